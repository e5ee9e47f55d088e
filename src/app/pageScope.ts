// The page scope: one drawing of a page, from the moment it takes the screen
// until another page does. Every way a page takes the screen (a template page,
// a code-built card page, a help page, the menus, settings, the floor-plan
// screen) opens a scope here, and this is where the popup layer learns of the
// new page. Asking for another page, the same page again, or the search page
// that the disconnect handling draws ends the scope before it.
//
// What a page starts is made through its scope and ends with it: popups, timers
// and intervals, listeners (on the document, on the link's events, on the
// page's own elements), wait limits and late callbacks. A page asks its scope
// whether it is still the drawing on screen. A flow that waits on something the
// scope's end drops (a popup still being fetched, the loading cover, a dialog)
// is told: the wait settles with a `PageLeft` result (or a false "shown"), so no
// such wait stays pending. Work that must outlive its page (a capture's save, a
// lock) says so where it starts it, with `outlive`.
import {
  drawPopup,
  erasePopup,
  notePopupOwner,
  popupProgressPos,
  popupUpdateMessage,
  updateTitle,
  type PopupOwner,
  type PopupHandle,
  type PopupMessage,
  type drawPopup_options,
} from './popup';
import { pageHandlers } from './pageHandlers';
import { bluetoothState } from '../device/sharedData';
import { Failure, isFailure } from '../platform/failure';

type Timer = ReturnType<typeof setTimeout>;

/** What a wait of a page settles with when the page is left before it ends: the one "page left" failure. */
export class PageLeft extends Failure {
  constructor(readonly page: string) {
    super('page left', page);
  }
}

export function isPageLeft(value: unknown): value is Failure {
  return isFailure(value, 'page left');
}

/** A wait limit of a page: its end runs the page's way out, only while the page is shown. */
export interface PageLimit {
  /** Arms the limit anew (in place of one running); without ms, for the length it was made with. */
  start(ms?: number): void;
  /** The wait ended otherwise: the limit goes. */
  stop(): void;
  readonly running: boolean;
}

/** The popup functions of one drawing; none of them touches the screen once the drawing is gone. */
export interface ScopePopups {
  drawPopup(title: string, options?: drawPopup_options): PopupHandle;
  erasePopup(): void;
  updateTitle(title: string): void;
  popupUpdateMessage(message?: PopupMessage, log?: boolean): string;
  popupProgressPos(percentage: number, animationDuration?: number, callback?: () => void): void;
}

export interface PageScope extends PopupOwner, ScopePopups {
  /** The page's name or template path (for the log). */
  readonly page: string;
  /** Whether this drawing is still the one on screen. */
  isShown(): boolean;
  /** Whether this drawing has ended (another page took the screen). */
  readonly ended: boolean;
  /** Runs fn once when the drawing ends (at once when it has); returns the way to undo it. */
  onEnd(fn: () => void): () => void;

  /** setTimeout that ends with the drawing. */
  setTimeout(fn: () => void, ms: number): Timer;
  /** setInterval that ends with the drawing. */
  setInterval(fn: () => void, ms: number): Timer;
  clearTimeout(timer: Timer | undefined): void;
  clearInterval(timer: Timer | undefined): void;

  /** A listener on any target (the document, a page element) that goes with the drawing; returns the way to remove it sooner. */
  listen<E extends Event = Event>(
    target: EventTarget,
    type: string,
    fn: (event: E) => void,
    options?: AddEventListenerOptions,
  ): () => void;
  /** A listener for a document event of the link (through the page-handler registry, which a dropped link clears). */
  on<E extends Event = Event>(eventName: string, fn: (event: E) => void): () => void;
  /** Takes the app's disconnect slot while the drawing lasts: a dropped link runs fn in place of the
   * app's own handling, which comes back when the drawing ends (or sooner, through the returned remover). */
  onDisconnect(fn: () => void): () => void;

  /** A callback that runs only while the drawing is shown (a late reply of a page that is gone does nothing). */
  late<A extends unknown[]>(fn: (...args: A) => void, what?: string): (...args: A) => void;
  /** A wait limit of the page; `atLimit` runs at its end while the drawing is shown. */
  limit(ms: number, atLimit: () => void): PageLimit;
  /** The promise's result, or a `PageLeft` rejection once the drawing ends first. */
  wait<T>(work: Promise<T>): Promise<T>;
  /** Marks work that goes on when the page is gone (a capture's save, a lock): returned unchanged, and logged when it does. */
  outlive<T>(what: string, work: Promise<T>): Promise<T>;

  /** The loading cover over this drawing: true once it shows, false when the drawing ended first. */
  coverPage(): Promise<boolean>;
}

/** A listener that does nothing once removed, also for an event being dispatched as it is removed. */
function removable<E extends Event>(fn: (event: E) => void): { handler: (event: Event) => void; remove: () => void } {
  let removed = false;
  return {
    handler: (event) => {
      if (!removed) fn(event as E);
    },
    remove: () => (removed = true),
  };
}

function log(text: string): void {
  console.log('GUI: ' + text);
}

class Scope implements PageScope {
  private done = false;
  private readonly enders = new Set<() => void>();
  private readonly timers = new Set<Timer>();
  private readonly intervals = new Set<Timer>();

  constructor(readonly page: string) {}

  get ended(): boolean {
    return this.done;
  }

  isShown(): boolean {
    return !this.done && shown === this;
  }

  onEnd(fn: () => void): () => void {
    if (this.done) {
      fn();
      return () => undefined;
    }
    const once = (): void => fn();
    this.enders.add(once);
    return () => this.enders.delete(once);
  }

  /** Ends the drawing: its timers stop, its listeners go, its waits settle. */
  end(): void {
    if (this.done) return;
    this.done = true;
    for (const t of this.timers) clearTimeout(t);
    for (const t of this.intervals) clearInterval(t);
    this.timers.clear();
    this.intervals.clear();
    const enders = Array.from(this.enders);
    this.enders.clear();
    for (const fn of enders) {
      try {
        fn();
      } catch (e) {
        console.error('GUI: ending ' + this.page + ' - ' + (e instanceof Error ? e.message : String(e)));
      }
    }
  }

  setTimeout(fn: () => void, ms: number): Timer {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.done) fn();
    }, ms);
    if (this.done) clearTimeout(t);
    else this.timers.add(t);
    return t;
  }

  setInterval(fn: () => void, ms: number): Timer {
    const t = setInterval(() => {
      if (!this.done) fn();
    }, ms);
    if (this.done) clearInterval(t);
    else this.intervals.add(t);
    return t;
  }

  clearTimeout(timer: Timer | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  clearInterval(timer: Timer | undefined): void {
    if (timer === undefined) return;
    clearInterval(timer);
    this.intervals.delete(timer);
  }

  /** Something made now and undone with the drawing; the remover returned undoes it sooner. */
  private hold(remove: () => void): () => void {
    const undo = this.onEnd(remove);
    return () => {
      undo();
      remove();
    };
  }

  listen<E extends Event = Event>(
    target: EventTarget,
    type: string,
    fn: (event: E) => void,
    options?: AddEventListenerOptions,
  ): () => void {
    if (this.done) return () => undefined;
    const { handler, remove } = removable(fn);
    target.addEventListener(type, handler, options);
    return this.hold(() => {
      remove();
      target.removeEventListener(type, handler, options);
    });
  }

  on<E extends Event = Event>(eventName: string, fn: (event: E) => void): () => void {
    if (this.done) return () => undefined;
    const { handler, remove } = removable(fn);
    pageHandlers.on(eventName, handler);
    return this.hold(() => {
      remove();
      pageHandlers.off(eventName, handler);
    });
  }

  onDisconnect(fn: () => void): () => void {
    if (this.done) return () => undefined;
    return this.hold(bluetoothState.takeOver(fn));
  }

  late<A extends unknown[]>(fn: (...args: A) => void, what = 'late callback'): (...args: A) => void {
    return (...args: A) => {
      if (this.isShown()) fn(...args);
      else log(what + ' dropped, its page is gone - ' + this.page);
    };
  }

  limit(ms: number, atLimit: () => void): PageLimit {
    let timer: Timer | undefined;
    const stop = (): void => {
      this.clearTimeout(timer);
      timer = undefined;
    };
    const running = (): boolean => timer !== undefined && !this.done;
    return {
      start: (length = ms) => {
        stop();
        timer = this.setTimeout(() => {
          timer = undefined;
          if (this.isShown()) atLimit();
        }, length);
      },
      stop,
      get running() {
        return running();
      },
    };
  }

  wait<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const undo = this.onEnd(() => reject(new PageLeft(this.page)));
      work.then(
        (value) => {
          undo();
          resolve(value);
        },
        (e: unknown) => {
          undo();
          reject(e);
        },
      );
    });
  }

  outlive<T>(what: string, work: Promise<T>): Promise<T> {
    const undo = this.onEnd(() => log(what + ' goes on past its page - ' + this.page));
    const settled = (): void => void undo();
    work.then(settled, settled);
    return work;
  }

  coverPage(): Promise<boolean> {
    return this.drawPopup('Loading', { popupType: 'loader' }).shown;
  }

  // ---- popups ----

  drawPopup(title: string, options: drawPopup_options = {}): PopupHandle {
    return drawPopup(title, { ...options, owner: options.owner === undefined ? this : options.owner });
  }

  erasePopup(): void {
    if (this.isShown()) erasePopup();
  }

  updateTitle(title: string): void {
    if (this.isShown()) updateTitle(title);
  }

  popupUpdateMessage(message?: PopupMessage, logIt = true): string {
    if (this.isShown()) return popupUpdateMessage(message, logIt);
    log('popup message dropped, its page is gone - ' + this.page);
    return '';
  }

  popupProgressPos(percentage: number, animationDuration = 1000, callback?: () => void): void {
    if (this.isShown()) popupProgressPos(percentage, animationDuration, callback);
    else log('progress bar dropped, its page is gone - ' + this.page);
  }
}

let shown: Scope = new Scope('');

/**
 * A page takes the screen: the drawing before it ends, and this one's scope
 * opens. Called once for each drawing, when the page is asked for (before its
 * template arrives), by every way a page takes the screen.
 */
export function openPageScope(page: string): PageScope {
  const before = shown;
  const scope = new Scope(page);
  shown = scope;
  notePopupOwner(scope);
  before.end();
  return scope;
}

/**
 * The scope a page module holds before its page is first drawn: never shown,
 * so nothing made through it acts. The module takes its drawing's scope at entry.
 */
export function notDrawnYet(page: string): PageScope {
  const scope = new Scope(page);
  scope.end();
  return scope;
}

/** The scope of the drawing on screen now. */
export function shownScope(): PageScope {
  return shown;
}

/** Who waits for the next page to be drawn. */
let drawnWaiters: ((page: PageScope) => void)[] = [];

/**
 * A page is drawn and shows (its template is in, the loading cover gone): called
 * by the ways a page takes the screen once the installer can see it. Whoever
 * waits for the next page is called now, once, on this drawing.
 */
export function notePageDrawn(): void {
  const waiters = drawnWaiters;
  drawnWaiters = [];
  for (const fn of waiters) {
    try {
      fn(shown);
    } catch (e) {
      console.error('GUI: after drawing ' + shown.page + ' - ' + (e instanceof Error ? e.message : String(e)));
    }
  }
}

/** Calls `fn` once, with the drawing's scope, when the next page is drawn: one asked for and not drawn yet, or else the one after. */
export function onNextPageDrawn(fn: (page: PageScope) => void): void {
  drawnWaiters.push(fn);
}
