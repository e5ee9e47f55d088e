// Connecting to a simulated Tazlo through the real connection flow and link.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TemplateServer } from '../../test/templates';
import { connectBySerial, endLink, freshApp, popupTitle, run } from '../../test/appHarness';
import { createTazloPeripheral, type TazloPeripheral } from '../../sim/device/tazlo';
import { installedTazloHubScenario } from '../../sim/device/tazloHub';
import { registerConnectionHooks } from '../device/bluetoothUi';
import { TAZLO, installTazlo } from './tazlo';
import { installKVeskPin, kVeskPin, resetPinFlowForTests, setUnlockedHubStore } from './kVeskPin';
import { setHubPrompts } from './hubPrompts';
import { LOCK_WARNING_TITLE, MAY_BE_UNLOCKED_MESSAGE, appHubPrompts } from '../app/hubPrompts';
import { UNLOCKED_HUBS_KEY, createUnlockedHubStore } from '../app/unlockedHubStore';

let server: TemplateServer;
let tazlo: TazloPeripheral;

beforeEach(async () => {
  server = await freshApp();
  installTazlo();
  registerConnectionHooks({ TAZLO });
  TAZLO.storedConfig = null;
  TAZLO.batteryCapacity = 0;
});

afterEach(async () => {
  await endLink(server);
  tazlo.dispose();
});

describe('connecting to a Tazlo', () => {
  it('runs the hub set-up with its four requests in order, keeps the stored package and battery capacity, and completes', async () => {
    tazlo = createTazloPeripheral({ serial: '1F00A2', scenario: installedTazloHubScenario });
    expect(await connectBySerial(tazlo, '1F00A2')).toBe('ready');
    // System time, NU ids, stored configuration, battery capacity; then the flow's own battery request.
    const types = tazlo.hub.received.map((m) => m.type);
    expect(types.slice(0, 5)).toEqual([0x16, 0x01, 0x10, 0x13, 0x13]);
    expect(TAZLO.storedConfig).not.toBeNull();
    expect(TAZLO.storedConfig?.installDate).toBe(installedTazloHubScenario.storedPackage?.installDate);
    expect(TAZLO.batteryCapacity).toBe(installedTazloHubScenario.batteryCapacity);
  });
});

describe('connecting to a Tazlo that may still be unlocked', () => {
  const storage = new Map<string, string>();
  let undo: (() => void)[] = [];

  beforeEach(() => {
    storage.clear();
    setHubPrompts(appHubPrompts);
    undo = [installKVeskPin(), () => setHubPrompts(null), () => resetPinFlowForTests()];
    // The app was closed while this hub was unlocked: its serial is all that was kept.
    storage.set(UNLOCKED_HUBS_KEY, '["1F00A2"]');
    setUnlockedHubStore(
      createUnlockedHubStore({
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
        removeItem: (k) => void storage.delete(k),
      }),
    );
    registerConnectionHooks({ hubReady: () => void kVeskPin.lockIfLeftUnlocked() });
  });

  afterEach(() => {
    for (const fn of undo.splice(0)) fn();
  });

  const field = (i: number) => document.getElementById('field-' + i) as HTMLInputElement;
  const tap = (id: string) => document.querySelector<HTMLElement>('#div_popupWrapper #' + id)!.click();

  it('once it is ready the installer is told, and locks it with the PIN the app no longer holds', async () => {
    tazlo = createTazloPeripheral({
      serial: '1F00A2',
      scenario: { ...installedTazloHubScenario, locked: false, pin: 4321 },
    });
    expect(await connectBySerial(tazlo, '1F00A2')).toBe('ready');
    await run(500);
    expect(popupTitle()).toBe(LOCK_WARNING_TITLE);
    expect(document.getElementById('div_popupMsg')?.textContent).toBe(MAY_BE_UNLOCKED_MESSAGE);
    tap('btn_popupPrimary'); // Lock
    await run(500);
    expect(popupTitle()).toBe('System PIN');
    for (let i = 1; i <= 4; i++) {
      field(i).value = '4321'[i - 1];
      field(i).dispatchEvent(new Event('input'));
    }
    tap('btn_pinSend');
    await run(500);
    expect(tazlo.hub.locked).toBe(true);
    expect(popupTitle()).toBeNull();
    expect(storage.has(UNLOCKED_HUBS_KEY)).toBe(false);
  });

  it('another hub: nothing is asked, and the record stays', async () => {
    tazlo = createTazloPeripheral({ serial: '1F00B7', scenario: installedTazloHubScenario });
    expect(await connectBySerial(tazlo, '1F00B7')).toBe('ready');
    await run(500);
    expect(popupTitle()).toBeNull();
    expect(storage.get(UNLOCKED_HUBS_KEY)).toBe('["1F00A2"]');
  });
});
