// The records of the Sevrin's last full signal report and whether that run
// has ended; written by the report's run (signalReport.ts) and by the
// dispatcher when the Sevrin hands over the records of a run it made itself.
import type { bleInterface_modemSignal } from './deviceState';

let signalReport: bleInterface_modemSignal[] = [];
let isSignalReportUpdated = false;
/** Counts runs, so that the end of a run that a newer one replaced changes nothing. */
let run = 0;

export const signalReportState = {
  get signalReport() {
    return signalReport;
  },
  get isSignalReportUpdated() {
    return isSignalReportUpdated;
  },
  /** A run starts; returns its number. */
  begin(): number {
    isSignalReportUpdated = false;
    return ++run;
  },
  /** The records of run `which`; those of a replaced run are dropped. */
  end(which: number, records: bleInterface_modemSignal[]): void {
    if (which !== run) return;
    signalReport = records;
    isSignalReportUpdated = true;
  },
  get run() {
    return run;
  },
  /** Back to the values at app start (tests). */
  reset(): void {
    signalReport = [];
    isSignalReportUpdated = false;
    run++;
  },
};

/** The Sevrin's records of a run it made itself: 4G for LTE cells and 3G for WCDMA cells. */
export function signalReportDelivered(records: readonly bleInterface_modemSignal[]): void {
  signalReportState.end(
    run,
    records.map((r) => {
      const rat = r.rat === 'LTE' ? '4G' : r.rat === 'WCDMA' ? '3G' : r.rat;
      return { ...r, rat };
    }),
  );
}
