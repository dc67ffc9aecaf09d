// How every row of the budget table reaches the page's actions.
import { createContext, useContext } from 'react';
import type { BudgetRow } from '../budgets';

/**
 * Carries the page's edit, delete and freeze handlers and the frozen budget ids to the table's
 * rows through a React context, so they need not be passed down as props.
 */
export interface BudgetRowActionsValue {
  onEdit: (row: BudgetRow) => void;
  onDelete: (row: BudgetRow) => void;
  onFreeze: (budgetId: string) => void;
  frozenItems: ReadonlySet<string>;
}

/**
 * Outside a provider the actions do nothing and no budget counts as frozen.
 */
export const BudgetRowActionsContext = createContext<BudgetRowActionsValue>({
  onEdit: () => {},
  onDelete: () => {},
  onFreeze: () => {},
  frozenItems: new Set(),
});

export function useBudgetRowActions(): BudgetRowActionsValue {
  return useContext(BudgetRowActionsContext);
}
