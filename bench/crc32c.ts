// Frame CRC throughput: `crc32cOf` (four bits at a time, 16-entry table) over
// 1 MiB buffers, against the CRC-32C of the `crc-32` package (eight bits or more
// at a time, 256-entry tables) in the same run. Prints MB/s of each and the
// ratio ours/reference. Both must give the same CRC: the reference applies the
// final inversion, ours has none.
import { performance } from 'node:perf_hooks';
import CRC32C from 'crc-32/crc32c';
import { crc32cOf } from '../src/device/crc32c';

const MIB = 1024 * 1024;
const BUFFERS = 8;
const ROUNDS = 7;

const print = (text: string) => process.stdout.write(text + '\n');

/** Deterministic pseudo-random bytes (xorshift32). */
function buffers(): Uint8Array[] {
  let x = 0x2545f491;
  const out: Uint8Array[] = [];
  for (let b = 0; b < BUFFERS; b++) {
    const buf = new Uint8Array(MIB);
    for (let i = 0; i < MIB; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      buf[i] = x & 0xff;
    }
    out.push(buf);
  }
  return out;
}

const ours = (buf: Uint8Array) => crc32cOf(buf);
/** The reference without its final inversion, as an unsigned number. */
const reference = (buf: Uint8Array) => ~CRC32C.buf(buf) >>> 0;

function check(data: Uint8Array[]): void {
  const digits = new TextEncoder().encode('123456789');
  if (ours(digits) !== 0x1cf96d7c || reference(digits) !== 0x1cf96d7c) {
    throw new Error('check value of "123456789" differs');
  }
  for (const [i, buf] of data.entries()) {
    const a = ours(buf);
    const b = reference(buf);
    if (a !== b) throw new Error(`buffer ${i}: crc32cOf ${a.toString(16)}, crc-32 ${b.toString(16)}`);
  }
}

/** MB/s of one round over every buffer. */
function round(fn: (buf: Uint8Array) => number, data: Uint8Array[]): number {
  let sink = 0;
  const t0 = performance.now();
  for (const buf of data) sink ^= fn(buf);
  const ms = performance.now() - t0;
  if (sink === 0.5) print('unreachable');
  return (data.length * MIB) / 1e6 / (ms / 1000);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function main(): void {
  const data = buffers();
  check(data);
  // Warm-up, then alternate so that both see the same machine state.
  round(ours, data);
  round(reference, data);
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    a.push(round(ours, data));
    b.push(round(reference, data));
  }
  const mineMBs = median(a);
  const refMBs = median(b);
  print(`crc32cOf over ${BUFFERS} x 1 MiB: ${mineMBs.toFixed(1)} MB/s (median of ${ROUNDS})`);
  print(`crc-32 CRC-32C over ${BUFFERS} x 1 MiB: ${refMBs.toFixed(1)} MB/s (median of ${ROUNDS})`);
  print(`ratio crc32cOf/crc-32: ${(mineMBs / refMBs).toFixed(2)}; both give the same CRC on every buffer`);
}

try {
  main();
} catch (e) {
  process.stderr.write(`crc32c failed: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
}
