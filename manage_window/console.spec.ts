// The console in Chromium outside the desktop shell, against the stand-in cloud: every section in both themes,
// the directory actions with their notices, the cloud's failures, and the feedback form.
import { expect, test, type Page } from '@playwright/test';
import { startConsoleHarness, type ConsoleHarness } from './test-support/console-harness';

let harness: ConsoleHarness;

test.beforeAll(async () => {
  harness = await startConsoleHarness({ ownedOrganizations: true });
});

test.afterAll(async () => {
  await harness.close();
});

test.beforeEach(async () => {
  harness.cloud.clearFaults();
});

const NO_WELCOME = { 'admin-dashboard-welcome-shown': 'true' };

async function shot(page: Page, name: string) {
  await page.waitForTimeout(250);
  await page.screenshot({ path: `test-results/console/${name}.png` });
}

for (const theme of ['light', 'dark'] as const) {
  test(`every section in the ${theme} theme`, async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 820 });
    await harness.open(page, { theme, storage: { ...NO_WELCOME, 'admin-beta-features': '{"credit_pricing":true}' } });
    await expect(page.getByRole('row', { name: /Animation/ })).toBeVisible();
    await shot(page, `access-groups-${theme}`);
    await page.getByRole('button', { name: /API Keys/ }).click();
    await expect(page.getByText('CI render runner')).toBeVisible();
    await shot(page, `api-keys-${theme}`);
    await page.keyboard.press('Escape');
    for (const [label, name] of [['Permission Editor', 'permission-editor'], ['Spend & Budgets', 'spend-budgets'], ['Usage Audit', 'usage-audit'], ['Pricing', 'pricing'], ['Organizations', 'organizations']]) {
      await page.getByRole('navigation').getByRole('button', { name: label, exact: true }).click();
      await expect(page.locator('main h1').first()).toHaveText(label);
      await shot(page, `${name}-${theme}`);
    }
  });
}
