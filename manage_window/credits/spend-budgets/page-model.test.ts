/*
 * Checks what the page derives from its budgets: monthly limits and their status text, the counts,
 * the sectioned and flat views, the sort cycle and the reading of saved views. The `budget` helper
 * makes raw budgets, and `tables` runs them through the real `buildBudgetTables` and adds the load
 * flags, so the view tests also depend on how that function nests projects and groups. No test
 * touches a browser, as storage is a small stub. The id counter is the only state the tests share.
 */
import { describe, expect, it } from 'vitest';
import { buildBudgetTables, type Budget } from '../budgets';
import { flatView, frozenIdsOf, monthlyCapStatusText, monthlyLimits, nextSort, pageCounts, sectionedView, type BudgetFilter } from './page-model';
import { readSavedViews, SAVED_SEARCHES_KEY } from './saved-views';

/**
 * Never reset between tests, so generated ids are unique over the whole run. Expectations
 * therefore read ids from the budget objects instead of writing them out.
 */
let serial = 0;
/**
 * Without fields this is an enabled, hard, monthly organization budget with a limit of 1,000,000.
 * `fields` is spread last, so a test names only what it needs to differ.
 */
function budget(fields: Partial<Budget>): Budget {
  serial += 1;
  return { budget_id: `b${String(serial).padStart(3, '0')}`, name: `Budget ${serial}`, scope_type: 'ORG', limit_credits: 1_000_000, reset_period: 'MONTHLY', enforcement: 'HARD', enabled: true, ...fields };
}
/**
 * `state` is spread last and can turn on one load flag; by default the list counts as completely
 * loaded.
 */
const tables = (all: Budget[], membership: Map<string, Set<string>> | null = null, state = {}) =>
  ({ ...buildBudgetTables(all, membership, 0), isPending: false, isError: false, isPartial: false, ...state });
const NO_SORT = { column: null, direction: null };

describe('monthly limits', () => {
  // The sub-project matches ['b', 'a'] and so sits under project a: its 50,000,000 is not added to
  // the 150,000,000. The yearly key limit of 7 is left out, which gives 0 for keys. The fallback
  // of 1,000,000,000,000 counts as unlimited and gives null, while one of 9 is reported as 9.
  it('adds top-level project limits once and leaves out an unlimited fallback', () => {
    const cap = budget({ limit_credits: 100_000_000 });
    const project = budget({ scope_type: 'TAG', limit_credits: 150_000_000, matchers: [{ key: 'project', value: ['a'] }] });
    const sub = budget({ scope_type: 'TAG', limit_credits: 50_000_000, matchers: [{ key: 'project', value: ['b', 'a'] }] });
    const fallback = budget({ is_default: true, limit_credits: 1_000_000_000_000 });
    const yearly = budget({ scope_type: 'LICENSE', reset_period: 'YEARLY', limit_credits: 7 });
    expect(monthlyLimits([fallback, cap, project, sub, yearly])).toEqual({ organizationCap: 100_000_000, projects: 150_000_000, accessGroups: 0, licenseKeys: 0, fallback: null });
    expect(monthlyLimits([budget({ is_default: true, limit_credits: 9 })]).fallback).toBe(9);
  });

  // Loading and failed win even when both figures are known. The last two rows fix the boundary: a
  // cap of 90 above its balance is "more", an equal one is "within".
  it.each([
    ['loading', 5, 5, 'Loading budgets…'],
    ['failed', 5, 5, 'Budgets could not be loaded'],
    ['partial', null, 5, 'No monthly organization cap among the budgets loaded'],
    ['complete', null, 5, 'No monthly organization cap'],
    ['complete', 5, null, 'Org monthly cap'],
    ['complete', 100, 90, 'Org monthly cap, more than the Org balance'],
    ['complete', 100, 100, 'Org monthly cap, within the Org balance'],
  ] as const)('%s with cap %s and balance %s: %s', (load, cap, balance, text) => {
    expect(monthlyCapStatusText(load, cap, balance)).toBe(text);
  });
});

describe('counts and views', () => {
  // The key at 80 percent is listed by both groups, so the count is one for its own row and one
  // for each group: 3.
  it('counts a key past its alert once and again in every group that lists it', () => {
    const key = budget({ scope_type: 'LICENSE', scope_license_id: 'k1', percent_used: 80 });
    const groups = ['g1', 'g2'].map((id) => budget({ scope_type: 'LICENSE_GROUP', scope_license_group_id: id }));
    const membership = new Map([['g1', new Set(['k1'])], ['g2', new Set(['k1'])]]);
    const t = tables([key, ...groups], membership);
    expect(pageCounts(t, frozenIdsOf(t.all)).pastAlert).toBe(3);
  });

  // Each further line breaks one condition: a search, a partial list, then a filter for another
  // section, which hides the whole organization section.
  it('offers the empty organization row only for an unfiltered, complete list without a search', () => {
    const none = tables([]);
    expect(sectionedView(none, 'all', '', NO_SORT).organization).toEqual({ show: true, rows: [], showNoCap: true });
    expect(sectionedView(none, 'all', 'gpu', NO_SORT).organization.showNoCap).toBe(false);
    expect(sectionedView(tables([], null, { isPartial: true }), 'all', '', NO_SORT).organization.showNoCap).toBe(false);
    expect(sectionedView(none, 'projects', '', NO_SORT).organization.show).toBe(false);
  });

  // Ascending by limit, 1 comes before 500, and the flat view follows that. The sectioned view
  // puts the fallback after the sorted rows, so there it follows the 500.
  it('keeps the fallback last in the sectioned view and sorts it among the others in the flat view', () => {
    const fallback = budget({ is_default: true, limit_credits: 1, is_favorite: true });
    const big = budget({ limit_credits: 500, is_favorite: true });
    const t = tables([fallback, big]);
    const sort = { column: 'limit' as const, direction: 'asc' as const };
    expect(sectionedView(t, 'all', '', sort).organization.rows.map((r) => r.id)).toEqual([big.budget_id, fallback.budget_id]);
    expect(flatView(t, t.favoriteIds, sort).organization.map((e) => e.budget.id)).toEqual([fallback.budget_id, big.budget_id]);
  });

  // A hard or soft filter judges a project group by its own budget, so the soft Film is dropped
  // although its child is hard. The alert filter looks at the whole tree, so the child at 80
  // percent keeps Film in. Searching for the child's name finds nothing, because groups are
  // searched by their own name.
  it.each([
    ['hard-limit', 'soft group with hard sub-projects', [] as string[]],
    ['past-alert', 'any node past alert', ['Film']],
  ] as const)('filter %s on project groups: %s', (filter: BudgetFilter, _what, names) => {
    const group = budget({ scope_type: 'TAG', name: 'Film', enforcement: 'SOFT', matchers: [{ key: 'project', value: ['a'] }] });
    const child = budget({ scope_type: 'TAG', name: 'gpu', percent_used: 80, matchers: [{ key: 'project', value: ['b', 'a'] }] });
    expect(sectionedView(tables([group, child]), filter, '', NO_SORT).projects.groups.map((g) => g.name)).toEqual(names);
    expect(sectionedView(tables([group, child]), 'all', 'gpu', NO_SORT).projects.show).toBe(false);
  });

  // Moving to another column starts at ascending, even from a descending sort.
  it('cycles a column ascending, descending, off', () => {
    let sort = nextSort(NO_SORT, 'limit');
    expect(sort).toEqual({ column: 'limit', direction: 'asc' });
    sort = nextSort(sort, 'limit');
    expect(sort).toEqual({ column: 'limit', direction: 'desc' });
    expect(nextSort(sort, 'limit')).toEqual(NO_SORT);
    expect(nextSort(sort, 'period')).toEqual({ column: 'period', direction: 'asc' });
  });
});

describe('saved views in storage', () => {
  // Answers only for SAVED_SEARCHES_KEY, so a reader that asks for another key gets null and fails
  // the first two cases.
  const storage = (text: string | null, fail = false) => ({ getItem: (key: string) => { if (fail) throw new Error('denied'); return key === SAVED_SEARCHES_KEY ? text : null; } });
  // The old filter name 'over-75' is read as 'past-alert'. A record without a usable id or name is
  // dropped, whereas one with only a bad `allSearch` is kept without that field.
  it.each([
    ['a legacy filter', '[{"id":"budget-view-1","name":"Hot","allSearch":"gpu","allFilter":"over-75"}]', [{ id: 'budget-view-1', name: 'Hot', allSearch: 'gpu', allFilter: 'past-alert' }]],
    ['records of the wrong shape', '[{"id":3},"x",{"id":"v","name":"Ok","allSearch":7}]', [{ id: 'v', name: 'Ok' }]],
    ['unparseable text', '{oops', []],
    ['no value', null, []],
  ])('%s', (_name, text, views) => {
    expect(readSavedViews(storage(text))).toEqual(views);
  });

  // The stub throws before returning any text, so the empty list shows that the error is caught.
  it('reads nothing from storage that cannot be read', () => {
    expect(readSavedViews(storage('[]', true))).toEqual([]);
  });
});
