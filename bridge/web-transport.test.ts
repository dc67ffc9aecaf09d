/*
 * Checks how takeTicket moves a window's ticket from the URL fragment into storage, using plain
 * objects in place of the browser's. Each case compares the answer, the rewritten address and the
 * stored value. Other fragment parts and the query must survive the move, and an address without a
 * ticket must not be rewritten.
 */
import { describe, expect, it } from 'vitest';
import { TICKET_STORAGE_KEY } from './protocol';
import { takeTicket } from './web-transport';

function env(href: string) {
  const url = new URL(href);
  const replaced: string[] = [];
  const stored = new Map<string, string>();
  return {
    replaced,
    stored,
    location: { href, hash: url.hash, host: url.host, protocol: url.protocol },
    history: { state: null, replaceState: (_state: unknown, _title: string, next?: string | URL | null) => { replaced.push(String(next)); } },
    storage: {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => { stored.set(key, value); },
      removeItem: (key: string) => { stored.delete(key); },
    },
  };
}

describe('window ticket hand-off', () => {
  it.each([
    ['http://localhost:1/main_window/index.html#__trn_ticket=abc', 'abc', 'http://localhost:1/main_window/index.html'],
    ['http://localhost:1/main_window/index.html?popout=engine#__trn_ticket=a%2Bb', 'a+b', 'http://localhost:1/main_window/index.html?popout=engine'],
    ['http://localhost:1/p/index.html#route=x&__trn_ticket=t1', 't1', 'http://localhost:1/p/index.html#route=x'],
  ])('moves the ticket out of %s', (href, ticket, rest) => {
    const e = env(href);
    expect(takeTicket(e)).toBe(ticket);
    expect(e.replaced).toEqual([rest]);
    expect(e.stored.get(TICKET_STORAGE_KEY)).toBe(ticket);
  });

  it('leaves addresses without a ticket alone', () => {
    // A bare "#" parses to an empty hash and ends at the first check, while "#section" gets as far
    // as the search for the ticket part.
    for (const href of ['http://localhost:1/a.html', 'http://localhost:1/a.html#section', 'http://localhost:1/a.html#']) {
      const e = env(href);
      expect(takeTicket(e)).toBeNull();
      expect(e.replaced).toEqual([]);
    }
  });
});
