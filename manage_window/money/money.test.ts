/*
 * Pins the exact texts and numbers that the money pages get for credits, date ranges and ledger
 * sums. Everything is imported through the folder's index, so its re-exports are exercised too.
 * The range table sends one range through three functions that must agree on whether it is usable.
 * The ledger cases share one set of rows, whose times are built from local calendar parts, because
 * the range rule works in local days.
 */
import { describe, expect, it } from 'vitest';
import {
  dollarsToCredits, formatCredits, isValidSpendRange, latestGrant, parseSpendRange, plainDollars, spendPeriodLabel, spendRangeProblem, spentShare, sumLedgerSpend,
  type CreditTransaction,
} from '.';

describe('formatCredits', () => {
  // 4,999 credits are 0.004999 dollars, under the half-cent limit, so they show as <$0.01, while
  // 5,000 are 0.005 and round to $0.01. The -0.4 row guards against a minus sign on zero.
  it.each([
    [0, 'dollar', '$0.00'],
    [1, 'dollar', '<$0.01'],
    [4_999, 'dollar', '<$0.01'],
    [5_000, 'dollar', '$0.01'],
    [-4_999, 'dollar', '-<$0.01'],
    [-1_500_000, 'dollar', '-$1.50'],
    [1_234_567_890, 'dollar', '$1,234.57'],
    [1e308, 'dollar', '$1E302'],
    [-1e308, 'cr', '-1E308 cr'],
    [Number.MAX_SAFE_INTEGER, 'cr', '9,007,199,254,740,991 cr'],
    [0, 'cr', '0 cr'],
    [1_234_567_890, 'cr', '1,234,567,890 cr'],
    [1_234.5, 'cr', '1,235 cr'],
    [-2.5, 'cr', '-2 cr'],
    [-0.4, 'cr', '0 cr'],
    [1_234_567.6, 'cr', '1,234,568 cr'],
    [Number.NaN, 'dollar', '—'],
  ])('%d credits as %s give %s', (credits, format, text) => {
    // The locale is fixed so that separators do not depend on the machine running the test.
    expect(formatCredits(credits, format, 'en-US')).toBe(text);
  });

  it('turns dollars into whole credits, halves up, and back into a plain decimal', () => {
    expect(dollarsToCredits(12.345678)).toBe(12_345_678);
    expect(dollarsToCredits(1.5)).toBe(1_500_000);
    // The product is about -0.5, which Math.round turns into negative zero. toBe tells -0 from 0,
    // so this fails if roundHalfUp stops normalising it.
    expect(dollarsToCredits(-0.0000005)).toBe(0);
    expect(plainDollars(1_500_000)).toBe('1.5');
    // Trailing zeros may go only after the decimal point; the zeros of the whole number must stay.
    expect(plainDollars(1_000_000_000_000)).toBe('1000000');
    expect(plainDollars(1)).toBe('0.000001');
  });
});

describe('spend ranges', () => {
  // 1926 through 2025 is 36,500 days plus 25 leap days, exactly the limit of 36,525; one day more
  // is refused. The year 0202 is a real year, so it fails by length and not as an unreadable date.
  it.each([
    [{ from: '2026-01-01', to: '2026-12-31' }, null],
    [{ from: '2025-01-01', to: '2026-06-30' }, null],
    [{ from: '1926-01-01', to: '2025-12-31' }, null],
    [{ from: '1926-01-01', to: '2026-01-01' }, /at most 36,525 days; this one spans 36,526\./],
    [{ from: '0202-01-01', to: '2026-03-01' }, /at most 36,525 days; this one spans 666,/],
    [{ from: '2026-03-02', to: '2026-03-01' }, /start date is after the end date/],
    [{ from: '2026-02-30', to: '2026-03-01' }, /real calendar days/],
  ])('%o: %s', (range, problem) => {
    const text = spendRangeProblem(range);
    if (problem === null) expect(text).toBeNull();
    else expect(text).toMatch(problem);
    expect(isValidSpendRange(range)).toBe(problem === null);
    expect(parseSpendRange(range) === null).toBe(problem !== null);
  });

  // The start year is printed only when the two years differ. February 30 must give the general
  // label and not roll over into March.
  it.each([
    [{ from: '2025-01-05', to: '2025-02-03' }, 'All spend from Jan 5 – Feb 3, 2025'],
    [{ from: '2024-12-05', to: '2025-01-03' }, 'All spend from Dec 5, 2024 – Jan 3, 2025'],
    [{ from: '2025-13-01', to: '2025-01-03' }, 'All spend in the selected period'],
    [{ from: '2025-02-30', to: '2025-03-03' }, 'All spend in the selected period'],
  ])('labels %o as %s', (range, label) => {
    expect(spendPeriodLabel(range)).toBe(label);
  });

  it('covers whole local days and refuses reversed or impossible ranges', () => {
    const day = parseSpendRange({ from: '2025-03-10', to: '2025-03-10' })!;
    expect(day.fromMs).toBe(new Date(2025, 2, 10).getTime());
    // The end is the day's last millisecond, so a range with equal dates covers one whole day.
    expect(day.toMs).toBe(new Date(2025, 2, 10, 23, 59, 59, 999).getTime());
    expect(isValidSpendRange({ from: '2025-03-11', to: '2025-03-10' })).toBe(false);
    expect(isValidSpendRange({ from: '2025-02-29', to: '2025-03-10' })).toBe(false);
    expect(isValidSpendRange({ from: '', to: '2025-03-10' })).toBe(false);
  });
});

/**
 * Takes a month counted from 1 and local clock parts, noon by default. The ISO text names the same
 * instant in UTC, so parsing it gives the local time back.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).toISOString();
const tx = (transaction_type: string, credits: number, created_at: string): CreditTransaction => ({ transaction_type, credits, created_at });

describe('ledger sums', () => {
  // The first two rows sit on the last and first millisecond of March 10, and the 900 row on the
  // first millisecond of the next day.
  const ledger = [
    tx('USAGE', -500, at(2025, 3, 10, 23, 59, 59, 999)),
    tx('DEBIT', 500, at(2025, 3, 10, 0, 0, 0, 0)),
    tx('GRANT', 1_000_000, at(2025, 3, 10)),
    tx('REFUND', 300, at(2025, 3, 10)),
    tx('USAGE', 700, 'not a time'),
    tx('USAGE', 900, at(2025, 3, 11, 0, 0, 0, 0)),
  ];

  it('counts spend by its absolute value inside the range, bounds included', () => {
    expect(sumLedgerSpend(ledger, { from: '2025-03-10', to: '2025-03-10' })).toBe(1000);
    // 500 + 500 + 900. Without a range the bounds are infinite, yet the row with the unreadable
    // time is still left out.
    expect(sumLedgerSpend(ledger)).toBe(1900);
    expect(sumLedgerSpend([], { from: '2025-03-10', to: '2025-03-10' })).toBe(0);
    // An unusable range gives null, which keeps it apart from a real sum of 0.
    expect(sumLedgerSpend(ledger, { from: '2025-03-11', to: '2025-03-10' })).toBeNull();
  });

  it.each([
    [0, 0, null],
    [25, 75, 25],
    [1, 2, 33],
    [null, 10, null],
  ])('spentShare of %s and %s is %s', (spent, balance, share) => {
    expect(spentShare(spent, balance)).toBe(share);
  });

  it('takes the latest purchase, the first met of equal times', () => {
    const first = tx('GRANT', 1, at(2025, 1, 1));
    const second = tx('GRANT', 2, at(2025, 1, 1));
    // Both rows share one time, and the strict comparison keeps the first. The result carries no
    // transaction type.
    expect(latestGrant([tx('GRANT', 5, at(2024, 1, 1)), first, second])).toEqual({ credits: 1, created_at: first.created_at });
    expect(latestGrant([tx('USAGE', 5, at(2024, 1, 1))])).toBeNull();
  });
});
