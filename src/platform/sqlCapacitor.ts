// SQL port on the phone's native SQLite plugin. The plugin is handed in, so
// that the adapter runs against a fake in the unit tests.
//
// The plugin keeps a database named "X" in the file "XSQLite.db" of its
// folder. The app's database "TolmarProUserData.db" is therefore the plugin's
// "TolmarProUserData"; a file of the app's own name that an earlier app left
// in the phone's database folder is taken over (moved to the plugin's name,
// which the plugin documents for existing databases) before the first opening,
// so that its data is found.
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import {
  createSerialQueue,
  isReadStatement,
  sqlErrorText,
  type SqlDatabase,
  type SqlPort,
  type SqlResult,
  type SqlRow,
  type SqlStatement,
  valueSets,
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
>;

export interface CapacitorSqlOptions {
  /** The plugin's folder path where an earlier app kept its databases under
   * their own names; "default" is the phone's database folder. */
  earlierFolder?: string;
}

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

/** The SQL port on the native plugin. */
export function createCapacitorSqlPort(plugin: SqlitePlugin, options: CapacitorSqlOptions = {}): SqlPort {
  return {
    async open(fileName: string): Promise<SqlDatabase> {
      const name = pluginDatabaseName(fileName);
      try {
        // After a reload of the web view the native side may still hold a
        // connection that this script no longer knows: let the plugin drop it.
        await plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] }).catch(() => undefined);
        await adoptEarlierFile(plugin, fileName, options.earlierFolder ?? 'default');
        await plugin.createConnection({
          database: name,
          version: 1,
          encrypted: false,
          mode: 'no-encryption',
          readonly: false,
        });
        await plugin.open({ database: name, readonly: false });
      } catch (e) {
        await plugin.closeConnection({ database: name, readonly: false }).catch(() => undefined);
        throw new Error(sqlErrorText(e));
      }
      return new CapacitorSqlDatabase(plugin, name);
    },
  };
}
