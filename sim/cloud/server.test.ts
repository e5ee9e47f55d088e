// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudServer, type CloudServer } from './server';

/** One record of a portal answer, its fields as the test reads them. */
type Row = Record<string, unknown>;

/**
 * One server for the whole block below, so its request log carries over from test to test.
 */
let cloud: CloudServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the tests read the
  // real one from `cloud`.
  cloud = await startCloudServer({ port: 0 });
});

afterAll(async () => {
  await cloud.close();
});

describe('cloud portal stand-in', () => {
  it('listens on a free loopback port', () => {
    expect(cloud.port).toBeGreaterThan(0);
    expect(cloud.url).toBe(`http://127.0.0.1:${cloud.port}`);
  });

  it('answers hello with CORS for any origin', async () => {
    // Node's fetch does not enforce CORS, so the answer would arrive without the header too. The
    // test has to look at the header itself.
    const res = await fetch(cloud.url + '/api/test/hello', { headers: { Origin: 'http://localhost:5173' } });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('hello');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('serves the grid-test markers', async () => {
    const res = await fetch(cloud.url + '/api/config/getwebconfig?name=gridtest_markers');
    expect(res.status).toBe(200);
    const markers = (await res.json()) as unknown[];
    expect(markers.length).toBeGreaterThan(0);
    for (const m of markers) {
      // toEqual also refuses additional fields, so a marker has exactly these three parts, with
      // numbers in both thresholds.
      expect(m).toEqual({
        icon: expect.any(String),
        sdrUpperThreshold: { rssi_dBm: expect.any(Number), rssiSnr: expect.any(Number) },
        lteUpperThreshold: { rsrp: expect.any(Number), rsrq: expect.any(Number) },
      });
    }
  });

  // The second case has a known path and an unknown `name`, so the query decides the answer there.
  it.each([
    ['an unknown path', '/api/site/Nowhere'],
    ['another config name', '/api/config/getwebconfig?name=other'],
  ])('answers %s with 404 JSON', async (_label, path) => {
    const res = await fetch(cloud.url + path);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    expect(await res.json()).toEqual({ error: 'not found' });
  });

  it('answers a preflight that asks for the Authorization header', async () => {
    const res = await fetch(cloud.url + '/api/test/hello', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Header names are case-insensitive, hence the lower case. A missing header gives undefined
    // and fails the expectation.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect(res.headers.get('access-control-allow-methods')).toContain('GET');
  });

  it('fails the next request of a path once', async () => {
    // The failure is used up by the first request: 503, then 200 for the same path.
    cloud.failNext('/api/test/hello', 503);
    expect((await fetch(cloud.url + '/api/test/hello')).status).toBe(503);
    expect((await fetch(cloud.url + '/api/test/hello')).status).toBe(200);
  });

  it('logs every request with method and path', async () => {
    // Emptied in place, because the log is the server's own array and holds the earlier tests'
    // requests.
    cloud.requests.length = 0;
    await fetch(cloud.url + '/api/test/hello');
    await fetch(cloud.url + '/api/test/hello', { method: 'OPTIONS' });
    await fetch(cloud.url + '/api/config/getwebconfig?name=gridtest_markers');
    // Compared whole and in order, so an additional entry fails. The path keeps its query, the
    // preflight is logged as well, and `auth` is "none" because no Authorization header was sent.
    expect(cloud.requests).toEqual([
      { method: 'GET', path: '/api/test/hello', auth: 'none', status: 200 },
      { method: 'OPTIONS', path: '/api/test/hello', auth: 'none', status: 204 },
      { method: 'GET', path: '/api/config/getwebconfig?name=gridtest_markers', auth: 'none', status: 200 },
    ]);
    // The log is readable over HTTP and does not log its own reading.
    const seen = await (await fetch(cloud.url + '/__sim/requests')).json();
    expect(seen).toEqual(cloud.requests);
  });
});

describe('cloud data file', () => {
  it('takes the markers of a world from its data file', async () => {
    const markers = [
      { icon: 'only', sdrUpperThreshold: { rssi_dBm: -1, rssiSnr: 2 }, lteUpperThreshold: { rsrp: -3, rsrq: -4 } },
    ];
    // A new temporary directory for each run, so no earlier data file can be picked up.
    const dataFile = join(await mkdtemp(join(tmpdir(), 'cloud-')), 'cloud.json');
    await writeFile(dataFile, JSON.stringify({ gridtest_markers: markers }));
    const other = await startCloudServer({ dataFile });
    // The finally closes this second server even when the expectation throws; otherwise it would
    // go on listening after the test.
    try {
      const res = await fetch(other.url + '/api/config/getwebconfig?name=gridtest_markers');
      expect(await res.json()).toEqual(markers);
    } finally {
      await other.close();
    }
  });
});

describe('portal endpoints', () => {
  const TOKEN = 'installer-token';
  // Shared by all tests of this block, including the surveys they create. A new test should use
  // its own survey, or a site whose surveys no other test counts.
  let portal: CloudServer;
  // Calls a portal endpoint as the installer. Leaving `token` out, or passing undefined, uses
  // TOKEN; null is what leaves the header off.
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown, token: string | null = TOKEN) => {
    const headers: Record<string, string> = {};
    // Compared with null and not by truthiness, so that the empty token still sends an
    // Authorization header and is a case of its own.
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(portal.url + '/api/' + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A response body can be read once, so the text is kept and parsed only when json() is called.
    // The injected empty answers would make JSON.parse throw here.
    const text = await res.text();
    return { status: res.status, text, json: <T = Row[]>() => JSON.parse(text) as T };
  };

  beforeAll(async () => {
    portal = await startCloudServer({ tokens: [TOKEN] });
  });
  afterAll(async () => {
    await portal.close();
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
    ['an unknown token', 'forged'],
  ])('refuses %s with 401 and never logs the token', async (_label, token) => {
    portal.reset();
    expect((await call('GET', 'site/GetSitePackageList', undefined, token)).status).toBe(401);
    expect((await call('POST', 'SiteSurvey/GetSurveyableSites', {}, token)).status).toBe(401);
    // The text "forged" is sent in the third case alone; the line after it checks all three, that
    // no logged request counts as accepted.
    expect(JSON.stringify(portal.requests)).not.toContain('forged');
    expect(portal.requests.every((r) => r.auth !== 'accepted')).toBe(true);
  });

  it('serves the package list, a package and a floor image by its encoded address', async () => {
    const list = (await call('GET', 'site/GetSitePackageList')).json();
    expect(list.map((p) => p.SiteId)).toEqual([101, 102, 103]);
    const full = (await call('GET', 'FileSystem/GetSiteInstallPackage?siteId=101')).json<Row>();
    // toMatchObject ignores the package's other fields. SaveDate is taken from the list, so the
    // two answers must agree with each other.
    expect(full).toMatchObject({
      SiteId: 101,
      SaveDate: list[0].SaveDate,
      SiteDetails: { SiteName: 'Harbor Tower', Adderess: null },
    });
    expect(JSON.parse(String(full.PublicSafetyFreqInJson)).ControlChannel).toEqual([true, false, true, false]);
    expect((await call('GET', 'FileSystem/GetSiteInstallPackage?siteId=999')).status).toBe(404);

    const floors = (await call('POST', 'SiteSurvey/GetFloorBySiteId', { SiteId: 101 })).json();
    expect(floors.map((f) => f.FloorImageUrl)).toEqual(['floors/101/ground floor.png', 'floors/101/first floor.png']);
    // encodeURI leaves the slashes and encodes the space: "ground floor.png" is requested as
    // "ground%20floor.png", and the server has to decode it to find the picture.
    const res = await fetch(
      portal.url + '/api/FileSystem/DownloadByUri/' + encodeURI(String(floors[0].FloorImageUrl)),
      {
        headers: { Authorization: `Bearer ${TOKEN}` },
      },
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // The first four bytes of the PNG signature, as floorPlanPng writes them.
    expect([...new Uint8Array(await res.arrayBuffer()).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  // One long test, because each step works on the survey made first and on the rows left by the
  // step before.
  it('creates a survey, adds, replaces and deletes measurements, and records the target value', async () => {
    // The rows in `data` and `TalkOutData` carry no SurveyId: the survey has no id until this call
    // answers.
    const created = (
      await call('POST', 'SiteSurvey/CreateSurveyWithMeasurementsData', {
        SiteId: 102,
        SurveyName: 'Phone walk',
        data: [{ FloorId: 1021, X: 10, Y: 20, date: 'Fri, 01 Jan 2027 10:00:00 GMT', SDR: [], LTE: [] }],
        TalkOutData: [
          {
            FloorId: 1021,
            X: 30,
            Y: 40,
            date: 'Fri, 01 Jan 2027 10:01:00 GMT',
            index: 0,
            timeStamp: 5,
            maxTxPower: 12,
            maxTxPowerCU: 1,
          },
        ],
      })
    ).json<Row>();
    const id = created.SurveyId as number;
    expect(created).toMatchObject({ SiteId: 102, SurveyName: 'Phone walk', TargetLmrMaxTx: null });
    // Holds because the seed gives site 102 no survey and no other test here creates one for it.
    expect(
      (await call('POST', 'SiteSurvey/GetSiteSurveysInfoBySiteId', { SiteId: 102 })).json().map((s) => s.SurveyId),
    ).toEqual([id]);

    // The first row has the survey, floor, X and Y of the one created above and replaces it; the
    // second is new. The grid therefore holds two rows and not three, both dated "later".
    const added = (
      await call('POST', 'SiteSurvey/AddMeasurements', [
        { SurveyId: id, FloorId: 1021, X: 10, Y: 20, date: 'later', SDR: [{ freq: 1 }], LTE: [] },
        { SurveyId: id, FloorId: 1021, X: 11, Y: 21, date: 'later', SDR: [], LTE: [] },
      ])
    ).json();
    expect(added).toHaveLength(2);
    // JsonRawString is compact JSON, with no space after the colon.
    expect(added[0]).toMatchObject({
      MeasurementId: expect.any(Number),
      JsonRawString: expect.stringContaining('"freq":1'),
    });
    const grid = (await call('POST', 'SiteSurvey/GetMeasurementsForSiteSurvey', { SurveyId: id })).json();
    expect(grid.map((m) => [m.X, m.date])).toEqual([
      [10, 'later'],
      [11, 'later'],
    ]);
    // Talk-out rows are a list of their own: adding grid measurements leaves the one from the
    // creation untouched.
    expect(
      (await call('POST', 'SiteSurvey/GetTalkOutMeasurementsForSiteSurvey', { SurveyId: id })).json(),
    ).toHaveLength(1);

    expect(
      (
        await call('POST', 'SiteSurvey/DeleteMeasurementsArrayByXYArray', [
          { SurveyId: id, FloorId: 1021, X: 10, Y: 20 },
        ])
      ).json(),
    ).toEqual({ Deleted: 1 });
    expect(
      (
        await call('POST', 'SiteSurvey/DeleteTalkOutMeasurementsArrayByXYArray', [
          { SurveyId: id, FloorId: 1021, X: 30, Y: 40 },
        ])
      ).json(),
    ).toEqual({ Deleted: 1 });
    // Two rows less the deleted one leaves the row at 11, 21.
    expect((await call('POST', 'SiteSurvey/GetMeasurementsForSiteSurvey', { SurveyId: id })).json()).toHaveLength(1);

    expect(
      (await call('POST', 'SiteSurvey/UpdateTargetLmrMaxTxBySurveyId', { SurveyId: id, TargetLmrMaxTx: 21 })).json(),
    ).toMatchObject({ SurveyId: id, TargetLmrMaxTx: 21 });
    // Reads the server's stored data, so the value is known to be kept and not merely repeated in
    // the answer.
    expect(portal.dump().surveys.find((s) => s.SurveyId === id)).toMatchObject({ TargetLmrMaxTx: 21 });
  });

  // The two statuses are kept apart: a complete key with an unknown survey gives 404, while a
  // known survey without X and Y gives 400.
  it.each([
    [
      'a measurement of an unknown survey',
      'SiteSurvey/AddMeasurements',
      [{ SurveyId: 4242, FloorId: 1, X: 1, Y: 1 }],
      404,
    ],
    ['a measurement without its key', 'SiteSurvey/AddMeasurements', [{ SurveyId: 501, FloorId: 1011 }], 400],
    ['a body that is not JSON', 'SiteSurvey/GetFloorBySiteId', '{', 400],
  ])('refuses %s', async (_label, path, body, status) => {
    // A string goes out as it is. JSON.stringify would turn "{" into a quoted string, which is
    // valid JSON, and the case would no longer test a broken body.
    const res =
      typeof body === 'string'
        ? await fetch(portal.url + '/api/' + path, {
            method: 'POST',
            headers: { Authorization: `Bearer ${TOKEN}` },
            body,
          })
        : await fetch(portal.url + '/api/' + path, {
            method: 'POST',
            headers: { Authorization: `Bearer ${TOKEN}` },
            body: JSON.stringify(body),
          });
    expect(res.status).toBe(status);
  });

  it('answers injected statuses, "null" and empty bodies, over the control API too', async () => {
    // The control paths under /__sim/ are called without a token. This injection names no count
    // and is used up by one request.
    await fetch(portal.url + '/__sim/inject', {
      method: 'POST',
      body: JSON.stringify({ path: '/api/SiteSurvey/GetSurveyableSites', body: 'null' }),
    });
    // With `times` 2 the empty body is answered twice, and the third request gets the real list of
    // three.
    portal.inject({ path: '/api/site/GetSitePackageList', body: 'empty', times: 2 });
    // The path includes its query, so the package of site 101 is still served while that of 102
    // fails.
    portal.inject({ method: 'GET', path: '/api/FileSystem/GetSiteInstallPackage?siteId=102', status: 500 });
    // Read as text, to tell the four characters "null" from an empty body.
    expect((await call('POST', 'SiteSurvey/GetSurveyableSites', {})).text).toBe('null');
    expect((await call('POST', 'SiteSurvey/GetSurveyableSites', {})).json()).toHaveLength(3);
    expect((await call('GET', 'site/GetSitePackageList')).text).toBe('');
    expect((await call('GET', 'site/GetSitePackageList')).text).toBe('');
    expect((await call('GET', 'site/GetSitePackageList')).json()).toHaveLength(3);
    expect((await call('GET', 'FileSystem/GetSiteInstallPackage?siteId=102')).status).toBe(500);
    expect((await call('GET', 'FileSystem/GetSiteInstallPackage?siteId=101')).status).toBe(200);
  });

  it('accepts and revokes tokens through the control API', async () => {
    // The token is added and revoked while the server runs, and the very next request sees the
    // change.
    await fetch(portal.url + '/__sim/tokens', { method: 'POST', body: JSON.stringify({ add: ['late'] }) });
    expect((await call('GET', 'site/GetSitePackageList', undefined, 'late')).status).toBe(200);
    await fetch(portal.url + '/__sim/tokens', { method: 'POST', body: JSON.stringify({ revoke: ['late'] }) });
    expect((await call('GET', 'site/GetSitePackageList', undefined, 'late')).status).toBe(401);
  });

  it('serves a private site and package only to the token they were added for', async () => {
    const OWNER = 'private-owner';
    portal.addToken(OWNER);
    await fetch(portal.url + '/__sim/privateSites', {
      method: 'POST',
      body: JSON.stringify({
        token: OWNER,
        site: { SiteId: 9101, SiteName: '<b>Own</b>' },
        package: { entry: { SiteId: 9101, SiteName: '<b>Own</b>' }, full: { SiteId: 9101, PackageId: 'PKG-9101' } },
      }),
    });
    // Gathers the three places where a private site could show: the package list, the surveyable
    // sites and the package itself.
    const ids = async (token: string) => ({
      packages: (await call('GET', 'site/GetSitePackageList', undefined, token)).json().map((p) => p.SiteId),
      sites: (await call('POST', 'SiteSurvey/GetSurveyableSites', {}, token)).json().map((s) => s.SiteId),
      file: (await call('GET', 'FileSystem/GetSiteInstallPackage?siteId=9101', undefined, token)).status,
    });
    // The private site comes after the seeded ones, which its owner still sees.
    await expect(ids(OWNER)).resolves.toEqual({
      packages: [101, 102, 103, 9101],
      sites: [101, 102, 103, 9101],
      file: 200,
    });
    // Another token gets 404, the same answer as for a site that does not exist.
    await expect(ids(TOKEN)).resolves.toEqual({ packages: [101, 102, 103], sites: [101, 102, 103], file: 404 });
    // Reseeding drops the private site but not the owner's token, as the next call is still
    // answered with a list.
    await portal.reseed();
    await expect(ids(OWNER)).resolves.toMatchObject({ packages: [101, 102, 103] });
    portal.revokeToken(OWNER);
  });
});

describe('database file', () => {
  it('keeps uploads over a restart, and a fresh start seeds anew', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'cloud-db-'));
    // Takes the server as an argument, because `s` is reassigned at each restart below.
    const post = (s: CloudServer, path: string, body: unknown) =>
      fetch(`${s.url}/api/SiteSurvey/${path}`, {
        method: 'POST',
        headers: { Authorization: 'Bearer t' },
        body: JSON.stringify(body),
      });
    let s = await startCloudServer({ dataDir, tokens: ['t'] });
    await post(s, 'CreateSurveyWithMeasurementsData', { SiteId: 103, SurveyName: 'Kept', data: [], TalkOutData: [] });
    // Closed before the next start, as both servers use the same data directory.
    await s.close();

    s = await startCloudServer({ dataDir, tokens: ['t'] });
    expect(s.dump().surveys.map((v) => v.SurveyName)).toContain('Kept');
    await s.close();

    s = await startCloudServer({ dataDir, tokens: ['t'], fresh: true });
    // The whole list of names is compared: "Kept" is gone and the seed's one survey is back.
    expect(s.dump().surveys.map((v) => v.SurveyName)).toEqual(['Acceptance walk']);
    await s.close();
  });
});

describe('survey creation with an upload key', () => {
  it('the same key again answers the first survey instead of making a second', async () => {
    const s = await startCloudServer({ tokens: ['t'] });
    try {
      // Builds the same request at each call, key included, like an app repeating an upload whose
      // answer it never received.
      const create = () =>
        fetch(`${s.url}/api/SiteSurvey/CreateSurveyWithMeasurementsData`, {
          method: 'POST',
          headers: { Authorization: 'Bearer t', 'Idempotency-Key': 'k-1' },
          body: JSON.stringify({
            SiteId: 101,
            SurveyName: 'Once',
            data: [{ FloorId: 1011, X: 1, Y: 2 }],
            TalkOutData: [],
          }),
        }).then((r) => r.json() as Promise<{ SurveyId: number }>);
      const first = await create();
      const again = await create();
      expect(again.SurveyId).toBe(first.SurveyId);
      // Equal ids do not show that no second survey was stored, so the stored ones are counted as
      // well.
      expect(s.dump().surveys.filter((v) => v.SurveyName === 'Once')).toHaveLength(1);
    } finally {
      await s.close();
    }
  });
});

describe('installers', () => {
  // A is the seed's installer (the default); B is another one.
  const A = 'token-a';
  // B gets its own installer when added in beforeAll, while A is given by token alone and so acts
  // as the seed's installer, owner of survey 501.
  const B = 'token-b';
  let s: CloudServer;
  const call = async (path: string, body: unknown, token: string, headers: Record<string, string> = {}) => {
    const res = await fetch(`${s.url}/api/SiteSurvey/${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, ...headers },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, json: <T = Row[]>() => JSON.parse(text) as T };
  };
  const listed = async (token: string) =>
    (await call('GetSiteSurveysInfoBySiteId', { SiteId: 101 }, token)).json().map((v) => v.SurveyId);
  // Shortens rows to "floor:x,y", so 1011:1,2 is the measurement at X 1, Y 2 on floor 1011.
  const rowKeys = async (path: string, SurveyId: number, token: string) =>
    (await call(path, { SurveyId }, token)).json().map((m) => `${m.FloorId}:${m.X},${m.Y}`);

  beforeAll(async () => {
    s = await startCloudServer({ tokens: [A] });
    s.addToken(B, 'second@brevik.example');
  });
  afterAll(async () => {
    await s.close();
  });

  it("keeps one installer's surveys and measurements from another", async () => {
    const made = (
      await call(
        'CreateSurveyWithMeasurementsData',
        { SiteId: 101, SurveyName: 'Of A', data: [{ FloorId: 1011, X: 1, Y: 2 }], TalkOutData: [] },
        A,
        { 'Idempotency-Key': 'same-key' },
      )
    ).json<Row>().SurveyId as number;
    // Taken after A's creation and before B's first call. Comparing the text later catches any
    // change in the stored data, including the order of rows.
    const before = JSON.stringify(s.dump());

    // B sees none of A's surveys (the seed's 501 included) and reads none of their rows.
    expect(await listed(B)).toEqual([]);
    // Survey 501 has both grid and talk-out rows in the seed, so an empty answer there means they
    // were withheld from B.
    for (const id of [501, made]) {
      expect(await rowKeys('GetMeasurementsForSiteSurvey', id, B)).toEqual([]);
      expect(await rowKeys('GetTalkOutMeasurementsForSiteSurvey', id, B)).toEqual([]);
    }
    // Nor can B change them: deleting, adding or setting the target does nothing.
    for (const [path, body] of [
      ['DeleteMeasurementsArrayByXYArray', [{ SurveyId: 501, FloorId: 1011, X: 120, Y: 80 }]],
      ['DeleteTalkOutMeasurementsArrayByXYArray', [{ SurveyId: 501, FloorId: 1012, X: 200, Y: 150 }]],
      ['AddMeasurements', [{ SurveyId: made, FloorId: 1011, X: 1, Y: 2, SDR: [] }]],
      ['AddTalkOutMeasurements', [{ SurveyId: 501, FloorId: 1011, X: 9, Y: 9 }]],
      ['UpdateTargetLmrMaxTxBySurveyId', { SurveyId: 501, TargetLmrMaxTx: 3 }],
    ] as const) {
      // There are two accepted outcomes: 404, or a deletion that counts 0. The 404 is tested
      // first, so its body is not parsed, and `path` names the endpoint when the expectation
      // fails.
      const res = await call(path, body, B);
      expect(res.status === 404 || res.json<Row>().Deleted === 0, path).toBe(true);
    }
    expect(JSON.stringify(s.dump())).toBe(before);

    // B's creation under the same upload key makes B's own survey, which A does not see.
    const mine = (
      await call('CreateSurveyWithMeasurementsData', { SiteId: 101, SurveyName: 'Of B', data: [] }, B, {
        'Idempotency-Key': 'same-key',
      })
    ).json<Row>().SurveyId as number;
    // The upload key counts per installer. If it were shared, B would be answered with A's survey.
    expect(mine).not.toBe(made);
    expect(await listed(B)).toEqual([mine]);
    expect(await listed(A)).toEqual([501, made]);
    // B's AddMeasurements above named this same row, so its presence for A shows that B neither
    // replaced nor removed it.
    expect(await rowKeys('GetMeasurementsForSiteSurvey', made, A)).toEqual(['1011:1,2']);
    // The full map is compared, so this test relies on no earlier test having created a survey on
    // this server.
    expect(s.dump().owners).toEqual({
      501: 'installer@brevik.example',
      [made]: 'installer@brevik.example',
      [mine]: 'second@brevik.example',
    });
  });

  it('an answer held in flight goes out on release, with the request already handled', async () => {
    s.inject({ path: '/api/SiteSurvey/AddMeasurements', hold: true });
    let answered = false;
    // Not awaited here: the answer is held until release(), so waiting for it at this point would
    // never end.
    const pending = call('AddMeasurements', [{ SurveyId: 501, FloorId: 1011, X: 5, Y: 5, SDR: [] }], A).then((r) => {
      answered = true;
      return r.status;
    });
    // The request travels on its own, so the log is polled. An entry with status 200 shows that
    // the server has finished handling it.
    await vi.waitFor(() =>
      expect(s.requests.some((r) => r.path.endsWith('AddMeasurements') && r.status === 200)).toBe(true),
    );
    expect(s.dump().measurements.some((m) => m.SurveyId === 501 && m.X === 5)).toBe(true);
    // The row is stored but the client has no answer yet, the state in which an app cannot tell
    // whether its upload arrived.
    expect(answered).toBe(false);
    s.release();
    expect(await pending).toBe(200);
  });
});
