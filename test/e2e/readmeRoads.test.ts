import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  SHORT,
  enterPin,
  launchApp,
  menuDrawn,
  noPopup,
  runClock,
  screenshot,
  setSevrinScenario,
  waitPast,
  waitUntil,
} from './browser';
import { signInOnTenantPage, signedInBrowser } from './cloudSignIn';
import { onScreen, shownPins } from './floorPlanMap';
import { noHoles, walkBack } from './screens';
import { newTalkOutSurvey, startTestMode, walkPoint } from './talkOutFlow';
import { ROADS, type Road } from '../../sim/worlds/guide';

// The README's roads ("Which world for which road") as a newcomer takes them,
// in the world each names: every screen passed shows no "undefined", "NaN" or
// "[object", and the talk-out road gives every walk point its result. The
// page clock passes the scans, the countdowns and the pages' polls; the
// Sevrin's scans run on a tenth of their time.

const shared = signedInBrowser();

type Sim = { tolmarSim: { cloudAPI: { accessToken: string } } };

const road = (name: string): Road => ROADS.find((r) => r.road === name)!;

/** The app in the road's world, linked to the device it names, on the main menu. */
async function onRoad(r: Road) {
  const run = await launchApp(shared.browser, inject('appUrl'), {
    world: r.world === 'default' ? undefined : r.world,
    accept: true,
    fastClock: true,
    beforeAccept: (p) => setSevrinScenario(p, { timeScale: 0.1 }),
  });
  const { page } = run;
  if (r.how.startsWith('pick the Tazlo')) {
    await waitPast(page.locator('#div_simpleSelectTazlo1'));
    await page.locator('#div_simpleSelectTazlo1').click(SHORT);
  }
  await waitPast(page.locator('#btn_later'));
  await page.locator('#btn_later').click(SHORT);
  await menuDrawn(page, 40_000);
  await noHoles(page, `${r.road}: main menu`);
  return run;
}

/** The main menu's tile of that title, once the menu shows it. */
async function tapTile(page: Page, title: string): Promise<void> {
  const tile = page.locator('.text_menuTileTitle', { hasText: new RegExp(`^${title}$`) });
  await waitPast(tile, { within: 40_000 });
  await tile.click(SHORT);
}

/** Back to the main menu through each screen's way back, none of them with a hole. */
const back = (page: Page, where: string, errors: string[]) => walkBack(page, where, errors, noHoles);

/** Signed in on the tenant's page from the package list, Harbor Tower ticked and synced: its survey list. */
async function harborTowerSurveys(page: Page, where: string): Promise<void> {
  await waitPast(page.locator('#div_btnDownloadConfigs'), { within: 10_000 });
  const signIn = page.waitForEvent('popup', SHORT);
  await page.locator('#div_btnDownloadConfigs').click(SHORT);
  await signInOnTenantPage(await signIn);
  await waitPast(page.locator('#btn_sync'), { within: 10_000 });
  await noPopup(page, 10_000);
  shared.tokens.push(await page.evaluate(() => (window as unknown as Sim).tolmarSim.cloudAPI.accessToken));
  await noHoles(page, `${where}: the sites to download`);
  await page.locator('[id^="grid_sitePkg"]', { hasText: 'Harbor Tower' }).first().click(SHORT);
  await page.locator('#btn_sync').click(SHORT);
  const card = page.locator('[id^="configPackage"]', { hasText: 'Harbor Tower' });
  await waitPast(card, { within: 15_000 });
  await noPopup(page, 10_000);
  await noHoles(page, `${where}: the sites on the phone`);
  await card.click(SHORT);
  await waitPast(page.locator('#btn_newSurvey'), { within: 10_000 });
  await noPopup(page, 10_000);
  await noHoles(page, `${where}: the survey list`);
}

describe("the README's roads", { timeout: 180_000 }, () => {
  it('Grid Test: Harbor Tower synced, its survey Acceptance walk opened, each seeded pin tapped shows its values', async () => {
    const r = road('Grid Test');
    const { context, page, errors } = await onRoad(r);
    await tapTile(page, 'Grid Test');
    await harborTowerSurveys(page, r.road);

    // the seeded survey comes from the portal, then opens on the phone
    await page.locator('#btn_download501C').click(SHORT);
    await waitPast(page.locator('#btn_edit501L'), { within: 15_000 });
    await noPopup(page, 10_000);
    await page.locator('#btn_edit501L').click(SHORT);
    await waitPast(page.locator('#gridTile'), { within: 10_000 });
    await noPopup(page, 10_000);
    await waitUntil(page, async () => (await shownPins(page)).length === 2, { within: 5000, what: 'the seeded pins' });
    await noHoles(page, `${r.road}: the floor plan`);

    for (const [x, y] of [
      [120, 80],
      [260, 190],
    ]) {
      const at = await onScreen(page, x, y);
      await page.touchscreen.tap(at.x, at.y - 10);
      await runClock(page, 300);
      await waitPast(page.locator('#div_techDataHeader'), { within: 3000 });
      const where = `${r.road}: the pin at ${x}, ${y}`;
      await noHoles(page, where);
      // its LMR channels are drawn, with their frequencies and levels
      const lmr = await page.locator('[id^="div_psValCard"]:visible').allInnerTexts();
      expect(lmr.length, where).toBe(2);
      for (const card of lmr) expect(card, where).toMatch(/\d{3}\.\d{5}[\s\S]*-\d+ dBm/);
    }
    await screenshot(page, 'readmeGridTestPin.png');
    // the network filter offers the floor's networks by name and band
    const entries = await page
      .locator('#div_netFilterDrawer .div_dropdownItem')
      .evaluateAll((items) =>
        items.filter((i) => i.id !== 'div_netFilterDrawerItem').map((i) => i.textContent?.trim()),
      );
    expect(entries).toEqual([
      'None',
      'LMR 700',
      'LMR 800',
      'FirstNet (Band 14)',
      'AT&T (Band 17)',
      'T-Mobile (Band 12)',
    ]);

    await back(page, r.road, errors);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Talk Out Grid Test: test mode behind the PIN, three walk points, stopped: every point has its result', async () => {
    const r = road('Talk Out Grid Test');
    const { context, page, errors } = await onRoad(r);
    await tapTile(page, 'Talk Out Grid Test');
    await harborTowerSurveys(page, r.road);

    await newTalkOutSurvey(page, 'README talk-out ' + Date.now().toString(36));
    await startTestMode(page);

    // away from the equipment markers, which take a tap themselves
    for (const [x, y] of [
      [40, 40],
      [150, 260],
      [350, 260],
    ]) {
      await walkPoint(page, x, y);
      await noHoles(page, `${r.road}: the walk point at ${x}, ${y}`);
    }

    await page.locator('#div_testMode').click(SHORT);
    await enterPin(page);
    await waitPast(page.locator('#txt_btnTestMode', { hasText: 'Start Test' }), { within: 20_000 });
    await noPopup(page, 20_000);
    // every walk point took the power of its own key-down: none left without a result
    await waitUntil(page, async () => (await shownPins(page)).length === 3, { within: 5000, what: 'the merged pins' });
    const icons = (await shownPins(page)).map((p) => p.icon);
    expect(icons.filter((i) => i === 'Pin_MeasurementPass.svg' || i === 'Pin_MeasurementFail.svg')).toHaveLength(3);
    await noHoles(page, `${r.road}: the merged points`);
    for (const p of await shownPins(page)) {
      const at = await onScreen(page, p.x, p.y);
      await page.touchscreen.tap(at.x, at.y - 10);
      await runClock(page, 300);
      await expect(page.locator('.div_txPopup').innerText()).resolves.toMatch(/^CU\d+ measured\s*UL TX: -?\d+ dBm$/);
    }
    await screenshot(page, 'readmeTalkOut.png');

    await back(page, r.road, errors);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Full Signal Report: a report run on the Sevrin without a SIM', async () => {
    const r = road('Full Signal Report');
    const { context, page, errors } = await onRoad(r);
    await tapTile(page, 'Full Signal Report');
    await waitPast(page.locator('#btn_startTest'));
    await page.locator('#btn_startTest').click(SHORT);
    await waitPast(page.locator('.div_operatorSection:visible').first(), { within: 130_000 });
    await noPopup(page, 5000);
    await noHoles(page, `${r.road}: the report`);
    await back(page, r.road, errors);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Antenna Positioning: two dial positions captured and ranked', async () => {
    const r = road('Antenna Positioning');
    const { context, page, errors } = await onRoad(r);
    await tapTile(page, 'Antenna Positioning');
    await waitPast(page.locator('#btn_pos1'));
    await noPopup(page, 5000);
    for (const pos of [1, 2]) {
      await page.locator(`#btn_pos${pos}`).click(SHORT);
      await waitPast(page.locator('#txt_popupTitle', { hasText: 'Capturing…' }), { within: SHORT.timeout });
      await waitUntil(
        page,
        () => page.evaluate((p) => /green/.test(document.getElementById('div_posColor' + p)!.className), pos),
        { within: 60_000, what: `position ${pos} captured` },
      );
      await noPopup(page, 5000);
      await noHoles(page, `${r.road}: after position ${pos}`);
    }
    await back(page, r.road, errors);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The other roads: each tile of the road opened, its page run a while, and left.
  it.each(
    ROADS.filter(
      (r) => !['Grid Test', 'Talk Out Grid Test', 'Full Signal Report', 'Antenna Positioning'].includes(r.road),
    ),
  )('$road', async (r) => {
    const { context, page, errors } = await onRoad(r);
    for (const title of r.road.split(', ')) {
      await tapTile(page, title);
      await back(page, `${r.road}: ${title}`, errors);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
