// The secondary-window requests and the menu actions of the pages.
import type { RequestHandlers } from '../../../bridge/contract';
import type { RequestSender } from '../../host/port';
import type { ShellContext } from '../context';
import { createMenuActions } from '../menus';

/**
 * Names two appAPI channels one by one but takes the whole menuAPI group from the contract, so a
 * new menuAPI channel needs an entry below before this compiles.
 */
export type WindowChannel = 'appAPI.openEnginePopout' | 'appAPI.openManage' | Extract<keyof RequestHandlers<RequestSender>, `menuAPI.${string}`>;

/** `getCurrentPage` is the registry's page of the main window, which decides what Reload reloads. */
export function createWindowHandlers(ctx: ShellContext, getCurrentPage: () => string): Pick<RequestHandlers<RequestSender>, WindowChannel> {
  const menu = createMenuActions({
    // Passed as a function and not as a window, so an action looks up the focused window when it
    // is requested, not when the handlers are created.
    getFocusedWindow: () => ctx.host.windows.getFocused(),
    getCurrentPage,
    // Waits for the check and drops its result to fit the Promise<void> the menu expects; a
    // rejection still reaches the caller.
    runInteractiveUpdateCheck: async () => {
      await ctx.services.updates.runInteractiveUpdateCheck();
    },
    showAboutDialog: ctx.showAboutDialog,
  });
  // Menu requests ignore their sender and act on the focused window. For openManage an empty
  // section turns into undefined.
  return {
    'appAPI.openEnginePopout': () => ctx.windows.openEngineMonitorWindow(),
    'appAPI.openManage': (_sender, section) => ctx.windows.openAdminDashboardWindow(section || undefined),
    'menuAPI.about': () => menu.about(),
    'menuAPI.checkForUpdates': () => menu.checkForUpdates(),
    'menuAPI.appSettings': () => menu.appSettings(),
    'menuAPI.reload': () => menu.reload(),
    'menuAPI.forceReload': () => menu.forceReload(),
    'menuAPI.toggleDevTools': () => menu.toggleDevTools(),
    'menuAPI.resetZoom': () => menu.resetZoom(),
    'menuAPI.zoomIn': () => menu.zoomIn(),
    'menuAPI.zoomOut': () => menu.zoomOut(),
    'menuAPI.toggleFullscreen': () => menu.toggleFullscreen(),
    'menuAPI.minimize': () => menu.minimize(),
    'menuAPI.maximize': () => menu.maximize(),
    'menuAPI.isMaximized': () => menu.isMaximized(),
    'menuAPI.close': () => menu.close(),
  };
}
