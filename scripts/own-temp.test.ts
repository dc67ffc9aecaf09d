/*
 * Runs the wrapper script as a real process and checks what a caller can see: its exit status, its
 * stderr, and whether the temporary folder it made is gone. The first tests pass one-liners
 * through run, which reads the folder's path back from the first line of stdout. The last test
 * imports the process search and the wait directly and points real child processes at folders it
 * chooses. The process search reads /proc, so the tests that depend on it need Linux.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'own-temp.mjs');

/** Runs a node one-liner under the check; it prints the temporary folder it was given. */
function run(code: string) {
  // The folder is printed before the tested code runs, so its path is known even when that code
  // calls process.exit itself.
  const result = spawnSync(process.execPath, [SCRIPT, process.execPath, '-e', `const fs = require('node:fs'); const os = require('node:os'); const path = require('node:path'); console.log(os.tmpdir()); ${code}`], { encoding: 'utf8' });
  return { status: result.status, folder: result.stdout.trim().split('\n')[0], stderr: result.stderr };
}

// The wrapper turns a clean exit into 1 when something is left, but keeps a failing program's own
// status: the last row exits 3 and stays 3.
it.each([
  ['a run that leaves nothing', '', 0, null],
  ['a run that leaves only a runner cache', "fs.mkdirSync(path.join(os.tmpdir(), 'tsx-cache-0'))", 0, null],
  ['a run that leaves a folder of its own', "fs.mkdirSync(path.join(os.tmpdir(), 'trn-e2e-abc123'))", 1, 'The test run left 1 temporary entry behind: trn-e2e-abc123'],
  ['a failing run that also leaves a file', "fs.writeFileSync(path.join(os.tmpdir(), 'x.sock'), ''); process.exit(3)", 3, 'behind: x.sock'],
])('%s: exit %s, and its temporary folder is gone', (_label, code, status, message) => {
  const result = run(code);
  expect(result.status).toBe(status);
  expect(result.folder).toMatch(/trn-run-/);
  expect(existsSync(result.folder)).toBe(false);
  if (message) expect(result.stderr).toContain(message);
  else expect(result.stderr).toBe('');
});

it('waits for a process of the run that is still ending before reading the folder: what it holds until it ends is not left behind', () => {
  // The runner exits at once; the process it started keeps a file in the folder for a second, then removes it
  // and ends, as a closing browser does with its scratch files.
  const result = run(`const file = path.join(os.tmpdir(), '.scratch-XXXXXX'); fs.writeFileSync(file, '');
    require('node:child_process').spawn(process.execPath, ['-e', 'setTimeout(() => require("node:fs").rmSync(' + JSON.stringify(file) + '), 1000)'], { detached: true, stdio: 'ignore' }).unref();`);
  // The detached child inherits TMPDIR, and that is how the wrapper finds it and waits about a
  // second for it.
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
  expect(existsSync(result.folder)).toBe(false);
});

it("finds the processes whose temporary folder is the run's or inside it, and answers those still running after the wait", async () => {
  const { processesOfRun, settle } = await import('./own-temp.mjs');
  const folder = mkdtempSync(join(tmpdir(), 'trn-run-'));
  // The third folder only shares the name's beginning, so it must not count as inside: the search
  // compares with a slash after the folder.
  const children = [folder, join(folder, 'browser-scratch'), `${folder}-other`].map((dir) => spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { env: { ...process.env, TMPDIR: dir }, stdio: 'ignore' }));
  try {
    await waitFor(() => processesOfRun(folder).length === 2);
    expect(processesOfRun(folder).map((p) => p.pid).sort()).toEqual([children[0].pid, children[1].pid].sort());
    // 300 ms is far below the children's 30 s timers, so the wait has to run out and answer both.
    expect((await settle(folder, 300)).map((p) => p.pid).sort()).toEqual([children[0].pid, children[1].pid].sort());
    children[1].kill('SIGKILL');
    children[0].kill('SIGKILL');
    expect(await settle(folder, 5000)).toEqual([]);
  } finally {
    // The third child is not stopped in the test body, and a failed expectation would leave the
    // others running too.
    for (const child of children) child.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  }
});

async function waitFor(probe: () => boolean): Promise<void> {
  for (const until = Date.now() + 5000; !probe();) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
