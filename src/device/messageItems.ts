// Message items of the device link: one ID byte, the value's length (16 bits,
// most significant byte first), the value. The phone sends one item per
// message through the app's one link (see messageLayer.ts).
import { deviceLink } from './deviceLink';

export { MaxItemValueSize } from './messageLayer';
export { byteToHexString } from '../platform/bytes';

/** The phone's blocking system alert. */
export function systemAlert(text: string): void {
  globalThis.alert?.(text);
}

/** Sends one item as one message. A number is sent as one byte (its low 8
 * bits), a byte array unchanged, no value as an item of length 0. */
export function sendCMD(id: number, value?: number | ArrayLike<number>): void {
  deviceLink().items.sendCMD(id, value);
}
