// Floor-plan memory in Chromium: a survey of 5,000 rows as a capture stores them is opened from the
// main menu and left through Back ten times; after the first and after the tenth Back the page's heap
// is measured after a forced collection (DevTools: HeapProfiler.collectGarbage, Runtime.getHeapUsage).
// Target: the heap after ten openings within 10 % of the heap after the first, as when each opening
// frees what it made. Prints the heap after each opening.
import type { CDPSession } from 'playwright-core';
import { leaveFloorPlan, openFloorPlan, rowBytes, signIn, startFloorPlanApp, storeSurvey } from './lib/floorPlanWorld';
import { reportTarget, SMOKE } from './lib/target';

const PINS = SMOKE ? 100 : 5_000;
const OPENINGS = SMOKE ? 2 : 10;

const print = (text: string) => process.stdout.write(text + '\n');
const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1) + ' MB';

/** The heap in use once what nothing holds is collected. */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  // twice: what the first collection's finalisers let go goes in the second
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function main(): Promise<void> {
  const app = await startFloorPlanApp('floorplan-memory', 'in memory');
  try {
    const seeded = await signIn(app, true);
    await storeSurvey(app, seeded, PINS);
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('HeapProfiler.enable');
    const heaps: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      await openFloorPlan(app, seeded, PINS);
      await leaveFloorPlan(app);
      heaps.push(await heapAfterCollection(cdp));
    }
    await cdp.detach();
    print(`a survey of ${PINS.toLocaleString('en-US')} rows of ${rowBytes().toLocaleString('en-US')} bytes each`);
    print(`heap after each opening and Back: ${heaps.map(mb).join(', ')}`);
    reportTarget(
      `heap after ${OPENINGS} openings of ${PINS.toLocaleString('en-US')} pins against after the first`,
      heaps[heaps.length - 1] / heaps[0],
      'at most',
      1.1,
    );
  } finally {
    await app.close();
  }
}

try {
  await main();
} catch (e) {
  process.stderr.write(`floorPlanMemory failed: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
}
