// The update banner and the release-notes dialog through the real main process on the web host and its simulated
// update manager: an offered update, its download and restart, the restart through the main process's message
// boxes, a failed download, and the notes of a new version offered once.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { APP_VERSION, createFixture, readMainLog, waitUntil, type AppProcess, type Fixture } from './harness';
import { answerBoxes, click, openSettings, reloadWindow, screenshots, startSignedIn, waitFor } from './engine-settings-support';

test.describe.configure({ timeout: 180000 });

/**
 * Set anew for each test by the hooks below, while each test stores its own launch in app as soon
 * as it has one, so that the clean-up can reach it.
 */
let fixture: Fixture;
let app: AppProcess | null = null;

test.beforeEach(async () => {
  fixture = await createFixture();
});

test.afterEach(async () => {
  // The application is stopped before its fixture is disposed of, since it runs on the fixture's
  // folders and servers. The optional call covers a test that failed before it had an application.
  await app?.stop();
  app = null;
  await fixture.dispose();
});

const BANNER = '[data-testid="update-banner"]';
/**
 * Six seconds leave room to catch the "downloading" state, its progress and a screenshot; with a
 * few hundred milliseconds the banner could be ready before the test had looked.
 */
const SLOW_DOWNLOAD = { FAKE_UPDATE_DOWNLOAD_TIME_MS: '6000' };

test('an offered update is downloaded with its progress shown and installed by "Restart Now"', async () => {
  const started = await startSignedIn(fixture, SLOW_DOWNLOAD);
  app = started.app;
  const { main } = started;
  await waitFor(app, main.id, `${BANNER}[data-state="available"]:has-text("A new app version (v99.0.0-fake) is available. Current version: v${APP_VERSION}")`);
  await screenshots(app, main.id, 'update-available');

  await click(app, main.id, `${BANNER} button:has-text("What's New")`);
  await waitFor(app, main.id, '[data-testid="release-notes-modal"]:has-text("What\'s New in v99.0.0-fake")');
  await screenshots(app, main.id, 'update-whats-new');
  await click(app, main.id, '[data-testid="release-notes-modal"] button[aria-label="Close"]');

  // The exact match keeps this from hitting "Download & Restart", which would go on to quit after
  // the download.
  await click(app, main.id, `${BANNER} button:text-is("Download")`);
  await waitFor(app, main.id, `${BANNER}[data-state="downloading"]:has-text("Downloading App v99.0.0-fake...")`);
  // While there is no progress bar the expression gives 0, so the polling simply goes on; it ends
  // at 25 or more, which shows that the value moves and is not just drawn at its start.
  await waitUntil(async () => Number(await app!.control.eval(main.id, `document.querySelector('${BANNER} [role="progressbar"]')?.getAttribute('aria-valuenow') ?? 0`)) >= 25, 10000, 'some progress');
  // A running download cannot be dismissed, so the banner stays to report how it ends.
  expect(await app.control.eval(main.id, `document.querySelector('${BANNER} button[aria-label="Dismiss"]').disabled`)).toBe(true);
  await screenshots(app, main.id, 'update-downloading');
  // The limit of 20 seconds has to outlast the simulated download of 6 seconds, part of which has
  // passed already.
  await waitFor(app, main.id, `${BANNER}[data-state="ready"]:has-text("App update v99.0.0-fake is ready to install.")`, 20000);
  await screenshots(app, main.id, 'update-ready');

  // A development build quits without asking; the update is applied once the application has exited.
  await click(app, main.id, `${BANNER} button:has-text("Restart Now")`);
  expect(await app.exit).toBe(0);
  expect(readMainLog(app)).toContain('FakeUpdateManager: Would apply 99.0.0-fake after exit and restart');
});

test('two restart requests in one quit (two banners, a second press) apply the update once', async () => {
  const started = await startSignedIn(fixture, { FAKE_UPDATE_DOWNLOAD_TIME_MS: '500' });
  app = started.app;
  const { main } = started;
  await click(app, main.id, `${BANNER} button:text-is("Download")`);
  await waitFor(app, main.id, `${BANNER}[data-state="ready"]`, 20000);
  // Both requests leave in the same turn of the page, so the second does not wait for the first to
  // be answered. The callback returns nothing, which lets the eval finish without their answers,
  // and the catch keeps a request cut off by the quit from becoming an unhandled rejection.
  await app.control.eval(main.id, `updateAPI.getPendingUpdate().then((pending) => {
    for (let n = 0; n < 2; n += 1) selfUpdateAPI.applyUpdates(pending.info).catch(() => undefined);
  })`);
  expect(await app.exit).toBe(0);
  // Counts the lines because a plain toContain would also pass if the update had been applied
  // twice.
  expect(readMainLog(app).split('\n').filter((line) => line.includes('FakeUpdateManager: Would apply 99.0.0-fake after exit and restart'))).toHaveLength(1);
});

test('an update check from the settings page downloads on consent and restarts from the message box', async () => {
  const started = await startSignedIn(fixture, SLOW_DOWNLOAD);
  app = started.app;
  const { main } = started;
  // Pairs a text in each expected box with the button to press. It is set up before the check
  // begins, so that the first box already finds its answer; the second box comes only after the
  // download.
  await answerBoxes(app, main.id, { 'Version 99.0.0-fake is available': 'Download and Install', 'The update has been downloaded.': 'Restart Now' });
  await openSettings(app, main);
  await click(app, main.id, 'button:has-text("Check for Updates")');
  await waitFor(app, main.id, 'button:has-text("Checking...")');
  // The download was started from a message box, yet the banner shows it too: both go by the same
  // update state.
  await waitFor(app, main.id, `${BANNER}[data-state="downloading"]`, 15000);
  await screenshots(app, main.id, 'update-check-downloading');
  // Only the answer "Restart Now" to the box after the download ends the application.
  expect(await app.exit).toBe(0);
  expect(readMainLog(app)).toContain('FakeUpdateManager: Would apply 99.0.0-fake after exit and restart');
});

test('the notes of a new version are offered once, and a failed download shows its error until Retry', async () => {
  // The last version seen is an older one: this start is the first of a new version.
  const userData = join(fixture.env.TRN_WEBHOST_APP_PATH, '_userdata');
  mkdirSync(userData, { recursive: true });
  // Has to be written before the launch, so that the start finds an older version than its own and
  // has notes to offer.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ lastSeenVersion: '0.0.1' }));
  // The download fails, but only after a short simulated run, so the offered update can still be
  // accepted first.
  const started = await startSignedIn(fixture, { FAKE_UPDATE_FAIL_DOWNLOAD: 'true', FAKE_UPDATE_DOWNLOAD_TIME_MS: '400' });
  app = started.app;
  // Declared with let because the reload further down returns a new description of the window.
  let { main } = started;

  await waitFor(app, main.id, `[data-testid="release-notes-modal"]:has-text("What's New in v${APP_VERSION}")`, 30000);
  // A heading element in the content shows that the notes are rendered as markup and not put in as
  // plain text.
  expect(await app.control.eval(main.id, `document.querySelector('[data-testid="release-notes-content"] h2') !== null`)).toBe(true);
  await screenshots(app, main.id, 'release-notes');
  // The box is ticked before "Got it!" closes the dialog, as it is gone afterwards; the setting
  // read below then has to be false.
  await click(app, main.id, '[data-testid="release-notes-modal"] label:has-text("Don\'t show again")');
  await click(app, main.id, 'button:has-text("Got it!")');
  // Polled, since the click returns without waiting for the setting to be stored.
  await waitUntil(async () => (await app!.control.eval(main.id, 'settingsAPI.getShowReleaseNotes()')) === false, 10000, 'release notes off');
  expect(await app.control.eval(main.id, 'releaseNotesAPI.getPending()')).toBeNull();

  // This button would restart after a good download. With a failed one it must stop at the error,
  // which the exit code check below confirms: it is still null, so the process runs on.
  await click(app, main.id, `${BANNER} button:has-text("Download & Restart")`);
  await waitFor(app, main.id, `${BANNER}[data-state="error"]:has-text("App update download failed.")`, 15000);
  await screenshots(app, main.id, 'update-failed');
  expect(app.child.exitCode).toBeNull();
  await click(app, main.id, `${BANNER} button:has-text("Retry")`);
  // "Retry" leads back to the offer, and the dismissal below is made from that state.
  await waitFor(app, main.id, `${BANNER}[data-state="available"]`);

  // Dismissed, the version stays dismissed after a reload; the notes are not offered again.
  await click(app, main.id, `${BANNER} button[aria-label="Dismiss"]`);
  // The reload must not overtake the storing of the dismissed version, or the new page could read
  // the old setting and show the banner again.
  await waitUntil(async () => (await app!.control.eval(main.id, 'settingsAPI.getDismissedUpdateVersion()')) === '99.0.0-fake', 10000, 'the dismissed version');
  main = await reloadWindow(app, main);
  // Waits for the editor's header to be back, because the absence of banner and dialog would prove
  // nothing on a page that has not rendered yet.
  await waitFor(app, main.id, '[data-testid="engine-button"], header button:has-text("Engine")');
  // The page's own reads at mount are answered before this one, on the same socket.
  await app.control.eval(main.id, 'Promise.all([updateAPI.getPendingUpdate(), releaseNotesAPI.getPending()]).then(() => new Promise((r) => requestAnimationFrame(() => r(true))))');
  expect(await app.control.eval(main.id, `[!!document.querySelector('${BANNER}'), !!document.querySelector('[data-testid="release-notes-modal"]')]`)).toEqual([false, false]);
});

test('"Manage" on the banner scrolls the settings page to Updates, also on the visit that loads the page', async () => {
  const started = await startSignedIn(fixture);
  app = started.app;
  const { main } = started;
  await waitFor(app, main.id, `${BANNER}[data-state="available"]`);
  // The settings page's chunk arrives well after the scroll request goes out.
  await app.control.send('delayRequests', { windowId: main.id, value: '/assets/settings-page', timeoutMs: 600 });
  // Two steps, each with its own time limit: first the section is marked as highlighted, then its
  // position is right. For a view that starts at 100 and is 600 high, the section's top may lie
  // from 99 up to just under 400, in the upper half. The scrollTop condition rules out a section
  // that was in view without any scrolling.
  const scrolledToUpdates = async () => {
    await waitUntil(() => app!.control.eval<boolean>(main.id, `document.getElementById('desktop-app-updates')?.dataset.highlight === 'true'`), 5000, 'the Updates section highlighted');
    // The page, shown from its top, scrolls down until the section's heading is in view.
    await waitUntil(() => app!.control.eval<boolean>(main.id, `(() => {
      const scroller = document.querySelector('[data-testid="settings-page"] .overflow-y-auto');
      const view = scroller.getBoundingClientRect();
      const section = document.getElementById('desktop-app-updates').getBoundingClientRect();
      return scroller.scrollTop > 100 && section.top >= view.top - 1 && section.top < view.top + view.height / 2;
    })()`), 5000, 'the Updates section in view');
  };
  // The first visit has to load the delayed chunk, so the section does not exist yet when the
  // scroll is asked for; on the second the chunk is loaded and the page only has to be shown
  // again.
  for (const visit of ['first', 'second']) {
    await click(app, main.id, `${BANNER} button:has-text("Manage")`);
    await waitFor(app, main.id, '[data-testid="settings-page"]');
    // The two visits share the same wait messages, so the error is given the visit's name to tell
    // which of them failed.
    await scrolledToUpdates().catch((error: Error) => {
      throw new Error(`${visit} visit: ${error.message}`);
    });
    if (visit === 'first') {
      await screenshots(app, main.id, 'update-manage-scrolled');
      await click(app, main.id, 'button:has-text("Back to editor")');
      // The old settings page must be gone before the next round, or its wait for the page would
      // match the one that is just closing.
      await waitUntil(async () => (await app!.control.eval<number>(main.id, `document.querySelectorAll('[data-testid="settings-page"]').length`)) === 0, 10000, 'the editor again');
    }
  }
});
