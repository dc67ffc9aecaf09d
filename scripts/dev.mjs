// Runs scripts/dev.ts with the TypeScript loader (it builds and starts), once the checks that need no build have
// passed: a running instance, the port settings and ports, and Chromium, each answered at once.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { preStartProblem } from './dev-checks.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const problem = await preStartProblem(process.env, root);
if (problem) {
  console.error(problem);
  process.exit(1);
}
const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const child = spawn(process.execPath, ['--import', loader, join(root, 'scripts/dev.ts'), ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
