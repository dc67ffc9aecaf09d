// The secondary windows: Engine Monitor and Admin Dashboard, at most one of each.
import type { Host, HostWindow, TitleBarOptions, WindowOptions } from '../host/port';
import { logger } from '../logger';

export const RENDERER_PARTITION = 'persist:main';

/**
 * The overlay's height and colours are given on Windows alone; a platform not named here, such as
 * linux, gets the default title bar.
 */
export function titleBarFor(platform: NodeJS.Platform): TitleBarOptions {
  if (platform === 'darwin') return { style: 'hiddenInset' };
  if (platform === 'win32') return { style: 'hidden', overlay: { height: 36, color: '#09090b', symbolColor: '#ffffff' } };
  return { style: 'default' };
}

/** New-window requests of app pages go to the system browser, and only web addresses do. */
export function openInSystemBrowser(host: Pick<Host, 'shell'>, url: string): void {
  let parsed: URL;
  try {
    // Parsed without a base, so a relative address such as "/help" throws here and ends as a
    // logged refusal, not as an exception in the caller.
    parsed = new URL(url);
  } catch {
    logger.warn('[Windows] refused to open a malformed address from a page');
    return;
  }
  // The parser lowercases the scheme and keeps its colon, so "HTTPS:" passes as "https:", while a
  // "file:" or "mailto:" address is logged and dropped.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    logger.warn(`[Windows] refused to open a ${parsed.protocol} address from a page`);
    return;
  }
  host.shell.openExternal(parsed.toString()).catch((error) => logger.warn('[Windows] could not open address in the browser:', error));
}

/**
 * Holds one reference per kind of window. A request to open reuses the referenced window while it
 * lives and otherwise builds one through create(); the window's closed event drops the reference
 * again.
 */
export class SecondaryWindows {
  private engineMonitor: HostWindow | null = null;
  private adminDashboard: HostWindow | null = null;

  constructor(private readonly host: Pick<Host, 'windows' | 'shell' | 'platform'>, private readonly isPackaged: boolean) {}

  private create(options: WindowOptions, clear: () => void): HostWindow {
    const window = this.host.windows.create(options);
    window.on('closed', clear);
    window.setWindowOpenHandler((url) => openInSystemBrowser(this.host, url));
    if (!this.isPackaged) window.openDevTools();
    return window;
  }

  openEngineMonitorWindow = (): { success: true } => {
    const open = this.engineMonitor;
    if (open && !open.isDestroyed()) {
      if (open.isMinimized()) open.restore();
      open.show();
      open.focus();
      return { success: true };
    }
    // The callback clears the field only if it still holds this window: a closed event arriving
    // late from a destroyed window must not erase the reference to its successor.
    const window = this.create({
      kind: 'engineMonitor', page: 'main_window', query: { popout: 'engine' }, title: 'Engine Monitor',
      width: 900, height: 600, minWidth: 600, minHeight: 400, titleBar: titleBarFor(this.host.platform),
    }, () => { if (this.engineMonitor === window) this.engineMonitor = null; });
    this.engineMonitor = window;
    return { success: true };
  };

  openAdminDashboardWindow = (section?: string): { success: true } => {
    const open = this.adminDashboard;
    if (open && !open.isDestroyed()) {
      open.focus();
      // A new dashboard gets its section in the page query; one that is already open is told by
      // message instead, and without a section it is just focused.
      if (section) open.send('appAPI.onManageShowSection', section);
      return { success: true };
    }
    const window = this.create({
      kind: 'adminDashboard', page: 'manage_window', query: section ? { section } : undefined, title: 'Admin Dashboard',
      width: 1100, height: 760, minWidth: 720, minHeight: 480, titleBar: titleBarFor(this.host.platform),
    }, () => { if (this.adminDashboard === window) this.adminDashboard = null; });
    this.adminDashboard = window;
    return { success: true };
  };

  /** Closed by the sign-out. */
  closeAdminDashboard(): void {
    // The field is left for the closed event to clear, so the reference stays valid for as long as
    // the window has not actually closed.
    const window = this.adminDashboard;
    if (window && !window.isDestroyed()) window.close();
  }

  /**
   * A destroyed window counts as none, even if its closed event has not yet cleared the field.
   */
  getAdminDashboard(): HostWindow | null {
    return this.adminDashboard && !this.adminDashboard.isDestroyed() ? this.adminDashboard : null;
  }

  getEngineMonitor(): HostWindow | null {
    return this.engineMonitor && !this.engineMonitor.isDestroyed() ? this.engineMonitor : null;
  }
}
