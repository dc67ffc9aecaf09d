// The Usage Audit's date range: its presets, the contexts that carry the applied range, the period label of
// headings and the range button with its popover.
import { CalendarIcon } from 'lucide-react';
import { createContext, useContext, useState } from 'react';
import { CreditButton } from '../credits/credit-button';
import { DateRangePopover } from '../credits/controls/credit-controls';
import { isValidSpendRange, localDay, type SpendRange } from '../money';
import { Popover, PopoverTrigger } from '../kit/popover';
import type { AuditEntity } from './aggregate';

/** The local calendar date of a time as YYYY-MM-DD. */
export function toDateKey(date: Date): string {
  // getMonth counts from 0, hence the + 1 below. The local getters matter: a UTC text such as
  // toISOString gives would name the neighbouring day for times near midnight.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** From the local date n - 1 days before now to today. */
export function lastDaysRange(n: number, now: Date = new Date()): SpendRange {
  // A day number of zero or less rolls back into earlier months: 30 days on 15 January 2025 ask
  // for day 15 - 29 = -14, which is 17 December 2024. Counting calendar days instead of 24-hour
  // steps keeps the result right across clock changes.
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (n - 1));
  return { from: toDateKey(from), to: toDateKey(now) };
}

export interface AuditRangePreset {
  label: string;
  range: (now?: Date) => SpendRange;
}

/**
 * The order matters, because activePresetLabel returns the first match. On the 1st of a month
 * "Last 1 day" and "This month" are the same range, and the former names it.
 */
export const AUDIT_RANGE_PRESETS: readonly AuditRangePreset[] = Object.freeze([
  { label: 'Last 1 day', range: (now = new Date()) => lastDaysRange(1, now) },
  { label: 'Last 30 days', range: (now = new Date()) => lastDaysRange(30, now) },
  { label: 'Last 90 days', range: (now = new Date()) => lastDaysRange(90, now) },
  { label: 'This month', range: (now = new Date()) => ({ from: toDateKey(new Date(now.getFullYear(), now.getMonth(), 1)), to: toDateKey(now) }) },
]);

export function defaultAuditRange(now: Date = new Date()): SpendRange {
  return lastDaysRange(30, now);
}

/**
 * Works out each preset anew for now and compares both ends as text, so a range applied yesterday
 * as "Last 30 days" no longer matches after midnight and is then labelled by its dates.
 */
export function activePresetLabel(range: SpendRange, now: Date = new Date()): string | null {
  for (const preset of AUDIT_RANGE_PRESETS) {
    const candidate = preset.range(now);
    if (candidate.from === range.from && candidate.to === range.to) return preset.label;
  }
  return null;
}

const MONTH_YEAR = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' });
const MONTH = new Intl.DateTimeFormat('en-US', { month: 'long' });

/**
 * Local midnight of a day text, or null when localDay cannot read it. The Date constructor counts
 * months from 0, so the month goes down by one.
 */
const dateOf = (text: string) => {
  const day = localDay(text);
  return day ? new Date(day.year, day.month - 1, day.day) : null;
};

export function monthYearLabel(date: Date): string {
  return MONTH_YEAR.format(date);
}

/**
 * Names months only and drops what repeats: one label within a month, the year once within a year
 * ("March – April 2025"), both years otherwise.
 */
export function auditPeriodLabel(range: SpendRange): string {
  const from = dateOf(range.from);
  const to = dateOf(range.to);
  if (!from || !to) return 'the selected period';
  if (from.getFullYear() === to.getFullYear() && from.getMonth() === to.getMonth()) return monthYearLabel(from);
  const first = from.getFullYear() === to.getFullYear() ? MONTH.format(from) : monthYearLabel(from);
  return `${first} – ${monthYearLabel(to)}`;
}

/** "3 March to 17 April": day numbers and long month names, no year. */
export function rangeButtonLabel(range: SpendRange, now: Date = new Date()): string {
  // A preset's name wins over the dates, even when the user picked those same dates by hand.
  const preset = activePresetLabel(range, now);
  if (preset) return preset;
  const from = dateOf(range.from);
  const to = dateOf(range.to);
  if (!from || !to) return 'Choose dates';
  return `${from.getDate()} ${MONTH.format(from)} to ${to.getDate()} ${MONTH.format(to)}`;
}

/**
 * The default is worked out once, when the module loads; it serves only readers outside a
 * provider.
 */
export const AuditRangeContext = createContext<SpendRange>(defaultAuditRange());
export const AuditRangeSetterContext = createContext<(range: SpendRange) => void>(() => {});

/** What the scope tabs call to put an entity on the custom graph board; absent in this console. */
export const GraphActionsContext = createContext<{ addGraph?: (entity: AuditEntity) => void }>({});

export function useAuditPeriodLabel(): string {
  return auditPeriodLabel(useContext(AuditRangeContext));
}

export function AuditPeriodText({ prefix = '', suffix = '', className }: { prefix?: string; suffix?: string; className?: string }) {
  const label = useAuditPeriodLabel();
  return <span className={className}>{`${prefix}${label}${suffix}`}</span>;
}

/**
 * Each range is computed at the click, not at load, so a page left open past midnight still
 * applies the current days.
 */
const PRESETS = AUDIT_RANGE_PRESETS.map((preset) => ({ label: preset.label, range: () => preset.range(new Date()) }));

export function AuditDateRangeButton() {
  const applied = useContext(AuditRangeContext);
  const setApplied = useContext(AuditRangeSetterContext);
  const [open, setOpen] = useState(false);
  // The draft being edited in the popover. The applied range stays in the context until Apply or a
  // preset replaces it.
  const [pending, setPending] = useState<SpendRange>(applied);
  const active = activePresetLabel(applied);
  return (
    <Popover
      open={open}
      onOpenChange={(next) => {
        // Each opening through the trigger starts from the applied range, so edits abandoned by
        // Cancel or by closing do not come back.
        if (next) setPending(applied);
        setOpen(next);
      }}
    >
      <PopoverTrigger asChild>
        <CreditButton creditVariant="buy-credits" size="sm" className="w-full justify-start gap-2">
          <CalendarIcon className="size-3.5" />
          <span className="truncate">{rangeButtonLabel(applied)}</span>
        </CreditButton>
      </PopoverTrigger>
      {open && (
        <DateRangePopover
          from={pending.from}
          to={pending.to}
          onFromChange={(from) => setPending((p) => ({ ...p, from }))}
          onToChange={(to) => setPending((p) => ({ ...p, to }))}
          onCancel={() => setOpen(false)}
          applyDisabled={!isValidSpendRange(pending)}
          onApply={() => {
            // Checked again besides the disabled button, so that an invalid draft cannot reach the
            // context by another path.
            if (!isValidSpendRange(pending)) return;
            setApplied(pending);
            setOpen(false);
          }}
          presets={PRESETS}
          activePreset={active}
          onPreset={(range) => {
            // A preset applies at once and leaves the draft alone; the next opening reloads it.
            setApplied(range);
            setOpen(false);
          }}
        />
      )}
    </Popover>
  );
}
