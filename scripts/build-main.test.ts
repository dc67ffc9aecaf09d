import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { sourceRevision, UNKNOWN_REVISION } from './build-main.mjs';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'trn-build-'));
  folders.push(made);
  return made;
}

describe('the build record of the source revision', () => {
  it('is the checkout\'s full revision id from git', () => {
    const repo = folder();
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' }).trim();
    git('init', '-q');
    writeFileSync(join(repo, 'a.txt'), 'a');
    git('add', 'a.txt');
    git('-c', 'user.name=t', '-c', 'user.email=t@example.invalid', 'commit', '-qm', 'a');
    const id = sourceRevision(repo);
    expect(id).toMatch(/^[0-9a-f]{40}$/);
    expect(id).toBe(git('rev-parse', 'HEAD'));
  });

  it('is the placeholder in a folder that is no checkout', () => {
    expect(sourceRevision(folder())).toBe(UNKNOWN_REVISION);
    expect(UNKNOWN_REVISION).toBe('0'.repeat(40));
  });
});
