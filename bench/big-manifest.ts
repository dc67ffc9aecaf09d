// Clicks of the Permission Editor's builder and of the budget editor's project tree with an engine manifest of
// 40,000 projects and 20,000 libraries, in the built pages through the real main process (the app on the web host,
// default settings, the stand-in cloud publishing that manifest for its seeded engine). For each click: the time
// from the click to the next frame after it, and the longest main-thread task it caused; beside them, in the same
// window, a plain pass over data of the same size (every project and library read once into a label map and an
// option list). Prints figures; asserts nothing. The goal is an answer within 200 ms.
//   npm run build && npx tsx bench/big-manifest.ts [rounds] [projects] [libraries]
import { join } from 'node:path';
import { writeStandInBrowser } from '../sim/cloud/browser-wrapper';
import { permissionStateOf } from '../sim/cloud/permissions';
import { bigEngineManifest } from '../sim/cloud/permissions/big-manifest';
import { createFixture, launchApp, waitUntil, type AppProcess, type WindowInfo } from '../test/e2e/harness';
import { median } from './bench-support';

process.env.TRN_LOG_CONSOLE = '0';

const ROUNDS = Number(process.argv[2] ?? 3);
const PROJECTS = Number(process.argv[3] ?? 40_000);
const LIBRARIES = Number(process.argv[4] ?? 20_000);
const GOAL_MS = 200;
const SEEDED_ENGINE = 'eng_adapark_render01';

// A click, timed to the frame after it, with the longest task seen from the click until 100 ms after that frame.
// A select of the UI kit opens on the pointer's press, which `press` gives instead.
const TIMED_CLICK = `(async (selector, press, text) => {
  const element = [...document.querySelectorAll(selector)].find((candidate) => !text || candidate.textContent.trim() === text);
  if (!element) throw new Error('nothing at ' + selector);
  const tasks = [];
  const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) tasks.push(entry.duration); });
  observer.observe({ type: 'longtask' });
  const start = performance.now();
  if (press) element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0, pointerType: 'mouse', pointerId: 1, isPrimary: true }));
  else element.click();
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const ms = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 100));
  for (const entry of observer.takeRecords()) tasks.push(entry.duration);
  observer.disconnect();
  return { ms, longest: tasks.length ? Math.max(...tasks) : 0 };
})`;

// The plain pass: data of the manifest's size made in the page, then read once into a label map and an option list.
const PLAIN_PASS = `((projects, libraries) => {
  const list = Array.from({ length: projects }, (_, i) => ({ project_id: 'proj-' + i, name: 'Shot ' + i, parent_project_id: i % 20 ? 'proj-' + (i - 1) : undefined }));
  const libs = Array.from({ length: libraries }, (_, i) => ({ name: 'lib-' + i, version: '1.' + (i % 50) }));
  const start = performance.now();
  const labels = new Map();
  const options = [];
  for (const project of list) { labels.set(project.project_id, project.name); options.push({ value: project.project_id, label: project.name }); }
  for (const library of libs) options.push({ value: library.name, label: library.name, detail: library.version });
  return { ms: performance.now() - start, entries: labels.size + options.length };
})`;

interface Figure {
  ms: number;
  longest: number;
}

async function main() {
  const fixture = await createFixture();
  permissionStateOf(fixture.cloud.directory).manifests.set(SEEDED_ENGINE, { hash: 'sha256:bench-big', manifest: bigEngineManifest(PROJECTS, LIBRARIES) });
  let app: AppProcess | null = null;
  try {
    app = await launchApp(fixture, { env: { BROWSER: writeStandInBrowser(join(fixture.root, 'bin'), { caPath: fixture.cloud.certificate.certPath }) } });
    const control = app.control;
    const main = await waitUntil(async () => (await control.windows()).find((w) => w.kind === 'main' && w.pageInstance > 0), 30000, 'the main window');
    await control.eval(main.id, 'oauthAPI.login()');
    await waitUntil(() => control.eval<boolean>(main.id, 'oauthAPI.checkAuth().then((a) => a.isAuthenticated)'), 30000, 'the sign-in');
    await control.eval(main.id, `localStorage.setItem('admin-dashboard-welcome-shown', 'true')`);

    const figures = new Map<string, Figure[]>();
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await control.eval(main.id, `appAPI.openManage('permission-editor')`);
      const win: WindowInfo = await waitUntil(async () => (await control.windows()).find((w) => w.kind === 'adminDashboard' && w.pageInstance > 0), 30000, 'the Admin Dashboard');
      const inWindow = (cmd: string, params: Record<string, unknown>) => control.send(cmd, { windowId: win.id, ...params });
      const waitFor = (selector: string) => inWindow('waitFor', { selector, timeoutMs: 30000 });
      // A select that closed has run out its closing before the next click.
      const settle = () => control.eval(win.id, `new Promise((resolve) => { const check = () => (document.querySelector('[role=listbox]') ? setTimeout(check, 50) : setTimeout(resolve, 300)); check(); })`);
      const timed = async (label: string, selector: string, after?: string, press = false, text = '') => {
        await waitFor(selector);
        const figure = await control.eval<Figure>(win.id, `${TIMED_CLICK}(${JSON.stringify(selector)}, ${press}, ${JSON.stringify(text)})`);
        if (after) await waitFor(after);
        figures.set(label, [...(figures.get(label) ?? []), figure]);
      };

      await waitFor('[data-slot="permission-editor-page"] button:has-text("Create Template")');
      await inWindow('click', { selector: '[data-slot="permission-editor-page"] button:has-text("Create Template")' });
      await inWindow('fill', { selector: '#create-template-name', value: `Bench ${round}` });
      await inWindow('click', { selector: '[role=dialog] [role=radio]:has-text("Permission Builder")' });
      await inWindow('click', { selector: '[role=dialog] button:has-text("Create Template")' });
      await waitFor('[data-slot="template-editor"][data-mode="builder"]');
      await waitFor('[aria-label="Engine"]:has-text("Render node 01")');
      // The manifest arrives before the clicks are timed.
      await waitFor('[data-slot="capability-list"]');

      await timed('"Project-scoped"', '[data-slot="scope-bar"] [role=group][aria-label="Scope"] button:nth-child(2)', '[aria-label="Linked project"]');
      await timed('open the linked-project list', '[aria-label="Linked project"]', '[role=listbox][aria-label="Linked project"] [role=option]');
      await timed('choose a linked project', '[role=listbox][aria-label="Linked project"] [role=option]:nth-child(1)', '[data-slot="capability-list"] [data-capability="library_use"]');
      await timed('"Studio-wide"', '[data-slot="scope-bar"] [role=group][aria-label="Scope"] button:nth-child(1)');
      await timed('"Project-scoped" again', '[data-slot="scope-bar"] [role=group][aria-label="Scope"] button:nth-child(2)');
      await timed('expand "Use libraries"', '[data-capability="library_use"] button[aria-label="Expand"]', '[data-capability="library_use"] button:has-text("Add library")');
      await timed('open the library picker', '[data-capability="library_use"] [aria-expanded="false"][class*="text-xs"]', '[data-capability="library_use"] [role=option]');
      await timed('add a library', '[data-capability="library_use"] [role=option]:not([disabled])', '[data-capability="library_use"] [data-slot="resource-chip"]');
      await timed('open the Engine select', '[data-slot="scope-bar"] [aria-label="Engine"]', '[role=listbox]', true);
      await inWindow('press', { key: 'Escape' });
      await settle();

      await inWindow('click', { selector: 'nav[aria-label="Admin Dashboard"] [data-slot="sidebar-item"]:has(span:text-is("Spend & Budgets"))' });
      await waitFor('button:has-text("Create Budget")');
      await timed('open the budget editor', 'main button', '[role=dialog] #budget-engine', false, 'Create Budget');
      await inWindow('click', { selector: '[role=dialog] #budget-engine' });
      await inWindow('click', { selector: '[role=option]:has-text("Render node 01")' });
      await waitFor('[role=dialog] #budget-project:not([disabled])');
      await settle();
      await timed('open the project tree', '[role=dialog] #budget-project', '[role=tree] [role=treeitem]');
      await timed('collapse a project', '[role=tree] button[aria-label^="Collapse"]', '[role=tree] button[aria-label^="Expand"]');
      await timed('choose a project', '[role=tree] [role=treeitem]');

      plain.push((await control.eval<{ ms: number }>(win.id, `${PLAIN_PASS}(${PROJECTS}, ${LIBRARIES})`)).ms);
      await control.send('close', { windowId: win.id });
      await waitUntil(async () => !(await control.windows()).some((w) => w.kind === 'adminDashboard'), 15000, 'the dashboard closed');
    }

    console.log(`Engine manifest of ${PROJECTS.toLocaleString('en-US')} projects and ${LIBRARIES.toLocaleString('en-US')} libraries, ${ROUNDS} rounds (goal: every click within ${GOAL_MS} ms)`);
    console.log(`  ${'click'.padEnd(32)} ${'to next frame'.padStart(22)} ${'longest task'.padStart(22)}`);
    for (const [label, runs] of figures) {
      const times = runs.map((r) => r.ms);
      const tasks = runs.map((r) => r.longest);
      console.log(`  ${label.padEnd(32)} median ${median(times).toFixed(0).padStart(5)} max ${Math.max(...times).toFixed(0).padStart(5)} ms   median ${median(tasks).toFixed(0).padStart(5)} max ${Math.max(...tasks).toFixed(0).padStart(5)} ms`);
    }
    console.log(`  ${'baseline: one plain pass'.padEnd(32)} median ${median(plain).toFixed(0).padStart(5)} max ${Math.max(...plain).toFixed(0).padStart(5)} ms`);
  } finally {
    await app?.stop();
    await fixture.dispose();
  }
}

await main();
