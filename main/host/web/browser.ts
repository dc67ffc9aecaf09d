// Chromium driven over playwright's pipe (never a debugging port): launched on the first window, one
// Chromium window per host window, popups closed and handed to their window, navigation off the app undone.
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromiumMissingReason } from '../../../scripts/find-chromium';
import { logger } from '../../logger';
import { markStartupStep } from '../../startup-marks';
import type { PageDialog } from './page-dialogs';
import type { WebHostWindow, WindowState, WindowSurface } from './window';

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
];

/** The browser could not be started: no window of this process can ever open. */
export class BrowserLaunchError extends Error {
  override name = 'BrowserLaunchError';
}

export interface BrowserDriverOptions {
  chromiumPath: string | undefined;
  headless: boolean;
  /** The profile folder, made private by the caller. */
  profileDir: () => string;
  /**
   * A new private folder for each launch, the browser's own temporary folder (its TMPDIR): its scratch files
   * (shared memory, its single-instance socket) stay in it rather than in the process's temporary folder, and are
   * removed with it once the browser has gone.
   */
  scratchDir?: () => string;
  extraArgs: string[];
  appOrigin: () => string;
  onLaunched: (driver: BrowserDriver) => Promise<void>;
  onPageClosed: (window: WebHostWindow) => void;
  /** An alert, confirm or prompt of the window's page or of a frame in it; it stays open until answered. */
  onPageDialog?: (window: WebHostWindow, dialog: PageDialog) => void;
  onBrowserGone: () => void;
  isRoot?: boolean;
}

export interface PermissionSetting {
  name: string;
  setting: 'granted' | 'denied' | 'prompt';
  origin?: string;
}

function isAppUrl(url: string, origin: string): boolean {
  return url === origin || url.startsWith(`${origin}/`);
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

class ChromiumSurface implements WindowSurface {
  private windowIdPromise: Promise<number> | null = null;
  private pageSession: Promise<CDPSession> | null = null;

  constructor(
    readonly page: Page,
    private readonly targetId: string,
    private readonly context: BrowserContext,
    private readonly browserSession: CDPSession,
    pageSession: Promise<CDPSession> | null = null,
  ) {
    this.pageSession = pageSession;
  }

  private windowId(): Promise<number> {
    this.windowIdPromise ??= this.browserSession
      .send('Browser.getWindowForTarget', { targetId: this.targetId })
      .then((answer) => answer.windowId);
    return this.windowIdPromise;
  }

  async setState(state: WindowState): Promise<void> {
    const windowId = await this.windowId();
    const { bounds } = await this.browserSession.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === state) return;
    // Chromium moves between two non-normal states only through normal.
    if (bounds.windowState !== 'normal' && state !== 'normal') {
      await this.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  async setSize(width: number, height: number): Promise<void> {
    const windowId = await this.windowId();
    await this.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  }

  async bringToFront(): Promise<void> {
    await this.page.bringToFront();
  }

  /** The page's own protocol session, which also reports the new windows the page asks for. */
  session(): Promise<CDPSession> {
    this.pageSession ??= this.context.newCDPSession(this.page);
    return this.pageSession;
  }

  async reload(ignoreCache: boolean): Promise<void> {
    await (await this.session()).send('Page.reload', { ignoreCache });
  }

  async close(): Promise<void> {
    if (!this.page.isClosed()) await this.page.close({ runBeforeUnload: false });
  }

  async writeClipboard(text: string): Promise<void> {
    await this.page.evaluate((value) => navigator.clipboard.writeText(value), text);
  }
}

function loadDriver(): typeof import('playwright-core') {
  return createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
}

export class BrowserDriver {
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private browserSession: CDPSession | null = null;
  private version: string | null = null;
  private initialPage: Page | null = null;
  private closing = false;
  private scratch: string | null = null;
  private dropsScratchAtExit = false;
  private readonly windowsByPage = new Map<Page, WebHostWindow>();
  private readonly pendingCreates = new Set<Promise<unknown>>();
  private readonly waiters = new Map<string, (page: Page) => void>();

  constructor(private readonly options: BrowserDriverOptions) {}

  get launched(): boolean {
    return this.context !== null;
  }

  /** The page engine's version once the browser runs. */
  get chromeVersion(): string | null {
    return this.version;
  }

  /** The playwright page of a window (for the test hooks). */
  pageOf(window: WebHostWindow): Page | null {
    for (const [page, owner] of this.windowsByPage) if (owner === window) return page;
    return null;
  }

  /** Starts the browser ahead of the first window; a failure here shows again when a window opens. */
  prepare(): void {
    this.ensure().catch(() => undefined);
  }

  private ensure(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    this.launching ??= this.launch().finally(() => {
      this.launching = null;
    });
    return this.launching;
  }

  /** Why no browser can be started at all (no Chromium binary where it is looked for), or null. */
  missingReason(): string | null {
    return chromiumMissingReason(this.options.chromiumPath);
  }

  private async launch(): Promise<BrowserContext> {
    const missing = this.missingReason();
    if (missing) throw new BrowserLaunchError(missing);
    const executablePath = this.options.chromiumPath!;
    const isRoot = this.options.isRoot ?? process.getuid?.() === 0;
    // The driver library is loaded with the browser, so a process that opens no window never pays for it. It is
    // required rather than imported: importing its large CommonJS bundle from a module scans the whole bundle
    // for export names first, which costs more than loading it.
    markStartupStep('browser-launch');
    const { chromium } = loadDriver();
    markStartupStep('driver-loaded');
    let context: BrowserContext;
    const scratch = this.options.scratchDir?.() ?? null;
    this.scratch = scratch;
    // A process that exits without closing the browser (a quit past its time bound) still removes it.
    if (scratch && !this.dropsScratchAtExit) {
      this.dropsScratchAtExit = true;
      process.once('exit', () => this.dropScratch());
    }
    try {
      context = await chromium.launchPersistentContext(this.options.profileDir(), {
        executablePath,
        ...(scratch ? { env: { ...process.env, TMPDIR: scratch, TMP: scratch, TEMP: scratch } } : {}),
        headless: this.options.headless,
        viewport: null,
        chromiumSandbox: !isRoot,
        args: [...CHROMIUM_ARGS, ...this.options.extraArgs],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      this.dropScratch();
      if (this.closing) throw error;
      // The driver's message runs to a call log; its first line says what failed.
      const reason = ((error as Error).message ?? String(error)).split('\n')[0];
      throw new BrowserLaunchError(`Chromium (${executablePath}) could not be started: ${reason}`);
    }
    const browser = context.browser();
    if (!browser) {
      await context.close();
      throw new Error('The browser gave no browser-level session');
    }
    this.browserSession = await browser.newBrowserCDPSession();
    const { product } = await this.browserSession.send('Browser.getVersion');
    this.version = product.split('/')[1] ?? product;
    this.initialPage = context.pages()[0] ?? null;
    context.on('page', (page) => void this.onPage(page));
    context.on('close', () => this.onContextClosed(context));
    this.context = context;
    markStartupStep('browser-up');
    logger.info(`[WebHost] Chromium ${this.version} started (${this.options.headless ? 'headless' : 'headed'})`);
    await this.options.onLaunched(this).catch((error) => logger.error('[WebHost] browser set-up failed:', error));
    return context;
  }

  /** Opens the Chromium window of a host window and loads its page. */
  async openWindow(window: WebHostWindow, size: { width: number; height: number }, url: () => string): Promise<void> {
    const context = await this.ensure();
    const session = this.browserSession as CDPSession;
    let page: Page;
    let targetId: string;
    let pageSession: Promise<CDPSession> | null = null;
    if (this.initialPage && !this.initialPage.isClosed() && !this.windowsByPage.has(this.initialPage)) {
      page = this.initialPage;
      this.initialPage = null;
      // The window's own protocol session also tells the target id.
      pageSession = context.newCDPSession(page);
      ({ targetInfo: { targetId } } = await (await pageSession).send('Target.getTargetInfo'));
    } else {
      const creation = session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      this.pendingCreates.add(creation);
      let created: { targetId: string };
      try {
        created = await creation;
      } finally {
        this.pendingCreates.delete(creation);
      }
      targetId = created.targetId;
      // The page event arrives after the creation answer; onPage hands the page over.
      page = await new Promise<Page>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.waiters.delete(targetId);
          reject(new Error('The new browser window did not appear'));
        }, 15000);
        this.waiters.set(targetId, (found) => {
          clearTimeout(timer);
          resolve(found);
        });
      });
    }
    this.windowsByPage.set(page, window);
    const surface = new ChromiumSurface(page, targetId, context, session, pageSession);
    this.watch(page, window);
    // Every new window the page asks for (window.open, target=_blank, with or without an opener) is
    // reported here with its address; the popup itself is closed in onPage.
    const ownSession = await surface.session();
    ownSession.on('Page.windowOpen', (event) => {
      if (!window.isDestroyed()) window.handleWindowOpen(event.url);
    });
    // A new document in the window's top frame (a reload, another address) ends the page instance before it;
    // navigations within the document (its hash routes) arrive as another event and keep it.
    ownSession.on('Page.frameNavigated', (event) => {
      if (!event.frame.parentId && !window.isDestroyed()) window.documentReplaced();
    });
    await Promise.all([
      ownSession.send('Page.enable'),
      surface.setSize(size.width, size.height).catch((error) => logger.debug(`[WebHost] window size: ${error.message}`)),
    ]);
    window.attachSurface(surface);
    if (window.isDestroyed()) return;
    await page.goto(url(), { waitUntil: 'commit' });
  }

  private watch(page: Page, window: WebHostWindow): void {
    const origin = this.options.appOrigin();
    let lastAppUrl: string | null = null;
    page.on('close', () => {
      this.windowsByPage.delete(page);
      this.options.onPageClosed(window);
    });
    page.on('pageerror', (error) => logger.warn(`[WebHost] window ${window.id}: page error: ${error.message}`));
    page.on('crash', () => {
      logger.warn(`[WebHost] window ${window.id}: its page crashed`);
      window.documentReplaced();
    });
    // Listening keeps the driver from dismissing the dialog unseen.
    page.on('dialog', (dialog) => {
      const answer: PageDialog = {
        type: dialog.type(),
        message: dialog.message(),
        accept: (text) => dialog.accept(text),
        dismiss: () => dialog.dismiss(),
      };
      if (this.options.onPageDialog && !window.isDestroyed()) this.options.onPageDialog(window, answer);
      else void answer.dismiss().catch(() => undefined);
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      if (isAppUrl(url, origin)) {
        lastAppUrl = withoutFragment(url);
        return;
      }
      if (!lastAppUrl) return;
      logger.warn(`[WebHost] window ${window.id}: a navigation away from the app was undone`);
      const back = lastAppUrl;
      void page.goBack({ waitUntil: 'commit' })
        .then((response) => (response && isAppUrl(page.url(), origin) ? undefined : page.goto(back, { waitUntil: 'commit' })))
        .catch(() => page.goto(back, { waitUntil: 'commit' }).catch(() => undefined));
    });
  }

  private async targetIdOf(page: Page): Promise<string> {
    const session = await (this.context as BrowserContext).newCDPSession(page);
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      return targetInfo.targetId;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  private async onPage(page: Page): Promise<void> {
    if (this.closing) return;
    await Promise.allSettled([...this.pendingCreates]);
    let targetId: string | null = null;
    try {
      targetId = await this.targetIdOf(page);
    } catch {
      return;
    }
    const waiter = this.waiters.get(targetId);
    if (waiter) {
      this.waiters.delete(targetId);
      waiter(page);
      return;
    }
    if (this.windowsByPage.has(page) || page === this.initialPage) return;
    // Not a window of ours: a popup. Its address went to its window's handler through Page.windowOpen.
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  /** Applies permission settings over the browser session (all origins when `origin` is absent). */
  async setPermissions(settings: PermissionSetting[]): Promise<void> {
    const session = this.browserSession;
    if (!session) return;
    // Sent together: the browser takes a session's commands in the order sent, so a later setting still overrides an
    // earlier one, and the first window waits for one round trip rather than one per setting.
    await Promise.all(settings.map(({ name, setting, origin }) =>
      session.send('Browser.setPermission', { permission: { name }, setting, ...(origin ? { origin } : {}) }).catch((error: unknown) => {
        logger.warn(`[WebHost] could not set the ${name} permission: ${(error as Error).message}`);
      })));
  }

  private onContextClosed(context: BrowserContext): void {
    if (this.context !== context) return;
    this.context = null;
    if (!this.closing) this.dropScratch();
    this.browserSession = null;
    this.initialPage = null;
    for (const [page, window] of [...this.windowsByPage]) {
      this.windowsByPage.delete(page);
      this.options.onPageClosed(window);
    }
    if (!this.closing) {
      logger.warn('[WebHost] the browser has gone');
      this.options.onBrowserGone();
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    const launching = this.launching;
    if (launching) await launching.catch(() => undefined);
    const context = this.context;
    if (context) await context.close().catch((error) => logger.debug(`[WebHost] closing the browser: ${error.message}`));
    this.dropScratch();
  }

  private dropScratch(): void {
    try {
      if (this.scratch) rmSync(this.scratch, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
    } catch (error) {
      logger.warn(`[WebHost] could not remove the browser's scratch folder: ${(error as Error).message}`);
    }
    this.scratch = null;
  }
}
