// One change made on an unlocked Kalvex Vesk system. The scope unlocks the
// system through the PIN flow, the change runs inside it, and the scope locks
// the system again on every way out: the change done, refused or timed out and
// the installer's cancel (the caller locks, or `runUnlocked` does), the page it
// was opened over left (it locks by itself), the link lost (nothing can be
// sent: the hub stays on the PIN flow's books and its next connection locks it).
// Whether the hub confirmed the lock is the scope's answer; when it did not, the
// PIN flow has told the installer, or tells them on the next page.
import { linkEvents, type LinkEvents } from '../device/linkEvents';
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
}

/**
 * Runs the PIN flow; resolves with the scope once the system is unlocked, or is
 * rejected with the PIN flow's failure (the flow has shown its dialogs). A page
 * given that ends locks the system again, also one that ended while the flow ran.
 */
export async function openLockScope(page?: ScopeOwner, events: LinkEvents = linkEvents): Promise<LockScope> {
  await kVeskPin.unlockSystemAsync();
  let locking: Promise<boolean> | null = null;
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
      locking ??= Promise.resolve().then(() => {
        stop();
        return linkLost ? false : kVeskPin.relock();
      });
      return locking;
    },
    hubReportedLocked() {
      if (locking) return;
      stop();
      locking = Promise.resolve(true);
    },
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

/**
 * Runs `change` on the unlocked system and locks it again however the change
 * ends; resolves with the change's result and whether the hub confirmed the
 * lock. Rejected with the PIN flow's failure when the system was not unlocked,
 * or with the change's error, after the lock.
 */
export async function runUnlocked<T>(
  change: (scope: LockScope) => Promise<T>,
  page?: ScopeOwner,
): Promise<{ result: T; locked: boolean }> {
  const scope = await openLockScope(page);
  let result: T;
  try {
    result = await change(scope);
  } catch (e) {
    await scope.lock();
    throw e;
  }
  return { result, locked: await scope.lock() };
}
