// The console's one date formatter and its named styles. Numbers above 4102444800 count as milliseconds, others
// as seconds; texts go to the platform's date parser. Dates are shown in the machine's time zone.

export const SECONDS_LIMIT = 4102444800;

export type DateStyle = 'relative' | 'relative-ago' | 'absolute' | 'date-only' | 'datetime' | 'date-medium' | 'datetime-medium';
export type DateInput = Date | number | string;

export function toDate(value: unknown): Date {
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'number') return new Date(value > SECONDS_LIMIT ? value : value * 1000);
  if (typeof value === 'string') return new Date(value);
  throw new Error(`Invalid date input: ${String(value)}`);
}

const US_TIME = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
const US_WEEKDAY = new Intl.DateTimeFormat('en-US', { weekday: 'long' });
const US_MONTH_DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
const US_MONTH_DAY_YEAR = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
const US_ABSOLUTE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit', hour12: true });

function localDayNumber(date: Date): number {
  // Whole days of the local calendar, free of daylight-saving shifts.
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86400000);
}

function relative(date: Date, now: Date): string {
  const time = US_TIME.format(date);
  const days = localDayNumber(now) - localDayNumber(date);
  if (days === 0) return `Today at ${time}`;
  if (days === 1) return `Yesterday at ${time}`;
  // Within a week either way the weekday names the day; further ahead it would name the wrong week.
  if (days < 7 && days > -7) return `${US_WEEKDAY.format(date)} at ${time}`;
  if (Math.abs(days) < 365) return `${US_MONTH_DAY.format(date)} at ${time}`;
  return `${US_MONTH_DAY_YEAR.format(date)} at ${time}`;
}

function relativeAgo(date: Date, reference: number): string {
  const elapsed = reference - date.getTime();
  const minutes = Math.floor(elapsed / 60000);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(elapsed / 3600000);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(elapsed / 86400000)}d ago`;
}

export function formatDate(value: unknown, style: DateStyle | string = 'relative', referenceTime: number = Date.now()): string {
  const date = toDate(value);
  switch (style) {
    case 'relative':
      return relative(date, new Date());
    case 'relative-ago':
      return relativeAgo(date, referenceTime);
    case 'absolute':
      return US_ABSOLUTE.format(date);
    case 'date-only':
      return date.toLocaleDateString();
    case 'datetime':
      return date.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: true });
    case 'date-medium':
      return date.toLocaleDateString(undefined, { dateStyle: 'medium' });
    case 'datetime-medium':
      return date.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
    default:
      throw new Error(`Unknown date format: ${style}`);
  }
}

/** A timestamp the cloud may leave empty: the caller's word for a missing one, else "absolute", or the raw text. */
export function formatTimestamp(value: unknown, missing = '—'): string {
  if (value === null || value === undefined || value === '') return missing;
  try {
    const date = toDate(value);
    return Number.isNaN(date.getTime()) ? String(value) : formatDate(date, 'absolute');
  } catch {
    return missing;
  }
}
