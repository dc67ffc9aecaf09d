// The overview of Spend & Budgets: balance, monthly limits with their breakdown, budgets past their alert and at
// their limit, and the last purchase.
import { ChevronDownIcon, ChevronRightIcon, FilterIcon } from 'lucide-react';
import { Button } from '../../kit/button';
import { cn } from '../../kit/cn';
import { StatCard, StatStrip, StatValue } from '../controls/stat-cards';
import { CreditAmount, CreditAmountOrDash } from '../credit-format';
import { HintTooltip } from '../budget-table/hint-tooltip';
import type { CreditSummary } from '../use-credit-summary';
import { monthlyCapStatusText, type LoadState, type MonthlyLimits } from './page-model';

/**
 * The button shows just an icon, so the aria-label gives it an accessible name, built from the
 * same text as the tooltip. The caller decides through onClick which filter is applied.
 */
export function FilterShortcutButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <HintTooltip text={`Filter: ${label}`}>
      <Button size="icon-sm" variant="ghost" aria-label={`Filter: ${label}`} className="size-6 text-muted-foreground" onClick={onClick}>
        <FilterIcon className="size-3.5" />
      </Button>
    </HintTooltip>
  );
}

/**
 * A null cap means there is nothing to compare with, so no line is marked. With partial set, each
 * amount gets "At least" in front, since the figures come from an incomplete read and can be too
 * low.
 */
export function MonthlyLimitsBreakdown({ limits, cap, partial }: { limits: MonthlyLimits; cap: number | null; partial: boolean }) {
  const lines: Array<[string, number | null]> = [
    ['Projects', limits.projects], ['Access groups', limits.accessGroups], ['License keys', limits.licenseKeys], ['Fallback Budget', limits.fallback],
  ];
  // Drops sources with no limit (null) as well as those at zero, and the type predicate narrows
  // the amount to number for the rendering below. Limits of projects 500, access groups null,
  // license keys 0 and fallback 20 leave two lines, Projects and Fallback Budget.
  const shown = lines.filter((line): line is [string, number] => line[1] !== null && line[1] > 0);
  // Without this an empty list element would still take up its top margin in the card.
  if (shown.length === 0) return null;
  return (
    <dl className="mt-1 grid grid-cols-[auto_1fr] gap-x-3 gap-y-0.5 text-xs" data-slot="monthly-breakdown">
      {shown.map(([label, amount]) => {
        // Each line is compared with the cap by itself, not as a sum, and equality does not count.
        // With a cap of 1000, lines of 700 and 600 both stay unmarked, as does one of exactly
        // 1000, while 1001 is marked.
        const above = cap !== null && amount > cap;
        return (
          <div key={label} className="contents">
            <dt className="whitespace-nowrap text-muted-foreground">{label}</dt>
            <dd className={cn('text-right tabular-nums', above ? 'text-credit-warning' : 'text-foreground')}>
              {partial && 'At least '}
              <span className="whitespace-nowrap"><CreditAmount value={amount} /></span>
              {above && <span className="whitespace-nowrap"> · above cap</span>}
            </dd>
          </div>
        );
      })}
    </dl>
  );
}

export interface SpendOverviewProps {
  /**
   * The open state belongs to the parent; onToggle reports the click and the parent passes the new
   * value back.
   */
  expanded: boolean;
  onToggle: () => void;
  summary: CreditSummary;
  /**
   * Decides how far limits can be shown: 'loading' and 'failed' give a dash and no breakdown,
   * 'partial' gives the breakdown with "At least", 'complete' gives it plainly.
   */
  load: LoadState;
  limits: MonthlyLimits;
  /**
   * Both counts arrive already computed and are printed as given, including zero.
   */
  pastAlert: number;
  atLimit: number;
  /**
   * Called with the filter that belongs to the card: 'past-alert' beside pastAlert, 'over-100'
   * beside atLimit.
   */
  onFilter: (filter: 'past-alert' | 'over-100') => void;
}

/**
 * Holds no state of its own. When collapsed, the cards are not rendered at all, just the heading
 * button. The cap figure needs both a finished read and a non-null organizationCap; either one
 * missing gives the dash, while the status text under it is still worked out from the load state,
 * the cap and the balance.
 */
export function SpendOverview({ expanded, onToggle, summary, load, limits, pastAlert, atLimit, onFilter }: SpendOverviewProps) {
  return (
    <section className="flex flex-col gap-2" aria-label="Overview">
      <button type="button" onClick={onToggle} aria-expanded={expanded} className="flex w-full items-center gap-1.5 p-0 text-xs font-semibold uppercase tracking-wider text-muted-foreground hover:text-foreground">
        {expanded ? <ChevronDownIcon className="size-3.5" /> : <ChevronRightIcon className="size-3.5" />}
        Overview
      </button>
      {expanded && (
        <StatStrip>
          <StatCard label="Org Balance" bordered>
            <StatValue><CreditAmountOrDash value={summary.balance} /></StatValue>
          </StatCard>
          <StatCard label="Monthly Limits" bordered>
            <StatValue>{load === 'failed' || load === 'loading' || limits.organizationCap === null ? '—' : <CreditAmount value={limits.organizationCap} />}</StatValue>
            <p className="text-xs text-muted-foreground">{monthlyCapStatusText(load, limits.organizationCap, summary.balance)}</p>
            {(load === 'complete' || load === 'partial') && <MonthlyLimitsBreakdown limits={limits} cap={limits.organizationCap} partial={load === 'partial'} />}
          </StatCard>
          <StatCard label="Budgets Past Alert Threshold" bordered>
            <StatValue>{pastAlert}</StatValue>
            <div className="flex items-end justify-between gap-2 text-xs text-muted-foreground">
              <p>{`${pastAlert} budgets past the alert`}<br />threshold they set</p>
              <FilterShortcutButton label="Past alert threshold" onClick={() => onFilter('past-alert')} />
            </div>
          </StatCard>
          <StatCard label="Budget Exhausted" bordered>
            <StatValue>{atLimit}</StatValue>
            <div className="flex items-end justify-between gap-2 text-xs text-muted-foreground">
              <p>{`${atLimit} budgets hit their limits`}</p>
              <FilterShortcutButton label="Reached 100%" onClick={() => onFilter('over-100')} />
            </div>
          </StatCard>
          <StatCard label="Purchase History">
            <StatValue><CreditAmountOrDash value={summary.lastGrant?.credits ?? null} /></StatValue>
            <p className="text-xs text-muted-foreground">{summary.lastGrantLabel}</p>
          </StatCard>
        </StatStrip>
      )}
    </section>
  );
}
