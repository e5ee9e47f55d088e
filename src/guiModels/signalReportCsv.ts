// The export text of a signal report table: three head lines, then one section
// per drawn group row, top to bottom, each a header line and one line per
// label with a value per card. Values are separated by ", " and end in a TAB.
import { csvText } from './csvWriter';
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

/** Shortest decimal form of a number; the text itself otherwise. */
export function numText(v: unknown): string {
  return typeof v === 'number' ? String(v) : String(v ?? '');
}

/** To the nearest whole number, a half going up (-80.5 gives -80). */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/** Ec/Io in dB from the modem's Ec/No report value; '' for "0" or a value that is not a number. */
export function getEcIo(ecno: string): string {
  if (String(ecno).trim() === '0') return '';
  const n = Number(ecno);
  return Number.isFinite(n) && String(ecno).trim() !== '' ? String(n * 0.5 - 24.5) : '';
}

/** The SINR shown for an LMR channel: '', "N/A (Analog)" or the whole number. */
export function getLmrSinr(r: sdrResult): string {
  if (!r.isSnrAvailable) return '';
  if (r.isAnalog) return 'N/A (Analog)';
  return typeof r.snr_dB === 'number' ? String(roundHalfUp(r.snr_dB)) : '';
}

/** MHz with exactly five decimals (771.48125). */
export function lmrFreqText(freqHz: number): string {
  return (freqHz / 1_000_000).toFixed(5);
}

/** The group name of a row: the operator with its technology, or the LMR group. */
export function rowName(first: sdrResult | CellRecord | undefined, rat: RowKind): string {
  if (!first) return '';
  if (rat === 'sdr') return (first as sdrResult).freq_type;
  return (first as CellRecord).oper_name + (rat === '4G' ? ' (4G)' : ' (3G)');
}

type Label = readonly [string, (r: never) => string];

const LABELS: Record<RowKind, readonly Label[]> = {
  '4G': [
    ['PCI', (r: signal4G) => r.pci],
    ['Band', (r: signal4G) => numText(r.band)],
    ['DL Center Freq. (MHz)', (r: signal4G) => numText(r.DL_Center_Freq)],
    ['UL Center Freq. (MHz)', (r: signal4G) => numText(r.UL_Center_Freq)],
    ['Donor RSSI (dBm)', (r: signal4G) => r.rssi],
    ['Donor RSRP/RSCP (dBm)', (r: signal4G) => numText(r.rsrp)],
    ['Donor RSRQ (dB)', (r: signal4G) => numText(r.rsrq)],
  ],
  '3G': [
    ['PSC', (r: signal3G) => r.psc],
    ['Band', (r: signal3G) => numText(r.band)],
    ['DL Center Freq. (MHz)', (r: signal3G) => numText(r.DL_Center_Freq)],
    ['UL Center Freq. (MHz)', (r: signal3G) => numText(r.UL_Center_Freq)],
    ['Donor RSCP (dBm)', (r: signal3G) => r.rscp],
    ['Donor EcIo (dB)', (r: signal3G) => getEcIo(r.ecno)],
  ],
  sdr: [
    ['Frequency (MHz)', (r: sdrResult) => lmrFreqText(r.freq_Hz)],
    ['RSSI (dBm)', (r: sdrResult) => String(roundHalfUp(r.rssi_dBm))],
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
