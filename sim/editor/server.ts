// Serves the built stand-in pages on three origins: the application page on http://localhost:<port>, the editor
// on http://127.0.0.1:<port>, and a foreign origin (another port of 127.0.0.1) for refusal tests. Each server
// answers only the files the build wrote.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { PAGES } from './build';

const FILES: Record<string, string> = {};
for (const [page, script] of Object.entries(PAGES)) {
  FILES[`/${page}`] = 'text/html; charset=utf-8';
  FILES[`/${script}`] = 'text/javascript; charset=utf-8';
}

async function serve(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const type = FILES[path];
    if (!type) {
      res.writeHead(404).end();
      return;
    }
    readFile(join(root, path)).then(
      (body) => res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return server;
}

const portOf = (server: Server) => (server.address() as AddressInfo).port;

export interface EditorStandIn {
  /** http://localhost:<port>, the application page's origin. */
  appOrigin: string;
  /** http://127.0.0.1:<port>, the editor's origin. */
  editorOrigin: string;
  /** http://127.0.0.1:<another port>, an origin nobody trusts. */
  foreignOrigin: string;
  stop(): Promise<void>;
}

export async function startEditorStandIn(root: string): Promise<EditorStandIn> {
  const servers = await Promise.all([serve(root), serve(root), serve(root)]);
  const [app, editor, foreign] = servers;
  return {
    appOrigin: `http://localhost:${portOf(app)}`,
    editorOrigin: `http://127.0.0.1:${portOf(editor)}`,
    foreignOrigin: `http://127.0.0.1:${portOf(foreign)}`,
    async stop() {
      await Promise.all(servers.map((s) => {
        s.closeAllConnections();
        return new Promise<void>((resolve) => s.close(() => resolve()));
      }));
    },
  };
}

/** The host page address for an editor page of the stand-in. */
export function hostPageUrl(standIn: EditorStandIn, options: { editorPage: string; ws: string; cloud: string; token?: string; extra?: Record<string, string> }): string {
  const query = new URLSearchParams({ editor: `${standIn.editorOrigin}/${options.editorPage}`, ws: options.ws, cloud: options.cloud, ...(options.extra ?? {}) });
  if (options.token !== undefined) query.set('token', options.token);
  return `${standIn.appOrigin}/host.html?${query}`;
}
