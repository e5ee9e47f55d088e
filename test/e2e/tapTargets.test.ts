/*
 * Two suites share one browser, opened before the first test and closed after the last. The first
 * walks the running app from screen to screen and measures the tap targets at each stop, so its
 * steps depend on the screen the previous one left. The second feeds small hand-written pages to
 * the same accessibility module and compares the kinds of finding, so that both misses and false
 * alarms of the check show up.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SHORT, launchApp, launchBrowser, menuDrawn, openPhone, waitPast, waitUntil } from './browser';
import { accessibilityFindings, smallTargets } from './accessibility';

// Tap areas and the contrast of error texts over the pages a Sevrin installer sees first.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll, when browser was never assigned.
  await browser?.close();
});

/** Contrast ratio of an element's text against the first opaque background behind it. */
function contrast(page: Page, selector: string): Promise<number> {
  // The callback runs inside the page, where nothing from this module exists: its helpers have to
  // be defined within it, and the selector has to be passed as an argument.
  return page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel)!;
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white; each channel is made
    // linear before weighting.
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    let bgEl: HTMLElement | null = el;
    // Used when no ancestor has an opaque background. Its luminance is about 0.022, so white text
    // on it gives 1.05 / 0.072, about 14.6.
    let bg = [39, 41, 44];
    while (bgEl) {
      const c = rgb(getComputedStyle(bgEl).backgroundColor);
      // A computed rgb() has three numbers and counts as opaque; rgba(0, 0, 0, 0), the default,
      // has four with alpha 0, so the walk goes on to the parent. Translucent layers are skipped,
      // not blended.
      if (c.length >= 3 && (c.length < 4 || c[3] > 0.99)) {
        bg = c;
        break;
      }
      bgEl = bgEl.parentElement;
    }
    const fg = lum(rgb(getComputedStyle(el).color));
    const back = lum(bg);
    // Taking the lighter one as numerator keeps the ratio at 1 or more for light on dark and dark
    // on light alike.
    return (Math.max(fg, back) + 0.05) / (Math.min(fg, back) + 0.05);
  }, selector);
}

describe('tap areas and error texts', () => {
  it('every tappable element of the menu, side menu, popups and settings is 44 x 44 px or more', async () => {
    const { page } = await launchApp(browser, inject('appUrl'), { world: 'sevrin', accept: true, fastClock: true });
    const later = page.locator('#btn_later');
    await waitPast(later);
    await expect(smallTargets(page)).resolves.toEqual([]);
    await later.click(SHORT);
    await menuDrawn(page);
    await expect(smallTargets(page)).resolves.toEqual([]);

    await page.locator('#Menu_AntennaPosition').click(SHORT);
    await waitPast(page.locator('#txt_popupTitle', { hasText: 'SIM Card Detected' }), { within: SHORT.timeout });
    await expect(smallTargets(page)).resolves.toEqual([]);
    await page.locator('#btn_popupPrimary').click(SHORT);

    await page.locator('#btn_ham').click(SHORT);
    await page.locator('#ham_menu').waitFor({ state: 'visible', ...SHORT });
    // Waits for the side menu's own animations to end, so that sizes are measured at rest.
    await page.locator('.div_sidenav').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await expect(smallTargets(page)).resolves.toEqual([]);
    await page.locator('#Link_hmb_Settings').click(SHORT);
    const apn = page.locator('#input_modemApn');
    await waitPast(apn);
    await expect(smallTargets(page)).resolves.toEqual([]);

    // the APN hint, shown for a "|" in the field
    await apn.fill('bad|apn');
    await waitUntil(page, () => page.locator('#txt_apnInvalid').isVisible(), { within: 2000, what: 'the APN hint' });
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(await contrast(page, '#txt_apnInvalid')).toBeGreaterThanOrEqual(4.5);
  });
});

/** The kinds of finding (the rule before the first colon) the shared check makes on a small page. */
async function findingKinds(page: Page, body: string): Promise<string[]> {
  // The first case expects no findings, so this frame must yield none itself. The two 120 px cells
  // and their 8 px gap need 248 px in a 200 px row, which makes it scroll.
  await page.setContent(
    `<!doctype html><html lang="en"><head><title>Fixture</title><style>
      body { margin: 0; padding: 16px; background: #27292c; color: #f2f4f7; font: 16px/1.4 sans-serif; }
      a { color: #2fb3a5; } button { min-width: 44px; min-height: 44px; }
      .row { display: flex; gap: 8px; width: 200px; overflow-x: auto; }
      .row > div { flex: none; width: 120px; }
      .fade::after { content: ""; position: sticky; right: 0; flex: none; width: 24px; background: linear-gradient(to right, transparent, #27292c); }
    </style></head><body><main>${body}</main></body></html>`,
  );
  // Repeated kinds collapse into one and the result is sorted, so a case expecting several kinds
  // must list them alphabetically.
  return [...new Set((await accessibilityFindings(page)).map((f) => f.split(':')[0]))].sort();
}

describe('the accessibility check itself', () => {
  // Each row holds the test title, the body markup and the expected kinds. Several are near pairs
  // that pin a boundary, such as 44 against 40 px, or a token broken although its card has room
  // against one longer than its card.
  it.each([
    ['a 44 px button', '<button>OK</button>', []],
    ['a 40 px tall button', '<button style="min-height: 40px; height: 40px">OK</button>', ['tap-size']],
    ['a link inside a sentence', '<p>Read the <a href="#x">terms</a> first.</p>', []],
    ['a disabled small control', '<button disabled style="min-height: 20px; height: 20px">OK</button>', []],
    ['white on the accent', '<span style="background: #2fb3a5; color: #fff">Capture</span>', ['color-contrast']],
    [
      'a digit at 4.3:1',
      '<span style="background: #2e8b3e; color: #fff; font-weight: 700">1</span>',
      ['color-contrast'],
    ],
    [
      'a title that ends in an ellipsis',
      '<div style="width: 120px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">Master Battery Backup Unit</div>',
      ['text-cut'],
    ],
    [
      'text cut by its box',
      '<div style="width: 120px; height: 22px; overflow: hidden">Master Battery Backup Unit</div>',
      ['text-cut'],
    ],
    ['text put away in a closed drawer', '<div style="height: 0; overflow: hidden"><p>Options</p></div>', []],
    [
      'a version broken where its card has room',
      '<div class="div_card" style="width: 300px"><div style="width: 90px">415K218-031-007</div></div>',
      ['text-cut'],
    ],
    [
      'a token longer than its card, broken',
      '<div class="div_card" style="width: 90px; overflow-wrap: anywhere">00:00:00:02:C1:A7:03:32:00:00:00:02</div>',
      [],
    ],
    ['a row that scrolls with no sign', '<div class="row"><div>PCI: AC</div><div>PCI: AB</div></div>', ['text-cut']],
    ['a row that fades at its edge', '<div class="row fade"><div>PCI: AC</div><div>PCI: AB</div></div>', []],
  ] as const)('%s', async (_, body, kinds) => {
    // A context per case keeps one fixture's page from affecting the next.
    const { context, page } = await openPhone(browser);
    await expect(findingKinds(page, body)).resolves.toEqual(kinds);
    await context.close();
  });
});
