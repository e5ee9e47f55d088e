// @vitest-environment node
// The REST client against the cloud portal stand-in, over real HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudServer, type CloudServer, type Injection } from '../../sim/cloud/server';
import { createFetchHttp } from '../platform/fetchHttp';
import { cloudAPI, httpClient, installCloudAPI } from './cloudAPI';
import { failedAs, failedWith } from '../../test/failures';
import type { SitePackage } from './sitePackage';
import { siteSurvey } from './siteSurvey';
import { sqliteStorage } from './sqliteStorage';

/**
 * Holds the in-memory platform used by all tests here. Requests leave through the handler set in
 * beforeAll, while downloaded files stay in its file map, where the assertions read them.
 */
const mem = globalThis.memPlatform;
const TOKEN = 'integration-token-42';
let cloud: CloudServer;
/**
 * The phone's package list, which fetchInstallPackages compares with the portal's list. It is not
 * reset between tests, so a test that depends on its content has to set it first.
 */
let local: SitePackage[] = [];

beforeAll(async () => {
  cloud = await startCloudServer({ tokens: [TOKEN] });
  const http = createFetchHttp();
  // Sends the client's requests through the real fetch implementation, so status codes, dropped
  // connections and time-outs come from an actual socket.
  mem.setHttpHandler((req) => http.request(req));
  // The server's address is known only after it has started, so the base is set here. The closing
  // slash matters because endpoint paths are appended without a separator.
  cloudAPI.ORV_REST_Services_API_URL = cloud.url + '/api/';
  installCloudAPI({
    getLocalPackages: () => local,
    updateLocalInstallPackages: (p) => {
      // Filters by the flag the client has just set, so a package whose download failed drops out
      // of the list.
      local = p.filter((x) => x.isDownloaded);
    },
  });
});

afterAll(async () => {
  await cloud.close();
});

// One test replaces the token, so it is put back each time. The exact request lists expected below
// also need the server's record to start empty.
beforeEach(() => {
  cloudAPI.accessToken = TOKEN;
  cloud.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * Turns the success and error callbacks into a promise, so an error callback fails the awaiting
 * test instead of leaving it hanging.
 */
const fetchPackages = () =>
  new Promise<SitePackage[]>((resolve, reject) => cloudAPI.fetchInstallPackages(resolve, reject));
const bytesOf = (name: string) => mem.files.files.get('/data/' + name);

describe('against the portal stand-in', () => {
  it('lists packages with their flags and downloads three, one failing, with progress', async () => {
    const listed = await fetchPackages();
    // The second listing is judged against this list. 101 keeps the portal's SaveDate and is up to
    // date, 102 has an older date and is not, and 103 is absent, which gives isDownloaded false
    // but isUpToDate true.
    local = [
      { ...listed[0]!, isDownloaded: true },
      { ...listed[1]!, SaveDate: '2020-01-01T00:00:00', isDownloaded: true },
    ];
    const flagged = await fetchPackages();
    expect(flagged.map((p) => [p.SiteId, p.isDownloaded, p.isUpToDate])).toEqual([
      [101, true, true],
      [102, true, false],
      [103, false, true],
    ]);

    // The path includes the query, so the error hits site 102 alone and the other two downloads go
    // through.
    cloud.inject({ path: '/api/FileSystem/GetSiteInstallPackage?siteId=102', status: 500 });
    const steps: [number, number[]][] = [];
    await new Promise<void>((resolve) =>
      cloudAPI.downloadInstallPackages(flagged, (pct, failed) => {
        // The ids are copied out at each step, so a later change to the failed list cannot alter
        // what was recorded.
        steps.push([pct, failed.map((p) => p.SiteId)]);
        if (pct === 100) resolve();
      }),
    );
    // Percentages are rounded down: one of three is 33, two of three 66. A failed package counts
    // as progress too, otherwise 100 would not be reached.
    expect(steps.map((s) => s[0])).toEqual([33, 66, 100]);
    expect(steps[2]![1]).toEqual([102]);
    const full = cloud.dump().packages.find((p) => (p.entry as SitePackage).SiteId === 103)!.full;
    expect(JSON.parse(mem.files.text('data', '103.json')!)).toEqual(full);
    expect(mem.files.text('data', '102.json')).toBeUndefined();
    expect(local.map((p) => p.SiteId)).toEqual([101, 103]);
  });

  it('downloads the floor images; a failed re-download keeps the old picture', async () => {
    const floors = await cloudAPI.getFloorBySiteID(101);
    // The name is site id, floor id and image address, with "/" and blanks turned into "-":
    // floors/101/ground floor.png becomes the last part.
    const name = '101_1011_floors-101-ground-floor.png';
    expect(floors.map((f) => f.localFloorImageUrl)).toEqual([
      'memory:///data/' + name,
      'memory:///data/101_1012_floors-101-first-floor.png',
    ]);
    const before = bytesOf(name)!;
    expect([...before.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(cloud.requests.map((r) => r.path)).toContain('/api/FileSystem/DownloadByUri/floors/101/ground%20floor.png');

    cloud.inject({ path: '/api/FileSystem/DownloadByUri/floors/101/ground%20floor.png', status: 503 });
    await expect(cloudAPI.getFloorBySiteID(101)).rejects.toEqual(failedWith('refused', 503));
    expect(bytesOf(name)).toEqual(before);
    // Neither suffix may remain after the failure; a leftover working file would stay in the data
    // folder beside the real pictures.
    expect([...mem.files.files.keys()].filter((k) => /\.(saving|whole)$/.test(k))).toEqual([]);

    // A floor without an image gets an empty local path and the site still resolves, whereas a
    // download that fails rejects the whole site, as with the 503 above.
    const depot = await cloudAPI.getFloorBySiteID(103);
    expect(depot.map((f) => f.localFloorImageUrl)).toEqual(['', 'memory:///data/103_1032_floors-103-hall.png']);
  });

  it.each([['null'], ['empty']])('a "%s" list reply is an empty list', async (body) => {
    cloud.inject({ path: '/api/SiteSurvey/GetSurveyableSites', body });
    await expect(cloudAPI.getSurveyableSites()).resolves.toEqual([]);
  });

  it('a refused token rejects with the status, without the token', async () => {
    cloudAPI.accessToken = 'no-such-token';
    const err = await cloudAPI.getSurveyableSites().catch((e: unknown) => e);
    expect(err).toEqual(failedAs('refused', 'SiteSurvey/GetSurveyableSites: HTTP 401'));
    expect(err).toEqual(failedWith('refused', 401));
    expect(String(err)).not.toContain('no-such-token');
  });
});

describe('bad replies of the portal', () => {
  const logged: string[] = [];
  // Runs after the outer beforeEach and replaces its silent console.error. The array is emptied in
  // place because the tests and the mock share this one reference.
  beforeEach(() => {
    logged.length = 0;
    vi.mocked(console.error).mockImplementation((t) => void logged.push(String(t)));
  });

  it.each([
    ['rows of another survey', { SurveyId: 999 }, '[0].SurveyId: 999 is not the requested 501'],
    ['a key that is not a whole number', { X: 120.5 }, '[0].X: expected a whole number, got 120.5'],
  ])('a survey sync given %s is refused and stores none of them', async (_label, change, why) => {
    const [survey] = await cloudAPI.getSiteSurveysInfoBySiteId(101);
    // Starts from a measurement the server really holds and changes one field, so the refusal can
    // come from that field alone.
    const row = { ...cloud.dump().measurements[0]!, ...change };
    cloud.inject({ path: '/api/SiteSurvey/GetMeasurementsForSiteSurvey', body: JSON.stringify([row]) });
    await expect(siteSurvey.syncSurveyDataWithCloud(survey!)).rejects.toEqual(
      failedAs('bad reply', 'GetMeasurementsForSiteSurvey reply refused: ' + why),
    );
    await expect(sqliteStorage.getMeasurementsForSiteSurvey(0)).resolves.toEqual([]);
    await expect(sqliteStorage.getSiteSurveysInfoBySurveyId(0)).resolves.toEqual([]);
  });

  // Each bodyOf receives the text of the working file. The second row keeps that package intact
  // except for its frequency plan, which has one frequency but two bandwidths, so its lists do not
  // match.
  it.each([
    ['an HTML page answered with 200', () => '<!DOCTYPE html><title>Maintenance</title>', 'not JSON text'],
    [
      'the package with a frequency plan its pages refuse',
      (working?: string) =>
        JSON.stringify({ ...JSON.parse(working!), PublicSafetyFreqInJson: '{"DlFrequency":[769.4],"DlBw":[0,1]}' }),
      "the frequency plan's lists differ in length",
    ],
  ])('%s for a package keeps the working file and reports the package', async (_label, bodyOf, why) => {
    const [listed] = await fetchPackages();
    // A good download has to come first, because it creates the working file that the refused one
    // must leave alone. The package is passed as a copy, so flags set here do not carry over to
    // the second run.
    const good = await new Promise<SitePackage[]>((resolve) =>
      cloudAPI.downloadInstallPackages([{ ...listed! }], (pct, failed) => pct === 100 && resolve(failed)),
    );
    expect(good).toEqual([]);
    const working = mem.files.text('data', '101.json');
    cloud.inject({
      path: '/api/FileSystem/GetSiteInstallPackage?siteId=101',
      body: bodyOf(working),
    });
    const failed = await new Promise<SitePackage[]>((resolve) =>
      cloudAPI.downloadInstallPackages([{ ...listed! }], (pct, f) => pct === 100 && resolve(f)),
    );
    expect(failed.map((p) => p.SiteId)).toEqual([101]);
    expect(mem.files.text('data', '101.json')).toBe(working);
    expect(logged).toContainEqual(
      expect.stringMatching(/^download error: bad reply: FileSystem\/GetSiteInstallPackage: /),
    );
    expect(logged.some((l) => l.endsWith('install package of site 101 refused: ' + why))).toBe(true);
  });

  it('an image address that climbs out of the image store is never fetched; the other floor still is', async () => {
    const [ground] = cloud.dump().floors;
    // Resolved as a URL, the first ".." removes x, the second DownloadByUri and the third
    // FileSystem, which would end at /api/site/GetSitePackageList and send the bearer token there.
    const bad = { ...ground!, FloorId: 1019, Name: 'Roof', FloorImageUrl: 'x/../../../site/GetSitePackageList' };
    cloud.inject({ path: '/api/SiteSurvey/GetFloorBySiteId', body: JSON.stringify([ground, bad]) });
    const floors = await cloudAPI.getFloorBySiteID(101);
    expect(floors.map((f) => [f.FloorId, f.localFloorImageUrl])).toEqual([
      [1011, 'memory:///data/101_1011_floors-101-ground-floor.png'],
      [1019, ''],
    ]);
    // The exact list shows that the refused address caused no request at all, not merely one whose
    // answer was dropped.
    expect(cloud.requests.map((r) => r.path)).toEqual([
      '/api/SiteSurvey/GetFloorBySiteId',
      '/api/FileSystem/DownloadByUri/floors/101/ground%20floor.png',
    ]);
    expect(logged).toContain('floor 1019 "Roof" of site 101 skipped: image address refused (dot segment)');
  });

  it('an image address with "#" and "?" is fetched as the path it names, and that floor gets its own picture', async () => {
    const [ground] = cloud.dump().floors;
    // The extra ninth byte tells the two pictures apart, so a mix-up between the floors would show
    // in the stored bytes.
    const png = (tag: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, tag]);
    const roof = { ...ground!, FloorId: 1019, Name: 'Roof', FloorImageUrl: 'floors/101/ground floor.png#roof' };
    const annex = { ...ground!, FloorId: 1020, Name: 'Annex', FloorImageUrl: 'floors/101/ground floor.png?v=2' };
    cloud.addImage(roof.FloorImageUrl, png(1));
    cloud.addImage(annex.FloorImageUrl, png(2));
    cloud.inject({ path: '/api/SiteSurvey/GetFloorBySiteId', body: JSON.stringify([roof, annex]) });
    await cloudAPI.getFloorBySiteID(101);
    // The first request is the POST for the floor list. The rest are sorted because the two
    // downloads may reach the server in either order.
    expect(
      cloud.requests
        .map((r) => r.path)
        .slice(1)
        .sort(),
    ).toEqual([
      '/api/FileSystem/DownloadByUri/floors/101/ground%20floor.png%23roof',
      '/api/FileSystem/DownloadByUri/floors/101/ground%20floor.png%3Fv%3D2',
    ]);
    expect(bytesOf('101_1019_floors-101-ground-floor.png#roof')).toEqual(png(1));
    expect(bytesOf('101_1020_floors-101-ground-floor.png?v=2')).toEqual(png(2));
  });

  it('a site whose one floor has no image is stored with its other floors', async () => {
    const sites = await cloudAPI.getSurveyableSites();
    const depot = sites.find((s) => s.SiteName === 'North Depot')!;
    const info: string[] = [];
    vi.mocked(console.log).mockImplementation((t) => void info.push(String(t)));
    // The error callback is wired to reject, so a floor without an image that failed the whole
    // sync would fail the test here.
    await new Promise<void>((resolve, reject) => siteSurvey.syncSiteInfoWithCloud([depot], resolve, reject));
    const stored = await sqliteStorage.getFloorBySiteID(103);
    expect(stored.map((f) => f.Name)).toEqual(['Depot hall']);
    expect(info).toContain(
      'floor 1031 "Yard" of site 103 has no usable image (FloorImageUrl is empty): it is left without one',
    );
  });
});

describe("a request ends in the kind of the portal's fault", () => {
  // Long enough that a request under a loaded test run still gets its answer.
  const LIMIT_MS = 1000;
  const path = '/api/SiteSurvey/GetSurveyableSites';

  // The time limit lives on the shared client and would apply to later tests. Releasing the server
  // ends a reply still held by the "silent" row.
  afterEach(() => {
    httpClient.timeoutMs = undefined;
    cloud.release();
  });

  // The delay of 3000 ms is three times the limit, so the client must give up first. The texts
  // ending in ": " name just the endpoint, since failedAs accepts a part of the message.
  it.each<[string, Injection, unknown]>([
    ['silent', { path, hold: true }, failedAs('timeout', 'SiteSurvey/GetSurveyableSites: ')],
    ['late past the limit', { path, delayMs: LIMIT_MS * 3 }, failedWith('timeout')],
    ['refusing', { path, status: 503 }, failedWith('refused', 503)],
    ['malformed', { path, body: '[{"SiteId":' }, failedAs('bad reply', 'SiteSurvey/GetSurveyableSites: ')],
    ['disconnected', { path, drop: true }, failedAs('link lost', 'SiteSurvey/GetSurveyableSites: ')],
  ])('%s', async (_what, injection, failure) => {
    httpClient.setRequestTimeout(LIMIT_MS);
    cloud.inject(injection);
    await expect(cloudAPI.getSurveyableSites()).rejects.toEqual(failure);
  });

  it('late within the limit: the answer', async () => {
    httpClient.setRequestTimeout(LIMIT_MS);
    cloud.inject({ path, delayMs: 50 });
    await expect(cloudAPI.getSurveyableSites()).resolves.not.toHaveLength(0);
  });
});
