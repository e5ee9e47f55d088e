// The floor-plan screen of the running app in Chromium for the benchmarks: the app with its storage
// in a profile on disc (as an installed browser keeps it) or in memory (a private window, and the
// browser tests), signed in with a token of the identity stand-in, site 101 of the cloud stand-in
// synced, and surveys of its first floor stored with rows as a capture stores them. A survey is
// opened from the main menu as the survey list opens it, and left through Back.
import type { Page } from 'playwright-core';
import type { World } from '../../sim/world';
import { QOPS_OPERATORS } from '../../sim/device/sevrinScenario';
import { qopsReply } from '../../sim/device/sevrin';
import { parse_qops } from '../../src/models/qopsParser';
import { XARFCN } from '../../src/models/xarfcn';
import type { sdrResult } from '../../src/models/rtlSdr';
import type { signalScanResult } from '../../src/models/sevrin';
import { installerToken, startAppWithStorage, type Storage } from './chromium';

export const SITE_ID = 101;

/**
 * A combined scan as the Sevrin of the simulated world answers it: the modem's operator scan
 * parsed by the app's own parser, and eight control channels of the 700 and 800 MHz groups as the
 * SDR receiver reports them once their SINR is measured. Its row is about 2.7 KB of JSON.
 */
export function capturedScan(): Required<signalScanResult> {
  // the parser names the cells it drops (the world's scan has one without a measurement)
  const warn = console.warn;
  console.warn = () => undefined;
  let cells: ReturnType<typeof parse_qops>;
  try {
    cells = parse_qops(qopsReply(QOPS_OPERATORS), { xarfcn: new XARFCN(), searchCarrierName: (code) => code });
  } finally {
    console.warn = warn;
  }
  const SDR: sdrResult[] = Array.from({ length: 8 }, (_, k) => ({
    freq_Hz: k < 4 ? 769_143_750 + k * 250_000 : 851_012_500 + (k - 4) * 250_000,
    freq_type: k < 4 ? '700' : '800',
    rssi_dBm: -71 - k,
    rssiSnr: 20 - k,
    isSnrAvailable: true,
    snr_dB: 19 - k,
    evm_pct: 8 + k,
    isAnalog: false,
  }));
  return { date: 'Fri, 01 Jan 2027 10:00:00 GMT', SDR, LTE: [...cells.values()].flat() };
}

/** What the benchmarks use of the floor-plan entry the simulated build exposes. */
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
  currentGridTestScreen(): {
    pins: { pins: unknown[]; layer(): { drawn(): unknown[] } | null };
  };
};
export type Sim = {
  tolmarSim: {
    floorPlan(): Promise<FloorPlanEntry>;
    cloudAPI: { accessToken: string };
    cloudInterface: { gainAccess(): Promise<unknown> };
  };
};
/** The longest tasks seen since the observer was put on the page. */
type Watched = { __longest?: number };

export interface FloorPlanApp {
  page: Page;
  storage: Storage;
  world: World;
  /** Starts the app again in a new page (the stored data stays) and waits for its main menu. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Past the terms (on the first start) and the device search, to the main menu. */
async function toMainMenu(page: Page): Promise<void> {
  const skip = page.locator('#Button_SearchSkip');
  const accept = page.locator('#div_checkdoxSelect');
  await Promise.race([skip.waitFor({ timeout: 60_000 }), accept.waitFor({ timeout: 60_000 })]);
  if (await accept.isVisible()) {
    await accept.click();
    await page.locator('#btn_accept').click({ timeout: 30_000 });
  }
  await skip.click({ timeout: 60_000 });
  await page.locator('#Text_MainMenuTitle').waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => !document.getElementById('div_popupWrapper'), undefined, { timeout: 60_000 });
}

/** The app built and served, in Chromium with the storage asked for, at its main menu. */
export async function startFloorPlanApp(name: string, storage: Storage): Promise<FloorPlanApp> {
  const app = await startAppWithStorage(name, storage);
  let page: Page;
  try {
    page = await app.openApp();
    await toMainMenu(page);
  } catch (e) {
    await app.close();
    throw e;
  }
  return {
    storage,
    world: app.world,
    get page() {
      return page;
    },
    async restart() {
      await page.close();
      page = await app.openApp();
      await toMainMenu(page);
    },
    close: () => app.close(),
  };
}

/** The site and its first floor as the openings need them, and the stored surveys by their pin count. */
export interface Seeded {
  site: unknown;
  floor: { FloorId: number; width: number; length: number };
  surveys: Record<number, unknown>;
}

/** Signs the app in with a token of the identity stand-in (also after a restart) and, the first time, syncs site 101. */
export async function signIn(app: FloorPlanApp, sync: boolean): Promise<Seeded> {
  const token = await installerToken(app.world);
  return app.page.evaluate(
    async ({ token, siteId, sync }) => {
      const sim = (window as unknown as Sim).tolmarSim;
      sim.cloudAPI.accessToken = token;
      await sim.cloudInterface.gainAccess();
      const fp = await sim.floorPlan();
      if (sync) {
        const site = (await fp.siteSurvey.fetchCloudSurveyableSites()).find((s) => s.SiteId === siteId);
        await new Promise<void>((resolve, reject) => fp.siteSurvey.syncSiteInfoWithCloud([site], resolve, reject));
      }
      const local = (await fp.siteSurvey.getLocalSurveyableSites()).find((s) => s.SiteId === siteId);
      const floor = (await fp.siteSurvey.getLocalFloorsBySiteID(siteId))[0];
      return {
        site: local,
        floor: { FloorId: floor.FloorId, width: Number(floor.LogicalWidth), length: Number(floor.LogicalLength) },
        surveys: {},
      };
    },
    { token, siteId: SITE_ID, sync },
  );
}

/** Rows handed to the store at a time. */
const CHUNK = 2_000;

/**
 * Stores a new survey of `count` rows on the floor, each the captured scan with a point, a time and
 * levels of its own; remembers it in `seeded`.
 */
export async function storeSurvey(app: FloorPlanApp, seeded: Seeded, count: number): Promise<void> {
  const scan = capturedScan();
  seeded.surveys[count] = await app.page.evaluate(
    async ({ count, scan, floor, siteId, chunk }) => {
      const fp = await (window as unknown as Sim).tolmarSim.floorPlan();
      const survey = await fp.siteSurvey.createNewSurvey(siteId, `${count} pins`);
      // a grid of points over the floor, 2 units in from its edges, one row per point
      const width = floor.width - 4;
      const length = floor.length - 4;
      const cols = Math.ceil(Math.sqrt((count * width) / length));
      const lines = Math.ceil(count / cols);
      for (let from = 0; from < count; from += chunk) {
        const rows = Array.from({ length: Math.min(chunk, count - from) }, (_, k) => {
          const i = from + k;
          return {
            SurveyId: survey.SurveyId,
            FloorId: floor.FloorId,
            X: 2 + Math.floor(((i % cols) * width) / cols),
            Y: 2 + Math.floor((Math.floor(i / cols) * length) / lines),
            date: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toUTCString(),
            SDR: scan.SDR.map((r, c) => ({ ...r, rssi_dBm: r.rssi_dBm - ((i + c) % 45) })),
            LTE: scan.LTE.map((r, c) => (r.rat === '4G' ? { ...r, rsrp: r.rsrp - ((i + c) % 40) } : r)),
          };
        });
        await fp.sqliteStorage.saveMeasurementsForSiteSurvey(rows, false);
      }
      return survey;
    },
    { count, scan, floor: seeded.floor, siteId: SITE_ID, chunk: CHUNK },
  );
}

/** The average length of the stored rows' JSON, in bytes, for the benchmark's output. */
export function rowBytes(): number {
  const scan = capturedScan();
  return JSON.stringify({ SurveyId: -1, FloorId: 1, X: 100, Y: 100, ...scan }).length;
}

/** Puts an observer of long tasks on the page; `longestTask` reads and clears what it saw. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Watched;
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest ?? 0, e.duration);
    }).observe({ type: 'longtask' });
  });
}

export async function longestTask(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as Watched;
    const longest = w.__longest ?? 0;
    w.__longest = 0;
    return longest;
  });
}

/** Opens the survey of `count` pins as the survey list does; resolves with the time to its first painted
 * frame once the floor's grid is up and the loading cover gone, and checks that every pin is drawn. */
export async function openFloorPlan(app: FloorPlanApp, seeded: Seeded, count: number): Promise<number> {
  const ms = await app.page.evaluate(
    async ({ site, survey }) => {
      const fp = await (window as unknown as Sim).tolmarSim.floorPlan();
      // no named functions in here: the loader names them through a helper the page lacks
      const t0 = performance.now();
      fp.pg_gridTest(site, survey);
      const limit = t0 + 300_000;
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const up = document.getElementById('gridTile') && !document.getElementById('div_popupWrapper');
        if (up) break;
        if (performance.now() > limit) throw new Error('the floor plan did not open');
      }
      // the frame after the one that drew the opened screen begins once that one is painted
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - t0;
    },
    { site: seeded.site, survey: seeded.surveys[count] },
  );
  const shown = await app.page.evaluate(async () => {
    const pins = (await (window as unknown as Sim).tolmarSim.floorPlan()).currentGridTestScreen().pins;
    return { held: pins.pins.length, drawn: pins.layer()?.drawn().length };
  });
  if (shown.held !== count || shown.drawn !== count)
    throw new Error(`the floor plan holds ${shown.held} pins and draws ${shown.drawn}, not ${count}`);
  return ms;
}

/** Back from the floor plan to the main menu (no survey list registered: Back leads there). */
export async function leaveFloorPlan(app: FloorPlanApp): Promise<void> {
  const page = app.page;
  await page.locator('#btn_back').click({ timeout: 60_000 });
  await page.locator('#Text_MainMenuTitle').waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => !document.getElementById('div_popupWrapper'), undefined, { timeout: 60_000 });
}
