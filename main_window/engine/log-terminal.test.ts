/*
 * Simulates a long run of output against the row-size cache: a plain Map stands in for the
 * virtualizer's, and keyOf gives each entry the key its size is stored under.
 */
import { describe, expect, it } from 'vitest';
import type { EngineLogEntry } from '../../bridge/types';
import { keyOf, pruneRowSizes } from './log-terminal';

const entry = (n: number): EngineLogEntry => ({ type: 'stdout', message: `line ${n}`, timestamp: new Date(0) });

describe('row sizes of the terminal', () => {
  it('keeps measured sizes only for the entries held, however many lines went through', () => {
    const cache = new Map<number, number>();
    let held: EngineLogEntry[] = [];
    // 111,000 lines pass through a list that holds the newest 1,000; each shown row gets measured.
    for (let n = 0; n < 111000; n += 1) {
      held = held.length === 1000 ? [...held.slice(1), entry(n)] : [...held, entry(n)];
      if (n % 500 !== 0) continue;
      const virtualizer = { itemSizeCache: cache };
      for (const e of held) cache.set(keyOf(e), 20);
      pruneRowSizes(virtualizer as never, held);
      expect(cache.size).toBeLessThanOrEqual(held.length);
    }
    // The last measuring pass is at n = 110,500, when the list is full, so pruning kept every held
    // row.
    expect(cache.size).toBe(1000);
  });
});

