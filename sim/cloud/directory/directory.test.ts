// The stand-in directory over HTTP: the organization header, paging, 204 answers, the cloud's error body, CORS
// preflights, invitations and membership, and the secret shown once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudApiRoutes, createCloudApiState, SIM_CLOUD_USERS } from '../cloud-api';
import { SimServer } from '../server';
import { registerDirectory, type DirectoryState } from './index';

/**
 * Sends real HTTP requests to one SimServer whose cloud and directory state all the tests share,
 * so a change made by one test is still there for the next. The requests go through call(), which
 * signs in the first user unless a token says otherwise; only the preflight is sent with fetch
 * directly. Most checks read the answer, while the invitation test also looks into the directory
 * state to see what was stored.
 */
const server = new SimServer();
/**
 * The token 'ben' stands for the second user and any other non-empty token for the first, so 'ada'
 * is only a readable default.
 */
const cloud = createCloudApiState({ resolveSubject: (token) => (token === 'ben' ? SIM_CLOUD_USERS[1].sub : token ? SIM_CLOUD_USERS[0].sub : null) });
/**
 * Set in beforeAll and kept so that a test can read the records behind the answers.
 */
let directory: DirectoryState;
const ADA_ORG = 'org_2b7f4c1e9a';

beforeAll(async () => {
  // Both sets of routes work on the same cloud object, so a membership written by the directory is
  // also seen by the cloud routes.
  server.addRoutes(cloudApiRoutes(cloud));
  directory = registerDirectory(server, cloud);
  await server.start();
});
afterAll(() => server.stop());

/**
 * Sends one request and returns status, parsed body and headers. The organization header is sent
 * only when an organization is given, which lets a test leave it out on purpose.
 */
async function call(method: string, path: string, { organization, body, token = 'ada' }: { organization?: string; body?: unknown; token?: string } = {}) {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(organization ? { 'x-tessaran-organization': organization } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read as text first because a 204 answer has none and JSON.parse fails on an empty
  // string; an empty body becomes null.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null, headers: response.headers };
}

describe('stand-in directory', () => {
  it('checks the organization header and the membership, and answers the cloud\'s error body', async () => {
    // The default token is valid here, so the refusal comes from the missing header and not from
    // the sign-in.
    expect(await call('GET', '/api/license-groups')).toMatchObject({ status: 400, body: { type: 'client_error', errors: [{ attr: 'X-Tessaran-Organization' }] } });
    expect((await call('GET', '/api/license-groups', { organization: 'org_5d3a8e6f0b', token: 'ada' })).status).toBe(200);
    // An unknown organization answers 403 and not 404, the same as an organization the user does
    // not belong to.
    expect((await call('GET', '/api/license-groups', { organization: 'org_unknown' })).status).toBe(403);
    // The user belongs to the header's organization, so this request passes the membership check
    // and fails only because the path names another one.
    expect((await call('GET', `/api/organizations/${ADA_ORG}/api-keys`, { organization: 'org_5d3a8e6f0b' })).status).toBe(400);
    // With an empty token the header has nothing after "Bearer", so signedInUser finds no match
    // and answers 401 before the organization is looked at.
    expect((await call('GET', '/api/license-groups', { organization: ADA_ORG, token: '' })).status).toBe(401);
  });

  it('pages lists and says what lies beyond the page', async () => {
    const first = await call('GET', '/api/licenses?page_size=4', { organization: ADA_ORG });
    expect(first.body.licenses).toHaveLength(4);
    // 11 licences at 4 a page make 3 pages, since 11 / 4 rounds up to 3; the last page holds 3
    // licences and has no next page.
    expect(first.body.pagination).toMatchObject({ page: 1, page_size: 4, total: 11, total_pages: 3, next_page: 2 });
    expect((await call('GET', '/api/licenses?page_size=4&page=3', { organization: ADA_ORG })).body.pagination.next_page).toBeNull();
    expect((await call('GET', '/api/licenses?page_size=0', { organization: ADA_ORG })).status).toBe(400);
  });

  it('serves a new key\'s value once and deletes with 204', async () => {
    const created = await call('POST', `/api/organizations/${ADA_ORG}/api-keys`, { organization: ADA_ORG, body: { name: ' Farm ' } });
    expect(created).toMatchObject({ status: 201, body: { name: 'Farm', active: true, value: expect.stringMatching(/^trn_sk_/) } });
    // The largest page size is asked for so that the new key, which is added at the end of the
    // list, cannot be missed on a later page.
    const listed = await call('GET', `/api/organizations/${ADA_ORG}/api-keys?page_size=1000`, { organization: ADA_ORG });
    expect(JSON.stringify(listed.body)).not.toContain(created.body.value);
    const removed = await call('DELETE', `/api/api-keys/${created.body.api_key_id}`, { organization: ADA_ORG });
    expect([removed.status, removed.body]).toEqual([204, null]);
    expect((await call('POST', `/api/organizations/${ADA_ORG}/api-keys`, { organization: ADA_ORG, body: { name: '  ' } })).body.errors[0]).toEqual({ attr: 'name', detail: 'This field may not be blank.' });
  });

  it('turns an accepted invitation into a membership, and never lets the owner leave or be removed', async () => {
    // The capitals in the address check that it is stored in lower case, the form in which
    // invitations are later matched to users.
    const invite = await call('POST', '/api/organizations/org_5d3a8e6f0b/invites', { organization: 'org_5d3a8e6f0b', token: 'ben', body: { email: 'New.Person@Studio.example' } });
    expect(invite.body).toMatchObject({ email: 'new.person@studio.example', status: 'PENDING', organization_name: 'Northwind Studio' });
    // No organization header is sent: the user's own invitations are found by email address alone.
    const ownInvites = await call('GET', '/api/invites?page_size=1000');
    const pending = ownInvites.body.invites.find((i: { invite_id: string }) => i.invite_id === 'inv_to_owner_1');
    expect(pending).toMatchObject({ status: 'PENDING', organization_name: 'Kestrel Animation Guild' });
    // The unknown answer must be refused without changing the invitation, or the acceptance on the
    // next line would fail as already answered.
    expect((await call('POST', '/api/invites/inv_to_owner_1/response', { body: { response: 'MAYBE' } })).status).toBe(400);
    expect((await call('POST', '/api/invites/inv_to_owner_1/response', { body: { response: 'ACCEPTED' } })).status).toBe(200);
    expect(directory.cloud.organizations.find((o) => o.organization_id === 'org_7e4b2a9c13')?.members[SIM_CLOUD_USERS[0].user_id]).toBe('member');
    // The organization of the second invitation is gone: joining is refused and the invitation stays open.
    const gone = await call('POST', '/api/invites/inv_to_owner_2/response', { body: { response: 'ACCEPTED' } });
    expect([gone.status, gone.body.errors[0].detail]).toEqual([410, 'This organization no longer exists.']);
    expect(directory.invites.find((i) => i.invite_id === 'inv_to_owner_2')?.status).toBe('PENDING');
    expect((await call('DELETE', `/api/organizations/${ADA_ORG}/users/${SIM_CLOUD_USERS[0].user_id}`, { organization: ADA_ORG })).body.errors[0].detail).toBe('The owner cannot leave the organization.');
    // This relies on the acceptance above, which made the user a plain member here; a member may
    // leave without being an admin.
    expect((await call('DELETE', `/api/organizations/org_7e4b2a9c13/users/${SIM_CLOUD_USERS[0].user_id}`, { organization: 'org_7e4b2a9c13' })).status).toBe(204);
  });

  it('answers preflights and every answer, injected failures too, with CORS headers', async () => {
    const preflight = await fetch(`${server.url}/api/license-groups`, { method: 'OPTIONS', headers: { origin: 'http://localhost:1', 'access-control-request-method': 'PATCH' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('X-Tessaran-Organization');
    // The fault is set for one request, so it is used up by the call below; its empty body reaches
    // the test as null.
    server.addFault({ pathPrefix: '/api/license-groups', status: 502, body: '', times: 1 });
    const failed = await call('GET', '/api/license-groups', { organization: ADA_ORG });
    expect([failed.status, failed.headers.get('access-control-allow-origin')]).toEqual([502, '*']);
  });
});
