// Makes a stand-in engine bundle (and Git bundle) from the command line:
//   node --import tsx sim/engine/create-bundle.ts <engine-bundle folder> [--git] [--version <text>]
import { resolve } from 'node:path';
import { createSimEngineBundle } from './bundle';

const args = process.argv.slice(2);
const folder = args.find((arg, index) => !arg.startsWith('--') && args[index - 1] !== '--version');
if (!folder) {
  process.stderr.write('usage: create-bundle.ts <engine-bundle folder> [--git] [--version <text>]\n');
  process.exit(2);
}
const versionIndex = args.indexOf('--version');
const bundle = createSimEngineBundle(resolve(folder), {
  git: args.includes('--git'),
  ...(versionIndex >= 0 ? { version: args[versionIndex + 1] } : {}),
});
process.stdout.write(`${JSON.stringify(bundle, null, 2)}\n`);
