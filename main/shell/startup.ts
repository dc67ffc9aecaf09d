// The entry of the main process on any shell: prepares the process, builds every service once, takes the
// single-instance lock, and on ready starts the services, wires their events to the windows and opens the main window.
import { join } from 'node:path';
import { APP_BUNDLE_ID, APP_NAME, BUILD_INFO, DEFAULT_CREDENTIAL, EDITOR_VERSION, resolveCloudBaseUrl, testHooksBuilt } from '../constants';
import { AppLogFileService } from '../engine/app-log-file-service';
import { EngineLogFileService } from '../engine/engine-log-file-service';
import { EngineService, OUTPUT_BACKLOG_LIMIT_BYTES } from '../engine/engine-service';
import { EnvironmentInfoService } from '../engine/environment-info-service';
import { createEnvironmentReport, exportEnvironmentReport, showAboutDialog } from '../engine/environment-report';
import { LocalEngineSync } from '../engine/local-engine';
import { applyLoginShellPath } from '../engine/login-shell';
import { managedEditorOrigin, managedEditorPortSetting, resolveHostedEditorUrl } from '../engine/managed-editor';
import { getDefaultWorkspaceDir, getTrnConfigPath, type EngineLayout } from '../engine/paths';
import { PythonService } from '../engine/python-service';
import { SettingsService } from '../engine/settings-service';
import { TrnService } from '../engine/trn-service';
import { DeviceIdService } from '../auth/device-id';
import { HttpAuthService } from '../auth/http-auth-service';
import { UsageMetricsService } from '../auth/usage-metrics';
import type { Host, HostWindow } from '../host/port';
import { logger, openLogFolder, setAppLogFileService } from '../logger';
import { ensurePrivateDir } from '../private-files';
import { markStartupStep } from '../startup-marks';
import { UpdateService } from '../updates/update-service';
import type { ShellContext, ShellServices } from './context';
import { ensureUrlSchemeRegistered, installDeepLinkRouting } from './deep-links';
import { EngineLogBroadcaster } from './engine-log-broadcast';
import {
  broadcastToWindows, EngineLifecycleQueue, NetworkProxy, reconcileEngine, redirectDevelopmentFolders, Shutdown,
} from './lifecycle';
import { handleGuestViewCreated } from './guest-views';
import { attachWindowContextMenu, buildApplicationMenu } from './menus';
import { PageMessageBoxes } from './message-boxes';
import { MigrationService } from './migration-service';
import { OnboardingService } from './onboarding-service';
import { MediaAccess, registerMediaPermissionHandlers } from './permissions';
import { DEV_API_KEY_VARIABLE } from './handlers/app-handlers';
import { registerRequestHandlers } from './request-handlers';
import { defaultSystemMonitorDeps, SystemMonitorService } from './system-monitor-service';
import { UpdateWiring } from './update-wiring';
import { openInSystemBrowser, SecondaryWindows, titleBarFor } from './windows';

export interface StartupOptions {
  host: Host;
  isPackaged: boolean;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export interface Application {
  ctx: ShellContext;
  /** Settles once the ready handling has run (or was skipped in a process without the lock); rejects when start-up failed. */
  ready: Promise<void>;
  hasLock: Promise<boolean>;
  mainWindow: () => HostWindow | null;
}

function engineLayout(host: Host): EngineLayout {
  const resourcesPath = (process as { resourcesPath?: string }).resourcesPath ?? join(host.app.getAppPath(), 'resources');
  return { platform: host.platform, arch: process.arch, shellPackaged: host.app.isPackaged, resourcesPath, appPath: host.app.getAppPath() };
}

function callbackPortSetting(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.TRN_AUTH_CALLBACK_PORT?.trim();
  if (!text) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`TRN_AUTH_CALLBACK_PORT must be a port number from 1 to 65535, got "${text}"`);
  return port;
}

/** "0" keeps a development build's data, documents and logs in the shell's own folders instead of the checkout. */
export const CHECKOUT_FOLDERS_VARIABLE = 'TRN_CHECKOUT_FOLDERS';

/** Runs the main process on the given shell. */
export function startApplication(options: StartupOptions): Application {
  const { host, isPackaged } = options;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;

  host.app.setAppUserModelId(APP_BUNDLE_ID);
  logger.info('App packaged (shell):', host.app.isPackaged, 'isPackaged:', isPackaged, 'app path:', host.app.getAppPath());
  // A development build keeps its folders in the checkout, unless told to keep the shell's own (`npm start` does).
  if (!isPackaged && env[CHECKOUT_FOLDERS_VARIABLE] !== '0') redirectDevelopmentFolders(host.app, host.app.getAppPath());
  // Both folders are the user's alone from the first start on, before anything is written into them.
  ensurePrivateDir(host.app.getPath('userData'), true);
  openLogFolder(host.app.getPath('logs'));

  const userDataDir = host.app.getPath('userData');
  logger.info(`Data folder: ${userDataDir}`);
  const defaultWorkspaceDir = getDefaultWorkspaceDir(userDataDir, () => host.app.getPath('documents'), host.platform);
  const credential = DEFAULT_CREDENTIAL;
  logger.info(`Credential: ${credential.kind}`);

  ensureUrlSchemeRegistered(host.app, { platform: host.platform, execPath: process.execPath });
  const deepLinks = installDeepLinkRouting(host, argv);

  if (!isPackaged && env.AUTH_SCHEME === 'custom') {
    throw new Error('Custom URL scheme authentication requires packaging. Custom URL schemes do not work in development mode on macOS and Windows. Please use AUTH_SCHEME=http for development or package the application.');
  }

  // Services, in their fixed order of construction.
  const layout = engineLayout(host);
  const localEngineSync = new LocalEngineSync();
  const onboarding = new OnboardingService(userDataDir);
  const deviceId = new DeviceIdService({ dataFolder: userDataDir });
  const usageMetrics = new UsageMetricsService();
  const settings = new SettingsService(userDataDir);
  const systemMonitor = new SystemMonitorService(defaultSystemMonitorDeps(() => host.app.getGPUInfo()));
  const environmentInfo = new EnvironmentInfoService(userDataDir, { layout, shellVersion: () => host.app.getShellVersions().shell });
  const python = new PythonService(userDataDir, { layout });
  const auth = new HttpAuthService({
    dataFolder: userDataDir, encryption: host.encryption, shell: host.shell, windows: host.windows,
    fetch: (url, init) => host.fetch(url, init), platform: host.platform, env,
    // The sign-in callback port is a setting (TRN_AUTH_CALLBACK_PORT) whose default is the registered 5172.
    callbackPort: callbackPortSetting(env),
  });
  const trn = new TrnService(userDataDir, defaultWorkspaceDir, auth, onboarding, settings, credential, { layout, localEngineSync });
  const editorPort = managedEditorPortSetting(env);
  const engine = new EngineService(userDataDir, trn, settings, auth, credential, { layout, localEngineSync, editorPort });
  const logsDir = host.app.getPath('logs');
  const engineLogFile = new EngineLogFileService(logsDir, settings);
  const appLogFile = new AppLogFileService(logsDir, settings);
  // A packaged build with test hooks may be told to simulate its updates (a release build has no hooks).
  const simulatedUpdates = testHooksBuilt() && env.TRN_WEBHOST_TEST_HOOKS === '1' && env.TRN_TEST_SIMULATED_UPDATES === '1';
  const updateService = new UpdateService(isPackaged, {
    dataDir: userDataDir, env, platform: host.platform, arch: process.arch, appVersion: host.app.getVersion(), simulatedManager: simulatedUpdates,
  });
  // The editor pages the main window may frame: the engine's editor server and the hosted editor of the channel.
  const editorPages = () => [managedEditorOrigin(editorPort), resolveHostedEditorUrl(updateService.getChannel(), env.TRN_HOSTED_EDITOR_URL)];
  // The pages' policy reads the same addresses the pages are given, at every page load.
  host.setPagePolicySources(() => ({
    cloud: [resolveCloudBaseUrl(credential), settings.getRelayBaseUrl(credential.kind)],
    editors: editorPages(),
  }));
  const migration = new MigrationService(userDataDir, { getConfigPath: () => getTrnConfigPath(userDataDir, host.platform), env, platform: host.platform });
  markStartupStep('services-built');

  const queue = new EngineLifecycleQueue();
  const enqueue = queue.enqueueEngineLifecycleTask;
  const boxes = new PageMessageBoxes(host.windows);
  const shutdown = new Shutdown({
    app: host.app,
    windows: host.windows,
    isPackaged,
    getConfirmOnClose: () => settings.getConfirmOnClose(),
    setConfirmOnClose: (value) => settings.setConfirmOnClose(value),
    showPageMessageBox: boxes.askInPage,
    enqueue,
    // Console commands of the engine tool end with the engine, whatever they wait for.
    destroyEngine: () => Promise.all([engine.destroy(), trn.destroy()]),
    closeEngineLog: () => engineLogFile.destroy(),
  });
  const updateWiring = new UpdateWiring({
    service: updateService,
    settings,
    windows: host.windows,
    showPageMessageBox: boxes.showPageMessageBox,
    requestQuit: () => host.app.quit(),
    shutdown,
    isPackaged,
    env,
  });
  const media = new MediaAccess({
    platform: host.platform,
    media: host.media,
    openSystemLink: (url) => host.shell.openExternal(url),
    showPageMessageBox: boxes.showPageMessageBox,
  });

  const services: ShellServices = {
    onboarding, deviceId, usageMetrics, settings, systemMonitor, environmentInfo, python, auth, trn, engine,
    engineLogFile, appLogFile, updates: updateWiring.controller, migration,
  };
  const reconcile = () => reconcileEngine(auth, engine);
  const reportSources = () => ({
    pythonService: python, trnService: trn, environmentInfoService: environmentInfo, buildInfo: BUILD_INFO,
    editorVersion: EDITOR_VERSION, describeMediaAccess: () => media.describeMediaAccess(),
  });
  const ctx: ShellContext = {
    host,
    services,
    isPackaged,
    userDataDir,
    defaultWorkspaceDir,
    boxes,
    media,
    windows: new SecondaryWindows(host, isPackaged),
    deepLinks,
    shutdown,
    enqueueEngineLifecycleTask: enqueue,
    reconcileEngine: reconcile,
    createEnvironmentReport: () => createEnvironmentReport(reportSources()),
    showAboutDialog: () => showAboutDialog({
      buildInfo: BUILD_INFO,
      platform: host.platform,
      arch: process.arch,
      versions: { shell: host.app.getShellVersions().shell, pageEngine: host.app.getShellVersions().chrome, runtime: process.versions.node },
      loadEnvironmentInfo: () => environmentInfo.loadEnvironmentInfo(),
      showPageMessageBox: boxes.showPageMessageBox,
    }),
    env,
    now: () => Date.now(),
  };

  host.app.on('before-quit', shutdown.handleBeforeQuit);

  const hasLock = host.app.requestSingleInstanceLock();
  let loginShellPath: Promise<void> = Promise.resolve();
  let mainWindow: HostWindow | null = null;

  const handleAppReady = async (): Promise<void> => {
    await registerMediaPermissionHandlers(host.session, {
      editorOrigins: editorPages().map((page) => new URL(page).origin),
      shellOrigins: host.appOrigins,
      onMediaBlocked: media.warnMediaBlocked,
      media,
    });
    logger.info(`[MediaPermission] OS media access at startup — ${media.describeMediaAccess()}`);
    trn.setEngineService(engine);
    engine.setInitializing();
    await loginShellPath;
    await new NetworkProxy([host.session]).applyNetworkProxy();

    const startAll: Array<[string, () => unknown]> = [
      ['OnboardingService', () => onboarding.start()], ['DeviceIdService', () => deviceId.start()],
      ['UsageMetricsService', () => usageMetrics.start()], ['SettingsService', () => settings.start()],
      ['SystemMonitorService', () => systemMonitor.start()], ['HttpAuthService', () => auth.start()],
      ['PythonService', () => python.start()], ['TrnService', () => trn.start()], ['EngineService', () => engine.start()],
      ['EngineLogFileService', () => engineLogFile.start()], ['AppLogFileService', () => appLogFile.start()],
    ];
    for (const [name, start] of startAll) {
      try {
        Promise.resolve(start()).catch((error) => logger.error(`${name}: Failed to start:`, error));
      } catch (error) {
        logger.error(`${name}: Failed to start:`, error);
      }
    }
    setAppLogFileService(appLogFile);

    engine.setRestartHandler(() => enqueue(reconcile));
    auth.on('apiKey', (apiKey: string) => {
      if (!apiKey || auth.isPersistent() || !onboarding.isCredentialStorageEnabled()) return;
      Promise.resolve()
        .then(() => auth.enablePersistence())
        .then(() => onboarding.setKeychainAccessGranted(true))
        .catch((error) => {
          logger.error('Failed to enable credential persistence after login:', error);
          onboarding.setCredentialStorageEnabled(false);
        });
    });
    auth.on('apiKey', () => { void enqueue(reconcile); });
    // A returning user's remembered sign-in is opened here, under the same condition as the window's start check
    // (which skips it for a development sign-in), so that the engine's start waits for the stored key rather than
    // for the page. The page's own load then finds the store open.
    const developmentSignIn = !isPackaged && Boolean(env[DEV_API_KEY_VARIABLE]);
    if (!developmentSignIn && onboarding.isCredentialStorageEnabled() && auth.hasExistingEncryptedStore()) {
      const loaded = auth.loadFromPersistentStore();
      if (!loaded.success) logger.warn('Failed to load from persistent store:', loaded.error);
    }

    const logBroadcast = new EngineLogBroadcaster(host.windows);
    engine.setOutputCongestion(() => engineLogFile.backlogChars() > OUTPUT_BACKLOG_LIMIT_BYTES);
    engine.on('engine:status-changed', (status) => {
      // Lines gathered before the change go out first, so pages hear both in the order they happened.
      logBroadcast.flush();
      if (status === 'running') markStartupStep('engine-running');
      broadcastToWindows(host.windows, 'engineAPI.onStatusChanged', status);
    });
    engine.on('engine:session-started', () => {
      markStartupStep('engine-starting');
      void engineLogFile.startNewSession();
    });
    engine.on('engine:run-started', () => logBroadcast.startRun());
    engine.on('engine:log', (entry) => {
      logBroadcast.add(entry);
      engineLogFile.writeLog(entry);
    });
    trn.on('workspace-changed', (folder) => broadcastToWindows(host.windows, 'tessaranAPI.onWorkspaceChanged', folder));

    host.app.on('guest-view-created', (contents) => handleGuestViewCreated(contents, {
      host, isPackaged, appLog: appLogFile, showPageMessageBox: boxes.showPageMessageBox,
    }));

    mainWindow = host.windows.create({
      kind: 'main', page: 'main_window', title: APP_NAME, width: 1400, height: 900, minWidth: 960, minHeight: 640,
      titleBar: titleBarFor(host.platform),
    });
    markStartupStep('window-opened');
    const getCurrentPage = registerRequestHandlers(ctx);
    buildApplicationMenu(host.menu, {
      platform: host.platform,
      isPackaged,
      appName: APP_NAME,
      getFocusedWindow: () => host.windows.getFocused(),
      getCurrentPage,
      runInteractiveUpdateCheck: () => updateWiring.runInteractiveUpdateCheck(),
      exportEnvironmentReport: () => exportEnvironmentReport({
        getFirstWindow: () => host.windows.getAll()[0] ?? null,
        dialog: host.dialog,
        createReport: ctx.createEnvironmentReport,
      }),
      showAboutDialog: ctx.showAboutDialog,
      resetOnboarding: () => onboarding.resetOnboarding(),
      showItemInFolder: (path) => host.shell.showItemInFolder(path),
      showErrorBox: (title, content) => host.dialog.showErrorBox(title, content),
    });
    attachWindowContextMenu(mainWindow);
    mainWindow.setWindowOpenHandler((url) => openInSystemBrowser(host, url));

    void enqueue(reconcile);

    void trn.waitForReady()
      .then(() => environmentInfo.collectEnvironmentInfo({ pythonService: python, trnService: trn }, BUILD_INFO))
      .then(() => logger.info('Initial environment info collection completed'))
      .catch((error) => logger.error('Failed to collect initial environment info:', error));

    updateWiring.start();
  };

  const ready = (async () => {
    const locked = await hasLock;
    markStartupStep('lock-taken');
    if (!locked) {
      // This process hands its command line to the first instance and goes; it starts nothing.
      host.app.quit();
      return;
    }
    // Only the process that holds the lock starts a browser; it starts while the services come up.
    host.windows.prepare?.();
    loginShellPath = applyLoginShellPath({ platform: host.platform, env }).catch((error) => {
      logger.warn('Login shell PATH lookup failed:', error);
    });
    await host.app.whenReady();
    markStartupStep('app-ready');
    if (shutdown.isUnderWay) return;
    await handleAppReady();
  })();
  // The caller reports a failed start-up and ends the process.
  ready.catch(() => undefined);

  return { ctx, ready, hasLock, mainWindow: () => mainWindow };
}
