import type { Platform } from './ports';

let current: Platform | null = null;

/** Wires the adapters; main.ts does it for the app, the test setup for unit tests. */
export function setPlatform(p: Platform): void {
  current = p;
}

/** The wired adapters. Reading it before wiring is a programming error. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, key: keyof Platform) {
    if (!current) throw new Error(`platform not wired (reading ${String(key)})`);
    return current[key];
  },
});

export type * from './ports';
