// Page toolkit: fetching templates, drawing pages (plainly or under the loading
// cover), the small overlay page menu, copying hidden template elements, and
// the element and text helpers the pages share.
//
// The body shows one page at a time. Drawing a page replaces the whole body,
// which also removes any open popup or page menu and the handlers bound to the
// old elements. Asking for a page opens its page scope (src/app/pageScope.ts),
// which ends the drawing before it: its late popups, timers and listeners go.
import { drawBackground, erasePopup } from './popup';
import { isPageLeft, notePageDrawn, openPageScope, type PageScope } from './pageScope';
import { getHTML, webflowPath } from './templates';

export { getHTML, getHtmlAsync, webflowPath } from './templates';

const PAGE_MENU_URL = './res_html/pageMenu.html';

/** The template body's content with its scripts removed (they never run). */
function templateContent(doc: Document): Node[] {
  const body = doc.body;
  for (const script of Array.from(body.getElementsByTagName('script'))) script.remove();
  return Array.from(body.childNodes);
}

function showFetchedPage(path: string): void {
  document.body.style.overflow = '';
  console.log('GUI: ' + path);
  window.scrollTo(0, 0);
}

// ---- drawing pages -------------------------------------------------------------

/**
 * Puts the page at path in place of the current page, then runs callback with
 * the drawing's scope. A page left before its template arrived is not drawn
 * (and its callback never runs). Returns the drawing's scope.
 */
export function drawPage(path: string, callback?: (scope: PageScope) => void): PageScope {
  const scope = openPageScope(path);
  getHTML(path, (doc) => {
    if (!scope.isShown()) {
      console.log('GUI: page dropped, another page was asked for - ' + path);
      return;
    }
    document.body.replaceChildren(...templateContent(doc));
    showFetchedPage(path);
    callback?.(scope);
    if (scope.isShown()) notePageDrawn();
  });
  return scope;
}

/** drawPage of the designer page of that base name. */
export function drawWebflowPage(page: string, callback?: (scope: PageScope) => void): PageScope {
  return drawPage(webflowPath(page), callback);
}

/** Resolves with the drawing's scope once the page at path is drawn; with null
 * when another page was asked for first. Never rejects. */
export function drawPageWithPromise(path: string): Promise<PageScope | null> {
  return new Promise((resolve) => {
    const scope = drawPage(path, resolve);
    scope.onEnd(() => resolve(null));
  });
}

/**
 * The opaque loading cover (the one popup, of type "loader"). A page drawn under
 * it is filled by its caller and then revealed. When a template cannot be
 * fetched the cover stays up: the callers have no failure path.
 */
export const loadingScreen = {
  /**
   * Shows the cover, replaces the old page with the designer page beneath it and
   * resolves with the drawing's scope; the cover stays. Resolves with null when
   * another page was asked for before it was drawn (then nothing is drawn).
   * `opened` runs with the scope as soon as it opens, before the cover is
   * asked for: what the page hooks there ends with it, also when the page is
   * left before its cover comes.
   */
  async coverDrawPage(page: string, opened?: (scope: PageScope) => void): Promise<PageScope | null> {
    const path = webflowPath(page);
    const scope = openPageScope(path);
    try {
      opened?.(scope);
      const body = document.body;
      const oldPage = document.createElement('div');
      oldPage.id = 'oldPage';
      oldPage.append(...Array.from(body.childNodes));
      body.append(oldPage);
      if (!(await scope.coverPage())) return null;
      oldPage.remove();
      const doc = await scope.wait(new Promise<Document>((resolve) => getHTML(path, resolve)));
      body.append(...templateContent(doc));
      showFetchedPage(path);
      notePageDrawn();
      return scope;
    } catch (err) {
      if (!isPageLeft(err)) console.error('GUI: coverDrawPage ' + page + ' - ' + String(err));
      return null;
    }
  },

  /** Removes the cover (whatever popup is open then). */
  revealThePage(): void {
    erasePopup();
  },
};

// ---- page menu -----------------------------------------------------------------

/** One row of the page menu: its text and the action of a tap on it. */
export type PageMenuEntry = readonly [text: string, action: () => void];

/** Shows the overlay menu with one row per entry, in list order. A tap anywhere on it closes it. */
export function drawPageMenu(entries: readonly PageMenuEntry[]): void {
  getHTML(PAGE_MENU_URL, (doc) => {
    const wrapper = doc.getElementById('div_menu_wrapper');
    const rowTemplate = wrapper && findDescendantById(wrapper, 'div_clrAtag');
    if (!wrapper || !rowTemplate) return;
    document.getElementById('div_menu_wrapper')?.remove();
    drawBackground(doc, 'div_menu_wrapper');
    let previousId = rowTemplate.id;
    entries.forEach(([text, action], i) => {
      // Each row goes after the one before it, so the rows read in list order.
      const row = _copyTempElem(rowTemplate, previousId, 'linkBlock' + i);
      previousId = row.id;
      const label = findDescendantById(row, 'div_ClrText');
      if (label) {
        label.textContent = text;
        label.id = 'linkText' + i;
      }
      row.addEventListener('click', (e) => {
        e.preventDefault();
        action();
      });
    });
    rowTemplate.remove();
    wrapper.addEventListener('click', () => {
      document.body.style.overflow = '';
      wrapper.remove();
    });
  });
}

// ---- template copies -----------------------------------------------------------

/** Options of cloneTempElem; every field is optional. */
export interface cloneTempElem_options {
  /** Where the copy goes; the template itself when absent. */
  siblingElemId?: string;
  /** Ids inside the template that get the suffix in the copy. */
  childIds?: readonly string[];
  /** "before": right before the sibling; "append": its last child; otherwise right after it. */
  position?: 'before' | 'append' | string;
}

function elementById(id: string, who: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`${who}: no element with the id "${id}"`);
  return el;
}

function findDescendantById(root: Element, id: string): HTMLElement | null {
  for (const el of Array.from(root.getElementsByTagName('*'))) {
    if (el.id === id) return el as HTMLElement;
  }
  return null;
}

/** Shows a copy of a hidden template (call it once the copy is in the document). */
function showElem(el: HTMLElement): void {
  el.hidden = false;
  el.style.removeProperty('display');
  if (el.isConnected && getComputedStyle(el).display === 'none') el.style.display = 'block';
}

/**
 * Copies the template element (with its descendants, without its handlers),
 * shows the copy and inserts it; the copy's id is the template's id followed by
 * the suffix, and so are the ids of childIds inside it. A suffix should hold
 * neither a point nor a blank (they break look-ups by id): each such character
 * is logged as an error, and the copy is made all the same.
 */
export function cloneTempElem(
  templateElemId: string,
  newIdSuffix: string | number,
  options: cloneTempElem_options = {},
): HTMLElement {
  const suffix = String(newIdSuffix);
  for (const ch of ['.', ' ']) {
    if (suffix.includes(ch)) {
      console.error('cloneTempElem:\n         newIdSuffix (' + suffix + ") cannot contain a '" + ch + "'");
    }
  }
  const template = elementById(templateElemId, 'cloneTempElem');
  const sibling = elementById(options.siblingElemId ?? templateElemId, 'cloneTempElem');
  const copy = template.cloneNode(true) as HTMLElement;
  copy.id = templateElemId + suffix;
  if (options.position === 'before') sibling.before(copy);
  else if (options.position === 'append') sibling.append(copy);
  else sibling.after(copy);
  showElem(copy);
  // The copy itself rather than a look-up by its id: an earlier copy with the
  // same id would be found first.
  for (const childId of options.childIds ?? []) {
    for (const el of Array.from(copy.getElementsByTagName('*'))) {
      if (el.id === childId) el.id = childId + suffix;
    }
  }
  return copy;
}

/**
 * The older copying helper: a shown copy of element with newId (default: the
 * element's id followed by "0"), inserted right after the element siblingElemId.
 * Child ids stay as they are.
 */
export function _copyTempElem(element: HTMLElement, siblingElemId: string, newId?: string): HTMLElement {
  const copy = element.cloneNode(true) as HTMLElement;
  copy.id = newId ?? element.id + '0';
  elementById(siblingElemId, '_copyTempElem').after(copy);
  showElem(copy);
  return copy;
}

// ---- element helpers -------------------------------------------------------------

/** Appends a new element to parent: with that id when given, that class unless it is empty. */
export function createAppendElem(
  tag: string,
  id: string | null | undefined,
  className: string,
  parent: Element,
): HTMLElement {
  const el = document.createElement(tag);
  if (id) el.id = id;
  if (className !== '') el.className = className;
  parent.appendChild(el);
  return el;
}

/** Appends an image with the alternative text "No Image"; class and width (pixels) only when given. */
export function imgRetrieve(
  className: string | null | undefined,
  width: number | string | null | undefined,
  src: string,
  parent: Element,
): void {
  const img = document.createElement('img');
  img.setAttribute('src', src);
  img.alt = 'No Image';
  if (className) img.className = className;
  if (width !== undefined && width !== null && width !== '') img.setAttribute('width', String(width));
  parent.appendChild(img);
}

/** The element loses its link target; a tap runs action (beside any handler it already has). */
export function replaceLink(id: string, action: (event: MouseEvent) => void): void {
  const el = elementById(id, 'replaceLink');
  el.removeAttribute('href');
  el.addEventListener('click', (e) => {
    e.preventDefault();
    action(e);
  });
}

// ---- text helpers ----------------------------------------------------------------

/** The ASCII letters and digits of text, in their order: a suffix fit for an id. */
export function getIdCompatibleText(text: string): string {
  return String(text ?? '').replace(/[^A-Za-z0-9]/g, '');
}

/** A new list with the elements in reverse order; the list itself is unchanged. */
export function getReverseArr<T>(list: readonly T[]): T[] {
  return [...list].reverse();
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function utcInstant(
  year: number,
  month: number,
  day: number,
  hours: number,
  minutes: number,
  seconds: number,
  ms: number,
  offsetMinutes: number,
): Date {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return new Date(NaN);
  if (hours > 23 || minutes > 59 || seconds > 59) return new Date(NaN);
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hours, minutes, seconds, ms);
  return new Date(d.getTime() - offsetMinutes * 60_000);
}

// The cloud's save dates: "6/29/2011 4:52:48 PM" (month/day/year, 12-hour clock).
const CLOUD_DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([AP]M)$/i;
// ISO-8601 date, or date and time with an optional zone ("Z" or ±hh:mm); no zone means UTC.
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * The instant that a date text names, read as UTC. Accepted: the cloud's form
 * "6/29/2011 4:52:48 PM" (seconds optional) and ISO-8601 ("2011-06-29",
 * "2011-06-29T16:52:48", with an optional fraction and zone). Any other text,
 * or a date that does not exist (2/30/2020, 13:00 PM), gives an invalid Date.
 */
export function convertUtcStrToDate(text: string): Date {
  const s = String(text ?? '').trim();
  let m = CLOUD_DATE.exec(s);
  if (m) {
    const hour12 = Number(m[4]);
    if (hour12 < 1 || hour12 > 12) return new Date(NaN);
    const pm = m[7].toUpperCase() === 'PM';
    const hours = (hour12 % 12) + (pm ? 12 : 0);
    return utcInstant(Number(m[3]), Number(m[1]), Number(m[2]), hours, Number(m[5]), Number(m[6] ?? 0), 0, 0);
  }
  m = ISO_DATE.exec(s);
  if (m) {
    const ms = m[7] ? Math.floor(Number('0.' + m[7]) * 1000) : 0;
    let offset = 0;
    const zone = m[8];
    if (zone && zone.toUpperCase() !== 'Z') {
      const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
      if (!zm) return new Date(NaN);
      const oh = Number(zm[2]);
      const om = Number(zm[3] ?? 0);
      if (oh > 23 || om > 59) return new Date(NaN);
      offset = (zm[1] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    return utcInstant(
      Number(m[1]),
      Number(m[2]),
      Number(m[3]),
      Number(m[4] ?? 0),
      Number(m[5] ?? 0),
      Number(m[6] ?? 0),
      ms,
      offset,
    );
  }
  return new Date(NaN);
}

/** The instant of a UTC date text as the phone's local date-and-time text; the empty text for a text that is not a date. */
export function convertUTCDateToLocalDate(text: string): string {
  const d = convertUtcStrToDate(text);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString();
}
