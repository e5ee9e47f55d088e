/*
 * Checks how a measured value becomes the image, scale position, size and anchor of a floor-plan
 * pin, and that a pin reduced by `measurementPinOf` is judged like its full record. Small builders
 * make readings and filters in which the fields that decide the outcome stand out. The first
 * groups pin down the threshold and pass rules alone; later ones run them through `getPinImg`,
 * `strongestOverPins` and `pinIcon`. The last group compares results from full and reduced
 * records, so it holds whatever image a rule picks.
 */
import { describe, expect, it } from 'vitest';
import type { sdrResult } from '../../models/rtlSdr';
import type { signal3G, signal4G } from '../../models/qopsParser';
import {
  emptyIconFilter,
  getFrsIcon,
  getIconForResult,
  getPinImg,
  pinIcon,
  strongestOverPins,
  type IconFilter,
} from './pinIcon';
import { gridTest_testType } from './floorGeometry';
import { measurementPinOf } from '../../models/sqliteStorage';
import { groupsAndBandsOf } from '../../guiModels/signalReportTable';

/**
 * `freq_type`, not the frequency, decides the group a reading is counted in, so tests can use
 * frequencies such as 1 or 3 as mere labels.
 */
const sdr = (freq_Hz: number, rssi_dBm: number, freq_type = '800'): sdrResult => ({
  freq_Hz,
  freq_type,
  rssi_dBm,
  rssiSnr: 0,
  isSnrAvailable: false,
});
const lte = (oper_name: string, band: number, rsrp: number): signal4G => ({
  oper_name,
  band,
  rsrp,
  rat: '4G',
  PLMN: '',
  freq: '',
  DL_Center_Freq: 0,
  UL_Center_Freq: 0,
  pci: '',
  tac: '',
  ci: '',
  rsrq: 0,
  rssi: '',
  cba: '',
});
/**
 * Carries no `rsrp`; its `rscp` text does not colour a pin, which is why a pin with only such a
 * cell comes out black below.
 */
const umts = (oper_name: string, band: number): signal3G => ({
  oper_name,
  band,
  rat: '3G',
  PLMN: '',
  freq: '',
  DL_Center_Freq: 0,
  UL_Center_Freq: 0,
  psc: '',
  lac: '',
  ci: '',
  rscp: '-70',
  ecno: '',
  cba: '',
});

const lmrFilter = (group: string, ref: sdrResult | null): IconFilter => ({
  ...emptyIconFilter(),
  technology: 'sdr',
  frequencyGroup: group,
  strongestSdrResult: ref,
});
/**
 * The band is text here but a number in the cells, so matching has to bridge the two.
 */
const lteFilter = (carrier: string, band: string): IconFilter => ({
  ...emptyIconFilter(),
  technology: 'lte',
  carrier,
  band,
});

describe('threshold table', () => {
  // Steps are 5 dB wide and a boundary value belongs to the weaker step: -65 is already position
  // 11, and -69.99 still is. At -90, five full steps below -65, the position is 11 - 5 = 6. From
  // -115 down it stays at 1.
  it.each([
    [-64.9, 'gridTestPin_3A8500', 12],
    [-65, 'gridTestPin_68AB08', 11],
    [-69.99, 'gridTestPin_68AB08', 11],
    [-70, 'gridTestPin_8CCD12', 10],
    [-90, 'gridTestPin_FFB80E', 6],
    [-114.9, 'gridTestPin_5A0D06', 2],
    [-115, 'gridTestPin_000000', 1],
    [-140, 'gridTestPin_000000', 1],
  ])('LMR %s dBm: %s, position %s', (v, icon, pos) => {
    expect(getIconForResult(v, 'rssi_dBm')).toEqual({ icon, scalePos: pos });
  });

  // The same steps shifted down by 10 dB: the top one ends at -75 instead of -65, and black starts
  // at -125.
  it.each([
    [-74.9, 'gridTestPin_3A8500', 12],
    [-75, 'gridTestPin_68AB08', 11],
    [-124.9, 'gridTestPin_5A0D06', 2],
    [-125, 'gridTestPin_000000', 1],
  ])('cellular %s dBm: %s, position %s', (v, icon, pos) => {
    expect(getIconForResult(v, 'rsrp')).toEqual({ icon, scalePos: pos });
  });

  it('gives the no-filter image without an entry, and black for an entry without a value', () => {
    expect(getIconForResult(undefined, 'rsrp', false)).toEqual({ icon: 'pin_NoFilter', scalePos: 0 });
    expect(getIconForResult(undefined, 'rsrp', true)).toEqual({ icon: 'gridTestPin_000000', scalePos: 1 });
  });
});

describe('talk-out pass rule', () => {
  // A pin passes down to 3 below the system maximum, inclusive: with 20 the limit is 17. The rows
  // with 0 make sure a maximum of zero counts as a value, unlike null.
  it.each([
    [17, 20, 'Pin_MeasurementPass'],
    [16, 20, 'Pin_MeasurementFail'],
    [-3, 0, 'Pin_MeasurementPass'],
    [-4, 0, 'Pin_MeasurementFail'],
    [17, null, 'pin_NoFilter'],
    [undefined, 20, 'pin_NoFilter'],
  ])('maxTxPower %s under a system maximum of %s: %s', (p, sys, icon) => {
    expect(getFrsIcon(p as number | undefined, sys).icon).toBe(icon);
  });
});

describe('choosing a pin image', () => {
  it('colours an LMR pin by its result on the reference channel, not its own strongest', () => {
    const ref = sdr(851_000_000, -70);
    // On the reference channel the pin has -82, three full steps below -65, hence position 11 - 3
    // = 8. Its own strongest, -60, would have given 12.
    const pin = { SDR: [sdr(852_000_000, -60), sdr(851_000_000, -82)] };
    expect(getPinImg(pin, lmrFilter('800', ref), 'gridTest', null, 0)).toEqual({
      icon: 'gridTestPin_C4FF2E',
      scalePos: 8,
    });
    // Without a reading on the reference channel the pin is unfiltered, not black, however strong
    // its other channels are.
    const other = { SDR: [sdr(853_000_000, -60)] };
    expect(getPinImg(other, lmrFilter('800', ref), 'gridTest', null, 0)).toEqual({ icon: 'pin_NoFilter', scalePos: 0 });
  });

  it('picks the reference channel over all pins, the earlier pin on a tie', () => {
    const a = sdr(851_000_000, -70);
    const b = sdr(852_000_000, -70);
    // `toBe` compares identity, so the tie between `a` and `b` shows which pin won; the null entry
    // must be skipped.
    expect(strongestOverPins([{ SDR: [sdr(1, -90)] }, { SDR: [a] }, null, { SDR: [b] }], '800')).toBe(a);
    expect(strongestOverPins([{ SDR: [a] }, { SDR: [sdr(3, -69.5)] }], '800')?.freq_Hz).toBe(3);
    expect(strongestOverPins([{ SDR: [sdr(7, -50, '700')] }], '800')).toBeNull();
  });

  it('matches the band as a whole number and takes the strongest 4G cell, ranking 3G below', () => {
    // Band 12 is the trap: matched as text containing "2", its -60 would win with position 12. The
    // right answer is -80, one full step below -75, so position 10.
    const pin = {
      LTE: [lte('FirstNet', 12, -60), umts('FirstNet', 2), lte('FirstNet', 2, -99), lte('FirstNet', 2, -80)],
    };
    expect(getPinImg(pin, lteFilter('FirstNet', '2'), 'gridTest', null, 0)).toEqual({
      icon: 'gridTestPin_8CCD12',
      scalePos: 10,
    });
    expect(getPinImg({ LTE: [umts('FirstNet', 2)] }, lteFilter('FirstNet', '2'), 'gridTest', null, 0).icon).toBe(
      'gridTestPin_000000',
    );
  });

  it('shows every grid pin without a filter as no-filter', () => {
    expect(
      getPinImg({ SDR: [sdr(1, -50)], LTE: [lte('A', 2, -60)] }, lteFilter('', ''), 'gridTest', null, 5).icon,
    ).toBe('pin_NoFilter');
  });

  it('gives a new pin the default image at its tip, a saved one its size', () => {
    // Reassigned after the icon is built, so the later expectations hold only if the icon calls
    // its getters anew each time.
    let data: { maxTxPower?: number } | null = null;
    const icon = new pinIcon(
      () => data,
      () => ({ ...emptyIconFilter(), technology: 'frs' }),
      'talkOutTest',
      () => 20,
    );
    expect(icon.regular().url).toBe('./images/pin_Default.svg');
    expect(icon.noData()).toEqual({ url: './images/pin_Default.svg', size: [45, 45], anchor: [22, 44] });
    data = { maxTxPower: 18 };
    expect(icon.selected()).toEqual({ url: './images/Pin_MeasurementPass.svg', size: [31, 31], anchor: [15.5, 15.5] });
    expect(icon.regular().size).toEqual([23, 23]);
  });
});

describe('a pin judged from what the store keeps of its record', () => {
  // The rows cover what a reduction could lose: two groups in one record, repeated cells of one
  // band, 3G beside 4G in the same band, and power values without any readings.
  const rows = [
    { date: 'a', SDR: [sdr(851_012_500, -64.5), sdr(851_262_500, -80), sdr(769_143_750, -71, '700')], LTE: [] },
    {
      date: 'b',
      SDR: [sdr(851_012_500, -99)],
      LTE: [lte('AT&T', 2, -91), lte('AT&T', 2, -85), umts('AT&T', 5), lte('FirstNet', 14, -100)],
    },
    { date: 'c', SDR: [], LTE: [umts('AT&T', 2), lte('AT&T', 2, -120)] },
    { date: 'd', SDR: [], LTE: [], maxTxPower: 19 },
    { date: 'e', SDR: [], LTE: [], maxTxPower: 12, maxTxPowerCU: 1 },
  ];
  const ref = sdr(851_012_500, -60);
  const filters: IconFilter[] = [
    emptyIconFilter(),
    lmrFilter('800', ref),
    lmrFilter('800', sdr(851_262_500, -60)),
    lmrFilter('700', sdr(769_143_750, -60)),
    lteFilter('AT&T', '2'),
    lteFilter('AT&T', '5'),
    lteFilter('FirstNet', '14'),
    { ...emptyIconFilter(), technology: 'frs' },
  ];

  it.each(rows.map((row, i) => [i, row] as const))('row %i: the same image under every filter', (_i, row) => {
    const pin = measurementPinOf(row) as typeof row;
    for (const f of filters) {
      for (const testType of [gridTest_testType.gridTest, gridTest_testType.talkOutTest]) {
        expect(getPinImg(pin, f, testType, 20, 3)).toEqual(getPinImg(row, f, testType, 20, 3));
      }
    }
  });

  it("the same reference channels and the same networks listed over the rows' pins", () => {
    const pins = rows.map((row) => measurementPinOf(row) as typeof row);
    // Reduced to frequency and level, since other fields of the reading may differ between a pin
    // and its record; null passes through for a group without readings, such as 900 here.
    const strongest = (xs: typeof rows, group: string) => {
      const r = strongestOverPins(xs, group);
      return r && [r.freq_Hz, r.rssi_dBm];
    };
    for (const group of ['700', '800', '900']) expect(strongest(pins, group)).toEqual(strongest(rows, group));
    // Joined into text in listing order, so a changed order of networks or bands fails too.
    const listed = (xs: typeof rows) =>
      groupsAndBandsOf(xs).map((g) => `${g.rat} ${g.name}: ${[...g.bands].join(',')}`);
    expect(listed(pins)).toEqual(listed(rows));
  });
});
