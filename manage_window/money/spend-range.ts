// The date-range rule of spend figures: a range is two local calendar days, both ends included.

export interface SpendRange {
  from: string;
  to: string;
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A YYYY-MM-DD text as that local calendar day, or null when it names no such day (no roll-over of 2025-02-30). */
export function localDay(text: string): { year: number; month: number; day: number } | null {
  const match = DATE_TEXT.exec(typeof text === 'string' ? text : '');
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(year, month - 1, day);
  if (probe.getFullYear() !== year || probe.getMonth() !== month - 1 || probe.getDate() !== day) return null;
  return { year, month, day };
}

/** The longest range spend figures are read and laid out for, in local calendar days: 100 years. */
export const MAX_SPEND_RANGE_DAYS = 36_525;

function unboundedBounds(range: SpendRange): { fromMs: number; toMs: number; days: number } | null {
  const from = localDay(range.from);
  const to = localDay(range.to);
  if (!from || !to) return null;
  const fromMs = new Date(from.year, from.month - 1, from.day, 0, 0, 0, 0).getTime();
  const toMs = new Date(to.year, to.month - 1, to.day, 23, 59, 59, 999).getTime();
  if (!Number.isFinite(fromMs) || !Number.isFinite(toMs)) return null;
  const days = Math.round((Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) / 86_400_000) + 1;
  return { fromMs, toMs, days };
}

/** The range's first and last millisecond; null for an unreadable, reversed or over-long range. */
export function parseSpendRange(range: SpendRange): { fromMs: number; toMs: number } | null {
  const bounds = unboundedBounds(range);
  if (!bounds || bounds.fromMs > bounds.toMs || bounds.days > MAX_SPEND_RANGE_DAYS) return null;
  return { fromMs: bounds.fromMs, toMs: bounds.toMs };
}

/** Why a range cannot be used, as the date control says it; null for a usable range. */
export function spendRangeProblem(range: SpendRange): string | null {
  const bounds = unboundedBounds(range);
  if (!bounds) return 'Enter both dates as real calendar days.';
  if (bounds.fromMs > bounds.toMs) return 'The start date is after the end date.';
  if (bounds.days > MAX_SPEND_RANGE_DAYS) {
    return `A range can span at most ${MAX_SPEND_RANGE_DAYS.toLocaleString('en-US')} days; this one spans ${bounds.days.toLocaleString('en-US')}.`;
  }
  return null;
}

export function isValidSpendRange(range: SpendRange): boolean {
  return parseSpendRange(range) !== null;
}

const MONTH_DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

export function spendPeriodLabel(range: SpendRange): string {
  const from = localDay(range.from);
  const to = localDay(range.to);
  if (!from || !to) return 'All spend in the selected period';
  const first = MONTH_DAY.format(new Date(from.year, from.month - 1, from.day));
  const second = MONTH_DAY.format(new Date(to.year, to.month - 1, to.day));
  const firstText = from.year !== to.year ? `${first}, ${from.year}` : first;
  return `All spend from ${firstText} – ${second}, ${to.year}`;
}
