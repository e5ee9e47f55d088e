// CRC-32C (Castagnoli) of the link's frames: reflected polynomial 0x82F63B78,
// initial value 0xFFFFFFFF, no final inversion. `CalcFastCrc32c` takes one byte
// four bits at a time; `crc32cOf` gives the same result sixteen bytes at a time.

/** Entry k is k shifted right four times through the reflected polynomial. */
export const Crc32cTable16Lookup: readonly number[] = (() => {
  const table: number[] = [];
  for (let k = 0; k < 16; k++) {
    let c = k;
    for (let i = 0; i < 4; i++) c = c & 1 ? (c >>> 1) ^ 0x82f63b78 : c >>> 1;
    table.push(c >>> 0);
  }
  return table;
})();

/** Runs one byte through the CRC. */
export function CalcFastCrc32c(crc: number, byte: number): number {
  crc = (crc ^ (byte & 0xff)) >>> 0;
  crc = ((crc >>> 4) ^ Crc32cTable16Lookup[crc & 0x0f]) >>> 0;
  crc = ((crc >>> 4) ^ Crc32cTable16Lookup[crc & 0x0f]) >>> 0;
  return crc;
}

export const CRC32C_INIT = 0xffffffff;

/**
 * Sixteen tables of 256 in one array: entry (n << 8) | b is what byte b does to
 * the CRC when n zero bytes follow it. Table 0 is one byte through `CalcFastCrc32c`.
 */
const SLICES = (() => {
  const t = new Int32Array(16 * 256);
  for (let b = 0; b < 256; b++) t[b] = CalcFastCrc32c(b, 0);
  for (let n = 1; n < 16; n++) {
    for (let b = 0; b < 256; b++) {
      const prev = t[((n - 1) << 8) | b];
      t[(n << 8) | b] = (prev >>> 8) ^ t[prev & 0xff];
    }
  }
  return t;
})();

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** Below this many bytes, a view of whole words costs more than it saves. */
const WORDS_FROM = 128;

/** One byte at a time through table 0 (signed 32-bit CRC in and out). */
function bytewise(crc: number, bytes: ArrayLike<number>, i: number, end: number): number {
  const t = SLICES;
  while (i < end) crc = (crc >>> 8) ^ t[(crc ^ bytes[i++]) & 0xff];
  return crc;
}

/** Sixteen bytes a step, read a byte at a time; returns the CRC, the caller the rest. */
function sixteenBytes(crc: number, b: ArrayLike<number>, i: number, stop: number): number {
  const t = SLICES;
  for (; i < stop; i += 16) {
    crc =
      t[0xf00 | ((b[i] ^ crc) & 0xff)] ^
      t[0xe00 | ((b[i + 1] ^ (crc >>> 8)) & 0xff)] ^
      t[0xd00 | ((b[i + 2] ^ (crc >>> 16)) & 0xff)] ^
      t[0xc00 | ((b[i + 3] ^ (crc >>> 24)) & 0xff)] ^
      t[0xb00 | (b[i + 4] & 0xff)] ^
      t[0xa00 | (b[i + 5] & 0xff)] ^
      t[0x900 | (b[i + 6] & 0xff)] ^
      t[0x800 | (b[i + 7] & 0xff)] ^
      t[0x700 | (b[i + 8] & 0xff)] ^
      t[0x600 | (b[i + 9] & 0xff)] ^
      t[0x500 | (b[i + 10] & 0xff)] ^
      t[0x400 | (b[i + 11] & 0xff)] ^
      t[0x300 | (b[i + 12] & 0xff)] ^
      t[0x200 | (b[i + 13] & 0xff)] ^
      t[0x100 | (b[i + 14] & 0xff)] ^
      t[b[i + 15] & 0xff];
  }
  return crc;
}

/** Sixteen bytes a step, read as four little-endian words. */
function sixteenWords(crc: number, w: Int32Array): number {
  const t = SLICES;
  for (let j = 0; j < w.length; j += 4) {
    const a = w[j] ^ crc;
    const b = w[j + 1];
    const c = w[j + 2];
    const d = w[j + 3];
    crc =
      t[0xf00 | (a & 0xff)] ^
      t[0xe00 | ((a >>> 8) & 0xff)] ^
      t[0xd00 | ((a >>> 16) & 0xff)] ^
      t[0xc00 | (a >>> 24)] ^
      t[0xb00 | (b & 0xff)] ^
      t[0xa00 | ((b >>> 8) & 0xff)] ^
      t[0x900 | ((b >>> 16) & 0xff)] ^
      t[0x800 | (b >>> 24)] ^
      t[0x700 | (c & 0xff)] ^
      t[0x600 | ((c >>> 8) & 0xff)] ^
      t[0x500 | ((c >>> 16) & 0xff)] ^
      t[0x400 | (c >>> 24)] ^
      t[0x300 | (d & 0xff)] ^
      t[0x200 | ((d >>> 8) & 0xff)] ^
      t[0x100 | ((d >>> 16) & 0xff)] ^
      t[d >>> 24];
  }
  return crc;
}

/** The CRC of bytes [start, end) from the initial value. */
export function crc32cOf(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let crc = CRC32C_INIT | 0;
  let i = start;
  if (LITTLE_ENDIAN && bytes instanceof Uint8Array && end - i >= WORDS_FROM) {
    // Bytes up to a word boundary of the underlying buffer, then whole 16-byte steps as words.
    const head = (4 - ((bytes.byteOffset + i) & 3)) & 3;
    crc = bytewise(crc, bytes, i, i + head);
    i += head;
    const steps = (end - i) >>> 4;
    crc = sixteenWords(crc, new Int32Array(bytes.buffer, bytes.byteOffset + i, steps * 4));
    i += steps * 16;
  } else {
    const stop = end - 15;
    crc = sixteenBytes(crc, bytes, i, stop);
    if (i < stop) i += ((stop - i + 15) >>> 4) << 4;
  }
  return bytewise(crc, bytes, i, end) >>> 0;
}
