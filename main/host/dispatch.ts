// The main-side edge of the bridge, shared by both shells: one handler per channel, arguments checked against
// the contract's schemas before any handler runs, failures carried as the handler's bare message.
import { channelInfo, type NoticeChannel, type RequestChannel, type SyncChannel } from '../../bridge/contract';
import { checkArgs } from '../../bridge/schemas';
import { logger } from '../logger';
import type { RequestSender } from './port';

/**
 * A failure travels as a value here, so the caller can read the error text without catching a
 * rejection.
 */
export type DispatchAnswer = { ok: true; value: unknown } | { ok: false; error: string };

type AnyHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

/** The bare message of any caught failure. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  // Something thrown without being an Error can still carry a text: { message: 'busy' } gives
  // 'busy', while a thrown 'busy' falls through to String.
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export class HandlerTable {
  /**
   * There is one table per kind, and register admits a channel only to the table of its own kind.
   */
  private readonly requests = new Map<string, AnyHandler>();
  private readonly notices = new Map<string, AnyHandler>();
  private readonly syncs = new Map<string, AnyHandler>();

  handle(channel: RequestChannel, handler: AnyHandler): void {
    this.register(this.requests, channel, 'request', handler);
  }

  onNotice(channel: NoticeChannel, handler: AnyHandler): void {
    this.register(this.notices, channel, 'notice', handler);
  }

  handleSync(channel: SyncChannel, handler: AnyHandler): void {
    this.register(this.syncs, channel, 'sync', handler);
  }

  isHandled(channel: string): boolean {
    return this.requests.has(channel) || this.notices.has(channel) || this.syncs.has(channel);
  }

  private register(table: Map<string, AnyHandler>, channel: string, kind: string, handler: AnyHandler): void {
    // Channel types are gone at run time, so an unknown name or one of another kind fails at
    // registration instead of waiting for a call that never matches.
    if (channelInfo(channel)?.kind !== kind) throw new Error(`Not a ${kind} channel of the bridge: ${channel}`);
    // A duplicate throws and leaves the first handler in place; no method here removes or replaces
    // one.
    if (table.has(channel)) throw new Error(`A handler is already registered for ${channel}`);
    table.set(channel, handler);
  }

  async request(channel: unknown, args: unknown, sender: RequestSender): Promise<DispatchAnswer> {
    // The channel arrives as unknown, so its type and kind are tested before the lookup. The
    // echoed name is cut to 200 characters to bound the answer.
    if (typeof channel !== 'string' || channelInfo(channel)?.kind !== 'request') {
      return { ok: false, error: `Unknown request channel: ${String(channel).slice(0, 200)}` };
    }
    const handler = this.requests.get(channel);
    if (!handler) return { ok: false, error: `No handler registered for ${channel}` };
    const checked = checkArgs(channel as RequestChannel, args);
    // A failed check already has the shape of an answer and is returned as it is; on success the
    // handler gets checked.args, not the raw arguments.
    if (!checked.ok) return checked;
    try {
      // The await must stay inside the try: without it the answer would hold a pending promise,
      // and a later rejection would miss the catch.
      return { ok: true, value: await handler(sender, ...checked.args) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  /** Answers whether the notice was accepted; a refused or failing notice is logged, never thrown. */
  notice(channel: unknown, args: unknown, sender: RequestSender): boolean {
    if (typeof channel !== 'string' || channelInfo(channel)?.kind !== 'notice') return false;
    const handler = this.notices.get(channel);
    if (!handler) return false;
    const checked = checkArgs(channel as NoticeChannel, args);
    if (!checked.ok) {
      logger.warn(`[Bridge] refused notice: ${checked.error}`);
      return false;
    }
    try {
      const result = handler(sender, ...checked.args);
      // The promise is not awaited, so notice answers before an async handler finishes. Its
      // rejection needs this catch, because the surrounding try sees only synchronous throws.
      if (result instanceof Promise) result.catch((error) => logger.error(`[Bridge] notice ${channel} failed:`, error));
    } catch (error) {
      logger.error(`[Bridge] notice ${channel} failed:`, error);
    }
    // Reached after a throw as well: true means a handler was run, not that it succeeded.
    return true;
  }

  /**
   * Nothing is awaited and no arguments are passed on, so a sync handler has to return its
   * finished value directly; a promise would land in the answer unresolved.
   */
  sync(channel: unknown, sender: RequestSender): DispatchAnswer {
    if (typeof channel !== 'string' || channelInfo(channel)?.kind !== 'sync') {
      return { ok: false, error: `Unknown sync channel: ${String(channel).slice(0, 200)}` };
    }
    const handler = this.syncs.get(channel);
    if (!handler) return { ok: false, error: `No handler registered for ${channel}` };
    try {
      return { ok: true, value: handler(sender) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }
}
