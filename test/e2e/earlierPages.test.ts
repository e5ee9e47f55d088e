/*
 * Runs older card pages in a browser against a simulated device, checking both what they draw and
 * which commands reach the device. One browser serves the whole suite, while each test launches
 * its own app context, seeds the device's scenario before the app is accepted and closes the
 * context at its end. Most pages are opened through a hook on window once the main menu is drawn;
 * one is reached by resuming a busy device and one through a hidden tile. Waits go by the page's
 * clock, and device traffic is judged by command counts. A test passes only with an empty error
 * list.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  SHORT,
  launchApp,
  launchBrowser,
  menuDrawn,
  runClock,
  setSevrinScenario,
  waitPast,
  waitUntil,
  noPopup,
} from './browser';
import { screenshot } from './browser';
import { expectAccessible } from './accessibility';

// The earlier card pages against the simulated Sevrin, on the page clock.

let browser: Browser;

// The tests share this browser and get their separation from the context that launchApp returns to
// each of them.
beforeAll(async () => {
  browser = await launchBrowser();
});

// If the launch in beforeAll failed, browser is still unset here; the optional call then does
// nothing instead of raising a second error on top of the first.
afterAll(async () => {
  await browser?.close();
});

/**
 * The slice of the simulated device these tests touch. commandsOf gives the commands received
 * under one item id, so its length serves as a counter. silentItems is the device's own live Set:
 * an id added to it takes effect without a new scenario.
 */
type Device = {
  setScenario(patch: unknown): void;
  commandsOf(id: number): { value: ArrayLike<number> }[];
  silentItems: Set<number>;
};
/**
 * Maps a page name to the function that opens it. The keys also type the argument of open(), so a
 * misspelt page name fails at compile time.
 */
type EarlierPages = Record<
  'speedTest' | 'modemSignal' | 'fullSignalReport' | 'sevrinsettings' | 'antennaSettings' | 'antennaPositioning',
  () => void
>;
/**
 * The global the running app puts on window. Window does not declare it, hence the cast through
 * unknown at each use: the compiler checks the calls against this shape, not against the app.
 */
type SimWindow = { tolmarSim: { world: { sevrins: { device: Device }[] }; earlierPages(): Promise<EarlierPages> } };

/** Opens an earlier page that nothing in the app opens. */
function open(page: Page, name: keyof EarlierPages): Promise<void> {
  // The name travels as an argument because the callback runs in the browser and cannot see this
  // function's variables. The promise settles once the opener has been called, not once the page
  // has its data, so callers wait for an element of the page themselves.
  return page.evaluate(async (entry) => {
    const pages = await (window as unknown as SimWindow).tolmarSim.earlierPages();
    pages[entry]();
  }, name);
}

/** The main menu of the simulated Sevrin, past its rename page. */
async function atMenu(page: Page): Promise<void> {
  // The rename page has to be put off before the menu can be waited for, so the order of these
  // steps matters.
  await waitPast(page.locator('#btn_later'));
  await page.locator('#btn_later').click(SHORT);
  await menuDrawn(page);
}

/** A modem firmware without the operator scan: the Sevrin runs the captures itself. */
const OLD_MODEM = { modem: { fwVersion: 'EC25AFFAR07A03M4GV05' } };

/**
 * The patch goes in through beforeAccept, so the scenario stands before the app gets as far as
 * connecting; a state such as "busy at connect" would come too late otherwise. The caller closes
 * the returned context and checks the returned errors.
 */
async function launch(patch: unknown, world = 'sevrin') {
  return launchApp(browser, inject('appUrl'), {
    world,
    accept: true,
    fastClock: true,
    beforeAccept: (p) => setSevrinScenario(p, patch),
  });
}

/**
 * Counts from the launch, not from the last call. A test either knows the total to expect, such as
 * 1 for the first cancel, or takes a reading beforehand and compares. Looks at the first device of
 * the world.
 */
function commandCount(page: Page, id: number): Promise<number> {
  return page.evaluate(
    (item) => (window as unknown as SimWindow).tolmarSim.world.sevrins[0].device.commandsOf(item).length,
    id,
  );
}

/** The Sevrin stays linked but no longer answers these items. */
function silence(page: Page, ...ids: number[]): Promise<void> {
  // The ids are added inside the page because evaluate hands back serialised copies; changing a
  // copy would not reach the device. Nothing takes the ids out again, so the silence lasts for the
  // rest of the test.
  return page.evaluate((items) => {
    const device = (window as unknown as SimWindow).tolmarSim.world.sevrins[0].device;
    for (const id of items) device.silentItems.add(id);
  }, ids);
}

/**
 * Matches title and text together: several waits end under the same "No Answer" title, and the
 * text tells which of them gave up.
 */
const noAnswer = (page: Page, text: string) =>
  page.locator('#div_popupWrapper', { has: page.locator('#txt_popupTitle', { hasText: 'No Answer' }), hasText: text });

/**
 * Reads the class that shows a dial position's state. getAttribute waits for the element to exist
 * but not for a certain class, so the results must be drawn before this is called.
 */
const stateOf = (page: Page, n: number) => page.locator('#innerElem_' + n).getAttribute('class');

describe('earlier card pages on the simulated Sevrin', () => {
  // The path is: busy dialog, its button, the positioning page with a first history request, the
  // end of the capture, a second request, the page built again with results. Each wait below holds
  // the test at one of these stages.
  it('a Sevrin busy with a capture at connect resumes on the old positioning page and shows its results', async () => {
    // The history gives positions 2 and 3 the results 1 and 0, expected below as green and red,
    // while position 1 has no entry and stays plain blue. The capture lasts 20 seconds, well
    // inside the 40 seconds allowed for its end.
    const { context, page, errors } = await launch({
      ...OLD_MODEM,
      sevrinTask: 0x30,
      positioning: {
        durationMs: 20_000,
        history: [
          { position: 2, result: 1, timestamp: 'Mon, 03 Jun 2024 15:12:40 GMT' },
          { position: 3, result: 0, timestamp: 'Mon, 03 Jun 2024 15:22:40 GMT' },
          { position: 5, result: 1, timestamp: 'Mon, 03 Jun 2024 15:32:40 GMT' },
        ],
      },
    });
    await waitPast(page.locator('#div_dialog_wrapper_Error', { hasText: 'SEVRIN Busy' }), { within: 40_000 });
    await page.locator('#dialog_button_ID').click(SHORT);
    await waitPast(page.locator('#text_pagetitle', { hasText: 'Antenna Positioning' }));
    // The capture ends on the Sevrin; its results draw the dial and build the page once more.
    await waitPast(page.locator('#innerElem_8'), { within: 40_000 });
    // The first request belongs to the page as it opened, the second to the finished capture.
    // Without this wait the checks could run on the page as it stood before it was rebuilt.
    await waitUntil(page, async () => (await commandCount(page, 0x31)) === 2, { what: 'the second history request' });
    await waitPast(page.locator('#div_cardtitle_Results0'), { within: 10_000 });
    // The popup must be gone before the visibility checks, the screenshot and the accessibility
    // check, which would otherwise take it in with the page.
    await noPopup(page, 30_000, 'the popup erased');
    await expect(stateOf(page, 2)).resolves.toContain('div_antennapos_green');
    await expect(stateOf(page, 3)).resolves.toContain('div_antennapos_red');
    // Compared whole, unlike the two above: position 1 has no history entry, so a colour class
    // beside the blue one counts as a failure too.
    await expect(stateOf(page, 1)).resolves.toBe('div_antennapos_blue');
    await expect(page.locator('#div_cardtitle_Results0').textContent()).resolves.toBe('T-Mobile Results');
    await expect(page.locator('#div_cardtitle_Results1').textContent()).resolves.toBe('AT&T Results');
    // The first band is preselected, so the score of 51.4 belongs to it; choosing another band
    // further down changes the same cell to 38.2.
    await expect(page.locator('#RadioID00').isChecked()).resolves.toBe(true);
    await expect(page.locator('#div_table_row_Score00').textContent()).resolves.toBe('51.4');
    await expect(page.locator('#div_backgroundcard_Results_par').isVisible()).resolves.toBe(true);
    await expect(page.locator('#div_helpmain').isVisible()).resolves.toBe(false);
    await expect(page.locator('#div_dialog_wrapper_spinner').isVisible()).resolves.toBe(false);
    await screenshot(page, 'old_positioning_resumed.png');
    await expectAccessible(page, 'old positioning with results');

    // Another band of T-Mobile; then the history by position.
    await page.locator('#RadioID10').click(SHORT);
    await expect(page.locator('#div_table_row_Score00').textContent()).resolves.toBe('38.2');
    await page.locator('#menuBar').click(SHORT);
    await page.locator('#div_menu .linkblock_menu', { hasText: 'Latest Results' }).click(SHORT);
    await waitPast(page.locator('#text_pagetitle', { hasText: 'Test Results by Position' }));
    await expectAccessible(page, 'old positioning results by position');
    // These are the two entries that gave the green and the red dial position: result 1 is worded
    // as a success here and result 0 as a fail.
    await expect(page.locator('#div_table_row_Results22').textContent()).resolves.toBe('Test Successful');
    await expect(page.locator('#div_table_row_Results33').textContent()).resolves.toBe('Test Fail');
    await page.locator('#backButton').click(SHORT);
    await waitPast(page.locator('#div_cardtitle_Results0'), { within: 10_000 });
    await noPopup(page, 30_000, 'the popup erased');

    // A capture at position 4, cancelled: the delivery that ends it builds the page anew.
    await page.locator('a#\\34').click(SHORT);
    // The spinner's header link, checked next, is what cancels the capture, so it has to be on
    // show while the capture runs.
    await expect(page.locator('#text_dialogtitle_spinner').textContent()).resolves.toBe('Capturing...');
    await expect(page.locator('#aTag_div_dialog_header').isVisible()).resolves.toBe(true);
    await page.locator('#aTag_div_dialog_header').click(SHORT);
    // A tap that merely hid the spinner would satisfy the checks after this one, so the command
    // itself has to arrive at the device.
    await waitUntil(page, async () => (await commandCount(page, 0x0b)) === 1, { what: 'the cancel command' });
    await waitPast(page.locator('#div_cardtitle_Results0'), { within: 10_000 });
    // Six more seconds of page time give a timer or delivery left over from the cancelled capture
    // the chance to bring the spinner back, which the next check would catch.
    await runClock(page, 6000);
    await expect(page.locator('#div_dialog_wrapper_spinner').isVisible()).resolves.toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  // With the link still up, no disconnect handling ends these waits; the pages have to give up by
  // themselves.
  it("the old pages' full-screen waits end in an alert with a way back when the Sevrin stays linked but stops answering", async () => {
    const { context, page, errors } = await launch(OLD_MODEM);
    await atMenu(page);
    // Silenced after the menu is drawn, so that the connection and the menu still get their normal
    // answers.
    await silence(page, 0x34, 0x33, 0x31);

    // speed test: "Loading..." gives way to the alert, whose OK leads back to the page
    await open(page, 'speedTest');
    await expect(page.locator('#div_dialog_wrapper_spinner').isVisible()).resolves.toBe(true);
    await waitPast(noAnswer(page, 'did not send its speed test results'), { within: 40_000 });
    // Spinner and alert are separate elements, so the alert on screen does not prove by itself
    // that the spinner has gone.
    await expect(page.locator('#div_dialog_wrapper_spinner').isVisible()).resolves.toBe(false);
    await page.locator('#btn_popupPrimary').click(SHORT);
    await noPopup(page, 30_000, 'the alert closed');
    // The page stays usable without its earlier results: it still names the SIM and offers the
    // start button pressed next.
    await expect(page.locator('#speedTest_Txt').textContent()).resolves.toBe(
      'T-Mobile SIM Card detected. Ready to test!',
    );

    // "Testing Speed…" gives way to the alert as well
    await page.locator('#StartBtnID').click(SHORT);
    // The 240 seconds are an upper bound; the wait ends as soon as the alert shows. It is far
    // above the 40 seconds for loading results because a running test may take longer.
    await waitPast(noAnswer(page, 'did not finish the speed test'), { within: 240_000 });
    await page.locator('#btn_popupPrimary').click(SHORT);
    await waitPast(page.locator('#StartBtnID'));

    // old positioning: "Loading…" of a history the Sevrin never sends leads to the main menu
    await open(page, 'antennaPositioning');
    await waitPast(noAnswer(page, 'did not send its antenna positioning results'), { within: 90_000 });
    await page.locator('#btn_popupPrimary').click(SHORT);
    await menuDrawn(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the IP settings page behind its hidden tile keeps a static address per device', async () => {
    const { context, page, errors } = await launch({});
    await waitPast(page.locator('#btn_later'));
    await page.locator('#btn_later').click(SHORT);
    await menuDrawn(page);
    await expect(page.locator('#Menu_IPSettings').isVisible()).resolves.toBe(false);
    // An ordinary click waits for the element to become visible and would time out on this tile. A
    // dispatched event reaches its handler regardless.
    await page.locator('#Menu_IPSettings').dispatchEvent('click');
    await waitPast(page.locator('#text_pagetitle', { hasText: 'IP Settings' }));
    await page.locator('#staticIP').check(SHORT);
    await page.locator('#IP-Address').fill('192.168.1.20');
    await page.locator('#Subnet-Mask').fill('255.255.255.0');
    await page.locator('#Default-Gateway').fill('192.168.1.1');
    await page.locator('#DNS-Server').fill('8.8.8.8');
    await page.locator('#aTag_ip_settings').click(SHORT);
    // The disabled button is the sign that the tap was taken. Without this check a lost tap would
    // surface later as an address that was not kept.
    await expect(page.locator('#aTag_ip_settings').getAttribute('class')).resolves.toContain('button_disabled');
    // Leaving and entering again is the point of the test: the values read afterwards must come
    // from what was kept, not from the fields typed into above.
    await page.locator('#imgBackButton').click(SHORT);
    await menuDrawn(page);
    await page.locator('#Menu_IPSettings').dispatchEvent('click');
    await waitPast(page.locator('#text_pagetitle', { hasText: 'IP Settings' }));
    await expect(page.locator('#staticIP').isChecked()).resolves.toBe(true);
    await expect(page.locator('#DNS-Server').inputValue()).resolves.toBe('8.8.8.8');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the old speed test, operator signal and full signal report pages work against the Sevrin', async () => {
    const { context, page, errors } = await launch({});
    await atMenu(page);

    await open(page, 'speedTest');
    await waitPast(page.locator('#speedtest_result_value0'));
    await expect(page.locator('#speedTest_Txt').textContent()).resolves.toBe(
      'T-Mobile SIM Card detected. Ready to test!',
    );
    // 64.2 is the result on show before the run. Once 71.5 takes this place, 64.2 must turn up in
    // the history below it.
    await expect(page.locator('#speedtest_result_value0').textContent()).resolves.toBe('64.2');
    await page.locator('#StartBtnID').click(SHORT);
    await waitUntil(page, async () => (await page.locator('#speedtest_result_value0').textContent()) === '71.5', {
      what: 'the new result',
      within: 20_000,
    });
    await expect(page.locator('#div_SPHistoryDownload_text1').textContent()).resolves.toBe('64.2');
    await noPopup(page, 30_000, 'the progress popup closed');
    await screenshot(page, 'old_speedtest.png');
    await expectAccessible(page, 'old speed test');

    await open(page, 'modemSignal');
    await waitPast(page.locator('#text_card_header'));
    await expect(page.locator('#text_card_header').textContent()).resolves.toBe('T-Mobile (LTE)');
    await expectAccessible(page, 'old operator signal');
    // Read after the page has loaded, so its opening request is already counted. Five seconds must
    // then bring at least one more.
    const before = await commandCount(page, 0x24);
    await runClock(page, 5000);
    await waitUntil(page, async () => (await commandCount(page, 0x24)) > before, { what: 'a refresh request' });
    await page.locator('#imgBackButton').click(SHORT);
    await menuDrawn(page);
    // Back must stop the polling. One further request is tolerated for a poll already under way,
    // but at one per five seconds a poll left running would add about three in the 15 seconds.
    const after = await commandCount(page, 0x24);
    await runClock(page, 15_000);
    await expect(commandCount(page, 0x24)).resolves.toBeLessThanOrEqual(after + 1);

    await open(page, 'fullSignalReport');
    await waitPast(page.locator('#aTag_div_buttonspacing'));
    await page.locator('#aTag_div_buttonspacing').click(SHORT);
    await expect(page.locator('#text_dialogtitle').textContent()).resolves.toBe('Gathering Data...');
    // Several reports can match, and a locator that resolves to more than one element breaks
    // Playwright's strict mode, hence first().
    await waitPast(page.locator('.div_signalreport_wrapper').first(), { within: 120_000 });
    await expect(page.locator('#text_help').textContent()).resolves.toMatch(/^Last Report run on: /);
    const titles = await page.locator('.div_signalreport_header > .text_card_header').allTextContents();
    expect(titles[0]).toBe('AT&T (LTE)');
    await screenshot(page, 'old_signalreport.png');
    await expectAccessible(page, 'old signal report');
    await page.locator('#menuBar').click(SHORT);
    await page.locator('.linkblock_menu', { hasText: 'Export Report' }).click(SHORT);
    await waitUntil(
      page,
      async () => {
        // The exported file itself is polled from inside the page, since that is where the app's
        // file access lives.
        const text = await page.evaluate(async () => {
          const { platform } = (
            window as unknown as {
              tolmarSim: {
                platform: {
                  files: {
                    resolveDir(k: string): Promise<unknown>;
                    getFile(d: unknown, n: string, c: boolean): Promise<unknown>;
                    readText(f: unknown): Promise<string>;
                  };
                };
              };
            }
          ).tolmarSim;
          // An error while the file is not there yet counts as "not exported so far", so the
          // polling goes on instead of failing the test.
          try {
            const dir = await platform.files.resolveDir('logs');
            return await platform.files.readText(await platform.files.getFile(dir, 'signalreport.txt', false));
          } catch {
            return '';
          }
        });
        return text.startsWith('\nNetwork Operator: AT&T 4G\nPCI: ');
      },
      { what: 'the exported report' },
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the old settings and antenna settings pages work against a Sevrin with a Kalvex unit', async () => {
    const { context, page, errors } = await launch({}, 'kalvex');
    await atMenu(page);
    await open(page, 'sevrinsettings');
    await waitPast(page.locator('#text_table_battery'));
    await expect(page.locator('#text_table_battery').textContent()).resolves.toBe('76%');
    await expect(page.locator('#APNTextID').inputValue()).resolves.toBe('fast.t-mobile.com');
    await expect(page.locator('#div_ModemVersion').textContent()).resolves.toBe('EC25AFFAR07A08M4G');
    await page.locator('#APNTextID').fill('broadband');
    await page.locator('#apn_Update_btn').click(SHORT);
    // An absolute count is enough here: the device has not received this command earlier in the
    // run.
    await waitUntil(page, async () => (await commandCount(page, 0x25)) === 1, { what: 'the APN sent' });
    await screenshot(page, 'old_settings.png');
    await expectAccessible(page, 'old settings');

    await open(page, 'antennaSettings');
    await waitPast(page.locator('#CU1-1'));
    await expectAccessible(page, 'old antenna settings');
    // Read once the page is up, so that requests made while opening do not count towards the
    // change.
    const before = await commandCount(page, 0x4a);
    // Picks whichever option is not set now. Checking the selected one would change nothing, and a
    // hard-coded choice would tie the test to the unit's starting state.
    const target = (await page.locator('#CU1-1').isChecked()) ? '#CU1-2' : '#CU1-1';
    await page.locator(target).check(SHORT);
    await page.locator('#idBtnUpdateAntennSettings').click(SHORT);
    await waitUntil(page, async () => (await commandCount(page, 0x4a)) === before + 1, {
      what: 'the antenna change sent',
    });
    // Sent is not yet confirmed: the spinner goes later than the command, and the button is judged
    // after that.
    await waitUntil(page, async () => !(await page.locator('#div_dialog_wrapper_spinner').isVisible()), {
      what: 'the change confirmed',
    });
    await expect(page.locator('#idBtnUpdateAntennSettings').getAttribute('class')).resolves.toContain(
      'button_disabled',
    );
    await screenshot(page, 'old_antennasettings.png');
    expect(errors).toEqual([]);
    await context.close();
  });
});
