// Serves the built pages, confined to one folder, with the bridge script first in every app page.
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BRIDGE_SCRIPT_PATH } from '../../../bridge/protocol';
import { markStartupStep } from '../../startup-marks';
import { PAGE_HEADERS, pageFileHeaders, PageFiles } from '../page-files';
import { requestPath } from './request-checks';

/** Headers on every answer of the web host; page files carry the page policy. */
export function applySecurityHeaders(res: ServerResponse, headers: Readonly<Record<string, string>> = PAGE_HEADERS): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
}

function sendText(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  applySecurityHeaders(res);
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...extra });
  res.end(text);
}

/** What the host's own address says: it serves the application's windows, which open only from the application. */
export const WEB_HOST_ROOT_TEXT = [
  'Tessaran Zeviz web host',
  '',
  "This address serves the pages of the application's windows on this computer. A window works only in the browser",
  'window that the application opened for it: each window is given a one-time ticket as it opens, so a page opened',
  'from here in another browser has no bridge to the application.',
  '',
  'To look at the windows of a run without a display, send the application SIGUSR2: it saves a picture of each',
  'window into window-pictures/ of its log folder (its log names the command).',
  '',
].join('\n');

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

export class StaticFiles {
  private readonly files: PageFiles;

  /** `policy` gives the page policy at the moment of each answer. */
  constructor(root: string, private readonly policy: () => string) {
    this.files = new PageFiles(root);
  }

  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const path = requestPath(req.url);
    if (path === '/') {
      sendText(res, 200, req.method === 'HEAD' ? '' : WEB_HOST_ROOT_TEXT);
      return;
    }
    const found = path ? await this.files.find(path) : null;
    if (!found) {
      sendText(res, 404, 'Not found');
      return;
    }
    const { path: real, size, contentType: type } = found;
    try {
      applySecurityHeaders(res, pageFileHeaders(this.policy()));
      if (type.startsWith('text/html')) {
        const body = Buffer.from(withBridgeScript(await readFile(real, 'utf8')), 'utf8');
        res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
        markStartupStep('page-served');
        return;
      }
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': size });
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
