// The adapter's own window registry, in creation order: the shell does not promise an order for its list of
// windows, and the first window must stay first.
import type { BaseWindow, BrowserWindow, BrowserWindowConstructorOptions } from 'electron';
import { logger } from '../../logger';
import type { PolicyViolation } from '../policy-reports';
import type { MenuItemSpec, WindowOptions, WindowsPort } from '../port';
import { appPageUrl } from './pages';
import { ElectronWindow } from './window';
import { toBrowserWindowOptions } from './window-options';

export type BrowserWindowClass = (new (options: BrowserWindowConstructorOptions) => BrowserWindow) & {
  getFocusedWindow(): BrowserWindow | null;
};

export interface WindowsDeps {
  BrowserWindow: BrowserWindowClass;
  preload: string;
  partition: string;
  isAppPage(url: string): boolean;
  /** Makes sure the pages' scheme is served in the partition before a window loads from it. */
  servePages(): void;
  popupMenu(items: MenuItemSpec[], window: BrowserWindow): void;
  /** A violation of the page policy that a window's page logged. */
  reportPolicyViolation(violation: PolicyViolation): void;
}

export class ElectronWindows implements WindowsPort {
  private readonly ordered: ElectronWindow[] = [];

  constructor(private readonly deps: WindowsDeps) {}

  create(options: WindowOptions): ElectronWindow {
    const settings = toBrowserWindowOptions(options, { preload: this.deps.preload, partition: this.deps.partition });
    const parent = options.parent ? this.byId(options.parent.id) : null;
    if (parent) settings.parent = parent.browserWindow;
    const browserWindow = new this.deps.BrowserWindow(settings);
    const window = new ElectronWindow(browserWindow, options.kind, {
      isAppPage: this.deps.isAppPage,
      popupMenu: this.deps.popupMenu,
      reportPolicyViolation: this.deps.reportPolicyViolation,
      onClosed: (closed) => {
        const index = this.ordered.indexOf(closed);
        if (index >= 0) this.ordered.splice(index, 1);
      },
    });
    this.ordered.push(window);
    this.deps.servePages();
    browserWindow.loadURL(appPageUrl(options.page, options.query)).catch((error: unknown) => {
      logger.error(`[Windows] could not load the ${options.kind} window's page:`, error);
    });
    return window;
  }

  getAll(): ElectronWindow[] {
    return this.ordered.filter((window) => !window.isDestroyed());
  }

  getFocused(): ElectronWindow | null {
    return this.fromShellWindow(this.deps.BrowserWindow.getFocusedWindow());
  }

  /** The registered window behind a shell window, if it is one of ours. */
  fromShellWindow(window: BaseWindow | null | undefined): ElectronWindow | null {
    if (!window || window.isDestroyed()) return null;
    return this.byId(window.id);
  }

  byId(id: number): ElectronWindow | null {
    return this.getAll().find((window) => window.id === id) ?? null;
  }

  byContentsId(id: number): ElectronWindow | undefined {
    return this.getAll().find((window) => window.contentsId === id);
  }
}
