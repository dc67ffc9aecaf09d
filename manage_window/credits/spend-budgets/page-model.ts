// What the Spend & Budgets page derives from the budget tables: filters and their counts, the monthly limits,
// the sectioned view of a filter and search, and the flat view of favourites and frozen budgets.
import {
  collectMarked, compareBudgetEntries, countGroupsInState, countMarked, countRowsInState, matchesBudgetSearch, meetsThresholdQuery,
  parseThresholdQuery, treeInState, type SortColumn, type SortDirection,
} from '../budget-rules';
import { sortBudgetGroups } from '../budget-rules';
import { budgetLabel, buildProjectBudgetTree, isUnlimitedFallback, type Budget, type BudgetGroupRow, type BudgetRow, type BudgetTablesData, type MarkedBudgetEntry } from '../budgets';

/**
 * The values work in three ways: scopes pick one section, alert and limit values narrow all
 * sections, and 'favorites' and 'frozen' select nothing in `sectionedView` because they belong to
 * the flat view.
 */
export type BudgetFilter =
  | 'all' | 'organization' | 'projects' | 'license-keys' | 'access-groups'
  | 'past-alert' | 'over-100' | 'hard-limit' | 'soft-limit' | 'favorites' | 'frozen';

/**
 * The order here is the order of the pills and of the menu. The menu also places separators by the
 * values 'access-groups' and 'soft-limit', so moving entries changes its grouping.
 */
export const BUDGET_FILTERS: ReadonlyArray<{ value: BudgetFilter; pill: string; menu: string }> = [
  { value: 'all', pill: 'All', menu: 'All' },
  { value: 'organization', pill: 'Organization', menu: 'Organization' },
  { value: 'projects', pill: 'Projects', menu: 'Projects' },
  { value: 'license-keys', pill: 'License Keys', menu: 'License Keys' },
  { value: 'access-groups', pill: 'Access Groups', menu: 'Access Groups' },
  { value: 'past-alert', pill: 'Past alert threshold', menu: 'Past alert threshold' },
  { value: 'over-100', pill: 'Reached 100%', menu: 'Reached 100%' },
  { value: 'hard-limit', pill: 'Hard Limit', menu: 'Hard Limits' },
  { value: 'soft-limit', pill: 'Soft Limit', menu: 'Soft Limits' },
  { value: 'favorites', pill: 'Favourites', menu: '★ Favourites' },
  { value: 'frozen', pill: 'Frozen', menu: 'Frozen' },
];

const FILTER_VALUES = new Set<string>(BUDGET_FILTERS.map((f) => f.value));

/**
 * Turns an unknown value into a typed filter by looking it up, so a filter name that is no longer
 * in the list, such as 'over-75', is refused.
 */
export function isBudgetFilter(value: unknown): value is BudgetFilter {
  return typeof value === 'string' && FILTER_VALUES.has(value);
}

/**
 * These filters run over the rows of all four sections instead of choosing one.
 */
const NARROWING = new Set<BudgetFilter>(['past-alert', 'over-100', 'hard-limit', 'soft-limit']);

/**
 * The ids equal four of the filter values, and the table view builds key prefixes from them, so
 * renaming one reaches further than this type.
 */
export type SectionId = 'organization' | 'projects' | 'license-keys' | 'access-groups';
export const SECTION_IDS: readonly SectionId[] = ['organization', 'projects', 'license-keys', 'access-groups'];

/**
 * Counts cover the complete tables and do not follow the current filter or search.
 */
export interface PageCounts {
  organization: number;
  projects: number;
  licenseKeys: number;
  accessGroups: number;
  pastAlert: number;
  atLimit: number;
  favoritesExist: boolean;
  frozen: number;
}

/**
 * The fallback budget goes last. Without one, the table's own array is returned, not a copy, so
 * callers must not sort or change it in place.
 */
export function organizationRowsOf(tables: BudgetTablesData): BudgetRow[] {
  return tables.defaultBudget ? [...tables.organization, tables.defaultBudget] : tables.organization;
}

/**
 * Only an explicit `true` counts; a budget without the field is not frozen.
 */
export function frozenIdsOf(all: readonly Budget[]): Set<string> {
  return new Set(all.filter((b) => b.frozen === true).map((b) => b.budget_id));
}

/**
 * States are added up per table, so one key can count several times: past its alert and listed by
 * two access groups, it adds 1 as a key and 1 for each group, 3 in all. Favourites are looked up
 * in the tables, so a stored id that matches no row does not make `favoritesExist` true.
 */
export function pageCounts(tables: BudgetTablesData, frozenIds: ReadonlySet<string>): PageCounts {
  const org = organizationRowsOf(tables);
  const state = (s: 'past-alert' | 'at-limit') =>
    countRowsInState(org, s) + countGroupsInState(tables.projects, s) + countRowsInState(tables.licenseKeys, s) + countGroupsInState(tables.accessGroups, s);
  const fav = tables.favoriteIds;
  return {
    organization: org.length,
    projects: tables.projects.length,
    licenseKeys: tables.licenseKeys.length,
    accessGroups: tables.accessGroups.length,
    pastAlert: state('past-alert'),
    atLimit: state('at-limit'),
    favoritesExist: org.some((r) => fav.has(r.id)) || countMarked(tables.projects, fav) > 0 || tables.licenseKeys.some((r) => fav.has(r.id)) || countMarked(tables.accessGroups, fav) > 0,
    frozen: frozenIds.size,
  };
}

/**
 * Null means that there is no such limit to show, whereas the sums fall to 0 when nothing matches.
 */
export interface MonthlyLimits {
  organizationCap: number | null;
  projects: number;
  accessGroups: number;
  licenseKeys: number;
  fallback: number | null;
}

export function monthlyLimits(all: readonly Budget[]): MonthlyLimits {
  // A budget without an `enabled` field counts as enabled, and the period is compared without
  // regard to case.
  const monthly = all.filter((b) => b.enabled !== false && String(b.reset_period).toUpperCase() === 'MONTHLY');
  // A limit that is not a finite number adds 0, since a single NaN would spoil the whole sum.
  const sum = (list: Budget[]) => list.reduce((total, b) => total + (Number.isFinite(b.limit_credits) ? b.limit_credits : 0), 0);
  // `find` takes the first match, so with several monthly organization budgets the order of the
  // input decides which one is the cap.
  const cap = monthly.find((b) => b.scope_type === 'ORG' && b.is_default !== true);
  const fallback = monthly.find((b) => b.is_default === true);
  // Sub-project limits lie inside their parent's, so the tree is built first and only its top
  // level is summed: project a with 150 and a sub-project with 50 give 150, not 200.
  const projectTree = buildProjectBudgetTree(monthly.filter((b) => b.scope_type === 'TAG' && b.is_default !== true), 0);
  return {
    organizationCap: cap ? cap.limit_credits : null,
    projects: projectTree.reduce((total, group) => total + group.budget.limitCredits, 0),
    accessGroups: sum(monthly.filter((b) => b.scope_type === 'LICENSE_GROUP' && b.is_default !== true)),
    licenseKeys: sum(monthly.filter((b) => b.scope_type === 'LICENSE' && b.is_default !== true)),
    fallback: fallback && !isUnlimitedFallback(fallback) ? fallback.limit_credits : null,
  };
}

export type LoadState = 'loading' | 'failed' | 'partial' | 'complete';

/**
 * The order sets the priority: pending hides an error, and an error hides a partial list.
 */
export function loadStateOf(tables: { isPending: boolean; isError: boolean; isPartial: boolean }): LoadState {
  if (tables.isPending) return 'loading';
  if (tables.isError) return 'failed';
  return tables.isPartial ? 'partial' : 'complete';
}

/**
 * The load state is tested before the figures, so amounts left from an earlier load are not
 * described as current. A missing cap is stated with less certainty for a partial list, as the cap
 * may be among the budgets not loaded. Equal amounts count as within: 100 against 100 does, 100
 * against 90 does not.
 */
export function monthlyCapStatusText(load: LoadState, cap: number | null, balance: number | null): string {
  if (load === 'loading') return 'Loading budgets…';
  if (load === 'failed') return 'Budgets could not be loaded';
  if (cap === null) return load === 'partial' ? 'No monthly organization cap among the budgets loaded' : 'No monthly organization cap';
  if (balance === null) return 'Org monthly cap';
  return cap > balance ? 'Org monthly cap, more than the Org balance' : 'Org monthly cap, within the Org balance';
}

/**
 * `nextSort` sets both fields or clears both, and the sort functions treat either one being null
 * as unsorted.
 */
export interface SortState {
  column: SortColumn | null;
  direction: SortDirection | null;
}

/** A new column sorts ascending; the current one goes ascending, descending, off. */
export function nextSort(current: SortState, column: SortColumn): SortState {
  if (current.column !== column) return { column, direction: 'asc' };
  if (current.direction === 'asc') return { column, direction: 'desc' };
  return { column: null, direction: null };
}

/**
 * Anything that is not exactly 'soft' passes as hard, so the two limit filters split the rows
 * without a gap. Scope filters pass each row here because `sectionedView` has already left out the
 * other sections.
 */
function rowPassesFilter(row: BudgetRow, filter: BudgetFilter): boolean {
  switch (filter) {
    case 'past-alert':
      return treeInState(row, 'past-alert');
    case 'over-100':
      return treeInState(row, 'at-limit');
    case 'hard-limit':
      return row.enforcement !== 'soft';
    case 'soft-limit':
      return row.enforcement === 'soft';
    default:
      return true;
  }
}

/**
 * Alert and limit states are looked for in the whole group, so one child past its alert keeps the
 * group visible. Hard and soft are judged by the group's own budget alone.
 */
function groupPassesFilter(group: BudgetGroupRow, filter: BudgetFilter): boolean {
  if (filter === 'past-alert') return treeInState(group, 'past-alert');
  if (filter === 'over-100') return treeInState(group, 'at-limit');
  return rowPassesFilter(group.budget, filter);
}

/**
 * Expects a query already in lower case. A text that parses as a threshold compares usage; other
 * text is looked for in the group's name, not in those of its children.
 */
function groupPassesSearch(group: BudgetGroupRow, query: string): boolean {
  if (query === '') return true;
  const threshold = parseThresholdQuery(query);
  return threshold !== null ? meetsThresholdQuery(group, threshold) : group.name.toLowerCase().includes(query);
}

/**
 * Unsorted rows keep their incoming order and array. Otherwise `map` makes a new array first, so
 * the in-place sort does not reorder the shared table.
 */
function sortRows(rows: BudgetRow[], sort: SortState): BudgetRow[] {
  if (!sort.column || !sort.direction) return rows;
  const { column, direction } = sort;
  return rows.map((row) => ({ entry: row, label: budgetLabel(row) })).sort((a, b) => compareBudgetEntries(a, b, column, direction)).map((e) => e.entry);
}

export interface SectionedView {
  organization: { show: boolean; rows: BudgetRow[]; showNoCap: boolean };
  projects: { show: boolean; groups: BudgetGroupRow[]; spend: number };
  licenseKeys: { show: boolean; rows: BudgetRow[]; spend: number };
  accessGroups: { show: boolean; groups: BudgetGroupRow[] };
}

export function sectionedView(
  tables: BudgetTablesData & { isPending: boolean; isError: boolean; isPartial: boolean },
  filter: BudgetFilter,
  search: string,
  sort: SortState,
): SectionedView {
  // Lowered once here, because the group search compares it with a lower-case name.
  const query = search.toLowerCase();
  const narrowing = NARROWING.has(filter);
  // With 'projects' only the project section is considered, with 'past-alert' all four, and with
  // 'favorites' or 'frozen' none.
  const considered = (own: BudgetFilter) => filter === 'all' || filter === own || narrowing;
  const rowPasses = (row: BudgetRow) => (query === '' || matchesBudgetSearch(row, query)) && rowPassesFilter(row, filter);
  const groupPasses = (group: BudgetGroupRow) => groupPassesSearch(group, query) && groupPassesFilter(group, filter);

  const orgRows = considered('organization') ? tables.organization.filter(rowPasses) : [];
  // Filtered like the other rows but kept apart, so that it is added after sorting and stays last
  // whatever the column.
  const fallback = considered('organization') && tables.defaultBudget && rowPasses(tables.defaultBudget) ? [tables.defaultBudget] : [];
  const organizationRows = [...sortRows(orgRows, sort), ...fallback];
  const projectGroups = considered('projects') ? sortBudgetGroups(tables.projects.filter(groupPasses), sort.column, sort.direction) : [];
  const keyRows = considered('license-keys') ? sortRows(tables.licenseKeys.filter(rowPasses), sort) : [];
  const groupRows = considered('access-groups') ? sortBudgetGroups(tables.accessGroups.filter(groupPasses), sort.column, sort.direction) : [];
  const orgFilter = filter === 'all' || filter === 'organization';
  // The organization section stays visible without rows under 'all' and 'organization', to hold
  // the offer to create a cap, while the others vanish when empty. That offer needs a finished,
  // complete load, because otherwise a cap might exist unseen; a fallback budget does not suppress
  // it. Both `spend` figures sum the whole table, so they do not shrink with a filter or search.
  return {
    organization: {
      show: !tables.isPending && (orgFilter || organizationRows.length > 0),
      rows: organizationRows,
      showNoCap: tables.organization.length === 0 && !tables.isError && !tables.isPartial && !tables.isPending && orgFilter && search === '',
    },
    projects: { show: projectGroups.length > 0, groups: projectGroups, spend: tables.projects.reduce((s, g) => s + g.budget.spentCredits, 0) },
    licenseKeys: { show: keyRows.length > 0, rows: keyRows, spend: tables.licenseKeys.reduce((s, r) => s + r.spentCredits, 0) },
    accessGroups: { show: groupRows.length > 0, groups: groupRows },
  };
}

export interface FlatView {
  organization: MarkedBudgetEntry[];
  projects: MarkedBudgetEntry[];
  licenseKeys: MarkedBudgetEntry[];
  accessGroups: MarkedBudgetEntry[];
}

/**
 * Each entry is wrapped with the budget and label the comparison needs and unwrapped afterwards,
 * so its breadcrumb and toggle id travel with it.
 */
function sortEntries(entries: MarkedBudgetEntry[], sort: SortState): MarkedBudgetEntry[] {
  if (!sort.column || !sort.direction) return entries;
  const { column, direction } = sort;
  return entries
    .map((e) => ({ marked: e, entry: e.budget, label: e.breadcrumb }))
    .sort((a, b) => compareBudgetEntries(a, b, column, direction))
    .map((e) => e.marked);
}

/**
 * Picks the rows whose ids are in `set`, which may hold favourites or frozen budgets; filter and
 * search text play no part. One group can yield several entries, hence `flatMap`. The fallback is
 * sorted among the organization rows here, unlike in the sectioned view.
 */
export function flatView(tables: BudgetTablesData, set: ReadonlySet<string>, sort: SortState): FlatView {
  const mark = (row: BudgetRow, breadcrumb: string): MarkedBudgetEntry => ({ budget: row, breadcrumb, toggleId: row.id });
  return {
    organization: sortEntries(organizationRowsOf(tables).filter((r) => set.has(r.id)).map((r) => mark(r, budgetLabel(r))), sort),
    projects: sortEntries(tables.projects.flatMap((g) => collectMarked(g, set)), sort),
    licenseKeys: sortEntries(tables.licenseKeys.filter((r) => set.has(r.id)).map((r) => mark(r, r.scope)), sort),
    accessGroups: sortEntries(tables.accessGroups.flatMap((g) => collectMarked(g, set)), sort),
  };
}
