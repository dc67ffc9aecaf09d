// The typed request registry: exactly one handler per request of the bridge contract, installed on the host.
import type { NoticeChannel, NoticeHandlers, RequestChannel, RequestHandlers, SyncHandlers } from '../../bridge/contract';
import type { Host, RequestSender } from './port';

type Exact<T, Shape> = T & Record<Exclude<keyof T, keyof Shape>, never>;

/** Fails to compile when a request lacks its handler or when a handler names no request of the contract. */
export function defineRequestHandlers<T extends RequestHandlers<RequestSender>>(handlers: Exact<T, RequestHandlers<RequestSender>>): RequestHandlers<RequestSender> {
  return handlers;
}

export function installHandlers(
  host: Host,
  requests: RequestHandlers<RequestSender>,
  notices: Partial<NoticeHandlers<RequestSender>>,
  syncs: SyncHandlers<RequestSender>,
): void {
  for (const [channel, handler] of Object.entries(requests)) {
    host.ipc.handle(channel as RequestChannel, handler as never);
  }
  for (const [channel, handler] of Object.entries(notices)) {
    if (handler) host.ipc.onNotice(channel as NoticeChannel, handler as never);
  }
  for (const [channel, handler] of Object.entries(syncs)) {
    host.ipc.handleSync(channel as 'bridgeInfoAPI.getBridgeScriptPath', handler as never);
  }
}
