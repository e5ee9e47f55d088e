// The app in Chromium for the benchmarks that need a browser: the build of the
// simulated world served on loopback (with its cloud and identity stand-ins), as
// the browser tests serve it, in Debian's Chromium started as they start it, on a
// phone-sized page. Unlike the tests' contexts, which keep their storage in
// memory, the browser keeps a profile in a folder of its own, as an installed
// browser does, so that what is stored goes to files as on a real machine.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startWorld } from '../../sim/world';
import { chromiumLaunchOptions, PHONE_SCREEN } from '../../test/e2e/browser';

export interface AppInChromium {
  appUrl: string;
  /** A new page on the app (`query`: the address's query, a world say), once its start-up script ran. */
  openApp(query?: string): Promise<Page>;
  close(): Promise<void>;
}

/** Builds and serves the app, and starts Chromium with an empty profile. */
export async function startAppInChromium(name: string): Promise<AppInChromium> {
  const outDir = await mkdtemp(path.join(tmpdir(), `tolmarpro-${name}-`));
  const profile = await mkdtemp(path.join(tmpdir(), `tolmarpro-${name}-profile-`));
  const world = await startWorld({ quiet: true, outDir });
  const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), ...PHONE_SCREEN });
  return {
    appUrl: world.appUrl,
    async openApp(query = '') {
      const page = await context.newPage();
      await page.goto(world.appUrl + query);
      await page.waitForFunction(() => 'tolmarSim' in window);
      return page;
    },
    async close() {
      await context.close();
      await world.close();
      await rm(outDir, { recursive: true, force: true });
      await rm(profile, { recursive: true, force: true });
    },
  };
}
