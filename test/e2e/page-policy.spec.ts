// The page policy through the real main process: built from the configured addresses, it refuses a script
// injected into any of the app's pages and the main log says so; a road whose page is refused something fails.
import { expect, test } from '@playwright/test';
import { createFixture, freePort, launchApp, readMainLog, waitUntil, type AppProcess, type Fixture } from './harness';

test.describe.configure({ timeout: 120000 });

let fixture: Fixture | null = null;

test.afterEach(async () => {
  await fixture?.dispose();
  fixture = null;
});

async function windowOf(app: AppProcess, kind: string) {
  return waitUntil(async () => (await app.control.windows()).find((w) => w.kind === kind && w.pageInstance > 0), 30000, `the ${kind} window`);
}

/** Injects an inline script that would set a mark, and tells whether it ran. */
function inject(app: AppProcess, windowId: number, mark: string): Promise<boolean> {
  return app.control.eval<boolean>(windowId, `(() => {
    const script = document.createElement('script');
    script.textContent = ${JSON.stringify(`window.__injected = ${JSON.stringify(mark)}`)};
    document.head.append(script);
    return window.__injected === ${JSON.stringify(mark)};
  })()`);
}

/** The main-log line of the refusal of the script that sets the mark, which the line quotes. */
const refusalOf = (app: AppProcess, mark: string) => readMainLog(app).split('\n')
  .find((line) => line.includes('refused inline (script-src-elem)') && line.includes(JSON.stringify(`window.__injected = ${JSON.stringify(mark)}`)));

test('the pages carry the policy of the configured addresses; a script injected into each page is refused and logged', async () => {
  fixture = await createFixture();
  const editorPort = await freePort();
  const app = await launchApp(fixture, { env: { TRN_MANAGED_EDITOR_PORT: String(editorPort) } });
  app.expectPolicyViolations();
  const main = await windowOf(app, 'main');

  const answer = await fetch(main.url!);
  const policy = answer.headers.get('content-security-policy') ?? '';
  await answer.body?.cancel();
  expect(policy).toContain(`frame-src http://127.0.0.1:${editorPort} https://editor.tessaran-cloud.invalid;`);
  const cloud = new Set([fixture.env.CLOUD_API_BASE_URL, fixture.env.NODES_API_BASE_URL].map((address) => new URL(address).origin));
  expect(policy).toContain(`connect-src 'self' ${[...cloud].join(' ')} ws: wss:;`);
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' 'report-sample';");

  await app.control.eval(main.id, 'Promise.all([appAPI.openEnginePopout(), appAPI.openManage()])');
  const pages = [main, await windowOf(app, 'engineMonitor'), await windowOf(app, 'adminDashboard')];
  for (const page of pages) {
    // The report carries the first 40 characters of the refused script.
    const mark = page.kind;
    expect(await inject(app, page.id, mark)).toBe(false);
    const line = await waitUntil(() => refusalOf(app, mark), 15000, `the refusal in the ${page.kind} window in the main log`);
    expect(line).toContain(`${new URL(page.url!).origin}${new URL(page.url!).pathname} refused inline`);
  }
});

test('a road fails when a page of its app reports a violation it did not expect', async () => {
  const own = await createFixture();
  const app = await launchApp(own);
  const main = await windowOf(app, 'main');
  expect(await inject(app, main.id, 'unexpected')).toBe(false);
  await waitUntil(() => refusalOf(app, 'unexpected'), 15000, 'the refusal in the main log');
  await expect(own.dispose()).rejects.toThrow(/the page policy refused something in this road:\n.*\[CSP\].*refused inline \(script-src-elem\)/);
});
