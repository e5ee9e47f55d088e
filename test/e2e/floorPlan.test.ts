/*
 * Drives the floor-plan screen in a browser: map and grid, talk-out mode, pins, captures, painting
 * and faults of the link. Each test starts in openGridTest, which connects, signs in, syncs one
 * site, stores a new survey and opens the screen on it. From there real input such as taps, wheel
 * and drags alternates with looks into the screen's own state through a hook on window. Positions
 * are kept in floor units and turned into screen points before a tap, because zoom and pan move
 * them. After input the page clock has to run before state is read, or timers and animations are
 * still pending.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Platform } from '../../src/platform/ports';
import type { cloudAPI_SiteSurveysInfo, cloudAPI_SurveyableSiteInfo } from '../../src/models/cloudRecords';
import { SHORT, launchApp, menuDrawn, runClock, setSevrinScenario, waitPast, waitUntil, noPopup } from './browser';
import { screenshot } from './browser';
import { expectAccessible } from './accessibility';
import { signInQuietly, signedInBrowser } from './cloudSignIn';
import { onScreen, pinPixel, shownPins } from './floorPlanMap';

// A site of the cloud stand-in is synced onto the phone, a survey made on it,
// and the floor-plan screen opened on that survey (the survey list page will
// open it in the app). The page clock passes the scan and the connection.

const shared = signedInBrowser();

/**
 * The import type gives callbacks in the page the real module's types and loads nothing at run
 * time. __fp is filled by openGridTest, so it may be read only after that has stored the survey.
 */
type FloorPlanSim = {
  tolmarSim: { floorPlan(): Promise<typeof import('../../src/pages/floorPlan/simEntry')>; platform: Platform };
  /** The site and survey the grid test opens on. */
  __fp: { site: cloudAPI_SurveyableSiteInfo; survey: cloudAPI_SiteSurveysInfo };
};

/** The world's Sevrin and the radio, for its fault knobs. */
type LinkSim = {
  /**
   * Two different faults: an id in silentItems goes unanswered while the link stays up, and
   * dropLink cuts the link of the device with that address.
   */
  tolmarSim: {
    world: { sevrins: { address: string; device: { silentItems: Set<number> } }[] };
    radio: { dropLink(address: string): void };
  };
};

/** The site's two control channels as the Sevrin's receiver hears them. */
const sdrChannels = (rssi700: number, rssi800: number) => [
  { freqHz: 769_143_750, rssi: rssi700, rssiSnr: 20, snr: 19, evm: 8, analog: false },
  { freqHz: 851_012_500, rssi: rssi800, rssiSnr: 15, snr: 14, evm: 12, analog: false },
];

/** Linked to the Sevrin, signed in, site 101 synced with a new survey; opens its grid test. */
async function openGridTest(
  sevrin: unknown = {},
  before?: (page: Page) => Promise<void>,
  talkOut = false,
): Promise<{ page: Page; errors: string[]; lines: string[] }> {
  // The scenario is set before the app is accepted, so the device already has its receiver and
  // channels when the app connects.
  const { page, errors, lines } = await launchApp(shared.browser, inject('appUrl'), {
    world: 'sevrin',
    accept: true,
    fastClock: true,
    beforeAccept: (p) => setSevrinScenario(p, sevrin),
  });
  const later = page.locator('#btn_later');
  await waitPast(later);
  await later.click(SHORT);
  await menuDrawn(page);
  // Signing in comes before the cloud's sites are fetched below; the token is handed to the shared
  // fixture.
  shared.tokens.push(await signInQuietly(page));
  // Prepares the data through the app's own modules. The order is needed: the screen is given the
  // local record of the site, which is there to read once the sync is through, and the survey is
  // created on that site.
  await page.evaluate(async () => {
    const fp = await (window as unknown as FloorPlanSim).tolmarSim.floorPlan();
    const cloudSites = await fp.siteSurvey.fetchCloudSurveyableSites();
    const site = cloudSites.find((s) => s.SiteId === 101)!;
    // The sync reports through callbacks, so they become a promise. A failed sync then ends the
    // test here and not later through a site that cannot be found.
    await new Promise<void>((resolve, reject) => fp.siteSurvey.syncSiteInfoWithCloud([site], resolve, reject));
    const local = (await fp.siteSurvey.getLocalSurveyableSites()).find((s) => s.SiteId === 101);
    const survey = await fp.siteSurvey.createNewSurvey(101, 'Walk one');
    // Variables of one evaluate call end with it, so the records are parked on window for later
    // calls. A reload wipes them, which is why the reload test looks both up again.
    (window as unknown as FloorPlanSim).__fp = { site: local!, survey };
  });
  // This runs with the survey stored and the screen still closed: the moment to remove images,
  // store pins, patch the browser or switch on test mode.
  await before?.(page);
  await page.evaluate(async (talk) => {
    const fp = await (window as unknown as FloorPlanSim).tolmarSim.floorPlan();
    const { site, survey } = (window as unknown as FloorPlanSim).__fp;
    if (talk) fp.pg_talkOutTest(site, survey);
    else fp.pg_gridTest(site, survey);
  }, talkOut);
  // A caller with its own preparation gets the page back at once, because its screen may end in an
  // alert and not in a grid. Such a caller does its own waiting for the tile and the cover.
  if (before) return { page, errors, lines };
  await waitPast(page.locator('#gridTile'), { within: 10_000 });
  await noPopup(page, 5000, 'the cover gone');
  return { page, errors, lines };
}

/**
 * Reads the live map of the open screen. The centre goes out as plain numbers, since what evaluate
 * returns is serialised. minZoom is the view's limit and min the map's; the first test requires
 * them to agree.
 */
const mapState = (page: Page) =>
  page.evaluate(async () => {
    const fp = await (window as unknown as FloorPlanSim).tolmarSim.floorPlan();
    const ctx = fp.currentGridTestScreen()!;
    const view = ctx.mapView!;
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
    // Latitude comes first, so this is the vertical middle; the 200 in the next check is half of
    // the floor's 400 units of width.
    expect(s0.center[0]).toBeCloseTo(150, 0);
    expect(s0.center[1]).toBeCloseTo(200, 0);
    // 6 x 4 cells, labels padded, the sixth hatched; the floor image stands beneath
    await expect(page.locator('#mapGrid .div_mapZone').count()).resolves.toBe(24);
    await expect(page.locator('#mapZone101100 .text_mapZoneLabel').textContent()).resolves.toBe('01');
    await expect(page.locator('#mapZone101105').getAttribute('class')).resolves.toContain('div_mapZoneOff');
    await expect(page.locator('img.img_floorPlan').count()).resolves.toBe(1);
    await expect(page.locator('.img_equipment').count()).resolves.toBe(3);
    await expect(page.locator('#div_legend').isVisible()).resolves.toBe(true);
    await expectAccessible(page, 'floor plan');

    // the floor fills the frame's width at the minimum zoom
    const frame = (await page.locator('#mapFrame').boundingBox())!;
    const floorBox = (await page.locator('img.img_floorPlan').boundingBox())!;
    // The floor is drawn 400 * 2^zoom pixels wide: 400 at zoom 0, 200 at zoom -1. The smaller of
    // that and the frame's width is what must be on screen.
    expect(floorBox.width).toBeCloseTo(Math.min(frame.width, 400 * 2 ** s0.min), 0);

    // the scale strip, as a network filter opens it
    await page.evaluate(async () =>
      (await (window as unknown as FloorPlanSim).tolmarSim.floorPlan()).currentGridTestScreen()!.scale.open(),
    );
    await runClock(page, 500);
    await expect(page.locator('#div_scaleMain').isVisible()).resolves.toBe(true);
    // Visible does not yet mean in place, as the strip slides in. Its top edge is polled until it
    // reaches the frame, with one pixel allowed for rounding.
    await waitUntil(page, async () => ((await page.locator('#div_scaleMain').boundingBox())?.y ?? -1) >= frame.y - 1, {
      what: 'the strip slid in',
    });
    await screenshot(page, 'floorPlan.png');

    // zoom in with the wheel; the grid is redrawn for the new zoom
    await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 3);
    // A negative delta turns the wheel up, which zooms in. The clock then runs so that the zoom
    // animation can finish.
    await page.mouse.wheel(0, -300);
    await runClock(page, 1000);
    await waitUntil(page, async () => (await mapState(page)).zoom > s0.min + 0.03, { within: 3000, what: 'zoomed in' });
    const s1 = await mapState(page);
    // the largest zoom draws one floor unit per pixel
    expect(s1.zoom).toBeCloseTo(0, 6);
    await runClock(page, 300);
    const lineWidth = await page.locator('#mapGrid').evaluate((el) => parseFloat(getComputedStyle(el).borderTopWidth));
    // The line is thicker in floor units the smaller the map is drawn: 2 / 2^0 = 2 at zoom 0, and
    // 2 / 2^-1 = 4 at zoom -1. This offsets the map's scaling.
    expect(lineWidth).toBeCloseTo(2 / 2 ** s1.zoom, 1);

    // pan by dragging the map
    await page.mouse.move(frame.x + 200, frame.y + 200);
    await page.mouse.down();
    // Eight moves of 10 pixels left and 7.5 up, so the map sees a drag and not one jump. At one
    // floor unit per pixel that is at most 80 and 60 units; the check below asks for more than 10
    // in sum, which leaves room for the map's bounds.
    await page.mouse.move(frame.x + 120, frame.y + 140, { steps: 8 });
    await page.mouse.up();
    await runClock(page, 500);
    const s2 = await mapState(page);
    expect(Math.abs(s2.center[1] - s1.center[1]) + Math.abs(s2.center[0] - s1.center[0])).toBeGreaterThan(10);

    // zooming back out to the minimum re-centres the floor
    await page.mouse.wheel(0, 2000);
    await runClock(page, 1500);
    await waitUntil(page, async () => Math.abs((await mapState(page)).zoom - s0.min) < 1e-6, {
      within: 3000,
      what: 'back at the minimum',
    });
    // The re-centring gets its own half second after the zoom has settled, so the centre is not
    // read halfway.
    await runClock(page, 500);
    const s3 = await mapState(page);
    expect(s3.center[0]).toBeCloseTo(150, 0);
    expect(s3.center[1]).toBeCloseTo(200, 0);

    // equipment popups carry the cloud's names as text
    await page.locator('.img_equipment').first().click({ force: true });
    await expect(page.locator('.div_equipPopup').first().textContent()).resolves.toBe('NU 1NU101101');
    expect(errors).toEqual([]);
  });

  it('ends the wait for a floor image that does not load in an alert, and Back still works', async () => {
    // The files of site 101 are removed after the sync and before the screen opens: the floor's
    // record is there but its image is not. Passing this callback also makes openGridTest skip its
    // wait for the grid, which would not be met here.
    const { page, errors } = await openGridTest({}, (p) =>
      p.evaluate(async () => {
        const sim = (window as unknown as FloorPlanSim).tolmarSim;
        const files = sim.platform.files;
        const dir = await files.resolveDir('data');
        for (const name of await files.list(dir))
          if (name.startsWith('101_')) await files.remove(await files.getFile(dir, name, false));
      }),
    );
    await waitPast(page.locator('#txt_popupTitle', { hasText: 'Floor Plan Error' }), { within: SHORT.timeout });
    await page.locator('#btn_popupPrimary').click(SHORT);
    await page.locator('#btn_back').click(SHORT);
    await menuDrawn(page);
    expect(errors).toEqual([]);
  });

  it('opens in talk-out mode without the grid options, where taps outside a test drop nothing', async () => {
    // The undefined keeps the place of the preparation callback, so openGridTest still waits for
    // the grid and the cover itself.
    const { page, errors } = await openGridTest({}, undefined, true);
    await expect(page.locator('#div_measOpts').isVisible()).resolves.toBe(false);
    await expect(page.locator('#div_netFilterSection').isVisible()).resolves.toBe(false);
    await expect(page.locator('#div_siteLevelsSection').isVisible()).resolves.toBe(true);
    const p = await onScreen(page, 100, 100);
    // The clock runs after each tap, so that a pin dropped with a delay would be there when the
    // pins are listed.
    for (let i = 0; i < 3; i++) {
      await page.touchscreen.tap(p.x, p.y);
      await runClock(page, 300);
    }
    await expect(shownPins(page)).resolves.toEqual([]);
    await expect(page.locator('#div_popupWrapper').count()).resolves.toBe(0);
    await page.locator('#btn_back').click(SHORT);
    await menuDrawn(page);
    expect(errors).toEqual([]);
  });

  it('counts a talk-out key-down while the site is in test mode and stores its point', async () => {
    const { page, errors } = await openGridTest(
      {},
      (p) =>
        p.evaluate(async () => {
          const fp = await (window as unknown as FloorPlanSim).tolmarSim.floorPlan();
          fp.savedDevices.kVeskTestMode.setEnableOnConnectedDevice(101);
          // Switching test mode on returns before the mode is in force, so it is polled: at most
          // 50 looks, 20 ms apart, about one second. If it stays off the loop ends without an
          // error, and the test fails further down, where the tap drops no pin.
          for (let i = 0; i < 50 && !(await fp.savedDevices.kVeskTestMode.isEnabled(101)); i++)
            await new Promise((r) => setTimeout(r, 20));
        }),
      true,
    );
    await waitPast(page.locator('#gridTile'), { within: 10_000 });
    await noPopup(page, 5000, 'the cover gone');
    // The open screen gets three seconds to take up the test mode. A tap before that would count
    // as outside a test and drop nothing.
    await runClock(page, 3000);
    const p = await onScreen(page, 150, 120);
    await page.touchscreen.tap(p.x, p.y);
    await runClock(page, 300);
    // The icon tells the pin's state: pin_Default.svg before there is a measurement,
    // pin_NoFilter.svg once one is stored and no network filter colours it.
    await expect(shownPins(page).then((l) => l.map((x) => x.icon))).resolves.toEqual(['pin_Default.svg']);
    const fab = page.locator('#Button_TestPosition');
    await waitPast(fab, { within: 3000 });
    await fab.tap(SHORT);
    // The key-down is followed through its stages: the countdown at 5, then the prompt to press,
    // then the completed measurement.
    await waitPast(page.locator('#circleTxt', { hasText: '5' }), { within: SHORT.timeout });
    await waitPast(page.locator('#circleTxt', { hasText: 'Press' }), { within: 6000 });
    await waitPast(page.locator('#div_popupMsg', { hasText: 'Measurement Complete' }), { within: 9000 });
    await noPopup(page, 3000, 'the countdown closed');
    const rows = await page.evaluate(async () => {
      const fp = await (window as unknown as FloorPlanSim).tolmarSim.floorPlan();
      // Read back from local storage, so a point that was drawn but not stored fails here.
      return fp.siteSurvey.getLocalMeasurementsForSiteSurvey(
        (window as unknown as FloorPlanSim).__fp.survey.SurveyId,
        true,
      );
    });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toEqual(expect.objectContaining({ index: -1, FloorId: 1011 }));
    expect(rows[0].timeStamp).toBeGreaterThanOrEqual(13);
    await expect(shownPins(page).then((l) => l.map((x) => x.icon))).resolves.toEqual(['pin_NoFilter.svg']);
    expect(errors).toEqual([]);
  });

  it('alerts once per SDR receiver change, also after a visit to the signal legend, and not after Back', async () => {
    const { page, errors, lines } = await openGridTest();
    // Counts logged popups and not popups on the page, where a second alert could go unnoticed.
    // The lines array keeps growing during the test, so each call filters it afresh.
    const alerts = () => lines.filter((l) => l.includes('popup - Disconnected SEVRIN VESK')).length;
    await page.locator('#div_mapSlider').tap(SHORT);
    await runClock(page, 500);
    // Going to the legend and back opens the screen a second time. If the first visit were still
    // listening, the change further down would be alerted twice and the count would be 2.
    await page.locator('#div_legend').tap(SHORT);
    await waitPast(page.locator('#tbl_legend'), { within: 5000 });
    await page.locator('#btn_back').click(SHORT);
    await waitPast(page.locator('#gridTile'), { within: 10_000 });
    await noPopup(page, 5000, 'the cover gone');

    // Attached first, because the disconnect alert counted below needs a receiver that was there
    // before.
    await setSevrinScenario(page, { sdr: { attached: true } });
    await waitPast(page.locator('#div_popupMsg', { hasText: 'SEVRIN VESK is connected.' }), { within: SHORT.timeout });
    await page.locator('#btn_popupPrimary').click(SHORT);
    await setSevrinScenario(page, { sdr: { attached: false } });
    await waitPast(page.locator('#txt_popupTitle', { hasText: 'Disconnected SEVRIN VESK' }), { within: SHORT.timeout });
    // One more second lets a duplicate alert arrive before the count is taken.
    await runClock(page, 1000);
    expect(alerts()).toBe(1);
    await page.locator('#btn_popupPrimary').click(SHORT);

    await page.locator('#btn_back').click(SHORT);
    await menuDrawn(page);
    // The same change that raised an alert above must now pass in silence: after Back the screen
    // may not react any more.
    await setSevrinScenario(page, { sdr: { attached: true } });
    await runClock(page, 2000);
    await expect(page.locator('#div_popupWrapper').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });
});

/** A touch drag through the browser's touch input (as a finger on the phone). */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // Playwright's touchscreen can tap but not drag, so the events go through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The same id in each event makes the browser treat them as one finger moving.
  const at = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  // Ten equal steps: from x 300 to 320 each move is 2 pixels, and the tenth lands exactly on the
  // target. The 20 ms after each step let the page handle one move before the next arrives.
  for (let i = 1; i <= 10; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / 10, y: from.y + ((to.y - from.y) * i) / 10 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
    await runClock(page, 20);
  }
  // The end of a touch names no points, since no finger is left down. Without it the finger would
  // still count as pressed in the steps that follow.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Needs a selected pin, because the test button is given just three seconds to appear. Returns
 * once the measurement's data is on show, so the pins can be read straight away.
 */
async function capture(page: Page): Promise<void> {
  const fab = page.locator('#Button_TestPosition');
  await waitPast(fab, { within: 3000 });
  await fab.tap(SHORT);
  await waitPast(page.locator('#txt_popupTitle', { hasText: 'Gathering Data…' }), { within: SHORT.timeout });
  // Both conditions have to hold in the same look: the header shows that the data is there, and
  // the absent popup that the gathering is over. The 400 seconds are an upper bound.
  await waitUntil(
    page,
    async () =>
      (await page.locator('#div_techDataHeader').isVisible()) &&
      (await page.locator('#div_popupWrapper').count()) === 0,
    { within: 400_000, what: 'the capture saved' },
  );
}

/** Opens the options drawer with a tap on its handle, unless it is open already. */
async function openDrawer(page: Page): Promise<void> {
  const footer = page.locator('#div_fullDrawer');
  // The handle toggles, so a tap on an open drawer would close it. An inline bottom of 0px marks
  // the open state.
  if (await footer.evaluate((el) => el.style.bottom === '0px')) return;
  await page.locator('#div_mapSlider').tap(SHORT);
  // Measures the real box and not the style, which can be ahead of a drawer still sliding. The
  // lower edge must lie within the window, give or take a pixel, before anything in the drawer is
  // tapped.
  await waitUntil(page, () => footer.evaluate((el) => el.getBoundingClientRect().bottom <= window.innerHeight + 1), {
    what: 'the drawer open',
  });
}

async function chooseFilter(page: Page, label: string): Promise<void> {
  // a tap above the floor deselects the pin, which brings the options back
  const frame = (await page.locator('#mapFrame').boundingBox())!;
  await page.touchscreen.tap(frame.x + 20, frame.y + 60);
  await runClock(page, 300);
  await openDrawer(page);
  await page.locator('#div_netFilterDrawerCtrl').tap(SHORT);
  await runClock(page, 500);
  await page.locator('.div_dropdownItem', { hasText: label }).tap(SHORT);
  await runClock(page, 500);
  // hasText also matches part of a text, so the label shown after the choice is compared whole to
  // prove that the intended entry was taken.
  await expect(page.locator('#txt_netFilterDrawerCtrl').textContent()).resolves.toBe(label);
}

/** 400 overlapping pins of every level of the scale on the survey of the grid test, each on the edges of others. */
function storeOverlappingPins(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const fp = await (window as unknown as FloorPlanSim).tolmarSim.floorPlan();
    const { survey } = (window as unknown as FloorPlanSim).__fp;
    // The pins fill 10 rows of 40, 7 units apart across and 9 down: number 41 sits at X 47, Y 49.
    // Signal falls by 1 dBm per pin and starts over after 61, from -60 at number 0 to -120 at
    // number 60 and -60 again at 61. Times one minute apart keep the rows distinct.
    const floor = (await fp.siteSurvey.getLocalFloorsBySiteID(101))[0];
    // overlapping pins of every level of the scale, each on the edges of others
    const rows = Array.from({ length: 400 }, (_, i) => ({
      SurveyId: survey.SurveyId,
      FloorId: floor.FloorId,
      X: 40 + (i % 40) * 7,
      Y: 40 + Math.floor(i / 40) * 9,
      date: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toUTCString(),
      SDR: [
        {
          freq_Hz: 769_143_750,
          freq_type: '700',
          rssi_dBm: -60 - (i % 61),
          rssiSnr: 20,
          isSnrAvailable: true,
          snr_dB: 19,
          evm_pct: 8,
          isAnalog: false,
        },
      ],
      LTE: [],
    }));
    await fp.sqliteStorage.saveMeasurementsForSiteSurvey(rows, false);
  });
}

/** The grid test on the overlapping pins (`before` first, before the screen opens), coloured by LMR 700. */
async function openOverlappingPins(before?: (page: Page) => Promise<void>) {
  // The caller's own preparation goes first and the pins second, both before the screen opens, so
  // the screen finds the browser patched and the pins stored when it loads.
  const opened = await openGridTest({}, async (p) => {
    await before?.(p);
    await storeOverlappingPins(p);
  });
  // openGridTest returns early when it is given a callback, so its two waits are made up for here.
  await waitPast(opened.page.locator('#gridTile'), { within: 10_000 });
  await noPopup(opened.page, 5000, 'the cover gone');
  // Without a filter the stored pins share one image; the filter spreads them over the colours of
  // the scale, which the paint checks rely on.
  await chooseFilter(opened.page, 'LMR 700');
  return opened;
}

/** The pins' canvas as painted, kept as `name`: whether through WebGL, and how it differs from the one kept as `than`. */
function painted(page: Page, name: string, than?: string) {
  return page.evaluate(
    async ([name, than]) => {
      const ctx = (await (window as unknown as FloorPlanSim).tolmarSim.floorPlan()).currentGridTestScreen()!;
      // Waits for the pending paint, so the pixels belong to the present state and not to the one
      // before.
      await ctx.pins.layer()!.whenPainted();
      // Looked up on each call, because the element can change: a canvas that has had a WebGL
      // context cannot give a 2D one, so painting in 2D after a lost context needs another canvas.
      const canvas = ctx.mapView!.getPane('pinPane')!.querySelector('canvas')!;
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const c2d = copy.getContext('2d')!;
      // The pixels go through a 2D copy, since getImageData belongs to the 2D context and a WebGL
      // canvas has none.
      c2d.drawImage(canvas, 0, 0);
      const now = c2d.getImageData(0, 0, copy.width, copy.height).data;
      // The pixels stay in the page under their name, which spares sending them to the test and
      // lets a later call compare with them. A name that was not kept before compares with nothing
      // and reports no difference. Both paintings must have the same size.
      const kept = ((window as unknown as { __painted?: Record<string, Uint8ClampedArray> }).__painted ??= {});
      kept[name] = now;
      const before = than ? kept[than] : undefined;
      let covered = 0;
      let differing = 0;
      let most = 0;
      const colours = new Set<number>();
      // Four bytes make a pixel, the fourth being alpha. covered counts pixels that are not fully
      // transparent. colours takes the fully opaque ones and packs red, green and blue into one
      // number: 140, 205, 18 becomes 0x8CCD12. differing counts bytes, so one pixel can add up to
      // four.
      for (let i = 0; i < now.length; i++) {
        if (i % 4 === 3 && now[i] > 0) covered++;
        if (i % 4 === 3 && now[i] === 255) colours.add((now[i - 3] << 16) | (now[i - 2] << 8) | now[i - 1]);
        const d = before ? Math.abs(now[i] - before[i]) : 0;
        if (d > 0) differing++;
        // The largest difference in a single channel: 0 means the same picture byte for byte, a
        // small number means rounding.
        most = Math.max(most, d);
      }
      // a canvas painted through WebGL has no 2D context
      return { webgl: canvas.getContext('2d') === null, covered, differing, most, colours: colours.size };
    },
    [name, than] as const,
  );
}

describe('Measurement pins and captures', () => {
  it('captures at tapped points, recolours by the network filter, drags and deletes pins, and finds them after a reload', async () => {
    const { page, errors } = await openGridTest({
      sdr: { attached: true, channels: sdrChannels(-72.5, -84.75), scanMs: 3000 },
    });

    // a finger tap on the floor drops a new pin there
    const p1 = await onScreen(page, 100, 100);
    await page.touchscreen.tap(p1.x, p1.y);
    await runClock(page, 300);
    let pins = await shownPins(page);
    expect(pins.map((p) => [p.icon, p.isNew])).toEqual([['pin_Default.svg', true]]);
    await expectAccessible(page, 'floor plan with a new pin');
    // a screen pixel is about one floor unit at this zoom
    expect(Math.abs(pins[0].x - 100) + Math.abs(pins[0].y - 100)).toBeLessThanOrEqual(2);
    await capture(page);
    // Kept from before the capture: later the pin must equal it in all but icon and isNew, both
    // right after the capture and after the reload.
    const first = pins[0];
    pins = await shownPins(page);
    expect(pins).toEqual([{ ...first, icon: 'pin_NoFilter.svg', isNew: false }]);
    await expect(page.locator('.div_operatorSection').count()).resolves.toBeGreaterThan(0);

    // a second pin, dragged with a finger before its capture; the channels are weaker there
    await setSevrinScenario(page, { sdr: { attached: true, channels: sdrChannels(-101, -112), scanMs: 3000 } });
    const p2 = await onScreen(page, 300, 200);
    await page.touchscreen.tap(p2.x, p2.y);
    await runClock(page, 300);
    const to = await onScreen(page, 320, 240);
    // Finger and target are both 20 pixels above the pin's point, so the finger takes hold of the
    // image and the point itself still ends at 320, 240.
    await touchDrag(page, { x: p2.x, y: p2.y - 20 }, { x: to.x, y: to.y - 20 });
    await runClock(page, 300);
    pins = await shownPins(page);
    // Found by isNew, as the captured pin is in the list too.
    const dragged = pins.find((p) => p.isNew)!;
    expect(Math.abs(dragged.x - 320) + Math.abs(dragged.y - 240)).toBeLessThanOrEqual(3);
    await capture(page);

    // LMR 700 (-72.5 and -101 dBm) and LMR 800 (-84.75 and -112 dBm) colour the two points by the table
    await chooseFilter(page, 'LMR 700');
    pins = await shownPins(page);
    // The stronger signal, -72.5 dBm, gives 8CCD12 and the weaker, -101 dBm, E13B0C. In decimal
    // these are 140, 205, 18 and 225, 59, 12, the pixels awaited next.
    expect(pins.map((p) => p.icon)).toEqual(['gridTestPin_8CCD12.svg', 'gridTestPin_E13B0C.svg']);
    // and the canvas shows those colours at the two points
    const colours = () => Promise.all(pins.map(async (p) => (await pinPixel(page, p.x, p.y)).join()));
    // The icon names change before the canvas is painted, so the pixels are polled and not read
    // once.
    await waitUntil(page, async () => (await colours()).join(' ') === '140,205,18,255 225,59,12,255', {
      within: 2000,
      what: 'the pins painted in their colours',
    });
    await expect(page.locator('#div_scaleMain').isVisible()).resolves.toBe(true);
    await chooseFilter(page, 'LMR 800');
    pins = await shownPins(page);
    expect(pins.map((p) => p.icon)).toEqual(['gridTestPin_C4FF2E.svg', 'gridTestPin_5A0D06.svg']);

    // select the weak pin and delete it through the trash
    const weak = pins[1];
    // Choosing the filter left the drawer open, where it could catch a tap meant for the map.
    // Collapsed, its top edge lies in the last 60 pixels of the window.
    await page.locator('#div_mapSlider').tap(SHORT);
    await waitUntil(
      page,
      () => page.locator('#div_fullDrawer').evaluate((el) => el.getBoundingClientRect().top > window.innerHeight - 60),
      { what: 'the drawer collapsed' },
    );
    const w = await onScreen(page, weak.x, weak.y);
    await page.touchscreen.tap(w.x, w.y);
    await runClock(page, 300);
    await expect(page.locator('#div_techDataHeader').isVisible()).resolves.toBe(true);
    await openDrawer(page);
    await page.locator('#img_trash').tap(SHORT);
    await waitPast(page.locator('#txt_popupTitle', { hasText: 'Delete Measurement' }), { within: SHORT.timeout });
    await page.locator('#div_popupWrapper a, #div_popupWrapper button', { hasText: 'Delete' }).first().tap(SHORT);
    await waitUntil(page, async () => (await shownPins(page)).length === 1, { within: 5000, what: 'the pin deleted' });

    // after a reload the survey's stored pin is back at its place
    await page.reload();
    // The reload clears the link, the menu and the records on window. The way to the menu is gone
    // through again, and site and survey are found in local storage by id and name.
    const later = page.locator('#btn_later');
    await waitPast(later);
    await later.click(SHORT);
    await menuDrawn(page);
    await page.evaluate(async () => {
      const fp = await (window as unknown as FloorPlanSim).tolmarSim.floorPlan();
      const site = (await fp.siteSurvey.getLocalSurveyableSites()).find((s) => s.SiteId === 101);
      const survey = (await fp.siteSurvey.getLocalSiteSurveysInfoBySiteId(101)).find(
        (s) => s.SurveyName === 'Walk one',
      );
      fp.pg_gridTest(site!, survey!);
    });
    await waitPast(page.locator('#gridTile'), { within: 10_000 });
    await waitUntil(page, async () => (await shownPins(page)).length === 1, {
      within: 5000,
      what: 'the stored pin shown',
    });
    // The position is the first pin's, and the icon is the unfiltered one: the chosen network
    // filter does not outlast the reload.
    await expect(shownPins(page)).resolves.toEqual([{ ...first, icon: 'pin_NoFilter.svg', isNew: false }]);
    expect(errors).toEqual([]);
  });

  it('paints the pins through WebGL as the 2D context paints them, and goes on with 2D once the context is lost', async () => {
    const { page, errors } = await openOverlappingPins();
    const whole = await painted(page, 'whole');
    // These three checks give the comparisons below their worth, since two blank or
    // single-coloured canvases would match as well.
    expect(whole.webgl).toBe(true);
    expect(whole.covered).toBeGreaterThan(20_000);
    expect(whole.colours).toBeGreaterThanOrEqual(12);

    // a pin selected, deselected and selected again: the first brings the selected image in, which
    // paints the whole canvas again; the others paint their part of it again, through WebGL
    await page.locator('#div_mapSlider').tap(SHORT);
    await waitUntil(
      page,
      () => page.locator('#div_fullDrawer').evaluate((el) => el.getBoundingClientRect().top > window.innerHeight - 60),
      { what: 'the drawer collapsed' },
    );
    const pins = await shownPins(page);
    // Neighbours overlap, so another pin may take this tap. That does not matter as long as the
    // same spot selects the same pin each time.
    const at = await onScreen(page, pins[pins.length - 1].x, pins[pins.length - 1].y);
    const frame = (await page.locator('#mapFrame').boundingBox())!;
    const tap = async (x: number, y: number) => {
      await page.touchscreen.tap(x, y);
      await runClock(page, 300);
    };
    await tap(at.x, at.y);
    const first = await painted(page, 'first', 'whole');
    expect(first.differing).toBeGreaterThan(0);
    await tap(frame.x + 20, frame.y + 60);
    const glDeselected = await painted(page, 'gl deselected', 'whole');
    await tap(at.x, at.y);
    const selected = await painted(page, 'selected', 'first');
    // A most of 0 asks for identical pictures: deselected like the start, selected again like the
    // first time. A partial repaint that cut off a neighbour's edge would show here.
    expect([glDeselected.webgl, glDeselected.most, selected.webgl, selected.most]).toEqual([true, 0, true, 0]);

    await page.evaluate(async () => {
      const ctx = (await (window as unknown as FloorPlanSim).tolmarSim.floorPlan()).currentGridTestScreen()!;
      const canvas = ctx.mapView!.getPane('pinPane')!.querySelector('canvas')!;
      // Asking a canvas for the kind of context it already has returns that same context, so the
      // loss hits the one the pins are painted with.
      canvas.getContext('webgl')!.getExtension('WEBGL_lose_context')!.loseContext();
    });
    // Each look overwrites the picture kept as "2d". It is painted and kept once more below, this
    // time with a comparison.
    await waitUntil(page, async () => !(await painted(page, '2d')).webgl, {
      within: 2000,
      what: 'a canvas painted in 2D',
    });
    // the whole canvas in 2D as WebGL painted it in part, but for a few steps of rounding in the images' soft edges
    const again = await painted(page, '2d', 'selected');
    // Up to 3 of 255 per channel may differ through blending, but the number of covered pixels
    // must match exactly, so no pin may gain or lose its edge.
    expect(again.most).toBeLessThanOrEqual(3);
    expect(again.covered).toBe(selected.covered);
    // the pin deselected: its part painted again in 2D, as WebGL painted the whole before
    await tap(frame.x + 20, frame.y + 60);
    const deselected = await painted(page, 'deselected', 'whole');
    expect(deselected.webgl).toBe(false);
    expect(deselected.most).toBeLessThanOrEqual(3);
    expect(deselected.covered).toBe(whole.covered);
    expect(errors).toEqual([]);
  });

  it('paints the pins in 2D where WebGL is there but cannot be set up for them', async () => {
    // a context whose textures are narrower than the pins' images side by side
    const { page, errors } = await openOverlappingPins((p) =>
      p.evaluate(() => {
        // Changing the prototype reaches contexts created later, so it has to happen before the
        // screen opens. The texture limit is answered with 512; other queries go to the original
        // with their own context as this, which a native method insists on.
        const proto = WebGLRenderingContext.prototype;
        const get = proto.getParameter;
        proto.getParameter = function (this: WebGLRenderingContext, name: number): unknown {
          return name === this.MAX_TEXTURE_SIZE ? 512 : get.call(this, name);
        } as typeof get;
      }),
    );
    const shown = await painted(page, 'whole');
    expect(shown.webgl).toBe(false);
    // The same coverage as asked of WebGL: the pins must really be there and not merely be free of
    // errors.
    expect(shown.covered).toBeGreaterThan(20_000);
    expect(errors).toEqual([]);
  });

  it('a link that drops during a capture: the installer is told the measurement was not saved, then the search loop', async () => {
    const { page, errors } = await openGridTest({
      sdr: { attached: true, channels: sdrChannels(-72.5, -84.75), scanMs: 3000 },
    });
    const p1 = await onScreen(page, 100, 100);
    await page.touchscreen.tap(p1.x, p1.y);
    await runClock(page, 300);
    // The Sevrin takes the scan and never answers it.
    await page.evaluate(() => (window as unknown as LinkSim).tolmarSim.world.sevrins[0].device.silentItems.add(0x27));
    const fab = page.locator('#Button_TestPosition');
    await waitPast(fab, { within: 3000 });
    await fab.tap(SHORT);
    await waitPast(page.locator('#txt_popupTitle', { hasText: 'Gathering Data…' }), { within: SHORT.timeout });
    // Cut while the capture is waiting for the silenced answer, so it cannot finish first and save
    // a measurement.
    await page.evaluate(() => {
      const sim = (window as unknown as LinkSim).tolmarSim;
      sim.radio.dropLink(sim.world.sevrins[0].address);
    });

    await waitPast(page.locator('#txt_popupTitle', { hasText: 'Disconnected' }), { within: 5000 });
    // One popup has to tell both facts, the lost link and the unsaved measurement; a second popup
    // could hide the first.
    const told = await page.locator('#div_popupWrapper #div_popupMsg').textContent();
    expect(told).toContain('disconnected from the SEVRIN');
    expect(told).toContain('The grid test measurement was not saved.');
    expect(told).not.toContain('unlocked');
    await screenshot(page, 'link_dropped_during_capture.png');
    // Nothing of the capture came in: the pin is still the new one.
    expect((await shownPins(page)).map((p) => p.isNew)).toEqual([true]);
    await page.locator('#div_popupWrapper #btn_popupPrimary').click(SHORT);
    await waitPast(page.locator('#Button_SearchSkip'), { within: 5000 });
    expect(errors).toEqual([]);
  });
});
