// Windows that agree: a theme change reaches every open window at once; the Engine Monitor's export asks over the
// Monitor and puts a bare file name into the default folder; the update service's state is what every page shows
// (a "Restart Now" whose quit the user cancels leaves a usable banner; a downloaded update stays ready to install
// through a later check and through a sign-out).
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { waitUntil, type AppProcess } from './harness';
import { launchMainWindow, screenshots, signInThroughScreen, skipFirstRun, startSignedIn, useRoads, waitForText } from './main-window-support';

test.describe.configure({ timeout: 180000 });

const roads = useRoads();
const BANNER = '[data-testid="update-banner"]';
/**
 * A quick simulated download: the tests wait for the ready state and do not look at the progress.
 */
const FAST = { FAKE_UPDATE_DOWNLOAD_TIME_MS: '300' };

test('"Restart Now" answered with Cancel at "Confirm Exit" leaves the application up and the banner usable', async () => {
  // Packaged, because a development build would quit at once without asking.
  roads.run = await launchMainWindow(roads.fixture, roads.pages, { packaged: true, env: { ...FAST, TRN_TEST_SIMULATED_UPDATES: '1' } });
  const { app, main } = roads.run;
  const id = main.id;
  await skipFirstRun(app, id, join(roads.fixture.root, 'workspace'));
  await signInThroughScreen(app, id);
  await app.control.send('waitFor', { windowId: id, selector: `${BANNER}[data-state="available"]`, timeoutMs: 60000 });
  // One click covers both the download and the request to quit, so the next thing the test waits
  // for is the question itself.
  await app.control.send('click', { windowId: id, selector: `${BANNER} button:has-text("Download & Restart")` });
  await waitForText(app, id, 'Are you sure you want to quit?', 60000);
  await app.control.send('click', { windowId: id, selector: '[data-testid="app-message-box"] button:has-text("Cancel")' });
  // The downloaded update has to survive the cancelled quit: the banner is ready and not back at
  // the offer, and its button can be pressed again.
  await app.control.send('waitFor', { windowId: id, selector: `${BANNER}[data-state="ready"] button:has-text("Restart Now"):not([disabled])`, timeoutMs: 15000 });
  expect(app.child.exitCode).toBeNull();
  await screenshots(app, id, 'update-restart-cancelled');

  // Once more from "Restart Now": the same question, and the same way back.
  await app.control.send('click', { windowId: id, selector: `${BANNER} button:has-text("Restart Now")` });
  await waitForText(app, id, 'Are you sure you want to quit?', 60000);
  await app.control.send('click', { windowId: id, selector: '[data-testid="app-message-box"] button:has-text("Cancel")' });
  // Checked a second time because a first cancel that works does not show that the quit can be
  // asked for and cancelled repeatedly.
  await app.control.send('waitFor', { windowId: id, selector: `${BANNER} button:has-text("Restart Now"):not([disabled])`, timeoutMs: 15000 });
  expect(app.child.exitCode).toBeNull();
});

test('a downloaded update stays ready to install through a later check and a sign-out', async () => {
  const { app, id } = await startSignedIn(roads, { env: FAST });
  await app.control.send('waitFor', { windowId: id, selector: `${BANNER}[data-state="available"]`, timeoutMs: 60000 });
  // Matches the whole text, which leaves out "Download & Restart" and so keeps the application
  // running after the download.
  await app.control.send('click', { windowId: id, selector: `${BANNER} button:text-is("Download")` });
  await app.control.send('waitFor', { windowId: id, selector: `${BANNER}[data-state="ready"]`, timeoutMs: 30000 });

  // A check asked for later offers the restart, not the download.
  const boxes: string[] = [];
  // Awaiting this here would hold up the test, as the box that belongs to the check is answered
  // only further down.
  const check = app.control.eval(id, 'updateAPI.checkForUpdates()');
  await waitUntil(async () => {
    const shown = await app.control.eval<string>(id, `document.querySelector('[data-testid="app-message-box"]')?.textContent ?? ''`);
    // Empty text means that no box is there yet, and is not stored; the assertions below can
    // therefore rely on boxes[0] being the check's box.
    if (shown) boxes.push(shown);
    return shown !== '';
  }, 30000, 'the check\'s message box');
  expect(boxes[0]).toContain('The update has been downloaded.');
  expect(boxes[0]).not.toContain('Download and Install');
  await app.control.send('click', { windowId: id, selector: '[data-testid="app-message-box"] button:has-text("Later")' });
  await check;
  // Declining with "Later" must leave the download in place, so the state is read again once the
  // check has returned.
  await app.control.send('waitFor', { windowId: id, selector: `${BANNER}[data-state="ready"]`, timeoutMs: 10000 });

  // Signed out and in again, the banner still offers the restart.
  await app.control.send('click', { windowId: id, selector: '[data-testid="account-button"]' });
  await app.control.send('click', { windowId: id, selector: '[role="menuitem"]:has-text("Log out")' });
  await app.control.send('waitFor', { windowId: id, selector: 'button:has-text("Log in with Tessaran Cloud")', timeoutMs: 30000 });
  // Leaves time for a delayed reset of the update state after the sign-out, which would otherwise
  // go unseen.
  await new Promise((r) => setTimeout(r, 2500));
  await signInThroughScreen(app, id);
  await app.control.send('waitFor', { windowId: id, selector: '[data-testid="connection-cover"]', timeoutMs: 30000 });
  await new Promise((r) => setTimeout(r, 2500));
  expect(await app.control.eval(id, `document.querySelector('${BANNER}')?.dataset.state ?? ''`)).toBe('ready');
  await screenshots(app, id, 'update-ready-after-sign-in');
});

/**
 * Opens the Monitor through the main window's page and returns its window id. A window counts only
 * once its pageInstance is above 0, so callers do not get one that is listed without a page.
 */
async function openMonitor(app: AppProcess, mainId: number): Promise<number> {
  await app.control.eval(mainId, 'appAPI.openEnginePopout()');
  const monitor = await waitUntil(async () => (await app.control.windows()).find((w) => w.kind === 'engineMonitor' && w.pageInstance > 0), 30000, 'the Engine Monitor');
  return monitor.id;
}

/**
 * Reads the class attribute of the root element, where the theme's name stands in lower case: the
 * tests look for "dark" or "light" in it.
 */
const rootTheme = (app: AppProcess, id: number) => app.control.eval<string>(id, `document.documentElement.className`);

test('a theme chosen in the settings reaches the Engine Monitor at once', async () => {
  const { app, id } = await startSignedIn(roads);
  const monitor = await openMonitor(app, id);
  await app.control.send('click', { windowId: id, selector: '[data-testid="account-button"]' });
  await app.control.send('click', { windowId: id, selector: '[role="menuitem"]:has-text("App Settings")' });
  // Choosing both in turn makes sure of a real change whatever the start: a window that begins in
  // Light changes at "Dark", one that begins in Dark changes at "Light".
  for (const theme of ['Dark', 'Light'] as const) {
    await app.control.send('click', { windowId: id, selector: `[role="radiogroup"][aria-label="Theme"] button:has-text("${theme}")` });
    await waitUntil(async () => (await rootTheme(app, id)).includes(theme.toLowerCase()), 5000, `the main window in ${theme}`);
    // The Monitor is neither clicked nor reloaded, so its new class can only come from the choice
    // made in the other window.
    await waitUntil(async () => (await rootTheme(app, monitor)).includes(theme.toLowerCase()), 5000, `the Engine Monitor in ${theme}`);
  }
});

test('the Engine Monitor\'s export asks over the Monitor, and its bare default name saves into the default folder', async () => {
  const { app, id } = await startSignedIn(roads);
  // A development build keeps its documents folder in the application folder.
  const documents = join(app.appPath, '_documents');
  // Created before the export, so that the default folder exists when the dialog and the save need
  // it; with recursive set, a folder already there is no error.
  mkdirSync(documents, { recursive: true });
  const monitor = await openMonitor(app, id);
  // The button has to be enabled as well as present, since the click below needs a log that can be
  // exported.
  await app.control.send('waitFor', { windowId: monitor, selector: 'button:has-text("Export"):not([disabled])', timeoutMs: 60000 });
  await app.control.send('click', { windowId: monitor, selector: 'button:has-text("Export")' });
  // Limited to the dialog because the page behind it has a button with the same text.
  await app.control.send('click', { windowId: monitor, selector: '[data-testid="engine-export-dialog"] button:has-text("Export")' });
  const field = 'trn-shell-ui input[aria-label="Path"]';
  await app.control.send('waitFor', { windowId: monitor, selector: field, timeoutMs: 15000 });
  expect(await app.control.eval<number>(id, `document.querySelectorAll('trn-shell-ui input[aria-label="Path"]').length`)).toBe(0);
  // document.querySelector does not look into shadow trees, so the field is first sought in the
  // shadow root of trn-shell-ui, then in the plain document. Finding neither gives an empty
  // string, which fails the next check.
  const offered = await app.control.eval<string>(monitor, `document.querySelector('trn-shell-ui')?.shadowRoot?.querySelector('input[aria-label="Path"]')?.value ?? document.querySelector('${field}')?.value ?? ''`);
  // Checks the folder and the fixed start of the name only; what follows "session-" is left open.
  expect(offered.startsWith(`${documents}/engine-logs-session-`)).toBe(true);
  await screenshots(app, monitor, 'engine-export-save-dialog');
  // The page shows the bare name the user may type too; Save takes it into the same folder.
  await app.control.send('fill', { windowId: monitor, selector: field, value: 'engine-logs.txt' });
  await app.control.send('click', { windowId: monitor, selector: 'trn-shell-ui button:has-text("Save")' });
  const saved = join(documents, 'engine-logs.txt');
  // The file can exist for a moment before its content is written, so the wait also asks for a
  // length above 0. existsSync comes first because reading a missing file would throw.
  await waitUntil(() => existsSync(saved) && readFileSync(saved, 'utf8').length > 0, 15000, 'the exported file');
});
