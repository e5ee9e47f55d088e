// Survey database: 5,000 grid-test measurements of a realistic size (eight SDR
// control-channel results and twelve LTE/3G cells each, about 3 KB of JSON) saved
// by one call, which writes them in one transaction, then read back. The database
// is the real engine (sql.js) kept in a file on the Node file system through the
// files port, as in the browser. The reference, in the same run, saves rows one
// transaction per row (what the cloud download must not do), timed over 100 rows
// and scaled to 5,000. Prints the median of three runs and the ratio reference / ours.
import { performance } from 'node:perf_hooks';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import { NodeFiles } from '../src/platform/nodeFiles';
import { createSqlJsPort } from '../src/platform/sqlJs';
import { setLogSink } from '../src/platform/log';
import { sqliteStorage } from '../src/models/sqliteStorage';
import { SMOKE, reportTarget, median } from './lib/target';
import { measurement } from './lib/surveyRows';

const ROWS = SMOKE ? 50 : 5_000;
const REFERENCE_ROWS = SMOKE ? 10 : 100;
const REPEATS = SMOKE ? 1 : 3;

const print = (text: string) => process.stdout.write(text + '\n');
const noop = () => undefined;

async function fresh(): Promise<NodeFiles> {
  await sqliteStorage.closeDB();
  const files = await NodeFiles.createTemp('tolmarpro-surveydb-');
  setPlatform({ ...createMemoryPlatform().platform, files, sql: createSqlJsPort(files) });
  return files;
}

setLogSink({ log: noop, error: noop });
console.log = noop;

const rows = Array.from({ length: ROWS }, (_, i) => measurement(601, i));
const bytes = rows.reduce((n, r) => n + JSON.stringify(r).length, 0);
print(`${ROWS} measurements, ${(bytes / ROWS / 1024).toFixed(1)} KB of JSON each`);

const saves: number[] = [];
const reads: number[] = [];
const references: number[] = [];
for (let run = 0; run < REPEATS; run++) {
  let files = await fresh();
  await sqliteStorage.getSurveyableSites(); // opens and creates the tables
  let t0 = performance.now();
  await sqliteStorage.saveMeasurementsForSiteSurvey(rows, true);
  saves.push(performance.now() - t0);
  t0 = performance.now();
  const back = await sqliteStorage.getMeasurementsForSiteSurvey(601);
  reads.push(performance.now() - t0);
  if (back.length !== ROWS) throw new Error(`read back ${back.length} rows`);
  await files.dispose();

  files = await fresh();
  await sqliteStorage.getSurveyableSites();
  t0 = performance.now();
  for (let i = 0; i < REFERENCE_ROWS; i++) await sqliteStorage.saveMeasurementsForSiteSurvey([rows[i]], true);
  references.push(((performance.now() - t0) / REFERENCE_ROWS) * ROWS);
  await files.dispose();
}
await sqliteStorage.closeDB();

const save = median(saves);
const reference = median(references);
print(`save ${ROWS} in one transaction: ${save.toFixed(0)} ms`);
print(`read ${ROWS} back: ${median(reads).toFixed(0)} ms`);
print(`reference, one transaction per row (${REFERENCE_ROWS} rows scaled to ${ROWS}): ${reference.toFixed(0)} ms`);
reportTarget(`survey save of ${ROWS.toLocaleString('en-US')} rows, reference/ours`, reference / save, 'at least', 10);
process.exit(0);
