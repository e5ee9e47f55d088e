// One change made on an unlocked Kalvex Vesk system. The scope unlocks the
// system through the PIN flow, the change runs inside it, and the scope locks
// the system again on every way out: the change done, refused or timed out and
// the installer's cancel (the caller locks; the screen's one caller is the
// locked change of src/app/lockedChange.ts), the page it was opened over left (it
// locks by itself), the link lost (nothing can be sent: the hub stays on the PIN
// flow's books and its next connection locks it).
// Whether the hub confirmed the lock is the scope's answer; when it did not, the
// PIN flow has told the installer, or tells them on the next page. From the PIN
// flow's first request on, the scope can say whether its hub may be unlocked
// (the hub is on the PIN flow's books before any request that can unlock it).
import { linkEvents, type LinkEvents } from '../device/linkEvents';
import { getBtDeviceSelected } from '../device/selectedDevice';
import { kVeskPin } from './kVeskPin';

/** What the scope needs of the page it is opened over: its end. */
export interface ScopeOwner {
  onEnd(fn: () => void): () => void;
}

export interface LockScope {
  /** The system is unlocked for this change: not locked again yet, the link up. */
  readonly open: boolean;
  /** Locks the system again; every later call gets the first one's answer. True once
   * the hub confirmed the lock, false when it did not or the link was lost. */
  lock(): Promise<boolean>;
  /** The hub answered a change with its lock state, locked: the scope ends without a lock of its own. */
  hubReportedLocked(): void;
  /** Once locked: resolves when the hub has confirmed the lock, or the installer has been told
   * that the system may still be unlocked (on the next page, when the warning went with its
   * page), or the link is gone. */
  readonly told: Promise<void>;
}

/** A lock scope from the PIN flow's first request. */
export interface LockScopeStart {
  /** The hub of the change may be unlocked now: asked at any time, before the unlock too. */
  mayBeUnlocked(): boolean;
  /** The scope once the PIN flow has unlocked the system; rejected with the PIN flow's failure. */
  readonly unlocked: Promise<LockScope>;
}

/**
 * Runs the PIN flow; resolves with the scope once the system is unlocked, or is
 * rejected with the PIN flow's failure (the flow has shown its dialogs). A page
 * given that ends locks the system again, also one that ended while the flow ran.
 */
export function openLockScope(page?: ScopeOwner, events: LinkEvents = linkEvents): Promise<LockScope> {
  return startLockScope(page, events).unlocked;
}

/** Starts the PIN flow for a change on the hub of the link now; see `openLockScope`. */
export function startLockScope(page?: ScopeOwner, events: LinkEvents = linkEvents): LockScopeStart {
  const hub = getBtDeviceSelected() ?? '';
  return {
    mayBeUnlocked: () => kVeskPin.hubOnTheBooks(hub),
    unlocked: kVeskPin.unlockSystemAsync().then(() => unlockedScope(page, events)),
  };
}

function unlockedScope(page: ScopeOwner | undefined, events: LinkEvents): LockScope {
  let locking: Promise<boolean> | null = null;
  let tell: () => void = () => undefined;
  const told = new Promise<void>((resolve) => (tell = resolve));
  let linkLost = false;
  const stopListening: (() => void)[] = [];
  const stop = (): void => {
    for (const fn of stopListening.splice(0)) fn();
  };
  const scope: LockScope = {
    get open() {
      return locking === null && !linkLost;
    },
    lock() {
      // Decided once the link's news has gone round: a lock asked for by a wait that
      // the dropped link ended is not sent.
      locking ??= Promise.resolve().then(async () => {
        stop();
        if (linkLost) {
          tell();
          return false;
        }
        const { locked, told: toldNow } = await kVeskPin.relockAndTell();
        void toldNow.then(tell);
        return locked;
      });
      return locking;
    },
    hubReportedLocked() {
      if (locking) return;
      stop();
      locking = Promise.resolve(true);
      tell();
    },
    told,
  };
  stopListening.push(
    events.on('linkLost', () => {
      linkLost = true;
      void scope.lock();
    }),
  );
  if (page) stopListening.push(page.onEnd(() => void scope.lock()));
  return scope;
}
