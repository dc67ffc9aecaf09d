// An engine socket interface for the editor page whose traffic goes through the application page: sends become
// WS_SEND posts, event subscriptions become WS_SUBSCRIBE posts, and forwarded events come back in batches.
import { fromParent, pageEnvironment, type FrameEnvironment, type MessageListener } from './frame-environment';
import type { BridgeWsEvent } from './messages';
import type { BridgeMessageEvent } from './parent-bridge-handler';
import { isRecord, randomId } from './util';

export type IframeEventHandler = (data: unknown, request: unknown) => void;

export interface IframeConnectionCallbacks {
  onWsEvent?(event: BridgeWsEvent): void;
}

interface RequestPair {
  onSuccess: IframeEventHandler;
  onFailure: IframeEventHandler;
}

export class IframeConnectionManager {
  /** Batch entries handled in one turn of the event loop; the rest wait for the next turn. */
  static readonly BATCH_CHUNK_SIZE = 50;

  private readonly callbacks: IframeConnectionCallbacks;
  private readonly environment: FrameEnvironment;
  private connected = false;
  private readonly eventHandlers = new Map<string, Set<IframeEventHandler>>();
  private readonly requestHandlers = new Map<string, RequestPair>();
  private queue: unknown[] = [];
  private listener: MessageListener | null = null;
  private connectionStateCallback: ((connected: boolean) => void) | null = null;
  private parentOrigin = '*';
  // Entries of received batches not handled yet, oldest first, so that batches never overtake one another.
  private incoming: BridgeWsEvent[] = [];
  /** One zero-delay timer per chunk of `incoming` after the first; each handles the oldest chunk left. */
  private readonly drainTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(callbacks: IframeConnectionCallbacks = {}, environment: FrameEnvironment = pageEnvironment()) {
    this.callbacks = callbacks;
    this.environment = environment;
    this.ensureMessageListener();
  }

  get isConnected(): boolean {
    return this.connected;
  }

  setParentOrigin(origin: string): void {
    this.parentOrigin = origin;
  }

  setConnectionStateCallback(callback: ((connected: boolean) => void) | null): void {
    this.connectionStateCallback = callback;
  }

  setInitialConnectionState(connected: boolean): void {
    this.applyConnectionState(connected);
  }

  /** The connection is the application's: nothing to open. */
  connect(): Promise<void> {
    return Promise.resolve();
  }

  /** The connection is the application's: nothing to close. */
  disconnect(): void {}

  send(message: unknown): void {
    if (!this.connected) {
      this.queue.push(message);
      return;
    }
    const payload = isRecord(message) && isRecord(message.payload) ? message.payload : undefined;
    const wsRequestId = typeof payload?.request_id === 'string' ? payload.request_id : undefined;
    this.post(wsRequestId === undefined ? { type: 'WS_SEND', data: message } : { type: 'WS_SEND', data: message, wsRequestId });
  }

  subscribeToEvent(eventType: string, handler: IframeEventHandler): () => void {
    let handlers = this.eventHandlers.get(eventType);
    if (!handlers) {
      handlers = new Set();
      this.eventHandlers.set(eventType, handlers);
    }
    handlers.add(handler);
    this.post({ type: 'WS_SUBSCRIBE', eventType });
    return () => {
      const set = this.eventHandlers.get(eventType);
      if (!set || !set.delete(handler)) return;
      if (set.size === 0) {
        this.eventHandlers.delete(eventType);
        this.post({ type: 'WS_UNSUBSCRIBE', eventType });
      }
    };
  }

  subscribeToRequestEvent(onSuccess: IframeEventHandler, onFailure: IframeEventHandler): string {
    const requestId = randomId();
    this.requestHandlers.set(requestId, { onSuccess, onFailure });
    return requestId;
  }

  subscribeToRequestId(requestId: string, onSuccess: IframeEventHandler, onFailure: IframeEventHandler): void {
    this.requestHandlers.set(requestId, { onSuccess, onFailure });
  }

  unsubscribeFromRequestEvent(requestId: string): void {
    this.requestHandlers.delete(requestId);
  }

  subscribeToTopic(topic: string): void {
    this.post({ type: 'WS_SUBSCRIBE_TOPIC', topic });
  }

  unsubscribeFromTopic(topic: string): void {
    this.post({ type: 'WS_UNSUBSCRIBE_TOPIC', topic });
  }

  destroy(): void {
    if (this.listener) this.environment.removeEventListener('message', this.listener);
    this.listener = null;
    this.eventHandlers.clear();
    this.requestHandlers.clear();
    this.queue = [];
    this.incoming = [];
    for (const timer of this.drainTimers) clearTimeout(timer);
    this.drainTimers.clear();
  }

  ensureMessageListener(): void {
    if (this.listener) return;
    this.listener = (event) => this.handleMessageEvent(event);
    this.environment.addEventListener('message', this.listener);
  }

  private handleMessageEvent(event: BridgeMessageEvent): void {
    const message = fromParent(event, this.environment, this.parentOrigin);
    if (!message) return;
    if (message.type === 'CONNECTION_STATE') {
      this.applyConnectionState(message.isConnected === true);
    } else if (message.type === 'WS_EVENT') {
      const { type: _type, ...event } = message;
      this.receive([event]);
    } else if (message.type === 'WS_EVENT_BATCH') {
      if (Array.isArray(message.events)) this.receive(message.events);
    }
  }

  private applyConnectionState(connected: boolean): void {
    this.connected = connected;
    this.connectionStateCallback?.(connected);
    if (connected) this.flushQueue();
  }

  private flushQueue(): void {
    const queued = this.queue;
    this.queue = [];
    for (const message of queued) this.send(message);
  }

  private post(message: Record<string, unknown>): void {
    this.environment.parent.postMessage(message, this.parentOrigin);
  }

  private receive(events: readonly BridgeWsEvent[]): void {
    for (const event of events) if (isRecord(event)) this.incoming.push(event);
    if (this.drainTimers.size === 0) this.drainChunk();
    this.scheduleDrains();
  }

  /**
   * Starts the timers for the chunks still waiting, all at once from the message's turn: a browser stretches a
   * zero delay to 4 ms for timers started from timers, and a chain of them would hold a flood to 50 entries per 4 ms.
   */
  private scheduleDrains(): void {
    const chunks = Math.ceil(this.incoming.length / IframeConnectionManager.BATCH_CHUNK_SIZE);
    while (this.drainTimers.size < chunks) {
      const timer = setTimeout(() => {
        this.drainTimers.delete(timer);
        this.drainChunk();
        this.scheduleDrains();
      }, 0);
      this.drainTimers.add(timer);
    }
  }

  private drainChunk(): void {
    const chunk = this.incoming.splice(0, IframeConnectionManager.BATCH_CHUNK_SIZE);
    for (const event of chunk) this.dispatch(event);
  }

  private dispatch(event: BridgeWsEvent): void {
    this.callbacks.onWsEvent?.(event);
    const handlers = this.eventHandlers.get(event.eventType);
    if (handlers) {
      for (const handler of [...handlers]) this.invoke(handler, event, `Error in event handler for ${event.eventType}`);
    }
    if (event.resultType && isRecord(event.request) && event.request.request_id !== undefined) {
      const requestId = String(event.request.request_id);
      const pair = this.requestHandlers.get(requestId);
      if (!pair) return;
      this.requestHandlers.delete(requestId);
      this.invoke(event.resultType === 'success' ? pair.onSuccess : pair.onFailure, event, `Error in request handler for ${event.eventType}`);
    }
  }

  private invoke(handler: IframeEventHandler, event: BridgeWsEvent, failure: string): void {
    try {
      handler(event.data, event.request);
    } catch (error) {
      console.error(`[IframeConnectionManager] ${failure}:`, error);
      // Raised again on a later turn so that the page's error reporting sees it; the other handlers still run.
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }
}
