// The frame layer of the device link: numbered frames with a CRC-32C between
// the codec bridge and the messages.
//
// Frame: type (1 byte), sequence number (1 byte), payload (0 to 249 bytes),
// CRC-32C of the bytes before it (4 bytes, least significant first). A six-byte
// frame is a heartbeat that carries the next number its sender expects.
//
// Each direction keeps a ring of 256 slots indexed by sequence number. The
// receiver takes the 128 numbers from `expectSeq` on and hands messages on in
// order; the device acknowledges through its heartbeat (`TxAckSeq`).
//
// The sequence state below is exported as live bindings for the pump and the
// message items to read; it is written only through the functions of this file.
import { crc32cOf } from './crc32c';
import { FrameType, type FrameTypeValue } from './linkTables';
import { PrintLog } from '../app/logging';

/** 255 bytes (the codec's largest frame) less 2 header and 4 CRC bytes. */
export const MaxFramePayloadSize = 249;
/** Receive window and the most frames the phone keeps unacknowledged. */
export const SeqWindow = 128;
const RING_SLOTS = 256;

// ---- sequence state ---------------------------------------------------------

/** Sequence number that the next frame queued by the phone takes. */
export let TxNextSeq = 0;
/** Transmit ring: slot s holds the last frame built with number s. */
export const TxFrames: ReadonlyArray<Uint8Array | undefined> = new Array<Uint8Array | undefined>(RING_SLOTS);
/** The sequence field of the device's last heartbeat; -1 until the first. */
export let TxAckSeq = -1;
/** Next sequence number that the phone expects from the device. */
export let expectSeq = 0;
/** Receive ring: frames received and not yet handed on, and the start and
 * middle frames of a message whose end has not come yet. */
export const RxFrames: ReadonlyArray<Uint8Array | undefined> = new Array<Uint8Array | undefined>(RING_SLOTS);
/** Newest sequence number received; -1 until the first data frame. */
export let RxEdgeSeq = -1;
/** Sequence number of the last start frame handed on; -1 until one. */
export let startFrame = -1;
/** Sequence number of the last end frame handed on; -1 until one. */
export let endFrame = -1;

const txRing = TxFrames as (Uint8Array | undefined)[];
const rxRing = RxFrames as (Uint8Array | undefined)[];

/** Frames that `sendCMD` queued while the device's window was full, in order;
 * they take their sequence numbers when acknowledgements make room. */
interface WaitingFrame {
  type: FrameTypeValue;
  payload: Uint8Array;
}
let txWaiting: WaitingFrame[] = [];

// ---- registrations ----------------------------------------------------------

let messageHandler: ((msg: Uint8Array) => void) | null = null;
const resetListeners = new Set<() => void>();
let sendNotifier: (() => void) | null = null;

/** The dispatcher's entry: gets every whole message, in sequence order. */
export function setMessageHandler(fn: ((msg: Uint8Array) => void) | null): void {
  messageHandler = fn;
}

/** Runs `fn` at each `resetVariables`, after the sequence state is reset (the
 * dispatcher resets its device state here). Returns the way to unregister. */
export function onLinkReset(fn: () => void): () => void {
  resetListeners.add(fn);
  return () => resetListeners.delete(fn);
}

/** The pump's entry: called each time a frame enters the transmit ring. */
export function setSendNotifier(fn: (() => void) | null): void {
  sendNotifier = fn;
}

// ---- building a frame -------------------------------------------------------

/** The frame's bytes, or nothing when the payload is longer than 249 bytes. */
export function packageFrameData(frameType: number, seq: number, payload?: ArrayLike<number>): Uint8Array | undefined {
  const n = payload ? payload.length : 0;
  if (n > MaxFramePayloadSize) {
    PrintLog(99, 'dataLength > ' + MaxFramePayloadSize);
    return undefined;
  }
  const frame = new Uint8Array(6 + n);
  frame[0] = frameType;
  frame[1] = seq;
  if (payload) frame.set(payload, 2);
  const crc = crc32cOf(frame, 0, 2 + n);
  frame[2 + n] = crc & 0xff;
  frame[3 + n] = (crc >>> 8) & 0xff;
  frame[4 + n] = (crc >>> 16) & 0xff;
  frame[5 + n] = crc >>> 24;
  return frame;
}

// ---- transmit side ----------------------------------------------------------

/** Frames sent or queued in the ring that the device has not acknowledged,
 * counted from its mark (from 0 before its first heartbeat). A mark that is not
 * one of the phone's numbers gives more than 128. */
export function txOutstanding(): number {
  const base = TxAckSeq < 0 ? 0 : TxAckSeq;
  return (TxNextSeq - base) & 0xff;
}

/** Frames waiting for room in the device's window. */
export function txWaitingCount(): number {
  return txWaiting.length;
}

function admitOne(item: WaitingFrame): void {
  const frame = packageFrameData(item.type, TxNextSeq, item.payload);
  if (!frame) return;
  txRing[TxNextSeq] = frame;
  TxNextSeq = (TxNextSeq + 1) & 0xff;
  sendNotifier?.();
}

/** Moves waiting frames into the ring while the device's window has room. */
function admitWaiting(): void {
  while (txWaiting.length > 0 && txOutstanding() < SeqWindow) {
    admitOne(txWaiting.shift()!);
  }
}

/** Numbers one data frame, stores it in the transmit ring and tells the pump;
 * when 128 frames are already unacknowledged it waits, in order, until the
 * device's heartbeat makes room. So no frame in the ring is ever replaced
 * before it has been sent and acknowledged. */
export function queueTxFrame(frameType: FrameTypeValue, payload: Uint8Array): void {
  if (payload.length > MaxFramePayloadSize) {
    PrintLog(99, 'dataLength > ' + MaxFramePayloadSize);
    return;
  }
  txWaiting.push({ type: frameType, payload });
  admitWaiting();
}

// ---- receive side -----------------------------------------------------------

function logError(err: unknown): void {
  PrintLog(1, err instanceof Error ? (err.stack ?? err.message) : String(err));
}

function handOn(message: Uint8Array): void {
  messageHandler?.(message);
}

/** Handles one frame as the codec delivered it. */
export function DeviceToUi(frame: Uint8Array): void {
  if (crc32cOf(frame) !== 0) {
    PrintLog(10, 'crc32 failed');
    return;
  }
  if (frame.length < 6) {
    PrintLog(10, 'payloadlen must >=6');
    return;
  }
  const type = frame[0];
  const s = frame[1];

  if (frame.length === 6) {
    if (type === FrameType.ACKToPhone) {
      PrintLog(1, 'heartbeat received, sevrin expect: ' + s);
      TxAckSeq = s;
      admitWaiting();
    } else {
      PrintLog(10, 'pktType error');
    }
    return;
  }

  if (((s - expectSeq) & 0xff) < SeqWindow) {
    rxRing[s] = frame;
    console.info('received Sequence: ' + s);
    if (RxEdgeSeq < 0) {
      RxEdgeSeq = s;
    } else {
      const ahead = (s - RxEdgeSeq) & 0xff;
      if (ahead >= 1 && ahead < SeqWindow) RxEdgeSeq = s;
    }
  } else {
    console.warn('already received Sequence: ' + s + ', expectSeq: ' + expectSeq);
    return;
  }

  let slot: Uint8Array | undefined;
  while ((slot = rxRing[expectSeq]) !== undefined) {
    PrintLog(1, 'handle Sequence: ' + expectSeq);
    try {
      switch (slot[0]) {
        case FrameType.start:
          startFrame = expectSeq;
          break;
        case FrameType.middle:
          break;
        case FrameType.end:
          endFrame = expectSeq;
          multiFrameMsg();
          break;
        case FrameType.single:
          rxRing[expectSeq] = undefined;
          handOn(slot.slice(2, slot.length - 4));
          break;
        default:
          // Nothing to hand on.
          rxRing[expectSeq] = undefined;
          break;
      }
    } catch (err) {
      logError(err);
    }
    expectSeq = (expectSeq + 1) & 0xff;
    // The slot 128 numbers behind the mark has left the window: empty it, so
    // that the number finds it empty when it comes round again. Whatever it
    // held (the start or middle frames of a message whose end never came) can
    // no longer belong to a message, which spans at most 128 frames.
    rxRing[(expectSeq - SeqWindow) & 0xff] = undefined;
  }
}

/** Joins the frames from `startFrame` to `endFrame` and hands the message on.
 * The slots are emptied whether the join succeeds or not. */
export function multiFrameMsg(): void {
  const end = endFrame;
  if (startFrame < 0) {
    rxRing[end] = undefined;
    throw new Error('end frame ' + end + ' without a start frame');
  }
  const first = startFrame;
  const count = ((end - first) & 0xff) + 1;
  try {
    if (count < 2 || count > SeqWindow) {
      throw new Error('start frame ' + first + ' does not belong to end frame ' + end);
    }
    const frames: Uint8Array[] = [];
    for (let i = 0; i < count; i++) {
      const seq = (first + i) & 0xff;
      const f = rxRing[seq];
      const want = i === 0 ? FrameType.start : i === count - 1 ? FrameType.end : FrameType.middle;
      if (!f || f[0] !== want) throw new Error('message from ' + first + ' to ' + end + ': frame ' + seq + ' missing');
      if (i < count - 1 && f.length !== MaxFramePayloadSize + 6) {
        throw new Error('message from ' + first + ' to ' + end + ': frame ' + seq + ' is not full');
      }
      frames.push(f);
    }
    const last = frames[count - 1];
    const message = new Uint8Array(MaxFramePayloadSize * (count - 1) + (last.length - 6));
    let at = 0;
    for (const f of frames) {
      message.set(f.subarray(2, f.length - 4), at);
      at += f.length - 6;
    }
    emptySlots(first, count);
    handOn(message);
  } catch (err) {
    emptySlots(first, Math.min(count, SeqWindow));
    throw err;
  }
}

function emptySlots(first: number, count: number): void {
  for (let i = 0; i < count; i++) rxRing[(first + i) & 0xff] = undefined;
}

// ---- reset ------------------------------------------------------------------

/** Starts both directions afresh (each new link), then runs the registered
 * reset listeners. */
export function resetVariables(): void {
  TxNextSeq = 0;
  txRing.fill(undefined);
  txWaiting = [];
  TxAckSeq = -1;
  expectSeq = 0;
  rxRing.fill(undefined);
  RxEdgeSeq = -1;
  startFrame = -1;
  endFrame = -1;
  for (const fn of [...resetListeners]) {
    try {
      fn();
    } catch (err) {
      logError(err);
    }
  }
}
