/*
 * Exercises sign-in, token refresh and sign-out against a local cloud whose identity provider
 * changes its answers through mode flags. One fixture serves all tests, so modes are put back
 * after each test and request counts are compared with a value noted earlier in the same test. The
 * callback is reached through a browser found from the environment, which logs its steps to a
 * file, or through an in-process one that records visits and pages. Injected clocks move token
 * expiry and the login throttle, while time limits and slow answers run in real time.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLOUD_VARIABLES, DEFAULT_ENDPOINTS } from '../endpoints';
import { logger } from '../logger';
import { NO_DISPLAY_REASON } from './browser-launch';
import { escapeHtml } from './callback-page';
import { IDP_DEFAULT_MODES } from '../../sim/cloud/idp';
import { refusesRefresh } from './refresh-refusal';
import { focusRecorder, inProcessBrowser, signedInService, startAuthFixture, type AuthFixture } from './testing';

let fixture: AuthFixture;

beforeAll(async () => {
  fixture = await startAuthFixture();
});

afterAll(async () => {
  await fixture.close();
});

afterEach(() => {
  // Server faults are not covered here, nor are errorStatus and errorBody; the block on passing
  // failures has a hook of its own.
  Object.assign(fixture.cloud.idp.modes, { token: 'ok', refresh: 'ok', userinfo: 'ok', authorize: 'ok', slowMs: 2000 });
  vi.restoreAllMocks();
});

/**
 * Polls every 25 ms and returns the first truthy value, so a check can hand back the object it
 * found, while false, 0 or an empty string counts as not yet. The check runs before the deadline
 * is compared, so it is called at least once. An exception from the check ends the wait at once.
 * The deadline follows the real Date.now, not a clock injected into a service.
 */
async function waitFor<T>(check: () => T | undefined | false, ms = 10000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Reads one JSON object per line. A log that does not exist yet counts as no steps, which lets
 * waitFor poll this function before the browser has written anything.
 */
function browserSteps(logPath: string): Array<Record<string, unknown>> {
  if (!existsSync(logPath)) return [];
  return readFileSync(logPath, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('sign-in through the system browser', () => {
  it('signs in with PKCE through the stand-in browser, stores the credentials and announces the key', async () => {
    const logPath = join(fixture.folder, 'browser-full.log');
    const focus = focusRecorder();
    const service = fixture.createService({ env: fixture.env(fixture.browser({ logPath })), windows: focus.windows });
    await service.start();
    const keys: string[] = [];
    service.on('apiKey', (key) => keys.push(key));
    // The request log is shared by all tests; slicing from this length keeps an earlier test's
    // authorize request from being picked up.
    const requestsBefore = fixture.cloud.server.requestLog.length;

    const result = await service.login();

    const { idp, cloud } = fixture.cloud;
    expect(result.success).toBe(true);
    expect(result.user).toMatchObject({ sub: 'auth0|64f1c2a9e8b7d6001a2b3c4d', name: 'Ada Park' });
    expect(idp.accessTokens.has(result.tokens!.access_token)).toBe(true);
    // 43 characters of this alphabet are the length of 32 bytes in base64url without padding: 256
    // bits at 6 bits a character, rounded up.
    expect(idp.verifiedVerifiers.at(-1)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The owned default organization is chosen and its key comes from the nodes API with the organization header.
    expect(cloud.issuedKeys.get(result.apiKey!)).toEqual({ organizationId: 'org_2b7f4c1e9a', userId: 'usr_01J8Q2M4X7ZK3D5F6G7H8J9K0A' });
    expect(keys).toEqual([result.apiKey]);
    expect(service.getSelectedOrganizationId()).toBe('org_2b7f4c1e9a');
    expect(service.getStoredCredentials()).toMatchObject({ apiKey: result.apiKey, tokens: result.tokens, user: result.user, currentOrganizationId: 'org_2b7f4c1e9a' });

    const authorize = fixture.cloud.server.requestLog.slice(requestsBefore).find((r) => r.path.startsWith('/authorize'))!;
    // The logged path has no host, so a base is supplied to make it parseable; only the query is
    // read from the result.
    const redirectUri = new URL(authorize.path, 'https://idp.test').searchParams.get('redirect_uri')!;
    const redirect = encodeURIComponent(redirectUri);
    expect(redirectUri).toMatch(/^http:\/\/localhost:\d+\/$/);
    // Pins the whole query, the order of its parameters included. The challenge has 43 characters
    // because a SHA-256 digest is 32 bytes. The dots of the audience are escaped so that they
    // match only dots.
    expect(authorize.path).toMatch(new RegExp(
      `^/authorize\\?response_type=code&client_id=tessaran-zeviz-desktop&redirect_uri=${redirect.replace(/%/g, '%')}` +
      `&audience=${encodeURIComponent(idp.audience).replace(/[.]/g, '\\.')}&state=[a-z0-9]{32}` +
      '&scope=openid%20profile%20email%20offline_access&code_challenge=[A-Za-z0-9_-]{43}&code_challenge_method=S256$',
    ));
    // The browser writes its log independently of login, so the callback step may appear only
    // after login has resolved.
    const steps = await waitFor(() => browserSteps(logPath).find((s) => s.step === 'callback'));
    expect(steps).toMatchObject({ status: 200, heading: 'Authentication successful' });
    expect(focus.calls).toEqual(['restore', 'focus', 'show']);
  });

  it('fails with the provider\'s error description when the browser comes back with an error', async () => {
    const logPath = join(fixture.folder, 'browser-error.log');
    const browser = fixture.browser({ mode: 'error-callback', logPath, errorDescription: 'Access to <b>Tessaran</b> denied' });
    const service = fixture.createService({ env: fixture.env(browser) });
    await service.start();
    // The rejection carries the description with its markup unchanged. Escaping belongs to the
    // HTML page, as the callback server tests check.
    await expect(service.login()).rejects.toThrow('Access to <b>Tessaran</b> denied');
    expect(await waitFor(() => browserSteps(logPath).find((s) => s.step === 'callback'))).toMatchObject({ heading: 'Authentication failed' });
    expect(service.hasStoredCredentials()).toBe(false);
  });

  it('ignores a callback with the wrong state: nothing is exchanged and the attempt keeps waiting until cancelled', async () => {
    const logPath = join(fixture.folder, 'browser-wrong-state.log');
    const focus = focusRecorder();
    const service = fixture.createService({ env: fixture.env(fixture.browser({ mode: 'wrong-state', logPath })), windows: focus.windows });
    await service.start();
    const exchangesBefore = fixture.cloud.idp.counts.authorizationCode;
    const login = service.login();
    // Both handlers are attached straight away, so the promise resolves to text in either case. A
    // rejection during the waits below is then not reported as unhandled, and its message can be
    // compared later.
    const outcome = login.then(() => 'resolved', (error: Error) => error.message);
    expect(await waitFor(() => browserSteps(logPath).find((s) => s.step === 'callback'))).toMatchObject({ heading: 'Authentication failed' });
    // Gives an exchange wrongly started by the callback time to reach the provider and show up in
    // the count.
    await new Promise((r) => setTimeout(r, 100));
    service.cancelLogin();
    expect(await outcome).toBe('Authentication cancelled');
    expect(fixture.cloud.idp.counts.authorizationCode).toBe(exchangesBefore);
    // A good sign-in records restore, focus and show; a callback with a foreign state must not
    // pull the window forward.
    expect(focus.calls).toEqual([]);
  });

  it('times out when no callback arrives; a late callback then stores nothing', async () => {
    const browser = inProcessBrowser(fixture.fetch, 'never-call-back');
    // On darwin the address goes to shell.openExternal, so the in-process browser receives it. As
    // it never calls back, the 300 ms limit is what ends the attempt.
    const service = fixture.createService({ platform: 'darwin', shell: { openExternal: browser.openExternal }, loginTimeoutMs: 300 });
    await service.start();
    const warn = vi.spyOn(logger, 'warn');
    await expect(service.login()).rejects.toThrow('Authentication timeout');
    expect(warn).toHaveBeenCalledWith('HttpAuthService: Authentication timeout - no callback received');

    // The code the provider issued arrives after the time limit: the callback server is closed by then.
    const answer = await fixture.fetch(browser.visits[0]);
    // The provider's answer is a redirect whose location is the callback with a real code.
    // Requesting it by hand meets a closed port, so fetch itself rejects instead of returning a
    // failure page.
    await expect(fixture.fetch(answer.headers.get('location')!)).rejects.toThrow();
    expect(service.hasStoredCredentials()).toBe(false);
  });

  it('a new sign-in replaces one that still waits, which then fails as cancelled', async () => {
    let now = 1_800_000_000_000;
    const browser = inProcessBrowser(fixture.fetch, 'never-call-back');
    const service = fixture.createService({ platform: 'darwin', shell: { openExternal: browser.openExternal }, now: () => now });
    await service.start();
    // Turns the expected rejection into its text at once, because it happens while the second
    // login is being awaited and nothing else is listening to this promise yet.
    const first = service.login().catch((error: Error) => error.message);
    await waitFor(() => browser.visits.length === 1);
    // The throttle counts by the injected clock and lets an attempt through 5000 ms after the last
    // one. Without this step the second login would only answer success false.
    now += 5000;
    browser.mode = 'normal';
    const second = await service.login();
    expect(await first).toBe('Authentication cancelled');
    expect(second.success).toBe(true);
  });

  it('with the placeholder addresses fails at once, naming the variables to set, and opens no browser', async () => {
    const opened = vi.fn(async () => undefined);
    const service = fixture.createService({ platform: 'darwin', endpoints: DEFAULT_ENDPOINTS, shell: { openExternal: opened } });
    await service.start();
    await expect(service.login()).rejects.toThrow(`No cloud is configured: its addresses are the ".invalid" placeholders; set ${CLOUD_VARIABLES.join(', ')}`);
    // Shows that the configuration is checked before the browser step, so no placeholder address
    // is ever visited.
    expect(opened).not.toHaveBeenCalled();
  });

  it('fails at once, saying why, when no browser can be opened without a display', async () => {
    // The environment holds a PATH but no display variable. Since openExternal throws a different
    // text, the expected reason also shows that the decision falls before the shell is asked.
    const service = fixture.createService({ platform: 'linux', env: { PATH: '/usr/bin:/bin' }, shell: { openExternal: async () => { throw new Error('must not be asked'); } } });
    await service.start();
    await expect(service.login()).rejects.toThrow(`Failed to open browser for authentication: ${NO_DISPLAY_REASON}`);
  });

  it('fails when the browser cannot be opened', async () => {
    const service = fixture.createService({ platform: 'win32', shell: { openExternal: async () => { throw new Error('no handler'); } } });
    await service.start();
    await expect(service.login()).rejects.toThrow('Failed to open browser for authentication');
  });

  // The rows fail at successive steps after a valid callback: the exchange, the reading of its
  // answer, the user-info request. In the last one tokens have already been issued, which shows
  // that tokens without a user do not count as a stored sign-in.
  it.each([
    ['the token endpoint refuses the code', { token: 'error' }, 'Token exchange failed: Forbidden - {"error":"invalid_grant","error_description":"Invalid authorization code"}'],
    ['the token response lacks an access token', { token: 'no-access-token' }, 'Expected access_token in response'],
    ['the user-info endpoint refuses the token', { userinfo: 'unauthorized' }, 'Failed to get user info: Unauthorized'],
  ])('fails and stores no credentials when %s', async (_label, modes, message) => {
    Object.assign(fixture.cloud.idp.modes, modes);
    const browser = inProcessBrowser(fixture.fetch);
    const service = fixture.createService({ platform: 'darwin', shell: { openExternal: browser.openExternal } });
    await service.start();
    const error = vi.spyOn(logger, 'error');
    await expect(service.login()).rejects.toThrow(message);
    expect(error).toHaveBeenCalledWith('HttpAuthService: Error handling auth code:', message);
    expect(service.hasStoredCredentials()).toBe(false);
    expect(service.getStoredCredentials()).toBeNull();
    // The browser page waits for the exchange and reports the same failure.
    const page = await waitFor(() => browser.pages[0]);
    expect(page).toContain('Authentication failed');
    // The page holds the message as escaped text, so the expected value goes through escapeHtml
    // too; the JSON in the first row contains double quotes.
    expect(page).toContain(escapeHtml(message));
  });

  it.each([
    ['expires_in 0', 'expires-in-zero'],
    ['no expires_in', 'expires-in-absent'],
  ])('a token response with %s expires 86400 s from now', async (_label, token) => {
    // The table gives the mode the plain type string. The cast only satisfies the type checker;
    // the value assigned is the row's own.
    fixture.cloud.idp.modes.token = token as 'expires-in-zero';
    // Half a second past a full second: expiresAt is kept in whole seconds and rounded down, so
    // 1800000000500 ms gives 1800000000 + 86400 = 1800086400.
    const now = 1_800_000_000_500;
    const { service } = await signedInService(fixture, { now: () => now });
    expect(service.getStoredCredentials()!.expiresAt).toBe(1_800_000_000 + 86400);
  });

  it('a cancel during the code exchange fails the sign-in and its page, and leaves the user signed out', async () => {
    // The delay of one second leaves room to cancel after the provider has counted the request and
    // before it answers.
    Object.assign(fixture.cloud.idp.modes, { token: 'slow', slowMs: 1000 });
    const browser = inProcessBrowser(fixture.fetch);
    const service = fixture.createService({ platform: 'darwin', shell: { openExternal: browser.openExternal } });
    await service.start();
    const announced: string[] = [];
    service.on('apiKey', (key: string) => announced.push(key));
    const exchangesBefore = fixture.cloud.idp.counts.authorizationCode;
    const login = service.login();
    await waitFor(() => fixture.cloud.idp.counts.authorizationCode > exchangesBefore);
    service.cancelLogin();
    await expect(login).rejects.toThrow('Authentication cancelled');
    const page = await waitFor(() => browser.pages[0]);
    expect(page).toContain('Authentication failed');
    expect(page).toContain('Authentication cancelled');
    // Longer than the provider's delay, so the answer to the abandoned exchange has had time to
    // arrive. Had the cancel not held, credentials or a key would show up in the checks below.
    await new Promise((r) => setTimeout(r, 1500));
    expect(service.hasStoredCredentials()).toBe(false);
    expect(announced).toEqual([]);
  });

  it('fails at once with a clear message when the callback port cannot be opened', async () => {
    const { createServer } = await import('node:net');
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which the blocker then keeps, so the service cannot
    // bind it.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as { port: number }).port;
    try {
      const service = fixture.createService({ platform: 'darwin', callbackPort: port });
      await expect(service.start()).rejects.toThrow();
      // A failed start does not make login hang: it rejects with a message that names the port
      // instead of waiting for a callback that could not arrive.
      await expect(service.login()).rejects.toThrow(`Could not open the sign-in callback on port ${port}`);
    } finally {
      blocker.close();
    }
  });
});

describe('login throttle and silent sign-in', () => {
  it('answers success false within 5000 ms of the last attempt, and signs in silently afterwards', async () => {
    let now = 1_800_000_000_000;
    // signedInService has already made one login through the browser. The throttle measures from
    // that attempt, and browser.visits starts at one.
    const { service, browser } = await signedInService(fixture, { now: () => now });
    const warn = vi.spyOn(logger, 'warn');
    // 3000 of the 5000 ms have passed, so 2000 ms remain, which the warning gives as 2 seconds.
    // The further 2000 ms below reach the limit exactly, and that is enough.
    now += 3000;
    expect(await service.login()).toEqual({ success: false });
    expect(warn).toHaveBeenCalledWith('HttpAuthService: Login attempted too quickly. Please wait 2 seconds.');
    now += 2000;
    const refreshesBefore = fixture.cloud.idp.counts.refresh;
    const stored = service.getStoredCredentials()!;
    // The tokens are far from expiry, so the answer comes from the stored credentials; the
    // unchanged visit and refresh counts rule out both other ways.
    expect(await service.login()).toEqual({ success: true, tokens: stored.tokens, user: stored.user, apiKey: stored.apiKey });
    expect(browser.visits).toHaveLength(1);
    expect(fixture.cloud.idp.counts.refresh).toBe(refreshesBefore);
  });

  it('refreshes first when 299 s are left', async () => {
    let now = 1_800_000_000_000;
    const { service, browser } = await signedInService(fixture, { now: () => now });
    const before = service.getStoredCredentials()!;
    // expiresAt is in seconds and the clock in milliseconds. The tokens would still be good for
    // 299 s, yet login renews them before answering.
    now = (before.expiresAt! - 299) * 1000;
    const result = await service.login();
    expect(result.success).toBe(true);
    expect(result.tokens!.access_token).not.toBe(before.tokens.access_token);
    expect(browser.visits).toHaveLength(1);
  });

});

describe('cancel before the browser opens', () => {
  it('a cancel during a slow silent refresh holds: the sign-in fails as cancelled and no browser opens', async () => {
    let now = 1_800_000_000_000;
    const { service, browser } = await signedInService(fixture, { now: () => now });
    now = (service.getStoredCredentials()!.expiresAt! - 10) * 1000;
    // The refresh is slow and then refused, so the browser would be next.
    Object.assign(fixture.cloud.idp.modes, { refresh: 'slow', slowMs: 500 });
    fixture.cloud.idp.refreshTokens.delete(service.getStoredCredentials()!.tokens.refresh_token!);
    const refreshesBefore = fixture.cloud.idp.counts.refresh;
    const outcome = service.login().then(() => 'resolved', (error: Error) => error.message);
    // The cancel has to land while the refresh request is open, and the provider's count shows
    // that the request has arrived.
    await waitFor(() => fixture.cloud.idp.counts.refresh > refreshesBefore);
    service.cancelLogin();
    expect(await outcome).toBe('Authentication cancelled');
    // Leaves a browser that opens late time to appear in visits, which must still hold just the
    // visit of the first sign-in.
    await new Promise((r) => setTimeout(r, 300));
    expect(browser.visits).toHaveLength(1);

    // The next sign-in is not held by the old cancel.
    now += 6000;
    fixture.cloud.idp.modes.refresh = 'ok';
    // The mode is ok again, but the refresh token is still deleted at the provider. The silent way
    // is therefore refused and the browser gets its second visit.
    expect((await service.login()).success).toBe(true);
    expect(browser.visits).toHaveLength(2);
  });
});

describe('token refresh', () => {
  // Providers differ in whether a refresh answer carries a new refresh token. If it does, the new
  // one must replace the old; if not, the old one must be kept, or the second round would have
  // nothing to send.
  it.each([
    ['rotates refresh tokens', 'ok'],
    ['never returns a refresh token on refresh', 'no-refresh-token'],
  ] as const)('three refreshes in a row succeed against a provider that %s', async (_label, refresh) => {
    let now = 1_800_000_000_000;
    const { service, browser } = await signedInService(fixture, { now: () => now });
    fixture.cloud.idp.modes.refresh = refresh;
    const first = service.getStoredCredentials()!.tokens;
    const accessTokens = [first.access_token];
    for (let round = 0; round < 3; round += 1) {
      // Ten seconds before expiry the tokens count as due, so the provider is really asked. With
      // fresh tokens attemptTokenRefresh would answer without a request.
      now = (service.getStoredCredentials()!.expiresAt! - 10) * 1000;
      const result = await service.attemptTokenRefresh();
      expect(result).toMatchObject({ success: true });
      const stored = service.getStoredCredentials()!;
      expect(stored.tokens).toEqual(result.tokens);
      // The new expiry counts from the moment of the refresh, not from the former expiry:
      // refreshing 10 s early gives a time 86390 s after the old one.
      expect(stored.expiresAt).toBe(Math.floor(now / 1000) + 86400);
      expect(fixture.cloud.idp.refreshTokens.has(stored.tokens.refresh_token!)).toBe(true);
      accessTokens.push(stored.tokens.access_token);
    }
    const last = service.getStoredCredentials()!.tokens;
    if (refresh === 'ok') expect(last.refresh_token).not.toBe(first.refresh_token);
    else expect(last.refresh_token).toBe(first.refresh_token);
    // One token from the sign-in and three from the refreshes, with no repeats.
    expect(new Set(accessTokens).size).toBe(4);
    expect(last.id_token).not.toBe(first.id_token);
    // Silent sign-in at the next expiry still refreshes instead of asking the browser.
    now = (service.getStoredCredentials()!.expiresAt! - 10) * 1000;
    expect(await service.login()).toMatchObject({ success: true });
    expect(browser.visits).toHaveLength(1);
  });

  it('is single-flight: two refreshes at once make one token request and share the outcome', async () => {
    let now = 1_800_000_000_000;
    const { service } = await signedInService(fixture, { now: () => now });
    const keys: string[] = [];
    service.on('apiKey', (key) => keys.push(key));
    now = (service.getStoredCredentials()!.expiresAt! - 100) * 1000;
    const before = fixture.cloud.idp.counts.refresh;
    // Both calls are made before either can finish, so the second one has to join the request of
    // the first.
    const [a, b] = await Promise.all([service.attemptTokenRefresh(), service.attemptTokenRefresh()]);
    expect(fixture.cloud.idp.counts.refresh - before).toBe(1);
    // toBe compares identity: both callers receive the very same result object, not two equal
    // ones.
    expect(a).toBe(b);
    expect(a.success).toBe(true);
    expect(service.getStoredCredentials()!.tokens).toEqual(a.tokens);
    // The organization's key is reused from the cache and announced again.
    expect(keys).toEqual([service.getStoredCredentials()!.apiKey]);
  });

  it('answers without a request while the tokens are valid, and reports a missing refresh token', async () => {
    const { service } = await signedInService(fixture);
    const before = fixture.cloud.idp.counts.refresh;
    expect(await service.attemptTokenRefresh()).toEqual({ success: true, tokens: service.getStoredCredentials()!.tokens });
    expect(fixture.cloud.idp.counts.refresh).toBe(before);
    service.clearCredentials();
    // A failed refresh comes back as a value, not as a rejection, so callers have to look at
    // success.
    expect(await service.attemptTokenRefresh()).toEqual({ success: false, error: 'No refresh token available' });
  });

  it('a refused refresh answers the status and stores nothing', async () => {
    let now = 1_800_000_000_000;
    const { service } = await signedInService(fixture, { now: () => now });
    const stored = service.getStoredCredentials()!;
    now = (stored.expiresAt! - 100) * 1000;
    Object.assign(fixture.cloud.idp.modes, { refresh: 'error' });
    const error = vi.spyOn(logger, 'error');
    // The provider's body goes to the log alone; the result keeps just the status text. The
    // refused flag marks the failure as final for this refresh token.
    expect(await service.attemptTokenRefresh()).toEqual({ success: false, error: 'Token refresh failed: Forbidden', refused: true });
    expect(error.mock.calls[0][0]).toMatch(/^HttpAuthService: Token refresh failed: Forbidden - /);
    // attemptTokenRefresh leaves the refused sign-in in place. Giving it up is left to login, as
    // the tests of final refusals show.
    expect(service.getStoredCredentials()).toEqual(stored);
  });

  it('a refresh that overlaps a sign-out stores nothing', async () => {
    let now = 1_800_000_000_000;
    const { service } = await signedInService(fixture, { now: () => now });
    now = (service.getStoredCredentials()!.expiresAt! - 100) * 1000;
    Object.assign(fixture.cloud.idp.modes, { refresh: 'slow', slowMs: 300 });
    const refresh = service.attemptTokenRefresh();
    // 50 ms into an answer that takes 300 ms puts the sign-out in the middle of the token request.
    await new Promise((r) => setTimeout(r, 50));
    service.clearCredentials();
    // The provider's answer is good, yet it has to be dropped: storing it would sign the user in
    // again after the sign-out.
    expect(await refresh).toEqual({ success: false, error: 'Signed out during token refresh' });
    expect(service.hasStoredCredentials()).toBe(false);
  });
});

describe('a refresh that fails for a passing reason', () => {
  // Runs in addition to the hook for all tests, which does not touch server faults. A fault left
  // in place would break the token requests of later tests.
  afterEach(() => {
    fixture.cloud.server.clearFaults();
    Object.assign(fixture.cloud.idp.modes, IDP_DEFAULT_MODES);
  });

  /** The token endpoint fails in the given way until the faults are cleared. */
  const passingFaults = [
    ['answers 503', { status: 503 }],
    ['drops the connection', { drop: true }],
    ['does not answer in time', { delayMs: 1500, status: 503 }],
  ] as const;

  it.each(passingFaults)('when the token endpoint %s, keeps the stored sign-in and mends it once the endpoint answers', async (_label, fault) => {
    let now = 1_800_000_000_000;
    // The limit of 500 ms is shorter than the 1500 ms delay in the third row, so there the request
    // ends by the service's own time limit, before the 503 is sent.
    const { service, browser } = await signedInService(fixture, { now: () => now, requestTimeoutMs: 500 });
    const stored = service.getStoredCredentials()!;
    now = (stored.expiresAt! - 100) * 1000;
    fixture.cloud.server.addFault({ pathPrefix: '/oauth/token', ...fault });

    const failed = await service.attemptTokenRefresh();
    expect(failed.success).toBe(false);
    // The missing flag is what separates a passing failure from a final one; the status or
    // connection error alone would not tell login whether to keep the sign-in.
    expect(failed.refused).toBeUndefined();
    // The same trouble seen through renewRefusedSignIn: unavailable, with a reason, is distinct
    // from refused and from renewed, so a caller can tell whether trying again later makes sense.
    expect(await service.renewRefusedSignIn(stored.tokens.access_token)).toEqual({ outcome: 'unavailable', reason: expect.any(String) });
    // A silent sign-in fails with the reason instead of discarding the sign-in or opening the browser.
    now += 6000;
    await expect(service.login()).rejects.toThrow(failed.error!);
    expect(browser.visits).toHaveLength(1);
    expect(service.getStoredCredentials()).toEqual(stored);
    // Compared with isPersistent because not every service need keep its credentials on disk: a
    // persistent one must still have its encrypted store, another must have none.
    expect(service.hasExistingEncryptedStore()).toBe(service.isPersistent());

    fixture.cloud.server.clearFaults();
    // The stored refresh token has survived the failures, so one more attempt with it is enough
    // once the endpoint answers.
    expect(await service.renewRefusedSignIn(stored.tokens.access_token)).toEqual({ outcome: 'renewed' });
    expect(service.getStoredCredentials()!.tokens.access_token).not.toBe(stored.tokens.access_token);
  });

  it.each([
    ['an unknown refresh token (403 invalid_grant)', () => fixture.cloud.idp.refreshTokens.clear()],
    ['a 400 invalid_grant', () => Object.assign(fixture.cloud.idp.modes, { refresh: 'error', errorStatus: 400, errorBody: { error: 'invalid_grant' } })],
    ['a 401', () => Object.assign(fixture.cloud.idp.modes, { refresh: 'error', errorStatus: 401, errorBody: { error: 'invalid_client' } })],
  ])('an answer that refuses the refresh token (%s) is final', async (_label, refuse) => {
    let now = 1_800_000_000_000;
    const { service, browser } = await signedInService(fixture, { now: () => now });
    const stored = service.getStoredCredentials()!;
    now = (stored.expiresAt! - 100) * 1000;
    // Has to come after the sign-in: clearing the provider's set any earlier would not remove the
    // refresh token that this sign-in adds.
    refuse();
    expect(await service.attemptTokenRefresh()).toMatchObject({ success: false, refused: true });
    expect(await service.renewRefusedSignIn(stored.tokens.access_token)).toEqual({ outcome: 'refused' });
    // The silent sign-in gives the stored sign-in up and asks the browser.
    now += 6000;
    expect((await service.login()).success).toBe(true);
    expect(browser.visits).toHaveLength(2);
  });

  // 400 and 401 refuse by status alone, even with an empty body, and 403 and 422 do so here with
  // invalid_grant. A 500 does not refuse although its body says invalid_grant, so a server error
  // outweighs the body. 503, 429 and 408 are passing troubles, and a body that is not JSON must
  // not make the function throw.
  it.each([
    [400, '', true], [401, '', true], [403, '{"error":"invalid_grant"}', true], [422, '{"error":"invalid_grant"}', true],
    [500, '{"error":"invalid_grant"}', false], [503, '', false], [429, '', false], [408, '', false], [404, 'not json', false],
  ])('status %i with body %j refuses the refresh: %s', (status, body, refused) => {
    expect(refusesRefresh(status, body)).toBe(refused);
  });
});

describe('callback server', () => {
  /** A sign-in attempt that waits for its callback; answers the callback address and the attempt's outcome. */
  async function waitingAttempt(service: ReturnType<AuthFixture['createService']>, browser: ReturnType<typeof inProcessBrowser>) {
    const outcome = service.login().then(() => 'resolved', (error: Error) => error.message);
    await waitFor(() => browser.visits.length > 0);
    // Taken from the authorize address that the browser was given, so a test need not know which
    // port the service opened.
    return { callback: new URL(browser.visits.at(-1)!).searchParams.get('redirect_uri')!, outcome };
  }

  it.each([
    ['markup in error_description shows as text', '?error=access_denied&error_description=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E', '&lt;img src=x onerror=alert(1)&gt;'],
    ['neither code nor error', '', 'An unknown error occurred'],
    ['a code with a forged state', '?code=abc&state=xyz', 'An unknown error occurred'],
  ])('refuses a callback that is not the attempt\'s with the failure page: %s', async (_label, query, text) => {
    // No real callback arrives with this mode, so the attempt stays open and its server answers
    // the requests made by hand below.
    const browser = inProcessBrowser(fixture.fetch, 'never-call-back');
    const service = fixture.createService({ platform: 'darwin', shell: { openExternal: browser.openExternal } });
    await service.start();
    const { callback, outcome } = await waitingAttempt(service, browser);
    const page = await fixture.fetch(`${callback}${query}`);
    const html = await page.text();
    expect(page.status).toBe(400);
    expect(html).toContain('<title>Tessaran Zeviz - Authentication</title>');
    expect(html).toContain('Authentication failed');
    expect(html).toContain(text);
    // Together with the escaped text above, this shows that the description does not also appear
    // unescaped somewhere else in the page.
    expect(html).not.toContain('<img');
    // Browsers ask for a favicon on their own. Such a request, like a POST, gets 404 and must not
    // end the attempt, which the cancel below still finds waiting.
    expect((await fixture.fetch(new URL('/favicon.ico', callback))).status).toBe(404);
    expect((await fixture.fetch(callback, { method: 'POST' })).status).toBe(404);
    service.cancelLogin();
    expect(await outcome).toBe('Authentication cancelled');
  });

  it('listens only while an attempt is under way, and again on the same port for the next attempt', async () => {
    // Binds port 0, notes the number and releases the port again, because the test needs to know
    // the address before the service listens on it. Resolving inside the close callback makes sure
    // that the probe has let go.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const browser = inProcessBrowser(fixture.fetch, 'never-call-back');
    const service = fixture.createService({ platform: 'darwin', shell: { openExternal: browser.openExternal }, callbackPort: port });
    const address = `http://localhost:${port}/`;
    await service.start();
    // start only checks that the port can be opened. The rejected fetch shows that no server stays
    // behind after the check.
    await expect(fixture.fetch(address)).rejects.toThrow();

    const first = await waitingAttempt(service, browser);
    expect(first.callback).toBe(address);
    // A 400 instead of a rejected fetch shows that the server is up, and the forged state leaves
    // the attempt waiting.
    expect((await fixture.fetch(`${address}?code=forged&state=forged`)).status).toBe(400);
    service.cancelLogin();
    expect(await first.outcome).toBe('Authentication cancelled');
    await expect(fixture.fetch(`${address}?code=forged&state=forged`)).rejects.toThrow();

    // The next attempt (past the throttle) opens it again; a successful sign-in closes it as well.
    service['lastLoginAttempt'] = 0;
    browser.mode = 'normal';
    expect((await service.login()).success).toBe(true);
    await expect(fixture.fetch(`${address}?code=forged&state=forged`)).rejects.toThrow();
  });

  // Each row calls login at a different point of start, which opens a server on the same port for
  // its check. Without coordination between the two, login could meet a port in use or lose its
  // server when the check closes.
  it.each([
    ['before the start-up check', async (start: () => Promise<void>, login: () => Promise<unknown>) => { const l = login(); await start(); return l; }],
    ['in the same tick as the check', async (start: () => Promise<void>, login: () => Promise<unknown>) => { const s = start(); const l = login(); await s; return l; }],
    ['while the check opens its server', async (start: () => Promise<void>, login: () => Promise<unknown>) => {
      const s = start();
      // Yields one turn of the event loop, so start is past its synchronous part when login is
      // called.
      await new Promise((r) => setImmediate(r));
      const l = login();
      await s;
      return l;
    }],
    ['after the check', async (start: () => Promise<void>, login: () => Promise<unknown>) => { await start(); return login(); }],
  ])('a sign-in asked for %s gets a listening callback server', async (_label, order) => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const browser = inProcessBrowser(fixture.fetch);
    const service = fixture.createService({ platform: 'darwin', shell: { openExternal: browser.openExternal }, callbackPort: port });
    const result = await order(() => service.start(), () => service.login()) as { success: boolean };
    expect(result.success).toBe(true);
    expect(new URL(browser.visits[0]).searchParams.get('redirect_uri')).toBe(`http://localhost:${port}/`);
    expect(await waitFor(() => browser.pages[0])).toContain('Authentication successful');
    // The attempt over, the server is closed again.
    await expect(fixture.fetch(`http://localhost:${port}/`)).rejects.toThrow();
  });

  it('a port in use fails start, and a later start succeeds once the port is free', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as AddressInfo).port;
    const service = fixture.createService({ callbackPort: port });
    // EADDRINUSE is Node's code for a port that is already bound; start passes the error on to its
    // caller.
    await expect(service.start()).rejects.toThrow(/EADDRINUSE/);
    // The callback of close runs once the server has stopped listening. Starting any earlier could
    // find the port still taken.
    await new Promise<void>((r) => blocker.close(() => r()));
    await service.start();
  });

  it('announces a key already held in memory when it starts', async () => {
    const { service } = await signedInService(fixture);
    // The credentials outlive stop. The listener is attached only after it, so the key it hears
    // must come from the second start and not from the sign-in.
    await service.stop();
    const keys: string[] = [];
    service.on('apiKey', (key) => keys.push(key));
    await service.start();
    expect(keys).toEqual([service.getStoredCredentials()!.apiKey]);
  });
});

describe('a sign-out while a refresh is under way', () => {
  it('during its token request: nothing is stored, no key announced and no engine key asked of the cloud after it', async () => {
    let now = 1_800_000_000_000;
    const { service } = await signedInService(fixture, { now: () => now });
    now = (service.getStoredCredentials()!.expiresAt! - 100) * 1000;
    const keys: string[] = [];
    service.on('apiKey', (key) => keys.push(key));
    Object.assign(fixture.cloud.idp.modes, { refresh: 'slow', slowMs: 300 });
    const requested = fixture.cloud.idp.counts.refresh;
    const refresh = service.attemptTokenRefresh();
    // Unlike a fixed pause, the count shows that the request has reached the provider before the
    // sign-out happens.
    await waitFor(() => fixture.cloud.idp.counts.refresh > requested);
    service.clearCredentials();
    // Noted right after the sign-out: equal numbers at the end mean that the abandoned refresh
    // asked for neither organizations nor an engine key.
    const asked = { organizations: fixture.cloud.cloud.counts.organizations, keys: fixture.cloud.cloud.counts.engineToken };
    expect(await refresh).toEqual({ success: false, error: 'Signed out during token refresh' });
    expect({ organizations: fixture.cloud.cloud.counts.organizations, keys: fixture.cloud.cloud.counts.engineToken }).toEqual(asked);
    expect(keys).toEqual([]);
    expect(service.getStoredCredentials()).toBeNull();
  });

  it('during its organization read: no engine key is asked of the cloud after it', async () => {
    let now = 1_800_000_000_000;
    const { service } = await signedInService(fixture, { now: () => now });
    now = (service.getStoredCredentials()!.expiresAt! - 100) * 1000;
    const keys: string[] = [];
    service.on('apiKey', (key) => keys.push(key));
    // A refresh reads the organizations after its token request. Slowing that read moves the
    // sign-out one step later than in the test above, to a point where the provider has already
    // issued new tokens.
    Object.assign(fixture.cloud.cloud.modes, { organizations: 'slow', slowMs: 300 });
    const read = fixture.cloud.cloud.counts.organizations;
    const keysAsked = fixture.cloud.cloud.counts.engineToken;
    const refresh = service.attemptTokenRefresh();
    await waitFor(() => fixture.cloud.cloud.counts.organizations > read);
    service.clearCredentials();
    expect(await refresh).toEqual({ success: false, error: 'Signed out during token refresh' });
    // The organization count is left out, because that read was already under way; what must not
    // happen is the key request that would follow it.
    expect(fixture.cloud.cloud.counts.engineToken).toBe(keysAsked);
    expect(keys).toEqual([]);
    expect(service.getStoredCredentials()).toBeNull();
  });
});
