// The measurement model of the Sevrin test device: the combined signal scan
// (the site's public-safety control channels through the SDR receiver, and the
// operators around through the modem's operator scan, both at once) and the
// stored full signal report.
import { platform } from '../platform';
import { PrintLog } from '../platform/log';
import { getModemObj } from './modem';
import type { CellRecord } from './qopsParser';
import { RTL_SDR, type sdrResult } from './rtlSdr';
import { antennaPositioning } from './antennaPositioning';
import { parseSignalReport, type StoredSignalReport } from './signalReportRecord';

/** One combined scan. `date` is its start, as an HTTP date (always GMT). */
export type signalScanResult = {
  date: string;
  SDR?: sdrResult[];
  LTE?: CellRecord[];
};

/** The parts of a scan that did not answer within its time limit. */
export type ScanPart = 'SDR' | 'LTE';

/** What a scan reads of a site package (full site package or surveyable site). */
export interface ScanPackage {
  PublicSafetyFreqInJson?: unknown;
  EnableFirstNet?: unknown;
}

export type SignalScanOk = (result: signalScanResult, timedOut?: ScanPart[]) => void;
/** Called without an argument when both parts came back empty; with the parts
 * that did not answer when the time limit ended a scan that found nothing. */
export type SignalScanErr = (timedOut?: ScanPart[]) => void;

export const SIGNAL_REPORT_FILE = 'signalReport.json';

/** Hz as decimal text of a control channel given in MHz; null for anything but a positive finite number. */
function channelHz(mhz: unknown): string | null {
  const n = typeof mhz === 'number' ? mhz : typeof mhz === 'string' && mhz.trim() !== '' ? Number(mhz) : NaN;
  if (!Number.isFinite(n) || n <= 0) return null;
  const hz = Math.round(n * 1_000_000);
  return Number.isSafeInteger(hz) ? String(hz) : null;
}

/** The control channels of a plan, in plan order: entries of `DlFrequency`
 * whose `ControlChannel` entry at the same index is true. */
function controlChannels(plan: object): unknown[] {
  const { DlFrequency, ControlChannel } = plan as { DlFrequency?: unknown; ControlChannel?: unknown };
  if (!Array.isArray(DlFrequency) || !Array.isArray(ControlChannel)) return [];
  return DlFrequency.filter((_, i) => ControlChannel[i] === true);
}

function readPlan(pkg: ScanPackage | null | undefined): object | null {
  const text = pkg?.PublicSafetyFreqInJson;
  if (typeof text !== 'string') return null;
  try {
    const plan: unknown = JSON.parse(text);
    return plan !== null && typeof plan === 'object' ? plan : null;
  } catch (e) {
    console.warn('PublicSafetyFreqInJson does not parse: ' + (e instanceof Error ? e.message : String(e)));
    return null;
  }
}

async function dataFile(name: string, create: boolean) {
  const dir = await platform.files.resolveDir('data');
  return platform.files.getFile(dir, name, create);
}

async function writeText(name: string, text: string): Promise<void> {
  await platform.files.replaceWhole(await platform.files.resolveDir('data'), name, text);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const SEVRIN = {
  /**
   * One combined scan. Exactly one callback runs, once both parts have
   * reported: the error callback when both came back empty. With `limitMs`
   * the scan reports at that time at the latest, with what has arrived; the
   * parts still out are then empty and named in the callback's last argument,
   * and the receiver's or the modem's queue is emptied for the next scan.
   * The SDR receiver and the modem keep one callback slot each: a later scan
   * takes them over and this one then reports only through its time limit.
   */
  signalScan(
    installPackage: ScanPackage | null | undefined,
    successCallback: SignalScanOk,
    errorCallback: SignalScanErr,
    isFullSignalReport = false,
    enableSnrScan = true,
    limitMs?: number,
  ): void {
    const result: signalScanResult = { date: new Date().toUTCString() };
    let reported = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const report = (timedOut?: ScanPart[]) => {
      reported = true;
      clearTimeout(timer);
      const empty = (result.SDR?.length ?? 0) === 0 && (result.LTE?.length ?? 0) === 0;
      if (empty) {
        if (timedOut) errorCallback(timedOut);
        else errorCallback();
      } else if (timedOut) successCallback(result, timedOut);
      else successCallback(result);
    };
    const finish = () => {
      if (!reported && result.SDR && result.LTE) report();
    };

    // SDR part
    const plan = readPlan(installPackage);
    if (!RTL_SDR.isConnected || !plan) {
      console.warn('RTL_SDR is not connected or missing PublicSafetyFreqInJson');
      result.SDR = [];
    } else {
      RTL_SDR.reset((list) => {
        if (result.SDR) return;
        result.SDR = list;
        finish();
      }, enableSnrScan);
      const lists: Record<'700' | '800', string[]> = { '700': [], '800': [] };
      for (const mhz of controlChannels(plan)) {
        const hz = channelHz(mhz);
        if (hz?.[0] === '7') lists['700'].push(hz);
        else if (hz?.[0] === '8') lists['800'].push(hz);
        else PrintLog(99, 'freq error: ' + (hz ?? JSON.stringify(mhz)));
      }
      if (lists['700'].length) RTL_SDR.RSSI_Measurement(RTL_SDR.FreqType.type700, lists['700'].join('\n'));
      if (lists['800'].length) RTL_SDR.RSSI_Measurement(RTL_SDR.FreqType.type800, lists['800'].join('\n'));
      if (!lists['700'].length && !lists['800'].length) {
        console.warn('no control channel!!!');
        result.SDR = [];
      }
    }

    // operator scan part
    const sdrRunning = result.SDR === undefined;
    const firstNetOff =
      !!installPackage && 'EnableFirstNet' in installPackage && installPackage.EnableFirstNet === false;
    let withdrawScan = () => {};
    if (RTL_SDR.isConnected && sdrRunning && !isFullSignalReport && firstNetOff) {
      result.LTE = [];
    } else {
      const modem = getModemObj();
      withdrawScan = modem.signalScan_qops(isFullSignalReport ? 3 : 2, null, (rawStr) => {
        if (result.LTE) return;
        result.LTE = [...modem.parse_qops(rawStr).values()].flat();
        finish();
      });
    }

    if (limitMs !== undefined && (result.SDR === undefined || result.LTE === undefined)) {
      timer = setTimeout(() => {
        if (reported) return;
        // the part that did not answer gives its device queue up, so that the next scan is not held behind it
        const timedOut: ScanPart[] = [];
        if (!result.SDR) {
          timedOut.push('SDR');
          result.SDR = [];
          RTL_SDR.reset();
        }
        if (!result.LTE) {
          timedOut.push('LTE');
          result.LTE = [];
          withdrawScan();
        }
        console.warn('signal scan: no answer in ' + limitMs + ' ms from ' + timedOut.join(' and '));
        report(timedOut);
      }, limitMs);
    }
    finish();
  },

  /** A full report (3G and 4G cells, SINR runs on), stored in "signalReport.json"; the callback does not wait for the write. */
  startSignalReport(
    installPackage: ScanPackage | null | undefined,
    successCallback: SignalScanOk,
    errorCallback: SignalScanErr,
    limitMs?: number,
  ): void {
    this.signalScan(
      installPackage,
      (result, timedOut) => {
        writeText(SIGNAL_REPORT_FILE, JSON.stringify(result)).then(
          () => PrintLog(1, 'signalReport saved'),
          (e: unknown) => PrintLog(99, 'failed to save signalReport:' + errorText(e)),
        );
        if (timedOut) successCallback(result, timedOut);
        else successCallback(result);
      },
      errorCallback,
      true,
      true,
      limitMs,
    );
  },

  /** The stored full report; the error callback gets the file error, or 0 for a file that holds no report. */
  getSignalReport(successCallback: (result: StoredSignalReport) => void, errorCallback: (code: unknown) => void): void {
    void (async () => {
      const file = await dataFile(SIGNAL_REPORT_FILE, false);
      return platform.files.readText(file);
    })().then(
      (text) => {
        let report: StoredSignalReport;
        try {
          report = parseSignalReport(text);
        } catch (e) {
          PrintLog(99, errorText(e));
          errorCallback(0);
          return;
        }
        successCallback(report);
      },
      (e: unknown) => errorCallback(e),
    );
  },

  /** Deletes "signalReport.json"; a missing file reaches the error callback. */
  clearSignalReport(successCallback: () => void, errorCallback: (error: unknown) => void): void {
    void (async () => {
      const file = await dataFile(SIGNAL_REPORT_FILE, false);
      await platform.files.remove(file);
    })().then(
      () => successCallback(),
      (e: unknown) => errorCallback(e),
    );
  },

  // the antenna positioning runs and their scoring
  ...antennaPositioning,
};
