// The phone's SQL adapter on stand-ins of the SQLite and filesystem plugins
// that answer as the plugins' Android and iOS code does (phonePluginFakes.ts).
import { describe, expect, it, vi } from 'vitest';
import {
  androidManifestPermissions,
  createFakePhone,
  DATABASE_FOLDERS,
  IOS_DOCUMENTS,
  IOS_LIBRARY,
  type PhoneOs,
} from './phonePluginFakes';
import { createCapacitorSqlPort, earlierDatabaseFolders } from './sqlCapacitor';
import { troubleOfText, type SqlDatabase } from './sql';
import { runSqlPortContract } from './sqlContract';
import { damagedFiles, goodBytes } from './sqlFixtures';
import { setPlatform } from '.';
import { setSurveyDatabaseNotice, sqliteStorage } from '../models/sqliteStorage';

/**
 * The fixed clock is passed to the port, so the name of a file set aside can be foretold.
 */
const now = () => new Date('2027-01-01T12:34:56.789Z');
const NAME = 'TolmarProUserData.db';
/**
 * The stamp is the time of `now` without punctuation or milliseconds: 12:34:56.789Z becomes
 * 123456Z.
 */
const KEPT = 'TolmarProUserData.damaged-20270101T123456Z.db';
const schema = { sql: 'CREATE TABLE IF NOT EXISTS t (a int PRIMARY KEY NOT NULL, b TEXT)' };

/** A phone with the app's SQL port on it. */
function phoneOf(os: PhoneOs, apiLevel?: number) {
  // The fake disk and plugin are made once per phone, while each call of `port` builds a new
  // adapter over them. Calling `port()` again therefore acts as a new start of the app that finds
  // the files the last one left.
  const phone = createFakePhone(os, [], { apiLevel, manifestPermissions: androidManifestPermissions() });
  const folder = DATABASE_FOLDERS[os];
  const port = () =>
    createCapacitorSqlPort(phone.sqlite, {
      filesystem: phone.filesystem,
      earlierFolders: earlierDatabaseFolders(os === 'ios'),
      now,
    });
  // `file` is where the plugin keeps NAME: ".db" is taken off and "SQLite.db" added. A test that
  // puts bytes there plants the plugin's own database, not an earlier install's file.
  return { ...phone, folder, file: `${folder}/TolmarProUserDataSQLite.db`, port };
}

const rowsOf = async (db: SqlDatabase) =>
  (await db.transaction([{ sql: 'SELECT b FROM t ORDER BY a' }]))[0].rows.map((r) => r.b);

// Each call makes a new phone, because the contract's tests all open the same database name and
// count on finding it empty.
for (const os of ['android', 'ios'] as const) {
  runSqlPortContract(`phone plugin, ${os}`, async () => phoneOf(os).port());
}

// API 26 and 32 come before Android 13 (API 33) and 34 after it, so the permission check below
// covers both sides of that change.
describe.each([
  ['android', 26],
  ['android', 32],
  ['android', 34],
  ['ios', undefined],
] as const)('the database on the phone (%s, API %s)', (os, apiLevel) => {
  it("is the plugin's database of the app's name, the same file at every start", async () => {
    const p = phoneOf(os, apiLevel);
    const first = await p.port().open(NAME);
    await first.transaction([schema, { sql: 'INSERT INTO t (a, b) VALUES (1, ?)', values: ['walk'] }]);
    await first.close();
    // The exact list also proves that no file under the app's own name was made beside the
    // plugin's.
    expect(p.filesystem.filesBelow(p.folder)).toEqual(['TolmarProUserDataSQLite.db']);
    await expect(rowsOf(await p.port().open(NAME))).resolves.toEqual(['walk']);
  });

  describe('a file that fails SQLite’s own checks is kept aside, with its journal, and an empty one started', () => {
    it.each(damagedFiles)('a file %s', async (_label, make) => {
      const p = phoneOf(os, apiLevel);
      const damaged = await make();
      p.filesystem.put(p.file, damaged);
      // Of the three companions that `moveTo` looks for, only the journal exists here, so the
      // missing -wal and -shm must be passed over without failing the move.
      p.filesystem.put(p.file + '-journal', 'its journal');
      const db = await p.port().open(NAME);
      // Only a non-blank reason is asked for, since its words depend on whether the opening or the
      // quick check found the damage.
      expect(db.setAside).toEqual({ keptAs: KEPT, reason: expect.stringMatching(/\S/) });
      expect(p.filesystem.disk.get(`${p.folder}/${KEPT}`)).toEqual(damaged);
      expect(p.filesystem.text(`${p.folder}/${KEPT}-journal`)).toBe('its journal');
      // moved inside the app's own data, with no permission asked on any Android version
      expect(p.filesystem.permissionRequests).toEqual([]);
      await db.transaction([schema, { sql: 'INSERT INTO t (a, b) VALUES (1, ?)', values: ['new'] }]);
      await db.close();

      // Only the opening that moved the file reports it. This second one meets the healthy
      // replacement, so `setAside` is undefined and the earlier damaged copy stays untouched.
      const again = await p.port().open(NAME);
      expect(again.setAside).toBeUndefined();
      await expect(rowsOf(again)).resolves.toEqual(['new']);
      expect(p.filesystem.filesBelow(p.folder).sort()).toEqual([KEPT, `${KEPT}-journal`, 'TolmarProUserDataSQLite.db']);
    });
  });

  it('a locked file stays where it is, the opening fails, and the next opening reads it', async () => {
    const p = phoneOf(os, apiLevel);
    const good = await goodBytes();
    p.filesystem.put(p.file, good);
    // The bytes are sound and only the opening fails, so the header gives no verdict of damage and
    // the adapter throws before it reaches the move.
    p.sqlite.locked.add(p.file);
    await expect(p.port().open(NAME)).rejects.toMatchObject({
      trouble: 'failed',
      message: expect.stringContaining(os === 'ios' ? 'Cannot open the DB' : 'database is locked'),
    });
    expect(p.filesystem.filesBelow(p.folder)).toEqual(['TolmarProUserDataSQLite.db']);
    expect(p.filesystem.disk.get(p.file)).toEqual(good);

    p.sqlite.locked.clear();
    const db = await p.port().open(NAME);
    // The refused opening must leave nothing behind that affects this one: the 200 rows of the
    // fixture are read from the original file.
    expect(db.setAside).toBeUndefined();
    await expect(db.transaction([{ sql: 'SELECT count(*) AS n FROM t' }])).resolves.toEqual([
      { rows: [{ n: 200 }], rowsAffected: 0 },
    ]);
  });

  it('an empty file opens as a new database', async () => {
    const p = phoneOf(os, apiLevel);
    // SQLite takes a file of zero bytes as a database with nothing in it, so this must not count
    // as damage although there is no header to read.
    p.filesystem.put(p.file, new Uint8Array());
    const db = await p.port().open(NAME);
    expect(db.setAside).toBeUndefined();
    await db.transaction([schema]);
    expect(p.filesystem.filesBelow(p.folder)).toEqual(['TolmarProUserDataSQLite.db']);
  });

  it('a damaged file that cannot be moved aside fails the opening: no empty database takes its place', async () => {
    const p = phoneOf(os, apiLevel);
    // 14 characters repeated 300 times make 4200 bytes, more than a whole SQLite header, so the
    // file is refused for its content and not for being short.
    const damaged = new TextEncoder().encode('not a database'.repeat(300));
    p.filesystem.put(p.file, damaged);
    // `moveTo` renames the database file before its companions, so the first rename to fail is
    // that of the file itself. The error leaves `open` before the second `connect`, which would
    // have created the empty database.
    p.filesystem.failRenames = 1;
    await expect(p.port().open(NAME)).rejects.toThrow("'rename' failed");
    expect(p.filesystem.disk.get(p.file)).toEqual(damaged);
    expect(p.filesystem.filesBelow(p.folder)).toEqual(['TolmarProUserDataSQLite.db']);
  });

  it('a change on a full disk fails as storage full, and the file keeps what it held', async () => {
    const p = phoneOf(os, apiLevel);
    const db = await p.port().open(NAME);
    await db.transaction([schema, { sql: 'INSERT INTO t (a, b) VALUES (1, ?)', values: ['kept'] }]);
    p.sqlite.diskFull = true;
    const failed = db.transaction([{ sql: 'INSERT INTO t (a, b) VALUES (2, ?)', values: ['lost'] }]);
    await expect(failed).rejects.toThrow();
    // `transaction` rethrows a plain Error with the engine's words, unlike `open`, whose errors
    // carry a `trouble` field. The kind of failure therefore has to be read from the text.
    expect(troubleOfText(await failed.catch((e: unknown) => e))).toBe('storage full');
    p.sqlite.diskFull = false;
    // Reading over the same connection shows that the failed change was rolled back and left the
    // connection usable.
    await expect(rowsOf(db)).resolves.toEqual(['kept']);
  });
});

describe('the phone plugin adapter', () => {
  it('opens after a consistency check, runs writes inside begin and commit, rolls back on failure', async () => {
    const p = phoneOf('android');
    const db = await p.port().open('n.db');
    // The order matters: stale connections are dropped before a new one is created, and earlier
    // files are looked for before `open` can create an empty one. No move follows the listing
    // because the folder holds no "n.db".
    expect(p.sqlite.calls).toEqual([
      'checkConnectionsConsistency',
      'isDatabase n',
      'getMigratableDbList default',
      'createConnection n',
      'open n',
      'query PRAGMA quick_check',
    ]);
    p.sqlite.calls.length = 0;
    await db.transaction([schema]);
    // The adapter's own begin and commit enclose the run, which is called with `transaction:
    // false` so that the plugin starts none of its own.
    expect(p.sqlite.calls).toEqual(['beginTransaction', 'run ' + schema.sql, 'commitTransaction']);
    p.sqlite.calls.length = 0;
    await expect(db.transaction([{ sql: 'INSERT INTO nowhere VALUES (?)', values: [1] }])).rejects.toThrow(/nowhere/);
    expect(p.sqlite.calls.at(-1)).toBe('rollbackTransaction');
    await db.close();
    expect(p.sqlite.calls.at(-1)).toBe('closeConnection n');
  });

  it('a failed opening closes the half-made connection', async () => {
    const p = phoneOf('ios');
    // Only `open` is replaced, so `createConnection` has already succeeded when the error comes
    // and there is a connection to close.
    p.sqlite.open = async () => {
      throw new Error('Open: Connection to o not available');
    };
    await expect(p.port().open('o.db')).rejects.toThrow('not available');
    expect(p.sqlite.calls).toContain('closeConnection o');
  });

  it('a folder that cannot be listed holds no earlier file: a new database opens', async () => {
    const p = phoneOf('ios');
    const db = await createCapacitorSqlPort(p.sqlite, {
      filesystem: p.filesystem,
      earlierFolders: ['Library/Nowhere'],
    }).open(NAME);
    await db.transaction([schema]);
    expect(p.filesystem.filesBelow(p.folder)).toEqual(['TolmarProUserDataSQLite.db']);
  });
});

describe("an earlier install's database of the app's own name is taken over, once, with its data", () => {
  it.each([
    ['android', "the phone's database folder", DATABASE_FOLDERS.android],
    ['ios', 'Documents', IOS_DOCUMENTS],
    ['ios', 'the data folder in Library, where an earlier move carried it', `${IOS_LIBRARY}/files`],
    ['ios', "the plugin's own folder", DATABASE_FOLDERS.ios],
  ] as const)('%s: from %s', async (os, _where, folder) => {
    const p = phoneOf(os);
    // The file lies under the app's own name, so `isDatabase` finds nothing under the plugin's
    // name and the search through the folders begins.
    p.filesystem.put(`${folder}/${NAME}`, await goodBytes());
    const db = await p.port().open(NAME);
    await expect(db.transaction([{ sql: 'SELECT count(*) AS n FROM t' }])).resolves.toEqual([
      { rows: [{ n: 200 }], rowsAffected: 0 },
    ]);
    // The earlier file is moved, not copied, so one set of data remains.
    expect(p.filesystem.disk.has(`${folder}/${NAME}`)).toBe(false);
    await db.close();
    p.sqlite.calls.length = 0;
    await p.port().open(NAME);
    // At the second opening `isDatabase` answers yes, and the adapter returns before it lists a
    // folder or moves a file.
    expect(p.sqlite.calls.filter((c) => /^(move|getMigratable)/.test(c))).toEqual([]);
  });

  it("an earlier file beside the plugin's own is left alone", async () => {
    const p = phoneOf('android');
    const own = await p.port().open(NAME);
    await own.transaction([schema, { sql: 'INSERT INTO t (a, b) VALUES (1, ?)', values: ['current'] }]);
    await own.close();
    // The fixture's 200 rows differ from the single row "current", so a wrong take-over would show
    // in the rows read next.
    p.filesystem.put(`${p.folder}/${NAME}`, await goodBytes());
    await expect(rowsOf(await p.port().open(NAME))).resolves.toEqual(['current']);
    expect(p.filesystem.filesBelow(p.folder).sort()).toEqual([NAME, 'TolmarProUserDataSQLite.db']);
  });

  it('a take-over that fails fails the opening, and no empty database hides the earlier file', async () => {
    const p = phoneOf('ios');
    p.filesystem.put(`${IOS_DOCUMENTS}/${NAME}`, await goodBytes());
    // The take-over runs before `connect` and outside the damage check, so its error fails the
    // opening directly and no file is created in the plugin's folder.
    p.sqlite.moveDatabasesAndAddSuffix = async () => {
      throw new Error('moveDatabasesAndAddSuffix: moveFile command failed :');
    };
    await expect(p.port().open(NAME)).rejects.toThrow('moveFile command failed');
    expect(p.filesystem.filesBelow(p.folder)).toEqual([]);
    expect(p.filesystem.disk.has(`${IOS_DOCUMENTS}/${NAME}`)).toBe(true);
  });
});

describe('the survey store on the phone', () => {
  it('tells the installer once of a damaged file set aside, and goes on with an empty database', async () => {
    const p = phoneOf('ios');
    p.filesystem.put(p.file, new TextEncoder().encode('not a database'.repeat(300)));
    const told: string[] = [];
    // Other kinds of notice are recorded by their kind, so an unexpected one would also break the
    // exact list checked at the end.
    setSurveyDatabaseNotice((n) => told.push(n.kind === 'set aside' ? n.keptAs : n.kind));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setPlatform({ ...globalThis.memPlatform.platform, sql: p.port() });
    try {
      await expect(sqliteStorage.getSurveyableSites()).resolves.toEqual([]);
      await sqliteStorage.saveSurveyableSites([{ SiteId: 5 }]);
      await sqliteStorage.closeDB();
      await expect(sqliteStorage.getSurveyableSites()).resolves.toEqual([{ SiteId: 5 }]);
      // One entry after two reads with a close between them: the notice is not repeated.
      expect(told).toEqual([KEPT]);
    } finally {
      // The store is closed while the phone's port is still in place. The notice and platform are
      // shared by the whole module, so they are put back even when an expectation fails.
      await sqliteStorage.closeDB();
      setSurveyDatabaseNotice(() => undefined);
      setPlatform(globalThis.memPlatform.platform);
      vi.restoreAllMocks();
    }
  });
});
