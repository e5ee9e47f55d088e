/*
 * Checks the byte stuffing and the packet reader against written-out byte strings, then against
 * seeded pseudo-random frames. Encoder, length bound and decoder are tested as a set: a table
 * frame must give the listed bytes, stay within the bound and decode back to itself. The reader
 * tests push pieces into a fresh `PacketReader` and compare the frames and drops it reported.
 */
import { describe, expect, it } from 'vitest';
import { PacketReader, cobsDecode, cobsEncode, encodePacket, maxEncodedLength } from './cobs';

/**
 * `filter(Boolean)` matters for `hex('')`: splitting the empty text gives one empty item, which
 * would otherwise end up as a zero byte instead of an empty array.
 */
const hex = (s: string) =>
  Uint8Array.from(
    s
      .split(/\s+/)
      .filter(Boolean)
      .map((h) => parseInt(h, 16)),
  );
/**
 * Both ends are included, so `range(1, 254)` holds 254 bytes, just enough to fill one block with
 * code FF.
 */
const range = (from: number, to: number) => Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);
const join = (...parts: ArrayLike<number>[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));

describe('COBS encoding', () => {
  it.each([
    ['empty frame', hex(''), hex('01')],
    ['one zero', hex('00'), hex('01 01')],
    ['only zeros', hex('00 00 00 00'), hex('01 01 01 01 01')],
    ['zero inside', hex('11 22 00 33'), hex('03 11 22 02 33')],
    ['no zero', hex('11 22 33 44'), hex('05 11 22 33 44')],
    ['zeros at the end', hex('11 00 00 00'), hex('02 11 01 01 01')],
    ['zeros at both ends', hex('00 11 00'), hex('01 02 11 01')],
    ['254 non-zero bytes', range(1, 254), join([0xff], range(1, 254))],
    ['255 non-zero bytes', range(1, 255), join([0xff], range(1, 254), [0x02, 0xff])],
    ['a zero, then 254 non-zero bytes', join([0], range(1, 254)), join([0x01, 0xff], range(1, 254))],
    ['254 non-zero bytes, then a zero', join(range(2, 255), [0]), join([0xff], range(2, 255), [0x01, 0x01])],
    ['253 non-zero bytes, a zero, one more', join(range(3, 255), [0, 1]), join([0xfe], range(3, 255), [0x02, 0x01])],
    ['255 zeros', new Uint8Array(255), new Uint8Array(256).fill(1)],
  ])('%s', (_name, frame, encoded) => {
    expect(cobsEncode(frame)).toEqual(encoded);
    expect(encoded.length).toBeLessThanOrEqual(maxEncodedLength(frame.length));
    expect(cobsDecode(encoded)).toEqual(frame);
  });

  it('round-trips every length up to 255 with any density of zeros', () => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) & 0xff;
    // 0 means no zeros at all and 2 makes about half the bytes zero. As `rnd()` stays below 256,
    // 300 gives a zero only when `rnd()` itself is 0, so long zero-free stretches reach the
    // full-block case.
    for (const zeroEvery of [0, 2, 17, 300]) {
      for (let n = 0; n <= 255; n++) {
        const frame = Uint8Array.from({ length: n }, () =>
          zeroEvery && rnd() % zeroEvery === 0 ? 0 : 1 + (rnd() % 255),
        );
        const enc = cobsEncode(frame);
        expect(enc.includes(0)).toBe(false);
        expect(enc.length).toBeLessThanOrEqual(maxEncodedLength(n));
        expect(cobsDecode(enc)).toEqual(frame);
      }
    }
  });
});

describe('COBS decoding of bad runs', () => {
  it.each([
    ['a block cut short', hex('05 11 22')],
    ['a second block cut short', hex('02 11 04 22')],
    ['a zero inside the run', hex('03 11 00')],
    ['a zero code', hex('00 11')],
  ])('%s is not COBS', (_name, run) => {
    expect(cobsDecode(run)).toBeNull();
  });

  // FF adds no zero of its own, and the final 01 is an empty last block, so neither adds a byte to
  // the 254. The encoder leaves that 01 out, but the decoder must accept it.
  it('takes the long form of 254 bytes at the end (trailing 01)', () => {
    expect(cobsDecode(join([0xff], range(1, 254), [0x01]))).toEqual(range(1, 254));
  });
});

describe('packets', () => {
  it('wraps the encoded frame in two delimiters', () => {
    expect(encodePacket(hex(''))).toEqual(hex('00 01 00'));
    expect(encodePacket(hex('ff 05 b2 b8 8c 98'))).toEqual(hex('00 07 ff 05 b2 b8 8c 98 00'));
    expect(encodePacket(hex('07 00 12 00 00 09 a8 36 2d'))).toEqual(hex('00 02 07 02 12 01 05 09 a8 36 2d 00'));
  });

  function read(...pieces: Uint8Array[]) {
    const frames: number[][] = [];
    const drops: string[] = [];
    const reader = new PacketReader({
      // Copied because the reader decodes the next frame into the same buffer.
      frame: (f) => frames.push(Array.from(f)),
      dropped: (reason, n) => drops.push(`${n}: ${reason}`),
    });
    for (const p of pieces) reader.push(p);
    return { frames, drops };
  }

  it('skips empty runs and hands on the empty frame', () => {
    expect(read(hex('00 00 00 00 01 00 00'))).toEqual({ frames: [[]], drops: [] });
  });

  it('drops a run that is not COBS and goes on with the next packet', () => {
    expect(read(hex('00 05 11 22 00'), encodePacket(hex('aa')))).toEqual({
      frames: [[0xaa]],
      drops: ['3: run is not COBS'],
    });
  });

  it('drops a run that decodes to more than 255 bytes', () => {
    // 257 encoded bytes holding 256 zeros, then a run past any frame's length.
    const tooLong = join([0], new Uint8Array(257).fill(1), [0], new Uint8Array(300).fill(9), [0]);
    // The first run fits the 257-byte run buffer but not the 255-byte frame buffer. The second
    // stores 257 bytes and counts 43 more, hence the reported 300.
    expect(read(tooLong, encodePacket(range(1, 255)))).toEqual({
      frames: [Array.from(range(1, 255))],
      drops: ['257: run decodes to more than 255 bytes', '300: run longer than 257 bytes'],
    });
  });

  it('ends a run cut across pieces only at its delimiter', () => {
    // The encoded frame is exactly 257 bytes, so this also fills the run buffer to its last byte.
    const p = encodePacket(range(1, 255));
    const pieces = Array.from(p).map((b) => Uint8Array.of(b));
    expect(read(...pieces).frames).toEqual([Array.from(range(1, 255))]);
  });
});
