// @vitest-environment jsdom
// The ledger and budget readers and the budget hooks against the stand-in cloud over real HTTP: page counts of 0,
// 20 and 21, answers without pagination or body, cloud errors, and every change the page makes.
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cloudApiRoutes, createCloudApiState } from '../../sim/cloud/cloud-api';
import { creditStateOf, freshSwitches } from '../../sim/cloud/credits';
import { registerDirectory, type DirectoryState } from '../../sim/cloud/directory';
import { SimServer } from '../../sim/cloud/server';
import { createCloudClient } from '../cloud/client';
import { organizationQueryClient } from '../frame/organization-scope';
import { ManageProvider } from '../frame/manage-provider';
import { readCreditLedger, useCreditSummary } from './use-credit-summary';
import type { Budget } from './budgets';
import { readBudgets, useBudgetMutations, useBudgets } from './use-budgets';

/**
 * Client, query cache and hooks must all use this one id, or they would speak of different
 * organizations.
 */
const ORG = 'org_2b7f4c1e9a';
/**
 * One server runs for all tests here, so its request log, faults and credit state carry over from
 * test to test unless reset.
 */
const server = new SimServer({ host: '127.0.0.1' });
/**
 * Filled in beforeAll, so it can be read only inside tests and hooks, not while the describe
 * blocks are being collected.
 */
let directory: DirectoryState;

// Both sets of routes share the same cloud state and are in place before the server starts to
// listen.
beforeAll(async () => {
  const cloud = createCloudApiState();
  server.addRoutes(cloudApiRoutes(cloud));
  directory = registerDirectory(server, cloud);
  await server.start();
});

afterAll(() => server.stop());

// Replaces the switches and drops faults and spies, but does not restore budgets. A test that
// creates budgets therefore has to delete them itself.
afterEach(() => {
  cleanup();
  // A fault that its test did not use up would otherwise hit the first matching request of the
  // next one.
  server.clearFaults();
  creditStateOf(directory).switches = freshSwitches();
  vi.restoreAllMocks();
});

/**
 * A function, so that server.url is read when a test runs, after the server has started.
 */
const client = () => createCloudClient({ baseUrl: `${server.url}/api`, getAccessToken: async () => 'token', organizationId: ORG });
/**
 * The log is not emptied between tests, so a test notes its length first and counts only the
 * entries added since.
 */
const pagesRead = (path: string, from: number) => server.requestLog.slice(from).filter((r) => r.path.startsWith(path)).length;

describe('reading the ledger and the budgets page by page', () => {
  // The columns are the forced page count, the requests expected and whether the result is
  // partial. Zero pages still cost one request, since the count is known only from the first
  // answer; 21 pages stop after 20, the most that is read.
  it.each([
    ['the seeded ledger', null, 3, false],
    ['a ledger of 0 pages', 0, 1, false],
    ['a ledger of 20 pages', 20, 20, false],
    ['a ledger of 21 pages', 21, 20, true],
  ])('%s', async (_name, pages, requests, partial) => {
    // null leaves the seeded ledger as it is, which takes three requests.
    creditStateOf(directory).switches.ledger.pages = pages;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = server.requestLog.length;
    const ledger = await readCreditLedger(client());
    expect(pagesRead('/api/credits/transactions', before)).toBe(requests);
    expect(ledger.isPartial).toBe(partial);
    // At 1,000 entries a page, 20 pages give 20,000; the 21-page ledger gives the same number
    // because its last page is not read.
    if (pages === 20 || pages === 21) expect(ledger.items).toHaveLength(20_000);
    // Comparing the whole list of warnings also proves that a complete read warns of nothing and a
    // partial one warns just once.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(partial ? ['Credits: read 20 of 21 transaction pages; spend totals cover only part of the ledger.'] : []);
  });

  // A ledger with a silent hole would give wrong totals, so one bad page has to reject the entire
  // read instead of returning the pages before it.
  it('fails the whole read on a page without pagination, a page without body, or a failed answer', async () => {
    // Page 1 is answered in full here, and its entries must still not come back as a result.
    creditStateOf(directory).switches.ledger.omitPaginationOnPage = 2;
    await expect(readCreditLedger(client())).rejects.toThrow('Credit transactions page 2 omitted pagination.total_pages (HTTP 200)');
    // Without this reset the switch would stay on for the reads that follow.
    creditStateOf(directory).switches.ledger.omitPaginationOnPage = null;
    server.addFault({ pathPrefix: '/api/credits/transactions', status: 200, body: '', times: 1 });
    await expect(readCreditLedger(client())).rejects.toThrow(/^Credit transactions page 1 returned no body \(HTTP 20\d\)$/);
    // A validation error is shown as its field name and detail joined by a colon, here page_size:
    // Too large.
    server.addFault({ pathPrefix: '/api/budgets', status: 400, body: { type: 'validation_error', errors: [{ attr: 'page_size', detail: 'Too large.' }] }, times: 1 });
    await expect(readBudgets(client())).rejects.toThrow('page_size: Too large.');
    // With an empty body there is no detail to show, so the message falls back to the action and
    // the status.
    server.addFault({ pathPrefix: '/api/budgets', status: 503, body: '', times: 1 });
    await expect(readBudgets(client())).rejects.toThrow('Failed to read budgets (HTTP 503)');
  });

  it('reads a page without its list as a page of none, and fails a list of another type as a wrong shape', async () => {
    // Page 2 of 2 lacks its list: the 100 budgets of page 1 are kept, and the result still counts
    // as complete.
    creditStateOf(directory).switches.budgets = { pages: 2, omitPaginationOnPage: null, omitListOnPage: 2 };
    const list = await readBudgets(client());
    expect(list.items).toHaveLength(100);
    expect(list.isPartial).toBe(false);
    // The body has valid pagination but no list, so the ledger is empty rather than failed.
    server.addFault({ pathPrefix: '/api/credits/transactions', status: 200, body: { pagination: { page: 1, total_pages: 1 } }, times: 1 });
    expect((await readCreditLedger(client())).items).toEqual([]);
    // A string, a number and an object are present but are no arrays. Unlike a missing list they
    // must fail, since reading them as empty would hide a wrong answer.
    for (const wrong of ['none', 7, { a: 1 }]) {
      server.addFault({ pathPrefix: '/api/budgets', status: 200, body: { budgets: wrong, pagination: { page: 1, total_pages: 1 } }, times: 1 });
      await expect(readBudgets(client())).rejects.toThrow('Tessaran Cloud sent an answer whose "budgets" is not a list (HTTP 200).');
    }
  });

  it('reads 20 of 21 budget pages and marks the list partial', async () => {
    // Budgets come 100 to a page, so the 20 pages read hold 2,000 of them.
    creditStateOf(directory).switches.budgets.pages = 21;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const list = await readBudgets(client());
    expect(list.items).toHaveLength(2_000);
    expect(list.isPartial).toBe(true);
    expect(warn).toHaveBeenCalledWith('Budgets: read 20 of 21 pages; the tables list only part of them.');
  });
});

/**
 * Gives the hooks what they have in the page: the manage configuration, pointed at the local
 * server, around the organization's query client. Hooks under test thus send real requests.
 */
function wrapper({ children }: { children: ReactNode }) {
  const cache = organizationQueryClient(ORG);
  const config = { getAccessToken: async () => 'token', cloudBaseUrl: `${server.url}/api`, theme: 'light' as const, user: {}, onOrganizationLeft: () => {} };
  return (
    <ManageProvider config={config}>
      <QueryClientProvider client={cache}>{children}</QueryClientProvider>
    </ManageProvider>
  );
}

describe('the budget hooks', () => {
  // The expected names come from the seed data, so this test depends on no other test leaving
  // budgets behind.
  it('arranges the seeded budgets into their tables, the fallback listed once', async () => {
    const { result } = renderHook(() => useBudgets(ORG), { wrapper });
    await waitFor(() => expect(result.current.isPending).toBe(false));
    const tables = result.current;
    expect(tables.organization.map((r) => r.scope)).toEqual(['Organization daily cap', 'Organization monthly cap']);
    expect(tables.defaultBudget?.scope).toBe('Fallback');
    // A project without budgets still gets a group, with an empty list of children.
    expect(tables.projects.map((g) => [g.name, g.children.map((c) => c.scope)])).toEqual([
      ['Tidewater', ['Seq 010 — Harbor', 'Seq 020 — Storm']], ['Lantern Festival', ['Lookdev']], ['Northwind Coffee spot', []],
    ]);
    // These rows get a wait of their own, because the end of isPending alone does not promise that
    // they already carry their final names.
    await waitFor(() => expect(result.current.accessGroups[0].children.map((c) => c.scope)).toEqual(['Workstation 01', 'Workstation 02', 'Workstation 02 (yearly)', 'Workstation 07']));
    expect(tables.favoriteIds.size).toBe(3);
  });

  it('creates a budget of each scope, changes, favourites, freezes and deletes it, and shows the cloud\'s refusals', async () => {
    // Both hooks run in one component over one cache, so each change can be checked by what the
    // tables show afterwards.
    const { result } = renderHook(() => ({ tables: useBudgets(ORG), changes: useBudgetMutations(ORG) }), { wrapper });
    await waitFor(() => expect(result.current.tables.isPending).toBe(false));
    // Fields common to the four budgets; each scope adds its name, its type and the id or matchers
    // that type needs.
    const base = { limit_credits: 250_000_000, reset_period: 'MONTHLY', enforcement: 'HARD', alert_thresholds: [75], frozen: false };
    const scopes = [
      { name: 'Org weekly', scope_type: 'ORG' },
      { name: 'Shot 0050', scope_type: 'TAG', matchers: [{ key: 'project', value: ['p-124', 'p-12', 'p-1'] }] },
      { name: 'Workstation 09', scope_type: 'LICENSE', scope_license_id: 'lic_adapark_9' },
      { name: 'Interns', scope_type: 'LICENSE_GROUP', scope_license_group_id: 'lg_adapark_5' },
    ];
    const created: Budget[] = [];
    // Created one after another, so created keeps the order of scopes and created[2] is
    // Workstation 09.
    for (const scope of scopes) created.push(await act(() => result.current.changes.create({ ...base, ...scope })));
    // The tables catch up after the mutation has resolved, so the new ids are waited for instead
    // of read at once.
    await waitFor(() => expect(created.every((b) => result.current.tables.byId.has(b.budget_id))).toBe(true));
    // The matcher names three projects ids, and the budget is expected one level further down,
    // below the first child of the first project.
    const shot = result.current.tables.projects[0].children[0].children!.find((r) => r.scope === 'Shot 0050');
    expect(shot).toBeDefined();

    const id = created[2].budget_id;
    const updated = await act(() => result.current.changes.update(id, { alert_thresholds: [80, 95], name: 'Workstation 09 monthly' }));
    // The answer of the update itself is checked here, before any look at the tables.
    expect(updated).toMatchObject({ alert_thresholds: [80, 95], name: 'Workstation 09 monthly' });
    await act(() => result.current.changes.setFavorite(id, true));
    await act(() => result.current.changes.update(id, { frozen: true }));
    // Favourite and frozen are set by two separate calls; both must hold at the end, so the second
    // must not undo the first.
    await waitFor(() => expect(result.current.tables.byId.get(id)).toMatchObject({ is_favorite: true, frozen: true }));

    // Two refusals come from the server's own rules, a repeated threshold and the protected
    // fallback budget, and their text has to reach the caller unchanged.
    await expect(result.current.changes.update(id, { alert_thresholds: [90, 90] })).rejects.toThrow('alert_thresholds: Alert thresholds must not repeat.');
    await expect(result.current.changes.remove(result.current.tables.defaultBudget!.id)).rejects.toThrow('The fallback budget cannot be deleted.');
    // Limited to PUT and to paths below the collection, so the fault waits for the favourite call
    // and is not spent on a read of the list.
    server.addFault({ pathPrefix: '/api/budgets/', method: 'PUT', status: 500, body: '', times: 1 });
    await expect(result.current.changes.setFavorite(id, true)).rejects.toThrow('Failed to update favorite (HTTP 500)');

    // Deletes all that this test created, which also returns the shared server to its seeded
    // budgets.
    for (const budget of created) await act(() => result.current.changes.remove(budget.budget_id));
    await waitFor(() => expect(created.some((b) => result.current.tables.byId.has(b.budget_id))).toBe(false));
  });
});

describe('the credit summary after a later read fails', () => {
  it('shows no balance, purchase or spend from before the failure', async () => {
    // Held in a variable because the test refetches through this same client later.
    const cache = organizationQueryClient(ORG);
    const config = { getAccessToken: async () => 'token', cloudBaseUrl: `${server.url}/api`, theme: 'light' as const, user: {}, onOrganizationLeft: () => {} };
    const scoped = ({ children }: { children: ReactNode }) => (
      <ManageProvider config={config}>
        <QueryClientProvider client={cache}>{children}</QueryClientProvider>
      </ManageProvider>
    );
    // The wide range keeps the dates of the ledger entries from deciding whether there is any
    // spend.
    const { result } = renderHook(() => useCreditSummary(ORG, { from: '2000-01-01', to: '2099-12-31' }), { wrapper: scoped });
    // First a good read has to land, or the nulls asserted later would prove nothing.
    await waitFor(() => expect(result.current.lastGrant).not.toBeNull());
    expect(result.current.balance).not.toBeNull();
    expect(result.current.spent).not.toBeNull();
    // Both reads fail twice: the read and its one retry.
    server.addFault({ pathPrefix: '/api/credits/balance', status: 503, body: '', times: 2 });
    server.addFault({ pathPrefix: '/api/credits/transactions', status: 503, body: '', times: 2 });
    // TanStack Query keeps the last good data when a refetch fails, so the old figures are still
    // in the cache. The summary has to look at the error and hide them.
    await act(() => cache.refetchQueries());
    await waitFor(() => expect(result.current.balance).toBeNull());
    // The label says that purchases are unavailable, which keeps a failed read apart from an
    // organization that has made none.
    expect(result.current).toMatchObject({ lastGrant: null, spent: null, lifetimeSpent: null, spentPct: null, lastGrantLabel: 'Purchases unavailable' });
  });
});
