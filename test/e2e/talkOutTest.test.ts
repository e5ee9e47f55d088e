import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { frsSurveyPoint } from '../../src/models/surveyRecords';
import { SHORT, enterPin, launchApp, menuDrawn, runClock, waitPast, waitUntil, noPopup } from './browser';
import { screenshot } from './browser';
import { signInQuietly, signedInBrowser } from './cloudSignIn';
import { onScreen, shownPins } from './floorPlanMap';
import { FRS_KEY_DOWN_DBM } from '../../sim/device/tazloHub';
import { newTalkOutSurvey, popupTitle, primary, startTestMode as startTestModeFrom, walkPoint } from './talkOutFlow';

// The talk-out test against the simulated Kalvex Vesk system of the default
// world, as it comes: the hub keeps FRS records only while a walkie-talkie is
// keyed down, and the world's installer keys it down through each capture
// countdown, on the page clock (the hub's own clock). The survey list opens
// from the package list's talk-out mode. Each test's survey has a name of its own, so
// the survey it uploads to the shared cloud site is told apart.

const shared = signedInBrowser();

type Hub = {
  frsRecords(i: number): { timeStamp: number; maxTxPower: number }[];
  nuInFrsTest(i: number): boolean;
  leaveFrsTest(i: number): void;
};
type Sim = {
  tolmarSim: {
    world: { tazlos: { address: string; hub: Hub }[] };
    radio: { dropLink(address: string): void };
    floorPlan(): Promise<typeof import('../../src/pages/floorPlan/simEntry')>;
  };
};

/** What the system measures for the first key-downs of a test: with the NU's 800 MHz maximum
 * TX power of 18 dBm a point passes above 14 dBm, so pass, fail, pass. */
const [FIRST_DBM, SECOND_DBM, THIRD_DBM] = FRS_KEY_DOWN_DBM;

const hub = <T>(page: Page, read: (h: Hub) => T) =>
  page.evaluate(`(${read.toString()})(window.tolmarSim.world.tazlos[0].hub)`) as Promise<T>;

/** Linked to the Tazlo, signed in, site 101 on the phone; the talk-out survey list of the site drawn. */
async function openSurveyList(): Promise<{ page: Page; errors: string[]; siteName: string }> {
  const { page, errors } = await launchApp(shared.browser, inject('appUrl'), { accept: true, fastClock: true });
  await waitPast(page.locator('#div_simpleSelectTazlo1'));
  await page.locator('#div_simpleSelectTazlo1').click(SHORT);
  await waitPast(page.locator('#btn_later'));
  await page.locator('#btn_later').click(SHORT);
  await menuDrawn(page);
  shared.tokens.push(await signInQuietly(page));
  const siteName = await page.evaluate(async () => {
    const fp = await (window as unknown as Sim).tolmarSim.floorPlan();
    const cloudSites = await fp.siteSurvey.fetchCloudSurveyableSites();
    const site = cloudSites.find((s) => s.SiteId === 101)!;
    await new Promise<void>((resolve, reject) => fp.siteSurvey.syncSiteInfoWithCloud([site], resolve, reject));
    return String(site.SiteName);
  });
  await page.locator('#menu_talkOutTest').click(SHORT);
  const card = page.locator('[id^="configPackage"]', { hasText: siteName });
  await waitPast(card, { within: 10_000 });
  await card.click(SHORT);
  await waitPast(page.locator('#btn_newSurvey', { hasText: 'Start a New Talk Out Test' }), { within: 10_000 });
  await noPopup(page, 20_000);
  await expect(page.locator('#txt_SiteName').textContent()).resolves.toBe(siteName);
  return { page, errors, siteName };
}

/** Test mode started: the NU is in its FRS test. */
async function startTestMode(page: Page): Promise<void> {
  await startTestModeFrom(page);
  await expect(hub(page, (h) => h.nuInFrsTest(0))).resolves.toBe(true);
}

/** The highest power of each transmission that NU 1 recorded in its last test, in order. */
async function heardPowers(page: Page): Promise<number[]> {
  const records = await hub(page, (h) => h.frsRecords(0));
  const runs: number[] = [];
  records.forEach((r, i) => {
    if (i > 0 && r.timeStamp === records[i - 1].timeStamp + 1)
      runs[runs.length - 1] = Math.max(runs.at(-1)!, r.maxTxPower);
    else runs.push(r.maxTxPower);
  });
  return runs;
}

/** The survey's talk-out rows on the phone. */
const storedPoints = (page: Page, surveyName: string) =>
  page.evaluate(async (name) => {
    const fp = await (window as unknown as Sim).tolmarSim.floorPlan();
    const survey = (await fp.siteSurvey.getLocalSiteSurveysInfoBySiteId(101)).find((s) => s.SurveyName === name)!;
    const rows = await fp.siteSurvey.getLocalMeasurementsForSiteSurvey<frsSurveyPoint>(survey.SurveyId, true);
    return {
      SurveyId: survey.SurveyId,
      rows: rows.map((r) => ({ X: r.X, Y: r.Y, index: r.index, maxTxPower: r.maxTxPower })),
    };
  }, surveyName);

describe('talk-out test on the simulated Kalvex Vesk system', () => {
  it('starts behind the PIN, keys down at three walk points, stops with the merge, shows pass and fail, uploads', async () => {
    const { page, errors } = await openSurveyList();
    const name = 'h14 talk-out ' + Date.now().toString(36);
    await newTalkOutSurvey(page, name);
    await startTestMode(page);

    // away from the equipment markers, which take a tap themselves
    await walkPoint(page, 40, 40);
    await walkPoint(page, 150, 260);
    await walkPoint(page, 350, 260);
    // waiting for the merge: stored with index -1, no power yet
    let stored = await storedPoints(page, name);
    expect(stored.rows.map((r) => r.index)).toEqual([-1, -1, -1]);

    await page.locator('#div_testMode').click(SHORT);
    await enterPin(page);
    // "Syncing…" can come and go within one step of the page clock: wait for its outcome.
    await waitPast(page.locator('#txt_btnTestMode', { hasText: 'Start Test' }), { within: 20_000 });
    await noPopup(page, 20_000);
    await expect(hub(page, (h) => h.nuInFrsTest(0))).resolves.toBe(false);

    stored = await storedPoints(page, name);
    const byX = (rows: { X: number; maxTxPower?: number | null }[]) =>
      [...rows].sort((a, b) => a.X - b.X).map((r) => r.maxTxPower);
    // one transmission a walk point, each point with the power of its own
    await expect(heardPowers(page)).resolves.toEqual([FIRST_DBM, SECOND_DBM, THIRD_DBM]);
    expect(byX(stored.rows)).toEqual([FIRST_DBM, SECOND_DBM, THIRD_DBM]);
    await waitUntil(page, async () => (await shownPins(page)).length === 3, { within: 5000, what: 'the merged pins' });
    const pins = (await shownPins(page)).sort((a, b) => a.x - b.x);
    expect(pins.map((p) => p.icon)).toEqual([
      'Pin_MeasurementPass.svg',
      'Pin_MeasurementFail.svg',
      'Pin_MeasurementPass.svg',
    ]);
    await screenshot(page, 'talkOutMerged.png');

    // back on the survey list the survey offers its upload; after it the cloud holds the three points
    await page.locator('#btn_back').click(SHORT);
    const upload = page.locator(`#btn_uploadn${Math.abs(stored.SurveyId)}L`);
    await waitPast(upload, { within: 10_000 });
    await noPopup(page, 20_000);
    await screenshot(page, 'talkOutSurveys.png');
    await upload.click(SHORT);
    await waitUntil(
      page,
      async () =>
        (await page.locator('[id^="btn_uploadn"]:visible').count()) === 0 &&
        (await page.locator('#div_popupWrapper').count()) === 0,
      { within: 30_000, what: 'uploaded and drawn again' },
    );
    const after = await storedPoints(page, name);
    expect(after.SurveyId).toBeGreaterThan(0);
    const dump = (await (await fetch(`${inject('cloudUrl')}/__sim/dump`)).json()) as {
      talkOut: { SurveyId: number; maxTxPower: number; X: number }[];
    };
    const inCloud = dump.talkOut.filter((r) => r.SurveyId === after.SurveyId);
    expect(byX(inCloud)).toEqual([FIRST_DBM, SECOND_DBM, THIRD_DBM]);
    // the survey shows in both sections, with cards told apart by section
    await expect(page.locator(`#elm_package${after.SurveyId}L`).count()).resolves.toBe(1);
    await expect(page.locator(`#elm_package${after.SurveyId}C`).count()).resolves.toBe(1);
    expect(errors).toEqual([]);
  });

  it('a link lost mid-test: the Disconnected dialog, then Stop Test reconnects by serial and stops with the merge', async () => {
    const { page, errors } = await openSurveyList();
    const name = 'h14 walk-out ' + Date.now().toString(36);
    await newTalkOutSurvey(page, name);
    await startTestMode(page);
    await walkPoint(page, 120, 80);

    const address = await page.evaluate(() => (window as unknown as Sim).tolmarSim.world.tazlos[0].address);
    await page.evaluate((a) => (window as unknown as Sim).tolmarSim.radio.dropLink(a), address);
    await popupTitle(page, 'Disconnected');
    await primary(page);
    await waitPast(page.locator('#gridTile'), { within: 10_000 });
    await noPopup(page, 20_000);
    // without the link the site is still in test mode: Stop Test offers the reconnect
    await waitPast(page.locator('#txt_btnTestMode', { hasText: 'Stop Test' }));
    await expect(hub(page, (h) => h.nuInFrsTest(0))).resolves.toBe(true);

    await page.locator('#div_testMode').click(SHORT);
    await enterPin(page);
    await waitPast(page.locator('#txt_btnTestMode', { hasText: 'Start Test' }), { within: 30_000 });
    await noPopup(page, 20_000);
    await expect(hub(page, (h) => h.nuInFrsTest(0))).resolves.toBe(false);
    const stored = await storedPoints(page, name);
    expect(stored.rows.map((r) => r.maxTxPower)).toEqual([FIRST_DBM]);
    await waitUntil(page, async () => (await shownPins(page)).length === 1, { within: 5000, what: 'the merged pin' });
    await expect(shownPins(page)).resolves.toEqual([expect.objectContaining({ icon: 'Pin_MeasurementPass.svg' })]);
    expect(errors).toEqual([]);
  });

  it('a link lost during the key-down countdown: the countdown ends, the Disconnected dialog waits for its OK, no point', async () => {
    const { page, errors } = await openSurveyList();
    const name = 'h14 cut ' + Date.now().toString(36);
    await newTalkOutSurvey(page, name);
    await startTestMode(page);
    const at = await onScreen(page, 200, 120);
    await page.touchscreen.tap(at.x, at.y);
    await runClock(page, 300);
    await waitPast(page.locator('#Button_TestPosition'), { within: 3000 });
    await page.locator('#Button_TestPosition').tap(SHORT);
    await waitPast(page.locator('#div_popupMsg', { hasText: 'Get ready' }));
    await runClock(page, 2000);

    const address = await page.evaluate(() => (window as unknown as Sim).tolmarSim.world.tazlos[0].address);
    await page.evaluate((a) => (window as unknown as Sim).tolmarSim.radio.dropLink(a), address);
    await popupTitle(page, 'Disconnected');
    // well past the end of the countdown: the dialog is still there, with its own message
    await runClock(page, 15_000);
    await expect(page.locator('#txt_popupTitle').textContent()).resolves.toBe('Disconnected');
    await expect(page.locator('#div_popupMsg').textContent()).resolves.toContain('You may continue the Talk Out Test');
    await expect(storedPoints(page, name)).resolves.toMatchObject({ rows: [] });

    // its OK forgets the dead link: Stop Test reconnects by serial and stops the test
    await primary(page);
    await waitPast(page.locator('#gridTile'), { within: 10_000 });
    await noPopup(page, 20_000);
    await waitPast(page.locator('#txt_btnTestMode', { hasText: 'Stop Test' }));
    await page.locator('#div_testMode').click(SHORT);
    await enterPin(page);
    await waitPast(page.locator('#txt_btnTestMode', { hasText: 'Start Test' }), { within: 30_000 });
    await expect(hub(page, (h) => h.nuInFrsTest(0))).resolves.toBe(false);
    expect(errors).toEqual([]);
  });

  it("walk points left waiting by an earlier test never take the next test's key-down powers", async () => {
    const { page, errors } = await openSurveyList();
    const name = 'h14 again ' + Date.now().toString(36);
    await newTalkOutSurvey(page, name);
    await startTestMode(page);
    await walkPoint(page, 40, 40);

    // the NU leaves the test behind the app's back: the stop finds nothing to sync
    await hub(page, (h) => h.leaveFrsTest(0));
    await page.locator('#div_testMode').click(SHORT);
    await popupTitle(page, 'Not in Test Mode');
    await primary(page);
    await waitPast(page.locator('#txt_btnTestMode', { hasText: 'Start Test' }), { within: 20_000 });
    await noPopup(page, 20_000);
    expect((await storedPoints(page, name)).rows).toEqual([expect.objectContaining({ X: 40, index: -1 })]);

    // the next test on the same survey: one point, with the first key-down of that test
    await startTestMode(page);
    await walkPoint(page, 350, 260);
    await page.locator('#div_testMode').click(SHORT);
    await enterPin(page);
    await waitPast(page.locator('#txt_btnTestMode', { hasText: 'Start Test' }), { within: 20_000 });
    await noPopup(page, 20_000);
    const stored = await storedPoints(page, name);
    expect(stored.rows.map((r) => [r.X, r.maxTxPower])).toEqual([[350, FIRST_DBM]]);
    await waitUntil(page, async () => (await shownPins(page)).length === 1, { within: 5000, what: 'the merged pin' });
    await expect(shownPins(page)).resolves.toEqual([expect.objectContaining({ icon: 'Pin_MeasurementPass.svg' })]);
    expect(errors).toEqual([]);
  });
});
