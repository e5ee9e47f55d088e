/*
 * Exercises the simulated radio through its public calls, with recording peripherals as the
 * devices and vitest's fake timers as the clock. Most tests build a fresh radio and device, bring
 * the link up, set a fault or knob, start an operation and advance time before looking at what
 * arrived. Traffic is checked at both ends: the peripheral's recorded writes and events on one
 * side, the values, states and errors reported to the central on the other. The remaining tests
 * cover scanning and the states in which the radio refuses to work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANDROID_SCAN_SETTINGS,
  base64ToBytes,
  bytesToBase64,
  type BleConnectionState,
  type BleScanResult,
} from '../../src/platform/ble';
import { RecordingPeripheral } from './peripheral';
import { SIM_IO_CHARACTERISTIC, SimRadio, type LinkDirection, type PieceFault, type SimRadioOptions } from './simRadio';

const SERVICE = 'd1d57a1c-2f79-4787-b975-396da207c5b6';
const OTHER = '0000180d-0000-1000-8000-00805f9b34fb';
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Turns a promise into a plain result, so a test can expect a failure without a try block. The
 * handlers are attached before the clock moves, so a rejection during the advance is already
 * handled. If the promise is still pending after ms, the returned one stays pending too;
 * operations meant to hang are therefore watched with callbacks instead.
 */
async function outcome<T>(p: Promise<T>, ms = 1000): Promise<{ ok: boolean; value?: T; reason?: unknown }> {
  const o = p.then(
    (value) => ({ ok: true, value }),
    (reason: unknown) => ({ ok: false, reason }),
  );
  await advance(ms);
  return o;
}

/**
 * Builds one radio with one device in range and arrays that collect what the central is told.
 * Nothing is connected until up() has run, so a test can set knobs such as neverAnswer or
 * bluetoothOn first. The options are spread after the default seed, so a test can replace it.
 */
function world(options: SimRadioOptions = {}) {
  const radio = new SimRadio({ seed: 3, ...options });
  const dev = new RecordingPeripheral({ address: 'AA:01', name: 'ORV_SEV_1', services: [SERVICE], rssi: -55 });
  radio.addPeripheral(dev);
  const states: BleConnectionState[] = [];
  const values: number[][] = [];
  const errors: unknown[] = [];
  const ref = { address: 'AA:01', service: SERVICE, characteristic: SIM_IO_CHARACTERISTIC };
  const write = (bytes: Uint8Array) => radio.writeQueued({ ...ref, value: bytesToBase64(bytes), type: 'noResponse' });
  // Takes the link through initialize, connect, discover and subscribe in that order, letting
  // simulated time pass after each step so the next one finds it finished. The expectations inside
  // make a broken setup fail here rather than in the test's own checks.
  async function up(): Promise<void> {
    expect((await outcome(radio.initialize(), 100)).ok).toBe(true);
    radio.connect(
      'AA:01',
      (s) => states.push(s),
      (e) => errors.push(e),
    );
    await advance(500);
    expect((await outcome(radio.discover('AA:01'), 500)).ok).toBe(true);
    radio.subscribe(ref, {
      onSubscribed: () => undefined,
      onValue: (v) => values.push([...base64ToBytes(v)]),
      onError: (e) => errors.push(e),
    });
    await advance(500);
    expect(dev.subscribed).toBe(true);
  }
  return { radio, dev, states, values, errors, ref, write, up };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('piece faults', () => {
  const A = [1, 1];
  const B = [2, 2];
  const C = [3, 3];

  /** Sends three pieces in one direction and returns what arrived on the other side. */
  async function send(dir: LinkDirection, kind: PieceFault | null, options: SimRadioOptions = {}): Promise<number[][]> {
    // With a payload of 2 bytes each pair is exactly one piece: the single 6-byte write below is
    // cut into A, B and C, matching the three separate notifications of the other direction.
    const w = world({ mtuPayload: 2, ...options });
    await w.up();
    // Set only once the link is up, so that the single fault is there for piece A.
    if (kind) w.radio.fault(dir, kind, { next: 1 });
    if (dir === 'toDevice') {
      expect((await outcome(w.write(Uint8Array.from([...A, ...B, ...C])))).ok).toBe(true);
      return w.dev.writes.map((x) => [...x]);
    }
    for (const piece of [A, B, C]) w.dev.notify(piece);
    await advance(1000);
    return w.values;
  }

  it.each(['toDevice', 'toCentral'] as const)(
    '%s: drop, duplicate and reorder hit the next piece only',
    async (dir) => {
      expect(await send(dir, null)).toEqual([A, B, C]);
      expect(await send(dir, 'drop')).toEqual([B, C]);
      expect(await send(dir, 'duplicate')).toEqual([A, A, B, C]);
      // A is held back until B has passed, and C keeps its place: the swap reaches over one piece
      // only.
      expect(await send(dir, 'reorder')).toEqual([B, A, C]);
    },
  );

  it.each(['toDevice', 'toCentral'] as const)('%s: corrupt changes one byte of the next piece', async (dir) => {
    const got = await send(dir, 'corrupt');
    expect(got.slice(1)).toEqual([B, C]);
    expect(got[0]).toHaveLength(2);
    // Exactly one of the two bytes differs from A, so the piece keeps its length and the damage is
    // always a real change.
    expect(got[0].filter((b, i) => b !== A[i])).toHaveLength(1);
  });

  it('a piece held back for reordering with nothing behind it still arrives', async () => {
    const w = world();
    await w.up();
    w.radio.fault('toCentral', 'reorder', { next: 1 });
    // A reordered piece normally goes out after its successor. Here none follows, so the radio has
    // to release it by itself or the value would be lost.
    w.dev.notify([9]);
    await advance(1000);
    expect(w.values).toEqual([[9]]);
  });

  // Two independent faults draw on the seeded randomness for 40 notifications. A corrupted piece
  // still arrives, so only drops shorten the list: about 12 of 40 are expected to go. The bounds
  // of 0 and 40 make sure that the equal runs are neither empty nor free of drops, and a second
  // seed shows that the outcome really depends on it.
  it('faults by probability repeat exactly for the same seed', async () => {
    async function run(seed: number): Promise<number[][]> {
      const w = world({ seed });
      await w.up();
      w.radio.fault('toCentral', 'drop', { probability: 0.3 });
      w.radio.fault('toCentral', 'corrupt', { probability: 0.2 });
      for (let i = 0; i < 40; i++) w.dev.notify([i, i]);
      await advance(1000);
      return w.values;
    }
    const first = await run(11);
    expect(await run(11)).toEqual(first);
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(40);
    expect(await run(12)).not.toEqual(first);
  });
});

describe('writes', () => {
  it('cut into pieces of the MTU, 244 payload bytes by default, each handed to the device', async () => {
    const w = world();
    await w.up();
    expect((await outcome(w.write(new Uint8Array(500)))).ok).toBe(true);
    // 500 bytes make two full pieces and a remainder: 244 + 244 + 12.
    expect(w.dev.writes.map((x) => x.length)).toEqual([244, 244, 12]);
  });

  it('fail for the next n writes, with nothing reaching the device', async () => {
    const w = world();
    await w.up();
    w.radio.failWrites({ next: 2 });
    const results = [];
    // The writes run one after another, each carrying its index. Writes 0 and 1 use up the two
    // failures, so the device records only the byte 2.
    for (let i = 0; i < 3; i++) results.push(await outcome(w.write(Uint8Array.of(i))));
    expect(results.map((r) => r.ok)).toEqual([false, false, true]);
    expect(w.dev.writes).toEqual([Uint8Array.of(2)]);
  });

  it('are held back by a write delay', async () => {
    const w = world();
    await w.up();
    w.radio.delayWrites(500);
    let done = false;
    void w.write(Uint8Array.of(1)).then(() => {
      done = true;
    });
    // Checked on both sides of the 500 ms delay: still pending at 400 ms, done by 600 ms.
    await advance(400);
    expect(done).toBe(false);
    await advance(200);
    expect(done).toBe(true);
  });

  it('pending writes fail when the device drops the link', async () => {
    const w = world();
    await w.up();
    w.radio.delayWrites(500);
    // Not awaited yet: the link has to drop while the write is still waiting out its delay. The
    // outcome helper has already attached its handlers, so the rejection is caught.
    const pending = outcome(w.write(Uint8Array.of(1)));
    w.radio.dropLink('AA:01');
    expect(await pending).toMatchObject({ ok: false });
    expect(w.states).toEqual(['connected', 'disconnected']);
    expect(w.dev.events).toEqual(['connect', 'subscribe', 'disconnect']);
    expect(w.dev.writes).toEqual([]);
  });

  it("a notification longer than the link carries is the device's error", async () => {
    const w = world({ mtuPayload: 20 });
    await w.up();
    // The peripheral's notify calls straight into the radio, so the error is thrown to the
    // device's code at once instead of reaching the central's onError. 21 bytes is one more than
    // the link carries.
    expect(() => w.dev.notify(new Uint8Array(21))).toThrow(RangeError);
  });
});

describe('a device that never answers', () => {
  it('connect: no report comes, and a close ends the attempt', async () => {
    const w = world();
    w.radio.neverAnswer('AA:01', 'connect');
    await outcome(w.radio.initialize(), 100);
    w.radio.connect(
      'AA:01',
      (s) => w.states.push(s),
      (e) => w.errors.push(e),
    );
    // A whole simulated minute passes without a state or an error, so any timeout has to come from
    // the radio's caller.
    await advance(60_000);
    expect(w.states).toEqual([]);
    expect(w.dev.events).toEqual([]);
    // The device never saw a connect, yet close must still settle; outcome would hang here if it
    // did not.
    await outcome(w.radio.close('AA:01'), 100);
    expect(w.radio.isLinked('AA:01')).toBe(false);
  });

  it('discover: it stays pending until the link ends, then fails', async () => {
    const w = world();
    w.radio.neverAnswer('AA:01', 'discover');
    await outcome(w.radio.initialize(), 100);
    w.radio.connect(
      'AA:01',
      (s) => w.states.push(s),
      () => undefined,
    );
    await advance(500);
    let settled: string | undefined;
    // The result is noted in a variable because awaiting a discovery that stays pending would
    // block the test. Three states can be told apart: undefined while pending, resolved and
    // rejected.
    w.radio.discover('AA:01').then(
      () => {
        settled = 'resolved';
      },
      () => {
        settled = 'rejected';
      },
    );
    await advance(60_000);
    expect(settled).toBeUndefined();
    w.radio.dropLink('AA:01');
    await advance(10);
    expect(settled).toBe('rejected');
  });

  it('subscribe: the device is never subscribed', async () => {
    const w = world();
    w.radio.neverAnswer('AA:01', 'subscribe');
    await outcome(w.radio.initialize(), 100);
    w.radio.connect(
      'AA:01',
      () => undefined,
      () => undefined,
    );
    await advance(500);
    const seen: string[] = [];
    w.radio.subscribe(w.ref, {
      onSubscribed: () => seen.push('ok'),
      onValue: () => undefined,
      onError: () => seen.push('error'),
    });
    // Neither callback may fire: silence is different from a failed subscription, which would have
    // recorded an error.
    await advance(60_000);
    expect(seen).toEqual([]);
    expect(w.dev.subscribed).toBe(false);
  });
});

describe('scan', () => {
  function scanWorld(options: SimRadioOptions = {}) {
    const radio = new SimRadio({ seed: 5, ...options });
    radio.addPeripheral(
      new RecordingPeripheral({ address: 'AA:01', name: 'ORV_SEV_1', services: [SERVICE], rssi: -50 }),
    );
    // In range but advertising another service, so it must be filtered out of each scan below.
    radio.addPeripheral(new RecordingPeripheral({ address: 'AA:02', name: 'HEART', services: [OTHER] }));
    const results: BleScanResult[] = [];
    const start = async () => {
      await outcome(radio.initialize(), 100);
      radio.startScan(
        { services: [SERVICE] },
        ANDROID_SCAN_SETTINGS,
        (r) => results.push(r),
        () => results.push(null!),
      );
    };
    return { radio, results, start };
  }

  it('reports each device of the service a few times, with small deterministic rssi jitter', async () => {
    const a = scanWorld({ advertisementRepeats: 4, rssiJitter: 3 });
    await a.start();
    await advance(5000);
    expect(a.results.map((r) => r.address)).toEqual(['AA:01', 'AA:01', 'AA:01', 'AA:01']);
    // The device's own level is -50, so adding 50 leaves the jitter: a reading of -52 gives 2,
    // within the allowed 3. The next check makes sure that the readings do vary.
    for (const r of a.results) expect(Math.abs(r.rssi + 50)).toBeLessThanOrEqual(3);
    expect(new Set(a.results.map((r) => r.rssi)).size).toBeGreaterThan(1);

    const b = scanWorld({ advertisementRepeats: 4, rssiJitter: 3 });
    await b.start();
    await advance(5000);
    // A second radio with the same seed must repeat the whole result list, jitter included.
    expect(b.results).toEqual(a.results);
  });

  it('reports a device that comes into range while scanning, and none after the stop', async () => {
    const w = scanWorld();
    await w.start();
    await advance(5000);
    w.radio.addPeripheral(new RecordingPeripheral({ address: 'AA:03', name: 'ORV_TAZ_3', services: [SERVICE] }));
    await advance(5000);
    // The newcomer gets the full default of three reports although the scan had already been
    // running for 5 seconds.
    expect(w.results.filter((r) => r.address === 'AA:03')).toHaveLength(3);
    await w.radio.stopScan();
    w.radio.addPeripheral(new RecordingPeripheral({ address: 'AA:04', name: 'ORV_TAZ_4', services: [SERVICE] }));
    // Counted after the stop and after the fourth device has been added, but before time moves, so
    // a late report of any device would show up as growth.
    const count = w.results.length;
    await advance(5000);
    expect(w.results).toHaveLength(count);
  });

  it('reports results without advertisement data when asked to', async () => {
    const w = scanWorld();
    w.radio.withoutAdvertisement('AA:01', 2);
    await w.start();
    await advance(5000);
    // The limit of 2 applies to the first two reports; the third of the default three carries its
    // advertisement again.
    expect(w.results.map((r) => r.hasAdvertisement)).toEqual([false, false, true]);
  });
});

describe('readiness knobs', () => {
  it('a missing plugin: not available, and the stack cannot start', async () => {
    const w = world();
    w.radio.pluginMissing = true;
    expect(w.radio.isAvailable()).toBe(false);
    expect(await outcome(w.radio.initialize(), 100)).toMatchObject({ ok: false });
    // With the plugin missing the query itself fails; it does not answer false, as it would for a
    // radio that is switched off.
    expect(await outcome(w.radio.isEnabled(), 10)).toMatchObject({ ok: false });
  });

  it('Bluetooth off: initialised but not enabled; scans and connects fail until it is switched on', async () => {
    const w = world();
    w.radio.bluetoothOn = false;
    // Starting the stack with Bluetooth off is a success that reports enabled as false, so callers
    // must look at the value and not only at whether the call succeeded.
    expect(await outcome(w.radio.initialize(), 100)).toEqual({ ok: true, value: { enabled: false } });
    const failures: unknown[] = [];
    w.radio.startScan(
      { services: [SERVICE] },
      ANDROID_SCAN_SETTINGS,
      () => undefined,
      (e) => failures.push(e),
    );
    w.radio.connect(
      'AA:01',
      () => undefined,
      (e) => failures.push(e),
    );
    await advance(1000);
    // One failure comes from the scan and one from the connect, each through its own error
    // callback; neither call throws.
    expect(failures).toHaveLength(2);
    expect(await outcome(w.radio.requestEnable(), 100)).toMatchObject({ ok: true });
    expect(await outcome(w.radio.isEnabled(), 10)).toEqual({ ok: true, value: true });
  });

  it.each([
    { platform: 'Android', refuses: false, initialised: true, switchedOn: true },
    { platform: 'Android', refuses: true, initialised: true, switchedOn: false },
    { platform: 'Android', refuses: false, initialised: false, switchedOn: false }, // as the plugin: not initialised
    { platform: 'iOS', refuses: false, initialised: true, switchedOn: false },
  ] as const)(
    '$platform, refusing: $refuses, initialised: $initialised: Bluetooth is switched on by a request: $switchedOn',
    async ({ platform, refuses, initialised, switchedOn }) => {
      const w = world({ platform });
      w.radio.bluetoothOn = false;
      if (initialised) await outcome(w.radio.initialize(), 100);
      w.radio.refusesEnable = refuses;
      // The request and the switch must agree: whenever the request fails, Bluetooth stays off. On
      // iOS it fails even when initialised and not refused, so there only the user can switch it
      // on.
      expect((await outcome(w.radio.requestEnable(), 100)).ok).toBe(switchedOn);
      expect(w.radio.bluetoothOn).toBe(switchedOn);
    },
  );

  it('location exists on Android only', async () => {
    const android = world({ platform: 'Android' });
    android.radio.locationOn = false;
    android.radio.locationPermission = false;
    expect(await outcome(android.radio.isLocationEnabled(), 10)).toEqual({ ok: true, value: false });
    expect(await outcome(android.radio.hasLocationPermission(), 10)).toEqual({ ok: true, value: false });
    const ios = world({ platform: 'iOS' });
    // On iOS the two questions differ: asking whether location is on fails, while the permission
    // counts as given, so code that checks the permission first is not stopped.
    expect(await outcome(ios.radio.isLocationEnabled(), 10)).toMatchObject({ ok: false });
    expect(await outcome(ios.radio.hasLocationPermission(), 10)).toEqual({ ok: true, value: true });
  });

  it('a reset forgets devices, links, knobs and pending work', async () => {
    const w = world();
    await w.up();
    w.radio.bluetoothOn = false;
    w.radio.delayWrites(1000);
    // Left waiting in its delay so that the reset has work to discard. The empty catch keeps a
    // rejection of it from surfacing as an unhandled error.
    void w.write(Uint8Array.of(1)).catch(() => undefined);
    w.radio.reset();
    // Well past the 1000 ms delay, so a write that survived the reset would have reached the
    // device by now.
    await advance(5000);
    expect(w.dev.writes).toEqual([]);
    expect(w.radio.peripherals()).toEqual([]);
    expect(w.radio.isLinked('AA:01')).toBe(false);
    expect(w.radio.bluetoothOn).toBe(true);
    // The reset also undoes the initialisation, so the radio has to be initialised again before
    // further use.
    expect(await outcome(w.radio.isInitialized(), 10)).toEqual({ ok: true, value: false });
  });
});
