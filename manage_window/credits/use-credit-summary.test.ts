/*
 * Checks how summarize turns ledger and balance state into the displayed fields, with plain
 * objects and no rendering or network. One table runs the same assertions over complete, partial,
 * empty, loading and failed states without a range. A separate test then supplies a range to cover
 * the spend and its share. Both use the same two transactions, a grant and a usage entry.
 */
import { describe, expect, it } from 'vitest';
import type { CreditTransaction } from '../money';
import { summarize } from './use-credit-summary';

/**
 * The parameter names match the transaction's field names so the object can use shorthand
 * properties.
 */
const tx = (transaction_type: string, credits: number, created_at: string): CreditTransaction => ({ transaction_type, credits, created_at });

describe('the credit summary', () => {
  const grant = tx('GRANT', 2_000_000, '2025-06-01T15:30:00.000Z');
  // Usage is stored as a negative amount, and the spend is expected as the positive 250_000.
  const items = [grant, tx('USAGE', -250_000, '2025-06-02T10:00:00.000Z')];

  it.each([
    ['complete', { ledger: { items, isPartial: false, totalPages: 1 }, balance: 750_000, pending: false, failed: false },
      { lastGrant: { credits: 2_000_000, created_at: grant.created_at }, lifetimeSpent: 250_000 }, /^Last purchased on Jun 1, 2025/],
    ['partial: the purchase of the pages read, no spend', { ledger: { items, isPartial: true, totalPages: 21 }, balance: 750_000, pending: false, failed: false },
      { lastGrant: { credits: 2_000_000, created_at: grant.created_at }, lifetimeSpent: null }, /^Last purchased on Jun 1, 2025/],
    ['empty', { ledger: { items: [], isPartial: false, totalPages: 0 }, balance: 0, pending: false, failed: false },
      { lastGrant: null, lifetimeSpent: 0 }, /^No purchases yet$/],
    ['loading', { ledger: undefined, balance: null, pending: true, failed: false }, { lastGrant: null, lifetimeSpent: null }, /^Loading purchases…$/],
    ['failed', { ledger: undefined, balance: 5, pending: false, failed: true }, { lastGrant: null, lifetimeSpent: null }, /^Purchases unavailable$/],
  ] as const)('%s', (_name, state, fields, label) => {
    const summary = summarize(state as Parameters<typeof summarize>[0]);
    // A partial match, so the grant's transaction_type may be present without being listed in the
    // expected fields.
    expect(summary).toMatchObject(fields);
    expect(summary.lastGrantLabel).toMatch(label);
    // No range is passed in these cases, so even the complete ledger gives no range spend.
    expect(summary.spent).toBeNull();
  });

  it('gives the spend of a range and its share only for a complete ledger', () => {
    const range = { from: '2025-06-01', to: '2025-06-30' };
    const summary = summarize({ ledger: { items, isPartial: false, totalPages: 1 }, balance: 750_000, pending: false, failed: false }, range);
    expect(summary.spent).toBe(250_000);
    // The share fits 250_000 spent against 1_000_000, which is the spend plus the remaining
    // balance of 750_000.
    expect(summary.spentPct).toBe(25);
  });
});
