/*
 * Drives the status and radio data pages against a simulated unit that lives inside the page. Each
 * test connects afresh through one shared helper, changes the simulated hub behind the user
 * interface's back, and then waits for the page to notice at its next refresh. The tests share
 * only the browser: every context is closed at the end of its test, after a check that the app
 * reported no errors.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SHORT, launchApp, launchBrowser, menuDrawn, runClock, waitPast, waitUntil, noPopup } from './browser';
import { screenshot } from './browser';
import { expectAccessible } from './accessibility';

// On the page clock: the scan and connection pass at once, and the status page's
// 5 s cycles run on page time, so "within a cycle" is measured in page time.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** One refresh cycle of 5 s and the replies it asks for, in page time. */
const CYCLE_MS = 5200;

/**
 * Ties the names in a call list to known knobs; the arguments after the name are not type-checked.
 * Ports and antennas count from 1: setAntennaLost(2, 1) shows up as CU2 and Antenna1.
 */
type Knobs = {
  setAlarm(name: string, on: boolean): void;
  setCuLost(port: number, lost: boolean): void;
  setAntennaLost(port: number, antenna: number, lost: boolean): void;
};

/** Calls knobs of NU `nu` of the world's Tazlo. */
async function onNu(page: Page, nu: number, calls: [keyof Knobs, ...unknown[]][]): Promise<void> {
  // The calls travel as data and are made in one synchronous loop, in the order given, so no
  // refresh of the page can fall between two of them.
  await page.evaluate(
    ([i, list]) => {
      const sim = (
        window as unknown as {
          tolmarSim: { world: { tazlos: { hub: { nuTech(n: number): Record<string, (...a: unknown[]) => void> } }[] } };
        }
      ).tolmarSim;
      // The index counts from 0, while the cards count from 1: index 1 is the unit shown as NU_2.
      const model = sim.world.tazlos[0].hub.nuTech(i);
      for (const [name, ...args] of list) model[name](...args);
    },
    [nu, calls] as const,
  );
}

/** The shown alarm cards, top to bottom: "label | device line". */
function alarmCards(page: Page): Promise<string[]> {
  // The element whose id is exactly div_alarm matches the prefix as well but is not one of the
  // shown cards, so it is filtered out. The order is that of the document.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.div_alarmCard[id^="div_alarm"]'))
      .filter((el) => el.id !== 'div_alarm')
      .map(
        (el) =>
          el.querySelector('[id^="txt_alarmName"]')!.textContent +
          ' | ' +
          el.querySelector('[id^="txt_alarmDevice"]')!.textContent,
      ),
  );
}

/**
 * Returns only when the menu is drawn, so a test can click a menu entry at once. close ends the
 * context and leaves the shared browser running.
 */
async function connectTazlo(): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const { context, page, errors } = await launchApp(browser, inject('appUrl'), { accept: true, fastClock: true });
  await waitPast(page.locator('#div_simpleSelectTazlo1'));
  await page.locator('#div_simpleSelectTazlo1').click(SHORT);
  await waitPast(page.locator('#btn_later'));
  await page.locator('#btn_later').click(SHORT);
  await menuDrawn(page);
  return { page, errors, close: () => context.close() };
}

describe('the booster system pages against the simulated Tazlo', () => {
  it('System Status: alarms injected on both NUs appear as cards within a cycle, open their help, and clear when they end', async () => {
    const { page, errors, close } = await connectTazlo();
    await page.locator('#Menu_SystemStatus').click(SHORT);
    // The all-clear is the starting point: cards that appear later can then come only from the
    // alarms injected below.
    await waitPast(page.locator('#txt_noAlarms', { hasText: 'No Alarms on your System.' }));

    await onNu(page, 0, [
      ['setCuLost', 3, true],
      ['setAlarm', 'acPowerLoss', true],
      ['setAntennaLost', 2, 1, true],
    ]);
    await onNu(page, 1, [['setAlarm', 'lmrAntennaDisconnect', true]]);
    const four = async () => (await alarmCards(page)).length === 4;
    await waitUntil(page, four, { within: CYCLE_MS, what: 'four alarm cards' });
    await expect(page.locator('#div_noAlarms').isVisible()).resolves.toBe(false);
    // The order is the page's own and not that of the injection: the power loss was set second and
    // stands first.
    await expect(alarmCards(page)).resolves.toEqual([
      'Loss of normal AC power | Monitor Battery Backup Unit',
      'System component malfunction | NU1 - CU2 (Cannot communicate with Antenna1)',
      'System component malfunction | NU_1 (Cannot communicate with CU3)',
      'Donor antenna disconnection | NU_2 (LMR Donor Antenna Disconnected)',
    ]);
    await screenshot(page, 'systemstatus.png');

    // Only the fourth card contains NU_2; the others read NU1, NU_1 or name no unit at all.
    await page.locator('[id^="div_alarm"]:not(#div_alarm)', { hasText: 'NU_2' }).click(SHORT);
    await waitPast(page.locator('#txt_problem', { hasText: 'Donor antenna disconnection' }));
    // innerText is used because it gives the line break as it is displayed, which textContent may
    // not.
    await expect(page.locator('#txt_problem').innerText()).resolves.toBe(
      'Donor antenna disconnection\n(LMR Donor Antenna Disconnected)',
    );
    await expect(page.locator('#txt_device').textContent()).resolves.toBe('NU_2');
    await expect(page.locator('#txt_help').textContent()).resolves.toMatch(/^One or both donor ports/);
    await page.locator('#btn_back').click(SHORT);
    // The limit is well below one cycle, so the cards have to be redrawn from what is already
    // known and cannot rely on a new refresh.
    await waitUntil(page, four, { within: 1000, what: 'the cards again at once' });

    await onNu(page, 0, [
      ['setCuLost', 3, false],
      ['setAlarm', 'acPowerLoss', false],
      ['setAntennaLost', 2, 1, false],
    ]);
    await onNu(page, 1, [['setAlarm', 'lmrAntennaDisconnect', false]]);
    await waitUntil(page, async () => (await alarmCards(page)).length === 0, {
      within: CYCLE_MS,
      what: 'no alarm card',
    });
    await waitPast(page.locator('#div_noAlarms'));

    await page.locator('#btn_back').click(SHORT);
    await menuDrawn(page);
    expect(errors).toEqual([]);
    await close();
  });

  it("Radio Data: the NU, CU and channel values; an antenna's see-more opens its monitoring page and Back returns", async () => {
    const { page, errors, close } = await connectTazlo();
    await page.locator('#Menu_RadioData').click(SHORT);
    await waitPast(page.locator('#tab_firstNet'));
    await noPopup(page, 20_000, 'no cover');

    // An id is put together from a prefix, the card's name and the field: txt_cardBtmRowData,
    // div_firstnetNuLocNU and Bandwidth. The value is read at once, without waiting for it to be
    // filled in.
    const value = (id: string) => page.locator('#' + id).textContent();

    // The NU card of the FirstNet tab.
    await page.locator('#div_cardTitlediv_firstnetNuLocNU').click(SHORT);
    // The bandwidth is waited for first, as the values arrive after the card is opened; the reads
    // below then find them filled.
    await waitUntil(page, async () => (await value('txt_cardBtmRowDatadiv_firstnetNuLocNUBandwidth')) === '10 MHz', {
      within: 6000,
    });
    await expect(value('txt_cardTopRowDatadiv_firstnetNuLocNUCable')).resolves.toBe('4 Connected');
    await expect(value('txt_cardBtmRowDatadiv_firstnetNuLocNUMCC')).resolves.toBe('313 ');
    // A measured level varies, so only its form is checked: negative, decimals optional, in dBm.
    await expect(value('txt_cardBtmRowDatadiv_firstnetNuLocNUDonorRSSI')).resolves.toMatch(/^-\d+(\.\d+)? dBm$/);
    await expect(page.locator('#txt_cardBtmHeaderdiv_firstnetNuLocNU').textContent()).resolves.toBe(
      'Radio A: Band 14 (4G)',
    );
    // A CU card.
    await page.locator('#div_cardTitlediv_firstnetCuLocCU2').click(SHORT);
    await expect(value('txt_cardTopRowDatadiv_firstnetCuLocCU2Antennas')).resolves.toBe('3 Connected');
    await expect(value('txt_cardBtmRowDatadiv_firstnetCuLocCU2DLSystemGain')).resolves.toBe('54 dB');
    await expectAccessible(page, 'Radio Data, two cards open');
    // The channel cards of the LMR700 tab.
    await page.locator('#tab_700').click(SHORT);
    // The id carries the filter number and then the frequency without its point: Filter1, 76940625
    // and MHz stand for 769.40625 MHz.
    const filter = 'div_700chSectionLblFilter176940625MHz';
    await page.locator('#div_cardTitle' + filter).click(SHORT);
    await expect(value('txt_cardBtmRowData' + filter + 'DownlinkFrequency')).resolves.toBe('769.40625 MHz');
    await expect(value('txt_cardBtmRowData' + filter + 'DownlinkRSSIAverage')).resolves.toMatch(/^-7\d dBm$/);
    await expect(page.locator('#pane_700 [id^="txt_cardTitle"]').allTextContents()).resolves.toEqual([
      'NU',
      'CU1',
      'CU2',
      'CU3',
      'CU4',
      'Filter 1 - 769.40625 MHz',
      'Filter 2 - 770.15625 MHz',
      'Filter 3 - 773.25625 MHz',
    ]);
    await screenshot(page, 'radiodata.png');

    // The antennas of CU 2.
    await page.locator('#tab_firstNet').click(SHORT);
    await page.locator('#img_cardTopSeeMorediv_firstnetCuLocCU2Antennas').click(SHORT);
    await waitPast(page.locator('#txt_title', { hasText: 'CU2 Antenna Monitoring' }));
    // The visible filter leaves out hidden elements with the same id prefix. Three addresses agree
    // with the '3 Connected' read on the CU2 card above.
    await expect(page.locator('[id^="txt_mac"]:visible').allTextContents()).resolves.toEqual([
      '00:00:00:02:C1:A7:03:32',
      '00:00:00:02:C1:A7:02:32',
      '00:00:00:02:C1:A7:01:32',
    ]);
    await expect(page.locator('#txt_pathLoss0').textContent()).resolves.toMatch(/^\d+ dB$/);
    await screenshot(page, 'antennamonitoring.png');
    await expectAccessible(page, 'Antenna Monitoring');
    await page.locator('#btn_Back').click(SHORT);
    await waitPast(page.locator('#div_cardTitlediv_firstnetCuLocCU2'));
    expect(errors).toEqual([]);
    await close();
  });

  it('a hub that stops answering: on System Status and Radio Data the line is at the top in view, the values greyed, no all-clear', async () => {
    const { page, errors, close } = await connectTazlo();
    // Replaces the whole faults object, so switching the silence off also clears any other fault.
    const hubSilent = (silent: boolean) =>
      page.evaluate((on) => {
        const sim = (window as unknown as { tolmarSim: { world: { tazlos: { hub: { faults: object } }[] } } })
          .tolmarSim;
        sim.world.tazlos[0].hub.faults = on ? { silent: true } : {};
      }, silent);
    const line = page.locator('#txt_noAnswerSince');
    /** The line's box lies inside the 390 x 844 view, and what it says. */
    const lineInView = async () => {
      // A line that is not visible has no box, hence the null check. The box is measured from the
      // top of the view and not of the document, so the same check holds after scrolling.
      const box = await line.boundingBox();
      expect(box).not.toBeNull();
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.y + box!.height).toBeLessThanOrEqual(844);
      expect(await line.textContent()).toMatch(/^No answer from the KALVEX VESK since \d\d:\d\d:\d\d$/);
    };
    // The mark sits on the container of the values, so one class covers them all.
    const greyed = (values: string) =>
      page.evaluate((id) => document.getElementById(id)!.classList.contains('div_staleValues'), values);

    await page.locator('#Menu_SystemStatus').click(SHORT);
    await waitPast(page.locator('#txt_noAlarms', { hasText: 'No Alarms on your System.' }));
    await hubSilent(true);
    await waitPast(line, { within: 4 * CYCLE_MS });
    await lineInView();
    // Without an answer nothing is known about alarms, so the earlier all-clear must not stay on
    // the screen.
    await expect(page.locator('#txt_noAlarms').isVisible()).resolves.toBe(false);
    await expect(greyed('div_systemStatus')).resolves.toBe(true);
    // Cycles that end without an answer keep it so.
    await runClock(page, 2 * CYCLE_MS);
    await expect(page.locator('#txt_noAlarms').isVisible()).resolves.toBe(false);
    await screenshot(page, 'systemstatus_no_answer.png');
    await hubSilent(false);
    // The hub has to answer a refresh before the all-clear returns; three cycles, 15,600 ms, are
    // allowed for that.
    await waitPast(page.locator('#txt_noAlarms'), { within: 3 * CYCLE_MS });
    await expect(line.count()).resolves.toBe(0);

    await page.locator('#btn_back').click(SHORT);
    await menuDrawn(page);
    await page.locator('#Menu_RadioData').click(SHORT);
    await waitPast(page.locator('#tab_firstNet'));
    await noPopup(page, 20_000, 'no cover');
    await hubSilent(true);
    await waitPast(line, { within: 4 * CYCLE_MS });
    await lineInView();
    await expect(greyed('div_techData')).resolves.toBe(true);
    // Above the tabs and their cards, whichever tab is open, and in view however far they scroll.
    await page.locator('#tab_800').click(SHORT);
    await lineInView();
    const last = page.locator('#pane_800 [id^="txt_cardTitle"]').last();
    await last.scrollIntoViewIfNeeded();
    // Shows that the page really scrolled. On a page short enough to fit, the check that follows
    // would prove nothing.
    await expect(page.evaluate(() => document.scrollingElement!.scrollTop)).resolves.toBeGreaterThan(0);
    await lineInView();
    await screenshot(page, 'radiodata_no_answer.png');
    await hubSilent(false);
    await waitUntil(page, async () => (await line.count()) === 0, { within: 3 * CYCLE_MS, what: 'the line gone' });
    // The grey mark must go together with the line, or fresh values would still look old.
    await expect(greyed('div_techData')).resolves.toBe(false);
    expect(errors).toEqual([]);
    await close();
  });
});
