// The rules behind the Usage Audit's views: the date range and period labels (in two time zones), the scope
// tabs' passing, summary, shown and compared entities, the Overview's rows and slices, chart shaping, entity
// figures, the graph board's sample data and prompt rules, and the price list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditEntity, ProviderSpend } from './aggregate';
import { activePresetLabel, auditPeriodLabel, lastDaysRange, rangeButtonLabel, toDateKey } from './audit-range';
import { PROVIDER_PALETTES } from './chart-colors';
import { dailyMarks, dailyX, donutRadii, hoveredDay, licenseBarGeometry, outlineAngles, providerBars, seriesOffset } from './chart-model';
import { entityFigures, modelSeriesOf } from './entity-detail';
import { canApplyCardRange, graphsFromDialog, withGraph, type CustomGraphConfig } from './graph-board/board';
import { parseGraphPrompt } from './graph-board/prompt';
import { sampleDailySpend, SAMPLE_ACCESS_GROUPS, SAMPLE_LICENSE_KEYS, SAMPLE_PROJECTS } from './graph-board/sample-data';
import { accessGroupDonutSlices, licenseKeyBarRows, modalityShare, projectDonutSlices } from './overview-tab';
import { formatLinePrice, groupPricingLines } from './pricing';
import { compareList, passingEntities, scopeSummary, shownEntity, toggleChecked } from './scope-model';

let serial = 0;
/**
 * Builds an entity with no spend, budget or children, which the given fields override. The running
 * serial keeps ids unique throughout the file, so lookups by id in nested lists cannot hit the
 * wrong entity.
 */
function entity(fields: Partial<AuditEntity>): AuditEntity {
  serial += 1;
  return { id: `e${serial}`, name: `E${serial}`, totalSpent: 0, budgetCredits: 0, budgetSpent: 0, budgetDirectSpent: 0, totalRuns: 0, dailySpend: [], modelUsage: [], ...fields };
}

const original = process.env.TZ;
// The zones lie on either side of UTC, so a date taken in UTC by mistake shows in one of them:
// 23:59 in New York is already the next UTC day, and 00:30 in Berlin is still the previous one.
for (const zone of ['America/New_York', 'Europe/Berlin']) {
  describe(`date range labels in ${zone}`, () => {
    // Set in a hook, not in the describe body: bodies all run while tests are collected, so the
    // last zone would otherwise hold for both groups.
    beforeAll(() => { process.env.TZ = zone; });
    afterAll(() => { process.env.TZ = original; });

    it('computes presets by local calendar days and labels the applied range', () => {
      // The first case crosses New York's clock change of 9 March 2025. Going back 29 times 24
      // hours from 00:30 on 30 March would land at 23:30 on 28 February there, while calendar days
      // give 1 March.
      const cases: Array<[Date, number, string, string]> = [
        [new Date(2025, 2, 30, 0, 30), 30, '2025-03-01', '2025-03-30'],
        [new Date(2025, 2, 10, 23, 59), 1, '2025-03-10', '2025-03-10'],
        [new Date(2025, 0, 15, 12), 30, '2024-12-17', '2025-01-15'],
        [new Date(2025, 10, 2, 3), 90, '2025-08-05', '2025-11-02'],
      ];
      for (const [now, days, from, to] of cases) expect(lastDaysRange(days, now)).toEqual({ from, to });
      const firstOfMonth = new Date(2025, 3, 1, 9);
      // On the 1st this range is also "This month"; the earlier preset in the list must win.
      expect(activePresetLabel({ from: '2025-04-01', to: '2025-04-01' }, firstOfMonth)).toBe('Last 1 day');
      expect(activePresetLabel(lastDaysRange(30, firstOfMonth), firstOfMonth)).toBe('Last 30 days');
      expect(rangeButtonLabel({ from: '2025-03-03', to: '2025-04-17' }, firstOfMonth)).toBe('3 March to 17 April');
      // 02:30 does not exist in Berlin on this day, as clocks jump from 02:00 to 03:00. The Date
      // moves forward an hour but must keep its calendar date.
      expect(toDateKey(new Date(2025, 2, 30, 2, 30))).toBe('2025-03-30');
    });
  });
}

describe('period labels', () => {
  it.each([
    [{ from: '2025-03-01', to: '2025-03-31' }, 'March 2025'],
    [{ from: '2025-03-03', to: '2025-04-17' }, 'March – April 2025'],
    [{ from: '2024-12-20', to: '2025-01-05' }, 'December 2024 – January 2025'],
    [{ from: 'soon', to: '2025-01-05' }, 'the selected period'],
  ])('%j is %s', (range, label) => expect(auditPeriodLabel(range)).toBe(label));
});

describe('scope tabs', () => {
  // Three levels, so the tests can tell a direct child (Shot 12) from a grandchild (Deep match).
  // Hot is over a soft limit itself, while Alerted has no budget of its own and only its child
  // Warm stands at 80 of 100.
  const grandchild = entity({ name: 'Deep match' });
  const child = entity({ name: 'Shot 12', children: [grandchild] });
  const hot = entity({ name: 'Hot', budgetCredits: 100, budgetSpent: 120, limitEnforcement: 'soft' });
  const alerted = entity({ name: 'Alerted', children: [entity({ name: 'Warm', budgetCredits: 100, budgetSpent: 80 })] });
  const plain = entity({ name: 'Alpha', children: [child, entity({ name: 'Other' })] });
  const list = [plain, hot, alerted];

  it('passes projects by filter and by their own or a direct child\'s name', () => {
    // The budget filters exclude each other: Hot at 120% is not listed under past-alert. Alerted
    // gets there through its child alone, with no alertThreshold set. "deep" finds nothing because
    // a grandchild's name is not searched, and "WARM" shows that case is ignored.
    const cases: Array<[string, string, string[]]> = [
      ['', 'all', ['Alpha', 'Hot', 'Alerted']],
      ['', 'sub-projects', ['Alpha', 'Alerted']],
      ['', 'over-100', ['Hot']],
      ['', 'past-alert', ['Alerted']],
      ['', 'below-alert', ['Alpha']],
      ['shot 1', 'all', ['Alpha']],
      ['deep', 'all', []],
      ['WARM', 'sub-projects', ['Alerted']],
    ];
    for (const [search, filter, names] of cases) expect(passingEntities('projects', list, search, filter).map((e) => e.name), `${search}/${filter}`).toEqual(names);
    expect(passingEntities('keys', [hot, entity({ name: 'Cold' })], '', 'over-100').map((e) => e.name)).toEqual(['Hot']);
    // For keys, a child's name does not count: the search that finds Alerted among projects
    // through Warm finds nothing here.
    expect(passingEntities('keys', [alerted], 'warm', 'all')).toEqual([]);
  });

  it('sums the unfiltered list: direct children only, limits of any enforcement', () => {
    // The project adds 2 direct children and Alerted 1, which makes 3; the three grandchildren are
    // left out. Hot counts under hardLimit although its enforcement is soft, and Alerted counts as
    // past alert through Warm.
    const project = entity({ totalSpent: 10, children: [entity({ children: [entity({}), entity({}), entity({})] }), entity({})] });
    expect(scopeSummary([project, hot, alerted])).toEqual({ count: 3, children: 3, totalSpent: 10, hardLimit: 1, pastAlert: 1 });
  });

  it('shows the selected entity while it passes, else the first passing one, and compares in order of checking', () => {
    // A grandchild can be selected although only its top-level ancestor is in the passing list.
    // When the selection is not in the list, the first entity stands in with found false, so a
    // caller can tell the fallback from a real selection.
    expect(shownEntity('projects', [plain, hot], grandchild.id)).toEqual({ entity: grandchild, found: true });
    expect(shownEntity('projects', [hot], plain.id)).toEqual({ entity: hot, found: false });
    expect(shownEntity('keys', [], plain.id)).toEqual({ entity: null, found: false });
    // Unchecking and rechecking moves an entity to the end: hot, then hot and child, then child
    // alone, then child and hot. An id that matches no entity, like "gone", is skipped.
    let checked = toggleChecked([], hot.id);
    checked = toggleChecked(checked, child.id);
    checked = toggleChecked(toggleChecked(checked, hot.id), hot.id);
    expect(compareList('projects', list, [...checked, 'gone']).map((e) => e.name)).toEqual(['Shot 12', 'Hot']);
    expect(compareList('keys', [hot, plain], [plain.id, hot.id]).map((e) => e.name)).toEqual(['Hot', 'Alpha']);
  });
});

describe('the Overview', () => {
  it('lists nine licence-key bars and folds the rest into Others', () => {
    // Makes n keys that spend 100, 99, 98 and so on, plus one idle key that must appear neither in
    // the bars nor in activeCount.
    const keys = (n: number) => Array.from({ length: n }, (_, i) => entity({ name: `K${i}`, totalSpent: 100 - i })).concat(entity({ totalSpent: 0 }));
    const ten = licenseKeyBarRows(keys(10));
    expect(ten.rows.map((r) => r.name)).toEqual(['K0', 'K1', 'K2', 'K3', 'K4', 'K5', 'K6', 'K7', 'K8', 'Others (1)']);
    // The tenth spender, K9 with 100 - 9 = 91 credits, is folded even though it is alone. The
    // folded row has no id, as it stands for no single key.
    expect([ten.rows[9].id, ten.rows[9].credits, ten.others.length, ten.activeCount]).toEqual([undefined, 91, 1, 10]);
    expect(licenseKeyBarRows(keys(9)).rows.map((r) => r.name)).not.toContain('Others (0)');
  });

  it('splits a project into its direct spend and its sub-projects with their limit marks', () => {
    // Shares are of all projects together, not of the one project: with 200 credits in total,
    // Hard's 60 are 30% and the remaining 40 of direct spend are 20%. Idle has no spend and gets
    // no item.
    const project = entity({ name: 'P', totalSpent: 100, children: [
      entity({ name: 'Hard', totalSpent: 60, budgetCredits: 1, budgetSpent: 1, limitEnforcement: 'hard' }),
      entity({ name: 'Idle', totalSpent: 0 }),
    ] });
    // A project whose children all spent nothing is not split at all; it gets no lone Direct item.
    const lone = entity({ name: 'Lone', totalSpent: 100, children: [entity({ totalSpent: 0 })] });
    const [first, second] = projectDonutSlices([project, lone]);
    expect(first.items).toEqual([{ id: 'direct', name: 'Direct', pct: 20 }, { id: project.children![0].id, name: 'Hard', pct: 30, exceeded: true }]);
    expect(second.items).toEqual([]);
    // Access groups get neither a Direct item nor a limit mark, although M stands at its hard
    // limit just as Hard does above.
    const group = entity({ totalSpent: 10, children: [entity({ name: 'M', totalSpent: 10, budgetCredits: 1, budgetSpent: 1, limitEnforcement: 'hard' })] });
    expect(accessGroupDonutSlices([group])[0].items).toEqual([{ id: group.children![0].id, name: 'M', pct: 100 }]);
    // With a total of 0 the share is a dash instead of NaN, and 12.5% rounds up to 13%.
    expect([modalityShare(2, 3), modalityShare(0, 0), modalityShare(1, 8)]).toEqual(['67%', '—', '13%']);
  });
});

describe('chart shaping', () => {
  it('sizes donuts, places the outline arc and scales licence bars', () => {
    expect([donutRadii(193), donutRadii(140)]).toEqual([{ outer: 88, inner: 53 }, { outer: 64, inner: 38 }]);
    const slices = [{ id: 'a', name: 'a', pct: 25 }, { id: 'b', name: 'b', pct: 75 }];
    // 75% of 360 degrees is 270, negative because the arc runs clockwise. The arc starts at 0
    // though b is listed second, so it does not follow the list order. An unknown id or an empty
    // slice has no outline.
    expect(outlineAngles(slices, 'b')).toEqual({ start: 0, end: -270 });
    expect(outlineAngles(slices, 'zzz')).toBeNull();
    expect(outlineAngles([{ id: 'a', name: 'a', pct: 0 }], 'a')).toBeNull();
    // Width and share have different bases: the width is relative to the largest bar (40 of 60 is
    // 67%), the share to the sum (40 of 100 is 40.0). With no credits at all both are zero,
    // without a division by zero.
    expect(licenseBarGeometry([{ id: 'k', name: 'k', credits: 40 }, { name: 'Others (3)', credits: 60 }])).toEqual([{ widthPct: 67, sharePct: '40.0' }, { widthPct: 100, sharePct: '60.0' }]);
    expect(licenseBarGeometry([{ id: 'k', name: 'k', credits: 0 }])).toEqual([{ widthPct: 0, sharePct: '0' }]);
  });

  it('stacks the top 15 providers smallest family first and folds the rest', () => {
    // The family credits (10, 20, 30) deliberately do not add up to the provider's own credits
    // (1000 - i), so the assertions reveal which of the two figures a bar uses.
    const provider = (i: number, families = 1): ProviderSpend => ({
      id: i === 0 ? 'openai' : `p${i}`, provider: i === 0 ? 'OpenAI' : `Black Forest Labs`, credits: 1000 - i, color: '', dailySpend: [],
      families: Array.from({ length: families }, (_, f) => ({ id: `${i}:${f}`, family: `f${f}`, credits: (f + 1) * 10, runs: 1, daily: [], dailyPoints: () => [], versions: [] })),
    });
    const fifteen = providerBars(Array.from({ length: 15 }, (_, i) => provider(i)), PROVIDER_PALETTES.dark, (n) => n);
    expect(fifteen.bars.map((b) => b.key)).not.toContain('others');
    // Sixteen providers leave one over, the last with 1000 - 15 = 985 credits. The folded bar
    // takes that provider figure as a single level, not the family's 10. Every bar is padded to
    // three levels, the most families of any provider, with zeros and transparent colours.
    const sixteen = providerBars([provider(0, 3), ...Array.from({ length: 15 }, (_, i) => provider(i + 1))], PROVIDER_PALETTES.dark, (n) => (n === 'Black Forest Labs' ? 'BFL' : n));
    expect(sixteen.levels).toBe(3);
    expect(sixteen.bars[0]).toMatchObject({ levels: [10, 20, 30], colors: ['#DA9062', '#FEC6A3', '#FFEBDE'] });
    expect(sixteen.bars[1]).toMatchObject({ label: 'BFL', levels: [10, 0, 0], colors: ['var(--credit-slate)', 'transparent', 'transparent'] });
    expect(sixteen.bars[15]).toMatchObject({ key: 'others', levels: [985, 0, 0] });
  });

  it('places the daily chart\'s days, marks and hovered day', () => {
    // A range of one day has last index 0, which must not lead to a division by zero: the day sits
    // at the left edge, x = 64, and any pointer position hovers it.
    expect([dailyX(0, 0, 640), hoveredDay(500, 640, 0)]).toEqual([64, 0]);
    expect(dailyMarks(0, 640)).toEqual([0]);
    expect(dailyMarks(29, 1000)).toEqual([0, 4, 9, 14, 19, 24, 29]);
    const narrow = dailyMarks(29, 330);
    expect(narrow[0]).toBe(0);
    expect(narrow.at(-1)).toBe(29);
    // Marks must stay at least 48 apart on a narrow chart. The loop stops before the final pair,
    // because the last day is marked whatever its distance from the mark before it.
    for (let i = 1; i < narrow.length - 1; i += 1) expect(dailyX(narrow[i], 29, 330) - dailyX(narrow[i - 1], 29, 330)).toBeGreaterThanOrEqual(48);
    // Series of the same day stand 12 apart, centred on the day: two lie at -6 and 6, and the
    // third of three at 12.
    expect([seriesOffset(0, 1), seriesOffset(0, 2), seriesOffset(1, 2), seriesOffset(2, 3)]).toEqual([0, -6, 6, 12]);
    // At width 640 the days span x = 64 to 612; positions outside are clamped to the first or last
    // day.
    expect([hoveredDay(64, 640, 29), hoveredDay(640 - 28, 640, 29), hoveredDay(5000, 640, 29), hoveredDay(0, 640, 29)]).toEqual([0, 29, 29, 0]);
  });

  it('works out an entity\'s budget figures and model colours', () => {
    expect(entityFigures(entity({ totalSpent: 50 }))).toEqual({ own: 50, remaining: 0, used: 0, direct: 0, atLimit: false, status: 'normal' });
    // Own spend would be 10 - 12 = -2 and the remainder 100 - 130 = -30; both stop at 0, while
    // used keeps the full 130.
    const spread = entity({ totalSpent: 10, budgetCredits: 100, budgetSpent: 130, budgetDirectSpent: 5, children: [entity({ totalSpent: 12 })] });
    expect(entityFigures(spread)).toMatchObject({ own: 0, remaining: 0, used: 130, direct: 5, atLimit: true, status: 'danger' });
    // Reaching the threshold exactly, 60 of 60, is already a warning.
    expect(entityFigures(entity({ budgetCredits: 100, budgetSpent: 60, alertThreshold: 60 })).status).toBe('warning');
    const mixed = entity({ modelUsage: [{ model: 'GPT-4o', credits: 1, pct: 50, daily: [1] }, { model: 'Made up', credits: 1, pct: 50, daily: [1] }] });
    // Series ids come from the position in modelUsage, not from the model's name.
    expect(modelSeriesOf(mixed).map((s) => [s.id, s.color])).toEqual([['em-0', '#d95926'], ['em-1', '#d95926']]);
  });
});

describe('the custom graph board', () => {
  it('draws the sample series from the seeded generator', () => {
    // Exact values pin the generator: the same arguments must give the same series, so a change in
    // how it draws its numbers fails here.
    expect(sampleDailySpend(16, 8, 0).slice(0, 6).map((d) => d.credits)).toEqual([11, 17, 18, 6, 11, 39]);
    expect(sampleDailySpend(0, 0, 113).every((d) => d.credits === 0)).toBe(true);
    // Counts every level of the tree, so 3 projects hold 18 entities in all.
    const count = (list: readonly AuditEntity[]): number => list.reduce((sum, e) => sum + 1 + count(e.children ?? []), 0);
    expect([SAMPLE_PROJECTS.length, count(SAMPLE_PROJECTS), SAMPLE_LICENSE_KEYS.length, count(SAMPLE_ACCESS_GROUPS)]).toEqual([3, 18, 7, 23]);
    for (const e of [...SAMPLE_PROJECTS, ...SAMPLE_LICENSE_KEYS]) {
      // Rounded percentages must still add up to exactly 100; entities without model usage are
      // exempt.
      if (e.modelUsage.length > 0) expect(e.modelUsage.reduce((sum, m) => sum + m.pct, 0)).toBe(100);
    }
  });

  it('reads the scope and days of a request, and never runs its text as a pattern', () => {
    // Days are clamped to 1 to 30, so 45 becomes 30 and 0 becomes 1, but a reversed pair such as
    // 20 to 4 is kept as written. Only the listed fields are compared. The last text is full of
    // pattern characters and would throw if it were compiled as a regular expression.
    const cases: Array<[string, object | null]> = [
      ['show me shot 6 from project alpha, july 2 to 30', { title: 'Shot 6 — Project Alpha', startDay: 2, endDay: 30, dateLabel: 'Jul 2 – Jul 30' }],
      ['Project Beta july 1–30', { title: 'Project Beta', startDay: 1, endDay: 30 }],
      ['render node 02 from 3rd to 45', { title: 'Render node 02', startDay: 3, endDay: 30 }],
      ['animation jul 0 - jul 9', { title: 'Animation', startDay: 1, endDay: 9 }],
      ['project gamma 20 to 4', { startDay: 20, endDay: 4 }],
      ['member 1.1 please', null],
      ['(((.*+?[ nothing', null],
    ];
    for (const [text, expected] of cases) {
      const result = parseGraphPrompt(text);
      if (expected === null) expect(result, text).toBeNull();
      else expect(result, text).toMatchObject(expected);
    }
  });

  it('adds graphs with new ids and colours in turn, and creates them from the dialog\'s dates', () => {
    // withGraph returns the new list instead of changing the given one, so the result has to be
    // assigned each time.
    let graphs: CustomGraphConfig[] = [];
    for (let i = 0; i < 7; i += 1) graphs = withGraph(graphs, { title: `g${i}`, entity: SAMPLE_LICENSE_KEYS[0], startDay: 1, endDay: 30, dateLabel: '' });
    expect(new Set(graphs.map((g) => g.id)).size).toBe(7);
    expect([graphs[2].color, graphs[6].color]).toEqual(['#3D8FD6', '#C98500']);
    // One graph is made per chosen entity, all with the same days, which are the day numbers of
    // the two dates.
    expect(graphsFromDialog([SAMPLE_LICENSE_KEYS[0], SAMPLE_ACCESS_GROUPS[0]], '2026-07-01', '2026-07-30').map((g) => [g.title, g.startDay, g.endDay, g.dateLabel])).toEqual([
      ['Render node 01', 1, 30, 'Jul 1 – Jul 30'], ['Animation', 1, 30, 'Jul 1 – Jul 30'],
    ]);
    // A range that begins in June is refused although it ends in July; a single day within July is
    // accepted.
    expect([canApplyCardRange({ from: '2026-06-28', to: '2026-07-03' }), canApplyCardRange({ from: '2026-07-03', to: '2026-07-03' })]).toEqual([false, true]);
  });
});

describe('the price list', () => {
  it('writes prices and units', () => {
    // Amounts under a cent keep their sign in front of the mark, and only a true zero reads $0.00.
    // Numeric texts are parsed, others shown as they are. Only round scales are shortened: 1000 is
    // 1K, but 12,000 is written out. A scale of 1 drops the number and the plural; a scale of 0 or
    // a missing unit drops the whole suffix.
    const cases: Array<[object, string]> = [
      [{ dollar_price: 0.004 }, '<$0.01'],
      [{ dollar_price: -0.004 }, '-<$0.01'],
      [{ dollar_price: 0 }, '$0.00'],
      [{ dollar_price: 1234.5 }, '$1,234.50'],
      [{ dollar_price: 'n/a' }, '$n/a'],
      [{ dollar_price: '0.0025', unit: 'token', unit_scale: 1_000_000 }, '<$0.01 per 1M tokens'],
      [{ dollar_price: 3, unit: 'token', unit_scale: 1 }, '$3.00 per token'],
      [{ dollar_price: 3, unit: 'token', unit_scale: 500 }, '$3.00 per 500 tokens'],
      [{ dollar_price: 3, unit: 'token', unit_scale: 12_000 }, '$3.00 per 12,000 tokens'],
      [{ dollar_price: 0.9, unit: 'mesh', unit_scale: 1000 }, '$0.90 per 1K meshes'],
      [{ dollar_price: 2, unit: 'query', unit_scale: 100 }, '$2.00 per 100 queries'],
      [{ dollar_price: 2, unit: 'day', unit_scale: 30 }, '$2.00 per 30 days'],
      [{ dollar_price: 3, unit: 'token', unit_scale: 0 }, '$3.00'],
      [{ dollar_price: 3, unit_scale: 1000 }, '$3.00'],
    ];
    // The cast lets incomplete and malformed lines through the type check, and the fixed locale
    // keeps the separators the same on every machine.
    for (const [line, text] of cases) expect(formatLinePrice(line as never, 'en-US'), JSON.stringify(line)).toBe(text);
  });

  it('groups lines by model, ordered by meter or description, the rest under other', () => {
    // The input is out of order on purpose. Within b, the line without a meter sorts by its
    // description, so "middle" comes before "zeta". An empty model_id counts as none, like a
    // missing one, and both lines go to other.
    const grouped = groupPricingLines([
      { model_id: 'b', meter: 'zeta', description: 'x', dollar_price: 1 },
      { model_id: 'b', description: 'middle', dollar_price: 1 },
      { model_id: 'a', meter: 'alpha', description: 'y', dollar_price: 1 },
      { model_id: '', description: 'Zoo', dollar_price: 1 },
      { description: 'Apple', dollar_price: 1 },
    ]);
    expect(grouped.models.map((g) => [g.modelId, g.lines.map((l) => l.meter ?? l.description)])).toEqual([['a', ['alpha']], ['b', ['middle', 'zeta']]]);
    expect(grouped.other.map((l) => l.description)).toEqual(['Apple', 'Zoo']);
    expect(groupPricingLines([])).toEqual({ models: [], other: [] });
  });
});
