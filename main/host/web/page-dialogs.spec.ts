/*
 * Raises alerts, confirms and prompts in pages of a running web host and checks both what the
 * page's script gets back and which box the user sees. The tests share one harness, but each opens
 * its own windows, so waiting boxes do not mix. Scripted answers sit in one queue for the whole
 * host, so a test must use up those it adds.
 */
import { expect, test } from '@playwright/test';
import { MAX_WAITING_BOXES, NO_ANSWER_HERE } from './page-dialogs';
import { startHarness, type Harness } from './fixtures/harness';

test.describe.configure({ mode: 'default' });

let harness: Harness;

test.beforeAll(async () => {
  harness = await startHarness();
  harness.host.app.on('window-all-closed', () => undefined);
});

test.afterAll(async () => {
  await harness?.dispose();
});

test('a page\'s alerts are shown one after another in the asking window as the host\'s box, which the user closes', async () => {
  const { window, page } = await harness.open();
  const other = await harness.open();
  // The page goes on at once, as after an alert's OK.
  expect(await page.evaluate(() => {
    alert('Failed to complete setup. Please try again.');
    alert('Second notice');
    return 'went on';
  })).toBe('went on');
  const box = page.getByRole('alertdialog');
  // The second alert has already been raised but waits in the host until the first box is
  // answered.
  await expect(box).toHaveCount(1);
  await expect(box).toContainText('Failed to complete setup. Please try again.');
  await expect(other.page.getByRole('alertdialog')).toHaveCount(0);
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(box).toHaveText(/Second notice/);
  await page.keyboard.press('Enter');
  await expect(box).toHaveCount(0);
  // The records cover the whole host, hence the filter by window.
  expect(harness.hooks.pageDialogs.shown().filter((shown) => shown.windowId === window.id)).toEqual([
    { windowId: window.id, type: 'alert', message: 'Failed to complete setup. Please try again.', answer: 'ok' },
    { windowId: window.id, type: 'alert', message: 'Second notice', answer: 'ok' },
  ]);
});

test('a confirm or a prompt takes the user\'s answer; a headless window, which can take none, answers Cancel and says so', async () => {
  const { page } = await harness.open();
  // The answer must be queued before the page asks, because confirm blocks the page's script until
  // it is answered.
  harness.hooks.pageDialogs.respondNext({ accept: true });
  expect(await page.evaluate(() => confirm('Delete the workflow?'))).toBe(true);
  harness.hooks.pageDialogs.respondNext({ accept: true, text: 'Render farm' });
  expect(await page.evaluate(() => prompt('Name the engine', 'Engine'))).toBe('Render farm');
  harness.hooks.pageDialogs.respondNext({ accept: false });
  // A cancelled prompt gives null, not its default text.
  expect(await page.evaluate(() => prompt('Name the engine', 'Engine'))).toBeNull();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // No scripted answer is left, so this confirm takes the headless path: false for the page, then
  // a box with the hint.
  expect(await page.evaluate(() => confirm('Discard the changes?'))).toBe(false);
  const box = page.getByRole('alertdialog');
  await expect(box).toContainText('Discard the changes?');
  await expect(box).toContainText(NO_ANSWER_HERE);
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(box).toHaveCount(0);
});

test('a window holds a bounded number of alerts for the user; the rest are dropped', async () => {
  const { page } = await harness.open();
  // With a limit of 20 this raises 40 alerts: the first is shown, 20 wait and the last 19 are
  // dropped.
  await page.evaluate((count) => {
    for (let n = 1; n <= count; n += 1) alert(`notice ${n}`);
  }, MAX_WAITING_BOXES + 20);
  const box = page.getByRole('alertdialog');
  const seen: string[] = [];
  for (;;) {
    if ((await box.count()) === 0) {
      // The next box may arrive shortly after the last one closed, so an empty page is checked
      // twice.
      await page.waitForTimeout(200);
      if ((await box.count()) === 0) break;
    }
    seen.push((await box.innerText()).split('\n')[0]);
    await page.keyboard.press('Escape');
    // Waiting for the text to change keeps one box from being read twice; a timeout is ignored,
    // since the full list is compared at the end.
    await expect(box).not.toHaveText(seen.at(-1)!, { timeout: 5000 }).catch(() => undefined);
  }
  // The one shown and those waiting behind it.
  expect(seen).toEqual(Array.from({ length: MAX_WAITING_BOXES + 1 }, (_, i) => `notice ${i + 1}`));
});
