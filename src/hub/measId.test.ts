/*
 * Holds the measurement id table, the unit lookup and the scaling rule against numbers written out
 * by hand. `measId` and `measIdRuns` come from the same list of runs, so comparing them with each
 * other would prove little; the literals here are the independent side. A name added, dropped or
 * moved inside a run shifts the ids after it and shows up in the run borders, the spot checks or
 * the total. The second half goes from unit text to division by 8, and ends with a sweep that ties
 * the two together.
 */
import { describe, expect, it } from 'vitest';
import { ConvertHwValToAppVal, GetRawId, GetUnitsFromId, measId, measIdRuns, type MeasIdName } from './measId';

describe('measId table', () => {
  it('holds 547 unique names with unique values rising in table order', () => {
    const names = Object.keys(measId);
    const values = Object.values(measId);
    // A name listed twice would overwrite its own key when the table is built, so it shows here as
    // a length below 547.
    expect(names).toHaveLength(547);
    expect(new Set(values).size).toBe(547);
    // None of the names is a whole number, so an object gives them back in the order they were
    // inserted. Rising values therefore also pin the order in which the runs are listed.
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThan(values[i - 1]);
    expect(names.every((n) => n.startsWith('MEASID_'))).toBe(true);
  });

  // run, first id, last id, count, first name, last name
  it.each([
    ['NU radio', 0, 122, 123, 'MEASID_TNR_Band', 'MEASID_TNR_SINR_Avg'],
    ['CU radio', 768, 785, 18, 'MEASID_TCR_LTE_UL_RSSI', 'MEASID_TCR_ULGain_Avg'],
    ['NU universal', 32768, 32795, 28, 'MEASID_TNU_DL_Freq', 'MEASID_TNU_Booster_Settings_4G_Allowed'],
    ['CU universal', 32896, 32901, 6, 'MEASID_TCU_UNII_State', 'MEASID_TCU_Bars'],
    ['NU miscellaneous', 33024, 33086, 63, 'MEASID_TNM_Temp', 'MEASID_TNM_SystemComponentFailure'],
    ['CU miscellaneous', 33152, 33152, 1, 'MEASID_TCM_Temp', 'MEASID_TCM_Temp'],
    [
      'general',
      33216,
      33235,
      20,
      'MEASID_TM_Device_Antenna_Setting',
      'MEASID_TM_MultiDonor_Booster_Settings_4G_Allowed',
    ],
    ['error codes', 33280, 33303, 24, 'MEASID_TM_Error_Code_E1', 'MEASID_TM_E24_NULost'],
    ['error codes per donor port', 33344, 33363, 20, 'MEASID_TM_Error_Code_E1_Port1', 'MEASID_TM_Error_Code_E13_Port4'],
    ['software', 33408, 33414, 7, 'MEASID_SW_ImageType', 'MEASID_SW_PortType'],
    ['registration', 33536, 33542, 7, 'MEASID_REG_PairingType', 'MEASID_REG_Count'],
    ['smart antenna', 33600, 33603, 4, 'MEASID_ANT_Temperature', 'MEASID_ANT_SWVER'],
    ['Ethernet routes', 33664, 33711, 48, 'MEASID_TE_Distance_CU1_1', 'MEASID_TE_CrcErrorCount_CU6_2'],
    ['public safety', 33792, 33959, 168, 'MEASID_PS_DlFreq_0', 'MEASID_PS_STATUS_STATE2'],
    [
      'relay alarm',
      34180,
      34180,
      1,
      'MEASID_PS_SYSTEM_FELL_OUT_OF_RELAY_STATE',
      'MEASID_PS_SYSTEM_FELL_OUT_OF_RELAY_STATE',
    ],
    ['battery backup unit', 34200, 34208, 9, 'MEASID_BBU_BatteryVoltage', 'MEASID_BBU_RAConnectionInterrupted'],
  ] as const)('run %s spans %i to %i (%i names)', (runName, first, last, count, firstName, lastName) => {
    // Runs are found by their label, so a label changed in the table must change here too; a miss
    // gives undefined and the next line throws.
    const r = measIdRuns.find((x) => x.run === runName)!;
    expect(r.names).toHaveLength(count);
    expect([r.first, r.last]).toEqual([first, last]);
    expect(r.names[0]).toBe(firstName);
    expect(r.names[count - 1]).toBe(lastName);
    expect(measId[firstName as MeasIdName]).toBe(first);
    // The table counts up from `first` and does not read `last`. This lookup ties the declared
    // last id to the names: CU radio starts at 768 and has 18 names, so its last one is 768 + 17 =
    // 785.
    expect(measId[lastName as MeasIdName]).toBe(last);
  });

  it('the runs cover the table: sixteen runs, 547 names', () => {
    expect(measIdRuns).toHaveLength(16);
    // Names are summed per run, where a name used by two runs counts twice, while the table would
    // keep it once. Both totals being 547 rules that out, which matters because some runs share a
    // prefix, such as 'general' and 'error codes'.
    expect(measIdRuns.reduce((n, r) => n + r.names.length, 0)).toBe(547);
  });

  // The ids the app reads, and the numbered families at their seams.
  it.each([
    ['MEASID_TNR_Bandwidth', 2],
    ['MEASID_TNR_DL_Center_Freq', 3],
    ['MEASID_TNR_UL_Center_Freq', 4],
    ['MEASID_TNR_LTE_DL_RSSI', 5],
    ['MEASID_TNR_Narrow_Filter_In_Use', 12],
    ['MEASID_TNR_UL_Safe_Mode_Gain', 14],
    ['MEASID_TNR_LTE_CellID28Bit', 17],
    ['MEASID_TNR_LTE_PCI', 23],
    ['MEASID_TNR_LTE_RSRP', 29],
    ['MEASID_TNR_LTE_RSRQ', 35],
    ['MEASID_TNR_LTE_SINR', 41],
    ['MEASID_TNR_LTE_PLMN0', 58],
    ['MEASID_TNR_3G_PLMN00', 64],
    ['MEASID_TNR_3G_PLMN45', 93],
    ['MEASID_TNR_LTE_ECGI_LO', 94],
    ['MEASID_TNR_3G_CGI4_HI', 105],
    ['MEASID_TNR_3G_LAC4', 110],
    ['MEASID_TCR_DL_Echo_Gain', 770],
    ['MEASID_TCR_DL_TX_Power', 772],
    ['MEASID_TCR_DL_System_Gain', 775],
    ['MEASID_TCR_UL_System_Gain', 776],
    ['MEASID_TNU_Booster_Settings_BandA', 32782],
    ['MEASID_TNU_Booster_Settings_BandH', 32789],
    ['MEASID_TNU_Ethernet_CU5', 32790],
    ['MEASID_TM_MultiDonor_Booster_Settings_BandH', 33231],
    ['MEASID_TM_Error_Code_E3', 33282],
    ['MEASID_TM_Error_Code_E21', 33300],
    ['MEASID_TM_E22_CULost', 33301],
    ['MEASID_TM_E23_AntennaLost', 33302],
    ['MEASID_TM_Error_Code_E2_Port1', 33348],
    ['MEASID_SW_Version_P5', 33413],
    ['MEASID_ANT_RSSI', 33601],
    ['MEASID_TE_Distance_CU6_2', 33675],
    ['MEASID_TE_KRECount_CU1_1', 33676],
    ['MEASID_TE_KREDistance_CU1_1', 33688],
    ['MEASID_TE_CrcErrorCount_CU1_1', 33700],
    ['MEASID_PS_DlFreq_63', 33855],
    ['MEASID_PS_SysGain700_DL_0_3', 33856],
    ['MEASID_PS_SysGain700_DL_8_11', 33858],
    ['MEASID_PS_SysGain800_DL_0_3', 33862],
    ['MEASID_PS_SysGain800_DL_8_11', 33864],
    ['MEASID_PS_FirstNet_Antenna_Disconnect', 33868],
    ['MEASID_PS_Oscillation_LTE', 33874],
    ['MEASID_PS_DlFilter_Bw_0', 33875],
    ['MEASID_PS_DlFilter_Bw_15', 33890],
    ['MEASID_PS_DlRssi_0', 33891],
    ['MEASID_PS_DlRssi_63', 33954],
    ['MEASID_PS_MAX_TX_POWER', 33955],
    ['MEASID_PS_ISOLATION', 33956],
    ['MEASID_PS_STATUS_STATE', 33958],
    ['MEASID_BBU_BatteryTemp', 34201],
    ['MEASID_BBU_LowBattery', 34204],
    ['MEASID_BBU_ACPowerLoss', 34205],
    ['MEASID_BBU_BatteryChargerFail', 34206],
    ['MEASID_BBU_BatteryCapacityLeft', 34207],
  ] as const)('%s is %i', (name, id) => {
    // Ids inside a run catch two swapped names, which leave its count and both ends intact.
    // Example: 3G_PLMN00 is 64 and each group has six names, so 3G_PLMN45 is 64 + 4 * 6 + 5 = 93.
    expect(measId[name as MeasIdName]).toBe(id);
  });
});

describe('units and conversion', () => {
  it.each([
    [1029, 5],
    [5 + 7 * 1024, 5],
    [775 + 2 * 1024, 775],
    [785, 785],
    [33601, 33601],
    [32768, 32768],
    [0, 0],
  ])('GetRawId(%i) is %i', (id, raw) => {
    // Below 32768 the ids repeat every 1024: 775 + 2 * 1024 = 2823, and 2823 % 1024 = 775. From
    // 32768 up the id must stay whole; the remainder would turn 33601 into 833.
    expect(GetRawId(id)).toBe(raw);
  });

  // Written out id by id, without the range helper of the code under test. Two tests share it: one
  // takes the ids listed, the other all the rest, so a unit added to the table must be added here
  // as well.
  const UNIT_TABLE: [string, number[]][] = [
    ['MHz', [2, 3, 4, 53, 54, 55, 56, 57]],
    ['dBm', [5, 6, 7, 9, 29, 30, 31, 32, 33, 34, 768, 769, 772, 773, 32771, 32772, 32897, 32898]],
    ['dB', [8, 10, 14, 35, 36, 37, 38, 39, 40, 41, 770, 771, 775, 776]],
    ['Hz', [42, 43]],
    ['GHz', [32768, 32769]],
    ['C', [33024, 33152]],
  ];

  it.each(UNIT_TABLE)('every raw id of %s, and its radio copies below 32768', (unit, ids) => {
    for (const id of ids) {
      expect(GetUnitsFromId(id)).toBe(unit);
      // The largest id concerned is 776, and 776 + 7 * 1024 = 7944 is still below 32768, so each
      // sum is a real radio copy.
      if (id < 32768) expect(GetUnitsFromId(id + 1024 * 7)).toBe(unit);
    }
  });

  it('every other id of the table has no unit', () => {
    const withUnit = new Set(UNIT_TABLE.flatMap(([, ids]) => ids));
    const rest = Object.values(measId).filter((id) => !withUnit.has(id));
    // The 46 ids listed above leave 501. A listed id that the table does not hold would make the
    // filter remove too few, and this count would fail.
    expect(rest.length).toBe(547 - withUnit.size);
    for (const id of rest) expect(GetUnitsFromId(id)).toBe('');
    // ids from 32768 up have no radio copies: 32768 + 1024 + 3 is not a copy of 3
    expect(GetUnitsFromId(32768 + 1024 + 3)).toBe('');
  });

  it.each([
    ['dBm x 8', 5, -668, -83.5],
    ['dBm x 8, radio B copy', 1029, -668, -83.5],
    ['dB x 8', 35, -100, -12.5],
    ['dB x 8 of a CU', 775 + 2 * 1024, 84, 10.5],
    ['MHz label only', 3, 7400, 7400],
    ['Hz label only', 42, 123, 123],
    ['C label only', 33024, 45, 45],
    ['no unit (antenna path loss)', 33601, 57, 57],
    ['no unit (PS RSSI)', 33891, -5000, -5000],
    ['statistics are unscaled', 111, -640, -640],
    ['dBm x 8 from 32768 up', 32771, -668, -83.5],
    ['32768 + 1024 + 5 is no copy of 5', 32768 + 1024 + 5, -668, -668],
  ])('%s: ConvertHwValToAppVal(%i, %i) is %d', (_what, id, value, result) => {
    // Dividing by 8 is exact in binary floating point, so `toBe` needs no tolerance: -668 / 8 =
    // -83.5. In the last row 32768 + 1024 + 5 = 33797 is an id of its own, MEASID_PS_DlFreq_5,
    // whose values must not be scaled.
    expect(ConvertHwValToAppVal(id, value)).toBe(result);
  });

  it('divides by 8 exactly the values of the ids whose unit is dB or dBm, every radio copy included', () => {
    // Ids that disagree are collected instead of asserted one by one, so a failure lists them all.
    const wrong: number[] = [];
    // The first four ids cannot index the flag table, being negative, fractional or too large, and
    // take the slower way through the unit text. 2 ** 32 + 5 would pass for 5 if it were cut to 32
    // bits.
    for (const id of [-1029, -5, 1.5, 2 ** 32 + 5, ...Array.from({ length: 0x10000 }, (_, i) => i)]) {
      const unit = GetUnitsFromId(id);
      if (ConvertHwValToAppVal(id, 16) !== (unit === 'dB' || unit === 'dBm' ? 2 : 16)) wrong.push(id);
    }
    expect(wrong).toEqual([]);
  });
});
