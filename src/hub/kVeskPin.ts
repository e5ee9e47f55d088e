// The installation-lock PIN flow. Every change the app makes to a Kalvex Vesk
// system runs inside it: the installer unlocks the system with its PIN (or
// creates one while the hub still has its factory PIN), the page makes its
// change as the flow's success action and then locks the system again.
//
// A run: (1) the lock state, within 6 s; (2) the factory-PIN probe, which asks
// the hub to flip its lock with the factory PIN (it flips only while that is
// still the hub's PIN); (3) the create-PIN or the enter-PIN dialog. Every lock
// request of the flow waits at most 6 s. A run that ends without success after
// its requests have flipped the lock puts the lock back as it found it.
//
// The PIN lives in memory only: it is never stored, shown or logged.
//
// The dialogs and the PIN form are drawn by the screen, through the hub's prompts port.
import { TAZLO, isHubFailure, type HubFailure, type StateCallback } from './tazlo';
import { hubSettings } from './hubSettings';
import { hubPrompts } from './hubPrompts';
import { PrintLog } from '../platform/log';
import { markup, type TextOrMarkup } from '../platform/markup';

/** How long the flow (and `lockSystem`) waits for each answer of the hub. */
export const LOCK_STATE_LIMIT_MS = 6000;
/** The designer page that holds the PIN form. */
export const PIN_DIALOG_TEMPLATE = 'siteinstallpackagepindialog';
/** The ids of the PIN form's four digit fields, its send and its cancel button. */
export const PIN_FORM_IDS = {
  fields: ['field-1', 'field-2', 'field-3', 'field-4'],
  send: 'btn_pinSend',
  cancel: 'btn_pinCancel',
} as const;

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
  ended: boolean;
  /** The wait for the outstanding request. */
  timer?: ReturnType<typeof setTimeout>;
  /** A submitted PIN awaits the hub's answers. */
  submitting: boolean;
}

/** The last PIN that passed the form check, in any run. */
let lastPin: string | undefined;
let active: PinRun | null = null;

// ---- requests ------------------------------------------------------------------------

/**
 * Sends one lock request of the run and waits for its answer at most 6 s.
 * An answer after the run has ended, or after the wait, is ignored (the slot
 * is emptied when the wait ends, so a late answer finds nobody). `pin`: the
 * PIN under which the request may leave the lock, should it take.
 */
function request(
  run: PinRun,
  send: (callback: StateCallback) => void,
  onReply: (reply: LockReply) => void,
  { pin, timeoutWarning = 'Tazlo did not answer a lock request' }: { pin?: string; timeoutWarning?: string } = {},
): void {
  clearTimeout(run.timer);
  if (pin !== undefined) run.pins = [pin, ...run.pins.filter((p) => p !== pin)];
  let settled = false;
  const noAnswer = (): void => {
    run.uncertain = run.lockNow !== undefined;
    console.warn(timeoutWarning);
    timeoutDialog(run);
  };
  const callback = (reply?: number | HubFailure): void => {
    if (settled || run.ended) return;
    settled = true;
    clearTimeout(run.timer);
    // The hub client ended the request (another took the lock slot): as unanswered.
    if (isHubFailure(reply)) {
      noAnswer();
      return;
    }
    if (reply === UNLOCKED || reply === LOCKED) run.lockNow = reply === LOCKED;
    onReply(reply);
  };
  run.timer = setTimeout(() => {
    if (settled || run.ended) return;
    settled = true;
    if (TAZLO.installationLockCallback === callback) TAZLO.installationLockCallback = undefined;
    noAnswer();
  }, LOCK_STATE_LIMIT_MS);
  send(callback);
}

/** One lock request outside a run; undefined when no answer came within 6 s. */
function lockOnce(lock: boolean, pin: string): Promise<LockReply> {
  return new Promise((resolve) => {
    let settled = false;
    const callback = (reply?: number | HubFailure): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(isHubFailure(reply) ? undefined : reply);
    };
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      if (TAZLO.installationLockCallback === callback) TAZLO.installationLockCallback = undefined;
      resolve(undefined);
    }, LOCK_STATE_LIMIT_MS);
    TAZLO.setInstallationLock(lock, pin, callback);
  });
}

// ---- a run ---------------------------------------------------------------------------

/** Puts the lock back as the run found it, when the run's requests left it flipped (or may have). */
async function restoreLock(run: PinRun): Promise<void> {
  const flipped = run.lockNow !== undefined && run.lockNow !== run.isLocked;
  if (!(flipped || run.uncertain) || run.pins.length === 0) return;
  const wanted = run.isLocked ? LOCKED : UNLOCKED;
  for (const pin of run.pins) {
    const reply = await lockOnce(run.isLocked, pin);
    if (reply === wanted) {
      PrintLog(1, 'PIN: the system lock is back as it was found');
      return;
    }
    if (reply === undefined) break;
  }
  console.warn('PIN: the system lock could not be put back as it was found');
}

/** Ends the run without success; resolves once the lock is back as the run found it. */
function endRun(run: PinRun): Promise<void> {
  if (run.ended) return Promise.resolve();
  run.ended = true;
  clearTimeout(run.timer);
  if (active === run) active = null;
  return restoreLock(run);
}

/** Starts a run with this success action; an earlier run still going ends first. */
function kalvexVeskPinDialog(success: () => void): void {
  const previous = active;
  const run: PinRun = {
    success,
    step: 1,
    isLocked: false,
    lockChanged: false,
    lockNow: undefined,
    uncertain: false,
    pins: [],
    ended: false,
    submitting: false,
  };
  const ending = previous ? endRun(previous) : Promise.resolve();
  active = run;
  void ending.then(() => {
    if (active === run && !run.ended) isSystemLocked(run);
  });
}

/** A new run with the same success action (the Retry of a dialog). */
function newRun(run: PinRun): void {
  if (run.ended) return;
  kalvexVeskPinDialog(run.success);
}

/** Closes the popup and ends the run (the Cancel of a dialog or of the form). */
function closeRun(run: PinRun): void {
  if (run.ended) return;
  hubPrompts().close();
  void endRun(run);
}

function succeed(run: PinRun): void {
  run.ended = true;
  clearTimeout(run.timer);
  if (active === run) active = null;
  // The PIN dialog stays: the success action replaces it with its own popup or closes it.
  run.success();
}

// ---- steps ---------------------------------------------------------------------------

/** Step 1: the lock state. */
function isSystemLocked(run: PinRun): void {
  run.step = 1;
  request(
    run,
    (cb) => TAZLO.getInstallationLockState(cb),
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
  request(
    run,
    (cb) => TAZLO.setInstallationLock(!run.isLocked, factoryPin, cb),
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
    request(
      run,
      (cb) => TAZLO.setInstallationLock(false, pin, cb),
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
    (cb) => TAZLO.setInstallationLock(true, pin, cb),
    (reply) => {
      if (reply !== LOCKED) {
        notLocked();
        return;
      }
      request(
        run,
        (cb) => TAZLO.setInstallationLock(false, pin, cb),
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
  request(
    run,
    (cb) => TAZLO.changeInstallationLockPin(factoryPin, pin, cb),
    (reply) => {
      PrintLog(1, 'Set PIN res = ' + reply);
      if (reply === UNLOCKED) {
        lockThenUnlock(run, pin, () => pinNotSetDialog(run));
      } else if (reply === LOCKED) {
        request(
          run,
          (cb) => TAZLO.setInstallationLock(false, pin, cb),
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

function showPinDialog(run: PinRun, kind: 'enter' | 'create'): void {
  hubPrompts().pinForm(
    'System PIN',
    kind === 'enter' ? 'Please enter the system PIN' : 'Please create a system lock PIN',
    {
      wanted: () => !run.ended && active === run,
      cancel: () => closeRun(run),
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
    },
  );
}

// ---- dialogs ---------------------------------------------------------------------------

type Choice = 'new run' | 'close';

function alertDialog(
  run: PinRun,
  title: string,
  message: TextOrMarkup,
  primary: [string, Choice],
  secondary?: [string, Choice],
): void {
  if (run.ended) return;
  const act = (choice: Choice) => () => (choice === 'new run' ? newRun(run) : closeRun(run));
  hubPrompts().alert(
    title,
    message,
    { text: primary[0], action: act(primary[1]) },
    secondary ? { text: secondary[0], action: act(secondary[1]) } : undefined,
  );
}

function timeoutDialog(run: PinRun): void {
  alertDialog(
    run,
    'Timeout',
    'The system us taking too long to respond. If the problem persists reconnect with the device.',
    ['Retry', 'new run'],
    ['Cancel', 'close'],
  );
}

function unknownTazloResponse(run: PinRun, reply: LockReply): void {
  PrintLog(1, 'Tazlo returned a pin lock callback of ' + reply);
  alertDialog(
    run,
    'Unknown Error',
    'An unknown error has occurred. Please try again.',
    ['OK', 'new run'],
    ['Cancel', 'close'],
  );
}

function invalidPinDialog(run: PinRun): void {
  alertDialog(
    run,
    'Wrong PIN',
    markup`You have entered an incorrect PIN. Please try again.<br>If you have forgotten the PIN to this system it can be read from the Tolmar Portal`,
    ['Retry', 'new run'],
    ['Cancel', 'close'],
  );
}

function unlockErrorDialog(run: PinRun): void {
  alertDialog(
    run,
    'Unlock Error',
    'An error occurred when attempting flip the lock. Please try again.',
    ['Retry', 'new run'],
    ['Cancel', 'close'],
  );
}

function pinNotSetDialog(run: PinRun): void {
  alertDialog(run, 'PIN Set Error', 'An unknown error has occurred. Please try again.', ['OK', 'close']);
}

function invalidEntryDialog(run: PinRun): void {
  alertDialog(run, 'PIN Error', 'You have entered an invalid PIN.', ['OK', 'new run'], ['Cancel', 'close']);
}

// ---- the flow ------------------------------------------------------------------------------

export const kVeskPin = {
  /** Runs the PIN flow; `authenticationSuccess` is called, without arguments,
   * once the hub reports the system unlocked. Returns at once. */
  unlockSystem(authenticationSuccess: () => void): void {
    kalvexVeskPinDialog(authenticationSuccess);
  },

  /** Runs the PIN flow; resolves once the system is unlocked. Never rejected:
   * a flow the installer cancels leaves it pending. */
  unlockSystemAsync(): Promise<void> {
    return new Promise((resolve) => kalvexVeskPinDialog(() => resolve()));
  },

  /**
   * Locks the system with the last PIN accepted by the flow. Returns at once;
   * the promise tells whether the hub reported the system locked (false when it
   * did not, when it did not answer within 6 s, or when no PIN was accepted yet).
   * Arguments are ignored.
   */
  lockSystem(...ignored: unknown[]): Promise<boolean> {
    void ignored;
    return new Promise((resolve) => {
      const pin = lastPin;
      if (pin === undefined) {
        console.warn('lockSystem - no PIN has been accepted: the system was not locked');
        resolve(false);
        return;
      }
      void lockOnce(true, pin).then((reply) => {
        if (reply === undefined) {
          console.warn('lockSystem - Tazlo did not answer: the system may not be locked');
          resolve(false);
          return;
        }
        if (reply === LOCKED) console.log('***************** The System is Locked *****************');
        else console.warn('***************** The System is NOT Locked *****************');
        console.log('setInstallationLock returns ' + reply);
        resolve(reply === LOCKED);
      });
    });
  },
};

// A dropped link ends the run where it stands: none of its dialogs may come up
// over the pages of the search loop. The lock cannot be put back without the
// link; the next run's probe finds it as it was left.
function onDisconnected(): void {
  const run = active;
  if (!run) return;
  run.ended = true;
  clearTimeout(run.timer);
  active = null;
}

/** Start-up: a dropped link ("bleDisconnected") ends a run. Returns the way to undo it. */
export function installKVeskPin(target: EventTarget | undefined = globalThis.document): () => void {
  target?.addEventListener('bleDisconnected', onDisconnected);
  return () => target?.removeEventListener('bleDisconnected', onDisconnected);
}

/** Tests: no PIN accepted yet and no run going. */
export function resetPinFlowForTests(): void {
  if (active) {
    active.ended = true;
    clearTimeout(active.timer);
  }
  active = null;
  lastPin = undefined;
}
