// A small registry of named slots: one part of the app fills the slots (from
// the composition root, src/main.ts), another calls what is there. An empty
// slot is simply absent, so a caller can tell "not built yet" from an entry.
//
// Every hand-made "register your hooks here" object of the app is one of these.

export interface Registry<T extends object> {
  /** The filled slots; read it at call time, it changes with each registration. */
  readonly entries: Readonly<Partial<T>>;
  /** The entry of one slot; nothing while it is empty. */
  get<K extends keyof T>(key: K): T[K] | undefined;
  /** Fills (or, with an undefined value, empties) slots; returns the way to
   * empty the slots this call filled, unless a later call filled them again. */
  register(entries: Partial<T>): () => void;
  /** Empties every slot (tests). */
  clear(): void;
}

export function createRegistry<T extends object>(): Registry<T> {
  const entries: Partial<T> = {};
  return {
    entries,
    get: (key) => entries[key],
    register(next) {
      const filled: [keyof T, unknown][] = [];
      for (const key of Object.keys(next) as (keyof T)[]) {
        const value = next[key];
        if (value === undefined) delete entries[key];
        else {
          entries[key] = value;
          filled.push([key, value]);
        }
      }
      return () => {
        for (const [key, value] of filled) if (entries[key] === value) delete entries[key];
      };
    },
    clear() {
      for (const key of Object.keys(entries) as (keyof T)[]) delete entries[key];
    },
  };
}
