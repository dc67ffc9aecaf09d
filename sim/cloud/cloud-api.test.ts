import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudApiControlRoutes, cloudApiRoutes, createCloudApiState, type CloudApiState } from './cloud-api';
import { SimServer } from './server';

let server: SimServer;
let state: CloudApiState;

beforeAll(async () => {
  state = createCloudApiState();
  server = new SimServer({ testControls: true }).addRoutes(cloudApiRoutes(state)).addRoutes(cloudApiControlRoutes(state));
  await server.start();
});

afterAll(async () => {
  await server.stop();
});

/**
 * Without a resolveSubject of its own, the state takes any non-empty bearer token as the first
 * user's, so these requests are Ada's.
 */
const auth = { authorization: 'Bearer any-token', accept: 'application/json' };

/**
 * Asks for an engine key. Without an organization the header is left out altogether, and headers
 * given last replace the defaults, which is how a test sends another accept value.
 */
function engineToken(organization?: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.url}/nodes/api/engines/token`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json', ...(organization ? { 'x-tessaran-organization': organization } : {}), ...headers },
    body: '{}',
  });
}

describe('cloud stand-in', () => {
  it('lists the user\'s organizations as a list or as a record of records', async () => {
    const list = (await (await fetch(`${server.url}/api/organizations`, { headers: auth })).json()) as { organizations: Array<Record<string, unknown>> };
    expect(list.organizations.map((o) => [o.name, o.role, o.default])).toEqual([
      ["Ada Park's Workspace", 'owner', true], ['Northwind Studio', 'admin', false], ['Acme Robotics', 'member', false],
    ]);
    await fetch(`${server.url}/__sim/cloud/modes`, { method: 'POST', body: JSON.stringify({ organizations: 'record' }) });
    const record = (await (await fetch(`${server.url}/api/organizations`, { headers: auth })).json()) as { organizations: Record<string, unknown> };
    // The record form holds the same entries in the same order, only under generated keys.
    expect(Object.values(record.organizations)).toEqual(list.organizations);
    // A failed expectation above would skip this line and leave the record form on for later
    // tests.
    state.modes.organizations = 'ok';
    // No authorization header is sent here, so the request is refused before any mode is looked
    // at.
    expect((await fetch(`${server.url}/api/organizations`)).status).toBe(401);
  });

  it('issues a different engine key per organization and refuses organizations of others', async () => {
    // Two organizations and one request without any must give three distinct keys; the last is
    // stored with a null organization.
    const keys = await Promise.all(['org_2b7f4c1e9a', 'org_5d3a8e6f0b', undefined].map(async (org) => ((await (await engineToken(org)).json()) as { api_key: string }).api_key));
    expect(new Set(keys).size).toBe(3);
    expect(keys.map((k) => state.issuedKeys.get(k)?.organizationId)).toEqual(['org_2b7f4c1e9a', 'org_5d3a8e6f0b', null]);

    // An unknown organization gets the same 403 as one the user does not belong to.
    const refused = await engineToken('org_someone_else');
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ type: 'client_error', errors: [{ attr: 'X-Tessaran-Organization', detail: 'You do not have access to this organization.' }] });
    expect((await engineToken(undefined, { accept: 'text/html' })).status).toBe(406);
  });

  it.each([
    ['no-api-key', 201, '{"status":"created"}'],
    ['non-json-error', 502, 'upstream connect error'],
  ])('answers the %s mode', async (mode, status, body) => {
    // The cast only satisfies the type checker; at run time the value is whichever mode the row
    // names.
    state.modes.engineToken = mode as 'no-api-key';
    const answer = await engineToken('org_2b7f4c1e9a');
    expect([answer.status, await answer.text()]).toEqual([status, body]);
    state.modes.engineToken = 'ok';
  });

  it('records launch reports and checks their fields', async () => {
    const report = (body: unknown) => fetch(`${server.url}/api/usage/report/nodes`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await report({ type: 'nodes_desktop_app_launched', resource_id: 'dev-1' })).status).toBe(201);
    const missing = await report({ type: 'nodes_desktop_app_launched' });
    expect(missing.status).toBe(400);
    expect(await missing.json()).toEqual({ type: 'client_error', errors: [{ attr: 'resource_id', detail: 'This field is required.' }] });
    // Two reports were sent but one is stored, because the one without resource_id was refused
    // first. The user id comes from the token, not from the body.
    expect(state.usageReports).toEqual([{ userId: 'usr_01J8Q2M4X7ZK3D5F6G7H8J9K0A', type: 'nodes_desktop_app_launched', resource_id: 'dev-1' }]);
  });
});
