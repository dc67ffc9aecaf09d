// The application menu and the edit context menu as data, and the window actions pages can ask for.
import type { ContextMenuParams, HostWindow, MenuItemSpec } from '../host/port';
import { logger } from '../logger';

/**
 * The callbacks are called when an item is clicked, while platform, isPackaged and appName are
 * read once, when the template is built.
 */
export interface MenuDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  appName: string;
  getFocusedWindow: () => HostWindow | null;
  getCurrentPage: () => string;
  runInteractiveUpdateCheck: () => Promise<void>;
  /**
   * A result with success false and no error text shows nothing to the user, which lets a
   * cancelled export end silently.
   */
  exportEnvironmentReport: () => Promise<{ success: boolean; path?: string; error?: string; canceled?: boolean }>;
  showAboutDialog: () => Promise<void>;
  resetOnboarding: () => void;
  showItemInFolder: (path: string) => void;
  showErrorBox: (title: string, content: string) => void;
}

/**
 * One object shared by every menu built here, so it must not be modified.
 */
const separator: MenuItemSpec = { type: 'separator' };

/**
 * A click handler's result isn't awaited, so a rejected task is logged here under its label
 * instead of becoming an unhandled rejection.
 */
function run(label: string, task: () => Promise<unknown>): void {
  task().catch((error) => logger.error(`${label} failed:`, error));
}

/** Reload: only the embedded editor while the main window's page shows it, else the focused page. */
export function reloadFocused(deps: Pick<MenuDeps, 'getFocusedWindow' | 'getCurrentPage'>): void {
  const window = deps.getFocusedWindow();
  if (!window) return;
  // The test is on the main window's page, but the event goes to whichever window has focus.
  if (deps.getCurrentPage() === 'editor') window.send('editorAPI.onReloadWebview');
  else window.reload();
}

export function buildApplicationMenuTemplate(deps: MenuDeps): MenuItemSpec[] {
  // Decides where shared items go: macOS has About, the update check and App Settings in the
  // application's own menu, other platforms spread them over File and Help.
  const mac = deps.platform === 'darwin';
  const checkForUpdates: MenuItemSpec = { label: 'Check for Updates…', click: () => run('Update check', deps.runInteractiveUpdateCheck) };
  const about: MenuItemSpec = { label: `About ${deps.appName}`, click: () => run('About', deps.showAboutDialog) };
  const appSettings: MenuItemSpec = { label: 'App Settings', click: () => deps.getFocusedWindow()?.send('appAPI.onNavigateToSettings') };
  const exportEnvironment: MenuItemSpec = {
    label: 'Export Environment Info…',
    // A successful export reveals the file in its folder, a failed one with a message opens an
    // error box, and other results pass without notice.
    click: () => run('Export Environment Info', async () => {
      const result = await deps.exportEnvironmentReport();
      if (result.success && result.path) deps.showItemInFolder(result.path);
      else if (!result.success && result.error) deps.showErrorBox('Export Environment Info', result.error);
    }),
  };
  const menu: MenuItemSpec[] = [];
  if (mac) {
    menu.push({ label: deps.appName, submenu: [about, separator, checkForUpdates, separator, appSettings, separator,
      { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, separator, { role: 'quit' }] });
  } else {
    menu.push({ label: 'File', submenu: [appSettings] });
  }
  menu.push({ label: 'Edit', submenu: [{ role: 'undo' }, { role: 'redo' }, separator, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, separator, { role: 'selectAll' }] });
  // Reload has its own click handler because a built-in role couldn't choose between the embedded
  // editor and the page; its neighbours rely on roles.
  menu.push({ label: 'View', submenu: [
    { id: 'reload', label: 'Reload', accelerator: 'CmdOrCtrl+R', click: () => reloadFocused(deps) },
    { role: 'forceReload' }, { role: 'toggleDevTools' }, separator,
    { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, separator, { role: 'togglefullscreen' },
  ] });
  menu.push({ label: 'Window', submenu: mac ? [{ role: 'minimize' }, { role: 'close' }, separator, { role: 'front' }] : [{ role: 'minimize' }, { role: 'close' }] });
  if (mac) menu.push({ role: 'help', submenu: [exportEnvironment] });
  else menu.push({ label: 'Help', submenu: [about, separator, checkForUpdates, separator, exportEnvironment] });
  // A packaged build ends up with five top-level menus on either layout; a development build gets
  // this one as a sixth.
  if (!deps.isPackaged) {
    menu.push({ label: 'Developer', submenu: [{
      label: 'Reset Onboarding', accelerator: 'CmdOrCtrl+Shift+O',
      // The reset comes first so that the reloaded page starts from the cleared onboarding state.
      click: () => { deps.resetOnboarding(); deps.getFocusedWindow()?.reload(); },
    }] });
  }
  return menu;
}

/**
 * Spelling entries come before the fixed edit entries. A misspelled word with the single
 * suggestion "the" yields that suggestion, a separator and the eight usual entries, ten in all;
 * without a misspelled word only the eight remain.
 */
export function buildEditContextMenu(params: Pick<ContextMenuParams, 'misspelledWord' | 'dictionarySuggestions'>, window: HostWindow | null): MenuItemSpec[] {
  const items: MenuItemSpec[] = [];
  if (params.misspelledWord) {
    // The disabled line tells the user that the word was flagged but has no replacement.
    if (params.dictionarySuggestions.length === 0) items.push({ label: 'No spelling suggestions', enabled: false });
    for (const suggestion of params.dictionarySuggestions) {
      // With no window, or one that can't replace misspellings, the click does nothing.
      items.push({ label: suggestion, click: () => window?.replaceMisspelling?.(suggestion) });
    }
    items.push(separator);
  }
  items.push({ role: 'undo' }, { role: 'redo' }, separator, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, separator, { role: 'selectAll' });
  return items;
}

export function attachWindowContextMenu(window: HostWindow): void {
  // The menu is rebuilt on each request, since the word and its suggestions change with the spot
  // clicked.
  window.setContextMenuHandler((params) => window.popupMenu(buildEditContextMenu(params, window)));
}

/** The menu actions of the pages' menu object; each acts on the focused window. */
export function createMenuActions(deps: Pick<MenuDeps, 'getFocusedWindow' | 'getCurrentPage' | 'runInteractiveUpdateCheck' | 'showAboutDialog'>) {
  // Wraps an action so that the focused window is looked up at call time and the action is skipped
  // when there is none. The wrapper returns nothing, so it suits commands and not queries.
  const focused = (act: (w: HostWindow) => void) => () => {
    const window = deps.getFocusedWindow();
    if (window) act(window);
  };
  // Zoom moves in steps of 0.5 from the window's current level, so two zoomIn calls from 0 give 1,
  // and resetZoom returns to 0; no bounds are applied here.
  return {
    about: () => deps.showAboutDialog(),
    checkForUpdates: () => deps.runInteractiveUpdateCheck(),
    appSettings: focused((w) => w.send('appAPI.onNavigateToSettings')),
    // Not wrapped in focused, because reloadFocused does its own lookup and null check.
    reload: () => reloadFocused(deps),
    forceReload: focused((w) => w.reloadIgnoringCache()),
    toggleDevTools: focused((w) => w.toggleDevTools()),
    resetZoom: focused((w) => w.setZoomLevel(0)),
    zoomIn: focused((w) => w.setZoomLevel(w.getZoomLevel() + 0.5)),
    zoomOut: focused((w) => w.setZoomLevel(w.getZoomLevel() - 0.5)),
    toggleFullscreen: focused((w) => w.setFullScreen(!w.isFullScreen())),
    minimize: focused((w) => w.minimize()),
    maximize: focused((w) => (w.isMaximized() ? w.unmaximize() : w.maximize())),
    // A query needs an answer even with no focused window, hence the fallback to false.
    isMaximized: () => deps.getFocusedWindow()?.isMaximized() ?? false,
    close: focused((w) => w.close()),
  };
}

/** Builds the application menu once and installs it. */
export function buildApplicationMenu(menu: { setApplicationMenu(items: MenuItemSpec[] | null): void }, deps: MenuDeps): MenuItemSpec[] {
  const template = buildApplicationMenuTemplate(deps);
  menu.setApplicationMenu(template);
  // Returns the same array that was installed, so a caller can inspect the menu without building
  // it again.
  return template;
}
