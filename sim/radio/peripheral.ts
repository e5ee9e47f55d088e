// The device side of the simulated radio: what a device in range must offer
// to be found, connected, subscribed to and written to. The firmware
// stand-ins implement it; `RecordingPeripheral` is the plain one the tests use.

export interface SimPeripheral {
  readonly name?: string; // advertised name, e.g. "ORV_SEV_2034A1"
  readonly localName?: string; // the advertisement's local name (iOS reads it first)
  readonly address: string;
  rssi: number;
  readonly services: readonly string[]; // advertised service UUIDs
  onConnect(): void; // the radio has connected a central
  onSubscribe(notify: (bytes: Uint8Array) => void): void; // the central subscribed to the IO characteristic
  onWrite(bytes: Uint8Array): void; // one value written without response
  onDisconnect(): void; // link closed or dropped, either side
}

export interface RecordingPeripheralOptions {
  address: string;
  name?: string;
  localName?: string;
  rssi?: number;
  services: readonly string[];
  /** Called with each written piece; the device's answer, if any, goes through `notify`. */
  respond?: (bytes: Uint8Array, device: RecordingPeripheral) => void;
}

/** A device that records what reaches it and notifies on demand. */
export class RecordingPeripheral implements SimPeripheral {
  readonly name?: string;
  readonly localName?: string;
  readonly address: string;
  rssi: number;
  readonly services: readonly string[];
  /** Every piece written to it, in arrival order (copies). */
  readonly writes: Uint8Array[] = [];
  /** "connect", "subscribe" and "disconnect", in order. */
  readonly events: string[] = [];
  private notifyFn: ((bytes: Uint8Array) => void) | null = null;
  private readonly respond?: (bytes: Uint8Array, device: RecordingPeripheral) => void;

  constructor(o: RecordingPeripheralOptions) {
    this.address = o.address;
    this.name = o.name;
    this.localName = o.localName;
    this.rssi = o.rssi ?? -60;
    this.services = o.services;
    this.respond = o.respond;
  }

  get connected(): boolean {
    return this.events.length > 0 && this.events[this.events.length - 1] !== 'disconnect';
  }

  get subscribed(): boolean {
    return this.notifyFn !== null;
  }

  /** All written bytes joined. */
  written(): Uint8Array {
    const total = this.writes.reduce((n, w) => n + w.length, 0);
    const out = new Uint8Array(total);
    let at = 0;
    for (const w of this.writes) {
      out.set(w, at);
      at += w.length;
    }
    return out;
  }

  /** Sends a notification to the subscribed central; false when none is subscribed. */
  notify(bytes: Uint8Array | readonly number[]): boolean {
    if (!this.notifyFn) return false;
    this.notifyFn(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes));
    return true;
  }

  onConnect(): void {
    this.events.push('connect');
  }

  onSubscribe(notify: (bytes: Uint8Array) => void): void {
    this.events.push('subscribe');
    this.notifyFn = notify;
  }

  onWrite(bytes: Uint8Array): void {
    this.writes.push(bytes.slice());
    this.respond?.(bytes, this);
  }

  onDisconnect(): void {
    this.events.push('disconnect');
    this.notifyFn = null;
  }
}
