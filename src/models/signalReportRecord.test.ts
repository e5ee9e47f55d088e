/*
 * Feeds JSON text to `parseSignalReport` and checks both what it accepts and how it words a
 * refusal. One channel and two cells form a whole report, and each case spreads a copy of it with
 * one field changed, so a refusal can be traced to that field. The last test works on types alone
 * and ties the stored report to the scan result.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { parseSignalReport, type StoredSignalReport } from './signalReportRecord';
import type { signalScanResult } from './sevrin';

/**
 * Leaves out `evm_pct` and `isAnalog`, so the whole report also shows that these are optional.
 */
const CHANNEL = {
  freq_Hz: 769406250,
  freq_type: '700',
  rssi_dBm: -71.25,
  rssiSnr: 24.5,
  isSnrAvailable: true,
  snr_dB: 24.5,
};
/**
 * `rsrp` and `rsrq` are numbers but `rssi` is text, as the schema demands for a 4G cell.
 */
const CELL_4G = {
  oper_name: 'North Mobile',
  PLMN: '310260',
  rat: '4G',
  freq: '5230',
  band: 13,
  DL_Center_Freq: 751,
  UL_Center_Freq: 782,
  pci: '101',
  tac: '2A1',
  ci: '1B2C3D',
  rsrp: -95,
  rsrq: -10,
  rssi: '-70',
  cba: '0',
};
const CELL_3G = {
  oper_name: 'North Mobile',
  PLMN: '310260',
  rat: '3G',
  freq: '4385',
  band: 5,
  DL_Center_Freq: 881.6,
  UL_Center_Freq: 836.6,
  psc: '300',
  lac: '12',
  ci: '3D4E',
  rscp: '-88',
  ecno: '-7',
  cba: '0',
};
const REPORT = { date: 'Fri, 01 Jan 2027 10:00:00 GMT', SDR: [CHANNEL], LTE: [CELL_4G, CELL_3G] };
/**
 * `JSON.stringify` drops keys whose value is undefined, so a case that sets a field to undefined
 * tests a missing field, whereas null stays in the text.
 */
const text = (r: unknown) => JSON.stringify(r);

describe('the stored signal report', () => {
  it.each([
    ['a whole report', REPORT],
    ['a report without its parts', { date: REPORT.date }],
    ['a channel without its SINR run', { ...REPORT, SDR: [{ ...CHANNEL, snr_dB: undefined, isSnrAvailable: false }] }],
  ])('takes %s', (_case, report) => {
    // `toEqual` treats an undefined field as absent, so the case with `snr_dB` undefined still
    // matches.
    expect(parseSignalReport(text(report))).toEqual(report);
  });

  it.each([
    ['text that is not JSON', '{"date":', 'not JSON text'],
    ['a list', text([REPORT]), 'expected a record, got [{"date":"Fri, 01 Jan 2027 10:00:00 GMT","SDR":[{"freq_Hz":7…'],
    ['a date that is not text', text({ ...REPORT, date: 5 }), 'date: expected text, got 5'],
    ['a part that is not a list', text({ ...REPORT, SDR: {} }), 'SDR: expected a list, got {}'],
    ['a null cell', text({ ...REPORT, LTE: [null] }), 'LTE[0]: expected "4G" or "3G", got null'],
    [
      'a cell of another kind',
      text({ ...REPORT, LTE: [{ ...CELL_4G, rat: '5G' }] }),
      'LTE[0].rat: expected "4G" or "3G", got "5G"',
    ],
    [
      'an LTE cell without its RSRP',
      text({ ...REPORT, LTE: [{ ...CELL_4G, rsrp: undefined }] }),
      'LTE[0].rsrp: missing',
    ],
    [
      'a UMTS cell without its RSCP',
      text({ ...REPORT, LTE: [CELL_4G, { ...CELL_3G, rscp: undefined }] }),
      'LTE[1].rscp: missing',
    ],
    [
      'a channel without its SNR estimate',
      text({ ...REPORT, SDR: [{ ...CHANNEL, rssiSnr: undefined }] }),
      'SDR[0].rssiSnr: missing',
    ],
    [
      'a channel whose SINR is null',
      text({ ...REPORT, SDR: [{ ...CHANNEL, snr_dB: null }] }),
      'SDR[0].snr_dB: expected a number, got null',
    ],
  ])('refuses %s, naming the field', (_case, content, why) => {
    // `toThrow` with a string looks for it within the message, so the path, such as LTE[1].rscp,
    // must follow the prefix directly.
    expect(() => parseSignalReport(content)).toThrow('signalReport refused: ' + why);
  });

  it('is drawn as a fresh scan is: its type is a scan', () => {
    // Checked by the type checker, not by running: a stored field that no longer fits the scan's
    // type fails there.
    expectTypeOf<StoredSignalReport>().toExtend<signalScanResult>();
  });
});
