// Stand-in identity provider: the authorization-code flow with PKCE (S256), refresh tokens and user info.
// Everything it hands out is random and kept in memory; modes on the state object make it fail on purpose.
import { createHash, randomBytes } from 'node:crypto';
import { cloudError, type SimReply, type SimRequest, type SimRoute } from './server';

/**
 * Additional keys are allowed, and the userinfo route returns them along with the named ones.
 */
export interface SimIdpUser {
  sub: string;
  name: string;
  email: string;
  [key: string]: unknown;
}

export type AuthorizeMode = 'ok' | 'error';
/**
 * "error" and "slow" act before the grant is looked at; the other modes alter the finished reply
 * of a successful exchange.
 */
export type TokenMode = 'ok' | 'error' | 'no-access-token' | 'expires-in-zero' | 'expires-in-absent' | 'slow';
export type RefreshMode = 'ok' | 'error' | 'no-refresh-token' | 'no-access-token' | 'slow';
export type UserinfoMode = 'ok' | 'unauthorized';

/**
 * The routes read these on each request, so a change applies to the next call without a restart.
 */
export interface IdpModes {
  authorize: AuthorizeMode;
  token: TokenMode;
  refresh: RefreshMode;
  userinfo: UserinfoMode;
  /** Delay of the "slow" modes. */
  slowMs: number;
  /** Lifetime in seconds given to new access tokens. */
  expiresIn: number;
  /** Status and body of the "error" modes. */
  errorStatus: number;
  /**
   * Sent as it is by the token route, for failed code exchanges and failed refreshes alike.
   */
  errorBody: unknown;
  /** The error of the "error" authorize mode. */
  authorizeError: string;
  authorizeErrorDescription: string;
}

/**
 * What the authorize step recorded for a code. The exchange compares its own request with these
 * values.
 */
interface CodeGrant {
  sub: string;
  clientId: string;
  redirectUri: string;
  audience: string;
  challenge: string;
  scope: string;
  expiresAt: number;
}

interface TokenGrant {
  sub: string;
  /**
   * In milliseconds on the state's clock. Setting it to 0 expires the token at once.
   */
  expiresAt: number;
}

export interface IdpState {
  clientId: string;
  audience: string;
  /** Accepted redirect addresses; by default any http://localhost:<port>/. */
  redirectUri: string | RegExp;
  users: SimIdpUser[];
  /** The user who signs in at the authorize step. */
  signedInSub: string;
  modes: IdpModes;
  /**
   * Filled by authorize and emptied by the exchange. A code that is never redeemed stays here,
   * even after it has expired.
   */
  codes: Map<string, CodeGrant>;
  accessTokens: Map<string, TokenGrant>;
  /**
   * Refresh tokens have no expiry; rotation is what ends one.
   */
  refreshTokens: Map<string, { sub: string }>;
  /** Every code verifier that passed the S256 check, for tests that look for leaks. */
  verifiedVerifiers: string[];
  /**
   * Calls are counted on arrival, so refused and failing ones are included. Token requests with an
   * unreadable body or an unknown grant type reach neither token counter.
   */
  counts: { authorize: number; authorizationCode: number; refresh: number; userinfo: number };
  now: () => number;
}

/**
 * Freezing covers the list and not the user objects inside it, which is why createIdpState copies
 * each user.
 */
export const SIM_IDP_USERS: readonly SimIdpUser[] = Object.freeze([
  { sub: 'auth0|64f1c2a9e8b7d6001a2b3c4d', name: 'Ada Park', email: 'ada.park@northwind.example', email_verified: true, nickname: 'ada.park', picture: 'https://avatars.example/ada.png' },
  { sub: 'auth0|64f1c2a9e8b7d6001a2b3c4e', name: 'Ben Okafor', email: 'ben.okafor@acme-robotics.example', email_verified: true, nickname: 'ben.okafor', picture: 'https://avatars.example/ben.png' },
]);

export const IDP_DEFAULT_MODES: Readonly<IdpModes> = Object.freeze({
  authorize: 'ok',
  token: 'ok',
  refresh: 'ok',
  userinfo: 'ok',
  slowMs: 2000,
  expiresIn: 86400,
  errorStatus: 403,
  errorBody: { error: 'invalid_grant', error_description: 'Invalid authorization code' },
  authorizeError: 'access_denied',
  authorizeErrorDescription: 'User did not authorize the request',
});

export interface IdpStateInit {
  clientId?: string;
  audience?: string;
  redirectUri?: string | RegExp;
  users?: SimIdpUser[];
  signedInSub?: string;
  modes?: Partial<IdpModes>;
  now?: () => number;
}

export function createIdpState(init: IdpStateInit = {}): IdpState {
  // The copies keep one state's changes to a user away from the shared defaults and from other
  // states.
  const users = (init.users ?? SIM_IDP_USERS).map((user) => ({ ...user }));
  return {
    clientId: init.clientId ?? 'tessaran-zeviz-desktop',
    audience: init.audience ?? 'https://api.tessaran-cloud.invalid/api',
    redirectUri: init.redirectUri ?? /^http:\/\/localhost:\d{1,5}\/$/,
    users,
    signedInSub: init.signedInSub ?? users[0].sub,
    modes: { ...IDP_DEFAULT_MODES, ...(init.modes ?? {}) },
    codes: new Map(),
    accessTokens: new Map(),
    refreshTokens: new Map(),
    verifiedVerifiers: [],
    counts: { authorize: 0, authorizationCode: 0, refresh: 0, userinfo: 0 },
    now: init.now ?? Date.now,
  };
}

/** The user an access token was issued to, while it is valid; null otherwise. */
export function subjectOfAccessToken(state: IdpState, accessToken: string): string | null {
  // Unknown and expired tokens give the same null. A token is already invalid at the exact moment
  // of expiry: with expiresAt 5000 it works at 4999 and not at 5000.
  const grant = state.accessTokens.get(accessToken);
  if (!grant || grant.expiresAt <= state.now()) return null;
  return grant.sub;
}

/**
 * Compared as one whole string, so the same scopes in a different order are refused.
 */
const SCOPE = 'openid profile email offline_access';
const CODE_LIFETIME_MS = 10 * 60 * 1000;
const VERIFIER_FORM = /^[A-Za-z0-9\-._~]{43,128}$/;
/**
 * A SHA-256 digest has 32 bytes, which is 43 base64url characters without padding.
 */
const CHALLENGE_FORM = /^[A-Za-z0-9_-]{43}$/;

function random(prefix: string): string {
  // 24 random bytes give 32 base64url characters, so a token is its prefix plus 32 characters and
  // contains nothing that needs escaping in a URL.
  return `${prefix}${randomBytes(24).toString('base64url')}`;
}

function oauthError(status: number, error: string, description: string): SimReply {
  return { status, headers: { 'cache-control': 'no-store' }, body: { error, error_description: description } };
}

function redirectUriAccepted(state: IdpState, uri: string | null): boolean {
  if (!uri) return false;
  // A string must match exactly. A pattern should be anchored and have no g flag, since test() on
  // a global pattern remembers its position between calls and could refuse a good address.
  return typeof state.redirectUri === 'string' ? uri === state.redirectUri : state.redirectUri.test(uri);
}

/**
 * A body that is not declared as form data is taken as JSON, whatever its content type. Arrays,
 * plain values and broken JSON give null. In form data the last of several equal keys wins, and
 * the values are strings.
 */
function parseForm(request: SimRequest): Record<string, unknown> | null {
  const type = String(request.headers['content-type'] ?? '');
  try {
    if (type.includes('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(request.body));
    const parsed = JSON.parse(request.body) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Builds the three parts of a JWT, but the last is random bytes and not a signature, so a client
 * that verifies it against a key will reject it. Times are in seconds, with expiry 36000 seconds
 * (ten hours) after issue.
 */
function idToken(state: IdpState, sub: string, clientId: string): string {
  const user = state.users.find((u) => u.sub === sub);
  const now = Math.floor(state.now() / 1000);
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const header = part({ alg: 'RS256', typ: 'JWT', kid: 'sim' });
  // For a sub without a user, name and email are undefined, and JSON.stringify leaves them out.
  const payload = part({ iss: 'https://sim-idp/', aud: clientId, sub, name: user?.name, email: user?.email, iat: now, exp: now + 36000 });
  return `${header}.${payload}.${randomBytes(32).toString('base64url')}`;
}

/**
 * Both grants end here. Tokens are stored before the reply body is returned, so the callers can
 * remove or change fields of the body without affecting what the server accepts.
 */
function issueTokens(state: IdpState, sub: string, clientId: string, options: { withRefresh: boolean; scope: string }): Record<string, unknown> {
  const accessToken = random('sim_at_');
  // The stored lifetime and the reported one can differ: with expiresIn 0 the reply says 0 while
  // the token is valid for 86400 seconds. Clients can thus be told of instant expiry and still
  // hold a working token.
  const lifetime = state.modes.expiresIn > 0 ? state.modes.expiresIn : 86400;
  state.accessTokens.set(accessToken, { sub, expiresAt: state.now() + lifetime * 1000 });
  const body: Record<string, unknown> = {
    access_token: accessToken,
    id_token: idToken(state, sub, clientId),
    scope: options.scope,
    token_type: 'Bearer',
    expires_in: state.modes.expiresIn,
  };
  // Without a refresh token the key is absent from the body, not null.
  if (options.withRefresh) {
    const refreshToken = random('sim_rt_');
    state.refreshTokens.set(refreshToken, { sub });
    body.refresh_token = refreshToken;
  }
  return body;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Checks the request, then sends the browser back to the client with either a code or an error. No
 * sign-in page is shown: the user named by signedInSub is taken as signed in.
 */
function authorize(state: IdpState, request: SimRequest): SimReply {
  state.counts.authorize += 1;
  const q = request.url.searchParams;
  const checks: Array<[boolean, string]> = [
    [q.get('response_type') === 'code', 'response_type must be "code"'],
    [q.get('client_id') === state.clientId, 'Unknown client_id'],
    [redirectUriAccepted(state, q.get('redirect_uri')), 'redirect_uri is not allowed for this client'],
    [q.get('audience') === state.audience, 'Service not found: audience'],
    [!!q.get('state'), 'state is required'],
    [q.get('scope') === SCOPE, `scope must be "${SCOPE}"`],
    [CHALLENGE_FORM.test(q.get('code_challenge') ?? ''), 'code_challenge must be 43 base64url characters'],
    [q.get('code_challenge_method') === 'S256', 'code_challenge_method must be "S256"'],
  ];
  // The first failed check decides the message, so the order of the list matters when several
  // parameters are wrong.
  const failed = checks.find(([ok]) => !ok);
  // A bad request is answered here with 400 and not through a redirect, because the redirect
  // address may be the very thing that was refused.
  if (failed) return oauthError(400, 'invalid_request', failed[1]);

  const redirect = new URL(q.get('redirect_uri')!);
  // Set before the outcome is chosen, so the client gets its state back with an error as well as
  // with a code.
  redirect.searchParams.set('state', q.get('state')!);
  if (state.modes.authorize === 'error') {
    redirect.searchParams.set('error', state.modes.authorizeError);
    redirect.searchParams.set('error_description', state.modes.authorizeErrorDescription);
  } else {
    const code = random('');
    // The sub is fixed at this moment. Changing the signed-in user later does not alter who an
    // outstanding code belongs to.
    state.codes.set(code, {
      sub: state.signedInSub,
      clientId: q.get('client_id')!,
      redirectUri: q.get('redirect_uri')!,
      audience: q.get('audience')!,
      challenge: q.get('code_challenge')!,
      scope: q.get('scope')!,
      expiresAt: state.now() + CODE_LIFETIME_MS,
    });
    redirect.searchParams.set('code', code);
  }
  return { status: 302, headers: { location: redirect.toString(), 'cache-control': 'no-store' }, body: '' };
}

async function authorizationCodeGrant(state: IdpState, form: Record<string, unknown>): Promise<SimReply> {
  state.counts.authorizationCode += 1;
  // This is the live object and not a copy, so a mode patched during the slow wait is seen by the
  // checks that follow.
  const modes = state.modes;
  if (modes.token === 'slow') await delay(modes.slowMs);
  // Comes before the code is looked up, so a forced error does not spend it and the client can
  // retry with the same code once the mode is back to "ok".
  if (modes.token === 'error') return { status: modes.errorStatus, body: modes.errorBody };
  if (form.client_id !== state.clientId) return oauthError(401, 'unauthorized_client', 'Unknown client');
  const code = typeof form.code === 'string' ? form.code : '';
  const grant = state.codes.get(code);
  if (!grant) return oauthError(403, 'invalid_grant', 'Invalid authorization code');
  // A code is good for one exchange, whatever its outcome.
  state.codes.delete(code);
  // The code is already deleted here, so each refusal from this point on means a new authorize
  // request.
  if (grant.expiresAt <= state.now()) return oauthError(403, 'invalid_grant', 'Authorization code expired');
  if (form.redirect_uri !== grant.redirectUri) return oauthError(403, 'invalid_grant', 'redirect_uri does not match the authorization request');
  // The audience may be left out; if it is sent it has to equal the one from the authorize step.
  if (form.audience !== undefined && form.audience !== grant.audience) return oauthError(403, 'access_denied', 'audience does not match the authorization request');
  const verifier = typeof form.code_verifier === 'string' ? form.code_verifier : '';
  // A missing or non-string verifier has become empty by now and fails this length check with 400,
  // while a well-formed but wrong one fails the digest check with 403.
  if (!VERIFIER_FORM.test(verifier)) return oauthError(400, 'invalid_request', 'code_verifier is missing or malformed');
  const digest = createHash('sha256').update(verifier).digest('base64url');
  if (digest !== grant.challenge) return oauthError(403, 'invalid_grant', 'Failed to verify code verifier');
  state.verifiedVerifiers.push(verifier);

  // The scope stored with the code decides on the refresh token. It is split into words, so
  // offline_access has to appear as a whole one.
  const body = issueTokens(state, grant.sub, grant.clientId, { withRefresh: grant.scope.split(' ').includes('offline_access'), scope: grant.scope });
  // These modes change the reply alone. The access token stays registered and its real lifetime
  // still comes from expiresIn, even when the reply says 0 or nothing.
  if (modes.token === 'no-access-token') delete body.access_token;
  if (modes.token === 'expires-in-zero') body.expires_in = 0;
  if (modes.token === 'expires-in-absent') delete body.expires_in;
  return { status: 200, headers: { 'cache-control': 'no-store' }, body };
}

async function refreshGrant(state: IdpState, form: Record<string, unknown>): Promise<SimReply> {
  state.counts.refresh += 1;
  const modes = state.modes;
  if (modes.refresh === 'slow') await delay(modes.slowMs);
  // As in the code exchange, a forced error leaves the refresh token unspent.
  if (modes.refresh === 'error') return { status: modes.errorStatus, body: modes.errorBody };
  if (form.client_id !== state.clientId) return oauthError(401, 'unauthorized_client', 'Unknown client');
  const refreshToken = typeof form.refresh_token === 'string' ? form.refresh_token : '';
  const grant = state.refreshTokens.get(refreshToken);
  if (!grant) return oauthError(403, 'invalid_grant', 'Unknown or invalid refresh token.');
  // The one flag decides both whether the old token is spent and whether a new one is issued, so
  // the client is never left without a valid refresh token on the server's side.
  const rotate = modes.refresh !== 'no-refresh-token';
  // With rotation the used refresh token is spent; without it the old one stays valid and none is returned.
  if (rotate) state.refreshTokens.delete(refreshToken);
  // A refresh entry holds just the sub, so client id and scope come from the state and the
  // constant.
  const body = issueTokens(state, grant.sub, state.clientId, { withRefresh: rotate, scope: SCOPE });
  // Rotation has already happened, so the old refresh token is gone although the client gets no
  // access token; the reply still carries the new refresh token.
  if (modes.refresh === 'no-access-token') delete body.access_token;
  return { status: 200, headers: { 'cache-control': 'no-store' }, body };
}

/**
 * Picks the grant by grant_type. The body is parsed once here, and the grant functions receive the
 * fields with unchecked types.
 */
async function token(state: IdpState, request: SimRequest): Promise<SimReply> {
  const form = parseForm(request);
  if (!form) return oauthError(400, 'invalid_request', 'The request body must be JSON or form encoded');
  if (form.grant_type === 'authorization_code') return authorizationCodeGrant(state, form);
  if (form.grant_type === 'refresh_token') return refreshGrant(state, form);
  return oauthError(400, 'unsupported_grant_type', 'Unsupported grant type');
}

function userinfo(state: IdpState, request: SimRequest): SimReply {
  state.counts.userinfo += 1;
  const header = String(request.headers.authorization ?? '');
  // Expects "Bearer", exactly one space and a token without white space. The match is
  // case-sensitive, so "bearer abc" counts as no token.
  const match = /^Bearer (\S+)$/.exec(header);
  const sub = match ? subjectOfAccessToken(state, match[1]) : null;
  const unauthorized: SimReply = { status: 401, headers: { 'www-authenticate': 'Bearer error="invalid_token"' }, body: 'Unauthorized' };
  if (state.modes.userinfo === 'unauthorized' || !sub) return unauthorized;
  const user = state.users.find((u) => u.sub === sub);
  // A token can outlive its user: if the sub is no longer in the list, the answer is the same 401
  // as for a bad token.
  return user ? { status: 200, body: { ...user, updated_at: '2026-10-02T08:15:00.000Z' } } : unauthorized;
}

/** The identity provider's routes, optionally under a path prefix. */
export function idpRoutes(state: IdpState, prefix = ''): SimRoute[] {
  // A prefix goes in front of each path, so "/idp" gives "/idp/authorize". It needs its leading
  // slash and no trailing one.
  return [
    { method: 'GET', path: `${prefix}/authorize`, handler: (request) => authorize(state, request) },
    { method: 'POST', path: `${prefix}/oauth/token`, handler: (request) => token(state, request) },
    { method: 'GET', path: `${prefix}/userinfo`, handler: (request) => userinfo(state, request) },
  ];
}

/** Control routes for tests: set modes, choose who signs in, read the counters. Mount only in test servers. */
export function idpControlRoutes(state: IdpState): SimRoute[] {
  return [
    {
      method: 'POST',
      path: '/__sim/idp/modes',
      handler: (request) => {
        // Values are merged without a check of names or types. Send JSON for numeric modes, since
        // form data would put strings into slowMs or expiresIn.
        const patch = parseForm(request);
        if (!patch) return cloudError(400, 'Body must be a JSON object');
        // Modes that are not in the body keep their value, and the object itself stays the same,
        // so requests already waiting see the change. The frozen defaults are untouched because
        // the state holds a copy.
        Object.assign(state.modes, patch);
        return { status: 200, body: state.modes };
      },
    },
    {
      method: 'POST',
      path: '/__sim/idp/signed-in-user',
      handler: (request) => {
        const body = parseForm(request);
        const sub = body?.sub;
        // An unreadable body and an unknown sub get the same 400, and the current user stays
        // signed in.
        if (typeof sub !== 'string' || !state.users.some((u) => u.sub === sub)) return cloudError(400, 'Unknown user', 'sub');
        state.signedInSub = sub;
        return { status: 204 };
      },
    },
    {
      method: 'POST',
      path: '/__sim/idp/expire-access-tokens',
      handler: () => {
        // Entries are marked expired and not removed, so lookups give null for them. Refresh
        // tokens are left alone, which lets a test force a refresh.
        for (const grant of state.accessTokens.values()) grant.expiresAt = 0;
        return { status: 204 };
      },
    },
    { method: 'GET', path: '/__sim/idp/counts', handler: () => ({ status: 200, body: state.counts }) },
  ];
}
