// Frame CRC throughput: `crc32cOf` against the CRC-32C of the `crc-32` package in
// the same run, over 1 MiB buffers and over one 249-byte frame payload (the
// largest a frame carries). Prints MB/s of each and the ratio ours/reference with
// its target: at least 1 on 1 MiB, at least 0.5 (within 2x) on a payload. Both
// must give the same CRC: the reference applies the final inversion, ours has none.
import { performance } from 'node:perf_hooks';
import CRC32C from 'crc-32/crc32c';
import { crc32cOf } from '../src/device/crc32c';
import { SMOKE, reportTarget, median } from './lib/target';

const MIB = 1024 * 1024;
const BUFFERS = SMOKE ? 1 : 8;
const ROUNDS = SMOKE ? 1 : 7;
const PAYLOAD = 249;
/** Runs over the payload per round: enough for a round to take milliseconds. */
const PAYLOAD_RUNS = SMOKE ? 100 : 40_000;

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

/** MB/s of one round of many runs over one small buffer. */
function payloadRound(fn: (buf: Uint8Array) => number, buf: Uint8Array): number {
  let sink = 0;
  const t0 = performance.now();
  for (let r = 0; r < PAYLOAD_RUNS; r++) sink ^= fn(buf);
  const ms = performance.now() - t0;
  if (sink === 0.5) print('unreachable');
  return (PAYLOAD_RUNS * buf.length) / 1e6 / (ms / 1000);
}

/** Medians of ROUNDS alternating rounds, after a warm-up of each, so both see the same machine state. */
function compare(measure: (fn: (buf: Uint8Array) => number) => number): { mine: number; ref: number } {
  measure(ours);
  measure(reference);
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    a.push(measure(ours));
    b.push(measure(reference));
  }
  return { mine: median(a), ref: median(b) };
}

function main(): void {
  const data = buffers();
  check(data);
  // A payload that starts off a word boundary, as one inside a frame does.
  const payload = data[0].subarray(3, 3 + PAYLOAD);
  if (ours(payload) !== reference(payload)) throw new Error('the 249-byte payload gives two CRCs');

  const bulk = compare((fn) => round(fn, data));
  print(`crc32cOf over ${BUFFERS} x 1 MiB: ${bulk.mine.toFixed(1)} MB/s (median of ${ROUNDS})`);
  print(`crc-32 CRC-32C over ${BUFFERS} x 1 MiB: ${bulk.ref.toFixed(1)} MB/s (median of ${ROUNDS})`);
  const frame = compare((fn) => payloadRound(fn, payload));
  print(`crc32cOf over one ${PAYLOAD}-byte payload: ${frame.mine.toFixed(1)} MB/s (median of ${ROUNDS})`);
  print(`crc-32 CRC-32C over one ${PAYLOAD}-byte payload: ${frame.ref.toFixed(1)} MB/s (median of ${ROUNDS})`);
  print('both give the same CRC on every buffer');
  reportTarget('crc32cOf/crc-32 over 1 MiB buffers', bulk.mine / bulk.ref, 'at least', 1);
  reportTarget(`crc32cOf/crc-32 over one ${PAYLOAD}-byte payload`, frame.mine / frame.ref, 'at least', 0.5);
}

try {
  main();
} catch (e) {
  process.stderr.write(`crc32c failed: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
}
