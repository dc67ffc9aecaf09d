// Where the app's own pages and the preload live, the addresses the pages are served under, and whether an
// address is one of those pages. The pages get a real origin of their own rather than a file address, whose
// origin is opaque and would stand for every file on the machine.
import { join, resolve } from 'node:path';
import type { CustomScheme } from 'electron';
import type { PageName } from '../port';

export const PAGE_NAMES: readonly PageName[] = ['main_window', 'manage_window'];

/** The scheme and host the pages are served under; the origin is what the pages report as theirs. */
export const APP_SCHEME = 'tzapp';
export const APP_HOST = 'app';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** A standard, secure scheme: the pages get an origin, storage, fetch and streaming media like a web origin. */
export const APP_SCHEME_REGISTRATION: CustomScheme = {
  scheme: APP_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
};

/** The folder the scheme serves: the built pages and their assets, nothing else of the application. */
export function pagesRoot(appPath: string): string {
  return join(resolve(appPath), 'dist', 'pages');
}

export function preloadPath(appPath: string): string {
  return join(resolve(appPath), 'dist', 'bridge', 'preload.cjs');
}

function pagePath(page: PageName): string {
  return `/${page}/index.html`;
}

/** The address a window loads for a page, with the page's query. */
export function appPageUrl(page: PageName, query: Readonly<Record<string, string>> = {}): string {
  const url = new URL(`${APP_ORIGIN}${pagePath(page)}`);
  for (const [key, value] of Object.entries(query)) url.searchParams.append(key, value);
  return url.href;
}

/** Matches exactly the app's pages under the app's scheme and host, whatever their query or fragment. */
export function createAppPageMatcher(): (url: string) => boolean {
  const pages = new Set(PAGE_NAMES.map(pagePath));
  return (url) => {
    if (typeof url !== 'string') return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    return parsed.protocol === `${APP_SCHEME}:`
      && parsed.host === APP_HOST
      && parsed.username === ''
      && parsed.password === ''
      && pages.has(parsed.pathname);
  };
}
