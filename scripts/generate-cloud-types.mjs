// Generates the console's cloud API types from its OpenAPI document.
//
//   node scripts/generate-cloud-types.mjs [--check]
//
// Writes manage_window/cloud/generated/schema.ts and contract.ts, the document's record schemas for the checks of
// answers (neither committed); the build and the type-check run this first, so a fresh clone needs nothing else.
// --check writes nothing and exits with 1 when a file on disk is out of date.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import openapiTS, { astToString } from 'openapi-typescript';
import { parse } from 'yaml';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'manage_window/cloud/openapi.yaml');
const target = join(root, 'manage_window/cloud/generated/schema.ts');
const contractTarget = join(root, 'manage_window/cloud/generated/contract.ts');
const header = `// Generated from ${relative(root, source)} by scripts/generate-cloud-types.mjs; do not edit.\n`;

const ast = await openapiTS(pathToFileURL(source), { alphabetize: false });
const document = parse(readFileSync(source, 'utf8'));

// The JSON answer of each read: every GET, and the operations marked x-console-read, keyed "METHOD /path".
const answers = {};
for (const [path, item] of Object.entries(document.paths)) {
  for (const [method, operation] of Object.entries(item)) {
    if (method !== 'get' && operation?.['x-console-read'] !== true) continue;
    const schema = operation.responses?.['200']?.content?.['application/json']?.schema;
    if (schema) answers[`${method.toUpperCase()} ${path}`] = schema;
  }
}
const contract = [
  `export const CLOUD_SCHEMAS: Readonly<Record<string, unknown>> = ${JSON.stringify(document.components.schemas, null, 2)};`,
  `export const CLOUD_READ_ANSWERS: Readonly<Record<string, unknown>> = ${JSON.stringify(answers, null, 2)};`,
].join('\n\n');
const outputs = [
  [target, `${header}${astToString(ast)}`],
  [contractTarget, `${header}${contract}\n`],
];

for (const [file, text] of outputs) {
  const current = existsSync(file) ? readFileSync(file, 'utf8') : null;
  if (current === text) continue;
  if (process.argv.includes('--check')) {
    process.stderr.write(`${relative(root, file)} is out of date; run node scripts/generate-cloud-types.mjs\n`);
    process.exitCode = 1;
    continue;
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}
