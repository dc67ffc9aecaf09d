/*
 * Tests the lifecycle of the web host in two ways. Most cases start a real host on a temporary
 * folder and a port the system picks, and record its exit codes in an array instead of ending the
 * process. The relaunch and last-window cases build a bare `WebApp` on stubs, so nothing is bound
 * or spawned. Shutdown is asynchronous, so a test first triggers a quit or exit, then waits, and
 * only then checks what was recorded.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { WebApp } from './app';
import { createWebHost } from './index';
import { ShellPaths } from './paths';
import { SingleInstanceLock } from './single-instance';
import { tempFolder } from '../../testing/temp-folders';

/**
 * `extra` is spread last, so a test can override any default, such as the port or signal handling.
 * Signals are off by default so that a host adds no listeners to the test runner's own process.
 */
function tempHost(extra: Parameters<typeof createWebHost>[0] = {}) {
  const root = tempFolder('trn-app-');
  const exits: number[] = [];
  const host = createWebHost({ dataRoot: join(root, 'data'), pagesRoot: root, port: 0, handleSignals: false, exitProcess: (code) => exits.push(code), ...extra });
  return { host, exits, root };
}

/**
 * `exit` calls `exitProcess` only after the shutdown promise has settled, so checks made right
 * after `quit()` would run too early. The pause also gives an unwanted exit time to show up where
 * none is expected.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('web host lifecycle', () => {
  it('is ready once its listener is bound, with private data and log folders', async () => {
    const { host, root } = tempHost();
    expect(host.app.isReady()).toBe(false);
    await host.app.whenReady();
    expect(host.app.isReady()).toBe(true);
    expect(host.port).toBeGreaterThan(0);
    expect(host.appOrigins).toEqual([`http://localhost:${host.port}`]);
    // The mask drops the file-type bits from the mode: a directory's 0o40700 becomes 0o700.
    expect(statSync(join(root, 'data')).mode & 0o777).toBe(0o700);
    expect(statSync(join(root, 'data', 'logs')).mode & 0o777).toBe(0o700);
    const pkg = JSON.parse(readFileSync(join(host.app.getAppPath(), 'package.json'), 'utf8'));
    expect(host.app.getVersion()).toBe(pkg.version);
    expect(host.app.getShellVersions()).toEqual({ shell: 'Web host', chrome: 'Unknown' });
    await host.close();
  });

  it('lets before-quit listeners hold the quit back until they quit again', async () => {
    const { host, exits } = tempHost();
    await host.app.whenReady();
    let hold = true;
    const seen: boolean[] = [];
    host.app.on('before-quit', (event) => {
      if (hold) event.preventDefault();
      // `defaultPrevented` is a getter over the current state, so reading it after
      // `preventDefault()` records true. Each quit builds a new event, so the earlier veto does
      // not carry over to the second one.
      seen.push(event.defaultPrevented);
    });
    host.app.quit();
    await settle();
    expect(exits).toEqual([]);
    expect(seen).toEqual([true]);
    hold = false;
    host.app.quit();
    await settle();
    expect(seen).toEqual([true, false]);
    expect(exits).toEqual([0]);
  });

  it('exits with its code, without quit events, once, after closing its listener', async () => {
    const { host, exits } = tempHost();
    await host.app.whenReady();
    const beforeQuit = vi.fn();
    host.app.on('before-quit', beforeQuit);
    // The port is kept before the exit so that the fetch below can show nothing listens there any
    // more.
    const port = host.port;
    // The first call sets the exiting flag synchronously. `exit(4)` and `quit()` then return at
    // once, which leaves 3 as the only recorded code.
    host.app.exit(3);
    host.app.exit(4);
    host.app.quit();
    await settle();
    expect(exits).toEqual([3]);
    expect(beforeQuit).not.toHaveBeenCalled();
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it('quits unattended on SIGTERM and SIGINT', async () => {
    // The runner may have SIGTERM listeners of its own, so the final count is compared with this
    // baseline rather than with zero.
    const listenersBefore = process.listenerCount('SIGTERM');
    const { host, exits } = tempHost({ handleSignals: true });
    await host.app.whenReady();
    const reasons: string[] = [];
    host.app.on('before-quit', (event) => {
      reasons.push(event.unattended ? 'unattended quit' : 'quit');
      // Only the first event is vetoed: SIGTERM is held back, then SIGINT gets through and exits
      // with 0. `process.emit` just calls the listeners, so no real signal is sent.
      if (reasons.length === 1) event.preventDefault();
    });
    process.emit('SIGTERM');
    process.emit('SIGINT');
    await settle();
    expect(reasons).toEqual(['unattended quit', 'unattended quit']);
    expect(exits).toEqual([0]);
    expect(process.listenerCount('SIGTERM')).toBe(listenersBefore);
  });

  it('reports a port in use clearly', async () => {
    const { host: first } = tempHost();
    await first.app.whenReady();
    const { host: second } = tempHost({ port: first.port });
    await expect(second.app.whenReady()).rejects.toThrow(new RegExp(`port ${first.port} on 127.0.0.1 is in use`));
    await first.close();
    await second.close();
  });

  it('redirects paths and keeps logs under the redirected data folder', async () => {
    const { host, root } = tempHost();
    // The path is redirected before the host is ready, so that the start creates the log folder in
    // the new place. `getPath` returns the trailing slash unchanged, while the derived logs path
    // has no doubled one.
    host.app.setPath('userData', `${root}/elsewhere/`);
    expect(host.app.getPath('userData')).toBe(`${root}/elsewhere/`);
    expect(host.app.getPath('logs')).toBe(`${root}/elsewhere/logs`);
    await host.app.whenReady();
    expect(statSync(join(root, 'elsewhere', 'logs')).mode & 0o777).toBe(0o700);
    expect(() => host.app.setPath('documents', 'relative')).toThrow(/absolute/);
    await host.close();
  });
});

describe('relaunch and the last window', () => {
  // The fake child needs both `on` and `unref`, because the relaunch code calls them on whatever
  // `spawn` returns.
  function app(spawn = vi.fn(() => ({ on: vi.fn(), unref: vi.fn() }))) {
    const exitProcess = vi.fn();
    const instance = new WebApp({
      isPackaged: false,
      appPath: process.cwd(),
      paths: new ShellPaths({ home: '/home/x', dataRoot: '/home/x/.config/T', env: {} }),
      lock: new SingleInstanceLock(() => undefined),
      ready: Promise.resolve(),
      shutdown: async () => undefined,
      exitProcess,
      chromeVersion: () => null,
      spawn: spawn as never,
      argv: () => ['main.js', '--flag'],
    });
    return { instance, spawn, exitProcess };
  }

  it('starts a detached copy of the process only when the flagged exit really happens', async () => {
    const { instance, spawn, exitProcess } = app();
    // This only sets a flag. The copy is spawned after shutdown, so the vetoed quit below starts
    // nothing, while `exit(0)` skips the before-quit listeners and does.
    instance.relaunch();
    instance.on('before-quit', (event) => event.preventDefault());
    instance.quit();
    await settle();
    expect(spawn).not.toHaveBeenCalled();
    instance.exit(0);
    await settle();
    expect(spawn).toHaveBeenCalledWith(process.execPath, ['main.js', '--flag'], expect.objectContaining({ detached: true, stdio: 'ignore', shell: false }));
    expect(exitProcess).toHaveBeenCalledWith(0);
  });

  it('quits when the last window closes and nobody listens, else tells the listeners', async () => {
    const lonely = app();
    lonely.instance.allWindowsClosed();
    await settle();
    expect(lonely.exitProcess).toHaveBeenCalledWith(0);
    const watched = app();
    const listener = vi.fn();
    watched.instance.on('window-all-closed', listener);
    watched.instance.allWindowsClosed();
    await settle();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(watched.exitProcess).not.toHaveBeenCalled();
  });
});

describe('without a browser', () => {
  it('fails its start before serving anything when there is no Chromium binary', async () => {
    const { host, exits } = tempHost({ chromiumPath: '' });
    await expect(host.app.whenReady()).rejects.toThrow('Chromium was not found: install chromium or set TRN_CHROMIUM to its path');
    expect(exits).toEqual([]);
    await host.close();
  });

  it('closes a window it cannot open and ends the application unattended with exit code 1', async () => {
    // This program exists but exits at once, so the start succeeds and the failure comes only when
    // a window needs the browser.
    const { host, exits } = tempHost({ chromiumPath: '/bin/false' });
    await host.app.whenReady();
    const allClosed = vi.fn();
    const quits: boolean[] = [];
    host.app.on('window-all-closed', allClosed);
    host.app.on('before-quit', (event) => quits.push(event.unattended === true));
    const window = host.windows.create({ kind: 'main', page: 'main_window', title: 'x', width: 800, height: 600 });
    expect(host.windows.getAll()).toEqual([window]);
    expect(host.windows.getFocused()).toBe(window);
    // The listener is attached in the same tick as `create`, before the asynchronous failure can
    // close the window; attached later, it could miss the event and wait forever.
    const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
    await closed;
    expect(window.isDestroyed()).toBe(true);
    expect(host.windows.getAll()).toEqual([]);
    // An unattended quit ends in `exit(0)`, but a failure code set beforehand replaces the 0,
    // hence 1.
    await vi.waitFor(() => expect(exits).toEqual([1]));
    expect(quits).toEqual([true]);
    expect(allClosed).not.toHaveBeenCalled();
    // The cast gets the bad page name past the compiler so that the runtime check is reached.
    expect(() => host.windows.create({ kind: 'main', page: '../etc' as never, title: 'x', width: 1, height: 1 })).toThrow(/Unknown page/);
    await host.close();
  });
});
