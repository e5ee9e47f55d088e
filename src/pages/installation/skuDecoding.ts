// The booster model and model number that a unit's SKU names. The model
// table knows the units of the public-safety line; the older rules, tried
// when it gives no result, know the Kalvex 1000, 2000 and 4000 units and the
// Sevrin. Both read fixed character positions of the SKU:
//   0-2 series, 4-6 model code, 16 unit kind ("7" a CU), 18 band letter.
// Pure text operations; the SKU is the device's text and is never markup.

type BandTable = Readonly<Record<string, string>>;

/** Band texts of the booster series (and of the older rules' `skuValue`). */
const BAND_318: BandTable = {
  '0': '5 GHZ/1GBps',
  '1': '2/4/5/12',
  '2': '1/3/7/8',
  '3': '2/4',
  '4': '1/7/8/20',
  '5': '1/3/5/28',
  '6': '2/4/5',
  '7': '1/3',
  '8': '1/7',
  '9': '1',
  A: '2/5',
  B: '1/8',
  C: '1/3/8',
  D: '1/3/7',
  E: '3/5/28',
  F: '2/4/5/12/13',
  G: '2/12/66',
  H: '2/7',
  J: '2/13/66',
  K: '2/5/12/66',
  L: '1/3/8/20',
  M: '1/3/5/7/8/20',
  N: '2/5/12/13/66',
  P: '2/5/13/66',
  Q: '2/5/66',
  R: '3/5/7/28',
  S: '1/1',
  T: '2/4/12/13/14',
  U: '4/5/12/13/25',
  V: '1/3/7/8/20',
  W: '12/14',
  X: '3/20',
  Y: '3/8/28L',
  Z: '3/8/28U',
};

/** Band texts of the public-safety series (and, without J and K, of the Kalvex 4000 family). */
const BAND_319: BandTable = {
  '0': '5 GHZ/1GBps',
  '1': '4/13/25',
  '2': '25/26/41',
  '3': '4/5/12/25/30',
  '4': '4/12/25/71',
  '5': '4/5/12/13/25/26/30/41/71',
  '6': '4/12/14/25',
  '7': '700PS/800PS',
  '8': '4/12/14/25/700PS/800PS',
  '9': '1/3/7/8/20',
  A: '1/3/5/8/28',
  B: '4/12/13/25/26',
  C: '8',
  D: '8/20',
  E: '1/3/7/8/20/40',
  F: '4/5/12/13/25/26/30/71',
  G: '700PS',
  H: '800PS',
  J: '1/3/5/7/8/28/40',
  K: '1/3/5/7/8/20/40',
};

export const skuValue: BandTable = BAND_318;
export const skuValue_4000: BandTable = Object.fromEntries(
  Object.entries(BAND_319).filter(([letter]) => letter !== 'J' && letter !== 'K'),
);

interface SkuModelEntry {
  label: string;
  modelNumberOverride?: string;
  assetType?: string;
}

interface SkuSeries {
  bandTbl: BandTable;
  models: Readonly<Record<string, SkuModelEntry>>;
}

export const skuModelTbl: Readonly<Record<string, SkuSeries>> = {
  '318': { bandTbl: BAND_318, models: { RVB: { label: 'KALVEX VESK MBBU', modelNumberOverride: 'G7D-30K/M/Z-200' } } },
  '319': {
    bandTbl: BAND_319,
    models: {
      G7C: { label: 'KALVEX VESK CU', assetType: 'CU' },
      G7D: { label: 'KALVEX VESK NU', assetType: 'NU' },
    },
  },
};

/** The two unit kinds of the older rules: position 16 "7", any other character. */
export const powerPlugValue: readonly [string, string] = ['CU', 'NU'];

export interface SkuModel {
  model: string;
  modelNum: string;
}

/** The band text of a letter; none for a letter the table lacks or a SKU too short to have one. */
function bandText(table: BandTable, letter: string | undefined): string {
  return letter !== undefined && Object.hasOwn(table, letter) ? table[letter] : '';
}

/** The model table's decoding; undefined for a SKU it does not know. */
export function getSkuModelAndNum(sku: string): SkuModel | undefined {
  const text = String(sku ?? '');
  const series = text.slice(0, 3);
  const code = text.slice(4, 7);
  if (!Object.hasOwn(skuModelTbl, series)) return undefined;
  const { bandTbl, models } = skuModelTbl[series];
  if (!Object.hasOwn(models, code)) return undefined;
  const entry = models[code];
  const modelNum = entry.modelNumberOverride ?? code + '-' + bandText(bandTbl, text[18]) + (entry.assetType ?? '');
  const model = entry.label;
  return model !== '' && modelNum !== '' ? { model, modelNum } : undefined;
}

/**
 * The older rules, for a SKU the model table does not know. Each SKU is
 * decoded on its own: a model code the rules do not know has no model text
 * (never the one of the SKU decoded before).
 */
export function skuModelInfo(sku: string): { modelInfo: string; modelNoInfo: string } {
  const text = String(sku ?? '');
  const kind = text[16] === '7' ? powerPlugValue[0] : powerPlugValue[1];
  const code = text.slice(4, 7);
  const band = text[18];
  if (code.startsWith('K')) return { modelInfo: 'SEVRIN', modelNoInfo: code + '-100-100' };
  let modelInfo = '';
  let table = skuValue;
  if (code === 'R5D' || code === 'R5C') {
    modelInfo = 'KALVEX 4000 ' + kind;
    table = skuValue_4000;
  } else if (code === 'R2B') {
    modelInfo = (band === 'U' ? 'KALVEX 2000 ' : 'KALVEX 1000 ') + kind;
  }
  return { modelInfo, modelNoInfo: code + '-' + bandText(table, band) + kind };
}

/** The model and model number shown for a SKU: the model table first, else the older rules. */
export function decodeSku(sku: string): SkuModel {
  const known = getSkuModelAndNum(sku);
  if (known) return known;
  const { modelInfo, modelNoInfo } = skuModelInfo(sku);
  return { model: modelInfo, modelNum: modelNoInfo };
}
