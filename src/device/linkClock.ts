// The timers of the device link, as a port (the one script thread's timers in
// the app; fake timers in tests see through it, since it looks them up at call time).
export interface LinkClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  /** A zero-delay timer: `fn` runs after the current task, before later timers. */
  defer(fn: () => void): void;
}

export const defaultLinkClock: LinkClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
  defer: (fn) => void setTimeout(fn, 0),
};
