// The few operations start-up performs on an embedded guest view's contents.
import type { BrowserWindow, WebContents } from 'electron';
import { logger } from '../../logger';
import type { GuestViewContents, MenuItemSpec } from '../port';
import { consoleLevel, routeWindowOpens, toGuestContextMenuParams, type GuestContextMenuParams } from './contents';

export interface GuestViewDeps {
  /** The shell window that shows the guest view's embedder, if any. */
  windowOf(contents: WebContents): BrowserWindow | undefined;
  /**
   * An undefined window is allowed here, because the embedder may have no window when the menu
   * opens.
   */
  popupMenu(items: MenuItemSpec[], window: BrowserWindow | undefined): void;
}

export class GuestView implements GuestViewContents {
  constructor(private readonly contents: WebContents, private readonly deps: GuestViewDeps) {}

  /**
   * This wrapper can outlive the contents, and the shell's methods throw on a destroyed object.
   * The operations that act on the page ask here first and do nothing once it is gone.
   */
  private live(): boolean {
    return !this.contents.isDestroyed();
  }

  getType(): string {
    return this.contents.getType();
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    if (!this.live()) return;
    routeWindowOpens(this.contents, handler, 'Webview');
  }

  onContextMenu(handler: (params: GuestContextMenuParams) => void): void {
    this.contents.on('context-menu', (_event, params) => {
      try {
        // Conversion runs inside the try along with the handler, so a failure in either is logged
        // and doesn't reach the shell's event emitter.
        handler(toGuestContextMenuParams(params));
      } catch (error) {
        logger.error('[Webview] context menu handler failed:', error);
      }
    });
  }

  onConsoleMessage(handler: (level: number, message: string) => void): void {
    // The shell's level names become the port's numbers on the way, for example 'warning' arrives
    // as 1 and 'info' as 0.
    this.contents.on('console-message', (details) => handler(consoleLevel(details.level), details.message));
  }

  copyImageAt(x: number, y: number): void {
    if (this.live()) this.contents.copyImageAt(x, y);
  }

  reload(): void {
    if (this.live()) this.contents.reload();
  }

  inspectElement(x: number, y: number): void {
    if (this.live()) this.contents.inspectElement(x, y);
  }

  popupMenu(items: MenuItemSpec[]): void {
    if (!this.live()) return;
    // A guest is not itself the contents of a shell window, so the window is looked up through its
    // embedder. Contents without an embedder stand for themselves.
    const embedder = this.contents.hostWebContents ?? this.contents;
    this.deps.popupMenu(items, this.deps.windowOf(embedder));
  }
}
