/*
 * Drives the app in Chromium from consent through search to a connected device, or back to the
 * searching page. One browser serves all the tests, while each launch opens its own context, so
 * consent and device names never carry over between tests. Progress is read in two ways: from
 * elements on the page, and from the app's console lines, which launchApp gathers in `lines` and
 * pagesDrawn counts. Each test ends by expecting no uncaught page errors and then closes its
 * context.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SHORT, launchApp, launchBrowser, runClock, waitPast } from './browser';

// None of these is about the splash or the scan: the page clock passes them.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The `?.` covers a failed launch, which leaves `browser` unset. Closing the browser also ends
  // the context of a test that stopped before its own close.
  await browser?.close();
});

/** A fresh phone on the app in the given world, with its page errors and console lines collected. */
function launch(world?: string) {
  return launchApp(browser, inject('appUrl'), { world, fastClock: true });
}

/**
 * Unlike the shared helper of the same name, which allows the tick box 5 s, this one waits with
 * waitPast's default of 30 s page time.
 */
async function acceptConsent(page: Page): Promise<void> {
  await waitPast(page.locator('#div_checkdoxSelect'));
  await page.locator('#div_checkdoxSelect').click(SHORT);
  await page.locator('#btn_accept').click(SHORT);
}

const text = (page: Page, id: string) => page.locator('#' + id).textContent(SHORT);
/**
 * The match is on the whole line, so a page counts once per logged draw, and other messages
 * mentioning it don't count. Counts run from launch until a test empties `lines`.
 */
const pagesDrawn = (lines: string[], name: string) =>
  lines.filter((l) => l === `GUI: ./webflow_html/${name}.html`).length;

describe('finding and connecting a device', () => {
  it('one Sevrin: connects at once, asks for a name the first time, shows its state, remembers the name', async () => {
    const { context, page, errors, lines } = await launch('sevrin');
    await waitPast(page.locator('#splash_div_logo'), { within: SHORT.timeout });
    await acceptConsent(page);
    await waitPast(page.locator('#Button_SearchSkip'), { within: SHORT.timeout });
    await expect(text(page, 'txt_searching')).resolves.toBe('Searching for Brevik devices…');

    const update = page.locator('#btn_update');
    await waitPast(page.locator('#field_name'));
    expect(pagesDrawn(lines, 'multipledevices')).toBe(0);
    await expect(update.getAttribute('class')).resolves.toContain('button_disabled');
    await page.locator('#field_name').fill('Truck 7');
    // Read once, without retrying: the class must already have changed when fill returns.
    await expect(update.getAttribute('class')).resolves.toContain('button_regular');
    await update.click();

    // The main menu names the device and shows what a Sevrin with a SIM offers.
    await waitPast(page.locator('#Text_MainMenuTitle', { hasText: 'Truck 7' }), { within: SHORT.timeout });
    await expect(page.locator('#Menu_AntennaPosition').isVisible()).resolves.toBe(true);
    await expect(page.locator('#div_popupWrapper').count()).resolves.toBe(0);

    // Next launch: no consent, no rename page, the name is remembered.
    lines.length = 0;
    // The array is emptied in place because the console listener keeps pushing to this same one.
    // The reload stays in the same context, so storage survives; with the old lines kept, the
    // first launch's rename page would fail the count of 0 below.
    await page.reload();
    await waitPast(page.locator('#Button_SearchSkip'));
    await waitPast(page.locator('#Text_MainMenuTitle', { hasText: 'Truck 7' }));
    expect(pagesDrawn(lines, 'devicerename')).toBe(0);
    expect(lines.some((l) => l.includes('Privacy Policy'))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('two devices: the select page lists them by name; Search Again scans again, Skip goes on without a device', async () => {
    const { context, page, errors, lines } = await launch();
    await acceptConsent(page);
    await waitPast(page.locator('#div_simpleSelectSevrin0'));
    // The number in the id runs across both kinds of device: the Sevrin is 0, so the Tazlo is 1,
    // not 0.
    await waitPast(page.locator('#div_simpleSelectTazlo1'), { within: SHORT.timeout });
    await expect(text(page, 'txt_simpleSelectSevrin0')).resolves.toBe('2034A1');
    await expect(text(page, 'txt_simpleSelectTazlo1')).resolves.toBe('1F00A2');
    await expect(page.locator('#div_simpleSelectSevrin, #div_simpleSelectTazlo').count()).resolves.toBe(0);
    await expect(page.locator('#div_simpleSelectSevrin0').isVisible()).resolves.toBe(true);

    await page.locator('#div_simpleSelectSearch').click(SHORT);
    await waitPast(page.locator('#Button_SearchSkip'), { within: SHORT.timeout });
    // One draw for the search after the consent plus one for Search Again; the side menu's search
    // later makes it 3.
    expect(pagesDrawn(lines, 'searching')).toBe(2);
    await waitPast(page.locator('#div_simpleSelectSkip'));
    await page.locator('#div_simpleSelectSkip').click(SHORT);
    await waitPast(page.locator('#Text_MainMenuTitle', { hasText: 'Main Menu' }), { within: SHORT.timeout });

    // Search again from the side menu, then Skip on the searching page itself.
    await page.locator('#btn_ham').click(SHORT);
    await page.locator('#Link_hmb_SearchAgain').click(SHORT);
    // A plain click leaves page time flowing at its real pace, and its 5 s limit is shorter than
    // the 8 s scan, so Skip is tapped while the search still runs.
    await page.locator('#Button_SearchSkip').click(SHORT);
    await waitPast(page.locator('#Text_MainMenuTitle', { hasText: 'Main Menu' }), { within: SHORT.timeout });
    expect(pagesDrawn(lines, 'searching')).toBe(3);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a Bluetooth permission refused at start: the permission alert, whose settings button leads on to the device', async () => {
    const { context, page, errors, lines } = await launch('sevrin');
    await waitPast(page.locator('#div_checkdoxSelect'));
    // The consent steps are written out here because the radio must be changed after the app has
    // loaded but before Accept starts the search.
    await page.evaluate(() => {
      const { radio } = (
        window as unknown as { tolmarSim: { radio: { platform: string; bluetoothPermissionRefused: boolean } } }
      ).tolmarSim;
      radio.platform = 'Android'; // a phone's radio, whose settings can be opened
      radio.bluetoothPermissionRefused = true;
    });
    await page.locator('#div_checkdoxSelect').click(SHORT);
    await page.locator('#btn_accept').click(SHORT);

    await waitPast(page.locator('#txt_popupTitle', { hasText: 'Location Permissions' }), { within: SHORT.timeout });
    expect(lines.some((l) => l.includes('Bluetooth Required'))).toBe(false);
    await page.locator('#btn_popupSecondary', { hasText: 'Open Settings' }).click(SHORT);

    // Bluetooth allowed there: the next search finds the Sevrin and asks for its name.
    await waitPast(page.locator('#field_name'));
    const opened = await page.evaluate(
      () =>
        (window as unknown as { tolmarSim: { radio: { appSettingsOpened: number } } }).tolmarSim.radio
          .appSettingsOpened,
    );
    expect(opened).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a link dropped by the device returns the app to the searching page, and the popup goes', async () => {
    const { context, page, errors, lines } = await launch('sevrin');
    await acceptConsent(page);
    await waitPast(page.locator('#Button_SearchSkip'), { within: SHORT.timeout });
    // The popup shows that connecting has begun, so the drop below hits a link in progress rather
    // than a running scan.
    await waitPast(page.locator('#txt_popupTitle', { hasText: 'Connecting…' }));
    const drawsBefore = pagesDrawn(lines, 'searching');

    await page.evaluate(() => {
      const sim = (
        window as unknown as {
          tolmarSim: { radio: { peripherals(): { address: string }[]; dropLink(a: string): void } };
        }
      ).tolmarSim;
      sim.radio.dropLink(sim.radio.peripherals()[0].address);
    });

    // Detached means gone from the document, not merely hidden. This wait is in real time, as
    // waitPast can only wait for something to appear.
    await page.locator('#div_popupWrapper').waitFor({ state: 'detached', ...SHORT });
    await waitPast(page.locator('#Button_SearchSkip'), { within: SHORT.timeout });
    expect(pagesDrawn(lines, 'searching')).toBe(drawsBefore + 1);
    // Half a second of page time fires any timer left over from the broken connection. The same
    // two checks then catch a popup that comes back or a second redraw: with one draw before the
    // drop, the count must be 2 both before and after this step.
    await runClock(page, 500);
    await expect(page.locator('#div_popupWrapper').count()).resolves.toBe(0);
    expect(pagesDrawn(lines, 'searching')).toBe(drawsBefore + 1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
