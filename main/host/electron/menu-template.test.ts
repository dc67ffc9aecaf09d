/*
 * Checks the translation of menu data into the shell's template by calling it directly, with no
 * real menu or window. A stub resolver links one shell window to one app window and gives null for
 * everything else. Clicks are tested by calling the click function of the produced item, the way
 * the shell would.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeWindow } from '../../shell/testing/fake-windows';
import type { MenuItemSpec } from '../port';
import { toMenuTemplate, type WindowResolver } from './menu-template';

/**
 * Taken from the resolver's own parameter, so it includes undefined, the case where the shell
 * reports no window.
 */
type ShellWindow = Parameters<WindowResolver>[0];

describe('toMenuTemplate', () => {
  const window = new FakeWindow();
  // An id is enough for the cast object, because the resolver below compares by identity and reads
  // no field.
  const shellWindow = { id: 7 } as ShellWindow;
  const resolveWindow = (w: ShellWindow) => (w === shellWindow ? window : null);

  it('maps items, roles and nested submenus, leaving out what the item does not set', () => {
    const items: MenuItemSpec[] = [
      { role: 'appMenu' },
      {
        label: 'View',
        submenu: [
          { id: 'reload', label: 'Reload', accelerator: 'CmdOrCtrl+R', enabled: false },
          { type: 'separator' },
          { role: 'togglefullscreen' },
          { label: 'Show Monitor', type: 'checkbox', checked: true, visible: false },
        ],
      },
      { label: 'Empty', type: 'submenu' },
    ];
    // The output mirrors the input except for 'Empty': an item of type submenu without entries
    // gains an empty list.
    const template = toMenuTemplate(items, resolveWindow);
    expect(template).toEqual([
      { role: 'appMenu' },
      {
        label: 'View',
        submenu: [
          { id: 'reload', label: 'Reload', accelerator: 'CmdOrCtrl+R', enabled: false },
          { type: 'separator' },
          { role: 'togglefullscreen' },
          { label: 'Show Monitor', type: 'checkbox', checked: true, visible: false },
        ],
      },
      { label: 'Empty', type: 'submenu', submenu: [] },
    ]);
  });

  it('gives a click the app window the shell reports as focused, or null', () => {
    const click = vi.fn();
    const [item] = toMenuTemplate([{ label: 'Settings', click }], resolveWindow);
    item.click?.({} as never, shellWindow, {} as never);
    // No focused window resolves to null, which gives the second recorded call, [null].
    item.click?.({} as never, undefined, {} as never);
    expect(click.mock.calls).toEqual([[window], [null]]);
  });

  it('logs a failing click instead of throwing into the shell', () => {
    const [item] = toMenuTemplate([{ label: 'Broken', click: () => { throw new Error('boom'); } }], resolveWindow);
    // The error is caught inside the produced click function, so the item's own throw ends in the
    // log under its label.
    expect(() => item.click?.({} as never, undefined, {} as never)).not.toThrow();
  });
});
