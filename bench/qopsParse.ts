// Operator scan reply: a 16 KB and a 64 KB reply (operators with 4G, 3G and 2G
// cells, as the modem lists them) split into reply blocks and parsed into cells,
// and the same for a reply made to stress a parser that looks back or forward
// (long header lines full of quoted fields, "QOPS" words without headers). The
// work must grow with the reply's length: the time for 64 KB against four times
// the time for 16 KB, measured in the same run, stays near 1 (a parser that
// rescans would give 4 and more). Prints the median of the rounds per case.
import { performance } from 'node:perf_hooks';
import { findAtBlocks } from '../src/models/modem';
import { CarrierTable, parse_qops, type QopsContext } from '../src/models/qopsParser';
import { XARFCN } from '../src/models/xarfcn';
import { SMOKE, reportTarget, median } from './lib/target';

const ROUNDS = SMOKE ? 1 : 15;
/** Reply sizes in KB: the large one is four times the small one. */
const SMALL_KB = SMOKE ? 1 : 16;
const print = (text: string) => process.stdout.write(text + '\n');

console.warn = () => undefined;
console.error = () => undefined;

const table = new CarrierTable();
table.load('MCC,MNC,CarrierName\n313,100,FirstNet\n311,480,Verizon\n');
const ctx: QopsContext = { xarfcn: new XARFCN(), searchCarrierName: (c) => table.searchCarrierName(c) };

function realistic(bytes: number): string {
  const lines = ['AT+QOPS\r'];
  let size = 0;
  for (let op = 1; size < bytes; op++) {
    const head =
      op % 4 === 0
        ? `+QOPS: ${op},"","","31${op % 10}480"`
        : `+QOPS: ${op},"Operator ${op}","Op${op}","310${op % 1000}"`;
    lines.push(head);
    size += head.length + 2;
    for (let c = 1; c <= 12; c++) {
      const cell =
        c % 6 === 0
          ? `${c},"3G",${4357 + c},${300 + c},5E01,2C0A${c},-${80 + c},-${c % 9},0`
          : c % 6 === 5
            ? `${c},"2G",${128 + c},5E01,2C0A,-77,0,0`
            : `${c},"4G",${5010 + ((op * 37 + c * 11) % 60000)},${c}AB,5E01,2C0A1${c},-${90 + c},-${8 + (c % 5)},-${60 + c},0`;
      lines.push(cell);
      size += cell.length + 2;
    }
  }
  lines.push('', 'OK', '');
  return lines.join('\r\n');
}

function stressing(bytes: number): string {
  const lines = ['AT+QOPS\r'];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line =
      i % 3 === 0
        ? 'QOPS' + ' "a","b"'.repeat(40) + ' "x","y","31026' + (i % 10) + '"'
        : i % 3 === 1
          ? 'QOPS QOPS qops "' + 'QOPS,'.repeat(60)
          : '1,"4G",5110,1,2,3,-90,-9,-60,0';
    lines.push(line);
    size += line.length + 2;
  }
  lines.push('OK');
  return lines.join('\r\n');
}

/** What the modem driver and the scan do with one reply: its blocks, then its cells. */
function parseOnce(reply: string): number {
  if (findAtBlocks(reply).length !== 1) throw new Error('the reply is not one block');
  let cells = 0;
  for (const list of parse_qops(reply, ctx).values()) cells += list.length;
  return cells;
}

function timeMs(reply: string, reps: number): number {
  const t0 = performance.now();
  for (let i = 0; i < reps; i++) parseOnce(reply);
  return (performance.now() - t0) / reps;
}

function measure(name: string, make: (bytes: number) => string): number {
  const small = make(SMALL_KB * 1024);
  const large = make(4 * SMALL_KB * 1024);
  if (parseOnce(large) < parseOnce(small)) throw new Error(name + ': the larger reply gives fewer cells');
  const reps = SMOKE ? 1 : 20;
  if (!SMOKE) {
    timeMs(small, reps);
    timeMs(large, reps);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    a.push(timeMs(small, reps));
    b.push(timeMs(large, reps));
  }
  const t16 = median(a);
  const t64 = median(b);
  print(
    `${name}, ${(small.length / 1024).toFixed(0)} KB: ${t16.toFixed(3)} ms per parse, ${parseOnce(small)} cells (median of ${ROUNDS})`,
  );
  print(
    `${name}, ${(large.length / 1024).toFixed(0)} KB: ${t64.toFixed(3)} ms per parse, ${parseOnce(large)} cells (median of ${ROUNDS})`,
  );
  return t64 / (4 * t16);
}

try {
  const real = measure('scan reply', realistic);
  const stress = measure('stressing reply', stressing);
  reportTarget(`scan reply parse time ${4 * SMALL_KB} KB / (4 x ${SMALL_KB} KB)`, real, 'at most', 1.6);
  reportTarget(`stressing reply parse time ${4 * SMALL_KB} KB / (4 x ${SMALL_KB} KB)`, stress, 'at most', 1.6);
} catch (e) {
  process.stderr.write(`qopsParse failed: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
}
