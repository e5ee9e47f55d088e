import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../device/messageItems', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../device/messageItems')>()),
  sendCMD: vi.fn(),
}));

import { sendCMD } from '../device/messageItems';
import { flushTemplates, serveTemplates, type TemplateServer } from '../../test/templates';
import { wireTazlo, type TazloWire } from '../../test/tazloWire';
import { defaultTazloHubScenario } from '../../sim/device/tazloHub';
import { TAZLO, installTazlo } from './tazlo';
import { failedWith } from '../../test/failures';
import { hubSettings } from './hubSettings';
import { LOCK_STATE_LIMIT_MS, installKVeskPin, kVeskPin, resetPinFlowForTests, setUnlockedHubStore } from './kVeskPin';
import { openLockScope, type ScopeOwner } from './lockScope';
import { runLockedChange } from '../app/lockedChange';
import { Failure } from '../platform/failure';
import { UNLOCKED_HUBS_KEY, createUnlockedHubStore } from '../app/unlockedHubStore';
import { sharedData } from '../device/sharedData';
import { BLEDeviceType } from '../device/linkTables';
import { setBtDeviceSelected } from '../device/selectedDevice';
import { setHubPrompts } from './hubPrompts';
import {
  LEFT_UNLOCKED_MESSAGE,
  LOCK_WARNING_MESSAGE,
  LOCK_WARNING_TITLE,
  MAY_BE_UNLOCKED_MESSAGE,
  appHubPrompts,
} from '../app/hubPrompts';
import { openPageScope } from '../app/pageScope';
import { drawPage, webflowPath } from '../app/pages';
import { drawPopup } from '../app/popup';
import { linkEvents } from '../device/linkEvents';

// The PIN form and the dialogs as the app draws them; a dropped link ends a run.
beforeAll(() => {
  setHubPrompts(appHubPrompts);
  const uninstallHub = installTazlo();
  const uninstall = installKVeskPin();
  return () => {
    uninstall();
    uninstallHub();
    setHubPrompts(null);
  };
});

const FACTORY = hubSettings.factoryPin;
/** Every PIN these tests use: none may ever reach the log. */
const PINS = [FACTORY, '8642', '4321', '1357', '7777'];

let server: TemplateServer;
let wire: TazloWire | undefined;
let logSpies: ReturnType<typeof vi.spyOn>[];
let success: ReturnType<typeof vi.fn<() => void>>;

const el = (id: string) => document.getElementById(id);
const title = () => el('txt_popupTitle')?.textContent ?? null;
const message = () => el('div_popupMsg')?.innerHTML ?? '';
const field = (i: number) => el('field-' + i) as HTMLInputElement;

async function settle(ms = 100): Promise<void> {
  for (let t = 0; t < ms; t += 20) {
    await vi.advanceTimersByTimeAsync(20);
    await flushTemplates();
  }
}

/** Types the digits as an installer does: a tap on each field, then the digit. */
function type(digits: string): void {
  for (let i = 1; i <= 4; i++) {
    const f = field(i);
    f.click();
    f.value = digits[i - 1] ?? '';
    f.dispatchEvent(new Event('input'));
  }
}

async function enter(digits: string): Promise<void> {
  type(digits);
  el('btn_pinSend')!.click();
  await settle();
}

const tap = async (id: 'btn_popupPrimary' | 'btn_popupSecondary' | 'btn_pinCancel') => {
  el(id)!.click();
  await settle();
};

/** The lock requests the hub got: 'state', 'lock <pin>', 'unlock <pin>', 'change <pin> <pin>'. */
function lockRequests(): string[] {
  const u16 = (m: Uint8Array, at: number) => String(m[at] | (m[at + 1] << 8)).padStart(4, '0');
  return (wire?.sent ?? []).flatMap((m) => {
    if (m[1] === 0x17) return ['state'];
    if (m[1] === 0x19) return [(m[2] === 1 ? 'lock ' : 'unlock ') + u16(m, 3)];
    if (m[1] === 0x1a) return ['change ' + u16(m, 2) + ' ' + u16(m, 4)];
    return [];
  });
}

function hubWith(locked: boolean, pin: number) {
  wire = wireTazlo({ ...defaultTazloHubScenario, locked, pin });
  return wire.hub;
}

beforeEach(() => {
  vi.useFakeTimers();
  server = serveTemplates();
  logSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((k) =>
    vi.spyOn(console, k).mockImplementation(() => {}),
  );
  document.body.replaceChildren();
  resetPinFlowForTests();
  Object.assign(TAZLO, { installationLockCallback: undefined });
  hubSettings.factoryPin = FACTORY;
  success = vi.fn<() => void>();
  sharedData.bBtConnected = true;
  sharedData.BleConnectionType = BLEDeviceType.TAZLO;
  setBtDeviceSelected('HUB1');
});

afterEach(() => {
  // Whatever happened, no PIN was logged.
  const logged = logSpies.flatMap((s) => s.mock.calls.map((c: unknown[]) => JSON.stringify(c)));
  for (const pin of PINS) expect(logged.filter((line) => line.includes(pin))).toEqual([]);
  wire?.dispose();
  wire = undefined;
  resetPinFlowForTests();
  sharedData.bBtConnected = false;
  setBtDeviceSelected(undefined);
  vi.useRealTimers();
  server.restore();
  vi.restoreAllMocks();
});

describe('a hub that still has the factory PIN: create a PIN', () => {
  it.each([
    ['unlocked', false, ['state', 'lock ' + FACTORY, 'change ' + FACTORY + ' 8642', 'unlock 8642']],
    ['locked', true, ['state', 'unlock ' + FACTORY, 'change ' + FACTORY + ' 8642', 'lock 8642', 'unlock 8642']],
  ])(
    '%s: the probe flips the lock, the create-PIN form changes the PIN and the system ends unlocked',
    async (_what, locked, requests) => {
      const hub = hubWith(locked, Number(FACTORY));
      kVeskPin.unlockSystem(success);
      await settle();
      expect([title(), message()]).toEqual(['System PIN', 'Please create a system lock PIN']);
      expect(hub.locked).toBe(!locked);
      await enter('8642');
      expect(success).toHaveBeenCalledOnce();
      expect(lockRequests()).toEqual(requests);
      expect([hub.pin, hub.locked]).toEqual([8642, false]);
      expect(title()).toBe('System PIN'); // the success action decides what the popup shows
      expect([1, 2, 3, 4].map((i) => field(i).value)).toEqual(['', '', '', '']);

      // The page's change done, it locks the system with the new PIN.
      const locking = kVeskPin.lockSystem('ignored', 1);
      await settle();
      expect(await locking).toBe(true);
      expect(hub.locked).toBe(true);
      expect(lockRequests().at(-1)).toBe('lock 8642');
    },
  );

  it("the factory PIN is the setting's value", async () => {
    hubSettings.factoryPin = '7777';
    const hub = hubWith(false, 7777);
    kVeskPin.unlockSystem(success);
    await settle();
    await enter('1357');
    expect(success).toHaveBeenCalledOnce();
    expect(lockRequests().slice(0, 3)).toEqual(['state', 'lock 7777', 'change 7777 1357']);
    expect(hub.pin).toBe(1357);
  });
});

describe('a hub with its own PIN: enter the PIN', () => {
  it.each([
    ['unlocked, right PIN', false, '4321', ['state', 'lock ' + FACTORY, 'lock 4321', 'unlock 4321'], null, false],
    ['unlocked, wrong PIN', false, '1357', ['state', 'lock ' + FACTORY, 'lock 1357'], 'Wrong PIN', false],
    ['locked, right PIN', true, '4321', ['state', 'unlock ' + FACTORY, 'unlock 4321'], null, false],
    ['locked, wrong PIN', true, '1357', ['state', 'unlock ' + FACTORY, 'unlock 1357'], 'Unlock Error', true],
  ])('%s', async (_what, locked, pin, requests, dialog, lockedAfter) => {
    const hub = hubWith(locked, 4321);
    kVeskPin.unlockSystem(success);
    await settle();
    expect(message()).toBe('Please enter the system PIN');
    await enter(pin);
    expect(lockRequests()).toEqual(requests);
    expect(success).toHaveBeenCalledTimes(dialog ? 0 : 1);
    if (dialog) expect(title()).toBe(dialog);
    expect(hub.locked).toBe(lockedAfter);
  });

  it('after a wrong PIN, Retry starts again at the lock state and the right PIN resolves the same promise', async () => {
    hubWith(true, 4321);
    let resolved = false;
    void kVeskPin.unlockSystemAsync().then(() => {
      resolved = true;
    });
    await settle();
    await enter('1357');
    expect(title()).toBe('Unlock Error');
    expect(message()).toBe('An error occurred when attempting flip the lock. Please try again.');
    await tap('btn_popupPrimary');
    expect(lockRequests().slice(3)).toEqual(['state', 'unlock ' + FACTORY]);
    await enter('4321');
    expect(resolved).toBe(true);
  });

  it('the wrong-PIN dialog points to the portal', async () => {
    hubWith(false, 4321);
    kVeskPin.unlockSystem(success);
    await settle();
    await enter('1357');
    expect(message()).toBe(
      'You have entered an incorrect PIN. Please try again.<br>If you have forgotten the PIN to this system it can be read from the Tolmar Portal',
    );
    expect([el('btn_popupPrimary')?.textContent, el('btn_popupSecondary')?.textContent]).toEqual(['Retry', 'Cancel']);
  });
});

describe('the PIN form', () => {
  it('Submit starts disabled; a tap on a field clears it and disables Submit; the fourth digit enables it', async () => {
    hubWith(false, 4321);
    kVeskPin.unlockSystem(success);
    await settle();
    const send = el('btn_pinSend')!;
    expect(send.classList.contains('button_disabled')).toBe(true);
    expect(document.activeElement).toBe(field(1));
    type('4321');
    expect(send.classList.contains('button_regular')).toBe(true);
    expect(document.activeElement).toBe(send);
    field(2).click();
    expect([field(2).value, send.classList.contains('button_disabled')]).toEqual(['', true]);
    send.click();
    await settle();
    expect(lockRequests()).toEqual(['state', 'lock ' + FACTORY]); // nothing submitted
  });

  it.each([
    ['the factory PIN', FACTORY],
    ['an empty field', '43 1'],
    ['a non-digit', '43a1'],
  ])('%s: "PIN Error", nothing sent; its OK starts again at the lock state', async (_what, digits) => {
    hubWith(false, 4321);
    kVeskPin.unlockSystem(success);
    await settle();
    type(digits.replace(' ', ''));
    if (digits.includes(' ')) {
      field(3).value = '';
      field(4).value = '1';
      field(4).dispatchEvent(new Event('input'));
    }
    el('btn_pinSend')!.click();
    await settle();
    expect([title(), message()]).toEqual(['PIN Error', 'You have entered an invalid PIN.']);
    expect(lockRequests()).toEqual(['state', 'lock ' + FACTORY]);
    await tap('btn_popupPrimary');
    expect(lockRequests().slice(2)).toEqual(['state', 'lock ' + FACTORY]);
    expect(message()).toBe('Please enter the system PIN');
  });

  it('the factory PIN typed as the new PIN: the flipped lock is put back before the new run probes again', async () => {
    const hub = hubWith(false, Number(FACTORY));
    kVeskPin.unlockSystem(success);
    await settle();
    expect(hub.locked).toBe(true);
    await enter(FACTORY);
    expect(title()).toBe('PIN Error');
    await tap('btn_popupPrimary');
    expect(lockRequests()).toEqual(['state', 'lock ' + FACTORY, 'unlock ' + FACTORY, 'state', 'lock ' + FACTORY]);
    expect(message()).toBe('Please create a system lock PIN');
  });
});

describe('cancel', () => {
  it.each([
    ['an unlocked hub', false],
    ['a locked hub', true],
  ])('in the create-PIN form of %s puts the lock back as it was found; nothing is called', async (_what, locked) => {
    const hub = hubWith(locked, Number(FACTORY));
    const outcome = vi.fn();
    kVeskPin.unlockSystemAsync().then(() => outcome('unlocked'), outcome);
    await settle();
    expect(hub.locked).toBe(!locked);
    await tap('btn_pinCancel');
    expect(el('div_popupWrapper')).toBeNull();
    expect(hub.locked).toBe(locked);
    await settle(LOCK_STATE_LIMIT_MS * 2);
    // the caller's wait ends: the system was not unlocked
    expect(outcome.mock.calls).toEqual([[failedWith('cancelled')]]);
  });

  it('in the enter-PIN form sends nothing more: the lock was never flipped', async () => {
    const hub = hubWith(true, 4321);
    kVeskPin.unlockSystem(success);
    await settle();
    await tap('btn_pinCancel');
    expect(lockRequests()).toEqual(['state', 'unlock ' + FACTORY]);
    expect(hub.locked).toBe(true);
    expect(success).not.toHaveBeenCalled();
  });

  it('after the unlock failed on an unlocked hub that the PIN had locked: the lock is put back with that PIN', async () => {
    hubWith(false, 4321);
    kVeskPin.unlockSystem(success);
    await settle();
    // The hub takes the lock with the right PIN but then refuses to unlock.
    type('4321');
    el('btn_pinSend')!.click();
    await vi.advanceTimersByTimeAsync(12); // the lock has reached the hub and been answered
    const realReceive = wire!.hub.receive.bind(wire!.hub);
    let refused = false;
    wire!.hub.receive = (msg) => {
      if (!refused && msg[3] === 0xb0 && msg[4] === 0x19 && msg[5] === 0) {
        refused = true;
        TAZLO.onData(new Uint8Array([0xb0, 0x18, 1]));
        return;
      }
      realReceive(msg);
    };
    await settle();
    expect(title()).toBe('Unlock Error');
    expect(wire!.hub.locked).toBe(true);
    await tap('btn_popupSecondary');
    expect(wire!.hub.locked).toBe(false);
    expect(lockRequests().at(-1)).toBe('unlock 4321');
  });
});

describe('time limits', () => {
  it('no lock state within 6 s: "Timeout"; a later answer changes nothing; Retry starts again', async () => {
    const hub = hubWith(false, 4321);
    hub.detach(); // the hub hears but its answers are lost
    kVeskPin.unlockSystem(success);
    await settle(LOCK_STATE_LIMIT_MS - 100);
    expect(title()).toBeNull();
    await settle(200);
    expect([title(), message()]).toEqual([
      'Timeout',
      'The system us taking too long to respond. If the problem persists reconnect with the device.',
    ]);
    expect(logSpies[2].mock.calls.map((c: unknown[]) => c[0])).toContain('Tazlo did not returned a lock state');

    TAZLO.onData(new Uint8Array([0xb0, 0x18, 0])); // the late answer
    await settle();
    expect(title()).toBe('Timeout');
    expect(lockRequests()).toEqual(['state']);

    hub.attach({ sendMessage: (m) => setTimeout(() => TAZLO.onData(m.slice(3)), 5) });
    await tap('btn_popupPrimary');
    expect(lockRequests()).toEqual(['state', 'state', 'lock ' + FACTORY]);
    expect(message()).toBe('Please enter the system PIN');
  });

  it('an answer just inside the limit counts', async () => {
    const hub = hubWith(true, 4321);
    hub.detach();
    kVeskPin.unlockSystem(success);
    await settle(LOCK_STATE_LIMIT_MS - 200);
    hub.attach({ sendMessage: (m) => setTimeout(() => TAZLO.onData(m.slice(3)), 5) });
    TAZLO.onData(new Uint8Array([0xb0, 0x18, 1]));
    await settle(400);
    expect(lockRequests()).toEqual(['state', 'unlock ' + FACTORY]);
    expect(message()).toBe('Please enter the system PIN');
  });

  it('a PIN change whose answer is lost: "Timeout"; Cancel puts the lock back under the new PIN', async () => {
    const hub = hubWith(false, Number(FACTORY));
    kVeskPin.unlockSystem(success);
    await settle();
    hub.detach();
    await enter('8642');
    await settle(LOCK_STATE_LIMIT_MS);
    expect(title()).toBe('Timeout');
    expect([hub.pin, hub.locked]).toEqual([8642, true]);
    hub.attach({ sendMessage: (m) => setTimeout(() => TAZLO.onData(m.slice(3)), 5) });
    await tap('btn_popupSecondary');
    expect([hub.pin, hub.locked]).toEqual([8642, false]);
    expect(success).not.toHaveBeenCalled();
  });
});

describe('replies the hub does not normally give (scripted)', () => {
  const answer = async (state: number) => {
    TAZLO.onData(new Uint8Array([0xb0, 0x18, state]));
    await settle();
  };

  it('a lock state of 2 counts as unlocked', async () => {
    vi.mocked(sendCMD).mockImplementation(() => {});
    kVeskPin.unlockSystem(success);
    await settle();
    await answer(2);
    const last = vi.mocked(sendCMD).mock.calls.at(-1)?.[1] as Uint8Array;
    expect(Array.from(last.slice(0, 3))).toEqual([0xb0, 0x19, 1]); // the probe locks
  });

  it('create-PIN on a locked hub whose lock with the new PIN does not answer 1: "PIN Set Error", whose OK only closes', async () => {
    vi.mocked(sendCMD).mockImplementation(() => {});
    kVeskPin.unlockSystem(success);
    await settle();
    await answer(1); // locked
    await answer(0); // the probe unlocked it: factory PIN
    expect(message()).toBe('Please create a system lock PIN');
    type('8642');
    el('btn_pinSend')!.click();
    await settle();
    await answer(0); // PIN change: unlocked
    await answer(0); // the lock with the new PIN did not take
    expect([title(), message()]).toEqual(['PIN Set Error', 'An unknown error has occurred. Please try again.']);
    expect(el('button_wrapper_secondary')?.style.display).toBe('none');
    const before = vi.mocked(sendCMD).mock.calls.length;
    await tap('btn_popupPrimary');
    expect(el('div_popupWrapper')).toBeNull();
    // Closing puts the lock back (locked, as found): first with the new PIN, then with the factory PIN.
    const lockOf = (i: number) => Array.from((vi.mocked(sendCMD).mock.calls[i][1] as Uint8Array).slice(0, 3));
    expect(lockOf(before)).toEqual([0xb0, 0x19, 1]);
    await answer(0);
    expect(lockOf(before + 1)).toEqual([0xb0, 0x19, 1]);
    await answer(1);
    expect(vi.mocked(sendCMD).mock.calls.length).toBe(before + 2);
    expect(success).not.toHaveBeenCalled();
  });

  it('an unknown unlock answer: "Unknown Error", logged with the reply', async () => {
    vi.mocked(sendCMD).mockImplementation(() => {});
    kVeskPin.unlockSystem(success);
    await settle();
    await answer(1);
    await answer(1); // probe: no change, own PIN
    await enter('4321');
    await answer(7);
    expect([title(), message()]).toEqual(['Unknown Error', 'An unknown error has occurred. Please try again.']);
    expect(logSpies[0].mock.calls.map((c: unknown[]) => c[0])).toEqual(
      expect.arrayContaining(['PIN submitted: ****', 'Set lock res = 7', 'Tazlo returned a pin lock callback of 7']),
    );
  });

  it('an unlock answer too short to hold a state: "Unknown Error" too, not the Timeout dialog', async () => {
    vi.mocked(sendCMD).mockImplementation(() => {});
    kVeskPin.unlockSystem(success);
    await settle();
    await answer(1);
    await answer(1);
    await enter('4321');
    TAZLO.onData(new Uint8Array([0xb0, 0x18]));
    await settle();
    expect([title(), message()]).toEqual(['Unknown Error', 'An unknown error has occurred. Please try again.']);
    expect(success).not.toHaveBeenCalled();
  });
});

describe('a dropped link', () => {
  it('ends the run: no dialog of it comes up later', async () => {
    const hub = hubWith(false, 4321);
    hub.detach();
    kVeskPin.unlockSystem(success);
    await settle();
    linkEvents.emit('linkLost');
    await settle(LOCK_STATE_LIMIT_MS * 2);
    expect(title()).toBeNull();
    TAZLO.onData(new Uint8Array([0xb0, 0x18, 0]));
    await settle();
    expect(lockRequests()).toEqual(['state']);
  });
});

describe('lockSystem', () => {
  it('without an accepted PIN sends nothing and tells its caller the system is not locked', async () => {
    hubWith(false, 4321);
    expect(await kVeskPin.lockSystem()).toBe(false);
    expect(lockRequests()).toEqual([]);
  });

  it('tells its caller when the hub did not lock, or did not answer within 6 s', async () => {
    const hub = hubWith(true, 4321);
    kVeskPin.unlockSystem(success);
    await settle();
    await enter('4321');
    expect(success).toHaveBeenCalledOnce();

    hub.pin = 1111; // the PIN changed meanwhile
    const refused = kVeskPin.lockSystem();
    await settle();
    expect(await refused).toBe(false);
    expect(logSpies[0].mock.calls.map((c: unknown[]) => c[0])).toContain('setInstallationLock returns 0');

    hub.pin = 4321;
    hub.detach();
    const silent = kVeskPin.lockSystem();
    await settle(LOCK_STATE_LIMIT_MS + 100);
    expect(await silent).toBe(false);
    expect(TAZLO.installationLockCallback).toBeUndefined();
  });
});

describe("the caller's wait ends with the run", () => {
  it('a silent hub: "Timeout"; Cancel rejects with the time-out, Retry goes on with the same wait', async () => {
    const hub = hubWith(true, 4321);
    hub.faults.silent = true;
    const outcome = vi.fn();
    kVeskPin.unlockSystemAsync().then(() => outcome('unlocked'), outcome);
    await settle(LOCK_STATE_LIMIT_MS + 100);
    expect(title()).toBe('Timeout');
    await tap('btn_popupPrimary'); // Retry: still silent
    await settle(LOCK_STATE_LIMIT_MS + 100);
    expect(title()).toBe('Timeout');
    expect(outcome).not.toHaveBeenCalled();
    await tap('btn_popupSecondary');
    expect(outcome.mock.calls).toEqual([[failedWith('timeout')]]);
  });

  it.each([
    ['while the hub is asked for its lock state', false],
    ['while the PIN form is shown', true],
  ])('a dropped link %s: rejected at once with the link lost, no dialog after', async (_what, toForm) => {
    const hub = hubWith(true, 4321);
    if (!toForm) hub.faults.silent = true;
    const outcome = vi.fn();
    kVeskPin.unlockSystemAsync().then(() => outcome('unlocked'), outcome);
    await settle();
    if (toForm) expect(message()).toBe('Please enter the system PIN');
    linkEvents.emit('linkLost');
    document.body.replaceChildren(); // the app returns to its search pages
    await settle(0);
    expect(outcome.mock.calls).toEqual([[failedWith('link lost')]]);
    await settle(LOCK_STATE_LIMIT_MS * 2);
    expect(title()).toBeNull();
  });

  it.each([
    ['the create-PIN form, after the factory PIN flipped the lock', false, Number(FACTORY), null],
    ['"Wrong PIN"', false, 4321, '1357'],
    ['"Unlock Error"', true, 4321, '1357'],
  ])(
    'a dialog dropped because its page was left (%s): rejected at once with the page left, the lock as found',
    async (_what, locked, hubPin, typed) => {
      const hub = hubWith(locked, hubPin);
      const outcome = vi.fn();
      kVeskPin.unlockSystemAsync().then(() => outcome('unlocked'), outcome);
      if (typed) {
        await settle();
        type(typed);
      }
      server.hold();
      if (typed) el('btn_pinSend')!.click();
      await settle();
      drawPage(webflowPath('searching'));
      // while the dialog's template is still held back
      await settle(20);
      expect(outcome.mock.calls).toEqual([[failedWith('page left')]]);
      await server.release();
      await settle(LOCK_STATE_LIMIT_MS);
      expect(title()).toBeNull();
      expect(hub.locked).toBe(locked);
      expect(hub.pin).toBe(hubPin);
    },
  );

  it('the PIN form shown and its page left: rejected with the page left, the lock as found', async () => {
    const hub = hubWith(false, Number(FACTORY));
    const outcome = vi.fn();
    kVeskPin.unlockSystemAsync().then(() => outcome('unlocked'), outcome);
    await settle();
    expect(message()).toBe('Please create a system lock PIN');
    expect(hub.locked).toBe(true); // the factory-PIN probe locked it
    openPageScope('webflow_html/searching.html');
    await settle();
    expect(outcome.mock.calls).toEqual([[failedWith('page left')]]);
    expect(hub.locked).toBe(false);
    expect(kVeskPin.mayBeUnlocked()).toBe(false);
  });

  it('a new run in place of one still going ends the earlier wait', async () => {
    hubWith(true, 4321);
    const first = vi.fn();
    kVeskPin.unlockSystemAsync().then(() => first('unlocked'), first);
    await settle();
    kVeskPin.unlockSystem(success);
    await settle();
    expect(first.mock.calls).toEqual([[failedWith('replaced')]]);
  });
});

/** An unlocked run on a hub locked under 4321; resolves once the system is unlocked. */
async function unlockedRun() {
  const hub = hubWith(true, 4321);
  kVeskPin.unlockSystem(success);
  await settle();
  await enter('4321');
  expect(hub.locked).toBe(false);
  return hub;
}

describe('relock', () => {
  it('a lock the hub confirms: no dialog, true', async () => {
    const hub = await unlockedRun();
    const locked = kVeskPin.relock();
    await settle();
    expect(await locked).toBe(true);
    expect(hub.locked).toBe(true);
    expect(title()).not.toBe(LOCK_WARNING_TITLE);
  });

  it('a lock the hub does not confirm: the installer is told and Lock Again locks it', async () => {
    const hub = await unlockedRun();
    hub.faults.lockNotConfirmed = true;
    let result: boolean | undefined;
    void kVeskPin.relock().then((r) => (result = r));
    await settle();
    expect([title(), message()]).toEqual([LOCK_WARNING_TITLE, LOCK_WARNING_MESSAGE]);
    expect(result).toBeUndefined();
    hub.faults.lockNotConfirmed = false;
    await tap('btn_popupPrimary');
    expect(hub.locked).toBe(true);
    expect(result).toBe(true);
    expect(title()).toBeNull();
  });

  it('a silent hub: the warning after the 6 s wait; OK leaves it, false', async () => {
    const hub = await unlockedRun();
    hub.faults.silent = true;
    let result: boolean | undefined;
    void kVeskPin.relock().then((r) => (result = r));
    await settle(LOCK_STATE_LIMIT_MS + 100);
    expect(title()).toBe(LOCK_WARNING_TITLE);
    await tap('btn_popupSecondary');
    expect(result).toBe(false);
    expect(title()).toBeNull();
  });

  it.each([
    ['the hub stays silent', false],
    ['the hub then confirms the lock', true],
  ])(
    'OK while a Lock Again waits: the warning stays closed and the answer changes nothing (%s)',
    async (_what, answers) => {
      const hub = await unlockedRun();
      hub.faults.silent = true;
      let result: boolean | undefined;
      void kVeskPin.relock().then((r) => (result = r));
      await settle(LOCK_STATE_LIMIT_MS + 100);
      expect(title()).toBe(LOCK_WARNING_TITLE);
      hub.faults.silent = !answers;
      if (answers) hub.faults.lateMs = LOCK_STATE_LIMIT_MS / 2;
      await tap('btn_popupPrimary'); // Lock Again
      await tap('btn_popupSecondary'); // OK, before the hub has answered
      expect(result).toBe(false);
      expect(title()).toBeNull();
      // a popup of the page that goes on meanwhile
      drawPopup('Next', { popupType: 'alert', message: 'The page goes on.', primaryButtonTxt: 'OK' });
      await settle(LOCK_STATE_LIMIT_MS + 100);
      expect(title()).toBe('Next');
      expect(result).toBe(false);
    },
  );
});

describe('a link that drops while the system is unlocked', () => {
  async function dropAndReconnect(serial: string) {
    const hub = await unlockedRun();
    linkEvents.emit('linkLost');
    sharedData.bBtConnected = false;
    // the page's lock goes nowhere: the link is gone
    hub.faults.silentTo = [0x19];
    const pageLock = kVeskPin.lockSystem();
    await settle(LOCK_STATE_LIMIT_MS + 100);
    expect(await pageLock).toBe(false);
    // the app connects again
    hub.faults.silentTo = [];
    sharedData.bBtConnected = true;
    setBtDeviceSelected(serial);
    return hub;
  }

  it('the next connection to that hub locks it with the PIN it was unlocked with', async () => {
    const hub = await dropAndReconnect('HUB1');
    const locked = kVeskPin.lockIfLeftUnlocked();
    await settle();
    expect(await locked).toBe(true);
    expect(hub.locked).toBe(true);
    expect(lockRequests().at(-1)).toBe('lock 4321');
    // once only
    const before = lockRequests().length;
    expect(await kVeskPin.lockIfLeftUnlocked()).toBe(false);
    expect(lockRequests()).toHaveLength(before);
  });

  it('the next connection to that hub, which does not confirm the lock: the installer is told', async () => {
    const hub = await dropAndReconnect('HUB1');
    hub.faults.lockNotConfirmed = true;
    const locked = kVeskPin.lockIfLeftUnlocked();
    await settle();
    expect([title(), message()]).toEqual([LOCK_WARNING_TITLE, LEFT_UNLOCKED_MESSAGE]);
    await tap('btn_popupSecondary'); // OK: left unlocked
    expect(await locked).toBe(false);
    // still on the books: the connection after that tries again
    expect(kVeskPin.mayBeUnlocked()).toBe(true);
    hub.faults.lockNotConfirmed = false;
    const again = kVeskPin.lockIfLeftUnlocked();
    await settle();
    expect(await again).toBe(true);
    expect(kVeskPin.mayBeUnlocked()).toBe(false);
  });

  it('a second call while that lock runs starts no second one', async () => {
    await dropAndReconnect('HUB1');
    const before = lockRequests().length;
    const first = kVeskPin.lockIfLeftUnlocked();
    const second = kVeskPin.lockIfLeftUnlocked();
    await settle();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(lockRequests()).toHaveLength(before + 1);
  });

  it('a warning dropped because its page went before it showed: the next page tries again', async () => {
    const hub = await dropAndReconnect('HUB1');
    hub.faults.lockNotConfirmed = true;
    server.hold();
    const locked = kVeskPin.lockIfLeftUnlocked();
    await settle();
    openPageScope('webflow_html/searching.html');
    await server.release();
    await settle();
    expect(await locked).toBe(false);
    expect(title()).toBeNull();
    hub.faults.lockNotConfirmed = false;
    const again = kVeskPin.lockIfLeftUnlocked();
    await settle();
    expect(await again).toBe(true);
    expect(hub.locked).toBe(true);
  });

  it('a connection to another hub sends nothing', async () => {
    await dropAndReconnect('HUB2');
    const before = lockRequests().length;
    expect(await kVeskPin.lockIfLeftUnlocked()).toBe(false);
    expect(lockRequests()).toHaveLength(before);
  });
});

describe('a change in a lock scope', () => {
  /** A scope opened on a hub locked under 4321 (over `page`, when given). */
  async function openScope(page?: ScopeOwner) {
    const hub = hubWith(true, 4321);
    const opening = openLockScope(page);
    await settle();
    await enter('4321');
    const scope = await opening;
    expect(hub.locked).toBe(false);
    expect(scope.open).toBe(true);
    return { hub, scope };
  }
  const locks = () => lockRequests().filter((r) => r === 'lock 4321');

  it.each([
    ['done', undefined],
    ['refused', 'refused'],
    ['timed out', 'timeout'],
    ['cancelled', 'cancelled'],
  ] as const)('the change %s: locked again once, and the hub confirmed it', async (_way, kind) => {
    const change = () => (kind ? Promise.reject(new Failure(kind, 'the change ended')) : Promise.resolve('done'));
    const hub = hubWith(true, 4321);
    const running = runLockedChange(openPageScope('webflow_html/battery.html'), 'settingsChange', change);
    const outcome = vi.fn();
    running.then(
      (r) => outcome(r),
      (e: unknown) => outcome(e),
    );
    await settle();
    await enter('4321');
    await settle();
    expect(hub.locked).toBe(true);
    expect(locks()).toHaveLength(1);
    expect(outcome).toHaveBeenCalledWith(kind ? failedWith(kind) : { unlocked: true, result: 'done', locked: true });
    expect(kVeskPin.mayBeUnlocked()).toBe(false);
  });

  it('a PIN flow closed without unlocking: no change runs and nothing is locked', async () => {
    const hub = hubWith(true, 4321);
    const change = vi.fn(() => Promise.resolve());
    const outcome = vi.fn();
    void runLockedChange(openPageScope('webflow_html/battery.html'), 'settingsChange', change).then(outcome);
    await settle();
    await tap('btn_pinCancel');
    expect(outcome).toHaveBeenCalledWith({ unlocked: false, failure: failedWith('cancelled') });
    expect(change).not.toHaveBeenCalled();
    expect(hub.locked).toBe(true);
  });

  it('the page it was opened over is left: locked at once; a later lock sends nothing more', async () => {
    const page = openPageScope('webflow_html/battery.html');
    const { hub, scope } = await openScope(page);
    openPageScope('webflow_html/searching.html');
    await settle();
    expect(hub.locked).toBe(true);
    expect(scope.open).toBe(false);
    expect(await scope.lock()).toBe(true);
    expect(locks()).toHaveLength(1);
  });

  it('the link is lost: nothing is sent, and the next connection to that hub locks it', async () => {
    const { hub, scope } = await openScope();
    linkEvents.emit('linkLost');
    sharedData.bBtConnected = false;
    expect(scope.open).toBe(false);
    expect(await scope.lock()).toBe(false);
    expect(locks()).toHaveLength(0);
    sharedData.bBtConnected = true;
    expect(kVeskPin.mayBeUnlocked()).toBe(true);
    const locked = kVeskPin.lockIfLeftUnlocked();
    await settle();
    expect(await locked).toBe(true);
    expect(hub.locked).toBe(true);
    expect(kVeskPin.mayBeUnlocked()).toBe(false);
  });

  it('a lock not confirmed whose warning goes with its page: the next page drawn tells the installer, Lock Again locks', async () => {
    openPageScope('webflow_html/battery.html');
    const { hub, scope } = await openScope();
    hub.faults.lockNotConfirmed = true;
    const locked = scope.lock();
    await settle();
    expect([title(), message()]).toEqual([LOCK_WARNING_TITLE, LOCK_WARNING_MESSAGE]);
    drawPage(webflowPath('searching'));
    await settle(500);
    expect(await locked).toBe(false);
    expect(hub.locked).toBe(false);
    // still unlocked, so the page drawn next tells it
    expect(kVeskPin.mayBeUnlocked()).toBe(true);
    expect(title()).toBe(LOCK_WARNING_TITLE);
    hub.faults.lockNotConfirmed = false;
    await tap('btn_popupPrimary');
    expect(hub.locked).toBe(true);
    expect(title()).toBeNull();
    expect(kVeskPin.mayBeUnlocked()).toBe(false);
  });

  it('the next page has a popup of its own: the warning waits until it is closed', async () => {
    openPageScope('webflow_html/battery.html');
    const { hub, scope } = await openScope();
    hub.faults.lockNotConfirmed = true;
    void scope.lock();
    await settle();
    expect(title()).toBe(LOCK_WARNING_TITLE);
    const loading = drawPage(webflowPath('searching'), (page) => page.drawPopup('Loading…', { popupType: 'spinner' }));
    await settle(1000);
    expect(title()).toBe('Loading…');
    loading.erasePopup();
    await settle(500);
    expect(title()).toBe(LOCK_WARNING_TITLE);
  });

  it('a hub silent to the lock: the warning after the 6 s wait; OK leaves the hub on the books', async () => {
    const { hub, scope } = await openScope();
    hub.faults.silentTo = [0x19];
    const locked = scope.lock();
    await settle(LOCK_STATE_LIMIT_MS - 100);
    expect(title()).not.toBe(LOCK_WARNING_TITLE);
    await settle(200);
    expect(title()).toBe(LOCK_WARNING_TITLE);
    await tap('btn_popupSecondary');
    expect(await locked).toBe(false);
    expect(kVeskPin.mayBeUnlocked()).toBe(true);
    // the slot of the lock was emptied: a late answer finds nobody
    expect(TAZLO.installationLockCallback).toBeUndefined();
  });
});

describe('across an app reload', () => {
  function memoryStorage() {
    const items = new Map<string, string>();
    return {
      items,
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    };
  }

  it('a hub unlocked when the app went: the installer is told and locks it with the PIN; only its serial was stored', async () => {
    const storage = memoryStorage();
    setUnlockedHubStore(createUnlockedHubStore(storage));
    const hub = hubWith(true, 4321);
    kVeskPin.unlockSystem(success);
    await settle();
    await enter('4321');
    expect(hub.locked).toBe(false);
    expect(Array.from(storage.items.values())).toEqual(['["HUB1"]']);
    // the app is closed and opened again: the PIN is gone, the books are read back
    resetPinFlowForTests();
    setUnlockedHubStore(createUnlockedHubStore(storage));
    document.body.replaceChildren();
    expect(kVeskPin.mayBeUnlocked()).toBe(true);
    const locked = kVeskPin.lockIfLeftUnlocked();
    await settle();
    expect([title(), message()]).toEqual([LOCK_WARNING_TITLE, MAY_BE_UNLOCKED_MESSAGE]);
    await tap('btn_popupPrimary'); // Lock
    expect(title()).toBe('System PIN');
    await enter('1111'); // a wrong PIN leaves it unlocked: told again
    expect(hub.locked).toBe(false);
    expect(title()).toBe(LOCK_WARNING_TITLE);
    await tap('btn_popupPrimary');
    await enter('4321');
    expect(await locked).toBe(true);
    expect(hub.locked).toBe(true);
    expect(title()).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it("the factory-PIN probe's answer lost as the app goes: the hub it unlocked is on the books already", async () => {
    const storage = memoryStorage();
    setUnlockedHubStore(createUnlockedHubStore(storage));
    const hub = hubWith(true, Number(FACTORY));
    kVeskPin.unlockSystem(success);
    // the lock state is answered; the probe reaches the hub, its answer does not come back
    await vi.advanceTimersByTimeAsync(12);
    hub.faults.silent = [0x18];
    await settle();
    expect(lockRequests()).toEqual(['state', 'unlock ' + FACTORY]);
    expect(hub.locked).toBe(false);
    expect(Array.from(storage.items.values())).toEqual(['["HUB1"]']);
  });

  it.each([
    ['OK', async () => tap('btn_popupSecondary')],
    ['its page left', async () => void openPageScope('webflow_html/searching.html')],
    [
      "the PIN form's Cancel",
      async () => {
        await tap('btn_popupPrimary');
        expect(title()).toBe('System PIN');
        await tap('btn_pinCancel');
      },
    ],
    [
      'its page left under the PIN form',
      async () => {
        await tap('btn_popupPrimary');
        expect(title()).toBe('System PIN');
        openPageScope('webflow_html/searching.html');
      },
    ],
  ])('the "may still be unlocked" prompt ends on its way out (%s): a later lock is not held up', async (_way, out) => {
    const storage = memoryStorage();
    setUnlockedHubStore(createUnlockedHubStore(storage));
    await unlockedRun();
    resetPinFlowForTests();
    setUnlockedHubStore(createUnlockedHubStore(storage));
    document.body.replaceChildren();
    openPageScope('webflow_html/mainmenu.html');
    const first = kVeskPin.lockIfLeftUnlocked();
    await settle();
    expect(message()).toBe(MAY_BE_UNLOCKED_MESSAGE);
    await out();
    await settle();
    expect(await first).toBe(false);
    document.body.replaceChildren();
    const again = kVeskPin.lockIfLeftUnlocked();
    expect(again).not.toBe(first);
    await settle();
    expect(message()).toBe(MAY_BE_UNLOCKED_MESSAGE);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"HUB1":true}'],
  ])('a stored record that does not read (%s) counts as no hub', (_what, text) => {
    const storage = memoryStorage();
    storage.setItem(UNLOCKED_HUBS_KEY, text);
    expect(createUnlockedHubStore(storage).load()).toEqual([]);
  });
});
