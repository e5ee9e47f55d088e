// A soak of the device link: the app's real link (transport, codec bridge,
// pump, frames) against a simulated device over the simulated radio, with
// messages both ways at once and faults on the radio in both directions.
// Every message carries its number and bytes that follow from it, so the
// receiving side can tell what was lost, doubled, altered or out of order.
//
// The soak runs on whatever timers are in place: the script `npm run soak`
// gives it a simulated clock of its own (`runOnSimulatedClock`), the unit test
// vitest's fake timers. Its figures are simulated time.
import { createDeviceLink, type DeviceLink } from '../../src/device/deviceLink';
import { createPlexoLite } from '../../src/platform/plexoLite';
import type { TransportPorts } from '../../src/device/bleTransport';
import type { DevicePort } from '../../src/platform/ports';
import { LINK_WINDOW, createMutePeripheral } from '../device/deviceLink';
import { SimRadio, type PieceFault } from './simRadio';

/** Fault probabilities per piece, taken in both directions. */
export type SoakFaults = Partial<Record<PieceFault, number>>;

/** The faults of the soak: 10% loss, 5% duplication, 5% reordering, 1% corruption. */
export const SOAK_FAULTS: Readonly<SoakFaults> = { drop: 0.1, duplicate: 0.05, reorder: 0.05, corrupt: 0.01 };

export interface SoakOptions {
  /** Messages each way (the phone's: see `phoneMessages`). */
  messages: number;
  /** Messages the phone sends (default `messages`); 0 leaves the phone nothing to send. */
  phoneMessages?: number;
  faults: SoakFaults;
  /** Each time the device's window is full (at most `events` times, apart by
   * `apartMs`), the phone's next `writes` writes are lost. */
  lostPhoneWrites?: { writes: number; events: number; apartMs?: number };
  seed?: number;
}

/** What one direction's receiver saw. */
export interface DirectionReport {
  sent: number;
  /** Messages that arrived at least once, unaltered. */
  delivered: number;
  lost: number;
  /** Arrivals of a message that had arrived already. */
  duplicated: number;
  /** Arrivals whose bytes differ from what was sent. */
  altered: number;
  /** Arrivals of a message older than one that had arrived before. */
  outOfOrder: number;
  /** Simulated time from the start to the last message's arrival, in ms
   * (to the end of the run when some never arrived). */
  simulatedMs: number;
  /** The longest wait for the next new message, from the start on, in ms. */
  longestPauseMs: number;
}

export interface SoakReport {
  phoneToDevice: DirectionReport;
  deviceToPhone: DirectionReport;
  /** The link went down during the soak. */
  linkLost: boolean;
  /** Times the phone's writes were lost on purpose (`lostPhoneWrites`). */
  lossEvents: number;
}

/** Item IDs the soak's messages travel in: the hub message both ways. */
const TO_DEVICE_ID = 0x60;
const TO_PHONE_ID = 0xda;

/** Size of message n: mostly one frame, every tenth several. */
export function soakMessageSize(n: number): number {
  return n % 10 === 9 ? 250 + ((n * 131) % 1000) : 8 + ((n * 37) % 200);
}

/** The value of message n: its number (4 bytes, least significant first) and bytes that follow from it. */
export function soakMessage(n: number): Uint8Array {
  const v = new Uint8Array(soakMessageSize(n));
  v[0] = n & 0xff;
  v[1] = (n >>> 8) & 0xff;
  v[2] = (n >>> 16) & 0xff;
  v[3] = n >>> 24;
  let x = (n + 1) * 2654435761;
  for (let i = 4; i < v.length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    v[i] = x >>> 24;
  }
  return v;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

class Receiver {
  private readonly seen: Uint8Array;
  private newest = -1;
  readonly report: DirectionReport;
  lastAt = 0;

  constructor(
    sent: number,
    private readonly start: number,
  ) {
    this.seen = new Uint8Array(sent);
    this.report = {
      sent,
      delivered: 0,
      lost: sent,
      duplicated: 0,
      altered: 0,
      outOfOrder: 0,
      simulatedMs: 0,
      longestPauseMs: 0,
    };
  }

  /** One item's value as it arrived. */
  take(value: Uint8Array): void {
    const r = this.report;
    const n = value.length >= 4 ? (value[0] | (value[1] << 8) | (value[2] << 16) | (value[3] << 24)) >>> 0 : -1;
    if (n < 0 || n >= r.sent || !sameBytes(value, soakMessage(n))) {
      r.altered++;
      return;
    }
    if (this.seen[n]) {
      r.duplicated++;
      return;
    }
    this.seen[n] = 1;
    r.delivered++;
    r.lost--;
    if (n < this.newest) r.outOfOrder++;
    else this.newest = n;
    const at = Date.now() - this.start;
    r.longestPauseMs = Math.max(r.longestPauseMs, at - this.lastAt);
    this.lastAt = at;
  }

  get complete(): boolean {
    return this.report.delivered === this.report.sent;
  }
}

/** The items of one whole message of the link (an ID byte, a 16-bit length, the value). */
function itemsOf(message: Uint8Array, id: number, take: (value: Uint8Array) => void): void {
  let p = 0;
  while (p + 3 <= message.length) {
    const itemId = message[p];
    const length = (message[p + 1] << 8) | message[p + 2];
    const value = message.subarray(p + 3, p + 3 + length);
    p += 3 + length;
    if (itemId === id) take(value);
  }
}

const soakDeviceInfo: DevicePort = {
  getInfo: async () => ({ platformName: 'web', osVersion: '', model: 'soak', appVersion: '0' }),
} as unknown as DevicePort;

export interface Soak {
  /** Connects and queues every message both ways; resolves once both are queued. */
  start(): Promise<void>;
  /** Both directions complete, or the link is gone. */
  readonly finished: boolean;
  report(): SoakReport;
  /** Closes the link. */
  stop(): Promise<void>;
}

export function createSoak(options: SoakOptions): Soak {
  const radio = new SimRadio({ seed: options.seed ?? 7, platform: 'web' });
  const ports: TransportPorts = { ble: radio, device: soakDeviceInfo };
  const device = createMutePeripheral({
    name: 'ORV_SEV_SOAK01',
    address: '50:AC:00:00:00:01',
    services: ['d1d57a1c-2f79-4787-b975-396da207c5b6'],
  });
  radio.addPeripheral(device);
  const silent = { print() {}, enabled: () => false, info() {}, warn() {}, error() {} };
  let linkLost = false;
  const link: DeviceLink = createDeviceLink({
    ble: ports,
    codec: createPlexoLite(),
    log: silent,
    emit: (name) => {
      if (name === 'bleDisconnected') linkLost = true;
    },
  });
  let toDevice: Receiver;
  let toPhone: Receiver;
  let started = false;
  let start = 0;
  let lossEvents = 0;
  const finished = () => started && (linkLost || (toDevice.complete && toPhone.complete));

  return {
    async start() {
      await link.transport.initialize();
      const up = link.transport.connectOrvDev({ type: 'ORV_SEV_', address: device.address, rssi: -50, sn: 'SOAK01' });
      await up;
      // The subscription is confirmed a moment later; wait for the radio to settle it.
      await new Promise<void>((resolve) => {
        const poll = () => (radio.isLinked(device.address) && device.link.attached ? resolve() : setTimeout(poll, 10));
        poll();
      });
      link.frames.resetVariables();
      for (const dir of ['toDevice', 'toCentral'] as const) {
        for (const [kind, probability] of Object.entries(options.faults)) {
          if (probability) radio.fault(dir, kind as PieceFault, { probability });
        }
      }
      start = Date.now();
      const phoneMessages = options.phoneMessages ?? options.messages;
      toDevice = new Receiver(phoneMessages, start);
      toPhone = new Receiver(options.messages, start);
      device.link.onMessage = (m) => itemsOf(m, TO_DEVICE_ID, (v) => toDevice.take(v));
      link.setMessageHandler((m) => itemsOf(m, TO_PHONE_ID, (v) => toPhone.take(v)));
      for (let n = 0; n < options.messages; n++) {
        if (n < phoneMessages) link.items.sendCMD(TO_DEVICE_ID, soakMessage(n));
        const v = soakMessage(n);
        const msg = new Uint8Array(3 + v.length);
        msg[0] = TO_PHONE_ID;
        msg[1] = v.length >> 8;
        msg[2] = v.length & 0xff;
        msg.set(v, 3);
        device.link.sendMessage(msg);
      }
      started = true;
      const loss = options.lostPhoneWrites;
      if (loss) {
        // watches the device's side: blocked with a full window, waiting for the phone's acknowledgement
        // once the device has taken a phone heartbeat and filled its window again
        let lastLoss = -Infinity;
        let beats = device.link.counters.phoneHeartbeats;
        const watch = () => {
          if (finished() || lossEvents >= loss.events) return;
          const now = Date.now();
          const taken = device.link.counters.phoneHeartbeats;
          if (
            taken !== beats &&
            device.link.unacknowledged >= LINK_WINDOW &&
            now - lastLoss >= (loss.apartMs ?? 2000)
          ) {
            lastLoss = now;
            lossEvents++;
            radio.fault('toDevice', 'drop', { next: loss.writes, probability: options.faults.drop });
          }
          beats = taken;
          setTimeout(watch, 5);
        };
        watch();
      }
    },
    get finished() {
      return finished();
    },
    report() {
      const end = (r: Receiver) => ({ ...r.report, simulatedMs: r.complete ? r.lastAt : Date.now() - start });
      return { phoneToDevice: end(toDevice), deviceToPhone: end(toPhone), linkLost, lossEvents };
    },
    async stop() {
      radio.clearFaults();
      await link.transport.closeConnection();
    },
  };
}

// ---- a simulated clock for running outside the test runner ------------------

interface Timer {
  at: number;
  order: number;
  fn: () => void;
}

/**
 * Runs `body` with the global timers and `Date.now` replaced by a simulated
 * clock that jumps from one timer to the next; promise continuations run in
 * between, as on the real thread. Ends when `until()` holds, no timer is left,
 * or the clock reaches `limitMs`.
 */
export async function runOnSimulatedClock(
  body: () => Promise<void>,
  until: () => boolean,
  limitMs: number,
): Promise<number> {
  const real = { setTimeout, clearTimeout, now: Date.now, setImmediate: globalThis.setImmediate };
  const heap: Timer[] = [];
  let now = 0;
  let order = 0;
  const push = (t: Timer) => {
    heap.push(t);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (before(heap[parent], heap[i])) break;
      [heap[parent], heap[i]] = [heap[i], heap[parent]];
      i = parent;
    }
  };
  const before = (a: Timer, b: Timer) => a.at < b.at || (a.at === b.at && a.order < b.order);
  const pop = (): Timer | undefined => {
    const top = heap[0];
    const last = heap.pop();
    if (heap.length > 0 && last) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < heap.length && before(heap[l], heap[m])) m = l;
        if (r < heap.length && before(heap[r], heap[m])) m = r;
        if (m === i) break;
        [heap[m], heap[i]] = [heap[i], heap[m]];
        i = m;
      }
    }
    return top;
  };
  const cancelled = new Set<Timer>();
  const g = globalThis as unknown as Record<string, unknown>;
  g.setTimeout = (fn: () => void, ms = 0) => {
    const t: Timer = { at: now + Math.max(0, Number(ms) || 0), order: order++, fn };
    push(t);
    return t;
  };
  g.clearTimeout = (t: Timer | undefined) => {
    if (t) cancelled.add(t);
  };
  Date.now = () => now;
  const settle = () => new Promise<void>((resolve) => real.setImmediate(resolve));
  try {
    let failure: unknown = null;
    let done = false;
    void body().then(
      () => {
        done = true;
      },
      (e: unknown) => {
        failure = e;
        done = true;
      },
    );
    for (;;) {
      await settle();
      if (failure) throw failure;
      if (done && until()) break;
      const t = pop();
      if (!t || t.at > limitMs) break;
      if (cancelled.delete(t)) continue;
      now = t.at;
      t.fn();
    }
    return now;
  } finally {
    g.setTimeout = real.setTimeout;
    g.clearTimeout = real.clearTimeout;
    Date.now = real.now;
  }
}
