/*
 * Checks the budget rules on small records made in memory, with no network and no rendering.
 * Cloud-style records go through the tree, table, row and form-body functions of `./budgets`,
 * while ready-made rows go straight to the state, search, mark and sort functions of
 * `./budget-rules`. Times are passed in as numbers, so no expectation depends on the clock. The
 * factories below fill in defaults, and each test overrides the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { apiErrorText } from './api-error';
import {
  buildAccessGroupRows, buildBudgetTables, buildProjectBudgetTree, budgetFormToBody, findParentProjectBudget, resetsInText, toBudgetRow,
  type Budget, type BudgetGroupRow, type BudgetRow,
} from './budgets';
import {
  budgetSortKey, collectMarked, countMarked, matchesBudgetSearch, matchesBudgetState, meetsThresholdQuery, parseThresholdQuery, rowInState,
  sortBudgetRows, summarizeProjectGroups, treeInState,
} from './budget-rules';

/**
 * Runs on through the whole file and is not reset between tests, so ids stay distinct;
 * expectations should read `budget_id` from the record instead of assuming a number.
 */
let serial = 0;
function budget(fields: Partial<Budget> = {}): Budget {
  serial += 1;
  return { budget_id: `b${serial}`, name: `Budget ${serial}`, scope_type: 'TAG', limit_credits: 1_000_000, created_at: '2025-01-01T00:00:00Z', ...fields };
}
/**
 * Paths are written leaf first: ['c', 'b', 'a'] is c inside b inside a. `fields` is spread last,
 * so a test can replace the matchers altogether.
 */
const tag = (path: string[], fields: Partial<Budget> = {}) => budget({ matchers: [{ key: 'project', value: path }], ...fields });
/**
 * The empty `alertThresholds` makes the default threshold of 75 apply unless a test gives its own.
 */
const row = (fields: Partial<BudgetRow> = {}): BudgetRow => ({
  id: 'r', scope: 'Row', limitCredits: 100, period: 'monthly', resetsIn: null, enforcement: 'hard', spentCredits: 0, percentUsed: 0, alertThresholds: [], ...fields,
});

describe('the project tree', () => {
  // C's path c, b, a is first shortened to b, a, which is B's path, so C hangs under B and the
  // search never reaches A. The path c, x shortens to x, which has no budget, so CX becomes a
  // root.
  it('hangs each budget under the nearest ancestor that has one', () => {
    const a = tag(['a'], { name: 'A' });
    const ba = tag(['b', 'a'], { name: 'B' });
    const cba = tag(['c', 'b', 'a'], { name: 'C' });
    const da = tag(['d', 'a'], { name: 'D' });
    const cx = tag(['c', 'x'], { name: 'CX' });
    const tree = buildProjectBudgetTree([a, ba, cba, da, cx], 0);
    expect(tree.map((g) => [g.name, g.children.map((c) => [c.scope, (c.children ?? []).map((cc) => cc.scope)])])).toEqual([
      ['A', [['B', ['C']], ['D', []]]],
      ['CX', []],
    ]);
  });

  // `early` wins on its date although its id x9 is the larger; once the dates are equal, the
  // smaller id x1 wins. `late` shares its path with `early` and still gets `a` as parent, because
  // the search starts one step above a budget's own path. The last three cases have no parent: an
  // empty path, no matcher, and the same path under another key.
  it('breaks ties between parents by creation time, then by id, and never links equal paths', () => {
    const a = tag(['a']);
    const late = tag(['b', 'a'], { budget_id: 'x1', created_at: '2025-02-01T00:00:00Z' });
    const early = tag(['b', 'a'], { budget_id: 'x9', created_at: '2025-01-15T00:00:00Z' });
    const leaf = tag(['c', 'b', 'a']);
    const all = [a, late, early, leaf];
    expect(findParentProjectBudget(leaf, all)).toBe('x9');
    expect(findParentProjectBudget(late, all)).toBe(a.budget_id);
    const tied = [a, { ...late, created_at: early.created_at }, early, leaf];
    expect(findParentProjectBudget(leaf, tied)).toBe('x1');
    expect(findParentProjectBudget(tag([]), all)).toBeNull();
    expect(findParentProjectBudget(budget({ matchers: [] }), all)).toBeNull();
    expect(findParentProjectBudget(tag(['b', 'a'], { matchers: [{ key: 'team', value: ['b', 'a'] }] }), all)).toBeNull();
  });
});

describe('the tables', () => {
  // Monthly is given first but daily ranks lower, so the caps come out reordered. The default
  // budget has organization scope too, yet must not appear among them.
  it('lists a fallback budget of organization scope once, as the fallback, and orders caps by period', () => {
    const monthly = budget({ scope_type: 'ORG', reset_period: 'MONTHLY', name: 'Monthly cap' });
    const daily = budget({ scope_type: 'ORG', reset_period: 'DAILY', name: 'Daily cap' });
    const fallback = budget({ scope_type: 'ORG', is_default: true, reset_period: 'MONTHLY', name: 'Default' });
    const tables = buildBudgetTables([monthly, fallback, daily], null, 0);
    expect(tables.organization.map((r) => r.scope)).toEqual(['Daily cap', 'Monthly cap']);
    expect(tables.defaultBudget).toMatchObject({ id: fallback.budget_id, isFallback: true });
  });

  // The first default in list order becomes the fallback. The second is listed as an ordinary
  // organization row without the `isFallback` mark.
  it('lists a second default budget among the organization budgets instead of dropping it', () => {
    const monthly = budget({ scope_type: 'ORG', is_default: true, reset_period: 'MONTHLY', name: 'Monthly default' });
    const daily = budget({ scope_type: 'ORG', is_default: true, reset_period: 'DAILY', name: 'Daily default' });
    const tables = buildBudgetTables([monthly, daily], null, 0);
    expect(tables.defaultBudget).toMatchObject({ id: monthly.budget_id, isFallback: true });
    expect(tables.organization.map((r) => [r.scope, r.isFallback ?? false])).toEqual([['Daily default', false]]);
  });

  // 'Beta' precedes 'alpha' because capitals have smaller character codes. Key k2 belongs to both
  // groups, so its two budgets appear under each. With a null membership the group is still
  // listed, with no children.
  it('puts member keys under each of their access groups in character-code order', () => {
    const group = budget({ scope_type: 'LICENSE_GROUP', scope_license_group_id: 'g1' });
    const other = budget({ scope_type: 'LICENSE_GROUP', scope_license_group_id: 'g2' });
    const alpha = budget({ scope_type: 'LICENSE', scope_license_id: 'k2', name: 'alpha' });
    const beta = budget({ scope_type: 'LICENSE', scope_license_id: 'k2', name: 'Beta' });
    const membership = new Map([['g1', new Set(['k1', 'k2'])], ['g2', new Set(['k2'])]]);
    const rows = buildAccessGroupRows([group, other], [alpha, beta], membership, 0);
    expect(rows.map((g) => g.children.map((c) => c.scope))).toEqual([['Beta', 'alpha'], ['Beta', 'alpha']]);
    expect(buildAccessGroupRows([group], [alpha], null, 0)[0].children).toEqual([]);
  });

  // Units are rounded down, never up: 90 minutes is 1.5 hours and reads 1h, and 47.9 hours is just
  // under two days and reads 1d.
  it.each([
    [0, 'now'],
    [59 * 60_000, '<1h'],
    [90 * 60_000, '1h'],
    [23.9 * 3_600_000, '23h'],
    [47.9 * 3_600_000, '1d'],
  ])('resetsInText of an end %d ms away is %s', (distance, text) => {
    expect(resetsInText(new Date(1_700_000_000_000 + distance).toISOString(), 1_700_000_000_000)).toBe(text);
  });

  // Text that does not parse as a date gives null, not an error. The record's upper-case words
  // come out in lower case and its thresholds in ascending order.
  it('reads the record into a row', () => {
    expect(resetsInText('soon', 0)).toBeNull();
    expect(toBudgetRow(budget({ reset_period: 'WEEKLY', enforcement: 'Soft', alert_thresholds: [90, 60], frozen: true, rollup_spend_credits: 5 }), 0))
      .toMatchObject({ period: 'weekly', enforcement: 'soft', alertThresholds: [60, 90], frozen: true, spentCredits: 5, resetsIn: null });
  });
});

describe('the form body', () => {
  const form = { name: '  Render  ', creditLimit: '12.345678', period: 'monthly', enforcement: 'soft', alertThreshold: '60', extraAlertThresholds: [90], frozen: false };
  // 12.345678 dollars become 12,345,678 credits, so six decimals survive the conversion. The later
  // cases list just the field they are about, since `toMatchObject` ignores the others.
  it.each([
    ['the typed form', form, { name: 'Render', limit_credits: 12_345_678, reset_period: 'MONTHLY', enforcement: 'SOFT', alert_thresholds: [60, 90] }],
    ['a limit that is no number', { ...form, creditLimit: 'abc' }, { limit_credits: 0 }],
    ['a chosen threshold that is also kept', { ...form, alertThreshold: '90' }, { alert_thresholds: [90] }],
  ])('%s', (_name, input, body) => {
    expect(budgetFormToBody(input)).toMatchObject(body);
  });
});

describe('apiErrorText', () => {
  // The entry with an empty detail is dropped, and `non_field_errors` is not printed as a prefix.
  // With no entry left, the fallback text is followed by the status.
  it('joins usable entries and falls back to the status', () => {
    const body = { errors: [{ attr: 'limit_credits', detail: 'Must be positive.' }, { attr: 'non_field_errors', detail: 'Duplicate name.' }, { attr: 'name', detail: '' }] };
    expect(apiErrorText(body, 400, 'Failed to create budget')).toBe('limit_credits: Must be positive.; Duplicate name.');
    expect(apiErrorText({ errors: [] }, 500, 'Failed to delete budget')).toBe('Failed to delete budget (HTTP 500)');
  });
});

describe('states, search and marks', () => {
  // The two states exclude each other: at 100 a budget is at its limit and no longer past its
  // alert. 99.6 is not rounded up to 100.
  it.each([
    [99.6, 75, 'past-alert', true],
    [99.6, 75, 'at-limit', false],
    [100, 75, 'at-limit', true],
    [100, 75, 'past-alert', false],
    [74.9, 75, 'past-alert', false],
  ] as const)('%d %% with threshold %d is %s: %s', (percent, threshold, state, expected) => {
    expect(matchesBudgetState(percent, state, threshold)).toBe(expected);
  });

  // The group's own budget is at 0 percent, so it is the child at 120 that puts the tree at its
  // limit and is counted there.
  it('uses 75 for a row without thresholds, and a tree is in a state when any node is', () => {
    expect(rowInState(row({ percentUsed: 76 }), 'past-alert')).toBe(true);
    const group: BudgetGroupRow = { id: 'g', name: 'G', budget: row(), children: [row({ percentUsed: 120 })] };
    expect(treeInState(group, 'at-limit')).toBe(true);
    expect(summarizeProjectGroups([group])).toMatchObject({ projects: 1, subProjects: 1, atLimit: 1, pastAlert: 0 });
  });

  // A bare number, a fraction and a leading space are not threshold queries and give null, while
  // letter case and the space before the number do not matter.
  it.each([
    ['over 80%', 80], ['above 80', 80], ['more than 80', 80], ['morethan80', 80], ['>80', 80], ['80%+', 80], ['OVER 80', 80],
    ['80', null], ['over 80.5', null], [' over 80', null],
  ])('parseThresholdQuery(%j) is %s', (text, value) => {
    expect(parseThresholdQuery(text)).toBe(value);
  });

  // '75%' finds the hard row as well, because its text 175% contains it. 'over 80%' is compared as
  // a number instead, so 175 passes and 75 does not. In the group, the child at 80.4 is enough,
  // although the group's own budget is at 0.
  it('searches rows by label, credits, words and rounded percent', () => {
    const hard = row({ scope: 'GPU farm', limitCredits: 1_500_000, percentUsed: 175, enforcement: 'hard' });
    const soft = row({ scope: 'Other', percentUsed: 75, enforcement: 'soft', resetsIn: '3d' });
    const cases: Array<[string, boolean, boolean]> = [
      ['gpu', true, false], ['1500000 cr', true, false], ['limit', true, true], ['75%', true, true], ['over 80%', true, false], [' cr', true, true], ['3d', false, true],
    ];
    for (const [query, a, b] of cases) expect([query, matchesBudgetSearch(hard, query), matchesBudgetSearch(soft, query)]).toEqual([query, a, b]);
    const group: BudgetGroupRow = { id: 'g', name: 'G', budget: row(), children: [row({ percentUsed: 80.4 })] };
    expect(meetsThresholdQuery(group, 80)).toBe(true);
    expect(meetsThresholdQuery({ ...group, children: [row({ percentUsed: 79.4 })] }, 80)).toBe(false);
  });

  // The unmarked 'Seq' is not collected, yet its name stays in the breadcrumb of its marked child.
  // The group and its own budget row share the id g and count once.
  it('collects marked rows depth first with breadcrumbs', () => {
    const grandchild = row({ id: 'c2', scope: 'Shot' });
    const group: BudgetGroupRow = { id: 'g', name: 'Film', budget: row({ id: 'g' }), children: [row({ id: 'c1', scope: 'Seq', children: [grandchild] })] };
    const marks = new Set(['g', 'c2']);
    expect(collectMarked(group, marks).map((e) => e.breadcrumb)).toEqual(['Film', 'Film › Seq › Shot']);
    expect(countMarked([group], marks)).toBe(2);
  });
});

describe('sorting', () => {
  // Both columns sort by length of time, not by text: 5h comes before 2d, and a row without a
  // reset time comes last when ascending.
  it.each([
    ['resetsIn', [null, '2d', 'now', '5h', '<1h'], ['now', '<1h', '5h', '2d', null]],
    ['period', ['lifetime', 'daily', 'yearly', 'weekly', 'monthly'], ['daily', 'weekly', 'monthly', 'yearly', 'lifetime']],
  ] as const)('by %s', (column, values, order) => {
    const rows = values.map((value, i) => row({ id: `r${i}`, scope: `R${i}`, ...(column === 'period' ? { period: value as string } : { resetsIn: value }) }));
    const sorted = sortBudgetRows(rows, column, 'asc');
    expect(sorted.map((r) => (column === 'period' ? r.period : r.resetsIn))).toEqual(order);
  });

  // All limits are equal, so the scope decides first and puts Alpha ahead, then the ids order the
  // two rows named Same. Descending is the exact reverse, and a null column keeps the input order.
  it('falls back to labels, then ids, and descending reverses every tie-break', () => {
    const rows = [row({ id: 'b', scope: 'Same' }), row({ id: 'a', scope: 'Same' }), row({ id: 'c', scope: 'Alpha' })];
    expect(sortBudgetRows(rows, 'limit', 'asc').map((r) => r.id)).toEqual(['c', 'a', 'b']);
    expect(sortBudgetRows(rows, 'limit', 'desc').map((r) => r.id)).toEqual(['b', 'a', 'c']);
    expect(sortBudgetRows(rows, null, null).map((r) => r.id)).toEqual(['b', 'a', 'c']);
    // The spent column sorts by percent used, so the key is 40 and not the 9 credits.
    expect(budgetSortKey(row({ percentUsed: 40, spentCredits: 9 }), 'spent', '')).toBe(40);
  });
});
