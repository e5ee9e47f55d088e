// SQL port on the phone's native SQLite plugin. The plugins are handed in, so
// that the adapter runs against fakes in the unit tests.
//
// The plugin keeps a database named "X" in the file "XSQLite.db" of its
// folder. The app's database "TolmarProUserData.db" is therefore the plugin's
// "TolmarProUserData"; a file of the app's own name that an earlier install
// left in one of the folders where it can lie is taken over (moved to the
// plugin's name, which the plugin documents for existing databases) before
// the first opening, so that its data is found.
//
// Only what SQLite's own checks call damaged is set aside: a file whose header
// SQLite refuses, an opening that SQLite's words say met no database or a
// malformed one, a quick check that is not "ok". Such a file (with its
// journal and write-ahead files) is kept beside under
// "<name>.damaged-<time>.db" and an empty database takes its place. Any other
// failure (a locked file, a full disk) leaves the file where it is and fails
// the opening with the engine's words; the next opening tries again.
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import {
  asSqlTrouble,
  createSerialQueue,
  damagedFileName,
  damageVerdict,
  isReadStatement,
  SQLITE_HEADER_SIZE,
  sqlErrorText,
  SqlTroubleError,
  troubleOfText,
  type SqlDatabase,
  type SqlPort,
  type SqlResult,
  type SqlRow,
  type SqlStatement,
  valueSets,
  quickCheckProblem,
} from './sql';
import { IOS_DATA_FOLDER } from './iosDataFolder';
import { IOS_DATABASE_LOCATION } from './databaseLocation';

/** The folders, as the plugin names them, where an earlier install can have
 * left the app's database under its own name, in the order they are looked
 * in. Android: the phone's database folder ("default"). iOS: the plugin's own
 * folder, Documents (its "default"), and the data folder in Library, where an
 * earlier data-folder move could carry it. */
export function earlierDatabaseFolders(ios: boolean): string[] {
  return ios ? [IOS_DATABASE_LOCATION, 'default', `Library/${IOS_DATA_FOLDER}`] : ['default'];
}

/** The part of the plugin that the adapter uses. */
export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'checkConnectionsConsistency'
  | 'createConnection'
  | 'open'
  | 'closeConnection'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'run'
  | 'query'
  | 'isDatabase'
  | 'getMigratableDbList'
  | 'moveDatabasesAndAddSuffix'
  | 'getUrl'
>;

/** The part of the filesystem plugin that reads a database file's header and moves a damaged one aside. */
export type DatabaseFilesystem = Pick<FilesystemPlugin, 'getUri' | 'readFile' | 'stat' | 'rename'>;

export interface CapacitorSqlOptions {
  /** The folders where an earlier install may have left the database (`earlierDatabaseFolders`). */
  earlierFolders?: readonly string[];
  /** The filesystem plugin (tests hand in a fake). */
  filesystem?: DatabaseFilesystem;
  /** The clock that names a damaged file kept aside (tests). */
  now?: () => Date;
}

/** The files SQLite keeps beside a database file. */
const COMPANIONS = ['-journal', '-wal', '-shm'];

/** The plugin's name of a database file: without ".db", which it adds back with its suffix. */
function pluginDatabaseName(fileName: string): string {
  return fileName.endsWith('.db') ? fileName.slice(0, -3) : fileName;
}

/** Takes over the file `fileName` of an earlier install when the plugin
 * holds no database of that name yet, from the first of the folders that
 * holds one. A folder that cannot be listed holds none; a move that fails
 * fails the opening, so that an empty database never hides the earlier data. */
async function adoptEarlierFile(plugin: SqlitePlugin, fileName: string, folders: readonly string[]): Promise<void> {
  const database = pluginDatabaseName(fileName);
  if ((await plugin.isDatabase({ database })).result === true) return;
  for (const folderPath of folders) {
    let names: unknown[];
    try {
      names = (await plugin.getMigratableDbList({ folderPath })).values ?? [];
    } catch {
      continue;
    }
    if (!names.includes(fileName)) continue;
    await plugin.moveDatabasesAndAddSuffix({ folderPath, dbNameList: [fileName] });
    return;
  }
}

/** The path of a file address: `getUri` answers with an encoded URL, the SQLite plugin with "file://" and the raw path. */
function pathOfUrl(url: string, encoded: boolean): string {
  const raw = url.startsWith('file://') ? url.slice('file://'.length) : url;
  return encoded ? decodeURIComponent(raw) : raw;
}

/** The path from folder `from` to file `to`, both absolute. */
function relativePath(from: string, to: string): string {
  const a = from.split('/').filter(Boolean);
  const b = to.split('/').filter(Boolean);
  let same = 0;
  while (same < a.length && same < b.length - 1 && a[same] === b[same]) same++;
  return [...Array<string>(a.length - same).fill('..'), ...b.slice(same)].join('/');
}

/** The database file as the filesystem plugin reaches it: a path inside one
 * of the app's own directories, never a raw address, which the plugin takes
 * for external storage and for which Android below 13 asks permissions the
 * app does not declare. iOS keeps the databases in Library; Android's
 * databases folder lies beside the data directory, reached by "..". */
class DatabaseFile {
  private constructor(
    private readonly fs: DatabaseFilesystem,
    readonly directory: Directory,
    readonly path: string,
  ) {}

  static async of(fs: DatabaseFilesystem, plugin: SqlitePlugin, database: string): Promise<DatabaseFile> {
    const { url } = await plugin.getUrl({ database, readonly: false });
    if (!url) throw new Error(`no address of the database ${database}`);
    const file = pathOfUrl(url, false);
    const inside = async (directory: Directory) =>
      relativePath(pathOfUrl((await fs.getUri({ path: '', directory })).uri, true), file);
    const library = await inside(Directory.Library);
    if (!library.startsWith('../')) return new DatabaseFile(fs, Directory.Library, library);
    return new DatabaseFile(fs, Directory.Data, await inside(Directory.Data));
  }

  /** The file's opening bytes, as many as SQLite's header has, and its size; undefined when they cannot be read. */
  async header(): Promise<{ header: Uint8Array; size: number } | undefined> {
    try {
      const { size } = await this.fs.stat({ path: this.path, directory: this.directory });
      const { data } = await this.fs.readFile({
        path: this.path,
        directory: this.directory,
        offset: 0,
        length: SQLITE_HEADER_SIZE,
      });
      const header =
        typeof data === 'string'
          ? Uint8Array.from(atob(data).slice(0, SQLITE_HEADER_SIZE), (c) => c.charCodeAt(0))
          : new Uint8Array(await data.arrayBuffer()).subarray(0, SQLITE_HEADER_SIZE);
      return { header, size };
    } catch {
      return undefined;
    }
  }

  /** Moves the file, and its journal and write-ahead files, to `name` in the
   * same folder; a companion that is not there is passed over. */
  async moveTo(name: string): Promise<void> {
    const folder = this.path.slice(0, this.path.lastIndexOf('/') + 1);
    for (const suffix of ['', ...COMPANIONS]) {
      const from = this.path + suffix;
      if (suffix !== '') {
        const there = await this.fs.stat({ path: from, directory: this.directory }).then(
          () => true,
          () => false,
        );
        if (!there) continue;
      }
      await this.fs.rename({
        from,
        to: folder + name + suffix,
        directory: this.directory,
        toDirectory: this.directory,
      });
    }
  }
}

/** iOS puts the column names in front of the rows. */
function rowsOf(values: unknown[] | undefined): SqlRow[] {
  const rows = (values ?? []) as SqlRow[];
  return rows.length > 0 && rows[0] && 'ios_columns' in rows[0] ? rows.slice(1) : rows;
}

class CapacitorSqlDatabase implements SqlDatabase {
  private readonly queue = createSerialQueue();
  private closed = false;

  constructor(
    private readonly plugin: SqlitePlugin,
    private readonly database: string,
    readonly setAside?: { keptAs: string; reason: string },
  ) {}

  private async read(st: SqlStatement): Promise<SqlResult> {
    const res = await this.plugin.query({
      database: this.database,
      statement: st.sql,
      values: [...(st.values ?? [])],
      readonly: false,
    });
    return { rows: rowsOf(res.values), rowsAffected: 0 };
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.queue.run(async () => {
      if (this.closed) throw new Error('database is closed');
      try {
        // A lone read needs no transaction of its own: SQLite reads atomically.
        if (statements.length === 1 && isReadStatement(statements[0].sql)) return [await this.read(statements[0])];
        const db = { database: this.database, readonly: false };
        await this.plugin.beginTransaction(db);
        const results: SqlResult[] = [];
        try {
          for (const st of statements) {
            if (isReadStatement(st.sql)) {
              results.push(await this.read(st));
              continue;
            }
            let rowsAffected = 0;
            for (const values of valueSets(st)) {
              const res = await this.plugin.run({ ...db, statement: st.sql, values: [...values], transaction: false });
              rowsAffected += res.changes?.changes ?? 0;
            }
            results.push({ rows: [], rowsAffected });
          }
          await this.plugin.commitTransaction(db);
        } catch (e) {
          await this.plugin.rollbackTransaction(db).catch(() => undefined);
          throw e;
        }
        return results;
      } catch (e) {
        throw new Error(sqlErrorText(e));
      }
    });
  }

  close(): Promise<void> {
    return this.queue.run(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.plugin.closeConnection({ database: this.database, readonly: false });
    });
  }
}

async function connect(plugin: SqlitePlugin, database: string): Promise<void> {
  await plugin.createConnection({ database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
  await plugin.open({ database, readonly: false });
}

/** Why SQLite cannot use the open database, or null when its quick check passes. */
async function quickCheck(plugin: SqlitePlugin, database: string): Promise<string | null> {
  const res = await plugin.query({ database, statement: 'PRAGMA quick_check', values: [], readonly: false });
  return quickCheckProblem(rowsOf(res.values).map((row) => Object.values(row)[0]));
}

/** The SQL port on the native plugin. */
export function createCapacitorSqlPort(plugin: SqlitePlugin, options: CapacitorSqlOptions = {}): SqlPort {
  const fs = options.filesystem ?? Filesystem;
  return {
    async open(fileName: string): Promise<SqlDatabase> {
      const name = pluginDatabaseName(fileName);
      let setAside: { keptAs: string; reason: string } | undefined;
      try {
        // After a reload of the web view the native side may still hold a
        // connection that this script no longer knows: let the plugin drop it.
        await plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] }).catch(() => undefined);
        await adoptEarlierFile(plugin, fileName, options.earlierFolders ?? ['default']);
        let damage: string | null;
        let file: DatabaseFile | undefined;
        try {
          await connect(plugin, name);
          damage = await quickCheck(plugin, name);
        } catch (e) {
          // One text can stand for a damaged and for a locked file (iOS):
          // the file's header, as SQLite checks it, decides.
          const text = sqlErrorText(e);
          file = await DatabaseFile.of(fs, plugin, name).catch(() => undefined);
          const read = await file?.header();
          damage = damageVerdict(text, read?.header, read?.size);
          if (damage === null) throw new SqlTroubleError(troubleOfText(text), text);
        }
        if (damage !== null) {
          // Keep the damaged file for whoever can mend it, and start anew.
          file ??= await DatabaseFile.of(fs, plugin, name);
          const keptAs = damagedFileName(fileName, (options.now ?? (() => new Date()))());
          await plugin.closeConnection({ database: name, readonly: false });
          await file.moveTo(keptAs);
          await connect(plugin, name);
          setAside = { keptAs, reason: damage };
        }
      } catch (e) {
        await plugin.closeConnection({ database: name, readonly: false }).catch(() => undefined);
        throw asSqlTrouble(e);
      }
      return new CapacitorSqlDatabase(plugin, name, setAside);
    },
  };
}
