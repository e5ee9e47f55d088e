// Unit-test helper: answers fetch() and XMLHttpRequest of the app's relative
// paths ("./res_html/popup.html", "./webflow_html/index.html", ...) with the
// files under public/, as the bundle would. Tests may also script answers
// (empty bodies, error statuses, network failures), serve pages of their own,
// and hold answers back to control the order in which templates arrive.
//
//   const server = serveTemplates();      // in beforeEach
//   ...; await flushTemplates();          // let pending answers arrive
//   server.restore();                     // in afterEach
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, resolve, sep } from 'node:path';
import { setImmediate as realSetImmediate } from 'node:timers';

export const PUBLIC_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../public');

/** A scripted answer: a body text (status 200), an error status, or a failure without an answer. */
export type TemplateAnswer = string | { status: number; body?: string } | { networkError: true };

interface Reply {
  status: number;
  body: string;
}

export interface TemplateServer {
  /** Every requested path, normalised ("res_html/popup.html"), in request order. */
  readonly requests: string[];
  /** The next requests of path get these answers in turn; later ones fall back to served pages and files. */
  answer(path: string, ...answers: TemplateAnswer[]): void;
  /** Serves body for path from now on (a page that exists only in the test). */
  serve(path: string, body: string): void;
  /** Holds every answer back until release. */
  hold(): void;
  /** Delivers the held answers (all, or the first n) and stops holding when all are out; then flushes. */
  release(n?: number): Promise<void>;
  /** Puts back the global fetch and XMLHttpRequest. */
  restore(): void;
}

/** Normalises a request URL to a path below public/ ("./a/b.html", "/a/b.html", "http://host/a/b.html"). */
export function templatePath(url: string): string {
  let p = String(url);
  const scheme = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(p);
  if (scheme) p = p.slice(scheme[0].length);
  p = p.split(/[?#]/)[0];
  while (p.startsWith('./') || p.startsWith('/')) p = p.startsWith('./') ? p.slice(2) : p.slice(1);
  return decodeURIComponent(p);
}

function readPublic(path: string): Reply {
  const file = resolve(PUBLIC_DIR, path);
  if (!file.startsWith(PUBLIC_DIR + sep)) return { status: 404, body: '' };
  try {
    return { status: 200, body: readFileSync(file, 'utf8') };
  } catch {
    return { status: 404, body: '' };
  }
}

/** Lets every answer already due arrive: runs after all pending promise work (real, not fake, timers). */
export async function flushTemplates(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => realSetImmediate(r));
}

export function serveTemplates(): TemplateServer {
  const originalFetch = globalThis.fetch;
  const originalXHR = globalThis.XMLHttpRequest;
  const requests: string[] = [];
  const scripted = new Map<string, TemplateAnswer[]>();
  const served = new Map<string, string>();
  const held: Array<() => void> = [];
  let holding = false;

  /** The reply for a request, or null for a failure without an answer. */
  const replyFor = (url: string): Reply | null => {
    const path = templatePath(url);
    requests.push(path);
    const queue = scripted.get(path);
    const next = queue?.shift();
    if (next !== undefined) {
      if (typeof next === 'string') return { status: 200, body: next };
      if ('networkError' in next) return null;
      return { status: next.status, body: next.body ?? '' };
    }
    const page = served.get(path);
    if (page !== undefined) return { status: 200, body: page };
    return readPublic(path);
  };

  /** Delivers now, or when released while holding. */
  const deliver = (run: () => void): void => {
    if (holding) held.push(run);
    else queueMicrotask(run);
  };

  const fakeFetch = (input: RequestInfo | URL): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const reply = replyFor(url);
    return new Promise((resolvePromise, reject) => {
      deliver(() => {
        if (!reply) {
          reject(new TypeError('Failed to fetch'));
          return;
        }
        const response = {
          ok: reply.status >= 200 && reply.status < 300,
          status: reply.status,
          url,
          text: () => Promise.resolve(reply.body),
        };
        resolvePromise(response as unknown as Response);
      });
    });
  };

  class FakeXMLHttpRequest {
    readyState = 0;
    status = 0;
    responseText = '';
    responseType: XMLHttpRequestResponseType = '';
    response: unknown = null;
    responseXML: Document | null = null;
    onload: ((ev: Event) => void) | null = null;
    onerror: ((ev: Event) => void) | null = null;
    onreadystatechange: ((ev: Event) => void) | null = null;
    private url = '';
    private listeners = new Map<string, Array<(ev: Event) => void>>();

    open(_method: string, url: string): void {
      this.url = url;
      this.readyState = 1;
    }
    setRequestHeader(): void {}
    overrideMimeType(): void {}
    abort(): void {}
    addEventListener(type: string, fn: (ev: Event) => void): void {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
    }
    removeEventListener(type: string, fn: (ev: Event) => void): void {
      this.listeners.set(
        type,
        (this.listeners.get(type) ?? []).filter((f) => f !== fn),
      );
    }
    private fire(type: string): void {
      const ev = new Event(type);
      const own = (this as unknown as Record<string, ((ev: Event) => void) | null>)['on' + type];
      own?.call(this, ev);
      for (const fn of this.listeners.get(type) ?? []) fn.call(this, ev);
    }
    send(): void {
      const reply = replyFor(this.url);
      deliver(() => {
        this.readyState = 4;
        if (!reply) {
          this.fire('readystatechange');
          this.fire('error');
          return;
        }
        this.status = reply.status;
        this.responseText = reply.body;
        if (this.responseType === 'document') {
          this.responseXML = reply.body ? new DOMParser().parseFromString(reply.body, 'text/html') : null;
          this.response = this.responseXML;
        } else {
          this.response = reply.body;
        }
        this.fire('readystatechange');
        this.fire('load');
        this.fire('loadend');
      });
    }
  }

  globalThis.fetch = fakeFetch as typeof fetch;
  globalThis.XMLHttpRequest = FakeXMLHttpRequest as unknown as typeof XMLHttpRequest;

  return {
    requests,
    answer(path, ...answers) {
      const key = templatePath(path);
      scripted.set(key, [...(scripted.get(key) ?? []), ...answers]);
    },
    serve(path, body) {
      served.set(templatePath(path), body);
    },
    hold() {
      holding = true;
    },
    async release(n = held.length) {
      for (const run of held.splice(0, n)) run();
      if (held.length === 0) holding = false;
      await flushTemplates();
    },
    restore() {
      globalThis.fetch = originalFetch;
      globalThis.XMLHttpRequest = originalXHR;
    },
  };
}
