// Byte and number conversions shared by the device link, the hub client and
// the tech-data store. Pure functions; multi-byte numbers on the link are
// least significant byte first unless a name says otherwise.

/** Four bytes, least significant first, as a signed 32-bit integer. */
export function SwapEndian4(bytes: ArrayLike<number>): number {
  return (bytes[0] & 0xff) | ((bytes[1] & 0xff) << 8) | ((bytes[2] & 0xff) << 16) | ((bytes[3] & 0xff) << 24);
}

/** The four bytes at pos, least significant first, as a signed 32-bit number
 * (FF FF FF FF gives -1); 0 when fewer than four bytes remain from pos. */
export function byteToUint32(data: ArrayLike<number>, pos = 0): number {
  if (!(pos >= 0) || data.length - pos < 4) return 0;
  return (
    (data[pos] & 0xff) | ((data[pos + 1] & 0xff) << 8) | ((data[pos + 2] & 0xff) << 16) | ((data[pos + 3] & 0xff) << 24)
  );
}

/** The unsigned 16-bit number at pos, least significant byte first; 0 when the bytes end before it. */
export function readUint16LE(data: ArrayLike<number>, pos: number): number {
  return data.length < pos + 2 ? 0 : (data[pos] & 0xff) | ((data[pos + 1] & 0xff) << 8);
}

/** The signed 16-bit number at pos, least significant byte first; 0 when the bytes end before it. */
export function readInt16LE(data: ArrayLike<number>, pos: number): number {
  const v = readUint16LE(data, pos);
  return v >= 0x8000 ? v - 0x10000 : v;
}

/** Writes the low `width` bytes of the number's 32-bit two's-complement form
 * (fraction dropped toward zero) from `position`, least significant first;
 * returns the position after them. */
export function numberToUint8LittleEndian(
  value: number,
  bytes: Uint8Array | number[],
  position = 0,
  width = 4,
): number {
  const v = Math.trunc(value) | 0;
  for (let i = 0; i < width; i++) bytes[position + i] = i < 4 ? (v >>> (8 * i)) & 0xff : v < 0 ? 0xff : 0;
  return position + width;
}

/** The 32-bit number as four bytes, most significant first. */
export function bigEndian32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

const utf8 = new TextEncoder();

/** The UTF-8 bytes of the text. */
export function encodeString(text: string): Uint8Array {
  return utf8.encode(text);
}

/** A dotted address as an unsigned 32-bit number, the first part the most
 * significant byte of a four-part address. A part that is not a number counts
 * as 0; the form is not checked (the calling form does that). */
export function ip2int(text: string): number {
  let value = 0;
  for (const part of String(text).split('.')) {
    const n = parseInt(part, 10);
    value = ((value << 8) + (Number.isNaN(n) ? 0 : n)) >>> 0;
  }
  return value;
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
