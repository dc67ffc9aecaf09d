// The application's own folders and files are for the user alone: folders 0700, files 0600.
import { chmodSync, mkdirSync, statSync } from 'node:fs';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates a private folder (0700) with any missing parents. An existing folder keeps its mode unless `enforce`
 * is set, for folders that belong to the application alone.
 */
export function ensurePrivateDir(path: string, enforce = false): void {
  let existed = true;
  try {
    if (!statSync(path).isDirectory()) throw new Error(`Not a folder: ${path}`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    existed = false;
  }
  if (!existed) mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (process.platform !== 'win32' && (!existed || enforce)) chmodSync(path, PRIVATE_FOLDER_MODE);
}
