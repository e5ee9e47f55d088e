// The older Speed Test page: starts a speed test on the Sevrin's modem and
// shows the newest result's download, upload and ping, with the earlier
// results below as a history. Results live on the Sevrin.
import { createAppendElem, imgRetrieve } from '../../app/pages';
import { drawPopup, popupProgressPos } from '../../app/popup';
import { PrintLog, LogLevel } from '../../platform/log';
import { deviceState, type bleInterface_speedTestResult } from '../../device/deviceState';
import { clearSpeedTestHistory, getSpeedTestHistory, startSpeedTest } from '../../device/sevrinCommands';
import {
  appendLink,
  byId,
  callFunction,
  hideElem,
  main_Nav,
  mainnav_title,
  onTap,
  showElem,
  spinnerForUpdatingValues,
  newCardContainer,
} from '../installation/cardFrame';
import { noAnswer } from './noAnswer';
import { limitWithDialog } from '../../app/limitDialog';
import { notDrawnYet, type PageLimit, type PageScope } from '../../app/pageScope';
import { aTag_StartTest, img_backButton, menuBarIcon, spinnerTextLoading } from '../installation/cardState';

export const speedTestTitle = 'Speed Test';
/**
 * Starts with a space because readyLine puts the operator's name straight in front of it, so a
 * name "Abc" gives "Abc SIM Card detected. Ready to test!".
 */
const readyText = ' SIM Card detected. Ready to test!';
export const noSimText = 'No SIM Card detected.';
export const noOperatorText = 'SIM Card detected. No network operator found yet.';

/** The card's line: what is known of the SIM card and its operator. */
export function readyLine(operator: unknown, imsi: unknown): string {
  // A non-empty operator name decides the line alone, whatever imsi holds. With the name missing,
  // a non-empty imsi proves a card without an operator. Both arguments are unknown, so a value of
  // another type counts as missing.
  if (typeof operator === 'string' && operator !== '') return operator + readyText;
  return typeof imsi === 'string' && imsi !== '' ? noOperatorText : noSimText;
}
const testingSpeed = 'Testing Speed\u2026';
/**
 * Compared for strict equality with a record's Error. With any other wording the record falls
 * through to the general message.
 */
const NO_INTERNET = "Can't connect to the Internet.";
/**
 * HEADERS, UNITS, ICONS and the value lists are matched by position: 0 is download, 1 upload, 2
 * ping. Reordering one of them means reordering the rest.
 */
const HEADERS = ['Download', 'Upload', 'Ping'] as const;
const UNITS = ['Mbps', 'Mbps', 'ms'] as const;
const ICONS = [
  'images/Icon_SpeedTest_Download.svg',
  'images/Icon_SpeedTest_Upload.svg',
  'images/Icon_SpeedTest_Ping.svg',
];

/** The stored results come at once; a test runs about a minute on the Sevrin. */
export const LOADING_LIMIT_MS = 30_000;
export const TEST_LIMIT_MS = 3 * 60_000;
export const noResultsText = 'The SEVRIN did not send its speed test results.';
export const noTestText = 'The SEVRIN did not finish the speed test.';

/** The drawing of the page; its limits end with it. */
let page: PageScope = notDrawnYet(speedTestTitle);

/** "Loading..." ends by itself: the spinner goes and an alert says so over the page. */
let loadingLimit: PageLimit = page.limit(LOADING_LIMIT_MS, () => undefined);
/** "Testing Speed…" ends by itself: an alert takes its place, and its OK leads back to the page. */
let testLimit: PageLimit = page.limit(TEST_LIMIT_MS, () => undefined);

/**
 * Binds both limits to the new drawing. The loading limit also needs the callback, since its
 * spinner is a separate element the alert does not replace. The test limit has none, as the alert
 * takes the place of the progress popup.
 */
function takeScope(scope: PageScope): void {
  page = scope;
  loadingLimit = limitWithDialog(scope, LOADING_LIMIT_MS, noAnswer(noResultsText, 'page'), () =>
    hideElem(byId('div_dialog_wrapper_spinner')),
  );
  testLimit = limitWithDialog(scope, TEST_LIMIT_MS, noAnswer(noTestText, 'page'));
}

/**
 * The getter reads the variables at the moment of the call, because takeScope puts new limit
 * objects into them with each drawing.
 */
export const oldSpeedTestState = {
  get limitRunning() {
    return loadingLimit.running || testLimit.running;
  },
  reset(): void {
    stopLimits();
  },
};

function stopLimits(): void {
  loadingLimit.stop();
  testLimit.stop();
}

/**
 * These three live in the module, not in the page, so they outlast a drawing. "--" stands for no
 * value yet and for a failed newest test.
 */
let SpeedHistory_Download: number | string = '--';
let SpeedHistory_Upload: number | string = '--';
let SpeedHistory_Ping: number | string = '--';

/** The latest values shown (tests). */
export function latestSpeedValues(): (number | string)[] {
  return [SpeedHistory_Download, SpeedHistory_Upload, SpeedHistory_Ping];
}

/**
 * Only undefined becomes "--"; a measured 0 is shown as "0".
 */
const shortest = (v: number | string | undefined) => (v === undefined ? '--' : String(v));

/** Draws the page and asks the Sevrin for its stored results. */
export function speedTest(): void {
  // Has to come before takeScope, which overwrites both variables. After that, the former limits
  // could no longer be stopped from here.
  stopLimits();
  const { container, scope } = newCardContainer(speedTestTitle, 'div_mainContainer');
  takeScope(scope);
  main_Nav(container, img_backButton, menuBarIcon);
  mainnav_title(container, speedTestTitle);

  const card = createAppendElem('div', 'speedTestDiv_id', 'div_backgroundcard', container);
  const ready = createAppendElem('div', 'speedTest_Txt', 'speedTest_Txt', card);
  // Read once per drawing; a SIM card or operator found later shows up when the page is drawn
  // again.
  ready.textContent = readyLine(deviceState.servingSignal.plmn_name, deviceState.IMSI);
  const start = createAppendElem('div', 'div_start', 'div_buttonspacing', card);
  const button = appendLink('StartBtnID', 'button_regular w-button', start);
  button.textContent = aTag_StartTest;
  onTap(start, () => {
    // The bar is aimed at 97, not 100, with a time of 60_000 ms. The last step belongs to
    // SpeedDownloadData, which sets 100 when a result arrives within the limit.
    drawPopup(testingSpeed, { popupType: 'progress', callback: () => popupProgressPos(97, 60_000) });
    startSpeedTest(SpeedDownloadData);
    testLimit.start(TEST_LIMIT_MS);
  });

  const wrapper = createAppendElem('div', 'div_menu_wrapper', 'div_menu_wrapper', container);
  hideElem(wrapper);
  const menu = createAppendElem('div', 'div_menu', 'div_menu', wrapper);
  const clear = appendLink('div_clrAtag', 'linkblock_menu w-inline-block', menu);
  createAppendElem('div', 'div_ClrText', 'text_popupmenu', clear).textContent = 'Clear Results';
  // Removes both result boxes without waiting for an answer from the Sevrin and hides the menu
  // icon. A later result builds them again, because SpeedDownloadData creates the latest box
  // whenever it is not found.
  onTap(clear, () => {
    PrintLog(LogLevel.Flow, 'Results display');
    clearSpeedTestHistory();
    byId('div_SpeedMain')?.remove();
    byId('div_SpeedHistoryMain')?.remove();
    hideElem(byId('menuBar'));
  });
  const more = byId('menuBar');
  if (more) {
    // Hidden until there is something to clear; SpeedDownloadData shows it once a non-empty list
    // has arrived.
    hideElem(more);
    onTap(more, () => {
      PrintLog(LogLevel.Flow, 'clear button clicked');
      callFunction();
    });
  }

  // The warning dialog of an unknown modem failure; nothing opens it.
  const warn = createAppendElem('div', 'div_dialog_wrapper_warning', 'div_dialog_wrapper', container);
  hideElem(warn);
  const box = createAppendElem('div', null, 'div_dialog', createAppendElem('div', null, 'div_dialog_cover', warn));
  createAppendElem('div', null, 'text_dialogtitle', box);
  createAppendElem('div', null, 'text_body', box).textContent =
    'The Speed Test failed due to an unknown issue with the LTE Modem. ';
  const ok = appendLink(
    null,
    'button_regular w-button',
    createAppendElem('div', null, 'div_dialog_button_wrapper', box),
  );
  ok.textContent = 'OK';
  onTap(ok, () => hideElem(warn));

  spinnerForUpdatingValues(container);
  const spinnerTitle = byId('text_dialogtitle_spinner');
  if (spinnerTitle) spinnerTitle.textContent = spinnerTextLoading;
  const spinner = byId('div_dialog_wrapper_spinner');
  if (spinner) spinner.style.zIndex = '9999';
  showElem(spinner);
  // Uses the same callback as a started test, so stored and fresh results are drawn along one
  // path. The test limit is not running here, which is how the callback knows there is no progress
  // popup to complete.
  getSpeedTestHistory(SpeedDownloadData);
  loadingLimit.start(LOADING_LIMIT_MS);
}

function latestBox(container: HTMLElement): void {
  const box = createAppendElem('div', 'div_SpeedMain', 'div_signalreport_wrapper', container);
  const results = createAppendElem('div', 'div_SpeedTest_Results', 'div_speedtest_results', box);
  HEADERS.forEach((header, i) => {
    const col = createAppendElem('div', 'div_speedtest_data' + i, 'div_speedtest_data', results);
    const head = createAppendElem('div', 'div_speed_result_header' + i, 'text_speedtest_result_header', col);
    // The text is set before the value cell is appended to head. Setting textContent replaces the
    // children, so in the other order the cell would be lost.
    head.textContent = header;
    // Left empty here. SpeedDownloadData finds the cells by their numbered ids and refills them
    // with each new result.
    createAppendElem('div', 'speedtest_result_value' + i, 'text_speedtest_result_value', head);
    createAppendElem('div', 'speedtest_result_measurement' + i, 'text_speedtest_result_measurement', col).textContent =
      UNITS[i];
  });
}

/** The result operation of both requests: hides the waits, fills the latest values, draws the history. */
export function SpeedDownloadData(results: bleInterface_speedTestResult[]): void {
  // only a test still waited for has a progress popup to complete; after its
  // limit the popup shown is the alert
  const testing = testLimit.running;
  // Comes after the running state was read, since stopping ends that state. It also comes before
  // the early returns below, so an empty answer still ends the wait.
  stopLimits();
  if (testing) popupProgressPos(100, 300);
  hideElem(byId('div_dialog_wrapper_spinner'));
  const container = byId('div_mainContainer');
  // An answer may arrive after the user has left. Finding the container is not enough; this page's
  // own drawing must still be the one shown.
  if (!container || !page.isShown()) return;
  if (!Array.isArray(results) || results.length === 0) return;
  // The list is taken as oldest first. It is copied because reverse works in place and would
  // otherwise turn the caller's array around.
  const newestFirst = results.slice().reverse();
  const newest = newestFirst[0];
  // One error blanks all three values, even if the record carries a partial measurement.
  if (newest.Error !== undefined) {
    SpeedHistory_Download = SpeedHistory_Upload = SpeedHistory_Ping = '--';
  } else {
    SpeedHistory_Download = shortest(newest.Download);
    SpeedHistory_Upload = shortest(newest.Upload);
    SpeedHistory_Ping = shortest(newest.Ping);
  }
  // Must precede the filling loop, which looks the cells up by id. On a second result the existing
  // box is kept and just gets new text.
  if (!byId('div_SpeedMain')) latestBox(container);
  [SpeedHistory_Download, SpeedHistory_Upload, SpeedHistory_Ping].forEach((v, i) => {
    const cell = byId('speedtest_result_value' + i);
    if (cell) cell.textContent = String(v);
  });
  showElem(byId('menuBar'));
  // A single record is already shown as the latest, so a history starts at two.
  if (newestFirst.length >= 2) SpeedDataHistoryDisplay(newestFirst);
}

/** Redraws the history box from the newest-first list; the newest record's card is left out. */
export function SpeedDataHistoryDisplay(results: readonly bleInterface_speedTestResult[]): void {
  // Cleared first so that a redraw does not leave a second box with the same ids.
  byId('div_SpeedHistoryMain')?.remove();
  const container = byId('div_mainContainer');
  if (!container) return;
  const box = createAppendElem('div', 'div_SpeedHistoryMain', 'div_signalreport_wrapper', container);
  createAppendElem('div', 'div_SpeedHistory_Header', 'text_speedtest_header', box).textContent = 'History';
  results.forEach((record, i) => {
    const card = createAppendElem('div', 'div_speedtest_history' + i, 'div_speedtest_history', box);
    const data = createAppendElem('div', 'div_speedtest_Historydata' + i, 'div_speedtest_data', card);
    const wrapper = createAppendElem('div', 'div_speedtest_history_wrapper' + i, 'div_speedtest_history_wrapper', data);
    const first = createAppendElem('div', 'div_speedtest_history_col' + i, 'div_speedtest_history_col', wrapper);
    const date = createAppendElem('div', 'div_speedtest_history_date' + i, 'div_speedtest_history_date', first);
    createAppendElem('div', 'div_SPHistory_date' + i, 'text_legal', date).textContent = String(record.timestamp ?? '');
    // A failed record gets a message in place of its three columns. The return below leaves just
    // this record's callback, so the remaining records are still drawn.
    if (record.Error !== undefined) {
      const msg = createAppendElem('div', 'div_ErrorMessage' + i, 'text_legal text_SpeedTest', wrapper);
      if (record.Error === NO_INTERNET)
        msg.append(
          'Cannot access the internet.',
          document.createElement('br'),
          ' Verify the APN settings are correct.',
        );
      else msg.textContent = 'The test did not complete';
      return;
    }
    const cols = [
      ['div_SPDwnHistory_Data', 'div_SPHistoryDownload_text', record.Download],
      ['div_SPUpHistory_Data', 'div_SPHistoryUpload_text', record.Upload],
      ['div_SPPingHistory_Data', 'div_SPHistoryPing_text', record.Ping],
    ] as const;
    cols.forEach(([colId, textId, value], k) => {
      const col = createAppendElem('div', colId + i, 'div_speedtest_history_col', wrapper);
      imgRetrieve('image_speedtest', null, ICONS[k], col);
      createAppendElem('div', textId + i, 'text_body text_speedtest_history_padding', col).textContent =
        shortest(value);
    });
  });
  // The newest record was drawn as card 0 like the others and is taken out here, so ids keep the
  // list's index. Of three results, cards 0, 1 and 2 are built and 1 and 2 remain.
  byId('div_speedtest_history0')?.remove();
}
