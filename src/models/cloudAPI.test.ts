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

  it.each([[{ SiteId: '../x' }], [{ SiteId: 1.5 }], [{ SiteId: undefined }]])(
    'refuses the file name of %j',
    (rec) => {
      expect(() => cloudAPI.getPackageLocalStorageFileName(rec)).toThrow(/invalid SiteId/);
    },
  );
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
      ));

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

  it('a failed request passes the failure to the error callback', async () => {
    const failure = new Error('HTTP 500');
    mem.setHttpHandler(async () => { throw failure; });
    expect(await run()).toEqual({ ok: false, args: [failure] });
  });
});
