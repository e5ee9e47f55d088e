// The worker of the web build's SQL port (sqlOpfs.ts): SQLite's own WebAssembly
// build, its databases kept in the origin-private file system through the
// "opfs-sahpool" file system of the engine, which writes only the pages a
// transaction changed, so that a write that fails half-way leaves the last
// committed state. It needs no cross-origin isolation. Requests come one at a
// time from the adapter and are answered in order.
//
// The pool's files can be held by one worker of the origin at a time. The
// worker that holds them also holds the store's lock (Web Locks), so that
// another tab learns at once that the store is taken instead of trying the
// pool's files again and again.
//
// A stored database is set aside only when SQLite's own checks refuse it (its
// opening as a database, the quick check); any other failure (no room, the
// pool's files held elsewhere) leaves it where it is and fails the request.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { OpfsReply, OpfsRequest, OpfsResult } from './sqlOpfsProtocol';
import {
  isReadStatement,
  quickCheckProblem,
  sqlErrorText,
  SQLITE_HEADER_SIZE,
  sqliteHeaderProblem,
  SqlTroubleError,
  troubleOfText,
  valueSets,
  type SqlResult,
  type SqlRow,
  type SqlTrouble,
} from './sql';

interface WorkerScope {
  onmessage: ((e: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsReply): void;
}
const scope = self as unknown as WorkerScope;

/** The lock that the worker holding the store's files holds for as long as it runs. */
const STORE_LOCK = 'TolmarPro survey store';
/** Free pool slots kept before a database is opened: its file, its log, the engine's temporary files. */
const FREE_SLOTS = 4;
/** The table inside a database that marks it as the app's store, once any earlier copy was carried over. */
const STORE_MARK_TABLE = 'StoreMark';

let engine: Sqlite3Static | undefined;
let pool: SAHPoolUtil | undefined;
/** The open databases, each with the number of the adapter's handles on it. */
const open = new Map<string, { db: Database; handles: number }>();

/** The pool's own paths are absolute. */
const pathOf = (name: string) => '/' + name;

type ResultCode = 'SQLITE_CORRUPT' | 'SQLITE_NOTADB' | 'SQLITE_BUSY' | 'SQLITE_LOCKED' | 'SQLITE_FULL' | 'SQLITE_IOERR';

/** Whether the engine's failure has one of these primary result codes. */
function codeIs(e: unknown, ...codes: ResultCode[]): boolean {
  const code = (e as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' && codes.some((c) => (code & 0xff) === engine?.capi[c]);
}

/** What kind of trouble a failure that is not damage is. */
function troubleOf(e: unknown): SqlTrouble {
  const name = (e as { name?: unknown } | null)?.name;
  const text = sqlErrorText(e);
  if (
    name === 'QuotaExceededError' ||
    codeIs(e, 'SQLITE_FULL') ||
    troubleOfText(e) === 'storage full' ||
    /pool is full|no available handles/i.test(text)
  ) {
    return 'storage full';
  }
  if (
    name === 'NoModificationAllowedError' ||
    codeIs(e, 'SQLITE_BUSY', 'SQLITE_LOCKED') ||
    /access handles? cannot be created|another open access handle/i.test(text)
  ) {
    return 'in another tab';
  }
  // A write the file system refused reaches SQLite as an I/O error; the file system's own error says why.
  if (codeIs(e, 'SQLITE_IOERR') && lastFileError !== undefined) {
    const cause = lastFileError;
    lastFileError = undefined;
    return troubleOf(cause);
  }
  return 'failed';
}

/** The last error of the pool's file system, as its log reports it (the engine's logging hook). */
let lastFileError: unknown;
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    const e = args.find((a) => a instanceof Error);
    if (e) lastFileError = e;
    console.error(...args);
  },
  warn: (...args: unknown[]) => console.warn(...args),
  log: (...args: unknown[]) => console.log(...args),
};

/** Waits up to `waitMs` for the store's lock and then holds it for as long as the worker runs; false when another tab keeps it. */
function holdStoreLock(waitMs: number): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    const stop = new AbortController();
    const limit = setTimeout(() => stop.abort(), waitMs);
    locks
      .request(STORE_LOCK, { signal: stop.signal }, () => {
        clearTimeout(limit);
        resolve(true);
        return new Promise<void>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}

let lockHeld = false;

async function install(waitMs: number): Promise<OpfsResult> {
  if (pool) return { ok: true };
  const g = globalThis as { FileSystemFileHandle?: { prototype: object }; navigator?: Navigator };
  if (!g.FileSystemFileHandle || !('createSyncAccessHandle' in g.FileSystemFileHandle.prototype)) {
    return { ok: false, unavailable: 'the browser has no synchronous file access in workers' };
  }
  if (typeof g.navigator?.storage?.getDirectory !== 'function') {
    return { ok: false, unavailable: 'the browser has no origin-private file system' };
  }
  const started = Date.now();
  if (!lockHeld) lockHeld = await holdStoreLock(waitMs);
  if (!lockHeld) throw new SqlTroubleError('in another tab', 'the survey store is held by another tab');
  // The engine finds its wasm file beside itself, where the build puts it.
  engine ??= await sqlite3InitModule();
  // A page reloaded a moment ago, or a tab of a build that took no lock, may
  // still hold the pool's files: tried again while the wait lasts.
  for (let attempt = 0; ; attempt++) {
    try {
      pool = await engine.installOpfsSAHPoolVfs({
        // Never delete the stored databases because the pool could not be opened.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      return { ok: true };
    } catch (e) {
      if (Date.now() - started + 200 > Math.max(waitMs, 200)) {
        throw new SqlTroubleError(troubleOf(e), 'the survey store could not be opened: ' + sqlErrorText(e));
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** Room in the pool for a database to be opened or written. */
async function ensureSlots(): Promise<void> {
  const free = pool!.getCapacity() - pool!.getFileCount();
  try {
    if (free < FREE_SLOTS) await pool!.addCapacity(FREE_SLOTS - free);
  } catch {
    // No room for more: what needs a slot fails as the pool being full.
  }
}

/** The engine's own check of a database: null, or what it found wrong. */
function checkOf(db: Database): string | null {
  const rows = db.exec({ sql: 'PRAGMA quick_check', rowMode: 'array', returnValue: 'resultRows' }) as unknown[][];
  return quickCheckProblem(rows.map((r) => r[0]));
}

/** Whether SQLite refuses the file itself: not a database, or a malformed one. */
const isDamage = (e: unknown) => codeIs(e, 'SQLITE_CORRUPT', 'SQLITE_NOTADB');

/** Opens the pool's database of that name and checks it; `reason` when SQLite's
 * own checks refuse it. Any other failure is thrown. */
function openChecked(name: string): { db: Database } | { reason: string } {
  let db: Database | undefined;
  try {
    db = new pool!.OpfsSAHPoolDb(pathOf(name));
    // One connection holds the database, so its log needs no shared memory; a
    // commit appends its pages to the log, which is written back into the
    // database from time to time. A failed or interrupted commit leaves the
    // last committed state.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = NORMAL');
    // A page cache (up to 128 MiB) that holds a large survey, so that opening it again reads no page from the store.
    db.exec('PRAGMA cache_size = -131072');
    const problem = checkOf(db);
    if (problem === null) return { db };
    db.close();
    return { reason: problem };
  } catch (e) {
    db?.close();
    if (isDamage(e)) return { reason: sqlErrorText(e) };
    throw e;
  }
}

/** Bytes as a database in memory, once SQLite's own checks pass; or why they refuse them. */
function openBytes(bytes: Uint8Array): { db: Database } | { reason: string } {
  const header = sqliteHeaderProblem(bytes.subarray(0, SQLITE_HEADER_SIZE), bytes.length);
  if (header !== null || bytes.length === 0) return { reason: header ?? 'the file is empty' };
  const copy = bytes.slice();
  // An in-memory database keeps no write-ahead log: the copy is read as a rollback-journal file.
  copy[18] = 1;
  copy[19] = 1;
  const e = engine!;
  const db = new e.oo1.DB(':memory:');
  try {
    const data = e.wasm.allocFromTypedArray(copy);
    const flags = e.capi.SQLITE_DESERIALIZE_FREEONCLOSE | e.capi.SQLITE_DESERIALIZE_RESIZEABLE;
    db.checkRc(e.capi.sqlite3_deserialize(db.pointer!, 'main', data, copy.length, copy.length, flags));
    const problem = checkOf(db);
    if (problem === null) return { db };
    db.close();
    return { reason: problem };
  } catch (err) {
    db.close();
    return { reason: sqlErrorText(err) };
  }
}

const quoted = (id: string) => '"' + id.replace(/"/g, '""') + '"';

function tablesOf(db: Database): Map<string, string> {
  const rows = db.exec({
    sql: "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    rowMode: 'array',
    returnValue: 'resultRows',
  }) as [string, string][];
  return new Map(rows.filter(([name]) => name !== STORE_MARK_TABLE));
}

/** A table's columns, and those of its primary key in key order. */
function columnsOf(db: Database, table: string): { columns: string[]; key: string[] } {
  const rows = db.exec({
    sql: `PRAGMA table_info(${quoted(table)})`,
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as { name: string; pk: number }[];
  const key = rows
    .filter((r) => r.pk > 0)
    .sort((a, b) => a.pk - b.pk)
    .map((r) => r.name);
  return { columns: rows.map((r) => r.name), key };
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((v, i) => v === b[i]);
  }
  return a === b;
}

/** Runs `body` in one transaction of `db`: all of it is kept, or none when it throws. */
function inTransaction<T>(db: Database, body: () => T): T {
  db.exec('BEGIN');
  try {
    const result = body();
    db.exec('COMMIT');
    return result;
  } catch (e) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // The engine has ended the transaction already.
    }
    throw e;
  }
}

/** Adds each row of `from` whose key `to` does not hold, in one transaction of
 * `to`; a row whose key `to` holds with other values is counted, not taken. A
 * table that `to` lacks is made as `from` has it. */
function mergeByKeys(to: Database, from: Database): { added: number; differing: number } {
  let added = 0;
  let differing = 0;
  const mine = tablesOf(to);
  inTransaction(to, () => {
    for (const [table, createSql] of tablesOf(from)) {
      const theirs = columnsOf(from, table);
      const rows = from.exec({
        sql: `SELECT ${theirs.columns.map(quoted).join(', ')} FROM ${quoted(table)}`,
        rowMode: 'array',
        returnValue: 'resultRows',
      }) as unknown[][];
      const insert = `INSERT INTO ${quoted(table)} (${theirs.columns.map(quoted).join(', ')}) VALUES (${theirs.columns.map(() => '?').join(', ')})`;
      if (!mine.has(table)) {
        to.exec(createSql);
        for (const row of rows) to.exec({ sql: insert, bind: row as never });
        added += rows.length;
        continue;
      }
      const ours = columnsOf(to, table);
      const comparable =
        theirs.key.length > 0 &&
        ours.key.join('\0') === theirs.key.join('\0') &&
        ours.columns.length === theirs.columns.length &&
        theirs.columns.every((c) => ours.columns.includes(c));
      if (!comparable) {
        differing += rows.length;
        continue;
      }
      const keyAt = theirs.key.map((k) => theirs.columns.indexOf(k));
      const find = to.prepare(
        `SELECT ${theirs.columns.map(quoted).join(', ')} FROM ${quoted(table)} WHERE ${theirs.key.map((k) => `${quoted(k)} IS ?`).join(' AND ')}`,
      );
      try {
        for (const row of rows) {
          find.bind(keyAt.map((i) => row[i]) as never);
          const held = find.step() ? (find.get([]) as unknown[]) : null;
          find.reset(true);
          if (!held) {
            to.exec({ sql: insert, bind: row as never });
            added++;
          } else if (!held.every((v, i) => sameValue(v, row[i]))) {
            differing++;
          }
        }
      } finally {
        find.finalize();
      }
    }
  });
  return { added, differing };
}

/** Whether the store is marked, and whether it has ever held a table. */
function stateOf(db: Database): { marked: boolean; empty: boolean } {
  const names = db.exec({
    sql: "SELECT name FROM sqlite_master WHERE type = 'table'",
    rowMode: 'array',
    returnValue: 'resultRows',
  }) as [string][];
  return { marked: names.some(([n]) => n === STORE_MARK_TABLE), empty: names.length === 0 };
}

function mark(db: Database, how: string): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${STORE_MARK_TABLE} (Name TEXT PRIMARY KEY NOT NULL, Value TEXT)`);
  db.exec({
    sql: `INSERT OR IGNORE INTO ${STORE_MARK_TABLE} (Name, Value) VALUES ('carried over', ?)`,
    bind: [how + ' ' + new Date().toISOString()],
  });
}

/** Removes a database of the pool with its journal and log. */
function unlinkAll(name: string): void {
  for (const suffix of ['', '-journal', '-wal']) pool!.unlink(pathOf(name) + suffix);
}

/** Makes checked bytes the store's database, which never held data: the database, opened and marked.
 * On a failure no file of that name is left, and the failure is thrown. */
function carryOver(name: string, bytes: Uint8Array): Database {
  unlinkAll(name);
  try {
    pool!.importDb(pathOf(name), bytes);
  } catch (e) {
    unlinkAll(name);
    throw e;
  }
  const opened = openChecked(name);
  if ('reason' in opened) {
    unlinkAll(name);
    throw new Error('the carried-over copy failed its check: ' + opened.reason);
  }
  mark(opened.db, 'from the earlier file');
  return opened.db;
}

const CARRIED: OpfsResult = { ok: true, whole: { taken: 'carried over' } };

async function openStore(req: Extract<OpfsRequest, { op: 'open' }>): Promise<OpfsResult> {
  const path = pathOf(req.name);
  let held = open.get(req.name);
  if (!held) {
    await ensureSlots();
    if (req.anew) unlinkAll(req.name);
    // No store yet: it is made empty here, and a whole copy then takes its place below.
    const opened = openChecked(req.name);
    if ('reason' in opened) {
      // The damaged file's bytes go out to be kept; the adapter then opens it anew.
      const bytes = pool!.exportFile(path);
      const log = pool!.getFileNames().includes(path + '-wal') ? pool!.exportFile(path + '-wal') : undefined;
      return { ok: false, damaged: { bytes, log, reason: opened.reason } };
    }
    held = { db: opened.db, handles: 0 };
    open.set(req.name, held);
  }
  held.handles++;
  const { marked, empty } = stateOf(held.db);
  const fresh = !marked && empty;
  const whole = req.whole ? openBytes(req.whole) : undefined;
  if (whole && 'db' in whole && fresh) {
    // A store that never held data: the whole copy takes its place. Should that
    // fail, no store is left open, and the next opening tries again.
    whole.db.close();
    held.db.close();
    open.delete(req.name);
    open.set(req.name, { db: carryOver(req.name, req.whole!), handles: held.handles });
    return CARRIED;
  }
  if (!marked) mark(held.db, fresh ? 'nothing to carry' : 'store kept');
  if (!whole) return { ok: true };
  if ('reason' in whole) return { ok: true, whole: { taken: 'unreadable', reason: whole.reason, fresh } };
  try {
    const { added, differing } = mergeByKeys(held.db, whole.db);
    return { ok: true, whole: differing > 0 ? { taken: 'some', added, differing } : { taken: 'merged', added } };
  } catch (e) {
    // The store is as it was; the copy stays for the next opening.
    return { ok: true, whole: { taken: 'none', reason: sqlErrorText(e), trouble: troubleOf(e) } };
  } finally {
    whole.db.close();
  }
}

async function handle(req: OpfsRequest): Promise<OpfsResult> {
  switch (req.op) {
    case 'install':
      return install(req.waitMs);
    case 'open':
      return openStore(req);
    case 'transaction': {
      const held = open.get(req.name);
      if (!held) throw new Error('database is closed');
      return { ok: true, results: runTransaction(held.db, req.statements) };
    }
    case 'close': {
      const held = open.get(req.name);
      if (held && --held.handles <= 0) {
        held.db.close();
        open.delete(req.name);
      }
      return { ok: true };
    }
  }
}

function runTransaction(db: Database, statements: Extract<OpfsRequest, { op: 'transaction' }>['statements']) {
  return inTransaction(db, () => {
    const results: SqlResult[] = [];
    for (const st of statements) {
      const stmt = db.prepare(st.sql);
      try {
        const read = isReadStatement(st.sql);
        const rows: SqlRow[] = [];
        let rowsAffected = 0;
        for (const values of valueSets(st)) {
          if (values.length > 0) stmt.bind([...values]);
          while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
          stmt.reset(true);
          if (!read) rowsAffected += db.changes();
        }
        results.push({ rows, rowsAffected });
      } finally {
        stmt.finalize();
      }
    }
    return results;
  });
}

let tail: Promise<unknown> = Promise.resolve();
scope.onmessage = (e) => {
  const req = e.data;
  tail = tail.then(async () => {
    lastFileError = undefined;
    try {
      scope.postMessage({ id: req.id, result: await handle(req) });
    } catch (err) {
      const trouble = err instanceof SqlTroubleError ? err.trouble : troubleOf(err);
      scope.postMessage({ id: req.id, error: sqlErrorText(err), trouble });
    }
  });
};
