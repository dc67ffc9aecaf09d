/*
 * Drives the sign-in, organization, usage and device id channels through the registered handlers,
 * with an HTTP auth service that talks to a simulated cloud. The cloud is started once and shared,
 * while `setup` gives each test its own context, auth service and main window. Tests bring about
 * failures by changing the cloud's modes, forgetting its tokens or adding server faults, then
 * check the answer, the events sent to windows and the calls made to a scripted engine. Because
 * the cloud outlives a test, its counters and reports are compared with a value taken earlier in
 * the same test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EngineStatus, Organization, TokensUpdatedPayload } from '../../../bridge/types';
import { CLOUD_API_DEFAULT_MODES } from '../../../sim/cloud/cloud-api';
import type { HttpAuthService } from '../../auth/http-auth-service';
import { inProcessBrowser, signedInService, startAuthFixture, type AuthFixture } from '../../auth/testing';
import { UsageMetricsService } from '../../auth/usage-metrics';
import { logger } from '../../logger';
import { registerRequestHandlers } from '../request-handlers';
import type { FakeWindow } from '../testing/fake-windows';
import { SIGN_IN_REFUSED_MESSAGE } from './auth-handlers';
import { createTestContext, type TestContext, type TestContextOptions } from './test-context';

const ADA_ORG = 'org_2b7f4c1e9a';
const NORTHWIND = 'org_5d3a8e6f0b';

let fixture: AuthFixture;
beforeAll(async () => {
  fixture = await startAuthFixture();
});
afterAll(async () => {
  await fixture.close();
});

/**
 * Kept at file level so that `afterEach` can close the context even when a test fails halfway.
 */
let current: TestContext | null = null;
let warnings: unknown[][] = [];
afterEach(async () => {
  // The modes are changed in place because the running cloud holds this object. The list gets a
  // new array so that a test cannot alter the shared defaults through it.
  Object.assign(fixture.cloud.cloud.modes, { ...CLOUD_API_DEFAULT_MODES, forbiddenOrganizations: [] });
  // Spies go first, so whatever closing the context calls meets the real logger and engine
  // methods.
  vi.restoreAllMocks();
  await current?.close();
  current = null;
});

/**
 * Silences the four log levels and keeps the arguments of each warning, starting from an empty
 * list so that one test never sees another's warnings.
 */
function quiet(): void {
  vi.spyOn(logger, 'info').mockImplementation(() => {});
  vi.spyOn(logger, 'debug').mockImplementation(() => {});
  vi.spyOn(logger, 'error').mockImplementation(() => {});
  warnings = [];
  vi.spyOn(logger, 'warn').mockImplementation((...args: unknown[]) => { warnings.push(args); });
}

/**
 * Uses the service a test passes in, else a signed-out one for `signedIn: false`, else one that
 * has just signed in at the simulated cloud.
 */
async function setup(options: { signedIn?: boolean; auth?: HttpAuthService } & Omit<TestContextOptions, 'auth'> = {}) {
  // Runs before the default sign-in, so warnings raised by that sign-in are collected too; a
  // service passed in by the test was made earlier and is not covered.
  quiet();
  const auth = options.auth ?? (options.signedIn === false ? fixture.createService() : (await signedInService(fixture)).service);
  const usageMetrics = new UsageMetricsService({ endpoints: fixture.cloud.endpoints as never, fetch: fixture.fetch });
  // The context takes a function that returns the auth service, so this key must come after the
  // spread, which may carry the service itself under the same name.
  current = createTestContext({ ...options, auth: () => auth, usageMetrics });
  registerRequestHandlers(current.ctx);
  const main = current.host.openWindow('main');
  return { ...current, auth, main };
}

/** The supervisor's start and stop, without an engine process: the status follows the calls. */
function scriptedEngine(t: TestContext, initial: EngineStatus) {
  let status = initial;
  const calls: string[] = [];
  const engine = t.services.engine;
  vi.spyOn(engine, 'getStatus').mockImplementation(() => status);
  vi.spyOn(engine, 'stopEngine').mockImplementation(async () => { calls.push('stop'); status = 'ready'; });
  vi.spyOn(engine, 'startEngine').mockImplementation(async () => { calls.push('start'); status = 'initializing'; });
  // Handed back to the test so that it can make the wait fail.
  const waitForRunning = vi.spyOn(engine, 'waitForRunning').mockImplementation(async () => { calls.push('wait'); status = 'running'; });
  return { calls, waitForRunning, status: () => status };
}

/**
 * Reduces what a window received to channel and first argument, and drops other channels so that
 * exact comparisons are not upset by unrelated messages.
 */
function events(window: FakeWindow) {
  return window.sent.filter((s) => s.channel.startsWith('oauthAPI.')).map((s) => [s.channel, s.args[0]] as [string, unknown]);
}

describe('sign-in state', () => {
  it('checkAuth answers every stored field, also with an expired token (with a warning)', async () => {
    const t = await setup();
    const stored = t.auth.getStoredCredentials()!;
    expect(await t.host.call('oauthAPI.checkAuth')).toEqual({ isAuthenticated: true, ...stored });
    expect(warnings).toEqual([]);

    // `expiresAt` is in seconds and the clock in milliseconds, so this puts the context's clock
    // ten seconds past the expiry. The answer stays signed in, since `checkAuth` reports what is
    // stored and does not judge it.
    (t.ctx as { now: () => number }).now = () => (stored.expiresAt! + 10) * 1000;
    expect(await t.host.call('oauthAPI.checkAuth')).toEqual({ isAuthenticated: true, ...stored });
    expect(warnings.map(([text]) => String(text))).toEqual([expect.stringContaining('expired')]);
  });

  it('signed out: checkAuth, the selected organization and the encrypted store say so', async () => {
    const t = await setup({ signedIn: false });
    expect(await t.host.call('oauthAPI.checkAuth')).toEqual({ isAuthenticated: false });
    expect(await t.host.call('oauthAPI.getSelectedOrganizationId')).toBeNull();
    expect(await t.host.call('oauthAPI.hasExistingEncryptedStore')).toBe(false);
    expect(await t.host.call('oauthAPI.loadFromPersistentStore')).toEqual({ success: false, error: 'No encrypted store found' });
    expect(await t.host.call('oauthAPI.willPromptForKeychain')).toBe(true);
    // Nothing but this onboarding flag changes between the two keychain answers.
    t.services.onboarding.setKeychainAccessGranted(true);
    expect(await t.host.call('oauthAPI.willPromptForKeychain')).toBe(false);
  });

  it('a sign-in that the user cancels fails the page call with "Authentication cancelled"', async () => {
    // This browser records the visit but never completes the sign-in, so the login stays pending
    // until something ends it.
    const browser = inProcessBrowser(fixture.fetch, 'never-call-back');
    const auth = fixture.createService({ platform: 'darwin', shell: { openExternal: browser.openExternal } });
    const t = await setup({ auth });
    // Not awaited here, because it settles only after the cancel below. Waiting for the browser
    // visit first makes sure the cancel meets an attempt that is under way.
    const login = t.host.request('oauthAPI.login');
    await vi.waitFor(() => expect(browser.visits).toHaveLength(1));
    expect(await t.host.request('oauthAPI.cancel')).toEqual({ ok: true, value: undefined });
    expect(await login).toEqual({ ok: false, error: 'Authentication cancelled' });
  });

  it('login with valid stored credentials answers the LoginResult at once', async () => {
    const t = await setup();
    const stored = t.auth.getStoredCredentials()!;
    // A second attempt right after the fixture's sign-in is throttled; later ones are not.
    (t.auth as unknown as { lastLoginAttempt: number }).lastLoginAttempt = 0;
    expect(await t.host.call('oauthAPI.login')).toEqual({ success: true, tokens: stored.tokens, user: stored.user, apiKey: stored.apiKey });
  });

  it('refreshToken answers the refresh result unchanged', async () => {
    const t = await setup();
    // The stored tokens are read after the call has answered, so the comparison holds whether or
    // not the refresh replaced them.
    expect(await t.host.call('oauthAPI.refreshToken')).toEqual({ success: true, tokens: t.auth.getStoredCredentials()!.tokens });
  });
});

describe('sign-out', () => {
  it('clears the credentials, turns credential storage off, closes the Admin Dashboard and answers before the engine stops', async () => {
    const t = await setup();
    scriptedEngine(t, 'running');
    let releaseStop!: () => void;
    // The stop hangs until the test releases it. A logout that waited for the engine would
    // therefore never answer, and the test would time out on the call below.
    vi.mocked(t.services.engine.stopEngine).mockImplementation(() => new Promise<void>((resolve) => { releaseStop = resolve; }));
    t.ctx.windows.openAdminDashboardWindow();
    const dashboard = t.ctx.windows.getAdminDashboard()!;

    expect(await t.host.call('oauthAPI.logout')).toEqual({ success: true });
    expect(dashboard.isDestroyed()).toBe(true);
    expect(t.services.onboarding.isCredentialStorageEnabled()).toBe(false);
    expect(await t.host.call('oauthAPI.checkAuth')).toEqual({ isAuthenticated: false });
    // The queued reconciliation stops the engine now that nothing is stored.
    await vi.waitFor(() => expect(t.services.engine.stopEngine).toHaveBeenCalledTimes(1));
    // Lets the pending stop finish, so that no reconciliation is left hanging when the context
    // closes.
    releaseStop();
  });
});

describe('a stored sign-in that the cloud refuses', () => {
  /** The cloud forgets the access token it issued, as a new cloud or a revoked session does. */
  function forgetAccessTokens(): void {
    // Refresh tokens stay valid, so a refresh can still mend the sign-in unless the test clears
    // those as well.
    fixture.cloud.idp.accessTokens.clear();
  }

  it('a refresh that cannot mend it ends the sign-in, keeps the choice to remember credentials, and the reads answer the reason', async () => {
    const t = await setup();
    scriptedEngine(t, 'running');
    t.ctx.windows.openAdminDashboardWindow();
    const dashboard = t.ctx.windows.getAdminDashboard()!;
    forgetAccessTokens();
    // With both kinds of token gone the refresh itself is refused, which is what separates an
    // ended sign-in from one that can be mended.
    fixture.cloud.idp.refreshTokens.clear();
    const refreshes = fixture.cloud.idp.counts.refresh;
    // The page asks for both at once, as its organization load does.
    const [list, current] = await Promise.all([t.host.call('oauthAPI.getOrganizations'), t.host.call('oauthAPI.getCurrentOrganization')]);
    expect(list).toEqual({ success: false, organizations: [], error: SIGN_IN_REFUSED_MESSAGE });
    expect(current).toEqual({ success: false, organization: null, error: SIGN_IN_REFUSED_MESSAGE });
    expect(await t.host.call('oauthAPI.checkAuth')).toEqual({ isAuthenticated: false });
    // The user did not log out: "Remember my credentials" keeps the user's choice.
    expect(t.services.onboarding.isCredentialStorageEnabled()).toBe(true);
    // The dashboard closes and the engine stops as after a logout; the stored choice checked above
    // is the difference between the two.
    expect(dashboard.isDestroyed()).toBe(true);
    await vi.waitFor(() => expect(t.services.engine.stopEngine).toHaveBeenCalledTimes(1));
    // One refresh was tried for both reads.
    expect(fixture.cloud.idp.counts.refresh - refreshes).toBe(1);
  });

  it('a refresh that mends it answers the read and sends the new tokens to every window', async () => {
    const t = await setup();
    const before = t.auth.getStoredCredentials()!;
    forgetAccessTokens();
    const list = await t.host.call('oauthAPI.getOrganizations');
    expect(list.success).toBe(true);
    const after = t.auth.getStoredCredentials()!;
    expect(after.tokens.access_token).not.toBe(before.tokens.access_token);
    // Exactly one event is expected, and it has no `organization` key, because a renewed token
    // does not change the organization.
    expect(events(t.main)).toEqual([['oauthAPI.onTokensUpdated', { tokens: after.tokens, expiresAt: after.expiresAt, apiKey: after.apiKey }]]);
    expect(await t.host.call('oauthAPI.checkAuth')).toMatchObject({ isAuthenticated: true });
  });

  it('other failures keep the sign-in', async () => {
    const t = await setup();
    const refreshes = fixture.cloud.idp.counts.refresh;
    // A server error is not a refusal of the token, so no refresh may be tried; the unchanged
    // count at the end proves it.
    fixture.cloud.cloud.modes.organizations = 'error';
    expect(await t.host.call('oauthAPI.getOrganizations')).toMatchObject({ success: false, error: 'Failed to discover organizations: Internal Server Error' });
    expect(await t.host.call('oauthAPI.checkAuth')).toMatchObject({ isAuthenticated: true });
    expect(fixture.cloud.idp.counts.refresh).toBe(refreshes);
  });
});

describe('a refused access token whose refresh fails for a passing reason', () => {
  // Faults belong to the shared server and the file-level cleanup does not touch them, so a test
  // that fails before its own `clearFaults` would spoil the next one.
  afterEach(() => fixture.cloud.server.clearFaults());

  // The third case answers after 1500 ms while the service gives up after 500 ms, so it ends as a
  // timeout and its 503 is never seen.
  it.each([
    ['answers 503', { status: 503 }],
    ['drops the connection', { drop: true }],
    ['does not answer in time', { delayMs: 1500, status: 503 }],
  ] as const)('when the token endpoint %s, the reads fail with the reason and the sign-in stays until the endpoint answers', async (_label, fault) => {
    const t = await setup({ auth: (await signedInService(fixture, { requestTimeoutMs: 500 })).service });
    scriptedEngine(t, 'running');
    t.ctx.windows.openAdminDashboardWindow();
    const dashboard = t.ctx.windows.getAdminDashboard()!;
    const before = t.auth.getStoredCredentials()!;
    fixture.cloud.idp.accessTokens.clear();
    // The prefix limits the fault to the token endpoint. The organization reads still reach the
    // cloud and are refused there, which is what sets off the failing refresh.
    fixture.cloud.server.addFault({ pathPrefix: '/oauth/token', ...fault });

    // Within this test `current` is the organization answer and hides the file-level context,
    // which the cleanup still closes.
    const [list, current] = await Promise.all([t.host.call('oauthAPI.getOrganizations'), t.host.call('oauthAPI.getCurrentOrganization')]);
    expect(list).toMatchObject({ success: false, organizations: [] });
    expect(current).toMatchObject({ success: false, organization: null });
    // The comparison with `false` narrows the type so that `error` can be read; the check above
    // has already established the failure.
    expect(list.success === false && list.error).not.toBe(SIGN_IN_REFUSED_MESSAGE);
    // The endpoint is still failing, so this success cannot come from it: the token has not neared
    // its expiry and the service answers without renewing. The next line confirms that the tokens
    // are the old ones.
    expect(await t.host.call('oauthAPI.refreshToken')).toMatchObject({ success: true });
    expect(await t.host.call('oauthAPI.checkAuth')).toMatchObject({ isAuthenticated: true, tokens: before.tokens });
    expect(t.services.onboarding.isCredentialStorageEnabled()).toBe(true);
    expect(dashboard.isDestroyed()).toBe(false);
    // An absent call cannot be waited for, so a queued stop is given 100 ms to show itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(t.services.engine.stopEngine).not.toHaveBeenCalled();

    // Once the endpoint answers again, the next read mends the sign-in.
    fixture.cloud.server.clearFaults();
    // Only the access tokens were forgotten, so the stored refresh token is still good once the
    // endpoint works.
    expect(await t.host.call('oauthAPI.getOrganizations')).toMatchObject({ success: true });
    expect(t.auth.getStoredCredentials()!.tokens.access_token).not.toBe(before.tokens.access_token);
  });

  it('an expired sign-in whose refresh the identity provider refuses ends when a page asks for the refresh', async () => {
    let now = 1_800_000_000_000;
    // The service reads the clock through this closure, so assigning `now` later moves its time
    // without building a new service.
    const t = await setup({ auth: (await signedInService(fixture, { now: () => now })).service });
    scriptedEngine(t, 'running');
    // At 100 seconds before the expiry the service already goes to the token endpoint, unlike in
    // the test above; the failure caused by the fault below shows that it did.
    now = (t.auth.getStoredCredentials()!.expiresAt! - 100) * 1000;
    // The fault is used up by one request, so the second refresh reaches the identity provider
    // itself. The first failure is a passing one and keeps the sign-in, the second is a refusal
    // and ends it.
    fixture.cloud.server.addFault({ pathPrefix: '/oauth/token', status: 503, times: 1 });
    expect(await t.host.call('oauthAPI.refreshToken')).toMatchObject({ success: false });
    expect(await t.host.call('oauthAPI.checkAuth')).toMatchObject({ isAuthenticated: true });

    fixture.cloud.idp.refreshTokens.clear();
    // `refused` marks the failure that ends the sign-in; a passing failure must leave the
    // credentials in place.
    expect(await t.host.call('oauthAPI.refreshToken')).toMatchObject({ success: false, refused: true });
    expect(await t.host.call('oauthAPI.checkAuth')).toEqual({ isAuthenticated: false });
    expect(t.services.onboarding.isCredentialStorageEnabled()).toBe(true);
    await vi.waitFor(() => expect(t.services.engine.stopEngine).toHaveBeenCalledTimes(1));
  });
});

describe('organizations', () => {
  it('lists them and resolves the current one; failures answer their text or the fixed fallback', async () => {
    const t = await setup();
    const list = await t.host.call('oauthAPI.getOrganizations');
    // Both sides are sorted because the order of the list is not part of what is tested. The
    // `success` test narrows the answer to the variant with organizations.
    expect(list.success && list.organizations.map((o) => o.id).sort()).toEqual([ADA_ORG, NORTHWIND, 'org_9c1e7b2d4f'].sort());
    expect(await t.host.call('oauthAPI.getCurrentOrganization')).toMatchObject({ success: true, organization: { id: ADA_ORG } });
    expect(await t.host.call('oauthAPI.getSelectedOrganizationId')).toBe(ADA_ORG);

    fixture.cloud.cloud.modes.organizations = 'error';
    expect(await t.host.call('oauthAPI.getOrganizations')).toEqual({ success: false, organizations: [], error: 'Failed to discover organizations: Internal Server Error' });
    expect(await t.host.call('oauthAPI.getCurrentOrganization')).toEqual({ success: false, organization: null, error: 'Failed to discover organizations: Internal Server Error' });
    vi.spyOn(t.auth, 'getCurrentOrganization').mockRejectedValue(new Error(''));
    expect(await t.host.call('oauthAPI.getCurrentOrganization')).toEqual({ success: false, organization: null, error: 'Failed to resolve current organization' });
  });

  it('a switch while the engine runs stops it, switches, starts it, then sends the organization and the new tokens to every window', async () => {
    const t = await setup();
    const monitor = t.host.openWindow('engineMonitor');
    t.ctx.windows.openAdminDashboardWindow();
    const dashboard = t.ctx.windows.getAdminDashboard() as FakeWindow;
    const engine = scriptedEngine(t, 'running');
    // The key change is written into the same list as the engine calls, so their relative order
    // can be checked.
    t.auth.on('apiKey', () => engine.calls.push('apiKey'));

    const answer = await t.host.call('oauthAPI.setCurrentOrganization', NORTHWIND);
    expect(answer).toMatchObject({ success: true, organization: { id: NORTHWIND, name: 'Northwind Studio' } });
    // The new key must arrive between stop and start. With an earlier start the engine would come
    // up while the old organization's key was still stored.
    expect(engine.calls).toEqual(['stop', 'apiKey', 'start', 'wait']);
    const organization = (answer as { organization: Organization }).organization;
    const stored = t.auth.getStoredCredentials()!;
    // Each window gets exactly these two events in this order, including the monitor and the
    // dashboard, which did not ask for the switch.
    for (const window of [t.main, monitor, dashboard]) {
      expect(events(window)).toEqual([
        ['oauthAPI.onOrgChanged', { organization }],
        ['oauthAPI.onTokensUpdated', { tokens: stored.tokens, expiresAt: stored.expiresAt, apiKey: stored.apiKey, organization }],
      ]);
    }
    // Asks the cloud which organization the stored key was issued for, so a key left over from the
    // old organization would be noticed.
    expect(fixture.cloud.cloud.issuedKeys.get(stored.apiKey)?.organizationId).toBe(NORTHWIND);
  });

  it('a switch while the engine is only ready neither stops nor starts it and still sends both events', async () => {
    const t = await setup();
    // A `ready` engine is not running, so there is nothing to stop and nothing to bring back
    // afterwards.
    const engine = scriptedEngine(t, 'ready');
    expect(await t.host.call('oauthAPI.setCurrentOrganization', NORTHWIND)).toMatchObject({ success: true });
    expect(engine.calls).toEqual([]);
    expect(events(t.main).map(([channel]) => channel)).toEqual(['oauthAPI.onOrgChanged', 'oauthAPI.onTokensUpdated']);
  });

  it('an engine that does not reach running is only a warning', async () => {
    const t = await setup();
    const engine = scriptedEngine(t, 'running');
    // Replaces the scripted wait, so the engine stays at `initializing`. The switch is already
    // done by then, and its success must not depend on the engine.
    engine.waitForRunning.mockRejectedValue(new Error('Engine did not start within 60000ms'));
    expect(await t.host.call('oauthAPI.setCurrentOrganization', NORTHWIND)).toMatchObject({ success: true });
    expect(warnings.map(([text]) => text)).toContain('Engine did not reach running after org switch: Engine did not start within 60000ms');
  });

  it('a switch to an unknown organization fails without events and starts the stopped engine again', async () => {
    const t = await setup();
    const engine = scriptedEngine(t, 'running');
    expect(await t.host.call('oauthAPI.setCurrentOrganization', 'org_nope')).toEqual({ success: false, organization: null, error: 'Organization not found' });
    // The stop comes before the organization is looked up, so a failed switch has to undo it.
    // There is no `wait` entry, because the failure is answered without waiting for the engine to
    // run.
    expect(engine.calls).toEqual(['stop', 'start']);
    expect(events(t.main)).toEqual([]);
    expect(t.auth.getSelectedOrganizationId()).toBe(ADA_ORG);
  });

  it('a failed restart after a failed switch is a warning; the answer is the switch\'s failure', async () => {
    const t = await setup();
    // An engine that is still starting is treated like a running one: it is stopped for the switch
    // and started again after it.
    scriptedEngine(t, 'initializing');
    vi.mocked(t.services.engine.startEngine).mockRejectedValue(new Error('spawn EACCES'));
    // The rejected value is a plain object without a message, so the answer falls back to the
    // fixed text. The restart's own error goes to the log and must not replace that answer.
    vi.spyOn(t.auth, 'setCurrentOrganization').mockRejectedValue({});
    expect(await t.host.call('oauthAPI.setCurrentOrganization', NORTHWIND)).toEqual({ success: false, organization: null, error: 'Failed to switch organization' });
    expect(warnings.map(([text]) => text)).toContain('Failed to restart the engine after an organization switch failed: spawn EACCES');
  });
});

describe('token notice', () => {
  it('sends the stored tokens with the current organization to every window', async () => {
    const t = await setup();
    const stored = t.auth.getStoredCredentials()!;
    expect(await t.host.request('oauthAPI.notifyTokensUpdated')).toEqual({ ok: true, value: undefined });
    const [[channel, payload]] = events(t.main);
    expect(channel).toBe('oauthAPI.onTokensUpdated');
    // Unlike the notice after a refreshed read, this one looks up the current organization and
    // includes it.
    expect(payload).toEqual({ tokens: stored.tokens, expiresAt: stored.expiresAt, apiKey: stored.apiKey, organization: expect.objectContaining({ id: ADA_ORG }) });
  });

  it('leaves the organization out when it cannot be looked up, and sends nothing when signed out', async () => {
    const t = await setup();
    fixture.cloud.cloud.modes.organizations = 'error';
    await t.host.call('oauthAPI.notifyTokensUpdated');
    const payload = events(t.main)[0][1] as TokensUpdatedPayload;
    expect(payload.organization).toBeUndefined();
    // The check above would also pass for a key that is present with an undefined value; comparing
    // the key names proves that it is left out.
    expect(Object.keys(payload).sort()).toEqual(['apiKey', 'expiresAt', 'tokens']);

    t.auth.clearCredentials();
    await t.host.call('oauthAPI.notifyTokensUpdated');
    // The one event is the notice sent before the credentials were cleared, so the second call
    // added nothing.
    expect(events(t.main)).toHaveLength(1);
  });
});

describe('launch report and device id', () => {
  it('reports a launch with the access token and the device id; without credentials it sends nothing', async () => {
    const t = await setup();
    const deviceId = await t.host.call('deviceIdAPI.getDeviceId');
    // The pattern accepts a version 4 UUID, whose third group begins with 4.
    expect(deviceId).toEqual({ success: true, deviceId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4/) });
    const before = fixture.cloud.cloud.usageReports.length;
    expect(await t.host.call('usageMetricsAPI.reportLaunch')).toEqual({ success: true });
    // Reports from earlier tests stay in the shared cloud, so the slice keeps only those of this
    // call. Exactly one is expected, carrying the device id as its resource.
    expect(fixture.cloud.cloud.usageReports.slice(before)).toEqual([
      expect.objectContaining({ type: 'nodes_desktop_app_launched', resource_id: (deviceId as { deviceId: string }).deviceId }),
    ]);

    t.auth.clearCredentials();
    expect(await t.host.call('usageMetricsAPI.reportLaunch')).toEqual({ success: false, error: 'Not authenticated' });
    expect(fixture.cloud.cloud.usageReports.length).toBe(before + 1);
  });

  it('answers the device id record and resets it', async () => {
    const t = await setup({ signedIn: false });
    // Reading the record does not create an id; the first `getDeviceId` does. A reset removes the
    // record again, so the next request makes a different id.
    expect(await t.host.call('deviceIdAPI.getDeviceIdInfo')).toEqual({ success: true, info: null });
    const first = await t.host.call('deviceIdAPI.getDeviceId');
    expect(await t.host.call('deviceIdAPI.getDeviceIdInfo')).toMatchObject({ success: true, info: { deviceId: (first as { deviceId: string }).deviceId } });
    expect(await t.host.call('deviceIdAPI.resetDeviceId')).toEqual({ success: true });
    expect(await t.host.call('deviceIdAPI.getDeviceIdInfo')).toEqual({ success: true, info: null });
    expect(await t.host.call('deviceIdAPI.getDeviceId')).not.toEqual(first);
  });
});

describe('two reads refused at the same moment', () => {
  it('the one that finds the token renewed by the other reads again: one refresh, both answered, still signed in', async () => {
    const t = await setup();
    const refused = t.auth.storedAccessToken()!;
    fixture.cloud.idp.accessTokens.clear();
    const refreshes = fixture.cloud.idp.counts.refresh;
    // Both reads go out with the same token; the second one's refusal arrives once the first has renewed it.
    const read = t.auth.getOrganizations.bind(t.auth);
    const answers: string[] = [];
    let reads = 0;
    vi.spyOn(t.auth, 'getOrganizations').mockImplementation(async () => {
      reads += 1;
      // Only the second read is held back. The first one and the repeats that follow a refusal go
      // straight to the service.
      if (reads !== 2) return read();
      // The request leaves at once and so carries the old token. Turning both outcomes into plain
      // values keeps a refusal from becoming an unhandled rejection during the wait below.
      const late = read().then((organizations) => ({ organizations }), (error: Error) => ({ error }));
      // Holds the refusal until the first call has stored a new token, so the handler meets a
      // refusal for a token that is no longer the stored one.
      await vi.waitFor(() => expect(t.auth.storedAccessToken()).not.toBe(refused), { timeout: 10000 });
      const outcome = await late;
      answers.push('error' in outcome ? outcome.error.name : 'answered');
      if ('error' in outcome) throw outcome.error;
      return outcome.organizations;
    });
    const [first, second] = await Promise.all([t.host.call('oauthAPI.getOrganizations'), t.host.call('oauthAPI.getOrganizations')]);
    // Proves that the second read really was refused; without this check the test could pass with
    // no refusal to recover from.
    expect(answers).toEqual(['SignInRefusedError']);
    expect(first).toMatchObject({ success: true, organizations: expect.arrayContaining([expect.objectContaining({ id: ADA_ORG })]) });
    expect(second).toEqual(first);
    // A second refresh here would mean that the late refusal had been blamed on the renewed token.
    expect(fixture.cloud.idp.counts.refresh - refreshes).toBe(1);
    expect(await t.host.call('oauthAPI.checkAuth')).toMatchObject({ isAuthenticated: true });
  });
});
