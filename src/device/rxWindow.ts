// The receive side of the frame layer: a ring of 256 slots, the window of 128
// numbers from `expectSeq` on, and the hand-on of whole messages in order.
import { FrameType } from './linkTables';
import { MaxFramePayloadSize } from './frameCodec';
import { RING_SLOTS, SeqWindow } from './txRing';
import type { LinkLog } from './linkLog';

export interface RxWindow {
  /** Next sequence number that the phone expects from the device. */
  readonly expectSeq: number;
  /** Newest sequence number received; -1 until the first data frame. */
  readonly edgeSeq: number;
  /** Sequence number of the last start frame handed on; -1 until one. */
  readonly startFrame: number;
  /** Sequence number of the last end frame handed on; -1 until one. */
  readonly endFrame: number;
  /** Frames received and not yet handed on, and the start and middle frames
   * of a message whose end has not come yet. */
  readonly frames: ReadonlyArray<Uint8Array | undefined>;
  /** Takes one sound data frame and hands on what is now in order. */
  receive(frame: Uint8Array): void;
  /** Joins the frames from `startFrame` to `endFrame` and hands the message on. */
  multiFrameMsg(): void;
  /** True when every frame received has been handed on (no gap). */
  inOrder(): boolean;
  reset(): void;
}

export function createRxWindow(onMessage: (message: Uint8Array) => void, log: LinkLog): RxWindow {
  const ring = new Array<Uint8Array | undefined>(RING_SLOTS);
  let expectSeq = 0;
  let edgeSeq = -1;
  let startFrame = -1;
  let endFrame = -1;

  function logError(err: unknown): void {
    log.print(1, err instanceof Error ? (err.stack ?? err.message) : String(err));
  }

  function emptySlots(first: number, count: number): void {
    for (let i = 0; i < count; i++) ring[(first + i) & 0xff] = undefined;
  }

  /** The slots are emptied whether the join succeeds or not. */
  function multiFrameMsg(): void {
    const end = endFrame;
    if (startFrame < 0) {
      ring[end] = undefined;
      throw new Error('end frame ' + end + ' without a start frame');
    }
    const first = startFrame;
    const count = ((end - first) & 0xff) + 1;
    let message: Uint8Array;
    try {
      if (count < 2 || count > SeqWindow) {
        throw new Error('start frame ' + first + ' does not belong to end frame ' + end);
      }
      let size = 0;
      for (let i = 0; i < count; i++) {
        const seq = (first + i) & 0xff;
        const f = ring[seq];
        const want = i === 0 ? FrameType.start : i === count - 1 ? FrameType.end : FrameType.middle;
        if (!f || f[0] !== want)
          throw new Error('message from ' + first + ' to ' + end + ': frame ' + seq + ' missing');
        if (i < count - 1 && f.length !== MaxFramePayloadSize + 6) {
          throw new Error('message from ' + first + ' to ' + end + ': frame ' + seq + ' is not full');
        }
        size += f.length - 6;
      }
      message = new Uint8Array(size);
      let at = 0;
      for (let i = 0; i < count; i++) {
        const f = ring[(first + i) & 0xff]!;
        message.set(f.subarray(2, f.length - 4), at);
        at += f.length - 6;
      }
    } catch (err) {
      // Only the slots up to the end frame, within the window behind it: a start
      // frame further back is stale, and counting from it would empty the slots
      // ahead of the mark, where frames that came early wait.
      const behind = Math.min(count, SeqWindow);
      emptySlots((end - behind + 1) & 0xff, behind);
      throw err;
    }
    emptySlots(first, count);
    onMessage(message);
  }

  function receive(frame: Uint8Array): void {
    const s = frame[1];
    if (((s - expectSeq) & 0xff) >= SeqWindow) {
      log.warn('already received Sequence: ' + s + ', expectSeq: ' + expectSeq);
      return;
    }
    ring[s] = frame;
    log.info('received Sequence: ' + s);
    if (edgeSeq < 0) {
      edgeSeq = s;
    } else {
      const ahead = (s - edgeSeq) & 0xff;
      if (ahead >= 1 && ahead < SeqWindow) edgeSeq = s;
    }

    let slot: Uint8Array | undefined;
    while ((slot = ring[expectSeq]) !== undefined) {
      log.print(1, 'handle Sequence: ' + expectSeq);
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
            ring[expectSeq] = undefined;
            // The frame is the link's own copy and leaves the ring here: its
            // payload goes on as a view.
            onMessage(slot.subarray(2, slot.length - 4));
            break;
          default:
            // Nothing to hand on.
            ring[expectSeq] = undefined;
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
      ring[(expectSeq - SeqWindow) & 0xff] = undefined;
    }
  }

  return {
    get expectSeq() {
      return expectSeq;
    },
    get edgeSeq() {
      return edgeSeq;
    },
    get startFrame() {
      return startFrame;
    },
    get endFrame() {
      return endFrame;
    },
    frames: ring,
    receive,
    multiFrameMsg,
    inOrder: () => ((edgeSeq + 1) & 0xff) === expectSeq,
    reset() {
      expectSeq = 0;
      edgeSeq = -1;
      startFrame = -1;
      endFrame = -1;
      ring.fill(undefined);
    },
  };
}
