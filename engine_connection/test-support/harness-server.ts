// Builds the test pages with esbuild into a temporary folder and serves them on a loopback port chosen by the
// system, for the browser specs.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, type BrowserContext, type Page } from '@playwright/test';
import type { BridgeStubConfig } from './page-bridge-stub';

/**
 * ES modules have no `__dirname`, so the folder is derived from the module URL; the entry points
 * are found relative to it, whatever the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));

export interface HarnessServer {
  /** http://localhost:<port> */
  origin: string;
  /** The same server under another origin, for the framed editor page. */
  editorOrigin: string;
  /**
   * Source text of the built stub, injected by installBridgeStub; the server has no path for it.
   */
  stubScript: string;
  close(): Promise<void>;
}

/**
 * The script tag follows the root element because a classic script runs as soon as it is parsed,
 * and the app looks up `root` immediately.
 */
const PAGE = (script: string) => `<!doctype html><html><head><meta charset="utf-8"><title>harness</title></head><body><div id="root"></div><script src="/${script}"></script></body></html>`;

/**
 * Bundles first, reads the results into memory, then listens, so no request can arrive before its
 * file is ready. The caller owns the server and the temporary folder until it calls `close`.
 */
export async function startHarness(): Promise<HarnessServer> {
  const outdir = mkdtempSync(join(tmpdir(), 'trn-harness-'));
  // The entry keys name the outputs: `lab` becomes `lab.js`, which is read back below. The iife
  // format lets each bundle run as a plain script, and the `define` entry replaces
  // `process.env.NODE_ENV`, since browsers have no `process`.
  await build({
    entryPoints: { lab: join(here, 'lab.ts'), app: join(here, 'app.tsx'), stub: join(here, 'page-bridge-stub.ts') },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outdir,
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"development"' },
    logLevel: 'silent',
  });
  const files: Record<string, { type: string; body: string }> = {
    '/lab.html': { type: 'text/html', body: PAGE('lab.js') },
    '/app.html': { type: 'text/html', body: PAGE('app.js') },
    '/editor.html': {
      type: 'text/html',
      body: `<!doctype html><html><body><script>
        window.received = [];
        window.addEventListener('message', (e) => { if (e.source === window.parent) window.received.push({ data: e.data, origin: e.origin }); });
        window.post = (message) => window.parent.postMessage(message, '*');
      </script></body></html>`,
    },
    '/lab.js': { type: 'text/javascript', body: readFileSync(join(outdir, 'lab.js'), 'utf8') },
    '/app.js': { type: 'text/javascript', body: readFileSync(join(outdir, 'app.js'), 'utf8') },
  };
  const stubScript = readFileSync(join(outdir, 'stub.js'), 'utf8');
  const server: Server = createServer((req, res) => {
    // Looking up the pathname alone drops the query, so `/app.html?strict` finds `/app.html` and
    // the page reads the query itself. The base URL is there only because `req.url` is relative.
    const file = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' }).end(file.body);
  });
  // Port 0 asks the system for a free port, and `address()` gives the real number only once
  // listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    editorOrigin: `http://127.0.0.1:${port}`,
    stubScript,
    close: async () => {
      // `server.close` waits for open connections to end, so a browser's keep-alive connection
      // could hold it up; they are dropped first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outdir, { recursive: true, force: true });
    },
  };
}

/** One harness for the tests of the calling file: started before the first, closed after the last. */
export function useHarness(): HarnessServer {
  let server: HarnessServer | undefined;
  test.beforeAll(async () => {
    server = await startHarness();
  });
  test.afterAll(async () => {
    await server?.close();
  });
  // Spec files call useHarness while they load, before the hook has run, so the getters look the
  // server up on each access. Destructuring the result at the top of a file would read them too
  // early and throw.
  const current = (): HarnessServer => {
    if (!server) throw new Error('The harness has not started');
    return server;
  };
  return {
    get origin() { return current().origin; },
    get editorOrigin() { return current().editorOrigin; },
    get stubScript() { return current().stubScript; },
    close: () => current().close(),
  };
}

/** Installs the stand-in page bridge with its configuration in every page of the context. */
export async function installBridgeStub(target: BrowserContext | Page, harness: HarnessServer, config: BridgeStubConfig): Promise<void> {
  // The configuration travels as JSON, which drops functions: an answer given as a function has to
  // be set from inside the page with `__bridgeStub.set`. The stub reads this global once, as it
  // starts.
  await target.addInitScript({ content: `window.__bridgeStubConfig = ${JSON.stringify(config)};` });
  await target.addInitScript({ content: harness.stubScript });
}
