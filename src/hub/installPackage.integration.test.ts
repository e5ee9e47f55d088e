// Install and calibrate, the PIN flow around it and the FRS records against a
// simulated Tazlo, through the real connection flow, link and hub client.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { serveTemplates, type TemplateServer } from '../../test/templates';
import { createTazloPeripheral, type TazloPeripheral } from '../../sim/device/tazlo';
import {
  defaultTazloHubScenario,
  installedTazloHubScenario,
  kalvexSystemTazloHubScenario,
  type TazloHubScenario,
} from '../../sim/device/tazloHub';
import { bluetoothUi, clearConnectionHooks, registerConnectionHooks } from '../device/bluetoothUi';
import { clearItemOwners, installDispatcher } from '../device/dispatcher';
import { linkPorts } from '../device/linkPorts';
import { ORV_BLE } from '../device/orvBle';
import { sharedData } from '../device/sharedData';
import { pageHandlers } from '../app/pageHandlers';
import { openSavedDevicesDb } from '../app/savedDevices';
import { TAZLO, installTazlo, registerHubHooks } from './tazlo';
import type { Failure } from '../platform/failure';
import { refusedAt } from '../../test/failures';
import { installTech, resetTechForTests, tech } from './tech';
import { installKVeskPin, kVeskPin, resetPinFlowForTests } from './kVeskPin';
import { setHubPrompts } from './hubPrompts';
import { appHubPrompts } from '../app/hubPrompts';
import { silenceConsole, run } from '../../test/appHarness';

// The PIN form and the dialogs as the app draws them; a dropped link ends a run.
beforeAll(() => {
  setHubPrompts(appHubPrompts);
  const uninstall = installKVeskPin();
  // Vitest runs the function returned from beforeAll once the file's tests are done, so the form
  // and the prompts stay in place across the tests.
  return () => {
    uninstall();
    setHubPrompts(null);
  };
});

const radio = globalThis.memPlatform.ble;
let server: TemplateServer;
let tazlo: TazloPeripheral;

/**
 * The limits 18 and 16 and the false EnableFirstNet come back as [18, 16, 0] when the test reads
 * NU configuration types 3, 4 and 15.
 */
const PKG = {
  SiteId: 912,
  SiteName: 'Quay 4',
  SiteDetails: { SiteName: 'Quay 4', Address: 'Pier Road 1' },
  HighSiteHeading: 180,
  PublicSafetyFreqInJson:
    '{"DlFrequency":[769.5,0],"UlFrequency":[799.5,0],"DlBw":[0,0],"ControlChannel":[true,false]}',
  PublicSafetyFreqInBase64: 'AQIDBAUGBwgJCgsMDQ4PEA==',
  OverrideTXPowerIndBm700: 18,
  OverrideTXPowerIndBm800: 16,
  EnableFirstNet: false,
};
/** The install date: the phone's time in the HTTP date form. */
const INSTALL_DATE = expect.stringMatching(/^Wed, 06 Mar 2024 09:0\d:\d\d GMT$/);

/**
 * The clock is faked, so awaiting the connection directly would hang. The outcome is caught in a
 * callback while time moves in 100 ms steps; after 20 s without one it is still undefined and the
 * expectation fails.
 */
async function connect(): Promise<void> {
  let outcome: string | undefined;
  void bluetoothUi.connectToDeviceSn(tazlo.serial).then((o) => {
    outcome = o;
  });
  for (let t = 0; t < 20_000 && outcome === undefined; t += 100) await vi.advanceTimersByTimeAsync(100);
  expect(outcome).toBe('ready');
}

/**
 * The close is started first and awaited only after time has moved, because a timer it waits on
 * cannot fire while the clock stands still.
 */
async function disconnect(): Promise<void> {
  const closed = ORV_BLE.closeConnection();
  await vi.advanceTimersByTimeAsync(1000);
  await closed;
}

/**
 * Sets the shared `tazlo`, which `connect`, `nuTypes` and the teardown all read, so a test calls
 * this before any of them.
 */
async function connectTo(scenario: TazloHubScenario): Promise<void> {
  tazlo = createTazloPeripheral({ serial: '1F00B7', scenario });
  radio.addPeripheral(tazlo);
  await connect();
}

const progress = vi.fn<(code: number) => void>();
const error = vi.fn<(failure: Failure) => void>();
/**
 * Lists the messages to the NUs as [first id byte, step]. An 8-byte payload starting with 0xa0
 * carries its type in byte 1, so a0 03 … to NU 0x11 gives [0x11, 3]; other payloads count as the
 * table, step 1. Type 13 is dropped because the NU check sends it on its own schedule, between the
 * install's steps.
 */
const nuTypes = () =>
  tazlo.hub
    .receivedOf(0xf7)
    .filter((m) => !(m.payload.length === 8 && m.payload[1] === 13))
    .map((m) => [m.unitId![0], m.payload.length === 8 && m.payload[0] === 0xa0 ? m.payload[1] : 1]);

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  // Opened before the timers are faked: from then on, nothing that waits on a timer finishes
  // unless the test advances the clock.
  await openSavedDevicesDb();
  server = serveTemplates();
  silenceConsole();
  vi.useFakeTimers();
  // Time moves on from here only as tests advance it. INSTALL_DATE accepts 09:00 to 09:09, which
  // leaves room for the simulated seconds of connecting and installing.
  vi.setSystemTime(new Date('2024-03-06T09:00:00Z'));
  radio.reset();
  document.body.replaceChildren();
  pageHandlers.removeAll();
  // The clearing calls come before the install and register calls, which would otherwise have
  // their fresh registrations wiped.
  clearConnectionHooks();
  linkPorts.clear();
  clearItemOwners();
  installDispatcher();
  installTazlo();
  installTech();
  registerConnectionHooks({ TAZLO, tech });
  resetTechForTests();
  resetPinFlowForTests();
  TAZLO.clearCallbacks();
  TAZLO.storedConfig = null;
  progress.mockReset();
  error.mockReset();
});

afterEach(async () => {
  // Must run before the real timers return, since `disconnect` advances the fake clock, and before
  // the peripheral is disposed.
  await disconnect();
  tazlo.dispose();
  resetTechForTests();
  resetPinFlowForTests();
  registerHubHooks({ tech: undefined });
  sharedData.bBtConnected = false;
  vi.useRealTimers();
  server.restore();
  vi.restoreAllMocks();
});

describe('install and calibrate through the link', () => {
  const twoNus: TazloHubScenario = { ...kalvexSystemTazloHubScenario, storedPackage: null };

  it.each([
    ['one NU', defaultTazloHubScenario, 1],
    ['two NUs', twoNus, 2],
  ])(
    '%s: the package installs and calibrates to the end and is read back after reconnecting',
    async (_what, scenario, nus) => {
      await connectTo(scenario);
      expect(TAZLO.storedConfig).toBeNull();
      TAZLO.installPackage(tech.nuIds, PKG, progress, error);
      await run(10_000);

      expect(progress.mock.calls.flat()).toEqual([1, 3, 4, 15, 8, 0xf3]);
      expect(error).not.toHaveBeenCalled();
      // Every NU got each step once, in order.
      const steps = [1, 3, 4, 15, 8];
      // With two NUs the expected list is 1, 1, 3, 3, 4, 4, 15, 15, 8, 8: both are sent a step
      // before either is sent the next.
      expect(nuTypes().map(([, type]) => type)).toEqual(steps.flatMap((s) => Array(nus).fill(s)));
      const stored = { ...PKG, installDate: INSTALL_DATE };
      expect(TAZLO.storedConfig).toEqual(stored);
      for (let i = 0; i < nus; i++) expect([3, 4, 15].map((t) => tazlo.hub.nuConfig(i, t))).toEqual([18, 16, 0]);

      const date = TAZLO.storedConfig!.installDate;
      await disconnect();
      // Emptied while disconnected, so the package found after reconnecting can only have been
      // read from the hub. The saved date then demands the very same text, not just a match of the
      // pattern.
      TAZLO.storedConfig = null;
      await connect();
      expect(TAZLO.storedConfig).toEqual({ ...PKG, installDate: date });
      // toEqual ignores the order of keys, so the place of installDate at the end is checked
      // separately.
      expect(Object.keys(TAZLO.storedConfig!).at(-1)).toBe('installDate');
    },
  );

  it.each([1, 3, 4, 15, 8])('NU 2 refusing step %i ends the install in the error callback with its code', async (k) => {
    await connectTo({
      ...twoNus,
      nus: [twoNus.nus[0], { ...twoNus.nus[1], nack: { [k]: 0x0410 } }],
    });
    TAZLO.installPackage(tech.nuIds, PKG, progress, error);
    await run(10_000);
    expect(error.mock.calls).toEqual([[refusedAt(k, 0x0410)]]);
    // Progress holds only the steps before the refused one: k = 4 has index 2, which leaves [1,
    // 3], and k = 1 leaves nothing. The package message 0x0f is not sent even when the last step,
    // 8, is refused.
    expect(progress.mock.calls.flat()).toEqual([1, 3, 4, 15, 8].slice(0, [1, 3, 4, 15, 8].indexOf(k)));
    expect(tazlo.hub.receivedOf(0x0f)).toEqual([]);
    expect(TAZLO.storedConfig).toBeNull();
  });

  it("stray acknowledgements mid-install (the NU check's, a repeated one, another step's, an early calibration done) neither stall nor shortcut it", async () => {
    // The 1.5 s reply delay of NU 2 holds each step open long enough to slip strays in, and the 90
    // s calibration outlasts the one-minute interval of the NU check.
    await connectTo({
      ...twoNus,
      calibrationMs: 90_000,
      nus: [twoNus.nus[0], { ...twoNus.nus[1], replyDelayMs: 1500 }],
    });
    TAZLO.installPackage(tech.nuIds, PKG, progress, error);
    await run(1000); // NU 1 has acknowledged the table, NU 2 not yet
    expect(progress).not.toHaveBeenCalled();
    const ignored = () =>
      vi
        .mocked(console.warn)
        .mock.calls.map((c) => String(c[0]))
        .filter((l) => l.startsWith('unknow ACK msg received'));
    // A baseline, so that only warnings logged from here on are counted.
    const ignoredBefore = ignored().length;
    tazlo.hub.sendNuRecord(0, 1, 0, 0xf1);
    tazlo.hub.sendNuRecord(0, 3, 0, 0xf1);
    tazlo.hub.sendNuRecord(0, 8, 0, 0xf3);
    tazlo.hub.sendNuRecord(0, 13, 0, 0xf1);
    // 1.4 s after the start, still short of NU 2's reply at 1.5 s, so any progress seen here would
    // come from the strays.
    await run(400);
    expect(progress).not.toHaveBeenCalled();
    expect(nuTypes()).toEqual([
      [0x11, 1],
      [0x55, 1],
    ]);
    expect(ignored()).toHaveLength(ignoredBefore + 4);

    await run(10_000);
    expect(progress.mock.calls.flat()).toEqual([1, 3, 4, 15, 8]);
    // The NU check runs every minute meanwhile: its tech-mode periods are acknowledged during the calibration.
    const checks = tazlo.hub.receivedOf(0x01).length;
    await run(70_000);
    expect(tazlo.hub.receivedOf(0x01).length).toBeGreaterThan(checks);
    expect(ignored().length).toBeGreaterThanOrEqual(ignoredBefore + 4 + 2);
    expect(progress.mock.calls.flat()).toEqual([1, 3, 4, 15, 8]);
    // This reaches 101.4 s after the start. Five steps at 1.5 s and 90 s of calibration need about
    // 97.5 s, while the previous check, at 81.4 s, still fell inside the calibration.
    await run(20_000);
    expect(progress.mock.calls.flat()).toEqual([1, 3, 4, 15, 8, 0xf3]);
    expect(error).not.toHaveBeenCalled();
    expect(nuTypes().map(([, t]) => t)).toEqual([1, 1, 3, 3, 4, 4, 15, 15, 8, 8]);
  });

  it('inside the PIN flow on a locked hub: unlock with its PIN, install, lock again', async () => {
    await connectTo({ ...installedTazloHubScenario });
    const done = new Promise<void>((resolve) => {
      kVeskPin.unlockSystem(() =>
        TAZLO.installPackage(
          tech.nuIds,
          PKG,
          (code) => {
            progress(code);
            // Locking waits for 0xf3, because a locked hub refuses configuration. `done` resolves
            // only if the lock succeeded; otherwise the test runs into its timeout.
            if (code === 0xf3) void kVeskPin.lockSystem().then((locked) => locked && resolve());
          },
          error,
        ),
      );
    });
    await run(2000);
    expect(document.getElementById('div_popupMsg')?.textContent).toBe('Please enter the system PIN');
    for (const [i, d] of ['4', '3', '2', '1'].entries()) {
      const f = document.getElementById('field-' + (i + 1)) as HTMLInputElement;
      f.click();
      // The value is set before the input event is dispatched, so a listener reading the field
      // finds the digit there.
      f.value = d;
      f.dispatchEvent(new Event('input'));
    }
    document.getElementById('btn_pinSend')!.click();
    await run(2000);
    expect(tazlo.hub.locked).toBe(false);
    await run(10_000);
    await done;
    expect(progress.mock.calls.flat()).toEqual([1, 3, 4, 15, 8, 0xf3]);
    expect(tazlo.hub.locked).toBe(true);
    expect(JSON.parse(tazlo.hub.configText!)).toEqual({ ...PKG, installDate: INSTALL_DATE });
  });
});

describe('FRS records through the link', () => {
  // Advances up to 120 s of simulated time in 500 ms steps. A read that has not finished by then
  // returns undefined, which fails the comparison.
  const readAll = async (nuId: Uint8Array) => {
    let records: Awaited<ReturnType<typeof TAZLO.getFrsData>> | undefined;
    void TAZLO.getFrsData(nuId).then((r) => {
      records = r;
    });
    for (let t = 0; t < 120_000 && records === undefined; t += 500) await run(500);
    return records;
  };
  // Gives the simulator's records the field names the app returns. The index comes from the
  // position, so a lost, repeated or swapped record breaks equality.
  const asHub = (held: { timeStamp: number; maxTxPower: number; cu: number }[]) =>
    held.map((r, i) => ({ index: i, timeStamp: r.timeStamp, maxTxPower: r.maxTxPower, maxTxPowerCU: r.cu }));

  it('the records a NU collects during a test (more than 5000) are read back whole and in order', async () => {
    await connectTo({ ...defaultTazloHubScenario, frsIntervalMs: 10 });
    const nuId = tech.nuIds[0];
    const started = TAZLO.startFrsTest(nuId);
    await run(500);
    await started;
    // At one record per 10 ms this stretch alone yields about 5010, just past the 5000 that one
    // 0x23 request covers, hence the two requests expected below.
    await run(50_100);
    const stopped = TAZLO.stopFrsTest(nuId);
    await run(500);
    await stopped;
    // Taken after the test has stopped, so the list no longer grows while it is read back.
    const held = tazlo.hub.frsRecords(0);
    expect(held.length).toBeGreaterThan(5000);
    expect(await readAll(nuId)).toEqual(asHub(held));
    expect(tazlo.hub.receivedOf(0x23)).toHaveLength(2);
  });

  it.each([0, 5001, 65535])('%i records are read back whole and in order', async (count) => {
    await connectTo(defaultTazloHubScenario);
    // Timestamps are unique, and the power runs from -20 to 32, so negative values are covered
    // too.
    const held = Array.from({ length: count }, (_, k) => ({ timeStamp: k, maxTxPower: (k % 53) - 20, cu: k % 7 }));
    tazlo.hub.setFrsRecords(0, held);
    expect(await readAll(tech.nuIds[0])).toEqual(asHub(held));
    // No records need no request, 5001 need 2 and 65535 need 14.
    expect(tazlo.hub.receivedOf(0x23)).toHaveLength(Math.ceil(count / 5000));
  });
});
