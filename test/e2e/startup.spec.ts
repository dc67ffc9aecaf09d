// Start-up failures and quits that nobody answers, on the real main process: each ends the process with its
// exit code and one clear line, and leaves nothing running. A sign-in that cannot work says so at once, on the
// sign-in screen and in the terminal: with the placeholder cloud addresses, and where no browser can be opened.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { createFixture, expectBuilt, freePort, launchApp, PACKAGED_ENTRY, readMainLog, waitUntil, type AppProcess, type Fixture } from './harness';
import { click, screenshots, waitFor } from './engine-settings-support';

test.describe.configure({ timeout: 90000 });

let fixture: Fixture;
let app: AppProcess | null = null;
let blocker: Server | null = null;

test.beforeEach(async () => {
  fixture = await createFixture();
});

test.afterEach(async () => {
  await app?.stop();
  app = null;
  await new Promise<void>((resolve) => (blocker ? blocker.close(() => resolve()) : resolve()));
  blocker = null;
  await fixture.dispose();
});

async function takenPort(): Promise<number> {
  const port = await freePort();
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  blocker = server;
  return port;
}

const failures: Array<[string, () => Promise<Record<string, string>>, string]> = [
  ['a taken web host port', async () => ({ TRN_WEBHOST_PORT: String(await takenPort()) }), 'is in use (set TRN_WEBHOST_PORT to another port)'],
  ['AUTH_SCHEME "custom" in a development build', async () => ({ AUTH_SCHEME: 'custom' }), 'Custom URL scheme authentication requires packaging.'],
  ['a bad web host port setting', async () => ({ TRN_WEBHOST_PORT: 'eighty' }), 'TRN_WEBHOST_PORT must be a port number from 0 to 65535, got "eighty"'],
  ['a bad sign-in callback port setting', async () => ({ TRN_AUTH_CALLBACK_PORT: '70000' }), 'TRN_AUTH_CALLBACK_PORT must be a port number from 1 to 65535'],
  ['a bad editor port setting', async () => ({ TRN_MANAGED_EDITOR_PORT: 'x' }), 'TRN_MANAGED_EDITOR_PORT'],
];

for (const [label, settings, message] of failures) {
  test(`start-up fails with ${label}: exit 1, one line, no browser`, async () => {
    app = await launchApp(fixture, { waitForControl: false, env: { TRN_LOG_CONSOLE: '1', ...(await settings()) } });
    expect(await app.exit).toBe(1);
    const lines = app.output().split('\n').filter((line) => line.includes('Start-up failed:'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(message);
    expect(app.output().trimEnd().split('\n').at(-1)).toBe(lines[0]);
    expect(app.output()).not.toMatch(/^\s+at /m);
    // The browser was never started, and the single-instance socket is gone.
    expect(existsSync(join(app.userData, 'web-host-profile'))).toBe(false);
    expect(existsSync(join(app.userData, 'instance.sock'))).toBe(false);
  });
}

test('a missing Chromium ends the process with exit 1 and its message', async () => {
  app = await launchApp(fixture, { waitForControl: false, env: { TRN_LOG_CONSOLE: '1', TRN_CHROMIUM: join(fixture.root, 'no-chromium') } });
  expect(await app.exit).toBe(1);
  const lines = app.output().split('\n').filter((line) => line.includes('Chromium was not found'));
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain(`Start-up failed: Chromium was not found at ${join(fixture.root, 'no-chromium')}: install chromium or set TRN_CHROMIUM to its path`);
  // Nothing starts after it, and it is the last line.
  expect(app.output().trimEnd().split('\n').at(-1)).toBe(lines[0]);
  expect(app.output()).not.toMatch(/HttpAuthService|EngineService|serving/);
});

test("the browser keeps its scratch files in a folder of its own in the temporary folder, gone after a quit", async () => {
  const temp = join(fixture.root, 'tmp');
  mkdirSync(temp);
  app = await launchApp(fixture, { env: { TMPDIR: temp, TMP: temp, TEMP: temp } });
  await waitUntil(async () => (await app!.control.windows()).find((w) => w.pageInstance > 0), 30000, 'the main window');
  // Chromium's single-instance folder (and the shared memory files it makes and removes at once) are inside it;
  // beside it only the browser driver's own artifacts folder.
  const entries = readdirSync(temp).filter((name) => !name.startsWith('playwright-artifacts-'));
  expect(entries).toEqual([expect.stringMatching(/^trn-browser-/)]);
  expect(readdirSync(join(temp, entries[0]))).toContainEqual(expect.stringMatching(/^org\.chromium\.Chromium\./));
  await app.control.send('quit');
  expect(await app.exit).toBe(0);
  expect(readdirSync(temp)).toEqual([]);
});

test.describe('a release build', () => {
  test.beforeAll(() => expectBuilt(PACKAGED_ENTRY));

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`${signal} quits without "Confirm Exit" although the page could ask, and says so`, async () => {
      app = await launchApp(fixture, { packaged: true });
      const main = await waitUntil(async () => (await app!.control.windows()).find((w) => w.pageInstance > 0), 30000, 'the main window');
      await app.control.eval(main.id, `(() => { window.__boxes = []; messageBoxAPI.onShow((_e, box) => window.__boxes.push(box)); return true; })()`);
      const started = Date.now();
      app.child.kill(signal);
      expect(await app.exit).toBe(0);
      expect(Date.now() - started).toBeLessThan(20000);
      const log = readMainLog(app);
      expect(log).toContain(`[WebHost] ${signal} received: quitting`);
      expect(log).toContain('Quit: not asking "Confirm Exit" for a quit without a user');
    });
  }

  test('a quit while no page listens for "Confirm Exit" goes through without asking, and says so', async () => {
    app = await launchApp(fixture, { packaged: true });
    const main = await waitUntil(async () => (await app!.control.windows()).find((w) => w.pageInstance > 0), 30000, 'the main window');
    // The page starts listening for message boxes as soon as it renders, so the road takes its bridge away for
    // good (it sends nothing more, and its socket closes) and waits until the host has no socket of the page.
    await app.control.eval(main.id, `new Promise((resolve) => {
      WebSocket.prototype.send = function () {
        WebSocket.prototype.send = () => {};
        this.close();
        resolve(true);
      };
      void selfUpdateAPI.getVersion().catch(() => undefined);
    })`);
    await waitUntil(async () => (await app!.control.windows()).find((w) => w.id === main.id && !w.connected), 30000, 'the page cut off');
    await app.control.send('quit');
    expect(await app.exit).toBe(0);
    expect(readMainLog(app)).toContain('Quit: no window can show "Confirm Exit"; quitting without asking');
  });
});

const signInRefusals: Array<[string, Record<string, string>, string, string]> = [
  ['with the placeholder cloud addresses', { AUTH0_DOMAIN: '', AUTH0_AUDIENCE: '', CLOUD_API_BASE_URL: '', NODES_API_BASE_URL: '' },
    'No cloud is configured: its addresses are the ".invalid" placeholders; set AUTH0_DOMAIN, AUTH0_CLIENT_ID, AUTH0_AUDIENCE, CLOUD_API_BASE_URL, NODES_API_BASE_URL', 'sign-in-no-cloud'],
  ['without a display or BROWSER', { DISPLAY: '', WAYLAND_DISPLAY: '', BROWSER: '' },
    'Failed to open browser for authentication: no browser can be opened without a display', 'sign-in-no-browser'],
];

/** Whether something accepts connections on the loopback port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

for (const [label, env, message, shot] of signInRefusals) {
  test(`sign-in ${label} fails at once and says why`, async () => {
    app = await launchApp(fixture, { env: { ...env, TRN_LOG_CONSOLE: '1' } });
    const main = await waitUntil(async () => (await app!.control.windows()).find((w) => w.kind === 'main' && w.pageInstance > 0), 30000, 'the main window');
    await click(app, main.id, 'button:has-text("Log in with Tessaran Cloud")');
    await click(app, main.id, 'button:has-text("Login or Sign-Up")');
    await waitFor(app, main.id, `text=${message.slice(0, 60)}`, 10000);
    // The attempt is over, not waiting for its time-out: nothing listens for a callback any more.
    expect(await listening(Number(fixture.env.TRN_AUTH_CALLBACK_PORT))).toBe(false);
    expect(readMainLog(app)).not.toContain('Authentication timeout');
    // The terminal has the reason too.
    expect(app.output()).toContain(message.replace('Failed to open browser for authentication: ', ''));
    await screenshots(app, main.id, shot);
  });
}
