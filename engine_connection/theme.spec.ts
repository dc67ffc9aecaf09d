// The theme provider and the cloud API base hook in Chromium, with the page storage and colour-scheme
// preference of a real page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';

/**
 * Directory of this spec, handed to esbuild as resolveDir so that the relative imports inside the
 * page source find the real theme and cloud-api-base modules.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * The query's mode picks what is mounted: "outside" renders the probe without a provider, inside
 * an error boundary that prints the message; "cloud" renders only the URL hook; anything else
 * gives the probe a provider. The probe puts setTheme on window because a test can reach the
 * page's React state only through evaluate. A null URL is printed as the text "null", which tells
 * it apart from an element that has not rendered.
 */
const PAGE_SOURCE = `
import { createRoot } from 'react-dom/client';
import { Component } from 'react';
import { ThemeProvider, useTheme } from './theme';
import { useCloudApiBaseUrl } from './cloud-api-base';

function Probe() {
  const { theme, setTheme } = useTheme();
  window.themeTest = { setTheme };
  return <p id="theme">{theme}</p>;
}
function Cloud() {
  const url = useCloudApiBaseUrl();
  return <p id="cloud">{url === null ? 'null' : url}</p>;
}
class Catch extends Component {
  state = { error: null };
  static getDerivedStateFromError(error) { return { error: error.message }; }
  render() { return this.state.error ? <p id="error">{this.state.error}</p> : this.props.children; }
}
const mode = new URLSearchParams(location.search).get('mode');
const root = createRoot(document.getElementById('root'));
if (mode === 'outside') root.render(<Catch><Probe /></Catch>);
else if (mode === 'cloud') root.render(<Cloud />);
else root.render(<ThemeProvider><Probe /></ThemeProvider>);
`;

let server: Server;
let origin = '';

// Bundles the page once for all tests, in memory. NODE_ENV is replaced at build time because a
// browser has no process object for React's environment check to read.
test.beforeAll(async () => {
  const result = await build({
    stdin: { contents: PAGE_SOURCE, resolveDir: here, loader: 'tsx', sourcefile: 'theme-page.tsx' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    jsx: 'automatic',
    write: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  // With write off, esbuild returns its output instead of saving it; one entry without splitting
  // gives a single script, at index 0.
  const script = result.outputFiles[0].text;
  server = createServer((req, res) => {
    // Every path other than the script gets the same HTML, so "/?mode=outside" and "/" differ only
    // in what the script reads from the query.
    if (req.url?.startsWith('/page.js')) res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><html><body><div id="root"></div><script type="module" src="/page.js"></script></body></html>');
  });
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// The server is still undefined if the build failed in beforeAll; resolving at once then keeps the
// teardown from adding an error of its own.
test.afterAll(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

const rootClasses = (page: Page) => page.evaluate(() => [...document.documentElement.classList].sort());
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('theme'));

test('a stored dark theme, then "system" following the preference, then a fixed theme that ignores it', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto(`${origin}/`);
  // Storage belongs to an origin, so the page has to be opened before the value can be set. The
  // first load has already stored "system"; the reload makes the provider start from "dark".
  await page.evaluate(() => localStorage.setItem('theme', 'dark'));
  await page.reload();
  await expect(page.locator('#theme')).toHaveText('dark');
  expect(await rootClasses(page)).toEqual(['dark']);

  await page.evaluate(() => (window as any).themeTest.setTheme('system'));
  await expect(page.locator('#theme')).toHaveText('system');
  expect(await rootClasses(page)).toEqual(['dark']);
  expect(await stored(page)).toBe('system');
  await page.emulateMedia({ colorScheme: 'light' });
  // The change event reaches the page in its own time, so the class is polled rather than read
  // once.
  await expect.poll(() => rootClasses(page)).toEqual(['light']);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => rootClasses(page)).toEqual(['dark']);

  await page.evaluate(() => (window as any).themeTest.setTheme('light'));
  await expect.poll(() => rootClasses(page)).toEqual(['light']);
  // The preference stands at dark here, so going to light and back produces two real changes. A
  // listener left over from "system" would end by putting "dark" on the root.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.emulateMedia({ colorScheme: 'dark' });
  expect(await rootClasses(page)).toEqual(['light']);
  expect(await stored(page)).toBe('light');
});

test('with nothing stored the first render stores "system"; an unusable stored text does not break the page', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(`${origin}/`);
  await expect(page.locator('#theme')).toHaveText('system');
  // Playwright gives each test a fresh browser context, so storage starts empty and this value can
  // only come from the provider's own effect.
  expect(await stored(page)).toBe('system');
  expect(await rootClasses(page)).toEqual(['light']);

  // The blank makes classList.add throw. The theme text is kept as it is, while the root ends up
  // with no class.
  await page.evaluate(() => localStorage.setItem('theme', 'high contrast'));
  await page.reload();
  await expect(page.locator('#theme')).toHaveText('high contrast');
  expect(await rootClasses(page)).toEqual([]);
});

test('useTheme outside its provider fails with its message', async ({ page }) => {
  await page.goto(`${origin}/?mode=outside`);
  await expect(page.locator('#error')).toHaveText('useTheme must be used within a ThemeProvider');
});

test.describe('useCloudApiBaseUrl', () => {
  /** Stands in for the page bridge's appAPI before the page's script runs. */
  const installAppApi = (page: Page, answer: 'ok' | 'fail') => page.addInitScript((mode) => {
    const listeners: Array<(delivery: unknown, url: string) => void> = [];
    (window as any).appAPI = {
      // The 200 ms delay leaves a window in which the state before the answer can be observed.
      getCloudApiBaseUrl: () => new Promise((resolve, reject) => setTimeout(() => (mode === 'ok' ? resolve('https://api.cloud.example/api') : reject(new Error('bridge down'))), 200)),
      onCloudApiBaseUrlChanged: (cb: (delivery: unknown, url: string) => void) => listeners.push(cb),
      removeCloudApiBaseUrlChanged: (cb: (delivery: unknown, url: string) => void) => listeners.splice(listeners.indexOf(cb), 1),
    };
    (window as any).announceCloudBase = (url: string) => listeners.forEach((cb) => cb({}, url));
  }, answer);

  test('is null until the main process answers, then follows its notice', async ({ page }) => {
    await installAppApi(page, 'ok');
    await page.goto(`${origin}/?mode=cloud`);
    await expect(page.locator('#cloud')).toHaveText('null');
    await expect(page.locator('#cloud')).toHaveText('https://api.cloud.example/api');
    await page.evaluate(() => (window as any).announceCloudBase('https://other.cloud.example/api'));
    await expect(page.locator('#cloud')).toHaveText('https://other.cloud.example/api');
  });

  test('stays null when the request fails', async ({ page }) => {
    await installAppApi(page, 'fail');
    const errors: string[] = [];
    // Registered before navigation so that an error logged during loading is not missed.
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    await page.goto(`${origin}/?mode=cloud`);
    // Waiting for the logged failure comes first: "null" is also what shows before the answer, so
    // checking it earlier would prove nothing.
    await expect.poll(() => errors.some((e) => e.startsWith('Failed to get cloud API base URL:'))).toBe(true);
    await expect(page.locator('#cloud')).toHaveText('null');
  });
});
