/*
 * Checks how outside text is made fit to show: which inputs pass unchanged, which count as HTML,
 * and how long text is cut.
 */
import { describe, expect, it } from 'vitest';
import { READABLE_TEXT_MAX, readableText } from './readable-text';

describe('readable outside text', () => {
  it.each([
    ['plain text stays', 'Engine keys are disabled.', 'Engine keys are disabled.'],
    ['short plain text keeps its white space', 'upstream\n\n  connect\terror ', 'upstream\n\n  connect\terror '],
    ['an HTML page gives its title', `<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>${'<p>x</p>'.repeat(2000)}</body></html>`, '502 Bad Gateway'],
    ['an HTML page without a title gives its text', '<html><body><h1>Service</h1><p>down</p></body></html>', 'Service down'],
    ['a text that only starts with "<" is not HTML', '<none> given', '<none> given'],
  ])('%s', (_name, input, expected) => {
    expect(readableText(input)).toBe(expected);
  });

  it('cuts a long text to the bound with an ellipsis', () => {
    const cut = readableText('word '.repeat(2000));
    expect(cut.length).toBeLessThanOrEqual(READABLE_TEXT_MAX);
    expect(cut.endsWith('…')).toBe(true);
    // The ellipsis counts towards the bound: with 4, three characters are kept and "…" is the
    // fourth.
    expect(readableText('abcdef', 4)).toBe('abc…');
    // The white space becomes one blank first, giving 402 characters, of which 299 stay before the
    // ellipsis.
    expect(readableText(`a\n\n\t${'b'.repeat(400)}`)).toMatch(/^a b+…$/);
  });
});
