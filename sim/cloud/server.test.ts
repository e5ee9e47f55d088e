// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudServer, type CloudServer } from './server';

let cloud: CloudServer;

beforeAll(async () => {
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
      expect(m).toEqual({
        icon: expect.any(String),
        sdrUpperThreshold: { rssi_dBm: expect.any(Number), rssiSnr: expect.any(Number) },
        lteUpperThreshold: { rsrp: expect.any(Number), rsrq: expect.any(Number) },
      });
    }
  });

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
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect(res.headers.get('access-control-allow-methods')).toContain('GET');
  });

  it('fails the next request of a path once', async () => {
    cloud.failNext('/api/test/hello', 503);
    expect((await fetch(cloud.url + '/api/test/hello')).status).toBe(503);
    expect((await fetch(cloud.url + '/api/test/hello')).status).toBe(200);
  });

  it('logs every request with method and path', async () => {
    cloud.requests.length = 0;
    await fetch(cloud.url + '/api/test/hello');
    await fetch(cloud.url + '/api/test/hello', { method: 'OPTIONS' });
    await fetch(cloud.url + '/api/config/getwebconfig?name=gridtest_markers');
    expect(cloud.requests).toEqual([
      { method: 'GET', path: '/api/test/hello' },
      { method: 'OPTIONS', path: '/api/test/hello' },
      { method: 'GET', path: '/api/config/getwebconfig?name=gridtest_markers' },
    ]);
    // The log is readable over HTTP and does not log its own reading.
    const seen = await (await fetch(cloud.url + '/__sim/requests')).json();
    expect(seen).toEqual(cloud.requests);
  });
});

describe('cloud data file', () => {
  it('takes the markers of a world from its data file', async () => {
    const markers = [{ icon: 'only', sdrUpperThreshold: { rssi_dBm: -1, rssiSnr: 2 }, lteUpperThreshold: { rsrp: -3, rsrq: -4 } }];
    const dataFile = join(await mkdtemp(join(tmpdir(), 'cloud-')), 'cloud.json');
    await writeFile(dataFile, JSON.stringify({ gridtest_markers: markers }));
    const other = await startCloudServer({ dataFile });
    try {
      const res = await fetch(other.url + '/api/config/getwebconfig?name=gridtest_markers');
      expect(await res.json()).toEqual(markers);
    } finally {
      await other.close();
    }
  });
});
