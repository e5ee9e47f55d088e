// Talk-out merge: 65,535 hub FRS records (the most the hub's 16-bit second stamp
// holds, transmissions of 2 to 12 s with pauses between them) merged into 500
// walk points, one tapped at the end of every 20th transmission. The merge reads
// each record once. The reference, in the same run, pairs the same points with
// the same transmissions the plain way: for each point it walks the records again
// from the first one not yet used to find the next run. Prints the median of
// seven runs and the ratio reference / ours.
import { performance } from 'node:perf_hooks';
import { processFrsData } from '../src/models/frsMerge';
import type { frsMeasurementData, frsSurveyPoint } from '../src/models/surveyRecords';
import { SMOKE, reportTarget, median } from './lib/target';

const RECORDS = SMOKE ? 1_000 : 65_535;
const POINTS = SMOKE ? 20 : 500;
const REPEATS = SMOKE ? 1 : 7;

const print = (text: string) => process.stdout.write(text + '\n');
console.warn = () => undefined;

let seed = 7;
const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;

// Records: runs of consecutive seconds separated by gaps. The second stamp
// wraps at 65,536 like the hub's, so the list holds exactly RECORDS records.
const records: frsMeasurementData[] = [];
const runEnds: number[] = [];
let second = 0;
while (records.length < RECORDS) {
  const len = 2 + Math.floor(rnd() * 11);
  for (let k = 0; k < len && records.length < RECORDS; k++) {
    records.push({
      index: records.length,
      timeStamp: second & 0xffff,
      maxTxPower: -10 + Math.floor(rnd() * 45),
      maxTxPowerCU: Math.floor(rnd() * 8),
    });
    second++;
  }
  runEnds.push(records[records.length - 1].timeStamp);
  second += 2 + Math.floor(rnd() * 6);
}
const start = Date.UTC(2027, 0, 1, 10, 0, 0);
const points: frsSurveyPoint[] = Array.from({ length: POINTS }, (_, i) => {
  const t = runEnds[Math.min(runEnds.length - 1, i * Math.floor(runEnds.length / POINTS))] + 1;
  return {
    SurveyId: 601,
    FloorId: 11,
    X: i,
    Y: 0,
    index: -1,
    timeStamp: t,
    date: new Date(start + i * 60_000).toUTCString(),
  };
});

/** The plain way: each point searches the records again from the first unused one. */
function reference(pts: readonly frsSurveyPoint[], recs: readonly frsMeasurementData[]): frsSurveyPoint[] {
  const used = new Uint8Array(recs.length);
  const out = pts.map((p) => ({ ...p }));
  out.forEach((p, i) => {
    p.index = i;
    for (;;) {
      let first = 0;
      while (first < recs.length && used[first]) first++;
      if (first >= recs.length) return;
      let last = first;
      let best = first;
      while (last + 1 < recs.length && recs[last + 1].timeStamp === recs[last].timeStamp + 1) {
        last++;
        if (recs[last].maxTxPower > recs[best].maxTxPower) best = last;
      }
      for (let k = first; k <= last; k++) used[k] = 1;
      if (p.timeStamp - recs[last].timeStamp > 5) continue;
      Object.assign(p, {
        index: recs[best].index,
        timeStamp: recs[best].timeStamp,
        maxTxPower: recs[best].maxTxPower,
        maxTxPowerCU: recs[best].maxTxPowerCU,
      });
      return;
    }
  });
  return out;
}

const ours: number[] = [];
const refs: number[] = [];
let merged = 0;
for (let r = 0; r < REPEATS; r++) {
  let t0 = performance.now();
  const a = processFrsData(points, records);
  ours.push(performance.now() - t0);
  t0 = performance.now();
  const b = reference(points, records);
  refs.push(performance.now() - t0);
  if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error('the reference merges differently');
  merged = a.filter((p) => p.maxTxPower !== undefined).length;
}

print(`${RECORDS} hub records in ${runEnds.length} transmissions, ${POINTS} points, ${merged} merged`);
print(`merge: ${median(ours).toFixed(2)} ms`);
print(`reference, a search from the first unused record per point: ${median(refs).toFixed(2)} ms`);
reportTarget(
  `talk-out merge of ${RECORDS.toLocaleString('en-US')} records into ${POINTS} points, reference/ours`,
  median(refs) / median(ours),
  'at least',
  2,
);
process.exit(0);
