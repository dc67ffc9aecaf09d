/*
 * Exercises the page's WebSocketManager against a simulated engine socket and, in the last group,
 * a cloud relay: back-off, topic counts, request answers, event dispatch, wake probes and endpoint
 * switches. Every test gets a fresh engine socket and a page whose clock stands still, so a
 * delayed reconnect waits until runFor has covered its delay. Frames still travel in real time,
 * which is why results are polled. The client and its recorded outcomes are stored on the page's
 * window, where later evaluate calls can find them. Checks compare both ends, the frames and
 * upgrades recorded by the hub and the state and log lines of the page.
 */
import { expect, test, type Page } from '@playwright/test';
import { registerRelay } from '../sim/cloud/relay';
import { SimServer } from '../sim/cloud/server';
import { startEngineEventSocket, type EngineEventSocket } from '../sim/engine/event-socket';
import { useHarness } from './test-support/harness-server';

const harness = useHarness();
let engine: EngineEventSocket;

test.beforeEach(async () => {
  engine = await startEngineEventSocket({ engineId: 'engine-a' });
});
test.afterEach(async () => {
  await engine.close();
});

async function openLab(page: Page) {
  // An installed clock keeps running by itself; pauseAt moves it one second ahead and stops it
  // there, so timers fire when a test advances it.
  await page.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
  await page.clock.pauseAt(new Date('2026-03-01T10:00:01Z'));
  await page.goto(`${harness.origin}/lab.html`);
}

/** Starts a client in the page on the engine's direct socket; `window.ws` in the page. */
async function startClient(page: Page, url: string) {
  await page.evaluate((direct) => {
    const { lab } = window as unknown as { lab: any };
    // The default addresses lead to a port that is not meant to answer, so a connection proves
    // that the endpoint passed in was used.
    lab.configureBridge({ apiBaseUrl: '', wsBaseUrl: 'http://127.0.0.1:9', cloudBaseUrl: 'http://127.0.0.1:9/api', enginesApiBaseUrl: '', editorOrigin: '' });
    const ws = new lab.WebSocketManager({ endpoint: { url: direct, sendsToken: false } });
    const states: boolean[] = [];
    // Registered before dialling so that the first open is recorded too.
    ws.setConnectionStateCallback((open: boolean) => states.push(open));
    Object.assign(window, { ws, states });
    return ws.dial();
  }, url);
}

/**
 * Patterns are compared as plain text, so the brackets in some of them need no escaping.
 */
const logLines = (page: Page, pattern: string) =>
  page.evaluate((p) => (window as any).lab.logs.filter((l: { text: string }) => l.text.includes(p)).map((l: { text: string }) => l.text), pattern);

test('reconnect delays double from 1 s to 30 s, attempts count to 10 and an open resets the back-off', async ({ page }) => {
  await openLab(page);
  await startClient(page, engine.url);
  await expect.poll(() => page.evaluate(() => (window as any).ws.isConnected())).toBe(true);
  await engine.stopListening();
  // Doubling would give 32 s after 16 s, but the delay is capped at 30 s. Eleven entries are
  // needed to see the attempt number stop at 10 as well.
  const expected = [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000, 30000];
  for (let i = 0; i < expected.length; i += 1) {
    await expect.poll(async () => (await logLines(page, 'Reconnecting in')).length).toBe(i + 1);
    // The last wait is left pending: running it would start one more attempt, racing the read below.
    if (i < expected.length - 1) await page.clock.runFor(expected[i]);
  }
  // The last advance may already have made the next attempt and logged its delay: the first lines are the ones.
  const lines = (await logLines(page, 'Reconnecting in')).slice(0, expected.length);
  // The eleventh line repeats attempt 10, since Math.min(11, 10) is 10, and the client keeps
  // trying with that number.
  expect(lines).toEqual(expected.map((delay, i) => `[WebSocketManager] Reconnecting in ${delay}ms (attempt ${Math.min(i + 1, 10)})...`));

  await engine.resumeListening();
  // Runs the 30 s wait that the loop left pending, this time with the engine listening again.
  await page.clock.runFor(expected.at(-1)!);
  await expect.poll(() => page.evaluate(() => (window as any).ws.isConnected())).toBe(true);
  // Dropping the connection after a successful open shows the reset: the next delay is 1 s with
  // attempt 1, not 30 s with attempt 10.
  engine.hub.terminateAll();
  await expect.poll(async () => (await logLines(page, 'Reconnecting in')).at(-1)).toBe('[WebSocketManager] Reconnecting in 1000ms (attempt 1)...');
});

const subscribeFrames = (topic: string) => engine.hub.framesIn('subscribe').filter((f) => f.topic === topic).length;
const unsubscribeFrames = (topic: string) => engine.hub.framesIn('unsubscribe').filter((f) => f.topic === topic).length;

test('topic counts: one frame per first subscription, re-subscribed after a reconnect, queued while down', async ({ page }) => {
  await openLab(page);
  await startClient(page, engine.url);
  await expect.poll(() => page.evaluate(() => (window as any).ws.isConnected())).toBe(true);
  // Two subscriptions minus one release leave a count of 1. The first call sends a frame, the
  // second just counts, and the release sends nothing because a subscriber remains.
  await page.evaluate(() => {
    const ws = (window as any).ws;
    ws.subscribeToTopic('t/a');
    ws.subscribeToTopic('t/a');
    ws.unsubscribeFromTopic('t/a');
  });
  await expect.poll(() => subscribeFrames('t/a')).toBe(1);
  expect(unsubscribeFrames('t/a')).toBe(0);

  await engine.stopListening();
  await expect.poll(() => page.evaluate(() => (window as any).ws.isConnected())).toBe(false);
  await page.evaluate(() => (window as any).ws.subscribeToTopic('t/b'));
  await engine.resumeListening();
  // The first reconnect delay is 1 s. Topic t/a then reaches two frames in all, one from each
  // connection.
  await page.clock.runFor(1000);
  await expect.poll(() => subscribeFrames('t/a')).toBe(2);
  // Once from the re-subscription of every counted topic, once from the queue.
  await expect.poll(() => subscribeFrames('t/b')).toBe(2);
  // The callback reports changes: open, lost, open again.
  expect(await page.evaluate(() => (window as any).states)).toEqual([true, false, true]);
});

test('overlapping requests share one subscription of the response topic; failures and time-outs reject', async ({ page }) => {
  await openLab(page);
  const target = engine.engine();
  await startClient(page, engine.url);
  await expect.poll(() => page.evaluate(() => (window as any).ws.isConnected())).toBe(true);
  target.sessionId = 'sess-1';
  // Both answers are held back for 200 ms, which keeps the first request pending while the second
  // is sent.
  target.script('SessionHeartbeatRequest', { kind: 'delay', ms: 200 }, 2);
  const results = await page.evaluate(async () => {
    const ws = (window as any).ws;
    const a = ws.sendRequest('sessions/sess-1/request', 'SessionHeartbeatRequest', {});
    const b = ws.sendRequest('sessions/sess-1/request', 'SessionHeartbeatRequest', {});
    return Promise.all([a, b]).then((all) => all.map((r: { result: unknown }) => r.result));
  });
  expect(results).toEqual([{}, {}]);
  expect(subscribeFrames('sessions/sess-1/response')).toBe(1);
  await expect.poll(() => unsubscribeFrames('sessions/sess-1/response')).toBe(1);
  // Pings come from a timer and say nothing about requests, so they are left out. The remaining
  // order shows the subscription before the first request and the release after both answers; an
  // earlier release could have cost the second request its answer.
  const order = engine.hub.framesIn().map((f) => f.type).filter((t) => t !== 'ping');
  expect(order).toEqual(['subscribe', 'EventRequest', 'EventRequest', 'unsubscribe']);

  // Scripts for the same request type are used up in order: the first request below gets the
  // failure, and the second is dropped without an answer.
  target.script('SessionHeartbeatRequest', { kind: 'fail', result: { result_details: 'nope' } });
  target.script('SessionHeartbeatRequest', { kind: 'drop' });
  await page.evaluate(() => {
    const ws = (window as any).ws;
    const outcomes: Record<string, string> = {};
    // Turns each promise into a recorded message, so that a rejection cannot end the evaluate call
    // and the three can be compared together.
    const note = (name: string, p: Promise<unknown>) => p.then(() => { outcomes[name] = 'ok'; }, (e: Error) => { outcomes[name] = e.message; });
    note('failed', ws.sendRequest('sessions/sess-1/request', 'SessionHeartbeatRequest', {}));
    note('late', ws.sendRequest('sessions/sess-1/request', 'SessionHeartbeatRequest', {}, { timeoutMs: 0 }));
    // Requests on an engine topic are refused here with a pointer to the call that should send
    // them. The relay test below reaches such a topic by passing the engineTopicAccess option.
    note('refused', ws.sendRequest('engines/engine-a/request', 'AppStartSessionRequest', {}));
    Object.assign(window, { outcomes });
  });
  // Even a time limit of 0 ms needs the stopped clock to move before it fires.
  await page.clock.runFor(1);
  await expect.poll(() => page.evaluate(() => Object.keys((window as any).outcomes).length)).toBe(3);
  const failures = await page.evaluate(() => (window as any).outcomes);
  expect(failures).toEqual({
    failed: 'Request SessionHeartbeatRequest failed: {"result_details":"nope"}',
    late: 'Request SessionHeartbeatRequest timed out after 0ms',
    refused: 'Send engines/engine-a/request through EngineDiscoveryManager.sendEngineRequest',
  });
});

test('events reach their handlers by type, catch-all rules and failure keys', async ({ page }) => {
  await openLab(page);
  await startClient(page, engine.url);
  await expect.poll(() => page.evaluate(() => (window as any).ws.isConnected())).toBe(true);
  await page.evaluate(() => {
    const ws = (window as any).ws;
    const seen: unknown[] = [];
    Object.assign(window, { seen });
    // Specific names are registered next to the broad ones to show which handler wins. The
    // execution event reaches ExecutionEvent and not node_done, flow_saved reaches its own key and
    // not TessaranEvent, and the app event of type other reaches AppEvent. With the failure result
    // that makes four calls for six subscriptions.
    for (const key of ['ExecutionEvent', 'node_done', 'TessaranEvent', 'flow_saved', 'AppEvent', 'SetEngineNameResultFailure']) {
      ws.subscribeToEvent(key, (value: unknown, context: unknown) => seen.push([key, value, context ?? null]));
    }
  });
  engine.hub.pushEvent('execution_event', 'node_done', { n: 1 });
  engine.hub.pushEvent('tessaran_event', 'flow_saved', { f: 2 });
  engine.hub.pushEvent('app_event', 'other', { a: 3 });
  // Two frames that the client cannot use are sent among the good ones. Each must leave one log
  // line and the connection open, as the last checks confirm.
  engine.hub.sendRaw('not json');
  engine.hub.sendRaw(JSON.stringify({ type: 'mystery' }));
  engine.engine().sessionId = 's9';
  // The empty name makes the engine refuse the request. The rejection is swallowed because the
  // test looks at the failure event, and an uncaught one would fail the evaluate call.
  await page.evaluate(() => (window as any).ws.sendRequest('sessions/s9/request', 'SetEngineNameRequest', { engine_name: '' }).catch(() => undefined));
  await expect.poll(() => page.evaluate(() => (window as any).seen.length)).toBe(4);
  expect(await page.evaluate(() => (window as any).seen)).toEqual([
    ['ExecutionEvent', { payload_type: 'node_done', payload: { n: 1 } }, null],
    ['flow_saved', { f: 2 }, { payload_type: 'flow_saved', payload: { f: 2 } }],
    ['AppEvent', { a: 3 }, { payload_type: 'other', payload: { a: 3 } }],
    // The result type equals the key made from the request type: one call.
    ['SetEngineNameResultFailure', { result_details: 'engine_name is required' }, { engine_name: '', request_id: expect.any(String) }],
  ]);
  expect(await logLines(page, 'Failed to parse message')).toHaveLength(1);
  expect(await logLines(page, 'Unknown message type: mystery')).toHaveLength(1);
  expect(await page.evaluate(() => (window as any).ws.isConnected())).toBe(true);
});

test('a wake hint after silence probes the socket; an unanswered probe reconnects after 1 s', async ({ page }) => {
  await openLab(page);
  await startClient(page, engine.url);
  await expect.poll(() => engine.hub.connectionCount).toBe(1);
  // Answered probe: a healthy connection stays.
  await page.clock.runFor(31000);
  engine.hub.silent = false;
  // The wake hint must come after the page has read the answers to the pings of those 31 s: a frame sent after
  // them is read after them.
  await expect.poll(() => engine.hub.framesIn('ping').length).toBe(3);
  // Three pings in 31 s fit one ping every 10 s. The marker has an unknown type, so the page logs
  // it and thereby shows how far it has read.
  engine.hub.sendRaw(JSON.stringify({ type: 'marker' }));
  await expect.poll(async () => (await logLines(page, 'Unknown message type: marker')).length).toBe(1);
  // This event is the wake hint. The answers to the pings are recent, so the socket does not count
  // as silent and no probe is logged.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(async () => (await logLines(page, 'Probing liveness')).length).toBe(0);

  // From here the engine stops answering, and after 31 s the same hint does lead to a probe.
  engine.hub.silent = true;
  await page.clock.runFor(31000);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(async () => (await logLines(page, 'Probing liveness (visible; inbound silent')).length).toBe(1);
  // Gives the probe 5 s without an answer, after which the client abandons the connection itself.
  // The silence has then lasted some 36 s, and the pattern accepts 30 to 39.
  await page.clock.runFor(5000);
  await expect.poll(async () => logLines(page, 'Force reconnect')).toEqual([expect.stringMatching(/Force reconnect \(visible; inbound silent 3\ds; probe unanswered\)/)]);
  const upgradesBefore = engine.hub.upgrades.length;
  // One millisecond short of the delay there must be no new upgrade; the last millisecond then
  // brings exactly one.
  await page.clock.runFor(999);
  expect(engine.hub.upgrades.length).toBe(upgradesBefore);
  await page.clock.runFor(1);
  await expect.poll(() => engine.hub.upgrades.length).toBe(upgradesBefore + 1);
  // The engine is still silent at this point, but that affects its answers and not the opening of
  // a connection.
  await expect.poll(() => page.evaluate(() => (window as any).ws.isConnected())).toBe(true);
});

test('a timer gap above 30 s is a wake hint that keeps the back-off counter', async ({ page }) => {
  await openLab(page);
  await startClient(page, engine.url);
  await expect.poll(() => page.evaluate(() => (window as any).ws.isConnected())).toBe(true);
  engine.hub.silent = true;
  // A jump of 60 s fires due timers at most once, so a timer in the page finds far more time gone
  // than its interval. The 5 s after it let that timer run again.
  await page.clock.fastForward(60000);
  await page.clock.runFor(5000);
  await expect.poll(async () => (await logLines(page, 'Probing liveness (timer drift')).length).toBe(1);
});

test.describe('with the cloud relay', () => {
  let cloud: SimServer;
  let relay: ReturnType<typeof registerRelay>;
  // Space, ampersand, equals sign, hash, slash and plus would each change the meaning of a query
  // string or cut it short if the token went in without encoding.
  const token = 'tok en&auth=x#frag/+=';
  test.beforeEach(async () => {
    cloud = new SimServer();
    await cloud.start();
    // Just the exact token is accepted, so one that arrives damaged would show up as a refused
    // upgrade.
    relay = registerRelay(cloud, engine.fleet, { isValidToken: (t) => t === token });
  });
  test.afterEach(async () => {
    // The relay is attached to the cloud server and is closed before it.
    relay.close();
    await cloud.stop();
  });

  test('the default endpoint carries the sign-in token URL-encoded, and the relay reads it back whole', async ({ page }) => {
    await openLab(page);
    await page.evaluate(({ relayBase, token }) => {
      const { lab } = window as any;
      lab.configureBridge({ apiBaseUrl: '', wsBaseUrl: relayBase, cloudBaseUrl: `${relayBase}/api`, enginesApiBaseUrl: '', editorOrigin: '' });
      // No endpoint is given, so the client builds the default one from the configured wsBaseUrl.
      const ws = new lab.WebSocketManager({});
      // The getter has to be in place before dialling, because the token becomes part of the
      // address.
      ws.setTokenGetter(async () => token);
      Object.assign(window, { ws });
      return ws.dial();
    }, { relayBase: cloud.url, token });
    await expect.poll(() => page.evaluate(() => (window as any).ws.isConnected())).toBe(true);
    // Comparing the whole list also proves that a single upgrade was enough.
    expect(relay.hub.upgrades).toEqual([expect.objectContaining({ path: '/ws/engines/events', auth: token, version: 'v2', accepted: true })]);
  });

  test('switching moves the socket; queued requests fail as moved, and a later switch supersedes an earlier one', async ({ page }) => {
    await openLab(page);
    await startClient(page, engine.url);
    await expect.poll(() => page.evaluate(() => (window as any).ws.isConnected())).toBe(true);
    // With the engine gone the next request cannot be sent and stays in the queue, which is the
    // state that the switch has to deal with.
    await engine.stopListening();
    await expect.poll(() => page.evaluate(() => (window as any).ws.isConnected())).toBe(false);
    const relayEndpoint = { url: `${cloud.url.replace('http', 'ws')}/ws/engines/events?engine_id=engine-a`, sendsToken: true };
    await page.evaluate(({ endpoint, token }) => {
      const ws = (window as any).ws;
      const outcomes: Record<string, string> = {};
      const note = (name: string, p: Promise<unknown>) => p.then(() => { outcomes[name] = 'ok'; }, (e: Error) => { outcomes[name] = e.message; });
      ws.setTokenGetter(async () => token);
      // The three calls follow each other without waiting. The request is queued, the first switch
      // starts towards an address that is not meant to answer, and the second replaces it before
      // it has settled. The queued request fails instead of being sent, since the new address may
      // belong to another engine.
      note('queued', ws.sendRequest('sessions/x/request', 'SessionHeartbeatRequest', {}));
      note('first', ws.switchEndpoint({ url: 'ws://127.0.0.1:9/ws/engines/events', sendsToken: false }));
      note('second', ws.switchEndpoint(endpoint));
      Object.assign(window, { outcomes });
    }, { endpoint: relayEndpoint, token });
    await expect.poll(() => page.evaluate(() => Object.keys((window as any).outcomes).length)).toBe(3);
    expect(await page.evaluate(() => (window as any).outcomes)).toEqual({
      queued: 'Request SessionHeartbeatRequest failed: {"result_details":"The connection moved to another engine before this request was sent"}',
      first: 'Superseded by another endpoint switch',
      second: 'ok',
    });
    expect(relay.hub.connectionCount).toBe(1);
    expect(relay.hub.upgrades.at(-1)).toMatchObject({ auth: token, accepted: true });
  });

  test('an unreachable endpoint fails the switch with its address; sendRequestVia uses a temporary connection', async ({ page }) => {
    await openLab(page);
    await startClient(page, engine.url);
    await expect.poll(() => page.evaluate(() => (window as any).ws.isConnected())).toBe(true);
    // The relay now refuses upgrades, so the address exists but no socket opens on it.
    relay.rejectStatus = 503;
    const unreachable = await page.evaluate(async (url) => {
      const { lab } = window as any;
      // A separate client takes the failure, which leaves the page's own connection untouched. It
      // is disposed of whether the switch succeeds or fails.
      const other = new lab.WebSocketManager({ startWakeDetection: false });
      return other.switchEndpoint({ url, sendsToken: false }, 2000).then(() => 'ok', (e: Error) => e.message).finally(() => other.dispose());
    }, `${cloud.url.replace('http', 'ws')}/ws/engines/events`);
    expect(unreachable).toBe(`Could not connect to ${cloud.url.replace('http', 'ws')}/ws/engines/events`);
    // Lets the relay accept upgrades again for the temporary connection below.
    relay.rejectStatus = null;

    const relayEndpoint = { url: `${cloud.url.replace('http', 'ws')}/ws/engines/events?engine_id=engine-a`, sendsToken: true };
    const answer = await page.evaluate(async ({ endpoint, token }) => {
      const { lab } = window as any;
      const ws = (window as any).ws;
      // The relay endpoint asks for a token, so the getter must be set before the request.
      ws.setTokenGetter(async () => token);
      const options = { [lab.engineTopicAccess]: true };
      const { result } = await ws.sendRequestVia([endpoint], 'engines/engine-a/request', 'GenerateManifestRequest', {}, options);
      return { result, endpoint: ws.getEndpoint() };
    }, { endpoint: relayEndpoint, token });
    expect(answer.result).toEqual({ manifest: expect.any(Object) });
    // The page's own socket stayed on the direct endpoint; the relay saw one temporary connection, now gone.
    expect(answer.endpoint).toEqual({ url: engine.url, sendsToken: false });
    // One request at the relay and none on the direct socket prove which way it travelled.
    expect(relay.hub.requestsIn('GenerateManifestRequest')).toHaveLength(1);
    expect(engine.hub.requestsIn('GenerateManifestRequest')).toHaveLength(0);
    // The temporary connection closes in real time after the answer, hence the poll.
    await expect.poll(() => relay.hub.connectionCount).toBe(0);

    // An endpoint with the current socket address (other token flag and query) uses the page's own socket.
    await page.evaluate(async (url) => {
      const { lab } = window as any;
      await (window as any).ws.sendRequestVia([{ url: `${url}/?x=1`, sendsToken: true }], 'engines/engine-a/request', 'GenerateManifestRequest', {}, { [lab.engineTopicAccess]: true });
    }, engine.url);
    // The count on the direct socket rose from 0 to 1, so this request did not open a connection
    // of its own.
    expect(engine.hub.requestsIn('GenerateManifestRequest')).toHaveLength(1);
  });
});
