// The web build's survey store in Chromium with a profile kept in a folder, as an
// installed browser keeps it: the store's files are on disc between runs.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { SqlPort, SqlStatement } from '../../src/platform/sql';
import { runSqlPortContract } from '../../src/platform/sqlContract';
import { acceptConsent, chromiumLaunchOptions, installFastClock, PHONE_SCREEN } from './browser';
import { all, dataFiles, earlierFile, openApp, schema, transaction, writeDataFile } from './sqlStore';

/**
 * Holds only the folders made here. A folder that is passed in again is already listed, so each is
 * removed once, after the last test.
 */
const profiles: string[] = [];

/** Chromium on a profile folder; the same folder again when given. */
async function installedBrowser(dir?: string): Promise<{ context: BrowserContext; dir: string }> {
  const profile = dir ?? (await mkdtemp(path.join(tmpdir(), 'tolmar-profile-')));
  if (!dir) profiles.push(profile);
  // A persistent context is the whole browser: closing it ends the process, which the tests use
  // both to let go of the folder and to imitate a browser that quits.
  const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), ...PHONE_SCREEN });
  return { context, dir: profile };
}

afterAll(async () => {
  // The browser may still hold files for a moment after closing, hence the retries; force accepts
  // a folder that is already gone.
  for (const dir of profiles) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** A page of the app in the context. */
async function appPage(context: BrowserContext, query = ''): Promise<Page> {
  const page = await context.newPage();
  // The clock goes in before the app is opened, so that start-up already runs on it.
  await installFastClock(page);
  await openApp(page, false, query);
  return page;
}

/** The SQL port of the app in the page, reached from here; each port's databases under names of its own. */
function pagePort(page: Page, prefix: string): SqlPort {
  // A database object cannot leave the page, since only plain data crosses evaluate. The page
  // therefore keeps the opened databases in an array on window, and the test holds just the index.
  // The index is good only as long as that page is neither reloaded nor closed.
  return {
    async open(name) {
      const id = await page.evaluate(async (n) => {
        type Db = { transaction(s: unknown): Promise<unknown>; close(): Promise<void> };
        const w = window as unknown as {
          tolmarSim: { platform: { sql: { open(name: string): Promise<Db> } } };
          openDbs?: Db[];
        };
        const db = await w.tolmarSim.platform.sql.open(n);
        w.openDbs ??= [];
        // push returns the new length, so the first database gets index 0. Entries are not taken
        // out on close, which keeps the other indexes valid.
        return w.openDbs.push(db) - 1;
      }, prefix + name);
      // Sends the method's name and its argument instead of a function, as the database is
      // reachable only inside the page.
      const onDb = <T>(body: string, arg: unknown) =>
        page.evaluate(
          ([i, b, a]) => {
            const db = (window as unknown as { openDbs: Record<string, (x: unknown) => Promise<unknown>>[] }).openDbs[
              i as number
            ]!;
            // The method is looked up by name, so call gives it the database as its this.
            return db[b as string]!.call(db, a);
          },
          [id, body, arg] as const,
        ) as Promise<T>;
      return {
        transaction: (statements: readonly SqlStatement[]) => onDb('transaction', statements),
        close: () => onDb('close', undefined),
      };
    },
  };
}

describe("the SQL port contract on the web build's store", () => {
  let context: BrowserContext;
  let page: Page;
  let ports = 0;

  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    // The folder is not needed here, as it is already listed for removal.
    ({ context } = await installedBrowser());
    page = await appPage(context);
  });

  afterAll(async () => {
    await context?.close();
  });

  // Every port gets a prefix of its own (contract1-, contract2- and so on), so a database name
  // used by several contract tests never meets rows left by an earlier one in the shared page.
  runSqlPortContract('SQLite in a worker on the origin-private file system', async () =>
    pagePort(page, `contract${++ports}-`),
  );
});

/** Rows of the table `t` with `n` rows of some size, as the earlier store wrote them. */
const bigFile = (n: number) => earlierFile(Array.from({ length: n }, (_, i) => [i, `row ${i} `.padEnd(500, '.')]));

/** Sets the origin's storage quota to `room` bytes beyond what it uses now; none lifts the override. */
async function limitStorage(page: Page, room?: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(inject('appUrl')).origin;
  if (room === undefined) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  // The quota counts everything the origin stores, so the present use is added: with 1,000,000
  // bytes in use and a room of 20,000 the quota becomes 1,020,000.
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + room });
}

describe('the earlier whole file', () => {
  it('carried over while the storage is full stays where it is, and is carried over at the next opening with room', async () => {
    const { context } = await installedBrowser();
    const page = await appPage(context);
    // Each row's text is padded to 500 characters, so 2400 rows make at least 1,200,000 bytes, far
    // more than the 20,000 left free below.
    const earlier = await bigFile(2400);
    // Written before the limit is set, because the file itself would not fit afterwards.
    await writeDataFile(page, 'e2eFull.db', earlier);
    // The store has been used (its pool is made); then the room runs out.
    await transaction(page, [schema], 'e2eOther.db');
    await limitStorage(page, 20_000);

    const full = await transaction(page, [all], 'e2eFull.db');
    expect(full.trouble).toBe('storage full');
    // Only the original name may be there: a failed carry-over leaves neither a renamed file nor a
    // partial one beside it.
    expect(Object.keys(await dataFiles(page)).filter((n) => n.startsWith('e2eFull'))).toEqual(['e2eFull.db']);

    await limitStorage(page);
    await openApp(page, true);
    const roomy = await transaction(page, [{ sql: 'SELECT count(*) AS n FROM t' }], 'e2eFull.db');
    expect(roomy.results[0]?.rows).toEqual([{ n: 2400 }]);
    const files = await dataFiles(page);
    // Compared byte by byte: the carried-over file is the earlier one under a new name, not a
    // rewritten copy.
    expect(files['e2eFull.carried-over.db']).toEqual(Array.from(earlier));
    await context.close();
  });
});

/** The app's survey store in the page: its sites, or the failure of the read (its kind and code). */
function storedSites(page: Page): Promise<number[] | { kind: string; code: unknown }> {
  // The failure is returned as a value, because an exception thrown in the page would reach the
  // test without its kind and code. sort() compares as text, which gives number order for the
  // one-digit ids used here.
  return page.evaluate(async () => {
    type Store = { sqliteStorage: { getSurveyableSites(): Promise<{ SiteId: number }[]> } };
    const sim = (window as unknown as { tolmarSim: { floorPlan(): Promise<Store> } }).tolmarSim;
    try {
      return (await (await sim.floorPlan()).sqliteStorage.getSurveyableSites()).map((s) => s.SiteId).sort();
    } catch (e) {
      const f = e as { kind: string; code: unknown };
      return { kind: f.kind, code: f.code };
    }
  });
}

/**
 * Resolves only when the save has finished, so a caller may close the page straight after it. The
 * records carry nothing but a SiteId.
 */
function storeSites(page: Page, ids: number[]): Promise<void> {
  return page.evaluate(async (list) => {
    type Store = { sqliteStorage: { saveSurveyableSites(s: unknown[]): Promise<unknown> } };
    const sim = (window as unknown as { tolmarSim: { floorPlan(): Promise<Store> } }).tolmarSim;
    await (await sim.floorPlan()).sqliteStorage.saveSurveyableSites(list.map((SiteId) => ({ SiteId })));
  }, ids);
}

const popupTitled = (page: Page, title: string) => page.locator('#txt_popupTitle', { hasText: title });

describe('two tabs of the app', () => {
  it('the second is told at once that the app is open in another tab; the first is untouched; the second works once the first is closed', async () => {
    const { context } = await installedBrowser();
    const first = await appPage(context);
    // The consent is kept in the profile that both tabs share, so it does not stand in the way of
    // the second tab's own popup.
    await acceptConsent(first);
    await storeSites(first, [7, 8]);

    const second = await appPage(context);
    expect(await storedSites(second)).toEqual({ kind: 'refused', code: 'database: in another tab' });
    await popupTitled(second, 'Open in Another Tab').waitFor({ timeout: 5000 });
    await expect(second.locator('#div_popupWrapper').textContent()).resolves.toContain('Close the other tab');
    await second.locator('#btn_popupPrimary').click();
    // Every use is refused as quickly, and told once.
    expect(await storedSites(second)).toEqual({ kind: 'refused', code: 'database: in another tab' });
    await expect(popupTitled(second, 'Open in Another Tab').count()).resolves.toBe(0);

    expect(await storedSites(first)).toEqual([7, 8]);
    await first.close();
    // Tried again, as the installer would, once the first tab is gone.
    await expect.poll(() => storedSites(second), { timeout: 10_000 }).toEqual([7, 8]);
    await context.close();
  });
});

/** The store's files in the origin's pool, read by a page of the origin without the app: each one's name and data size. */
async function poolFiles(context: BrowserContext): Promise<Record<string, number>> {
  const page = await context.newPage();
  await page.goto(new URL('res_html/popup.html', inject('appUrl')).href);
  const found = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
    const out: Record<string, number> = {};
    for await (const [, handle] of folder as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      const file = await handle.getFile();
      // A pool file begins with the name of the store file it holds, ended by a zero character,
      // within the first 512 bytes. Files without a name are skipped. The data follows a header of
      // 4096 bytes, so a file of 12,288 bytes is reported as 8192, and one that holds only its
      // header as 0.
      const name = new TextDecoder().decode(new Uint8Array(await file.slice(0, 512).arrayBuffer())).split('\0')[0];
      if (name) out[name] = file.size - 4096;
    }
    return out;
  });
  await page.close();
  return found;
}

describe('a whole file that appears after the carry-over', () => {
  it('is never copied over the store: its rows of new keys are added, one that differs stays in the file, kept and told', async () => {
    const { context } = await installedBrowser();
    const page = await appPage(context);
    const insert = 'INSERT INTO t (a, b) VALUES (?, ?)';
    await transaction(
      page,
      [
        schema,
        {
          sql: insert,
          batch: [
            [1, 'store'],
            [2, 'same'],
          ],
        },
      ],
      'e2eLater.db',
    );
    // One row for each case against the store: key 1 differs, key 2 is equal, key 3 is new. Key 1
    // therefore keeps 'store', key 3 is added, and the difference at key 1 is the reason the file
    // is kept.
    const later = await earlierFile([
      [1, 'file'],
      [2, 'same'],
      [3, 'new'],
    ]);
    // The file is put in place while the app is running; the app is then opened again so that the
    // next use of the database is an opening that finds it.
    await writeDataFile(page, 'e2eLater.db', later);
    await openApp(page, true);

    const opened = await transaction(page, [all], 'e2eLater.db');
    expect(opened.results[0]?.rows).toEqual([
      { a: 1, b: 'store' },
      { a: 2, b: 'same' },
      { a: 3, b: 'new' },
    ]);
    expect(opened.keptBeside?.keptAs).toMatch(/^e2eLater\.kept-\d{8}T\d{6}Z\.db$/);
    const files = await dataFiles(page);
    // The kept file still has all three rows unchanged, so the refused value 'file' is not lost.
    // The original name is gone, which is why the opening after this one has nothing left to
    // compare.
    expect(files[opened.keptBeside!.keptAs]).toEqual(Array.from(later));
    expect(files['e2eLater.db']).toBeUndefined();
    // Told once: the next opening finds nothing beside the store.
    await openApp(page, true);
    expect((await transaction(page, [all], 'e2eLater.db')).keptBeside).toBeUndefined();
    await context.close();
  });

  it('written by a run without the store (the fallback, told so), its sites reach the store at the next run that has it', async () => {
    const { context } = await installedBrowser();
    // An init script runs in every page of the context before the page's own scripts. The query
    // decides whether Worker is removed, so one profile can be run with and without the store.
    await context.addInitScript(() => {
      if (new URLSearchParams(location.search).has('noWorker')) delete (window as { Worker?: unknown }).Worker;
    });
    const page = await appPage(context);
    await acceptConsent(page);
    await storeSites(page, [1, 2]);
    await page.close();

    const apart = await appPage(context, '?noWorker');
    // The fallback run cannot see sites 1 and 2, which are in the store: it starts empty and does
    // not fail. Site 3, saved below, goes to a whole file instead.
    expect(await storedSites(apart)).toEqual([]);
    await popupTitled(apart, 'Survey Store Not Available').waitFor({ timeout: 5000 });
    await storeSites(apart, [3]);
    await apart.close();

    const again = await appPage(context);
    expect(await storedSites(again)).toEqual([1, 2, 3]);
    const names = Object.keys(await dataFiles(again)).filter((n) => n.startsWith('TolmarProUserData'));
    // Site 3 was new and nothing differed, so the file is marked as carried over, not as kept, and
    // no popup is shown. The time in its name sets it apart from a first carry-over, which has
    // none.
    expect(names).toEqual([expect.stringMatching(/^TolmarProUserData\.carried-over-\d{8}T\d{6}Z\.db$/)]);
    await expect(again.locator('#div_popupWrapper').count()).resolves.toBe(0);
    await context.close();
  });
});

describe('a store left open with its write-ahead log', () => {
  it('keeps every committed row at the next start, also with a whole file appearing meanwhile', async () => {
    const { context, dir } = await installedBrowser();
    const page = await appPage(context);
    const rows = Array.from({ length: 50 }, (_, i) => [i, 'kept ' + i]);
    // Opened through the port and deliberately not closed: SQLite writes the log back into the
    // database when the last connection closes, and there would be no log left to test. The empty
    // prefix leaves the name as it is, so the later steps find the same database.
    const db = await pagePort(page, '').open('e2eWal.db');
    await db.transaction([schema]);
    await db.transaction([{ sql: 'INSERT INTO t (a, b) VALUES (?, ?)', batch: rows }]);
    // The browser ends with the store still open: its last commits are in the log only.
    await context.close();

    const { context: next } = await installedBrowser(dir);
    // Read before the app runs, because the app's own opening may already empty the log. It makes
    // sure that the state under test really exists.
    const pool = await poolFiles(next);
    expect(pool['/e2eWal.db-wal']).toBeGreaterThan(0);
    const app = await appPage(next);
    await writeDataFile(
      app,
      'e2eWal.db',
      await earlierFile([
        [0, 'from the file'],
        [100, 'added'],
      ]),
    );
    const opened = await transaction(
      app,
      [{ sql: 'SELECT count(*) AS n, min(b) AS first FROM t' }, { sql: 'PRAGMA quick_check' }],
      'e2eWal.db',
    );
    // The store's 50 rows and the file's new key 100 make 51. 'added' sorts before every 'kept
    // ...' text, so it is the smallest value once that row is in. Key 0 was in both with different
    // texts, hence the kept file checked below.
    expect(opened.results[0]?.rows).toEqual([{ n: 51, first: 'added' }]);
    // quick_check answers with the single row 'ok' when it finds no damage.
    expect(opened.results[1]?.rows).toEqual([{ quick_check: 'ok' }]);
    expect(opened.keptBeside?.keptAs).toMatch(/^e2eWal\.kept-/);
    await next.close();
  });
});
