// Time to editor: a signed-in cold start, from spawning the built main process on the web host to the framed
// editor's ready message reaching the main window, with the stand-in engine and cloud. Beside it, measured in
// the same run, a baseline: a bare `node -e` process that launches the same Chromium through playwright-core
// and loads a static page holding one iframe (served from a second loopback port), timed from spawn to the
// iframe's ready message reaching the page. Goal: the median of the rounds' ratios at most 1.5×. Prints figures;
// asserts nothing.
//   npm run build && npx tsx bench/time-to-editor.ts [runs]
//
// How the application's figure is taken. Every run gets a fresh fixture (application folder, user data, Chromium
// profile, stand-in cloud). Before the clock starts, the app is started once in it, signed in through the
// stand-in identity provider with the workspace chosen and the tour done, and quit: so the timed start is a
// signed-in start with remembered credentials, the path a returning user takes. The clock starts just before
// the timed spawn. As soon as the control socket lists the main window, a probe is evaluated in its page: it
// stamps the page clock at the first "IFRAME_READY" message that a child frame posts to the page. A probe that
// finds the editor frame already there uses its own start as an upper bound ("bounded" runs). Page and bench
// stamps are epoch milliseconds from the same machine clock. One warm-up round of each (not counted) fills the
// file caches first; at least five rounds alternate the two so that machine noise falls on both alike, and each
// round's ratio is taken within the round. Medians and spreads (lowest, highest) are printed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/find-chromium';
import { alternations, median, ms, printSteps, ratioLine, roundRatios, timedAppStart, timedNodeScript, type Sample } from './bench-support';
import { buildEditorPages } from '../sim/editor/build';
import { writeStandInBrowser } from '../sim/cloud/browser-wrapper';
import { createFixture, freePort, launchApp, waitUntil, type Fixture } from '../test/e2e/harness';

process.env.TRN_LOG_CONSOLE = '0';

const RUNS = alternations(process.argv[2]);
const GOAL = 1.5;

const PROBE = `(async () => {
  const now = () => performance.timeOrigin + performance.now();
  const started = now();
  if (document.querySelector('iframe[title="Tessaran Zeviz Editor"]')) return { at: started, exact: false };
  const at = await new Promise((resolve) => {
    addEventListener('message', function onMessage(event) {
      if (event.data && event.data.type === 'IFRAME_READY') {
        removeEventListener('message', onMessage);
        resolve(now());
      }
    });
  });
  return { at, exact: true };
})()`;

interface Prepared {
  fixture: Fixture;
  env: Record<string, string>;
}

/** A fixture in which the app has signed in once and quit. */
async function prepare(editorPages: string): Promise<Prepared> {
  const fixture = await createFixture();
  const [directPort, editorPort] = await Promise.all([freePort(), freePort()]);
  const env = {
    BROWSER: writeStandInBrowser(join(fixture.root, 'bin'), { caPath: fixture.cloud.certificate.certPath }),
    TRN_MANAGED_EDITOR_PORT: String(editorPort),
    SIM_ENGINE_EDITOR_DIR: editorPages,
  };
  const app = await launchApp(fixture, { env });
  try {
    const main = await waitUntil(async () => (await app.control.windows()).find((w) => w.kind === 'main' && w.pageInstance > 0), 60000, 'the main window');
    const workspace = join(fixture.root, 'workspace');
    mkdirSync(workspace, { recursive: true });
    await app.control.eval(main.id, `(async () => {
      await settingsAPI.setDirectEngineWsUrl('ws://127.0.0.1:${directPort}');
      await tessaranAPI.setWorkspacePreference(${JSON.stringify(workspace)});
      await onboardingAPI.setWorkspaceSetupComplete(true);
      await onboardingAPI.setTutorialCompleted(true);
      return true;
    })()`);
    await app.control.send('click', { windowId: main.id, selector: 'button:has-text("Log in with Tessaran Cloud")' });
    await app.control.send('click', { windowId: main.id, selector: 'button:has-text("Login or Sign-Up")' });
    await app.control.send('waitFor', { windowId: main.id, selector: '[data-testid="connection-cover"][data-phase="connected"]', timeoutMs: 90000 });
    const remembered = await app.control.eval<boolean>(main.id, 'oauthAPI.hasExistingEncryptedStore()');
    if (!remembered) throw new Error('the sign-in was not remembered');
  } finally {
    await app.stop();
  }
  return { fixture, env };
}

async function appStart(editorPages: string): Promise<Sample> {
  const { fixture, env } = await prepare(editorPages);
  return timedAppStart(fixture, PROBE, env);
}

const BASELINE = `
const http = require('node:http');
const { chromium } = require('playwright-core');
const serve = (body) => new Promise((resolve) => {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => resolve(server));
});
(async () => {
  const frame = await serve('<!doctype html><html><head><meta charset="utf-8"></head><body><p>Editor</p><script>parent.postMessage({ type: "IFRAME_READY" }, "*");</script></body></html>');
  const page = await serve('<!doctype html><html><head><meta charset="utf-8"><title>Static</title></head><body>'
    + '<script>addEventListener("message", (e) => { if (e.data && e.data.type === "IFRAME_READY") window.__readyAt = performance.timeOrigin + performance.now(); });</script>'
    + '<iframe title="Editor" src="http://127.0.0.1:' + frame.address().port + '/"></iframe></body></html>');
  const context = await chromium.launchPersistentContext(process.env.BENCH_PROFILE, {
    executablePath: process.env.BENCH_CHROMIUM,
    headless: true,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args: JSON.parse(process.env.BENCH_ARGS),
  });
  const tab = context.pages()[0] ?? (await context.newPage());
  await tab.goto('http://localhost:' + page.address().port + '/', { waitUntil: 'load' });
  await tab.waitForFunction(() => window.__readyAt !== undefined);
  const at = await tab.evaluate(() => window.__readyAt);
  process.stdout.write(JSON.stringify({ at }) + '\\n');
  await context.close();
  frame.close();
  page.close();
})().catch((error) => { console.error(error); process.exit(1); });
`;

async function baselineStart(chromiumPath: string, args: string[]): Promise<Sample> {
  const dir = mkdtempSync(join(tmpdir(), 'trn-bench-editor-'));
  try {
    return { ms: await timedNodeScript(BASELINE, { BENCH_PROFILE: join(dir, 'profile'), BENCH_CHROMIUM: chromiumPath, BENCH_ARGS: JSON.stringify(args) }), exact: true };
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium was not found: install chromium or set TRN_CHROMIUM to its path');
  const { CHROMIUM_ARGS } = await import('../main/host/web/browser');
  const editorPages = mkdtempSync(join(tmpdir(), 'trn-bench-editor-pages-'));
  try {
    await buildEditorPages(editorPages);
    await appStart(editorPages);
    await baselineStart(chromiumPath, CHROMIUM_ARGS);

    const app: Sample[] = [];
    const baseline: Sample[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      app.push(await appStart(editorPages));
      baseline.push(await baselineStart(chromiumPath, CHROMIUM_ARGS));
    }

    const appMedian = median(app.map((s) => s.ms));
    const baselineMedian = median(baseline.map((s) => s.ms));
    const bounded = app.filter((s) => !s.exact).length;
    console.log(`time to editor, ${RUNS} alternating rounds after one warm-up (Chromium at ${chromiumPath})`);
    console.log(`  application, signed-in spawn to the editor's ready message   ${ms(appMedian)}   runs: ${app.map((s) => `${s.ms.toFixed(0)}${s.exact ? '' : '*'}`).join(', ')}`);
    console.log(`  baseline, bare node + Chromium page with one iframe           ${ms(baselineMedian)}   runs: ${baseline.map((s) => s.ms.toFixed(0)).join(', ')}`);
    console.log(ratioLine('ratio', roundRatios(app.map((s) => s.ms), baseline.map((s) => s.ms)), { atMost: GOAL }));
    if (bounded) console.log(`  * ${bounded} of ${RUNS} application runs are upper bounds: the editor frame was there before the probe arrived`);
    printSteps('where the application\'s time goes', app.map((s) => ({ ...s.steps, 'editor-ready': s.ms })));
  } finally {
    rmSync(editorPages, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
