// Consistent overhead byte stuffing (COBS) with 0x00 as the delimiter, and the
// packet framing of the PlexoLite stand-in built on it:
//
//   packet = 0x00, COBS(frame), 0x00
//
// COBS replaces every zero of the frame: the encoded bytes are blocks, each a
// code byte c (1 to 255) followed by c - 1 non-zero data bytes; a block with a
// code below 255 stands for its data followed by one zero, except the last
// block of the run, whose zero is not there. A code of 255 carries 254 data
// bytes and no zero. The encoder writes the shortest form (254 non-zero bytes
// at the end give FF and the bytes, without a trailing 01).
//
// The reader collects the bytes between delimiters into runs. Empty runs (the
// closing delimiter of one packet and the opening one of the next) are
// skipped. A run that is not valid COBS, or that decodes to more than 255
// bytes, is dropped and reported; every other run is one frame. Since each
// packet opens with its own delimiter, whatever came before it (a lost or
// damaged piece, garbage) ends at that delimiter and the packet decodes whole.

/** The largest frame a packet carries. */
export const MAX_FRAME_BYTES = 255;

/** Encoded length of the largest frame: 255 bytes take two blocks. */
export const MAX_RUN_BYTES = maxEncodedLength(MAX_FRAME_BYTES);

/** Longest COBS encoding of n bytes. */
export function maxEncodedLength(n: number): number {
  return n + Math.max(1, Math.ceil(n / 254));
}

/** Longest packet of an n-byte frame (both delimiters included). */
export function maxPacketLength(n: number): number {
  return maxEncodedLength(n) + 2;
}

/** Encodes src[start, end) into out from `at` on; returns the position after
 * the last byte written. `out` must have room for `maxEncodedLength(end - start)`. */
export function cobsEncodeInto(
  src: ArrayLike<number>,
  start: number,
  end: number,
  out: Uint8Array,
  at: number,
): number {
  let codeAt = at;
  let w = at + 1;
  let code = 1;
  for (let i = start; i < end; i++) {
    const b = src[i] & 0xff;
    if (b !== 0) {
      out[w++] = b;
      code++;
    }
    if (b === 0 || code === 0xff) {
      out[codeAt] = code;
      code = 1;
      codeAt = w;
      // A full block at the very end opens no new block.
      if (b === 0 || i + 1 < end) w++;
    }
  }
  if (codeAt < w) out[codeAt] = code;
  return w;
}

/** The COBS encoding of `src` (never contains 0x00). */
export function cobsEncode(src: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(maxEncodedLength(src.length));
  return out.slice(0, cobsEncodeInto(src, 0, src.length, out, 0));
}

/** Decodes run[start, end) into out from 0; returns the decoded length, or -1
 * when the run is not valid COBS (a zero inside it, a block cut short) or its
 * result would not fit `out`. */
export function cobsDecodeInto(run: ArrayLike<number>, start: number, end: number, out: Uint8Array): number {
  let w = 0;
  let i = start;
  while (i < end) {
    const code = run[i++];
    if (code === 0) return -1;
    const blockEnd = i + code - 1;
    if (blockEnd > end) return -1;
    if (w + (code - 1) > out.length) return -1;
    while (i < blockEnd) {
      const b = run[i++];
      if (b === 0) return -1;
      out[w++] = b;
    }
    if (code !== 0xff && i < end) {
      if (w >= out.length) return -1;
      out[w++] = 0;
    }
  }
  return w;
}

/** `cobsDecodeInto` for a run that holds no zero byte (as the packet reader
 * cuts them): each block is copied whole. */
function decodeRunInto(run: Uint8Array, end: number, out: Uint8Array): number {
  let w = 0;
  let i = 0;
  while (i < end) {
    const code = run[i++];
    const blockEnd = i + code - 1;
    if (blockEnd > end) return -1;
    const n = code - 1;
    if (w + n > out.length) return -1;
    while (i < blockEnd) out[w++] = run[i++];
    if (code !== 0xff && i < end) {
      if (w >= out.length) return -1;
      out[w++] = 0;
    }
  }
  return w;
}

/** The bytes a COBS run stands for, or null when it is not valid COBS. */
export function cobsDecode(run: ArrayLike<number>): Uint8Array | null {
  // Decoding never grows a run: each block of c bytes gives at most c bytes.
  const out = new Uint8Array(run.length);
  const n = cobsDecodeInto(run, 0, run.length, out);
  return n < 0 ? null : out.slice(0, n);
}

/** The packet of one frame: 0x00, COBS(frame), 0x00. */
export function encodePacket(frame: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(maxPacketLength(frame.length));
  out[0] = 0;
  const end = cobsEncodeInto(frame, 0, frame.length, out, 1);
  out[end] = 0;
  return out.slice(0, end + 1);
}

export interface PacketReaderSink {
  /** One decoded frame; the view is valid only during the call. */
  frame(frame: Uint8Array): void;
  /** A run that was dropped, and why. */
  dropped(reason: string, runLength: number): void;
}

/** Finds the frames in a byte stream of packets, whatever the cuts between
 * the pieces. Holds at most one run of 257 bytes; longer runs are dropped. */
export class PacketReader {
  private readonly run = new Uint8Array(MAX_RUN_BYTES);
  private readonly frameBuf: Uint8Array;
  private runLength = 0;
  /** Bytes of the current run past what the buffer holds. */
  private overflow = 0;

  /** `frameBuf`, when given, is where frames are decoded (255 bytes at least). */
  constructor(
    private readonly sink: PacketReaderSink,
    frameBuf?: Uint8Array,
  ) {
    this.frameBuf = frameBuf ?? new Uint8Array(MAX_FRAME_BYTES);
  }

  /** Takes the next piece of the stream. */
  push(bytes: ArrayLike<number>, start = 0, end = bytes.length): void {
    if (bytes instanceof Uint8Array) {
      this.pushBytes(bytes, start, end);
      return;
    }
    for (let i = start; i < end; i++) {
      const b = bytes[i];
      if (b === 0) {
        this.endRun();
      } else if (this.runLength < this.run.length) {
        this.run[this.runLength++] = b;
      } else {
        this.overflow++;
      }
    }
  }

  /** The same for a byte array: the delimiters are found and the runs
   * copied by the array's own (native) search and copy. */
  private pushBytes(bytes: Uint8Array, start: number, end: number): void {
    let i = start;
    while (i < end) {
      let zero = bytes.indexOf(0, i);
      if (zero < 0 || zero >= end) zero = end;
      const run = this.run;
      const room = run.length - this.runLength;
      const n = zero - i;
      const take = n <= room ? n : room;
      let w = this.runLength;
      for (let k = i, stop = i + take; k < stop; k++) run[w++] = bytes[k];
      this.runLength = w;
      this.overflow += n - take;
      if (zero === end) return;
      this.endRun();
      i = zero + 1;
    }
  }

  /** Forgets a run in progress. */
  reset(): void {
    this.runLength = 0;
    this.overflow = 0;
  }

  private endRun(): void {
    const length = this.runLength + this.overflow;
    const overflow = this.overflow;
    this.reset();
    if (length === 0) return;
    if (overflow > 0) {
      this.sink.dropped('run longer than ' + MAX_RUN_BYTES + ' bytes', length);
      return;
    }
    const n = decodeRunInto(this.run, length, this.frameBuf);
    if (n < 0) {
      // Either not COBS at all, or a valid run whose result does not fit.
      const valid = cobsDecodeInto(this.run, 0, length, new Uint8Array(length)) >= 0;
      this.sink.dropped(valid ? 'run decodes to more than ' + MAX_FRAME_BYTES + ' bytes' : 'run is not COBS', length);
      return;
    }
    this.sink.frame(this.frameBuf.subarray(0, n));
  }
}
