import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silenceConsole } from '../../test/appHarness';

vi.mock('../device/messageItems', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../device/messageItems')>()),
  sendCMD: vi.fn(),
}));

import { sendCMD } from '../device/messageItems';
import { TAZLO } from './tazlo';
import { failedWith, refusedAt } from '../../test/failures';
import type { Failure } from '../platform/failure';
import { FRS_REPLY_LIMIT_MS, pinValue } from './hubCommands';
import { wireTazlo, type TazloWire } from '../../test/tazloWire';
import { defaultTazloHubScenario, installedTazloHubScenario, type TazloFrsRecord } from '../../sim/device/tazloHub';

const sent = vi.mocked(sendCMD);
const NU = [0x11, 0x22, 0x33, 0x44, 0xa5, 0xa6, 0x00, 0x00];
const NU_HEX = Buffer.from(NU).toString('hex');
const hex = (b: ArrayLike<number>) => Buffer.from(Uint8Array.from(b)).toString('hex');
const sentHex = () => sent.mock.calls.map(([id, v]) => (expect(id).toBe(0x60), hex(v as Uint8Array)));
const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];

/** A hub message into the app, as item 0xda's value. */
const fromHub = (...bytes: number[]) => TAZLO.onData(new Uint8Array(bytes));

/** An FRS_ReplyData with `length` in its head and these records. */
function frsReply(start: number, length: number, records: [number, number, number][]): void {
  fromHub(
    0xb0,
    0x24,
    ...NU,
    ...le16(length),
    ...le16(start),
    ...records.flatMap(([t, p, c]) => [...le16(t), ...le16(p), ...le16(c)]),
  );
}

let wire: TazloWire | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  silenceConsole();
  TAZLO.clearCallbacks();
  Object.assign(TAZLO, {
    storedConfig: null,
    batteryCapacity: 0,
    tazloSetCallback: undefined,
    getBatteryTestStateCallback: undefined,
    installationLockCallback: undefined,
  });
  sent.mockReset();
});

afterEach(() => {
  wire?.dispose();
  wire = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('requests go out as these bytes in item 0x60', () => {
  it.each<[string, () => void, string]>([
    ['setBatteryCapacity 100', () => TAZLO.setBatteryCapacity(100, () => {}), 'b01264000000'],
    ['setBatteryCapacity 150.9 (its whole part)', () => TAZLO.setBatteryCapacity(150.9), 'b01296000000'],
    ['startBatteryTest', () => TAZLO.startBatteryTest(() => {}), 'b007'],
    ['stopBatteryTest', () => TAZLO.stopBatteryTest(() => {}), 'b008'],
    ['getBatteryTestState', () => TAZLO.getBatteryTestState(() => {}), 'b01b'],
    ['getInstallationLockState', () => TAZLO.getInstallationLockState(() => {}), 'b017'],
    ['setInstallationLock lock, leading zeros', () => TAZLO.setInstallationLock(true, '0042', () => {}), 'b019012a00'],
    ['setInstallationLock unlock 65535', () => TAZLO.setInstallationLock(false, '65535', () => {}), 'b01900ffff'],
    [
      'changeInstallationLockPin 5162 -> 1234',
      () => TAZLO.changeInstallationLockPin('5162', '1234', () => {}),
      'b01a2a14d204',
    ],
    ['startFrsTest', () => void TAZLO.startFrsTest(NU), 'b01d' + NU_HEX],
    ['stopFrsTest', () => void TAZLO.stopFrsTest(NU), 'b01e' + NU_HEX],
    ['getFrsNumOfMeasurements', () => void TAZLO.getFrsNumOfMeasurements(NU), 'b021' + NU_HEX],
    [
      'fetchFrsData length first, then start',
      () => void TAZLO.fetchFrsData(NU, 5000, 35),
      'b023' + NU_HEX + '23008813',
    ],
    [
      'isNuInFrsMode asks the NU status',
      () => void TAZLO.isNuInFrsMode(NU).catch(() => {}),
      'b0f7' + NU_HEX + 'a010000400000000',
    ],
    ['resetKalvexSystem', () => TAZLO.resetKalvexSystem(NU), 'b0f7' + NU_HEX + 'a009000400000001'],
  ])('%s', (_what, call, expected) => {
    call();
    expect(sentHex()).toEqual([expected]);
  });

  it.each([
    ['65536', -1],
    ['99999', -1],
    ['12a4', -1],
    ['', -1],
    ['-1', -1],
    [' 123', -1],
    ['1.5', -1],
    ['0000', 0],
    ['0042', 42],
    ['65535', 65535],
    ['00065535', 65535],
  ])('PIN text %j has the value %i', (text, value) => {
    expect(pinValue(text)).toBe(value);
  });

  it.each([
    ['setInstallationLock', (cb: (s: number | Failure) => void) => TAZLO.setInstallationLock(true, '65536', cb)],
    [
      'changeInstallationLockPin, current PIN',
      (cb: (s: number | Failure) => void) => TAZLO.changeInstallationLockPin('x', '1234', cb),
    ],
    [
      'changeInstallationLockPin, new PIN',
      (cb: (s: number | Failure) => void) => TAZLO.changeInstallationLockPin('5162', '70000', cb),
    ],
  ])('%s with a text that is not a PIN: -1 at once, nothing sent, the lock slot keeps its callback', (_what, call) => {
    const held = vi.fn();
    TAZLO.installationLockCallback = held;
    const cb = vi.fn();
    call(cb);
    expect(cb.mock.calls).toEqual([[-1]]);
    expect(sent).not.toHaveBeenCalled();
    expect(TAZLO.installationLockCallback).toBe(held);
  });

  it('nothing is sent for a capacity that is not one, nor for an FRS request without a NU id', async () => {
    TAZLO.setBatteryCapacity(-5, () => {});
    TAZLO.setBatteryCapacity(Number.NaN, () => {});
    await expect(TAZLO.getFrsNumOfMeasurements([1, 2, 3])).resolves.toBeUndefined();
    expect(sent).not.toHaveBeenCalled();
  });
});

describe('battery capacity and battery test', () => {
  it("the capacity is taken only at the hub's acknowledgement; a capacity reply that comes first is not it", () => {
    const done = vi.fn();
    TAZLO.setBatteryCapacity(100, done);
    fromHub(0xb0, 0x14, 200, 0, 0, 0); // an earlier capacity request's reply
    expect(done).not.toHaveBeenCalled();
    expect(TAZLO.batteryCapacity).toBe(200);
    fromHub(0xb0, 0x15);
    expect(done).toHaveBeenCalledOnce();
    expect(TAZLO.batteryCapacity).toBe(100);
    fromHub(0xb0, 0x15);
    expect(done).toHaveBeenCalledOnce();
  });

  it('a locked hub answers with its lock state: the capacity stays; unlocked, it is set and read back', async () => {
    wire = wireTazlo(installedTazloHubScenario);
    const refused = vi.fn();
    TAZLO.setBatteryCapacity(150, refused);
    await vi.advanceTimersByTimeAsync(50);
    expect(refused).not.toHaveBeenCalled();
    expect(wire.hub.batteryCapacity).toBe(200);

    wire.hub.locked = false;
    const done = vi.fn();
    TAZLO.setBatteryCapacity(150, done);
    // the second request takes the slot: the first ends at once
    expect(refused).toHaveBeenCalledExactlyOnceWith(failedWith('replaced'));
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toHaveBeenCalledExactlyOnceWith();
    expect(TAZLO.batteryCapacity).toBe(150);
    const read = vi.fn();
    TAZLO.getBatteryCapacity(read);
    await vi.advanceTimersByTimeAsync(50);
    expect(read.mock.calls).toEqual([[150]]);
  });

  it('starts and stops the test; its state follows', async () => {
    wire = wireTazlo(defaultTazloHubScenario);
    const states: unknown[] = [];
    const started = vi.fn();
    const stopped = vi.fn();
    TAZLO.startBatteryTest(started);
    await vi.advanceTimersByTimeAsync(50);
    TAZLO.getBatteryTestState((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(50);
    TAZLO.stopBatteryTest(stopped);
    await vi.advanceTimersByTimeAsync(50);
    TAZLO.getBatteryTestState((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(50);
    expect([started.mock.calls.length, stopped.mock.calls.length, states]).toEqual([1, 1, [1, 0]]);
  });
});

describe('installation lock against the simulated hub', () => {
  it("locks and unlocks only with the hub's PIN, and changes the PIN only from the current one", async () => {
    wire = wireTazlo(defaultTazloHubScenario);
    const replies: (number | Failure)[] = [];
    const steps: Array<(cb: (s: number | Failure) => void) => void> = [
      (cb) => TAZLO.getInstallationLockState(cb),
      (cb) => TAZLO.setInstallationLock(true, '1111', cb), // wrong PIN: stays unlocked
      (cb) => TAZLO.setInstallationLock(true, '5162', cb),
      (cb) => TAZLO.changeInstallationLockPin('1111', '2222', cb), // wrong current PIN
      (cb) => TAZLO.changeInstallationLockPin('5162', '0815', cb),
      (cb) => TAZLO.setInstallationLock(false, '5162', cb), // the old PIN no longer works
      (cb) => TAZLO.setInstallationLock(false, '0815', cb),
    ];
    for (const step of steps) {
      step((s) => replies.push(s));
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(replies).toEqual([0, 0, 1, 1, 1, 1, 0]);
    expect(wire.hub.pin).toBe(815);
  });
});

describe('FRS records', () => {
  const readAll = async (): Promise<Awaited<ReturnType<typeof TAZLO.getFrsData>>> => {
    const result = TAZLO.getFrsData(NU);
    await vi.advanceTimersByTimeAsync(1000);
    return result;
  };
  const dataRequests = () => wire!.sentOf(0x23).map((m) => [m[10] | (m[11] << 8), m[12] | (m[13] << 8)]);

  it('a NU with no records: one count request, no data request, an empty list', async () => {
    wire = wireTazlo(defaultTazloHubScenario);
    expect(await readAll()).toEqual([]);
    expect(wire.sentOf(0x21)).toHaveLength(1);
    expect(wire.sentOf(0x23)).toHaveLength(0);
  });

  it("5001 records collected on the hub's clock during a test are read back whole, in order, in two chunks", async () => {
    // a talk button held down through the test: one record a second
    wire = wireTazlo({ ...defaultTazloHubScenario, frsIntervalMs: 1000 });
    const started = TAZLO.startFrsTest(NU);
    await vi.advanceTimersByTimeAsync(50);
    await expect(started).resolves.toBeUndefined();
    const inTest = TAZLO.isNuInFrsMode(NU);
    await vi.advanceTimersByTimeAsync(50);
    expect(await inTest).toBe(true);

    await vi.advanceTimersByTimeAsync(5001 * 1000);
    void TAZLO.stopFrsTest(NU);
    await vi.advanceTimersByTimeAsync(50);
    const notInTest = TAZLO.isNuInFrsMode(NU);
    await vi.advanceTimersByTimeAsync(50);
    expect(await notInTest).toBe(false);

    const records = await readAll();
    const held = wire.hub.frsRecords(0);
    expect(held).toHaveLength(5001);
    expect(records).toEqual(
      held.map((r, i) => ({ index: i, timeStamp: r.timeStamp, maxTxPower: r.maxTxPower, maxTxPowerCU: r.cu })),
    );
    expect(records.at(-1)?.timeStamp).toBe(5001);
    expect(dataRequests()).toEqual([
      [5000, 0],
      [1, 5000],
    ]);
  });

  it('the largest count, 65535: fourteen requests, the last of 535, every record in order', async () => {
    wire = wireTazlo(defaultTazloHubScenario);
    const held: TazloFrsRecord[] = Array.from({ length: 65535 }, (_, k) => ({
      timeStamp: k,
      maxTxPower: (k % 60) - 30,
      cu: k % 12,
    }));
    wire.hub.setFrsRecords(0, held);
    const records = await readAll();
    expect(dataRequests()).toEqual(Array.from({ length: 14 }, (_, i) => [i < 13 ? 5000 : 535, i * 5000]));
    expect(records).toHaveLength(65535);
    expect(
      records.every(
        (r, i) =>
          r.index === i && r.timeStamp === i && r.maxTxPower === held[i].maxTxPower && r.maxTxPowerCU === held[i].cu,
      ),
    ).toBe(true);
  });

  it('a reply that holds fewer records than asked is continued from the first record it lacks', async () => {
    const result = TAZLO.getFrsData(NU);
    fromHub(0xb0, 0x22, ...NU, ...le16(6000));
    await vi.advanceTimersByTimeAsync(0);
    // Says 5000, holds 2.
    frsReply(0, 5000, [
      [1, 20, 0],
      [2, -10, 1],
    ]);
    await vi.advanceTimersByTimeAsync(0);
    frsReply(
      2,
      5000,
      Array.from({ length: 5000 }, (_, k) => [k + 3, 5, 2] as [number, number, number]),
    );
    await vi.advanceTimersByTimeAsync(0);
    frsReply(
      5002,
      998,
      Array.from({ length: 998 }, (_, k) => [k + 5003, 5, 2] as [number, number, number]),
    );
    const records = await result;
    const asked = sentHex()
      .filter((m) => m.startsWith('b023'))
      .map((m) => m.slice(-8));
    // (5000 from 0), (5000 from 2), (998 from 5002)
    expect(asked).toEqual(['88130000', '88130200', 'e6038a13']);
    expect(records).toHaveLength(6000);
    expect(records.slice(0, 3)).toEqual([
      { index: 0, timeStamp: 1, maxTxPower: 20, maxTxPowerCU: 0 },
      { index: 1, timeStamp: 2, maxTxPower: -10, maxTxPowerCU: 1 },
      { index: 2, timeStamp: 3, maxTxPower: 5, maxTxPowerCU: 2 },
    ]);
    expect(records.every((r, i) => r.index === i && r.timeStamp === i + 1)).toBe(true);
  });

  it('a reply of another kind, or none within the limit, asks again; after three tries the records so far are returned', async () => {
    let settled: unknown;
    void TAZLO.getFrsData(NU).then((r) => {
      settled = r;
    });
    fromHub(0xb0, 0x22, ...NU, ...le16(7000));
    await vi.advanceTimersByTimeAsync(0);
    frsReply(
      0,
      5000,
      Array.from({ length: 5000 }, (_, k) => [k, 0, 0] as [number, number, number]),
    );
    await vi.advanceTimersByTimeAsync(0);
    fromHub(0xb0, 0x14, 100, 0, 0, 0); // a capacity reply takes the chunk request's place
    await vi.advanceTimersByTimeAsync(0);
    frsReply(4000, 2000, [[1, 1, 1]]); // a chunk that was not asked for
    await vi.advanceTimersByTimeAsync(FRS_REPLY_LIMIT_MS); // and then nothing
    const asked = sentHex()
      .filter((m) => m.startsWith('b023'))
      .map((m) => m.slice(-8));
    expect(asked).toEqual(['88130000', 'd0078813', 'd0078813', 'd0078813']);
    expect((settled as unknown[]).length).toBe(5000);
    // A late reply finds nobody waiting.
    frsReply(5000, 2000, [[1, 1, 1]]);
    expect(TAZLO.tazloSetCallback).toBeUndefined();
  });
});

describe('NU reset', () => {
  it('reports the acknowledgement and then the reset done; a NU that refuses gives (9, its code)', async () => {
    wire = wireTazlo(defaultTazloHubScenario);
    const progress = vi.fn();
    const error = vi.fn();
    TAZLO.resetKalvexSystem(NU, progress, error);
    await vi.advanceTimersByTimeAsync(50);
    expect(progress.mock.calls).toEqual([[0xf1]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(progress.mock.calls).toEqual([[0xf1], [0xf5]]);
    wire.hub.sendNuRecord(0, 9, 0, 0xf5); // after the reset nothing is awaited
    await vi.advanceTimersByTimeAsync(50);
    expect(progress).toHaveBeenCalledTimes(2);
    expect(error).not.toHaveBeenCalled();
  });

  it('a refusal gives (9, the code); without a NU id (0, 0) and nothing sent; with no error callback at all, nothing', async () => {
    wire = wireTazlo({ ...defaultTazloHubScenario, nus: [{ ...defaultTazloHubScenario.nus[0], nack: { 9: 0x0400 } }] });
    const error = vi.fn();
    TAZLO.resetKalvexSystem(NU, undefined, error);
    await vi.advanceTimersByTimeAsync(50);
    TAZLO.resetKalvexSystem(undefined);
    TAZLO.resetKalvexSystem([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(error.mock.calls).toEqual([[refusedAt(9, 0x0400)], [refusedAt(0, 0)], [refusedAt(0, 0)]]);
    TAZLO.clearCallbacks();
    expect(() => TAZLO.resetKalvexSystem(undefined)).not.toThrow();
    expect(wire.sentOf(0xf7)).toHaveLength(1);
  });
});
