/*
 * Feeds tech-data replies and scripted id answers to the hub store and checks what kalvexVeskTech
 * and deviceMap make of them. For the values, report packs items into reply bytes, the store files
 * them under the NU whose id they carry, and the readers pick out bits, bytes or half words. For
 * the device map, scriptIds stands in for the store's two id requests while generate moves the
 * fake clock until the map is built. Store, value caches and map outlive a single test, so
 * beforeEach resets them. Some readings are cached for a second, so a later report in the same
 * test shows up there after the clock has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  defMEASID_PS_STATUS_STATE,
  deviceMap,
  kalvexVeskTech,
  resetKalvexVeskTechForTests,
  type ChannelCardSeed,
} from './kalvexVeskTech';
import { resetTechForTests, stat, tech, type UnitIdsCallback } from './tech';
import { measId } from './measId';
import { TAZLO } from './tazlo';
import { sharedData } from '../device/sharedData';
import { silenceConsole } from '../../test/appHarness';

/**
 * A reply names its NU by these 8 bytes, not by an index. beforeEach enters NU2_ID in tech.nuIds,
 * which lets the store tell the two apart.
 */
const NU1_ID = [0x11, 0x22, 0x33, 0x44, 0xa5, 0xa6, 0, 0];
const NU2_ID = [0x55, 0x66, 0x77, 0x88, 0xa5, 0xa6, 0, 1];

/** [measurement id, value as sent, CU, antenna] */
type Item = [id: number, val: number, cu?: number, ant?: number];

/**
 * The shifts work on the 32-bit form, so negative values come out in two's complement: -250 gives
 * 06 FF FF FF.
 */
function le32(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}

/** Hands the store a tech-data reply of one NU, as the hub sends it. */
function report(nuIndex: number, items: Item[], all = true): void {
  // Each item takes 8 bytes: the id in two bytes, low byte first, then CU, antenna and the 32-bit
  // value. CU and antenna stay 0 for values of the NU itself. The header before them holds two
  // leading bytes, the NU id and the item count.
  const body = items.flatMap(([id, val, cuNo = 0, antNo = 0]) => [id & 0xff, id >>> 8, cuNo, antNo, ...le32(val)]);
  tech.storeTechData(
    Uint8Array.from([
      0xb0,
      all ? 0x04 : 0x06,
      ...(nuIndex === tech.nu.NU_1 ? NU1_ID : NU2_ID),
      ...le32(items.length),
      ...body,
    ]),
  );
}

/**
 * The result is a signed 32-bit number, so bit 31 makes it negative: bits(31) is -2147483648.
 */
const bits = (...n: number[]) => n.reduce((acc, b) => acc | (2 ** b) | 0, 0);
/**
 * Expected texts come from the table itself, so the tests using this check which bits are picked,
 * not the wording.
 */
const text = (bit: number) => defMEASID_PS_STATUS_STATE[bit].desctiption;
const { NU_1, NU_2 } = tech.nu;
const STATE = measId.MEASID_PS_STATUS_STATE;

// The fake clock is needed because the value caches and request timeouts run on it. silenceConsole
// also has to come first, as several tests check what was written to the console. The id of NU 2
// is entered after the store reset.
beforeEach(() => {
  silenceConsole();
  vi.useFakeTimers();
  resetTechForTests();
  resetKalvexVeskTechForTests();
  tech.nuIds[1] = Uint8Array.from(NU2_ID);
});

afterEach(() => {
  resetTechForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('status word', () => {
  it('names its error bits 0-15 and 20-25, and ends the texts of bits 0 and 2 with a line break', () => {
    expect(defMEASID_PS_STATUS_STATE).toHaveLength(32);
    // The masks are positive even for bit 31 (2147483648), unlike the signed words built by bits.
    // A bitwise AND converts both to the same 32 bits.
    defMEASID_PS_STATUS_STATE.forEach((f, i) => expect(f.mask).toBe(2 ** i));
    const errors = defMEASID_PS_STATUS_STATE.flatMap((f, i) => (f.enabledMeans === 'error' ? [i] : []));
    expect(errors).toEqual([...Array(16).keys(), 20, 21, 22, 23, 24, 25]);
    expect([text(0).endsWith('\n'), text(1).endsWith('\n'), text(2).endsWith('\n')]).toEqual([true, false, true]);
    expect(defMEASID_PS_STATUS_STATE[30]).toMatchObject({
      enabledMeans: 'mandatory',
      desctiption: 'The system must relay FirstNet',
    });
  });

  // Bits 16, 17 and 19 decide the result together. Bit 18 makes no difference, and neither does an
  // error bit, so one word can be both ok and in error.
  it.each([
    ['bits 16, 17 and 19', bits(16, 17, 19), true],
    ['bits 16 to 19', bits(16, 17, 18, 19), true],
    ['bit 19 clear', bits(16, 17, 18), false],
    ['bit 16 clear', bits(17, 19), false],
    ['bit 31 with 16, 17 and 19 (a negative word)', bits(31, 16, 17, 19), true],
    ['an error bit beside 16, 17 and 19', bits(0, 16, 17, 19), true],
  ])('calibrationIsOk with %s: %s', (_what, word, ok) => {
    report(NU_1, [[STATE, word]]);
    expect(kalvexVeskTech.calibrationIsOk(NU_1)).toBe(ok);
  });

  // Texts come in ascending bit order. Bits 26 to 31 are not errors, even though bit 31 turns the
  // word negative, and bit 20 is still found beside it.
  it.each([
    ['no error bit', bits(16, 17, 19), false, []],
    ['bits 0 and 22', bits(0, 22), true, [0, 22]],
    ['bit 15', bits(15), true, [15]],
    ['bit 25 and the ok bits', bits(25, 16, 17, 18, 19), true, [25]],
    ['only bit 26', bits(26), false, []],
    ['only bit 30', bits(30), false, []],
    ['only bits 27-29 and 31', bits(27, 28, 29, 31), false, []],
    ['bit 31 and bit 20', bits(31, 20), true, [20]],
  ])('a word with %s: has error %s, error texts of bits %j', (_what, word, hasError, errorBits) => {
    report(NU_1, [[STATE, word]]);
    expect(kalvexVeskTech.calibrationHasError(NU_1)).toBe(hasError);
    expect(kalvexVeskTech.getCalibrationErrors(NU_1)).toEqual(errorBits.map(text));
  });

  it('a missing word is not read for its bits: not ok, no error, one empty text', () => {
    // -99999 has bits 17 to 19 and several error bits set on its 32-bit form.
    report(NU_1, [[STATE, bits(16, 17, 19)]]);
    report(NU_2, []);
    // -99999 is 0xFFFE7961, where bit 16 is clear, so this line would hold even for a word read
    // bit by bit. The next two lines prove that the missing value is recognised, since error bits
    // such as 0, 5 and 20 are set in it.
    expect(kalvexVeskTech.calibrationIsOk(NU_2)).toBe(false);
    expect(kalvexVeskTech.calibrationHasError(NU_2)).toBe(false);
    // One empty text marks a missing word, whereas a reported word without errors gives an empty
    // list.
    expect(kalvexVeskTech.getCalibrationErrors(NU_2)).toEqual(['']);
    expect(kalvexVeskTech.calibrationIsOk(NU_1)).toBe(true);
  });

  // The stored word has bits 0 and 2 set, so their texts would appear if the argument were
  // ignored. The row with code 0 shows that 0 counts as a given code and does not fall back to the
  // stored word.
  it.each([
    ['bit 13', bits(13), [13]],
    ['0', 0, []],
    ['bits 1 and 9', bits(1, 9), [1, 9]],
  ])('a given error code of %s is examined instead of the stored word', (_what, code, errorBits) => {
    report(NU_1, [
      [STATE, bits(0, 2)],
      [measId.MEASID_PS_STATUS_STATE2, 77],
    ]);
    expect(kalvexVeskTech.getCalibrationErrors(NU_1, code)).toEqual(errorBits.map(text));
    expect(console.log).toHaveBeenCalledWith('MEASID_PS_STATUS_STATE2 -> 77');
  });

  it('writes the second word as -99999 when the NU has not reported it', () => {
    // Nothing was reported for this NU, so the text can come from the argument alone.
    expect(kalvexVeskTech.getCalibrationErrors(NU_1, bits(4))).toEqual([text(4)]);
    expect(console.log).toHaveBeenCalledWith('MEASID_PS_STATUS_STATE2 -> -99999');
  });
});

describe('packed values', () => {
  // Bytes 0 and 2 of the word are signed 8-bit numbers for targets 1 and 2, returned as text. F6
  // is 246 - 256 = -10 and EC is 236 - 256 = -20. The second row fills bytes 1 and 3 to show that
  // they do not leak in.
  it.each([
    ['F6 00 EC 00', 0x00ec00f6, { 1: '-10', 2: '-20' }],
    ['F6 7F EC 80 (bytes 1 and 3 unused)', 0x80ec7ff6 | 0, { 1: '-10', 2: '-20' }],
    ['1A 00 05 00', 0x0005001a, { 1: '26', 2: '5' }],
  ])('isolation targets of %s', (_bytes, value, expected) => {
    report(NU_2, [[measId.MEASID_PS_ISOLATION, value]]);
    expect(kalvexVeskTech.targetIsolation(NU_2)).toEqual(expected);
  });

  // Here the two values sit side by side in bytes 0 and 1, again signed: 1A is 26 and E2 is 226 -
  // 256 = -30. 7F is the largest value such a byte can hold, 127.
  it.each([
    ['1A E2 00 00', 0x0000e21a, { radio700: '26', radio800: '-30' }],
    ['1A E2 FF FF (upper bytes ignored)', 0xffffe21a | 0, { radio700: '26', radio800: '-30' }],
    ['C4 7F 00 00', 0x00007fc4, { radio700: '-60', radio800: '127' }],
  ])('maximum transmit powers of %s', (_bytes, value, expected) => {
    report(NU_1, [[measId.MEASID_PS_MAX_TX_POWER, value]]);
    expect(kalvexVeskTech.maxTxPower(NU_1)).toEqual(expected);
  });

  // Channel and frequency stay the same throughout, so differing answers come from techIndex.
  const seed = (techIndex: number): ChannelCardSeed => ({ channel: 3, frequency: 769.14375, techIndex });
  // The maximum fills the upper 16 bits and the average the lower 16. Without the 0xffff mask the
  // sign bits of a negative average would overwrite the maximum: -60 and -75 must pack to
  // 0xFFC4FFB5.
  const rssi = (max: number, avg: number) => (max << 16) | (avg & 0xffff) | 0;

  // Valid indexes run from 0 to 63, and each selects its own measurement. Indexes outside that
  // range and channels without a report give the text -99999 rather than a number.
  it.each([
    ['techIndex 5, high -60 and low -75', 5, '-60', '-75'],
    ['techIndex 0, high 12 and low -1', 0, '12', '-1'],
    ['techIndex 63, high -32768 and low 32767', 63, '-32768', '32767'],
    ['techIndex -1 (not relayed)', -1, '-99999', '-99999'],
    ['techIndex 64 (no such channel)', 64, '-99999', '-99999'],
    ['techIndex 4, not reported', 4, '-99999', '-99999'],
  ])('downlink RSSI of %s: max %s, average %s', (_what, techIndex, max, avg) => {
    report(NU_1, [
      [measId.MEASID_PS_DlRssi_5, rssi(-60, -75)],
      [measId.MEASID_PS_DlRssi_0, rssi(12, -1)],
      [measId.MEASID_PS_DlRssi_63, rssi(-32768, 32767)],
    ]);
    // A different channel of NU 2 does not leak into NU 1's answer.
    report(NU_2, [[measId.MEASID_PS_DlRssi_4, rssi(-50, -70)]]);
    expect(kalvexVeskTech.maxRssiPublicSafety(seed(techIndex))).toBe(max);
    expect(kalvexVeskTech.avgRssiPublicSafety(seed(techIndex))).toBe(avg);
  });

  it.each([
    ['batteryCapacityLeft', measId.MEASID_BBU_BatteryCapacityLeft, 4346, 43.46],
    ['batteryTemp', measId.MEASID_BBU_BatteryTemp, -250, -2.5],
    ['batteryVoltage', measId.MEASID_BBU_BatteryVoltage, 1320, 13.2],
  ] as const)('%s divides by 100, and is -99999 when missing', (op, id, value, expected) => {
    // The missing value is not divided, or it would read -999.99. This first read also must not be
    // kept, because the same call has to give the reported value right after the report.
    expect(kalvexVeskTech[op]()).toBe(-99999);
    report(NU_1, [[id, value]]);
    expect(kalvexVeskTech[op]()).toBe(expected);
  });

  it('missing isolation and power values are the number -99999 in each field', () => {
    // Unlike the texts given for reported values, the missing value is a number here, so callers
    // meet two types in the same field.
    expect(kalvexVeskTech.targetIsolation(NU_1)).toEqual({ 1: -99999, 2: -99999 });
    expect(kalvexVeskTech.maxTxPower(NU_1)).toEqual({ radio700: -99999, radio800: -99999 });
  });

  // The hex digits are read as decimal ones: the last three form the MNC and those before them the
  // MCC, so 0x313100 gives 313 and 100. A trailing f is dropped, which turns 41f into 41.
  it.each([
    ['3223808 (0x313100)', 3223808, { mcc: 313, mnc: 100 }],
    ['0x310260', 0x310260, { mcc: 310, mnc: 260 }],
    ['0', 0, { mcc: 0, mnc: 0 }],
    ['256 (0x100)', 256, { mcc: 0, mnc: 100 }],
    ['0x31041f (filler digit of a two-digit MNC)', 0x31041f, { mcc: 310, mnc: 41 }],
    ['missing', undefined, { mcc: -99999, mnc: -99999 }],
  ])('operator code of PLMN %s', (_what, value, expected) => {
    // Compared with undefined because 0 is a value to be reported in one of the rows.
    if (value !== undefined) report(NU_1, [[measId.MEASID_TNR_LTE_PLMN0, value]]);
    expect(kalvexVeskTech.getMccMnc(NU_1)).toEqual(expected);
  });

  // One byte other than zero is enough, wherever it stands. An absent id counts as not connected,
  // like an id of zeros.
  it.each([
    ['all zero', [0, 0, 0, 0, 0, 0, 0, 0], false],
    ['only the last byte set', [0, 0, 0, 0, 0, 0, 0, 1], true],
    ['a NU id', NU1_ID, true],
    ['none', undefined, false],
  ])('deviceIsConnected of %s: %s', (_what, id, connected) => {
    expect(kalvexVeskTech.deviceIsConnected(id && Uint8Array.from(id))).toBe(connected);
  });

  it('getMaxAntennas is 32', () => {
    expect(kalvexVeskTech.getMaxAntennas()).toBe(32);
  });
});

describe('lost units', () => {
  // CUs count from 1, so CU 12 is bit 11, while antennas count from 0 and use the bit of the same
  // number. The antenna bit maps are separate for each CU, and numbers outside 1 to 12 or 0 to 31
  // give false. NU lost is no bit map: 1 means lost and 2 does not.
  it.each([
    ['CU 12 with bit 11 set', () => kalvexVeskTech.isCuLost(NU_1, 12), true],
    ['CU 11 with bit 11 set', () => kalvexVeskTech.isCuLost(NU_1, 11), false],
    ['CU 1 of NU 2 with bit 0 set', () => kalvexVeskTech.isCuLost(NU_2, 1), true],
    ['CU 0 (no such CU)', () => kalvexVeskTech.isCuLost(NU_2, 0), false],
    ['CU 13 (no such CU)', () => kalvexVeskTech.isCuLost(NU_1, 13), false],
    ['antenna 31 of CU 3 with bit 31 set', () => kalvexVeskTech.isAntLost(NU_1, 3, 31), true],
    ['antenna 0 of CU 3', () => kalvexVeskTech.isAntLost(NU_1, 3, 0), false],
    ['antenna 31 of CU 4 (its own bit map)', () => kalvexVeskTech.isAntLost(NU_1, 4, 31), false],
    ['antenna 2 of CU 4', () => kalvexVeskTech.isAntLost(NU_1, 4, 2), true],
    ['antenna 32 (no such antenna)', () => kalvexVeskTech.isAntLost(NU_1, 3, 32), false],
    ['antenna 0 of CU 13 (no such CU)', () => kalvexVeskTech.isAntLost(NU_1, 13, 0), false],
    ['antenna 0 of CU 3 of NU 2 (not reported)', () => kalvexVeskTech.isAntLost(NU_2, 3, 0), false],
    ['NU 1 with the value 1', () => kalvexVeskTech.isNuLost(NU_1), true],
    ['NU 2 with the value 2', () => kalvexVeskTech.isNuLost(NU_2), false],
  ])('%s: %s', (_what, lost, expected) => {
    report(NU_1, [
      [measId.MEASID_TM_E22_CULost, bits(11)],
      [measId.MEASID_TM_E23_AntennaLost, bits(31, 5), 3],
      [measId.MEASID_TM_E23_AntennaLost, bits(2), 4],
      [measId.MEASID_TM_E24_NULost, 1],
    ]);
    report(NU_2, [
      [measId.MEASID_TM_E22_CULost, bits(0)],
      [measId.MEASID_TM_E24_NULost, 2],
    ]);
    // The lookup is a function so that it runs after the reports above; called inside the table it
    // would find an empty store.
    expect(lost()).toBe(expected);
  });

  it('missing alarm items are false, however their bits would read', () => {
    // Read as bits, -99999 would have bits 0 and 5 set and report CUs 1 and 6 as lost.
    for (let c = 1; c <= 12; c++) expect(kalvexVeskTech.isCuLost(NU_1, c)).toBe(false);
    for (let a = 0; a < 32; a++) expect(kalvexVeskTech.isAntLost(NU_1, 1, a)).toBe(false);
    expect(kalvexVeskTech.isNuLost(NU_1)).toBe(false);
  });
});

describe('value caches', () => {
  // Each row holds the first item, the item that replaces it, the read, and the result expected
  // from each item.
  it.each([
    [
      'CU-lost',
      [measId.MEASID_TM_E22_CULost, bits(0)],
      [measId.MEASID_TM_E22_CULost, 0],
      () => kalvexVeskTech.isCuLost(NU_1, 1),
      true,
      false,
    ],
    [
      'antenna-lost',
      [measId.MEASID_TM_E23_AntennaLost, bits(7), 12],
      [measId.MEASID_TM_E23_AntennaLost, 0, 12],
      () => kalvexVeskTech.isAntLost(NU_1, 12, 7),
      true,
      false,
    ],
    [
      'PLMN',
      [measId.MEASID_TNR_LTE_PLMN0, 0x313100],
      [measId.MEASID_TNR_LTE_PLMN0, 0x310260],
      () => kalvexVeskTech.getMccMnc(NU_1),
      { mcc: 313, mnc: 100 },
      { mcc: 310, mnc: 260 },
    ],
  ] as [string, Item, Item, () => unknown, unknown, unknown][])(
    '%s: the old value for 1 s after the first read, the new one from 1000 ms on',
    (_what, before, after, read, oldValue, newValue) => {
      report(NU_1, [before]);
      expect(read()).toEqual(oldValue);
      // The store has the new value from here on, so an old result can come from the cache alone.
      report(NU_1, [after], false);
      vi.advanceTimersByTime(500);
      expect(read()).toEqual(oldValue);
      vi.advanceTimersByTime(499);
      // At 999 ms the value is still held. The read at 500 ms did not extend the second, as the
      // next millisecond shows.
      expect(read()).toEqual(oldValue);
      vi.advanceTimersByTime(1);
      expect(read()).toEqual(newValue);
    },
  );

  it('within the second every caller of the cache gets the value of one read', () => {
    report(NU_1, [[measId.MEASID_TM_E22_CULost, bits(0, 5, 11)]]);
    // Spied on after the report, so the count covers the reads below. Twelve CU checks share one
    // lookup, since they all test bits of the same word.
    const lookups = vi.spyOn(tech, 'getTechData');
    const lost = [];
    for (let c = 1; c <= 12; c++) lost.push(kalvexVeskTech.isCuLost(NU_1, c));
    expect(lost.flatMap((l, i) => (l ? [i + 1] : []))).toEqual([1, 6, 12]);
    expect(lookups).toHaveBeenCalledTimes(1);
  });

  it('the caches of NU 1 and NU 2 are separate', () => {
    report(NU_1, [[measId.MEASID_TM_E22_CULost, bits(0)]]);
    report(NU_2, [[measId.MEASID_TM_E22_CULost, bits(1)]]);
    // A shared cache would answer for NU 2 with the word of NU 1 and call its CU 1 lost.
    expect([
      kalvexVeskTech.isCuLost(NU_1, 1),
      kalvexVeskTech.isCuLost(NU_2, 1),
      kalvexVeskTech.isCuLost(NU_2, 2),
    ]).toEqual([true, false, true]);
  });

  it('a clock set back does not hold a value until the clock catches up', () => {
    report(NU_1, [[measId.MEASID_TM_E22_CULost, bits(0)]]);
    expect(kalvexVeskTech.isCuLost(NU_1, 1)).toBe(true);
    report(NU_1, [[measId.MEASID_TM_E22_CULost, 0]], false);
    // Moves the clock back an hour without running timers. The age of the cached value becomes
    // negative, and a plain check for less than 1000 ms would keep it for the whole hour.
    vi.setSystemTime(Date.now() - 3_600_000);
    expect(kalvexVeskTech.isCuLost(NU_1, 1)).toBe(false);
  });
});

// ---- device map --------------------------------------------------------------------

/** A 12-byte id record: number (32-bit little-endian) and the 8 id bytes. */
const rec = (number: number, id: number[]) => [...le32(number), ...id];
/**
 * The port is the first id byte, so scriptIds can look up and log antenna requests by id[0].
 */
const cuId = (port: number) => [port, 0, 0, 0, 0xc1, 0, 0, 0];
/**
 * Shown last byte first, antenna 1 of CU 12 reads 00:00:00:D1:00:00:0C:01.
 */
const antId = (port: number, k: number) => [k, port, 0, 0, 0xd1, 0, 0, 0];

type Answer = [code: number, count?: number, data?: number[]];

/** Scripts the store's id requests: each request takes the next answer of its kind,
 * given at once (Busy, BtNotConnected) or after a short reply delay. */
function scriptIds(cuAnswers: Answer[], antAnswers: Map<number, Answer[]>) {
  const answer = (a: Answer | undefined, cb: UnitIdsCallback | undefined) => {
    // A request with no answer left times out, so an unexpected extra request ends instead of
    // hanging.
    const [code, count, data] = a ?? [stat.Timeout];
    const call = () => cb?.(code, count, data && Uint8Array.from(data));
    // These two codes reach the callback before the request returns, so the code under test must
    // cope with an answer inside its own call. The others arrive later, after 20 ms or the 10 s of
    // a timeout.
    if (code === stat.Busy || code === stat.BtNotConnected) call();
    else setTimeout(call, code === stat.Timeout ? 10_000 : 20);
  };
  // Logged before the answer is given, so each retry adds another entry for the same CU.
  const antRequests: number[] = [];
  // shift uses the answers up, so a test lists one for each request it expects, retries included.
  const cuSpy = vi.spyOn(tech, 'getCuIds').mockImplementation((_nu, cb) => answer(cuAnswers.shift(), cb));
  const antSpy = vi.spyOn(tech, 'getAntIds').mockImplementation((id, cb) => {
    antRequests.push(id[0]);
    answer(antAnswers.get(id[0])?.shift(), cb);
  });
  return { cuSpy, antSpy, antRequests };
}

async function generate(): Promise<void> {
  let done = false;
  void deviceMap.generateFullDeviceMap().then(() => {
    done = true;
  });
  // The limit of 60 s leaves room for several timeouts of 10 s. The small steps let the loop stop
  // soon after the map is ready.
  for (let t = 0; t < 60_000 && !done; t += 10) await vi.advanceTimersByTimeAsync(10);
  expect(done).toBe(true);
}

const ZERO = '00:00:00:00:00:00:00:00';

describe('device map', () => {
  it('a CU reply with records for ports 2 and 3: those CUs exist, the count is the one the reply stated', async () => {
    scriptIds(
      [[stat.Success, 5, [...rec(2, cuId(2)), ...rec(3, cuId(3))]]],
      new Map([
        [2, [[stat.Success, 1, rec(1, antId(2, 1))]]],
        [3, [[stat.Success, 0, []]]],
      ]),
    );
    await generate();
    expect(deviceMap.getConnectedCuArr()).toEqual([false, true, true, ...Array(9).fill(false)]);
    // The reply states 5 but carries two records. The count is taken from the statement, while the
    // array above comes from the records, so the two can differ.
    expect(deviceMap.getCuCount()).toBe(5);
    expect([deviceMap.getCuAntCount(0), deviceMap.getCuAntCount(1), deviceMap.getCuAntCount(2)]).toEqual([
      undefined,
      1,
      0,
    ]);
    expect(deviceMap.getAntennaMacAddress(1, 0)).toBe('00:00:00:D1:00:00:02:01');
    expect(deviceMap.getAntennaMacAddress(1, 1)).toBe(ZERO);
  });

  it('reads an antenna id most significant byte first, and reads a CU on port 12', async () => {
    const { antRequests } = scriptIds(
      [[stat.Success, 1, rec(12, cuId(12))]],
      new Map([
        [
          12,
          [[stat.Success, 2, [...rec(32, [0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88]), ...rec(1, antId(12, 1))]]],
        ],
      ]),
    );
    await generate();
    expect(antRequests).toEqual([12]);
    expect(deviceMap.getConnectedCuArr()[11]).toBe(true);
    expect(deviceMap.getCuAntCount(11)).toBe(2);
    // The slot follows the number in the record, not its position: the record for port 32 comes
    // first and lands at index 31.
    expect(deviceMap.getAntennaMacAddress(11, 31)).toBe('88:77:66:55:44:33:22:11');
    expect(deviceMap.getAntennaMacAddress(11, 0)).toBe('00:00:00:D1:00:00:0C:01');
  });

  it('skips records outside the ports, a record cut short, and lets a later record for a port win', () => {
    const data = [
      ...rec(0, cuId(9)),
      ...rec(13, cuId(9)),
      ...rec(0x0105, cuId(5)), // byte 0 is 5
      ...rec(4, cuId(4)),
      ...rec(4, cuId(44)),
      ...rec(6, cuId(6)).slice(0, 11),
    ];
    // Ports 0 and 13 have no slot among the 12. Only byte 0 of the number counts, so 0x0105 fills
    // port 5. Port 4 keeps the second of its two records, and the 11 bytes left for port 6 are too
    // short for a record.
    const ids = deviceMap.getIdsArray(Uint8Array.from(data), 12);
    expect(ids.map((id) => id[0])).toEqual([0, 0, 0, 44, 5, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('an antenna request answered Busy four times ends the scan; later CUs keep unread antennas', async () => {
    const busy: Answer = [stat.Busy];
    const { antRequests } = scriptIds(
      [[stat.Success, 2, [...rec(1, cuId(1)), ...rec(2, cuId(2))]]],
      new Map([
        [1, [busy, busy, busy, busy, [stat.Success, 1, rec(1, antId(1, 1))]]],
        [2, [[stat.Success, 1, rec(1, antId(2, 1))]]],
      ]),
    );
    await generate();
    // The first try and three retries use up four Busy answers. The Success waiting behind them is
    // not asked for, and neither is CU 2.
    expect(antRequests).toEqual([1, 1, 1, 1]);
    expect(console.warn).toHaveBeenCalledWith('generateAntennaInfo max retries reached: stopping scan');
    expect([deviceMap.getCuAntCount(0), deviceMap.getCuAntCount(1)]).toEqual([undefined, undefined]);
    expect(deviceMap.getAntennaMacAddress(1, 0)).toBe(ZERO);
  });

  it('Busy three times, then Success, keeps the scan going and starts the next CU with a fresh count', async () => {
    const busy: Answer = [stat.Busy];
    const { antRequests } = scriptIds(
      [[stat.Success, 2, [...rec(1, cuId(1)), ...rec(2, cuId(2))]]],
      new Map([
        [1, [busy, busy, busy, [stat.Success, 1, rec(1, antId(1, 1))]]],
        [2, [busy, busy, busy, [stat.Success, 1, rec(3, antId(2, 3))]]],
      ]),
    );
    await generate();
    // Six Busy answers in total would exceed the limit if the count ran across CUs, so it has to
    // start again for each CU.
    expect(antRequests).toEqual([1, 1, 1, 1, 2, 2, 2, 2]);
    expect(deviceMap.getAntennaMacAddress(0, 0)).toBe('00:00:00:D1:00:00:01:01');
    expect(deviceMap.getAntennaMacAddress(1, 2)).toBe('00:00:00:D1:00:00:02:03');
  });

  it.each([
    ['Timeout', stat.Timeout],
    ['Error', stat.Error],
    ['BtNotConnected', stat.BtNotConnected],
  ])('an antenna request ending in %s ends the scan with the error line', async (_what, code) => {
    const { antRequests } = scriptIds(
      [[stat.Success, 2, [...rec(1, cuId(1)), ...rec(3, cuId(3))]]],
      new Map([
        [1, [[code, 40]]],
        [3, [[stat.Success, 1, rec(1, antId(3, 1))]]],
      ]),
    );
    await generate();
    // Just Busy is retried. Each of these codes stops the scan at once, so CU 3 is not asked
    // although an answer is ready for it.
    expect(antRequests).toEqual([1]);
    expect(console.error).toHaveBeenCalledWith(`tech.getAntIds returned "${code}"`);
    expect(deviceMap.getCuAntCount(2)).toBeUndefined();
    // The CUs found before the failure stay on the map; what is lacking is their antenna data.
    expect(deviceMap.getConnectedCuArr().filter(Boolean)).toHaveLength(2);
  });

  it.each([
    ['Busy', stat.Busy],
    ['Error', stat.Error],
    ['BtNotConnected', stat.BtNotConnected],
  ])('a CU request ending in %s leaves the map without CUs and asks for no antennas', async (_what, code) => {
    const { antSpy } = scriptIds([[code]], new Map());
    await generate();
    expect(deviceMap.getConnectedCuArr()).toEqual(Array(12).fill(false));
    // The count stays unset instead of 0, which tells a failed request from a reply that states no
    // CUs.
    expect(deviceMap.getCuCount()).toBeUndefined();
    expect(antSpy).not.toHaveBeenCalled();
  });

  it("no CU reply within the store's 10 s: the map has no CUs", async () => {
    // The store's own request code runs in this test, with just the sending stubbed. It gets a
    // connected link and an id for NU 1, and the timeout then comes from the store itself.
    sharedData.bBtConnected = true;
    const sent = vi.spyOn(TAZLO, 'fetchData').mockImplementation(() => {});
    tech.nuIds[0] = Uint8Array.from(NU1_ID);
    let done = false;
    void deviceMap.generateFullDeviceMap().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // One send shows that the request went out and was not turned down beforehand.
    expect(sent).toHaveBeenCalledTimes(1);
    expect(deviceMap.getConnectedCuArr()).toEqual(Array(12).fill(false));
    sharedData.bBtConnected = false;
  });

  it('each generation starts from an empty map, even one whose CU request fails', async () => {
    scriptIds(
      [[stat.Success, 1, rec(1, cuId(1))], [stat.Timeout]],
      new Map([[1, [[stat.Success, 1, rec(1, antId(1, 1))]]]]),
    );
    await generate();
    // Confirms that the first run filled the slot, or the check for the zero text after the second
    // run would prove nothing.
    expect(deviceMap.getAntennaMacAddress(0, 0)).not.toBe(ZERO);
    await generate();
    expect(deviceMap.getConnectedCuArr()[0]).toBe(false);
    expect(deviceMap.getCuAntCount(0)).toBeUndefined();
    expect(deviceMap.getAntennaMacAddress(0, 0)).toBe(ZERO);
  });

  it('a generation asked for while one runs starts after it, so the two never meet Busy', async () => {
    const { cuSpy, antRequests } = scriptIds(
      [
        [stat.Success, 1, rec(2, cuId(2))],
        [stat.Success, 1, rec(3, cuId(3))],
      ],
      new Map([
        [2, [[stat.Success, 0, []]]],
        [3, [[stat.Success, 1, rec(1, antId(3, 1))]]],
      ]),
    );
    const order: string[] = [];
    const first = deviceMap.generateFullDeviceMap().then(() => order.push('first'));
    const second = deviceMap.generateFullDeviceMap().then(() => order.push('second'));
    // This call arrives while the second is still waiting and shares its run, so three promises
    // are served by two CU requests.
    const third = deviceMap.generateFullDeviceMap().then(() => order.push('third'));
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([first, second, third]);
    expect(order).toEqual(['first', 'second', 'third']);
    expect(cuSpy).toHaveBeenCalledTimes(2);
    expect(antRequests).toEqual([2, 3]);
    // The map holds the result of the later run; CU 2 from the first run is gone.
    expect(deviceMap.getConnectedCuArr().flatMap((e, i) => (e ? [i + 1] : []))).toEqual([3]);
  });

  it('readers outside the map give unset counts and the zero id text', () => {
    expect([deviceMap.getCuCount(), deviceMap.getCuAntCount(0), deviceMap.getCuAntCount(12)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Indexes 12 and 32 lie one past the last CU and antenna slot, and reading there must not
    // throw.
    expect([
      deviceMap.getAntennaMacAddress(0, 0),
      deviceMap.getAntennaMacAddress(12, 0),
      deviceMap.getAntennaMacAddress(0, 32),
    ]).toEqual([ZERO, ZERO, ZERO]);
  });

  // The error is thrown inside the request call, before a callback could report a code. Callers
  // that start a map without handling a rejection rely on the promise resolving even then.
  it('never rejects, even when a request throws', async () => {
    vi.spyOn(tech, 'getCuIds').mockImplementation(() => {
      throw new Error('link gone');
    });
    await expect(deviceMap.generateFullDeviceMap()).resolves.toBeUndefined();
    expect(deviceMap.getConnectedCuArr()).toEqual(Array(12).fill(false));
  });
});
