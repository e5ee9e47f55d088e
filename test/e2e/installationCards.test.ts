/*
 * Drives the activation, software update and software download pages in a browser and checks both
 * what they show and which commands the simulated Sevrin received. Each test starts the app
 * through launch with a patch that sets the Sevrin's state, gets past the rename page or a busy
 * dialog, works through its pages and closes its context; the browser alone is shared. Within the
 * page, window.tolmarSim is the way to the simulator: commandValues reads the commands recorded
 * for an item id, silentItems makes an item go unanswered, and dropLink cuts the connection. These
 * must be set at the right moment, since they act on a running app.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SHORT, launchApp, launchBrowser, menuDrawn, setSevrinScenario, waitPast, waitUntil, noPopup } from './browser';
import { screenshot } from './browser';
import { expectAccessible } from './accessibility';

// The installation cards against the simulated Sevrin with a Kalvex unit
// behind it (world "kalvex"), on the page clock: the scan, the 11 s gather of
// the unit's information and the Sevrin's tasks pass as fast as the app runs.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // Closing the browser also closes the contexts of tests that failed before reaching their own
  // context.close().
  await browser?.close();
});

/**
 * Just the part of the simulator's objects used here. The window is cast to it, so the compiler
 * does not notice when the simulator changes; a renamed member shows up as a failure at run time.
 */
type Device = { silentItems: Set<number>; commandsOf(id: number): { value: ArrayLike<number> }[] };
type SimWindow = { tolmarSim: { world: { sevrins: { device: Device }[] } } };

/**
 * Spread into the patch of the tests that need the cloud. The spread is shallow, so a patch that
 * names ethernet again after it replaces this whole entry.
 */
const ONLINE = { ethernet: { type: 0x10, peer: 'internet' } };

/** The app in the kalvex world, the Sevrin changed by `patch` before the scan. */
async function launch(patch: unknown) {
  return launchApp(browser, inject('appUrl'), {
    world: 'kalvex',
    accept: true,
    fastClock: true,
    beforeAccept: (p) => setSevrinScenario(p, patch),
  });
}

/** Past the rename page of a device met for the first time. */
async function later(page: Page): Promise<void> {
  // The tests that connect to a busy Sevrin do not call this: they wait for the "SEVRIN Busy"
  // dialog instead.
  await waitPast(page.locator('#btn_later'));
  await page.locator('#btn_later').click(SHORT);
}

function commandValues(page: Page, id: number): Promise<number[][]> {
  // The callback runs inside the page and cannot see variables of this file, so the id is passed
  // as an argument. Array.from turns each value into a plain array that survives the trip back and
  // compares with toEqual: an activation followed by a deactivation reads [[1], [0]].
  return page.evaluate(
    (item) =>
      (window as unknown as SimWindow).tolmarSim.world.sevrins[0].device
        .commandsOf(item)
        .map((c) => Array.from(c.value)),
    id,
  );
}

/**
 * A title carries one of two classes, plain or error; whichever comes first in the document is
 * read, whether or not it is visible.
 */
const dialogTitle = (page: Page, wrapper: string) =>
  page.locator(`#${wrapper} .text_dialogtitle, #${wrapper} .text_dialogtitle_error`).first().textContent();

describe('installation cards on the simulated Sevrin with a Kalvex unit', () => {
  it('activates the system and deactivates it again', async () => {
    const { context, page, errors } = await launch({ unit: { activated: false } });
    await later(page);
    await menuDrawn(page, 40_000);
    await waitPast(page.locator('#Menu_ActivateSystem'));
    await page.locator('#Menu_ActivateSystem').click(SHORT);
    // The anchors matter: as a plain string, "Activate System" would also match "Deactivate
    // System", since string matching ignores case and accepts a part of the text. After the
    // deactivation below, the wait would then pass on the old title.
    await waitPast(page.locator('#text_pagetitle', { hasText: /^Activate System$/ }));
    await expect(page.locator('#btn_activateSystem').textContent()).resolves.toBe('Activate Now');

    await page.locator('#btn_activateSystem').click(SHORT);
    await waitPast(page.locator('#div_dialog_wrapper .text_dialogtitle', { hasText: 'Success...' }));
    await page.locator('#div_dialog_button_wrapper a').click(SHORT);
    // Read once, without polling: by the time the success dialog is dismissed, title and button
    // must already have switched.
    await expect(page.locator('#text_pagetitle').textContent()).resolves.toBe('Deactivate System');
    await expect(page.locator('#btn_activateSystem').textContent()).resolves.toBe('Deactivate System');
    await screenshot(page, 'activate_activated.png');

    await page.locator('#btn_activateSystem').click(SHORT);
    await waitPast(page.locator('#text_pagetitle', { hasText: /^Activate System$/ }));
    // Deactivation ends without a success dialog, unlike activation, so neither the spinner nor
    // the dialog may be left over the page.
    await expect(page.locator('#div_dialog_wrapper_spinner').isVisible()).resolves.toBe(false);
    await expect(page.locator('#div_dialog_wrapper').isVisible()).resolves.toBe(false);
    // One command per tap, in order: 1 for the activation, 0 for the deactivation. A repeated
    // command would add an entry and fail.
    await expect(commandValues(page, 0x47)).resolves.toEqual([[1], [0]]);

    // Back: the system is not relaying, so the tile is there again.
    await page.locator('#imgBackButton').click(SHORT);
    await menuDrawn(page);
    await waitPast(page.locator('#Menu_ActivateSystem'));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a Sevrin that stops answering while the system is activated: the spinner gives way to an alert; OK back to the page', async () => {
    const { context, page, errors } = await launch({ unit: { activated: false } });
    await later(page);
    await menuDrawn(page, 40_000);
    await page.locator('#Menu_ActivateSystem').click(SHORT);
    await waitPast(page.locator('#text_pagetitle', { hasText: /^Activate System$/ }));
    // Silenced only once the page is open, so that connecting and drawing the menu run normally
    // and the activation command is the one left unanswered.
    await page.evaluate(() => {
      (window as unknown as SimWindow).tolmarSim.world.sevrins[0].device.silentItems.add(0x47);
    });
    await page.locator('#btn_activateSystem').click(SHORT);
    await waitPast(page.locator('#div_dialog_wrapper_spinner', { hasText: 'Updating...' }), { within: 2000 });
    await waitPast(page.locator('#div_popupWrapper #txt_popupTitle', { hasText: 'No Answer' }), { within: 20_000 });
    await expect(page.locator('#div_popupWrapper #div_popupMsg').textContent()).resolves.toBe(
      'The SEVRIN did not confirm the activation of the Brevik Kalvex.',
    );
    await expect(page.locator('#div_dialog_wrapper_spinner').isVisible()).resolves.toBe(false);
    await screenshot(page, 'activate_no_answer.png');
    await page.locator('#btn_popupPrimary', { hasText: 'OK' }).click(SHORT);
    await expect(page.locator('#div_popupWrapper').count()).resolves.toBe(0);
    // Without a confirmation the page must not show the system as activated: the button still
    // offers the activation.
    await expect(page.locator('#btn_activateSystem').textContent()).resolves.toBe('Activate Now');
    await page.locator('#imgBackButton').click(SHORT);
    await menuDrawn(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('installs the unit software with progress and the result dialog', async () => {
    // Three progress reports, 0, 50 and 100, come 1500 ms apart; the middle one is what the 50%
    // check below waits for.
    const { context, page, errors } = await launch({ install: { steps: [0, 50, 100], stepMs: 1500, errors: 0 } });
    await later(page);
    await menuDrawn(page, 40_000);
    await page.locator('#Menu_SoftwareUpdate').click(SHORT);
    await waitPast(page.locator('#text_table_row_device2', { hasText: 'CU2' }));
    // One row carries an image while an update is available; after the install the same count must
    // be 0.
    await expect(page.locator('#div_table_wrapper_id .div_table_row img').count()).resolves.toBe(1);
    // each version whole on its line
    await expectAccessible(page, 'Software Update');
    await expect(page.locator('#softwareRecommendedtext_help').textContent()).resolves.toBe(
      'Software Update available',
    );

    await page.locator('#installbtnID').click(SHORT);
    await waitPast(page.locator('#div_dialog_wrapper_id', { hasText: 'Installing...' }));
    await waitPast(page.locator('#text_progressbar_id', { hasText: 'NU 3180R2B00000000010F0.bin 50%' }));
    await screenshot(page, 'softwareupdate_progress.png');
    await waitPast(page.locator('#text_dialogtitle_error1', { hasText: 'Success!' }));
    await expect(page.locator('#text_body1').textContent()).resolves.toBe('Your System has been updated.');
    // Progress and result are two separate dialogs, div_dialog_wrapper_id and
    // div_dialog_wrapper_id1; the first must be gone once the second shows success.
    await expect(page.locator('#div_dialog_wrapper_id').isVisible()).resolves.toBe(false);
    await expect(page.locator('#text_table_row_version0').textContent()).resolves.toBe('415K218-031-008');
    await expect(page.locator('#div_table_wrapper_id .div_table_row img').count()).resolves.toBe(0);
    await page.locator('#dialog_button1').click(SHORT);
    await expect(page.locator('#div_dialog_wrapper_id1').isVisible()).resolves.toBe(false);
    // The install was requested exactly once.
    await expect(commandValues(page, 0x4e)).resolves.toHaveLength(1);

    await page.locator('#imgBackButton').click(SHORT);
    await menuDrawn(page);
    // The install is over: a link that drops now cuts nothing off, and the search loop follows at once.
    await page.evaluate(() => {
      // SimWindow does not declare the radio, so the simulator is cast again to a type that has
      // it.
      const sim = (window as unknown as SimWindow).tolmarSim as unknown as {
        radio: { dropLink(a: string): void };
        world: { sevrins: { address: string }[] };
      };
      sim.radio.dropLink(sim.world.sevrins[0].address);
    });
    await waitPast(page.locator('#Button_SearchSkip'), { within: 5000 });
    // Checked after the search page has appeared, when an alert about the drop would have had its
    // chance to show. During a download the same drop does raise "Disconnected", as a later test
    // checks.
    expect(await page.locator('#div_popupWrapper #txt_popupTitle', { hasText: 'Disconnected' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with the Sevrin online, downloads the software with progress, then the restart alert ends the link', async () => {
    const { context, page, errors } = await launch({ ...ONLINE, cloud: { sevrinUpdate: true } });
    await later(page);
    await menuDrawn(page, 40_000);
    await waitPast(page.locator('#Menu_SoftwareDownload'));
    await page.locator('#Menu_SoftwareDownload').click(SHORT);
    await waitPast(page.locator('#text_dialogtitle_spinner', { hasText: 'Checking for Updates...' }), { within: 2000 });
    await waitPast(page.locator('#text_table_row0'));
    // The texts come as one flat list in document order, so both the wording and the order of the
    // rows are fixed here.
    await expect(page.locator('#grid_sw_download .text_table_row').allTextContents()).resolves.toEqual([
      'KALVEX 1000 NU',
      'R2B-2/4/5/12/13NU',
      'KALVEX 1000 CU',
      'R2B-2/4/5/12/13CU',
    ]);
    await expect(page.locator('#div_helpDiv').textContent()).resolves.toBe('New SKU software available for download');

    await page.locator('#button_regular_multibutton_wrapper').click(SHORT);
    await waitPast(page.locator('#txt_popupTitle', { hasText: 'Downloading…' }));
    // The last progress report is 100: the bar holds below it until the done report.
    await waitUntil(
      page,
      () => page.locator('#progressBar').evaluate((b) => parseFloat((b as HTMLElement).style.width) >= 99),
      {
        what: 'the bar at 99 %',
      },
    );
    // With the bar at 99 the success dialog must not exist yet: it belongs to the done report, not
    // to the last progress report.
    await expect(page.locator('#div_dialog_wrapper_SWDdialog').count()).resolves.toBe(0);
    await waitPast(page.locator('#text_dialogtitle_SWDdialog', { hasText: 'Success...' }));
    await expect(page.locator('#div_popupWrapper').count()).resolves.toBe(0);
    // Polled, because the help text may change only after the success dialog is already up.
    await waitUntil(
      page,
      async () => (await page.locator('#div_helpDiv').textContent()) === 'Your software is up to date',
      {
        what: 'the markers refreshed',
      },
    );
    await screenshot(page, 'softwaredownload_success.png');
    await page.locator('#aTag_SWDdialog').click(SHORT);

    // The restart alert comes after the success dialog has been dismissed; Continue then leads to
    // the search page, as the link is over.
    await waitPast(page.locator('#div_dialog_wrapper_Error', { hasText: 'SEVRIN restart' }));
    await expect(page.locator('#dialog_button_ID').textContent()).resolves.toBe('Continue');
    await page.locator('#dialog_button_ID').click(SHORT);
    await waitPast(page.locator('#Button_SearchSkip'));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a link that drops during a download: the installer is told it may not have finished, then the search loop', async () => {
    const { context, page, errors } = await launch({ ...ONLINE, cloud: { sevrinUpdate: true } });
    await later(page);
    await menuDrawn(page, 40_000);
    await waitPast(page.locator('#Menu_SoftwareDownload'));
    await page.locator('#Menu_SoftwareDownload').click(SHORT);
    await waitPast(page.locator('#text_table_row0'));
    // The Sevrin takes the download and reports nothing on it.
    await page.evaluate(() => (window as unknown as SimWindow).tolmarSim.world.sevrins[0].device.silentItems.add(0x52));
    await page.locator('#button_regular_multibutton_wrapper').click(SHORT);
    await waitPast(page.locator('#txt_popupTitle', { hasText: 'Downloading…' }));
    await page.evaluate(() => {
      const sim = (window as unknown as SimWindow).tolmarSim as unknown as {
        radio: { dropLink(a: string): void };
        world: { sevrins: { address: string }[] };
      };
      sim.radio.dropLink(sim.world.sevrins[0].address);
    });

    await waitPast(page.locator('#txt_popupTitle', { hasText: 'Disconnected' }), { within: 5000 });
    // textContent adds no space for a line break or between elements, so the two sentences are
    // expected joined as "SEVRIN.The software".
    await expect(page.locator('#div_popupWrapper #div_popupMsg').textContent()).resolves.toBe(
      'Tolmar Pro has become disconnected from the SEVRIN.' +
        'The software download may not have finished. You can check it after reconnecting.',
    );
    await page.locator('#div_popupWrapper #btn_popupPrimary').click(SHORT);
    await waitPast(page.locator('#Button_SearchSkip'));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the cloud out of reach: the check ends in an alert, not "up to date"; Try Again lists the software once it is back', async () => {
    const { context, page, errors } = await launch({ ...ONLINE, cloud: { checkFails: true } });
    await later(page);
    await menuDrawn(page, 40_000);
    await waitPast(page.locator('#Menu_SoftwareDownload'));
    await page.locator('#Menu_SoftwareDownload').click(SHORT);
    await waitPast(page.locator('#div_popupWrapper #txt_popupTitle', { hasText: 'Check for Updates Failed' }));
    // A failed check must leave no status text at all, as any such text would be a claim about
    // software that was never checked.
    await expect(page.locator('#div_helpDiv').count()).resolves.toBe(0);
    await expect(page.locator('#div_dialog_wrapper_spinner').count()).resolves.toBe(0);
    await screenshot(page, 'softwaredownload_check_failed.png');

    // Changes the simulator under the running app, so the cloud answers again before Try Again is
    // pressed; in the other order the retry could fail as well.
    await setSevrinScenario(page, { cloud: { checkFails: false } });
    await page.locator('#btn_popupPrimary', { hasText: 'Try Again' }).click(SHORT);
    await waitPast(page.locator('#text_table_row0'));
    await expect(page.locator('#div_helpDiv').textContent()).resolves.toBe('New SKU software available for download');
    // Two checks reached the Sevrin: the one that failed and the one from Try Again.
    await expect(commandValues(page, 0x51)).resolves.toHaveLength(2);
    await page.locator('#imgBackButton').click(SHORT);
    await menuDrawn(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a Sevrin busy with a capture at connect: once the capture is resumed, Download Software checks the cloud as usual', async () => {
    const { context, page, errors } = await launch({ ...ONLINE, sevrinTask: 0x30, positioning: { durationMs: 4000 } });
    await waitPast(page.locator('#div_dialog_wrapper_Error', { hasText: 'SEVRIN Busy' }), { within: 40_000 });
    await page.locator('#dialog_button_ID').click(SHORT);
    await waitPast(page.locator('#text_pagetitle', { hasText: 'Antenna Positioning' }));
    // The capture ends on the Sevrin: its delivery draws the dial.
    await waitPast(page.locator('#innerElem_8'), { within: 40_000 });
    // The next taps need a page with no popup over it, and the dial can be drawn before the popup
    // has gone.
    await noPopup(page, 30_000, 'the popup erased');
    await screenshot(page, 'positioning_resumed_kalvex.png');
    await page.locator('#imgBackButton').click(SHORT);
    await menuDrawn(page);
    await page.locator('#Menu_SoftwareDownload').click(SHORT);
    await waitPast(page.locator('#text_dialogtitle_spinner', { hasText: 'Checking for Updates...' }), { within: 2000 });
    // This is the "Downloading..." dialog of a resumed download. The task resumed here was a
    // capture, so the page must not take it for a download and must run its normal check.
    await expect(page.locator('#div_dialog_wrapper_Id').isVisible()).resolves.toBe(false);
    await waitPast(page.locator('#text_table_row0'));
    // Exactly one check was sent, so the resumed capture neither suppressed it nor caused a second
    // one.
    await expect(commandValues(page, 0x51)).resolves.toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a Sevrin busy with an install at connect: the busy dialog, then the install followed on the Software Update page', async () => {
    // Steps of 4000 ms, against 1500 in the plain install test, leave more room to connect and
    // answer the busy dialog while the install is still under way.
    const { context, page, errors } = await launch({
      offlineToolTask: 0x4e,
      install: { steps: [0, 50, 100], stepMs: 4000 },
    });
    await waitPast(page.locator('#div_dialog_wrapper_Error', { hasText: 'SEVRIN Busy' }), { within: 40_000 });
    await expect(page.locator('#div_popupWrapper').count()).resolves.toBe(0);
    await screenshot(page, 'sevrin_busy.png');
    await page.locator('#dialog_button_ID').click(SHORT);
    // The short limit requires the dialog to open at once, without waiting for a new progress
    // report.
    await waitPast(page.locator('#div_dialog_wrapper_id', { hasText: 'Installing...' }), { within: 2000 });
    await expect(dialogTitle(page, 'div_dialog_wrapper_id')).resolves.toBe('Installing...');
    await waitPast(page.locator('#text_progressbar_id', { hasText: '%' }));
    await waitPast(page.locator('#text_dialogtitle_error1', { hasText: 'Success!' }));
    await page.locator('#dialog_button1').click(SHORT);
    // Resumed once: the page opens normally from now on.
    await page.locator('#imgBackButton').click(SHORT);
    await menuDrawn(page);
    await page.locator('#Menu_SoftwareUpdate').click(SHORT);
    await waitPast(page.locator('#text_table_row_device0'));
    // A second opening must list the software and not show the install dialog again, so the note
    // of a task to resume has to be used up the first time.
    await expect(page.locator('#div_dialog_wrapper_id').isVisible()).resolves.toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a Sevrin busy with a cloud download at connect: "Downloading..." at once, closed by its success', async () => {
    const { context, page, errors } = await launch({
      ...ONLINE,
      offlineToolTask: 0x52,
      cloud: { downloadStepMs: 4000 },
    });
    await waitPast(page.locator('#div_dialog_wrapper_Error', { hasText: 'SEVRIN Busy' }), { within: 40_000 });
    await page.locator('#dialog_button_ID').click(SHORT);
    // The ids differ in one letter's case: div_dialog_wrapper_Id is the download dialog,
    // div_dialog_wrapper_id the install dialog on the Software Update page. Id selectors
    // distinguish case in a standards-mode document, so the two must not be swapped.
    await waitPast(page.locator('#div_dialog_wrapper_Id', { hasText: 'Downloading...' }), { within: 2000 });
    // The resumed page goes straight to the download dialog, with no "Checking for Updates..."
    // spinner.
    await expect(page.locator('#div_dialog_wrapper_spinner').count()).resolves.toBe(0);
    await waitPast(page.locator('#text_dialogtitle_SWDdialog', { hasText: 'Success...' }));
    await expect(page.locator('#div_dialog_wrapper_Id').isVisible()).resolves.toBe(false);
    await page.locator('#aTag_SWDdialog').click(SHORT);
    await page.locator('#imgBackButton').click(SHORT);
    await menuDrawn(page);
    // An empty list means that no update check was sent at any point: following a running download
    // does not start a new one, in contrast to the resumed capture above.
    await expect(commandValues(page, 0x51)).resolves.toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
