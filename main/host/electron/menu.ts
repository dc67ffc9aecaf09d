// The application menu and pop-up menus, rendered by the shell from the port's menu model.
import type { BrowserWindow, Menu, MenuItemConstructorOptions } from 'electron';
import type { MenuItemSpec, MenuPort } from '../port';
import { toMenuTemplate, type WindowResolver } from './menu-template';

export interface MenuClass {
  buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
}

export class ElectronMenu implements MenuPort {
  /**
   * The model last passed in, kept as the same array and not a copy. It is null before the first
   * call and again after the menu is cleared.
   */
  private items: MenuItemSpec[] | null = null;

  constructor(private readonly menus: MenuClass, private readonly resolveWindow: WindowResolver) {}

  setApplicationMenu(items: MenuItemSpec[] | null): void {
    this.items = items;
    // Only null clears the menu. An empty array is truthy, so it still goes through the template
    // and sets a menu without items.
    this.menus.setApplicationMenu(items ? this.menus.buildFromTemplate(toMenuTemplate(items, this.resolveWindow)) : null);
  }

  getApplicationMenu(): MenuItemSpec[] | null {
    return this.items;
  }

  popup(items: MenuItemSpec[], window: BrowserWindow | undefined): void {
    // Without a window the options stay empty, and Electron then opens the menu over the focused
    // window.
    this.menus.buildFromTemplate(toMenuTemplate(items, this.resolveWindow)).popup(window ? { window } : {});
  }
}
