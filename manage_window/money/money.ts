// The money rule of the money sections: integer credits, 1,000,000 to the dollar, shown either as dollars or as
// credits; and the ledger sums of the credit summary.
import { parseSpendRange, type SpendRange } from './spend-range';

export const CREDITS_PER_DOLLAR = 1_000_000;

export type CreditDisplayFormat = 'dollar' | 'cr';

export interface CostTier {
  from: string;
  to: string;
  label: string;
  coins: number;
}

export const COST_TIERS: readonly CostTier[] = Object.freeze([
  { from: '0', to: '15', label: 'Low', coins: 1 },
  { from: '16', to: '99', label: 'Medium', coins: 2 },
  { from: '100', to: '1000', label: 'High', coins: 3 },
]);

/** Rounds to the nearest whole number with halves going up (-2.5 gives -2), unlike Intl's halves away from zero. */
export function roundHalfUp(value: number): number {
  const rounded = Math.round(value);
  return rounded === 0 ? 0 : rounded;
}

export function creditsToDollars(credits: number): number {
  return credits / CREDITS_PER_DOLLAR;
}

/** The only way a typed dollar amount becomes credits. */
export function dollarsToCredits(dollars: number): number {
  return roundHalfUp(dollars * CREDITS_PER_DOLLAR);
}

const formatters = new Map<string, { dollars: Intl.NumberFormat; credits: Intl.NumberFormat }>();

function formattersFor(locale: string | undefined) {
  const key = locale ?? '';
  let entry = formatters.get(key);
  if (!entry) {
    entry = {
      dollars: new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true }),
      credits: new Intl.NumberFormat(locale, { maximumFractionDigits: 0, useGrouping: true }),
    };
    formatters.set(key, entry);
  }
  return entry;
}

/** The text of a credit amount; a missing or non-finite amount shows the dash. */
export function formatCredits(credits: number, format: CreditDisplayFormat | string, locale?: string): string {
  if (typeof credits !== 'number' || !Number.isFinite(credits)) return '—';
  const { dollars, credits: whole } = formattersFor(locale);
  if (format === 'dollar') {
    const d = credits / CREDITS_PER_DOLLAR;
    const sign = d < 0 ? '-' : '';
    const a = Math.abs(d);
    if (a > 0 && a < 0.005) return `${sign}<$0.01`;
    return `${sign}$${dollars.format(a)}`;
  }
  return `${whole.format(roundHalfUp(credits))} cr`;
}

/** A dollar amount written as a plain decimal number (1500000 credits give "1.5"). */
export function plainDollars(credits: number): string {
  const value = creditsToDollars(credits);
  if (!Number.isFinite(value)) return '';
  // Six decimals are whole credits; trailing zeros go.
  return value.toFixed(6).replace(/\.?0+$/, '');
}

export interface CreditTransaction {
  transaction_type: string;
  credits: number;
  created_at: string;
}

export function isSpendTransaction(transaction: CreditTransaction): boolean {
  return transaction.transaction_type === 'USAGE' || transaction.transaction_type === 'DEBIT';
}

export function sumLedgerSpend(transactions: readonly CreditTransaction[], range?: SpendRange): number | null {
  let from = -Infinity;
  let to = Infinity;
  if (range) {
    const bounds = parseSpendRange(range);
    if (!bounds) return null;
    from = bounds.fromMs;
    to = bounds.toMs;
  }
  let sum = 0;
  for (const transaction of transactions) {
    if (!isSpendTransaction(transaction)) continue;
    const time = Date.parse(transaction.created_at);
    if (!Number.isFinite(time) || time < from || time > to) continue;
    const credits = Number(transaction.credits);
    if (Number.isFinite(credits)) sum += Math.abs(credits);
  }
  return sum;
}

/** The whole percent of the credits the range used, against what was used plus what is left. */
export function spentShare(spent: number | null, balance: number | null): number | null {
  if (spent === null || balance === null) return null;
  const total = spent + balance;
  if (total === 0) return null;
  return roundHalfUp((spent / total) * 100);
}

/** The purchase with the latest time; of equal times the first met stays. */
export function latestGrant(transactions: readonly CreditTransaction[]): { credits: number; created_at: string } | null {
  let best: CreditTransaction | null = null;
  let bestTime = -Infinity;
  for (const transaction of transactions) {
    if (transaction.transaction_type !== 'GRANT') continue;
    const time = Date.parse(transaction.created_at);
    const comparable = Number.isFinite(time) ? time : -Infinity;
    if (best === null || comparable > bestTime) {
      best = transaction;
      bestTime = comparable;
    }
  }
  return best ? { credits: best.credits, created_at: best.created_at } : null;
}
