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
import type { cloudAPI_MeasurementDataObj } from '../src/models/surveyRecords';
import { SMOKE, reportTarget } from './lib/target';

const ROWS = SMOKE ? 50 : 5_000;
const REFERENCE_ROWS = SMOKE ? 10 : 100;
const REPEATS = SMOKE ? 1 : 3;

const print = (text: string) => process.stdout.write(text + '\n');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const noop = () => undefined;

function measurement(SurveyId: number, i: number): cloudAPI_MeasurementDataObj {
  const SDR = Array.from({ length: 8 }, (_, k) => ({
    freq_Hz: 769_006_250 + k * 12_500,
    freq_type: k % 2 ? 'DL' : 'UL',
    rssi_dBm: -60 - ((i + k) % 50) - 0.25,
    isSnrAvailable: k % 3 !== 0,
    snr_dB: 12.5 + (k % 7),
    isAnalog: k === 7,
  }));
  const LTE = Array.from({ length: 12 }, (_, k) =>
    k < 9
      ? {
          oper_name: `Operator ${k % 3}`,
          rat: '4G',
          pci: 100 + k,
          band: [2, 4, 12, 13, 14, 66, 71][k % 7],
          freq: 5230 + k * 10,
          DL_Center_Freq: 751 + k,
          UL_Center_Freq: 782 + k,
          rssi: String(-70 - k),
          rsrp: -95 - k,
          rsrq: -10 - (k % 5),
        }
      : {
          oper_name: 'Operator 3',
          rat: '3G',
          psc: 300 + k,
          band: 5,
          freq: 4384 + k,
          DL_Center_Freq: 881.6,
          UL_Center_Freq: 836.6,
          rscp: String(-88 - k),
          ecno: String(-7 - k),
        },
  );
  return {
    SurveyId,
    FloorId: 1 + (i % 4),
    X: i % 250,
    Y: Math.floor(i / 250) * 7,
    date: 'Fri, 01 Jan 2027 10:00:00 GMT',
    SDR,
    LTE,
  };
}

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
const ok = reportTarget(
  `survey save of ${ROWS.toLocaleString('en-US')} rows, reference/ours`,
  reference / save,
  'at least',
  10,
);
process.exit(ok || SMOKE ? 0 : 1);
