// The Sevrin's full signal report as the older signal report page reads it:
// the records of the last run and whether that run has ended. A modem with the
// operator scan runs it through the scanner that src/main.ts registers (the
// measurement model); the two older modem versions run it on the Sevrin
// (item 0x27), whose task result hands the records over.
import { sendCMD } from './messageItems';
import { DataID } from './linkTables';
import { encodeString } from '../platform/bytes';
import { default_LTE_bitmap, isModemSupportAtQops } from './sevrinCommands';
import type { bleInterface_modemSignal } from './deviceState';
import { signalReportState } from './signalReportState';

/** WCDMA band mask (bit n-1 for band n): bands 2, 4 and 5. */
export const default_WCDMA_bitmap = '0x1A';

/** Runs one operator scan and hands over its records (an empty list when it fails). */
export interface SignalReportScanner {
  run(done: (records: bleInterface_modemSignal[]) => void): void;
}

let scanner: SignalReportScanner | undefined;

export { signalReportState, signalReportDelivered } from './signalReportState';

export function registerSignalReportScanner(s: SignalReportScanner | undefined): void {
  scanner = s;
}

/** Starts a full signal report; `isSignalReportUpdated` turns true when it ends. No time limit. */
export function startSignalReport(): void {
  const mine = signalReportState.begin();
  if (isModemSupportAtQops() && scanner) {
    scanner.run((records) => signalReportState.end(mine, records));
    return;
  }
  const date = new Date().toLocaleString();
  sendCMD(DataID.startSignalReport, encodeString(default_WCDMA_bitmap + '|' + default_LTE_bitmap + '|' + date));
}
