/*
 * Checks in a real browser that databases opened through the app's SQL port survive reloads,
 * failed transactions, damage and the move from an earlier whole file. Each call of transaction
 * opens the database, runs its statements and closes it again, and openApp with true reloads the
 * page, so a later read shows what was really stored. The last test goes through the app's own
 * survey database instead, and also checks the notice shown to the installer. Files are planted
 * before the first opening of the database they belong to.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchApp, launchBrowser, openPhone } from './browser';
import { all, dataFiles, earlierFile, openApp, schema, transaction, tricky, writeDataFile } from './sqlStore';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('SQL database in the browser', () => {
  it("runs the store's engine from the app's own files and keeps the database over a reload, in no whole file", async () => {
    const { context, page } = await openPhone(browser);
    const wasm: string[] = [];
    // Listens before the app is opened, so no engine download is missed. The list must end up with
    // exactly one entry, status 200 from the app's own origin.
    page.on('response', (r) => {
      if (r.url().endsWith('.wasm')) wasm.push(`${r.status()} ${new URL(r.url()).origin}`);
    });
    await openApp(page);

    await transaction(page, [schema, { sql: 'INSERT OR REPLACE INTO t (a, b) VALUES (?, ?)', values: [1, tricky] }]);
    expect(wasm).toEqual([`200 ${new URL(inject('appUrl')).origin}`]);

    await openApp(page, true);
    const { results } = await transaction(page, [all]);
    expect(results[0].rows).toEqual([{ a: 1, b: tricky }]);
    // The store keeps its pages itself: nothing of it is in the files port.
    expect(Object.keys(await dataFiles(page)).filter((n) => n.startsWith('e2eProbe'))).toEqual([]);
    await context.close();
  });

  it('a browser that cannot run the store keeps the database in a whole file of the files port', async () => {
    const { context, page } = await openPhone(browser);
    // An init script runs before the page's own scripts on every load, so Worker is also gone
    // after the reload below. It has to be added before openApp.
    await page.addInitScript(() => {
      delete (window as { Worker?: unknown }).Worker;
    });
    await openApp(page);
    await transaction(page, [schema, { sql: 'INSERT INTO t (a, b) VALUES (?, ?)', values: [1, tricky] }]);
    await openApp(page, true);
    expect((await transaction(page, [all])).results[0].rows).toEqual([{ a: 1, b: tricky }]);
    expect(Object.keys(await dataFiles(page))).toContain('e2eProbe.db');
    await context.close();
  });

  it('a transaction that fails keeps the last good state, also over a reload', async () => {
    const { context, page } = await openPhone(browser);
    await openApp(page);
    await transaction(page, [schema, { sql: 'INSERT INTO t (a, b) VALUES (?, ?)', values: [1, 'kept'] }]);
    // The update and the first batch row succeed before the second row hits the existing key 1.
    // Without a full rollback, the read after the reload would show row 1 as 'lost' and an extra
    // row 2.
    const failed = await transaction(page, [
      { sql: 'UPDATE t SET b = ? WHERE a = ?', values: ['lost', 1] },
      {
        sql: 'INSERT INTO t (a, b) VALUES (?, ?)',
        batch: [
          [2, 'lost'],
          [1, 'duplicate key'],
        ],
      },
    ]);
    expect(failed.error).toMatch(/UNIQUE/);
    await openApp(page, true);
    expect((await transaction(page, [all])).results[0].rows).toEqual([{ a: 1, b: 'kept' }]);
    await context.close();
  });

  it("carries the earlier whole file over once, at the database's first opening, and keeps the file", async () => {
    const { context, page } = await openPhone(browser);
    await openApp(page);
    const earlier = await earlierFile([
      [1, tricky],
      [2, 'b'],
    ]);
    await writeDataFile(page, 'e2eEarlier.db', earlier);

    // Statements run in order, so the first result still holds both rows and the delete comes
    // after. If the old file were taken over again later, row 2 would be back after the reload.
    const first = await transaction(page, [all, { sql: 'DELETE FROM t WHERE a = ?', values: [2] }], 'e2eEarlier.db');
    expect(first.setAside).toBeUndefined();
    expect(first.results[0].rows).toEqual([
      { a: 1, b: tricky },
      { a: 2, b: 'b' },
    ]);
    const files = await dataFiles(page);
    expect(files['e2eEarlier.db']).toBeUndefined();
    expect(files['e2eEarlier.carried-over.db']).toEqual(Array.from(earlier));

    // Taken once: the change made since stays over a reload.
    await openApp(page, true);
    expect((await transaction(page, [all], 'e2eEarlier.db')).results[0].rows).toEqual([{ a: 1, b: tricky }]);
    await context.close();
  });

  it('an earlier file the engine cannot open is kept under its damaged name, and the database starts empty', async () => {
    const { context, page } = await openPhone(browser);
    await openApp(page);
    const earlier = await earlierFile([[1, 'a']]);
    const broken = earlier.slice(0, 4096);
    // Spoils bytes 16 to 99, as the end is exclusive. The first 16 bytes, SQLite's format marker,
    // stay intact, so the file still looks like a database but the rest of its 100-byte header is
    // unusable.
    broken.fill(0x5a, 16, 100);
    await writeDataFile(page, 'e2eBroken.db', broken);

    // The replacement database has no tables, so the schema must run before the select; results[1]
    // is the select's answer.
    const opened = await transaction(page, [schema, all], 'e2eBroken.db');
    expect(opened.error).toBeUndefined();
    expect(opened.results[1].rows).toEqual([]);
    expect(opened.setAside?.keptAs).toMatch(/^e2eBroken\.damaged-\d{8}T\d{6}Z\.db$/);
    const files = await dataFiles(page);
    expect(files[opened.setAside!.keptAs]).toEqual(Array.from(broken));
    expect(files['e2eBroken.db']).toBeUndefined();

    await openApp(page, true);
    expect((await transaction(page, [all], 'e2eBroken.db')).setAside).toBeUndefined();
    await context.close();
  });

  it('a stored database damaged on disc is kept in the files port and started anew', async () => {
    const { context, page } = await openPhone(browser);
    await openApp(page);
    await transaction(page, [schema, { sql: 'INSERT INTO t (a, b) VALUES (?, ?)', values: [1, 'x'] }], 'e2eDisc.db');

    // With the app gone, a page of the same origin spoils the database's first page in the store's folder.
    await page.goto(new URL('res_html/popup.html', inject('appUrl')).href);
    const spoiled = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
      let count = 0;
      for await (const [, handle] of folder as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        // The file names do not tell which database a file holds, so each is recognised by the
        // path at its start. The closing \0 makes the match exact: a file for /e2eDisc.db-journal
        // is passed over.
        if (!new TextDecoder().decode(bytes.subarray(0, 512)).startsWith('/e2eDisc.db\0')) continue;
        // Without keepExistingData the write would start from an empty file and lose everything
        // around the spoiled bytes.
        const writable = await handle.createWritable({ keepExistingData: true });
        // The database's own bytes begin at offset 4096 of the store's file, which is why the kept
        // copy checked below starts with these 100 bytes at its offset 0.
        await writable.write({ type: 'write', position: 4096, data: new Uint8Array(100).fill(0x5a) });
        await writable.close();
        count++;
      }
      return count;
    });
    expect(spoiled).toBe(1);

    await openApp(page);
    const opened = await transaction(page, [schema, all], 'e2eDisc.db');
    expect(opened.error).toBeUndefined();
    expect(opened.results[1].rows).toEqual([]);
    expect(opened.setAside?.keptAs).toMatch(/^e2eDisc\.damaged-\d{8}T\d{6}Z\.db$/);
    const kept = (await dataFiles(page))[opened.setAside!.keptAs];
    expect(kept.slice(0, 100)).toEqual(new Array(100).fill(0x5a));
    await context.close();
  });
});

describe('the survey database in the running app', () => {
  /** The app's first use of its survey database after a start. */
  const useSurveyDatabase = (page: Page) =>
    page.evaluate(async () => {
      type Store = { sqliteStorage: { getSurveyableSites(): Promise<unknown[]> } };
      const sim = (window as unknown as { tolmarSim: { floorPlan(): Promise<Store> } }).tolmarSim;
      return (await (await sim.floorPlan()).sqliteStorage.getSurveyableSites()).length;
    });

  it('an earlier database file that cannot be read is kept aside and the installer told once', async () => {
    // Consent given first, so that its page is not what the notice waits behind.
    const { context, page } = await launchApp(browser, inject('appUrl'), { accept: true });
    await page.waitForFunction(() => 'tolmarSim' in window);
    await writeDataFile(
      page,
      'TolmarProUserData.db',
      new TextEncoder().encode('not a database, but long enough to look at'),
    );
    // The reload makes the app start with the unreadable file already in place, before its first
    // use of the database.
    await openApp(page, true);
    expect(await useSurveyDatabase(page)).toBe(0);
    const title = page.locator('#txt_popupTitle', { hasText: 'Survey Data Not Readable' });
    await title.waitFor({ timeout: 5000 });
    await expect(page.locator('#div_popupWrapper').textContent()).resolves.toMatch(
      /kept aside as "TolmarProUserData\.damaged-\d{8}T\d{6}Z\.db"/,
    );

    await openApp(page, true);
    expect(await useSurveyDatabase(page)).toBe(0);
    // count() does not wait, so the database is used first, as that use is what brings up the
    // notice.
    await expect(title.count()).resolves.toBe(0);
    await context.close();
  });
});
