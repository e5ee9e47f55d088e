/*
 * Checks the byte helpers against fixed inputs and results, with the weight on the edges: the sign
 * bit, too few bytes, fractions, and zero bytes in front.
 */
import { describe, expect, it } from 'vitest';
import {
  SwapEndian4,
  bigEndian32,
  byteToHexString,
  byteToUint32,
  encodeString,
  ip2int,
  numberToUint8LittleEndian,
  readInt16LE,
  readUint16LE,
} from './bytes';

describe('little-endian reads', () => {
  // In the third row 0x80 << 24 sets the sign bit, hence -2147483648 and not 2147483648.
  it.each([
    [[0x01, 0x00, 0x00, 0x00], 1],
    [[0xff, 0xff, 0xff, 0xff], -1],
    [[0x00, 0x00, 0x00, 0x80], -2147483648],
    [[0x78, 0x56, 0x34, 0x12], 0x12345678],
  ])('SwapEndian4 and byteToUint32 of %j give %i', (bytes, value) => {
    expect(SwapEndian4(Uint8Array.from(bytes))).toBe(value);
    expect(byteToUint32(bytes)).toBe(value);
  });

  it('byteToUint32 reads from pos and gives 0 when fewer than four bytes remain', () => {
    expect(byteToUint32([9, 2, 0, 0, 0], 1)).toBe(2);
    expect(byteToUint32([1, 2, 3], 0)).toBe(0);
    expect(byteToUint32([1, 2, 3, 4], 1)).toBe(0);
    // The length test alone would let -1 through, since 4 - (-1) = 5; the separate check on pos
    // gives the 0.
    expect(byteToUint32([1, 2, 3, 4], -1)).toBe(0);
  });

  it('16-bit reads, signed and unsigned, 0 past the end', () => {
    expect(readUint16LE([0xff, 0xff], 0)).toBe(0xffff);
    expect(readInt16LE([0xff, 0xff], 0)).toBe(-1);
    expect(readInt16LE([0x00, 0x80], 0)).toBe(-32768);
    expect(readUint16LE([0x34, 0x12, 7], 0)).toBe(0x1234);
    expect(readUint16LE([0x34], 0)).toBe(0);
  });
});

describe('writes', () => {
  // -2.9 is cut to -2, so FE FF. At width 6 the bytes after the fourth repeat the sign, FF for a
  // negative value.
  it.each([
    [1, 4, [1, 0, 0, 0]],
    [-1, 4, [0xff, 0xff, 0xff, 0xff]],
    [-2.9, 2, [0xfe, 0xff]],
    [0x1234, 2, [0x34, 0x12]],
    [-1, 6, [0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
  ])('numberToUint8LittleEndian(%d, width %d) writes %j', (value, width, bytes) => {
    // One spare byte in front makes the write start at 1, so an ignored position would show.
    const out = new Uint8Array(width + 1);
    expect(numberToUint8LittleEndian(value, out, 1, width)).toBe(width + 1);
    expect(Array.from(out.subarray(1))).toEqual(bytes);
  });

  it('bigEndian32 and ip2int put the first part first', () => {
    expect(ip2int('192.168.1.10')).toBe(0xc0a8010a);
    expect(bigEndian32(ip2int('192.168.1.10'))).toEqual([192, 168, 1, 10]);
    // The part x adds 0 but still shifts the value by eight bits, so 10 stays the top byte.
    expect(ip2int('10.x.0.1')).toBe(0x0a000001);
  });
});

describe('texts', () => {
  // Only zero bytes before the first non-zero one are dropped; the last 00 of the first row stays.
  it.each([
    [[0x00, 0x0a, 0x00], '0A00'],
    [[0x00, 0x00], ''],
    [null, ''],
    [[0xab, 0x01], 'AB01'],
  ])('byteToHexString(%j) is %j', (bytes, text) => {
    expect(byteToHexString(bytes)).toBe(text);
  });

  it('encodeString gives UTF-8', () => {
    expect(Array.from(encodeString('aé'))).toEqual([0x61, 0xc3, 0xa9]);
  });
});
