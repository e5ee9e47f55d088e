/*
 * Walks the help pages, the signal legend, the privacy policy and the regulatory page in a real
 * browser, going in through the side menu and checking title and content on the way. The two tests
 * share one browser, but each opens its own context with launchApp and closes it at the end. The
 * long walk is one chain of clicks driven by the LISTS table: a page is opened, its title awaited,
 * and Back returns to the list, so a step depends on the page the step before it left open. Each
 * test ends by requiring that the error list from launchApp is empty.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SHORT, launchApp, launchBrowser, menuDrawn, screenshot, setSevrinScenario, waitPast } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a launch that failed: browser is still undefined then, and a throw
  // here would add a second error to the first.
  await browser?.close();
});

/**
 * A string given to hasText matches any part of the title and ignores case, so a short title is
 * also met by a longer one containing it.
 */
const title = (page: Page, text: string) =>
  waitPast(page.locator('.text_pagetitle', { hasText: text }), { within: SHORT.timeout });

async function openSideMenu(page: Page): Promise<void> {
  await page.locator('#btn_ham').click(SHORT);
  await page.locator('#ham_menu').waitFor({ state: 'visible', ...SHORT });
}

/** Back on a top-level page: the main menu with the side menu open. */
async function backToSideMenu(page: Page, back = '#btn_back'): Promise<void> {
  // The side menu is expected to be open again without a tap on #btn_ham, so callers can click the
  // next menu link straight away.
  await page.locator(back).click(SHORT);
  await menuDrawn(page);
  await page.locator('#ham_menu').waitFor({ state: 'visible', ...SHORT });
}

// Each list page's entries: element id and the title of the page it opens.
const LISTS: { entry: string; title: string; leaves: [string, string][] }[] = [
  {
    entry: '',
    title: 'Help',
    leaves: [
      ['btn_overview', 'Help Overview'],
      ['btn_sevrinHardware', 'SEVRIN Hardware'],
      ['btn_sevrinConnect', 'Connecting to the Brevik SEVRIN'],
      ['btn_contact', 'Contact Us'],
    ],
  },
  {
    entry: 'btn_installFeatures',
    title: 'Installation Features',
    leaves: [
      ['btn_overview', 'Installation Overview'],
      ['btn_activate', 'Activate System'],
      ['btn_download', 'Download Software'],
      ['btn_sw', 'Software Update'],
      ['btn_ant', 'Antenna Settings'],
      ['btn_band', 'Band Settings'],
      ['btn_install', 'Installation Package'],
    ],
  },
  {
    entry: 'btn_optiFeat',
    title: 'Optimization Features',
    leaves: [
      ['btn_ant', 'Antenna Positioning'],
      ['btn_operator', 'Operator Signal'],
      ['btn_sigrpt', 'Full Signal Report'],
      ['btn_speed', 'Speed Test'],
      ['btn_grid', 'Grid Test'],
      ['btn_radio', 'Radio Data'],
      ['btn_sysStat', 'System Status'],
      ['btn_batt', 'Battery'],
    ],
  },
];

describe('help and legal pages from the side menu', () => {
  it('walks every help page and back to its target; the legend shows its twelve rows; privacy and regulatory pages', async () => {
    const { context, page, errors } = await launchApp(browser, inject('appUrl'), {
      world: 'sevrin',
      accept: true,
      fastClock: true,
    });
    await waitPast(page.locator('#btn_later'));
    await page.locator('#btn_later').click(SHORT);
    await menuDrawn(page);

    await openSideMenu(page);
    await page.locator('#Link_hmb_Help').click(SHORT);
    await title(page, 'Help');
    // Ids repeat between lists, so the title tells the pages apart: btn_ant opens Antenna Settings
    // under Installation Features but Antenna Positioning under Optimization Features.
    for (const list of LISTS) {
      // The first list has an empty entry because its page, Help, is already open; the other two
      // are entered from Help here and left again after their leaves.
      if (list.entry) {
        await page.locator('#' + list.entry).click(SHORT);
        await title(page, list.title);
      }
      for (const [id, leafTitle] of list.leaves) {
        await page.locator('#' + id).click(SHORT);
        await title(page, leafTitle);
        // A page that drew its title but no help text fails here.
        await expect(page.locator('.text_help').first().innerText()).resolves.not.toBe('');
        // The legend lies one level deeper, behind a link on the Grid Test page. Its own Back must
        // land on Grid Test again, because the shared Back below then leads from there to the
        // list.
        if (id === 'btn_grid') {
          await page.locator('#link_signalLegend').click(SHORT);
          await title(page, 'Signal Legend');
          await expect(page.locator('#tbl_legend tbody tr').count()).resolves.toBe(12);
          // The last row has two cells; \s+ accepts whatever whitespace innerText puts between
          // them.
          await expect(page.locator('#tbl_legend tbody tr').last().innerText()).resolves.toMatch(/^<= -115\s+<= -125$/);
          await screenshot(page, 'legend.png');
          await page.locator('#btn_back').click(SHORT);
          await title(page, 'Grid Test');
        }
        await page.locator('#btn_back').click(SHORT);
        await title(page, list.title);
      }
      if (list.entry) {
        await page.locator('#btn_back').click(SHORT);
        await title(page, 'Help');
      }
    }
    await backToSideMenu(page);

    await page.locator('#Link_hmb_PrivacyPolicy').click(SHORT);
    await title(page, 'Privacy Policy');
    await expect(page.locator('.text_helptitle').allTextContents()).resolves.toHaveLength(8);
    // The child selector counts direct children of the background only, so help text nested deeper
    // does not add to the nine.
    await expect(page.locator('#div_backgroundfullwidth > .text_help').count()).resolves.toBe(9);
    await expect(page.locator('#div_dialog_wrapper').isVisible()).resolves.toBe(false);
    await screenshot(page, 'privacypolicy.png', { fullPage: true });
    // This page's back control has another id than the default #btn_back.
    await backToSideMenu(page, '#w-inline-block');

    await page.locator('#Link_hbm_Regulatory').click(SHORT);
    await title(page, 'Regulatory Information');
    // Takes the elements whose id starts with txt_info but leaves out the one called exactly that,
    // so just the text lines are compared, in document order.
    const lines = page.locator('[id^="txt_info"]:not(#txt_info)');
    await expect(lines.allTextContents()).resolves.toEqual([
      'FCC ID: 2AB4T-SEV100',
      'IC: 21534-SEV100',
      'Contains FCC ID: XMR201903EC25AF',
    ]);
    await screenshot(page, 'regulatory.png');
    await backToSideMenu(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the regulatory page shows markup in the Sevrin's text as text", async () => {
    const { context, page, errors } = await launchApp(browser, inject('appUrl'), {
      world: 'sevrin',
      accept: true,
      fastClock: true,
      // The newline splits the text into two lines on the page, which is why two entries are
      // expected below.
      beforeAccept: (p) => setSevrinScenario(p, { fccInfo: 'FCC ID: <b>X1</b>\n<img src=x onerror="window.pwned=1">' }),
    });
    await waitPast(page.locator('#btn_later'));
    await page.locator('#btn_later').click(SHORT);
    await menuDrawn(page);
    await openSideMenu(page);
    await page.locator('#Link_hbm_Regulatory').click(SHORT);
    await title(page, 'Regulatory Information');
    const lines = page.locator('[id^="txt_info"]:not(#txt_info)');
    // Had the markup been parsed, the first line would read "FCC ID: X1" and the second would be
    // empty.
    await expect(lines.allTextContents()).resolves.toEqual([
      'FCC ID: <b>X1</b>',
      '<img src=x onerror="window.pwned=1">',
    ]);
    await expect(page.locator('img[src=x]').count()).resolves.toBe(0);
    // An image with the source x would fail to load and its onerror would set pwned to 1, so
    // undefined shows that no handler ran.
    await expect(page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).resolves.toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});
