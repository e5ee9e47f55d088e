// Database files for the SQL adapters' tests: a good one as the engine writes
// it, and files that SQLite's own checks refuse.
import { MemoryFiles } from './memory';
import { createSqlJsPort } from './sqlJs';

const schema = { sql: 'CREATE TABLE IF NOT EXISTS t (a int PRIMARY KEY NOT NULL, b TEXT)' };

/** A database file of 200 rows, as the engine writes it. */
export const goodBytes = async () => {
  const files = new MemoryFiles();
  const db = await createSqlJsPort(files).open('keep.db');
  await db.transaction([schema]);
  const values = Array.from({ length: 200 }, (_, i) => [i, 'row ' + i + ' '.repeat(100)]).flat();
  await db.transaction([
    { sql: `INSERT INTO t (a, b) VALUES ${Array.from({ length: 200 }, () => '(?, ?)').join(', ')}`, values },
  ]);
  return files.files.get('/data/keep.db')!;
};

/** Files that SQLite cannot use as a database: each fails its header, its opening or its quick check. */
export const damagedFiles: [string, () => Promise<Uint8Array>][] = [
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
