/*
 * Checks UpdateService as a packaged build, where a scripted framework records the managers,
 * downloads and installs requested of it, and as a development build, which uses the simulated
 * manager. Service tests build through the two helpers below and share a data folder that lasts
 * for one test, so a second service over it stands for a restart. Scripted downloads stay open
 * until the test finishes or fails them, which lets a test act while one is running. The last
 * group drives the simulated manager directly, with fake timers for its delays.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD_INFO } from '../constants';
import { logger } from '../logger';
import { FakeUpdateManager, fakeUpdateBehavior, readFakeUpdateConfig } from './fake-update-manager';
import { UpdatesDisabledByPolicyError } from './policy';
import { scriptedFramework, updateRecord, type ScriptedFramework } from './testing';
import { UnknownChannelError, UnknownUpdateError, UpdateService, type UpdateServiceOptions } from './update-service';

let dataDir: string;
/**
 * Kept in a variable because several tests assert on exact info messages; the warn and error spies
 * mainly silence output.
 */
let info: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'trn-updates-'));
  info = vi.spyOn(logger, 'info').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
  vi.spyOn(logger, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // The simulated manager's tests install fake timers. Restoring real ones here keeps a failed
  // test from leaving the clock frozen for the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Stands in for reading the policy file, so a policy file on the machine running the tests cannot
 * change the outcome. The tests that go on to change channels and download show that an ENOENT
 * error does not disable updates.
 */
const noPolicyFile = () => { throw Object.assign(new Error('missing'), { code: 'ENOENT' }); };

/**
 * The overrides are spread last, so a test can replace any default, the loader included. Passing
 * one scripted framework to two services collects both services' managers in the same list, in
 * order of construction.
 */
function packaged(framework: ScriptedFramework, options: Partial<UpdateServiceOptions> = {}) {
  return new UpdateService(true, {
    dataDir,
    env: {},
    platform: 'win32',
    arch: 'x64',
    baseUpdateUrl: 'https://feed.example.test/desktop/',
    readPolicyFile: noPolicyFile,
    loadFramework: async () => framework.module,
    ...options,
  });
}

/**
 * No loader is given because a development service returns the simulated manager before it reaches
 * the framework.
 */
function development(env: Record<string, string> = {}) {
  return new UpdateService(false, { dataDir, env, platform: 'linux', readPolicyFile: noPolicyFile });
}

describe('UpdateService channels', () => {
  it('starts on the build channel and reads that channel from its logical folder of the feed', async () => {
    const framework = scriptedFramework();
    const service = packaged(framework);
    // The constructor creates the manager at once, but the framework loads asynchronously, so its
    // managers are inspected only after this wait.
    await service.waitForReady();
    expect(service.getChannel()).toBe('win-x64-stable');
    expect(service.getAvailableChannels()).toEqual(['win-x64-stable', 'win-x64-nightly']);
    // The trailing slash of the configured base is stripped before the folder is appended. The
    // folder is the logical name "stable", while ExplicitChannel below carries the full
    // "win-x64-stable".
    expect(framework.managers[0].feedUrl).toBe('https://feed.example.test/desktop/stable');
    expect(framework.managers[0].options).toEqual({ ExplicitChannel: 'win-x64-stable', AllowVersionDowngrade: true, MaximumDeltasBeforeFallback: 10 });
    expect(info).toHaveBeenCalledWith('UpdateService: Configured with channel: win-x64-stable, URL: https://feed.example.test/desktop/stable');
  });

  it('switches to an offered channel, stores it and builds a manager for it; the choice survives a restart', async () => {
    const framework = scriptedFramework();
    const service = packaged(framework);
    service.setChannel('win-x64-nightly');
    await service.waitForReady();
    // One manager comes from the constructor and one from setChannel, which replaces the current
    // manager in a packaged build.
    expect(framework.managers).toHaveLength(2);
    expect(framework.managers[1].feedUrl).toBe('https://feed.example.test/desktop/nightly');
    expect(framework.managers[1].options?.ExplicitChannel).toBe('win-x64-nightly');
    expect(info).toHaveBeenCalledWith('UpdateService: Channel changed to: win-x64-nightly');
    expect(existsSync(join(dataDir, 'update-config.json'))).toBe(true);

    // Nothing is passed on from the first service except the data folder, so the channel can only
    // come from the stored file.
    const again = packaged(framework);
    expect(again.getChannel()).toBe('win-x64-nightly');
  });

  // The offered list is matched by whole string. "linux-x64-stable" is well formed but belongs to
  // another platform, and the last entry merely begins with an offered name.
  it.each(['beta', 'linux-x64-stable', '../../evil', 'win-x64-nightly/../x'])('refuses the channel %j that is not offered', async (channel) => {
    const framework = scriptedFramework();
    const service = packaged(framework);
    expect(() => service.setChannel(channel)).toThrow(UnknownChannelError);
    expect(service.getChannel()).toBe('win-x64-stable');
    await service.waitForReady();
    // The refusal is thrown before the store is written and before a manager is created, so only
    // the constructor's manager exists.
    expect(framework.managers).toHaveLength(1);
  });

  it('keeps offering a stored channel outside the list, and can leave it', async () => {
    const framework = scriptedFramework();
    // Writes to the store directly, since setChannel would refuse "beta". This throwaway service
    // also builds a manager in the shared framework, which is why the feed address is read from
    // the last manager below.
    packaged(framework).store.set('selectedChannel', 'beta');
    const service = packaged(framework);
    await service.waitForReady();
    expect(service.getChannel()).toBe('beta');
    // The current channel is appended when the list lacks it, so a user on "beta" still sees the
    // channel in use.
    expect(service.getAvailableChannels()).toEqual(['win-x64-stable', 'win-x64-nightly', 'beta']);
    expect(framework.managers.at(-1)?.feedUrl).toBe('https://feed.example.test/desktop/beta');
    service.setChannel('win-x64-stable');
    // "beta" was listed only because it was current. Once left, it drops out, and setChannel would
    // refuse to go back to it.
    expect(service.getAvailableChannels()).toEqual(['win-x64-stable', 'win-x64-nightly']);
  });

  it('a development build uses the development store and channel and the simulated manager', () => {
    const service = development();
    expect(service.updateManager).toBeInstanceOf(FakeUpdateManager);
    // The helper sets the platform to linux, yet the channel is a darwin one: development builds
    // use a fixed channel, whatever the platform.
    expect(service.getChannel()).toBe('darwin-arm64-stable');
    expect(service.getAvailableChannels()).toEqual(['darwin-arm64-stable', 'darwin-arm64-nightly']);
    // The build's own version, the one every other screen names.
    expect(service.getCurrentVersion()).toBe(JSON.parse(readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8')).version);
    service.setChannel('darwin-arm64-nightly');
    // Development choices go to a store of their own, so they cannot alter the channel of an
    // installed build sharing the data folder.
    expect(existsSync(join(dataDir, 'update-config-dev.json'))).toBe(true);
    expect(existsSync(join(dataDir, 'update-config.json'))).toBe(false);
    expect(service.updateManager).toBeInstanceOf(FakeUpdateManager);
    expect(info).toHaveBeenCalledWith('UpdateService: Using FakeUpdateManager for development mode');
  });
});

describe('UpdateService under the policy', () => {
  it('checks nothing, changes no channel, downloads and applies nothing', async () => {
    const framework = scriptedFramework();
    const service = packaged(framework, { env: { TRN_DESKTOP_DISABLE_UPDATES: 'true' } });
    // A check under the policy resolves to null instead of failing, so a caller sees the same
    // answer as when no update exists. The other actions throw.
    await expect(service.checkForUpdates()).resolves.toBeNull();
    expect(framework.managers[0].checks).toBe(0);
    expect(info).toHaveBeenCalledWith('UpdateService: Update check skipped (disabled by policy)');
    expect(() => service.setChannel('win-x64-nightly')).toThrow('Cannot change the release channel: updates are disabled by policy on this machine');
    expect(service.getChannel()).toBe('win-x64-stable');
    // No check has found 2.0.0 here, yet the error is the policy's: the policy is tested before
    // the record is looked up.
    await expect(service.downloadUpdate(updateRecord('2.0.0'))).rejects.toThrow(UpdatesDisabledByPolicyError);
    await expect(service.downloadUpdate(updateRecord('2.0.0'))).rejects.toThrow('Cannot download an update: updates are disabled by policy on this machine');
    expect(() => service.applyUpdate(updateRecord('2.0.0'))).toThrow('Cannot apply an update: updates are disabled by policy on this machine');
    expect(service.updatesDisabledByPolicy()).toBe(true);
  });
});

describe('UpdateService with the installed framework', () => {
  it('downloads and applies the record the framework produced, never the one a caller hands in', async () => {
    const framework = scriptedFramework();
    const service = packaged(framework);
    const found = updateRecord('2.0.0');
    framework.nextCheck = async () => found;
    expect(await service.checkForUpdates()).toBe(found);

    // Only the version is taken from the caller's record. It matches "2.0.0", so the lookup
    // succeeds, and the altered file name and hash are dropped along with the rest of the copy.
    const forged = { ...updateRecord('2.0.0'), TargetFullRelease: { ...found.TargetFullRelease, FileName: '../../payload.exe', SHA256: '00' } };
    const download = service.downloadUpdate(forged);
    await vi.waitFor(() => expect(framework.managers[0].downloads).toHaveLength(1));
    expect(framework.managers[0].downloads[0].update).toBe(found);
    // The scripted run must be finished before the download is awaited, or the await would not
    // return.
    framework.managers[0].downloads[0].finish();
    await download;

    service.applyUpdate(forged);
    // The service passes silent as false and restart as true, so the application starts again
    // after the install.
    expect(framework.managers[0].applied).toEqual([{ update: found, silent: false, restart: true }]);
  });

  it.each([
    ['an unknown version', updateRecord('9.9.9'), 'No update to version 9.9.9 has been found by an update check'],
    ['no version', { TargetFullRelease: {} }, 'The update names no version'],
    ['no record', null, 'The update names no version'],
  ])('refuses %s before anything is downloaded or applied', async (_label, requested, message) => {
    const framework = scriptedFramework();
    const service = packaged(framework);
    framework.nextCheck = async () => updateRecord('2.0.0');
    await service.checkForUpdates();
    // The check has found 2.0.0, so the lookup fails on the requested version and not because
    // nothing was found. Downloading rejects, while applying throws synchronously.
    await expect(service.downloadUpdate(requested as never)).rejects.toThrow(UnknownUpdateError);
    expect(() => service.applyUpdate(requested as never)).toThrow(message);
    expect(framework.managers[0].downloads).toHaveLength(0);
    expect(framework.managers[0].applied).toHaveLength(0);
  });

  it('runs one download per version at a time; every caller hears the progress and the outcome', async () => {
    const framework = scriptedFramework();
    const service = packaged(framework);
    framework.nextCheck = async () => updateRecord('2.0.0');
    const found = (await service.checkForUpdates())!;
    const first: number[] = [];
    const second: number[] = [];
    const a = service.downloadUpdate(found, (p) => first.push(p));
    // The first call registers its run before it reaches its first await, so this call finds it
    // and joins, although it passes a different record object with the same version.
    const b = service.downloadUpdate(updateRecord('2.0.0'), (p) => second.push(p));
    await vi.waitFor(() => expect(framework.managers[0].downloads).toHaveLength(1));
    await Promise.resolve();
    const run = framework.managers[0].downloads[0];
    run.progress?.(40);
    run.progress?.(100);
    run.fail(new Error('connection reset'));
    await expect(a).rejects.toThrow('connection reset');
    await expect(b).rejects.toThrow('connection reset');
    // Both lists match because both callers were listening before the first report. A caller
    // joining after 40 would receive only 100.
    expect(first).toEqual([40, 100]);
    expect(second).toEqual([40, 100]);

    // Once settled, the next download is a fresh run.
    const c = service.downloadUpdate(found);
    // Exactly two runs, one for the first pair of callers and one for this call, also proves that
    // the second caller started none. The failed run was removed from the map when it settled, so
    // it is not joined again.
    await vi.waitFor(() => expect(framework.managers[0].downloads).toHaveLength(2));
    framework.managers[0].downloads[1].finish();
    await c;
  });

  it('a download under way on the old channel runs to its end after a channel change', async () => {
    const framework = scriptedFramework();
    const service = packaged(framework);
    framework.nextCheck = async () => updateRecord('2.0.0');
    const found = (await service.checkForUpdates())!;
    const download = service.downloadUpdate(found);
    // Each found update is stored with the manager that found it. Replacing the current manager
    // here therefore redirects neither the running download nor the later install.
    service.setChannel('win-x64-nightly');
    await vi.waitFor(() => expect(framework.managers[0].downloads).toHaveLength(1));
    framework.managers[0].downloads[0].finish();
    await download;
    service.applyUpdate(found);
    expect(framework.managers[0].applied).toHaveLength(1);
    expect(framework.managers[1].applied).toHaveLength(0);
  });

  // A null loader means the module itself loads normally and the failure comes from constructing
  // the manager.
  it.each([
    ['cannot be loaded', () => Promise.reject(new Error('addon needs a newer C library')), false],
    ['cannot build its manager', null, true],
  ])('when the framework %s, checks find nothing and the version is the build\'s', async (_label, loader, failConstruct) => {
    const framework = scriptedFramework({ failConstruct });
    const service = packaged(framework, { appVersion: '0.30.4', loadFramework: loader ?? (async () => framework.module) });
    // Readiness resolves even when the framework fails, so callers waiting on it need no error
    // handling for that case.
    await service.waitForReady();
    expect(service.getCurrentVersion()).toBe('0.30.4');
    await expect(service.checkForUpdates()).resolves.toBeNull();
    expect(logger.error).toHaveBeenCalledWith('UpdateService: Update framework unavailable, no updates will be found:', expect.any(Error));
  });

  it('answers the installed version from the framework once it has loaded', async () => {
    const service = packaged(scriptedFramework(), { appVersion: '0.30.4' });
    await service.waitForReady();
    // The scripted framework reports 1.2.3, which replaces the 0.30.4 given as the build's own
    // version.
    expect(service.getCurrentVersion()).toBe('1.2.3');
    expect(service.isUpdateSupported()).toBe(true);
  });
});

describe('the simulated update manager', () => {
  it('reads its switches from the environment', () => {
    expect(readFakeUpdateConfig({})).toMatchObject({
      available: true, version: '99.0.0-fake', currentVersion: BUILD_INFO.version, downloadTimeMs: 2000, failCheck: false, failDownload: false,
    });
    // Flags ignore case, so "FALSE" and "True" are understood, but "yes" does not count as true
    // and leaves failDownload off.
    expect(readFakeUpdateConfig({
      FAKE_UPDATE_AVAILABLE: 'FALSE', FAKE_UPDATE_VERSION: '3.0.0', FAKE_UPDATE_FAIL_CHECK: 'True', FAKE_UPDATE_FAIL_DOWNLOAD: 'yes',
      FAKE_UPDATE_DOWNLOAD_TIME_MS: '400', FAKE_UPDATE_NOTES: '## Fixed\n- x',
    })).toMatchObject({ available: false, version: '3.0.0', failCheck: true, failDownload: false, downloadTimeMs: 400, notes: '## Fixed\n- x' });
  });

  // Columns are environment, packaged and expected result. An unset variable gives null, an
  // unrecognised value falls back to "prompt", and a packaged build ignores the override.
  it.each([
    [{}, false, null],
    [{ FAKE_UPDATE_BEHAVIOR: 'silence' }, false, 'silence'],
    [{ FAKE_UPDATE_BEHAVIOR: 'auto-update' }, false, 'auto-update'],
    [{ FAKE_UPDATE_BEHAVIOR: 'sometimes' }, false, 'prompt'],
    [{ FAKE_UPDATE_BEHAVIOR: 'silence' }, true, null],
  ])('behaviour override %j (packaged %s) is %s', (env, isPackaged, expected) => {
    expect(fakeUpdateBehavior(env, isPackaged)).toBe(expected);
  });

  it('checks after 500 ms and downloads in 20 equal steps over the configured time', async () => {
    vi.useFakeTimers();
    const manager = new FakeUpdateManager(readFakeUpdateConfig({ FAKE_UPDATE_VERSION: '5.0.0', FAKE_UPDATE_DOWNLOAD_TIME_MS: '1000' }));
    const check = manager.checkForUpdatesAsync();
    await vi.advanceTimersByTimeAsync(499);
    let settled = false;
    void check.then(() => { settled = true; });
    // Gives the callback above a turn to run. Without it, settled would still be false even if the
    // check had already resolved.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const found = await check;
    expect(found?.TargetFullRelease.Version).toBe('5.0.0');

    const progress: number[] = [];
    const download = manager.downloadUpdateAsync(found!, (p) => progress.push(p));
    await vi.advanceTimersByTimeAsync(500);
    // 1000 ms over 20 steps is 50 ms a step, so 500 ms yields 10 reports, each 5 percent further.
    expect(progress).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(500);
    await download;
    expect(progress).toEqual(Array.from({ length: 20 }, (_, i) => (i + 1) * 5));
  });

  it('a failing download stops part-way and fails; a failing check fails', async () => {
    vi.useFakeTimers();
    const manager = new FakeUpdateManager(readFakeUpdateConfig({ FAKE_UPDATE_FAIL_DOWNLOAD: 'true', FAKE_UPDATE_FAIL_CHECK: 'true' }), { random: () => 0.5 });
    const progress: number[] = [];
    const download = manager.downloadUpdateAsync(updateRecord('1.0.0'), (p) => progress.push(p));
    // The expectation is attached before the clock moves, because the rejection happens while
    // timers advance and would otherwise go unhandled. The failing check below follows the same
    // order.
    const failed = expect(download).rejects.toThrow('Simulated download failure');
    await vi.advanceTimersByTimeAsync(2000);
    await failed;
    // With random fixed at 0.5 the run ends after 10 of its 20 steps, at 50 percent. The default
    // 2000 ms makes each step 100 ms, so the 2000 ms advance is more than enough.
    expect(progress).toEqual([5, 10, 15, 20, 25, 30, 35, 40, 45, 50]);
    const check = expect(manager.checkForUpdatesAsync()).rejects.toThrow('Simulated update check failure');
    await vi.advanceTimersByTimeAsync(500);
    await check;
  });
});
