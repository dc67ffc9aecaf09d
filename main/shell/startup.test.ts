// The start-up wiring, driven through the real startApplication on a recording host with the stand-in engine
// bundle: the order services start in, the two "apiKey" listeners, the engine log hook-up and the restart handler.
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimEngineBundle } from '../../sim/engine/bundle';
import { HttpAuthService } from '../auth/http-auth-service';
import { DeviceIdService } from '../auth/device-id';
import { UsageMetricsService } from '../auth/usage-metrics';
import { AppLogFileService } from '../engine/app-log-file-service';
import { EngineLogFileService } from '../engine/engine-log-file-service';
import { EngineService } from '../engine/engine-service';
import { PythonService } from '../engine/python-service';
import { SettingsService } from '../engine/settings-service';
import { TrnService } from '../engine/trn-service';
import { flushMainLog, setAppLogFileService } from '../logger';
import { tempFolder } from '../testing/temp-folders';
import { TestHost } from './handlers/test-context';
import { OnboardingService } from './onboarding-service';
import { startApplication, type Application } from './startup';
import { SystemMonitorService } from './system-monitor-service';

/**
 * Applications that afterEach still has to shut down; start() adds each one as soon as it exists.
 */
const started: Application[] = [];

afterEach(async () => {
  // splice empties the list while handing over its entries, so an application is not torn down a
  // second time after a later test.
  for (const application of started.splice(0)) {
    const { auth, engine, systemMonitor, appLogFile, engineLogFile } = application.ctx.services;
    auth.cancelLogin();
    await auth.stop();
    await engine.destroy();
    systemMonitor.stopMonitoring();
    // The log files finish their start (and its clean-up of old files) before their folder goes.
    for (const file of [appLogFile, engineLogFile]) {
      // Closing waits for readiness first, because a start still running could otherwise touch the
      // folder after the file was closed.
      await file.waitForReady();
      await file.closeLogFile();
    }
  }
  // Mocks are restored after the services have stopped, so a replaced startEngine stays replaced
  // during the shutdown above.
  vi.restoreAllMocks();
  // main.log lives in the test's folder: what is queued is written before the folder goes.
  setAppLogFileService(null);
  flushMainLog();
});

/**
 * Listening on port 0 lets the operating system choose a free port. The promise resolves after the
 * server has closed, so the number is no longer held by this helper when the application uses it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts the real application in a fresh folder and returns it once ready. The spies come first,
 * then the host, then prepare, so a test can leave files on disk before any service of the
 * application reads them.
 */
async function start(prepare?: (host: TestHost, folder: string) => void): Promise<{ application: Application; host: TestHost; order: string[] }> {
  const folder = tempFolder('trn-startup-');
  createSimEngineBundle(join(folder, 'resources', 'engine-bundle'));
  const order: string[] = [];
  const services = [
    ['OnboardingService', OnboardingService], ['DeviceIdService', DeviceIdService], ['UsageMetricsService', UsageMetricsService],
    ['SettingsService', SettingsService], ['SystemMonitorService', SystemMonitorService], ['HttpAuthService', HttpAuthService],
    ['PythonService', PythonService], ['TrnService', TrnService], ['EngineService', EngineService],
    ['EngineLogFileService', EngineLogFileService], ['AppLogFileService', AppLogFileService],
  ] as const;
  // The application creates its own service instances, so their start methods have to be wrapped
  // on the prototypes beforehand.
  for (const [name, type] of services) {
    // Taken before spyOn replaces the method; reading it inside the wrapper would find the wrapper
    // again and recurse.
    const real = type.prototype.start as (...args: unknown[]) => unknown;
    // A plain function, not an arrow, so that this is the service being started and can be passed
    // on to the real method.
    vi.spyOn(type.prototype, 'start').mockImplementation(function (this: unknown, ...args: unknown[]) {
      order.push(name);
      return real.apply(this, args);
    } as never);
  }
  const host = new TestHost({ folder });
  prepare?.(host, folder);
  const application = startApplication({
    host,
    isPackaged: false,
    argv: [],
    env: { TRN_AUTH_CALLBACK_PORT: String(await freePort()), TRN_DESKTOP_DISABLE_UPDATES: '1', PATH: process.env.PATH },
  });
  // Recorded before ready is awaited, so a start-up that fails is still cleaned up by afterEach.
  started.push(application);
  await application.ready;
  // Keeps the first start of each service: ['A', 'B', 'A'] would become ['A', 'B'].
  return { application, host, order: order.filter((name, i) => order.indexOf(name) === i) };
}

/** A lifecycle task that holds the queue until released. */
function holdQueue(application: Application): () => void {
  // Assigned when the queue runs the task, not when it is added. The returned function therefore
  // looks release up at the moment it is called.
  let release!: () => void;
  void application.ctx.enqueueEngineLifecycleTask(() => new Promise<void>((resolve) => { release = resolve; }));
  return () => release();
}

describe('start-up', () => {
  it('starts every service once in its fixed order, then opens the one main window', async () => {
    const { host, order } = await start();
    expect(order).toEqual([
      'OnboardingService', 'DeviceIdService', 'UsageMetricsService', 'SettingsService', 'SystemMonitorService', 'HttpAuthService',
      'PythonService', 'TrnService', 'EngineService', 'EngineLogFileService', 'AppLogFileService',
    ]);
    expect(host.created.map((w) => w.kind)).toEqual(['main']);
    expect(host.app.calls).not.toContain('quit');
  });

  it('"apiKey" turns on stored credentials when the user allowed it, and queues the engine reconciliation', async () => {
    const { application } = await start();
    const { auth, engine, onboarding } = application.ctx.services;
    // Consent has to be in place before the event, since it decides whether the key turns on
    // stored credentials.
    onboarding.setCredentialStorageEnabled(true);
    const persist = vi.spyOn(auth, 'enablePersistence').mockResolvedValue(undefined as never);
    vi.spyOn(auth, 'hasStoredCredentials').mockReturnValue(true);
    const startEngine = vi.spyOn(engine, 'startEngine').mockResolvedValue(undefined as never);
    // The queue is blocked before the event, so an engine start that went round the queue would
    // show up in the check below.
    const release = holdQueue(application);

    auth.emit('apiKey', 'key-1');
    await vi.waitFor(() => expect(onboarding.hasKeychainAccess()).toBe(true));
    expect(persist).toHaveBeenCalledTimes(1);
    // The reconciliation waits for the task ahead of it.
    expect(startEngine).not.toHaveBeenCalled();
    release();
    await vi.waitFor(() => expect(startEngine).toHaveBeenCalledTimes(1));

    // Storage that cannot be turned on is switched off again; an empty key changes nothing.
    persist.mockRejectedValueOnce(new Error('keychain locked'));
    auth.emit('apiKey', 'key-2');
    await vi.waitFor(() => expect(onboarding.isCredentialStorageEnabled()).toBe(false));
    auth.emit('apiKey', '');
    // Three events give three starts, 'key-1', 'key-2' and the empty key, so the engine is
    // reconciled even when storage fails or the key is empty.
    await vi.waitFor(() => expect(startEngine).toHaveBeenCalledTimes(3));
    // Still two calls: the empty key did not try to turn storage on.
    expect(persist).toHaveBeenCalledTimes(2);
  });

  it.each([
    { allowed: true, opened: true },
    { allowed: false, opened: false },
  ])('a returning user\'s stored sign-in, credential storage allowed $allowed: opened at start $opened, before any page asks', async ({ allowed, opened }) => {
    // Set on the prototype before start(), because stored credentials can start the engine before
    // the test has an instance to spy on.
    const startEngine = vi.spyOn(EngineService.prototype, 'startEngine').mockResolvedValue(undefined as never);
    const { application, host } = await start((testHost, folder) => {
      // What an earlier run left: the onboarding flag and the encrypted credential store.
      new OnboardingService(folder).setCredentialStorageEnabled(allowed);
      // Uses the test host's own folder and encryption, so the application started afterwards can
      // read what this instance stores. The fetch that rejects keeps the preparation off the
      // network.
      const earlier = new HttpAuthService({ dataFolder: folder, encryption: testHost.encryption, shell: testHost.shell, windows: testHost.windows, fetch: () => Promise.reject(new Error('offline')), env: {} });
      // The store is a private field, so the cast is the way to place a finished sign-in there
      // without running a login.
      const store = (earlier as unknown as { store: { set(key: string, value: unknown): void } }).store;
      store.set('user', { sub: 'user-1', name: 'User', email: 'user@example.invalid' });
      store.set('tokens', { access_token: 'access', id_token: 'id', token_type: 'Bearer', expires_in: 3600 });
      store.set('apiKey', 'engine-key');
      earlier.enablePersistence();
    });
    const { auth } = application.ctx.services;
    expect(auth.isPersistent()).toBe(opened);
    // The ?? null makes absent credentials and an absent key compare alike when storage was not
    // allowed.
    expect(auth.getStoredCredentials()?.apiKey ?? null).toBe(opened ? 'engine-key' : null);
    if (opened) await vi.waitFor(() => expect(startEngine).toHaveBeenCalled());
    // No page has asked for anything yet; the window's own load then finds the store open.
    expect(host.created.map((w) => w.kind)).toEqual(['main']);
    if (opened) expect(auth.loadFromPersistentStore()).toEqual({ success: true });
  });

  it('forwards engine lines to every listening window and the engine log file, and starts a log session per engine session', async () => {
    const { application, host } = await start();
    const { engine, engineLogFile } = application.ctx.services;
    const monitor = host.openWindow('engineMonitor', false);
    const silent = host.openWindow('adminDashboard', false);
    // Windows count as listening once the channel is in their subscribed set; the dashboard is
    // left out so that it can prove the filter.
    for (const window of host.fakeWindows.list) if (window !== silent) window.subscribed.add('engineAPI.onLog');
    const write = vi.spyOn(engineLogFile, 'writeLog');
    // Replaced so that no new log file is opened, while writeLog is merely watched and still runs.
    const session = vi.spyOn(engineLogFile, 'startNewSession').mockResolvedValue(undefined);
    const entry = { timestamp: new Date(), message: 'hello', type: 'stdout' as const };
    engine.emit('engine:session-started');
    engine.emit('engine:log', entry);
    // Emitting runs the listeners synchronously, so the session and the file write can be checked
    // at once; the windows need the wait below.
    expect(session).toHaveBeenCalledTimes(1);
    expect(write).toHaveBeenCalledWith(entry);
    // Entries are gathered for a short interval, then sent to the windows whose page listens.
    await vi.waitFor(() => expect(monitor.sentOn('engineAPI.onLog')).toEqual([[entry]]));
    // Covers the main window too, and shows that the silent one received nothing by the time the
    // others had their batch.
    for (const window of host.fakeWindows.list) {
      expect(window.sentOn('engineAPI.onLog')).toEqual(window === silent ? [] : [[entry]]);
    }
  });

  it('the engine\'s restart handler reconciles through the lifecycle queue', async () => {
    // The handler is registered during start-up, so the spy must exist before start() to capture
    // it.
    const setRestartHandler = vi.spyOn(EngineService.prototype, 'setRestartHandler');
    const { application } = await start();
    const { auth, engine } = application.ctx.services;
    const handler = setRestartHandler.mock.calls.at(-1)?.[0];
    expect(handler).toBeTypeOf('function');
    // Stored credentials are what make the reconciliation start the engine once its turn comes.
    vi.spyOn(auth, 'hasStoredCredentials').mockReturnValue(true);
    const startEngine = vi.spyOn(engine, 'startEngine').mockResolvedValue(undefined as never);
    const release = holdQueue(application);
    // Not awaited, because the work behind it cannot run while the queue is held and awaiting it
    // could block the test.
    void handler!();
    // Gives a start that bypassed the queue 20 ms to appear; without the pause the next check
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(startEngine).not.toHaveBeenCalled();
    release();
    await vi.waitFor(() => expect(startEngine).toHaveBeenCalledTimes(1));
  });
});
