import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  SHORT,
  exportThroughDialog,
  launchApp,
  launchBrowser,
  menuDrawn,
  runClock,
  screenshot,
  setSevrinScenario,
  waitPast,
  waitUntil,
  noPopup,
} from './browser';
import { expectAccessible } from './accessibility';

// The page clock passes the scan, the sync and the operator scan of the simulated Sevrin.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A Sevrin without a SIM (the report needs the SIM out), linked and on its main menu. */
async function sevrinWithoutSim(): Promise<{ page: Page; errors: string[]; lines: string[] }> {
  const { page, errors, lines } = await launchApp(browser, inject('appUrl'), {
    world: 'sevrin',
    accept: true,
    fastClock: true,
    beforeAccept: (p) => setSevrinScenario(p, { sim: null }),
  });
  const later = page.locator('#btn_later');
  await waitPast(later);
  await later.click(SHORT);
  await menuDrawn(page);
  return { page, errors, lines };
}

/** The shown rows' group names, top to bottom. */
const rowNames = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#div_signalReport .div_tableRow'))
      .filter((r) => r.offsetParent !== null)
      .map((r) => r.querySelector('.text_rptGroup')?.textContent ?? ''),
  );

const filterButtons = (page: Page) => page.locator('.btn_filterOption:visible');

describe('Full Signal Report', () => {
  it('runs a report, shows its groups, filters them and exports a CSV file to the share port', async () => {
    const { page, errors, lines } = await sevrinWithoutSim();
    await page.locator('#Menu_FullSignalReport').click(SHORT);
    const start = page.locator('#btn_startTest');
    await waitPast(start);
    // no stored report yet: the help line goes once the page has looked for one
    await waitUntil(page, async () => !(await page.locator('#txt_help').isVisible()), {
      within: 5000,
      what: 'the help line hidden',
    });
    await expect(page.locator('#div_dotMenuSelector').isVisible()).resolves.toBe(false);

    await start.click(SHORT);
    await waitPast(page.locator('#txt_popupTitle', { hasText: 'Gathering Data…' }), { within: SHORT.timeout });
    await expect(page.locator('#elem_progressBar').isVisible()).resolves.toBe(true);
    await waitPast(page.locator('.div_operatorSection:visible').first(), { within: 130_000 });
    await noPopup(page, 5000, 'the popup closed');

    await expect(rowNames(page)).resolves.toEqual([
      'AT&T (4G)',
      'AT&T (3G)',
      'FirstNet (4G)',
      'T-Mobile (4G)',
      'Verizon (4G)',
    ]);
    await expect(page.locator('#txt_help').textContent()).resolves.toMatch(/^Last report run on: /);
    expect((await filterButtons(page).allTextContents()).map((t) => t.trim())).toEqual(['Cellular', 'Public Safety']);

    // every tappable control of the page is at least 44 x 44 px
    for (const button of await filterButtons(page).all()) {
      const box = (await button.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(44);
      expect(box.width).toBeGreaterThanOrEqual(44);
    }
    await screenshot(page, 'fullSignalReport.png', { fullPage: true });
    // On a 390 px screen a row of two cells fits: nothing to swipe, no fade over its last cell.
    const rows = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('#div_signalReport .div_tableRow'))
          .filter((r) => r.offsetParent !== null)
          .map((r) => ({
            cells: r.querySelectorAll('.div_rptCard:not(.div_rptHeadCard)').length,
            over: r.scrollWidth - r.clientWidth,
            fade: getComputedStyle(r, '::after').opacity,
          })),
      );
    expect(page.viewportSize()?.width).toBe(390);
    expect((await rows()).map((r) => [r.cells, r.over, r.fade])).toEqual([
      [2, 0, '0'],
      [1, 0, '0'],
      [1, 0, '0'],
      [2, 0, '0'],
      [2, 0, '0'],
    ]);
    // A row truly wider (four cells) still runs out sideways and fades at its edge, until its end.
    await page.evaluate(() => {
      const row = document.querySelector<HTMLElement>('#div_signalReport .div_tableRow:not([style*="none"])')!;
      const cell = row.querySelector('.div_rptCard:not(.div_rptHeadCard)')!;
      row.append(cell.cloneNode(true), cell.cloneNode(true));
    });
    const [wide] = await rows();
    expect(wide.cells).toBe(4);
    expect(wide.over).toBeGreaterThan(100);
    // The row's scroll drives its fade from the next frame it draws.
    await waitUntil(page, async () => (await rows())[0].fade === '1', { within: 2000, what: 'the fade at the edge' });
    // the operator rows that run out sideways: their edge shows that they scroll
    await expectAccessible(page, 'full signal report');
    await page.evaluate(() => {
      const row = document.querySelector<HTMLElement>('#div_signalReport .div_tableRow:not([style*="none"])')!;
      row.scrollLeft = row.scrollWidth;
    });
    await waitUntil(page, async () => (await rows())[0].fade === '0', { within: 2000, what: 'no fade at the row end' });

    // "Cellular" off: only the public-safety operator stays
    await filterButtons(page).filter({ hasText: 'Cellular' }).click(SHORT);
    await expect(rowNames(page)).resolves.toEqual(['FirstNet (4G)']);
    await filterButtons(page).filter({ hasText: 'Cellular' }).click(SHORT);
    await expect(rowNames(page)).resolves.toHaveLength(5);

    // Export: the More menu, the file name dialog, then the file goes to the share port
    await page.locator('#div_dotMenuSelector').click(SHORT);
    await page.locator('#div_exportLink').click(SHORT);
    const { fileName, text: csv } = await exportThroughDialog(page, /^FullSignalReport \d{4}-\d{2}-\d{2} \d{4}$/);
    expect(fileName).toMatch(/^FullSignalReport .+\.csv$/);
    expect(csv.split('\n')[0]).toBe('Brevik SEVRIN Full Signal Report');
    expect(csv).toContain('\n\n, AT&T (4G)\t\nPCI, ');
    expect(csv).toContain('Donor EcIo (dB), -28\t\n');

    // the report is kept: opening the page again shows it at once
    await page.locator('#btn_back').click(SHORT);
    await menuDrawn(page);
    await page.locator('#Menu_FullSignalReport').click(SHORT);
    await waitPast(page.locator('.div_operatorSection:visible').first());
    await runClock(page, 100);
    expect(errors).toEqual([]);
    // On this fault-free link every frame came once, and every reply of the operator scans was taken.
    expect(lines.filter((l) => /already received|unhandled AT Response/.test(l))).toEqual([]);
  });
});
