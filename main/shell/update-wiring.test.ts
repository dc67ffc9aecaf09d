/*
 * Runs the update wiring with the real update, settings, message-box and shutdown classes, while
 * recorded windows and a fake clock stand in for a browser and real waiting. app() assembles one
 * set for a test, and its events list collects engine stop, install, relaunch and exit in the
 * order they happen. A test that expects questions starts a check without awaiting it, presses
 * buttons through answer(), and awaits the check afterwards, because the check stays pending until
 * its questions are settled. until() moves the clock meanwhile.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD_INFO } from '../constants';
import type { MessageBoxRequest, UpdateInfo } from '../../bridge/types';
import { SettingsService } from '../engine/settings-service';
import { logger } from '../logger';
import { createUpdateRequestHandlers } from '../updates/controller';
import { UpdateService } from '../updates/update-service';
import { Shutdown } from './lifecycle';
import { PageMessageBoxes } from './message-boxes';
import { FakeWindow, FakeWindows } from './testing/fake-windows';
import { UpdateWiring } from './update-wiring';

let dataDir: string;
// Fake timers go in before a test calls app(), so the timers and sleeps of the services run on the
// fake clock. The new directory for each test keeps saved settings, such as the last seen version,
// from leaking into the next one.
beforeEach(() => {
  vi.useFakeTimers();
  dataDir = mkdtempSync(join(tmpdir(), 'trn-update-wiring-'));
  vi.spyOn(logger, 'info').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
  vi.spyOn(logger, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Fails the way Node reports a file that does not exist. With it the handlers test below expects
 * updatesDisabled to be false.
 */
const noPolicyFile = () => { throw Object.assign(new Error('missing'), { code: 'ENOENT' }); };

/**
 * Windows are added in the given order and each takes the focus, so the last kind listed ends up
 * focused. An empty list gives an application with nobody to ask.
 */
function app(windowKinds: Array<'main' | 'engineMonitor'> = ['main']) {
  const env = { FAKE_UPDATE_VERSION: '2.0.0', FAKE_UPDATE_DOWNLOAD_TIME_MS: '100' };
  const windows = new FakeWindows();
  const opened = windowKinds.map((kind) => windows.add(new FakeWindow(kind)));
  const boxes = new PageMessageBoxes(windows);
  const settings = new SettingsService(dataDir);
  const service = new UpdateService(false, { dataDir, env, platform: 'linux', readPolicyFile: noPolicyFile });
  const events: string[] = [];
  const shutdown = new Shutdown({
    app: { exit: (code) => { events.push(`exit ${code}`); }, relaunch: () => { events.push('relaunch'); } },
    windows,
    isPackaged: true,
    getConfirmOnClose: () => settings.getConfirmOnClose(),
    setConfirmOnClose: (value) => settings.setConfirmOnClose(value),
    showPageMessageBox: boxes.showPageMessageBox,
    // Runs the task at once instead of queueing it, so the shutdown steps depend on no other work.
    enqueue: async (task) => { await task(); },
    destroyEngine: async () => { events.push('engine stopped'); },
    closeEngineLog: () => {},
  });
  const wiring = new UpdateWiring({
    service,
    settings,
    windows,
    showPageMessageBox: boxes.showPageMessageBox,
    // Takes the same path as a quit event from the platform, with a stub event whose
    // preventDefault does nothing. "Confirm Exit" can therefore appear after "Restart Now".
    requestQuit: () => shutdown.handleBeforeQuit({ preventDefault: () => {} } as never),
    shutdown,
    isPackaged: false,
    env,
  });
  // Replaces the real install with an entry in events, which lets a test check its place between
  // the engine stop and the exit. The spy on checkForUpdatesAsync below only counts calls and
  // still runs the method.
  const apply = vi.spyOn(service.updateManager, 'waitExitThenApplyUpdate').mockImplementation(() => { events.push('apply'); });
  const check = vi.spyOn(service.updateManager, 'checkForUpdatesAsync');
  return { windows, opened, boxes, settings, service, wiring, events, apply, check, shutdown };
}

type App = ReturnType<typeof app>;

/** Advances the clock until the condition holds. */
async function until(condition: () => boolean) {
  // Moves in steps of 25 ms, at most 400 of them, so a condition that never holds fails after
  // 10,000 ms of fake time instead of hanging. One that already holds moves no time.
  for (let i = 0; i < 400 && !condition(); i += 1) await vi.advanceTimersByTimeAsync(25);
  expect(condition()).toBe(true);
}

const boxRequests = (window: FakeWindow) => window.sentOn('messageBoxAPI.onShow').map((a) => a[0] as MessageBoxRequest);

/** Waits for the nth box with the title or message in the window's page and answers it with a button. */
async function answer(t: App, window: FakeWindow, text: string, response: number, nth = 1) {
  const matching = () => boxRequests(window).filter((r) => r.options.title === text || r.options.message === text);
  await until(() => matching().length >= nth);
  const request = matching()[nth - 1];
  // Answers as the page now loaded in the window, by passing its current pageInstance with the
  // request id.
  t.boxes.handleResponse({ window, pageInstance: window.pageInstance }, request.id, { response });
}

const updateNotices = (window: FakeWindow) => window.sent.filter((s) => s.channel.startsWith('updateAPI.')).map((s) => s.channel);

describe('update wiring', () => {
  it('checks 1000 ms after the start, offers release notes after 2000 ms, and checks again every six hours', async () => {
    const t = app(['main', 'engineMonitor']);
    // A last seen version that differs from the running build is what makes release notes pending
    // in this test.
    t.settings.setLastSeenVersion('0.0.0-old');
    t.wiring.start();
    // The repeated call must change nothing. Without the guard in start(), the counts of checks
    // below would double.
    t.wiring.start();
    expect(logger.info).toHaveBeenCalledWith('UpdateService: Periodic update check scheduled (every 6 hours)');
    await vi.advanceTimersByTimeAsync(999);
    expect(t.check).not.toHaveBeenCalled();
    // 999 + 1001 brings the clock to 2000 ms, past the first check at 1000 ms and just at the
    // release-notes notice.
    await vi.advanceTimersByTimeAsync(1001);
    expect(t.check).toHaveBeenCalledTimes(1);
    for (const window of t.opened) {
      expect(updateNotices(window)).toEqual(['updateAPI.onUpdateAvailable']);
      expect(window.sentOn('releaseNotesAPI.onAvailable')).toEqual([[t.wiring.releaseNotes.pendingReleaseNotes]]);
    }
    expect(t.wiring.releaseNotes.pendingReleaseNotes?.version).toBe(BUILD_INFO.version);

    // Six hours are 21,600,000 ms, counted from start(). With 2000 ms already spent, this stops at
    // 21,599,999, one millisecond before the interval fires; the next 1000 ms carry the clock over
    // it.
    await vi.advanceTimersByTimeAsync(21_600_000 - 2000 - 1);
    expect(t.check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(logger.info).toHaveBeenCalledWith('UpdateService: Running periodic update check...');
    expect(logger.info).toHaveBeenCalledWith('UpdateService: Checking for updates (periodic)...');
    expect(t.check).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(t.check).toHaveBeenCalledTimes(3);
  });

  it('"Restart Now" installs only when the quit goes through: a cancelled "Confirm Exit" installs nothing, later exits included', async () => {
    const t = app(['main', 'engineMonitor']);
    const [, monitor] = t.opened;
    // Left unawaited on purpose of order: awaiting here would block forever, since the answers
    // that let the check finish come in the lines below.
    const check = t.wiring.runInteractiveUpdateCheck();
    await answer(t, monitor, 'Application Update Available', 0);
    await answer(t, monitor, 'Update Downloaded', 0);
    await check;
    for (const window of t.opened) {
      // Both windows get the full sequence, although the questions are answered only in the
      // monitor: one start, 20 progress notices, one completion and one ready notice.
      expect(updateNotices(window)).toEqual([
        'updateAPI.onDownloadStarted', ...Array(20).fill('updateAPI.onDownloadProgress'),
        'updateAPI.onDownloadComplete', 'updateAPI.onUpdateReadyToInstall',
      ]);
    }
    // Button 1 of "Confirm Exit" cancels the quit and button 0 lets it go through.
    await answer(t, monitor, 'Confirm Exit', 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.events).toEqual([]);

    // A later quit that goes through does not install the update the user chose "Cancel" for.
    t.shutdown.handleBeforeQuit({ preventDefault: () => {} } as never);
    await answer(t, monitor, 'Confirm Exit', 0, 2);
    await until(() => t.events.includes('exit 0'));
    // The missing "apply" entry is the point: cancelling dropped the install step registered for
    // the first quit, so the second quit runs without it.
    expect(t.events).toEqual(['engine stopped', 'exit 0']);
    expect(t.apply).not.toHaveBeenCalled();
  });

  it('"Restart Now" followed by "Quit" installs the downloaded update just before exiting', async () => {
    const t = app();
    const [main] = t.opened;
    const check = t.wiring.runInteractiveUpdateCheck();
    await answer(t, main, 'Application Update Available', 0);
    await answer(t, main, 'Update Downloaded', 0);
    await check;
    await answer(t, main, 'Confirm Exit', 0);
    await until(() => t.events.includes('exit 0'));
    // The order matters: the engine has stopped before the update is applied, and the exit comes
    // last because nothing can run after it.
    expect(t.events).toEqual(['engine stopped', 'apply', 'exit 0']);
    expect(t.apply).toHaveBeenCalledWith(t.wiring.checks.pendingUpdate?.info, false, true);
  });

  it('with no window to ask, the interactive check downloads and installs nothing', async () => {
    const t = app([]);
    const download = vi.spyOn(t.service.updateManager, 'downloadUpdateAsync');
    const check = t.wiring.runInteractiveUpdateCheck();
    // The update is still found and kept as pending. Only the steps that need a user's consent are
    // left out, and the check resolves without an answer.
    await until(() => t.wiring.checks.pendingUpdate !== null);
    await check;
    expect(download).not.toHaveBeenCalled();
    expect(t.events).toEqual([]);
  });

  it('closing the window that shows the restart question counts as "Later"', async () => {
    const t = app(['main', 'engineMonitor']);
    const [main, monitor] = t.opened;
    const check = t.wiring.runInteractiveUpdateCheck();
    await answer(t, monitor, 'Application Update Available', 0);
    // Waits until the question is on screen but does not answer it, so that closing the window is
    // the only thing that can settle it.
    await until(() => boxRequests(monitor).some((r) => r.options.title === 'Update Downloaded'));
    monitor.close();
    await check;
    expect(t.events).toEqual([]);
    // The question is not passed on to the main window, and the downloaded update stays ready for
    // a later restart.
    expect(boxRequests(main)).toEqual([]);
    expect(t.wiring.checks.pendingUpdate?.isReadyToInstall).toBe(true);
  });

  it('answers the update requests of the pages through the handlers', async () => {
    const t = app();
    const handlers = createUpdateRequestHandlers<null>(t.wiring.controller);
    expect(await handlers['selfUpdateAPI.getVersion'](null)).toBe(BUILD_INFO.version);
    expect(await handlers['updateAPI.isSupported'](null)).toBe(true);
    expect(await handlers['policyAPI.updatesDisabled'](null)).toBe(false);
    expect(await handlers['selfUpdateAPI.getAvailableChannels'](null)).toEqual(['darwin-arm64-stable', 'darwin-arm64-nightly']);
    expect(await handlers['selfUpdateAPI.setChannel'](null, 'darwin-arm64-nightly')).toBe(true);
    // The refusal is thrown during the call and not as a rejected promise, hence the wrapping
    // function. The next line shows that the channel chosen before is still in place.
    expect(() => handlers['selfUpdateAPI.setChannel'](null, 'nightly; rm -rf')).toThrow('is not an offered channel');
    expect(await handlers['selfUpdateAPI.getChannel'](null)).toBe('darwin-arm64-nightly');
    expect(await handlers['selfUpdateAPI.getLogicalChannelName'](null, 'win-x64-nightly')).toBe('nightly');

    // The page's own check neither notifies nor touches the pending update.
    const found = handlers['selfUpdateAPI.checkForUpdates'](null) as Promise<UpdateInfo | null>;
    // The promise is awaited only after the clock has moved, because the faked check needs fake
    // time to finish.
    await vi.advanceTimersByTimeAsync(500);
    expect((await found)?.TargetFullRelease.Version).toBe('2.0.0');
    expect(await handlers['updateAPI.getPendingUpdate'](null)).toBeNull();
    expect(updateNotices(t.opened[0])).toEqual([]);

    // Unlike the page's check above, a download started by the page does notify the windows and
    // does set the pending update.
    const download = handlers['selfUpdateAPI.downloadUpdates'](null, { TargetFullRelease: { Version: '2.0.0' } }) as Promise<true>;
    await until(() => updateNotices(t.opened[0]).includes('updateAPI.onUpdateReadyToInstall'));
    expect(await download).toBe(true);
    expect(await handlers['updateAPI.getPendingUpdate'](null)).toMatchObject({ isReadyToInstall: true });

    // Downloaded already: the check offers the restart, not a second download.
    const interactive = handlers['updateAPI.checkForUpdates'](null) as Promise<unknown>;
    // Button 1 declines the restart. The request still reports success, since declining is not a
    // failure.
    await answer(t, t.opened[0], 'Update Downloaded', 1);
    expect(await interactive).toEqual({ success: true });

    // Nothing is pending because this test never calls start(), which runs the release-notes
    // check. The current notes can be read all the same, and dismissing them stores the build's
    // version as last seen.
    expect(await handlers['releaseNotesAPI.getPending'](null)).toBeNull();
    const current = await handlers['releaseNotesAPI.getCurrent'](null);
    expect(current.version).toBe(BUILD_INFO.version);
    expect(await handlers['releaseNotesAPI.dismiss'](null)).toEqual({ success: true });
    expect(t.settings.getLastSeenVersion()).toBe(BUILD_INFO.version);
  });
});
