import { describe, expect, it, vi } from 'vitest';
import initSqlJs, { type Database } from 'sql.js';
import { MemoryFiles } from './memory';
import { createSqlJsPort } from './sqlJs';
import { createCapacitorSqlPort, type SqlitePlugin } from './sqlCapacitor';
import type { SqlDatabase } from './sql';
import { runSqlPortContract } from './sqlContract';
import { setPlatform } from '.';
import { setSurveyDatabaseNotice, sqliteStorage } from '../models/sqliteStorage';

/** A stand-in for the native plugin on the real engine, recording its calls.
 * Like the plugin, it keeps the database "X" in the file "XSQLite.db" of the
 * phone's database folder ("default"), where an earlier app's files may lie,
 * and reads the file's version at the opening. `moveFile` moves a file of that
 * folder by its address, as the filesystem plugin does. */
async function fakePlugin(opts: { iosColumns?: boolean } = {}) {
  const SQL = await initSqlJs();
  const dbs = new Map<string, Database>();
  /** The phone's database folder: file name to database. */
  const folder = new Map<string, Database>();
  const calls: string[] = [];
  const fileOf = (database?: string) => `${database}SQLite.db`;
  const db = (name?: string) => {
    const d = dbs.get(name ?? '');
    if (!d) throw new Error(`no connection ${name}`);
    return d;
  };
  const plugin: SqlitePlugin = {
    async checkConnectionsConsistency() {
      calls.push('consistency');
      return { result: true };
    },
    async createConnection(o) {
      calls.push('createConnection ' + o.database);
      if (dbs.has(o.database!)) throw new Error('Connection already exists');
      const file = fileOf(o.database);
      if (!folder.has(file)) folder.set(file, new SQL.Database());
      dbs.set(o.database!, folder.get(file)!);
    },
    async isDatabase(o) {
      calls.push('isDatabase ' + o.database);
      return { result: folder.has(fileOf(o.database)) };
    },
    async getMigratableDbList(o) {
      calls.push('getMigratableDbList ' + o.folderPath);
      if (o.folderPath !== 'default') throw new Error(`Folder ${o.folderPath} does not exist`);
      return { values: [...folder.keys()] };
    },
    async moveDatabasesAndAddSuffix(o) {
      calls.push('move ' + o.dbNameList!.join(','));
      for (const name of o.dbNameList!) {
        const db = folder.get(name);
        if (!db || name.includes('SQLite.db')) continue;
        folder.delete(name);
        folder.set(name.replace('.db', 'SQLite.db'), db);
      }
    },
    async open(o) {
      calls.push('open ' + o.database);
      db(o.database).exec('PRAGMA user_version');
    },
    async getUrl(o) {
      calls.push('getUrl ' + o.database);
      db(o.database);
      return { url: FOLDER_URL + fileOf(o.database) };
    },
    async closeConnection(o) {
      calls.push('closeConnection ' + o.database);
      dbs.delete(o.database!);
    },
    async beginTransaction(o) {
      calls.push('begin');
      db(o.database).exec('BEGIN');
      return {};
    },
    async commitTransaction(o) {
      calls.push('commit');
      db(o.database).exec('COMMIT');
      return {};
    },
    async rollbackTransaction(o) {
      calls.push('rollback');
      db(o.database).exec('ROLLBACK');
      return {};
    },
    async run(o) {
      calls.push('run ' + o.statement);
      const d = db(o.database);
      d.run(o.statement!, o.values);
      return { changes: { changes: d.getRowsModified() } };
    },
    async query(o) {
      calls.push('query ' + o.statement);
      const stmt = db(o.database).prepare(o.statement!);
      stmt.bind(o.values);
      const values: unknown[] = [];
      while (stmt.step()) values.push(stmt.getAsObject());
      stmt.free();
      if (opts.iosColumns) values.unshift({ ios_columns: ['a', 'b'] });
      return { values };
    },
  };
  const moveFile = async (from: string, to: string) => {
    calls.push(`moveFile ${from} ${to}`);
    const name = (url: string) => {
      if (!url.startsWith(FOLDER_URL)) throw new Error(`no file at ${url}`);
      return url.slice(FOLDER_URL.length);
    };
    const d = folder.get(name(from));
    if (!d) throw new Error(`no file at ${from}`);
    folder.delete(name(from));
    folder.set(name(to), d);
  };
  return { plugin, calls, folder, SQL, moveFile };
}

const FOLDER_URL = 'file:///phone/databases/';

const schema = { sql: 'CREATE TABLE IF NOT EXISTS t (a int PRIMARY KEY NOT NULL, b TEXT)' };

const now = () => new Date('2027-01-01T12:34:56.789Z');

/** A database file of 200 rows, as the engine writes it. */
const goodBytes = async () => {
  const files = new MemoryFiles();
  const db = await createSqlJsPort(files).open('keep.db');
  await db.transaction([schema]);
  const values = Array.from({ length: 200 }, (_, i) => [i, 'row ' + i + ' '.repeat(100)]).flat();
  await db.transaction([
    { sql: `INSERT INTO t (a, b) VALUES ${Array.from({ length: 200 }, () => '(?, ?)').join(', ')}`, values },
  ]);
  return files.files.get('/data/keep.db')!;
};

/** Files that SQLite cannot use as a database. */
const damagedFiles: [string, () => Promise<Uint8Array>][] = [
  ['not a database at all', async () => new TextEncoder().encode('<html>not a database</html>'.repeat(40))],
  ['cut off half-way', async () => (await goodBytes()).slice(0, 6000)],
  [
    'with a page overwritten',
    async () => {
      const b = (await goodBytes()).slice();
      b.fill(0xa5, 4096 + 16, 4096 + 600);
      return b;
    },
  ],
];

runSqlPortContract('sql.js', async () => createSqlJsPort(new MemoryFiles()));
runSqlPortContract('native plugin', async () => createCapacitorSqlPort((await fakePlugin()).plugin));

describe('sql.js adapter', () => {
  it('keeps the database in its file: a new port on the same files reads it back', async () => {
    const files = new MemoryFiles();
    const db = await createSqlJsPort(files).open('keep.db');
    await db.transaction([schema, { sql: 'INSERT INTO t (a, b) VALUES (?, ?)', values: [7, 'kept'] }]);
    expect(files.files.get('/data/keep.db')?.length).toBeGreaterThan(0);

    const again = await createSqlJsPort(files).open('keep.db');
    const [res] = await again.transaction([{ sql: 'SELECT b FROM t WHERE a = ?', values: [7] }]);
    expect(res.rows).toEqual([{ b: 'kept' }]);
  });

  it('a read does not write the file', async () => {
    const files = new MemoryFiles();
    const db = await createSqlJsPort(files).open('r.db');
    await db.transaction([schema]);
    files.failWrites = true;
    await expect(db.transaction([{ sql: 'SELECT * FROM t' }])).resolves.toHaveLength(1);
  });

  it('a change whose file write fails is reported failed and not kept', async () => {
    const files = new MemoryFiles();
    const db = await createSqlJsPort(files).open('f.db');
    await db.transaction([schema, { sql: 'INSERT INTO t (a, b) VALUES (1, ?)', values: ['first'] }]);
    files.failWrites = true;
    await expect(db.transaction([{ sql: 'INSERT INTO t (a, b) VALUES (2, ?)', values: ['lost'] }])).rejects.toThrow(
      /database file not written/,
    );
    files.failWrites = false;
    const [res] = await db.transaction([{ sql: 'SELECT a FROM t ORDER BY a' }]);
    expect(res.rows).toEqual([{ a: 1 }]);
  });

  describe('a failed save leaves the last good file, and memory in step with it', () => {
    const faults: [string, (f: MemoryFiles) => void][] = [
      ['a write that fails half-way', (f) => (f.tornWrites = true)],
      ['a write that fails', (f) => (f.failWrites = true)],
      ['a rename that fails', (f) => (f.failRenames = true)],
    ];
    const rowsOf = async (db: SqlDatabase) =>
      (await db.transaction([{ sql: 'SELECT a FROM t ORDER BY a' }]))[0].rows.map((r) => r.a);

    it.each(faults)('%s', async (_label, fault) => {
      const files = new MemoryFiles();
      const db = await createSqlJsPort(files).open('keep.db');
      await db.transaction([schema, { sql: 'INSERT INTO t (a, b) VALUES (1, ?)', values: ['first'] }]);
      const good = files.files.get('/data/keep.db');
      fault(files);
      await expect(
        db.transaction([{ sql: 'INSERT INTO t (a, b) VALUES (2, ?)', values: ['x'.repeat(5000)] }]),
      ).rejects.toThrow(/database file not written/);
      files.tornWrites = files.failWrites = files.failRenames = false;
      expect(files.files.get('/data/keep.db')).toEqual(good);
      expect([...files.files.keys()]).toEqual(['/data/keep.db']);
      // Memory went back to the file: the failed change is gone there too, and saving goes on.
      await expect(rowsOf(db)).resolves.toEqual([1]);
      await db.transaction([{ sql: 'INSERT INTO t (a, b) VALUES (3, ?)', values: ['third'] }]);
      await expect(rowsOf(await createSqlJsPort(files).open('keep.db'))).resolves.toEqual([1, 3]);
    });

    it('a save that stopped half-way leaves a temporary file that the next start ignores and the next save drops', async () => {
      const files = new MemoryFiles();
      const db = await createSqlJsPort(files).open('keep.db');
      await db.transaction([schema, { sql: 'INSERT INTO t (a, b) VALUES (1, ?)', values: ['first'] }]);
      files.put('data', 'keep.db.saving', 'half a save');
      const again = await createSqlJsPort(files).open('keep.db');
      expect(again.setAside).toBeUndefined();
      await expect(rowsOf(again)).resolves.toEqual([1]);
      await again.transaction([{ sql: 'INSERT INTO t (a, b) VALUES (2, ?)', values: ['second'] }]);
      expect([...files.files.keys()]).toEqual(['/data/keep.db']);
      await expect(rowsOf(await createSqlJsPort(files).open('keep.db'))).resolves.toEqual([1, 2]);
    });

    it('a save whose copy a short write left below its size is refused', async () => {
      const files = new MemoryFiles();
      const db = await createSqlJsPort(files).open('keep.db');
      await db.transaction([schema, { sql: 'INSERT INTO t (a, b) VALUES (1, ?)', values: ['first'] }]);
      const good = files.files.get('/data/keep.db');
      // a write that reports success but stored only part of the bytes
      const write = files.write.bind(files);
      files.write = (file, data) => write(file, (data as Uint8Array).subarray(0, 100));
      await expect(db.transaction([{ sql: 'INSERT INTO t (a, b) VALUES (2, ?)', values: ['x'] }])).rejects.toThrow(
        /not written whole/,
      );
      expect(files.files.get('/data/keep.db')).toEqual(good);
      expect([...files.files.keys()]).toEqual(['/data/keep.db']);
    });
  });

  describe('a file that cannot be opened is kept aside and the database starts empty', () => {
    it.each(damagedFiles)('a file %s', async (_label, make) => {
      const files = new MemoryFiles();
      const damaged = await make();
      files.put('data', 'keep.db', damaged);
      const db = await createSqlJsPort(files, { now }).open('keep.db');
      expect(db.setAside).toEqual({ keptAs: 'keep.damaged-20270101T123456Z.db', reason: expect.any(String) });
      expect(db.setAside!.reason).not.toBe('');
      expect(files.files.get('/data/keep.damaged-20270101T123456Z.db')).toEqual(damaged);
      await db.transaction([schema, { sql: 'INSERT INTO t (a, b) VALUES (1, ?)', values: ['new'] }]);
      const again = await createSqlJsPort(files, { now }).open('keep.db');
      expect(again.setAside).toBeUndefined();
      await expect(again.transaction([{ sql: 'SELECT b FROM t' }])).resolves.toEqual([
        { rows: [{ b: 'new' }], rowsAffected: 0 },
      ]);
    });

    it('a good file and an empty one open as they are', async () => {
      const files = new MemoryFiles();
      files.put('data', 'keep.db', await goodBytes());
      expect((await createSqlJsPort(files).open('keep.db')).setAside).toBeUndefined();
      expect((await createSqlJsPort(files).open('new.db')).setAside).toBeUndefined();
      expect([...files.files.keys()].sort()).toEqual(['/data/keep.db', '/data/new.db']);
    });
  });

  it('rejects after close', async () => {
    const db = await createSqlJsPort(new MemoryFiles()).open('x.db');
    await db.close();
    await expect(db.transaction([schema])).rejects.toThrow(/closed/);
  });
});

describe('native plugin adapter', () => {
  it('drops the column-name row that iOS puts in front of a read', async () => {
    const { plugin } = await fakePlugin({ iosColumns: true });
    const db = await createCapacitorSqlPort(plugin).open('i.db');
    await db.transaction([schema, { sql: 'INSERT INTO t (a, b) VALUES (?, ?)', values: [3, 'c'] }]);
    const [res] = await db.transaction([{ sql: 'SELECT a, b FROM t' }]);
    expect(res.rows).toEqual([{ a: 3, b: 'c' }]);
  });

  it('opens after a consistency check, runs writes inside begin/commit, rolls back on failure', async () => {
    const { plugin, calls } = await fakePlugin();
    const db = await createCapacitorSqlPort(plugin).open('n.db');
    expect(calls).toEqual([
      'consistency',
      'isDatabase n',
      'getMigratableDbList default',
      'createConnection n',
      'open n',
      'query PRAGMA quick_check',
    ]);
    calls.length = 0;
    await db.transaction([schema]);
    expect(calls).toEqual(['begin', 'run ' + schema.sql, 'commit']);
    calls.length = 0;
    await expect(db.transaction([{ sql: 'INSERT INTO nowhere VALUES (?)', values: [1] }])).rejects.toThrow(/nowhere/);
    expect(calls[calls.length - 1]).toBe('rollback');
    await db.close();
    expect(calls[calls.length - 1]).toBe('closeConnection n');
  });

  it('a failed opening closes the half-made connection', async () => {
    const { plugin, calls } = await fakePlugin();
    plugin.open = async () => {
      throw new Error('cannot open');
    };
    await expect(createCapacitorSqlPort(plugin).open('o.db')).rejects.toThrow('cannot open');
    expect(calls).toContain('closeConnection o');
  });

  describe("the app's database file on the phone", () => {
    const NAME = 'TolmarProUserData.db';
    const surveys = async (db: SqlDatabase) =>
      (await db.transaction([{ sql: 'SELECT b FROM t ORDER BY a' }]))[0].rows.map((r) => r.b);

    it("is the plugin's database of the app's name, the same file at every start", async () => {
      const { plugin, folder } = await fakePlugin();
      const first = await createCapacitorSqlPort(plugin).open(NAME);
      await first.transaction([schema, { sql: 'INSERT INTO t (a, b) VALUES (1, ?)', values: ['walk'] }]);
      await first.close();
      expect([...folder.keys()]).toEqual(['TolmarProUserDataSQLite.db']);
      const again = await createCapacitorSqlPort(plugin).open(NAME);
      await expect(surveys(again)).resolves.toEqual(['walk']);
    });

    it("an earlier app's file of that name is taken over, once, with its data", async () => {
      const { plugin, folder, SQL, calls } = await fakePlugin();
      const earlier = new SQL.Database();
      earlier.run(schema.sql);
      earlier.run('INSERT INTO t (a, b) VALUES (1, ?)', ['earlier survey']);
      folder.set(NAME, earlier);
      const db = await createCapacitorSqlPort(plugin).open(NAME);
      await expect(surveys(db)).resolves.toEqual(['earlier survey']);
      expect([...folder.keys()]).toEqual(['TolmarProUserDataSQLite.db']);
      await db.close();
      calls.length = 0;
      await createCapacitorSqlPort(plugin).open(NAME);
      expect(calls.filter((c) => c.startsWith('move') || c.startsWith('getMigratable'))).toEqual([]);
    });

    it("an earlier file beside the plugin's own is left alone", async () => {
      const { plugin, folder, SQL } = await fakePlugin();
      const own = new SQL.Database();
      own.run(schema.sql);
      own.run('INSERT INTO t (a, b) VALUES (1, ?)', ['current']);
      folder.set('TolmarProUserDataSQLite.db', own);
      folder.set(NAME, new SQL.Database());
      await expect(surveys(await createCapacitorSqlPort(plugin).open(NAME))).resolves.toEqual(['current']);
      expect([...folder.keys()].sort()).toEqual([NAME, 'TolmarProUserDataSQLite.db']);
    });

    it('a folder that cannot be listed holds no earlier file: a new database opens', async () => {
      const { plugin, folder } = await fakePlugin();
      const db = await createCapacitorSqlPort(plugin, { earlierFolder: 'Library/Nowhere' }).open(NAME);
      await db.transaction([schema]);
      expect([...folder.keys()]).toEqual(['TolmarProUserDataSQLite.db']);
    });

    it('a take-over that fails fails the opening, and no empty database hides the earlier file', async () => {
      const { plugin, folder, SQL } = await fakePlugin();
      folder.set(NAME, new SQL.Database());
      plugin.moveDatabasesAndAddSuffix = async () => {
        throw new Error('Failed in move');
      };
      await expect(createCapacitorSqlPort(plugin).open(NAME)).rejects.toThrow('Failed in move');
      expect([...folder.keys()]).toEqual([NAME]);
    });
  });

  describe('a damaged database file on the phone is kept aside and the database starts empty', () => {
    const NAME = 'TolmarProUserData.db';
    const FILE = 'TolmarProUserDataSQLite.db';
    const KEPT = 'TolmarProUserData.damaged-20270101T123456Z.db';
    const surveys = async (db: SqlDatabase) =>
      (await db.transaction([{ sql: 'SELECT b FROM t ORDER BY a' }]))[0].rows.map((r) => r.b);

    it.each(damagedFiles)('a file %s', async (_label, make) => {
      const fake = await fakePlugin();
      const damaged = new fake.SQL.Database(await make());
      fake.folder.set(FILE, damaged);
      const port = () => createCapacitorSqlPort(fake.plugin, { moveFile: fake.moveFile, now });
      const db = await port().open(NAME);
      expect(db.setAside).toEqual({ keptAs: KEPT, reason: expect.stringMatching(/\S/) });
      expect(fake.folder.get(KEPT)).toBe(damaged);
      await db.transaction([schema, { sql: 'INSERT INTO t (a, b) VALUES (1, ?)', values: ['new'] }]);
      await db.close();

      const again = await port().open(NAME);
      expect(again.setAside).toBeUndefined();
      await expect(surveys(again)).resolves.toEqual(['new']);
      expect([...fake.folder.keys()].sort()).toEqual([KEPT, FILE]);
    });

    it('the survey store on the phone tells the installer once, and goes on with an empty database', async () => {
      const fake = await fakePlugin();
      fake.folder.set(FILE, new fake.SQL.Database(new TextEncoder().encode('not a database'.repeat(300))));
      const told: string[] = [];
      setSurveyDatabaseNotice((n) => told.push(n.kind === 'set aside' ? n.keptAs : n.kind));
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      setPlatform({
        ...globalThis.memPlatform.platform,
        sql: createCapacitorSqlPort(fake.plugin, { moveFile: fake.moveFile, now }),
      });
      try {
        await expect(sqliteStorage.getSurveyableSites()).resolves.toEqual([]);
        await sqliteStorage.saveSurveyableSites([{ SiteId: 5 }]);
        await sqliteStorage.closeDB();
        await expect(sqliteStorage.getSurveyableSites()).resolves.toEqual([{ SiteId: 5 }]);
        expect(told).toEqual([KEPT]);
      } finally {
        await sqliteStorage.closeDB();
        setSurveyDatabaseNotice(() => undefined);
        setPlatform(globalThis.memPlatform.platform);
        vi.restoreAllMocks();
      }
    });

    it('a good file opens as it is, and nothing is moved', async () => {
      const fake = await fakePlugin();
      fake.folder.set(FILE, new fake.SQL.Database(await goodBytes()));
      const db = await createCapacitorSqlPort(fake.plugin, { moveFile: fake.moveFile, now }).open(NAME);
      expect(db.setAside).toBeUndefined();
      await expect(db.transaction([{ sql: 'SELECT count(*) AS n FROM t' }])).resolves.toEqual([
        { rows: [{ n: 200 }], rowsAffected: 0 },
      ]);
      expect(fake.calls.filter((c) => c.startsWith('moveFile'))).toEqual([]);
    });

    it('an opening that fails for another reason fails, and the file stays where it is', async () => {
      const fake = await fakePlugin();
      const good = new fake.SQL.Database(await goodBytes());
      fake.folder.set(FILE, good);
      fake.plugin.open = async () => {
        throw new Error('Open: No available connection for database TolmarProUserData');
      };
      await expect(createCapacitorSqlPort(fake.plugin, { moveFile: fake.moveFile, now }).open(NAME)).rejects.toThrow(
        'No available connection',
      );
      expect([...fake.folder.entries()]).toEqual([[FILE, good]]);
      expect(fake.calls.filter((c) => c.startsWith('moveFile'))).toEqual([]);
    });

    it('a damaged file that cannot be moved aside fails the opening: no empty database takes its place', async () => {
      const fake = await fakePlugin();
      const damaged = new fake.SQL.Database(new TextEncoder().encode('not a database'.repeat(300)));
      fake.folder.set(FILE, damaged);
      const moveFile = async () => {
        throw new Error('Unable to move the file');
      };
      await expect(createCapacitorSqlPort(fake.plugin, { moveFile, now }).open(NAME)).rejects.toThrow(
        'Unable to move the file',
      );
      expect([...fake.folder.entries()]).toEqual([[FILE, damaged]]);
      expect(fake.calls[fake.calls.length - 1]).toBe('closeConnection TolmarProUserData');
    });
  });
});
