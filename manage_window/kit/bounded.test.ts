/*
 * Runs the list helpers on two million numbers and on empty lists, where the given floor or the
 * default ceiling must come back.
 */
import { describe, expect, it } from 'vitest';
import { appendAll, largestOf, smallestOf } from './bounded';

describe('bounded list helpers', () => {
  it('take lists far longer than a call can hold as arguments', () => {
    const many = Array.from({ length: 2_000_000 }, (_, i) => i % 1000);
    // Proves the list is long enough for the test to mean something.
    expect(() => Math.max(...many)).toThrow(RangeError);
    expect(largestOf(many)).toBe(999);
    expect(smallestOf(many, 5)).toBe(0);
    expect(appendAll([1], many)).toHaveLength(2_000_001);
  });

  it('keep the floor and ceiling for an empty list', () => {
    expect(largestOf([], 1)).toBe(1);
    expect(smallestOf([])).toBe(Infinity);
  });
});
