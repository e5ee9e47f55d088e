// The export text of a signal report table: three head lines, then one section
// per drawn group row, top to bottom, each a header line and one line per
// label with a value per card. Values are separated by ", " and end in a TAB.
import { csvText } from './csvWriter';
import { MISSING, shownNumber, shownText } from './shownValue';
import type { sdrResult } from '../models/rtlSdr';
import type { CellRecord, signal3G, signal4G } from '../models/qopsParser';

export type RowKind = '4G' | '3G' | 'sdr';

/** One drawn row: its records in the row's sorted order, and its kind. */
export class OperatorSection {
  constructor(
    readonly data: ReadonlyArray<sdrResult | CellRecord>,
    readonly rat: RowKind,
  ) {}
}

/** To the nearest whole number, a half going up (-80.5 gives -80). */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/** Ec/Io in dB from the modem's Ec/No report value; '' for "0" (no value), "N/A" for a value that is not a number. */
export function getEcIo(ecno: string): string {
  if (String(ecno).trim() === '0') return '';
  return shownNumber(ecno, '', (n) => n * 0.5 - 24.5);
}

/** The SINR shown for an LMR channel: '', "N/A (Analog)", the whole number, or "N/A" when its number is missing. */
export function getLmrSinr(r: sdrResult): string {
  if (!r.isSnrAvailable) return '';
  if (r.isAnalog) return 'N/A (Analog)';
  return shownNumber(r.snr_dB, '', roundHalfUp);
}

/** MHz with exactly five decimals (771.48125); "N/A" without a frequency. */
export function lmrFreqText(freqHz: number): string {
  return shownNumber(freqHz, '', (hz) => (hz / 1_000_000).toFixed(5));
}

/** Whole dBm, a half going up, with the unit; "N/A" without a number. */
export function wholeDbm(v: unknown, unit = ''): string {
  return shownNumber(v, unit, roundHalfUp);
}

/** The group name of a row: the operator with its technology, or the LMR group. */
export function rowName(first: sdrResult | CellRecord | undefined, rat: RowKind): string {
  if (!first) return '';
  if (rat === 'sdr') return shownText((first as sdrResult).freq_type);
  return shownText((first as CellRecord).oper_name) + (rat === '4G' ? ' (4G)' : ' (3G)');
}

/** A value's text with its unit; a missing value or the empty text stand alone. */
export function withUnit(text: string, unit: string): string {
  return text === '' || text === MISSING ? text : text + unit;
}

type Label = readonly [string, (r: never) => string];

const LABELS: Record<RowKind, readonly Label[]> = {
  '4G': [
    ['PCI', (r: signal4G) => shownText(r.pci)],
    ['Band', (r: signal4G) => shownNumber(r.band)],
    ['DL Center Freq. (MHz)', (r: signal4G) => shownNumber(r.DL_Center_Freq)],
    ['UL Center Freq. (MHz)', (r: signal4G) => shownNumber(r.UL_Center_Freq)],
    ['Donor RSSI (dBm)', (r: signal4G) => shownNumber(r.rssi)],
    ['Donor RSRP/RSCP (dBm)', (r: signal4G) => shownNumber(r.rsrp)],
    ['Donor RSRQ (dB)', (r: signal4G) => shownNumber(r.rsrq)],
  ],
  '3G': [
    ['PSC', (r: signal3G) => shownText(r.psc)],
    ['Band', (r: signal3G) => shownNumber(r.band)],
    ['DL Center Freq. (MHz)', (r: signal3G) => shownNumber(r.DL_Center_Freq)],
    ['UL Center Freq. (MHz)', (r: signal3G) => shownNumber(r.UL_Center_Freq)],
    ['Donor RSCP (dBm)', (r: signal3G) => shownNumber(r.rscp)],
    ['Donor EcIo (dB)', (r: signal3G) => getEcIo(r.ecno)],
  ],
  sdr: [
    ['Frequency (MHz)', (r: sdrResult) => lmrFreqText(r.freq_Hz)],
    ['RSSI (dBm)', (r: sdrResult) => wholeDbm(r.rssi_dBm)],
    ['SNR (dB)', (r: sdrResult) => getLmrSinr(r)],
  ],
};

export class csvReport {
  private sections: OperatorSection[] = [];

  constructor(private readonly date: string) {}

  addSection(data: ReadonlyArray<sdrResult | CellRecord>, rat: RowKind): void {
    this.sections.push(new OperatorSection([...data], rat));
  }

  clearReport(): void {
    this.sections = [];
  }

  getString(): string {
    const when = new Date(this.date);
    const valid = !Number.isNaN(when.getTime());
    // A value's field is a blank, the value and a TAB.
    const field = (value: string) => ' ' + value + '\t';
    const rows: string[][] = [
      ['Brevik SEVRIN Full Signal Report'],
      [(valid ? when.toLocaleDateString() : '') + '\t'],
      [(valid ? when.toLocaleTimeString() : '') + '\t'],
    ];
    for (const section of [...this.sections].reverse()) {
      rows.push([''], [''], ['', field(rowName(section.data[0], section.rat))]);
      const cards = [...section.data].reverse();
      for (const [label, value] of LABELS[section.rat]) {
        rows.push([label, ...cards.map((r) => field((value as (x: unknown) => string)(r)))]);
      }
    }
    return csvText(rows);
  }
}
