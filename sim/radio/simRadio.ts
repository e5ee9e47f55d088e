// The simulated radio: a BLE central in the page, talking to simulated
// peripherals. Everything it does happens on timers with small delays, so fake
// timers drive it in tests, and every random choice (rssi jitter, faults taken
// by probability) comes from a seeded generator, so a run repeats exactly.
//
// Knobs: readiness (plugin missing, Bluetooth off, permission missing,
// location off, platform), and faults on the link: pieces dropped, duplicated,
// reordered or corrupted in either direction, writes delayed or failed, a
// device that never answers a step, a link dropped from the device's side.
import {
  BlePermissionRefused,
  type BleCharacteristicRef,
  type BleConnectionState,
  type BleDiscoverResult,
  type BleInitResult,
  type BlePort,
  type BleScanFilter,
  type BleScanResult,
  type BleScanSettings,
  type BleSubscription,
  type BleWriteRequest,
  base64ToBytes,
  bytesToBase64,
  cutIntoPieces,
} from '../../src/platform/ble';
import type { SimPeripheral } from './peripheral';

export type SimPlatformName = 'Android' | 'iOS' | 'web';
/** `toDevice`: pieces the central writes; `toCentral`: notifications. */
export type LinkDirection = 'toDevice' | 'toCentral';
export type PieceFault = 'drop' | 'duplicate' | 'reorder' | 'corrupt';
export type SimStep = 'connect' | 'discover' | 'subscribe';

/** A fault taken for each of the next `next` pieces (or writes), then with `probability`. */
export interface FaultRule {
  next?: number;
  probability?: number;
}

export interface SimRadioTiming {
  initMs: number;
  /** First advertisement of the first device after the scan starts. */
  advertFirstMs: number;
  /** Offset between devices. */
  advertSpacingMs: number;
  /** Between the repeats of one device's advertisement. */
  advertIntervalMs: number;
  connectMs: number;
  discoverMs: number;
  subscribeMs: number;
  /** Time one queued write takes on the air. */
  writeMs: number;
  /** From a device's notify to the central's report. */
  notifyMs: number;
  closeMs: number;
  /** How long a piece held back for reordering waits for a later one to overtake it. */
  reorderHoldMs: number;
}

export const DEFAULT_TIMING: Readonly<SimRadioTiming> = {
  initMs: 20,
  advertFirstMs: 60,
  advertSpacingMs: 25,
  advertIntervalMs: 400,
  connectMs: 150,
  discoverMs: 80,
  subscribeMs: 40,
  writeMs: 6,
  notifyMs: 2,
  closeMs: 20,
  reorderHoldMs: 50,
};

/** The IO characteristic of the devices' service. */
export const SIM_IO_CHARACTERISTIC = 'f8596a9b-922f-4ea4-9d88-ea3d550afc5a';

export interface SimRadioOptions {
  seed?: number;
  platform?: SimPlatformName;
  /** Payload bytes of one write or notification (the link's MTU less 3). */
  mtuPayload?: number;
  /** How often each device's advertisement is reported in one scan. */
  advertisementRepeats?: number;
  /** Largest rssi deviation of a repeated advertisement, in dB. */
  rssiJitter?: number;
  /** The characteristic that subscriptions and writes must name. */
  ioCharacteristic?: string;
  timing?: Partial<SimRadioTiming>;
}

/** A small seeded generator (mulberry32): the same seed, the same sequence. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type LinkState = 'connecting' | 'connected' | 'closed';

interface Link {
  readonly peripheral: SimPeripheral;
  state: LinkState;
  onState: (state: BleConnectionState) => void;
  subscription: BleSubscription | null;
  /** Rejections of discoveries still waiting for the device. */
  readonly pending: Set<(error: Error) => void>;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  toDevice: PieceChannel;
  toCentral: PieceChannel;
  writes: Promise<void>;
}

/** One direction of a link: applies the piece faults, then delivers. */
class PieceChannel {
  private held: Uint8Array | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly radio: SimRadio,
    private readonly dir: LinkDirection,
    private readonly deliver: (piece: Uint8Array) => void,
    private readonly link: Link,
  ) {}

  push(piece: Uint8Array): void {
    const r = this.radio;
    if (r.takeFault(this.dir, 'drop')) return;
    const copy = piece.slice();
    if (copy.length > 0 && r.takeFault(this.dir, 'corrupt')) {
      const at = Math.floor(r.faultRandom() * copy.length);
      copy[at] ^= 1 + Math.floor(r.faultRandom() * 255);
    }
    const twice = r.takeFault(this.dir, 'duplicate');
    if (this.held === null && r.takeFault(this.dir, 'reorder')) {
      // Held back until the next piece has overtaken it (or a short while has passed).
      this.held = copy;
      this.holdTimer = r.later(this.link, () => this.flush(), r.timing.reorderHoldMs);
      return;
    }
    this.deliver(copy);
    if (twice) this.deliver(copy.slice());
    this.flush();
  }

  flush(): void {
    if (this.holdTimer !== null) {
      clearTimeout(this.holdTimer);
      this.link.timers.delete(this.holdTimer);
      this.holdTimer = null;
    }
    const held = this.held;
    this.held = null;
    if (held) this.deliver(held);
  }
}

const notAvailable = () => new Error('BluetoothLe plugin is not implemented on this platform');
const androidOnly = (what: string) => new Error(`${what} is only available on Android`);

/** A BLE central in the page, with the devices in its range. */
export class SimRadio implements BlePort {
  // ---- readiness knobs ----
  platform: SimPlatformName;
  pluginMissing = false;
  bluetoothOn = true;
  /** The system refuses to switch Bluetooth on. */
  refusesEnable = false;
  initFails = false;
  /** The stack's start does not answer while this is set, as on iOS while the
   * system reports the radio's state as unknown or resetting; a start that
   * waits goes on once it is cleared. */
  get initNeverAnswers(): boolean {
    return this.initHeld;
  }
  set initNeverAnswers(held: boolean) {
    this.initHeld = held;
    if (held) return;
    const waiting = this.initWaiting;
    this.initWaiting = [];
    for (const go of waiting) go();
  }
  private initHeld = false;
  private initWaiting: (() => void)[] = [];
  /** The user has refused the Bluetooth permission that initialising asks
   * for: initialise fails with the refusal until it is given, on the app's
   * settings page or (Android) at the system's prompt. */
  bluetoothPermissionRefused = false;
  /** How often the app's settings page was opened. */
  appSettingsOpened = 0;
  locationPermission = true;
  /** What the user answers when asked for the location permission. */
  grantsPermission = true;
  locationOn = true;
  /** What the user does when asked to switch location on. */
  enablesLocation = true;
  scanStartFails = false;
  mtuPayload: number;
  timing: SimRadioTiming;
  /** How often the stack has been initialised since the last reset. */
  initCount = 0;

  private readonly options: SimRadioOptions;
  private readonly devices = new Map<string, SimPeripheral>();
  private readonly links = new Map<string, Link>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private initialized = false;
  private initRun: Promise<BleInitResult> | null = null;
  private scan: {
    filter: BleScanFilter;
    onResult: (r: BleScanResult) => void;
    timers: Set<ReturnType<typeof setTimeout>>;
    next: number;
  } | null = null;
  private jitterRandom!: () => number;
  private faultRng!: () => number;
  private faults = new Map<string, FaultRule>();
  private writeFailRule: FaultRule | null = null;
  private closeFailRule: FaultRule | null = null;
  private writeDelay = 0;
  private writeStall = false;
  private silent = new Set<string>();
  private bareAdverts = new Map<string, number>();

  constructor(options: SimRadioOptions = {}) {
    this.options = options;
    this.platform = options.platform ?? 'Android';
    this.mtuPayload = options.mtuPayload ?? 244;
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.reseed(options.seed ?? 1);
  }

  // ---- the world ----

  addPeripheral(p: SimPeripheral): void {
    this.devices.set(p.address, p);
    const scan = this.scan;
    if (scan && this.advertises(p, scan.filter)) this.scheduleAdverts(p, scan.next++);
  }

  removePeripheral(address: string): void {
    if (this.links.has(address)) this.dropLink(address);
    this.devices.delete(address);
  }

  peripheral(address: string): SimPeripheral | undefined {
    return this.devices.get(address);
  }

  peripherals(): SimPeripheral[] {
    return [...this.devices.values()];
  }

  /** Whether a central is linked to the device. */
  isLinked(address: string): boolean {
    return this.links.get(address)?.state === 'connected';
  }

  /** Back to a fresh radio: no devices, no links, no knobs, no pending timers. */
  reset(): void {
    for (const link of this.links.values()) {
      link.state = 'closed';
      const error = new Error('radio reset');
      for (const reject of link.pending) reject(error);
      link.pending.clear();
    }
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.devices.clear();
    this.links.clear();
    this.scan = null;
    this.initialized = false;
    this.initRun = null;
    this.initCount = 0;
    this.platform = this.options.platform ?? 'Android';
    this.pluginMissing = false;
    this.bluetoothOn = true;
    this.refusesEnable = false;
    this.initFails = false;
    this.initWaiting = []; // a start that waited never answers after a reset
    this.initNeverAnswers = false;
    this.bluetoothPermissionRefused = false;
    this.appSettingsOpened = 0;
    this.locationPermission = true;
    this.grantsPermission = true;
    this.locationOn = true;
    this.enablesLocation = true;
    this.scanStartFails = false;
    this.mtuPayload = this.options.mtuPayload ?? 244;
    this.timing = { ...DEFAULT_TIMING, ...this.options.timing };
    this.clearFaults();
    this.reseed(this.options.seed ?? 1);
  }

  reseed(seed: number): void {
    this.jitterRandom = seededRandom(seed);
    this.faultRng = seededRandom(seed ^ 0x5bd1e995);
  }

  // ---- fault knobs ----

  /** Sets (or with `null` clears) a piece fault of one direction. */
  fault(dir: LinkDirection, kind: PieceFault, rule: FaultRule | null): void {
    if (rule) this.faults.set(`${dir}|${kind}`, { ...rule });
    else this.faults.delete(`${dir}|${kind}`);
  }

  /** Queued writes fail (nothing reaches the device). */
  failWrites(rule: FaultRule | null): void {
    this.writeFailRule = rule && { ...rule };
  }

  /** Every queued write takes `ms` longer. */
  delayWrites(ms: number): void {
    this.writeDelay = ms;
  }

  /** Queued writes never complete (they fail only when the link ends), like a
   * radio stack that has hung. */
  stallWrites(stall: boolean): void {
    this.writeStall = stall;
  }

  /** Closing a link is refused (the link stays). */
  failClose(rule: FaultRule | null): void {
    this.closeFailRule = rule && { ...rule };
  }

  /** The device never answers this step (until `answer` is false again). */
  neverAnswer(address: string, step: SimStep, never = true): void {
    if (never) this.silent.add(`${address}|${step}`);
    else this.silent.delete(`${address}|${step}`);
  }

  /** The device's next `count` scan reports come without advertisement data. */
  withoutAdvertisement(address: string, count = 1): void {
    this.bareAdverts.set(address, count);
  }

  /** The device drops the link: it is told so, and the central gets a disconnected report. */
  dropLink(address: string): void {
    const link = this.links.get(address);
    if (!link || link.state === 'closed') return;
    this.endLink(address, link, 'link lost');
  }

  clearFaults(): void {
    this.faults.clear();
    this.writeFailRule = null;
    this.closeFailRule = null;
    this.writeDelay = 0;
    this.writeStall = false;
    this.silent.clear();
    this.bareAdverts.clear();
  }

  /** @internal Whether a fault of this kind hits the current piece. */
  takeFault(dir: LinkDirection, kind: PieceFault): boolean {
    return this.take(this.faults.get(`${dir}|${kind}`));
  }

  /** @internal */
  faultRandom(): number {
    return this.faultRng();
  }

  /** @internal Runs `fn` after `ms` on a timer that a reset or the link's end cancels. */
  later(link: Link | null, fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      link?.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
    link?.timers.add(t);
    return t;
  }

  private take(rule: FaultRule | null | undefined): boolean {
    if (!rule) return false;
    if (rule.next && rule.next > 0) {
      rule.next--;
      return true;
    }
    return rule.probability !== undefined && this.faultRng() < rule.probability;
  }

  // ---- the port ----

  isAvailable(): boolean {
    return !this.pluginMissing;
  }

  private answer<T>(ms: number, fn: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      this.later(
        null,
        () => {
          try {
            resolve(fn());
          } catch (e) {
            reject(e);
          }
        },
        ms,
      );
    });
  }

  private ready(): void {
    if (this.pluginMissing) throw notAvailable();
  }

  initialize(): Promise<BleInitResult> {
    if (this.initRun) return this.initRun;
    const start = () =>
      this.answer(this.timing.initMs, () => {
        this.ready();
        this.initCount++;
        if (this.initFails) throw new Error('BLE initialization failed');
        if (this.bluetoothPermissionRefused) {
          throw new BlePermissionRefused(this.platform === 'iOS' ? 'BLE permission denied' : 'Permission denied.');
        }
        this.initialized = true;
        return { enabled: this.bluetoothOn };
      });
    const run = this.initHeld
      ? new Promise<BleInitResult>((resolve, reject) => {
          this.initWaiting.push(() => start().then(resolve, reject));
        })
      : start();
    this.initRun = run;
    run.catch(() => {
      if (this.initRun === run) this.initRun = null;
    });
    return run;
  }

  async isInitialized(): Promise<boolean> {
    this.ready();
    return this.initialized;
  }

  async isEnabled(): Promise<boolean> {
    this.ready();
    return this.bluetoothOn;
  }

  requestEnable(): Promise<void> {
    return this.answer(this.timing.initMs, () => {
      this.ready();
      if (this.platform !== 'Android') throw androidOnly('requestEnable');
      if (!this.initialized) throw new Error('Bluetooth LE not initialized.');
      if (this.refusesEnable) throw new Error('User denied enabling Bluetooth');
      this.bluetoothOn = true;
    });
  }

  async hasLocationPermission(): Promise<boolean> {
    this.ready();
    return this.platform !== 'Android' || this.locationPermission;
  }

  requestLocationPermission(): Promise<boolean> {
    return this.answer(this.timing.initMs, () => {
      this.ready();
      if (this.platform !== 'Android') return true;
      // Asking again initialises again, which shows the system's prompt.
      if (this.grantsPermission) {
        this.locationPermission = true;
        this.bluetoothPermissionRefused = false;
      }
      return this.locationPermission && !this.bluetoothPermissionRefused;
    });
  }

  async isLocationEnabled(): Promise<boolean> {
    this.ready();
    if (this.platform !== 'Android') throw androidOnly('isLocationEnabled');
    return this.locationOn;
  }

  requestLocation(): Promise<boolean> {
    return this.answer(this.timing.initMs, () => {
      this.ready();
      if (this.platform !== 'Android') throw androidOnly('openLocationSettings');
      if (this.enablesLocation) this.locationOn = true;
      return this.locationOn;
    });
  }

  openAppSettings(): Promise<void> {
    return this.answer(this.timing.initMs, () => {
      this.ready();
      if (this.platform === 'web') throw new Error('openAppSettings is not available on web');
      this.appSettingsOpened++;
      this.bluetoothPermissionRefused = false; // the user allows it there
    });
  }

  private advertises(p: SimPeripheral, filter: BleScanFilter): boolean {
    return filter.services.length === 0 || p.services.some((s) => filter.services.includes(s));
  }

  startScan(
    filter: BleScanFilter,
    _settings: BleScanSettings,
    onResult: (result: BleScanResult) => void,
    onError: (error: unknown) => void,
  ): void {
    const refuse = (e: Error) => this.later(null, () => onError(e), 0);
    if (this.pluginMissing) return void refuse(notAvailable());
    if (!this.initialized) return void refuse(new Error('Bluetooth LE not initialized'));
    if (!this.bluetoothOn) return void refuse(new Error('Bluetooth not enabled'));
    if (this.scanStartFails) return void refuse(new Error('Scan failed to start'));
    if (this.scan) this.endScan();
    this.scan = { filter: { services: [...filter.services] }, onResult, timers: new Set(), next: 0 };
    for (const p of this.devices.values()) {
      if (this.advertises(p, filter)) this.scheduleAdverts(p, this.scan.next++);
    }
  }

  private scheduleAdverts(p: SimPeripheral, index: number): void {
    const scan = this.scan!;
    const repeats = this.options.advertisementRepeats ?? 3;
    const jitter = this.options.rssiJitter ?? 3;
    const t = this.timing;
    for (let k = 0; k < repeats; k++) {
      const timer = this.later(
        null,
        () => {
          scan.timers.delete(timer);
          if (this.scan !== scan || this.devices.get(p.address) !== p) return;
          if (this.links.get(p.address)?.state === 'connected') return; // a linked device stops advertising
          const bare = this.bareAdverts.get(p.address) ?? 0;
          if (bare > 0) this.bareAdverts.set(p.address, bare - 1);
          const rssi = Math.round(p.rssi + (this.jitterRandom() * 2 - 1) * jitter);
          scan.onResult({
            address: p.address,
            name: p.name,
            localName: p.localName,
            rssi,
            hasAdvertisement: bare === 0,
          });
        },
        t.advertFirstMs + index * t.advertSpacingMs + k * t.advertIntervalMs,
      );
      scan.timers.add(timer);
    }
  }

  private endScan(): void {
    const scan = this.scan;
    if (!scan) return;
    for (const t of scan.timers) {
      clearTimeout(t);
      this.timers.delete(t);
    }
    this.scan = null;
  }

  async isScanning(): Promise<boolean> {
    this.ready();
    return this.scan !== null;
  }

  async stopScan(): Promise<void> {
    this.ready();
    this.endScan();
  }

  connect(address: string, onState: (state: BleConnectionState) => void, onError: (error: unknown) => void): void {
    const fail = (e: Error) => this.later(null, () => onError(e), 0);
    if (this.pluginMissing) return void fail(notAvailable());
    if (!this.bluetoothOn) return void fail(new Error('Bluetooth not enabled'));
    const p = this.devices.get(address);
    const old = this.links.get(address);
    if (old && old.state !== 'closed') {
      // Already linked (or linking): the new callback takes over the reports.
      old.onState = onState;
      if (old.state === 'connected') this.later(old, () => onState('connected'), this.timing.connectMs);
      return;
    }
    if (!p) {
      this.later(null, () => onError(new Error('Device not found')), this.timing.connectMs);
      return;
    }
    const link: Link = {
      peripheral: p,
      state: 'connecting',
      onState,
      subscription: null,
      pending: new Set(),
      timers: new Set(),
      toDevice: null!,
      toCentral: null!,
      writes: Promise.resolve(),
    };
    link.toDevice = new PieceChannel(this, 'toDevice', (piece) => p.onWrite(piece), link);
    link.toCentral = new PieceChannel(
      this,
      'toCentral',
      (piece) => {
        if (link.state === 'connected') link.subscription?.onValue(bytesToBase64(piece));
      },
      link,
    );
    this.links.set(address, link);
    if (this.silent.has(`${address}|connect`)) return;
    this.later(
      link,
      () => {
        if (link.state !== 'connecting') return;
        link.state = 'connected';
        p.onConnect();
        link.onState('connected');
      },
      this.timing.connectMs,
    );
  }

  private linkOf(address: string): Link {
    this.ready();
    const link = this.links.get(address);
    if (!link || link.state !== 'connected') throw new Error('Not connected');
    return link;
  }

  discover(address: string): Promise<BleDiscoverResult> {
    return new Promise((resolve, reject) => {
      let link: Link;
      try {
        link = this.linkOf(address);
      } catch (e) {
        this.later(null, () => reject(e), 0);
        return;
      }
      link.pending.add(reject);
      if (this.silent.has(`${address}|discover`)) return;
      this.later(
        link,
        () => {
          link.pending.delete(reject);
          resolve({ status: 'discovered', services: [...link.peripheral.services] });
        },
        this.timing.discoverMs,
      );
    });
  }

  subscribe(ref: BleCharacteristicRef, handlers: BleSubscription): void {
    let link: Link;
    try {
      link = this.linkOf(ref.address);
      this.checkCharacteristic(link, ref);
    } catch (e) {
      this.later(null, () => handlers.onError(e), 0);
      return;
    }
    link.subscription = handlers;
    if (this.silent.has(`${ref.address}|subscribe`)) return;
    this.later(
      link,
      () => {
        if (link.subscription !== handlers) return;
        link.peripheral.onSubscribe((bytes) => this.notifyCentral(link, bytes));
        handlers.onSubscribed();
      },
      this.timing.subscribeMs,
    );
  }

  private checkCharacteristic(link: Link, ref: BleCharacteristicRef): void {
    const io = this.options.ioCharacteristic ?? SIM_IO_CHARACTERISTIC;
    if (!link.peripheral.services.includes(ref.service) || ref.characteristic !== io) {
      throw new Error(`Characteristic ${ref.characteristic} not found`);
    }
  }

  private notifyCentral(link: Link, bytes: Uint8Array): void {
    if (link.state !== 'connected') return;
    if (bytes.length > this.mtuPayload) {
      throw new RangeError(`a notification of ${bytes.length} bytes does not fit the link (${this.mtuPayload})`);
    }
    const copy = bytes.slice();
    this.later(
      link,
      () => {
        if (link.state === 'connected') link.toCentral.push(copy);
      },
      this.timing.notifyMs,
    );
  }

  writeQueued(request: BleWriteRequest): Promise<void> {
    let link: Link;
    let value: Uint8Array;
    try {
      link = this.linkOf(request.address);
      this.checkCharacteristic(link, request);
      value = base64ToBytes(request.value);
    } catch (e) {
      return Promise.reject(e);
    }
    const run = link.writes.then(
      () =>
        new Promise<void>((resolve, reject) => {
          if (link.state !== 'connected') return reject(new Error('Not connected'));
          link.pending.add(reject);
          if (this.writeStall) return;
          this.later(
            link,
            () => {
              link.pending.delete(reject);
              if (this.take(this.writeFailRule)) return reject(new Error('Write failed'));
              for (const piece of cutIntoPieces(value, this.mtuPayload)) link.toDevice.push(piece);
              resolve();
            },
            this.timing.writeMs + this.writeDelay,
          );
        }),
    );
    link.writes = run.catch(() => undefined);
    return run;
  }

  async isConnected(address: string): Promise<boolean> {
    this.ready();
    return this.links.get(address)?.state === 'connected';
  }

  close(address: string): Promise<unknown> {
    return this.answer(this.timing.closeMs, () => {
      this.ready();
      if (this.take(this.closeFailRule)) throw new Error('Disconnect failed');
      const link = this.links.get(address);
      if (!link || link.state === 'closed') return { address, status: 'not connected' };
      this.endLink(address, link, 'Device disconnected');
      return { address, status: 'closed' };
    });
  }

  /** Ends a link from either side: pending calls fail, the device is told, the central gets its report. */
  private endLink(address: string, link: Link, why: string): void {
    const wasConnected = link.state === 'connected';
    link.state = 'closed';
    for (const t of link.timers) {
      clearTimeout(t);
      this.timers.delete(t);
    }
    link.timers.clear();
    const error = new Error(why);
    for (const reject of link.pending) reject(error);
    link.pending.clear();
    link.subscription = null;
    if (this.links.get(address) === link) this.links.delete(address);
    if (wasConnected) link.peripheral.onDisconnect();
    this.later(null, () => link.onState('disconnected'), 0);
  }
}
