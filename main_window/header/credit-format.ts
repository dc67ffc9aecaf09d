// How the header writes an organization's usage credit, and when it calls it low.
import { Entitlements } from '../../engine_connection/loomwire/constants';

/** One dollar buys this many credits. */
export const CREDITS_PER_DOLLAR = 1_000_000;

/** Below this many credits a balance is low: a smaller bar for the free tier than for the paid ones. */
export function lowCreditThreshold(tier: Entitlements | string): number {
  return tier === Entitlements.FREE ? 100_000 : 1_000_000;
}

export function isCreditBalanceLow(balance: number | null | undefined, tier: Entitlements | string): boolean {
  return typeof balance === 'number' && Number.isFinite(balance) && balance < lowCreditThreshold(tier);
}

/** The balance in dollars with two decimals ("$0.13"), or a dash when it is not known. */
export function formatCreditBalance(balance: number | null | undefined, _tier: Entitlements | string): string {
  if (typeof balance !== 'number' || !Number.isFinite(balance)) return '—';
  const dollars = balance / CREDITS_PER_DOLLAR;
  return dollars.toLocaleString('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** The tier's name with a capital first letter and the rest in lower case. */
export function tierLabel(tier: string): string {
  return tier ? tier.charAt(0).toUpperCase() + tier.slice(1).toLowerCase() : '';
}
