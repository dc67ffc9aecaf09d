// Prints one line "N passed, N failed" from the test runners' JSON reports.
import { existsSync, readFileSync } from 'node:fs';

const status = Number(process.argv[2] ?? 0);
let passed = 0;
let failed = 0;
let reports = 0;

function read(path) {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

const unit = read('reports/vitest.json');
if (unit) {
  reports += 1;
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
}
const browser = read('reports/playwright.json');
if (browser?.stats) {
  reports += 1;
  passed += (browser.stats.expected ?? 0) + (browser.stats.flaky ?? 0);
  failed += browser.stats.unexpected ?? 0;
}
// A step that failed before or outside the test runners (install, type-check, build) counts as one failure.
if (status !== 0 && failed === 0) failed = 1;
if (reports === 0 && status === 0) console.log('no test reports were written');
console.log(`${passed} passed, ${failed} failed`);
