/*
 * Checks that the benchmark list read from the real bench folder includes a runnable benchmark and
 * leaves out the shared helpers.
 */
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { benchmarkFiles } from './bench.mjs';

it('runs the benchmarks of bench/ and not the helpers they share', () => {
  const files: string[] = benchmarkFiles(join(import.meta.dirname, '..', 'bench'));
  expect(files).toContain('cold-start.ts');
  expect(files).not.toContain('bench-support.ts');
  expect(files.every((name) => !name.endsWith('-support.ts'))).toBe(true);
});
