/*
 * Drives the host's file dialogs and error box through real browser pages and checks what the
 * calling code gets back. Tests open their own windows on one shared host; typically a dialog is
 * started without awaiting it, the drawn box is worked through Playwright, and only then is the
 * answer awaited. The host, its settings and the temp folder outlive a test, so a changed setting
 * or a dialog left pending carries over into the tests that follow.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import WebSocket from 'ws';
import { SECRET_STORAGE_KEY } from '../../../bridge/protocol';
import { startHarness, type Harness } from './fixtures/harness';

// Keeps these tests in order in one worker even where the project runs tests fully in parallel,
// since they share the harness and its count of pending dialogs.
test.describe.configure({ mode: 'default' });

let harness: Harness;
let dir: string;

test.beforeAll(async () => {
  harness = await startHarness();
  harness.host.app.on('window-all-closed', () => undefined);
  dir = mkdtempSync(join(tmpdir(), 'trn-dialogs-'));
  mkdirSync(join(dir, 'workspace'));
  writeFileSync(join(dir, 'config.json'), '{}');
});

// Also runs when beforeAll failed partway, so the harness or the folder may still be unset here.
test.afterAll(async () => {
  await harness?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('draws a save dialog in the asking window and takes its answer once the path is acceptable', async () => {
  const { window, page } = await harness.open();
  // Not awaited yet: the promise settles only once the page answers, so waiting here would hang
  // before the box could be filled in.
  const answer = harness.host.dialog.showSaveDialog(window, {
    title: 'Export Logs',
    defaultPath: join(dir, 'engine-logs.zip'),
    filters: [{ name: 'Zip Files', extensions: ['zip'] }],
  });
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Export Logs');
  await expect(dialog).toContainText('Zip Files (*.zip)');
  const field = dialog.getByRole('textbox', { name: 'Path' });
  await expect(field).toHaveValue(join(dir, 'engine-logs.zip'));

  // A bare file name goes into the default folder; a relative path with a folder part is refused.
  await field.fill('logs/engine-logs.zip');
  // A refusal goes back to the page as an error and leaves the dialog pending, which is why the
  // same box can be corrected and submitted again below.
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Enter an absolute path');
  // Absolute this time, but its parent folder was never made. Enter has to submit just as the
  // button does.
  await field.fill(join(dir, 'missing', 'logs.zip'));
  await field.press('Enter');
  await expect(dialog.getByRole('alert')).toHaveText('The folder of that file does not exist');

  // The file itself need not exist; a save asks only that the parent is a folder and that the path
  // is not one.
  await field.fill(join(dir, 'logs.zip'));
  await dialog.getByRole('button', { name: 'Save' }).click();
  expect(await answer).toEqual({ canceled: false, filePath: join(dir, 'logs.zip') });
  await expect(dialog).toHaveCount(0);
});

test('a dialog opens in the default folder with the given name, and takes the page\'s colours', async () => {
  const { window, page } = await harness.open();
  // Applies to the whole host and is not put back, so later tests run with this default folder
  // too.
  harness.host.app.setPath('documents', join(dir, 'workspace'));
  const background = () => page.getByRole('dialog').evaluate((box) => getComputedStyle(box).backgroundColor);
  const cases: Array<[string, string, string]> = [['light', 'rgb(255, 255, 255)', 'rgb(24, 24, 27)'], ['dark', 'rgb(24, 24, 27)', 'rgb(244, 244, 245)']];
  for (const [theme, back, fore] of cases) {
    // Both classes go first, so the second pass does not leave "light" and "dark" set together.
    await page.evaluate((name) => {
      document.documentElement.classList.remove('light', 'dark');
      document.documentElement.classList.add(name);
    }, theme);
    // A bare name is joined to the default folder, so the field should open with
    // workspace/engine-logs.zip under the temp folder.
    const answer = harness.host.dialog.showSaveDialog(window, { defaultPath: 'engine-logs.zip' });
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('textbox', { name: 'Path' })).toHaveValue(join(dir, 'workspace', 'engine-logs.zip'));
    expect(await background()).toBe(back);
    expect(await dialog.evaluate((box) => getComputedStyle(box).color)).toBe(fore);
    // The primary button has the application's colour: the page's own, else the application's light one.
    const save = dialog.getByRole('button', { name: 'Save' });
    // The first pass ends with a click on Save, which leaves the pointer there; moving it away
    // keeps a hover style out of the colour read next.
    await page.mouse.move(0, 0);
    expect(await save.evaluate((button) => getComputedStyle(button).backgroundColor)).toBe('rgb(91, 75, 219)');
    await page.evaluate(() => document.documentElement.style.setProperty('--primary', 'rgb(123, 108, 240)'));
    expect(await save.evaluate((button) => getComputedStyle(button).backgroundColor)).toBe('rgb(123, 108, 240)');
    // Without this the second theme would start with the page's colour still set and could not
    // show the fallback.
    await page.evaluate(() => document.documentElement.style.removeProperty('--primary'));
    await page.screenshot({ path: `test-results/web-host/save-dialog-${theme}.png` });
    await save.click();
    expect(await answer).toEqual({ canceled: false, filePath: join(dir, 'workspace', 'engine-logs.zip') });
  }
  // With no default path the field shows the folder with a trailing slash; the path check strips
  // it, so the answer comes back without one.
  const folder = harness.host.dialog.showOpenDialog(window, { properties: ['openDirectory'] });
  await expect(page.getByRole('dialog').getByRole('textbox', { name: 'Path' })).toHaveValue(`${join(dir, 'workspace')}/`);
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  expect(await folder).toEqual({ canceled: false, filePaths: [join(dir, 'workspace')] });
});

test('a folder dialog cancelled in the page answers canceled', async () => {
  const { window, page } = await harness.open();
  const answer = harness.host.dialog.showOpenDialog(window, { title: 'Select Workspace Directory', properties: ['openDirectory', 'createDirectory'] });
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Select Workspace Directory');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  expect(await answer).toEqual({ canceled: true, filePaths: [] });
  // The entry is removed before the promise resolves, so no polling is needed.
  expect(harness.hooks.dialogs.pending()).toBe(0);
});

test('the scripted responder answers in place of the page, with the same checks', async () => {
  const { window, page } = await harness.open();
  // Has to be queued before the dialog is opened: the queue is read as soon as the call starts,
  // and each answer serves one dialog.
  harness.hooks.dialogs.respondNext({ canceled: false, path: join(dir, 'workspace') });
  expect(await harness.host.dialog.showOpenDialog(window, { properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: [join(dir, 'workspace')] });
  harness.hooks.dialogs.respondNext({ canceled: false, path: join(dir, 'config.json') });
  expect(await harness.host.dialog.showOpenDialog(window, { properties: ['openFile'], filters: [{ name: 'JSON Files', extensions: ['json'] }] })).toEqual({ canceled: false, filePaths: [join(dir, 'config.json')] });
  // A file offered to a folder dialog fails the check. With no user to correct it, the refusal
  // ends as canceled instead of an error in a box.
  harness.hooks.dialogs.respondNext({ canceled: false, path: join(dir, 'config.json') });
  expect(await harness.host.dialog.showOpenDialog(window, { properties: ['openDirectory'] })).toEqual({ canceled: true, filePaths: [] });
  harness.hooks.dialogs.respondNext({ canceled: true });
  expect(await harness.host.dialog.showSaveDialog(window, {})).toEqual({ canceled: true });
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('ignores an answer sent from another window, and draws a parentless dialog in the focused window, and answers canceled once the page is gone', async () => {
  const asking = await harness.open();
  const other = await harness.open();
  const answer = harness.host.dialog.showOpenDialog(asking.window, { properties: ['openDirectory'] });
  await expect(asking.page.getByRole('dialog')).toHaveCount(1);

  // Another window's page, speaking on its own bridge socket, tries every recent dialog id.
  const secret = await other.page.evaluate((key) => sessionStorage.getItem(key), SECRET_STORAGE_KEY);
  await other.page.evaluate(() => sessionStorage.clear());
  const ws = new WebSocket(`ws://127.0.0.1:${harness.host.port}/__trn/bridge`, { origin: harness.host.origin, headers: { host: `localhost:${harness.host.port}` } });
  await new Promise((resolve) => ws.on('open', resolve));
  // Listening before the hello is sent, so the reply cannot be missed.
  const welcome = new Promise((resolve) => ws.once('message', resolve));
  ws.send(JSON.stringify({ t: 'hello', secret }));
  await welcome;
  // Ids count up from 1 across the host, so the pending one must lie within these 30 for the test
  // to prove anything. The path is an existing folder that would pass the check, which leaves the
  // sender as the only ground for refusal.
  for (let id = 1; id <= 30; id += 1) ws.send(JSON.stringify({ t: 'dialog-result', id, canceled: false, path: dir }));
  // An ignored answer gets no reply to wait for, hence a fixed pause before the count is read.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(harness.hooks.dialogs.pending()).toBe(1);
  ws.close();

  // The asking page can still answer its own dialog after the foreign attempts.
  await asking.page.getByRole('textbox', { name: 'Path' }).fill(join(dir, 'workspace'));
  await asking.page.getByRole('button', { name: 'OK' }).click();
  expect(await answer).toEqual({ canceled: false, filePaths: [join(dir, 'workspace')] });

  // Without a parent the dialog is drawn in the focused window.
  asking.window.focus();
  const parentless = harness.host.dialog.showSaveDialog(null, {});
  await expect(asking.page.getByRole('dialog')).toHaveCount(1);
  await asking.page.getByRole('button', { name: 'Cancel' }).click();
  expect(await parentless).toEqual({ canceled: true });

  const reloading = harness.host.dialog.showSaveDialog(asking.window, {});
  // Waits until the box is drawn, so that the reload interrupts a dialog already on show.
  await expect(asking.page.getByRole('dialog')).toHaveCount(1);
  asking.window.reload();
  expect(await reloading).toEqual({ canceled: true });

  await harness.hooks.whenPageLoaded(asking.window);
  // While the page instance is 0 a dialog is answered canceled at once and never drawn, so the
  // next step has to wait for the reloaded page.
  await expect.poll(() => asking.window.pageInstance > 0).toBe(true);
  const closing = harness.host.dialog.showSaveDialog(asking.window, {});
  await expect(asking.page.getByRole('dialog')).toHaveCount(1);
  asking.window.close();
  expect(await closing).toEqual({ canceled: true });
  // The window is already closed, so this call returns canceled without waiting for any page.
  expect(await harness.host.dialog.showSaveDialog(asking.window, {})).toEqual({ canceled: true });
});

test('an error box is logged, recorded and shown as a notice in the focused window', async () => {
  const { page } = await harness.open();
  harness.host.dialog.showErrorBox('Export Failed', 'Could not write the report: disk full');
  const notice = page.getByRole('alertdialog');
  await expect(notice).toContainText('Export Failed');
  await expect(notice).toContainText('Could not write the report: disk full');
  // Error boxes accumulate over the host's life, so only the last entry belongs to this test.
  expect(harness.hooks.dialogs.errorBoxes().at(-1)).toEqual({ title: 'Export Failed', content: 'Could not write the report: disk full' });
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toHaveCount(0);
});
