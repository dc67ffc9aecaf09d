// Page messaging of the web host: the shared handler table behind the port's IpcPort.
import type { NoticeChannel, RequestChannel, SyncChannel } from '../../../bridge/contract';
import type { HandlerTable } from '../dispatch';
import type { IpcPort, NoticeHandlerFn, RequestHandlerFn, RequestSender } from '../port';

/**
 * The one loose shape under which handlers of differing channels go into the table. Its arguments
 * are unknown, so channel types are checked at the methods of WebIpc and not past them.
 */
type AnyHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

export class WebIpc implements IpcPort {
  constructor(private readonly table: HandlerTable) {}

  handle<C extends RequestChannel>(channel: C, handler: RequestHandlerFn<C>): void {
    // The cast goes through unknown because a handler may demand narrower arguments than
    // AnyHandler promises, which the compiler would refuse.
    this.table.handle(channel, handler as unknown as AnyHandler);
  }

  onNotice<C extends NoticeChannel>(channel: C, handler: NoticeHandlerFn<C>): void {
    this.table.onNotice(channel, handler as unknown as AnyHandler);
  }

  handleSync<C extends SyncChannel>(channel: C, handler: (sender: RequestSender) => unknown): void {
    this.table.handleSync(channel, handler as AnyHandler);
  }

  isHandled(channel: RequestChannel | NoticeChannel | SyncChannel): boolean {
    return this.table.isHandled(channel);
  }
}
