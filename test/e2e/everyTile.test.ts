import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  SHORT,
  launchApp,
  launchBrowser,
  menuDrawn,
  runClock,
  setSevrinScenario,
  shownTiles,
  waitPast,
  waitUntil,
} from './browser';
import { accessibilityFindings } from './accessibility';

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

/** The back controls of the template pages, the card pages and the not-built page. */
// (the code-built help pages' back link bears the id 'w-inline-block')
const BACK_IDS = ['btn_back', 'btn_Back', 'backButton', 'btn_pageNotBuiltBack', 'w-inline-block'];
const POPUP_BUTTONS = ['btn_closePopup', 'btn_popupSecondary', 'btn_popupPrimary'];

/** What the screen shows, and the control that leads on towards the main menu. */
interface Screen {
  kind: 'notBuilt' | 'menu' | 'popup' | 'cardDialog' | 'page' | 'busy';
  title: string;
  /** The selector of the control to tap next (a dialog's first button, else the page's back control). */
  next?: string;
}

/** Reads the screen and chooses the control to tap next. */
function readScreen(page: Page): Promise<Screen> {
  return page.evaluate(
    ([backIds, popupButtons]) => {
      const shown = (el: Element | null | undefined): el is HTMLElement =>
        !!el && (el as HTMLElement).getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
      const text = (el: Element | null | undefined) => (el?.textContent ?? '').trim();
      const notBuilt = document.getElementById('txt_pageNotBuiltTitle');
      if (notBuilt) return { kind: 'notBuilt' as const, title: text(notBuilt) };

      const popup = document.getElementById('div_popupWrapper');
      if (popup) {
        const title = text(popup.querySelector('#txt_popupTitle'));
        if (popup.querySelector('.div_dialog_cover_loader')) return { kind: 'busy' as const, title };
        for (const id of popupButtons) {
          if (shown(popup.querySelector('#' + id)))
            return { kind: 'popup' as const, title, next: `#div_popupWrapper #${id}` };
        }
        // a spinner without a way out: whatever it waits for ends it
        return { kind: 'busy' as const, title };
      }

      // a card page's own dialog layer
      for (const wrapper of Array.from(document.querySelectorAll<HTMLElement>('.div_dialog_wrapper'))) {
        if (!shown(wrapper)) continue;
        const title = text(wrapper.querySelector('.text_dialogtitle, .text_dialogtitle_error'));
        const buttons = Array.from(wrapper.querySelectorAll<HTMLElement>('a, button'));
        const index = buttons.findIndex(shown);
        if (index >= 0 && wrapper.id)
          return { kind: 'cardDialog' as const, title, next: `#${wrapper.id} :is(a, button) >> nth=${index}` };
        return { kind: 'busy' as const, title };
      }

      if (document.getElementById('Text_MainMenuTitle')) return { kind: 'menu' as const, title: 'Main Menu' };

      const title =
        text(document.querySelector('.text_pagetitle, #text_pagetitle, .div_mainnav_title, .text_PageTitle')) ||
        text(document.querySelector('title'));
      for (const id of backIds) {
        if (shown(document.getElementById(id))) return { kind: 'page' as const, title, next: '#' + id };
      }
      if (shown(document.getElementById('imgBackButton')?.closest('a')))
        return { kind: 'page' as const, title, next: 'a:has(> #imgBackButton)' };
      return { kind: 'busy' as const, title };
    },
    [BACK_IDS, POPUP_BUTTONS] as const,
  );
}

/** Waits until the screen settles into something that can be read or tapped. */
async function settledScreen(page: Page, where: string): Promise<Screen> {
  let screen: Screen | undefined;
  try {
    await waitUntil(
      page,
      async () => {
        screen = await readScreen(page);
        return screen.kind !== 'busy';
      },
      { within: 30_000, what: `${where}: a page or dialog` },
    );
  } catch (e) {
    throw new Error(`${String(e)}; the screen last was ${JSON.stringify(screen)}`);
  }
  return screen!;
}

/** Page time that each page runs before its way back is taken: past a 5 s poll and a heartbeat. */
const DWELL_MS = 6000;

async function dwell(page: Page): Promise<void> {
  for (let passed = 0; passed < DWELL_MS; passed += 200) await runClock(page, 200);
}

/**
 * After a tap: waits until the main menu has gone or a dialog covers it, then
 * leads back to the main menu through each screen's way back (closing a dialog,
 * tapping a page's back control). Returns the screens passed on the way.
 */
async function walkBack(page: Page, where: string, errors: string[]): Promise<string[]> {
  await waitUntil(
    page,
    () =>
      page.evaluate(
        () => !document.getElementById('Text_MainMenuTitle') || !!document.getElementById('div_popupWrapper'),
      ),
    { within: 10_000, what: `${where}: the tap opened something` },
  );
  const passed: string[] = [];
  for (let step = 0; step < 10; step++) {
    let screen = await settledScreen(page, where);
    if (screen.kind !== 'menu') {
      // the page runs a while (its polls, a heartbeat) before it is left
      await dwell(page);
      screen = await settledScreen(page, where);
    }
    if (screen.kind === 'menu') {
      await menuDrawn(page, SHORT.timeout);
      expect(passed.length, `${where} opened nothing`).toBeGreaterThan(0);
      return passed;
    }
    passed.push(`${screen.kind} "${screen.title}"`);
    await audit(page, `${where} > ${screen.kind} "${screen.title}"`);
    expect(screen.kind, `${where} opened the not-built page "${screen.title}" (after ${passed.join(' > ')})`).not.toBe(
      'notBuilt',
    );
    expect(errors, `${where}: page errors (after ${passed.join(' > ')})`).toEqual([]);
    // the control goes with its dialog or page before the next screen is read
    const control = page.locator(screen.next!);
    const handle = await control.elementHandle(SHORT);
    await control.click(SHORT);
    await waitUntil(page, () => handle!.evaluate((el) => !el.isConnected || el.getClientRects().length === 0), {
      within: 10_000,
      what: `${where}: ${screen.kind} "${screen.title}" left after its ${screen.next}`,
    });
  }
  throw new Error(`${where}: not back on the main menu after ${passed.join(' > ')}`);
}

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
