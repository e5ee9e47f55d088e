import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SHORT, launchApp, menuDrawn, runClock, setSevrinScenario, waitPast, waitUntil, noPopup } from './browser';
import { signInOnTenantPage, signedInBrowser } from './cloudSignIn';
import { onScreen, shownPins } from './floorPlanMap';

// The grid test's main road, from the main menu by taps: Grid Test, the sign-in
// on the tenant's page, a site ticked and synced, its survey list, a new survey,
// the floor plan, a tap on the floor, one capture through the Sevrin of the
// default world, the pin, Back, upload; then the cloud stand-in holds the
// measurement once.
//
// The cloud stand-in serves every test file at once. The site of this walk
// (Maple Clinic, 102) is one no other browser test surveys, and the survey has
// a name of its own, so what this walk uploads is told apart from the rest.

const SITE_ID = 102;
const SITE_NAME = 'Maple Clinic';
/** Its one floor: 320 wide, 200 long, with equipment markers at (64, 60), (192, 100), (256, 140). */
const FLOOR_ID = 1021;
/** A floor point away from the equipment markers, which take a tap themselves. */
const POINT = { x: 110, y: 150 };

/** The site's two control channels as the Sevrin's receiver hears them. */
const SDR_CHANNELS = [
  { freqHz: 770_256_250, rssi: -81.5, rssiSnr: 18, snr: 17, evm: 9, analog: false },
  { freqHz: 852_512_500, rssi: -93.25, rssiSnr: 12, snr: 11, evm: 13, analog: false },
];

const shared = signedInBrowser();

type Sim = {
  tolmarSim: {
    cloudAPI: { accessToken: string };
  };
};

type Dump = {
  surveys: { SurveyId: number; SiteId: number; SurveyName: string }[];
  measurements: {
    SurveyId: number;
    FloorId: number;
    X: number;
    Y: number;
    SDR: { freq_Hz: number; rssi_dBm: number }[];
    LTE: unknown[];
  }[];
};

const tap = (page: Page, selector: string) => page.locator(selector).click(SHORT);

const cloudDump = async (): Promise<Dump> => (await fetch(`${inject('cloudUrl')}/__sim/dump`)).json() as Promise<Dump>;

describe('grid test main road', () => {
  it('from the main menu: Grid Test, a site synced, a new survey, one capture at a tapped point, upload; the cloud holds it once', async () => {
    // the Sevrin's SIM is out: Grid Test is refused while it holds one
    const { context, page, errors } = await launchApp(shared.browser, inject('appUrl'), {
      accept: true,
      fastClock: true,
      beforeAccept: (p) =>
        setSevrinScenario(p, { sim: null, sdr: { attached: true, channels: SDR_CHANNELS, scanMs: 3000 } }),
    });
    const surveyName = 'Grid road ' + Date.now().toString(36);

    // the default world's select page: connect to the Sevrin
    const sevrin = page.locator('#div_simpleSelectSevrin0');
    await waitPast(sevrin);
    await sevrin.click(SHORT);
    const later = page.locator('#btn_later');
    await waitPast(later);
    await later.click(SHORT);
    await menuDrawn(page);

    // Grid Test: the site survey packages; the download card signs in on the tenant's page
    await tap(page, '#Menu_gridTest');
    await waitPast(page.locator('#div_btnDownloadConfigs'), { within: 10_000 });
    await expect(page.locator('#txt_title').textContent()).resolves.toBe('Site Survey Packages');
    const signInPage = page.waitForEvent('popup', SHORT);
    await tap(page, '#div_btnDownloadConfigs');
    await signInOnTenantPage(await signInPage);
    await waitPast(page.locator('#btn_sync'), { within: 10_000 });
    await noPopup(page, 10_000);
    shared.tokens.push(await page.evaluate(() => (window as unknown as Sim).tolmarSim.cloudAPI.accessToken));

    // tick the site and sync: its card is listed
    await page.locator('[id^="grid_sitePkg"]', { hasText: SITE_NAME }).first().click(SHORT);
    await tap(page, '#btn_sync');
    const card = page.locator('[id^="configPackage"]', { hasText: SITE_NAME });
    await waitPast(card, { within: 15_000 });
    await noPopup(page, 10_000);

    // the site's survey list, and a new survey on it
    await card.click(SHORT);
    const newSurvey = page.locator('#btn_newSurvey', { hasText: 'Start a New Survey' });
    await waitPast(newSurvey, { within: 10_000 });
    await noPopup(page, 10_000);
    await expect(page.locator('#txt_SiteName').textContent()).resolves.toBe(SITE_NAME);
    await newSurvey.click(SHORT);
    await waitPast(page.locator('#txt_popupTitle', { hasText: 'New Grid Test' }), { within: 5000 });
    await page.locator('#input_name0').fill(surveyName);
    await tap(page, '#btn_popupPrimary');

    // the floor plan of the site's floor
    await waitPast(page.locator('#gridTile'), { within: 10_000 });
    await noPopup(page, 10_000);
    await expect(page.locator('#Text_SurveyName').textContent()).resolves.toBe(surveyName);
    await expect(page.locator('img.img_floorPlan').count()).resolves.toBe(1);
    // the floor is narrower than the frame: its grid is drawn all the same, 6 x 4 cells
    await expect(page.locator('#mapGrid .div_mapZone').count()).resolves.toBe(24);

    // a finger tap on the floor drops a new pin; Capture measures there
    const at = await onScreen(page, POINT.x, POINT.y);
    await page.touchscreen.tap(at.x, at.y);
    await runClock(page, 300);
    const dropped = await shownPins(page);
    expect(dropped.map((p) => [p.icon, p.isNew])).toEqual([['pin_Default.svg', true]]);
    const fab = page.locator('#Button_TestPosition');
    await waitPast(fab, { within: 3000 });
    await fab.tap(SHORT);
    await waitPast(page.locator('#txt_popupTitle', { hasText: 'Gathering Data…' }), { within: 5000 });
    await waitUntil(
      page,
      async () =>
        (await page.locator('#div_techDataHeader').isVisible()) &&
        (await page.locator('#div_popupWrapper').count()) === 0,
      { within: 400_000, what: 'the capture saved' },
    );

    // the pin stays where it was dropped, now measured; a tap off the floor lets it go, a tap on it shows its data again
    await expect(shownPins(page)).resolves.toEqual([{ ...dropped[0], icon: 'pin_NoFilter.svg', isNew: false }]);
    const frame = (await page.locator('#mapFrame').boundingBox())!;
    await page.touchscreen.tap(frame.x + 20, frame.y + 60);
    await runClock(page, 300);
    await expect(page.locator('#div_techDataHeader').isVisible()).resolves.toBe(false);
    await page.touchscreen.tap(at.x, at.y - 10);
    await runClock(page, 300);
    await expect(page.locator('#div_techDataHeader').isVisible()).resolves.toBe(true);
    await expect(page.locator('.div_operatorSection').count()).resolves.toBeGreaterThan(0);
    await expect(shownPins(page)).resolves.toHaveLength(1);

    // Back to the survey list: the survey on the phone offers its upload
    await tap(page, '#btn_back');
    const phoneCard = page.locator('[id^="elm_package"][id$="L"]', { hasText: surveyName });
    const upload = phoneCard.locator('[id^="btn_upload"]');
    await waitPast(upload, { within: 10_000 });
    await noPopup(page, 10_000);
    await upload.click(SHORT);
    await waitUntil(
      page,
      async () =>
        (await page.locator('#div_popupWrapper').count()) === 0 &&
        (await page.locator('[id^="elm_package"][id$="C"]', { hasText: surveyName }).count()) === 1,
      { within: 30_000, what: 'uploaded and listed on the portal' },
    );
    await expect(phoneCard.locator('[id^="btn_upload"]').isVisible()).resolves.toBe(false);

    // the cloud stand-in: one survey of that name on the site, holding the one measurement
    const dump = await cloudDump();
    const made = dump.surveys.filter((s) => s.SurveyName === surveyName);
    expect(made.map((s) => s.SiteId)).toEqual([SITE_ID]);
    const rows = dump.measurements.filter((m) => m.SurveyId === made[0]!.SurveyId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toEqual(expect.objectContaining({ FloorId: FLOOR_ID, X: dropped[0]!.x, Y: dropped[0]!.y }));
    expect(rows[0]!.SDR.map((r) => [r.freq_Hz, r.rssi_dBm])).toEqual(SDR_CHANNELS.map((c) => [c.freqHz, c.rssi]));
    expect(rows[0]!.LTE.length).toBeGreaterThan(0);
    // the portal card is the uploaded survey
    await expect(page.locator(`#elm_package${made[0]!.SurveyId}C`).count()).resolves.toBe(1);

    expect(errors).toEqual([]);
    await context.close();
  });
});
