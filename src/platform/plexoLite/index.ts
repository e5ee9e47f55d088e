// PlexoLite stand-in: the packet codec of the device link, with the entries
// and callbacks of the maker's module (see src/device/plexoModule.ts). The
// phone and the simulated devices each run their own instance.
//
// Packet format (both directions):
//
//   packet = 0x00, COBS(frame), 0x00
//
// COBS is consistent overhead byte stuffing with 0x00 as the delimiter
// (cobs.ts): the encoded frame holds no zero, so the two delimiters mark the
// packet's ends. A frame of n bytes (at most 255) takes n + 1 bytes encoded
// (n + 2 past 254 bytes), so a packet has 3 to 259 bytes.
//
// Encoding: `_UiToDevice` encodes the frame at the address into the codec's
// own packet buffer and calls `encodedPacket` with it once, before it returns.
//
// Decoding: `_ReadRxPlexoIn` takes the bytes of one notification, cut
// anywhere. The bytes between two delimiters form a run; empty runs are
// skipped, a run that is not valid COBS or decodes to more than 255 bytes is
// dropped with a log line, and every other run is one frame, handed to
// `decodedFrame` once, in the order the bytes came. After a lost or damaged
// piece or garbage on the link the codec picks up again at the next packet's
// opening delimiter. It does not check the frames: the frame layer's CRC
// rejects what a damaged piece left, and its retransmission replaces it.
//
// `_ReadRxPlexoInReorder` takes the same bytes the same way. The codec does
// not restore the order of notifications that overtook each other: each
// packet that arrives whole still decodes, a packet whose pieces were
// swapped fails its CRC upstream, and the frame layer's sequence window puts
// the frames in order and has the missing ones sent again.
//
// Memory: `HEAPU8` is a fixed block (64 KiB by default); addresses are byte
// offsets into it. The start of the block holds the codec's own output
// buffers (packets, decoded frames, log texts), which the callbacks get the
// addresses of; the rest serves `AllocToPlexoU8` / `FreeToPlexoU8`.
import type { PlexoCallbacks, PlexoModule } from '../../device/plexoModule';
import { MAX_FRAME_BYTES, PacketReader, cobsEncodeInto, maxPacketLength } from './cobs';

export interface PlexoLiteOptions {
  /** Size of the codec's memory in bytes (default 64 KiB). */
  heapBytes?: number;
}

export const PLEXO_HEAP_BYTES = 64 * 1024;

const ALIGN = 8;
const PACKET_SLOT = align(maxPacketLength(MAX_FRAME_BYTES));
/** Packet buffers, one per nesting level of `_UiToDevice` (an encode started
 * from inside a packet callback does not overwrite the packet being handed out). */
const PACKET_SLOTS = 4;
const LOG_BYTES = 256;
const PACKET_BASE = 0;
const FRAME_BASE = PACKET_BASE + PACKET_SLOTS * PACKET_SLOT;
const LOG_BASE = FRAME_BASE + align(MAX_FRAME_BYTES);
/** Start of the memory that `AllocToPlexoU8` hands out. */
const HEAP_BASE = align(LOG_BASE + LOG_BYTES);

function align(n: number): number {
  return Math.ceil(n / ALIGN) * ALIGN;
}

interface Block {
  start: number;
  size: number;
}

/** First-fit allocator over [base, end) with merging of free neighbours. */
class Allocator {
  private free: Block[];
  private readonly used = new Map<number, number>();

  constructor(base: number, end: number) {
    this.free = [{ start: base, size: end - base }];
  }

  alloc(n: number): number {
    const size = Math.max(ALIGN, align(n));
    const i = this.free.findIndex((b) => b.size >= size);
    if (i < 0) return -1;
    const b = this.free[i];
    const start = b.start;
    if (b.size === size) this.free.splice(i, 1);
    else this.free[i] = { start: b.start + size, size: b.size - size };
    this.used.set(start, size);
    return start;
  }

  /** False when `start` is not an allocated block. */
  release(start: number): boolean {
    const size = this.used.get(start);
    if (size === undefined) return false;
    this.used.delete(start);
    let i = 0;
    while (i < this.free.length && this.free[i].start < start) i++;
    this.free.splice(i, 0, { start, size });
    // Merge with the next block, then with the previous one.
    const next = this.free[i + 1];
    if (next && start + size === next.start) {
      this.free[i].size += next.size;
      this.free.splice(i + 1, 1);
    }
    const prev = this.free[i - 1];
    if (prev && prev.start + prev.size === start) {
      prev.size += this.free[i].size;
      this.free.splice(i, 1);
    }
    return true;
  }

  get blocksInUse(): number {
    return this.used.size;
  }
}

/** A fresh codec instance with its own memory and receive state. */
export function createPlexoLite(options: PlexoLiteOptions = {}): PlexoModule {
  const heapBytes = options.heapBytes ?? PLEXO_HEAP_BYTES;
  if (!Number.isInteger(heapBytes) || heapBytes < HEAP_BASE + ALIGN) {
    throw new RangeError('PlexoLite: a heap of ' + heapBytes + ' bytes is too small');
  }
  const HEAPU8 = new Uint8Array(new ArrayBuffer(heapBytes));
  const allocator = new Allocator(HEAP_BASE, heapBytes);
  const frameIn = new Uint8Array(MAX_FRAME_BYTES);
  const enc = new TextEncoder();

  // The callbacks of the call in progress. `Module` is filled by copying this
  // instance's entries, and the bridge sets `callbacks` on that copy, so an
  // entry reads them from the object it was called on.
  let active: PlexoCallbacks | null = null;
  let encodeDepth = 0;
  let decoding = false;
  const pendingInput: Uint8Array[] = [];

  function callbacksOf(self: unknown): PlexoCallbacks | null {
    if (self && typeof self === 'object' && 'callbacks' in self) {
      return (self as { callbacks: PlexoCallbacks | null }).callbacks;
    }
    return instance.callbacks;
  }

  function log(text: string): void {
    if (!active) return;
    // Log texts are plain ASCII; one byte a character.
    const bytes = enc.encode(text).subarray(0, LOG_BYTES);
    HEAPU8.set(bytes, LOG_BASE);
    active.logText(LOG_BASE, bytes.length);
  }

  function checkRange(what: string, address: number, length: number): void {
    if (
      !Number.isInteger(address) ||
      !Number.isInteger(length) ||
      address < 0 ||
      length < 0 ||
      address + length > heapBytes
    ) {
      throw new RangeError('PlexoLite: ' + what + ' outside the codec memory (' + address + ', ' + length + ')');
    }
  }

  // Frames are decoded straight into the codec memory the callback reads.
  const reader = new PacketReader(
    {
      frame(frame) {
        active?.decodedFrame(FRAME_BASE, frame.length);
      },
      dropped(reason, runLength) {
        log('PlexoLite: dropped ' + runLength + ' bytes: ' + reason);
      },
    },
    HEAPU8.subarray(FRAME_BASE, FRAME_BASE + MAX_FRAME_BYTES),
  );

  function readIn(self: unknown, address: number, length: number): void {
    checkRange('received bytes', address, length);
    // Copied at once: the caller may reuse its buffer while frames are handed out.
    pendingInput.push(HEAPU8.slice(address, address + length));
    // A feed from inside a frame callback queues behind the bytes being read.
    if (decoding) return;
    const outer = active;
    active = callbacksOf(self);
    decoding = true;
    try {
      for (let k = 0; k < pendingInput.length; k++) reader.push(pendingInput[k]);
    } finally {
      pendingInput.length = 0;
      decoding = false;
      active = outer;
    }
  }

  const instance: PlexoModule = {
    HEAPU8,
    callbacks: null,

    AllocToPlexoU8(n: number): Uint8Array {
      if (!Number.isInteger(n) || n < 0) throw new RangeError('PlexoLite: cannot allocate ' + n + ' bytes');
      const start = allocator.alloc(n);
      if (start < 0) throw new RangeError('PlexoLite: out of memory for ' + n + ' bytes');
      return HEAPU8.subarray(start, start + n);
    },

    FreeToPlexoU8(this: unknown, view: Uint8Array): void {
      const outer = active;
      active = callbacksOf(this);
      try {
        if (!view || view.buffer !== HEAPU8.buffer) log('PlexoLite: free of a buffer from elsewhere ignored');
        else if (!allocator.release(view.byteOffset))
          log('PlexoLite: free of an unknown buffer ignored: ' + view.byteOffset);
      } finally {
        active = outer;
      }
    },

    _UiToDevice(this: unknown, address: number, length: number): void {
      checkRange('frame', address, length);
      if (length > MAX_FRAME_BYTES) throw new RangeError('PlexoLite: a frame of ' + length + ' bytes');
      if (encodeDepth >= PACKET_SLOTS) throw new RangeError('PlexoLite: encodes nested too deep');
      // Copied first, so a frame placed anywhere (even in a packet buffer) encodes whole.
      frameIn.set(HEAPU8.subarray(address, address + length));
      const at = PACKET_BASE + encodeDepth * PACKET_SLOT;
      HEAPU8[at] = 0;
      const end = cobsEncodeInto(frameIn, 0, length, HEAPU8, at + 1);
      HEAPU8[end] = 0;
      const outer = active;
      active = callbacksOf(this);
      encodeDepth++;
      try {
        active?.encodedPacket(at, end + 1 - at);
      } finally {
        encodeDepth--;
        active = outer;
      }
    },

    _ReadRxPlexoIn(this: unknown, address: number, length: number): void {
      readIn(this, address, length);
    },

    _ReadRxPlexoInReorder(this: unknown, address: number, length: number): void {
      readIn(this, address, length);
    },
  };

  blocksInUse.set(instance, () => allocator.blocksInUse);
  return instance;
}

const blocksInUse = new WeakMap<PlexoModule, () => number>();

/** Buffers of `AllocToPlexoU8` not yet freed (for tests and diagnostics). */
export function plexoBuffersInUse(codec: PlexoModule): number {
  return blocksInUse.get(codec)?.() ?? 0;
}
