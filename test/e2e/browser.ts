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

/** Waits a page may take: a few seconds, or a full 8 s scan and the connection after it. */
export const SHORT = { timeout: 5000 };
export const AFTER_SCAN = { timeout: 15_000 };

/**
 * A fresh phone on the app in the given world (`?world=`), with its page errors and
 * console lines collected. With `accept`, the consent is ticked and accepted;
 * `beforeAccept` runs between the tick and the tap (before the scan starts).
 */
export async function launchApp(
  browser: Browser, appUrl: string,
  opts: { world?: string; accept?: boolean; beforeAccept?: (page: Page) => Promise<void> } = {},
) {
  const { context, page } = await openPhone(browser);
  const errors: string[] = [];
  const lines: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(appUrl + (opts.world ? `?world=${opts.world}` : ''));
  if (opts.accept) {
    await page.locator('#div_checkdoxSelect').click(SHORT);
    if (opts.beforeAccept) await opts.beforeAccept(page);
    await page.locator('#btn_accept').click(SHORT);
  }
  return { context, page, errors, lines };
}

/** The main menu is drawn and no popup is left over it. */
export async function menuDrawn(page: Page): Promise<void> {
  await page.locator('#Text_MainMenuTitle').waitFor(AFTER_SCAN);
  await page.locator('#div_popupWrapper').waitFor({ state: 'detached', ...SHORT });
}

/** The ids of the main menu tiles shown in a section, in page order. */
export function shownTiles(page: Page, section: string): Promise<string[]> {
  return page.evaluate(
    (area) => Array.from(document.querySelectorAll<HTMLElement>(`#${area} .div_menuTile`))
      .filter((el) => el.offsetParent !== null)
      .map((el) => el.id),
    section,
  );
}
