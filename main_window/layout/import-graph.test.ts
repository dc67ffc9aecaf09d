// The main window's modules import one another without cycles, type-only imports included.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Two levels above this folder, the directory that holds main_window.
 */
const ROOT = resolve(__dirname, '..', '..');

/**
 * Walks the folders recursively and leaves test files out, so what a test imports can't count
 * towards a cycle.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.(test|spec)\.tsx?$/.test(name) ? [path] : [];
  });
}

/**
 * Tries the path as written, then with each extension, then as a folder's index. The isFile check
 * matters because './editor' may name a directory. Package imports and paths that match no file
 * give null.
 */
function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    graph.set(file, info.importedFiles.map((entry) => resolveImport(file, entry.fileName)).filter((path): path is string => path !== null));
  }
  return graph;
}

/** Every cycle's shortest form, as paths relative to the checkout. */
function cycles(graph: Map<string, string[]>): string[] {
  // A depth-first walk: 'open' files are on the current path, 'done' ones are fully explored.
  // Meeting an open file closes a cycle, so with the stack at a, b, c and c importing b, the slice
  // from b gives 'b -> c'.
  const found = new Set<string>();
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      // Imports that lead outside main_window are not keys of the graph and are not followed.
      if (!graph.has(next)) continue;
      if (state.get(next) === 'open') found.add(stack.slice(stack.indexOf(next)).map((path) => relative(ROOT, path)).join(' -> '));
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return [...found];
}

describe('main window module structure', () => {
  it('has no import cycle', () => {
    // Comparing with an empty list makes a failure print the paths of the cycles found.
    expect(cycles(importGraph(sources(join(ROOT, 'main_window'))))).toEqual([]);
  });
});
