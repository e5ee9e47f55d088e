/*
 * Checks the cloud client against replies written in each test, with no network: requests go to a
 * handler on the in-memory platform, and downloads land in its file map. A test first installs a
 * handler, usually through serve, which records the requests, then calls the client and compares
 * the result, the requests, the files and the log lines. The client, its settings and the platform
 * are shared by all tests, so base address, token, time-out, files and fault switches carry over
 * unless a hook or the test resets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudAPI } from './cloudAPI';
import type { HttpRequest } from '../platform';
import { Failure } from '../platform/failure';
import { failedAs, failedWith } from '../../test/failures';

const mem = globalThis.memPlatform;
/**
 * Read while the module loads, before a test can change the setting, so afterEach can put it back
 * and expected URLs can be built from it.
 */
const base = cloudAPI.ORV_REST_Services_API_URL;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Restores the base but not accessToken, so a test that sets a token has to clear it itself;
// others expect the bare "Bearer " header.
afterEach(() => {
  cloudAPI.ORV_REST_Services_API_URL = base;
  vi.restoreAllMocks();
});

describe('settings', () => {
  it('uses the production base, each base ending in "/api/"', () => {
    expect(cloudAPI.ORV_REST_Services_API_URL).toBe(cloudAPI.ORV_REST_APIs.production);
    // Paths are joined to the base without a separator, as in base + 'test/hello', so a base
    // without the closing slash would give broken addresses.
    for (const url of Object.values(cloudAPI.ORV_REST_APIs)) expect(url).toMatch(/\/api\/$/);
    expect(cloudAPI.accessToken).toBe('');
  });

  // The address is computed on each call. Stored once as a constant, it would still point to the
  // old base after a switch.
  it('the SiteSurvey base follows the base in use at each call', () => {
    cloudAPI.ORV_REST_Services_API_URL = 'https://other.example/api/';
    expect(cloudAPI.ORV_REST_Services_SiteSurvey_API_URL()).toBe('https://other.example/api/SiteSurvey/');
  });

  // The id is reduced to its number, so 12 and the text "0012" lead to the same file and a package
  // cannot end up stored twice under two spellings.
  it.each([
    [{ SiteId: 12 }, '12.json'],
    [{ SiteId: '0012' }, '12.json'],
  ])('package file of %j is %s', (rec, name) => {
    expect(cloudAPI.getPackageLocalStorageFileName(rec)).toBe(name);
  });

  // The id becomes part of a file name, so a path, a fraction or a missing id throws before any
  // file is touched.
  it.each([[{ SiteId: '../x' }], [{ SiteId: 1.5 }], [{ SiteId: undefined }]])('refuses the file name of %j', (rec) => {
    expect(() => cloudAPI.getPackageLocalStorageFileName(rec)).toThrow(/invalid SiteId/);
  });
});

describe('checkCloudConnectivity', () => {
  it('GETs test/hello under the production base without headers, whatever base is in use', async () => {
    const seen: HttpRequest[] = [];
    mem.setHttpHandler(async (req) => {
      seen.push(req);
      return { status: 200, text: 'hello' };
    });
    // Base and token are both set to values that must not show up in the request. The comparison
    // below covers the whole request object, so an added header would fail it.
    cloudAPI.ORV_REST_Services_API_URL = 'https://other.example/api/';
    cloudAPI.accessToken = 'secret-token';
    await new Promise<void>((resolve, reject) => cloudAPI.checkCloudConnectivity(resolve, reject));
    expect(seen).toEqual([{ method: 'GET', url: cloudAPI.ORV_REST_APIs.production + 'test/hello' }]);
    cloudAPI.accessToken = '';
  });
});

describe('fetchTolmarProConfig', () => {
  const marker = {
    icon: 'marker_red',
    sdrUpperThreshold: { rssi_dBm: -105, rssiSnr: 10 },
    lteUpperThreshold: { rsrp: -110, rsrq: -15 },
  };
  // Both callbacks resolve the promise, and ok tells which one ran. All arguments are kept, so a
  // callback given an extra one would be noticed.
  const run = () =>
    new Promise<{ ok: boolean; args: unknown[] }>((resolve) =>
      cloudAPI.fetchTolmarProConfig(
        (...args) => resolve({ ok: true, args }),
        (...args) => resolve({ ok: false, args }),
      ),
    );

  it('GETs the marker configuration under the base in use and hands over the list', async () => {
    let url = '';
    mem.setHttpHandler(async (req) => {
      url = req.url;
      // This endpoint is called without headers, so no token goes with it. If the check fails it
      // throws inside the handler, and the test then sees the error callback.
      expect(req.headers).toBeUndefined();
      return { status: 200, text: JSON.stringify([marker]) };
    });
    expect(await run()).toEqual({ ok: true, args: [[marker]] });
    expect(url).toBe(base + 'config/getwebconfig?name=gridtest_markers');
  });

  // Here null is an error, unlike the SiteSurvey list operations, which turn a null reply into an
  // empty list.
  it.each([
    ['null', 'null', 'the reply is null'],
    ['not JSON', '[{', 'JSON'],
    ['not a list', '{"icon":"a"}', 'expected a list'],
  ])('a reply that is %s goes to the error callback as a bad reply', async (_label, text, why) => {
    mem.setHttpHandler(async () => ({ status: 200, text }));
    expect(await run()).toEqual({ ok: false, args: [failedAs('bad reply', why)] });
  });

  it('a refused request passes the failure to the error callback, with the endpoint and the status', async () => {
    mem.setHttpHandler(async () => {
      throw new Failure('refused', 'HTTP 500', 500);
    });
    // Two runs because each matcher looks at one side of the failure: failedWith at the kind and
    // status, failedAs at the kind and text.
    expect(await run()).toEqual({ ok: false, args: [failedWith('refused', 500)] });
    expect(await run()).toEqual({ ok: false, args: [failedAs('refused', 'config/getwebconfig: HTTP 500')] });
  });
});

// ---------------------------------------------------------------------------
// REST client

import { httpClient, installCloudAPI } from './cloudAPI';
import type { HttpResponse } from '../platform';
import type { SitePackage } from './sitePackage';

const ss = () => cloudAPI.ORV_REST_Services_SiteSurvey_API_URL();
type Handler = (req: HttpRequest) => Promise<HttpResponse>;
const sent: HttpRequest[] = [];
/**
 * Installs the handler for one test and starts a new record of requests. The array is emptied
 * rather than replaced, since the assertions hold the same reference.
 */
function serve(handler: Handler): void {
  sent.length = 0;
  mem.setHttpHandler(async (req) => {
    // Recorded before the handler runs, so a request whose handler throws is still counted.
    sent.push(req);
    return handler(req);
  });
}
const reply =
  (text: string, status = 200): Handler =>
  async () => ({ status, text });
let local: SitePackage[] = [];
const updates: SitePackage[][] = [];
// Installed once for the whole module. The getter reads the variable at call time, so a test can
// assign a new phone list without installing again.
installCloudAPI({
  getLocalPackages: () => local,
  updateLocalInstallPackages: (p) => {
    // The packages are copied because the client sets flags on the objects it was given; stored by
    // reference, an entry would show their latest state instead of the state at the update.
    updates.push(p.map((x) => ({ ...x })));
  },
});

describe('argument checks send nothing', () => {
  // A valid reply is ready, so a call that slipped past its check would succeed and be recorded in
  // sent, rather than fail for some other reason.
  beforeEach(() => serve(reply('[]')));

  it.each([
    ['getSiteSurveysInfoBySiteId(0)', () => cloudAPI.getSiteSurveysInfoBySiteId(0)],
    [
      'getSiteSurveysInfoBySiteId(undefined)',
      () => cloudAPI.getSiteSurveysInfoBySiteId(undefined as unknown as number),
    ],
    ['getFloorBySiteID(0)', () => cloudAPI.getFloorBySiteID(0)],
    ['getMeasurementsForSiteSurvey(0)', () => cloudAPI.getMeasurementsForSiteSurvey(0)],
    [
      'createSurveyWithMeasurementsData without a list',
      () => cloudAPI.createSurveyWithMeasurementsData(5, 'x', undefined),
    ],
  ])('%s rejects "Parameter Missing or Invalid"', async (_label, call) => {
    await expect(call()).rejects.toEqual(failedAs('refused', 'Parameter Missing or Invalid'));
    expect(sent).toEqual([]);
  });

  // With nothing to do these calls succeed instead of rejecting, and each has its own result: an
  // empty list, a fixed text, or undefined for a null target.
  it.each([
    ['addMeasurements([])', () => cloudAPI.addMeasurements([]), []],
    [
      'deleteMeasurementsArrayByXYArray([])',
      () => cloudAPI.deleteMeasurementsArrayByXYArray([]),
      'empty surveyIndexObjs',
    ],
    ['updateTargetLmrMaxTxBySurveyId(null)', () => cloudAPI.updateTargetLmrMaxTxBySurveyId(3, null), undefined],
  ])('%s resolves without a request', async (_label, call, value) => {
    await expect(call()).resolves.toEqual(value);
    expect(sent).toEqual([]);
  });

  // The id check refuses 0 but not values below it. A test for "above 0" would cut off surveys
  // that have no portal id yet.
  it('a negative survey id (made on the phone) is sent', async () => {
    await cloudAPI.getMeasurementsForSiteSurvey(-3);
    expect(sent.map((r) => [r.url, r.body])).toEqual([[ss() + 'GetMeasurementsForSiteSurvey', '{"SurveyId":-3}']]);
  });
});

describe('endpoints', () => {
  // Each row gives the call, the endpoint name and the expected body. The trailing true selects
  // the talk-out endpoints, which take the same rows under another name.
  it.each([
    ['getSurveyableSites', () => cloudAPI.getSurveyableSites(), 'GetSurveyableSites', {}],
    [
      'getSiteSurveysInfoBySiteId',
      () => cloudAPI.getSiteSurveysInfoBySiteId(7),
      'GetSiteSurveysInfoBySiteId',
      { SiteId: 7 },
    ],
    [
      'getMeasurementsForSiteSurvey',
      () => cloudAPI.getMeasurementsForSiteSurvey(9),
      'GetMeasurementsForSiteSurvey',
      { SurveyId: 9 },
    ],
    [
      'getMeasurementsForSiteSurvey FRS',
      () => cloudAPI.getMeasurementsForSiteSurvey(9, true),
      'GetTalkOutMeasurementsForSiteSurvey',
      { SurveyId: 9 },
    ],
    [
      'addMeasurements',
      () => cloudAPI.addMeasurements([{ SurveyId: 9, FloorId: 1, X: 2, Y: 3 }]),
      'AddMeasurements',
      [{ SurveyId: 9, FloorId: 1, X: 2, Y: 3 }],
    ],
    [
      'addMeasurements FRS',
      () => cloudAPI.addMeasurements([{ SurveyId: 9, FloorId: 1, X: 2, Y: 3 }], true),
      'AddTalkOutMeasurements',
      [{ SurveyId: 9, FloorId: 1, X: 2, Y: 3 }],
    ],
    [
      'deleteMeasurementsArrayByXYArray FRS',
      () => cloudAPI.deleteMeasurementsArrayByXYArray([{ SurveyId: 9, FloorId: 1, X: 2, Y: 3 }], true),
      'DeleteTalkOutMeasurementsArrayByXYArray',
      [{ SurveyId: 9, FloorId: 1, X: 2, Y: 3 }],
    ],
    [
      'updateTargetLmrMaxTxBySurveyId',
      () => cloudAPI.updateTargetLmrMaxTxBySurveyId(9, 21),
      'UpdateTargetLmrMaxTxBySurveyId',
      { SurveyId: 9, TargetLmrMaxTx: 21 },
    ],
  ])('%s POSTs its JSON body with the bearer header', async (_label, call, path, body) => {
    // An empty list satisfies the reply checks of all these operations, so the rows test the
    // request alone.
    serve(reply('[]'));
    cloudAPI.accessToken = 'tok';
    await call();
    cloudAPI.accessToken = '';
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      method: 'POST',
      url: ss() + path,
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
    });
    // Compared after parsing, so the order of the keys in the text does not matter.
    expect(JSON.parse(sent[0]!.body!)).toEqual(body);
  });

  it('creating a survey sends its name and both lists with the contentType header', async () => {
    serve(reply('{"SurveyId":77}'));
    const made = await cloudAPI.createSurveyWithMeasurementsData(5, 'Walk', [{ FloorId: 1, X: 2, Y: 3 }], []);
    expect(made).toEqual({ SurveyId: 77 });
    // This call carries a contentType header of its own. With no token set the Authorization
    // header is still sent, with nothing after "Bearer ".
    expect(sent[0]!.headers).toMatchObject({ contentType: 'application/json', Authorization: 'Bearer ' });
    expect(JSON.parse(sent[0]!.body!)).toEqual({
      SiteId: 5,
      SurveyName: 'Walk',
      data: [{ FloorId: 1, X: 2, Y: 3 }],
      TalkOutData: [],
    });
  });

  // An empty body and the JSON values null, false and 0 all count as "no rows". Creating a survey
  // follows the same rule, so its caller can receive an empty list instead of a survey record.
  it.each([[''], ['null'], ['false'], ['0']])('a list reply of %j becomes an empty list', async (text) => {
    serve(reply(text));
    await expect(cloudAPI.getSurveyableSites()).resolves.toEqual([]);
    await expect(cloudAPI.getSiteSurveysInfoBySiteId(1)).resolves.toEqual([]);
    await expect(cloudAPI.getFloorBySiteID(1)).resolves.toEqual([]);
    await expect(cloudAPI.getMeasurementsForSiteSurvey(1)).resolves.toEqual([]);
    await expect(cloudAPI.addMeasurements([{ SurveyId: 1, FloorId: 1, X: 1, Y: 1 }])).resolves.toEqual([]);
    await expect(cloudAPI.createSurveyWithMeasurementsData(1, 'a', [])).resolves.toEqual([]);
  });

  // These replies are not lists, so the empty-list rule must not touch them: an empty body stays
  // the empty text.
  it('the delete and target replies come back unchanged, also when empty', async () => {
    serve(reply(''));
    await expect(cloudAPI.deleteMeasurementsArrayByXYArray([{ SurveyId: 1, FloorId: 1, X: 1, Y: 1 }])).resolves.toBe(
      '',
    );
    serve(reply('{"Deleted":1}'));
    await expect(cloudAPI.deleteMeasurementsArrayByXYArray([{ SurveyId: 1, FloorId: 1, X: 1, Y: 1 }])).resolves.toEqual(
      { Deleted: 1 },
    );
  });

  // Two different faults: the first reply parses but has the wrong shape, the second is cut off
  // and does not parse. Both end as a bad reply that names the endpoint.
  it('a list operation rejects a reply that is not a list, or not JSON', async () => {
    serve(reply('{"a":1}'));
    await expect(cloudAPI.getSurveyableSites()).rejects.toEqual(
      failedAs(
        'bad reply',
        'SiteSurvey/GetSurveyableSites: GetSurveyableSites reply refused: expected a list, got {"a":1}',
      ),
    );
    serve(reply('[{'));
    await expect(cloudAPI.getSurveyableSites()).rejects.toEqual(
      failedAs('bad reply', 'SiteSurvey/GetSurveyableSites: '),
    );
  });
});

describe('httpPost', () => {
  it.each([
    ['JSON reply, parsed', true, '{"a":1}', { a: 1 }],
    ['JSON asked, empty body: the empty text', true, '', ''],
    ['text reply', false, '{"a":1}', '{"a":1}'],
  ])('%s', async (_label, isJson, text, value) => {
    // The form setting is made first on purpose of contrast: with JSON asked, missing data is sent
    // as "{}", while the text call sends an empty body.
    httpClient.serializer = 'urlencoded';
    serve(reply(text));
    await expect(cloudAPI.httpPost('https://x/api/p', undefined, undefined, isJson)).resolves.toEqual(value);
    expect(sent[0]!.body).toBe(isJson ? '{}' : '');
  });

  it('rejects with the error text, never with the token', async () => {
    cloudAPI.accessToken = 'sekrit-123';
    serve(async (req) => {
      // The handler repeats the Authorization header in its error text, as a server or proxy
      // might. The client has to mask the token in the rejection and in the log, leaving "Bearer
      // ***".
      throw new Failure('refused', `HTTP 401: token ${req.headers!.Authorization} refused`, 401);
    });
    const logs: string[] = [];
    vi.mocked(console.error).mockImplementation((t) => {
      logs.push(String(t));
    });
    const err = await cloudAPI.getSurveyableSites().catch((e: unknown) => e);
    // Cleared before the assertions, so a failing one does not leave this token set for the tests
    // that follow.
    cloudAPI.accessToken = '';
    expect(err).toEqual(failedWith('refused', 401));
    expect(err).toEqual(failedAs('refused', 'SiteSurvey/GetSurveyableSites: HTTP 401: token Bearer *** refused'));
    expect(logs.join('\n')).toContain('HTTP 401');
    expect(logs.join('\n')).not.toContain('sekrit');
  });

  // The time-out is a setting of the shared client, not of one request. It starts undefined, the
  // download sets it to 5000 ms, and it stays for the POST that follows.
  it('a POST after a file download carries the 5 s time-out', async () => {
    httpClient.timeoutMs = undefined;
    serve(reply('[]'));
    await cloudAPI.getSurveyableSites();
    expect(sent[0]!.timeoutMs).toBeUndefined();
    await cloudAPI.downloadAsFile('https://x/api/f', 'f.bin');
    await cloudAPI.getSurveyableSites();
    // Index 0 is the POST before the download and is skipped; the two entries left are the
    // download and the second POST.
    expect(sent.slice(1).map((r) => r.timeoutMs)).toEqual([5000, 5000]);
  });
});

describe('fetchInstallPackages', () => {
  const run = () =>
    new Promise<{ ok: boolean; value: unknown }>((resolve) =>
      cloudAPI.fetchInstallPackages(
        (value) => resolve({ ok: true, value }),
        (value) => resolve({ ok: false, value }),
      ),
    );

  it('flags each package against the phone list by SiteId and SaveDate text', async () => {
    // SaveDate is compared as text. For site 2, "00:00:00" and "00:00:00.000" are the same moment
    // but different texts, so the package counts as out of date. Site 3 is not on the phone and is
    // still flagged up to date.
    local = [
      { SiteId: 1, SaveDate: '2026-01-01T00:00:00' },
      { SiteId: 2, SaveDate: '2026-01-01T00:00:00' },
    ];
    serve(
      reply(
        JSON.stringify([
          { SiteId: 1, SaveDate: '2026-01-01T00:00:00' },
          { SiteId: 2, SaveDate: '2026-01-01T00:00:00.000' },
          { SiteId: 3, SaveDate: '2026-01-01T00:00:00' },
        ]),
      ),
    );
    const { ok, value } = await run();
    // Emptied before the assertions because the getter installed above would hand this list to
    // later tests as well.
    local = [];
    expect(ok).toBe(true);
    expect((value as SitePackage[]).map((p) => [p.SiteId, p.isDownloaded, p.isUpToDate])).toEqual([
      [1, true, true],
      [2, true, false],
      [3, false, true],
    ]);
    expect(sent[0]).toMatchObject({
      method: 'GET',
      url: base + 'site/GetSitePackageList',
      headers: { Authorization: 'Bearer ' },
    });
  });

  // An empty body is a failure here, whereas the POST list operations read it as an empty list.
  // The word null gives an empty list in both.
  it.each([
    ['"null": an empty list', 'null', true],
    ['an empty body: the error callback', '', false],
  ])('%s', async (_label, text, ok) => {
    serve(reply(text));
    const r = await run();
    expect(r.ok).toBe(ok);
    if (ok) expect(r.value).toEqual([]);
  });
});

describe('local file names', () => {
  // Site and floor id come first, so two floors that share an image address still get separate
  // files.
  it('names a floor image after site, floor and address with blanks and "/" as "-"', () => {
    expect(cloudAPI.getFloorImageName({ SiteId: 12, FloorId: 7, FloorImageUrl: 'floors/first floor.png' })).toBe(
      '12_7_floors-first-floor.png',
    );
  });

  // Each of these would give a name that is ambiguous, hidden or able to leave the data folder, so
  // the function throws instead of repairing it.
  it.each([
    ['a fractional floor id', { SiteId: 1, FloorId: 1.5, FloorImageUrl: 'a.png' }],
    ['a floor id with a path', { SiteId: 1, FloorId: '../2', FloorImageUrl: 'a.png' }],
    ['a back slash', { SiteId: 1, FloorId: 2, FloorImageUrl: 'a\\..\\b.png' }],
    ['a NUL', { SiteId: 1, FloorId: 2, FloorImageUrl: 'a\0.png' }],
    ['a leading dot', { SiteId: 1, FloorId: 2, FloorImageUrl: '.hidden.png' }],
    ['no address', { SiteId: 1, FloorId: 2, FloorImageUrl: undefined }],
  ])('refuses %s', (_label, floor) => {
    expect(() => cloudAPI.getFloorImageName(floor as never)).toThrow(/invalid/);
  });
});

/** The smallest bytes that pass for a picture: a PNG signature. */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);

describe('floor images', () => {
  // The size defaults to a usable 100 by 100. Passing 0 makes a floor whose address is fine but
  // which still counts as having no image.
  const floor = (FloorId: number, FloorImageUrl: string, size = 100) => ({
    SiteId: 12,
    FloorId,
    FloorImageUrl,
    LogicalLength: size,
    LogicalWidth: size,
  });

  // The tests compare the complete list of stored files, so files left by an earlier test would
  // make them fail.
  beforeEach(() => mem.files.files.clear());

  it('downloads each image to its name and sets its local path; floors without an image are kept', async () => {
    // The POST asks for the floor list and the GET for an image, so the method is enough to tell
    // which reply is due. Floors 8 and 9, with an empty address and a zero size, must not cause a
    // GET.
    serve(async (req) =>
      req.method === 'POST'
        ? {
            status: 200,
            text: JSON.stringify([floor(7, 'floors/first floor.png'), floor(8, ''), floor(9, 'x.png', 0)]),
          }
        : { status: 200, text: '', bytes: PNG },
    );
    const floors = await cloudAPI.getFloorBySiteID(12);
    expect(sent.filter((r) => r.method === 'GET').map((r) => [r.url, r.responseType, r.headers])).toEqual([
      [base + 'FileSystem/DownloadByUri/floors/first%20floor.png', 'bytes', { Authorization: 'Bearer ' }],
    ]);
    expect(floors.map((f) => f.localFloorImageUrl)).toEqual(['memory:///data/12_7_floors-first-floor.png', '', '']);
    expect([...mem.files.files.keys()]).toEqual(['/data/12_7_floors-first-floor.png']);
  });

  it('one failed image fails the site with its text; the other image is still written', async () => {
    serve(async (req) => {
      if (req.method === 'POST') return { status: 200, text: JSON.stringify([floor(7, 'a.png'), floor(8, 'b.png')]) };
      if (req.url.endsWith('b.png')) throw new Failure('refused', 'HTTP 404', 404);
      return { status: 200, text: '', bytes: PNG };
    });
    await expect(cloudAPI.getFloorBySiteID(12)).rejects.toEqual(failedWith('refused', 404));
    // The rejection may arrive while the other image is still being written, so the file is polled
    // for instead of being read once.
    await vi.waitFor(() => expect(mem.files.files.get('/data/12_7_a.png')).toEqual(PNG));
    expect(mem.files.text('data', '12_8_b.png')).toBeUndefined();
  });

  it('a failed re-download keeps the old file and leaves no temporary file', async () => {
    mem.files.put('data', '12_7_a.png', 'old');
    serve(async () => {
      throw new Failure('timeout', 'request timed out after 5000 ms');
    });
    // The message holds the path after the base, not the full address, followed by the reason.
    await expect(cloudAPI.downloadAsFile(base + 'FileSystem/DownloadByUri/a.png', '12_7_a.png')).rejects.toEqual(
      failedAs('timeout', 'FileSystem/DownloadByUri/a.png: request timed out after 5000 ms'),
    );
    expect([...mem.files.files.keys()]).toEqual(['/data/12_7_a.png']);
    expect(mem.files.text('data', '12_7_a.png')).toBe('old');
  });

  // The middle column is the name of a switch on the in-memory file store, and "as const" keeps it
  // a literal so that it can index the store. The last column is the text the store fails with.
  describe.each([
    ['a write that fails', 'failWrites', 'write failed'],
    ['a write that fails half-way', 'tornWrites', 'write failed half-way'],
    ['a rename that fails', 'failRenames', 'rename failed'],
  ] as const)('%s', (_label, fault, text) => {
    // The file store is shared, so a switch left on would break writes in the tests that follow.
    afterEach(() => {
      mem.files[fault] = false;
    });

    it('keeps the old floor image and reports the failure', async () => {
      mem.files.put('data', '12_7_a.png', 'old');
      serve(async () => ({ status: 200, text: '', bytes: PNG }));
      mem.files[fault] = true;
      // The handler answers any address, so 'u' will do. The download itself succeeds and the
      // failure comes from storing it, yet the caller gets it as a Failure of kind "refused".
      await expect(cloudAPI.downloadAsFile('u', '12_7_a.png', undefined)).rejects.toEqual(failedAs('refused', text));
      // One key is left, so the partly written or not yet renamed working file was removed too.
      // Writing straight over the old file would have lost it in the half-way case.
      expect([...mem.files.files.keys()]).toEqual(['/data/12_7_a.png']);
      expect(mem.files.text('data', '12_7_a.png')).toBe('old');
    });

    it('keeps the old install package, flagged not downloaded', async () => {
      mem.files.put('data', '3.json', '{"SiteId":3,"PackageId":"P3"}');
      // The new package is valid and differs from the old one only by X, so it passes the content
      // checks and reaches the write, and a replaced file would be noticed.
      serve(async () => ({
        status: 200,
        text: '',
        bytes: new TextEncoder().encode('{"SiteId":3,"PackageId":"P3","X":1}'),
      }));
      mem.files[fault] = true;
      // Starts as downloaded, so the test shows that the flag is actively cleared although the old
      // file is still there.
      const pkg: SitePackage = { SiteId: 3, PackageId: 'P3', isDownloaded: true };
      const failed = await new Promise<SitePackage[]>((resolve) =>
        cloudAPI.downloadInstallPackages([pkg], (pct, f) => pct === 100 && resolve(f)),
      );
      expect(failed).toEqual([pkg]);
      expect(pkg.isDownloaded).toBe(false);
      expect([...mem.files.files.keys()]).toEqual(['/data/3.json']);
      expect(mem.files.text('data', '3.json')).toBe('{"SiteId":3,"PackageId":"P3"}');
    });
  });
});

describe('downloadInstallPackages', () => {
  beforeEach(() => {
    mem.files.files.clear();
    updates.length = 0;
  });

  // There is no await, so the callback has to run before the call returns. A caller that waits for
  // 100 would otherwise never finish on an empty list.
  it('an empty list reports 100 at once and leaves the phone list alone', () => {
    const calls: unknown[] = [];
    cloudAPI.downloadInstallPackages([], (...a) => calls.push(a));
    expect(calls).toEqual([[100, []]]);
    expect(updates).toEqual([]);
  });

  it('three packages, one failing: 33, 66, 100 and the failed one alone at the end', async () => {
    serve(async (req) => {
      // A plain Error instead of a Failure: the download loop must count it as a failed package
      // and go on to the third.
      if (req.url.endsWith('siteId=2')) throw new Error('HTTP 500');
      // The id is taken from the query, so each reply names the site asked for; a fixed id would
      // be refused as the package of another site.
      return { status: 200, text: '', bytes: new TextEncoder().encode(`{"SiteId":${req.url.split('=')[1]}}`) };
    });
    const pkgs: SitePackage[] = [{ SiteId: 1 }, { SiteId: 2 }, { SiteId: 3 }];
    const calls: [number, number[], number][] = [];
    await new Promise<void>((resolve) =>
      cloudAPI.downloadInstallPackages(pkgs, (pct, failed) => {
        // updates.length records how many times the phone list had been updated by then. The 1 in
        // the last entry shows that the update comes before the final report, so a screen reacting
        // to 100 already finds the new list.
        calls.push([pct, failed.map((p) => p.SiteId), updates.length]);
        if (pct === 100) resolve();
      }),
    );
    expect(calls.map((c) => c[0])).toEqual([33, 66, 100]);
    expect(calls[2]).toEqual([100, [2], 1]);
    expect(updates[0]!.map((p) => [p.SiteId, p.isDownloaded])).toEqual([
      [1, true],
      [2, false],
      [3, true],
    ]);
    // The flags are written to the caller's own objects, not to copies.
    expect(pkgs[0]).toMatchObject({ isDownloaded: true, isUpToDate: true, download: expect.any(String) });
    // The packages are requested in list order, and the failure of the second does not stop the
    // third.
    expect(sent.map((r) => r.url)).toEqual(
      [1, 2, 3].map((id) => base + 'FileSystem/GetSiteInstallPackage?siteId=' + id),
    );
    expect(sent.every((r) => r.timeoutMs === 5000)).toBe(true);
    expect(mem.files.text('data', '3.json')).toBe('{"SiteId":3}');
    expect(mem.files.text('data', '2.json')).toBeUndefined();
  });
});

describe('cloud replies are checked against their records', () => {
  // A valid set of position keys, spread into rows whose fault lies elsewhere, so that the named
  // field is the one that fails.
  const key = { FloorId: 1, X: 10, Y: 20 };
  // Each row gives the call, the reply and the exact text. The text names the operation, then the
  // path to the field: [0].SDR[0].rssi_dBm is the level of the first SDR result in the first row.
  // Values are not converted, so "101" does not pass for 101.
  it.each([
    [
      'a site id as text',
      () => cloudAPI.getSurveyableSites(),
      [{ SiteId: '101', SiteName: 'A' }],
      'GetSurveyableSites reply refused: [0].SiteId: expected a number, got "101"',
    ],
    [
      'a list item that is not a record',
      () => cloudAPI.getSurveyableSites(),
      [{ SiteId: 1 }, null],
      'GetSurveyableSites reply refused: [1]: expected a record, got null',
    ],
    [
      "another site's survey",
      () => cloudAPI.getSiteSurveysInfoBySiteId(7),
      [{ SurveyId: 1, SiteId: 8 }],
      'GetSiteSurveysInfoBySiteId reply refused: [0].SiteId: 8 is not the requested 7',
    ],
    [
      'a survey without its id',
      () => cloudAPI.getSiteSurveysInfoBySiteId(7),
      [{ SiteId: 7, SurveyName: 'x' }],
      'GetSiteSurveysInfoBySiteId reply refused: [0].SurveyId: missing',
    ],
    [
      'equipment placed at a text position',
      () => cloudAPI.getFloorBySiteID(12),
      [{ FloorId: 1, SiteId: 12, Equipments: [{ Name: 'NU', LogicalLocationX: 'left' }] }],
      'GetFloorBySiteId reply refused: [0].Equipments[0].LogicalLocationX: expected a number, got "left"',
    ],
    [
      'a row of another survey',
      () => cloudAPI.getMeasurementsForSiteSurvey(501),
      [
        { SurveyId: 501, ...key },
        { SurveyId: 502, ...key },
      ],
      'GetMeasurementsForSiteSurvey reply refused: [1].SurveyId: 502 is not the requested 501',
    ],
    [
      'a key that is not a whole number',
      () => cloudAPI.getMeasurementsForSiteSurvey(501),
      [{ SurveyId: 501, FloorId: 1, X: 10.5, Y: 20 }],
      'GetMeasurementsForSiteSurvey reply refused: [0].X: expected a whole number, got 10.5',
    ],
    [
      'an SDR result with a text level',
      () => cloudAPI.getMeasurementsForSiteSurvey(501),
      [{ SurveyId: 501, ...key, SDR: [{ freq_Hz: 769e6, rssi_dBm: '-70' }] }],
      'GetMeasurementsForSiteSurvey reply refused: [0].SDR[0].rssi_dBm: expected a number, got "-70"',
    ],
    [
      'a talk-out row without its index',
      () => cloudAPI.getMeasurementsForSiteSurvey(501, true),
      [{ SurveyId: 501, ...key, maxTxPower: 12 }],
      'GetTalkOutMeasurementsForSiteSurvey reply refused: [0].index: missing',
    ],
    [
      'a created survey without an id',
      () => cloudAPI.createSurveyWithMeasurementsData(5, 'Walk', []),
      { SurveyId: 0, SiteId: 5 },
      'CreateSurveyWithMeasurementsData reply refused: SurveyId: expected an id above 0, got 0',
    ],
    [
      'a survey created at another site',
      () => cloudAPI.createSurveyWithMeasurementsData(5, 'Walk', []),
      { SurveyId: 70, SiteId: 6 },
      'CreateSurveyWithMeasurementsData reply refused: SiteId: 6 is not the requested 5',
    ],
  ])('refuses %s, naming the field', async (_label, call, body, text) => {
    serve(reply(JSON.stringify(body)));
    const logged: string[] = [];
    vi.mocked(console.error).mockImplementation((t) => void logged.push(String(t)));
    await expect(call()).rejects.toEqual(failedAs('bad reply', text));
    // The log line must equal the text exactly, while the rejection may carry the endpoint in
    // front of it.
    expect(logged).toContain(text);
    // The records are checked before any image is fetched, so a floor list with one bad field must
    // not cause a GET.
    expect(sent.filter((r) => r.method === 'GET')).toEqual([]);
  });

  // The check reads the known fields but does not strip the others. Dropping them would lose data
  // that a newer portal sends, both in the row and inside its SDR results.
  it('keeps fields it does not know, and the records of the survey asked for', async () => {
    const row = { SurveyId: 501, ...key, date: 'd', SDR: [{ rssi_dBm: -80, extra: 1 }], Something: { a: 1 } };
    serve(reply(JSON.stringify([row])));
    await expect(cloudAPI.getMeasurementsForSiteSurvey(501)).resolves.toEqual([row]);
  });

  // These two operations report through callbacks, so the same field check has to arrive there and
  // must not escape as a thrown error.
  it.each([
    [
      'the package list',
      (ok: (v: unknown) => void, err: (e: unknown) => void) => cloudAPI.fetchInstallPackages(ok, err),
      [{ SiteId: 1, SaveDate: 20260101 }],
      'GetSitePackageList reply refused: [0].SaveDate: expected text, got 20260101',
    ],
    [
      'the marker configuration',
      (ok: (v: unknown) => void, err: (e: unknown) => void) => cloudAPI.fetchTolmarProConfig(ok, err),
      [{ icon: 'marker_red', sdrUpperThreshold: { rssi_dBm: -105, rssiSnr: 10 } }],
      'getwebconfig reply refused: [0].lteUpperThreshold: missing',
    ],
  ])('%s: a bad record goes to the error callback with its field', async (_label, call, body, text) => {
    serve(reply(JSON.stringify(body)));
    const outcome = await new Promise<{ ok: boolean; value: unknown }>((resolve) =>
      call(
        (value) => resolve({ ok: true, value }),
        (value) => resolve({ ok: false, value }),
      ),
    );
    expect(outcome.ok).toBe(false);
    expect(outcome.value).toEqual(failedAs('bad reply', text));
  });
});

describe('downloaded files are checked before they replace the old one', () => {
  // A page that arrives with status 200 looks like a successful download, so only a check of the
  // content can tell it from a package or a picture.
  const HTML = new TextEncoder().encode('<!DOCTYPE html><html><body>Service unavailable</body></html>');
  const jsonBytes = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));

  beforeEach(() => mem.files.files.clear());

  // The file is compared with the list entry for site 3, package P3, so valid JSON for another
  // site or package is refused too. In the last row the file itself parses; the fault is in the
  // JSON text held inside PublicSafetyFreqInJson, which is cut off.
  it.each([
    ['an HTML page', HTML, /: install package of site 3 refused: not JSON text$/],
    ['JSON that is not a record', jsonBytes([1, 2]), /refused: expected a record/],
    ['the package of another site', jsonBytes({ SiteId: 4, PackageId: 'P3' }), /SiteId: 4 is another site/],
    ['another package of the site', jsonBytes({ SiteId: 3, PackageId: 'P9' }), /PackageId: "P9" is not "P3"/],
    ['a field of the wrong type', jsonBytes({ SiteId: 3, EnableFirstNet: 'yes' }), /EnableFirstNet: expected true/],
    [
      'a package whose frequency plan its readers refuse',
      jsonBytes({ SiteId: 3, PackageId: 'P3', PublicSafetyFreqInJson: '{"DlFrequency":' }),
      /refused: PublicSafetyFreqInJson is not JSON$/,
    ],
  ])('an install package that is %s keeps the working file, flagged not downloaded', async (_l, bytes, why) => {
    mem.files.put('data', '3.json', '{"SiteId":3,"PackageId":"P3"}');
    serve(async () => ({ status: 200, text: '', bytes }));
    const logged: string[] = [];
    vi.mocked(console.error).mockImplementation((t) => void logged.push(String(t)));
    const pkg: SitePackage = { SiteId: 3, PackageId: 'P3', isDownloaded: true };
    const last = await new Promise<SitePackage[]>((resolve) =>
      cloudAPI.downloadInstallPackages([pkg], (pct, failed) => pct === 100 && resolve(failed)),
    );
    expect(last).toEqual([pkg]);
    expect(pkg.isDownloaded).toBe(false);
    expect(mem.files.text('data', '3.json')).toBe('{"SiteId":3,"PackageId":"P3"}');
    // The file name is the same before and after, so together with the text check above this shows
    // that nothing was replaced and no working file was left.
    expect([...mem.files.files.keys()]).toEqual(['/data/3.json']);
    expect(logged.some((l) => l.startsWith('download error: ') && why.test(l))).toBe(true);
  });

  // The last column tells whether the bytes are stored. The type is judged by the leading bytes
  // and not by the name, as each row is saved under a.png. The first four bytes of the PNG
  // signature are not enough; all eight are needed.
  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1], true],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 1], true],
    ['GIF', [...'GIF89a'].map((c) => c.charCodeAt(0)), true],
    ['WebP', [...'RIFF\0\0\0\0WEBPVP8 '].map((c) => c.charCodeAt(0)), true],
    ['an HTML error page', [...HTML], false],
    ['a JSON reply', [...jsonBytes([{ SiteId: 101 }])], false],
    ['nothing', [], false],
    ['half a PNG signature', [0x89, 0x50, 0x4e, 0x47], false],
  ])('a floor image that is %s', async (_label, bytes, written) => {
    mem.files.put('data', '12_7_a.png', 'old picture');
    serve(async (req) =>
      req.method === 'POST'
        ? {
            status: 200,
            text: JSON.stringify([
              { SiteId: 12, FloorId: 7, FloorImageUrl: 'a.png', LogicalLength: 9, LogicalWidth: 9 },
            ]),
          }
        : { status: 200, text: '', bytes: new Uint8Array(bytes) },
    );
    // Not awaited yet, because the row decides whether this promise should resolve or reject.
    const result = cloudAPI.getFloorBySiteID(12);
    if (written) {
      await expect(result).resolves.toMatchObject([{ localFloorImageUrl: 'memory:///data/12_7_a.png' }]);
      expect(mem.files.files.get('/data/12_7_a.png')).toEqual(new Uint8Array(bytes));
    } else {
      await expect(result).rejects.toEqual(failedAs('bad reply', 'not an image of a known type'));
      expect(mem.files.text('data', '12_7_a.png')).toBe('old picture');
    }
    // Holds for both outcomes: the picture is either replaced or kept, under the one name and with
    // nothing beside it.
    expect([...mem.files.files.keys()]).toEqual(['/data/12_7_a.png']);
  });
});

describe('floor image addresses stay inside the image store', () => {
  const floor = (FloorId: number, FloorImageUrl: string) => ({
    SiteId: 12,
    FloorId,
    Name: 'Floor ' + FloorId,
    FloorImageUrl,
    LogicalLength: 10,
    LogicalWidth: 10,
  });

  beforeEach(() => mem.files.files.clear());

  // An address is refused if it could lead out of the image folder, directly or once decoded, or
  // has no valid form. The two long names come to 216 characters, and to 116 characters that take
  // 216 bytes in UTF-8, so a limit in characters alone would miss the second unless it were below
  // 116. The last row holds half of a surrogate pair, which cannot be percent-encoded.
  it.each([
    ['x/../../../site/GetSitePackageList', 'dot segment'],
    ['a/./b.png', 'dot segment'],
    ['..', 'dot segment'],
    ['x/%2e%2e/%2E%2E/site/GetSitePackageList', 'encoded separator or dot'],
    ['x%2F..%2Fsite.png', 'encoded separator or dot'],
    ['x%5csite.png', 'encoded separator or dot'],
    ['https://elsewhere.example/a.png', 'another scheme or host'],
    ['javascript:alert(1)', 'another scheme or host'],
    ['//elsewhere.example/a.png', 'another scheme or host'],
    ['/api/site/GetSitePackageList', 'another scheme or host'],
    ['floors/' + 'n'.repeat(200) + '.png', 'file name too long'],
    ['floors/' + 'é'.repeat(100) + '.png', 'file name too long'],
    ['floors/\ud800.png', 'not an address'],
  ])('%s: that floor is skipped (%s), the others still download', async (url, reason) => {
    serve(async (req) =>
      req.method === 'POST'
        ? { status: 200, text: JSON.stringify([floor(7, 'floors/good one.png'), floor(8, url)]) }
        : { status: 200, text: '', bytes: PNG },
    );
    const logged: string[] = [];
    vi.mocked(console.error).mockImplementation((t) => void logged.push(String(t)));
    const floors = await cloudAPI.getFloorBySiteID(12);
    // A refused address costs that floor its picture and no more. This differs from a download
    // that fails, which rejects the whole site.
    expect(floors.map((f) => f.localFloorImageUrl)).toEqual(['memory:///data/12_7_floors-good-one.png', '']);
    expect(sent.filter((r) => r.method === 'GET').map((r) => r.url)).toEqual([
      base + 'FileSystem/DownloadByUri/floors/good%20one.png',
    ]);
    expect(logged).toContain(`floor 8 "Floor 8" of site 12 skipped: image address refused (${reason})`);
  });

  // Each part between slashes is encoded by itself and the slashes stay. The marks ' ( ) ! * are
  // encoded as well, though encodeURIComponent leaves them alone. Dots are refused only as a whole
  // segment, so a..b and c...png pass, and a lone "%" becomes %25 because it does not start an
  // encoded character.
  it.each([
    ['floors/first floor.png', 'FileSystem/DownloadByUri/floors/first%20floor.png'],
    ['plans/100%.png', 'FileSystem/DownloadByUri/plans/100%25.png'],
    ['a..b/c...png', 'FileSystem/DownloadByUri/a..b/c...png'],
    // each character stays part of the path: no fragment, no query, no other meaning
    ['floors/plan#2.png', 'FileSystem/DownloadByUri/floors/plan%232.png'],
    ['floors/plan.png?v=2&w=3', 'FileSystem/DownloadByUri/floors/plan.png%3Fv%3D2%26w%3D3'],
    ["floors/o'neil (1)!*.png", 'FileSystem/DownloadByUri/floors/o%27neil%20%281%29%21%2A.png'],
    ['floors/a;b,c:d@e$f+g=h.png', 'FileSystem/DownloadByUri/floors/a%3Bb%2Cc%3Ad%40e%24f%2Bg%3Dh.png'],
    ['floors/[x]/é~_-.png', 'FileSystem/DownloadByUri/floors/%5Bx%5D/%C3%A9~_-.png'],
  ])('%s is fetched from %s', async (url, path) => {
    serve(async (req) =>
      req.method === 'POST'
        ? { status: 200, text: JSON.stringify([floor(7, url)]) }
        : { status: 200, text: '', bytes: PNG },
    );
    const [f] = await cloudAPI.getFloorBySiteID(12);
    // A skipped floor would also resolve, with an empty path, so this rules out that the address
    // was refused.
    expect(f!.localFloorImageUrl).not.toBe('');
    expect(sent.filter((r) => r.method === 'GET').map((r) => r.url)).toEqual([base + path]);
  });

  it('a floor without an image is named in the log with the reason', async () => {
    // Two separate reasons: floor 7 has no address, and floor 8 has one but a width of 0, logged
    // as "10 x 0". Both dimensions must be above 0 for an image to be fetched.
    serve(reply(JSON.stringify([floor(7, ''), { ...floor(8, 'b.png'), LogicalWidth: 0 }])));
    const logged: string[] = [];
    vi.mocked(console.log).mockImplementation((t) => void logged.push(String(t)));
    await expect(cloudAPI.getFloorBySiteID(12)).resolves.toHaveLength(2);
    // Other log lines are allowed; what counts is that each floor is named with its own reason.
    expect(logged).toEqual(
      expect.arrayContaining([
        'floor 7 "Floor 7" of site 12 has no usable image (FloorImageUrl is empty): it is left without one',
        'floor 8 "Floor 8" of site 12 has no usable image (its size 10 x 0 is not above 0): it is left without one',
      ]),
    );
  });
});
