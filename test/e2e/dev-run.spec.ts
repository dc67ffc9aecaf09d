// The development run as a user starts it (scripts/dev.mjs, without its build step): without a display the
// sign-in goes through the stand-in browser, one ready line is printed, a second run is refused, and a stop ends
// the engine on its SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { Control, freePort, ROOT, waitUntil, type WindowInfo } from './harness';
import { SHOTS } from './main-window-support';

// Single waits in these tests run up to 60 seconds, so a test's own limit must be longer, or the
// runner would cut it off before the wait could report what it was waiting for.
test.describe.configure({ timeout: 120000 });

/**
 * A new folder for each test, holding the application's data, the control socket and the temporary
 * files. It has no value until beforeEach runs, so code evaluated while the tests are being
 * declared must not read it.
 */
let root: string;
/**
 * The run that afterEach has to stop. Tests set it right after starting a run, so that a failed
 * expectation further down leaves no process behind.
 */
let dev: ChildProcess | null = null;

test.beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'trn-dev-run-'));
});

test.afterEach(async () => {
  // Both fields are null only while the child is still running: a normal end sets exitCode, an end
  // by signal sets signalCode. Without this check, waiting for the exit event of a child that has
  // already ended would hang.
  if (dev && dev.exitCode === null && dev.signalCode === null) {
    dev.kill('SIGTERM');
    // The folder may go only after the process has ended, since the run writes its data and logs
    // there.
    await new Promise((resolve) => dev!.once('exit', resolve));
  }
  dev = null;
  // The retries cover files still being written or released at this moment; force accepts a folder
  // that is already gone.
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/**
 * Starts scripts/dev.mjs and collects what it prints. The output is handed out as a function
 * because the string keeps growing, and a plain property would stay at its value on return. The
 * exit promise is made at once, so a test can await it late, even after the process has ended.
 */
function startDev(env: Record<string, string>, args = ['--no-build']): { child: ChildProcess; output: () => string; exit: Promise<number | null> } {
  // The developer's own display, browser and update settings are taken out, so the outcome does
  // not depend on the machine. The caller's env is spread in last below, so a test can still set
  // one of these names itself, as the update test does.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !['DISPLAY', 'WAYLAND_DISPLAY', 'BROWSER', 'FAKE_UPDATE_AVAILABLE'].includes(name)));
  const child = spawn(process.execPath, [join(ROOT, 'scripts/dev.mjs'), ...args], {
    cwd: ROOT,
    // The run's own terminal shows the application's lines (the runner keeps them off its own list).
    env: { ...clean, TRN_LOG_CONSOLE: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string in order of arrival, so checks on the last line see errors as
  // well as normal output.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  // The code is null when a signal ended the process, so expecting 0 after a SIGINT also proves
  // that the run handled the signal and exited by itself.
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
    // The engine has to be up before the stop, or the log lines about its shutdown checked at the
    // end would prove nothing.
    await waitUntil(async () => (await control.eval(main.id, 'engineAPI.getStatus()')) === 'running', 60000, 'the engine running');
  } finally {
    control.close();
  }
  expect(first.output()).toContain('openAuthUrl: $BROWSER is set, spawning');

  // A second run in the same checkout builds nothing and says why it stops.
  const second = startDev({ ...env, TRN_DEV_CLOUD_PORT: '0' });
  // The second run shares the data folder of the first, which is still up; it has to end by
  // itself, as afterEach knows just the first one.
  expect(await second.exit).toBe(1);
  expect(second.output()).toContain(`Tessaran Zeviz is already running from ${appPath}`);

  first.child.kill('SIGINT');
  expect(await first.exit).toBe(0);
  // trimEnd drops the final newline; without it the last element after the split would be an empty
  // string.
  expect(first.output().trimEnd().split('\n').at(-1)).toMatch(/ Tessaran Zeviz stopped$/);
  expect(first.output()).not.toContain('Update available');
  // Read after the exit, when the application has finished writing. The three checks together show
  // that the signal arrived, that the engine process ended and that the shutdown did not run into
  // its time limit.
  const log = readFileSync(join(appPath, '_logs', 'main.log'), 'utf8');
  expect(log).toContain('[WebHost] SIGINT received: quitting');
  expect(log).toContain('EngineService: Engine process stopped');
  expect(log).not.toContain('Graceful shutdown timed out');
});

test('a second run on the same data starts signed in and reaches a connected session, as against a real cloud', async () => {
  const env = await devEnv();
  const first = startDev(env);
  dev = first.child;
  await waitUntil(() => /^Ready:/m.test(first.output()), 60000, 'the ready line');
  let control = await Control.open(env.TRN_WEBHOST_TEST_CONTROL);
  try {
    const main = await signInPastOnboarding(control);
    await control.send('waitFor', { windowId: main.id, selector: '[data-testid="connection-cover"][data-phase="connected"]', timeoutMs: 60000 });
  } finally {
    control.close();
  }
  first.child.kill('SIGINT');
  expect(await first.exit).toBe(0);
  // What the stand-in issued is kept as digests only.
  const kept = readFileSync(join(env.TRN_WEBHOST_APP_PATH, '_userdata', 'sim-cloud-grants.json'), 'utf8');
  // 64 hexadecimal digits in quotes are the length of a 256-bit digest.
  expect(kept).toMatch(/"[0-9a-f]{64}"/);

  // The same env means the same data folder, ports and control socket path, so this run may start
  // only after the first has exited. What it knows of the sign-in comes from the files the first
  // one left.
  const second = startDev(env);
  dev = second.child;
  await waitUntil(() => /^Ready:/m.test(second.output()), 60000, 'the second ready line');
  control = await Control.open(env.TRN_WEBHOST_TEST_CONTROL);
  try {
    const main = (await control.windows())[0];
    await control.send('waitFor', { windowId: main.id, selector: '[data-testid="connection-cover"][data-phase="connected"]', timeoutMs: 60000 });
    // The sign-in is checked from three sides: the application's own answer, the workspace name on
    // the page, and the absence of the sign-in screen. No button is clicked in this run.
    expect(await control.eval(main.id, 'oauthAPI.checkAuth().then((a) => a.isAuthenticated)')).toBe(true);
    await control.send('waitFor', { windowId: main.id, selector: `text=Ada Park's Workspace`, timeoutMs: 30000 });
    expect(await control.eval(main.id, 'document.querySelector(\'[data-testid="sign-in-screen"]\') === null')).toBe(true);
  } finally {
    control.close();
  }
  second.child.kill('SIGINT');
  expect(await second.exit).toBe(0);
  expect(second.output()).not.toContain('The cloud refused the stored sign-in');
});

test('a headless run says how to look at its windows, SIGUSR2 saves their pictures, and the pages\' address and a window opened elsewhere say what they are', async ({ page }) => {
  const env = await devEnv();
  const run = startDev(env);
  dev = run.child;
  await waitUntil(() => /^Ready:/m.test(run.output()), 60000, 'the ready line');
  // The first group is the process id, the second the folder. Both are taken from the printed
  // hint, so the test follows the advice exactly as a user would.
  const hint = /`kill -USR2 (\d+)` saves a picture of each window into (\S+)$/m.exec(run.output());
  expect(hint).not.toBeNull();
  process.kill(Number(hint![1]), 'SIGUSR2');
  await waitUntil(() => /pictures of the windows: \S+main-\d+\.png/.test(run.output()), 20000, 'the pictures');
  const picture = /pictures of the windows: (\S+main-\d+\.png)/.exec(run.output())![1];
  expect(picture.startsWith(hint![2])).toBe(true);
  // The mask removes the file type bits: a regular file with mode 0o100600 gives 0o600, readable
  // and writable by its owner and nobody else.
  expect(statSync(picture).mode & 0o777).toBe(0o600);
  // A PNG file starts with one non-text byte followed by the letters PNG, which are bytes 1 to 3;
  // the end index 4 is exclusive.
  expect(readFileSync(picture).subarray(1, 4).toString()).toBe('PNG');

  const answer = await fetch(`http://localhost:${env.TRN_WEBHOST_PORT}/`);
  expect(answer.status).toBe(200);
  expect(await answer.text()).toContain("This address serves the pages of the application's windows");

  const control = await Control.open(env.TRN_WEBHOST_TEST_CONTROL);
  const main = (await control.windows())[0];
  control.close();
  // This is the test runner's own browser, not the one the application opened, so the page loads
  // but has no credential for the bridge and must say so.
  await page.goto(main.url!);
  await expect(page.getByText('This is a window of Tessaran Zeviz')).toBeVisible();
  await expect(page.getByText('The bridge was refused: this window has no bridge credential.')).toBeVisible();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: join(ROOT, 'test-results', 'dev-run', `window-elsewhere-${scheme}.png`) });
  }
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
    // Evaluates inside the frame with the editor's address instead of in the main window's page,
    // where editorApp is not defined.
    const inEditor = <T,>(expression: string) => control.evalInFrame<T>(main.id, editorUrl, expression);
    // The typeof test comes first because naming editorApp before the frame's script has defined
    // it would throw; this way the expression is false and the wait goes on.
    await waitUntil(() => inEditor<boolean>(`typeof editorApp === 'object' && editorApp.state.isReady`), 30000, 'the editor handshake');
    // findLast picks the newest connected entry of the session log, and null stands for none yet,
    // which keeps the wait going.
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
  // A pattern passed here must not have the g flag: test() would then remember its position
  // between polls and could miss a match. To count matches, pass a function instead.
  const matches = typeof expected === 'function' ? expected : (output: string) => expected.test(output);
  try {
    await waitUntil(() => matches(run.output()), 60000, what);
  } catch (error) {
    // Keeps the message of the failed wait and adds up to 30 last lines of output.
    throw new Error(`${(error as Error).message}; the run's last lines:\n${run.output().trimEnd().split('\n').slice(-30).join('\n')}`);
  }
}

/** Marks the workspace chosen and the tour done, then signs in on the main window's sign-in screen. */
async function signInPastOnboarding(control: Control): Promise<WindowInfo> {
  const main = (await control.windows())[0];
  // The settings are made before the clicks so that no onboarding step stands in the way after
  // sign-in. JSON.stringify turns the path into a quoted literal, so quotes or backslashes in it
  // cannot break the script.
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

/**
 * Builds the settings that keep a run apart from others on the machine: its own data folder, ports
 * and control socket. The cloud port is 0, so the system picks a free one, and the ready line is
 * matched with any number.
 */
async function devEnv(): Promise<Record<string, string>> {
  const appPath = join(root, 'app');
  const [webPort, callbackPort, editorPort, directPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  mkdirSync(join(appPath, '_userdata'), { recursive: true });
  // The engine's socket address comes from the settings file, not from a variable, so the file
  // must exist before the run starts.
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

/**
 * Each row holds a label, a change to the environment and the expected last line. The last two are
 * functions because the table is built at load time, before the test's folder and the taken port
 * exist.
 */
const refusals: Array<[string, (env: Record<string, string>, taken: number) => Record<string, string>, (taken: number) => string]> = [
  ['the pages\' port taken', (env, taken) => ({ ...env, TRN_WEBHOST_PORT: String(taken) }), (taken) => `The web host port ${taken} on 127.0.0.1 is in use (set TRN_WEBHOST_PORT to another port)`],
  ['the callback port taken', (env, taken) => ({ ...env, TRN_AUTH_CALLBACK_PORT: String(taken) }), (taken) => `The sign-in callback port ${taken} on 127.0.0.1 is in use (set TRN_AUTH_CALLBACK_PORT to another port)`],
  ['the stand-in cloud\'s port taken', (env, taken) => ({ ...env, TRN_DEV_CLOUD_PORT: String(taken) }), (taken) => `The stand-in cloud's port ${taken} on 127.0.0.1 is in use (set TRN_DEV_CLOUD_PORT to another port)`],
  ['the engine\'s event socket port taken', (env, taken) => {
    // Replaces the file devEnv wrote, pointing the engine at the taken port; the environment
    // itself stays as it was.
    writeFileSync(join(env.TRN_WEBHOST_APP_PATH, '_userdata', 'settings.json'), JSON.stringify({ directEngineWsUrl: `ws://127.0.0.1:${taken}` }));
    return env;
  }, (taken) => `The engine's event socket port ${taken} on 127.0.0.1 is in use (set directEngineWsUrl in ${join(root, 'app', '_userdata', 'settings.json')} to another address, for example ws://127.0.0.1:18126)`],
  ['Chromium missing', (env) => ({ ...env, TRN_CHROMIUM: join(root, 'no-chromium') }), () => `Chromium was not found at ${join(root, 'no-chromium')}: install chromium or set TRN_CHROMIUM to its path`],
];

for (const [label, settings, reason] of refusals) {
  test(`a development run with ${label} ends before its build, with the reason as its last line`, async () => {
    const { createServer } = await import('node:net');
    const blocker = createServer();
    // Listening on port 0 yields a free port, which the blocker then holds until the run has
    // ended. The Chromium row ignores it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    try {
      // With its build step, run through a stand-in npm that notes each call (and builds nothing).
      const npmCalls = join(root, 'npm-calls.txt');
      const npm = join(root, 'npm-cli.mjs');
      writeFileSync(npm, `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(npmCalls)}, process.argv.slice(2).join(' ') + '\\n');\nprocess.exit(1);\n`);
      // The empty argument list leaves out --no-build, so the build step is in play, and
      // npm_execpath replaces the value a surrounding npm may have set.
      const run = startDev({ ...settings(await devEnv(), taken), npm_execpath: npm }, []);
      dev = run.child;
      expect(await run.exit).toBe(1);
      // The file appears with the first call, so a missing file means npm was not run. Comparing
      // texts makes a failure show the calls that were made.
      expect(existsSync(npmCalls) ? readFileSync(npmCalls, 'utf8') : 'no build').toBe('no build');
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
    // Applying the update restarts the application, which may cut the connection before an answer
    // comes. The catch lets that pass; if the calls failed for another reason, the wait for the
    // second ready line fails instead.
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
  // Output accumulates over both starts, so the count must reach 2. match gives null when nothing
  // is found, hence the empty list.
  await untilOutput(run, (output) => (output.match(/^Ready:/gm) ?? []).length === 2, 'the second ready line');
  expect(run.output()).toContain('Restarting Tessaran Zeviz after the simulated update to 99.0.0-fake (nothing was installed)');
  // A null exit code shows that the started script outlived the restart of the application.
  expect(run.child.exitCode).toBeNull();
  // The earlier connection belonged to the application before its restart, so a new one is opened
  // on the same path.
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

test('npm start with nothing configured offers no simulated update and keeps the application\'s own data folder, which it names', async () => {
  const home = join(root, 'home');
  // TRN_CHECKOUT_FOLDERS is removed here too, because this test is about what happens with nothing
  // configured.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !['DISPLAY', 'WAYLAND_DISPLAY', 'BROWSER', 'FAKE_UPDATE_AVAILABLE', 'TRN_CHECKOUT_FOLDERS'].includes(name)));
  const control = join(root, 'control.sock');
  const child = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
    cwd: ROOT,
    env: {
      ...clean, TRN_LOG_CONSOLE: '1', TRN_WEBHOST_HOME: home, TRN_WEBHOST_PORT: String(await freePort()), TRN_AUTH_CALLBACK_PORT: String(await freePort()),
      TRN_WEBHOST_HEADLESS: '1', TRN_WEBHOST_TEST_HOOKS: '1', TRN_WEBHOST_TEST_CONTROL: control,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  dev = child;
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await waitUntil(() => /^Ready:/m.test(output), 60000, 'the ready line');
  // The folder goes into a pattern, so its special characters are escaped first: a dot in the path
  // becomes a backslash and a dot, and matches just a dot.
  expect(output).toMatch(new RegExp(`^Ready: the main window is open headless; its data folder is ${home.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}; press Ctrl-C to stop\\.$`, 'm'));
  expect(output).not.toContain('Development mode');
  const app = await Control.open(control);
  try {
    const main = (await app.windows())[0];
    expect(await app.eval(main.id, 'selfUpdateAPI.checkForUpdates()')).toBeNull();
  } finally {
    app.close();
  }
  child.kill('SIGINT');
  expect(await exit).toBe(0);
});
