/*
 * Checks start-up with a fake app handed in through the loader, so the real package is not
 * imported: the hook must be registered before run, and a rejecting loader must not make the call
 * reject.
 */
import { describe, expect, it } from 'vitest';
import { runFrameworkStartup } from './framework-startup';

describe('framework start-up', () => {
  it('registers the uninstall hook and runs; a framework that cannot load leaves start-up going', async () => {
    const calls: string[] = [];
    let hook: (() => void) | null = null;
    const app = {
      // Returns the fake itself, since run() is chained on the result.
      onBeforeUninstallFastCallback(callback: () => void) { hook = callback; calls.push('hook'); return app; },
      run() { calls.push('run'); },
    };
    await runFrameworkStartup({ APPDATA: '' }, async () => ({ VelopackApp: { build: () => app } }));
    expect(calls).toEqual(['hook', 'run']);
    expect(() => hook?.()).not.toThrow();
    await expect(runFrameworkStartup({}, async () => { throw new Error('native addon did not load'); })).resolves.toBeUndefined();
  });
});
