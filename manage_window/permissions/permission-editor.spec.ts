// The Permission Editor in Chromium: the built console page against the stand-in cloud and engine.
import { expect, test, type Page } from '@playwright/test';
import { openPermissionEditor, useConsoleWorld } from './test-support/console-world';

const world = useConsoleWorld();

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/permission-editor/${name}.png` });
}

test.describe('the page', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`lists the templates and opens a builder template (${theme})`, async ({ page }) => {
      await page.setViewportSize({ width: 1440, height: 900 });
      await openPermissionEditor(page, world(), { theme });
      await expect(page.getByRole('tab', { name: 'Admin' })).toBeVisible();
      await shot(page, `list-${theme}`);
    });
  }
});
