// Runs every benchmark, one after another, on a fresh build: `npm run bench`. Each prints its own figures and
// none fails on a figure; a benchmark that cannot run is reported and the others still run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

const build = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) {
  console.error('bench: the build failed, so no benchmark ran');
  process.exit(build.status ?? 1);
}

const benches = readdirSync(join(root, 'bench')).filter((name) => name.endsWith('.ts')).sort();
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
