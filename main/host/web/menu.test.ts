/*
 * Checks how WebMenu turns a menu template into accelerators and clicks, against a fake window and
 * with no browser. The tests build their menu through setup, then drive it by accelerator or label
 * path and look at the spies, the return value or the fake's state. Hidden and disabled items,
 * edit roles and unknown keys must be refused or stay off the list.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostWindow, MenuItemSpec } from '../port';
import { WebMenu } from './menu';

/**
 * Zoom and full screen live in the closure, so a setter's effect can be read back through the
 * getter; reload, close and the like are bare spies.
 */
function fakeWindow() {
  let zoom = 0;
  let fullScreen = false;
  return {
    reload: vi.fn(),
    reloadIgnoringCache: vi.fn(),
    minimize: vi.fn(),
    close: vi.fn(),
    isDestroyed: () => false,
    getZoomLevel: () => zoom,
    setZoomLevel: vi.fn((level: number) => { zoom = level; }),
    isFullScreen: () => fullScreen,
    setFullScreen: vi.fn((flag: boolean) => { fullScreen = flag; }),
    toggleDevTools: vi.fn(),
  } as unknown as HostWindow & Record<string, ReturnType<typeof vi.fn>>;
}

function setup(platform = 'linux') {
  const window = fakeWindow();
  const quit = vi.fn();
  // The platform is passed in, so CmdOrCtrl resolves to Ctrl whatever machine runs the tests.
  const menu = new WebMenu({ quit, focusedWindow: () => window }, platform);
  const exportInfo = vi.fn();
  const items: MenuItemSpec[] = [
    { label: 'File', submenu: [{ role: 'quit' }] },
    { label: 'Edit', submenu: [{ role: 'copy' }, { role: 'paste' }] },
    {
      label: 'View',
      submenu: [
        { label: 'Reload', accelerator: 'CmdOrCtrl+R', click: (w) => w?.reload() },
        { role: 'forceReload' },
        { type: 'separator' },
        { role: 'zoomIn' },
        { role: 'togglefullscreen' },
        { label: 'Hidden', accelerator: 'CmdOrCtrl+H', visible: false, click: vi.fn() },
        { label: 'Disabled', accelerator: 'CmdOrCtrl+D', enabled: false, click: vi.fn() },
      ],
    },
    { label: 'Help', submenu: [{ label: 'Export Environment Info…', accelerator: 'CmdOrCtrl+Shift+E', click: exportInfo }] },
  ];
  menu.setApplicationMenu(items);
  return { menu, window, quit, exportInfo, items };
}

describe('application menu model', () => {
  it('hands the pages the accelerators of active items, role defaults included, edit roles left out', () => {
    const { menu } = setup();
    // From their roles alone, quit gives Ctrl+Q, forceReload Ctrl+Shift+R, zoomIn Ctrl+Plus and
    // togglefullscreen F11. Both lists are sorted, so their order is not asserted.
    expect(menu.accelerators().sort()).toEqual(['Ctrl+Plus', 'Ctrl+Q', 'Ctrl+R', 'Ctrl+Shift+E', 'Ctrl+Shift+R', 'F11'].sort());
  });

  it('runs only items of the built menu, each on the focused window', () => {
    const { menu, window, quit, exportInfo } = setup();
    expect(menu.runAccelerator('Ctrl+R')).toBe(true);
    expect(window.reload).toHaveBeenCalledTimes(1);
    expect(menu.runAccelerator('Ctrl+Shift+R')).toBe(true);
    expect(window.reloadIgnoringCache).toHaveBeenCalledTimes(1);
    menu.runAccelerator('Ctrl+Plus');
    menu.runAccelerator('Ctrl+Plus');
    // Two steps from level 0 end at 1, so one zoomIn adds half a level.
    expect(window.getZoomLevel()).toBe(1);
    menu.runAccelerator('F11');
    expect(window.isFullScreen()).toBe(true);
    menu.runAccelerator('Ctrl+Q');
    expect(quit).toHaveBeenCalledTimes(1);
    menu.runAccelerator('Ctrl+Shift+E');
    expect(exportInfo).toHaveBeenCalledWith(window);
    // Ctrl+H is hidden, Ctrl+D disabled, Ctrl+C belongs to an edit role, and this menu has no
    // close item to give Ctrl+W a meaning.
    for (const absent of ['Ctrl+H', 'Ctrl+D', 'Ctrl+W', 'Ctrl+C', 'garbage']) expect(menu.runAccelerator(absent)).toBe(false);
    expect(window.close).not.toHaveBeenCalled();
  });

  it('finds items by their label path and nothing else', () => {
    const { menu, exportInfo } = setup();
    expect(menu.clickMenuItem(['Help', 'Export Environment Info…'])).toBe(true);
    expect(exportInfo).toHaveBeenCalledTimes(1);
    // A label path that stops at a submenu names nothing to click.
    expect(menu.clickMenuItem(['Help'])).toBe(false);
    expect(menu.clickMenuItem(['View', 'Disabled'])).toBe(false);
    expect(menu.clickMenuItem(['View', 'Hidden'])).toBe(false);
    expect(menu.clickMenuItem(['Nope', 'Export Environment Info…'])).toBe(false);
  });

  it('tells listeners about a new menu and forgets accelerators of a removed one', () => {
    const { menu } = setup();
    const seen: string[][] = [];
    menu.onAcceleratorsChanged((list) => seen.push(list));
    menu.setApplicationMenu([{ label: 'App', submenu: [{ role: 'close' }] }]);
    menu.setApplicationMenu(null);
    // The listener joined after setup had set its menu, so just the two later changes are heard;
    // null reports an empty list.
    expect(seen).toEqual([['Ctrl+W'], []]);
    expect(menu.runAccelerator('Ctrl+R')).toBe(false);
  });

  it('keeps a failing click from escaping', () => {
    const { menu } = setup();
    menu.setApplicationMenu([{ label: 'Boom', accelerator: 'F5', click: () => { throw new Error('boom'); } }]);
    expect(() => menu.runAccelerator('F5')).not.toThrow();
  });
});
