// The phone's survey database: downloaded sites, their floors and surveys, the
// grid-test and talk-out measurements, and the keys of measurements deleted on
// the phone after the cloud had them. Each table keeps the whole record as
// JSON beside its key columns. Only the site-survey model calls it.
//
// Transactions run one at a time, in the order issued. What must change
// together does so in one (a capture save's row with its survey's stamp, a
// download's rows with the survey record, a survey deleted with its rows);
// a statement run for a set of rows is prepared once.
// Values are always bound; only the fixed table and column names of an
// operation are part of a statement's text.
import { platform } from '../platform';
import {
  createSerialQueue,
  sqlErrorText,
  type SqlDatabase,
  type SqlResult,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../platform/sql';
import { PrintLog, LogLevel, logEnabled } from '../platform/log';
import { Failure } from '../platform/failure';
import type {
  cloudAPI_FloorDataObj,
  cloudAPI_SiteSurveysInfo,
  cloudAPI_SurveyableSiteInfo,
  cloudAPI_surveyIndex,
  surveyMeasurementRow,
} from './surveyRecords';

export const DB_NAME = 'TolmarProUserData.db';

/** What write operations resolve with. */
export type SqlResultSet = SqlResult;

const CREATE_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS SurveyableSiteInfo (SiteId int PRIMARY KEY NOT NULL, JSON TEXT)',
  'CREATE TABLE IF NOT EXISTS SiteSurveysInfo (SurveyId int PRIMARY KEY NOT NULL, SiteId int NOT NULL, JSON TEXT)',
  'CREATE TABLE IF NOT EXISTS FloorDataObj (FloorId int PRIMARY KEY NOT NULL, SiteId int NOT NULL, JSON TEXT)',
  'CREATE TABLE IF NOT EXISTS MeasurementDataObj (SurveyId int NOT NULL, FloorId int NOT NULL, X int NOT NULL, ' +
    'Y int NOT NULL, isSynced bool NOT NULL, JSON TEXT, PRIMARY KEY (SurveyId, FloorId, X, Y))',
  'CREATE TABLE IF NOT EXISTS FrsMeasurementDataObj (SurveyId int NOT NULL, FloorId int NOT NULL, X int NOT NULL, ' +
    'Y int NOT NULL, isSynced bool NOT NULL, JSON TEXT, PRIMARY KEY (SurveyId, FloorId, X, Y))',
  'CREATE TABLE IF NOT EXISTS DeletedMeasurements (SurveyId int NOT NULL, FloorId int NOT NULL, X int NOT NULL, ' +
    'Y int NOT NULL, PRIMARY KEY (SurveyId, FloorId, X, Y))',
  'CREATE TABLE IF NOT EXISTS FrsDeletedMeasurements (SurveyId int NOT NULL, FloorId int NOT NULL, X int NOT NULL, ' +
    'Y int NOT NULL, PRIMARY KEY (SurveyId, FloorId, X, Y))',
];

/** The tables of one measurement kind; `isFRS` picks one of the two pairs. */
const KIND_TABLES = {
  grid: { rows: 'MeasurementDataObj', deleted: 'DeletedMeasurements' },
  frs: { rows: 'FrsMeasurementDataObj', deleted: 'FrsDeletedMeasurements' },
} as const;

function kind(isFRS: unknown) {
  return isFRS === true ? KIND_TABLES.frs : KIND_TABLES.grid;
}

const EMPTY: SqlResultSet = { rows: [], rowsAffected: 0 };

// ---- running statements ---------------------------------------------------------

const queue = createSerialQueue();
let db: SqlDatabase | null = null;

function bindable(v: unknown): SqlValue {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string' || v === null) return v;
  return JSON.stringify(v);
}

/** The statement and the start of its values, for the log. */
function logText(statements: readonly SqlStatement[]): string {
  const budget = 400;
  let out = '';
  for (const st of statements) {
    if (out.length > budget) break;
    out += (out ? '; ' : '') + st.sql;
    if (st.batch) out += ` (${st.batch.length} times)`;
    const values = st.batch?.[0] ?? st.values ?? [];
    const shown: string[] = [];
    let len = 0;
    for (const v of values) {
      const t = typeof v === 'string' ? JSON.stringify(v.length > 120 ? v.slice(0, 120) + '…' : v) : String(v);
      shown.push(t);
      len += t.length;
      if (len > budget) {
        shown.push(`… (${values.length} values)`);
        break;
      }
    }
    out += ' [' + shown.join(', ') + ']';
  }
  return out;
}

/** Tells the installer that the database file could not be opened and was
 * kept under `keptAs`, an empty database in its place; the app draws it. */
export type SurveyDatabaseNotice = (keptAs: string) => void;

let notice: SurveyDatabaseNotice = () => undefined;

/** Wires the notice of a database file set aside (done by the composition root). */
export function setSurveyDatabaseNotice(n: SurveyDatabaseNotice): void {
  notice = n;
}

/** Opens the database and creates the tables that are missing, in one transaction. */
async function openDB(): Promise<SqlDatabase> {
  if (db) return db;
  const handle = await platform.sql.open(DB_NAME);
  if (handle.setAside) {
    const { keptAs, reason } = handle.setAside;
    console.error(`the survey database could not be opened (${reason}): kept as ${keptAs}, an empty one started`);
    notice(keptAs);
  }
  try {
    await handle.transaction(CREATE_TABLES.map((sql) => ({ sql })));
  } catch (e) {
    console.error('Transaction ERROR: ' + sqlErrorText(e));
    await handle.close().catch(() => undefined);
    throw e;
  }
  console.log('Populated database OK');
  db = handle;
  return handle;
}

/** Runs the statements as one transaction behind every statement issued before. */
function executeTransaction(statements: readonly SqlStatement[]): Promise<SqlResultSet[]> {
  return queue.run(() => runNow(statements));
}

/** Runs the statements as one transaction; only from inside a queued task. */
async function runNow(statements: readonly SqlStatement[]): Promise<SqlResultSet[]> {
  let handle: SqlDatabase;
  try {
    handle = await openDB();
  } catch (e) {
    const text = sqlErrorText(e);
    console.error('SQL error: ' + text);
    throw new Failure('refused', 'SQL: ' + text);
  }
  if (logEnabled(LogLevel.Flow)) PrintLog(LogLevel.Flow, 'SQL: ' + logText(statements));
  try {
    return await handle.transaction(statements);
  } catch (e) {
    const text = sqlErrorText(e);
    console.error('SQL error: ' + text);
    throw new Failure('refused', 'SQL: ' + text);
  }
}

async function executeSQL(sql: string, values: readonly unknown[] = []): Promise<SqlResultSet> {
  const [res] = await executeTransaction([{ sql, values: values.map(bindable) }]);
  return res;
}

/** A refused call: logged as an error, failed with the same text, nothing run. */
function refuse(text: string): Promise<never> {
  console.error(text);
  return Promise.reject(new Failure('refused', text));
}

function absent(v: unknown): boolean {
  return v === undefined || v === null;
}

/** Ids that select every row of a read. */
function everyRow(id: unknown): boolean {
  return id === undefined || id === null || id === 0;
}

function parseRows<T>(res: SqlResultSet): T[] {
  return res.rows.map((r) => JSON.parse(String(r.JSON)) as T);
}

/** select `JSON` from `table`, with the condition when an id is given. */
async function selectJsonInDB<T>(table: string, column: string, id: unknown, extra = ''): Promise<T[]> {
  const where = everyRow(id) ? (extra ? ` WHERE ${extra}` : '') : ` WHERE ${column} = ?${extra ? ` AND ${extra}` : ''}`;
  return parseRows<T>(await executeSQL(`SELECT JSON FROM ${table}${where}`, everyRow(id) ? [] : [id]));
}

/** The results of one transaction's writes as one result set. */
function summed(results: readonly SqlResultSet[]): SqlResultSet {
  return { rows: [], rowsAffected: results.reduce((n, r) => n + r.rowsAffected, 0) };
}

/** One statement run for each set of values, prepared once; none for no sets. */
function batchOf(sql: string, sets: readonly (readonly unknown[])[]): SqlStatement[] {
  return sets.length === 0 ? [] : [{ sql, batch: sets.map((set) => set.map(bindable)) }];
}

/** insert or replace of many rows, as one statement run for each row. */
function insertStatements(table: string, columns: readonly string[], rows: readonly unknown[][]): SqlStatement[] {
  const placeholders = columns.map(() => '?').join(', ');
  return batchOf(`INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${placeholders})`, rows);
}

/** insert or replace of many rows, in one transaction. */
function insertOrReplaceDB(
  table: string,
  columns: readonly string[],
  rows: readonly unknown[][],
): Promise<SqlResultSet> {
  if (rows.length === 0) return Promise.resolve(EMPTY);
  return executeTransaction(insertStatements(table, columns, rows)).then(summed);
}

function deleteDB(table: string, column: string, id: unknown): Promise<SqlResultSet> {
  return executeSQL(`DELETE FROM ${table} WHERE ${column} = ?`, [id]);
}

const KEY = ['SurveyId', 'FloorId', 'X', 'Y'] as const;
const KEY_WHERE = 'SurveyId = ? AND FloorId = ? AND X = ? AND Y = ?';

function keyValues(k: Partial<cloudAPI_surveyIndex>): unknown[] {
  return KEY.map((c) => k[c]);
}

function jsonOf(record: unknown): string {
  return JSON.stringify(record);
}

/** The statements that move a survey and its rows of both kinds to a new id,
 * for the rows read under the old id. */
async function moveStatements(oldSurveyId: number, SurveyId: number): Promise<SqlStatement[]> {
  const [surveys, grid, frs] = await runNow([
    { sql: 'SELECT JSON FROM SiteSurveysInfo WHERE SurveyId = ?', values: [oldSurveyId] },
    { sql: 'SELECT JSON FROM MeasurementDataObj WHERE SurveyId = ?', values: [oldSurveyId] },
    { sql: 'SELECT JSON FROM FrsMeasurementDataObj WHERE SurveyId = ?', values: [oldSurveyId] },
  ]);
  const statements: SqlStatement[] = [];
  for (const survey of parseRows<cloudAPI_SiteSurveysInfo>(surveys)) {
    survey.SurveyId = SurveyId;
    statements.push({
      sql: 'UPDATE OR REPLACE SiteSurveysInfo SET SurveyId = ?, JSON = ? WHERE SurveyId = ?',
      values: [SurveyId, jsonOf(survey), oldSurveyId],
    });
  }
  for (const [table, res] of [
    [KIND_TABLES.grid.rows, grid],
    [KIND_TABLES.frs.rows, frs],
  ] as const) {
    const moved = parseRows<surveyMeasurementRow>(res).map((row) => {
      row.SurveyId = SurveyId;
      return [SurveyId, jsonOf(row), oldSurveyId, row.FloorId, row.X, row.Y];
    });
    statements.push(...batchOf(`UPDATE OR REPLACE ${table} SET SurveyId = ?, JSON = ? WHERE ${KEY_WHERE}`, moved));
  }
  return statements;
}

/** The fields of a stored record that the floor plan draws a pin from. */
const PIN_FIELDS = [...KEY, 'date', 'SDR', 'LTE', 'maxTxPower', 'maxTxPowerCU'] as const;

/** A stored record as the floor plan keeps it for a pin: its pin fields, those it
 * lacks or holds as null left out. */
function pinOf(stored: SqlRow): Record<string, unknown> {
  const record = JSON.parse(String(stored.JSON)) as Record<string, unknown>;
  const pin: Record<string, unknown> = {};
  for (const f of PIN_FIELDS) if (record[f] !== undefined && record[f] !== null) pin[f] = record[f];
  return pin;
}

/** A cell of a survey's floor: the key without its survey. */
function cellOf(k: { FloorId?: unknown; X?: unknown; Y?: unknown }): string {
  return `${Number(k.FloorId)}:${Number(k.X)}:${Number(k.Y)}`;
}

/** What an upload that the cloud accepted does to one kind's rows, as read back at that moment. */
export interface UploadedRows {
  /** The rows as they were read for the upload, sent or not (a talk-out row not ready to send). */
  read: readonly surveyMeasurementRow[];
  /** The rows the cloud accepted, as sent (with the phone's `SurveyId`). */
  sent: readonly surveyMeasurementRow[];
}

/**
 * The statements that settle an accepted upload of one kind under `SurveyId`:
 * a row read for it that is still stored exactly as read becomes synced (a
 * row changed meanwhile stays to be sent); the remembered deletion of each cell
 * sent is dropped, since the cloud's cell now holds what was sent; and a sent
 * row deleted on the phone meanwhile is remembered for deletion under
 * `deletedSurveyId`, since the cloud has it now (only while the survey is stored).
 */
async function uploadedStatements(
  SurveyId: number,
  isFRS: boolean,
  rows: UploadedRows,
  deletedSurveyId: number,
): Promise<SqlStatement[]> {
  const t = kind(isFRS);
  const [stored, survey] = await runNow([
    { sql: `SELECT FloorId, X, Y FROM ${t.rows} WHERE SurveyId = ?`, values: [SurveyId] },
    { sql: 'SELECT SurveyId FROM SiteSurveysInfo WHERE SurveyId = ?', values: [SurveyId] },
  ]);
  const present = new Set(stored.rows.map(cellOf));
  const cellIn = (id: number, row: surveyMeasurementRow) => [id, row.FloorId, row.X, row.Y];
  const gone = survey.rows.length > 0 ? rows.sent.filter((row) => !present.has(cellOf(row))) : [];
  return [
    ...batchOf(
      `UPDATE ${t.rows} SET isSynced = 1 WHERE ${KEY_WHERE} AND JSON = ?`,
      rows.read.map((row) => [...cellIn(SurveyId, row), jsonOf(row)]),
    ),
    ...batchOf(
      `DELETE FROM ${t.deleted} WHERE ${KEY_WHERE}`,
      rows.sent.map((row) => cellIn(deletedSurveyId, row)),
    ),
    ...batchOf(
      `INSERT OR REPLACE INTO ${t.deleted} (${KEY.join(', ')}) VALUES (?, ?, ?, ?)`,
      gone.map((row) => cellIn(deletedSurveyId, row)),
    ),
  ];
}

/** The statement that stores a survey record whole. */
function surveyRecordStatement(record: cloudAPI_SiteSurveysInfo): SqlStatement {
  return {
    sql: 'INSERT OR REPLACE INTO SiteSurveysInfo (SurveyId, SiteId, JSON) VALUES (?, ?, ?)',
    values: [bindable(record.SurveyId), bindable(record.SiteId), jsonOf(record)],
  };
}

/** Gets the stored survey record (undefined when there is none) and returns the
 * record to store, or null to store nothing. */
export type SurveyChange = (stored: cloudAPI_SiteSurveysInfo | undefined) => cloudAPI_SiteSurveysInfo | null;

/** What a change makes of the stored survey record (read now; only from
 * inside a queued task): the record to store, or null to store nothing. */
async function changedSurvey(SurveyId: number, change: SurveyChange): Promise<cloudAPI_SiteSurveysInfo | null> {
  return (await surveyChange(SurveyId, change)).next;
}

/** As `changedSurvey`, with the statement that stores the change: none when the
 * record to store is the one stored already. */
async function surveyChange(
  SurveyId: number,
  change: SurveyChange,
): Promise<{ next: cloudAPI_SiteSurveysInfo | null; statements: SqlStatement[] }> {
  const [res] = await runNow([
    { sql: 'SELECT SiteId, JSON FROM SiteSurveysInfo WHERE SurveyId = ?', values: [SurveyId] },
  ]);
  const found = parseRows<cloudAPI_SiteSurveysInfo>(res);
  const next = change(found.length === 1 ? found[0] : undefined);
  if (!next) return { next, statements: [] };
  const same = found.length === 1 && res.rows[0].JSON === jsonOf(next) && res.rows[0].SiteId === bindable(next.SiteId);
  return { next, statements: same ? [] : [surveyRecordStatement(next)] };
}

/** Downloaded rows of one kind, to be stored as synced, except at a cell where the
 * phone holds a row not yet sent or a deletion not yet sent: the installer's work there stays.
 * A row stored synced exactly as received is not written again; where the download holds
 * a cell twice, its last row is the one that counts, as storing each in turn would leave it. */
async function downloadStatements(
  SurveyId: number,
  isFRS: boolean,
  rows: readonly surveyMeasurementRow[],
): Promise<SqlStatement[]> {
  const t = kind(isFRS);
  if (rows.length === 0) return [];
  const [stored, deleted] = await runNow([
    { sql: `SELECT FloorId, X, Y, isSynced, JSON FROM ${t.rows} WHERE SurveyId = ?`, values: [SurveyId] },
    { sql: `SELECT FloorId, X, Y FROM ${t.deleted} WHERE SurveyId = ?`, values: [SurveyId] },
  ]);
  const held = new Map(stored.rows.map((r) => [cellOf(r), r]));
  const kept = new Set(deleted.rows.map(cellOf));
  const received = new Map<string, surveyMeasurementRow>();
  for (const r of rows) received.set(cellOf(r), r);
  const changed: unknown[][] = [];
  for (const [cell, r] of received) {
    if (kept.has(cell)) continue;
    const was = held.get(cell);
    if (was && Number(was.isSynced) === 0) continue;
    const json = jsonOf(r);
    if (was && Number(was.isSynced) === 1 && was.JSON === json) continue;
    changed.push([...keyValues(r), 1, json]);
  }
  return insertStatements(t.rows, [...KEY, 'isSynced', 'JSON'], changed);
}

// ---- the store --------------------------------------------------------------------

export const sqliteStorage = {
  saveSurveyableSites(sites: readonly cloudAPI_SurveyableSiteInfo[]): Promise<SqlResultSet> {
    if (absent(sites)) return refuse('sites can not be empty');
    return insertOrReplaceDB(
      'SurveyableSiteInfo',
      ['SiteId', 'JSON'],
      sites.map((s) => [s.SiteId, jsonOf(s)]),
    );
  },

  getSurveyableSites(SiteId?: number | null): Promise<cloudAPI_SurveyableSiteInfo[]> {
    return selectJsonInDB('SurveyableSiteInfo', 'SiteId', SiteId);
  },

  deleteSurveyableSites(SiteId: number): Promise<SqlResultSet> {
    if (absent(SiteId)) return refuse('SiteId can not be empty');
    return deleteDB('SurveyableSiteInfo', 'SiteId', SiteId);
  },

  saveSiteSurveysInfo(surveys: readonly cloudAPI_SiteSurveysInfo[]): Promise<SqlResultSet> {
    if (absent(surveys)) return refuse('surveys can not be empty');
    return insertOrReplaceDB(
      'SiteSurveysInfo',
      ['SurveyId', 'SiteId', 'JSON'],
      surveys.map((s) => [s.SurveyId, s.SiteId, jsonOf(s)]),
    );
  },

  getSiteSurveysInfoBySiteId(SiteId?: number | null): Promise<cloudAPI_SiteSurveysInfo[]> {
    return selectJsonInDB('SiteSurveysInfo', 'SiteId', SiteId);
  },

  getSiteSurveysInfoBySurveyId(SurveyId?: number | null): Promise<cloudAPI_SiteSurveysInfo[]> {
    return selectJsonInDB('SiteSurveysInfo', 'SurveyId', SurveyId);
  },

  /** Reads the survey with that id and stores what `change` makes of it, with
   * no other statement in between, so that a change never writes back fields
   * that another operation stored meanwhile. `change` gets the stored record
   * (undefined when there is none) and returns the record to store, or null to
   * store nothing. Resolves with the stored record, or null. */
  modifySiteSurveysInfo(
    SurveyId: number,
    change: (stored: cloudAPI_SiteSurveysInfo | undefined) => cloudAPI_SiteSurveysInfo | null,
  ): Promise<cloudAPI_SiteSurveysInfo | null> {
    if (absent(SurveyId)) return refuse('SurveyID can not be empty');
    return queue.run(async () => {
      const next = await changedSurvey(SurveyId, change);
      if (next) await runNow([surveyRecordStatement(next)]);
      return next;
    });
  },

  /** Deletes the survey with its rows of both kinds and their remembered
   * deletions, in one transaction, so that no step of a sync running meanwhile
   * finds the survey half gone. */
  deleteSurveyWithRows(SurveyId: number): Promise<SqlResultSet> {
    if (absent(SurveyId)) return refuse('SurveyID can not be empty');
    const tables = ['SiteSurveysInfo', ...Object.values(KIND_TABLES).flatMap((t) => [t.rows, t.deleted])];
    return executeTransaction(
      tables.map((table) => ({ sql: `DELETE FROM ${table} WHERE SurveyId = ?`, values: [SurveyId] })),
    ).then(summed);
  },

  deleteSiteSiteSurveysInfoBySurveyId(SurveyId: number): Promise<SqlResultSet> {
    if (absent(SurveyId)) return refuse('SurveyID can not be empty');
    return deleteDB('SiteSurveysInfo', 'SurveyId', SurveyId);
  },

  deleteSiteSurveysInfoBySiteId(SiteId: number): Promise<SqlResultSet> {
    if (absent(SiteId)) return refuse('SiteId can not be empty');
    return deleteDB('SiteSurveysInfo', 'SiteId', SiteId);
  },

  saveFloorData(floors: readonly cloudAPI_FloorDataObj[]): Promise<SqlResultSet> {
    if (absent(floors)) return refuse('floors can not be empty');
    return insertOrReplaceDB(
      'FloorDataObj',
      ['FloorId', 'SiteId', 'JSON'],
      floors.map((f) => [f.FloorId, f.SiteId, jsonOf(f)]),
    );
  },

  getFloorBySiteID(SiteId?: number | null): Promise<cloudAPI_FloorDataObj[]> {
    return selectJsonInDB('FloorDataObj', 'SiteId', SiteId);
  },

  /** The caller removes the floor image files first. */
  deleteFloorBySiteID(SiteId: number): Promise<SqlResultSet> {
    if (absent(SiteId)) return refuse('SiteId can not be empty');
    return deleteDB('FloorDataObj', 'SiteId', SiteId);
  },

  /** Stores the rows; with `stampSurvey`, what it makes of their survey's record
   * is stored in the same transaction. */
  saveMeasurementsForSiteSurvey(
    rows: readonly surveyMeasurementRow[],
    isSynced: boolean,
    isFRS = false,
    stampSurvey?: SurveyChange,
  ): Promise<SqlResultSet | string> {
    if (absent(rows)) return refuse('measurements can not be empty');
    if (rows.length === 0) return Promise.resolve('no measurement data');
    const flag = isSynced ? 1 : 0;
    const statements = insertStatements(
      kind(isFRS).rows,
      [...KEY, 'isSynced', 'JSON'],
      rows.map((r) => [...keyValues(r), flag, jsonOf(r)]),
    );
    if (!stampSurvey) return executeTransaction(statements).then(summed);
    return queue.run(async () => {
      const survey = await changedSurvey(Number(rows[0].SurveyId), stampSurvey);
      const results = await runNow(survey ? [surveyRecordStatement(survey), ...statements] : statements);
      return summed(survey ? results.slice(1) : results);
    });
  },

  getMeasurementsForSiteSurvey<T = surveyMeasurementRow>(SurveyId?: number | null, isFRS = false): Promise<T[]> {
    return selectJsonInDB<T>(kind(isFRS).rows, 'SurveyId', SurveyId);
  },

  /** The survey's rows of one kind with only what the floor plan draws a pin from (key,
   * date, signal results, a talk-out point's transmit power): the rest of a stored
   * record (the cloud's copy of the raw scan, its stamps) is not kept. Parsing the whole
   * record here takes less time than the engine's JSON functions take to pick the fields. */
  async getMeasurementPinsForSiteSurvey<T = surveyMeasurementRow>(
    SurveyId?: number | null,
    isFRS = false,
  ): Promise<T[]> {
    const where = everyRow(SurveyId) ? '' : ' WHERE SurveyId = ?';
    const res = await executeSQL(`SELECT JSON FROM ${kind(isFRS).rows}${where}`, everyRow(SurveyId) ? [] : [SurveyId]);
    return res.rows.map(pinOf) as T[];
  },

  /** How many changes of the survey the cloud does not have yet: rows of both kinds
   * not sent and deletions not sent. */
  async countUnsentForSiteSurvey(SurveyId: number): Promise<number> {
    if (absent(SurveyId)) return refuse('SurveyID can not be empty');
    const counts = Object.values(KIND_TABLES).flatMap((t) => [
      `(SELECT count(*) FROM ${t.rows} WHERE SurveyId = ? AND isSynced = 0)`,
      `(SELECT count(*) FROM ${t.deleted} WHERE SurveyId = ?)`,
    ]);
    const res = await executeSQL(
      `SELECT ${counts.join(' + ')} AS n`,
      counts.map(() => SurveyId),
    );
    return Number(res.rows[0]?.n ?? 0);
  },

  getUnSyncedMeasurementsForSiteSurvey<T = surveyMeasurementRow>(
    SurveyId?: number | null,
    isFRS = false,
  ): Promise<T[]> {
    return selectJsonInDB<T>(kind(isFRS).rows, 'SurveyId', SurveyId, 'isSynced = 0');
  },

  setMeasurementsisSynced(SurveyId: number, isFRS = false): Promise<SqlResultSet> {
    if (absent(SurveyId)) return refuse('SurveyID can not be empty');
    return executeSQL(`UPDATE ${kind(isFRS).rows} SET isSynced = 1 WHERE SurveyId = ?`, [SurveyId]);
  },

  /** After the cloud accepted an upload of one kind of a survey it has: the rows
   * read for it that are unchanged become synced, the remembered deletions of
   * the cells sent are dropped, and a sent row deleted meanwhile is remembered
   * for deletion. One transaction. */
  setUploadedMeasurementsSynced(SurveyId: number, rows: UploadedRows, isFRS = false): Promise<SqlResultSet> {
    if (absent(SurveyId)) return refuse('SurveyID can not be empty');
    return queue.run(async () => {
      const statements = await uploadedStatements(SurveyId, isFRS === true, rows, SurveyId);
      if (statements.length === 0) return EMPTY;
      return summed(await runNow(statements));
    });
  },

  /** The store step of a survey's download: its rows of both kinds stored as
   * `downloadStatements` makes them, and what `change` makes of its record,
   * all in one transaction; what is stored already as received is not written
   * again. When `change` stores nothing (the survey is gone), no row is stored
   * either. Resolves with the record stored, or null. */
  saveDownloadedSurvey(
    SurveyId: number,
    rows: { grid: readonly surveyMeasurementRow[]; frs: readonly surveyMeasurementRow[] },
    change: SurveyChange,
  ): Promise<cloudAPI_SiteSurveysInfo | null> {
    if (absent(SurveyId) || absent(rows)) return refuse('measurements can not be empty');
    return queue.run(async () => {
      const survey = await surveyChange(SurveyId, change);
      if (!survey.next) return null;
      const statements = [
        ...(await downloadStatements(SurveyId, false, rows.grid)),
        ...(await downloadStatements(SurveyId, true, rows.frs)),
        ...survey.statements,
      ];
      if (statements.length > 0) await runNow(statements);
      return survey.next;
    });
  },

  /** `isSynced` of the row at the key: 1 or 0, and 0 when there is no such row. */
  async getIsSyncedMeasurement(key: cloudAPI_surveyIndex, isFRS = false): Promise<number> {
    if (absent(key)) return refuse('surveyIndexObj can not be empty');
    const res = await executeSQL(`SELECT isSynced FROM ${kind(isFRS).rows} WHERE ${KEY_WHERE}`, keyValues(key));
    return res.rows.length > 0 ? Number(res.rows[0].isSynced) : 0;
  },

  /** Replaces the row at `oldKey` with `row` (stored not synced), in one
   * transaction: a synced old row's key is remembered for deletion in the
   * cloud, the old row goes and the new one is stored. On a failure nothing
   * changes. */
  replaceMeasurement(
    oldKey: cloudAPI_surveyIndex,
    row: surveyMeasurementRow,
    isFRS = false,
    stampSurvey?: SurveyChange,
  ): Promise<SqlResultSet> {
    if (absent(oldKey) || absent(row)) return refuse('measurements can not be empty');
    const t = kind(isFRS);
    return queue.run(async () => {
      const [res] = await runNow([
        { sql: `SELECT isSynced FROM ${t.rows} WHERE ${KEY_WHERE}`, values: keyValues(oldKey).map(bindable) },
      ]);
      const synced = res.rows.length > 0 && Number(res.rows[0].isSynced) === 1;
      const survey = stampSurvey ? await changedSurvey(Number(row.SurveyId), stampSurvey) : null;
      const statements: SqlStatement[] = survey ? [surveyRecordStatement(survey)] : [];
      if (synced) {
        statements.push({
          sql: `INSERT OR REPLACE INTO ${t.deleted} (${KEY.join(', ')}) VALUES (?, ?, ?, ?)`,
          values: keyValues(oldKey).map(bindable),
        });
      }
      statements.push({ sql: `DELETE FROM ${t.rows} WHERE ${KEY_WHERE}`, values: keyValues(oldKey).map(bindable) });
      statements.push({
        sql: `INSERT OR REPLACE INTO ${t.rows} (${[...KEY, 'isSynced', 'JSON'].join(', ')}) VALUES (?, ?, ?, ?, 0, ?)`,
        values: [...keyValues(row).map(bindable), jsonOf(row)],
      });
      const results = await runNow(statements);
      return summed(survey ? results.slice(1) : results);
    });
  },

  deleteMeasurement(key: cloudAPI_surveyIndex, isFRS = false): Promise<SqlResultSet> {
    if (absent(key)) return refuse('surveyIndexObj can not be empty');
    return executeSQL(`DELETE FROM ${kind(isFRS).rows} WHERE ${KEY_WHERE}`, keyValues(key));
  },

  async deleteMeasurementsBySurveyId(SurveyId: number): Promise<SqlResultSet> {
    if (absent(SurveyId)) return refuse('SurveyID can not be empty');
    await deleteDB(KIND_TABLES.grid.rows, 'SurveyId', SurveyId);
    return deleteDB(KIND_TABLES.frs.rows, 'SurveyId', SurveyId);
  },

  async deleteMeasurementsByFloorId(FloorId: number): Promise<SqlResultSet> {
    if (absent(FloorId)) return refuse('FloorId can not be empty');
    await deleteDB(KIND_TABLES.grid.rows, 'FloorId', FloorId);
    return deleteDB(KIND_TABLES.frs.rows, 'FloorId', FloorId);
  },

  /** Moves a survey and its rows of both kinds from `oldSurveyId` to `SurveyId`,
   * all in one transaction: either everything has the new id or nothing moved.
   * Rows already held under the new id at the same key are replaced. */
  updateSurveyIdforSiteSurveysInfoAndMeasurementDataObj(oldSurveyId: number, SurveyId: number): Promise<SqlResultSet> {
    if (!oldSurveyId || !SurveyId) return refuse('SurveyId can not be empty');
    return queue.run(async () => {
      const statements = await moveStatements(oldSurveyId, SurveyId);
      if (statements.length === 0) return EMPTY;
      return summed(await runNow(statements));
    });
  },

  /** After the cloud has created a survey made on the phone: settles what the
   * creation carried (as `setUploadedMeasurementsSynced`, rows changed or
   * added meanwhile staying to be sent) and moves the survey and its rows to
   * the cloud's id, in one transaction, so that an interruption leaves either
   * the survey unsynced under its old id or settled under the new one. */
  setSyncedAndMoveSurvey(
    oldSurveyId: number,
    SurveyId: number,
    uploaded: { grid: UploadedRows; frs: UploadedRows },
  ): Promise<SqlResultSet> {
    if (!oldSurveyId || !SurveyId) return refuse('SurveyId can not be empty');
    return queue.run(async () => {
      const statements: SqlStatement[] = [
        ...(await uploadedStatements(oldSurveyId, false, uploaded.grid, SurveyId)),
        ...(await uploadedStatements(oldSurveyId, true, uploaded.frs, SurveyId)),
        ...(await moveStatements(oldSurveyId, SurveyId)),
      ];
      return summed(await runNow(statements));
    });
  },

  saveDeletedMeasurements(keys: readonly cloudAPI_surveyIndex[], isFRS = false): Promise<SqlResultSet> {
    if (absent(keys)) return refuse('surveyIndexObjs can not be empty');
    return insertOrReplaceDB(kind(isFRS).deleted, KEY, keys.map(keyValues));
  },

  async getDeletedMeasurementsBySurveyId(SurveyId?: number | null, isFRS = false): Promise<cloudAPI_surveyIndex[]> {
    const table = kind(isFRS).deleted;
    const res = everyRow(SurveyId)
      ? await executeSQL(`SELECT SurveyId, FloorId, X, Y FROM ${table}`)
      : await executeSQL(`SELECT SurveyId, FloorId, X, Y FROM ${table} WHERE SurveyId = ?`, [SurveyId]);
    return res.rows.map((r) => ({
      SurveyId: Number(r.SurveyId),
      FloorId: Number(r.FloorId),
      X: Number(r.X),
      Y: Number(r.Y),
    }));
  },

  /** Forgets the remembered deletions at these keys (those the cloud has just carried out), one transaction. */
  forgetDeletedMeasurements(keys: readonly cloudAPI_surveyIndex[], isFRS = false): Promise<SqlResultSet> {
    if (absent(keys)) return refuse('surveyIndexObjs can not be empty');
    if (keys.length === 0) return Promise.resolve(EMPTY);
    return executeTransaction(
      batchOf(`DELETE FROM ${kind(isFRS).deleted} WHERE ${KEY_WHERE}`, keys.map(keyValues)),
    ).then(summed);
  },

  deleteDeletedMeasurementsBySurveyId(SurveyId: number, isFRS = false): Promise<SqlResultSet> {
    if (absent(SurveyId)) return refuse('SurveyID can not be empty');
    return deleteDB(kind(isFRS).deleted, 'SurveyId', SurveyId);
  },

  /** The survey's pins as `getMeasurementPinsForSiteSurvey` reads them, up to `limit` in key
   * order after the cell `after` (from the first without one): a large survey read a page at
   * a time, so that no one task parses all of it. The cell of the page's last row is known at
   * once; its rows are parsed when asked for, so that the next page can be read meanwhile. */
  async getMeasurementPinsPageForSiteSurvey<T = surveyMeasurementRow>(
    SurveyId: number,
    isFRS: boolean,
    after: { FloorId: number; X: number; Y: number } | null,
    limit: number,
  ): Promise<{ count: number; last: { FloorId: number; X: number; Y: number } | null; rows(): T[] }> {
    if (absent(SurveyId)) return refuse('SurveyID can not be empty');
    const res = await executeSQL(
      `SELECT FloorId, X, Y, JSON FROM ${kind(isFRS).rows} WHERE SurveyId = ?` +
        (after ? ' AND (FloorId, X, Y) > (?, ?, ?)' : '') +
        ' ORDER BY FloorId, X, Y LIMIT ?',
      after ? [SurveyId, after.FloorId, after.X, after.Y, limit] : [SurveyId, limit],
    );
    const end = res.rows[res.rows.length - 1];
    return {
      count: res.rows.length,
      last: end ? { FloorId: Number(end.FloorId), X: Number(end.X), Y: Number(end.Y) } : null,
      rows: () => res.rows.map(pinOf) as T[],
    };
  },

  /** Closes the database; the next operation opens it again. */
  async closeDB(): Promise<void> {
    const handle = db;
    db = null;
    if (!handle) return;
    try {
      await handle.close();
      console.log('DB closed!');
    } catch (e) {
      console.log('Error closing DB:' + sqlErrorText(e));
    }
  },
};
