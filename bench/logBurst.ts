// Log bursts: 10,000 and 100,000 lines through the real logging layer into a log file
// on the Node file system. The burst yields to the event loop every 1,000 lines, so
// file writes run while lines keep arriving. Prints time and peak memory per size and
// the ratio time(100k)/time(10k) against the linear reference 10.
import { performance } from 'node:perf_hooks';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import { NodeFiles } from '../src/platform/nodeFiles';
import {
  LOG_FILE_NAME,
  OpenFileSystem,
  flushLog,
  resetLoggingForTests,
  setLogConsole,
  type LogConsole,
} from '../src/app/logging';
import { SMOKE, median } from './lib/target';

const SIZES = SMOKE ? ([1_000, 10_000] as const) : ([10_000, 100_000] as const);
const REPEATS = SMOKE ? 1 : 3;
const YIELD_EVERY = 1_000;

const noop = () => undefined;
const silent: LogConsole = {
  log: noop,
  warn: noop,
  error: noop,
  debug: noop,
  info: noop,
  table: noop,
  groupCollapsed: noop,
  groupEnd: noop,
};
const print = (text: string) => process.stdout.write(text + '\n');
/**
 * Defined only when Node runs with --expose-gc; otherwise the call before each burst is skipped
 * and the baseline may include garbage from earlier runs.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const base = createMemoryPlatform().platform;

/**
 * Memory figures are in bytes. The base values are read just before the timed loop, so peak minus
 * base is what one burst added.
 */
interface Result {
  ms: number;
  peakRss: number;
  peakHeap: number;
  baseRss: number;
  baseHeap: number;
}

async function burst(n: number): Promise<Result> {
  const files = await NodeFiles.createTemp('tolmarpro-logburst-');
  try {
    setPlatform({ ...base, files });
    // An existing log file, so the open appends at once.
    const dir = await files.resolveDir('logs');
    const file = await files.getFile(dir, LOG_FILE_NAME, true);

    setLogConsole(silent);
    resetLoggingForTests();
    OpenFileSystem();
    // Whatever the opening itself writes must be in the file before its length is taken, or it
    // would count as part of the burst.
    await flushLog();
    const before = (await files.readText(file)).length;

    gc?.();
    const start = process.memoryUsage();
    let peakRss = start.rss;
    let peakHeap = start.heapUsed;
    const sample = () => {
      const m = process.memoryUsage();
      if (m.rss > peakRss) peakRss = m.rss;
      if (m.heapUsed > peakHeap) peakHeap = m.heapUsed;
    };
    // The timer can fire only while the loop yields, hence the explicit samples before each yield
    // and after the last flush.
    const sampler = setInterval(sample, 1);

    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      console.log(`burst line ${i} of ${n}: rssi -${i % 120} dBm, band ${i % 71} \u2612`);
      if (i % YIELD_EVERY === YIELD_EVERY - 1) {
        sample();
        // An already resolved promise would run only microtasks; setImmediate lets the event loop
        // turn, so pending file I/O can progress.
        await new Promise<void>((r) => setImmediate(r));
      }
    }
    // Inside the timed span, so the figure covers lines still queued when the loop ends.
    await flushLog();
    const ms = performance.now() - t0;
    sample();
    clearInterval(sampler);

    resetLoggingForTests();
    setLogConsole(null);
    check(n, (await files.readText(file)).slice(before));
    return { ms, peakRss, peakHeap, baseRss: start.rss, baseHeap: start.heapUsed };
  } finally {
    await files.dispose();
  }
}

/** Every line of the burst is in the file, once and in order. */
function check(n: number, text: string): void {
  const re = new RegExp(`^\\(\\d\\d:\\d\\d\\.\\d{3}\\) burst line (\\d+) of ${n}: `);
  let next = 0;
  for (const line of text.split('\n')) {
    const m = re.exec(line);
    if (!m) continue;
    if (Number(m[1]) !== next) throw new Error(`burst of ${n}: line ${next} expected, line ${m[1]} found`);
    next++;
  }
  if (next !== n) throw new Error(`burst of ${n}: ${next} of ${n} lines reached the file`);
}

const mib = (b: number) => (b / 1024 / 1024).toFixed(1) + ' MiB';

async function main(): Promise<void> {
  if (!SMOKE) await burst(SIZES[0]); // warm-up
  const times = new Map<number, number>();
  for (const n of SIZES) {
    const runs: Result[] = [];
    for (let r = 0; r < REPEATS; r++) runs.push(await burst(n));
    const ms = median(runs.map((x) => x.ms));
    times.set(n, ms);
    const peakRss = Math.max(...runs.map((x) => x.peakRss));
    const peakHeap = Math.max(...runs.map((x) => x.peakHeap));
    // Growth is taken within each run, as the highest peak and the lowest base may belong to
    // different runs.
    const heapGrowth = Math.max(...runs.map((x) => x.peakHeap - x.baseHeap));
    print(
      `${n.toLocaleString('en-US').padStart(7)} lines: ${ms.toFixed(1)} ms (median of ${REPEATS}), ` +
        `${Math.round((n / ms) * 1000).toLocaleString('en-US')} lines/s, all lines in the file; ` +
        `peak rss ${mib(peakRss)}, peak heapUsed ${mib(peakHeap)} (+${mib(heapGrowth)} during the burst)`,
    );
  }
  // Both size pairs differ by a factor of 10, so the linear reference also holds for a smoke run.
  const ratio = times.get(SIZES[1])! / times.get(SIZES[0])!;
  print(`ratio time(${SIZES[1] / 1000}k)/time(${SIZES[0] / 1000}k): ${ratio.toFixed(2)} (linear reference: 10)`);
}

main().catch((e) => {
  setLogConsole(null);
  process.stderr.write(`logBurst failed: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
