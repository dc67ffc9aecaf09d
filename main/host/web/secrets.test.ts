/*
 * These cases run the ticket book, the per-window secrets and the token comparison on real random
 * tokens. The lifetime case supplies its own clock, so time moves only when the test adds to it.
 */
import { describe, expect, it } from 'vitest';
import { sameToken, TicketBook, WindowSecrets } from './secrets';

describe('window tickets', () => {
  it('are good for one redemption, for their own window, within their lifetime', () => {
    let now = 1000;
    const book = new TicketBook(() => now, 30000);
    const first = book.issue(1);
    const second = book.issue(2);
    expect(first).not.toBe(second);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(book.redeem(second)).toBe(2);
    expect(book.redeem(second)).toBeNull();
    // The clock now reads 31000, exactly the first ticket's expiry (1000 + 30000). Pruning keeps
    // an entry only while its expiry is later than now, so the boundary itself counts as expired.
    now += 30000;
    expect(book.redeem(first)).toBeNull();
  });

  it('refuse look-alikes, non-texts and revoked windows', () => {
    const book = new TicketBook();
    const ticket = book.issue(7);
    for (const bad of [undefined, null, 42, '', `${ticket}x`, ticket.slice(1), 'x'.repeat(5000), { ticket }]) {
      expect(book.redeem(bad)).toBeNull();
    }
    book.revoke(7);
    expect(book.redeem(ticket)).toBeNull();
  });
});

describe('window secrets', () => {
  it('stay the same for a window until it is revoked, and find only exact matches', () => {
    const secrets = new WindowSecrets();
    const one = secrets.secretOf(1);
    const two = secrets.secretOf(2);
    expect(secrets.secretOf(1)).toBe(one);
    expect(secrets.find(one)).toBe(1);
    expect(secrets.find(two)).toBe(2);
    // Swaps only the last character, so the length still matches and the comparison has to look at
    // the content.
    expect(secrets.find(`${one.slice(0, -1)}${one.endsWith('A') ? 'B' : 'A'}`)).toBeNull();
    secrets.revoke(1);
    expect(secrets.find(one)).toBeNull();
  });

  it('compare texts of different lengths as unequal without throwing', () => {
    expect(sameToken('abc', 'abcd')).toBe(false);
    expect(sameToken('abc', 'abc')).toBe(true);
  });
});
