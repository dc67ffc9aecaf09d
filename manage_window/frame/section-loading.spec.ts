// A section whose chunk is still loading, and one whose chunk failed, in Chromium with the console's stylesheet in
// both themes: the spinner in the section's place, the notice with Retry, and the page once a retry loads it.
import { build } from 'esbuild';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';

/**
 * Also serves as esbuild's `resolveDir`, which is what lets the relative import of
 * `./section-registry` inside `ENTRY` resolve although the entry exists only as a string.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '../..');

// The page: the console's frame around a section page whose chunk the test hands in (window.__chunk).
const ENTRY = `
import { createRoot } from 'react-dom/client';
import { lazySection } from './section-registry';
const theme = new URLSearchParams(location.search).get('theme') ?? 'light';
document.documentElement.classList.add(theme);
let attempt = 0;
const chunks = [];
window.__chunk = (n) => chunks[n];
const Section = lazySection('permission-editor', () => {
  let settle;
  const promise = new Promise((resolve, reject) => { settle = { resolve, reject }; });
  chunks[attempt++] = settle;
  return promise;
});
const Page = () => <div className="p-8"><h1 className="text-xl font-semibold">Permission Editor</h1><p className="text-sm text-muted-foreground">The section's page.</p></div>;
window.__page = Page;
createRoot(document.getElementById('root')).render(
  <div className={'trn-manage trn-manage-window ' + theme} data-theme={theme}>
    <div className="flex h-screen bg-admin-bg text-foreground">
      <aside className="w-56 border-r border-border p-4 text-sm">Sidebar</aside>
      <main data-section="permission-editor" className="min-h-0 min-w-0 flex-1 overflow-auto"><Section /></main>
    </div>
  </div>,
);
`;

/**
 * Filled in `beforeAll`, read by the tests and released in `afterAll`.
 */
let server: Server;
let origin: string;
let outdir: string;

test.beforeAll(async () => {
  outdir = mkdtempSync(join(tmpdir(), 'trn-section-loading-'));
  // The `iife` format suits the plain script tag of the served page. Without code splitting,
  // esbuild puts dynamically imported modules into the same `page.js`, so one script is all the
  // server needs. The `define` replaces `process.env.NODE_ENV`, as a browser has no `process`.
  await build({
    stdin: { contents: ENTRY, resolveDir: here, loader: 'tsx', sourcefile: 'section-loading-entry.tsx' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    outfile: join(outdir, 'page.js'),
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const script = readFileSync(join(outdir, 'page.js'), 'utf8');
  const assets = join(root, 'dist/pages/assets');
  // The part of the name between prefix and extension is left open, so the stylesheet is found
  // whatever the build put there.
  const cssFile = readdirSync(assets).find((name) => name.startsWith('manage_window-') && name.endsWith('.css'));
  if (!cssFile) throw new Error('The console stylesheet is missing: run npm run build first');
  const css = readFileSync(join(assets, cssFile), 'utf8');
  server = createServer((req, res) => {
    // The base is needed only to parse a relative request address. Taking the path drops the
    // query, so `/?theme=dark` becomes `/` and falls through to the HTML answer.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/page.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (path === '/console.css') res.writeHead(200, { 'content-type': 'text/css' }).end(css);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="stylesheet" href="/console.css"><style>html,body{margin:0}</style></head><body><div id="root"></div><script src="/page.js"></script></body></html>');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // `address()` must therefore be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // Open keep-alive connections would hold up `close`, so they are ended first. The optional call
  // and the check below cover a setup that failed before the server existed.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  rmSync(outdir, { recursive: true, force: true });
});

// One test per theme. The name travels in the address, and the entry puts it on the root element
// and on the console's frame.
for (const theme of ['light', 'dark'] as const) {
  test(`a section's chunk loading, failed and retried in the ${theme} theme`, async ({ page }) => {
    page.on('console', () => undefined);
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.goto(`${origin}/?theme=${theme}`);
    const main = page.locator('main[data-section="permission-editor"]');
    await expect(main.getByRole('status', { name: 'Loading' })).toBeVisible();
    // Stopping animations keeps the spinner from being caught at a different angle in each
    // screenshot.
    await page.screenshot({ path: `test-results/console/section-loading-${theme}.png`, animations: 'disabled' });

    // Chunk 0 is the promise handed out by the first load. Rejecting it from inside the page plays
    // a failed download; the message holds no address, so none is available for a fresh import.
    await page.evaluate(() => (window as unknown as { __chunk(n: number): { reject(e: Error): void } }).__chunk(0).reject(new Error('Failed to fetch dynamically imported module')));
    await expect(main.getByRole('heading', { name: "Couldn't load Permission Editor" })).toBeVisible();
    await expect(main.getByText("The section's code could not be loaded.")).toBeVisible();
    await page.screenshot({ path: `test-results/console/section-load-failed-${theme}.png`, animations: 'disabled' });

    // Retry calls the loader again, which stores a second promise as chunk 1, so the spinner
    // returns and waits for that one.
    await main.getByRole('button', { name: 'Retry' }).click();
    await expect(main.getByRole('status', { name: 'Loading' })).toBeVisible();
    // The component is taken from `window.__page` within the browser, because a function cannot be
    // passed through `evaluate` as an argument.
    await page.evaluate(() => {
      const w = window as unknown as { __chunk(n: number): { resolve(v: unknown): void }; __page: unknown };
      w.__chunk(1).resolve(w.__page);
    });
    // Looks for the page's own sentence, since the words "Permission Editor" also appear in the
    // failure notice's title.
    await expect(main.getByText("The section's page.")).toBeVisible();
  });
}
