// The native shell's host: a direct mapping of the host port onto the shell's own modules. Only this module
// loads the shell; the others take what they need from it.
import type * as Shell from 'electron';
import { createRequire } from 'node:module';
import { logger } from '../../logger';
import { PageFiles } from '../page-files';
import { PagePolicy } from '../page-policy';
import { PolicyViolationLog } from '../policy-reports';
import type { Host } from '../port';
import { ElectronApp } from './app';
import { ElectronDialog } from './dialog';
import { ElectronEncryption } from './encryption';
import { GuestView } from './guest-view';
import { ElectronIpc } from './ipc';
import { ElectronMedia } from './media';
import { ElectronMenu } from './menu';
import { answerPageRequest } from './page-protocol';
import { APP_ORIGIN, APP_SCHEME, APP_SCHEME_REGISTRATION, createAppPageMatcher, pagesRoot, preloadPath } from './pages';
import { ElectronPageSession } from './session';
import { ElectronShellOpen } from './shell-open';
import { RENDERER_PARTITION } from './window-options';
import { ElectronWindows } from './windows';

export interface ElectronHostOptions {
  /** The application folder that holds dist/ (default: the shell's application path). */
  appPath?: string;
  /** The page partition all windows share (default "persist:main"). */
  partition?: string;
}

/**
 * Loads the shell when the host is made, not when the bundle is: the bundled main process also runs under
 * plain Node (the web host), where the shell's package is only a placeholder.
 */
function loadShell(): typeof Shell {
  return createRequire(import.meta.url)('electron') as typeof Shell;
}

export function createElectronHost(options: ElectronHostOptions = {}): Host {
  const { app, BrowserWindow, clipboard, dialog, ipcMain, Menu, net, protocol, safeStorage, session, shell, systemPreferences } = loadShell();
  // Privileged schemes take effect only when registered before the shell is ready.
  if (app.isReady()) logger.error(`[Pages] the ${APP_SCHEME} scheme is registered too late; the app's pages may not load`);
  protocol.registerSchemesAsPrivileged([APP_SCHEME_REGISTRATION]);

  const platform = process.platform;
  const appPath = options.appPath ?? app.getAppPath();
  const partition = options.partition ?? RENDERER_PARTITION;
  const preload = preloadPath(appPath);
  const isAppPage = createAppPageMatcher();

  let pageSession: Shell.Session | null = null;
  const partitionSession = () => (pageSession ??= session.fromPartition(partition));

  // The pages are served in the windows' partition only; the scheme has no handler anywhere else.
  const files = new PageFiles(pagesRoot(appPath));
  const pagePolicy = new PagePolicy({}, (error) => logger.error('[Pages] the page policy could not read its addresses:', error));
  // The shell takes no reports over its scheme; violations reach the log from the pages' console messages.
  const policyLog = new PolicyViolationLog();
  let pagesServed = false;
  const servePages = () => {
    if (pagesServed) return;
    pagesServed = true;
    try {
      partitionSession().protocol.handle(APP_SCHEME, (request) => answerPageRequest(files, request, () => pagePolicy.text()));
    } catch (error) {
      logger.error(`[Pages] could not serve the ${APP_SCHEME} scheme:`, error);
    }
  };
  app.whenReady().then(servePages, () => {});

  const windows: ElectronWindows = new ElectronWindows({
    BrowserWindow,
    preload,
    partition,
    isAppPage,
    servePages,
    popupMenu: (items, window) => menu.popup(items, window),
    reportPolicyViolation: (violation) => policyLog.report(violation),
  });
  const menu = new ElectronMenu(Menu, (window) => windows.fromShellWindow(window));
  const ipc = new ElectronIpc(ipcMain, { windowByContentsId: (id) => windows.byContentsId(id), isAppPage });
  const electronApp = new ElectronApp(app, {
    platform,
    guestView: (contents) => new GuestView(contents, {
      windowOf: (embedder) => BrowserWindow.fromWebContents(embedder) ?? undefined,
      popupMenu: (items, window) => menu.popup(items, window),
    }),
  });

  const sessions = new ElectronPageSession({
    page: partitionSession,
    defaultSession: () => session.defaultSession,
  });

  return {
    kind: 'electron',
    platform,
    app: electronApp,
    windows,
    menu,
    ipc,
    dialog: new ElectronDialog(dialog, (window) => (window ? windows.byId(window.id)?.browserWindow ?? null : null)),
    clipboard: {
      writeText: (text) => clipboard.writeText(text),
      readText: () => clipboard.readText(),
    },
    shell: new ElectronShellOpen(shell, platform),
    encryption: new ElectronEncryption(safeStorage, platform),
    media: new ElectronMedia(systemPreferences, platform),
    session: sessions,
    fetch: (input, init) => net.fetch(typeof input === 'string' ? input : input.href, init),
    bridgeScriptPath: preload,
    appOrigins: [APP_ORIGIN],
    setPagePolicySources: (sources) => pagePolicy.setSources(sources),
  };
}
