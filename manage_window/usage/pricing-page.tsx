// The Pricing section: what each model and meter costs the organization, grouped by model, with promotional,
// negotiated and declared prices marked. Read only.
import { TagIcon } from 'lucide-react';
import { useEffect, useMemo } from 'react';
import { loadState } from '../cloud/load-state';
import { useCloudApi } from '../cloud/use-cloud-api';
import type { PricingPageProps } from '../frame/section-pages';
import { Badge } from '../kit/badge';
import { formatDate } from '../kit/date-format';
import { LoadError } from '../kit/load-error';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '../kit/table';
import { formatLinePrice, groupPricingLines, PRICE_KIND_LABELS, type PricingLine } from './pricing';

/**
 * Loads the price list of one organization and gives PricingPage two things: the grouped lines,
 * and a load state that decides whether a loading text, an error or the table is shown.
 */
export function usePricing(organizationId: string) {
  const api = useCloudApi(organizationId);
  const query = api.useQuery('get', '/api/credits/pricing', {});
  // The cast checks nothing at run time, which is why the next step tests for an array before
  // grouping.
  const lines = query.data?.pricing as PricingLine[] | undefined;
  // Null means that no data has arrived, while empty groups mean that the answer held no lines.
  // PricingPage relies on this difference for its "No pricing lines." text. The memo avoids
  // grouping and sorting again on renders where the data is unchanged.
  const groups = useMemo(() => (query.data ? groupPricingLines(Array.isArray(lines) ? lines : []) : null), [query.data, lines]);
  // The alert says only that pricing could not be loaded; the cloud's detail goes to the console.
  useEffect(() => {
    // As an effect that depends on the flag and the error, this logs when either changes and not
    // on each render.
    if (query.isError) console.warn('[Pricing] Could not load pricing:', query.error);
  }, [query.isError, query.error]);
  return { groups, load: loadState({ query, fallback: 'Could not load pricing.', keepShown: true, plainMessage: true }) };
}

/**
 * Marks a line whose price is not a plain list price, with an end date where the line has one. The
 * date does not depend on the kind, so a negotiated or declared line with `promo_ends_at` shows it
 * as well.
 */
export function PriceKindBadge({ line }: { line: PricingLine }) {
  // A missing kind counts as `list`. That kind has no entry in PRICE_KIND_LABELS, so such a line
  // gets no badge, and neither does a kind the table does not know.
  const kind = typeof line.kind === 'string' ? line.kind : 'list';
  const label = PRICE_KIND_LABELS[kind];
  if (!label) return null;
  let ends: string | null = null;
  if (line.promo_ends_at) {
    // A date that cannot be formatted must not take the whole page down during rendering. On a
    // throw the badge stays and only the "Ends" text is dropped.
    try {
      ends = formatDate(line.promo_ends_at, 'absolute');
    } catch {
      ends = null;
    }
  }
  return (
    <span className="inline-flex flex-wrap items-center gap-2">
      <Badge variant="outline" className="border-amber-500/50 text-amber-600 dark:text-amber-400">{label}</Badge>
      {ends && <span className="text-xs text-muted-foreground">{`Ends ${ends}`}</span>}
    </span>
  );
}

/**
 * The header cell spans 3 columns to match the line, price and badge cells of PricingLineRow; a
 * new column has to be added in both and in the table head.
 */
export function PricingGroupHeader({ label, count }: { label: string; count: number }) {
  return (
    <TableRow className="bg-admin-table-header-bg hover:bg-admin-table-header-bg">
      <TableCell colSpan={3} className="py-1.5 text-xs uppercase tracking-wide text-muted-foreground">
        {label}{' '}
        <span data-slot="group-count" className="ml-1 rounded-full border border-border px-1.5 py-px tabular-nums normal-case tracking-normal">{count}</span>
      </TableCell>
    </TableRow>
  );
}

export function PricingLineRow({ line }: { line: PricingLine }) {
  // The truthiness test comes first because `typeof null` is also `object`, and Object.entries
  // would throw on null. Without a usable cell the list is empty and no tags are drawn.
  const cells = line.cell && typeof line.cell === 'object' ? Object.entries(line.cell) : [];
  return (
    <TableRow>
      <TableCell className="whitespace-normal">
        <div className="text-sm">{line.description}</div>
        {cells.length > 0 && (
          <div className="mt-1 flex flex-wrap gap-1">
            {cells.map(([key, value]) => <span key={key} className="rounded border border-border px-1.5 py-px text-[11px] text-muted-foreground">{`${key}: ${value}`}</span>)}
          </div>
        )}
      </TableCell>
      <TableCell className="whitespace-nowrap tabular-nums">{formatLinePrice(line)}</TableCell>
      <TableCell><PriceKindBadge line={line} /></TableCell>
    </TableRow>
  );
}

/**
 * The index is part of each row's key because several lines of a model can share a meter or a
 * description, and equal keys would confuse React's row matching.
 */
export function PricingModelGroup({ group }: { group: { modelId: string; lines: PricingLine[] } }) {
  return (
    <>
      <PricingGroupHeader label={group.modelId} count={group.lines.length} />
      {group.lines.map((line, index) => <PricingLineRow key={`${line.meter ?? line.description}-${index}`} line={line} />)}
    </>
  );
}

export function PricingPage({ organizationId }: PricingPageProps) {
  const { groups, load } = usePricing(organizationId);
  // True only after a successful load, so a loading or failed request is never presented as an
  // empty price list. When loading is done but a failure is attached, the error is shown above the
  // table, not instead of it.
  const empty = load.kind === 'ready' && groups !== null && groups.models.length === 0 && groups.other.length === 0;
  return (
    <div className="flex h-full min-h-0 flex-col bg-admin-bg">
      <header className="flex h-[50px] shrink-0 items-center gap-2 border-b border-border bg-admin-header-bg px-4">
        <TagIcon className="size-4 text-muted-foreground" />
        <h1 className="text-sm font-bold uppercase tracking-wide">Pricing</h1>
        <span className="text-sm text-muted-foreground">-</span>
        <span className="truncate text-sm text-muted-foreground">What each model and meter costs this organization.</span>
      </header>
      <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-auto p-4">
        {load.kind === 'loading' && <p className="text-sm text-muted-foreground" role="status">Loading pricing…</p>}
        {load.kind === 'error' && <LoadError message={load.message} onRetry={load.retry} retrying={load.retrying} />}
        {load.kind === 'ready' && load.failure && <LoadError message={load.failure.message} onRetry={load.failure.retry} retrying={load.failure.retrying} />}
        {empty && <p className="text-sm text-muted-foreground">No pricing lines.</p>}
        {load.kind === 'ready' && groups && !empty && (
          <div className="rounded-lg border border-border bg-card">
            <Table>
              <TableHeader>
                <TableRow>
                  <TableHead>Line</TableHead>
                  <TableHead>Price</TableHead>
                  <TableHead />
                </TableRow>
              </TableHeader>
              <TableBody>
                {groups.models.map((group) => <PricingModelGroup key={group.modelId} group={group} />)}
                {groups.other.length > 0 && (
                  <>
                    <PricingGroupHeader label="Other" count={groups.other.length} />
                    {groups.other.map((line, index) => <PricingLineRow key={`other-${index}`} line={line} />)}
                  </>
                )}
              </TableBody>
            </Table>
          </div>
        )}
      </div>
    </div>
  );
}
