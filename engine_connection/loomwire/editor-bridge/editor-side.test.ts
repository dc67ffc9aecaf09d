/*
 * Runs the editor side of the window messaging against a fake frame, with no browser or real
 * parent page. A class under test posts to the fake parent, which records the message. The test
 * reads the generated requestId from that record and delivers an answer carrying it, which settles
 * the pending promise. Recorded posts pile up within a test, so indexes such as posts[1] depend on
 * the order of the calls before them. Each test gets fake timers, so timeouts and deferred work
 * move only when the test moves them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameEnvironment, MessageListener } from './frame-environment';
import { IframeApiProxy } from './iframe-api-proxy';
import { IframeBridgeHandler } from './iframe-bridge-handler';
import { IframeConnectionManager } from './iframe-connection-manager';

/**
 * Stands for the application's origin and is the default sender in deliver. Origins are compared
 * as whole strings, so a different host or port makes a message foreign.
 */
const APP = 'http://localhost:5173';

/** The editor page's window as the classes see it: a parent that records posts, and message delivery. */
function fakeFrame() {
  const posts: Array<{ message: any; origin: string }> = [];
  const parent = { postMessage: (message: unknown, origin: string) => posts.push({ message, origin }) };
  // A Set keeps a listener once even if it is added twice, as a real window does for the same
  // function, so its size tells whether a class is still listening.
  const listeners = new Set<MessageListener>();
  const environment: FrameEnvironment = {
    parent,
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  // The defaults describe a genuine message: the application's origin and the same parent object
  // that the environment exposes. A test overrides one of them to fail just that check in
  // fromParent, which compares source by identity.
  const deliver = (data: unknown, { origin = APP, source = parent as unknown }: { origin?: string; source?: unknown } = {}) => {
    // Delivery is synchronous, so effects can be asserted on the next line. Looping over a copy
    // keeps the round stable if a listener adds or removes listeners while it runs.
    for (const listener of [...listeners]) listener({ data, origin, source });
  };
  return { posts, parent, environment, deliver, listeners };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('IframeBridgeHandler', () => {
  function setup(callbacks = {}) {
    const frame = fakeFrame();
    const handler = new IframeBridgeHandler(callbacks, frame.environment);
    // The test forwards the events itself here, whereas the IframeConnectionManager tests below
    // add no listener and rely on the manager to register its own.
    frame.environment.addEventListener('message', (event) => handler.handleMessageEvent(event));
    return { frame, handler };
  }
  // The parentOrigin inside config is separate from the origin of the event that carries it, so a
  // test can make the two differ.
  const ack = (requestId: string, parentOrigin: string) =>
    ({ type: 'IFRAME_READY_ACK', requestId, config: { apiBaseUrl: 'a', wsUrl: 'w', parentOrigin, sessionId: null }, user: null, isAuthenticated: false });

  it('learns the parent origin from the acknowledgement and then refuses other origins', async () => {
    const onReady = vi.fn();
    const onAuthState = vi.fn();
    const { frame, handler } = setup({ onReady, onAuthState });
    const pending = handler.initialize();
    // No origin is known before the handshake, so the first post has to go out to any origin.
    expect(frame.posts[0].origin).toBe('*');
    expect(frame.posts[0].message.type).toBe('IFRAME_READY');
    // The sender's origin is accepted here because the known origin is still "*". What the handler
    // keeps is the config value, APP, and not the origin the event came from.
    frame.deliver(ack(frame.posts[0].message.requestId, APP), { origin: 'http://anything:1' });
    await expect(pending).resolves.toMatchObject({ type: 'IFRAME_READY_ACK' });
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(handler.getParentOrigin()).toBe(APP);

    // Each of these two messages breaks one rule: the first has the right source but a foreign
    // origin, the second the right origin but a source that is not the parent object.
    frame.deliver({ type: 'AUTH_STATE', isAuthenticated: true, user: null }, { origin: 'http://127.0.0.1:9' });
    frame.deliver({ type: 'AUTH_STATE', isAuthenticated: true, user: null }, { source: {} });
    expect(onAuthState).not.toHaveBeenCalled();
    frame.deliver({ type: 'AUTH_STATE', isAuthenticated: true, user: null });
    expect(onAuthState).toHaveBeenCalledTimes(1);

    handler.navigate('https://docs.example');
    expect(frame.posts.at(-1)).toEqual({ message: { type: 'NAVIGATE', url: 'https://docs.example' }, origin: APP });
  });

  it('keeps "*" when the acknowledgement names no parent origin', async () => {
    const { frame, handler } = setup();
    const pending = handler.initialize();
    frame.deliver(ack(frame.posts[0].message.requestId, ''));
    await pending;
    expect(handler.getParentOrigin()).toBe('*');
  });

  it('fails initialize on another answer type, and on silence after 5000 ms ignoring a late answer', async () => {
    const { frame, handler } = setup();
    const wrong = handler.initialize();
    // Answers are matched by requestId first, so a wrong type under the right id rejects the
    // request at once instead of leaving it to time out.
    frame.deliver({ type: 'LOGOUT_RESPONSE', requestId: frame.posts[0].message.requestId, success: true });
    await expect(wrong).rejects.toThrow('Unexpected response type');

    const silent = handler.initialize();
    const late = frame.posts[1].message.requestId;
    // The two steps add up to 5000 ms, the moment at which the wait gives up.
    vi.advanceTimersByTime(4999);
    vi.advanceTimersByTime(1);
    await expect(silent).rejects.toThrow('Parent frame did not respond within timeout');
    // The timed-out request is no longer pending, so its acknowledgement must not set the origin
    // either, which stays "*".
    frame.deliver(ack(late, APP));
    expect(handler.getParentOrigin()).toBe('*');
  });

  it('settles sign-out and engine choice by their answers', async () => {
    const { frame, handler } = setup();
    const quiet = handler.logout();
    // A false success without an error text still resolves; in the next case the same flag with an
    // error text rejects with that text.
    frame.deliver({ type: 'LOGOUT_RESPONSE', requestId: frame.posts[0].message.requestId, success: false });
    await expect(quiet).resolves.toEqual({ type: 'LOGOUT_RESPONSE', requestId: frame.posts[0].message.requestId, success: false });

    const loud = handler.logout();
    frame.deliver({ type: 'LOGOUT_RESPONSE', requestId: frame.posts[1].message.requestId, success: false, error: 'keychain locked' });
    await expect(loud).rejects.toThrow('keychain locked');

    const choice = handler.selectEngine('eng-1');
    expect(frame.posts[2].message).toMatchObject({ type: 'SELECT_ENGINE', engineId: 'eng-1' });
    frame.deliver({ type: 'SELECT_ENGINE_RESPONSE', requestId: frame.posts[2].message.requestId, sessionId: 's-1' });
    await expect(choice).resolves.toMatchObject({ sessionId: 's-1' });
  });

  it('fails every pending request on destroy', async () => {
    const { handler } = setup();
    const a = handler.logout();
    const b = handler.selectEngine('x');
    handler.destroy();
    await expect(a).rejects.toThrow('IframeBridgeHandler destroyed');
    await expect(b).rejects.toThrow('IframeBridgeHandler destroyed');
  });
});

describe('IframeConnectionManager', () => {
  it('queues sends until the application reports the socket open, then sends them in order', () => {
    const frame = fakeFrame();
    const manager = new IframeConnectionManager({}, frame.environment);
    const states: boolean[] = [];
    manager.setConnectionStateCallback((c) => states.push(c));
    manager.send({ type: 'EventRequest', payload: { request_id: 'q1' } });
    manager.send({ type: 'subscribe', topic: 't' });
    // A closed report reaches the state callback but must not release the queue.
    frame.deliver({ type: 'CONNECTION_STATE', isConnected: false });
    expect(frame.posts).toEqual([]);
    frame.deliver({ type: 'CONNECTION_STATE', isConnected: true });
    expect(states).toEqual([false, true]);
    // The payload's request_id is copied to wsRequestId, here q1. The second message has no
    // payload, so it carries no such id.
    expect(frame.posts.map((p) => p.message)).toEqual([
      { type: 'WS_SEND', data: { type: 'EventRequest', payload: { request_id: 'q1' } }, wsRequestId: 'q1' },
      { type: 'WS_SEND', data: { type: 'subscribe', topic: 't' } },
    ]);
  });

  it('handles a batch of 120 in turns of 50, 50 and 20, in order, and keeps later batches behind it', () => {
    // Each timer callback is one turn; they are run one at a time, as a browser runs timer tasks.
    const turns: Array<() => void> = [];
    // Timer callbacks are collected instead of run, so the test decides when each turn happens.
    // The delay check makes sure turns are queued without added waiting.
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, delay?: number) => {
      expect(delay ?? 0).toBe(0);
      turns.push(callback);
      return turns.length;
    }) as unknown as typeof setTimeout);
    const nextTurn = () => turns.shift()?.();
    const frame = fakeFrame();
    const manager = new IframeConnectionManager({}, frame.environment);
    const seen: number[] = [];
    manager.subscribeToEvent('Tick', (data) => seen.push(data as number));
    const batch = (from: number, count: number) => ({
      type: 'WS_EVENT_BATCH',
      events: Array.from({ length: count }, (_, i) => ({ subscriptionId: 'Tick', eventType: 'Tick', data: from + i })),
    });
    // The first 50 events are handled during delivery itself, before any timer, which leaves 70
    // waiting.
    frame.deliver(batch(0, 120));
    expect(seen).toHaveLength(50);
    // This event arrives while 70 older ones wait. Handling it at once would put 120 ahead of 50
    // in seen, so it has to join the queue.
    frame.deliver({ type: 'WS_EVENT', subscriptionId: 'Tick', eventType: 'Tick', data: 120 });
    expect(seen).toHaveLength(50);
    nextTurn();
    expect(seen).toHaveLength(100);
    // This turn brings the last 20 of the batch, 100 to 119, and then the single event 120, making
    // 121 in all.
    nextTurn();
    expect(seen).toEqual(Array.from({ length: 121 }, (_, i) => i));
    // Runs a leftover timer if there is one; after it nothing may be scheduled, so an empty queue
    // does not keep rescheduling itself.
    nextTurn();
    expect(turns).toHaveLength(0);
    // Puts back the setTimeout that was spied on, so later tests do not have their timers
    // collected here.
    vi.mocked(setTimeout).mockRestore();
  });

  it('subscribes per handler and unsubscribes with the last one', () => {
    const frame = fakeFrame();
    const manager = new IframeConnectionManager({}, frame.environment);
    const offA = manager.subscribeToEvent('X', () => {});
    const offB = manager.subscribeToEvent('X', () => {});
    offA();
    // Calling the same unsubscribe twice must not count as removing the other handler, so no
    // WS_UNSUBSCRIBE is posted yet.
    offA();
    // Each handler posts its own subscription, and does so without any open report, unlike send,
    // which queues until then.
    expect(frame.posts.map((p) => p.message.type)).toEqual(['WS_SUBSCRIBE', 'WS_SUBSCRIBE']);
    offB();
    expect(frame.posts.at(-1)!.message).toEqual({ type: 'WS_UNSUBSCRIBE', eventType: 'X' });
    manager.subscribeToTopic('sessions/s/response');
    manager.unsubscribeFromTopic('sessions/s/response');
    expect(frame.posts.slice(-2).map((p) => p.message)).toEqual([
      { type: 'WS_SUBSCRIBE_TOPIC', topic: 'sessions/s/response' },
      { type: 'WS_UNSUBSCRIBE_TOPIC', topic: 'sessions/s/response' },
    ]);
  });

  it('settles a request pair once by its answer, and a failing handler does not stop the others', () => {
    const frame = fakeFrame();
    const onWsEvent = vi.fn();
    const manager = new IframeConnectionManager({ onWsEvent }, frame.environment);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const success = vi.fn();
    const failure = vi.fn();
    // The returned id doubles as the request_id that the answer must carry, while
    // subscribeToRequestId below takes an id chosen by the caller.
    const id = manager.subscribeToRequestEvent(success, failure);
    manager.subscribeToRequestId('q2', success, failure);
    const later = vi.fn();
    // Registered before later on purpose, so that later is reached only if the throw is contained.
    manager.subscribeToEvent('RequestSuccess', () => { throw new Error('boom'); });
    manager.subscribeToEvent('RequestSuccess', later);
    const answer = { subscriptionId: id, eventType: 'RequestSuccess', data: { ok: 1 }, request: { request_id: id }, resultType: 'success' };
    // Three events give three onWsEvent calls. The two identical successes reach later twice but
    // success once, because the first one settles the pair; the third event settles q2 through
    // failure.
    frame.deliver({ type: 'WS_EVENT_BATCH', events: [answer, answer, { ...answer, eventType: 'RequestFailure', request: { request_id: 'q2' }, resultType: 'failure' }] });
    expect(onWsEvent).toHaveBeenCalledTimes(3);
    expect(later).toHaveBeenCalledTimes(2);
    expect(success).toHaveBeenCalledTimes(1);
    expect(success).toHaveBeenCalledWith({ ok: 1 }, { request_id: id });
    expect(failure).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('[IframeConnectionManager] Error in event handler for RequestSuccess:', expect.any(Error));
    // The error is also thrown again from a timer, outside the delivery loop, so it surfaces
    // without cutting off the remaining handlers.
    expect(() => vi.runOnlyPendingTimers()).toThrow('boom');
    error.mockRestore();
  });

  it('stops listening on destroy and listens again when asked', () => {
    const frame = fakeFrame();
    const manager = new IframeConnectionManager({}, frame.environment);
    // Queued while closed, and expected to be gone after destroy: the open report at the end of
    // the test posts nothing.
    manager.send({ n: 1 });
    manager.destroy();
    expect(frame.listeners.size).toBe(0);
    frame.deliver({ type: 'CONNECTION_STATE', isConnected: true });
    expect(manager.isConnected).toBe(false);
    manager.ensureMessageListener();
    manager.ensureMessageListener();
    expect(frame.listeners.size).toBe(1);
    frame.deliver({ type: 'CONNECTION_STATE', isConnected: true });
    expect(frame.posts).toEqual([]);
  });
});

describe('IframeApiProxy', () => {
  it('posts the request to the parent origin and builds the response', async () => {
    const frame = fakeFrame();
    const proxy = new IframeApiProxy(() => APP, frame.environment);
    // Covers three conversions: header pairs become an object with lower-case names, a missing
    // method becomes GET, and a body that is not a string is left out of the message.
    const pending = proxy.proxyCloudRequest('orgs', { headers: [['X-Thing', '1']], body: { not: 'text' } });
    const { message, origin } = frame.posts[0];
    expect(origin).toBe(APP);
    expect(message).toEqual({ type: 'API_REQUEST', requestId: message.requestId, path: 'orgs', method: 'GET', headers: { 'x-thing': '1' } });
    frame.deliver({ type: 'API_RESPONSE', requestId: message.requestId, status: 201, statusText: 'Created', headers: { 'content-type': 'application/json' }, body: '{"id":1}' });
    const response = await pending;
    expect(response.status).toBe(201);
    expect(response.statusText).toBe('Created');
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.json()).toEqual({ id: 1 });
  });

  it('gives a bodiless response for 204, fails on an error answer, and times out', async () => {
    const frame = fakeFrame();
    const proxy = new IframeApiProxy(() => APP, frame.environment);
    const empty = proxy.proxyCloudRequest('a', { method: 'DELETE' });
    // The Response constructor throws for status 204 when given any body other than null, even an
    // empty string, so the body has to be replaced by null.
    frame.deliver({ type: 'API_RESPONSE', requestId: frame.posts[0].message.requestId, status: 204, statusText: 'No Content', headers: {}, body: '' });
    expect((await empty).body).toBeNull();

    const failed = proxy.proxyCloudRequest('b');
    // Status 0 is outside the 200 to 599 range that the Response constructor accepts, so the error
    // field has to be handled before a response is built.
    frame.deliver({ type: 'API_RESPONSE', requestId: frame.posts[1].message.requestId, status: 0, statusText: 'Network Error', headers: {}, body: '', error: 'No access token available' });
    await expect(failed).rejects.toThrow('No access token available');

    const silent = proxy.proxyCloudRequest('c');
    const foreign = proxy.proxyCloudRequest('d');
    // posts[3] belongs to request d. The id is right but the origin is not, so the answer is
    // dropped and d stays pending like c.
    frame.deliver({ type: 'API_RESPONSE', requestId: frame.posts[3].message.requestId, status: 200, statusText: 'OK', headers: {}, body: '' }, { origin: 'http://127.0.0.1:9' });
    // Both requests began at the same fake time, so one step of 5000 ms expires them together.
    vi.advanceTimersByTime(5000);
    await expect(silent).rejects.toThrow('API request timeout - parent did not respond');
    await expect(foreign).rejects.toThrow('API request timeout - parent did not respond');
  });
});
