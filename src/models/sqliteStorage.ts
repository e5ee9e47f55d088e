// The phone's survey database: downloaded sites, their floors and surveys, the
// grid-test and talk-out measurements, and the keys of measurements deleted on
// the phone after the cloud had them. Each table keeps the whole record as
// JSON beside its key columns; a measurement's row also keeps its pin, what the
// floor plan draws it from. Only the site-survey model calls it.
//
// Transactions run one at a time, in the order issued. What must change
// together does so in one (a capture save's row with its survey's stamp, a
// download's rows with the survey record, a survey deleted with its rows);
// a statement run for a set of rows is prepared once.
// Values are always bound; only the fixed table and column names of an
// operation are part of a statement's text.
import { platform } from '../platform';
import {
  asSqlTrouble,
  createSerialQueue,
  sqlErrorText,
  SQL_TROUBLE_CODES,
  type SqlDatabase,
  type SqlTrouble,
  type SqlResult,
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
    'Y int NOT NULL, isSynced bool NOT NULL, PIN TEXT, JSON TEXT, PRIMARY KEY (SurveyId, FloorId, X, Y))',
  'CREATE TABLE IF NOT EXISTS FrsMeasurementDataObj (SurveyId int NOT NULL, FloorId int NOT NULL, X int NOT NULL, ' +
    'Y int NOT NULL, isSynced bool NOT NULL, PIN TEXT, JSON TEXT, PRIMARY KEY (SurveyId, FloorId, X, Y))',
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

// ---- a measurement's pin ------------------------------------------------------------
//
// Beside each measurement's record the store keeps its pin: what the floor plan
// draws a pin from and judges its colour and the network filters by (the date,
// each LMR channel's group, frequency and level, each cell's operator, kind, band
// and level, a talk-out point's transmit power), as JSON of a fraction of the
// record's length. Every statement that writes a record's JSON writes its pin too;
// rows stored before the pin was kept get theirs once, when the database opens.

const SDR_PIN_FIELDS = ['freq_type', 'freq_Hz', 'rssi_dBm'] as const;
const LTE_PIN_FIELDS = ['oper_name', 'rat', 'band', 'rsrp'] as const;

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The fields of each entry of a list that a pin keeps (an entry that is no record stays as it is). */
function picked(list: readonly unknown[], fields: readonly string[]): unknown[] {
  return list.map((entry) => {
    if (!entry || typeof entry !== 'object') return entry;
    const from = entry as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const f of fields) if (from[f] !== undefined) out[f] = from[f];
    return out;
  });
}

/** The pin of a record, without its key (the row's columns hold that): fields it lacks or holds as null left out. */
export function measurementPinOf(record: Record<string, unknown>): Record<string, unknown> {
  const pin: Record<string, unknown> = {};
  if (present(record.date)) pin.date = record.date;
  if (Array.isArray(record.SDR)) pin.SDR = picked(record.SDR, SDR_PIN_FIELDS);
  if (Array.isArray(record.LTE)) pin.LTE = picked(record.LTE, LTE_PIN_FIELDS);
  if (present(record.maxTxPower)) pin.maxTxPower = record.maxTxPower;
  if (present(record.maxTxPowerCU)) pin.maxTxPowerCU = record.maxTxPowerCU;
  return pin;
}

/** A list's entries in a row, `fields` values each; null when an entry holds a field as null or
 * lacks one (`optional`, the last, may be lacking: null there), or is no record: not packed then. */
function packed(list: unknown, fields: readonly string[], optional?: string): unknown[] | null | undefined {
  if (list === undefined) return null;
  if (!Array.isArray(list)) return undefined;
  const out: unknown[] = [];
  for (const entry of list as unknown[]) {
    if (!entry || typeof entry !== 'object') return undefined;
    const from = entry as Record<string, unknown>;
    for (const f of fields) {
      const v = from[f];
      if (v === null || (v === undefined && f !== optional)) return undefined;
      out.push(v === undefined ? null : v);
    }
  }
  return out;
}

/**
 * The stored text of a record's pin: as a list (its date, its LMR channels' group, frequency and
 * level one after the other, its cells' operator, kind, band and level, its transmit power and
 * its unit, null where a field is left out), which reads back in a fraction of the time of the
 * same pin with its field names; or the pin as a record where its results do not fit that list.
 */
function pinTextOf(record: unknown): string | null {
  if (!record || typeof record !== 'object') return null;
  const pin = measurementPinOf(record as Record<string, unknown>);
  const sdr = packed(pin.SDR, SDR_PIN_FIELDS);
  const lte = packed(pin.LTE, LTE_PIN_FIELDS, 'rsrp');
  if (sdr === undefined || lte === undefined) return JSON.stringify(pin);
  return JSON.stringify([pin.date ?? null, sdr, lte, pin.maxTxPower ?? null, pin.maxTxPowerCU ?? null]);
}

/** A pin from its list form, after the key in front of it (see `pinTextOf`). */
function unpacked(list: readonly unknown[], key: Record<string, unknown>): Record<string, unknown> {
  const date = list[4];
  const sdr = list[5] as unknown[] | null;
  const lte = list[6] as unknown[] | null;
  const maxTxPower = list[7];
  const maxTxPowerCU = list[8];
  const pin: Record<string, unknown> = key;
  if (date !== null) pin.date = date;
  if (sdr) {
    const SDR: unknown[] = [];
    for (let i = 0; i < sdr.length; i += 3) SDR.push({ freq_type: sdr[i], freq_Hz: sdr[i + 1], rssi_dBm: sdr[i + 2] });
    pin.SDR = SDR;
  }
  if (lte) {
    const LTE: unknown[] = [];
    for (let i = 0; i < lte.length; i += 4) {
      LTE.push(
        lte[i + 3] === null
          ? { oper_name: lte[i], rat: lte[i + 1], band: lte[i + 2] }
          : { oper_name: lte[i], rat: lte[i + 1], band: lte[i + 2], rsrp: lte[i + 3] },
      );
    }
    pin.LTE = LTE;
  }
  if (maxTxPower !== null) pin.maxTxPower = maxTxPower;
  if (maxTxPowerCU !== null) pin.maxTxPowerCU = maxTxPowerCU;
  return pin;
}

/** Rows given their pins at a time when the database opens. */
const PIN_FILL_PAGE = 500;

/** The index of one kind's rows without a pin: they are found through it alone, so that an opening
 * of a store whose rows all have theirs reads none of its records. */
const noPinIndex = (table: string) => `${table}_noPin`;

/** Creates the tables that are missing, adds the pin's column to tables of a release before it and
 * the indexes of the rows without a pin: the tables' columns read in one transaction, then one
 * transaction that writes. */
async function createTables(handle: SqlDatabase): Promise<void> {
  const tables = Object.values(KIND_TABLES).map((t) => t.rows);
  const columns = await handle.transaction(tables.map((t) => ({ sql: `PRAGMA table_info(${t})` })));
  // a table not there yet is created with its pin's column
  const lacking = tables.filter((_, i) => columns[i].rows.length > 0 && !columns[i].rows.some((c) => c.name === 'PIN'));
  await handle.transaction(
    [
      ...CREATE_TABLES,
      ...lacking.map((t) => `ALTER TABLE ${t} ADD COLUMN PIN TEXT`),
      ...tables.map((t) => `CREATE INDEX IF NOT EXISTS ${noPinIndex(t)} ON ${t} (SurveyId) WHERE PIN IS NULL`),
    ].map((sql) => ({ sql })),
  );
}

/** Gives the rows stored before pins were kept theirs: each row without a pin filled from its
 * record, a page at a time (what is filled stays filled when an opening is cut short). Each
 * record's JSON stays as it is; one that does not parse keeps no pin, and the pins' read takes its
 * record instead. */
async function fillPins(handle: SqlDatabase): Promise<void> {
  for (const t of Object.values(KIND_TABLES)) {
    const noPin = noPinIndex(t.rows);
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const [res] = await handle.transaction([
        {
          sql:
            `SELECT rowid AS id, JSON FROM ${t.rows} INDEXED BY ${noPin} ` +
            `WHERE PIN IS NULL AND rowid > ? ORDER BY rowid LIMIT ?`,
          values: [after, PIN_FILL_PAGE],
        },
      ]);
      if (res.rows.length === 0) break;
      after = Number(res.rows[res.rows.length - 1].id);
      const sets: SqlValue[][] = [];
      for (const r of res.rows) {
        let pin: string | null = null;
        try {
          pin = pinTextOf(JSON.parse(String(r.JSON)));
        } catch {
          // left without a pin
        }
        if (pin !== null) sets.push([pin, r.id]);
      }
      if (sets.length > 0)
        await handle.transaction([{ sql: `UPDATE ${t.rows} SET PIN = ? WHERE rowid = ?`, batch: sets }]);
      if (res.rows.length < PIN_FILL_PAGE) break;
    }
  }
}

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

/** What the installer is told about the survey database (the app draws it):
 * - `set aside`: its file could not be read and was kept as `keptAs`, an empty one started;
 * - `kept beside`: a copy found beside it could not be taken in whole and is kept as `keptAs`
 *   (`unreadable`: SQLite refuses it; with `trouble`, nothing of it was taken and it is tried
 *   again at the next start);
 * - `apart`: this browser cannot open the store, and what is stored now is kept apart from it;
 * - `not opened`: the store could not be opened (nothing of it changed), tried again at the next use. */
export type SurveyStoreNotice =
  | { kind: 'set aside'; keptAs: string }
  | { kind: 'kept beside'; keptAs: string; unreadable?: boolean; trouble?: SqlTrouble }
  | { kind: 'apart' }
  | { kind: 'not opened'; trouble: SqlTrouble };

export type SurveyDatabaseNotice = (notice: SurveyStoreNotice) => void;

let notice: SurveyDatabaseNotice = () => undefined;
/** The notices of this run that are told once: kept apart, and each trouble of an opening. */
const toldOnce = new Set<string>();

/** Wires the notices of the survey database (done by the composition root). */
export function setSurveyDatabaseNotice(n: SurveyDatabaseNotice): void {
  notice = n;
  toldOnce.clear();
}

function tellOnce(n: SurveyStoreNotice & { kind: 'apart' | 'not opened' }): void {
  const key = n.kind === 'apart' ? n.kind : n.kind + ' ' + n.trouble;
  if (toldOnce.has(key)) return;
  toldOnce.add(key);
  notice(n);
}

/** Why the store could not be opened: what the installer can do about it. */
function troubleOf(e: unknown): SqlTrouble {
  return asSqlTrouble(e).trouble;
}

/** The database, opened once: a failure at any step of the opening is told once for its trouble. */
async function openDB(): Promise<SqlDatabase> {
  try {
    db ??= await openAndPrepare();
    return db;
  } catch (e) {
    tellOnce({ kind: 'not opened', trouble: troubleOf(e) });
    throw e;
  }
}

/** Opens the database, creates the tables that are missing and fills the pins that are. */
async function openAndPrepare(): Promise<SqlDatabase> {
  const handle = await platform.sql.open(DB_NAME);
  if (handle.setAside) {
    const { keptAs, reason } = handle.setAside;
    console.error(`the survey database could not be opened (${reason}): kept as ${keptAs}, an empty one started`);
    notice({ kind: 'set aside', keptAs });
  }
  if (handle.keptBeside) {
    const { keptAs, reason, unreadable, trouble } = handle.keptBeside;
    console.error(
      `a copy of the survey database found beside it was not taken in whole (${reason}): kept as ${keptAs}`,
    );
    notice({ kind: 'kept beside', keptAs, unreadable, trouble });
  }
  if (handle.apart !== undefined) {
    console.error(`the survey store cannot be opened in this browser (${handle.apart}): a database kept apart is used`);
    tellOnce({ kind: 'apart' });
  }
  try {
    await createTables(handle);
    await fillPins(handle);
  } catch (e) {
    console.error('Transaction ERROR: ' + sqlErrorText(e));
    await handle.close().catch(() => undefined);
    throw e;
  }
  console.log('Populated database OK');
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
    throw new Failure('refused', 'SQL: ' + text, SQL_TROUBLE_CODES[troubleOf(e)]);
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

/** The columns of a measurement row as written, and their values for a record. */
const ROW_COLUMNS = [...KEY, 'isSynced', 'PIN', 'JSON'] as const;

function rowValues(row: surveyMeasurementRow, isSynced: 0 | 1, json = jsonOf(row)): unknown[] {
  return [...keyValues(row), isSynced, pinTextOf(row), json];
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
    // a pin holds no key: each moved row keeps its own
    statements.push(...batchOf(`UPDATE OR REPLACE ${table} SET SurveyId = ?, JSON = ? WHERE ${KEY_WHERE}`, moved));
  }
  return statements;
}

/** The cell of a pin: its key without its survey. */
type PinCell = { FloorId: number; X: number; Y: number };

/** A page of a survey's pins: how many, the cell of the last when more may follow, and the pins. */
type PinsPage<T> = { count: number; last: PinCell | null; rows(): T[] };

/** Pins read at a time by the read of all of a survey's. */
const PINS_PAGE = 5_000;

/** The pins of a page as the engine hands them over (see `getMeasurementPinsPageForSiteSurvey`), in key order. */
function pinsOfPage(pins: SqlValue | undefined, records: SqlValue | undefined): Record<string, unknown>[] {
  const list = typeof pins === 'string' ? (JSON.parse('[' + pins + ']') as unknown[]) : [];
  // a pin in its list form comes after its key: survey, floor, X and Y
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (Array.isArray(p)) list[i] = unpacked(p, { SurveyId: p[0], FloorId: p[1], X: p[2], Y: p[3] });
  }
  const pinsList = list as Record<string, unknown>[];
  if (typeof records !== 'string') return inKeyOrder(pinsList);
  for (const [key, record] of JSON.parse('[' + records + ']') as [Record<string, unknown>, Record<string, unknown>][])
    pinsList.push({ ...measurementPinOf(record), ...key });
  return inKeyOrder(pinsList);
}

function keyBelow(a: Record<string, unknown>, b: Record<string, unknown>): number {
  return Number(a.FloorId) - Number(b.FloorId) || Number(a.X) - Number(b.X) || Number(a.Y) - Number(b.Y);
}

/** The pins sorted by their cells, when they are not in that order already. */
function inKeyOrder(list: Record<string, unknown>[]): Record<string, unknown>[] {
  for (let i = 1; i < list.length; i++) if (keyBelow(list[i - 1], list[i]) > 0) return list.sort(keyBelow);
  return list;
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
    changed.push(rowValues(r, 1, json));
  }
  return insertStatements(t.rows, ROW_COLUMNS, changed);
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
    const flag: 0 | 1 = isSynced ? 1 : 0;
    const statements = insertStatements(
      kind(isFRS).rows,
      ROW_COLUMNS,
      rows.map((r) => rowValues(r, flag)),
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

  /** The survey's rows of one kind as pins, in key order: each page of
   * `getMeasurementPinsPageForSiteSurvey` in turn. */
  async getMeasurementPinsForSiteSurvey<T = surveyMeasurementRow>(SurveyId: number, isFRS = false): Promise<T[]> {
    const pins: T[] = [];
    let after: PinCell | null = null;
    do {
      const page: PinsPage<T> = await sqliteStorage.getMeasurementPinsPageForSiteSurvey<T>(
        SurveyId,
        isFRS,
        after,
        PINS_PAGE,
      );
      for (const pin of page.rows()) pins.push(pin);
      after = page.last;
    } while (after);
    return pins;
  },

  /** The whole stored record at the key, or undefined when there is none. */
  async getMeasurement<T = surveyMeasurementRow>(key: cloudAPI_surveyIndex, isFRS = false): Promise<T | undefined> {
    if (absent(key)) return refuse('surveyIndexObj can not be empty');
    const res = await executeSQL(`SELECT JSON FROM ${kind(isFRS).rows} WHERE ${KEY_WHERE}`, keyValues(key));
    return parseRows<T>(res)[0];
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
      statements.push(...insertStatements(t.rows, ROW_COLUMNS, [rowValues(row, 0)]));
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

  /** The survey's rows of one kind as pins: the key with what the floor plan draws a pin from
   * (`measurementPinOf`), read from the pin kept beside each record, not from the record; up to
   * `limit` in key order after the cell `after` (from the first without one): a large survey read a page at
   * a time, so that no one task parses all of it. The cell of the page's last row is known at
   * once; its rows are parsed when asked for, so that the next page can be read meanwhile. The
   * engine hands the page over as one text, the pins with their keys as a JSON list, which is
   * parsed at once, not as a row and a text to parse for each pin. */
  async getMeasurementPinsPageForSiteSurvey<T = surveyMeasurementRow>(
    SurveyId: number,
    isFRS: boolean,
    after: PinCell | null,
    limit: number,
  ): Promise<PinsPage<T>> {
    if (absent(SurveyId)) return refuse('SurveyID can not be empty');
    const t = kind(isFRS).rows;
    const range = `FROM ${t} WHERE SurveyId = ?` + (after ? ' AND (FloorId, X, Y) > (?, ?, ?)' : '');
    const from = after ? [SurveyId, after.FloorId, after.X, after.Y] : [SurveyId];
    const keyText = `'{"SurveyId":' || SurveyId || ',"FloorId":' || FloorId || ',"X":' || X || ',"Y":' || Y`;
    const [pages, ends] = await executeTransaction([
      {
        sql:
          `SELECT count(*) AS n, ` +
          `group_concat(CASE WHEN PIN IS NULL THEN NULL ` +
          `WHEN substr(PIN, 1, 1) = '[' THEN '[' || SurveyId || ',' || FloorId || ',' || X || ',' || Y || ',' || substr(PIN, 2) ` +
          `WHEN PIN = '{}' THEN ${keyText} || '}' ` +
          `ELSE ${keyText} || ',' || substr(PIN, 2) END, ',') AS pins, ` +
          // a row stored without its pin: its key and whole record, made into its pin here
          `group_concat(CASE WHEN PIN IS NULL THEN '[' || ${keyText} || '},' || JSON || ']' END, ',') AS records ` +
          `FROM (SELECT SurveyId, FloorId, X, Y, PIN, JSON ${range} ORDER BY FloorId, X, Y LIMIT ?)`,
        values: [...from, limit].map(bindable),
      },
      // the page's last cell, from the key alone
      {
        sql: `SELECT FloorId, X, Y ${range} ORDER BY FloorId, X, Y LIMIT 1 OFFSET ?`,
        values: [...from, Math.max(0, limit - 1)].map(bindable),
      },
    ]);
    const page = pages.rows[0] ?? {};
    const count = Number(page.n ?? 0);
    const end = count === limit ? ends.rows[0] : undefined;
    return {
      count,
      last: end ? { FloorId: Number(end.FloorId), X: Number(end.X), Y: Number(end.Y) } : null,
      rows: () => pinsOfPage(page.pins, page.records) as T[],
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
