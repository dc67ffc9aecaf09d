// The budget table's layout rules: nested indents, the spent bar's geometry and the fallback budget's tooltip.
import { ENFORCEMENT_EXPLANATIONS } from '../budgets';

export { budgetSortKey, matchesBudgetSearch } from '../budget-rules';

export const SPENT_BAR_WIDTH = 122;

/** The actions cell of a table row: it sticks to the right edge and casts its shadow while the box scrolls sideways. */
export const STICKY_ACTIONS_CELL = 'sticky right-0 z-[1] p-0 in-data-[scroll-x]:shadow-[-8px_0_12px_-4px_rgba(0,0,0,0.3)]';

/** Left indent of a nested row's Scope cell: project children line up under the name after the folder icon. */
export function rowIndent(depth: number, isProject: boolean): number {
  return 16 + 24 * depth + (depth > 0 && isProject ? 22 : 0);
}

export interface SpentBarGeometry {
  safe: number;
  over: { left: number; width: number; danger: boolean } | null;
  marker: number;
}

export function spentBarGeometry(pct: number, alertAt: number): SpentBarGeometry {
  const p = Math.max(0, Math.min(pct, 100));
  const exceeded = pct >= 100;
  const marker = (Math.min(alertAt, 100) / 100) * SPENT_BAR_WIDTH;
  const safe = exceeded ? 0 : (Math.min(p, alertAt) / 100) * SPENT_BAR_WIDTH;
  const overWidth = exceeded ? SPENT_BAR_WIDTH : (Math.max(0, p - alertAt) / 100) * SPENT_BAR_WIDTH;
  return {
    safe,
    over: overWidth > 0 ? { left: exceeded ? 0 : marker, width: overWidth, danger: exceeded } : null,
    marker,
  };
}

export function fallbackTooltipText(frozen: boolean, enforcement: string): string {
  const middle = frozen
    ? 'It is frozen, so that work is blocked until the freeze is removed.'
    : ENFORCEMENT_EXPLANATIONS[enforcement === 'soft' ? 'soft' : 'hard'];
  return ['Limits spend that no project budget covers, including calls with no project at all.', middle, 'You can change its limit, period and enforcement, or freeze it, but not delete it.'].join(' ');
}
