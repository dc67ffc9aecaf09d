// Menus as data → the shell's menu template. Roles pass through as the shell's own role names; a click gets
// the app window the shell reports as focused (or null), and a failing click is logged, never thrown.
import type { BaseWindow, MenuItemConstructorOptions } from 'electron';
import { logger } from '../../logger';
import type { HostWindow, MenuItemSpec } from '../port';

export type WindowResolver = (window: BaseWindow | undefined) => HostWindow | null;

export function toMenuTemplate(items: readonly MenuItemSpec[], resolveWindow: WindowResolver): MenuItemConstructorOptions[] {
  return items.map((item) => toMenuItem(item, resolveWindow));
}

function toMenuItem(item: MenuItemSpec, resolveWindow: WindowResolver): MenuItemConstructorOptions {
  const result: MenuItemConstructorOptions = {};
  if (item.id !== undefined) result.id = item.id;
  if (item.label !== undefined) result.label = item.label;
  if (item.type !== undefined) result.type = item.type;
  if (item.role !== undefined) result.role = item.role;
  if (item.accelerator !== undefined) result.accelerator = item.accelerator;
  if (item.enabled !== undefined) result.enabled = item.enabled;
  if (item.visible !== undefined) result.visible = item.visible;
  if (item.checked !== undefined) result.checked = item.checked;
  if (item.submenu !== undefined) result.submenu = toMenuTemplate(item.submenu, resolveWindow);
  else if (item.type === 'submenu') result.submenu = [];
  const click = item.click;
  if (click) {
    result.click = (_menuItem, window) => {
      try {
        click(resolveWindow(window));
      } catch (error) {
        logger.error(`[Menu] "${item.label ?? item.id ?? item.role ?? 'item'}" failed:`, error);
      }
    };
  }
  return result;
}
