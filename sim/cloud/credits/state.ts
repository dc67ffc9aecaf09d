// What the stand-in cloud keeps for the money sections beside the directory's records: each organization's credit
// ledger and budgets, the spend counted against each budget scope, and the test switches that change how lists
// are paged.
import type { DirectoryState } from '../directory/state';
import type { SimSpendRecord } from '../usage/seed';

export interface SimTransaction {
  transaction_id: string;
  transaction_type: string;
  credits: number;
  created_at: string;
  description: string;
}

export interface SimBudget {
  budget_id: string;
  organization_id: string;
  name: string;
  scope_type: 'ORG' | 'TAG' | 'LICENSE' | 'LICENSE_GROUP';
  scope_license_id: string | null;
  scope_license_group_id: string | null;
  matchers: Array<{ key: string; value: string[] }>;
  is_default: boolean;
  is_favorite: boolean;
  enabled: boolean;
  frozen: boolean;
  limit_credits: number;
  reset_period: 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY' | 'LIFETIME';
  enforcement: 'HARD' | 'SOFT';
  alert_thresholds: number[];
  created_at: string;
}

/** Test switches of a list: the page count it reports, and the page that answers without its pagination. */
export interface ListSwitches {
  /** Report this many pages; pages past the real entries are filled with made-up ones. */
  pages: number | null;
  omitPaginationOnPage: number | null;
  /** The page number whose answer carries no list at all, only its pagination (absent means none). */
  omitListOnPage?: number | null;
}

export interface CreditState {
  directory: DirectoryState;
  ledgers: Map<string, SimTransaction[]>;
  budgets: Map<string, SimBudget[]>;
  /** Spend in the current window by budget scope key (see `scopeKey`), in credits. */
  spend: Map<string, number>;
  /** The spend events seeded with each organization's ledger, which the ledger's recent usage entries sum up. */
  spendRecords: Map<string, SimSpendRecord[]>;
  switches: { ledger: ListSwitches; budgets: ListSwitches };
}

const states = new WeakMap<DirectoryState, CreditState>();

export function freshSwitches(): CreditState['switches'] {
  return { ledger: { pages: null, omitPaginationOnPage: null }, budgets: { pages: null, omitPaginationOnPage: null } };
}

/** The money records that belong to a directory state, made empty on first use. */
export function creditStateOf(directory: DirectoryState): CreditState {
  let state = states.get(directory);
  if (!state) {
    state = { directory, ledgers: new Map(), budgets: new Map(), spend: new Map(), spendRecords: new Map(), switches: freshSwitches() };
    states.set(directory, state);
  }
  return state;
}

/** The key under which spend is counted for a budget's scope and period within an organization. */
export function scopeKey(
  organizationId: string,
  budget: Pick<SimBudget, 'scope_type' | 'scope_license_id' | 'scope_license_group_id' | 'matchers' | 'is_default' | 'reset_period'>,
): string {
  const window = `${organizationId}|${budget.reset_period}`;
  if (budget.is_default) return `${window}|default`;
  switch (budget.scope_type) {
    case 'LICENSE':
      return `${window}|license|${budget.scope_license_id}`;
    case 'LICENSE_GROUP':
      return `${window}|group|${budget.scope_license_group_id}`;
    case 'TAG':
      return `${window}|tag|${JSON.stringify(budget.matchers[0] ?? null)}`;
    default:
      return `${window}|org`;
  }
}
