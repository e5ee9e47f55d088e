// What every SQL port adapter must do for the survey store, as one suite that
// each adapter's tests run: sql.js and the phone plugin behind its fake in the
// unit tests, the web build's store in Chromium (test/e2e).
import { describe, expect, it } from 'vitest';
import type { SqlPort } from './sql';

/**
 * Put into SQL text between single quotes, this value would end the literal right after the O. It
 * comes back whole only if it is bound.
 */
const tricky = `O'Brien's "garage"); DROP TABLE t; --`;
/**
 * The primary key is what makes a repeated `a` fail, which the all-or-none tests rely on.
 */
const schema = { sql: 'CREATE TABLE IF NOT EXISTS t (a int PRIMARY KEY NOT NULL, b TEXT)' };

/**
 * `makePort` must give a port on which "c.db" does not exist yet: the tests all open that name,
 * and several insert key 1 or count the rows from zero.
 */
export function runSqlPortContract(name: string, makePort: () => Promise<SqlPort>) {
  describe(`SQL port contract: ${name}`, () => {
    it('binds values, so quotes and SQL text round-trip unchanged', async () => {
      const db = await (await makePort()).open('c.db');
      await db.transaction([schema, { sql: 'INSERT INTO t (a, b) VALUES (?, ?)', values: [1, tricky] }]);
      const [res] = await db.transaction([{ sql: 'SELECT a, b FROM t WHERE b = ?', values: [tricky] }]);
      expect(res.rows).toEqual([{ a: 1, b: tricky }]);
    });

    it('keeps all of a transaction or none of it', async () => {
      const db = await (await makePort()).open('c.db');
      await db.transaction([schema]);
      // The first insert is valid by itself. Key 1 repeated in the second must undo it too, so the
      // count below is 0 and not 1.
      const failing = db.transaction([
        { sql: 'INSERT INTO t (a, b) VALUES (?, ?)', values: [1, 'x'] },
        { sql: 'INSERT INTO t (a, b) VALUES (?, ?)', values: [1, 'duplicate key'] },
      ]);
      // Adapters may wrap the error but must keep SQLite's word UNIQUE in its message.
      await expect(failing).rejects.toThrow(/UNIQUE/);
      const [res] = await db.transaction([{ sql: 'SELECT count(*) AS n FROM t' }]);
      expect(res.rows).toEqual([{ n: 0 }]);
    });

    it('runs transactions in the order issued and counts affected rows', async () => {
      const db = await (await makePort()).open('c.db');
      const order: string[] = [];
      // The three are issued without waiting for one another. The insert needs the table and the
      // delete needs the rows, so an adapter without a queue could fail or count wrongly.
      const p1 = db.transaction([schema]).then(() => order.push('schema'));
      const p2 = db
        .transaction([{ sql: 'INSERT INTO t (a, b) VALUES (?, ?), (?, ?)', values: [1, 'a', 2, 'b'] }])
        .then((r) => order.push('insert ' + r[0].rowsAffected));
      const p3 = db
        .transaction([{ sql: 'DELETE FROM t WHERE a = ?', values: [2] }])
        .then((r) => order.push('delete ' + r[0].rowsAffected));
      await Promise.all([p1, p2, p3]);
      expect(order).toEqual(['schema', 'insert 2', 'delete 1']);
    });

    it('runs a batch once for each set of values, counting the rows of all runs, and all or none of it', async () => {
      const db = await (await makePort()).open('c.db');
      await db.transaction([schema]);
      const insert = 'INSERT OR REPLACE INTO t (a, b) VALUES (?, ?)';
      const [res] = await db.transaction([
        {
          sql: insert,
          batch: [
            [1, tricky],
            [2, 'b'],
            [3, 'c'],
          ],
        },
      ]);
      // A batch gives one result for its statement, with the runs added up: 1 + 1 + 1 = 3.
      expect(res.rowsAffected).toBe(3);
      const [updated] = await db.transaction([
        {
          sql: 'UPDATE t SET b = ? WHERE a = ?',
          batch: [
            ['x', 2],
            ['y', 9],
          ],
        },
      ]);
      // Key 2 exists and key 9 does not, so the runs add 1 + 0. A run that matches no row is not
      // an error.
      expect(updated.rowsAffected).toBe(1);
      // Key 4 goes in before key 1 collides, so the failure comes in the middle of the batch and
      // the first run has to be undone.
      const failing = db.transaction([
        {
          sql: 'INSERT INTO t (a, b) VALUES (?, ?)',
          batch: [
            [4, 'd'],
            [1, 'again'],
          ],
        },
      ]);
      await expect(failing).rejects.toThrow(/UNIQUE/);
      const [all] = await db.transaction([{ sql: 'SELECT a, b FROM t ORDER BY a' }]);
      // Row 2 keeps the "x" of the committed update, and the absence of row 4 proves the rollback.
      expect(all.rows).toEqual([
        { a: 1, b: tricky },
        { a: 2, b: 'x' },
        { a: 3, b: 'c' },
      ]);
    });
  });
}
