/*
 * Runs the Antenna Positioning, Operator Signal and Speed Test pages from end to end against a
 * simulated Sevrin. Every test starts from `linked`, which launches the app in a given world, with
 * an optional scenario patch, and leaves it on the main menu. The tests then work the page through
 * clicks, move its clock on, and at times change the simulated Sevrin while the page is open.
 * `discColours` and `cardTexts` turn the positioning page into plain strings, so that its state
 * can be compared before and after a step. `linked` returns no context to close, so the pages stay
 * open until `afterAll` closes the browser.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  SHORT,
  exportThroughDialog,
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

// The page clock and the simulated world's time scale pass the operator scans, the
// modem's retries and the Sevrin's speed test.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Linked to the world's Sevrin and on its main menu. */
async function linked(world: string, patch: unknown = {}): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await launchApp(browser, inject('appUrl'), {
    world,
    accept: true,
    fastClock: true,
    // The patch is applied before the app is accepted, so the linking that follows already runs
    // under it. The positioning test passes its time scale this way.
    beforeAccept: (p) => setSevrinScenario(p, patch),
  });
  // The rename page comes up for a device met for the first time and has to be left before the
  // menu can be drawn.
  const later = page.locator('#btn_later');
  await waitPast(later);
  await later.click(SHORT);
  await menuDrawn(page);
  return { page, errors };
}

/**
 * Reads the colour from the class name of each disc: `div_antennapos_green` on `div_posColor3`
 * gives 'green' at index 2. A position is therefore always looked up at its number minus one. A
 * disc without such a class makes the call throw instead of giving a blank entry.
 */
const discColours = (page: Page) =>
  page.evaluate(() =>
    Array.from(
      { length: 8 },
      (_, i) => document.getElementById('div_posColor' + (i + 1))!.className.match(/div_antennapos_(\w+)/)![1],
    ),
  );

/** Each shown card: its title, its band rows (the selected one marked) and its shown table rows. */
const cardTexts = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[id^="div_resultCard"]:not(#div_resultCard)')).map((card) => {
      // `offsetParent` is null for an element that is hidden by `display: none`, on itself or on
      // an ancestor, so this also catches rows inside a collapsed part of the card.
      const visible = (el: Element | null) => !!el && (el as HTMLElement).offsetParent !== null;
      // The title is always entry 0, followed by the band rows and then the table rows. A selected
      // band reads like '(x) Band 12 *', and a table row has its cells joined, like '# 1 |
      // Position 3 | 88'; the tests search for these prefixes. The element with the bare id
      // `div_resultCard` is left out by the selector, so a page without results gives an empty
      // list.
      return [
        card.querySelector('.text_cardtitle')!.textContent,
        ...Array.from(card.querySelectorAll('.div_radialRow')).map(
          (r) => (visible(r.querySelector('.img_radialOn')) ? '(x) ' : '( ) ') + r.textContent!.trim(),
        ),
        ...Array.from(card.querySelectorAll('.div_resultTblRow'))
          .filter(visible)
          .map((r) =>
            Array.from(r.children)
              .map((c) => c.textContent)
              .join(' | '),
          ),
      ];
    }),
  );

describe('Antenna Positioning', () => {
  it('captures the eight dial positions, ranks them per operator, keeps the history and exports the data', async () => {
    // the world's installer turns the antenna to each position before its tap
    const { page, errors } = await linked('positioning', { timeScale: 0.1 });
    await page.locator('#Menu_AntennaPosition').click(SHORT);
    await waitPast(page.locator('#btn_pos1'));
    await noPopup(page, 5000, 'the popup closed');
    // Blue is the colour of an untested position; the same state is expected again after the
    // results are cleared at the end.
    expect(await discColours(page)).toEqual(Array(8).fill('blue'));
    await expect(page.locator('#div_footerHint').isVisible()).resolves.toBe(true);

    // Positions 1 to 7 have to succeed, so the modem's fault is set only just before the tap on
    // the eighth. Set any earlier, it could hit one of the captures that must turn green.
    for (let pos = 1; pos <= 8; pos++) {
      // the modem gives up on the last position's scan
      if (pos === 8) await setSevrinScenario(page, { modem: { faults: { errorTimes: { 'AT+QOPS': 4 } } } });
      await page.locator(`#btn_pos${pos}`).click(SHORT);
      await waitPast(page.locator('#txt_popupTitle', { hasText: 'Capturing…' }), { within: SHORT.timeout });
      // The eighth capture never turns green: it ends in the error popup, which is dealt with
      // after the loop. For the others the popup must be gone before the next position can be
      // tapped.
      if (pos < 8) {
        await waitUntil(page, async () => (await discColours(page))[pos - 1] === 'green', {
          within: 60_000,
          what: `position ${pos} captured`,
        });
        await noPopup(page, 5000, 'the popup closed');
      }
      // Checked right after the second capture has finished, when there is more than one position
      // to rank.
      if (pos === 2) await expect(page.locator('#div_starHint').isVisible()).resolves.toBe(true);
    }
    await waitPast(page.locator('#txt_popupTitle', { hasText: 'Capture Error' }), { within: 120_000 });
    // The error popup is confirmed first; only then does the test look for the red disc and for
    // the popup to be gone.
    await page.locator('#btn_popupPrimary').click(SHORT);
    await waitUntil(page, async () => (await discColours(page))[7] === 'red', {
      within: 5000,
      what: 'position 8 failed',
    });
    await noPopup(page, 5000, 'the popup closed');
    expect(await discColours(page)).toEqual([...Array(7).fill('green'), 'red']);

    // Kept for two uses: the checks on the ranking below, and the comparison after the visit to
    // the history, which must not change the cards.
    const cards = await cardTexts(page);
    // The order counts too, since the checks below take T-Mobile from index 2 and Verizon from
    // index 3.
    expect(cards.map((c) => c[0])).toEqual(['AT&T', 'FirstNet', 'T-Mobile', 'Verizon']);
    for (const card of cards) {
      // one band marked recommended and selected, its best position ranked first
      expect(card.filter((l) => l!.startsWith('(x) ')).length).toBe(1);
      expect(card.find((l) => l!.startsWith('(x) '))).toMatch(/^\(x\) Band \d+ \*$/);
      // `find` returns the first table row that starts with '# ', so this also proves that rank 1
      // stands at the top. A row like '# 1 | Position 7 | 91' matches.
      expect(card.find((l) => l!.startsWith('# '))).toMatch(/^# 1 \| Position \d \| \d+$/);
    }
    // T-Mobile's site lies at position 3, Verizon's at 7
    expect(cards[2].find((l) => l!.startsWith('# 1'))).toMatch(/Position 3/);
    expect(cards[3].find((l) => l!.startsWith('# 1'))).toMatch(/Position 7/);
    await screenshot(page, 'antennaPositioning.png', { fullPage: true });
    await expectAccessible(page, 'positioning with results');

    // the history lists every position, the failed one in the error style
    await page.locator('#btn_menu').click(SHORT);
    await page.locator('#div_menuHistory').click(SHORT);
    await waitPast(page.locator('#div_row1'));
    await expectAccessible(page, 'positioning history');
    // Reads all eight rows in one call, so they come from the same state of the page. Child 0
    // holds the number and child 2 the outcome, whose class shows whether it has the error style.
    const rows = await page.evaluate(() =>
      Array.from({ length: 8 }, (_, i) => {
        const row = document.getElementById('div_row' + (i + 1))!;
        return [
          row.children[0].textContent,
          row.children[2].textContent,
          row.children[2].classList.contains('text_error'),
        ];
      }),
    );
    expect(rows).toEqual([
      ...Array.from({ length: 7 }, (_, i) => [String(i + 1), 'Test Successful', false]),
      ['8', 'Test Failed', true],
    ]);
    await page.locator('#btn_back').click(SHORT);
    await waitPast(page.locator('#btn_pos1'));
    // The results outlast the change of page: the cards are the same, in text, order and
    // selection, as before the history was opened.
    expect(await cardTexts(page)).toEqual(cards);

    // export: the menu entry, the file name dialog, then the file goes to the share port
    await page.locator('#btn_menu').click(SHORT);
    await page.locator('#div_menuExport').click(SHORT);
    // The pattern is for the name the dialog proposes: the report's title, a date and four digits.
    // The `.csv` ending appears only on the exported file, which the next line checks.
    const exported = await exportThroughDialog(page, /^AntennaPositionReport \d{4}-\d{2}-\d{2} \d{4}$/);
    expect(exported.fileName).toMatch(/^AntennaPositionReport .+\.csv$/);
    const csv = exported.text.split('\n');
    expect(csv[0]).toBe('Brevik SEVRIN Antenna Position Data');
    expect(csv).toContain(',T-Mobile Band (Score 0-100)');
    // There are four header lines, as many as there are operator cards. The Set drops duplicates,
    // so a size of 1 means that all four name the same columns.
    const header = csv.filter((l) => l.startsWith('Position,'));
    expect(header).toHaveLength(4);
    expect(new Set(header).size).toBe(1);

    // clearing leaves every position untested
    await page.locator('#btn_menu').click(SHORT);
    await page.locator('#div_menuClear').click(SHORT);
    await waitUntil(page, async () => (await discColours(page)).every((c) => c === 'blue'), {
      within: 5000,
      what: 'the results cleared',
    });
    await noPopup(page, 5000, 'the popup closed');
    expect(await cardTexts(page)).toEqual([]);
    // Lets timers that are still due run out, so that an error thrown by one of them is collected
    // before the list is compared.
    await runClock(page, 100);
    expect(errors).toEqual([]);
  });
});

describe('Operator Signal and Speed Test', () => {
  it('follows the serving cell live, from LTE to WCDMA to searching', async () => {
    const { page, errors } = await linked('sevrin');
    await page.locator('#Menu_OperatorSignal').click(SHORT);
    await waitPast(page.locator('#grid_4g'));
    await expect(page.locator('#txt_operator4g').textContent()).resolves.toBe('T-Mobile (4G)');
    // The value of the first report. It has to be read before the page clock moves on, as the next
    // report replaces it with -97 dBm.
    await expect(page.locator('#txt_rsrp4g').textContent()).resolves.toBe('-94 dBm');
    await waitUntil(page, async () => (await page.locator('#txt_rsrp4g').textContent()) === '-97 dBm', {
      within: 10_000,
      what: 'the next report',
    });
    await waitPast(page.locator('#grid_3g'), { within: 20_000 });
    await expect(page.locator('#grid_4g').isVisible()).resolves.toBe(false);
    await expect(page.locator('#txt_psc3g').textContent()).resolves.toBe('PSC: 301');
    // The world goes round: after WCDMA comes a spell without any cell, then LTE again, so the
    // page must also find its way back to the 4G grid.
    await waitPast(page.locator('#txt_noData'), { within: 20_000 });
    await waitPast(page.locator('#grid_4g'), { within: 20_000 });

    // once the page is left no more requests go out
    await page.locator('#btn_back').click(SHORT);
    await menuDrawn(page);
    // Counts the commands with id 0x24 that the simulated Sevrin has recorded so far. The record
    // is on the Sevrin's side, so it shows what was really sent, whatever the page displays.
    const asked = () =>
      page.evaluate(
        () =>
          (
            window as unknown as { tolmarSim: { world: { sevrins: { commands: { id: number }[] }[] } } }
          ).tolmarSim.world.sevrins[0].commands.filter((c) => c.id === 0x24).length,
      );
    const before = await asked();
    // Ten seconds is as long as the wait for the next report was allowed above, so a page that
    // still polled in the background would raise the count.
    await runClock(page, 10_000);
    expect(await asked()).toBe(before);
    expect(errors).toEqual([]);
  });

  it('a Sevrin that stays linked but stops answering: the values are marked as not current, the reconnect says why until it stops with "Bluetooth Error", and OK tries again', async () => {
    const { page, errors } = await linked('sevrin');
    await page.locator('#Menu_OperatorSignal').click(SHORT);
    await waitPast(page.locator('#grid_4g'));
    // The silence starts and the time is taken in the same call, on the page's own clock. The time
    // of the test process would not do, since the page clock is moved separately.
    const since = await page.evaluate(() => {
      const sim = (window as unknown as { tolmarSim: { world: { sevrins: { link: { silent: boolean } }[] } } })
        .tolmarSim;
      sim.world.sevrins[0].link.silent = true;
      return Date.now();
    });
    const rsrp = await page.locator('#txt_rsrp4g').textContent();

    await waitPast(page.locator('#txt_noAnswerSince'), { within: 10_000 });
    const line = await page.locator('#txt_noAnswerSince').textContent();
    expect(line).toMatch(/^No answer from the SEVRIN since \d\d:\d\d:\d\d$/);
    // Formats hours and minutes inside the page, so that the time zone is the one the app uses;
    // 9:05 becomes '09:05'. The seconds are left out because the app's line need not name the very
    // second in which the silence was set.
    const shownSince = await page.evaluate((t) => {
      const d = new Date(t);
      return [d.getHours(), d.getMinutes()].map((n) => String(n).padStart(2, '0')).join(':');
    }, since);
    expect(line).toContain(' since ' + shownSince);
    // The values stay as they were.
    await expect(page.locator('#txt_rsrp4g').textContent()).resolves.toBe(rsrp);
    await expect(page.locator('#grid_4g').isVisible()).resolves.toBe(true);
    await screenshot(page, 'operatorsignal_no_answer.png');

    // The link is closed for the silence: the search page says why it searches again,
    const note = /^The SEVRIN \w+ stopped answering\. Reconnecting to it…$/;
    const reason = page.locator('#txt_searchReason');
    await waitPast(reason, { within: 60_000 });
    await expect(reason.textContent()).resolves.toMatch(note);
    await screenshot(page, 'searching_reconnect.png');
    // and so does the popup of the reconnect, while the set-up waits for the Sevrin's sync,
    const title = page.locator('#txt_popupTitle');
    const message = page.locator('#div_popupMsg');
    await waitPast(message.filter({ hasText: 'stopped answering' }));
    await expect(title.textContent()).resolves.toBe('Connecting…');
    await expect(message.textContent()).resolves.toMatch(note);
    // After another 25 seconds the popup must still give the same reason. The error has to follow
    // within the next wait of 10 seconds, so this pins the set-up's limit from both sides.
    await runClock(page, 25_000);
    await expect(title.textContent()).resolves.toBe('Connecting…');
    await expect(message.textContent()).resolves.toMatch(note);
    // until the set-up's own limit: "Bluetooth Error", which stays until its button.
    await waitPast(title.filter({ hasText: 'Bluetooth Error' }), { within: 10_000 });
    // A full minute without a click: the popup must neither close by itself nor give way to a new
    // attempt.
    await runClock(page, 60_000);
    await expect(title.textContent()).resolves.toBe('Bluetooth Error');

    // Its OK tries again; the Sevrin answers this time, and the app is back on its menu.
    await page.evaluate(() => {
      const sim = (window as unknown as { tolmarSim: { world: { sevrins: { link: { silent: boolean } }[] } } })
        .tolmarSim;
      // The silence is lifted before OK is pressed; otherwise the new attempt would run into the
      // same limit.
      sim.world.sevrins[0].link.silent = false;
    });
    await page.locator('#btn_popupPrimary').click(SHORT);
    // The new attempt goes through the search page with its reason and through the rename page
    // again, so "Later" has to be clicked a second time.
    await waitPast(reason);
    await waitPast(page.locator('#btn_later'));
    await page.locator('#btn_later').click(SHORT);
    await menuDrawn(page);
    expect(errors).toEqual([]);
  });

  it('runs a speed test whose result lands on the card and moves the earlier run into the history', async () => {
    const { page, errors } = await linked('sevrin');
    await page.locator('#Menu_SpeedTest').click(SHORT);
    await waitPast(page.locator('#div_lastResult'));
    await expect(page.locator('#txt_readyToTest').textContent()).resolves.toBe(
      'T-Mobile SIM Card detected. Ready to test!',
    );
    // The Sevrin already holds one earlier run. It is shown as the last result, and with nothing
    // older than it the history stays hidden.
    await expect(page.locator('#txt_lastDl').textContent()).resolves.toBe('64.2');
    await expect(page.locator('#div_historyHeader').isVisible()).resolves.toBe(false);

    await page.locator('#btn_startTest').click(SHORT);
    await waitPast(page.locator('#txt_popupTitle', { hasText: 'Measuring…' }), { within: SHORT.timeout });
    // Waits for the number to change from 64.2 to 71.5. The card already shows a result before the
    // run, so waiting for any value would pass at once.
    await waitUntil(page, async () => (await page.locator('#txt_lastDl').textContent()) === '71.5', {
      within: 20_000,
      what: "the run's result",
    });
    await noPopup(page, 5000, 'the popup closed');
    await expect(page.locator('#txt_lastUl').textContent()).resolves.toBe('11.3');
    await expect(page.locator('#txt_lastPing').textContent()).resolves.toBe('27');
    await expect(page.locator('#div_historyHeader').isVisible()).resolves.toBe(true);
    // Index 0 is the first history row, and it now holds the run that was on the card before.
    await expect(page.locator('#txt_histDl0').textContent()).resolves.toBe('64.2');

    // the Sevrin keeps its history: the page opened again shows both runs
    await page.locator('#btn_back').click(SHORT);
    await menuDrawn(page);
    await page.locator('#Menu_SpeedTest').click(SHORT);
    // Waits for the history row, so that the card is read once the stored runs have been loaded
    // into the freshly opened page.
    await waitPast(page.locator('#txt_histDl0'));
    await expect(page.locator('#txt_lastDl').textContent()).resolves.toBe('71.5');
    await runClock(page, 100);
    expect(errors).toEqual([]);
  });
});
