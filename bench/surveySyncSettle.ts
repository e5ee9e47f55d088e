// Survey sync, settle step, in the browser: after the cloud accepted an upload of
// 5,000 grid-test measurements of a realistic size, the store marks each row read
// for it synced where it is unchanged and drops the remembered deletions of the
// cells sent (`setUploadedMeasurementsSynced`), with statements prepared once for
// the whole set. Run in the app in Chromium, on the web build's own survey store.
// The reference, in the same page on the same rows, makes the same change with
// statements of their own for each row, each prepared anew (the update and the
// delete), in one transaction as well. Between runs the rows are marked unsynced
// again. Prints the medians of REPEATS runs of each and the ratio reference / ours;
// target: the set-based form no slower than the per-row one (most of either is
// the writing of the rows' pages, which both do alike).
import type { Page } from 'playwright-core';
import { startAppInChromium } from './lib/chromium';
import { measurement } from './lib/surveyRows';
import { reportTarget, SMOKE, median } from './lib/target';

const ROWS = SMOKE ? 200 : 5_000;
const REPEATS = SMOKE ? 1 : 5;
const SURVEY = 601;
const CHUNK = 500;
const DB = 'TolmarProUserData.db';

const print = (text: string) => process.stdout.write(text + '\n');

type Row = ReturnType<typeof measurement>;
type Db = { transaction(st: unknown[]): Promise<{ rows: Record<string, unknown>[] }[]>; close(): Promise<void> };
type Store = {
  sqliteStorage: {
    saveSiteSurveysInfo(s: unknown[]): Promise<unknown>;
    saveMeasurementsForSiteSurvey(rows: unknown[], isSynced: boolean): Promise<unknown>;
    setUploadedMeasurementsSynced(SurveyId: number, rows: { read: Row[]; sent: Row[] }): Promise<unknown>;
  };
};
type Sim = { tolmarSim: { floorPlan(): Promise<Store>; platform: { sql: { open(name: string): Promise<Db> } } } };

/** Times one settle of the survey's rows, ours or the reference, with every row unsynced before it. */
function settle(page: Page, way: 'ours' | 'reference'): Promise<number> {
  return page.evaluate(
    async ([w, SurveyId, name]) => {
      const sim = (window as unknown as Sim).tolmarSim;
      const { sqliteStorage } = await sim.floorPlan();
      const db = await sim.platform.sql.open(name);
      try {
        await db.transaction([
          { sql: 'UPDATE MeasurementDataObj SET isSynced = 0 WHERE SurveyId = ?', values: [SurveyId] },
        ]);
        const [read] = await db.transaction([
          { sql: 'SELECT JSON FROM MeasurementDataObj WHERE SurveyId = ?', values: [SurveyId] },
        ]);
        const rows = read.rows.map((r) => JSON.parse(String(r.JSON)) as Row);
        const where = 'SurveyId = ? AND FloorId = ? AND X = ? AND Y = ?';
        const statements = rows.flatMap((row) => [
          {
            sql: `UPDATE MeasurementDataObj SET isSynced = 1 WHERE ${where} AND JSON = ?`,
            values: [SurveyId, row.FloorId, row.X, row.Y, JSON.stringify(row)],
          },
          { sql: `DELETE FROM DeletedMeasurements WHERE ${where}`, values: [SurveyId, row.FloorId, row.X, row.Y] },
        ]);
        const t0 = performance.now();
        if (w === 'ours') await sqliteStorage.setUploadedMeasurementsSynced(SurveyId, { read: rows, sent: rows });
        else await db.transaction(statements);
        const took = performance.now() - t0;
        const [left] = await db.transaction([
          {
            sql: 'SELECT count(*) AS n FROM MeasurementDataObj WHERE SurveyId = ? AND isSynced = 0',
            values: [SurveyId],
          },
        ]);
        if (left.rows[0].n !== 0) throw new Error(`${w}: ${String(left.rows[0].n)} rows left unsynced`);
        return took;
      } finally {
        await db.close();
      }
    },
    [way, SURVEY, DB] as const,
  );
}

const app = await startAppInChromium('sync-settle');
try {
  const page = await app.openApp();
  await page.evaluate(async (SurveyId) => {
    const { sqliteStorage } = await (window as unknown as Sim).tolmarSim.floorPlan();
    await sqliteStorage.saveSiteSurveysInfo([{ SurveyId, SiteId: 101, SurveyName: 'bench walk' }]);
  }, SURVEY);
  for (let i = 0; i < ROWS; i += CHUNK) {
    const rows = Array.from({ length: Math.min(CHUNK, ROWS - i) }, (_, k) => measurement(SURVEY, i + k));
    await page.evaluate(async (r) => {
      const { sqliteStorage } = await (window as unknown as Sim).tolmarSim.floorPlan();
      await sqliteStorage.saveMeasurementsForSiteSurvey(r, false);
    }, rows);
  }
  const ours: number[] = [];
  const reference: number[] = [];
  for (let run = 0; run < REPEATS; run++) {
    ours.push(await settle(page, 'ours'));
    reference.push(await settle(page, 'reference'));
  }
  print(`settle ${ROWS} uploaded rows, statements prepared once for the set: ${median(ours).toFixed(0)} ms`);
  print(`reference, statements of their own for each row: ${median(reference).toFixed(0)} ms`);
  reportTarget(`sync settle of ${ROWS} rows, reference/ours`, median(reference) / median(ours), 'at least', 1);
} finally {
  await app.close();
}
process.exit(0);
