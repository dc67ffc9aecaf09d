// The built pages' chunks must not import each other in a circle: a chunk in a static import cycle can run
// before the chunk it takes a binding from has defined it (a "not a function" at load, long after the build).
import type { Plugin } from 'vite';

/** Static imports of each chunk, by file name. */
export type ChunkGraph = ReadonlyMap<string, readonly string[]>;

/**
 * The cycles of a chunk graph, each as the chunk names along it (the first name repeated at the end), found as the
 * graph's strongly connected components of more than one chunk or with an import of itself. Iterative, linear in
 * chunks and imports.
 */
export function findChunkCycles(graph: ChunkGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  let next = 0;
  const targets = (name: string) => (graph.get(name) ?? []).filter((to) => graph.has(to));

  for (const root of graph.keys()) {
    if (index.has(root)) continue;
    const walk: Array<{ name: string; edges: string[]; at: number }> = [];
    const enter = (name: string) => {
      index.set(name, next);
      low.set(name, next);
      next += 1;
      stack.push(name);
      onStack.add(name);
      walk.push({ name, edges: targets(name), at: 0 });
    };
    enter(root);
    while (walk.length > 0) {
      const frame = walk[walk.length - 1];
      if (frame.at < frame.edges.length) {
        const to = frame.edges[frame.at++];
        if (!index.has(to)) enter(to);
        else if (onStack.has(to)) low.set(frame.name, Math.min(low.get(frame.name)!, index.get(to)!));
        continue;
      }
      walk.pop();
      if (walk.length > 0) {
        const parent = walk[walk.length - 1].name;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.name)!));
      }
      if (low.get(frame.name) !== index.get(frame.name)) continue;
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== frame.name);
      if (component.length > 1 || targets(frame.name).includes(frame.name)) components.push(component);
    }
  }
  return components.map((component) => cycleThrough(graph, new Set(component)));
}

/** One closed path through a strongly connected set of chunks, as names, starting at its first name in order. */
function cycleThrough(graph: ChunkGraph, members: ReadonlySet<string>): string[] {
  const start = [...members].sort()[0];
  // Breadth-first from the start back to itself, inside the component: the shortest cycle through it.
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let head = 0; head < queue.length; head += 1) {
    const name = queue[head];
    for (const to of graph.get(name) ?? []) {
      if (!members.has(to)) continue;
      if (to === start) {
        const path = [name];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0])!);
        return [...path, start];
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, name);
        queue.push(to);
      }
    }
  }
  return [start, start];
}

/** The message that names every cycle, or null when there is none. */
export function describeChunkCycles(cycles: readonly string[][]): string | null {
  if (cycles.length === 0) return null;
  const lines = cycles.map((cycle) => `  ${cycle.join(' -> ')}`);
  return `The built chunks import each other in a cycle (${cycles.length}):\n${lines.join('\n')}`;
}

/** A build step that fails the build when its chunks' static imports form a cycle. */
export function noChunkCycles(): Plugin {
  return {
    name: 'no-chunk-cycles',
    apply: 'build',
    generateBundle(_options, bundle) {
      const graph = new Map<string, string[]>();
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') graph.set(output.fileName, [...output.imports]);
      }
      const message = describeChunkCycles(findChunkCycles(graph));
      if (message) this.error(message);
    },
  };
}
