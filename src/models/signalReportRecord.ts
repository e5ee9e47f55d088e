// The stored signal report (a combined scan as written to "signalReport.json"),
// checked where the file is read so that nothing past the reader meets a
// record it cannot draw. Its type is its schema's output, and it holds every
// field that a scan writes: a stored report is drawn as a fresh scan is.
import * as v from 'valibot';
import { flag, list, record, someNumber as number, someText as text, parseRecord } from './cloudSchemas';

/** One control channel as measured, with every field the scan writes. */
const channelSchema = record({
  freq_Hz: number,
  freq_type: text,
  rssi_dBm: number,
  rssiSnr: number,
  isSnrAvailable: flag,
  snr_dB: v.optional(number),
  evm_pct: v.optional(number),
  isAnalog: v.optional(flag),
  pendingSnrCounter: v.optional(number),
});

const cellEntries = {
  oper_name: text,
  PLMN: text,
  freq: text,
  band: number,
  DL_Center_Freq: number,
  UL_Center_Freq: number,
  ci: text,
  cba: text,
};

/** One operator cell: an LTE cell with its measurement, or a UMTS cell with its. */
const cellSchema = v.variant(
  'rat',
  [
    v.looseObject({
      ...cellEntries,
      rat: v.literal('4G'),
      pci: text,
      tac: text,
      rsrp: number,
      rsrq: number,
      rssi: text,
      position: v.optional(number),
      score: v.optional(number),
    }),
    v.looseObject({ ...cellEntries, rat: v.literal('3G'), psc: text, lac: text, rscp: text, ecno: text }),
  ],
  'expected "4G" or "3G"',
);

export const storedSignalReportSchema = record({
  date: text,
  SDR: v.optional(list(channelSchema)),
  LTE: v.optional(list(cellSchema)),
});
export type StoredSignalReport = v.InferOutput<typeof storedSignalReportSchema>;

/** The report that the file's text holds; throws a `BadReply` that names the first fault. */
export function parseSignalReport(text: string): StoredSignalReport {
  return parseRecord(storedSignalReportSchema, text, 'signalReport');
}
