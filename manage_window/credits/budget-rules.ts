// What the budget table and page ask of rows: states and counts, the threshold search, marked sets and sorting.
import { roundHalfUp } from '../money';
import { alertThresholdOf, budgetLabel, periodRank, type BudgetGroupRow, type BudgetRow, type BudgetState, type MarkedBudgetEntry } from './budgets';

/**
 * Answers the questions the budget table asks of its rows, all by walking trees of groups and
 * nested rows without changing them. A group carries its own budget beside its children, while a
 * row may lack children altogether, so the walkers treat the two shapes separately. State checks
 * use the raw percentage, whereas the threshold search uses the rounded one that the spent cell
 * prints. Sorting runs each level through one comparison and returns new arrays.
 */
type TreeNode = BudgetRow | BudgetGroupRow;

const isGroup = (node: TreeNode): node is BudgetGroupRow => 'budget' in node;

/**
 * The two states never overlap. With a threshold of 80, 79.9 is in neither, 80 up to just below
 * 100 is past the alert, and 100 or more is at the limit. A threshold of 100 or higher leaves
 * nothing past the alert.
 */
export function matchesBudgetState(percent: number, state: BudgetState, threshold: number): boolean {
  if (state === 'at-limit') return percent >= 100;
  return percent >= threshold && percent < 100;
}

export function rowInState(row: BudgetRow, state: BudgetState): boolean {
  return matchesBudgetState(row.percentUsed, state, alertThresholdOf(row));
}

/**
 * True when the node or anything below it is in the state, so a collapsed parent still answers for
 * a nested budget.
 */
export function treeInState(node: TreeNode, state: BudgetState): boolean {
  if (isGroup(node)) return rowInState(node.budget, state) || node.children.some((child) => treeInState(child, state));
  return rowInState(node, state) || (node.children ?? []).some((child) => treeInState(child, state));
}

/**
 * Counts top-level groups, not matching budgets: three nested matches in one group add 1. A group
 * whose own budget is at 100% and whose child is past its alert counts in both states.
 */
export function countGroupsInState(groups: readonly BudgetGroupRow[], state: BudgetState): number {
  return groups.filter((group) => treeInState(group, state)).length;
}

export function countRowsInState(rows: readonly BudgetRow[], state: BudgetState): number {
  return rows.filter((row) => treeInState(row, state)).length;
}

/**
 * Excludes the row itself. For two children, one of which has a child of its own, the sum is (1 +
 * 1) + (1 + 0) = 3.
 */
export function descendantCount(row: BudgetRow): number {
  return (row.children ?? []).reduce((sum, child) => sum + 1 + descendantCount(child), 0);
}

export function summarizeProjectGroups(groups: readonly BudgetGroupRow[]) {
  return {
    projects: groups.length,
    subProjects: groups.reduce((sum, group) => sum + group.children.reduce((s, child) => s + 1 + descendantCount(child), 0), 0),
    totalSpent: groups.reduce((sum, group) => sum + group.budget.spentCredits, 0),
    atLimit: countGroupsInState(groups, 'at-limit'),
    pastAlert: countGroupsInState(groups, 'past-alert'),
  };
}

export function summarizeBudgetRows(rows: readonly BudgetRow[]) {
  return {
    total: rows.length,
    totalSpent: rows.reduce((sum, row) => sum + row.spentCredits, 0),
    atLimit: countRowsInState(rows, 'at-limit'),
    pastAlert: countRowsInState(rows, 'past-alert'),
  };
}

/**
 * A zero or negative divisor gives 0, never Infinity or NaN from dividing by zero.
 */
export function ratioOrZero(a: number, b: number): number {
  return b > 0 ? a / b : 0;
}

/**
 * Accepts "over 80", "above 80%", "more than 80" and ">80" through the first capture, and "80%+"
 * through the second. The anchors demand the whole text, so a plain "80%" or "80+" is no
 * threshold.
 */
const THRESHOLD_QUERY = /^(?:(?:over|above|more *than|>) *(\d+)%?|(\d+)%\+)$/i;

export function parseThresholdQuery(text: string): number | null {
  const match = THRESHOLD_QUERY.exec(text);
  if (!match) return null;
  return Number(match[1] ?? match[2]);
}

export function meetsThresholdQuery(node: TreeNode, threshold: number): boolean {
  if (isGroup(node)) return meetsThresholdQuery(node.budget, threshold) || node.children.some((child) => meetsThresholdQuery(child, threshold));
  return roundHalfUp(node.percentUsed) >= threshold || (node.children ?? []).some((child) => meetsThresholdQuery(child, threshold));
}

/**
 * Returns a new set and leaves the given one untouched, so React state holding it sees a changed
 * reference.
 */
export function toggleInSet<T>(set: ReadonlySet<T>, id: T): Set<T> {
  const next = new Set(set);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

export function subtreeIds(row: BudgetRow): string[] {
  return [row.id, ...(row.children ?? []).flatMap(subtreeIds)];
}

function markedBelow(rows: readonly BudgetRow[], set: ReadonlySet<string>): number {
  return rows.reduce((sum, row) => sum + (set.has(row.id) ? 1 : 0) + markedBelow(row.children ?? [], set), 0);
}

/**
 * A group is looked up by its group id, not by the id of its budget; nested rows are looked up by
 * their own ids.
 */
export function countMarked(groups: readonly BudgetGroupRow[], set: ReadonlySet<string>): number {
  return groups.reduce((sum, group) => sum + (set.has(group.id) ? 1 : 0) + markedBelow(group.children, set), 0);
}

export function containsMarked(group: BudgetGroupRow, set: ReadonlySet<string>): boolean {
  return set.has(group.id) || markedBelow(group.children, set) > 0;
}

/**
 * Lists marked entries parent before child. The breadcrumb grows on the way down even through
 * unmarked rows, so a marked B under an unmarked A in group P reads "P › A › B". The toggleId is
 * the id under which the mark was found, which for a group differs in source from its budget's id.
 */
export function collectMarked(group: BudgetGroupRow, set: ReadonlySet<string>): MarkedBudgetEntry[] {
  const entries: MarkedBudgetEntry[] = [];
  if (set.has(group.id)) entries.push({ budget: group.budget, breadcrumb: group.name, toggleId: group.id });
  const walk = (rows: readonly BudgetRow[], parent: string) => {
    for (const row of rows) {
      const breadcrumb = `${parent} › ${row.scope}`;
      if (set.has(row.id)) entries.push({ budget: row, breadcrumb, toggleId: row.id });
      walk(row.children ?? [], breadcrumb);
    }
  };
  walk(group.children, group.name);
  return entries;
}

export type SortColumn = 'scope' | 'spent' | 'limit' | 'enforcement' | 'period' | 'resetsIn';
export type SortDirection = 'asc' | 'desc';
export type SortKey = number | string;

const collator = new Intl.Collator();

export function compareSortKeys(a: SortKey, b: SortKey): number {
  if (typeof a === 'string' && typeof b === 'string') return collator.compare(a, b);
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

export interface SortEntry {
  entry: BudgetRow;
  label: string;
}

/**
 * Equal keys fall through to the label and then to the id, which keeps the order settled between
 * rows that look alike. Descending negates the whole result, tie-breakers included, so rows with
 * an infinite reset time come first there.
 */
export function compareBudgetEntries(a: SortEntry, b: SortEntry, column: SortColumn, direction: SortDirection): number {
  const result = compareSortKeys(budgetSortKey(a.entry, column, a.label), budgetSortKey(b.entry, column, b.label))
    || collator.compare(a.label, b.label)
    || compareSortKeys(a.entry.id, b.entry.id);
  return direction === 'asc' ? result : -result;
}

export function sortBudgetRows(rows: readonly BudgetRow[], column: SortColumn | null, direction: SortDirection | null): BudgetRow[] {
  // Without a column or direction the given order stays, but in a fresh outer array.
  if (!column || !direction) return [...rows];
  // The first map creates the array that is sorted in place, so the input keeps its order. Rows
  // with children are copied to hold their sorted children; rows without keep their identity.
  return rows
    .map((row) => ({ entry: row.children ? { ...row, children: sortBudgetRows(row.children, column, direction) } : row, label: budgetLabel(row) }))
    .sort((a, b) => compareBudgetEntries(a, b, column, direction))
    .map((e) => e.entry);
}

export function sortBudgetGroups(groups: readonly BudgetGroupRow[], column: SortColumn | null, direction: SortDirection | null): BudgetGroupRow[] {
  if (!column || !direction) return [...groups];
  return groups
    .map((group) => ({ group: { ...group, children: sortBudgetRows(group.children, column, direction) }, entry: group.budget, label: group.name }))
    .sort((a, b) => compareBudgetEntries(a, b, column, direction))
    .map((e) => e.group);
}

/** Hours until the reset of a "Resets in" text; none, or a text without a number, sorts last. */
export function resetsInHours(text: string | null | undefined): number {
  if (text === null || text === undefined) return Number.POSITIVE_INFINITY;
  if (text === 'now') return 0;
  // Half an hour places this text between "now" at 0 and "1h" at 1.
  if (text === '<1h') return 0.5;
  const match = /^\d+(?:\.\d+)?/.exec(text);
  if (!match) return Number.POSITIVE_INFINITY;
  const value = Number(match[0]);
  // Days become hours so that both units compare: "3d" gives 72 and sorts after "12h", which gives
  // 12.
  return text.endsWith('d') ? value * 24 : value;
}

export function budgetSortKey(row: BudgetRow, column: SortColumn, label: string): SortKey {
  switch (column) {
    case 'scope':
      return label.toLowerCase();
    case 'spent':
      // Spent orders by share of the limit, not by credits.
      return row.percentUsed;
    case 'limit':
      return row.limitCredits;
    case 'enforcement':
      return row.enforcement;
    case 'period':
      return periodRank(row.period);
    case 'resetsIn':
      return resetsInHours(row.resetsIn);
    default:
      return 0;
  }
}

/** The search of the Organization and License Keys rows; the query comes in lower case and is not empty. */
export function matchesBudgetSearch(row: BudgetRow, query: string): boolean {
  const threshold = parseThresholdQuery(query);
  const percent = roundHalfUp(row.percentUsed);
  if (threshold !== null) return percent >= threshold;
  // Drops the credit unit so that "500 cr" is compared with the plain number as "500".
  const bare = query.replace(/ cr\b/gi, '').trim();
  // One matching field is enough, and a match in a nested row keeps its ancestor. For enforcement
  // the query may be a part of the phrase, so "lim" finds hard and soft limits alike.
  const matches = (r: BudgetRow): boolean => {
    const p = roundHalfUp(r.percentUsed);
    return budgetLabel(r).toLowerCase().includes(query)
      || String(r.limitCredits).includes(bare)
      || String(r.spentCredits).includes(bare)
      || r.period.includes(query)
      || (r.enforcement === 'hard' && ('hard'.includes(query) || 'hard limit'.includes(query)))
      || (r.enforcement === 'soft' && ('soft'.includes(query) || 'soft limit'.includes(query)))
      || (r.resetsIn !== null && r.resetsIn.toLowerCase().includes(query))
      || String(p).includes(bare)
      || `${p}%`.includes(query)
      || (r.children ?? []).some(matches);
  };
  return matches(row);
}
