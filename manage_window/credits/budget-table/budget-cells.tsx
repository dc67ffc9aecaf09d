// The cells of a budget row: spent with its bar, the enforcement pill, and the common cells in column order.
import { AlertTriangleIcon, OctagonAlertIcon } from 'lucide-react';
import { TableCell } from '../../kit/table';
import { cn } from '../../kit/cn';
import { rowInState } from '../budget-rules';
import { alertThresholdOf, periodLabel, type BudgetRow } from '../budgets';
import { CreditText } from '../credit-format';
import { roundHalfUp } from '../../money';
import { EnforcementTooltip, HintTooltip } from './hint-tooltip';
import { SPENT_BAR_WIDTH, spentBarGeometry, STICKY_ACTIONS_CELL } from './table-rules';
import type { ReactNode } from 'react';

/**
 * Draws the cells that budget rows share, from the spent bar to the sticky actions cell.
 * CommonCells sets the column order and hands the budget to BudgetSpentCell, which reads the alert
 * threshold once and passes it to the bar, the percentage colour and the warning text. The
 * enforcement badge receives only whether usage has reached 100%. A frozen budget keeps its values
 * but is drawn faded, and its bar loses the coloured fill.
 */
export function BudgetSpentBar({ pct, alertAt, className, disabled }: { pct: number; alertAt: number; className?: string; disabled?: boolean }) {
  // The geometry gives the widths and offsets for the segments. The safe part is skipped at zero
  // width, and the part beyond it is drawn only when the geometry returns one.
  const { safe, over, marker } = spentBarGeometry(pct, alertAt);
  // A disabled bar keeps the track and a faint marker, without the threshold label that hovering
  // the marker otherwise shows.
  return (
    <div className={cn('relative h-[5px] shrink-0 rounded-full bg-credit-track', disabled && 'opacity-40', className)} style={{ width: SPENT_BAR_WIDTH }} data-slot="spent-bar">
      {!disabled && safe > 0 && <div data-segment="safe" className="absolute inset-y-0 left-0 rounded-l-full bg-emerald-500" style={{ width: safe }} />}
      {!disabled && over && (
        <div data-segment={over.danger ? 'danger' : 'warning'} className={cn('absolute inset-y-0', over.danger ? 'rounded-full bg-red-500' : 'bg-amber-500')} style={{ left: over.left, width: over.width }} />
      )}
      {disabled ? (
        <div className="absolute -top-[3.5px] h-3 w-0.5 -translate-x-1/2 bg-muted-foreground/40" style={{ left: marker }} />
      ) : (
        <div className="group absolute -top-[3.5px] h-3 w-0.5 -translate-x-1/2 bg-foreground/60" style={{ left: marker }} data-slot="alert-marker">
          <span className="pointer-events-none absolute bottom-full left-1/2 mb-1 hidden -translate-x-1/2 whitespace-nowrap rounded bg-foreground px-1.5 py-0.5 text-[10px] text-background group-hover:block">
            {`Alert Threshold ${alertAt}%`}
          </span>
        </div>
      )}
    </div>
  );
}

export function BudgetSpentCell({ budget, frozen }: { budget: BudgetRow; frozen: boolean }) {
  const threshold = alertThresholdOf(budget);
  // Tests this budget alone, not its children, and ends at 100%. With a threshold of 80, 85% shows
  // amber text and the triangle; at 100% the text turns red, the triangle goes and the enforcement
  // badge takes over the warning.
  const pastAlert = rowInState(budget, 'past-alert');
  // Frozen is tested first, so a frozen budget shows no alarm colour whatever its usage. The 100%
  // test must precede the threshold test, because a budget at its limit normally passes both.
  const percentClass = frozen
    ? 'text-muted-foreground/40'
    : budget.percentUsed >= 100 ? 'text-red-600 dark:text-red-400' : budget.percentUsed >= threshold ? 'text-credit-warning' : 'text-muted-foreground';
  // The triangle's slot has a fixed width and stays when empty, so the credits do not shift
  // between rows. The colour follows the raw percentage while the text prints the rounded one.
  return (
    <div className="flex items-center gap-2.5">
      <BudgetSpentBar pct={budget.percentUsed} alertAt={threshold} disabled={frozen} />
      <span className={cn('min-w-8 text-right text-xs tabular-nums', percentClass)}>{`${roundHalfUp(budget.percentUsed)}%`}</span>
      <span className="flex w-3.5 shrink-0 justify-center">
        {pastAlert && (
          <HintTooltip text={`Spend has passed this budget's ${threshold}% alert threshold.`}>
            <AlertTriangleIcon role="img" aria-label={`Past ${threshold}% alert threshold`} className={cn('size-3.5 text-credit-warning', frozen && 'opacity-40')} />
          </HintTooltip>
        )}
      </span>
      <CreditText fits credits={budget.spentCredits} className={cn('min-w-[52px] text-right', frozen && 'opacity-40')} />
    </div>
  );
}

/**
 * Only the exact value "soft" is drawn as a soft limit; any other string gets the hard limit's
 * label and colours. The same pill is used on its own or beside a warning icon, depending on
 * whether the limit is reached.
 */
export function EnforcementBadge({ enforcement, exceeded }: { enforcement: string; exceeded: boolean }) {
  const soft = enforcement === 'soft';
  const pill = (
    <span
      data-state={exceeded ? (soft ? 'soft-warning' : 'hard-exceeded') : 'neutral'}
      className={cn(
        'inline-flex min-w-[5.5rem] items-center justify-center rounded-full px-2 py-0.5 text-[11px]',
        !exceeded && 'border border-border bg-border/50 text-muted-foreground',
        exceeded && soft && 'bg-amber-500 font-medium text-white',
        exceeded && !soft && 'bg-red-800 font-medium text-white',
      )}
    >
      {soft ? 'Soft Limit' : 'Hard Limit'}
    </span>
  );
  // Below the limit there is nothing to explain, so the neutral pill goes out without icon or
  // tooltip.
  if (!exceeded) return pill;
  return (
    <span className="inline-flex items-center gap-1.5">
      {pill}
      {soft ? (
        <EnforcementTooltip text="Soft limit reached. Work continues but an alert has been triggered — consider increasing the limit or taking action.">
          <AlertTriangleIcon className="size-3.5 text-credit-warning" aria-label="Soft limit reached" />
        </EnforcementTooltip>
      ) : (
        <EnforcementTooltip text="Hard limit reached. Work has stopped — the next call will not run until the limit is increased or the period resets.">
          <OctagonAlertIcon className="size-3.5 text-red-700 dark:text-red-400" aria-label="Hard limit reached" />
        </EnforcementTooltip>
      )}
    </span>
  );
}

/** The cells after Scope, the actions cell last. */
export function CommonCells({ budget, frozen, actions }: { budget: BudgetRow; frozen: boolean; actions: ReactNode }) {
  // A lifetime period reads "Unlimited" even if a reset text is present, and a missing reset text
  // becomes a dash. The last cell has its own background, which hides content scrolling beneath a
  // sticky column, and it follows the row's hover colour through the group/row class set on the
  // row element.
  return (
    <>
      <TableCell><BudgetSpentCell budget={budget} frozen={frozen} /></TableCell>
      <TableCell><CreditText fits credits={budget.limitCredits} className={cn(frozen && 'opacity-40')} /></TableCell>
      <TableCell className={cn(frozen && 'opacity-40')}><EnforcementBadge enforcement={budget.enforcement} exceeded={budget.percentUsed >= 100} /></TableCell>
      <TableCell className={cn('text-[13px]', frozen ? 'text-muted-foreground/40' : 'text-foreground')}>{periodLabel(budget.period)}</TableCell>
      <TableCell className={cn('text-[13px]', frozen ? 'text-muted-foreground/40' : 'text-muted-foreground')}>
        {budget.period === 'lifetime' ? 'Unlimited' : budget.resetsIn ?? '—'}
      </TableCell>
      <td className={cn(STICKY_ACTIONS_CELL, 'bg-background group-hover/row:bg-admin-row-hover')}>
        <div className="flex h-10 items-center justify-end gap-1.5 pl-2 pr-3">{actions}</div>
      </td>
    </>
  );
}
