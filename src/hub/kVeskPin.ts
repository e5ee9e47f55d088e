// The installation-lock PIN flow. Every change the app makes to a Kalvex Vesk
// system runs inside it: the installer unlocks the system with its PIN (or
// creates one while the hub still has its factory PIN), the page makes its
// change as the flow's success action and then locks the system again.
//
// A run: (1) the lock state; (2) the factory-PIN probe, which asks the hub to
// flip its lock with the factory PIN (it flips only while that is still the
// hub's PIN); (3) the create-PIN or the enter-PIN dialog. Every lock request of
// the flow asks the hub client to wait at most 6 s for its answer. A run that
// ends without success after its requests have flipped the lock puts the lock
// back as it found it.
//
// The PIN lives in memory only: it is never stored, shown or logged.
//
// A hub goes on the flow's books before any request that can leave it unlocked
// (the factory-PIN probe of a locked hub, an unlock, a PIN change) and stays on
// them until it reports the system locked, or a run that ends without success has
// put back the unlocked state it found; the books (the hubs' serials, never a
// PIN) are kept across app runs, so an app closed before the answer still knows.
// `relock` locks it and, when the hub does not confirm, tells the installer and
// offers to lock it again, on the next page when the warning went unanswered
// with its page. The next connection to a hub on the books locks it
// (`lockIfLeftUnlocked`), or asks for the PIN when this app run no longer holds it.
//
// The dialogs and the PIN form are drawn by the screen, through the hub's prompts
// port: the flow names the dialog, the screen holds its words.
import { TAZLO, type StateCallback } from './tazlo';
import { Failure, isFailure } from '../platform/failure';
import { hubSettings } from './hubSettings';
import { hubPrompts, type PinDialog, type PinFormKind } from './hubPrompts';
import { PrintLog } from '../platform/log';
import { sharedData } from '../device/sharedData';
import { BLEDeviceType } from '../device/linkTables';
import { getBtDeviceSelected } from '../device/selectedDevice';
import { linkEvents, type LinkEvents } from '../device/linkEvents';

/** How long the flow (and `lockSystem`) asks the hub client to wait for each answer of the hub. */
export const LOCK_STATE_LIMIT_MS = 6000;

/** Why `unlockSystemAsync` was rejected: a hub request went unanswered and the
 * installer closed the Timeout dialog ('timeout'), the link dropped ('link
 * lost'), another run took over ('replaced'), the installer closed the flow
 * ('cancelled'), or a dialog or the PIN form of the flow was dropped because its
 * page was left ('page left': nobody can answer it, so the run ends with the
 * lock put back as it was found). */
export type UnlockFailure = Failure;

/** The installer closed the flow (Cancel, or the OK of a dialog that ends it). */
const closedByInstaller = (): Failure => new Failure('cancelled', 'the PIN flow was closed');
/** The installer closed the Timeout dialog of an unanswered lock request. */
const unanswered = (): Failure => new Failure('timeout', 'the PIN flow: a lock request went unanswered');
/** A dialog or the form of the flow was dropped with its page. */
const droppedWithPage = (): Failure => new Failure('page left', 'the PIN flow: its dialog was dropped with its page');

const UNLOCKED = 0;
const LOCKED = 1;
const NOT_A_PIN = -1;

type LockReply = number | undefined;

/** One run of the flow (`kalvexVeskPinDialog`). */
interface PinRun {
  success: () => void;
  step: 1 | 2 | 3;
  /** The hub reported the system locked in step 1. */
  isLocked: boolean;
  /** The factory-PIN probe flipped the lock. */
  lockChanged: boolean;
  /** The lock as the hub last reported it. */
  lockNow: boolean | undefined;
  /** A request went unanswered: the lock may stand either way. */
  uncertain: boolean;
  /** The PINs under which the lock may stand now, the likeliest first: tried when it is put back. */
  pins: string[];
  /** The hub was on the books when the run started. */
  wasBooked: boolean;
  ended: boolean;
  /** The outstanding request. */
  asked?: Promise<LockReply | Failure>;
  /** A submitted PIN awaits the hub's answers. */
  submitting: boolean;
  /** Ends the caller's wait when the run ends without success (shared by the runs a dialog starts anew). */
  fail?: (reason: UnlockFailure) => void;
  /** Why the dialog now shown ends the run, should the installer close it. */
  closeReason: () => UnlockFailure;
}

/** The last PIN that passed the form check, in any run. */
let lastPin: string | undefined;
let active: PinRun | null = null;

/** Where the app keeps, across its runs, which hubs may still be unlocked: their serials, never a PIN. */
export interface UnlockedHubStore {
  load(): string[];
  save(serials: string[]): void;
}

const memoryOnly = (): UnlockedHubStore => {
  let kept: string[] = [];
  return { load: () => kept, save: (serials) => (kept = serials) };
};
let store: UnlockedHubStore = memoryOnly();

/**
 * The books of hubs that may be unlocked, by serial: a hub goes on them when a
 * run unlocks it and leaves them only when the hub confirms a lock. The PIN is
 * the one it was unlocked with, while this app run still holds it.
 */
let books: Map<string, string | undefined> | null = null;

function theBooks(): Map<string, string | undefined> {
  books ??= new Map(store.load().map((serial) => [serial, undefined]));
  return books;
}

function keepBooks(): void {
  store.save(Array.from(theBooks().keys()));
}

/** The hub of the link now. */
function hubNow(): string {
  return getBtDeviceSelected() ?? '';
}

function noteLocked(): void {
  if (theBooks().delete(hubNow())) keepBooks();
}

/** The hub goes on the books under `pin`: before each request that may leave it unlocked, and once it is unlocked. */
function book(pin: string): void {
  theBooks().set(hubNow(), pin);
  keepBooks();
}

/** The hub of the link now is a Tazlo on the books. */
function onTheBooks(): boolean {
  return linkUp() && sharedData.BleConnectionType === BLEDeviceType.TAZLO && theBooks().has(hubNow());
}

function linkUp(): boolean {
  return sharedData.bBtConnected === true;
}

// ---- requests ------------------------------------------------------------------------

/** Sends a lock request with the callback and the limit of its wait. */
type LockSend = (callback: StateCallback, limitMs: number) => void;

/**
 * One lock request, its wait bounded by the hub client at 6 s: resolves once,
 * with the hub's answer or the failure that ended the wait (no answer in time,
 * another request took the lock slot, the link dropped). A late answer finds
 * the slot emptied.
 */
function ask(send: LockSend): Promise<LockReply | Failure> {
  return new Promise((resolve) => send((reply) => resolve(reply), LOCK_STATE_LIMIT_MS));
}

/**
 * Sends one lock request of the run; `onReply` gets the hub's answer while the
 * run still waits for it. `pin`: the PIN under which the request may leave the
 * lock, should it take.
 */
function request(
  run: PinRun,
  send: LockSend,
  onReply: (reply: LockReply) => void,
  { pin, timeoutWarning = 'Tazlo did not answer a lock request' }: { pin?: string; timeoutWarning?: string } = {},
): void {
  if (pin !== undefined) run.pins = [pin, ...run.pins.filter((p) => p !== pin)];
  const asked = ask(send);
  run.asked = asked;
  void asked.then((reply) => {
    if (run.ended || run.asked !== asked) return;
    run.asked = undefined;
    // The link dropped: the run ends where it stands, with no dialog.
    if (isFailure(reply, 'link lost')) {
      linkLost(run);
      return;
    }
    // No answer in time, or another request took the lock slot: the lock may stand either way.
    if (isFailure(reply) && reply.kind !== 'bad reply') {
      run.uncertain = run.lockNow !== undefined;
      console.warn(timeoutWarning);
      timeoutDialog(run);
      return;
    }
    // A reply too short to hold a state is one the flow does not know.
    if (isFailure(reply)) {
      console.warn('PIN: ' + reply.message);
      onReply(undefined);
      return;
    }
    if (reply === UNLOCKED || reply === LOCKED) run.lockNow = reply === LOCKED;
    if (reply === LOCKED) noteLocked();
    onReply(reply);
  });
}

/** One lock or unlock request with `pin`, outside a run. */
const sendLock = (lock: boolean, pin: string): Promise<LockReply | Failure> =>
  ask((cb, limitMs) => TAZLO.setInstallationLock(lock, pin, cb, limitMs));

/** One lock request outside a run; undefined when no answer came. */
async function lockOnce(lock: boolean, pin: string): Promise<LockReply> {
  const reply = await sendLock(lock, pin);
  return isFailure(reply) ? undefined : reply;
}

// ---- a run ---------------------------------------------------------------------------

/** Puts the lock back as the run found it, when the run's requests left it flipped (or may have). */
async function restoreLock(run: PinRun): Promise<void> {
  const flipped = run.lockNow !== undefined && run.lockNow !== run.isLocked;
  if (!(flipped || run.uncertain) || run.pins.length === 0) {
    if (run.lockNow === false && !run.uncertain) foundUnlocked(run);
    return;
  }
  const wanted = run.isLocked ? LOCKED : UNLOCKED;
  for (const pin of run.pins) {
    const reply = await lockOnce(run.isLocked, pin);
    if (reply === wanted) {
      PrintLog(1, 'PIN: the system lock is back as it was found');
      if (reply === LOCKED) noteLocked();
      else foundUnlocked(run);
      return;
    }
    if (reply === undefined) break;
  }
  console.warn('PIN: the system lock could not be put back as it was found');
}

/** The hub is unlocked as the run found it: it leaves the books the run put it on. */
function foundUnlocked(run: PinRun): void {
  if (!run.wasBooked) noteLocked();
}

/** Marks the run ended: its wait is cleared and it is no longer the active run. False when it already was. */
function stop(run: PinRun): boolean {
  if (run.ended) return false;
  run.ended = true;
  run.asked = undefined;
  if (active === run) active = null;
  return true;
}

/** Ends the run without success; resolves once the lock is back as the run found it. With
 * a reason, the caller's wait ends with it (without one a new run goes on with the same wait). */
function endRun(run: PinRun, reason?: UnlockFailure): Promise<void> {
  // A request still unanswered may yet flip the lock: it is put back whatever the hub did.
  if (run.asked && !run.ended) run.uncertain = true;
  if (!stop(run)) return Promise.resolve();
  if (reason) run.fail?.(reason);
  return restoreLock(run);
}

/** The link dropped: the run ends at once, without a dialog; the lock cannot be put back now. */
function linkLost(run: PinRun): void {
  if (stop(run)) run.fail?.(new Failure('link lost', 'the PIN flow: the link dropped'));
}

/** Starts a run with this success action; an earlier run still going ends first. */
function kalvexVeskPinDialog(success: () => void, fail?: (reason: UnlockFailure) => void): void {
  const previous = active;
  const run: PinRun = {
    success,
    step: 1,
    isLocked: false,
    lockChanged: false,
    lockNow: undefined,
    uncertain: false,
    pins: [],
    wasBooked: theBooks().has(hubNow()),
    ended: false,
    submitting: false,
    fail,
    closeReason: closedByInstaller,
  };
  // A run that goes on with the same wait (Retry) does not end that wait.
  const ending = previous
    ? endRun(
        previous,
        previous.fail === fail ? undefined : new Failure('replaced', 'the PIN flow: a newer run started'),
      )
    : Promise.resolve();
  active = run;
  void ending.then(() => {
    if (active === run && !run.ended) isSystemLocked(run);
  });
}

/** A new run with the same success action (the Retry of a dialog). */
function newRun(run: PinRun): void {
  if (run.ended) return;
  kalvexVeskPinDialog(run.success, run.fail);
}

/** Closes the popup and ends the run (the Cancel of a dialog or of the form). */
function closeRun(run: PinRun): void {
  hubPrompts().close();
  if (run.ended) return;
  void endRun(run, run.closeReason());
}

function succeed(run: PinRun): void {
  stop(run);
  if (lastPin !== undefined) book(lastPin);
  // The PIN dialog stays: the success action replaces it with its own popup or closes it.
  run.success();
}

// ---- steps ---------------------------------------------------------------------------

/** Step 1: the lock state. */
function isSystemLocked(run: PinRun): void {
  run.step = 1;
  request(
    run,
    (cb, ms) => TAZLO.getInstallationLockState(cb, ms),
    (reply) => {
      if (reply === NOT_A_PIN) {
        unknownTazloResponse(run, reply);
        return;
      }
      // Every answer but 1 counts as unlocked.
      run.isLocked = reply === LOCKED;
      run.lockNow = run.isLocked;
      isSystemPinDefault(run);
    },
    { timeoutWarning: 'Tazlo did not returned a lock state' },
  );
}

/** Step 2: the factory-PIN probe flips the lock only while the hub has the factory PIN. */
function isSystemPinDefault(run: PinRun): void {
  run.step = 2;
  const factoryPin = hubSettings.factoryPin;
  if (run.isLocked) book(factoryPin);
  request(
    run,
    (cb, ms) => TAZLO.setInstallationLock(!run.isLocked, factoryPin, cb, ms),
    (reply) => {
      if (reply === NOT_A_PIN) {
        unknownTazloResponse(run, reply);
        return;
      }
      run.lockChanged = run.isLocked !== (reply === LOCKED);
      pinFlowSwitch(run);
    },
    { pin: factoryPin },
  );
}

/** Step 3: create a PIN while the hub has the factory PIN, otherwise enter it. */
function pinFlowSwitch(run: PinRun): void {
  run.step = 3;
  showPinDialog(run, run.lockChanged ? 'create' : 'enter');
}

/** Enter-PIN submit: unlock a locked system; on an unlocked one lock first, which proves the PIN. */
function enterPinSubmit(run: PinRun, pin: string): void {
  if (run.isLocked) {
    book(pin);
    request(
      run,
      (cb, ms) => TAZLO.setInstallationLock(false, pin, cb, ms),
      (reply) => setLockCb(run, reply),
      { pin },
    );
    return;
  }
  lockThenUnlock(run, pin, () => invalidPinDialog(run));
}

/** Locks with `pin` (which proves it), then unlocks with it; `notLocked` when the lock is refused. */
function lockThenUnlock(run: PinRun, pin: string, notLocked: () => void): void {
  request(
    run,
    (cb, ms) => TAZLO.setInstallationLock(true, pin, cb, ms),
    (reply) => {
      if (reply !== LOCKED) {
        notLocked();
        return;
      }
      book(pin);
      request(
        run,
        (cb, ms) => TAZLO.setInstallationLock(false, pin, cb, ms),
        (r) => setLockCb(run, r),
        { pin },
      );
    },
    { pin },
  );
}

/** Create-PIN submit: change the factory PIN to the new one, then unlock with it. */
function createPinSubmit(run: PinRun, pin: string): void {
  const factoryPin = hubSettings.factoryPin;
  book(pin);
  request(
    run,
    (cb, ms) => TAZLO.changeInstallationLockPin(factoryPin, pin, cb, ms),
    (reply) => {
      PrintLog(1, 'Set PIN res = ' + reply);
      if (reply === UNLOCKED) {
        lockThenUnlock(run, pin, () => pinNotSetDialog(run));
      } else if (reply === LOCKED) {
        book(pin);
        request(
          run,
          (cb, ms) => TAZLO.setInstallationLock(false, pin, cb, ms),
          (r) => setLockCb(run, r),
          { pin },
        );
      } else {
        unknownTazloResponse(run, reply);
      }
    },
    { pin },
  );
}

/** The unlock result. */
function setLockCb(run: PinRun, reply: LockReply): void {
  PrintLog(1, 'Set lock res = ' + reply);
  if (reply === UNLOCKED) succeed(run);
  else if (reply === LOCKED) unlockErrorDialog(run);
  else if (reply === NOT_A_PIN) invalidPinDialog(run);
  else unknownTazloResponse(run, reply);
}

// ---- the PIN form ----------------------------------------------------------------------

/** A dialog of the run that does not show (its page was left) ends the run. */
function endIfNotShown(run: PinRun, shown: Promise<boolean>): void {
  void shown.then((drawn) => {
    if (!drawn && !run.ended) void endRun(run, droppedWithPage());
  });
}

function showPinDialog(run: PinRun, kind: PinFormKind): void {
  run.closeReason = closedByInstaller;
  const shown = hubPrompts().pinForm(kind, {
    wanted: () => !run.ended && active === run,
    cancel: () => closeRun(run),
    dropped: () => void endRun(run, droppedWithPage()),
    submit: (pin) => {
      if (run.ended || run.submitting) return;
      if (/^[0-9]{4}$/.test(pin) && pin !== hubSettings.factoryPin) {
        PrintLog(1, 'PIN submitted: ****');
        lastPin = pin;
        run.submitting = true;
        if (kind === 'enter') enterPinSubmit(run, pin);
        else createPinSubmit(run, pin);
      } else {
        PrintLog(1, 'An invalid PIN was submitted');
        invalidEntryDialog(run);
      }
    },
  });
  endIfNotShown(run, shown);
}

// ---- dialogs ---------------------------------------------------------------------------

type Choice = 'new run' | 'close';

function alertDialog(
  run: PinRun,
  dialog: PinDialog,
  primary: Choice,
  secondary?: Choice,
  closeReason: () => UnlockFailure = closedByInstaller,
): void {
  if (run.ended) return;
  run.closeReason = closeReason;
  const act = (choice: Choice) => () => (choice === 'new run' ? newRun(run) : closeRun(run));
  const shown = hubPrompts().pinDialog(dialog, {
    primary: act(primary),
    secondary: secondary ? act(secondary) : undefined,
  });
  endIfNotShown(run, shown);
}

function timeoutDialog(run: PinRun): void {
  alertDialog(run, 'timeout', 'new run', 'close', unanswered);
}

function unknownTazloResponse(run: PinRun, reply: LockReply): void {
  PrintLog(1, 'Tazlo returned a pin lock callback of ' + reply);
  alertDialog(run, 'unknownReply', 'new run', 'close');
}

function invalidPinDialog(run: PinRun): void {
  alertDialog(run, 'wrongPin', 'new run', 'close');
}

function unlockErrorDialog(run: PinRun): void {
  alertDialog(run, 'unlockError', 'new run', 'close');
}

function pinNotSetDialog(run: PinRun): void {
  alertDialog(run, 'pinNotSet', 'close');
}

function invalidEntryDialog(run: PinRun): void {
  alertDialog(run, 'invalidEntry', 'new run', 'close');
}

// ---- the flow ------------------------------------------------------------------------------

/** How a lock ended: the hub reported the system locked, did not (or did not answer), or the link dropped. */
type LockResult = 'locked' | 'not locked' | 'link lost';

/** Sends the lock with `pin`; 'locked' once the hub reports the system locked (and it leaves the books). */
async function lockWith(pin: string | undefined): Promise<LockResult> {
  if (pin === undefined) {
    console.warn('lockSystem - no PIN has been accepted: the system was not locked');
    return 'not locked';
  }
  const reply = await sendLock(true, pin);
  if (isFailure(reply, 'link lost')) {
    console.warn('lockSystem - the link dropped: the system may not be locked');
    return 'link lost';
  }
  if (isFailure(reply) || reply === undefined) {
    console.warn('lockSystem - Tazlo did not answer: the system may not be locked');
    return 'not locked';
  }
  if (reply === LOCKED) {
    console.log('***************** The System is Locked *****************');
    noteLocked();
  } else console.warn('***************** The System is NOT Locked *****************');
  console.log('setInstallationLock returns ' + reply);
  return reply === LOCKED ? 'locked' : 'not locked';
}

/** How a lock with its warning ended: confirmed, left unlocked by the installer,
 * or not confirmed without the installer seeing the warning (no link, or its page gone). */
type LockOutcome = 'locked' | 'leftUnlocked' | 'notTold';

/**
 * Locks with `pin`; when the hub does not confirm it while the link is up, tells
 * the installer the system may still be unlocked and offers to lock it again.
 */
function lockOrWarn(pin: string | undefined, warning: 'notLocked' | 'leftUnlocked'): Promise<LockOutcome> {
  return new Promise((resolve) => {
    let warned = false;
    // Once settled (the installer may leave the warning while a Lock Again waits),
    // the answer of an attempt still under way neither closes nor draws a popup.
    let settled = false;
    const settle = (outcome: LockOutcome): void => {
      if (settled) return;
      settled = true;
      if (warned) hubPrompts().close();
      resolve(outcome);
    };
    const attempt = (): void => {
      void lockWith(pin).then((result) => {
        if (settled) return;
        if (result !== 'not locked' || !linkUp() || pin === undefined) {
          settle(result === 'locked' ? 'locked' : 'notTold');
          return;
        }
        warned = true;
        void hubPrompts()
          .pinDialog(warning, {
            primary: attempt,
            secondary: () => settle('leftUnlocked'),
            dropped: () => settle('notTold'),
          })
          .then((shown) => {
            if (!shown) settle('notTold');
          });
      });
    };
    attempt();
  });
}

/**
 * The installer has not seen that the hub may still be unlocked: they are told on
 * the next page. Resolves once that has run its course (at once with nothing to tell).
 */
function tellOnNextPage(): Promise<void> {
  if (toldOnNextPage) return toldOnNextPage;
  if (!onTheBooks()) return Promise.resolve();
  const hub = hubNow();
  const generation = flowGeneration;
  const telling = new Promise<void>((resolve) =>
    hubPrompts().onNextPage(() => {
      if (generation !== flowGeneration) return resolve();
      toldOnNextPage = null;
      if (hubNow() !== hub) return resolve();
      void kVeskPin.lockIfLeftUnlocked().then(() => resolve());
    }),
  );
  toldOnNextPage = telling;
  return telling;
}
let toldOnNextPage: Promise<void> | null = null;
/** Counts the flow's resets (tests), so a wait for the next page from before one does nothing. */
let flowGeneration = 0;

/**
 * The app no longer holds the PIN of a hub that may be unlocked: the installer
 * is told and may lock it with the PIN. True once the hub confirmed the lock.
 */
function lockWithPinAsked(): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (locked: boolean, told = true): void => {
      if (settled) return;
      settled = true;
      hubPrompts().close();
      if (!told) void tellOnNextPage();
      resolve(locked);
    };
    const tell = (): void => {
      void hubPrompts()
        .pinDialog('mayBeUnlocked', {
          primary: askPin,
          secondary: () => settle(false),
          dropped: () => settle(false, false),
        })
        .then((shown) => {
          if (!shown) settle(false, false);
        });
    };
    const askPin = (): void => {
      let sent = false;
      void hubPrompts()
        .pinForm('enter', {
          wanted: () => !settled,
          cancel: () => settle(false),
          dropped: () => settle(false, false),
          submit: (pin) => {
            if (settled || sent) return;
            if (!/^[0-9]{4}$/.test(pin)) {
              PrintLog(1, 'An invalid PIN was submitted');
              tell();
              return;
            }
            PrintLog(1, 'PIN submitted: ****');
            sent = true;
            void lockWith(pin).then((result) => {
              if (settled) return;
              if (result === 'locked') {
                lastPin = pin;
                settle(true);
              } else if (result === 'link lost' || !linkUp()) settle(false);
              else tell();
            });
          },
        })
        .then((shown) => {
          if (!shown) settle(false, false);
        });
    };
    tell();
  });
}

/** The lock of a hub left unlocked, while it runs: one at a time. */
let leftUnlockedLock: Promise<boolean> | null = null;

export const kVeskPin = {
  /** Runs the PIN flow; `authenticationSuccess` is called, without arguments,
   * once the hub reports the system unlocked. Returns at once. */
  unlockSystem(authenticationSuccess: () => void): void {
    kalvexVeskPinDialog(authenticationSuccess);
  },

  /** Runs the PIN flow; resolves once the system is unlocked. Rejected, with an
   * `UnlockFailure`, when the run ends otherwise: at once when the link drops
   * ('link lost'), as 'timeout' when the installer closes the Timeout dialog,
   * as 'cancelled' when the installer closes the flow, as 'page left' when a
   * dialog or the form is dropped because its page was left. A Retry goes on
   * with the same promise. */
  unlockSystemAsync(): Promise<void> {
    return new Promise((resolve, reject) => kalvexVeskPinDialog(() => resolve(), reject));
  },

  /**
   * Locks the system with the last PIN accepted by the flow. Returns at once;
   * the promise tells whether the hub reported the system locked (false when it
   * did not, when it did not answer within 6 s, or when no PIN was accepted yet).
   * Arguments are ignored.
   */
  lockSystem(...ignored: unknown[]): Promise<boolean> {
    void ignored;
    return lockWith(lastPin).then((result) => result === 'locked');
  },

  /**
   * Locks the system again after a change; when the hub does not confirm it,
   * tells the installer the system may still be unlocked and offers to lock it
   * again (on the next page, when the warning goes with its page unanswered).
   * Resolves true once the hub confirmed the lock, false when it did not; the
   * hub stays on the books until a lock is confirmed.
   */
  relock(): Promise<boolean> {
    return kVeskPin.relockAndTell().then((r) => r.locked);
  },

  /**
   * As `relock`; `told` resolves once the hub confirmed the lock or the installer
   * has been told it may still be unlocked (on the next page, when the warning
   * went with its page), or the link is gone.
   */
  relockAndTell(): Promise<{ locked: boolean; told: Promise<void> }> {
    const pin = theBooks().get(hubNow()) ?? lastPin;
    return lockOrWarn(pin, 'notLocked').then((outcome) => ({
      locked: outcome === 'locked',
      told: outcome === 'notTold' ? tellOnNextPage() : Promise.resolve(),
    }));
  },

  /** That hub is on the books: it may still be unlocked (whether or not it is linked now). */
  hubOnTheBooks(serial: string): boolean {
    return theBooks().has(serial);
  },

  /** The hub of the link now is on the books: it may still be unlocked. */
  mayBeUnlocked(): boolean {
    return onTheBooks();
  },

  /**
   * The hub of the link now may still be unlocked (a lock not confirmed, a link
   * that dropped while it was unlocked, an app closed meanwhile): it is locked
   * with the PIN it was unlocked with, and the installer is told when it does
   * not confirm. Without that PIN the installer is told and may enter it.
   */
  lockIfLeftUnlocked(): Promise<boolean> {
    if (leftUnlockedLock) return leftUnlockedLock;
    if (!onTheBooks()) return Promise.resolve(false);
    const pin = theBooks().get(hubNow());
    PrintLog(1, 'PIN: the system may have been left unlocked: locking it');
    const run = (
      pin === undefined
        ? lockWithPinAsked()
        : lockOrWarn(pin, 'leftUnlocked').then((outcome) => {
            if (outcome === 'notTold') void tellOnNextPage();
            return outcome === 'locked';
          })
    ).then((locked) => {
      leftUnlockedLock = null;
      return locked;
    });
    leftUnlockedLock = run;
    return run;
  },
};

/** Start-up: where the books of hubs that may be unlocked are kept across app runs. */
export function setUnlockedHubStore(next: UnlockedHubStore | null): void {
  store = next ?? memoryOnly();
  books = null;
}

// A dropped link ends the run where it stands: none of its dialogs may come up
// over the pages of the search loop, and a caller waiting for it hears so. The
// lock cannot be put back without the link; the next run's probe finds it as
// it was left. A system that a run unlocked and nothing locked since is locked
// on the next connection to that hub.
function onDisconnected(): void {
  const run = active;
  if (run) linkLost(run);
}

/** Start-up: a dropped link ends a run. Returns the way to undo it. */
export function installKVeskPin(events: LinkEvents = linkEvents): () => void {
  return events.on('linkLost', onDisconnected);
}

/** Tests: no PIN accepted yet and no run going. */
export function resetPinFlowForTests(): void {
  store = memoryOnly();
  books = null;
  toldOnNextPage = null;
  flowGeneration += 1;
  leftUnlockedLock = null;
  if (active) stop(active);
  active = null;
  lastPin = undefined;
}
