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

/** The first 16 bytes of every SQLite database file. */
const SQLITE_MAGIC = 'SQLite format 3\0';
/** The length of SQLite's file header. */
export const SQLITE_HEADER_SIZE = 100;

/** What SQLite's own check of a database file's header (the first page's
 * opening bytes) finds wrong; null when it passes, and for an empty file,
 * which SQLite opens as a new database. Every other file SQLite refuses as
 * "file is not a database": one too short for its header, one that does not
 * begin with "SQLite format 3\0", or one whose page size, write version or
 * payload fractions it cannot take. Given the file's size, a file shorter
 * than the page count its header gives (where the header says that count is
 * valid) is one SQLite calls malformed. */
export function sqliteHeaderProblem(header: Uint8Array, fileSize?: number): string | null {
  if (header.length === 0) return null;
  if (header.length < SQLITE_HEADER_SIZE) return `the file is ${header.length} bytes, shorter than a database header`;
  for (let i = 0; i < SQLITE_MAGIC.length; i++) {
    if (header[i] !== SQLITE_MAGIC.charCodeAt(i)) return 'the file does not begin with the SQLite header';
  }
  const pageSize = (header[16] << 8) | (header[17] << 16);
  if ((pageSize & (pageSize - 1)) !== 0 || pageSize <= 256 || pageSize > 65536) {
    return `the header gives no valid page size`;
  }
  if (header[19] > 2) return 'the header gives an unknown read version';
  if (header[21] !== 64 || header[22] !== 32 || header[23] !== 32) return 'the header gives unknown payload fractions';
  if (pageSize - header[20] < 480) return 'the header reserves too much of each page';
  const word = (at: number) =>
    ((header[at] << 24) | (header[at + 1] << 16) | (header[at + 2] << 8) | header[at + 3]) >>> 0;
  const pages = word(28);
  if (fileSize !== undefined && pages > 0 && word(24) === word(92)) {
    const inFile = Math.ceil(fileSize / pageSize);
    if (pages > inFile) return `the file holds ${inFile} of the ${pages} pages its header gives`;
  }
  return null;
}

/** SQLite's own words for a file it cannot use as a database (SQLITE_NOTADB,
 * SQLITE_CORRUPT), as the engines and plugins pass them on. */
const DAMAGE_WORDS = /not a database|malformed|corrupt|SQLITE_NOTADB|SQLITE_CORRUPT/i;

/** Whether an engine's failure is SQLite's own verdict that the file is damaged. */
function isDamageText(text: string): boolean {
  return DAMAGE_WORDS.test(text);
}

/** An engine's or plugin's words for a full disk (SQLITE_FULL, the phone's
 * file system, the browser's quota). */
const STORAGE_FULL = /disk is full|disk full|SQLITE_FULL|no space|not enough space|ENOSPC|quota/i;

/** The trouble of a failure that is not damage, from its words: a full disk,
 * or a failure the installer can only have tried again. */
export function troubleOfText(e: unknown): SqlTrouble {
  return STORAGE_FULL.test(sqlErrorText(e)) ? 'storage full' : 'failed';
}

/** A failure of an opening as a trouble of the database, its file left as it is: a full disk by its
 * words, else one the installer can only have tried again. */
export function asSqlTrouble(e: unknown): SqlTroubleError {
  return e instanceof SqlTroubleError ? e : new SqlTroubleError(troubleOfText(e), sqlErrorText(e));
}

/** The verdict on a database file that failed to open with `text`: what is
 * wrong with it when SQLite's own checks call it damaged, else null (the
 * failure is another one). `header` is the file's opening bytes when they
 * could be read (and `fileSize` its size): a header that fails SQLite's check decides; a sound one
 * leaves it to the engine's words, since a plugin may give one text for a
 * damaged and for a locked file. */
export function damageVerdict(text: string, header: Uint8Array | undefined, fileSize?: number): string | null {
  const problem = header ? sqliteHeaderProblem(header, fileSize) : null;
  if (problem !== null) return `${problem} (${text})`;
  if (header && header.length === 0) return null;
  return isDamageText(text) ? text : null;
}
