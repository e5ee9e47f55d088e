// Sums the test runners' JSON reports into one line: "N passed, N failed".
// A report that is missing (its runner never ran) counts as one failure.
import { readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
for (const file of process.argv.slice(2)) {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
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
