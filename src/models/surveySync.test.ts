/*
 * Runs the real `siteSurvey` and `sqliteStorage` code on in-memory files, with the `cloudAPI`
 * requests replaced by spies, and checks what is sent and what the store holds afterwards. For
 * surveys, a test puts rows in the store, syncs, and then compares the request log of `fakeCloud`
 * and the stored rows with what it expects. The site download tests spy on the floor request alone
 * and watch which of the two callbacks runs. The store and the spies are shared by the whole
 * process, so the hooks empty the one before a test and restore the others after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { cloudAPI } from './cloudAPI';
import { siteSurvey } from './siteSurvey';
import { sqliteStorage } from './sqliteStorage';
import type {
  cloudAPI_FloorDataObj,
  cloudAPI_MeasurementDataObj,
  cloudAPI_SiteSurveysInfo,
  cloudAPI_SurveyableSiteInfo,
  frsSurveyPoint,
} from './surveyRecords';
import { failedAs, failedWith, failure } from '../../test/failures';
import { countWrites } from '../../test/countWrites';

const mem = globalThis.memPlatform;

/**
 * Floor and Y are fixed, so within one survey X alone tells the rows apart, and the call log can
 * name a row by survey id and X.
 */
function gridRow(SurveyId: number, X: number): cloudAPI_MeasurementDataObj {
  return { SurveyId, FloorId: 11, X, Y: 5, date: 'Fri, 01 Jan 2027 10:00:00 GMT', SDR: [], LTE: [] };
}

/**
 * The three states differ in `index` and power: waiting has `index` -1, unmerged has `index` 2 but
 * still no power, and merged has `index` 7 with a `maxTxPower` of 25. Only the merged kind is
 * expected in an upload, so mixing the states in one test shows what gets filtered out.
 */
function talkOut(SurveyId: number, X: number, state: 'waiting' | 'unmerged' | 'merged'): frsSurveyPoint {
  const p: frsSurveyPoint = {
    SurveyId,
    FloorId: 11,
    X,
    Y: 5,
    date: 'Fri, 01 Jan 2027 10:00:00 GMT',
    timeStamp: 13,
    index: -1,
  };
  if (state === 'unmerged') p.index = 2;
  if (state === 'merged') Object.assign(p, { index: 7, timeStamp: 11, maxTxPower: 25, maxTxPowerCU: 1 });
  return p;
}

/** The cloud client with every survey request recorded and answered from `cloud`. */
function fakeCloud() {
  const calls: string[] = [];
  // The spies read this object at the moment of each request, so a test can change the rows, the
  // next id or the create reply after calling `fakeCloud`, even between two syncs.
  const cloud = { nextId: 601, grid: [] as unknown[], talkOut: [] as unknown[], createReply: undefined as unknown };
  const created: { SiteId: number; SurveyName: string; data: unknown[]; TalkOutData: unknown[]; key?: string }[] = [];
  vi.spyOn(cloudAPI, 'createSurveyWithMeasurementsData').mockImplementation(
    async (SiteId, SurveyName, data, TalkOutData = [], key) => {
      calls.push('create');
      // The lists are copied so that the record shows what was passed at the time of the call,
      // even if the caller changes its arrays later.
      created.push({ SiteId, SurveyName, data: [...(data ?? [])], TalkOutData: [...TalkOutData], key });
      // Only null or undefined falls back to `nextId`. An empty object or an empty array set as
      // `createReply` is therefore handed to the sync as it is, which the tests of bad replies
      // rely on.
      return (cloud.createReply ?? { SurveyId: cloud.nextId }) as { SurveyId?: number };
    },
  );
  vi.spyOn(cloudAPI, 'getMeasurementsForSiteSurvey').mockImplementation(async (id, isFRS = false) => {
    calls.push(`get ${isFRS ? 'talk-out' : 'grid'} ${id}`);
    // The answer does not depend on the survey id; the id is only logged. By default both lists
    // are empty, so a download then brings no rows.
    return (isFRS ? cloud.talkOut : cloud.grid) as never;
  });
  vi.spyOn(cloudAPI, 'addMeasurements').mockImplementation(async (list, isFRS = false) => {
    // One entry is logged per request, not per row: two rows in one list would read `add grid
    // 601:3,601:4`. An exact match on an entry thus also proves that no other row was in that
    // list.
    calls.push(
      `add ${isFRS ? 'talk-out' : 'grid'} ${list.map((r) => `${String(r.SurveyId)}:${String(r.X)}`).join(',')}`,
    );
    return [];
  });
  vi.spyOn(cloudAPI, 'deleteMeasurementsArrayByXYArray').mockImplementation(async (keys, isFRS = false) => {
    calls.push(`delete ${isFRS ? 'talk-out' : 'grid'} ${keys.map((k) => `${k.SurveyId}:${k.X}`).join(',')}`);
    return { Deleted: keys.length };
  });
  vi.spyOn(cloudAPI, 'updateTargetLmrMaxTxBySurveyId').mockImplementation(async (id, value) => {
    calls.push(`target ${id} ${String(value)}`);
    return {};
  });
  return { calls, cloud, created };
}

const stored = async (id: number) => (await sqliteStorage.getSiteSurveysInfoBySurveyId(id))[0];

beforeEach(async () => {
  // The database is closed before its files are cleared, so the next access opens a new one on
  // empty files instead of going on with the rows of the previous test.
  await sqliteStorage.closeDB();
  mem.files.files.clear();
  mem.files.failWrites = false;
  setPlatform(mem.platform);
});

afterEach(() => vi.restoreAllMocks());

describe('sync of a survey made on the phone', () => {
  it('creates it in the cloud with its rows, without ids, and moves everything to the cloud id', async () => {
    const { calls, created } = fakeCloud();
    const survey = await siteSurvey.createNewSurvey(57, `Lobby "east"`);
    // A survey made on the phone for site 57 has the id -57 until the cloud gives it one, so the
    // rows added here belong to the survey just created.
    await siteSurvey.addNewMeasurement(gridRow(-57, 1));
    await sqliteStorage.saveMeasurementsForSiteSurvey(
      [talkOut(-57, 1, 'waiting'), talkOut(-57, 2, 'unmerged'), talkOut(-57, 3, 'merged')],
      false,
      true,
    );

    await siteSurvey.syncSurveyDataWithCloud(survey);
    // The rows travel inside the create request. The request log below therefore has no `add`
    // entry, only the creation and the two downloads under the new id.
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({ SiteId: 57, SurveyName: `Lobby "east"`, data: [{ FloorId: 11, X: 1 }] });
    expect(created[0].data[0]).not.toHaveProperty('SurveyId');
    // Of the three talk-out rows only X 3 is merged and goes up. The destructuring removes
    // `SurveyId` from the expected row, because the phone's id -57 means nothing to the cloud.
    expect(created[0].TalkOutData).toEqual(
      [{ ...talkOut(-57, 3, 'merged'), SurveyId: undefined }].map(({ SurveyId: _s, ...r }) => r),
    );
    expect(typeof created[0].key).toBe('string');
    expect(calls).toEqual(['create', 'get grid 601', 'get talk-out 601']);

    // The sync writes the new id into the very object it was given, so a caller that holds this
    // record goes on working under 601 instead of the id -57, which no longer exists in the store.
    expect(survey.SurveyId).toBe(601);
    expect(await sqliteStorage.getSiteSurveysInfoBySurveyId(-57)).toEqual([]);
    expect(await stored(601)).toMatchObject({ SurveyId: 601, SurveyName: `Lobby "east"`, enableSINR: true });
    expect(await stored(601)).not.toHaveProperty('uploadKey');
    // Every row moved and synced, also the talk-out rows that were not sent.
    expect(await sqliteStorage.getMeasurementsForSiteSurvey(601, false)).toHaveLength(1);
    expect(await sqliteStorage.getMeasurementsForSiteSurvey(601, true)).toHaveLength(3);
    expect(await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(0, true)).toEqual([]);
    expect((await siteSurvey.getLocalSiteSurveysInfoBySiteId(57))[0].needToSync).toBe(false);
  });

  it('a survey without rows goes up with two empty lists', async () => {
    const { created } = fakeCloud();
    const survey = await siteSurvey.createNewSurvey(57, 'Empty');
    await siteSurvey.syncSurveyDataWithCloud(survey);
    expect(created[0]).toMatchObject({ data: [], TalkOutData: [] });
    expect(survey.SurveyId).toBe(601);
  });

  // Only a positive number counts as an id. The text '602' is refused although it looks like one,
  // and negative ids are the phone's own kind.
  it.each([
    ['no SurveyId', {}],
    ['SurveyId 0', { SurveyId: 0 }],
    ['a negative SurveyId', { SurveyId: -3 }],
    ['a SurveyId that is text', { SurveyId: '602' }],
    ['an empty reply', []],
  ])('a create reply with %s fails the sync and changes nothing', async (_name, reply) => {
    const { cloud, calls } = fakeCloud();
    cloud.createReply = reply;
    const survey = await siteSurvey.createNewSurvey(57, 'Lobby');
    await siteSurvey.addNewMeasurement(gridRow(-57, 1));
    await expect(siteSurvey.syncSurveyDataWithCloud(survey)).rejects.toBeTruthy();
    // The sync stops at the bad reply: no download is asked for, and the row stays unsynced under
    // -57, so a later sync can send everything again.
    expect(calls).toEqual(['create']);
    expect(survey.SurveyId).toBe(-57);
    expect(await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(-57)).toHaveLength(1);
    expect((await siteSurvey.getLocalSiteSurveysInfoBySiteId(57))[0].needToSync).toBe(true);
  });

  it('a repeat after a failure sends the same creation key', async () => {
    const { created } = fakeCloud();
    const survey = await siteSurvey.createNewSurvey(57, 'Lobby');
    const timedOut = failure('timeout');
    // The rejection applies to the first call only and bypasses the fake's recording. `created`
    // therefore holds just the second request, while the spy's own `mock.calls` has both.
    vi.mocked(cloudAPI.createSurveyWithMeasurementsData).mockRejectedValueOnce(timedOut);
    await expect(siteSurvey.syncSurveyDataWithCloud(survey)).rejects.toBe(timedOut);
    await siteSurvey.syncSurveyDataWithCloud(survey);
    expect(created).toHaveLength(1);
    // The key is the fifth argument. It must be the same in both calls, because after a time-out
    // the phone cannot know whether the cloud has already made the survey, and the key is what
    // ties the repeat to the first attempt.
    const first = vi.mocked(cloudAPI.createSurveyWithMeasurementsData).mock.calls[0][4];
    expect(first).toBe(created[0].key);
  });

  it.each([
    ['', false],
    [' where crypto.randomUUID is missing', true],
  ])('two surveys go up with two distinct, random creation keys%s', async (_label, noUuid) => {
    const { cloud, created } = fakeCloud();
    const real = globalThis.crypto;
    // The stub offers `getRandomValues` alone, which forces the path without `randomUUID`. It
    // calls the method on the real object saved above, since the browser function needs its own
    // `crypto` as receiver and the global name now points to the stub.
    if (noUuid) vi.stubGlobal('crypto', { getRandomValues: (b: Uint8Array) => real.getRandomValues(b) });
    try {
      for (const site of [57, 80]) {
        await siteSurvey.syncSurveyDataWithCloud(await siteSurvey.createNewSurvey(site, 'Lobby'));
        // The second survey gets 602; with the same id, both surveys would end up under 601 in the
        // store.
        cloud.nextId++;
      }
    } finally {
      // Restoring the spies in `afterEach` does not undo a stubbed global, so it is undone here,
      // also when a sync throws.
      vi.unstubAllGlobals();
    }
    const keys = created.map((c) => c.key);
    expect(keys[0]).not.toBe(keys[1]);
    for (const key of keys) {
      // With `randomUUID` the key has the version 4 form: a 4 opens the third group and 8, 9, a or
      // b the fourth. Without it the key is 32 plain hex digits, that is 16 bytes.
      expect(key).toMatch(
        noUuid ? /^[0-9a-f]{32}$/ : /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    }
  });

  it('fails without a stored survey', async () => {
    fakeCloud();
    await expect(siteSurvey.syncSurveyDataWithCloud({ SurveyId: -57, SiteId: 57 })).rejects.toEqual(
      failedAs('refused', ' No SiteSurveyInfo for SurveyId-57'),
    );
  });
});

describe('sync of a cloud survey', () => {
  // Puts a survey in the store as it is after an earlier sync: grid rows at X 1 and 2 and one
  // merged talk-out row at X 1, all marked synced. Whatever a test adds or deletes afterwards is
  // then the only thing to upload. The record returned is a snapshot, so a later change to the
  // stored survey does not show in it.
  async function cloudSurvey(extra: Partial<cloudAPI_SiteSurveysInfo> = {}): Promise<cloudAPI_SiteSurveysInfo> {
    const s = { SurveyId: 601, SiteId: 57, SurveyName: 'Cloud', TargetLmrMaxTx: null, ...extra };
    await sqliteStorage.saveSiteSurveysInfo([s]);
    await sqliteStorage.saveMeasurementsForSiteSurvey([gridRow(601, 1), gridRow(601, 2)], true, false);
    await sqliteStorage.saveMeasurementsForSiteSurvey([talkOut(601, 1, 'merged')], true, true);
    return (await siteSurvey.getLocalSiteSurveysInfoBySiteId(57))[0];
  }

  it('whose only change is one deleted synced row sends one deletion and no rows, then downloads', async () => {
    const { calls } = fakeCloud();
    const survey = await cloudSurvey();
    await siteSurvey.deleteMeasurement(gridRow(601, 2));
    await siteSurvey.syncSurveyDataWithCloud(survey);
    // Sorted because the order of the requests is not what this test is about. The full comparison
    // also shows that no `add` and no `target` request was made.
    expect([...calls].sort()).toEqual(['delete grid 601:2', 'get grid 601', 'get talk-out 601']);
    expect(await sqliteStorage.getDeletedMeasurementsBySurveyId(601)).toEqual([]);
  });

  it('sends new rows with their survey id, merged talk-out rows only, and marks all synced', async () => {
    const { calls } = fakeCloud();
    const survey = await cloudSurvey();
    await siteSurvey.addNewMeasurement(gridRow(601, 3));
    await sqliteStorage.saveMeasurementsForSiteSurvey(
      [talkOut(601, 4, 'merged'), talkOut(601, 5, 'waiting')],
      false,
      true,
    );
    await siteSurvey.syncSurveyDataWithCloud(survey);
    expect(calls).toContain('add grid 601:3');
    expect(calls).toContain('add talk-out 601:4');
    // The waiting point at X 5 was not sent, yet it no longer counts as unsynced either: a sync
    // that succeeds settles rows of both kinds, whether or not they went up.
    expect(await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(0, false)).toEqual([]);
    expect(await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(0, true)).toEqual([]);
  });

  it('a failed upload of one kind keeps that kind pending, lets the other finish, and downloads nothing', async () => {
    const { calls } = fakeCloud();
    const survey = await cloudSurvey();
    await siteSurvey.deleteMeasurement(gridRow(601, 1));
    await siteSurvey.addNewMeasurement(gridRow(601, 3));
    await sqliteStorage.saveMeasurementsForSiteSurvey([talkOut(601, 4, 'merged')], false, true);
    vi.mocked(cloudAPI.addMeasurements).mockImplementation(async (list, isFRS) => {
      calls.push(`add ${isFRS ? 'talk-out' : 'grid'}`);
      // Only the grid rows are refused. Grid and talk-out are uploaded independently, so the
      // talk-out request must still be made and its row settled, although the sync as a whole
      // rejects with the grid's error.
      if (!isFRS) throw failure('refused', 500);
      return [];
    });
    await expect(siteSurvey.syncSurveyDataWithCloud(survey)).rejects.toEqual(failedWith('refused', 500));
    // The download has to wait until both kinds are up, since it replaces rows on the phone and
    // could meet changes that the cloud has not received.
    expect(calls.filter((c) => c.startsWith('get'))).toEqual([]);
    expect(calls).toContain('add talk-out');
    // The grid deletion went through and is forgotten; the grid row is still to send.
    expect(await sqliteStorage.getDeletedMeasurementsBySurveyId(601)).toEqual([]);
    expect((await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(601)).map((r) => r.X)).toEqual([3]);
    expect(await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(601, true)).toEqual([]);
  });

  it('a failed deletion keeps the remembered keys for the next upload', async () => {
    fakeCloud();
    const survey = await cloudSurvey();
    await siteSurvey.deleteMeasurement(gridRow(601, 1));
    vi.mocked(cloudAPI.deleteMeasurementsArrayByXYArray).mockRejectedValueOnce(failure('refused', 503));
    await expect(siteSurvey.syncSurveyDataWithCloud(survey)).rejects.toEqual(failedWith('refused', 503));
    // The row itself is already gone from the phone, so this remembered key is the only trace of
    // the deletion. If it were dropped, the cloud would keep the row for good and send it back.
    expect(await sqliteStorage.getDeletedMeasurementsBySurveyId(601)).toHaveLength(1);
  });

  it("the download replaces the phone's rows at the cloud's keys and keeps rows only the phone has", async () => {
    const { cloud } = fakeCloud();
    const survey = await cloudSurvey();
    // Stored as synced, so the point at X 9 is not up for upload and the cloud's answer does not
    // contain it either. It must survive the download all the same.
    await sqliteStorage.saveMeasurementsForSiteSurvey([talkOut(601, 9, 'unmerged')], true, true);
    cloud.grid = [{ ...gridRow(601, 1), MeasurementId: 9001 }];
    cloud.talkOut = [{ ...talkOut(601, 1, 'merged'), MeasurementId: 9002 }];
    await siteSurvey.syncSurveyDataWithCloud(survey);
    const grid = await sqliteStorage.getMeasurementsForSiteSurvey<cloudAPI_MeasurementDataObj>(601);
    expect(grid.find((r) => r.X === 1)?.MeasurementId).toBe(9001);
    // The cloud sent X 1 only. That row now carries `MeasurementId` 9001, and X 2 is still there:
    // a key missing from the answer does not delete the phone's row.
    expect(grid).toHaveLength(2);
    expect(
      (await sqliteStorage.getMeasurementsForSiteSurvey<frsSurveyPoint>(601, true)).map((r) => r.X).sort(),
    ).toEqual([1, 9]);
  });

  it('sends the target value only when it is pending, and clears the flag once the cloud has it', async () => {
    const { calls } = fakeCloud();
    let survey = await cloudSurvey();
    await siteSurvey.syncSurveyDataWithCloud(survey);
    expect(calls.filter((c) => c.startsWith('target'))).toEqual([]);

    await siteSurvey.updateLocalTargetLmrMaxTxBySurveyId(601, 27);
    // Read again because the first record was taken before the target changed and does not show
    // the pending value.
    survey = (await siteSurvey.getLocalSiteSurveysInfoBySiteId(57))[0];
    expect(survey.needToSync).toBe(true);
    await siteSurvey.syncSurveyDataWithCloud(survey);
    expect(calls).toContain('target 601 27');
    expect(await stored(601)).not.toHaveProperty('needToSyncTargetLmrMaxTx');
    expect((await siteSurvey.getLocalSiteSurveysInfoBySiteId(57))[0].needToSync).toBe(false);
  });

  it('a failed download keeps the target pending and the stored record', async () => {
    fakeCloud();
    await cloudSurvey();
    await siteSurvey.updateLocalTargetLmrMaxTxBySurveyId(601, 27);
    const survey = (await siteSurvey.getLocalSiteSurveysInfoBySiteId(57))[0];
    vi.mocked(cloudAPI.getMeasurementsForSiteSurvey).mockRejectedValueOnce(failure('refused', 502));
    await expect(siteSurvey.syncSurveyDataWithCloud(survey)).rejects.toEqual(failedWith('refused', 502));
    // Value and flag must both survive: without the flag the next sync would not send 27, and the
    // cloud would keep its old target.
    expect(await stored(601)).toMatchObject({ TargetLmrMaxTx: 27, needToSyncTargetLmrMaxTx: true });
  });

  it('a second sync in which nothing changed writes nothing to the store', async () => {
    const { cloud } = fakeCloud();
    cloud.grid = [{ ...gridRow(601, 1), MeasurementId: 9001 }, gridRow(601, 2)];
    cloud.talkOut = [{ ...talkOut(601, 1, 'merged'), MeasurementId: 9002 }];
    await siteSurvey.syncSurveyDataWithCloud(await cloudSurvey());
    // Counting starts after the first sync, which does write, as it brings in the cloud's
    // `MeasurementId`s. The second sync gets identical rows and must recognise them as unchanged,
    // not rewrite them.
    const count = await countWrites();
    await siteSurvey.syncSurveyDataWithCloud((await siteSurvey.getLocalSiteSurveysInfoBySiteId(57))[0]);
    expect(count).toEqual({ writes: 0, rows: 0 });
    expect((await sqliteStorage.getMeasurementsForSiteSurvey(601)).map((r) => r.MeasurementId)).toEqual([
      9001,
      undefined,
    ]);
  });

  it("the download keeps the installer's SINR setting and a target changed while the sync ran", async () => {
    const { cloud } = fakeCloud();
    await cloudSurvey({ enableSINR: false });
    let changeTarget: (() => Promise<unknown>) | undefined = () =>
      siteSurvey.updateLocalTargetLmrMaxTxBySurveyId(601, 31);
    vi.mocked(cloudAPI.getMeasurementsForSiteSurvey).mockImplementation(async (_id, isFRS = false) => {
      const change = changeTarget;
      // Cleared before the change is awaited, so that the second download request does not make
      // the change again, even if it starts while the first is still waiting.
      changeTarget = undefined;
      await change?.();
      return (isFRS ? cloud.talkOut : cloud.grid) as never;
    });
    // the cloud's record, which knows nothing of the phone's SINR setting
    await siteSurvey.syncSurveyDataWithCloud({ SurveyId: 601, SiteId: 57, SurveyName: 'Cloud', TargetLmrMaxTx: null });
    // The record passed in has a null target and no SINR setting. Writing it over the stored one
    // would lose both, so the sync has to merge it with what the store holds at the end. The
    // target 31 stays pending because it was set after the sync had begun.
    expect(await stored(601)).toMatchObject({ enableSINR: false, TargetLmrMaxTx: 31, needToSyncTargetLmrMaxTx: true });
  });

  it('a cloud survey the phone lacks is downloaded with its rows', async () => {
    const { cloud, calls } = fakeCloud();
    cloud.grid = [gridRow(602, 1)];
    cloud.talkOut = [talkOut(602, 1, 'merged')];
    await siteSurvey.syncSurveyDataWithCloud({
      SurveyId: 602,
      SiteId: 57,
      SurveyName: 'From the portal',
      TargetLmrMaxTx: null,
    });
    expect(calls.filter((c) => !c.startsWith('get'))).toEqual([]);
    // The record is stored as it was passed in, with no pending flag or upload key added, so a
    // survey that was only downloaded does not count as changed.
    expect(await stored(602)).toEqual({
      SurveyId: 602,
      SiteId: 57,
      SurveyName: 'From the portal',
      TargetLmrMaxTx: null,
    });
    expect(await sqliteStorage.getIsSyncedMeasurement({ SurveyId: 602, FloorId: 11, X: 1, Y: 5 }, true)).toBe(1);
  });
});

describe('site download', () => {
  // An empty `localFloorImageUrl` stands for a floor whose image did not reach the phone; the site
  // download goes by that field, as `FloorImageUrl` is filled in either way.
  function floor(FloorId: number, SiteId: number, image: boolean): cloudAPI_FloorDataObj {
    return {
      FloorId,
      SiteId,
      FloorImageUrl: 'f.png',
      localFloorImageUrl: image ? `memory:///data/${SiteId}_${FloorId}_f.png` : '',
    };
  }

  // Turns the two callbacks into one promise that resolves for failure too, so a test can compare
  // the outcome as a value. A promise settles once, so a second callback would go unnoticed here;
  // the test below counts the calls itself for that reason.
  function run(sites: cloudAPI_SurveyableSiteInfo[]): Promise<{ ok: boolean; failed?: cloudAPI_SurveyableSiteInfo[] }> {
    return new Promise((resolve) => {
      siteSurvey.syncSiteInfoWithCloud(
        sites,
        () => resolve({ ok: true }),
        (failed) => resolve({ ok: false, failed }),
      );
    });
  }

  it('runs its callback once, after the last site has ended, and at once for an empty list', async () => {
    let last: (floors: cloudAPI_FloorDataObj[]) => void = () => undefined;
    // Site 5 is answered at once, while the answer for site 6 is held until the test calls `last`.
    // This fixes the order in which the two sites end.
    vi.spyOn(cloudAPI, 'getFloorBySiteID').mockImplementation((id) =>
      id === 5 ? Promise.resolve([floor(1, 5, true)]) : new Promise((resolve) => (last = resolve)),
    );
    const ends: string[] = [];
    const seen: number[][] = [];
    const stored = async () => (await sqliteStorage.getSurveyableSites()).map((s) => s.SiteId).sort();
    siteSurvey.syncSiteInfoWithCloud(
      [{ SiteId: 5 }, { SiteId: 6 }],
      () => {
        ends.push('ok');
        // The store is read from inside the callback, to show that both sites were already saved
        // when success was reported, and not merely some time later.
        void stored().then((ids) => seen.push(ids));
      },
      () => ends.push('error'),
    );
    await vi.waitFor(async () => expect(await stored()).toEqual([5]));
    // One more round trip to the store gives a callback that came too early the time to run before
    // the check that none has.
    await stored();
    expect(ends).toEqual([]);
    last([floor(1, 6, true)]);
    await vi.waitFor(() => expect(seen).toEqual([[5, 6]]));
    await stored();
    expect(ends).toEqual(['ok']);

    const empty: string[] = [];
    siteSurvey.syncSiteInfoWithCloud(
      [],
      () => empty.push('ok'),
      () => empty.push('error'),
    );
    // Nothing is awaited before this check, so for an empty list the callback has to run before
    // the call returns.
    expect(empty).toEqual(['ok']);
  });

  it('a site that could not be stored is reported as failed, not as stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(cloudAPI, 'getFloorBySiteID').mockResolvedValue([floor(1, 5, true)]);
    // The floors arrive, but saving them fails. The site must then be in the failed list, or the
    // user would take it for available on the phone.
    vi.spyOn(sqliteStorage, 'saveFloorData').mockRejectedValue(failure('refused'));
    const site = { SiteId: 5 };
    expect(await run([site])).toEqual({ ok: false, failed: [site] });
  });

  it('stores a site with the floors that have an image', async () => {
    vi.spyOn(cloudAPI, 'getFloorBySiteID').mockResolvedValue([
      floor(1, 5, true),
      floor(2, 5, false),
      floor(3, 5, true),
    ]);
    expect(await run([{ SiteId: 5, SiteName: 'Depot', isDownloaded: true }])).toEqual({ ok: true });
    expect(await sqliteStorage.getSurveyableSites(5)).toEqual([{ SiteId: 5, SiteName: 'Depot', isDownloaded: true }]);
    // Floor 2 has no image and is left out without failing the site; one usable floor is enough,
    // whereas the next test has none.
    expect((await sqliteStorage.getFloorBySiteID(5)).map((f) => f.FloorId).sort()).toEqual([1, 3]);
  });

  it('a site whose floors all lack an image fails and nothing of it is stored', async () => {
    vi.spyOn(cloudAPI, 'getFloorBySiteID').mockResolvedValue([floor(1, 5, false)]);
    const site = { SiteId: 5 };
    expect(await run([site])).toEqual({ ok: false, failed: [site] });
    // The site record must be absent as well, otherwise the phone would list a site without a
    // single floor to survey on.
    expect(await sqliteStorage.getSurveyableSites()).toEqual([]);
  });

  it('of two sites one fails to fetch: the other is stored, the error lists the failed one', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(cloudAPI, 'getFloorBySiteID').mockImplementation(async (id) => {
      if (id === 6) throw failure('refused', 500);
      return [floor(1, id, true)];
    });
    const failing = { SiteId: 6 };
    // The failure of site 6 neither stops nor undoes site 5. The error callback gets only the
    // failed sites, so a caller can repeat just those.
    expect(await run([{ SiteId: 5 }, failing])).toEqual({ ok: false, failed: [failing] });
    expect(error).toHaveBeenCalledWith('getFloorBySiteID for 6 failed');
    expect((await sqliteStorage.getSurveyableSites()).map((s) => s.SiteId)).toEqual([5]);
  });
});
