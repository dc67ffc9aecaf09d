// The tallies of the spend aggregation: every counted event of a range is held once (its day, model and credits)
// in typed arrays, and each tally (a licence key, a group, a group member, a project node) keeps its totals and a
// chain of the events it counts. Day slots and model shares of a tally are laid out from its chain only when a
// view reads them, so one pass over the records costs a few array writes per tally it reaches. The audit's
// entities and model families stand over their tallies; this module owns their types.
import { roundHalfUp } from '../money';

// The audit's entities and model families, as the tallies below stand for them; the aggregation re-exports them.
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
  /** The credits of `daily` summed in runs of `per` days, as a chart of a long range draws them. */
  dailyPoints(per: number): number[];
  versions: VersionSpend[];
}

export class SpendEvents {
  days: Int32Array;
  models: Int32Array;
  credits: Float64Array;
  activities: Int32Array;
  /** The licence-key tally (by its ordinal) of each event. */
  principals: Int32Array;
  /** The index of each event's record among the aggregated rows. */
  records: Int32Array;
  length = 0;
  /** Links of the tallies' chains: the event each link stands for and the next link of the same tally. */
  linkEvent: Int32Array;
  linkNext: Int32Array;
  links = 0;
  readonly modelNames: string[] = [];
  readonly #modelIds = new Map<string, number>();
  readonly activityNames: string[] = [];
  readonly #activityIds = new Map<string, number>();

  constructor(readonly dayCount: number, expectedEvents: number) {
    const events = Math.max(16, expectedEvents);
    this.days = new Int32Array(events);
    this.models = new Int32Array(events);
    this.credits = new Float64Array(events);
    this.activities = new Int32Array(events);
    this.principals = new Int32Array(events);
    this.records = new Int32Array(events);
    // A record reaches about eight tallies: its key, groups and members, project nodes, provider and family.
    this.linkEvent = new Int32Array(events * 8);
    this.linkNext = new Int32Array(events * 8);
  }

  modelId(name: string): number {
    return idOf(this.#modelIds, this.modelNames, name);
  }

  activityId(name: string): number {
    return idOf(this.#activityIds, this.activityNames, name);
  }

  add(day: number, model: number, credits: number, activity = 0, principal = 0, record = 0): number {
    if (this.length === this.days.length) {
      this.days = grown(this.days);
      this.models = grown(this.models);
      this.credits = grown(this.credits);
      this.activities = grown(this.activities);
      this.principals = grown(this.principals);
      this.records = grown(this.records);
    }
    const event = this.length;
    this.days[event] = day;
    this.models[event] = model;
    this.credits[event] = credits;
    this.activities[event] = activity;
    this.principals[event] = principal;
    this.records[event] = record;
    this.length += 1;
    return event;
  }

  link(tally: SpendTally, event: number): void {
    if (this.links === this.linkEvent.length) {
      this.linkEvent = grown(this.linkEvent);
      this.linkNext = grown(this.linkNext);
    }
    const link = this.links;
    this.links += 1;
    this.linkEvent[link] = event;
    this.linkNext[link] = -1;
    if (tally.tail < 0) tally.head = link;
    else this.linkNext[tally.tail] = link;
    tally.tail = link;
  }
}

function idOf(ids: Map<string, number>, names: string[], name: string): number {
  let id = ids.get(name);
  if (id === undefined) {
    id = names.length;
    names.push(name);
    ids.set(name, id);
  }
  return id;
}

function grown<T extends Int32Array | Float64Array>(array: T): T {
  const next = new (array.constructor as new (length: number) => T)(array.length * 2);
  next.set(array);
  return next;
}

export class SpendTally {
  raw = 0;
  runs = 0;
  head = -1;
  tail = -1;
  /** What the tally counts for, where its owner needs it back (a licence key's principal), and its ordinal. */
  constructor(readonly events: SpendEvents, readonly key = '', readonly ordinal = -1) {}

  add(event: number, credits: number): void {
    this.raw += credits;
    this.runs += 1;
    this.events.link(this, event);
  }

  /** Credits by local day of the range. */
  daily(): number[] {
    const { events } = this;
    const daily = new Array<number>(events.dayCount).fill(0);
    for (let link = this.head; link >= 0; link = events.linkNext[link]) {
      const event = events.linkEvent[link];
      daily[events.days[event]] += events.credits[event];
    }
    return daily;
  }

  /** Credits by runs of `per` local days of the range (the last run may be shorter); `per` 1 is `daily`. */
  points(per: number): number[] {
    if (per <= 1) return this.daily();
    const { events } = this;
    const points = new Array<number>(Math.ceil(events.dayCount / per)).fill(0);
    for (let link = this.head; link >= 0; link = events.linkNext[link]) {
      const event = events.linkEvent[link];
      points[Math.floor(events.days[event] / per)] += events.credits[event];
    }
    return points;
  }

  /** Credits by model, in the order the models first occur. */
  models(): Array<{ model: number; raw: number }> {
    const { events } = this;
    const byModel = new Map<number, { model: number; raw: number }>();
    for (let link = this.head; link >= 0; link = events.linkNext[link]) {
      const event = events.linkEvent[link];
      const model = events.models[event];
      const entry = byModel.get(model);
      if (entry) entry.raw += events.credits[event];
      else byModel.set(model, { model, raw: events.credits[event] });
    }
    return [...byModel.values()];
  }

  /** Credits and runs by activity, in the order the activities first occur. */
  activities(): Array<{ activity: string; raw: number; runs: number }> {
    const { events } = this;
    const byActivity = new Map<number, { activity: string; raw: number; runs: number }>();
    for (let link = this.head; link >= 0; link = events.linkNext[link]) {
      const event = events.linkEvent[link];
      const id = events.activities[event];
      const entry = byActivity.get(id);
      if (entry) {
        entry.raw += events.credits[event];
        entry.runs += 1;
      } else {
        byActivity.set(id, { activity: events.activityNames[id], raw: events.credits[event], runs: 1 });
      }
    }
    return [...byActivity.values()];
  }

  /** The tally split by the events' licence keys (by ordinal), in the order the keys first occur. */
  byPrincipal(): Map<number, SpendTally> {
    const { events } = this;
    const split = new Map<number, SpendTally>();
    for (let link = this.head; link >= 0; link = events.linkNext[link]) {
      const event = events.linkEvent[link];
      const principal = events.principals[event];
      let part = split.get(principal);
      if (!part) split.set(principal, (part = new SpendTally(events)));
      part.add(event, events.credits[event]);
    }
    return split;
  }

  /** One model's credits by local day of the range. */
  modelDaily(model: number): number[] {
    const { events } = this;
    const daily = new Array<number>(events.dayCount).fill(0);
    for (let link = this.head; link >= 0; link = events.linkNext[link]) {
      const event = events.linkEvent[link];
      if (events.models[event] === model) daily[events.days[event]] += events.credits[event];
    }
    return daily;
  }
}

/** Part over whole as a whole percent (halves up); 0 when the whole is not above 0. */
export function percentOf(part: number, whole: number): number {
  if (!(whole > 0) || !Number.isFinite(part)) return 0;
  return roundHalfUp((part / whole) * 100);
}

export function daySlots(daily: readonly number[]): DaySpend[] {
  return daily.map((credits, index) => ({ day: index + 1, credits }));
}

/** A model's share of an entity, whose day slots are laid out on first read. */
class TalliedModelUsage implements ModelUsage {
  readonly #tally: SpendTally;
  readonly #modelId: number;
  #slots: number[] | null = null;
  constructor(readonly model: string, readonly credits: number, readonly pct: number, tally: SpendTally, modelId: number) {
    this.#tally = tally;
    this.#modelId = modelId;
  }
  get daily(): number[] {
    return (this.#slots ??= this.#tally.modelDaily(this.#modelId));
  }
  toJSON() {
    return { model: this.model, credits: this.credits, pct: this.pct, daily: this.daily };
  }
}

/**
 * An entity of the audit over its tally. Day slots and model shares are laid out when read: an audit holds tens
 * of thousands of model series, of which a page draws a handful. Largest model first; a stable sort keeps
 * first-occurrence order for ties.
 */
export class TalliedEntity implements AuditEntity {
  readonly totalSpent: number;
  readonly totalRuns: number;
  budgetCredits = 0;
  budgetSpent = 0;
  budgetDirectSpent = 0;
  declare limitEnforcement?: string;
  declare alertThreshold?: number;
  declare projectTag?: ProjectTagInfo;
  readonly #tally: SpendTally;
  #ownChildren: AuditEntity[] | undefined;
  #slots: DaySpend[] | null = null;
  #usage: ModelUsage[] | null = null;

  constructor(readonly id: string, readonly name: string, tally: SpendTally) {
    this.#tally = tally;
    this.totalSpent = tally.raw;
    this.totalRuns = tally.runs;
  }

  get dailySpend(): DaySpend[] {
    return (this.#slots ??= daySlots(this.#tally.daily()));
  }

  get children(): AuditEntity[] | undefined {
    return this.#ownChildren;
  }

  set children(children: AuditEntity[] | undefined) {
    this.#ownChildren = children;
  }

  get modelUsage(): ModelUsage[] {
    const tally = this.#tally;
    return (this.#usage ??= tally.models()
      .sort((a, b) => b.raw - a.raw)
      .map(({ model, raw }) => new TalliedModelUsage(tally.events.modelNames[model], raw, percentOf(raw, tally.raw), tally, model)));
  }

  toJSON() {
    return { ...this, dailySpend: this.dailySpend, modelUsage: this.modelUsage, ...(this.children ? { children: this.children } : {}) };
  }
}

/** An entity whose children (a group's members, a project's sub-projects) are laid out on first read. */
export class TalliedGroup extends TalliedEntity {
  #members: (() => AuditEntity[] | undefined) | null;
  #children: AuditEntity[] | undefined;

  constructor(id: string, name: string, tally: SpendTally, members: () => AuditEntity[] | undefined) {
    super(id, name, tally);
    this.#members = members;
  }

  override get children(): AuditEntity[] | undefined {
    if (this.#members) {
      this.#children = this.#members();
      this.#members = null;
    }
    return this.#children;
  }

  override set children(children: AuditEntity[] | undefined) {
    this.#members = null;
    this.#children = children;
  }
}

/** A model family of a provider; its day slots and versions are laid out when the Per Model tab reads them. */
export class TalliedFamily implements FamilySpend {
  readonly id: string;
  readonly credits: number;
  readonly runs: number;
  readonly #tally: SpendTally;
  #daily: number[] | null = null;
  #versions: VersionSpend[] | null = null;

  constructor(readonly provider: string, readonly family: string, tally: SpendTally) {
    this.id = `${provider}:${family}`;
    this.credits = tally.raw;
    this.runs = tally.runs;
    this.#tally = tally;
  }

  get daily(): number[] {
    return (this.#daily ??= this.#tally.daily());
  }

  dailyPoints(per: number): number[] {
    return per <= 1 ? this.daily : this.#tally.points(per);
  }

  get versions(): VersionSpend[] {
    return (this.#versions ??= this.#tally.activities()
      .sort((a, b) => b.raw - a.raw)
      .map(({ activity, raw, runs }) => ({ id: `${this.id}:${activity}`, version: activity, credits: raw, runs })));
  }

  toJSON() {
    return { id: this.id, family: this.family, credits: this.credits, runs: this.runs, daily: this.daily, versions: this.versions };
  }
}
