// Admin Dashboard first paint: from asking for the window in the signed-in main window to the first section's data
// shown (the Access Groups table with the stand-in cloud's seeded groups), beside a baseline measured in the same
// run: a bare `node -e` process that launches the same Chromium through playwright-core with a first page open,
// then opens a second window of the dashboard's size on a bare page that fetches one JSON answer from a loopback
// server and shows it, timed from the window's creation to the rows drawn. Goal: the median of the rounds' ratios at
// most 2×. Prints figures; asserts nothing.
//   npm run build && npx tsx bench/admin-dashboard-open.ts [runs]
//
// How the figures are taken. The app is started once in a fresh fixture, signed in through the stand-in identity
// provider, and the dashboard is opened and closed once (a warm-up, not counted). Each timed run stamps the main
// window's page clock right before `appAPI.openManage('roles')`; as soon as the control socket lists the new
// window, a probe in its page stamps the moment the seeded group's name appears in the section (a probe that finds
// it already there gives its own start, an upper bound: "bounded" runs). The window is then closed. Page and bench
// stamps are epoch milliseconds from the same machine clock. The script and style bytes the dashboard fetched
// before its data showed, and when each cloud read of that time was asked and answered, are read from the page's
// resource timing. The baseline's browser is started beside the app's and warmed up once too; at least five rounds
// then alternate an app run and a baseline run, each round's ratio is taken within the round, and the median ratio
// and its spread (lowest, highest) are printed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/find-chromium';
import { writeStandInBrowser } from '../sim/cloud/browser-wrapper';
import { createFixture, launchApp, ROOT, waitUntil, type AppProcess, type WindowInfo } from '../test/e2e/harness';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { alternations, BASELINE_LAUNCH, median, ms, printSteps, ratioLine, RESOURCE_STEPS, roundRatios } from './bench-support';

process.env.TRN_LOG_CONSOLE = '0';

const RUNS = alternations(process.argv[2]);
const GOAL = 2;
const WIDTH = 1100;
const HEIGHT = 760;
// A name of the stand-in cloud's seeded access groups, shown in the first section's table.
const SEEDED_GROUP = 'Animation';

const PROBE = `(async () => {
  const now = () => performance.timeOrigin + performance.now();
  const started = now();
  const shown = () => document.querySelector('main[data-section="roles"]')?.textContent?.includes(${JSON.stringify(SEEDED_GROUP)}) === true;
  if (shown()) return { at: started, exact: false };
  const at = await new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      resolve(now());
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  });
  return { at, exact: true };
})()`;

// The dashboard's own steps, and the script and style bytes it fetched by the time its data showed.
const PAGE_FIGURES = `((until) => {
  ${RESOURCE_STEPS}
  const origin = performance.timeOrigin;
  const nav = performance.getEntriesByType('navigation')[0];
  const steps = { 'page-response': origin + nav.responseEnd, 'page-parsed': origin + nav.domContentLoadedEventEnd };
  for (const mark of performance.getEntriesByType('mark')) steps[mark.name] = origin + mark.startTime;
  let bytes = nav.encodedBodySize;
  resourceSteps(steps, until);
  for (const r of performance.getEntriesByType('resource')) {
    if (origin + r.responseEnd <= until && (r.initiatorType === 'script' || r.initiatorType === 'link' || r.name.endsWith('.js') || r.name.endsWith('.css'))) bytes += r.encodedBodySize;
  }
  return { steps, bytes };
})`;

interface Run {
  ms: number;
  exact: boolean;
  bytes: number;
  steps: Record<string, number>;
}

async function openDashboard(app: AppProcess, main: WindowInfo): Promise<Run> {
  const askedAt = await app.control.eval<number>(main.id, `(() => { const at = performance.timeOrigin + performance.now(); appAPI.openManage('roles'); return at; })()`);
  const dashboard = await waitUntil(async () => (await app.control.windows()).find((w) => w.kind === 'adminDashboard'), 30000, 'the Admin Dashboard');
  const result = await app.control.eval<{ at: number; exact: boolean }>(dashboard.id, PROBE);
  const figures = await app.control.eval<{ steps: Record<string, number>; bytes: number }>(dashboard.id, `${PAGE_FIGURES}(${result.at})`);
  await app.control.send('close', { windowId: dashboard.id });
  await waitUntil(async () => !(await app.control.windows()).some((w) => w.kind === 'adminDashboard'), 15000, 'the dashboard closed');
  const steps: Record<string, number> = {};
  for (const [name, at] of Object.entries(figures.steps)) if (at > 0) steps[name] = at - askedAt;
  steps['section-data-shown'] = result.at - askedAt;
  return { ms: result.at - askedAt, exact: result.exact, bytes: figures.bytes, steps };
}

const BASELINE = `
const http = require('node:http');
const { chromium } = require('playwright-core');
const ROWS = JSON.stringify(Array.from({ length: 12 }, (_, i) => ({ id: 'g' + i, name: i === 0 ? 'Animation' : 'Group ' + i })));
const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>Bare</title></head><body><main></main><script>'
  + 'fetch("/rows").then((r) => r.json()).then((rows) => {'
  + '  const list = document.createElement("ul");'
  + '  for (const row of rows) { const item = document.createElement("li"); item.textContent = row.name; list.append(item); }'
  + '  document.querySelector("main").append(list);'
  + '  window.__shownAt = performance.timeOrigin + performance.now();'
  + '});</script></body></html>';
(async () => {
  const server = http.createServer((req, res) => {
    if (req.url === '/rows') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(ROWS);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(req.url === '/bare' ? PAGE : '<!doctype html><title>Main</title><p>Main');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = 'http://127.0.0.1:' + server.address().port;
  const context = await ${BASELINE_LAUNCH};
  const first = context.pages()[0] ?? (await context.newPage());
  await first.goto(base + '/', { waitUntil: 'load' });
  const session = await context.browser().newBrowserCDPSession();
  process.stdout.write(JSON.stringify({ ready: true }) + '\\n');
  // One timed window per line on standard input; its end closes the browser.
  for await (const _line of require('node:readline').createInterface({ input: process.stdin })) {
    const askedAt = performance.timeOrigin + performance.now();
    const appeared = context.waitForEvent('page');
    const { targetId } = await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    const page = await appeared;
    const { windowId } = await session.send('Browser.getWindowForTarget', { targetId });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: ${WIDTH}, height: ${HEIGHT} } });
    await page.goto(base + '/bare', { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__shownAt !== undefined);
    const at = await page.evaluate(() => window.__shownAt);
    await page.close();
    process.stdout.write(JSON.stringify({ ms: at - askedAt }) + '\\n');
  }
  await context.close();
  server.close();
})().catch((error) => { console.error(error); process.exit(1); });
`;

/** The baseline's browser, kept open between its runs; `run()` answers one window's ms from creation to its rows. */
interface Baseline {
  run(): Promise<number>;
  close(): Promise<void>;
}

async function startBaseline(chromiumPath: string, args: string[]): Promise<Baseline> {
  const dir = mkdtempSync(join(tmpdir(), 'trn-bench-dashboard-'));
  const env = { ...process.env, BENCH_PROFILE: join(dir, 'profile'), BENCH_CHROMIUM: chromiumPath, BENCH_ARGS: JSON.stringify(args) };
  const child = spawn(process.execPath, ['-e', BASELINE], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<Record<string, number>> => {
    const { value, done } = await lines.next();
    if (done) throw new Error(`the baseline process ended with ${await exited}`);
    return JSON.parse(value) as Record<string, number>;
  };
  await next();
  return {
    async run() {
      child.stdin.write('run\n');
      return (await next()).ms;
    },
    async close() {
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 30000);
      await exited;
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium was not found: install chromium or set TRN_CHROMIUM to its path');
  const { CHROMIUM_ARGS } = await import('../main/host/web/browser');
  const fixture = await createFixture();
  let stopApp: (() => Promise<void>) | null = null;
  let baselineBrowser: Baseline | null = null;
  const app: Run[] = [];
  const baseline: number[] = [];
  try {
    const started = await launchApp(fixture, { env: { BROWSER: writeStandInBrowser(join(fixture.root, 'bin'), { caPath: fixture.cloud.certificate.certPath }) } });
    stopApp = started.stop;
    const main = await waitUntil(async () => (await started.control.windows()).find((w) => w.kind === 'main' && w.pageInstance > 0), 60000, 'the main window');
    await started.control.eval(main.id, 'oauthAPI.login()');
    await waitUntil(() => started.control.eval<boolean>(main.id, 'oauthAPI.checkAuth().then((a) => a.isAuthenticated)'), 60000, 'the sign-in');
    await started.control.eval(main.id, `localStorage.setItem('admin-dashboard-welcome-shown', 'true')`);
    baselineBrowser = await startBaseline(chromiumPath, CHROMIUM_ARGS);
    await openDashboard(started, main);
    await baselineBrowser.run();
    for (let round = 0; round < RUNS; round += 1) {
      app.push(await openDashboard(started, main));
      baseline.push(await baselineBrowser.run());
    }
  } finally {
    await baselineBrowser?.close();
    await stopApp?.();
    // A busy machine can leave the browser writing its profile as the folder goes: the figures stand regardless.
    await fixture.dispose().catch((error: unknown) => console.warn(`bench: the fixture's clean-up failed: ${error instanceof Error ? error.message : String(error)}`));
  }

  const appMedian = median(app.map((r) => r.ms));
  const baselineMedian = median(baseline);
  const bounded = app.filter((r) => !r.exact).length;
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  console.log(`Admin Dashboard open, ${RUNS} alternating rounds after one warm-up (Chromium at ${chromiumPath})`);
  console.log(`  application, asked in the main window to the first section's data shown   ${ms(appMedian)}   runs: ${app.map((r) => `${r.ms.toFixed(0)}${r.exact ? '' : '*'}`).join(', ')}`);
  console.log(`  baseline, a bare ${WIDTH}x${HEIGHT} window fetching and showing one answer        ${ms(baselineMedian)}   runs: ${baseline.map((v) => v.toFixed(0)).join(', ')}`);
  console.log(ratioLine('ratio', roundRatios(app.map((r) => r.ms), baseline), { atMost: GOAL }));
  console.log(`  script, style and page bytes fetched before the data showed (encoded)        ${kib(median(app.map((r) => r.bytes)))}`);
  if (bounded) console.log(`  * ${bounded} of ${RUNS} application runs are upper bounds: the data was shown before the probe arrived`);
  printSteps('where the dashboard\'s time goes', app.map((r) => r.steps), 'the ask');
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
