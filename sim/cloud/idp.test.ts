import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIdpState, idpControlRoutes, idpRoutes, type IdpState } from './idp';
import { SimServer } from './server';

let server: SimServer;
let state: IdpState;

beforeAll(async () => {
  state = createIdpState();
  // The state is handed to both route sets, so a mode set through a control route takes effect in
  // the provider's own routes.
  server = new SimServer({ testControls: true }).addRoutes(idpRoutes(state)).addRoutes(idpControlRoutes(state));
  await server.start();
});

afterAll(async () => {
  await server.stop();
});

const VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
/**
 * The authorize step receives this digest and the exchange the verifier itself; the two match only
 * if the server hashes and encodes in the same way.
 */
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');
const REDIRECT = 'http://localhost:5172/';

/**
 * Starts from a request that passes every check, so one override breaks exactly one thing. An
 * override of null leaves the parameter out altogether.
 */
function authorizeParams(overrides: Record<string, string | null> = {}): URLSearchParams {
  const params: Record<string, string | null> = {
    response_type: 'code', client_id: state.clientId, redirect_uri: REDIRECT, audience: state.audience, state: 'abc123',
    scope: 'openid profile email offline_access', code_challenge: CHALLENGE, code_challenge_method: 'S256', ...overrides,
  };
  const search = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== null) search.set(k, v);
  return search;
}

async function authorize(overrides: Record<string, string | null> = {}): Promise<Response> {
  // Without manual redirects fetch would follow the 302 to the redirect address, and the location
  // header with the code could not be read.
  return fetch(`${server.url}/authorize?${authorizeParams(overrides)}`, { redirect: 'manual' });
}

async function code(): Promise<string> {
  const answer = await authorize();
  return new URL(answer.headers.get('location')!).searchParams.get('code')!;
}

function token(body: Record<string, unknown>): Promise<Response> {
  return fetch(`${server.url}/oauth/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

function exchange(theCode: string, verifier = VERIFIER): Promise<Response> {
  // The redirect address and audience repeat those of the authorize step, because the grant is
  // compared against both.
  return token({ grant_type: 'authorization_code', client_id: state.clientId, code: theCode, redirect_uri: REDIRECT, audience: state.audience, code_verifier: verifier });
}

describe('identity provider stand-in', () => {
  it.each([
    ['response_type', { response_type: 'token' }],
    ['client_id', { client_id: 'someone-else' }],
    ['redirect_uri', { redirect_uri: 'https://evil.example/' }],
    ['audience', { audience: null }],
    ['state', { state: null }],
    ['scope', { scope: 'openid' }],
    ['code_challenge', { code_challenge: 'short' }],
    ['code_challenge_method', { code_challenge_method: 'plain' }],
  ])('refuses an authorization request with a bad %s', async (name, overrides) => {
    const answer = await authorize(overrides);
    expect(answer.status).toBe(400);
    const body = (await answer.json()) as { error: string; error_description: string };
    expect(body.error).toBe('invalid_request');
    // The description names the first failed check, so this shows that the intended check refused
    // the request and not another one.
    expect(body.error_description).toContain(name);
  });

  it('redirects with a code and the state, and exchanges it once against the S256 verifier', async () => {
    const answer = await authorize();
    expect(answer.status).toBe(302);
    const location = new URL(answer.headers.get('location')!);
    expect(`${location.origin}${location.pathname}`).toBe('http://localhost:5172/');
    expect(location.searchParams.get('state')).toBe('abc123');

    // This uses a code of its own, because a failed exchange spends the code as well. Forty-three
    // x characters are well formed, so the refusal comes from the digest comparison with 403 and
    // not from the format check with 400.
    const wrong = await exchange(await code(), 'x'.repeat(43));
    expect(wrong.status).toBe(403);
    expect(await wrong.json()).toEqual({ error: 'invalid_grant', error_description: 'Failed to verify code verifier' });

    const theCode = location.searchParams.get('code')!;
    const ok = await exchange(theCode);
    expect(ok.status).toBe(200);
    const tokens = (await ok.json()) as Record<string, unknown>;
    expect(tokens).toMatchObject({ token_type: 'Bearer', expires_in: 86400 });
    expect(typeof tokens.refresh_token).toBe('string');
    // The first exchange removed the code from the state, so the same request is now refused.
    expect((await exchange(theCode)).status).toBe(403);

    const user = await fetch(`${server.url}/userinfo`, { headers: { authorization: `Bearer ${tokens.access_token as string}` } });
    expect(await user.json()).toMatchObject({ sub: state.signedInSub, name: 'Ada Park' });
    expect((await fetch(`${server.url}/userinfo`, { headers: { authorization: 'Bearer nope' } })).status).toBe(401);
  });

  it('rotates refresh tokens, or returns none in the non-rotating mode', async () => {
    const first = (await (await exchange(await code())).json()) as { refresh_token: string };
    const refresh = (refreshToken: string) => token({ grant_type: 'refresh_token', client_id: state.clientId, refresh_token: refreshToken });
    const second = (await (await refresh(first.refresh_token)).json()) as { refresh_token: string; access_token: string };
    expect(second.access_token).toMatch(/^sim_at_/);
    // Rotation spent the first refresh token when the second was issued.
    expect((await refresh(first.refresh_token)).status).toBe(403);

    // The body goes out without a form content type, so the control route reads it as JSON.
    await fetch(`${server.url}/__sim/idp/modes`, { method: 'POST', body: JSON.stringify({ refresh: 'no-refresh-token' }) });
    const third = (await (await refresh(second.refresh_token)).json()) as Record<string, unknown>;
    expect(third.refresh_token).toBeUndefined();
    expect(typeof third.access_token).toBe('string');
    // The second token was already used for the previous answer; it still works because this mode
    // does not spend it.
    expect((await refresh(second.refresh_token)).status).toBe(200);
    // Later tests share this state, so rotation is switched back on.
    state.modes.refresh = 'ok';
  });
});
