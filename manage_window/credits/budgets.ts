// Budgets as the cloud keeps them and as the tables show them: the record, its rows, the project tree, the
// access groups with their member keys, and the body that the editor's form becomes.
import { dollarsToCredits } from '../money';

export type BudgetScopeType = 'ORG' | 'TAG' | 'LICENSE' | 'LICENSE_GROUP';
export type BudgetPeriod = 'daily' | 'weekly' | 'monthly' | 'yearly' | 'lifetime';

/**
 * `value` is a path with the leaf first, as in ['shot', 'film'] for shot inside film; finding a
 * parent relies on that order.
 */
export interface BudgetMatcher {
  key: string;
  value: string[];
}

/**
 * Most fields may be absent. `toBudgetRow` supplies the defaults, so display code should work from
 * rows instead of reading these fields directly.
 */
export interface Budget {
  budget_id: string;
  name: string;
  scope_type: BudgetScopeType | string;
  scope_license_id?: string | null;
  scope_license_group_id?: string | null;
  matchers?: BudgetMatcher[];
  is_default?: boolean;
  is_favorite?: boolean;
  enabled?: boolean;
  frozen?: boolean;
  limit_credits: number;
  rollup_spend_credits?: number;
  direct_spend_credits?: number;
  percent_used?: number;
  reset_period?: string;
  enforcement?: string;
  alert_thresholds?: number[];
  current_window?: { window_start?: string | null; window_end?: string | null } | null;
  created_at?: string;
}

/**
 * `frozen` and `isFallback` are either true or absent, never false. `children` is set by the
 * project tree when a budget has at least one child.
 */
export interface BudgetRow {
  id: string;
  scope: string;
  limitCredits: number;
  period: BudgetPeriod | string;
  resetsIn: string | null;
  enforcement: string;
  spentCredits: number;
  percentUsed: number;
  alertThresholds: number[];
  frozen?: true;
  isFallback?: true;
  children?: BudgetRow[];
}

/**
 * `budget` is the group's own row without `children`; the first level of children sits here, and
 * deeper levels stay on the child rows.
 */
export interface BudgetGroupRow {
  id: string;
  name: string;
  budget: BudgetRow;
  children: BudgetRow[];
}

/**
 * The limit and the chosen threshold are kept as typed text; `budgetFormToBody` turns them into
 * numbers.
 */
export interface BudgetForm {
  name: string;
  creditLimit: string;
  period: string;
  enforcement: string;
  alertThreshold: string;
  extraAlertThresholds: number[];
  frozen: boolean;
}

export interface BudgetBody {
  name: string;
  limit_credits: number;
  reset_period: string;
  enforcement: string;
  alert_thresholds: number[];
  frozen: boolean;
}

export type BudgetState = 'at-limit' | 'past-alert';

export interface MarkedBudgetEntry {
  budget: BudgetRow;
  breadcrumb: string;
  toggleId: string;
}

/**
 * Compared for exact equality in `isUnlimitedFallback`, so a default budget one credit below it
 * counts as limited.
 */
export const UNLIMITED_FALLBACK_CREDITS = 1_000_000_000_000;
export const FALLBACK_BUDGET_LABEL = 'Fallback Budget';
export const DEFAULT_ALERT_THRESHOLD = 75;

export const PERIOD_LABELS: Readonly<Record<BudgetPeriod, string>> = Object.freeze({
  daily: 'Daily', weekly: 'Weekly', monthly: 'Monthly', yearly: 'Yearly', lifetime: 'Lifetime',
});

/**
 * Ranks for sorting from the shortest period to the longest; the words themselves would sort
 * daily, lifetime, monthly.
 */
export const PERIOD_ORDER: Readonly<Record<BudgetPeriod, number>> = Object.freeze({
  daily: 0, weekly: 1, monthly: 2, yearly: 3, lifetime: 4,
});

export const ENFORCEMENT_EXPLANATIONS: Readonly<Record<'hard' | 'soft', string>> = Object.freeze({
  hard: 'It is a hard limit, so work stops once the limit is reached.',
  soft: 'It is a soft limit, so it alerts when the limit is reached but does not stop work.',
});

export const LEGACY_BUDGET_FILTERS: Readonly<Record<string, string>> = Object.freeze({ 'over-75': 'past-alert' });

export function isUnlimitedFallback(budget: Pick<Budget, 'is_default' | 'limit_credits'>): boolean {
  return budget.is_default === true && budget.limit_credits === UNLIMITED_FALLBACK_CREDITS;
}

/**
 * Expects the lower-case form that `toBudgetRow` produces; an unknown period is shown as it
 * stands.
 */
export function periodLabel(period: string): string {
  return PERIOD_LABELS[period as BudgetPeriod] ?? period;
}

/**
 * Unknown periods rank after the known ones. Two of them subtract to NaN, which is falsy, so the
 * sort in `buildBudgetTables` falls through to list order.
 */
export function periodRank(period: string): number {
  return PERIOD_ORDER[period.toLowerCase() as BudgetPeriod] ?? Number.POSITIVE_INFINITY;
}

const HOUR = 3_600_000;

/**
 * Gives null when there is no usable end, and 'now' once the end is reached or past. Rounds down
 * to whole units: 25 hours read 1d, 90 minutes read 1h.
 */
export function resetsInText(windowEnd: string | null | undefined, now: number): string | null {
  if (windowEnd === null || windowEnd === undefined || windowEnd === '') return null;
  const end = Date.parse(windowEnd);
  if (!Number.isFinite(end)) return null;
  const distance = end - now;
  if (distance <= 0) return 'now';
  const hours = distance / HOUR;
  if (hours >= 24) return `${Math.floor(hours / 24)}d`;
  if (hours >= 1) return `${Math.floor(hours)}h`;
  return '<1h';
}

/**
 * Turns missing, non-numeric, NaN and infinite values into 0, so the row's figures can be compared
 * and added.
 */
function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * A record without a period becomes 'lifetime' and one without enforcement 'hard'. Both words are
 * lower-cased because the labels, ranks and explanations are keyed that way.
 */
export function toBudgetRow(budget: Budget, now: number = Date.now(), isFallback = false): BudgetRow {
  // Bad entries are filtered out before sorting, since a NaN would upset the numeric comparison.
  // The sort works on a copy, so the record keeps its own order.
  const thresholds = Array.isArray(budget.alert_thresholds) ? budget.alert_thresholds.filter((t) => typeof t === 'number' && Number.isFinite(t)) : [];
  const row: BudgetRow = {
    id: budget.budget_id,
    scope: typeof budget.name === 'string' ? budget.name : '',
    limitCredits: finite(budget.limit_credits),
    period: String(budget.reset_period ?? 'lifetime').toLowerCase(),
    resetsIn: resetsInText(budget.current_window?.window_end, now),
    enforcement: String(budget.enforcement ?? 'hard').toLowerCase(),
    spentCredits: finite(budget.rollup_spend_credits),
    percentUsed: finite(budget.percent_used),
    alertThresholds: [...thresholds].sort((a, b) => a - b),
  };
  if (budget.frozen === true) row.frozen = true;
  if (isFallback) row.isFallback = true;
  return row;
}

/**
 * The fallback budget is shown under its fixed label, whatever name the record carries.
 */
export function budgetLabel(row: BudgetRow): string {
  return row.isFallback ? FALLBACK_BUDGET_LABEL : row.scope;
}

/**
 * Relies on the ascending order made by `toBudgetRow`: the first entry is the lowest threshold, so
 * [60, 90] gives 60 and an empty list gives 75.
 */
export function alertThresholdOf(row: BudgetRow): number {
  return row.alertThresholds.length > 0 ? row.alertThresholds[0] : DEFAULT_ALERT_THRESHOLD;
}

/**
 * Only the first matcher places a budget in the project tree; a malformed one counts as none.
 */
function firstMatcher(budget: Budget): BudgetMatcher | null {
  const matcher = Array.isArray(budget.matchers) ? budget.matchers[0] : undefined;
  if (!matcher || typeof matcher.key !== 'string' || !Array.isArray(matcher.value)) return null;
  return matcher;
}

/** Earlier `created_at` first, then the smaller id; both compared by character codes. */
function earlier(a: Budget, b: Budget): boolean {
  // A missing date becomes an empty string, which sorts before every real one, so such a budget
  // wins the tie.
  const ca = a.created_at ?? '';
  const cb = b.created_at ?? '';
  if (ca !== cb) return ca < cb;
  return a.budget_id < b.budget_id;
}

/**
 * JSON keeps the path's parts apart: ['a', 'b'] and ['a,b'] give different keys, which a plain
 * join with commas would not.
 */
const pathKey = (key: string, path: readonly string[]) => JSON.stringify([key, ...path]);

/** The budgets of the tree by the key and path of their first matcher. */
export type ProjectPathIndex = Map<string, Budget[]>;

export function indexProjectPaths(budgets: readonly Budget[]): ProjectPathIndex {
  const index: ProjectPathIndex = new Map();
  for (const budget of budgets) {
    const matcher = firstMatcher(budget);
    // Budgets without a usable path are left out of the index and so can never be a parent.
    if (!matcher || matcher.value.length === 0) continue;
    const key = pathKey(matcher.key, matcher.value);
    const list = index.get(key);
    if (list) list.push(budget);
    else index.set(key, [budget]);
  }
  return index;
}

/** The nearest ancestor project's budget: the longest proper suffix of the path that has one. */
export function findParentProjectBudget(budget: Budget, budgets: readonly Budget[] | ProjectPathIndex): string | null {
  const matcher = firstMatcher(budget);
  if (!matcher || matcher.value.length === 0) return null;
  // A ready index is used as it is, so `buildProjectBudgetTree` builds it once instead of once for
  // each budget.
  const index = budgets instanceof Map ? budgets : indexProjectPaths(budgets);
  const path = matcher.value;
  // Starting at 1 skips the budget's own path, so equal paths are never linked. For c, b, a it
  // tries b, a and then a, nearest ancestor first.
  for (let start = 1; start < path.length; start += 1) {
    const candidates = index.get(pathKey(matcher.key, path.slice(start)));
    if (!candidates) continue;
    let best: Budget | null = null;
    for (const candidate of candidates) {
      // Keeps a budget from becoming its own parent should the list hold its id again under a
      // shorter path.
      if (candidate.budget_id === budget.budget_id) continue;
      if (!best || earlier(candidate, best)) best = candidate;
    }
    if (best) return best.budget_id;
  }
  return null;
}

/**
 * First files each budget under its parent's id, then builds the rows from the roots down.
 * Siblings keep the order of the input list. A parent's path is shorter than its child's, so with
 * unique ids the recursion ends.
 */
export function buildProjectBudgetTree(budgets: readonly Budget[], now: number = Date.now()): BudgetGroupRow[] {
  const index = indexProjectPaths(budgets);
  const childrenOf = new Map<string, Budget[]>();
  const roots: Budget[] = [];
  for (const budget of budgets) {
    const parent = findParentProjectBudget(budget, index);
    // Budgets without a usable matcher also get null here and are listed as roots, so they are not
    // lost.
    if (parent === null) roots.push(budget);
    else {
      const list = childrenOf.get(parent);
      if (list) list.push(budget);
      else childrenOf.set(parent, [budget]);
    }
  }
  const rowOf = (budget: Budget): BudgetRow => {
    const row = toBudgetRow(budget, now);
    const children = childrenOf.get(budget.budget_id);
    if (children && children.length > 0) row.children = children.map(rowOf);
    return row;
  };
  return roots.map((budget) => {
    const row = rowOf(budget);
    // Moves the first level of children from the row to the group, so they are not held in both
    // places.
    const { children = [], ...own } = row;
    return { id: budget.budget_id, name: row.scope, budget: own, children };
  });
}

/**
 * Compares by character code and not by locale, so the order is the same on every machine and
 * capitals come before small letters.
 */
const byCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * A key that belongs to several groups has its budgets repeated under each one. A key budget
 * without a license id matches no group and is skipped.
 */
export function buildAccessGroupRows(
  groupBudgets: readonly Budget[],
  keyBudgets: readonly Budget[],
  membership: ReadonlyMap<string, ReadonlySet<string>> | null,
  now: number = Date.now(),
): BudgetGroupRow[] {
  const byKey = new Map<string, Budget[]>();
  for (const budget of keyBudgets) {
    const key = budget.scope_license_id;
    if (!key) continue;
    const list = byKey.get(key);
    if (list) list.push(budget);
    else byKey.set(key, [budget]);
  }
  return groupBudgets.map((group) => {
    // With no membership loaded, no group id or an unknown group, the set is empty and the group
    // is still listed without children.
    const members = (group.scope_license_group_id && membership?.get(group.scope_license_group_id)) || new Set<string>();
    // `flatMap` makes a new array, so the in-place sort below does not disturb the lists in
    // `byKey`.
    const memberBudgets = [...members].flatMap((key) => byKey.get(key) ?? []);
    memberBudgets.sort((a, b) => byCodes(a.name ?? '', b.name ?? '') || byCodes(a.budget_id, b.budget_id));
    const budget = toBudgetRow(group, now);
    return { id: group.budget_id, name: budget.scope, budget, children: memberBudgets.map((b) => toBudgetRow(b, now)) };
  });
}

export interface BudgetTablesData {
  organization: BudgetRow[];
  defaultBudget: BudgetRow | null;
  projects: BudgetGroupRow[];
  licenseKeys: BudgetRow[];
  accessGroups: BudgetGroupRow[];
  byId: Map<string, Budget>;
  favoriteIds: Set<string>;
  all: Budget[];
}

/**
 * The tables of a budget list. The first default budget is listed once, as the fallback, whatever its scope, so an
 * organization-scoped fallback is not also an organization cap. Further default budgets (a daily one beside the
 * monthly, say) are organization-wide too and are listed among the organization's budgets, so none goes unshown.
 */
export function buildBudgetTables(all: readonly Budget[], membership: ReadonlyMap<string, ReadonlySet<string>> | null, now: number): BudgetTablesData {
  // The first default in list order is the fallback. It is later told from further defaults by
  // object identity, not by id.
  const defaultSource = all.find((b) => b.is_default === true) ?? null;
  const organization = all
    .filter((b) => (b.is_default === true ? b !== defaultSource : b.scope_type === 'ORG'))
    .map((b, index) => ({ row: toBudgetRow(b, now), index }))
    .sort((a, b) => periodRank(a.row.period) - periodRank(b.row.period) || a.index - b.index)
    .map((entry) => entry.row);
  // Defaults are left out of these three lists whatever their scope, since they are already shown
  // as the fallback or among the organization rows.
  const tagBudgets = all.filter((b) => b.scope_type === 'TAG' && b.is_default !== true);
  const keyBudgets = all.filter((b) => b.scope_type === 'LICENSE' && b.is_default !== true);
  const groupBudgets = all.filter((b) => b.scope_type === 'LICENSE_GROUP' && b.is_default !== true);
  return {
    organization,
    defaultBudget: defaultSource ? toBudgetRow(defaultSource, now, true) : null,
    projects: buildProjectBudgetTree(tagBudgets, now),
    licenseKeys: keyBudgets.map((b) => toBudgetRow(b, now)),
    accessGroups: buildAccessGroupRows(groupBudgets, keyBudgets, membership, now),
    byId: new Map(all.map((b) => [b.budget_id, b])),
    favoriteIds: new Set(all.filter((b) => b.is_favorite === true).map((b) => b.budget_id)),
    all: [...all],
  };
}

/** The earliest valid window end of the list, in ms, or null. */
export function earliestWindowEnd(budgets: readonly Budget[]): number | null {
  // Windows that have already ended count too, so the result may lie in the past.
  let earliest: number | null = null;
  for (const budget of budgets) {
    const text = budget.current_window?.window_end;
    if (!text) continue;
    const time = Date.parse(text);
    if (Number.isFinite(time) && (earliest === null || time < earliest)) earliest = time;
  }
  return earliest;
}

/**
 * The create or update body of the editor's form. The chosen threshold comes first and the kept ones follow;
 * a threshold is never sent twice.
 */
export function budgetFormToBody(form: BudgetForm): BudgetBody {
  // Text that is no number gives NaN, which the finite check below turns into a limit of 0.
  const limit = Number(form.creditLimit);
  const thresholds: number[] = [];
  // Keeps this order instead of sorting: a chosen '90' with a kept 60 gives [90, 60], and
  // `toBudgetRow` sorts them when the record is read back. A kept 90 beside a chosen '90' is
  // dropped.
  for (const value of [Number(form.alertThreshold), ...form.extraAlertThresholds]) {
    if (Number.isFinite(value) && !thresholds.includes(value)) thresholds.push(value);
  }
  return {
    name: form.name.trim(),
    limit_credits: Number.isFinite(limit) && form.creditLimit.trim() !== '' ? dollarsToCredits(limit) : 0,
    reset_period: form.period.toUpperCase(),
    enforcement: form.enforcement.toUpperCase(),
    alert_thresholds: thresholds,
    frozen: form.frozen,
  };
}
