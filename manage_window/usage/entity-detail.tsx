// One audited entity in detail (budget figures, model spend over time, model mix), the comparison of checked
// entities, and the width of the scope tabs' left lists.
import { useCallback, useEffect, useRef, useState } from 'react';
import { CreditAmount } from '../credits/credit-format';
import { CreditButton } from '../credits/credit-button';
import { ProgressRing } from '../credits/controls/credit-controls';
import { cn } from '../kit/cn';
import { percentOf, type AuditEntity } from './aggregate';
import { AuditPeriodText } from './audit-range';
import { SpendDonutChart, SpendOverTimeChart, type ModelSeries } from './charts';
import type { DonutSlice } from './chart-model';

/**
 * These limits bind while dragging: the move handler clamps to them, but a starting width handed
 * to the hook is used as it is until the first mouse move.
 */
export const TREE_WIDTH_MIN = 160;
export const TREE_WIDTH_MAX = 480;

/** The left list's width, dragged by its edge strip between 160 and 480 px; never stored. */
/** A list-and-detail tab keeps this much height, scrolling with the page below the overview cards when the window is short. */
export const SCOPE_TAB_MIN_HEIGHT = 'min-h-[30rem]';

/**
 * Keeps the width in state and tracks a drag through window listeners instead of listeners on the
 * strip, so the drag goes on when the pointer leaves that narrow element. The caller puts
 * handleDragStart on the strip and treeWidth on the list.
 */
export function useResizableTreeWidth(initial = 240) {
  const [treeWidth, setTreeWidth] = useState(initial);
  // Mirrors the width on each render. The drag handler is created once with an empty dependency
  // list, so reading treeWidth directly there would give it the initial width for good, and a
  // second drag would jump back to it.
  const current = useRef(initial);
  current.current = treeWidth;
  // Holds the function that ends the running drag, or null when there is none. Mouse-up, a new
  // drag and unmounting all go through it, so the two listeners are removed together.
  const stop = useRef<(() => void) | null>(null);
  // The cleanup reads the ref at unmount, not at mount, so it finds a drag begun later. Without
  // it, unmounting in mid-drag would leave both listeners on the window.
  useEffect(() => () => stop.current?.(), []);
  const handleDragStart = useCallback((event: { clientX: number; preventDefault?: () => void }) => {
    // Ends a drag whose mouse-up never arrived, for instance because the button was released
    // outside the window. Otherwise its listeners would stay attached beside the new ones.
    stop.current?.();
    event.preventDefault?.();
    const startX = event.clientX;
    const startWidth = current.current;
    // The width comes from the starting point and not from the previous move, so clamping adds no
    // drift. A drag from x 300 at width 240 gives 290 at x 350; at x 700 the sum is 640 and is
    // held to 480, and at x 100 it is 40 and is raised to 160.
    const move = (e: MouseEvent) => setTreeWidth(Math.min(TREE_WIDTH_MAX, Math.max(TREE_WIDTH_MIN, startWidth + e.clientX - startX)));
    const up = () => stop.current?.();
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    stop.current = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      // Clearing the ref last turns any later call through it into a no-op.
      stop.current = null;
    };
  }, []);
  return { treeWidth, handleDragStart };
}

/**
 * The strip is absolutely placed on the right edge, so the list around it has to be a positioned
 * element. It reports the press and leaves the rest of the drag to the handler it is given.
 */
export function DragStrip({ onMouseDown }: { onMouseDown: (event: React.MouseEvent) => void }) {
  return <div role="separator" aria-orientation="vertical" aria-label="Resize list" onMouseDown={onMouseDown} className="absolute inset-y-0 right-0 w-1 cursor-col-resize hover:bg-border" />;
}

/**
 * Keys must equal the model label in the usage data exactly, including case and spacing. A label
 * that differs in one character gets a fallback colour by position.
 */
export const MODEL_COLORS: Readonly<Record<string, string>> = Object.freeze({
  'Claude Opus 4.7': '#3987e5',
  'Claude Sonnet 4.6': '#5BA8E5',
  'Claude Fable 5': '#7EC8E3',
  'Claude Haiku': '#A8D8EA',
  'GPT-4o': '#d95926',
  'GPT-4 Turbo': '#E07A55',
  'Gemini 1.5 Pro': '#199e70',
  'Gemini Flash': '#22C994',
  'Gemini 2.0': '#17B38A',
  'Gemini 2.0 Flash': '#17B38A',
  'DALL-E 3': '#c98500',
  Flux: '#d55181',
  'Grok-2': '#8B7AE8',
  'Mistral Large': '#CC4A77',
  Mixtral: '#E05C5C',
  'Llama 3': '#9B6B9E',
  'Runway ML': '#4ECDC4',
  Others: '#898781',
});

const MODEL_FALLBACK = ['#3987e5', '#d95926', '#199e70', '#c98500', '#d55181', '#8B7AE8', '#CC4A77'];

/**
 * The own-property test keeps a model named like an inherited member, such as "toString", from
 * returning a function as its colour. Unlisted models take a fallback by position, wrapping after
 * seven: index 8 gives entry 1. An unlisted model's colour therefore changes if its place in the
 * list changes.
 */
export function modelColor(model: string, index: number): string {
  return Object.prototype.hasOwnProperty.call(MODEL_COLORS, model) ? MODEL_COLORS[model] : MODEL_FALLBACK[index % MODEL_FALLBACK.length];
}

/**
 * The id is built from the position, and modelSlicesOf must build it the same way: one selected id
 * marks both the line in the chart and the slice in the donut. The daily values are copied, so a
 * chart that changes its array leaves the entity alone.
 */
export function modelSeriesOf(entity: AuditEntity): ModelSeries[] {
  return entity.modelUsage.map((usage, index) => ({ id: `em-${index}`, label: usage.model, color: modelColor(usage.model, index), pct: usage.pct, data: [...usage.daily] }));
}

/**
 * Uses the same index for id and colour as modelSeriesOf, so a model looks the same in both
 * charts. Sorting or filtering in just one of the two would break that match.
 */
export function modelSlicesOf(entity: AuditEntity): DonutSlice[] {
  return entity.modelUsage.map((usage, index) => ({ id: `em-${index}`, name: usage.model, pct: usage.pct, color: modelColor(usage.model, index) }));
}

export type BudgetStatus = 'danger' | 'warning' | 'normal';

/**
 * Derives the budget numbers and the status shown by the detail panel. Spending 80 of 100 credits
 * with no threshold set gives 20 remaining and a warning, as 80 is at least 75; spending 120 of
 * 100 gives 0 remaining and danger.
 */
export function entityFigures(entity: AuditEntity) {
  // Sums direct children and does not descend further, so the entity's own share is right only if
  // each child's totalSpent already includes what lies below that child.
  const childSpend = (entity.children ?? []).reduce((sum, child) => sum + child.totalSpent, 0);
  // A budget of zero counts as no limit here: the entity is never at its limit and its ratio stays
  // 0, which also avoids dividing by zero.
  const atLimit = entity.budgetCredits > 0 && entity.budgetSpent >= entity.budgetCredits;
  const ratio = entity.budgetCredits > 0 ? (entity.budgetSpent / entity.budgetCredits) * 100 : 0;
  // An explicit threshold of 0 is kept, since only null or undefined falls back to 75.
  const threshold = entity.alertThreshold ?? 75;
  // Order matters: the limit is tested first, so a full budget is danger even when the threshold
  // is set above 100. The ratio is left unrounded, so 74.9 stays normal under the default
  // threshold.
  const status: BudgetStatus = atLimit ? 'danger' : ratio >= threshold ? 'warning' : 'normal';
  return {
    own: Math.max(0, entity.totalSpent - childSpend),
    remaining: Math.max(0, entity.budgetCredits - entity.budgetSpent),
    used: percentOf(entity.budgetSpent, entity.budgetCredits),
    direct: percentOf(entity.budgetDirectSpent, entity.budgetCredits),
    atLimit,
    status,
  };
}

/**
 * The ring needs a raw colour value while the bar and the text take class names, hence three maps.
 * A new BudgetStatus needs an entry in each of them.
 */
const RING = { danger: '#ef4444', warning: '#f59e0b', normal: '#16a34a' } as const;
const BAR = { danger: 'bg-red-500', warning: 'bg-amber-500', normal: 'bg-green-600' } as const;
const TEXT = { danger: 'text-destructive', warning: 'text-amber-600 dark:text-amber-400', normal: 'text-muted-foreground' } as const;

function Figure({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="flex min-w-0 flex-col gap-1">
      <span className="whitespace-nowrap text-[11px] uppercase tracking-wide text-muted-foreground">{label}</span>
      {children}
    </div>
  );
}

/**
 * The bar width stops at 100% while the printed number does not: a pct of 130 shows a full bar
 * beside "130%". Fill and pct are separate so that the bar can differ from the text.
 */
function BudgetStatusFigure({ fill, pct, status, spent, limit }: { fill: number; pct: number; status: BudgetStatus; spent: number; limit: number }) {
  return (
    <Figure label="Budget Status">
      <div className="flex items-center gap-2">
        <div className="h-1.5 w-[120px] overflow-hidden rounded-full bg-credit-track">
          <div className={cn('h-full rounded-full', BAR[status])} style={{ width: `${Math.min(fill, 100)}%` }} />
        </div>
        <span className={cn('text-xs font-medium tabular-nums', TEXT[status])}>{pct}%</span>
      </div>
      <span className="text-xs tabular-nums text-muted-foreground"><CreditAmount value={spent} /> / <CreditAmount value={limit} /></span>
    </Figure>
  );
}

const Divider = () => <div className="w-px self-stretch bg-border" />;

/**
 * With showAll on, the donut gets neither a selected id nor a click handler and the rows are
 * disabled, because choosing one model means nothing while all are drawn. The parent's selectedId
 * is left untouched and counts again once showAll is off.
 */
export function ModelMixDonut({ selectedId, onSelect, showAll, pieData, width = 140 }: { selectedId?: string; onSelect: (id: string) => void; showAll: boolean; pieData: readonly DonutSlice[]; width?: number }) {
  return (
    <div className="flex min-w-0 flex-col items-center gap-2">
      <span className="self-start text-[11px] font-medium uppercase tracking-wide text-muted-foreground">Model Mix</span>
      <SpendDonutChart data={pieData} size={width} centerLines={[`${pieData.length} ${pieData.length === 1 ? 'Model' : 'Models'}`]}
        selectedId={showAll ? undefined : selectedId} onSegmentClick={showAll ? undefined : onSelect} selectionStyle="dim" />
      <div className="flex w-full flex-col">
        {pieData.map((slice) => {
          // A slice id is optional in its type, which is why the click handler below tests it
          // before calling onSelect.
          const selected = !showAll && slice.id === selectedId;
          return (
            <CreditButton key={slice.id} variant="ghost" size="sm" disabled={showAll} onClick={() => slice.id && onSelect(slice.id)}
              className={cn('h-7 w-full justify-start gap-2 px-2 text-xs font-normal disabled:cursor-default disabled:opacity-100', selected ? 'bg-admin-row-hover text-foreground' : 'text-muted-foreground')}>
              <span className="size-2 shrink-0 rounded-full" style={{ background: slice.color }} />
              <span className="min-w-0 flex-1 truncate text-left">{slice.name}</span>
              <span className="tabular-nums">{slice.pct}%</span>
            </CreditButton>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Holds no state of its own: the tick and aria-checked both follow the "on" prop, so the owner has
 * to flip it in onToggle.
 */
function SeeAllSwitch({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  return (
    <button type="button" role="switch" aria-checked={on} onClick={onToggle} className="inline-flex items-center gap-1.5 text-xs text-muted-foreground hover:text-foreground">
      <span className={cn('inline-flex size-3.5 items-center justify-center rounded-[3px] border text-[10px] leading-none', on ? 'border-foreground bg-foreground text-background' : 'border-muted-foreground/60')}>{on ? '✓' : ''}</span>
      See all graphs
    </button>
  );
}

/**
 * Shared by the detail panel and the compare cards; each caller gets its own selection. Series and
 * slices are rebuilt from the entity on each render, while the selection is stored as an id and
 * not as an object, so it still matches the rebuilt items.
 */
function useModelSelection(entity: AuditEntity) {
  const series = modelSeriesOf(entity);
  // Starts on the first model, "em-0", or on undefined when the entity has no model usage.
  const [selectedId, setSelectedId] = useState<string | undefined>(series[0]?.id);
  const [showAll, setShowAll] = useState(false);
  return { series, slices: modelSlicesOf(entity), selectedId, setSelectedId, showAll, toggle: () => setShowAll((on) => !on) };
}

export function EntityDetailPanel({ entity }: { entity: AuditEntity }) {
  const figures = entityFigures(entity);
  const { series, slices, selectedId, setSelectedId, showAll, toggle } = useModelSelection(entity);
  // Chooses between two layouts. With children, the ring shows the whole budget and the bar shows
  // direct spending, though the bar's colour still follows the status of the whole budget. Without
  // children, one bar covers everything. The ring's maximum becomes 1 when there is no budget, so
  // it never receives zero.
  const hasChildren = (entity.children ?? []).length > 0;
  return (
    <div className="flex min-w-0 flex-1 flex-col gap-5 overflow-y-auto p-5" data-testid="entity-detail">
      <div className="flex shrink-0 flex-wrap items-center gap-x-5 gap-y-3 rounded-lg border border-border bg-card p-4">
        {hasChildren ? (
          <>
            <div className="flex min-w-0 shrink-0 items-center gap-3">
              <ProgressRing value={entity.budgetSpent} max={entity.budgetCredits > 0 ? entity.budgetCredits : 1} size={72} strokeWidth={10} color={RING[figures.status]}>
                <span className="text-xs font-semibold tabular-nums">{figures.used}%</span>
              </ProgressRing>
              <Figure label="Total Spent (incl. sub-projects)">
                <span className="text-xl font-semibold tabular-nums"><CreditAmount value={entity.totalSpent} /></span>
                <span className="text-xs tabular-nums text-muted-foreground"><CreditAmount value={entity.budgetSpent} /> / <CreditAmount value={entity.budgetCredits} /></span>
              </Figure>
            </div>
            <Divider />
            <Figure label={`Total Cr Spend · ${entity.name} only`}>
              <span className="text-base font-semibold tabular-nums"><CreditAmount value={figures.own} /></span>
            </Figure>
            <Divider />
            <BudgetStatusFigure fill={figures.direct} pct={figures.direct} status={figures.status} spent={entity.budgetDirectSpent} limit={entity.budgetCredits} />
          </>
        ) : (
          <>
            <Figure label="Total Spend">
              <span className="text-xl font-semibold tabular-nums"><CreditAmount value={entity.totalSpent} /></span>
            </Figure>
            <Divider />
            <BudgetStatusFigure fill={figures.used} pct={figures.used} status={figures.status} spent={entity.budgetSpent} limit={entity.budgetCredits} />
          </>
        )}
        <Divider />
        <Figure label="Effective Remaining">
          <span className={cn('text-xl font-semibold tabular-nums', figures.atLimit && 'text-destructive')}><CreditAmount value={figures.remaining} /></span>
        </Figure>
      </div>
      <div className="flex min-w-0 gap-5">
        <div className="flex min-w-0 flex-1 flex-col gap-2">
          <div className="flex items-center justify-between gap-3">
            <span className="text-xs font-medium uppercase tracking-wide"><AuditPeriodText prefix="Model Spend · " /></span>
            <SeeAllSwitch on={showAll} onToggle={toggle} />
          </div>
          <SpendOverTimeChart series={series} selectedId={selectedId} showAll={showAll} />
        </div>
        <div className="w-[240px] shrink-0">
          <ModelMixDonut selectedId={selectedId} onSelect={setSelectedId} showAll={showAll} pieData={slices} />
        </div>
      </div>
    </div>
  );
}

/**
 * Calls the selection hook itself, so picking a model or showing all graphs in one card leaves the
 * other cards as they are.
 */
export function EntityCompareCard({ entity }: { entity: AuditEntity }) {
  const { series, slices, selectedId, setSelectedId, showAll, toggle } = useModelSelection(entity);
  return (
    <div className="flex flex-col gap-3 py-4">
      <div className="flex items-center justify-between gap-3">
        <span className="truncate text-xs font-semibold uppercase tracking-wide">
          {entity.name} <span className="font-normal normal-case text-muted-foreground">· <CreditAmount value={entity.totalSpent} /> spent</span>
        </span>
        <SeeAllSwitch on={showAll} onToggle={toggle} />
      </div>
      <div className="flex min-w-0 gap-4">
        <div className="min-w-0 flex-1"><SpendOverTimeChart series={series} selectedId={selectedId} showAll={showAll} /></div>
        <div className="w-[200px] shrink-0 border-l border-border pl-4">
          <ModelMixDonut selectedId={selectedId} onSelect={setSelectedId} showAll={showAll} pieData={slices} width={120} />
        </div>
      </div>
    </div>
  );
}

/**
 * Cards are keyed by entity id, so each keeps its chosen model when other entities are checked or
 * unchecked around it. With nothing checked, a hint takes the place of the list.
 */
export function EntityCompareList({ entities }: { entities: readonly AuditEntity[] }) {
  if (entities.length === 0) return <p className="m-auto text-xs text-muted-foreground">Check projects in the sidebar to compare their spend.</p>;
  return (
    <div className="flex min-w-0 flex-1 flex-col divide-y divide-border overflow-y-auto px-5" data-testid="entity-compare">
      {entities.map((entity) => <EntityCompareCard key={entity.id} entity={entity} />)}
    </div>
  );
}
