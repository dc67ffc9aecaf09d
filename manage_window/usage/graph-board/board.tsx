// The custom graph board: graphs of daily model spend for chosen sample scopes, picked in a dialog or asked of an
// assistant that answers by fixed text rules, each graph a card with its own range and model mix.
import { BotIcon, CalendarIcon, FolderTreeIcon, KeyRoundIcon, PlusIcon, SendIcon, SparklesIcon, Trash2Icon, UsersIcon, XIcon } from 'lucide-react';
import { Fragment, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Area, AreaChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { CreditAmount } from '../../credits/credit-format';
import { ActionTile, AddToSidebarPopover, DateRangePopover } from '../../credits/controls/credit-controls';
import { isValidSpendRange, localDay, type SpendRange } from '../../money';
import { Button } from '../../kit/button';
import { cn } from '../../kit/cn';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../kit/dialog';
import { Input } from '../../kit/input';
import { Popover, PopoverTrigger } from '../../kit/popover';
import type { AuditEntity } from '../aggregate';
import { CHART_COLORS, CHART_PALETTE } from '../chart-colors';
import { DaySpendTooltipRow, SpendDonutChart } from '../charts';
import { parseGraphPrompt, type GraphPrompt } from './prompt';
import { SAMPLE_ACCESS_GROUPS, SAMPLE_LICENSE_KEYS, SAMPLE_PROJECTS } from './sample-data';

/**
 * startDay and endDay are plain day-of-month numbers without month or year; dateLabel carries the
 * readable dates. The color is drawn when the entity has no model usage, since model lines take
 * theirs from the palette.
 */
export interface CustomGraphConfig {
  id: string;
  title: string;
  entity: AuditEntity;
  startDay: number;
  endDay: number;
  dateLabel: string;
  color: string;
}

/**
 * What the dialog and the assistant hand over. They leave out id and colour because both depend on
 * the board at the moment of adding, and withGraph fills them in.
 */
export type NewGraph = Omit<CustomGraphConfig, 'id' | 'color'>;

export interface SavedGraphView {
  id: string;
  name: string;
  graphs: CustomGraphConfig[];
}

export const GRAPH_COLORS = ['#C98500', '#CC4A77', '#3D8FD6', '#0FCA7A', '#8B7AE8', '#E05C5C'] as const;

/**
 * The counters live in the module, so boards on the same page share them and a deleted graph's id
 * is not handed out again. They start over when the page is reloaded: the first ids are "cg-1" and
 * "view-1".
 */
let graphCounter = 0;
let viewCounter = 0;
export const nextGraphId = () => `cg-${++graphCounter}`;
export const nextViewId = () => `view-${++viewCounter}`;

/** Appends a graph with the next id and the colour after those already on the board. */
export function withGraph(graphs: readonly CustomGraphConfig[], graph: NewGraph): CustomGraphConfig[] {
  // The id and colour come after the spread, so they win over fields of the same name in the
  // input. The colour index wraps at six: the first graph gets entry 0, and a seventh, added to a
  // board of six, gets entry 0 again.
  return [...graphs, { ...graph, id: nextGraphId(), color: GRAPH_COLORS[graphs.length % GRAPH_COLORS.length] }];
}

/**
 * The locale is fixed, so labels read "Jul 2" and "July" whatever language the browser uses.
 */
const SHORT = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
const LONG_MONTH = new Intl.DateTimeFormat('en-US', { month: 'long' });
/**
 * Builds the date from its parts because new Date('2026-07-30') is read as UTC midnight and would
 * print as Jul 29 west of Greenwich. Date counts months from 0, hence the minus one: July becomes
 * 6. Text that localDay can't read gives null.
 */
const dateOf = (text: string) => {
  const day = localDay(text);
  return day ? new Date(day.year, day.month - 1, day.day) : null;
};

/** Graphs for the chosen scopes over the dialog's dates (day of the month at local midnight). */
export function graphsFromDialog(scopes: readonly AuditEntity[], from: string, to: string): NewGraph[] {
  // An unreadable date becomes an Invalid Date instead of null, so the code below can treat both
  // ends alike; its getDate() is NaN.
  const start = dateOf(from) ?? new Date(Number.NaN);
  const end = dateOf(to) ?? new Date(Number.NaN);
  // Formatting an Invalid Date with Intl throws a RangeError, so such an end is tested first and
  // becomes an empty string. The dates 2026-07-02 and 2026-07-30 give "Jul 2 – Jul 30".
  const dateLabel = [start, end].map((date) => (Number.isNaN(date.getTime()) ? '' : SHORT.format(date))).join(' – ');
  // One graph for each scope, in the order given, all with the same days and label. No scopes give
  // an empty list.
  return scopes.map((entity) => ({ title: entity.name, entity, startDay: start.getDate(), endDay: end.getDate(), dateLabel }));
}

/**
 * Both ends must fall in one month of one year, because the card filters spending by day number
 * alone. A range from Jul 28 to Aug 3 would ask for days from 28 up to 3 and match nothing.
 */
export function canApplyCardRange(range: SpendRange): boolean {
  const from = localDay(range.from);
  const to = localDay(range.to);
  return isValidSpendRange(range) && !!from && !!to && from.year === to.year && from.month === to.month;
}

/**
 * Gives text such as "2 July to 30 July", without the year, or an empty string if either end can't
 * be read.
 */
export function cardRangeText(range: SpendRange): string {
  const from = dateOf(range.from);
  const to = dateOf(range.to);
  if (!from || !to) return '';
  return `${from.getDate()} ${LONG_MONTH.format(from)} to ${to.getDate()} ${LONG_MONTH.format(to)}`;
}

/** Text between pairs of "**" as bold elements; the text itself is never read as markup. */
export function renderBold(text: string): ReactNode[] {
  // Splitting puts bold text at odd positions: "a **b** c" gives "a ", "b", " c". An odd last part
  // means its marker was never closed, so "a **b" gets its asterisks back and stays plain. React
  // escapes the parts, so tags typed in a message show as text.
  return text.split('**').map((part, index, parts) => (index % 2 === 1 && index < parts.length - 1 ? <strong key={index}>{part}</strong> : <Fragment key={index}>{index % 2 === 1 ? `**${part}` : part}</Fragment>));
}

/**
 * A tree node turned into a list row; level is its depth, 0 at the top, and sets the indent and
 * text size in the picker.
 */
interface PickerRow {
  id: string;
  label: string;
  entity: AuditEntity;
  level: number;
}

/**
 * Walks depth first and pushes a parent before its children, so the flat list reads like an opened
 * tree. The recursive calls append to the same array, while each outer call starts a new one
 * because default values are evaluated per call.
 */
function flatten(entities: readonly AuditEntity[], level = 0, rows: PickerRow[] = []): PickerRow[] {
  for (const entity of entities) {
    rows.push({ id: entity.id, label: entity.name, entity, level });
    if (entity.children) flatten(entity.children, level + 1, rows);
  }
  return rows;
}

/**
 * These lists are built once, when the module loads, so the dialog would not notice later changes
 * to the sample arrays.
 */
const PROJECT_ROWS = flatten(SAMPLE_PROJECTS);
const KEY_ROWS = SAMPLE_LICENSE_KEYS.map((entity) => ({ id: entity.id, label: entity.name, entity, level: 0 }));
const GROUP_ROWS = SAMPLE_ACCESS_GROUPS.map((entity) => ({ id: entity.id, label: entity.name, entity, level: 0 }));
/**
 * Lookups by id take the first match, and the three columns share one list of chosen ids. Ids must
 * therefore be unique across projects, keys and groups, or one click would mark rows in two
 * columns.
 */
const ALL_ROWS = [...PROJECT_ROWS, ...KEY_ROWS, ...GROUP_ROWS];

/**
 * Keeps no state: what is marked follows selectedIds and clicks go to onToggle. The left padding
 * grows by 14 px a level from 12, so a row at level 2 starts at 40 px.
 */
export function ScopePickerColumn({ label, icon, options, selectedIds, onToggle }: { label: string; icon: ReactNode; options: readonly PickerRow[]; selectedIds: readonly string[]; onToggle: (id: string) => void }) {
  return (
    <div className="flex min-w-0 flex-1 flex-col gap-1.5">
      <span className="flex items-center gap-1.5 text-xs font-medium text-muted-foreground [&_svg]:size-3.5">{icon}{label}</span>
      <div className="h-[300px] overflow-y-auto rounded-md border border-border p-1" role="group" aria-label={label}>
        {options.map((row) => {
          const on = selectedIds.includes(row.id);
          return (
            <button key={row.id} type="button" aria-pressed={on} onClick={() => onToggle(row.id)}
              className={cn('flex w-full items-center gap-2 rounded-sm py-1 pr-2 text-left hover:bg-accent', on && 'bg-accent', row.level === 0 ? 'text-[13px]' : 'text-xs text-muted-foreground')}
              style={{ paddingLeft: 12 + 14 * row.level }}>
              <span className={cn('inline-flex size-3.5 shrink-0 items-center justify-center rounded-[3px] border text-[10px] leading-none', on ? 'border-admin-button-primary bg-admin-button-primary text-white' : 'border-muted-foreground/60')}>{on ? '✓' : ''}</span>
              <span className="truncate">{row.label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Collects scopes from the three columns and calls onAdd once for each on creation. Cancel closes
 * without clearing, and the board keeps this component mounted, so the choice and the dates are
 * still there when the dialog opens again.
 */
export function AddCustomGraphDialog({ open, onOpenChange, onAdd }: { open: boolean; onOpenChange: (open: boolean) => void; onAdd: (graph: NewGraph) => void }) {
  const [chosen, setChosen] = useState<string[]>([]);
  const [from, setFrom] = useState('2026-07-01');
  const [to, setTo] = useState('2026-07-30');
  // New ids go to the end, so chips and created graphs follow the order of clicking. The remove
  // button on a chip calls this too, which works because a chip's id is always in the list.
  const toggle = (id: string) => setChosen((list) => (list.includes(id) ? list.filter((other) => other !== id) : [...list, id]));
  // The filter drops ids that match no row; the "!" merely satisfies the type checker and does
  // nothing at run time.
  const rows = chosen.map((id) => ALL_ROWS.find((row) => row.id === id)!).filter(Boolean);
  const create = () => {
    if (rows.length === 0) return;
    // Calls onAdd several times within one click. This relies on the receiver updating from the
    // latest list, as the board's add does; an update from a captured list would keep just the
    // last graph.
    for (const graph of graphsFromDialog(rows.map((row) => row.entity), from, to)) onAdd(graph);
    // Clears the scopes after creation so the next use starts empty. The dates are kept.
    setChosen([]);
    onOpenChange(false);
  };
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-[640px] sm:max-w-[640px]">
        <DialogHeader>
          <DialogTitle>Add Custom Graph</DialogTitle>
          <DialogDescription>Select scopes to compare — pick from any category.</DialogDescription>
        </DialogHeader>
        <div className="flex gap-3">
          <ScopePickerColumn label="Projects" icon={<FolderTreeIcon />} options={PROJECT_ROWS} selectedIds={chosen} onToggle={toggle} />
          <ScopePickerColumn label="License Keys" icon={<KeyRoundIcon />} options={KEY_ROWS} selectedIds={chosen} onToggle={toggle} />
          <ScopePickerColumn label="Access Groups" icon={<UsersIcon />} options={GROUP_ROWS} selectedIds={chosen} onToggle={toggle} />
        </div>
        <div className={cn('flex min-h-8 flex-wrap items-center gap-1.5', rows.length === 0 && 'opacity-60')}>
          {rows.length === 0 ? <span className="text-xs text-muted-foreground">No scopes selected</span> : rows.map((row) => (
            <span key={row.id} className="inline-flex items-center gap-1 rounded-full border border-border py-0.5 pl-2.5 pr-1 text-xs">
              {row.label}
              <button type="button" aria-label="Remove" onClick={() => toggle(row.id)} className="rounded-full p-0.5 hover:bg-accent"><XIcon className="size-3" /></button>
            </span>
          ))}
        </div>
        <div className="flex items-center gap-2 text-xs">
          <span className="w-[70px] text-muted-foreground">Date Range</span>
          <Input type="date" aria-label="From" value={from} onChange={(event) => setFrom(event.target.value)} className="h-8 w-[150px] text-xs" />
          <span className="text-muted-foreground">to</span>
          <Input type="date" aria-label="To" value={to} onChange={(event) => setTo(event.target.value)} className="h-8 w-[150px] text-xs" />
        </div>
        <DialogFooter>
          <Button variant="outline" size="sm" onClick={() => onOpenChange(false)}>Cancel</Button>
          <Button size="sm" disabled={rows.length === 0} onClick={create}>{rows.length > 1 ? `Create ${rows.length} Graphs` : 'Create Graph'}</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

export function CustomGraphTooltip({ active, payload, label }: { active?: boolean; payload?: ReadonlyArray<{ name?: unknown; value?: unknown; color?: string }>; label?: unknown }) {
  // The chart also renders its tooltip when the pointer is elsewhere, with active false or no
  // entries, and an empty box would show without this check.
  if (!active || !payload || payload.length === 0) return null;
  return (
    <div className="pointer-events-none flex min-w-[134px] flex-col gap-1 rounded-md border border-popover-border bg-popover p-2.5 text-popover-foreground shadow-md">
      <div className="text-xs font-semibold">{`Jul ${String(label)}`}</div>
      {payload.map((entry, index) => <DaySpendTooltipRow key={index} color={entry.color ?? ''} name={String(entry.name ?? '')} value={entry.value} />)}
    </div>
  );
}

/**
 * Applied and pending both start as this one object, shared by the cards. Edits have to go on
 * copying it, as the setters below do with a spread, since changing it in place would reach the
 * other cards.
 */
const INITIAL_CARD_RANGE: SpendRange = { from: '2026-07-01', to: '2026-07-30' };

/**
 * Draws daily spending for one scope, either as the share of a single chosen model or, for an
 * entity without model usage, as its total. The applied range decides which days count, both in
 * the chart and in the sum in the header.
 */
export function CustomGraphCard({ config, onDelete }: { config: CustomGraphConfig; onDelete: () => void }) {
  const [applied, setApplied] = useState<SpendRange>(INITIAL_CARD_RANGE);
  // Holds the dates being edited in the popover. Opening it copies the applied range here, so
  // edits left by an earlier Cancel are dropped. Apply checks the range again before copying it
  // back, besides disabling the button.
  const [pending, setPending] = useState<SpendRange>(INITIAL_CARD_RANGE);
  const [open, setOpen] = useState(false);
  // The model name serves as the id here, and with it as React key, selection and column name in
  // the chart rows, so names must be unique within an entity. Colours go by position and wrap at
  // the end of the palette.
  const models = config.entity.modelUsage.map((usage, index) => ({ id: usage.model, label: usage.model, pct: usage.pct, color: CHART_PALETTE[index % CHART_PALETTE.length] }));
  // The first model is selected at the start; with no models this is undefined and the series
  // below does not use it.
  const [selected, setSelected] = useState(models[0]?.id);
  // If an applied date can't be read, the filter falls back to days 1 and 30.
  const fromDay = localDay(applied.from)?.day ?? 1;
  const toDay = localDay(applied.to)?.day ?? 30;
  // Both ends are included, so a range from 2 to 4 keeps three day numbers. Days with no entry in
  // dailySpend are simply absent, not filled with zero.
  const days = config.entity.dailySpend.filter((day) => day.day >= fromDay && day.day <= toDay);
  const total = days.reduce((sum, day) => sum + day.credits, 0);
  // The chart draws one series at a time. The stand-alone "total" series carries the graph's own
  // title and colour, and its id is what makes the row builder take the day's credits unscaled.
  const series = models.length > 0 ? models.filter((model) => model.id === selected) : [{ id: 'total', label: config.title, pct: 100, color: config.color }];
  // Each row is the day plus one column named after the series id, which the Area reads through
  // dataKey. A model's value is estimated from its overall percentage and not from its own daily
  // data: 250 credits at 33% make 82.5, rounded to 83. Rounding by day means the drawn values need
  // not add up to the exact share.
  const rows = days.map((day) => ({ day: day.day, ...Object.fromEntries(series.map((s) => [s.id, s.id === 'total' ? day.credits : Math.round((day.credits * s.pct) / 100)])) }));
  const ticks = [5, 10, 15, 20, 25, 30].filter((tick) => tick >= config.startDay && tick <= config.endDay);
  // Taken from the applied range, so the header, the button and the chart title stay still while
  // dates are being edited.
  const rangeText = cardRangeText(applied);
  // SVG ids are shared by the whole document, so the graph id keeps two cards with the same model
  // from using each other's gradient. The model part is stripped to letters and digits to fit
  // inside url(#…): "Model 4.6" becomes "Model46". The definition and the Area's fill must strip
  // it in the same way, or the fill finds no gradient.
  const gradient = `cg-fill-${config.id}`;
  return (
    <section className="flex flex-col gap-3 rounded-lg border border-border bg-card p-4" aria-label={config.title}>
      <header className="flex flex-wrap items-center gap-3">
        <div className="flex min-w-0 flex-1 flex-col">
          <h3 className="truncate text-sm font-semibold">{config.title}</h3>
          <span className="text-xs text-muted-foreground">{rangeText}</span>
        </div>
        <span className="text-sm font-semibold tabular-nums"><CreditAmount value={total} /></span>
        <Popover open={open} onOpenChange={(next) => { if (next) setPending(applied); setOpen(next); }}>
          <PopoverTrigger asChild>
            <Button variant="outline" size="sm" className="gap-1.5 text-xs"><CalendarIcon className="size-3.5" />{rangeText}</Button>
          </PopoverTrigger>
          {open && (
            <DateRangePopover from={pending.from} to={pending.to} onFromChange={(from) => setPending((p) => ({ ...p, from }))} onToChange={(to) => setPending((p) => ({ ...p, to }))}
              onCancel={() => setOpen(false)} applyDisabled={!canApplyCardRange(pending)} onApply={() => { if (canApplyCardRange(pending)) { setApplied(pending); setOpen(false); } }} />
          )}
        </Popover>
        <Button variant="ghost" size="icon-sm" aria-label={`Delete ${config.title}`} onClick={onDelete}><Trash2Icon className="size-4 text-destructive" /></Button>
      </header>
      <div className="flex min-w-0 gap-5">
        <div className="flex min-w-0 flex-1 flex-col gap-2">
          <span className="text-xs font-medium uppercase tracking-wide text-muted-foreground">{`Model Spend · ${rangeText}`}</span>
          <div className="h-[240px]">
            <ResponsiveContainer width="100%" height={240}>
              <AreaChart data={rows} margin={{ top: 8, right: 12, bottom: 0, left: 0 }}>
                <defs>
                  {series.map((s) => (
                    <linearGradient key={s.id} id={`${gradient}-${s.id.replace(/[^a-z0-9]/gi, '')}`} x1="0" y1="0" x2="0" y2="1">
                      <stop offset="0%" stopColor={s.color} stopOpacity={0.28} />
                      <stop offset="100%" stopColor={s.color} stopOpacity={0} />
                    </linearGradient>
                  ))}
                </defs>
                <CartesianGrid vertical={false} stroke={CHART_COLORS.grid} />
                <XAxis dataKey="day" type="number" domain={['dataMin', 'dataMax']} ticks={ticks} axisLine={false} tickLine={false} tick={{ fontSize: 10, fill: CHART_COLORS.axis }} />
                <YAxis width={24} axisLine={false} tickLine={false} tick={{ fontSize: 10, fill: CHART_COLORS.axis }} />
                <Tooltip content={(props) => <CustomGraphTooltip {...(props as object)} />} wrapperStyle={{ pointerEvents: 'none' }} isAnimationActive={false} />
                {series.map((s) => (
                  <Area key={s.id} type="monotone" dataKey={s.id} name={s.label} stroke={s.color} fill={`url(#${gradient}-${s.id.replace(/[^a-z0-9]/gi, '')})`} dot={false} activeDot={{ r: 3.5 }} isAnimationActive={false} />
                ))}
              </AreaChart>
            </ResponsiveContainer>
          </div>
          <div className="flex gap-4">
            {series.map((s) => <span key={s.id} className="inline-flex items-center gap-1.5 text-xs text-muted-foreground"><span className="h-0.5 w-3" style={{ background: s.color }} />{s.label}</span>)}
          </div>
        </div>
        {models.length > 0 && (
          <div className="flex w-[240px] shrink-0 flex-col items-center gap-2">
            <span className="self-start text-[11px] font-medium uppercase tracking-wide text-muted-foreground">Model Mix</span>
            <SpendDonutChart data={models.map((m) => ({ id: m.id, name: m.label, pct: m.pct, color: m.color }))} size={140} centerLines={[`${models.length} Models`]} selectedId={selected} onSegmentClick={setSelected} />
            <div className="flex w-full flex-col">
              {models.map((m) => (
                <button key={m.id} type="button" onClick={() => setSelected(m.id)} className={cn('flex items-center gap-2 rounded px-2 py-1 text-xs', m.id === selected ? 'bg-admin-row-hover text-foreground' : 'text-muted-foreground hover:bg-admin-row-hover/60')}>
                  <span className="size-2 rounded-full" style={{ background: m.color }} />
                  <span className="min-w-0 flex-1 truncate text-left">{m.label}</span>
                  <span className="tabular-nums">{m.pct}%</span>
                </button>
              ))}
            </div>
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * A graph is attached just to assistant replies whose question was understood, and its presence is
 * what shows the "Add to board" button.
 */
interface ChatMessage {
  from: 'assistant' | 'user';
  text: string;
  graph?: GraphPrompt;
}

/**
 * The line break is visible because the message bubbles use whitespace-pre-line.
 */
const GREETING = 'Hi! Tell me what you\'d like to visualise. For example:\n"Show me Shot 6 from Project Alpha, July 2 to 30."';
const FALLBACK = 'I couldn\'t identify a scope from your message. Try mentioning a project, shot, license key, or access group name — e.g. "Show me Shot 6 from Project Alpha, July 1 to 30."';

/**
 * The conversation lives in this component's state. The board unmounts the panel on closing, so
 * the messages are lost and a pending reply is cancelled; reopening starts again from the
 * greeting.
 */
export function AiAssistantPanel({ onClose, onAddGraph }: { onClose: () => void; onAddGraph: (graph: NewGraph) => void }) {
  const [messages, setMessages] = useState<ChatMessage[]>([{ from: 'assistant', text: GREETING }]);
  const [text, setText] = useState('');
  const [waiting, setWaiting] = useState(false);
  const end = useRef<HTMLDivElement>(null);
  // Scrolls the empty marker below the messages into view whenever a message is added or the
  // "Thinking…" bubble comes or goes. The optional calls skip this where the element or the method
  // doesn't exist.
  useEffect(() => {
    end.current?.scrollIntoView?.({ behavior: 'smooth' });
  }, [messages.length, waiting]);
  // Produces the reply. Sending sets waiting, this effect then starts a 900 ms timer, and the
  // timer adds the answer and clears waiting, which lets the user type again.
  useEffect(() => {
    if (!waiting) return;
    // The last message is the user's question, because send appends it in the same update that
    // sets waiting. Appending anything else while waiting would make the parser read the wrong
    // text.
    const asked = messages[messages.length - 1]?.text ?? '';
    const timer = setTimeout(() => {
      const graph = parseGraphPrompt(asked);
      // A parsed prompt gives a reply with its graph attached, and the title between asterisks is
      // made bold by renderBold. If the parser returns nothing, the fixed hint is posted without a
      // graph.
      setMessages((list) => [...list, graph ? { from: 'assistant', text: `Got it! Here's a graph for **${graph.title}** (${graph.dateLabel}).`, graph } : { from: 'assistant', text: FALLBACK }]);
      setWaiting(false);
    }, 900);
    // Stops the timer on unmount and before the effect runs again, so one question can't be
    // answered twice.
    return () => clearTimeout(timer);
  }, [waiting, messages]);
  // Pressing Enter calls this directly, without passing the Send button's disabled check, so blank
  // text and a pending reply are refused here as well.
  const send = () => {
    const trimmed = text.trim();
    if (trimmed === '' || waiting) return;
    // The message, the cleared input and the waiting flag are set in one handler, so React renders
    // them together and the reply effect sees the question already in the list.
    setMessages((list) => [...list, { from: 'user', text: trimmed }]);
    setText('');
    setWaiting(true);
  };
  return (
    <aside className="absolute inset-y-0 right-0 z-10 flex w-[360px] flex-col border-l border-border bg-background shadow-xl" aria-label="AI Assistant">
      <header className="flex items-center gap-2 border-b border-border px-4 py-3">
        <BotIcon className="size-4" />
        <span className="flex-1 text-sm font-semibold">AI Assistant</span>
        <Button variant="ghost" size="icon-sm" aria-label="Close" onClick={onClose}><XIcon className="size-4" /></Button>
      </header>
      <div className="flex flex-1 flex-col gap-2 overflow-y-auto p-3">
        {messages.map((message, index) => (
          <div key={index} className={cn('max-w-[88%] whitespace-pre-line rounded-lg px-3 py-2 text-[13px]', message.from === 'user' ? 'self-end bg-admin-button-primary text-white' : 'self-start bg-muted')}>
            {renderBold(message.text)}
            {message.graph && (
              <Button size="sm" variant="outline" className="mt-2 flex gap-1.5 bg-background" onClick={() => onAddGraph({ title: message.graph!.title, entity: message.graph!.entity, startDay: message.graph!.startDay, endDay: message.graph!.endDay, dateLabel: message.graph!.dateLabel })}>
                <PlusIcon className="size-3.5" /> Add to board
              </Button>
            )}
          </div>
        ))}
        {waiting && <div className="self-start rounded-lg bg-muted px-3 py-2 text-[13px] text-muted-foreground">Thinking…</div>}
        <div ref={end} />
      </div>
      <div className="flex items-center gap-2 border-t border-border p-3">
        <Input value={text} disabled={waiting} placeholder="e.g. Shot 6, Project Alpha, July 1–30" aria-label="Message" className="h-8 text-[13px]"
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => { if (event.key === 'Enter' && !event.shiftKey) { event.preventDefault(); send(); } }} />
        <Button size="icon-sm" aria-label="Send" disabled={waiting || text.trim() === ''} onClick={send}><SendIcon className="size-4" /></Button>
      </div>
    </aside>
  );
}

/**
 * The graphs belong to the parent and change through setGraphs with an updater; the board itself
 * just remembers whether the dialog and the assistant are open. Deleting filters the latest list
 * by id. Saving as a tab is offered once there is at least one graph, and an empty board shows two
 * tiles that open the same dialog and assistant as the toolbar.
 */
export function CustomGraphBoard({ graphs, setGraphs, onSaveAsTab }: { graphs: readonly CustomGraphConfig[]; setGraphs: (update: (graphs: CustomGraphConfig[]) => CustomGraphConfig[]) => void; onSaveAsTab: (name: string) => void }) {
  const [dialogOpen, setDialogOpen] = useState(false);
  const [assistantOpen, setAssistantOpen] = useState(false);
  // The updater form matters because the dialog may add several graphs in one click: each call
  // receives the list left by the one before, so no graph is lost and the colours advance. The
  // function is shared by the dialog and the assistant and stays the same as long as setGraphs
  // does.
  const add = useMemo(() => (graph: NewGraph) => setGraphs((list) => withGraph(list, graph)), [setGraphs]);
  return (
    <div className="relative flex min-h-0 flex-1 flex-col overflow-hidden">
      <div className="flex items-center justify-end gap-2 border-b border-border px-4 py-2">
        {graphs.length > 0 && <AddToSidebarPopover align="end" onSave={onSaveAsTab} />}
        <Button variant="outline" size="sm" className="gap-1.5" onClick={() => setAssistantOpen(true)}><SparklesIcon className="size-3.5" />Ask AI</Button>
        <Button size="sm" className="gap-1.5" onClick={() => setDialogOpen(true)}><PlusIcon className="size-3.5" />Add Graph</Button>
      </div>
      <div className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto p-4">
        {graphs.length === 0 ? (
          <div className="m-auto flex gap-4">
            <ActionTile icon={<PlusIcon />} title="Add Graph" subtitle="Pick a scope and date range" onClick={() => setDialogOpen(true)} />
            <ActionTile icon={<SparklesIcon />} title="Ask AI" subtitle="Describe what you want to see" onClick={() => setAssistantOpen(true)} />
          </div>
        ) : graphs.map((graph) => <CustomGraphCard key={graph.id} config={graph} onDelete={() => setGraphs((list) => list.filter((g) => g.id !== graph.id))} />)}
      </div>
      <AddCustomGraphDialog open={dialogOpen} onOpenChange={setDialogOpen} onAdd={add} />
      {assistantOpen && <AiAssistantPanel onClose={() => setAssistantOpen(false)} onAddGraph={add} />}
    </div>
  );
}
