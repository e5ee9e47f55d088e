// The tenant stand-in's store of sessions, grants, codes and tokens. It lives
// in memory on purpose (a stand-in starts empty each run); every model keeps
// its records until they expire, are consumed or their grant is revoked.

type Payload = Record<string, unknown> & { grantId?: string; uid?: string; userCode?: string };

interface Entry {
  payload: Payload;
  expiresAt: number;
}

/** An oidc-provider adapter class whose instances (one per model name) share
 * one map of their own: each tenant has its own store. */
export function createMemoryStore() {
  const records = new Map<string, Entry>();

  function live(key: string): Payload | undefined {
    const e = records.get(key);
    if (!e) return undefined;
    if (e.expiresAt <= Date.now()) {
      records.delete(key);
      return undefined;
    }
    return e.payload;
  }

  return class MemoryStore {
    constructor(private readonly model: string) {}

    private key(id: string): string {
      return `${this.model}:${id}`;
    }

    async upsert(id: string, payload: Payload, expiresIn?: number): Promise<void> {
      const expiresAt = typeof expiresIn === 'number' ? Date.now() + expiresIn * 1000 : Infinity;
      records.set(this.key(id), { payload: { ...payload }, expiresAt });
    }

    async find(id: string): Promise<Payload | undefined> {
      return live(this.key(id));
    }

    async findByUid(uid: string): Promise<Payload | undefined> {
      return this.findBy((p) => p.uid === uid);
    }

    async findByUserCode(userCode: string): Promise<Payload | undefined> {
      return this.findBy((p) => p.userCode === userCode);
    }

    async consume(id: string): Promise<void> {
      const p = live(this.key(id));
      if (p) p.consumed = Math.floor(Date.now() / 1000);
    }

    async destroy(id: string): Promise<void> {
      records.delete(this.key(id));
    }

    async revokeByGrantId(grantId: string): Promise<void> {
      for (const [key, e] of records) if (e.payload.grantId === grantId) records.delete(key);
    }

    private findBy(match: (p: Payload) => boolean): Payload | undefined {
      const prefix = `${this.model}:`;
      for (const key of records.keys()) {
        if (!key.startsWith(prefix)) continue;
        const p = live(key);
        if (p && match(p)) return p;
      }
      return undefined;
    }
  };
}
