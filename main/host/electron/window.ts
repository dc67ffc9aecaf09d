// One app window over the shell's window and its page contents.
import type { BrowserWindow, WebContents } from 'electron';
import type { EventArgs, EventChannel } from '../../../bridge/contract';
import type { LogBatch } from '../../../bridge/log-batch';
import { logger } from '../../logger';
import { violationFromConsole, type PolicyViolation } from '../policy-reports';
import type { ContextMenuParams, HostWindow, MenuItemSpec, WindowEvent, WindowKind } from '../port';
import { routeWindowOpens, toContextMenuParams } from './contents';
import { PageState } from './page-state';
import type { SenderWindow } from './sender';

/**
 * What a window needs from its registry. The isAppPage answer gates three things here: top-frame
 * navigation, the console lines that are read, and the events that are sent.
 */
export interface WindowDeps {
  isAppPage(url: string): boolean;
  popupMenu(items: MenuItemSpec[], window: BrowserWindow): void;
  /** A violation of the page policy that the page's renderer logged. */
  reportPolicyViolation(violation: PolicyViolation): void;
  /** Called once the shell has closed the window, before the window's own 'closed' listeners. */
  onClosed(window: ElectronWindow): void;
}

export class ElectronWindow implements HostWindow, SenderWindow {
  readonly id: number;
  /** The page contents' id, kept because the contents cannot be read once destroyed. */
  readonly contentsId: number;
  /**
   * Held directly so that later calls need not go through browserWindow.webContents, which may no
   * longer be readable after the window closes.
   */
  private readonly contents: WebContents;
  /**
   * Tracks the current page and its subscriptions. The results of its gone() and commit() decide
   * whether 'page-gone' is emitted.
   */
  private readonly page = new PageState();
  private readonly listeners = new Map<WindowEvent, Array<() => void>>();
  private contextMenuHandler: ((params: ContextMenuParams) => void) | null = null;

  constructor(readonly browserWindow: BrowserWindow, readonly kind: WindowKind, private readonly deps: WindowDeps) {
    this.id = browserWindow.id;
    this.contents = browserWindow.webContents;
    this.contentsId = this.contents.id;
    // Wiring comes last because the handlers use the fields set above.
    this.wire();
  }

  private wire(): void {
    const window = this.browserWindow;
    const contents = this.contents;
    // The order matters: listeners first learn that the page is gone, then the registry drops the
    // window, and only then do 'closed' listeners run, so they no longer find it in the registry.
    window.on('closed', () => {
      this.pageGone();
      this.deps.onClosed(this);
      this.emit('closed');
    });
    window.on('focus', () => this.emit('focus'));
    window.on('blur', () => this.emit('blur'));

    contents.on('did-start-navigation', (details) => {
      // Subframe loads and same-document moves, such as a changed hash, leave the running page in
      // place, so they must not end it.
      if (details.isMainFrame && !details.isSameDocument) this.pageGone();
    });
    contents.on('did-navigate', () => {
      if (this.page.commit()) this.emit('page-gone');
    });
    contents.on('did-finish-load', () => {
      // A load that finishes when the page state is not live is not announced.
      if (this.page.isLive) this.emit('page-loaded');
    });
    contents.on('render-process-gone', (_event, details) => {
      logger.warn(`[Windows] page of the ${this.kind} window is gone: ${details.reason}`);
      this.pageGone();
    });
    // Closing, a crash, navigation and destruction can follow one another for the same page, so
    // all of them go through pageGone, which emits only when the state reports a change.
    contents.on('destroyed', () => this.pageGone());

    // The top frame stays on the app's own pages.
    contents.on('will-navigate', (details) => {
      // Subframe navigations pass through here untouched; only the top frame is held to app pages.
      if (!details.isMainFrame || this.deps.isAppPage(details.url)) return;
      details.preventDefault();
      logger.warn(`[Windows] blocked navigation of the ${this.kind} window away from the app`);
    });
    // New windows are never opened inside the app; a handler set later decides what happens to the address.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // The renderer logs what the page policy refused; only the app's own pages' lines are taken.
    contents.on('console-message', (details) => {
      let frameUrl: string;
      try {
        // The line is judged by the frame that logged it, not by the top page, so an embedded
        // foreign frame's lines are dropped even inside an app page. The contents' address serves
        // only when no frame is given.
        frameUrl = details.frame?.url ?? contents.getURL();
      } catch {
        // Reading the address can throw when the frame or contents are already gone; a line whose
        // origin is unknown is ignored.
        return;
      }
      if (!this.deps.isAppPage(frameUrl)) return;
      const violation = violationFromConsole(details.message, frameUrl, details.sourceId, details.lineNumber);
      if (violation) this.deps.reportPolicyViolation(violation);
    });
    contents.on('context-menu', (_event, params) => {
      // Looked up at each click, so a handler set or cleared later takes effect without wiring the
      // event again.
      const handler = this.contextMenuHandler;
      if (!handler) return;
      try {
        handler(toContextMenuParams(params));
      } catch (error) {
        logger.error('[Windows] context menu handler failed:', error);
      }
    });
  }

  private pageGone(): void {
    if (this.page.gone()) this.emit('page-gone');
  }

  private emit(event: WindowEvent): void {
    // Iterates over a copy because off() splices the stored array in place; without it, a listener
    // that removes itself would make the loop skip the next one. A listener removed during the
    // round still runs in that round.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        // A failing listener is logged and the rest still run; in the 'closed' sequence, a throw
        // from a 'page-gone' listener therefore cannot keep the registry from being told.
        logger.error(`[Windows] ${event} listener failed:`, error);
      }
    }
  }

  on(event: WindowEvent, listener: () => void): this {
    // Duplicates are kept: a listener added twice runs twice, and each off() call removes one
    // entry.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  off(event: WindowEvent, listener: () => void): this {
    const list = this.listeners.get(event);
    // An unknown event or listener gives -1, which makes off() do nothing.
    const index = list?.indexOf(listener) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
    return this;
  }

  get pageInstance(): number {
    return this.page.pageInstance;
  }

  hasSubscriber(channel: EventChannel): boolean {
    return this.page.hasSubscriber(channel);
  }

  setSubscribed(channel: string, subscribed: boolean): void {
    this.page.setSubscribed(channel, subscribed);
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  /**
   * Stricter than isDestroyed(): calls that touch the page contents need both objects alive, since
   * Electron throws when a destroyed one is used.
   */
  private live(): boolean {
    return !this.browserWindow.isDestroyed() && !this.contents.isDestroyed();
  }

  /**
   * The state queries answer false for a destroyed window, and the commands below do nothing, so
   * callers may hold a window past its closing.
   */
  isVisible(): boolean {
    return !this.isDestroyed() && this.browserWindow.isVisible();
  }

  isMinimized(): boolean {
    return !this.isDestroyed() && this.browserWindow.isMinimized();
  }

  isMaximized(): boolean {
    return !this.isDestroyed() && this.browserWindow.isMaximized();
  }

  isFullScreen(): boolean {
    return !this.isDestroyed() && this.browserWindow.isFullScreen();
  }

  show(): void {
    if (!this.isDestroyed()) this.browserWindow.show();
  }

  focus(): void {
    if (!this.isDestroyed()) this.browserWindow.focus();
  }

  restore(): void {
    if (!this.isDestroyed()) this.browserWindow.restore();
  }

  minimize(): void {
    if (!this.isDestroyed()) this.browserWindow.minimize();
  }

  maximize(): void {
    if (!this.isDestroyed()) this.browserWindow.maximize();
  }

  unmaximize(): void {
    if (!this.isDestroyed()) this.browserWindow.unmaximize();
  }

  setFullScreen(flag: boolean): void {
    if (!this.isDestroyed()) this.browserWindow.setFullScreen(flag);
  }

  close(): void {
    if (!this.isDestroyed()) this.browserWindow.close();
  }

  reload(): void {
    if (this.live()) this.contents.reload();
  }

  reloadIgnoringCache(): void {
    if (this.live()) this.contents.reloadIgnoringCache();
  }

  toggleDevTools(): void {
    if (this.live()) this.contents.toggleDevTools();
  }

  openDevTools(): void {
    if (this.live()) this.contents.openDevTools();
  }

  getZoomLevel(): number {
    // Zero is Electron's level for the original size, so a dead window reports no zoom.
    return this.live() ? this.contents.getZoomLevel() : 0;
  }

  setZoomLevel(level: number): void {
    if (this.live()) this.contents.setZoomLevel(level);
  }

  replaceMisspelling(text: string): void {
    if (this.live()) this.contents.replaceMisspelling(text);
  }

  send<C extends EventChannel>(channel: C, ...args: EventArgs<C>): void {
    // Events (tokens among them) go only to the app's own page in this window.
    if (!this.live() || !this.deps.isAppPage(this.contents.getURL())) return;
    try {
      // Throws for arguments that cannot be cloned, such as functions; the failure is logged and
      // does not reach the caller.
      this.contents.send(channel, ...args);
    } catch (error) {
      logger.error(`[Windows] could not send ${channel}:`, error);
    }
  }

  sendLogBatch(batch: LogBatch): boolean {
    // False means that the window was already dead and nothing was sent. True does not confirm
    // delivery, because send() silently drops entries when the page is not an app page and only
    // logs its errors.
    if (!this.live()) return false;
    // Each entry goes out as its own message in batch order, so a batch of three makes three
    // 'engineAPI.onLog' events.
    for (const entry of batch.entries) this.send('engineAPI.onLog', entry);
    return true;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    if (!this.live()) return;
    routeWindowOpens(this.contents, handler, 'Windows');
  }

  setContextMenuHandler(handler: ((params: ContextMenuParams) => void) | null): void {
    // There is one slot: a new handler replaces the last, and null turns the context menu event
    // into a no-op.
    this.contextMenuHandler = handler;
  }

  popupMenu(items: MenuItemSpec[]): void {
    if (!this.isDestroyed()) this.deps.popupMenu(items, this.browserWindow);
  }
}
