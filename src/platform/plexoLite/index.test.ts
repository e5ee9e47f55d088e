/*
 * Drives whole codec instances through their memory addresses and callbacks, as a caller of the
 * module would. Seeded frames with a CRC are turned into one packet stream, cut into pieces,
 * sometimes damaged, and fed through a harness that records what the callbacks deliver. Intact
 * streams must come back frame for frame. For damaged ones the CRC sorts out false frames, and the
 * byte range of each packet tells which frames may be missing. Further tests cover calls made from
 * inside callbacks, separate instances and the allocator.
 */
import { describe, expect, it } from 'vitest';
import { createPlexoLite, plexoBuffersInUse } from './index';
import { encodePacket } from './cobs';
import { crc32cOf } from '../../device/crc32c';
import type { PlexoModule } from '../../device/plexoModule';

/** A small seeded generator, so every cut below repeats exactly. */
function rng(seed: number): (n: number) => number {
  // The state `a` belongs to this one generator, so the numbers depend only on the seed and on the
  // order of calls. Results run from 0 to n - 1.
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
}

/** A frame as the link carries them: bytes (zeros among them) and a CRC that makes the whole come to 0. */
function frameOf(body: Uint8Array): Uint8Array {
  const f = new Uint8Array(body.length + 4);
  f.set(body);
  const crc = crc32cOf(body);
  // The CRC goes in lowest byte first. `soundIndexes` relies on this layout when it takes a CRC of
  // 0 over the whole frame as proof that the frame is intact.
  f.set([crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24], body.length);
  return f;
}

function framesFor(seed: number, count: number): Uint8Array[] {
  const r = rng(seed);
  // Body lengths before the 4 CRC bytes: 251 gives the largest frame, 255 bytes, and 250 gives
  // 254. Later bodies use `r(252)`, at most 251, so no frame goes over the limit.
  const lengths = [0, 1, 2, 245, 250, 251];
  return Array.from({ length: count }, (_, i) => {
    const n = i < lengths.length ? lengths[i] : r(252);
    return frameOf(Uint8Array.from({ length: n }, () => (r(4) === 0 ? 0 : r(256))));
  });
}

const concat = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** Cuts bytes into pieces at random sizes from 1 to `max`. */
function cut(bytes: Uint8Array, max: number, seed: number): Uint8Array[] {
  const r = rng(seed);
  const out: Uint8Array[] = [];
  // Each step is at least 1, so the loop ends. The last slice may come out shorter than `n`, and
  // the pieces joined again give the same bytes.
  for (let at = 0; at < bytes.length;) {
    const n = 1 + r(max);
    out.push(bytes.slice(at, at + n));
    at += n;
  }
  return out;
}

function harness(codec: PlexoModule = createPlexoLite()) {
  const frames: Uint8Array[] = [];
  const packets: Uint8Array[] = [];
  const logs: string[] = [];
  // Each callback copies its bytes out, because the codec writes later frames, packets and log
  // texts over the same output memory.
  codec.callbacks = {
    decodedFrame: (a, n) => frames.push(codec.HEAPU8.slice(a, a + n)),
    encodedPacket: (a, n) => packets.push(codec.HEAPU8.slice(a, a + n)),
    logText: (a, n) => logs.push(String.fromCharCode(...codec.HEAPU8.subarray(a, a + n))),
  };
  const rx = codec.AllocToPlexoU8(255);
  const tx = codec.AllocToPlexoU8(255);
  return {
    codec,
    frames,
    packets,
    logs,
    feed(bytes: Uint8Array, reorder = false) {
      // The receive buffer holds 255 bytes, so longer input goes in as several calls: 300 bytes
      // become 255 and 45. Only `piece.length` bytes are announced, so leftovers of an earlier
      // piece are not read.
      for (let at = 0; at < bytes.length; at += 255) {
        const piece = bytes.subarray(at, at + 255);
        rx.set(piece);
        if (reorder) codec._ReadRxPlexoInReorder(rx.byteOffset, piece.length);
        else codec._ReadRxPlexoIn(rx.byteOffset, piece.length);
      }
    },
    encode(frame: Uint8Array) {
      tx.set(frame);
      codec._UiToDevice(tx.byteOffset, frame.length);
    },
  };
}

/** Packets of the frames, each with the byte range it takes in the stream. */
function streamOf(frames: Uint8Array[]) {
  const packets = frames.map((f) => encodePacket(f));
  const ranges: [number, number][] = [];
  let at = 0;
  for (const p of packets) {
    // Start included, end excluded; one packet's end is the next one's start.
    ranges.push([at, at + p.length]);
    at += p.length;
  }
  return { stream: concat(packets), ranges };
}

/** The input index of each sound frame that came out; unsound ones (the CRC
 * rejects them upstream) are left out. A sound frame that is none of the
 * input frames fails the test. */
function soundIndexes(out: Uint8Array[], input: Uint8Array[]): number[] {
  // Typed arrays would be compared by identity as map keys, hence the text key. The input frames
  // should differ from one another, since equal ones would all be reported under the last one's
  // index.
  const key = (f: Uint8Array) => Array.from(f).join(',');
  const index = new Map(input.map((f, i) => [key(f), i]));
  return out
    .filter((f) => crc32cOf(f) === 0)
    .map((f) => {
      const i = index.get(key(f));
      expect(i, 'a sound frame that was never sent').toBeDefined();
      return i!;
    });
}

describe('encoding', () => {
  it.each([0, 1, 6, 254, 255])('a frame of %i bytes gives exactly one packet before the entry returns', (n) => {
    const h = harness();
    // As 37 is odd, the only zero falls at index 0. For 255 bytes the encoding is thus 01, FF and
    // 254 data bytes, a packet of 258 bytes that `feed` has to split.
    const frame = Uint8Array.from({ length: n }, (_, i) => (i * 37) % 256);
    h.encode(frame);
    expect(h.packets).toEqual([encodePacket(frame)]);
    h.feed(h.packets[0]);
    expect(h.frames).toEqual([frame]);
  });

  it('refuses a frame of 256 bytes and one outside its memory', () => {
    const h = harness();
    // This range lies inside the memory, so it is the frame length that is refused. The next two
    // calls fail on the range itself: one ends 4 bytes past the memory, the other starts below 0.
    expect(() => h.codec._UiToDevice(1024, 256)).toThrow(RangeError);
    expect(() => h.codec._UiToDevice(h.codec.HEAPU8.length - 4, 8)).toThrow(RangeError);
    expect(() => h.codec._ReadRxPlexoIn(-1, 4)).toThrow(RangeError);
    expect(h.packets).toEqual([]);
  });

  it('keeps the packet handed out while an encode runs inside its callback', () => {
    const codec = createPlexoLite();
    const tx = codec.AllocToPlexoU8(255);
    const seen: number[][] = [];
    codec.callbacks = {
      decodedFrame() {},
      logText() {},
      encodedPacket(a, n) {
        const view = codec.HEAPU8.subarray(a, a + n);
        if (seen.length === 0) {
          const inner = codec.AllocToPlexoU8(3);
          inner.set([9, 9, 9]);
          // Reserves the outer packet's place and sends the nested callback into the other branch,
          // which stops the nesting after one level.
          seen.push([]);
          codec._UiToDevice(inner.byteOffset, 3);
          // Read only after the inner encode, through a view of the live memory: if both encodes
          // shared one packet buffer, the inner packet would show up here.
          seen[0] = Array.from(view);
        } else {
          seen.push(Array.from(view));
        }
      },
    };
    tx.set([1, 2, 0, 3]);
    codec._UiToDevice(tx.byteOffset, 4);
    expect(seen).toEqual([
      Array.from(encodePacket(Uint8Array.of(1, 2, 0, 3))),
      Array.from(encodePacket(Uint8Array.of(9, 9, 9))),
    ]);
  });
});

describe('decoding', () => {
  const input = framesFor(1, 40);
  const { stream, ranges } = streamOf(input);

  it.each([
    ['all at once', () => [stream]],
    ['a byte at a time', () => Array.from(stream, (b) => Uint8Array.of(b))],
    [
      'notifications of 244 bytes',
      () => Array.from({ length: Math.ceil(stream.length / 244) }, (_, i) => stream.slice(i * 244, i * 244 + 244)),
    ],
    ['random cuts, seed 1', () => cut(stream, 300, 1)],
    ['random cuts, seed 2', () => cut(stream, 20, 2)],
    ['random cuts, seed 3', () => cut(stream, 3, 3)],
  ])('gives every frame once, in order, unchanged: %s', (_name, pieces) => {
    // A new harness for each entry keeps receive state from carrying over. `pieces()` runs again
    // each time and, being seeded, gives the same cuts.
    for (const reorder of [false, true]) {
      const h = harness();
      for (const p of pieces()) h.feed(p, reorder);
      expect(h.frames).toEqual(input);
      expect(h.logs).toEqual([]);
    }
  });

  it('takes the two entries in turn as one stream', () => {
    const h = harness();
    // A run begun through one entry is often finished through the other, which works only while
    // both feed the same reader.
    cut(stream, 50, 9).forEach((p, i) => h.feed(p, i % 2 === 1));
    expect(h.frames).toEqual(input);
  });

  /** Packets that share a byte with [from, to) of the stream. */
  const touched = (from: number, to: number) => new Set(ranges.flatMap(([a, b], i) => (a < to && from < b ? [i] : [])));

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('resynchronises after a lost piece (case %i)', (seed) => {
    const pieces = cut(stream, 120, 100 + seed);
    const lost = rng(seed)(pieces.length);
    // Stream offset of the lost piece, the sum of the lengths before it, needed to find the
    // packets it touched.
    const from = pieces.slice(0, lost).reduce((n, p) => n + p.length, 0);
    const damaged = touched(from, from + pieces[lost].length);
    const h = harness();
    pieces.forEach((p, i) => i !== lost && h.feed(p, seed % 2 === 0));
    const got = soundIndexes(h.frames, input);
    // Strictly rising: each frame once, in order; and every undamaged one is there.
    expect(got).toEqual([...new Set(got)].sort((a, b) => a - b));
    // Damaged packets may still appear: if only a closing delimiter was lost, the next packet's
    // opening one ends the run and the frame comes out whole.
    expect(got).toEqual(expect.arrayContaining(input.map((_, i) => i).filter((i) => !damaged.has(i))));
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('resynchronises after a damaged piece (case %i)', (seed) => {
    const r = rng(seed);
    // Case 1: a delimiter inside a packet; case 2: an opening delimiter turned into data.
    const at = seed === 1 ? ranges[20][0] + 3 : seed === 2 ? ranges[10][0] : r(stream.length);
    const bad = stream.slice();
    // The XOR value runs from 1 to 255, so the byte really changes. `bad` is a copy because other
    // tests use `stream` too.
    bad[at] = seed === 1 ? 0 : seed === 2 ? 0x41 : bad[at] ^ (1 + r(255));
    const damaged = touched(at, at + 1);
    const h = harness();
    for (const p of cut(bad, 200, seed)) h.feed(p);
    const got = soundIndexes(h.frames, input);
    expect(got).toEqual(input.map((_, i) => i).filter((i) => !damaged.has(i)));
  });

  it('skips garbage between packets, zeros, long runs and bad COBS included', () => {
    const r = rng(42);
    const garbage = [
      Uint8Array.of(0, 0, 0),
      Uint8Array.of(5, 1, 2),
      new Uint8Array(400).fill(0x33),
      Uint8Array.from({ length: 60 }, () => r(256)),
      Uint8Array.of(0xff, 0xff, 0xff, 0xff),
    ];
    const parts: Uint8Array[] = [];
    input.forEach((f, i) => {
      parts.push(encodePacket(f));
      // Garbage goes in after frames 2, 7, 12 and so on up to 37, so a packet always follows it
      // and its opening delimiter ends the garbage run.
      if (i % 5 === 2) parts.push(garbage[((i / 5) | 0) % garbage.length]);
    });
    const h = harness();
    for (const p of cut(concat(parts), 90, 5)) h.feed(p, true);
    expect(soundIndexes(h.frames, input)).toEqual(input.map((_, i) => i));
    expect(h.logs).toContain('PlexoLite: dropped 400 bytes: run longer than 257 bytes');
    expect(h.logs).toContain('PlexoLite: dropped 3 bytes: run is not COBS');
  });

  it('hands on the rest of a notification before bytes fed from inside a frame callback', () => {
    const codec = createPlexoLite();
    const rx = codec.AllocToPlexoU8(255);
    const order: number[] = [];
    codec.callbacks = {
      encodedPacket() {},
      logText() {},
      decodedFrame(a, n) {
        const f = codec.HEAPU8.slice(a, a + n);
        order.push(f[0]);
        if (f[0] === 1) {
          // Overwrites the buffer while packet 2 from it has yet to be handed on. This works
          // because the codec copies its input on entry; the nested call only queues its bytes and
          // returns.
          rx.set(encodePacket(Uint8Array.of(3)));
          codec._ReadRxPlexoIn(rx.byteOffset, 4);
        }
      },
    };
    rx.set(concat([encodePacket(Uint8Array.of(1)), encodePacket(Uint8Array.of(2))]));
    codec._ReadRxPlexoIn(rx.byteOffset, 8);
    expect(order).toEqual([1, 2, 3]);
  });

  it('keeps the receive state of each instance apart', () => {
    const a = harness();
    const b = harness();
    const p = encodePacket(Uint8Array.of(7, 7, 7));
    // Stops in the middle of a run (00 04 07). With shared state, the packet fed to `b` would cut
    // it off.
    a.feed(p.subarray(0, 3));
    b.feed(encodePacket(Uint8Array.of(8)));
    a.feed(p.subarray(3));
    expect(a.frames).toEqual([Uint8Array.of(7, 7, 7)]);
    expect(b.frames).toEqual([Uint8Array.of(8)]);
  });
});

describe('memory', () => {
  it('hands out disjoint buffers inside HEAPU8 and takes them back', () => {
    const codec = createPlexoLite();
    const views = [10, 255, 1, 0, 1000].map((n) => codec.AllocToPlexoU8(n));
    for (const v of views) expect(v.buffer).toBe(codec.HEAPU8.buffer);
    // A view of length 0 counts as one byte here, so that it also needs an address of its own.
    const spans = views.map((v) => [v.byteOffset, v.byteOffset + Math.max(1, v.length)]).sort((x, y) => x[0] - y[0]);
    for (let i = 1; i < spans.length; i++) expect(spans[i][0]).toBeGreaterThanOrEqual(spans[i - 1][1]);
    expect(plexoBuffersInUse(codec)).toBe(5);
    for (const v of views) codec.FreeToPlexoU8(v);
    expect(plexoBuffersInUse(codec)).toBe(0);
  });

  it('runs out only when the memory is taken, and frees merge again', () => {
    const codec = createPlexoLite();
    const a = codec.AllocToPlexoU8(30000);
    const b = codec.AllocToPlexoU8(30000);
    // Of the 65536 bytes, 1568 are the codec's own output buffers. That leaves 63968, and 3968
    // after the two allocations.
    expect(() => codec.AllocToPlexoU8(30000)).toThrow(RangeError);
    codec.FreeToPlexoU8(a);
    codec.FreeToPlexoU8(b);
    // Succeeds only if both freed blocks and the remainder have merged into one, as no single
    // block would hold 60000 bytes.
    expect(codec.AllocToPlexoU8(60000).length).toBe(60000);
  });

  it('logs a free of a buffer it does not know and goes on', () => {
    const h = harness();
    const v = h.codec.AllocToPlexoU8(8);
    h.codec.FreeToPlexoU8(v);
    // The first free removed the block from the allocator's table, so the same address is now
    // unknown. The view after it has an `ArrayBuffer` of its own and is caught before its offset
    // is looked up.
    h.codec.FreeToPlexoU8(v);
    h.codec.FreeToPlexoU8(new Uint8Array(8));
    expect(h.logs).toEqual([
      'PlexoLite: free of an unknown buffer ignored: ' + v.byteOffset,
      'PlexoLite: free of a buffer from elsewhere ignored',
    ]);
  });

  it('serves the callbacks of the object it was copied into', () => {
    const app = {} as PlexoModule;
    // Copies the entries but keeps the same memory. The callbacks are then set on `app` alone, so
    // the entries must take them from the object they are called on.
    Object.assign(app, createPlexoLite());
    const got: number[][] = [];
    app.callbacks = {
      encodedPacket: (a, n) => got.push(Array.from(app.HEAPU8.subarray(a, a + n))),
      decodedFrame: (a, n) => got.push(Array.from(app.HEAPU8.subarray(a, a + n))),
      logText() {},
    };
    const tx = app.AllocToPlexoU8(4);
    tx.set([0, 1, 2, 0]);
    app._UiToDevice(tx.byteOffset, 4);
    // The packet of this frame is 00 02 05 00, exactly the 4 bytes allocated.
    tx.set(encodePacket(Uint8Array.of(5)).subarray(0, 4));
    app._ReadRxPlexoInReorder(tx.byteOffset, 4);
    expect(got).toEqual([[0, 1, 3, 1, 2, 1, 0], [5]]);
  });
});
