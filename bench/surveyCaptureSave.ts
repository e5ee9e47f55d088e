// Capture save in the browser: one new pin (`siteSurvey.addNewMeasurement`, its row
// and the survey's stamp) saved in the running app in Chromium, through the web
// build's own survey store, with 200 and then 5,000 measurements of a realistic
// size (about 3 KB of JSON each) stored in the survey. Both sizes are measured in
// the same page, one after the other, each figure the median of SAVES saves.
// Targets: a save with 5,000 rows stored within 30 ms, and within twice the save
// with 200 rows stored (a save that does not grow with the database).
//
// Then the capture as the installer waits for it, on the floor-plan screen with 200 and then
// 20,000 pins shown (rows as a capture stores them) and the CPU slowed down 4x: a pin selected,
// the scan's result saved in its place (`saveWalkTestResult`: the cover, the store, the pins
// drawn again) until the frame after it is painted, each figure the median of CAPTURES.
// Target: with 20,000 pins shown the screen answers again within 300 ms.
import type { Page } from 'playwright-core';
import { throttleCpu } from './lib/chromium';
import {
  capturedScan,
  leaveFloorPlan,
  longestTask,
  openFloorPlan,
  signIn,
  startFloorPlanApp,
  storeSurvey,
  watchLongTasks,
  type FloorPlanApp,
  type Seeded,
} from './lib/floorPlanWorld';
import { measurement } from './lib/surveyRows';
import { median, reportTarget, SMOKE, span } from './lib/target';

const SMALL = SMOKE ? 20 : 200;
const LARGE = SMOKE ? 100 : 5_000;
const SAVES = SMOKE ? 3 : 25;
const WARM_UP = SMOKE ? 1 : 5;
const BUDGET_MS = 30;
const SURVEY = 601;
/** Rows handed to the page at a time. */
const CHUNK = 500;
const SHOWN_SMALL = SMOKE ? 20 : 200;
const SHOWN_LARGE = SMOKE ? 100 : 20_000;
const CAPTURES = SMOKE ? 1 : 7;
const CPU_SLOWDOWN = 4;
const ANSWER_MS = 300;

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
  return median(times);
}

type Screen = {
  tolmarSim: {
    floorPlan(): Promise<{
      currentGridTestScreen(): {
        pins: { pins: { click(): void }[]; saveWalkTestResult(scan: unknown): Promise<void> };
      };
    }>;
  };
};

/** Captures on the floor-plan screen of the survey of `count` pins, each in place of another pin:
 * the times from the scan's result to the frame after the screen drawn again, and the longest task. */
async function captures(app: FloorPlanApp, seeded: Seeded, count: number): Promise<{ ms: number[]; task: number }> {
  await openFloorPlan(app, seeded, count);
  const release = await throttleCpu(app.page, CPU_SLOWDOWN);
  await watchLongTasks(app.page);
  const scan = capturedScan();
  const ms: number[] = [];
  let task = 0;
  for (let k = 0; k < CAPTURES; k++) {
    await longestTask(app.page);
    ms.push(
      await app.page.evaluate(
        async ({ scan, k }) => {
          const ctx = (await (window as unknown as Screen).tolmarSim.floorPlan()).currentGridTestScreen();
          const pins = ctx.pins;
          pins.pins[(k * 7919) % pins.pins.length].click();
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const t0 = performance.now();
          await pins.saveWalkTestResult({ ...scan, date: new Date(Date.UTC(2027, 0, 1) + k * 1000).toUTCString() });
          await new Promise((resolve) => requestAnimationFrame(resolve));
          await new Promise((resolve) => requestAnimationFrame(resolve));
          return performance.now() - t0;
        },
        { scan, k },
      ),
    );
    task = Math.max(task, await longestTask(app.page));
    // the cover stays a moment after the save, by design
    await app.page.waitForFunction(() => !document.getElementById('div_popupWrapper'), undefined, {
      timeout: 30_000,
    });
  }
  await release();
  await leaveFloorPlan(app);
  return { ms, task };
}

const app = await startFloorPlanApp('capture-save', 'on disc');
try {
  const page = app.page;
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
  reportTarget(`capture save with ${LARGE} rows stored, ms`, large, 'at most', BUDGET_MS);
  reportTarget(`capture save, ${LARGE} rows stored / ${SMALL} rows stored`, large / small, 'at most', 2);

  const seeded = await signIn(app, true);
  await storeSurvey(app, seeded, SHOWN_SMALL);
  await storeSurvey(app, seeded, SHOWN_LARGE);
  const small2 = await captures(app, seeded, SHOWN_SMALL);
  const large2 = await captures(app, seeded, SHOWN_LARGE);
  for (const [count, c] of [
    [SHOWN_SMALL, small2],
    [SHOWN_LARGE, large2],
  ] as const) {
    print(
      `capture saved and drawn with ${count.toLocaleString('en-US')} pins shown at ${CPU_SLOWDOWN}x: ` +
        `${median(c.ms).toFixed(0)} ms (median of ${CAPTURES}; ${span(c.ms)}), longest task ${c.task.toFixed(0)} ms`,
    );
  }
  print(
    `  ${SHOWN_LARGE.toLocaleString('en-US')} against ${SHOWN_SMALL} pins: ${(median(large2.ms) / median(small2.ms)).toFixed(2)}`,
  );
  reportTarget(
    `capture saved and drawn with ${SHOWN_LARGE.toLocaleString('en-US')} pins shown at ${CPU_SLOWDOWN}x, ms`,
    median(large2.ms),
    'at most',
    ANSWER_MS,
  );
} finally {
  await app.close();
}
process.exit(0);
