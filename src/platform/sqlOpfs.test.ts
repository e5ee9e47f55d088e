// The web build's SQL adapter against a stand-in for its worker, which answers
// the requests as the worker does: what the adapter keeps in the files port,
// and what it tells the caller.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from './memory';
import { createOpfsSqlPort } from './sqlOpfs';
import type { OpfsReply, OpfsRequest, OpfsResult } from './sqlOpfsProtocol';
import type { SqlPort } from './sql';

/**
 * With the clock fixed, the stamp in a kept file's name is known beforehand: 20270101T123456Z, the
 * milliseconds dropped.
 */
const now = () => new Date('2027-01-01T12:34:56.789Z');
const bytes = (text: string) => new TextEncoder().encode(text);

/** Installs a worker that answers each request with what `answer` gives for it. */
function workerAnswering(answer: (req: OpfsRequest) => OpfsResult): OpfsRequest[] {
  const seen: OpfsRequest[] = [];
  class StandIn {
    onmessage: ((e: MessageEvent<OpfsReply>) => void) | null = null;
    onerror: unknown = null;
    postMessage(req: OpfsRequest) {
      seen.push(req);
      // The id goes back with the reply because the adapter finds the waiting promise by it; a
      // reply under another id would be ignored and the call would hang. The timer makes the reply
      // arrive after `postMessage` has returned, as a real worker's does.
      setTimeout(() => this.onmessage?.({ data: { id: req.id, result: answer(req) } } as MessageEvent<OpfsReply>), 0);
    }
    terminate() {}
  }
  // Has to be in place before the first `open`, since that is when the port looks for `Worker` and
  // constructs it.
  vi.stubGlobal('Worker', StandIn);
  return seen;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The fallback rejects, so a test that slipped onto it would fail instead of passing without the
 * worker.
 */
const port = (files: MemoryFiles): SqlPort =>
  createOpfsSqlPort(files, { fallback: { open: () => Promise.reject(new Error('no fallback')) }, now });

describe('the web build adapter: a stored database that fails its checks', () => {
  it('with an unreadable whole file beside it: both are kept, under names of their own, and both told', async () => {
    const files = new MemoryFiles();
    files.put('data', 'survey.db', bytes('the whole file, unreadable'));
    const store = bytes('the stored database, damaged');
    const log = bytes('its write-ahead log');
    workerAnswering((req) => {
      // `install` must succeed too, or the port would turn to the fallback.
      if (req.op !== 'open') return { ok: true };
      // The store anew is empty and unmarked: the worker calls it fresh.
      if (req.anew) return { ok: true, whole: { taken: 'unreadable', reason: 'not a database', fresh: true } };
      return { ok: false, damaged: { bytes: store, log, reason: 'malformed' } };
    });

    const db = await port(files).open('survey.db');

    // The stored database's own damage claims `setAside`, so the whole file is told as
    // `keptBeside` even though the worker calls the store fresh.
    expect(db.setAside).toEqual({ keptAs: 'survey.damaged-20270101T123456Z.db', reason: 'malformed' });
    // Both names come from the same second. The store's bytes are written first and take the plain
    // stamped name, so the whole file gets the first free number, 2.
    expect(db.keptBeside).toEqual({
      keptAs: 'survey.damaged-20270101T123456Z-2.db',
      reason: 'not a database',
      unreadable: true,
    });
    expect(files.text('data', db.setAside!.keptAs)).toBe('the stored database, damaged');
    expect(files.text('data', db.setAside!.keptAs + '-wal')).toBe('its write-ahead log');
    expect(files.text('data', db.keptBeside!.keptAs)).toBe('the whole file, unreadable');
    expect(files.text('data', 'survey.db')).toBeUndefined();
  });
});

describe('the web build adapter: a whole file beside the store, kept', () => {
  // A carried-over file tries its plain name, then a stamped one. A file with differing rows has
  // only the stamped name to try, so when that is taken it goes on to "-2".
  it.each([
    ['carried over', { taken: 'carried over' }, 'survey.carried-over.db', 'survey.carried-over-20270101T123456Z.db'],
    [
      'kept, some rows differing',
      { taken: 'some', added: 1, differing: 2 },
      'survey.kept-20270101T123456Z.db',
      'survey.kept-20270101T123456Z-2.db',
    ],
  ] as const)('a whole file %s takes a name that no file has', async (_name, whole, first, second) => {
    const files = new MemoryFiles();
    files.put('data', first, bytes('kept earlier'));
    files.put('data', 'survey.db', bytes('the whole file'));
    workerAnswering((req) => (req.op === 'open' ? { ok: true, whole } : { ok: true }));
    await port(files).open('survey.db');
    expect(files.text('data', first)).toBe('kept earlier');
    expect(files.text('data', second)).toBe('the whole file');
  });
});

describe('the web build adapter: an opening that the files port fails', () => {
  const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  // The first case fails before the store is asked for anew, the second after the worker has
  // opened it; either way the whole opening rejects.
  it.each([
    [
      'keeping the damaged store',
      (files: MemoryFiles) => (files.replaceWhole = () => Promise.reject(quota())),
      { ok: false, damaged: { bytes: bytes('damaged'), reason: 'malformed' } },
    ],
    [
      'moving the whole file aside',
      (files: MemoryFiles) => (files.rename = () => Promise.reject(quota())),
      { ok: true, whole: { taken: 'merged', added: 1 } },
    ],
  ] as const)('with a full quota while %s fails as storage full', async (_name, spoil, opened) => {
    const files = new MemoryFiles();
    files.put('data', 'survey.db', bytes('the whole file'));
    spoil(files);
    workerAnswering((req) => (req.op === 'open' ? (opened as OpfsResult) : { ok: true }));
    await expect(port(files).open('survey.db')).rejects.toMatchObject({ trouble: 'storage full' });
  });
});
