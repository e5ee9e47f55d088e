// SQL port of the web build: SQLite's own WebAssembly build in a worker
// (sqlOpfsWorker.ts), its databases in the browser's origin-private file
// system, so that a transaction writes the pages it changed instead of the
// whole database.
//
// A database kept by the earlier adapter (sqlJs.ts: the whole file under the
// same name in the files port) is carried over once, at its first opening:
// its bytes go into the store, then the file takes the name "X.carried-over.db"
// and stays. Bytes the engine cannot open are not taken: the file is kept
// under its damaged name, as a damaged store is, and the database starts empty.
// A stored database that fails the engine's check at opening is kept in the
// files port under its damaged name and started anew.
//
// A browser without the origin-private file system's synchronous access in
// workers gets the fallback port (the earlier adapter).
import type { DirKind, DirRef, FilesPort } from './ports';
import type { SqlDatabase, SqlPort, SqlResult, SqlStatement } from './sql';
import type { OpfsReply, OpfsRequest, OpfsResult } from './sqlOpfsProtocol';
import { damagedFileName } from './sql';

type Request = OpfsRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

export interface OpfsSqlOptions {
  /** The port for a browser that cannot keep the store. */
  fallback: SqlPort;
  /** Folder of the earlier adapter's database files; the app's private data folder by default. */
  dir?: DirKind;
  /** The clock that names a damaged file kept aside (tests). */
  now?: () => Date;
}

/** The name of an earlier database file once carried over. */
export function carriedOverName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}.carried-over${name.slice(dot)}` : `${name}.carried-over`;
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
      if (e.data.error !== undefined || !e.data.result) waiting.reject(new Error(e.data.error ?? 'no answer'));
      else waiting.resolve(e.data.result);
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
    readonly setAside?: { keptAs: string; reason: string },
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
  let started: Promise<Channel | null> | null = null;

  /** The worker with the store installed; null when the browser cannot keep it. */
  const start = async (): Promise<Channel | null> => {
    if (typeof Worker === 'undefined') return null;
    const channel = new Channel(new Worker(new URL('./sqlOpfsWorker.ts', import.meta.url), { type: 'module' }));
    let installed: OpfsResult;
    try {
      installed = await channel.call({ op: 'install' });
    } catch (e) {
      channel.end(e instanceof Error ? e : new Error(String(e)));
      throw e;
    }
    if (installed.ok) return channel;
    channel.end(new Error('the store is not available'));
    console.error(
      `the survey store is not available in this browser (${installed.unavailable}): a whole-file store is used`,
    );
    return null;
  };

  /** Carries the earlier adapter's file of that name over, when there is one. */
  const carryOver = async (channel: Channel, dir: DirRef, name: string) => {
    if (!(await files.list(dir)).includes(name)) return undefined;
    const file = await files.getFile(dir, name, false);
    const bytes = await files.readBytes(file);
    if (bytes.length === 0) {
      await files.remove(file);
      return undefined;
    }
    const imported = await channel.call({ op: 'import', name, bytes });
    if (imported.ok) {
      await files.rename(file, carriedOverName(name));
      return undefined;
    }
    const keptAs = damagedFileName(name, now());
    await files.rename(file, keptAs);
    return { keptAs, reason: imported.reason ?? 'not a database' };
  };

  return {
    async open(name: string): Promise<SqlDatabase> {
      started ??= start();
      let channel: Channel | null;
      try {
        channel = await started;
      } catch (e) {
        started = null;
        throw e;
      }
      if (!channel) return options.fallback.open(name);
      const dir = await files.resolveDir(options.dir ?? 'data');
      let setAside = await carryOver(channel, dir, name);
      const opened = await channel.call({ op: 'open', name });
      if (opened.damaged) {
        // Kept for whoever can mend it before the store starts it anew.
        const keptAs = damagedFileName(name, now());
        await files.replaceWhole(dir, keptAs, opened.damaged.bytes);
        await channel.call({ op: 'open', name, anew: true });
        setAside = { keptAs, reason: opened.damaged.reason };
      }
      return new OpfsDatabase(channel, name, setAside);
    },
  };
}
