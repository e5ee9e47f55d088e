// Channel numbers to bands and centre frequencies: LTE EARFCNs (E-UTRA channel
// numbers) and UMTS UARFCNs (general and additional channels). Frequencies are
// whole numbers in units of 100 kHz; callers divide by 10 for MHz.
import { PrintLog } from '../platform/log';

/** A lookup's answer; all 0 when the channel number belongs to no band. */
export interface XarfcnResult {
  band: number;
  DL: number;
  UL: number;
}

/** One LTE band, offsets precomputed from its channel-number definition. */
export interface LTEBnad {
  band: number;
  /** One more than the band's highest downlink EARFCN. */
  MaxDlXarfcn: number;
  /** 10 x F_DL_low - N_Offs-DL. */
  dl_offset: number;
  /** Downlink EARFCN minus this gives the uplink EARFCN. */
  DlUlXarfcnOffset: number;
  /** 10 x F_UL_low - N_Offs-UL. */
  ul_offset: number;
}

/** One UMTS band. */
export interface UmtsBand {
  band: number;
  /** 10 x F_DL_Offset of the general channels. */
  dl_offset: number;
  /** Downlink edge UARFCN in bits 0-17, downlink width in UARFCN steps in bits 18-30. */
  dl_widthLow: number;
  /** 10 x F_UL_Offset of the general channels. */
  ul_offset: number;
  /** Downlink minus uplink frequency, 100 kHz (0 for a band without uplink). */
  duplexSplit: number;
  addChList_dlUarfcn?: readonly number[];
  add_dl_offset?: number;
  add_ul_offset?: number;
}

export const xLowMask = 0x3ffff;
export const xWidthShift = 18;
/** Half a UMTS channel in UARFCN steps (2.4 MHz). */
export const UmtsHalfBw = 12;

/** Builds an LTE row from the band's definition: F_DL_low and F_UL_low in
 * 100 kHz, N_Offs-DL, the downlink EARFCN count and N_Offs-UL. Without an
 * uplink offset the band is downlink only; a TDD band passes its downlink
 * values for the uplink too. */
function lte(band: number, fDlLow: number, nOffsDl: number, count: number, fUlLow?: number, nOffsUl?: number): LTEBnad {
  const dl_offset = fDlLow - nOffsDl;
  if (fUlLow === undefined || nOffsUl === undefined) {
    return { band, MaxDlXarfcn: nOffsDl + count, dl_offset, DlUlXarfcnOffset: -dl_offset, ul_offset: 0 };
  }
  return {
    band,
    MaxDlXarfcn: nOffsDl + count,
    dl_offset,
    DlUlXarfcnOffset: nOffsDl - nOffsUl,
    ul_offset: fUlLow - nOffsUl,
  };
}

/** A TDD band: uplink and downlink share the channel numbers. */
function tdd(band: number, fLow: number, nOffs: number, count: number): LTEBnad {
  return lte(band, fLow, nOffs, count, fLow, nOffs);
}

/** The LTE bands in ascending order. Each row: band, F_DL_low (100 kHz),
 * N_Offs-DL, number of downlink EARFCNs, F_UL_low (100 kHz), N_Offs-UL. */
export const miniLTEBnads: readonly LTEBnad[] = Object.freeze([
  lte(1, 21100, 0, 600, 19200, 18000),
  lte(2, 19300, 600, 600, 18500, 18600),
  lte(3, 18050, 1200, 750, 17100, 19200),
  lte(4, 21100, 1950, 450, 17100, 19950),
  lte(5, 8690, 2400, 250, 8240, 20400),
  lte(6, 8750, 2650, 100, 8300, 20650),
  lte(7, 26200, 2750, 700, 25000, 20750),
  lte(8, 9250, 3450, 350, 8800, 21450),
  lte(9, 18449, 3800, 350, 17499, 21800),
  lte(10, 21100, 4150, 600, 17100, 22150),
  lte(11, 14759, 4750, 200, 14279, 22750),
  lte(12, 7290, 5010, 170, 6990, 23010),
  lte(13, 7460, 5180, 100, 7770, 23180),
  lte(14, 7580, 5280, 100, 7880, 23280),
  lte(17, 7340, 5730, 120, 7040, 23730),
  lte(18, 8600, 5850, 150, 8150, 23850),
  lte(19, 8750, 6000, 150, 8300, 24000),
  lte(20, 7910, 6150, 300, 8320, 24150),
  lte(21, 14959, 6450, 150, 14479, 24450),
  lte(22, 35100, 6600, 800, 34100, 24600),
  lte(23, 21800, 7500, 200, 20000, 25500),
  lte(24, 15250, 7700, 340, 16265, 25700),
  lte(25, 19300, 8040, 650, 18500, 26040),
  lte(26, 8590, 8690, 350, 8140, 26690),
  lte(27, 8520, 9040, 170, 8070, 27040),
  lte(28, 7580, 9210, 450, 7030, 27210),
  lte(29, 7170, 9660, 110),
  lte(30, 23500, 9770, 100, 23050, 27660),
  lte(31, 4625, 9870, 50, 4525, 27760),
  lte(32, 14520, 9920, 440),
  tdd(33, 19000, 36000, 200),
  tdd(34, 20100, 36200, 150),
  tdd(35, 18500, 36350, 600),
  tdd(36, 19300, 36950, 600),
  tdd(37, 19100, 37550, 200),
  tdd(38, 25700, 37750, 500),
  tdd(39, 18800, 38250, 400),
  tdd(40, 23000, 38650, 1000),
  tdd(41, 24960, 39650, 1940),
  tdd(42, 34000, 41590, 2000),
  tdd(43, 36000, 43590, 2000),
  tdd(44, 7030, 45590, 1000),
  tdd(45, 14470, 46590, 200),
  tdd(46, 51500, 46790, 7750),
  tdd(47, 58550, 54540, 700),
  tdd(48, 35500, 55240, 1500),
  tdd(49, 35500, 56740, 1500),
  tdd(50, 14320, 58240, 850),
  tdd(51, 14270, 59090, 50),
  tdd(52, 33000, 59140, 1000),
  lte(65, 21100, 65536, 900, 19200, 131072),
  lte(66, 21100, 66436, 900, 17100, 131972),
  lte(67, 7380, 67336, 200),
  lte(68, 7530, 67536, 300, 6980, 132672),
  lte(69, 25700, 67836, 500),
  lte(70, 19950, 68336, 250, 16950, 132972),
  lte(71, 6170, 68586, 350, 6630, 133122),
  lte(72, 4610, 68936, 50, 4510, 133472),
  lte(73, 4600, 68986, 50, 4500, 133522),
  lte(74, 14750, 69036, 430, 14270, 133572),
  lte(75, 14320, 69466, 850),
  lte(76, 14270, 70316, 50),
  lte(85, 7280, 70366, 180, 6980, 134002),
  lte(87, 4200, 70546, 50, 4100, 134182),
  lte(88, 4220, 70596, 50, 4120, 134232),
]);

/** Additional channels: first UARFCN, step 25, count. */
function every25(first: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => first + 25 * i);
}

/** A UMTS row from its definition: offsets in 100 kHz, the downlink edge as a
 * UARFCN, the width in UARFCN steps and the duplex split in 100 kHz. */
function umts(
  band: number,
  dl_offset: number,
  edge: number,
  width: number,
  ul_offset: number,
  duplexSplit: number,
  add?: { list: readonly number[]; dl: number; ul: number },
): UmtsBand {
  const row: UmtsBand = { band, dl_offset, dl_widthLow: (width << xWidthShift) | edge, ul_offset, duplexSplit };
  if (add) {
    row.addChList_dlUarfcn = Object.freeze([...add.list]);
    row.add_dl_offset = add.dl;
    row.add_ul_offset = add.ul;
  }
  return Object.freeze(row);
}

/** UMTS bands I to XIV, XIX to XXII, XXV, XXVI and XXXII, in that order. */
export const miniUmtsBands: readonly UmtsBand[] = Object.freeze([
  umts(1, 0, 10550, 300, 0, 1900),
  umts(2, 0, 9650, 300, 0, 800, { list: every25(412, 12), dl: 18501, ul: 18501 }),
  umts(3, 15750, 1150, 375, 15250, 950),
  umts(4, 18050, 1525, 225, 14500, 4000, { list: every25(1887, 9), dl: 17351, ul: 13801 }),
  umts(5, 0, 4345, 125, 0, 450, { list: [1007, 1012, 1032, 1037, 1062, 1087], dl: 6701, ul: 6701 }),
  umts(6, 0, 4375, 50, 0, 450, { list: [1037, 1062], dl: 6701, ul: 6701 }),
  umts(7, 21750, 2225, 350, 21000, 1200, { list: every25(2587, 14), dl: 21051, ul: 20301 }),
  umts(8, 3400, 2925, 175, 3400, 450),
  umts(9, 0, 9225, 174, 0, 950),
  umts(10, 14900, 3100, 300, 11350, 4000, { list: every25(3412, 12), dl: 14301, ul: 10751 }),
  umts(11, 7360, 3700, 99, 7330, 480),
  umts(12, -370, 3830, 85, -220, 300, { list: [3932, 3957, 3962, 3987, 3992], dl: -549, ul: -399 }),
  umts(13, -550, 4005, 50, 210, -310, { list: [4067, 4092], dl: -649, ul: 111 }),
  umts(14, -630, 4105, 50, 120, -300, { list: [4167, 4192], dl: -729, ul: 21 }),
  umts(19, 7350, 700, 75, 7700, 450, { list: [787, 812, 837], dl: 7201, ul: 7551 }),
  umts(20, -1090, 4500, 150, -230, -410),
  umts(21, 13260, 850, 74, 13580, 480),
  umts(22, 25800, 4650, 400, 25250, 1000),
  umts(25, 9100, 5100, 325, 8750, 800, { list: every25(6292, 13), dl: 6741, ul: 6391 }),
  umts(26, -2910, 5750, 175, -2910, 450, {
    list: [5937, 5962, 5987, 5992, 6012, 6017, 6037, 6042, 6062, 6067, 6087],
    dl: -3259,
    ul: -3259,
  }),
  umts(32, 1310, 6605, 220, 0, 0, { list: every25(6837, 8), dl: 871, ul: 0 }),
]);

const NO_BAND: XarfcnResult = Object.freeze({ band: 0, DL: 0, UL: 0 });

/** The converter. Holds nothing but the constant tables. */
export class XARFCN {
  /** The LTE band and frequencies of a downlink EARFCN. A number in a gap
   * between bands goes to the next band above (the table holds upper ends only). */
  lte_band(dlEarfcn: number): XarfcnResult {
    for (const row of miniLTEBnads) {
      if (row.MaxDlXarfcn > dlEarfcn) {
        const DL = this.Xarfcn2Freq(dlEarfcn, row.dl_offset, 0);
        const ulEarfcn = Math.trunc(dlEarfcn - row.DlUlXarfcnOffset);
        return { band: row.band, DL, UL: this.Xarfcn2Freq(ulEarfcn, row.ul_offset, 0) };
      }
    }
    return { ...NO_BAND };
  }

  /** The UMTS band and frequencies of a downlink UARFCN; earlier bands win
   * where ranges overlap, unless `bForceBand6` lets band 6 take its channels from band 5. */
  umts_band(dlxArfcn: number, bForceBand6 = false): XarfcnResult {
    for (const row of miniUmtsBands) {
      if (
        bForceBand6 &&
        row.band === 5 &&
        (dlxArfcn === 1037 || dlxArfcn === 1062 || (dlxArfcn >= 4387 && dlxArfcn <= 4413))
      )
        continue;
      if (this.bValidDlXarfcn(row, dlxArfcn)) return this.umtsFreqs(row, dlxArfcn, row.dl_offset, row.ul_offset);
      if (this.bValidDlAddChUarfcn(row, dlxArfcn)) {
        return this.umtsFreqs(row, dlxArfcn, row.add_dl_offset ?? 0, row.add_ul_offset ?? 0);
      }
    }
    PrintLog(99, 'downlink UARFCN not supported: ' + dlxArfcn);
    return { ...NO_BAND };
  }

  private umtsFreqs(row: UmtsBand, uarfcn: number, dlOffset: number, ulOffset: number): XarfcnResult {
    const ulUarfcn = uarfcn - Math.floor((row.duplexSplit - dlOffset + ulOffset) / 2);
    return { band: row.band, DL: this.Xarfcn2Freq(uarfcn, dlOffset, 1), UL: this.Xarfcn2Freq(ulUarfcn, ulOffset, 1) };
  }

  private Xarfcn2Freq(xarfcn: number, offset: number, rasterShift: number): number {
    return xarfcn * (1 << rasterShift) + offset;
  }

  private bValidDlXarfcn(row: UmtsBand, uarfcn: number, halfBw = UmtsHalfBw): boolean {
    const distance = uarfcn - (row.dl_widthLow & xLowMask);
    const width = row.dl_widthLow >>> xWidthShift;
    return distance >= halfBw && distance <= width - halfBw;
  }

  private bValidDlAddChUarfcn(row: UmtsBand, uarfcn: number): boolean {
    return row.addChList_dlUarfcn?.includes(uarfcn) ?? false;
  }
}
