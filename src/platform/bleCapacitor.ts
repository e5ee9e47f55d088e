// The BLE port on the phone's Bluetooth LE plugin.
//
// What the plugin does not do itself is done here: it writes a value as one
// write whatever its length, so queued writes are cut into pieces of the
// link's MTU less the ATT header and sent one after the other; it takes and
// gives DataViews, so values are converted from and to base64 text; it keeps
// no scanning or connected flag, so the adapter keeps them from the plugin's
// own reports.
import { Capacitor } from '@capacitor/core';
import { BleClient, ScanMode, type BleClientInterface, type ScanResult } from '@capacitor-community/bluetooth-le';
import {
  ATT_HEADER_BYTES,
  BlePermissionRefused,
  type BleCharacteristicRef,
  type BleConnectionState,
  type BleDiscoverResult,
  type BleInitResult,
  type BlePort,
  type BleScanFilter,
  type BleScanMode,
  type BleScanResult,
  type BleScanSettings,
  type BleSubscription,
  type BleWriteRequest,
  base64ToBytes,
  bytesToBase64,
  cutIntoPieces,
} from './ble';

/** The plugin calls the adapter uses. */
export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'isLocationEnabled'
  | 'openLocationSettings'
  | 'openAppSettings'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'getMtu'
  | 'writeWithoutResponse'
  | 'startNotifications'
>;

/** How the plugin is initialised. Scans are never used to tell where the phone
 * is: on Android 12 and later the plugin then asks only for the scan and
 * connect permissions, and the location permission (declared for Android 11
 * and earlier only) is not asked for there. */
export const BLE_INIT_OPTIONS = { androidNeverForLocation: true } as const;

/** Android scan modes as the plugin takes them. */
export const ANDROID_SCAN_MODE: Readonly<Record<BleScanMode, ScanMode>> = {
  lowPower: ScanMode.SCAN_MODE_LOW_POWER,
  balanced: ScanMode.SCAN_MODE_BALANCED,
  lowLatency: ScanMode.SCAN_MODE_LOW_LATENCY,
};

/** The plugin leaves these three Android scan settings at the system's
 * defaults, which are the ones the app asks for. */
const PLUGIN_FIXED_SETTINGS = {
  callbackType: 'allMatches',
  numOfMatches: 'maxAdvertisements',
  matchMode: 'aggressive',
} as const;

/** How the plugin's initialise reports a refused permission (Android, iOS). */
const PERMISSION_REFUSED = /^(Permission denied\.|BLE permission denied)$/;

function pluginMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

/** The plugin's initialise, a refused permission told apart from other failures. */
async function initializePlugin(client: BleClientLike): Promise<void> {
  try {
    await client.initialize(BLE_INIT_OPTIONS);
  } catch (e) {
    const message = pluginMessage(e);
    if (PERMISSION_REFUSED.test(message)) throw new BlePermissionRefused(message);
    throw e;
  }
}

/** The smallest ATT MTU; what a link carries before any exchange. */
const DEFAULT_MTU = 23;

export interface CapacitorBleOptions {
  /** Whether the native plugin is there (default: Capacitor's own answer). */
  available?: () => boolean;
  /** "android", "ios" or "web" (default: Capacitor's own answer). */
  platform?: () => string;
}

function toDataView(piece: Uint8Array): DataView {
  return new DataView(piece.slice().buffer);
}

function fromDataView(value: DataView | undefined): Uint8Array {
  if (!value) return new Uint8Array(0);
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

function hasAdvertisementData(r: ScanResult): boolean {
  const filled = (o: object | undefined) => o !== undefined && Object.keys(o).length > 0;
  return (
    r.rawAdvertisement !== undefined ||
    r.localName !== undefined ||
    (r.uuids?.length ?? 0) > 0 ||
    filled(r.manufacturerData) ||
    filled(r.serviceData)
  );
}

function toScanResult(r: ScanResult): BleScanResult {
  return {
    address: r.device.deviceId,
    name: r.device.name,
    localName: r.localName,
    rssi: r.rssi ?? -127,
    hasAdvertisement: hasAdvertisementData(r),
  };
}

interface LinkEntry {
  onState: (state: BleConnectionState) => void;
  connected: boolean;
  /** Payload bytes of one write, once asked. */
  payload?: number;
}

export function createCapacitorBle(client: BleClientLike = BleClient, options: CapacitorBleOptions = {}): BlePort {
  const available = options.available ?? (() => Capacitor.isPluginAvailable('BluetoothLe'));
  const platformName = options.platform ?? (() => Capacitor.getPlatform());
  const isAndroid = () => platformName() === 'android';

  let initialized = false;
  let initRun: Promise<BleInitResult> | null = null;
  /** On Android the plugin's initialize asks for the permissions a scan needs and fails without them. */
  let permissionGranted = false;
  let scanning = false;
  let scanRun = 0;
  const links = new Map<string, LinkEntry>();
  let writes: Promise<void> = Promise.resolve();

  async function payloadSize(address: string): Promise<number> {
    const link = links.get(address);
    if (link?.payload !== undefined) return link.payload;
    let mtu = DEFAULT_MTU;
    try {
      mtu = await client.getMtu(address);
    } catch {
      // not every platform tells: stay with what every link carries
    }
    // Android answers -1 when the MTU exchange at connect did not succeed:
    // such a link carries the smallest MTU.
    if (!Number.isFinite(mtu) || mtu < DEFAULT_MTU) mtu = DEFAULT_MTU;
    const payload = mtu - ATT_HEADER_BYTES;
    if (link) link.payload = payload;
    return payload;
  }

  const port: BlePort = {
    isAvailable: () => available(),

    initialize() {
      if (initRun) return initRun;
      const run = (async () => {
        await initializePlugin(client);
        initialized = true;
        permissionGranted = true;
        return { enabled: await client.isEnabled() };
      })();
      initRun = run;
      run.catch(() => {
        if (initRun === run) initRun = null;
      });
      return run;
    },

    async isInitialized() {
      return initialized;
    },

    isEnabled: () => client.isEnabled(),

    requestEnable: () => client.requestEnable(),

    async hasLocationPermission() {
      return !isAndroid() || permissionGranted;
    },

    async requestLocationPermission() {
      if (!isAndroid()) return true;
      try {
        await initializePlugin(client);
        permissionGranted = true;
      } catch {
        permissionGranted = false;
      }
      return permissionGranted;
    },

    isLocationEnabled: () => client.isLocationEnabled(),

    async requestLocation() {
      await client.openLocationSettings();
      return client.isLocationEnabled();
    },

    openAppSettings: () => client.openAppSettings(),

    startScan(filter: BleScanFilter, settings: BleScanSettings, onResult, onError) {
      for (const [key, value] of Object.entries(PLUGIN_FIXED_SETTINGS)) {
        if (settings[key as keyof typeof PLUGIN_FIXED_SETTINGS] !== value) {
          console.warn(`BT: scan setting ${key} is fixed to ${value} on this platform`);
        }
      }
      const run = ++scanRun;
      scanning = true;
      client
        .requestLEScan(
          {
            services: [...filter.services],
            scanMode: ANDROID_SCAN_MODE[settings.scanMode],
            // Every advertisement is reported, repeats included.
            allowDuplicates: settings.callbackType === 'allMatches',
          },
          (result) => {
            if (scanning && run === scanRun) onResult(toScanResult(result));
          },
        )
        .catch((e: unknown) => {
          if (run === scanRun) scanning = false;
          onError(e);
        });
    },

    async isScanning() {
      return scanning;
    },

    async stopScan() {
      if (!scanning) return;
      await client.stopLEScan();
      scanning = false;
      scanRun++;
    },

    connect(address, onState, onError) {
      const entry: LinkEntry = { onState, connected: false };
      links.set(address, entry);
      client
        .connect(address, () => {
          const current = links.get(address);
          if (!current) return;
          current.connected = false;
          current.payload = undefined;
          current.onState('disconnected');
        })
        .then(
          () => {
            if (links.get(address) !== entry) return;
            entry.connected = true;
            entry.payload = undefined;
            entry.onState('connected');
          },
          (e: unknown) => onError(e),
        );
    },

    async discover(address): Promise<BleDiscoverResult> {
      const services = await client.getServices(address);
      return { status: 'discovered', services: services.map((s) => s.uuid) };
    },

    subscribe(ref: BleCharacteristicRef, handlers: BleSubscription) {
      client
        .startNotifications(ref.address, ref.service, ref.characteristic, (value) => {
          handlers.onValue(bytesToBase64(fromDataView(value)));
        })
        .then(
          () => handlers.onSubscribed(),
          (e: unknown) => handlers.onError(e),
        );
    },

    writeQueued(request: BleWriteRequest) {
      let value: Uint8Array;
      try {
        value = base64ToBytes(request.value);
      } catch (e) {
        return Promise.reject(e);
      }
      const run = writes.then(async () => {
        if (!links.get(request.address)?.connected) throw new Error('Not connected');
        const size = await payloadSize(request.address);
        for (const piece of cutIntoPieces(value, size)) {
          await client.writeWithoutResponse(
            request.address,
            request.service,
            request.characteristic,
            toDataView(piece),
          );
        }
      });
      writes = run.catch(() => undefined);
      return run;
    },

    async isConnected(address) {
      return links.get(address)?.connected ?? false;
    },

    async close(address) {
      await client.disconnect(address);
      const link = links.get(address);
      if (link) {
        link.connected = false;
        link.payload = undefined;
      }
      return { address, status: 'disconnected' };
    },
  };
  return port;
}
