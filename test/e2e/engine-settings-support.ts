// Shared steps of the Engine Monitor, settings and update roads: a signed-in start on the web host, the windows,
// the in-page save dialog, page recorders and screenshots in both colour schemes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeStandInBrowser } from '../../sim/cloud/browser-wrapper';
import { freePort, launchApp, ROOT, waitUntil, type AppProcess, type Fixture, type WindowInfo } from './harness';

export const SHOTS = join(ROOT, 'test-results', 'engine-settings');

export const ENGINE_BUTTON = '[data-testid="engine-button"], header button:has-text("Engine")';

export interface Started {
  app: AppProcess;
  main: WindowInfo;
}

/** Starts the app with its own engine socket port, the first run marked done, and the user signed in. */
export async function startSignedIn(fixture: Fixture, env: Record<string, string> = {}, options: { signIn?: boolean } = {}): Promise<Started> {
  const [directPort, editorPort] = await Promise.all([freePort(), freePort()]);
  const app = await launchApp(fixture, {
    env: {
      BROWSER: writeStandInBrowser(join(fixture.root, 'bin'), { caPath: fixture.cloud.certificate.certPath }),
      TRN_MANAGED_EDITOR_PORT: String(editorPort),
      ...env,
    },
  });
  let main = await mainWindow(app);
  const workspace = join(fixture.root, 'workspace');
  mkdirSync(workspace, { recursive: true });
  await app.control.eval(main.id, `(async () => {
    await settingsAPI.setDirectEngineWsUrl('ws://127.0.0.1:${directPort}');
    await tessaranAPI.setWorkspacePreference(${JSON.stringify(workspace)});
    await onboardingAPI.setWorkspaceSetupComplete(true);
    await onboardingAPI.setTutorialCompleted(true);
    return true;
  })()`);
  if (options.signIn === false) return { app, main };
  const login = await app.control.eval<{ success: boolean }>(main.id, 'oauthAPI.login()');
  if (!login.success) throw new Error('sign-in failed');
  main = await reloadWindow(app, main);
  await app.control.send('waitFor', { windowId: main.id, selector: ENGINE_BUTTON, timeoutMs: 60000 });
  return { app, main };
}

export async function mainWindow(app: AppProcess): Promise<WindowInfo> {
  return waitUntil(async () => (await app.control.windows()).find((w) => w.kind === 'main' && w.pageInstance > 0), 30000, 'the main window');
}

/** Reloads a window's page and waits for the new page to connect. */
export async function reloadWindow(app: AppProcess, window: WindowInfo): Promise<WindowInfo> {
  await app.control.eval(window.id, 'setTimeout(() => location.reload(), 0), true');
  return waitUntil(async () => (await app.control.windows()).find((w) => w.id === window.id && w.pageInstance > window.pageInstance), 30000, 'the reloaded page');
}

export async function engineMonitor(app: AppProcess): Promise<WindowInfo> {
  return waitUntil(async () => (await app.control.windows()).find((w) => w.kind === 'engineMonitor' && w.pageInstance > 0), 30000, 'the Engine Monitor');
}

/** Shows the settings page through the header's account menu. */
export async function openSettings(app: AppProcess, main: WindowInfo): Promise<void> {
  // A menu that closed again before its item was chosen (a window blur, say) is opened once more.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await app.control.send('click', { windowId: main.id, selector: '[data-testid="account-button"]' });
      await app.control.send('click', { windowId: main.id, selector: '[role="menuitem"]:has-text("App Settings")', timeoutMs: 5000 });
      await app.control.send('waitFor', { windowId: main.id, selector: '[data-testid="settings-page"]', timeoutMs: 10000 });
      return;
    } catch (error) {
      if (attempt === 3) throw error;
      await app.control.send('press', { windowId: main.id, value: 'Escape' }).catch(() => undefined);
    }
  }
}

/** Answers the in-page save dialog with a path. */
export async function answerSaveDialog(app: AppProcess, windowId: number, path: string): Promise<void> {
  await app.control.send('fill', { windowId, selector: 'trn-shell-ui input[aria-label="Path"]', value: path });
  await app.control.send('click', { windowId, selector: 'trn-shell-ui button:has-text("Save")' });
}

/** Saves a picture of the window in the light and then the dark colour scheme, and returns to light. */
export async function screenshots(app: AppProcess, windowId: number, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await app.control.send('screenshot', { windowId, colorScheme: scheme, path: join(SHOTS, `${name}-${scheme}.png`) });
  }
  await app.control.send('colorScheme', { windowId, colorScheme: 'light' });
}

export function click(app: AppProcess, windowId: number, selector: string): Promise<unknown> {
  return app.control.send('click', { windowId, selector });
}

export function waitFor(app: AppProcess, windowId: number, selector: string, timeoutMs = 30000): Promise<unknown> {
  return app.control.send('waitFor', { windowId, selector, timeoutMs });
}

export function text(app: AppProcess, windowId: number, selector: string): Promise<string> {
  return app.control.send<string>('text', { windowId, selector });
}

/** Records message boxes shown in a page and answers each with the button of the given label. */
export async function answerBoxes(app: AppProcess, windowId: number, answers: Record<string, string>): Promise<void> {
  await app.control.eval(windowId, `(() => {
    window.__boxes = [];
    const answers = ${JSON.stringify(answers)};
    messageBoxAPI.onShow((_d, box) => {
      window.__boxes.push(box.options);
      const label = answers[box.options.message];
      const index = label === undefined ? -1 : (box.options.buttons ?? []).indexOf(label);
      if (index >= 0) messageBoxAPI.respond(box.id, { response: index, checkboxChecked: false });
    });
    return true;
  })()`);
}

/** Keeps the page's console errors in the page, for checks that nothing secret was written there. */
export async function recordConsole(app: AppProcess, windowId: number): Promise<void> {
  await app.control.eval(windowId, `(() => {
    window.__console = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
      const original = console[level].bind(console);
      console[level] = (...args) => {
        window.__console.push(args.map((a) => { try { return typeof a === 'string' ? a : JSON.stringify(a); } catch { return String(a); } }).join(' '));
        original(...args);
      };
    }
    return true;
  })()`);
}
