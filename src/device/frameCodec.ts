// Building and checking one frame of the device link; pure, no state.
//
// Frame: type (1 byte), sequence number (1 byte), payload (0 to 249 bytes),
// CRC-32C of the bytes before it (4 bytes, least significant first). A six-byte
// frame is a heartbeat that carries the next number its sender expects.
import { crc32cOf } from './crc32c';

/** 255 bytes (the codec's largest frame) less 2 header and 4 CRC bytes. */
export const MaxFramePayloadSize = 249;
/** A heartbeat: type, sequence and CRC, no payload. */
export const HEARTBEAT_BYTES = 6;

/** The memory of a frame whose payload was written in place. */
class FrameMemory extends ArrayBuffer {}

/** A payload of n bytes to fill, lying where a frame of it will hold it, so
 * that building its frame copies nothing. */
export function framePayloadBuffer(n: number): Uint8Array {
  return new Uint8Array(new FrameMemory(6 + n), 2, n);
}

/** The frame's bytes, or nothing when the payload is longer than 249 bytes.
 * A payload from `framePayloadBuffer` becomes its frame in place. */
export function buildFrame(frameType: number, seq: number, payload?: ArrayLike<number>): Uint8Array | undefined {
  const n = payload ? payload.length : 0;
  if (n > MaxFramePayloadSize) return undefined;
  let frame: Uint8Array;
  if (
    payload instanceof Uint8Array &&
    payload.buffer instanceof FrameMemory &&
    payload.byteOffset === 2 &&
    payload.buffer.byteLength === n + 6
  ) {
    frame = new Uint8Array(payload.buffer, 0, n + 6);
  } else {
    frame = new Uint8Array(6 + n);
    if (payload) frame.set(payload, 2);
  }
  frame[0] = frameType;
  frame[1] = seq;
  const crc = crc32cOf(frame, 0, 2 + n);
  frame[2 + n] = crc & 0xff;
  frame[3 + n] = (crc >>> 8) & 0xff;
  frame[4 + n] = (crc >>> 16) & 0xff;
  frame[5 + n] = crc >>> 24;
  return frame;
}

/** "crc" when the CRC run over the whole frame is not 0, "short" below six
 * bytes, "ok" for a sound frame. */
export type FrameCheck = 'ok' | 'crc' | 'short';

export function checkFrame(frame: Uint8Array): FrameCheck {
  if (crc32cOf(frame) !== 0) return 'crc';
  if (frame.length < HEARTBEAT_BYTES) return 'short';
  return 'ok';
}

/** The payload of a sound frame, as a view of its bytes. */
export function framePayload(frame: Uint8Array): Uint8Array {
  return frame.subarray(2, frame.length - 4);
}
