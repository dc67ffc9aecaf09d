import { describe, expect, it } from 'vitest';
import { decode, encode, trimArgs } from './codec';

describe('bridge codec', () => {
  it('keeps dates, undefined list items and plain data', () => {
    const when = new Date('2026-01-02T03:04:05.678Z');
    const value = { when, list: [1, undefined, 'x', { at: when }], absent: undefined, nested: { n: null } };
    const back = decode(encode(value)) as typeof value;
    expect(back.when).toBeInstanceOf(Date);
    expect(back.when.getTime()).toBe(when.getTime());
    expect(back.list).toEqual([1, undefined, 'x', { at: when }]);
    expect((back.list[3] as { at: Date }).at).toBeInstanceOf(Date);
    expect('absent' in back).toBe(false);
    expect(back.nested).toEqual({ n: null });
  });

  it('leaves look-alike records with extra keys alone and fails on malformed JSON', () => {
    expect(decode('{"$date":"2020-01-01T00:00:00.000Z","x":1}')).toEqual({ $date: '2020-01-01T00:00:00.000Z', x: 1 });
    expect(() => decode('{"t":')).toThrow();
  });

  it('trims trailing undefined arguments only', () => {
    expect(trimArgs([1, undefined, 2, undefined, undefined])).toEqual([1, undefined, 2]);
    expect(trimArgs([])).toEqual([]);
  });
});
