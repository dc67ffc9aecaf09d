// The development run as a user starts it (scripts/dev.mjs, without its build step): without a display the
// sign-in goes through the stand-in browser, one ready line is printed, a second run is refused, and a stop ends
// the engine on its SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { Control, freePort, ROOT, waitUntil, type WindowInfo } from './harness';
import { SHOTS } from './main-window-support';

test.describe.configure({ timeout: 120000 });

let root: string;
let dev: ChildProcess | null = null;

test.beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'trn-dev-run-'));
});

test.afterEach(async () => {
  if (dev && dev.exitCode === null && dev.signalCode === null) {
    dev.kill('SIGTERM');
    await new Promise((resolve) => dev!.once('exit', resolve));
  }
  dev = null;
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

function startDev(env: Record<string, string>, args = ['--no-build']): { child: ChildProcess; output: () => string; exit: Promise<number | null> } {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !['DISPLAY', 'WAYLAND_DISPLAY', 'BROWSER', 'FAKE_UPDATE_AVAILABLE'].includes(name)));
  const child = spawn(process.execPath, [join(ROOT, 'scripts/dev.mjs'), ...args], {
    cwd: ROOT,
    // The run's own terminal shows the application's lines (the runner keeps them off its own list).
    env: { ...clean, TRN_LOG_CONSOLE: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exit };
}

test('without a display, Sign in completes through the stand-in browser; a second run is refused; a stop ends the engine gracefully', async () => {
  const env = await devEnv();
  const appPath = env.TRN_WEBHOST_APP_PATH;
  const first = startDev(env);
  dev = first.child;
  await untilOutput(first, /^Ready: stand-in cloud at https:\/\/localhost:\d+; the main window is open headless \(Sign in goes through the stand-in browser\); press Ctrl-C to stop\.$/m, 'the ready line');
  expect(first.output().match(/^Ready:/gm)).toHaveLength(1);
  // At most a screenful before the ready line, and no simulated update unless one is asked for.
  expect(first.output().slice(0, first.output().indexOf('\nReady:')).split('\n').length).toBeLessThanOrEqual(50);
  expect(first.output()).not.toMatch(/Granting|granted/);

  const control = await Control.open(env.TRN_WEBHOST_TEST_CONTROL);
  try {
    const main = await signInPastOnboarding(control);
    await waitUntil(async () => (await control.eval(main.id, 'engineAPI.getStatus()')) === 'running', 60000, 'the engine running');
  } finally {
    control.close();
  }
  expect(first.output()).toContain('openAuthUrl: $BROWSER is set, spawning');

  // A second run in the same checkout builds nothing and says why it stops.
  const second = startDev({ ...env, TRN_DEV_CLOUD_PORT: '0' });
  expect(await second.exit).toBe(1);
  expect(second.output()).toContain(`Tessaran Zeviz is already running from ${appPath}`);

  first.child.kill('SIGINT');
  expect(await first.exit).toBe(0);
  expect(first.output().trimEnd().split('\n').at(-1)).toMatch(/ Tessaran Zeviz stopped$/);
  expect(first.output()).not.toContain('Update available');
  const log = readFileSync(join(appPath, '_logs', 'main.log'), 'utf8');
  expect(log).toContain('[WebHost] SIGINT received: quitting');
  expect(log).toContain('EngineService: Engine process stopped');
  expect(log).not.toContain('Graceful shutdown timed out');
});

test('the development run frames the stand-in editor: after sign-in it holds a connected session and its bridge answers', async () => {
  const env = await devEnv();
  const run = startDev(env);
  dev = run.child;
  await untilOutput(run, /^Ready:/m, 'the ready line');
  const control = await Control.open(env.TRN_WEBHOST_TEST_CONTROL);
  try {
    const main = await signInPastOnboarding(control);
    await control.send('waitFor', { windowId: main.id, selector: '[data-testid="connection-cover"][data-phase="connected"]', timeoutMs: 60000 });

    // The framed page is the engine's editor, and its side of the bridge got the handshake and the session.
    const editorUrl = `http://127.0.0.1:${env.TRN_MANAGED_EDITOR_PORT}/editor/index-editor.html`;
    const inEditor = <T,>(expression: string) => control.evalInFrame<T>(main.id, editorUrl, expression);
    await waitUntil(() => inEditor<boolean>(`typeof editorApp === 'object' && editorApp.state.isReady`), 30000, 'the editor handshake');
    const session = await waitUntil(
      () => inEditor<{ connectionState: string } | null>(`editorApp.log.sessions.findLast((s) => s.connectionState === 'connected') ?? null`),
      20000,
      'a connected session in the editor',
    );
    expect(session).toMatchObject({ sessionId: expect.any(String), connectionState: 'connected', isBeating: true });
    expect(await inEditor('editorApp.state')).toMatchObject({ isAuthenticated: true, config: { parentOrigin: new URL(main.url!).origin } });
    // A cloud call of the editor goes through the bridge and the application to the stand-in cloud.
    expect(await inEditor(`editorApp.api('credits/balance')`)).toMatchObject({ status: 200 });
    expect(await control.eval(main.id, `document.body.innerText.includes('Failed to Load Editor')`)).toBe(false);
    mkdirSync(SHOTS, { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      await control.send('screenshot', { windowId: main.id, colorScheme: scheme, path: join(SHOTS, `dev-run-editor-${scheme}.png`) });
    }
  } finally {
    control.close();
  }
  run.child.kill('SIGINT');
  expect(await run.exit).toBe(0);
});

/** Waits for the run's output to match; a run that never gets there shows its last lines in the failure. */
async function untilOutput(run: { output: () => string }, expected: RegExp | ((output: string) => boolean), what: string): Promise<void> {
  const matches = typeof expected === 'function' ? expected : (output: string) => expected.test(output);
  try {
    await waitUntil(() => matches(run.output()), 60000, what);
  } catch (error) {
    throw new Error(`${(error as Error).message}; the run's last lines:\n${run.output().trimEnd().split('\n').slice(-30).join('\n')}`);
  }
}

/** Marks the workspace chosen and the tour done, then signs in on the main window's sign-in screen. */
async function signInPastOnboarding(control: Control): Promise<WindowInfo> {
  const main = (await control.windows())[0];
  await control.eval(main.id, `(async () => {
    await tessaranAPI.setWorkspacePreference(${JSON.stringify(join(root, 'workspace'))});
    await onboardingAPI.setWorkspaceSetupComplete(true);
    await onboardingAPI.setTutorialCompleted(true);
    return true;
  })()`);
  await control.send('click', { windowId: main.id, selector: 'button:has-text("Log in with Tessaran Cloud")' });
  await control.send('click', { windowId: main.id, selector: 'button:has-text("Login or Sign-Up")' });
  return main;
}

async function devEnv(): Promise<Record<string, string>> {
  const appPath = join(root, 'app');
  const [webPort, callbackPort, editorPort, directPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  mkdirSync(join(appPath, '_userdata'), { recursive: true });
  writeFileSync(join(appPath, '_userdata', 'settings.json'), JSON.stringify({ directEngineWsUrl: `ws://127.0.0.1:${directPort}` }));
  return {
    TRN_WEBHOST_APP_PATH: appPath,
    TRN_WEBHOST_PORT: String(webPort),
    TRN_DEV_CLOUD_PORT: '0',
    TRN_AUTH_CALLBACK_PORT: String(callbackPort),
    TRN_MANAGED_EDITOR_PORT: String(editorPort),
    TRN_WEBHOST_TEST_HOOKS: '1',
    TRN_WEBHOST_TEST_CONTROL: join(root, 'control.sock'),
    // The run's temporary files (its browser's scratch) go with the test's folder, also when a run is killed.
    TMPDIR: root,
    TMP: root,
    TEMP: root,
  };
}

const refusals: Array<[string, (env: Record<string, string>, taken: number) => Record<string, string>, (taken: number) => string]> = [
  ['the pages\' port taken', (env, taken) => ({ ...env, TRN_WEBHOST_PORT: String(taken) }), (taken) => `The web host port ${taken} on 127.0.0.1 is in use (set TRN_WEBHOST_PORT to another port)`],
  ['the callback port taken', (env, taken) => ({ ...env, TRN_AUTH_CALLBACK_PORT: String(taken) }), (taken) => `The sign-in callback port ${taken} on 127.0.0.1 is in use (set TRN_AUTH_CALLBACK_PORT to another port)`],
  ['the stand-in cloud\'s port taken', (env, taken) => ({ ...env, TRN_DEV_CLOUD_PORT: String(taken) }), (taken) => `The stand-in cloud's port ${taken} on 127.0.0.1 is in use (set TRN_DEV_CLOUD_PORT to another port)`],
  ['Chromium missing', (env) => ({ ...env, TRN_CHROMIUM: join(root, 'no-chromium') }), () => `Chromium was not found at ${join(root, 'no-chromium')}: install chromium or set TRN_CHROMIUM to its path`],
];

for (const [label, settings, reason] of refusals) {
  test(`a development run with ${label} ends within 2 s, before its build, with the reason as its last line`, async () => {
    const { createServer } = await import('node:net');
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    try {
      const started = Date.now();
      // With its build step: a check made after the build would take far longer than the bound.
      const run = startDev(settings(await devEnv(), taken), []);
      dev = run.child;
      expect(await run.exit).toBe(1);
      expect(Date.now() - started).toBeLessThan(2000);
      const lines = run.output().trimEnd().split('\n');
      expect(lines.at(-1)).toBe(reason(taken));
      expect(run.output()).not.toMatch(/vite|Stand-in cloud at/);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });
}

test('with FAKE_UPDATE_AVAILABLE=true the stand-in offers its update, and "Restart" starts the application again while the run stays up', async () => {
  const env: Record<string, string> = { ...(await devEnv()), FAKE_UPDATE_AVAILABLE: 'true', FAKE_UPDATE_DOWNLOAD_TIME_MS: '0' };
  const run = startDev(env);
  dev = run.child;
  await untilOutput(run, /^Ready:/m, 'the ready line');
  let control = await Control.open(env.TRN_WEBHOST_TEST_CONTROL);
  try {
    const main = (await control.windows())[0];
    // The banner's "Restart Now" makes these calls.
    await control.eval(main.id, `(async () => {
      const info = await selfUpdateAPI.checkForUpdates();
      await selfUpdateAPI.downloadUpdates(info);
      return selfUpdateAPI.applyUpdates(info);
    })()`).catch(() => undefined);
  } finally {
    control.close();
  }
  await untilOutput(run, (output) => (output.match(/^Ready:/gm) ?? []).length === 2, 'the second ready line');
  expect(run.output()).toContain('Restarting Tessaran Zeviz after the simulated update to 99.0.0-fake (nothing was installed)');
  expect(run.child.exitCode).toBeNull();
  control = await Control.open(env.TRN_WEBHOST_TEST_CONTROL);
  try {
    const main = (await control.windows())[0];
    expect(await control.eval(main.id, 'selfUpdateAPI.checkForUpdates()')).toBeNull();
  } finally {
    control.close();
  }
  run.child.kill('SIGINT');
  expect(await run.exit).toBe(0);
});
