// Runs every benchmark in bench/: each top-level bench/*.ts other than this one is a
// script that prints its own figures. Each runs in a Node process of its own, so that
// one's memory and console wiring do not touch the next. `npm run bench -- NAME` runs
// only the benchmarks whose file name contains NAME.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .filter((f) => !filter || f.includes(filter))
  .sort();

let failed = 0;
for (const file of benches) {
  process.stdout.write(`\n== ${file}\n`);
  const res = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, file)], { stdio: 'inherit' });
  if (res.status !== 0) {
    failed++;
    process.stdout.write(`${file} failed (exit ${res.status ?? res.signal})\n`);
  }
}
process.stdout.write(`\n${benches.length - failed} of ${benches.length} benchmarks ran\n`);
process.exit(failed ? 1 : 0);
