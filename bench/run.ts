// Runs every benchmark in bench/: each top-level bench/*.ts other than this one is a
// script that prints its own figures. Each runs in a Node process of its own, so that
// one's memory and console wiring do not touch the next. `npm run bench -- NAME` runs
// only the benchmarks whose file name contains NAME.
//
// `--smoke` (npm run bench:smoke, part of npm test) runs each benchmark once at a small
// size (BENCH_SMOKE=1, see bench/lib/target.ts). It fails only when a benchmark fails,
// prints nothing, or leaves out one of its registered figures; its targets decide
// nothing, so a loaded machine cannot fail it.
//
// A benchmark states each figure that has a target through reportTarget() of
// bench/lib/target.ts ("target: LABEL: VALUE (target >= T) met"). This runner reads
// those lines back and ends with all of them, each with its target beside it. A
// benchmark with targets registers how many it prints in TARGETS below (one line),
// so that one which stops printing a figure is noticed. The run fails when a
// benchmark fails, a registered figure is missing or a target is missed.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTarget, type TargetLine } from './lib/target';

/** How many target lines each benchmark prints. */
const TARGETS: Record<string, number> = {
  'crc32c.ts': 2,
  'linkThroughput.ts': 6,
  'coldStart.ts': 3,
  'surveyDatabase.ts': 1,
  'surveyCaptureSave.ts': 3,
  'surveySyncSettle.ts': 1,
  'surveySync.ts': 2,
  'surveyRead.ts': 2,
  'systemStatus.ts': 1,
  'frsMerge.ts': 1,
  'qopsParse.ts': 2,
  'signalReportTable.ts': 1,
  'floorPlanGrid.ts': 1,
  'floorPlanPins.ts': 1,
  'techLookup.ts': 4,
  'floorPlanOpen.ts': 3,
  'floorPlanMemory.ts': 1,
};

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const filter = args.find((a) => !a.startsWith('--'));
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .filter((f) => !filter || f.includes(filter))
  .sort();

/** Runs one benchmark, passing its output through, and returns its exit code and target lines. */
function runOne(file: string): Promise<{ code: number | string; targets: TargetLine[]; printed: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, file)], {
      stdio: ['inherit', 'pipe', 'inherit'],
      env: smoke ? { ...process.env, BENCH_SMOKE: '1' } : process.env,
    });
    const targets: TargetLine[] = [];
    let pending = '';
    let printed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      if (chunk.toString('utf8').trim()) printed = true;
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const t = parseTarget(line);
        if (t) targets.push(t);
      }
    });
    child.on('close', (code, signal) => {
      const t = parseTarget(pending);
      if (t) targets.push(t);
      resolve({ code: code ?? signal ?? 'unknown', targets, printed });
    });
  });
}

let failed = 0;
const summary: string[] = [];
let met = 0;
let missed = 0;
for (const file of benches) {
  process.stdout.write(`\n== ${file}\n`);
  const { code, targets, printed } = await runOne(file);
  if (code !== 0) {
    failed++;
    process.stdout.write(`${file} failed (exit ${code})\n`);
  } else if (!printed) {
    failed++;
    process.stdout.write(`${file} printed no figure\n`);
  }
  for (const t of targets) {
    if (smoke) {
      summary.push(`  ${file}: ${t.label}: ${t.value.toFixed(2)} (smoke run, target not checked)`);
      continue;
    }
    summary.push(
      `  ${file}: ${t.label}: ${t.value.toFixed(2)}, target ${t.op} ${t.target.toFixed(2)}: ${t.met ? 'met' : 'MISSED'}`,
    );
    if (t.met) met++;
    else missed++;
  }
  const expected = TARGETS[file] ?? 0;
  if (targets.length < expected) {
    missed += expected - targets.length;
    summary.push(`  ${file}: ${expected - targets.length} of its ${expected} target figures not printed: MISSED`);
  }
}

process.stdout.write(
  `\n${benches.length - failed} of ${benches.length} benchmarks ran${smoke ? ' (smoke run)' : ''}\n`,
);
if (summary.length) {
  const heading = smoke ? `Figures (${missed} missing)` : `Targets (${met} met, ${missed} missed)`;
  process.stdout.write(`${heading}:\n${summary.join('\n')}\n`);
}
process.exit(failed || missed ? 1 : 0);
