// Sums the test runners' JSON reports into one line: "N passed, N failed".
// A report that is missing (its runner never ran) counts as one failure.
//
// With --wall first, prints instead each report's wall time, from the run's start
// (the build of the browser tests' app included) to the end of its last test file:
// "e2e wall time: 13.4 s (5 files)", the runner's name taken from the file name.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

const args = process.argv.slice(2);

function read(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

if (args[0] === '--wall') {
  for (const file of args.slice(1)) {
    const name = basename(file).replace(/\.json$/, '');
    try {
      const r = read(file);
      const ends = (r.testResults ?? []).map((t) => t.endTime).filter((t) => typeof t === 'number');
      if (typeof r.startTime !== 'number' || ends.length === 0) throw new Error('no times');
      const seconds = (Math.max(...ends) - r.startTime) / 1000;
      console.log(
        `${name} wall time: ${seconds.toFixed(1)} s (${ends.length} ${ends.length === 1 ? 'file' : 'files'})`,
      );
    } catch {
      console.log(`${name} wall time: unknown (no report in ${file})`);
    }
  }
  process.exit(0);
}

let passed = 0;
let failed = 0;
for (const file of args) {
  try {
    const r = read(file);
    passed += r.numPassedTests ?? 0;
    const failedTests = r.numFailedTests ?? 0;
    // A test file that fails to load fails no test of its own: count it.
    failed += failedTests > 0 ? failedTests : (r.numFailedTestSuites ?? 0);
  } catch {
    console.error(`no test results in ${file}`);
    failed += 1;
  }
}
console.log(`${passed} passed, ${failed} failed`);
