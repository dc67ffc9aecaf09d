/*
 * Speaks the bridge protocol to a running web host over raw WebSockets and plain HTTP, and checks
 * what is refused, with which answer, and that the host goes on serving. Stub handlers record
 * themselves in `calls`, so an empty list shows that a refused frame never reached one. A raw
 * client connects, trades a ticket for a welcome and then sends its frames. The tests share one
 * host, one window, `calls` and `release`, so a test that lets handlers run has to empty the list
 * and free the requests it parked.
 */
import { request } from 'node:http';
import { expect, test } from '@playwright/test';
import WebSocket from 'ws';
import { encode } from '../../../bridge/codec';
import { BRIDGE_SYNC_PATH, MAX_IN_FLIGHT, MAX_QUEUED_REQUEST_CHARS, MAX_QUEUED_REQUESTS, WINDOW_SECRET_HEADER } from '../../../bridge/protocol';
import type { HostWindow } from '../port';
import { startHarness, type Harness } from './fixtures/harness';

test.describe.configure({ mode: 'default' });

let harness: Harness;
let window: HostWindow;
/**
 * Emptied with `length = 0` and never replaced, because the handlers push into this very array.
 */
const calls: string[] = [];
let release: () => void = () => undefined;

test.beforeAll(async () => {
  harness = await startHarness();
  const { ipc } = harness.host;
  ipc.handle('appAPI.getPlatform', () => {
    calls.push('getPlatform');
    return 'linux';
  });
  ipc.handle('appAPI.openPath', (_sender, path) => {
    calls.push(`openPath:${path}`);
  });
  // Stays unanswered until `release` is called, which lets a test fill the in-flight limit. Each
  // call wraps the `release` before it, so with three requests parked one call resolves all three.
  // Tests then put back an empty function, so the finished chain does not grow into the next
  // batch.
  ipc.handle('appAPI.restartApp', () => new Promise<void>((resolve) => {
    calls.push('restartApp');
    const previous = release;
    release = () => {
      previous();
      resolve();
    };
  }));
  ipc.onNotice('appAPI.setCurrentPage', (_sender, page) => {
    calls.push(`setCurrentPage:${page}`);
  });
  // The raw sockets below speak for this window; its own page is made to give up its bridge when they take
  // over, so it does not come back and replace them.
  const opened = await harness.open();
  window = opened.window;
  await opened.page.evaluate(() => sessionStorage.clear());
});

test.afterAll(async () => {
  // Resolves requests that a failed test may have left parked before the host is disposed of.
  release();
  await harness?.dispose();
});

/**
 * A raw bridge client. `frames` holds what has arrived and was not yet taken: `next` removes the
 * frame it returns, so a test can check at the end what was left over.
 */
interface Client {
  ws: WebSocket;
  frames: Array<Record<string, unknown>>;
  opened: Promise<boolean>;
  closed: Promise<number>;
  next(predicate?: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  send(value: unknown): void;
}

function client(headers: { origin?: string; host?: string } = {}): Client {
  const origin = headers.origin ?? harness.host.origin;
  const ws = new WebSocket(`ws://127.0.0.1:${harness.host.port}/__trn/bridge`, {
    origin,
    headers: { host: headers.host ?? `localhost:${harness.host.port}` },
  });
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<{ predicate: (frame: Record<string, unknown>) => boolean; resolve: (frame: Record<string, unknown>) => void }> = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    frames.push(frame);
    // Hands the frame to the oldest waiter that wants it and to no other. It has to be in `frames`
    // already, because the waiter's resolve takes it out again.
    const index = waiters.findIndex((waiter) => waiter.predicate(frame));
    if (index >= 0) waiters.splice(index, 1)[0].resolve(frame);
  });
  // Without a listener a socket error would be thrown and end the test run; the tests look at
  // `opened` and `closed` instead.
  ws.on('error', () => undefined);
  return {
    ws,
    frames,
    opened: new Promise((resolve) => {
      ws.on('open', () => resolve(true));
      // The server answered with plain HTTP instead of switching protocols, so `opened` settles as
      // false rather than hanging.
      ws.on('unexpected-response', () => resolve(false));
    }),
    closed: new Promise((resolve) => ws.on('close', (code) => resolve(code))),
    next(predicate = () => true) {
      // Looks at frames that came in earlier before it waits, so a reply that beats the call to
      // `next` is not lost.
      const found = frames.find(predicate);
      if (found) {
        frames.splice(frames.indexOf(found), 1);
        return Promise.resolve(found);
      }
      return new Promise((resolve) => waiters.push({ predicate, resolve: (frame) => {
        frames.splice(frames.indexOf(frame), 1);
        resolve(frame);
      } }));
    },
    send(value) {
      // Strings go out untouched, which lets a test send broken JSON; anything else is encoded as
      // the bridge does it.
      ws.send(typeof value === 'string' ? value : encode(value));
    },
  };
}

/**
 * Connects and binds to the shared window with a fresh ticket. It also takes the welcome, so the
 * next frame a test reads answers its own message.
 */
async function bound(): Promise<Client> {
  const c = client();
  expect(await c.opened).toBe(true);
  c.send({ t: 'hello', ticket: harness.hooks.issueTicket(window) });
  expect((await c.next()).t).toBe('welcome');
  return c;
}

/**
 * Proves the host still works by calling through a newly opened page. This leaves a "getPlatform"
 * entry in `calls`, which the caller must clear.
 */
async function stillServing(): Promise<void> {
  const { page } = await harness.open();
  const answer = await page.evaluate(() => (globalThis as unknown as { appAPI: { getPlatform(): Promise<string> } }).appAPI.getPlatform());
  expect(answer).toBe('linux');
}

test('refuses a hello without a ticket, with a made-up one and with a spent one', async () => {
  const ticket = harness.hooks.issueTicket(window);
  const first = client();
  await first.opened;
  first.send({ t: 'hello', ticket });
  expect((await first.next()).t).toBe('welcome');

  // The third entry reuses the ticket the first client has just spent. The last is a well-formed
  // request sent in place of a hello: it is refused too, although its handler exists. Each socket
  // is then closed with 1008, the code for a policy violation.
  for (const hello of [{ t: 'hello' }, { t: 'hello', ticket: 'made-up' }, { t: 'hello', ticket }, { t: 'hello', secret: 'guessed' }, { t: 'req', id: 1, ch: 'appAPI.getPlatform', args: [] }]) {
    const c = client();
    expect(await c.opened).toBe(true);
    c.send(hello);
    expect((await c.next()).t).toBe('refused');
    expect(await c.closed).toBe(1008);
  }
  expect(calls).toEqual([]);
});

test('refuses an upgrade with a wrong Origin or Host before any frame, leaving the ticket unspent', async () => {
  const ticket = harness.hooks.issueTicket(window);
  // The second case reaches the same server by its IP address, yet it is refused: the Origin must
  // match the localhost form exactly, and an equivalent address does not count.
  for (const headers of [{ origin: 'http://evil.example' }, { origin: `http://127.0.0.1:${harness.host.port}` }, { host: `evil.example:${harness.host.port}` }]) {
    const c = client(headers);
    expect(await c.opened).toBe(false);
  }
  const good = client();
  await good.opened;
  // The ticket issued before the three refusals still binds, so a refused upgrade does not use it
  // up.
  good.send({ t: 'hello', ticket });
  expect((await good.next()).t).toBe('welcome');
});

// A request with a usable id is answered by a failed `res` carrying that id; other bad frames get
// a `refused` frame without one. None of them closes the socket, so a single client can run
// through the whole list.
test('answers bad frames of a bound socket with errors, never reaching a handler', async () => {
  const c = await bound();
  c.send('{"t":"req", "id": 1, "ch": ');
  expect(await c.next()).toEqual({ t: 'refused', error: 'Malformed frame: not JSON' });
  c.send({ t: 'req', id: 2, ch: 'appAPI.noSuchMethod', args: [] });
  expect(await c.next()).toEqual({ t: 'res', id: 2, seq: expect.any(Number), ok: false, error: 'Unknown request channel: appAPI.noSuchMethod' });
  c.send({ t: 'req', id: 3, ch: 'appAPI.onDeepLink', args: [] });
  expect(await c.next()).toMatchObject({ id: 3, ok: false, error: 'Unknown request channel: appAPI.onDeepLink' });
  // The arguments are checked before the handler is called, so 42 leaves no "openPath:42" in
  // `calls`.
  c.send({ t: 'req', id: 4, ch: 'appAPI.openPath', args: [42] });
  expect(await c.next()).toMatchObject({ t: 'res', id: 4, ok: false, error: expect.stringMatching(/^Invalid arguments for appAPI\.openPath/) });
  c.send({ t: 'req', id: 5, ch: 'appAPI.getPlatform', args: 'not-a-list' });
  expect(await c.next()).toEqual({ t: 'res', id: 5, seq: expect.any(Number), ok: false, error: 'Malformed request' });
  c.send({ t: 'req', ch: 'appAPI.getPlatform', args: [] });
  expect(await c.next()).toEqual({ t: 'refused', error: 'Malformed req frame' });
  c.send({ t: 'note', ch: 'appAPI.setCurrentPage', args: [{ page: 'x' }] });
  expect(await c.next()).toEqual({ t: 'refused', error: 'Notice refused: appAPI.setCurrentPage' });
  // This channel has a handler, but as a request; sending it as a notice does not reach it.
  c.send({ t: 'note', ch: 'appAPI.getPlatform', args: [] });
  expect(await c.next()).toEqual({ t: 'refused', error: 'Unknown notice channel: appAPI.getPlatform' });
  c.send({ t: 'sub', ch: 'engineAPI.getLogs', on: true });
  expect(await c.next()).toEqual({ t: 'refused', error: 'Unknown event channel: engineAPI.getLogs' });
  const depth = 1024 * 1024;
  // About 2 MiB of brackets. The socket stays open and names the depth limit, so the frame fails
  // on its nesting and not on its size.
  c.send(`{"t":"req","id":7,"ch":"appAPI.openPath","args":[${'['.repeat(depth)}${']'.repeat(depth)}]}`);
  expect(await c.next()).toEqual({ t: 'refused', error: 'Malformed frame: Frame nested deeper than 64 levels' });
  c.send({ t: 'exec', cmd: 'rm -rf /' });
  expect(await c.next()).toEqual({ t: 'refused', error: 'Malformed exec frame' });
  c.send({ t: 'hello', ticket: 'again' });
  expect(await c.next()).toEqual({ t: 'refused', error: 'Already connected' });
  c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
  expect(await c.next()).toEqual({ t: 'refused', error: 'Binary frames are not accepted' });
  expect(calls).toEqual([]);

  // After all the bad frames the same socket still serves a good one, and its handler is the first
  // to run.
  c.send({ t: 'req', id: 6, ch: 'appAPI.getPlatform', args: [] });
  expect(await c.next()).toEqual({ t: 'res', id: 6, seq: expect.any(Number), ok: true, value: 'linux' });
  expect(calls).toEqual(['getPlatform']);
  calls.length = 0;
  c.ws.close();
});

test('closes a socket that sends an oversized frame, and keeps serving', async () => {
  const c = await bound();
  // Nine MiB of argument. The socket is closed with 1009, the code for a message that is too big,
  // instead of answering request 1.
  c.send({ t: 'req', id: 1, ch: 'appAPI.openPath', args: ['x'.repeat(9 * 1024 * 1024)] });
  expect(await c.closed).toBe(1009);
  expect(calls).toEqual([]);
  await stillServing();
  calls.length = 0;
});

test('queues the requests past the in-flight limit of one socket and refuses only past the queue', async () => {
  const c = await bound();
  const total = MAX_IN_FLIGHT + MAX_QUEUED_REQUESTS;
  // One request more than the running and waiting places together, so exactly the last one has no
  // room.
  for (let id = 1; id <= total + 1; id += 1) c.send({ t: 'req', id, ch: 'appAPI.restartApp', args: [] });
  // Picked by id. Nothing has been released yet, so this refusal comes while all the other
  // requests are still pending.
  expect(await c.next((frame) => frame.id === total + 1)).toEqual({ t: 'res', id: total + 1, seq: expect.any(Number), ok: false, error: 'Too many requests waiting' });
  // Each answer frees a place for the oldest waiting request: every request runs, a limit's worth at a time.
  for (let round = 1; round * MAX_IN_FLIGHT <= total; round += 1) {
    // `calls` is not emptied between rounds, so the expected count grows by one limit each time.
    // The total must be a whole multiple of MAX_IN_FLIGHT: a remainder would never be released,
    // and the wait for the last id would hang.
    await expect.poll(() => calls.length).toBe(round * MAX_IN_FLIGHT);
    release();
    // Has to follow in the same synchronous run. The freed requests start only after it, and they
    // then build a new chain on this empty function.
    release = () => undefined;
  }
  // The handler resolves with nothing, so the answer has no `value` field at all.
  expect(await c.next((frame) => frame.id === 1)).toEqual({ t: 'res', id: 1, seq: expect.any(Number), ok: true });
  expect(await c.next((frame) => frame.id === total)).toEqual({ t: 'res', id: total, seq: expect.any(Number), ok: true });
  // The one expected refusal was already taken by `next`, so any failure still here would be a
  // request wrongly turned away.
  expect(c.frames.filter((frame) => frame.ok === false)).toEqual([]);
  calls.length = 0;
  c.ws.close();
});

test('bounds what the waiting requests of one socket hold together', async () => {
  const c = await bound();
  for (let id = 1; id <= MAX_IN_FLIGHT; id += 1) c.send({ t: 'req', id, ch: 'appAPI.restartApp', args: [] });
  // With every running place taken, the big requests that follow have to wait in the queue, where
  // their size counts.
  await expect.poll(() => calls.length).toBe(MAX_IN_FLIGHT);
  // Each is two fifths of the limit. If the limit were 1,000,000 characters, two would hold
  // 800,000 and fit, and the third would bring 1,200,000 and be refused.
  const big = 'x'.repeat(Math.ceil(MAX_QUEUED_REQUEST_CHARS / 2.5));
  for (let id = MAX_IN_FLIGHT + 1; id <= MAX_IN_FLIGHT + 3; id += 1) c.send({ t: 'req', id, ch: 'appAPI.openPath', args: [big] });
  expect(await c.next((frame) => frame.id === MAX_IN_FLIGHT + 3)).toEqual({ t: 'res', id: MAX_IN_FLIGHT + 3, seq: expect.any(Number), ok: false, error: 'Too many requests waiting' });
  release();
  release = () => undefined;
  // The two that fitted were handled once places were free (their over-long path is the handler's to refuse).
  for (const id of [MAX_IN_FLIGHT + 1, MAX_IN_FLIGHT + 2]) {
    expect(await c.next((frame) => frame.id === id)).toMatchObject({ id, ok: false, error: expect.stringMatching(/^Invalid arguments for appAPI\.openPath/) });
  }
  calls.length = 0;
  c.ws.close();
});

test('binds a socket to the window its ticket names', async () => {
  const other = await harness.open();
  await other.page.evaluate(() => sessionStorage.clear());
  const c = client();
  await c.opened;
  c.send({ t: 'hello', ticket: harness.hooks.issueTicket(other.window) });
  const welcome = await c.next();
  expect(welcome).toMatchObject({ t: 'welcome', windowId: other.window.id, pageInstance: other.window.pageInstance });
  expect(welcome.secret).toEqual(expect.any(String));
  c.send({ t: 'sub', ch: 'engineAPI.onLog', on: true });
  // Waits until the host has recorded the subscription, because an event sent before that could
  // miss the socket.
  await expect.poll(() => other.window.hasSubscriber('engineAPI.onLog')).toBe(true);
  other.window.send('engineAPI.onLog', { timestamp: new Date(0), type: 'stdout', message: 'to the bound socket' });
  expect(await c.next((frame) => frame.t === 'evt')).toMatchObject({ t: 'evt', ch: 'engineAPI.onLog' });
  c.ws.close();
});

test.describe('Origins that only extend the application\'s', () => {
  const extended = () => [`${harness.host.origin}0`, `${harness.host.origin}.evil.example`, `${harness.host.origin}@evil.example`];

  test('are refused an upgrade before any frame, leaving the ticket unspent', async () => {
    const ticket = harness.hooks.issueTicket(window);
    for (const origin of extended()) {
      const c = client({ origin });
      // The origin is passed as the message, so a failure names the case.
      expect(await c.opened, origin).toBe(false);
    }
    const good = client();
    await good.opened;
    good.send({ t: 'hello', ticket });
    expect((await good.next()).t).toBe('welcome');
    good.ws.close();
  });

  test('are refused a sync call that carries the window\'s own secret', async () => {
    const c = client();
    await c.opened;
    c.send({ t: 'hello', ticket: harness.hooks.issueTicket(window) });
    // The window's secret, as its welcome gives it to the page.
    const { secret } = (await c.next()) as { secret: string };
    // Uses node:http because it lets the test set Origin and Host itself, which page code cannot
    // do.
    const sync = (origin: string) => new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({
        host: '127.0.0.1',
        port: harness.host.port,
        path: `${BRIDGE_SYNC_PATH}bridgeInfoAPI.getBridgeScriptPath`,
        method: 'POST',
        headers: { host: `localhost:${harness.host.port}`, origin, [WINDOW_SECRET_HEADER]: secret },
      }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => { body += chunk; });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
    // The same secret succeeds from the right origin first, so the 403 answers below are due to
    // the origin alone.
    expect((await sync(harness.host.origin)).status).toBe(200);
    for (const origin of extended()) {
      const answer = await sync(origin);
      expect({ origin, status: answer.status, body: JSON.parse(answer.body) }).toEqual({ origin, status: 403, body: { ok: false, error: 'Refused' } });
    }
    c.ws.close();
  });
});

test.describe('requests queued for a page that reloads', () => {
  test('never run for the page that loaded since', async () => {
    const { window: reloaded, page } = await harness.open();
    const before = reloaded.pageInstance;
    // The in-flight limit full of requests that wait for their release, and one with a side effect queued behind.
    await page.evaluate(({ inFlight }) => {
      const api = (globalThis as unknown as { appAPI: { restartApp(): Promise<void>; openPath(path: string): Promise<void> } }).appAPI;
      // The reload breaks these calls off in the page; the empty catch keeps that from becoming an
      // unhandled rejection.
      for (let i = 0; i < inFlight; i += 1) void api.restartApp().catch(() => undefined);
      void api.openPath('/queued/before/the/reload').catch(() => undefined);
    }, { inFlight: MAX_IN_FLIGHT });
    // Reloads only once every running place is taken, so the openPath request is really waiting in
    // the queue.
    await expect.poll(() => calls.filter((call) => call === 'restartApp').length).toBe(MAX_IN_FLIGHT);
    await page.reload();
    await expect.poll(() => reloaded.pageInstance).not.toBe(before);
    // Freed only after the new page instance is known: this is the moment at which a request still
    // queued for the old page would get its turn.
    release();
    release = () => undefined;
    // The new page's own request runs; the queued one of the page before it never does.
    await page.evaluate(() => (globalThis as unknown as { appAPI: { openPath(path: string): Promise<void> } }).appAPI.openPath('/after/the/reload'));
    // Checked after the new page's call was answered; the exact list rules out that the old path
    // ran before or after it.
    expect(calls.filter((call) => call.startsWith('openPath:'))).toEqual(['openPath:/after/the/reload']);
    calls.length = 0;
  });
});
