// Test support for the request handlers: a host whose bridge edge is the shared dispatch table (so arguments are
// checked as on a real shell), windows recorded in memory, scripted dialogs, and a shell context built from the
// real services on temporary folders, with the stand-in engine bundle.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, vi } from 'vitest';
import type { Channel, NoticeChannel, RequestArgs, RequestChannel, RequestResult, SyncChannel } from '../../../bridge/contract';
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../../host/port';
import type { PagePolicySources } from '../../host/page-policy';
import type {
  AppEvents, AppPort, ClipboardPort, DialogPort, Host, HostWindow, IpcPort, MediaAccessPort, PageSessionPort,
  RequestSender, ShellOpenPort, WindowOptions, WindowsPort,
} from '../../host/port';
import { HandlerTable, type DispatchAnswer } from '../../host/dispatch';
import { BUILD_INFO, DEFAULT_CREDENTIAL, DEFAULT_DIRECT_ENGINE_WS_URL, EDITOR_VERSION } from '../../constants';
import { logger } from '../../logger';
import { AppLogFileService } from '../../engine/app-log-file-service';
import { EngineLogFileService } from '../../engine/engine-log-file-service';
import { EngineService } from '../../engine/engine-service';
import { EnvironmentInfoService } from '../../engine/environment-info-service';
import { createEnvironmentReport, showAboutDialog } from '../../engine/environment-report';
import { getTrnConfigPath, type EngineLayout } from '../../engine/paths';
import { PythonService } from '../../engine/python-service';
import { SettingsService } from '../../engine/settings-service';
import { TrnService } from '../../engine/trn-service';
import { DeviceIdService } from '../../auth/device-id';
import { HttpAuthService } from '../../auth/http-auth-service';
import { TestEncryption } from '../../auth/testing';
import { UsageMetricsService } from '../../auth/usage-metrics';
import type { FetchLike } from '../../auth/credentials';
import { UpdateService } from '../../updates/update-service';
import { createSimInstall, type SimInstall } from '../../../sim/engine/install';
import type { ShellContext, ShellServices } from '../context';
import { DeepLinkRouter } from '../deep-links';
import { EngineLifecycleQueue, reconcileEngine, Shutdown } from '../lifecycle';
import { PageMessageBoxes } from '../message-boxes';
import { MigrationService } from '../migration-service';
import { OnboardingService } from '../onboarding-service';
import { registerRequestHandlers } from '../request-handlers';
import { MediaAccess } from '../permissions';
import { SystemMonitorService, type SystemMonitorDeps } from '../system-monitor-service';
import { FakeWindow, FakeWindows } from '../testing/fake-windows';
import { UpdateWiring } from '../update-wiring';
import { SecondaryWindows } from '../windows';

/**
 * A scripted answer is either a fixed result or a function of the dialog's options, for a test
 * whose result depends on what the handler asked for.
 */
type SaveAnswer = SaveDialogResult | ((options: SaveDialogOptions) => SaveDialogResult);
type OpenAnswer = OpenDialogResult | ((options: OpenDialogOptions) => OpenDialogResult);

/** Dialogs answered from queues; every call is recorded with its parent window. */
export class ScriptedDialogs implements DialogPort {
  /**
   * Filled before an answer is picked, so cancelled dialogs are recorded as well.
   */
  readonly saves: Array<{ window: HostWindow | null; options: SaveDialogOptions }> = [];
  readonly opens: Array<{ window: HostWindow | null; options: OpenDialogOptions }> = [];
  readonly errorBoxes: Array<[string, string]> = [];
  /**
   * Used from the front, one answer for each call, so tests push them in the order the dialogs
   * will open.
   */
  readonly saveAnswers: SaveAnswer[] = [];
  readonly openAnswers: OpenAnswer[] = [];

  async showSaveDialog(window: HostWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.saves.push({ window, options });
    // An empty queue counts as the user cancelling. With one answer pushed and two dialogs shown,
    // the first gets that answer and the second gets `canceled: true`.
    const answer = this.saveAnswers.shift() ?? { canceled: true };
    return typeof answer === 'function' ? answer(options) : answer;
  }

  async showOpenDialog(window: HostWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.opens.push({ window, options });
    // The empty list is needed even for a cancelled dialog, because a handler may read
    // `filePaths[0]` before it looks at `canceled`, as the local engine path request does.
    const answer = this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
    return typeof answer === 'function' ? answer(options) : answer;
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push([title, content]);
  }
}

/**
 * Keeps the URLs and paths it is asked to open in lists, in call order, and hands nothing to the
 * operating system.
 */
export class RecordingShell implements ShellOpenPort {
  readonly external: string[] = [];
  readonly paths: string[] = [];
  /**
   * Set to an Error to make openExternal reject with it. The refused URL is then not added to
   * `external`.
   */
  refuseExternal: Error | null = null;
  async openExternal(url: string): Promise<void> {
    if (this.refuseExternal) throw this.refuseExternal;
    this.external.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.paths.push(path);
    return '';
  }
  showItemInFolder(): void {}
}

/**
 * An app port on which quitting, exiting and relaunching only append a word to `calls`, so a test
 * can compare the whole sequence while its own process keeps running.
 */
export class RecordingApp implements AppPort {
  readonly isPackaged: boolean;
  readonly calls: string[] = [];
  /**
   * Listeners by event name. The `never[]` parameters let listeners of different signatures share
   * one map. Only `before-quit` is ever emitted, by quit().
   */
  private readonly listeners = new Map<string, Set<(...args: never[]) => void>>();
  constructor(isPackaged: boolean, private readonly folder: string) {
    this.isPackaged = isPackaged;
  }
  getName() { return 'Tessaran Zeviz'; }
  getVersion() { return '0.30.4'; }
  getAppPath() { return this.folder; }
  /**
   * Ignores which path is asked for: every kind of folder is the one given to the constructor.
   */
  getPath() { return this.folder; }
  setPath() {}
  setAppUserModelId() {}
  async whenReady() {}
  isReady() { return true; }
  quit() {
    this.calls.push('quit');
    // `preventDefault` works through `this`, so a listener has to call it as a method of the
    // event; taken off the object it would not set this flag.
    const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    // Listeners run synchronously and their promises are not awaited, so one that wants to hold
    // the quit must call preventDefault before its first `await`. A held quit leaves `quit` in
    // `calls`; one that goes through leaves `quit`, `exit`.
    for (const listener of this.listeners.get('before-quit') ?? []) (listener as AppEvents['before-quit'])(event);
    if (!event.defaultPrevented) this.calls.push('exit');
  }
  /**
   * Skips the `before-quit` listeners and records the code, so `exit()` gives `exit 0`, which a
   * test can tell from the bare `exit` of a completed quit.
   */
  exit(code = 0) { this.calls.push(`exit ${code}`); }
  relaunch() { this.calls.push('relaunch'); }
  async requestSingleInstanceLock() { return true; }
  isDefaultProtocolClient() { return true; }
  setAsDefaultProtocolClient() { return true; }
  async getGPUInfo() { return { gpuDevice: [] }; }
  getShellVersions() { return { shell: 'Unknown', chrome: 'Unknown' }; }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]) {
    // A Set, so a listener added twice runs once, and `off` needs the same function reference to
    // remove it.
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener as never);
    this.listeners.set(event, set);
  }
  off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]) {
    this.listeners.get(event)?.delete(listener as never);
  }
}

export interface TestHostOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /**
   * Serves as the app path and as the answer to every getPath call.
   */
  folder: string;
  fetch?: (input: string | URL, init?: RequestInit) => Promise<Response>;
}

/**
 * Joins both ends of the bridge in one object. Handlers registered through `ipc` land in `table`,
 * and `request`, `notice` and `sync` send a page's calls through that same table, so a test
 * exercises the dispatch and not the handler function alone.
 */
export class TestHost implements Host {
  readonly kind = 'web' as const;
  readonly platform: NodeJS.Platform;
  readonly app: RecordingApp;
  readonly fakeWindows = new FakeWindows();
  /**
   * Options of the windows that the code under test created through `windows.create`. Windows
   * opened by a test with openWindow are not listed here.
   */
  readonly created: WindowOptions[] = [];
  readonly windows: WindowsPort;
  readonly menu = { setApplicationMenu() {}, getApplicationMenu: () => null };
  readonly table = new HandlerTable();
  readonly ipc: IpcPort;
  readonly dialog = new ScriptedDialogs();
  /**
   * Both methods reach the text through `this`, so they have to be called on the clipboard object.
   * A test can also read or set `text` directly.
   */
  readonly clipboard: ClipboardPort & { text: string } = { text: '', writeText(text) { this.text = text; }, readText() { return this.text; } };
  readonly shell = new RecordingShell();
  readonly encryption = new TestEncryption();
  readonly media: MediaAccessPort = { getMediaAccessStatus: () => 'unsupported', askForMediaAccess: async () => false };
  readonly session: PageSessionPort = {
    setPermissionRequestHandler() {}, setPermissionCheckHandler() {}, async declarePermissionOrigins() {},
    async setProxy() {}, async closeAllConnections() {},
  };
  readonly bridgeScriptPath = '/opt/tessaran/bridge/page-entry.js';
  readonly appOrigins = ['http://localhost:17300'];
  /**
   * Null until the shell hands over its sources. The function is kept uncalled, so a test that
   * calls it sees the sources as they are at that time.
   */
  pagePolicySources: (() => PagePolicySources) | null = null;
  setPagePolicySources(sources: () => PagePolicySources): void {
    this.pagePolicySources = sources;
  }
  fetch: (input: string | URL, init?: RequestInit) => Promise<Response>;

  constructor(options: TestHostOptions) {
    // A fixed default rather than the platform of the machine, so results do not change with where
    // the tests run.
    this.platform = options.platform ?? 'linux';
    this.app = new RecordingApp(options.isPackaged ?? false, options.folder);
    // Without a scripted fetch a request rejects at once, so a test that needs the network fails
    // visibly instead of reaching it.
    this.fetch = options.fetch ?? (async () => { throw new Error('no network in this test'); });
    const table = this.table;
    // The casts are needed because each handler is typed for its own channel while the table takes
    // them in a general form.
    this.ipc = {
      handle: (channel, handler) => table.handle(channel, handler as never),
      onNotice: (channel, handler) => table.onNotice(channel, handler as never),
      handleSync: (channel, handler) => table.handleSync(channel, handler as never),
      isHandled: (channel) => table.isHandled(channel),
    };
    this.windows = {
      create: (windowOptions) => {
        this.created.push(windowOptions);
        return this.fakeWindows.add(new FakeWindow(windowOptions.kind));
      },
      getAll: this.fakeWindows.getAll,
      getFocused: this.fakeWindows.getFocused,
    };
  }

  /** Opens a window as the shell would, focused unless asked otherwise. */
  openWindow(kind: FakeWindow['kind'] = 'main', focus = true): FakeWindow {
    return this.fakeWindows.add(new FakeWindow(kind), focus);
  }

  /**
   * Leaving the window out, or passing undefined, means the first window in the list. An explicit
   * null stays null and gives a sender without a window, with page instance 0.
   */
  sender(window: HostWindow | null = this.fakeWindows.list[0] ?? null): RequestSender {
    return { window, pageInstance: window?.pageInstance ?? 0 };
  }

  /** A page's request as the bridge edge carries it: arguments checked, a failure as its bare message. */
  request<C extends RequestChannel>(channel: C, args: RequestArgs<C> | unknown[] = [], window?: HostWindow | null): Promise<DispatchAnswer> {
    // `args` may also be a plain unknown array, so a test can send arguments of the wrong shape
    // and look at the refusal.
    return this.table.request(channel, args, this.sender(window));
  }

  /** The answer of a request that must succeed at the edge. */
  async call<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestResult<C>> {
    // Passes no window, so the request comes from the first one. Use `request` directly to send
    // from another window or to look at a failure.
    const answer = await this.request(channel, args);
    // Only a failure at the edge throws. A handler that answers `{ success: false }` has still
    // answered, and that object is returned to the test.
    if (!answer.ok) throw new Error(`${channel} failed: ${answer.error}`);
    return answer.value as RequestResult<C>;
  }

  notice(channel: NoticeChannel, args: unknown[], window?: HostWindow | null): boolean {
    return this.table.notice(channel, args, this.sender(window));
  }

  sync(channel: SyncChannel, window?: HostWindow | null): DispatchAnswer {
    return this.table.sync(channel, this.sender(window));
  }

  isHandled(channel: Channel): boolean {
    return this.table.isHandled(channel);
  }
}

/** A monitor whose machine is given: one CPU, fixed memory, no GPU tool. */
export function fixedMachine(overrides: Partial<SystemMonitorDeps> = {}): SystemMonitorDeps {
  let tick = 0;
  // The overrides are spread last, so a test replaces just the readings it cares about.
  return {
    platform: 'freebsd',
    cpus: () => {
      // Each sample adds 100 to both user and idle time. The first reads 100 and 100, the second
      // 200 and 200, so between two samples 100 of 200 ticks were busy: a steady load of 50%.
      tick += 1;
      return [{ model: 'Test CPU', speed: 1, times: { user: 100 * tick, nice: 0, sys: 0, idle: 100 * tick, irq: 0 } }];
    },
    // 8 GiB in total with 2 GiB free leaves 6 GiB in use, or 75%.
    totalmem: () => 8 * 1073741824,
    freemem: () => 2 * 1073741824,
    now: () => Date.now(),
    readMeminfo: async () => '',
    run: async () => { throw new Error('not installed'); },
    getGPUInfo: async () => ({ gpuDevice: [] }),
    // The wrappers look the global timers up when called, so fake timers installed after this
    // object was made still take effect.
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    ...overrides,
  };
}

export interface TestContextOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /**
   * Becomes `ctx.env`, empty by default. It is separate from `childEnv`, and nothing is taken over
   * from the environment of the test run.
   */
  env?: NodeJS.ProcessEnv;
  /** The sign-in service; by default one that has never signed in and reaches no cloud. */
  auth?: (dataDir: string, host: TestHost) => HttpAuthService;
  /** The main process's own HTTP client, for the launch report. */
  fetch?: FetchLike;
  /**
   * When given, it is used as it is, and the `fetch` option above then has no effect.
   */
  usageMetrics?: UsageMetricsService;
  machine?: SystemMonitorDeps;
  now?: () => number;
}

export interface TestContext {
  ctx: ShellContext;
  host: TestHost;
  services: ShellServices;
  install: SimInstall;
  root: string;
  home: string;
  logsDir: string;
  /** The environment the stand-in tool and interpreter start with; tests set their switches here. */
  childEnv: NodeJS.ProcessEnv;
  /**
   * Ends the services and deletes the temporary root. useTestContexts calls it after each test; a
   * test that calls createTestContext itself has to do so.
   */
  close(): Promise<void>;
}

/** A loopback port that was free a moment ago (asked of a short-lived child, since contexts are built synchronously). */
function freeLoopbackPort(): number {
  // Listening on port 0 makes the system choose a free port. The child prints the number and
  // closes the server, which lets it exit, and execFileSync blocks until then.
  const script = "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); });";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

/**
 * Fails the way Node does when a file is absent, with the code `ENOENT`, so the update service
 * reads no policy file of the machine.
 */
const noPolicyFile = (): string => { throw Object.assign(new Error('missing'), { code: 'ENOENT' }); };

/**
 * Builds the services in the order they depend on each other, all on folders under one temporary
 * root, and then the shell objects that share them. Everything is built synchronously, so a test
 * can use the context at once.
 */
export function createTestContext(options: TestContextOptions = {}): TestContext {
  const install = createSimInstall({ prefix: 'trn-handlers-' });
  const root = install.root;
  const dataDir = install.dataDir;
  const home = join(root, 'home');
  const logsDir = join(root, 'logs');
  mkdirSync(home, { recursive: true });
  const isPackaged = options.isPackaged ?? false;
  // The `fetch` option is not passed on here: it serves the usage metrics only, and the host's own
  // fetch rejects.
  const host = new TestHost({ platform: options.platform, isPackaged, folder: root });
  const layout: EngineLayout = { platform: 'linux', arch: 'x64', shellPackaged: false, resourcesPath: install.resourcesPath, appPath: install.appPath };
  // Just these two variables, so settings of the developer's machine do not reach the child
  // processes. The services hold or return this same object, so tests must change its fields;
  // replacing the object would have no effect.
  const childEnv: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home };
  const env = options.env ?? {};

  const onboarding = new OnboardingService(dataDir);
  const deviceId = new DeviceIdService({ dataFolder: dataDir });
  const usageMetrics = options.usageMetrics ?? new UsageMetricsService({ fetch: options.fetch ?? (async () => { throw new Error('no network in this test'); }) });
  const settings = new SettingsService(dataDir);
  const systemMonitor = new SystemMonitorService(options.machine ?? fixedMachine());
  const environmentInfo = new EnvironmentInfoService(dataDir, { layout, shellVersion: () => 'Unknown' });
  const python = new PythonService(dataDir, { layout, baseEnv: () => childEnv });
  const auth = options.auth?.(dataDir, host) ?? new HttpAuthService({
    dataFolder: dataDir, encryption: host.encryption, shell: host.shell, windows: host.windows, platform: 'linux', env: {},
    callbackPort: 0, fetch: async () => { throw new Error('no network in this test'); },
  });
  const workspace = join(home, 'Documents', 'TessaranNodes');
  const trn = new TrnService(dataDir, workspace, auth, onboarding, settings, DEFAULT_CREDENTIAL, { layout, baseEnv: () => childEnv });
  // Engines of parallel tests each serve their event socket on a port of their own, unless a test sets one.
  let ownDirectUrl: string | null = null;
  const engineSettings = {
    getLocalEnginePath: () => settings.getLocalEnginePath(),
    getDirectEngineWsUrl: () => {
      const stored = settings.getDirectEngineWsUrl();
      // Only the default address is swapped. A URL that a test has stored is returned unchanged.
      if (stored !== DEFAULT_DIRECT_ENGINE_WS_URL) return stored;
      // The port is looked up on first use and then kept, so repeated reads agree on one address,
      // and a context that never asks for it does not pay for a child process.
      ownDirectUrl ??= `ws://127.0.0.1:${freeLoopbackPort()}`;
      return ownDirectUrl;
    },
  };
  const engine = new EngineService(dataDir, trn, engineSettings, auth, DEFAULT_CREDENTIAL, { layout, baseEnv: childEnv });
  // The two services refer to each other. The engine needs the tool service in its constructor, so
  // the way back can be set only now.
  trn.setEngineService(engine);
  const engineLogFile = new EngineLogFileService(logsDir, settings);
  const appLogFile = new AppLogFileService(logsDir, settings);
  const updateService = new UpdateService(false, { dataDir, env: {}, platform: 'linux', readPolicyFile: noPolicyFile });
  const migration = new MigrationService(dataDir, { getConfigPath: () => getTrnConfigPath(dataDir, 'linux'), home, env: {}, platform: 'linux' });

  // One queue for both the shutdown and the context, so engine tasks from either side wait in the
  // same line.
  const queue = new EngineLifecycleQueue();
  const boxes = new PageMessageBoxes(host.windows);
  const shutdown = new Shutdown({
    app: host.app,
    windows: host.windows,
    isPackaged,
    // Read through the service on each call, so a setting changed in the middle of a test counts
    // for the next quit.
    getConfirmOnClose: () => settings.getConfirmOnClose(),
    setConfirmOnClose: (value) => settings.setConfirmOnClose(value),
    showPageMessageBox: boxes.showPageMessageBox,
    enqueue: queue.enqueueEngineLifecycleTask,
    // Empty because `close` destroys the engine; a quit recorded in a test leaves it alone.
    destroyEngine: async () => {},
    closeEngineLog: () => {},
  });
  // Lets `host.app.quit()` consult the shutdown, which can then hold back the recorded `exit`.
  host.app.on('before-quit', shutdown.handleBeforeQuit);
  const wiring = new UpdateWiring({
    service: updateService, settings, windows: host.windows, showPageMessageBox: boxes.showPageMessageBox,
    // Goes through the same recorded quit, so an update's request to quit passes the `before-quit`
    // listeners too.
    requestQuit: () => host.app.quit(), shutdown, isPackaged, env: {},
  });
  const media = new MediaAccess({ platform: host.platform, media: host.media, openSystemLink: async () => {}, showPageMessageBox: boxes.showPageMessageBox });
  const services: ShellServices = {
    onboarding, deviceId, usageMetrics, settings, systemMonitor, environmentInfo, python, auth, trn, engine,
    engineLogFile, appLogFile, updates: wiring.controller, migration,
  };
  const ctx: ShellContext = {
    host,
    services,
    isPackaged,
    userDataDir: dataDir,
    defaultWorkspaceDir: workspace,
    boxes,
    media,
    windows: new SecondaryWindows(host, isPackaged),
    deepLinks: new DeepLinkRouter(host.windows),
    shutdown,
    enqueueEngineLifecycleTask: queue.enqueueEngineLifecycleTask,
    reconcileEngine: () => reconcileEngine(auth, engine),
    createEnvironmentReport: () => createEnvironmentReport({
      pythonService: python, trnService: trn, environmentInfoService: environmentInfo, buildInfo: BUILD_INFO,
      editorVersion: EDITOR_VERSION, describeMediaAccess: () => media.describeMediaAccess(),
    }),
    showAboutDialog: () => showAboutDialog({
      buildInfo: BUILD_INFO, platform: host.platform, arch: 'x64',
      versions: { shell: 'Unknown', pageEngine: 'Unknown', runtime: process.versions.node },
      loadEnvironmentInfo: () => environmentInfo.loadEnvironmentInfo(), showPageMessageBox: boxes.showPageMessageBox,
    }),
    env,
    now: options.now ?? (() => Date.now()),
  };
  return {
    ctx, host, services, install, root, home, logsDir, childEnv,
    close: async () => {
      // Monitoring and services end before the folder goes, so none of them is still working on
      // files that are being deleted.
      systemMonitor.stopMonitoring();
      // Failures are swallowed here and below so that one service that cannot stop does not keep
      // the others running or the folder on disk.
      await engine.destroy().catch(() => undefined);
      await engineLogFile.destroy().catch(() => undefined);
      await appLogFile.destroy().catch(() => undefined);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface TestContexts {
  /** The lines of each silenced level since the last set-up, each as the logger's arguments. */
  readonly logged: Record<LogLevel, unknown[][]>;
  /** Silences the levels, then builds a fresh context (with every request handler registered, unless told not to). */
  setup(options?: TestContextOptions): TestContext;
}

/**
 * The set-up of a test file on shell contexts: `setup` silences the given logger levels (collecting their lines)
 * and builds a context; after each test the spies are restored and the context is closed.
 */
export function useTestContexts(silenced: readonly LogLevel[], { register = true } = {}): TestContexts {
  // Created once for each test file. A level that is not silenced keeps an empty list, and its
  // lines go to the real logger.
  const logged: Record<LogLevel, unknown[][]> = { debug: [], info: [], warn: [], error: [] };
  // Holds a single context, so call `setup` once in a test: the hook below closes only the latest.
  let current: TestContext | null = null;
  // The hook is registered when useTestContexts is called, so call it at the top of a test file
  // and not inside a test.
  afterEach(async () => {
    // Restored before the close, so that the clean-up runs the real methods even where a test had
    // replaced them with spies.
    vi.restoreAllMocks();
    await current?.close();
    current = null;
  });
  return {
    logged,
    setup(options = {}) {
      for (const level of silenced) {
        const lines = logged[level];
        // Emptied in place rather than replaced, so a reference to the array taken at the top of a
        // test file stays valid for every test.
        lines.length = 0;
        vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => { lines.push(args); });
      }
      // Stored before the handlers are registered, so the hook still closes the context if
      // registration throws.
      current = createTestContext(options);
      if (register) registerRequestHandlers(current.ctx);
      return current;
    },
  };
}
