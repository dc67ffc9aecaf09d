/*
 * Drives UpdateChecks through its scheduled, interactive and page flows against a real
 * UpdateService and SettingsService, with faked timers and a simulated update feed. The harness
 * records notices, message boxes and quit requests, and collects the exit and cancel steps without
 * running them, so a test plays the rest of the application by calling those steps itself. Flows
 * that wait on timers go through settle, which moves the fake clock until they finish.
 * Expectations compare whole notice lists, so an extra, lost or reordered notice fails a test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD_INFO } from '../constants';
import type { MessageBoxOptions, UpdateBehavior, UpdateInfo } from '../../bridge/types';
import { SettingsService } from '../engine/settings-service';
import { logger } from '../logger';
import { QUIT_CANCELLED_TEXT, UpdateChecks, RESTART_BOX, updateAvailableBox } from './update-checks';
import { UnknownUpdateError, UpdateService } from './update-service';

let dataDir: string;
beforeEach(() => {
  // The harness passes no sleep, so the start-up delay uses the real setTimeout helper; it must
  // run on the fake clock or the tests would wait in real time.
  vi.useFakeTimers();
  // A fresh directory per test keeps stored settings, such as the behaviour or the dismissed
  // version, from leaking into the next one.
  dataDir = mkdtempSync(join(tmpdir(), 'trn-checks-'));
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
 * Stands for a machine without a policy file, so the tests turn the policy on through
 * TRN_DESKTOP_DISABLE_UPDATES instead.
 */
const noPolicyFile = () => { throw Object.assign(new Error('missing'), { code: 'ENOENT' }); };
/**
 * The percentages of a complete simulated download: 20 steps of 5. A simulated failure stops after
 * the first ten, at 50.
 */
const STEPS = [5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 65, 70, 75, 80, 85, 90, 95, 100];

interface HarnessOptions {
  env?: Record<string, string>;
  behavior?: UpdateBehavior | string;
  /** Button indexes answered in turn; a box beyond them is answered with its cancel value, as a box no page shows. */
  answers?: number[];
}

/**
 * Builds one UpdateChecks with recorders in place of the windows, the message boxes and the quit
 * sequence. By default version 2.0.0 is on offer, the behaviour is "prompt" and each box gets its
 * cancel answer.
 */
function harness({ env = {}, behavior = 'prompt', answers = [] }: HarnessOptions = {}) {
  // The caller's env is spread last, so it overrides these defaults. The service and the checks
  // get the same object and therefore see the same switches.
  const fullEnv = { FAKE_UPDATE_VERSION: '2.0.0', FAKE_UPDATE_DOWNLOAD_TIME_MS: '100', ...env };
  const service = new UpdateService(false, { dataDir, env: fullEnv, platform: 'linux', readPolicyFile: noPolicyFile, fakeManager: { random: () => 0.5 } });
  const settings = new SettingsService(dataDir);
  // The cast lets a test store a value outside the union, to exercise the fallback to "prompt".
  settings.setUpdateBehavior(behavior as UpdateBehavior);
  const notices: unknown[][] = [];
  const boxes: MessageBoxOptions[] = [];
  const exitSteps: Array<() => void> = [];
  const cancelSteps: Array<() => void> = [];
  let quits = 0;
  const checks = new UpdateChecks({
    service,
    settings,
    broadcast: (channel, ...args) => { notices.push([channel, ...args]); },
    showPageMessageBox: async (options) => {
      boxes.push(options);
      // Answers are used up in the order the boxes appear. Boxes without a cancelId get 0, which
      // does no harm because the flows ignore the answers to the policy, up-to-date and error
      // boxes.
      return { response: answers.length > 0 ? answers.shift()! : (options.cancelId ?? 0), checkboxChecked: false };
    },
    requestQuit: () => { quits += 1; },
    // Only collected: a test that calls such a step says the quit went through, and one that
    // leaves it alone says the application is still running.
    onExit: (step) => { exitSteps.push(step); },
    onQuitCancelled: (step) => { cancelSteps.push(step); },
    isPackaged: false,
    env: fullEnv,
  });
  // These spies still call through, so the simulated manager keeps working while its calls are
  // counted; a test overrides a single call with one of the mock...Once methods.
  const check = vi.spyOn(service.updateManager, 'checkForUpdatesAsync');
  const download = vi.spyOn(service.updateManager, 'downloadUpdateAsync');
  const apply = vi.spyOn(service.updateManager, 'waitExitThenApplyUpdate');
  // quits is a function because the counter is a plain number: returning the number itself would
  // freeze it at 0.
  return { service, settings, checks, notices, boxes, exitSteps, cancelSteps, check, download, apply, quits: () => quits };
}

/** Runs a flow to its end under fake timers. */
async function settle<T>(flow: Promise<T>): Promise<T> {
  let done = false;
  const result = flow.finally(() => { done = true; });
  // Marks a rejection as handled while the loop is still advancing timers. The caller still
  // receives it, since result itself is returned.
  result.catch(() => {});
  // Allows up to 200 steps of 100 ms, 20 seconds of fake time. A flow that is still waiting on a
  // timer after that hangs at the return until the test runner times out.
  for (let i = 0; i < 200 && !done; i += 1) await vi.advanceTimersByTimeAsync(100);
  return result;
}

/**
 * A notice is recorded as the channel followed by its arguments, so index 0 is the channel and
 * index 1 the update record or the percentage.
 */
const names = (notices: unknown[][]) => notices.map((n) => n[0]);
const progressOf = (notices: unknown[][]) => notices.filter((n) => n[0] === 'updateAPI.onDownloadProgress').map((n) => n[1]);
const versionOf = (info: unknown) => (info as UpdateInfo).TargetFullRelease.Version;

describe('scheduled update check', () => {
  it('at start-up waits 1000 ms; with "prompt" the update becomes pending and every window hears of it', async () => {
    const h = harness();
    // Not awaited here: the flow sleeps on the fake clock, so awaiting it before the clock moves
    // would never return.
    const run = h.checks.runScheduledUpdateCheck(true);
    // 999 ms is one short of STARTUP_CHECK_DELAY_MS; the single millisecond below completes the
    // delay and lets the check start.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.check).toHaveBeenCalledTimes(1);
    await settle(run);
    expect(h.notices).toHaveLength(1);
    expect(h.notices[0][0]).toBe('updateAPI.onUpdateAvailable');
    expect(versionOf(h.notices[0][1])).toBe('2.0.0');
    expect(h.checks.pendingUpdate).toEqual({ info: h.notices[0][1], isReadyToInstall: false });
    expect(h.download).not.toHaveBeenCalled();
    expect(logger.info).toHaveBeenCalledWith('UpdateService: Checking for updates (startup)...');
  });

  // updateBehavior passes on only "auto-update" and "silence" and turns other values into
  // "prompt", so a damaged or outdated setting neither downloads on its own nor hides updates.
  it.each(['sometimes', ''])('an unknown behaviour %j acts as "prompt"', async (behavior) => {
    const h = harness({ behavior });
    await settle(h.checks.runScheduledUpdateCheck(false));
    expect(names(h.notices)).toEqual(['updateAPI.onUpdateAvailable']);
  });

  it('with "auto-update" downloads at once and sends the notices in order; the update is then ready', async () => {
    const h = harness({ behavior: 'auto-update' });
    await settle(h.checks.runScheduledUpdateCheck(false));
    const info = h.notices[0][1];
    // 23 notices in all: started, 20 percentages, complete, ready. The ready notice comes last,
    // after pendingUpdate has been marked, so a page that reads it on this notice sees the
    // finished state.
    expect(h.notices).toEqual([
      ['updateAPI.onDownloadStarted', info],
      ...STEPS.map((p) => ['updateAPI.onDownloadProgress', p]),
      ['updateAPI.onDownloadComplete'],
      ['updateAPI.onUpdateReadyToInstall', info],
    ]);
    expect(h.checks.pendingUpdate).toEqual({ info, isReadyToInstall: true });
    // Downloading without a question does not extend to installing: that still needs a restart the
    // user asks for.
    expect(h.apply).not.toHaveBeenCalled();
  });

  it('with "auto-update" a failed download sends started, the progress so far, then download failed', async () => {
    const h = harness({ behavior: 'auto-update', env: { FAKE_UPDATE_FAIL_DOWNLOAD: 'true' } });
    await settle(h.checks.runScheduledUpdateCheck(false));
    const info = h.notices[0][1];
    // Twelve notices: started, the ten percentages 5 to 50, then failed with the record and the
    // error text.
    expect(h.notices).toEqual([
      ['updateAPI.onDownloadStarted', info],
      ...STEPS.slice(0, 10).map((p) => ['updateAPI.onDownloadProgress', p]),
      ['updateAPI.onDownloadFailed', info, 'Simulated download failure'],
    ]);
    // autoDownload swallows the error but stores the update as not ready, so a page that loads
    // later can still offer the download.
    expect(h.checks.pendingUpdate).toEqual({ info, isReadyToInstall: false });
  });

  it('a download failure that is no error object is reported as "Download failed"', async () => {
    const h = harness({ behavior: 'auto-update' });
    // A rejected string is not an Error, so errorMessage uses its fallback instead of showing the
    // raw value.
    h.download.mockRejectedValueOnce('boom');
    await settle(h.checks.runScheduledUpdateCheck(false));
    expect(h.notices.at(-1)).toEqual(['updateAPI.onDownloadFailed', h.notices[0][1], 'Download failed']);
  });

  it('with "silence" never asks the feed, but the interactive check still offers the update', async () => {
    const h = harness({ behavior: 'silence', answers: [1] });
    await settle(h.checks.runScheduledUpdateCheck(true));
    expect(h.check).not.toHaveBeenCalled();
    expect(h.notices).toEqual([]);
    expect(logger.info).toHaveBeenCalledWith('UpdateService: Skipping update check (updates silenced)');
    // The interactive flow does not read the stored behaviour, because the user asked for this
    // check; answer 1 is "Later" and ends it after one box.
    await settle(h.checks.runInteractiveUpdateCheck());
    expect(h.boxes.map((b) => b.message)).toEqual(['Version 2.0.0 is available']);
  });

  it('under the policy asks nothing and tells nobody', async () => {
    const h = harness({ env: { TRN_DESKTOP_DISABLE_UPDATES: '1' } });
    await settle(h.checks.runScheduledUpdateCheck(true));
    expect(h.check).not.toHaveBeenCalled();
    expect(h.notices).toEqual([]);
    expect(logger.info).toHaveBeenCalledWith('UpdateService: Skipping update check (disabled by policy)');
  });

  it('a failed check is only logged; a check that finds nothing keeps the earlier finding', async () => {
    const h = harness();
    await settle(h.checks.runScheduledUpdateCheck(false));
    const earlier = h.checks.pendingUpdate;
    h.check.mockRejectedValueOnce(new Error('feed unreachable'));
    await settle(h.checks.runScheduledUpdateCheck(false));
    expect(logger.error).toHaveBeenCalledWith('UpdateService: Failed to check for updates:', expect.objectContaining({ message: 'feed unreachable' }));
    h.check.mockResolvedValueOnce(null);
    await settle(h.checks.runScheduledUpdateCheck(false));
    // toBe compares identity: neither a failed check nor an empty result assigns pendingUpdate, so
    // the very object of the first check survives. The one notice also dates from that check.
    expect(h.checks.pendingUpdate).toBe(earlier);
    expect(h.notices).toHaveLength(1);
  });

  it('a development build with FAKE_UPDATE_AVAILABLE=true forgets the dismissed version', async () => {
    const h = harness({ env: { FAKE_UPDATE_AVAILABLE: 'true' } });
    h.settings.setDismissedUpdateVersion('2.0.0');
    // The clearing happens after the start-up delay and before the service is asked anything. It
    // needs both an unpackaged build and the variable set to true, so setting the variable alone
    // changes nothing in a packaged application.
    await settle(h.checks.runScheduledUpdateCheck(true));
    expect(h.settings.getDismissedUpdateVersion()).toBeNull();
  });

  // The override is consulted first and the stored setting only when there is none, so "silence"
  // beats the stored "auto-update" and no check is made.
  it('FAKE_UPDATE_BEHAVIOR overrides the stored behaviour in a development build', async () => {
    const h = harness({ env: { FAKE_UPDATE_BEHAVIOR: 'silence' }, behavior: 'auto-update' });
    await settle(h.checks.runScheduledUpdateCheck(false));
    expect(h.check).not.toHaveBeenCalled();
  });
});

describe('interactive update check', () => {
  it('under the policy explains with its box and never asks the feed', async () => {
    const h = harness({ env: { TRN_DESKTOP_DISABLE_UPDATES: 'true' } });
    await settle(h.checks.runInteractiveUpdateCheck());
    expect(h.boxes).toEqual([{
      type: 'info',
      message: 'Updates are managed by your organization',
      detail: 'Your administrator has disabled updates on this machine.',
    }]);
    expect(h.check).not.toHaveBeenCalled();
    // The flow returns after its box and before the check, so there is no finding to keep.
    expect(h.checks.pendingUpdate).toBeNull();
  });

  it('without an update says the installed version is current', async () => {
    const h = harness({ env: { FAKE_UPDATE_AVAILABLE: 'false' } });
    await settle(h.checks.runInteractiveUpdateCheck());
    expect(h.boxes).toEqual([{ type: 'info', message: "You're up to date", detail: `Version ${BUILD_INFO.version}` }]);
  });

  it('"Later" keeps the update pending, silently, with nothing downloaded', async () => {
    const h = harness({ answers: [1] });
    await settle(h.checks.runInteractiveUpdateCheck());
    expect(h.boxes).toEqual([{
      type: 'info',
      title: 'Application Update Available',
      message: 'Version 2.0.0 is available',
      detail: 'Would you like to download and install it now?',
      buttons: ['Download and Install', 'Later'],
      defaultId: 0,
      cancelId: 1,
    }]);
    // The update is stored before the box opens but not announced, so a page that asks for
    // pendingUpdate later can offer it although no window was told.
    expect(h.notices).toEqual([]);
    expect(h.download).not.toHaveBeenCalled();
    expect(versionOf(h.checks.pendingUpdate?.info)).toBe('2.0.0');
    expect(h.checks.pendingUpdate?.isReadyToInstall).toBe(false);
  });

  it('a box answered with its cancel value (no page to show it, or its page went away) downloads and installs nothing', async () => {
    const h = harness({ answers: [] });
    await settle(h.checks.runInteractiveUpdateCheck());
    expect(h.download).not.toHaveBeenCalled();
    // After a download, the restart question falls back to "Later" the same way.
    const after = harness({ answers: [0] });
    await settle(after.checks.runInteractiveUpdateCheck());
    expect(after.boxes.at(-1)).toEqual(RESTART_BOX);
    expect(after.exitSteps).toEqual([]);
    expect(after.quits()).toBe(0);
  });

  it('"Download and Install" downloads with every notice in order, marks the update ready, then "Later" keeps running', async () => {
    // The first answer accepts the download, the second postpones the restart.
    const h = harness({ answers: [0, 1] });
    await settle(h.checks.runInteractiveUpdateCheck());
    const info = h.notices[0][1];
    expect(h.notices).toEqual([
      ['updateAPI.onDownloadStarted', info],
      ...STEPS.map((p) => ['updateAPI.onDownloadProgress', p]),
      ['updateAPI.onDownloadComplete'],
      ['updateAPI.onUpdateReadyToInstall', info],
    ]);
    expect(h.checks.pendingUpdate).toEqual({ info, isReadyToInstall: true });
    expect(h.boxes.map((b) => b.title)).toEqual(['Application Update Available', 'Update Downloaded']);
    expect(h.boxes[1]).toEqual({
      type: 'info',
      title: 'Update Downloaded',
      message: 'The update has been downloaded.',
      detail: 'The application will restart to apply the update.',
      buttons: ['Restart Now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    // The interactive flow logs each percentage; the page and automatic downloads only broadcast
    // them.
    expect(logger.info).toHaveBeenCalledWith('Download progress: 35%');
    expect(h.quits()).toBe(0);
    expect(h.exitSteps).toEqual([]);
    expect(h.apply).not.toHaveBeenCalled();
  });

  it('once the update is downloaded, later checks offer the restart and never the download again', async () => {
    // The first run uses 0 and 1. The second finds the same version already downloaded, skips the
    // offer and uses the last 1 on the restart box.
    const h = harness({ answers: [0, 1, 1] });
    await settle(h.checks.runInteractiveUpdateCheck());
    const downloads = h.download.mock.calls.length;
    await settle(h.checks.runInteractiveUpdateCheck());
    expect(h.boxes.map((b) => b.title)).toEqual(['Application Update Available', 'Update Downloaded', 'Update Downloaded']);
    // Emptied in place, because the harness keeps pushing to this same array; the list below then
    // holds the scheduled check's notices alone.
    h.notices.length = 0;
    await settle(h.checks.runScheduledUpdateCheck(false));
    // Even under "prompt" a downloaded version is announced as ready, not as available. Storing it
    // afresh would reset isReadyToInstall and make pages offer a second download.
    expect(h.notices.map(([channel]) => channel)).toEqual(['updateAPI.onUpdateReadyToInstall']);
    expect(h.download.mock.calls.length).toBe(downloads);
    expect(h.checks.pendingUpdate?.isReadyToInstall).toBe(true);
  });

  it('"Restart Now" asks to quit and installs only when the quit goes through', async () => {
    const h = harness({ answers: [0, 0] });
    await settle(h.checks.runInteractiveUpdateCheck());
    expect(h.quits()).toBe(1);
    expect(h.apply).not.toHaveBeenCalled();
    expect(h.exitSteps).toHaveLength(1);
    // Plays the quit going through. Until then the framework has been told nothing, so cancelling
    // the quit would leave the installation untouched.
    h.exitSteps[0]();
    // The two flags are silent and restart: the installer may show itself, and the application
    // starts again afterwards.
    expect(h.apply).toHaveBeenCalledWith(h.checks.pendingUpdate?.info, false, true);
  });

  // Both failures end in the same box: downloadUpdateAndPromptRestart sends its failed notice and
  // rethrows, and runInteractiveUpdateCheck catches that just as it catches a failed check. When
  // the check itself fails, no notice is sent and the scripted 0 goes to the error box, where it
  // has no effect.
  it.each([
    ['the check', { FAKE_UPDATE_FAIL_CHECK: 'true' }, 'Simulated update check failure', []],
    ['the download', { FAKE_UPDATE_FAIL_DOWNLOAD: 'true' }, 'Simulated download failure', ['updateAPI.onDownloadStarted', ...Array(10).fill('updateAPI.onDownloadProgress'), 'updateAPI.onDownloadFailed']],
  ])('a failure of %s ends in the error box', async (_label, env, message, notices) => {
    const h = harness({ env, answers: [0] });
    await settle(h.checks.runInteractiveUpdateCheck());
    expect(h.boxes.at(-1)).toEqual({ type: 'error', message: 'Update Check Failed', detail: `Failed to check for updates: ${message}` });
    expect(names(h.notices)).toEqual(notices);
    // Index 2 is the error text, after the channel and the update record.
    if (notices.length) expect(h.notices.at(-1)?.[2]).toBe(message);
  });

  it('a failure that is no error object reads "Unknown error"', async () => {
    const h = harness();
    h.check.mockRejectedValueOnce(42);
    await settle(h.checks.runInteractiveUpdateCheck());
    expect(h.boxes.at(-1)?.detail).toBe('Failed to check for updates: Unknown error');
  });

  it('a box that cannot be shown ends the flow with a log line and nothing more', async () => {
    const h = harness();
    const show = vi.fn(async () => { throw new Error('no renderer'); });
    // A second instance around the same service, because the harness's own message box function
    // never rejects.
    const checks = new UpdateChecks({
      service: h.service, settings: h.settings, broadcast: () => {}, showPageMessageBox: show,
      requestQuit: () => {}, onExit: () => {}, onQuitCancelled: () => {}, isPackaged: false, env: {},
    });
    await settle(checks.runInteractiveUpdateCheck());
    // showBox catches the rejection and answers null, which counts as no consent. Were the error
    // to reach the outer catch, a second box would be attempted for the error and fail too.
    expect(show).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledWith('UpdateService: showMessageBox failed:', expect.any(Error));
    expect(h.download).not.toHaveBeenCalled();
  });

  it('logs and forwards the percentages exactly as the framework reports them', async () => {
    const h = harness({ answers: [0, 1] });
    // Replaces one download with an uneven percentage, which shows that no rounding happens on the
    // way: 41.6 stays 41.6 in both the notice and the log.
    h.download.mockImplementationOnce(async (_info, progress) => { progress?.(41.6); progress?.(100); });
    await settle(h.checks.runInteractiveUpdateCheck());
    expect(progressOf(h.notices)).toEqual([41.6, 100]);
    expect(logger.info).toHaveBeenCalledWith('Download progress: 41.6%');
  });
});

describe('page download and install', () => {
  // Gets an update into pendingUpdate through a scheduled check, which under the default "prompt"
  // does not download it, then clears the notices so that a test sees only what the page's request
  // causes.
  async function found(h: ReturnType<typeof harness>) {
    await settle(h.checks.runScheduledUpdateCheck(false));
    const info = h.checks.pendingUpdate!.info;
    h.notices.length = 0;
    // A page hands back its own copy, which may carry anything.
    return { info, copy: JSON.parse(JSON.stringify({ ...info, TargetFullRelease: { ...info.TargetFullRelease, FileName: 'elsewhere.exe' } })) as UpdateInfo };
  }

  it('downloads the update the page names, with the notices, and marks it ready', async () => {
    const h = harness();
    const { info, copy } = await found(h);
    await expect(settle(h.checks.downloadFromPage(copy))).resolves.toBe(true);
    // The page's copy has a different FileName, so this match proves that the record found by the
    // check is downloaded and the page's version of it is ignored.
    expect(h.download).toHaveBeenCalledWith(info, expect.any(Function));
    expect(h.notices).toEqual([
      ['updateAPI.onDownloadStarted', info],
      ...STEPS.map((p) => ['updateAPI.onDownloadProgress', p]),
      ['updateAPI.onDownloadComplete'],
      ['updateAPI.onUpdateReadyToInstall', info],
    ]);
    expect(h.checks.pendingUpdate).toEqual({ info, isReadyToInstall: true });
  });

  it('a failed page download tells every window and fails the request', async () => {
    const h = harness({ env: { FAKE_UPDATE_FAIL_DOWNLOAD: 'true' } });
    const { info, copy } = await found(h);
    const request = settle(h.checks.downloadFromPage(copy));
    await expect(request).rejects.toThrow('Simulated download failure');
    expect(h.notices.at(-1)).toEqual(['updateAPI.onDownloadFailed', info, 'Simulated download failure']);
    // Unlike autoDownload, downloadFromPage leaves pendingUpdate alone on failure, so this is
    // still the entry of the earlier check. The error is rethrown so that the requesting page
    // hears of it as well as the windows.
    expect(h.checks.pendingUpdate).toEqual({ info, isReadyToInstall: false });
  });

  // Neither row has run a check, yet the second fails with the policy error: the policy is tested
  // before the update is looked up. Both refusals come before the started notice, so no window
  // shows a download that never began.
  it.each([
    ['an update no check found', {}, UnknownUpdateError],
    ['a download under the policy', { TRN_DESKTOP_DISABLE_UPDATES: 'true' }, 'Cannot download an update: updates are disabled by policy on this machine'],
  ])('refuses %s before anything starts', async (_label, env, error) => {
    const h = harness({ env });
    await expect(h.checks.downloadFromPage({ TargetFullRelease: { Version: '2.0.0' } })).rejects.toThrow(error);
    expect(h.notices).toEqual([]);
    expect(h.download).not.toHaveBeenCalled();
  });

  it('a scheduled automatic download and a page download of one update write its package once', async () => {
    const h = harness({ behavior: 'auto-update' });
    const scheduled = h.checks.runScheduledUpdateCheck(false);
    await vi.advanceTimersByTimeAsync(500);
    // After 500 ms the scheduled flow has sent its started notice, and the page names the record
    // from it.
    const info = h.notices[0][1] as UpdateInfo;
    const page = h.checks.downloadFromPage(info);
    await settle(Promise.all([scheduled, page]));
    // Both flows call the service's downloadUpdate without a guard of their own, so joining the
    // two requests into one framework download is up to the service. Each flow still sends its own
    // ready notice, hence two below.
    expect(h.download).toHaveBeenCalledTimes(1);
    expect(names(h.notices).filter((n) => n === 'updateAPI.onUpdateReadyToInstall')).toHaveLength(2);
    expect(h.checks.pendingUpdate).toEqual({ info, isReadyToInstall: true });
  });

  it('installs after the quit goes through, and refuses under the policy or for an unknown update', async () => {
    const h = harness();
    const { info, copy } = await found(h);
    // Not awaited: this promise is never resolved, only rejected on a cancelled quit, because a
    // quit that goes through ends the application. The quit is requested synchronously, so the
    // count is already 1 on the next line.
    void h.checks.installFromPage(copy);
    expect(h.quits()).toBe(1);
    expect(h.apply).not.toHaveBeenCalled();
    h.exitSteps[0]();
    expect(h.apply).toHaveBeenCalledWith(info, false, true);

    // The update is checked before the quit is requested. The throw inside the promise's executor
    // becomes a rejection, and the quit count stays at 1, as the last line confirms.
    await expect(h.checks.installFromPage({ TargetFullRelease: { Version: '3.0.0' } })).rejects.toThrow(UnknownUpdateError);
    const policy = harness({ env: { TRN_DESKTOP_DISABLE_UPDATES: 'true' } });
    await expect(policy.checks.installFromPage(info)).rejects.toThrow('Cannot apply an update: updates are disabled by policy on this machine');
    expect(policy.quits()).toBe(0);
    expect(policy.exitSteps).toEqual([]);
    expect(h.quits()).toBe(1);
  });

  it('applies once per quit however many installs it gathered, and again after a cancelled quit', async () => {
    const h = harness();
    const { info, copy } = await found(h);
    // Two presses of Restart before the quit went through, and the interactive check's own restart.
    const install = (update: UpdateInfo) => { h.checks.installFromPage(update).catch(() => {}); };
    install(copy);
    install(info);
    // Both presses ask to quit, but the second finds an install already waiting and only replaces
    // its record, so a single exit step is registered.
    expect(h.quits()).toBe(2);
    // splice empties the list while handing out the steps, so no step can run a second time later
    // in the test.
    for (const step of h.exitSteps.splice(0)) step();
    expect(h.apply).toHaveBeenCalledTimes(1);

    h.apply.mockClear();
    install(copy);
    // The first of an install's cancel steps clears the waiting update; without that, the next
    // install would count as already waiting and register no exit step.
    for (const step of h.cancelSteps.splice(0)) step();
    // A cancelled quit never runs its exit steps, so the test drops them before installing again.
    h.exitSteps.length = 0;
    install(copy);
    install(copy);
    for (const step of h.exitSteps.splice(0)) step();
    expect(h.apply).toHaveBeenCalledTimes(1);
    expect(h.apply).toHaveBeenCalledWith(info, false, true);
  });

  it('fails the page\'s install when the user cancels the quit, so that the page knows the application stays', async () => {
    const h = harness();
    const { copy } = await found(h);
    const install = h.checks.installFromPage(copy);
    // An install from a page registers two cancel steps: one forgets the waiting update, the other
    // rejects the page's promise. The rejection is picked up in the same turn by the expectation
    // below, so it is not reported as unhandled.
    for (const step of h.cancelSteps.splice(0)) step();
    await expect(install).rejects.toThrow(QUIT_CANCELLED_TEXT);
    expect(h.apply).not.toHaveBeenCalled();
  });
});

it('box B3 names the update version', () => {
  expect(updateAvailableBox('3.1.0').message).toBe('Version 3.1.0 is available');
});
