// End-to-end roads through the real main process on the web host, with the stand-in engine and cloud.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test } from '@playwright/test';
import { writeStandInBrowser } from '../../sim/cloud/browser-wrapper';
import { createFixture, expectBuilt, launchApp, PACKAGED_ENTRY, readMainLog, RELEASE_ENTRY, ROOT, waitUntil, type AppProcess, type Fixture } from './harness';

// The limit covers a whole test with its beforeEach and afterEach. The waits inside go up to 60
// seconds each, so a run that uses up several of them ends by this limit first.
test.describe.configure({ timeout: 120000 });

let fixture: Fixture;
/**
 * Null between tests, so afterEach has nothing to stop when createFixture or launchApp failed
 * before the assignment.
 */
let app: AppProcess | null = null;

test.beforeEach(async () => {
  fixture = await createFixture();
});

test.afterEach(async () => {
  // The app is stopped before the fixture is disposed of, because it runs on the fixture's folders
  // and cloud until then. Tests that end the app themselves come through here too.
  await app?.stop();
  app = null;
  await fixture.dispose();
});

/**
 * A function rather than a constant, because the fixture is a new one for each test. The result is
 * passed as BROWSER by the tests that sign in; the certificate path is that of the fixture's own
 * cloud.
 */
const browser = () => writeStandInBrowser(join(fixture.root, 'bin'), { caPath: fixture.cloud.certificate.certPath });

/** The pid of the stand-in engine started from this fixture's bundle. */
function enginePid(): number | undefined {
  // Works on Linux, where /proc has one folder named by number for each process.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments in cmdline are separated and ended by NUL characters.
      // "python\0-m\0tessaran_nodes_app\0" splits into four parts, the last one empty;
      // filter(Boolean) drops it, so that at(-1) is the module name and at(-2) is "-m".
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      // The fixture's root among the arguments tells this test's engine from one started by
      // another fixture on the same machine.
      if (args.some((a) => a.startsWith(fixture.root)) && args.at(-2) === '-m' && args.at(-1) === 'tessaran_nodes_app') return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  // Right after the start the process may not be there yet; undefined lets signInAndRun go on
  // polling.
  return undefined;
}

async function mainWindow(a: AppProcess) {
  const windows = await waitUntil(async () => {
    const list = await a.control.windows();
    // A window can be listed before its page is there. Waiting for a pageInstance above 0 keeps
    // later eval calls from reaching a window without a page.
    return list.length > 0 && list[0].pageInstance > 0 ? list : undefined;
  }, 30000, 'the main window');
  return windows[0];
}

/** Installs a recorder of page events in a window's page. */
async function record(a: AppProcess, windowId: number) {
  // Calling it twice on a page does not subscribe twice, as the second call finds window.__rec.
  // Events from before the call are not recorded, so it has to run before the action under test.
  // Whether a timestamp is a Date is decided here in the page, and just the boolean is handed to
  // the test.
  await a.control.eval(windowId, `(() => {
    if (window.__rec) return true;
    const rec = window.__rec = { status: [], logs: [], boxes: [], metrics: [], links: [] };
    engineAPI.onStatusChanged((_d, s) => rec.status.push(s));
    engineAPI.onLog((_d, e) => rec.logs.push({ message: e.message, isDate: e.timestamp instanceof Date }));
    messageBoxAPI.onShow((_d, box) => rec.boxes.push(box));
    return true;
  })()`);
}

test('start-up opens the main window, which answers its first requests', async () => {
  app = await launchApp(fixture);
  const main = await mainWindow(app);
  expect(main.kind).toBe('main');
  await app.control.send('waitFor', { windowId: main.id, selector: 'text=Choose how you want to connect to Tessaran Zeviz.' });
  // Promise.all keeps the order of the calls, so the answers line up with the expected array. The
  // engine's status may be any string at this point.
  const answers = await app.control.eval(main.id, `Promise.all([appAPI.isPackaged(), appAPI.getCredential(), engineAPI.getStatus(), onboardingAPI.isOnboardingComplete()])`);
  expect(answers).toEqual([false, { kind: 'oauth', pinned: false }, expect.any(String), false]);
});

test('signed in, the engine starts through the queue and its status and lines reach every window', async () => {
  app = await launchApp(fixture, { env: { BROWSER: browser() } });
  const main = await mainWindow(app);
  await record(app, main.id);
  // The workspace is chosen and marked complete before the login further down, and the second
  // window is opened before it as well. JSON.stringify turns the path into a quoted string
  // literal, so quotes or backslashes in it cannot break the script.
  await app.control.eval(main.id, `(async () => {
    await tessaranAPI.setWorkspacePreference(${JSON.stringify(join(fixture.root, 'workspace'))});
    await onboardingAPI.setWorkspaceSetupComplete(true);
    await appAPI.openEnginePopout();
    return true;
  })()`);
  const monitor = await waitUntil(async () => {
    const list = await app!.control.windows();
    const found = list.find((w) => w.kind === 'engineMonitor' && w.pageInstance > 0);
    return found;
  }, 30000, 'the Engine Monitor');
  // Has to come before the login: the monitor's recorder would otherwise miss the change to
  // "running" and the wait below would time out.
  await record(app, monitor.id);
  const login = await app.control.eval<{ success: boolean; apiKey?: string }>(main.id, `oauthAPI.login()`);
  expect(login.success).toBe(true);
  for (const id of [main.id, monitor.id]) {
    // The whole history is searched, not the latest status, so it does not matter that the second
    // window is looked at later than the first.
    await waitUntil(() => app!.control.eval<string[]>(id, 'window.__rec.status').then((s) => s.includes('running')), 60000, 'running status');
    // Log lines travel in frames gathered over a few milliseconds: the line that made the engine run follows.
    const logs = await waitUntil(async () => {
      const seen = await app!.control.eval<Array<{ message: string; isDate: boolean }>>(id, 'window.__rec.logs');
      return seen.some((l) => l.message.includes('Tessaran Zeviz Engine Started')) ? seen : null;
    }, 5000, 'the engine start line');
    expect(logs.every((l) => l.isDate)).toBe(true);
  }
  // The secrets of the sign-in never reach the main log.
  const log = readMainLog(app);
  // Shows that the log was really read and has content; with an empty log the check for the key
  // would pass without proving anything.
  expect(log).toContain('EngineService');
  if (login.apiKey) expect(log).not.toContain(login.apiKey);
});

interface Entry {
  path: string;
  mode: number;
  folder: boolean;
}

/** Every file and folder below a folder, with its permission bits, the browser's own profile left out. */
function entries(folder: string, prefix = ''): Entry[] {
  const found: Entry[] = [];
  const walk = (current: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      // Skipped before the recursive call, so nothing below the profile folder is listed either.
      if (entry.name === 'web-host-profile') continue;
      const full = join(current, entry.name);
      // The mask removes the file type bits: 0o100600 becomes 0o600. With the prefix "logs/", the
      // file app/app.log below the log folder is listed as "logs/app/app.log". A link to a folder
      // is listed but not walked, because isDirectory() is false for it.
      found.push({ path: prefix + relative(folder, full), mode: statSync(full).mode & 0o777, folder: entry.isDirectory() });
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(folder);
  return found;
}

test('a first start makes the data and log folders 0700 and every file written there 0600', async () => {
  // A home folder of this test's own, so that the last check below can tell whether this run put
  // anything under .config.
  const home = join(fixture.root, 'user-home');
  app = await launchApp(fixture, { env: { HOME: home, BROWSER: browser() } });
  const main = await mainWindow(app);
  await app.control.eval(main.id, `(async () => {
    await tessaranAPI.setWorkspacePreference(${JSON.stringify(join(fixture.root, 'workspace'))});
    await onboardingAPI.setWorkspaceSetupComplete(true);
    await settingsAPI.setConfirmOnClose(false);
    return oauthAPI.login();
  })()`);
  await waitUntil(() => app!.control.eval<string>(main.id, 'engineAPI.getStatus()').then((status) => status === 'running'), 60000, 'the engine to run');
  await app.control.eval(main.id, 'pythonAPI.collectEnvironmentInfo()');

  const dataFolder = app.userData;
  const logFolder = join(app.appPath, '_logs');
  // The two top folders are checked by themselves, because entries() lists what is below a folder
  // and not the folder.
  expect(statSync(dataFolder).mode & 0o777).toBe(0o700);
  expect(statSync(logFolder).mode & 0o777).toBe(0o700);
  const written = [...entries(dataFolder), ...entries(logFolder, 'logs/')];
  const paths = written.map((entry) => entry.path);
  for (const expected of ['settings.json', 'onboarding.json', 'environment-info.json', 'logs/main.log', 'logs/app/app.log', 'logs/app/session.log']) {
    expect(paths).toContain(expected);
  }
  expect(paths.some((path) => /^logs\/engine\/.+\.log$/.test(path))).toBe(true);
  expect(paths.some((path) => path.endsWith('/engines.json'))).toBe(true);
  // What the engine writes into its own folders is the engine's; engines.json is ours.
  const ours = written.filter((entry) => !/^(xdg_|tmp\/)/.test(entry.path) || entry.path.endsWith('/engines.json'));
  // Comparing the offenders with an empty list makes a failure name them. A file left at 0o644
  // would show up with its path and mode 420, the decimal form.
  expect(ours.filter((entry) => entry.mode !== (entry.folder ? 0o700 : 0o600))).toEqual([]);

  // The lines logged before the log folder was known are in main.log, and nothing went to a folder of the
  // logging facility's own under the home folder.
  expect(readMainLog(app)).toContain('App packaged (shell):');
  expect(existsSync(join(home, '.config', 'tessaran-zeviz-desktop'))).toBe(false);
});

test('a second process with a link exits 0 and the route reaches the page that announced itself', async () => {
  app = await launchApp(fixture);
  const main = await mainWindow(app);
  // The listener is added before the page announces itself; the other way round the route could
  // arrive with nobody listening.
  await app.control.eval(main.id, `(() => { window.__links = []; appAPI.onDeepLink((_d, r) => window.__links.push(r)); appAPI.notifyDeepLinkReady(); return true; })()`);
  // Encoding keeps the inner "#", "?" and "&" inside the url parameter; unencoded, "&sort=name"
  // would become a parameter of the outer link. The page is expected to get the part from "#" on,
  // with filter kept and sort dropped.
  const link = `trn://open?url=${encodeURIComponent('https://app.test/#library-management?filter=audio&sort=name')}`;
  const second = spawn(process.execPath, [join(ROOT, 'dist/main/index.mjs'), link], {
    cwd: ROOT, env: { ...process.env, ...fixture.env }, stdio: 'ignore',
  });
  // The listener is attached in the same turn as the spawn, so the exit cannot be missed. A
  // process ended by a signal gives null, which fails the check for 0 too.
  const code = await new Promise<number | null>((r) => second.on('exit', (c) => r(c)));
  expect(code).toBe(0);
  await waitUntil(() => app!.control.eval<string[]>(main.id, 'window.__links').then((l) => l.length > 0), 15000, 'the deep link');
  expect(await app.control.eval(main.id, 'window.__links')).toEqual(['#library-management?filter=audio']);
});

test('a message box with two windows open is answered by the window it went to only', async () => {
  app = await launchApp(fixture);
  const main = await mainWindow(app);
  await record(app, main.id);
  await app.control.eval(main.id, 'appAPI.openEnginePopout()');
  const monitor = await waitUntil(async () => (await app!.control.windows()).find((w) => w.kind === 'engineMonitor' && w.pageInstance > 0), 30000, 'the Engine Monitor');
  await record(app, monitor.id);
  // The box is expected in the focused window, although the call that opens it comes from the main
  // window's page.
  await app.control.send('focus', { windowId: monitor.id });
  // The promise of about() is still pending while the box is open, so the script does not return
  // it: eval would wait for an answer that this test gives later. The state is kept in
  // window.__about instead.
  await app.control.eval(main.id, `(() => { window.__about = 'pending'; menuAPI.about().then(() => { window.__about = 'closed'; }); return true; })()`);
  const box = await waitUntil(() => app!.control.eval<Array<{ id: number; options: { title: string } }>>(monitor.id, 'window.__rec.boxes').then((b) => b[0]), 15000, 'the box');
  expect(box.options.title).toBe('About Tessaran Zeviz');
  expect(await app.control.eval(main.id, 'window.__rec.boxes.length')).toBe(0);
  await app.control.eval(main.id, `messageBoxAPI.respond(${box.id}, { response: 0 })`);
  // Gives a wrongly accepted answer time to close the box; checked at once, "pending" could be
  // true merely because the result was still on its way.
  await new Promise((r) => setTimeout(r, 500));
  expect(await app.control.eval(main.id, 'window.__about')).toBe('pending');
  await app.control.eval(monitor.id, `messageBoxAPI.respond(${box.id}, { response: 0 })`);
  await waitUntil(() => app!.control.eval(main.id, 'window.__about').then((s) => s === 'closed'), 10000, 'the box to close');
});

test('metrics arrive while watched and stop when unwatched', async () => {
  app = await launchApp(fixture);
  const main = await mainWindow(app);
  // The argument count is checked because this callback gets the sample alone, while the
  // recorder's callbacks above get another argument before their value.
  await app.control.eval(main.id, `(() => { window.__m = []; systemMonitorAPI.onMetricsUpdate(function (...a) { window.__m.push({ ok: a.length === 1 && typeof a[0].cpu.usage === 'number' }); }); return systemMonitorAPI.startMonitoring(); })()`);
  await waitUntil(() => app!.control.eval<unknown[]>(main.id, 'window.__m').then((m) => m.length >= 3), 15000, 'three samples');
  await app.control.eval(main.id, 'systemMonitorAPI.stopMonitoring()');
  const samples = await app.control.eval<Array<{ ok: boolean }>>(main.id, 'window.__m');
  expect(samples.every((s) => s.ok)).toBe(true);
  await new Promise((r) => setTimeout(r, 4500));
  const after = await app.control.eval<unknown[]>(main.id, 'window.__m');
  // One sample may still be on its way when monitoring stops. With 3 samples at the stop, 4 are
  // accepted after 4.5 seconds and 5 are not.
  expect(after.length).toBeLessThanOrEqual(samples.length + 1);
});

/** Signs in with the workspace chosen and waits for the engine to run; gives the engine's pid. */
async function signInAndRun(a: AppProcess, windowId: number): Promise<number> {
  await record(a, windowId);
  await a.control.eval(windowId, `(async () => {
    await tessaranAPI.setWorkspacePreference(${JSON.stringify(join(fixture.root, 'workspace'))});
    await onboardingAPI.setWorkspaceSetupComplete(true);
    return oauthAPI.login();
  })()`);
  // The login's answer is not checked here; a failed sign-in shows up as this wait timing out.
  await waitUntil(() => a.control.eval<string[]>(windowId, 'window.__rec.status').then((s) => s.includes('running')), 60000, 'running status');
  return waitUntil(() => enginePid(), 10000, 'the engine pid');
}

/** Waits for the engine's process group to be gone. */
async function engineGone(pid: number): Promise<void> {
  await waitUntil(() => {
    try {
      // Signal 0 delivers nothing and just tests for existence; the negative number addresses the
      // process group. The pid must therefore be that of the group's leader, and kill throws once
      // no process of the group is left.
      process.kill(-pid, 0);
      return false;
    } catch {
      return true;
    }
  }, 10000, 'the engine group to be gone');
}

/** The browser scratch folders left in the apps' temporary folder. */
const browserScratch = () => readdirSync(join(fixture.root, 't')).filter((name) => name.startsWith('trn-browser-'));

test('before sign-in the environment report answers within seconds: exported, copied and collected, the tool\'s fields not available yet', async () => {
  app = await launchApp(fixture);
  const main = await mainWindow(app);
  await app.control.send('waitFor', { windowId: main.id, selector: 'text=Choose how you want to connect to Tessaran Zeviz.' });
  const file = join(fixture.root, 'environment.txt');
  // The answer is set before the menu item is clicked, so that it is ready when the save dialog
  // opens.
  await app.control.send('respondNextDialog', { answer: { canceled: false, path: file } });
  const began = Date.now();
  expect(await app.control.send('clickMenuItem', { labels: ['Help', 'Export Environment Info…'] })).toBe(true);
  // Waiting for the final line break as well as for the file keeps the test from reading a report
  // that is still being written.
  await waitUntil(() => existsSync(file) && readFileSync(file, 'utf8').endsWith('\n'), 15000, 'the exported report');
  const report = readFileSync(file, 'utf8');
  expect(report).toContain('== Engine ==\nVersion: Not available yet\n');
  expect(report).toContain('Not available yet: the engine tool is set up after sign-in and the workspace step');
  const answers = await app.control.eval<[{ success: boolean }, { success: boolean; data: { tessaranNodes: { version: string } } }]>(main.id,
    'Promise.all([pythonAPI.copyEnvironmentInfo(), pythonAPI.collectEnvironmentInfo()])');
  expect(answers[0].success).toBe(true);
  expect(answers[1]).toMatchObject({ success: true, data: { tessaranNodes: { version: 'Not available yet' } } });
  expect(Date.now() - began).toBeLessThan(15000);
});

test.describe('quitting a release build', () => {
  test.beforeAll(() => expectBuilt(PACKAGED_ENTRY));

  test('"Confirm Exit" is asked in the page; Cancel keeps running; Quit stops the engine and exits 0', async () => {
    app = await launchApp(fixture, { packaged: true, env: { BROWSER: browser() } });
    const main = await mainWindow(app);
    const pid = await signInAndRun(app, main.id);

    await app.control.send('quit');
    const first = await waitUntil(() => app!.control.eval<Array<{ id: number; options: { title: string } }>>(main.id, 'window.__rec.boxes').then((b) => b[0]), 15000, 'Confirm Exit');
    expect(first.options.title).toBe('Confirm Exit');
    // Response 1 is Cancel and 0 is Quit, as the outcomes below show.
    await app.control.eval(main.id, `messageBoxAPI.respond(${first.id}, { response: 1 })`);
    await new Promise((r) => setTimeout(r, 1000));
    expect(app.child.exitCode).toBeNull();
    expect(() => process.kill(pid, 0)).not.toThrow();

    await app.control.send('quit');
    // The recorder still holds the first box, so the second question is at index 1.
    const second = await waitUntil(() => app!.control.eval<Array<{ id: number }>>(main.id, 'window.__rec.boxes').then((b) => b[1]), 15000, 'Confirm Exit again');
    // The app may be gone before the reply to this call comes back, so a rejection is ignored; the
    // exit code below decides.
    await app.control.eval(main.id, `messageBoxAPI.respond(${second.id}, { response: 0 })`).catch(() => undefined);
    expect(await app.exit).toBe(0);
    await engineGone(pid);
    const mainLog = readFileSync(join(app.userData, 'logs', 'main.log'), 'utf8');
    expect(mainLog).not.toContain('Shutdown: engine cleanup failed');
    // The line logged last, just before the exit, is in the file.
    expect(mainLog.trimEnd().split('\n').at(-1)).toMatch(/ Tessaran Zeviz stopped$/);
  });

  test('Ctrl-C while "Confirm Exit" is open quits as an unattended quit does: engine stopped, exit 0', async () => {
    app = await launchApp(fixture, { packaged: true, env: { BROWSER: browser() } });
    const main = await mainWindow(app);
    const pid = await signInAndRun(app, main.id);
    await app.control.send('quit');
    const box = await waitUntil(() => app!.control.eval<Array<{ options: { title: string } }>>(main.id, 'window.__rec.boxes').then((b) => b[0]), 15000, 'Confirm Exit');
    expect(box.options.title).toBe('Confirm Exit');
    const asked = Date.now();
    app.child.kill('SIGINT');
    expect(await app.exit).toBe(0);
    expect(Date.now() - asked).toBeLessThan(20000);
    await engineGone(pid);
    const mainLog = readFileSync(join(app.userData, 'logs', 'main.log'), 'utf8');
    expect(mainLog).toContain('"Confirm Exit" was open; quitting');
    expect(mainLog.trimEnd().split('\n').at(-1)).toMatch(/ Tessaran Zeviz stopped$/);
  });
});

test('signals that arrive during a quit let it finish: engine stopped, nothing left behind, exit 0', async () => {
  app = await launchApp(fixture, { env: { BROWSER: browser() } });
  const main = await mainWindow(app);
  const pid = await signInAndRun(app, main.id);
  const started = Date.now();
  app.child.kill('SIGTERM');
  // Ctrl-C forwarded by each launcher, and the other signals the host handles, all through the quit.
  const more = ['SIGINT', 'SIGTERM', 'SIGUSR2'] as const;
  let sent = 0;
  const pelt = setInterval(() => {
    // The signals go round in turn: SIGINT, SIGTERM, SIGUSR2, then SIGINT again. Both fields are
    // null as long as the process runs, so nothing is sent after its end.
    if (app!.child.exitCode === null && app!.child.signalCode === null) app!.child.kill(more[sent++ % more.length]);
  }, 25);
  try {
    expect(await app.exit).toBe(0);
  } finally {
    // Cleared even when the check fails, or the timer would go on into the next test.
    clearInterval(pelt);
  }
  // Shows that the process left by itself and was not ended by one of the signals.
  expect(app.child.signalCode).toBeNull();
  // At least four signals means more than one full round, about 100 ms of the quit, so the test
  // cannot pass on a quit too quick to be disturbed.
  expect(sent).toBeGreaterThan(3);
  expect(Date.now() - started).toBeLessThan(20000);
  await engineGone(pid);
  expect(browserScratch()).toEqual([]);
  expect(readMainLog(app).trimEnd().split('\n').at(-1)).toMatch(/ Tessaran Zeviz stopped$/);
  // The application log is written out to the same last line.
  const appLog = readFileSync(join(app.appPath, '_logs', 'app', 'app.log'), 'utf8');
  expect(appLog.trimEnd().split('\n').at(-1)).toMatch(/ \| main {4}\| Tessaran Zeviz stopped$/);
  expect(appLog).not.toContain('could not be saved');
});

test('one SIGUSR2 on a headless run saves the pictures of the windows once', async () => {
  app = await launchApp(fixture);
  await mainWindow(app);
  const pictureLines = () => readMainLog(app!).split('\n').filter((line) => line.includes('[WebHost] pictures of the windows:'));
  app.child.kill('SIGUSR2');
  await waitUntil(() => pictureLines().length > 0, 15000, 'the pictures line');
  // Leaves time for a second save to be logged before the lines are counted.
  await new Promise((r) => setTimeout(r, 1500));
  expect(pictureLines()).toHaveLength(1);
  expect(pictureLines()[0]).toMatch(/window-pictures\/main-\d+\.png/);
  // The default action of SIGUSR2 ends a process, so still running shows that the signal was
  // handled.
  expect(app.child.exitCode).toBeNull();
});

test.describe('the release build as it ships', () => {
  test.beforeAll(() => expectBuilt(RELEASE_ENTRY));

  test('carries no test hooks: asked for them it warns, opens no control socket and goes on running', async () => {
    const userData = fixture.env.TRN_WEBHOST_HOME;
    mkdirSync(userData, { recursive: true });
    // Written before the launch, because this run has no control connection through which the
    // setting could be changed later.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ confirmOnClose: false }));
    // Waiting for the control socket would fail here, as none is expected. The name given is the
    // one whose socket file is looked for below.
    app = await launchApp(fixture, { entry: RELEASE_ENTRY, packaged: true, waitForControl: false, controlName: 'release-control' });
    // The missing socket is checked after the host serves; right after the launch it would be
    // missing in a build with hooks too.
    await waitUntil(() => readMainLog(app!).includes('[WebHost] serving'), 30000, 'the web host to serve');
    expect(readMainLog(app)).toContain('[WebHost] test hooks were asked for (TRN_WEBHOST_TEST_HOOKS), but a release build has none; they stay off');
    expect(existsSync(join(fixture.root, 'release-control.sock'))).toBe(false);
    expect(app.child.exitCode).toBeNull();
    // The control socket's code is not in the release bundle at all; the development build has it.
    expect(readFileSync(RELEASE_ENTRY, 'utf8')).not.toContain('startTestControl');
    // Shows that the name survives bundling, without which its absence from the release bundle
    // would prove nothing.
    expect(readFileSync(join(ROOT, 'dist/main/index.mjs'), 'utf8')).toContain('startTestControl');
  });
});
