// The Usage Audit's one model: the spend events of a date range, with the organization's budgets, licence keys,
// access groups and project names, aggregated by licence key, project tree, access group with its members and
// model provider, bucketed by local calendar day. Pure and synchronous.
import { matchesBudgetState } from '../credits/budget-rules';
import type { Budget, BudgetState } from '../credits/budgets';
import { parseSpendRange, type SpendRange } from '../money';
import { CHART_PALETTE, CREDIT_SLATE } from './chart-colors';
import { smallestOf } from '../kit/bounded';
import {
  daySlots, percentOf, SpendEvents, SpendTally, TalliedEntity, TalliedFamily, TalliedGroup,
  type AuditEntity, type DaySpend, type FamilySpend, type ModelUsage, type ProjectTagInfo, type VersionSpend,
} from './spend-tally';

export { percentOf };
export type { AuditEntity, DaySpend, FamilySpend, ModelUsage, ProjectTagInfo, VersionSpend };

export interface SpendRecord {
  spend_id: string;
  status?: string | null;
  occurred_at: string;
  cost_credits?: number | null;
  model_id?: string | null;
  provider?: string | null;
  activity_type?: string | null;
  modality?: string | null;
  license_id?: string | null;
  license_group_ids?: string[] | null;
  /**
   * The `project` list runs leaf first: `['shot', 'seq', 'show']` is the project show, its child
   * seq, and shot under that. Readers here turn it round before using it as a path.
   */
  resolved_tags?: Record<string, string[] | undefined> | null;
}

export interface LicenseKeyRecord {
  license_id: string;
  name?: string | null;
}

export interface AccessGroupRecord {
  license_group_id: string;
  name?: string | null;
  license_ids?: string[] | null;
}

export interface TagProfile {
  tag_profile_id: string;
  key: string;
  value: string;
  display_name?: string | null;
}

export interface ProviderSpend {
  id: string;
  provider: string;
  credits: number;
  color: string;
  dailySpend: DaySpend[];
  families: FamilySpend[];
}

export interface ModalityCounts {
  image: number;
  video: number;
  '3d': number;
  text: number;
  unclassified: number;
}

export interface SpendAudit {
  licenseKeys: AuditEntity[];
  projects: AuditEntity[];
  accessGroups: AuditEntity[];
  providers: ProviderSpend[];
  totalCredits: number;
  eventCount: number;
  dayCount: number;
  modalityCounts: ModalityCounts;
}

/**
 * `rows` is read again after the audit is done, because each event stores its row index and
 * sub-projects are worked out from the records when `children` is read. The array therefore has to
 * keep its order and contents for as long as the audit is in use.
 */
export interface SpendAggregationInput {
  rows: readonly SpendRecord[];
  range: SpendRange;
  budgets: readonly Budget[];
  licenses: readonly LicenseKeyRecord[];
  groups: readonly AccessGroupRecord[];
  profiles: readonly TagProfile[];
  engineNames?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
}

export const PROVIDER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  google: 'Google',
  xai: 'xAI',
  blackforestlabs: 'Black Forest Labs',
  meta: 'Meta',
  lumalabs: 'Luma Labs',
  elevenlabs: 'ElevenLabs',
  bytedance: 'ByteDance',
  deepseek: 'DeepSeek',
  mistral: 'Mistral AI',
  stability: 'Stability AI',
  cohere: 'Cohere',
  kling: 'Kling AI',
  runway: 'Runway',
  alibaba: 'Alibaba Cloud',
  unknown: 'Unknown provider',
});

/**
 * A nominal day. Local days can be an hour shorter or longer, so dividing by this gives only an
 * estimate, which callers round or correct against real day starts.
 */
export const DAY_MS = 86_400_000;
export const PROJECT_TAG_KEY = 'project';
/**
 * Root path value given to events without a usable project tag. `toProjectEntity` shows it as
 * `UNATTRIBUTED_NAME` and gives it no `projectTag`.
 */
export const SYSTEM_DEFAULTS_VALUE = '<system-defaults>';
export const UNATTRIBUTED_NAME = 'Unattributed';
export const NO_LICENSE_ID = 'license:none';
export const NO_LICENSE_NAME = 'No license key';
export const UNKNOWN_MODEL = 'Unknown model';
export const UNSPECIFIED_ACTIVITY = 'Unspecified';
export const TOP_SLICES = 6;
export const OTHERS_SLICE_ID = 'others';
/**
 * Map key for events without a licence id. The leading NUL character keeps it apart from ordinary
 * ids; `licenseEntityId` and `licenseName` swap it for `NO_LICENSE_ID` and `NO_LICENSE_NAME`
 * before anything reaches the audit.
 */
const NO_KEY_PRINCIPAL = '\u0000none';

export function providerName(key: string): string {
  // The own-property check matters because the key comes from the records: a plain lookup of
  // `constructor` would return an inherited function instead of text. A key without an entry is
  // shown as it is.
  return Object.prototype.hasOwnProperty.call(PROVIDER_NAMES, key) ? PROVIDER_NAMES[key] : key;
}

export function localDayStart(time: number): number {
  const date = new Date(time);
  // Builds midnight from the local calendar fields rather than cutting the timestamp to a multiple
  // of `DAY_MS`, which would give UTC midnights.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** The bucket of a local day; rounding absorbs the 23- and 25-hour days of daylight-saving changes. */
export function dayIndex(rangeStart: number, dayStart: number): number {
  // With one 23-hour day between them, two day starts two days apart are 47 hours apart: 47 / 24
  // is 1.96, which rounds to 2, where flooring would give 1. Both arguments need to be local day
  // starts for this to hold.
  return Math.round((dayStart - rangeStart) / DAY_MS);
}

/**
 * Works by exclusion: a missing, null or unfamiliar status counts as spend. The comparison is
 * case-sensitive.
 */
export function isCountedSpend(record: Pick<SpendRecord, 'status'>): boolean {
  return record.status !== 'RELEASED' && record.status !== 'BLOCKED';
}

/** A record's credits: a finite number (or numeric text) as it is, anything else 0. */
export function creditsOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  // Blank text is ruled out first, then `Number` decides: `' 12.5 '` gives 12.5 and `'12 credits'`
  // gives 0. Negative amounts pass through unchanged.
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/**
 * An empty string counts as missing, so it falls back too, but text made only of spaces is kept.
 */
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

/**
 * `path` is root first, and `tally` holds the events of the whole subtree, including those tagged
 * with a deeper project.
 */
interface ProjectNode {
  path: string[];
  tally: SpendTally;
}

/** The value at a depth of a record's project path, root first (depth 0), or undefined past its leaf. */
function pathValueAt(record: SpendRecord, depth: number): string | undefined {
  const tagged = record.resolved_tags?.[PROJECT_TAG_KEY];
  if (!Array.isArray(tagged)) return undefined;
  let seen = 0;
  // Walks from the end because the list is leaf first, and counts only strings, so a stray null
  // does not shift the depth: for `['shot', null, 'show']` depth 0 is `show` and depth 1 is
  // `shot`. `projectPathOf` applies the same filter, so both agree on the path.
  for (let i = tagged.length - 1; i >= 0; i -= 1) {
    const value = tagged[i];
    if (typeof value !== 'string') continue;
    if (seen === depth) return value;
    seen += 1;
  }
  return undefined;
}

/** A node's sub-projects, split off its events by the next value of each event's path, in first-occurrence order. */
function projectChildren(node: ProjectNode, rows: readonly SpendRecord[]): ProjectNode[] {
  const { events } = node.tally;
  // The path length is also the depth of the next value: the root node `['show']` has length 1,
  // and depth 1 of its events' paths names its children.
  const depth = node.path.length;
  const children = new Map<string, ProjectNode>();
  // A tally is a linked list of events inside the shared `SpendEvents` arrays: `head` is the first
  // link, `linkEvent` gives its event, `linkNext` the following link, and a negative link ends the
  // list.
  for (let link = node.tally.head; link >= 0; link = events.linkNext[link]) {
    const event = events.linkEvent[link];
    const value = pathValueAt(rows[events.records[event]], depth);
    // An event tagged with this very project has no further value. It stays in the node's own
    // tally without a child, so the children's spend can add up to less than the node's.
    if (value === undefined) continue;
    let child = children.get(value);
    if (!child) children.set(value, (child = { path: [...node.path, value], tally: new SpendTally(events) }));
    child.tally.add(event, events.credits[event]);
  }
  return [...children.values()];
}

interface ProviderTally {
  tally: SpendTally;
  /** By model id. */
  families: Map<number, SpendTally>;
}

function emptyModalities(): ModalityCounts {
  return { image: 0, video: 0, '3d': 0, text: 0, unclassified: 0 };
}

export function emptyAudit(): SpendAudit {
  return { licenseKeys: [], projects: [], accessGroups: [], providers: [], totalCredits: 0, eventCount: 0, dayCount: 0, modalityCounts: emptyModalities() };
}

function modalityOf(value: unknown): keyof ModalityCounts {
  if (typeof value !== 'string') return 'unclassified';
  const lower = value.toLowerCase();
  return lower === 'image' || lower === 'video' || lower === '3d' || lower === 'text' ? lower : 'unclassified';
}

/** The budget held under a key gives way only when it is not monthly and the newcomer is. */
function preferMonthlyBudget(held: Budget, next: Budget): boolean {
  // Between two monthly budgets, or two that are not monthly, the one already held stays. A weekly
  // budget followed by two monthly ones therefore leaves the first monthly one in the index.
  return held.reset_period !== 'MONTHLY' && next.reset_period === 'MONTHLY';
}

function indexBudget(index: Map<string, Budget>, key: string, budget: Budget): void {
  const held = index.get(key);
  if (!held || preferMonthlyBudget(held, budget)) index.set(key, budget);
}

interface BudgetIndex {
  licenses: Map<string, Budget>;
  groups: Map<string, Budget>;
  projects: Map<string, Budget>;
}

function indexBudgets(budgets: readonly Budget[]): BudgetIndex {
  const index: BudgetIndex = { licenses: new Map(), groups: new Map(), projects: new Map() };
  for (const budget of budgets) {
    if (budget.scope_type === 'LICENSE' && budget.scope_license_id) indexBudget(index.licenses, budget.scope_license_id, budget);
    else if (budget.scope_type === 'LICENSE_GROUP' && budget.scope_license_group_id) indexBudget(index.groups, budget.scope_license_group_id, budget);
    else if (budget.scope_type === 'TAG') {
      // One tag budget can be indexed under several project paths, one for each matching matcher.
      // A matcher value of `['seq', 'show']` becomes the key `["show","seq"]`, the same text
      // `toProjectEntity` makes from a node's path; if either side changed its form, project
      // budgets would no longer be found. The spread copies the list because `reverse` works in
      // place.
      for (const matcher of budget.matchers ?? []) {
        // Matchers name the path leaf first; the index is keyed root first, as the project tree is.
        if (matcher?.key === PROJECT_TAG_KEY && Array.isArray(matcher.value)) indexBudget(index.projects, JSON.stringify([...matcher.value].reverse()), budget);
      }
    }
  }
  return index;
}

function projectTagIndex(profiles: readonly TagProfile[], engineNames: SpendAggregationInput['engineNames']): Map<string, ProjectTagInfo> {
  const index = new Map<string, ProjectTagInfo>();
  const names = engineNames instanceof Map ? engineNames : new Map(Object.entries(engineNames ?? {}));
  // Engine names go in first so that the profiles below can be laid over them. A value known from
  // only one of the two sources still gets an entry.
  for (const [value, engineName] of names) index.set(value, { value, engineName });
  for (const profile of profiles) {
    if (profile?.key !== PROJECT_TAG_KEY || typeof profile.value !== 'string') continue;
    const entry = index.get(profile.value) ?? { value: profile.value };
    const displayName = typeof profile.display_name === 'string' && profile.display_name !== '' ? profile.display_name : undefined;
    // Built anew from the value and engine name only. If two profiles name the same value, the
    // later one supplies both id and display name, and the earlier display name cannot linger
    // beside the later id.
    const merged: ProjectTagInfo = { value: entry.value };
    if (entry.engineName !== undefined) merged.engineName = entry.engineName;
    merged.profileId = profile.tag_profile_id;
    if (displayName !== undefined) merged.displayName = displayName;
    index.set(profile.value, merged);
  }
  return index;
}

/** The root-first project path of an event. */
export function projectPathOf(record: Pick<SpendRecord, 'resolved_tags'>): string[] {
  const list = record.resolved_tags?.[PROJECT_TAG_KEY];
  if (!Array.isArray(list) || list.length === 0) return [SYSTEM_DEFAULTS_VALUE];
  // `filter` already returns a new array, so the in-place `reverse` below leaves the record's own
  // list untouched.
  const path = list.filter((value): value is string => typeof value === 'string');
  return path.length === 0 ? [SYSTEM_DEFAULTS_VALUE] : path.reverse();
}

/**
 * One collator serves all the sorts, which saves setting up locale rules at each comparison.
 */
const collator = new Intl.Collator();

/** Spend descending, then name in locale order; in place. */
export function sortEntities<T extends Pick<AuditEntity, 'totalSpent' | 'name'>>(list: T[]): T[] {
  return list.sort((a, b) => b.totalSpent - a.totalSpent || collator.compare(a.name, b.name));
}

/** The bucket of each time of the range: the local calendar days' starts, looked up from a first guess. */
function dayBuckets(fromMs: number, dayCount: number): (time: number) => number {
  const start = new Date(fromMs);
  // Adding `i` to the day of the month lets `Date` roll over month ends and place each start at
  // real local midnight, whatever the length of the days between.
  const starts = Array.from({ length: dayCount + 1 }, (_, i) => new Date(start.getFullYear(), start.getMonth(), start.getDate() + i).getTime());
  return (time) => {
    // The guess assumes 24-hour days and is clamped to the range; the two loops then move it to
    // the true day. At 23:30 clock time on a 25-hour first day, 24.5 hours have passed, so the
    // guess is 1, but `starts[1]` lies at 25 hours and the day goes back to 0. After a 23-hour day
    // the guess can be one too low, and the second loop raises it.
    let day = Math.min(dayCount - 1, Math.max(0, Math.floor((time - fromMs) / DAY_MS)));
    while (day > 0 && time < starts[day]) day -= 1;
    while (day < dayCount - 1 && time >= starts[day + 1]) day += 1;
    return day;
  };
}

function toAuditEntity(id: string, name: string, tally: SpendTally, budget: Budget | undefined, children?: () => AuditEntity[] | undefined): AuditEntity {
  // With a `children` callback the entity becomes a group whose next level is worked out from the
  // callback; without one it is a leaf.
  const entity = children ? new TalliedGroup(id, name, tally, children) : new TalliedEntity(id, name, tally);
  if (budget) {
    entity.budgetCredits = creditsOf(budget.limit_credits);
    entity.budgetSpent = creditsOf(budget.rollup_spend_credits);
    entity.budgetDirectSpent = creditsOf(budget.direct_spend_credits);
    // Lower-cased because `isHardLimitReached` and `isSoftLimitReached` compare with `'hard'` and
    // `'soft'`.
    if (typeof budget.enforcement === 'string') entity.limitEnforcement = budget.enforcement.toLowerCase();
    const thresholds = (budget.alert_thresholds ?? []).filter((t) => typeof t === 'number' && Number.isFinite(t));
    // Of several alert thresholds the lowest counts, as it is the first to be crossed: 90 and 75
    // give 75. With no usable threshold the field is left alone, and `entityInState` falls back to
    // 75.
    if (thresholds.length > 0) entity.alertThreshold = smallestOf(thresholds);
  }
  return entity;
}

/** Records read between two looks at the clock while an aggregation runs in slices. */
const ROWS_PER_CLOCK_LOOK = 512;

/** An aggregation that runs in slices: each `step` reads records until its deadline, the last one lays out the audit. */
export interface SpendAggregation {
  /** Works until the deadline (a `performance.now()` time) and says whether the audit is done. */
  step(deadline: number): boolean;
  /** The audit; only after a step said it is done. */
  result(): SpendAudit;
}

/** Aggregates one range's spend events at once; an invalid range gives the empty audit. */
export function aggregateSpend(input: SpendAggregationInput): SpendAudit {
  const aggregation = startSpendAggregation(input);
  // The clock never reaches `Infinity`, so the first step reads all records and lays out the
  // audit.
  while (!aggregation.step(Infinity));
  return aggregation.result();
}

/** Starts an aggregation to be run in slices, so that no slice holds the page for long. */
export function startSpendAggregation(input: SpendAggregationInput): SpendAggregation {
  const bounds = parseSpendRange(input.range);
  // An unreadable range is finished from the start: the first `step` says done, and `result` works
  // even without one.
  if (!bounds) {
    const empty = emptyAudit();
    return { step: () => true, result: () => empty };
  }
  const { fromMs, toMs } = bounds;
  // Both end days count, hence the 1 added: a range from the 1st to the 31st has starts 30 days
  // apart and 31 buckets.
  const dayCount = dayIndex(fromMs, localDayStart(toMs)) + 1;
  const bucketOf = dayBuckets(fromMs, dayCount);
  const budgets = indexBudgets(input.budgets);
  const tags = projectTagIndex(input.profiles, input.engineNames);

  // One event store shared by all the tallies below. An event is added to it once and then linked
  // into a licence, a project root, a provider, a model family and any groups.
  const events = new SpendEvents(dayCount, input.rows.length);
  const emptyTally = () => new SpendTally(events);
  const licenseTallies = new Map<string, SpendTally>();
  // A tally's position here is its `ordinal`, the number stored with each of its events. Group
  // members come back from `byPrincipal` as ordinals and are turned into licence ids through this
  // list, so its order must not change.
  const principalTallies: SpendTally[] = [];
  const groupTallies = new Map<string, SpendTally>();
  const projectRoots = new Map<string, ProjectNode>();
  const providers = new Map<string, ProviderTally>();
  const modalityCounts = emptyModalities();
  let totalCredits = 0;
  let eventCount = 0;

  const { rows } = input;
  // The next row to read, kept between steps so that each slice carries on where the last one
  // stopped.
  let next = 0;
  let audit: SpendAudit | null = null;

  const readRecord = (row: number) => {
    const record = rows[row];
    if (!record || !isCountedSpend(record)) return;
    const time = typeof record.occurred_at === 'string' ? Date.parse(record.occurred_at) : Number.NaN;
    // Both ends of the range are inclusive. Without this check `dayBuckets` would clamp an event
    // from outside into the first or last day.
    if (!Number.isFinite(time) || time < fromMs || time > toMs) return;
    const credits = creditsOf(record.cost_credits);
    const day = bucketOf(time);
    const model = textOr(record.model_id, UNKNOWN_MODEL);
    const modelId = events.modelId(model);
    const principal = textOr(record.license_id, NO_KEY_PRINCIPAL);
    let licenseTally = licenseTallies.get(principal);
    // The ordinal is the list's length before the push, so the tally lands at exactly that index.
    // This has to come before `events.add`, which records the ordinal with the event.
    if (!licenseTally) {
      licenseTallies.set(principal, (licenseTally = new SpendTally(events, principal, principalTallies.length)));
      principalTallies.push(licenseTally);
    }
    const event = events.add(day, modelId, credits, events.activityId(textOr(record.activity_type, UNSPECIFIED_ACTIVITY)), licenseTally.ordinal, row);

    totalCredits += credits;
    eventCount += 1;
    modalityCounts[modalityOf(record.modality)] += 1;

    licenseTally.add(event, credits);

    const groupIds = record.license_group_ids;
    if (Array.isArray(groupIds)) {
      // Up to eight ids, a scan with `indexOf` finds repeats without allocating a set for each
      // record. For `['g1', 'g2', 'g1']` the third entry is first found at 0, below its own index
      // 2, and is skipped.
      const seen = groupIds.length > 8 ? new Set<unknown>() : null;
      for (let i = 0; i < groupIds.length; i += 1) {
        const groupId = groupIds[i];
        if (typeof groupId !== 'string' || groupId === '') continue;
        // A group named twice on one event counts once.
        if (seen ? seen.has(groupId) : groupIds.indexOf(groupId) < i) continue;
        seen?.add(groupId);
        let group = groupTallies.get(groupId);
        if (!group) groupTallies.set(groupId, (group = emptyTally()));
        // Each group gets the event's full credits, so an event in two groups counts in both and
        // the groups together can exceed `totalCredits`.
        group.add(event, credits);
      }
    }

    // The project tree's roots; the deeper levels are split off a root's events when a view reads them.
    const root = pathValueAt(record, 0) ?? SYSTEM_DEFAULTS_VALUE;
    let rootNode = projectRoots.get(root);
    if (!rootNode) projectRoots.set(root, (rootNode = { path: [root], tally: emptyTally() }));
    rootNode.tally.add(event, credits);

    const providerKey = textOr(record.provider, 'unknown');
    let provider = providers.get(providerKey);
    if (!provider) providers.set(providerKey, (provider = { tally: emptyTally(), families: new Map() }));
    provider.tally.add(event, credits);
    // Families are kept per provider, so the same model reached through two providers gives two
    // separate entries.
    let family = provider.families.get(modelId);
    if (!family) provider.families.set(modelId, (family = emptyTally()));
    family.add(event, credits);
  };

  const layOut = (): SpendAudit => {
    // Licence keys: the listed ones in list order, then principals that spent without being listed.
    const licenseNames = new Map<string, string>();
    const licenseOrder: string[] = [];
    for (const license of input.licenses) {
      if (typeof license?.license_id !== 'string') continue;
      // If a licence id is listed twice, its first place and its last usable name are kept.
      if (!licenseNames.has(license.license_id)) licenseOrder.push(license.license_id);
      licenseNames.set(license.license_id, textOr(license.name, license.license_id));
    }
    const licenseEntityId = (principal: string) => (principal === NO_KEY_PRINCIPAL ? NO_LICENSE_ID : `license:${principal}`);
    const licenseName = (principal: string) => (principal === NO_KEY_PRINCIPAL ? NO_LICENSE_NAME : licenseNames.get(principal) ?? principal);
    // Listed keys stay in even without spend and get an empty tally. Ids met only on events
    // follow, including the one for events without a key. The sort below decides the final order.
    const principals = [...licenseOrder];
    const seenPrincipals = new Set(principals);
    for (const principal of licenseTallies.keys()) if (!seenPrincipals.has(principal)) principals.push(principal);
    const licenseKeys = sortEntities(principals.map((principal) =>
      toAuditEntity(licenseEntityId(principal), licenseName(principal), licenseTallies.get(principal) ?? emptyTally(), budgets.licenses.get(principal))));

    // Access groups: the listed ones, then groups met only on events; members now, then past spenders.
    const groupRecords = new Map<string, AccessGroupRecord>();
    const groupOrder: string[] = [];
    for (const group of input.groups) {
      if (typeof group?.license_group_id !== 'string') continue;
      if (!groupRecords.has(group.license_group_id)) groupOrder.push(group.license_group_id);
      groupRecords.set(group.license_group_id, group);
    }
    // A group that is no longer listed but still appears on events keeps its spend in the audit,
    // with its id for a name.
    for (const groupId of groupTallies.keys()) if (!groupRecords.has(groupId)) groupOrder.push(groupId);
    const accessGroups = sortEntities(groupOrder.map((groupId) => {
      const record = groupRecords.get(groupId);
      const tally = groupTallies.get(groupId) ?? emptyTally();
      const listed: string[] = [];
      for (const id of record?.license_ids ?? []) if (typeof id === 'string') listed.push(id);
      // Members are split off the group's events when a view reads them.
      const members = () => {
        const spent = tally.byPrincipal();
        const memberById = new Map<string, SpendTally>();
        for (const [ordinal, member] of spent) memberById.set(principalTallies[ordinal].key, member);
        // Joins the listed members with everyone who spent through the group, so a listed member
        // without spend shows zero and a former member's past spend stays visible.
        const memberIds = [...new Set([...listed, ...memberById.keys()])];
        if (memberIds.length === 0) return undefined;
        // The group id is part of the member's id, since one key can sit in several groups. The
        // tally covers only the spend made through this group, while the budget is the key's own.
        return sortEntities(memberIds.map((id) =>
          toAuditEntity(`group:${groupId}:${licenseEntityId(id)}`, licenseName(id), memberById.get(id) ?? emptyTally(), budgets.licenses.get(id))));
      };
      return toAuditEntity(`group:${groupId}`, textOr(record?.name, groupId), tally, budgets.groups.get(groupId), members);
    }));

    const toProjectEntity = (node: ProjectNode): AuditEntity => {
      const value = node.path[node.path.length - 1];
      // A value known to neither the profiles nor the engine names still gets a tag, and its raw
      // value serves as the name.
      const tag = value === SYSTEM_DEFAULTS_VALUE ? undefined : tags.get(value) ?? { value };
      const name = !tag ? UNATTRIBUTED_NAME : tag.displayName ?? tag.engineName ?? value;
      // The whole path is the key, so projects of the same name under different parents have their
      // own ids and budgets. JSON keeps the parts distinct whatever characters they contain.
      const key = JSON.stringify(node.path);
      const children = () => {
        const nodes = projectChildren(node, rows);
        return nodes.length > 0 ? sortEntities(nodes.map(toProjectEntity)) : undefined;
      };
      const entity = toAuditEntity(`project:${key}`, name, node.tally, budgets.projects.get(key), children);
      // A copy, because nodes with the same value under different parents would otherwise share
      // one object from `tags`.
      if (tag) entity.projectTag = { ...tag };
      return entity;
    };
    const projects = sortEntities([...projectRoots.values()].map(toProjectEntity));

    // The colour follows the rank by credits and wraps round at the palette's end, so a provider
    // may change colour when the range changes.
    const providerList = [...providers.entries()].sort((a, b) => b[1].tally.raw - a[1].tally.raw).map(([key, provider], index): ProviderSpend => {
      let slots: DaySpend[] | null = null;
      return {
        id: key,
        provider: providerName(key),
        credits: provider.tally.raw,
        color: CHART_PALETTE[index % CHART_PALETTE.length],
        // The daily slots are made on first reading and then kept, so repeated reads give the same
        // array.
        get dailySpend() {
          return (slots ??= daySlots(provider.tally.daily()));
        },
        families: [...provider.families.entries()].sort((a, b) => b[1].raw - a[1].raw).map(([modelId, family]) => new TalliedFamily(key, events.modelNames[modelId], family)),
      };
    });

    return { licenseKeys, projects, accessGroups, providers: providerList, totalCredits, eventCount, dayCount, modalityCounts };
  };

  return {
    step(deadline) {
      if (audit) return true;
      // The clock is looked at only between batches, so even a step whose deadline has passed
      // reads up to 512 records and the work always advances. With 1,300 rows the batches end at
      // 512, 1,024 and 1,300; after the last one the clock is not asked and the layout runs in the
      // same step, undivided.
      while (next < rows.length) {
        const end = Math.min(rows.length, next + ROWS_PER_CLOCK_LOOK);
        for (; next < end; next += 1) readRecord(next);
        if (next < rows.length && performance.now() >= deadline) return false;
      }
      audit = layOut();
      return true;
    },
    result() {
      if (!audit) throw new Error('The spend aggregation has not finished.');
      return audit;
    },
  };
}

export interface SliceItem {
  id: string;
  name: string;
  pct: number;
  exceeded?: boolean;
  softLimit?: boolean;
}

export interface EntitySlice<I = SliceItem> {
  id: string;
  name: string;
  pct: number;
  color: string;
  items: I[] | SliceItem[];
}

/** The top entities with spend as donut slices, the rest folded into one "others" slice. */
export function topWithOthers<I>(
  entities: readonly AuditEntity[],
  othersName: string,
  itemsOf: (entity: AuditEntity, total: number) => I[],
): Array<EntitySlice<I>> {
  // The order is taken as given, so the list must already be sorted by spend, as `sortEntities`
  // leaves it; otherwise the first six are not the largest. Entities without spend get no slice.
  const spent = entities.filter((entity) => entity.totalSpent > 0);
  const total = spent.reduce((sum, entity) => sum + entity.totalSpent, 0);
  const slices: Array<EntitySlice<I>> = spent.slice(0, TOP_SLICES).map((entity, index) => ({
    id: entity.id,
    name: entity.name,
    pct: percentOf(entity.totalSpent, total),
    color: CHART_PALETTE[index % CHART_PALETTE.length],
    items: itemsOf(entity, total),
  }));
  // For spends of 40, 20, 10, 10, 8, 6, 4 and 2 the first six become slices, and 4 and 2 fold into
  // one slice of 6 out of 100, with both listed as its items.
  const rest = spent.slice(TOP_SLICES);
  if (rest.length > 0) {
    slices.push({
      id: OTHERS_SLICE_ID,
      name: othersName,
      pct: percentOf(rest.reduce((sum, entity) => sum + entity.totalSpent, 0), total),
      color: CREDIT_SLATE,
      items: rest.map((entity) => ({ id: entity.id, name: entity.name, pct: percentOf(entity.totalSpent, total) })),
    });
  }
  return slices;
}

function budgetPercent(entity: AuditEntity): number {
  // A budget of 0 credits gives 0 percent instead of a division by zero; 50 spent of 200 gives 25.
  // The spend is the budget's own rollup figure, not the total of the audited range.
  return entity.budgetCredits > 0 ? (entity.budgetSpent / entity.budgetCredits) * 100 : 0;
}

export function entityInState(entity: AuditEntity, state: BudgetState): boolean {
  return matchesBudgetState(budgetPercent(entity), state, entity.alertThreshold ?? 75);
}

export function isHardLimitReached(entity: AuditEntity): boolean {
  return entity.limitEnforcement === 'hard' && entityInState(entity, 'at-limit');
}

export function isSoftLimitReached(entity: AuditEntity): boolean {
  return entity.limitEnforcement === 'soft' && entityInState(entity, 'at-limit');
}

export function entityTreeInState(entity: AuditEntity, state: BudgetState): boolean {
  // Looks at the entity first and reads `children` only if it does not match, which avoids
  // building deeper levels that cannot change the answer.
  return entityInState(entity, state) || (entity.children ?? []).some((child) => entityTreeInState(child, state));
}

export function countEntitiesInState(list: readonly AuditEntity[], state: BudgetState): number {
  // Counts entries of the given list, not tree nodes: a project with three matching sub-projects
  // adds 1.
  return list.filter((entity) => entityTreeInState(entity, state)).length;
}

export function budgetStateOfFilter(filter: string): BudgetState | null {
  if (filter === 'over-100') return 'at-limit';
  if (filter === 'past-alert') return 'past-alert';
  // Any other filter text means no budget state is asked for.
  return null;
}

export function findEntityById(entity: AuditEntity, id: string): AuditEntity | null {
  if (entity.id === id) return entity;
  // Searches depth first and stops at the first match. Reading `children` may build levels no view
  // has opened yet, so a search for an absent id walks the whole tree.
  for (const child of entity.children ?? []) {
    const found = findEntityById(child, id);
    if (found) return found;
  }
  return null;
}
