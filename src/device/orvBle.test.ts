/*
 * Runs the Bluetooth transport `ORV_BLE` against a simulated radio on fake timers, from the
 * readiness checks through scan, connect, write and notification to close. The pump and the codec
 * bridge of the shared link are replaced by spies, so the tests see what the transport asks of
 * them without any effect. DOM events are collected in `events` and console output in `lines`, and
 * the assertions compare both, often for exact order. The transport is one object shared by the
 * tests, so the teardown closes its connection. Time moves only through `advance`, and a pending
 * call has to be started before time is moved and awaited afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { RecordingPeripheral } from '../../sim/radio/peripheral';
import { failedWith } from '../../test/failures';
import type { DeviceInfo } from '../platform';

import { ORV_BLE, BLEServiceUuid } from './orvBle';
import { deviceLink } from './deviceLink';
import { linkEvents } from './linkEvents';
/**
 * Taken from the list getter, so the records built here follow the transport's own type.
 */
type Device = ReturnType<typeof ORV_BLE.getOrvBleDeviceList>[number];

// The transport's pump and codec bridge, watched and kept from acting.
const theLink = deviceLink();
/**
 * `as const` keeps the literal names, which lets `vi.spyOn` and the `pump` record check them
 * against the real pump.
 */
const pumpMembers = [
  'notifyToSend',
  'plexoLiteSend',
  'writePlexoLiteData',
  'plexoLiteComplete',
  'stopIdleTimer',
  'resetOnClose',
] as const;
let pump: Record<(typeof pumpMembers)[number], MockInstance>;
let bridge: { feedReceived: MockInstance };
/**
 * Has to run again before each test, because the teardown restores the real methods. The double
 * cast is needed since `Object.fromEntries` loses the exact key names.
 */
function watchPumpAndBridge(): void {
  pump = Object.fromEntries(
    pumpMembers.map((name) => [name, vi.spyOn(theLink.pump, name).mockImplementation(() => {})]),
  ) as unknown as typeof pump;
  bridge = { feedReceived: vi.spyOn(theLink.bridge, 'feedReceived').mockImplementation(() => {}) };
}

const radio = globalThis.memPlatform.ble;
const device = globalThis.memPlatform.platform.device;
const EVENTS = ['foundDevice', 'bleSubscribed', 'bleConnectedError', 'bleDisconnected'];

let events: string[];
let lines: string[];
const record = (e: Event) => events.push(e.type);
/**
 * The async variant also lets promise callbacks run between timers; with the synchronous one, a
 * timer set after an `await` inside the transport would be missed.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** The outcome of a call after `ms` of radio time. */
async function after<T>(p: Promise<T>, ms = 1000): Promise<{ ok: boolean; value?: T; reason?: unknown }> {
  // Both handlers are attached before time moves, so a rejection during the advance is already
  // handled and comes back as a plain value. A promise that has not settled after `ms` leaves the
  // caller waiting until the test times out.
  const outcome = p.then(
    (value) => ({ ok: true, value }),
    (reason: unknown) => ({ ok: false, reason }),
  );
  await advance(ms);
  return outcome;
}

/**
 * The tests that need another platform call this before their first transport call; it replaces
 * the Android 14 default from the setup.
 */
function setInfo(platformName: string, osVersion: string): void {
  vi.spyOn(device, 'getInfo').mockResolvedValue({
    platformName,
    osVersion,
    model: 'Phone',
    appVersion: '1',
  } as DeviceInfo);
}

function addDevice(
  name: string | undefined,
  address = 'AA:01',
  extra: { localName?: string } = {},
): RecordingPeripheral {
  // Offers the service the scan filters on, so the transport can find it. `localName` is given
  // only where the advertised name must differ from `name`.
  const p = new RecordingPeripheral({ address, name, services: [BLEServiceUuid], ...extra });
  radio.addPeripheral(p);
  return p;
}

/**
 * Builds a record by hand, as connecting needs no scan beforehand. The address must match a
 * peripheral added to the radio, or the connect is refused.
 */
const rec = (address = 'AA:01', type = 'ORV_SEV_', sn = '2034A1'): Device => ({ type, address, rssi: -60, sn });

async function ready(): Promise<void> {
  expect(await after(ORV_BLE.initialize(), 100)).toEqual({ ok: true, value: undefined });
}

async function scan(ms = 2000): Promise<Device[]> {
  // The callback's entry has no "kind: " prefix, which tells it apart from console output.
  ORV_BLE.startScan(() => lines.push('startScanError'));
  await advance(ms);
  // `stopScan` resolves with the list of found devices. The outcome's `ok` is not checked here, so
  // a rejected stop would return undefined.
  return (await after(ORV_BLE.stopScan(), 10)).value!;
}

async function linkUp(p: RecordingPeripheral, type = 'ORV_SEV_'): Promise<void> {
  await ready();
  // A second of radio time covers connect, discovery and subscription.
  expect(await after(ORV_BLE.connectOrvDev(rec(p.address, type)), 1000)).toMatchObject({ ok: true });
  expect(events).toEqual(['bleSubscribed']);
  // Cleared so that a test sees only the events after the link came up. `lines` is kept, and a
  // test that compares warnings exactly has to empty it itself.
  events.length = 0;
}

beforeEach(() => {
  // Comes first, so that timers started by the setup or the test run on the fake clock.
  vi.useFakeTimers();
  radio.reset();
  vi.clearAllMocks();
  watchPumpAndBridge();
  events = [];
  lines = [];
  for (const e of EVENTS) document.addEventListener(e, record);
  for (const kind of ['log', 'info', 'warn', 'error'] as const) {
    // Only the first argument is kept, strings as they are and other values as JSON. An Error
    // object passed directly would therefore appear as {}.
    vi.spyOn(console, kind).mockImplementation((v?: unknown) => {
      lines.push(`${kind}: ${typeof v === 'string' ? v : JSON.stringify(v)}`);
    });
  }
  setInfo('Android', '14');
});

afterEach(async () => {
  // The order matters: the close needs fake time to finish and the pump spies still in place, so
  // mocks are restored after it and real timers come back last.
  radio.reset();
  await after(ORV_BLE.closeConnection(), 100);
  for (const e of EVENTS) document.removeEventListener(e, record);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const CONNECT_LIMIT = 10_000;
const warnings = () => lines.filter((l) => l.startsWith('warn: '));

describe('readiness checks', () => {
  // Each row breaks one thing. Bluetooth switched off appears twice because the reason depends on
  // the check: `initialize` reports a plugin error, `checkBluetooth` says that bluetooth is off.
  it.each([
    { knob: 'pluginMissing', check: 'initialize', reason: 'plugin error', line: 'warn: BT: BLE plugin not found' },
    { knob: 'initFails', check: 'initialize', reason: 'plugin error', line: 'warn: BT: BLE initialize failed' },
    { knob: 'bluetoothOff', check: 'initialize', reason: 'plugin error', line: 'warn: BT: BLE initialize failed' },
    {
      knob: 'bluetoothOff',
      check: 'checkBluetooth',
      reason: 'bluetooth is off',
      line: 'warn: BT: system bluetooth is not enabled',
    },
    {
      knob: 'permissionRefusedAtInit',
      check: 'initialize',
      reason: 'location permissions error',
      line: 'warn: BT: BLE initialize error: "Permission denied."',
    },
    {
      knob: 'noPermission',
      check: 'hasPermission',
      reason: 'location permissions error',
      line: 'warn: BT: location permissions is not enabled',
    },
    {
      knob: 'locationOff',
      check: 'isLocationEnabled',
      reason: 'location services error',
      line: 'warn: BT: location services is not enabled',
    },
  ] as const)('$knob: $check rejects "$reason"', async ({ knob, check, reason, line }) => {
    // The other checks start from an initialised stack, and the fault is set only afterwards;
    // Bluetooth switched off, for example, would already make `initialize` fail.
    if (check !== 'initialize') await ready();
    if (knob === 'pluginMissing') radio.pluginMissing = true;
    if (knob === 'initFails') radio.initFails = true;
    if (knob === 'bluetoothOff') radio.bluetoothOn = false;
    if (knob === 'noPermission') radio.locationPermission = false;
    if (knob === 'permissionRefusedAtInit') radio.bluetoothPermissionRefused = true;
    if (knob === 'locationOff') radio.locationOn = false;
    expect(await after(ORV_BLE[check](), 100)).toEqual({ ok: false, reason: failedWith('refused', reason) });
    expect(lines).toContain(line);
  });

  it('passes on a ready phone, initialising the stack once per run', async () => {
    for (const check of ['initialize', 'checkBluetooth', 'hasPermission', 'isLocationEnabled', 'initialize'] as const) {
      expect(await after(ORV_BLE[check](), 100)).toEqual({ ok: true, value: undefined });
    }
    // The second `initialize` resolves as well but does not reach the radio again, as the last log
    // line shows.
    expect(radio.initCount).toBe(1);
    expect(lines).toEqual([
      'log: BT: initializing BLE',
      'log: BT: system bluetooth is enabled',
      'log: BT: location permissions is enabled',
      'log: BT: location services is enabled',
      'log: BT: BLE is already initialized',
    ]);
  });

  // A call that fails is told apart from one that answers "off", which gives "location services
  // error" instead.
  it('a failing location-services call rejects "plugin error"', async () => {
    vi.spyOn(radio, 'isLocationEnabled').mockRejectedValue(new Error('gone'));
    expect(await after(ORV_BLE.isLocationEnabled(), 10)).toEqual({
      ok: false,
      reason: failedWith('refused', 'plugin error'),
    });
  });

  // 6.0 is the lowest version that counts and 5.1.1 falls below it. The iOS row has a higher
  // number and still gives false, so the platform name decides too. The web row covers an empty
  // version.
  it.each([
    { platformName: 'Android', osVersion: '6.0', later: true },
    { platformName: 'Android', osVersion: '14', later: true },
    { platformName: 'Android', osVersion: '5.1.1', later: false },
    { platformName: 'iOS', osVersion: '17.2', later: false },
    { platformName: 'web', osVersion: '', later: false },
  ])('$platformName $osVersion: Android 6.0 or later is $later', async ({ platformName, osVersion, later }) => {
    setInfo(platformName, osVersion);
    await ready();
    expect(ORV_BLE.isAndroid23OrLater()).toBe(later);
  });

  it('where no location is needed, the location checks and requests pass without asking', async () => {
    setInfo('iOS', '17.2');
    // The simulated radio has its own platform setting, separate from the device info, so both are
    // changed together.
    radio.platform = 'iOS';
    // With permission and location both off, a pass can only come from skipping the question.
    radio.locationPermission = false;
    radio.locationOn = false;
    const asked = vi.spyOn(radio, 'requestLocationPermission');
    for (const call of ['hasPermission', 'isLocationEnabled', 'requestPermission', 'requestLocation'] as const) {
      expect(await after(ORV_BLE[call](), 10)).toEqual({ ok: true, value: undefined });
    }
    expect(asked).not.toHaveBeenCalled();
    // The two checks log that nothing is needed; the two requests pass without a line.
    expect(lines).toEqual(['log: BT: location permissions not needed', 'log: BT: location services not needed']);
  });

  it('on Android the requests follow what the user answers', async () => {
    radio.locationPermission = false;
    // `grantsPermission` and `enablesLocation` are the user's answers to come, while the other two
    // settings are the current state.
    radio.grantsPermission = false;
    radio.locationOn = false;
    radio.enablesLocation = false;
    expect(await after(ORV_BLE.requestPermission(), 100)).toEqual({ ok: false, reason: failedWith('refused') });
    expect(await after(ORV_BLE.requestLocation(), 100)).toEqual({ ok: false, reason: failedWith('refused') });
    radio.grantsPermission = true;
    radio.enablesLocation = true;
    expect(await after(ORV_BLE.requestPermission(), 100)).toMatchObject({ ok: true });
    expect(await after(ORV_BLE.requestLocation(), 100)).toMatchObject({ ok: true });
    // The permission was off at the start, so this passes only because the granted request changed
    // it.
    expect(await after(ORV_BLE.hasPermission(), 10)).toMatchObject({ ok: true });
  });
});

describe('scan', () => {
  // The name is cut after its last underscore, provided that stands at index 4 or later. In
  // "ORV_SEV_2034A1" it is at index 7, so the first 8 characters are the type and the rest is the
  // serial. With an earlier underscore the type is empty and the whole name becomes the serial. An
  // underscore at the very end gives an empty serial.
  it.each([
    { name: 'ORV_SEV_2034A1', type: 'ORV_SEV_', sn: '2034A1' },
    { name: 'ORV_TAZ_77', type: 'ORV_TAZ_', sn: '77' },
    { name: 'ABC_123', type: '', sn: 'ABC_123' }, // the underscore at index 3
    { name: 'ABCD_123', type: 'ABCD_', sn: '123' }, // ... at index 4
    { name: 'X_Y_Z_Q', type: 'X_Y_Z_', sn: 'Q' }, // the last underscore counts
    { name: 'OTHER_', type: 'OTHER_', sn: '' },
  ])('"$name" gives type "$type" and serial "$sn"', async ({ name, type, sn }) => {
    addDevice(name);
    await ready();
    const list = await scan();
    expect(list).toEqual([{ type, address: 'AA:01', rssi: expect.any(Number), sn }]);
    expect(events).toEqual(['foundDevice']);
    expect(lines).toContain('log: BT: Add to list: ' + JSON.stringify(list[0]));
  });

  it('records each address once, in the order found, and "foundDevice" sees the list already holding it', async () => {
    addDevice('ORV_SEV_1', 'AA:01');
    addDevice('ORV_TAZ_2', 'AA:02');
    await ready();
    const seen: string[][] = [];
    // Copies the serials at the moment of the event. Keeping the list itself would show its final
    // content in both entries and prove nothing about the order.
    const onFound = () => seen.push(ORV_BLE.getOrvBleDeviceList().map((d) => d.sn));
    document.addEventListener('foundDevice', onFound);
    const list = await scan(); // each device advertises three times
    document.removeEventListener('foundDevice', onFound);
    expect(list.map((d) => d.sn)).toEqual(['1', '2']);
    expect(seen).toEqual([['1'], ['1', '2']]);
    expect(lines.filter((l) => l.startsWith('log: BT: Add to list: '))).toHaveLength(2);
  });

  // The device advertises several times but causes a single warning, so its address is remembered
  // even though it was turned down. A missing name goes the same way and is printed as
  // "undefined".
  it.each([
    { name: 'NOUNDERSCORE', warning: 'warn: NOUNDERSCORE is not a Orvane product' },
    { name: undefined, warning: 'warn: undefined is not a Orvane product' },
  ])('a name without an underscore ($name) yields no record and is not looked at again', async ({ name, warning }) => {
    addDevice(name);
    await ready();
    expect(await scan()).toEqual([]);
    expect(events).toEqual([]);
    expect(warnings()).toEqual([warning]);
  });

  it("a result without advertisement data is dropped, and the same device's next result is evaluated", async () => {
    addDevice('ORV_SEV_1');
    // Only the first result lacks its data. Unlike a device turned down for its name, this address
    // must not be marked as seen, or the complete result that follows would be ignored.
    radio.withoutAdvertisement('AA:01', 1);
    await ready();
    expect((await scan()).map((d) => d.sn)).toEqual(['1']);
    expect(warnings()).toEqual(['warn: result.advertisement is null']);
  });

  // The peripheral carries two different names, so the serial reveals which was used: the
  // advertised one on iOS, the device name on Android.
  it.each([
    { platformName: 'iOS', sn: 'ADV' },
    { platformName: 'Android', sn: 'GAP' },
  ])('on $platformName the name is read from the $sn name first', async ({ platformName, sn }) => {
    setInfo(platformName, '14');
    radio.platform = platformName as 'iOS' | 'Android';
    addDevice('ORV_SEV_GAP', 'AA:01', { localName: 'ORV_SEV_ADV' });
    await ready();
    expect((await scan()).map((d) => d.sn)).toEqual([sn]);
  });

  it('startScan while a scan runs changes nothing; the next scan starts a new list', async () => {
    addDevice('ORV_SEV_1');
    await ready();
    const started = vi.spyOn(radio, 'startScan');
    ORV_BLE.startScan(() => undefined);
    await advance(1000);
    const list = ORV_BLE.getOrvBleDeviceList();
    expect(list).toHaveLength(1);
    ORV_BLE.startScan(() => undefined);
    await advance(1000);
    expect(started).toHaveBeenCalledTimes(1);
    expect(lines).toContain('log: BT: is already scanning, do nothing');
    // Compared by identity: the ignored second start must not replace the array the running scan
    // fills.
    expect(ORV_BLE.getOrvBleDeviceList()).toBe(list);
    expect(list).toHaveLength(1);

    expect(await after(ORV_BLE.stopScan(), 10)).toEqual({ ok: true, value: list });
    const again = await scan();
    // A new scan fills a new array, so a caller that kept the earlier result does not see it
    // change.
    expect(again).not.toBe(list);
    expect(again.map((d) => d.sn)).toEqual(['1']);
  });

  it('scans the service with the Android settings, and reports a scan that cannot start', async () => {
    await ready();
    const started = vi.spyOn(radio, 'startScan');
    // Switched off only after `ready`, since initialising would fail without Bluetooth.
    radio.bluetoothOn = false;
    await scan(100);
    // Only the filter and the settings are compared; the arguments after them are left out.
    expect(started.mock.calls[0].slice(0, 2)).toEqual([
      { services: [BLEServiceUuid] },
      { scanMode: 'balanced', callbackType: 'allMatches', numOfMatches: 'maxAdvertisements', matchMode: 'aggressive' },
    ]);
    expect(lines).toContain('startScanError');
  });
});

describe('connect', () => {
  it('connects, discovers and subscribes; the promise settles before "bleSubscribed"', async () => {
    const p = addDevice('ORV_SEV_2034A1');
    await ready();
    const order: string[] = [];
    // `once` removes the listener after its first call, so it does not stay on the shared document
    // for later tests.
    document.addEventListener('bleSubscribed', () => order.push('event'), { once: true });
    // Not awaited yet: the connect needs fake time to pass, and awaiting it here would wait
    // forever.
    const done = ORV_BLE.connectOrvDev(rec()).then(() => order.push('resolved'));
    await advance(1000);
    await done;
    // Code that awaits the connect therefore continues before the listeners of the event run.
    expect(order).toEqual(['resolved', 'event']);
    expect(events).toEqual(['bleSubscribed']);
    expect(p.events).toEqual(['connect', 'subscribe']);
    expect(ORV_BLE.getConnectedDeviceType()).toBe('ORV_SEV_');
    expect(await after(ORV_BLE.isConnected(), 10)).toEqual({ ok: true, value: true });
    expect(lines).toEqual(
      expect.arrayContaining([
        'log: Connecting to device: AA:01...',
        'log: - connected',
        'log: Discover returned with status: discovered',
        'log: subscribeSuccess',
      ]),
    );
  });

  it('a device that never answers the connect request: "bleConnectedError" after 10 s, then "bleDisconnected"', async () => {
    addDevice('ORV_SEV_1');
    radio.neverAnswer('AA:01', 'connect');
    await ready();
    const done = ORV_BLE.connectOrvDev(rec());
    // Stops 1 ms short of the limit to show that the event comes at 10,000 ms and not earlier.
    await advance(CONNECT_LIMIT - 1);
    expect(events).toEqual([]);
    await advance(1);
    expect(events).toEqual(['bleConnectedError']);
    // The error event is fired at the limit itself, while "bleDisconnected" has to wait for the
    // close to finish.
    await advance(100); // the close
    await done;
    expect(events).toEqual(['bleConnectedError', 'bleDisconnected']);
    expect(lines).toContain('error: BLE connect error:"timeout: Bluetooth: no connect answer from AA:01 in 10000 ms"');
    expect(ORV_BLE.getConnectedDeviceType()).toBeUndefined();
  });

  it.each(['discover', 'subscribe'] as const)(
    'a device that never answers %s: the link is closed after 10 s',
    async (step) => {
      const p = addDevice('ORV_SEV_1');
      radio.neverAnswer('AA:01', step);
      await ready();
      const done = ORV_BLE.connectOrvDev(rec());
      // The connect itself succeeds within this second, so the limit that runs out below belongs
      // to the silent step. A further full limit is enough, as that step began before this second
      // was over.
      await advance(1000);
      expect(events).toEqual([]);
      await advance(CONNECT_LIMIT);
      await done;
      expect(events).toEqual(['bleConnectedError', 'bleDisconnected']);
      // No "subscribe" in between: the peripheral was linked, then released without ever being
      // subscribed.
      expect(p.events).toEqual(['connect', 'disconnect']);
      expect(radio.isLinked('AA:01')).toBe(false);
      expect(ORV_BLE.getConnectedDeviceType()).toBeUndefined();
    },
  );

  it('a connect refused by the platform: "bleConnectedError", then "bleDisconnected"', async () => {
    await ready();
    // A refusal ends the attempt at once, without waiting for the 10 s limit.
    await after(ORV_BLE.connectOrvDev(rec('ZZ:99')), 1000); // no such device in range
    expect(events).toEqual(['bleConnectedError', 'bleDisconnected']);
    expect(lines).toContain('error: BLE connect error:"refused: Bluetooth connect: Device not found"');
  });

  it('a subscription error closes the link without "bleConnectedError"', async () => {
    addDevice('ORV_SEV_1');
    await ready();
    // The error arrives through the handler 5 ms later, after the subscribe call has returned, so
    // it reaches the transport as a late report and not as a thrown error.
    vi.spyOn(radio, 'subscribe').mockImplementation((_ref, h) => {
      setTimeout(() => h.onError(new Error('GATT 133')), 5);
    });
    await after(ORV_BLE.connectOrvDev(rec()), 1000);
    expect(events).toEqual(['bleDisconnected']);
    expect(lines).toContain('error: subscribe error: "GATT 133"');
    await advance(CONNECT_LIMIT); // the subscription limit does not close it again
    expect(events).toEqual(['bleDisconnected']);
  });
});

describe('a link that drops while up', () => {
  it('the platform\'s disconnected report closes the link: "bleDisconnected" once', async () => {
    const p = addDevice('ORV_SEV_1');
    await linkUp(p);
    radio.dropLink('AA:01');
    await advance(1000);
    expect(events).toEqual(['bleDisconnected']);
    expect(ORV_BLE.getConnectedDeviceType()).toBeUndefined();
    // A lost link goes through the pump reset just as a requested close does, and only once.
    expect(pump.resetOnClose).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(
      expect.arrayContaining([
        'log: - disconnected',
        'error: Disconnected from device: AA:01',
        'warn: BT: link lost - AA:01',
      ]),
    );
  });

  it('a failed write on a link that is gone closes it, also when the platform never reports the drop', async () => {
    const p = addDevice('ORV_SEV_1');
    // Bound before the spy replaces it; calling `radio.connect` inside the mock would call the
    // mock again.
    const connect = radio.connect.bind(radio);
    // Passes on "connected" alone, so the platform's report of the drop never reaches the
    // transport.
    vi.spyOn(radio, 'connect').mockImplementation((address, onState, onError) => {
      connect(
        address,
        (s) => {
          if (s === 'connected') onState(s);
        },
        onError,
      );
    });
    await linkUp(p);
    radio.dropLink('AA:01');
    await advance(100);
    // Nothing has been noticed yet, which leaves the failing write below as the only thing that
    // can close the link.
    expect(events).toEqual([]);
    // The reason is "refused" and not "link lost", because the transport still held the device as
    // connected when the write began.
    expect(await after(ORV_BLE.writeQ(Uint8Array.of(1, 2)), 1000)).toEqual({
      ok: false,
      reason: failedWith('refused'),
    });
    expect(events).toEqual(['bleDisconnected']);
    expect(ORV_BLE.getConnectedDeviceType()).toBeUndefined();
  });

  it('a drop that both a write and the platform notice closes the link once', async () => {
    const p = addDevice('ORV_SEV_1');
    await linkUp(p);
    radio.dropLink('AA:01');
    // No time passes between the drop and this write, so the platform's report and the failed
    // write overlap.
    const write = ORV_BLE.writeQ(Uint8Array.of(1));
    expect(await after(write, 1000)).toMatchObject({ ok: false });
    expect(events).toEqual(['bleDisconnected']);
  });

  it('writes that fail on a link that is still there leave it up', async () => {
    const p = addDevice('ORV_SEV_1');
    await linkUp(p);
    // Four failures use up the first attempt and its three retries. The link itself still stands,
    // so only the write is rejected.
    radio.failWrites({ next: 4 });
    expect(await after(ORV_BLE.writeQ(Uint8Array.of(1)), 1000)).toEqual({ ok: false, reason: failedWith('refused') });
    expect(events).toEqual([]);
    expect(ORV_BLE.getConnectedDeviceType()).toBe('ORV_SEV_');
  });

  it("a closed link's own disconnected report closes nothing more, and is no error", async () => {
    const p = addDevice('ORV_SEV_1');
    await linkUp(p);
    await after(ORV_BLE.closeConnection(), 1000);
    expect(events).toEqual(['bleDisconnected']);
    // After a requested close the report is logged as "log"; for a link that dropped, the same
    // text is an "error".
    expect(lines).toContain('log: Disconnected from device: AA:01');
    expect(lines.filter((l) => l.startsWith('error: '))).toEqual([]);
  });
});

describe('writeQ', () => {
  it('without a connected device rejects as link lost and writes nothing', async () => {
    const writes = vi.spyOn(radio, 'writeQueued');
    // The rejection comes without a warning or a retry, as there is no device to try again with.
    expect(await after(ORV_BLE.writeQ(Uint8Array.of(1)), 10)).toEqual({ ok: false, reason: failedWith('link lost') });
    expect(writes).not.toHaveBeenCalled();
    expect(warnings()).toEqual([]);
  });

  it('a write that fails four times warns three retries and gives up', async () => {
    const p = addDevice('ORV_SEV_1');
    await linkUp(p);
    radio.failWrites({ next: 4 });
    // Drops the output of the connect, so that the comparison below covers the write alone.
    lines.length = 0;
    expect(await after(ORV_BLE.writeQ(Uint8Array.of(1)), 1000)).toEqual({ ok: false, reason: failedWith('refused') });
    const error = 'warn: BT: WriteQ error: "Write failed"';
    // The number in a retry line is the count of retries left, that one included: 3, 2, 1. Four
    // attempts give four errors, and the last is followed by the line that gives up.
    expect(warnings()).toEqual([
      error,
      'warn: BLE write retry 3',
      error,
      'warn: BLE write retry 2',
      error,
      'warn: BLE write retry 1',
      error,
      'warn: BLE: give up writing',
    ]);
    expect(p.writes).toEqual([]);
  });

  it('sends the bytes as they were at the call, also on a retry', async () => {
    const p = addDevice('ORV_SEV_1');
    await linkUp(p);
    // Two failures are within the three retries, so the third attempt delivers the packet.
    radio.failWrites({ next: 2 });
    const packet = Uint8Array.of(0, 5, 6, 0);
    const write = ORV_BLE.writeQ(packet);
    // A transport that kept a reference would send four bytes of 0xee on the retry, so the copy
    // has to be made before `writeQ` returns.
    packet.fill(0xee); // the codec's memory is reused as soon as the call returns
    expect(await after(write, 1000)).toEqual({ ok: true, value: undefined });
    expect(p.writes).toEqual([Uint8Array.of(0, 5, 6, 0)]);
  });
});

describe('notifications', () => {
  it.each([
    { platformName: 'Android', reorder: true },
    { platformName: 'iOS', reorder: false },
  ])(
    'on $platformName go to the codec feed (reordering: $reorder); an empty one reaches nothing',
    async ({ platformName, reorder }) => {
      // Set before the link comes up. The reordering flag handed to the feed follows from the
      // platform: true on Android, false on iOS.
      setInfo(platformName, '14');
      const p = addDevice('ORV_SEV_1');
      await linkUp(p);
      p.notify([]);
      p.notify([0, 3, 1, 2, 0]);
      await advance(100);
      // One call for two notifications: the empty one is dropped before the feed.
      expect(bridge.feedReceived.mock.calls).toEqual([[Uint8Array.of(0, 3, 1, 2, 0), reorder]]);
    },
  );
});

describe('close', () => {
  it('a confirmed close forgets the device, resets the pump, tells the layers above of the lost link, then fires "bleDisconnected", before it resolves', async () => {
    const p = addDevice('ORV_SEV_1');
    await linkUp(p);
    const order: string[] = [];
    // `linkEvents` outlives the test, so the listener is taken off again through `undo`.
    const undo = linkEvents.on('linkLost', () => order.push('linkLost'));
    document.addEventListener('bleDisconnected', () => order.push('event'), { once: true });
    const done = ORV_BLE.closeConnection().then(() => order.push('resolved'));
    await advance(100);
    await done;
    undo();
    // Listeners of "linkLost" have run by the time the user interface hears "bleDisconnected", and
    // whoever awaits the close comes last.
    expect(order).toEqual(['linkLost', 'event', 'resolved']);
    expect(ORV_BLE.getConnectedDeviceType()).toBeUndefined();
    expect(pump.stopIdleTimer).toHaveBeenCalled();
    expect(pump.resetOnClose).toHaveBeenCalledTimes(1);
    expect(p.events).toEqual(['connect', 'subscribe', 'disconnect']);
    expect(lines).toContain('log: BT: ble closed - {"address":"AA:01","status":"closed"}');
    expect(await after(ORV_BLE.isConnected(), 10)).toEqual({ ok: true, value: false });
  });

  it('a refused close keeps the type, and still fires "bleDisconnected"', async () => {
    const p = addDevice('ORV_TAZ_1');
    await linkUp(p, 'ORV_TAZ_');
    // Makes the next close fail. The device is forgotten only once a close is confirmed, so the
    // type stays; the promise still resolves and the failure shows up only in the log.
    radio.failClose({ next: 1 });
    expect(await after(ORV_BLE.closeConnection('AA:01'), 100)).toEqual({ ok: true, value: undefined });
    expect(events).toEqual(['bleDisconnected']);
    expect(ORV_BLE.getConnectedDeviceType()).toBe('ORV_TAZ_');
    expect(lines).toContain('error: BT: ble close error - "Disconnect failed"');
  });

  // The teardown relies on this, since it also closes after tests that never connected.
  it('without a device it never rejects and still fires "bleDisconnected"', async () => {
    expect(await after(ORV_BLE.closeConnection(), 100)).toEqual({ ok: true, value: undefined });
    expect(events).toEqual(['bleDisconnected']);
  });

  it('the connection test asks nothing of the platform while no device is connected', async () => {
    // False is answered from the transport's own state, without a call to the radio.
    const asked = vi.spyOn(radio, 'isConnected');
    expect(await after(ORV_BLE.isConnected(), 10)).toEqual({ ok: true, value: false });
    expect(asked).not.toHaveBeenCalled();
  });
});

describe('the transmit pump', () => {
  it("writes through this transport: without a device its write fails with the transport's reason", async () => {
    // Puts back the real method for this test only, while the other pump members stay mocked.
    pump.writePlexoLiteData.mockRestore();
    // Returns without throwing; the failed write surfaces later as an error line on the console.
    theLink.pump.writePlexoLiteData(Uint8Array.of(0, 1, 0));
    await advance(10);
    expect(lines).toContain('error: link lost: Bluetooth: not connected');
  });

  it.each(['notifyToSend', 'plexoLiteSend', 'writePlexoLiteData', 'plexoLiteComplete'] as const)(
    "%s is the pump's",
    (name) => {
      const arg = Uint8Array.of(1);
      // The cast gives the four methods one common signature, so a single call fits them. Only the
      // number of calls is checked, not what the pump receives.
      (ORV_BLE[name] as (a?: Uint8Array) => void)(arg);
      expect(pump[name]).toHaveBeenCalledTimes(1);
    },
  );
});
