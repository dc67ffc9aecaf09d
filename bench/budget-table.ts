// The Spend & Budgets table rebuilt for 2000 budgets: on every keystroke of a search (filter, search, sort and
// the windowed row list) and on every minute's refresh (rows against the new clock, the project tree, counts and
// monthly limits, then the same view). Also the project tree's parent lookup by suffix map against a scan of every
// candidate per budget. Prints figures; asserts nothing.
// Run: npx tsx bench/budget-table.ts [budgets] [rounds]
import { performance } from 'node:perf_hooks';
import { buildBudgetTables, type Budget } from '../manage_window/credits/budgets';
import { flatView, frozenIdsOf, monthlyLimits, pageCounts, sectionedView, type SortState } from '../manage_window/credits/spend-budgets/page-model';
import { sectionedItems } from '../manage_window/credits/spend-budgets/table-items';

const BUDGETS = Number(process.argv[2] ?? 2000);
const ROUNDS = Number(process.argv[3] ?? 30);
const KEYSTROKE_GOAL_MS = 16;
const PERIODS = ['DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY', 'LIFETIME'];

function random(seed: number): () => number {
  let a = seed;
  return () => {
    // The product stays below 2^53 (at most about 7.15e15), so it is exact in a double before >>>
    // 0 keeps its low 32 bits. A larger multiplier could lose those bits. Dividing by 2^32 then
    // gives a value from 0 up to, but not including, 1.
    a = (a * 1664525 + 1013904223) >>> 0;
    return a / 4294967296;
  };
}

/** Organization caps, a project forest up to five deep, licence keys and access groups with overlapping members. */
function budgets(count: number): { all: Budget[]; membership: Map<string, Set<string>> } {
  const next = random(7);
  const all: Budget[] = [];
  const now = Date.now();
  // The given fields are spread last and override the defaults. The defaults still draw from the
  // generator when overridden, so adding or reordering a draw here changes every later budget.
  const add = (fields: Partial<Budget>) => all.push({
    budget_id: `b${all.length}`, name: `Budget ${all.length}`, scope_type: 'ORG', limit_credits: Math.round(next() * 1e10), enabled: true,
    rollup_spend_credits: Math.round(next() * 1e10), percent_used: next() * 130, reset_period: PERIODS[all.length % 5], enforcement: next() < 0.5 ? 'HARD' : 'SOFT',
    alert_thresholds: [75, 90], current_window: { window_end: new Date(now + next() * 30 * 86400000).toISOString() }, created_at: '2025-01-01T00:00:00Z',
    is_favorite: next() < 0.05, frozen: next() < 0.03, ...fields,
  });
  for (let i = 0; i < 4; i += 1) add({ name: `Org cap ${i}` });
  add({ name: 'Fallback', is_default: true });
  const paths: string[][] = [];
  const projects = Math.round(count * 0.6);
  for (let i = 0; i < projects; i += 1) {
    // About three in four projects hang under an earlier one. A path lists the project's own id
    // first and its root last: under ['p3', 'p0'], project 9 becomes ['p9', 'p3', 'p0']. A parent
    // already five long is not extended; the project becomes a root instead.
    const parent = paths.length > 0 && next() < 0.75 ? paths[Math.floor(next() * paths.length)] : [];
    const path = parent.length < 5 ? [`p${i}`, ...parent] : [`p${i}`];
    paths.push(path);
    add({ scope_type: 'TAG', name: `${next() < 0.1 ? 'GPU ' : ''}Project ${i}`, matchers: [{ key: 'project', value: path }] });
  }
  const keys = Math.round(count * 0.25);
  // Ids wrap at 400, so with 2000 budgets the 500 licence budgets give k0 to k99 two budgets each.
  for (let i = 0; i < keys; i += 1) add({ scope_type: 'LICENSE', name: `Workstation ${i}`, scope_license_id: `k${i % 400}` });
  const membership = new Map<string, Set<string>>();
  // Groups fill what is left: for 2000, that is 2000 - 5 - 1200 - 500 = 295. A very small count
  // may already be exceeded here, and then no group is made.
  while (all.length < count) {
    const id = `g${all.length}`;
    // Eight draws from the same 400 keys; a repeated draw collapses in the set, so a group may
    // have fewer than eight members.
    membership.set(id, new Set(Array.from({ length: 8 }, () => `k${Math.floor(next() * 400)}`)));
    add({ scope_type: 'LICENSE_GROUP', name: `Group ${all.length}`, scope_license_group_id: id });
  }
  return { all, membership };
}

/**
 * Needs at least one sample, since an empty list leaves the figures undefined. For 30 samples the
 * median is the sorted item at index 15 and p95 the one at index 28.
 */
function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.floor(sorted.length * 0.95)], max: sorted[sorted.length - 1] };
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const print = (label: string, samples: number[], goal?: number) => {
  const { median, p95, max } = stats(samples);
  console.log(`${label.padEnd(44)} median ${median.toFixed(2)} ms  p95 ${p95.toFixed(2)} ms  max ${max.toFixed(2)} ms${goal ? `  (goal < ${goal} ms)` : ''}`);
};

/** A scan of every other tree budget per budget: the parent lookup without the suffix map. */
function scanParents(all: readonly Budget[]): number {
  let linked = 0;
  for (const budget of all) {
    const path = budget.matchers?.[0]?.value ?? [];
    let best: Budget | null = null;
    let bestLength = 0;
    for (const other of all) {
      const q = other.matchers?.[0]?.value ?? [];
      // A parent's path must be non-empty and strictly shorter than the child's. Candidates
      // shorter than the best match so far are skipped too, as the nearest ancestor is wanted.
      if (other === budget || q.length === 0 || q.length >= path.length || q.length < bestLength) continue;
      // Compares the candidate with the tail of the path: for ['p9', 'p3', 'p0'] and ['p3', 'p0']
      // the offset is 1, so both ids match. Among equal lengths the first found stays.
      if (q.every((id, i) => path[path.length - q.length + i] === id) && (q.length > bestLength || !best)) {
        best = other;
        bestLength = q.length;
      }
    }
    if (best) linked += 1;
  }
  return linked;
}

const { all, membership } = budgets(BUDGETS);
const clock = Date.now();
let tables = { ...buildBudgetTables(all, membership, clock), isPending: false, isError: false, isPartial: false };
const sort: SortState = { column: 'spent', direction: 'desc' };
const view = { expanded: new Set(['organization', 'projects', 'license-keys', 'access-groups'] as const), collapsedProjects: new Set<string>(), collapsedGroups: new Set<string>(), openNested: new Set<string>(), membershipUnavailable: false };

/**
 * Reads the tables variable at each call, so after the minute loop replaces it the view is built
 * from the new tables.
 */
const rebuildView = (search: string) => sectionedItems(sectionedView(tables, 'all', search, sort), view);
// Untimed calls first, so that the first samples do not carry the cost of cold code.
for (let i = 0; i < 5; i += 1) rebuildView('gp');

console.log(`${all.length} budgets (${tables.projects.length} project roots, ${tables.licenseKeys.length} keys, ${tables.accessGroups.length} groups), ${ROUNDS} rounds`);
for (const query of ['gpu project', 'over 80', 'workstation 3']) {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Each prefix of the query is one sample: 'gpu project' has 11 characters, so 30 rounds give
    // 330 samples.
    for (let length = 1; length <= query.length; length += 1) samples.push(time(() => rebuildView(query.slice(0, length))));
  }
  print(`keystroke, typing "${query}"`, samples, KEYSTROKE_GOAL_MS);
}
print('keystroke, favourites view', Array.from({ length: ROUNDS }, () => time(() => flatView(tables, tables.favoriteIds, sort))), KEYSTROKE_GOAL_MS);

const minute: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  minute.push(time(() => {
    // Moves the clock on one minute per round from a fixed start, so each rebuild sees a new time
    // however long the rounds take.
    tables = { ...buildBudgetTables(all, membership, clock + (round + 1) * 60000), isPending: false, isError: false, isPartial: false };
    pageCounts(tables, frozenIdsOf(tables.all));
    monthlyLimits(tables.all);
    rebuildView('');
  }));
}
print('minute refresh (tables, counts, limits, view)', minute);

const tagBudgets = all.filter((b) => b.scope_type === 'TAG');
print('project tree parents, suffix map', Array.from({ length: ROUNDS }, () => time(() => buildBudgetTables(tagBudgets, null, clock))));
// The scan compares each project budget with all the others, 1200 × 1200 pairs for 2000 budgets,
// so it runs at most five rounds.
print('project tree parents, scan per budget', Array.from({ length: Math.min(ROUNDS, 5) }, () => time(() => scanParents(tagBudgets))));
