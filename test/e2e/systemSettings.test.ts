/*
 * Changes settings on the battery and antenna pages and checks both ends: what the page shows, and
 * what the simulated device holds or has received. Each test starts its own context in the shared
 * browser and connects before it opens its page. The battery steps depend on their order: the
 * capacity test comes first, because saving a capacity ends with the hub locked.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  SHORT,
  enterPin,
  launchApp,
  launchBrowser,
  menuDrawn,
  runClock,
  waitPast,
  waitUntil,
  noPopup,
} from './browser';
import { screenshot } from './browser';

// On the page clock: the scan, the connection and the pages' own waits (the
// 20 s check before a battery test) pass as fast as the app can run them.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Describes just the parts of the simulator that these tests touch; it is a cast for the compiler
 * and checks nothing at run time.
 */
type Sim = {
  tolmarSim: {
    world: {
      tazlos: {
        hub: {
          batteryCapacity: number;
          batteryTesting: boolean;
          locked: boolean;
          nuTech(i: number): { setAlarm(name: string, on: boolean): void };
        };
      }[];
      sevrins: { device: { commandsOf(id: number): { value: ArrayLike<number> }[] } }[];
    };
  };
};

/**
 * The function is sent to the page as source text and run there. It must not use variables of the
 * test around it, and its result must be plain data.
 */
const hub = <T>(page: Page, read: (h: Sim['tolmarSim']['world']['tazlos'][0]['hub']) => T) =>
  page.evaluate(`(${read.toString()})(window.tolmarSim.world.tazlos[0].hub)`) as Promise<T>;

async function popupTitle(page: Page, text: string): Promise<void> {
  await waitPast(page.locator('#txt_popupTitle', { hasText: text }), { within: 30_000 });
}

describe('battery backup unit page on the simulated Tazlo', () => {
  it('starts and stops the capacity test, and sets the capacity behind the PIN and locks again', async () => {
    const { context, page, errors } = await launchApp(browser, inject('appUrl'), { accept: true, fastClock: true });
    await waitPast(page.locator('#div_simpleSelectTazlo1'));
    await page.locator('#div_simpleSelectTazlo1').click(SHORT);
    await waitPast(page.locator('#btn_later'));
    await page.locator('#btn_later').click(SHORT);
    await menuDrawn(page);

    await page.locator('#Menu_Battery').click(SHORT);
    await waitPast(page.locator('#txt_batteryLvl', { hasText: '100%' }));
    await noPopup(page, 20_000);
    await expect(page.locator('#txt_volts').textContent()).resolves.toMatch(/^5\d\.\d+V$/);
    await expect(page.locator('#Button_CapacityTest').textContent()).resolves.toBe('Run Battery Capacity Test');
    // An id that starts with a digit cannot be written as a # selector without escaping, so the
    // attribute form is used.
    const input = page.locator('[id="700IsolationInput-2"]');
    // The starting value matters: it makes the 120 saved later a real change.
    await expect(input.inputValue()).resolves.toBe('200');

    // The capacity test first, while the system is unlocked as the hub holds it.
    // On AC power the test is not started: the help says what to do first.
    await page.locator('#Button_CapacityTest').click(SHORT);
    await popupTitle(page, 'Battery Capacity Test Help');
    await page.locator('#btn_popupPrimary').click(SHORT);

    // On battery it starts; then it stops.
    await page.evaluate(() =>
      (window as unknown as Sim).tolmarSim.world.tazlos[0].hub.nuTech(0).setAlarm('acPowerLoss', true),
    );
    // Gives the page time to learn of the power loss; a click before that would bring the help
    // popup again.
    await runClock(page, 6000);
    await page.locator('#Button_CapacityTest').click(SHORT);
    // The limit leaves room for the 20 s check that precedes the start.
    await waitPast(page.locator('#Button_CapacityTest', { hasText: 'Stop Battery Capacity Test' }), { within: 40_000 });
    await expect(page.locator('#Text_WarningMsg').isVisible()).resolves.toBe(true);
    // The hub is asked as well, since the button's label alone would not prove that the test is
    // running there.
    await expect(hub(page, (h) => h.batteryTesting)).resolves.toBe(true);
    await noPopup(page, 20_000);
    await screenshot(page, 'battery.png');

    await page.locator('#Button_CapacityTest').click(SHORT);
    await waitPast(page.locator('#Button_CapacityTest', { hasText: 'Run Battery Capacity Test' }));
    await expect(hub(page, (h) => h.batteryTesting)).resolves.toBe(false);
    await expect(page.locator('#Text_WarningMsg').isVisible()).resolves.toBe(false);

    // A capacity out of range is refused on the spot.
    await input.fill('251');
    await expect(page.locator('#txt_battCapInputWarning').isVisible()).resolves.toBe(true);
    await expect(page.locator('#Button_Update').getAttribute('class')).resolves.toContain('button_disabled');
    // A valid value must enable Update again: the refusal of 251 may not outlast the value that
    // caused it.
    await input.fill('120');
    await expect(page.locator('#Button_Update').getAttribute('class')).resolves.toContain('button_regular');
    await page.locator('#Button_Update').click(SHORT);

    await enterPin(page);
    await popupTitle(page, 'Updating');
    await noPopup(page, 20_000);
    // Both conditions are read in one call. Waiting for the capacity alone could end while the hub
    // is still unlocked.
    await waitUntil(page, () => hub(page, (h) => h.batteryCapacity === 120 && h.locked), {
      within: 20_000,
      what: 'capacity saved and locked',
    });
    await expect(input.inputValue()).resolves.toBe('120');

    await page.locator('#btn_back').click(SHORT);
    await menuDrawn(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('antenna settings page on the simulated Sevrin with a Kalvex unit', () => {
  it('changes an antenna type; the Sevrin receives the new antenna bytes', async () => {
    const { context, page, errors } = await launchApp(browser, inject('appUrl'), {
      world: 'kalvex',
      accept: true,
      fastClock: true,
    });
    // No device is picked in this world; the next step after the start is already the offer to do
    // something later.
    await waitPast(page.locator('#btn_later'));
    await page.locator('#btn_later').click(SHORT);
    await menuDrawn(page, 40_000);
    await waitPast(page.locator('#Menu_AntennaSettings'));
    await page.locator('#Menu_AntennaSettings').click(SHORT);
    await waitPast(page.locator('#div_assetNU'));
    await expect(page.locator('[id^="txt_assetType"]:visible').allTextContents()).resolves.toEqual([
      'NU',
      'CU1',
      'CU2',
    ]);
    const update = page.locator('#btn_update');
    await expect(update.getAttribute('class')).resolves.toContain('button_disabled');

    // CU2 (external) becomes internal.
    await page.locator('#div_antOptionCU2Internal').click(SHORT);
    await expect(update.getAttribute('class')).resolves.toContain('button_regular');
    // Going back to External disables Update again: the button depends on a difference from the
    // present setting, not on whether something was clicked.
    await page.locator('#div_antOptionCU2External').click(SHORT);
    await expect(update.getAttribute('class')).resolves.toContain('button_disabled');
    await page.locator('#div_antOptionCU2Internal').click(SHORT);
    await update.click(SHORT);
    // The bytes are turned into plain arrays in the page, so that they cross over in a form that
    // toEqual can compare with a literal.
    const sent = () =>
      page.evaluate(() =>
        (window as unknown as Sim).tolmarSim.world.sevrins[0].device.commandsOf(0x4a).map((c) => Array.from(c.value)),
      );
    await waitUntil(page, async () => (await sent()).length > 0, { within: 10_000, what: 'the antenna command' });
    // The whole list is compared, so this also shows that a single command was sent for the single
    // change.
    await expect(sent()).resolves.toEqual([[2, 0x33]]);
    await waitPast(page.locator('#div_assetCU2'));
    await noPopup(page, 20_000);
    await expect(page.locator('#img_iconCU2Internal').getAttribute('src')).resolves.toBe(
      './images/Radio_Button_On.svg',
    );
    // Update is disabled once more because the saved type is now the setting that later choices
    // are compared with.
    await expect(update.getAttribute('class')).resolves.toContain('button_disabled');
    await screenshot(page, 'antennasettings.png');
    expect(errors).toEqual([]);
    await context.close();
  });
});
