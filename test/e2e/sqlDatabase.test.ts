import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const tricky = `O'Brien's "east" wing'); DROP TABLE t; --`;

/** Runs one transaction on the app's SQL port in the page. */
function transaction(page: Page, statements: { sql: string; values?: (string | number)[] }[]) {
  return page.evaluate(async (sts) => {
    type Db = { transaction(s: unknown): Promise<unknown>; close(): Promise<void> };
    const sim = (window as unknown as { tolmarSim: { platform: { sql: { open(name: string): Promise<Db> } } } })
      .tolmarSim;
    const db = await sim.platform.sql.open('e2eProbe.db');
    const res = await db.transaction(sts);
    await db.close();
    return res as { rows: Record<string, unknown>[]; rowsAffected: number }[];
  }, statements);
}

describe('SQL database in the browser', () => {
  it("runs the engine from the app's own wasm file and keeps the database over a reload", async () => {
    const { context, page } = await openPhone(browser);
    const wasm: string[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('.wasm')) wasm.push(`${r.status()} ${new URL(r.url()).origin}`);
    });
    await page.goto(inject('appUrl'));
    await page.waitForFunction(() => 'tolmarSim' in window);

    await transaction(page, [
      { sql: 'CREATE TABLE IF NOT EXISTS t (a int PRIMARY KEY NOT NULL, b TEXT)' },
      { sql: 'INSERT OR REPLACE INTO t (a, b) VALUES (?, ?)', values: [1, tricky] },
    ]);
    expect(wasm).toEqual([`200 ${new URL(inject('appUrl')).origin}`]);

    await page.reload();
    await page.waitForFunction(() => 'tolmarSim' in window);
    const [res] = await transaction(page, [{ sql: 'SELECT a, b FROM t' }]);
    expect(res.rows).toEqual([{ a: 1, b: tricky }]);
    await context.close();
  });
});
