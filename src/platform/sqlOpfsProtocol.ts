// Messages between the web build's SQL adapter (sqlOpfs.ts) and its worker (sqlOpfsWorker.ts).
import type { SqlResult, SqlStatement, SqlTrouble } from './sql';

export type OpfsRequest = { id: number } &
  /** `waitMs`: how long to wait for another tab to let go of the store. */
  (
    | { op: 'install'; waitMs: number }
    /** `whole`: the bytes of a whole copy of the database found beside the store,
     * to be carried over (a store that never held data) or added by key. */
    | { op: 'open'; name: string; anew?: boolean; whole?: Uint8Array }
    | { op: 'transaction'; name: string; statements: readonly SqlStatement[] }
    | { op: 'close'; name: string }
  );

/** What became of a whole copy sent with `open`. */
export type WholeOutcome =
  /** Its bytes are the store now (the store had never held data). */
  | { taken: 'carried over' }
  /** Every row of it is in the store (added, or there already as it is). */
  | { taken: 'merged'; added: number }
  /** Some of its rows differ from the store's at the same key: those stay in the copy. */
  | { taken: 'some'; added: number; differing: number }
  /** SQLite's own checks refuse it; `fresh` when the store had never held data. */
  | { taken: 'unreadable'; reason: string; fresh: boolean }
  /** Nothing was taken: the store could not be written (the copy stays for the next opening). */
  | { taken: 'none'; reason: string; trouble: SqlTrouble };

/** What a request came to: `ok` false for a refusal the adapter handles (the
 * store missing from the browser, a damaged stored database). */
export interface OpfsResult {
  ok: boolean;
  /** install: the browser lacks what the store needs. */
  unavailable?: string;
  /** open: the stored database fails SQLite's checks; its bytes (and those of its
   * write-ahead log), to be kept before it is opened `anew` (empty). */
  damaged?: { bytes: Uint8Array; log?: Uint8Array; reason: string };
  /** open: what became of the whole copy sent with it. */
  whole?: WholeOutcome;
  /** transaction: one result per statement. */
  results?: SqlResult[];
}

/** The answer to the request of that id: its result, or the failure and what kind of trouble it is. */
export interface OpfsReply {
  id: number;
  result?: OpfsResult;
  error?: string;
  trouble?: SqlTrouble;
}
