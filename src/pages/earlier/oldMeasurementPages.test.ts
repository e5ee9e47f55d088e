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
import { drawPopup, popupProgressPos } from '../../app/popup';
import { setBtDeviceSelected } from '../../app/selectedDevice';
import { cardState } from '../installation/cardState';
import { SpeedDownloadData, latestSpeedValues, oldSpeedTestState, readyLine, speedTest } from './oldSpeedTest';
import { erasePopup } from '../../app/popup';
import { drawDashboard } from '../../app/mainMenu';
import { modemSignal } from './oldOperatorSignal';
import {
  WriteTxtFileOnErrorCB,
  fullSignalReport,
  oldSignalReportState,
  onCreateSuccessCB,
  onOpenFileSuccessCB,
  reportText,
  sortedByOperator,
  writeDataToFile,
} from './oldSignalReport';

vi.mock('../../app/mainMenu', () => ({ drawDashboard: vi.fn() }));
vi.mock('../../app/popup', () => ({
  drawPopup: vi.fn(),
  erasePopup: vi.fn(),
  popupProgressPos: vi.fn(),
  notePopupOwner: vi.fn(),
}));
vi.mock('../../models/sevrin', () => ({ SEVRIN: { startSignalReport: vi.fn() } }));
vi.mock('../../device/sevrinCommands', () => ({
  startSpeedTest: vi.fn(),
  getSpeedTestHistory: vi.fn(),
  clearSpeedTestHistory: vi.fn(),
  refreshServingCell: vi.fn(),
  cancleLTEmodemTask: vi.fn(),
}));
vi.mock('../../device/signalReport', async () => {
  const { signalReportState: state } = await import('../../device/signalReportState');
  return { signalReportState: state, startSignalReport: vi.fn(() => state.begin()) };
});

const el = (id: string) => document.getElementById(id);
const text = (id: string) => el(id)?.textContent;
const shown = (id: string) => el(id) !== null && el(id)!.style.display !== 'none';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  document.body.replaceChildren();
  vi.clearAllMocks();
  cardState.sevrinBusyFlag = undefined;
  cardState.inModemSignal = false;
  deviceState.resetToLoad();
  signalReportState.reset();
  oldSignalReportState.reset();
  oldSpeedTestState.reset();
  setBtDeviceSelected('2034A1');
  for (const k of ['signalreportdatafor2034A1', 'signalReportGeneratedDate2034A1']) platform.storage.removeItem(k);
});

afterEach(() => {
  oldSignalReportState.reset();
  document.body.replaceChildren();
  vi.advanceTimersByTime(10_000);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('old speed test page', () => {
  const A = { timestamp: 'A', Download: 10, Upload: 2, Ping: 30 };
  const B = { timestamp: 'B', Download: 20.5, Upload: 3, Ping: 25 };
  const C = { timestamp: 'C', Download: 30, Upload: 4, Ping: 20 };

  it('shows the newest result in the latest box and the others newest first in the history', () => {
    deviceState.setServingSignal({ plmn_name: 'T-Mobile' });
    speedTest();
    expect(text('speedTest_Txt')).toBe('T-Mobile SIM Card detected. Ready to test!');
    expect(getSpeedTestHistory).toHaveBeenCalledWith(SpeedDownloadData);
    expect(shown('div_dialog_wrapper_spinner')).toBe(true);
    expect(shown('menuBar')).toBe(false);
    SpeedDownloadData([A, B, C]);
    expect(shown('div_dialog_wrapper_spinner')).toBe(false);
    expect([0, 1, 2].map((i) => text('speedtest_result_value' + i))).toEqual(['30', '4', '20']);
    expect(el('div_speedtest_history0')).toBeNull();
    expect(text('div_SPHistory_date1')).toBe('B');
    expect(text('div_SPHistoryDownload_text1')).toBe('20.5');
    expect(text('div_SPHistory_date2')).toBe('A');
    expect(shown('menuBar')).toBe(true);
  });

  it.each([
    ["Can't connect to the Internet.", 'Cannot access the internet. Verify the APN settings are correct.'],
    ["can't connect to the internet.", 'The test did not complete'],
  ])('a failed newest result shows "--" and its history text (%s)', (error, shownText) => {
    speedTest();
    SpeedDownloadData([A, { timestamp: 'x', Error: error }, A]);
    expect(text('div_ErrorMessage1')).toBe(shownText);
    SpeedDownloadData([A, { timestamp: 'x', Error: error }]);
    expect(latestSpeedValues()).toEqual(['--', '--', '--']);
    expect(text('speedtest_result_value2')).toBe('--');
  });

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

  it('an empty list builds nothing; Start Test moves the bar to 97 % in 60 s and the list completes it', () => {
    speedTest();
    SpeedDownloadData([]);
    expect(el('div_SpeedMain')).toBeNull();
    el('div_start')!.click();
    expect(startSpeedTest).toHaveBeenCalledWith(SpeedDownloadData);
    const opts = vi.mocked(drawPopup).mock.calls[0][1]!;
    opts.callback!();
    expect(popupProgressPos).toHaveBeenCalledWith(97, 60_000);
    SpeedDownloadData([A]);
    expect(popupProgressPos).toHaveBeenLastCalledWith(100, 300);
    expect(el('div_SpeedHistoryMain')).toBeNull();
    expect(text('speedtest_result_value0')).toBe('10');
  });
});

const alerts = () =>
  vi
    .mocked(drawPopup)
    .mock.calls.filter(([, o]) => o?.popupType === 'alert')
    .map(([t, o]) => [t, o!.message]);
const okOfLastAlert = () => vi.mocked(drawPopup).mock.calls.at(-1)![1]!.primaryButtonFunction!;

describe('old speed test page: waits with an end', () => {
  it('"Loading..." ends after 30 s: the spinner goes and an alert over the page says what did not answer', () => {
    speedTest();
    vi.advanceTimersByTime(29_999);
    expect(shown('div_dialog_wrapper_spinner')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown('div_dialog_wrapper_spinner')).toBe(false);
    expect(alerts()).toEqual([['No Answer', 'The SEVRIN did not send its speed test results.']]);
    okOfLastAlert()();
    expect(erasePopup).toHaveBeenCalled();
    expect(drawDashboard).not.toHaveBeenCalled();
    expect(el('StartBtnID')).not.toBeNull();
  });

  it('"Testing Speed…" ends after 3 minutes in an alert; a late list is still drawn but completes no popup', () => {
    speedTest();
    SpeedDownloadData([]);
    el('div_start')!.click();
    vi.advanceTimersByTime(3 * 60_000 - 1);
    expect(alerts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(alerts()).toEqual([['No Answer', 'The SEVRIN did not finish the speed test.']]);
    vi.mocked(popupProgressPos).mockClear();
    SpeedDownloadData([{ timestamp: 'A', Download: 10, Upload: 2, Ping: 30 }]);
    expect(popupProgressPos).not.toHaveBeenCalled();
    expect(text('speedtest_result_value0')).toBe('10');
  });

  it('answers in time, or a page that has gone, leave no alert and no limit running', () => {
    speedTest();
    SpeedDownloadData([]);
    el('div_start')!.click();
    SpeedDownloadData([]);
    expect(oldSpeedTestState.limitRunning).toBe(false);
    speedTest();
    el('div_start')!.click();
    // another page takes the screen
    openPageScope('webflow_html/index.html');
    document.body.replaceChildren();
    vi.advanceTimersByTime(10 * 60_000);
    expect(alerts()).toEqual([]);
  });
});

describe('old operator signal page', () => {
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
    expect(el('text_table_data8')).toBeNull();
    expect(refreshServingCell).toHaveBeenCalledTimes(1);

    deviceState.setServingSignal({ ...LTE, rat: 'WCDMA', rssi__psc: 301, state: 'CONNECT' });
    vi.advanceTimersByTime(5000);
    expect(text('text_card_header_psc')).toBe('PSC: 301');
    expect(text('text_table_data6')).toBe('Call in progress');
    expect(document.querySelectorAll('.div_data_container')).toHaveLength(6);
    deviceState.setServingSignal({ ...LTE, state: 'SEARCH' });
    vi.advanceTimersByTime(5000);
    expect(text('text_card_header')).toBe('Sorry, no data found.');
    expect(refreshServingCell).toHaveBeenCalledTimes(3);

    // another page takes the screen
    openPageScope('webflow_html/index.html');
    document.body.replaceChildren();
    vi.advanceTimersByTime(30_000);
    expect(refreshServingCell).toHaveBeenCalledTimes(3);
    expect(cardState.inModemSignal).toBe(false);
  });

  it('opened twice runs one redraw loop', () => {
    modemSignal();
    modemSignal();
    vi.advanceTimersByTime(5000);
    expect(refreshServingCell).toHaveBeenCalledTimes(3);
  });
});

describe('old full signal report page', () => {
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

  function finishRun(records: bleInterface_modemSignal[]): void {
    signalReportState.end(signalReportState.run, records);
  }

  it('a run is drawn sorted by operator, stored with its date, and drawn again at the next opening', () => {
    vi.setSystemTime(new Date(2021, 2, 5, 10, 0));
    fullSignalReport();
    expect(text('text_help')).toMatch(/^A full Donor Signal Report/);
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
    expect(titles).toEqual(['AT&T (LTE)', 'AT&T (WCDMA)', 'T-Mobile (LTE)', 'Verizon (LTE)']);
    expect(oldSignalReportState.pollRunning).toBe(false);

    fullSignalReport();
    expect(shown('menuBar')).toBe(true);
    expect(document.querySelectorAll('.div_signalreport_wrapper')).toHaveLength(4);
  });

  it('an empty run alerts and keeps what was stored; a cancelled run is neither drawn nor stored', () => {
    fullSignalReport();
    el('aTag_div_buttonspacing')!.click();
    finishRun([]);
    vi.advanceTimersByTime(1000);
    expect(vi.mocked(drawPopup).mock.calls[0][0]).toBe('Capture Error');
    expect(platform.storage.getItem('signalreportdatafor2034A1')).toBeNull();

    el('aTag_div_buttonspacing')!.click();
    el('aTag_div_dialog_header')!.click();
    expect(cancleLTEmodemTask).toHaveBeenCalledTimes(1);
    expect(text('text_dialogtitle')).toBe('Cancelling...');
    expect(shown('aTag_div_dialog_header')).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(el('div_dialog_wrapper')).not.toBeNull();
    finishRun([cell('A', '4G')]);
    vi.advanceTimersByTime(1000);
    expect(el('div_dialog_wrapper')).toBeNull();
    expect(document.querySelectorAll('.div_signalreport_wrapper')).toHaveLength(0);
    expect(platform.storage.getItem('signalreportdatafor2034A1')).toBeNull();
  });

  it('"Gathering Data..." ends after 25 minutes in an alert over the page; nothing stored changes', () => {
    fullSignalReport();
    el('aTag_div_buttonspacing')!.click();
    vi.advanceTimersByTime(25 * 60_000 - 1000);
    expect(el('div_dialog_wrapper')).not.toBeNull();
    expect(alerts()).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(el('div_dialog_wrapper')).toBeNull();
    expect(alerts()).toEqual([['No Answer', 'The SEVRIN did not finish the signal report within 25 minutes.']]);
    expect(oldSignalReportState.pollRunning).toBe(false);
    expect(platform.storage.getItem('signalreportdatafor2034A1')).toBeNull();
    okOfLastAlert()();
    expect(erasePopup).toHaveBeenCalled();
    expect(el('aTag_div_buttonspacing')).not.toBeNull();
  });

  it('"Cancelling..." ends after 30 s in an alert over the page', () => {
    fullSignalReport();
    el('aTag_div_buttonspacing')!.click();
    el('aTag_div_dialog_header')!.click();
    vi.advanceTimersByTime(29_000);
    expect(text('text_dialogtitle')).toBe('Cancelling...');
    vi.advanceTimersByTime(1000);
    expect(el('div_dialog_wrapper')).toBeNull();
    expect(alerts()).toEqual([['No Answer', 'The SEVRIN did not confirm that the signal report was cancelled.']]);
    expect(oldSignalReportState.cancelWaitRunning).toBe(false);
  });

  it('a page that has gone draws no alert when its limits pass', () => {
    fullSignalReport();
    el('aTag_div_buttonspacing')!.click();
    // another page takes the screen
    openPageScope('webflow_html/index.html');
    document.body.replaceChildren();
    vi.advanceTimersByTime(30 * 60_000);
    expect(alerts()).toEqual([]);
  });

  it('opened in resume mode waits at once without a start and clears the flag', () => {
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
    expect(cards).toHaveLength(3);
    expect(cards[0].querySelectorAll('.div_signalreport_data')).toHaveLength(2);
    expect(Array.from(document.querySelectorAll('[id]')).some((e) => e.id.includes('<'))).toBe(false);
    expect(document.getElementsByTagName('img').length).toBeGreaterThan(0);
    expect(Array.from(document.getElementsByTagName('img')).some((i) => i.getAttribute('src') === 'x')).toBe(false);
  });

  it('the report text and its code-unit order', () => {
    expect(sortedByOperator([cell('b', '4G'), cell('B', '4G'), cell('a', '4G')]).map((r) => r.plmn_name)).toEqual([
      'B',
      'a',
      'b',
    ]);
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
  function fakeWriter() {
    let content = 'an earlier, much longer export that must not survive';
    let position = 0;
    const writer = {
      get position() {
        return position;
      },
      seek(p: number) {
        position = p;
      },
      async seekToEnd() {
        position = content.length;
      },
      fail: false,
      write(data: string) {
        if (writer.fail) {
          writer.onwriteend?.(false, new Error('disk full'));
          return;
        }
        content = content.slice(0, position) + data;
        position += data.length;
        writer.onwriteend?.(true);
      },
      onwriteend: null as ((ok: boolean, error?: unknown) => void) | null,
      get content() {
        return content;
      },
    };
    return writer;
  }

  it('writes a line break and the report over an earlier file, then shares it', async () => {
    platform.storage.setItem('signalreportdatafor2034A1', JSON.stringify([{ rat: '4G', plmn_name: 'X' }]));
    const share = vi.spyOn(platform.share, 'shareFile').mockResolvedValue(true);
    const file = {
      dir: { kind: 'logs', path: '', nativeURL: 'file:///logs/' },
      name: 'signalreport.txt',
      nativeURL: 'file:///logs/signalreport.txt',
    } as const;
    const writer = fakeWriter();
    vi.spyOn(platform.files, 'createWriter').mockResolvedValue(writer as never);
    onOpenFileSuccessCB(file);
    await vi.waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(writer.content.startsWith('\nNetwork Operator: X 4G\nPCI: ')).toBe(true);
    expect(writer.content).not.toContain('earlier');
    expect(oldSignalReportState.dataWriteInProgress).toBe(false);
  });

  const exportEntry = () =>
    Array.from(document.querySelectorAll<HTMLElement>('.linkblock_menu')).find(
      (e) => e.textContent === 'Export Report',
    )!;
  const alertTitles = () =>
    vi
      .mocked(drawPopup)
      .mock.calls.filter(([, o]) => o?.popupType === 'alert')
      .map(([t, o]) => [t, o?.message]);

  it.each([
    ['a null record', '[null]'],
    ['a record that is a number', '[5]'],
    ['an operator name that is not text', '[{"rat":"4G","plmn_name":{"a":1}}]'],
    ['a band that is a list', '[{"rat":"4G","plmn_name":"A","band":[2]}]'],
  ])('a stored report with %s draws no card and shows "File Error", at opening and at export', (_case, stored) => {
    platform.storage.setItem('signalreportdatafor2034A1', stored);
    const resolve = vi.spyOn(platform.files, 'resolveDir');
    expect(() => fullSignalReport()).not.toThrow();
    expect(document.querySelectorAll('.div_signalreport_wrapper')).toHaveLength(0);
    exportEntry().click();
    expect(alertTitles()).toEqual([
      ['File Error', 'The stored signal report could not be read. Please run a new report.'],
      ['File Error', 'The stored signal report could not be read. Please run a new report.'],
    ]);
    expect(resolve).not.toHaveBeenCalled();
  });

  it('with no stored report, Export Report says so and shares no file', async () => {
    const resolve = vi.spyOn(platform.files, 'resolveDir');
    const share = vi.spyOn(platform.share, 'shareFile');
    fullSignalReport();
    exportEntry().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(alertTitles()).toEqual([['No Report', expect.stringContaining('no stored report')]]);
    expect(resolve).not.toHaveBeenCalled();
    expect(share).not.toHaveBeenCalled();
  });

  it.each([
    ['the folder cannot be reached', 'resolveDir'],
    ['the file cannot be opened', 'getFile'],
    ['no writer can be made', 'createWriter'],
  ] as const)('an export where %s shows an alert, not only a log line', async (_case, step) => {
    platform.storage.setItem('signalreportdatafor2034A1', JSON.stringify([{ rat: '4G', plmn_name: 'X' }]));
    vi.spyOn(platform.files, step).mockRejectedValue(new Error('no access'));
    fullSignalReport();
    exportEntry().click();
    await vi.waitFor(() => expect(alertTitles()).toEqual([['Export Error', expect.stringContaining('file')]]));
  });

  it('a failed write or share shows an alert; a share the installer cancels does not', async () => {
    platform.storage.setItem('signalreportdatafor2034A1', JSON.stringify([{ rat: '4G', plmn_name: 'X' }]));
    fullSignalReport();
    const writer = fakeWriter();
    writer.fail = true;
    onCreateSuccessCB(writer as never);
    expect(alertTitles()).toEqual([['Export Error', expect.stringContaining('file')]]);

    vi.mocked(drawPopup).mockClear();
    const share = vi.spyOn(platform.share, 'shareFile').mockRejectedValue(new Error('Share canceled'));
    vi.spyOn(platform.files, 'createWriter').mockResolvedValue(fakeWriter() as never);
    const file = { dir: { kind: 'logs', path: '', nativeURL: '' }, name: 'signalreport.txt', nativeURL: '' } as const;
    onOpenFileSuccessCB(file);
    await vi.waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(alertTitles()).toEqual([]);

    share.mockRejectedValue(new Error('no app can take the file'));
    onOpenFileSuccessCB(file);
    await vi.waitFor(() => expect(alertTitles()).toEqual([['Export Error', expect.stringContaining('shared')]]));
  });

  it('a failed write clears the busy flag, so the next export writes', () => {
    const writer = fakeWriter();
    writer.fail = true;
    onCreateSuccessCB(writer as never);
    expect(oldSignalReportState.dataWriteInProgress).toBe(false);
    writer.fail = false;
    writeDataToFile('again');
    expect(writer.content).toBe('\nagain');
    WriteTxtFileOnErrorCB('x');
    expect(oldSignalReportState.dataWriteInProgress).toBe(false);
  });
});
