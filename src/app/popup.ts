// The app's one modal popup. Every dialog (alerts, spinners, progress bars, the
// loading cover, dialogs with a template fragment) is this popup with other
// options. Its markup is fetched each time, so drawing returns at once and the
// popup exists only from its callback on; each popup drawn replaces the open one.
//
// A popup belongs to one drawing of a page (its page scope, src/app/pageScope.ts):
// by default to the drawing shown when it is asked for. Once that drawing ends
// the popup is dropped: a late result of a page that is gone draws nothing, its
// callback never runs, and whoever awaits its `shown` hears false at once.
// Work that outlives its page passes the scope it took when it started, or
// null for no page.
//
// The message is text. The app's own markup goes in as `markup\`...\``, whose
// values are escaped, so outside text never becomes markup.
import { getHTML } from './templates';
import { AppMarkup, setTextOrMarkup, type TextOrMarkup } from '../platform/markup';
import { checkbox_Off } from './uiText';

export { AppMarkup, markup } from '../platform/markup';

const POPUP_URL = './res_html/popup.html';
const WRAPPER_ID = 'div_popupWrapper';

const BOX_ON = 'images/Checkbox_On.svg';

export type PopupType = 'spinner' | 'progress' | 'alert' | 'loader';
const TYPES: readonly string[] = ['spinner', 'progress', 'alert', 'loader'];

/** The message line: text, or the app's own markup made with `markup`. */
export type PopupMessage = TextOrMarkup;

// ---- which page is shown -----------------------------------------------------------

/** What a popup belongs to: one drawing of a page (its page scope). */
export interface PopupOwner {
  readonly page: string;
  /** Whether the drawing is still the one on screen. */
  isShown(): boolean;
  /** Runs fn once when the drawing ends; returns the way to undo it. */
  onEnd(fn: () => void): () => void;
}

/** Popups asked for before the first page took the screen belong to the app's start, which the first page ends. */
const startEnders = new Set<() => void>();
const appStart: PopupOwner = {
  page: '',
  isShown: () => shown === appStart,
  onEnd(fn) {
    if (shown !== appStart) {
      fn();
      return () => undefined;
    }
    startEnders.add(fn);
    return () => startEnders.delete(fn);
  },
};

let shown: PopupOwner = appStart;

/**
 * The page scope tells the popup layer of each new drawing here, and only here.
 * Every popup of the drawing before it is late from now on.
 */
export function notePopupOwner(owner: PopupOwner): void {
  const before = shown;
  shown = owner;
  if (before !== appStart) return;
  const enders = Array.from(startEnders);
  startEnders.clear();
  for (const fn of enders) fn();
}

/** Options of drawPopup; every field is optional. */
export interface drawPopup_options {
  /** The message line, as text; `markup\`...\`` for the app's own markup. Absent or empty: no line. */
  message?: PopupMessage;
  popupType?: PopupType | string;
  /** Shows the close button; run on its tap. */
  xBtnFunction?: () => void;
  primaryButtonTxt?: string;
  primaryButtonFunction?: () => void;
  secondaryButtonTxt?: string;
  secondaryButtonFunction?: () => void;
  /** Shows the checkbox row (clear at first) with this text. */
  checkBoxTxt?: string;
  /** Run when a tap ticks the box. */
  checkboxEnableFunc?: () => void;
  /** Run when a tap clears the box. */
  checkboxDisableFunc?: () => void;
  /** Appended at the end of the dialog box. */
  htmlDoc?: Element | Document | DocumentFragment;
  /** Run once, as soon as the popup is drawn. */
  callback?: () => void;
  /**
   * The drawing the popup belongs to: absent, the page shown at the call; a page
   * scope taken earlier; null, no page (drawn over whatever is shown).
   */
  owner?: PopupOwner | null;
}

/** One popup asked for: it can tell whether it is the one open and change only itself. */
export interface PopupHandle {
  /** Resolves true once this popup is drawn; false when it is dropped (at once when its page is left
   * before it is drawn), erased first, or its template cannot be fetched. */
  readonly shown: Promise<boolean>;
  /** Whether this popup is drawn and still the one open. */
  isOpen(): boolean;
  /** Whether it was dropped, erased through this handle, or replaced, or its page went. */
  isGone(): boolean;
  /** Sets this popup's message while it is open (see popupUpdateMessage); false when it is not. */
  setMessage(message?: PopupMessage): boolean;
  /** Sets this popup's title while it is open; false when it is not. */
  setTitle(title: string): boolean;
  /** Erases this popup if it is the one open; one still being fetched is never drawn. */
  erase(): void;
}

function openWrapper(): HTMLElement | null {
  return document.getElementById(WRAPPER_ID);
}

/** An element of the open popup (looked up inside it, so a page element of the same id is never taken). */
function popupElem(id: string): HTMLElement | null {
  const wrapper = openWrapper();
  if (!wrapper) return null;
  for (const el of Array.from(wrapper.getElementsByTagName('*'))) {
    if (el.id === id) return el as HTMLElement;
  }
  return null;
}

function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el) el.style.display = shown ? '' : 'none';
}

/** Locks the page's scrolling and appends the element of that id of a fetched document to the body. */
export function drawBackground(doc: Document, id: string): void {
  const el = doc.getElementById(id);
  if (!el) return;
  document.body.style.overflow = 'hidden';
  document.body.appendChild(el);
}

/** Removes the open popup, if any, and the scroll lock. A popup still being fetched is drawn afterwards. */
export function erasePopup(): void {
  for (let w = openWrapper(); w; w = openWrapper()) w.remove();
  document.body.style.overflow = '';
}

/** Sets the open popup's title as plain text. */
export function updateTitle(title: string): void {
  const el = popupElem('txt_popupTitle');
  if (el) el.textContent = title ?? '';
}

function setMessageOf(el: HTMLElement | null, message?: PopupMessage): string {
  if (message === undefined || message === null || message === '' || String(message) === '') {
    setShown(el, false);
    return '';
  }
  if (el) {
    setTextOrMarkup(el, message instanceof AppMarkup ? message : String(message));
    setShown(el, true);
  }
  return ' - ' + String(message);
}

/**
 * Sets the open popup's message line: text, or the app's own `markup`. Returns
 * " - " and the message, the piece of the popup's log line, or the empty text
 * when there is no message.
 */
export function popupUpdateMessage(message?: PopupMessage, log = true): string {
  if (log) console.log('GUI: popup - ' + (message ?? ''));
  return setMessageOf(popupElem('div_popupMsg'), message);
}

function bindButton(wrapperId: string, buttonId: string, text?: string, action?: () => void): boolean {
  const wrapper = popupElem(wrapperId);
  const button = popupElem(buttonId);
  const shown = text !== undefined && text !== null;
  setShown(wrapper, shown);
  if (button && shown) {
    button.textContent = text;
    button.onclick = (e) => {
      e.preventDefault();
      action?.();
    };
  }
  return shown;
}

function appendFragment(box: HTMLElement, content: Element | Document | DocumentFragment): void {
  const nodes = content instanceof Document ? Array.from(content.body.childNodes) : [content];
  for (const node of nodes) {
    if (node instanceof Element) {
      for (const script of Array.from(node.getElementsByTagName('script'))) script.remove();
    }
    box.appendChild(node);
  }
}

/**
 * Draws the popup once its template has arrived, replacing the open one; see
 * drawPopup_options. A popup whose page is left before then is dropped, and
 * its `shown` settles at once.
 */
export function drawPopup(title: string, options: drawPopup_options = {}): PopupHandle {
  const owner = options.owner === undefined ? shown : options.owner;
  let wrapper: HTMLElement | null = null;
  let gone = false;
  let settle: (drawn: boolean) => void = () => undefined;
  const drawn = new Promise<boolean>((resolve) => (settle = resolve));
  const dropped = (): void => console.log('GUI: popup dropped, its page is gone - ' + title);
  let forget = (): void => undefined;
  /** It will never be drawn: dropped, erased, or its template could not be fetched. */
  const drop = (): void => {
    gone = true;
    forget();
    settle(false);
  };
  if (owner) {
    forget = owner.onEnd(() => {
      if (gone || wrapper) return;
      drop();
      dropped();
    });
  }
  const isOpen = (): boolean => !!wrapper && wrapper.isConnected && openWrapper() === wrapper;
  const handle: PopupHandle = {
    shown: drawn,
    isOpen,
    isGone: () => gone || (!!wrapper && !isOpen()),
    setMessage(message) {
      if (!isOpen()) return false;
      popupUpdateMessage(message);
      return true;
    },
    setTitle(text) {
      if (!isOpen()) return false;
      updateTitle(text);
      return true;
    },
    erase() {
      if (isOpen()) erasePopup();
      drop();
    },
  };
  function draw(doc: Document): void {
    if (gone) return;
    if (owner && !owner.isShown()) {
      drop();
      dropped();
      return;
    }
    forget();
    erasePopup();
    drawBackground(doc, WRAPPER_ID);
    wrapper = openWrapper();
    updateTitle(title);
    const msgPiece = popupUpdateMessage(options.message, false);

    const close = popupElem('btn_closePopup');
    setShown(close, !!options.xBtnFunction);
    if (close && options.xBtnFunction) {
      const fn = options.xBtnFunction;
      close.onclick = (e) => {
        e.preventDefault();
        fn();
      };
    }

    const type = options.popupType && TYPES.includes(options.popupType) ? options.popupType : undefined;
    setShown(popupElem('img_popupAlert'), type === 'alert');
    setShown(popupElem('elem_spinner'), type === 'spinner' || type === 'loader');
    setShown(popupElem('elem_progressBar'), type === 'progress');
    if (type === 'alert') {
      popupElem('div_popupAlertHeader')?.classList.replace('div_dialog_header', 'div_dialog_headerwithicon');
      popupElem('txt_popupTitle')?.classList.replace('text_dialogtitle', 'text_dialogtitle_error');
    }
    if (type === 'loader') popupElem('div_dialog_cover_spinner')?.classList.add('div_dialog_cover_loader');

    const primary = bindButton(
      'button_wrapper',
      'btn_popupPrimary',
      options.primaryButtonTxt,
      options.primaryButtonFunction,
    );
    const secondary = bindButton(
      'button_wrapper_secondary',
      'btn_popupSecondary',
      options.secondaryButtonTxt,
      options.secondaryButtonFunction,
    );
    setShown(popupElem('section_buttons'), primary || secondary);

    const row = popupElem('div_checkbox');
    const hasCheckbox = options.checkBoxTxt !== undefined && options.checkBoxTxt !== null;
    setShown(row, hasCheckbox);
    if (row && hasCheckbox) {
      const text = popupElem('text_checkbox');
      if (text) text.textContent = options.checkBoxTxt ?? '';
      const box = popupElem('img_checkbox');
      let ticked = false;
      box?.setAttribute('src', checkbox_Off);
      row.onclick = (e) => {
        e.preventDefault();
        ticked = !ticked;
        box?.setAttribute('src', ticked ? BOX_ON : checkbox_Off);
        if (ticked) options.checkboxEnableFunc?.();
        else options.checkboxDisableFunc?.();
      };
    }

    const dialog = popupElem('div_dialog_spinner');
    if (dialog && options.htmlDoc) appendFragment(dialog, options.htmlDoc);

    console.log('GUI:' + (type ? ' ' + type : '') + ' popup - ' + title + msgPiece);
    settle(true);
    if (typeof options.callback === 'function') options.callback();
  }
  getHTML(POPUP_URL, draw, drop);
  return handle;
}

// ---- progress bar ----------------------------------------------------------------

const TICK_MS = 16;
const LINEAR_ABOVE_MS = 5000;
const FULL_HOLD_MS = 250;

/**
 * One call's motion of the bar. It belongs to the popup open when the call was
 * made: once that popup is erased or replaced (by another popup or by a page),
 * the motion stops and its end action is dropped, during the motion and during
 * the hold at 100 % alike, so a late end action neither erases a newer popup
 * nor runs its callback over another screen.
 */
interface BarMotion {
  wrapper: HTMLElement;
  bar: HTMLElement;
  from: number;
  to: number;
  start: number;
  duration: number;
  linear: boolean;
  timer?: ReturnType<typeof setTimeout>;
  hold?: ReturnType<typeof setTimeout>;
}

let motion: BarMotion | null = null;

function barWidth(bar: HTMLElement): number {
  const w = parseFloat(bar.style.width);
  return Number.isFinite(w) ? w : 0;
}

function setBarWidth(bar: HTMLElement, percent: number): void {
  bar.style.width = percent + '%';
}

function positionAt(m: BarMotion, now: number): number {
  const t = m.duration > 0 ? Math.min(1, Math.max(0, (now - m.start) / m.duration)) : 1;
  const eased = m.linear ? t : 0.5 - Math.cos(Math.PI * t) / 2;
  return m.from + (m.to - m.from) * eased;
}

function isStillOpen(m: BarMotion): boolean {
  return m.wrapper.isConnected && openWrapper() === m.wrapper;
}

/** Stops the running motion where the bar stands and drops its end action. */
function stopMotion(): void {
  const m = motion;
  if (!m) return;
  motion = null;
  if (m.timer !== undefined) {
    clearTimeout(m.timer);
    if (isStillOpen(m)) setBarWidth(m.bar, positionAt(m, Date.now()));
  }
  if (m.hold !== undefined) clearTimeout(m.hold);
}

function endMotion(m: BarMotion, callback?: () => void): void {
  if (m.to < 100) {
    motion = null;
    callback?.();
    return;
  }
  m.hold = setTimeout(() => {
    if (motion === m) motion = null;
    if (!isStillOpen(m)) return;
    erasePopup();
    callback?.();
  }, FULL_HOLD_MS);
}

/**
 * Moves the open popup's bar to percentage (above 100 counts as 100) over
 * animationDuration ms: linear above 5000 ms, the cosine ease otherwise. A later
 * call takes over from where the bar stands and only its end action runs. At the
 * end: below 100 % the callback runs; at 100 % the full bar holds 250 ms, the
 * popup is erased and then the callback runs. With no popup open it only logs.
 */
export function popupProgressPos(percentage: number, animationDuration = 1000, callback?: () => void): void {
  const target = Math.min(Number(percentage), 100);
  console.log('GUI: progress bar - ' + target);
  stopMotion();
  const wrapper = openWrapper();
  const bar = popupElem('progressBar');
  if (!wrapper || !bar) return;

  const m: BarMotion = {
    wrapper,
    bar,
    from: barWidth(bar),
    to: Number.isFinite(target) ? Math.max(0, target) : 0,
    start: Date.now(),
    duration: Math.max(0, Number(animationDuration) || 0),
    linear: animationDuration > LINEAR_ABOVE_MS,
  };
  motion = m;

  if (m.duration === 0) {
    setBarWidth(bar, m.to);
    endMotion(m, callback);
    return;
  }
  // Steps of about 16 ms; the last one lands on the end of the duration.
  const step = (): void => {
    m.timer = undefined;
    if (!isStillOpen(m)) {
      if (motion === m) motion = null;
      return;
    }
    const now = Date.now();
    setBarWidth(bar, positionAt(m, now));
    const left = m.start + m.duration - now;
    if (left <= 0) endMotion(m, callback);
    else m.timer = setTimeout(step, Math.min(TICK_MS, left));
  };
  m.timer = setTimeout(step, Math.min(TICK_MS, m.duration));
}
