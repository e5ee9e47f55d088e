/*
 * Runs the site-survey model against the real storage module on an in-memory platform, with cloud
 * calls replaced by spies where a test needs them. Surveys made on the phone have negative ids,
 * cloud surveys positive ones. Saving a measurement stores the row and stamps its survey; deleting
 * a synced row leaves a remembered key, and unsynced rows and remembered keys together decide
 * whether the survey needs syncing. Tests prepare rows through the storage module, act through the
 * model and read both back. The database and the file system are shared, so each test starts by
 * closing the one and emptying the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { cloudAPI } from './cloudAPI';
import { siteSurvey, getTimeStamp } from './siteSurvey';
import { DB_NAME, sqliteStorage } from './sqliteStorage';
import type { cloudAPI_FloorDataObj, cloudAPI_MeasurementDataObj, cloudAPI_SiteSurveysInfo } from './surveyRecords';
import { failure } from '../../test/failures';
import { countWrites } from '../../test/countWrites';

const mem = globalThis.memPlatform;

/**
 * Survey, floor, X and Y together are a row's key, so two calls with the same survey and X
 * describe the same pin. The date is fixed and does not follow the clock, which lets tests tell a
 * row's own date from the survey's stamp.
 */
function gridRow(SurveyId: number, X: number, Y = 5, FloorId = 11): cloudAPI_MeasurementDataObj {
  return { SurveyId, FloorId, X, Y, date: 'Fri, 01 Jan 2027 10:00:00 GMT', SDR: [], LTE: [] };
}

/**
 * The last update time is the plain text x, which no time stamp can equal, so a test can see
 * whether the model stamped the survey or left it alone.
 */
function cloudSurvey(
  SurveyId: number,
  SiteId: number,
  extra: Partial<cloudAPI_SiteSurveysInfo> = {},
): cloudAPI_SiteSurveysInfo {
  return { SurveyId, SiteId, SurveyName: `cloud ${SurveyId}`, LastUpdateTime: 'x', TargetLmrMaxTx: null, ...extra };
}

const at = (iso: string) => vi.setSystemTime(new Date(iso));

// The database is closed before the files are cleared, so the next storage call opens a new one
// and finds nothing of the previous test. Only Date is faked: time stamps become predictable while
// real timers keep running, which vi.waitFor and pending promises rely on.
beforeEach(async () => {
  await sqliteStorage.closeDB();
  mem.files.files.clear();
  setPlatform(mem.platform);
  vi.useFakeTimers({ toFake: ['Date'] });
  at('2027-01-01T10:00:00Z');
});

// Spies sit on shared objects such as cloudAPI, sqliteStorage and console, so one left in place
// would reach into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('site-survey model: surveys made on the phone', () => {
  it('takes the first free id from the site id down, and a freed id again', async () => {
    // The search starts at the site id with its sign turned and goes down past taken ids: site 57
    // gets -57, then -58. Once -57 is deleted, the search stops there again, although -58 is still
    // in use.
    const first = await siteSurvey.createNewSurvey(57, 'Lobby');
    const second = await siteSurvey.createNewSurvey(57, 'Roof');
    expect([first.SurveyId, second.SurveyId]).toEqual([-57, -58]);
    await siteSurvey.deleteSurveyBySurveyId(-57);
    expect((await siteSurvey.createNewSurvey(57, 'Again')).SurveyId).toBe(-57);
    // Another site draws from the same range: -58 is taken, site 58 gets -59.
    expect((await siteSurvey.createNewSurvey(58, 'Next door')).SurveyId).toBe(-59);
  });

  it('two creations started together take two ids', async () => {
    // Both calls start before either has finished. If each looked for a free id before the other
    // had stored its record, both would get -57 and one survey would be lost, so finding and
    // storing must not interleave.
    const made = await Promise.all([siteSurvey.createNewSurvey(57, 'a'), siteSurvey.createNewSurvey(57, 'b')]);
    expect(made.map((s) => s.SurveyId)).toEqual([-57, -58]);
    expect(await sqliteStorage.getSiteSurveysInfoBySiteId(57)).toHaveLength(2);
  });

  it('stores the new record with one time stamp, empty cloud texts and SINR on', async () => {
    // The name holds both kinds of quotation mark, which would break or alter the record if it
    // were pasted into an SQL statement unescaped.
    const s = await siteSurvey.createNewSurvey(57, `O'Hare "B"`);
    const stamp = 'Fri, 01 Jan 2027 10:00:00 GMT';
    const stored = (await sqliteStorage.getSiteSurveysInfoBySurveyId(-57))[0];
    expect(stored).toEqual({
      SurveyId: -57,
      SiteId: 57,
      SurveyName: `O'Hare "B"`,
      LastUpdateTime: stamp,
      LastModifiedUTCDateTime: stamp,
      Floors: '',
      data: '',
      LastModifiedLocalDateTime: '',
      LastModifiedBinaryValue: '',
      enableSINR: true,
    });
    // The caller gets the same content that was stored, so a screen can use the returned record
    // without reading it again.
    expect(s).toEqual(stored);
    expect(getTimeStamp(new Date('2027-03-04T05:06:07Z'))).toBe('Thu, 04 Mar 2027 05:06:07 GMT');
  });
});

describe('site-survey model: what needs syncing', () => {
  // Each row isolates one reason for syncing. The phone survey needs it with no measurements at
  // all, and the remembered deletions need it even when the remaining rows are synced, since the
  // cloud still has to hear of them.
  it.each([
    ['a survey made on the phone', { id: -57 }, true],
    ['a cloud survey with every row synced', { id: 601, grid: [1] }, false],
    ['a cloud survey with an unsynced grid row', { id: 601, grid: [1], unsyncedGrid: [2] }, true],
    ['a cloud survey with an unsynced talk-out row', { id: 601, unsyncedFrs: [2] }, true],
    ['a cloud survey with a remembered grid deletion only', { id: 601, grid: [1], deletedGrid: [3] }, true],
    ['a cloud survey with a remembered talk-out deletion only', { id: 601, deletedFrs: [3] }, true],
    ['a cloud survey with a target value to send', { id: 601, target: true }, true],
  ] as const)('%s: %s', async (_name, c, expected) => {
    // The rows of the table have different members, so each is looked up with the in operator
    // before use; a missing one means that this kind of data is not stored for the case.
    const survey = cloudSurvey(c.id, 57, 'target' in c ? { needToSyncTargetLmrMaxTx: true } : {});
    await sqliteStorage.saveSiteSurveysInfo([survey]);
    const rows = (xs: readonly number[] | undefined) => (xs ?? []).map((x) => gridRow(c.id, x));
    if ('grid' in c) await sqliteStorage.saveMeasurementsForSiteSurvey(rows(c.grid), true);
    // The second argument tells whether the rows count as synced, the third whether they are
    // talk-out rows. Grid and talk-out rows are kept apart, so each kind needs a case of its own.
    if ('unsyncedGrid' in c) await sqliteStorage.saveMeasurementsForSiteSurvey(rows(c.unsyncedGrid), false);
    if ('unsyncedFrs' in c) await sqliteStorage.saveMeasurementsForSiteSurvey(rows(c.unsyncedFrs), false, true);
    if ('deletedGrid' in c) await sqliteStorage.saveDeletedMeasurements(rows(c.deletedGrid), false);
    if ('deletedFrs' in c) await sqliteStorage.saveDeletedMeasurements(rows(c.deletedFrs), true);
    const [listed] = await siteSurvey.getLocalSiteSurveysInfoBySiteId(57);
    expect(listed.needToSync).toBe(expected);
  });

  it("lists every site's surveys for an absent id", async () => {
    await sqliteStorage.saveSiteSurveysInfo([cloudSurvey(601, 1), cloudSurvey(602, 2)]);
    expect((await siteSurvey.getLocalSiteSurveysInfoBySiteId()).map((s) => s.needToSync)).toEqual([false, false]);
  });
});

describe('site-survey model: measurements', () => {
  it('a grid row saved at the place of a synced one replaces it unsynced and stamps the survey', async () => {
    await sqliteStorage.saveSiteSurveysInfo([cloudSurvey(601, 57)]);
    await sqliteStorage.saveMeasurementsForSiteSurvey([gridRow(601, 1)], true);
    at('2027-01-01T11:30:00Z');
    // Same survey, floor, X and Y as the stored row, so it takes that row's place and one row
    // remains. The new row is unsynced even though the old one was synced; otherwise the new
    // readings would never be uploaded.
    await siteSurvey.addNewMeasurement({ ...gridRow(601, 1), SDR: [{ freq: 769.5 }] });
    expect(await siteSurvey.getLocalMeasurementsForSiteSurvey(601)).toEqual([
      { ...gridRow(601, 1), SDR: [{ freq: 769.5 }] },
    ]);
    const [listed] = await siteSurvey.getLocalSiteSurveysInfoBySiteId(57);
    expect(listed).toMatchObject({
      needToSync: true,
      LastUpdateTime: 'Fri, 01 Jan 2027 11:30:00 GMT',
      LastModifiedUTCDateTime: 'Fri, 01 Jan 2027 11:30:00 GMT',
    });
  });

  it('a talk-out row is stored as waiting for the merge', async () => {
    // The caller's index of 4 is not kept: the row is stored with -1, the mark of a row waiting
    // for the merge. The other members pass through unchanged.
    await siteSurvey.addNewMeasurement({ SurveyId: -57, FloorId: 11, X: 1, Y: 2, index: 4, timeStamp: 13 }, true);
    expect(await siteSurvey.getLocalMeasurementsForSiteSurvey(-57, true)).toEqual([
      { SurveyId: -57, FloorId: 11, X: 1, Y: 2, index: -1, timeStamp: 13 },
    ]);
  });

  it('deleting an unsynced row remembers nothing; deleting a synced one remembers its key', async () => {
    await sqliteStorage.saveSiteSurveysInfo([cloudSurvey(601, 57)]);
    await sqliteStorage.saveMeasurementsForSiteSurvey([gridRow(601, 1), gridRow(601, 3)], true);
    await siteSurvey.addNewMeasurement(gridRow(601, 2));

    // The cloud has never seen this row, so there is nothing to delete there. With it gone, the
    // two synced rows are left and the survey no longer needs syncing.
    await siteSurvey.deleteMeasurement(gridRow(601, 2));
    expect(await sqliteStorage.getDeletedMeasurementsBySurveyId(601)).toEqual([]);
    expect((await siteSurvey.getLocalSiteSurveysInfoBySiteId(57))[0].needToSync).toBe(false);

    await siteSurvey.deleteMeasurement(gridRow(601, 1));
    // Only the four key members are remembered, without date or readings; they are enough to name
    // the row to the cloud.
    expect(await sqliteStorage.getDeletedMeasurementsBySurveyId(601)).toEqual([
      { SurveyId: 601, FloorId: 11, X: 1, Y: 5 },
    ]);
    expect(await siteSurvey.getLocalMeasurementsForSiteSurvey(601)).toEqual([gridRow(601, 3)]);
    expect((await siteSurvey.getLocalSiteSurveysInfoBySiteId(57))[0].needToSync).toBe(true);
  });
});

describe('site-survey model: a capture save', () => {
  // The row and its survey's stamp are one change of the database: written in
  // one transaction, and neither kept when the write fails.
  const saves: [string, (row: cloudAPI_MeasurementDataObj) => Promise<unknown>][] = [
    ['a new pin', (row) => siteSurvey.addNewMeasurement(row)],
    ['a pin measured again', (row) => siteSurvey.replaceMeasurement(gridRow(601, 1), row)],
  ];
  const remeasured = { ...gridRow(601, 1), SDR: [{ freq: 769.5 }] };

  // Runs after the outer set-up. One synced row and the unstamped survey are on file, the database
  // is closed, and the clock moves to 11:30 so that a new stamp differs from the old text.
  beforeEach(async () => {
    await sqliteStorage.saveSiteSurveysInfo([cloudSurvey(601, 57)]);
    await sqliteStorage.saveMeasurementsForSiteSurvey([gridRow(601, 1)], true);
    await sqliteStorage.closeDB();
    at('2027-01-01T11:30:00Z');
  });

  it.each(saves)('of %s writes the row and the stamp in one transaction', async (_label, save) => {
    const count = await countWrites();
    await save(remeasured);
    // Two writes would mean that the row and the stamp were saved separately, and a failure
    // between them could leave one without the other.
    expect(count.writes).toBe(1);
    expect(await siteSurvey.getLocalMeasurementsForSiteSurvey(601)).toEqual([remeasured]);
    expect((await sqliteStorage.getSiteSurveysInfoBySurveyId(601))[0].LastUpdateTime).toBe(
      'Fri, 01 Jan 2027 11:30:00 GMT',
    );
  });

  it.each(saves)('of %s whose write fails keeps neither the row nor the stamp', async (_label, save) => {
    setPlatform(mem.platform);
    // The database was closed by the set-up. This read opens it again while writing still works,
    // so the failure switched on next strikes the save and not the opening.
    await sqliteStorage.getSurveyableSites();
    mem.files.failWrites = true;
    try {
      await expect(save(remeasured)).rejects.toThrow(/not written/);
    } finally {
      // The switch lives on the shared file system and the set-up does not reset it, so it has to
      // be turned off even when the expectation fails.
      mem.files.failWrites = false;
    }
    // Everything is as before the save: the old readings, the row still synced, and the survey's
    // time still x.
    expect(await siteSurvey.getLocalMeasurementsForSiteSurvey(601)).toEqual([gridRow(601, 1)]);
    expect(await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(601)).toEqual([]);
    expect((await sqliteStorage.getSiteSurveysInfoBySurveyId(601))[0].LastUpdateTime).toBe('x');
  });

  it('of a pin of a survey not stored keeps the row', async () => {
    // There is no survey record to stamp here. That must not cost the user the measurement, nor
    // may a survey record be made up for it.
    await siteSurvey.addNewMeasurement(gridRow(-90, 4));
    expect(await siteSurvey.getLocalMeasurementsForSiteSurvey(-90)).toEqual([gridRow(-90, 4)]);
    expect(await sqliteStorage.getSiteSurveysInfoBySurveyId(-90)).toEqual([]);
  });
});

describe('site-survey model: a moved pin', () => {
  const keys = async () => sqliteStorage.getDeletedMeasurementsBySurveyId(601);
  const xs = async () => (await siteSurvey.getLocalMeasurementsForSiteSurvey(601)).map((r) => r.X);

  // The promise is returned, so the survey is stored before each test starts.
  beforeEach(() => sqliteStorage.saveSiteSurveysInfo([cloudSurvey(601, 57)]));

  // The pin moves from X 1 to X 2. For a synced row the cloud still holds a copy at X 1, which
  // would stay there as a second pin unless its key is remembered; a row that was never sent
  // leaves no such copy.
  it.each([
    [
      'a row the cloud has remembers its old key for the next upload',
      true,
      [{ SurveyId: 601, FloorId: 11, X: 1, Y: 5 }],
    ],
    ['a row never sent queues no deletion in the cloud', false, []],
  ])('%s', async (_label, synced, remembered) => {
    await sqliteStorage.saveMeasurementsForSiteSurvey([gridRow(601, 1)], synced);
    await siteSurvey.replaceMeasurement(gridRow(601, 1), gridRow(601, 2));
    await expect(keys()).resolves.toEqual(remembered);
    await expect(xs()).resolves.toEqual([2]);
  });

  it('whose old row is already gone still moves, and queues nothing', async () => {
    // Nothing is stored at X 1. The new row must be saved all the same, and with no synced row
    // found there is no key to remember.
    await siteSurvey.replaceMeasurement(gridRow(601, 1), gridRow(601, 2));
    await expect(xs()).resolves.toEqual([2]);
    await expect(keys()).resolves.toEqual([]);
  });
});

describe('site-survey model: deleting a survey', () => {
  it('takes its record, rows and remembered deletions of both kinds at once, or nothing on a failed write', async () => {
    await sqliteStorage.saveSiteSurveysInfo([cloudSurvey(601, 57), cloudSurvey(602, 57)]);
    // Survey 602 gets the same data as 601 and serves as the control: its counts must not change
    // when 601 is deleted.
    for (const id of [601, 602]) {
      await sqliteStorage.saveMeasurementsForSiteSurvey([gridRow(id, 1)], true);
      await sqliteStorage.saveMeasurementsForSiteSurvey([{ ...gridRow(id, 2), index: 3 }], true, true);
      await sqliteStorage.saveDeletedMeasurements([{ SurveyId: id, FloorId: 11, X: 7, Y: 5 }], false);
      await sqliteStorage.saveDeletedMeasurements([{ SurveyId: id, FloorId: 11, X: 8, Y: 5 }], true);
    }
    // Counts in this order: the survey record, grid rows, talk-out rows, remembered grid
    // deletions, remembered talk-out deletions. Each starts at 1, so a 0 shows which table was
    // emptied.
    const heldOf = async (id: number) => [
      (await sqliteStorage.getSiteSurveysInfoBySurveyId(id)).length,
      (await sqliteStorage.getMeasurementsForSiteSurvey(id, false)).length,
      (await sqliteStorage.getMeasurementsForSiteSurvey(id, true)).length,
      (await sqliteStorage.getDeletedMeasurementsBySurveyId(id, false)).length,
      (await sqliteStorage.getDeletedMeasurementsBySurveyId(id, true)).length,
    ];
    mem.files.failWrites = true;
    try {
      await expect(siteSurvey.deleteSurveyBySurveyId(601)).rejects.toThrow(/not written/);
    } finally {
      mem.files.failWrites = false;
    }
    // Five ones after the failed write show that no table was emptied ahead of the others; the
    // same deletion then succeeds in a single write.
    expect(await heldOf(601)).toEqual([1, 1, 1, 1, 1]);
    const count = await countWrites();
    await siteSurvey.deleteSurveyBySurveyId(601);
    expect(count.writes).toBe(1);
    expect(await heldOf(601)).toEqual([0, 0, 0, 0, 0]);
    expect(await heldOf(602)).toEqual([1, 1, 1, 1, 1]);
  });
});

describe('site-survey model: survey record updates', () => {
  it('stores only what the caller changed, never a stale copy over newer fields', async () => {
    await siteSurvey.createNewSurvey(57, 'Lobby');
    // This copy is read before the two changes that follow, so its time stamp and target value are
    // out of date by the time it is handed back.
    const [copy] = await siteSurvey.getLocalSiteSurveysInfoBySiteId(57);
    // Meanwhile: a measurement stamps the survey, the screen records a target value.
    at('2027-01-01T12:00:00Z');
    await siteSurvey.addNewMeasurement(gridRow(-57, 1));
    await siteSurvey.updateLocalTargetLmrMaxTxBySurveyId(-57, 27);

    copy.enableSINR = false;
    // Of the copy's members, enableSINR alone differs from what was read, so that alone may be
    // written. Storing the copy whole would put the time back to 10:00 and lose the target value
    // of 27.
    await siteSurvey.updateLocalSiteSurveysInfo(copy);
    const stored = (await sqliteStorage.getSiteSurveysInfoBySurveyId(-57))[0];
    expect(stored).toMatchObject({
      enableSINR: false,
      TargetLmrMaxTx: 27,
      needToSyncTargetLmrMaxTx: true,
      LastUpdateTime: 'Fri, 01 Jan 2027 12:00:00 GMT',
      LastModifiedUTCDateTime: 'Fri, 01 Jan 2027 12:00:00 GMT',
    });
    // The caller's copy is brought up to date.
    expect(copy).toMatchObject({ TargetLmrMaxTx: 27, LastUpdateTime: 'Fri, 01 Jan 2027 12:00:00 GMT' });
  });

  it("a record of the caller's own making is stored whole, without stamping", async () => {
    await sqliteStorage.saveSiteSurveysInfo([cloudSurvey(601, 57, { SurveyName: 'old' })]);
    // This record did not come from a listing, so there are no earlier values to compare it with
    // and it replaces the stored one entirely. Its time stays x: an update of the record does not
    // count as a measurement.
    await siteSurvey.updateLocalSiteSurveysInfo(cloudSurvey(601, 57, { SurveyName: 'new', enableSINR: true }));
    expect((await sqliteStorage.getSiteSurveysInfoBySurveyId(601))[0]).toEqual(
      cloudSurvey(601, 57, { SurveyName: 'new', enableSINR: true }),
    );
  });

  it('refuses a record whose survey is not stored or belongs to another site', async () => {
    await sqliteStorage.saveSiteSurveysInfo([cloudSurvey(601, 57)]);
    // The first record names a survey that is not stored, the second a stored survey under the
    // wrong site. Accepting the second would move survey 601 from site 57 to 58.
    await expect(siteSurvey.updateLocalSiteSurveysInfo(cloudSurvey(602, 57))).rejects.toThrow(/602/);
    await expect(siteSurvey.updateLocalSiteSurveysInfo(cloudSurvey(601, 58))).rejects.toThrow(/601/);
    expect((await sqliteStorage.getSiteSurveysInfoBySurveyId(601))[0].SiteId).toBe(57);
  });

  it('a target value for a survey that is not stored changes nothing', async () => {
    // The update must not create a record: the result is undefined and the list of surveys stays
    // empty.
    expect(await siteSurvey.updateLocalTargetLmrMaxTxBySurveyId(999, 20)).toBeUndefined();
    expect(await sqliteStorage.getSiteSurveysInfoBySiteId()).toEqual([]);
  });
});

describe('site-survey model: deleting sites', () => {
  // The local image name joins site id, floor id and the image path, with slash and space turned
  // into hyphens: floor 71 of site 7 becomes 7_71_floors-plan-71.png.
  function floor(FloorId: number, SiteId: number): cloudAPI_FloorDataObj {
    const FloorImageUrl = `floors/plan ${FloorId}.png`;
    const f = { FloorId, SiteId, FloorImageUrl, LogicalLength: 100, LogicalWidth: 80 };
    return { ...f, localFloorImageUrl: 'memory:///data/' + cloudAPI.getFloorImageName(f) };
  }

  // Fills every table for one site, with ids derived from the site's. Site 5 gets floors 51 and 52
  // and surveys 500 and -5, and each survey has a synced row and a remembered deletion of both
  // kinds. Rows that remain after a deletion can thus be traced to their site.
  async function storeSite(SiteId: number): Promise<void> {
    await sqliteStorage.saveSurveyableSites([{ SiteId }]);
    const floors = [floor(SiteId * 10 + 1, SiteId), floor(SiteId * 10 + 2, SiteId)];
    await sqliteStorage.saveFloorData(floors);
    for (const f of floors) mem.files.put('data', cloudAPI.getFloorImageName(f), 'png');
    await sqliteStorage.saveSiteSurveysInfo([cloudSurvey(SiteId * 100, SiteId), cloudSurvey(-SiteId, SiteId)]);
    for (const id of [SiteId * 100, -SiteId]) {
      await sqliteStorage.saveMeasurementsForSiteSurvey([gridRow(id, 1)], true, false);
      await sqliteStorage.saveMeasurementsForSiteSurvey([gridRow(id, 1)], true, true);
      await sqliteStorage.saveDeletedMeasurements([gridRow(id, 2)], false);
      await sqliteStorage.saveDeletedMeasurements([gridRow(id, 2)], true);
    }
  }

  it("removes the sites' rows of every table and their floor images, and leaves other sites", async () => {
    await storeSite(5);
    await storeSite(6);
    await storeSite(7);
    await siteSurvey.deleteSites([{ SiteId: 5 }, { SiteId: 6 }]);
    expect((await sqliteStorage.getSurveyableSites()).map((s) => s.SiteId)).toEqual([7]);
    expect((await sqliteStorage.getFloorBySiteID()).map((f) => f.SiteId)).toEqual([7, 7]);
    expect((await sqliteStorage.getSiteSurveysInfoBySiteId()).map((s) => s.SiteId)).toEqual([7, 7]);
    // Survey id 0 asks the storage for the rows of all surveys, so rows left behind by sites 5 and
    // 6 would appear here. Only 700 and -7, the two surveys of site 7, may remain.
    for (const isFRS of [false, true]) {
      expect(new Set((await sqliteStorage.getMeasurementsForSiteSurvey(0, isFRS)).map((r) => r.SurveyId))).toEqual(
        new Set([700, -7]),
      );
      expect(new Set((await sqliteStorage.getDeletedMeasurementsBySurveyId(0, isFRS)).map((r) => r.SurveyId))).toEqual(
        new Set([700, -7]),
      );
    }
    // The image removals are started, not waited for.
    await vi.waitFor(() =>
      expect([...mem.files.files.keys()].filter((k) => k.endsWith('.png'))).toEqual([
        '/data/7_71_floors-plan-71.png',
        '/data/7_72_floors-plan-72.png',
      ]),
    );
  });

  it('fails with the record of the site whose removal failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await storeSite(5);
    // The storage rejects with a bare string, not an Error. The model has to turn it into a
    // failure of kind refused and attach the site record the caller passed in, name included, so
    // that the screen can say which site it was.
    vi.spyOn(sqliteStorage, 'deleteSurveyableSites').mockRejectedValueOnce('disk full');
    const site = { SiteId: 5, SiteName: 'Depot' };
    await expect(siteSurvey.deleteSites([site])).rejects.toMatchObject({ kind: 'refused', site });
  });

  it('a floor image already gone is only logged', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await storeSite(5);
    // One of the two images is taken away beforehand. Its removal ends in a logged line, while
    // deleteSites itself succeeds and the image of floor 52 is still removed.
    mem.files.files.delete('/data/5_51_floors-plan-51.png');
    await siteSurvey.deleteSites([{ SiteId: 5 }]);
    await vi.waitFor(() => expect(info).toHaveBeenCalledWith(`delete ${floor(51, 5).localFloorImageUrl} error`));
    expect(info).toHaveBeenCalledWith(`delete ${floor(52, 5).localFloorImageUrl} succeed`);
  });
});

describe("site-survey model: the cloud's sites", () => {
  it("flags each cloud site against the phone's copy, in the cloud's order", async () => {
    await sqliteStorage.saveSurveyableSites([
      { SiteId: 2, FloorLastModifiedUTCDateTime: '2026-12-01T10:00:00' },
      { SiteId: 3, FloorLastModifiedUTCDateTime: '2026-12-01T10:00:00' },
    ]);
    vi.spyOn(cloudAPI, 'getSurveyableSites').mockResolvedValue([
      { SiteId: 3, FloorLastModifiedUTCDateTime: '2026-12-24T08:00:00' },
      { SiteId: 1, FloorLastModifiedUTCDateTime: '2026-12-01T10:00:00' },
      { SiteId: 2, FloorLastModifiedUTCDateTime: '2026-12-01T10:00:00' },
    ]);
    // Site 3 is on the phone with an older floor date, 1 December against 24 December, so it is
    // not up to date. Site 1 is not on the phone and counts as up to date, there being no copy to
    // be behind. Site 2 has equal dates.
    const flags = (await siteSurvey.fetchCloudSurveyableSites()).map((s) => [s.SiteId, s.isDownloaded, s.isUpToDate]);
    expect(flags).toEqual([
      [3, true, false],
      [1, false, true],
      [2, true, true],
    ]);
  });

  it("fails with the cloud's failure", async () => {
    const refused = failure('refused', 500);
    vi.spyOn(cloudAPI, 'getSurveyableSites').mockRejectedValue(refused);
    // The very same failure object must come through, not a wrapped copy, so that callers can
    // still read its kind.
    await expect(siteSurvey.fetchCloudSurveyableSites()).rejects.toBe(refused);
  });
});

it('the database file is the one named for the app', async () => {
  // Creating a survey makes the storage write its file, whose presence under the data folder is
  // then checked by name.
  await siteSurvey.createNewSurvey(1, 'x');
  expect(mem.files.files.has('/data/' + DB_NAME)).toBe(true);
});
