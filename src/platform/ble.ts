// The BLE central as the app sees it. One adapter drives the phone's Bluetooth
// plugin, the other is the simulated radio that the desktop browser and the
// tests run against. Both answer the contract suite in bleContract.ts.
//
// Calls that the radio answers later report through callbacks, as a phone's
// stack does: a scan reports each advertisement, a connection reports its
// state (more than once: connected, later disconnected), a subscription
// reports that it is in place, then every notification. Values cross the port
// as base64 text.

/** Android scan mode. */
export type BleScanMode = 'lowPower' | 'balanced' | 'lowLatency';
/** Android callback type: report every advertisement, the first one, or its loss. */
export type BleCallbackType = 'allMatches' | 'firstMatch' | 'matchLost';
/** Android number of matches per filter before a report. */
export type BleNumOfMatches = 'oneAdvertisement' | 'fewAdvertisements' | 'maxAdvertisements';
/** Android match mode. */
export type BleMatchMode = 'aggressive' | 'sticky';

/** The four Android scan settings; platforms that have no such settings ignore them. */
export interface BleScanSettings {
  scanMode: BleScanMode;
  callbackType: BleCallbackType;
  numOfMatches: BleNumOfMatches;
  matchMode: BleMatchMode;
}

export interface BleScanFilter {
  /** Only devices that advertise one of these service UUIDs are reported. */
  services: readonly string[];
}

/** One advertisement as the scan reports it. */
export interface BleScanResult {
  /** The platform's address of the device: an opaque key for every later call. */
  address: string;
  /** The device name the platform reports (on iOS possibly a cached GAP name). */
  name?: string;
  /** The local name carried in the advertisement itself. */
  localName?: string;
  rssi: number;
  /** False when the platform reported the device without advertisement data. */
  hasAdvertisement: boolean;
}

export type BleConnectionState = 'connected' | 'disconnected';

export interface BleDiscoverResult {
  /** The platform's status text of the discovery. */
  status: string;
  /** Service UUIDs found on the device. */
  services: string[];
}

/** One characteristic of one connected device. */
export interface BleCharacteristicRef {
  address: string;
  service: string;
  characteristic: string;
}

export interface BleWriteRequest extends BleCharacteristicRef {
  /** The value as base64 text. */
  value: string;
  type: 'noResponse';
}

export interface BleSubscription {
  /** The platform has the subscription in place. */
  onSubscribed(): void;
  /** One notification, its value as base64 text (empty text for an empty value). */
  onValue(value: string): void;
  /** The subscription failed, or broke. */
  onError(error: unknown): void;
}

export interface BleInitResult {
  /** Whether the Bluetooth adapter is switched on. */
  enabled: boolean;
}

/** `initialize` failed because the user refused the permission that Bluetooth
 * needs (the platform asks for it while initialising), not because the stack failed. */
export class BlePermissionRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BlePermissionRefused';
  }
}

export function isBlePermissionRefused(error: unknown): error is BlePermissionRefused {
  return error instanceof BlePermissionRefused;
}

export interface BlePort {
  /** False when the platform has no BLE support at all (the plugin is missing). */
  isAvailable(): boolean;
  /** Initialises the stack, at most once per run: once it has succeeded, later
   * calls share its answer (a failed attempt may be made again). */
  initialize(): Promise<BleInitResult>;
  isInitialized(): Promise<boolean>;
  /** Whether Bluetooth is switched on. */
  isEnabled(): Promise<boolean>;
  /** Asks the system to switch Bluetooth on (Android); rejects where it cannot. */
  requestEnable(): Promise<void>;
  /** Android: whether the app holds the location permission a scan needs. */
  hasLocationPermission(): Promise<boolean>;
  /** Android: asks the user for it; resolves whether it is granted afterwards. */
  requestLocationPermission(): Promise<boolean>;
  /** Android: whether location services are switched on; rejects where there are none. */
  isLocationEnabled(): Promise<boolean>;
  /** Android: opens the system's request to switch location on; resolves whether it is on afterwards. */
  requestLocation(): Promise<boolean>;
  /** Opens the app's page of the system settings, where a permission the
   * system no longer asks for can still be given. */
  openAppSettings(): Promise<void>;
  /** Starts a scan. `onError` is called, later, when the scan cannot start. */
  startScan(
    filter: BleScanFilter,
    settings: BleScanSettings,
    onResult: (result: BleScanResult) => void,
    onError: (error: unknown) => void,
  ): void;
  isScanning(): Promise<boolean>;
  /** Stops a running scan; resolves at once when none runs. */
  stopScan(): Promise<void>;
  /** Connects. Every later change of the connection's state is reported through
   * `onState` (until the next `connect` to the same address); `onError` reports
   * that the attempt itself failed. */
  connect(address: string, onState: (state: BleConnectionState) => void, onError: (error: unknown) => void): void;
  discover(address: string): Promise<BleDiscoverResult>;
  /** Subscribes to a characteristic's notifications. */
  subscribe(ref: BleCharacteristicRef, handlers: BleSubscription): void;
  /** A queued write without response. A value longer than the link takes in one
   * write is cut into pieces, sent in order; the promise reports once for the whole value. */
  writeQueued(request: BleWriteRequest): Promise<void>;
  isConnected(address: string): Promise<boolean>;
  /** Closes the link to the address; resolves with the platform's answer. */
  close(address: string): Promise<unknown>;
}

/** The Android scan settings of the app's one scan. */
export const ANDROID_SCAN_SETTINGS: BleScanSettings = {
  scanMode: 'balanced',
  callbackType: 'allMatches',
  numOfMatches: 'maxAdvertisements',
  matchMode: 'aggressive',
};

/** BLE writes carry the link's MTU less the 3 bytes of the ATT header. */
export const ATT_HEADER_BYTES = 3;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Two base64 characters for each 12-bit value. */
const B64_PAIRS: readonly string[] = Array.from({ length: 4096 }, (_, v) => B64[v >> 6] + B64[v & 63]);
/** The 6-bit value of each character code; -1 for a character outside the alphabet. */
const B64_VALUES = (() => {
  const t = new Int8Array(128).fill(-1);
  for (let i = 0; i < 64; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

/** Standard base64 (with padding) of the bytes, two characters at a time from
 * a table of character pairs: no intermediate character string, no spread of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const whole = n - (n % 3);
  let s = '';
  let i = 0;
  for (; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    s += B64_PAIRS[v >> 12] + B64_PAIRS[v & 0xfff];
  }
  if (n - whole === 1) {
    const v = bytes[i] << 16;
    s += B64_PAIRS[v >> 12] + '==';
  } else if (n - whole === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    s += B64_PAIRS[v >> 12] + B64[(v >> 6) & 63] + '=';
  }
  return s;
}

/** Decodes base64 text (padding optional, no white space); throws on text
 * that is not base64. */
export function base64ToBytes(b64: string): Uint8Array {
  let end = b64.length;
  if (end > 0 && b64.charCodeAt(end - 1) === 61) end--;
  if (end > 0 && b64.charCodeAt(end - 1) === 61) end--;
  const rest = end % 4;
  if (rest === 1) throw new SyntaxError('not base64');
  const out = new Uint8Array(((end - rest) / 4) * 3 + (rest === 0 ? 0 : rest - 1));
  const value = (at: number): number => {
    const c = b64.charCodeAt(at);
    const v = c < 128 ? B64_VALUES[c] : -1;
    if (v < 0) throw new SyntaxError('not base64');
    return v;
  };
  const t = B64_VALUES;
  let o = 0;
  let i = 0;
  for (; i + 4 <= end; i += 4) {
    const a = b64.charCodeAt(i);
    const b = b64.charCodeAt(i + 1);
    const c = b64.charCodeAt(i + 2);
    const d = b64.charCodeAt(i + 3);
    // A code of 128 or more reads outside the table (undefined, so NaN): refused below.
    const v = (t[a] << 18) | (t[b] << 12) | (t[c] << 6) | t[d];
    if ((a | b | c | d) >= 128 || t[a] < 0 || t[b] < 0 || t[c] < 0 || t[d] < 0) throw new SyntaxError('not base64');
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  if (rest >= 2) {
    const v = (value(i) << 18) | (value(i + 1) << 12) | (rest === 3 ? value(i + 2) << 6 : 0);
    out[o++] = v >> 16;
    if (rest === 3) out[o] = (v >> 8) & 0xff;
  }
  return out;
}

/** Cuts a value into pieces of at most `size` bytes (views into the value). */
export function cutIntoPieces(value: Uint8Array, size: number): Uint8Array[] {
  if (size < 1) throw new RangeError(`piece size ${size}`);
  const pieces: Uint8Array[] = [];
  for (let i = 0; i < value.length; i += size) pieces.push(value.subarray(i, i + size));
  return pieces;
}
