// Chromium for the browser tests: Debian's build, found on PATH or in CHROMIUM_PATH.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to a missing file: ${fromEnv}`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium package or set CHROMIUM_PATH');
}

// No outside connections from the browser under test.
const QUIET_FLAGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: QUIET_FLAGS,
    // The sandbox only goes where the process runs as root, where Chromium refuses it.
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

/** A phone-sized page with its own storage. */
export async function openPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  const page = await context.newPage();
  return { context, page };
}

/** Reads a file of the app through its own files port. */
export async function readAppFile(page: Page, kind: 'logs' | 'data', name: string): Promise<string> {
  return page.evaluate(async ([k, n]) => {
    const sim = (window as unknown as { tolmarSim: { platform: any; flushLog(): Promise<void> } }).tolmarSim;
    await sim.flushLog();
    const files = sim.platform.files;
    const dir = await files.resolveDir(k);
    return files.readText(await files.getFile(dir, n, false));
  }, [kind, name] as const);
}
