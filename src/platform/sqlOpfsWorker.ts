// The worker of the web build's SQL port (sqlOpfs.ts): SQLite's own WebAssembly
// build, its databases kept in the origin-private file system through the
// "opfs-sahpool" file system of the engine, which writes only the pages a
// transaction changed and keeps its rollback journal beside them, so that a
// write that fails half-way leaves the last committed state. It needs no
// cross-origin isolation. Requests come one at a time from the adapter and
// are answered in order.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { OpfsReply, OpfsRequest, OpfsResult } from './sqlOpfsProtocol';
import { isReadStatement, quickCheckProblem, sqlErrorText, valueSets, type SqlResult, type SqlRow } from './sql';

interface WorkerScope {
  onmessage: ((e: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsReply): void;
}
const scope = self as unknown as WorkerScope;

/** Pool slots: each database takes one for its file and one for its journal. */
const POOL_CAPACITY = 8;

let engine: Sqlite3Static | undefined;
let pool: SAHPoolUtil | undefined;
/** The open databases, each with the number of the adapter's handles on it. */
const open = new Map<string, { db: Database; handles: number }>();

/** The pool's own paths are absolute. */
const pathOf = (name: string) => '/' + name;

async function install(): Promise<OpfsResult> {
  if (pool) return { ok: true };
  // The engine finds its wasm file beside itself, where the build puts it.
  engine ??= await sqlite3InitModule();
  const g = globalThis as { FileSystemFileHandle?: { prototype: object }; navigator?: Navigator };
  if (!g.FileSystemFileHandle || !('createSyncAccessHandle' in g.FileSystemFileHandle.prototype)) {
    return { ok: false, unavailable: 'the browser has no synchronous file access in workers' };
  }
  if (typeof g.navigator?.storage?.getDirectory !== 'function') {
    return { ok: false, unavailable: 'the browser has no origin-private file system' };
  }
  // A page reloaded a moment ago may still hold the pool's files: a few tries.
  let lastError: unknown;
  for (let attempt = 0; attempt < 10; attempt++) {
    try {
      pool = await engine.installOpfsSAHPoolVfs({
        // Never delete the stored databases because the pool could not be opened.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return { ok: true };
    } catch (e) {
      lastError = e;
      await new Promise((resolve) => setTimeout(resolve, 100 * (attempt + 1)));
    }
  }
  throw new Error('the database store could not be opened: ' + sqlErrorText(lastError));
}

/** The engine's own check of a database: null, or what it found wrong. */
function checkOf(db: Database): string | null {
  const rows = db.exec({ sql: 'PRAGMA quick_check', rowMode: 'array', returnValue: 'resultRows' }) as unknown[][];
  return quickCheckProblem(rows.map((r) => r[0]));
}

/** Opens the pool's database of that name and checks it; or why it cannot be used. */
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
    return { reason: sqlErrorText(e) };
  }
}

async function handle(req: OpfsRequest): Promise<OpfsResult> {
  switch (req.op) {
    case 'install':
      return install();
    case 'import': {
      // The bytes are taken only when the engine can open and check them.
      try {
        await pool!.importDb(pathOf(req.name), req.bytes);
      } catch (e) {
        return { ok: false, reason: sqlErrorText(e) };
      }
      const opened = openChecked(req.name);
      if ('reason' in opened) {
        pool!.unlink(pathOf(req.name));
        return { ok: false, reason: opened.reason };
      }
      opened.db.close();
      return { ok: true };
    }
    case 'open': {
      const held = open.get(req.name);
      if (held) {
        held.handles++;
        return { ok: true };
      }
      if (req.anew) pool!.unlink(pathOf(req.name));
      const opened = openChecked(req.name);
      if ('db' in opened) {
        open.set(req.name, { db: opened.db, handles: 1 });
        return { ok: true };
      }
      // The damaged file's bytes go out to be kept; the adapter then opens it anew.
      const bytes = pool!.exportFile(pathOf(req.name));
      return { ok: false, damaged: { bytes, reason: opened.reason } };
    }
    case 'transaction': {
      const held = open.get(req.name);
      if (!held) throw new Error('database is closed');
      return { ok: true, results: runTransaction(held.db, req.statements) };
    }
    case 'close': {
      const held = open.get(req.name);
      if (held && --held.handles === 0) {
        held.db.close();
        open.delete(req.name);
      }
      return { ok: true };
    }
  }
}

function runTransaction(db: Database, statements: Extract<OpfsRequest, { op: 'transaction' }>['statements']) {
  const results: SqlResult[] = [];
  db.exec('BEGIN');
  try {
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
    db.exec('COMMIT');
  } catch (e) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // The engine has ended the transaction already.
    }
    throw e;
  }
  return results;
}

let tail: Promise<unknown> = Promise.resolve();
scope.onmessage = (e) => {
  const req = e.data;
  tail = tail.then(async () => {
    try {
      scope.postMessage({ id: req.id, result: await handle(req) });
    } catch (err) {
      scope.postMessage({ id: req.id, error: sqlErrorText(err) });
    }
  });
};
