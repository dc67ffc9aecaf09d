/*
 * Checks the two pure steps of theme resolution without a browser: choosing the starting theme
 * from stored text, then turning a theme and the dark preference into a class. Unknown names such
 * as "sepia" pass through both unchanged.
 */
import { describe, expect, it } from 'vitest';
import { initialTheme, themeClass } from './theme';

describe('theme resolution', () => {
  it.each([
    [null, 'system'],
    [undefined, 'system'],
    ['', 'system'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['sepia', 'sepia'],
  ])('stored %j starts as %j', (stored, expected) => {
    expect(initialTheme(stored)).toBe(expected);
  });

  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['sepia', true, 'sepia'],
  ])('%s with a dark preference %s gives the class %s', (theme, prefersDark, expected) => {
    expect(themeClass(theme, prefersDark)).toBe(expected);
  });
});
