// What every BLE port adapter must do, as one suite that each adapter's tests
// run against their own radio (simulated, or the plugin behind a fake).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANDROID_SCAN_SETTINGS,
  type BleConnectionState,
  type BlePort,
  type BleScanResult,
  base64ToBytes,
  bytesToBase64,
  isBlePermissionRefused,
} from './ble';

/**
 * The tests give this UUID to the devices that should be found, pass it as the scan filter and
 * expect it in the discovery answer, so a harness must carry it through unchanged.
 */
export const CONTRACT_SERVICE = 'd1d57a1c-2f79-4787-b975-396da207c5b6';
export const CONTRACT_CHARACTERISTIC = 'f8596a9b-922f-4ea4-9d88-ea3d550afc5a';

/** One device in the harness's range, seen from its own side. */
export interface ContractDevice {
  /**
   * The key under which the tests later connect, write, close and ask for the state.
   */
  readonly address: string;
  /** Every piece written to it, in arrival order. */
  writes(): Uint8Array[];
  /** Sends one notification to the subscribed central. */
  notify(bytes: Uint8Array): void;
  /** The device drops the link. */
  drop(): void;
}

/**
 * Couples the port under test with control of the radio behind it, so a test can act on one side
 * and check the other.
 */
export interface ContractHarness {
  port: BlePort;
  /** Largest piece one write carries on this radio. */
  mtuPayload: number;
  addDevice(d: { address: string; name: string; services: string[]; rssi?: number }): ContractDevice;
  /** How often the platform itself has been initialised. */
  platformInits(): number;
  /** The user refuses the Bluetooth permission the platform asks for while initialising. */
  refusePermission(): void;
  /** How often the app's settings page was opened. */
  appSettingsOpened(): number;
}

/**
 * Moves the fake clock. The async variant also lets promise callbacks run between timers, so a
 * chain of awaits and timeouts gets through in one call.
 */
const tick = (ms = 1000) => vi.advanceTimersByTimeAsync(ms);

/** The outcome of a call once the radio has had time to answer it. */
async function got<T>(p: Promise<T>, ms = 1000): Promise<T> {
  // Both handlers are attached before the clock moves, so a rejection during the tick is already
  // handled and is kept as a value until it is thrown again below.
  const outcome = p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  await tick(ms);
  // A call still pending after `ms` keeps this waiting, as nothing else moves the clock.
  const r = await outcome;
  if (!r.ok) throw r.error;
  return r.value;
}

/** The failure of a call that must fail. */
async function refusal(p: Promise<unknown>): Promise<unknown> {
  try {
    await got(p);
  } catch (e) {
    return e;
  }
  // Stands outside the try block; inside it, the catch would return this error as if the port had
  // refused.
  throw new Error('the call succeeded');
}

/** Runs the contract against a fresh harness per test (fake timers on). */
export function runBlePortContract(name: string, makeHarness: () => ContractHarness): void {
  describe(`BLE port contract: ${name}`, () => {
    let h: ContractHarness;
    let port: BlePort;

    beforeEach(async () => {
      // Comes before the harness is made, so that timers a radio sets while being built also run
      // on the fake clock.
      vi.useFakeTimers();
      h = makeHarness();
      port = h.port;
    });

    afterEach(() => {
      vi.useRealTimers();
    });

    async function ready(): Promise<void> {
      // Expects Bluetooth to be switched on, so a fresh harness must start that way.
      expect(await got(port.initialize())).toEqual({ enabled: true });
    }

    /** Connects and subscribes; returns what the central has seen. */
    async function linkUp(address: string) {
      // The three arrays are returned live: the callbacks keep filling them after the return,
      // which is how tests see later drops and notifications.
      const states: BleConnectionState[] = [];
      const values: string[] = [];
      const seen: string[] = [];
      port.connect(
        address,
        (s) => states.push(s),
        (e) => seen.push(`error ${String(e)}`),
      );
      await tick();
      // Exactly one report is allowed here; a second 'connected' would fail as well.
      expect(states).toEqual(['connected']);
      const result = await got(port.discover(address));
      expect(typeof result.status).toBe('string');
      expect(result.services).toContain(CONTRACT_SERVICE);
      port.subscribe(
        { address, service: CONTRACT_SERVICE, characteristic: CONTRACT_CHARACTERISTIC },
        {
          onSubscribed: () => seen.push('subscribed'),
          onValue: (v) => {
            // Marks the value in the shared order too, so one that arrives before a test sends any
            // fails the check below.
            seen.push('value');
            values.push(v);
          },
          onError: (e) => seen.push(`subscribe error ${String(e)}`),
        },
      );
      await tick();
      expect(seen).toEqual(['subscribed']);
      return { states, values, seen };
    }

    // Returns the promise without moving the clock, so a test can queue several writes before the
    // first is sent.
    const write = (address: string, bytes: Uint8Array) =>
      port.writeQueued({
        address,
        service: CONTRACT_SERVICE,
        characteristic: CONTRACT_CHARACTERISTIC,
        value: bytesToBase64(bytes),
        type: 'noResponse',
      });

    it('initialises the platform once and says so', async () => {
      expect(port.isAvailable()).toBe(true);
      expect(await got(port.isInitialized())).toBe(false);
      await ready();
      expect(await got(port.isInitialized())).toBe(true);
      // The second call must give the same answer without reaching the platform, which the count
      // of 1 confirms.
      expect(await got(port.initialize())).toEqual({ enabled: true });
      expect(h.platformInits()).toBe(1);
      expect(await got(port.isEnabled())).toBe(true);
    });

    it('a refused permission fails initialise as a refusal, leaves it to be tried again, and the settings can be opened', async () => {
      h.refusePermission();
      const error = await refusal(port.initialize());
      expect(isBlePermissionRefused(error)).toBe(true);
      expect(await got(port.isInitialized())).toBe(false);
      await got(port.openAppSettings());
      expect(h.appSettingsOpened()).toBe(1);
    });

    it('scans for the filtered service only, until stopped', async () => {
      h.addDevice({ address: 'AA:01', name: 'ORV_SEV_1', services: [CONTRACT_SERVICE], rssi: -50 });
      h.addDevice({ address: 'AA:02', name: 'OTHER', services: ['0000180d-0000-1000-8000-00805f9b34fb'] });
      h.addDevice({ address: 'AA:03', name: 'ORV_TAZ_3', services: [CONTRACT_SERVICE], rssi: -70 });
      await ready();
      const results: BleScanResult[] = [];
      const errors: unknown[] = [];
      port.startScan(
        { services: [CONTRACT_SERVICE] },
        ANDROID_SCAN_SETTINGS,
        (r) => results.push(r),
        (e) => errors.push(e),
      );
      expect(await got(port.isScanning())).toBe(true);
      await tick(2000);
      expect(errors).toEqual([]);
      // Compared as sets because a device may be reported repeatedly during the scan; only which
      // addresses appear matters.
      expect(new Set(results.map((r) => r.address))).toEqual(new Set(['AA:01', 'AA:03']));
      const first = results.find((r) => r.address === 'AA:01')!;
      expect(first).toMatchObject({ name: 'ORV_SEV_1', hasAdvertisement: true });
      // Leaves room for a varying signal: with -50 set, readings from -55 to -45 pass.
      expect(Math.abs(first.rssi + 50)).toBeLessThanOrEqual(5);

      await got(port.stopScan());
      expect(await got(port.isScanning())).toBe(false);
      // Taken once the stop has resolved; five more seconds must add nothing to it.
      const count = results.length;
      await tick(5000);
      expect(results).toHaveLength(count);
      expect(await got(port.stopScan())).toBeUndefined(); // none runs: nothing to do
    });

    it('connects, discovers, subscribes and passes notifications on as base64, in order', async () => {
      const dev = h.addDevice({ address: 'AA:01', name: 'ORV_SEV_1', services: [CONTRACT_SERVICE] });
      await ready();
      const link = await linkUp('AA:01');
      expect(await got(port.isConnected('AA:01'))).toBe(true);
      // Covers both ends of the byte range: these four bytes travel as "AAEC/w==", the next single
      // byte as "Bw==".
      dev.notify(Uint8Array.of(0, 1, 2, 0xff));
      dev.notify(Uint8Array.of(7));
      await tick();
      expect(link.values.map((v) => [...base64ToBytes(v)])).toEqual([[0, 1, 2, 0xff], [7]]);
    });

    it('cuts a long write into pieces that fit the link, in order, and reports once', async () => {
      const dev = h.addDevice({ address: 'AA:01', name: 'ORV_SEV_1', services: [CONTRACT_SERVICE] });
      await ready();
      await linkUp('AA:01');
      // Two full pieces and a remainder: with a payload of 20 this is 45 bytes, cut into 20, 20
      // and 5.
      const long = Uint8Array.from({ length: h.mtuPayload * 2 + 5 }, (_, i) => i & 0xff);
      const short = Uint8Array.of(0xaa, 0xbb);
      const outcomes: string[] = [];
      // Both writes are queued before the clock moves, so the short one must wait for every piece
      // of the long one.
      write('AA:01', long).then(() => outcomes.push('long'));
      write('AA:01', short).then(() => outcomes.push('short'));
      await tick();
      expect(outcomes).toEqual(['long', 'short']);
      const pieces = dev.writes();
      expect(pieces.map((p) => p.length)).toEqual([h.mtuPayload, h.mtuPayload, 5, 2]);
      expect(Uint8Array.from(pieces.flatMap((p) => [...p]))).toEqual(Uint8Array.from([...long, ...short]));
    });

    it('closes: the link reports disconnected, and writes are refused', async () => {
      const dev = h.addDevice({ address: 'AA:01', name: 'ORV_SEV_1', services: [CONTRACT_SERVICE] });
      await ready();
      const link = await linkUp('AA:01');
      expect(await got(port.close('AA:01'))).toBeDefined();
      // The plugin adapter's `close` does not call `onState` itself; the report comes from the
      // disconnect callback given at connect, so the radio behind it must fire that.
      expect(link.states).toEqual(['connected', 'disconnected']);
      expect(await got(port.isConnected('AA:01'))).toBe(false);
      expect(await refusal(write('AA:01', Uint8Array.of(1)))).toBeDefined();
      // The refusal alone is not enough: no byte may have reached the device.
      expect(dev.writes()).toEqual([]);
    });

    it('a link the device drops is reported disconnected; writes on it fail', async () => {
      h.addDevice({ address: 'AA:01', name: 'ORV_SEV_1', services: [CONTRACT_SERVICE] });
      await ready();
      // Two links are open at once, to show that connection state is kept per address.
      const link = await linkUp('AA:01');
      const dev = h.addDevice({ address: 'AA:02', name: 'ORV_SEV_2', services: [CONTRACT_SERVICE] });
      const second = await linkUp('AA:02');
      dev.drop();
      await tick();
      expect(second.states).toEqual(['connected', 'disconnected']);
      expect(link.states).toEqual(['connected']); // the other link is untouched
      expect(await got(port.isConnected('AA:02'))).toBe(false);
      expect(await got(port.isConnected('AA:01'))).toBe(true);
      expect(await refusal(write('AA:02', Uint8Array.of(1)))).toBeDefined();
    });

    it('refuses to write to a device that was never connected', async () => {
      h.addDevice({ address: 'AA:01', name: 'ORV_SEV_1', services: [CONTRACT_SERVICE] });
      await ready();
      // The device is in range and the stack initialised, so the missing connection is the one
      // thing left to refuse.
      expect(await refusal(write('AA:01', Uint8Array.of(1)))).toBeDefined();
      expect(await got(port.isConnected('AA:01'))).toBe(false);
    });
  });
}
