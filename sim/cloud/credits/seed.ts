// Realistic money records for an organization with a credit balance: a ledger of a few thousand entries (purchases,
// usage, debits and refunds), budgets of every scope with thresholds, favourites and frozen ones, the spend of their
// windows, and, where the organization lists no engine yet, an engine whose manifest holds a project tree.
import { permissionStateOf } from '../permissions';
import type { DirectoryState } from '../directory/state';
import { seedSpend, type SimSpendRecord } from '../usage/seed';
import { scopeKey, type CreditState, type SimBudget, type SimTransaction } from './state';

const DAY = 86_400_000;
/**
 * Credits per dollar. The seeds below give amounts in dollars and are multiplied by this when
 * stored.
 */
const DOLLAR = 1_000_000;

/** A seeded sequence of numbers in [0, 1). */
export function random(seed: number): () => number {
  // The state is held as an unsigned 32-bit number and moves on with each call, so the same seed
  // gives the same sequence again.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2 to the 32nd, the result stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Turns a text into an unsigned 32-bit seed. The same text gives the same seed, which keeps an
 * organization's ledger amounts repeatable between runs.
 */
export function seedOf(text: string): number {
  let hash = 2166136261;
  // Math.imul keeps the product within 32 bits, where a plain multiplication would lose low
  // digits.
  for (const char of text) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619);
  return hash >>> 0;
}

/** Newest first, as the cloud lists its ledger. */
export function seedLedger(organizationId: string, now: number, entries: number): SimTransaction[] {
  // All amounts and time offsets come from this one sequence, so adding, removing or reordering a
  // call to next changes every value drawn after it.
  const next = random(seedOf(organizationId));
  const ledger: SimTransaction[] = [];
  const start = now - 180 * DAY;
  // The entries spread evenly over 180 days: 4,000 of them stand 64.8 minutes apart, 300 of them
  // 14.4 hours.
  const step = (180 * DAY) / entries;
  let serial = 0;
  // Serial numbers count from the oldest entry, and the id leaves out the first four characters of
  // the organization id.
  const add = (transaction_type: string, credits: number, time: number, description: string) => {
    serial += 1;
    ledger.push({ transaction_id: `txn_${organizationId.slice(4)}_${String(serial).padStart(5, '0')}`, transaction_type, credits, created_at: new Date(time).toISOString(), description });
  };
  for (let i = 0; i < entries; i += 1) {
    // The random shift stays under half a step, so times keep rising with i and the reversal at
    // the end is enough to order the ledger.
    const time = Math.round(start + i * step + next() * step * 0.5);
    // A purchase opens the ledger and returns every 400 entries: ten times in 4,000, once in 300.
    // The extra one at 800 makes the longer ledger 4,001 entries.
    if (i % 400 === 0) {
      add('GRANT', 25_000 * DOLLAR, time, 'Credit purchase');
      // A second purchase stamped with the same time (an invoice split in two).
      if (i === 800) add('GRANT', 5_000 * DOLLAR, time, 'Credit purchase');
      continue;
    }
    // One roll picks the type: about 86 percent usage, 10 percent debits and 4 percent refunds.
    const roll = next();
    // Multiplying two draws favours small amounts; usage runs from 0.05 to just over 40 dollars.
    if (roll < 0.86) add('USAGE', -Math.round((0.05 + next() * next() * 40) * DOLLAR), time, 'Model usage');
    else if (roll < 0.96) add('DEBIT', Math.round((1 + next() * 20) * DOLLAR), time, 'Render minutes');
    else add('REFUND', Math.round((0.5 + next() * 5) * DOLLAR), time, 'Refund of a failed run');
  }
  return ledger.reverse();
}

/**
 * The ledger with its spend over the days the spend events cover replaced by one usage entry a local day, the sum
 * of that day's counted events, so that the ledger and the spend search give one total for any range of days.
 */
export function ledgerWithSpend(ledger: readonly SimTransaction[], records: readonly SimSpendRecord[], organizationId: string): SimTransaction[] {
  // Without events there is no earliest day to compute, so a copy of the ledger is returned as it
  // is.
  if (records.length === 0) return [...ledger];
  const first = new Date(Math.min(...records.map((r) => Date.parse(r.occurred_at))));
  // Moves back to local midnight so that the whole first day is replaced, not just the part after
  // its first event.
  first.setHours(0, 0, 0, 0);
  const days = new Map<string, { credits: number; last: number }>();
  for (const record of records) {
    // Released and blocked events, and those without a numeric cost, do not count as spend.
    if (record.status === 'RELEASED' || record.status === 'BLOCKED' || typeof record.cost_credits !== 'number') continue;
    const time = Date.parse(record.occurred_at);
    const local = new Date(time);
    // Built from local date parts to match the local midnight above; a date in UTC could put an
    // event near midnight on the neighbouring day.
    const key = `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}`;
    // Tracks the latest counted event of the day, whose time becomes the time of the day's ledger
    // entry.
    const day = days.get(key) ?? { credits: 0, last: time };
    day.credits += Math.abs(record.cost_credits);
    day.last = Math.max(day.last, time);
    days.set(key, day);
  }
  // Only usage and debits from that midnight on are dropped. Purchases and refunds stay, as do
  // older usage and debits.
  const kept = ledger.filter((t) => !((t.transaction_type === 'USAGE' || t.transaction_type === 'DEBIT') && Date.parse(t.created_at) >= first.getTime()));
  const usage = [...days.entries()].map(([key, day]): SimTransaction => ({
    transaction_id: `txn_${organizationId.slice(4)}_u${key.replaceAll('-', '')}`, transaction_type: 'USAGE', credits: -day.credits,
    created_at: new Date(day.last).toISOString(), description: 'Model usage',
  }));
  // The daily entries are appended after the kept ones, so the list is sorted again to be newest
  // first. The sort is stable, so entries with equal times keep their order.
  return [...kept, ...usage].sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at));
}

/**
 * Projects form a tree through parent_project_id: p-123 lies under p-12, which lies under p-1.
 * Some entries lack a path, and p-4 lacks a name. Every seeded engine refers to this same object,
 * so changing it in place would change it for all of them.
 */
export const SEEDED_ENGINE_MANIFEST = {
  generated_at: '2026-12-01T09:00:00Z',
  engine_version: '0.30.4',
  project_templates: [
    { project_id: 'p-1', name: 'Tidewater', path: 'projects/tidewater' },
    { project_id: 'p-12', name: 'Seq 010 — Harbor', parent_project_id: 'p-1' },
    { project_id: 'p-123', name: 'Shot 0040', parent_project_id: 'p-12' },
    { project_id: 'p-124', name: 'Shot 0050', parent_project_id: 'p-12' },
    { project_id: 'p-13', name: 'Seq 020 — Storm', parent_project_id: 'p-1' },
    { project_id: 'p-2', name: 'Lantern Festival', path: 'projects/lantern' },
    { project_id: 'p-21', name: 'Lookdev', parent_project_id: 'p-2' },
    { project_id: 'p-22', name: 'Lighting', parent_project_id: 'p-2' },
    { project_id: 'p-3', name: 'Northwind Coffee spot' },
    { project_id: 'p-4', path: 'sandbox/rnd/workflow.cfg' },
    { project_id: '<system-defaults>', name: 'System defaults' },
  ],
};

/**
 * A short form of a budget with limit and spent in dollars. Omitted fields get their defaults in
 * seedOrganizationCredits: HARD enforcement, a threshold of 75, and not favourite, frozen or
 * default.
 */
interface BudgetSeed {
  name: string;
  scope: Pick<SimBudget, 'scope_type'> & Partial<Pick<SimBudget, 'scope_license_id' | 'scope_license_group_id' | 'matchers'>>;
  limit: number;
  spent: number;
  period: SimBudget['reset_period'];
  enforcement?: SimBudget['enforcement'];
  thresholds?: number[];
  favorite?: boolean;
  frozen?: boolean;
  isDefault?: boolean;
}

/**
 * The path runs from the project itself up to its root, as in p-123, p-12, p-1.
 */
const project = (...path: string[]) => ({ scope_type: 'TAG' as const, matchers: [{ key: 'project', value: path }] });

/**
 * Budgets for a larger organization, covering spend that is negative, zero, exactly at the limit
 * and above it. Each needs its own pair of scope and period, because spend is stored under that
 * pair and a later seed would overwrite an earlier one; the default budget has a key of its own.
 */
function fullSeeds(slug: string): BudgetSeed[] {
  const key = (n: number) => ({ scope_type: 'LICENSE' as const, scope_license_id: `lic_${slug}_${n}` });
  const group = (n: number) => ({ scope_type: 'LICENSE_GROUP' as const, scope_license_group_id: `lg_${slug}_${n}` });
  return [
    { name: 'Organization daily cap', scope: { scope_type: 'ORG' }, limit: 500, spent: 210, period: 'DAILY', thresholds: [75, 90] },
    { name: 'Organization monthly cap', scope: { scope_type: 'ORG' }, limit: 12_000, spent: 8_976, period: 'MONTHLY', favorite: true },
    { name: 'Fallback', scope: { scope_type: 'ORG' }, limit: 2_000, spent: 1_992, period: 'MONTHLY', enforcement: 'SOFT', thresholds: [], isDefault: true },
    { name: 'Tidewater', scope: project('p-1'), limit: 6_000, spent: 4_560, period: 'MONTHLY', thresholds: [75, 90], favorite: true },
    { name: 'Seq 010 — Harbor', scope: project('p-12', 'p-1'), limit: 2_500, spent: 2_500, period: 'MONTHLY', enforcement: 'SOFT' },
    { name: 'Shot 0040', scope: project('p-123', 'p-12', 'p-1'), limit: 400, spent: 720, period: 'WEEKLY' },
    { name: 'Seq 020 — Storm', scope: project('p-13', 'p-1'), limit: 1_500, spent: 0, period: 'MONTHLY', frozen: true },
    { name: 'Lantern Festival', scope: project('p-2'), limit: 30_000, spent: 9_000, period: 'YEARLY', thresholds: [60, 90] },
    { name: 'Lookdev', scope: project('p-21', 'p-2'), limit: 5_000, spent: 3_745, period: 'LIFETIME', enforcement: 'SOFT' },
    { name: 'Northwind Coffee spot', scope: project('p-3'), limit: 3_000, spent: 150, period: 'MONTHLY', thresholds: [120] },
    { name: 'Workstation 01', scope: key(1), limit: 300, spent: 225, period: 'MONTHLY' },
    { name: 'Workstation 02', scope: key(2), limit: 300, spent: 0, period: 'MONTHLY' },
    { name: 'Workstation 02 (yearly)', scope: key(2), limit: 2_500, spent: 1_200, period: 'YEARLY' },
    { name: 'Workstation 04', scope: key(4), limit: 50, spent: -2.5, period: 'DAILY', enforcement: 'SOFT' },
    { name: 'Workstation 07', scope: key(7), limit: 200, spent: 190, period: 'MONTHLY', frozen: true },
    { name: 'Animation', scope: group(1), limit: 4_000, spent: 3_100, period: 'MONTHLY' },
    { name: 'Lighting & Compositing', scope: group(2), limit: 2_500, spent: 800, period: 'MONTHLY', enforcement: 'SOFT' },
    { name: 'Freelancers', scope: group(4), limit: 600, spent: 640, period: 'WEEKLY', favorite: true },
  ];
}

/**
 * The default budget's limit of a million dollars has no spend, while the monthly cap stands at 12
 * percent, 120 of 1,000.
 */
function smallSeeds(): BudgetSeed[] {
  return [
    { name: 'Organization monthly cap', scope: { scope_type: 'ORG' }, limit: 1_000, spent: 120, period: 'MONTHLY' },
    { name: 'Fallback', scope: { scope_type: 'ORG' }, limit: 1_000_000, spent: 0, period: 'MONTHLY', isDefault: true },
  ];
}

function slugOf(state: DirectoryState, organizationId: string): string {
  const organization = state.cloud.organizations.find((o) => o.organization_id === organizationId);
  // Hyphens are removed so that the slug forms a single part of ids joined with underscores. An
  // organization that is not found uses its id instead.
  return (organization?.slug ?? organizationId).replace(/-/g, '');
}

/** Seeds one organization's records the first time they are asked for; organizations without a balance stay empty. */
export function seedOrganizationCredits(state: CreditState, organizationId: string): void {
  // An existing entry, even an empty list, means seeding is done, so later calls do not overwrite
  // budgets that were created or changed since.
  if (state.budgets.has(organizationId)) return;
  // Set before the balance check, so an organization without a balance is also marked as seeded
  // and is not filled if it gains a balance later.
  state.budgets.set(organizationId, []);
  state.ledgers.set(organizationId, []);
  const directory = state.directory;
  if (!directory.balances.has(organizationId)) return;
  const now = directory.now();
  const slug = slugOf(directory, organizationId);
  // Seven licenses or more select the full set, whose budgets refer to license numbers up to 7.
  const full = directory.licenses.filter((l) => l.organization_id === organizationId).length >= 7;
  const records = seedSpend(directory, organizationId, now, full ? 45 : 6);
  state.spendRecords.set(organizationId, records);
  // The ledger is built from the same records stored just above, which keeps its daily usage in
  // step with them.
  state.ledgers.set(organizationId, ledgerWithSpend(seedLedger(organizationId, now, full ? 4_000 : 300), records, organizationId));
  const seeds = full ? fullSeeds(slug) : smallSeeds();
  // Creation times start 60 days ago and move one day closer with each seed, so the last of the 18
  // full seeds is dated 43 days ago.
  const budgets = seeds.map((seed, index): SimBudget => ({
    budget_id: `bud_${slug}_${String(index + 1).padStart(2, '0')}`,
    organization_id: organizationId,
    name: seed.name,
    scope_type: seed.scope.scope_type,
    scope_license_id: seed.scope.scope_license_id ?? null,
    scope_license_group_id: seed.scope.scope_license_group_id ?? null,
    matchers: seed.scope.matchers ?? [],
    is_default: seed.isDefault === true,
    is_favorite: seed.favorite === true,
    enabled: true,
    frozen: seed.frozen === true,
    limit_credits: Math.round(seed.limit * DOLLAR),
    reset_period: seed.period,
    enforcement: seed.enforcement ?? 'HARD',
    alert_thresholds: seed.thresholds ?? [75],
    created_at: new Date(now - (60 - index) * DAY).toISOString(),
  }));
  // Budgets and seeds share their order, so the index pairs them. The key comes from the finished
  // budget, as it does in listedBudget, so the lookup there finds this amount.
  budgets.forEach((budget, index) => state.spend.set(scopeKey(organizationId, budget), Math.round(seeds[index].spent * DOLLAR)));
  state.budgets.set(organizationId, budgets);

  if (full) {
    const permissions = permissionStateOf(directory);
    // An organization that already has an engine keeps its own, and no manifest is added for it.
    if (!permissions.engines.some((engine) => engine.organization_id === organizationId)) {
      const engineId = `eng_${slug}_render01`;
      permissions.engines.push({ engine_id: engineId, engine_name: 'Render node 01', deployment_type: 'LOCAL', engine_version: '0.30.4', organization_id: organizationId, status: 'ONLINE' });
      // The manifest is stored under the id of the engine just added, so both must use the same
      // engineId.
      permissions.manifests.set(engineId, { hash: `sha256:${slug}render01`, manifest: SEEDED_ENGINE_MANIFEST });
    }
  }
}
