// The organization's budgets: the paged list with the access-group membership, arranged into the tables, a
// clock that keeps the time left current and reads the list again once a budget window ends, and the changes.
import { useQueryClient } from '@tanstack/react-query';
import { useQuery } from '../cloud/scope-hooks';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { CloudClient } from '../cloud/client';
import { licenseGroupsQuery } from '../cloud/directory-queries';
import { useCloudApi } from '../cloud/use-cloud-api';
import { useCloudClient } from '../cloud/use-cloud-client';
import { apiErrorFrom } from './api-error';
import { buildBudgetTables, earliestWindowEnd, type Budget, type BudgetBody, type BudgetTablesData } from './budgets';
import { readAllPages, type PagedList } from './paged-read';

/**
 * Shared by the query and the invalidation after a change, so both must use this constant. It
 * holds no organization id; keeping organizations apart rests on the query client in use.
 */
export const BUDGETS_QUERY_KEY = ['budgets', 'all'] as const;
export const BUDGET_PAGE_SIZE = 100;
/**
 * One minute in milliseconds, which is also about how late the end of a budget window can be
 * noticed.
 */
export const BUDGET_CLOCK_MS = 60_000;

/**
 * Asks for enabled budgets, page by page, and hands the abort signal to each request so a
 * cancelled query stops its reads. The messages below cover the ways a page can fail, plus the
 * notice for a list cut short.
 */
export function readBudgets(client: CloudClient, signal?: AbortSignal): Promise<PagedList<Budget>> {
  return readAllPages<Budget>(
    (page) => client.GET('/api/budgets', { params: { query: { page, page_size: BUDGET_PAGE_SIZE, enabled: true } }, signal }),
    'budgets',
    {
      errorBody: (body, status) => apiErrorFrom(body, status, 'Failed to read budgets'),
      notOk: (status) => `Failed to read budgets (HTTP ${status})`,
      noBody: (page, status) => `Budgets page ${page} returned no body (HTTP ${status})`,
      noTotal: (page, status) => `Budgets page ${page} omitted pagination.total_pages (HTTP ${status})`,
      partial: (limit, pages) => `Budgets: read ${limit} of ${pages} pages; the tables list only part of them.`,
    },
  );
}

export function budgetsQuery(client: CloudClient) {
  return { queryKey: BUDGETS_QUERY_KEY, queryFn: ({ signal }: { signal: AbortSignal }) => readBudgets(client, signal) };
}

export interface BudgetTables extends BudgetTablesData {
  /** The budgets as read: the same array until the list is read again, whatever the clock does. */
  source: readonly Budget[];
  membershipUnavailable: boolean;
  /**
   * True when the page limit stopped the read, in which case the tables cover part of the budgets.
   */
  isPartial: boolean;
  isPending: boolean;
  isError: boolean;
  /**
   * A thrown value that is not an Error is wrapped through String, so consumers can rely on a
   * message.
   */
  error: Error | null;
  refetch: () => void;
}

/** A map from each access group to its member licence keys. */
export function membershipOf(answer: unknown): Map<string, Set<string>> {
  const map = new Map<string, Set<string>>();
  const groups = (answer as { license_groups?: unknown })?.license_groups;
  // An answer of another shape gives an empty map, not an exception.
  if (!Array.isArray(groups)) return map;
  for (const group of groups as Array<{ license_group_id?: unknown; license_ids?: unknown }>) {
    // Entries without a string id are skipped. A group whose license_ids is not an array is kept
    // with an empty set, and a repeated group id replaces the earlier set.
    if (typeof group?.license_group_id !== 'string') continue;
    map.set(group.license_group_id, new Set(Array.isArray(group.license_ids) ? group.license_ids.filter((id): id is string => typeof id === 'string') : []));
  }
  return map;
}

/**
 * One shared array, because a fresh [] on each render would change the identity of all and defeat
 * the memos and the effect that depend on it.
 */
const NO_BUDGETS: Budget[] = [];

export function useBudgets(organizationId: string): BudgetTables {
  const client = useCloudClient(organizationId);
  const api = useCloudApi(organizationId);
  const list = useQuery(budgetsQuery(client));
  const groups = useQuery(licenseGroupsQuery(api));
  // The time is held as state so that a tick renders again and rebuilds the tables with the
  // current moment.
  const [clock, setClock] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setClock(Date.now()), BUDGET_CLOCK_MS);
    return () => clearInterval(timer);
  }, []);

  const all = list.data?.items ?? NO_BUDGETS;
  // After a failed refetch the query can still hold older data, so the error flag, not missing
  // data, decides whether membership is used.
  const membershipUnavailable = groups.isError;
  const membership = useMemo(() => (groups.data ? membershipOf(groups.data) : null), [groups.data]);
  const earliestEnd = useMemo(() => earliestWindowEnd(all), [all]);
  const { refetch } = list;
  const lastReread = useRef<number | null>(null);
  useEffect(() => {
    // Once a window has ended, read the list again, at most once per clock tick.
    if (earliestEnd === null || clock < earliestEnd || list.isFetching) return;
    // The effect also runs when isFetching turns false. If the new list still contains an ended
    // window, this check stops an immediate second read, which would otherwise repeat in a loop
    // until the next tick. For a window ending at 12:01:10 and ticks at 12:00:30 and 12:01:30, the
    // second tick reads once.
    if (lastReread.current === clock) return;
    lastReread.current = clock;
    void refetch();
  }, [clock, earliestEnd, refetch, list.isFetching]);

  // Membership is null both while it loads and after it failed; membershipUnavailable tells the
  // two apart for consumers.
  const tables = useMemo(() => buildBudgetTables(all, membershipUnavailable ? null : membership, clock), [all, membership, membershipUnavailable, clock]);
  // The dependencies are single fields and not the query object, so the result keeps its identity
  // until something it exposes changes. A clock tick renews the tables but leaves source the same
  // array.
  return useMemo(() => ({
    ...tables,
    source: all,
    membershipUnavailable,
    isPartial: list.data?.isPartial ?? false,
    isPending: list.isPending,
    isError: list.isError,
    error: list.error instanceof Error ? list.error : list.error ? new Error(String(list.error)) : null,
    refetch: () => void refetch(),
  }), [tables, all, membershipUnavailable, list.data?.isPartial, list.isPending, list.isError, list.error, refetch]);
}

type Answer = { data?: unknown; error?: unknown; response: Response };

/**
 * Turns the client's answer into a value or an exception. Passing noBody makes a body mandatory: a
 * create answered with 204 throws "Create budget returned no body (HTTP 204)", while a delete
 * omits the argument and accepts the same status.
 */
async function change(call: Promise<Answer>, fallback: string, noBody?: string): Promise<unknown> {
  const { data, error, response } = await call;
  // Both conditions are needed, since a failing response may come without a parsed error body.
  if (error !== undefined || !response.ok) throw apiErrorFrom(error, response.status, fallback);
  if (noBody !== undefined && (data === undefined || data === null)) throw new Error(`${noBody} returned no body (HTTP ${response.status})`);
  return data;
}

export interface BudgetMutations {
  create: (body: BudgetBody & Record<string, unknown>) => Promise<Budget>;
  update: (budgetId: string, body: Partial<BudgetBody>) => Promise<Budget>;
  remove: (budgetId: string) => Promise<void>;
  setFavorite: (budgetId: string, favorite: boolean) => Promise<void>;
  setFavoriteMany: (budgetIds: readonly string[], favorite: boolean) => Promise<void>;
}

/**
 * The budget changes as plain requests: the callers run them through the action runner (`useAction`), which holds
 * the pending state and reports each outcome. A success re-reads the budget list in the cache of the organization
 * the change was made in, even after a switch; `setFavoriteMany` re-reads it whatever its outcome.
 */
export function useBudgetMutations(organizationId: string): BudgetMutations {
  const client = useCloudClient(organizationId);
  const cache = useQueryClient();
  return useMemo(() => {
    const invalidate = () => cache.invalidateQueries({ queryKey: BUDGETS_QUERY_KEY });
    // Invalidates after the call has succeeded; a rejection passes straight through and leaves the
    // cache alone. The refetch is not awaited, so callers get their value before the list is
    // current.
    const reread = async <T>(call: Promise<T>): Promise<T> => {
      const value = await call;
      void invalidate();
      return value;
    };
    // Sends the request without invalidating, which lets the bulk change below reread once and not
    // after each budget.
    const favorite = (budgetId: string, on: boolean) => {
      const init = { params: { path: { budget_id: budgetId } } };
      return change(on ? client.PUT('/api/budgets/{budget_id}/favorite', init) : client.DELETE('/api/budgets/{budget_id}/favorite', init), 'Failed to update favorite');
    };
    return {
      create: (body) => reread(change(client.POST('/api/budgets', { body: body as never }), 'Failed to create budget', 'Create budget') as Promise<Budget>),
      update: (budgetId, body) => reread(change(client.PATCH('/api/budgets/{budget_id}', { params: { path: { budget_id: budgetId } }, body }), 'Failed to update budget', 'Update budget') as Promise<Budget>),
      remove: async (budgetId) => {
        await reread(change(client.DELETE('/api/budgets/{budget_id}', { params: { path: { budget_id: budgetId } } }), 'Failed to delete budget'));
      },
      setFavorite: async (budgetId, on) => {
        await reread(favorite(budgetId, on));
      },
      setFavoriteMany: async (budgetIds, on) => {
        try {
          // Requests go one at a time, and the first failure ends the loop. With three ids and a
          // failure on the second, the first stays changed and the third is not sent.
          for (const budgetId of budgetIds) await favorite(budgetId, on);
        } finally {
          // Runs after a failure too, because the budgets changed before it must show up in the
          // list.
          void invalidate();
        }
      },
    };
  }, [client, cache]);
}
