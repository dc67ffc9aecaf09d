/*
 * Exercises the bridge's JSON wire form in both directions. Values go through encode and back
 * through decode, hand-written frames go to decode alone, and encode's output is compared with a
 * reference serializer that tags every value. The nesting cases run nestsDeeperThan and decode on
 * the same text, so the scan and the refusal built on it have to agree.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode, FrameTooDeepError, nestsDeeperThan, trimArgs } from './codec';

describe('bridge codec', () => {
  it('keeps dates, undefined list items and plain data', () => {
    const when = new Date('2026-01-02T03:04:05.678Z');
    const value = { when, list: [1, undefined, 'x', { at: when }], absent: undefined, nested: { n: null } };
    const back = decode(encode(value)) as typeof value;
    expect(back.when).toBeInstanceOf(Date);
    expect(back.when.getTime()).toBe(when.getTime());
    // A reviver that returns undefined makes JSON.parse delete the element, so the decoded list
    // keeps its length but has a hole at index 1. toEqual accepts that, whereas toStrictEqual
    // would tell the two apart.
    expect(back.list).toEqual([1, undefined, 'x', { at: when }]);
    expect((back.list[3] as { at: Date }).at).toBeInstanceOf(Date);
    // Only list items get the undefined tag; an undefined property is dropped by JSON.stringify,
    // so the key itself is gone after the round trip.
    expect('absent' in back).toBe(false);
    expect(back.nested).toEqual({ n: null });
  });

  it.each([
    ['a date tag', '{"a":[{"$date":"2020-01-01T00:00:00.000Z"}]}', { a: [new Date('2020-01-01T00:00:00.000Z')] }],
    ['an undefined tag', '[1,{"$undefined":true}]', [1, undefined]],
    ['a tag spelt with escapes', '[{"\\u0024date":null},{"$\\u0075ndefined":true}]', [new Date(Number.NaN), undefined]],
    ['tag names only inside texts', '["$date","x\\"$undefined\\""]', ['$date', 'x"$undefined"']],
    ['no tag at all', '{"a":[1,"b",null,{"c":true}]}', { a: [1, 'b', null, { c: true }] }],
  ])('decodes a frame with %s', (_label, text, expected) => {
    expect(decode(text, 64)).toEqual(expected);
  });

  it('leaves look-alike records with extra keys alone and fails on malformed JSON', () => {
    expect(decode('{"$date":"2020-01-01T00:00:00.000Z","x":1}')).toEqual({ $date: '2020-01-01T00:00:00.000Z', x: 1 });
    expect(() => decode('{"t":')).toThrow();
  });

  // These cases cover both routes through encode: plain data is written without the replacer, the
  // others with it. The 40-level values exceed the scan depth of 32 and so take the replacer route
  // even when they hold no tag.
  it.each([
    ['plain data', { a: [1, 'x', null, { b: true }] }],
    ['a date deep inside', { a: [{ b: { c: [new Date('2026-01-02T03:04:05.678Z')] } }] }],
    ['an undefined list item and a hole', { a: [1, undefined, 3], b: [1, , 3] }],
    ['an invalid date', [new Date(Number.NaN)]],
    ['an object of its own JSON form', { a: { toJSON: () => 'x' } }],
    ['nesting past the scan', JSON.parse(`${'['.repeat(40)}1${']'.repeat(40)}`) as unknown],
    ['a date past the scan', JSON.parse(`${'{"a":'.repeat(40)}0${'}'.repeat(40)}`, (_k, v: unknown) => (v === 0 ? new Date(0) : v)) as unknown],
  ])('encodes %s as the tagging serializer does', (_label, value) => {
    const tagged = JSON.stringify(value, function (this: Record<string, unknown>, key: string, item: unknown) {
      // JSON.stringify calls toJSON before the replacer, so item is already a string for a date.
      // Only the holder still has the Date itself.
      const original = this[key];
      if (original instanceof Date) return { $date: Number.isNaN(original.getTime()) ? null : original.toISOString() };
      return item === undefined && Array.isArray(this) ? { $undefined: true } : item;
    });
    // Comparing the strings rather than parsed values shows that the shortcut changes no byte of
    // the wire form.
    expect(encode(value)).toBe(tagged);
  });

  it('trims trailing undefined arguments only', () => {
    expect(trimArgs([1, undefined, 2, undefined, undefined])).toEqual([1, undefined, 2]);
    expect(trimArgs([])).toEqual([]);
  });

  // The limit is inclusive: 64 open levels pass and the 65th is refused. The mixed case opens 33
  // records and 33 lists, 66 levels in all.
  it.each([
    ['64 nested lists', `${'['.repeat(64)}${']'.repeat(64)}`, false],
    ['65 nested lists', `${'['.repeat(65)}${']'.repeat(65)}`, true],
    ['records and lists mixed', `${'{"a":['.repeat(33)}1${']}'.repeat(33)}`, true],
    ['brackets inside strings', `["${'['.repeat(500)}", "\\"${'{'.repeat(500)}"]`, false],
    ['an escaped quote that does not end the string', `["\\"[[[[", ${'['.repeat(63)}${']'.repeat(63)}]`, false],
    ['long strings with escaped quotes and backslashes', `["${'x'.repeat(40)}\\"${'['.repeat(100)}\\\\", "${'y'.repeat(40)}\\\\\\"[[[", ${'['.repeat(63)}${']'.repeat(63)}]`, false],
    ['a long string that ends before deep nesting', `["${'\\\\'.repeat(40)}", ${'['.repeat(64)}${']'.repeat(64)}]`, true],
    ['siblings that are each shallow', `[${Array.from({ length: 500 }, () => '[[1]]').join(',')}]`, false],
  ])('nesting limit of 64: %s', (_label, text, tooDeep) => {
    expect(nestsDeeperThan(text, 64)).toBe(tooDeep);
    if (tooDeep) expect(() => decode(text, 64)).toThrow(FrameTooDeepError);
    else expect(() => decode(text, 64)).not.toThrow();
  });

  it('refuses a frame of megabytes of nesting without parsing it', () => {
    // The text has over eight million characters, yet the scan stops at the 65th bracket.
    const text = `${'['.repeat(4 * 1024 * 1024)}${']'.repeat(4 * 1024 * 1024)}`;
    expect(() => decode(text, 64)).toThrow('Frame nested deeper than 64 levels');
  });
});
