// The app in Chromium for the benchmarks that need a browser, as the browser
// tests run it: the build of the simulated world served on loopback (with its
// cloud and identity stand-ins), Debian's Chromium, a phone-sized page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startWorld } from '../../sim/world';
import { launchBrowser, openPhone } from '../../test/e2e/browser';

export interface AppInChromium {
  browser: Browser;
  appUrl: string;
  /** A new phone-sized page, with storage of its own, on the app once its start-up script ran. */
  openApp(query?: string): Promise<Page>;
  close(): Promise<void>;
}

/** Builds and serves the app, and starts Chromium. */
export async function startAppInChromium(name: string): Promise<AppInChromium> {
  const outDir = await mkdtemp(path.join(tmpdir(), `tolmarpro-${name}-`));
  const world = await startWorld({ quiet: true, outDir });
  const browser = await launchBrowser();
  return {
    browser,
    appUrl: world.appUrl,
    async openApp(query = '') {
      const { page } = await openPhone(browser);
      await page.goto(world.appUrl + query);
      await page.waitForFunction(() => 'tolmarSim' in window);
      return page;
    },
    async close() {
      await browser.close();
      await world.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
