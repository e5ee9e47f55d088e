import { describe, expect, it } from 'vitest';
import { CalcFastCrc32c, Crc32cTable16Lookup, crc32cOf } from './crc32c';

const bytes = (hex: string) => Uint8Array.from(hex.split(' ').map((h) => parseInt(h, 16)));

describe('frame CRC-32C', () => {
  it('has the table entries of the reflected polynomial', () => {
    expect(Crc32cTable16Lookup[1]).toBe(0x105ec76f);
    expect(Crc32cTable16Lookup[8]).toBe(0x82f63b78);
    expect(Crc32cTable16Lookup[15]).toBe(0xf36e6f75);
  });

  it('gives the check value without its final inversion over "123456789"', () => {
    const crc = crc32cOf(new TextEncoder().encode('123456789'));
    expect(crc).toBe(0x1cf96d7c);
    expect((~crc) >>> 0).toBe(0xe3069283);
  });

  it.each([
    ['phone heartbeat, expecting 0', 'f0 00 53 a6 04 4a'],
    ['device heartbeat, expecting 5', 'ff 05 b2 b8 8c 98'],
    ['first frame of a Sevrin link', '07 00 12 00 00 09 a8 36 2d'],
  ])('runs to 0 over a sound frame with its CRC bytes: %s', (_name, hex) => {
    const frame = bytes(hex);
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
});
