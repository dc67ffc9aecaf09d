/** The benchmarks of a folder: its .ts files, less the helpers they share (named *-support.ts). */
export function benchmarkFiles(folder: string): string[];
