/*
 * Checks the two channel-number lookups of XARFCN in two ways: chosen inputs with their expected
 * results, and a walk through the exported LTE and UMTS tables. Both lookups answer with a band
 * and its downlink and uplink in units of 100 kHz, or with zeros when no band matches. The walk
 * derives expected frequencies from operating bands written here in MHz, so a wrong table row
 * cannot confirm itself. The UMTS reference reuses the LTE entries of the same band numbers, so
 * editing one of those entries changes both walks.
 */
import { describe, expect, it, vi } from 'vitest';
import { XARFCN, miniLTEBnads, miniUmtsBands, xLowMask, xWidthShift, UmtsHalfBw } from './xarfcn';

const x = new XARFCN();

// One EARFCN step is 100 kHz, one unit of DL and UL. The cases sit on both sides of range ends:
// 599 is the last number of band 1 and 600 the first of band 2, while 70645 ends band 88 and 70646
// already yields zeros.
describe('lte_band', () => {
  it.each([
    [0, 1, 21100, 19200],
    [599, 1, 21699, 19799],
    [600, 2, 19300, 18500],
    [5110, 12, 7390, 7090],
    [9700, 29, 7210, 7210],
    [38000, 38, 25950, 25950],
    [5500, 17, 7110, 6810],
    [67200, 66, 21864, 17864],
    [70645, 88, 4269, 4169],
    [70646, 0, 0, 0],
    [200000, 0, 0, 0],
  ])('EARFCN %i: band %i, DL %i, UL %i', (earfcn, band, DL, UL) => {
    expect(x.lte_band(earfcn)).toEqual({ band, DL, UL });
  });

  // 5110 gives 7390 in band 12, whose downlink starts at 7290, so that band properly begins at
  // 5010. The unassigned 4950 still reports band 12, and only the band is asserted because no real
  // carrier has such a number.
  it('puts the numbers of each gap between bands into the next band above', () => {
    for (const [gapStart, next] of [
      [4950, 12],
      [5380, 17],
      [7400, 23],
      [10360, 33],
      [60140, 65],
    ] as const) {
      expect(x.lte_band(gapStart).band).toBe(next);
    }
  });
});

// Operating bands as the standard lists them (MHz): downlink low and high, then
// uplink low and high for bands that have an uplink of their own (FDD).
const LTE_OPERATING: Record<number, [number, number, number?, number?]> = {
  1: [2110, 2170, 1920, 1980],
  2: [1930, 1990, 1850, 1910],
  3: [1805, 1880, 1710, 1785],
  4: [2110, 2155, 1710, 1755],
  5: [869, 894, 824, 849],
  6: [875, 885, 830, 840],
  7: [2620, 2690, 2500, 2570],
  8: [925, 960, 880, 915],
  9: [1844.9, 1879.9, 1749.9, 1784.9],
  10: [2110, 2170, 1710, 1770],
  11: [1475.9, 1495.9, 1427.9, 1447.9],
  12: [729, 746, 699, 716],
  13: [746, 756, 777, 787],
  14: [758, 768, 788, 798],
  17: [734, 746, 704, 716],
  18: [860, 875, 815, 830],
  19: [875, 890, 830, 845],
  20: [791, 821, 832, 862],
  21: [1495.9, 1510.9, 1447.9, 1462.9],
  22: [3510, 3590, 3410, 3490],
  23: [2180, 2200, 2000, 2020],
  24: [1525, 1559, 1626.5, 1660.5],
  25: [1930, 1995, 1850, 1915],
  26: [859, 894, 814, 849],
  27: [852, 869, 807, 824],
  28: [758, 803, 703, 748],
  29: [717, 728],
  30: [2350, 2360, 2305, 2315],
  31: [462.5, 467.5, 452.5, 457.5],
  32: [1452, 1496],
  33: [1900, 1920],
  34: [2010, 2025],
  35: [1850, 1910],
  36: [1930, 1990],
  37: [1910, 1930],
  38: [2570, 2620],
  39: [1880, 1920],
  40: [2300, 2400],
  41: [2496, 2690],
  42: [3400, 3600],
  43: [3600, 3800],
  44: [703, 803],
  45: [1447, 1467],
  46: [5150, 5925],
  47: [5855, 5925],
  48: [3550, 3700],
  49: [3550, 3700],
  50: [1432, 1517],
  51: [1427, 1432],
  52: [3300, 3400],
  65: [2110, 2200, 1920, 2010],
  66: [2110, 2200, 1710, 1780],
  67: [738, 758],
  68: [753, 783, 698, 728],
  69: [2570, 2620],
  70: [1995, 2020, 1695, 1710],
  71: [617, 652, 663, 698],
  72: [461, 466, 451, 456],
  73: [460, 465, 450, 455],
  74: [1475, 1518, 1427, 1470],
  75: [1432, 1517],
  76: [1427, 1432],
  85: [728, 746, 698, 716],
  87: [420, 425, 410, 415],
  88: [422, 427, 412, 417],
};
/**
 * These bands do not start where the row before them ends, so the contiguity check skips them;
 * they are the same bands the gap test expects.
 */
const LTE_GAPS_BEFORE = new Set([12, 17, 23, 33, 65]);

describe('LTE table, row by row', () => {
  it('holds the 65 bands in ascending order, each with ascending upper ends', () => {
    // Object.keys returns integer-like keys in ascending order however the literal is written, so
    // this checks both the set of bands and the order of the rows.
    expect(miniLTEBnads.map((r) => r.band)).toEqual(Object.keys(LTE_OPERATING).map(Number));
    for (let i = 1; i < miniLTEBnads.length; i++)
      expect(miniLTEBnads[i].MaxDlXarfcn).toBeGreaterThan(miniLTEBnads[i - 1].MaxDlXarfcn);
  });

  it.each(miniLTEBnads.map((r) => [r.band, r] as const))('band %i spans its operating band exactly', (band, row) => {
    const [dlLow, dlHigh, ulLow, ulHigh] = LTE_OPERATING[band];
    // The row's upper end is exclusive, so its first number follows from the bandwidth: band 1
    // spans 60 MHz, which makes 600 numbers, 0 to 599 below an upper end of 600. Rounding removes
    // binary noise from edges such as 1844.9.
    const count = Math.round((dlHigh - dlLow) * 10);
    const first = row.MaxDlXarfcn - count;
    const top = row.MaxDlXarfcn - 1;
    const index = miniLTEBnads.indexOf(row);
    // contiguous with the band below unless the standard leaves a gap
    if (index > 0 && !LTE_GAPS_BEFORE.has(band)) expect(first).toBe(miniLTEBnads[index - 1].MaxDlXarfcn);
    const lo = x.lte_band(first);
    const hi = x.lte_band(top);
    expect(lo.band).toBe(band);
    expect(hi.band).toBe(band);
    expect(lo.DL).toBe(Math.round(dlLow * 10));
    expect(hi.DL).toBe(Math.round(dlHigh * 10) - 1);
    if (ulLow === undefined || ulHigh === undefined) {
      // TDD and downlink-only: the uplink is the downlink
      expect(lo.UL).toBe(lo.DL);
      expect(hi.UL).toBe(hi.DL);
    } else {
      expect(lo.UL).toBe(Math.round(ulLow * 10));
      expect(hi.UL - hi.DL).toBe(lo.UL - lo.DL);
      // Bands 66 and 70 have less uplink than downlink, so their top downlink number maps past the
      // uplink edge: for band 66, DL 21999 gives UL 17999, above 17800. The upper edge is
      // therefore compared only when both widths agree.
      if (ulHigh - ulLow === dlHigh - dlLow) expect(hi.UL).toBe(Math.round(ulHigh * 10) - 1);
    }
    if (band < 29) expect(row.DlUlXarfcnOffset).toBe(-18000);
    // Band 29 uses 110 downlink numbers (717 to 728 MHz) but no uplink ones, which moves the
    // offset from -18000 to -17890 for the bands after it.
    if (band === 30 || band === 31) expect(row.DlUlXarfcnOffset).toBe(-17890);
  });
});

// The UMTS bands of the table share their operating frequencies with the LTE bands of the same number.
const UMTS_OPERATING: Record<number, [number, number, number?, number?]> = Object.fromEntries(
  [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 19, 20, 21, 22, 25, 26, 32].map((band) => [
    band,
    LTE_OPERATING[band],
  ]),
);

describe('umts_band', () => {
  it.each([
    [10700, false, 1, 21400, 19500],
    [10561, false, 0, 0, 0],
    [4400, false, 5, 8800, 8350],
    [4400, true, 6, 8800, 8350],
    [412, false, 2, 19325, 18525],
    [1037, false, 5, 8775, 8325],
    [1037, true, 6, 8775, 8325],
    [6837, false, 32, 14545, 14546],
    [4458, true, 5, 8916, 8466],
  ])('UARFCN %i (band 6 first: %s): band %i, DL %i, UL %i', (uarfcn, force, band, DL, UL) => {
    // The case without a band, 10561, makes the lookup log an error; the mock keeps that out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(x.umts_band(uarfcn, force)).toEqual({ band, DL, UL });
  });

  it('logs a channel number that no band knows', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    x.umts_band(99999);
    expect(err).toHaveBeenCalledWith(expect.stringContaining('99999'));
  });
});

describe('UMTS table, row by row', () => {
  it('holds bands I to XIV, XIX to XXII, XXV, XXVI and XXXII in that order', () => {
    expect(miniUmtsBands.map((r) => r.band)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 19, 20, 21, 22, 25, 26, 32,
    ]);
  });

  it.each(miniUmtsBands.map((r) => [r.band, r] as const))(
    'band %i: every channel lies inside the band with its duplex split',
    (band, row) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const [dlLow, dlHigh, ulLow, ulHigh] = UMTS_OPERATING[band];
      // One number packs the lower band edge in its low bits and the width above them, both
      // counted in channel numbers.
      const edge = row.dl_widthLow & xLowMask;
      const width = row.dl_widthLow >>> xWidthShift;
      // A carrier centre must stay half a channel away from either edge, both limits included:
      // edge 10550, width 300 and half 12 give 10562 to 10838, which is 277 channels.
      const general = Array.from({ length: width - 2 * UmtsHalfBw + 1 }, (_, i) => edge + UmtsHalfBw + i);
      // The neighbours just outside the range must not resolve to this band, which pins both ends
      // exactly.
      expect(x.umts_band(general[0] - 1, band === 6).band).not.toBe(band);
      expect(x.umts_band(general[general.length - 1] + 1, band === 6).band).not.toBe(band);
      const check = (uarfcn: number, additional: boolean) => {
        const r = x.umts_band(uarfcn, band === 6);
        expect(r.band, `UARFCN ${uarfcn}`).toBe(band);
        // at least half a channel (2.4 MHz) inside the band edges
        expect(r.DL).toBeGreaterThanOrEqual(Math.round(dlLow * 10) + 24);
        expect(r.DL).toBeLessThanOrEqual(Math.round(dlHigh * 10) - 24);
        if (ulLow !== undefined && ulHigh !== undefined) {
          // The split is signed: band 13 has its uplink above its downlink, so 746 - 777 gives
          // -310.
          expect(r.DL - r.UL, `UARFCN ${uarfcn}`).toBe(Math.round((dlLow - ulLow) * 10));
          expect(r.UL).toBeGreaterThanOrEqual(Math.round(ulLow * 10) + 24);
          expect(r.UL).toBeLessThanOrEqual(Math.round(ulHigh * 10) - 24);
        }
        // additional channels sit on the raster shifted by 100 kHz, at x.5 MHz
        if (additional) expect(r.DL % 10).toBe(5);
      };
      // Channels claimed by earlier rows. An unforced lookup may give such a number to the earlier
      // band, as 4400 goes to band 5 rather than 6, so the loops below skip them, except for band
      // 6, which is asked for first.
      const taken = new Set(
        miniUmtsBands.slice(0, miniUmtsBands.indexOf(row)).flatMap((r) => {
          const e = r.dl_widthLow & xLowMask;
          const w = r.dl_widthLow >>> xWidthShift;
          return [
            ...Array.from({ length: w - 2 * UmtsHalfBw + 1 }, (_, i) => e + UmtsHalfBw + i),
            ...(r.addChList_dlUarfcn ?? []),
          ];
        }),
      );
      for (const u of general) if (band === 6 || !taken.has(u)) check(u, false);
      for (const u of row.addChList_dlUarfcn ?? []) {
        expect(general).not.toContain(u);
        if (band === 6 || !taken.has(u)) check(u, true);
      }
      expect(row.duplexSplit).toBe(ulLow === undefined ? 0 : Math.round((dlLow - ulLow) * 10));
    },
  );
});
