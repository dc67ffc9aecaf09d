// Runs every benchmark, one after another, on a fresh build: `npm run bench`. Each prints its own figures and
// none fails on a figure; a benchmark that cannot run is reported and the others still run. The helpers the
// benchmarks share are named *-support.ts and are not run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** The benchmarks of a folder: its .ts files, less the helpers they share. */
export function benchmarkFiles(folder) {
  return readdirSync(folder).filter((name) => name.endsWith('.ts') && !name.endsWith('-support.ts')).sort();
}

function runAll() {
  const build = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('bench: the build failed, so no benchmark ran');
    process.exit(build.status ?? 1);
  }
  const benches = benchmarkFiles(join(root, 'bench'));
  const failed = [];
  for (const name of benches) {
    console.log(`\n== bench/${name}`);
    const started = Date.now();
    const run = spawnSync(npx, ['tsx', join('bench', name)], { cwd: root, stdio: 'inherit' });
    console.log(`== bench/${name}: ${run.status === 0 ? 'done' : `exited with ${run.status ?? run.signal}`} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    if (run.status !== 0) failed.push(name);
  }
  if (failed.length > 0) {
    console.error(`\nbench: ${failed.length} of ${benches.length} benchmarks could not run: ${failed.join(', ')}`);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) runAll();
