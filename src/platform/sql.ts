// The SQL database port (SQLite dialect). The phone adapter is the native
// SQLite plugin (sqlCapacitor.ts); the web build runs SQLite's own WebAssembly
// build on the origin-private file system (sqlOpfs.ts); the unit tests, and a
// browser without that file system, run the engine in WebAssembly in memory
// (sqlJs.ts), kept whole in a file of the files port.

/** A value bound to a statement's "?" placeholder. Flags travel as 1 or 0. */
export type SqlValue = number | string | null;

/** One row of a read, by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  /** Statement text with "?" placeholders; values never go into the text. */
  sql: string;
  values?: readonly SqlValue[];
  /** A write run once for each of these sets of values, prepared once (in
   * place of `values`); its result counts the rows of all runs. */
  batch?: readonly (readonly SqlValue[])[];
}

export interface SqlResult {
  /** The rows of a read; empty for a write. */
  rows: SqlRow[];
  /** Rows inserted, replaced, updated or deleted by a write; 0 for a read. */
  rowsAffected: number;
}

export interface SqlDatabase {
  /** Runs the statements in one transaction: all of them take effect, or
   * none when one fails (the promise then rejects with the engine's error).
   * Transactions run one at a time, in the order in which they were issued.
   * Resolves, once the change is kept, with one result per statement. */
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /** Closes the database; later transactions reject. */
  close(): Promise<void>;
  /** Set when the file could not be opened: it was kept under another name
   * and this database started empty. */
  readonly setAside?: { keptAs: string; reason: string };
  /** Set when a whole copy of the database found beside it could not be taken
   * in: it is kept under `keptAs` (its rows that could be added without
   * changing any of the database's were added), and the database is as it was;
   * `unreadable` when SQLite's own checks refuse the copy, `trouble` when
   * nothing of it could be written (it stays to be tried again). */
  readonly keptBeside?: { keptAs: string; reason: string; unreadable?: boolean; trouble?: SqlTrouble };
  /** Set when this database is not the app's store but a copy kept apart from
   * it, because the store cannot be opened here (why). */
  readonly apart?: string;
}

/** Why a database could not be opened or written where nothing is damaged:
 * what the installer can do about it. */
export type SqlTrouble = 'storage full' | 'in another tab' | 'failed';

/** The code of the failure that ends a use of a database that could not be opened, by its trouble. */
export const SQL_TROUBLE_CODES: Readonly<Record<SqlTrouble, string>> = {
  'storage full': 'database: storage full',
  'in another tab': 'database: in another tab',
  failed: 'database: not opened',
};

/** A database that could not be opened or written, its file left as it is. */
export class SqlTroubleError extends Error {
  override readonly name = 'SqlTroubleError';

  constructor(
    readonly trouble: SqlTrouble,
    message: string,
  ) {
    super(message);
  }
}

export interface SqlPort {
  /** Opens (creating when absent) the database of that file name in the app's
   * private storage. */
  open(name: string): Promise<SqlDatabase>;
}

/** The sets of values a statement runs with: each of its batch, or its values once. */
export function valueSets(st: SqlStatement): readonly (readonly SqlValue[])[] {
  return st.batch ?? [st.values ?? []];
}

/** Whether a statement only reads. */
export function isReadStatement(sql: string): boolean {
  return /^\s*(select|pragma|with)\b/i.test(sql);
}

/** Runs tasks one at a time in the order in which they were queued; a failed
 * task does not stop the ones behind it. */
export function createSerialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => Promise<T> | T): Promise<T> {
      const next = tail.then(task, task);
      tail = next.catch(() => undefined);
      return next;
    },
  };
}

/** The message text of an engine failure. */
export function sqlErrorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}

/** What SQLite's quick check found wrong, from the first cell of each row of its answer; null when it says "ok". */
export function quickCheckProblem(cells: readonly unknown[]): string | null {
  const verdict = cells.map(String).join('; ');
  return verdict === 'ok' ? null : verdict || 'the integrity check gave no answer';
}

/** The name a damaged database file is kept under: its name with the time in it. */
export function damagedFileName(name: string, when: Date): string {
  const stamp = when
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}.damaged-${stamp}${name.slice(dot)}` : `${name}.damaged-${stamp}`;
}
