// The application menu as data: the host keeps the model, hands its accelerators to the pages and runs only
// items that are in the built menu.
import { normalizeAccelerator } from '../../../bridge/accelerators';
import { logger } from '../../logger';
import type { HostWindow, MenuItemSpec, MenuPort, MenuRole } from '../port';

/** The native shell's default accelerators of the roles the web host carries out. */
export const ROLE_ACCELERATORS: Partial<Record<MenuRole, string>> = {
  quit: 'CmdOrCtrl+Q',
  reload: 'CmdOrCtrl+R',
  forceReload: 'Shift+CmdOrCtrl+R',
  toggleDevTools: 'CmdOrCtrl+Shift+I',
  resetZoom: 'CmdOrCtrl+0',
  zoomIn: 'CmdOrCtrl+Plus',
  zoomOut: 'CmdOrCtrl+-',
  togglefullscreen: 'F11',
  minimize: 'CmdOrCtrl+M',
  close: 'CmdOrCtrl+W',
};

const ZOOM_STEP = 0.5;

export interface MenuActions {
  quit(): void;
  focusedWindow(): HostWindow | null;
}

function isActive(item: MenuItemSpec): boolean {
  return item.enabled !== false && item.visible !== false && item.type !== 'separator';
}

function* walk(items: readonly MenuItemSpec[]): Generator<MenuItemSpec> {
  for (const item of items) {
    if (item.visible === false) continue;
    yield item;
    if (item.submenu) yield* walk(item.submenu);
  }
}

/** Carries out a role on the window it concerns. Edit roles belong to the page and do nothing here. */
export function runRole(role: MenuRole, window: HostWindow | null, actions: Pick<MenuActions, 'quit'>): void {
  if (role === 'quit') {
    actions.quit();
    return;
  }
  if (!window || window.isDestroyed()) return;
  switch (role) {
    case 'reload': window.reload(); break;
    case 'forceReload': window.reloadIgnoringCache(); break;
    case 'toggleDevTools': window.toggleDevTools(); break;
    case 'resetZoom': window.setZoomLevel(0); break;
    case 'zoomIn': window.setZoomLevel(window.getZoomLevel() + ZOOM_STEP); break;
    case 'zoomOut': window.setZoomLevel(window.getZoomLevel() - ZOOM_STEP); break;
    case 'togglefullscreen': window.setFullScreen(!window.isFullScreen()); break;
    case 'minimize': window.minimize(); break;
    case 'close': window.close(); break;
    case 'zoom':
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
      break;
    default:
      break;
  }
}

export class WebMenu implements MenuPort {
  private items: MenuItemSpec[] | null = null;
  private readonly listeners = new Set<(accelerators: string[]) => void>();

  constructor(private readonly actions: MenuActions, private readonly platform: string = process.platform) {}

  setApplicationMenu(items: MenuItemSpec[] | null): void {
    this.items = items;
    const accelerators = this.accelerators();
    for (const listener of this.listeners) listener(accelerators);
  }

  getApplicationMenu(): MenuItemSpec[] | null {
    return this.items;
  }

  /** Listens for a changed accelerator list. */
  onAcceleratorsChanged(listener: (accelerators: string[]) => void): void {
    this.listeners.add(listener);
  }

  /** The canonical accelerator of an item: its own, else its role's default. */
  acceleratorOf(item: MenuItemSpec): string | null {
    const text = item.accelerator ?? (item.role ? ROLE_ACCELERATORS[item.role] : undefined);
    return text ? normalizeAccelerator(text, this.platform) : null;
  }

  /** Every accelerator the pages should catch. */
  accelerators(): string[] {
    if (!this.items) return [];
    const found = new Set<string>();
    for (const item of walk(this.items)) {
      if (!isActive(item) || item.submenu) continue;
      const accelerator = this.acceleratorOf(item);
      if (accelerator) found.add(accelerator);
    }
    return [...found];
  }

  /** Runs the first active item bound to the accelerator; false when the built menu has none. */
  runAccelerator(accelerator: string): boolean {
    if (!this.items) return false;
    const wanted = normalizeAccelerator(accelerator, this.platform);
    if (!wanted) return false;
    for (const item of walk(this.items)) {
      if (!isActive(item) || item.submenu) continue;
      if (this.acceleratorOf(item) === wanted) {
        this.run(item);
        return true;
      }
    }
    return false;
  }

  /** Runs the item found by its labels from the top ("Help", "Export Environment Info…"). */
  clickMenuItem(labelPath: readonly string[]): boolean {
    let level: readonly MenuItemSpec[] | undefined = this.items ?? undefined;
    let item: MenuItemSpec | undefined;
    for (const label of labelPath) {
      item = level?.find((candidate) => candidate.label === label && candidate.visible !== false);
      if (!item) return false;
      level = item.submenu;
    }
    if (!item || !isActive(item) || item.submenu) return false;
    this.run(item);
    return true;
  }

  /** Runs one item of a menu the host built; a context menu's item gets the window it popped up in. */
  run(item: MenuItemSpec, window: HostWindow | null = this.actions.focusedWindow()): void {
    if (item.type === 'checkbox') item.checked = !item.checked;
    try {
      if (item.click) item.click(window);
      else if (item.role) runRole(item.role, window, this.actions);
    } catch (error) {
      logger.error(`[WebHost] menu item "${item.label ?? item.role ?? '?'}" failed:`, error);
    }
  }
}
