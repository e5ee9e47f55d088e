// The sending end of the message layer of one device link: one item (an ID
// byte, the value's length in 16 bits most significant byte first, the value)
// per message, cut into frames of at most 249 payload bytes.
import { FrameType, type FrameTypeValue } from './linkTables';
import { MaxFramePayloadSize } from './frameCodec';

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
      const message = new Uint8Array(3 + length);
      message[0] = id & 0xff;
      message[1] = (length >>> 8) & 0xff;
      message[2] = length & 0xff;
      if (typeof value === 'number') message[3] = value & 0xff;
      else if (value !== undefined) message.set(value, 3);

      if (message.length <= MaxFramePayloadSize) {
        deps.queueTxFrame(FrameType.single, message);
        return;
      }
      for (let at = 0; at < message.length; at += MaxFramePayloadSize) {
        const piece = message.subarray(at, Math.min(at + MaxFramePayloadSize, message.length));
        const type = at === 0
          ? FrameType.start
          : at + MaxFramePayloadSize >= message.length ? FrameType.end : FrameType.middle;
        deps.queueTxFrame(type, piece);
      }
    },
  };
}
