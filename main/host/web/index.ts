// The web host: the main process under plain Node, its pages served on loopback to Chromium windows, the
// bridge carried over a loopback WebSocket.
//
// Settings (options first, then the environment): TRN_WEBHOST_PORT (default 47615, one fixed origin
// http://localhost:<port> so page storage survives restarts), TRN_WEBHOST_HOME (the data folder, default
// ~/.config/Tessaran Zeviz), TRN_WEBHOST_HEADLESS=1 (headless even with a display), TRN_CHROMIUM (the
// browser binary), TRN_WEBHOST_TEST_HOOKS=1 (scripted dialogs and recorders under `host.test`),
// TRN_WEBHOST_ENCRYPTION=unavailable|deny (string encryption reports itself unavailable, or refuses
// as a keychain does), TRN_WEBHOST_PLATFORM (with test hooks: the platform word the pages are told), TRN_WEBHOST_TRUST_CERT (a
// PEM file whose certificates the pages accept, such as the stand-in cloud's self-signed one).
//
// What the native shell has and this host cannot give: minimum window sizes and title-bar styles are not
// enforced (the page sets its own title), developer tools are logged no-ops, file dialogs take one typed path.
import { existsSync, mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_SOCKET_PATH, BRIDGE_SYNC_PATH } from '../../../bridge/protocol';
import { logger } from '../../logger';
import { HandlerTable } from '../dispatch';
import { PagePolicy } from '../page-policy';
import { PolicyViolationLog, type PolicyViolation } from '../policy-reports';
import type { Host, HostWindow, IpcPort, MenuItemSpec } from '../port';
import { WebApp } from './app';
import { BridgeServer } from './bridge-server';
import { BrowserDriver } from './browser';
import { WebClipboard } from './clipboard';
import { WebDialogs } from './dialogs';
import { PageDialogs } from './page-dialogs';
import { WebEncryption } from './encryption';
import { WebIpc } from './ipc';
import { WebMenu } from './menu';
import { resolveWebHostOptions, type WebHostOptions } from './options';
import { handlePolicyReport, POLICY_REPORT_PATH } from './policy-report-endpoint';
import { ensurePrivateDir, ShellPaths } from './paths';
import { allowedHosts, appOrigin, requestPath } from './request-checks';
import { TicketBook, WindowSecrets } from './secrets';
import { WebMediaAccess, WebPageSession } from './session';
import { WebShellOpen } from './shell-open';
import { SingleInstanceLock } from './single-instance';
import { applySecurityHeaders, StaticFiles } from './static-files';
import type { WebHostTestHooks } from './test-hooks';
import type { WebHostWindow } from './window';
import { saveWindowPictures, WINDOW_PICTURES_FOLDER } from './window-pictures';
import { WindowRegistry } from './windows';

export type { WebHostOptions } from './options';

// Whether this build carries the test hooks (`testHooksBuilt` of the constants). Written out where it is used, so
// that the bundler drops the hooks and the control socket from a release build altogether.
declare const __TRN_TEST_HOOKS__: boolean | undefined;
export type { WebHostTestHooks } from './test-hooks';

export interface WebHost extends Host {
  readonly kind: 'web';
  /** The app origin, http://localhost:<port> (the port is known once ready). */
  readonly origin: string;
  readonly port: number;
  /** Present only when the host was started for tests. */
  readonly test?: WebHostTestHooks;
  /** Closes the browser, sockets and servers without ending the process. */
  close(): Promise<void>;
}

/** How long a quit asked for by a signal may take before the process exits regardless (the shutdown's 20 s and the host's close). */
export const SIGNAL_EXIT_BOUND_MS = 25000;

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host, exclusive: true });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export function createWebHost(options: WebHostOptions = {}): WebHost {
  const settings = resolveWebHostOptions(options);
  const paths = new ShellPaths({ home: settings.home, dataRoot: settings.dataRoot, env: settings.env });
  const table = new HandlerTable();
  const ipc = new WebIpc(table);
  const tickets = new TicketBook();
  const secrets = new WindowSecrets();
  const popupRecord: Array<{ windowId: number; items: MenuItemSpec[] }> = [];
  let port = settings.port;
  let shuttingDown = false;
  let browserUnavailable = false;

  const lock = new SingleInstanceLock((argv) => app.emit('second-instance', argv));

  let markReady: () => void = () => undefined;
  let failReady: (error: Error) => void = () => undefined;
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    failReady = reject;
  });
  ready.catch(() => undefined);

  const driver: BrowserDriver = new BrowserDriver({
    chromiumPath: settings.chromiumPath,
    headless: settings.headless,
    profileDir: () => {
      const dir = join(paths.get('userData'), 'web-host-profile');
      ensurePrivateDir(dir, true);
      return dir;
    },
    // Short, as the browser's single-instance socket inside it must be.
    scratchDir: () => mkdtempSync(join(tmpdir(), 'trn-browser-')),
    extraArgs: settings.chromiumArgs,
    appOrigin: () => appOrigin(port),
    onLaunched: () => session.applyNow(),
    onPageClosed: (window) => registry.pageClosed(window),
    onPageDialog: (window, dialog) => void pageDialogs.open(window, dialog),
    onBrowserGone: () => undefined,
  });

  const menu = new WebMenu({
    quit: () => app.quit(),
    focusedWindow: () => registry.getFocused(),
  });

  const registry: WindowRegistry = new WindowRegistry({
    driver,
    tickets,
    secrets,
    origin: () => appOrigin(port),
    accelerators: () => menu.accelerators(),
    runMenuItem: (item, window) => menu.run(item, window),
    popupShown: (window, items) => {
      if (settings.testHooks) popupRecord.push({ windowId: window.id, items });
    },
    allClosed: () => app.allWindowsClosed(),
    shuttingDown: () => shuttingDown,
    headless: settings.headless,
    serving: ready,
    whileBrowserBoots: () => bridge.prepare(),
    browserUnavailable: (error) => {
      if (browserUnavailable) return;
      browserUnavailable = true;
      logger.fatal(error.message);
      app.fail(1);
    },
  });

  menu.onAcceleratorsChanged((accelerators) => {
    for (const window of registry.windows()) window.sendFrame({ t: 'accelerators', accelerators });
  });

  const dialogs = new WebDialogs(
    settings.testHooks,
    () => (registry.getFocused() as WebHostWindow | null) ?? registry.windows()[0] ?? null,
    () => (existsSync(paths.get('documents')) ? paths.get('documents') : paths.get('home')),
  );
  const pageDialogs = new PageDialogs({ browserShowsDialogs: !settings.headless, scriptable: settings.testHooks, nextId: () => dialogs.allocateId() });
  const clipboard = new WebClipboard((text) => (registry.getFocused() as WebHostWindow | null)?.writeClipboard(text));
  const shell = new WebShellOpen(settings.testHooks);
  const encryption = new WebEncryption(() => join(paths.get('userData'), 'web-host-secret.key'), settings.encryptionMode);
  const session = new WebPageSession((list) => driver.setPermissions(list), () => driver.launched);
  const media = new WebMediaAccess();

  const bridge = new BridgeServer({
    table,
    policy: () => ({ origin: appOrigin(port), port }),
    redeemTicket: (ticket) => {
      const id = tickets.redeem(ticket);
      return id === null ? null : registry.byId(id);
    },
    windowForSecret: (secret) => {
      const id = secrets.find(secret);
      return id === null ? null : registry.byId(id);
    },
    secretOf: (window) => secrets.secretOf(window.id),
    onUi: (window, event) => {
      if (event === 'focus') registry.focusChanged(window, true);
      else if (event === 'blur') registry.focusChanged(window, false);
    },
    onAccelerator: (window, accelerator) => {
      // The page that caught the key has the focus.
      registry.focusChanged(window, true);
      menu.runAccelerator(accelerator);
    },
    onDialogResult: (window, pageInstance, frame) => {
      if (!pageDialogs.answer(window, frame)) void dialogs.answer(window, pageInstance, frame);
    },
  });

  const pagePolicy = new PagePolicy({ reportUri: POLICY_REPORT_PATH }, (error) => logger.error('[WebHost] the page policy could not read its addresses:', error));
  const policyLog = new PolicyViolationLog();
  // Test hooks keep what was reported, the first 1000 reports.
  const violations: PolicyViolation[] = [];
  const reports = {
    origin: () => appOrigin(port),
    log: policyLog,
    onViolation: settings.testHooks ? (violation: PolicyViolation) => { if (violations.length < 1000) violations.push(violation); } : undefined,
  };
  const files = new StaticFiles(settings.pagesRoot, () => pagePolicy.text());
  const server = createServer((req, res) => {
    const host = req.headers.host?.toLowerCase();
    if (!host || !allowedHosts(port).includes(host)) {
      applySecurityHeaders(res);
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Forbidden');
      return;
    }
    const path = requestPath(req.url) ?? '';
    if (path.startsWith(BRIDGE_SYNC_PATH)) bridge.handleSync(req, res);
    else if (path === POLICY_REPORT_PATH) handlePolicyReport(req, res, reports);
    else if (path === BRIDGE_SOCKET_PATH) {
      applySecurityHeaders(res);
      res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Upgrade required');
    } else void files.serve(req, res);
  });
  server.on('upgrade', (req, socket, head) => bridge.handleUpgrade(req, socket, head));
  server.on('clientError', (_error, socket) => socket.destroy());

  // A signal quits without asking anyone; a shutdown that hangs past its bound still ends the process.
  let signalBound: NodeJS.Timeout | null = null;
  const onSignal = (signal: NodeJS.Signals) => {
    // Ctrl-C reaches every process of the terminal's group, and launchers forward it as well: said once.
    if (!signalBound) {
      logger.info(`[WebHost] ${signal} received: quitting`);
      signalBound = setTimeout(() => {
        logger.error(`[WebHost] the quit did not end within ${SIGNAL_EXIT_BOUND_MS} ms; exiting`);
        settings.exitProcess(1);
      }, SIGNAL_EXIT_BOUND_MS);
      signalBound.unref();
    }
    app.quit({ unattended: true });
  };

  // Headless, no window is on screen: SIGUSR2 saves a picture of each open window into a private folder. A signal
  // that arrives while pictures are being saved joins them (a library of the settings store sends each signal it
  // sees a second time); one that arrives once a quit is under way is let pass, so that the quit finishes.
  const picturesFolder = () => join(paths.get('logs'), WINDOW_PICTURES_FOLDER);
  let picturing = false;
  const onPicturesSignal = () => {
    if (shuttingDown || signalBound || picturing || !settings.headless) return;
    picturing = true;
    void saveWindowPictures(registry.windows(), (window) => driver.pageOf(window), picturesFolder()).then(
      (saved) => logger.info(`[WebHost] pictures of the windows: ${saved.length > 0 ? saved.join(', ') : 'no window is open'}`),
      (error: unknown) => logger.error('[WebHost] the pictures of the windows could not be saved:', error),
    ).finally(() => {
      picturing = false;
    });
  };
  const picturesSignalWanted = settings.handleSignals && process.platform !== 'win32';

  const ignoreLateSignal = (signal: NodeJS.Signals) => logger.debug(`[WebHost] ${signal} received while the quit ends`);

  async function shutdown(): Promise<void> {
    if (shuttingDown) return;
    shuttingDown = true;
    // Signals keep their handlers until the very end: a second Ctrl-C (launchers forward each one) or a SIGUSR2
    // during the browser's close must not end the process before its clean-up is done.
    if (picturesSignalWanted && !settings.headless) process.on('SIGUSR2', onPicturesSignal);
    try {
      await driver.close();
      bridge.closeAll();
      await closeServer(server);
      await lock.release();
    } finally {
      if (signalBound) clearTimeout(signalBound);
      // Until the process has exited a signal is taken and let pass: with no listener left its default action
      // returns, and one that arrives while the exit handlers write the logs out would kill the process mid-write.
      if (settings.handleSignals) {
        process.off('SIGINT', onSignal);
        process.off('SIGTERM', onSignal);
        process.on('SIGINT', ignoreLateSignal);
        process.on('SIGTERM', ignoreLateSignal);
      }
    }
  }

  const app = new WebApp({
    isPackaged: settings.isPackaged,
    appPath: settings.appPath,
    paths,
    lock,
    ready,
    shutdown,
    exitProcess: (code) => {
      settings.exitProcess(code);
      // Reached only where exiting does not end the process (an in-process host): the listeners go with the host.
      process.off('SIGINT', ignoreLateSignal);
      process.off('SIGTERM', ignoreLateSignal);
      if (picturesSignalWanted) process.off('SIGUSR2', onPicturesSignal);
    },
    chromeVersion: () => driver.chromeVersion,
  });

  async function start(): Promise<void> {
    // A process that asked for the lock binds nothing until it has won it.
    const pendingLock = app.pendingLock;
    if (pendingLock && !(await pendingLock.catch(() => false))) return;
    if (shuttingDown) return;
    // Without a browser no window can ever open: the start fails before anything is served or started.
    const missing = driver.missingReason();
    if (missing) {
      failReady(new Error(missing));
      return;
    }
    ensurePrivateDir(paths.get('userData'));
    ensurePrivateDir(paths.get('logs'));
    port = await listen(server, settings.port, '127.0.0.1');
    logger.info(`[WebHost] serving ${settings.pagesRoot} at ${appOrigin(port)}`);
    if (settings.headless && settings.handleSignals && process.platform !== 'win32') {
      logger.info(`[WebHost] the windows are headless (no display): \`kill -USR2 ${process.pid}\` saves a picture of each window into ${picturesFolder()}`);
    }
    markReady();
  }

  if (settings.handleSignals) {
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    if (settings.headless && picturesSignalWanted) process.on('SIGUSR2', onPicturesSignal);
  }
  setImmediate(() => {
    start().catch((error: NodeJS.ErrnoException) => {
      // The caller of whenReady reports the failure.
      const message = error.code === 'EADDRINUSE'
        ? `The web host port ${settings.port} on 127.0.0.1 is in use (set TRN_WEBHOST_PORT to another port)`
        : `The web host could not start: ${error.message}`;
      failReady(new Error(message));
    });
  });

  const test: WebHostTestHooks | undefined = (typeof __TRN_TEST_HOOKS__ !== 'boolean' || __TRN_TEST_HOOKS__) && settings.testHooks
    ? {
      dialogs: {
        respondNext: (answer) => dialogs.respondNext(answer),
        pending: () => dialogs.pendingCount,
        errorBoxes: () => dialogs.errorBoxes,
      },
      pageDialogs: {
        respondNext: (answer) => pageDialogs.respondNext(answer),
        shown: () => pageDialogs.shown,
      },
      shell: { calls: () => shell.calls },
      clipboard: { text: () => clipboard.readText() },
      menu: {
        clickMenuItem: (labelPath) => menu.clickMenuItem(labelPath),
        accelerators: () => menu.accelerators(),
      },
      popupMenus: () => popupRecord,
      policyViolations: () => violations,
      encryption: { setMode: (mode) => encryption.setMode(mode) },
      issueTicket: (window: HostWindow) => tickets.issue(window.id),
      pageOf: (window: HostWindow) => driver.pageOf(window as WebHostWindow),
      whenPageLoaded: (window: HostWindow, timeoutMs = 15000) => new Promise<void>((resolve, reject) => {
        if (window.pageInstance > 0) {
          resolve();
          return;
        }
        const timer = setTimeout(() => {
          window.off('page-loaded', loaded);
          reject(new Error(`window ${window.id} did not load its page in time`));
        }, timeoutMs);
        const loaded = () => {
          clearTimeout(timer);
          window.off('page-loaded', loaded);
          resolve();
        };
        window.on('page-loaded', loaded);
      }),
    }
    : undefined;

  const host: WebHost = {
    kind: 'web',
    platform: process.platform,
    pagePlatform: settings.pagePlatform,
    app,
    windows: registry,
    menu,
    ipc: ipc as IpcPort,
    dialog: dialogs,
    clipboard,
    shell,
    encryption,
    media,
    session,
    fetch: (input, init) => fetch(input, init),
    bridgeScriptPath: join(settings.pagesRoot, '__trn', 'bridge.js'),
    get appOrigins() {
      return [appOrigin(port)];
    },
    setPagePolicySources: (sources) => pagePolicy.setSources(sources),
    get origin() {
      return appOrigin(port);
    },
    get port() {
      return port;
    },
    test,
    close: shutdown,
  };
  const controlPath = (options.env ?? process.env).TRN_WEBHOST_TEST_CONTROL;
  if ((typeof __TRN_TEST_HOOKS__ !== 'boolean' || __TRN_TEST_HOOKS__) && test && controlPath) {
    import('./test-control')
      .then(({ startTestControl }) => startTestControl(controlPath, host, test).unref())
      .catch((error: unknown) => logger.error('[WebHost] the test control socket could not start:', error));
  }
  return host;
}
