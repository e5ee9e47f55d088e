/*
 * Runs the bridge against a fake codec that keeps its buffers, packets and text in one byte array.
 * Before each test a fresh fake is copied into the shared `Module`, and a packet sink collects
 * what the bridge sends. Outgoing frames travel through the codec's encode entry back to that
 * sink. Received bytes are recorded by the fake, and decoded frames or log text are simulated by
 * calling the callbacks that the bridge installed. Timers are faked because decoded frames are
 * delivered later.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Module, type PlexoModule } from './plexoModule';
import { plexoBridge, SendTxPlexoOut } from './plexoBridge';
import { packageFrameData, resetVariables, setMessageHandler } from './frameLayer';
import { FrameType } from './linkTables';
import { setLogConsole } from '../app/logging';

/** A codec stand-in with a heap of its own: a packet is 0xAA, the frame, 0x55;
 * it scribbles over its output once the callback has returned. Received bytes
 * are recorded per call. */
function fakeCodec() {
  const heap = new Uint8Array(2048);
  // Allocation only moves forward and freeing gives nothing back. Three buffers of 255 bytes end
  // at 64 + 765 = 829, still below the output area at 1024.
  let free = 64;
  const OUT = 1024;
  const fed: { entry: string; bytes: number[] }[] = [];
  const codec: PlexoModule = {
    HEAPU8: heap,
    AllocToPlexoU8: vi.fn((n: number) => {
      const view = heap.subarray(free, free + n);
      free += n;
      return view;
    }),
    FreeToPlexoU8: vi.fn(),
    // Called as a method of the app's Module, whose callbacks the bridge set.
    _UiToDevice: vi.fn(function (this: PlexoModule, address: number, length: number) {
      heap[OUT] = 0xaa;
      heap.copyWithin(OUT + 1, address, address + length);
      heap[OUT + 1 + length] = 0x55;
      this.callbacks!.encodedPacket(OUT, length + 2);
      // Runs after the callback has returned, so anything that still reads this region later finds
      // 0xee instead of the packet.
      heap.fill(0xee, OUT, OUT + length + 2);
    }),
    _ReadRxPlexoIn: vi.fn((a: number, n: number) => {
      // The bytes are copied out here because the bridge reuses one receive buffer; a stored view
      // would show the last piece for every call.
      fed.push({ entry: 'plain', bytes: [...heap.subarray(a, a + n)] });
    }),
    _ReadRxPlexoInReorder: vi.fn((a: number, n: number) => {
      fed.push({ entry: 'reorder', bytes: [...heap.subarray(a, a + n)] });
    }),
    callbacks: null,
  };
  return { codec, heap, fed };
}

let fake: ReturnType<typeof fakeCodec>;
let packets: number[][];
const logLines: string[] = [];
const noop = () => {};
setLogConsole({
  log: (v) => logLines.push(String(v)),
  warn: noop,
  error: noop,
  debug: noop,
  info: noop,
  table: noop,
  groupCollapsed: noop,
  groupEnd: noop,
});
afterAll(() => setLogConsole(null));

beforeEach(() => {
  vi.useFakeTimers();
  fake = fakeCodec();
  // Copies the entries onto the existing `Module` object, so its identity stays the same.
  // `callbacks` goes back to null each time, and the bridge has to install its own again.
  Object.assign(Module, fake.codec);
  packets = [];
  plexoBridge.setPacketSink((p) => packets.push([...p]));
  resetVariables();
});
afterEach(() => {
  // Buffers are views of this test's heap. Freeing them makes the next test allocate from its own
  // fake rather than write into the old heap.
  plexoBridge.freeBuffers();
  vi.useRealTimers();
});

describe('plexoBridge: sending', () => {
  it('passes each frame through the transmit buffer and hands on a copy of its packet', () => {
    const frame = packageFrameData(FrameType.single, 0, [0x12, 0, 0])!;
    plexoBridge.encodeFrame(frame);
    plexoBridge.encodeFrame(packageFrameData(FrameType.ACKToSevrin, 3)!);
    expect(packets[0]).toEqual([0xaa, ...frame, 0x55]);
    // Six bytes of frame plus the two marker bytes of the fake.
    expect(packets[1]).toHaveLength(8);
    // Two frames but one allocation: the transmit buffer is kept between frames, and no receive
    // buffer is made by sending.
    expect(fake.codec.AllocToPlexoU8).toHaveBeenCalledTimes(1);
    expect(plexoBridge.u8PlexoTx).toHaveLength(255);
  });

  it('SendTxPlexoOut copies a view that the codec reuses afterwards', () => {
    const view = fake.heap.subarray(10, 14);
    view.set([1, 2, 3, 4]);
    SendTxPlexoOut(view);
    view.fill(0);
    expect(packets).toEqual([[1, 2, 3, 4]]);
  });

  it('sets its callbacks again when the codec was filled after it', () => {
    Object.assign(Module, { callbacks: null });
    // The fake's encode entry calls `this.callbacks!`, so the packet only arrives if the bridge
    // installs its callbacks before encoding.
    plexoBridge.encodeFrame(packageFrameData(FrameType.ACKToSevrin, 0)!);
    expect(packets).toHaveLength(1);
  });
});

describe('plexoBridge: receiving', () => {
  it.each([
    [false, 'plain'],
    [true, 'reorder'],
  ])('feeds a notification (reorder %s) to the %s entry', (reorder, entry) => {
    plexoBridge.feedReceived(Uint8Array.of(0, 1, 2, 0), reorder);
    expect(fake.fed).toEqual([{ entry, bytes: [0, 1, 2, 0] }]);
  });

  it('ignores an empty notification and allocates nothing for it', () => {
    plexoBridge.feedReceived(new Uint8Array(0), false);
    expect(fake.fed).toEqual([]);
    expect(fake.codec.AllocToPlexoU8).not.toHaveBeenCalled();
  });

  it('hands a notification longer than the buffer over in pieces of 255 bytes, in order', () => {
    // Values repeat every 256 bytes while pieces are 255 long, so the second piece starts with 255
    // and not 0. A piece that was repeated or swapped would therefore show in the comparison.
    const long = Uint8Array.from({ length: 600 }, (_, i) => i & 0xff);
    plexoBridge.feedReceived(long, false);
    expect(fake.fed.map((f) => f.bytes.length)).toEqual([255, 255, 90]);
    expect(fake.fed.flatMap((f) => f.bytes)).toEqual([...long]);
    expect(fake.codec.AllocToPlexoU8).toHaveBeenCalledTimes(1);
  });

  it('handles each decoded frame on a zero-delay timer, from a copy of its own', () => {
    const got: number[][] = [];
    setMessageHandler((m) => got.push([...m]));
    const first = packageFrameData(FrameType.single, 0, [0x70, 0, 1, 0x41])!;
    const second = packageFrameData(FrameType.single, 1, [0x71, 0, 1, 0x00])!;
    fake.heap.set(first, 300);
    fake.codec.callbacks = null;
    plexoBridge.feedReceived(Uint8Array.of(1), false); // sets the callbacks
    Module.callbacks!.decodedFrame(300, first.length);
    // Same address as the first frame, before any timer has run. Reading the heap only in the
    // timer would deliver the second frame twice.
    fake.heap.set(second, 300); // the codec reuses its memory
    Module.callbacks!.decodedFrame(300, second.length);
    expect(got).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(got).toEqual([
      [0x70, 0, 1, 0x41],
      [0x71, 0, 1, 0x00],
    ]);
    setMessageHandler(null);
  });

  it("logs the codec's text one byte a character at level 1", () => {
    plexoBridge.feedReceived(Uint8Array.of(1), false);
    fake.heap.set([0x63, 0x6f, 0x62, 0x73, 0x20, 0xe9], 400);
    Module.callbacks!.logText(400, 6);
    // 0xe9 alone is not valid UTF-8, so this text only comes out when each byte is taken as a
    // character code.
    expect(logLines).toContain('cobs \u00e9');
  });
});

describe('plexoBridge: buffers', () => {
  it('frees both buffers and allocates them again when next needed', () => {
    plexoBridge.encodeFrame(packageFrameData(FrameType.ACKToSevrin, 0)!);
    plexoBridge.feedReceived(Uint8Array.of(0), false);
    // Both views are kept before the call, since the getters return null once the buffers are
    // freed.
    const tx = plexoBridge.u8PlexoTx;
    const rx = plexoBridge.u8PlexoRx;
    plexoBridge.freeBuffers();
    expect(fake.codec.FreeToPlexoU8).toHaveBeenCalledWith(tx);
    expect(fake.codec.FreeToPlexoU8).toHaveBeenCalledWith(rx);
    expect([plexoBridge.u8PlexoTx, plexoBridge.u8PlexoRx]).toEqual([null, null]);
    plexoBridge.encodeFrame(packageFrameData(FrameType.ACKToSevrin, 0)!);
    // One transmit and one receive buffer, then a new transmit buffer after the release.
    expect(fake.codec.AllocToPlexoU8).toHaveBeenCalledTimes(3);
  });
});
