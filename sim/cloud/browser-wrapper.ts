// Writes the small sh wrapper that BROWSER (or a desktop entry) points at to start the stand-in browser.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserMode } from './browser';

export interface StandInBrowserOptions {
  mode?: BrowserMode;
  /** Certificate the browser trusts (the stand-in cloud's). */
  caPath?: string;
  /** File that receives one JSON line per step. */
  logPath?: string;
  errorDescription?: string;
  /** File name of the wrapper inside the folder. */
  name?: string;
}

function quote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Creates an executable wrapper in the folder and answers its path. */
export function writeStandInBrowser(folder: string, options: StandInBrowserOptions = {}): string {
  mkdirSync(folder, { recursive: true });
  const script = fileURLToPath(new URL('./browser.ts', import.meta.url));
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const args = ['--import', loader, script, '--mode', options.mode ?? 'normal'];
  if (options.logPath) args.push('--log', options.logPath);
  if (options.errorDescription !== undefined) args.push('--error-description', options.errorDescription);
  const env = options.caPath ? `NODE_EXTRA_CA_CERTS=${quote(options.caPath)} ` : '';
  const path = join(folder, options.name ?? 'sim-browser');
  writeFileSync(path, `#!/bin/sh\n${env}exec ${quote(process.execPath)} ${args.map(quote).join(' ')} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}
