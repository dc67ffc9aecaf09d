/*
 * Drives a ParentBridgeHandler as the framed editor would: messages go in through its event method
 * and replies are collected from a fake frame. A local HTTP server plays the cloud, so the relay
 * tests see the URL, headers and body that really went out, while a recording adapter plays the
 * engine socket. Adapter, frame, reply list and handler are rebuilt before each test, and a test
 * may swap in other callbacks. The relay tests run on real time because they do network work; the
 * socket tests fake the timers to check the batching window to the millisecond.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureBridge } from './package-config';
import {
  ParentBridgeHandler,
  type ParentBridgeCallbacks,
  type WsAdapter,
  type WsEventHandler,
  type WsFailureHandler,
  type WsSuccessHandler,
} from './parent-bridge-handler';

/**
 * Used as the origin of incoming events and expected as the target of replies; the tests open no
 * connection to it.
 */
const EDITOR = 'http://127.0.0.1:8126';

/** A socket adapter that records what the handler does with it and lets a test play the engine. */
class RecordingAdapter implements WsAdapter {
  isConnected = true;
  sent: unknown[] = [];
  topics: string[] = [];
  readonly events = new Map<string, WsEventHandler[]>();
  readonly requests = new Map<string, { onSuccess: WsSuccessHandler; onFailure: WsFailureHandler }>();
  send(message: unknown) { this.sent.push(message); }
  subscribeToEvent(name: string, handler: WsEventHandler) {
    // Each change stores a new array, so a handler that unsubscribes during `emit` does not
    // disturb the loop. Unsubscribing leaves an empty array behind, which is why later tests
    // expect `[]` and not undefined.
    this.events.set(name, [...(this.events.get(name) ?? []), handler]);
    return () => this.events.set(name, (this.events.get(name) ?? []).filter((h) => h !== handler));
  }
  /**
   * Keeps the callback pair by request id, so that a test can fetch it and call `onSuccess` or
   * `onFailure` as the engine's answer.
   */
  subscribeToRequestId(id: string, onSuccess: WsSuccessHandler, onFailure: WsFailureHandler) { this.requests.set(id, { onSuccess, onFailure }); }
  unsubscribeFromRequestId(id: string) { this.requests.delete(id); }
  /**
   * Subscriptions and unsubscriptions share one list, told apart by the sign, so their order can
   * be checked too.
   */
  subscribeToTopic(topic: string) { this.topics.push(`+${topic}`); }
  unsubscribeFromTopic(topic: string) { this.topics.push(`-${topic}`); }
  emit(name: string, data: unknown, request?: unknown) { for (const h of this.events.get(name) ?? []) h(data, request); }
}

interface Recorded { method: string; url: string; headers: IncomingHttpHeaders; body: string }

let cloud: Server;
let cloudBase = '';
const hits: Recorded[] = [];

beforeAll(async () => {
  cloud = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    // Recorded only once the whole body has arrived; a hit therefore always holds the complete
    // request.
    req.on('end', () => {
      hits.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // A distinctive header and body on the 404 let a test see that the relay passes an error
      // answer on unchanged.
      if (req.url?.startsWith('/api/missing')) {
        res.writeHead(404, 'Not Found', { 'content-type': 'application/json', 'x-trace': 'abc' });
        res.end('{"errors":[{"attr":null,"detail":"Not found."}]}');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: true }));
    });
  });
  // Port 0 makes the system pick a free port, so the base address can be built only after
  // listening has begun.
  await new Promise<void>((r) => cloud.listen(0, '127.0.0.1', () => r()));
  cloudBase = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}/api/`;
});
afterAll(() => new Promise<void>((r) => cloud.close(() => r())));

let adapter: RecordingAdapter;
let posted: Array<{ message: any; origin: string }>;
let frame: { postMessage(message: unknown, origin: string): void };
let callbacks: ParentBridgeCallbacks & Record<string, any>;
let handler: ParentBridgeHandler;

/**
 * Builds the callbacks and a fresh handler around the current adapter and frame, both of which
 * must exist first. `extra` is spread last, so a test overrides just the defaults it names, and an
 * explicit undefined overrides as well.
 */
function make(extra: Partial<ParentBridgeCallbacks> = {}) {
  callbacks = {
    getAccessToken: vi.fn(async () => 'token-123'),
    getUser: () => ({ sub: 'auth0|1', email: 'ada@example.com', name: 'Ada' }),
    getIsAuthenticated: () => true,
    getOrganization: () => ({ id: 'org-7', name: 'Lab' }),
    logout: vi.fn(async () => undefined),
    openExternal: vi.fn(),
    openManageEnginesModal: vi.fn(),
    getIframeConfig: () => ({ showUserManagement: false, showCreditBalance: true, showBillingManagement: true, showEnginePicker: false }),
    onSetSession: vi.fn(),
    onIframeReady: vi.fn(),
    ...extra,
  };
  handler = new ParentBridgeHandler({ wsAdapter: adapter, callbacks, allowedOrigin: EDITOR, getOwnOrigin: () => 'http://localhost:5173' });
  handler.setPostMessageTarget(frame);
}

/**
 * Reads `handler` and `frame` at call time, so it follows a handler that a test has replaced.
 */
const fromEditor = (data: unknown) => handler.handleMessageEvent({ origin: EDITOR, source: frame, data });
const types = () => posted.map((p) => p.message.type);
/**
 * Polls because the relay and the commands answer asynchronously. Matching on both type and id
 * keeps an unrelated post from being taken for the answer.
 */
const answer = async (type: string, requestId: string) => {
  await vi.waitFor(() => expect(posted.find((p) => p.message.type === type && p.message.requestId === requestId)).toBeTruthy());
  return posted.find((p) => p.message.type === type && p.message.requestId === requestId)!.message;
};

beforeEach(() => {
  // The configuration outlives a single test, and one test below points the cloud at an
  // unreachable address, so it is set again each time.
  configureBridge({ apiBaseUrl: 'https://nodes.example/api', wsBaseUrl: 'https://relay.example', cloudBaseUrl: cloudBase, enginesApiBaseUrl: 'https://engines.example/api/', editorOrigin: EDITOR });
  // Emptied in place, because the server callback keeps pushing to this same array.
  hits.length = 0;
  adapter = new RecordingAdapter();
  posted = [];
  // The closure looks up `posted` on each call; tests that assign a new array still collect what
  // comes later.
  frame = { postMessage: (message, origin) => posted.push({ message, origin }) };
  make();
});
afterEach(() => vi.useRealTimers());

describe('who may talk to the application side', () => {
  it.each([
    ['another origin', { origin: 'http://127.0.0.1:9999', source: 'frame' }],
    ['the editor origin in another window', { origin: EDITOR, source: 'other' }],
    ['an origin that only starts like the editor', { origin: `${EDITOR}0`, source: 'frame' }],
  ])('ignores a handshake from %s', (_label, { origin, source }) => {
    handler.handleMessageEvent({ origin, source: source === 'frame' ? frame : {}, data: { type: 'IFRAME_READY', requestId: 'r1' } });
    expect(posted).toEqual([]);
    expect(handler.isIframeReady).toBe(false);
  });

  it('ignores everything while the editor origin is unknown or no frame is attached', () => {
    // An empty allowed origin equals the empty event origin, and further down a null target equals
    // the null source. Plain equality would let both through, so an unset value has to refuse by
    // itself.
    handler.setAllowedOrigin('');
    handler.handleMessageEvent({ origin: '', source: frame, data: { type: 'IFRAME_READY', requestId: 'r1' } });
    handler.setAllowedOrigin(EDITOR);
    handler.setPostMessageTarget(null);
    handler.handleMessageEvent({ origin: EDITOR, source: null, data: { type: 'IFRAME_READY', requestId: 'r1' } });
    expect(handler.isIframeReady).toBe(false);
  });

  it('ignores data that fails the guard even from the editor itself', () => {
    for (const data of [null, 'IFRAME_READY', { type: 7 }, { type: 'HELLO' }]) fromEditor(data);
    expect(posted).toEqual([]);
  });

  it('refuses a relayed cloud call from a foreign window of the editor origin, and makes no request', async () => {
    handler.handleMessageEvent({ origin: EDITOR, source: {}, data: { type: 'API_REQUEST', requestId: 'a', path: 'orgs', method: 'DELETE' } });
    // With no answer to wait for, the pause gives a wrongly started request time to reach the
    // server before the lists are checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(callbacks.getAccessToken).not.toHaveBeenCalled();
    expect(hits).toEqual([]);
    expect(posted).toEqual([]);
  });
});

describe('handshake and state pushes', () => {
  it('drops pushes before the first handshake but keeps the session id for the acknowledgement', () => {
    handler.pushSessionState('s-1', 'connected', true, '0.42.0');
    handler.pushAuthState(true, null);
    handler.pushEngineState([]);
    handler.pushConnectionState(true);
    handler.pushWorkflowToOpen('flow');
    expect(posted).toEqual([]);

    // Set to false after a push of true, so that the connection state following the
    // acknowledgement can only come from the adapter, not from the dropped push.
    adapter.isConnected = false;
    fromEditor({ type: 'IFRAME_READY', requestId: 'r1' });
    // Two posts answer the handshake, the acknowledgement first and then the connection state,
    // both addressed to the exact editor origin.
    expect(posted.map((p) => p.origin)).toEqual([EDITOR, EDITOR]);
    expect(posted[0].message).toEqual({
      type: 'IFRAME_READY_ACK',
      requestId: 'r1',
      config: {
        apiBaseUrl: 'https://nodes.example/api',
        wsUrl: 'https://relay.example',
        parentOrigin: 'http://localhost:5173',
        sessionId: 's-1',
        showUserManagement: false,
        showCreditBalance: true,
        showBillingManagement: true,
        showEnginePicker: false,
      },
      user: { sub: 'auth0|1', email: 'ada@example.com', name: 'Ada' },
      isAuthenticated: true,
    });
    expect(posted[1].message).toEqual({ type: 'CONNECTION_STATE', isConnected: false });
    expect(callbacks.onIframeReady).toHaveBeenCalledTimes(1);

    // Only four arguments are given, so `engineReady: false` and `engineGeneration: 0` in the
    // message are defaults.
    handler.pushSessionState('s-2', 'pending', false, null);
    expect(posted[2].message).toEqual({
      type: 'SESSION_STATE', sessionId: 's-2', connectionState: 'pending', isBeating: false, engineVersion: null, engineReady: false, engineGeneration: 0,
    });
    // A reloaded editor shakes hands again and must get the latest session id. Index 3 follows the
    // first acknowledgement, its connection state and the session push.
    fromEditor({ type: 'IFRAME_READY', requestId: 'r2' });
    expect(posted[3].message.config.sessionId).toBe('s-2');
    expect(callbacks.onIframeReady).toHaveBeenCalledTimes(2);
  });

  it('goes quiet after destroy', () => {
    fromEditor({ type: 'IFRAME_READY', requestId: 'r1' });
    fromEditor({ type: 'WS_SUBSCRIBE', eventType: 'ExecutionEvent' });
    handler.destroy();
    expect(adapter.events.get('ExecutionEvent')).toEqual([]);
    // Clears the replies to the first handshake, so the final check covers only what happens after
    // `destroy`.
    posted = [];
    handler.pushConnectionState(true);
    handler.pushAuthState(false, null);
    fromEditor({ type: 'IFRAME_READY', requestId: 'r2' });
    expect(posted).toEqual([]);
  });
});

describe('cloud relay', () => {
  it('carries the token and organization under the cloud API base, and relays the answer', async () => {
    // The path becomes '/api/orgs/x/y?page=2': the empty, '.' and '..' segments are dropped, '..'
    // without removing the 'x' before it, the query is kept and the fragment cut. The editor's own
    // Authorization header must lose to the application's token.
    fromEditor({ type: 'API_REQUEST', requestId: 'a1', path: 'orgs//x/./../y?page=2#top', method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer forged' }, body: '{"a":1}' });
    const reply = await answer('API_RESPONSE', 'a1');
    expect(reply).toMatchObject({ status: 200, statusText: 'OK', body: '{"ok":true}' });
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.error).toBeUndefined();
    expect(hits).toHaveLength(1);
    expect(hits[0]).toMatchObject({ method: 'POST', url: '/api/orgs/x/y?page=2', body: '{"a":1}' });
    expect(hits[0].headers.authorization).toBe('Bearer token-123');
    expect(hits[0].headers['x-tessaran-organization']).toBe('org-7');
  });

  it('relays a 404 as an ordinary answer', async () => {
    fromEditor({ type: 'API_REQUEST', requestId: 'a2', path: 'missing' });
    const reply = await answer('API_RESPONSE', 'a2');
    expect(reply).toMatchObject({ status: 404, statusText: 'Not Found', body: '{"errors":[{"attr":null,"detail":"Not found."}]}' });
    expect(reply.headers['x-trace']).toBe('abc');
    // Checked by key, because `toMatchObject` ignores extra fields. An error text here would make
    // the editor's proxy reject instead of returning the 404.
    expect('error' in reply).toBe(false);
    expect(hits[0].method).toBe('GET');
  });

  it('answers Bad Request for a path that is no text, and sends nothing', async () => {
    // The guard checks only `type`, so a numeric path gets as far as the relay and has to be
    // refused there.
    fromEditor({ type: 'API_REQUEST', requestId: 'b', path: 42, method: 'GET' });
    const reply = await answer('API_RESPONSE', 'b');
    expect(reply).toEqual({ type: 'API_RESPONSE', requestId: 'b', status: 0, statusText: 'Bad Request', headers: {}, body: '', error: 'Invalid API request path: 42' });
    expect(hits).toEqual([]);
  });

  it.each([
    ['encoded dot segments', 'a/%2e%2e/%2E%2E/%2e./etc'],
    ['backslash dot segments', 'a\\..\\..\\..\\etc'],
    ['mixed encodings', 'a/.%2e/..%5c..%5cetc'],
  ])('never leaves the cloud API base through %s', async (_label, path) => {
    fromEditor({ type: 'API_REQUEST', requestId: 'b', path, method: 'GET' });
    const reply = await answer('API_RESPONSE', 'b');
    // Either outcome is allowed: a request that stays under '/api/', or a refusal. The loop passes
    // trivially without hits, so the next line then demands the Bad Request answer.
    for (const hit of hits) expect(hit.url.startsWith('/api/')).toBe(true);
    if (hits.length === 0) expect(reply).toMatchObject({ status: 0, statusText: 'Bad Request', error: `Invalid API request path: ${path}` });
  });

  it('keeps a full address of another host under the base', async () => {
    fromEditor({ type: 'API_REQUEST', requestId: 'h', path: 'https://evil.example/steal' });
    await answer('API_RESPONSE', 'h');
    // Split at the slashes, the address gives 'https:', an empty segment, 'evil.example' and
    // 'steal'. The empty one is dropped, which leaves a single slash after 'https:' and an
    // ordinary path under the base.
    expect(hits[0].url).toBe('/api/https:/evil.example/steal');
  });

  it('answers Network Error without a token and makes no request', async () => {
    make({ getAccessToken: async () => { throw new Error('No access token available'); } });
    fromEditor({ type: 'API_REQUEST', requestId: 'n', path: 'orgs' });
    const reply = await answer('API_RESPONSE', 'n');
    expect(reply).toEqual({ type: 'API_RESPONSE', requestId: 'n', status: 0, statusText: 'Network Error', headers: {}, body: '', error: 'No access token available' });
    expect(hits).toEqual([]);
  });

  it('leaves out the token when sign-in is off and the organization header without a scope', async () => {
    // `getAccessToken` would still deliver a token here, so the missing header shows that the
    // sign-in switch decides.
    make({ isAuthEnabled: () => false, getOrganization: () => null });
    fromEditor({ type: 'API_REQUEST', requestId: 'o', path: 'orgs' });
    await answer('API_RESPONSE', 'o');
    expect(hits[0].headers.authorization).toBeUndefined();
    expect(hits[0].headers['x-tessaran-organization']).toBeUndefined();
  });

  it('keeps the token, headers and cloud bodies out of its log lines', async () => {
    const lines: unknown[][] = [];
    const logger = { debug: (...a: unknown[]) => lines.push(a), warn: (...a: unknown[]) => lines.push(a), error: (...a: unknown[]) => lines.push(a) };
    // Built directly because `make` takes no logger; `fromEditor` uses it through the shared
    // variable.
    handler = new ParentBridgeHandler({ wsAdapter: adapter, callbacks, allowedOrigin: EDITOR, logger });
    handler.setPostMessageTarget(frame);
    fromEditor({ type: 'API_REQUEST', requestId: 'g', path: 'orgs', method: 'POST', headers: { 'X-Api-Key': 'secret-key' }, body: '{"password":"hunter2"}' });
    await answer('API_RESPONSE', 'g');
    // Without this check, a handler that logged nothing would pass the exclusions below.
    expect(lines.length).toBeGreaterThan(0);
    const text = JSON.stringify(lines);
    for (const secret of ['token-123', 'secret-key', 'hunter2', '"ok":true']) expect(text).not.toContain(secret);
  });

  it('answers Network Error when the cloud cannot be reached', async () => {
    // Port 1 normally has no listener, so the connection fails quickly. The wording of that
    // failure depends on the runtime, hence the check below for just some error text.
    configureBridge({ apiBaseUrl: '', wsBaseUrl: '', cloudBaseUrl: 'http://127.0.0.1:1/api', enginesApiBaseUrl: '', editorOrigin: EDITOR });
    fromEditor({ type: 'API_REQUEST', requestId: 'x', path: 'orgs' });
    const reply = await answer('API_RESPONSE', 'x');
    expect(reply).toMatchObject({ status: 0, statusText: 'Network Error', body: '' });
    expect(reply.error).toBeTruthy();
  });
});

describe('engine socket traffic', () => {
  beforeEach(() => {
    // Only the two timeout functions are faked, enough to step through the batching window. The
    // handshake comes next because pushes are dropped before it, and its replies are then cleared
    // so that indexes start at 0.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fromEditor({ type: 'IFRAME_READY', requestId: 'r' });
    posted = [];
  });

  it('answers a sent request once, with the echoed request, and drops the registration', () => {
    // No `wsRequestId` is given, so the id 'q1' has to be taken from the payload.
    const data = { type: 'EventRequest', topic: 'sessions/s/request', payload: { request_id: 'q1', request_type: 'GetThingRequest' } };
    fromEditor({ type: 'WS_SEND', data });
    expect(adapter.sent).toEqual([data]);
    adapter.requests.get('q1')!.onSuccess({ value: 1 }, { request_type: 'GetThingRequest' }, 'retained');
    expect(adapter.requests.has('q1')).toBe(false);

    // Here the payload is empty and the id comes from `wsRequestId`. The failure passes no request
    // either, so the echoed one is made up of that id and the request type given as last argument.
    fromEditor({ type: 'WS_SEND', data: { type: 'EventRequest', payload: {} }, wsRequestId: 'q2' });
    adapter.requests.get('q2')!.onFailure({ reason: 'no' }, undefined, 'PermissionDeniedResult', 'DeleteRequest');
    vi.advanceTimersByTime(16);
    // Both answers fell into the same window and leave as one batch, in the order they arrived.
    expect(posted).toHaveLength(1);
    expect(posted[0].message).toEqual({
      type: 'WS_EVENT_BATCH',
      events: [
        { subscriptionId: 'q1', eventType: 'RequestSuccess', data: { value: 1 }, request: { request_type: 'GetThingRequest', request_id: 'q1' }, retainedMode: 'retained', resultType: 'success' },
        { subscriptionId: 'q2', eventType: 'RequestFailure', data: { reason: 'no' }, request: { request_id: 'q2', request_type: 'DeleteRequest' }, resultType: 'failure', failureResultType: 'PermissionDeniedResult' },
      ],
    });
  });

  it('sends a message without a request id and registers nothing', () => {
    fromEditor({ type: 'WS_SEND', data: { type: 'ping' } });
    expect(adapter.sent).toEqual([{ type: 'ping' }]);
    expect(adapter.requests.size).toBe(0);
    // Well past the 16 ms window, so a batch that was merely waiting would have been posted by
    // now.
    vi.advanceTimersByTime(100);
    expect(posted).toEqual([]);
  });

  it('forwards a name once however often it is subscribed, and one unsubscribe ends it', () => {
    fromEditor({ type: 'WS_SUBSCRIBE', eventType: 'ExecutionEvent' });
    fromEditor({ type: 'WS_SUBSCRIBE', eventType: 'ExecutionEvent' });
    // Subscriptions are not counted per name. That fits the editor's connection manager, which
    // posts WS_SUBSCRIBE for each handler but WS_UNSUBSCRIBE only when the last one is gone.
    expect(adapter.events.get('ExecutionEvent')).toHaveLength(1);
    adapter.emit('ExecutionEvent', { n: 1 }, { payload_type: 'x' });
    vi.advanceTimersByTime(16);
    expect(posted[0].message.events).toEqual([{ subscriptionId: 'ExecutionEvent', eventType: 'ExecutionEvent', data: { n: 1 }, request: { payload_type: 'x' } }]);
    fromEditor({ type: 'WS_UNSUBSCRIBE', eventType: 'ExecutionEvent' });
    expect(adapter.events.get('ExecutionEvent')).toEqual([]);
  });

  it('batches everything inside one 16 ms window and starts a new window after it', () => {
    fromEditor({ type: 'WS_SUBSCRIBE', eventType: 'Tick' });
    // The first event opens the window at 0 ms and later ones do not extend it: 2 and 3 arrive at
    // 10 ms, nothing is out at 15, and all three leave at 16. Event 4 then opens a window that
    // ends at 32, so 31 ms still shows one batch.
    adapter.emit('Tick', 1);
    vi.advanceTimersByTime(10);
    adapter.emit('Tick', 2);
    adapter.emit('Tick', 3);
    vi.advanceTimersByTime(5);
    expect(posted).toEqual([]);
    vi.advanceTimersByTime(1);
    adapter.emit('Tick', 4);
    vi.advanceTimersByTime(15);
    expect(posted.map((p) => p.message.events.map((e: any) => e.data))).toEqual([[1, 2, 3]]);
    vi.advanceTimersByTime(1);
    expect(posted.map((p) => p.message.events.map((e: any) => e.data))).toEqual([[1, 2, 3], [4]]);
  });

  it('passes topic messages straight to the socket', () => {
    fromEditor({ type: 'WS_SUBSCRIBE_TOPIC', topic: 'sessions/s/response' });
    fromEditor({ type: 'WS_UNSUBSCRIBE_TOPIC', topic: 'sessions/s/response' });
    expect(adapter.topics).toEqual(['+sessions/s/response', '-sessions/s/response']);
  });
});

describe('commands and their answers', () => {
  // Only http and https addresses may open. The relative path has no scheme of its own, and the
  // number passes the guard on its `type` but is no text.
  it.each([
    ['https://docs.example/page?x=1', true],
    ['http://example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['trn://open', false],
    ['smb://host/share', false],
    ['/relative/path', false],
    [42, false],
  ])('NAVIGATE %j opens outside the app: %s', (url, opens) => {
    fromEditor({ type: 'NAVIGATE', url });
    expect(callbacks.openExternal).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('passes MANAGE_ENGINES and SET_SESSION on without answering', () => {
    fromEditor({ type: 'MANAGE_ENGINES', tab: 'remote' });
    fromEditor({ type: 'SET_SESSION', sessionId: null });
    fromEditor({ type: 'SET_SESSION', sessionId: 's-9' });
    expect(callbacks.openManageEnginesModal).toHaveBeenCalledWith('remote');
    // The null must arrive as null, since it is a valid value of its own in the protocol and not a
    // missing field.
    expect(callbacks.onSetSession).toHaveBeenNthCalledWith(1, null);
    expect(callbacks.onSetSession).toHaveBeenNthCalledWith(2, 's-9');
    expect(posted).toEqual([]);
  });

  // An empty message would give the editor no usable reason, and its handler rejects only on
  // non-empty text, so a fixed wording takes its place.
  it.each([
    ['succeeds', async () => undefined, { success: true }],
    ['fails with a message', async () => { throw new Error('keychain locked'); }, { success: false, error: 'keychain locked' }],
    ['fails without one', async () => { throw new Error(''); }, { success: false, error: 'Logout failed' }],
  ])('answers a sign-out that %s', async (_label, logout, expected) => {
    make({ logout });
    fromEditor({ type: 'LOGOUT_REQUEST', requestId: 'l' });
    expect(await answer('LOGOUT_RESPONSE', 'l')).toEqual({ type: 'LOGOUT_RESPONSE', requestId: 'l', ...expected });
  });

  // Even without a callback there is an answer; silence would leave the editor waiting for its
  // timeout. The last case throws a plain object with no message, which leads to the fixed
  // wording.
  it.each([
    ['has no way to select', undefined, { sessionId: null, error: 'onSelectEngine callback is not configured on the parent bridge' }],
    ['selects', async () => 'sess-1', { sessionId: 'sess-1' }],
    ['fails with a message', async () => { throw new Error('Session ended in status error'); }, { sessionId: null, error: 'Session ended in status error' }],
    ['fails without one', async () => { throw {}; }, { sessionId: null, error: 'Failed to select engine' }],
  ])('answers an engine choice when the owner %s', async (_label, onSelectEngine, expected) => {
    make({ onSelectEngine });
    fromEditor({ type: 'SELECT_ENGINE', requestId: 'e', engineId: 'eng-1' });
    expect(await answer('SELECT_ENGINE_RESPONSE', 'e')).toEqual({ type: 'SELECT_ENGINE_RESPONSE', requestId: 'e', ...expected });
  });
});
