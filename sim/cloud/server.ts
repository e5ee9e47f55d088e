// Stand-in for the cloud portal's REST service, on loopback.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';

export interface CloudServerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** JSON file of the cloud's data; `gridtest_markers` replaces the default markers. */
  dataFile?: string;
}

export interface LoggedRequest {
  method: string;
  /** Path with its query, as requested. */
  path: string;
}

export interface CloudServer {
  url: string;
  port: number;
  requests: LoggedRequest[];
  /** The next request to `path` (with or without its query) is answered with `status`. */
  failNext(path: string, status: number): void;
  /** Holds every answer back for `ms`. */
  setDelay(ms: number): void;
  close(): Promise<void>;
}

export interface CloudData {
  gridtest_markers: unknown[];
}

const defaultMarkers = [
  { icon: 'marker_green', sdrUpperThreshold: { rssi_dBm: 0, rssiSnr: 100 }, lteUpperThreshold: { rsrp: 0, rsrq: 0 } },
  { icon: 'marker_yellow', sdrUpperThreshold: { rssi_dBm: -95, rssiSnr: 20 }, lteUpperThreshold: { rsrp: -100, rsrq: -12 } },
  { icon: 'marker_red', sdrUpperThreshold: { rssi_dBm: -105, rssiSnr: 10 }, lteUpperThreshold: { rsrp: -110, rsrq: -15 } },
];

interface Reply {
  status: number;
  body: string;
  type?: string;
}

interface RouteContext {
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  data: CloudData;
}

interface Route {
  /** Needs the bearer token of a signed-in installer (checked by `authorize`). */
  auth: boolean;
  handle(ctx: RouteContext): Reply;
}

const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value), type: 'application/json' });
const notFound = (): Reply => json(404, { error: 'not found' });

// Endpoints by "METHOD /path". The site, package and survey endpoints join this table.
const routes: Record<string, Route> = {
  'GET /api/test/hello': {
    auth: false,
    handle: () => ({ status: 200, body: 'hello', type: 'text/plain' }),
  },
  'GET /api/config/getwebconfig': {
    auth: false,
    handle: ({ query, data }) =>
      query.get('name') === 'gridtest_markers' ? json(200, data.gridtest_markers) : notFound(),
  },
};

/** Bearer-token check of the routes that need a signed-in installer. Tokens
 * come with the identity-provider stand-in; until then every request passes. */
function authorize(_headers: IncomingMessage['headers']): boolean {
  return true;
}

const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, contentType',
  'Access-Control-Max-Age': '600',
};

async function loadData(dataFile?: string): Promise<CloudData> {
  const data: CloudData = { gridtest_markers: defaultMarkers };
  if (!dataFile) return data;
  const parsed = JSON.parse(await readFile(dataFile, 'utf8')) as Partial<CloudData>;
  if (Array.isArray(parsed.gridtest_markers)) data.gridtest_markers = parsed.gridtest_markers;
  return data;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startCloudServer(options: CloudServerOptions = {}): Promise<CloudServer> {
  const data = await loadData(options.dataFile);
  const requests: LoggedRequest[] = [];
  const failures = new Map<string, number>();
  const pending = new Set<NodeJS.Timeout>();
  let delayMs = 0;

  function takeFailure(pathname: string, path: string): number | undefined {
    for (const key of [path, pathname]) {
      const status = failures.get(key);
      if (status !== undefined) {
        failures.delete(key);
        return status;
      }
    }
    return undefined;
  }

  async function answer(req: IncomingMessage): Promise<Reply | null> {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const url = new URL(path, 'http://127.0.0.1');
    // The browser tests read the request log from outside the process.
    if (method === 'GET' && url.pathname === '/__sim/requests') return json(200, requests);
    requests.push({ method, path });
    const body = await readBody(req);

    if (method === 'OPTIONS') return null; // preflight: headers only
    const failStatus = takeFailure(url.pathname, path);
    if (failStatus !== undefined) return json(failStatus, { error: 'injected failure' });

    const route = routes[`${method} ${url.pathname}`];
    if (!route) return notFound();
    if (route.auth && !authorize(req.headers)) return json(401, { error: 'unauthorized' });
    return route.handle({ query: url.searchParams, headers: req.headers, body, data });
  }

  function send(res: ServerResponse, reply: Reply | null): void {
    if (!reply) {
      res.writeHead(204, corsHeaders).end();
      return;
    }
    res.writeHead(reply.status, { ...corsHeaders, 'Content-Type': `${reply.type ?? 'text/plain'}; charset=utf-8` });
    res.end(reply.body);
  }

  const server = createServer((req, res) => {
    answer(req).then(
      (reply) => {
        if (delayMs <= 0) {
          send(res, reply);
          return;
        }
        const timer = setTimeout(() => {
          pending.delete(timer);
          send(res, reply);
        }, delayMs);
        pending.add(timer);
      },
      (e: unknown) => send(res, json(500, { error: String(e) })),
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    failNext(path, status) {
      failures.set(path, status);
    },
    setDelay(ms) {
      delayMs = ms;
    },
    close() {
      for (const t of pending) clearTimeout(t);
      pending.clear();
      return new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}
