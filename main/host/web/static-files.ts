// Serves the built pages, confined to one folder, with the bridge script first in every app page.
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import { BRIDGE_SCRIPT_PATH } from '../../../bridge/protocol';
import { requestPath } from './request-checks';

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

/** Headers on every answer of the web host. */
export function applySecurityHeaders(res: ServerResponse): void {
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
}

function sendText(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  applySecurityHeaders(res);
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...extra });
  res.end(text);
}

const BRIDGE_TAG = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
const BRIDGE_REFERENCE = /<script\b[^>]*\bsrc\s*=\s*["']?[^"'>\s]*__trn\/bridge\.js["']?[^>]*>/i;

/** The page with the bridge script as the first script of its head, added when the page lacks it. */
export function withBridgeScript(html: string): string {
  if (BRIDGE_REFERENCE.test(html)) return html;
  const head = /<head\b[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + BRIDGE_TAG + html.slice(head.index + head[0].length);
  const htmlTag = /<html\b[^>]*>/i.exec(html);
  if (htmlTag) {
    const at = htmlTag.index + htmlTag[0].length;
    return `${html.slice(0, at)}<head>${BRIDGE_TAG}</head>${html.slice(at)}`;
  }
  return `<head>${BRIDGE_TAG}</head>${html}`;
}

/** The file a request path names inside the root, or null when it would leave the root or is unreadable. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const target = join(root, decoded);
  return isInside(root, target) ? target : null;
}

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

export class StaticFiles {
  private realRoot: Promise<string> | null = null;

  constructor(private readonly root: string) {}

  private async rootPath(): Promise<string> {
    this.realRoot ??= realpath(this.root).catch(() => this.root);
    return this.realRoot;
  }

  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const path = requestPath(req.url);
    const file = path ? resolveInside(this.root, path) : null;
    if (!file) {
      sendText(res, 404, 'Not found');
      return;
    }
    try {
      // Symbolic links may not lead out of the pages folder either.
      const root = await this.rootPath();
      const real = await realpath(file);
      if (!isInside(root, real)) throw new Error('outside');
      const info = await stat(real);
      if (!info.isFile()) throw new Error('not a file');
      const type = CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
      applySecurityHeaders(res);
      if (type.startsWith('text/html')) {
        const body = Buffer.from(withBridgeScript(await readFile(real, 'utf8')), 'utf8');
        res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': info.size });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = createReadStream(real);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    } catch {
      if (!res.headersSent) sendText(res, 404, 'Not found');
      else res.destroy();
    }
  }
}
