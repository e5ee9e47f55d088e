// Floor-plan grid: redrawing the grid of a 50 x 50 floor (2,500 cells with
// their labels, one in seven disabled) into its tile, as after every zoom.
// The reference in the same run draws a 25 x 25 grid; the time per cell of the
// large grid against the small one stays near 1 when a redraw grows with the
// number of cells alone. Prints the medians.
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import { SMOKE, reportTarget, median } from './lib/target';

const window = new Window({ url: 'http://localhost/' });
Object.assign(globalThis, { window, document: window.document });
const { fillGridTile } = await import('../src/pages/floorPlan/gridTile');

const REPEATS = SMOKE ? 1 : 9;
const WARM_UPS = SMOKE ? 0 : 3;
/** Cells per side of the large grid; the reference has half as many per side. */
const SIDE = SMOKE ? 8 : 50;
const print = (text: string) => process.stdout.write(text + '\n');

function floor(n: number) {
  return {
    Column: n,
    Row: n,
    GridCells: Array.from({ length: n * n }, (_, i) => ({
      SurveyRegionId: 1000 + i,
      Label: String(i + 1),
      Enabled: i % 7 !== 3,
    })),
  };
}

function redrawMs(n: number, zoom: number): number {
  const f = floor(n);
  const tile = document.createElement('div');
  document.body.replaceChildren(tile);
  const t0 = performance.now();
  tile.replaceChildren();
  fillGridTile(tile, f, 2 ** zoom, true);
  return performance.now() - t0;
}

for (let i = 0; i < WARM_UPS; i++) {
  redrawMs(SIDE, -1);
  redrawMs(SIDE / 2, -1);
}
const big: number[] = [];
const small: number[] = [];
for (let i = 0; i < REPEATS; i++) {
  big.push(redrawMs(SIDE, -1.3));
  small.push(redrawMs(SIDE / 2, -1.3));
}
const b = median(big);
const s = median(small);
print(`grid redraw ${SIDE} x ${SIDE}: ${b.toFixed(2)} ms (median of ${REPEATS})`);
print(`grid redraw ${SIDE / 2} x ${SIDE / 2} (reference): ${s.toFixed(2)} ms`);
reportTarget(`${SIDE} x ${SIDE} redraw per cell against ${SIDE / 2} x ${SIDE / 2}`, b / 4 / s, 'at most', 2);
