// SQL port on the phone's native SQLite plugin. The plugin is handed in, so
// that the adapter runs against a fake in the unit tests.
//
// The plugin keeps a database named "X" in the file "XSQLite.db" of its
// folder. The app's database "TolmarProUserData.db" is therefore the plugin's
// "TolmarProUserData"; a file of the app's own name that an earlier app left
// in the phone's database folder is taken over (moved to the plugin's name,
// which the plugin documents for existing databases) before the first opening,
// so that its data is found.
//
// At every opening SQLite's quick check runs, as in the browser: a file that
// SQLite cannot read is kept beside under "<name>.damaged-<time>.db" and an
// empty database takes its place.
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { Filesystem } from '@capacitor/filesystem';
import {
  createSerialQueue,
  damagedFileName,
  isReadStatement,
  sqlErrorText,
  type SqlDatabase,
  type SqlPort,
  type SqlResult,
  type SqlRow,
  type SqlStatement,
  valueSets,
  quickCheckProblem,
} from './sql';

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

export interface CapacitorSqlOptions {
  /** The plugin's folder path where an earlier app kept its databases under
   * their own names; "default" is the phone's database folder. */
  earlierFolder?: string;
  /** Moves a file from one address to another (file URLs); the filesystem plugin by default. */
  moveFile?: (fromUrl: string, toUrl: string) => Promise<void>;
  /** The clock that names a damaged file kept aside (tests). */
  now?: () => Date;
}

/** The engine's words for a file that is no database or a damaged one. */
const DAMAGED = /not a database|malformed|corrupt/i;

const moveWithFilesystem = (from: string, to: string) => Filesystem.rename({ from, to });

/** The plugin's name of a database file: without ".db", which it adds back with its suffix. */
function pluginDatabaseName(fileName: string): string {
  return fileName.endsWith('.db') ? fileName.slice(0, -3) : fileName;
}

/** Takes over the file `fileName` of an earlier app when the plugin holds no
 * database of that name yet. A folder that cannot be listed holds none; a
 * move that fails fails the opening, so that an empty database never hides
 * the earlier data. */
async function adoptEarlierFile(plugin: SqlitePlugin, fileName: string, folderPath: string): Promise<void> {
  const database = pluginDatabaseName(fileName);
  if ((await plugin.isDatabase({ database })).result === true) return;
  let names: unknown[];
  try {
    names = (await plugin.getMigratableDbList({ folderPath })).values ?? [];
  } catch {
    return;
  }
  if (!names.includes(fileName)) return;
  await plugin.moveDatabasesAndAddSuffix({ folderPath, dbNameList: [fileName] });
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
  const moveFile = options.moveFile ?? moveWithFilesystem;
  return {
    async open(fileName: string): Promise<SqlDatabase> {
      const name = pluginDatabaseName(fileName);
      let setAside: { keptAs: string; reason: string } | undefined;
      try {
        // After a reload of the web view the native side may still hold a
        // connection that this script no longer knows: let the plugin drop it.
        await plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] }).catch(() => undefined);
        await adoptEarlierFile(plugin, fileName, options.earlierFolder ?? 'default');
        let reason: string | null;
        try {
          await connect(plugin, name);
          reason = await quickCheck(plugin, name);
        } catch (e) {
          // A file that is no database fails already at the opening.
          if (!DAMAGED.test(sqlErrorText(e))) throw e;
          reason = sqlErrorText(e);
        }
        if (reason !== null) {
          // Keep the damaged file for whoever can mend it, and start anew.
          const { url } = await plugin.getUrl({ database: name, readonly: false });
          if (!url) throw new Error(`no address of the database ${name}`);
          const keptAs = damagedFileName(fileName, (options.now ?? (() => new Date()))());
          await plugin.closeConnection({ database: name, readonly: false });
          await moveFile(url, url.slice(0, url.lastIndexOf('/') + 1) + keptAs);
          await connect(plugin, name);
          setAside = { keptAs, reason };
        }
      } catch (e) {
        await plugin.closeConnection({ database: name, readonly: false }).catch(() => undefined);
        throw new Error(sqlErrorText(e));
      }
      return new CapacitorSqlDatabase(plugin, name, setAside);
    },
  };
}
