// Floor-plan opening in Chromium: the time from the grid test's entry to the screen
// drawn with its pins (the floor's grid up, the loading cover gone and the frame
// after it painted), on a phone-sized page with the CPU slowed down 4x as a phone
// stand-in. A site of the cloud stand-in is synced, and two surveys of its floor are
// stored in the app's own survey store, one with 200 measurements and one with 5,000;
// they are opened in turn from the main menu, RUNS times each. The target: 5,000 pins
// open within twice the time of 200. Prints the medians.
import type { Page } from 'playwright-core';
import { launchApp } from '../test/e2e/browser';
import { serveAppInChromium, throttleCpu } from './lib/chromium';
import { reportTarget, SMOKE } from './lib/target';

const SITE_ID = 101;
const SMALL = SMOKE ? 20 : 200;
const LARGE = SMOKE ? 100 : 5000;
const RUNS = SMOKE ? 1 : 7;
const CPU_SLOWDOWN = 4;

const print = (text: string) => process.stdout.write(text + '\n');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** What the benchmark uses of the floor-plan entry the simulated build exposes. */
type FloorPlanEntry = {
  siteSurvey: {
    fetchCloudSurveyableSites(): Promise<{ SiteId: number }[]>;
    syncSiteInfoWithCloud(sites: unknown[], done: () => void, failed: (e: unknown) => void): void;
    getLocalSurveyableSites(): Promise<{ SiteId: number }[]>;
    getLocalFloorsBySiteID(
      siteId: number,
    ): Promise<{ FloorId: number; LogicalWidth: unknown; LogicalLength: unknown }[]>;
    createNewSurvey(siteId: number, name: string): Promise<{ SurveyId: number }>;
  };
  sqliteStorage: { saveMeasurementsForSiteSurvey(rows: unknown[], synced: boolean): Promise<unknown> };
  pg_gridTest(site: unknown, survey: unknown): void;
  currentGridTestScreen(): { pins: { pins: unknown[]; layer(): { drawn(): unknown[] } | null } };
};
type Sim = {
  tolmarSim: {
    floorPlan(): Promise<FloorPlanEntry>;
    cloudAPI: { accessToken: string };
    cloudInterface: { gainAccess(): Promise<unknown> };
  };
};
/** What the seeding leaves on the page for the openings. */
type Seeded = { __bench: { site: unknown; surveys: Record<number, unknown> } };

/** Signs the app in with a token of the identity stand-in, syncs the site and stores a survey of `count` rows per size. */
async function seed(page: Page, token: string, sizes: number[]): Promise<void> {
  await page.evaluate(
    async ({ token, siteId, sizes }) => {
      const sim = (window as unknown as Sim).tolmarSim;
      sim.cloudAPI.accessToken = token;
      await sim.cloudInterface.gainAccess();
      const fp = await sim.floorPlan();
      const site = (await fp.siteSurvey.fetchCloudSurveyableSites()).find((s) => s.SiteId === siteId);
      await new Promise<void>((resolve, reject) => fp.siteSurvey.syncSiteInfoWithCloud([site], resolve, reject));
      const local = (await fp.siteSurvey.getLocalSurveyableSites()).find((s) => s.SiteId === siteId);
      const floor = (await fp.siteSurvey.getLocalFloorsBySiteID(siteId))[0];
      const width = Number(floor.LogicalWidth);
      const length = Number(floor.LogicalLength);
      const opened: Record<number, unknown> = {};
      for (const count of sizes) {
        const survey = await fp.siteSurvey.createNewSurvey(siteId, `${count} pins`);
        // Rows as a capture stores them: two LMR channels and six LTE cells of two operators,
        // on points spread over the floor.
        const rows = Array.from({ length: count }, (_, i) => ({
          SurveyId: survey.SurveyId,
          FloorId: floor.FloorId,
          X: 2 + ((i * 37) % (width - 4)),
          Y: 2 + ((i * 7 + Math.floor((i * 37) / (width - 4)) * 11) % (length - 4)),
          date: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toUTCString(),
          SDR: [
            {
              freq_Hz: 769_143_750,
              freq_type: '700',
              rssi_dBm: -60 - (i % 60),
              rssiSnr: 18,
              isSnrAvailable: true,
              snr_dB: 17,
              evm_pct: 9,
            },
            {
              freq_Hz: 851_012_500,
              freq_type: '800',
              rssi_dBm: -70 - (i % 50),
              rssiSnr: 12,
              isSnrAvailable: true,
              snr_dB: 11,
              evm_pct: 13,
            },
          ],
          LTE: Array.from({ length: 6 }, (_, c) => ({
            oper_name: c < 3 ? 'FirstNet' : 'Verdant',
            PLMN: c < 3 ? '313100' : '310410',
            rat: '4G',
            freq: String(5110 + c * 10),
            band: c % 3 === 0 ? 14 : c % 3 === 1 ? 2 : 66,
            DL_Center_Freq: 763 + c,
            UL_Center_Freq: 793 + c,
            pci: String(100 + c),
            tac: '12345',
            ci: String(2000 + c),
            rsrp: -80 - ((i + c) % 50),
            rsrq: -10,
            rssi: String(-50 - c),
            cba: '10',
          })),
        }));
        await fp.sqliteStorage.saveMeasurementsForSiteSurvey(rows, false);
        opened[count] = survey;
      }
      (window as unknown as Seeded).__bench = { site: local, surveys: opened };
    },
    { token, siteId: SITE_ID, sizes },
  );
}

/** Opens the survey of `count` pins from the main menu; resolves with the time to its first painted frame. */
async function openMs(page: Page, count: number): Promise<number> {
  const ms = await page.evaluate(async (n) => {
    const fp = await (window as unknown as Sim).tolmarSim.floorPlan();
    const { site, surveys } = (window as unknown as Seeded).__bench;
    // no named functions in here: the loader names them through a helper the page lacks
    const t0 = performance.now();
    fp.pg_gridTest(site, surveys[n]);
    const limit = t0 + 120_000;
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const up = document.getElementById('gridTile') && !document.getElementById('div_popupWrapper');
      if (up) break;
      if (performance.now() > limit) throw new Error('the floor plan did not open');
    }
    // the frame after the one that drew the opened screen begins once that one is painted
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - t0;
  }, count);
  const shown = await page.evaluate(async () => {
    const pins = (await (window as unknown as Sim).tolmarSim.floorPlan()).currentGridTestScreen().pins;
    return { held: pins.pins.length, drawn: pins.layer()?.drawn().length };
  });
  if (shown.held !== count || shown.drawn !== count)
    throw new Error(`the floor plan holds ${shown.held} pins and draws ${shown.drawn}, not ${count}`);
  await page.locator('#btn_back').click({ timeout: 30_000 });
  await page.locator('#Text_MainMenuTitle').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => !document.getElementById('div_popupWrapper'), undefined, { timeout: 30_000 });
  return ms;
}

async function main(): Promise<void> {
  const served = await serveAppInChromium('floorplan');
  try {
    const res = await fetch(`${served.world.idp.url}/__sim/token`, {
      method: 'POST',
      body: JSON.stringify({ email: 'installer@brevik.example' }),
    });
    const { access_token: token } = (await res.json()) as { access_token: string };
    const { page } = await launchApp(served.browser, served.world.appUrl, { accept: true });
    await page.locator('#Button_SearchSkip').click({ timeout: 30_000 });
    await page.locator('#Text_MainMenuTitle').waitFor({ timeout: 30_000 });
    await seed(page, token, [SMALL, LARGE]);

    // one opening of each at full speed first, so that both find the code and images loaded
    await openMs(page, SMALL);
    await openMs(page, LARGE);
    const release = await throttleCpu(page, CPU_SLOWDOWN);
    const small: number[] = [];
    const large: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      small.push(await openMs(page, SMALL));
      large.push(await openMs(page, LARGE));
    }
    await release();
    const s = median(small);
    const l = median(large);
    const span = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;
    print(
      `floor plan with ${LARGE.toLocaleString('en-US')} pins opens in ${l.toFixed(0)} ms at ${CPU_SLOWDOWN}x CPU slowdown (median of ${RUNS}; ${span(large)})`,
    );
    print(`floor plan with ${SMALL} pins (reference): ${s.toFixed(0)} ms (${span(small)})`);
    reportTarget(
      `${LARGE.toLocaleString('en-US')}-pin open against ${SMALL} at ${CPU_SLOWDOWN}x CPU slowdown`,
      l / s,
      'at most',
      2,
    );
  } finally {
    await served.close();
  }
}

try {
  await main();
} catch (e) {
  process.stderr.write(`floorPlanOpen failed: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
}
