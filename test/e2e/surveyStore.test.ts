// The web build's survey store in Chromium with a profile kept in a folder, as an
// installed browser keeps it: the store's files are on disc between runs.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { SqlPort, SqlStatement } from '../../src/platform/sql';
import { runSqlPortContract } from '../../src/platform/sqlContract';
import { chromiumLaunchOptions, PHONE_SCREEN } from './browser';
import { all, dataFiles, earlierFile, schema, transaction, writeDataFile } from './sqlStore';

const profiles: string[] = [];

/** Chromium on a profile folder; the same folder again when given. */
async function installedBrowser(dir?: string): Promise<{ context: BrowserContext; dir: string }> {
  const profile = dir ?? (await mkdtemp(path.join(tmpdir(), 'tolmar-profile-')));
  if (!dir) profiles.push(profile);
  const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), ...PHONE_SCREEN });
  return { context, dir: profile };
}

afterAll(async () => {
  for (const dir of profiles) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** A page of the app in the context. */
async function appPage(context: BrowserContext, query = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(inject('appUrl') + query);
  await page.waitForFunction(() => 'tolmarSim' in window);
  return page;
}

/** The SQL port of the app in the page, reached from here; each port's databases under names of its own. */
function pagePort(page: Page, prefix: string): SqlPort {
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
        return w.openDbs.push(db) - 1;
      }, prefix + name);
      const onDb = <T>(body: string, arg: unknown) =>
        page.evaluate(
          ([i, b, a]) => {
            const db = (window as unknown as { openDbs: Record<string, (x: unknown) => Promise<unknown>>[] })
              .openDbs[i as number]!;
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
    ({ context } = await installedBrowser());
    page = await appPage(context);
  });

  afterAll(async () => {
    await context?.close();
  });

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
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + room });
}

describe('the earlier whole file', () => {
  it('carried over while the storage is full stays where it is, and is carried over at the next opening with room', async () => {
    const { context } = await installedBrowser();
    const page = await appPage(context);
    const earlier = await bigFile(2400);
    await writeDataFile(page, 'e2eFull.db', earlier);
    // The store has been used (its pool is made); then the room runs out.
    await transaction(page, [schema], 'e2eOther.db');
    await limitStorage(page, 20_000);

    const full = await transaction(page, [all], 'e2eFull.db');
    expect(full.trouble).toBe('storage full');
    expect(Object.keys(await dataFiles(page)).filter((n) => n.startsWith('e2eFull'))).toEqual(['e2eFull.db']);

    await limitStorage(page);
    await page.reload();
    await page.waitForFunction(() => 'tolmarSim' in window);
    const roomy = await transaction(page, [{ sql: 'SELECT count(*) AS n FROM t' }], 'e2eFull.db');
    expect(roomy.results[0]?.rows).toEqual([{ n: 2400 }]);
    const files = await dataFiles(page);
    expect(files['e2eFull.carried-over.db']).toEqual(Array.from(earlier));
    await context.close();
  });
});
