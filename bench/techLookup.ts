// Tech-data store: one all-data reply of about 4,000 items (a NU with six radios
// and twelve CUs of 32 antennas each, from the Tazlo stand-in's model) stored,
// then 10,000 lookups (nine in ten of held items, one in ten of items not held).
// The store keeps each NU's items in a map; the reference in the same run is the
// plain implementation: two parallel lists, a key found by a linear scan, its
// log lines built for every item and lookup. Both write the same log lines
// through the logging layer (into a silent console, no file). A second round
// turns the flow level off, so the logging layer drops the lines. Each run stores the reply into an empty
// store (nothing held, no line of a lookup or item kept; the pieces of line text
// the store keeps per id, radio, CU and antenna stay, as in the app), makes the lookups, then the same
// lookups once more, as a page's next refresh does. Prints the median of five
// runs per case, the ratios reference / store, and the ratio for storing and
// lookups together against its target: 10 with the log lines, 20 with them
// dropped; once for the first lookups, once for the repeated ones.
import { performance } from 'node:perf_hooks';
import { setLogConsole, type LogConsole } from '../src/app/logging';
import { PrintLog, PrintLogLevel, setPrintLogLevel } from '../src/platform/log';
import { SwapEndian4 } from '../src/platform/bytes';
import { sharedData } from '../src/device/sharedData';
import { ConvertHwValToAppVal } from '../src/hub/measId';
import { flushTechLog, resetTechForTests, tech, techKey } from '../src/hub/tech';
import { SMOKE, reportTarget, median } from './lib/target';
import { createNuTechModel, cuSeed, defaultTechSeed, encodeTechItem, techSeed } from '../sim/device/tazloTech';

const LOOKUPS = SMOKE ? 200 : 10_000;
const REPEATS = SMOKE ? 1 : 5;
const NU1 = [0x11, 0x22, 0x33, 0x44, 0xa5, 0xa6, 0x00, 0x00];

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

// ---- the data ----------------------------------------------------------------------

function allDataReply(): { message: Uint8Array; count: number } {
  const radios = [0, 1, 2, 3, 4, 5].map((r) => ({ ...defaultTechSeed.radios[Math.min(r, 2)], radio: r }));
  const cus = Array.from({ length: 12 }, (_, i) =>
    cuSeed(
      i + 1,
      [55, 60, 58],
      [50, 54, 52],
      Array.from({ length: 32 }, (_, k) => 38 + ((k * 7 + i) % 20)),
    ),
  );
  const items = createNuTechModel({ tech: techSeed({ radios, cus, drift: false }) }, 0).fullReply();
  const n = items.length;
  const message = new Uint8Array([
    0xb0,
    0x04,
    ...NU1,
    n & 0xff,
    (n >>> 8) & 0xff,
    0,
    0,
    ...items.flatMap(encodeTechItem),
  ]);
  return { message, count: n };
}

interface Lookup {
  id: number;
  radio: number;
  cu: number;
  ant: number;
}

/** Lookups as the pages make them: the radio apart from the id; one in ten misses. */
function lookups(message: Uint8Array, count: number): Lookup[] {
  let s = 12345;
  const rnd = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 4294967296;
  const out: Lookup[] = [];
  for (let i = 0; i < LOOKUPS; i++) {
    const at = 14 + 8 * Math.floor(rnd() * count);
    const raw = message[at] | (message[at + 1] << 8);
    const radioIndex = raw < 32768 ? Math.floor(raw / 1024) : 0;
    const look = { id: raw - 1024 * radioIndex, radio: radioIndex, cu: message[at + 2], ant: message[at + 3] };
    if (i % 10 === 9) look.ant = (look.ant + 33) & 0xff; // not held
    out.push(look);
  }
  return out;
}

// ---- the reference: two parallel lists, linear search ------------------------------

const TAG = 'TECH: ';
const refIds: number[] = [];
const refVals: number[] = [];

/** An all-data reply of NU 1, item by item as the reply's layout gives them. */
function referenceStore(message: Uint8Array): void {
  PrintLog(1, TAG + 'storeTechData() data len=' + message.length);
  refIds.length = 0;
  refVals.length = 0;
  const count = Math.min(SwapEndian4(message.subarray(10, 14)), Math.floor((message.length - 14) / 8));
  for (let i = 0; i < count; i++) {
    const at = 14 + 8 * i;
    const key = SwapEndian4(message.subarray(at, at + 4)) >>> 0;
    const value = SwapEndian4(message.subarray(at + 4, at + 8));
    const cuByte = (key >>> 16) & 0xff;
    const antByte = key >>> 24;
    PrintLog(
      1,
      TAG +
        (cuByte === 0 && antByte === 0
          ? 'ID:' + key + ' Val:' + value
          : 'ID:' + (key & 0xffff) + ' Val:' + value + '  cu(1-12):' + cuByte + ' ant(1-32):' + antByte),
    );
    const found = refIds.indexOf(key);
    if (found >= 0) refVals[found] = value;
    else {
      refIds.push(key);
      refVals.push(value);
    }
  }
}

const names = new Map<number, string>();
for (const [name, value] of Object.entries(tech.measId)) if (!names.has(value)) names.set(value, name);

function referenceLookup(id: number, radioIndex: number, cuNumber: number, antNumber: number): number {
  PrintLog(1, TAG + 'getTechData(0, ' + id + ', ' + radioIndex + ', ' + cuNumber + ', ' + antNumber + ')');
  const at = refIds.indexOf(techKey(id, radioIndex, cuNumber, antNumber));
  const result = at < 0 ? -99999 : ConvertHwValToAppVal(id, refVals[at]);
  PrintLog(1, TAG + (names.get(id) ?? 'measId ' + id) + ' -> ' + result);
  return result;
}

// ---- runs --------------------------------------------------------------------------

/** Storing, the lookups, and the same lookups once more (a page's next refresh). */
interface Times {
  store: number;
  lookups: number;
  again: number;
  sum: number;
}

function runStore(message: Uint8Array, looks: Lookup[]): Times {
  resetTechForTests(); // nothing held, no line kept
  tech.nuIds = [Uint8Array.from(NU1), new Uint8Array(8)];
  const t0 = performance.now();
  tech.storeTechData(message);
  const t1 = performance.now();
  let sum = 0;
  for (const l of looks) sum += tech.getTechData(0, l.id, l.radio, l.cu, l.ant);
  flushTechLog(); // the lookups' lines are written inside the measured time
  const t2 = performance.now();
  for (const l of looks) sum -= tech.getTechData(0, l.id, l.radio, l.cu, l.ant);
  flushTechLog();
  const t3 = performance.now();
  return { store: t1 - t0, lookups: t2 - t1, again: t3 - t2, sum };
}

function runReference(message: Uint8Array, looks: Lookup[]): Times {
  const t0 = performance.now();
  referenceStore(message);
  const t1 = performance.now();
  let sum = 0;
  for (const l of looks) sum += referenceLookup(l.id, l.radio, l.cu, l.ant);
  const t2 = performance.now();
  for (const l of looks) sum -= referenceLookup(l.id, l.radio, l.cu, l.ant);
  const t3 = performance.now();
  return { store: t1 - t0, lookups: t2 - t1, again: t3 - t2, sum };
}

function round(label: string, message: Uint8Array, looks: Lookup[], target: number): void {
  if (!SMOKE) {
    runStore(message, looks); // warm-up
    runReference(message, looks);
  }
  const store: Times[] = [];
  const ref: Times[] = [];
  for (let r = 0; r < REPEATS; r++) {
    store.push(runStore(message, looks));
    ref.push(runReference(message, looks));
  }
  if (store.some((t) => t.sum !== ref[0].sum) || ref.some((t) => t.sum !== ref[0].sum)) {
    throw new Error(`${label}: the store and the reference disagree (${store[0].sum} vs ${ref[0].sum})`);
  }
  const ms = (xs: Times[], k: 'store' | 'lookups' | 'again') =>
    median(xs.map((t) => t[k]))
      .toFixed(2)
      .padStart(7);
  const line = (what: string, xs: Times[]) =>
    `${what.padEnd(22)} store ${ms(xs, 'store')} ms, ${LOOKUPS.toLocaleString('en-US')} lookups ${ms(xs, 'lookups')} ms, ` +
    `again ${ms(xs, 'again')} ms`;
  print(`-- ${label}`);
  print(line('map (the store)', store));
  print(line('linear scan (ref.)', ref));
  const ratio = (k: 'store' | 'lookups' | 'again') => median(ref.map((t) => t[k])) / median(store.map((t) => t[k]));
  print(
    `ratio reference / store: storing ${ratio('store').toFixed(2)}, lookups ${ratio('lookups').toFixed(2)}, ` +
      `lookups again ${ratio('again').toFixed(2)}`,
  );
  const whole = (k: 'lookups' | 'again') =>
    median(ref.map((t) => t.store + t[k])) / median(store.map((t) => t.store + t[k]));
  reportTarget(`tech store/linear scan, storing and lookups, ${label}`, whole('lookups'), 'at least', target);
  reportTarget(
    `tech store/linear scan, storing and the lookups repeated, ${label}`,
    whole('again'),
    'at least',
    target,
  );
}

function main(): void {
  sharedData.bBtConnected = false; // the binding check runs; no request leaves
  const { message, count } = allDataReply();
  const looks = lookups(message, count);
  print(
    `all-data reply: ${count.toLocaleString('en-US')} items (${message.length.toLocaleString('en-US')} bytes); ` +
      `${LOOKUPS.toLocaleString('en-US')} lookups, 10 % not held; median of ${REPEATS}`,
  );

  setLogConsole(silent);
  round('with the log lines', message, looks, 10);

  // The flow level off: the store builds no line; the reference, like code that
  // builds its text before the call, still does and the logging layer drops it.
  setPrintLogLevel(0);
  try {
    round('log lines dropped at the console', message, looks, 20);
  } finally {
    setPrintLogLevel(PrintLogLevel);
  }
  setLogConsole(null);
  resetTechForTests();
}

try {
  main();
} catch (e) {
  setLogConsole(null);
  process.stderr.write(`techLookup failed: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
}
