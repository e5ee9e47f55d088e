// The BLE transport of one device link: makes sure Bluetooth can be used,
// scans for the maker's devices, connects to one, subscribes to its
// notifications, writes packets to it and closes the link. Received bytes go
// to the codec bridge; the transmit pump drives the writes.
//
// A link that breaks is closed here, once: a disconnected report after the
// link was up, a write that fails on a link that is gone, or a discovery or
// subscription that does not answer within its limit. Every close ends with
// "bleDisconnected", which takes the app back to the search page.
//
// A device that said nothing for `SUPERVISION_MS` on a link that stays up is
// closed too, and remembered as stopped answering (with the reconnects that
// failed since) until anything is heard from it again or another device is
// linked. While the connection flow sets a link up it holds the supervision:
// the flow's own limits decide then.
import type { BlePort, DevicePort, DeviceInfo } from '../platform/ports';
import {
  ANDROID_SCAN_SETTINGS,
  type BleConnectionState,
  type BleScanResult,
  base64ToBytes,
  bytesToBase64,
  isBlePermissionRefused,
} from '../platform/ble';
import type { CodecBridge } from './codecBridge';
import type { TransmitPump } from './pump';
import type { LinkClock } from './linkClock';
import { PrintLog } from '../platform/log';
import { Failure, isFailure, toFailure } from '../platform/failure';

export const BLEServiceUuid = 'd1d57a1c-2f79-4787-b975-396da207c5b6';
export const BLEIOCharacteristicUUID = 'f8596a9b-922f-4ea4-9d88-ea3d550afc5a';

/** One device found by a scan. */
export interface orvBleDevice {
  /** The advertised name up to and including its last underscore (when that
   * stands above index 3), else the empty text: a `BLEDeviceType` value. */
  type: string;
  /** The platform's address: an opaque key for every later platform call. */
  address: string;
  rssi: number;
  /** The rest of the name: the device's serial. */
  sn: string;
}
export type BleDevice = orvBleDevice;

export const errorCodes = {
  plugin: 'plugin error',
  sysBt: 'bluetooth is off',
  permissions: 'location permissions error',
  services: 'location services error',
  startScan: 'scan did not start',
} as const;

/** A readiness check that fails: refused, with the reason as its code. */
function refused(code: (typeof errorCodes)[keyof typeof errorCodes]): Failure {
  return new Failure('refused', 'Bluetooth: ' + code, code);
}

export const foundDevice = 'foundDevice';
export const EventBleConnected = 'bleSubscribed';
export const EventBleConnectError = 'bleConnectedError';
export const EventBleDisconnected = 'bleDisconnected';

/** Limit of each of the connect, discovery and subscription steps. */
export const CONNECT_STEP_LIMIT_MS = 10_000;
/** Limit of one try of a write: far above the radio's longest normal write
 * (a few tens of milliseconds); a try that takes longer fails like any failed try. */
export const WRITE_LIMIT_MS = 3000;
/** Packets in a row whose every try failed, on a link still reported up, after
 * which the link counts as broken and is closed. */
export const FAILED_WRITES_TO_CLOSE = 2;
/** A link on which nothing at all arrives from the device for this long is
 * closed. The pump keeps the device talking (a heartbeat at least every 5 s,
 * a status request every 7.5 s on a quiet link), so a live device is never this quiet. */
export const SUPERVISION_MS = 20_000;
/** Limit of the Bluetooth stack's start: on iOS the plugin's initialise does not
 * answer while the system reports the radio's state as unknown or resetting. */
export const INIT_LIMIT_MS = 10_000;

/** A device whose link was closed because it stopped answering. */
export interface SilentDevice {
  readonly address: string;
  readonly type: string;
  readonly sn: string;
  /** Links to it closed since it was last heard: the silent one and the failed reconnects. */
  misses: number;
}

export const iOSPlatform = 'iOS';
export const androidPlatform = 'Android';

/** One attempt to link a device, from `connectOrvDev` to its close. */
interface LinkSession {
  readonly address: string;
  /** The connect step has settled. */
  connectSettled: boolean;
  /** The subscription is confirmed. */
  up: boolean;
  /** Closed, or replaced by a later attempt: its reports are only logged. */
  closed: boolean;
  /** Fails the step that is waiting (discovery) when the link drops meanwhile. */
  failStep: ((reason: Failure) => void) | null;
  subscribeTimer: ReturnType<typeof setTimeout> | null;
  /** When the last notification arrived (or the link came up). */
  lastHeard: number;
  superviseTimer: unknown;
  /** Packets in a row whose every try failed. */
  failedWrites: number;
  /** The connection flow is setting the link up: the supervision does not close it. */
  held: boolean;
}

/** The phone's side of the platform that the transport uses, looked up at each call. */
export interface TransportPorts {
  readonly ble: BlePort;
  readonly device: DevicePort;
}

export interface TransportDeps {
  ports: TransportPorts;
  bridge: CodecBridge;
  pump: TransmitPump;
  clock: LinkClock;
  emit(name: string): void;
}

export function createBleTransport(deps: TransportDeps) {
  const { bridge: plexoBridge, pump: transmitPump } = deps;
  const platform = deps.ports;
  const emitEvent = deps.emit;

  let info: DeviceInfo | undefined;
  let foundDeviceList: BleScanResult[] = [];
  let orvBleDeviceList: orvBleDevice[] = [];
  let connectedDev: Partial<orvBleDevice> = {};
  let session: LinkSession | null = null;
  let scanStarting = false;

  function jsonText(value: unknown): string {
    if (value instanceof Error) return JSON.stringify(value.message);
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }

  async function loadInfo(): Promise<void> {
    try {
      info = await platform.device.getInfo();
    } catch (e) {
      console.warn('BT: no device information: ' + jsonText(e));
    }
  }

  function isAndroid23OrLater(): boolean {
    return info?.platformName === androidPlatform && parseFloat(info.osVersion) >= 6.0;
  }

  // ---- readiness --------------------------------------------------------------

  /** The stack's start, failed 'timeout' when it does not answer within its limit
   * (the platform's run stays: a later answer serves the next try). */
  function withinInitLimit<T>(start: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const limit = setTimeout(
        () => reject(new Failure('timeout', 'Bluetooth: the stack did not start in ' + INIT_LIMIT_MS + ' ms')),
        INIT_LIMIT_MS,
      );
      start.then(
        (value) => {
          clearTimeout(limit);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(limit);
          reject(error);
        },
      );
    });
  }

  async function initialize(): Promise<void> {
    await loadInfo();
    const ble = platform.ble;
    if (!ble.isAvailable()) {
      console.warn('BT: BLE plugin not found');
      throw refused(errorCodes.plugin);
    }
    let ready = false;
    try {
      if (await ble.isInitialized()) {
        console.log('BT: BLE is already initialized');
        return;
      }
      console.log('BT: initializing BLE');
      ready = (await withinInitLimit(ble.initialize())).enabled;
    } catch (e) {
      if (isFailure(e, 'timeout')) {
        console.warn('BT: BLE initialize did not answer in ' + INIT_LIMIT_MS / 1000 + ' s');
        throw e;
      }
      console.warn('BT: BLE initialize error: ' + jsonText(e));
      // The platform asks for its permissions while initialising: a refusal
      // is not a stack failure, and switching Bluetooth on would not help.
      if (isBlePermissionRefused(e)) throw refused(errorCodes.permissions);
    }
    if (!ready) {
      console.warn('BT: BLE initialize failed');
      throw refused(errorCodes.plugin);
    }
  }

  async function checkBluetooth(): Promise<void> {
    let enabled = false;
    try {
      enabled = await platform.ble.isEnabled();
    } catch (e) {
      console.warn('BT: bluetooth state error: ' + jsonText(e));
    }
    if (enabled) {
      console.log('BT: system bluetooth is enabled');
      return;
    }
    console.warn('BT: system bluetooth is not enabled');
    throw refused(errorCodes.sysBt);
  }

  async function hasPermission(): Promise<void> {
    await loadInfo();
    if (!isAndroid23OrLater()) {
      console.log('BT: location permissions not needed');
      return;
    }
    let granted = false;
    try {
      granted = await platform.ble.hasLocationPermission();
    } catch (e) {
      console.warn('BT: location permissions error: ' + jsonText(e));
    }
    if (granted) {
      console.log('BT: location permissions is enabled');
      return;
    }
    console.warn('BT: location permissions is not enabled');
    throw refused(errorCodes.permissions);
  }

  async function requestPermission(): Promise<void> {
    await loadInfo();
    if (!isAndroid23OrLater()) return;
    let granted = false;
    try {
      granted = await platform.ble.requestLocationPermission();
    } catch {
      // refused like a denial: without a reason
    }
    if (!granted) throw new Failure('refused', 'Bluetooth: the location permission was not given');
  }

  async function isLocationEnabled(): Promise<void> {
    await loadInfo();
    if (!isAndroid23OrLater()) {
      console.log('BT: location services not needed');
      return;
    }
    let on: boolean;
    try {
      on = await platform.ble.isLocationEnabled();
    } catch (e) {
      console.warn('BT: location services error: ' + jsonText(e));
      throw refused(errorCodes.plugin);
    }
    if (on) {
      console.log('BT: location services is enabled');
      return;
    }
    console.warn('BT: location services is not enabled');
    throw refused(errorCodes.services);
  }

  async function requestLocation(): Promise<void> {
    await loadInfo();
    if (!isAndroid23OrLater()) return;
    if (!(await platform.ble.requestLocation()))
      throw new Failure('refused', 'Bluetooth: location services were not switched on');
  }

  // ---- scan -------------------------------------------------------------------

  function onScanResult(result: BleScanResult): void {
    if (!result.hasAdvertisement) {
      console.warn('result.advertisement is null');
      return;
    }
    if (foundDeviceList.some((r) => r.address === result.address)) return;
    foundDeviceList.push(result);
    const name = info?.platformName === iOSPlatform && result.localName ? result.localName : result.name;
    const last = name ? name.lastIndexOf('_') : -1;
    if (!name || last < 0) {
      console.warn(name + ' is not a Orvane product');
      return;
    }
    const type = last > 3 ? name.slice(0, last + 1) : '';
    const record: orvBleDevice = { type, address: result.address, rssi: result.rssi, sn: name.slice(type.length) };
    console.log('BT: Add to list: ' + JSON.stringify(record));
    orvBleDeviceList.push(record);
    document.dispatchEvent(new Event(foundDevice));
  }

  function startScan(startScanError: (error: unknown) => void): void {
    void (async () => {
      let scanning: boolean;
      try {
        scanning = scanStarting || (await platform.ble.isScanning());
      } catch (e) {
        startScanError(e);
        return;
      }
      if (scanning || scanStarting) {
        console.log('BT: is already scanning, do nothing');
        return;
      }
      scanStarting = true;
      try {
        await loadInfo();
        foundDeviceList = [];
        orvBleDeviceList = [];
        console.log('BT: starting scan');
        platform.ble.startScan({ services: [BLEServiceUuid] }, ANDROID_SCAN_SETTINGS, onScanResult, startScanError);
      } finally {
        scanStarting = false;
      }
    })();
  }

  async function stopScan(): Promise<orvBleDevice[]> {
    if (await platform.ble.isScanning()) await platform.ble.stopScan();
    return orvBleDeviceList;
  }

  // ---- connect ----------------------------------------------------------------

  /** The device whose link was closed because nothing arrived from it, until it is heard again. */
  let silent: SilentDevice | undefined;

  /** Closes a link that broke, once per attempt. */
  function closeBroken(s: LinkSession, why: string): Promise<void> {
    if (s.closed || session !== s) return Promise.resolve();
    console.warn('BT: ' + why + ' - ' + s.address);
    return closeConnection(s.address);
  }

  function onLaterState(s: LinkSession, state: BleConnectionState): void {
    if (state !== 'disconnected' || s.closed) return;
    if (s.failStep) {
      s.failStep(new Failure('link lost', 'Bluetooth: disconnected from device ' + s.address));
    } else if (s.up) {
      void closeBroken(s, 'link lost');
    } else {
      void failConnect(s, new Failure('link lost', 'Bluetooth: disconnected from device ' + s.address));
    }
  }

  function connectStep(s: LinkSession): Promise<void> {
    return new Promise((resolve, reject) => {
      console.log('Connecting to device: ' + s.address + '...');
      const limit = setTimeout(() => {
        if (s.connectSettled) return;
        s.connectSettled = true;
        reject(new Failure('timeout', `Bluetooth: no connect answer from ${s.address} in ${CONNECT_STEP_LIMIT_MS} ms`));
      }, CONNECT_STEP_LIMIT_MS);
      platform.ble.connect(
        s.address,
        (state) => {
          clearTimeout(limit);
          console.log('- ' + state);
          // The app's own close is no error; a link that drops is.
          if (state === 'disconnected')
            (s.closed ? console.log : console.error)('Disconnected from device: ' + s.address);
          if (s.connectSettled) {
            onLaterState(s, state);
            return;
          }
          s.connectSettled = true;
          if (state === 'connected') resolve();
          else reject(new Failure('link lost', 'Bluetooth: disconnected from device ' + s.address));
        },
        (error) => {
          clearTimeout(limit);
          console.error(error);
          if (s.connectSettled) return;
          s.connectSettled = true;
          reject(toFailure(error, 'refused', 'Bluetooth connect'));
        },
      );
    });
  }

  /** A step with the connect step's limit; a drop meanwhile fails it at once. */
  function limited<T>(s: LinkSession, step: Promise<T>, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const done = () => {
        clearTimeout(limit);
        s.failStep = null;
      };
      const limit = setTimeout(() => {
        done();
        reject(new Failure('timeout', `Bluetooth: ${what} took over ${CONNECT_STEP_LIMIT_MS} ms`));
      }, CONNECT_STEP_LIMIT_MS);
      s.failStep = (reason) => {
        done();
        reject(reason);
      };
      step.then(
        (value) => {
          done();
          resolve(value);
        },
        (error: unknown) => {
          done();
          reject(error);
        },
      );
    });
  }

  /** A connect that failed before the link was up: the error event, then the close. */
  function failConnect(s: LinkSession, reason: unknown): Promise<void> {
    if (s.closed || session !== s) return Promise.resolve();
    console.error('BLE connect error:' + jsonText(reason));
    if (silent?.address === s.address) silent.misses++;
    emitEvent(EventBleConnectError);
    return closeConnection(s.address);
  }

  /** Closes the link once nothing has arrived from the device for `SUPERVISION_MS`. */
  function supervise(s: LinkSession): void {
    const { clock } = deps;
    const check = () => {
      s.superviseTimer = null;
      if (s.closed || session !== s) return;
      const quiet = clock.now() - s.lastHeard;
      if (quiet < SUPERVISION_MS || s.held) {
        s.superviseTimer = clock.setTimeout(check, quiet < SUPERVISION_MS ? SUPERVISION_MS - quiet : SUPERVISION_MS);
        return;
      }
      PrintLog(1, 'BT: nothing heard from the device for ' + SUPERVISION_MS / 1000 + ' s - closing the link');
      const misses = silent?.address === s.address ? silent.misses + 1 : 1;
      silent = { address: s.address, type: connectedDev.type ?? '', sn: connectedDev.sn ?? '', misses };
      void closeBroken(s, 'device silent');
    };
    s.superviseTimer = clock.setTimeout(check, SUPERVISION_MS);
  }

  function stopSupervision(s: LinkSession): void {
    if (s.superviseTimer !== null) deps.clock.clearTimeout(s.superviseTimer);
    s.superviseTimer = null;
  }

  /** The write try in flight (one at a time: the pump waits for each, a retry
   * follows its failure) and one watchdog for all of them, so that a write
   * costs no timer of its own. */
  let writeInFlight: { startedAt: number; fail(error: Error): void } | null = null;
  let writeWatchdog: unknown = null;
  let watchdogDueAt = 0;

  function armWatchdog(ms: number): void {
    const { clock } = deps;
    if (writeWatchdog !== null) clock.clearTimeout(writeWatchdog);
    watchdogDueAt = clock.now() + ms;
    writeWatchdog = clock.setTimeout(watchWrites, ms);
  }

  function watchWrites(): void {
    writeWatchdog = null;
    const w = writeInFlight;
    if (!w) return;
    const left = w.startedAt + WRITE_LIMIT_MS - deps.clock.now();
    if (left <= 0) {
      writeInFlight = null;
      w.fail(new Failure('timeout', 'Bluetooth: write timed out after ' + WRITE_LIMIT_MS + ' ms'));
    } else {
      armWatchdog(left);
    }
  }

  /** One try of a write, failed when it takes longer than `WRITE_LIMIT_MS`. */
  function limitedWrite(write: Promise<void>): Promise<void> {
    const { clock } = deps;
    return new Promise<void>((resolve, reject) => {
      const mine = { startedAt: clock.now(), fail: reject };
      writeInFlight = mine;
      // A watchdog due later than this write's limit, or one whose time has
      // passed without it running, is armed afresh.
      if (writeWatchdog === null || watchdogDueAt > mine.startedAt + WRITE_LIMIT_MS || watchdogDueAt < mine.startedAt) {
        armWatchdog(WRITE_LIMIT_MS);
      }
      write.then(
        () => {
          if (writeInFlight === mine) writeInFlight = null;
          resolve();
        },
        (error: unknown) => {
          if (writeInFlight === mine) writeInFlight = null;
          reject(error);
        },
      );
    });
  }

  function subscribeStep(s: LinkSession, device: orvBleDevice): void {
    const reorder = info?.platformName === androidPlatform;
    connectedDev = device;
    s.subscribeTimer = setTimeout(() => {
      s.subscribeTimer = null;
      void failConnect(s, new Failure('timeout', 'Bluetooth: the subscription timed out'));
    }, CONNECT_STEP_LIMIT_MS);
    const stopLimit = () => {
      if (s.subscribeTimer !== null) clearTimeout(s.subscribeTimer);
      s.subscribeTimer = null;
    };
    platform.ble.subscribe(
      { address: s.address, service: BLEServiceUuid, characteristic: BLEIOCharacteristicUUID },
      {
        onSubscribed() {
          if (s.closed) return;
          stopLimit();
          s.up = true;
          s.lastHeard = deps.clock.now();
          supervise(s);
          console.log('subscribeSuccess');
          emitEvent(EventBleConnected);
        },
        onValue(value) {
          if (s.closed) return;
          s.lastHeard = deps.clock.now();
          if (silent?.address === s.address) silent = undefined;
          let bytes: Uint8Array;
          try {
            bytes = base64ToBytes(value);
          } catch {
            console.warn('BT: notification is not base64');
            return;
          }
          if (bytes.length === 0) return;
          plexoBridge.feedReceived(bytes, reorder);
        },
        onError(error) {
          console.error('subscribe error: ' + jsonText(error));
          if (s.closed || session !== s) return;
          stopLimit();
          void closeConnection(s.address);
        },
      },
    );
  }

  async function connectOrvDev(device: orvBleDevice): Promise<void> {
    if (session) {
      // An earlier attempt reports nothing any more.
      session.closed = true;
      if (session.subscribeTimer !== null) clearTimeout(session.subscribeTimer);
      stopSupervision(session);
    }
    const s: LinkSession = {
      address: device.address,
      connectSettled: false,
      up: false,
      closed: false,
      failStep: null,
      subscribeTimer: null,
      lastHeard: 0,
      superviseTimer: null,
      failedWrites: 0,
      held: false,
    };
    session = s;
    // Linking another device ends what was said of the silent one.
    if (silent && silent.address !== device.address) silent = undefined;
    try {
      await loadInfo();
      await stopScan();
      await connectStep(s);
      const discovered = await limited(s, platform.ble.discover(s.address), 'discovery');
      console.log('Discover returned with status: ' + discovered.status);
      if (s.closed) return;
      subscribeStep(s, device);
    } catch (reason) {
      await failConnect(s, reason);
    }
  }

  // ---- write, test, close -----------------------------------------------------

  /** After the last try of a write failed: a link that is gone is closed. */
  async function closeIfGone(address: string): Promise<void> {
    const s = session;
    if (!s || s.closed || s.address !== address) return;
    let connected = false;
    try {
      connected = await platform.ble.isConnected(address);
    } catch {
      // a link that cannot be tested counts as gone
    }
    if (!connected) {
      await closeBroken(s, 'write failed on a lost link');
      return;
    }
    // Still reported up: a link whose writes keep failing is broken all the same.
    s.failedWrites++;
    if (s.failedWrites >= FAILED_WRITES_TO_CLOSE) await closeBroken(s, 'writes keep failing');
  }

  async function writeEncoded(value: string, retry: number): Promise<void> {
    const address = connectedDev.address;
    if (!address) throw new Failure('link lost', 'Bluetooth: not connected');
    try {
      await limitedWrite(
        platform.ble.writeQueued({
          address,
          value,
          service: BLEServiceUuid,
          characteristic: BLEIOCharacteristicUUID,
          type: 'noResponse',
        }),
      );
      const s = session;
      if (s && s.address === address) s.failedWrites = 0;
    } catch (error) {
      console.warn('BT: WriteQ error: ' + jsonText(error));
      if (retry > 0) {
        console.warn('BLE write retry ' + retry);
        return writeEncoded(value, retry - 1);
      }
      console.warn('BLE: give up writing');
      await closeIfGone(address);
      throw toFailure(error, 'refused', 'Bluetooth write');
    }
  }

  /** One queued write without response; the bytes are encoded at once, so the
   * caller's view may change as soon as this returns. */
  function writeQ(bytes: Uint8Array, retry = 3): Promise<void> {
    return writeEncoded(bytesToBase64(bytes), retry);
  }

  async function isConnected(): Promise<boolean> {
    const address = connectedDev.address;
    if (!address) return false;
    return platform.ble.isConnected(address);
  }

  async function closeConnection(address?: string): Promise<void> {
    const target = address ?? connectedDev.address ?? '';
    const s = session;
    if (s && s.address === target) {
      s.closed = true;
      if (s.subscribeTimer !== null) clearTimeout(s.subscribeTimer);
      s.subscribeTimer = null;
      stopSupervision(s);
      s.failStep?.(new Failure('cancelled', 'Bluetooth: the link was closed'));
    }
    transmitPump.stopIdleTimer();
    try {
      const answer = await platform.ble.close(target);
      connectedDev = {};
      console.log('BT: ble closed - ' + jsonText(answer));
    } catch (error) {
      console.error('BT: ble close error - ' + jsonText(error));
    }
    transmitPump.resetOnClose();
    emitEvent(EventBleDisconnected);
  }

  return {
    rejectReasons: errorCodes,
    iOSPlatform,
    androidPlatform,
    foundDevice,
    EventBleConnected,
    EventBleConnectError,
    EventBleDisconnected,
    BLEServiceUuid,
    BLEIOCharacteristicUUID,

    isAndroid23OrLater,
    initialize,
    checkBluetooth,
    hasPermission,
    requestPermission,
    isLocationEnabled,
    requestLocation,
    startScan,
    stopScan,
    /** The records of the current or last scan (the list itself). */
    getOrvBleDeviceList(): orvBleDevice[] {
      return orvBleDeviceList;
    },
    connectOrvDev,
    isConnected,
    closeConnection,
    writeQ,

    /** Whether the last link to the device at that address was closed because the
     * device stopped answering, and nothing has been heard from it since. */
    stoppedAnswering(address: string): boolean {
      return address !== '' && address === silent?.address;
    },
    /** The device that stopped answering and has not been heard since, if any. */
    silentDevice(): Readonly<SilentDevice> | undefined {
      return silent && { ...silent };
    },
    /** The installer tries again: the failed reconnects so far are not counted any more. */
    restartSilentCount(): void {
      if (silent) silent.misses = 1;
    },
    /** While held, the supervision does not close the current link (the
     * connection flow's own limits bound its set-up); returns the release. */
    holdSupervision(): () => void {
      const s = session;
      if (!s || s.closed) return () => undefined;
      s.held = true;
      return () => {
        s.held = false;
      };
    },
    /** The type prefix of the connected device; no value while none is connected. */
    getConnectedDeviceType(): string | undefined {
      return connectedDev.type;
    },
    // The transmit pump's members.
    notifyToSend(): void {
      transmitPump.notifyToSend();
    },
    plexoLiteSend(frame: Uint8Array): void {
      transmitPump.plexoLiteSend(frame);
    },
    writePlexoLiteData(packet: Uint8Array): void {
      transmitPump.writePlexoLiteData(packet);
    },
    plexoLiteComplete(): void {
      transmitPump.plexoLiteComplete();
    },
  };
}

export type BleTransport = ReturnType<typeof createBleTransport>;
