// Helpers of the browser tests of the survey store: the app's SQL and files
// ports reached in the page, and database files as the earlier whole-file store wrote them.
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import initSqlJs from 'sql.js';
import type { FilesPort } from '../../src/platform/ports';

export const tricky = `O'Brien's "east" wing'); DROP TABLE t; --`;

export type Statement = { sql: string; values?: (string | number)[]; batch?: (string | number)[][] };
export type Opened = {
  results: { rows: Record<string, unknown>[]; rowsAffected: number }[];
  setAside?: { keptAs: string; reason: string };
  keptBeside?: { keptAs: string; reason: string; trouble?: string };
  error?: string;
  /** Set when the opening itself failed: its kind of trouble. */
  trouble?: string;
};

/** Opens the database `name` on the app's SQL port in the page, runs one transaction and closes it. */
export function transaction(page: Page, statements: Statement[], name = 'e2eProbe.db'): Promise<Opened> {
  return page.evaluate(
    async ([sts, n]) => {
      type Db = {
        transaction(s: unknown): Promise<Opened['results']>;
        close(): Promise<void>;
        setAside?: Opened['setAside'];
        keptBeside?: Opened['keptBeside'];
      };
      const sim = (window as unknown as { tolmarSim: { platform: { sql: { open(name: string): Promise<Db> } } } })
        .tolmarSim;
      let db: Db;
      try {
        db = await sim.platform.sql.open(n);
      } catch (e) {
        return { results: [], error: String(e), trouble: String((e as { trouble?: unknown }).trouble) };
      }
      const told = { setAside: db.setAside, keptBeside: db.keptBeside };
      try {
        return { results: await db.transaction(sts), ...told };
      } catch (e) {
        return { results: [], ...told, error: String(e) };
      } finally {
        await db.close();
      }
    },
    [statements, name] as const,
  );
}

/** The app's data folder through its files port: each file's name and bytes. */
export function dataFiles(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(async () => {
    const files = (window as unknown as { tolmarSim: { platform: { files: FilesPort } } }).tolmarSim.platform.files;
    const dir = await files.resolveDir('data');
    const out: Record<string, number[]> = {};
    for (const name of await files.list(dir)) {
      out[name] = Array.from(await files.readBytes(await files.getFile(dir, name, false)));
    }
    return out;
  });
}

/** Writes a file into the app's data folder through its files port. */
export function writeDataFile(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  return page.evaluate(
    async ([n, b]) => {
      const files = (window as unknown as { tolmarSim: { platform: { files: FilesPort } } }).tolmarSim.platform.files;
      const file = await files.getFile(await files.resolveDir('data'), n, true);
      const writer = await files.createWriter(file);
      await new Promise<void>((resolve, reject) => {
        writer.onwriteend = (ok, e) => (ok ? resolve() : reject(e));
        writer.write(new Uint8Array(b));
      });
    },
    [name, Array.from(bytes)] as const,
  );
}

/** Opens the app in the page (with `query` after its address), or loads it again; resolves once it is up. */
export async function openApp(page: Page, reload = false, query = ''): Promise<void> {
  if (reload) await page.reload();
  else await page.goto(inject('appUrl') + query);
  await page.waitForFunction(() => 'tolmarSim' in window);
}

export const schema = { sql: 'CREATE TABLE IF NOT EXISTS t (a int PRIMARY KEY NOT NULL, b TEXT)' };
export const all = { sql: 'SELECT a, b FROM t ORDER BY a' };

/** A database file as the earlier whole-file store wrote it. */
export async function earlierFile(rows: [number, string][]): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run(schema.sql);
  for (const [a, b] of rows) db.run('INSERT INTO t (a, b) VALUES (?, ?)', [a, b]);
  const bytes = db.export();
  db.close();
  return bytes;
}
