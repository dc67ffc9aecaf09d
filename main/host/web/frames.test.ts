/*
 * Checks parsePageFrame with request frames at and just past their limits. A frame that the
 * hand-written check turns down goes on to the schema, so a row marked `false` passes only when
 * both refuse it.
 */
import { describe, expect, it } from 'vitest';
import { parsePageFrame } from './frames';

describe('page frame shapes', () => {
  const req = (fields: Record<string, unknown>) => ({ t: 'req', id: 7, ch: 'appAPI.getPlatform', args: [], ...fields });
  it.each([
    ['a plain request', req({}), true],
    ['a request with arguments', req({ args: [1, 'x', { a: null }] }), true],
    ['the largest id', req({ id: Number.MAX_SAFE_INTEGER }), true],
    ['a negative id', req({ id: -1 }), false],
    ['a fractional id', req({ id: 1.5 }), false],
    ['an id past the safe integers', req({ id: 2 ** 53 }), false],
    ['an id in a text', req({ id: '7' }), false],
    ['an empty channel', req({ ch: '' }), false],
    ['a channel of 257 characters', req({ ch: 'c'.repeat(257) }), false],
    ['65 arguments', req({ args: Array.from({ length: 65 }, () => 0) }), false],
    ['arguments that are no list', req({ args: { 0: 1 } }), false],
  ])('%s', (_label, frame, ok) => {
    const parsed = parsePageFrame(frame);
    expect(parsed.ok).toBe(ok);
    // The reason names only the frame's `t`, so every refused row gives this same text.
    if (!ok) expect(parsed).toEqual({ ok: false, error: 'Malformed req frame' });
  });

  it('keeps only the fields of a request', () => {
    // `extra` is gone because the hand-written check builds a new object from the four known
    // fields.
    expect(parsePageFrame(req({ extra: true, args: [1] }))).toEqual({ ok: true, frame: { t: 'req', id: 7, ch: 'appAPI.getPlatform', args: [1] } });
  });
});
