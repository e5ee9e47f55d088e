// The app in Chromium for the benchmarks that need a browser: built for the simulated
// world and served on loopback with the cloud and identity stand-ins (as the browser
// tests have it), Debian's Chromium launched as the browser tests launch it, and the
// page's CPU slowed down through the DevTools protocol as a phone stand-in.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startWorld, type World } from '../../sim/world';
import { launchBrowser } from '../../test/e2e/browser';

export interface ServedApp {
  world: World;
  browser: Browser;
  /** Closes the browser and the world and removes the build. */
  close(): Promise<void>;
}

/** Builds and serves the app in a temporary folder and launches Chromium. */
export async function serveAppInChromium(name: string): Promise<ServedApp> {
  const outDir = await mkdtemp(path.join(tmpdir(), `tolmarpro-${name}-`));
  const world = await startWorld({ quiet: true, outDir });
  const browser = await launchBrowser().catch(async (e: unknown) => {
    await world.close();
    throw e;
  });
  return {
    world,
    browser,
    async close() {
      await browser.close();
      await world.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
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
