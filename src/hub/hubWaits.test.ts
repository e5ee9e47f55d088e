// Every hub request that waits for a reply ends: with the reply, with
// `hubTimeout` once its limit has passed, at once with `hubReplaced` when
// another request takes its reply slot, and at once with `hubLinkLost` when the
// link drops. Against the simulated hub's knobs: silent, late, twice. Each test has a hub client of its own over a fake send.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HUB_LOCKED, HUB_REPLY_LIMIT_MS, msgType, type Tazlo } from './tazlo';
import { failedAs, failedWith, refusedAt } from '../../test/failures';

const hubTimeout = failedWith('timeout');
const hubReplaced = failedWith('replaced');
const hubLinkLost = failedWith('link lost');
import { BATTERY_TEST_LIMIT_MS, FRS_REPLY_LIMIT_MS, FRS_REQUEST_TRIES } from './hubCommands';
import { CALIBRATION_DONE_LIMIT_MS, INSTALL_STEP_LIMIT_MS, RESET_DONE_LIMIT_MS } from './installPackage';
import { wireHubClient, type HubClientWire } from '../../test/tazloWire';
import { defaultTazloHubScenario, type TazloHubScenario, type TazloReplyFaults } from '../../sim/device/tazloHub';
import { silenceConsole } from '../../test/appHarness';

const NU = [0x11, 0x22, 0x33, 0x44, 0xa5, 0xa6, 0x00, 0x00];
const PACKAGE = {
  SiteId: 7,
  PublicSafetyFreqInBase64: 'AAECAwQF',
  OverrideTXPowerIndBm700: 20,
  OverrideTXPowerIndBm800: 18,
  EnableFirstNet: false,
};
const PIN = '5162';

let wire: HubClientWire | undefined;

function connect(faults: TazloReplyFaults = {}): HubClientWire {
  wire = wireHubClient({ ...defaultTazloHubScenario, replyFaults: faults });
  return wire;
}

/** A request started through `start`, which hands each outcome to `end`. */
function startRequest(client: Tazlo, start: (c: Tazlo, end: (outcome: unknown) => void) => void): unknown[] {
  const outcomes: unknown[] = [];
  start(client, (outcome) => outcomes.push(outcome));
  return outcomes;
}

type Start = (c: Tazlo, end: (outcome: unknown) => void) => void;

/** Each waiting request, its limit, and how it is started. */
const REQUESTS: [string, number, Start][] = [
  ['startFrsTest', HUB_REPLY_LIMIT_MS, (c, end) => void c.startFrsTest(NU).then(end)],
  ['stopFrsTest', HUB_REPLY_LIMIT_MS, (c, end) => void c.stopFrsTest(NU).then(end)],
  ['isNuInFrsMode', HUB_REPLY_LIMIT_MS, (c, end) => void c.isNuInFrsMode(NU).then(end, end)],
  ['getFrsNumOfMeasurements', FRS_REPLY_LIMIT_MS, (c, end) => void c.getFrsNumOfMeasurements(NU).then(end)],
  ['fetchFrsData', FRS_REPLY_LIMIT_MS, (c, end) => void c.fetchFrsData(NU, 0, 10).then(end)],
  ['getBatteryTestState', HUB_REPLY_LIMIT_MS, (c, end) => c.getBatteryTestState(end)],
  ['getInstallationLockState', HUB_REPLY_LIMIT_MS, (c, end) => c.getInstallationLockState(end)],
  ['setInstallationLock', HUB_REPLY_LIMIT_MS, (c, end) => c.setInstallationLock(true, PIN, end)],
  ['changeInstallationLockPin', HUB_REPLY_LIMIT_MS, (c, end) => c.changeInstallationLockPin(PIN, '8642', end)],
  ['setBatteryCapacity', HUB_REPLY_LIMIT_MS, (c, end) => c.setBatteryCapacity(120, end)],
  ['getBatteryCapacity', HUB_REPLY_LIMIT_MS, (c, end) => c.getBatteryCapacity(end, end)],
  ['startBatteryTest', BATTERY_TEST_LIMIT_MS, (c, end) => c.startBatteryTest(end)],
  ['stopBatteryTest', BATTERY_TEST_LIMIT_MS, (c, end) => c.stopBatteryTest(end)],
];

/** The slots a request may hold: all empty once it has ended. */
const slotsOf = (c: Tazlo) => [c.tazloSetCallback, c.getBatteryTestStateCallback, c.installationLockCallback];

beforeEach(() => {
  vi.useFakeTimers();
  silenceConsole();
});

afterEach(() => {
  wire?.dispose();
  wire = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a silent hub', () => {
  it.each(REQUESTS)(
    '%s ends with the time-out failure when its limit has passed, not before',
    async (_name, limit, start) => {
      const { client } = connect({ silent: true });
      const outcomes = startRequest(client, start);
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(outcomes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcomes).toEqual([hubTimeout]);
      expect(slotsOf(client)).toEqual([undefined, undefined, undefined]);
    },
  );

  it('the failure names the request and its limit, for the log', async () => {
    const { client } = connect({ silent: true });
    const outcomes = startRequest(client, (c, end) => c.getInstallationLockState(end));
    await vi.advanceTimersByTimeAsync(HUB_REPLY_LIMIT_MS);
    expect(outcomes).toEqual([
      failedAs('timeout', 'Tazlo hub: no answer to the lock request within ' + HUB_REPLY_LIMIT_MS + ' ms'),
    ]);
  });

  it('getFrsData asks for the count three times, each within its limit, then gives an empty list', async () => {
    const { client, sent } = connect({ silent: true });
    const got = vi.fn();
    void client.getFrsData(NU).then(got);
    await vi.advanceTimersByTimeAsync(FRS_REQUEST_TRIES * FRS_REPLY_LIMIT_MS);
    expect(got).toHaveBeenCalledExactlyOnceWith([]);
    expect(sent.filter((m) => m[1] === msgType.FRS_GetNumOfItems)).toHaveLength(FRS_REQUEST_TRIES);
  });

  it('an install whose stored package the hub never acknowledges completes, its package left waiting to be stored', async () => {
    const { client } = connect({ silent: [msgType.TazloSetACK] });
    const progress = vi.fn();
    const error = vi.fn();
    client.installPackage([NU], PACKAGE, progress, error);
    // The steps and the calibration go through; then the package waits for its acknowledgement.
    await vi.advanceTimersByTimeAsync(defaultTazloHubScenario.calibrationMs + 1000);
    expect(progress.mock.calls.map((c) => c[0])).toEqual([1, 3, 4, 15, 8]);
    expect(error).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(HUB_REPLY_LIMIT_MS);
    expect(error).not.toHaveBeenCalled();
    expect(progress.mock.calls.map((c) => c[0])).toEqual([1, 3, 4, 15, 8, 0xf3]);
    expect(client.storedConfig).toBeNull();
    expect(client.packageNotStored()?.EnableFirstNet).toBe(false);
  });
});

describe('an install', () => {
  it.each<[string, Partial<TazloHubScenario>, number, number[]]>([
    [
      "a NU that never acknowledges the 800 MHz limit: it ends after that step's limit",
      { nus: [{ ...defaultTazloHubScenario.nus[0], silent: [4] }] },
      INSTALL_STEP_LIMIT_MS,
      [1, 3],
    ],
    [
      "a NU that never reports its calibration done: it ends after the calibration's limit",
      { calibrationMs: CALIBRATION_DONE_LIMIT_MS * 2 },
      CALIBRATION_DONE_LIMIT_MS,
      [1, 3, 4, 15, 8],
    ],
  ])('%s, with the time-out failure', async (_what, scenario, limit, steps) => {
    wire = wireHubClient({ ...defaultTazloHubScenario, ...scenario });
    const { client } = wire;
    const progress = vi.fn();
    const error = vi.fn();
    client.installPackage([NU], PACKAGE, progress, error);
    await vi.advanceTimersByTimeAsync(limit - 1000);
    expect(error).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(progress.mock.calls.map((c) => c[0])).toEqual(steps);
    expect(error.mock.calls).toEqual([[hubTimeout]]);
    expect([client.installProcessErrorCallback, client.installationLockCallback]).toEqual([undefined, undefined]);
  });
});

describe('a dropped link ends every wait at once', () => {
  it.each(REQUESTS)('%s ends with the link-lost failure', async (_name, _limit, start) => {
    const { client } = connect({ silent: true });
    const outcomes = startRequest(client, start);
    await vi.advanceTimersByTimeAsync(100);
    client.linkLost();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual([hubLinkLost]);
    expect(slotsOf(client)).toEqual([undefined, undefined, undefined]);
    await vi.advanceTimersByTimeAsync(FRS_REPLY_LIMIT_MS * 2);
    expect(outcomes).toEqual([hubLinkLost]);
  });

  it.each<[string, (c: Tazlo, error: (...args: unknown[]) => void) => void]>([
    ['an install', (c, error) => c.installPackage([NU], PACKAGE, undefined, error)],
    ['a transmit power change', (c, error) => c.setMAX_TX_PWR(3, 20, NU, undefined, error)],
    ['a NU reset', (c, error) => c.resetKalvexSystem(NU, undefined, error)],
  ])('%s ends with (0, undefined, link lost), once', async (_what, start) => {
    const { client } = connect({ silent: true });
    const error = vi.fn();
    start(client, error);
    await vi.advanceTimersByTimeAsync(100);
    client.linkLost();
    expect(error.mock.calls).toEqual([[hubLinkLost]]);
    await vi.advanceTimersByTimeAsync(CALIBRATION_DONE_LIMIT_MS * 2);
    expect(error).toHaveBeenCalledTimes(1);
  });
});

describe('a transmit power change', () => {
  it.each<[string, TazloReplyFaults, unknown[][], number]>([
    ['a silent NU: the error callback gets a time-out once the limit has passed', { silent: true }, [[hubTimeout]], 0],
    [
      'a NU that answers after the limit: the late answer counts for nothing',
      { lateMs: HUB_REPLY_LIMIT_MS + 500 },
      [[hubTimeout]],
      0,
    ],
    ['a NU that answers in time', { lateMs: HUB_REPLY_LIMIT_MS - 500 }, [], 1],
  ])('%s', async (_what, faults, errors, successes) => {
    const { client, hub } = connect(faults);
    const success = vi.fn();
    const error = vi.fn();
    client.setMAX_TX_PWR(3, 20, NU, success, error);
    await vi.advanceTimersByTimeAsync(HUB_REPLY_LIMIT_MS - 1);
    expect(error).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(error.mock.calls).toEqual(errors);
    expect(success).toHaveBeenCalledTimes(successes);
    // the NU took the change either way; the app only no longer waits for it
    expect(hub.nuConfig(0, 3)).toBe(20);
    expect([
      client.installProcessErrorCallback,
      client.installationLockCallback,
      client.setMaxTXPwrSuccessCallback,
    ]).toEqual([undefined, undefined, undefined]);
  });
});

describe('a NU reset', () => {
  it.each<[string, TazloReplyFaults, number, number[], unknown[][]]>([
    [
      "a silent NU: the error callback gets a time-out once the acknowledgement's limit has passed",
      { silent: true },
      HUB_REPLY_LIMIT_MS,
      [],
      [[hubTimeout]],
    ],
    ['a NU that answers: its acknowledgement, then the reset done', {}, HUB_REPLY_LIMIT_MS, [0xf1, 0xf5], []],
    [
      'a NU that acknowledges and never reports the reset done',
      { silent: [] },
      RESET_DONE_LIMIT_MS,
      [0xf1],
      [[hubTimeout]],
    ],
  ])('%s', async (what, faults, wait, progress, errors) => {
    const { client, hub } = connect(faults);
    const onProgress = vi.fn();
    const onError = vi.fn();
    client.resetKalvexSystem(NU, onProgress, onError);
    if (what.includes('never reports')) {
      await vi.advanceTimersByTimeAsync(100);
      hub.faults.silent = true; // the acknowledgement is out; the reset done is not
    }
    await vi.advanceTimersByTimeAsync(what.includes('never reports') ? wait - 100 : wait - 1);
    expect(onError).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(onProgress.mock.calls.map((c) => c[0])).toEqual(progress);
    expect(onError.mock.calls).toEqual(errors);
  });
});

describe('a request whose reply slot another takes ends at once with the replaced failure', () => {
  it.each<[string, Start, Start]>([
    [
      'isNuInFrsMode, then getFrsNumOfMeasurements',
      (c, end) => void c.isNuInFrsMode(NU).then(end, end),
      (c, end) => void c.getFrsNumOfMeasurements(NU).then(end),
    ],
    [
      'getBatteryCapacity, then startFrsTest',
      (c, end) => c.getBatteryCapacity(end, end),
      (c, end) => void c.startFrsTest(NU).then(end),
    ],
    [
      'setBatteryCapacity, then startBatteryTest',
      (c, end) => c.setBatteryCapacity(120, end),
      (c, end) => c.startBatteryTest(end),
    ],
    ['getBatteryTestState twice', (c, end) => c.getBatteryTestState(end), (c, end) => c.getBatteryTestState(end)],
    [
      'getInstallationLockState, then setInstallationLock',
      (c, end) => c.getInstallationLockState(end),
      (c, end) => c.setInstallationLock(true, PIN, end),
    ],
  ])('%s', async (_what, first, second) => {
    const { client } = connect();
    const firstOutcomes = startRequest(client, first);
    const secondOutcomes = startRequest(client, second);
    await vi.advanceTimersByTimeAsync(0);
    expect(firstOutcomes).toEqual([hubReplaced]);
    expect(secondOutcomes).toEqual([]);
    // The second is answered as usual; the first hears nothing more.
    await vi.advanceTimersByTimeAsync(HUB_REPLY_LIMIT_MS * 2);
    expect(firstOutcomes).toEqual([hubReplaced]);
    expect(secondOutcomes).toHaveLength(1);
    expect(secondOutcomes[0]).not.toEqual(hubTimeout);
  });

  it('getBatteryCapacity without a callback empties the general slot: the request there ends at once', async () => {
    const { client } = connect();
    const outcomes = startRequest(client, (c, end) => void c.startFrsTest(NU).then(end));
    client.getBatteryCapacity();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual([hubReplaced]);
  });
});

describe('a late hub', () => {
  it.each(REQUESTS)('%s: an answer after the limit is ignored', async (_name, limit, start) => {
    const { client } = connect({ lateMs: limit + 500 });
    const outcomes = startRequest(client, start);
    await vi.advanceTimersByTimeAsync(limit + 2000);
    expect(outcomes).toEqual([hubTimeout]);
    expect(slotsOf(client)).toEqual([undefined, undefined, undefined]);
  });

  it('an answer just inside the limit counts', async () => {
    const { client } = connect({ lateMs: HUB_REPLY_LIMIT_MS - 100 });
    const outcomes = startRequest(client, (c, end) => c.getInstallationLockState(end));
    await vi.advanceTimersByTimeAsync(HUB_REPLY_LIMIT_MS + 2000);
    expect(outcomes).toEqual([0]);
  });
});

describe('a late acknowledgement of the battery test', () => {
  it.each([
    ['startBatteryTest', (c: Tazlo, end: (f?: unknown) => void, late: () => void) => c.startBatteryTest(end, late)],
    ['stopBatteryTest', (c: Tazlo, end: (f?: unknown) => void, late: () => void) => c.stopBatteryTest(end, late)],
  ])('%s: the time-out at its limit, then the late acknowledgement to its own listener', async (_name, start) => {
    const { client } = connect({ lateMs: BATTERY_TEST_LIMIT_MS + 1000, lateOnly: [msgType.TazloSetACK] });
    const end = vi.fn();
    const late = vi.fn();
    start(client, end, late);
    await vi.advanceTimersByTimeAsync(BATTERY_TEST_LIMIT_MS);
    expect(end.mock.calls).toEqual([[hubTimeout]]);
    expect(late).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(late).toHaveBeenCalledOnce();
    expect(client.tazloSetCallback).toBeUndefined();
  });

  it('a request that takes the slot meanwhile gets its own answer; the late listener hears nothing', async () => {
    const { client } = connect({ lateMs: BATTERY_TEST_LIMIT_MS + 1000, lateOnly: [msgType.TazloSetACK] });
    const late = vi.fn();
    client.startBatteryTest(undefined, late);
    await vi.advanceTimersByTimeAsync(BATTERY_TEST_LIMIT_MS + 10);
    const capacity = vi.fn();
    client.getBatteryCapacity(capacity);
    await vi.advanceTimersByTimeAsync(3000);
    expect(capacity).toHaveBeenCalledWith(100);
    expect(late).not.toHaveBeenCalled();
  });
});

describe('a hub that answers twice', () => {
  it.each<[string, Start, unknown]>([
    ['getBatteryCapacity', (c, end) => c.getBatteryCapacity(end, end), 100],
    ['setBatteryCapacity', (c, end) => c.setBatteryCapacity(120, end), undefined],
    ['startBatteryTest', (c, end) => c.startBatteryTest(end), undefined],
    ['getBatteryTestState', (c, end) => c.getBatteryTestState(end), 0],
    ['getInstallationLockState', (c, end) => c.getInstallationLockState(end), 0],
    ['setInstallationLock', (c, end) => c.setInstallationLock(true, PIN, end), 1],
    ['getFrsNumOfMeasurements', (c, end) => void c.getFrsNumOfMeasurements(NU).then(end), 0],
  ])('%s: its callback runs once', async (_what, start, expected) => {
    const { client, hub } = connect({ twice: true });
    const outcomes = startRequest(client, start);
    await vi.advanceTimersByTimeAsync(HUB_REPLY_LIMIT_MS * 2);
    expect(outcomes).toEqual([expected]);
    expect(hub.received).toHaveLength(1);
  });
});

describe('a refusing hub', () => {
  const refusingNu = (nack: Record<string, number>): TazloHubScenario => ({
    ...defaultTazloHubScenario,
    nus: [{ ...defaultTazloHubScenario.nus[0], nack }],
  });
  const lockedHub: TazloHubScenario = { ...defaultTazloHubScenario, locked: true };

  it.each<[string, TazloHubScenario, Start, unknown]>([
    [
      'a NU refusing a transmit power change: its step and code',
      refusingNu({ 3: 0x0210 }),
      (c, end) => c.setMAX_TX_PWR(3, 20, NU, undefined, end),
      refusedAt(3, 0x0210),
    ],
    [
      'a NU refusing a step of the install',
      refusingNu({ 1: 0x0c00 }),
      (c, end) => c.installPackage([NU], PACKAGE, undefined, end),
      refusedAt(1, 0x0c00),
    ],
    [
      'a NU refusing its reset',
      refusingNu({ 9: 0x0400 }),
      (c, end) => c.resetKalvexSystem(NU, undefined, end),
      refusedAt(9, 0x0400),
    ],
    [
      'a locked hub refusing a transmit power change with its lock state',
      lockedHub,
      (c, end) => c.setMAX_TX_PWR(3, 20, NU, undefined, end),
      failedWith('refused', HUB_LOCKED),
    ],
    [
      'a locked hub refusing the install with its lock state',
      lockedHub,
      (c, end) => c.installPackage([NU], PACKAGE, undefined, end),
      failedWith('refused', HUB_LOCKED),
    ],
  ])('%s ends the wait at once as refused', async (_what, scenario, start, expected) => {
    wire = wireHubClient(scenario);
    const outcomes = startRequest(wire.client, start);
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcomes).toEqual([expected]);
    // Nothing waits on: the limit passing adds nothing.
    await vi.advanceTimersByTimeAsync(HUB_REPLY_LIMIT_MS * 2);
    expect(outcomes).toHaveLength(1);
    expect(wire.client.installationLockCallback).toBeUndefined();
  });
});

describe('a hub whose answer is cut short', () => {
  it.each<[string, number, Start]>([
    ['getInstallationLockState', msgType.ReplyInstallationLockACK, (c, end) => c.getInstallationLockState(end)],
    ['setInstallationLock', msgType.ReplyInstallationLockACK, (c, end) => c.setInstallationLock(true, PIN, end)],
    [
      'changeInstallationLockPin',
      msgType.ReplyInstallationLockACK,
      (c, end) => c.changeInstallationLockPin(PIN, '8642', end),
    ],
    ['getBatteryTestState', msgType.ReplyBatteryTestState, (c, end) => c.getBatteryTestState(end)],
  ])('%s ends at once in a bad reply, not in a state', async (_what, type, start) => {
    const { client } = connect({ short: [type] });
    const outcomes = startRequest(client, start);
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcomes).toEqual([failedAs('bad reply', 'holds no value')]);
    await vi.advanceTimersByTimeAsync(HUB_REPLY_LIMIT_MS * 2);
    expect(outcomes).toHaveLength(1);
    expect(slotsOf(client)).toEqual([undefined, undefined, undefined]);
  });

  it('a short lock state in place of an answer to a change ends the change in a bad reply', () => {
    const { client } = connect({ silent: true });
    const outcomes = startRequest(client, (c, end) => c.setMAX_TX_PWR(3, 20, NU, undefined, end));
    client.onData(new Uint8Array([0xb0, msgType.ReplyInstallationLockACK]));
    expect(outcomes).toEqual([failedWith('bad reply')]);
  });
});
