// Generates the console's cloud API types from its OpenAPI document.
//
//   node scripts/generate-cloud-types.mjs [--check]
//
// Writes manage_window/cloud/generated/schema.ts (not committed); the build and the type-check run this first, so a
// fresh clone needs nothing else. --check writes nothing and exits with 1 when the file on disk is out of date.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import openapiTS, { astToString } from 'openapi-typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'manage_window/cloud/openapi.yaml');
const target = join(root, 'manage_window/cloud/generated/schema.ts');

const ast = await openapiTS(pathToFileURL(source), { alphabetize: false });
const text = `// Generated from ${relative(root, source)} by scripts/generate-cloud-types.mjs; do not edit.\n${astToString(ast)}`;
const current = existsSync(target) ? readFileSync(target, 'utf8') : null;

if (process.argv.includes('--check')) {
  if (current !== text) {
    process.stderr.write(`${relative(root, target)} is out of date; run node scripts/generate-cloud-types.mjs\n`);
    process.exit(1);
  }
} else if (current !== text) {
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, text);
}
