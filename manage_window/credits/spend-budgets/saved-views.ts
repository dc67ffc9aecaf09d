// The saved searches of Spend & Budgets, one list in page storage for every organization of the window.
import { LEGACY_BUDGET_FILTERS } from '../budgets';

export const SAVED_SEARCHES_KEY = 'tessaran-manage-credits-saved-searches';

export interface SavedBudgetView {
  id: string;
  name: string;
  allSearch?: string;
  allFilter?: string;
}

function readRecord(value: unknown): SavedBudgetView | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'string' || typeof record.name !== 'string') return null;
  const view: SavedBudgetView = { id: record.id, name: record.name };
  if (typeof record.allSearch === 'string') view.allSearch = record.allSearch;
  if (typeof record.allFilter === 'string') view.allFilter = LEGACY_BUDGET_FILTERS[record.allFilter] ?? record.allFilter;
  return view;
}

/** The stored list; an absent, unreadable or unparseable value gives none. */
export function readSavedViews(storage: Pick<Storage, 'getItem'> | null = globalThis.localStorage ?? null): SavedBudgetView[] {
  try {
    const text = storage?.getItem(SAVED_SEARCHES_KEY);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.map(readRecord).filter((view): view is SavedBudgetView => view !== null);
  } catch {
    return [];
  }
}

export function writeSavedViews(views: readonly SavedBudgetView[], storage: Pick<Storage, 'setItem'> | null = globalThis.localStorage ?? null): void {
  try {
    storage?.setItem(SAVED_SEARCHES_KEY, JSON.stringify(views));
  } catch {
    // The list then lasts as long as the page.
  }
}

export function newViewId(now: number = Date.now()): string {
  return `budget-view-${now}`;
}
