// The update service's state as every page shows it: a "Restart Now" whose quit the user cancels leaves a usable
// banner; a downloaded update stays ready to install through a later check and through a sign-out.
import { expect, test } from '@playwright/test';
import { waitUntil } from './harness';
import { launchMainWindow, screenshots, signInThroughScreen, skipFirstRun, startSignedIn, useRoads, waitForText } from './main-window-support';
import { join } from 'node:path';

test.describe.configure({ timeout: 180000 });

const roads = useRoads();
const BANNER = '[data-testid="update-banner"]';
/**
 * Keeps the simulated download short, as these tests care about the states after it and not about
 * its progress.
 */
const FAST = { FAKE_UPDATE_DOWNLOAD_TIME_MS: '300' };

test('"Restart Now" answered with Cancel at "Confirm Exit" leaves the application up and the banner usable', async () => {
  // The packaged build is needed for the question: a development build quits without "Confirm
  // Exit", and there would be nothing to cancel.
  roads.run = await launchMainWindow(roads.fixture, roads.pages, { packaged: true, env: { ...FAST, TRN_TEST_SIMULATED_UPDATES: '1' } });
  const { app, main } = roads.run;
  const id = main.id;
  await skipFirstRun(app, id, join(roads.fixture.root, 'workspace'));
  await signInThroughScreen(app, id);
  await app.control.send('waitFor', { windowId: id, selector: `${BANNER}[data-state="available"]`, timeoutMs: 60000 });
  await app.control.send('click', { windowId: id, selector: `${BANNER} button:has-text("Download & Restart")` });
  // No second click is made between the download and this question: "Download & Restart" goes on
  // to the quit by itself once the download is done.
  await waitForText(app, id, 'Are you sure you want to quit?', 30000);
  await app.control.send('click', { windowId: id, selector: '[data-testid="app-message-box"] button:has-text("Cancel")' });
  // Asks for the ready state and an enabled button together. The state alone would also match a
  // banner whose button stayed disabled after the cancelled quit.
  await app.control.send('waitFor', { windowId: id, selector: `${BANNER}[data-state="ready"] button:has-text("Restart Now"):not([disabled])`, timeoutMs: 15000 });
  // Node keeps exitCode at null while the child process runs, so a quit that went through despite
  // Cancel would show here as a number.
  expect(app.child.exitCode).toBeNull();
  await screenshots(app, id, 'update-restart-cancelled');

  // Once more from "Restart Now": the same question, and the same way back.
  await app.control.send('click', { windowId: id, selector: `${BANNER} button:has-text("Restart Now")` });
  await waitForText(app, id, 'Are you sure you want to quit?', 30000);
  await app.control.send('click', { windowId: id, selector: '[data-testid="app-message-box"] button:has-text("Cancel")' });
  await app.control.send('waitFor', { windowId: id, selector: `${BANNER} button:has-text("Restart Now"):not([disabled])`, timeoutMs: 15000 });
  expect(app.child.exitCode).toBeNull();
});

test('a downloaded update stays ready to install through a later check and a sign-out', async () => {
  const { app, id } = await startSignedIn(roads, { env: FAST });
  await app.control.send('waitFor', { windowId: id, selector: `${BANNER}[data-state="available"]`, timeoutMs: 60000 });
  // An exact text match, because has-text("Download") would also match the "Download & Restart"
  // button.
  await app.control.send('click', { windowId: id, selector: `${BANNER} button:text-is("Download")` });
  await app.control.send('waitFor', { windowId: id, selector: `${BANNER}[data-state="ready"]`, timeoutMs: 30000 });

  // A check asked for later offers the restart, not the download.
  const boxes: string[] = [];
  // The promise is kept and not awaited yet: the check's message box must be answered first, and
  // the test awaits the promise only after pressing "Later".
  const check = app.control.eval(id, 'updateAPI.checkForUpdates()');
  await waitUntil(async () => {
    const shown = await app.control.eval<string>(id, `document.querySelector('[data-testid="app-message-box"]')?.textContent ?? ''`);
    // The first text that is not empty is stored and ends the polling, so boxes[0] is the box as
    // it first appeared.
    if (shown) boxes.push(shown);
    return shown !== '';
  }, 30000, 'the check\'s message box');
  expect(boxes[0]).toContain('The update has been downloaded.');
  expect(boxes[0]).not.toContain('Download and Install');
  await app.control.send('click', { windowId: id, selector: '[data-testid="app-message-box"] button:has-text("Later")' });
  await check;
  await app.control.send('waitFor', { windowId: id, selector: `${BANNER}[data-state="ready"]`, timeoutMs: 10000 });

  // Signed out and in again, the banner still offers the restart.
  await app.control.send('click', { windowId: id, selector: '[data-testid="account-button"]' });
  await app.control.send('click', { windowId: id, selector: '[role="menuitem"]:has-text("Log out")' });
  await app.control.send('waitFor', { windowId: id, selector: 'button:has-text("Log in with Tessaran Cloud")', timeoutMs: 30000 });
  // That the state does not get lost has no event to wait for. The pause leaves time for a late
  // change after the sign-out to take effect before the new sign-in.
  await new Promise((r) => setTimeout(r, 2500));
  await signInThroughScreen(app, id);
  await app.control.send('waitFor', { windowId: id, selector: '[data-testid="connection-cover"]', timeoutMs: 30000 });
  await new Promise((r) => setTimeout(r, 2500));
  // A missing banner reads as an empty string, so it fails this check just as a banner back in the
  // "available" state does.
  expect(await app.control.eval(id, `document.querySelector('${BANNER}')?.dataset.state ?? ''`)).toBe('ready');
  await screenshots(app, id, 'update-ready-after-sign-in');
});
