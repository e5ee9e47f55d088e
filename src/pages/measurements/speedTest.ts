// The Speed Test page: the Sevrin runs a speed test over its own cellular
// connection and keeps the results; the page shows the newest as the latest
// result and the earlier ones as the history, and clears them. Every reply of
// the Sevrin carries its whole result list, oldest first.
import { cloneTempElem, drawPageMenu, drawWebflowPage, replaceLink } from '../../app/pages';
import type { PageLimit } from '../../app/pageScope';
import type { PopupHandle } from '../../app/popup';
import { limitWithDialog } from '../../app/limitDialog';
import { drawDashboard } from '../../app/mainMenu';
import { PrimaryButton } from '../../guiModels/primaryButton';
import { deviceState, type bleInterface_speedTestResult } from '../../device/deviceState';
import { clearSpeedTestHistory, getSpeedTestHistory, startSpeedTest } from '../../device/sevrinCommands';

const MEASURING = 'Measuring…';
/** The bar's run towards 97 % while the Sevrin measures. */
const MEASURE_BAR_MS = 120_000;
/** A run whose result has not come by then has failed: the Sevrin's test takes about a minute. */
export const MEASURE_LIMIT_MS = 5 * 60_000;
const MISSING = '--';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function show(el: HTMLElement | null, shown: boolean): void {
  if (el) el.style.display = shown ? '' : 'none';
}

function figure(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : MISSING;
}

/** A record's time stamp as the phone's local date and time; the text itself when it is no date. */
function localTime(timestamp: string): string {
  const when = new Date(timestamp);
  return Number.isNaN(when.getTime()) ? timestamp : when.toLocaleString();
}

/** The list holds the record of the run started with this time text: the same
 * text, or (should the Sevrin write the time its own way) a newest record from
 * that second on. */
function holdsRun(list: bleInterface_speedTestResult[], stamp: string): boolean {
  if (list.some((r) => r.timestamp === stamp)) return true;
  const newest = list.length > 0 ? Date.parse(list[list.length - 1].timestamp) : NaN;
  const start = Date.parse(stamp);
  return Number.isFinite(newest) && Number.isFinite(start) && newest >= start;
}

export function pg_speedTest(): void {
  /** The history cards drawn, in order of making. */
  let resultsHistory: HTMLElement[] = [];
  // The history request and the start share one callback slot, and any reply
  // (also one to a request that got lost) carries the whole list. The popup of
  // a run closes on the list that holds that run's record: the Sevrin stamps it
  // with the time text the start sent.
  let runStamp: string | null = null;
  let limit: PageLimit | undefined;
  /** The popup of the run under way. */
  let measuring: PopupHandle | undefined;
  const latestResults = () => byId('div_lastResult');

  const clearHistory = () => {
    for (const card of resultsHistory) card.remove();
    resultsHistory = [];
    show(byId('div_historyHeader'), false);
  };

  const drawHistory = (list: bleInterface_speedTestResult[]) => {
    clearHistory();
    if (list.length <= 1) return;
    show(byId('div_historyHeader'), true);
    list.slice(0, -1).forEach((record, i) => {
      const card = cloneTempElem('div_result', i, {
        siblingElemId: 'div_historyHeader',
        childIds: ['txt_histDate', 'txt_histDl', 'txt_histUl', 'txt_histPing'],
      });
      const put = (id: string, text: string) => {
        const el = card.querySelector<HTMLElement>('#' + id + i);
        if (el) el.textContent = text;
      };
      put('txt_histDate', localTime(record.timestamp) + (record.Error !== undefined ? ' - ' + record.Error : ''));
      put('txt_histDl', figure(record.Download));
      put('txt_histUl', figure(record.Upload));
      put('txt_histPing', figure(record.Ping));
      resultsHistory.push(card);
    });
  };

  const drawLatest = (record: bleInterface_speedTestResult) => {
    const set = (id: string, text: string) => {
      const el = byId(id);
      if (el) el.textContent = text;
    };
    set('txt_lastDl', figure(record.Download));
    set('txt_lastUl', figure(record.Upload));
    set('txt_lastPing', figure(record.Ping));
    const error = byId('txt_lastError');
    if (error) error.textContent = record.Error ?? '';
    show(error, record.Error !== undefined);
    show(latestResults(), true);
  };

  /** A reply with the list, while this drawing is shown. */
  const onResults = (list: bleInterface_speedTestResult[]) => {
    if (runStamp !== null && holdsRun(list, runStamp)) {
      runStamp = null;
      limit?.stop();
      if (measuring?.isOpen()) page.popupProgressPos(100, 1000);
    }
    if (list.length === 0) {
      show(latestResults(), false);
      clearHistory();
      return;
    }
    drawLatest(list[list.length - 1]);
    drawHistory(list);
  };

  const startTest = () => {
    const scope = page;
    runStamp = startSpeedTest(scope.late(onResults, 'the speed test results'));
    limit ??= limitWithDialog(
      scope,
      MEASURE_LIMIT_MS,
      { title: 'Speed Test', text: 'The SEVRIN did not report a result. Please try again.', back: { label: 'OK' } },
      () => (runStamp = null),
    );
    limit.start();
    measuring = scope.drawPopup(MEASURING, {
      popupType: 'progress',
      callback: () => scope.popupProgressPos(97, MEASURE_BAR_MS),
    });
  };

  const clearResults = () => {
    clearSpeedTestHistory();
    show(latestResults(), false);
    clearHistory();
  };

  /** This drawing of the page: replies for an earlier drawing never draw into a later one. */
  const page = drawWebflowPage('speedtest', (drawn) => {
    replaceLink('btn_back', () => drawDashboard());
    show(byId('div_tmp'), false);
    replaceLink('btn_dotMenu', () => drawPageMenu([['Clear Results', clearResults]]));
    const operator = deviceState.servingSignal.plmn_name;
    const ready = byId('txt_readyToTest');
    if (ready) ready.textContent = (operator ? operator + ' ' : '') + 'SIM Card detected. Ready to test!';
    PrimaryButton().attach('btn_startTest', startTest).enable();
    show(latestResults(), false);
    show(byId('div_historyHeader'), false);
    getSpeedTestHistory(drawn.late(onResults, 'the speed test history'));
  });
}
