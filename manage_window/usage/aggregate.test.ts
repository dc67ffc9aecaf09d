// The spend aggregation, run in two time zones whose daylight-saving change falls inside the ranges used here
// (New York: 2025-03-09 and 2025-11-02; Berlin: 2025-03-30 and 2025-10-26).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Budget } from '../credits/budgets';
import {
  aggregateSpend, countEntitiesInState, dayIndex, entityInState, findEntityById, isHardLimitReached, isSoftLimitReached,
  localDayStart, percentOf, sortEntities, topWithOthers, type AuditEntity, type SpendAggregationInput, type SpendRecord,
} from './aggregate';
import { dayTicks, providerShade, PROVIDER_PALETTES, rangeDayDate, rangeDaysText } from './chart-colors';
import { binDaily, daysPerPoint, MAX_CHART_POINTS } from './chart-model';

const ZONES = ['America/New_York', 'Europe/Berlin'] as const;
/**
 * Read while the file loads, before the hooks below change the variable.
 */
const original = process.env.TZ;

/** A local wall-clock time as an ISO instant. */
const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).toISOString();

/**
 * Shared by the three builders below, so ids stay unique within the file. No test relies on a
 * particular number.
 */
let serial = 0;
/**
 * The default event lies inside the default range of run(), at noon on 10 March. `fields` is
 * spread last, so an explicit null or undefined replaces the default, which the tests of bad input
 * depend on.
 */
function spend(fields: Partial<SpendRecord> = {}): SpendRecord {
  serial += 1;
  return { spend_id: `sp_${serial}`, occurred_at: at(2025, 3, 10), cost_credits: 100, model_id: 'm1', provider: 'openai', license_id: 'k1', ...fields };
}

/**
 * The default range has 31 days, so index 30 of a daily series is its last day. `extra` may
 * replace the range as well as the lists.
 */
function run(rows: SpendRecord[], extra: Partial<SpendAggregationInput> = {}) {
  return aggregateSpend({ rows, range: { from: '2025-03-01', to: '2025-03-31' }, budgets: [], licenses: [], groups: [], profiles: [], ...extra });
}

/**
 * Hard and monthly unless told otherwise. The period matters when several budgets fit the same
 * entity.
 */
function budget(fields: Partial<Budget>): Budget {
  return { budget_id: `b${++serial}`, name: 'b', scope_type: 'ORG', limit_credits: 1000, rollup_spend_credits: 0, direct_spend_credits: 0, enforcement: 'HARD', alert_thresholds: [], reset_period: 'MONTHLY', ...fields };
}

/**
 * Has no budget by default, so it is in no budget state until a test sets both the budget and what
 * was spent of it.
 */
function entity(fields: Partial<AuditEntity>): AuditEntity {
  return { id: `e${++serial}`, name: 'e', totalSpent: 0, budgetCredits: 0, budgetSpent: 0, budgetDirectSpent: 0, totalRuns: 0, dailySpend: [], modelUsage: [], ...fields };
}

for (const zone of ZONES) {
  describe(`spend aggregation in ${zone}`, () => {
    // Set in a hook and not in the describe body: the bodies of both zones run while tests are
    // collected, so the second zone would overwrite the first before any test started.
    beforeAll(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      process.env.TZ = original;
    });

    it('buckets by local calendar day across daylight-saving changes, one bucket per day', () => {
      // The autumn range shows the trap. From 20 October to 5 November are 17 days but 409 hours
      // in both zones, so the last instant divided by 24 hours gives index 17, one past the last
      // bucket.
      const cases: Array<[string, string, number]> = [
        ['2025-03-01', '2025-03-31', 31],
        ['2025-03-01', '2025-03-30', 30],
        ['2025-10-20', '2025-11-05', 17],
        ['2025-03-09', '2025-03-09', 1],
        ['2025-03-30', '2025-03-30', 1],
      ];
      for (const [from, to, days] of cases) {
        // A date and time without an offset is read as local time, so this is the last millisecond
        // of the final day in the zone under test.
        const lastDayLate = spend({ occurred_at: new Date(`${to}T23:59:59.999`).toISOString() });
        const audit = aggregateSpend({ rows: [lastDayLate], range: { from, to }, budgets: [], licenses: [], groups: [], profiles: [] });
        expect(audit.dayCount, `${from}..${to}`).toBe(days);
        expect(audit.licenseKeys[0].dailySpend).toHaveLength(days);
        // Day numbers start at 1 while the array starts at 0.
        expect(audit.licenseKeys[0].dailySpend[days - 1]).toEqual({ day: days, credits: 100 });
      }
      // Both change days of the zone land in their own bucket, with the days around them.
      const audit = aggregateSpend({
        rows: [8, 9, 10, 29, 30, 31].map((day) => spend({ occurred_at: at(2025, 3, day, 1, 30), cost_credits: day })),
        range: { from: '2025-03-01', to: '2025-03-31' }, budgets: [], licenses: [], groups: [], profiles: [],
      });
      const daily = audit.licenseKeys[0].dailySpend;
      // Each event costs as many credits as its day of the month, so an amount in the wrong bucket
      // is seen at once: the event of 9 March must be at index 8.
      expect([8, 9, 10, 29, 30, 31].map((day) => daily[day - 1].credits)).toEqual([8, 9, 10, 29, 30, 31]);
      // Between the two midnights lie 743 hours, because one was skipped in either zone. 743 / 24
      // is 30.96, so rounding down would give 30.
      expect(dayIndex(localDayStart(new Date(2025, 2, 1).getTime()), localDayStart(new Date(2025, 3, 1, 0, 30).getTime()))).toBe(31);
    });

    it('counts events at the range bounds and drops those a millisecond outside, released, blocked or unparsable', () => {
      // The costs are powers of two, so the total tells exactly which rows were counted.
      const rows = [
        spend({ occurred_at: at(2025, 3, 1, 0, 0, 0, 0), cost_credits: 1 }),
        spend({ occurred_at: at(2025, 3, 31, 23, 59, 59, 999), cost_credits: 2 }),
        spend({ occurred_at: new Date(new Date(2025, 2, 1).getTime() - 1).toISOString(), cost_credits: 4 }),
        spend({ occurred_at: new Date(new Date(2025, 3, 1).getTime()).toISOString(), cost_credits: 8 }),
        spend({ status: 'RELEASED', cost_credits: 16 }),
        spend({ status: 'BLOCKED', cost_credits: 32 }),
        spend({ status: 'released', cost_credits: 64 }),
        spend({ occurred_at: 'yesterday', cost_credits: 128 }),
      ];
      const audit = run(rows);
      // The lower-case `released` row, worth 64, is counted: the status is compared with its
      // letter case.
      expect(audit.totalCredits).toBe(1 + 2 + 64);
      expect(audit.eventCount).toBe(3);
      // The first instant of 1 March goes to the first bucket and the last millisecond of 31 March
      // to the final one. The row of 64 falls on 10 March.
      expect(audit.licenseKeys[0].dailySpend[0].credits).toBe(1);
      expect(audit.licenseKeys[0].dailySpend[30].credits).toBe(2 + 0);
    });
  });
}

describe('spend aggregation', () => {
  // Covers reversed bounds, a date that does not exist and ranges that are too long. The last
  // range has 36,526 days and is refused; the 36,525 days used at the end of this file are still
  // accepted.
  it('gives the empty audit for a range without bounds', () => {
    const ranges = [
      { from: '2025-03-10', to: '2025-03-01' }, { from: '2025-02-30', to: '2025-03-01' }, { from: '', to: '' },
      // A typo of the year: 666,000 day slots per entity before the bound; one day past 100 years.
      { from: '0202-01-01', to: '2026-03-01' }, { from: '1926-01-01', to: '2026-01-01' },
    ];
    for (const range of ranges) {
      // A spend row is passed in each case, yet nothing is counted. A dayCount of 0 tells this
      // result from a good range that merely has no spend.
      expect(aggregateSpend({ rows: [spend()], range, budgets: [], licenses: [], groups: [], profiles: [] })).toMatchObject({
        licenseKeys: [], projects: [], accessGroups: [], providers: [], totalCredits: 0, eventCount: 0, dayCount: 0,
        modalityCounts: { image: 0, video: 0, '3d': 0, text: 0, unclassified: 0 },
      });
    }
  });

  it('reads bad amounts as 0 and missing names as their defaults, never NaN', () => {
    const audit = run([
      spend({ cost_credits: null }),
      spend({ cost_credits: undefined }),
      spend({ cost_credits: 'lots' as unknown as number }),
      spend({ cost_credits: Number.NaN }),
      spend({ cost_credits: -40 }),
      spend({ model_id: null, provider: null, license_id: null, activity_type: null, cost_credits: 10 }),
    ]);
    // Four unusable amounts count as 0, and the other two give -40 + 10. A negative amount is
    // kept, not cut to 0.
    expect(audit.totalCredits).toBe(-30);
    // A row with a bad amount is still an event.
    expect(audit.eventCount).toBe(6);
    const none = audit.licenseKeys.find((k) => k.id === 'license:none')!;
    expect(none).toMatchObject({ name: 'No license key', totalSpent: 10 });
    expect(none.modelUsage[0].model).toBe('Unknown model');
    expect(audit.providers.find((p) => p.id === 'unknown')).toMatchObject({ provider: 'Unknown provider', families: [{ family: 'Unknown model', versions: [{ version: 'Unspecified' }] }] });
    // JSON.stringify writes NaN and Infinity as null, so the search finds them anywhere in the
    // audit. Fields that are undefined are left out of the text and do not trip it.
    const json = JSON.stringify(audit);
    expect(json).not.toMatch(/null|NaN/);
    expect(audit.licenseKeys.every((k) => k.modelUsage.every((m) => Number.isFinite(m.pct)))).toBe(true);
  });

  // The key k1 is listed twice and the later name, Render, wins. k9 has spend but is not in the
  // list, so its id serves as its name.
  it('lists every licence key, spent or not, named from the list, and counts the no-key principal in its groups', () => {
    const audit = run([spend({ license_id: 'k1', cost_credits: 50 }), spend({ license_id: null, license_group_ids: ['g1'], cost_credits: 7 }), spend({ license_id: 'k9', cost_credits: 5 })], {
      licenses: [{ license_id: 'k2', name: 'Idle' }, { license_id: 'k1', name: 'Old name' }, { license_id: 'k1', name: 'Render' }],
      groups: [{ license_group_id: 'g1', name: 'Artists', license_ids: ['k2'] }],
    });
    expect(audit.licenseKeys.map((k) => [k.id, k.name, k.totalSpent])).toEqual([
      ['license:k1', 'Render', 50], ['license:none', 'No license key', 7], ['license:k9', 'k9', 5], ['license:k2', 'Idle', 0],
    ]);
    // A key without spend still gets one zero bucket per day, so its series is as long as those of
    // the others.
    expect(audit.licenseKeys[3].dailySpend).toHaveLength(31);
    expect(audit.licenseKeys[3].dailySpend.every((d) => d.credits === 0)).toBe(true);
    // The spend without a key joins g1 through the group ids on the event, although the group's
    // own list holds only k2. Child ids begin with the group, so one key in two groups gives two
    // different ids.
    expect(audit.accessGroups[0].children!.map((c) => [c.id, c.name, c.totalSpent])).toEqual([
      ['group:g1:license:none', 'No license key', 7], ['group:g1:license:k2', 'Idle', 0],
    ]);
  });

  // The first event names g1 twice but adds its 30 credits once. Group g1 has two children: k1
  // from the event and k3 from the member list.
  it('gives each named group the full credits once, lists unknown groups, and keeps members without spend', () => {
    const audit = run([
      spend({ license_group_ids: ['g1', 'g2', 'g1'], cost_credits: 30 }),
      spend({ license_id: 'k2', license_group_ids: ['g3'], cost_credits: 5 }),
    ], { groups: [{ license_group_id: 'g1', name: 'One', license_ids: ['k3'] }, { license_group_id: 'g2', name: 'Two' }, { license_group_id: 'g4', name: 'Empty' }] });
    // One and Two tie at 30 and are put in order by name. A group with neither members nor spend
    // has no `children` at all, not an empty array.
    expect(audit.accessGroups.map((g) => [g.id, g.name, g.totalSpent, g.children?.length])).toEqual([
      ['group:g1', 'One', 30, 2], ['group:g2', 'Two', 30, 1], ['group:g3', 'g3', 5, 1], ['group:g4', 'Empty', 0, undefined],
    ]);
    // Group totals add up to 65, because an event counts in full in each of its groups. The audit
    // total counts it once, so the two must not be expected to agree.
    expect(audit.totalCredits).toBe(35);
  });

  // Tags run from leaf to root: `['shot6', 'alpha']` is shot6 inside alpha. Alpha therefore totals
  // 60 + 40, its own event and that of its child.
  it('builds the project tree root first, names nodes and attaches budgets by the whole leaf-first path', () => {
    const audit = run([
      spend({ resolved_tags: { project: ['shot6', 'alpha'] }, cost_credits: 60 }),
      spend({ resolved_tags: { project: ['alpha'] }, cost_credits: 40 }),
      spend({ resolved_tags: { project: ['shot6', 'beta'] }, cost_credits: 1 }),
      spend({ resolved_tags: {}, cost_credits: 3 }),
      spend({ resolved_tags: { project: ['<system-defaults>'] }, cost_credits: 4 }),
    ], {
      budgets: [
        budget({ scope_type: 'TAG', matchers: [{ key: 'project', value: ['shot6', 'alpha'] }], limit_credits: 50, rollup_spend_credits: 70, enforcement: 'SOFT' }),
        budget({ scope_type: 'TAG', matchers: [{ key: 'other', value: ['alpha'] }, { key: 'project', value: ['alpha'] }], limit_credits: 999 }),
      ],
      profiles: [{ tag_profile_id: 'tp1', key: 'project', value: 'alpha', display_name: 'Alpha' }, { tag_profile_id: 'tp2', key: 'project', value: 'beta', display_name: '' }],
      engineNames: new Map([['beta', 'Beta (engine)'], ['shot6', 'Shot 6']]),
    });
    // The order is by spend: 100, 7 and 1.
    const [alpha, unattributed, beta] = audit.projects;
    // The budget of 999 is found although its project matcher comes second in the list of
    // matchers.
    expect(alpha).toMatchObject({ id: 'project:["alpha"]', name: 'Alpha', totalSpent: 100, budgetCredits: 999, projectTag: { value: 'alpha', profileId: 'tp1', displayName: 'Alpha' } });
    // The id holds the path from the root, which keeps this shot6 apart from the one under beta.
    expect(alpha.children![0]).toMatchObject({ id: 'project:["alpha","shot6"]', name: 'Shot 6', totalSpent: 60, budgetCredits: 50, limitEnforcement: 'soft' });
    // Events without a project tag (3) and those tagged as system defaults (4) share one node.
    expect(unattributed).toMatchObject({ id: 'project:["<system-defaults>"]', name: 'Unattributed', totalSpent: 7 });
    expect(unattributed.projectTag).toBeUndefined();
    // Beta takes its name from the engine names, whereas alpha's comes from its profile. The
    // profile id is kept in both cases.
    expect(beta).toMatchObject({ name: 'Beta (engine)', projectTag: { value: 'beta', engineName: 'Beta (engine)', profileId: 'tp2' } });
    expect(beta.projectTag!.displayName).toBeUndefined();
    // Same leaf name, but the budget was set for the path through alpha, so it does not apply
    // here.
    expect(beta.children![0]).toMatchObject({ id: 'project:["beta","shot6"]', budgetCredits: 0 });
    expect(isSoftLimitReached(alpha.children![0])).toBe(true);
  });

  // Each limit equals the budget's position in the list, so the result names the one chosen: 2 for
  // yearly then monthly, 1 for weekly then yearly.
  it('prefers a monthly budget over an earlier one of another period, else keeps the first', () => {
    const cases: Array<[string[], number]> = [[['YEARLY', 'MONTHLY'], 2], [['MONTHLY', 'MONTHLY'], 1], [['MONTHLY', 'YEARLY'], 1], [['WEEKLY', 'YEARLY'], 1]];
    for (const [periods, expected] of cases) {
      const audit = run([spend()], { budgets: periods.map((reset_period, i) => budget({ scope_type: 'LICENSE', scope_license_id: 'k1', reset_period, limit_credits: i + 1 })) });
      expect(audit.licenseKeys[0].budgetCredits, periods.join('+')).toBe(expected);
    }
  });

  it('orders entities by spend then name, and models, providers, families and versions by credits with ties in first-seen order', () => {
    const audit = run([
      spend({ license_id: 'b', cost_credits: 10, model_id: 'x', provider: 'meta', activity_type: 'a1' }),
      spend({ license_id: 'a', cost_credits: 10, model_id: 'y', provider: 'xai', activity_type: 'a2' }),
      spend({ license_id: 'b', cost_credits: 10, model_id: 'y', provider: 'meta', activity_type: 'a2' }),
      spend({ license_id: 'c', cost_credits: 20, model_id: 'z', provider: 'xai', activity_type: 'a1' }),
      spend({ license_id: 'other', cost_credits: 0, model_id: 'z', provider: 'nobody', modality: 'IMAGE' }),
    ]);
    // b and c both reach 20 and are ordered by name.
    expect(audit.licenseKeys.map((k) => k.name)).toEqual(['b', 'c', 'a', 'other']);
    expect(audit.licenseKeys[0].modelUsage.map((m) => [m.model, m.pct])).toEqual([['x', 50], ['y', 50]]);
    // meta comes first in the rows but xai has more credits, 10 + 20 against 10 + 10. Colours
    // follow this order, and a provider that is not known by name shows its id.
    expect(audit.providers.map((p) => [p.id, p.provider, p.credits, p.color])).toEqual([
      ['xai', 'xAI', 30, 'var(--chart-credits-1)'], ['meta', 'Meta', 20, 'var(--chart-credits-2)'], ['nobody', 'nobody', 0, 'var(--chart-credits-3)'],
    ]);
    expect(audit.providers[0].families.map((f) => f.id)).toEqual(['xai:z', 'xai:y']);
    expect(audit.providers[1].families.map((f) => [f.family, f.runs, f.versions.map((v) => v.id)])).toEqual([['x', 1, ['meta:x:a1']], ['y', 1, ['meta:y:a2']]]);
    // The IMAGE event counts although it cost nothing; the four rows without a modality are
    // unclassified.
    expect(audit.modalityCounts).toEqual({ image: 1, video: 0, '3d': 0, text: 0, unclassified: 4 });
  });

  it('counts modalities in any letter case', () => {
    // A missing modality and one outside the known four, such as audio, both end up as
    // unclassified.
    const audit = run([spend({ modality: 'image' }), spend({ modality: 'IMAGE' }), spend({ modality: null }), spend({ modality: '3D' }), spend({ modality: 'audio' })]);
    expect(audit.modalityCounts).toEqual({ image: 2, video: 0, '3d': 1, text: 0, unclassified: 2 });
  });
});

describe('slices, states and helpers', () => {
  it('folds entities past the sixth into an others slice and leaves out those without spend', () => {
    const list = (n: number) => [...Array.from({ length: n }, (_, i) => entity({ id: `p${i}`, name: `P${i}`, totalSpent: 100 - i })), entity({ id: 'zero', totalSpent: 0 })];
    const seven = topWithOthers(list(7), 'Other Projects', () => []);
    expect(seven.map((s) => s.id)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'others']);
    // The amounts run from 100 down to 94 and add up to 679. The seventh is 94 / 679, or 13.8
    // percent, shown as 14.
    expect(seven[6]).toMatchObject({ name: 'Other Projects', color: 'var(--credit-slate)', items: [{ id: 'p6', name: 'P6', pct: 14 }] });
    // Six entities with spend fit without folding; the seventh in the list has none and does not
    // count towards the limit.
    expect(topWithOthers(list(6), 'x', () => []).map((s) => s.id)).not.toContain('others');
    expect(seven[0].color).toBe('var(--chart-credits-1)');
  });

  it('tests budget states without looking at enforcement, and counts trees', () => {
    // The two states exclude each other: at 120 of 100 an entity is at its limit and no longer
    // past its alert. Without a threshold of its own the alert starts at 75 percent, so 74.9 is
    // below it. A budget of 0 means no limit, whatever was spent.
    const cases: Array<[Partial<AuditEntity>, boolean, boolean, boolean, boolean]> = [
      // fields, at-limit, past-alert, hard reached, soft reached
      [{ budgetCredits: 100, budgetSpent: 120, limitEnforcement: 'soft' }, true, false, false, true],
      [{ budgetCredits: 100, budgetSpent: 100, limitEnforcement: 'hard' }, true, false, true, false],
      [{ budgetCredits: 100, budgetSpent: 75 }, false, true, false, false],
      [{ budgetCredits: 100, budgetSpent: 74.9 }, false, false, false, false],
      [{ budgetCredits: 100, budgetSpent: 60, alertThreshold: 60 }, false, true, false, false],
      [{ budgetCredits: 0, budgetSpent: 500, limitEnforcement: 'soft' }, false, false, false, false],
    ];
    for (const [fields, atLimit, pastAlert, hard, soft] of cases) {
      const e = entity(fields);
      expect([entityInState(e, 'at-limit'), entityInState(e, 'past-alert'), isHardLimitReached(e), isSoftLimitReached(e)], JSON.stringify(fields)).toEqual([atLimit, pastAlert, hard, soft]);
    }
    const tree = entity({ id: 'root', children: [entity({ id: 'mid', children: [entity({ id: 'leaf', budgetCredits: 1, budgetSpent: 2 })] })] });
    // Only the leaf, two levels down, is at its limit. Its parents have no budget and are not
    // counted for it.
    expect(countEntitiesInState([tree, entity({})], 'at-limit')).toBe(1);
    expect(findEntityById(tree, 'leaf')?.id).toBe('leaf');
    expect(findEntityById(tree, 'nope')).toBeNull();
  });

  it('rounds percentages half up and sorts in place', () => {
    // Halves go towards positive infinity, as with Math.round: 12.5 becomes 13 and -12.5 becomes
    // -12. A whole of 0 gives 0 instead of a division by zero.
    expect([percentOf(1, 8), percentOf(5, 0), percentOf(-1, 8), percentOf(3, 3)]).toEqual([13, 0, -12, 100]);
    const list = [entity({ name: 'b', totalSpent: 1 }), entity({ name: 'a', totalSpent: 1 }), entity({ name: 'c', totalSpent: 2 })];
    expect(sortEntities(list).map((e) => e.name)).toEqual(['c', 'a', 'b']);
  });

  it('labels axes and days', () => {
    // The last day is always labelled in these cases, even close to a regular step, as with 30 and
    // 31. Steps grow with the range: 1, then 5, then 15 days.
    expect([0, 1, 7, 30, 31, 90].map(dayTicks)).toEqual([
      [], [1], [1, 2, 3, 4, 5, 6, 7], [1, 5, 10, 15, 20, 25, 30], [1, 5, 10, 15, 20, 25, 30, 31], [1, 15, 30, 45, 60, 75, 90],
    ]);
    expect(rangeDayDate('2025-03-01', 5)).toBe('March 5');
    // Day 1 is the start date itself, so day 3 from 27 February is 1 March in a year without a
    // leap day.
    expect(rangeDayDate('2025-02-27', 3)).toBe('March 1');
    expect(rangeDayDate('nonsense', 3)).toBe('Day 3');
    expect(rangeDaysText('2025-03-01', 5, 5)).toBe('March 5');
    // The years are written out because the days fall in two of them. Day 11 is ten days after 30
    // December.
    expect(rangeDaysText('2024-12-30', 1, 11)).toBe('Dec 30, 2024 – Jan 9, 2025');
    expect(rangeDaysText('nonsense', 1, 11)).toBe('Days 1–11');
    const palette = PROVIDER_PALETTES.dark;
    expect([0, 1, 2].map((rank) => providerShade(palette, 'openai', rank, 3))).toEqual(['#DA9062', '#FEC6A3', '#FFEBDE']);
    // A single entry gets the same shade as the last of three, not the first.
    expect(providerShade(palette, 'openai', 0, 1)).toBe('#FFEBDE');
    expect(providerShade(palette, 'nobody', 0, 1)).toBe('var(--credit-slate)');
  });
});

describe('ranges of many years', () => {
  it('aggregates 100 years by local day and draws them in at most MAX_CHART_POINTS points', () => {
    const range = { from: '1926-01-01', to: '2025-12-31' };
    const rows = [spend({ occurred_at: at(1926, 1, 1, 0, 0, 0, 0), cost_credits: 1 }), spend({ occurred_at: at(1975, 6, 15), cost_credits: 2 }), spend({ occurred_at: at(2025, 12, 31, 23, 59, 59, 999), cost_credits: 4 })];
    const audit = run(rows, { range });
    // 100 years of 365 days plus 25 leap days, from 1928 to 2024.
    expect(audit.dayCount).toBe(36_525);
    expect(audit.totalCredits).toBe(7);
    const daily = audit.licenseKeys[0].dailySpend;
    expect(daily).toHaveLength(36_525);
    expect([daily[0].credits, daily[36_524].credits]).toEqual([1, 4]);
    const per = daysPerPoint(36_525);
    const points = binDaily(daily.map((d) => d.credits), per);
    expect(points.length).toBeLessThanOrEqual(MAX_CHART_POINTS);
    // Points are sums and not averages, so no credits are lost by drawing fewer of them.
    expect(points.reduce((sum, value) => sum + value, 0)).toBe(7);
    expect([points[0], points[points.length - 1]]).toEqual([1, 4]);
    // Up to 366 days keep one point each. One day more needs two days per point, which gives 184
    // points; 3,653 days need ten, which gives 366.
    expect([daysPerPoint(1), daysPerPoint(366), daysPerPoint(367), daysPerPoint(3_653)]).toEqual([1, 1, 2, 10]);
    // A last group that is not full is kept as it is: the 5 stands alone.
    expect(binDaily([1, 2, 3, 4, 5], 2)).toEqual([3, 7, 5]);
    const family = audit.providers[0].families[0];
    // All rows share one key, provider and model, so the family's series must equal that of the
    // key.
    expect(family.dailyPoints(per)).toEqual(points);
    // With one day per point the very same array is returned, not a copy, so a caller that changed
    // it would change the audit.
    expect(family.dailyPoints(1)).toBe(family.daily);
  });
});
