// The organization's credit summary: balance, last purchase and spend, read from the balance and the ledger.
import { useQuery } from '../cloud/scope-hooks';
import { useMemo } from 'react';
import type { CloudClient } from '../cloud/client';
import { useCloudApi } from '../cloud/use-cloud-api';
import { useCloudClient } from '../cloud/use-cloud-client';
import { formatDate } from '../kit/date-format';
import { latestGrant, spentShare, sumLedgerSpend, type CreditTransaction, type SpendRange } from '../money';
import { readAllPages, type PagedList } from './paged-read';

/**
 * Names the whole ledger as one cache entry, without a page or an organization in the key.
 */
export const CREDIT_LEDGER_QUERY_KEY = ['credits', 'transactions', 'all'] as const;
export const LEDGER_PAGE_SIZE = 1000;

export interface CreditSummary {
  /**
   * Null means unknown, which is different from a balance of zero.
   */
  balance: number | null;
  lastGrant: { credits: number; created_at: string } | null;
  lastGrantLabel: string;
  /**
   * Spend within the given range; null without a full range or a complete ledger. lifetimeSpent
   * needs just the complete ledger.
   */
  spent: number | null;
  spentPct: number | null;
  lifetimeSpent: number | null;
}

/**
 * Collects the ledger's pages into one list, 1000 transactions at a time. Beyond the page limit
 * the list comes back marked partial, which summarize relies on to withhold totals.
 */
export function readCreditLedger(client: CloudClient, signal?: AbortSignal): Promise<PagedList<CreditTransaction>> {
  return readAllPages<CreditTransaction>(
    (page) => client.GET('/api/credits/transactions', { params: { query: { page, page_size: LEDGER_PAGE_SIZE } }, signal }),
    'transactions',
    {
      errorBody: (body) => body,
      notOk: (status) => `Failed to read credit transactions (HTTP ${status})`,
      noBody: (page, status) => `Credit transactions page ${page} returned no body (HTTP ${status})`,
      noTotal: (page, status) => `Credit transactions page ${page} omitted pagination.total_pages (HTTP ${status})`,
      partial: (limit, pages) => `Credits: read ${limit} of ${pages} transaction pages; spend totals cover only part of the ledger.`,
    },
  );
}

/**
 * Kept apart from the hook so the key and its reader stay together; the signal comes from the
 * query and cancels the page requests.
 */
export function creditLedgerQuery(client: CloudClient) {
  return {
    queryKey: CREDIT_LEDGER_QUERY_KEY,
    queryFn: ({ signal }: { signal: AbortSignal }) => readCreditLedger(client, signal),
  };
}

export interface LedgerState {
  ledger: PagedList<CreditTransaction> | undefined;
  balance: number | null;
  pending: boolean;
  failed: boolean;
}

/**
 * The summary's fields from the two queries' state and the range. A partial ledger still names the latest purchase
 * among the pages read, and withholds both spend figures.
 */
export function summarize(state: LedgerState, range?: SpendRange): CreditSummary {
  const { ledger, balance } = state;
  // An absent ledger counts as incomplete, so loading and failure give null spend and not zero.
  const complete = ledger !== undefined && !ledger.isPartial;
  const lastGrant = ledger ? latestGrant(ledger.items) : null;
  // Both ends of the range must be non-empty. A range with just a from date gives null, not an
  // open-ended sum.
  const spent = complete && range && range.from && range.to ? sumLedgerSpend(ledger.items, range) : null;
  const lifetimeSpent = complete ? sumLedgerSpend(ledger.items) : null;
  let lastGrantLabel: string;
  // The order of these branches matters: a known purchase wins over any state, and pending wins
  // over failed, so "No purchases yet" appears once both queries have settled without error.
  if (lastGrant) lastGrantLabel = `Last purchased on ${formatDate(lastGrant.created_at, 'absolute')}`;
  else if (state.pending) lastGrantLabel = 'Loading purchases…';
  else if (state.failed) lastGrantLabel = 'Purchases unavailable';
  else lastGrantLabel = 'No purchases yet';
  // A null spend is passed on to spentShare as it is, so the share is worked out from the same
  // withheld figure.
  return { balance, lastGrant, lastGrantLabel, spent, spentPct: spentShare(spent, balance), lifetimeSpent };
}

/**
 * Runs the two queries separately and merges their state, so a failed balance read still leaves
 * the last purchase visible.
 */
export function useCreditSummary(organizationId: string, range?: SpendRange): CreditSummary {
  const api = useCloudApi(organizationId);
  const client = useCloudClient(organizationId);
  const balanceQuery = api.useQuery('get', '/api/credits/balance', {});
  const ledgerQuery = useQuery(creditLedgerQuery(client));
  // After a failed read, an answer kept in the cache from before is no longer current: it is not shown.
  const balanceValue = balanceQuery.isError ? undefined : balanceQuery.data?.balance;
  // Anything but a finite number becomes null, which keeps NaN and text out of the figures; a
  // balance of 0 passes.
  const balance = typeof balanceValue === 'number' && Number.isFinite(balanceValue) ? balanceValue : null;
  const ledger = ledgerQuery.isError ? undefined : ledgerQuery.data;
  // Either query still waiting makes the summary pending, and likewise either error below marks it
  // failed.
  const pending = balanceQuery.isPending || ledgerQuery.isPending;
  const failed = balanceQuery.isError || ledgerQuery.isError;
  // Depends on the range's two dates and not on the object, so a caller may build a new range
  // object on each render without forcing the ledger to be summed again.
  return useMemo(
    () => summarize({ ledger, balance, pending, failed }, range),
    [ledger, balance, pending, failed, range?.from, range?.to], // eslint-disable-line react-hooks/exhaustive-deps
  );
}
