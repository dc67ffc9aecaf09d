/*
 * Runs fetchEntitlementData against a real HTTP server on the loopback address and checks both its
 * result and the requests it sends. The handler answers from two shared variables, one for the
 * balance path and one for any other path, and records each request. The cases set those variables
 * before calling, so they depend on running one after another. The server starts before the first
 * case and closes after the last.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Entitlements } from './loomwire/constants';
import { fetchEntitlementData } from './entitlements';

let server: Server;
let base = '';
let balance: { status: number; body?: unknown } = { status: 200 };
let organizations: { status: number; body?: unknown } = { status: 200 };
const seen: Array<{ path: string; org: string | undefined; auth: string | undefined }> = [];

// Port 0 lets the system pick a free port, so the base address can be built only once listening
// has begun.
beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', org: req.headers['x-tessaran-organization'] as string | undefined, auth: req.headers.authorization });
    // A reply without a body is sent as an empty JSON object.
    const reply = req.url === '/api/credits/balance' ? balance : organizations;
    res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body ?? {}));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('fetchEntitlementData', () => {
  // Each row holds the balance reply, the organization reply, the expected result and the request
  // count: 1 where no organization is looked up, 2 where one is.
  it.each([
    ['a 404 balance', { status: 404 }, { status: 200 }, null, 1],
    ['a 403 balance', { status: 403 }, { status: 200 }, null, 1],
    ['a balance without organization', { status: 200, body: { balance: 12 } }, { status: 200 }, { creditBalance: 12, entitlement: Entitlements.FREE, isEntitlementAvailable: false }, 1],
    ['a lower-case tier', { status: 200, body: { organization_id: 'o1', balance: 5 } }, { status: 200, body: { organizations: [{ organization_id: 'o1', entitlement: 'pro' }] } }, { creditBalance: 5, entitlement: Entitlements.PRO, isEntitlementAvailable: true }, 2],
    ['an unknown tier in the record form', { status: 200, body: { organization_id: 'o1' } }, { status: 200, body: { organizations: { x: { organization_id: 'o1', entitlement: 'galactic' } } } }, { creditBalance: null, entitlement: Entitlements.FREE, isEntitlementAvailable: true }, 2],
    ['a failing organization list', { status: 200, body: { organization_id: 'o1', balance: 1 } }, { status: 500 }, { creditBalance: 1, entitlement: Entitlements.FREE, isEntitlementAvailable: false }, 2],
  ])('%s', async (_name, balanceReply, organizationsReply, expected, requests) => {
    balance = balanceReply;
    organizations = organizationsReply;
    // Emptied in place so that the count covers this row alone.
    seen.length = 0;
    expect(await fetchEntitlementData(base, 'tok', 'asked-org')).toEqual(expected);
    expect(seen).toHaveLength(requests);
    expect(seen[0]).toEqual({ path: '/api/credits/balance', org: 'asked-org', auth: 'Bearer tok' });
    // The tier is read for the balance's own organization.
    if (requests === 2) expect(seen[1]).toEqual({ path: '/api/organizations', org: 'o1', auth: 'Bearer tok' });
  });

  it('fails on another error status with its code', async () => {
    balance = { status: 500 };
    await expect(fetchEntitlementData(base, 'tok')).rejects.toThrow('Failed to fetch credits: 500');
  });
});
