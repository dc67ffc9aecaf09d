/*
 * Sends page requests to a test host that carries the application handlers and checks both the
 * answers and what the host recorded. Each test takes its own context from `setup`, so its options
 * decide the build kind, environment and platform. `host.call` gives the bare answer, while
 * `host.request` gives an envelope with `ok` and a value or error, which lets a refusal be
 * compared as text. The restart tests also play the user's part by answering the message box shown
 * in the main window.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { MessageBoxRequest } from '../../../bridge/types';
import { useTestContexts } from './test-context';

const { setup } = useTestContexts(['info', 'warn']);

describe('getEnvVar', () => {
  // The HOME row sets that variable, so its null comes from the name check and not from a missing
  // value. In the last row name and value are both good, which leaves the packaged flag as the
  // sole reason for null.
  it.each([
    { packaged: false, name: 'TQ_CLOUD_API_KEY', env: { TQ_CLOUD_API_KEY: 'dev-key' }, answer: 'dev-key' },
    { packaged: false, name: 'TQ_CLOUD_API_KEY', env: { TQ_CLOUD_API_KEY: '' }, answer: null },
    { packaged: false, name: 'TQ_CLOUD_API_KEY', env: {}, answer: null },
    { packaged: false, name: 'HOME', env: { HOME: '/home/user', TQ_CLOUD_API_KEY: 'dev-key' }, answer: null },
    // A release build hands the development key to no page.
    { packaged: true, name: 'TQ_CLOUD_API_KEY', env: { TQ_CLOUD_API_KEY: 'dev-key' }, answer: null },
  ])('packaged $packaged, $name with $env answers $answer', async ({ packaged, name, env, answer }) => {
    const { host } = setup({ isPackaged: packaged, env });
    expect(await host.call('appAPI.getEnvVar', name)).toBe(answer);
  });
});

describe('facts about the build and the platform', () => {
  it('answers the packaged flag, the credential, the base addresses and the platform', async () => {
    const { host } = setup({ isPackaged: true });
    expect(await host.call('appAPI.isPackaged')).toBe(true);
    expect(await host.call('appAPI.getCredential')).toEqual({ kind: 'oauth', pinned: false });
    // These two patterns pin the shape and not the host: the cloud address ends in `/api` and the
    // relay address must not, so a change of default host leaves them valid.
    expect(await host.call('appAPI.getCloudApiBaseUrl')).toMatch(/^https?:\/\/[^/]+.*\/api$/);
    expect(await host.call('appAPI.getRelayBaseUrl')).not.toMatch(/\/api$/);
    expect(await host.call('appAPI.getPlatform')).toBe('linux');
  });

  // On win32 the first "Roaming" in the path is replaced by "Local", which gives two folders; the
  // other platforms answer the data folder alone.
  it.each([
    ['linux', '/home/u/.config/Tessaran Zeviz', ['/home/u/.config/Tessaran Zeviz']],
    ['darwin', '/Users/u/Library/Application Support/Tessaran Zeviz', ['/Users/u/Library/Application Support/Tessaran Zeviz']],
    ['win32', 'C:\\Users\\u\\AppData\\Roaming\\Tessaran Zeviz', ['C:\\Users\\u\\AppData\\Roaming\\Tessaran Zeviz', 'C:\\Users\\u\\AppData\\Local\\Tessaran Zeviz']],
  ] as const)('getDataPaths on %s', async (platform, dataDir, expected) => {
    const { host, ctx } = setup({ platform });
    // Setting the folder after `setup` works because the handler reads `ctx.userDataDir` on each
    // call; a copy taken when the handlers are created would break this test.
    (ctx as { userDataDir: string }).userDataDir = dataDir;
    expect(await host.call('appAPI.getDataPaths')).toEqual(expected);
  });

  it('setFullscreen acts on the window of the asking page', async () => {
    const { host } = setup();
    const main = host.openWindow('main');
    const monitor = host.openWindow('engineMonitor');
    // The third argument is the asking window. The main window was opened first, so a handler that
    // took the first window would fail here.
    await host.request('appAPI.setFullscreen', [true], monitor);
    expect(monitor.fullScreen).toBe(true);
    expect(main.fullScreen).toBe(false);
  });
});

describe('openExternal', () => {
  it('hands web addresses to the system', async () => {
    const { host } = setup();
    expect(await host.request('appAPI.openExternal', ['https://docs.tessaran.test/guide?x=1#top'])).toEqual({ ok: true, value: undefined });
    expect(await host.request('appAPI.openExternal', ['http://127.0.0.1:8126/editor'])).toMatchObject({ ok: true });
    // The shell receives `url.href`, not the page's string; both addresses are already in normal
    // form, so they compare equal.
    expect(host.shell.external).toEqual(['https://docs.tessaran.test/guide?x=1#top', 'http://127.0.0.1:8126/editor']);
  });

  // The first three parse as URLs and fail on their scheme, whose name in the message includes the
  // colon. The last one fails in parsing and so has its own message.
  it.each([
    ['file:///etc/passwd', 'Cannot open a file: address: only http and https addresses are opened'],
    ['javascript:alert(1)', 'Cannot open a javascript: address: only http and https addresses are opened'],
    ['smb://server/share', 'Cannot open a smb: address: only http and https addresses are opened'],
    ['not an address', 'Cannot open the address: it is not a valid URL'],
  ])('refuses %s and the page call fails with the bare message', async (address, message) => {
    const { host } = setup();
    expect(await host.request('appAPI.openExternal', [address])).toEqual({ ok: false, error: message });
    expect(host.shell.external).toEqual([]);
  });

  it('fails when the system refuses the address', async () => {
    const { host } = setup();
    // The handler does not catch this error, so its text reaches the page unchanged.
    host.shell.refuseExternal = new Error('No application is registered for this address');
    expect(await host.request('appAPI.openExternal', ['https://example.test/'])).toEqual({ ok: false, error: 'No application is registered for this address' });
  });
});

describe('openPath', () => {
  it('opens existing folders only; files, missing and relative paths are left alone', async () => {
    const { host, root } = setup();
    const folder = join(root, 'logs-folder');
    mkdirSync(folder);
    const script = join(root, 'run-me.sh');
    // The script is executable, so opening it could run it; the handler must turn it down for not
    // being a folder.
    writeFileSync(script, '#!/bin/sh\necho hi\n', { mode: 0o755 });
    // A refusal is logged and not thrown, so all four requests answer alike and only the recorded
    // paths tell them apart. The bare folder name fails the absolute-path check before the disk is
    // consulted.
    for (const target of [folder, script, join(root, 'missing'), 'logs-folder']) {
      expect(await host.request('appAPI.openPath', [target])).toEqual({ ok: true, value: undefined });
    }
    expect(host.shell.paths).toEqual([folder]);
  });
});

describe('restartApp', () => {
  // Takes the newest box because a second quit shows a second one, and an answer must carry the id
  // of the box it belongs to.
  function confirmBox(window: { sentOn(channel: string): unknown[][] }): MessageBoxRequest {
    const boxes = window.sentOn('messageBoxAPI.onShow') as [MessageBoxRequest][];
    return boxes[boxes.length - 1][0];
  }

  it('relaunches only when the quit goes through; a cancelled "Confirm Exit" drops the relaunch for later quits', async () => {
    const { host } = setup({ isPackaged: true });
    const main = host.openWindow('main');

    await host.call('appAPI.restartApp');
    expect(confirmBox(main).options.title).toBe('Confirm Exit');
    // Response 1 cancels the quit and response 0 confirms it.
    host.notice('messageBoxAPI.respond', [{ id: confirmBox(main).id, response: 1 }], main);
    await vi.waitFor(() => expect(host.app.calls).toEqual(['quit']));
    // The check above can pass at once, since the quit is already recorded; the pause gives an
    // unwanted relaunch or exit time to appear.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(host.app.calls).toEqual(['quit']);

    // An ordinary quit later does not restart the application.
    host.app.quit();
    host.notice('messageBoxAPI.respond', [{ id: confirmBox(main).id, response: 0 }], main);
    await vi.waitFor(() => expect(host.app.calls).toEqual(['quit', 'quit', 'exit 0']));
  });

  it('a confirmed quit relaunches the application', async () => {
    const { host } = setup({ isPackaged: true });
    const main = host.openWindow('main');
    await host.call('appAPI.restartApp');
    host.notice('messageBoxAPI.respond', [{ id: confirmBox(main).id, response: 0 }], main);
    // The relaunch must be recorded before the exit; in the cancelled case above the same
    // confirmation yields no relaunch entry.
    await vi.waitFor(() => expect(host.app.calls).toEqual(['quit', 'relaunch', 'exit 0']));
  });

  it('without a confirmation (development build) relaunches and exits at once', async () => {
    const { host } = setup({ isPackaged: false });
    host.openWindow('main');
    await host.call('appAPI.restartApp');
    await vi.waitFor(() => expect(host.app.calls).toEqual(['quit', 'relaunch', 'exit 0']));
  });
});
