// Shared helpers of the browser tests: Chromium (Debian's build, found on PATH or in
// CHROMIUM_PATH), a phone-sized page on the app, and a way past the app's fixed waits.
//
// Files run at the same time, each with its own browser; every test opens its own
// context (launchApp, openPhone), so no page shares storage with another. The cloud
// stand-in is shared by all files: check what the page itself did (page.on('request'),
// the app's log file) rather than the cloud's request log, and scope any injection to a
// path that no other test uses.
//
// Fixed waits: the app holds its splash 1 s, scans 8 s, takes 11 s to gather a Kalvex
// unit's information, and the link's heartbeat comes every 5 s. A test that is not
// about such a wait gets past it on the page's own clock instead of sleeping through it:
//
//   const { page, errors } = await launchApp(browser, inject('appUrl'), { world: 'sevrin', accept: true, fastClock: true });
//   await waitPast(page.locator('#btn_later'));          // the scan passes in page time
//   await menuDrawn(page);                                // waitPast inside, too
//   await runClock(page, 5000);                           // one heartbeat period, at once
//   await waitUntil(page, async () => (await shownTiles(page, 'installSection')).length === 4);
//
// `fastClock` installs Playwright's page clock (page.clock) before the app loads. Its time
// still flows with real time; waitPast and waitUntil move it on in steps (at most ten times
// real time, so that loading and storage keep up) until what they wait for shows, for up to
// `within` ms of page time and then a few seconds of real time. On a page without
// fastClock they simply wait, so the same helpers serve both kinds of test. A test about a
// wait itself (the splash's 1 s, the scan's 8 s, the heartbeat) launches without fastClock
// and sees the real timers. What runs outside the page (the cloud stand-in's delays) stays
// on real time. Exceptions in the page's timers still reach "pageerror" (launchApp's errors).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as delay } from 'node:timers/promises';
import { readFile } from 'node:fs/promises';
import { chromium, type Browser, type BrowserContext, type Download, type Locator, type Page } from 'playwright-core';
import type { Platform } from '../../src/platform/ports';
import { kalvexSystemTazloHubScenario } from '../../sim/device/tazloHub';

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
  throw new Error("Chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
}

// No outside connections from the browser under test.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** How the browser tests start Chromium. */
export function chromiumLaunchOptions() {
  return {
    executablePath: findChromium(),
    headless: true,
    args: QUIET_FLAGS,
    // The sandbox only goes where the process runs as root, where Chromium refuses it.
    chromiumSandbox: process.getuid?.() !== 0,
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}

/** The phone's screen. */
export const PHONE_SCREEN = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true };

/** A phone-sized page with its own storage. */
export async function openPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE_SCREEN);
  const page = await context.newPage();
  return { context, page };
}

/** Reads a file of the app through its own files port. */
export async function readAppFile(page: Page, kind: 'logs' | 'data', name: string): Promise<string> {
  return page.evaluate(
    async ([k, n]) => {
      const sim = (window as unknown as { tolmarSim: { platform: Platform; flushLog(): Promise<void> } }).tolmarSim;
      await sim.flushLog();
      const files = sim.platform.files;
      const dir = await files.resolveDir(k);
      return files.readText(await files.getFile(dir, n, false));
    },
    [kind, name] as const,
  );
}

/** Where the browser tests put their screenshots: one folder per test run, made afresh by the global setup. */
export const SCREENSHOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../.results/screenshots');

/** Saves a screenshot of the page as `name` (a .png file name) in the run's screenshot folder. */
export async function screenshot(page: Page, name: string, opts: { fullPage?: boolean } = {}): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, name), ...opts });
}

/** Waits a page may take: a few seconds, or a full 8 s scan and the connection after it. */
export const SHORT = { timeout: 5000 };
export const AFTER_SCAN = { timeout: 15_000 };

// ---- the page clock --------------------------------------------------------

/** Pages whose clock is Playwright's (launched with fastClock). */
const fastClocks = new WeakSet<Page>();

/** Page time moved on per step of waitPast, and the least real time a step takes. */
const CLOCK_STEP_MS = 200;
const REAL_STEP_MS = 20;
/** How long waitPast and waitUntil wait by default: past a scan and a connection. */
const DEFAULT_WITHIN_MS = 30_000;
/** Real time that waitPast and waitUntil allow on a fast clock after their page time. */
const REAL_GRACE_MS = 5000;

// With the page clock installed, an exception thrown by a timer callback goes to the
// console instead of being reported as uncaught. This wrapper, installed after the
// clock, reports it as uncaught again, so that the page's "pageerror" still sees it.
const REPORT_TIMER_ERRORS = `(() => {
  const report = (fn) => function (...args) {
    try { return fn.apply(this, args); } catch (e) { self.reportError(e); }
  };
  for (const name of ['setTimeout', 'setInterval', 'requestAnimationFrame', 'requestIdleCallback']) {
    const original = self[name];
    if (typeof original !== 'function') continue;
    self[name] = function (fn, ...rest) {
      return original.call(this, typeof fn === 'function' ? report(fn) : fn, ...rest);
    };
  }
})();`;

/** Puts the page on Playwright's clock; call before the app loads (launchApp does, with fastClock). */
export async function installFastClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.context().addInitScript(REPORT_TIMER_ERRORS);
  fastClocks.add(page);
}

/** Whether the page runs on Playwright's clock. */
export function hasFastClock(page: Page): boolean {
  return fastClocks.has(page);
}

/** Lost evaluations of a page that navigates or closes; anything else is the page's fault. */
const GONE =
  /Execution context was destroyed|Target page, context or browser has been closed|frame was detached|navigat/i;

/**
 * Moves the page's clock on by `ms`, firing every timer due on the way in order.
 * The page must have been launched with fastClock. A reload or close under way is not
 * an error: the clock of the new document goes on from where this one stopped.
 */
export async function runClock(page: Page, ms: number): Promise<void> {
  if (!fastClocks.has(page)) throw new Error('runClock needs a page launched with fastClock');
  try {
    await page.clock.runFor(ms);
  } catch (e) {
    if (!GONE.test(String(e))) throw e;
  }
}

/**
 * Waits until `target` is visible. On a page launched with fastClock, moves the page
 * clock on meanwhile (see waitUntil); on any other page, waits `within` ms of real time.
 */
export async function waitPast(target: Locator, opts: { within?: number } = {}): Promise<void> {
  const page = target.page();
  if (!fastClocks.has(page)) {
    await target.waitFor({ timeout: opts.within ?? DEFAULT_WITHIN_MS });
    return;
  }
  const visible = () =>
    target.isVisible().catch((e: unknown) => {
      if (GONE.test(String(e))) return false;
      throw e;
    });
  await waitUntil(page, visible, { ...opts, what: String(target) });
}

/**
 * Waits until `condition` returns true. On a page launched with fastClock, moves the
 * page clock on meanwhile, CLOCK_STEP_MS at a time and at most ten times real time, for
 * up to `within` ms of page time, and then lets it run with real time for REAL_GRACE_MS
 * more, for what takes real time (loading, storage, the cloud). On any other page, asks
 * every 100 ms for up to `within` ms of real time. Throws when the time is up.
 */
export async function waitUntil(
  page: Page,
  condition: () => Promise<boolean>,
  opts: { within?: number; what?: string } = {},
): Promise<void> {
  const within = opts.within ?? DEFAULT_WITHIN_MS;
  const what = opts.what ?? 'the condition';
  const fast = fastClocks.has(page);
  for (let passed = 0; fast && passed < within; passed += CLOCK_STEP_MS) {
    if (await condition()) return;
    const t0 = Date.now();
    await runClock(page, CLOCK_STEP_MS);
    const spent = Date.now() - t0;
    if (spent < REAL_STEP_MS) await delay(REAL_STEP_MS - spent);
  }
  const end = Date.now() + (fast ? REAL_GRACE_MS : within);
  while (!(await condition())) {
    if (Date.now() > end) {
      throw new Error(
        `${what} did not hold within ${within} ms${fast ? ` of page time and ${REAL_GRACE_MS} ms more` : ''}`,
      );
    }
    await delay(50);
  }
}

// ---- the app ----------------------------------------------------------------

export interface LaunchOptions {
  /** The simulated world (`?world=`); the default world has a Sevrin and a Tazlo. */
  world?: string;
  /** Ticks and accepts the consent. */
  accept?: boolean;
  /** Runs between the tick and the tap on Accept (before the scan starts). */
  beforeAccept?: (page: Page) => Promise<void>;
  /** Puts the page on Playwright's clock, so that waitPast, menuDrawn and runClock move it on. */
  fastClock?: boolean;
}

/**
 * A fresh phone on the app in the given world, with its page errors and console lines
 * collected. With `accept`, the consent is ticked and accepted; `beforeAccept` runs
 * between the tick and the tap (before the scan starts). With `fastClock`, see the top
 * of this file: the splash passes at once, and so does every wait passed with waitPast.
 */
export async function launchApp(browser: Browser, appUrl: string, opts: LaunchOptions = {}) {
  const { context, page } = await openPhone(browser);
  const errors: string[] = [];
  const lines: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => lines.push(m.text()));
  if (opts.fastClock) await installFastClock(page);
  await page.goto(appUrl + (opts.world ? `?world=${opts.world}` : ''));
  if (opts.accept) await acceptConsent(page, opts.beforeAccept);
  return { context, page, errors, lines };
}

/** Ticks and accepts the consent once the splash has passed; `beforeAccept` runs between the tick and the tap. */
export async function acceptConsent(page: Page, beforeAccept?: (page: Page) => Promise<void>): Promise<void> {
  const tick = page.locator('#div_checkdoxSelect');
  await waitPast(tick, { within: SHORT.timeout });
  await tick.click(SHORT);
  if (beforeAccept) await beforeAccept(page);
  await page.locator('#btn_accept').click(SHORT);
}

/** The system PIN of the default world's Tazlo (its "system" scenario). */
export const HUB_PIN = String(kalvexSystemTazloHubScenario.pin);

/** Types the hub's PIN into the PIN dialog once it shows, and sends it. */
export async function enterPin(page: Page, pin = HUB_PIN): Promise<void> {
  const field = (i: number) => page.locator(`#div_popupWrapper #field-${i + 1}`);
  await waitPast(field(0), { within: 20_000 });
  for (const [i, digit] of [...pin].entries()) await field(i).fill(digit, SHORT);
  await page.locator('#div_popupWrapper #btn_pinSend').click(SHORT);
}

/** The main menu is drawn and no popup is left over it (past the waits before, on a fast clock). */
export async function menuDrawn(page: Page, within = AFTER_SCAN.timeout): Promise<void> {
  await waitPast(page.locator('#Text_MainMenuTitle'), { within });
  await noPopup(page);
}

/** Waits until no popup is shown; `what` names the wait when it fails. */
export function noPopup(page: Page, within = SHORT.timeout, what = 'no popup'): Promise<void> {
  return waitUntil(page, async () => (await page.locator('#div_popupWrapper').count()) === 0, { within, what });
}

/** The ids of the main menu tiles shown in a section, in page order. */
export function shownTiles(page: Page, section: string): Promise<string[]> {
  return page.evaluate(
    (area) =>
      Array.from(document.querySelectorAll<HTMLElement>(`#${area} .div_menuTile`))
        .filter((el) => el.offsetParent !== null)
        .map((el) => el.id),
    section,
  );
}

/**
 * The export dialog opened by the page's export entry: checks the offered file
 * name against `name`, taps Export and returns the file handed to the share
 * port (a download in the browser) with its text.
 */
export async function exportThroughDialog(page: Page, name: RegExp): Promise<{ fileName: string; text: string }> {
  await waitPast(page.locator('#txt_popupTitle', { hasText: 'Export Report' }), { within: SHORT.timeout });
  const offered = await page.locator('#field_name_').inputValue();
  if (!name.test(offered)) throw new Error(`the export dialog offers "${offered}", not ${String(name)}`);
  let download: Download | undefined;
  const seen = page.waitForEvent('download', { timeout: 20_000 }).then((d) => {
    download = d;
  });
  await page.locator('#btn_popupPrimary').click(SHORT);
  await waitUntil(page, async () => download !== undefined, { within: 10_000, what: 'the shared file' });
  await seen;
  return { fileName: download!.suggestedFilename(), text: await readFile((await download!.path())!, 'utf8') };
}

/** Changes the scenario of the world's first simulated Sevrin (what it would report at once is pushed). */
export function setSevrinScenario(page: Page, patch: unknown): Promise<void> {
  return page.evaluate((p) => {
    (
      window as unknown as { tolmarSim: { world: { sevrins: { device: { setScenario(x: unknown): void } }[] } } }
    ).tolmarSim.world.sevrins[0].device.setScenario(p);
  }, patch);
}
