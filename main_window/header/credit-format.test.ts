/*
 * Checks the written balance and the low mark together, per tier.
 */
import { describe, expect, it } from 'vitest';
import { formatCreditBalance, isCreditBalanceLow, tierLabel } from './credit-format';

describe('credit balance', () => {
  // 125,000 credits are 0.125 dollars, written $0.13, and lie above the free tier's limit of
  // 100,000; an unknown balance is a dash and never low.
  it.each([
    [125000, 'FREE', '$0.13', false],
    [50000, 'FREE', '$0.05', true],
    [0, 'PRO', '$0.00', true],
    [25_000_000, 'PRO', '$25.00', false],
    [null, 'PRO', '—', false],
  ])('%o credits on %s read %s, low %o', (balance, tier, text, low) => {
    expect(formatCreditBalance(balance, tier)).toBe(text);
    expect(isCreditBalanceLow(balance, tier)).toBe(low);
  });

  it('writes the tier with a capital first letter', () => {
    expect(tierLabel('ENTERPRISE')).toBe('Enterprise');
  });
});
