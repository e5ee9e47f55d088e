// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFetchHttp } from './fetchHttp';
import { failedWith } from '../../test/failures';

/**
 * Both are filled in by beforeAll, so only the body of a test may read them: describe bodies run
 * earlier, while the tests are being collected.
 */
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // The value 255 is never valid in UTF-8, so these three bytes come back intact only when the
    // adapter reads the body as bytes and not as text.
    if (req.url === '/bytes') res.end(Buffer.from([0, 255, 1]));
    else if (req.url === '/denied') res.writeHead(401).end(`refused ${req.headers.authorization}`);
    else if (req.url === '/slow') setTimeout(() => res.end('late'), 500);
    else res.end('text');
  });
  // Port 0 has the system pick a free port. The address holds the real number only once the server
  // is listening, hence the wait before `base` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing waits for open connections to end, and fetch may keep some alive; ending them first
  // lets the callback below come.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('fetch HTTP adapter', () => {
  // The 1000 ms apply to the requests that set no time-out of their own. They are longer than the
  // 500 ms of /slow, so only a shorter limit on the request itself can end that one.
  const http = createFetchHttp(1000);

  it('answers a download as bytes and other requests as text', async () => {
    await expect(http.request({ method: 'GET', url: base + '/bytes', responseType: 'bytes' })).resolves.toEqual({
      status: 200,
      text: '',
      bytes: new Uint8Array([0, 255, 1]),
    });
    await expect(http.request({ method: 'GET', url: base + '/t' })).resolves.toEqual({ status: 200, text: 'text' });
  });

  it('a refused request names its status', async () => {
    await expect(
      http.request({
        method: 'GET',
        url: base + '/denied',
        headers: { Authorization: 'Bearer x' },
        responseType: 'bytes',
      }),
    ).rejects.toEqual(failedWith('refused', 401));
  });

  it('ends a request at its time-out', async () => {
    // The abort comes at 50 ms, long before the answer due at 500 ms. The adapter tells this from
    // a lost link by its aborted signal.
    await expect(http.request({ method: 'GET', url: base + '/slow', timeoutMs: 50 })).rejects.toEqual(
      failedWith('timeout'),
    );
  });

  it('a server that is not there: link lost', async () => {
    // Listening and closing again yields a port that was free a moment ago and that nobody answers
    // on. The connection is refused well before the time-out, so the signal is not aborted and the
    // failure is a lost link.
    const gone = createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(gone.address() as AddressInfo).port}/t`;
    await new Promise<void>((r) => gone.close(() => r()));
    await expect(http.request({ method: 'GET', url })).rejects.toEqual(failedWith('link lost'));
  });
});
