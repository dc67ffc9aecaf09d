// The current window of a budget period, in UTC: it ends at the next start of a day, week (Monday), month or year;
// a lifetime budget's window never ends.
import type { SimBudget } from './state';

export function windowOf(period: SimBudget['reset_period'], now: number): { window_start: string | null; window_end: string | null } {
  const date = new Date(now);
  const y = date.getUTCFullYear();
  const m = date.getUTCMonth();
  const d = date.getUTCDate();
  let start: number;
  let end: number;
  switch (period) {
    case 'DAILY':
      start = Date.UTC(y, m, d);
      end = Date.UTC(y, m, d + 1);
      break;
    case 'WEEKLY': {
      const back = (date.getUTCDay() + 6) % 7;
      start = Date.UTC(y, m, d - back);
      end = Date.UTC(y, m, d - back + 7);
      break;
    }
    case 'MONTHLY':
      start = Date.UTC(y, m, 1);
      end = Date.UTC(y, m + 1, 1);
      break;
    case 'YEARLY':
      start = Date.UTC(y, 0, 1);
      end = Date.UTC(y + 1, 0, 1);
      break;
    default:
      return { window_start: null, window_end: null };
  }
  return { window_start: new Date(start).toISOString(), window_end: new Date(end).toISOString() };
}
