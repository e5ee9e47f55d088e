/*
 * Checks the survey store end to end: each test writes through `sqliteStorage`, reads back through
 * it and compares, with an in-memory file map under a real SQL engine. State is shared by all
 * tests, namely the files, the current platform and the store's open database, so it is put back
 * before each one. Where a test must show what reached the file, it calls `reload` first, which
 * leaves nothing but the file to read from. Where it needs a state the store would not write
 * itself, it opens the same database by name and runs raw SQL. Failures are brought about by flags
 * on the files or by replacing the platform's `open`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, setPlatform } from '../platform';
import { createSqlJsPort } from '../platform/sqlJs';
import {
  DB_NAME,
  measurementPinOf,
  setSurveyDatabaseNotice,
  sqliteStorage,
  type SurveyStoreNotice,
} from './sqliteStorage';
import { SQL_TROUBLE_CODES, SqlTroubleError } from '../platform/sql';
import type { cloudAPI_MeasurementDataObj, cloudAPI_SiteSurveysInfo } from './surveyRecords';
import { failedAs } from '../../test/failures';
import { countWrites } from '../../test/countWrites';

/**
 * One object for the whole run: a file, a flag or an engine changed by one test is seen by the
 * next unless it is put back.
 */
const mem = globalThis.memPlatform;
/**
 * The key of the database in the in-memory file map. It has to be the very path the store's file
 * gets, because deleting another key from the map does nothing and says nothing, and rows would
 * then carry over from test to test.
 */
const dbFile = '/data/' + DB_NAME;

/**
 * Holds single and double quotes, a closing bracket, a semicolon and an SQL comment mark. Pasted
 * into a statement, the text would end at the first apostrophe and the rest would run as SQL;
 * bound as a value, it comes back unchanged.
 */
const tricky = `O'Brien's "east" wing'); DROP TABLE SiteSurveysInfo; --`;

/**
 * The name is derived from the id, so `survey(-57, 57)` is called "survey -57". A test that moves
 * the survey to another id must therefore give the old name in what it expects. `extra` is spread
 * last and wins over the defaults.
 */
function survey(
  SurveyId: number,
  SiteId: number,
  extra: Partial<cloudAPI_SiteSurveysInfo> = {},
): cloudAPI_SiteSurveysInfo {
  return { SurveyId, SiteId, SurveyName: `survey ${SurveyId}`, ...extra };
}

/**
 * Two rows are the same cell only when survey, floor, X and Y all agree. With Y and floor
 * defaulted to 5 and 11, tests tell rows apart by X alone, and `row(5, 1)` saved twice is one
 * stored row. `extra` comes last and can replace any field.
 */
function row(
  SurveyId: number,
  X: number,
  Y = 5,
  FloorId = 11,
  extra: Record<string, unknown> = {},
): cloudAPI_MeasurementDataObj {
  return { SurveyId, FloorId, X, Y, date: 'Fri, 01 Jan 2027 10:00:00 GMT', SDR: [], LTE: [], ...extra };
}

/** The app closed and started again: a new engine reads the database file. */
async function reload(): Promise<void> {
  // The order matters: the old connection is closed first, then the new engine takes its place,
  // and the next statement opens through it. The two engines have only `mem.files` in common, so
  // what a test reads afterwards must have been in the file.
  await sqliteStorage.closeDB();
  setPlatform({ ...mem.platform, sql: createSqlJsPort(mem.files) });
}

// The store is closed before its file is deleted, so that the next statement has to open anew and
// finds no file. The platform is put back because `reload` and several tests replace it, and
// `failWrites` because a test that fails half-way would leave it set for the rest.
beforeEach(async () => {
  await sqliteStorage.closeDB();
  mem.files.files.delete(dbFile);
  mem.files.failWrites = false;
  setPlatform(mem.platform);
});

// Several tests silence `console.error` or make `open` reject; left in place, such a spy would
// hide or cause failures in later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('survey database: records', () => {
  it('stores texts with quotes and SQL in them unchanged, and the tables stay', async () => {
    await sqliteStorage.saveSiteSurveysInfo([survey(-57, 57, { SurveyName: tricky })]);
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(-57, 1, 2, 11, { Description: tricky })], false);
    expect((await sqliteStorage.getSiteSurveysInfoBySurveyId(-57))[0].SurveyName).toBe(tricky);
    expect((await sqliteStorage.getMeasurementsForSiteSurvey(-57))[0]).toMatchObject({ Description: tricky });
    expect(await sqliteStorage.getSiteSurveysInfoBySiteId(57)).toHaveLength(1);
  });

  // Reads treat an absent id, null and 0 alike as "no filter". Deletes do not: there an absent id
  // is refused and 0 matches no row, as the tests of the guards show.
  it("reads every row for an absent or 0 id, and only the id's rows otherwise", async () => {
    await sqliteStorage.saveSurveyableSites([{ SiteId: 1 }, { SiteId: 2 }]);
    await sqliteStorage.saveSiteSurveysInfo([survey(10, 1), survey(20, 2), survey(21, 2)]);
    expect(await sqliteStorage.getSurveyableSites()).toHaveLength(2);
    expect(await sqliteStorage.getSurveyableSites(0)).toHaveLength(2);
    expect(await sqliteStorage.getSurveyableSites(2)).toEqual([{ SiteId: 2 }]);
    // `sort` without a comparer orders numbers as text. That is good enough for 20 and 21, but not
    // for ids of different lengths or signs.
    expect((await sqliteStorage.getSiteSurveysInfoBySiteId(2)).map((s) => s.SurveyId).sort()).toEqual([20, 21]);
    expect(await sqliteStorage.getSiteSurveysInfoBySiteId(null)).toHaveLength(3);
  });

  it("a site downloaded again replaces its row and its floors' rows", async () => {
    await sqliteStorage.saveSurveyableSites([{ SiteId: 1, SiteName: 'old' }]);
    await sqliteStorage.saveFloorData([
      { FloorId: 11, SiteId: 1, Name: 'a' },
      { FloorId: 12, SiteId: 1, Name: 'b' },
    ]);
    await sqliteStorage.saveSurveyableSites([{ SiteId: 1, SiteName: 'new' }]);
    // Only floor 11 is saved again. Floor 12 must stay, because a save replaces rows by their own
    // key and does not clear the other floors of the site.
    await sqliteStorage.saveFloorData([{ FloorId: 11, SiteId: 1, Name: 'a2' }]);
    expect(await sqliteStorage.getSurveyableSites(1)).toEqual([{ SiteId: 1, SiteName: 'new' }]);
    expect((await sqliteStorage.getFloorBySiteID(1)).map((f) => f.Name).sort()).toEqual(['a2', 'b']);
  });
});

describe('survey database: measurements', () => {
  // The flag belongs to the save and not to the cell: the first save leaves 1, the second passes
  // false and leaves 0, so the row counts as unsent again. If the old flag survived, a row changed
  // after an upload would not be sent.
  it('a second save at a key replaces the row whole, its sync flag included', async () => {
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(5, 1, 1, 11, { v: 'first' })], true);
    expect(await sqliteStorage.getIsSyncedMeasurement({ SurveyId: 5, FloorId: 11, X: 1, Y: 1 })).toBe(1);
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(5, 1, 1, 11, { v: 'second' })], false);
    expect(await sqliteStorage.getMeasurementsForSiteSurvey(5)).toEqual([row(5, 1, 1, 11, { v: 'second' })]);
    expect(await sqliteStorage.getIsSyncedMeasurement({ SurveyId: 5, FloorId: 11, X: 1, Y: 1 })).toBe(0);
    expect(await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(5)).toHaveLength(1);
  });

  // Grid and talk-out rows may share a key. Cell 1 is stored as synced in the grid and as unsynced
  // in the talk-out rows, so a read or a mark that mixed the kinds would give the wrong flag or
  // the wrong count here.
  it('keeps the two kinds apart and reads the sync flag as 1 or 0, 0 for a missing row', async () => {
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(5, 1)], true, false);
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(5, 1), row(5, 2)], false, true);
    expect(await sqliteStorage.getMeasurementsForSiteSurvey(5, false)).toHaveLength(1);
    expect(await sqliteStorage.getMeasurementsForSiteSurvey(5, true)).toHaveLength(2);
    expect(await sqliteStorage.getIsSyncedMeasurement({ SurveyId: 5, FloorId: 11, X: 1, Y: 5 }, false)).toBe(1);
    expect(await sqliteStorage.getIsSyncedMeasurement({ SurveyId: 5, FloorId: 11, X: 1, Y: 5 }, true)).toBe(0);
    expect(await sqliteStorage.getIsSyncedMeasurement({ SurveyId: 5, FloorId: 11, X: 99, Y: 5 })).toBe(0);
    await sqliteStorage.setMeasurementsisSynced(5, true);
    expect(await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(5, true)).toEqual([]);
    expect(await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(undefined, true)).toEqual([]);
  });

  it('an unsynced read without an id returns every unsynced row of the kind', async () => {
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(5, 1)], true);
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(5, 2), row(6, 1)], false);
    expect(await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey()).toHaveLength(2);
  });

  // The result is a text here instead of a result set, so callers must be ready for both. The spy
  // sits on the file layer, which shows that not even an empty transaction reached the file.
  it('an empty save runs nothing and says so', async () => {
    const write = vi.spyOn(mem.files, 'write');
    expect(await sqliteStorage.saveMeasurementsForSiteSurvey([], false)).toBe('no measurement data');
    expect(write).not.toHaveBeenCalled();
  });

  it('a large save is all written, or none of it when one row is bad', async () => {
    const rows = Array.from({ length: 400 }, (_, i) => row(7, i));
    await sqliteStorage.saveMeasurementsForSiteSurvey(rows, false);
    expect(await sqliteStorage.getMeasurementsForSiteSurvey(7)).toHaveLength(400);

    // The bad row is number 350 of 400, so 350 good rows come before it. If a large save were cut
    // into separately committed parts, some of those would still be there after the failure; the
    // test expects none.
    const bad = Array.from({ length: 400 }, (_, i) => row(8, i));
    (bad[350] as { FloorId: unknown }).FloorId = undefined; // NOT NULL key column
    await expect(sqliteStorage.saveMeasurementsForSiteSurvey(bad, false)).rejects.toThrow(/NOT NULL/);
    expect(await sqliteStorage.getMeasurementsForSiteSurvey(8)).toEqual([]);
  });

  // Remembered deletions are keys the cloud has yet to be told of, stored apart from the rows.
  // They must outlive this call for both kinds; clearing them takes a call of its own,
  // `deleteDeletedMeasurementsBySurveyId`.
  it("deleting a survey's rows takes both kinds and leaves the remembered deletions", async () => {
    const key = { SurveyId: 5, FloorId: 11, X: 9, Y: 9 };
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(5, 1)], false, false);
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(5, 1)], false, true);
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(6, 1)], false, false);
    await sqliteStorage.saveDeletedMeasurements([key], false);
    await sqliteStorage.saveDeletedMeasurements([key], true);
    await sqliteStorage.deleteMeasurementsBySurveyId(5);
    expect(await sqliteStorage.getMeasurementsForSiteSurvey(5, false)).toEqual([]);
    expect(await sqliteStorage.getMeasurementsForSiteSurvey(5, true)).toEqual([]);
    expect(await sqliteStorage.getMeasurementsForSiteSurvey(6, false)).toHaveLength(1);
    expect(await sqliteStorage.getDeletedMeasurementsBySurveyId(5, false)).toEqual([key]);
    expect(await sqliteStorage.getDeletedMeasurementsBySurveyId(5, true)).toEqual([key]);
  });

  // The survey id plays no part here: the rows of surveys 5 and 6 on floor 11 both go, and the row
  // of survey 6 on floor 12 is the one left.
  it("deleting by floor takes that floor's rows of every survey", async () => {
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(5, 1, 1, 11), row(6, 1, 1, 11), row(6, 1, 1, 12)], false);
    await sqliteStorage.deleteMeasurementsByFloorId(11);
    expect((await sqliteStorage.getMeasurementsForSiteSurvey()).map((r) => r.FloorId)).toEqual([12]);
  });
});

describe('survey database: guards and deletes', () => {
  // The casts to `never` get values past the types that these methods do not accept but a caller
  // may still hold at run time. The last column is the exact text, which is both logged and
  // carried by the failure. The two moves at the end show that the old id is checked for absence
  // and that 0 is refused as a new id.
  it.each([
    ['deleteSurveyableSites', () => sqliteStorage.deleteSurveyableSites(undefined as never), 'SiteId can not be empty'],
    [
      'deleteSiteSurveysInfoBySiteId',
      () => sqliteStorage.deleteSiteSurveysInfoBySiteId(null as never),
      'SiteId can not be empty',
    ],
    ['deleteFloorBySiteID', () => sqliteStorage.deleteFloorBySiteID(undefined as never), 'SiteId can not be empty'],
    [
      'deleteSiteSiteSurveysInfoBySurveyId',
      () => sqliteStorage.deleteSiteSiteSurveysInfoBySurveyId(undefined as never),
      'SurveyID can not be empty',
    ],
    [
      'setMeasurementsisSynced',
      () => sqliteStorage.setMeasurementsisSynced(undefined as never),
      'SurveyID can not be empty',
    ],
    ['deleteMeasurement', () => sqliteStorage.deleteMeasurement(undefined as never), 'surveyIndexObj can not be empty'],
    [
      'deleteMeasurementsBySurveyId',
      () => sqliteStorage.deleteMeasurementsBySurveyId(undefined as never),
      'SurveyID can not be empty',
    ],
    [
      'deleteMeasurementsByFloorId',
      () => sqliteStorage.deleteMeasurementsByFloorId(undefined as never),
      'FloorId can not be empty',
    ],
    [
      'deleteDeletedMeasurementsBySurveyId',
      () => sqliteStorage.deleteDeletedMeasurementsBySurveyId(null as never),
      'SurveyID can not be empty',
    ],
    [
      'move from an absent id',
      () => sqliteStorage.updateSurveyIdforSiteSurveysInfoAndMeasurementDataObj(undefined as never, 5),
      'SurveyId can not be empty',
    ],
    [
      'move to id 0',
      () => sqliteStorage.updateSurveyIdforSiteSurveysInfoAndMeasurementDataObj(-5, 0),
      'SurveyId can not be empty',
    ],
  ])('%s refuses an absent argument, logs it and touches nothing', async (_name, call, text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The store was closed before the test, so any statement would have to open the database
    // first. An `open` that was not called therefore proves that the refusal came before any SQL.
    const open = vi.spyOn(platform.sql, 'open');
    await expect(call()).rejects.toEqual(failedAs('refused', text));
    expect(error).toHaveBeenCalledWith(text);
    expect(open).not.toHaveBeenCalled();
  });

  // In the reads 0 stands for every row. If a delete took its filter from the same rule,
  // `deleteSurveyableSites(0)` would empty the table, so each table is filled first and counted
  // afterwards.
  it('a delete with id 0 deletes nothing', async () => {
    await sqliteStorage.saveSurveyableSites([{ SiteId: 1 }, { SiteId: 2 }]);
    await sqliteStorage.saveSiteSurveysInfo([survey(10, 1)]);
    await sqliteStorage.saveFloorData([{ FloorId: 11, SiteId: 1 }]);
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(10, 1)], false);
    await sqliteStorage.deleteSurveyableSites(0);
    await sqliteStorage.deleteSiteSurveysInfoBySiteId(0);
    await sqliteStorage.deleteSiteSiteSurveysInfoBySurveyId(0);
    await sqliteStorage.deleteFloorBySiteID(0);
    await sqliteStorage.deleteMeasurementsBySurveyId(0);
    await sqliteStorage.deleteDeletedMeasurementsBySurveyId(0);
    expect(await sqliteStorage.getSurveyableSites()).toHaveLength(2);
    expect(await sqliteStorage.getSiteSurveysInfoBySiteId()).toHaveLength(1);
    expect(await sqliteStorage.getFloorBySiteID()).toHaveLength(1);
    expect(await sqliteStorage.getMeasurementsForSiteSurvey()).toHaveLength(1);
  });
});

describe('survey database: reads for the screens', () => {
  it("the floor plan's pins carry the key, date, the signal results' groups and levels and transmit power, and nothing else", async () => {
    const SDR = [{ freq_Hz: 769_006_250, freq_type: 'DL', rssi_dBm: -60.25 }];
    const LTE = [
      { oper_name: tricky, rat: '4G', band: 14, rsrp: -95 },
      { oper_name: 'Other', rat: '3G', band: 5 },
    ];
    // The stored results are the expected ones plus fields a pin must not carry, such as `snr_dB`,
    // `pci` and `rsrq`. Deriving them from `SDR` and `LTE` lets the same two lists serve as the
    // expected pin below.
    const measured = {
      SDR: SDR.map((r) => ({ ...r, snr_dB: 12.5, evm_pct: 8, isAnalog: false })),
      LTE: LTE.map((r) => ({ ...r, PLMN: '310410', pci: '12', rsrq: -10, cba: '0' })),
    };
    const cloudFields = { MeasurementId: 9001, Description: tricky, JsonRawString: JSON.stringify({ SDR, LTE }) };
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(601, 1, 5, 11, { ...measured, ...cloudFields })], true);
    await sqliteStorage.saveMeasurementsForSiteSurvey(
      [
        { ...row(601, 2), index: 7, timeStamp: 11, maxTxPower: 25.5, maxTxPowerCU: 1 },
        { ...row(601, 3), index: -1, timeStamp: 13, maxTxPower: null },
      ],
      false,
      true,
    );
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(602, 1)], false);
    const { date } = row(601, 1);
    expect(await sqliteStorage.getMeasurementPinsForSiteSurvey(601)).toEqual([
      { SurveyId: 601, FloorId: 11, X: 1, Y: 5, date, SDR, LTE },
    ]);
    // Of the talk-out rows' extra fields only the transmit power gets through; `index` and
    // `timeStamp` are dropped. A `maxTxPower` of null, as at X 3, gives a pin without the field
    // and not one holding null.
    expect(await sqliteStorage.getMeasurementPinsForSiteSurvey(601, true)).toEqual([
      { SurveyId: 601, FloorId: 11, X: 2, Y: 5, date, SDR: [], LTE: [], maxTxPower: 25.5, maxTxPowerCU: 1 },
      { SurveyId: 601, FloorId: 11, X: 3, Y: 5, date, SDR: [], LTE: [] },
    ]);
    expect(await sqliteStorage.getMeasurementPinsForSiteSurvey(603)).toEqual([]);
  });

  it("counts a survey's changes not sent: rows not synced and deletions, of both kinds, of that survey only", async () => {
    const key = (SurveyId: number, X: number) => ({ SurveyId, FloorId: 11, X, Y: 5 });
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(601, 1), row(601, 2)], true);
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(602, 1)], false);
    await sqliteStorage.saveDeletedMeasurements([key(602, 2)], true);
    expect(await sqliteStorage.countUnsentForSiteSurvey(601)).toBe(0);
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(601, 3)], false);
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(601, 3)], false, true);
    await sqliteStorage.saveDeletedMeasurements([key(601, 4), key(601, 5)], false);
    await sqliteStorage.saveDeletedMeasurements([key(601, 4)], true);
    // Five is made up of the grid row at 3, the talk-out row at the same cell, two grid deletions
    // at 4 and 5, and one talk-out deletion at 4. The same cell counts once for each kind. The
    // synced rows at 1 and 2 add nothing, and survey 602 has its own two.
    expect(await sqliteStorage.countUnsentForSiteSurvey(601)).toBe(5);
    expect(await sqliteStorage.countUnsentForSiteSurvey(602)).toBe(2);
  });
});

describe('survey database: the pins kept beside the records', () => {
  /** Every stored row's pin as the pins' read gives it, against the pin of its record as stored. */
  async function expectPinsInStep(SurveyId: number): Promise<void> {
    // The pin is worked out again from the stored record with the store's own `measurementPinOf`,
    // so the check is that the kept pin is no older than its record. The survey id comes from the
    // argument, which makes a pin still carrying the old id after a move fail.
    for (const isFRS of [false, true]) {
      const records = await sqliteStorage.getMeasurementsForSiteSurvey<Record<string, unknown>>(SurveyId, isFRS);
      const expected = records.map((r) => ({
        ...measurementPinOf(r),
        SurveyId,
        FloorId: r.FloorId,
        X: r.X,
        Y: r.Y,
      }));
      const pins = await sqliteStorage.getMeasurementPinsForSiteSurvey<Record<string, unknown>>(SurveyId, isFRS);
      // Compares floor, then X, then Y: a difference of 0 is falsy, so `||` goes on to the next
      // field. This is also the order the paged read must give, since the pages are compared below
      // without being sorted.
      const byCell = (a: Record<string, unknown>, b: Record<string, unknown>) =>
        Number(a.FloorId) - Number(b.FloorId) || Number(a.X) - Number(b.X) || Number(a.Y) - Number(b.Y);
      expected.sort(byCell);
      expect(pins.sort(byCell)).toEqual(expected);
      // and as the floor plan reads them, a page at a time in key order
      const paged: Record<string, unknown>[] = [];
      type Cell = { FloorId: number; X: number; Y: number };
      let after: Cell | null = null;
      // Each round hands the last cell of one page to the next read, which starts after it. With a
      // limit of 2, three rows come as pages of 2 and 1, and four rows as 2, 2 and an empty one.
      // The small limit makes even these few rows cross a page border; a cell read twice or
      // skipped there would break the comparison.
      for (;;) {
        const page: { count: number; last: Cell | null; rows(): Record<string, unknown>[] } =
          await sqliteStorage.getMeasurementPinsPageForSiteSurvey<Record<string, unknown>>(SurveyId, isFRS, after, 2);
        paged.push(...page.rows());
        if (page.count < 2 || !page.last) break;
        after = page.last;
      }
      expect(paged).toEqual(expected);
    }
  }
  // Both levels come from one number: `scanned(3, -70)` has an `rssi_dBm` of -70 and an `rsrp` of
  // -80, so a pin left over from another write shows at once. `snr_dB` and `rsrq` are there to be
  // left out of the pin.
  const scanned = (X: number, rssi: number, extra: Record<string, unknown> = {}) =>
    row(-57, X, 5, 11, {
      SDR: [{ freq_Hz: 851_012_500, freq_type: '800', rssi_dBm: rssi, snr_dB: 3 }],
      LTE: [{ oper_name: 'Carrier', rat: '4G', band: 66, rsrp: rssi - 10, rsrq: -9 }],
      ...extra,
    });

  // Each case names a way of writing rows and the id under which they are to be found afterwards:
  // -57 where the survey stays, 601 where the write moves it. A new way of writing rows to the
  // store belongs in this list, since the pin is a second copy that each of them has to keep up.
  it.each([
    ['a capture', async () => sqliteStorage.saveMeasurementsForSiteSurvey([scanned(3, -70)], false), -57],
    [
      'a talk-out point',
      async () =>
        sqliteStorage.saveMeasurementsForSiteSurvey([{ ...row(-57, 4), maxTxPower: 21, maxTxPowerCU: 0 }], false, true),
      -57,
    ],
    [
      'a pin moved (its row replaced at a new cell)',
      async () => sqliteStorage.replaceMeasurement({ SurveyId: -57, FloorId: 11, X: 1, Y: 5 }, scanned(9, -95), false),
      -57,
    ],
    [
      'a download',
      async () =>
        sqliteStorage.saveDownloadedSurvey(
          -57,
          { grid: [scanned(2, -60), scanned(7, -61)], frs: [{ ...row(-57, 8), maxTxPower: 30 }] },
          (stored) => stored ?? null,
        ),
      -57,
    ],
    [
      "the survey moved to the cloud's id",
      async () => sqliteStorage.updateSurveyIdforSiteSurveysInfoAndMeasurementDataObj(-57, 601),
      601,
    ],
    [
      'the survey settled and moved',
      async () => {
        // These repeat the contents the test stores at cells 1 and 2 before the write, as an
        // upload that had read and sent them would hand them over. The odd row at 5 is in neither
        // list, yet it has to move with the survey and keep its pin.
        const sent = [scanned(1, -80), scanned(2, -81)];
        const none = { read: [], sent: [] };
        return sqliteStorage.setSyncedAndMoveSurvey(-57, 601, { grid: { read: sent, sent }, frs: none });
      },
      601,
    ],
  ])("%s keeps each row's pin in step with its record", async (_name, write, SurveyId) => {
    await sqliteStorage.saveSiteSurveysInfo([survey(-57, 57)]);
    // results that fit the pin's list form, and one whose results do not (a level held as null, a field lacking)
    const odd = row(-57, 5, 5, 11, {
      SDR: [{ freq_Hz: 851_012_500, freq_type: '800' }, 7],
      LTE: [{ oper_name: 'Carrier', rat: '4G', band: 66, rsrp: null }],
      maxTxPower: null,
    });
    await sqliteStorage.saveMeasurementsForSiteSurvey([scanned(1, -80), scanned(2, -81), odd], true);
    await sqliteStorage.saveMeasurementsForSiteSurvey([{ ...row(-57, 1), maxTxPower: 10 }], true, true);
    await write();
    await expectPinsInStep(SurveyId);
    // Two empty lists would agree as well, so this makes sure that there were rows under the
    // expected id to compare.
    expect(await sqliteStorage.getMeasurementPinsForSiteSurvey(SurveyId)).not.toHaveLength(0);
  });

  it('rows stored before pins were kept get theirs at the next opening, their records kept as they were', async () => {
    // a database of the release before: no pin column
    const old = await platform.sql.open(DB_NAME);
    // The records are kept as texts so that they can be compared character by character after the
    // opening. The second has null and a plain string where lists belong; such a row must get a
    // pin too.
    const records = [
      JSON.stringify(scanned(1, -70, { MeasurementId: 9, Description: tricky })),
      JSON.stringify({ ...row(-57, 2), SDR: null, LTE: 'none' }),
      JSON.stringify(scanned(3, -90)),
    ];
    // The flag is `i % 2`, so the row at X 2 is stored as synced and those at X 1 and 3 are not.
    // That one mark is checked at the end, to show that adding the pins leaves it alone.
    await old.transaction([
      {
        sql:
          'CREATE TABLE MeasurementDataObj (SurveyId int NOT NULL, FloorId int NOT NULL, X int NOT NULL, ' +
          'Y int NOT NULL, isSynced bool NOT NULL, JSON TEXT, PRIMARY KEY (SurveyId, FloorId, X, Y))',
      },
      {
        sql:
          'CREATE TABLE FrsMeasurementDataObj (SurveyId int NOT NULL, FloorId int NOT NULL, X int NOT NULL, ' +
          'Y int NOT NULL, isSynced bool NOT NULL, JSON TEXT, PRIMARY KEY (SurveyId, FloorId, X, Y))',
      },
      {
        sql: 'INSERT INTO MeasurementDataObj VALUES (?, ?, ?, ?, ?, ?)',
        batch: records.map((json, i) => [-57, 11, i + 1, 5, i % 2, json]),
      },
      {
        sql: 'INSERT INTO FrsMeasurementDataObj VALUES (?, ?, ?, ?, ?, ?)',
        values: [-57, 11, 4, 5, 0, JSON.stringify({ ...row(-57, 4), maxTxPower: 25.5, maxTxPowerCU: 1 })],
      },
    ]);
    // The raw connection is closed before the engine is replaced, so that the new one starts from
    // a file holding these tables.
    await old.close();
    await reload();

    await expectPinsInStep(-57);
    // The pins' read falls back on the record where a pin is null, so the check above would pass
    // even if the opening had filled in nothing. Only the raw column shows that the pins were
    // really stored.
    const raw = await platform.sql.open(DB_NAME);
    const [grid, frs] = await raw.transaction([
      { sql: 'SELECT JSON, PIN IS NULL AS none FROM MeasurementDataObj ORDER BY X' },
      { sql: 'SELECT PIN IS NULL AS none FROM FrsMeasurementDataObj' },
    ]);
    expect(grid.rows.map((r) => r.JSON)).toEqual(records);
    expect([...grid.rows, ...frs.rows].map((r) => r.none)).toEqual([0, 0, 0, 0]);
    expect(await sqliteStorage.getIsSyncedMeasurement({ SurveyId: -57, FloorId: 11, X: 2, Y: 5 })).toBe(1);
  });

  it('a row whose record does not parse keeps no pin, and the others get theirs', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await sqliteStorage.saveMeasurementsForSiteSurvey([scanned(1, -70), scanned(2, -71)], false);
    const db = await platform.sql.open(DB_NAME);
    // The pins are cleared for both rows but only the record at X 2 is broken. The next opening
    // thus has one row it can fill in and one it cannot, and the second must not keep the first
    // from getting its pin.
    await db.transaction([{ sql: 'UPDATE MeasurementDataObj SET PIN = NULL' }]);
    await db.transaction([{ sql: 'UPDATE MeasurementDataObj SET JSON = ? WHERE X = 2', values: ['{broken'] }]);
    await reload();
    // This read is also what makes the store open and fill in the pins, so it has to come before
    // the raw look at the column. It fails because the row at X 2 has neither a pin nor a record
    // that parses.
    await expect(sqliteStorage.getMeasurementPinsForSiteSurvey(-57)).rejects.toThrow();
    const [res] = await (
      await platform.sql.open(DB_NAME)
    ).transaction([{ sql: 'SELECT X, PIN IS NULL AS none FROM MeasurementDataObj ORDER BY X' }]);
    expect(res.rows).toEqual([
      { X: 1, none: 0 },
      { X: 2, none: 1 },
    ]);
  });

  it('a row found without its pin is read from its record, in its place among the others', async () => {
    await sqliteStorage.saveMeasurementsForSiteSurvey(
      [scanned(1, -70), scanned(2, -71, { Description: tricky }), scanned(3, -72), scanned(4, -73)],
      false,
    );
    // There is no `reload` here, so the filling in at an opening does not run and the read itself
    // has to cope. The cleared rows 2 and 3 lie between 1 and 4: read two at a time, each page
    // then holds one row with a pin and one without.
    const db = await platform.sql.open(DB_NAME);
    await db.transaction([{ sql: 'UPDATE MeasurementDataObj SET PIN = NULL WHERE X IN (2, 3)' }]);
    await expectPinsInStep(-57);
  });

  it('the whole record of one pin is read by its key', async () => {
    const full = scanned(1, -70, { Description: tricky });
    await sqliteStorage.saveMeasurementsForSiteSurvey([full, scanned(2, -71)], false);
    expect(await sqliteStorage.getMeasurement({ SurveyId: -57, FloorId: 11, X: 1, Y: 5 })).toEqual(full);
    // Only Y differs from the stored key. A cell without a row gives undefined, not a failure.
    expect(await sqliteStorage.getMeasurement({ SurveyId: -57, FloorId: 11, X: 1, Y: 6 })).toBeUndefined();
  });
});

describe("survey database: a survey's download stored", () => {
  const key = (r: { FloorId: unknown; X: unknown; Y: unknown }) => `${String(r.FloorId)}:${String(r.X)}:${String(r.Y)}`;

  /** What the download leaves: the survey record and each kind's rows with their synced marks and deletions. */
  async function state(SurveyId: number) {
    // The synced mark is not part of a record, so it is worked out from the list of unsent rows.
    // Rows and deletions are sorted by key, because two databases with equal content may return
    // them in a different order.
    const kindState = async (isFRS: boolean) => {
      const unsent = new Set((await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(SurveyId, isFRS)).map(key));
      const rows = await sqliteStorage.getMeasurementsForSiteSurvey(SurveyId, isFRS);
      return {
        rows: rows
          .map((r) => ({ row: r, synced: !unsent.has(key(r)) }))
          .sort((a, b) => (key(a.row) < key(b.row) ? -1 : 1)),
        deleted: (await sqliteStorage.getDeletedMeasurementsBySurveyId(SurveyId, isFRS)).map(key).sort(),
      };
    };
    return {
      survey: await sqliteStorage.getSiteSurveysInfoBySurveyId(SurveyId),
      grid: await kindState(false),
      frs: await kindState(true),
    };
  }

  /** The download stored as it was before: every received row stored again as synced,
   * except at a cell with a row or deletion not yet sent, and the survey record whole. */
  async function replaceEverything(
    SurveyId: number,
    rows: { grid: Row[]; frs: Row[] },
    record: cloudAPI_SiteSurveysInfo,
  ) {
    // Serves as the yardstick for `saveDownloadedSurvey`. Cells with an unsent row or a remembered
    // deletion are skipped, so the phone's own work wins over the cloud's; nothing is removed, so
    // rows absent from the download stay.
    for (const isFRS of [false, true]) {
      const unsent = await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(SurveyId, isFRS);
      const deleted = await sqliteStorage.getDeletedMeasurementsBySurveyId(SurveyId, isFRS);
      const kept = new Set([...unsent, ...deleted].map(key));
      const taken = (isFRS ? rows.frs : rows.grid).filter((r) => !kept.has(key(r)));
      await sqliteStorage.saveMeasurementsForSiteSurvey(taken, true, isFRS);
    }
    await sqliteStorage.saveSiteSurveysInfo([record]);
  }

  type Row = cloudAPI_MeasurementDataObj;
  const v = (X: number, value: string, Y = 5) => row(601, X, Y, 11, { v: value });
  /** On the phone: synced rows at 1..4, an unsent row at 5 and a remembered deletion at 6, grid and talk-out alike. */
  async function phone(): Promise<void> {
    await sqliteStorage.saveSiteSurveysInfo([survey(601, 57)]);
    for (const isFRS of [false, true]) {
      await sqliteStorage.saveMeasurementsForSiteSurvey([v(1, 'a'), v(2, 'b'), v(3, 'c'), v(4, 'd')], true, isFRS);
      await sqliteStorage.saveMeasurementsForSiteSurvey([v(5, 'mine')], false, isFRS);
      await sqliteStorage.saveDeletedMeasurements([{ SurveyId: 601, FloorId: 11, X: 6, Y: 5 }], isFRS);
    }
  }

  // Each case runs twice from the same start, once through the plain yardstick and once through
  // the real call, and both must leave the same state. The doubled cells are the delicate ones:
  // with "a" stored and "z" then "a" received, the last one counts and "a" must remain. Skipping
  // "a" as already stored while writing "z" would leave "z".
  it.each<[string, Row[], cloudAPI_SiteSurveysInfo?]>([
    ['nothing changed', [v(1, 'a'), v(2, 'b'), v(3, 'c'), v(4, 'd')]],
    ['a row changed in the cloud', [v(1, 'a'), v(2, 'B'), v(3, 'c'), v(4, 'd')]],
    ['a new row', [v(1, 'a'), v(2, 'b'), v(3, 'c'), v(4, 'd'), v(7, 'new')]],
    ['rows gone from the cloud', [v(1, 'a')]],
    ['the same content at a cell not yet sent, and at one deleted on the phone', [v(1, 'a'), v(5, 'mine'), v(6, 'x')]],
    ['another content at a cell not yet sent, and at one deleted on the phone', [v(1, 'a'), v(5, 'theirs'), v(6, 'y')]],
    ['a cell twice, the stored content last', [v(1, 'z'), v(1, 'a')]],
    ['a cell twice, the stored content first', [v(1, 'a'), v(1, 'z')]],
    ['a field added to a row', [{ ...v(1, 'a'), Description: 'note' }]],
    ['nothing changed in the rows, the survey renamed', [v(1, 'a')], survey(601, 57, { SurveyName: 'renamed' })],
    ['an empty download', []],
  ])('%s: leaves what storing every received row again leaves', async (_name, received, record = survey(601, 57)) => {
    // The talk-out rows get an `index` that the stored ones lack, so they differ from the phone's
    // rows even where the grid rows are equal. One case thus covers an unchanged kind and a
    // changed kind together.
    const rows = { grid: received, frs: received.map((r) => ({ ...r, index: 3 })) };
    await phone();
    await replaceEverything(601, rows, record);
    const expected = await state(601);

    // The second run has to start from the same state as the first, so the database is thrown away
    // and filled again; otherwise the real call would meet rows the yardstick has just written.
    await sqliteStorage.closeDB();
    mem.files.files.delete(dbFile);
    await phone();
    await expect(sqliteStorage.saveDownloadedSurvey(601, rows, () => record)).resolves.toEqual(record);
    expect(await state(601)).toEqual(expected);
  });

  // The counter is started after the first download, so it sees only the repeat. The grid rows are
  // handed over in reverse to show that rows are matched by cell and not by position.
  it('a download that holds only what is stored already writes nothing', async () => {
    const rows = Array.from({ length: 50 }, (_, i) => v(i, `row ${i}`));
    const frs = rows.map((r) => ({ ...r, index: 2 }));
    await sqliteStorage.saveDownloadedSurvey(601, { grid: rows, frs }, () => survey(601, 57));

    const count = await countWrites();
    await sqliteStorage.saveDownloadedSurvey(601, { grid: [...rows].reverse(), frs }, () => survey(601, 57));
    expect(count).toEqual({ writes: 0, rows: 0 });

    // A changed row is the one row written.
    await sqliteStorage.saveDownloadedSurvey(601, { grid: [v(3, 'changed'), ...rows.slice(4)], frs }, () =>
      survey(601, 57),
    );
    // The counter has been running since before the repeat, so these are totals. Rows 0 to 2 are
    // left out of this download and are neither deleted nor counted; the one row written is X 3.
    expect(count).toEqual({ writes: 1, rows: 1 });
    expect((await sqliteStorage.getMeasurementsForSiteSurvey(601)).find((r) => r.X === 3)).toEqual(v(3, 'changed'));
  });
});

describe("survey database: moving a survey to the cloud's id", () => {
  // The second survey belongs to the same site, so a move that went by site instead of by survey
  // would take it along. Cell 1 exists in both kinds with different flags, which shows whether
  // each flag travels with its own row.
  async function phoneSurvey(): Promise<void> {
    await sqliteStorage.saveSiteSurveysInfo([survey(-57, 57), survey(-58, 57)]);
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(-57, 1), row(-57, 2)], false, false);
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(-57, 1)], true, true);
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(-58, 1)], false, false);
  }

  it('moves the survey and its rows of both kinds, ids inside the records too, flags kept', async () => {
    await phoneSurvey();
    await sqliteStorage.updateSurveyIdforSiteSurveysInfoAndMeasurementDataObj(-57, 601);
    expect(await sqliteStorage.getSiteSurveysInfoBySurveyId(-57)).toEqual([]);
    expect(await sqliteStorage.getSiteSurveysInfoBySurveyId(601)).toEqual([
      survey(601, 57, { SurveyName: 'survey -57' }),
    ]);
    // The SurveyId read here comes out of the stored record and not from the key column. A move
    // that changed only the columns would find the rows under 601 but still show -57 in them.
    expect((await sqliteStorage.getMeasurementsForSiteSurvey(601)).map((r) => [r.SurveyId, r.X])).toEqual([
      [601, 1],
      [601, 2],
    ]);
    expect(await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(601, false)).toHaveLength(2);
    expect(await sqliteStorage.getIsSyncedMeasurement({ SurveyId: 601, FloorId: 11, X: 1, Y: 5 }, true)).toBe(1);
    expect(await sqliteStorage.getMeasurementsForSiteSurvey(-58)).toHaveLength(1);
  });

  // An unknown old id is not a failure: the move resolves, both surveys are still there and no row
  // turns up under the new id.
  it('a move with nothing under the old id changes nothing', async () => {
    await phoneSurvey();
    await sqliteStorage.updateSurveyIdforSiteSurveysInfoAndMeasurementDataObj(-99, 700);
    expect(await sqliteStorage.getSiteSurveysInfoBySiteId()).toHaveLength(2);
    expect(await sqliteStorage.getMeasurementsForSiteSurvey(700)).toEqual([]);
  });

  it('marking synced and moving is one change: kept whole, or not at all when it cannot be kept', async () => {
    await phoneSurvey();
    mem.files.failWrites = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sent = [row(-57, 1), row(-57, 2)];
    const uploaded = { grid: { read: sent, sent }, frs: { read: [], sent: [] } };
    await expect(sqliteStorage.setSyncedAndMoveSurvey(-57, 601, uploaded)).rejects.toThrow(/not written/);
    mem.files.failWrites = false;
    // Reading through a new engine shows what the file holds and not what the old engine had in
    // memory. The survey is still under -57 with both rows unsent, so the same upload result can
    // be handed over again below.
    await reload();
    expect(await sqliteStorage.getSiteSurveysInfoBySurveyId(601)).toEqual([]);
    expect(await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(-57, false)).toHaveLength(2);

    await sqliteStorage.setSyncedAndMoveSurvey(-57, 601, uploaded);
    await reload();
    expect(await sqliteStorage.getMeasurementsForSiteSurvey(-57)).toEqual([]);
    expect(await sqliteStorage.getMeasurementsForSiteSurvey(601)).toHaveLength(2);
    expect(await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(601, false)).toEqual([]);
    // Nothing was listed as sent for the talk-out kind. Its one row was stored as synced from the
    // start, so an empty list here means that the move kept the flag.
    expect(await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(601, true)).toEqual([]);
  });
});

describe('survey database: the engine', () => {
  it('survives a reload of the app', async () => {
    await sqliteStorage.saveSiteSurveysInfo([survey(-57, 57, { SurveyName: tricky })]);
    await sqliteStorage.saveMeasurementsForSiteSurvey([row(-57, 3)], true, true);
    await sqliteStorage.saveDeletedMeasurements([{ SurveyId: -57, FloorId: 11, X: 4, Y: 4 }]);
    await reload();
    expect((await sqliteStorage.getSiteSurveysInfoBySurveyId(-57))[0].SurveyName).toBe(tricky);
    expect(await sqliteStorage.getIsSyncedMeasurement({ SurveyId: -57, FloorId: 11, X: 3, Y: 5 }, true)).toBe(1);
    expect(await sqliteStorage.getDeletedMeasurementsBySurveyId(-57)).toEqual([
      { SurveyId: -57, FloorId: 11, X: 4, Y: 4 },
    ]);
  });

  // Nothing is awaited until all five calls have been issued, so the results depend on the order
  // alone. With the delete ahead of the save, row 1 would survive; with the marking ahead of the
  // save, row 2 would still be unsent.
  it('runs statements in the order issued, whichever operation issued them', async () => {
    const steps = [
      sqliteStorage.saveMeasurementsForSiteSurvey([row(5, 1), row(5, 2)], false),
      sqliteStorage.deleteMeasurement({ SurveyId: 5, FloorId: 11, X: 1, Y: 5 }),
      sqliteStorage.setMeasurementsisSynced(5),
    ];
    const read = sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(5);
    const all = sqliteStorage.getMeasurementsForSiteSurvey(5);
    await Promise.all(steps);
    expect(await read).toEqual([]);
    expect((await all).map((r) => r.X)).toEqual([2]);
  });

  it('a failed opening fails the statement and the next statement opens again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the first opening is rejected. If the store held on to that failed opening, the save
    // below would fail too, and so would each later use until the app was started again.
    vi.spyOn(platform.sql, 'open').mockRejectedValueOnce(new Error('disk gone'));
    await expect(sqliteStorage.getSurveyableSites()).rejects.toEqual(failedAs('refused', 'SQL: disk gone'));
    await sqliteStorage.saveSurveyableSites([{ SiteId: 3 }]);
    expect(await sqliteStorage.getSurveyableSites()).toEqual([{ SiteId: 3 }]);
  });

  it('a store that cannot be opened fails each use with its trouble, is told once, and is used once it opens', async () => {
    const told: SurveyStoreNotice[] = [];
    setSurveyDatabaseNotice((n) => told.push(n));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Three openings fail and the fourth goes through to the real engine. The total of four
    // checked below means one attempt for each failing use, then one that succeeds and is shared
    // by the save and the read.
    const open = vi
      .spyOn(platform.sql, 'open')
      .mockRejectedValueOnce(new SqlTroubleError('in another tab', 'held by another tab'))
      .mockRejectedValueOnce(new SqlTroubleError('in another tab', 'held by another tab'))
      .mockRejectedValueOnce(new SqlTroubleError('storage full', 'No space available for this operation'));
    for (const trouble of ['in another tab', 'in another tab', 'storage full'] as const) {
      await expect(sqliteStorage.getSurveyableSites()).rejects.toMatchObject({
        kind: 'refused',
        code: SQL_TROUBLE_CODES[trouble],
      });
    }
    await sqliteStorage.saveSurveyableSites([{ SiteId: 4 }]);
    expect(await sqliteStorage.getSurveyableSites()).toEqual([{ SiteId: 4 }]);
    expect(open).toHaveBeenCalledTimes(4);
    // Three failed uses give two notices: the second is the same trouble as the first and is not
    // told again, while the change to another trouble is.
    expect(told).toEqual([
      { kind: 'not opened', trouble: 'in another tab' },
      { kind: 'not opened', trouble: 'storage full' },
    ]);
    // The notice handler is held by the store and is not put back before each test, so a handler
    // left here would go on collecting into this test's list.
    setSurveyDatabaseNotice(() => undefined);
  });

  it('an opening that fails after the database opened (its tables not made, the disk full) is told as well', async () => {
    const told: SurveyStoreNotice[] = [];
    setSurveyDatabaseNotice((n) => told.push(n));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The real port is taken before the platform is replaced. Looked up inside the new `open`,
    // `platform.sql` would be the replacement itself and would call itself without end.
    const port = platform.sql;
    let full = true;
    setPlatform({
      ...mem.platform,
      sql: {
        // Opening succeeds and the first statement fails, as on a full disk. The error is a plain
        // one without a trouble kind, so the store has to tell from its text that the storage is
        // full. Clearing `full` later lets the same wrapper pass statements on.
        open: async (name) => {
          const db = await port.open(name);
          return {
            transaction: (statements) =>
              full ? Promise.reject(new Error('database or disk is full')) : db.transaction(statements),
            close: () => db.close(),
          };
        },
      },
    });
    for (let i = 0; i < 2; i++) {
      await expect(sqliteStorage.getSurveyableSites()).rejects.toMatchObject({
        kind: 'refused',
        code: SQL_TROUBLE_CODES['storage full'],
      });
    }
    expect(told).toEqual([{ kind: 'not opened', trouble: 'storage full' }]);
    full = false;
    await sqliteStorage.saveSurveyableSites([{ SiteId: 5 }]);
    expect(await sqliteStorage.getSurveyableSites()).toEqual([{ SiteId: 5 }]);
    setSurveyDatabaseNotice(() => undefined);
  });

  it('a database kept apart from the store is used, and that is told once a run', async () => {
    const told: SurveyStoreNotice[] = [];
    setSurveyDatabaseNotice((n) => told.push(n));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const port = platform.sql;
    setPlatform({
      ...mem.platform,
      sql: { open: async (name) => Object.assign(await port.open(name), { apart: 'the browser has no workers' }) },
    });
    await sqliteStorage.saveSurveyableSites([{ SiteId: 6 }]);
    // Closing makes the read open the database a second time, and that opening carries the `apart`
    // mark as well. One notice in the list then shows that it is given once a run and not once an
    // opening.
    await sqliteStorage.closeDB();
    expect(await sqliteStorage.getSurveyableSites()).toEqual([{ SiteId: 6 }]);
    expect(told).toEqual([{ kind: 'apart' }]);
    setSurveyDatabaseNotice(() => undefined);
  });

  it('a JSON text that does not parse fails the read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await sqliteStorage.saveSurveyableSites([{ SiteId: 3 }]);
    // The store writes only texts that parse, so the broken one is put in by raw SQL. A read must
    // fail on it; returning the rest without it would look as if the site were not on the phone.
    const db = await platform.sql.open(DB_NAME);
    await db.transaction([{ sql: 'UPDATE SurveyableSiteInfo SET JSON = ? WHERE SiteId = 3', values: ['{broken'] }]);
    await reload();
    await expect(sqliteStorage.getSurveyableSites()).rejects.toThrow();
  });
});

describe('survey database: a damaged file', () => {
  // `tornWrites` is not among the flags reset before each test, so it is cleared here even when a
  // test fails before its own reset.
  afterEach(() => {
    mem.files.tornWrites = false;
    setSurveyDatabaseNotice(() => undefined);
  });

  it('a save torn half-way fails, and the next start finds the last good data', async () => {
    await sqliteStorage.saveSiteSurveysInfo([survey(1, 7)]);
    mem.files.tornWrites = true;
    // The long name makes the new content clearly larger than what is stored, so that half a write
    // is a real loss and not a few unused bytes.
    await expect(sqliteStorage.saveSiteSurveysInfo([survey(2, 7, { SurveyName: 'x'.repeat(4000) })])).rejects.toThrow(
      /database file not written/,
    );
    mem.files.tornWrites = false;
    // Checked twice, before and after the reload: the running store must not go on showing survey
    // 2, which was refused, and the file must still open. The save of survey 3 then shows that a
    // failed write does not block later ones.
    expect((await sqliteStorage.getSiteSurveysInfoBySiteId(7)).map((s) => s.SurveyId)).toEqual([1]);
    await reload();
    expect((await sqliteStorage.getSiteSurveysInfoBySiteId(7)).map((s) => s.SurveyId)).toEqual([1]);
    await sqliteStorage.saveSiteSurveysInfo([survey(3, 7)]);
    expect((await sqliteStorage.getSiteSurveysInfoBySiteId(7)).map((s) => s.SurveyId)).toEqual([1, 3]);
  });

  it('a file that cannot be opened at start is kept aside, the store starts empty, the installer is told once', async () => {
    // The bytes begin with the header of a real SQLite file and go on with filler, so a look at
    // the first 16 bytes would take it for a database. The damage shows only when the engine tries
    // to use it.
    const damaged = new TextEncoder().encode('SQLite format 3\0'.padEnd(3000, '#'));
    mem.files.put('data', DB_NAME, damaged);
    const told: string[] = [];
    setSurveyDatabaseNotice((n) => told.push(n.kind === 'set aside' ? n.keptAs : n.kind));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await reload();
    await expect(sqliteStorage.getSurveyableSites()).resolves.toEqual([]);
    await sqliteStorage.saveSurveyableSites([{ SiteId: 5 }]);
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(/^TolmarProUserData\.damaged-\d{8}T\d{6}Z\.db$/);
    // The file kept aside must hold the same bytes as before, not an emptied or repaired copy,
    // since it is all that is left of the earlier data.
    expect(mem.files.files.get('/data/' + told[0])).toEqual(damaged);
    // The file under the usual name is now a good one, so this start finds site 5, sets nothing
    // aside and gives no second notice.
    await reload();
    await expect(sqliteStorage.getSurveyableSites()).resolves.toEqual([{ SiteId: 5 }]);
    expect(told).toHaveLength(1);
    // The file kept aside has a name of its own, which the clearing before each test does not
    // cover.
    mem.files.files.delete('/data/' + told[0]);
  });
});
