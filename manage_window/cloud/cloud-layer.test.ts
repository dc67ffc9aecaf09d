// The query layer over the real client and a real HTTP server: answers without a body, failures with and without
// an error body, answers that cannot be read, time-outs, retries, cache sharing and the organization scope.
import { hashKey, QueryClient } from '@tanstack/react-query';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SimServer } from '../../sim/cloud/server';
import { organizationQueryClient } from '../frame/organization-scope';
import { createCloudClient, TIMEOUT_MESSAGE, UNREACHABLE_MESSAGE } from './client';
import { recordListKeys } from './answer-check';
import { apiErrorMessage } from './cloud-error';
import { CLOUD_READ_ANSWERS } from './generated/contract';
import { invalidateResources, licenseGroupsQuery } from './directory-queries';
import { createConsoleQueryClient, LIST_ALL_PARAMS } from './query-defaults';
import { runCloudRequest } from './run-request';
import { createCloudApi } from './use-cloud-api';

/**
 * One server serves all the tests here. `hits` and `next` are shared module state too, so the
 * tests must run one after another: two at once would answer and count each other's requests.
 */
const server = new SimServer();
/**
 * Requests in order of arrival. Tests use the length to tell a retry (2) from a single try (1), or
 * a shared cache entry from a separate one.
 */
let hits: Array<{ method: string; path: string; headers: Record<string, unknown> }> = [];
/**
 * The reply for every request until a test replaces it, not a queue: both tries of a retried query
 * get the same answer.
 */
let next: { status: number; headers?: Record<string, string>; body?: unknown; delayMs?: number } = { status: 200, body: {} };

beforeAll(async () => {
  // Four methods times four path depths make 16 catch-all routes. The deepest one takes four
  // segments after "/api", so a longer contract path would need another entry here.
  server.addRoutes(['GET', 'POST', 'DELETE', 'PATCH'].flatMap((method) => ['/api/:a', '/api/:a/:b', '/api/:a/:b/:c', '/api/:a/:b/:c/:d'].map((path) => (
    {
      method,
      path,
      handler: async (request: { url: URL; headers: Record<string, unknown> }) => {
        // Recorded before the delay, so a request that the client gives up on still counts as one
        // that reached the server.
        hits.push({ method, path: request.url.pathname + request.url.search, headers: request.headers });
        // `next` is read again after this wait, so replacing it in the meantime also changes the
        // reply still pending.
        if (next.delayMs) await new Promise((r) => setTimeout(r, next.delayMs));
        return { status: next.status, headers: next.headers, body: next.body };
      },
    }))));
  await server.start();
});

afterAll(() => server.stop());

// Runs before the hooks and tests of each describe block below, so a reply or a count left by one
// test does not reach the following one.
beforeEach(() => {
  hits = [];
  next = { status: 200, body: {} };
});

/**
 * The address is read at call time, after `beforeAll` has started the server. It ends in "/api" on
 * purpose: `consoleBaseUrl` strips that, since the request paths carry their own "/api"; otherwise
 * "/api/thing" would go out as "/api/api/thing".
 */
const client = (organizationId?: string, timeoutMs?: number) =>
  createCloudClient({ baseUrl: `${server.url}/api`, getAccessToken: async () => 'token-1', organizationId, timeoutMs });

/**
 * Turns a rejection into a value, so that table rows can compare both results: a success gives `{
 * data }`, a failure `{ error }`. The default path has no entry to test in particular; the rows
 * using it are about the transport, not about a list's contents.
 */
async function outcome(method: string, path = '/api/thing', init?: object, timeoutMs?: number): Promise<{ data?: unknown; error?: unknown }> {
  try {
    return { data: await runCloudRequest(client(undefined, timeoutMs), method, path, init) };
  } catch (error) {
    return { error };
  }
}

describe('reading and changing through the client', () => {
  // Both forms of an empty success must come out as null. `toEqual` treats a missing or undefined
  // `data` as different from null, so a change to undefined would fail the first two rows.
  it.each([
    ['a DELETE answered 204 without a body', 'delete', { status: 204 }, null],
    ['a 200 answer with an empty body', 'get', { status: 200, body: '' }, null],
    ['a 200 JSON answer', 'get', { status: 200, body: { things: [1] } }, { things: [1] }],
  ])('%s resolves to its data', async (_name, method, reply, data) => {
    next = reply;
    expect(await outcome(method)).toEqual({ data });
  });

  // The first and third rows have no readable error body, so the client makes one with the status,
  // and the fallback gains "(HTTP 403)" or "(HTTP 502)". In the second row the blank detail is
  // filtered out before joining, which leaves "Too long." without a trailing space. The last three
  // are successes turned into failures: their text names the status received, 200, although the
  // replacement answer itself carries 502.
  it.each([
    ['a refused DELETE without a body', 'delete', { status: 403, body: '' }, 'Failed to delete. (HTTP 403)'],
    ['a failure with the cloud\'s error body', 'delete', { status: 400, body: { type: 'client_error', errors: [{ attr: 'name', detail: 'Too long.' }, { attr: null, detail: '' }] } }, 'Too long.'],
    ['an HTML error page', 'get', { status: 502, headers: { 'content-type': 'text/html' }, body: '<html>Bad gateway</html>' }, 'Failed to delete. (HTTP 502)'],
    ['a success that is an HTML page', 'get', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>login</html>' }, 'Tessaran Cloud sent an answer that is not JSON (HTTP 200).'],
    ['a success with broken JSON', 'get', { status: 200, headers: { 'content-type': 'application/json' }, body: '{"things": [' }, 'Tessaran Cloud sent an answer that is not JSON (HTTP 200).'],
    ['a success that is a JSON list, not a record', 'get', { status: 200, body: [1, 2] }, 'Tessaran Cloud sent an answer of the wrong shape (HTTP 200).'],
  ])('%s fails with a readable line', async (_name, method, reply, line) => {
    next = reply;
    const { error } = await outcome(method);
    // Checked first because `apiErrorMessage(undefined, …)` returns the plain fallback: a call
    // that wrongly succeeded would otherwise show up only as a puzzling difference in text.
    expect(error).toBeDefined();
    expect(apiErrorMessage(error, 'Failed to delete.')).toBe(line);
  });

  it('fails with a clear text when the cloud does not answer in time or cannot be reached', async () => {
    // The server waits 400 ms and the client allows 100 ms, so the time limit ends the request
    // first. Keep a clear gap between the two when changing either.
    next = { status: 200, body: {}, delayMs: 400 };
    expect(apiErrorMessage((await outcome('get', '/api/thing', undefined, 100)).error, 'x')).toBe(TIMEOUT_MESSAGE);
    // Here the base fetch rejects while neither the request's own signal nor the time limit has
    // aborted, which is the last branch of `timedFetch`.
    const unreachable = createCloudClient({ baseUrl: 'http://127.0.0.1:9/api', getAccessToken: async () => 't' });
    await expect(runCloudRequest(unreachable, 'get', '/api/thing', undefined)).rejects.toThrow(UNREACHABLE_MESSAGE);
  });

  it('sends the bearer token, the organization header of a scoped client, path and query parameters, and JSON bodies', async () => {
    next = { status: 200, body: { organizations: [] } };
    // The id holds a space and a slash to prove the encoding: "lg 1/2" must travel as
    // "lg%201%2F2". A bare slash would split it into two path segments and address something else.
    await runCloudRequest(client('org_1'), 'patch', '/api/license-groups/{license_group_id}', { params: { path: { license_group_id: 'lg 1/2' }, query: { page_size: 1000 } }, body: { name: 'A' } });
    await runCloudRequest(client(), 'get', '/api/organizations', undefined);
    // Header names are looked up in lower case, the form in which the server records them,
    // whatever case the client used to set them.
    expect(hits[0]).toMatchObject({ method: 'PATCH', path: '/api/license-groups/lg%201%2F2?page_size=1000', headers: { authorization: 'Bearer token-1', 'x-tessaran-organization': 'org_1' } });
    expect(hits[1].headers['x-tessaran-organization']).toBeUndefined();
  });
});

describe('read answers checked against the contract', () => {
  // Filled by the callback below, which replaces the default `reportDamagedRecords`, so these
  // tests raise no toast and no console line.
  const damaged: Array<[string, number]> = [];
  const checking = () => createCloudClient({
    baseUrl: `${server.url}/api`, getAccessToken: async () => 't', onDamagedRecords: (listKey, count) => damaged.push([listKey, count]),
  });
  // Emptied in place, because the callback pushes into this same constant array.
  beforeEach(() => { damaged.length = 0; });

  // Paths are the contract's templates, since `checkedRead` finds the schema by template and not
  // by the filled-in address. Note that 1e308 is valid JSON and a finite number; it is the
  // contract check that refuses it.
  it.each([
    ['a list that is not a list', '/api/license-groups', { license_groups: { a: 1 } }, 'Tessaran Cloud sent an answer whose "license_groups" is not a list (HTTP 200).'],
    ['a null list', '/api/licenses', { licenses: null }, 'Tessaran Cloud sent an answer whose "licenses" is not a list (HTTP 200).'],
    ['a balance that the cloud cannot hold', '/api/credits/balance', { balance: 1e308 }, 'Tessaran Cloud sent an answer whose "balance" is not what it should be (HTTP 200).'],
    ['a manifest answer without its manifest', '/api/engines/{engine_id}/manifest', { engine_id: 'e' }, 'Tessaran Cloud sent an answer without "manifest" (HTTP 200).'],
  ])('%s fails as a wrong shape', async (_name, path, body, line) => {
    next = { status: 200, body };
    // The rejection may be an error body rather than an `Error`, so the text is compared through
    // `apiErrorMessage` instead of `toThrow`.
    await expect(runCloudRequest(checking(), 'get', path, undefined)).rejects.toSatisfy((error) => apiErrorMessage(error, 'x') === line);
  });

  it('mends names, drops optional fields of the wrong type, and leaves out records it cannot show, with a notice', async () => {
    next = {
      status: 200,
      body: {
        entitlement_policies: [
          { entitlement_policy_id: 'p1', name: null, created_at: 'not a time', metadata: 'x' },
          { name: 'no id' },
          'not a record',
          { entitlement_policy_id: 'p2', name: 'Fine', created_at: '2026-01-02T03:04:05Z' },
        ],
      },
    };
    // Of the four entries, p1 is kept: its null name becomes "Unnamed", and the unreadable time
    // and the text in `metadata` are dropped. The entry without an id and the plain string are
    // left out, and p2 stays as sent.
    const data = await runCloudRequest(checking(), 'get', '/api/entitlement-policies', undefined);
    expect(data).toEqual({
      entitlement_policies: [
        { entitlement_policy_id: 'p1', name: 'Unnamed' },
        { entitlement_policy_id: 'p2', name: 'Fine', created_at: '2026-01-02T03:04:05Z' },
      ],
    });
    // Counts only the records left out, 2 of 4; p1 was mended and is not reported.
    expect(damaged).toEqual([['entitlement_policies', 2]]);
  });

  // An unreadable `created_at` costs a transaction its place, whereas the policy above only lost
  // the field: there the time is optional, here the record cannot do without it.
  it.each([
    ['a purchase with an empty, null or unreadable time', '/api/credits/transactions',
      { transactions: [
        { transaction_type: 'GRANT', credits: 5, created_at: '' },
        { transaction_type: 'GRANT', credits: 5, created_at: null },
        { transaction_type: 'GRANT', credits: 5, created_at: 'yesterday-ish' },
        { transaction_type: 'GRANT', credits: 5, created_at: '2026-01-02T03:04:05Z' },
      ], pagination: { total_pages: 1 } }, 'transactions', 3],
    ['a tag key without its count', '/api/spend-exports/tag-keys', { tag_keys: [{ key: 'team' }, { key: 'project', spend_count: 3 }] }, 'tag_keys', 1],
  ])('%s is left out', async (_name, path, body, listKey, left) => {
    next = { status: 200, body };
    const data = await runCloudRequest(checking(), 'get', path, undefined) as Record<string, unknown[]>;
    // The expected length comes from the body that was sent: 4 - 3 = 1 transaction, and 2 - 1 = 1
    // tag key.
    expect(data[listKey]).toHaveLength((body as Record<string, unknown[]>)[listKey].length - left);
    expect(damaged).toEqual([[listKey, left]]);
  });

  // `tag_keys` holds plain strings in this read but records in the tag-keys read above, so the
  // check must go by the read's path and not by the list's name alone. Only the 7 is left out.
  it('keeps lists of plain values and leaves out only the values of another type', async () => {
    next = { status: 200, body: { spend_export_id: 'sx', status: 'SUCCEEDED', tag_keys: ['project', 7, 'client'] } };
    expect(await runCloudRequest(checking(), 'get', '/api/spend-exports/{spend_export_id}', undefined)).toMatchObject({ tag_keys: ['project', 'client'] });
    expect(damaged).toEqual([['tag_keys', 1]]);
    // A list that the contract lets be null.
    next = { status: 200, body: { spend_export_id: 'sx', status: 'SUCCEEDED', tag_keys: null } };
    // A null `licenses` list is refused above; null passes here only because this read's schema
    // permits it.
    expect(await runCloudRequest(checking(), 'get', '/api/spend-exports/{spend_export_id}', undefined)).toMatchObject({ tag_keys: null });
  });

  // The null `metadata` and the unknown `extra` field must both survive: a field that the contract
  // does not name is no reason to alter a record. With nothing changed, `checkedRead` hands back
  // the original response.
  it('passes an answer that keeps the contract through unchanged', async () => {
    next = { status: 200, body: { license_groups: [{ license_group_id: 'g', name: 'G', metadata: null, extra: 1 }], pagination: { total_pages: 1 } } };
    expect(await runCloudRequest(checking(), 'get', '/api/license-groups', undefined)).toEqual(next.body);
    expect(damaged).toEqual([]);
  });
});

describe('every list read of the contract', () => {
  // Each read of openapi.yaml with its lists of records; path parameters get a stand-in value.
  const reads = Object.entries(CLOUD_READ_ANSWERS).flatMap(([read, schema]) => {
    // The table's keys have the form "GET /api/organizations", split at their single space.
    const [method, path] = read.split(' ');
    // One row for each list, so a read with two lists of records is tested twice and a read with
    // none adds no row.
    return recordListKeys(schema).map((listKey) => ({ method, path, listKey }));
  });
  // Each placeholder in the path gets the same value: "/api/organizations/{organization_id}/users"
  // yields `{ organization_id: 'x1' }`. A read made by POST also needs a body, so it sends an
  // empty record.
  const call = (method: string, path: string) => runCloudRequest(client(), method, path, {
    params: { path: Object.fromEntries([...path.matchAll(/\{(\w+)\}/g)].map((m) => [m[1], 'x1'])) },
    ...(method === 'POST' ? { body: {} } : {}),
  });

  // Guards the generated rows below: if the contract lost a list, its rows would vanish without a
  // failure. Names are compared as a set, so a list found under several paths counts once, and a
  // new one must be added here.
  it('covers every list the console reads', () => {
    expect(new Set(reads.map((r) => r.listKey))).toEqual(new Set([
      'organizations', 'users', 'invites', 'api_keys', 'license_groups', 'licenses', 'entitlement_policies', 'managed_policies',
      'engines', 'transactions', 'budgets', 'spend', 'tag_profiles', 'tag_keys', 'pricing',
    ]));
  });

  // A missing list and a wrong one are told apart: without the key the reader sees an empty list,
  // but the text "none" in its place is refused rather than shown as empty.
  it.each(reads.map((r) => [`${r.method} ${r.path}`, r] as const))('%s: an answer without its list lists none; a list of another type fails', async (_name, { method, path, listKey }) => {
    next = { status: 200, body: { pagination: { page: 1, page_size: 1000, total: 0, total_pages: 1 } } };
    expect(await call(method, path)).toMatchObject({ [listKey]: [] });
    next = { status: 200, body: { [listKey]: 'none', pagination: { total_pages: 1 } } };
    await expect(call(method, path)).rejects.toSatisfy((error) => apiErrorMessage(error, 'x') === `Tessaran Cloud sent an answer whose "${listKey}" is not a list (HTTP 200).`);
  });

  it('a directory query shows an answer without its list as none', async () => {
    next = { status: 200, body: { pagination: { total_pages: 1 } } };
    const cache = organizationQueryClient('org_1');
    const options = licenseGroupsQuery(createCloudApi(client('org_1')));
    const data = await cache.fetchQuery(options);
    // `fetchQuery` returns the cached data without applying `select`, so the test calls it by
    // hand, as a mounted query would.
    expect(options.select?.(data)).toMatchObject({ license_groups: [] });
    // The cast gets a wrong value past the types, to show that `select` refuses it even when the
    // data did not come through the client's own check.
    expect(() => options.select?.({ license_groups: 'x' } as never)).toThrow('"license_groups" is not a list');
  });
});

describe('the query caches', () => {
  it('tries a failing query twice in all, and reports the cloud\'s body', async () => {
    next = { status: 503, body: { type: 'server_error', errors: [{ attr: null, detail: 'Down for maintenance.' }] } };
    // `fetchQuery` does not retry unless told to, so the count is set here: one retry makes two
    // requests in all. The zero delay spares the test the usual wait between tries.
    const cache = new QueryClient({ defaultOptions: { queries: { retry: 1, retryDelay: 0 } } });
    const api = createCloudApi(client());
    await expect(cache.fetchQuery(api.queryOptions('get', '/api/organizations'))).rejects.toMatchObject({ errors: [{ detail: 'Down for maintenance.' }] });
    expect(hits).toHaveLength(2);
  });

  it('ends a stalled read at its time limit without a second try, and a retry afterwards reads again', async () => {
    next = { status: 200, body: { organizations: [] }, delayMs: 400 };
    const cache = createConsoleQueryClient();
    const api = createCloudApi(client(undefined, 100));
    await expect(cache.fetchQuery(api.queryOptions('get', '/api/organizations'))).rejects.toThrow(TIMEOUT_MESSAGE);
    // A single hit shows that the console's own cache settings do not retry a time-out; a second
    // try would double the user's wait.
    expect(hits).toHaveLength(1);
    next = { status: 200, body: { organizations: [] } };
    // The failed read left no data behind, and `staleTime: 0` rules out an answer from the cache,
    // so this must reach the server as the second hit.
    await expect(cache.fetchQuery({ ...api.queryOptions('get', '/api/organizations'), staleTime: 0 })).resolves.toEqual({ organizations: [] });
    expect(hits).toHaveLength(2);
  });

  it('shares one entry for a list read with the list options, and keeps another without them', async () => {
    next = { status: 200, body: { license_groups: [] } };
    const cache = organizationQueryClient('org_1');
    const api = createCloudApi(client('org_1'));
    // Both reads start together, one with the shared constant and one with an equal literal. Keys
    // are hashed by content, so they join one request; the literal must follow if the page size in
    // `LIST_ALL_PARAMS` changes.
    await Promise.all([
      cache.fetchQuery(api.queryOptions('get', '/api/license-groups', LIST_ALL_PARAMS)),
      cache.fetchQuery(api.queryOptions('get', '/api/license-groups', { params: { query: { page_size: 1000 } } })),
    ]);
    await cache.fetchQuery(api.queryOptions('get', '/api/license-groups'));
    // Three reads, two requests: the read without options has a different key and so gets its own
    // entry.
    expect(hits.map((h) => h.path)).toEqual(['/api/license-groups?page_size=1000', '/api/license-groups']);
    expect(cache.getQueryCache().getAll()).toHaveLength(2);
  });

  it('keeps equal keys of two organizations apart and invalidates by path whatever the options', async () => {
    const a = organizationQueryClient('org_a');
    const b = organizationQueryClient('org_b');
    const key = ['get', '/api/license-groups', LIST_ALL_PARAMS];
    a.setQueryData(key, { license_groups: ['a'] });
    b.setQueryData(key, { license_groups: ['b'] });
    // The organization id goes in front in the hash only, while the key itself keeps its `[method,
    // path, options]` form. That is what lets invalidation by path prefix go on working.
    expect(a.getQueryCache().getAll()[0].queryHash).toBe(hashKey(['org_a', ...key]));
    expect(a.getQueryData(key)).not.toEqual(b.getQueryData(key));
    // Names only the resource, yet reaches the entry stored with `LIST_ALL_PARAMS`, because its
    // key begins with the same method and path. The second cache holds an equal key and must stay
    // untouched.
    await invalidateResources(a, 'licenseGroups');
    expect(a.getQueryState(key)?.isInvalidated).toBe(true);
    expect(b.getQueryState(key)?.isInvalidated).toBe(false);
  });
});

describe('apiErrorMessage', () => {
  // The rows follow the order of preference: message, details, type, fallback. "Neither" has no
  // `status`, so its fallback carries no HTTP suffix.
  it.each([
    ['an error with a message', new Error('Network down'), 'Network down'],
    ['two details', { errors: [{ detail: 'A.' }, { detail: 'B.' }], type: 'client_error' }, 'A. B.'],
    ['no details, a type', { errors: [], type: 'throttled' }, 'throttled'],
    ['neither', { errors: [], type: '' }, 'Fallback.'],
    ['not a record', 'boom', 'Fallback.'],
    ['nothing', null, 'Fallback.'],
  ])('%s', (_name, error, line) => {
    expect(apiErrorMessage(error, 'Fallback.')).toBe(line);
  });
});
