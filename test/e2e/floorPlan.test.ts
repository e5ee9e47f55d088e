import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SHORT, launchApp, launchBrowser, menuDrawn, runClock, waitPast, waitUntil } from './browser';
import { revokeToken, signInQuietly } from './cloudSignIn';

// A site of the cloud stand-in is synced onto the phone, a survey made on it,
// and the floor-plan screen opened on that survey (the survey list page will
// open it in the app). The page clock passes the scan and the connection.

let browser: Browser;
const tokens: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const t of tokens) await revokeToken(t);
  await browser?.close();
});

type FloorPlanSim = {
  tolmarSim: {
    floorPlan(): Promise<{
      siteSurvey: any;
      pg_gridTest(site: unknown, survey: unknown): void;
      pg_talkOutTest(site: unknown, survey: unknown): void;
      currentGridTestScreen(): any;
    }>;
  };
};

/** Linked to the Sevrin, signed in, site 101 synced with a new survey; opens its grid test. */
async function openGridTest(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await launchApp(browser, inject('appUrl'), { world: 'sevrin', accept: true, fastClock: true });
  const later = page.locator('#btn_later');
  await waitPast(later);
  await later.click(SHORT);
  await menuDrawn(page);
  tokens.push(await signInQuietly(page));
  await page.evaluate(async () => {
    const fp = await (window as unknown as FloorPlanSim).tolmarSim.floorPlan();
    const cloudSites: any[] = await fp.siteSurvey.fetchCloudSurveyableSites();
    const site = cloudSites.find((s) => s.SiteId === 101);
    await new Promise<void>((resolve, reject) => fp.siteSurvey.syncSiteInfoWithCloud([site], resolve, reject));
    const local = (await fp.siteSurvey.getLocalSurveyableSites()).find((s: any) => s.SiteId === 101);
    const survey = await fp.siteSurvey.createNewSurvey(101, 'Walk one');
    (window as any).__fp = { site: local, survey };
    fp.pg_gridTest(local, survey);
  });
  await waitPast(page.locator('#gridTile'), { within: 10_000 });
  await waitUntil(page, async () => (await page.locator('#div_popupWrapper').count()) === 0, { within: 5000, what: 'the cover gone' });
  return { page, errors };
}

const mapState = (page: Page) => page.evaluate(async () => {
  const fp = await (window as unknown as FloorPlanSim).tolmarSim.floorPlan();
  const ctx = fp.currentGridTestScreen();
  const view = ctx.mapView;
  const c = view.getCenter();
  return { zoom: view.getZoom(), minZoom: view.getMinZoom(), min: ctx.map.getMinZoom(), center: [c.lat, c.lng] };
});

describe('Floor-plan screen', () => {
  it('opens a synced floor with its grid at the minimum zoom, zooms and pans', async () => {
    const { page, errors } = await openGridTest();
    await expect(page.locator('#Text_SurveyName').textContent()).resolves.toBe('Walk one');
    const s0 = await mapState(page);
    expect(s0.zoom).toBeCloseTo(s0.min, 6);
    expect(s0.minZoom).toBeCloseTo(s0.min, 6);
    expect(s0.center[0]).toBeCloseTo(150, 0);
    expect(s0.center[1]).toBeCloseTo(200, 0);
    // 6 x 4 cells, labels padded, the sixth hatched; the floor image stands beneath
    await expect(page.locator('#mapGrid .div_mapZone').count()).resolves.toBe(24);
    await expect(page.locator('#mapZone101100 .text_mapZoneLabel').textContent()).resolves.toBe('01');
    await expect(page.locator('#mapZone101105').getAttribute('class')).resolves.toContain('div_mapZoneOff');
    await expect(page.locator('img.img_floorPlan').count()).resolves.toBe(1);
    await expect(page.locator('.img_equipment').count()).resolves.toBe(3);
    await expect(page.locator('#div_legend').isVisible()).resolves.toBe(true);

    // the floor fills the frame's width at the minimum zoom
    const frame = (await page.locator('#mapFrame').boundingBox())!;
    const floorBox = (await page.locator('img.img_floorPlan').boundingBox())!;
    expect(floorBox.width).toBeCloseTo(Math.min(frame.width, 400 * 2 ** s0.min), 0);

    // the scale strip, as a network filter opens it
    await page.evaluate(async () => (await (window as unknown as FloorPlanSim).tolmarSim.floorPlan()).currentGridTestScreen().scale.open());
    await runClock(page, 500);
    await expect(page.locator('#div_scaleMain').isVisible()).resolves.toBe(true);
    await waitUntil(page, async () => ((await page.locator('#div_scaleMain').boundingBox())?.y ?? -1) >= frame.y - 1, { what: 'the strip slid in' });
    await page.screenshot({ path: '/tmp/floorPlan.png' });

    // zoom in with the wheel; the grid is redrawn for the new zoom
    await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 3);
    await page.mouse.wheel(0, -300);
    await runClock(page, 1000);
    await waitUntil(page, async () => (await mapState(page)).zoom > s0.min + 0.03, { within: 3000, what: 'zoomed in' });
    const s1 = await mapState(page);
    // the largest zoom draws one floor unit per pixel
    expect(s1.zoom).toBeCloseTo(0, 6);
    await runClock(page, 300);
    const lineWidth = await page.locator('#mapGrid').evaluate((el) => parseFloat(getComputedStyle(el).borderTopWidth));
    expect(lineWidth).toBeCloseTo(2 / 2 ** s1.zoom, 1);

    // pan by dragging the map
    await page.mouse.move(frame.x + 200, frame.y + 200);
    await page.mouse.down();
    await page.mouse.move(frame.x + 120, frame.y + 140, { steps: 8 });
    await page.mouse.up();
    await runClock(page, 500);
    const s2 = await mapState(page);
    expect(Math.abs(s2.center[1] - s1.center[1]) + Math.abs(s2.center[0] - s1.center[0])).toBeGreaterThan(10);

    // zooming back out to the minimum re-centres the floor
    await page.mouse.wheel(0, 2000);
    await runClock(page, 1500);
    await waitUntil(page, async () => Math.abs((await mapState(page)).zoom - s0.min) < 1e-6, { within: 3000, what: 'back at the minimum' });
    await runClock(page, 500);
    const s3 = await mapState(page);
    expect(s3.center[0]).toBeCloseTo(150, 0);
    expect(s3.center[1]).toBeCloseTo(200, 0);

    // equipment popups carry the cloud's names as text
    await page.locator('.img_equipment').first().click({ force: true });
    await expect(page.locator('.div_equipPopup').first().textContent()).resolves.toBe('NU 1NU101101');
    expect(errors).toEqual([]);
  });
});
