// One application window of the web host: a Chromium window with the host-side state the native shell
// would report, bound to the page instance currently connected through the bridge.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { EventArgs, EventChannel } from '../../../bridge/contract';
import { encode } from '../../../bridge/codec';
import { MAX_HELD_ANSWER_CHARS, MAX_HELD_ANSWERS, type ContextMenuItemFrame, type HostFrame } from '../../../bridge/protocol';
import type { LogBatch } from '../../../bridge/log-batch';
import { logger } from '../../logger';
import type { ContextMenuParams, HostWindow, MenuItemSpec, WindowEvent, WindowKind, WindowOptions } from '../port';
import type { PageConnection } from './connection';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What a Chromium window offers the host; implemented over playwright in ./browser. */
export interface WindowSurface {
  setState(state: WindowState): Promise<void>;
  bringToFront(): Promise<void>;
  reload(ignoreCache: boolean): Promise<void>;
  close(): Promise<void>;
  writeClipboard(text: string): Promise<void>;
}

export interface WindowHooks {
  focusChanged(window: WebHostWindow, focused: boolean): void;
  runMenuItem(item: MenuItemSpec, window: WebHostWindow): void;
  popupShown(window: WebHostWindow, items: MenuItemSpec[]): void;
}

/** Edit roles the page carries out itself. */
const PAGE_ROLES = new Set(['cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll', 'undo', 'redo']);
/** What a page gets in place of an answer the window could not hold for it. */
export const ANSWER_LOST_ERROR = 'The answer was lost: the bridge connection dropped while more answers waited for the page than are kept';

type AnswerFrame = Extract<HostFrame, { t: 'res' }>;

/** An answer sent (or to be sent) to the page, kept until the page acknowledges it. */
interface HeldAnswer {
  seq: number;
  id: number;
  text: string;
  /** Already as small as it can be made: replaced by the error that it was lost, or smaller than that error. */
  shrunk?: boolean;
}

interface Popup {
  menuId: number;
  pageInstance: number;
  items: Map<string, MenuItemSpec>;
}

function flattenMenu(items: readonly MenuItemSpec[], prefix: string, depth: number, out: ContextMenuItemFrame[], table: Map<string, MenuItemSpec>): void {
  items.forEach((item, index) => {
    if (item.visible === false) return;
    const id = `${prefix}${index}`;
    const separator = item.type === 'separator';
    out.push({
      id,
      label: separator ? '' : (item.label ?? item.role ?? ''),
      enabled: item.enabled !== false && !item.submenu,
      separator,
      role: item.role && PAGE_ROLES.has(item.role) && !item.click ? item.role : undefined,
      checked: item.type === 'checkbox' ? item.checked === true : undefined,
      depth: depth > 0 ? depth : undefined,
    });
    if (!separator) table.set(id, item);
    if (item.submenu) flattenMenu(item.submenu, `${id}.`, depth + 1, out, table);
  });
}

export class WebHostWindow extends EventEmitter implements HostWindow {
  readonly kind: WindowKind;
  private destroyed = false;
  private closing = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private zoomLevel = 0;
  private surface: WindowSurface | null = null;
  private ops: Promise<void> = Promise.resolve();
  private currentPage = 0;
  /** The current page instance's key: a page that resumes shows it to prove it is that instance. */
  private instanceKey: Buffer | null = null;
  private pageGone = true;
  private connection: PageConnection | null = null;
  /** The connection of a page whose document the window has left: the page is gone once that socket closes. */
  private leaving: PageConnection | null = null;
  /** Highest request id the current page has sent; told to it when it resumes, so it sends again only what never came. */
  private lastRequest = 0;
  /** Number of the window's latest answer; it never goes back, so a page's acknowledgement is never mistaken. */
  private answerSeq = 0;
  /**
   * Answers of the current page it has not acknowledged, oldest first: an answer written into a socket that was
   * dropping is sent again when the page resumes.
   */
  private held: HeldAnswer[] = [];
  private heldChars = 0;
  /**
   * Number of the newest answer dropped from the held ones before the page acknowledged it, 0 when none is: a
   * page that comes back without having had it cannot have all its calls answered, so it cannot resume.
   */
  private lostUpTo = 0;
  private readonly subscriptions = new Set<string>();
  private windowOpenHandler: ((url: string) => void) | null = null;
  private contextMenuHandler: ((params: ContextMenuParams) => void) | null = null;
  private popup: Popup | null = null;
  private menuCounter = 0;
  private lastMenuPoint = { x: 0, y: 0 };

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly hooks: WindowHooks,
    private readonly nextPageInstance: () => number,
    private readonly accelerators: () => string[],
  ) {
    super();
    this.kind = options.kind;
    this.visible = options.show !== false;
  }

  // ---- state -------------------------------------------------------------------------------------------

  isDestroyed(): boolean { return this.destroyed; }
  isVisible(): boolean { return !this.destroyed && this.visible; }
  isMinimized(): boolean { return this.minimized; }
  isMaximized(): boolean { return this.maximized; }
  isFullScreen(): boolean { return this.fullScreen; }
  get pageInstance(): number { return this.pageGone ? 0 : this.currentPage; }
  /** Whether the current page is connected through a bridge socket now. */
  isConnected(): boolean { return !this.pageGone && this.connection !== null; }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (this.minimized) this.restore();
    this.withSurface((surface) => surface.bringToFront());
    this.hooks.focusChanged(this, true);
  }

  focus(): void {
    if (this.destroyed) return;
    if (this.minimized) this.restore();
    this.withSurface((surface) => surface.bringToFront());
    this.hooks.focusChanged(this, true);
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.applyState();
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.applyState();
    this.hooks.focusChanged(this, false);
  }

  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    this.minimized = false;
    this.applyState();
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.applyState();
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullScreen === Boolean(flag)) return;
    this.fullScreen = Boolean(flag);
    if (this.fullScreen) this.minimized = false;
    this.applyState();
  }

  /** The Chromium window state that stands for the host-side flags. */
  targetState(): WindowState {
    if (this.minimized) return 'minimized';
    if (this.fullScreen) return 'fullscreen';
    if (this.maximized) return 'maximized';
    return 'normal';
  }

  private applyState(): void {
    const state = this.targetState();
    this.withSurface((surface) => surface.setState(state));
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    if (this.surface) this.withSurface((surface) => surface.close());
    // Without a surface yet, attachSurface closes the window as soon as it exists.
  }

  reload(): void {
    if (this.destroyed) return;
    this.withSurface((surface) => surface.reload(false));
  }

  reloadIgnoringCache(): void {
    if (this.destroyed) return;
    this.withSurface((surface) => surface.reload(true));
  }

  toggleDevTools(): void {
    logger.info(`[WebHost] window ${this.id}: developer tools are not available in the web host`);
  }

  openDevTools(): void {
    this.toggleDevTools();
  }

  getZoomLevel(): number { return this.zoomLevel; }

  setZoomLevel(level: number): void {
    if (this.destroyed || typeof level !== 'number' || !Number.isFinite(level)) return;
    this.zoomLevel = Math.max(-8, Math.min(9, level));
    this.sendFrame({ t: 'zoom', level: this.zoomLevel });
  }

  // ---- page messaging ----------------------------------------------------------------------------------

  send<C extends EventChannel>(channel: C, ...args: EventArgs<C>): void {
    this.sendFrame({ t: 'evt', ch: channel, args });
  }

  sendLogBatch(batch: LogBatch): boolean {
    if (this.destroyed || this.pageGone || !this.connection) return false;
    return this.connection.sendText(batch.frameText());
  }

  pendingSendBytes(): number {
    return this.connection?.bufferedAmount ?? 0;
  }

  /** Sends a frame to the current page; false when no page is connected. */
  sendFrame(frame: HostFrame): boolean {
    if (this.destroyed || this.pageGone || !this.connection) return false;
    return this.connection.send(frame);
  }

  /**
   * Sends an answer to a request of the given page instance and holds it until the page acknowledges it; an
   * answer for a page that is gone is dropped (its calls were failed on its side).
   */
  sendAnswer(frame: AnswerFrame, pageInstance: number): void {
    if (this.destroyed || this.pageGone || pageInstance !== this.currentPage) return;
    this.answerSeq += 1;
    const seq = this.answerSeq;
    let text: string;
    try {
      text = encode({ ...frame, seq });
    } catch (error) {
      text = encode({ t: 'res', id: frame.id, seq, ok: false, error: `The answer could not be sent: ${(error as Error).message}` });
    }
    this.held.push({ seq, id: frame.id, text });
    this.heldChars += text.length;
    this.connection?.sendText(text);
    this.boundHeld();
  }

  /** Keeps the held answers within their bounds: the oldest give way first, each drop said in the log. */
  private boundHeld(): void {
    let index = 0;
    while (this.heldChars > MAX_HELD_ANSWER_CHARS && index < this.held.length) {
      const entry = this.held[index];
      index += 1;
      if (entry.shrunk) continue;
      const stub = encode({ t: 'res', id: entry.id, seq: entry.seq, ok: false, error: ANSWER_LOST_ERROR });
      entry.shrunk = true;
      if (stub.length >= entry.text.length) continue;
      logger.warn(`[WebHost] window ${this.id}: dropped the held answer to request ${entry.id} (${this.heldChars} characters of answers wait for the page); if the page never had it, its call fails`);
      this.heldChars -= entry.text.length - stub.length;
      entry.text = stub;
    }
    while (this.held.length > MAX_HELD_ANSWERS) {
      const entry = this.held.shift()!;
      this.heldChars -= entry.text.length;
      this.lostUpTo = entry.seq;
      logger.warn(`[WebHost] window ${this.id}: dropped the held answer to request ${entry.id}: ${MAX_HELD_ANSWERS} answers wait for the page; if its socket drops before the page has it, the page starts again`);
    }
  }

  /** The page has every answer up to `seq`. */
  acknowledge(seq: number): void {
    // The dropped answers reached the page after all.
    if (this.lostUpTo !== 0 && seq >= this.lostUpTo) this.lostUpTo = 0;
    let count = 0;
    while (count < this.held.length && this.held[count].seq <= seq) {
      this.heldChars -= this.held[count].text.length;
      count += 1;
    }
    if (count > 0) this.held.splice(0, count);
  }

  /** Notes a request of the current page. */
  noteRequest(id: number): void {
    if (id > this.lastRequest) this.lastRequest = id;
  }

  /** Sends again what the page has not acknowledged (after the welcome of a resumed socket). */
  flushOwedAnswers(): void {
    for (const entry of this.held) this.connection?.sendText(entry.text);
  }

  /** Whether the page listens for the event now: a page whose socket is down cannot be reached by one. */
  hasSubscriber(channel: EventChannel): boolean {
    return !this.pageGone && this.connection !== null && this.subscriptions.has(channel);
  }

  setSubscribed(channel: string, on: boolean): void {
    if (on) this.subscriptions.add(channel);
    else this.subscriptions.delete(channel);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  setContextMenuHandler(handler: ((params: ContextMenuParams) => void) | null): void {
    this.contextMenuHandler = handler;
  }

  /** A popup the page tried to open was closed; the handler decides what happens to its address. */
  handleWindowOpen(url: string): void {
    if (!this.windowOpenHandler) {
      logger.info(`[WebHost] window ${this.id}: a new window was refused`);
      return;
    }
    try {
      this.windowOpenHandler(url);
    } catch (error) {
      logger.error(`[WebHost] window ${this.id}: window-open handler failed:`, error);
    }
  }

  handleContextMenu(params: { x: number; y: number; isEditable: boolean; selectionText: string }): void {
    this.lastMenuPoint = { x: params.x, y: params.y };
    const handler = this.contextMenuHandler;
    if (!handler) return;
    const hasSelection = params.selectionText.length > 0;
    try {
      handler({
        x: params.x,
        y: params.y,
        isEditable: params.isEditable,
        selectionText: params.selectionText,
        misspelledWord: '',
        dictionarySuggestions: [],
        editFlags: {
          canCut: params.isEditable && hasSelection,
          canCopy: hasSelection,
          canPaste: params.isEditable,
          canSelectAll: true,
        },
      });
    } catch (error) {
      logger.error(`[WebHost] window ${this.id}: context-menu handler failed:`, error);
    }
  }

  popupMenu(items: MenuItemSpec[]): void {
    if (this.destroyed || this.pageGone) return;
    const frames: ContextMenuItemFrame[] = [];
    const table = new Map<string, MenuItemSpec>();
    flattenMenu(items, '', 0, frames, table);
    this.menuCounter += 1;
    // Only the latest menu of a page can be clicked.
    this.popup = { menuId: this.menuCounter, pageInstance: this.currentPage, items: table };
    this.hooks.popupShown(this, items);
    this.sendFrame({ t: 'menu', menuId: this.menuCounter, ...this.lastMenuPoint, items: frames });
  }

  /** A click in the page's drawn menu: runs the host's own item of that menu, nothing the page names. */
  handleMenuClick(pageInstance: number, menuId: unknown, itemId: unknown): void {
    const popup = this.popup;
    if (!popup || popup.menuId !== menuId || popup.pageInstance !== pageInstance || typeof itemId !== 'string') return;
    this.popup = null;
    const item = popup.items.get(itemId);
    if (!item || item.enabled === false || item.submenu || item.type === 'separator') return;
    if (item.role && PAGE_ROLES.has(item.role) && !item.click) return;
    this.hooks.runMenuItem(item, this);
  }

  // ---- page instances ----------------------------------------------------------------------------------

  /**
   * Binds a connection that presented this window's ticket or secret. A connection that shows the current page
   * instance's key (a dropped socket coming back, however long it was away) goes on with that page instance; any
   * other is a new page instance of the window, and the one before it is gone.
   */
  attach(connection: PageConnection, resume: string | undefined, acknowledged = 0): { pageInstance: number; instanceKey: string; resumed: boolean } {
    const sameInstance = resume !== undefined && !this.pageGone && this.holdsKey(resume);
    if (sameInstance && this.lostUpTo > acknowledged) {
      logger.warn(`[WebHost] window ${this.id}: its page cannot resume, answers it never had were dropped; it starts as a new page`);
    }
    const resumed = sameInstance && this.lostUpTo <= acknowledged;
    const previous = this.connection;
    if (previous && previous !== connection) previous.close(4001, 'Replaced by a newer connection');
    if (!resumed) {
      this.endPage();
      this.currentPage = this.nextPageInstance();
      this.instanceKey = randomBytes(24);
      this.pageGone = false;
      this.popup = null;
      this.lastRequest = 0;
    }
    this.connection = connection;
    this.subscriptions.clear();
    if (resumed) this.acknowledge(acknowledged);
    if (!resumed) this.emit('page-loaded');
    return { pageInstance: this.currentPage, instanceKey: this.instanceKey!.toString('base64url'), resumed };
  }

  private holdsKey(key: string): boolean {
    const expected = this.instanceKey;
    if (!expected) return false;
    const given = Buffer.from(key, 'base64url');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** Whether frames of this connection speak for the window's current page. */
  isCurrent(connection: PageConnection): boolean {
    return !this.destroyed && !this.pageGone && this.connection === connection;
  }

  /** A socket of the page closed: the page instance lives on and may come back, unless its document is gone. */
  detach(connection: PageConnection): void {
    if (this.leaving === connection) {
      this.leaving = null;
      if (this.connection === connection) {
        this.connection = null;
        this.endPage();
      }
      return;
    }
    if (this.connection !== connection) return;
    this.connection = null;
  }

  /**
   * The window's document was replaced (a reload or another page loaded in it) or its renderer is gone: the
   * page instance can never come back. One without a socket is gone now; one whose socket is still open is gone
   * when that socket closes, since the old document's socket closes only as it is unloaded.
   */
  documentReplaced(): void {
    if (this.destroyed || this.pageGone) return;
    if (this.connection) this.leaving = this.connection;
    else this.endPage();
  }

  welcomeFields(): { accelerators: string[]; zoom: number; lastRequest: number } {
    return { accelerators: this.accelerators(), zoom: this.zoomLevel, lastRequest: this.lastRequest };
  }

  private endPage(): void {
    if (this.pageGone) return;
    this.pageGone = true;
    this.instanceKey = null;
    this.leaving = null;
    this.subscriptions.clear();
    this.popup = null;
    this.held = [];
    this.heldChars = 0;
    this.lostUpTo = 0;
    if (this.connection) {
      this.connection.close(4002, 'Page gone');
      this.connection = null;
    }
    this.emit('page-gone');
  }

  // ---- surface -----------------------------------------------------------------------------------------

  attachSurface(surface: WindowSurface): void {
    if (this.destroyed) {
      void surface.close().catch(() => undefined);
      return;
    }
    this.surface = surface;
    if (this.closing) {
      this.withSurface((s) => s.close());
      return;
    }
    if (this.targetState() !== 'normal') this.applyState();
  }

  writeClipboard(text: string): void {
    this.withSurface((surface) => surface.writeClipboard(text));
  }

  private withSurface(op: (surface: WindowSurface) => Promise<void>): void {
    const surface = this.surface;
    if (!surface) return;
    this.ops = this.ops
      .then(() => (this.destroyed ? undefined : op(surface)))
      .catch((error) => logger.debug(`[WebHost] window ${this.id}: ${(error as Error).message}`));
  }

  /** The Chromium window went away: the window is destroyed for good. */
  markClosed(): void {
    if (this.destroyed) return;
    this.endPage();
    this.destroyed = true;
    this.surface = null;
    this.hooks.focusChanged(this, false);
    this.emit('closed');
    this.removeAllListeners();
  }

  override on(event: WindowEvent, listener: () => void): this {
    return super.on(event, listener);
  }

  override off(event: WindowEvent, listener: () => void): this {
    return super.off(event, listener);
  }
}
