// Messages between the web build's SQL adapter (sqlOpfs.ts) and its worker (sqlOpfsWorker.ts).
import type { SqlResult, SqlStatement } from './sql';

export type OpfsRequest = { id: number } & (
  | { op: 'install' }
  | { op: 'import'; name: string; bytes: Uint8Array }
  | { op: 'open'; name: string; anew?: boolean }
  | { op: 'transaction'; name: string; statements: readonly SqlStatement[] }
  | { op: 'close'; name: string }
);

/** What a request came to: `ok` false for a refusal the adapter handles (the
 * store missing from the browser, bytes that are no database). */
export interface OpfsResult {
  ok: boolean;
  /** install: the browser lacks what the store needs. */
  unavailable?: string;
  /** import: why the bytes were not taken. */
  reason?: string;
  /** open: the stored database could not be used; its bytes, to be kept
   * before it is opened `anew` (empty). */
  damaged?: { bytes: Uint8Array; reason: string };
  /** transaction: one result per statement. */
  results?: SqlResult[];
}

/** The answer to the request of that id: its result, or the engine's failure. */
export interface OpfsReply {
  id: number;
  result?: OpfsResult;
  error?: string;
}
