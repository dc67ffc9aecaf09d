// Every page reads and writes through the console's scope hooks, which follow a replaced organization cache; the
// request cache's own hooks keep the first cache they met for as long as the page stays mounted.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const TEST_FILE_ENDINGS = ['.test.ts', '.test.tsx', '.spec.ts', '.spec.tsx'];

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' || name === 'generated' ? [] : sources(path);
    return /\.(ts|tsx)$/.test(name) && !TEST_FILE_ENDINGS.some((ending) => name.endsWith(ending)) ? [path] : [];
  });
}

describe('the console\'s pages', () => {
  it('take useQuery, useQueries and useMutation from the scope hooks, not from the request cache directly', () => {
    const offenders = sources(root).filter((path) => {
      if (relative(root, path) === join('cloud', 'scope-hooks.ts')) return false;
      const imports = readFileSync(path, 'utf8').match(/import\s*\{[^}]*\}\s*from\s*'@tanstack\/react-query'/g) ?? [];
      return imports.some((line) => /\b(useQuery|useQueries|useMutation|useSuspenseQuery|useInfiniteQuery)\b/.test(line));
    });
    expect(offenders.map((path) => relative(root, path))).toEqual([]);
  });
});
