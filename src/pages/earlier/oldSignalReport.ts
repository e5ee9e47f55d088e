// The older Full Signal Report page: a full operator scan by the Sevrin's
// modem behind a "Gathering Data..." dialog that can cancel it, one card per
// operator and technology, the last report and its date kept per Sevrin, and
// the stored report exported as the text file "signalreport.txt", mailed on
// Android and shared elsewhere.
import { createAppendElem, imgRetrieve } from '../../app/pages';
import { drawPopup, erasePopup } from '../../app/popup';
import { notDrawnYet, type PageLimit, type PageScope } from '../../app/pageScope';
import { msgs } from '../../app/uiText';
import { spinnerAnim } from '../../app/app';
import { setMarkup } from '../../app/escapeHtml';
import { getBtDeviceSelected } from '../../app/selectedDevice';
import { platform } from '../../platform';
import type { DirRef, FileRef, FileWriter } from '../../platform/ports';
import { PrintLog, LogLevel } from '../../platform/log';
import type { bleInterface_modemSignal } from '../../device/deviceState';
import { androidPlatform } from '../../device/bleTransport';
import { cancleLTEmodemTask } from '../../device/sevrinCommands';
import { signalReportState, startSignalReport, type SignalReportScanner } from '../../device/signalReport';
import { SEVRIN } from '../../models/sevrin';
import type { CellRecord } from '../../models/qopsParser';
import {
  appendLink,
  byId,
  callFunction,
  hideElem,
  main_Nav,
  mainnav_title,
  onTap,
  showElem,
  newCardContainer,
} from '../installation/cardFrame';
import { noAnswer } from './noAnswer';
import { limitWithDialog } from '../../app/limitDialog';
import {
  aTag_StartTest,
  cardState,
  img_backButton,
  img_btn_close,
  menuBarIcon,
  monthNames,
} from '../installation/cardState';

export const fullSignalReportTitle = 'Full Signal Report';
export const REPORT_FILE = 'signalreport.txt';
const longHelp =
  'A full Donor Signal Report scans all channels for all Operators and may take up to 20 minutes to complete. Please be patient\u2026';
const lastRunPrefix = 'Last Report run on: ';
export const signalReportLteTitles = [
  'Band',
  'DL Center Freq.',
  'UL Center Freq.',
  'Donor RSSI',
  'Donor RSRP/RSCP',
  'Donor RSRQ',
];
export const signalReportWcdmaTitles = ['Band', 'DL Center Freq.', 'UL Center Freq.', 'Donor RSRP/RSCP', 'Donor Ec/Io'];

type Timer = ReturnType<typeof setInterval>;

/** A full report takes up to 20 minutes; a cancelled one ends at once. */
export const REPORT_LIMIT_MS = 25 * 60_000;
export const CANCEL_LIMIT_MS = 30_000;
const POLL_MS = 1000;
export const noReportAnswerText = 'The SEVRIN did not finish the signal report within 25 minutes.';
export const noCancelText = 'The SEVRIN did not confirm that the signal report was cancelled.';

let signalReportSettingInterval: Timer | 0 = 0;
let sigRptCanInterval: Timer | undefined;
/** The limits of the run's wait and of the cancel's, each stopped with its poll. */
let reportLimit: PageLimit | undefined;
let cancelLimit: PageLimit | undefined;
let fileSysDir: DirRef | undefined;
let dataWriteInProgress = false;

export const oldSignalReportState = {
  get dataWriteInProgress() {
    return dataWriteInProgress;
  },
  get pollRunning() {
    return signalReportSettingInterval !== 0;
  },
  get cancelWaitRunning() {
    return sigRptCanInterval !== undefined;
  },
  reset(): void {
    stopReportPoll();
    clearSigRptInterval();
    fileSysDir = undefined;
    dataWriteInProgress = false;
  },
};

// ---- storage --------------------------------------------------------------------

const serial = () => getBtDeviceSelected() ?? '';
const reportKey = () => 'signalreportdatafor' + serial();
const dateKey = () => 'signalReportGeneratedDate' + serial();

const REPORT_FIELDS = [
  'band',
  'DL_Center_Freq',
  'UL_Center_Freq',
  'pcid__cell_id',
  'rssi__psc',
  'rsrp__rscp',
  'rsrq__ecio',
] as const;

/** A stored record the cards and the text can show: texts and numbers only. */
function isReportRecord(r: unknown): r is bleInterface_modemSignal {
  if (typeof r !== 'object' || r === null || Array.isArray(r)) return false;
  const rec = r as Record<string, unknown>;
  if (typeof rec.rat !== 'string' || typeof rec.plmn_name !== 'string') return false;
  return REPORT_FIELDS.every((k) => rec[k] === undefined || ['string', 'number'].includes(typeof rec[k]));
}

/** What is stored for the connected Sevrin: its report, null when nothing
 * is, or 'broken' when what is stored is not a report. */
function readStoredReport(): bleInterface_modemSignal[] | null | 'broken' {
  const text = platform.storage.getItem(reportKey());
  if (!text) return null;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) && list.every(isReportRecord) ? list : 'broken';
  } catch {
    return 'broken';
  }
}

/** The stored report of the connected Sevrin; null when there is none or it is not a report. */
export function storedReport(): bleInterface_modemSignal[] | null {
  const stored = readStoredReport();
  return stored === 'broken' ? null : stored;
}

export const fileErrorTitle = 'File Error';
export const storedReportErrorText = 'The stored signal report could not be read. Please run a new report.';

function storedDate(): Map<string, unknown> {
  const text = platform.storage.getItem(dateKey());
  if (!text) return new Map();
  try {
    const pairs: unknown = JSON.parse(text);
    return Array.isArray(pairs)
      ? new Map(pairs.filter((p) => Array.isArray(p) && p.length === 2) as [string, unknown][])
      : new Map();
  } catch {
    return new Map();
  }
}

function storeDate(now: Date): void {
  const s = serial();
  const pairs = [
    ['yearSignalReport' + s, now.getFullYear()],
    ['monthSignalReport' + s, monthNames[now.getMonth()]],
    ['dateSignalReport' + s, now.getDate()],
    ['isSignalReportDone' + s, '1'],
  ];
  platform.storage.setItem(dateKey(), JSON.stringify(pairs));
}

function lastRunText(): string | null {
  const s = serial();
  const date = storedDate();
  if (date.get('isSignalReportDone' + s) !== '1') return null;
  return (
    lastRunPrefix +
    String(date.get('monthSignalReport' + s)) +
    ' ' +
    String(date.get('dateSignalReport' + s)) +
    ', ' +
    String(date.get('yearSignalReport' + s))
  );
}

// ---- the scan of a modem with the operator scan ----------------------------------

function num(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) ? n : NaN;
}

/** One report record of a scan cell (4G and 3G cells only). */
export function reportRecord(cell: CellRecord): bleInterface_modemSignal | null {
  if (cell.rat === '4G') {
    return {
      rat: '4G',
      plmn_name: cell.oper_name,
      DL_Center_Freq: cell.DL_Center_Freq,
      UL_Center_Freq: cell.UL_Center_Freq,
      band: cell.band,
      pcid__cell_id: parseInt(cell.pci, 16),
      rssi__psc: num(cell.rssi),
      rsrp__rscp: cell.rsrp,
      rsrq__ecio: cell.rsrq,
    };
  }
  if (cell.rat === '3G') {
    return {
      rat: '3G',
      plmn_name: cell.oper_name,
      DL_Center_Freq: cell.DL_Center_Freq,
      UL_Center_Freq: cell.UL_Center_Freq,
      band: cell.band,
      rssi__psc: num(cell.psc),
      rsrp__rscp: num(cell.rscp),
      rsrq__ecio: num(cell.ecno) * -0.5,
    };
  }
  return null;
}

/** The operator scan of the measurement model, as the report's scanner. */
export const modemSignalReportScanner: SignalReportScanner = {
  run(done) {
    SEVRIN.startSignalReport(
      null,
      (result) => done((result.LTE ?? []).map(reportRecord).filter((r): r is bleInterface_modemSignal => r !== null)),
      () => done([]),
    );
  },
};

// ---- drawing --------------------------------------------------------------------

/** Appends a title cell. */
export function text_table_title(parent: HTMLElement, text: string): void {
  createAppendElem('div', null, 'text_table_title', parent).textContent = text;
}

/** Appends a data cell. */
export function text_table_data(parent: HTMLElement, text: string): void {
  createAppendElem('div', null, 'text_table_data', parent).textContent = text;
}

const v = (x: unknown) => (x === undefined || x === null ? '' : String(x));

/** The report cards, one per run of records of one operator and technology. */
export function signalReportDataDisp(container: HTMLElement, records: readonly bleInterface_modemSignal[]): void {
  for (const el of Array.from(document.getElementsByClassName('div_signalreport_wrapper'))) el.remove();
  let results: HTMLElement | null = null;
  records.forEach((r, index) => {
    if (r.rat !== '4G' && r.rat !== '3G') return;
    const prev = index > 0 ? records[index - 1] : undefined;
    const lte = r.rat === '4G';
    const operator = v(r.plmn_name);
    // Ids hold only the index: the operator's name is outside text and stays text.
    if (!results || !prev || prev.plmn_name !== r.plmn_name || prev.rat !== r.rat) {
      const wrapper = createAppendElem(
        'div',
        'div_signalreport_wrapper' + index,
        'div_signalreport_wrapper',
        container,
      );
      // it scrolls sideways: a keyboard can reach it
      wrapper.tabIndex = 0;
      results = createAppendElem('div', 'div_signalreport_results' + index, 'div_signalreport_results', wrapper);
      const header = createAppendElem('div', 'div_signalreport_header' + index, 'div_signalreport_header', results);
      const title = createAppendElem('div', 'text_card_header' + index, 'text_card_header', header);
      title.textContent = operator + (lte ? ' (LTE)' : ' (WCDMA)');
      if (operator.length > 15) title.classList.add('text_card_header_cut');
      for (const t of lte ? signalReportLteTitles : signalReportWcdmaTitles) text_table_title(header, t);
    }
    const row = createAppendElem('div', 'div_signalreport_data' + index, 'div_signalreport_data', results);
    createAppendElem('div', 'text_card_header_data' + index, 'text_card_header', row).textContent = lte
      ? 'PCI:' + v(r.pcid__cell_id)
      : 'PSC:' + v(r.rssi__psc);
    const cells = lte
      ? [
          v(r.band),
          v(r.DL_Center_Freq) + ' MHz',
          v(r.UL_Center_Freq) + ' MHz',
          v(r.rssi__psc) + ' dBm',
          v(r.rsrp__rscp) + ' dBm',
          v(r.rsrq__ecio) + ' dB',
        ]
      : [
          v(r.band),
          v(r.DL_Center_Freq) + ' MHz',
          v(r.UL_Center_Freq) + ' MHz',
          v(r.rsrp__rscp) + ' dBm',
          v(r.rsrq__ecio) + ' dB',
        ];
    for (const c of cells) text_table_data(row, c);
  });
}

/** Records sorted by operator name (code-unit order, stable). */
export function sortedByOperator(records: readonly bleInterface_modemSignal[]): bleInterface_modemSignal[] {
  return records.slice().sort((a, b) => {
    const x = v(a.plmn_name);
    const y = v(b.plmn_name);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

// ---- the wait -------------------------------------------------------------------

/** The drawing of the page: its polls end with it. */
let page: PageScope = notDrawnYet(fullSignalReportTitle);

function stopReportPoll(): void {
  if (signalReportSettingInterval) page.clearInterval(signalReportSettingInterval);
  signalReportSettingInterval = 0;
  reportLimit?.stop();
}

export function clearSigRptInterval(): void {
  page.clearInterval(sigRptCanInterval);
  sigRptCanInterval = undefined;
  cancelLimit?.stop();
}

/** Builds the wait dialog into the container, with its cancel. */
export function signalReportSpinner(container: HTMLElement): void {
  byId('div_dialog_wrapper')?.remove();
  const wrapper = createAppendElem('div', 'div_dialog_wrapper', 'div_dialog_wrapper', container);
  const cover = createAppendElem('div', 'div_dialog_cover', 'div_dialog_cover', wrapper);
  const dialog = createAppendElem('div', 'div_dialog', 'div_dialog', cover);
  const header = createAppendElem('div', 'div_dialog_header', 'div_dialog_header', dialog);
  createAppendElem('div', 'text_dialogtitle', 'text_dialogtitle', header).textContent = 'Gathering Data...';
  const close = appendLink('aTag_div_dialog_header', 'w-inline-block', header);
  imgRetrieve(null, null, img_btn_close, close);
  setMarkup(createAppendElem('div', 'spinnerelemId', 'spinnerelemClass', dialog), spinnerAnim);
  onTap(close, () => {
    cancleLTEmodemTask();
    const title = byId('text_dialogtitle');
    if (title) title.textContent = msgs.cancelling;
    hideElem(close);
    stopReportPoll();
    clearSigRptInterval();
    ({ poll: sigRptCanInterval, limit: cancelLimit } = awaitRunEnd(CANCEL_LIMIT_MS, noCancelText, clearSigRptInterval));
  });
}

/**
 * Polls every second for the end of the run, while the page is shown. At the
 * end the wait dialog goes and `onEnd`, if any, runs; without an end within `limitMs`
 * the dialog gives way to the limit dialog with `noAnswerText`. `stop` ends the poll and the limit.
 */
function awaitRunEnd(
  limitMs: number,
  noAnswerText: string,
  stop: () => void,
  onEnd?: () => void,
): { poll: Timer; limit: PageLimit } {
  const poll = page.setInterval(() => {
    if (!signalReportState.isSignalReportUpdated) return;
    byId('div_dialog_wrapper')?.remove();
    stop();
    onEnd?.();
  }, POLL_MS);
  // Made after the poll, so that an end due at the limit's moment is still taken.
  const limit = limitWithDialog(page, limitMs, noAnswer(noAnswerText, 'page'), () => {
    byId('div_dialog_wrapper')?.remove();
    stop();
  });
  limit.start();
  return { poll, limit };
}

/** Opens the wait dialog and polls for the end of the run. */
export function fullsignalGetData(): void {
  const container = byId('div_mainContainerSignalReport');
  if (!container) return;
  signalReportSpinner(container);
  showElem(byId('div_dialog_wrapper'));
  stopReportPoll();
  // without an end in time, what the run keeps is left as it was
  ({ poll: signalReportSettingInterval, limit: reportLimit } = awaitRunEnd(
    REPORT_LIMIT_MS,
    noReportAnswerText,
    stopReportPoll,
    () => {
      showElem(byId('menuBar'));
      const records = signalReportState.signalReport;
      if (records.length === 0) {
        drawPopup('Capture Error', {
          popupType: 'alert',
          message: 'Sorry, the application has encountered an unknown error. Please try again.',
          primaryButtonTxt: 'OK',
          primaryButtonFunction: erasePopup,
        });
        return;
      }
      const sorted = sortedByOperator(records);
      platform.storage.setItem(reportKey(), JSON.stringify(sorted));
      signalReportDataDisp(container, sorted);
      storeDate(new Date());
      const help = byId('text_help');
      if (help) help.textContent = lastRunText() ?? longHelp;
    },
  ));
}

// ---- the page -------------------------------------------------------------------

/** Draws the page. */
export function fullSignalReport(): void {
  stopReportPoll();
  clearSigRptInterval();
  const { container, scope } = newCardContainer(fullSignalReportTitle, 'div_mainContainerSignalReport');
  page = scope;
  page.onEnd(() => {
    signalReportSettingInterval = 0;
    sigRptCanInterval = undefined;
  });
  main_Nav(container, img_backButton, menuBarIcon);
  mainnav_title(container, fullSignalReportTitle);
  const card = createAppendElem('div', 'div_backgroundcard', 'div_backgroundcard', container);
  const help = createAppendElem('div', 'text_help', 'text_help', card);
  const last = lastRunText();
  const more = byId('menuBar');
  if (last) {
    showElem(more);
    help.textContent = last;
  } else {
    hideElem(more);
    help.textContent = longHelp;
  }
  const stored = readStoredReport();
  if (stored === 'broken') pageAlert(fileErrorTitle, storedReportErrorText);
  else if (stored) signalReportDataDisp(container, stored);

  const block = createAppendElem('div', 'div_buttonspacing', 'div_buttonspacing', card);
  const start = appendLink('aTag_div_buttonspacing', 'button_regular w-button', block);
  start.textContent = aTag_StartTest;
  onTap(start, () => {
    startSignalReport();
    fullsignalGetData();
  });
  const wrapper = createAppendElem('div', 'div_menu_wrapper', 'div_menu_wrapper', card);
  hideElem(wrapper);
  const menu = createAppendElem('div', 'div_menu', 'div_menu', wrapper);
  const entry = appendLink(null, 'linkblock_menu w-inline-block', menu);
  createAppendElem('div', null, 'text_popupmenu', entry).textContent = 'Export Report';
  onTap(entry, exportReport);
  if (more) onTap(more, callFunction);

  if (cardState.sevrinBusyFlag === 1) {
    fullsignalGetData();
    cardState.sevrinBusyFlag = 0;
  }
}

// ---- export ---------------------------------------------------------------------

/** The report text of the stored records. */
export function reportText(records: readonly bleInterface_modemSignal[]): string {
  let text = '';
  records.forEach((r, i) => {
    const prev = i > 0 ? records[i - 1] : undefined;
    const lte = r.rat === '4G';
    if (!prev || prev.plmn_name !== r.plmn_name || prev.rat !== r.rat) {
      text += 'Network Operator: ' + v(r.plmn_name) + (lte ? ' 4G' : ' 3G');
    }
    const lines = lte
      ? [
          'PCI: ' + v(r.pcid__cell_id),
          'Band: ' + v(r.band),
          'DL Center Freq.: ' + v(r.DL_Center_Freq) + ' MHz',
          'UL Center Freq.: ' + v(r.UL_Center_Freq) + ' MHz',
          'Donor RSSI: ' + v(r.rssi__psc) + ' dBm',
          'Donor RSRP/RSCP: ' + v(r.rsrp__rscp) + ' dBm',
          'Donor RSRQ: ' + v(r.rsrq__ecio) + ' dB',
        ]
      : [
          'PSC: ' + v(r.rssi__psc),
          'Band: ' + v(r.band),
          'DL Center Freq.: ' + v(r.DL_Center_Freq) + ' MHz',
          'UL Center Freq.: ' + v(r.UL_Center_Freq) + ' MHz',
          'Donor RSRP/RSCP: ' + v(r.rsrp__rscp) + ' dBm',
          'Donor Ec/Io: ' + v(r.rsrq__ecio) + ' dB',
        ];
    for (const line of lines) text += '\n' + line;
    text += '\n\n\n';
  });
  return text;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const exportErrorTitle = 'Export Error';
export const exportFailedText = 'The report could not be written to its file. Please try again.';
export const shareFailedText = 'The report could not be shared. Please try again.';
export const noReportTitle = 'No Report';
export const noReportText = 'There is no stored report for this SEVRIN to export. Run a report first.';

/** An alert of the page, drawn only while the page is shown. */
function pageAlert(title: string, message: string): void {
  page.drawPopup(title, {
    popupType: 'alert',
    message,
    primaryButtonTxt: 'OK',
    primaryButtonFunction: () => page.erasePopup(),
  });
}

export function onFSAccessErrorCB(e: unknown): void {
  PrintLog(LogLevel.Flow, 'onFSAccessErrorCB' + errText(e));
  pageAlert(exportErrorTitle, exportFailedText);
}
export function onOpenFileErrorCB(e: unknown): void {
  PrintLog(LogLevel.Flow, 'onOpenFileErrorCB' + errText(e));
  pageAlert(exportErrorTitle, exportFailedText);
}
export function onCreateErrorCB(e: unknown): void {
  PrintLog(LogLevel.Flow, 'onCreateErrorCB' + errText(e));
  pageAlert(exportErrorTitle, exportFailedText);
}
export function WriteTxtFileOnErrorCB(e: unknown): void {
  // a failed write ends the export: the next one may write again
  dataWriteInProgress = false;
  PrintLog(LogLevel.Flow, 'WriteTxtFileOnErrorCB' + errText(e));
  pageAlert(exportErrorTitle, exportFailedText);
}

let exportFile: FileRef | undefined;

function exportReport(): void {
  const stored = readStoredReport();
  if (stored === 'broken') {
    pageAlert(fileErrorTitle, storedReportErrorText);
    return;
  }
  if (!stored || stored.length === 0) {
    // nothing to write: no file is shared
    pageAlert(noReportTitle, noReportText);
    return;
  }
  platform.files.resolveDir('logs').then(onFSAccessSuccessCB, onFSAccessErrorCB);
}

export function onFSAccessSuccessCB(directory: DirRef): void {
  fileSysDir = directory;
  openFileForWrite();
}

/** Opens the export file (creating it) on the way to writing the connected Sevrin's stored report. */
export function openFileForWrite(): void {
  if (!fileSysDir) return;
  platform.files.getFile(fileSysDir, REPORT_FILE, true).then(onOpenFileSuccessCB, onOpenFileErrorCB);
}

export function onOpenFileSuccessCB(fileEntry: FileRef): void {
  platform.files.createWriter(fileEntry).then(onCreateSuccessCB, onCreateErrorCB);
}

/** With a writer to be had, the text replaces the file whole (the writer never rewrites it in place). */
export function onCreateSuccessCB(_writer: FileWriter): void {
  writeDataToFile(reportText(storedReport() ?? []));
}

/** One write at a time: the file is replaced whole by a line break and the
 * text, nothing of an earlier export; a failed write leaves the earlier file. */
export function writeDataToFile(text: string): void {
  const dir = fileSysDir;
  if (dataWriteInProgress || !dir) return;
  dataWriteInProgress = true;
  platform.files.replaceWhole(dir, REPORT_FILE, '\n' + text).then((file) => {
    exportFile = file;
    WriteTxtFileOnEndCB();
  }, WriteTxtFileOnErrorCB);
}

export function WriteTxtFileOnEndCB(): void {
  dataWriteInProgress = false;
  shareFile();
}

/** On Android the file goes to an e-mail as its only attachment; elsewhere to the share sheet. */
export function shareFile(): void {
  const file = exportFile;
  if (!file) return;
  void platform.device
    .getInfo()
    .then(
      (info) => info.platformName === androidPlatform,
      () => false,
    )
    .then((android) => (android ? mailFile(file) : shareSheet(file)));
}

function mailFile(file: FileRef): void {
  platform.email.compose({ body: '', subject: '', to: [], cc: [], bcc: [], attachments: [file] }).then((result) => {
    PrintLog(LogLevel.Flow, 'Share completed? ' + result.completed);
    PrintLog(LogLevel.Flow, 'Shared to app: ' + result.app);
  }, shareFailed);
}

function shareSheet(file: FileRef): void {
  platform.share
    .shareFile({ file, subject: '', message: '' })
    .then((result) => PrintLog(LogLevel.Flow, 'Share completed? ' + JSON.stringify(result ?? null)), shareFailed);
}

function shareFailed(e: unknown): void {
  PrintLog(LogLevel.Flow, 'Sharing failed with message: ' + errText(e));
  // the installer closing the share sheet is no failure
  if (!/cancel/i.test(errText(e))) pageAlert(exportErrorTitle, shareFailedText);
}
