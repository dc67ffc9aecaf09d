import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'own-temp.mjs');

/** Runs a node one-liner under the check; it prints the temporary folder it was given. */
function run(code: string) {
  const result = spawnSync(process.execPath, [SCRIPT, process.execPath, '-e', `const fs = require('node:fs'); const os = require('node:os'); const path = require('node:path'); console.log(os.tmpdir()); ${code}`], { encoding: 'utf8' });
  return { status: result.status, folder: result.stdout.trim().split('\n')[0], stderr: result.stderr };
}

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
