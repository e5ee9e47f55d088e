// A change on a locked system as one piece of work, with the real PIN flow and
// its dialogs against the simulated hub: what a drop at each step tells the
// installer, and that the hub is locked again or the installer told.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../device/messageItems', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../device/messageItems')>()),
  sendCMD: vi.fn(),
}));

import { serveTemplates, type TemplateServer } from '../../test/templates';
import type { TazloWire } from '../../test/tazloWire';
import {
  HUB_PIN,
  LOCK_STATE,
  dropLink as drop,
  enterPin,
  lockedHub,
  locksSent,
  wireLockedChanges,
} from '../../test/lockedHub';
import { popupTitle, run, silenceConsole } from '../../test/appHarness';
import { LOCK_STATE_LIMIT_MS, kVeskPin, resetPinFlowForTests, setUnlockedHubStore } from '../hub/kVeskPin';
import { LOCK_WARNING_TITLE, MAY_BE_UNLOCKED_MESSAGE } from './hubPrompts';
import { createUnlockedHubStore } from './unlockedHubStore';
import { resetWorkInFlightForTests, startWork, takeCutOffMessage } from './workInFlight';
import { openPageScope, type PageScope } from './pageScope';
import { drawChangePopup, runLockedChange, type LockedChangeEnd } from './lockedChange';
import { sharedData } from '../device/sharedData';
import { BLEDeviceType } from '../device/linkTables';
import { setBtDeviceSelected } from '../device/selectedDevice';

const SAVED = /settings change may not have been saved/;
const STILL_UNLOCKED = /may still be unlocked/;

let server: TemplateServer;
let wire: TazloWire;
let page: PageScope;

// As start-up does: the work in flight hears a drop before the hub client and the PIN flow.
beforeAll(() => wireLockedChanges({ hubClient: true }));

beforeEach(() => {
  silenceConsole();
  server = serveTemplates();
  vi.useFakeTimers();
  resetPinFlowForTests();
  resetWorkInFlightForTests();
  document.body.replaceChildren();
  sharedData.bBtConnected = true;
  sharedData.BleConnectionType = BLEDeviceType.TAZLO;
  setBtDeviceSelected('1F00A2');
  wire = lockedHub();
  page = openPageScope('a system page');
});

afterEach(() => {
  wire.dispose();
  resetPinFlowForTests();
  resetWorkInFlightForTests();
  sharedData.bBtConnected = false;
  setBtDeviceSelected(undefined);
  server.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A change the test ends: `finish` resolves it. */
function heldChange() {
  let finish: (value: string) => void = () => undefined;
  const change = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
  const outcome = vi.fn<(end: LockedChangeEnd<string>) => void>();
  void runLockedChange(page, 'settingsChange', change).then(outcome);
  return { change, outcome, finish: (value = 'done') => finish(value) };
}

describe('a drop at each step of a change tells what it cut off', () => {
  it.each([
    {
      step: 'while the PIN flow asks the lock state (nothing sent that unlocks)',
      says: [SAVED],
      notSays: [STILL_UNLOCKED],
      async reach() {
        wire.hub.faults.silent = [LOCK_STATE];
        await run(200);
      },
    },
    {
      step: "before the unlock's answer",
      says: [SAVED, STILL_UNLOCKED],
      notSays: [],
      async reach() {
        await run(200);
        wire.hub.faults.silent = [LOCK_STATE]; // the hub unlocks, its answer does not come
        await enterPin(wire);
      },
    },
    {
      step: 'during the change',
      says: [SAVED, STILL_UNLOCKED],
      notSays: [],
      async reach() {
        await run(200);
        await enterPin(wire);
      },
    },
    {
      step: 'during the relock',
      says: [STILL_UNLOCKED],
      notSays: [SAVED],
      async reach(finish: () => void) {
        await run(200);
        await enterPin(wire);
        wire.hub.faults.silent = [LOCK_STATE];
        finish();
        await run(200);
      },
    },
  ])('$step', async ({ reach, says, notSays }) => {
    const { finish, outcome } = heldChange();
    await reach(finish);
    drop();
    const message = takeCutOffMessage('KALVEX VESK')?.toString() ?? '';
    for (const re of says) expect(message).toMatch(re);
    for (const re of notSays) expect(message).not.toMatch(re);
    finish();
    await run(LOCK_STATE_LIMIT_MS * 2);
    // A relock cut by the drop is never reported as a lock.
    if (outcome.mock.calls.length > 0) expect(outcome.mock.calls[0][0]).not.toMatchObject({ locked: true });
  });

  it('after the confirmed lock: nothing to tell, and the popup the change left is not closed', async () => {
    const { outcome, finish } = heldChange();
    await run(200);
    await enterPin(wire);
    drawChangePopup(page, 'Updating', { popupType: 'progress' });
    await run(50);
    finish();
    await run(200);
    expect(outcome).toHaveBeenCalledWith({ unlocked: true, result: 'done', locked: true });
    expect(wire.hub.locked).toBe(true);
    expect(popupTitle()).toBe('Updating');
    drop();
    expect(takeCutOffMessage('KALVEX VESK')).toBeUndefined();
  });

  it('a lock not confirmed: the mark holds while the warning is up, and ends once the installer has read it', async () => {
    wire.hub.faults.lockNotConfirmed = true;
    const { finish } = heldChange();
    await run(200);
    await enterPin(wire);
    finish();
    await run(200);
    expect(popupTitle()).toBe(LOCK_WARNING_TITLE);
    (document.getElementById('btn_popupSecondary') as HTMLElement).click(); // OK
    await run(100);
    drop();
    expect(takeCutOffMessage('KALVEX VESK')).toBeUndefined();
  });

  it('the page left during the change: locked at once, once only; the mark ends with the change', async () => {
    const { change, finish, outcome } = heldChange();
    await run(200);
    await enterPin(wire);
    expect(change).toHaveBeenCalledTimes(1);
    openPageScope('another page');
    await run(200);
    expect(wire.hub.locked).toBe(true);
    finish();
    await run(200);
    expect(outcome).toHaveBeenCalledWith({ unlocked: true, result: 'done', locked: true });
    expect(locksSent(wire)).toBe(1);
    drop();
    expect(takeCutOffMessage('KALVEX VESK')).toBeUndefined();
  });

  it('the "may still be unlocked" line stays when other work is cut off at the same drop', async () => {
    heldChange();
    await run(200);
    await enterPin(wire);
    startWork('gridCapture');
    drop();
    const message = takeCutOffMessage('KALVEX VESK')?.toString() ?? '';
    expect(message).toMatch(/change may not have been saved.*measurement was not saved.*may still be unlocked/);
  });
});

describe('an app closed between the unlock request and its answer', () => {
  it('the hub was on the books before the unlock went out: the next run of the app tells the installer', async () => {
    const items = new Map<string, string>();
    const storage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    };
    setUnlockedHubStore(createUnlockedHubStore(storage));
    heldChange();
    await run(200);
    wire.hub.faults.silent = [LOCK_STATE];
    await enterPin(wire);
    // the app goes before the answer: a new app run reads the books back
    resetPinFlowForTests();
    setUnlockedHubStore(createUnlockedHubStore(storage));
    document.body.replaceChildren();
    openPageScope('the main menu');
    expect(kVeskPin.mayBeUnlocked()).toBe(true);
    wire.hub.faults.silent = [];
    void kVeskPin.lockIfLeftUnlocked();
    await run(200);
    expect(document.getElementById('div_popupMsg')?.textContent).toBe(MAY_BE_UNLOCKED_MESSAGE);
    (document.getElementById('btn_popupPrimary') as HTMLElement).click(); // Lock
    await run(200);
    await enterPinToLock();
    expect(wire.hub.locked).toBe(true);
    expect(items.size).toBe(0);
  });
});

async function enterPinToLock(): Promise<void> {
  for (let i = 1; i <= 4; i++) {
    const f = document.getElementById('field-' + i) as HTMLInputElement;
    f.value = HUB_PIN[i - 1];
    f.dispatchEvent(new Event('input'));
  }
  (document.getElementById('btn_pinSend') as HTMLElement).click();
  await run(200);
}

describe('a popup of the change that cannot be drawn', () => {
  it('does not leave the PIN form up, and the change and its lock go on', async () => {
    const { finish, outcome } = heldChange();
    await run(200);
    server.answer('res_html/popup.html', { networkError: true });
    await enterPin(wire);
    drawChangePopup(page, 'Updating', { popupType: 'progress' });
    await run(100);
    expect(popupTitle()).toBeNull();
    finish();
    await run(200);
    expect(outcome).toHaveBeenCalledWith({ unlocked: true, result: 'done', locked: true });
    expect(wire.hub.locked).toBe(true);
  });
});
