import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudAPI } from './cloudAPI';
import type { HttpRequest } from '../platform';

const mem = globalThis.memPlatform;
const base = cloudAPI.ORV_REST_Services_API_URL;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  cloudAPI.ORV_REST_Services_API_URL = base;
  vi.restoreAllMocks();
});

describe('settings', () => {
  it('uses the production base, each base ending in "/api/"', () => {
    expect(cloudAPI.ORV_REST_Services_API_URL).toBe(cloudAPI.ORV_REST_APIs.production);
    for (const url of Object.values(cloudAPI.ORV_REST_APIs)) expect(url).toMatch(/\/api\/$/);
    expect(cloudAPI.accessToken).toBe('');
  });

  it('the SiteSurvey base follows the base in use at each call', () => {
    cloudAPI.ORV_REST_Services_API_URL = 'https://other.example/api/';
    expect(cloudAPI.ORV_REST_Services_SiteSurvey_API_URL()).toBe('https://other.example/api/SiteSurvey/');
  });

  it.each([
    [{ SiteId: 12 }, '12.json'],
    [{ SiteId: '0012' }, '12.json'],
  ])('package file of %j is %s', (rec, name) => {
    expect(cloudAPI.getPackageLocalStorageFileName(rec)).toBe(name);
  });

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
    cloudAPI.ORV_REST_Services_API_URL = 'https://other.example/api/';
    cloudAPI.accessToken = 'secret-token';
    await new Promise<void>((resolve, reject) => cloudAPI.checkCloudConnectivity(resolve, reject));
    expect(seen).toEqual([{ method: 'GET', url: cloudAPI.ORV_REST_APIs.production + 'test/hello' }]);
    cloudAPI.accessToken = '';
  });
});

describe('fetchTolmarProConfig', () => {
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
      expect(req.headers).toBeUndefined();
      return { status: 200, text: '[{"icon":"a"}]' };
    });
    expect(await run()).toEqual({ ok: true, args: [[{ icon: 'a' }]] });
    expect(url).toBe(base + 'config/getwebconfig?name=gridtest_markers');
  });

  it.each([
    ['null', 'null', 0],
    ['not JSON', '[{', 1],
    ['not a list', '{"icon":"a"}', 1],
  ])('a reply that is %s goes to the error callback', async (_label, text, argCount) => {
    mem.setHttpHandler(async () => ({ status: 200, text }));
    const result = await run();
    expect(result.ok).toBe(false);
    expect(result.args).toHaveLength(argCount);
  });

  it('a failed request passes the failure text to the error callback', async () => {
    mem.setHttpHandler(async () => {
      throw new Error('HTTP 500');
    });
    expect(await run()).toEqual({ ok: false, args: ['HTTP 500'] });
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
function serve(handler: Handler): void {
  sent.length = 0;
  mem.setHttpHandler(async (req) => {
    sent.push(req);
    return handler(req);
  });
}
const reply =
  (text: string, status = 200): Handler =>
  async () => ({ status, text });
let local: SitePackage[] = [];
const updates: SitePackage[][] = [];
installCloudAPI({
  getLocalPackages: () => local,
  updateLocalInstallPackages: (p) => {
    updates.push(p.map((x) => ({ ...x })));
  },
});

describe('argument checks send nothing', () => {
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
    await expect(call()).rejects.toBe('Parameter Missing or Invalid');
    expect(sent).toEqual([]);
  });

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

  it('a negative survey id (made on the phone) is sent', async () => {
    await cloudAPI.getMeasurementsForSiteSurvey(-3);
    expect(sent.map((r) => [r.url, r.body])).toEqual([[ss() + 'GetMeasurementsForSiteSurvey', '{"SurveyId":-3}']]);
  });
});

describe('endpoints', () => {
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
    expect(JSON.parse(sent[0]!.body!)).toEqual(body);
  });

  it('creating a survey sends its name and both lists with the contentType header', async () => {
    serve(reply('{"SurveyId":77}'));
    const made = await cloudAPI.createSurveyWithMeasurementsData(5, 'Walk', [{ FloorId: 1, X: 2, Y: 3 }], []);
    expect(made).toEqual({ SurveyId: 77 });
    expect(sent[0]!.headers).toMatchObject({ contentType: 'application/json', Authorization: 'Bearer ' });
    expect(JSON.parse(sent[0]!.body!)).toEqual({
      SiteId: 5,
      SurveyName: 'Walk',
      data: [{ FloorId: 1, X: 2, Y: 3 }],
      TalkOutData: [],
    });
  });

  it.each([[''], ['null'], ['false'], ['0']])('a list reply of %j becomes an empty list', async (text) => {
    serve(reply(text));
    await expect(cloudAPI.getSurveyableSites()).resolves.toEqual([]);
    await expect(cloudAPI.getSiteSurveysInfoBySiteId(1)).resolves.toEqual([]);
    await expect(cloudAPI.getFloorBySiteID(1)).resolves.toEqual([]);
    await expect(cloudAPI.getMeasurementsForSiteSurvey(1)).resolves.toEqual([]);
    await expect(cloudAPI.addMeasurements([{ SurveyId: 1, FloorId: 1, X: 1, Y: 1 }])).resolves.toEqual([]);
    await expect(cloudAPI.createSurveyWithMeasurementsData(1, 'a', [])).resolves.toEqual([]);
  });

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

  it('a list operation rejects a reply that is not a list, or not JSON', async () => {
    serve(reply('{"a":1}'));
    await expect(cloudAPI.getSurveyableSites()).rejects.toBe('reply is not a list');
    serve(reply('[{'));
    await expect(cloudAPI.getSurveyableSites()).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('httpPost', () => {
  it.each([
    ['JSON reply, parsed', true, '{"a":1}', { a: 1 }],
    ['JSON asked, empty body: the empty text', true, '', ''],
    ['text reply', false, '{"a":1}', '{"a":1}'],
  ])('%s', async (_label, isJson, text, value) => {
    httpClient.serializer = 'urlencoded';
    serve(reply(text));
    await expect(cloudAPI.httpPost('https://x/api/p', undefined, undefined, isJson)).resolves.toEqual(value);
    expect(sent[0]!.body).toBe(isJson ? '{}' : '');
  });

  it('rejects with the error text, never with the token', async () => {
    cloudAPI.accessToken = 'sekrit-123';
    serve(async (req) => {
      throw new Error(`HTTP 401: token ${req.headers!.Authorization} refused`);
    });
    const logs: string[] = [];
    vi.mocked(console.error).mockImplementation((t) => {
      logs.push(String(t));
    });
    const err = await cloudAPI.getSurveyableSites().catch((e: unknown) => e);
    cloudAPI.accessToken = '';
    expect(err).toBe('HTTP 401: token Bearer *** refused');
    expect(logs.join('\n')).toContain('HTTP 401');
    expect(logs.join('\n')).not.toContain('sekrit');
  });

  it('a POST after a file download carries the 5 s time-out', async () => {
    httpClient.timeoutMs = undefined;
    serve(reply('[]'));
    await cloudAPI.getSurveyableSites();
    expect(sent[0]!.timeoutMs).toBeUndefined();
    await cloudAPI.downloadAsFile('https://x/api/f', 'f.bin');
    await cloudAPI.getSurveyableSites();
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
  it('names a floor image after site, floor and address with blanks and "/" as "-"', () => {
    expect(cloudAPI.getFloorImageName({ SiteId: 12, FloorId: 7, FloorImageUrl: 'floors/first floor.png' })).toBe(
      '12_7_floors-first-floor.png',
    );
  });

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

describe('floor images', () => {
  const floor = (FloorId: number, FloorImageUrl: string, size = 100) => ({
    SiteId: 12,
    FloorId,
    FloorImageUrl,
    LogicalLength: size,
    LogicalWidth: size,
  });

  beforeEach(() => mem.files.files.clear());

  it('downloads each image to its name and sets its local path; floors without an image are kept', async () => {
    serve(async (req) =>
      req.method === 'POST'
        ? {
            status: 200,
            text: JSON.stringify([floor(7, 'floors/first floor.png'), floor(8, ''), floor(9, 'x.png', 0)]),
          }
        : { status: 200, text: '', bytes: new Uint8Array([1, 2, 3]) },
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
      if (req.url.endsWith('b.png')) throw new Error('HTTP 404');
      return { status: 200, text: '', bytes: new Uint8Array([9]) };
    });
    await expect(cloudAPI.getFloorBySiteID(12)).rejects.toBe('HTTP 404');
    await vi.waitFor(() => expect(mem.files.text('data', '12_7_a.png')).toBe('\t'));
    expect(mem.files.text('data', '12_8_b.png')).toBeUndefined();
  });

  it('a failed re-download keeps the old file and leaves no temporary file', async () => {
    mem.files.put('data', '12_7_a.png', 'old');
    serve(async () => {
      throw new Error('request timed out after 5000 ms');
    });
    await expect(cloudAPI.downloadAsFile(base + 'FileSystem/DownloadByUri/a.png', '12_7_a.png')).rejects.toBe(
      'request timed out after 5000 ms',
    );
    expect([...mem.files.files.keys()]).toEqual(['/data/12_7_a.png']);
    expect(mem.files.text('data', '12_7_a.png')).toBe('old');
  });

  it('a write that fails half-way keeps the old file', async () => {
    mem.files.put('data', '12_7_a.png', 'old');
    serve(async () => ({ status: 200, text: '', bytes: new Uint8Array([1]) }));
    mem.files.failWrites = true;
    try {
      await expect(cloudAPI.downloadAsFile('u', '12_7_a.png')).rejects.toBe('write failed');
    } finally {
      mem.files.failWrites = false;
    }
    expect([...mem.files.files.keys()]).toEqual(['/data/12_7_a.png']);
    expect(mem.files.text('data', '12_7_a.png')).toBe('old');
  });
});

describe('downloadInstallPackages', () => {
  beforeEach(() => {
    mem.files.files.clear();
    updates.length = 0;
  });

  it('an empty list reports 100 at once and leaves the phone list alone', () => {
    const calls: unknown[] = [];
    cloudAPI.downloadInstallPackages([], (...a) => calls.push(a));
    expect(calls).toEqual([[100, []]]);
    expect(updates).toEqual([]);
  });

  it('three packages, one failing: 33, 66, 100 and the failed one alone at the end', async () => {
    serve(async (req) => {
      if (req.url.endsWith('siteId=2')) throw new Error('HTTP 500');
      return { status: 200, text: '', bytes: new TextEncoder().encode(`{"SiteId":${req.url.split('=')[1]}}`) };
    });
    const pkgs: SitePackage[] = [{ SiteId: 1 }, { SiteId: 2 }, { SiteId: 3 }];
    const calls: [number, number[], number][] = [];
    await new Promise<void>((resolve) =>
      cloudAPI.downloadInstallPackages(pkgs, (pct, failed) => {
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
    expect(pkgs[0]).toMatchObject({ isDownloaded: true, isUpToDate: true, download: expect.any(String) });
    expect(sent.map((r) => r.url)).toEqual(
      [1, 2, 3].map((id) => base + 'FileSystem/GetSiteInstallPackage?siteId=' + id),
    );
    expect(sent.every((r) => r.timeoutMs === 5000)).toBe(true);
    expect(mem.files.text('data', '3.json')).toBe('{"SiteId":3}');
    expect(mem.files.text('data', '2.json')).toBeUndefined();
  });
});
