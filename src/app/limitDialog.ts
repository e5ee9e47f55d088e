// The end of a wait the installer cannot end, on every page: the full-screen
// layer (spinner, progress, the card pages' own dialogs) gives way to one alert
// that says what did not answer and offers the way back. It belongs to the page
// scope that waited, so a page left before its limit draws nothing.
//
// Where the lower layer bounds the wait (the hub client, the modem queue, the
// cloud client), the page shows that end; a page arms a limit of its own only
// for a wait longer than the lower layer's, with `scope.limit`.
import type { PopupHandle, PopupMessage } from './popup';
import type { PageLimit, PageScope } from './pageScope';

/** A way back out of the alert: its button, and where it leads. */
export interface WayBack {
  label: string;
  /** Where the button leads once the alert has gone; absent, the page under it. */
  to?: () => void;
}

/** A way back the app takes by itself, the alert showing meanwhile (no button). */
export interface WayBackAfter {
  afterMs: number;
  to: () => void;
}

export interface LimitEnd {
  title: string;
  /** What did not answer: text, or the app's own markup. */
  text: PopupMessage;
  back: WayBack | WayBackAfter;
  /** Another try: its button comes first, the way back beside it. */
  retry?: WayBack;
}

function button(scope: PageScope, way: WayBack): () => void {
  return () => {
    scope.erasePopup();
    way.to?.();
  };
}

/** Draws the alert for `end` over the page of `scope` (nothing when that page is gone). */
export function limitDialog(scope: PageScope, end: LimitEnd): PopupHandle {
  const back = end.back;
  if ('afterMs' in back) {
    return scope.drawPopup(end.title, {
      popupType: 'alert',
      message: end.text,
      callback: () => void scope.setTimeout(back.to, back.afterMs),
    });
  }
  const [first, second] = end.retry ? [end.retry, back] : [back, undefined];
  return scope.drawPopup(end.title, {
    popupType: 'alert',
    message: end.text,
    primaryButtonTxt: first.label,
    primaryButtonFunction: button(scope, first),
    ...(second ? { secondaryButtonTxt: second.label, secondaryButtonFunction: button(scope, second) } : {}),
  });
}

/** A page limit whose end draws the alert; `before` runs first (the wait's own ending: a task cancelled, work marked done). */
export function limitWithDialog(
  scope: PageScope,
  ms: number,
  end: LimitEnd | (() => LimitEnd),
  before?: () => void,
): PageLimit {
  return scope.limit(ms, () => {
    before?.();
    limitDialog(scope, typeof end === 'function' ? end() : end);
  });
}
