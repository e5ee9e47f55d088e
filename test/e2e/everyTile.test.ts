import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  SHORT,
  launchApp,
  launchBrowser,
  menuDrawn,
  setSevrinScenario,
  shownTiles,
  waitPast,
  waitUntil,
} from './browser';
import { accessibilityFindings } from './accessibility';
import { noHoles, walkBack as walkBackFrom } from './screens';

// Every tile the main menu shows and every entry of its side menu, tapped in turn
// on the devices that give different tiles: each opens a built page or a dialog
// (never the page that says a page is not built yet), raises no page error, and
// the page's way back leads to the main menu again. The page clock passes the
// scan, the unit's information gathering and the pages' polls.

let browser: Browser;

/** What the accessibility check found on each screen the walk passed, as "where > screen: finding". */
let findings: string[] = [];

async function audit(page: Page, where: string): Promise<void> {
  for (const f of await accessibilityFindings(page)) findings.push(`${where}: ${f}`);
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Each screen passed: its accessibility findings noted, and no value drawn as a hole. */
async function look(page: Page, where: string): Promise<void> {
  await audit(page, where);
  await noHoles(page, where);
}

const walkBack = (page: Page, where: string, errors: string[]) => walkBackFrom(page, where, errors, look);

async function sideMenuOpen(page: Page): Promise<void> {
  const menu = page.locator('#ham_menu');
  // A redraw of the main menu (a unit or Ethernet change of the simulated Sevrin) draws the
  // side menu closed, also just after a tap opened it: tap again then.
  for (let tries = 0; !(await menu.isVisible()); tries++) {
    if (tries === 3) throw new Error('the side menu does not open');
    await page.locator('#btn_ham').click(SHORT);
    await waitPast(menu, { within: 2000 }).catch(() => undefined);
  }
  await page.locator('.div_sidenav').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

async function sideMenuClosed(page: Page): Promise<void> {
  const menu = page.locator('#ham_menu');
  if (await menu.isVisible()) await page.locator('#btn_ham').click(SHORT);
  await waitUntil(page, async () => !(await menu.isVisible()), { within: SHORT.timeout, what: 'the side menu closed' });
}

const SECTIONS = ['installSection', 'div_optimizationSection'];

/** Taps every shown tile in turn and comes back from each; returns what each opened. */
async function everyTile(page: Page, errors: string[]): Promise<Record<string, string[]>> {
  const opened: Record<string, string[]> = {};
  const tiles = (await Promise.all(SECTIONS.map((s) => shownTiles(page, s)))).flat();
  for (const id of tiles) {
    await sideMenuClosed(page);
    await waitPast(page.locator('#' + id), { within: SHORT.timeout });
    await page.locator('#' + id).click(SHORT);
    opened[id] = await walkBack(page, `tile ${id}`, errors);
  }
  // the tiles are the same after the walk
  expect((await Promise.all(SECTIONS.map((s) => shownTiles(page, s)))).flat()).toEqual(tiles);
  return opened;
}

/** The side-menu entries that open a page or a dialog of the app. */
const SIDE_PAGES = ['Link_hmb_Settings', 'Link_hmb_Help', 'Link_hmb_PrivacyPolicy', 'Link_hbm_Regulatory'];

/**
 * Taps every shown side-menu entry in turn: the pages and dialogs, coming back
 * from each; Contact Us (its tab answered here, never outside); the log; and
 * last Search for Devices, which ends the link.
 */
async function everySideEntry(page: Page, errors: string[]): Promise<Record<string, string[]>> {
  const opened: Record<string, string[]> = {};
  await page
    .context()
    .route('https://www.brevik.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Contact</title>' }),
    );
  await sideMenuOpen(page);
  await audit(page, 'side menu');
  for (const id of SIDE_PAGES) {
    await sideMenuOpen(page);
    const entry = page.locator('#' + id);
    if (!(await entry.isVisible())) continue;
    await entry.click(SHORT);
    opened[id] = await walkBack(page, `side menu ${id}`, errors);
    // the side-menu pages lead back into the open side menu
    await expect(page.locator('#ham_menu').isVisible(), `${id}: back into the side menu`).resolves.toBe(true);
  }

  await sideMenuOpen(page);
  const tab = page.context().waitForEvent('page', SHORT);
  await page.locator('#Link_hmb_Contact').click(SHORT);
  const contact = await tab;
  await contact.waitForLoadState('domcontentloaded', SHORT);
  expect(contact.url()).toMatch(/^https:\/\/www\.brevik\.example\//);
  await contact.close();
  await menuDrawn(page, SHORT.timeout);
  opened.Link_hmb_Contact = ['tab ' + contact.url()];

  await sideMenuOpen(page);
  const download = page.waitForEvent('download', SHORT);
  await page.locator('#Link_hmb_log').click(SHORT);
  opened.Link_hmb_log = ['download ' + (await download).suggestedFilename()];

  await sideMenuOpen(page);
  await page.locator('#Link_hmb_SearchAgain').click(SHORT);
  // the link ends and the search runs again: its page, or the device list after it
  await waitPast(page.locator('#div_searching, #div_selectDevice').first(), { within: SHORT.timeout });
  await expect(page.locator('#txt_pageNotBuiltTitle').count()).resolves.toBe(0);
  opened.Link_hmb_SearchAgain = [(await page.locator('#div_searching').count()) ? 'searching' : 'device list'];
  await audit(page, `side menu Link_hmb_SearchAgain > ${opened.Link_hmb_SearchAgain[0]}`);
  expect(errors).toEqual([]);
  return opened;
}

/** The app in a world, on the main menu of the device that `pick` chooses (none: the one in range). */
async function onMenu(world: string | undefined, patch: unknown, pick?: string) {
  findings = [];
  const run = await launchApp(browser, inject('appUrl'), {
    world,
    accept: true,
    fastClock: true,
    beforeAccept: async (p) => {
      await audit(p, 'consent');
      await setSevrinScenario(p, patch);
    },
  });
  const { page } = run;
  if (pick) {
    await waitPast(page.locator(pick));
    await audit(page, 'device list');
    await page.locator(pick).click(SHORT);
  }
  await waitPast(page.locator('#btn_later'));
  await audit(page, 'after the connection');
  await page.locator('#btn_later').click(SHORT);
  await menuDrawn(page, 40_000);
  await audit(page, 'main menu');
  return run;
}

const page_ = (title: string) => [`page "${title}"`];
const SIM_CHECK = ['popup "SIM Card Detected"'];

// Each walk checks some thirty screens: room for a loaded machine.
describe('every tile and side-menu entry opens a built page', { timeout: 120_000 }, () => {
  it('the Sevrin of the online world, with its SIM, on the internet: Download Software, Operator Signal, Speed Test, the SIM check of the others, the side menu', async () => {
    const { context, page, errors } = await onMenu('online', {});
    await waitPast(page.locator('#Menu_SoftwareDownload'));
    await expect(everyTile(page, errors)).resolves.toEqual({
      Menu_SoftwareDownload: page_('Download Software'),
      Menu_ConfigDownload: page_('Installation Packages'),
      // the features that need the SIM out say so
      Menu_AntennaPosition: SIM_CHECK,
      Menu_OperatorSignal: page_('Operator Signal'),
      Menu_FullSignalReport: SIM_CHECK,
      Menu_SpeedTest: page_('Speed Test'),
      Menu_gridTest: SIM_CHECK,
    });
    await expect(everySideEntry(page, errors)).resolves.toEqual({
      Link_hmb_Settings: page_('Settings'),
      Link_hmb_Help: page_('Help'),
      Link_hmb_PrivacyPolicy: page_('Privacy Policy'),
      Link_hbm_Regulatory: page_('Regulatory Information'),
      Link_hmb_Contact: ['tab https://www.brevik.example/contact/'],
      Link_hmb_log: ['download tolmarPro.log'],
      Link_hmb_SearchAgain: ['searching'],
    });
    expect(errors).toEqual([]);
    expect(findings).toEqual([]);
    await context.close();
  });

  it('the Tazlo of the default world: its stored package, system pages and talk-out test tiles, the side menu', async () => {
    const { context, page, errors } = await onMenu(undefined, {}, '#div_simpleSelectTazlo1');
    await expect(everyTile(page, errors)).resolves.toEqual({
      // the hub's stored site package, calibrated
      Menu_ConfigDownload: page_('Harbor Tower'),
      Menu_gridTest: page_('Site Survey Packages'),
      Menu_RadioData: page_('Radio Data'),
      Menu_SystemStatus: page_('System Status'),
      Menu_Battery: page_('Master Battery Backup Unit'),
      menu_talkOutTest: page_('Talk Out Test Packages'),
    });
    // no Settings or Regulatory without a Sevrin
    await expect(everySideEntry(page, errors)).resolves.toEqual({
      Link_hmb_Help: page_('Help'),
      Link_hmb_PrivacyPolicy: page_('Privacy Policy'),
      Link_hmb_Contact: ['tab https://www.brevik.example/contact/'],
      Link_hmb_log: ['download tolmarPro.log'],
      Link_hmb_SearchAgain: ['searching'],
    });
    expect(errors).toEqual([]);
    expect(findings).toEqual([]);
    await context.close();
  });

  it("the activation world's Sevrin without a SIM, with a Kalvex unit not activated: the unit's installation tiles, the pages behind the SIM check, the hidden tiles", async () => {
    const { context, page, errors } = await onMenu('activation', {});
    // the unit's serial and activation state are in once its serial shows
    await waitPast(page.locator('#Text_MainMenuSubtitle', { hasText: '91903A7C' }), { within: 40_000 });
    await waitPast(page.locator('#Menu_ActivateSystem'));
    await expect(everyTile(page, errors)).resolves.toEqual({
      Menu_ConfigDownload: page_('Installation Packages'),
      Menu_ActivateSystem: page_('Activate System'),
      Menu_SoftwareUpdate: page_('Software Update'),
      Menu_AntennaSettings: page_('Antenna Settings'),
      Menu_AntennaPosition: page_('Antenna Positioning'),
      Menu_FullSignalReport: page_('Full Signal Report'),
      Menu_gridTest: page_('Site Survey Packages'),
    });
    // The tiles the menu never shows keep their way to the IP settings page.
    for (const id of ['Menu_IPSettings', 'Menu_OperatorSettings', 'Menu_ModemSettings']) {
      await expect(page.locator('#' + id).isVisible()).resolves.toBe(false);
      await page.locator('#' + id).evaluate((el) => (el as HTMLElement).click());
      await expect(walkBack(page, `hidden tile ${id}`, errors)).resolves.toEqual(page_('IP Settings'));
    }
    expect(errors).toEqual([]);
    expect(findings).toEqual([]);
    await context.close();
  });
});
