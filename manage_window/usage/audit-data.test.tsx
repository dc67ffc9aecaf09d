// @vitest-environment jsdom
// The Usage Audit's readers and hooks against the stand-in cloud over real HTTP: spend pages of 0, 20 and 21,
// repeated records, answers without pagination, tag profiles asked 100 values a request, renames, and the audit.
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshUsageSwitches, usageStateOf } from '../../sim/cloud/usage';
import { createCloudClient } from '../cloud/client';
import { toDateKey } from './audit-range';
import { readSpendSearch, readTagProfiles, spendBounds, useRenameProject, useSlicedAggregation, useUsageAudit } from './audit-data';
import { creditsOf, isCountedSpend, type SpendAggregationInput, type SpendAudit } from './aggregate';
import { readCreditLedger } from '../credits/use-credit-summary';
import { sumLedgerSpend } from '../money';
import { ConsoleProviders, useTestCloud } from './test-support/test-cloud';

const ORG = 'org_2b7f4c1e9a';
const cloud = useTestCloud();
const { server } = cloud;

// The server and its directory are shared by all tests here, so faults and switches are reset
// after each one. Hooks are unmounted first, while the mocks they may still use are in place.
afterEach(() => {
  cleanup();
  server.clearFaults();
  usageStateOf(cloud.directory).switches = freshUsageSwitches();
  vi.restoreAllMocks();
});

const client = () => createCloudClient({ baseUrl: `${server.url}/api`, getAccessToken: async () => 'token', organizationId: ORG });
/**
 * Requests logged after a remembered log length, so a test sees only its own calls. The logged
 * path includes the query string, hence the prefix match.
 */
const since = (from: number, path: string) => server.requestLog.slice(from).filter((r) => r.path.startsWith(path));
const today = () => toDateKey(new Date());
const daysAgo = (n: number) => toDateKey(new Date(Date.now() - n * 86_400_000));
/**
 * Going back 89 days and including today makes 90 days.
 */
const last90 = () => spendBounds({ from: daysAgo(89), to: today() })!;

describe('reading spend page by page', () => {
  // The columns are the number of pages served, the requests expected and whether the result is
  // cut short. `null` keeps the seeded data, whose page count is not fixed, so 0 expected requests
  // there stands for "more than one". A search of 0 pages still costs one request, because only
  // the first answer tells the total.
  it.each([
    ['the seeded range', null, 0, false],
    ['a search of 0 pages', 0, 1, false],
    ['a search of 20 pages', 20, 20, false],
    ['a search of 21 pages', 21, 20, true],
  ])('%s', async (_name, pages, requests, truncated) => {
    usageStateOf(cloud.directory).switches.spend.pages = pages;
    // Silences the console and records the calls, so the last check can prove that a complete read
    // warns about nothing and a cut one warns exactly once.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = server.requestLog.length;
    const result = await readSpendSearch(client(), last90());
    const calls = since(before, '/api/spend/search');
    if (requests > 0) expect(calls).toHaveLength(requests);
    else expect(calls.length).toBeGreaterThan(1);
    // Pages must be asked for as 1, 2, 3 and so on, without gaps or repeats.
    expect(calls.map((c) => new URLSearchParams(c.path.split('?')[1]).get('page'))).toEqual(calls.map((_, i) => String(i + 1)));
    expect(JSON.parse(calls[0].body)).toEqual({ ...last90(), cost_basis: 'BILLED' });
    expect(result.truncated).toBe(truncated);
    // Both cases end at 20 pages of 1,000 rows; the 21st page is never requested.
    if (pages === 20 || pages === 21) expect(result.rows).toHaveLength(20_000);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(truncated ? ['Usage audit: read 20 of 21 spend pages; figures cover only part of the period.'] : []);
  });

  it('the stand-in\'s ledger spends in a range what its spend search holds for it', async () => {
    const ledger = await readCreditLedger(client());
    // A recent month, an older window that ends before it, and a single day: between them they
    // test both range ends and the shortest range.
    for (const range of [{ from: daysAgo(29), to: today() }, { from: daysAgo(89), to: daysAgo(60) }, { from: today(), to: today() }]) {
      const search = await readSpendSearch(client(), spendBounds(range)!);
      // Applies the same filter and credit parsing as the aggregation, so the ledger is compared
      // with what the audit would count.
      const counted = search.rows.filter(isCountedSpend).reduce((sum, row) => sum + creditsOf(row.cost_credits), 0);
      expect(sumLedgerSpend(ledger.items, range), JSON.stringify(range)).toBe(counted);
    }
  });

  it('counts a record repeated on the next page once, with the fields of its first copy', async () => {
    usageStateOf(cloud.directory).switches.spend.repeatAcrossPages = 3;
    const result = await readSpendSearch(client(), last90());
    const ids = result.rows.map((r) => r.spend_id);
    expect(new Set(ids).size).toBe(ids.length);
    // Unique ids alone would also hold if a later copy had replaced the first. No row may carry
    // this amount, which shows that the first copy's fields were kept.
    expect(result.rows.some((r) => r.cost_credits === 999_000_000)).toBe(false);
  });

  it('fails the whole search on a page without pagination, without body, or with an error', async () => {
    // The fault sits on page 2, after a good first page: the read has to reject rather than hand
    // back the rows it already has.
    usageStateOf(cloud.directory).switches.spend.omitPaginationOnPage = 2;
    await expect(readSpendSearch(client(), last90())).rejects.toThrow('Spend page 2 omitted pagination.total_pages (HTTP 200)');
    usageStateOf(cloud.directory).switches.spend.omitPaginationOnPage = null;
    server.addFault({ pathPrefix: '/api/spend/search', status: 200, body: '', times: 1 });
    await expect(readSpendSearch(client(), last90())).rejects.toThrow(/^Spend page 1 returned no body \(HTTP 20\d\)$/);
    // An error tied to a field is prefixed with the field's name, while `non_field_errors` appears
    // without a prefix; the two are joined by a semicolon.
    server.addFault({ pathPrefix: '/api/spend/search', status: 400, body: { type: 'validation_error', errors: [{ attr: 'end', detail: 'Too far.' }, { attr: 'non_field_errors', detail: 'Try again.' }] }, times: 1 });
    await expect(readSpendSearch(client(), last90())).rejects.toThrow('end: Too far.; Try again.');
    server.addFault({ pathPrefix: '/api/spend/search', status: 502, body: '', times: 1 });
    await expect(readSpendSearch(client(), last90())).rejects.toThrow('Failed to read spend (HTTP 502)');
  });

  it('stops the sequence at once when the search is abandoned', async () => {
    usageStateOf(cloud.directory).switches.spend.pages = 20;
    // The delay keeps each request open long enough for the abort to land in the middle of the
    // sequence.
    server.addFault({ pathPrefix: '/api/spend/search', delayMs: 30 });
    const real = globalThis.fetch;
    const started: string[] = [];
    // Counts requests as they start on the client and still passes them on, so even one that is
    // aborted before it is answered is seen.
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      started.push(input instanceof Request ? input.url : String(input));
      return real(input, init);
    });
    const controller = new AbortController();
    const reading = readSpendSearch(client(), last90(), controller.signal);
    await waitFor(() => expect(started.length).toBeGreaterThanOrEqual(2));
    controller.abort();
    // Taken in the same turn as the abort, so no further request can start between the two.
    const atAbort = started.length;
    await expect(reading).rejects.toThrow();
    // Four times the answer delay: a reader that ignored the signal would have started another
    // page by then.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(started.length).toBe(atAbort);
    expect(started.map((url) => new URL(url).searchParams.get('page'))).toEqual(started.map((_, i) => String(i + 1)));
  });
});

describe('tag profiles and renames', () => {
  it('asks 250 values in three requests of 100, 100 and 50, each value its own query key', async () => {
    const values = Array.from({ length: 250 }, (_, i) => `p-${String(i).padStart(3, '0')}`);
    // Two special values among the 250: `p-1` has a stored profile, and the next one holds a
    // comma, an ampersand and an equals sign, which would break apart if values were joined or
    // left unencoded. The padded names such as `p-001` match nothing, so one profile comes back.
    values[7] = 'p-1';
    values[8] = 'odd, value&=';
    const before = server.requestLog.length;
    const profiles = await readTagProfiles(client(), values);
    const calls = since(before, '/api/tag-profiles').map((c) => new URLSearchParams(c.path.split('?')[1]));
    expect(calls.map((q) => [q.getAll('value').length, q.get('page_size'), q.get('key')])).toEqual([[100, '100', 'project'], [100, '100', 'project'], [50, '50', 'project']]);
    expect(calls[0].getAll('value')[8]).toBe('odd, value&=');
    expect(profiles.map((p) => [p.value, p.display_name])).toEqual([['p-1', 'Tidewater (feature)']]);
  });

  it('stores a name only when it changed: patching a profile, creating one, or sending nothing', async () => {
    const { result } = renderHook(() => useRenameProject(ORG), { wrapper });
    // Reads `before` only when called, so setting it again starts a new window. Reads are left out
    // because only the writes matter here.
    const sent = () => since(before, '/api/tag-profiles').filter((r) => r.method !== 'GET').map((r) => [r.method, r.path, JSON.parse(r.body)]);
    let before = server.requestLog.length;
    // Trimmed, the name equals the one already shown, and in the next call a blank name meets a
    // project without a profile; neither has anything to store.
    await act(() => result.current({ value: 'p-9', displayName: 'Nine' }, '  Nine  '));
    await act(() => result.current({ value: 'p-9' }, '   '));
    expect(sent()).toEqual([]);
    before = server.requestLog.length;
    // The name equals the engine's name, yet it is still stored, since no display name exists so
    // far.
    await act(() => result.current({ value: 'p-21', engineName: 'Lookdev' }, 'Lookdev'));
    const created = usageStateOf(cloud.directory).tagProfiles.find((p) => p.value === 'p-21')!;
    // With a profile present, an empty name clears the stored one by sending null, and the profile
    // itself remains.
    await act(() => result.current({ value: 'p-21', engineName: 'Lookdev', profileId: created.tag_profile_id, displayName: 'Lookdev' }, ''));
    expect(sent()).toEqual([
      ['POST', '/api/tag-profiles', { key: 'project', value: 'p-21', display_name: 'Lookdev' }],
      ['PATCH', `/api/tag-profiles/${created.tag_profile_id}`, { display_name: null }],
    ]);
    // `created` is the server's own object, found before the patch, so it shows the change without
    // another lookup.
    expect(created.display_name).toBeNull();
    // Called without a `profileId`, the hook tries to create a second profile for `p-21`, and the
    // server's refusal has to reach the caller.
    await expect(act(() => result.current({ value: 'p-21' }, 'Again'))).rejects.toThrow('A tag profile for this key and value already exists.');
  });
});

function wrapper({ children }: { children: ReactNode }) {
  return <ConsoleProviders cloudBaseUrl={`${server.url}/api`} organizationId={ORG}>{children}</ConsoleProviders>;
}

describe('the audit hook', () => {
  it('aggregates the seeded spend with budgets, keys, groups, profile and manifest names', async () => {
    // Made outside the render callback, so each render passes the same object.
    const range = { from: daysAgo(29), to: today() };
    const { result } = renderHook(() => useUsageAudit(ORG, range), { wrapper });
    await waitFor(() => expect(result.current.data).not.toBeNull(), { timeout: 10000 });
    // The profile names arrive separately from the spend, so the first audit may still show raw
    // values. The manifest names are awaited the same way further down.
    await waitFor(() => expect(result.current.data!.projects.map((p) => p.name)).toContain('Tidewater (feature)'));
    const audit = result.current.data!;
    expect(result.current).toMatchObject({ isPending: false, isError: false, isPartial: false, error: null });
    expect(audit.dayCount).toBe(30);
    expect(audit.eventCount).toBeGreaterThan(500);
    await waitFor(() => expect(result.current.data!.projects.flatMap((p) => p.children ?? []).map((c) => c.name)).toContain('Seq 010 — Harbor'));
    expect(audit.licenseKeys.length).toBeGreaterThanOrEqual(11);
    expect(audit.licenseKeys.find((k) => k.id === 'license:lic_adapark_1')?.budgetCredits).toBe(300_000_000);
    expect(audit.accessGroups.map((g) => g.name)).toContain('Animation');
    expect(audit.providers[0].credits).toBeGreaterThan(audit.providers[audit.providers.length - 1].credits);
  });

  it('keeps the aggregation across a clock tick that brings no new data', async () => {
    // Set before the hook is rendered, so that the intervals it starts are recorded.
    const timers = vi.spyOn(globalThis, 'setInterval');
    const range = { from: daysAgo(29), to: today() };
    const { result } = renderHook(() => useUsageAudit(ORG, range), { wrapper });
    await waitFor(() => expect(result.current.data).not.toBeNull(), { timeout: 10000 });
    // Every input has come in: the profiles' and the manifests' names.
    await waitFor(() => expect(result.current.data!.projects.map((p) => p.name)).toContain('Tidewater (feature)'), { timeout: 10000 });
    await waitFor(() => expect(result.current.data!.projects.flatMap((p) => p.children ?? []).map((c) => c.name)).toContain('Seq 010 — Harbor'), { timeout: 10000 });
    await waitFor(() => expect(result.current.isPending).toBe(false));
    // Picks out the one-minute interval's callback so the test can fire it by hand instead of
    // waiting.
    const tick = timers.mock.calls.find((call) => call[1] === 60_000)?.[0] as (() => void) | undefined;
    expect(tick).toBeDefined();
    const first = result.current.data;
    const requests = server.requestLog.length;
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000);
    act(() => tick!());
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 120_000);
    act(() => tick!());
    expect(server.requestLog.length).toBe(requests);
    // Compares identity, not content: an equal audit built again would fail here.
    expect(result.current.data).toBe(first);
  });

  it('names the failure of the licence or group list and still aggregates', async () => {
    server.addFault({ pathPrefix: '/api/licenses', method: 'GET', status: 500 });
    const range = { from: daysAgo(6), to: today() };
    const { result } = renderHook(() => useUsageAudit(ORG, range), { wrapper });
    await waitFor(() => expect(result.current.isError).toBe(true), { timeout: 10000 });
    expect(result.current.error?.message).toBe('Failed to read license keys or access groups');
    await waitFor(() => expect(result.current.data).not.toBeNull());
    // Keys without spend can come only from the licence list. With that list failing, just the
    // keys found on events remain, and each of them has spent.
    expect(result.current.data!.licenseKeys.every((k) => k.totalSpent > 0)).toBe(true);
  });
});

describe('the sliced aggregation', () => {
  // One record whose cost becomes the audit's `totalCredits`, so a test can tell which input an
  // audit was made from. Local noon on the last day lies well inside the range in any time zone.
  const input = (range: { from: string; to: string }, cost: number): SpendAggregationInput => ({
    rows: [{ spend_id: `s${cost}`, status: 'SETTLED', occurred_at: new Date(`${range.to}T12:00:00`).toISOString(), cost_credits: cost, license_id: 'k1' }],
    range, budgets: [], licenses: [], groups: [], profiles: [],
  });

  it('never gives the audit of another organization or range, and keeps its own while it is redone', () => {
    // Collects what each render returned. `result.current` holds only the latest value and would
    // miss an outdated audit shown for a single render.
    const seen: Array<{ audit: SpendAudit | null; running: boolean }> = [];
    const march = { from: '2026-03-01', to: '2026-03-31' };
    const april = { from: '2026-04-01', to: '2026-04-30' };
    const { rerender } = renderHook(({ value, scope }: { value: SpendAggregationInput | null; scope: string }) => {
      const result = useSlicedAggregation(value, scope);
      seen.push({ audit: result.audit, running: result.running });
      return result;
    }, { initialProps: { value: input(march, 5) as SpendAggregationInput | null, scope: 'a|march' } });
    const marchAudit = seen[seen.length - 1].audit;
    expect(marchAudit?.totalCredits).toBe(5);
    // The same range again with later names: the audit shown stays while the new one is made.
    rerender({ value: input(march, 6), scope: 'a|march' });
    expect(seen.find((entry) => entry.audit === marchAudit && entry.running)).toBeDefined();
    expect(seen[seen.length - 1].audit?.totalCredits).toBe(6);
    // Changes the range, then the organization, then removes the input altogether.
    for (const [value, scope] of [[input(april, 7), 'a|april'], [input(april, 8), 'b|april'], [null, 'b|may']] as const) {
      const from = seen.length;
      rerender({ value, scope });
      for (const entry of seen.slice(from)) {
        // For a null input the expected total is -1, which none of these audits has, so only a
        // null audit passes.
        expect(entry.audit === null || entry.audit.totalCredits === (value === null ? -1 : value.rows[0].cost_credits)).toBe(true);
        // While there is input but no audit yet, the hook has to report that it is running, so the
        // wait cannot be taken for an empty result.
        if (entry.audit === null && value !== null) expect(entry.running).toBe(true);
      }
    }
  });
});
