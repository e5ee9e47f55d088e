/*
 * Runs the app's first start in a real browser and checks what a new user sees, what the page
 * requests and what ends up in the app's log. Both tests share one browser, but each opens a
 * context of its own and closes it again, so the consent accepted in the first is unknown to the
 * second. The first test goes through splash, consent and search, reloads, and judges the
 * collected errors only at the end. The second holds the scripts back to show that the splash
 * needs none of them.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { SHORT, launchBrowser, openPhone, readAppFile } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch itself failed, browser is still undefined, and the optional call keeps the
  // teardown from adding an error of its own.
  await browser?.close();
});

describe('start-up', () => {
  it('shows the splash, then the consent until it is accepted; a reload skips the consent', async () => {
    const { context, page } = await openPhone(browser);
    const pageErrors: string[] = [];
    // The listeners go on before the navigation, so nothing of the first load is missed, and they
    // stay on through the reload: the empty lists at the end cover both runs.
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    // This page's own requests: the cloud stand-in serves every test file at once.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(`${r.method()} ${r.url()}`));
    // Nothing the app loads is missing (its icon included), and a first run logs no error.
    const missing: string[] = [];
    page.on('response', (r) => void (r.status() === 404 && missing.push(r.url())));
    const consoleErrors: string[] = [];
    page.on('console', (m) => void (m.type() === 'error' && consoleErrors.push(m.text())));
    await page.goto(inject('appUrl'));

    await page.locator('#splash_div_logo').waitFor();
    await expect(page.locator('#splash_div_logo img').count()).resolves.toBe(2);

    const title = page.locator('#txt_popupTitle');
    await title.waitFor();
    await expect(title.textContent()).resolves.toBe('Privacy Policy');
    const accept = page.locator('#btn_accept');
    await expect(accept.getAttribute('class')).resolves.toContain('button_disabled');

    // Accept does nothing until the box is ticked.
    await accept.click();
    await expect(page.locator('#div_popupWrapper').count()).resolves.toBe(1);

    const row = page.locator('#div_checkdoxSelect');
    // Ticked, unticked, ticked again: the middle click shows that the button follows the box in
    // both directions.
    await row.click();
    await expect(accept.getAttribute('class')).resolves.toContain('button_regular');
    await row.click();
    await expect(accept.getAttribute('class')).resolves.toContain('button_disabled');
    await row.click();
    await accept.click();

    await page.locator('#Button_SearchSkip').waitFor();
    await expect(page.locator('#div_popupWrapper').count()).resolves.toBe(0);

    // Once the app state is up, the reachability watcher has asked the cloud.
    await expect.poll(() => requests.includes(`GET ${inject('cloudUrl')}/api/test/hello`)).toBe(true);

    const log = await readAppFile(page, 'logs', 'tolmarPro.log');
    expect(log).toMatch(/^\n\n\nLog file opened: /);
    expect(log).toContain('\nPrint level: 3   App Ver: ');
    expect(log).toMatch(/\n\(\d\d:\d\d\.\d{3}\) GUI: popup - Privacy Policy/);
    expect(log).toMatch(/\n\(\d\d:\d\d\.\d{3}\) GUI: \.\/webflow_html\/searching\.html/);

    await page.reload();
    await page.locator('#splash_div_logo').waitFor();
    await page.locator('#Button_SearchSkip').waitFor();
    // A count does not wait, so it is taken only once the search page is up; earlier it could be 0
    // simply because no popup had been drawn yet.
    await expect(page.locator('#div_popupWrapper').count()).resolves.toBe(0);

    // Two runs, two headers, one file.
    const again = await readAppFile(page, 'logs', 'tolmarPro.log');
    // Splitting at a text that occurs n times gives n + 1 pieces, so 3 pieces mean two headers:
    // the second run appended to the log.
    expect(again.split('Log file opened: ').length).toBe(3);
    expect(pageErrors).toEqual([]);
    expect(missing).toEqual([]);
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it("draws the splash with the page, before any of the app's scripts has come", async () => {
    const { context, page } = await openPhone(browser);
    let holding = true;
    const held: (() => Promise<void>)[] = [];
    await page.route(/\.js(\?|$)/, (route) => {
      if (holding) held.push(() => route.continue());
      else void route.continue();
    });
    // The default would wait for the load event, which the held scripts keep from firing.
    await page.goto(inject('appUrl'), { waitUntil: 'commit' });
    await page.waitForFunction(
      () => {
        const logos = Array.from(document.querySelectorAll<HTMLImageElement>('#splash_div_logo img'));
        // An image that failed to load is complete too; only a natural width above 0 shows that it
        // can be drawn.
        return logos.length === 2 && logos.every((img) => img.complete && img.naturalWidth > 0);
      },
      undefined,
      SHORT,
    );
    // Without this the test would also pass if the pattern had matched no script at all.
    expect(held.length).toBeGreaterThan(0);
    // Once the scripts come, start-up goes on from that splash.
    holding = false;
    // The flag is cleared first: a script requested after this loop has ended would otherwise be
    // queued with nothing left to release it.
    for (const go of held) await go();
    await page.locator('#txt_popupTitle').waitFor();
    await context.close();
  });
});
