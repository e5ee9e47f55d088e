// Named singletons of the device link as thin facades: each member calls the
// same member of the app's one link part at call time, so the facade is a
// plain object whose members can be replaced or watched one by one.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Fn = (...args: any[]) => any;

/** An object of members that forward to `target()`'s members of the same names. */
export function forwardMembers<T extends object, K extends keyof T>(target: () => T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const key of keys) {
    (out as Record<K, Fn>)[key] = (...args: unknown[]) => (target()[key] as Fn)(...args);
  }
  return out;
}
