// Shared steps of the main window's end-to-end roads: the stand-in cloud's credit route, the editor pages, a
// signed-in start, and screenshots of a window in both colour schemes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeStandInBrowser, type StandInBrowserOptions } from '../../sim/cloud/browser-wrapper';
import { subjectOfAccessToken } from '../../sim/cloud/idp';
import type { SimServer } from '../../sim/cloud/server';
import { buildEditorPages } from '../../sim/editor/build';
import { test } from '@playwright/test';
import { createFixture, freePort, launchApp, ROOT, waitUntil, type AppProcess, type Fixture, type WindowInfo } from './harness';

export const SHOTS = join(ROOT, 'test-results', 'main-window');

/** A cloud route that pages may call across origins, answering only a valid sign-in token. */
export function serveCreditBalance(server: SimServer, isSignedIn: (token: string) => boolean, balance: number | (() => number) = 125000): void {
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, OPTIONS',
    'access-control-allow-headers': 'Authorization, X-Tessaran-Organization, Content-Type',
  };
  server.addRoutes([
    { method: 'OPTIONS', path: '/api/credits/balance', handler: () => ({ status: 204, headers: cors }) },
    {
      method: 'GET',
      path: '/api/credits/balance',
      handler: (request) => {
        const header = String(request.headers.authorization ?? '');
        if (!header.startsWith('Bearer ') || !isSignedIn(header.slice('Bearer '.length))) return { status: 401, headers: cors, body: { type: 'client_error', errors: [{ attr: null, detail: 'Invalid token.' }] } };
        return { status: 200, headers: cors, body: { organization_id: request.headers['x-tessaran-organization'] ?? null, balance: typeof balance === 'function' ? balance() : balance } };
      },
    },
  ]);
}

export function serveFixtureCredit(fixture: Fixture, balance: number | (() => number) = 125000): void {
  serveCreditBalance(fixture.cloud.server, (token) => subjectOfAccessToken(fixture.cloud.idp, token) !== null, balance);
}

/** Builds the stand-in editor pages once for a spec file. */
export async function editorPagesFolder(): Promise<{ dir: string; dispose: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'trn-editor-pages-'));
  await buildEditorPages(dir);
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface MainWindowApp {
  app: AppProcess;
  main: WindowInfo;
  editorPort: number;
  directPort: number;
  editorUrl: string;
}

/** Starts the app with a stand-in browser, its own editor and engine ports, and waits for the main window. */
export async function launchMainWindow(
  fixture: Fixture,
  editorPages: string,
  options: { env?: Record<string, string>; browser?: StandInBrowserOptions; packaged?: boolean } = {},
): Promise<MainWindowApp> {
  const [directPort, editorPort] = await Promise.all([freePort(), freePort()]);
  const app = await launchApp(fixture, {
    packaged: options.packaged,
    env: {
      BROWSER: writeStandInBrowser(join(fixture.root, 'bin'), { caPath: fixture.cloud.certificate.certPath, ...options.browser }),
      TRN_MANAGED_EDITOR_PORT: String(editorPort),
      SIM_ENGINE_EDITOR_DIR: editorPages,
      ...options.env,
    },
  });
  const main = await waitUntil(async () => (await app.control.windows()).find((w) => w.kind === 'main' && w.pageInstance > 0), 30000, 'the main window');
  await app.control.eval(main.id, `settingsAPI.setDirectEngineWsUrl('ws://127.0.0.1:${directPort}')`);
  return { app, main, editorPort, directPort, editorUrl: `http://127.0.0.1:${editorPort}/editor/index-editor.html` };
}

/** Signs in on the sign-in screen through the stand-in identity provider. */
export async function signInThroughScreen(app: AppProcess, windowId: number): Promise<void> {
  await app.control.send('click', { windowId, selector: 'button:has-text("Log in with Tessaran Cloud")' });
  await app.control.send('click', { windowId, selector: 'button:has-text("Login or Sign-Up")' });
}

/**
 * Picks an organization in the header's menu and confirms the switch, each control waited for as the page shows
 * it. A choice made while a switch is still settling is ignored, so it first waits for the last one's dialog to go;
 * and the menu closes when the focus leaves it (an editor frame loading after a switch takes it), so the menu is
 * opened again until the choice has opened the confirmation.
 */
export async function switchOrganization(app: AppProcess, windowId: number, name: string): Promise<void> {
  const dialog = '[data-testid="organization-switch-dialog"]';
  await waitUntil(async () => (await app.control.eval<number>(windowId, `document.querySelectorAll('${dialog}').length`)) === 0, 60000, 'the last organization switch to settle');
  const item = `[data-testid="organization-menu"] [role="menuitem"]:has-text(${JSON.stringify(name)})`;
  for (let attempt = 1; ; attempt += 1) {
    if (!(await app.control.eval<boolean>(windowId, `!!document.querySelector('[data-testid="organization-menu"]')`))) {
      await app.control.send('click', { windowId, selector: '[data-testid="organization-button"]', timeoutMs: 30000 });
    }
    await app.control.send('click', { windowId, selector: item, timeoutMs: 30000 });
    try {
      await app.control.send('waitFor', { windowId, selector: dialog, timeoutMs: 5000 });
      break;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
  await app.control.send('click', { windowId, selector: `${dialog} button:has-text("Switch Organization")`, timeoutMs: 30000 });
}

/** Marks the workspace chosen and the tour done, so that a sign-in leads straight to the main layout. */
export async function skipFirstRun(app: AppProcess, windowId: number, workspace: string): Promise<void> {
  mkdirSync(workspace, { recursive: true });
  await app.control.eval(windowId, `(async () => {
    await tessaranAPI.setWorkspacePreference(${JSON.stringify(workspace)});
    await onboardingAPI.setWorkspaceSetupComplete(true);
    await onboardingAPI.setTutorialCompleted(true);
    return true;
  })()`);
}

/** Saves a picture of the window in the light and then the dark colour scheme, and returns to light. */
export async function screenshots(app: AppProcess, windowId: number, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await app.control.send('screenshot', { windowId, colorScheme: scheme, path: join(SHOTS, `${name}-${scheme}.png`) });
  }
  await app.control.send('colorScheme', { windowId, colorScheme: 'light' });
}

export function text(app: AppProcess, windowId: number, selector: string): Promise<string> {
  return app.control.send<string>('text', { windowId, selector });
}

export function waitForText(app: AppProcess, windowId: number, value: string, timeoutMs = 30000): Promise<unknown> {
  return app.control.send('waitFor', { windowId, selector: `text=${value}`, timeoutMs });
}

/** Reloads the window's page and waits for the new page to connect its bridge. */
export async function reloadWindow(app: AppProcess, windowId: number): Promise<void> {
  const instance = async () => (await app.control.windows()).find((w) => w.id === windowId)?.pageInstance ?? 0;
  const before = await instance();
  await app.control.eval(windowId, 'setTimeout(() => location.reload(), 0), true');
  await waitUntil(async () => (await instance()) > before, 30000, 'the reloaded page');
}

interface EngineStart {
  argv: string[];
  env: Record<string, string>;
  pid: number;
}

/** The engine's starts (not the tool's runs or the probes), from the stand-in's start records (SIM_ENV_DUMP_FILE). */
export function engineStarts(file: string): EngineStart[] {
  let lines: string[] = [];
  try {
    lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
  return lines.map((line) => JSON.parse(line) as EngineStart).filter((s) => s.argv.length === 2 && s.argv[0] === '-m' && s.argv[1] === 'tessaran_nodes_app');
}

export interface Roads {
  /** The stand-in editor pages, built once for the file. */
  pages: string;
  /** This test's own stand-in cloud and application folder. */
  fixture: Fixture;
  /** The app this test started; stopped after it. */
  run: MainWindowApp | null;
  /** The credit balance the stand-in cloud answers, in credits; a test may change it. */
  creditBalance: number;
}

/** Registers the set-up every main-window road file shares and gives the test its parts. */
export function useRoads(options: { credit?: boolean } = {}): Roads {
  const roads = { run: null, creditBalance: 125000 } as Roads;
  let built: { dir: string; dispose: () => void } | null = null;
  test.beforeAll(async () => {
    built = await editorPagesFolder();
    roads.pages = built.dir;
  });
  test.afterAll(() => built?.dispose());
  test.beforeEach(async () => {
    roads.fixture = await createFixture();
    roads.creditBalance = 125000;
    if (options.credit !== false) serveFixtureCredit(roads.fixture, () => roads.creditBalance);
  });
  test.afterEach(async () => {
    await roads.run?.app.stop();
    roads.run = null;
    try {
      await roads.fixture.dispose();
    } catch (error) {
      // The browser's profile may still be written for a moment after the app is gone.
      for (let attempt = 1; ; attempt += 1) {
        await new Promise((r) => setTimeout(r, 1000));
        try {
          rmSync(roads.fixture.root, { recursive: true, force: true });
          return;
        } catch {
          if (attempt >= 5) throw error;
        }
      }
    }
  });
  return roads;
}

export interface SignedIn {
  app: AppProcess;
  id: number;
  /** Evaluates in the framed editor page. */
  inEditor<T = unknown>(expression: string): Promise<T>;
}

/**
 * Starts the app with the workspace chosen and the tour done, signs in on the sign-in screen, and waits until
 * the framed editor holds a connected session.
 */
export async function startSignedIn(roads: Roads, options: { env?: Record<string, string> } = {}): Promise<SignedIn> {
  roads.run = await launchMainWindow(roads.fixture, roads.pages, options);
  const { app, main, editorUrl } = roads.run;
  const id = main.id;
  await skipFirstRun(app, id, join(roads.fixture.root, 'workspace'));
  await signInThroughScreen(app, id);
  await app.control.send('waitFor', { windowId: id, selector: '[data-testid="connection-cover"][data-phase="connected"]', timeoutMs: 60000 });
  const inEditor = <T,>(expression: string) => app.control.evalInFrame<T>(id, editorUrl, expression);
  await waitUntil(() => inEditor<boolean>(`typeof editorApp === 'object' && editorApp.state.isReady`), 60000, 'the editor handshake');
  return { app, id, inEditor };
}

/** The engine processes under the app's process tree (not the tool's runs). */
export function engineProcesses(root: number): number[] {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] }));
  const ours = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of table) if (ours.has(row.ppid) && !ours.has(row.pid)) ours.add(row.pid), (grew = true);
  }
  return table.filter((row) => ours.has(row.pid) && /tessaran_nodes_app\s*$/.test(row.args) && row.args.includes('python-entry')).map((row) => row.pid);
}
