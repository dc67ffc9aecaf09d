// How the console's modules stand on each other: the kit and the cloud layer, the lowest rooms, take nothing from
// the frame above them, and no two modules import each other.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = dirname(fileURLToPath(import.meta.url));
/**
 * Matches relative specifiers in single quotes that follow "from", so package names and bare style
 * imports stay out of the graph. The quote-free middle part may span lines, which lets it read
 * multi-line import lists; type-only imports and re-exports count as well.
 */
const IMPORT = /^\s*(?:import|export)\b[^'"]*?\bfrom\s+'(\.[^']+)'/gm;

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    // Test files and the two named folders are left out at any depth, so their imports cannot
    // break a layer rule.
    if (entry.isDirectory()) return entry.name === 'generated' || entry.name === 'test-support' ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.(test|spec)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Tries the specifier as .ts, then .tsx, then as a folder with an index.ts. When none can be read,
 * the bare path is returned, which matches no key of the graph.
 */
function resolved(from: string, specifier: string): string {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    try {
      readFileSync(candidate);
      return relative(root, candidate);
    } catch {
      // the next form
    }
  }
  return relative(root, base);
}

const graph = new Map(sources(root).map((file) => [relative(root, file), [...readFileSync(file, 'utf8').matchAll(IMPORT)].map((m) => resolved(file, m[1]))]));

describe('module layers', () => {
  it('keeps the kit and the cloud layer free of the frame', () => {
    const upward = [...graph].flatMap(([file, imports]) => (/^(kit|cloud)\//.test(file) ? imports.filter((target) => target.startsWith('frame/')).map((target) => `${file} -> ${target}`) : []));
    expect(upward).toEqual([]);
  });

  it('has no two modules that import each other', () => {
    // The order test reports a pair once, from the file that sorts first, and skips a module that
    // imports itself.
    const mutual = [...graph].flatMap(([file, imports]) => imports.filter((target) => target > file && (graph.get(target) ?? []).includes(file)).map((target) => `${file} <-> ${target}`));
    expect(mutual).toEqual([]);
  });
});
