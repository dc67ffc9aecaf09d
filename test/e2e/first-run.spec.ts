// The first run through the main window: sign-in through the stand-in identity provider, onboarding with an
// imported configuration, a workspace copied to a folder chosen in the in-page dialog and the keychain step on
// macOS, then the main layout with the tour and the framed editor holding a connected session; a deep link
// sent during sign-in reaches the editor once.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { ROOT, waitUntil } from './harness';
import { launchMainWindow, reloadWindow, screenshots, text, waitForText, useRoads } from './main-window-support';

test.describe.configure({ timeout: 180000 });

const roads = useRoads();

/** A home folder whose default configuration location holds an earlier installation's files. */
function homeWithConfiguration(root: string): { home: string; oldWorkspace: string; configPath: string } {
  const home = join(root, 'user-home');
  const oldWorkspace = join(root, 'old-workspace');
  mkdirSync(join(oldWorkspace, 'flows'), { recursive: true });
  writeFileSync(join(oldWorkspace, 'flows', 'hello.json'), '{"nodes":[]}\n');
  const folder = join(home, '.config', 'tessaran_nodes');
  mkdirSync(folder, { recursive: true });
  const configPath = join(folder, 'tessaran_nodes_config.json');
  writeFileSync(configPath, JSON.stringify({ workspace_directory: oldWorkspace }));
  writeFileSync(join(folder, '.env'), 'TQ_CLOUD_API_KEY=imported-key\n');
  return { home, oldWorkspace, configPath };
}

test('first run: sign-in, onboarding with import, copy and keychain, then the tour and the framed editor with its session; a deep link sent during sign-in arrives once', async () => {
  const { home, oldWorkspace } = homeWithConfiguration(roads.fixture.root);
  roads.run = await launchMainWindow(roads.fixture, roads.pages, {
    env: { TRN_WEBHOST_PLATFORM: 'darwin', TRN_WEBHOST_ENCRYPTION: 'deny', HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
  });
  const { app, main } = roads.run;
  const id = main.id;

  await waitForText(app, id, 'Choose how you want to connect to Tessaran Zeviz.');
  await screenshots(app, id, 'sign-in-start');
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Log in with Tessaran Cloud")' });
  await waitForText(app, id, 'Tessaran Cloud Login');
  expect(await text(app, id, '[data-testid="account-view"]')).toContain("Securely stores your credentials. On macOS, you'll be prompted to grant keychain access after login.");
  await screenshots(app, id, 'sign-in-account');

  // A link that arrives while nobody is signed in waits in the main process.
  const link = `trn://open?url=${encodeURIComponent('https://app.test/#model-management?search=flux')}`;
  const second = spawn(process.execPath, [join(ROOT, 'dist/main/index.mjs'), link], { cwd: ROOT, env: { ...process.env, ...roads.fixture.env }, stdio: 'ignore' });
  expect(await new Promise<number | null>((r) => second.on('exit', (c) => r(c)))).toBe(0);

  await app.control.send('click', { windowId: id, selector: 'button:has-text("Login or Sign-Up")' });

  // Onboarding: the workspace step, then the import step that finds the earlier configuration.
  await waitForText(app, id, 'Choose where your workflow files will be saved', 60000);
  await app.control.send('waitFor', { windowId: id, selector: 'input[aria-label="Workspace Directory"]:not([value=""])' });
  // The keychain refused at sign-in, so no encrypted store exists and the main process turned the preference
  // off. With the preference back on, the flow shown again (after a reload) asks on its own step.
  expect(await app.control.eval(id, 'Promise.all([oauthAPI.hasExistingEncryptedStore(), onboardingAPI.isCredentialStorageEnabled()])')).toEqual([false, false]);
  await app.control.eval(id, 'onboardingAPI.setCredentialStoragePreference(true)');
  await reloadWindow(app, id);
  await waitForText(app, id, 'Choose where your workflow files will be saved', 60000);
  await app.control.send('waitFor', { windowId: id, selector: 'input[aria-label="Workspace Directory"]:not([value=""])' });
  await screenshots(app, id, 'onboarding-workspace');
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Import")' });
  await waitForText(app, id, 'Select configuration to import:');
  expect(await text(app, id, '[data-testid="import-step"]')).toContain('API key included');
  await screenshots(app, id, 'onboarding-import');
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Continue")' });

  // Imported mode: copy the earlier workspace to a folder typed into the in-page folder dialog.
  await waitForText(app, id, 'Configuration imported');
  expect(await text(app, id, '[data-testid="workspace-setup"]')).toContain(oldWorkspace);
  const newWorkspace = join(roads.fixture.root, 'new-workspace');
  await app.control.send('click', { windowId: id, selector: '[data-testid="workspace-setup"] button:has-text("Browse")' });
  await app.control.send('waitFor', { windowId: id, selector: 'text=Select Workspace Directory' });
  await app.control.send('fill', { windowId: id, selector: 'input[aria-label="Path"]', value: newWorkspace });
  await screenshots(app, id, 'onboarding-folder-dialog');
  await app.control.send('click', { windowId: id, selector: 'button.primary:has-text("OK")' });
  await app.control.send('waitFor', { windowId: id, selector: `input[value="${newWorkspace}"]` });
  await screenshots(app, id, 'onboarding-workspace-imported');
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Complete Setup")' });

  // The keychain step on macOS: the sign-in could not store the credentials (the keychain refused), now it can.
  await waitForText(app, id, 'Grant Keychain Access');
  await screenshots(app, id, 'onboarding-keychain');
  expect(existsSync(join(newWorkspace, 'flows', 'hello.json'))).toBe(true);
  expect(await app.control.eval(id, 'tessaranAPI.getWorkspace()')).toBe(newWorkspace);
  expect(await app.control.eval(id, 'oauthAPI.hasExistingEncryptedStore()')).toBe(false);
  await app.control.send('setEncryption', { mode: 'ok' });
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Save Credentials")' });

  // The main layout: the tour starts by itself over the header.
  await waitForText(app, id, 'Welcome to Tessaran Zeviz!', 60000);
  expect(await app.control.eval(id, 'oauthAPI.hasExistingEncryptedStore()')).toBe(true);
  await screenshots(app, id, 'tour-welcome');
  // The corner close control stays clear of the header's Account button beneath the overlay.
  const boxes = await app.control.eval<Array<{ left: number; right: number; top: number; bottom: number }>>(id, `['[aria-label="Close tutorial"]', '[data-testid="account-button"]']
    .map((selector) => document.querySelector(selector).getBoundingClientRect()).map(({ left, right, top, bottom }) => ({ left, right, top, bottom }))`);
  const [close, account] = boxes;
  expect(close.top >= account.bottom || close.bottom <= account.top || close.left >= account.right || close.right <= account.left).toBe(true);
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Next")' });
  await waitForText(app, id, 'Your Engine');
  await screenshots(app, id, 'tour-engine');
  await app.control.send('click', { windowId: id, selector: `button:has-text("Let's Go!")` });
  await waitUntil(async () => (await app.control.eval<number>(id, 'document.querySelectorAll(\'[data-testid="tutorial-overlay"]\').length')) === 0, 10000, 'the tour to end');
  expect(await app.control.eval(id, 'Promise.all([onboardingAPI.isTutorialCompleted(), onboardingAPI.getTutorialLastStep()])')).toEqual([true, 0]);

  // The framed editor holds a connected session that the page stored, and got the deep link once.
  const inEditor = <T,>(expression: string) => app.control.evalInFrame<T>(id, roads.run!.editorUrl, expression);
  await waitUntil(() => inEditor<boolean>(`typeof editorApp === 'object' && editorApp.state.isReady`), 60000, 'the editor handshake');
  const session = await waitUntil(
    () => inEditor<{ sessionId: string; connectionState: string } | null>(`editorApp.log.sessions.findLast((s) => s.connectionState === 'connected') ?? null`),
    30000,
    'a connected session in the editor',
  );
  expect(await app.control.eval(id, 'settingsAPI.getSessionId()')).toBe(session.sessionId);
  await waitUntil(async () => (await app.control.eval<string>(id, `document.querySelector('[data-testid="connection-cover"]')?.dataset.phase ?? ''`)) === 'connected', 30000, 'the cover to clear');
  const hashes = await waitUntil(() => inEditor<string[]>('editorApp.log.hashes').then((h) => (h.length > 0 ? h : null)), 15000, 'the deep link in the editor');
  expect(hashes).toEqual(['#model-management?search=flux&deepLinkId=1']);
  await screenshots(app, id, 'main-layout-editor');
  // The editor follows the window's theme, a "system" one included when the system's scheme changes.
  const themes = await waitUntil(
    () => inEditor<Array<{ theme: string; resolvedTheme: string }>>('editorApp.log.themes').then((t) => (t.at(-1)?.resolvedTheme === 'light' ? t : null)),
    10000,
    'the light theme back in the editor',
  );
  expect(themes.map((t) => t.resolvedTheme)).toEqual(expect.arrayContaining(['light', 'dark']));
  expect(themes.every((t) => t.theme === 'system')).toBe(true);

  // A reload of the window neither starts the tour again nor routes the applied link again.
  await reloadWindow(app, id);
  await waitUntil(() => inEditor<boolean>(`typeof editorApp === 'object' && editorApp.state.isReady`), 60000, 'the editor after the reload');
  expect(await app.control.eval<number>(id, 'document.querySelectorAll(\'[data-testid="tutorial-overlay"]\').length')).toBe(0);
  expect(await inEditor<string[]>('editorApp.log.hashes')).toEqual([]);
  expect(readFileSync(join(roads.fixture.root, 'new-workspace', 'flows', 'hello.json'), 'utf8')).toContain('nodes');
});

test('a setup that cannot be saved says so in the window, and the user closes the notice and stays on the step', async () => {
  roads.run = await launchMainWindow(roads.fixture, roads.pages);
  const { app, main } = roads.run;
  const id = main.id;
  await waitForText(app, id, 'Choose how you want to connect to Tessaran Zeviz.');
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Log in with Tessaran Cloud")' });
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Login or Sign-Up")' });
  await waitForText(app, id, 'Choose where your workflow files will be saved', 60000);
  await app.control.send('waitFor', { windowId: id, selector: 'input[aria-label="Workspace Directory"]:not([value=""])' });

  // The workspace store cannot be written: a folder stands where its file goes.
  const store = join(app.userData, 'trn-workspace.json');
  rmSync(store, { force: true });
  mkdirSync(join(store, 'held'), { recursive: true });
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Complete Setup")' });
  const notice = '[role="alertdialog"]:has-text("Failed to complete setup. Please try again.")';
  await app.control.send('waitFor', { windowId: id, selector: notice, timeoutMs: 15000 });
  await screenshots(app, id, 'onboarding-setup-failed-alert');
  await app.control.send('click', { windowId: id, selector: `${notice} button:has-text("OK")` });
  await waitUntil(async () => (await app.control.eval<number>(id, `document.querySelector('trn-shell-ui')?.shadowRoot?.querySelectorAll('[role="alertdialog"]').length ?? 0`)) === 0, 10000, 'the notice closed');
  expect(await text(app, id, '[data-testid="workspace-setup"]')).toContain('Complete Setup');
  expect(await app.control.send('pageDialogs')).toEqual([{ windowId: id, type: 'alert', message: 'Failed to complete setup. Please try again.', answer: 'ok' }]);
});
