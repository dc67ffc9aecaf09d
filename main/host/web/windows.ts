// The window registry of the web host: creation order, the focused window, tickets and secrets per window.
import { TICKET_FRAGMENT_PARAM } from '../../../bridge/protocol';
import { logger } from '../../logger';
import type { HostWindow, MenuItemSpec, WindowOptions, WindowsPort } from '../port';
import { BrowserLaunchError, type BrowserDriver } from './browser';
import type { TicketBook, WindowSecrets } from './secrets';
import { WebHostWindow } from './window';

const PAGES = new Set(['main_window', 'manage_window']);
const KINDS = new Set(['main', 'engineMonitor', 'adminDashboard']);

export interface RegistryDeps {
  driver: BrowserDriver;
  tickets: TicketBook;
  secrets: WindowSecrets;
  origin: () => string;
  accelerators: () => string[];
  runMenuItem: (item: MenuItemSpec, window: WebHostWindow) => void;
  popupShown: (window: WebHostWindow, items: MenuItemSpec[]) => void;
  /** The last window has closed (not called while the host shuts down). */
  allClosed: () => void;
  shuttingDown: () => boolean;
  /** Chromium runs without windows on screen. */
  headless: boolean;
  /** Resolves once the pages are served; rejects when the host cannot serve them. */
  serving: Promise<void>;
  /** The browser cannot be started, so no window can open. */
  browserUnavailable: (error: BrowserLaunchError) => void;
  /** Work the first page will need, done while the browser boots. */
  whileBrowserBoots?: () => void;
}

/**
 * When the work ahead of the first page starts, after the driver has begun the launch: by then the browser's process
 * is under way (the driver spawns it within a few steps), and it takes several times as long to come up.
 */
const BROWSER_SPAWN_MS = 100;

/** The page address of a window, with its one-time ticket in the fragment (never sent to a server). */
export function windowUrl(origin: string, options: Pick<WindowOptions, 'page' | 'query'>, ticket: string): string {
  const query = options.query && Object.keys(options.query).length > 0 ? `?${new URLSearchParams(options.query).toString()}` : '';
  return `${origin}/${options.page}/index.html${query}#${TICKET_FRAGMENT_PARAM}=${encodeURIComponent(ticket)}`;
}

export class WindowRegistry implements WindowsPort {
  private readonly list: WebHostWindow[] = [];
  private focused: WebHostWindow | null = null;
  private nextId = 1;
  private pageCounter = 0;

  constructor(private readonly deps: RegistryDeps) {}

  /** Starts the browser once the host serves its pages (a host that cannot serve starts none). */
  prepare(): void {
    this.deps.serving.then(() => {
      this.deps.driver.prepare();
      const work = this.deps.whileBrowserBoots;
      if (work) setTimeout(() => {
        try {
          work();
        } catch (error) {
          logger.warn('[WebHost] work ahead of the first page failed:', error);
        }
      }, BROWSER_SPAWN_MS).unref();
    }, () => undefined);
  }

  create(options: WindowOptions): HostWindow {
    if (!options || !PAGES.has(options.page)) throw new Error(`Unknown page: ${String(options?.page)}`);
    if (!KINDS.has(options.kind)) throw new Error(`Unknown window kind: ${String(options.kind)}`);
    const id = this.nextId;
    this.nextId += 1;
    const window = new WebHostWindow(
      id,
      options,
      {
        focusChanged: (target, focused) => this.focusChanged(target, focused),
        runMenuItem: this.deps.runMenuItem,
        popupShown: this.deps.popupShown,
      },
      () => {
        this.pageCounter += 1;
        return this.pageCounter;
      },
      this.deps.accelerators,
    );
    this.list.push(window);
    const opened = () => {
      window.off('page-loaded', opened);
      logger.info(`[WebHost] window ${id} (${options.kind}) is open (${this.deps.headless ? 'headless' : 'on screen'})`);
    };
    window.on('page-loaded', opened);
    if (options.show !== false) this.focusChanged(window, true);
    const size = { width: Math.max(200, Math.round(options.width)), height: Math.max(150, Math.round(options.height)) };
    const url = () => windowUrl(this.deps.origin(), options, this.deps.tickets.issue(id));
    this.deps.driver.openWindow(window, size, url).catch((error) => {
      if (error instanceof BrowserLaunchError) {
        // Without a browser no window can open: the application ends with the reason.
        this.pageClosed(window, false);
        this.deps.browserUnavailable(error);
        return;
      }
      logger.error(`[WebHost] window ${id} could not be opened: ${(error as Error).message}`);
      this.pageClosed(window);
    });
    return window;
  }

  getAll(): HostWindow[] {
    return this.list.filter((window) => !window.isDestroyed());
  }

  getFocused(): HostWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  /** Every live window, typed for the host's own use. */
  windows(): WebHostWindow[] {
    return this.list.filter((window) => !window.isDestroyed());
  }

  byId(id: number): WebHostWindow | null {
    return this.list.find((window) => window.id === id && !window.isDestroyed()) ?? null;
  }

  focusChanged(window: WebHostWindow, focused: boolean): void {
    if (focused) {
      if (window.isDestroyed() || this.focused === window) return;
      const previous = this.focused;
      this.focused = window;
      if (previous && !previous.isDestroyed()) previous.emit('blur');
      window.emit('focus');
      return;
    }
    if (this.focused !== window) return;
    this.focused = null;
    if (!window.isDestroyed()) window.emit('blur');
  }

  /** The Chromium window of a host window has closed; `notifyAllClosed` false skips the all-closed step. */
  pageClosed(window: WebHostWindow, notifyAllClosed = true): void {
    const index = this.list.indexOf(window);
    if (index < 0) return;
    this.list.splice(index, 1);
    this.deps.tickets.revoke(window.id);
    this.deps.secrets.revoke(window.id);
    if (this.focused === window) this.focused = null;
    window.markClosed();
    if (notifyAllClosed && this.list.length === 0 && !this.deps.shuttingDown()) this.deps.allClosed();
  }
}
