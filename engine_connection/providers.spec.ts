/*
 * Runs the app page in a browser against a stubbed page bridge and local engine and cloud servers,
 * and checks the connection, sign-in, session, engine and editor bridge providers together.
 * openApp installs the stub and a paused page clock before it loads the page, so a test decides
 * both what the bridge answers and when timers fire. Results are read from three places: the probe
 * on window.app, the calls and store recorded by the stub, and the requests the servers in world
 * received. Since only the page clock is paused, polls and waitForTimeout still run in real time.
 */
import { expect, test, type Page } from '@playwright/test';
import type { BridgeStubConfig } from './test-support/page-bridge-stub';
import { installBridgeStub, useHarness } from './test-support/harness-server';
import { advance, TOKEN, useWorld } from './test-support/lab-world';

const harness = useHarness();
/**
 * One engine with one workflow; the tests below refer to both by these names.
 */
const world = useWorld([{ engineId: 'local-engine', workflowName: 'flow-a' }]);

const START = new Date('2026-03-01T10:00:00Z');
// The page clock stands one second after START once paused.
const nowS = Math.floor(START.getTime() / 1000) + 1;

/**
 * Builds a stored sign-in whose expiry is counted from the paused page clock. signedIn(361) has
 * 361 s left when the page loads, while signedIn(-3600) ran out an hour before. With false as the
 * second argument there is no refresh token, so the expired sign-in cannot be renewed.
 */
function signedIn(expiresInS: number, withRefreshToken = true) {
  const refreshToken = withRefreshToken ? 'refresh-0' : undefined;
  return {
    isAuthenticated: true,
    apiKey: 'engine-key',
    orgApiKeys: {},
    tokens: { access_token: TOKEN, refresh_token: refreshToken, expires_in: 3600 },
    user: { sub: 'user-1', name: 'Ada', email: 'ada@example.test' },
    expiresAt: nowS + expiresInS,
    currentOrganizationId: null,
  };
}

/**
 * The stub and the clock must be in place before goto, because the providers read the bridge and
 * start timers as soon as the page runs. config is spread last, so a test can replace any of the
 * default addresses or the engine id. Without auth in config the window starts signed out.
 */
async function openApp(page: Page, config: BridgeStubConfig, query = '') {
  await installBridgeStub(page, harness, {
    directEngineWsUrl: world.engines.url,
    cloudApiBaseUrl: `${world.cloud.url}/api`,
    relayBaseUrl: world.cloud.url,
    localEngineId: 'local-engine',
    ...config,
  });
  await page.clock.install({ time: START });
  // One second past START, the same moment nowS holds in seconds, so expiry arithmetic in the
  // tests comes out exact.
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  await page.goto(`${harness.origin}/app.html${query}`);
}

const calls = (page: Page, channel: string) => page.evaluate((c) => (window as any).__bridgeStub.callsOf(c), channel);
/**
 * read is sent to the page as source text, so it cannot use variables of the test around it; it
 * may only touch what the page has.
 */
const app = <T,>(page: Page, read: (probe: any) => T) => page.evaluate(read as never, undefined) as Promise<T>;
/**
 * Null stands for a session probe that is not there yet, which lets a poll begin before the
 * session provider has mounted.
 */
const sessionStatus = (page: Page) => page.evaluate(() => (window as any).app.probe.session?.sessionStatus ?? null);

test.describe('connection provider', () => {
  // The same counts must hold in both modes: React's strict mode repeats effects in development,
  // and a dial or session start without proper cleanup would show up twice.
  for (const strict of [false, true]) {
    test(`the first dial goes to the stored direct address without a token${strict ? ' (strict mode)' : ''}`, async ({ page }) => {
      await openApp(page, { auth: signedIn(3600) }, strict ? '?strict' : '');
      await expect(page.getByTestId('session')).toBeVisible();
      await expect.poll(() => world.engines.hub.upgrades.length).toBeGreaterThan(0);
      // Only the first upgrade is compared, since the socket is moved to the engine's own
      // transport afterwards.
      expect(world.engines.hub.upgrades[0]).toMatchObject({ path: '/', auth: null, version: 'v2' });
      expect(await page.evaluate(() => (window as any).app.probe.connection.relayUrl)).toBe(world.cloud.url);
      // Auto-connect then moves the socket to the local engine's own transport and opens a session.
      await expect.poll(() => sessionStatus(page)).toBe('connected');
      expect(world.engines.engine().requestsOf('AppStartSessionRequest')).toHaveLength(1);
      // Counts open connections after the move, so the first socket must have been closed rather
      // than left beside the second.
      expect(world.engines.hub.connectionCount).toBe(1);
    });
  }

  test('a signed-out window does not dial', async ({ page }) => {
    await openApp(page, {});
    await expect(page.getByTestId('auth')).toHaveText('signed-out');
    // Something that must not happen cannot be polled for, so the test gives a dial 200 ms of real
    // time to appear.
    await page.waitForTimeout(200);
    expect(world.engines.hub.upgrades).toHaveLength(0);
  });

  test('unreadable connection settings show the failure screen and never mount the children', async ({ page }) => {
    // The stub rejects this one bridge call, and its error text has to reappear after the colon of
    // the on-screen message.
    await openApp(page, { auth: signedIn(3600), answers: { 'appAPI.getRelayBaseUrl': { error: 'bridge is gone' } } });
    await expect(page.getByRole('heading', { name: "Couldn't start the app" })).toBeVisible();
    await expect(page.getByText("The app couldn't read its connection settings: bridge is gone")).toBeVisible();
    await expect(page.getByTestId('session')).toHaveCount(0);
    // Listening starts before the click; a listener added afterwards could miss a fast reload.
    const navigation = page.waitForEvent('framenavigated');
    await page.getByRole('button', { name: 'Reload' }).click();
    await navigation;
  });
});

test.describe('sign-in provider', () => {
  // Starting from 361 s, the first minute leaves 301 s, just above the limit of 300, and the
  // second leaves 241 s, which is below it. The log line reports those 241 s as 4 minutes.
  test('the timer refreshes once at most 300 s are left: nothing at 301 s, a refresh at 241 s', async ({ page }) => {
    await openApp(page, { auth: signedIn(361) });
    await expect(page.getByTestId('auth')).toHaveText('signed-in');
    await advance(page, 60000, 60000);
    // The page clock stands still here; the real pause only gives a wrongly started refresh time
    // to reach the stub.
    await page.waitForTimeout(50);
    expect(await calls(page, 'oauthAPI.refreshToken')).toHaveLength(0);
    await advance(page, 60000, 60000);
    await expect.poll(async () => (await calls(page, 'oauthAPI.refreshToken')).length).toBe(1);
    await expect.poll(async () => (await calls(page, 'oauthAPI.notifyTokensUpdated')).length).toBe(1);
    expect(await app(page, () => (window as any).app.probe.auth.tokens.access_token)).toBe('refreshed-token');
    const logs = await app(page, () => (window as any).app.logs.map((l: any) => l.text));
    expect(logs).toEqual(expect.arrayContaining(['Tokens expiring in 4 minutes, refreshing...', 'Auto-refreshing tokens...', 'Auto token refresh successful']));
    // The new expiry is an hour away: no further refresh.
    await advance(page, 120000, 60000);
    expect(await calls(page, 'oauthAPI.refreshToken')).toHaveLength(1);
  });

  test('a token that expired while the computer slept is refreshed when it wakes', async ({ page }) => {
    await openApp(page, { auth: signedIn(3600) });
    await expect(page.getByTestId('auth')).toHaveText('signed-in');
    // fastForward jumps the clock and fires a due timer at most once, as when a laptop is
    // reopened. Two hours take the one-hour token an hour past its expiry, and a single refresh
    // call must follow.
    await page.clock.fastForward(2 * 3600 * 1000);
    await expect.poll(async () => (await calls(page, 'oauthAPI.refreshToken')).length).toBe(1);
    await expect.poll(() => app(page, () => (window as any).app.probe.auth.tokens.access_token)).toBe('refreshed-token');
  });

  test('stored tokens that expired are refreshed at start, with one launch report; without a refresh token the window signs out', async ({ page, context }) => {
    await openApp(page, { auth: signedIn(-3600) });
    await expect(page.getByTestId('auth')).toHaveText('signed-in');
    // Read without polling: the window shows signed-in only after the refresh at start, so the
    // call must already be recorded.
    expect(await calls(page, 'oauthAPI.refreshToken')).toHaveLength(1);
    await expect.poll(async () => (await calls(page, 'usageMetricsAPI.reportLaunch')).length).toBe(1);

    // A second page gets its own stub, so its call lists start empty and the counts of the first
    // page do not mix in.
    const other = await context.newPage();
    await openApp(other, { auth: signedIn(-3600, false) });
    await expect(other.getByTestId('auth')).toHaveText('signed-out');
    expect(await calls(other, 'oauthAPI.refreshToken')).toHaveLength(0);
    // With nothing to refresh with, the app logs out through the bridge, unlike the refused
    // refresh in the next test, which signs out without this call.
    expect(await calls(other, 'oauthAPI.logout')).toHaveLength(1);
  });

  // The two failures differ for the app in the refused flag. Without it the failure counts as
  // passing: the window keeps its sign-in and the timer makes a second attempt a minute later.
  // With refused set to true the window shows signed-out, yet oauthAPI.logout is not called.
  test('a start whose refresh fails for a passing reason stays signed in; one the identity provider refuses does not, without a log-out', async ({ page, context }) => {
    await openApp(page, { auth: signedIn(-3600), answers: { 'oauthAPI.refreshToken': { value: { success: false, error: 'Token refresh failed: Service Unavailable' } } } });
    await expect(page.getByTestId('auth')).toHaveText('signed-in');
    expect(await calls(page, 'oauthAPI.logout')).toHaveLength(0);
    // The refresh timer tries again.
    await advance(page, 60000, 60000);
    await expect.poll(async () => (await calls(page, 'oauthAPI.refreshToken')).length).toBe(2);

    const other = await context.newPage();
    await openApp(other, { auth: signedIn(-3600), answers: { 'oauthAPI.refreshToken': { value: { success: false, error: 'Token refresh failed: Forbidden', refused: true } } } });
    await expect(other.getByTestId('auth')).toHaveText('signed-out');
    expect(await calls(other, 'oauthAPI.logout')).toHaveLength(0);
  });

  test('token notices replace the tokens, the key and the organization while signed in', async ({ page }) => {
    await openApp(page, { auth: signedIn(3600) });
    await expect(page.getByTestId('auth')).toHaveText('signed-in');
    // The notice arrives as an event from the bridge rather than as the answer to a call. The
    // stored sign-in had no organization, so org-9 can only come from the notice.
    await page.evaluate(() =>
      (window as any).__bridgeStub.emit('oauthAPI.onTokensUpdated', {
        tokens: { access_token: 'noticed' },
        expiresAt: 42,
        apiKey: 'key-2',
        organization: { id: 'org-9', name: 'Nine', slug: 'nine', role: 'owner', isOwner: true, isDefault: false },
      }),
    );
    await expect.poll(() => app(page, () => {
      const { auth } = (window as any).app.probe;
      return [auth.tokens.access_token, auth.apiKey, auth.organizationScopeId];
    })).toEqual(['noticed', 'key-2', 'org-9']);
  });
});

test.describe('session provider', () => {
  test('a stored session held by the local engine is joined instead of starting a new one', async ({ page }) => {
    // Set before the page opens, so the engine already holds the session when the app checks the
    // stored id.
    world.engines.engine().sessionId = 'kept-session';
    await openApp(page, { auth: signedIn(3600), sessionId: 'kept-session' });
    await expect.poll(() => sessionStatus(page)).toBe('connected');
    const session = await app(page, () => {
      const { session } = (window as any).app.probe;
      return { id: session.connectedSessionId, state: session.connectionState, beating: session.isBeating };
    });
    expect(session).toEqual({ id: 'kept-session', state: 'connected', beating: true });
    // Reaching connected is not enough, as a newly started session would get there too; zero start
    // requests show that the kept one was joined.
    expect(world.engines.engine().requestsOf('AppStartSessionRequest')).toHaveLength(0);
  });

  // The stored id is stale-session, while the engine answers for it and reports engine-session.
  // The app takes over the engine's id, writes it to the store and asks which workflow is open. It
  // must subscribe to the response topic before asking, or the answer could be sent while nobody
  // listens.
  test('an adopted session asks for its workflow with the response topic subscribed first', async ({ page }) => {
    const engine = world.engines.engine();
    engine.sessionId = 'engine-session';
    engine.answersSessions.add('stale-session');
    await openApp(page, { auth: signedIn(3600), sessionId: 'stale-session' });
    await expect.poll(() => page.evaluate(() => (window as any).app.pushedWorkflows)).toEqual(['flow-a']);
    expect(await page.evaluate(() => (window as any).__bridgeStub.store.sessionId)).toBe('engine-session');
    const frames = world.engines.hub.frames.filter((f) => f.direction === 'in').map((f) => f.frame);
    const subscribed = frames.findIndex((f) => f.type === 'subscribe' && f.topic === 'sessions/engine-session/response');
    const asked = frames.findIndex((f) => f.type === 'EventRequest' && (f.payload as any).request_type === 'GetWorkflowContextRequest');
    // findIndex gives -1 for a missing frame. Checking the subscription first makes the next
    // comparison meaningful, and that one also fails when the request itself is missing.
    expect(subscribed).toBeGreaterThanOrEqual(0);
    expect(asked).toBeGreaterThan(subscribed);
    // The subscription lasts only for the question, and is given up once it is no longer needed.
    await expect.poll(() => world.engines.hub.framesIn('unsubscribe').some((f) => f.topic === 'sessions/engine-session/response')).toBe(true);
    expect(await sessionStatus(page)).toBe('session_mismatch');
  });
});

test.describe('engine provider', () => {
  test('live lines join the first read without loss or repeats, repeats within 100 ms are dropped and the newest 1000 stay', async ({ page }) => {
    const at = (ms: number) => new Date(START.getTime() + ms).toISOString();
    const initial = Array.from({ length: 1005 }, (_, i) => ({ timestamp: at(i), type: 'stdout', message: `line ${i}` }));
    await openApp(page, { answers: { 'engineAPI.getLogs': { value: initial } } });
    await expect.poll(() => app(page, () => (window as any).app.probe.engine?.logs.length)).toBe(1000);
    expect(await app(page, () => (window as any).app.probe.engine.logs[0].message)).toBe('line 5');
    // The timestamp is worked out here and passed in as an argument, because at and START do not
    // exist inside the page.
    const emit = (message: string, ms: number) =>
      page.evaluate(([m, t]) => (window as any).__bridgeStub.emit('engineAPI.onLog', { timestamp: t, type: 'stdout', message: m }), [message, at(ms)] as const);
    // A line the read already holds comes again live: it is not shown twice. One that came after the read is kept.
    await emit('line 1004', 1004);
    await emit('right after the read', 4990);
    await page.clock.runFor(100);
    await emit('hello', 5000);
    await emit('hello', 5050);
    // 5050 is 50 ms after the line kept at 5000 and is dropped, while 5150 is 150 ms after it and
    // stays.
    await emit('hello', 5150);
    await page.waitForTimeout(50);
    const tail = await app(page, () => (window as any).app.probe.engine.logs.slice(-4).map((l: any) => [l.message, l.timestamp]));
    expect(tail).toEqual([['line 1004', at(1004)], ['right after the read', at(4990)], ['hello', at(5000)], ['hello', at(5150)]]);
    // Three new lines came in, so three old ones had to leave for the length to remain 1000.
    expect(await app(page, () => (window as any).app.probe.engine.logs.length)).toBe(1000);
  });
});

test.describe('editor bridge provider', () => {
  test('the framed editor gets its handshake and state, and its session, engine and navigation requests are applied', async ({ page }) => {
    const editorUrl = `${harness.editorOrigin}/editor.html`;
    // The editor address is encoded because it is itself a URL inside a query. The workflow name
    // and the hash are there to be passed on to the editor.
    await openApp(page, { auth: signedIn(3600) }, `?editor=${encodeURIComponent(editorUrl)}&workflowToOpen=flow-b#graph/1`);
    await expect.poll(() => sessionStatus(page)).toBe('connected');
    const editor = page.frames().find((f) => f.url().startsWith(editorUrl))!;
    // The frame can exist before its script has run; without this wait the first post could fail.
    await expect.poll(() => editor.evaluate(() => typeof (window as any).post)).toBe('function');
    const received = (type: string) => editor.evaluate((t) => (window as any).received.filter((m: any) => m.data.type === t).map((m: any) => m.data), type);

    await editor.evaluate(() => (window as any).post({ type: 'IFRAME_READY', requestId: 'hello' }));
    await expect.poll(async () => (await received('IFRAME_READY_ACK')).length).toBe(1);
    const [ack] = await received('IFRAME_READY_ACK');
    // The reply repeats the requestId of the question. Its config is MAIN_WINDOW_IFRAME_CONFIG
    // with parentOrigin added.
    expect(ack).toMatchObject({
      requestId: 'hello',
      isAuthenticated: true,
      user: { sub: 'user-1', email: 'ada@example.test', name: 'Ada' },
      config: { parentOrigin: harness.origin, showUserManagement: false, showCreditBalance: true, showBillingManagement: true, showEnginePicker: false },
    });
    // State messages may be sent repeatedly while things settle, so only the latest one is
    // compared.
    await expect.poll(async () => (await received('SESSION_STATE')).at(-1)).toMatchObject({ connectionState: 'connected', isBeating: true, engineReady: true, engineGeneration: 1 });
    expect((await received('ENGINE_STATE')).at(-1).engines.map((e: any) => e.engine_id)).toEqual(['local-engine']);
    // Comparing the whole list also proves that the workflow was sent exactly once; the same goes
    // for the hash below.
    expect(await received('WORKFLOW_TO_OPEN')).toEqual([{ type: 'WORKFLOW_TO_OPEN', workflowName: 'flow-b' }]);
    expect(await received('PARENT_HASH')).toEqual([{ type: 'PARENT_HASH', hash: '#graph/1' }]);
    expect(new URL(page.url()).search).toBe('');
    expect(await page.evaluate(() => (window as any).app.probe.bridge.iframeHandshakeCount)).toBe(1);

    await editor.evaluate(() => {
      const post = (window as any).post;
      // The file address goes first, so if openExternal let it through it would stand ahead of the
      // web address in the recorded calls.
      post({ type: 'NAVIGATE', url: 'file:///etc/passwd' });
      post({ type: 'NAVIGATE', url: 'https://docs.example.test/page' });
      post({ type: 'MANAGE_ENGINES', tab: 'transports' });
    });
    await expect.poll(() => calls(page, 'appAPI.openExternal')).toEqual([['https://docs.example.test/page']]);
    expect(await page.evaluate(() => (window as any).app.probe.manageTabs)).toEqual(['transports']);

    const connectedId = await page.evaluate(() => (window as any).app.probe.session.connectedSessionId);
    // Pushing the id that is already connected must change nothing; onSetSession neither
    // disconnects nor joins for it.
    await editor.evaluate((id) => (window as any).post({ type: 'SET_SESSION', sessionId: id }), connectedId);
    await page.waitForTimeout(100);
    expect(await sessionStatus(page)).toBe('connected');
    await editor.evaluate(() => (window as any).post({ type: 'SET_SESSION', sessionId: null }));
    await expect.poll(() => sessionStatus(page)).toBe('disconnected');
    expect(await page.evaluate(() => (window as any).__bridgeStub.store.sessionId)).toBeNull();

    await editor.evaluate(() => (window as any).post({ type: 'SELECT_ENGINE', requestId: 'pick', engineId: 'local-engine' }));
    await expect.poll(async () => (await received('SELECT_ENGINE_RESPONSE')).length).toBe(1);
    const [picked] = await received('SELECT_ENGINE_RESPONSE');
    // After the disconnect, selecting the engine opens a session again, and the reply, the engine
    // and the store must agree on its id.
    expect(picked.sessionId).toBe(world.engines.engine().sessionId);
    expect(await page.evaluate(() => (window as any).__bridgeStub.store.sessionId)).toBe(picked.sessionId);

    // The engine now reports 0.41.9, which the app does not accept. The selection ends in
    // version_error, and the editor gets a reply with a null session and the reason instead of
    // waiting without an answer.
    world.engines.engine().version = { major: 0, minor: 41, patch: 9 };
    await editor.evaluate(() => (window as any).post({ type: 'SELECT_ENGINE', requestId: 'old', engineId: 'local-engine' }));
    await expect.poll(async () => (await received('SELECT_ENGINE_RESPONSE')).length).toBe(2);
    expect((await received('SELECT_ENGINE_RESPONSE'))[1]).toEqual({ type: 'SELECT_ENGINE_RESPONSE', requestId: 'old', sessionId: null, error: 'Session ended in status version_error' });
  });
});
