// Runs a test command with a temporary folder of its own (TMPDIR, TMP and TEMP point into it) and fails when the
// run leaves anything there: every test removes what it makes, the browsers it starts included. The test
// runners' own caches are not the tests' doing and are let be. Processes of the run that are still ending when
// the runner exits (a browser closing) are waited for before the folder is read, since what they hold there is
// theirs until they end; one still running after that is named and ended, and fails the run. The folder is
// removed in every case.
//
//   node scripts/own-temp.mjs <program> [arguments...]   (a program of node_modules/.bin, or any on PATH)
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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

/** How long processes of the run may take to end after the runner has exited. */
export const SETTLE_MS = 15000;

/**
 * The processes (Linux: read from /proc; elsewhere none are found) whose temporary folder is the run's folder or
 * one inside it, as "pid command line".
 */
export function processesOfRun(folder) {
  let entries;
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const found = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const tmp = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').find((line) => line.startsWith('TMPDIR='))?.slice('TMPDIR='.length);
      if (tmp !== folder && !tmp?.startsWith(`${folder}/`)) continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
      found.push({ pid: Number(entry), command });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** Waits up to `ms` for the run's processes to end; answers those still running. */
export async function settle(folder, ms = SETTLE_MS) {
  const until = Date.now() + ms;
  let running = processesOfRun(folder);
  while (running.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    running = processesOfRun(folder);
  }
  return running;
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
  const running = await settle(folder);
  for (const { pid } of running) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  const left = leftBehind(folder);
  rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  if (running.length > 0) {
    const shown = running.map(({ pid, command }) => `${pid} ${command.length > 120 ? `${command.slice(0, 120)}…` : command}`);
    console.error(`\nThe test run left ${running.length} ${running.length === 1 ? 'process' : 'processes'} running ${SETTLE_MS / 1000} s after it ended (now ended):\n  ${shown.join('\n  ')}`);
  }
  if (left.length > 0) {
    console.error(`\nThe test run left ${left.length} temporary ${left.length === 1 ? 'entry' : 'entries'} behind: ${left.join(', ')}`);
  }
  if (running.length > 0 || left.length > 0) process.exit(code === 0 ? 1 : code);
  process.exit(code);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
