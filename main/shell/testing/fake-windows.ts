// Test windows for shell logic that needs no browser: a recorded page per window.
import type { EventChannel } from '../../../bridge/contract';
import type { ContextMenuParams, HostWindow, MenuItemSpec, WindowEvent, WindowKind } from '../../host/port';

export class FakeWindow implements HostWindow {
  /**
   * The counter is shared by all windows of a test run, so ids differ between windows but depend
   * on creation order.
   */
  private static ids = 1;
  readonly id = FakeWindow.ids++;
  pageInstance = 1;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly subscribed = new Set<string>();
  destroyed = false;
  visible = true;
  minimized = false;
  maximized = false;
  fullScreen = false;
  zoom = 0;
  reloads = 0;
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();

  constructor(readonly kind: WindowKind = 'main', subscriptions: string[] = ['messageBoxAPI.onShow']) {
    for (const s of subscriptions) this.subscribed.add(s);
  }

  isDestroyed() { return this.destroyed; }
  isVisible() { return this.visible; }
  isMinimized() { return this.minimized; }
  isMaximized() { return this.maximized; }
  isFullScreen() { return this.fullScreen; }
  show() { this.visible = true; }
  focus() { this.visible = true; }
  restore() { this.minimized = false; }
  minimize() { this.minimized = true; }
  maximize() { this.maximized = true; }
  unmaximize() { this.maximized = false; }
  setFullScreen(flag: boolean) { this.fullScreen = flag; }
  /**
   * Sets destroyed before emitting, so listeners already see isDestroyed() as true and a second
   * close() emits nothing. The page-gone event comes before closed, as the page ends before its
   * window.
   */
  close() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('page-gone');
    this.emit('closed');
  }
  /**
   * Listeners to page-gone still read the old pageInstance and listeners to page-loaded read the
   * new one. On a first reload that is 1, then 2.
   */
  reload() {
    this.reloads += 1;
    this.emit('page-gone');
    this.pageInstance += 1;
    this.emit('page-loaded');
  }
  reloadIgnoringCache() { this.reload(); }
  toggleDevTools() {}
  openDevTools() {}
  getZoomLevel() { return this.zoom; }
  setZoomLevel(level: number) { this.zoom = level; }
  send(channel: EventChannel, ...args: unknown[]) { this.sent.push({ channel, args }); }
  hasSubscriber(channel: EventChannel) { return this.subscribed.has(channel); }
  openHandler: ((url: string) => void) | null = null;
  setWindowOpenHandler(handler: (url: string) => void) { this.openHandler = handler; }
  setContextMenuHandler(_handler: ((params: ContextMenuParams) => void) | null) {}
  popupMenu(_items: MenuItemSpec[]) {}
  on(event: WindowEvent, listener: () => void) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return this;
  }
  off(event: WindowEvent, listener: () => void) {
    this.listeners.get(event)?.delete(listener);
    return this;
  }
  emit(event: WindowEvent) {
    // Iterates over a copy, so a listener may call on() or off() while the event runs. One removed
    // by an earlier listener still runs this time.
    for (const l of [...(this.listeners.get(event) ?? [])]) l();
  }
  sentOn(channel: string) { return this.sent.filter((s) => s.channel === channel).map((s) => s.args); }
}

export class FakeWindows {
  readonly list: FakeWindow[] = [];
  focused: FakeWindow | null = null;
  /**
   * Focuses the window unless told otherwise, so after adding main and then engineMonitor the
   * monitor is focused. The closed listener keeps list and focused free of closed windows.
   */
  add(window: FakeWindow, focus = true): FakeWindow {
    this.list.push(window);
    if (focus) this.focused = window;
    window.on('closed', () => {
      this.list.splice(this.list.indexOf(window), 1);
      if (this.focused === window) this.focused = null;
    });
    return window;
  }
  /**
   * Returns a copy, so a caller can close windows while looping over it. As an arrow property it
   * also works when passed on without its object.
   */
  getAll = () => [...this.list];
  getFocused = () => this.focused;
}
