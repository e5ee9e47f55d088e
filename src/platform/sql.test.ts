import { describe, expect, it } from 'vitest';
import { MemoryFiles } from './memory';
import { createSqlJsPort } from './sqlJs';
import { damageVerdict, sqliteHeaderProblem, troubleOfText, type SqlDatabase } from './sql';
import { runSqlPortContract } from './sqlContract';
import { damagedFiles, goodBytes } from './sqlFixtures';

const schema = { sql: 'CREATE TABLE IF NOT EXISTS t (a int PRIMARY KEY NOT NULL, b TEXT)' };

const now = () => new Date('2027-01-01T12:34:56.789Z');

runSqlPortContract('sql.js', async () => createSqlJsPort(new MemoryFiles()));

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

describe("SQLite's own checks decide what is damaged", () => {
  const IOS_OPEN_FAILED = 'Open: Failed in openOrCreateDatabase Cannot open the DB';
  const withBytes = (b: Uint8Array, at: number, ...bytes: number[]) => {
    const out = b.slice();
    out.set(bytes, at);
    return out;
  };

  it('a header SQLite takes passes; one it refuses is named, with what is wrong', async () => {
    const good = await goodBytes();
    const header = good.subarray(0, 100);
    expect(sqliteHeaderProblem(header, good.length)).toBeNull();
    expect(sqliteHeaderProblem(new Uint8Array())).toBeNull();
    const refused: [string, Uint8Array, number?][] = [
      ['shorter than a header', good.subarray(0, 50)],
      ['another file', new TextEncoder().encode('<html>'.repeat(40))],
      ['an empty page size', withBytes(header, 16, 0, 0)],
      ['a page size that is no power of two', withBytes(header, 16, 0x01, 0x30)],
      ['unknown payload fractions', withBytes(header, 21, 65)],
      ['an unknown read version', withBytes(header, 19, 3)],
      ['fewer pages than the header gives', header, 4096],
    ];
    for (const [label, bytes, size] of refused) expect(sqliteHeaderProblem(bytes, size), label).toMatch(/\S/);
  });

  it('a plugin text that stands for a damaged and a locked file is decided by the header', async () => {
    const header = (await goodBytes()).subarray(0, 100);
    expect(damageVerdict(IOS_OPEN_FAILED, header)).toBeNull();
    expect(damageVerdict(IOS_OPEN_FAILED, new TextEncoder().encode('x'.repeat(100)))).toMatch(/SQLite header/);
    expect(damageVerdict(IOS_OPEN_FAILED, undefined)).toBeNull();
    expect(damageVerdict('Open: Error in creating the databasefile is not a database (code 26)', undefined)).toMatch(
      /not a database/,
    );
    // an empty file is a new database, whatever the opening said
    expect(damageVerdict('file is not a database', new Uint8Array())).toBeNull();
  });

  it.each([
    ['database or disk is full (code 13 SQLITE_FULL)', 'storage full'],
    ['NoModificationAllowedError: No space available for this operation', 'storage full'],
    ['QuotaExceededError', 'storage full'],
    ['Open: Error in creating the databasedatabase is locked (code 5 SQLITE_BUSY)', 'failed'],
    [IOS_OPEN_FAILED, 'failed'],
  ])('"%s" is a failure of kind %s', (text, kind) => {
    expect(troubleOfText(new Error(text))).toBe(kind);
  });
});
