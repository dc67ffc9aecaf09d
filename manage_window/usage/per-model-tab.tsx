// The Per Model tab: the model providers of the range in a list, one provider in detail with its daily spend per
// family, its families and versions, and the comparison of checked providers.
import { CoinsIcon, SearchIcon } from 'lucide-react';
import { useContext, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { CreditAmount, useCreditFormatter } from '../credits/credit-format';
import { CreditButton } from '../credits/credit-button';
import { CompareToggle } from '../credits/controls/credit-controls';
import { toggleInSet } from '../credits/budget-rules';
import { cn } from '../kit/cn';
import { Input } from '../kit/input';
import { percentOf, type ProviderSpend } from './aggregate';
import { AuditRangeContext } from './audit-range';
import { CHART_COLORS, CHART_PALETTE, rangeDaysText } from './chart-colors';
import {
  daysPerPoint, DAILY_HEIGHT, dailyGridValues, dailyMarks, dailyX, dailyY, hoveredDay, seriesOffset, type DonutSlice,
} from './chart-model';
import { SpendDonutChart } from './charts';
import { DragStrip, SCOPE_TAB_MIN_HEIGHT, useResizableTreeWidth } from './entity-detail';
import { largestOf } from '../kit/bounded';

/**
 * Turns a provider's families into donut slices, each with its share of that provider's credits,
 * not of the whole range. The colour comes from the family's position and wraps round when there
 * are more families than palette entries. ProviderDailyChart, the legend and the version bars
 * index the palette by the same position, so filtering or reordering families in one place alone
 * would break the colour match.
 */
export function familySlices(provider: ProviderSpend): DonutSlice[] {
  return provider.families.map((family, index) => ({ id: family.id, name: family.family, pct: percentOf(family.credits, provider.credits), color: CHART_PALETTE[index % CHART_PALETTE.length] }));
}

/**
 * Gives a ref to attach and the current width of the element that holds it. Until a measurement
 * succeeds the width is `initial`, so the caller can draw at once.
 */
function useMeasuredWidth(initial = 640) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(initial);
  // A layout effect measures before the browser paints, so the first visible frame already has the
  // real width. The empty dependency list means the ref is read once after mounting; the element
  // must therefore be present in the first render, as the outer div of ProviderDailyChart is.
  useLayoutEffect(() => {
    const element = ref.current;
    // Where ResizeObserver does not exist, nothing is measured and the width stays at `initial`.
    if (!element || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const measured = element.getBoundingClientRect().width;
      // An element that is not laid out, such as one under `display: none`, measures 0. Skipping
      // that keeps the last usable width instead of collapsing the chart.
      if (measured > 0) setWidth(measured);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Disconnecting on unmount stops later resize callbacks from setting state for a chart that is
    // gone.
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

/**
 * Draws one dot per family and point, with a crosshair and a card for the hovered point. The days
 * are first folded into points, and the grid, day marks, dots and hover lookup then all work from
 * the same `last`, `width` and `top`, so a change to one of these must reach all of them.
 */
export function ProviderDailyChart({ provider }: { provider: ProviderSpend }) {
  const range = useContext(AuditRangeContext);
  const format = useCreditFormatter();
  const { ref, width } = useMeasuredWidth();
  const card = useRef<HTMLDivElement>(null);
  // Starts at 0 because the card exists only while a point is hovered; its real width is known
  // after it has rendered once.
  const [cardWidth, setCardWidth] = useState(0);
  // Holds the index of a point, not of a day. With 90 days and 7 days per point, index 2 stands
  // for days 15 to 21, and the last index, 12, for days 85 to 90, since the card cuts the end at
  // the number of days.
  const [hovered, setHovered] = useState<number | null>(null);
  const days = provider.dailySpend.length;
  // A long range is drawn in runs of days, so the chart never draws more than MAX_CHART_POINTS points a family.
  const per = daysPerPoint(days);
  // Rounding up keeps a last run that is shorter than the others: 90 days at 7 per point give 13
  // points, the last one covering 6 days.
  const n = Math.ceil(days / per);
  // The index of the last point. The floor of 0 keeps it from becoming -1 when the provider has no
  // days.
  const last = Math.max(0, n - 1);
  const families = provider.families;
  // Moving the mouse renders the chart again for each new point; the memo keeps the family points
  // from being summed again unless the families or the run length change.
  const series = useMemo(() => families.map((family) => family.dailyPoints(per)), [families, per]);
  const colors = families.map((_, index) => CHART_PALETTE[index % CHART_PALETTE.length]);
  // The top value is taken across the points of all families together, so their dots share one
  // vertical scale and can be compared within this chart.
  const top = largestOf(series.flat(), 1);
  const grid = dailyGridValues(top);
  const marks = dailyMarks(last, width);
  // Runs after each change of the hovered point, because the card's text and so its width can
  // differ from point to point. Measuring before paint lets the card be centred on the crosshair
  // and held inside the chart without a visible jump. When nothing is hovered there is no card,
  // and the former width stays.
  useLayoutEffect(() => {
    if (card.current) setCardWidth(card.current.getBoundingClientRect().width);
  }, [hovered]);
  // The 0 is only a filler: the crosshair and the card, which use this value, are not rendered
  // while `hovered` is null.
  const hoverX = hovered === null ? 0 : dailyX(hovered, last, width);
  return (
    <div ref={ref} className="relative w-full" style={{ height: DAILY_HEIGHT }}>
      <svg width={width} height={DAILY_HEIGHT} className="cursor-crosshair" role="img" aria-label={`Daily spend of ${provider.provider}`}
        onMouseMove={(event) => setHovered(hoveredDay(event.clientX - event.currentTarget.getBoundingClientRect().left, width, last))}
        onMouseLeave={() => setHovered(null)}>
        {grid.map((value) => (
          <g key={value}>
            <line x1={64} x2={Math.max(64, width - 28)} y1={dailyY(value, top)} y2={dailyY(value, top)} stroke={CHART_COLORS.gridDashed} strokeDasharray="3 4" />
            <text x={58} y={dailyY(value, top) + 4} textAnchor="end" fontSize={11} fill={CHART_COLORS.axis}>{format(value)}</text>
          </g>
        ))}
        {marks.map((index) => (
          <g key={index}>
            <line x1={dailyX(index, last, width)} x2={dailyX(index, last, width)} y1={10} y2={132} stroke={CHART_COLORS.gridDashed} strokeDasharray="3 4" />
            <text x={dailyX(index, last, width)} y={152} textAnchor="middle" fontSize={11} fill={CHART_COLORS.axis}>{`Day ${index * per + 1}`}</text>
          </g>
        ))}
        {hovered !== null && <line x1={hoverX} x2={hoverX} y1={10} y2={132} stroke={CHART_COLORS.crosshair} strokeWidth={1} />}
        {series.map((daily, k) => daily.map((value, i) => {
          // A point without spend gets no dot. Written as a negated comparison, the test also
          // drops NaN, which would otherwise end up as an invalid coordinate.
          if (!(value > 0)) return null;
          const active = hovered === i;
          const cx = dailyX(i, last, width);
          const cy = dailyY(value, top, seriesOffset(k, families.length));
          // Without a hover all dots are drawn alike. With one, the dots of the hovered point grow
          // and become solid, while the others shrink to faint outlines in their own colour.
          if (hovered === null) return <circle key={`${k}-${i}`} cx={cx} cy={cy} r={3} fill={colors[k]} opacity={0.75} />;
          return active
            ? <circle key={`${k}-${i}`} cx={cx} cy={cy} r={4.5} fill={colors[k]} opacity={1} />
            : <circle key={`${k}-${i}`} cx={cx} cy={cy} r={3} fill="none" stroke={colors[k]} strokeWidth={1} opacity={0.5} />;
        }))}
      </svg>
      {hovered !== null && (
        <div ref={card} className="pointer-events-none absolute top-0 flex max-w-full flex-col gap-1 rounded-md border border-popover-border bg-popover p-2 text-popover-foreground shadow-md"
          style={{ left: Math.max(0, Math.min(hoverX - cardWidth / 2, width - cardWidth)) }}>
          <span className="text-xs font-medium uppercase">{rangeDaysText(range.from, hovered * per + 1, Math.min(days, (hovered + 1) * per))}</span>
          {families.map((family, k) => (
            <span key={family.id} className="flex items-center gap-2 whitespace-nowrap text-xs">
              <span className="size-2 rounded-full" style={{ background: colors[k] }} />
              <span className="flex-1">{family.family}</span>
              <span className="tabular-nums">{format(series[k][hovered] ?? 0)}</span>
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Draws a share as an arc by giving a circle a dash of the filled length followed by a gap for the
 * rest. The rotation by -90 degrees makes the arc start at the top, since an SVG circle starts at
 * the right.
 */
function ShareRing({ pct, color }: { pct: number; color: string }) {
  // In units of the 100 by 100 view box. With a stroke of 12 the ring reaches 44 from the centre,
  // so it is not cut off at the edge of 50.
  const r = 38;
  const c = 2 * Math.PI * r;
  // The share is held between 0 and 100 for the arc only; the figure in the middle shows `pct` as
  // given. The circumference is about 238.8, so 25 percent fills about 59.7 of it. At 0 the arc is
  // left out.
  const filled = (Math.min(Math.max(pct, 0), 100) / 100) * c;
  return (
    <div className="relative size-16 shrink-0">
      <svg viewBox="0 0 100 100" className="size-16">
        <circle cx="50" cy="50" r={r} fill="none" strokeWidth="12" stroke={CHART_COLORS.grid} />
        {filled > 0 && <circle cx="50" cy="50" r={r} fill="none" strokeWidth="12" stroke={color} strokeDasharray={`${filled} ${c - filled}`} transform="rotate(-90 50 50)" />}
      </svg>
      <span className="absolute inset-0 flex items-center justify-center text-[11px] font-semibold tabular-nums">{pct}%</span>
    </div>
  );
}

/**
 * Shows one provider, with the selected family held by the parent. The donut and the family list
 * both report clicks through `onSelectFamily`, and both mark `chosen`, so they stay in step.
 */
export function ProviderDetail({ provider, totalCredits, selectedFamilyId, onSelectFamily }: { provider: ProviderSpend; totalCredits: number; selectedFamilyId: string; onSelectFamily: (id: string) => void }) {
  const share = percentOf(provider.credits, totalCredits);
  const slices = familySlices(provider);
  const chosenIndex = Math.max(-1, provider.families.findIndex((family) => family.id === selectedFamilyId));
  // Falls back to the first family when the selected id is not among this provider's families, as
  // happens before a first click or after a switch to another provider. It is -1 only when the
  // provider has no families, and `chosen` is then null.
  const index = chosenIndex >= 0 ? chosenIndex : provider.families.length > 0 ? 0 : -1;
  const chosen = index >= 0 ? provider.families[index] : null;
  const count = provider.families.length;
  return (
    <div className="flex min-w-0 flex-1 flex-col gap-5 overflow-y-auto p-5" data-testid="provider-detail">
      <div className="flex items-center gap-4 rounded-lg border border-border bg-card p-4">
        <ShareRing pct={share} color={provider.color} />
        <div className="flex min-w-0 flex-col gap-1">
          <span className="flex items-center gap-2 text-[13px] font-bold uppercase tracking-wide">
            <span className="size-2 rounded-full" style={{ background: provider.color }} />
            {provider.provider}
          </span>
          <span className="flex items-center gap-2">
            <span className="text-lg font-semibold tabular-nums"><CreditAmount value={provider.credits} /></span>
            <span className="rounded-full border border-border px-2 py-px text-[11px] text-muted-foreground">{`spent · ${count} ${count === 1 ? 'family' : 'families'}`}</span>
          </span>
        </div>
      </div>
      <div className="flex flex-col gap-2">
        <div className="flex flex-wrap items-center justify-between gap-3">
          <span className="text-xs font-semibold uppercase tracking-wide">{`Spent · ${provider.dailySpend.length} days`}</span>
          <div className="flex flex-wrap gap-3">
            {provider.families.map((family, k) => (
              <span key={family.id} className="inline-flex items-center gap-1.5 text-xs text-muted-foreground">
                <span className="size-2 rounded-full" style={{ background: CHART_PALETTE[k % CHART_PALETTE.length] }} />
                {family.family}
              </span>
            ))}
          </div>
        </div>
        <ProviderDailyChart provider={provider} />
      </div>
      <div className="flex min-w-0 gap-5">
        <div className="flex w-[240px] shrink-0 flex-col items-center gap-2 border-r border-border pr-5">
          <span className="self-start text-[11px] font-medium uppercase tracking-wide text-muted-foreground">Model Families</span>
          <SpendDonutChart data={slices} centerLines={[String(count), 'Families']} selectedId={chosen?.id} onSegmentClick={onSelectFamily} selectionStyle="outline" />
          <div className="flex w-full flex-col">
            {slices.map((slice) => (
              <CreditButton key={slice.id} variant="ghost" size="sm" onClick={() => slice.id && onSelectFamily(slice.id)}
                className={cn('h-7 w-full justify-start gap-2 px-2 text-xs font-normal', slice.id === chosen?.id ? 'bg-card text-foreground shadow-xs' : 'text-muted-foreground')}>
                <span className="size-2 shrink-0 rounded-[2px]" style={{ background: slice.color }} />
                <span className="min-w-0 flex-1 truncate text-left">{slice.name}</span>
                <span className="tabular-nums">{slice.pct}%</span>
              </CreditButton>
            ))}
          </div>
        </div>
        <div className="flex min-w-0 flex-1 flex-col gap-3">
          {chosen ? (
            <>
              <span className="text-xs font-medium uppercase tracking-wide" style={{ color: CHART_PALETTE[index % CHART_PALETTE.length] }}>{`${chosen.family} · Version Breakdown`}</span>
              {chosen.versions.map((version) => {
                // The share is of the chosen family, not of the provider, so the bars compare
                // versions within that family. The bar's width is held between 0 and 100 percent
                // while the text shows the value itself.
                const v = percentOf(version.credits, chosen.credits);
                return (
                  <div key={version.id} className="flex flex-col gap-1">
                    <div className="flex items-center gap-2 text-xs">
                      <span className="min-w-0 flex-1 truncate">{version.version}</span>
                      <CoinsIcon className="size-3 text-amber-500" />
                      <span className="tabular-nums"><CreditAmount value={version.credits} /></span>
                      <span className="w-8 text-right tabular-nums text-muted-foreground">{v}%</span>
                    </div>
                    <div className="h-1 w-full rounded-full bg-border">
                      <div className="h-full rounded-full" style={{ width: `${Math.min(Math.max(v, 0), 100)}%`, background: CHART_PALETTE[index % CHART_PALETTE.length] }} />
                    </div>
                  </div>
                );
              })}
            </>
          ) : (
            <p className="text-xs text-muted-foreground">Select a family to see version breakdown</p>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Stacks one chart per checked provider. Each chart measures itself, keeps its own hover and
 * scales to its own largest point, so equal dot heights in two charts do not mean equal spend. The
 * percentages do compare, as all are taken from the same `totalCredits`.
 */
export function ProviderCompareList({ providers, totalCredits }: { providers: readonly ProviderSpend[]; totalCredits: number }) {
  // The hook must run before the early return below, because React needs the same hooks in the
  // same order on each render.
  const format = useCreditFormatter();
  if (providers.length === 0) return <p className="m-auto text-xs text-muted-foreground">Check providers in the sidebar to compare their spend.</p>;
  return (
    <div className="flex min-w-0 flex-1 flex-col divide-y divide-border overflow-y-auto px-5">
      {providers.map((provider) => (
        <div key={provider.id} className="flex flex-col gap-2 py-4">
          <span className="flex items-center gap-2 text-xs">
            <span className="size-2 rounded-full" style={{ background: provider.color }} />
            <span className="font-semibold uppercase tracking-wide">{provider.provider}</span>
            <span className="text-muted-foreground">{`· ${format(provider.credits)} · ${percentOf(provider.credits, totalCredits)}% of total`}</span>
          </span>
          <ProviderDailyChart provider={provider} />
        </div>
      ))}
    </div>
  );
}

/**
 * Holds the selection, search and comparison state for the list on the left and the view on the
 * right. The comparison replaces the detail only while compare mode is on and at least one checked
 * provider is in the range.
 */
export function PerModelTab({ providers, totalCredits }: { providers: readonly ProviderSpend[]; totalCredits: number }) {
  const { treeWidth, handleDragStart } = useResizableTreeWidth();
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Kept here and not in ProviderDetail, which has the provider's id as its key and is mounted
  // afresh for each provider. An id that the new provider lacks makes ProviderDetail fall back to
  // its first family.
  const [familyId, setFamilyId] = useState('');
  const [search, setSearch] = useState('');
  const [compare, setCompare] = useState(false);
  // Ticks are stored apart from `compare`, so turning compare mode off and on again keeps them.
  const [checked, setChecked] = useState<ReadonlySet<string>>(new Set());
  const query = search.toLowerCase();
  const listed = providers.filter((provider) => query === '' || provider.provider.toLowerCase().includes(query));
  // Looked up in the full list, not in `listed`, so typing in the search box narrows the rows
  // without changing the detail. Before a click, or when the chosen provider is absent from a new
  // range, the first provider is taken; null means that there are none.
  const selected = providers.find((provider) => provider.id === selectedId) ?? providers[0] ?? null;
  // Follows the order of `providers`, not the order of ticking, and also ignores the search.
  // Checked ids that the current range does not contain are passed over.
  const compared = providers.filter((provider) => checked.has(provider.id));
  return (
    <div className={cn('flex flex-1 flex-col', SCOPE_TAB_MIN_HEIGHT)}>
      <div className="flex justify-end gap-2 border-b border-border px-4 py-2">
        <span className="rounded-full border border-border px-2.5 py-0.5 text-xs"><b>{providers.length}</b> <span className="text-muted-foreground">Providers</span></span>
        <span className="rounded-full border border-border px-2.5 py-0.5 text-xs"><b><CreditAmount value={totalCredits} /></b> <span className="text-muted-foreground">Total Spent</span></span>
      </div>
      <div className="flex min-h-0 flex-1">
        <div className="relative flex shrink-0 flex-col gap-2 border-r border-border p-3" style={{ width: treeWidth }}>
          <div className="flex items-center justify-between">
            <span className="text-[11px] font-medium uppercase tracking-wide">Providers</span>
            <CompareToggle active={compare} count={checked.size} onToggle={() => setCompare((on) => !on)} />
          </div>
          <div className="relative">
            <SearchIcon className="pointer-events-none absolute left-2 top-1/2 size-3.5 -translate-y-1/2 text-muted-foreground" />
            <Input value={search} onChange={(event) => setSearch(event.target.value)} placeholder="Search providers…" aria-label="Search providers" className="h-7 pl-7 text-xs" />
          </div>
          <div className="flex min-h-0 flex-1 flex-col overflow-y-auto">
            {listed.map((provider) => {
              // Compares with the resolved provider, so the first row is highlighted even before a
              // click. The compare box sits inside the row's button and stops its click from
              // bubbling; without that, ticking a provider would also select it.
              const isSelected = provider.id === selected?.id;
              return (
                <CreditButton key={provider.id} variant="ghost" size="sm" onClick={() => setSelectedId(provider.id)}
                  className={cn('h-8 w-full justify-start gap-2 text-xs', compare ? 'pl-2' : 'pl-4', isSelected ? 'bg-admin-row-hover font-medium text-foreground' : 'font-normal text-muted-foreground')}>
                  {compare && (
                    <span role="checkbox" aria-checked={checked.has(provider.id)} aria-label={`Compare ${provider.provider}`}
                      onClick={(event) => { event.stopPropagation(); setChecked((set) => toggleInSet(set, provider.id)); }}
                      className={cn('inline-flex size-3.5 shrink-0 items-center justify-center rounded-[3px] border text-[10px] leading-none', checked.has(provider.id) ? 'border-admin-button-primary bg-admin-button-primary text-white' : 'border-muted-foreground/60')}>
                      {checked.has(provider.id) ? '✓' : ''}
                    </span>
                  )}
                  <span className="size-2 shrink-0 rounded-full" style={{ background: provider.color }} />
                  <span className="min-w-0 flex-1 truncate text-left">{provider.provider}</span>
                </CreditButton>
              );
            })}
          </div>
          <DragStrip onMouseDown={handleDragStart} />
        </div>
        {compare && compared.length > 0 ? (
          <ProviderCompareList providers={compared} totalCredits={totalCredits} />
        ) : selected ? (
          <ProviderDetail key={selected.id} provider={selected} totalCredits={totalCredits} selectedFamilyId={familyId} onSelectFamily={setFamilyId} />
        ) : (
          <p className="m-auto text-xs text-muted-foreground">No model spent credits in this period.</p>
        )}
      </div>
    </div>
  );
}
