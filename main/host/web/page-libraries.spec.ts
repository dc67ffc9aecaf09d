// The page libraries the windows are built from, built into one page by Vite and served by the web host under
// the page policy: each works (injected style elements, style attributes, WebAssembly, positioning) and the
// browser reports no violation.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import tailwindcss from '@tailwindcss/vite';
import { build } from 'vite';
import { preparePages, startHarness, type Harness } from './fixtures/harness';

test.describe.configure({ mode: 'default' });

let harness: Harness;
let root: string;

test.beforeAll(async () => {
  test.setTimeout(180000);
  root = mkdtempSync(join(tmpdir(), 'trn-libraries-'));
  const pagesRoot = await preparePages(root);
  const outDir = join(pagesRoot, 'main_window');
  rmSync(outDir, { recursive: true, force: true });
  const source = join(import.meta.dirname, 'fixtures', 'library-page');
  await build({
    configFile: false,
    root: source,
    base: './',
    logLevel: 'error',
    plugins: [tailwindcss()],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(source, 'index.html') } },
  });
  harness = await startHarness({ pagesRoot });
});

test.afterAll(async () => {
  await harness?.dispose();
  rmSync(root, { recursive: true, force: true });
});

test('every page library works under the policy and nothing is reported', async () => {
  const { page } = await harness.open();
  const before = harness.hooks.policyViolations().length;

  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __libraries?: { cedar?: string } }).__libraries?.cedar), { timeout: 15000 }).toBe('success');
  await expect(page.getByTestId('dialog')).toBeVisible();
  await expect(page.getByTestId('popover')).toBeVisible();
  await expect(page.getByText('Saved')).toBeVisible();
  const seen = await page.evaluate(() => {
    const style = (selector: string) => {
      const element = document.querySelector(selector);
      return element ? getComputedStyle(element) : null;
    };
    const rows = [...document.querySelectorAll('[data-testid="rows"] div div')] as HTMLElement[];
    return {
      // Tailwind's utility classes, from the built CSS file.
      tailwindPadding: style('main')?.paddingTop,
      // CodeMirror's theme, injected at run time.
      editorDisplay: style('.cm-editor')?.display,
      // The toaster's stylesheet, injected at run time.
      toasterPosition: style('[data-sonner-toaster]')?.position,
      // The dialog's scroll lock, an injected style element.
      bodyOverflow: getComputedStyle(document.body).overflow,
      // The popover placed through its style.
      popoverPlaced: (document.querySelector('[data-radix-popper-content-wrapper]') as HTMLElement | null)?.style.transform.startsWith('translate') ?? false,
      chartLine: document.querySelector('.recharts-line-curve') !== null,
      calendar: document.querySelector('.rdp-root') !== null && style('.rdp-root')?.getPropertyValue('--rdp-accent-color') !== '',
      virtualRows: rows.length > 0 && rows.length < 1000 && rows[1]?.style.transform === 'translateY(20px)',
      ansiColour: style('[data-testid="ansi"] span')?.color,
      ansiText: document.querySelector('[data-testid="ansi"]')?.textContent,
      ansiImages: document.querySelectorAll('[data-testid="ansi"] img').length,
      markdownBold: document.querySelector('main strong')?.textContent,
      markdownRan: 'markdownRan' in globalThis || '__markdownRan' in globalThis,
    };
  });
  expect(seen).toEqual({
    tailwindPadding: '16px',
    editorDisplay: 'flex',
    toasterPosition: 'fixed',
    bodyOverflow: 'hidden',
    popoverPlaced: true,
    chartLine: true,
    calendar: true,
    virtualRows: true,
    ansiColour: 'rgb(0, 170, 0)',
    ansiText: 'ready <img src=x onerror=alert(1)>',
    ansiImages: 0,
    markdownBold: 'bold',
    markdownRan: false,
  });

  // A refusal caused last arrives after any report the libraries caused: it must be the only one.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__last = 1';
    document.head.append(script);
  });
  await expect.poll(() => harness.hooks.policyViolations().length - before).toBeGreaterThan(0);
  expect(harness.hooks.policyViolations().slice(before).map((v) => `${v.directive} ${v.blocked} ${v.sample}`)).toEqual(['script-src-elem inline window.__last = 1']);
});
