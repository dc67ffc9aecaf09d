// Prints the totals of the test runners' JSON reports: a line with how many browser tests passed only on their
// retry (and which), then the closing line "N passed, N failed".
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

/** "file:line title" of every test of a playwright report that passed only on a retry. */
function retriedPasses(suites, titles = []) {
  const found = [];
  for (const suite of suites ?? []) {
    const path = suite.title && suite.title !== suite.file ? [...titles, suite.title] : titles;
    for (const road of suite.specs ?? []) {
      if ((road.tests ?? []).some((test) => test.status === 'flaky')) found.push(`${road.file}:${road.line} › ${[...path, road.title].join(' › ')}`);
    }
    found.push(...retriedPasses(suite.suites, path));
  }
  return found;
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
  const flaky = browser.stats.flaky ?? 0;
  passed += (browser.stats.expected ?? 0) + flaky;
  failed += browser.stats.unexpected ?? 0;
  const names = retriedPasses(browser.suites);
  console.log(`${flaky} of the browser tests passed only on their retry${names.length > 0 ? ':' : ''}`);
  for (const name of names) console.log(`  ${name}`);
}
// A step that failed before or outside the test runners (install, type-check, build) counts as one failure.
if (status !== 0 && failed === 0) failed = 1;
if (reports === 0 && status === 0) console.log('no test reports were written');
console.log(`${passed} passed, ${failed} failed`);
