// The settings page through the real main process on the web host: every setting it offers is changed, stored
// by the main process and shown again after the window reloads.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { APP_VERSION, ROOT, createFixture, waitUntil, type AppProcess, type Fixture, type WindowInfo } from './harness';
import { createConfigImportHome } from '../../sim/fixtures/config-home';
import { engineStarts } from './main-window-support';
import { answerSaveDialog, click, openSettings, recordConsole, reloadWindow, screenshots, startSignedIn, text, waitFor } from './engine-settings-support';

// One test walks through the whole page with waits of up to 120 s, hence the generous limit.
test.describe.configure({ timeout: 180000 });

let fixture: Fixture;
/**
 * Null whenever no application is running. afterEach puts it back to null, so a test that fails
 * before its launch does not stop the previous test's application a second time.
 */
let app: AppProcess | null = null;

test.beforeEach(async () => {
  // Each test gets a fixture of its own, so no setting saved by one test reaches the next; the
  // tests count on starting from 7 days of log retention.
  fixture = await createFixture();
});

test.afterEach(async () => {
  // The application is stopped before the fixture it runs on is removed.
  await app?.stop();
  app = null;
  await fixture.dispose();
});

/**
 * Matches the label's whole text, so a longer label that merely contains these words is not taken.
 * Clicking the label toggles its checkbox.
 */
const checkbox = (label: string) => `label:text-is("${label}")`;
/**
 * Finds the label by its exact text, follows its htmlFor to the control and reads data-state,
 * which is "checked" or "unchecked". JSON.stringify quotes the label, so an apostrophe as in
 * "Don't delete log files" does not end the string. A label that is not on the page throws instead
 * of passing for an unchecked box.
 */
const checkedState = (label: string) =>
  `(() => { const l = [...document.querySelectorAll('label')].find((e) => e.textContent === ${JSON.stringify(label)}); return document.getElementById(l.htmlFor).getAttribute('data-state'); })()`;

/**
 * Setting value from a script fires no event, so the change event is sent by hand, and it bubbles
 * so that listeners further up the page hear it too. The quoted string from JSON.stringify serves
 * directly as the attribute value in the selector.
 */
async function choose(a: AppProcess, id: number, ariaLabel: string, value: string): Promise<void> {
  await a.control.eval(id, `(() => {
    const select = document.querySelector('select[aria-label=${JSON.stringify(ariaLabel)}]');
    select.value = ${JSON.stringify(value)};
    select.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  })()`);
}

async function scrollTo(a: AppProcess, id: number, section: string): Promise<void> {
  await a.control.eval(id, `(() => { document.querySelector('section[aria-label=${JSON.stringify(section)}]').scrollIntoView({ block: 'start' }); return true; })()`);
}

/**
 * Evaluates an expression in the page, often a settings call that the main process answers. It
 * uses whichever application is current when called, so app must be assigned first; T is only a
 * claim about the result and is not checked.
 */
const stored = <T,>(id: number, expression: string) => app!.control.eval<T>(id, expression);

test('every setting of the page is stored by the main process and shown again after a reload', async () => {
  const started = await startSignedIn(fixture, { PATH: `${join(ROOT, 'sim', 'tools')}:${process.env.PATH ?? ''}` });
  app = started.app;
  // Not a constant, because reloadWindow returns new window information that every later call has
  // to use.
  let main: WindowInfo = started.main;
  // Started before the settings page opens, so that the recording searched for the API key later
  // covers all that the page logs from here on.
  await recordConsole(app, main.id);
  await openSettings(app, main);
  await waitFor(app, main.id, '[data-testid="environment-report"]', 60000);
  await waitFor(app, main.id, `[data-testid="current-version"]:has-text("${APP_VERSION}")`);
  await screenshots(app, main.id, 'settings-top');

  // General, appearance and the system monitor, whose save is announced to the layout.
  await app.control.eval(main.id, `(() => { window.__toggles = []; addEventListener('system-monitor-toggle', (e) => window.__toggles.push(e.detail)); return true; })()`);
  // The box starts out checked, so this click turns the setting off; the monitor's box below
  // starts unchecked and is turned on.
  await click(app, main.id, checkbox('Confirm before closing'));
  await click(app, main.id, checkbox('Show system monitor'));
  expect(await text(app, main.id, 'section[aria-label="Appearance"]')).toContain('Updates every 2 seconds.');
  // The click returns before the main process has stored the value, so the setting itself is
  // polled.
  await waitUntil(() => stored<boolean>(main.id, 'settingsAPI.getShowSystemMonitor()'), 10000, 'the monitor setting');
  // The whole list is compared: a second announcement, or one carrying false, would fail as well.
  expect(await stored(main.id, 'window.__toggles')).toEqual([true]);
  expect(await stored(main.id, 'settingsAPI.getConfirmOnClose()')).toBe(false);
  // The metrics service behind the toolbar reads the GPU rows of the NVIDIA tool.
  const metrics = await stored<{ success: boolean; metrics: { gpus: Array<{ usage: number }> } }>(main.id, 'systemMonitorAPI.getMetrics()');
  expect(metrics.success).toBe(true);
  // A usage of 0 counts as a reading, since an idle GPU is still one that was found.
  expect(metrics.metrics.gpus.some((gpu) => gpu.usage >= 0)).toBe(true);

  // The direct engine address: refused with the main process's text, then saved.
  await scrollTo(app, main.id, 'Engine');
  // The address does name a port, but 80 is the default for ws: and standard URL parsing drops it,
  // which leaves the port empty. That is why the message asks for an explicit port.
  await app.control.send('fill', { windowId: main.id, selector: 'input[aria-label="Direct engine WebSocket URL"]', value: 'ws://127.0.0.1:80' });
  await click(app, main.id, 'section[aria-label="Engine"] button:has-text("Save")');
  await waitFor(app, main.id, 'text=Direct engine WebSocket URL must include an explicit port: ws://127.0.0.1:80. Example: ws://127.0.0.1:18125');
  await screenshots(app, main.id, 'settings-engine-refused');
  // 18999 is not the default for ws:, so it survives parsing and the address is accepted.
  await app.control.send('fill', { windowId: main.id, selector: 'input[aria-label="Direct engine WebSocket URL"]', value: 'ws://127.0.0.1:18999' });
  await click(app, main.id, 'section[aria-label="Engine"] button:has-text("Save")');
  await waitFor(app, main.id, 'text=Direct engine URL saved. Restart the engine to apply.');
  expect(await stored(main.id, 'settingsAPI.getDirectEngineWsUrl()')).toBe('ws://127.0.0.1:18999');

  // Logging: both files off and on again, and the retention with a refused value, saved on a unit choice.
  await scrollTo(app, main.id, 'Logging and Diagnostics');
  await click(app, main.id, checkbox('Write application logs to file'));
  await waitUntil(async () => (await stored<boolean>(main.id, 'settingsAPI.getAppLogFileEnabled()')) === false, 10000, 'app log file off');
  const retention = 'input[aria-label="Keep log files for"]';
  // 0 lies just below the lowest accepted value, 1. The message appears and the stored period is
  // still 7 days.
  await app.control.send('fill', { windowId: main.id, selector: retention, value: '0' });
  await app.control.send('press', { windowId: main.id, selector: retention, value: 'Enter' });
  await waitFor(app, main.id, 'text=Enter a whole number from 1 to 365 days.');
  expect(await stored(main.id, 'settingsAPI.getLogRetention()')).toEqual({ value: 7, unit: 'days' });
  await app.control.send('fill', { windowId: main.id, selector: retention, value: '20' });
  // The 20 was typed without Enter, so it is the unit choice that saves both parts together, as 20
  // months.
  await choose(app, main.id, 'Retention unit', 'months');
  // The poll needs a single true or false, so the two objects are compared as JSON text. This
  // depends on the order of the properties: value first, then unit.
  await waitUntil(async () => JSON.stringify(await stored(main.id, 'settingsAPI.getLogRetention()')) === JSON.stringify({ value: 20, unit: 'months' }), 10000, '20 months');
  await click(app, main.id, checkbox('Write engine logs to file'));
  await waitUntil(async () => (await stored<boolean>(main.id, 'settingsAPI.getEngineLogFileEnabled()')) === false, 10000, 'engine log file off');
  // By now both log files are switched off, and the retention controls must be disabled.
  expect(await stored(main.id, `document.querySelector('[data-testid="log-retention"]').disabled`)).toBe(true);
  await screenshots(app, main.id, 'settings-logging-off');
  // Only the engine log is turned on again; the application log stays off. The check after the
  // reload expects exactly this difference.
  await click(app, main.id, checkbox('Write engine logs to file'));
  await waitUntil(() => stored<boolean>(main.id, 'settingsAPI.getEngineLogFileEnabled()'), 10000, 'engine log file on');

  // Updates: behaviour, channel and the release notes after updates.
  await scrollTo(app, main.id, 'Updates');
  await choose(app, main.id, 'Update behavior', 'silence');
  await waitUntil(async () => (await stored(main.id, 'settingsAPI.getUpdateBehavior()')) === 'silence', 10000, 'the behaviour');
  const channels = await stored<string[]>(main.id, 'selfUpdateAPI.getAvailableChannels()');
  // The channel is picked by the end of its name, so a prefix in front of "nightly" does not
  // matter. The full name is what gets chosen, stored and compared after the reload.
  const nightly = channels.find((c) => c.endsWith('nightly')) as string;
  expect(await text(app, main.id, 'select[aria-label="Release channel"]')).toContain('Nightly');
  await choose(app, main.id, 'Release channel', nightly);
  await waitUntil(async () => (await stored(main.id, 'selfUpdateAPI.getChannel()')) === nightly, 10000, 'the channel');
  await click(app, main.id, checkbox('Show release notes after updates'));
  await waitUntil(async () => (await stored(main.id, 'settingsAPI.getShowReleaseNotes()')) === false, 10000, 'release notes off');
  await click(app, main.id, 'button:has-text("What\'s New in v")');
  await waitFor(app, main.id, '[data-testid="release-notes-modal"]');
  // Opened by hand, the notes must not offer "Don't show again", and they open although showing
  // them after updates has just been turned off.
  expect(await stored(main.id, `document.querySelector('[data-testid="release-notes-modal"]').textContent.includes("Don't show again")`)).toBe(false);
  await screenshots(app, main.id, 'settings-current-release-notes');
  await click(app, main.id, 'button:has-text("Got it!")');
  await screenshots(app, main.id, 'settings-updates');

  // The API key stays masked until asked for, and is never written to the page's console or storage.
  await scrollTo(app, main.id, 'Tessaran Cloud API Key');
  const field = 'input[aria-label="Tessaran Cloud API key"]';
  expect(await stored(main.id, `document.querySelector('${field}').type`)).toBe('password');
  await screenshots(app, main.id, 'settings-info');
  await click(app, main.id, 'button:has-text("Show")');
  expect(await stored(main.id, `document.querySelector('${field}').type`)).toBe('text');
  const apiKey = await stored<string>(main.id, `document.querySelector('${field}').value`);
  // Shows that a key was really read from the field. With an empty value the search in the traces
  // below would say nothing about the key.
  expect(apiKey.length).toBeGreaterThan(8);
  await click(app, main.id, 'section[aria-label="Tessaran Cloud API Key"] button:has-text("Copy")');
  await waitFor(app, main.id, 'text=API Key copied to clipboard!');
  // Taken after the key has been both shown and copied, so a trace left by either action would be
  // found. Console, localStorage and sessionStorage are joined into one text to search.
  const traces = await stored<string>(main.id, `JSON.stringify([window.__console, { ...localStorage }, { ...sessionStorage }])`);
  expect(traces).not.toContain(apiKey);

  // After a reload every choice is read back from the main process (the theme from the page's storage).
  main = await reloadWindow(app, main);
  await openSettings(app, main);
  await waitFor(app, main.id, 'select[aria-label="Release channel"]');
  // One value that the test has changed is polled until the page has read its settings; after that
  // the others are read once each without waiting.
  await waitUntil(async () => (await stored(main.id, checkedState('Show release notes after updates'))) === 'unchecked', 15000, 'the settings read again');
  expect(await stored(main.id, checkedState('Confirm before closing'))).toBe('unchecked');
  expect(await stored(main.id, checkedState('Show system monitor'))).toBe('checked');
  expect(await stored(main.id, checkedState('Write engine logs to file'))).toBe('checked');
  expect(await stored(main.id, checkedState('Write application logs to file'))).toBe('unchecked');
  // A field's value is always text, so the stored number 20 appears as '20'.
  expect(await stored(main.id, `document.querySelector('${retention}').value`)).toBe('20');
  expect(await stored(main.id, `document.querySelector('select[aria-label="Retention unit"]').value`)).toBe('months');
  expect(await stored(main.id, `document.querySelector('select[aria-label="Update behavior"]').value`)).toBe('silence');
  expect(await stored(main.id, `document.querySelector('select[aria-label="Release channel"]').value`)).toBe(nightly);
  expect(await stored(main.id, `document.querySelector('input[aria-label="Direct engine WebSocket URL"]').value`)).toBe('ws://127.0.0.1:18999');
  // The key was left visible before the reload, so this shows that revealing it is not remembered.
  expect(await stored(main.id, `document.querySelector('${field}').type`)).toBe('password');

  // "Don't delete log files" keeps everything; unchecked again it is 7 days.
  await click(app, main.id, checkbox("Don't delete log files"));
  // Keeping everything is stored as the value 0 with the unit "indefinite", although a typed 0
  // days is refused.
  await waitUntil(async () => JSON.stringify(await stored(main.id, 'settingsAPI.getLogRetention()')) === JSON.stringify({ value: 0, unit: 'indefinite' }), 10000, 'indefinite');
  await click(app, main.id, checkbox("Don't delete log files"));
  // The 20 months saved earlier do not come back: clearing the box starts again from 7 days.
  await waitUntil(async () => JSON.stringify(await stored(main.id, 'settingsAPI.getLogRetention()')) === JSON.stringify({ value: 7, unit: 'days' }), 10000, '7 days');

  // The theme is the page's own choice, applied at once and kept over a reload.
  await scrollTo(app, main.id, 'Appearance');
  await click(app, main.id, 'button[role="radio"]:has-text("Dark")');
  // Read once without polling, so the class has to be in place as soon as the click has returned.
  expect(await stored(main.id, `document.documentElement.classList.contains('dark')`)).toBe(true);
  // The emulated system preference is set to light before the reload. A page that is dark
  // afterwards can therefore owe it only to the stored choice, not to the system.
  await app.control.send('colorScheme', { windowId: main.id, colorScheme: 'light' });
  main = await reloadWindow(app, main);
  await openSettings(app, main);
  await waitFor(app, main.id, 'button[role="radio"][aria-checked="true"]:has-text("Dark")');
  expect(await stored(main.id, `document.documentElement.classList.contains('dark')`)).toBe(true);
});

test('a retention period typed key by key (End, Backspace, 3, 0) is saved once, on Enter, and an engine log younger than it stays', async () => {
  const started = await startSignedIn(fixture);
  app = started.app;
  const { main } = started;
  // A rotated engine log of three days ago: 7 days and 30 days keep it, 1 day would delete it.
  const logs = join(app.appPath, '_logs', 'engine');
  // The folder may already exist, since the application is running; with recursive set that is no
  // error.
  mkdirSync(logs, { recursive: true });
  const oldLog = join(logs, 'engine.1.log');
  const threeDaysAgo = new Date(Date.now() - 3 * 86400000);
  writeFileSync(oldLog, `${threeDaysAgo.toISOString()} | stdout | three days old\n`);
  // Writing the file gives it the current time, so both its timestamps are set back to match the
  // age in its text. Otherwise it would look brand new to anything that goes by file time.
  utimesSync(oldLog, threeDaysAgo, threeDaysAgo);
  const period = () => stored(main.id, 'settingsAPI.getLogRetention()');

  await openSettings(app, main);
  await scrollTo(app, main.id, 'Logging and Diagnostics');
  const retention = 'input[aria-label="Keep log files for"]';
  // The field may not be there yet, and optional chaining then gives undefined, so the poll waits
  // until it exists and shows the stored 7.
  await waitUntil(async () => (await stored(main.id, `document.querySelector('${retention}')?.value`)) === '7', 15000, 'the stored period');
  await click(app, main.id, retention);
  // The field goes from "7" to empty, to "3", to "30". The stored period is read after each key
  // and must stay at 7 days, so neither the empty field nor the passing 3 is ever saved.
  for (const key of ['End', 'Backspace', '3', '0']) {
    await app.control.send('press', { windowId: main.id, selector: retention, value: key });
    expect(await period()).toEqual({ value: 7, unit: 'days' });
  }
  // The field already shows 30 while the main process still holds 7 days; only Enter brings the
  // two together.
  expect(await stored(main.id, `document.querySelector('${retention}').value`)).toBe('30');
  expect(existsSync(oldLog)).toBe(true);
  await app.control.send('press', { windowId: main.id, selector: retention, value: 'Enter' });
  await waitUntil(async () => JSON.stringify(await period()) === JSON.stringify({ value: 30, unit: 'days' }), 10000, '30 days');
  // Saving 30 days must not remove the log either, as three days is well within that period.
  expect(existsSync(oldLog)).toBe(true);

  // Emptied and left, the field is refused with its message; nothing is stored or deleted.
  await app.control.send('fill', { windowId: main.id, selector: retention, value: '' });
  // Tab moves the focus away, so the blur does the work that Enter did above. An empty field must
  // not be read as 0 or as a wish to keep everything.
  await app.control.send('press', { windowId: main.id, selector: retention, value: 'Tab' });
  await waitFor(app, main.id, 'text=Enter a whole number from 1 to 365 days.');
  expect(await period()).toEqual({ value: 30, unit: 'days' });
  expect(existsSync(oldLog)).toBe(true);
  await screenshots(app, main.id, 'settings-retention-refused');
});

test('a retention period typed while a deep link replaces the settings page is saved, though no blur comes', async () => {
  const started = await startSignedIn(fixture);
  app = started.app;
  const { main } = started;
  const period = () => stored(main.id, 'settingsAPI.getLogRetention()');
  await openSettings(app, main);
  await scrollTo(app, main.id, 'Logging and Diagnostics');
  const retention = 'input[aria-label="Keep log files for"]';
  await waitUntil(async () => (await stored(main.id, `document.querySelector('${retention}')?.value`)) === '7', 15000, 'the stored period');

  // Typed, the field still focused, and a deep link opens the editor: no blur comes, the value is saved all the same.
  await app.control.send('fill', { windowId: main.id, selector: retention, value: '45' });
  // Proves that the focus is still in the field, so no blur can have saved the 45 before the link
  // arrives.
  expect(await stored(main.id, `document.activeElement?.getAttribute('aria-label')`)).toBe('Keep log files for');
  // The inner address has its own "?" and "#"; encoded, it travels as the single value of the url
  // parameter.
  const link = `trn://open?url=${encodeURIComponent('https://app.test/#model-management?search=flux')}`;
  // Starts the built application a second time with the link as its argument. It gets the
  // fixture's environment, so that it meets the instance already running there.
  const second = spawn(process.execPath, [join(ROOT, 'dist/main/index.mjs'), link], { cwd: ROOT, env: { ...process.env, ...fixture.env }, stdio: 'ignore' });
  // The second process must end by itself with code 0, while the first window goes on and acts on
  // the link. An end by signal would give null and fail.
  expect(await new Promise<number | null>((r) => second.on('exit', (c) => r(c)))).toBe(0);
  // The settings page must be gone from the document first, so that the save looked for next
  // belongs to a field that no longer exists.
  await waitUntil(async () => (await stored<number>(main.id, `document.querySelectorAll('[data-testid="settings-page"]').length`)) === 0, 15000, 'the editor shown');
  await waitUntil(async () => JSON.stringify(await period()) === JSON.stringify({ value: 45, unit: 'days' }), 10000, '45 days');
});

test('the environment report is copied, exported and refreshed; an imported configuration is applied with Apply Changes', async () => {
  // A home folder inside the fixture, holding a configuration to import. HOME and XDG_CONFIG_HOME
  // are both pointed at it below, so the search does not reach the home of whoever runs the tests.
  const home = createConfigImportHome(join(fixture.root, 'user-home'));
  // The engine's starts are recorded in this file, and engineStarts reads them back to be counted.
  const dump = join(fixture.root, 'starts.jsonl');
  const started = await startSignedIn(fixture, { HOME: home.home, XDG_CONFIG_HOME: join(home.home, '.config'), SIM_ENV_DUMP_FILE: dump });
  app = started.app;
  const { main } = started;
  await openSettings(app, main);
  await waitFor(app, main.id, '[data-testid="environment-report"]', 60000);

  // The report's actions, each with its own outcome on its button.
  await scrollTo(app, main.id, 'Environment Information');
  // The section is part of the selector because the API key has a Copy button too, and the text
  // must match exactly because the button changes to "Copied!" after the click.
  await click(app, main.id, 'section[aria-label="Environment Information"] button:text-is("Copy")');
  await waitFor(app, main.id, 'button:has-text("Copied!")');
  await click(app, main.id, 'section[aria-label="Environment Information"] button:text-is("Export…")');
  const target = join(fixture.root, 'environment.txt');
  // The save dialog is answered with a path inside the fixture, and the file is then read from
  // there to see that the report was really written.
  await answerSaveDialog(app, main.id, target);
  await waitFor(app, main.id, 'button:has-text("Exported!")');
  expect(readFileSync(target, 'utf8')).toContain('Tessaran Zeviz');
  await click(app, main.id, 'section[aria-label="Environment Information"] button:text-is("Refresh")');
  await waitFor(app, main.id, 'section[aria-label="Environment Information"] button:text-is("Refresh")', 60000);
  await screenshots(app, main.id, 'settings-environment-actions');

  // The import dialog around the import step: the chosen configuration's workspace becomes the applied one, and
  // Apply Changes sends it although nothing else was changed.
  await scrollTo(app, main.id, 'Workspace & Libraries');
  await click(app, main.id, 'button:has-text("Import existing configuration")');
  await waitFor(app, main.id, 'text=Select configuration to import:', 30000);
  await screenshots(app, main.id, 'settings-import-dialog');
  await click(app, main.id, '[data-testid="import-step"] button:has-text("Continue")');
  await waitFor(app, main.id, 'text=Imported', 30000);
  const imported = await stored<string>(main.id, `document.querySelector('input[aria-label="Workspace directory"]')?.value ?? ''`);
  // A missing field was turned into an empty string above, so this fails both when the field is
  // absent and when the import left it blank.
  expect(imported).not.toBe('');
  // Counted just before applying, because the engine may have started already; only a start beyond
  // this number comes from Apply Changes.
  const starts = engineStarts(dump).length;
  await click(app, main.id, 'button:has-text("Apply Changes")');
  await waitFor(app, main.id, 'text=Settings applied successfully! Engine restarting...', 120000);
  // The message only announces the restart. A new entry in the record shows that the engine did
  // start again.
  await waitUntil(() => engineStarts(dump).length > starts, 60000, 'the engine started again');
  await screenshots(app, main.id, 'settings-applied');
});
