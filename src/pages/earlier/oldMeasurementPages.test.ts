/*
 * Drives three older pages, the speed test, the operator signal and the full signal report with
 * its export, through the DOM they draw. Device commands are stubs, so a test opens a page, plays
 * the device by calling the page's callback, setting the serving cell or ending a run, then moves
 * the fake clock and reads elements by id. The pages keep state in shared objects and in storage,
 * so that state is reset before each test. Where a wait has a limit, tests check both sides of it:
 * still waiting just before, an alert right after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPageScope } from '../../app/pageScope';
import { platform } from '../../platform';
import { deviceState, type bleInterface_modemSignal } from '../../device/deviceState';
import {
  cancleLTEmodemTask,
  getSpeedTestHistory,
  refreshServingCell,
  startSpeedTest,
} from '../../device/sevrinCommands';
import { signalReportState, startSignalReport } from '../../device/signalReport';
import { setBtDeviceSelected } from '../../app/selectedDevice';
import { cardState } from '../installation/cardState';
import {
  LOADING_LIMIT_MS,
  SpeedDownloadData,
  TEST_LIMIT_MS,
  latestSpeedValues,
  oldSpeedTestState,
  readyLine,
  speedTest,
} from './oldSpeedTest';
import { drawDashboard } from '../../app/mainMenu';
import { modemSignal } from './oldOperatorSignal';
import {
  CANCEL_LIMIT_MS,
  REPORT_LIMIT_MS,
  WriteTxtFileOnErrorCB,
  fullSignalReport,
  oldSignalReportState,
  exportFailedText,
  reportText,
  sortedByOperator,
  writeDataToFile,
} from './oldSignalReport';
import { serveTemplates, type TemplateServer } from '../../../test/templates';
import { popupTitle, run } from '../../../test/appHarness';

// Vitest hoists these mocks above the imports, so the pages under test already get the stubs when
// they load.
vi.mock('../../app/mainMenu', () => ({ drawDashboard: vi.fn() }));
vi.mock('../../models/sevrin', () => ({ SEVRIN: { startSignalReport: vi.fn() } }));
vi.mock('../../device/sevrinCommands', () => ({
  startSpeedTest: vi.fn(),
  getSpeedTestHistory: vi.fn(),
  clearSpeedTestHistory: vi.fn(),
  refreshServingCell: vi.fn(),
  cancleLTEmodemTask: vi.fn(),
}));
// The run state stays the real object and only the start command is replaced. The stub just begins
// a run, which then stays open until a test ends it by hand. The factory imports the state itself
// because a hoisted factory cannot use the imports above.
vi.mock('../../device/signalReport', async () => {
  const { signalReportState: state } = await import('../../device/signalReportState');
  return { signalReportState: state, startSignalReport: vi.fn(() => state.begin()) };
});

const el = (id: string) => document.getElementById(id);
const text = (id: string) => el(id)?.textContent;
/**
 * A missing element counts as not shown. Only the inline display style is read, so hiding by a
 * stylesheet or by a parent would go unnoticed.
 */
const shown = (id: string) => el(id) !== null && el(id)!.style.display !== 'none';
/**
 * Looks inside the popup wrapper alone, so an element of the page below with the same id cannot
 * satisfy a popup check.
 */
const inPopup = (id: string) => document.querySelector<HTMLElement>('#div_popupWrapper #' + id);
/** The popup on the screen as [title, message]; null when none is shown. */
const popupShown = () => (popupTitle() === null ? null : [popupTitle(), inPopup('div_popupMsg')?.textContent ?? null]);
const tapPopupOk = () => inPopup('btn_popupPrimary')!.click();
/**
 * The inline width as text, such as "97%", or undefined when no popup with a bar is up.
 */
const progressBar = () => inPopup('progressBar')?.style.width;
/** The signal report poll looks at the run once a second. */
const POLL_MS = 1000;

let server: TemplateServer;

beforeEach(() => {
  server = serveTemplates();
  // The fake clock must be in place before a page opens, or the page's timers would run on the
  // real one.
  vi.useFakeTimers();
  // Silences the log and also records its calls, which the export tests read back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  document.body.replaceChildren();
  // Forgets recorded calls but keeps the stubs' behaviour, so the start stub still begins a run.
  vi.clearAllMocks();
  cardState.sevrinBusyFlag = undefined;
  cardState.inModemSignal = false;
  deviceState.resetToLoad();
  signalReportState.reset();
  oldSignalReportState.reset();
  oldSpeedTestState.reset();
  // The selected device's name is the tail of the storage keys removed next. Storage outlives a
  // test, so a report left there would be drawn by the next opening.
  setBtDeviceSelected('2034A1');
  for (const k of ['signalreportdatafor2034A1', 'signalReportGeneratedDate2034A1']) platform.storage.removeItem(k);
});

afterEach(() => {
  oldSignalReportState.reset();
  document.body.replaceChildren();
  // Ten fake seconds let timers still pending, such as the 5 s redraw of the operator page, fire
  // on the fake clock with the page's elements already removed. Only then does the real clock
  // return.
  vi.advanceTimersByTime(10_000);
  vi.useRealTimers();
  vi.restoreAllMocks();
  server.restore();
});

describe('old speed test page', () => {
  // The device lists results oldest first, so in the order A, B, C the newest one is C.
  const A = { timestamp: 'A', Download: 10, Upload: 2, Ping: 30 };
  const B = { timestamp: 'B', Download: 20.5, Upload: 3, Ping: 25 };
  const C = { timestamp: 'C', Download: 30, Upload: 4, Ping: 20 };

  it('shows the newest result in the latest box and the others newest first in the history', () => {
    deviceState.setServingSignal({ plmn_name: 'T-Mobile' });
    speedTest();
    expect(text('speedTest_Txt')).toBe('T-Mobile SIM Card detected. Ready to test!');
    // The stub does not answer, so the page stays in its loading state until the test hands the
    // list to this callback itself.
    expect(getSpeedTestHistory).toHaveBeenCalledWith(SpeedDownloadData);
    expect(shown('div_dialog_wrapper_spinner')).toBe(true);
    expect(shown('menuBar')).toBe(false);
    SpeedDownloadData([A, B, C]);
    expect(shown('div_dialog_wrapper_spinner')).toBe(false);
    // C is last in the list and fills the latest box in the order download, upload, ping.
    expect([0, 1, 2].map((i) => text('speedtest_result_value' + i))).toEqual(['30', '4', '20']);
    // History blocks are numbered by age from the newest result. Number 0 is the one in the latest
    // box and gets no block, so B is 1 and A is 2.
    expect(el('div_speedtest_history0')).toBeNull();
    expect(text('div_SPHistory_date1')).toBe('B');
    expect(text('div_SPHistoryDownload_text1')).toBe('20.5');
    expect(text('div_SPHistory_date2')).toBe('A');
    expect(shown('menuBar')).toBe(true);
  });

  // The two errors differ only in capitals. The exact text gets the APN hint, the lower-case one
  // falls to the general message, so the match is case-sensitive.
  it.each([
    ["Can't connect to the Internet.", 'Cannot access the internet. Verify the APN settings are correct.'],
    ["can't connect to the internet.", 'The test did not complete'],
  ])('a failed newest result shows "--" and its history text (%s)', (error, shownText) => {
    speedTest();
    // The failed result is in the middle here, so it lands in history block 1. In the next list it
    // is last and fills the latest box instead.
    SpeedDownloadData([A, { timestamp: 'x', Error: error }, A]);
    expect(text('div_ErrorMessage1')).toBe(shownText);
    SpeedDownloadData([A, { timestamp: 'x', Error: error }]);
    expect(latestSpeedValues()).toEqual(['--', '--', '--']);
    expect(text('speedtest_result_value2')).toBe('--');
  });

  // An operator name decides first. Without one, an IMSI still proves that a card is present, and
  // with neither the line says there is none. An undefined name behaves like an empty one.
  it.each([
    ['T-Mobile', '310260000000001', 'T-Mobile SIM Card detected. Ready to test!'],
    ['', '310260000000001', 'SIM Card detected. No network operator found yet.'],
    [undefined, '', 'No SIM Card detected.'],
    ['', '', 'No SIM Card detected.'],
  ])('the ready line with operator %j and IMSI %j reads %j', (operator, imsi, line) => {
    expect(readyLine(operator, imsi)).toBe(line);
  });

  it('without a SIM card the page does not claim one', () => {
    speedTest();
    expect(text('speedTest_Txt')).toBe('No SIM Card detected.');
  });

  it('an empty list builds nothing; Start Test moves the bar to 97 % in a minute and the list completes it', async () => {
    speedTest();
    // An empty list ends the loading wait but draws no result block, and the test can still be
    // started.
    SpeedDownloadData([]);
    expect(el('div_SpeedMain')).toBeNull();
    el('div_start')!.click();
    expect(startSpeedTest).toHaveBeenCalledWith(SpeedDownloadData);
    await run(30_000, 1000);
    expect(popupTitle()).toBe('Testing Speed…');
    // The bar climbs evenly to 97 in 60 s, so half the time gives 97 / 2 = 48.5. Precision 0
    // accepts a difference below 0.5.
    expect(parseFloat(progressBar()!)).toBeCloseTo(48.5, 0);
    await run(30_000, 1000);
    expect(progressBar()).toBe('97%');
    // The bar waits at 97 % until the list arrives, then jumps to 100 % and stays up briefly
    // before the popup closes. The two short runs catch both moments.
    SpeedDownloadData([A]);
    await run(300);
    expect(progressBar()).toBe('100%');
    await run(300);
    expect(popupShown()).toBeNull();
    // A single result belongs to the latest box, so no history part is built.
    expect(el('div_SpeedHistoryMain')).toBeNull();
    expect(text('speedtest_result_value0')).toBe('10');
  });
});

describe('old speed test page: waits with an end', () => {
  it('"Loading..." ends at its limit: the spinner goes and an alert over the page says what did not answer', async () => {
    speedTest();
    // Stops one millisecond short of the limit, and the single millisecond further down crosses
    // it. Together they pin the limit exactly.
    await run(LOADING_LIMIT_MS - 1, 1000);
    expect(shown('div_dialog_wrapper_spinner')).toBe(true);
    expect(popupShown()).toBeNull();
    await run(1);
    expect(shown('div_dialog_wrapper_spinner')).toBe(false);
    expect(popupShown()).toEqual(['No Answer', 'The SEVRIN did not send its speed test results.']);
    tapPopupOk();
    expect(popupShown()).toBeNull();
    // Closing the alert leaves the user on this page: the dashboard is not drawn and the start
    // button is still there.
    expect(drawDashboard).not.toHaveBeenCalled();
    expect(el('StartBtnID')).not.toBeNull();
  });

  it('"Testing Speed…" ends at its limit in an alert; a late list is still drawn and leaves the alert', async () => {
    speedTest();
    SpeedDownloadData([]);
    el('div_start')!.click();
    await run(TEST_LIMIT_MS - 1, 10_000);
    expect(popupTitle()).toBe('Testing Speed…');
    await run(1);
    expect(popupShown()).toEqual(['No Answer', 'The SEVRIN did not finish the speed test.']);
    // In the normal flow an arriving list closes the progress popup. After the limit the alert has
    // taken its place and must stay, while the result is still drawn in the page behind it.
    SpeedDownloadData([{ timestamp: 'A', Download: 10, Upload: 2, Ping: 30 }]);
    await run(1000);
    expect(popupShown()).toEqual(['No Answer', 'The SEVRIN did not finish the speed test.']);
    expect(text('speedtest_result_value0')).toBe('10');
  });

  it('answers in time, or a page that has gone, leave no alert when the limits pass', async () => {
    speedTest();
    SpeedDownloadData([]);
    el('div_start')!.click();
    await run(1000);
    // This answer ends the running test, so its limit must no longer fire. An empty list is enough
    // for that.
    SpeedDownloadData([]);
    await run(TEST_LIMIT_MS + LOADING_LIMIT_MS, 10_000);
    expect(popupShown()).toBeNull();
    // The second opening gets no list at all, so both the loading wait and the test wait are open
    // when the page is left.
    speedTest();
    el('div_start')!.click();
    await run(1000);
    // another page takes the screen
    openPageScope('webflow_html/index.html');
    document.body.replaceChildren();
    await run(TEST_LIMIT_MS + LOADING_LIMIT_MS, 10_000);
    expect(popupShown()).toBeNull();
  });
});

describe('old operator signal page', () => {
  // The state LIMSRV is the one the page shows as "Not registered".
  const LTE: bleInterface_modemSignal = {
    rat: 'LTE',
    plmn_name: 'T-Mobile',
    state: 'LIMSRV',
    pcid__cell_id: 301,
    dl_bandwidth: 5,
    rssi__psc: -83,
    DL_Center_Freq: 739,
    UL_Center_Freq: 709,
    rsrp__rscp: -94,
    rsrq__ecio: -10,
    sinr: 12,
  };

  it('redraws every 5 s with a refresh each time, and stops once the page has gone', () => {
    deviceState.setServingSignal(LTE);
    modemSignal();
    expect(text('text_card_header')).toBe('T-Mobile (LTE)');
    expect(text('text_card_header_pcid')).toBe('PCI: 301');
    expect(text('text_table_data4')).toBe('-83 dBm');
    expect(text('text_table_data1')).toBe('5 MHz');
    expect(text('text_table_data9')).toBe('Not registered');
    // The LTE card numbers its blocks 1 to 7 and then 9, so there is no block 8.
    expect(el('text_table_data8')).toBeNull();
    // Opening the page draws once at once, and that draw already sends a refresh.
    expect(refreshServingCell).toHaveBeenCalledTimes(1);

    // On WCDMA the field rssi__psc carries the scrambling code instead of a signal strength, so
    // 301 appears in the heading as the PSC and the card has six blocks, without RSSI.
    deviceState.setServingSignal({ ...LTE, rat: 'WCDMA', rssi__psc: 301, state: 'CONNECT' });
    vi.advanceTimersByTime(5000);
    expect(text('text_card_header_psc')).toBe('PSC: 301');
    expect(text('text_table_data6')).toBe('Call in progress');
    expect(document.querySelectorAll('.div_data_container')).toHaveLength(6);
    // SEARCH outranks the technology: the cell still says LTE, yet the page reports no data. The
    // loop goes on, which makes this the third refresh, after those at 0 s and 5 s.
    deviceState.setServingSignal({ ...LTE, state: 'SEARCH' });
    vi.advanceTimersByTime(5000);
    expect(text('text_card_header')).toBe('Sorry, no data found.');
    expect(refreshServingCell).toHaveBeenCalledTimes(3);

    // another page takes the screen
    openPageScope('webflow_html/index.html');
    document.body.replaceChildren();
    // Thirty seconds would hold six more redraws if the loop were still alive, so the unchanged
    // count proves that it ended.
    vi.advanceTimersByTime(30_000);
    expect(refreshServingCell).toHaveBeenCalledTimes(3);
    expect(cardState.inModemSignal).toBe(false);
  });

  it('opened twice runs one redraw loop', () => {
    modemSignal();
    modemSignal();
    vi.advanceTimersByTime(5000);
    // Two openings send one refresh each and a single loop adds one after 5 s, which makes 3. A
    // loop left over from the first opening would make it 4.
    expect(refreshServingCell).toHaveBeenCalledTimes(3);
  });
});

describe('old full signal report page', () => {
  // A record as a run delivers it. Here the technology is given as 4G or 3G, which the cards show
  // as LTE or WCDMA.
  const cell = (plmn_name: string, rat: string, band = 12): bleInterface_modemSignal => ({
    rat,
    plmn_name,
    band,
    pcid__cell_id: 7,
    rssi__psc: -60,
    rsrp__rscp: -90,
    rsrq__ecio: -10,
    DL_Center_Freq: 2132.5,
    UL_Center_Freq: 1732.5,
  });

  // Ends the current run with these records, as the device would. The page notices it at its next
  // poll, so the clock has to move by POLL_MS before anything is drawn.
  function finishRun(records: bleInterface_modemSignal[]): void {
    signalReportState.end(signalReportState.run, records);
  }

  it('a run is drawn sorted by operator, stored with its date, and drawn again at the next opening', () => {
    // Months count from 0 in a Date, so 2 is March, the month expected in the help line below.
    vi.setSystemTime(new Date(2021, 2, 5, 10, 0));
    fullSignalReport();
    expect(text('text_help')).toMatch(/^A full Donor Signal Report/);
    // With nothing stored there is no menu bar. It is shown at the later opening, once a report is
    // in storage.
    expect(shown('menuBar')).toBe(false);
    el('aTag_div_buttonspacing')!.click();
    expect(startSignalReport).toHaveBeenCalledTimes(1);
    expect(text('text_dialogtitle')).toBe('Gathering Data...');
    vi.advanceTimersByTime(3000);
    finishRun([cell('Verizon', '4G'), cell('AT&T', '4G'), cell('T-Mobile', '4G'), cell('AT&T', '3G')]);
    vi.advanceTimersByTime(1000);
    expect(el('div_dialog_wrapper')).toBeNull();
    expect(text('text_help')).toBe('Last Report run on: March 5, 2021');
    const titles = Array.from(document.querySelectorAll('.div_signalreport_header > .text_card_header')).map(
      (t) => t.textContent,
    );
    // Sorting goes by operator name. The two AT&T records keep the order in which they arrived, 4G
    // before 3G.
    expect(titles).toEqual(['AT&T (LTE)', 'AT&T (WCDMA)', 'T-Mobile (LTE)', 'Verizon (LTE)']);
    // the run is over: a later end of a run the page did not start changes nothing
    const stored = platform.storage.getItem('signalreportdatafor2034A1');
    finishRun([cell('Other', '4G')]);
    vi.advanceTimersByTime(POLL_MS);
    expect(platform.storage.getItem('signalreportdatafor2034A1')).toBe(stored);
    expect(document.querySelectorAll('.div_signalreport_wrapper')).toHaveLength(4);

    // No run is open now, so these four cards can only come from storage.
    fullSignalReport();
    expect(shown('menuBar')).toBe(true);
    expect(document.querySelectorAll('.div_signalreport_wrapper')).toHaveLength(4);
  });

  it('an empty run alerts and keeps what was stored; a cancelled run is neither drawn nor stored', async () => {
    fullSignalReport();
    el('aTag_div_buttonspacing')!.click();
    // A run that ends without records counts as a failure: it raises an alert and writes nothing
    // to storage.
    finishRun([]);
    await run(POLL_MS);
    expect(popupShown()).toEqual([
      'Capture Error',
      'Sorry, the application has encountered an unknown error. Please try again.',
    ]);
    tapPopupOk();
    expect(platform.storage.getItem('signalreportdatafor2034A1')).toBeNull();

    // The failed run must not block the page, so a new one can be started right after the alert.
    el('aTag_div_buttonspacing')!.click();
    // While data is gathered, a tap on the dialog's header cancels. The header then disappears, so
    // the cancel cannot be sent twice.
    el('aTag_div_dialog_header')!.click();
    expect(cancleLTEmodemTask).toHaveBeenCalledTimes(1);
    expect(text('text_dialogtitle')).toBe('Cancelling...');
    expect(shown('aTag_div_dialog_header')).toBe(false);
    // Sending the cancel is not enough to close the dialog: it stays up until the run itself ends.
    vi.advanceTimersByTime(5000);
    expect(el('div_dialog_wrapper')).not.toBeNull();
    // The cancelled run still delivers a record, which must be neither drawn nor stored.
    finishRun([cell('A', '4G')]);
    vi.advanceTimersByTime(1000);
    expect(el('div_dialog_wrapper')).toBeNull();
    expect(document.querySelectorAll('.div_signalreport_wrapper')).toHaveLength(0);
    expect(platform.storage.getItem('signalreportdatafor2034A1')).toBeNull();
  });

  it('"Gathering Data..." ends at its limit in an alert over the page; nothing stored changes, then or later', async () => {
    fullSignalReport();
    el('aTag_div_buttonspacing')!.click();
    // The limit is noticed by the poll, once a second, so the last moment before it is one poll
    // earlier and not one millisecond.
    await run(REPORT_LIMIT_MS - POLL_MS, 60_000);
    expect(el('div_dialog_wrapper')).not.toBeNull();
    expect(popupShown()).toBeNull();
    await run(POLL_MS);
    expect(el('div_dialog_wrapper')).toBeNull();
    expect(popupShown()).toEqual(['No Answer', 'The SEVRIN did not finish the signal report within 25 minutes.']);
    tapPopupOk();
    expect(popupShown()).toBeNull();
    expect(el('aTag_div_buttonspacing')).not.toBeNull();
    // the wait is over: the run ending late draws and stores nothing
    finishRun([cell('A', '4G')]);
    await run(POLL_MS);
    expect(document.querySelectorAll('.div_signalreport_wrapper')).toHaveLength(0);
    expect(platform.storage.getItem('signalreportdatafor2034A1')).toBeNull();
  });

  it('"Cancelling..." ends at its limit in an alert over the page; the run ending late changes nothing', async () => {
    fullSignalReport();
    el('aTag_div_buttonspacing')!.click();
    el('aTag_div_dialog_header')!.click();
    // Cancelling has a limit of its own, counted from the tap and also checked by the poll.
    await run(CANCEL_LIMIT_MS - POLL_MS, POLL_MS);
    expect(text('text_dialogtitle')).toBe('Cancelling...');
    await run(POLL_MS);
    expect(el('div_dialog_wrapper')).toBeNull();
    const alert = ['No Answer', 'The SEVRIN did not confirm that the signal report was cancelled.'];
    expect(popupShown()).toEqual(alert);
    finishRun([cell('A', '4G')]);
    // Passing the same span again shows that the late end neither replaces the alert nor raises a
    // second one.
    await run(CANCEL_LIMIT_MS, POLL_MS);
    expect(popupShown()).toEqual(alert);
    expect(document.querySelectorAll('.div_signalreport_wrapper')).toHaveLength(0);
    expect(platform.storage.getItem('signalreportdatafor2034A1')).toBeNull();
  });

  it('a page that has gone draws no alert when its limits pass', async () => {
    fullSignalReport();
    el('aTag_div_buttonspacing')!.click();
    // another page takes the screen
    openPageScope('webflow_html/index.html');
    document.body.replaceChildren();
    // Covers both limits together, so a timer that outlived the page would have fired by now.
    await run(REPORT_LIMIT_MS + CANCEL_LIMIT_MS, 60_000);
    expect(popupShown()).toBeNull();
  });

  it('opened in resume mode waits at once without a start and clears the flag', () => {
    // A value of 1 makes the page join a run that is already going. It must then send no start,
    // and it sets the flag to 0 so that the next opening is a normal one.
    cardState.sevrinBusyFlag = 1;
    fullSignalReport();
    expect(startSignalReport).not.toHaveBeenCalled();
    expect(text('text_dialogtitle')).toBe('Gathering Data...');
    expect(cardState.sevrinBusyFlag).toBe(0);
  });

  it('groups the cards by runs of operator and technology; ids never carry the operator name', () => {
    platform.storage.setItem(
      'signalreportdatafor2034A1',
      JSON.stringify([
        cell('"><img src=x>', '4G'),
        cell('"><img src=x>', '4G'),
        cell('"><img src=x>', '3G'),
        cell('"><img src=x>', '4G'),
      ]),
    );
    fullSignalReport();
    const cards = document.querySelectorAll('.div_signalreport_wrapper');
    // A card holds neighbouring records of the same operator and technology. The order 4G, 4G, 3G,
    // 4G gives three cards with 2, 1 and 1 records: the last 4G does not join the first card,
    // because the 3G lies between them.
    expect(cards).toHaveLength(3);
    expect(cards[0].querySelectorAll('.div_signalreport_data')).toHaveLength(2);
    expect(Array.from(document.querySelectorAll('[id]')).some((e) => e.id.includes('<'))).toBe(false);
    // The page has images of its own, so the check on the next line really looks at something. The
    // operator name has to appear as text and must not create an image with the source x.
    expect(document.getElementsByTagName('img').length).toBeGreaterThan(0);
    expect(Array.from(document.getElementsByTagName('img')).some((i) => i.getAttribute('src') === 'x')).toBe(false);
  });

  it('the report text and its code-unit order', () => {
    // Code units put capitals before small letters: B is 66, a is 97, b is 98. A locale-aware
    // comparison would place B next to b.
    expect(sortedByOperator([cell('b', '4G'), cell('B', '4G'), cell('a', '4G')]).map((r) => r.plmn_name)).toEqual([
      'B',
      'a',
      'b',
    ]);
    // The operator line is written once for each run of equal operator and technology, so the
    // second X record adds its values without a heading. The 3G record takes its PSC from
    // rssi__psc, leaves out RSSI and labels rsrq__ecio as Ec/Io.
    const text2 = reportText([
      cell('X', '4G'),
      cell('X', '4G'),
      { ...cell('Y', '3G'), rssi__psc: 301, rsrq__ecio: -3.5 },
    ]);
    const lte =
      '\nPCI: 7\nBand: 12\nDL Center Freq.: 2132.5 MHz\nUL Center Freq.: 1732.5 MHz\nDonor RSSI: -60 dBm\nDonor RSRP/RSCP: -90 dBm\nDonor RSRQ: -10 dB\n\n\n';
    const wcdma =
      '\nPSC: 301\nBand: 12\nDL Center Freq.: 2132.5 MHz\nUL Center Freq.: 1732.5 MHz\nDonor RSRP/RSCP: -90 dBm\nDonor Ec/Io: -3.5 dB\n\n\n';
    expect(text2).toBe('Network Operator: X 4G' + lte + lte + 'Network Operator: Y 3G' + wcdma);
  });
});

describe('old signal report export', () => {
  // The in-memory file store is shared by all tests here, so its files and fault switches have to
  // be put back by hand.
  const files = globalThis.memPlatform.files;
  const EARLIER = 'an earlier, much longer export that must not survive';
  const exported = () => files.text('logs', 'signalreport.txt');
  // Lists every path in the folder, so that a temporary file left behind by an export shows up.
  const logsFolder = () => [...files.files.keys()].filter((k) => k.startsWith('/logs/'));

  // Runs after the outer hook, which has just removed the stored report, so the one set here
  // survives into the test.
  beforeEach(() => {
    for (const k of logsFolder()) files.files.delete(k);
    files.put('logs', 'signalreport.txt', EARLIER);
    platform.storage.setItem('signalreportdatafor2034A1', JSON.stringify([{ rat: '4G', plmn_name: 'X' }]));
  });
  afterEach(() => {
    // These switches live on the shared store. One left on would make the exports of later tests
    // fail as well.
    files.failWrites = files.tornWrites = files.failRenames = false;
  });

  /** The phone the test runs on, as the device port names it. */
  const onPhone = (platformName: 'Android' | 'iOS') =>
    vi
      .spyOn(platform.device, 'getInfo')
      .mockResolvedValue({ platformName, osVersion: '14', model: 'P', appVersion: '1' });
  const logged = () => vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
  const exportEntry = () =>
    Array.from(document.querySelectorAll<HTMLElement>('.linkblock_menu')).find(
      (e) => e.textContent === 'Export Report',
    )!;
  const fileError = ['File Error', 'The stored signal report could not be read. Please run a new report.'];
  const writeError = ['Export Error', exportFailedText];
  const shareError = ['Export Error', 'The report could not be shared. Please try again.'];
  /** Lets the export's steps run and the popup they ask for draw. */
  const settle = () =>
    vi.waitFor(async () => {
      // Steps the page's work forward and then looks for a popup. Until one is there the check
      // throws and waitFor tries again.
      await run(0);
      expect(popupShown()).not.toBeNull();
    });

  // Each text is valid JSON with the wrong shape, so parsing alone does not catch it and the
  // records themselves have to be checked.
  it.each([
    ['a null record', '[null]'],
    ['a record that is a number', '[5]'],
    ['an operator name that is not text', '[{"rat":"4G","plmn_name":{"a":1}}]'],
    ['a band that is a list', '[{"rat":"4G","plmn_name":"A","band":[2]}]'],
  ])(
    'a stored report with %s draws no card and shows "File Error", at opening and at export',
    async (_case, stored) => {
      platform.storage.setItem('signalreportdatafor2034A1', stored);
      const resolve = vi.spyOn(platform.files, 'resolveDir');
      expect(() => fullSignalReport()).not.toThrow();
      expect(document.querySelectorAll('.div_signalreport_wrapper')).toHaveLength(0);
      await run(0);
      expect(popupShown()).toEqual(fileError);
      tapPopupOk();
      exportEntry().click();
      await run(0);
      expect(popupShown()).toEqual(fileError);
      // The export stops at the bad report before it touches the file system, so the earlier file
      // is not at risk.
      expect(resolve).not.toHaveBeenCalled();
    },
  );

  it('with no stored report, Export Report says so and shares no file', async () => {
    platform.storage.removeItem('signalreportdatafor2034A1');
    const resolve = vi.spyOn(platform.files, 'resolveDir');
    const share = vi.spyOn(platform.share, 'shareFile');
    fullSignalReport();
    exportEntry().click();
    await run(0);
    expect(popupShown()).toEqual([
      'No Report',
      'There is no stored report for this SEVRIN to export. Run a report first.',
    ]);
    expect(resolve).not.toHaveBeenCalled();
    expect(share).not.toHaveBeenCalled();
  });

  it('writes a line break and the report over an earlier file, then shares it on iOS', async () => {
    onPhone('iOS');
    const share = vi.spyOn(platform.share, 'shareFile').mockResolvedValue(true);
    const mail = vi.spyOn(platform.email, 'compose');
    fullSignalReport();
    exportEntry().click();
    // The export is a chain of promises that the click does not wait for, hence the wait for its
    // last step.
    await vi.waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(share.mock.calls[0][0]).toMatchObject({ file: { name: 'signalreport.txt' }, subject: '', message: '' });
    expect(mail).not.toHaveBeenCalled();
    expect(exported()!.startsWith('\nNetwork Operator: X 4G\nPCI: ')).toBe(true);
    expect(exported()).not.toContain('earlier');
    // The finished file is the only one in the folder, so nothing temporary stays behind after a
    // good export.
    expect(logsFolder()).toEqual(['/logs/signalreport.txt']);
    expect(oldSignalReportState.dataWriteInProgress).toBe(false);
  });

  it('mails the file as the only attachment of an empty e-mail on Android, and logs the outcome', async () => {
    onPhone('Android');
    const mail = vi.spyOn(platform.email, 'compose').mockResolvedValue({ completed: true, app: 'Mail' });
    const share = vi.spyOn(platform.share, 'shareFile');
    fullSignalReport();
    exportEntry().click();
    await vi.waitFor(() => expect(mail).toHaveBeenCalledTimes(1));
    const request = mail.mock.calls[0][0];
    // Attachments are reduced to their names so that the whole request can be compared, including
    // the empty subject, body and recipient lists.
    expect({ ...request, attachments: request.attachments.map((f) => f.name) }).toEqual({
      body: '',
      subject: '',
      to: [],
      cc: [],
      bcc: [],
      attachments: ['signalreport.txt'],
    });
    expect(share).not.toHaveBeenCalled();
    expect(exported()!.startsWith('\nNetwork Operator: X 4G\nPCI: ')).toBe(true);
    // The outcome is logged after the mail call has resolved, so it needs a wait of its own.
    await vi.waitFor(() =>
      expect(logged()).toEqual(expect.arrayContaining(['Share completed? true', 'Shared to app: Mail'])),
    );
  });

  it('a mail that cannot be composed is logged with its message and shown', async () => {
    onPhone('Android');
    vi.spyOn(platform.email, 'compose').mockRejectedValue(new Error('No Activity found to handle Intent'));
    fullSignalReport();
    exportEntry().click();
    await settle();
    expect(popupShown()).toEqual(shareError);
    expect(logged()).toContain('Sharing failed with message: No Activity found to handle Intent');
  });

  // Each row gives a label, a function that plants the fault, and the expected log line: the name
  // of the failing step directly followed by the error's message. The first three faults replace a
  // platform call, the last three flip a switch of the in-memory store.
  it.each([
    [
      'the folder cannot be reached',
      () => vi.spyOn(platform.files, 'resolveDir').mockRejectedValue(new Error('no access')),
      'onFSAccessErrorCB' + 'no access',
    ],
    [
      'the file cannot be opened',
      () => vi.spyOn(platform.files, 'getFile').mockRejectedValue(new Error('no such folder')),
      'onOpenFileErrorCB' + 'no such folder',
    ],
    [
      'no writer can be made',
      () => vi.spyOn(platform.files, 'createWriter').mockRejectedValue(new Error('no such folder')),
      'onCreateErrorCB' + 'no such folder',
    ],
    ['the write fails', () => (files.failWrites = true), 'WriteTxtFileOnErrorCB' + 'write failed'],
    ['the write fails half-way', () => (files.tornWrites = true), 'WriteTxtFileOnErrorCB' + 'write failed half-way'],
    ['the rename fails', () => (files.failRenames = true), 'WriteTxtFileOnErrorCB' + 'rename failed'],
  ])(
    'an export where %s shows an alert, logs the step with its error, keeps the earlier file and shares nothing',
    async (_case, fault, line) => {
      onPhone('iOS');
      const share = vi.spyOn(platform.share, 'shareFile').mockResolvedValue(true);
      fault();
      fullSignalReport();
      exportEntry().click();
      await settle();
      expect(popupShown()).toEqual(writeError);
      expect(logged()).toContain(line);
      // Even a write that breaks off half-way leaves the earlier export whole, and the folder
      // check after it shows that no partial file remains.
      expect(exported()).toBe(EARLIER);
      expect(logsFolder()).toEqual(['/logs/signalreport.txt']);
      expect(share).not.toHaveBeenCalled();
    },
  );

  it('a failed share shows an alert; a share the installer cancels does not', async () => {
    onPhone('iOS');
    fullSignalReport();
    // An error with this text means that the user closed the share sheet, which is not a failure
    // to report.
    const share = vi.spyOn(platform.share, 'shareFile').mockRejectedValue(new Error('Share canceled'));
    exportEntry().click();
    await vi.waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    // Gives a popup the chance to draw. Without this step its absence would prove nothing.
    await run(0);
    expect(popupShown()).toBeNull();

    share.mockRejectedValue(new Error('no app can take the file'));
    exportEntry().click();
    await settle();
    expect(popupShown()).toEqual(shareError);
  });

  it('a failed write clears the busy flag, so the next export writes', async () => {
    onPhone('iOS');
    vi.spyOn(platform.share, 'shareFile').mockResolvedValue(true);
    fullSignalReport();
    files.tornWrites = true;
    exportEntry().click();
    await settle();
    expect(oldSignalReportState.dataWriteInProgress).toBe(false);
    files.tornWrites = false;
    // Called directly, the writer raises the busy flag before it returns, which is why the next
    // line can check it without waiting.
    writeDataToFile('again');
    expect(oldSignalReportState.dataWriteInProgress).toBe(true);
    // A call made while the flag is up is dropped, not queued. The file ends as the first text
    // alone, with the leading line break.
    writeDataToFile('dropped while the first one writes');
    await vi.waitFor(() => expect(oldSignalReportState.dataWriteInProgress).toBe(false));
    // This text is shorter than the earlier export, so an overwrite that did not cut the old file
    // would leave its tail here.
    expect(exported()).toBe('\nagain');
    WriteTxtFileOnErrorCB('x');
    expect(oldSignalReportState.dataWriteInProgress).toBe(false);
  });
});
