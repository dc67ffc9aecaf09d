// The Usage Audit's charts: the card that frames them, the spent ring, the donut of shares, the licence-key bars,
// daily spend per model and the stacked bars of spend by provider. None is animated.
import { AlertTriangleIcon } from 'lucide-react';
import { Tooltip as TooltipPrimitive } from 'radix-ui';
import { useContext, useMemo, type ReactNode } from 'react';
import {
  Area, AreaChart, Bar, BarChart, CartesianGrid, Pie, PieChart, Rectangle, ResponsiveContainer, Sector, Tooltip, XAxis, YAxis,
  type PieSectorShapeProps,
} from 'recharts';
import type { BarShapeProps } from 'recharts/types/cartesian/Bar';
import { CreditAmount, useCreditFormatter } from '../credits/credit-format';
import { ScopedTooltipPortal } from '../credits/controls/scoped-tooltip';
import { useManageConfig } from '../frame/manage-provider';
import { cn } from '../kit/cn';
import { percentOf, type ProviderSpend } from './aggregate';
import { AuditRangeContext } from './audit-range';
import { CHART_COLORS, CHART_PALETTE, CREDIT_SLATE, CREDIT_TAN, dayTicks, paletteForTheme, providerLegendColor, providerShortName, rangeDaysText } from './chart-colors';
import {
  binDaily, daysPerPoint, donutRadii, familyShades, licenseBarGeometry, oneDecimalShare, outlineAngles, providerBars, type DonutSlice, type LicenseBarRow,
} from './chart-model';
import { largestOf } from '../kit/bounded';

/**
 * The min-w-0 lets the card become narrower than its content inside a flex or grid row; without it
 * a wide chart would hold the card open when the window shrinks. An svg inside the icon node is
 * sized here by the header's class, so callers can pass it without a size.
 */
export function OverviewCard({ title, subtitle, icon, children, className }: { title: ReactNode; subtitle?: ReactNode; icon?: ReactNode; children?: ReactNode; className?: string }) {
  return (
    <section className={cn('flex min-w-0 flex-col gap-3 rounded-lg border border-border bg-card p-4', className)}>
      <header className="flex flex-col gap-0.5">
        <div className="flex items-center gap-2 text-xs font-semibold uppercase tracking-wide">
          {icon && <span className="text-foreground/75 [&_svg]:size-4">{icon}</span>}
          <h2>{title}</h2>
        </div>
        {subtitle && <p className="text-xs text-muted-foreground">{subtitle}</p>}
      </header>
      {children}
    </section>
  );
}

/** The spent share as a ring; the arc is clamped to 0..100 %, the figure is not. */
export function SpentPercentDonut({ pct }: { pct: number | null }) {
  const r = 64;
  // The circumference, about 402.1 units, turns a percentage into a dash length.
  const c = 2 * Math.PI * r;
  // For 25 % the dash is about 100.5 units and the gap the remaining 301.6; the rotation by -90
  // degrees makes it begin at 12 o'clock. For 130 % the clamp gives a full ring while the text
  // still reads 130%. At 0 the arc is left out altogether.
  const filled = pct === null ? 0 : (Math.min(Math.max(pct, 0), 100) / 100) * c;
  return (
    <div className="relative mx-auto size-40" role="img" aria-label={pct === null ? 'Spent share not known' : `${pct}% spent`}>
      <svg viewBox="0 0 160 160" className="size-40">
        <circle cx="80" cy="80" r={r} fill="none" strokeWidth="22" stroke={CHART_COLORS.donutTrack} />
        {filled > 0 && (
          <circle cx="80" cy="80" r={r} fill="none" strokeWidth="22" stroke={CREDIT_TAN} strokeDasharray={`${filled} ${c - filled}`} transform="rotate(-90 80 80)" />
        )}
      </svg>
      <div className="absolute inset-0 flex flex-col items-center justify-center">
        <span className="text-[22px] font-semibold tabular-nums">{pct === null ? '—' : `${pct}%`}</span>
        <span className="text-xs text-muted-foreground">spent</span>
      </div>
    </div>
  );
}

const RADIAN = Math.PI / 180;

/**
 * Recharts calls this for each slice of the donut and passes the centre, the radii and the middle
 * angle in degrees; it places the text halfway through the ring's thickness.
 */
function PercentSliceLabel(props: { cx?: number; cy?: number; midAngle?: number; innerRadius?: number; outerRadius?: number; payload?: DonutSlice }) {
  const { cx = 0, cy = 0, midAngle = 0, innerRadius = 0, outerRadius = 0, payload } = props;
  // Slices below 6 get no text because it would not fit their arc. The test also hides the label
  // of the pct 1 filler that SpendDonutChart adds when its data sums to zero.
  if (!payload || payload.pct < 6) return null;
  // With the default size of 193 the radii are 53 and 88, so the text sits at 70.5 from the
  // centre.
  const radius = innerRadius + (outerRadius - innerRadius) / 2;
  // Recharts measures angles counter-clockwise while y grows downwards in SVG, hence the negated
  // angle: a middle angle of 90 gives a sine of -1 and puts the text above the centre.
  return (
    <text x={cx + radius * Math.cos(-midAngle * RADIAN)} y={cy + radius * Math.sin(-midAngle * RADIAN)} textAnchor="middle" dominantBaseline="central"
      fontSize={10} fontWeight={500} fill="currentColor" pointerEvents="none" style={{ userSelect: 'none' }}>
      {`${payload.pct}%`}
    </text>
  );
}

/**
 * A slice without an id can be drawn but neither clicked nor selected. In the dim style the other
 * slices fade to 0.3 opacity; in the outline style they stay as they are, and the selected one is
 * brightened and gets an extra arc outside the ring.
 */
export interface SpendDonutChartProps {
  data: readonly DonutSlice[];
  centerLines?: readonly ReactNode[];
  size?: number;
  selectedId?: string;
  onSegmentClick?: (id: string) => void;
  selectionStyle?: 'dim' | 'outline';
}

/**
 * Slice sizes follow their share of the pct sum, so the values need not add up to 100, but the
 * labels print pct as given.
 */
export function SpendDonutChart({ data, centerLines = [], size = 193, selectedId, onSegmentClick, selectionStyle = 'dim' }: SpendDonutChartProps) {
  const { outer, inner } = donutRadii(size);
  // Colours are settled once here so that the ring and the outline arc agree. A slice without a
  // colour goes by its position: index 7 wraps round to the first palette colour. Reordering the
  // data therefore changes such colours.
  const slices = useMemo(() => data.map((slice, index) => ({ ...slice, color: slice.color ?? CHART_PALETTE[index % CHART_PALETTE.length] })), [data]);
  // The pie runs from 90 down to -270 degrees, the same clockwise sweep outlineAngles assumes;
  // changing one without the other would shift the arc away from its slice. With slices of 25 and
  // 75 and the second selected, the arc goes from 0 to -270.
  const outline = selectionStyle === 'outline' ? outlineAngles(slices, selectedId) : null;
  // The undefined check matters when nothing is selected: without it, a slice lacking an id would
  // equal the undefined selectedId and be brightened as if chosen.
  const selectedIndex = slices.findIndex((slice) => slice.id !== undefined && slice.id === selectedId);
  const clickable = onSegmentClick !== undefined;
  const shape = (props: PieSectorShapeProps) => {
    const slice = props.payload as DonutSlice & { color: string };
    // The comparison is by id, so a selectedId that matches no slice dims the entire ring, and a
    // slice without an id is dimmed whenever something is selected.
    const dimmed = selectionStyle === 'dim' && !!selectedId && slice.id !== selectedId;
    const bright = selectionStyle === 'outline' && props.index === selectedIndex;
    return (
      <Sector {...props} fill={slice.color} stroke={CHART_COLORS.plotSurface} strokeWidth={1.5} opacity={dimmed ? 0.3 : 1}
        style={{ filter: bright ? 'brightness(1.4)' : undefined, cursor: clickable ? 'pointer' : 'default', outline: 'none' }} />
    );
  };
  // When the sum is zero the slices have no angle and the pie would be blank, so a nameless slice
  // in the track colour is appended and fills the ring. It has no id, so a click on it reports
  // nothing.
  const sum = slices.reduce((total, slice) => total + slice.pct, 0);
  return (
    <div className="relative shrink-0" style={{ width: size, height: size }}>
      <PieChart width={size} height={size} margin={{ top: 0, right: 0, bottom: 0, left: 0 }}>
        <Pie
          data={sum > 0 ? slices : [...slices, { name: '', pct: 1, color: CHART_COLORS.donutTrack }]}
          dataKey="pct" nameKey="name" cx="50%" cy="50%" innerRadius={inner} outerRadius={outer} startAngle={90} endAngle={-270}
          isAnimationActive={false} label={PercentSliceLabel} labelLine={false} shape={shape} rootTabIndex={-1}
          onClick={clickable ? (entry: { payload?: DonutSlice }) => { if (entry?.payload?.id) onSegmentClick(entry.payload.id); } : undefined}
        />
        {outline && selectedIndex >= 0 && (
          <Sector cx={size / 2} cy={size / 2} innerRadius={outer} outerRadius={outer + 5} startAngle={outline.start} endAngle={outline.end}
            fill={slices[selectedIndex].color} opacity={0.85} style={{ filter: 'brightness(2)', pointerEvents: 'none' }} />
        )}
      </PieChart>
      {centerLines.length > 0 && (
        <div className={cn('pointer-events-none absolute inset-0 flex flex-col items-center justify-center font-medium', size < 160 ? 'text-xs leading-[14px]' : 'text-[15px] leading-[17px]')}>
          {centerLines.map((line, index) => <span key={index}>{line}</span>)}
        </div>
      )}
    </div>
  );
}

export function SoftLimitPill() {
  return (
    <span className="inline-flex shrink-0 items-center gap-1 rounded-full bg-amber-500 px-1.5 py-px text-[10px] font-medium text-white">
      <AlertTriangleIcon className="size-2.5" />
      Soft Limit
    </span>
  );
}

/**
 * One bar with its name and share; the caller computes widthPct and sharePct because both depend
 * on the other rows. A width above 0 is drawn at least 4 px wide so that tiny spenders remain
 * visible, while a width rounded to 0 shows no bar.
 */
export function LicenseKeySpendRow({ item, barColor, widthPct, sharePct, onRowClick }: { item: LicenseBarRow; barColor: string; widthPct: number; sharePct: string; onRowClick?: (id: string) => void }) {
  // Both an id and a handler are needed. The non-null assertions on item.id in the handlers below
  // rely on this test, as do the button role and the tab stop.
  const clickable = item.id !== undefined && onRowClick !== undefined;
  // A div with the button role gets no keyboard behaviour from the browser, so Enter and Space are
  // handled by hand; preventDefault stops Space from scrolling the page.
  return (
    <div
      role={clickable ? 'button' : undefined}
      tabIndex={clickable ? 0 : undefined}
      aria-label={clickable ? `${item.name}: ${sharePct}%` : undefined}
      onClick={clickable ? () => onRowClick(item.id!) : undefined}
      onKeyDown={clickable ? (event) => { if (event.key === 'Enter' || event.key === ' ') { event.preventDefault(); onRowClick(item.id!); } } : undefined}
      className={cn('flex items-center gap-2 rounded px-1 py-0.5', clickable ? 'cursor-pointer hover:bg-admin-row-hover' : 'cursor-default')}
    >
      <span className="w-[104px] shrink-0 truncate text-right text-xs leading-5" title={item.name}>{item.name}</span>
      <span className="flex min-w-0 flex-1 items-center gap-2">
        <span className="h-5 rounded-full" style={{ width: `${widthPct}%`, background: barColor, minWidth: widthPct > 0 ? 4 : 0 }} />
        <span className="shrink-0 text-[11px] tabular-nums text-muted-foreground">{sharePct}%</span>
        {item.softLimit && item.id !== undefined && <SoftLimitPill />}
      </span>
    </div>
  );
}

/**
 * Uses two different bases: the rows show whole percents of the others' own sum, the closing line
 * the group's share of totalCredits. Others of 30 and 10 with a total of 200 give 75%, 25% and
 * then 20.0%. The row percents are rounded one by one and may not add up to 100.
 */
export function OtherLicenseKeysTooltip({ others, totalCredits }: { others: readonly LicenseBarRow[]; totalCredits: number }) {
  const sum = others.reduce((total, row) => total + row.credits, 0);
  return (
    <div className="flex min-w-[220px] flex-col gap-1.5 text-xs">
      <div className="text-[11px] font-semibold uppercase tracking-wide">Other License Keys</div>
      {others.map((row) => (
        <div key={row.id ?? row.name} className="flex items-center justify-between gap-4">
          <span className="truncate">{row.name}</span>
          <span className="flex gap-3 tabular-nums text-muted-foreground">
            <span>{sum > 0 ? Math.round((row.credits / sum) * 100) : 0}%</span>
            <CreditAmount value={row.credits} />
          </span>
        </div>
      ))}
      <div className="border-t border-border pt-1.5 text-muted-foreground">
        {`Remaining ${others.length} License Keys account for ${oneDecimalShare(sum, totalCredits)}% of total spend`}
      </div>
    </div>
  );
}

/**
 * A row without an id stands for the grouped remaining keys: it gets the slate colour, no click
 * and a tooltip listing the others. Its React key is the fixed text "others", so rows may hold at
 * most one such entry.
 */
export function LicenseKeySpendBars({ rows, others, onRowClick }: { rows: readonly LicenseBarRow[]; others: readonly LicenseBarRow[]; onRowClick?: (id: string) => void }) {
  if (rows.length === 0) return <p className="py-6 text-center text-xs text-muted-foreground">No license key spent credits in this period.</p>;
  // The geometry is parallel to rows and read by index, so rows must not be reordered or filtered
  // between here and the map below. Credits of 120, 60 and 20 give widths 100, 50 and 17 and
  // shares 60.0, 30.0 and 10.0.
  const geometry = licenseBarGeometry(rows);
  // The total counts rows alone, not others, so the row without an id has to carry the others'
  // credits already for the tooltip's closing share to be right.
  const sum = rows.reduce((total, row) => total + row.credits, 0);
  return (
    <div className="flex flex-col gap-1">
      {rows.map((row, index) => row.id !== undefined ? (
        <LicenseKeySpendRow key={row.id} item={row} barColor={CREDIT_TAN} widthPct={geometry[index].widthPct} sharePct={geometry[index].sharePct} onRowClick={onRowClick} />
      ) : (
        <TooltipPrimitive.Root key="others" delayDuration={100}>
          <TooltipPrimitive.Trigger asChild>
            <div><LicenseKeySpendRow item={{ ...row, softLimit: false }} barColor={CREDIT_SLATE} widthPct={geometry[index].widthPct} sharePct={geometry[index].sharePct} /></div>
          </TooltipPrimitive.Trigger>
          <ScopedTooltipPortal>
            <TooltipPrimitive.Content side="right" sideOffset={12} className="trn-pop z-50 rounded-md border border-popover-border bg-popover p-3 text-popover-foreground shadow-md">
              <OtherLicenseKeysTooltip others={others} totalCredits={sum} />
              <TooltipPrimitive.Arrow style={{ fill: CHART_COLORS.overlayBorder }} />
            </TooltipPrimitive.Content>
          </ScopedTooltipPortal>
        </TooltipPrimitive.Root>
      ))}
    </div>
  );
}

export interface ModelSeries {
  /**
   * Serves as the Recharts data key, the property name in the chart rows and part of the
   * gradient's element id, so it must be unique among the series and must not be "day", which
   * holds the x value.
   */
  id: string;
  label: string;
  color: string;
  /**
   * Credits per day, index 0 being the first day of the range. Series may differ in length; the
   * missing end of a shorter one is drawn as 0.
   */
  data: readonly number[];
  pct?: number;
}

/**
 * A value that is missing or not a finite number is shown as 0, which covers a series that
 * Recharts has no payload entry for.
 */
export function DaySpendTooltipRow({ color, name, value }: { color: string; name: string; value: unknown }) {
  const format = useCreditFormatter();
  return (
    <div className="flex items-center gap-2 text-xs">
      <span className="h-0.5 w-3 shrink-0" style={{ background: color }} />
      <span className="flex-1 truncate">{name}</span>
      <span className="tabular-nums">{format(typeof value === 'number' && Number.isFinite(value) ? value : 0)}</span>
    </div>
  );
}

/**
 * The part of Recharts' tooltip props that is read here. The fields are optional because the
 * content is also rendered while no point is hovered.
 */
interface KitTooltipProps {
  active?: boolean;
  label?: unknown;
  payload?: ReadonlyArray<{ dataKey?: unknown; value?: unknown; color?: string; name?: unknown }>;
}

/**
 * Lists the series in their own order and looks each value up by data key, so the order of the
 * Recharts payload does not matter. The context is read before the early return because hooks must
 * run on every render.
 */
export function DaySpendTooltip({ active, label, payload, series, daysPer = 1, days }: KitTooltipProps & { series: readonly ModelSeries[]; daysPer?: number; days?: number }) {
  const range = useContext(AuditRangeContext);
  if (!active || !payload || payload.length === 0) return null;
  // The label is the x value of the hovered row, that is the first day of its run, counted from 1.
  const first = Number(label);
  // The last run may be shorter than daysPer, so its end is held to the range. For 800 days in
  // runs of 3 the last point starts at day 799 and ends at 800, not 801. With one day per point,
  // first and last are equal and a single date is shown.
  const last = Math.min(first + daysPer - 1, days ?? first + daysPer - 1);
  return (
    <div className="pointer-events-none flex min-w-[134px] flex-col gap-1 rounded-md border border-popover-border bg-popover p-2.5 text-popover-foreground shadow-md">
      <div className="text-xs font-semibold uppercase">{rangeDaysText(range.from, first, last)}</div>
      {series.map((s) => <DaySpendTooltipRow key={s.id} color={s.color} name={s.label} value={payload.find((p) => p.dataKey === s.id)?.value} />)}
    </div>
  );
}

export function SpendOverTimeChart({ series, selectedId, showAll }: { series: readonly ModelSeries[]; selectedId?: string; showAll: boolean }) {
  const format = useCreditFormatter();
  const shown = showAll ? series : series.filter((s) => s.id === selectedId);
  // Taken from the whole series list rather than the shown ones, so the x axis keeps its length
  // when the selection changes.
  const days = largestOf(series.map((s) => s.data.length), 0);
  // A long range is drawn in runs of days, so the chart never holds more than MAX_CHART_POINTS points.
  const per = daysPerPoint(days);
  // Turns the separate series into one row per point, keyed by series id. The x value is the first
  // day of the run: with 3 days per point the rows carry 1, 4, 7 and so on.
  const rows = useMemo(() => {
    const binned = shown.map((s) => binDaily(s.data, per));
    return Array.from({ length: Math.ceil(days / per) }, (_, i) => {
      const row: Record<string, number> = { day: i * per + 1 };
      shown.forEach((s, k) => { row[s.id] = binned[k][i] ?? 0; });
      return row;
    });
  }, [days, shown, per]);
  const points = Math.ceil(days / per);
  const lastDay = Math.max(1, (points - 1) * per + 1);
  // Ticks are chosen among point numbers and then converted to days, so a label always falls on a
  // drawn point. 800 days make 267 points; the picks 1, 45, 90, 135, 180, 225 and 267 become days
  // 1, 133, 268, 403, 538, 673 and 799. An empty range has no ticks.
  const ticks = dayTicks(points).map((point) => (point - 1) * per + 1);
  return (
    <div className="flex min-w-0 flex-col gap-2">
      <div className="h-[180px] w-full">
        <ResponsiveContainer width="100%" height={180}>
          <AreaChart data={rows} margin={{ top: 12, right: 52, bottom: 8, left: 8 }}>
            <defs>
              {shown.map((s) => (
                <linearGradient key={s.id} id={`fill-${s.id}`} x1="0" y1="0" x2="0" y2="1">
                  <stop offset="0%" stopColor={s.color} stopOpacity={0.28} />
                  <stop offset="100%" stopColor={s.color} stopOpacity={0} />
                </linearGradient>
              ))}
            </defs>
            <CartesianGrid vertical={false} stroke={CHART_COLORS.grid} />
            <XAxis dataKey="day" type="number" domain={days > 0 ? [1, lastDay] : [0, 1]} ticks={ticks} axisLine={false} tickLine={false} tick={{ fontSize: 10, fill: CHART_COLORS.axis }} tickMargin={7} />
            <YAxis width={44} axisLine={false} tickLine={false} tick={{ fontSize: 10, fill: CHART_COLORS.axis }} tickMargin={7} tickFormatter={(value: number) => format(value)} />
            <Tooltip cursor={{ stroke: CHART_COLORS.cursor, strokeWidth: 1 }} wrapperStyle={{ pointerEvents: 'none' }} isAnimationActive={false}
              content={(props) => <DaySpendTooltip {...(props as KitTooltipProps)} series={shown} daysPer={per} days={days} />} />
            {shown.map((s) => (
              <Area key={s.id} type="monotone" dataKey={s.id} name={s.label} stroke={s.color} strokeWidth={1} fill={`url(#fill-${s.id})`} dot={false}
                activeDot={{ r: 3.5, fill: s.color, stroke: CHART_COLORS.plotSurface, strokeWidth: 2 }} isAnimationActive={false} />
            ))}
          </AreaChart>
        </ResponsiveContainer>
      </div>
      <div className="flex flex-wrap gap-x-4 gap-y-1">
        {shown.map((s) => (
          <span key={s.id} className="inline-flex items-center gap-1.5 text-xs text-muted-foreground">
            <span className="h-0.5 w-3" style={{ background: s.color }} />
            {s.label}
          </span>
        ))}
      </div>
    </div>
  );
}

export function TooltipStatRow({ label, value, highlight }: { label: ReactNode; value: ReactNode; highlight?: boolean }) {
  return (
    <div className="flex items-center justify-between gap-8 text-xs">
      <span style={{ color: CHART_COLORS.axisSlate }}>{label}</span>
      <span className={cn('tabular-nums', highlight && 'font-semibold')}>{value}</span>
    </div>
  );
}

const Swatch = ({ color }: { color: string }) => <span className="size-2 shrink-0 rounded-[2px]" style={{ background: color }} />;

export function ProviderSpendTooltip({ provider, grandTotal }: { provider: ProviderSpend; grandTotal: number }) {
  const format = useCreditFormatter();
  const { theme } = useManageConfig();
  // The shades come back in the provider's own family order, so the list below can read them by
  // index. They rest on the same smallest-first ranking as the stacked bar, which keeps each
  // swatch equal to its segment.
  const shades = familyShades(provider, paletteForTheme(theme));
  const runs = provider.families.reduce((sum, family) => sum + family.runs, 0);
  return (
    <div className="flex min-w-[230px] flex-col gap-2">
      <div className="flex items-center justify-between gap-4 text-xs font-semibold">
        <span>{provider.provider}</span>
        <span className="text-muted-foreground">{`${grandTotal > 0 ? percentOf(provider.credits, grandTotal) : 0}% of total`}</span>
      </div>
      <div className="flex flex-col gap-1 border-t border-border pt-2">
        <TooltipStatRow label="Total credits" value={format(provider.credits)} highlight />
        <TooltipStatRow label="Total runs" value={runs.toLocaleString()} />
        <TooltipStatRow label="Families" value={provider.families.length} />
      </div>
      <div className="flex flex-col gap-1 border-t border-border pt-2">
        {provider.families.map((family, index) => (
          <div key={family.id} className="flex items-center gap-2 text-xs">
            <Swatch color={shades[index]} />
            <span className="flex-1 truncate">{family.family}</span>
            <span className="tabular-nums">{format(family.credits)}</span>
            <span className="w-9 text-right tabular-nums text-muted-foreground">{percentOf(family.credits, provider.credits)}%</span>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The swatches use the legend colour, one per provider, since no families are shown here; a
 * provider without a palette entry falls back to the slate of the Others bar.
 */
export function OtherProvidersTooltip({ providers, totalCredits, grandTotal }: { providers: readonly ProviderSpend[]; totalCredits: number; grandTotal: number }) {
  const format = useCreditFormatter();
  const { theme } = useManageConfig();
  const palette = paletteForTheme(theme);
  return (
    <div className="flex min-w-[200px] flex-col gap-2">
      <div className="flex items-center justify-between gap-4 text-xs font-semibold">
        <span>{`Remaining ${providers.length} Model Providers`}</span>
        <span className="text-muted-foreground">{`${grandTotal > 0 ? percentOf(totalCredits, grandTotal) : 0}% of total`}</span>
      </div>
      <TooltipStatRow label="Total credits" value={format(totalCredits)} highlight />
      <div className="flex flex-col gap-1 border-t border-border pt-2">
        {[...providers].sort((a, b) => b.credits - a.credits).map((provider) => (
          <div key={provider.id} className="flex items-center gap-2 text-xs">
            <Swatch color={providerLegendColor(palette, provider.id)} />
            <span className="flex-1 truncate">{provider.provider}</span>
            <span className="tabular-nums">{format(provider.credits)}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

export function ModelProvidersChart({ providers, totalCredits }: { providers: readonly ProviderSpend[]; totalCredits: number }) {
  const { theme } = useManageConfig();
  // The theme is a dependency because the colours are stored in the bars. Every bar has the same
  // number of levels, padded with 0 and transparent: families of 50, 10 and 30 give levels 10, 30
  // and 50 in the dark, mid and light shades, and a provider with one family beside it gets two
  // empty levels.
  const { bars, levels } = useMemo(() => providerBars(providers, paletteForTheme(theme), providerShortName), [providers, theme]);
  // Recharts stacks by property, so each level becomes l0, l1 and so on. The rows keep the order
  // of bars, which the shape callback depends on.
  const rows = useMemo(() => bars.map((bar) => ({ key: bar.key, label: bar.label, ...Object.fromEntries(bar.levels.map((value, k) => [`l${k}`, value])) })), [bars]);
  // This check has to stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (providers.length === 0) return <p className="py-10 text-center text-xs text-muted-foreground">No model spent credits in this period.</p>;
  return (
    <div data-slot="model-providers-chart" className="flex min-w-0 flex-col gap-1">
      <div className="flex items-stretch gap-2">
        <div className="flex h-[200px] w-5 shrink-0 items-center justify-center self-center border-r border-border pr-2">
          <span className="whitespace-nowrap text-xs font-semibold uppercase tracking-wide [transform:rotate(-90deg)]">Spend</span>
        </div>
        <div className="h-[228px] min-w-0 flex-1">
          <ResponsiveContainer width="100%" height={228}>
            <BarChart data={rows} margin={{ top: 0, right: 0, bottom: 0, left: 32 }} barCategoryGap="30%" maxBarSize={30}>
              <XAxis dataKey="label" interval={0} tickLine={false} axisLine={{ stroke: CHART_COLORS.grid }} tick={{ fontSize: 9, fill: CHART_COLORS.axisSlate }}
                angle={-40} textAnchor="end" height={56} />
              <YAxis hide />
              <Tooltip cursor={{ fill: CHART_COLORS.barHover }} wrapperStyle={{ pointerEvents: 'none' }} isAnimationActive={false}
                content={({ active, payload }) => {
                  // The hovered row carries the bar's key, which leads back to the full bar with
                  // its provider data. Without a hovered row the key is undefined, no bar is found
                  // and nothing is drawn.
                  const key = (payload?.[0]?.payload as { key?: string } | undefined)?.key;
                  const bar = bars.find((b) => b.key === key);
                  if (!active || !bar) return null;
                  // A bar with a provider shows its families; the Others bar has none and holds
                  // its entire credits in level 0, which is why that level is passed as the total.
                  return (
                    <div className="rounded-md border border-popover-border bg-popover p-3 text-popover-foreground shadow-md">
                      {bar.provider ? <ProviderSpendTooltip provider={bar.provider} grandTotal={totalCredits} />
                        : <OtherProvidersTooltip providers={bar.others ?? []} totalCredits={bar.levels[0]} grandTotal={totalCredits} />}
                    </div>
                  );
                }} />
              {Array.from({ length: levels }, (_, k) => (
                <Bar key={k} dataKey={`l${k}`} stackId="providers" isAnimationActive={false}
                  shape={(props: BarShapeProps) => {
                    // The index is the row's position and so also the bar's. The colour must be
                    // looked up per bar because one Bar element draws level k for all providers,
                    // each with its own palette.
                    const color = bars[props.index]?.colors[k] ?? 'transparent';
                    return <Rectangle {...props} fill={color} radius={k === levels - 1 ? [2, 2, 0, 0] : 0} />;
                  }} />
              ))}
            </BarChart>
          </ResponsiveContainer>
        </div>
      </div>
      <div className="text-center text-xs font-semibold uppercase tracking-wide">Model Providers</div>
    </div>
  );
}
