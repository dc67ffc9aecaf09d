// Temporary folders for unit tests: each one is removed when the test file that made it has finished.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { flushMainLog } from '../logger';

const made = new Set<string>();

// Registered once per test file, when the file first imports this module.
afterAll(() => {
  // main.log may sit in one of them: what is still queued is written before the folders go.
  flushMainLog();
  for (const folder of made) rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  made.clear();
});

/** Makes a new folder in the system's temporary folder, removed after the test file. */
export function tempFolder(prefix = 'trn-test-'): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  made.add(folder);
  return folder;
}

/** Removes a folder that something else made for this test file, after the file. */
export function removeAfterAll(folder: string): string {
  made.add(folder);
  return folder;
}
