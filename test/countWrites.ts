// The survey store opened anew on the memory platform's files, with what it writes
// through the SQL port watched (or counted) from then on.
import { setPlatform, type Platform } from '../src/platform';
import { isReadStatement, type SqlResult, type SqlStatement } from '../src/platform/sql';
import { createSqlJsPort } from '../src/platform/sqlJs';
import { sqliteStorage } from '../src/models/sqliteStorage';

export interface WriteCount {
  /** Transactions that held a statement other than a read. */
  writes: number;
  /** Rows those statements inserted, replaced, updated or deleted. */
  rows: number;
}

/** Closes the store and wires a new SQL port on the memory platform's files (with
 * `overrides` over the other ports) that hands each transaction holding a statement
 * other than a read to `onWrite`, with its results, once it has run. */
export async function watchSqlWrites(
  onWrite: (statements: readonly SqlStatement[], results: SqlResult[]) => void,
  overrides: Partial<Platform> = {},
): Promise<void> {
  const mem = globalThis.memPlatform;
  await sqliteStorage.closeDB();
  const port = createSqlJsPort(mem.files);
  setPlatform({
    ...mem.platform,
    ...overrides,
    sql: {
      async open(name) {
        const db = await port.open(name);
        return {
          async transaction(statements) {
            const results = await db.transaction(statements);
            if (statements.some((st) => !isReadStatement(st.sql))) onWrite(statements, results);
            return results;
          },
          close: () => db.close(),
        };
      },
    },
  });
}

export async function countWrites(): Promise<WriteCount> {
  const count: WriteCount = { writes: 0, rows: 0 };
  await watchSqlWrites((statements, results) => {
    count.writes++;
    count.rows += statements.reduce((n, st, i) => (isReadStatement(st.sql) ? n : n + results[i].rowsAffected), 0);
  });
  await sqliteStorage.getSurveyableSites();
  count.writes = 0;
  count.rows = 0;
  return count;
}
