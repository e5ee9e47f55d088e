// CRC-32C (Castagnoli) of the link's frames: reflected polynomial 0x82F63B78,
// initial value 0xFFFFFFFF, no final inversion, four bits at a time.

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

/** The CRC of bytes [start, end) from the initial value. */
export function crc32cOf(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let crc = CRC32C_INIT;
  for (let i = start; i < end; i++) crc = CalcFastCrc32c(crc, bytes[i]);
  return crc;
}
