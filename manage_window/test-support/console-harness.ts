// Serves the console's web page (built with esbuild, styled with the build's console stylesheet), and starts stand-in
// clouds with the directory records and a feedback endpoint, for the browser tests.
import { build } from 'esbuild';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, type Page } from '@playwright/test';
import { cloudApiControlRoutes, cloudApiRoutes, createCloudApiState, type CloudApiState } from '../../sim/cloud/cloud-api';
import { addOwnedOrganizations, registerDirectory, type DirectoryState } from '../../sim/cloud/directory';
import { SimServer } from '../../sim/cloud/server';
import type { BridgeStubConfig } from '../../engine_connection/test-support/page-bridge-stub';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '../..');

/**
 * The bodies received and the status to answer with. The handler reads status at each request, so
 * a test can change it midway, say from 204 to 500, to see how the console takes a failure.
 */
export interface FeedbackLog {
  bodies: Array<{ body: string; headers: Record<string, string | string[] | undefined> }>;
  status: number;
}

/**
 * The build puts a changing part into the file name, so the stylesheet is found by its start and
 * ending. Tests therefore need a finished build, and the error says so instead of leaving the page
 * unstyled.
 */
function consoleStylesheet(): string {
  const assets = join(root, 'dist/pages/assets');
  const file = readdirSync(assets).find((name) => name.startsWith('manage_window-') && name.endsWith('.css'));
  if (!file) throw new Error('The console stylesheet is missing: run npm run build first');
  return readFileSync(join(assets, file), 'utf8');
}

export interface ConsoleCloud {
  url: string;
  server: SimServer;
  state: CloudApiState;
  directory: DirectoryState;
  feedback: FeedbackLog;
  /** Requests the console made, without the preflights. */
  requests(method?: string, pathPrefix?: string): Array<{ method: string; path: string; body: string }>;
  stop(): Promise<void>;
}

/** A fresh stand-in cloud with the seeded directory (and, if asked, more organizations the user owns). */
export async function startConsoleCloud(options: { ownedOrganizations?: boolean } = {}): Promise<ConsoleCloud> {
  // One state object is shared by the API routes, the control routes and the directory, so a
  // change made through one of them is seen by the others.
  const state = createCloudApiState();
  const server = new SimServer({ host: '127.0.0.1', testControls: true });
  server.addRoutes(cloudApiRoutes(state)).addRoutes(cloudApiControlRoutes(state));
  const directory = registerDirectory(server, state);
  if (options.ownedOrganizations) addOwnedOrganizations(directory);
  const feedback: FeedbackLog = { bodies: [], status: 204 };
  // The page is served from another port than the cloud, which makes its feedback request
  // cross-origin. Without this permission the browser would keep the console from sending JSON
  // here.
  server.allowCrossOrigin({ pathPrefix: '/feedback', methods: 'POST, OPTIONS', headers: 'Content-Type' });
  server.addRoutes([{
    method: 'POST',
    path: '/feedback',
    handler: (request) => {
      feedback.bodies.push({ body: request.body, headers: request.headers });
      return { status: feedback.status };
    },
  }]);
  const url = await server.start();
  return {
    url,
    server,
    state,
    directory,
    feedback,
    // Reads the log anew at each call. Without a method any method but OPTIONS matches, and the
    // empty prefix matches each path; requests('POST', '/feedback') gives just the feedback sent
    // so far.
    requests: (method, pathPrefix = '') => server.requestLog
      .filter((r) => r.method !== 'OPTIONS' && (!method || r.method === method) && r.path.startsWith(pathPrefix))
      .map(({ method: m, path, body }) => ({ method: m, path, body })),
    stop: () => server.stop(),
  };
}

/**
 * What a test may set before the page loads. The query is appended to the address as it stands, so
 * it must bring its own question mark.
 */
export interface OpenOptions {
  theme?: 'light' | 'dark';
  organizationId?: string;
  query?: string;
  storage?: Record<string, string>;
  user?: { email?: string; name?: string };
}

export interface ConsolePage {
  origin: string;
  open(page: Page, cloud: ConsoleCloud, options?: OpenOptions): Promise<void>;
  /** The window's own page with the stand-in page bridge, configured by `bridge`. */
  openWindow(page: Page, cloud: ConsoleCloud, bridge: BridgeStubConfig, query?: string): Promise<void>;
  close(): Promise<void>;
}

/** Builds the console's web page once and serves it. */
export async function startConsolePage(): Promise<ConsolePage> {
  const outdir = mkdtempSync(join(tmpdir(), 'trn-console-'));
  // The names of the entry points become the names of the output files read below. The iife format
  // lets plain script tags run them, and NODE_ENV is filled in at build time because a browser has
  // no process object.
  await build({
    entryPoints: {
      console: join(here, 'console-page.tsx'),
      popout: join(here, 'popout-page.tsx'),
      stub: join(root, 'engine_connection/test-support/page-bridge-stub.ts'),
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outdir,
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    logLevel: 'silent',
  });
  // The results are held in memory and served from there, so requests do not touch the disk and a
  // later build does not change a running test.
  const script = readFileSync(join(outdir, 'console.js'), 'utf8');
  const popout = readFileSync(join(outdir, 'popout.js'), 'utf8');
  const stub = readFileSync(join(outdir, 'stub.js'), 'utf8');
  const css = consoleStylesheet();
  const windowCss = readFileSync(join(here, '../styles/window.css'), 'utf8');
  const server: Server = createServer((req, res) => {
    // req.url holds only a path, so a base is needed to parse it. Taking the pathname drops the
    // query, so /window.html?section=roles still finds its page.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/console.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (path === '/popout.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(popout);
    else if (path === '/window.css') res.writeHead(200, { 'content-type': 'text/css' }).end(windowCss);
    else if (path === '/window.html') {
      // window.css is linked after console.css, so its rules win where both are equally specific.
      res.writeHead(200, { 'content-type': 'text/html' }).end(
        '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tessaran Zeviz Desktop</title>'
        + '<link rel="stylesheet" href="/console.css"><link rel="stylesheet" href="/window.css"></head>'
        + '<body><div id="root"></div><script src="/popout.js"></script></body></html>',
      );
    }
    else if (path === '/console.css') res.writeHead(200, { 'content-type': 'text/css' }).end(css);
    else if (path === '/' || path === '/index.html') {
      // The inline styles give the console a window of fixed height whose content area scrolls
      // inside it. min-height:0 is needed because a flex item would otherwise not shrink below its
      // content, and the body would cut it off.
      res.writeHead(200, { 'content-type': 'text/html' }).end(
        '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tessaran Zeviz Desktop</title><link rel="stylesheet" href="/console.css">'
        + '<style>html,body,#root{height:100%;margin:0}body{overflow:hidden}.trn-manage-window{height:100vh;display:flex;flex-direction:column}'
        + '.trn-manage-content{flex:1;min-height:0;overflow:auto}.trn-manage-content>.trn-manage{height:100%}</style></head>'
        + '<body><div id="root"></div><script src="/console.js"></script></body></html>',
      );
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so test workers running side by side do not
  // collide. The address can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    async open(page, cloud, { theme = 'light', organizationId, query = '', storage = {}, user } = {}) {
      const config = {
        cloudBaseUrl: cloud.url,
        token: 'console-test-token',
        theme,
        organizationId,
        user: user ?? { email: cloud.state.users[0].email, name: cloud.state.users[0].name },
      };
      // The function runs inside the page ahead of its scripts, so it can use only what is passed
      // in as its argument, not variables from this file.
      await page.addInitScript(({ config: c, storage: s, feedbackUrl }) => {
        (window as unknown as Record<string, unknown>).__consoleHarness = c;
        (window as unknown as Record<string, unknown>).__TRN_FEEDBACK_ENDPOINT__ = feedbackUrl;
        // The init script runs again at each reload. The mark in sessionStorage survives that, so
        // the starting values are written once per tab and do not overwrite what the console or
        // the test has stored since.
        if (!sessionStorage.getItem('__seeded')) {
          for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
          sessionStorage.setItem('__seeded', '1');
        }
      }, { config, storage, feedbackUrl: `${cloud.url}/feedback` });
      await page.goto(`${origin}/${query}`);
    },
    async openWindow(page, cloud, bridge, query = '') {
      // The test's own settings are spread last and so can replace either default address. The
      // configuration goes through JSON, so functions and undefined values do not reach the page.
      await page.addInitScript({ content: `window.__bridgeStubConfig = ${JSON.stringify({ cloudApiBaseUrl: `${cloud.url}/api`, relayBaseUrl: 'ws://127.0.0.1:9', ...bridge })};` });
      await page.addInitScript({ content: stub });
      await page.goto(`${origin}/window.html${query}`);
    },
    async close() {
      // server.close waits for open connections to end, and a browser may keep some alive. Closing
      // them first lets the promise resolve; the temporary build folder is removed after that.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outdir, { recursive: true, force: true });
    },
  };
}

/** The built page for the file's tests, and a fresh stand-in cloud per test that is stopped after it. */
export function useConsoleSite(): { site: () => ConsolePage; cloud: () => ConsoleCloud; startCloud: (options?: { ownedOrganizations?: boolean }) => Promise<ConsoleCloud> } {
  let site: ConsolePage | undefined;
  let cloud: ConsoleCloud | undefined;
  // The hooks are registered when useConsoleSite is called, so it belongs at the top level of a
  // test file or in a describe block, not inside a test.
  test.beforeAll(async () => {
    site = await startConsolePage();
  });
  test.afterAll(() => site?.close());
  test.afterEach(async () => {
    await cloud?.stop();
    // Cleared so that a following test that starts no cloud does not stop this one a second time.
    cloud = undefined;
  });
  return {
    // Handed out as functions because nothing exists yet when the hooks are registered. site works
    // once beforeAll has run, and cloud only after startCloud in the same test.
    site: () => site!,
    cloud: () => cloud!,
    // Meant to be called once per test: one variable holds the cloud, and afterEach stops the one
    // it finds there.
    startCloud: async (options) => {
      cloud = await startConsoleCloud(options);
      return cloud;
    },
  };
}

/** The page bridge's sign-in answer of Ada Park in her own organization, for the window's page. */
export function signedInAuth(organizationId = 'org_2b7f4c1e9a') {
  return {
    isAuthenticated: true,
    apiKey: 'engine-key',
    orgApiKeys: {},
    tokens: { access_token: 'window-token', refresh_token: 'refresh-1', expires_in: 3600 },
    user: { sub: 'auth0|ada', name: 'Ada Park', email: 'ada.park@northwind.example' },
    expiresAt: Math.floor(Date.now() / 1000) + 3600,
    currentOrganizationId: organizationId,
  };
}
