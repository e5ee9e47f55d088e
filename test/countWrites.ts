// The survey store opened anew on the memory platform's files, with what it writes
// through the SQL port counted from then on.
import { setPlatform } from '../src/platform';
import { isReadStatement } from '../src/platform/sql';
import { createSqlJsPort } from '../src/platform/sqlJs';
import { sqliteStorage } from '../src/models/sqliteStorage';

export interface WriteCount {
  /** Transactions that held a statement other than a read. */
  writes: number;
  /** Rows those statements inserted, replaced, updated or deleted. */
  rows: number;
}

export async function countWrites(): Promise<WriteCount> {
  const mem = globalThis.memPlatform;
  await sqliteStorage.closeDB();
  const count: WriteCount = { writes: 0, rows: 0 };
  const port = createSqlJsPort(mem.files);
  setPlatform({
    ...mem.platform,
    sql: {
      async open(name) {
        const db = await port.open(name);
        return {
          async transaction(statements) {
            const results = await db.transaction(statements);
            const written = statements.flatMap((st, i) => (isReadStatement(st.sql) ? [] : [results[i]]));
            if (written.length > 0) count.writes++;
            count.rows += written.reduce((n, r) => n + r.rowsAffected, 0);
            return results;
          },
          close: () => db.close(),
        };
      },
    },
  });
  await sqliteStorage.getSurveyableSites();
  count.writes = 0;
  count.rows = 0;
  return count;
}
