// Time ranges of log exports: the local date-time fields' texts and the request the main process takes.
import type { LogExportRequest } from '../../bridge/types';

export type LogExportType = 'session' | 'range';

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as a local date-time field takes it: YYYY-MM-DDTHH:MM. */
export function toLocalDateTimeInput(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * The earliest value of the range's "From" field, as a local date-time field value: the start of the oldest log
 * day, a UTC date (log lines are stamped in UTC), shown in local time. It is never later than the oldest line,
 * in any time zone; taken as local midnight instead, it would be, west of UTC, and the first hours could not be
 * exported.
 */
export function oldestDayStart(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return '';
  return toLocalDateTimeInput(new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))));
}

/** A local date-time field value as a UTC ISO instant with milliseconds; fails on a text that is no date. */
export function localInputToIso(text: string): string {
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid date: ${text}`);
  return date.toISOString();
}

export interface RangeChoice {
  type: LogExportType;
  from: string;
  to: string;
  toNow: boolean;
}

export function buildLogExportRequest(choice: RangeChoice, now: Date): LogExportRequest {
  if (choice.type === 'session') return { type: 'session' };
  return {
    type: 'range',
    startTime: localInputToIso(choice.from),
    endTime: choice.toNow ? now.toISOString() : localInputToIso(choice.to),
  };
}

/** Whether Export may be pressed. */
export function canExport(choice: RangeChoice, oldestDay: string | null): boolean {
  if (choice.type === 'session') return true;
  return oldestDay !== null && choice.from !== '' && (choice.toNow || choice.to !== '');
}

/** The range preset when the dialog opens: the last hour up to now. */
export function lastHour(now: Date): { from: string; to: string } {
  return { from: toLocalDateTimeInput(new Date(now.getTime() - 3600000)), to: toLocalDateTimeInput(now) };
}
