/*
 * Runs the PATH lookup in `login-shell.ts` against small login shells that `createSimLoginShell`
 * sets up in temporary folders. One group drives a single lookup through its success, timeout,
 * early exit, empty PATH and failed start. The other covers choosing the shell, merging the lists
 * and writing the result to an environment. Each test passes its own environment object, so
 * `process.env.PATH` is never rewritten, and logger spies are restored after each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimLoginShell, type SimLoginShellOptions } from '../../sim/engine/tools';
import { logger } from '../logger';
import { applyLoginShellPath, mergePathsWith, resolveLoginShellPath, resolveUserShell } from './login-shell';
import { tempFolder } from '../testing/temp-folders';

const shell = (options: SimLoginShellOptions) => createSimLoginShell(join(tempFolder('trn-shell-'), 'login-sh'), options);

describe('resolveLoginShellPath', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reads the PATH that the login profile sets, past greeting text, with the documented command line', async () => {
    const argsLog = join(tempFolder('trn-shell-'), 'args');
    const sh = shell({ path: '/opt/sim/bin:/usr/bin:/bin', argsLog });
    await expect(resolveLoginShellPath(sh, 5000, { env: { PATH: '/usr/bin:/bin' } })).resolves.toBe('/opt/sim/bin:/usr/bin:/bin');
    // The marker is spelled out instead of imported, so a change to the constant or the command
    // fails here. The last entry is the empty text after the log's final newline.
    expect(readFileSync(argsLog, 'utf8').split('\n')).toEqual([
      '-i', '-l', '-c', 'echo __TRN_LOGIN_SHELL_PATH__; printenv PATH; echo __TRN_LOGIN_SHELL_PATH__', 'DISABLE_AUTO_UPDATE=true', '',
    ]);
  });

  // Each case ends the lookup by another route: the timer, the `close` event, or a marker match
  // whose captured line trims to nothing.
  it.each([
    [{ mode: 'silent' } as SimLoginShellOptions, 'timed out after 300ms'],
    [{ mode: 'exit-early' } as SimLoginShellOptions, 'exited with code 1 before printing PATH'],
    [{ mode: 'empty-path' } as SimLoginShellOptions, 'printed an empty PATH'],
  ])('%j gives no result and the warning "%s"', async (options, reason) => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const sh = shell(options);
    await expect(resolveLoginShellPath(sh, 300, { env: { PATH: '/usr/bin:/bin' } })).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith(`Login shell PATH: ${sh} ${reason}, using inherited PATH`);
  });

  it('reports a shell that cannot start', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    await expect(resolveLoginShellPath('/no/such/shell', 1000)).resolves.toBeNull();
    // Node reports a missing program through the child's `error` event, not by throwing from
    // `spawn`. Only the ENOENT part of its message is matched.
    expect(warn.mock.calls[0][0]).toMatch(/^Login shell PATH: \/no\/such\/shell failed to start: .*ENOENT.*, using inherited PATH$/);
  });
});

describe('applyLoginShellPath', () => {
  afterEach(() => vi.restoreAllMocks());

  it('puts the login PATH first and drops repeats and empty entries', async () => {
    const info = vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    // Traced: the login list gives /opt/bin and /usr/bin, then the inherited list adds only /bin,
    // as /usr/bin is a repeat and the middle entry is empty.
    const env: NodeJS.ProcessEnv = { SHELL: shell({ path: '/opt/bin:/usr/bin' }), PATH: '/usr/bin::/bin' };
    await applyLoginShellPath({ platform: 'linux', env });
    expect(env.PATH).toBe('/opt/bin:/usr/bin:/bin');
    expect(info).toHaveBeenCalledWith('Login shell PATH: /opt/bin:/usr/bin:/bin');
  });

  it('keeps the inherited PATH when the shell gives none, and does nothing on Windows', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const env: NodeJS.ProcessEnv = { SHELL: shell({ mode: 'exit-early' }), PATH: '/usr/bin' };
    await applyLoginShellPath({ platform: 'darwin', env });
    expect(env.PATH).toBe('/usr/bin');
    const winEnv: NodeJS.ProcessEnv = { SHELL: '/should/not/run', PATH: 'C:\\Windows' };
    await applyLoginShellPath({ platform: 'win32', env: winEnv });
    expect(winEnv.PATH).toBe('C:\\Windows');
  });

  // `userInfo()` can throw when the system has no record of the user, which must still lead to
  // /bin/sh.
  const noRecord = (): string => { throw new Error('no user record'); };
  it.each<[NodeJS.ProcessEnv, () => string | null, string]>([
    [{ SHELL: '/bin/zsh' }, () => '/bin/bash', '/bin/zsh'],
    [{}, () => '/bin/bash', '/bin/bash'],
    [{}, () => null, '/bin/sh'],
    [{}, noRecord, '/bin/sh'],
  ])('shell from %j and the user record', (env, userShell, expected) => {
    expect(resolveUserShell(env, userShell)).toBe(expected);
  });

  it('merges path lists keeping the first occurrence', () => {
    expect(mergePathsWith(':', ['/opt/bin:/usr/bin', '/usr/bin:/bin', undefined, ''])).toBe('/opt/bin:/usr/bin:/bin');
  });
});
