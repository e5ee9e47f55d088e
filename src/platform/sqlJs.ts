// SQL port on sql.js: the SQLite engine compiled to WebAssembly, for the
// browser and the tests. The database lives in memory and is written whole to
// its file in the app's data folder after every transaction that changed it,
// before the transaction reports success. The file is replaced whole (files
// port), its size checked, so it always holds the last good save; a file that
// cannot be opened is kept under another name and the database starts empty.
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import type { DirKind, FileRef, FilesPort } from './ports';
import {
  createSerialQueue,
  damagedFileName,
  isReadStatement,
  quickCheckProblem,
  sqlErrorText,
  type SqlDatabase,
  type SqlPort,
  type SqlResult,
  type SqlRow,
  type SqlStatement,
  valueSets,
} from './sql';

export interface SqlJsOptions {
  /** Where the engine's wasm file is served (the browser); Node finds it itself. */
  locateFile?: (file: string) => string;
  /** Folder of the database files; the app's private data folder by default. */
  dir?: DirKind;
  /** The clock that names a damaged file kept aside (tests). */
  now?: () => Date;
}

/** The database these bytes hold, once the engine's check passed; or why the
 * engine cannot use them as one. */
function openChecked(SQL: SqlJsStatic, bytes: Uint8Array): { db: Database } | { reason: string } {
  let db: Database | undefined;
  try {
    db = new SQL.Database(bytes);
    const res = db.exec('PRAGMA quick_check');
    const problem = quickCheckProblem(res[0]?.values.map((row) => row[0]) ?? []);
    if (problem === null) return { db };
    db.close();
    return { reason: problem };
  } catch (e) {
    db?.close();
    return { reason: sqlErrorText(e) };
  }
}

function runStatement(db: Database, st: SqlStatement): SqlResult {
  const stmt = db.prepare(st.sql);
  try {
    const read = isReadStatement(st.sql);
    const rows: SqlRow[] = [];
    let rowsAffected = 0;
    for (const values of valueSets(st)) {
      stmt.bind(values as (number | string | null)[]);
      while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
      stmt.reset();
      if (!read) rowsAffected += db.getRowsModified();
    }
    return { rows, rowsAffected };
  } finally {
    stmt.free();
  }
}

class SqlJsDatabase implements SqlDatabase {
  private readonly queue = createSerialQueue();
  private closed = false;

  constructor(
    private readonly SQL: SqlJsStatic,
    private db: Database,
    private readonly files: FilesPort,
    private readonly file: FileRef,
    /** What the file holds: the bytes of the last good save. */
    private saved: Uint8Array,
    readonly setAside?: { keptAs: string; reason: string },
  ) {}

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.queue.run(async () => {
      if (this.closed) throw new Error('database is closed');
      const db = this.db;
      const results: SqlResult[] = [];
      db.exec('BEGIN');
      try {
        for (const st of statements) results.push(runStatement(db, st));
        db.exec('COMMIT');
      } catch (e) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // The engine has ended the transaction already.
        }
        throw new Error(sqlErrorText(e));
      }
      if (statements.some((st) => !isReadStatement(st.sql))) await this.persist();
      return results;
    });
  }

  /** Replaces the database file by the database. When that fails, the file
   * still holds the last good save and the database goes back to it, so that
   * a change reported as failed is not kept. */
  private async persist(): Promise<void> {
    const bytes = this.db.export();
    try {
      await this.files.replaceWhole(this.file.dir, this.file.name, bytes, async (written) => {
        if ((await written.size()) !== bytes.length) throw new Error('the file was not written whole');
      });
    } catch (e) {
      const text = sqlErrorText(e);
      this.db.close();
      this.db = new this.SQL.Database(this.saved.length > 0 ? this.saved : undefined);
      throw new Error('database file not written: ' + text);
    }
    this.saved = bytes;
  }

  close(): Promise<void> {
    return this.queue.run(async () => {
      if (this.closed) return;
      this.closed = true;
      this.db.close();
    });
  }
}

/** The SQL port on sql.js, keeping each database in a file of `files`. */
export function createSqlJsPort(files: FilesPort, options: SqlJsOptions = {}): SqlPort {
  let engine: Promise<SqlJsStatic> | null = null;
  const loadEngine = (): Promise<SqlJsStatic> => {
    if (!engine) {
      engine = initSqlJs(options.locateFile ? { locateFile: options.locateFile } : undefined);
      engine.catch(() => {
        engine = null;
      });
    }
    return engine;
  };
  return {
    async open(name: string): Promise<SqlDatabase> {
      const SQL = await loadEngine();
      const dir = await files.resolveDir(options.dir ?? 'data');
      let file = await files.getFile(dir, name, true);
      let bytes = await files.readBytes(file);
      let setAside: { keptAs: string; reason: string } | undefined;
      const opened = bytes.length > 0 ? openChecked(SQL, bytes) : { db: new SQL.Database() };
      if ('reason' in opened) {
        // Keep the damaged file for whoever can mend it, and start anew.
        const keptAs = damagedFileName(name, (options.now ?? (() => new Date()))());
        await files.rename(file, keptAs);
        file = await files.getFile(dir, name, true);
        bytes = new Uint8Array();
        setAside = { keptAs, reason: opened.reason };
      }
      const db = 'db' in opened ? opened.db : new SQL.Database();
      return new SqlJsDatabase(SQL, db, files, file, bytes, setAside);
    },
  };
}
