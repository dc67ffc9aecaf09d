// The native shell's host: a direct mapping of the host port onto the shell's own modules. Only this module
// loads the shell; the others take what they need from it.
import type * as Shell from 'electron';
import { createRequire } from 'node:module';
import type { Host } from '../port';
import { ElectronApp } from './app';
import { ElectronDialog } from './dialog';
import { ElectronEncryption } from './encryption';
import { GuestView } from './guest-view';
import { ElectronIpc } from './ipc';
import { ElectronMedia } from './media';
import { ElectronMenu } from './menu';
import { createAppPageMatcher, preloadPath } from './pages';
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

/** The origin the shell reports for the app's pages, which it loads from files. */
export const FILE_ORIGIN = 'file://';

/**
 * Loads the shell when the host is made, not when the bundle is: the bundled main process also runs under
 * plain Node (the web host), where the shell's package is only a placeholder.
 */
function loadShell(): typeof Shell {
  return createRequire(import.meta.url)('electron') as typeof Shell;
}

export function createElectronHost(options: ElectronHostOptions = {}): Host {
  const { app, BrowserWindow, clipboard, dialog, ipcMain, Menu, net, safeStorage, session, shell, systemPreferences } = loadShell();
  const platform = process.platform;
  const appPath = options.appPath ?? app.getAppPath();
  const partition = options.partition ?? RENDERER_PARTITION;
  const preload = preloadPath(appPath);
  const isAppPage = createAppPageMatcher(appPath, platform);

  const windows: ElectronWindows = new ElectronWindows({
    BrowserWindow,
    appPath,
    preload,
    partition,
    isAppPage,
    popupMenu: (items, window) => menu.popup(items, window),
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

  let pageSession: Shell.Session | null = null;
  const sessions = new ElectronPageSession({
    page: () => (pageSession ??= session.fromPartition(partition)),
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
    appOrigins: [FILE_ORIGIN],
  };
}
