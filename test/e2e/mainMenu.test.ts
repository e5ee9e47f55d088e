/*
 * Checks what the main menu shows for three simulated set-ups: a Sevrin with a SIM, a Sevrin with
 * a Kalvex NU that is not activated, and a Tazlo. All tests share one browser, while each launches
 * the app through `launch`, gets past the rename page with `later` and waits for `menuDrawn`
 * before it reads anything. That order matters because most reads look at the page once and don't
 * retry. Each test ends by expecting the collected page errors to be empty, then closes its own
 * context.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  SHORT,
  launchApp,
  launchBrowser,
  menuDrawn,
  screenshot,
  setSevrinScenario,
  shownTiles,
  waitPast,
} from './browser';

// None of these is about the app's fixed waits: the page clock passes the scan and the sync.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If `launchBrowser` failed, `browser` is still undefined; the `?.` keeps this hook from adding
  // a second error to the first.
  await browser?.close();
});

/**
 * Without a `world`, `launchApp` gets undefined, which is how the Tazlo test starts. `beforeScan`
 * is handed over as the `beforeAccept` hook, so a scenario change is made before the app goes on
 * to meet its device.
 */
async function launch(world?: string, beforeScan?: (page: Page) => Promise<void>) {
  const { context, page, errors } = await launchApp(browser, inject('appUrl'), {
    world,
    accept: true,
    beforeAccept: beforeScan,
    fastClock: true,
  });
  return { context, page, errors };
}

/** The rename page of a device met for the first time, past the scan (and a sync): "Later". */
async function later(page: Page): Promise<void> {
  const button = page.locator('#btn_later');
  await waitPast(button);
  await button.click(SHORT);
}

describe('main menu', () => {
  it('a Sevrin with a SIM: its tiles; the side menu opens, closes by a swipe and sends the log', async () => {
    const { context, page, errors } = await launch('sevrin');
    await later(page);
    await menuDrawn(page);

    // These are vitest assertions on a single read, not Playwright's retrying ones: a title that
    // came in later would fail here, hence the wait for `menuDrawn` above.
    await expect(page.locator('#Text_MainMenuTitle').textContent()).resolves.toBe('2034A1');
    await expect(page.locator('#Text_MainMenuSubtitle').isVisible()).resolves.toBe(false);
    // 76 %: above the low mark, and the always-show setting is off.
    await expect(page.locator('#Image_BatteryStatus').isVisible()).resolves.toBe(false);
    // `toEqual` on the list checks the order of the tiles as well as their presence, so a tile
    // added, dropped or moved fails the test.
    await expect(shownTiles(page, 'installSection')).resolves.toEqual(['Menu_ConfigDownload']);
    await expect(shownTiles(page, 'div_optimizationSection')).resolves.toEqual([
      'Menu_AntennaPosition',
      'Menu_OperatorSignal',
      'Menu_FullSignalReport',
      'Menu_SpeedTest',
      'Menu_gridTest',
    ]);
    await screenshot(page, 'mainmenu.png');

    // The features that need the SIM out say so.
    await page.locator('#Menu_AntennaPosition').click(SHORT);
    await waitPast(page.locator('#txt_popupTitle', { hasText: 'SIM Card Detected' }), { within: SHORT.timeout });
    await page.locator('#btn_popupPrimary').click(SHORT);
    // Waits until the popup's wrapper is out of the DOM, not just hidden, so that it can't take
    // the click on the menu button that follows.
    await page.locator('#div_popupWrapper').waitFor({ state: 'detached', ...SHORT });

    const menu = page.locator('#ham_menu');
    await page.locator('#btn_ham').click(SHORT);
    await menu.waitFor({ state: 'visible', ...SHORT });
    // `innerText` keeps the line break between the two versions. The app's own version may be any
    // text, but the Sevrin's has to be exactly 2.4.1.
    await expect(page.locator('#txt_swVersion').innerText()).resolves.toMatch(
      /^App Version: .+\nSevrin Version: 2\.4\.1$/,
    );
    await expect(page.locator('#Link_hmb_Settings').isVisible()).resolves.toBe(true);
    // Waits for the running animations of the side menu to finish, so the screenshot shows it at
    // rest and the swipe below starts on a menu that no longer moves.
    await page.locator('.div_sidenav').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await screenshot(page, 'mainmenu_side.png');

    // A swipe to the left across the menu closes it.
    await page.mouse.move(375, 600);
    await page.mouse.down();
    // The pointer goes 255 px to the left and only 10 px down, in 8 moves of about 32 px each, so
    // the page sees a drag with points in between instead of one jump.
    await page.mouse.move(120, 610, { steps: 8 });
    await page.mouse.up();
    await menu.waitFor({ state: 'hidden', ...SHORT });

    await page.locator('#btn_ham').click(SHORT);
    await menu.waitFor({ state: 'visible', ...SHORT });
    // The wait for the download is set up before the click; a download that started at once would
    // otherwise be missed.
    const download = page.waitForEvent('download', SHORT);
    await page.locator('#Link_hmb_log').click(SHORT);
    await expect((await download).suggestedFilename()).toBe('tolmarPro.log');

    // A side-menu page, and the way back to the open side menu.
    await page.locator('#Link_hmb_Help').click(SHORT);
    await waitPast(page.locator('.text_pagetitle', { hasText: 'Help' }), { within: SHORT.timeout });
    await page.locator('#btn_back').click(SHORT);
    await menuDrawn(page);
    await expect(menu.isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a Sevrin with a Kalvex NU that is not activated: Activate System, Software Update and Antenna Settings; a low battery shows', async () => {
    const { context, page, errors } = await launch('kalvex', (p) =>
      setSevrinScenario(p, { unit: { activated: false }, battery: { level: 15 } }),
    );
    // Both listeners are attached before `later` leaves the rename page, so they are in place when
    // the menu is drawn after it.
    const batteryRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('Icon_Battery_')) batteryRequests.push(r.url());
    });
    const failed: string[] = [];
    // Takes in every failed request of the page, not just those for battery icons. `failure()` can
    // be null, hence the empty text in its place.
    page.on('requestfailed', (r) => failed.push(r.url() + ' ' + (r.failure()?.errorText ?? '')));
    await later(page);
    await menuDrawn(page);
    // The subtitle is filled from the unit's data, which may come after the first drawing of the
    // menu. The tiles below are read only once it is there.
    await waitPast(page.locator('#Text_MainMenuSubtitle', { hasText: '91903A7C' }), { within: SHORT.timeout });
    await expect(shownTiles(page, 'installSection')).resolves.toEqual([
      'Menu_ConfigDownload',
      'Menu_ActivateSystem',
      'Menu_SoftwareUpdate',
      'Menu_AntennaSettings',
    ]);
    await expect(shownTiles(page, 'div_optimizationSection')).resolves.toEqual([
      'Menu_AntennaPosition',
      'Menu_OperatorSignal',
      'Menu_FullSignalReport',
      'Menu_SpeedTest',
      'Menu_gridTest',
    ]);
    const battery = page.locator('#Image_BatteryStatus');
    await expect(battery.isVisible()).resolves.toBe(true);
    // A level of 15 % is drawn with the icon that ends in 20.
    await expect(battery.getAttribute('src')).resolves.toBe('images/Icon_Battery_sm_20.svg');
    // The menu was drawn again as the unit's data came in: each drawing asked for its icon once, and none was cut off.
    expect(failed).toEqual([]);
    // Keeps the requests for any other battery icon, so an empty list means that no drawing asked
    // for a different level on the way to 15 %.
    expect(batteryRequests.filter((u) => !u.endsWith('Icon_Battery_sm_20.svg'))).toEqual([]);
    await screenshot(page, 'mainmenu_kalvex.png');
    await battery.click(SHORT);
    await waitPast(page.locator('#txt_battPercent', { hasText: '15%' }), { within: SHORT.timeout });
    await expect(page.locator('#txt_timeLeft').textContent()).resolves.toBe('About 3h 18m left');
    await screenshot(page, 'mainmenu_battery.png');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a Tazlo: Configure System, System Status and Battery; no Sevrin battery, Settings or Regulatory', async () => {
    const { context, page, errors } = await launch();
    // In this world the app offers devices to choose from, and the rename page comes only after
    // the Tazlo has been picked.
    await waitPast(page.locator('#div_simpleSelectTazlo1'));
    await page.locator('#div_simpleSelectTazlo1').click(SHORT);
    await later(page);
    await menuDrawn(page);
    await expect(page.locator('#Text_MainMenuTitle').textContent()).resolves.toBe('1F00A2');
    await expect(page.locator('#Menu_ConfigDownloadTitle').textContent()).resolves.toBe('Configure System');
    await expect(shownTiles(page, 'installSection')).resolves.toEqual(['Menu_ConfigDownload']);
    const optimization = await shownTiles(page, 'div_optimizationSection');
    // `arrayContaining` accepts further tiles and any order, unlike the exact lists of the Sevrin
    // tests; the antenna tile is ruled out on its own below.
    expect(optimization).toEqual(expect.arrayContaining(['Menu_gridTest', 'Menu_SystemStatus', 'Menu_Battery']));
    expect(optimization).not.toContain('Menu_AntennaPosition');
    await expect(page.locator('#Image_BatteryStatus').isVisible()).resolves.toBe(false);
    await page.locator('#btn_ham').click(SHORT);
    await expect(page.locator('#Link_hmb_Settings').isVisible()).resolves.toBe(false);
    await expect(page.locator('#Link_hbm_Regulatory').isVisible()).resolves.toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
