// Document listeners that belong to the page being shown. They are registered
// here rather than on the document directly, so that one call can drop them all
// when the link to the device goes (the app then draws the search page again).
// App-wide listeners use document.addEventListener and are not touched.

type PageHandler = (event: Event) => void;

const registered = new Map<string, Set<PageHandler>>();

export const pageHandlers = {
  /** Adds a page-scope listener for a document event; adding the same one twice keeps one. */
  on<E extends Event = Event>(eventName: string, fn: (event: E) => void): void {
    const handler = fn as PageHandler;
    let set = registered.get(eventName);
    if (!set) {
      set = new Set();
      registered.set(eventName, set);
    }
    set.add(handler);
    document.addEventListener(eventName, handler);
  },

  /** Removes one page-scope listener. */
  off<E extends Event = Event>(eventName: string, fn: (event: E) => void): void {
    const handler = fn as PageHandler;
    document.removeEventListener(eventName, handler);
    const set = registered.get(eventName);
    if (!set) return;
    set.delete(handler);
    if (set.size === 0) registered.delete(eventName);
  },

  /** Removes every page-scope listener at once. */
  removeAll(): void {
    for (const [eventName, set] of registered) {
      for (const handler of set) document.removeEventListener(eventName, handler);
    }
    registered.clear();
  },
};
