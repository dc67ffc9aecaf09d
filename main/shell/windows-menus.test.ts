/*
 * Checks the secondary windows, the application and context menus, and the menu actions against
 * recorded windows instead of a real desktop. The window tests go through fakeHost(), which keeps
 * the options of each created window and each address handed to the browser. The menu tests build
 * plain templates from deps() and call an item's click directly, then look at what the fake window
 * or the callbacks recorded. These tests use real timers, so those with asynchronous work wait a
 * moment before reading the results.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItemSpec, WindowOptions } from '../host/port';
import { buildApplicationMenuTemplate, buildEditContextMenu, createMenuActions, type MenuDeps } from './menus';
import { FakeWindow, FakeWindows } from './testing/fake-windows';
import { SecondaryWindows } from './windows';

function fakeHost(platform: NodeJS.Platform = 'linux') {
  const windows = new FakeWindows();
  const created: WindowOptions[] = [];
  const opened: string[] = [];
  const host = {
    platform,
    shell: { openExternal: async (url: string) => { opened.push(url); }, openPath: async () => '', showItemInFolder: () => {} },
    windows: {
      // Keeps the options for the assertions and returns a registered fake, which takes the focus
      // and leaves the list when closed.
      create: (options: WindowOptions) => { created.push(options); return windows.add(new FakeWindow(options.kind)); },
      getAll: windows.getAll,
      getFocused: windows.getFocused,
    },
  };
  return { host, windows, created, opened };
}

describe('secondary windows', () => {
  it('opens one Admin Dashboard: a second request with a section only sends it, a closed one opens fresh', () => {
    const { host, created } = fakeHost('win32');
    const secondary = new SecondaryWindows(host, true);
    expect(secondary.openAdminDashboardWindow('organizations')).toEqual({ success: true });
    expect(created[0]).toMatchObject({ kind: 'adminDashboard', page: 'manage_window', query: { section: 'organizations' }, width: 1100, height: 760,
      minWidth: 720, minHeight: 480, title: 'Admin Dashboard', titleBar: { style: 'hidden', overlay: { height: 36, color: '#09090b', symbolColor: '#ffffff' } } });
    const window = secondary.getAdminDashboard() as FakeWindow;
    secondary.openAdminDashboardWindow('members');
    secondary.openAdminDashboardWindow();
    expect(created).toHaveLength(1);
    // Of the two repeated requests only the one with a section sends a message. The first section,
    // "organizations", is absent here because it travelled in the query of the new window.
    expect(window.sentOn('appAPI.onManageShowSection')).toEqual([['members']]);
    secondary.closeAdminDashboard();
    secondary.openAdminDashboardWindow();
    expect(created).toHaveLength(2);
    // Neither "organizations" nor "members" carries over: a window opened without a section gets
    // no query at all.
    expect(created[1].query).toBeUndefined();
  });

  it('restores a minimised Engine Monitor instead of opening another; new-window requests go to the browser, web addresses only', async () => {
    const { host, created, opened } = fakeHost('darwin');
    const secondary = new SecondaryWindows(host, false);
    secondary.openEngineMonitorWindow();
    expect(created[0]).toMatchObject({ page: 'main_window', query: { popout: 'engine' }, width: 900, height: 600, titleBar: { style: 'hiddenInset' } });
    const monitor = secondary.getEngineMonitor() as FakeWindow;
    // Sets the state directly, as if the user had minimised the window; the second request must
    // then undo it through restore().
    monitor.minimized = true;
    secondary.openEngineMonitorWindow();
    expect(monitor.minimized).toBe(false);
    expect(created).toHaveLength(1);
    // Only the first address may reach the browser. The others cover a local file, a script
    // address and text that does not parse as a URL, which must be dropped without throwing.
    for (const url of ['https://docs.test/page', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url']) monitor.openHandler?.(url);
    // Gives asynchronous work started by the handler time to finish before opened is read.
    await new Promise((r) => setTimeout(r, 1));
    expect(opened).toEqual(['https://docs.test/page']);
  });
});

/**
 * Supplies harmless defaults for a packaged Linux application with no focused window. The
 * overrides are spread last, so a test names only what it cares about.
 */
function deps(overrides: Partial<MenuDeps> = {}): MenuDeps {
  return {
    platform: 'linux', isPackaged: true, appName: 'Tessaran Zeviz', getFocusedWindow: () => null, getCurrentPage: () => 'dashboard',
    runInteractiveUpdateCheck: async () => {}, exportEnvironmentReport: async () => ({ success: true, path: '/tmp/r.txt' }),
    showAboutDialog: async () => {}, resetOnboarding: () => {}, showItemInFolder: () => {}, showErrorBox: () => {},
    ...overrides,
  };
}

/**
 * Reduces each item to one word: its label, else its role, else "|" for a separator. That is why
 * the macOS list ends in "help", an item with a role and no label, while the others show "Help".
 */
const labels = (items: MenuItemSpec[]) => items.map((i) => i.label ?? i.role ?? (i.type === 'separator' ? '|' : '?'));

describe('application menu', () => {
  it.each([
    ['linux', true, ['File', 'Edit', 'View', 'Window', 'Help']],
    ['linux', false, ['File', 'Edit', 'View', 'Window', 'Help', 'Developer']],
    ['darwin', true, ['Tessaran Zeviz', 'Edit', 'View', 'Window', 'help']],
  ] as const)('on %s (packaged %s) has %j', (platform, isPackaged, expected) => {
    const menu = buildApplicationMenuTemplate(deps({ platform, isPackaged }));
    expect(labels(menu)).toEqual(expected);
    if (platform === 'darwin') {
      expect(labels(menu[0].submenu ?? [])).toEqual(['About Tessaran Zeviz', '|', 'Check for Updates…', '|', 'App Settings', '|', 'hide', 'hideOthers', 'unhide', '|', 'quit']);
    } else {
      // Index 4 is Help in both Linux cases, since Developer is added after it. On macOS the About
      // and update items sit in the first menu instead.
      expect(labels(menu[4].submenu ?? [])).toEqual(['About Tessaran Zeviz', '|', 'Check for Updates…', '|', 'Export Environment Info…']);
    }
  });

  it('Reload reloads only the editor while the main window shows it', () => {
    const main = new FakeWindow('main');
    // The callback reads this variable at each call, so changing it later affects a menu that is
    // already built. The same Reload item first messages the editor and then, on "settings",
    // reloads the window.
    let page = 'editor';
    const menu = buildApplicationMenuTemplate(deps({ getFocusedWindow: () => main, getCurrentPage: () => page }));
    const reload = menu[2].submenu?.find((i) => i.label === 'Reload');
    reload?.click?.(main);
    expect(main.sentOn('editorAPI.onReloadWebview')).toHaveLength(1);
    expect(main.reloads).toBe(0);
    page = 'settings';
    reload?.click?.(main);
    expect(main.reloads).toBe(1);
  });

  it('Export Environment Info shows the file, or an error box with the text', async () => {
    const shown: string[] = [];
    const errors: string[] = [];
    // Covers the three outcomes: a saved file is shown, a failure opens an error box, and a
    // cancelled export does neither. Hence one entry in each list after three runs.
    for (const result of [{ success: true, path: '/tmp/r.txt' }, { success: false, error: 'disk full' }, { success: false, canceled: true }]) {
      const menu = buildApplicationMenuTemplate(deps({ exportEnvironmentReport: async () => result, showItemInFolder: (p) => shown.push(p), showErrorBox: (t, c) => errors.push(`${t}: ${c}`) }));
      menu[4].submenu?.find((i) => i.label === 'Export Environment Info…')?.click?.(null);
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(shown).toEqual(['/tmp/r.txt']);
    expect(errors).toEqual(['Export Environment Info: disk full']);
  });

  it('the edit context menu offers suggestions or a disabled item before the six editing items', () => {
    // With a misspelled word but no suggestions, a placeholder and a separator precede the usual
    // items. The placeholder is disabled, so it cannot be clicked.
    expect(labels(buildEditContextMenu({ misspelledWord: 'teh', dictionarySuggestions: [] }, null))).toEqual(
      ['No spelling suggestions', '|', 'undo', 'redo', '|', 'cut', 'copy', 'paste', '|', 'selectAll']);
    expect(buildEditContextMenu({ misspelledWord: 'teh', dictionarySuggestions: [] }, null)[0].enabled).toBe(false);
    // Without a misspelled word only the fixed part remains: six editing items and two separators
    // make 8.
    expect(labels(buildEditContextMenu({ misspelledWord: '', dictionarySuggestions: [] }, null))).toHaveLength(8);
    expect(labels(buildEditContextMenu({ misspelledWord: 'teh', dictionarySuggestions: ['the', 'tea'] }, null)).slice(0, 3)).toEqual(['the', 'tea', '|']);
  });
});

describe('menu actions', () => {
  it('do nothing without a focused window; zoom in twice reaches 1', () => {
    // The actions look up the focused window at each call, so one set of actions serves both the
    // case without a window and the window assigned later.
    let focused: FakeWindow | null = null;
    const actions = createMenuActions({ getFocusedWindow: () => focused, getCurrentPage: () => 'dashboard', runInteractiveUpdateCheck: async () => {}, showAboutDialog: async () => {} });
    // With no window these calls must return quietly instead of throwing, and isMaximized()
    // answers false.
    actions.zoomIn();
    actions.close();
    expect(actions.isMaximized()).toBe(false);
    focused = new FakeWindow('main');
    actions.zoomIn();
    actions.zoomIn();
    // The fake starts at level 0, so two calls that end at 1 add half a level each on average. A
    // whole level per call would give 2.
    expect(focused.zoom).toBe(1);
    // maximize() acts as a toggle: the first call maximises the window and the second restores its
    // former size state.
    actions.maximize();
    expect(actions.isMaximized()).toBe(true);
    actions.maximize();
    expect(actions.isMaximized()).toBe(false);
    actions.toggleFullscreen();
    expect(focused.fullScreen).toBe(true);
  });
});
