// The editor bridge across real origins in Chromium: the application page on localhost, the framed editor on
// 127.0.0.1, a foreign origin beside them, a real engine socket and a real cloud server.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Frame, type Page } from '@playwright/test';
import { buildEditorPages } from '../../../sim/editor/build';
import { MiniEngine } from '../../../sim/editor/mini-engine';
import { hostPageUrl, startEditorStandIn, type EditorStandIn } from '../../../sim/editor/server';

// Characters that break a query string unless the token is encoded.
const TOKEN = 'tok&en=1+2/3?#x y';

let outDir = '';
/**
 * These are filled in one after another by beforeAll, so a failure part-way leaves the later ones
 * undefined. afterAll therefore checks each of them before stopping it.
 */
let standIn: EditorStandIn;
let engine: MiniEngine;
let cloud: Server;
let cloudBase = '';
/**
 * Holds the requests the cloud server has read to the end, in the order their bodies completed.
 * Preflights are left out, so a test can count real calls by the length.
 */
const hits: Array<{ method: string; url: string; headers: IncomingHttpHeaders; body: string }> = [];

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'editor-bridge-'));
  await buildEditorPages(outDir);
  standIn = await startEditorStandIn(outDir);
  engine = new MiniEngine({ token: TOKEN });
  await engine.start();
  cloud = createServer((req, res) => {
    // The application page and this server differ in host and port, so the browser applies CORS to
    // the relay's calls. Without x-thing among the allowed headers the preflight would block the
    // POST of the relay test, and without x-trace among the exposed ones page script could not
    // read it from the 404 answer.
    const cors = {
      'access-control-allow-origin': req.headers.origin ?? '*',
      'access-control-allow-headers': 'authorization, content-type, x-tessaran-organization, x-thing',
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
      'access-control-expose-headers': 'x-trace',
    };
    // A preflight is answered and dropped here, before anything is recorded. A POST with an
    // Authorization header causes one, and the relay test still expects exactly one hit.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    let body = '';
    req.on('data', (chunk) => { body += chunk; });
    // The hit is pushed before the response is written, so a test that has seen the answer can
    // read hits at once without polling.
    req.on('end', () => {
      hits.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.url?.startsWith('/api/missing')) {
        res.writeHead(404, 'Not Found', { ...cors, 'content-type': 'application/json', 'x-trace': 't-404' }).end('{"errors":[{"attr":null,"detail":"Not found."}]}');
        return;
      }
      // The answer echoes the path and method as they arrived on the wire, which lets a test see
      // how the relay rewrote a path, not just that it got through.
      res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify({ path: req.url, method: req.method }));
    });
  });
  // Port 0 lets the system pick a free port. It can only be read once listening has begun, so the
  // base address is built after this promise resolves.
  await new Promise<void>((resolve) => cloud.listen(0, '127.0.0.1', () => resolve()));
  cloudBase = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}/api`;
});

test.afterAll(async () => {
  await engine?.stop();
  await standIn?.stop();
  await new Promise<void>((resolve) => (cloud ? cloud.close(() => resolve()) : resolve()));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

test.beforeEach(() => {
  // Emptied in place, because the request handler keeps pushing to this same array. The engine's
  // dials are not cleared here, so a test that wants its own dial has to take the last entry.
  hits.length = 0;
  engine.frames.length = 0;
});

/**
 * Selects the page inside the frame: 'raw' offers window.editorTest, where a test posts records by
 * hand and reads what came back, while 'package' offers window.editorApp, which runs the handshake
 * by itself.
 */
type Mode = 'raw' | 'package';

/**
 * Returns the first frame whose address lies under /editor/ on the given origin. With two such
 * frames on one origin the second is never returned, so the refusal test looks for its sibling
 * frame itself.
 */
async function editorFrame(page: Page, origin = standIn.editorOrigin): Promise<Frame> {
  let frame: Frame | undefined;
  await expect.poll(() => {
    frame = page.frames().find((f) => f.url().startsWith(`${origin}/editor/`));
    return frame !== undefined;
  }).toBe(true);
  // A frame has its URL before its scripts have run. Waiting for either global covers both page
  // kinds and keeps the next evaluate from reaching into an undefined object.
  await frame!.waitForFunction(() => 'editorTest' in window || 'editorApp' in window);
  return frame!;
}

/**
 * Opens the application page with its framed editor and returns the frame once the engine socket
 * is up. In raw mode no handshake has happened yet: the test has to post IFRAME_READY itself
 * before it can expect pushes or answers.
 */
async function openHost(page: Page, mode: Mode, extra: Record<string, string> = {}): Promise<Frame> {
  const editorPage = mode === 'raw' ? 'editor/raw.html' : 'editor/index-editor.html';
  await page.goto(hostPageUrl(standIn, { editorPage, ws: engine.baseUrl, cloud: cloudBase, token: TOKEN, extra }));
  // Socket traffic and the CONNECTION_STATE value of true both depend on an open engine
  // connection, so the tests start from that point.
  await page.waitForFunction(() => (window as any).hostTest.manager.isConnected());
  return editorFrame(page);
}

/** Raw mode: post a record from the editor frame to the application page. */
const post = (frame: Frame, message: unknown, targetOrigin = '*') =>
  frame.evaluate(([m, o]) => (window as any).editorTest.post(m, o), [message, targetOrigin] as const);

/** Raw mode: the records of one type the editor received (optionally only those of one request id). */
async function receivedOf(frame: Frame, type: string, requestId?: string): Promise<any[]> {
  // evaluate takes a single argument, hence the tuple. An undefined id matches every record of the
  // type, which suits pushes that carry no request id.
  return frame.evaluate(([t, id]) => (window as any).editorTest.ofType(t)
    .filter((r: any) => id === undefined || r.data.requestId === id), [type, requestId] as const);
}

/**
 * Looks through everything received so far, so a record that arrived earlier satisfies it at once.
 * Clear the list first when a new record of an already seen type is meant. With several matches
 * the oldest is returned.
 */
async function waitReceived(frame: Frame, type: string, requestId?: string): Promise<any> {
  await frame.waitForFunction(([t, id]) => (window as any).editorTest.ofType(t)
    .some((r: any) => id === undefined || r.data.requestId === id), [type, requestId] as const);
  return (await receivedOf(frame, type, requestId))[0];
}

const hostCalls = (page: Page) => page.evaluate(() => (window as any).hostTest.calls as Array<{ name: string; args: unknown[] }>);
/**
 * A fixed pause for moments with nothing to wait on: a subscription that is not acknowledged, or
 * proof that no message arrives.
 */
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

test.describe('editor requests reach the application side', () => {
  test('handshake, its repeat after a reload, and pushes before it', async ({ page }) => {
    let frame = await openHost(page, 'raw');
    // Pushed before the handshake, this must not reach the frame as a message. The session id is
    // remembered all the same and comes back as 's-early' in the config of the ack.
    await page.evaluate(() => (window as any).hostTest.handler.pushSessionState('s-early', 'connected', true, '0.42.0'));
    await page.evaluate(() => (window as any).hostTest.handler.pushAuthState(true, null));
    // Naming the application origin as target makes the browser deliver the record only if the
    // parent really has that origin. The other tests use the helper's default '*'.
    await post(frame, { type: 'IFRAME_READY', requestId: 'r1' }, standIn.appOrigin);
    const ack = await waitReceived(frame, 'IFRAME_READY_ACK', 'r1');
    expect(ack.origin).toBe(standIn.appOrigin);
    expect(ack.sourceIsParent).toBe(true);
    // The earlier push carried a null user, yet the ack names Ada, so the user of the handshake
    // does not come from that push.
    expect(ack.data).toEqual({
      type: 'IFRAME_READY_ACK',
      requestId: 'r1',
      config: {
        apiBaseUrl: 'https://nodes.tessaran.example/api',
        wsUrl: engine.baseUrl,
        parentOrigin: standIn.appOrigin,
        sessionId: 's-early',
        showUserManagement: false,
        showCreditBalance: true,
        showBillingManagement: true,
        showEnginePicker: false,
      },
      user: { sub: 'auth0|ada', email: 'ada@example.com', name: 'Ada' },
      isAuthenticated: true,
    });
    expect((await waitReceived(frame, 'CONNECTION_STATE')).data).toEqual({ type: 'CONNECTION_STATE', isConnected: true });
    expect(await receivedOf(frame, 'SESSION_STATE')).toEqual([]);
    expect(await receivedOf(frame, 'AUTH_STATE')).toEqual([]);
    const types = (await frame.evaluate(() => (window as any).editorTest.received.map((r: any) => r.data.type))) as string[];
    // Both types have been waited for by now, so neither index can be -1 and the comparison really
    // shows that the ack came first.
    expect(types.indexOf('IFRAME_READY_ACK')).toBeLessThan(types.indexOf('CONNECTION_STATE'));

    // The reload gives the frame a new document with an empty record list, so it has to be looked
    // up and awaited again. The application must answer a second IFRAME_READY as fully as the
    // first, with the session id still in place.
    await frame.evaluate(() => (window as any).editorTest.reload());
    frame = await editorFrame(page);
    await post(frame, { type: 'IFRAME_READY', requestId: 'r2' }, standIn.appOrigin);
    expect((await waitReceived(frame, 'IFRAME_READY_ACK', 'r2')).data.config.sessionId).toBe('s-early');
    expect(await page.evaluate(() => (window as any).hostTest.handshakes)).toBe(2);
  });

  test('sign-out, engine choice, navigation, engine management and session choice', async ({ page }) => {
    const frame = await openHost(page, 'raw');
    await post(frame, { type: 'IFRAME_READY', requestId: 'r' });
    await waitReceived(frame, 'IFRAME_READY_ACK', 'r');

    await post(frame, { type: 'LOGOUT_REQUEST', requestId: 'l1' });
    expect((await waitReceived(frame, 'LOGOUT_RESPONSE', 'l1')).data).toEqual({ type: 'LOGOUT_RESPONSE', requestId: 'l1', success: true });
    // From here the host's sign-out rejects. The failure must still produce a response with the
    // same request id, carrying the error text, so that the editor's call does not hang.
    await page.evaluate(() => (window as any).hostTest.setLogoutFails(true));
    await post(frame, { type: 'LOGOUT_REQUEST', requestId: 'l2' });
    expect((await waitReceived(frame, 'LOGOUT_RESPONSE', 'l2')).data).toEqual({ type: 'LOGOUT_RESPONSE', requestId: 'l2', success: false, error: 'Keychain is locked' });

    await post(frame, { type: 'SELECT_ENGINE', requestId: 'e1', engineId: 'engine-a' });
    expect((await waitReceived(frame, 'SELECT_ENGINE_RESPONSE', 'e1')).data).toEqual({ type: 'SELECT_ENGINE_RESPONSE', requestId: 'e1', sessionId: 'session-of-engine-a' });
    await post(frame, { type: 'SELECT_ENGINE', requestId: 'e2', engineId: 'offline-engine' });
    expect((await waitReceived(frame, 'SELECT_ENGINE_RESPONSE', 'e2')).data).toEqual({ type: 'SELECT_ENGINE_RESPONSE', requestId: 'e2', sessionId: null, error: 'Session ended in status error' });

    // Only the http and https addresses may lead to openExternal. The file, javascript and trn
    // ones are dropped without a reply, which shows as their absence from the exact list below.
    for (const url of ['https://docs.tessaran.example/guide', 'file:///etc/passwd', 'javascript:alert(1)', 'trn://settings', 'http://example.com/x']) {
      await post(frame, { type: 'NAVIGATE', url });
    }
    await post(frame, { type: 'MANAGE_ENGINES', tab: 'remote' });
    await post(frame, { type: 'SET_SESSION', sessionId: 'sess-9' });
    await post(frame, { type: 'SET_SESSION', sessionId: null });
    // Polled because these commands have no response. The calls made by the sign-out and engine
    // steps are filtered out, and since the null session is posted last, a full match means that
    // the earlier posts were handled too.
    await expect.poll(async () => (await hostCalls(page)).filter((c) => c.name !== 'logout' && c.name !== 'onSelectEngine')).toEqual([
      { name: 'openExternal', args: ['https://docs.tessaran.example/guide'] },
      { name: 'openExternal', args: ['http://example.com/x'] },
      { name: 'openManageEnginesModal', args: ['remote'] },
      { name: 'onSetSession', args: ['sess-9'] },
      { name: 'onSetSession', args: [null] },
    ]);
  });

  test('socket traffic: sends with answers, event forwarding and topics', async ({ page }) => {
    const frame = await openHost(page, 'raw');
    await post(frame, { type: 'IFRAME_READY', requestId: 'r' });
    await waitReceived(frame, 'IFRAME_READY_ACK', 'r');

    // Builds a request whose id sits in payload.request_id. The engine's answer is matched by that
    // id and reaches the editor with it as subscriptionId.
    const request = (id: string, requestType: string, body: unknown) => ({
      type: 'EventRequest',
      topic: 'sessions/s1/request',
      payload: { event_type: 'EventRequest', request_type: requestType, request_id: id, response_topic: 'sessions/s1/response', request: body },
    });
    await post(frame, { type: 'WS_SEND', data: request('q1', 'EchoRequest', { n: 1 }), wsRequestId: 'q1' });
    // Sent without wsRequestId, unlike q1, and still answered under 'q2': the id inside the
    // payload is enough.
    await post(frame, { type: 'WS_SEND', data: request('q2', 'FailRequest', { n: 2 }) });
    await post(frame, { type: 'WS_SEND', data: { type: 'ping', id: 'no-answer-expected' } });
    // The two answers may share a batch or come in two, so events are counted across batches and
    // not the batches themselves.
    await frame.waitForFunction(() => (window as any).editorTest.ofType('WS_EVENT_BATCH').flatMap((r: any) => r.data.events).length >= 2);
    const answers = (await receivedOf(frame, 'WS_EVENT_BATCH')).flatMap((r) => r.data.events);
    // The order of the two answers is left open here. The length check after it rules out a third
    // event, such as one for the ping, which carries no request id.
    expect(answers).toEqual(expect.arrayContaining([
      { subscriptionId: 'q1', eventType: 'RequestSuccess', data: { n: 1 }, request: { n: 1, request_id: 'q1' }, retainedMode: 'keep', resultType: 'success' },
      {
        subscriptionId: 'q2', eventType: 'RequestFailure', data: { result_details: 'denied' }, request: { n: 2, request_id: 'q2', request_type: 'FailRequest' },
        resultType: 'failure', failureResultType: 'PermissionDeniedResult',
      },
    ]));
    expect(answers).toHaveLength(2);
    expect(engine.framesOfType('EventRequest').map((f) => f.payload.request_id)).toEqual(['q1', 'q2']);
    expect(engine.framesOfType('ping').some((f) => f.id === 'no-answer-expected')).toBe(true);

    await post(frame, { type: 'WS_SUBSCRIBE_TOPIC', topic: 'engines/e1/events' });
    await post(frame, { type: 'WS_UNSUBSCRIBE_TOPIC', topic: 'engines/e1/events' });
    await expect.poll(() => engine.frames.filter((f) => f.frame.topic === 'engines/e1/events').map((f) => f.frame.type)).toEqual(['subscribe', 'unsubscribe']);

    // Without this the next wait for WS_EVENT_BATCH would be met at once by the batches that
    // answered q1 and q2.
    await frame.evaluate(() => (window as any).editorTest.clear());
    await post(frame, { type: 'WS_SUBSCRIBE', eventType: 'Tick' });
    // A repeated subscription must not double the delivery: one Tick from the engine has to appear
    // once in the forwarded list.
    await post(frame, { type: 'WS_SUBSCRIBE', eventType: 'Tick' });
    await settle();
    engine.executionEvent('Tick', { seq: 1 });
    // Nobody subscribed to this type, so it must not be forwarded. It follows the Tick, hence the
    // extra pause after the first batch to give it time to show up.
    engine.executionEvent('Other', { seq: 2 });
    await waitReceived(frame, 'WS_EVENT_BATCH');
    await settle();
    const forwarded = (await receivedOf(frame, 'WS_EVENT_BATCH')).flatMap((r) => r.data.events);
    // A forwarded event has its event type as subscriptionId, whereas an answer has its request id
    // there.
    expect(forwarded).toEqual([{ subscriptionId: 'Tick', eventType: 'Tick', data: { seq: 1 }, request: { payload_type: 'Tick', payload: { seq: 1 } } }]);

    // One unsubscribe ends the delivery although subscribe was posted twice, so subscriptions are
    // not counted.
    await post(frame, { type: 'WS_UNSUBSCRIBE', eventType: 'Tick' });
    await settle();
    engine.executionEvent('Tick', { seq: 3 });
    await settle(200);
    // The list was not cleared again, so the single entry is still the Tick with seq 1, and seq 3
    // did not get through. Socket events travel in batches only, never as a lone WS_EVENT.
    expect((await receivedOf(frame, 'WS_EVENT_BATCH')).flatMap((r) => r.data.events)).toHaveLength(1);
    expect(await receivedOf(frame, 'WS_EVENT')).toEqual([]);
  });

  test('socket events inside one 16 ms window arrive as one batch, in order', async ({ page }) => {
    const frame = await openHost(page, 'raw');
    await post(frame, { type: 'IFRAME_READY', requestId: 'r' });
    await waitReceived(frame, 'IFRAME_READY_ACK', 'r');
    await post(frame, { type: 'WS_SUBSCRIBE', eventType: 'Tick' });
    await settle();

    for (let seq = 0; seq < 40; seq += 1) engine.executionEvent('Tick', { seq });
    await frame.waitForFunction(() => (window as any).editorTest.ofType('WS_EVENT_BATCH').flatMap((r: any) => r.data.events).length >= 40);
    // Lets the open window run out, so the Tick with seq 40 has to start a batch of its own. The
    // usual result is two batches, 0 to 39 and then 40.
    await settle(100);
    engine.executionEvent('Tick', { seq: 40 });
    await frame.waitForFunction(() => (window as any).editorTest.ofType('WS_EVENT_BATCH').flatMap((r: any) => r.data.events).length >= 41);

    const batches = (await receivedOf(frame, 'WS_EVENT_BATCH')).map((r) => ({ t: r.t as number, seqs: r.data.events.map((e: any) => e.data.seq) as number[] }));
    // One frame burst on a loopback socket lands well inside one window; a straggler may open a second one.
    expect(batches.length).toBeLessThanOrEqual(3);
    expect(batches.at(-1)!.seqs).toEqual([40]);
    // Flattening the batches must give 0 to 40 exactly, which rules out lost, repeated and
    // reordered events at the batch borders.
    expect(batches.flatMap((b) => b.seqs)).toEqual(Array.from({ length: 41 }, (_, i) => i));
    // The limit is one millisecond under the 16 ms window, which leaves room for timer rounding.
    // Batches closer together would mean that the events were not being held back.
    for (let i = 1; i < batches.length; i += 1) expect(batches[i].t - batches[i - 1].t).toBeGreaterThanOrEqual(15);
    expect(await receivedOf(frame, 'WS_EVENT')).toEqual([]);
  });
});

test.describe('the cloud relay', () => {
  test('carries the sign-in token and the organization, and relays every status', async ({ page }) => {
    const frame = await openHost(page, 'raw');
    // The path has an empty segment and a '.' segment. Joined to the base that ends in /api, it
    // must reach the server as /api/orgs/o1/members, while the editor's own headers and body pass
    // through beside the added token and organization.
    await post(frame, { type: 'API_REQUEST', requestId: 'a1', path: 'orgs//o1/./members', method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Thing': 'yes' }, body: '{"role":"admin"}' });
    const ok = (await waitReceived(frame, 'API_RESPONSE', 'a1')).data;
    expect(ok).toMatchObject({ status: 200, statusText: 'OK', body: JSON.stringify({ path: '/api/orgs/o1/members', method: 'POST' }) });
    expect(ok.headers['content-type']).toBe('application/json');
    expect(ok.error).toBeUndefined();
    expect(hits).toHaveLength(1);
    expect(hits[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(hits[0].headers['x-tessaran-organization']).toBe('org-1');
    expect(hits[0].headers['x-thing']).toBe('yes');
    expect(hits[0].body).toBe('{"role":"admin"}');

    // A 404 is an ordinary answer to the relay: status, body and headers are passed on, and the
    // error key is absent altogether. That key is kept for requests that got no HTTP answer.
    await post(frame, { type: 'API_REQUEST', requestId: 'a2', path: 'missing/thing', method: 'GET', headers: {} });
    const missing = (await waitReceived(frame, 'API_RESPONSE', 'a2')).data;
    expect(missing).toMatchObject({ status: 404, statusText: 'Not Found', body: '{"errors":[{"attr":null,"detail":"Not found."}]}' });
    expect(missing.headers['x-trace']).toBe('t-404');
    expect('error' in missing).toBe(false);

    await page.evaluate(() => (window as any).hostTest.setOrganization(null));
    // URL parsers treat %2e%2e as '..', so three of them after 'a' would climb above /api. The
    // first two hits belong to a1 and a2, so slice(2) looks at this request alone. It passes if
    // the request stays under /api/ or is not sent at all.
    await post(frame, { type: 'API_REQUEST', requestId: 'a3', path: 'a/%2e%2e/%2e%2e/%2e%2e/secrets', method: 'GET', headers: {} });
    await waitReceived(frame, 'API_RESPONSE', 'a3');
    expect(hits.slice(2).every((h) => h.url.startsWith('/api/'))).toBe(true);
    for (const hit of hits.slice(2)) expect(hit.headers['x-tessaran-organization']).toBeUndefined();

    // A path that is not a string is answered with status 0 and an error naming the value, so the
    // caller still gets a response for its request id.
    await post(frame, { type: 'API_REQUEST', requestId: 'a4', path: 17, method: 'GET', headers: {} });
    expect((await waitReceived(frame, 'API_RESPONSE', 'a4')).data).toEqual({
      type: 'API_RESPONSE', requestId: 'a4', status: 0, statusText: 'Bad Request', headers: {}, body: '', error: 'Invalid API request path: 17',
    });

    // The count is taken before the token is removed. An unchanged length afterwards shows that
    // the relay answered by itself and sent no request without a token.
    const before = hits.length;
    await page.evaluate(() => (window as any).hostTest.setToken(null));
    await post(frame, { type: 'API_REQUEST', requestId: 'a5', path: 'orgs', method: 'GET', headers: {} });
    expect((await waitReceived(frame, 'API_RESPONSE', 'a5')).data).toEqual({
      type: 'API_RESPONSE', requestId: 'a5', status: 0, statusText: 'Network Error', headers: {}, body: '', error: 'No access token available',
    });
    expect(hits).toHaveLength(before);
  });

  test('dials the engine with the token encoded in the socket address', async ({ page }) => {
    await openHost(page, 'raw');
    const dial = engine.dials.at(-1)!;
    // Encoded, the token reads tok%26en%3D1%2B2%2F3%3F%23x%20y. Left as it is, the '&' would end
    // the parameter, the '#' would cut off the address and the '+' would be read as a space.
    expect(dial).toContain(`auth=${encodeURIComponent(TOKEN)}`);
    expect(new URL(dial, 'ws://x').searchParams.get('auth')).toBe(TOKEN);
  });
});

test.describe('refusals', () => {
  test('posts from a foreign origin or from another window of the editor origin get nothing', async ({ page }) => {
    const editor = await openHost(page, 'raw');
    // The foreign frame differs from the editor by origin. The sibling has the editor's origin and
    // even the same page, so only the identity of the sending window tells it apart.
    await page.evaluate(([foreign, sibling]) => {
      (window as any).hostTest.addFrame(foreign, 'foreign');
      (window as any).hostTest.addFrame(sibling, 'sibling');
    }, [`${standIn.foreignOrigin}/editor/raw.html`, `${standIn.editorOrigin}/editor/raw.html`] as const);
    const foreign = await editorFrame(page, standIn.foreignOrigin);
    let sibling: Frame | undefined;
    await expect.poll(() => {
      // Both frames share the URL prefix, so the real editor is excluded by comparing frame
      // objects.
      sibling = page.frames().find((f) => f.url().startsWith(`${standIn.editorOrigin}/editor/`) && f !== editor);
      return sibling !== undefined;
    }).toBe(true);
    await sibling!.waitForFunction(() => 'editorTest' in window);

    // Each record would leave a visible trace if accepted: a reply, a cloud hit, a host call or an
    // engine frame. The checks at the end look at each of these places.
    const attempts = [
      { type: 'IFRAME_READY', requestId: 'x1' },
      { type: 'API_REQUEST', requestId: 'x2', path: 'orgs/o1', method: 'DELETE', headers: {} },
      { type: 'LOGOUT_REQUEST', requestId: 'x3' },
      { type: 'NAVIGATE', url: 'https://phish.example' },
      { type: 'SET_SESSION', sessionId: 'stolen' },
      { type: 'SELECT_ENGINE', requestId: 'x4', engineId: 'engine-a' },
      { type: 'WS_SEND', data: { type: 'subscribe', topic: 'sessions/victim/response', payload: {} } },
    ];
    for (const message of attempts) {
      await post(foreign, message);
      await post(sibling!, message);
    }
    // The editor itself sends malformed records.
    for (const junk of [null, 'IFRAME_READY', 42, { type: 7 }, { type: 'IFRAME_READY_PLEASE' }, [{ type: 'IFRAME_READY' }]]) await post(editor, junk);
    await settle(300);

    for (const frame of [foreign, sibling!, editor]) {
      expect(await frame.evaluate(() => (window as any).editorTest.received.length)).toBe(0);
    }
    expect(hits).toEqual([]);
    expect(await hostCalls(page)).toEqual([]);
    expect(engine.frames.filter((f) => f.frame.topic === 'sessions/victim/response')).toEqual([]);
    // The IFRAME_READY posts from the other two frames must not count as a handshake either, or
    // pushes would begin before the real editor is listening.
    expect(await page.evaluate(() => (window as any).hostTest.handler.isIframeReady)).toBe(false);
  });

  test('the editor ignores a sibling frame, and its start-up fails when the application ignores it', async ({ page }) => {
    const editor = await openHost(page, 'package');
    // The handshake has to be finished first, since it puts the one expected true into the
    // connection log. The foreign frame's false must not be added to it.
    await editor.waitForFunction(() => (window as any).editorApp.state.isReady);
    await page.evaluate((url) => (window as any).hostTest.addFrame(url, 'foreign'), `${standIn.foreignOrigin}/editor/raw.html`);
    const foreign = await editorFrame(page, standIn.foreignOrigin);
    await foreign.evaluate(() => {
      // A page may index the frames of its parent and post to them even across origins. The editor
      // is the first child, so frames[0] addresses it directly, and it has to check the sender
      // itself.
      const target = window.parent.frames[0];
      target.postMessage({ type: 'AUTH_STATE', isAuthenticated: false, user: null }, '*');
      target.postMessage({ type: 'PARENT_HASH', hash: '#/evil' }, '*');
      target.postMessage({ type: 'CONNECTION_STATE', isConnected: false }, '*');
    });
    await settle(300);
    const log = await editor.evaluate(() => (window as any).editorApp.log);
    expect(log.auth).toEqual([]);
    expect(log.hashes).toEqual([]);
    expect(log.connection).toEqual([true]);

    // The application expects the editor on the foreign origin, so it answers nothing from the real one.
    const started = Date.now();
    // Adds the allowed parameter to the front of the host page's query, so the application accepts
    // the foreign origin only and leaves the real editor's ready message unanswered.
    await page.goto(hostPageUrl(standIn, { editorPage: 'editor/index-editor.html', ws: engine.baseUrl, cloud: cloudBase, token: TOKEN }).replace('host.html?', `host.html?allowed=${encodeURIComponent(standIn.foreignOrigin)}&`));
    const lonely = await editorFrame(page);
    await lonely.waitForFunction(() => !(window as any).editorApp.state.isLoading, undefined, { timeout: 15000 });
    expect(await lonely.evaluate(() => (window as any).editorApp.state.error)).toBe('Parent frame did not respond within timeout');
    // The clock started before the page load, so this is a lower bound on load plus waiting. It
    // shows that the editor waited for the parent and did not give up at once. The 15 second limit
    // above leaves room for that wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
  });
});

test.describe('application messages reach the framed editor', () => {
  test('every message type arrives and drives the editor side', async ({ page }) => {
    const editor = await openHost(page, 'package');
    await editor.waitForFunction(() => (window as any).editorApp.state.isReady);
    const state = await editor.evaluate(() => (window as any).editorApp.state);
    expect(state.config).toMatchObject({ parentOrigin: standIn.appOrigin, wsUrl: engine.baseUrl, showCreditBalance: true });
    expect(state.isAuthenticated).toBe(true);
    expect(state.user).toEqual({ sub: 'auth0|ada', email: 'ada@example.com', name: 'Ada' });

    // The pushes run in one evaluate, in this order, and the editor logs them by kind, so each log
    // below can be compared with its own exact sequence.
    await page.evaluate(() => {
      const { handler } = (window as any).hostTest;
      handler.pushAuthState(false, null);
      handler.pushConnectionState(false);
      handler.pushConnectionState(true);
      handler.sendToIframe({ type: 'PARENT_HASH', hash: '#/workflows?deepLinkId=d1' });
      handler.pushSessionState('sess-1', 'connected', true, '0.43.1', true, 2);
      // The last two arguments are left out here. The editor then sees engineReady false and
      // engineGeneration 0, as the second session entry shows.
      handler.pushSessionState(null, 'connection_failed', false, null);
      handler.pushEngineState([{ engine_id: 'e1', engine_name: 'Local', deployment_type: 'local', infrastructure_status: 'RUNNING', host: '127.0.0.1', port: 18125, session_id: null, has_active_flow: false, clients: [] }]);
      handler.pushWorkflowToOpen('demo.json');
      handler.sendToIframe({ type: 'WS_EVENT', subscriptionId: 'Solo', eventType: 'Solo', data: { one: true } });
    });
    await editor.evaluate(() => (window as any).editorApp.subscribe('Tick'));
    await expect.poll(() => editor.evaluate(() => (window as any).editorApp.log.workflows)).toEqual(['demo.json']);
    const log = await editor.evaluate(() => (window as any).editorApp.log);
    expect(log.auth).toEqual([{ isAuthenticated: false, user: null }]);
    // The first true comes from the handshake, the other two values from the pushes above.
    expect(log.connection).toEqual([true, false, true]);
    expect(log.hashes).toEqual(['#/workflows?deepLinkId=d1']);
    expect(log.sessions).toEqual([
      { sessionId: 'sess-1', connectionState: 'connected', isBeating: true, engineVersion: '0.43.1', engineReady: true, engineGeneration: 2 },
      { sessionId: null, connectionState: 'connection_failed', isBeating: false, engineVersion: null, engineReady: false, engineGeneration: 0 },
    ]);
    expect(log.engines[0][0]).toMatchObject({ engine_id: 'e1', deployment_type: 'local' });
    expect(log.wsEvents.map((e: any) => e.eventType)).toEqual(['Solo']);
    expect((await editor.evaluate(() => (window as any).editorApp.state)).isAuthenticated).toBe(false);

    // WS_EVENT_BATCH through the real socket, and a request answered by the engine.
    await settle();
    engine.executionEvent('Tick', { seq: 1 });
    await expect.poll(() => editor.evaluate(() => (window as any).editorApp.eventsOf('Tick').length)).toBe(1);
    const echoed = await editor.evaluate(() => (window as any).editorApp.request('sessions/s1/request', 'EchoRequest', { hello: 'engine' }));
    expect(echoed).toMatchObject({ ok: true, data: { hello: 'engine' } });
    // A refused request resolves with ok false and the engine's details. It does not reject, which
    // would make this evaluate throw.
    const refused = await editor.evaluate(() => (window as any).editorApp.request('sessions/s1/request', 'FailRequest', {}));
    expect(refused).toMatchObject({ ok: false, data: { result_details: 'denied' }, request: { request_type: 'FailRequest' } });

    // API_RESPONSE, LOGOUT_RESPONSE and SELECT_ENGINE_RESPONSE answer the editor's own calls.
    const api = await editor.evaluate(() => (window as any).editorApp.api('orgs', { headers: { 'X-Thing': '1' } }));
    expect(api).toMatchObject({ status: 200, body: JSON.stringify({ path: '/api/orgs', method: 'GET' }) });
    expect(hits.at(-1)!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(await editor.evaluate(() => (window as any).editorApp.selectEngine('engine-b'))).toMatchObject({ type: 'SELECT_ENGINE_RESPONSE', sessionId: 'session-of-engine-b' });
    // A failed choice comes back as an object with just the error text, whereas a successful one
    // returns the whole response record.
    expect(await editor.evaluate(() => (window as any).editorApp.selectEngine('offline-engine'))).toEqual({ error: 'Session ended in status error' });
    expect(await editor.evaluate(() => (window as any).editorApp.logout())).toMatchObject({ type: 'LOGOUT_RESPONSE', success: true });

    // The editor's one-way commands arrive too.
    await editor.evaluate(() => {
      const { bridge } = (window as any).editorApp;
      bridge.navigate('https://docs.tessaran.example');
      bridge.openManageEngines('local');
      bridge.setSession('sess-1');
    });
    // The list covers the whole test, so it begins with the two engine choices, the failed one
    // included, and the sign-out. The cloud and engine requests do not appear, as they are no host
    // calls.
    await expect.poll(async () => (await hostCalls(page)).map((c) => c.name)).toEqual(
      ['onSelectEngine', 'onSelectEngine', 'logout', 'openExternal', 'openManageEnginesModal', 'onSetSession'],
    );
  });

  test('the theme reaches the editor on its own origin only', async ({ page }) => {
    const frame = await openHost(page, 'raw');
    // Set before the themes are posted, because 'system' is resolved from this preference. 'light'
    // must stay light although the preference is dark.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.evaluate(() => {
      (window as any).hostTest.postTheme('system');
      (window as any).hostTest.postTheme('light');
    });
    await frame.waitForFunction(() => (window as any).editorTest.ofType('TRN_THEME').length === 2);
    const themes = await receivedOf(frame, 'TRN_THEME');
    expect(themes.map((r) => r.data)).toEqual([
      { type: 'TRN_THEME', theme: 'system', resolvedTheme: 'dark' },
      { type: 'TRN_THEME', theme: 'light', resolvedTheme: 'light' },
    ]);
    expect(themes.every((r) => r.origin === standIn.appOrigin)).toBe(true);
  });
});
