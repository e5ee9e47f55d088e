import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SHORT, launchApp, launchBrowser, menuDrawn, waitPast, waitUntil } from './browser';
import { smallTargets } from './accessibility';

// Tap areas and the contrast of error texts over the pages a Sevrin installer sees first.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Contrast ratio of an element's text against the first opaque background behind it. */
function contrast(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel)!;
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    let bgEl: HTMLElement | null = el;
    let bg = [39, 41, 44];
    while (bgEl) {
      const c = rgb(getComputedStyle(bgEl).backgroundColor);
      if (c.length >= 3 && (c.length < 4 || c[3] > 0.99)) {
        bg = c;
        break;
      }
      bgEl = bgEl.parentElement;
    }
    const fg = lum(rgb(getComputedStyle(el).color));
    const back = lum(bg);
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
    await page.locator('.div_sidenav').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await expect(smallTargets(page)).resolves.toEqual([]);
    await page.locator('#Link_hmb_Settings').click(SHORT);
    const apn = page.locator('#input_modemApn');
    await waitPast(apn);
    await expect(smallTargets(page)).resolves.toEqual([]);

    // the APN hint, shown for a "|" in the field
    await apn.fill('bad|apn');
    await waitUntil(page, () => page.locator('#txt_apnInvalid').isVisible(), { within: 2000, what: 'the APN hint' });
    expect(await contrast(page, '#txt_apnInvalid')).toBeGreaterThanOrEqual(4.5);
  });
});
