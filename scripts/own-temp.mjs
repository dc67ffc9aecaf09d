// Runs a test command with a temporary folder of its own (TMPDIR, TMP and TEMP point into it) and fails when the
// run leaves anything there: every test removes what it makes, the browsers it starts included. The test
// runners' own caches are not the tests' doing and are let be. The folder is removed in every case.
//
//   node scripts/own-temp.mjs <program> [arguments...]   (a program of node_modules/.bin, or any on PATH)
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Caches and scratch folders the test runners and loaders keep for themselves. */
export const RUNNER_FOLDERS = [/^playwright-artifacts-/, /^playwright-transform-cache-/, /^tsx-/, /^vitest-/, /^node-compile-cache$/];

/** What a run left in its temporary folder that is not a runner's own. */
export function leftBehind(folder) {
  let names;
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names.filter((name) => !RUNNER_FOLDERS.some((pattern) => pattern.test(name))).sort();
}

function programPath(name) {
  const local = join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
  return existsSync(local) ? local : name;
}

async function main() {
  const [program, ...args] = process.argv.slice(2);
  if (!program) {
    console.error('usage: node scripts/own-temp.mjs <program> [arguments...]');
    process.exit(2);
  }
  const folder = mkdtempSync(join(tmpdir(), 'trn-run-'));
  const env = { ...process.env, TMPDIR: folder, TMP: folder, TEMP: folder };
  const child = spawn(programPath(program), args, { cwd: process.cwd(), env, stdio: 'inherit', shell: process.platform === 'win32' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  const code = await new Promise((resolve) => {
    child.once('error', (error) => {
      console.error(`${program}: ${error.message}`);
      resolve(1);
    });
    child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
  const left = leftBehind(folder);
  rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  if (left.length > 0) {
    console.error(`\nThe test run left ${left.length} temporary ${left.length === 1 ? 'entry' : 'entries'} behind: ${left.join(', ')}`);
    process.exit(code === 0 ? 1 : code);
  }
  process.exit(code);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
