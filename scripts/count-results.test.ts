/*
 * Runs the totals script as a real child process on report files in a temporary folder and
 * compares its printed lines exactly. `totals` writes the reports, starts the script there and
 * returns its stdout as lines. It shares `folder` with the hook that deletes it after each test,
 * so a second call within one test would leave the first folder behind.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'count-results.mjs');
let folder: string | null = null;

afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = null;
});

/** Runs the totals in a folder whose reports/ holds the given reports; answers its output lines. */
function totals(reports: { vitest?: unknown; playwright?: unknown }, status = 0): string[] {
  folder = mkdtempSync(join(tmpdir(), 'trn-count-'));
  mkdirSync(join(folder, 'reports'));
  // A report left out gets no file, which the script takes as a runner that never reported.
  if (reports.vitest) writeFileSync(join(folder, 'reports', 'vitest.json'), JSON.stringify(reports.vitest));
  if (reports.playwright) writeFileSync(join(folder, 'reports', 'playwright.json'), JSON.stringify(reports.playwright));
  // The script opens its reports by relative path, so `cwd` decides which ones it reads.
  const result = spawnSync(process.execPath, [SCRIPT, String(status)], { cwd: folder, encoding: 'utf8' });
  return result.stdout.trimEnd().split('\n');
}

const road = (title: string, line: number, status: string) => ({ title, file: 'test/e2e/a.spec.ts', line, tests: [{ status }] });

it('counts a pass on the retry as passed, says how many there were and names them, and closes with the totals', () => {
  const playwright = {
    stats: { expected: 3, unexpected: 0, flaky: 2, skipped: 0 },
    suites: [{
      title: 'test/e2e/a.spec.ts',
      file: 'test/e2e/a.spec.ts',
      specs: [road('first road', 10, 'expected'), road('racing road', 20, 'flaky')],
      suites: [{ title: 'a release build', file: 'test/e2e/a.spec.ts', specs: [road('quit road', 30, 'flaky'), road('calm road', 40, 'expected')] }],
    }],
  };
  // The 15 is 10 unit passes plus 3 expected and 2 flaky. A suite titled like its file adds
  // nothing to the path, so only the nested suite's title appears.
  expect(totals({ vitest: { numPassedTests: 10, numFailedTests: 0 }, playwright })).toEqual([
    '2 of the browser tests passed only on their retry:',
    '  test/e2e/a.spec.ts:20 › racing road',
    '  test/e2e/a.spec.ts:30 › a release build › quit road',
    '15 passed, 0 failed',
  ]);
});

it.each([
  ['a clean browser run', { playwright: { stats: { expected: 4, unexpected: 0, flaky: 0 }, suites: [] } }, 0, ['0 of the browser tests passed only on their retry', '4 passed, 0 failed']],
  ['a failure outside the runners', { vitest: { numPassedTests: 5, numFailedTests: 0 } }, 1, ['5 passed, 1 failed']],
  ['no reports at all', {}, 0, ['no test reports were written', '0 passed, 0 failed']],
])('%s', (_label, reports, status, lines) => {
  // Status 1 with no failed test adds one failure, hence "5 passed, 1 failed".
  expect(totals(reports, status)).toEqual(lines);
});
