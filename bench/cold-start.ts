// Cold start: time from spawning the built main process on the web host to the main window's first answered
// bridge request, beside two baselines measured in the same run and in the same environment (the fixture's
// variables for all three): a bare `node -e` process that launches the same Chromium through playwright-core and
// loads a static HTML file from a tiny node:http server, and a bare `node -e` process that starts Chromium itself
// with the same switches on the same kind of page. Goal: the median of the rounds' ratios to the first baseline at
// most 1.3×. Prints figures; asserts nothing.
//   npm run build && npx tsx bench/cold-start.ts [runs]
//
// How the figures are taken. Every run gets a fresh fixture (application folder, user data, Chromium profile,
// stand-in cloud), made before the clock starts, so each start is a first start of its own profile. The clock
// starts on the bench's epoch clock (performance.timeOrigin + performance.now()) just before the spawn. The
// application's figure is the page's own mark of its first bridge answer (set by the bridge when the answer
// arrives), read once the window is there: an exact time, whenever it is read. The baselines' figure is the static
// page's navigation-timing loadEventStart on the page's epoch clock, handed back by the page itself in the
// Chromium-only baseline. Page and bench stamps are epoch milliseconds from the same machine clock. All sides
// launch Chromium headless with a fresh profile and the host's own Chromium switches. One warm-up round of each
// (not counted) fills the file caches first; at least five rounds alternate the three so that machine noise falls
// on all alike, and each round's ratio is taken within the round. Medians and spreads (lowest, highest) are printed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/find-chromium';
import { FIRST_ANSWER_MARK } from '../bridge/web-transport';
import { createFixture, launchApp, ROOT, waitUntil, type Fixture } from '../test/e2e/harness';
import { alternations, median, ms, printSteps, ratioLine, roundRatios, startupSteps } from './bench-support';

process.env.TRN_LOG_CONSOLE = '0';

const RUNS = alternations(process.argv[2]);
const GOAL = 1.3;

const epochNow = () => performance.timeOrigin + performance.now();

const MARK_READ = `(async () => {
  const name = ${JSON.stringify(FIRST_ANSWER_MARK)};
  const found = () => performance.getEntriesByName(name)[0];
  while (!found()) await new Promise((resolve) => setTimeout(resolve, 5));
  return performance.timeOrigin + found().startTime;
})()`;

const appSteps: Array<Record<string, number>> = [];

async function appStart(fixture: Fixture): Promise<number> {
  let stop: (() => Promise<void>) | null = null;
  try {
    const spawnedAt = epochNow();
    const app = await launchApp(fixture);
    stop = app.stop;
    const main = await waitUntil(async () => (await app.control.windows()).find((w) => w.kind === 'main' && w.pageInstance > 0), 60000, 'the main window');
    const at = await app.control.eval<number>(main.id, MARK_READ);
    appSteps.push(await startupSteps(app.control, main.id, spawnedAt));
    return at - spawnedAt;
  } finally {
    await stop?.();
  }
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

const STATIC_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>Static</title></head><body><p>Static page</p></body></html>\n';

async function run(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
  child.stderr.on('data', (chunk: Buffer) => { err += chunk.toString(); });
  const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  clearTimeout(timer);
  if (code !== 0) throw new Error(`baseline process exited with ${code}: ${err.trim()}`);
  return out;
}

/** Bare node launching Chromium through the driver. */
async function driverBaseline(fixture: Fixture, chromiumPath: string, args: string[]): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'trn-bench-cold-'));
  try {
    const html = join(dir, 'index.html');
    writeFileSync(html, STATIC_PAGE);
    const spawnedAt = epochNow();
    const out = await run(['-e', BASELINE], {
      ...process.env, ...fixture.env, BENCH_HTML: html, BENCH_PROFILE: join(dir, 'profile'), BENCH_CHROMIUM: chromiumPath, BENCH_ARGS: JSON.stringify(args),
    });
    const { at } = JSON.parse(out.trim().split('\n').pop() ?? '{}') as { at: number };
    return at - spawnedAt;
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

// Bare node starting Chromium itself; the page reports its load time to the server, which ends the browser.
const BARE = `
const http = require('node:http');
const { spawn } = require('node:child_process');
const page = process.env.BENCH_PAGE;
let browser = null;
const server = http.createServer((req, res) => {
  if (req.method === 'POST') {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      res.end();
      process.stdout.write(body + '\\n');
      // Ended as the application ends it: "Browser.close" over the browser's pipe, so that it removes its
      // profile lock and singleton folders; the process waits for it.
      browser.once('exit', () => server.close());
      browser.stdio[3].write(JSON.stringify({ id: 1, method: 'Browser.close' }) + '\\0');
    });
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(page);
});
server.listen(0, '127.0.0.1', () => {
  const url = 'http://127.0.0.1:' + server.address().port + '/';
  const args = [...JSON.parse(process.env.BENCH_ARGS), '--headless', '--remote-debugging-pipe', '--user-data-dir=' + process.env.BENCH_PROFILE];
  if (process.getuid && process.getuid() === 0) args.push('--no-sandbox');
  browser = spawn(process.env.BENCH_CHROMIUM, [...args, url], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  browser.stdio[4].resume();
});
`;

const REPORTING_PAGE = STATIC_PAGE.replace('</body>', `<script>
addEventListener('load', () => setTimeout(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  fetch('/', { method: 'POST', body: JSON.stringify({ at: performance.timeOrigin + nav.loadEventStart }) });
}, 0));
</script></body>`);

async function bareBaseline(fixture: Fixture, chromiumPath: string, args: string[]): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'trn-bench-bare-'));
  try {
    const spawnedAt = epochNow();
    const out = await run(['-e', BARE], {
      ...process.env, ...fixture.env, BENCH_PAGE: REPORTING_PAGE, BENCH_PROFILE: join(dir, 'profile'), BENCH_CHROMIUM: chromiumPath, BENCH_ARGS: JSON.stringify(args),
    });
    const { at } = JSON.parse(out.trim().split('\n').pop() ?? '{}') as { at: number };
    return at - spawnedAt;
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium was not found: install chromium or set TRN_CHROMIUM to its path');
  const { CHROMIUM_ARGS } = await import('../main/host/web/browser');

  const round = async (): Promise<[number, number, number]> => {
    const fixture = await createFixture();
    try {
      return [await appStart(fixture), await driverBaseline(fixture, chromiumPath, CHROMIUM_ARGS), await bareBaseline(fixture, chromiumPath, CHROMIUM_ARGS)];
    } finally {
      await fixture.dispose();
    }
  };
  await round();
  appSteps.length = 0;
  const app: number[] = [];
  const driver: number[] = [];
  const bare: number[] = [];
  for (let n = 0; n < RUNS; n += 1) {
    const [a, d, b] = await round();
    app.push(a);
    driver.push(d);
    bare.push(b);
  }

  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(`cold start, ${RUNS} alternating rounds after one warm-up (Chromium at ${chromiumPath})`);
  console.log(`  application, spawn to first answered bridge request   ${ms(median(app))}   runs: ${list(app)}`);
  console.log(`  baseline, bare node + driver + Chromium static page    ${ms(median(driver))}   runs: ${list(driver)}`);
  console.log(`  baseline, bare node starting Chromium itself           ${ms(median(bare))}   runs: ${list(bare)}`);
  console.log(ratioLine('ratio to the driver baseline', roundRatios(app, driver), { atMost: GOAL }));
  console.log(ratioLine('ratio to Chromium alone', roundRatios(app, bare)));
  printSteps('where the application\'s time goes', appSteps);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
