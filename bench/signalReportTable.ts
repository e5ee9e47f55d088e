// Signal report table: drawing a scan of 300 cells (twelve operators with 4G
// and 3G cells and twenty LMR channels) in a DOM of the table's own template,
// and its export text. The reference in the same run draws a scan of a quarter
// of the cells; the time of the full scan against four times the reference
// stays near 1 when a draw grows with the number of cards alone (a draw that
// searched the page for every card would grow faster). Prints the medians.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import { SMOKE, reportTarget, median } from './lib/target';
import type { CellRecord } from '../src/models/qopsParser';
import type { sdrResult } from '../src/models/rtlSdr';

setPlatform(createMemoryPlatform().platform);
const { radioDataCtrl } = await import('../src/guiModels/signalReportTable');

const REPEATS = SMOKE ? 1 : 7;
/** Cells of the full scan; the reference has a quarter of them. */
const CELLS = SMOKE ? 60 : 300;
const here = dirname(fileURLToPath(import.meta.url));
const print = (text: string) => process.stdout.write(text + '\n');

const window = new Window({ url: 'http://localhost/' });
Object.assign(globalThis, { window, document: window.document, DOMParser: window.DOMParser });
for (const kind of ['log', 'info', 'warn', 'error'] as const) console[kind] = () => undefined;

const template = readFileSync(join(here, '../public/webflow_html/signalreport-component.html'), 'utf8');
const parts = /<div id="div_tmpTable"[^>]*>([\s\S]*)<\/div>\s*<\/body>/.exec(template)![1];

function page(): void {
  document.body.innerHTML =
    '<div id="div_startTestCard"></div><div id="div_temp" style="display:none">' + parts + '</div>';
}

function scan(cells: number): { date: string; SDR: sdrResult[]; LTE: CellRecord[] } {
  const SDR: sdrResult[] = [];
  const LTE: CellRecord[] = [];
  const lmr = Math.round(cells / 15);
  for (let i = 0; i < lmr; i++) {
    const hz = (i % 2 ? 851_000_000 : 769_000_000) + i * 12_500;
    SDR.push({
      freq_Hz: hz,
      freq_type: i % 2 ? '800' : '700',
      rssi_dBm: -60 - ((i * 7) % 50),
      rssiSnr: 12,
      isSnrAvailable: i % 3 !== 0,
      snr_dB: 10 + (i % 9),
      isAnalog: i % 5 === 0,
    });
  }
  for (let i = 0; LTE.length < cells - lmr; i++) {
    const op = 'Operator ' + (i % 12);
    if (i % 4 === 3) {
      LTE.push({
        oper_name: op,
        PLMN: '310410',
        rat: '3G',
        freq: '4385',
        band: 5,
        DL_Center_Freq: 877,
        UL_Center_Freq: 832,
        psc: String(i),
        lac: '5E01',
        ci: 'C' + i,
        rscp: String(-70 - ((i * 13) % 40)),
        ecno: String(i % 30),
        cba: '0',
      });
    } else {
      LTE.push({
        oper_name: op,
        PLMN: '310260',
        rat: '4G',
        freq: String(5110 + i),
        band: 12 + (i % 3),
        DL_Center_Freq: 739,
        UL_Center_Freq: 709,
        pci: 'P' + i,
        tac: '2A3C',
        ci: 'C' + i,
        rsrp: -80 - (i % 40),
        rsrq: -10,
        rssi: String(-50 - ((i * 11) % 50)),
        cba: '0',
      });
    }
  }
  return { date: 'Fri, 01 Jan 2027 10:00:00 GMT', SDR, LTE };
}

function drawMs(data: ReturnType<typeof scan>): number {
  page();
  const t0 = performance.now();
  const table = radioDataCtrl.newTable('div_startTestCard', data);
  table.draw();
  const text = table.getCsvStr();
  const ms = performance.now() - t0;
  if (!text.includes('Operator 0')) throw new Error('the export lacks the rows');
  return ms;
}

try {
  const full = scan(CELLS);
  const quarter = scan(CELLS / 4);
  if (!SMOKE) {
    drawMs(full);
    drawMs(quarter);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    a.push(drawMs(full));
    b.push(drawMs(quarter));
  }
  page();
  const t = radioDataCtrl.newTable('div_startTestCard', full);
  t.draw();
  const cards = document.querySelectorAll('.div_rptCard').length;
  print(
    `draw and export of ${full.SDR.length + full.LTE.length} cells (${cards} cards on the page): ${median(a).toFixed(1)} ms (median of ${REPEATS})`,
  );
  print(
    `draw and export of ${quarter.SDR.length + quarter.LTE.length} cells: ${median(b).toFixed(1)} ms (median of ${REPEATS})`,
  );
  reportTarget(
    `${CELLS}-cell table draw time / (4 x ${CELLS / 4}-cell draw time)`,
    median(a) / (4 * median(b)),
    'at most',
    1.6,
  );
} catch (e) {
  process.stderr.write(`signalReportTable failed: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
}
