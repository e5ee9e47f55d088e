// Named events with typed arguments, for a lower layer to tell the layers above
// it what happened without the document in between. A listener that throws is
// logged and the others still hear the event.

export type EventMap = Record<string, unknown[]>;

type Listener = (...args: unknown[]) => void;

export class TypedEvents<M extends EventMap> {
  readonly #listeners = new Map<keyof M, Set<Listener>>();

  /** Listens to `name` until the returned function is called. */
  on<K extends keyof M>(name: K, listener: (...args: M[K]) => void): () => void {
    let set = this.#listeners.get(name);
    if (!set) this.#listeners.set(name, (set = new Set()));
    // Each entry wraps its own listener, so one listener added twice is heard twice and undone once each.
    const entry: Listener = (...args) => listener(...(args as M[K]));
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Calls every listener of `name`, in the order they came. */
  emit<K extends keyof M>(name: K, ...args: M[K]): void {
    const set = this.#listeners.get(name);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (e) {
        console.error('listener of "' + String(name) + '" failed: ' + (e instanceof Error ? e.message : String(e)));
      }
    }
  }
}
