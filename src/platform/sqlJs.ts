// SQL port on sql.js: the SQLite engine compiled to WebAssembly, for the
// browser and the tests. The database lives in memory and is written whole to
// its file in the app's data folder after every transaction that changed it,
// before the transaction reports success.
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import type { DirKind, FileRef, FilesPort } from './ports';
import {
  createSerialQueue,
  isReadStatement,
  sqlErrorText,
  type SqlDatabase,
  type SqlPort,
  type SqlResult,
  type SqlRow,
  type SqlStatement,
} from './sql';

export interface SqlJsOptions {
  /** Where the engine's wasm file is served (the browser); Node finds it itself. */
  locateFile?: (file: string) => string;
  /** Folder of the database files; the app's private data folder by default. */
  dir?: DirKind;
}

function writeWhole(files: FilesPort, file: FileRef, bytes: Uint8Array): Promise<void> {
  return files.createWriter(file).then(
    (writer) =>
      new Promise<void>((resolve, reject) => {
        writer.onwriteend = (ok, error) => (ok ? resolve() : reject(error ?? new Error('write failed')));
        writer.write(bytes);
      }),
  );
}

function runStatement(db: Database, st: SqlStatement): SqlResult {
  const stmt = db.prepare(st.sql);
  try {
    stmt.bind((st.values ?? []) as (number | string | null)[]);
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
    const read = isReadStatement(st.sql);
    return { rows, rowsAffected: read ? 0 : db.getRowsModified() };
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

  /** Writes the database to its file. When that fails, the database goes back
   * to what the file holds, so that a change reported as failed is not kept. */
  private async persist(): Promise<void> {
    try {
      await writeWhole(this.files, this.file, this.db.export());
    } catch (e) {
      const text = sqlErrorText(e);
      try {
        const bytes = await this.files.readBytes(this.file);
        this.db.close();
        this.db = new this.SQL.Database(bytes.length > 0 ? bytes : undefined);
      } catch {
        // Keep the database in memory; the next change writes it again.
      }
      throw new Error('database file not written: ' + text);
    }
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
      const file = await files.getFile(dir, name, true);
      const bytes = await files.readBytes(file);
      const db = new SQL.Database(bytes.length > 0 ? bytes : undefined);
      return new SqlJsDatabase(SQL, db, files, file);
    },
  };
}
