/*
 * Plays the Sevrin by hand: the mocked history request and start both store their callback in one
 * slot, and a test answers by calling that slot with a whole result list. The page registers its
 * callback while it is being drawn, so open() has to settle before the slot leads anywhere. The
 * fake clock then carries the closing of the popup and the run's time limit, and the helpers read
 * the result card, the history and the popup title from the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../device/sevrinCommands', () => ({
  startSpeedTest: vi.fn(),
  getSpeedTestHistory: vi.fn(),
  clearSpeedTestHistory: vi.fn(),
}));

import { flushTemplates, serveTemplates, type TemplateServer } from '../../../test/templates';
import {
  deviceState,
  type bleInterface_speedTestCb,
  type bleInterface_speedTestResult,
} from '../../device/deviceState';
import { clearSpeedTestHistory, getSpeedTestHistory, startSpeedTest } from '../../device/sevrinCommands';
import { MEASURE_LIMIT_MS, pg_speedTest } from './speedTest';
import { silenceConsole } from '../../../test/appHarness';

const run = (timestamp: string, download: number, upload: number, ping: number): bleInterface_speedTestResult => ({
  timestamp,
  Download: download,
  Upload: upload,
  Ping: ping,
});
/**
 * Lists are built oldest first, R1 to R3. The page does not sort them: it takes the last entry as
 * the newest.
 */
const R1 = run('Mon, 03 Jun 2024 15:12:40 GMT', 64.2, 9.8, 31);
const R2 = run('Tue, 04 Jun 2024 17:03:11 GMT', 93.04, 10, 27);
const R3 = run('Wed, 05 Jun 2024 08:00:00 GMT', 71.5, 11.3, 25);
/** The time text the start sends, which the Sevrin keeps as the run's stamp. */
const RUN_AT = 'Thu, 06 Jun 2024 09:30:00 GMT';
const RUN = run(RUN_AT, 93.04, 10, 27);

let server: TemplateServer;
/** The callback in the device link's one speed-test slot. */
let slot: bleInterface_speedTestCb = () => {};

const title = () => document.querySelector('#div_popupWrapper #txt_popupTitle')?.textContent ?? null;
const shown = (id: string) => {
  const el = document.getElementById(id);
  return !!el && el.style.display !== 'none';
};
const text = (id: string) => document.getElementById(id)?.textContent;
/**
 * A hidden card gives null even if its fields still hold figures from an earlier list.
 */
const latest = () => (shown('div_lastResult') ? [text('txt_lastDl'), text('txt_lastUl'), text('txt_lastPing')] : null);
/**
 * The template's own id div_result matches the prefix too and is excluded; the clones carry an
 * index after it. The cards come in document order, so comparing them also checks their order on
 * screen.
 */
const history = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[id^="div_result"]:not(#div_result)')).map((c) => [
    c.querySelector('[id^="txt_histDate"]')!.textContent,
    c.querySelector('[id^="txt_histDl"]')!.textContent,
  ]);

/**
 * The second round covers templates requested while the first round was running.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushTemplates();
  await vi.advanceTimersByTimeAsync(0);
  await flushTemplates();
}

async function open(): Promise<void> {
  pg_speedTest();
  await settle();
}

beforeEach(() => {
  silenceConsole();
  server = serveTemplates();
  vi.useFakeTimers();
  document.body.replaceChildren();
  deviceState.resetToLoad();
  deviceState.setServingSignal({ plmn_name: 'T-Mobile' });
  vi.mocked(getSpeedTestHistory)
    .mockReset()
    .mockImplementation((cb) => {
      slot = cb;
    });
  // A start overwrites the callback of the history request. The returned text is what the page
  // keeps to recognise the run's record, so RUN, stamped with RUN_AT, matches it exactly.
  vi.mocked(startSpeedTest)
    .mockReset()
    .mockImplementation((cb) => {
      slot = cb;
      return RUN_AT;
    });
  vi.mocked(clearSpeedTestHistory).mockReset();
});

afterEach(() => {
  vi.useRealTimers();
  server.restore();
  vi.restoreAllMocks();
});

describe('Speed Test page', () => {
  it('asks for the history at opening and draws no result, no history and no popup for an empty list', async () => {
    await open();
    expect(text('txt_readyToTest')).toBe('T-Mobile SIM Card detected. Ready to test!');
    expect(getSpeedTestHistory).toHaveBeenCalledOnce();
    slot([]);
    await settle(2000);
    expect(latest()).toBeNull();
    expect(shown('div_historyHeader')).toBe(false);
    expect(title()).toBeNull();
  });

  it.each([
    ['one result', [R1], ['64.2', '9.8', '31'], []],
    [
      'three results',
      [R1, R2, R3],
      ['71.5', '11.3', '25'],
      [
        [new Date(R2.timestamp).toLocaleString(), '93.04'],
        [new Date(R1.timestamp).toLocaleString(), '64.2'],
      ],
    ],
  ])('draws %s: the newest on the card, the earlier ones newest first', async (_case, list, card, cards) => {
    await open();
    slot(list);
    await settle();
    expect(latest()).toEqual(card);
    expect(history()).toEqual(cards);
    expect(shown('div_historyHeader')).toBe(cards.length > 0);
    // the next list replaces what was drawn
    slot([R1]);
    await settle();
    expect(history()).toEqual([]);
  });

  it('runs a test under the "Measuring…" popup, which the run\'s result closes', async () => {
    await open();
    slot([R1]);
    document.getElementById('btn_startTest')!.click();
    await settle();
    expect(startSpeedTest).toHaveBeenCalledOnce();
    expect(title()).toBe('Measuring…');
    await settle(60_000);
    slot([R1, RUN]);
    // The list holding the run sends the bar to 100 over 1000 ms, so 1500 ms is enough for the
    // popup to close.
    await settle(1500);
    expect(title()).toBeNull();
    expect(latest()).toEqual(['93.04', '10', '27']);
  });

  it("keeps the popup up when the history answer comes after the start, until the run's result", async () => {
    await open();
    document.getElementById('btn_startTest')!.click();
    await settle();
    slot([R1]); // the answer to the history request sent at opening
    await settle(1500);
    // R1 is dated three days before RUN_AT and so does not count as the run's record. The list is
    // still drawn on the card under the open popup.
    expect(title()).toBe('Measuring…');
    expect(latest()).toEqual(['64.2', '9.8', '31']);
    slot([R1, RUN]);
    await settle(1500);
    expect(title()).toBeNull();
  });

  it("closes the popup on the run's result when the history request at opening was never answered", async () => {
    await open();
    document.getElementById('btn_startTest')!.click();
    await settle(60_000);
    slot([R1, RUN]);
    await settle(1500);
    expect(title()).toBeNull();
    expect(latest()).toEqual(['93.04', '10', '27']);
    // nothing later claims that no result came
    await settle(MEASURE_LIMIT_MS);
    expect(title()).toBeNull();
  });

  // An equal stamp ends the run even when the record is an error. Otherwise the newest record's
  // time decides: 09:30:04 is at or after the start at 09:30:00 and ends it, 09:29:59 is before
  // and does not.
  it.each([
    ['a list without the run (a history answer)', false, [R1, R2]],
    ['the run as a failed run', true, [R1, { timestamp: RUN_AT, Error: 'No SIM card' }]],
    ['the run stamped in another form, seconds later', true, [R1, run('2024-06-06T09:30:04Z', 50, 5, 40)]],
    ['a newest record from before the run', false, [R1, run('2024-06-06T09:29:59Z', 50, 5, 40)]],
  ] as const)('%s ends the run: %s', async (_name, ends, list) => {
    await open();
    document.getElementById('btn_startTest')!.click();
    await settle();
    // The copy is needed because "as const" makes the lists readonly, while the callback takes a
    // mutable array.
    slot([...list]);
    await settle(1500);
    expect(title()).toBe(ends ? null : 'Measuring…');
  });

  it('ends a run without a result in an alert', async () => {
    await open();
    slot([]);
    document.getElementById('btn_startTest')!.click();
    await settle(MEASURE_LIMIT_MS);
    expect(title()).toBe('Speed Test');
    // Reaching the limit also made the page forget the run's stamp. The second start stores it
    // anew and restarts the same limit, so the result below is recognised again.
    document.getElementById('btn_popupPrimary')!.click();
    // the next run's result closes its popup again
    document.getElementById('btn_startTest')!.click();
    await settle();
    slot([R1, RUN]);
    await settle(1500);
    expect(title()).toBeNull();
  });

  it('empties the page at once on "Clear Results", without waiting for the Sevrin', async () => {
    await open();
    slot([R1, R2, R3]);
    document.getElementById('btn_dotMenu')!.click();
    await settle();
    const entry = Array.from(document.querySelectorAll<HTMLElement>('#div_menu_wrapper [id^="linkBlock"]'));
    expect(entry.map((e) => e.textContent!.trim())).toEqual(['Clear Results']);
    entry[0].click();
    // There is no settle and no reply between the tap and these checks, so they pass only if the
    // page clears itself synchronously.
    expect(clearSpeedTestHistory).toHaveBeenCalledOnce();
    expect(latest()).toBeNull();
    expect(history()).toEqual([]);
    expect(shown('div_historyHeader')).toBe(false);
  });

  it("shows a failed run's error as text", async () => {
    await open();
    slot([R1, { timestamp: R2.timestamp, Error: '<b>No SIM card</b>' }]);
    await settle();
    // A failed record has no figures, and a value that is not a finite number is drawn as '--'.
    expect(latest()).toEqual(['--', '--', '--']);
    expect(text('txt_lastError')).toBe('<b>No SIM card</b>');
    // Finding no b element shows that the markup in the error was not parsed.
    expect(document.querySelector('#txt_lastError b')).toBeNull();
  });
});
