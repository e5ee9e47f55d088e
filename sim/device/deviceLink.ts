// The device side of the link, as the firmware of a Sevrin or a Tazlo runs it:
// packets through its own PlexoLite codec, numbered frames with a CRC-32C,
// heartbeats, reassembly and retransmission from the phone's mark. Only the
// CRC and the codec are shared with the app; the frame handling is the
// device's own.
//
// Frame: type, sequence number, payload (0 to 249 bytes), CRC-32C of the
// bytes before it, least significant byte first. Six bytes without payload
// make a heartbeat, whose sequence field is the next number its sender
// expects.
//
// Receiving: frames are taken from the 128 numbers from `expectSeq` on,
// put in order and handed on as whole messages (single, or start, middle...,
// end). After handing frames on the device answers with its heartbeat within
// `ackDelayMs`, and sends one every `heartbeatIntervalMs` while nothing else
// made it send one.
//
// Sending: messages are cut into frames of 249 payload bytes (the last takes
// the rest); at most 128 frames are unacknowledged at a time, the rest wait.
// Each phone heartbeat moves the mark; frames from the mark to the newest are
// sent again (at most `maxResendPerHeartbeat` of them), then waiting frames
// take the room the mark made. A frame sent less than `resendAfterMs` before
// the heartbeat came is not sent again on it: the phone wrote that heartbeat
// while the frame was still on its way, so its mark says nothing of it (and a
// frame just sent again is not sent a third time on the next heartbeat).
import { crc32cOf } from '../../src/device/crc32c';
import type { PlexoModule } from '../../src/device/plexoModule';
import { createPlexoLite } from '../../src/platform/plexoLite';
import type { SimPeripheral } from '../radio/peripheral';

/** Frame types on the link. */
export const LinkFrameType = {
  start: 0x01,
  middle: 0x02,
  end: 0x04,
  single: 0x07,
  /** The phone's heartbeat. */
  ACKToSevrin: 0xf0,
  /** The device's heartbeat. */
  ACKToPhone: 0xff,
} as const;

/** Payload bytes of every start and middle frame. */
export const FRAME_PAYLOAD_BYTES = 249;
/** Receive window, and the most frames kept unacknowledged. */
export const LINK_WINDOW = 128;
/** The longest message: 128 full frames. */
export const MAX_MESSAGE_BYTES = LINK_WINDOW * FRAME_PAYLOAD_BYTES;

const CODEC_BUFFER = 255;

export interface DeviceLinkOptions {
  /** Gets each whole message from the phone, once, in order. */
  onMessage?: (msg: Uint8Array) => void;
  /** Largest notification (default 244 bytes). */
  notificationBytes?: number;
  /** Heartbeat after frames were handed on (default 50 ms; 0: right after the current task). */
  ackDelayMs?: number;
  /** Heartbeat while nothing else sends one (default 1000 ms). */
  heartbeatIntervalMs?: number;
  /** Frames sent again on one phone heartbeat (default 128, all of them). */
  maxResendPerHeartbeat?: number;
  /** A frame sent less than this long before a phone heartbeat came is not sent
   * again on it (default 25 ms: longer than a heartbeat and a frame take to cross). */
  resendAfterMs?: number;
  /** Fault knobs, as the properties of the same names. */
  suppressHeartbeats?: boolean;
  silent?: boolean;
  /** Drops the k-th new data frame (1 = the first) once. */
  dropOutgoingFrame?: number;
  /** Where the endpoint's own lines go (the codec's among them). */
  log?: (line: string) => void;
}

/** What the endpoint has seen and done since it was made (over all links). */
export interface DeviceLinkCounters {
  /** Frames dropped for a bad CRC. */
  crcErrors: number;
  /** Data frames dropped as received already (outside the window, or a second copy). */
  duplicates: number;
  /** Frames too short, or heartbeats of a type the phone does not send. */
  badFrames: number;
  /** Messages lost because their frames did not join (an end without a start, ...). */
  brokenMessages: number;
  messagesReceived: number;
  phoneHeartbeats: number;
  /** Phone heartbeats whose mark is not one of the frames sent; ignored. */
  badMarks: number;
  /** New data frames put on the link (or dropped by the knob). */
  framesSent: number;
  framesResent: number;
  /** Frames dropped by `dropOutgoingFrame`. */
  framesDropped: number;
  heartbeatsSent: number;
}

interface WaitingFrame {
  type: number;
  payload: Uint8Array;
}

function newCounters(): DeviceLinkCounters {
  return {
    crcErrors: 0,
    duplicates: 0,
    badFrames: 0,
    brokenMessages: 0,
    messagesReceived: 0,
    phoneHeartbeats: 0,
    badMarks: 0,
    framesSent: 0,
    framesResent: 0,
    framesDropped: 0,
    heartbeatsSent: 0,
  };
}

/** Builds one frame: type, sequence number, payload, CRC-32C (LSB first). */
export function buildLinkFrame(type: number, seq: number, payload?: ArrayLike<number>): Uint8Array {
  const n = payload ? payload.length : 0;
  if (n > FRAME_PAYLOAD_BYTES) throw new RangeError('a frame payload of ' + n + ' bytes');
  const f = new Uint8Array(n + 6);
  f[0] = type;
  f[1] = seq & 0xff;
  if (payload) f.set(payload, 2);
  const crc = crc32cOf(f, 0, n + 2);
  f[n + 2] = crc & 0xff;
  f[n + 3] = (crc >>> 8) & 0xff;
  f[n + 4] = (crc >>> 16) & 0xff;
  f[n + 5] = crc >>> 24;
  return f;
}

/** One device's end of the link. Timers run through setTimeout. */
export class DeviceLinkEndpoint {
  onMessage: ((msg: Uint8Array) => void) | null;
  /** No heartbeats at all (data frames still go). */
  suppressHeartbeats: boolean;
  /** Takes nothing and sends nothing; its state goes on as if the radio were dead. */
  silent: boolean;
  readonly counters: DeviceLinkCounters = newCounters();

  private readonly notificationBytes: number;
  private readonly ackDelayMs: number;
  private readonly heartbeatIntervalMs: number;
  private readonly maxResend: number;
  private readonly resendAfterMs: number;
  private readonly log: (line: string) => void;
  private dropCountdown = 0;

  private notify: ((bytes: Uint8Array) => void) | null = null;
  /** Counts the attachments, so work of an earlier link stops at a new one. */
  private generation = 0;
  private codec: PlexoModule | null = null;
  private rxBuf: Uint8Array | null = null;
  private txBuf: Uint8Array | null = null;
  private inbox: Uint8Array[] = [];
  private outbox: Uint8Array[] = [];
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  // receive state
  private expect = 0;
  private readonly rxRing: (Uint8Array | undefined)[] = new Array(256);
  private partial: Uint8Array[] | null = null;

  // transmit state
  private txNext = 0;
  /** The phone's mark: the next number it expects from the device. */
  private mark = 0;
  private readonly txRing: (Uint8Array | undefined)[] = new Array(256);
  /** When each ring frame was last put on the link. */
  private readonly sentAt = new Float64Array(256);
  private waiting: WaitingFrame[] = [];

  constructor(options: DeviceLinkOptions = {}) {
    this.onMessage = options.onMessage ?? null;
    this.notificationBytes = options.notificationBytes ?? 244;
    if (!Number.isInteger(this.notificationBytes) || this.notificationBytes < 1) {
      throw new RangeError('notifications of ' + this.notificationBytes + ' bytes');
    }
    this.ackDelayMs = options.ackDelayMs ?? 50;
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? 1000;
    this.maxResend = Math.max(0, Math.min(LINK_WINDOW, options.maxResendPerHeartbeat ?? LINK_WINDOW));
    this.resendAfterMs = Math.max(0, options.resendAfterMs ?? 25);
    this.suppressHeartbeats = options.suppressHeartbeats ?? false;
    this.silent = options.silent ?? false;
    this.log = options.log ?? (() => {});
    if (options.dropOutgoingFrame) this.dropOutgoingFrame(options.dropOutgoingFrame);
  }

  // ---- state, for tests and the firmware ------------------------------------

  get attached(): boolean {
    return this.notify !== null;
  }

  /** Next sequence number expected from the phone. */
  get expectSeq(): number {
    return this.expect;
  }

  /** Sequence number the next new frame takes. */
  get txNextSeq(): number {
    return this.txNext;
  }

  /** The mark of the phone's last heartbeat (0 at the start of a link). */
  get phoneMark(): number {
    return this.mark;
  }

  /** Frames sent and not acknowledged by the phone. */
  get unacknowledged(): number {
    return (this.txNext - this.mark) & 0xff;
  }

  /** Frames waiting for room in the phone's window. */
  get waitingFrames(): number {
    return this.waiting.length;
  }

  // ---- fault knobs ----------------------------------------------------------

  /** Drops the k-th new data frame from now on (1 = the next) once; it goes
   * out again when the phone's heartbeat asks for it. */
  dropOutgoingFrame(k: number): void {
    if (!Number.isInteger(k) || k < 1) throw new RangeError('dropOutgoingFrame(' + k + ')');
    this.dropCountdown = k;
  }

  // ---- link ---------------------------------------------------------------

  /** A phone subscribed: both directions start afresh. */
  attach(notify: (bytes: Uint8Array) => void): void {
    this.detach();
    this.generation++;
    this.notify = notify;
    const codec = createPlexoLite();
    codec.callbacks = {
      decodedFrame: (address, length) => {
        this.inbox.push(codec.HEAPU8.slice(address, address + length));
      },
      encodedPacket: (address, length) => {
        this.outbox.push(codec.HEAPU8.slice(address, address + length));
      },
      logText: (address, length) => {
        let text = '';
        for (const b of codec.HEAPU8.subarray(address, address + length)) text += String.fromCharCode(b);
        this.log(text);
      },
    };
    this.codec = codec;
    this.rxBuf = codec.AllocToPlexoU8(CODEC_BUFFER);
    this.txBuf = codec.AllocToPlexoU8(CODEC_BUFFER);
    this.inbox = [];
    this.outbox = [];
    this.expect = 0;
    this.rxRing.fill(undefined);
    this.partial = null;
    this.txNext = 0;
    this.mark = 0;
    this.txRing.fill(undefined);
    this.waiting = [];
    this.armIdle();
  }

  /** The link is gone: timers stop, nothing more is sent. */
  detach(): void {
    if (this.ackTimer !== null) clearTimeout(this.ackTimer);
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.ackTimer = null;
    this.idleTimer = null;
    this.notify = null;
  }

  /** Bytes the phone wrote, cut anywhere. */
  receive(bytes: Uint8Array): void {
    const codec = this.codec;
    if (!this.notify || !codec || this.silent) return;
    const rx = this.rxBuf!;
    for (let at = 0; at < bytes.length; at += CODEC_BUFFER) {
      const piece = bytes.subarray(at, Math.min(at + CODEC_BUFFER, bytes.length));
      rx.set(piece);
      codec._ReadRxPlexoIn(rx.byteOffset, piece.length);
    }
    const frames = this.inbox;
    this.inbox = [];
    const gen = this.generation;
    for (const f of frames) {
      if (gen !== this.generation) return;
      this.takeFrame(f);
    }
    this.flush();
  }

  /** Sends one message; false when no phone is linked (what a device says
   * meanwhile is lost) or the message is empty. */
  sendMessage(msg: Uint8Array): boolean {
    if (msg.length > MAX_MESSAGE_BYTES) {
      throw new RangeError('a message of ' + msg.length + ' bytes does not fit ' + LINK_WINDOW + ' frames');
    }
    if (!this.notify || msg.length === 0) return false;
    if (msg.length <= FRAME_PAYLOAD_BYTES) {
      this.waiting.push({ type: LinkFrameType.single, payload: msg.slice() });
    } else {
      for (let at = 0; at < msg.length; at += FRAME_PAYLOAD_BYTES) {
        const end = Math.min(at + FRAME_PAYLOAD_BYTES, msg.length);
        const type = at === 0 ? LinkFrameType.start : end === msg.length ? LinkFrameType.end : LinkFrameType.middle;
        this.waiting.push({ type, payload: msg.slice(at, end) });
      }
    }
    this.admitWaiting();
    this.flush();
    return true;
  }

  // ---- receiving ------------------------------------------------------------

  private takeFrame(f: Uint8Array): void {
    if (crc32cOf(f) !== 0) {
      this.counters.crcErrors++;
      return;
    }
    if (f.length < 6) {
      this.counters.badFrames++;
      return;
    }
    const type = f[0];
    const s = f[1];
    if (f.length === 6) {
      if (type === LinkFrameType.ACKToSevrin) this.phoneHeartbeat(s);
      else this.counters.badFrames++;
      return;
    }
    this.armAck();
    if (((s - this.expect) & 0xff) >= LINK_WINDOW || this.rxRing[s] !== undefined) {
      this.counters.duplicates++;
      return;
    }
    this.rxRing[s] = f;
    let slot: Uint8Array | undefined;
    while ((slot = this.rxRing[this.expect]) !== undefined) {
      this.rxRing[this.expect] = undefined;
      this.expect = (this.expect + 1) & 0xff;
      this.handOn(slot);
    }
  }

  private handOn(f: Uint8Array): void {
    const payload = f.subarray(2, f.length - 4);
    switch (f[0]) {
      case LinkFrameType.single:
        if (this.partial) this.broken('a single frame inside a message');
        this.deliver(payload.slice());
        break;
      case LinkFrameType.start:
        if (this.partial) this.broken('a start frame inside a message');
        this.partial = [payload];
        break;
      case LinkFrameType.middle:
        if (!this.partial) this.broken('a middle frame without a start');
        else if (this.partial.length >= LINK_WINDOW - 1)
          this.broken('a message of more than ' + LINK_WINDOW + ' frames');
        else this.partial.push(payload);
        break;
      case LinkFrameType.end: {
        if (!this.partial) {
          this.broken('an end frame without a start');
          break;
        }
        const parts = this.partial;
        parts.push(payload);
        this.partial = null;
        const msg = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of parts) {
          msg.set(p, at);
          at += p.length;
        }
        this.deliver(msg);
        break;
      }
      default:
        this.counters.badFrames++;
        break;
    }
  }

  private broken(why: string): void {
    this.counters.brokenMessages++;
    this.partial = null;
    this.log('device link: message lost: ' + why);
  }

  private deliver(msg: Uint8Array): void {
    this.counters.messagesReceived++;
    try {
      this.onMessage?.(msg);
    } catch (err) {
      this.log(
        'device link: message handler failed: ' + (err instanceof Error ? (err.stack ?? err.message) : String(err)),
      );
    }
  }

  // ---- acknowledgements -----------------------------------------------------

  private phoneHeartbeat(mark: number): void {
    this.counters.phoneHeartbeats++;
    // The mark must lie between the last one and the newest frame sent.
    if (((mark - this.mark) & 0xff) > ((this.txNext - this.mark) & 0xff)) {
      this.counters.badMarks++;
      this.log('device link: phone mark ' + mark + ' outside ' + this.mark + '..' + this.txNext);
      return;
    }
    this.mark = mark;
    const resend = Math.min(this.unacknowledged, this.maxResend);
    const now = Date.now();
    for (let i = 0; i < resend; i++) {
      const seq = (mark + i) & 0xff;
      const frame = this.txRing[seq];
      if (!frame || now - this.sentAt[seq] < this.resendAfterMs) continue;
      this.counters.framesResent++;
      this.sentAt[seq] = now;
      this.transmit(frame);
    }
    this.admitWaiting();
  }

  private armAck(): void {
    if (this.ackTimer !== null) return;
    const gen = this.generation;
    const beat = () => {
      this.ackTimer = null;
      if (gen === this.generation) this.heartbeat();
    };
    // Without a delay the heartbeat follows what arrived in the current task
    // (where the runtime has an immediate queue; a timer of 0 ms elsewhere).
    const immediate = (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate;
    if (this.ackDelayMs === 0 && immediate) {
      this.ackTimer = 'immediate' as unknown as ReturnType<typeof setTimeout>;
      immediate(() => {
        if (this.ackTimer !== null) beat();
      });
      return;
    }
    this.ackTimer = setTimeout(beat, this.ackDelayMs);
  }

  private armIdle(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    const gen = this.generation;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (gen === this.generation) this.heartbeat();
    }, this.heartbeatIntervalMs);
  }

  private heartbeat(): void {
    if (!this.notify) return;
    if (this.ackTimer !== null) {
      clearTimeout(this.ackTimer);
      this.ackTimer = null;
    }
    this.armIdle();
    if (this.suppressHeartbeats || this.silent) return;
    this.counters.heartbeatsSent++;
    this.transmit(buildLinkFrame(LinkFrameType.ACKToPhone, this.expect));
    this.flush();
  }

  // ---- sending --------------------------------------------------------------

  private admitWaiting(): void {
    while (this.waiting.length > 0 && this.unacknowledged < LINK_WINDOW) {
      const w = this.waiting.shift()!;
      const frame = buildLinkFrame(w.type, this.txNext, w.payload);
      this.txRing[this.txNext] = frame;
      // A frame the knob drops counts as sent: the phone's heartbeat asks for it as for a lost one.
      this.sentAt[this.txNext] = Date.now();
      this.txNext = (this.txNext + 1) & 0xff;
      this.counters.framesSent++;
      if (this.dropCountdown > 0 && --this.dropCountdown === 0) {
        this.counters.framesDropped++;
        continue;
      }
      this.transmit(frame);
    }
  }

  /** Encodes one frame into the outbox; `flush` puts it on the link. */
  private transmit(frame: Uint8Array): void {
    if (this.silent || !this.codec) return;
    this.txBuf!.set(frame);
    this.codec._UiToDevice(this.txBuf!.byteOffset, frame.length);
  }

  /** The packets of the outbox, joined and cut into notifications. */
  private flush(): void {
    const packets = this.outbox;
    if (packets.length === 0) return;
    this.outbox = [];
    const notify = this.notify;
    if (!notify) return;
    const total = packets.reduce((n, p) => n + p.length, 0);
    const stream = new Uint8Array(total);
    let at = 0;
    for (const p of packets) {
      stream.set(p, at);
      at += p.length;
    }
    for (let i = 0; i < total; i += this.notificationBytes) {
      notify(stream.slice(i, Math.min(i + this.notificationBytes, total)));
    }
  }
}

/** A device that keeps its link alive (heartbeats, acknowledgements,
 * retransmission) but answers no message: a firmware that hangs above the link. */
export function createMutePeripheral(opts: {
  name: string;
  address: string;
  services: readonly string[];
  rssi?: number;
  link?: DeviceLinkOptions;
}): SimPeripheral & { readonly link: DeviceLinkEndpoint } {
  const link = new DeviceLinkEndpoint(opts.link);
  return {
    name: opts.name,
    localName: opts.name,
    address: opts.address,
    rssi: opts.rssi ?? -60,
    services: opts.services,
    link,
    onConnect() {},
    onSubscribe: (notify) => link.attach(notify),
    onWrite: (bytes) => link.receive(bytes),
    onDisconnect: () => link.detach(),
  };
}
