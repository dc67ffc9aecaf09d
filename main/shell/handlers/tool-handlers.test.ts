import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { SIM_TOOL_VERSION } from '../../../sim/engine/tool';
import { useTestContexts, type TestContext } from './test-context';

const contexts = useTestContexts(['info', 'debug', 'error']);
/**
 * Taken once for the whole file; `setup` empties this same array, so it holds only the lines of
 * the current test.
 */
const errors = contexts.logged.error;
function setup(): TestContext {
  const t = contexts.setup();
  // The default sign-in service has never signed in, so it has no key of its own to give. The stub
  // is undone after each test with the other spies.
  vi.spyOn(t.services.auth, 'waitForApiKey').mockResolvedValue('engine-key');
  return t;
}

/** The tool initialized once and the service ready, as after the first run. */
async function ready(t: TestContext, workspace = join(t.home, 'work')): Promise<string> {
  await t.services.trn.initialize({ workspaceDirectory: workspace, storageBackend: 'local' });
  // Set before `start`, so the tool service starts with a workspace set-up already marked as
  // complete.
  t.services.onboarding.setWorkspaceSetupComplete(true);
  await t.services.trn.start();
  return workspace;
}

describe('workspace', () => {
  it('answers the stored and the default folder; the preference is stored as given', async () => {
    const t = setup();
    const changes: string[] = [];
    // Attached before the first request, so the single entry expected at the end also shows that
    // the reads announced no change.
    t.services.trn.on('workspace-changed', (folder) => changes.push(folder));
    expect(await t.host.call('tessaranAPI.getWorkspace')).toBeUndefined();
    expect(await t.host.call('tessaranAPI.getDefaultWorkspace')).toBe(t.ctx.defaultWorkspaceDir);
    expect(await t.host.call('tessaranAPI.setWorkspacePreference', '/data/flows')).toBeUndefined();
    expect(await t.host.call('tessaranAPI.getWorkspace')).toBe('/data/flows');
    expect(changes).toEqual(['/data/flows']);
  });

  it('selectDirectory shows a parentless folder chooser that can create folders', async () => {
    const t = setup();
    // A focused window is open, so `window: null` below shows that the handler passes no parent,
    // not that there was none to pass.
    t.host.openWindow('main');
    // One answer for two requests: the first gets the folder, and the second finds the queue
    // empty, counts as cancelled and answers null.
    t.host.dialog.openAnswers.push({ canceled: false, filePaths: ['/home/u/flows'] });
    expect(await t.host.call('tessaranAPI.selectDirectory')).toBe('/home/u/flows');
    expect(await t.host.call('tessaranAPI.selectDirectory')).toBeNull();
    expect(t.host.dialog.opens[0]).toEqual({ window: null, options: { title: 'Select Workspace Directory', properties: ['openDirectory', 'createDirectory'] } });
  });

  it('setWorkspace sets the tool up again with the folder, reads it back and restarts the engine without waiting', async () => {
    const t = setup();
    await ready(t);
    // The `!` is sound because a promise runs its executor at once, so the function is assigned
    // before it is used.
    let finishRestart!: () => void;
    // This promise stays pending until the last line of the test. A handler that waited for the
    // restart would never answer, and the test would time out.
    const restart = vi.spyOn(t.services.engine, 'restartEngine').mockReturnValue(new Promise<void>((r) => { finishRestart = r; }));
    const next = join(t.home, 'next');
    expect(await t.host.request('tessaranAPI.setWorkspace', [next])).toEqual({ ok: true, value: undefined });
    expect(restart).toHaveBeenCalledTimes(1);
    expect(await t.host.call('tessaranAPI.getWorkspace')).toBe(next);
    finishRestart();
  });
});

describe('tool requests', () => {
  it('getVersion answers the trimmed version once the tool is ready; a failure is answered and logged', async () => {
    const t = setup();
    await ready(t);
    expect(await t.host.call('tessaranAPI.getVersion')).toEqual({ success: true, version: SIM_TOOL_VERSION });
    // Removing the interpreter after a good answer makes the next run fail for a real reason, and
    // shows that the version is not answered from an earlier result.
    rmSync(t.install.bundle.python!);
    expect(await t.host.call('tessaranAPI.getVersion')).toEqual({ success: false, error: expect.stringContaining('missing Python interpreter') });
    expect(errors.map(([text]) => text)).toContain('Failed to get TRN version:');
  });

  it('refreshConfig stores the tool\'s workspace; output that is not JSON fails the request with its reason', async () => {
    const t = setup();
    const workspace = await ready(t);
    // Replaced by a wrong value first, so the folder found afterwards can only have come from the
    // refresh.
    t.services.trn.workspaceDirectory = '/elsewhere';
    expect(await t.host.request('tessaranAPI.refreshConfig')).toEqual({ ok: true, value: undefined });
    expect(t.services.trn.workspaceDirectory).toBe(workspace);
    // Works after `ready` because the services read the same `childEnv` object again for later
    // runs.
    t.childEnv.SIM_TOOL_CONFIG_SHOW = 'not-json';
    const answer = await t.host.request('tessaranAPI.refreshConfig');
    // Only the start of the message is fixed; the rest is left open after the colon.
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^trn config show did not print JSON: /) });
  });

  it('getWorkflows waits for the tool and lists the workspace', async () => {
    const t = setup();
    await ready(t);
    expect(await t.host.call('tessaranAPI.getWorkflows')).toEqual([]);
  });
});

describe('reconfigureEngine', () => {
  it('stops the engine, stores the choices, sets the tool up with them and starts the engine', async () => {
    const t = setup();
    // One list for both spies, since separate call counts could not show that the stop came before
    // the start.
    const order: string[] = [];
    vi.spyOn(t.services.engine, 'stopEngine').mockImplementation(async () => { order.push('stop'); });
    vi.spyOn(t.services.engine, 'startEngine').mockImplementation(async () => { order.push('start'); });
    const workspace = join(t.home, 'studio');
    // The two choices differ, so swapping them would show in the stored values and in the command
    // line: true gives `--register-`, false gives `--no-register-`.
    const request = { workspaceDirectory: workspace, diffusersLibrary: true, cloudLibrary: false };
    expect(await t.host.request('tessaranAPI.reconfigureEngine', [request])).toEqual({ ok: true, value: undefined });
    expect(order).toEqual(['stop', 'start']);
    expect(t.services.onboarding.isDiffusersLibraryEnabled()).toBe(true);
    expect(t.services.onboarding.isCloudLibraryEnabled()).toBe(false);
    expect(t.services.trn.workspaceDirectory).toBe(workspace);
    expect(t.services.engine.getLogs().map((e) => e.message)).toContain(
      `Running: trn init --no-interactive --workspace-directory ${workspace} --storage-backend local --register-diffusers-library --no-register-tessaran-cloud-library`);
  });

  it('a failed set-up fails the request and leaves the engine stopped', async () => {
    const t = setup();
    const stop = vi.spyOn(t.services.engine, 'stopEngine').mockResolvedValue();
    const start = vi.spyOn(t.services.engine, 'startEngine').mockResolvedValue();
    // The code 3 returns in the expected error, which ties the failure to the tool's own exit.
    t.childEnv.SIM_TOOL_INIT_EXIT_CODE = '3';
    const request = { workspaceDirectory: join(t.home, 'w'), diffusersLibrary: false, cloudLibrary: true };
    expect(await t.host.request('tessaranAPI.reconfigureEngine', [request])).toEqual({ ok: false, error: 'trn init failed with exit code 3' });
    expect(stop).toHaveBeenCalledTimes(1);
    expect(start).not.toHaveBeenCalled();
    // The choices are stored before the tool runs, so they remain after a failed set-up.
    expect(t.services.onboarding.isCloudLibraryEnabled()).toBe(true);
  });
});
