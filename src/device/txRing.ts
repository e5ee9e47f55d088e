// The transmit side of the frame layer: 256 slots indexed by sequence number,
// the device's acknowledged mark, and the frames that wait for room in the
// device's window of 128.
import { buildFrame, MaxFramePayloadSize } from './frameCodec';
import type { FrameTypeValue } from './linkTables';

/** Receive window and the most frames the phone keeps unacknowledged. */
export const SeqWindow = 128;
export const RING_SLOTS = 256;

export interface TxRing {
  /** Sequence number that the next frame queued by the phone takes. */
  readonly nextSeq: number;
  /** The sequence field of the device's last heartbeat; -1 until the first. */
  readonly ackSeq: number;
  /** The ring: slot s holds the last frame built with number s. */
  readonly frames: ReadonlyArray<Uint8Array | undefined>;
  /** Frames sent or queued that the device has not acknowledged, counted from
   * its mark (from 0 before its first heartbeat). */
  outstanding(): number;
  /** Frames waiting for room in the device's window. */
  waitingCount(): number;
  /** Numbers one data frame and stores it; waits, in order, while 128 are
   * unacknowledged. False for a payload above 249 bytes. */
  queue(frameType: FrameTypeValue, payload: Uint8Array): boolean;
  /** The device's heartbeat: its mark, taken as it is (it may move back). */
  acknowledge(seq: number): void;
  reset(): void;
}

interface WaitingFrame {
  type: FrameTypeValue;
  payload: Uint8Array;
}

/** `onAdmit` runs each time a frame enters the ring (the pump's notify). */
export function createTxRing(onAdmit: () => void): TxRing {
  const frames = new Array<Uint8Array | undefined>(RING_SLOTS);
  let waiting: WaitingFrame[] = [];
  let head = 0;
  let nextSeq = 0;
  let ackSeq = -1;

  const outstanding = () => (nextSeq - (ackSeq < 0 ? 0 : ackSeq)) & 0xff;

  function admit(): void {
    while (head < waiting.length && outstanding() < SeqWindow) {
      const item = waiting[head++];
      frames[nextSeq] = buildFrame(item.type, nextSeq, item.payload);
      nextSeq = (nextSeq + 1) & 0xff;
      onAdmit();
    }
    if (head === waiting.length) {
      waiting = [];
      head = 0;
    }
  }

  return {
    get nextSeq() {
      return nextSeq;
    },
    get ackSeq() {
      return ackSeq;
    },
    frames,
    outstanding,
    waitingCount: () => waiting.length - head,
    queue(type, payload) {
      if (payload.length > MaxFramePayloadSize) return false;
      waiting.push({ type, payload });
      admit();
      return true;
    },
    acknowledge(seq) {
      ackSeq = seq;
      admit();
    },
    reset() {
      nextSeq = 0;
      ackSeq = -1;
      frames.fill(undefined);
      waiting = [];
      head = 0;
    },
  };
}
