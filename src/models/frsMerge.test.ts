/*
 * Tests how walk points tapped during a talk-out test are paired with the transmissions that the
 * hub recorded. The first suite works on plain values: run and hub build the records, point builds
 * the taps, and outcome reduces the result of processFrsData to four comparable values. The second
 * suite goes through sqliteStorage on the in-memory platform, saving points, finishing the test or
 * removing waiting points, and then reading back what is stored. Its tests share that platform, so
 * the store is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { deleteUnprocessedTimestamps, finishFrsData, processFrsData } from './frsMerge';
import { sqliteStorage } from './sqliteStorage';
import type { frsMeasurementData, frsSurveyPoint } from './surveyRecords';

const mem = globalThis.memPlatform;

/** Hub records from [second, power] pairs, `index` their position, CU = power mod 4. */
function hub(...records: [number, number][]): frsMeasurementData[] {
  // The position counts on across runs: in the worked example the runs hold indexes 0 to 2, 3 to 4
  // and 5 to 10. Math.abs keeps the CU value from going negative, since % takes the sign of its
  // left side.
  return records.map(([timeStamp, maxTxPower], index) => ({
    index,
    timeStamp,
    maxTxPower,
    maxTxPowerCU: Math.abs(maxTxPower) % 4,
  }));
}

/** Consecutive records from `from` to `to`, powers from `powers` (repeated). */
function run(from: number, to: number, powers: number[]): [number, number][] {
  // Both ends are included, so run(10, 14, [3]) gives five records of power 3. The list of powers
  // must not be empty, or the powers come out undefined.
  return Array.from({ length: to - from + 1 }, (_, i) => [from + i, powers[i % powers.length]] as [number, number]);
}

/** A waiting walk point tapped at second `timeStamp` (its date that many seconds after 10:00). */
function point(timeStamp: number, X = timeStamp, dateOffset = timeStamp): frsSurveyPoint {
  // The date and the hub second are set separately because a later test can count its seconds from
  // a new start: second 12 with offset 72 is a tap at 10:01:12. By default they agree, and X
  // equals the second, so X identifies the point in the results.
  const date = new Date(Date.UTC(2027, 0, 1, 10, 0, 0) + dateOffset * 1000).toUTCString();
  return { SurveyId: 601, FloorId: 11, X, Y: 7, date, timeStamp, index: -1 };
}

/** [X, index, timeStamp, maxTxPower] of each processed point. */
const outcome = (ps: frsSurveyPoint[]) => ps.map((p) => [p.X, p.index, p.timeStamp, p.maxTxPower ?? null]);

describe('talk-out merge', () => {
  // Dropped runs are logged through console.warn; the stub keeps those messages out of the test
  // output.
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('pairs points and transmissions in order (the worked example)', () => {
    // Runs 10-12 (best at 11), 40-41 (best at 41), 90-95 (best at 92).
    const records = hub(...run(10, 12, [20, 25, 22]), ...run(40, 41, [18, 19]), ...run(90, 95, [10, 11, 30, 12, 9, 8]));
    // Second 13 follows the first run closely and takes its best record, 25 at second 11. Second
    // 20 takes the next run, 40 to 41, with 19 at 41. Second 96 takes 30 at second 92. No run is
    // left for 120, so it keeps its own second, has no power, and its index is its position among
    // the points, 3.
    const merged = processFrsData([point(13), point(20), point(96), point(120)], records);
    expect(outcome(merged)).toEqual([
      [13, 1, 11, 25],
      [20, 4, 41, 19],
      [96, 7, 92, 30],
      [120, 3, 120, null],
    ]);
    // The CU value comes from the same record as the power: 25 mod 4 is 1.
    expect(merged[0].maxTxPowerCU).toBe(1);
  });

  // Each row gives the points, the [second, power] pairs and the expected outcome. Points go in
  // date order and each takes the earliest run left, unless that run ended more than 5 seconds
  // before. With a run ending at 12, second 17 still merges; second 50 drops it and takes run 48
  // to 49, whose best is 8 at index 4. There is no limit the other way: second 2 merges with a run
  // that starts at 40. A run is used once, and its seconds must rise by exactly one.
  it.each([
    [
      'no hub records: every point unmerged, indexed in date order',
      [point(30, 1, 30), point(10, 2, 10)],
      [],
      [
        [2, 0, 10, null],
        [1, 1, 30, null],
      ],
    ],
    ['no waiting points: nothing comes out', [], run(10, 12, [5]), []],
    [
      'a tie in the highest power: the earlier record is the best',
      [point(13)],
      run(10, 12, [20, 25, 25]),
      [[13, 1, 11, 25]],
    ],
    [
      'seconds 10 then 12 are two runs',
      [point(11, 1), point(13, 2)],
      [
        [10, 5],
        [12, 6],
      ],
      [
        [1, 0, 10, 5],
        [2, 1, 12, 6],
      ],
    ],
    [
      'seconds 10 then 10 are two runs',
      [point(11, 1), point(13, 2)],
      [
        [10, 5],
        [10, 6],
      ],
      [
        [1, 0, 10, 5],
        [2, 1, 10, 6],
      ],
    ],
    [
      'two taps during one transmission: the second takes the next run',
      [point(11, 1), point(12, 2)],
      [...run(10, 14, [3]), ...run(30, 31, [4])],
      [
        [1, 0, 10, 3],
        [2, 5, 30, 4],
      ],
    ],
    [
      'two taps during the last transmission: the second stays unmerged',
      [point(11, 1), point(12, 2)],
      run(10, 14, [3]),
      [
        [1, 0, 10, 3],
        [2, 1, 12, null],
      ],
    ],
    ['a point long before a run merges with it', [point(2)], run(40, 41, [9]), [[2, 0, 40, 9]]],
    ['exactly 5 s after the end still merges', [point(17)], run(10, 12, [9]), [[17, 0, 10, 9]]],
    [
      'more than 5 s after the held run drops it and takes the next',
      [point(50)],
      [...run(10, 12, [9]), ...run(48, 49, [7, 8])],
      [[50, 4, 49, 8]],
    ],
    [
      'points are taken in date order, not in tap order',
      [point(96, 2, 96), point(13, 1, 13)],
      [...run(10, 12, [1]), ...run(90, 95, [2])],
      [
        [1, 0, 10, 1],
        [2, 3, 90, 2],
      ],
    ],
  ] as [string, frsSurveyPoint[], [number, number][], unknown[]][])('%s', (_name, points, records, expected) => {
    expect(outcome(processFrsData(points, hub(...records)))).toEqual(expected);
  });

  it('logs each run that no point marks', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    processFrsData([point(50)], hub(...run(10, 12, [9, 11, 10])));
    // Only the best record of the dropped run is logged, here power 11 at second 11. The
    // comparison is of JSON text, so the order of the record's fields matters.
    expect(warn).toHaveBeenCalledWith(
      'discard frs data: ' + JSON.stringify({ index: 1, timeStamp: 11, maxTxPower: 11, maxTxPowerCU: 3 }),
    );
  });

  it('leaves the points given untouched', () => {
    const p = point(13);
    processFrsData([p], hub(...run(10, 12, [1])));
    // Compared with a freshly built point, because a changed p would still equal itself.
    expect(p).toEqual(point(13));
  });
});

describe('finishing a talk-out test', () => {
  beforeEach(async () => {
    // The database is closed before its files are cleared, so that each test starts with an empty
    // store.
    await sqliteStorage.closeDB();
    mem.files.files.clear();
    setPlatform(mem.platform);
  });

  it("merges the waiting points only, stores them unsynced, and keeps earlier tests' points", async () => {
    const earlier = { ...point(5, 1), index: 0, timeStamp: 4, maxTxPower: 31, maxTxPowerCU: 2 };
    // An index of 0 or more marks a point as processed even when it has no power; only -1 means
    // waiting. This point must therefore come through unchanged.
    const left = { ...point(6, 2), index: 1 }; // processed earlier, unmerged
    await sqliteStorage.saveMeasurementsForSiteSurvey([earlier, left], true, true);
    await sqliteStorage.saveMeasurementsForSiteSurvey([point(13, 3), point(120, 4)], false, true);

    // Without a start time both waiting points are taken. The index 1 of X 3 is that of the hub
    // record at second 11, while the index 1 of X 4 is its position among the two points.
    const processed = await finishFrsData(601, hub(...run(10, 12, [20, 25, 22])));
    expect(outcome(processed)).toEqual([
      [3, 1, 11, 25],
      [4, 1, 120, null],
    ]);
    const stored = await sqliteStorage.getMeasurementsForSiteSurvey<frsSurveyPoint>(601, true);
    expect(outcome(stored.sort((a, b) => a.X - b.X))).toEqual([
      [1, 0, 4, 31],
      [2, 1, 6, null],
      [3, 1, 11, 25],
      [4, 1, 120, null],
    ]);
    // Only the newly processed points are reported as unsynced; the two saved earlier with true as
    // the second argument are not.
    expect((await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(601, true)).map((r) => r.X).sort()).toEqual([
      3, 4,
    ]);
  });

  it("points an earlier test left waiting (its stop failed) never take the next test's records", async () => {
    // An earlier test (from 10:00) left its point at second 8 waiting; the test
    // from 10:01 has its point at second 12 and one key-down, seconds 10 to 12.
    const leftOver = point(8, 1, 8);
    const own = point(12, 2, 72);
    // Both points wait in the store, so only their dates tell the two tests apart.
    await sqliteStorage.saveMeasurementsForSiteSurvey([leftOver, own], false, true);
    // The left-over point is dated 10:00:08, before the start given here, and stays waiting with
    // index -1. Were it taken, it would come first in date order and use up the only run, leaving
    // the second point without power.
    const processed = await finishFrsData(601, hub(...run(10, 12, [9, 21, 15])), 'Fri, 01 Jan 2027 10:01:00 GMT');
    expect(outcome(processed)).toEqual([[2, 1, 11, 21]]);
    const stored = await sqliteStorage.getMeasurementsForSiteSurvey<frsSurveyPoint>(601, true);
    expect(outcome(stored.sort((a, b) => a.X - b.X))).toEqual([
      [1, -1, 8, null],
      [2, 1, 11, 21],
    ]);
  });

  it('with a start that is no date, or points without a date, merges none of them', async () => {
    await sqliteStorage.saveMeasurementsForSiteSurvey([point(12, 1), { ...point(12, 2), date: 'soon' }], false, true);
    // The call must also leave the points waiting, since the next one, with a valid start, still
    // merges X 1. The point dated "soon" is left out both times.
    expect(await finishFrsData(601, hub(...run(10, 12, [1])), 'not a date')).toEqual([]);
    expect(outcome(await finishFrsData(601, hub(...run(10, 12, [1])), 'Fri, 01 Jan 2027 10:00:00 GMT'))).toEqual([
      [1, 0, 10, 1],
    ]);
  });

  it('with no waiting points stores nothing', async () => {
    const save = vi.spyOn(sqliteStorage, 'saveMeasurementsForSiteSurvey');
    expect(await finishFrsData(601, hub(...run(10, 12, [1])))).toEqual([]);
    expect(save).not.toHaveBeenCalled();
  });

  it('removing the waiting points keeps and returns the others', async () => {
    const done = { ...point(5, 1), index: 0, maxTxPower: 31, maxTxPowerCU: 2 };
    await sqliteStorage.saveMeasurementsForSiteSurvey([done, point(13, 2), point(14, 3)], false, true);
    // The return value is the points that remain: the processed one is kept because its index is
    // 0, and both points with -1 go.
    expect(await deleteUnprocessedTimestamps(601)).toEqual([done]);
    expect(await sqliteStorage.getMeasurementsForSiteSurvey(601, true)).toEqual([done]);
  });

  it('removing fails with the first failed deletion, after the others ran', async () => {
    await sqliteStorage.saveMeasurementsForSiteSurvey([point(13, 2), point(14, 3)], false, true);
    // The real method is taken before the spy replaces it; looking it up inside the mock would
    // call the mock again. Binding keeps its this.
    const real = sqliteStorage.deleteMeasurement.bind(sqliteStorage);
    vi.spyOn(sqliteStorage, 'deleteMeasurement').mockImplementation((key, isFRS) =>
      key.X === 2 ? Promise.reject('locked') : real(key, isFRS),
    );
    await expect(deleteUnprocessedTimestamps(601)).rejects.toBe('locked');
    // X 3 is gone although the deletion of X 2 was refused, so one failure does not stop the
    // remaining deletions.
    expect((await sqliteStorage.getMeasurementsForSiteSurvey<frsSurveyPoint>(601, true)).map((r) => r.X)).toEqual([2]);
    // This suite has no afterEach that restores mocks, so the replaced deletion is put back here.
    vi.restoreAllMocks();
  });
});
