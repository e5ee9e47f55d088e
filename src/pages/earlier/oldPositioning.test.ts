/*
 * Drives the older Antenna Positioning page in a test DOM, with the popup, the device commands and
 * the main menu mocked and time on a fake clock. A test builds the page, feeds it results through
 * `deliver` and moves the clock to set off the polls and limits. It then reads the page's
 * elements, the mock calls and `oldPositioningState`. The page module, `cardState`, `deviceState`
 * and stored lists outlive a test, so the setup puts them back before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPageScope } from '../../app/pageScope';
import { platform } from '../../platform';
import { deviceState, type AntennaPositionScoreData } from '../../device/deviceState';
import { cancleLTEmodemTask, getAntennaPosHistory, startAntennaPos } from '../../device/sevrinCommands';
import { drawPopup, erasePopup } from '../../app/popup';
import { cardState } from '../installation/cardState';
import { registerLinkPorts } from '../../device/linkPorts';
import { drawDashboard } from '../../app/mainMenu';
import { AntennaPositionMapData, antennaPositioning, createHistoryTable, oldPositioningState } from './oldPositioning';

vi.mock('../../app/mainMenu', () => ({ drawDashboard: vi.fn() }));
// a popup is drawn at once, unless a test holds its template back
const popups = vi.hoisted(() => ({ held: null as null | (() => void)[] }));
// The `callback` option is how the page learns that its popup is drawn, so the mock has to call
// it. `popups` comes from `vi.hoisted` because `vi.mock` factories are moved above the imports and
// could not reach an ordinary constant.
vi.mock('../../app/popup', () => ({
  drawPopup: vi.fn((_title: string, o?: { callback?: () => void }) => {
    if (popups.held) popups.held.push(() => o?.callback?.());
    else o?.callback?.();
  }),
  erasePopup: vi.fn(),
  notePopupOwner: vi.fn(),
}));
// `isModemSupportAtQops` answers true so that Clear Results looks for a registered `SEVRIN` port
// instead of sending the clear command at once.
vi.mock('../../device/sevrinCommands', () => ({
  startAntennaPos: vi.fn(),
  getAntennaPosHistory: vi.fn(),
  cancleLTEmodemTask: vi.fn(),
  clearAntennaPosHistory: vi.fn(),
  isModemSupportAtQops: vi.fn(() => true),
}));

const el = (id: string) => document.getElementById(id);
/**
 * Looks only at the element's own inline `display`. An id that is not on the page gives undefined,
 * which also counts as shown.
 */
const shown = (id: string) => el(id)?.style.display !== 'none';
const text = (id: string) => el(id)?.textContent;

/** A delivery as the device link makes it: the flag first, then the drawing. */
function deliver(
  map: AntennaPositionScoreData,
  history: { position: number; result: number; timestamp: string }[],
): void {
  // The popup poll and the cancel poll look at this flag alone, and `AntennaPositionMapData` does
  // not set it.
  deviceState.setIsPoistioningUpdated(true);
  AntennaPositionMapData(map, history);
}

/**
 * Number-like keys are listed in ascending order, so band 2 has index 0 and band 4 index 1 on card
 * 0 (A). `recommended` is not counted as a band.
 */
const TWO_OPERATORS: AntennaPositionScoreData = {
  A: {
    2: [{ position: 3, score: 40 }],
    4: [
      { position: 1, score: 87.5 },
      { position: 2, score: 60 },
    ],
    recommended: 4,
  },
  B: { 12: [{ position: 5, score: 70 }], recommended: 12 },
};
/**
 * Two passed records are the least that shows the results, since the page hides them at a count of
 * 1 or below.
 */
const PASSED_1_2_FAILED_3 = [
  { position: 1, result: 1, timestamp: 'Mon, 03 Jun 2024 15:12:40 GMT' },
  { position: 2, result: 1, timestamp: 'x' },
  { position: 3, result: 0, timestamp: 'y' },
];

beforeEach(() => {
  // Comes before any page is built, so that the polls and limits run on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  document.body.replaceChildren();
  oldPositioningState.reset();
  popups.held = null;
  cardState.capturePositiong = undefined;
  cardState.posResults = [];
  deviceState.setIsPoistioningUpdated(false);
  platform.storage.removeItem('globalPositionArr');
  platform.storage.removeItem('globalNegativeArr');
  // `mockClear` forgets the calls but keeps the implementation, so `drawPopup` still runs its
  // callback.
  vi.mocked(drawPopup).mockClear();
  vi.mocked(erasePopup).mockClear();
  vi.mocked(getAntennaPosHistory).mockClear();
  vi.mocked(startAntennaPos).mockClear();
  vi.mocked(cancleLTEmodemTask).mockClear();
});

afterEach(() => {
  // Stops the page's timers while the fake clock that created them is still installed.
  oldPositioningState.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('old positioning page: polls', () => {
  it('runs one popup poll however often the page is built, and stops it when the page goes', () => {
    antennaPositioning();
    antennaPositioning();
    antennaPositioning();
    expect(getAntennaPosHistory).toHaveBeenCalledTimes(3);
    deviceState.setIsPoistioningUpdated(true);
    // One period of the popup poll. The popup counts as drawn already, so the tick erases it and
    // clears the flag.
    vi.advanceTimersByTime(5000);
    expect(erasePopup).toHaveBeenCalledTimes(1);
    expect(deviceState.isPoistioningUpdated).toBe(false);

    // another page takes the screen
    openPageScope('webflow_html/index.html');
    document.body.replaceChildren();
    deviceState.setIsPoistioningUpdated(true);
    vi.advanceTimersByTime(5000);
    expect(oldPositioningState.popupPollRunning).toBe(false);
    // Four more periods. The flag staying true below shows that no tick has consumed it.
    vi.advanceTimersByTime(20000);
    expect(erasePopup).toHaveBeenCalledTimes(1);
    expect(deviceState.isPoistioningUpdated).toBe(true);
  });

  it('results seen before the "Loading…" popup is drawn erase it once it is', () => {
    popups.held = [];
    antennaPositioning();
    deliver({}, []);
    // The tick finds the popup not yet drawn, so it only notes that an erase is due. Erasing now
    // would do nothing for a popup that appears later.
    vi.advanceTimersByTime(5000);
    expect(erasePopup).not.toHaveBeenCalled();
    const draw = popups.held;
    popups.held = null;
    draw.forEach((d) => d());
    expect(erasePopup).toHaveBeenCalledTimes(1);
  });

  it('a dial tap captures; the close button cancels and the cancel poll hides the spinner at the delivery', () => {
    antennaPositioning();
    // the page titles its own spinner; the shared first title of other card pages stays
    expect(text('text_dialogtitle_spinner')).toBe('Loading...');
    expect(cardState.spinnerDialog_header).toBe('Updating...');
    // The dial buttons do not exist until a first delivery draws them, even an empty one.
    deliver({}, []);
    el('4')!.click();
    expect(startAntennaPos).toHaveBeenCalledWith(4);
    expect(cardState.capturePositiong).toBe(1);
    expect(text('text_dialogtitle_spinner')).toBe('Capturing...');
    expect(shown('div_dialog_wrapper_spinner')).toBe(true);
    expect(shown('aTag_div_dialog_header')).toBe(true);

    // The delivery above left the flag set, which would end the cancel poll at its first tick.
    deviceState.setIsPoistioningUpdated(false);
    el('aTag_div_dialog_header')!.click();
    expect(cancleLTEmodemTask).toHaveBeenCalledTimes(1);
    expect(text('text_dialogtitle_spinner')).toBe('Cancelling...');
    expect(shown('aTag_div_dialog_header')).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(oldPositioningState.cancelPollRunning).toBe(true);
    // Sets the flag without calling `AntennaPositionMapData`, so it is the poll that has to end
    // the wait. It looks again at 4 s, before the popup poll's tick at 5 s could clear the flag.
    deviceState.setIsPoistioningUpdated(true);
    vi.advanceTimersByTime(1000);
    expect(oldPositioningState.cancelPollRunning).toBe(false);
    expect(shown('div_dialog_wrapper_spinner')).toBe(false);
    expect(text('text_dialogtitle_spinner')).toBe('Loading...');
  });
});

describe('old positioning page: waits with an end', () => {
  // "Loading…" goes through the same mock as a popup of type `spinner`, so the alerts are picked
  // out by type.
  const alerts = () =>
    vi
      .mocked(drawPopup)
      .mock.calls.filter(([, o]) => o?.popupType === 'alert')
      .map(([t, o]) => [t, o!.message]);
  const okOfLastAlert = () => vi.mocked(drawPopup).mock.calls.at(-1)![1]!.primaryButtonFunction!;

  it.each([
    ['a plain opening', undefined, 60_000],
    ['a resumed capture', 1, 15 * 60_000],
  ])('"Loading…" of %s ends after its limit in an alert that leads to the main menu', (_case, flag, limit) => {
    // The shared setup does not clear this mock, and each row of the table expects exactly one
    // call.
    vi.mocked(drawDashboard).mockClear();
    // Set before the build, because the build reads the flag to choose between 60,000 ms and
    // 900,000 ms.
    cardState.capturePositiong = flag;
    antennaPositioning();
    vi.advanceTimersByTime(limit - 1);
    expect(alerts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(alerts()).toEqual([['No Answer', 'The SEVRIN did not send its antenna positioning results.']]);
    okOfLastAlert()();
    expect(drawDashboard).toHaveBeenCalledTimes(1);
  });

  it('a delivery in time, or a page that has gone, leaves no alert behind', () => {
    antennaPositioning();
    vi.advanceTimersByTime(30_000);
    deliver(TWO_OPERATORS, PASSED_1_2_FAILED_3);
    // As long as the longer of the two loading limits, so a limit left running would show up here.
    vi.advanceTimersByTime(15 * 60_000);
    antennaPositioning();
    // another page takes the screen
    openPageScope('webflow_html/index.html');
    document.body.replaceChildren();
    vi.advanceTimersByTime(15 * 60_000);
    expect(alerts()).toEqual([]);
    expect(oldPositioningState.limitRunning).toBe(false);
  });

  it('after a resumed capture ends, the new build waits only the plain limit', () => {
    cardState.capturePositiong = 1;
    antennaPositioning();
    // The rebuild happens while the flag is still 1 and so starts with the 15-minute limit. The
    // handler then sets the flag to 0 and starts the limit again with 60 s, which is why the alert
    // is due at 60,000 ms.
    deliver({}, []);
    expect(cardState.capturePositiong).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(alerts()).toHaveLength(1);
  });

  it('"Cancelling..." ends after 30 s without the delivery: the spinner goes and an alert says so over the page', () => {
    antennaPositioning();
    deliver({}, []);
    el('4')!.click();
    deviceState.setIsPoistioningUpdated(false);
    el('aTag_div_dialog_header')!.click();
    vi.advanceTimersByTime(29_999);
    expect(alerts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(alerts()).toEqual([['No Answer', 'The SEVRIN did not confirm that the capture was cancelled.']]);
    expect(shown('div_dialog_wrapper_spinner')).toBe(false);
    expect(oldPositioningState.cancelPollRunning).toBe(false);
    okOfLastAlert()();
    expect(erasePopup).toHaveBeenCalled();
    // The dial is still there: this alert closes over the page, while the one for "Loading…" leads
    // to the main menu.
    expect(el('antenaID')).not.toBeNull();
  });

  it('a delivery that a popup poll saw first still ends the cancel wait', () => {
    antennaPositioning();
    deliver({}, []);
    el('4')!.click();
    deviceState.setIsPoistioningUpdated(false);
    el('aTag_div_dialog_header')!.click();
    deliver({}, []); // ends the capture: the page is built anew
    deviceState.setIsPoistioningUpdated(false); // the popup poll cleared it before the cancel poll looked
    deliver({}, []); // the new build's history
    // Covers the 30 s cancel limit and the new build's 60 s loading limit. Both stay quiet because
    // a delivery stops them directly, without the help of a poll.
    vi.advanceTimersByTime(60_000);
    expect(alerts()).toEqual([]);
  });
});

describe('old positioning page: results', () => {
  it('draws dial states from the history, one card per operator and the recommended band rows', () => {
    platform.storage.setItem('globalPositionArr', '5');
    antennaPositioning();
    deliver(TWO_OPERATORS, PASSED_1_2_FAILED_3);
    // The history adds its class beside the blue one the button began with, hence `toContain`.
    // Button 5 is green from the stored list and has no record, so its class matches exactly.
    expect(el('innerElem_1')!.className).toContain('div_antennapos_green');
    expect(el('innerElem_3')!.className).toContain('div_antennapos_red');
    expect(el('innerElem_5')!.className).toBe('div_antennapos_green');
    expect(el('innerElem_6')!.className).toBe('div_antennapos_blue');
    expect(text('div_cardtitle_Results0')).toBe('A Results');
    // The value puts the card before the band, but the radio ids put the band first: `RadioID10`
    // is band index 1 of card 0, which is band 4.
    expect((el('RadioID00') as HTMLInputElement).value).toBe('00');
    expect((el('RadioID10') as HTMLInputElement).checked).toBe(true);
    expect(shown('Recmbnd10')).toBe(true);
    expect(shown('Recmbnd00')).toBe(false);
    // Row ids put the card first: `01` is card 0, second row, with score 60.
    expect(text('div_table_row_Score01')).toBe('60');
    expect(text('div_table_row_Score00')).toBe('87.5');
    expect(shown('div_backgroundcard_Results_par')).toBe(true);
    expect(shown('div_helpmain')).toBe(false);

    // Band 2 has a single record, so the second row disappears. Card 1 keeps its own row with
    // score 70.
    (el('RadioID00') as HTMLInputElement).click();
    expect(text('div_table_row_position00')).toBe('Position 3');
    expect(el('div_table_row01')).toBeNull();
    expect(text('div_table_row_Score10')).toBe('70');
  });

  it('one passed record hides the results and shows the help footer; a delivery elsewhere draws nothing', () => {
    antennaPositioning();
    deliver(TWO_OPERATORS, [
      { position: 2, result: 1, timestamp: '' },
      { position: 2, result: 0, timestamp: '' },
    ]);
    // Both records belong to position 2, so the button carries green and red together, and only
    // the pass is counted.
    expect(el('innerElem_2')!.className).toContain('div_antennapos_red');
    expect(shown('div_backgroundcard_Results_par')).toBe(false);
    expect(shown('div_helpmain')).toBe(true);

    // another page takes the screen
    openPageScope('webflow_html/index.html');
    document.body.replaceChildren();
    cardState.capturePositiong = 1;
    // With the page gone, the delivery is stored as the last history and nothing more happens, so
    // the capture flag stays 1.
    deliver({}, PASSED_1_2_FAILED_3);
    expect(document.body.children).toHaveLength(0);
    expect(cardState.capturePositiong).toBe(1);
    expect(oldPositioningState.locPosHistory).toHaveLength(3);
  });

  it('resumed with the capture flag: the first delivery draws and builds the page once more', () => {
    cardState.capturePositiong = 1;
    antennaPositioning();
    expect(shown('aTag_div_dialog_header')).toBe(true);
    deliver(TWO_OPERATORS, PASSED_1_2_FAILED_3);
    expect(cardState.capturePositiong).toBe(0);
    expect(getAntennaPosHistory).toHaveBeenCalledTimes(2);
    expect(drawPopup).toHaveBeenCalledTimes(2);
    // The rebuilt page has an empty dial until its own history arrives. The flag is 0 by then, so
    // the next drawing stays.
    expect(el('innerElem_1')).toBeNull();
    deliver(TWO_OPERATORS, PASSED_1_2_FAILED_3);
    expect(el('innerElem_1')).not.toBeNull();
  });

  it('an eleventh card and an eleventh band address their own rows; operator names stay text', () => {
    const many: AntennaPositionScoreData = {};
    // No `recommended` here, so no radio starts checked and each card's row list is empty until a
    // click.
    for (let j = 0; j < 11; j++) many['Op' + j] = { 7: [{ position: 1, score: j }] };
    const bands: Record<string, { position: number; score: number }[]> = {};
    for (let b = 1; b <= 11; b++) bands[String(b)] = [{ position: 8, score: 100 + b }];
    many['<img src=x onerror=alert(1)>"'] = { ...bands };
    antennaPositioning();
    deliver(many, PASSED_1_2_FAILED_3);

    const card10 = el('radio_Wrapper10')!.querySelector('input') as HTMLInputElement;
    card10.click();
    // Card 10, row 0. The radio's value is `100`, and reading its first digit as the card would
    // have filled card 1, which must stay empty.
    expect(text('div_table_row_Score100')).toBe('10');
    expect(el('div_table_row_parent1')!.children).toHaveLength(0);

    const radios = el('radio_Wrapper11')!.querySelectorAll('input');
    expect(radios).toHaveLength(11);
    (radios[10] as HTMLInputElement).click();
    expect(text('div_table_row_Score110')).toBe('111');
    expect(text('div_cardtitle_Results11')).toBe('<img src=x onerror=alert(1)>" Results');
    // The page loads images of its own, so the check is for this `src` and not for the absence of
    // images.
    expect(Array.from(document.getElementsByTagName('img')).some((i) => i.getAttribute('src') === 'x')).toBe(false);
    expect((radios[0] as HTMLInputElement).checked).toBe(false);
  });
});

describe('old positioning page: Clear Results', () => {
  it("with the app's own captures, the page is built anew only once they are deleted", () => {
    let done: (() => void) | undefined;
    // Keeps the success callback, so the test decides when the deletion is finished.
    const clear = vi.fn((ok: () => void) => {
      done = ok;
    });
    const unregister = registerLinkPorts({
      SEVRIN: { startAntennaPositioning: vi.fn(), getAntennaPositioning: vi.fn(), clearAntennaPositioning: clear },
    });
    try {
      antennaPositioning();
      deliver(TWO_OPERATORS, PASSED_1_2_FAILED_3);
      // Menu entries are created without an id, so this one is found by its text.
      const menuEntry = Array.from(document.querySelectorAll('.linkblock_menu')).find(
        (e) => e.textContent === 'Clear Results',
      );
      (menuEntry as HTMLElement).click();
      expect(clear).toHaveBeenCalledTimes(1);
      // Still the first build's request: a rebuild before the deletion ends could read the old
      // captures.
      expect(getAntennaPosHistory).toHaveBeenCalledTimes(1);
      done!();
      expect(getAntennaPosHistory).toHaveBeenCalledTimes(2);
      expect(el('innerElem_1')).toBeNull();
    } finally {
      // The registration is shared by later tests, so it is undone even when an expectation fails.
      unregister();
    }
  });
});

describe('old positioning history page', () => {
  it('one row per position; the later record wins, a failed row takes the fail style, others are left out', () => {
    createHistoryTable([
      { position: 3, result: 1, timestamp: 'Mon, 03 Jun 2024 15:12:40 GMT' },
      { position: 5, result: 0, timestamp: 'no comma' },
      { position: 2, result: 0, timestamp: 'a, b' },
      { position: 2, result: 1, timestamp: 'c, d' },
      { position: 9, result: 1, timestamp: 'z' },
    ]);
    expect(text('text_pagetitle')).toBe('Test Results by Position');
    // Row ids double the position, so `33` is position 3. The text is split at the comma and the
    // second piece keeps its leading blank, which follows the line break.
    expect(el('div_table_row_DateTime33')!.innerHTML).toBe('Mon, <br> 03 Jun 2024 15:12:40 GMT');
    expect(text('div_table_row_Results33')).toBe('Test Successful');
    expect(text('div_table_row_DateTime55')).toBe('no comma');
    expect(el('div_table_row_Results55')!.className).toBe('text_table_row_history');
    // Two blanks: one added after the comma and one that was already in front of `d`.
    expect(text('div_table_row_DateTime22')).toBe('c,  d');
    // The earlier failure had given this cell the fail style; each matching record sets text and
    // class again.
    expect(el('div_table_row_position22')!.className).toBe('text_table_row');
    expect(text('div_table_row_DateTime11')).toBe('');
    // Rows are made for positions 1 to 8 whatever the history holds, so position 9 gets none and
    // position 1 stays empty.
    expect(document.querySelectorAll('.div_table_row_history')).toHaveLength(8);
  });
});
