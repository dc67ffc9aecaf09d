/*
 * Runs `runUvSync`, `LocalEngineSync` and `applyLocalEngineEnv` against real temporary folders,
 * with a simulated `uv` found through PATH in place of the real program. Each `fixture` call
 * builds its own checkout, base environment and line collector, so the tests share no state. The
 * code under test gets that environment and sink, and the tests then look at the collected lines,
 * the environment dump and the run log. The last group needs no process, only a checkout folder
 * with a ".env" file.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readEnvDump } from '../../sim/engine/install';
import { createSimUv, type SimUvOptions } from '../../sim/engine/tools';
import { applyLocalEngineEnv, LocalEngineSync, resolveLocalEngineCommand, runUvSync, UV_NOT_FOUND_MESSAGE } from './local-engine';
import { tempFolder } from '../testing/temp-folders';

interface Fixture {
  checkout: string;
  runLog: string;
  dump: string;
  baseEnv: NodeJS.ProcessEnv;
  lines: Array<[string, string]>;
  sink: (type: 'stdout' | 'stderr', line: string) => void;
}

/**
 * The checkout's name contains a space, so a path that got split on blanks would show up. Passing
 * null puts an empty folder first on PATH instead of a simulated `uv`, which makes the spawn fail
 * as long as the system folders hold none.
 */
function fixture(uv: SimUvOptions | null = {}): Fixture {
  const root = tempFolder('trn-uv-');
  const checkout = join(root, 'engine checkout');
  mkdirSync(checkout);
  const runLog = join(root, 'runs.log');
  const dump = join(root, 'env.jsonl');
  // The test's options are spread last, so they win over the default run log.
  const bin = uv === null ? join(root, 'empty-bin') : createSimUv(join(root, 'bin'), { runLog, ...uv });
  mkdirSync(bin, { recursive: true });
  const lines: Array<[string, string]> = [];
  return {
    checkout, runLog, dump, lines,
    baseEnv: { PATH: `${bin}:/usr/bin:/bin`, HOME: root, SIM_ENV_DUMP_FILE: dump, KEEP: 'from-parent' },
    sink: (type, line) => lines.push([type, line]),
  };
}

/**
 * A log that does not exist counts as zero runs, which lets a test prove that nothing was started.
 */
const runs = (f: Fixture): number => (existsSync(f.runLog) ? readFileSync(f.runLog, 'utf8').split('\n').filter(Boolean).length : 0);

describe('runUvSync', () => {
  it('logs every non-blank line of both streams as stdout, partial lines included, and the checkout venv appears', async () => {
    const f = fixture();
    // KEEP is set in both places on purpose: the file only fills gaps, so the parent's value must
    // survive while FROM_DOTENV is added.
    writeFileSync(join(f.checkout, '.env'), 'FROM_DOTENV=yes\nKEEP=from-dotenv\n');
    await runUvSync(f.checkout, f.sink, { baseEnv: f.baseEnv });
    expect(f.lines.every(([type]) => type === 'stdout')).toBe(true);
    const texts = f.lines.map(([, line]) => line);
    expect(texts[0]).toBe('Syncing local engine dependencies via `uv sync`...');
    expect(texts).toEqual(expect.arrayContaining([
      'Using CPython 3.12.13', 'Resolved 57 packages in 12ms', 'Prepared 3 packages in 41ms', 'Installed 3 packages in 8ms',
      ' + tessaran-nodes-app==0.104.3 (from file:///checkout)',
    ]));
    expect(texts).not.toContain('');
    const [record] = readEnvDump(f.dump);
    expect(record.argv).toEqual(['sync']);
    expect(record.cwd).toBe(f.checkout);
    expect(record.env).toMatchObject({ FROM_DOTENV: 'yes', KEEP: 'from-parent' });
    // The sync starts from the plain base environment, not from `getEnv`, so the engine's own
    // folders must not leak into it.
    expect(record.env.XDG_CONFIG_HOME).toBeUndefined();
    expect(resolveLocalEngineCommand(f.checkout)).toEqual({ command: join(f.checkout, '.venv', 'bin', 'python3'), cwd: f.checkout });
  });

  it('fails with the exit code, after logging the output', async () => {
    const f = fixture({ exitCode: 3 });
    await expect(runUvSync(f.checkout, f.sink, { baseEnv: f.baseEnv })).rejects.toThrow('`uv sync` exited with code 3');
    expect(f.lines.map(([, l]) => l)).toContain('  Caused by: simulated');
  });

  it('explains a missing uv', async () => {
    const f = fixture(null);
    await expect(runUvSync(f.checkout, f.sink, { baseEnv: f.baseEnv })).rejects.toThrow(UV_NOT_FOUND_MESSAGE);
    expect(UV_NOT_FOUND_MESSAGE).toMatch(/^`uv` is not available on PATH\. Install uv \(.+\) to use Local Engine Path\.$/);
  });

  it('names a checkout folder that does not exist instead of blaming uv', async () => {
    const f = fixture();
    // Spawning in a missing working folder also gives ENOENT, so the folder has to be checked
    // before the spawn to get this message.
    await expect(runUvSync(join(f.checkout, 'gone'), f.sink, { baseEnv: f.baseEnv })).rejects.toThrow('Local Engine Path is not a folder');
    expect(runs(f)).toBe(0);
  });
});

describe('LocalEngineSync', () => {
  it('runs one sync per checkout for concurrent and later callers', async () => {
    const f = fixture({ delayMs: 300 });
    const sync = new LocalEngineSync({ baseEnv: f.baseEnv });
    // The delay keeps the first sync running while the second caller arrives, and that caller must
    // get the stored promise.
    await Promise.all([sync.ensureLocalEngineSynced(f.checkout, f.sink), sync.ensureLocalEngineSynced(f.checkout, f.sink)]);
    await sync.ensureLocalEngineSynced(f.checkout, f.sink);
    expect(runs(f)).toBe(1);
  });

  it('forgets a failed sync so that the next call runs again', async () => {
    const f = fixture({ exitCode: 1 });
    const sync = new LocalEngineSync({ baseEnv: f.baseEnv });
    const first = sync.ensureLocalEngineSynced(f.checkout, f.sink);
    const joined = sync.ensureLocalEngineSynced(f.checkout, f.sink);
    await expect(first).rejects.toThrow('exited with code 1');
    await expect(joined).rejects.toThrow('exited with code 1');
    // By now the rejection has removed the stored promise, so this call starts afresh: one shared
    // run plus this one makes two.
    await expect(sync.ensureLocalEngineSynced(f.checkout, f.sink)).rejects.toThrow('exited with code 1');
    expect(runs(f)).toBe(2);
  });
});

describe('applyLocalEngineEnv', () => {
  it('adds only new .env variables and removes PYTHONPATH and PYTHONNOUSERSITE even when .env sets them', () => {
    const checkout = tempFolder('trn-checkout-');
    // PYTHONPATH is absent from the map and therefore gets merged in first; the removal has to
    // come after the merge to catch it.
    writeFileSync(join(checkout, '.env'), 'NEW=1\nXDG_CONFIG_HOME=/hijack\nPYTHONPATH=/evil\nPYTHONNOUSERSITE=0\n');
    const env = applyLocalEngineEnv({ XDG_CONFIG_HOME: '/mine', PYTHONNOUSERSITE: '1', TRN_APPEND_PYTHONPATH: '/a' }, checkout);
    expect(env).toEqual({ XDG_CONFIG_HOME: '/mine', NEW: '1', TRN_APPEND_PYTHONPATH: '/a' });
  });
});
