// A date field with an optional time of day; its value is a DateTimeValue text.
import { CalendarIcon } from 'lucide-react';
import { Popover as PopoverPrimitive } from 'radix-ui';
import { useId, useState } from 'react';
import { usePortalContainer } from '../context/window-context';
import { buttonClasses } from './button';
import { Calendar } from './calendar';
import { cn } from './cn';
import { formatDate } from './date-format';
import { clampTimeToBounds, formatDateTimeValue, parseDateTimeValue } from './date-time-value';

export interface DateTimePickerProps {
  /**
   * A text that doesn't parse, the empty one included, counts as no date and shows the
   * placeholder.
   */
  value: string;
  onChange: (value: string) => void;
  includeTime?: boolean;
  /**
   * Both bounds use the same text form as value. A time in a bound limits only the bound's own
   * day.
   */
  min?: string;
  max?: string;
  /**
   * The HH:MM used while the value carries no time of its own.
   */
  defaultTime?: string;
  disabled?: boolean;
  className?: string;
  popoverClassName?: string;
}

/**
 * Builds a new date, so the parsed one is left untouched. Without a time the result is local
 * midnight; with "09:30" it is half past nine on that day.
 */
function atTime(date: Date, time?: string): Date {
  const copy = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  if (time) {
    const [h, m] = time.split(':').map(Number);
    copy.setHours(h, m, 0, 0);
  }
  return copy;
}

/**
 * The calendar's first and last months are given as their first days.
 */
function startOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

export function DateTimePicker({
  value, onChange, includeTime = false, min, max, defaultTime = '00:00', disabled, className, popoverClassName,
}: DateTimePickerProps) {
  const container = usePortalContainer();
  const timeId = useId();
  const [open, setOpen] = useState(false);
  // The time being typed, not yet reported to the caller. Null means no edit is under way, while
  // an empty text means the field was cleared; the input shows the two differently.
  const [pendingTime, setPendingTime] = useState<string | null>(null);
  const parsed = parseDateTimeValue(value);
  const lower = parseDateTimeValue(min);
  const upper = parseDateTimeValue(max);
  // Stays undefined without includeTime, so no time reaches the value.
  const committedTime = includeTime ? (parsed?.time ?? defaultTime) : undefined;

  // Reports the typed time once. Blur, Enter and closing the popover may all call it for the same
  // edit, so the draft is cleared first, and a later call finds null and does nothing. A cleared
  // or unchanged time is dropped, and the field goes back to the committed one.
  const commitTime = () => {
    const pending = pendingTime;
    setPendingTime(null);
    if (!includeTime || pending === null || pending === '' || pending === committedTime) return;
    // A time typed before any day was picked needs a date: it takes today, moved to the nearest
    // bound if today lies outside.
    let date = parsed?.date;
    if (!date) {
      const today = new Date();
      date = new Date(today.getFullYear(), today.getMonth(), today.getDate());
      // Parsed bounds and today are both local midnights, so these comparisons go by whole days.
      if (lower && date < lower.date) date = lower.date;
      if (upper && date > upper.date) date = upper.date;
    }
    // If the lower bound falls on this day at 09:00, a typed 08:15 is reported as 09:00.
    onChange(formatDateTimeValue(date, clampTimeToBounds(date, pending, lower, upper)));
  };

  // Keeps the time when the day changes, fitted to the new day's bounds. A draft still being typed
  // goes ahead of the committed time.
  const pickDay = (day: Date | undefined) => {
    if (!day) return;
    // Uses || and not ??, so that a cleared field, an empty text, also falls back to the committed
    // time.
    const time = includeTime ? clampTimeToBounds(day, pendingTime || committedTime || defaultTime, lower, upper) : undefined;
    onChange(formatDateTimeValue(day, time));
    // The draft is now part of the reported value; left in place, it would be committed again on
    // closing.
    setPendingTime(null);
    // With a time field the popover stays open, so the time can still be set.
    if (!includeTime) setOpen(false);
  };

  // Closing by any route commits a typed time first, so it isn't lost.
  const changeOpen = (next: boolean) => {
    if (!next) commitTime();
    setOpen(next);
  };

  // Before and after are exclusive, so the bound days themselves can be picked.
  const disabledDays = [
    ...(lower ? [{ before: lower.date }] : []),
    ...(upper ? [{ after: upper.date }] : []),
  ];

  return (
    <PopoverPrimitive.Root open={open} onOpenChange={changeOpen}>
      <PopoverPrimitive.Trigger asChild disabled={disabled}>
        <button
          type="button"
          disabled={disabled}
          data-slot="date-time-picker"
          className={buttonClasses('outline', 'default', cn('w-full justify-start gap-2 px-3 font-normal', className))}
        >
          <CalendarIcon className="size-4 text-muted-foreground" />
          {parsed ? (
            <span className="truncate">{formatDate(atTime(parsed.date, parsed.time), includeTime ? 'datetime-medium' : 'date-medium')}</span>
          ) : (
            <span className="text-muted-foreground">Pick a date</span>
          )}
        </button>
      </PopoverPrimitive.Trigger>
      <PopoverPrimitive.Portal container={container ?? undefined}>
        <PopoverPrimitive.Content
          align="start"
          sideOffset={4}
          className={cn('trn-pop z-50 w-auto rounded-md border border-popover-border bg-popover p-0 text-popover-foreground shadow-md outline-none', popoverClassName)}
        >
          <Calendar
            mode="single"
            required
            autoFocus
            selected={parsed?.date}
            onSelect={pickDay}
            defaultMonth={parsed?.date ?? lower?.date ?? new Date()}
            startMonth={lower ? startOfMonth(lower.date) : undefined}
            endMonth={upper ? startOfMonth(upper.date) : undefined}
            disabled={disabledDays}
          />
          {includeTime && (
            <div className="flex items-center gap-3 border-t border-border px-3 py-2">
              <label htmlFor={timeId} className="text-sm text-muted-foreground">Time</label>
              <input
                id={timeId}
                type="time"
                aria-label="Time"
                value={pendingTime ?? committedTime ?? ''}
                onChange={(event) => setPendingTime(event.target.value)}
                onBlur={commitTime}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') {
                    // Keeps Enter from submitting a form around the picker.
                    event.preventDefault();
                    commitTime();
                  }
                }}
                className="h-8 rounded-md border border-input bg-transparent px-2 text-sm outline-none focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/40"
              />
            </div>
          )}
        </PopoverPrimitive.Content>
      </PopoverPrimitive.Portal>
    </PopoverPrimitive.Root>
  );
}
