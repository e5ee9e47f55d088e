// Floor-plan grid: redrawing the grid of a 50 x 50 floor (2,500 cells with
// their labels, one in seven disabled) into its tile, as after every zoom.
// The reference in the same run draws a 25 x 25 grid; the time per cell of the
// large grid against the small one stays near 1 when a redraw grows with the
// number of cells alone. Prints the medians.
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import { reportTarget } from './lib/target';

const window = new Window({ url: 'http://localhost/' });
Object.assign(globalThis, { window, document: window.document });
const { fillGridTile } = await import('../src/pages/floorPlan/gridTile');

const REPEATS = 9;
const print = (text: string) => process.stdout.write(text + '\n');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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

for (let i = 0; i < 3; i++) {
  redrawMs(50, -1);
  redrawMs(25, -1);
}
const big: number[] = [];
const small: number[] = [];
for (let i = 0; i < REPEATS; i++) {
  big.push(redrawMs(50, -1.3));
  small.push(redrawMs(25, -1.3));
}
const b = median(big);
const s = median(small);
print(`grid redraw 50 x 50: ${b.toFixed(2)} ms (median of ${REPEATS})`);
print(`grid redraw 25 x 25 (reference): ${s.toFixed(2)} ms`);
reportTarget('50 x 50 redraw per cell against 25 x 25', b / 4 / s, 'at most', 2);
