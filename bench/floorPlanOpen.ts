// Floor-plan opening in Chromium: the time from the grid test's entry to the screen drawn with its
// pins (the floor's grid up, the loading cover gone and the frame after it painted), on a phone-sized
// page with the CPU slowed down 4x as a phone stand-in. Site 101 of the cloud stand-in is synced and
// three surveys of its first floor are stored, of 200, 5,000 and 20,000 rows as a capture stores them;
// each is opened from the main menu and left through Back, RUNS times in turn. The first opening after
// a start (the screen's code and the survey not read yet) is timed on its own. Storage in a profile on
// disc, as an installed browser keeps it, and in memory (a private window, and the browser tests).
// Targets, on disc: 5,000 pins open within 1.5 times the time of 200 and 20,000 within 3 times; no task
// over 300 ms while 20,000 pins open. Prints the medians with their spans, and the times in memory.
import {
  leaveFloorPlan,
  longestTask,
  openFloorPlan,
  rowBytes,
  signIn,
  startFloorPlanApp,
  storeSurvey,
  watchLongTasks,
} from './lib/floorPlanWorld';
import { throttleCpu, type Storage } from './lib/chromium';
import { median, reportTarget, SMOKE, span } from './lib/target';

const SMALL = SMOKE ? 20 : 200;
const MIDDLE = SMOKE ? 50 : 5_000;
const LARGE = SMOKE ? 100 : 20_000;
const RUNS = SMOKE ? 1 : 5;
const CPU_SLOWDOWN = 4;
const TASK_LIMIT_MS = 300;

const print = (text: string) => process.stdout.write(text + '\n');
const n = (x: number) => x.toLocaleString('en-US');

interface Figures {
  first: number;
  times: Record<number, number[]>;
  longest: number[];
}

async function measure(storage: Storage): Promise<Figures> {
  const app = await startFloorPlanApp(`floorplan-${storage.replace(' ', '-')}`, storage);
  try {
    const seeded = await signIn(app, true);
    for (const count of [SMALL, MIDDLE, LARGE]) await storeSurvey(app, seeded, count);
    // a start: the screen's code, its images and the survey are read again
    await app.restart();
    await signIn(app, false);
    let release = await throttleCpu(app.page, CPU_SLOWDOWN);
    const first = await openFloorPlan(app, seeded, MIDDLE);
    await leaveFloorPlan(app);
    await release();
    // one opening of each at full speed, so that each finds its survey read once
    for (const count of [SMALL, LARGE]) {
      await openFloorPlan(app, seeded, count);
      await leaveFloorPlan(app);
    }
    release = await throttleCpu(app.page, CPU_SLOWDOWN);
    await watchLongTasks(app.page);
    const times: Record<number, number[]> = { [SMALL]: [], [MIDDLE]: [], [LARGE]: [] };
    const longest: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      for (const count of [SMALL, MIDDLE, LARGE]) {
        await longestTask(app.page);
        times[count].push(await openFloorPlan(app, seeded, count));
        if (count === LARGE) longest.push(await longestTask(app.page));
        await leaveFloorPlan(app);
      }
    }
    await release();
    return { first, times, longest };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  print(`rows of ${n(rowBytes())} bytes each, as a capture stores them; CPU slowed down ${CPU_SLOWDOWN}x`);
  const results: Partial<Record<Storage, Figures>> = {};
  for (const storage of ['on disc', 'in memory'] as const) {
    const f = await measure(storage);
    results[storage] = f;
    print(`storage ${storage}:`);
    print(`  first opening after a start, ${n(MIDDLE)} pins: ${f.first.toFixed(0)} ms`);
    for (const count of [SMALL, MIDDLE, LARGE]) {
      const xs = f.times[count];
      print(`  ${n(count)} pins: ${median(xs).toFixed(0)} ms (median of ${RUNS}; ${span(xs)})`);
    }
    print(`  longest task while ${n(LARGE)} pins open: ${median(f.longest).toFixed(0)} ms (${span(f.longest)})`);
  }
  const disc = results['on disc']!;
  const s = median(disc.times[SMALL]);
  reportTarget(
    `${n(MIDDLE)}-pin open against ${n(SMALL)} at ${CPU_SLOWDOWN}x, on disc`,
    median(disc.times[MIDDLE]) / s,
    'at most',
    1.5,
  );
  reportTarget(
    `${n(LARGE)}-pin open against ${n(SMALL)} at ${CPU_SLOWDOWN}x, on disc`,
    median(disc.times[LARGE]) / s,
    'at most',
    3,
  );
  reportTarget(
    `longest task while ${n(LARGE)} pins open at ${CPU_SLOWDOWN}x, on disc, ms`,
    Math.max(...disc.longest),
    'at most',
    TASK_LIMIT_MS,
  );
}

try {
  await main();
} catch (e) {
  process.stderr.write(`floorPlanOpen failed: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
}
