// The app in Chromium for the benchmarks that need a browser: the build of the
// simulated world served on loopback (with its cloud and identity stand-ins), as
// the browser tests serve it, in Debian's Chromium started as they start it, and
// the page's CPU slowed down through the DevTools protocol as a phone stand-in.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startWorld, type World } from '../../sim/world';
import { chromiumLaunchOptions, launchBrowser, PHONE_SCREEN } from '../../test/e2e/browser';

/** Builds the app into a temporary folder and serves it; `close` stops it and removes the build. */
async function serveWorld(name: string): Promise<{ world: World; close(): Promise<void> }> {
  const outDir = await mkdtemp(path.join(tmpdir(), `tolmarpro-${name}-`));
  const world = await startWorld({ quiet: true, outDir });
  return {
    world,
    async close() {
      await world.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

export interface ServedApp {
  world: World;
  browser: Browser;
  /** Closes the browser and the world and removes the build. */
  close(): Promise<void>;
}

/** Builds and serves the app and launches Chromium as the browser tests do (storage in memory). */
export async function serveAppInChromium(name: string): Promise<ServedApp> {
  const served = await serveWorld(name);
  const browser = await launchBrowser().catch(async (e: unknown) => {
    await served.close();
    throw e;
  });
  return {
    world: served.world,
    browser,
    async close() {
      await browser.close();
      await served.close();
    },
  };
}

export interface AppInChromium {
  world: World;
  appUrl: string;
  /** A new page on the app (`query`: the address's query, a world say), once its start-up script ran. */
  openApp(query?: string): Promise<Page>;
  close(): Promise<void>;
}

/** The app served as `world`, opened in pages of `context`. */
function appIn(world: World, context: BrowserContext, close: () => Promise<void>): AppInChromium {
  return {
    world,
    appUrl: world.appUrl,
    async openApp(query = '') {
      const page = await context.newPage();
      await page.goto(world.appUrl + query);
      await page.waitForFunction(() => 'tolmarSim' in window);
      return page;
    },
    close,
  };
}

/** Builds and serves the app, and starts Chromium on a phone-sized page with a profile in a
 * folder of its own, as an installed browser keeps it: unlike the tests' contexts, which keep
 * their storage in memory, what is stored goes to files as on a real machine. */
export async function startAppInChromium(name: string): Promise<AppInChromium> {
  const served = await serveWorld(name);
  const profile = await mkdtemp(path.join(tmpdir(), `tolmarpro-${name}-profile-`));
  const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), ...PHONE_SCREEN });
  return appIn(served.world, context, async () => {
    await context.close();
    await served.close();
    await rm(profile, { recursive: true, force: true });
  });
}

/** Slows the page's CPU down `rate` times until the returned function is called. The
 * setting lasts as long as its DevTools session, which stays open until then. */
export async function throttleCpu(page: Page, rate: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  };
}

/** Where a benchmark's page keeps its storage: in a profile on disc, as an installed
 * browser keeps it, or in memory, as a private window and the browser tests do. */
export type Storage = 'on disc' | 'in memory';

/** Builds and serves the app, and starts Chromium on a phone-sized page keeping its storage as said. */
export async function startAppWithStorage(name: string, storage: Storage): Promise<AppInChromium> {
  if (storage === 'on disc') return startAppInChromium(name);
  const served = await serveAppInChromium(name);
  const context = await served.browser.newContext(PHONE_SCREEN);
  return appIn(served.world, context, async () => {
    await context.close();
    await served.close();
  });
}

/** Runs `measure` with the storage on disc, then in memory, and ends the process: failed
 * only when a run throws (bench/run.ts judges the targets). */
export async function measureOnDiscAndInMemory(
  name: string,
  measure: (storage: Storage) => Promise<void>,
): Promise<never> {
  try {
    for (const storage of ['on disc', 'in memory'] as const) await measure(storage);
  } catch (e) {
    process.stderr.write(`${name} failed: ${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  }
  process.exit(0);
}

/** A token of the identity stand-in for its first installer, as a sign-in gives it. */
export async function installerToken(world: World): Promise<string> {
  const res = await fetch(`${world.idp.url}/__sim/token`, { method: 'POST', body: '{}' });
  return ((await res.json()) as { access_token: string }).access_token;
}
