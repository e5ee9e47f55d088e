// Capture save in the browser: one new pin (`siteSurvey.addNewMeasurement`, its row
// and the survey's stamp) saved in the running app in Chromium, through the web
// build's own survey store, with 200 and then 5,000 measurements of a realistic
// size (about 3 KB of JSON each) stored in the survey. Both sizes are measured in
// the same page, one after the other, each figure the median of SAVES saves.
// Targets: a save with 5,000 rows stored within 30 ms, and within twice the save
// with 200 rows stored (a save that does not grow with the database).
import type { Page } from 'playwright-core';
import { startAppInChromium } from './lib/chromium';
import { measurement } from './lib/surveyRows';
import { reportTarget, SMOKE } from './lib/target';

const SMALL = SMOKE ? 20 : 200;
const LARGE = SMOKE ? 100 : 5_000;
const SAVES = SMOKE ? 3 : 25;
const WARM_UP = SMOKE ? 1 : 5;
const BUDGET_MS = 30;
const SURVEY = 601;
/** Rows handed to the page at a time. */
const CHUNK = 500;

const print = (text: string) => process.stdout.write(text + '\n');

type Store = {
  siteSurvey: { addNewMeasurement(row: unknown): Promise<unknown> };
  sqliteStorage: {
    saveSiteSurveysInfo(s: unknown[]): Promise<unknown>;
    saveMeasurementsForSiteSurvey(rows: unknown[], isSynced: boolean): Promise<unknown>;
  };
};
type Sim = { tolmarSim: { floorPlan(): Promise<Store> } };

/** Stores the survey's rows `from` to `to` (not included), as downloaded ones. */
async function fill(page: Page, from: number, to: number): Promise<void> {
  for (let i = from; i < to; i += CHUNK) {
    const rows = Array.from({ length: Math.min(CHUNK, to - i) }, (_, k) => measurement(SURVEY, i + k));
    await page.evaluate(async (r) => {
      const { sqliteStorage } = await (window as unknown as Sim).tolmarSim.floorPlan();
      await sqliteStorage.saveMeasurementsForSiteSurvey(r, true);
    }, rows);
  }
}

/** The median time of `SAVES` capture saves, each a new pin at a cell of its own,
 * after `WARM_UP` saves not counted. */
async function saves(page: Page, first: number): Promise<number> {
  const rows = Array.from({ length: WARM_UP + SAVES }, (_, k) => measurement(SURVEY, first + k));
  const times = (
    await page.evaluate(async (r) => {
      const { siteSurvey } = await (window as unknown as Sim).tolmarSim.floorPlan();
      const out: number[] = [];
      for (const row of r) {
        const t0 = performance.now();
        await siteSurvey.addNewMeasurement(row);
        out.push(performance.now() - t0);
      }
      return out;
    }, rows)
  ).slice(WARM_UP);
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

const app = await startAppInChromium('capture-save');
let ok: boolean;
try {
  const page = await app.openApp();
  await page.evaluate(async (SurveyId) => {
    const { sqliteStorage } = await (window as unknown as Sim).tolmarSim.floorPlan();
    await sqliteStorage.saveSiteSurveysInfo([{ SurveyId, SiteId: 101, SurveyName: 'bench walk' }]);
  }, SURVEY);

  await fill(page, 0, SMALL);
  const small = await saves(page, LARGE + 1_000);
  await fill(page, SMALL, LARGE);
  const large = await saves(page, LARGE + 2_000);

  print(`capture save with ${SMALL} rows stored: ${small.toFixed(2)} ms`);
  print(`capture save with ${LARGE} rows stored: ${large.toFixed(2)} ms`);
  const withinBudget = reportTarget(`capture save with ${LARGE} rows stored, ms`, large, 'at most', BUDGET_MS);
  const flat = reportTarget(`capture save, ${LARGE} rows stored / ${SMALL} rows stored`, large / small, 'at most', 2);
  ok = SMOKE || (withinBudget && flat);
} finally {
  await app.close();
}
process.exit(ok ? 0 : 1);
