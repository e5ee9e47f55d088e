// @vitest-environment node
// The survey sync against the cloud portal stand-in over real HTTP, with a
// failure injected at one request after the other, the app closed and opened
// again after it, and the sync repeated until it succeeds.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createFetchHttp, type TimeoutClock } from '../platform/fetchHttp';
import { createSqlJsPort } from '../platform/sqlJs';
import { startCloudServer, type CloudServer } from '../../sim/cloud/server';
import { cloudAPI, httpClient } from './cloudAPI';
import { siteSurvey } from './siteSurvey';
import { sqliteStorage } from './sqliteStorage';
import type { cloudAPI_MeasurementDataObj, cloudAPI_SiteSurveysInfo, frsSurveyPoint } from './surveyRecords';
import { watchSqlWrites } from '../../test/countWrites';

const mem = globalThis.memPlatform;
const TIMEOUT_MS = 1000;
const SITE = 101;

let cloud: CloudServer;

/** The requests' time limits: they run out only when the test says so. */
const limits = (() => {
  const pending = new Map<number, () => void>();
  let next = 0;
  const clock: TimeoutClock = {
    setTimeout(run) {
      pending.set(++next, run);
      return next;
    },
    clearTimeout: (handle) => pending.delete(handle as number),
  };
  return {
    clock,
    /** Every request waiting for its answer reaches its limit now. */
    runOut(): void {
      const due = [...pending.values()];
      pending.clear();
      for (const run of due) run();
    },
  };
})();

/** The app started (again): a new database engine on the phone's files. */
async function openApp(): Promise<void> {
  await sqliteStorage.closeDB();
  setPlatform({ ...mem.platform, http: createFetchHttp(TIMEOUT_MS, limits.clock), sql: createSqlJsPort(mem.files) });
  httpClient.setRequestTimeout(TIMEOUT_MS);
}

const api = (name: string) => '/api/SiteSurvey/' + name;

/** Waits until the portal has handled a request to the path, one made from now on. */
function handled(path: string): Promise<void> {
  const from = cloud.requests.length;
  return vi.waitFor(
    () => expect(cloud.requests.slice(from).some((r) => r.path === path && r.status === 200)).toBe(true),
    { timeout: 20_000 },
  );
}

const failures: [string, (path: string) => void][] = [
  ['an error status', (path) => cloud.inject({ path, status: 500 })],
  ['a dropped connection', (path) => cloud.inject({ path, drop: true })],
  [
    'a time-out',
    (path) => {
      // The portal handles the request and holds its answer until the phone's limit has run out.
      cloud.inject({ path, hold: true });
      void handled(path).then(() => {
        limits.runOut();
        cloud.release();
      });
    },
  ],
];

function grid(X: number, Y: number, FloorId = 1011): cloudAPI_MeasurementDataObj {
  return {
    SurveyId: 0,
    FloorId,
    X,
    Y,
    date: 'Fri, 01 Jan 2027 10:00:00 GMT',
    SDR: [{ freq_Hz: 769006250, rssi_dBm: -71.5 }],
    LTE: [],
  };
}

function merged(X: number, Y: number, maxTxPower: number, FloorId = 1011): frsSurveyPoint {
  return {
    SurveyId: 0,
    FloorId,
    X,
    Y,
    date: 'Fri, 01 Jan 2027 10:01:00 GMT',
    index: 3,
    timeStamp: 40,
    maxTxPower,
    maxTxPowerCU: 1,
  };
}

/** The phone's one survey of the site named so. */
async function phoneSurvey(name: string): Promise<cloudAPI_SiteSurveysInfo> {
  const found = (await siteSurvey.getLocalSiteSurveysInfoBySiteId(SITE)).filter((s) => s.SurveyName === name);
  expect(found).toHaveLength(1);
  return found[0];
}

/** Syncs until it succeeds (at most three tries), opening the app anew after each failure. */
async function syncUntilDone(name: string): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    try {
      await siteSurvey.syncSurveyDataWithCloud(await phoneSurvey(name));
      return attempt;
    } catch (e) {
      if (attempt >= 3) throw e;
      await openApp();
    }
  }
}

const keys = (rows: Record<string, unknown>[]) =>
  rows.map((r) => `${String(r.FloorId)}:${String(r.X)},${String(r.Y)}`).sort();

/** Syncs the survey and deletes it on the phone while the answer to `held` is
 * held back (under the id the survey has at that moment); resolves with that id. */
async function deleteWhileHeld(survey: cloudAPI_SiteSurveysInfo, held: string): Promise<number> {
  await openApp();
  cloud.reset();
  cloud.inject({ path: api(held), hold: true });
  const sync = siteSurvey.syncSurveyDataWithCloud(survey);
  await vi.waitFor(() => expect(cloud.requests.some((r) => r.path === api(held) && r.status === 200)).toBe(true), {
    timeout: 20_000,
  });
  const id = survey.SurveyId;
  await siteSurvey.deleteSurveyBySurveyId(id);
  cloud.release();
  await sync;
  return id;
}

/** Nothing of the survey is on the phone: record, rows and remembered deletions of both kinds. */
async function expectGone(SurveyId: number): Promise<void> {
  expect(await sqliteStorage.getSiteSurveysInfoBySurveyId(SurveyId)).toEqual([]);
  for (const isFRS of [false, true]) {
    expect(await sqliteStorage.getMeasurementsForSiteSurvey(SurveyId, isFRS)).toEqual([]);
    expect(await sqliteStorage.getDeletedMeasurementsBySurveyId(SurveyId, isFRS)).toEqual([]);
  }
}

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  cloud = await startCloudServer({ tokens: ['installer-token'] });
  cloudAPI.ORV_REST_Services_API_URL = cloud.url + '/api/';
  cloudAPI.accessToken = 'installer-token';
  mem.files.files.clear();
  await openApp();
});

afterEach(async () => {
  await cloud.close();
  vi.restoreAllMocks();
});

describe('upload of a survey made on the phone, with a failure at each request', () => {
  async function measure(): Promise<void> {
    const s = await siteSurvey.createNewSurvey(SITE, `Walk 'A'`);
    for (const [x, y] of [
      [10, 20],
      [30, 40],
      [50, 60],
    ])
      await siteSurvey.addNewMeasurement({ ...grid(x, y), SurveyId: s.SurveyId });
    await sqliteStorage.saveMeasurementsForSiteSurvey(
      [merged(10, 20, 21), merged(30, 40, 24)].map((p) => ({ ...p, SurveyId: s.SurveyId })),
      false,
      true,
    );
    await siteSurvey.addNewMeasurement(
      { SurveyId: s.SurveyId, FloorId: 1011, X: 70, Y: 80, timeStamp: 90, index: -1 },
      true,
    );
    await siteSurvey.updateLocalTargetLmrMaxTxBySurveyId(s.SurveyId, 27);
  }

  async function expectInStep(): Promise<void> {
    const dump = cloud.dump();
    const made = dump.surveys.filter((s) => s.SurveyName === `Walk 'A'`);
    expect(made).toHaveLength(1);
    const id = made[0].SurveyId as number;
    expect(made[0].TargetLmrMaxTx).toBe(27);
    expect(keys(dump.measurements.filter((m) => m.SurveyId === id))).toEqual([
      '1011:10,20',
      '1011:30,40',
      '1011:50,60',
    ]);
    expect(keys(dump.talkOut.filter((m) => m.SurveyId === id))).toEqual(['1011:10,20', '1011:30,40']);

    const phone = await phoneSurvey(`Walk 'A'`);
    expect(phone).toMatchObject({ SurveyId: id, needToSync: false, TargetLmrMaxTx: 27 });
    expect(await sqliteStorage.getSiteSurveysInfoBySiteId(SITE)).toHaveLength(1);
    expect(keys(await sqliteStorage.getMeasurementsForSiteSurvey(id, false))).toHaveLength(3);
    // The waiting talk-out point stays on the phone.
    expect(keys(await sqliteStorage.getMeasurementsForSiteSurvey(id, true))).toEqual([
      '1011:10,20',
      '1011:30,40',
      '1011:70,80',
    ]);
    expect(await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(0, false)).toEqual([]);
    expect(await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(0, true)).toEqual([]);
  }

  const requests = [
    'CreateSurveyWithMeasurementsData',
    'GetMeasurementsForSiteSurvey',
    'GetTalkOutMeasurementsForSiteSurvey',
    'UpdateTargetLmrMaxTxBySurveyId',
  ];

  it('goes up whole without failures', async () => {
    await measure();
    expect(await syncUntilDone(`Walk 'A'`)).toBe(1);
    await expectInStep();
  });

  describe.each(failures)('%s', (_kind, failure) => {
    it.each(requests)('at %s', async (request) => {
      await measure();
      failure(api(request));
      expect(await syncUntilDone(`Walk 'A'`)).toBe(2);
      await expectInStep();
    });
  });

  it.each(requests)('deleted on the phone while %s is in flight, it stays deleted with its rows', async (request) => {
    await measure();
    const survey = await phoneSurvey(`Walk 'A'`);
    const made = survey.SurveyId;
    const id = await deleteWhileHeld(survey, request);
    await expectGone(made);
    await expectGone(survey.SurveyId);
    expect(await sqliteStorage.getSiteSurveysInfoBySiteId(SITE)).toEqual([]);
    // The cloud keeps what it was sent.
    expect(cloud.dump().surveys.filter((s) => s.SurveyName === `Walk 'A'`)).toHaveLength(1);
    expect(id).toBe(request === 'CreateSurveyWithMeasurementsData' ? made : survey.SurveyId);
  });

  it('the app stopped before the phone kept the cloud id: the next upload finds the survey made', async () => {
    await measure();
    vi.spyOn(sqliteStorage, 'setSyncedAndMoveSurvey').mockRejectedValueOnce('app closed');
    expect(await syncUntilDone(`Walk 'A'`)).toBe(2);
    await expectInStep();
  });
});

describe('sync of a cloud survey, with a failure at each request', () => {
  const NAME = 'Acceptance walk';

  /** Downloads the portal's survey 501, then changes it on the phone. */
  async function measure(): Promise<void> {
    const [fromCloud] = (await siteSurvey.fetchCloudSurveysBySiteId(SITE)).filter((s) => s.SurveyId === 501);
    await siteSurvey.syncSurveyDataWithCloud(fromCloud);
    const held = await sqliteStorage.getMeasurementsForSiteSurvey(501, false);
    expect(keys(held)).toEqual(['1011:120,80', '1011:260,190']);
    await siteSurvey.deleteMeasurement({ SurveyId: 501, FloorId: 1011, X: 120, Y: 80 });
    await siteSurvey.addNewMeasurement({ ...grid(300, 310), SurveyId: 501 });
    await siteSurvey.deleteMeasurement({ SurveyId: 501, FloorId: 1012, X: 200, Y: 150 }, true);
    await sqliteStorage.saveMeasurementsForSiteSurvey([{ ...merged(40, 50, 18), SurveyId: 501 }], false, true);
    await siteSurvey.updateLocalTargetLmrMaxTxBySurveyId(501, 25);
  }

  async function expectInStep(): Promise<void> {
    const dump = cloud.dump();
    expect(dump.surveys.filter((s) => s.SurveyName === NAME)).toHaveLength(1);
    expect(dump.surveys.find((s) => s.SurveyId === 501)?.TargetLmrMaxTx).toBe(25);
    expect(keys(dump.measurements.filter((m) => m.SurveyId === 501))).toEqual(['1011:260,190', '1011:300,310']);
    expect(keys(dump.talkOut.filter((m) => m.SurveyId === 501))).toEqual(['1011:40,50']);

    expect((await phoneSurvey(NAME)).needToSync).toBe(false);
    expect(keys(await sqliteStorage.getMeasurementsForSiteSurvey(501, false))).toEqual([
      '1011:260,190',
      '1011:300,310',
    ]);
    expect(keys(await sqliteStorage.getMeasurementsForSiteSurvey(501, true))).toEqual(['1011:40,50']);
    expect(await sqliteStorage.getDeletedMeasurementsBySurveyId(501, false)).toEqual([]);
    expect(await sqliteStorage.getDeletedMeasurementsBySurveyId(501, true)).toEqual([]);
  }

  const requests = [
    'DeleteMeasurementsArrayByXYArray',
    'AddMeasurements',
    'DeleteTalkOutMeasurementsArrayByXYArray',
    'AddTalkOutMeasurements',
    'GetMeasurementsForSiteSurvey',
    'GetTalkOutMeasurementsForSiteSurvey',
    'UpdateTargetLmrMaxTxBySurveyId',
  ];

  describe.each(failures)('%s', (_kind, failure) => {
    it.each(requests)('at %s', async (request) => {
      await measure();
      failure(api(request));
      expect(await syncUntilDone(NAME)).toBe(2);
      await expectInStep();
    });
  });

  it.each(requests)('deleted on the phone while %s is in flight, it stays deleted with its rows', async (request) => {
    await measure();
    await deleteWhileHeld(await phoneSurvey(NAME), request);
    await expectGone(501);
    expect(await sqliteStorage.getSiteSurveysInfoBySiteId(SITE)).toEqual([]);
    // Deleted on the phone only: the next download brings it back from the cloud.
    const [fromCloud] = (await siteSurvey.fetchCloudSurveysBySiteId(SITE)).filter((s) => s.SurveyId === 501);
    await siteSurvey.syncSurveyDataWithCloud(fromCloud);
    expect(keys(await sqliteStorage.getMeasurementsForSiteSurvey(501, false)).length).toBeGreaterThan(0);
  });
});

describe('work done on the phone while an upload is in flight', () => {
  // The survey list stops waiting after a while and hands control back while the
  // sync runs on: the installer adds a pin, re-measures one and deletes one.
  const remeasured = (row: cloudAPI_MeasurementDataObj): cloudAPI_MeasurementDataObj => ({
    ...row,
    date: 'Fri, 01 Jan 2027 11:00:00 GMT',
    SDR: [{ freq_Hz: 769006250, rssi_dBm: -42.5 }],
  });
  const at = (SurveyId: number, X: number, Y: number) => ({ SurveyId, FloorId: 1011, X, Y });

  /** The three edits, made with the id the open survey has at that moment. */
  async function editMeanwhile(survey: cloudAPI_SiteSurveysInfo, re: [number, number], gone: [number, number]) {
    const id = survey.SurveyId;
    await siteSurvey.addNewMeasurement({ ...grid(400, 410), SurveyId: id });
    await siteSurvey.replaceMeasurement(at(id, ...re), remeasured({ ...grid(...re), SurveyId: id }));
    await siteSurvey.deleteMeasurement(at(id, ...gone));
  }

  /** Syncs with the answer to `held` held back until the edits are done. */
  async function syncWhileEditing(survey: cloudAPI_SiteSurveysInfo, held: string, edit: () => Promise<void>) {
    cloud.reset();
    cloud.inject({ path: api(held), hold: true });
    const sync = siteSurvey.syncSurveyDataWithCloud(survey);
    await handled(api(held));
    await edit();
    cloud.release();
    await sync;
  }

  const rssiAt = (rows: Record<string, unknown>[], X: number, Y: number) =>
    (rows.find((r) => r.X === X && r.Y === Y)?.SDR as { rssi_dBm: number }[] | undefined)?.[0]?.rssi_dBm;

  /** Phone and cloud agree: the new pin and the re-measured value are there, the deleted pin is not. */
  async function expectKept(SurveyId: number, expected: string[], re: [number, number]) {
    const phone = await sqliteStorage.getMeasurementsForSiteSurvey(SurveyId, false);
    const inCloud = cloud.dump().measurements.filter((m) => m.SurveyId === SurveyId);
    for (const rows of [phone, inCloud] as Record<string, unknown>[][]) {
      expect(keys(rows)).toEqual(expected);
      expect(rssiAt(rows, ...re)).toBe(-42.5);
    }
    expect(await sqliteStorage.getUnSyncedMeasurementsForSiteSurvey(SurveyId, false)).toEqual([]);
    expect(await sqliteStorage.getDeletedMeasurementsBySurveyId(SurveyId, false)).toEqual([]);
  }

  describe.each(['DeleteMeasurementsArrayByXYArray', 'AddMeasurements', 'GetMeasurementsForSiteSurvey'])(
    'a cloud survey, %s in flight',
    (held) => {
      it('keeps the edits, and the next sync brings them to the cloud', async () => {
        const [survey] = (await siteSurvey.fetchCloudSurveysBySiteId(SITE)).filter((s) => s.SurveyId === 501);
        await siteSurvey.syncSurveyDataWithCloud(survey);
        // Something of each kind to send: a synced pin deleted and a new one.
        await siteSurvey.addNewMeasurement({ ...grid(500, 510), SurveyId: 501 });
        await siteSurvey.syncSurveyDataWithCloud(await phoneSurvey('Acceptance walk'));
        await siteSurvey.deleteMeasurement(at(501, 500, 510));
        await siteSurvey.addNewMeasurement({ ...grid(300, 310), SurveyId: 501 });

        await syncWhileEditing(await phoneSurvey('Acceptance walk'), held, () =>
          editMeanwhile(survey, [120, 80], [260, 190]),
        );
        const phone = await sqliteStorage.getMeasurementsForSiteSurvey(501, false);
        expect(keys(phone)).toEqual(['1011:120,80', '1011:300,310', '1011:400,410']);
        expect(rssiAt(phone as Record<string, unknown>[], 120, 80)).toBe(-42.5);
        expect((await phoneSurvey('Acceptance walk')).needToSync).toBe(true);

        await siteSurvey.syncSurveyDataWithCloud(await phoneSurvey('Acceptance walk'));
        await expectKept(501, ['1011:120,80', '1011:300,310', '1011:400,410'], [120, 80]);
      });
    },
  );

  describe.each(['CreateSurveyWithMeasurementsData', 'GetMeasurementsForSiteSurvey'])(
    'a survey made on the phone, %s in flight',
    (held) => {
      it('keeps the edits, and the next sync brings them to the cloud', async () => {
        const made = await siteSurvey.createNewSurvey(SITE, 'Walk B');
        for (const [x, y] of [
          [10, 20],
          [30, 40],
          [50, 60],
        ])
          await siteSurvey.addNewMeasurement({ ...grid(x, y), SurveyId: made.SurveyId });

        // The survey list's record: the sync gives it the cloud's id, and the open survey edits under it.
        const survey = await phoneSurvey('Walk B');
        await syncWhileEditing(survey, held, () => editMeanwhile(survey, [30, 40], [50, 60]));
        const id = survey.SurveyId;
        expect(id).toBeGreaterThan(0);
        expect(await sqliteStorage.getMeasurementsForSiteSurvey(made.SurveyId, false)).toEqual([]);
        const phone = await sqliteStorage.getMeasurementsForSiteSurvey(id, false);
        expect(keys(phone)).toEqual(['1011:10,20', '1011:30,40', '1011:400,410']);
        expect(rssiAt(phone as Record<string, unknown>[], 30, 40)).toBe(-42.5);
        expect((await phoneSurvey('Walk B')).needToSync).toBe(true);

        await siteSurvey.syncSurveyDataWithCloud(await phoneSurvey('Walk B'));
        await expectKept(id, ['1011:10,20', '1011:30,40', '1011:400,410'], [30, 40]);
        expect(cloud.dump().surveys.filter((s) => s.SurveyName === 'Walk B')).toHaveLength(1);
      });
    },
  );
});

describe('the sync is set-based: neither its statements nor its survey-record writes grow with the rows', () => {
  /** The app started again on a port that records the statements of each transaction that writes. */
  async function recordWrites(): Promise<string[][]> {
    const writes: string[][] = [];
    await watchSqlWrites((statements) => writes.push(statements.map((st) => st.sql)), {
      http: createFetchHttp(TIMEOUT_MS),
    });
    return writes;
  }

  const cells = (n: number) => Array.from({ length: n }, (_, i) => [10 + i, 20 + 2 * i] as const);

  /** A survey made on the phone with `n` rows of each kind. */
  async function madeOnPhone(n: number): Promise<void> {
    const made = await siteSurvey.createNewSurvey(SITE, 'Set walk');
    const id = made.SurveyId;
    await sqliteStorage.saveMeasurementsForSiteSurvey(
      cells(n).map(([x, y]) => ({ ...grid(x, y), SurveyId: id })),
      false,
    );
    await sqliteStorage.saveMeasurementsForSiteSurvey(
      cells(n).map(([x, y]) => ({ ...merged(x, y, 20), SurveyId: id })),
      false,
      true,
    );
  }

  /** The portal's survey 501 downloaded, its two rows deleted and `n` new ones of each kind. */
  async function cloudSurvey(n: number): Promise<void> {
    const [fromCloud] = (await siteSurvey.fetchCloudSurveysBySiteId(SITE)).filter((s) => s.SurveyId === 501);
    await siteSurvey.syncSurveyDataWithCloud(fromCloud);
    for (const [X, Y] of [
      [120, 80],
      [260, 190],
    ])
      await siteSurvey.deleteMeasurement({ SurveyId: 501, FloorId: 1011, X, Y });
    await sqliteStorage.saveMeasurementsForSiteSurvey(
      cells(n).map(([x, y]) => ({ ...grid(x, y), SurveyId: 501 })),
      false,
    );
    await sqliteStorage.saveMeasurementsForSiteSurvey(
      cells(n).map(([x, y]) => ({ ...merged(x, y, 20), SurveyId: 501 })),
      false,
      true,
    );
  }

  const surveyWrites = (writes: string[][]) =>
    writes.flat().filter((sql) => /^(INSERT OR REPLACE INTO|UPDATE OR REPLACE) SiteSurveysInfo\b/.test(sql)).length;

  it.each([
    // Its steps: the creation's key kept, the creation settled, the download stored.
    ['a survey made on the phone', 'Set walk', madeOnPhone, 3],
    // One step writes the record: the download stored.
    ['a cloud survey', 'Acceptance walk', cloudSurvey, 1],
  ] as const)('%s', async (_label, name, prepare, steps) => {
    const shapes: string[][][] = [];
    for (const n of [3, 40]) {
      mem.files.files.clear();
      await cloud.reseed();
      await openApp();
      await prepare(n);
      const survey = (await siteSurvey.getLocalSiteSurveysInfoBySiteId(SITE)).find((s) => s.SurveyName === name)!;
      const writes = await recordWrites();
      await siteSurvey.syncSurveyDataWithCloud(survey);
      expect((await siteSurvey.getLocalSiteSurveysInfoBySiteId(SITE)).find((s) => s.SurveyName === name)).toMatchObject(
        { needToSync: false },
      );
      expect(surveyWrites(writes)).toBe(steps);
      shapes.push(writes);
    }
    expect(shapes[1]).toEqual(shapes[0]);
  });
});
