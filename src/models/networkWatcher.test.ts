/*
 * Puts the connection watcher through each start state and event, using a fake platform whose HTTP
 * requests stay open until a case answers them. freshWatcher loads a new copy of the module, init
 * and the fired events put requests into the shared queue, and answer settles one request and
 * waits for the status to follow. The queue and the listener lists are shared between cases, so
 * both are emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../platform';

const mem = globalThis.memPlatform;

/** Cloud tests held open until the test answers them, oldest first. */
let tests: { answer(up: boolean): Promise<void> }[] = [];

async function freshWatcher() {
  // The watcher keeps its status and its registered flag at module level. With a reused module, a
  // later init would skip registration and the emptied listener lists would stay empty.
  vi.resetModules();
  // The reset drops the platform module too, so the fake has to be set on the new copy before any
  // request goes out.
  (await import('../platform')).setPlatform(mem.platform);
  return (await import('./networkWatcher')).networkWatcher;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the status has been written
 * when answer returns.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Handlers left by an earlier watcher would start tests of their own on an online event and
  // spoil the counts of one.
  mem.listeners.online.length = 0;
  mem.listeners.offline.length = 0;
  tests = [];
  mem.setHttpHandler((req) => {
    expect(req.url).toMatch(/test\/hello$/);
    expect(req.headers).toBeUndefined();
    return new Promise<HttpResponse>((resolve, reject) => {
      tests.push({
        answer(up) {
          if (up) resolve({ status: 200, text: 'hello' });
          else reject(new Error('HTTP 503'));
          return settle();
        },
      });
    });
  });
});

type Watcher = Awaited<ReturnType<typeof freshWatcher>>;

/** Brings a freshly initialised watcher into a given state. */
async function watcherIn(state: string | undefined): Promise<Watcher> {
  const w = await freshWatcher();
  w.init();
  if (state === 'cloudConnected') await tests.shift()!.answer(true);
  if (state === 'noCloudConnection') await tests.shift()!.answer(false);
  if (state === 'offline') mem.fireOffline();
  // Forgets the request made by init, answered or not, so tests[0] in a case is the one its own
  // event started.
  tests = [];
  expect(w.status).toBe(state);
  return w;
}

describe('networkWatcher', () => {
  it('counts no access until the first test answers, and tests once at init', async () => {
    const w = await freshWatcher();
    expect(w.hasCloudAccess()).toBe(false);
    w.init();
    expect(tests).toHaveLength(1);
    expect(w.hasCloudAccess()).toBe(false);
    await tests[0].answer(true);
    expect(w.status).toBe(w.CONNECTION_TYPES.cloudConnected);
    expect(w.hasCloudAccess()).toBe(true);
  });

  const states = [undefined, 'cloudConnected', 'noCloudConnection', 'offline'];

  it.each(states)('from %s: an online event starts a test and keeps the state', async (state) => {
    const w = await watcherIn(state);
    mem.fireOnline();
    expect(tests).toHaveLength(1);
    expect(w.status).toBe(state);
  });

  it.each(states)('from %s: an offline event sets "offline" at once, without a test', async (state) => {
    const w = await watcherIn(state);
    mem.fireOffline();
    expect(w.status).toBe('offline');
    expect(tests).toHaveLength(0);
  });

  it.each(
    states.flatMap(
      (s) =>
        [
          [s, true, 'cloudConnected'],
          [s, false, 'noCloudConnection'],
        ] as const,
    ),
  )('from %s: a test answering %s gives %s', async (state, up, next) => {
    const w = await watcherIn(state);
    mem.fireOnline();
    await tests[0].answer(up);
    expect(w.status).toBe(next);
    expect(w.hasCloudAccess()).toBe(up);
  });

  it('stays without cloud after the service recovers, until the next online event', async () => {
    const w = await watcherIn('noCloudConnection');
    // Nothing retries on its own.
    await settle();
    expect(tests).toHaveLength(0);
    mem.fireOnline();
    await tests[0].answer(true);
    expect(w.hasCloudAccess()).toBe(true);
  });

  // The status goes cloudConnected, offline, cloudConnected: an offline event does not cancel a
  // running test, whose callback writes the status whenever it comes.
  it('a test started before an offline event that answers after it wins', async () => {
    const w = await watcherIn('cloudConnected');
    mem.fireOnline();
    mem.fireOffline();
    expect(w.status).toBe('offline');
    await tests[0].answer(true);
    expect(w.status).toBe('cloudConnected');
  });
});
