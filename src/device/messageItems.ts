// Message items of the device link: one ID byte, the value's length (16 bits,
// most significant byte first), the value. The phone sends one item per
// message; the frame layer numbers the frames and the pump sends them.
import { FrameType } from './linkTables';
import { MaxFramePayloadSize, queueTxFrame } from './frameLayer';

/** 31 × 1024: the largest value, so that a whole message (3 header bytes and
 * the value) takes at most 128 frames, the device's window. */
export const MaxItemValueSize = 31 * 1024;

/** The phone's blocking system alert. */
export function systemAlert(text: string): void {
  globalThis.alert?.(text);
}

/** Sends one item as one message. A number is sent as one byte (its low 8
 * bits), a byte array unchanged, no value as an item of length 0. */
export function sendCMD(id: number, value?: number | ArrayLike<number>): void {
  const length = value === undefined ? 0 : typeof value === 'number' ? 1 : value.length;
  if (length > MaxItemValueSize) {
    systemAlert('sendCMD data is too big');
    return;
  }

  const message = new Uint8Array(3 + length);
  message[0] = id & 0xff;
  message[1] = (length >>> 8) & 0xff;
  message[2] = length & 0xff;
  if (typeof value === 'number') message[3] = value & 0xff;
  else if (value !== undefined) message.set(value, 3);

  if (message.length <= MaxFramePayloadSize) {
    queueTxFrame(FrameType.single, message);
    return;
  }
  for (let at = 0; at < message.length; at += MaxFramePayloadSize) {
    const piece = message.subarray(at, Math.min(at + MaxFramePayloadSize, message.length));
    const type = at === 0
      ? FrameType.start
      : at + MaxFramePayloadSize >= message.length ? FrameType.end : FrameType.middle;
    queueTxFrame(type, piece);
  }
}

/** Upper-case hexadecimal, two digits a byte, the zero bytes before the first
 * non-zero byte left out; no bytes or only zero bytes give the empty text. */
export function byteToHexString(bytes?: ArrayLike<number> | null): string {
  if (!bytes) return '';
  let i = 0;
  while (i < bytes.length && (bytes[i] & 0xff) === 0) i++;
  let text = '';
  for (; i < bytes.length; i++) text += (bytes[i] & 0xff).toString(16).toUpperCase().padStart(2, '0');
  return text;
}
