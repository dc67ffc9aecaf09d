// The Usage Audit's one model: the spend events of a date range, with the organization's budgets, licence keys,
// access groups and project names, aggregated by licence key, project tree, access group with its members and
// model provider, bucketed by local calendar day. Pure and synchronous.
import { matchesBudgetState } from '../credits/budget-rules';
import type { Budget, BudgetState } from '../credits/budgets';
import { parseSpendRange, roundHalfUp, type SpendRange } from '../money';
import { CHART_PALETTE, CREDIT_SLATE } from './chart-colors';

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

export interface ProjectTagInfo {
  value: string;
  engineName?: string;
  profileId?: string;
  displayName?: string;
}

export interface DaySpend {
  day: number;
  credits: number;
}

export interface ModelUsage {
  model: string;
  credits: number;
  pct: number;
  daily: number[];
}

export interface AuditEntity {
  id: string;
  name: string;
  totalSpent: number;
  budgetCredits: number;
  budgetSpent: number;
  budgetDirectSpent: number;
  totalRuns: number;
  dailySpend: DaySpend[];
  modelUsage: ModelUsage[];
  limitEnforcement?: string;
  alertThreshold?: number;
  children?: AuditEntity[];
  projectTag?: ProjectTagInfo;
}

export interface VersionSpend {
  id: string;
  version: string;
  credits: number;
  runs: number;
}

export interface FamilySpend {
  id: string;
  family: string;
  credits: number;
  runs: number;
  daily: number[];
  versions: VersionSpend[];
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

export const DAY_MS = 86_400_000;
export const PROJECT_TAG_KEY = 'project';
export const SYSTEM_DEFAULTS_VALUE = '<system-defaults>';
export const UNATTRIBUTED_NAME = 'Unattributed';
export const NO_LICENSE_ID = 'license:none';
export const NO_LICENSE_NAME = 'No license key';
export const UNKNOWN_MODEL = 'Unknown model';
export const UNSPECIFIED_ACTIVITY = 'Unspecified';
export const TOP_SLICES = 6;
export const OTHERS_SLICE_ID = 'others';
const NO_KEY_PRINCIPAL = '\u0000none';

export function providerName(key: string): string {
  return Object.prototype.hasOwnProperty.call(PROVIDER_NAMES, key) ? PROVIDER_NAMES[key] : key;
}

/** Part over whole as a whole percent (halves up); 0 when the whole is not above 0. */
export function percentOf(part: number, whole: number): number {
  if (!(whole > 0) || !Number.isFinite(part)) return 0;
  return roundHalfUp((part / whole) * 100);
}

export function localDayStart(time: number): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** The bucket of a local day; rounding absorbs the 23- and 25-hour days of daylight-saving changes. */
export function dayIndex(rangeStart: number, dayStart: number): number {
  return Math.round((dayStart - rangeStart) / DAY_MS);
}

export function isCountedSpend(record: Pick<SpendRecord, 'status'>): boolean {
  return record.status !== 'RELEASED' && record.status !== 'BLOCKED';
}

/** A record's credits: a finite number (or numeric text) as it is, anything else 0. */
export function creditsOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

interface SpendTally {
  raw: number;
  runs: number;
  daily: number[];
  /** Credits by model, in first-occurrence order (held in objects, so that adding to them allocates nothing). */
  models: Map<string, { raw: number }>;
  /** Each counted event's model, day and credits, from which a model's day slots are laid out when read. */
  eventModels: string[];
  eventDays: number[];
  eventCredits: number[];
}

function emptyTally(days: number): SpendTally {
  return { raw: 0, runs: 0, daily: new Array<number>(days).fill(0), models: new Map(), eventModels: [], eventDays: [], eventCredits: [] };
}

function addToTally(tally: SpendTally, credits: number, day: number, model: string): void {
  tally.raw += credits;
  tally.runs += 1;
  tally.daily[day] += credits;
  const entry = tally.models.get(model);
  if (entry) entry.raw += credits;
  else tally.models.set(model, { raw: credits });
  tally.eventModels.push(model);
  tally.eventDays.push(day);
  tally.eventCredits.push(credits);
}

function modelDaily(tally: SpendTally, model: string): number[] {
  const daily = new Array<number>(tally.daily.length).fill(0);
  for (let i = 0; i < tally.eventModels.length; i += 1) if (tally.eventModels[i] === model) daily[tally.eventDays[i]] += tally.eventCredits[i];
  return daily;
}

/** A model's share of an entity, whose day slots are laid out on first read. */
class TalliedModelUsage implements ModelUsage {
  readonly #tally: SpendTally;
  #slots: number[] | null = null;
  constructor(readonly model: string, readonly credits: number, readonly pct: number, tally: SpendTally) {
    this.#tally = tally;
  }
  get daily(): number[] {
    return (this.#slots ??= modelDaily(this.#tally, this.model));
  }
  toJSON() {
    return { model: this.model, credits: this.credits, pct: this.pct, daily: this.daily };
  }
}

interface ProjectNode {
  path: string[];
  tally: SpendTally;
  children: Map<string, ProjectNode>;
}

interface FamilyTally {
  raw: number;
  runs: number;
  daily: number[];
  versions: Map<string, { raw: number; runs: number }>;
}

interface ProviderTally {
  raw: number;
  daily: number[];
  families: Map<string, FamilyTally>;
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
      for (const matcher of budget.matchers ?? []) {
        if (matcher?.key === PROJECT_TAG_KEY && Array.isArray(matcher.value)) indexBudget(index.projects, JSON.stringify(matcher.value), budget);
      }
    }
  }
  return index;
}

function projectTagIndex(profiles: readonly TagProfile[], engineNames: SpendAggregationInput['engineNames']): Map<string, ProjectTagInfo> {
  const index = new Map<string, ProjectTagInfo>();
  const names = engineNames instanceof Map ? engineNames : new Map(Object.entries(engineNames ?? {}));
  for (const [value, engineName] of names) index.set(value, { value, engineName });
  for (const profile of profiles) {
    if (profile?.key !== PROJECT_TAG_KEY || typeof profile.value !== 'string') continue;
    const entry = index.get(profile.value) ?? { value: profile.value };
    const displayName = typeof profile.display_name === 'string' && profile.display_name !== '' ? profile.display_name : undefined;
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
  const path = list.filter((value): value is string => typeof value === 'string');
  return path.length === 0 ? [SYSTEM_DEFAULTS_VALUE] : path.reverse();
}

const collator = new Intl.Collator();

/** Spend descending, then name in locale order; in place. */
export function sortEntities<T extends Pick<AuditEntity, 'totalSpent' | 'name'>>(list: T[]): T[] {
  return list.sort((a, b) => b.totalSpent - a.totalSpent || collator.compare(a.name, b.name));
}

function daySlots(daily: readonly number[]): DaySpend[] {
  return daily.map((credits, index) => ({ day: index + 1, credits }));
}

/** The bucket of each time of the range: the local calendar days' starts, looked up from a first guess. */
function dayBuckets(fromMs: number, dayCount: number): (time: number) => number {
  const start = new Date(fromMs);
  const starts = Array.from({ length: dayCount + 1 }, (_, i) => new Date(start.getFullYear(), start.getMonth(), start.getDate() + i).getTime());
  return (time) => {
    let day = Math.min(dayCount - 1, Math.max(0, Math.floor((time - fromMs) / DAY_MS)));
    while (day > 0 && time < starts[day]) day -= 1;
    while (day < dayCount - 1 && time >= starts[day + 1]) day += 1;
    return day;
  };
}

function toAuditEntity(id: string, name: string, tally: SpendTally, budget: Budget | undefined): AuditEntity {
  // Largest model first; a stable sort keeps first-occurrence order for ties. A model's day slots are laid out
  // when read: an audit holds tens of thousands of model series, of which a page draws a handful.
  const models = [...tally.models.entries()].sort((a, b) => b[1].raw - a[1].raw);
  let slots: DaySpend[] | null = null;
  const entity: AuditEntity = {
    id,
    name,
    totalSpent: tally.raw,
    budgetCredits: budget ? creditsOf(budget.limit_credits) : 0,
    budgetSpent: budget ? creditsOf(budget.rollup_spend_credits) : 0,
    budgetDirectSpent: budget ? creditsOf(budget.direct_spend_credits) : 0,
    totalRuns: tally.runs,
    get dailySpend() {
      return (slots ??= daySlots(tally.daily));
    },
    modelUsage: models.map(([model, { raw }]) => new TalliedModelUsage(model, raw, percentOf(raw, tally.raw), tally)),
  };
  if (budget) {
    if (typeof budget.enforcement === 'string') entity.limitEnforcement = budget.enforcement.toLowerCase();
    const thresholds = (budget.alert_thresholds ?? []).filter((t) => typeof t === 'number' && Number.isFinite(t));
    if (thresholds.length > 0) entity.alertThreshold = Math.min(...thresholds);
  }
  return entity;
}

/** Aggregates one range's spend events; an invalid range gives the empty audit. */
export function aggregateSpend(input: SpendAggregationInput): SpendAudit {
  const bounds = parseSpendRange(input.range);
  if (!bounds) return emptyAudit();
  const { fromMs, toMs } = bounds;
  const dayCount = dayIndex(fromMs, localDayStart(toMs)) + 1;
  const bucketOf = dayBuckets(fromMs, dayCount);
  const budgets = indexBudgets(input.budgets);
  const tags = projectTagIndex(input.profiles, input.engineNames);

  const licenseTallies = new Map<string, SpendTally>();
  const groupTallies = new Map<string, { tally: SpendTally; members: Map<string, SpendTally> }>();
  const projectRoots = new Map<string, ProjectNode>();
  const providers = new Map<string, ProviderTally>();
  const modalityCounts = emptyModalities();
  let totalCredits = 0;
  let eventCount = 0;

  for (const record of input.rows) {
    if (!record || !isCountedSpend(record)) continue;
    const time = typeof record.occurred_at === 'string' ? Date.parse(record.occurred_at) : Number.NaN;
    if (!Number.isFinite(time) || time < fromMs || time > toMs) continue;
    const credits = creditsOf(record.cost_credits);
    const day = bucketOf(time);
    const model = textOr(record.model_id, UNKNOWN_MODEL);
    const principal = textOr(record.license_id, NO_KEY_PRINCIPAL);

    totalCredits += credits;
    eventCount += 1;
    modalityCounts[modalityOf(record.modality)] += 1;

    let licenseTally = licenseTallies.get(principal);
    if (!licenseTally) licenseTallies.set(principal, (licenseTally = emptyTally(dayCount)));
    addToTally(licenseTally, credits, day, model);

    if (Array.isArray(record.license_group_ids)) {
      for (const groupId of new Set(record.license_group_ids)) {
        if (typeof groupId !== 'string' || groupId === '') continue;
        let group = groupTallies.get(groupId);
        if (!group) groupTallies.set(groupId, (group = { tally: emptyTally(dayCount), members: new Map() }));
        addToTally(group.tally, credits, day, model);
        let member = group.members.get(principal);
        if (!member) group.members.set(principal, (member = emptyTally(dayCount)));
        addToTally(member, credits, day, model);
      }
    }

    let level = projectRoots;
    const path = projectPathOf(record);
    for (let depth = 0; depth < path.length; depth += 1) {
      let node = level.get(path[depth]);
      if (!node) level.set(path[depth], (node = { path: path.slice(0, depth + 1), tally: emptyTally(dayCount), children: new Map() }));
      addToTally(node.tally, credits, day, model);
      level = node.children;
    }

    const providerKey = textOr(record.provider, 'unknown');
    let provider = providers.get(providerKey);
    if (!provider) providers.set(providerKey, (provider = { raw: 0, daily: new Array<number>(dayCount).fill(0), families: new Map() }));
    provider.raw += credits;
    provider.daily[day] += credits;
    let family = provider.families.get(model);
    if (!family) provider.families.set(model, (family = { raw: 0, runs: 0, daily: new Array<number>(dayCount).fill(0), versions: new Map() }));
    family.raw += credits;
    family.runs += 1;
    family.daily[day] += credits;
    const activity = textOr(record.activity_type, UNSPECIFIED_ACTIVITY);
    let version = family.versions.get(activity);
    if (!version) family.versions.set(activity, (version = { raw: 0, runs: 0 }));
    version.raw += credits;
    version.runs += 1;
  }

  // Licence keys: the listed ones in list order, then principals that spent without being listed.
  const licenseNames = new Map<string, string>();
  const licenseOrder: string[] = [];
  for (const license of input.licenses) {
    if (typeof license?.license_id !== 'string') continue;
    if (!licenseNames.has(license.license_id)) licenseOrder.push(license.license_id);
    licenseNames.set(license.license_id, textOr(license.name, license.license_id));
  }
  const licenseEntityId = (principal: string) => (principal === NO_KEY_PRINCIPAL ? NO_LICENSE_ID : `license:${principal}`);
  const licenseName = (principal: string) => (principal === NO_KEY_PRINCIPAL ? NO_LICENSE_NAME : licenseNames.get(principal) ?? principal);
  const principals = [...licenseOrder];
  const seenPrincipals = new Set(principals);
  for (const principal of licenseTallies.keys()) if (!seenPrincipals.has(principal)) principals.push(principal);
  const licenseKeys = sortEntities(principals.map((principal) =>
    toAuditEntity(licenseEntityId(principal), licenseName(principal), licenseTallies.get(principal) ?? emptyTally(dayCount), budgets.licenses.get(principal))));

  // Access groups: the listed ones, then groups met only on events; members now, then past spenders.
  const groupRecords = new Map<string, AccessGroupRecord>();
  const groupOrder: string[] = [];
  for (const group of input.groups) {
    if (typeof group?.license_group_id !== 'string') continue;
    if (!groupRecords.has(group.license_group_id)) groupOrder.push(group.license_group_id);
    groupRecords.set(group.license_group_id, group);
  }
  for (const groupId of groupTallies.keys()) if (!groupRecords.has(groupId)) groupOrder.push(groupId);
  const accessGroups = sortEntities(groupOrder.map((groupId) => {
    const record = groupRecords.get(groupId);
    const tallies = groupTallies.get(groupId);
    const entity = toAuditEntity(`group:${groupId}`, textOr(record?.name, groupId), tallies?.tally ?? emptyTally(dayCount), budgets.groups.get(groupId));
    const memberIds: string[] = [];
    const seen = new Set<string>();
    for (const id of record?.license_ids ?? []) {
      if (typeof id === 'string' && !seen.has(id)) {
        seen.add(id);
        memberIds.push(id);
      }
    }
    for (const id of tallies?.members.keys() ?? []) {
      if (!seen.has(id)) {
        seen.add(id);
        memberIds.push(id);
      }
    }
    if (memberIds.length > 0) {
      entity.children = sortEntities(memberIds.map((id) =>
        toAuditEntity(`group:${groupId}:${licenseEntityId(id)}`, licenseName(id), tallies?.members.get(id) ?? emptyTally(dayCount), budgets.licenses.get(id))));
    }
    return entity;
  }));

  const toProjectEntity = (node: ProjectNode): AuditEntity => {
    const value = node.path[node.path.length - 1];
    const tag = value === SYSTEM_DEFAULTS_VALUE ? undefined : tags.get(value) ?? { value };
    const name = !tag ? UNATTRIBUTED_NAME : tag.displayName ?? tag.engineName ?? value;
    const entity = toAuditEntity(`project:${JSON.stringify(node.path)}`, name, node.tally, budgets.projects.get(JSON.stringify([...node.path].reverse())));
    if (node.children.size > 0) entity.children = sortEntities([...node.children.values()].map(toProjectEntity));
    if (tag) entity.projectTag = { ...tag };
    return entity;
  };
  const projects = sortEntities([...projectRoots.values()].map(toProjectEntity));

  const byCredits = <T extends { raw: number }>(entries: Array<[string, T]>) => entries.sort((a, b) => b[1].raw - a[1].raw);
  const providerList = byCredits([...providers.entries()]).map(([key, provider], index): ProviderSpend => ({
    id: key,
    provider: providerName(key),
    credits: provider.raw,
    color: CHART_PALETTE[index % CHART_PALETTE.length],
    dailySpend: daySlots(provider.daily),
    families: byCredits([...provider.families.entries()]).map(([model, family]) => ({
      id: `${key}:${model}`,
      family: model,
      credits: family.raw,
      runs: family.runs,
      daily: [...family.daily],
      versions: byCredits([...family.versions.entries()]).map(([activity, version]) => ({ id: `${key}:${model}:${activity}`, version: activity, credits: version.raw, runs: version.runs })),
    })),
  }));

  return { licenseKeys, projects, accessGroups, providers: providerList, totalCredits, eventCount, dayCount, modalityCounts };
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
  const spent = entities.filter((entity) => entity.totalSpent > 0);
  const total = spent.reduce((sum, entity) => sum + entity.totalSpent, 0);
  const slices: Array<EntitySlice<I>> = spent.slice(0, TOP_SLICES).map((entity, index) => ({
    id: entity.id,
    name: entity.name,
    pct: percentOf(entity.totalSpent, total),
    color: CHART_PALETTE[index % CHART_PALETTE.length],
    items: itemsOf(entity, total),
  }));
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
  return entityInState(entity, state) || (entity.children ?? []).some((child) => entityTreeInState(child, state));
}

export function countEntitiesInState(list: readonly AuditEntity[], state: BudgetState): number {
  return list.filter((entity) => entityTreeInState(entity, state)).length;
}

export function budgetStateOfFilter(filter: string): BudgetState | null {
  if (filter === 'over-100') return 'at-limit';
  if (filter === 'past-alert') return 'past-alert';
  return null;
}

export function findEntityById(entity: AuditEntity, id: string): AuditEntity | null {
  if (entity.id === id) return entity;
  for (const child of entity.children ?? []) {
    const found = findEntityById(child, id);
    if (found) return found;
  }
  return null;
}
