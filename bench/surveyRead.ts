// Survey reads in the browser: a survey of LARGE measurements as a capture stores
// them (about 2.75 KB each) read back whole through the survey model, on the web
// build's own store, with the storage on disc (a profile of its own, as an installed
// browser keeps it) and in memory (as a private window and the browser tests keep
// it). The survey is stored, the app started again, and the survey read once (the
// first opening after a start) and then REPEATS times more. The floor, measured in
// the same page: a survey of SMALL rows read REPEATS times, its median scaled to
// LARGE rows (what a read costs when it waits on nothing but the engine, the
// transfer and the parse). Also prints the floor plan's read of the pins and the
// survey list's count of what is unsent, for the same survey. Target, per storage:
// the large read within 3x of the floor.
import type { Page } from 'playwright-core';
import { measureOnDiscAndInMemory, startAppWithStorage, type Storage } from './lib/chromium';
import { measurement } from './lib/surveyRows';
import { reportTarget, SMOKE, median } from './lib/target';

const LARGE = SMOKE ? 200 : 5_000;
const SMALL = SMOKE ? 50 : 500;
const REPEATS = SMOKE ? 1 : 7;
const LARGE_ID = 701;
const SMALL_ID = 702;
const CHUNK = 500;
const FLOOR_BOUND = 3;

const print = (text: string) => process.stdout.write(text + '\n');
const ms = (t: number) => `${t.toFixed(0)} ms`;

type Read = 'rows' | 'pins' | 'unsent';
type Sim = {
  tolmarSim: {
    floorPlan(): Promise<{
      siteSurvey: {
        getLocalMeasurementsForSiteSurvey(id: number): Promise<unknown[]>;
        getLocalMeasurementPinsForSiteSurvey(id: number): Promise<unknown[]>;
      };
      sqliteStorage: {
        saveMeasurementsForSiteSurvey(rows: unknown[], synced: boolean): Promise<unknown>;
        countUnsentForSiteSurvey(id: number): Promise<number>;
      };
    }>;
  };
};

async function store(page: Page, SurveyId: number, count: number): Promise<void> {
  for (let i = 0; i < count; i += CHUNK) {
    const rows = Array.from({ length: Math.min(CHUNK, count - i) }, (_, k) => measurement(SurveyId, i + k));
    await page.evaluate(async (r) => {
      const fp = await (window as unknown as Sim).tolmarSim.floorPlan();
      await fp.sqliteStorage.saveMeasurementsForSiteSurvey(r, false);
    }, rows);
  }
}

/** Times one read of the survey; fails when it does not see `count` rows. */
function readMs(page: Page, read: Read, SurveyId: number, count: number): Promise<number> {
  return page.evaluate(
    async ([how, id, n]) => {
      const fp = await (window as unknown as Sim).tolmarSim.floorPlan();
      const t0 = performance.now();
      const seen =
        how === 'rows'
          ? (await fp.siteSurvey.getLocalMeasurementsForSiteSurvey(id)).length
          : how === 'pins'
            ? (await fp.siteSurvey.getLocalMeasurementPinsForSiteSurvey(id)).length
            : await fp.sqliteStorage.countUnsentForSiteSurvey(id);
      const took = performance.now() - t0;
      if (seen !== n) throw new Error(`${how}: ${seen} rows seen, not ${n}`);
      return took;
    },
    [read, SurveyId, count] as const,
  );
}

async function repeated(page: Page, read: Read, SurveyId: number, count: number): Promise<number[]> {
  const out: number[] = [];
  for (let r = 0; r < REPEATS; r++) out.push(await readMs(page, read, SurveyId, count));
  return out;
}

async function measure(storage: Storage): Promise<void> {
  const app = await startAppWithStorage(`read-${storage.replace(' ', '-')}`, storage);
  try {
    const first = await app.openApp();
    await store(first, LARGE_ID, LARGE);
    await store(first, SMALL_ID, SMALL);
    await first.close();
    // The app started again: its store opens with nothing read yet.
    const page = await app.openApp();
    const cold = await readMs(page, 'rows', LARGE_ID, LARGE);
    const large = await repeated(page, 'rows', LARGE_ID, LARGE);
    const small = await repeated(page, 'rows', SMALL_ID, SMALL);
    const pins = await repeated(page, 'pins', LARGE_ID, LARGE);
    const unsent = await repeated(page, 'unsent', LARGE_ID, LARGE);
    const floor = (median(small) * LARGE) / SMALL;
    print(`${storage}: first read of ${LARGE} rows after a start: ${ms(cold)}`);
    print(
      `${storage}: read of ${LARGE} rows: ${ms(median(large))} (median of ${REPEATS}; ${ms(Math.min(...large))}-${ms(Math.max(...large))})`,
    );
    print(`${storage}: floor, ${SMALL} rows read (${ms(median(small))}) scaled to ${LARGE}: ${ms(floor)}`);
    print(`${storage}: the floor plan's read of ${LARGE} pins: ${ms(median(pins))}`);
    print(`${storage}: the survey list's count of ${LARGE} unsent rows: ${ms(median(unsent))}`);
    reportTarget(`${storage}: read of ${LARGE} rows / floor`, median(large) / floor, 'at most', FLOOR_BOUND);
  } finally {
    await app.close();
  }
}

await measureOnDiscAndInMemory('surveyRead', measure);
