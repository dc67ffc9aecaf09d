// Defaults shared by every console query, the list and polling options, and the cache outside any organization.
import { QueryClient } from '@tanstack/react-query';
import { TIMEOUT_MESSAGE } from './client';

/**
 * One retry after a failure, except after a time-out: a read that already waited its whole time limit ends with
 * the time-out's error line at once instead of stalling for a second limit.
 */
export function retryOnce(failureCount: number, error: unknown): boolean {
  return failureCount < 1 && !(error instanceof Error && error.message === TIMEOUT_MESSAGE);
}

/** Fresh for 30 s, one retry after a failure, no reading again when the window regains focus. */
export const QUERY_DEFAULTS = Object.freeze({ staleTime: 30000, retry: retryOnce, refetchOnWindowFocus: false as const });

/** The page size of every list read: one page of at most this many entries. */
export const LIST_PAGE_LIMIT = 1000;

/** Request options of the list queries; also the third element of their keys, so equal lists share one entry. */
export const LIST_ALL_PARAMS = Object.freeze({ params: Object.freeze({ query: Object.freeze({ page_size: LIST_PAGE_LIMIT }) }) });

/** Read again every 30 s while the page is visible. */
export const POLL_30S = Object.freeze({ refetchInterval: 30000, refetchIntervalInBackground: false as const });

export function createConsoleQueryClient(queryKeyHashFn?: (key: readonly unknown[]) => string): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { ...QUERY_DEFAULTS, ...(queryKeyHashFn ? { queryKeyHashFn } : {}) } } });
}

/** The console's cache outside any organization: the organization gate's lists. */
export const globalQueryClient = createConsoleQueryClient();

/** Marks the gate's organization and user lists stale; lists in use are read again at once. */
export function invalidateOrganizationQueries(): Promise<void> {
  return Promise.all([
    globalQueryClient.invalidateQueries({ queryKey: ['get', '/api/organizations'] }),
    globalQueryClient.invalidateQueries({ queryKey: ['get', '/api/users'] }),
  ]).then(() => undefined);
}
