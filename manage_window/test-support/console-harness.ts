// Serves the console's web page (built with esbuild, styled with the build's console stylesheet) beside a
// stand-in cloud with the directory records and a feedback endpoint, for the browser specs.
import { build } from 'esbuild';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { cloudApiControlRoutes, cloudApiRoutes, createCloudApiState, type CloudApiState } from '../../sim/cloud/cloud-api';
import { addOwnedOrganizations, registerDirectory, type DirectoryState } from '../../sim/cloud/directory';
import { SimServer } from '../../sim/cloud/server';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '../..');

export interface FeedbackLog {
  bodies: Array<{ body: string; headers: Record<string, string | string[] | undefined> }>;
  status: number;
}

export interface ConsoleHarness {
  origin: string;
  cloud: SimServer;
  cloudState: CloudApiState;
  directory: DirectoryState;
  feedback: FeedbackLog;
  open(page: Page, options?: { theme?: 'light' | 'dark'; organizationId?: string; query?: string; storage?: Record<string, string>; user?: { email?: string; name?: string } }): Promise<void>;
  close(): Promise<void>;
}

function consoleStylesheet(): string {
  const assets = join(root, 'dist/pages/assets');
  const file = readdirSync(assets).find((name) => name.startsWith('manage_window-') && name.endsWith('.css'));
  if (!file) throw new Error('The console stylesheet is missing: run npm run build first');
  return readFileSync(join(assets, file), 'utf8');
}

export async function startConsoleHarness(options: { ownedOrganizations?: boolean } = {}): Promise<ConsoleHarness> {
  const outdir = mkdtempSync(join(tmpdir(), 'trn-console-'));
  await build({
    entryPoints: { console: join(here, 'console-page.tsx') },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outdir,
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"development"' },
    logLevel: 'silent',
  });
  const script = readFileSync(join(outdir, 'console.js'), 'utf8');
  const css = consoleStylesheet();

  const cloudState = createCloudApiState();
  const cloud = new SimServer({ host: '127.0.0.1', testControls: true });
  cloud.addRoutes(cloudApiRoutes(cloudState)).addRoutes(cloudApiControlRoutes(cloudState));
  const directory = registerDirectory(cloud, cloudState);
  if (options.ownedOrganizations) addOwnedOrganizations(directory);
  const feedback: FeedbackLog = { bodies: [], status: 204 };
  cloud.allowCrossOrigin({ pathPrefix: '/feedback', methods: 'POST, OPTIONS', headers: 'Content-Type' });
  cloud.addRoutes([{
    method: 'POST',
    path: '/feedback',
    handler: (request) => {
      feedback.bodies.push({ body: request.body, headers: request.headers });
      return { status: feedback.status };
    },
  }]);
  const cloudUrl = await cloud.start();

  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/console.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (path === '/console.css') res.writeHead(200, { 'content-type': 'text/css' }).end(css);
    else if (path === '/' || path === '/index.html') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(
        '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tessaran Zeviz Desktop</title><link rel="stylesheet" href="/console.css">'
        + '<style>html,body,#root{height:100%;margin:0}body{overflow:hidden}.trn-manage-window{height:100vh;display:flex;flex-direction:column}'
        + '.trn-manage-content{flex:1;min-height:0;overflow:auto}.trn-manage-content>.trn-manage{height:100%}</style></head>'
        + '<body><div id="root"></div><script src="/console.js"></script></body></html>',
      );
    } else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    cloud,
    cloudState,
    directory,
    feedback,
    async open(page, { theme = 'light', organizationId, query = '', storage = {}, user } = {}) {
      const config = {
        cloudBaseUrl: cloudUrl,
        token: 'console-test-token',
        theme,
        organizationId,
        user: user ?? { email: cloudState.users[0].email, name: cloudState.users[0].name },
      };
      await page.addInitScript(({ config: c, storage: s, feedbackUrl }) => {
        (window as unknown as Record<string, unknown>).__consoleHarness = c;
        (window as unknown as Record<string, unknown>).__TRN_FEEDBACK_ENDPOINT__ = feedbackUrl;
        if (!sessionStorage.getItem('__seeded')) {
          for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
          sessionStorage.setItem('__seeded', '1');
        }
      }, { config, storage, feedbackUrl: `${cloudUrl}/feedback` });
      await page.goto(`${origin}/${query}`);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await cloud.stop();
      rmSync(outdir, { recursive: true, force: true });
    },
  };
}
