// Message boxes shown inside a window's page and answered by that page.
import type { MessageBoxOptions, MessageBoxRequest } from '../../bridge/types';
import type { HostWindow, RequestSender, WindowsPort } from '../host/port';

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

const SHOW_CHANNEL = 'messageBoxAPI.onShow';

interface PendingBox {
  window: HostWindow;
  settle: (result: MessageBoxResult) => void;
}

export class PageMessageBoxes {
  private nextId = 1;
  private readonly pending = new Map<number, PendingBox>();

  constructor(private readonly windows: Pick<WindowsPort, 'getAll' | 'getFocused'>) {}

  /**
   * Shows a box in the focused window's page when that page shows boxes, else in the first window whose page
   * does; settles with the cancel value when no page can show it, or when its page goes away first.
   */
  showPageMessageBox = (options: MessageBoxOptions): Promise<MessageBoxResult> => {
    const cancel: MessageBoxResult = { response: options.cancelId ?? 0, checkboxChecked: false };
    return this.askInPage(options).then((result) => result ?? cancel);
  };

  /** Like showPageMessageBox, but settles with null when no page could show the box or answer it. */
  askInPage = (options: MessageBoxOptions): Promise<MessageBoxResult | null> => {
    const target = this.chooseTarget();
    if (!target) return Promise.resolve(null);

    const id = this.nextId++;
    return new Promise<MessageBoxResult | null>((resolve) => {
      const onGone = () => settle(null);
      const settle = (result: MessageBoxResult | null) => {
        if (!this.pending.has(id)) return;
        this.pending.delete(id);
        target.off('page-gone', onGone);
        target.off('closed', onGone);
        resolve(result);
      };
      this.pending.set(id, { window: target, settle });
      target.on('page-gone', onGone);
      target.on('closed', onGone);
      const request: MessageBoxRequest = {
        id,
        options: {
          type: options.type,
          title: options.title,
          message: options.message ?? '',
          detail: options.detail,
          buttons: options.buttons,
          defaultId: options.defaultId,
          cancelId: options.cancelId,
          checkboxLabel: options.checkboxLabel,
          checkboxChecked: options.checkboxChecked,
        },
      };
      target.send(SHOW_CHANNEL, request);
    });
  };

  /** A page's answer; it counts only from the window the box was sent to, and only once. */
  handleResponse(sender: RequestSender, id: number, answer: { response: number; checkboxChecked?: unknown }): void {
    const box = this.pending.get(id);
    if (!box || !sender.window || sender.window.id !== box.window.id) return;
    box.settle({ response: answer.response, checkboxChecked: answer.checkboxChecked === true });
  }

  pendingCount(): number {
    return this.pending.size;
  }

  private chooseTarget(): HostWindow | null {
    const canShow = (w: HostWindow | null): w is HostWindow =>
      !!w && !w.isDestroyed() && w.pageInstance > 0 && w.hasSubscriber(SHOW_CHANNEL);
    const focused = this.windows.getFocused();
    if (canShow(focused)) return focused;
    return this.windows.getAll().find(canShow) ?? null;
  }
}
