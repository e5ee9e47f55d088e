// Fetching the page templates: designer pages under webflow_html/, the app's
// own fragments under res_html/. Pages and the popup both build on it.

const WEBFLOW_DIR = './webflow_html/';
const TEMPLATE_EXT = '.html';
const MAX_FETCHES = 5;

/** The path of a designer page's template. */
export function webflowPath(page: string): string {
  return WEBFLOW_DIR + page + TEMPLATE_EXT;
}

// ---- templates ----------------------------------------------------------------

/** null: the request failed without an answer; '': an answer without a document. */
async function fetchTemplateText(url: string): Promise<string | null> {
  let res: Response;
  try {
    res = await fetch(url);
  } catch {
    return null;
  }
  if (!res.ok) return '';
  try {
    return await res.text();
  } catch {
    return null;
  }
}

/**
 * Fetches the file at url as a markup document and hands it to callback, at most
 * once. An answer without a document (an error status or an empty body) is
 * fetched again, up to five fetches in all; a request that fails without an
 * answer is dropped. In either failure the callback never runs; `onFail`, when
 * given, runs instead.
 */
export function getHTML(url: string, callback: (doc: Document) => void, onFail?: () => void): void {
  let fetches = 0;
  const attempt = (): void => {
    fetches++;
    const isRefetch = fetches > 1;
    void fetchTemplateText(url).then((text) => {
      if (text === null) {
        onFail?.();
        return;
      }
      if (text.trim() === '') {
        console.log('AJAX - onload NO RESPONSE -------------------------------!');
        if (fetches < MAX_FETCHES) attempt();
        else onFail?.();
        return;
      }
      const doc = new DOMParser().parseFromString(text, 'text/html');
      if (isRefetch) console.log('AJAX - onload & response');
      callback(doc);
    });
  };
  attempt();
}

/** Resolves with the fetched document; never rejects, stays pending when the fetch gives up. */
export function getHtmlAsync(url: string): Promise<Document>;
/** Resolves with the fetched document's element of that id, or undefined when it has none. */
export function getHtmlAsync(url: string, id: string): Promise<HTMLElement | undefined>;
export function getHtmlAsync(url: string, id?: string): Promise<Document | HTMLElement | undefined> {
  return new Promise((resolve) => {
    getHTML(url, (doc) => {
      if (id === undefined) resolve(doc);
      else resolve(doc.getElementById(id) ?? undefined);
    });
  });
}
