/*
 * Runs named stores against real files in temporary folders: a case writes through a store, or
 * plants damaged content, and then looks at the folder and at what a store reads from it. Opening
 * the same name twice stands for a later start, because the second store has only the file to go
 * by. No types are passed, so the file handling is tested and not the value checks.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openNamedStore } from './store';
import { tempFolder } from '../testing/temp-folders';

describe('named stores', () => {
  it('keeps one JSON file per store and writes nothing it was not given', () => {
    const folder = tempFolder('trn-store-');
    const a = openNamedStore<{ x: number; y: string }>('settings', folder);
    expect(a.get('x')).toBeUndefined();
    a.set('x', 3);
    expect(JSON.parse(readFileSync(join(folder, 'settings.json'), 'utf8'))).toEqual({ x: 3 });
    expect(openNamedStore<{ x: number }>('settings', folder).get('x')).toBe(3);
  });

  // None of these contents parses, the list included since its bracket is missing, so wrongKind
  // lets them pass and the file is moved aside when Conf throws.
  it.each([['truncated', '{"confirmOnClose": fal'], ['not an object', '[1,2'], ['binary', '\u0000\u0001garbage']])(
    'a %s store file gives an empty store and leaves the other stores intact', (_label, content) => {
      const folder = tempFolder('trn-store-');
      openNamedStore<{ k: string }>('onboarding', folder).set('k', 'kept');
      writeFileSync(join(folder, 'settings.json'), content);
      const broken = openNamedStore<{ confirmOnClose: boolean }>('settings', folder);
      expect(broken.get('confirmOnClose')).toBeUndefined();
      broken.set('confirmOnClose', false);
      expect(broken.get('confirmOnClose')).toBe(false);
      expect(openNamedStore<{ k: string }>('onboarding', folder).get('k')).toBe('kept');
      // The kept file's name ends in the current time, so it is looked up by its prefix.
      const aside = readdirSync(folder).filter((f) => f.startsWith('settings.json.corrupt-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(folder, aside[0]), 'utf8')).toBe(content);
    });
});
