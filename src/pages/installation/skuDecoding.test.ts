import { describe, expect, it } from 'vitest';
import { decodeSku, getSkuModelAndNum, skuModelInfo, skuValue, skuValue_4000 } from './skuDecoding';

/** A 20-character SKU with the positions that matter: series 0-2, model code 4-6, unit kind 16, band letter 18. */
function sku(series: string, code: string, kind: string, band: string): string {
  return series + '0' + code + '000000000' + kind + '0' + band + '0';
}

describe('SKU decoding', () => {
  it.each([
    ['319 G7D, band 8', sku('319', 'G7D', '1', '8'), 'KALVEX VESK NU', 'G7D-4/12/14/25/700PS/800PSNU'],
    ['319 G7C, band 7', sku('319', 'G7C', '1', '7'), 'KALVEX VESK CU', 'G7C-700PS/800PSCU'],
    ['318 RVB, any band', sku('318', 'RVB', '7', 'Q'), 'KALVEX VESK MBBU', 'G7D-30K/M/Z-200'],
    ['R2B, kind 1, band U', sku('318', 'R2B', '1', 'U'), 'KALVEX 2000 NU', 'R2B-4/5/12/13/25NU'],
    ['R2B, kind 7, band 1', sku('318', 'R2B', '7', '1'), 'KALVEX 1000 CU', 'R2B-2/4/5/12CU'],
    ['R5C, kind 7, band 5', sku('318', 'R5C', '7', '5'), 'KALVEX 4000 CU', 'R5C-4/5/12/13/25/26/30/41/71CU'],
    ['a Sevrin code', sku('318', 'K4A', '1', '3'), 'SEVRIN', 'K4A-100-100'],
    // not in the model table: the older rules, with the 4000 band table
    ['319 R5C', sku('319', 'R5C', '1', '5'), 'KALVEX 4000 NU', 'R5C-4/5/12/13/25/26/30/41/71NU'],
    // the model entry gives the unit kind, not position 16
    ['319 G7D with "7" at position 16', sku('319', 'G7D', '7', '6'), 'KALVEX VESK NU', 'G7D-4/12/14/25NU'],
    // J exists for the public-safety series but not for the 4000 family
    ['319 G7D, band J', sku('319', 'G7D', '1', 'J'), 'KALVEX VESK NU', 'G7D-1/3/5/7/8/28/40NU'],
    ['R5D, band J', sku('318', 'R5D', '1', 'J'), 'KALVEX 4000 NU', 'R5D-NU'],
    ['R2B, band J', sku('318', 'R2B', '1', 'J'), 'KALVEX 1000 NU', 'R2B-2/13/66NU'],
    ['an unknown code', sku('318', 'X9Z', '1', '1'), '', 'X9Z-2/4/5/12NU'],
    ['a SKU too short for a band letter', '3180R2B0000000007', 'KALVEX 1000 CU', 'R2B-CU'],
    ['a band letter no table has', sku('318', 'R2B', '1', '_'), 'KALVEX 1000 NU', 'R2B-NU'],
  ])('%s', (_what, code, model, modelNum) => {
    expect(decodeSku(code)).toEqual({ model, modelNum });
  });

  it('gives no table result for a series or model code outside the table', () => {
    expect(getSkuModelAndNum(sku('317', 'G7D', '1', '8'))).toBeUndefined();
    expect(getSkuModelAndNum(sku('318', 'G7D', '1', '8'))).toBeUndefined();
    expect(getSkuModelAndNum('')).toBeUndefined();
  });

  it('decodes each SKU on its own: an unknown code after a known one has no model', () => {
    const rows = [sku('318', 'R2B', '1', 'U'), sku('318', 'X9Z', '1', '1')].map(decodeSku);
    expect(rows.map((r) => r.model)).toEqual(['KALVEX 2000 NU', '']);
    expect(skuModelInfo(sku('318', 'X9Z', '7', '2'))).toEqual({ modelInfo: '', modelNoInfo: 'X9Z-1/3/7/8CU' });
  });

  it('has the band tables in full: 34 rows for the booster series, the 4000 family without J and K', () => {
    expect(Object.keys(skuValue)).toHaveLength(34);
    expect(Object.keys(skuValue).some((l) => l === 'I' || l === 'O')).toBe(false);
    expect(Object.keys(skuValue_4000)).toHaveLength(18);
    expect(skuValue_4000.H).toBe('800PS');
    expect(skuValue.Z).toBe('3/8/28U');
  });
});
