// The stored signal report (a combined scan as written to "signalReport.json"),
// checked where the file is read so that nothing past the reader meets a
// record it cannot draw. Its type is its schema's output, and it holds every
// field that a scan writes: a stored report is drawn as a fresh scan is.
import * as v from 'valibot';
import { BadReply, checkRecord } from './cloudSchemas';

const number = v.pipe(v.number('expected a number'), v.finite('expected a finite number'));
const text = v.string('expected text');
const flag = v.boolean('expected true or false');
const isRecord = (x: unknown) => typeof x === 'object' && x !== null && !Array.isArray(x);
const record = <T extends v.ObjectEntries>(entries: T) =>
  v.pipe(v.custom<object>(isRecord, 'expected a record'), v.looseObject(entries, 'expected a record'));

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
  SDR: v.optional(v.array(channelSchema, 'expected a list')),
  LTE: v.optional(v.array(cellSchema, 'expected a list')),
});
export type StoredSignalReport = v.InferOutput<typeof storedSignalReportSchema>;

/** The report that the file's text holds; throws a `BadReply` that names the first fault. */
export function parseSignalReport(text: string): StoredSignalReport {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BadReply('signalReport refused: not JSON text');
  }
  return checkRecord(storedSignalReportSchema, parsed, 'signalReport');
}
