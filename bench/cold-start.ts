// Cold start: time from spawning the built main process on the web host to the main window's first answered
// bridge request, beside a baseline measured in the same run: a bare `node -e` process that launches the same
// Chromium through playwright-core and loads a static HTML file from a tiny node:http server, timed from spawn
// to that page's load event. Goal: the application at most 1.5× the baseline. Prints figures; asserts nothing.
//   npm run build && npx tsx bench/cold-start.ts [runs]
//
// How the application's figure is taken. Every run gets a fresh fixture (application folder, user data,
// Chromium profile, stand-in cloud), made before the clock starts, so each start is a first start of its own
// profile. The clock starts on the bench's epoch clock (performance.timeOrigin + performance.now()) just before
// the spawn. As soon as the control socket lists the main window, one probe is evaluated in its page, which
// the host runs once the page's bridge has said hello. The probe
//   - installs an observer that stamps the page clock when the answer of the page's own sign-in check reaches
//     the screen (the sign-in screen of a first start), and
//   - sends one getPlatform request of its own and stamps the page clock when its answer arrives;
// whichever comes first is the first answered bridge request of that window ("exact"). When the page's own
// answer is already on screen as the probe starts, the probe's start stamp is used instead: an upper bound,
// late by at most the probe's delivery time (a few milliseconds); such runs are counted as "bounded".
// Page and bench stamps are both epoch milliseconds from the same machine clock. The baseline is stamped the
// same way: the static page's navigation-timing loadEventStart on the page's epoch clock, against the spawn
// stamp of the bare node process. Both sides launch Chromium headless with a fresh persistent profile and the
// host's own Chromium switches. One warm-up round of each (not counted) fills the file caches first; runs
// alternate between the two so that machine noise falls on both alike. Medians are printed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/find-chromium';
import { median, ms, timedAppStart, timedNodeScript, type Sample } from './bench-support';
import { createFixture } from '../test/e2e/harness';

process.env.TRN_LOG_CONSOLE = '0';

const RUNS = Number(process.argv[2] ?? 5);
const GOAL = 1.5;

const PROBE = `(async () => {
  const now = () => performance.timeOrigin + performance.now();
  const answered = () => document.querySelector('[data-testid="sign-in-screen"], [data-testid="onboarding"], [data-testid="main-layout"]') !== null;
  const started = now();
  if (answered()) return { at: started, exact: false };
  const own = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (answered()) { observer.disconnect(); resolve(now()); }
    });
    observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  });
  const probe = globalThis.appAPI.getPlatform().then(() => now());
  return { at: await Promise.race([own, probe]), exact: true };
})()`;

async function appStart(): Promise<Sample> {
  const fixture = await createFixture();
  return timedAppStart(fixture, PROBE);
}

const BASELINE = `
const http = require('node:http');
const { chromium } = require('playwright-core');
(async () => {
  const html = require('node:fs').readFileSync(process.env.BENCH_HTML);
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const context = await chromium.launchPersistentContext(process.env.BENCH_PROFILE, {
    executablePath: process.env.BENCH_CHROMIUM,
    headless: true,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args: JSON.parse(process.env.BENCH_ARGS),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('http://127.0.0.1:' + server.address().port + '/', { waitUntil: 'load' });
  const at = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventStart);
  process.stdout.write(JSON.stringify({ at }) + '\\n');
  await context.close();
  server.close();
})().catch((error) => { console.error(error); process.exit(1); });
`;

async function baselineStart(chromiumPath: string, args: string[]): Promise<Sample> {
  const dir = mkdtempSync(join(tmpdir(), 'trn-bench-cold-'));
  try {
    const html = join(dir, 'index.html');
    writeFileSync(html, '<!doctype html><html><head><meta charset="utf-8"><title>Static</title></head><body><p>Static page</p></body></html>\n');
    return { ms: await timedNodeScript(BASELINE, { BENCH_HTML: html, BENCH_PROFILE: join(dir, 'profile'), BENCH_CHROMIUM: chromiumPath, BENCH_ARGS: JSON.stringify(args) }), exact: true };
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium was not found: install chromium or set TRN_CHROMIUM to its path');
  const { CHROMIUM_ARGS } = await import('../main/host/web/browser');

  await appStart();
  await baselineStart(chromiumPath, CHROMIUM_ARGS);

  const app: Sample[] = [];
  const baseline: Sample[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    app.push(await appStart());
    baseline.push(await baselineStart(chromiumPath, CHROMIUM_ARGS));
  }

  const appMedian = median(app.map((s) => s.ms));
  const baselineMedian = median(baseline.map((s) => s.ms));
  const bounded = app.filter((s) => !s.exact).length;
  const ratio = appMedian / baselineMedian;
  console.log(`cold start, median of ${RUNS} runs each after one warm-up (Chromium at ${chromiumPath})`);
  console.log(`  application, spawn to first answered bridge request   ${ms(appMedian)}   runs: ${app.map((s) => `${s.ms.toFixed(0)}${s.exact ? '' : '*'}`).join(', ')}`);
  console.log(`  baseline, bare node + Chromium static page load        ${ms(baselineMedian)}   runs: ${baseline.map((s) => s.ms.toFixed(0)).join(', ')}`);
  console.log(`  ratio                                                   ${ratio.toFixed(2)}×     (goal: at most ${GOAL}×, ${ratio <= GOAL ? 'met' : 'not met'})`);
  if (bounded) console.log(`  * ${bounded} of ${RUNS} application runs are upper bounds: the page's own answer was in before the probe arrived`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
