// Text and markup for the screen. Outside text (device names, cloud records,
// user input) is text; markup comes only from the app's own literals, made
// with `markup`, whose values are escaped.

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Makes outside text safe to put into markup: every character that markup
 * gives a meaning to becomes its entity. Absent values give the empty text.
 */
export function escapeHtml(text: string | number | null | undefined): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"']/g, (ch) => ENTITIES[ch]!);
}

const MADE_HERE = Symbol('markup');

/**
 * Markup the app wrote itself. Only `markup` makes one, so a plain text can
 * never pass for markup by accident.
 */
export class AppMarkup {
  constructor(
    readonly html: string,
    key: symbol,
  ) {
    if (key !== MADE_HERE) throw new Error('AppMarkup is made by markup`...` only');
  }

  toString(): string {
    return this.html;
  }
}

function markupPiece(value: unknown): string {
  if (value instanceof AppMarkup) return value.html;
  if (Array.isArray(value)) return value.map(markupPiece).join('');
  return escapeHtml(value as string | number | null | undefined);
}

/**
 * The app's own markup, as a tagged template: the literal parts are markup,
 * every value put into it is text (escaped) unless it is itself `markup`; the
 * items of a list are joined. `markup\`<p>${name}</p>\`` shows any name as text.
 */
export function markup(strings: TemplateStringsArray, ...values: unknown[]): AppMarkup {
  let html = strings[0] ?? '';
  values.forEach((v, i) => {
    html += markupPiece(v) + (strings[i + 1] ?? '');
  });
  return new AppMarkup(html, MADE_HERE);
}

/** Text or the app's own markup, for a place that shows either. */
export type TextOrMarkup = string | AppMarkup;

/**
 * The one way markup reaches the page: puts the app's own markup into `el`,
 * in place of what it held. A plain string does not type-check here, and lint
 * keeps every other assignment to innerHTML or outerHTML out of the code.
 */
export function setMarkup(el: Element, m: AppMarkup): void {
  if (!(m instanceof AppMarkup)) throw new TypeError('setMarkup takes markup`...` only');
  el.innerHTML = m.html;
}

/** Shows either: text as text, the app's own markup as markup. */
export function setTextOrMarkup(el: Element, content: TextOrMarkup): void {
  if (content instanceof AppMarkup) setMarkup(el, content);
  else el.textContent = content;
}
