// The built pages as both hosts serve them: a request path names a regular file inside one folder, or nothing.
// Paths are decoded and confined, symbolic links may not lead out, and folders are never listed.
import { realpath, stat } from 'node:fs/promises';
import nodePath, { type PlatformPath } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
};

/** Headers on every answer that is not a page file: refusals and the shell's own answers admit nothing. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
};

/** Headers on every answer for a page file: the page policy in place of the refusals' one. */
export function pageFileHeaders(policy: string): Record<string, string> {
  return { ...PAGE_HEADERS, 'Content-Security-Policy': policy };
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[nodePath.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function isInside(root: string, target: string, paths: PlatformPath = nodePath): boolean {
  const rel = paths.relative(root, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${paths.sep}`) && !paths.isAbsolute(rel));
}

/** The file a request path names inside the root, or null when it would leave the root or is unreadable. */
export function resolveInside(root: string, urlPath: string, paths: PlatformPath = nodePath): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const target = paths.join(root, decoded);
  return isInside(root, target, paths) ? target : null;
}

export interface PageFile {
  /** The real path of the file, links resolved. */
  path: string;
  size: number;
  contentType: string;
}

export class PageFiles {
  private realRoot: Promise<string> | null = null;

  constructor(readonly root: string) {}

  private rootPath(): Promise<string> {
    this.realRoot ??= realpath(this.root).catch(() => this.root);
    return this.realRoot;
  }

  /** The regular file a request path (still percent-encoded, without its query) names, or null. */
  async find(urlPath: string): Promise<PageFile | null> {
    const file = resolveInside(this.root, urlPath);
    if (!file) return null;
    try {
      const root = await this.rootPath();
      const real = await realpath(file);
      if (!isInside(root, real)) return null;
      const info = await stat(real);
      if (!info.isFile()) return null;
      return { path: real, size: info.size, contentType: contentTypeOf(real) };
    } catch {
      return null;
    }
  }
}
