// The sql.js adapter's own guards around its database file: what it refuses to
// open, what it checks before a save takes the file's name, when it saves, and
// what it does when the engine itself does not load.
import { describe, expect, it, vi } from 'vitest';
import initSqlJs from 'sql.js';
import { MemoryFiles } from './memory';
import { createSqlJsPort } from './sqlJs';
import type { SqlDatabase } from './sql';

vi.mock('sql.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('sql.js')>();
  return { ...real, default: vi.fn(real.default) };
});

const schema = { sql: 'CREATE TABLE IF NOT EXISTS t (a int PRIMARY KEY NOT NULL, b TEXT)' };
const now = () => new Date('2027-01-01T12:34:56.789Z');
const rowsOf = async (db: SqlDatabase) =>
  (await db.transaction([{ sql: 'SELECT a FROM t ORDER BY a' }]))[0].rows.map((r) => r.a);

/** A database file the engine opens and reads, made by changing its schema behind the engine's back. */
async function fileBrokenBy(change: string): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.exec(
    'CREATE TABLE t (a INTEGER, b TEXT); CREATE TABLE u (x); INSERT INTO t VALUES (NULL, 1); INSERT INTO u VALUES (1);',
  );
  db.exec(`PRAGMA writable_schema = ON; ${change}; PRAGMA writable_schema = OFF;`);
  const bytes = db.export();
  db.close();
  return bytes;
}

describe('sql.js adapter guards', () => {
  it.each([
    [
      'a row breaking its table’s NOT NULL',
      "UPDATE sqlite_master SET sql = 'CREATE TABLE t (a INTEGER NOT NULL, b TEXT)' WHERE name = 't'",
      'NULL value in t.a',
    ],
    ['a page no table uses', "DELETE FROM sqlite_master WHERE name = 'u'", 'Page 3: never used'],
  ])(
    'a file that opens but fails the quick check (%s) is kept aside with the verdict',
    async (_case, change, verdict) => {
      const files = new MemoryFiles();
      const broken = await fileBrokenBy(change);
      files.put('data', 'keep.db', broken);
      const db = await createSqlJsPort(files, { now }).open('keep.db');
      expect(db.setAside).toEqual({
        keptAs: 'keep.damaged-20270101T123456Z.db',
        reason: expect.stringContaining(verdict),
      });
      expect(files.files.get('/data/keep.damaged-20270101T123456Z.db')).toEqual(broken);
      // the database starts empty: the broken table is not there
      await expect(db.transaction([{ sql: 'SELECT * FROM t' }])).rejects.toThrow(/no such table/);
    },
  );

  it.each([
    ['keep.db', 'keep.damaged-20270101T123456Z.db'],
    ['surveys', 'surveys.damaged-20270101T123456Z'],
    ['.hidden', '.hidden.damaged-20270101T123456Z'],
    ['site.2.db', 'site.2.damaged-20270101T123456Z.db'],
  ])('a damaged %s is kept aside as %s', async (name, keptAs) => {
    const files = new MemoryFiles();
    files.put('data', name, 'not a database at all'.repeat(50));
    const db = await createSqlJsPort(files, { now }).open(name);
    expect(db.setAside?.keptAs).toBe(keptAs);
    expect([...files.files.keys()].sort()).toEqual([`/data/${keptAs}`, `/data/${name}`].sort());
  });

  it('a save the storage reports written but holds only in part does not take the file’s name', async () => {
    const files = new MemoryFiles();
    const db = await createSqlJsPort(files).open('keep.db');
    await db.transaction([schema, { sql: 'INSERT INTO t (a, b) VALUES (1, ?)', values: ['first'] }]);
    const good = files.files.get('/data/keep.db');
    files.shortWrites = true;
    await expect(
      db.transaction([{ sql: 'INSERT INTO t (a, b) VALUES (2, ?)', values: ['x'.repeat(5000)] }]),
    ).rejects.toThrow(/database file not written/);
    files.shortWrites = false;
    expect(files.files.get('/data/keep.db')).toEqual(good);
    await expect(rowsOf(db)).resolves.toEqual([1]);
    await expect(rowsOf(await createSqlJsPort(files).open('keep.db'))).resolves.toEqual([1]);
  });

  it('a transaction that reads and then writes is saved', async () => {
    const files = new MemoryFiles();
    const db = await createSqlJsPort(files).open('keep.db');
    await db.transaction([schema]);
    await db.transaction([
      { sql: 'SELECT COUNT(*) AS n FROM t' },
      { sql: 'INSERT INTO t (a, b) VALUES (5, ?)', values: ['kept'] },
    ]);
    await expect(rowsOf(await createSqlJsPort(files).open('keep.db'))).resolves.toEqual([5]);
  });

  it('an engine that failed to load is loaded again at the next opening', async () => {
    vi.mocked(initSqlJs).mockRejectedValueOnce(new Error('the engine did not load'));
    // the adapter as loaded anew, on the engine loader this file controls
    vi.resetModules();
    const fresh = await import('./sqlJs');
    const port = fresh.createSqlJsPort(new MemoryFiles());
    await expect(port.open('keep.db')).rejects.toThrow('the engine did not load');
    const db = await port.open('keep.db');
    await db.transaction([schema, { sql: 'INSERT INTO t (a, b) VALUES (1, ?)', values: ['x'] }]);
    await expect(rowsOf(db)).resolves.toEqual([1]);
  });
});
