// The frame layer of the app's one device link (see frames.ts, txRing.ts,
// rxWindow.ts and frameCodec.ts), under its names.
import { deviceLink } from './deviceLink';
import type { FrameTypeValue } from './linkTables';

export { MaxFramePayloadSize } from './frameCodec';
export { SeqWindow } from './txRing';

/** The sequence state of the link, read at each access. */
export const frameState = {
  /** Sequence number that the next frame queued by the phone takes. */
  get TxNextSeq(): number {
    return deviceLink().frames.tx.nextSeq;
  },
  /** Transmit ring: slot s holds the last frame built with number s. */
  get TxFrames(): ReadonlyArray<Uint8Array | undefined> {
    return deviceLink().frames.tx.frames;
  },
  /** The sequence field of the device's last heartbeat; -1 until the first. */
  get TxAckSeq(): number {
    return deviceLink().frames.tx.ackSeq;
  },
  /** Next sequence number that the phone expects from the device. */
  get expectSeq(): number {
    return deviceLink().frames.rx.expectSeq;
  },
  /** Receive ring: frames received and not yet handed on. */
  get RxFrames(): ReadonlyArray<Uint8Array | undefined> {
    return deviceLink().frames.rx.frames;
  },
  /** Newest sequence number received; -1 until the first data frame. */
  get RxEdgeSeq(): number {
    return deviceLink().frames.rx.edgeSeq;
  },
  /** Sequence number of the last start frame handed on; -1 until one. */
  get startFrame(): number {
    return deviceLink().frames.rx.startFrame;
  },
  /** Sequence number of the last end frame handed on; -1 until one. */
  get endFrame(): number {
    return deviceLink().frames.rx.endFrame;
  },
};

/** The frame's bytes, or nothing when the payload is longer than 249 bytes. */
export function packageFrameData(frameType: number, seq: number, payload?: ArrayLike<number>): Uint8Array | undefined {
  return deviceLink().frames.packageFrameData(frameType, seq, payload);
}

/** Handles one frame as the codec delivered it. */
export function DeviceToUi(frame: Uint8Array): void {
  deviceLink().frames.DeviceToUi(frame);
}

/** Joins the frames from `startFrame` to `endFrame` and hands the message on. */
export function multiFrameMsg(): void {
  deviceLink().frames.rx.multiFrameMsg();
}

/** Starts both directions afresh (each new link), then runs the reset listeners. */
export function resetVariables(): void {
  deviceLink().frames.resetVariables();
}

/** Numbers one data frame, stores it in the transmit ring and tells the pump. */
export function queueTxFrame(frameType: FrameTypeValue, payload: Uint8Array): void {
  deviceLink().frames.queueTxFrame(frameType, payload);
}

/** Frames sent or queued that the device has not acknowledged. */
export function txOutstanding(): number {
  return deviceLink().frames.tx.outstanding();
}

/** Frames waiting for room in the device's window. */
export function txWaitingCount(): number {
  return deviceLink().frames.tx.waitingCount();
}

/** Runs `fn` at each `resetVariables`, after the sequence state is reset. */
export function onLinkReset(fn: () => void): () => void {
  return deviceLink().frames.onLinkReset(fn);
}

/** Replaces the receiver of whole messages (the dispatcher); `null` puts the dispatcher back. */
export function setMessageHandler(fn: ((msg: Uint8Array) => void) | null): void {
  deviceLink().setMessageHandler(fn);
}
