// Small executable sh scripts that run a TypeScript stand-in under Node, from any working folder and with any
// environment: every path in them is absolute.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** The repository's root folder. */
export const REPO_ROOT = join(here, '..', '..');

/** Absolute path of a stand-in entry in this folder. */
export function simEngineFile(name: string): string {
  return join(here, name);
}

/** The file URL of tsx's loader, for `node --import`. */
export function tsxLoaderUrl(): string {
  const require = createRequire(import.meta.url);
  return pathToFileURL(require.resolve('tsx')).href;
}

/** Quotes a text for sh. */
export function shQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * Writes an executable script at `file` that runs `entry` with Node and tsx, passing `leadingArgs` (sh words,
 * already quoted or "$0") before the script's own arguments.
 */
export function writeNodeLauncher(file: string, entry: string, leadingArgs: string[] = []): string {
  mkdirSync(dirname(file), { recursive: true });
  const words = [shQuote(process.execPath), '--import', shQuote(tsxLoaderUrl()), shQuote(entry), ...leadingArgs, '"$@"'];
  // Options meant for the test runner's own Node must not reach the stand-in.
  writeFileSync(file, `#!/bin/sh\nunset NODE_OPTIONS\nexec ${words.join(' ')}\n`);
  chmodSync(file, 0o755);
  return file;
}

/** Writes the stand-in Python interpreter at `file` (python/bin/python3 of a bundle or .venv/bin/python3). */
export function writeSimPython(file: string): string {
  return writeNodeLauncher(file, simEngineFile('python-entry.ts'), ['"$0"']);
}
