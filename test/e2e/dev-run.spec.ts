// The development run as a user starts it (scripts/dev.mjs, without its build step): without a display the
// sign-in goes through the stand-in browser, one ready line is printed, a second run is refused, and a stop ends
// the engine on its SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { Control, freePort, ROOT, waitUntil } from './harness';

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

function startDev(env: Record<string, string>): { child: ChildProcess; output: () => string; exit: Promise<number | null> } {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !['DISPLAY', 'WAYLAND_DISPLAY', 'BROWSER'].includes(name)));
  const child = spawn(process.execPath, [join(ROOT, 'scripts/dev.mjs'), '--no-build'], {
    cwd: ROOT,
    env: { ...clean, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exit };
}

test('without a display, Sign in completes through the stand-in browser; a second run is refused; a stop ends the engine gracefully', async () => {
  const appPath = join(root, 'app');
  const [webPort, callbackPort, editorPort, directPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  mkdirSync(join(appPath, '_userdata'), { recursive: true });
  writeFileSync(join(appPath, '_userdata', 'settings.json'), JSON.stringify({ directEngineWsUrl: `ws://127.0.0.1:${directPort}` }));
  const env = {
    TRN_WEBHOST_APP_PATH: appPath,
    TRN_WEBHOST_PORT: String(webPort),
    TRN_DEV_CLOUD_PORT: '0',
    TRN_AUTH_CALLBACK_PORT: String(callbackPort),
    TRN_MANAGED_EDITOR_PORT: String(editorPort),
    TRN_WEBHOST_TEST_HOOKS: '1',
    TRN_WEBHOST_TEST_CONTROL: join(root, 'control.sock'),
  };
  const first = startDev(env);
  dev = first.child;
  await waitUntil(() => /^Ready: stand-in cloud at https:\/\/localhost:\d+; the main window is open headless \(Sign in goes through the stand-in browser\); press Ctrl-C to stop\.$/m.test(first.output()), 60000, 'the ready line');
  expect(first.output().match(/^Ready:/gm)).toHaveLength(1);

  const control = await Control.open(env.TRN_WEBHOST_TEST_CONTROL);
  try {
    const main = (await control.windows())[0];
    await control.eval(main.id, `(async () => {
      await tessaranAPI.setWorkspacePreference(${JSON.stringify(join(root, 'workspace'))});
      await onboardingAPI.setWorkspaceSetupComplete(true);
      await onboardingAPI.setTutorialCompleted(true);
      return true;
    })()`);
    await control.send('click', { windowId: main.id, selector: 'button:has-text("Log in with Tessaran Cloud")' });
    await control.send('click', { windowId: main.id, selector: 'button:has-text("Login or Sign-Up")' });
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
  const log = readFileSync(join(appPath, '_logs', 'main.log'), 'utf8');
  expect(log).toContain('[WebHost] SIGINT received: quitting');
  expect(log).toContain('EngineService: Engine process stopped');
  expect(log).not.toContain('Graceful shutdown timed out');
});
