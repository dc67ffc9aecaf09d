/*
 * Checks how UpdatePolicy reaches its answer: the environment variable first, then policy.json,
 * with logger spies standing in for real output. Some tests write a real file and point a
 * development build at it through devPolicy; others inject readFile to see whether, and with which
 * path, the file is consulted. A temporary folder and the spies are set up before each test and
 * torn down after it. Because a policy object keeps its decision, a new situation needs a new
 * object or a reset.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../logger';
import { getPolicyFilePath, UpdatePolicy, UpdatesDisabledByPolicyError } from './policy';

/**
 * Mimics Node's missing-file error. The code property is what matters, since the policy tells a
 * missing file from an unreadable one by that alone.
 */
const enoent = () => Object.assign(new Error('missing'), { code: 'ENOENT' });

let dir: string;
let info: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'trn-policy-'));
  info = vi.spyOn(logger, 'info').mockImplementation(() => {});
  warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** A development-build policy reading a real file through TRN_POLICY_FILE. */
function devPolicy(content: string | null, env: Record<string, string> = {}) {
  const file = join(dir, 'policy.json');
  // With null nothing is written, but a file left by an earlier call in the same test is not
  // removed either, so a missing-file case has to come before those that write content.
  if (content !== null) writeFileSync(file, content);
  // isPackaged must be false here, because a packaged build ignores TRN_POLICY_FILE and would look
  // at the machine-wide path.
  return new UpdatePolicy({ platform: 'linux', isPackaged: false, env: { TRN_POLICY_FILE: file, ...env } });
}

describe('update policy', () => {
  it.each([
    [' TRUE ', true],
    ['1', true],
    ['true', true],
    ['yes', false],
    ['0', false],
    ['', false],
  ])('TRN_DESKTOP_DISABLE_UPDATES=%j disables updates: %s', (value, disabled) => {
    // The file says false, so an answer of true can come from nowhere but the variable. ' TRUE '
    // is trimmed and lowercased to 'true' and decides; 'yes' is not recognised and falls through
    // to the file.
    const readFile = vi.fn(() => JSON.stringify({ disableUpdates: false }));
    const policy = new UpdatePolicy({ platform: 'linux', isPackaged: true, env: { TRN_DESKTOP_DISABLE_UPDATES: value }, readFile });
    expect(policy.updatesDisabledByPolicy()).toBe(disabled);
    // The file is consulted only when the variable does not decide.
    expect(readFile).toHaveBeenCalledTimes(disabled ? 0 : 1);
    if (disabled) expect(info).toHaveBeenCalledWith('Policy: TRN_DESKTOP_DISABLE_UPDATES set, app updates disabled');
  });

  it.each([
    ['{"disableUpdates": true}', true, 'disabled'],
    ['{"disableUpdates": "true"}', false, 'not disabled'],
    ['{"disableUpdates": 1}', false, 'not disabled'],
    ['{}', false, 'not disabled'],
    ['[true]', false, 'not disabled'],
    ['true', false, 'not disabled'],
    ['null', false, 'not disabled'],
  ])('policy.json %s disables updates: %s', (content, disabled, word) => {
    // Each of these texts is valid JSON, so the outcome is logged as info rather than a warning.
    // Just the boolean true under disableUpdates in a plain object disables updates: "true" and 1
    // fail the strict comparison, and arrays, bare values and null are ruled out first.
    const policy = devPolicy(content);
    expect(policy.updatesDisabledByPolicy()).toBe(disabled);
    expect(info).toHaveBeenCalledWith(`Policy: ${join(dir, 'policy.json')} read, app updates ${word}`);
  });

  it('a missing file leaves updates enabled silently; invalid JSON and unreadable files warn with the path', () => {
    expect(devPolicy(null).updatesDisabledByPolicy()).toBe(false);
    expect(warn).not.toHaveBeenCalled();
    expect(info).not.toHaveBeenCalled();

    expect(devPolicy('{"disableUpdates": tru').updatesDisabledByPolicy()).toBe(false);
    expect(warn).toHaveBeenLastCalledWith(`Policy: ${join(dir, 'policy.json')} is not valid JSON, ignoring:`, expect.any(SyntaxError));

    // A folder where the file should be cannot be read as one.
    const unreadable = new UpdatePolicy({ platform: 'linux', isPackaged: false, env: { TRN_POLICY_FILE: dir } });
    expect(unreadable.updatesDisabledByPolicy()).toBe(false);
    expect(warn).toHaveBeenLastCalledWith(`Policy: Failed to read ${dir}:`, expect.objectContaining({ code: 'EISDIR' }));
  });

  it('keeps its first answer for the run: a file written later counts only after a reset', () => {
    const policy = devPolicy(null);
    expect(policy.updatesDisabledByPolicy()).toBe(false);
    writeFileSync(join(dir, 'policy.json'), '{"disableUpdates": true}');
    // The stored false differs from the undecided null, so the new file is not looked at until the
    // reset puts null back.
    expect(policy.updatesDisabledByPolicy()).toBe(false);
    policy.resetPolicyCache();
    expect(policy.updatesDisabledByPolicy()).toBe(true);
  });

  it.each([
    ['win32', { ProgramData: 'D:\\Data' }, true, 'D:\\Data\\TessaranNodes\\policy.json'],
    ['win32', {}, true, 'C:\\ProgramData\\TessaranNodes\\policy.json'],
    ['darwin', {}, true, '/Library/Application Support/com.tessaran.zeviz.desktop/policy.json'],
    ['linux', {}, true, '/etc/tessaran-nodes-desktop/policy.json'],
    ['freebsd', {}, true, '/etc/tessaran-nodes-desktop/policy.json'],
    // The override counts in development builds only.
    ['win32', { TRN_POLICY_FILE: '/tmp/p.json' }, true, 'C:\\ProgramData\\TessaranNodes\\policy.json'],
    ['darwin', { TRN_POLICY_FILE: '/tmp/p.json' }, false, '/tmp/p.json'],
  ])('on %s with %j (packaged %s) the policy file is %s, and that is the file read', (platform, env, isPackaged, expected) => {
    // The platform is passed in and the code joins with win32 or posix explicitly, so the Windows
    // rows give backslashes on any host. 'freebsd' has no branch of its own and takes the /etc
    // path.
    expect(getPolicyFilePath({ platform, env, isPackaged })).toBe(expected);
    // Any other path looks missing and would leave updates enabled, so the true answer below
    // proves that the expected path was read.
    const readFile = vi.fn((path: string) => {
      if (path === expected) return '{"disableUpdates": true}';
      throw enoent();
    });
    expect(new UpdatePolicy({ platform, env, isPackaged, readFile }).updatesDisabledByPolicy()).toBe(true);
    expect(readFile).toHaveBeenCalledWith(expected);
  });

  it.each([
    ['change the release channel', 'Cannot change the release channel: updates are disabled by policy on this machine'],
    ['download an update', 'Cannot download an update: updates are disabled by policy on this machine'],
    ['apply an update', 'Cannot apply an update: updates are disabled by policy on this machine'],
  ] as const)('the refusal to %s', (action, message) => {
    const error = new UpdatesDisabledByPolicyError(action);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('UpdatesDisabledByPolicyError');
    expect(error.message).toBe(message);
  });
});
