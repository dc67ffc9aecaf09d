/*
 * Checks both halves of accelerator matching: menu texts reduced to one canonical form per
 * platform, and key presses expanded into the forms they may stand for. The first table compares
 * exact results, null included, while the second looks for one expected form in the returned list,
 * since a press may yield several.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorsOfKeyEvent, normalizeAccelerator } from './accelerators';

/**
 * The spread comes last, so mods overrides the four false flags and a case names only the
 * modifiers held down.
 */
const key = (key: string, code: string, mods: Partial<Record<'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey', boolean>> = {}) => ({
  key, code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods,
});

describe('accelerators', () => {
  it.each([
    ['CmdOrCtrl+R', 'linux', 'Ctrl+R'],
    ['CmdOrCtrl+R', 'darwin', 'Meta+R'],
    ['Shift+CmdOrCtrl+R', 'linux', 'Ctrl+Shift+R'],
    ['CommandOrControl+Shift+O', 'win32', 'Ctrl+Shift+O'],
    ['Alt+Command+I', 'darwin', 'Alt+Meta+I'],
    ['CmdOrCtrl+Plus', 'linux', 'Ctrl+Plus'],
    ['Ctrl++', 'linux', 'Ctrl+Plus'],
    ['CmdOrCtrl+-', 'linux', 'Ctrl+-'],
    ['f11', 'linux', 'F11'],
    ['Esc', 'linux', 'Escape'],
    ['Nope+R', 'linux', null],
    ['Ctrl+', 'linux', null],
    ['', 'linux', null],
  ])('normalises %s on %s', (text, platform, expected) => {
    expect(normalizeAccelerator(text, platform)).toBe(expected);
  });

  it.each([
    [key('r', 'KeyR', { ctrlKey: true }), 'Ctrl+R'],
    [key('R', 'KeyR', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+R'],
    [key('+', 'Equal', { ctrlKey: true, shiftKey: true }), 'Ctrl+Plus'],
    [key('+', 'NumpadAdd', { ctrlKey: true }), 'Ctrl+Plus'],
    [key('-', 'Minus', { ctrlKey: true }), 'Ctrl+-'],
    [key('0', 'Digit0', { ctrlKey: true }), 'Ctrl+0'],
    [key('F11', 'F11'), 'F11'],
    // A non-Latin layout still matches through the physical key.
    [key('к', 'KeyR', { ctrlKey: true }), 'Ctrl+R'],
  ])('reads a key press as %#', (event, expected) => {
    // Ctrl+Shift with "+" on Equal yields four forms: Plus from the key and = from the code, each
    // with and without Shift.
    expect(acceleratorsOfKeyEvent(event)).toContain(expected);
  });

  it('reads plain modifier presses and unbound keys as nothing that a menu holds', () => {
    // The held ctrlKey alone must not produce a form, because no key name would follow it.
    expect(acceleratorsOfKeyEvent(key('Control', 'ControlLeft', { ctrlKey: true }))).toEqual([]);
    // Key and code both give R here, and the set merges them into one entry.
    expect(acceleratorsOfKeyEvent(key('r', 'KeyR'))).toEqual(['R']);
  });
});
