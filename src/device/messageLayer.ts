// The sending end of the message layer of one device link: one item (an ID
// byte, the value's length in 16 bits most significant byte first, the value)
// per message, cut into frames of at most 249 payload bytes.
import { FrameType, type FrameTypeValue } from './linkTables';
import { MaxFramePayloadSize, framePayloadBuffer } from './frameCodec';

/** 31 × 1024: the largest value, so that a whole message (3 header bytes and
 * the value) takes at most 128 frames, the device's window. */
export const MaxItemValueSize = 31 * 1024;

export interface MessageLayer {
  /** Sends one item as one message. A number is sent as one byte (its low 8
   * bits), a byte array unchanged, no value as an item of length 0. */
  sendCMD(id: number, value?: number | ArrayLike<number>): void;
}

export interface MessageLayerDeps {
  queueTxFrame(frameType: FrameTypeValue, payload: Uint8Array): void;
  /** The phone's blocking alert, for a value above the largest. */
  alert(text: string): void;
}

export function createMessageLayer(deps: MessageLayerDeps): MessageLayer {
  return {
    sendCMD(id, value) {
      const length = value === undefined ? 0 : typeof value === 'number' ? 1 : value.length;
      if (length > MaxItemValueSize) {
        deps.alert('sendCMD data is too big');
        return;
      }
      // The message is written straight into the payloads of its frames.
      const total = 3 + length;
      const bytes: ArrayLike<number> | undefined = typeof value === 'number' ? [value & 0xff] : value;
      for (let at = 0; at < total; at += MaxFramePayloadSize) {
        const end = Math.min(at + MaxFramePayloadSize, total);
        const piece = framePayloadBuffer(end - at);
        let k = 0;
        for (let m = at; m < 3 && m < end; m++)
          piece[k++] = m === 0 ? id & 0xff : m === 1 ? (length >>> 8) & 0xff : length & 0xff;
        const from = Math.max(at, 3) - 3;
        const to = end - 3;
        if (bytes && to > from) {
          if (bytes instanceof Uint8Array) piece.set(bytes.subarray(from, to), k);
          else for (let v = from; v < to; v++) piece[k++] = bytes[v] & 0xff;
        }
        const type =
          total <= MaxFramePayloadSize
            ? FrameType.single
            : at === 0
              ? FrameType.start
              : end === total
                ? FrameType.end
                : FrameType.middle;
        deps.queueTxFrame(type, piece);
      }
    },
  };
}
