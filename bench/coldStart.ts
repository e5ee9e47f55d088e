// Cold start: builds the app for the simulated world, serves it on loopback and opens
// it in Chromium, each run in a fresh browser context (empty cache) whose storage holds
// an accepted consent, as on a phone that has run the app before. Prints, as medians of
// RUNS runs, the time from navigation to the splash being drawn (its logos decoded and
// the next frame begun) and to the searching page (the app's 1 s splash included), then
// the size of every JavaScript and CSS file of the build, gzipped. The runs are made at
// full speed and again with the page's CPU slowed down 4x (a phone stand-in). Targets:
// the splash within 300 ms of navigation at full speed and within 500 ms at 4x; no
// chunk over 250 kB gzipped.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { startWorld } from '../sim/world';
import { launchBrowser, openPhone } from '../test/e2e/browser';
import { throttleCpu } from './lib/chromium';
import { SMOKE, median, reportTarget, span } from './lib/target';

const RUNS = SMOKE ? 1 : 7;
const SPLASH_BUDGET_MS = 300;
const CPU_SLOWDOWN = 4;
const SLOW_SPLASH_BUDGET_MS = 500;
const CHUNK_BUDGET_BYTES = 250_000;

const print = (text: string) => process.stdout.write(text + '\n');

type Marks = { splash?: number; search?: number };

// In the page, from its first script on: the times (ms since navigation) of the first
// frame after the splash's logos are decoded and after the searching page is drawn.
const MARK_SCRIPT = `(() => {
  const marks = (window.__coldStart = {});
  const frame = (key) => requestAnimationFrame(() => { marks[key] ??= performance.now(); });
  const watch = new MutationObserver(() => {
    const logo = document.getElementById('splash_div_logo');
    if (logo && !marks.splashSeen) {
      marks.splashSeen = true;
      const images = Array.from(logo.querySelectorAll('img'));
      Promise.all(images.map((img) => img.decode().catch(() => undefined))).then(() => frame('splash'));
    }
    if (document.getElementById('Button_SearchSkip') && !marks.searchSeen) {
      marks.searchSeen = true;
      frame('search');
      watch.disconnect();
    }
  });
  watch.observe(document, { childList: true, subtree: true });
})();`;

/** The storage of a phone on which the consent was accepted once. */
async function acceptedConsent(browser: Browser, appUrl: string) {
  const { context, page } = await openPhone(browser);
  await page.goto(appUrl);
  await page.locator('#div_checkdoxSelect').click({ timeout: 10_000 });
  await page.locator('#btn_accept').click();
  await page.locator('#Button_SearchSkip').waitFor({ timeout: 10_000 });
  const state = await context.storageState();
  await context.close();
  return state;
}

async function oneRun(
  browser: Browser,
  appUrl: string,
  storageState: Awaited<ReturnType<BrowserContext['storageState']>>,
  cpuSlowdown = 1,
) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    storageState,
  });
  try {
    await context.addInitScript(MARK_SCRIPT);
    const page = await context.newPage();
    if (cpuSlowdown !== 1) await throttleCpu(page, cpuSlowdown); // until the context closes
    await page.goto(appUrl);
    await page.locator('#Button_SearchSkip').waitFor({ timeout: 10_000 });
    await page.waitForFunction(() => (window as unknown as { __coldStart: Marks }).__coldStart.search !== undefined);
    const marks = await page.evaluate(() => (window as unknown as { __coldStart: Marks }).__coldStart);
    if (marks.splash === undefined || marks.search === undefined)
      throw new Error('the splash or the searching page was not seen');
    return { splash: marks.splash, search: marks.search };
  } finally {
    await context.close();
  }
}

/** Every file under dir whose name matches (JavaScript and CSS), largest gzipped first. */
async function builtFiles(
  dir: string,
  kind = /\.(js|css)$/,
): Promise<{ name: string; bytes: number; gzipped: number }[]> {
  const out: { name: string; bytes: number; gzipped: number }[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !kind.test(entry.name)) continue;
    const full = path.join(entry.parentPath, entry.name);
    const data = await readFile(full);
    out.push({ name: path.relative(dir, full), bytes: data.length, gzipped: gzipSync(data, { level: 9 }).length });
  }
  return out.sort((a, b) => b.gzipped - a.gzipped);
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'tolmarpro-coldstart-'));
  const world = await startWorld({ quiet: true, outDir });
  const browser = await launchBrowser();
  try {
    const state = await acceptedConsent(browser, world.appUrl);
    if (!SMOKE) await oneRun(browser, world.appUrl, state); // warm-up of the browser itself
    const splashAt: Record<number, number> = {};
    for (const rate of [1, CPU_SLOWDOWN]) {
      const splash: number[] = [];
      const search: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const t = await oneRun(browser, world.appUrl, state, rate);
        splash.push(t.splash);
        search.push(t.search);
      }
      const at = rate === 1 ? 'full speed' : `CPU ${rate}x slower`;
      splashAt[rate] = median(splash);
      print(`${at}: navigation to splash drawn: ${median(splash).toFixed(0)} ms (median of ${RUNS}; ${span(splash)})`);
      print(
        `${at}: navigation to searching page: ${median(search).toFixed(0)} ms, the 1 s splash included (median of ${RUNS}; ${span(search)})`,
      );
    }

    const files = await builtFiles(outDir);
    const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    const sum = (kind: string, key: 'bytes' | 'gzipped') =>
      files.filter((f) => f.name.endsWith(kind)).reduce((a, f) => a + f[key], 0);
    print(
      `built JavaScript: ${kb(sum('.js', 'bytes'))}, ${kb(sum('.js', 'gzipped'))} gzipped; CSS: ${kb(sum('.css', 'bytes'))}, ${kb(sum('.css', 'gzipped'))} gzipped`,
    );
    print(`largest files, gzipped (of ${files.length}):`);
    for (const f of files.slice(0, 8)) print(`  ${f.name}: ${kb(f.gzipped)} (${kb(f.bytes)})`);
    for (const f of await builtFiles(outDir, /\.wasm$/)) {
      print(`  not a chunk, fetched when first used: ${f.name}: ${kb(f.gzipped)} gzipped (${kb(f.bytes)})`);
    }

    reportTarget(`splash drawn / ${SPLASH_BUDGET_MS} ms budget`, splashAt[1] / SPLASH_BUDGET_MS, 'at most', 1);
    reportTarget(
      `splash drawn, CPU ${CPU_SLOWDOWN}x slower / ${SLOW_SPLASH_BUDGET_MS} ms budget`,
      splashAt[CPU_SLOWDOWN] / SLOW_SPLASH_BUDGET_MS,
      'at most',
      1,
    );
    reportTarget(
      `largest chunk gzipped / ${CHUNK_BUDGET_BYTES / 1000} kB budget`,
      (files[0]?.gzipped ?? 0) / CHUNK_BUDGET_BYTES,
      'at most',
      1,
    );
  } finally {
    await browser.close();
    await world.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (e) {
  process.stderr.write(`coldStart failed: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
}
