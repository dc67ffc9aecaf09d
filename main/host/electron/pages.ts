// Where the app's own pages and the preload live inside the application folder, and whether an address is
// one of those pages.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageName } from '../port';

export const PAGE_NAMES: readonly PageName[] = ['main_window', 'manage_window'];

export function pageFilePath(appPath: string, page: PageName): string {
  return join(resolve(appPath), 'dist', 'pages', page, 'index.html');
}

export function preloadPath(appPath: string): string {
  return join(resolve(appPath), 'dist', 'bridge', 'preload.cjs');
}

/** Turns an address into a comparable file path; null for anything but a local file address. */
function localFilePath(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'file:' || (parsed.host !== '' && parsed.host !== 'localhost')) return null;
  parsed.search = '';
  parsed.hash = '';
  try {
    return fileURLToPath(parsed);
  } catch {
    return null;
  }
}

/** Matches file addresses of the app's pages, whatever their query or fragment. */
export function createAppPageMatcher(appPath: string, platform: NodeJS.Platform = process.platform): (url: string) => boolean {
  const fold = platform === 'win32' || platform === 'darwin' ? (p: string) => p.toLowerCase() : (p: string) => p;
  const pages = new Set(PAGE_NAMES.map((page) => fold(pageFilePath(appPath, page))));
  return (url) => {
    if (typeof url !== 'string') return false;
    const path = localFilePath(url);
    return path !== null && pages.has(fold(resolve(path)));
  };
}
