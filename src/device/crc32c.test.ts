/*
 * Pins the frame CRC to fixed table entries, a known check value and sample frames, then compares
 * `crc32cOf` with a loop over `CalcFastCrc32c` and with the `crc-32` package. The package uses
 * none of the local tables, so it also shows a mistake that both local functions would share. On a
 * little-endian machine the chosen lengths and input types reach both the word path and the byte
 * path.
 */
import { describe, expect, it } from 'vitest';
import CRC32C from 'crc-32/crc32c';
import { CalcFastCrc32c, Crc32cTable16Lookup, crc32cOf } from './crc32c';

const bytes = (hex: string) => Uint8Array.from(hex.split(' ').map((h) => parseInt(h, 16)));

describe('frame CRC-32C', () => {
  it('has the table entries of the reflected polynomial', () => {
    expect(Crc32cTable16Lookup[1]).toBe(0x105ec76f);
    // 8 shifts to 4, 2 and 1 with no low bit set on the way, so the fourth shift leaves the
    // polynomial itself.
    expect(Crc32cTable16Lookup[8]).toBe(0x82f63b78);
    expect(Crc32cTable16Lookup[15]).toBe(0xf36e6f75);
  });

  it('gives the check value without its final inversion over "123456789"', () => {
    const crc = crc32cOf(new TextEncoder().encode('123456789'));
    expect(crc).toBe(0x1cf96d7c);
    expect(~crc >>> 0).toBe(0xe3069283);
  });

  it.each([
    ['phone heartbeat, expecting 0', 'f0 00 53 a6 04 4a'],
    ['device heartbeat, expecting 5', 'ff 05 b2 b8 8c 98'],
    ['first frame of a Sevrin link', '07 00 12 00 00 09 a8 36 2d'],
  ])('runs to 0 over a sound frame with its CRC bytes: %s', (_name, hex) => {
    const frame = bytes(hex);
    // Once the data is in, each CRC byte equals the register's low byte, so the lookup hits entry
    // 0 and the register only shifts down, reaching 0 after four bytes.
    expect(crc32cOf(frame)).toBe(0);
    const crc = crc32cOf(frame, 0, frame.length - 4);
    expect([...frame.slice(-4)]).toEqual([crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24]);
  });

  it('stays an unsigned 32-bit number for every byte', () => {
    let crc = 0xffffffff;
    for (let b = 0; b < 256; b++) {
      crc = CalcFastCrc32c(crc, b);
      expect(crc).toBeGreaterThanOrEqual(0);
      expect(crc).toBeLessThanOrEqual(0xffffffff);
    }
  });

  describe('sixteen bytes at a time gives what one byte at a time gives', () => {
    /** Deterministic pseudo-random bytes (xorshift32). */
    function randomBytes(n: number, seed: number): Uint8Array {
      // A zero seed would give zeros for good; the seeds used below are all nonzero.
      let x = seed;
      const out = new Uint8Array(n);
      for (let i = 0; i < n; i++) {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        out[i] = x & 0xff;
      }
      return out;
    }
    const byteByByte = (b: ArrayLike<number>, start = 0, end = b.length) => {
      let crc = 0xffffffff;
      for (let i = start; i < end; i++) crc = CalcFastCrc32c(crc, b[i]);
      return crc;
    };
    /** The package's CRC-32C without its final inversion. */
    const reference = (b: Uint8Array) => ~CRC32C.buf(b) >>> 0;

    // Lengths around the 16-byte steps and the switch to whole words; offsets off
    // and on a word boundary of the underlying buffer.
    const cases = [0, 1, 5, 15, 16, 17, 31, 127, 128, 129, 130, 131, 249, 255, 1000, 4099].flatMap((n, k) =>
      [0, 1, 2, 3].map((offset) => ({ n, offset, seed: 0x9e3779b9 ^ (k * 97 + offset) })),
    );

    it.each(cases)('$n bytes from offset $offset of their buffer', ({ n, offset, seed }) => {
      const whole = randomBytes(n + offset + 3, seed);
      // The view shares the buffer, so its `byteOffset` is `offset`. With 130 bytes at offset 1,
      // three bytes reach the word boundary, seven steps take 112 and 15 are left over.
      const view = whole.subarray(offset, offset + n);
      const expected = reference(view);
      expect(byteByByte(view)).toBe(expected);
      expect(crc32cOf(view)).toBe(expected);
      // The same bytes as a range of the larger buffer and as a plain array.
      expect(crc32cOf(whole, offset, offset + n)).toBe(expected);
      // A plain array stays on the byte path whatever its length.
      expect(crc32cOf(Array.from(view))).toBe(expected);
    });

    it('runs a range that starts off a word boundary and ends before the buffer does', () => {
      const buf = randomBytes(5000, 0x1234567);
      for (const [start, end] of [
        [3, 4099],
        [7, 7],
        [130, 131],
        [1, 4998],
      ]) {
        // The empty range 7 to 7 must give the initial value, 0xffffffff.
        expect(crc32cOf(buf, start, end)).toBe(byteByByte(buf, start, end));
      }
    });

    it('takes only the low eight bits of each number of a plain array, as one byte at a time does', () => {
      // Index 7 gives 259 + 256 = 515, which must count as 3. Forty values make two 16-byte steps
      // and a rest of eight.
      const values = Array.from({ length: 40 }, (_, i) => i * 37 + 0x100 * (i % 3));
      expect(crc32cOf(values)).toBe(byteByByte(values));
    });
  });
});
