// The application page's end of the editor bridge: answers the framed editor's requests, carries its engine
// socket traffic over the application's own connection in 16 ms batches, and posts the state pushes its owner
// asks for. It holds no sign-in state, socket or session of its own.
import { getBridgeConfig, resolveCloudUrl, TESSARAN_ORGANIZATION_HEADER } from './package-config';
import {
  isIframeBridgeRequest,
  type ApiRequest,
  type BridgeUser,
  type BridgeWsEvent,
  type IframeBridgeRequest,
  type IframeConfig,
  type ParentBridgeMessage,
  type SelectEngineRequest,
  type WsSendRequest,
} from './messages';
import type { BridgeConnectionState, BridgeEngine } from '../types';
import { failureText, isRecord } from './util';

/** Window for posted socket events: everything that arrives inside it goes out as one batch. */
export const WS_EVENT_BATCH_WINDOW_MS = 16;
/** Upper bound of one relayed cloud call; far beyond the editor's own wait, it only frees a hung request. */
const RELAY_ABORT_MS = 60000;

/**
 * The second argument, when the connection passes one, is the request that led to the event;
 * `forward` relays both arguments to the editor unchanged.
 */
export type WsEventHandler = (data: unknown, request?: unknown) => void;
export type WsSuccessHandler = (result: unknown, request: unknown, retainedMode?: unknown) => void;
export type WsFailureHandler = (result: unknown, request: unknown, resultType?: unknown, requestType?: unknown) => void;

/** The socket operations the handler uses. */
export interface WsAdapter {
  send(message: unknown): void;
  /**
   * Returns the function that removes the subscription; the handler keeps it in `forwardings` and
   * calls it on unsubscribe or on `destroy`.
   */
  subscribeToEvent(eventName: string, handler: WsEventHandler): () => void;
  /**
   * The handler pairs this with `unsubscribeFromRequestId` as soon as one of the two callbacks has
   * run, so a request is expected to be answered once.
   */
  subscribeToRequestId(requestId: string, onSuccess: WsSuccessHandler, onFailure: WsFailureHandler): void;
  unsubscribeFromRequestId(requestId: string): void;
  subscribeToTopic(topic: string): void;
  unsubscribeFromTopic(topic: string): void;
  readonly isConnected: boolean;
}

/** What `createWsAdapter` reads of the application's connection value. */
export interface WsConnection {
  sendApiMessage(message: unknown): void;
  subscribeToEvent(eventName: string, handler: WsEventHandler): () => void;
  subscribeToRequestId(requestId: string, onSuccess: WsSuccessHandler, onFailure: WsFailureHandler): void;
  /**
   * Named differently from the adapter's `unsubscribeFromRequestId`; `createWsAdapter` maps one
   * onto the other.
   */
  unsubscribeFromRequestEvent(requestId: string): void;
  subscribeToTopic(topic: string): void;
  unsubscribeFromTopic(topic: string): void;
  readonly isConnected: boolean;
}

/**
 * The relay reads just `id`, as the value of the organization header.
 */
export interface BridgeOrganization {
  id: string;
  name: string;
}

export interface ParentBridgeCallbacks {
  /**
   * Awaited anew for every relayed cloud call that needs authorization, so the handler never holds
   * on to a token. A rejection is answered to the editor as a failed call with status 0.
   */
  getAccessToken(): Promise<string>;
  getUser(): BridgeUser | null;
  getIsAuthenticated(): boolean;
  getOrganization(): BridgeOrganization | null;
  logout(): Promise<void>;
  openExternal(url: string): unknown;
  openManageEnginesModal(tab?: string): unknown;
  /**
   * Spread last into the handshake's `config`, so a field returned here replaces the value the
   * handler worked out itself, `sessionId` included.
   */
  getIframeConfig?(): IframeConfig;
  /**
   * Authorization is skipped only on an explicit `false`; a missing callback or an `undefined`
   * result counts as enabled.
   */
  isAuthEnabled?(): boolean | undefined;
  onSetSession?(sessionId: string | null): unknown;
  /**
   * Resolves to the id of the session for the chosen engine, which is passed back to the editor in
   * the response.
   */
  onSelectEngine?(engineId: string): Promise<string>;
  /**
   * Runs at the end of the handshake, when pushes are already let through, so the owner can send
   * its current state from here.
   */
  onIframeReady?(): void;
}

/**
 * Every method is optional and is called with `?.`, so an empty object is a valid silent logger.
 */
export interface BridgeLogger {
  debug?(message: string, ...rest: unknown[]): void;
  warn?(message: string, ...rest: unknown[]): void;
  error?(message: string, ...rest: unknown[]): void;
}

/** A window the handler can post to. */
export interface PostTarget {
  postMessage(message: unknown, targetOrigin: string): void;
}

/** The parts of a posted-message event the handler reads. */
export interface BridgeMessageEvent {
  origin: string;
  data: unknown;
  /**
   * Compared by identity with the post target, so it has to be the frame's very window object.
   */
  source?: unknown;
}

export interface ParentBridgeHandlerOptions {
  wsAdapter: WsAdapter;
  callbacks: ParentBridgeCallbacks;
  /**
   * Compared as an exact string with the event's origin and also used as the target origin of
   * outgoing posts. An empty string stops traffic in both directions.
   */
  allowedOrigin: string;
  logger?: BridgeLogger;
  /** HTTP client for the cloud relay; the page's fetch when absent. */
  fetch?: typeof fetch;
  /** The application page's own origin for the handshake; the page's location when absent. */
  getOwnOrigin?: () => string;
}

/** The parts of a message that may hold secrets (cloud bodies, headers) are left out of log lines. */
function forLog(message: unknown): unknown {
  if (!isRecord(message)) return message;
  // A shallow copy, because the same message object is still dispatched or posted after the log
  // line; redacting in place would destroy its content.
  const copy: Record<string, unknown> = { ...message };
  if ('headers' in copy) copy.headers = '[redacted]';
  if ('body' in copy) copy.body = '[redacted]';
  if ('data' in copy && message.type !== 'WS_SEND') copy.data = '[redacted]';
  // A batch is reduced to its count, so three events are logged as `[3 events]` and their payloads
  // stay out of the log.
  if ('events' in copy && Array.isArray(copy.events)) copy.events = `[${copy.events.length} events]`;
  return copy;
}

/** True when the resolved address still lies under the cloud API base once an HTTP client parses it. */
function liesUnderBase(address: string, base: string): boolean {
  let target: URL;
  let root: URL;
  try {
    target = new URL(address);
    root = new URL(base);
  } catch {
    return false;
  }
  // The path comparison below means nothing across origins, so scheme, host and port have to match
  // first.
  if (target.origin !== root.origin) return false;
  // Trailing slashes are cut so that `/v1/` and `/v1` give the same prefix; a base at the root
  // becomes the empty string, which allows any path on that origin.
  const basePath = root.pathname.replace(/\/+$/, '');
  // The slash after the prefix matters: with base path `/v1`, `/v1/items` passes and `/v10/items`
  // does not. The parser has already resolved dot segments, so `/v1/../admin` arrives here as
  // `/admin` and is refused.
  return basePath === '' || target.pathname === basePath || target.pathname.startsWith(`${basePath}/`);
}

/** Only web addresses leave the application; anything else (files, custom schemes, scripts) is refused. */
export function isExternalWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    // Parsing without a base makes a relative address throw, which counts as refused. The parser
    // lowercases the scheme, so `HTTPS:` matches too.
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class ParentBridgeHandler {
  private readonly adapter: WsAdapter;
  private readonly callbacks: ParentBridgeCallbacks;
  private readonly logger: BridgeLogger;
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly getOwnOrigin: () => string;
  private allowedOrigin: string;
  /**
   * While this is null, incoming messages are dropped and outgoing ones are not posted.
   */
  private target: PostTarget | null = null;
  /**
   * Set by the handshake and cleared by `destroy`; the push methods do nothing while it is false.
   */
  private ready = false;
  private destroyed = false;
  /**
   * The id last given to `pushSessionState`, kept so that a handshake that comes later can include
   * it.
   */
  private sessionId: string | null = null;
  /**
   * Maps an event type to the function that removes its socket subscription, with at most one
   * entry per type.
   */
  private readonly forwardings = new Map<string, () => void>();
  private buffer: BridgeWsEvent[] = [];
  /**
   * Non-null while a batch window is open; `enqueue` relies on this to start one timer per window.
   */
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: ParentBridgeHandlerOptions) {
    this.adapter = options.wsAdapter;
    this.callbacks = options.callbacks;
    this.allowedOrigin = options.allowedOrigin;
    this.logger = options.logger ?? {};
    this.fetchImpl = options.fetch;
    // Outside a browser page there may be no `location`, in which case the origin is the empty
    // string. It is read at handshake time, not here.
    this.getOwnOrigin = options.getOwnOrigin ?? (() => globalThis.location?.origin ?? '');
  }

  get isIframeReady(): boolean {
    return this.ready;
  }

  setPostMessageTarget(target: PostTarget | null): void {
    this.target = target;
  }

  setAllowedOrigin(origin: string): void {
    this.allowedOrigin = origin;
  }

  /**
   * Takes a posted message only from the editor frame's own window and the editor's exact origin, and only when
   * its data is one of the editor's request types; anything else is dropped without a word.
   */
  handleMessageEvent(event: BridgeMessageEvent): void {
    // The sender is checked before the data is looked at, so messages from other windows are not
    // even logged.
    if (this.destroyed) return;
    if (!this.allowedOrigin || event.origin !== this.allowedOrigin) return;
    if (this.target === null || event.source !== this.target) return;
    const message = event.data;
    if (!isIframeBridgeRequest(message)) return;
    this.logger.debug?.('[bridge] iframe request', message.type, forLog(message));
    // This catches synchronous errors only. The relay, sign-out and engine selection run on as
    // promises that `dispatch` does not await, and each turns its own failures into a response.
    try {
      this.dispatch(message);
    } catch (error) {
      this.logger.error?.('[bridge] iframe request failed', message.type, failureText(error, 'unknown error'));
    }
  }

  /**
   * Like the other pushes, dropped rather than queued before the handshake, so the owner has to
   * send the current value again once the editor is ready.
   */
  pushWorkflowToOpen(workflowName: string): void {
    if (!this.ready) return;
    this.sendToIframe({ type: 'WORKFLOW_TO_OPEN', workflowName });
  }

  pushAuthState(isAuthenticated: boolean, user: BridgeUser | null): void {
    if (!this.ready) return;
    this.sendToIframe({ type: 'AUTH_STATE', isAuthenticated, user });
  }

  /**
   * When `engineReady` is left out it follows the connection state: true for `connected`, false
   * for anything else.
   */
  pushSessionState(
    sessionId: string | null,
    connectionState: BridgeConnectionState,
    isBeating: boolean,
    engineVersion: string | null,
    engineReady: boolean = connectionState === 'connected',
    engineGeneration = 0,
  ): void {
    // Stored before the readiness check, so an id pushed too early to be posted still reaches the
    // editor in the handshake's `config`.
    this.sessionId = sessionId;
    if (!this.ready) return;
    this.sendToIframe({ type: 'SESSION_STATE', sessionId, connectionState, isBeating, engineVersion, engineReady, engineGeneration });
  }

  pushEngineState(engines: BridgeEngine[]): void {
    if (!this.ready) return;
    this.sendToIframe({ type: 'ENGINE_STATE', engines });
  }

  pushConnectionState(isConnected: boolean): void {
    if (!this.ready) return;
    this.sendToIframe({ type: 'CONNECTION_STATE', isConnected });
  }

  /** Posts any application message to the editor frame, addressed to the editor's origin. */
  sendToIframe(message: ParentBridgeMessage): void {
    // Without a target or an allowed origin the message is lost, not kept for later. Post errors,
    // such as data that cannot be cloned, are logged and not thrown, so callers get no sign of
    // failure.
    const target = this.target;
    if (!target || !this.allowedOrigin) return;
    this.logger.debug?.('[bridge] parent → iframe', message.type, forLog(message));
    try {
      target.postMessage(message, this.allowedOrigin);
    } catch (error) {
      this.logger.error?.('[bridge] post to iframe failed', message.type, failureText(error, 'unknown error'));
    }
  }

  /**
   * Final: `destroyed` is never reset, so a new editor frame needs a new handler. Events still
   * waiting in the buffer are discarded, not flushed.
   */
  destroy(): void {
    this.destroyed = true;
    for (const remove of this.forwardings.values()) {
      // Guarded one by one, so a removal that throws does not leave the remaining subscriptions in
      // place.
      try {
        remove();
      } catch (error) {
        this.logger.warn?.('[bridge] removing a forwarding failed', failureText(error, 'unknown error'));
      }
    }
    this.forwardings.clear();
    this.ready = false;
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.buffer = [];
  }

  /**
   * The message has passed the request check, yet fields handed straight to the adapter are still
   * tested for being strings, and a wrong type is ignored without an answer.
   */
  private dispatch(message: IframeBridgeRequest): void {
    switch (message.type) {
      case 'IFRAME_READY':
        this.handshake(message.requestId);
        return;
      case 'LOGOUT_REQUEST':
        void this.signOut(message.requestId);
        return;
      case 'API_REQUEST':
        void this.relay(message);
        return;
      case 'WS_SEND':
        this.socketSend(message);
        return;
      case 'WS_SUBSCRIBE':
        if (typeof message.eventType === 'string') this.forward(message.eventType);
        return;
      case 'WS_UNSUBSCRIBE':
        if (typeof message.eventType === 'string') this.stopForwarding(message.eventType);
        return;
      case 'WS_SUBSCRIBE_TOPIC':
        if (typeof message.topic === 'string') this.adapter.subscribeToTopic(message.topic);
        return;
      case 'WS_UNSUBSCRIBE_TOPIC':
        if (typeof message.topic === 'string') this.adapter.unsubscribeFromTopic(message.topic);
        return;
      case 'NAVIGATE':
        this.navigate(message.url);
        return;
      case 'MANAGE_ENGINES':
        this.settle(() => this.callbacks.openManageEnginesModal(message.tab), 'open engine management');
        return;
      case 'SET_SESSION': {
        const { onSetSession } = this.callbacks;
        const { sessionId } = message;
        // Null is a valid value and is passed on to the owner; `undefined` or any other non-string
        // is ignored.
        if (sessionId !== null && typeof sessionId !== 'string') return;
        // Failures are the owner's to report.
        if (onSetSession) this.settle(() => onSetSession.call(this.callbacks, sessionId), null);
        return;
      }
      case 'SELECT_ENGINE':
        void this.selectEngine(message);
        return;
    }
  }

  /** Runs a callback whose result nobody waits for, keeping a rejected promise from going unhandled. */
  private settle(run: () => unknown, action: string | null): void {
    const report = (error: unknown) => {
      if (action) this.logger.warn?.(`[bridge] failed to ${action}`, failureText(error, 'unknown error'));
    };
    try {
      const result = run();
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }

  /**
   * The acknowledgement goes out first, then `ready` opens the pushes, then the connection state
   * follows, so the editor is sent its configuration before any state. If one of the owner's
   * getters throws, `ready` is not set by this attempt and the error is logged by
   * `handleMessageEvent`.
   */
  private handshake(requestId: string): void {
    const config = getBridgeConfig();
    this.sendToIframe({
      type: 'IFRAME_READY_ACK',
      requestId,
      config: {
        apiBaseUrl: config.apiBaseUrl,
        wsUrl: config.wsBaseUrl,
        parentOrigin: this.getOwnOrigin(),
        sessionId: this.sessionId,
        ...(this.callbacks.getIframeConfig?.() ?? {}),
      },
      user: this.callbacks.getUser(),
      isAuthenticated: this.callbacks.getIsAuthenticated(),
    });
    this.ready = true;
    this.sendToIframe({ type: 'CONNECTION_STATE', isConnected: this.adapter.isConnected });
    this.callbacks.onIframeReady?.();
  }

  private navigate(url: unknown): void {
    if (!isExternalWebAddress(url)) {
      this.logger.warn?.('[bridge] navigate refused: only http and https addresses open outside the app');
      return;
    }
    this.settle(() => this.callbacks.openExternal(url), 'open an external address');
  }

  private async signOut(requestId: string): Promise<void> {
    try {
      await this.callbacks.logout();
      this.sendToIframe({ type: 'LOGOUT_RESPONSE', requestId, success: true });
    } catch (error) {
      this.sendToIframe({ type: 'LOGOUT_RESPONSE', requestId, success: false, error: failureText(error, 'Logout failed') });
    }
  }

  private async selectEngine(message: SelectEngineRequest): Promise<void> {
    const { requestId, engineId } = message;
    const { onSelectEngine } = this.callbacks;
    // Answered instead of ignored, so the editor's request does not wait for a response that would
    // never come.
    if (!onSelectEngine) {
      this.sendToIframe({
        type: 'SELECT_ENGINE_RESPONSE',
        requestId,
        sessionId: null,
        error: 'onSelectEngine callback is not configured on the parent bridge',
      });
      return;
    }
    try {
      // The method was taken off the callbacks object, so `call` restores its `this` for owners
      // that implement the callbacks as a class.
      const sessionId = await onSelectEngine.call(this.callbacks, engineId);
      this.sendToIframe({ type: 'SELECT_ENGINE_RESPONSE', requestId, sessionId });
    } catch (error) {
      this.sendToIframe({ type: 'SELECT_ENGINE_RESPONSE', requestId, sessionId: null, error: failureText(error, 'Failed to select engine') });
    }
  }

  /**
   * Uses status 0, which no HTTP response from the cloud carries, together with an `error` text;
   * the same shape is used for network failures.
   */
  private badRequest(requestId: string, path: unknown): void {
    this.sendToIframe({
      type: 'API_RESPONSE',
      requestId,
      status: 0,
      statusText: 'Bad Request',
      headers: {},
      body: '',
      error: `Invalid API request path: ${String(path)}`,
    });
  }

  /**
   * Resolves and checks the path, builds headers, calls the cloud and posts one `API_RESPONSE`
   * carrying the editor's `requestId`. Several relays can run at once and finish in any order, so
   * that id is what ties an answer to its request.
   */
  private async relay(message: ApiRequest): Promise<void> {
    const { requestId, path } = message;
    // An empty or non-string method becomes `undefined`, for which fetch uses GET; the log lines
    // show the same default.
    const method = typeof message.method === 'string' && message.method ? message.method : undefined;
    if (typeof path !== 'string') {
      this.logger.warn?.('[bridge] api proxy rejected non-string path', method, String(path));
      this.badRequest(requestId, path);
      return;
    }
    // Declared outside the `try` so the failure log can name it; it is still empty there if
    // resolving the path threw.
    let address = '';
    try {
      address = resolveCloudUrl(path);
      // Has to stay ahead of the token lookup and the fetch, because the request carries the
      // user's credentials and must not go to an address outside the base.
      if (!liesUnderBase(address, getBridgeConfig().cloudBaseUrl)) {
        this.logger.warn?.('[bridge] api proxy rejected path outside the cloud API base', method, path);
        this.badRequest(requestId, path);
        return;
      }
      this.logger.debug?.('[bridge] api proxy', method ?? 'GET', address);
      const headers = new Headers();
      if (isRecord(message.headers)) {
        for (const [name, value] of Object.entries(message.headers)) {
          // Nulls, objects and arrays are skipped, while a number such as 5 is sent as `5`. An
          // invalid header name throws and ends in the catch below.
          if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') headers.set(name, String(value));
        }
      }
      if (this.callbacks.isAuthEnabled?.() !== false) {
        const token = await this.callbacks.getAccessToken();
        // Set after the editor's headers on purpose: `Headers` ignores case and `set` replaces, so
        // an `authorization` sent by the editor is overwritten. The organization header below
        // works the same way.
        headers.set('Authorization', `Bearer ${token}`);
      }
      const organization = this.callbacks.getOrganization();
      if (organization?.id) headers.set(TESSARAN_ORGANIZATION_HEADER, organization.id);
      // An empty body is turned into `undefined`, since fetch throws when a GET or HEAD request is
      // given any body, even an empty string.
      const body = typeof message.body === 'string' && message.body !== '' ? message.body : undefined;
      const doFetch = this.fetchImpl ?? globalThis.fetch.bind(globalThis);
      // The time limit also covers reading the body below, so a response that stalls halfway is
      // aborted too and reported as a failure.
      const response = await doFetch(address, { method, headers, body, signal: AbortSignal.timeout(RELAY_ABORT_MS) });
      // Copied into a plain object because a `Headers` instance cannot be cloned by `postMessage`;
      // the names come out in lower case.
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        responseHeaders[name] = value;
      });
      const text = await response.text();
      // Any answer from the cloud is passed on as it is, so a 404 or 500 arrives with its own
      // status and body and without `error`.
      this.sendToIframe({
        type: 'API_RESPONSE',
        requestId,
        status: response.status,
        statusText: response.statusText,
        headers: responseHeaders,
        body: text,
      });
    } catch (error) {
      // Reached by failed token lookups and URL resolution as well as by real network errors and
      // timeouts; `statusText` is the same for all, and `error` tells them apart.
      const reason = failureText(error, 'API request failed');
      this.logger.error?.('[bridge] api proxy failed', method ?? 'GET', address, reason);
      this.sendToIframe({ type: 'API_RESPONSE', requestId, status: 0, statusText: 'Network Error', headers: {}, body: '', error: reason });
    }
  }

  private socketSend(message: WsSendRequest): void {
    const { data } = message;
    // An explicit `wsRequestId` wins over `payload.request_id`. With neither, the message is sent
    // without listening for an answer.
    let requestId: string | undefined;
    if (typeof message.wsRequestId === 'string' && message.wsRequestId) requestId = message.wsRequestId;
    else if (isRecord(data) && isRecord(data.payload) && typeof data.payload.request_id === 'string') requestId = data.payload.request_id;
    if (requestId !== undefined) {
      const id = requestId;
      // Registered before the send below, so an answer cannot arrive while nobody is listening for
      // it.
      this.adapter.subscribeToRequestId(
        id,
        (result, request, retainedMode) => {
          this.enqueue({
            subscriptionId: id,
            eventType: 'RequestSuccess',
            data: result,
            request: { ...(isRecord(request) ? request : {}), request_id: id },
            retainedMode,
            resultType: 'success',
          });
          this.adapter.unsubscribeFromRequestId(id);
        },
        (result, request, resultType, requestType) => {
          // The id is written after the spread, so the echoed request carries the id subscribed to
          // even when the original lacks one or holds another.
          const echoed: Record<string, unknown> = { ...(isRecord(request) ? request : {}), request_id: id };
          if (typeof requestType === 'string') echoed.request_type = requestType;
          this.enqueue({
            subscriptionId: id,
            eventType: 'RequestFailure',
            data: result,
            request: echoed,
            resultType: 'failure',
            failureResultType: resultType,
          });
          this.adapter.unsubscribeFromRequestId(id);
        },
      );
    }
    this.adapter.send(data);
  }

  private forward(eventType: string): void {
    // Repeated subscriptions to one type share a single forwarding, which keeps events from being
    // posted twice. There is no count, so one unsubscribe ends it however often the editor
    // subscribed.
    if (this.forwardings.has(eventType)) return;
    const remove = this.adapter.subscribeToEvent(eventType, (data, request) => {
      this.enqueue({ subscriptionId: eventType, eventType, data, request });
    });
    this.forwardings.set(eventType, remove);
  }

  private stopForwarding(eventType: string): void {
    const remove = this.forwardings.get(eventType);
    if (!remove) return;
    // Removed from the map before `remove` runs, so even if that throws, a later subscribe is not
    // mistaken for a duplicate.
    this.forwardings.delete(eventType);
    remove();
  }

  private enqueue(event: BridgeWsEvent): void {
    // Answers to requests still open at `destroy` can arrive afterwards; dropping them here keeps
    // a new timer from being started.
    if (this.destroyed) return;
    this.buffer.push(event);
    // The window runs from the first event and is not extended by later ones: events at 0, 5 and
    // 12 ms go out together at about 16 ms, and one at 20 ms opens a new window. Under steady
    // traffic the delay therefore stays bounded.
    if (this.flushTimer === null) this.flushTimer = setTimeout(() => this.flush(), WS_EVENT_BATCH_WINDOW_MS);
  }

  private flush(): void {
    // The buffer is swapped and the timer cleared before posting, so the next event starts a fresh
    // batch. Events keep their order of arrival.
    const events = this.buffer;
    this.buffer = [];
    this.flushTimer = null;
    if (events.length > 0) this.sendToIframe({ type: 'WS_EVENT_BATCH', events });
  }
}

/** The socket adapter over the application's connection value. */
export function createWsAdapter(connection: WsConnection): WsAdapter {
  // The wrappers call each function as a method of `connection`, so implementations that rely on
  // `this` keep working.
  return {
    send: (message) => connection.sendApiMessage(message),
    subscribeToEvent: (eventName, handler) => connection.subscribeToEvent(eventName, handler),
    subscribeToRequestId: (requestId, onSuccess, onFailure) => connection.subscribeToRequestId(requestId, onSuccess, onFailure),
    unsubscribeFromRequestId: (requestId) => connection.unsubscribeFromRequestEvent(requestId),
    subscribeToTopic: (topic) => connection.subscribeToTopic(topic),
    unsubscribeFromTopic: (topic) => connection.unsubscribeFromTopic(topic),
    isConnected: connection.isConnected,
  };
}
