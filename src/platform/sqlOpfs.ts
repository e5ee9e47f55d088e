// SQL port of the web build: SQLite's own WebAssembly build in a worker
// (sqlOpfsWorker.ts), its databases in the browser's origin-private file
// system, so that a transaction writes the pages it changed instead of the
// whole database.
//
// A whole database file of the same name in the files port (what the earlier
// adapter, sqlJs.ts, kept; also what a run on that fallback writes) is looked
// at each time the database opens:
// - into a store that never held data it is carried over, once: its bytes
//   become the store, and the file takes the name "X.carried-over.db" and stays;
//   a mark inside the store says that this was done;
// - into a store that holds data it is never copied over the store: its rows
//   that the store lacks are added by their keys; a file whose rows all reached
//   the store is renamed as carried over, one with rows that differ from the
//   store's at the same key is kept as "X.kept-<time>.db" and the caller told.
// A file that SQLite's own checks refuse is kept under its damaged name. Any
// other failure (no room, another tab) leaves the file where it is, to be
// tried again at the next opening.
//
// A stored database that fails SQLite's checks at opening is kept in the files
// port under its damaged name and started anew; nothing else starts it anew.
//
// A browser without the origin-private file system's synchronous access in
// workers gets the fallback port (the earlier adapter), marked as kept apart.
import type { DirKind, DirRef, FilesPort } from './ports';
import type { SqlDatabase, SqlPort, SqlResult, SqlStatement } from './sql';
import type { OpfsReply, OpfsRequest, OpfsResult, WholeOutcome } from './sqlOpfsProtocol';
import { asSqlTrouble, damagedFileName, SqlTroubleError } from './sql';

type Request = OpfsRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

export interface OpfsSqlOptions {
  /** The port for a browser that cannot keep the store. */
  fallback: SqlPort;
  /** Folder of the earlier adapter's database files; the app's private data folder by default. */
  dir?: DirKind;
  /** The clock that names a file kept aside (tests). */
  now?: () => Date;
}

/** How long the first opening waits for another tab (or a page reloaded a moment ago) to let go of the store, and a later one. */
const FIRST_WAIT_MS = 1500;
const LATER_WAIT_MS = 300;

/** The name of an earlier database file once carried over. */
export function carriedOverName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}.carried-over${name.slice(dot)}` : `${name}.carried-over`;
}

/** A name with the time in it, as a damaged file's, under another word. */
function stampedName(name: string, word: string, when: Date): string {
  return damagedFileName(name, when).replace('.damaged-', `.${word}-`);
}

/** A name with a number before its extension, for a name that a file has already. */
function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}-${n}${name.slice(dot)}` : `${name}-${n}`;
}

/** The worker, with one promise per request, answered in order. */
class Channel {
  private next = 1;
  private readonly pending = new Map<number, { resolve(r: OpfsResult): void; reject(e: Error): void }>();
  private broken: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (e: MessageEvent<OpfsReply>) => {
      const waiting = this.pending.get(e.data.id);
      if (!waiting) return;
      this.pending.delete(e.data.id);
      const { result, error, trouble } = e.data;
      if (error === undefined && result) waiting.resolve(result);
      else if (trouble && trouble !== 'failed') waiting.reject(new SqlTroubleError(trouble, error ?? 'no answer'));
      else waiting.reject(new Error(error ?? 'no answer'));
    };
    worker.onerror = (e) => {
      e.preventDefault();
      this.fail(new Error('the database worker stopped: ' + (e.message || 'it could not be loaded')));
    };
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const w of this.pending.values()) w.reject(error);
    this.pending.clear();
  }

  /** Ends the worker; what waits on it fails. */
  end(error: Error): void {
    this.worker.terminate();
    this.fail(error);
  }

  call(request: Request): Promise<OpfsResult> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }
}

class OpfsDatabase implements SqlDatabase {
  private closed = false;

  constructor(
    private readonly channel: Channel,
    private readonly name: string,
    readonly setAside?: SqlDatabase['setAside'],
    readonly keptBeside?: SqlDatabase['keptBeside'],
  ) {}

  async transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    if (this.closed) throw new Error('database is closed');
    const res = await this.channel.call({ op: 'transaction', name: this.name, statements });
    return res.results ?? [];
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.channel.call({ op: 'close', name: this.name });
  }
}

/** The SQL port on the origin-private file system, `fallback` where the browser has none. */
export function createOpfsSqlPort(files: FilesPort, options: OpfsSqlOptions): SqlPort {
  const now = options.now ?? (() => new Date());
  let started: Promise<Channel | string> | null = null;
  let waitMs = FIRST_WAIT_MS;

  /** The worker with the store installed; why not, when the browser cannot keep it. */
  const start = async (): Promise<Channel | string> => {
    if (typeof Worker === 'undefined') return 'the browser has no workers';
    const channel = new Channel(new Worker(new URL('./sqlOpfsWorker.ts', import.meta.url), { type: 'module' }));
    let installed: OpfsResult;
    try {
      installed = await channel.call({ op: 'install', waitMs });
    } catch (e) {
      channel.end(e instanceof Error ? e : new Error(String(e)));
      throw e;
    } finally {
      waitMs = LATER_WAIT_MS;
    }
    if (installed.ok) return channel;
    channel.end(new Error('the store is not available'));
    return installed.unavailable ?? 'the store is not available';
  };

  /** The bytes of the whole file of that name beside the store, when there is one. */
  const wholeFile = async (dir: DirRef, name: string) => {
    if (!(await files.list(dir)).includes(name)) return undefined;
    const file = await files.getFile(dir, name, false);
    const bytes = await files.readBytes(file);
    if (bytes.length > 0) return bytes;
    await files.remove(file);
    return undefined;
  };

  /** Moves the whole file out of the store's way as what became of it says; what the caller is told.
   * `storeSetAside`: the stored database was kept aside at this opening, so the copy is not what
   * the store started anew from. */
  const settleWhole = async (dir: DirRef, name: string, outcome: WholeOutcome, storeSetAside: boolean) => {
    const file = await files.getFile(dir, name, false);
    /** Renames the file to the first of the names that no file has (the last numbered when each has one). */
    const keep = async (...names: string[]) => {
      const held = new Set(await files.list(dir));
      let keptAs = names.find((n) => !held.has(n));
      for (let i = 2; keptAs === undefined; i++) {
        const numbered = numberedName(names[names.length - 1], i);
        if (!held.has(numbered)) keptAs = numbered;
      }
      await files.rename(file, keptAs);
      return keptAs;
    };
    switch (outcome.taken) {
      case 'carried over':
        await keep(carriedOverName(name), stampedName(name, 'carried-over', now()));
        return {};
      case 'merged':
        console.log(`the survey data file found beside the store added ${outcome.added} rows to it`);
        await keep(stampedName(name, 'carried-over', now()));
        return {};
      case 'some': {
        const keptAs = await keep(stampedName(name, 'kept', now()));
        const reason = `${outcome.differing} rows differ from the store's (${outcome.added} rows added)`;
        return { keptBeside: { keptAs, reason } };
      }
      case 'unreadable': {
        const keptAs = await keep(damagedFileName(name, now()));
        return outcome.fresh && !storeSetAside
          ? { setAside: { keptAs, reason: outcome.reason } }
          : { keptBeside: { keptAs, reason: outcome.reason, unreadable: true } };
      }
      case 'none':
        // Left where it is, to be tried again at the next opening.
        return { keptBeside: { keptAs: name, reason: outcome.reason, trouble: outcome.trouble } };
    }
  };

  const openStore = async (channel: Channel, name: string): Promise<SqlDatabase> => {
    const dir = await files.resolveDir(options.dir ?? 'data');
    const whole = await wholeFile(dir, name);
    let opened = await channel.call({ op: 'open', name, whole });
    let setAside: SqlDatabase['setAside'];
    if (opened.damaged) {
      // Kept for whoever can mend it before the store starts it anew.
      const keptAs = damagedFileName(name, now());
      await files.replaceWhole(dir, keptAs, opened.damaged.bytes);
      if (opened.damaged.log) await files.replaceWhole(dir, keptAs + '-wal', opened.damaged.log);
      setAside = { keptAs, reason: opened.damaged.reason };
      opened = await channel.call({ op: 'open', name, anew: true, whole });
    }
    const told = opened.whole ? await settleWhole(dir, name, opened.whole, setAside !== undefined) : {};
    return new OpfsDatabase(channel, name, setAside ?? told.setAside, told.keptBeside);
  };

  return {
    async open(name: string): Promise<SqlDatabase> {
      started ??= start();
      let channel: Channel | string;
      try {
        channel = await started;
      } catch (e) {
        started = null;
        throw asSqlTrouble(e);
      }
      if (typeof channel === 'string') {
        const db = await options.fallback.open(name);
        const apart = channel;
        return {
          transaction: (statements) => db.transaction(statements),
          close: () => db.close(),
          setAside: db.setAside,
          apart,
        };
      }
      try {
        return await openStore(channel, name);
      } catch (e) {
        throw asSqlTrouble(e);
      }
    },
  };
}
