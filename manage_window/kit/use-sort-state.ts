// Sort state with the three-step cycle: ascending, descending, none.
import { useCallback, useState } from 'react';

export type SortDirection = 'asc' | 'desc';

export interface SortState {
  column: string | null;
  direction: SortDirection | null;
}

export const NO_SORT: SortState = Object.freeze({ column: null, direction: null });

export function nextSort(state: SortState, column: string): SortState {
  if (state.column !== column) return { column, direction: 'asc' };
  return state.direction === 'asc' ? { column, direction: 'desc' } : NO_SORT;
}

export function useSortState(): [string | null, SortDirection | null, (column: string) => void, () => void] {
  const [state, setState] = useState<SortState>(NO_SORT);
  const toggle = useCallback((column: string) => setState((previous) => nextSort(previous, column)), []);
  const reset = useCallback(() => setState(NO_SORT), []);
  return [state.column, state.direction, toggle, reset];
}

/** A sorted copy (equal rows keep their order), or the rows as they are without a sort. */
export function sortRows<T>(rows: readonly T[], direction: SortDirection | null, compare: ((a: T, b: T) => number) | null): T[] {
  if (!direction || !compare) return [...rows];
  const sign = direction === 'asc' ? 1 : -1;
  return rows.map((row, index) => ({ row, index })).sort((a, b) => sign * compare(a.row, b.row) || a.index - b.index).map((e) => e.row);
}
