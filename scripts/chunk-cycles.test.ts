// The chunk-cycle check: which graphs it finds cycles in, how it names them, and that the pages' build passes it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../main/testing/temp-folders';
import { describeChunkCycles, findChunkCycles } from './chunk-cycles';

/**
 * Maps each chunk to the chunks it imports.
 */
const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

describe('findChunkCycles', () => {
  it.each([
    ['a tree', { entry: ['a', 'b'], a: ['c'], b: ['c'], c: [] }, []],
    ['two chunks importing each other', { entry: ['page'], page: ['charts'], charts: ['page'] }, [['charts', 'page', 'charts']]],
    ['a three-chunk ring', { libs: ['page'], page: ['charts'], charts: ['libs'], entry: ['page'] },
      [['charts', 'libs', 'page', 'charts']]],
    ['a chunk importing itself', { a: ['a'] }, [['a', 'a']]],
    ['two separate cycles', { a: ['b'], b: ['a'], c: ['d'], d: ['c'], e: ['a', 'c'] },
      [['a', 'b', 'a'], ['c', 'd', 'c']]],
    ['imports of files outside the graph', { a: ['outside.css'], b: ['a'] }, []],
  ])('%s', (_name, edges, cycles) => {
    // Sorting by first chunk makes the order in which cycles are found irrelevant. Within a cycle
    // the order does count: it starts at the alphabetically first name, follows the imports and
    // repeats that name at the end.
    const found = findChunkCycles(graph(edges)).sort((x, y) => x[0].localeCompare(y[0]));
    expect(found).toEqual(cycles);
  });

  it('walks a long chain without deep recursion', () => {
    const edges: Record<string, string[]> = {};
    // Each chunk imports the next and c49999 imports c0, closing one ring; a walk using a stack
    // frame per chunk would risk overflowing here.
    for (let i = 0; i < 50000; i += 1) edges[`c${i}`] = i + 1 < 50000 ? [`c${i + 1}`] : ['c0'];
    const [cycle] = findChunkCycles(graph(edges));
    // The 50000 chunks of the ring plus the first one repeated.
    expect(cycle).toHaveLength(50001);
  });

  it('names every chunk of every cycle in its message', () => {
    expect(describeChunkCycles([])).toBeNull();
    expect(describeChunkCycles([['assets/charts-1.js', 'assets/page-2.js', 'assets/charts-1.js']]))
      .toBe('The built chunks import each other in a cycle (1):\n  assets/charts-1.js -> assets/page-2.js -> assets/charts-1.js');
  });
});

it('builds the pages with no chunk in a static import cycle', async () => {
  const outDir = tempFolder('trn-chunk-graph-');
  await build({
    configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  // Read back what shipped, independently of the build step's own check.
  const assets = join(outDir, 'assets');
  const chunks = new Map<string, string[]>();
  for (const name of readdirSync(assets).filter((file) => file.endsWith('.js'))) {
    const text = readFileSync(join(assets, name), 'utf8');
    // Captures the name without "./", so that it matches the keys taken from the folder listing. A
    // dynamic `import("./a.js")` has a parenthesis before the quote and is not matched, which
    // keeps the graph to static imports.
    chunks.set(name, [...text.matchAll(/(?:import|from)\s*"\.\/([^"]+\.js)"/g)].map((match) => match[1]));
  }
  // Guards the next check, which an empty graph would pass without proving anything.
  expect(chunks.size).toBeGreaterThan(10);
  expect(findChunkCycles(chunks)).toEqual([]);
}, 180000);
