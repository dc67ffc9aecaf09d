// The page-side client of an engine's event socket: one connection carrying JSON text frames, counted topic
// subscriptions, EventRequest requests matched by request id, event dispatch, an outgoing queue, keep-alive pings,
// a liveness probe after wake-ups, endless reconnects with back-off, endpoint switches and one-off requests over
// other endpoints.
import { getBridgeConfig } from './config';
import {
  INBOUND_SILENCE_THRESHOLD, LIVENESS_PROBE_TIMEOUT, LIVENESS_TICK_INTERVAL, PING_INTERVAL, relaySocketUrl, TIMER_DRIFT_THRESHOLD,
} from './constants';
import type { EngineEndpoint } from './types';

export type { EngineEndpoint } from './types';

const TAG = '[WebSocketManager]';
const DEFAULT_REQUEST_TIMEOUT = 5000;
const DEFAULT_SWITCH_TIMEOUT = 10000;
/**
 * Reaches the caller inside the error text when a queued request is dropped: failQueuedRequests
 * wraps it as result_details, and sendRequest's failure handler serialises that result into its
 * rejection.
 */
const MOVED_TEXT = 'The connection moved to another engine before this request was sent';
const SUPERSEDED_TEXT = 'Superseded by another endpoint switch';

/** Private marker option: only the discovery manager may send on an engine's own request topic. */
export const engineTopicAccess: unique symbol = Symbol('engineTopicAccess');

/**
 * timeoutMs falls back to DEFAULT_REQUEST_TIMEOUT, 5000 ms. The symbol key lets a request pass
 * sendRequest's check on engine request topics, and a caller needs the exported symbol itself to
 * set it, since a plain string key of the same name would not match.
 */
export interface SendRequestOptions {
  timeoutMs?: number;
  [engineTopicAccess]?: boolean;
}

/** One frame of the socket: a JSON object with a type and, where the type has them, a topic and a payload. */
export interface EngineSocketMessage {
  type: string;
  topic?: string;
  payload?: unknown;
  id?: string;
  [key: string]: unknown;
}

export interface SuccessResultPayload {
  request_id?: string;
  result?: unknown;
  request?: unknown;
  retained_mode?: unknown;
  result_type?: string;
}

/**
 * Has two sources: failure_result frames from the socket, and objects built by failQueuedRequests.
 * The latter have no result_type, so consumers must cope with its absence.
 */
export interface FailureResultPayload {
  request_id?: string;
  result_type?: string;
  request_type?: string;
  result?: unknown;
  request?: unknown;
}

/**
 * payload_type selects the handlers and the inner payload is the value handed to them. Every field
 * is optional because frames are cast to this shape and not validated, so the dispatch code checks
 * the type of payload_type before using it as a key.
 */
export interface EngineEventPayload {
  payload_type?: string;
  payload?: unknown;
}

export type EventHandler = (value: unknown, context?: unknown) => void;
export type SuccessHandler = (result: unknown, request: unknown, retainedMode?: unknown) => void;
export type FailureHandler = (result: unknown, request: unknown, resultType?: unknown, requestType?: unknown) => void;
export type FailurePayloadHandler = (payload: FailureResultPayload) => void;
export type TokenGetter = () => Promise<string | null | undefined> | string | null | undefined;

/** The parts of the page's WebSocket that the client uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

const OPEN = 1;

export interface WebSocketManagerOptions {
  /** Absent: the default endpoint. */
  endpoint?: EngineEndpoint;
  /** Opens a socket; the page's WebSocket when absent. */
  createSocket?: (url: string) => SocketLike;
  /** Start the wake-up detection in the constructor (default true); an owner may start it later instead. */
  startWakeDetection?: boolean;
}

/**
 * One pending waitForOpen call. It leaves openWaiters either through its own timer or when
 * handleOpen or failOpenWaiters takes the whole list, and those two clear the timer so that it
 * cannot fire afterwards.
 */
interface OpenWaiter {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

function defaultCreateSocket(url: string): SocketLike {
  const Impl = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (!Impl) throw new Error('WebSocket is not available in this environment');
  return new Impl(url);
}

function randomId(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * Arrays are ruled out as well as null, because typeof reports "object" for both and the callers
 * go on to read named fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Two absent endpoints are equal, since absence stands for the default endpoint; one absent and
 * one present are not. sendsToken counts too, so the same url with the flag flipped is a different
 * endpoint and leads to a new dial.
 */
export function sameEndpoint(a: EngineEndpoint | null | undefined, b: EngineEndpoint | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.url === b.url && a.sendsToken === b.sendsToken;
}

/** "engines/<one or more characters other than '/'>/request" */
export function isEngineRequestTopic(topic: string): boolean {
  return /^engines\/[^/]+\/request$/.test(topic);
}

/**
 * The topic on which the answer to a request on `topic` comes back: its trailing "request" becomes "response"
 * ("sessions/<id>/request" gives "sessions/<id>/response"), so ids that contain the word keep it.
 */
export function responseTopicFor(topic: string): string {
  if (topic.endsWith('request')) return `${topic.slice(0, -'request'.length)}response`;
  // Reached when the topic does not end in "request": the first occurrence is replaced, so
  // "request/a" gives "response/a", and a topic without the word comes back unchanged.
  return topic.replace('request', 'response');
}

/** The socket address of an endpoint, used to compare endpoints and to dial the default one. */
export function endpointSocketUrl(endpoint: EngineEndpoint | null | undefined, wsBaseUrl?: string): string {
  if (!endpoint) {
    return relaySocketUrl(wsBaseUrl ?? getBridgeConfig().wsBaseUrl);
  }
  try {
    const url = new URL(endpoint.url);
    // Query and fragment are left out, so two addresses that differ only in parameters such as the
    // token or the time stamp compare as equal.
    return `${url.origin}${url.pathname}`;
  } catch {
    // An address that URL cannot parse is compared as the raw text instead of throwing here.
    return endpoint.url;
  }
}

/** The address dialled for an endpoint with the token obtained for it; the token is always URL-encoded. */
export function endpointDialUrl(endpoint: EngineEndpoint | null | undefined, token: string | null | undefined, now: number, wsBaseUrl?: string): string {
  if (!endpoint) {
    // With no token the auth parameter is still present but empty.
    return `${endpointSocketUrl(undefined, wsBaseUrl)}?auth=${encodeURIComponent(token ?? '')}&version=v2&t=${now}`;
  }
  let url: URL;
  try {
    url = new URL(endpoint.url);
  } catch {
    return endpoint.url;
  }
  // searchParams.set does the encoding and replaces a parameter of the same name, while other
  // parameters of the endpoint's address stay. For a query of "x=1", no token and now = 5, the
  // result ends in "?x=1&version=v2&t=5".
  if (endpoint.sendsToken && token) url.searchParams.set('auth', token);
  url.searchParams.set('version', 'v2');
  url.searchParams.set('t', String(now));
  return url.toString();
}

export class WebSocketManager {
  private ws: SocketLike | null = null;
  /**
   * Keyed by result type, by event payload type, or by one of the catch-all names
   * "ExecutionEvent", "TessaranEvent" and "AppEvent". All of them share this one map, so a key has
   * the same handlers whichever kind of frame leads to it.
   */
  private readonly eventHandlers = new Map<string, EventHandler[]>();
  private readonly requestHandlers = new Map<string, { onSuccess: SuccessHandler; onFailure: FailureHandler }>();
  /**
   * Frames given to send while no socket was open, in order. handleOpen flushes them; a move to a
   * different endpoint empties the list.
   */
  private messageQueue: EngineSocketMessage[] = [];
  /**
   * Subscriber count per topic. It outlives the socket, which is what lets handleOpen restore
   * subscriptions on a new connection. A topic is removed when its last subscriber leaves, so
   * stored counts are 1 or more.
   */
  private readonly subscribedTopics = new Map<string, number>();
  private tokenGetter: TokenGetter | null = null;
  /**
   * Undefined means the default endpoint, whose address comes from the bridge configuration.
   */
  private endpoint: EngineEndpoint | undefined;
  /**
   * Set by switchEndpoint so that the next open sends the subscriptions again even though it does
   * not count as a reconnect: disconnect has put reconnectAttempt back to 0 by then.
   */
  private resubscribeOnOpen = false;
  /**
   * Raised by each switchEndpoint call. A call that finds another number after waiting for its
   * token has been overtaken and gives up.
   */
  private switchGeneration = 0;
  private openWaiters: OpenWaiter[] = [];
  private connectionStateCallback: ((open: boolean) => void) | null = null;
  private onReconnectCallback: (() => void) | null = null;
  private onFailureResultCallback: FailurePayloadHandler | null = null;
  private readonly failureResultHandlers = new Map<string, FailurePayloadHandler>();
  /**
   * True from the start of connect until the socket opens, errors, closes or is dropped. It keeps
   * a second dial from tearing down one that is under way.
   */
  private isConnecting = false;
  /**
   * Serves two purposes: it is the exponent of the back-off, and a value above 0 at open time
   * tells handleOpen that this was a reconnect.
   */
  private reconnectAttempt = 0;
  /**
   * Caps the counter, not the number of tries: handleReconnect goes on scheduling after 10
   * attempts.
   */
  private readonly maxReconnectAttempts = 10;
  private readonly baseReconnectDelay = 1000;
  private readonly maxReconnectDelay = 30000;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Covers both the back-off wait and the token fetch that follows it, a stretch in which
   * reconnectTimer is already null and could not by itself stop handleReconnect from scheduling a
   * second cycle.
   */
  private isReconnecting = false;
  private lastInboundAt = 0;
  /**
   * Counts frames received, valid or not. A probe compares it with the value noted at sending,
   * which is exact where two time stamps could fall in the same millisecond.
   */
  private inboundCount = 0;
  private lastDriftTick = 0;
  private livenessTimer: ReturnType<typeof setInterval> | null = null;
  private livenessProbeTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private pageListeners: Array<() => void> = [];
  /** Grows at every disconnect, so a reconnect that was waiting for its token then does nothing. */
  private connectEpoch = 0;
  private disposed = false;
  /** Set by the first dial; a reconnect cue before it does nothing. */
  private dialled = false;
  private readonly createSocket: (url: string) => SocketLike;

  constructor(options: WebSocketManagerOptions = {}) {
    // Copies the two fields, so a caller that later changes its own object does not alter the
    // endpoint in use.
    this.endpoint = options.endpoint ? { url: options.endpoint.url, sendsToken: options.endpoint.sendsToken } : undefined;
    this.createSocket = options.createSocket ?? defaultCreateSocket;
    if (options.startWakeDetection !== false) this.startWakeDetection();
  }

  // ---- wiring --------------------------------------------------------------------------------------------

  setTokenGetter(getter: TokenGetter | null): void {
    this.tokenGetter = getter;
  }

  setConnectionStateCallback(callback: ((open: boolean) => void) | null): void {
    this.connectionStateCallback = callback;
  }

  setOnReconnectCallback(callback: (() => void) | null): void {
    this.onReconnectCallback = callback;
  }

  setOnFailureResultCallback(callback: FailurePayloadHandler | null): void {
    this.onFailureResultCallback = callback;
  }

  /**
   * Holds one handler per result type, a later one replacing the earlier, and null or undefined
   * removes it. Such a handler takes the place of the general failure callback for its type; see
   * dispatchFailure.
   */
  setFailureResultHandler(resultType: string, handler: FailurePayloadHandler | null | undefined): void {
    if (handler) this.failureResultHandlers.set(resultType, handler);
    else this.failureResultHandlers.delete(resultType);
  }

  // ---- connection ----------------------------------------------------------------------------------------

  isConnected(): boolean {
    return this.ws !== null && this.ws.readyState === OPEN;
  }

  getEndpoint(): EngineEndpoint | undefined {
    return this.endpoint;
  }

  /** The socket address of an endpoint (the current one when none is given). */
  socketUrl(endpoint: EngineEndpoint | null | undefined = this.endpoint): string {
    return endpointSocketUrl(endpoint);
  }

  /** The address dialled for the current endpoint with the given token. */
  dialUrl(token: string | null | undefined): string {
    return endpointDialUrl(this.endpoint, token, Date.now());
  }

  /**
   * Resolves once the socket has been created, not once it is open; waitForOpen covers the latter.
   * A token getter that rejects or a socket that cannot be created rejects this promise.
   */
  async dial(): Promise<void> {
    const token = await this.tokenFor(this.endpoint);
    this.connect(token);
  }

  /**
   * Moves the client to another endpoint and settles with the first outcome there: open, closed,
   * timed out or superseded. The token is fetched before anything is torn down, so the old
   * connection keeps working meanwhile and survives a getter that rejects. timeoutMs starts only
   * after the token has arrived.
   */
  async switchEndpoint(endpoint: EngineEndpoint | null | undefined, timeoutMs = DEFAULT_SWITCH_TIMEOUT): Promise<void> {
    const target = endpoint ? { url: endpoint.url, sendsToken: endpoint.sendsToken } : undefined;
    // Raised even when the call turns out to need no move, so asking for the current endpoint also
    // cancels an earlier switch that still waits for its token.
    const generation = ++this.switchGeneration;
    if (sameEndpoint(target, this.endpoint) && (this.isConnected() || this.isConnecting)) return this.waitForOpen(timeoutMs);
    const token = await this.tokenFor(target);
    if (generation !== this.switchGeneration) throw new Error(SUPERSEDED_TEXT);
    console.debug(`${TAG} Switching endpoint to`, target ? target.url : 'default');
    // Callers waiting for the old endpoint are rejected before the new waiter is added below; in
    // the other order this call would reject its own promise.
    this.failOpenWaiters(new Error(SUPERSEDED_TEXT));
    const changed = !sameEndpoint(target, this.endpoint);
    this.endpoint = target;
    this.disconnect();
    // Queued frames were meant for the previous engine. When the endpoint is the same and is only
    // dialled again, the queue is kept for the next open.
    if (changed) this.failQueuedRequests();
    this.connectionStateCallback?.(false);
    this.resubscribeOnOpen = true;
    // Registered before connect, so that a socket which cannot be created can reject this promise
    // through failOpenWaiters.
    const opened = this.waitForOpen(timeoutMs);
    try {
      this.connect(token);
    } catch (error) {
      this.failOpenWaiters(error instanceof Error ? error : new Error(String(error)));
      // The caller learns of the failure through the rejected promise, while the client keeps
      // trying the new endpoint in the background.
      this.handleReconnect();
    }
    return opened;
  }

  /**
   * Only waits and does not dial. A timeout rejects this one waiter and leaves the connection
   * attempt and its retries running; a close before opening rejects it earlier, through
   * handleClose.
   */
  waitForOpen(timeoutMs: number): Promise<void> {
    if (this.isConnected()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter: OpenWaiter = { resolve, reject, timer: null };
      waiter.timer = setTimeout(() => {
        this.openWaiters = this.openWaiters.filter((w) => w !== waiter);
        reject(this.unreachableError());
      }, timeoutMs);
      this.openWaiters.push(waiter);
    });
  }

  /**
   * Ends the connection and any pending reconnect. teardownSocket detaches the handlers first, so
   * handleClose does not run: no reconnect is scheduled and the state callback is not called,
   * which is why switchEndpoint reports the closed state itself.
   */
  disconnect(): void {
    this.connectEpoch += 1;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.isReconnecting = false;
    this.reconnectAttempt = 0;
    this.stopLivenessProbe();
    this.stopPing();
    this.teardownSocket();
    this.isConnecting = false;
  }

  /**
   * Final, as nothing clears the flag again. It is set first so that connect, handleReconnect and
   * startWakeDetection all return early from then on.
   */
  dispose(): void {
    this.disposed = true;
    this.stopWakeDetection();
    this.disconnect();
  }

  // ---- frames and subscriptions --------------------------------------------------------------------------

  send(frame: EngineSocketMessage): void {
    if (this.ws && this.isConnected()) {
      try {
        this.ws.send(JSON.stringify(frame));
      } catch (error) {
        console.error(`${TAG} Failed to send:`, error);
      }
      return;
    }
    console.debug(`${TAG} Queuing message (not connected)`);
    this.messageQueue.push(frame);
  }

  /**
   * Only the first subscriber causes a frame. Two requests in flight on one response topic bring
   * the count to 2 with one subscribe frame, and the unsubscribe frame goes out when the second of
   * them finishes.
   */
  subscribeToTopic(topic: string): void {
    const count = this.subscribedTopics.get(topic) ?? 0;
    this.subscribedTopics.set(topic, count + 1);
    if (count === 0) {
      console.debug(`${TAG} Subscribing to topic:`, topic);
      this.send({ type: 'subscribe', topic, payload: {} });
    }
  }

  unsubscribeFromTopic(topic: string): void {
    const count = this.subscribedTopics.get(topic) ?? 0;
    if (count <= 1) {
      this.subscribedTopics.delete(topic);
      console.debug(`${TAG} Unsubscribing from topic:`, topic);
      this.send({ type: 'unsubscribe', topic, payload: {} });
      return;
    }
    this.subscribedTopics.set(topic, count - 1);
  }

  /** The current subscriber count of a topic (0 when not subscribed). */
  topicCount(topic: string): number {
    return this.subscribedTopics.get(topic) ?? 0;
  }

  /**
   * Returns the function that removes the handler. Removal compares by identity, so a function
   * added twice under one key loses both entries at the first removal, and the key goes with its
   * last handler.
   */
  subscribeToEvent(key: string, handler: EventHandler): () => void {
    const list = this.eventHandlers.get(key) ?? [];
    list.push(handler);
    this.eventHandlers.set(key, list);
    return () => {
      const current = this.eventHandlers.get(key);
      if (!current) return;
      const rest = current.filter((h) => h !== handler);
      if (rest.length === 0) this.eventHandlers.delete(key);
      else this.eventHandlers.set(key, rest);
    };
  }

  subscribeToRequestId(requestId: string, onSuccess: SuccessHandler, onFailure: FailureHandler): void {
    this.requestHandlers.set(requestId, { onSuccess, onFailure });
  }

  unsubscribeFromRequestId(requestId: string): void {
    this.requestHandlers.delete(requestId);
  }

  subscribeToRequestEvent(onSuccess: SuccessHandler, onFailure: FailureHandler): string {
    const requestId = randomId();
    this.subscribeToRequestId(requestId, onSuccess, onFailure);
    return requestId;
  }

  unsubscribeFromRequestEvent(requestId: string): void {
    this.unsubscribeFromRequestId(requestId);
  }

  // ---- requests ------------------------------------------------------------------------------------------

  sendRequest(topic: string, requestType: string, request: unknown = {}, options: SendRequestOptions = {}): Promise<{ result: unknown; request: unknown }> {
    if (isEngineRequestTopic(topic) && !options[engineTopicAccess]) {
      return Promise.reject(new Error(`Send ${topic} through EngineDiscoveryManager.sendEngineRequest`));
    }
    const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT;
    const requestId = randomId();
    const responseTopic = responseTopicFor(topic);
    // Comes before the request frame, on the socket or in the queue, so the engine learns of the
    // subscription before it can answer.
    this.subscribeToTopic(responseTopic);
    return new Promise((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      // Returns true for the first outcome only. Later ones are ignored, so the subscription count
      // is lowered exactly once per request.
      const cleanup = (): boolean => {
        if (settled) return false;
        settled = true;
        this.requestHandlers.delete(requestId);
        if (timer) clearTimeout(timer);
        this.unsubscribeFromTopic(responseTopic);
        return true;
      };
      this.subscribeToRequestId(
        requestId,
        (result, echoed) => {
          if (cleanup()) resolve({ result, request: echoed });
        },
        (result, echoed) => {
          if (!cleanup()) return;
          // Falls back to the echoed request when the failure has no result, so that the error
          // text still shows something to go by.
          const shown = result === undefined ? echoed : result;
          reject(new Error(`Request ${requestType} failed: ${JSON.stringify(shown)}`));
        },
      );
      // Runs from the call, not from the actual sending, so time spent in the queue while
      // disconnected counts against the limit.
      timer = setTimeout(() => {
        if (cleanup()) reject(new Error(`Request ${requestType} timed out after ${timeoutMs}ms`));
      }, timeoutMs);
      this.send({
        type: 'EventRequest',
        topic,
        payload: { event_type: 'EventRequest', request_type: requestType, request_id: requestId, response_topic: responseTopic, request },
      });
    });
  }

  async sendRequestVia(
    endpoints: ReadonlyArray<EngineEndpoint | null | undefined>,
    topic: string,
    requestType: string,
    request: unknown = {},
    options: SendRequestOptions = {},
  ): Promise<{ result: unknown; request: unknown }> {
    if (endpoints.length === 0) throw new Error(`No endpoint to send ${requestType} on`);
    const current = this.socketUrl(this.endpoint);
    if (endpoints.some((endpoint) => this.socketUrl(endpoint ?? undefined) === current)) {
      return this.sendRequest(topic, requestType, request, options);
    }
    // A second client with its own socket keeps this one's connection and subscriptions untouched.
    // It needs no wake-up detection, because it lives for a single request.
    const temporary = new WebSocketManager({ createSocket: this.createSocket, startWakeDetection: false });
    if (this.tokenGetter) temporary.setTokenGetter(this.tokenGetter);
    temporary.setOnFailureResultCallback(this.onFailureResultCallback);
    // Copied so that a failure on the temporary connection reaches the same callbacks as one on
    // this client. Event handlers are not copied, so those registered here do not see the
    // temporary client's frames.
    for (const [resultType, handler] of this.failureResultHandlers) temporary.setFailureResultHandler(resultType, handler);
    try {
      let lastError: unknown = null;
      let opened = false;
      // Tries the endpoints in the given order and stops at the first that opens. Each has up to
      // 10000 ms to open once its token is there, and the next switch also cancels the reconnect
      // that the failed one scheduled. A request that fails after opening is not repeated
      // elsewhere.
      for (const endpoint of endpoints) {
        try {
          await temporary.switchEndpoint(endpoint ?? undefined);
          opened = true;
          break;
        } catch (error) {
          lastError = error;
        }
      }
      if (!opened) throw lastError instanceof Error ? lastError : new Error(String(lastError));
      return await temporary.sendRequest(topic, requestType, request, options);
    } finally {
      // Runs on success and failure alike; without it the temporary client would keep its socket,
      // or go on reconnecting.
      temporary.dispose();
    }
  }

  // ---- wake-up detection ---------------------------------------------------------------------------------

  /** Starts the drift tick and the page listeners; does nothing when they run or the client was disposed. */
  startWakeDetection(): void {
    if (this.livenessTimer || this.disposed) return;
    this.lastDriftTick = Date.now();
    this.livenessTimer = setInterval(() => {
      const now = Date.now();
      const gap = now - this.lastDriftTick;
      this.lastDriftTick = now;
      // Timers stand still while a machine sleeps or a page is frozen, so a gap far above the tick
      // interval points to a wake-up. Drift alone does not reset the back-off, unlike the page
      // events below.
      if (gap > TIMER_DRIFT_THRESHOLD) this.wakeHint(`timer drift ${Math.round(gap / 1000)}s`, false);
    }, LIVENESS_TICK_INTERVAL);
    const win = (globalThis as { window?: Window }).window;
    const doc = (globalThis as { document?: Document }).document;
    if (win && typeof win.addEventListener === 'function') {
      const online = () => this.wakeHint('online', true);
      const pageshow = (event: Event) => {
        // A page restored from the back/forward cache keeps its script state but may have lost its
        // socket; an ordinary load has persisted false and needs no hint.
        if ((event as PageTransitionEvent).persisted) this.wakeHint('pageshow:persisted', true);
      };
      win.addEventListener('online', online);
      win.addEventListener('pageshow', pageshow);
      this.pageListeners.push(() => win.removeEventListener('online', online), () => win.removeEventListener('pageshow', pageshow));
    }
    if (doc && typeof doc.addEventListener === 'function') {
      const visibility = () => {
        if (doc.visibilityState === 'visible') this.wakeHint('visible', true);
      };
      doc.addEventListener('visibilitychange', visibility);
      this.pageListeners.push(() => doc.removeEventListener('visibilitychange', visibility));
    }
  }

  private stopWakeDetection(): void {
    if (this.livenessTimer) clearInterval(this.livenessTimer);
    this.livenessTimer = null;
    for (const remove of this.pageListeners) remove();
    this.pageListeners = [];
  }

  /**
   * An outside cue that the endpoint can answer now (the local engine reports running): a socket that waits out
   * its back-off dials at once, and the back-off starts again from its first step. Does nothing before the first
   * dial, while connected or while an attempt is under way.
   */
  reconnectNow(reason: string): void {
    if (this.disposed || !this.dialled || this.isConnected() || this.isConnecting) return;
    console.debug(`${TAG} ${reason}; reconnecting now`);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    // Counted as a reconnect, so that the open re-subscribes the topics and the next back-off starts low.
    this.reconnectAttempt = 1;
    this.isReconnecting = true;
    this.redial(this.connectEpoch);
  }

  /**
   * When disconnected, it replaces the pending back-off wait with a new one: with resetsBackoff
   * the delay is 1000 ms again, otherwise it follows the current step. When connected, it probes
   * only after a long inbound silence, since recent frames already show that the connection works.
   */
  private wakeHint(reason: string, resetsBackoff: boolean): void {
    if (!this.isConnected()) {
      if (this.isConnecting) return;
      console.debug(`${TAG} Wake hint (${reason}) while disconnected; reconnecting`);
      if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      if (resetsBackoff) this.reconnectAttempt = 0;
      // handleReconnect returns at once while this flag or the timer is set, so both must be
      // cleared before the call.
      this.isReconnecting = false;
      this.handleReconnect();
      return;
    }
    const silence = Date.now() - this.lastInboundAt;
    if (silence > INBOUND_SILENCE_THRESHOLD) this.probe(`${reason}; inbound silent ${Math.round(silence / 1000)}s`);
  }

  /**
   * Sends a ping and checks after LIVENESS_PROBE_TIMEOUT whether anything at all has arrived. This
   * is needed because a socket can still report itself open after its network path has died. One
   * probe runs at a time.
   */
  private probe(reason: string): void {
    if (this.livenessProbeTimer || !this.ws || !this.isConnected()) return;
    const mark = this.inboundCount;
    console.debug(`${TAG} Probing liveness (${reason})`);
    try {
      this.ws.send(JSON.stringify({ type: 'ping', id: randomId() }));
    } catch (error) {
      console.error(`${TAG} Liveness probe failed to send:`, error);
      this.forceReconnect(`${reason}; probe send failed`);
      return;
    }
    this.livenessProbeTimer = setTimeout(() => {
      this.livenessProbeTimer = null;
      if (!this.isConnected()) return;
      // Any inbound frame counts as an answer, not just a pong.
      if (this.inboundCount !== mark) console.debug(`${TAG} Liveness probe answered; connection healthy`);
      else this.forceReconnect(`${reason}; probe unanswered`);
    }, LIVENESS_PROBE_TIMEOUT);
  }

  /**
   * Drops a socket that seems dead without waiting for its close event. The steps are those of
   * handleClose, done by hand because teardownSocket detaches that handler, and the back-off
   * restarts at 1000 ms.
   */
  private forceReconnect(reason: string): void {
    console.warn(`${TAG} Force reconnect (${reason})`);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.reconnectAttempt = 0;
    this.isReconnecting = false;
    this.stopLivenessProbe();
    this.stopPing();
    this.teardownSocket();
    this.isConnecting = false;
    this.connectionStateCallback?.(false);
    this.handleReconnect();
  }

  // ---- internals -----------------------------------------------------------------------------------------

  private async tokenFor(endpoint: EngineEndpoint | undefined): Promise<string | null> {
    if (endpoint && !endpoint.sendsToken) return null;
    if (!this.tokenGetter) return null;
    const token = await this.tokenGetter();
    return typeof token === 'string' ? token : null;
  }

  private unreachableError(): Error {
    return new Error(`Could not connect to ${this.endpoint ? this.endpoint.url : 'the default endpoint'}`);
  }

  private failOpenWaiters(error: Error): void {
    const waiters = this.openWaiters;
    // The list is emptied first, so waiters added in response to these rejections belong to the
    // next attempt.
    this.openWaiters = [];
    for (const waiter of waiters) {
      if (waiter.timer) clearTimeout(waiter.timer);
      waiter.reject(error);
    }
  }

  /**
   * Handlers are removed before close, because the close event arrives later: left in place,
   * handleClose would then clear this.ws although it may already hold the next socket.
   */
  private teardownSocket(): void {
    const socket = this.ws;
    if (!socket) return;
    socket.onopen = null;
    socket.onclose = null;
    socket.onerror = null;
    socket.onmessage = null;
    try {
      socket.close();
    } catch (error) {
      console.error(`${TAG} Error closing socket:`, error);
    }
    this.ws = null;
  }

  /**
   * Dials the endpoint held at this moment. If the socket cannot be created, isConnecting is reset
   * before the error is thrown on, as later dials would otherwise be turned away.
   */
  private connect(token: string | null): void {
    this.dialled = true;
    if (this.isConnecting || this.disposed) return;
    this.isConnecting = true;
    this.teardownSocket();
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.dialUrl(token));
    } catch (error) {
      console.error(`${TAG} Connection error:`, error);
      this.isConnecting = false;
      throw error;
    }
    this.ws = socket;
    socket.onopen = () => this.handleOpen();
    socket.onclose = () => this.handleClose();
    // Schedules nothing itself: a WebSocket fires close after an error, and handleClose does the
    // reconnecting.
    socket.onerror = (event) => {
      console.error(`${TAG} Error:`, event);
      this.isConnecting = false;
    };
    socket.onmessage = (event) => this.handleFrame(event.data);
  }

  private handleOpen(): void {
    console.debug(`${TAG} Connection open`);
    this.isConnecting = false;
    this.lastInboundAt = Date.now();
    // Read before the counter is reset in the next line; afterwards a reconnect could not be told
    // from a first open.
    const afterReconnect = this.reconnectAttempt > 0;
    this.reconnectAttempt = 0;
    this.isReconnecting = false;
    this.connectionStateCallback?.(true);
    // On a first open the subscribe frames are still in the queue and flushQueue sends them. After
    // a reconnect or a switch they come from subscribedTopics, ahead of the queue, so that queued
    // requests find their response topics subscribed.
    if (afterReconnect || this.resubscribeOnOpen) {
      const topics = [...this.subscribedTopics.keys()];
      if (topics.length > 0) console.debug(`${TAG} Re-subscribing to ${topics.length} topic(s) after reconnect`);
      for (const topic of topics) this.send({ type: 'subscribe', topic, payload: {} });
    }
    this.resubscribeOnOpen = false;
    this.flushQueue();
    this.startPing();
    // Not called after a switch that opens at the first try, because the counter was 0 then.
    if (afterReconnect) this.onReconnectCallback?.();
    const waiters = this.openWaiters;
    this.openWaiters = [];
    for (const waiter of waiters) {
      if (waiter.timer) clearTimeout(waiter.timer);
      waiter.resolve();
    }
  }

  private handleClose(): void {
    console.debug(`${TAG} Connection closed`);
    this.ws = null;
    this.isConnecting = false;
    // Waiters fail at the first close instead of sitting out their timeout, which lets
    // sendRequestVia go on to its next endpoint quickly.
    this.failOpenWaiters(this.unreachableError());
    this.stopLivenessProbe();
    this.stopPing();
    this.connectionStateCallback?.(false);
    this.handleReconnect();
  }

  private flushQueue(): void {
    if (this.messageQueue.length === 0) return;
    console.debug(`${TAG} Sending ${this.messageQueue.length} queued messages`);
    const frames = this.messageQueue;
    // Swapped for a new array, so that a frame that fails to send can be put back for the next
    // open without being tried again in this loop. The frames after it are still attempted.
    this.messageQueue = [];
    for (const frame of frames) {
      try {
        if (!this.ws) throw new Error('socket is gone');
        this.ws.send(JSON.stringify(frame));
      } catch (error) {
        console.error(`${TAG} Failed to send queued message:`, error);
        this.messageQueue.push(frame);
      }
    }
  }

  /** Empties the queue at a move to another endpoint; queued requests fail after the current step. */
  private failQueuedRequests(): void {
    const frames = this.messageQueue;
    this.messageQueue = [];
    const failures: FailureResultPayload[] = [];
    for (const frame of frames) {
      const payload = isRecord(frame.payload) ? frame.payload : null;
      // Subscribe and unsubscribe frames carry no request_id and are simply dropped, since the
      // next open sends subscriptions afresh from subscribedTopics.
      if (!payload || typeof payload.request_id !== 'string') continue;
      const requestType = typeof payload.request_type === 'string' ? payload.request_type : undefined;
      console.warn(`${TAG} ${MOVED_TEXT}:`, requestType);
      failures.push({ request_id: payload.request_id, request_type: requestType, request: payload.request, result: { result_details: MOVED_TEXT } });
    }
    if (failures.length === 0) return;
    // Deferred because the failure handlers call back into this client, for instance to
    // unsubscribe. By then switchEndpoint has finished its synchronous steps and the new endpoint
    // and flags are in place.
    queueMicrotask(() => {
      for (const failure of failures) this.dispatchFailure(failure);
    });
  }

  private startPing(): void {
    this.stopPing();
    this.pingTimer = setInterval(() => {
      if (!this.ws || !this.isConnected()) return;
      try {
        this.ws.send(JSON.stringify({ type: 'ping', id: randomId() }));
      } catch (error) {
        console.error(`${TAG} Failed to send ping:`, error);
      }
    }, PING_INTERVAL);
  }

  private stopPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private stopLivenessProbe(): void {
    if (this.livenessProbeTimer) clearTimeout(this.livenessProbeTimer);
    this.livenessProbeTimer = null;
  }

  private handleReconnect(): void {
    if (this.reconnectTimer || this.isReconnecting || this.disposed) return;
    this.isReconnecting = true;
    // The counter is read before it is raised, giving 1000, 2000, 4000, 8000 and 16000 ms; the
    // sixth value, 32000, is cut to 30000 and stays there.
    const delay = Math.min(this.baseReconnectDelay * 2 ** this.reconnectAttempt, this.maxReconnectDelay);
    if (this.reconnectAttempt < this.maxReconnectAttempts) this.reconnectAttempt += 1;
    console.warn(`${TAG} Reconnecting in ${delay}ms (attempt ${this.reconnectAttempt})...`);
    // Noted when the wait begins. A disconnect during the wait or the token fetch raises
    // connectEpoch, and redial then neither connects nor touches isReconnecting, which may belong
    // to a newer cycle.
    const epoch = this.connectEpoch;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.redial(epoch);
    }, delay);
  }

  private redial(epoch: number): void {
    void (async () => {
      try {
        const token = await this.tokenFor(this.endpoint);
        if (epoch === this.connectEpoch) this.connect(token);
      } catch (error) {
        console.error(`${TAG} Reconnect failed:`, error);
      } finally {
        if (epoch === this.connectEpoch) this.isReconnecting = false;
      }
    })();
  }

  private handleFrame(data: unknown): void {
    // Recorded before parsing, as even an unreadable frame shows that the other side is alive.
    this.lastInboundAt = Date.now();
    this.inboundCount += 1;
    try {
      const text = typeof data === 'string' ? data : String(data);
      const frame = JSON.parse(text) as unknown;
      if (!isRecord(frame)) throw new Error('frame is not an object');
      // Handlers run inside this try block, so an exception from one is logged here and does not
      // escape into the socket's message callback; the rest of that frame's handlers are then
      // skipped.
      this.dispatch(frame);
    } catch (error) {
      console.error(`${TAG} Failed to parse message:`, error);
    }
  }

  private dispatch(frame: Record<string, unknown>): void {
    const type = frame.type;
    const payload = isRecord(frame.payload) ? frame.payload : {};
    switch (type) {
      case 'success_result': {
        const p = payload as SuccessResultPayload;
        // The request's own handler runs first, then the event handlers for the result type. An
        // unknown or already settled id is passed over silently, as happens with an answer that
        // comes after the timeout.
        if (typeof p.request_id === 'string') this.requestHandlers.get(p.request_id)?.onSuccess(p.result, p.request, p.retained_mode);
        if (typeof p.result_type === 'string') for (const handler of this.handlersOf(p.result_type)) handler(p.result, p.request);
        return;
      }
      case 'failure_result':
        this.dispatchFailure(payload as FailureResultPayload);
        return;
      case 'execution_event': {
        const p = payload as EngineEventPayload;
        const catchAll = this.handlersOf('ExecutionEvent');
        // A catch-all handler takes these events exclusively and gets the whole payload as its
        // value. Only without one do the handlers for the payload type run, with the inner payload
        // as value and the whole as context.
        if (catchAll.length > 0) {
          for (const handler of catchAll) handler(payload, undefined);
          return;
        }
        if (typeof p.payload_type === 'string') for (const handler of this.handlersOf(p.payload_type)) handler(p.payload, payload);
        return;
      }
      case 'tessaran_event':
        this.handleTessaranEvent(payload as EngineEventPayload, 'TessaranEvent');
        return;
      case 'app_event':
        this.handleTessaranEvent(payload as EngineEventPayload, 'AppEvent');
        return;
      case 'pong':
        // Nothing left to do: handleFrame has already counted the frame, which is all that the
        // liveness check needs.
        return;
      default:
        console.warn(`${TAG} Unknown message type: ${String(type)}`);
    }
  }

  /**
   * The order of precedence is the reverse of execution events: handlers for the specific type
   * win, and the catch-all runs only when there are none. Both get the inner payload first and the
   * whole payload as context.
   */
  private handleTessaranEvent(payload: EngineEventPayload, catchAllKey: string): void {
    const specific = typeof payload.payload_type === 'string' ? this.handlersOf(payload.payload_type) : [];
    const handlers = specific.length > 0 ? specific : this.handlersOf(catchAllKey);
    for (const handler of handlers) handler(payload.payload, payload);
  }

  /**
   * Shared by failure frames and by requests dropped at an endpoint switch. It informs the
   * request's own handler, then event handlers, then one failure callback.
   */
  private dispatchFailure(p: FailureResultPayload): void {
    if (typeof p.request_id === 'string') {
      this.requestHandlers.get(p.request_id)?.onFailure(p.result, p.request, p.result_type, p.request_type);
    }
    const keys: string[] = [];
    if (typeof p.result_type === 'string') keys.push(p.result_type);
    if (typeof p.request_type === 'string') {
      // "ListItemsRequest" gives "ListItemsResultFailure", so listeners by type are reached even
      // when the frame has no result_type. When both names agree the key is used once, so handlers
      // do not run twice.
      const derived = p.request_type.replace(/Request$/, 'ResultFailure');
      if (!keys.includes(derived)) keys.push(derived);
    }
    for (const key of keys) for (const handler of this.handlersOf(key)) handler(p.result, p.request);
    const specific = typeof p.result_type === 'string' ? this.failureResultHandlers.get(p.result_type) : undefined;
    if (specific) specific(p);
    else this.onFailureResultCallback?.(p);
  }

  private handlersOf(key: string): EventHandler[] {
    // A copy, because subscribeToEvent appends to the stored array in place: a handler that
    // subscribes another under the same key would otherwise lengthen the list being walked.
    return [...(this.eventHandlers.get(key) ?? [])];
  }
}
