// The main process's message boxes drawn in the page: queued and shown one at a time, Escape answering the cancel
// button; the connection-lost dialog over a live engine whose socket is gone; and the tour skipped for good.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { readMainLog, waitUntil, type AppProcess } from './harness';
import { launchMainWindow, reloadWindow, screenshots, signInThroughScreen, startSignedIn, text, waitForText, useRoads } from './main-window-support';

// The limit also covers the shared beforeEach and afterEach hooks, whose time Playwright counts
// towards the test.
test.describe.configure({ timeout: 180000 });

const roads = useRoads();

const boxCount = (app: AppProcess, id: number) => app.control.eval<number>(id, `document.querySelectorAll('[data-testid="app-message-box"]').length`);

test('two boxes are shown in turn, each answered by Escape with its own cancel button', async () => {
  // The app is stored in roads.run because the shared afterEach stops whatever it finds there,
  // even when the test fails halfway.
  roads.run = await launchMainWindow(roads.fixture, roads.pages, { packaged: true });
  const { app, main } = roads.run;
  const id = main.id;
  await waitForText(app, id, 'Choose how you want to connect to Tessaran Zeviz.');

  // The quit confirmation, then the About box behind it.
  await app.control.send('quit');
  // The quit box must be on screen before About is requested, which fixes the order in which the
  // two are queued.
  await waitForText(app, id, 'Are you sure you want to quit?');
  expect(await app.control.send('clickMenuItem', { labels: ['Help', 'About Tessaran Zeviz'] })).toBe(true);
  await screenshots(app, id, 'message-box-confirm-exit');
  // Two boxes have been requested by now, so a count of 1 shows that the second is waiting and not
  // drawn on top of the first.
  expect(await boxCount(app, id)).toBe(1);
  const box = await text(app, id, '[data-testid="app-message-box"]');
  expect(box).toContain('Confirm Exit');
  expect(box).toContain("Don't ask me again");

  // Escape answers "Cancel": the app keeps running, and the About box comes next.
  await app.control.send('press', { windowId: id, value: 'Escape' });
  await waitForText(app, id, 'About Tessaran Zeviz');
  expect(await boxCount(app, id)).toBe(1);
  // Node keeps exitCode at null while the child process runs, so this shows that Escape did not
  // let the quit go ahead.
  expect(app.child.exitCode).toBeNull();
  await screenshots(app, id, 'message-box-about');
  // One button and no cancel index: Escape answers it.
  await app.control.send('press', { windowId: id, value: 'Escape' });
  await waitUntil(async () => (await boxCount(app, id)) === 0, 10000, 'the About box to close');

  // Asked again, Enter answers the default button "Quit".
  await app.control.send('quit');
  await waitForText(app, id, 'Are you sure you want to quit?');
  // The app may be gone before the key press answers.
  await app.control.send('press', { windowId: id, value: 'Enter' }).catch(() => undefined);
  // The exit code decides the outcome, since the key press above may be rejected when the app
  // closes its connection.
  expect(await app.exit).toBe(0);
});

test('the socket lost under a running engine brings the connection-lost dialog after 2.5 s; Reconnect reloads the window', async () => {
  // Only the path is handed over at launch. The file is created after sign-in, so the session
  // connects normally before the socket is dropped.
  const dropFile = join(roads.fixture.root, 'drop-socket');
  const { app, id } = await startSignedIn(roads, { env: { SIM_ENGINE_SOCKET_DROP_FILE: dropFile } });

  writeFileSync(dropFile, '');
  const dropped = Date.now();
  await waitForText(app, id, 'Connection Lost', 30000);
  // Polling delays can only lengthen the measured time, so a slow machine does not fail this lower
  // bound; a dialog shown at once, without the waiting period, would.
  expect(Date.now() - dropped).toBeGreaterThanOrEqual(2500);
  const dialog = await text(app, id, '[data-testid="connection-lost-dialog"]');
  expect(dialog).toContain('The desktop app lost its connection to Tessaran Zeviz.');
  expect(dialog).toContain('Try reconnecting. If the issue persists, reach out on Discord.');
  // The engine still reports that it is running, which separates this case from an engine that has
  // stopped.
  expect(await app.control.eval(id, 'engineAPI.getStatus()')).toBe('running');
  await screenshots(app, id, 'connection-lost');

  const instance = async () => (await app.control.windows()).find((w) => w.id === id)?.pageInstance ?? 0;
  // The number is read before the click; read afterwards, it might already be the new page's, and
  // the wait for a higher one would time out.
  const before = await instance();
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Reconnect")' });
  await waitUntil(async () => (await instance()) > before, 30000, 'the window to reload');
  expect(readMainLog(app)).not.toContain('Uncaught');
});

test('the tour starts on the first layout, skipping it stores it as done, and it does not start again', async () => {
  // startSignedIn is not used because it marks the tour as completed, and then there would be
  // nothing to skip.
  roads.run = await launchMainWindow(roads.fixture, roads.pages);
  const { app, main } = roads.run;
  const id = main.id;
  // The workspace is settled before signing in, so that the sign-in leads to the main layout,
  // where the tour begins. JSON.stringify turns the path into a quoted script literal with any
  // backslashes escaped.
  await app.control.eval(id, `(async () => {
    await tessaranAPI.setWorkspacePreference(${JSON.stringify(join(roads.fixture.root, 'workspace'))});
    await onboardingAPI.setWorkspaceSetupComplete(true);
    return true;
  })()`);
  await signInThroughScreen(app, id);
  await waitForText(app, id, 'Welcome to Tessaran Zeviz!', 60000);
  expect(await text(app, id, '[data-testid="tutorial-overlay"]')).not.toContain('Back');
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Next")' });
  await waitForText(app, id, 'Your Engine');
  // Steps count from 0, so one press of Next stores 1.
  expect(await app.control.eval(id, 'onboardingAPI.getTutorialLastStep()')).toBe(1);
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Skip tutorial")' });
  await waitUntil(async () => (await app.control.eval<number>(id, `document.querySelectorAll('[data-testid="tutorial-overlay"]').length`)) === 0, 10000, 'the tour to end');
  // Skipping at step 1 both marks the tour as completed and sets the stored step back to 0.
  expect(await app.control.eval(id, 'Promise.all([onboardingAPI.isTutorialCompleted(), onboardingAPI.getTutorialLastStep()])')).toEqual([true, 0]);

  // The helper returns only once a new page instance is connected, so the waits below cannot be
  // met by the old page.
  await reloadWindow(app, id);
  await app.control.send('waitFor', { windowId: id, selector: '[data-testid="header"]', timeoutMs: 30000 });
  await app.control.send('waitFor', { windowId: id, selector: '[data-testid="connection-cover"][data-phase="connected"]', timeoutMs: 60000 });
  // Absence means something only once the layout is up, so the count follows the waits for the
  // header and the connection.
  expect(await app.control.eval<number>(id, `document.querySelectorAll('[data-testid="tutorial-overlay"]').length`)).toBe(0);
});
