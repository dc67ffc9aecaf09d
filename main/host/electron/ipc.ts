// Page messaging over the shell's main-process messaging: one listener per contract channel, installed at
// once so that a channel without a handler still answers in the bridge's own form. Every message is first
// checked to come from the top frame of an app window; arguments are checked by the shared handler table.
import { CHANNELS, isChannelOfKind, type NoticeChannel, type RequestChannel, type SyncChannel } from '../../../bridge/contract';
import { SUBSCRIPTION_REPORT_CHANNEL, type ElectronAnswer } from '../../../bridge/electron-protocol';
import { logger } from '../../logger';
import { HandlerTable } from '../dispatch';
import type { IpcPort, NoticeHandlerFn, RequestHandlerFn, RequestSender } from '../port';
import { checkSender, type IpcEventLike, type SenderCheckDeps } from './sender';

/** The part of the shell's main-process messaging the adapter uses. */
export interface IpcMainLike {
  handle(channel: string, listener: (event: IpcEventLike, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: IpcEventLike & { returnValue: unknown }, ...args: unknown[]) => void): void;
}

export const REFUSED_MESSAGE = 'Refused: the message did not come from an application page';

type AnyHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

export class ElectronIpc implements IpcPort {
  private readonly table = new HandlerTable();

  constructor(ipcMain: IpcMainLike, private readonly senders: SenderCheckDeps) {
    for (const { channel, kind } of CHANNELS) {
      if (kind === 'request') {
        ipcMain.handle(channel, (event, ...args) => this.request(channel, event, args));
      } else if (kind === 'notice') {
        ipcMain.on(channel, (event, ...args) => this.notice(channel, event, args));
      } else if (kind === 'sync') {
        // A synchronous caller blocks until a value is set, so every path sets one.
        ipcMain.on(channel, (event) => {
          event.returnValue = this.sync(channel, event);
        });
      }
    }
    ipcMain.on(SUBSCRIPTION_REPORT_CHANNEL, (event, channel, subscribed) => this.subscription(event, channel, subscribed));
  }

  handle<C extends RequestChannel>(channel: C, handler: RequestHandlerFn<C>): void {
    this.table.handle(channel, handler as unknown as AnyHandler);
  }

  onNotice<C extends NoticeChannel>(channel: C, handler: NoticeHandlerFn<C>): void {
    this.table.onNotice(channel, handler as unknown as AnyHandler);
  }

  handleSync<C extends SyncChannel>(channel: C, handler: (sender: RequestSender) => unknown): void {
    this.table.handleSync(channel, handler);
  }

  isHandled(channel: RequestChannel | NoticeChannel | SyncChannel): boolean {
    return this.table.isHandled(channel);
  }

  private sender(channel: string, event: IpcEventLike) {
    const check = checkSender(event, this.senders);
    if (!check.ok) logger.warn(`[Bridge] refused ${channel}: ${check.reason}`);
    return check;
  }

  private async request(channel: string, event: IpcEventLike, args: unknown[]): Promise<ElectronAnswer> {
    const check = this.sender(channel, event);
    if (!check.ok) return { ok: false, error: REFUSED_MESSAGE };
    return this.table.request(channel, args, check.sender);
  }

  private notice(channel: string, event: IpcEventLike, args: unknown[]): void {
    const check = this.sender(channel, event);
    if (check.ok) this.table.notice(channel, args, check.sender);
  }

  private sync(channel: string, event: IpcEventLike): ElectronAnswer {
    const check = this.sender(channel, event);
    if (!check.ok) return { ok: false, error: REFUSED_MESSAGE };
    return this.table.sync(channel, check.sender);
  }

  private subscription(event: IpcEventLike, channel: unknown, subscribed: unknown): void {
    const check = this.sender(SUBSCRIPTION_REPORT_CHANNEL, event);
    if (!check.ok) return;
    if (typeof channel !== 'string' || !isChannelOfKind(channel, 'subscription') || typeof subscribed !== 'boolean') {
      logger.warn('[Bridge] refused a malformed subscription report');
      return;
    }
    check.window.setSubscribed(channel, subscribed);
  }
}
