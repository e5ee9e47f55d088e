/*
 * Runs one shared contract on the simulated radio and on the phone adapter over a fake plugin,
 * once per phone system, then checks what is particular to the adapter and to the base64
 * conversion. The fake answers most calls after a timer delay, so the adapter tests run on fake
 * timers and must advance time before they await a result. A device is put in the fake's map, then
 * connected, and only then accepts writes and subscriptions. The adapter's calls change that same
 * device object, which the tests read back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanMode, type BleService, type ScanResult } from '@capacitor-community/bluetooth-le';
import {
  ANDROID_SCAN_SETTINGS,
  base64ToBytes,
  bytesToBase64,
  isBlePermissionRefused,
  type BlePort,
  type BleScanResult,
} from './ble';
import { BLE_INIT_OPTIONS, createCapacitorBle, type BleClientLike } from './bleCapacitor';
import { CONTRACT_CHARACTERISTIC, CONTRACT_SERVICE, runBlePortContract, type ContractHarness } from './bleContract';
import { SimRadio } from '../../sim/radio/simRadio';
import { RecordingPeripheral } from '../../sim/radio/peripheral';

/**
 * The handlers come from the adapter: connect sets onDisconnect, startNotifications sets onNotify.
 * Losing the link clears onNotify, so a notification after it goes nowhere until the next
 * subscription.
 */
interface FakeDevice {
  address: string;
  name?: string;
  services: string[];
  rssi: number;
  connected: boolean;
  onDisconnect?: (id: string) => void;
  onNotify?: (value: DataView) => void;
  writes: Uint8Array[];
}

/**
 * The function runs when the timer fires, not at the call, so it judges the state of that moment:
 * a link dropped during a write's 5 ms makes that write fail. The catch turns a throw into a
 * rejection; without it the promise would stay pending.
 */
const later = <T>(ms: number, fn: () => T) =>
  new Promise<T>((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(fn());
      } catch (e) {
        reject(e);
      }
    }, ms);
  });

/** The plugin as the adapter sees it: one value per write, whatever its length
 * (a value longer than the MTU less 3 fails, as on a phone), DataViews both ways.
 * Its answers and failure texts are the plugin's own: initialise asks for the
 * permissions and fails "Permission denied." (Android) or "BLE permission
 * denied" (iOS) when they are refused; before a successful initialise the
 * Android calls fail "Bluetooth LE not initialized."; Android's getMtu answers
 * -1 when the MTU exchange at connect did not succeed. */
class FakeBleClient implements BleClientLike {
  inits = 0;
  enabled = true;
  /** The user refuses the permissions initialise asks for. */
  permissionRefused = false;
  /** Any other failure of initialise, by the plugin's text ("BLE is not available.", "BLE unsupported"). */
  initFailure: string | null = null;
  appSettingsOpened = 0;
  /**
   * The default leaves 20 bytes for a value, 23 less 3.
   */
  mtu = 23;
  /** The MTU exchange at connect succeeded (Android). */
  mtuExchanged = true;
  mtuFails = false;
  /**
   * Set by the first successful initialise and not taken back by a later one that fails.
   */
  private ready = false;

  constructor(readonly platform: 'android' | 'ios' = 'android') {}
  readonly devices = new Map<string, FakeDevice>();
  scanOptions: unknown[] = [];
  /** Scan results the test hands in itself. */
  private scanCallback: ((r: ScanResult) => void) | null = null;

  emitScan(r: ScanResult): void {
    this.scanCallback?.(r);
  }

  initOptions: unknown[] = [];
  initialize = (options?: unknown) =>
    later(10, () => {
      // Options and count are recorded before the failure checks, so refused attempts count too.
      // The location permission test relies on this: it expects two entries, one of them from a
      // refused call.
      this.initOptions.push(options);
      this.inits++;
      if (this.permissionRefused) {
        throw new Error(this.platform === 'ios' ? 'BLE permission denied' : 'Permission denied.');
      }
      if (this.initFailure !== null) throw new Error(this.initFailure);
      this.ready = true;
    });
  private adapter(): void {
    if (!this.ready) throw new Error('Bluetooth LE not initialized.');
  }
  isEnabled = () =>
    later(1, () => {
      this.adapter();
      return this.enabled;
    });
  requestEnable = () =>
    later(1, () => {
      // The platform is checked before readiness, so iOS gives this text whether or not initialise
      // has succeeded.
      if (this.platform === 'ios') throw new Error('requestEnable is not available on iOS.');
      this.adapter();
      this.enabled = true;
    });
  isLocationEnabled = () =>
    later(1, () => {
      if (this.platform === 'ios') throw new Error('isLocationEnabled is not available on iOS.');
      return true;
    });
  openLocationSettings = () => later(1, () => undefined);
  openAppSettings = () =>
    later(1, () => {
      this.appSettingsOpened++;
    });

  /**
   * Matching devices are taken from the map when the scan starts, so one added later is not
   * reported. Without a services filter no device matches.
   */
  requestLEScan = async (options: { services?: string[] }, callback: (r: ScanResult) => void) => {
    this.scanOptions.push(options);
    this.scanCallback = callback;
    for (const d of this.devices.values()) {
      if (!d.services.some((s) => options.services?.includes(s))) continue;
      // Two reports per device, so that a scan sees duplicates. The timers look up scanCallback
      // when they fire, so a report still due after stopLEScan is dropped.
      for (const at of [50, 450]) {
        setTimeout(
          () =>
            this.scanCallback?.({
              device: { deviceId: d.address, name: d.name },
              localName: d.name,
              rssi: d.rssi,
              uuids: d.services,
              rawAdvertisement: new DataView(new ArrayBuffer(8)),
            }),
          at,
        );
      }
    }
  };

  stopLEScan = () =>
    later(1, () => {
      this.scanCallback = null;
    });

  /**
   * An unknown device and an unconnected one fail with the same text. Passing false skips only the
   * connection check, which connect needs because the device is not linked yet.
   */
  private device(id: string, connected = true): FakeDevice {
    const d = this.devices.get(id);
    if (!d || (connected && !d.connected)) throw new Error('Not connected');
    return d;
  }

  connect = (id: string, onDisconnect?: (id: string) => void) =>
    later(100, () => {
      const d = this.device(id, false);
      d.connected = true;
      d.onDisconnect = onDisconnect;
    });

  disconnect = (id: string) =>
    later(10, () => {
      const d = this.devices.get(id);
      // Disconnecting an unknown or already closed device still resolves, but calls no handler.
      // The flag is cleared before the callback, so a handler that looks at the device finds it
      // disconnected.
      if (d?.connected) {
        d.connected = false;
        d.onNotify = undefined;
        d.onDisconnect?.(id);
      }
    });

  getServices = (id: string) =>
    later(20, () => this.device(id).services.map((uuid): BleService => ({ uuid, characteristics: [] })));

  getMtu = (id: string) =>
    later(1, () => {
      this.device(id);
      if (this.mtuFails) throw new Error('getMtu not available');
      // The -1 is given on Android only; on iOS mtuExchanged has no effect.
      return this.mtuExchanged || this.platform === 'ios' ? this.mtu : -1;
    });

  writeWithoutResponse = (id: string, _s: string, _c: string, value: DataView) =>
    later(5, () => {
      const d = this.device(id);
      // With an MTU of 23, a value of 20 bytes passes and one of 21 fails.
      if (value.byteLength > this.mtu - 3) throw new Error('value longer than the MTU');
      // The offset and length keep just the view's own bytes, and slice copies them, so a buffer
      // the sender reuses cannot change what was recorded.
      d.writes.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice());
    });

  /**
   * One callback is held per device, whatever the service and characteristic; a second
   * subscription replaces the first.
   */
  startNotifications = (id: string, _s: string, _c: string, callback: (value: DataView) => void) =>
    later(10, () => {
      this.device(id).onNotify = callback;
    });

  notify(id: string, bytes: Uint8Array): void {
    // A view into a larger buffer, as native bridges hand them over.
    const buf = new Uint8Array(bytes.length + 6);
    // Three zero bytes stand on either side: 9, 8, 7 lies in a 9-byte buffer at offset 3. An
    // adapter that reads the whole buffer would deliver nine bytes.
    buf.set(bytes, 3);
    this.devices.get(id)?.onNotify?.(new DataView(buf.buffer, 3, bytes.length));
  }

  /**
   * Loses the link at once, without the 10 ms that disconnect takes, so a test can place the loss
   * between two pieces of a write.
   */
  drop(id: string): void {
    const d = this.devices.get(id);
    if (!d?.connected) return;
    d.connected = false;
    d.onNotify = undefined;
    d.onDisconnect?.(id);
  }
}

runBlePortContract('simulated radio', (): ContractHarness => {
  const radio = new SimRadio({ seed: 7 });
  return {
    port: radio,
    mtuPayload: radio.mtuPayload,
    // State is handed to the contract as functions, so it reads the current value at each check
    // and not the one from when the harness was made.
    platformInits: () => radio.initCount,
    refusePermission: () => {
      radio.bluetoothPermissionRefused = true;
    },
    appSettingsOpened: () => radio.appSettingsOpened,
    addDevice(d) {
      const p = new RecordingPeripheral({ ...d, rssi: d.rssi ?? -60 });
      radio.addPeripheral(p);
      return {
        address: d.address,
        writes: () => p.writes,
        notify: (bytes) => {
          p.notify(bytes);
        },
        drop: () => radio.dropLink(d.address),
      };
    },
  };
});

for (const os of ['android', 'ios'] as const) {
  runBlePortContract(`phone adapter on the plugin, ${os}`, (): ContractHarness => {
    // The same system name goes to the fake and to the adapter's platform function, so the fake's
    // texts and refusals fit the platform the adapter believes it is on.
    const client = new FakeBleClient(os);
    client.mtu = 23;
    return {
      port: createCapacitorBle(client, { available: () => true, platform: () => os }),
      mtuPayload: 20,
      platformInits: () => client.inits,
      refusePermission: () => {
        client.permissionRefused = true;
      },
      appSettingsOpened: () => client.appSettingsOpened,
      addDevice(d) {
        const dev: FakeDevice = { ...d, rssi: d.rssi ?? -60, connected: false, writes: [] };
        client.devices.set(d.address, dev);
        return {
          address: d.address,
          writes: () => dev.writes,
          notify: (bytes) => client.notify(d.address, bytes),
          drop: () => client.drop(d.address),
        };
      },
    };
  });
}

describe('phone adapter specifics', () => {
  let client: FakeBleClient;
  let port: BlePort;

  beforeEach(() => {
    // Fake timers are installed before the client and port exist, so no timer of theirs can start
    // on the real clock.
    vi.useFakeTimers();
    client = new FakeBleClient();
    port = createCapacitorBle(client, { available: () => true, platform: () => 'android' });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  async function connected(address: string) {
    client.devices.set(address, {
      address,
      name: 'ORV_SEV_1',
      services: [CONTRACT_SERVICE],
      rssi: -60,
      connected: false,
      writes: [],
    });
    port.connect(
      address,
      () => undefined,
      () => undefined,
    );
    // Covers the 100 ms of the fake's connect and leaves room for the shorter calls that may
    // follow it. The returned object is the one the fake writes to, so its writes list fills as
    // the test goes on.
    await vi.advanceTimersByTimeAsync(200);
    return client.devices.get(address)!;
  }

  const write = (address: string, n: number) => {
    // Bytes count up and wrap after 255, so a lost, doubled or swapped piece shows when the pieces
    // are joined. The promise is returned unawaited: it cannot settle until the test advances the
    // timers.
    const value = Uint8Array.from({ length: n }, (_, i) => i & 0xff);
    const done = port.writeQueued({
      address,
      service: CONTRACT_SERVICE,
      characteristic: CONTRACT_CHARACTERISTIC,
      value: bytesToBase64(value),
      type: 'noResponse',
    });
    return { value, done };
  };

  // At MTU 185, 500 bytes go out as 182, 182 and 136. In the last two rows the fake would accept
  // longer values, so the 20 must come from the adapter's own choice.
  it.each([
    { mtu: 185, exchanged: true, fails: false, piece: 182 },
    { mtu: 247, exchanged: true, fails: false, piece: 244 },
    { mtu: 512, exchanged: true, fails: true, piece: 20 }, // no MTU to be had: the smallest link
    { mtu: 247, exchanged: false, fails: false, piece: 20 }, // Android's -1: the smallest link, not 1-byte pieces
  ])('cuts writes to the MTU less 3 (mtu $mtu, exchanged: $exchanged, getMtu fails: $fails)', async (c) => {
    const { mtu, exchanged, fails, piece } = c;
    client.mtu = mtu;
    client.mtuExchanged = exchanged;
    client.mtuFails = fails;
    const dev = await connected('AA:01');
    const { value, done } = write('AA:01', 500);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // The largest piece shows that the link's room is used in full; the joined pieces below show
    // that nothing is lost or reordered.
    expect(Math.max(...dev.writes.map((w) => w.length))).toBe(piece);
    expect(Uint8Array.from(dev.writes.flatMap((w) => [...w]))).toEqual(value);
  });

  it('a piece that fails ends the write with that failure and sends nothing more of it', async () => {
    const dev = await connected('AA:01');
    const { done } = write('AA:01', 50);
    // The expectation is attached before time advances, so the rejection already has a handler
    // when it comes and is not reported as unhandled.
    const outcome = expect(done).rejects.toThrow('Not connected');
    // 50 bytes make pieces of 20, 20 and 10. A write takes 5 ms, so at 6 ms the first is recorded
    // and the second is still under way; the drop makes it fail when its timer fires.
    await vi.advanceTimersByTimeAsync(6); // the first piece has gone out
    client.drop('AA:01');
    await vi.advanceTimersByTimeAsync(100);
    await outcome;
    expect(dev.writes).toHaveLength(1);
  });

  it('asks the plugin for a balanced scan of the service that reports every advertisement', async () => {
    port.startScan(
      { services: [CONTRACT_SERVICE] },
      ANDROID_SCAN_SETTINGS,
      () => undefined,
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(10);
    expect(client.scanOptions).toEqual([
      { services: [CONTRACT_SERVICE], scanMode: ScanMode.SCAN_MODE_BALANCED, allowDuplicates: true },
    ]);
  });

  it.each([
    { what: 'raw advertisement', extra: { rawAdvertisement: new DataView(new ArrayBuffer(3)) }, has: true },
    { what: 'local name only (iOS)', extra: { localName: 'ORV_SEV_1' }, has: true },
    { what: 'advertised services only', extra: { uuids: [CONTRACT_SERVICE] }, has: true },
    { what: 'nothing but the device', extra: {}, has: false },
  ])('a scan result with $what has advertisement data: $has', async ({ extra, has }) => {
    const results: BleScanResult[] = [];
    port.startScan(
      { services: [CONTRACT_SERVICE] },
      ANDROID_SCAN_SETTINGS,
      (r) => results.push(r),
      () => undefined,
    );
    // Lets the scan start and register its callback; a result handed in before that would be lost
    // without a sound.
    await vi.advanceTimersByTimeAsync(1);
    client.emitScan({ device: { deviceId: 'AA:09', name: 'ORV_SEV_9' }, rssi: -40, ...extra });
    expect(results).toEqual([
      expect.objectContaining({ address: 'AA:09', name: 'ORV_SEV_9', rssi: -40, hasAdvertisement: has }),
    ]);
  });

  it('iOS: an initialise that waits for the radio state is asked once; a later call waits on it and gets its late answer', async () => {
    // The iOS plugin answers initialise only once the system reports the radio on or off,
    // and makes a new manager at every call: the transport's limit ends a try, not the call.
    const plugin = new FakeBleClient('ios');
    // Keeps the fake's own initialise, which the replacement runs later, when the test lets the
    // system answer.
    const real = plugin.initialize;
    let calls = 0;
    // Assigned inside the promise executor, which runs as soon as initialise is called; the
    // compiler cannot see that, hence the assertion.
    let systemAnswers!: () => void;
    plugin.initialize = (options?: unknown) => {
      calls++;
      return new Promise<void>((resolve, reject) => {
        systemAnswers = () => real(options).then(resolve, reject);
      });
    };
    const ble = createCapacitorBle(plugin, { available: () => true, platform: () => 'ios' });
    void ble.initialize().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(60_000);
    // No time is advanced here, so the answer must not wait on the plugin's pending call.
    await expect(ble.isInitialized()).resolves.toBe(false);
    const next = ble.initialize();
    // The second call has joined the pending one. The single answer released below then settles it
    // and also marks the adapter initialised.
    expect(calls).toBe(1);
    systemAnswers();
    await vi.advanceTimersByTimeAsync(20);
    await expect(next).resolves.toEqual({ enabled: true });
    await expect(ble.isInitialized()).resolves.toBe(true);
  });

  it("location permission on Android follows the plugin's initialise, which asks for it", async () => {
    client.permissionRefused = true;
    const init = port.initialize();
    const failed = expect(init).rejects.toThrow('Permission denied.');
    await vi.advanceTimersByTimeAsync(20);
    await failed;
    await expect(port.isInitialized()).resolves.toBe(false);
    await expect(port.hasLocationPermission()).resolves.toBe(false);

    client.permissionRefused = false;
    // Asking again runs initialise a second time, now granted, which is the second entry expected
    // in initOptions.
    const asked = port.requestLocationPermission();
    await vi.advanceTimersByTimeAsync(20);
    await expect(asked).resolves.toBe(true);
    await expect(port.hasLocationPermission()).resolves.toBe(true);
    // Scans are never used for location, so Android 12 and later ask for scan and connect only.
    expect(client.initOptions).toEqual([BLE_INIT_OPTIONS, BLE_INIT_OPTIONS]);

    // This adapter has never been initialised, yet reports the permission as held: on iOS the
    // answer does not depend on initialise.
    const ios = createCapacitorBle(client, { available: () => true, platform: () => 'ios' });
    await expect(ios.hasLocationPermission()).resolves.toBe(true);
  });

  it.each([
    { platform: 'android', refused: true, failure: null, permission: true },
    { platform: 'ios', refused: true, failure: null, permission: true },
    { platform: 'android', refused: false, failure: 'BLE is not available.', permission: false },
    { platform: 'ios', refused: false, failure: 'BLE unsupported', permission: false },
  ] as const)(
    '$platform: initialise failing with the plugin text of a refusal ($refused) or "$failure" is a permission refusal: $permission',
    async ({ platform, refused, failure, permission }) => {
      const plugin = new FakeBleClient(platform);
      plugin.permissionRefused = refused;
      plugin.initFailure = failure;
      const ble = createCapacitorBle(plugin, { available: () => true, platform: () => platform });
      // Turns both outcomes into a value, so the rejection is handled from the start; an
      // unexpected success gives a string and fails the Error check.
      const outcome = ble.initialize().then(
        () => 'resolved',
        (e: unknown) => e,
      );
      await vi.advanceTimersByTimeAsync(20);
      const error = await outcome;
      expect(error).toBeInstanceOf(Error);
      expect(isBlePermissionRefused(error)).toBe(permission);
      // The plugin's own text stays readable in the log.
      expect((error as Error).message).toBe(
        failure ?? (platform === 'ios' ? 'BLE permission denied' : 'Permission denied.'),
      );

      // The settings must open although initialise has failed, since that is when a user who
      // refused needs them.
      const opened = ble.openAppSettings();
      await vi.advanceTimersByTimeAsync(5);
      await opened;
      expect(plugin.appSettingsOpened).toBe(1);
    },
  );

  it('a notification that the bridge hands over as a view into a larger buffer keeps only its own bytes', async () => {
    await connected('AA:01');
    const values: string[] = [];
    port.subscribe(
      { address: 'AA:01', service: CONTRACT_SERVICE, characteristic: CONTRACT_CHARACTERISTIC },
      {
        onSubscribed: () => undefined,
        onValue: (v) => values.push(v),
        onError: () => undefined,
      },
    );
    await vi.advanceTimersByTimeAsync(20);
    client.notify('AA:01', Uint8Array.of(9, 8, 7));
    // An empty notification must arrive as an empty value, not be swallowed.
    client.notify('AA:01', new Uint8Array(0));
    expect(values.map((v) => [...base64ToBytes(v)])).toEqual([[9, 8, 7], []]);
  });
});

describe('base64 of the BLE port', () => {
  it('matches the standard encoding both ways for every length up to 600, padding optional on the way in', () => {
    for (let n = 0; n <= 600; n++) {
      // The factor 97 is odd, so 256 successive bytes take every value once; the length shifts the
      // start. For length 3 the bytes are 39, 136 and 233.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n * 13) & 0xff);
      const text = Buffer.from(bytes).toString('base64');
      expect(bytesToBase64(bytes)).toBe(text);
      expect(base64ToBytes(text)).toEqual(bytes);
      // Running through the lengths meets endings with no, one and two padding characters: length
      // 1 gives "DQ==", which must also decode as "DQ".
      expect(base64ToBytes(text.replace(/=+$/, ''))).toEqual(bytes);
    }
  });

  // In turn: two lengths that leave a single character over, whose 6 bits cannot make a byte;
  // padding before the end; characters outside the alphabet, ASCII and not; and two padded texts
  // joined together.
  it.each(['a', 'abcde', 'ab=c', '!!!!', 'ab\u00e9d', 'QQ==QQ=='])('refuses %j as not base64', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});
