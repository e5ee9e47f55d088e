// Survey sync in the browser, the whole of it as the survey list runs it: the
// download of the survey's rows of both kinds from the cloud stand-in, their
// check, the comparison with what the phone holds and the store of what
// changed. The app runs in Chromium with its storage on disc (a profile of its
// own, as an installed browser keeps it) and in memory (as a private window and
// the browser tests keep it). For each, a survey of SMALL and one of LARGE
// measurements as a capture stores them (about 2.75 KB each) is made on the
// phone and sent up once; then each is synced again REPEATS times with nothing
// changed. Prints the medians and, per storage, the time per row of the large
// survey against that of the small one; target: no more than 1.5 (the sync
// grows linearly with the rows).
import type { Page } from 'playwright-core';
import { installerToken, measureOnDiscAndInMemory, startAppWithStorage, type Storage } from './lib/chromium';
import { measurement } from './lib/surveyRows';
import { median, reportTarget, SMOKE, span } from './lib/target';

const SMALL = SMOKE ? 50 : 1_000;
const LARGE = SMOKE ? 200 : 5_000;
const REPEATS = SMOKE ? 1 : 5;
const SITE_ID = 101;
const CHUNK = 500;
const LINEAR_BOUND = 1.5;

const print = (text: string) => process.stdout.write(text + '\n');

type Survey = { SurveyId: number; SiteId: number };
type Sim = {
  tolmarSim: {
    cloudAPI: { accessToken: string };
    cloudInterface: { gainAccess(): Promise<unknown> };
    floorPlan(): Promise<{
      siteSurvey: {
        createNewSurvey(siteId: number, name: string): Promise<Survey>;
        getLocalSiteSurveysInfoBySiteId(siteId: number): Promise<Survey[]>;
        syncSurveyDataWithCloud(survey: Survey): Promise<void>;
      };
      sqliteStorage: {
        saveMeasurementsForSiteSurvey(rows: unknown[], synced: boolean): Promise<unknown>;
        getMeasurementsForSiteSurvey(id: number): Promise<unknown[]>;
      };
    }>;
  };
};

/** Makes a survey of `count` rows on the phone and sends it up; resolves with its cloud id. */
async function uploadedSurvey(page: Page, count: number): Promise<number> {
  const made = await page.evaluate(async (n) => {
    const fp = await (window as unknown as Sim).tolmarSim.floorPlan();
    return fp.siteSurvey.createNewSurvey(101, `${n} rows`);
  }, count);
  for (let i = 0; i < count; i += CHUNK) {
    const rows = Array.from({ length: Math.min(CHUNK, count - i) }, (_, k) => measurement(made.SurveyId, i + k));
    await page.evaluate(async (r) => {
      const fp = await (window as unknown as Sim).tolmarSim.floorPlan();
      await fp.sqliteStorage.saveMeasurementsForSiteSurvey(r, false);
    }, rows);
  }
  return page.evaluate(
    async ([id, n]) => {
      const fp = await (window as unknown as Sim).tolmarSim.floorPlan();
      const survey = (await fp.siteSurvey.getLocalSiteSurveysInfoBySiteId(101)).find((s) => s.SurveyId === id)!;
      // Up, then down: the rows come back with the cloud's fields and are stored so.
      await fp.siteSurvey.syncSurveyDataWithCloud(survey);
      const held = await fp.sqliteStorage.getMeasurementsForSiteSurvey(survey.SurveyId);
      if (held.length !== n) throw new Error(`${held.length} rows held after the upload, not ${n}`);
      return survey.SurveyId;
    },
    [made.SurveyId, count] as const,
  );
}

/** Times one sync of the survey, from the survey list's record of it. */
function syncMs(page: Page, SurveyId: number): Promise<number> {
  return page.evaluate(
    async ([id, siteId]) => {
      const fp = await (window as unknown as Sim).tolmarSim.floorPlan();
      const survey = (await fp.siteSurvey.getLocalSiteSurveysInfoBySiteId(siteId)).find((s) => s.SurveyId === id)!;
      const t0 = performance.now();
      await fp.siteSurvey.syncSurveyDataWithCloud(survey);
      return performance.now() - t0;
    },
    [SurveyId, SITE_ID] as const,
  );
}

async function measure(storage: Storage): Promise<void> {
  const app = await startAppWithStorage(`sync-${storage.replace(' ', '-')}`, storage);
  try {
    const page = await app.openApp();
    const token = await installerToken(app.world);
    await page.evaluate(async (t) => {
      const sim = (window as unknown as Sim).tolmarSim;
      sim.cloudAPI.accessToken = t;
      await sim.cloudInterface.gainAccess();
    }, token);
    const times: Record<number, number> = {};
    for (const count of [SMALL, LARGE]) {
      const id = await uploadedSurvey(page, count);
      const runs: number[] = [];
      for (let r = 0; r < REPEATS; r++) runs.push(await syncMs(page, id));
      times[count] = median(runs);
      print(
        `${storage}: sync of ${count} rows, nothing changed: ${times[count].toFixed(0)} ms ` +
          `(${((times[count] / count) * 1000).toFixed(0)} µs a row; median of ${REPEATS}, ${span(runs)})`,
      );
    }
    reportTarget(
      `${storage}: sync time per row, ${LARGE} rows / ${SMALL} rows`,
      times[LARGE] / LARGE / (times[SMALL] / SMALL),
      'at most',
      LINEAR_BOUND,
    );
  } finally {
    await app.close();
  }
}

await measureOnDiscAndInMemory('surveySync', measure);
