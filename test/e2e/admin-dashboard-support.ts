// Shared steps of the Admin Dashboard's section roads: one signed-in application per road file on the web host,
// the dashboard window opened on a section from its address or moved to one through its sidebar, and pictures of
// the window in both colour schemes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { SECTION_LABELS, type SectionId } from '../../manage_window/frame/sections';
import { writeStandInBrowser } from '../../sim/cloud/browser-wrapper';
import { createFixture, freePort, launchApp, ROOT, waitUntil, type AppProcess, type Fixture, type WindowInfo } from './harness';
import { skipFirstRun } from './main-window-support';

export const ORG = 'org_2b7f4c1e9a';

/** What the section shows once its page has loaded and read its first records. */
export const SECTION_READY: Readonly<Record<SectionId, string>> = Object.freeze({
  roles: '[role=row]:has-text("Animation")',
  'permission-editor': '[data-slot="permission-editor-page"] button:has-text("Create Template")',
  'manage-credits': '[data-slot="budget-table"] tr:has-text("Organization monthly cap")',
  'usage-audit': 'text=Total spent by projects',
  pricing: 'tr:has-text("Output tokens")',
  organizations: 'text=Your organizations',
});

export interface Dashboard {
  fixture: Fixture;
  app: AppProcess;
  main: WindowInfo;
  /** The open Admin Dashboard window. */
  window: WindowInfo;
  /** Closes an open dashboard window, opens a new one on the section (its address names it) and waits for it. */
  openOn(section: SectionId): Promise<void>;
  /** Moves the open window to the section through its sidebar and waits for the section's records. */
  sidebar(section: SectionId): Promise<void>;
  waitFor(selector: string, timeoutMs?: number): Promise<unknown>;
  click(selector: string): Promise<unknown>;
  fill(selector: string, value: string): Promise<unknown>;
  press(selector: string | null, key: string): Promise<unknown>;
  text(selector: string): Promise<string>;
  eval<T = unknown>(expression: string): Promise<T>;
  count(selector: string): Promise<number>;
  notice(text: string): Promise<unknown>;
  /** Saves `<name>-light.png` and `<name>-dark.png` of the window, then returns it to the light scheme. */
  shots(name: string): Promise<void>;
}

/**
 * Registers one application for the road file: the stand-in cloud and engine, the app on the web host, signed in
 * through the stand-in identity provider, the dashboard's welcome guide already seen. With `engine`, the first run
 * is marked done so that the desktop's own engine starts (on ports of its own) and announces itself to the cloud.
 */
export function useDashboard(folder: string, options: { prepare?: (fixture: Fixture) => void; engine?: boolean } = {}): Dashboard {
  const shotsFolder = join(ROOT, 'test-results', folder);
  const control = () => dashboard.app.control;
  const inWindow = (cmd: string, params: Record<string, unknown>) => control().send(cmd, { windowId: dashboard.window.id, ...params });
  const dashboards = async () => (await control().windows()).filter((w) => w.kind === 'adminDashboard');

  const dashboard: Dashboard = {
    fixture: null as unknown as Fixture,
    app: null as unknown as AppProcess,
    main: null as unknown as WindowInfo,
    window: null as unknown as WindowInfo,
    async openOn(section) {
      for (const open of await dashboards()) await control().send('close', { windowId: open.id });
      await waitUntil(async () => (await dashboards()).length === 0, 10000, 'the dashboard window closed');
      await control().eval(dashboard.main.id, `appAPI.openManage(${JSON.stringify(section)})`);
      dashboard.window = await waitUntil(async () => (await dashboards()).find((w) => w.pageInstance > 0), 30000, `the Admin Dashboard on ${section}`);
      expect(new URL(dashboard.window.url!).searchParams.get('section')).toBe(section);
      await dashboard.waitFor(`main[data-section="${section}"]`);
      await dashboard.waitFor(SECTION_READY[section], 30000);
    },
    async sidebar(section) {
      await dashboard.click(`nav[aria-label="Admin Dashboard"] [data-slot="sidebar-item"]:has(span:text-is(${JSON.stringify(SECTION_LABELS[section])}))`);
      await dashboard.waitFor(`main[data-section="${section}"]`);
      await dashboard.waitFor(`[data-slot="sidebar-item"][aria-current="page"]:has(span:text-is(${JSON.stringify(SECTION_LABELS[section])}))`);
      await dashboard.waitFor(SECTION_READY[section], 30000);
      expect(await dashboard.eval<string>('new URL(location.href).searchParams.get("section")')).toBe(section);
    },
    waitFor: (selector, timeoutMs = 20000) => inWindow('waitFor', { selector, timeoutMs }),
    click: (selector) => inWindow('click', { selector }),
    fill: (selector, value) => inWindow('fill', { selector, value }),
    press: (selector, key) => inWindow('press', selector === null ? { key } : { selector, key }),
    text: (selector) => inWindow('text', { selector }) as Promise<string>,
    eval: <T,>(expression: string) => control().eval<T>(dashboard.window.id, expression),
    count: (selector) => dashboard.eval<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`),
    notice: (text) => dashboard.waitFor(`[data-sonner-toast]:has-text(${JSON.stringify(text)})`),
    async shots(name) {
      // Fonts and the dialogs' entry animations settle before the first picture.
      await dashboard.eval('document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 250)))');
      for (const scheme of ['light', 'dark'] as const) {
        await inWindow('screenshot', { colorScheme: scheme, path: join(shotsFolder, `${name}-${scheme}.png`) });
      }
      await inWindow('colorScheme', { colorScheme: 'light' });
    },
  };

  test.beforeAll(async () => {
    mkdirSync(shotsFolder, { recursive: true });
    dashboard.fixture = await createFixture();
    options.prepare?.(dashboard.fixture);
    const { fixture } = dashboard;
    const [editorPort, directPort] = await Promise.all([freePort(), freePort()]);
    dashboard.app = await launchApp(fixture, {
      env: { BROWSER: writeStandInBrowser(join(fixture.root, 'bin'), { caPath: fixture.cloud.certificate.certPath }), TRN_MANAGED_EDITOR_PORT: String(editorPort) },
    });
    dashboard.main = await waitUntil(async () => (await control().windows()).find((w) => w.kind === 'main' && w.pageInstance > 0), 30000, 'the main window');
    await control().eval(dashboard.main.id, `settingsAPI.setDirectEngineWsUrl('ws://127.0.0.1:${directPort}')`);
    if (options.engine) await skipFirstRun(dashboard.app, dashboard.main.id, join(fixture.root, 'workspace'));
    await control().eval(dashboard.main.id, 'oauthAPI.login()');
    await waitUntil(() => control().eval<boolean>(dashboard.main.id, 'oauthAPI.checkAuth().then((a) => a.isAuthenticated)'), 30000, 'the sign-in');
    await control().eval(dashboard.main.id, `localStorage.setItem('admin-dashboard-welcome-shown', 'true')`);
  });

  test.afterAll(async () => {
    await dashboard.app?.stop();
    await dashboard.fixture?.dispose();
  });

  return dashboard;
}
