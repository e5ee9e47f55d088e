// Stand-in for the cloud portal's REST service, on loopback.
//
// Data: its own SQLite database (sql.js). With `dataDir` the database lives in
// the file "cloud.sqlite" there and is saved after every change, so a restart
// keeps what the app uploaded; `fresh` (or a missing file) seeds it anew from
// `seed.ts`. Without `dataDir` it lives in memory only.
//
// Sign-in: every endpoint except the connectivity test and the marker
// configuration needs the header "Authorization: Bearer <token>"; a missing or
// refused token is answered 401. `verifyToken` decides (the world wires the
// identity-provider stand-in's tokens) and names the installer; tokens added
// through the control API or `tokens` are accepted as well, for the installer
// given there (default `DEFAULT_INSTALLER`).
//
// Installers: sites, floors and packages are shared by every installer; a
// survey and its measurements belong to the installer who made it (the seed's
// surveys to `DEFAULT_INSTALLER`). Another installer's survey is answered as if
// it did not exist: not listed, no rows read, nothing added, deleted or changed.
//
// Control API for tests (no token, never in the request log):
//   GET    /__sim/requests   the request log: [{ method, path, auth, status }]
//                            (auth: "none" | "accepted" | "refused"; the token itself is never kept)
//   DELETE /__sim/requests   empties the log
//   POST   /__sim/inject     { method?, path, status?, delayMs?, body?, times? }: the next `times`
//                            (default 1, 0 = until reset) requests of `path` (path alone, or with its
//                            query) answer with `status` (default 200) and/or after `delayMs`; `body`
//                            "null" answers the JSON null, "empty" an empty body, any other text is sent
//                            as it is; without `status` and `body` the request is only delayed;
//                            `drop: true` handles the request, then cuts the connection unanswered;
//                            `hold: true` handles the request, then holds its answer until released
//   POST   /__sim/reset      drops injections and the delay, empties the log
//   POST   /__sim/delay      { ms }: holds every answer back
//   POST   /__sim/release    sends every answer held by `hold` now
//   POST   /__sim/tokens     { add?: [token], installer?, revoke?: [token] }
//   POST   /__sim/reseed     the seed data again, the database's other rows gone
//   GET    /__sim/dump       every table: { sites, packages, floors, surveys, measurements, talkOut,
//                            owners: { SurveyId: installer } }
//   POST   /__sim/privateSites { token, site?, package?: { entry, full } }: a surveyable site and/or an
//                            install package that only requests bearing that token see, listed after
//                            the shared ones (a test's own data beside the seed); kept until reseed
// The same is reachable in the process through the returned `CloudServer`.
//
// Endpoints (under /api/): GET test/hello, GET config/getwebconfig?name=gridtest_markers,
// GET site/GetSitePackageList, GET FileSystem/GetSiteInstallPackage?siteId=N,
// GET FileSystem/DownloadByUri/<FloorImageUrl, percent-encoded>, and the POSTs under SiteSurvey/:
// GetSurveyableSites, GetSiteSurveysInfoBySiteId, GetFloorBySiteId, GetMeasurementsForSiteSurvey,
// GetTalkOutMeasurementsForSiteSurvey, CreateSurveyWithMeasurementsData, AddMeasurements,
// AddTalkOutMeasurements, DeleteMeasurementsArrayByXYArray, DeleteTalkOutMeasurementsArrayByXYArray,
// UpdateTargetLmrMaxTxBySurveyId. Measurements are keyed by SurveyId, FloorId, X, Y; adding one
// with a key already stored replaces it. A creation whose "Idempotency-Key" header was seen before
// answers the survey made then (its rows stored again) instead of making another.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import initSqlJs, { type Database, type SqlValue } from 'sql.js';
import { createPortalHome } from './portalHome';
import { seedFloors, seedImages, seedMeasurements, seedSites, seedSurveys, seedTalkOut } from './seed';

export interface CloudServerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** JSON file of a world's cloud data; `gridtest_markers` replaces the default markers. */
  dataFile?: string;
  /** Folder of the database file; absent: the database lives in memory. */
  dataDir?: string;
  /** Seed anew even when the database file exists. */
  fresh?: boolean;
  /** Decides whether a bearer token is valid (besides the tokens added here): the
   * installer it belongs to, or null. */
  verifyToken?: (token: string) => Promise<string | null>;
  /** Tokens accepted from the start, all of `DEFAULT_INSTALLER`. */
  tokens?: string[];
  /** Checks an installer's sign-in on the portal's home page (the world asks the identity provider). */
  checkPassword?: (email: string, password: string) => boolean;
}

/** The installer of the seed's surveys and of tokens added without one. */
export const DEFAULT_INSTALLER = 'installer@brevik.example';

export interface LoggedRequest {
  method: string;
  /** Path with its query, as requested. */
  path: string;
  /** Whether a bearer token came and what became of it. */
  auth: 'none' | 'accepted' | 'refused';
  /** Status of the answer; absent while the answer is under way. */
  status?: number;
}

export interface Injection {
  method?: string;
  path: string;
  status?: number;
  delayMs?: number;
  /** "null": the JSON null; "empty": no body; another text: sent as it is. */
  body?: string;
  /** How many requests it answers; 0: until reset. Default 1. */
  times?: number;
  /** The request is handled, then the connection is cut without an answer. */
  drop?: boolean;
  /** The request is handled, then its answer is held until `release`. */
  hold?: boolean;
}

export interface CloudDump {
  sites: Record<string, unknown>[];
  packages: Record<string, unknown>[];
  floors: Record<string, unknown>[];
  surveys: Record<string, unknown>[];
  measurements: Record<string, unknown>[];
  talkOut: Record<string, unknown>[];
  /** The installer of each survey, by survey id. */
  owners: Record<string, string>;
}

export interface CloudServer {
  url: string;
  port: number;
  requests: LoggedRequest[];
  /** The next request to `path` (with or without its query) is answered with `status`. */
  failNext(path: string, status: number): void;
  inject(injection: Injection): void;
  /** Holds every answer back for `ms`. */
  setDelay(ms: number): void;
  /** Sends every answer held by a `hold` injection now. */
  release(): void;
  /** Drops injections and the delay, empties the request log. */
  reset(): void;
  /** Accepts the token, as one of `installer` (default `DEFAULT_INSTALLER`). */
  addToken(token: string, installer?: string): void;
  revokeToken(token: string): void;
  reseed(): Promise<void>;
  /** A site and/or package that only requests bearing `token` see. */
  addPrivateSite(
    token: string,
    data: {
      site?: Record<string, unknown>;
      package?: { entry: Record<string, unknown>; full: Record<string, unknown> };
    },
  ): void;
  /** A picture in the file store under the image address `url`, for every installer; kept until reseed. */
  addImage(url: string, bytes: Uint8Array): void;
  dump(): CloudDump;
  close(): Promise<void>;
}

export interface CloudData {
  gridtest_markers: unknown[];
}

const defaultMarkers = [
  { icon: 'marker_green', sdrUpperThreshold: { rssi_dBm: 0, rssiSnr: 100 }, lteUpperThreshold: { rsrp: 0, rsrq: 0 } },
  {
    icon: 'marker_yellow',
    sdrUpperThreshold: { rssi_dBm: -95, rssiSnr: 20 },
    lteUpperThreshold: { rsrp: -100, rsrq: -12 },
  },
  {
    icon: 'marker_red',
    sdrUpperThreshold: { rssi_dBm: -105, rssiSnr: 10 },
    lteUpperThreshold: { rsrp: -110, rsrq: -15 },
  },
];

interface Reply {
  status: number;
  body: string | Buffer;
  type?: string;
  headers?: Record<string, string>;
}

interface RouteContext {
  query: URLSearchParams;
  /** The path after the route's prefix (prefix routes only), percent-decoded. */
  rest: string;
  body: string;
  store: Store;
  data: CloudData;
  /** The request's "Idempotency-Key" header, when it has one. */
  requestKey?: string;
  /** The sites and packages that only this request's token sees. */
  own: PrivateData;
  /** The installer of the request's token. */
  installer: string;
}

interface PrivateData {
  sites: Rec[];
  packages: { entry: Rec; full: Rec }[];
}

interface Route {
  /** Needs the bearer token of a signed-in installer. */
  auth: boolean;
  /** Matches every path that starts with the key's path. */
  prefix?: boolean;
  handle(ctx: RouteContext): Reply;
}

const json = (status: number, value: unknown): Reply => ({
  status,
  body: JSON.stringify(value),
  type: 'application/json',
});
const notFound = (): Reply => json(404, { error: 'not found' });
const badRequest = (error: string): Reply => json(400, { error });

class BadRequest extends Error {}

// ---------------------------------------------------------------------------
// The database

const schema = `
CREATE TABLE IF NOT EXISTS sites (SiteId INTEGER PRIMARY KEY, rec TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS packages (SiteId INTEGER PRIMARY KEY, entry TEXT NOT NULL, full TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS floors (FloorId INTEGER PRIMARY KEY, SiteId INTEGER NOT NULL, rec TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS images (url TEXT PRIMARY KEY, bytes BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS surveys (SurveyId INTEGER PRIMARY KEY, SiteId INTEGER NOT NULL, rec TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS measurements (SurveyId INTEGER, FloorId INTEGER, X REAL, Y REAL, rec TEXT NOT NULL,
  PRIMARY KEY (SurveyId, FloorId, X, Y));
CREATE TABLE IF NOT EXISTS talkout (SurveyId INTEGER, FloorId INTEGER, X REAL, Y REAL, rec TEXT NOT NULL,
  PRIMARY KEY (SurveyId, FloorId, X, Y));
CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS survey_owners (SurveyId INTEGER PRIMARY KEY, installer TEXT NOT NULL);
`;

type Rec = Record<string, unknown>;

/** The service's time stamp form: UTC without a zone designator. */
const nowStamp = () => new Date().toISOString().slice(0, 19);

class Store {
  constructor(private db: Database) {}

  all(sql: string, params: SqlValue[] = []): Rec[] {
    const st = this.db.prepare(sql);
    try {
      st.bind(params);
      const out: Rec[] = [];
      while (st.step()) out.push(st.getAsObject() as Rec);
      return out;
    } finally {
      st.free();
    }
  }

  recs(sql: string, params: SqlValue[] = [], column = 'rec'): Rec[] {
    return this.all(sql, params).map((r) => JSON.parse(String(r[column])) as Rec);
  }

  run(sql: string, params: SqlValue[] = []): number {
    this.db.run(sql, params);
    return this.db.getRowsModified();
  }

  nextId(name: string, start: number): number {
    const row = this.all('SELECT value FROM counters WHERE name = ?', [name])[0];
    const next = row ? Number(row.value) + 1 : start;
    this.run('INSERT OR REPLACE INTO counters (name, value) VALUES (?, ?)', [name, next]);
    return next;
  }

  seed(): void {
    this.db.exec(
      'DROP TABLE IF EXISTS sites; DROP TABLE IF EXISTS packages; DROP TABLE IF EXISTS floors; DROP TABLE IF EXISTS images;' +
        'DROP TABLE IF EXISTS surveys; DROP TABLE IF EXISTS measurements; DROP TABLE IF EXISTS talkout; DROP TABLE IF EXISTS counters;' +
        'DROP TABLE IF EXISTS survey_owners;',
    );
    this.db.exec(schema);
    for (const s of seedSites) {
      this.run('INSERT INTO sites VALUES (?, ?)', [s.site.SiteId as number, JSON.stringify(s.site)]);
      this.run('INSERT INTO packages VALUES (?, ?, ?)', [
        s.listEntry.SiteId as number,
        JSON.stringify(s.listEntry),
        JSON.stringify(s.full),
      ]);
    }
    for (const f of seedFloors)
      this.run('INSERT INTO floors VALUES (?, ?, ?)', [f.FloorId, f.SiteId, JSON.stringify(f)]);
    for (const [url, bytes] of seedImages()) this.run('INSERT INTO images VALUES (?, ?)', [url, new Uint8Array(bytes)]);
    for (const s of seedSurveys)
      this.run('INSERT INTO surveys VALUES (?, ?, ?)', [s.SurveyId, s.SiteId, JSON.stringify(s)]);
    for (const m of seedMeasurements) this.putMeasurement(m, false);
    for (const m of seedTalkOut) this.putMeasurement(m, true);
  }

  export(): Uint8Array {
    return this.db.export();
  }

  // -- records

  survey(surveyId: number): Rec | undefined {
    return this.recs('SELECT rec FROM surveys WHERE SurveyId = ?', [surveyId])[0];
  }

  ownerOf(surveyId: number): string {
    const row = this.all('SELECT installer FROM survey_owners WHERE SurveyId = ?', [surveyId])[0];
    return row ? String(row.installer) : DEFAULT_INSTALLER;
  }

  /** The survey, when it exists and belongs to the installer. */
  ownSurvey(surveyId: number, installer: string): Rec | undefined {
    const s = this.survey(surveyId);
    return s && this.ownerOf(surveyId) === installer ? s : undefined;
  }

  setOwner(surveyId: number, installer: string): void {
    this.run('INSERT OR REPLACE INTO survey_owners (SurveyId, installer) VALUES (?, ?)', [surveyId, installer]);
  }

  owners(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const r of this.all('SELECT SurveyId FROM surveys ORDER BY SurveyId'))
      out[String(r.SurveyId)] = this.ownerOf(Number(r.SurveyId));
    return out;
  }

  putSurvey(rec: Rec): void {
    this.run('INSERT OR REPLACE INTO surveys VALUES (?, ?, ?)', [
      rec.SurveyId as number,
      rec.SiteId as number,
      JSON.stringify(rec),
    ]);
  }

  touchSurvey(surveyId: number): void {
    const s = this.survey(surveyId);
    if (!s) return;
    const stamp = nowStamp();
    this.putSurvey({ ...s, LastUpdateTime: stamp, LastModifiedLocalDateTime: stamp, LastModifiedUTCDateTime: stamp });
  }

  putMeasurement(m: Rec, talkOut: boolean): Rec {
    const key = measurementKey(m);
    const stamp = nowStamp();
    const rec: Rec = talkOut
      ? {
          ...m,
          ...key,
          MeasurementId: this.nextId('measurement', 9001),
          LastModifiedLocalDateTime: stamp,
          LastModifiedUTCDateTime: stamp,
        }
      : {
          ...m,
          ...key,
          MeasurementId: this.nextId('measurement', 9001),
          Description: String(m.Description ?? ''),
          JsonRawString: JSON.stringify({ date: m.date, SDR: m.SDR, LTE: m.LTE }),
          LastModifiedLocalDateTime: stamp,
          LastModifiedUTCDateTime: stamp,
          LastModifiedBinaryValue: 'AAAAAAAAC7g=',
        };
    this.run(`INSERT OR REPLACE INTO ${talkOut ? 'talkout' : 'measurements'} VALUES (?, ?, ?, ?, ?)`, [
      key.SurveyId,
      key.FloorId,
      key.X,
      key.Y,
      JSON.stringify(rec),
    ]);
    return rec;
  }
}

function num(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BadRequest(`${field} missing or not a number`);
  return value;
}

function measurementKey(m: Rec): { SurveyId: number; FloorId: number; X: number; Y: number } {
  return {
    SurveyId: num(m.SurveyId, 'SurveyId'),
    FloorId: num(m.FloorId, 'FloorId'),
    X: num(m.X, 'X'),
    Y: num(m.Y, 'Y'),
  };
}

function parseBody(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new BadRequest('body is not JSON');
  }
}

function bodyObject(body: string): Rec {
  const v = parseBody(body);
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new BadRequest('body is not a JSON object');
  return v as Rec;
}

function bodyList(body: string): Rec[] {
  const v = parseBody(body);
  if (!Array.isArray(v) || v.some((e) => typeof e !== 'object' || e === null))
    throw new BadRequest('body is not a JSON list of objects');
  return v as Rec[];
}

/** A survey's rows; none of another installer's survey. */
function surveyRows(store: Store, surveyId: number, talkOut: boolean, installer: string): Reply {
  if (store.survey(surveyId) && store.ownerOf(surveyId) !== installer) return json(200, []);
  return json(
    200,
    store.recs(`SELECT rec FROM ${talkOut ? 'talkout' : 'measurements'} WHERE SurveyId = ?`, [surveyId]),
  );
}

function addMeasurements(store: Store, list: Rec[], talkOut: boolean, installer: string): Reply {
  for (const m of list) {
    if (!store.ownSurvey(measurementKey(m).SurveyId, installer)) return notFound();
  }
  const stored = list.map((m) => store.putMeasurement(m, talkOut));
  for (const id of new Set(stored.map((m) => m.SurveyId as number))) store.touchSurvey(id);
  return json(200, stored);
}

function deleteMeasurements(store: Store, list: Rec[], talkOut: boolean, installer: string): Reply {
  let deleted = 0;
  for (const m of list) {
    const k = measurementKey(m);
    if (!store.ownSurvey(k.SurveyId, installer)) continue;
    deleted += store.run(
      `DELETE FROM ${talkOut ? 'talkout' : 'measurements'} WHERE SurveyId = ? AND FloorId = ? AND X = ? AND Y = ?`,
      [k.SurveyId, k.FloorId, k.X, k.Y],
    );
    store.touchSurvey(k.SurveyId);
  }
  return json(200, { Deleted: deleted });
}

const siteIdOf = (body: string) => num(bodyObject(body).SiteId, 'SiteId');
const surveyIdOf = (body: string) => num(bodyObject(body).SurveyId, 'SurveyId');

// Endpoints by "METHOD /path".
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
  'GET /api/site/GetSitePackageList': {
    auth: true,
    handle: ({ store, own }) =>
      json(200, [
        ...store.recs('SELECT entry FROM packages ORDER BY SiteId', [], 'entry'),
        ...own.packages.map((p) => p.entry),
      ]),
  },
  'GET /api/FileSystem/GetSiteInstallPackage': {
    auth: true,
    handle: ({ query, store, own }) => {
      const id = Number(query.get('siteId'));
      const full = !Number.isInteger(id)
        ? undefined
        : (own.packages.find((p) => p.entry.SiteId === id)?.full ??
          store.recs('SELECT full FROM packages WHERE SiteId = ?', [id], 'full')[0]);
      return full ? json(200, full) : notFound();
    },
  },
  'GET /api/FileSystem/DownloadByUri/': {
    auth: true,
    prefix: true,
    handle: ({ rest, store }) => {
      const row = store.all('SELECT bytes FROM images WHERE url = ?', [rest])[0];
      if (!row) return notFound();
      const type = /\.jpe?g$/i.test(rest) ? 'image/jpeg' : 'image/png';
      return { status: 200, body: Buffer.from(row.bytes as Uint8Array), type };
    },
  },
  'POST /api/SiteSurvey/GetSurveyableSites': {
    auth: true,
    handle: ({ store, own }) => json(200, [...store.recs('SELECT rec FROM sites ORDER BY SiteId'), ...own.sites]),
  },
  'POST /api/SiteSurvey/GetSiteSurveysInfoBySiteId': {
    auth: true,
    handle: ({ body, store, installer }) =>
      json(
        200,
        store
          .recs('SELECT rec FROM surveys WHERE SiteId = ? ORDER BY SurveyId', [siteIdOf(body)])
          .filter((s) => store.ownerOf(s.SurveyId as number) === installer),
      ),
  },
  'POST /api/SiteSurvey/GetFloorBySiteId': {
    auth: true,
    handle: ({ body, store }) =>
      json(200, store.recs('SELECT rec FROM floors WHERE SiteId = ? ORDER BY FloorId', [siteIdOf(body)])),
  },
  'POST /api/SiteSurvey/GetMeasurementsForSiteSurvey': {
    auth: true,
    handle: ({ body, store, installer }) => surveyRows(store, surveyIdOf(body), false, installer),
  },
  'POST /api/SiteSurvey/GetTalkOutMeasurementsForSiteSurvey': {
    auth: true,
    handle: ({ body, store, installer }) => surveyRows(store, surveyIdOf(body), true, installer),
  },
  'POST /api/SiteSurvey/CreateSurveyWithMeasurementsData': {
    auth: true,
    handle: ({ body, store, requestKey, installer }) => {
      const req = bodyObject(body);
      const siteId = num(req.SiteId, 'SiteId');
      if (!store.all('SELECT SiteId FROM sites WHERE SiteId = ?', [siteId]).length) return notFound();
      if (typeof req.SurveyName !== 'string' || req.SurveyName === '') return badRequest('SurveyName missing');
      const data = Array.isArray(req.data) ? (req.data as Rec[]) : [];
      const talkOut = Array.isArray(req.TalkOutData) ? (req.TalkOutData as Rec[]) : [];
      // A repeat of a creation whose answer was lost: the survey made then, its rows stored again.
      // Keys are the installer's own: another's key finds nothing.
      const keyName = requestKey ? 'create:' + installer + ':' + requestKey : undefined;
      const made = keyName ? store.all('SELECT value FROM counters WHERE name = ?', [keyName])[0] : undefined;
      const again = made ? store.ownSurvey(Number(made.value), installer) : undefined;
      if (again) {
        for (const m of [...data, ...talkOut]) measurementKey({ ...m, SurveyId: again.SurveyId });
        for (const m of data) store.putMeasurement({ ...m, SurveyId: again.SurveyId }, false);
        for (const m of talkOut) store.putMeasurement({ ...m, SurveyId: again.SurveyId }, true);
        return json(200, again);
      }
      const stamp = nowStamp();
      const survey: Rec = {
        SurveyId: store.nextId('survey', 601),
        SiteId: siteId,
        SurveyName: req.SurveyName,
        LastUpdateTime: stamp,
        Floors: '',
        data: '',
        LastModifiedLocalDateTime: stamp,
        LastModifiedUTCDateTime: stamp,
        LastModifiedBinaryValue: 'AAAAAAAAC7k=',
        TargetLmrMaxTx: typeof req.TargetLmrMaxTx === 'number' ? req.TargetLmrMaxTx : null,
      };
      // Check every measurement before anything is stored.
      for (const m of [...data, ...talkOut]) measurementKey({ ...m, SurveyId: survey.SurveyId });
      store.putSurvey(survey);
      store.setOwner(survey.SurveyId as number, installer);
      if (keyName)
        store.run('INSERT OR REPLACE INTO counters (name, value) VALUES (?, ?)', [keyName, survey.SurveyId as number]);
      for (const m of data) store.putMeasurement({ ...m, SurveyId: survey.SurveyId }, false);
      for (const m of talkOut) store.putMeasurement({ ...m, SurveyId: survey.SurveyId }, true);
      return json(200, survey);
    },
  },
  'POST /api/SiteSurvey/AddMeasurements': {
    auth: true,
    handle: ({ body, store, installer }) => addMeasurements(store, bodyList(body), false, installer),
  },
  'POST /api/SiteSurvey/AddTalkOutMeasurements': {
    auth: true,
    handle: ({ body, store, installer }) => addMeasurements(store, bodyList(body), true, installer),
  },
  'POST /api/SiteSurvey/DeleteMeasurementsArrayByXYArray': {
    auth: true,
    handle: ({ body, store, installer }) => deleteMeasurements(store, bodyList(body), false, installer),
  },
  'POST /api/SiteSurvey/DeleteTalkOutMeasurementsArrayByXYArray': {
    auth: true,
    handle: ({ body, store, installer }) => deleteMeasurements(store, bodyList(body), true, installer),
  },
  'POST /api/SiteSurvey/UpdateTargetLmrMaxTxBySurveyId': {
    auth: true,
    handle: ({ body, store, installer }) => {
      const req = bodyObject(body);
      const survey = store.ownSurvey(num(req.SurveyId, 'SurveyId'), installer);
      if (!survey) return notFound();
      if (req.TargetLmrMaxTx !== null && typeof req.TargetLmrMaxTx !== 'number')
        return badRequest('TargetLmrMaxTx not a number');
      store.putSurvey({ ...survey, TargetLmrMaxTx: req.TargetLmrMaxTx });
      store.touchSurvey(survey.SurveyId as number);
      return json(200, store.survey(survey.SurveyId as number));
    },
  },
};

function findRoute(method: string, pathname: string): { route: Route; rest: string } | undefined {
  const exact = routes[`${method} ${pathname}`];
  if (exact && !exact.prefix) return { route: exact, rest: '' };
  for (const [key, route] of Object.entries(routes)) {
    if (!route.prefix) continue;
    const [m, prefix] = key.split(' ') as [string, string];
    if (m === method && pathname.startsWith(prefix)) {
      try {
        return { route, rest: decodeURIComponent(pathname.slice(prefix.length)) };
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, contentType, Idempotency-Key',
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

function bearerOf(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer (.*)$/.exec(h);
  return m ? m[1]! : '';
}

interface Planned {
  reply: Reply | null;
  delayMs: number;
  /** Cut the connection instead of answering. */
  drop?: boolean;
  /** Hold the answer until released. */
  hold?: boolean;
}

export async function startCloudServer(options: CloudServerOptions = {}): Promise<CloudServer> {
  const data = await loadData(options.dataFile);
  const SQL = await initSqlJs();
  const dbFile = options.dataDir ? join(options.dataDir, 'cloud.sqlite') : undefined;
  let store: Store;
  if (dbFile && !options.fresh && existsSync(dbFile)) {
    const db = new SQL.Database(await readFile(dbFile));
    db.exec(schema); // tables added since the file was written
    store = new Store(db);
  } else {
    store = new Store(new SQL.Database());
    store.seed();
  }

  const portalPage = createPortalHome({
    checkPassword: options.checkPassword,
    sites: () =>
      store
        .recs('SELECT rec FROM sites ORDER BY SiteId')
        .map((r) => ({ SiteId: Number(r.SiteId), SiteName: String(r.SiteName) })),
  });

  let saving = Promise.resolve();
  /** Writes the database file; a new name first, so a crash never leaves half a file. */
  function save(): Promise<void> {
    if (!dbFile || !options.dataDir) return Promise.resolve();
    const dir = options.dataDir;
    saving = saving
      .then(async () => {
        await mkdir(dir, { recursive: true });
        await writeFile(dbFile + '.new', store.export());
        await rename(dbFile + '.new', dbFile);
      })
      .catch((e: unknown) => console.error('cloud stand-in: saving the database failed: ' + String(e)));
    return saving;
  }
  await save();

  const requests: LoggedRequest[] = [];
  const injections: (Injection & { left: number })[] = [];
  /** Accepted tokens, each with its installer. */
  const tokens = new Map((options.tokens ?? []).map((t) => [t, DEFAULT_INSTALLER]));
  /** Answers held by a `hold` injection. */
  const held: (() => void)[] = [];
  const pending = new Set<NodeJS.Timeout>();
  const privates = new Map<string, PrivateData>();
  let delayMs = 0;

  function inject(i: Injection): void {
    injections.push({ ...i, left: i.times ?? 1 });
  }

  function takeInjection(method: string, pathname: string, path: string): Injection | undefined {
    const idx = injections.findIndex(
      (i) => (i.method === undefined || i.method.toUpperCase() === method) && (i.path === path || i.path === pathname),
    );
    if (idx < 0) return undefined;
    const i = injections[idx]!;
    if (i.left > 0 && --i.left === 0) injections.splice(idx, 1);
    return i;
  }

  /** The installer of an accepted token; undefined for a refused one. */
  async function installerOf(token: string): Promise<string | undefined> {
    if (token === '') return undefined;
    const known = tokens.get(token);
    if (known !== undefined) return known;
    return (await options.verifyToken?.(token)) || undefined;
  }

  function release(): void {
    for (const send of held.splice(0)) send();
  }

  function dump(): CloudDump {
    return {
      sites: store.recs('SELECT rec FROM sites ORDER BY SiteId'),
      packages: store
        .all('SELECT entry, full FROM packages ORDER BY SiteId')
        .map((r) => ({ entry: JSON.parse(String(r.entry)), full: JSON.parse(String(r.full)) })),
      floors: store.recs('SELECT rec FROM floors ORDER BY FloorId'),
      surveys: store.recs('SELECT rec FROM surveys ORDER BY SurveyId'),
      measurements: store.recs('SELECT rec FROM measurements ORDER BY SurveyId, FloorId, X, Y'),
      talkOut: store.recs('SELECT rec FROM talkout ORDER BY SurveyId, FloorId, X, Y'),
      owners: store.owners(),
    };
  }

  function addPrivateSite(token: string, d: { site?: Rec; package?: { entry?: Rec; full?: Rec } }): void {
    const own = privates.get(token) ?? { sites: [], packages: [] };
    privates.set(token, own);
    if (d.site) own.sites.push(d.site);
    if (d.package?.entry && d.package.full) own.packages.push({ entry: d.package.entry, full: d.package.full });
  }

  async function reseed(): Promise<void> {
    privates.clear();
    store.seed();
    await save();
  }

  function reset(): void {
    injections.length = 0;
    delayMs = 0;
    requests.length = 0;
  }

  async function control(method: string, pathname: string, body: string): Promise<Reply> {
    const key = `${method} ${pathname}`;
    const obj = () => (body ? bodyObject(body) : {});
    switch (key) {
      case 'GET /__sim/requests':
        return json(200, requests);
      case 'DELETE /__sim/requests':
        requests.length = 0;
        return json(200, {});
      case 'POST /__sim/inject': {
        const i = obj();
        if (typeof i.path !== 'string') return badRequest('path missing');
        inject(i as unknown as Injection);
        return json(200, {});
      }
      case 'POST /__sim/reset':
        reset();
        return json(200, {});
      case 'POST /__sim/delay':
        delayMs = Number(obj().ms) || 0;
        return json(200, {});
      case 'POST /__sim/release':
        release();
        return json(200, {});
      case 'POST /__sim/tokens': {
        const t = obj();
        const who = typeof t.installer === 'string' && t.installer !== '' ? t.installer : DEFAULT_INSTALLER;
        for (const a of Array.isArray(t.add) ? t.add : []) tokens.set(String(a), who);
        for (const r of Array.isArray(t.revoke) ? t.revoke : []) tokens.delete(String(r));
        return json(200, {});
      }
      case 'POST /__sim/reseed':
        await reseed();
        return json(200, {});
      case 'POST /__sim/privateSites': {
        const p = obj();
        if (typeof p.token !== 'string' || p.token === '') return badRequest('token missing');
        addPrivateSite(p.token, p as { site?: Rec; package?: { entry: Rec; full: Rec } });
        return json(200, {});
      }
      case 'GET /__sim/dump':
        return json(200, dump());
      default:
        return notFound();
    }
  }

  async function answer(req: IncomingMessage): Promise<Planned> {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const url = new URL(path, 'http://127.0.0.1');
    const body = await readBody(req);
    const portal = portalPage(method, url.pathname, body, req.headers.cookie);
    if (portal) return { reply: portal, delayMs: 0 };
    if (url.pathname.startsWith('/__sim/')) {
      if (method === 'OPTIONS') return { reply: null, delayMs: 0 };
      return { reply: await control(method, url.pathname, body), delayMs: 0 };
    }
    const bearer = bearerOf(req);
    const entry: LoggedRequest = { method, path, auth: bearer === null ? 'none' : 'refused' };
    requests.push(entry);
    const finish = (reply: Reply | null, extraDelay = 0): Planned => {
      entry.status = reply ? reply.status : 204;
      return { reply, delayMs: delayMs + extraDelay };
    };

    if (method === 'OPTIONS') return finish(null); // preflight: headers only
    const found = findRoute(method, url.pathname);
    let installer: string | undefined;
    if (found?.route.auth || (found === undefined && bearer !== null)) {
      installer = bearer !== null ? await installerOf(bearer) : undefined;
      if (installer !== undefined) entry.auth = 'accepted';
    } else if (bearer !== null) {
      entry.auth = 'accepted';
    }

    const injected = takeInjection(method, url.pathname, path);
    if (injected && (injected.status !== undefined || injected.body !== undefined)) {
      const status = injected.status ?? 200;
      const text = injected.body === 'empty' ? '' : (injected.body ?? JSON.stringify({ error: 'injected failure' }));
      return finish({ status, body: text, type: 'application/json' }, injected.delayMs ?? 0);
    }
    const extra = injected?.delayMs ?? 0;

    if (!found) return finish(notFound(), extra);
    if (found.route.auth && entry.auth !== 'accepted') return finish(json(401, { error: 'unauthorized' }), extra);
    let reply: Reply;
    try {
      const key = req.headers['idempotency-key'];
      const requestKey = typeof key === 'string' && key !== '' ? key : undefined;
      const own = (entry.auth === 'accepted' && bearer ? privates.get(bearer) : undefined) ?? {
        sites: [],
        packages: [],
      };
      reply = found.route.handle({
        query: url.searchParams,
        rest: found.rest,
        body,
        store,
        data,
        requestKey,
        own,
        installer: installer ?? DEFAULT_INSTALLER,
      });
    } catch (e) {
      if (e instanceof BadRequest) return finish(badRequest(e.message), extra);
      throw e;
    }
    if (method === 'POST' && reply.status === 200 && !/\/Get[A-Za-z]+$/.test(url.pathname)) await save();
    if (injected?.drop) return { ...finish(null, extra), drop: true };
    if (injected?.hold) return { ...finish(reply, extra), hold: true };
    return finish(reply, extra);
  }

  function send(res: ServerResponse, reply: Reply | null): void {
    if (!reply) {
      res.writeHead(204, corsHeaders).end();
      return;
    }
    const type = reply.type?.startsWith('image/') ? reply.type : `${reply.type ?? 'text/plain'}; charset=utf-8`;
    res.writeHead(reply.status, { ...corsHeaders, ...reply.headers, 'Content-Type': type });
    res.end(reply.body);
  }

  const server = createServer((req, res) => {
    answer(req).then(
      ({ reply, delayMs: wait, drop, hold }) => {
        if (drop) {
          req.socket.destroy();
          return;
        }
        if (hold) {
          held.push(() => send(res, reply));
          return;
        }
        if (wait <= 0) {
          send(res, reply);
          return;
        }
        const timer = setTimeout(() => {
          pending.delete(timer);
          send(res, reply);
        }, wait);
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
      inject({ path, status });
    },
    inject,
    setDelay(ms) {
      delayMs = ms;
    },
    release,
    reset,
    addToken(token, installer = DEFAULT_INSTALLER) {
      tokens.set(token, installer);
    },
    revokeToken(token) {
      tokens.delete(token);
    },
    reseed,
    addPrivateSite,
    addImage(url, bytes) {
      store.run('INSERT OR REPLACE INTO images VALUES (?, ?)', [url, bytes]);
      void save();
    },
    dump,
    async close() {
      release();
      for (const t of pending) clearTimeout(t);
      pending.clear();
      await new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      });
      await saving;
    },
  };
}
