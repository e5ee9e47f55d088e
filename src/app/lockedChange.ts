// One change on a Kalvex Vesk system locked under its PIN, as one piece of work
// from the PIN flow's first request to the confirmed lock. It is opened with the
// page it runs on: the lock scope (src/hub/lockScope.ts) unlocks the system and
// locks it again on every way out (the change's end, the page left, the link
// lost), and the work in flight holds its mark all along, so a drop tells the
// installer what was cut off and that the system may still be unlocked (the hub
// is on the PIN flow's books before any request that can unlock it). The mark
// ends once the hub has confirmed the lock or the installer has been told.
//
// The change itself is the flow's: it sends its requests and draws its popups; a
// popup that cannot be drawn stops neither the change nor its lock.
import type { PageScope } from './pageScope';
import type { PopupHandle, PopupMessage, drawPopup_options } from './popup';
import { startWork, type WorkKind } from './workInFlight';
import { startLockScope, type LockScope } from '../hub/lockScope';
import { toFailure, type Failure } from '../platform/failure';

export type LockedChangeEnd<T> =
  /** The PIN flow ended without unlocking (its dialogs have said why): nothing was changed. */
  | { unlocked: false; failure: Failure }
  /** The change ran; `locked`: the hub confirmed the lock (otherwise the installer is told). */
  | { unlocked: true; result: T; locked: boolean };

export interface LockedChangeOptions {
  /** The change goes on to its end when its page is left (every wait of it is
   * bounded), and the system is locked then; otherwise leaving the page locks it at once. */
  outlivesPage?: boolean;
}

/**
 * Runs the PIN flow, then `change` on the unlocked system, then the lock. The
 * change sees the lock scope: once it is no longer open (the page left, the link
 * lost) the change sends nothing more. An error of the change comes back after
 * the lock.
 */
export async function runLockedChange<T>(
  page: PageScope,
  kind: WorkKind,
  change: (lock: LockScope) => Promise<T>,
  { outlivesPage = false }: LockedChangeOptions = {},
): Promise<LockedChangeEnd<T>> {
  let underWay = true;
  // The PIN flow's first request goes out later: the work is marked before it.
  const start = startLockScope(outlivesPage ? undefined : page);
  const endWork = startWork(kind, { mayBeUnlocked: start.mayBeUnlocked, underWay: () => underWay });
  let lock: LockScope;
  try {
    lock = await start.unlocked;
  } catch (e) {
    endWork();
    return { unlocked: false, failure: toFailure(e, 'cancelled', 'the PIN flow') };
  }
  const relock = async (): Promise<boolean> => {
    underWay = false;
    const locked = await page.outlive('the lock after a change (' + kind + ')', lock.lock());
    void lock.told.then(endWork);
    return locked;
  };
  let result: T;
  try {
    result = await change(lock);
  } catch (e) {
    await relock();
    throw e;
  }
  return { unlocked: true, result, locked: await relock() };
}

/** A popup of a change, with the step it shows. */
export interface ChangePopup extends PopupHandle {
  /** Shows `message` and moves the bar: at once while the popup is open, or once it is drawn. */
  step(message: PopupMessage, percent: number, ms?: number): void;
}

/**
 * A popup of a change, drawn over the PIN form the unlock leaves up. When it
 * cannot be drawn while its page is still shown (its template did not load), the
 * PIN form does not stay in its place: the change goes on without it.
 */
export function drawChangePopup(page: PageScope, title: string, options: drawPopup_options = {}): ChangePopup {
  const under = openPopup();
  const handle = page.drawPopup(title, options);
  let latest: (() => void) | undefined;
  void handle.shown.then((shown) => {
    if (shown) latest?.();
    else if (page.isShown()) {
      console.warn('GUI: the popup "' + title + '" of a change could not be drawn - ' + page.page);
      // Only what it was to replace: a popup drawn since stays.
      if (under && openPopup() === under) page.erasePopup();
    }
  });
  return {
    ...handle,
    step(message, percent, ms = 1000) {
      latest = () => {
        if (handle.setMessage(message)) page.popupProgressPos(percent, ms);
      };
      if (handle.isOpen()) latest();
    },
  };
}

/** How the installer answered a question of a flow. */
export type FlowAnswer = 'primary' | 'secondary' | 'page left' | 'not shown';

/**
 * An alert with its buttons as a wait of the flow, so that what follows runs in
 * the flow and not in the popup's callback: resolves with the button tapped,
 * 'page left' once its page goes first, 'not shown' when it cannot be drawn
 * (nobody can answer it). The second button closes the popup; after the first,
 * what follows replaces it.
 */
export function askInstaller(
  page: PageScope,
  title: string,
  words: { message: PopupMessage; primary: string; secondary?: string },
): Promise<FlowAnswer> {
  return new Promise((resolve) => {
    const stopWatch = page.onEnd(() => resolve('page left'));
    const answer = (choice: FlowAnswer): void => {
      stopWatch();
      resolve(choice);
    };
    const popup = page.drawPopup(title, {
      popupType: 'alert',
      message: words.message,
      primaryButtonTxt: words.primary,
      primaryButtonFunction: () => answer('primary'),
      secondaryButtonTxt: words.secondary,
      secondaryButtonFunction:
        words.secondary === undefined
          ? undefined
          : () => {
              page.erasePopup();
              answer('secondary');
            },
    });
    void popup.shown.then((shown) => {
      if (shown) return;
      if (page.isShown()) console.error('GUI: the popup "' + title + '" could not be drawn - ' + page.page);
      answer(page.isShown() ? 'not shown' : 'page left');
    });
  });
}

function openPopup(): HTMLElement | null {
  return document.getElementById('div_popupWrapper');
}
