// Every check box of the console in Chromium, in both themes: a ticked box shows its tick across the box in a colour
// that stands out from the box, and an unticked one shows none. Each state is saved as a picture.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { useConsoleSite, type ConsoleCloud } from './test-support/console-harness';

const harness = useConsoleSite();



interface Mark {
  state: string | null;
  width: number;
  height: number;
  stroke: string;
  box: string;
}

/** What the box draws: its state, and the size and colour of its mark against the box's own colour. */
function markOf(box: Locator): Promise<Mark | null> {
  return box.evaluate((element) => {
    const svg = element.querySelector('svg');
    if (!svg) return null;
    const size = svg.getBoundingClientRect();
    return {
      state: element.getAttribute('data-state'),
      width: size.width,
      height: size.height,
      stroke: getComputedStyle(svg).stroke,
      box: getComputedStyle(element).backgroundColor,
    };
  });
}

async function expectTicked(box: Locator, state = 'checked') {
  await expect(box).toHaveAttribute('data-state', state);
  const mark = await markOf(box);
  expect(mark, 'the tick is drawn').not.toBeNull();
  // The mark spans most of the 16 px box, and is not drawn in the box's own colour.
  expect(mark!.width).toBeGreaterThanOrEqual(12);
  expect(mark!.height).toBeGreaterThanOrEqual(12);
  expect(mark!.stroke).not.toBe(mark!.box);
}

async function expectUnticked(box: Locator) {
  await expect(box).toHaveAttribute('data-state', 'unchecked');
  expect(await markOf(box)).toBeNull();
}

async function shot(page: Page, name: string) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `test-results/checkboxes/${name}.png` });
}

for (const theme of ['light', 'dark'] as const) {
  test(`every check box shows its state (${theme})`, async ({ page }) => {
    const cloud: ConsoleCloud = await harness.startCloud();
    await page.setViewportSize({ width: 1280, height: 820 });
    await harness.site().open(page, cloud, { theme });

    // The welcome guide's "Don't show this again".
    const dontShow = page.getByRole('dialog').getByRole('checkbox');
    await expectUnticked(dontShow);
    await dontShow.click();
    await expectTicked(dontShow);
    await shot(page, `welcome-${theme}`);
    await page.keyboard.press('Escape');

    // An access group's row.
    const groupBox = page.getByRole('checkbox', { name: 'Select Animation' });
    await expectUnticked(groupBox);
    await groupBox.click();
    await expectTicked(groupBox);
    await shot(page, `access-groups-${theme}`);

    // The API keys: one key, then the mixed and the whole selection.
    await page.getByRole('button', { name: /API Keys/ }).click();
    const dialog = page.getByRole('dialog');
    const keyBox = dialog.getByRole('checkbox', { name: 'Select CI render runner' });
    await keyBox.click();
    await expectTicked(keyBox);
    await expectTicked(dialog.getByRole('checkbox', { name: 'Select all API keys' }), 'indeterminate');
    await shot(page, `api-keys-${theme}`);
    await page.keyboard.press('Escape');

    // The export's tags: all ticked at first; one unticked.
    await page.getByRole('navigation').getByRole('button', { name: 'Usage Audit', exact: true }).click();
    await expect(page.getByText('Total spent by projects')).toBeVisible({ timeout: 15000 });
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const tags = page.locator('[data-slot="popover-content"]').getByRole('checkbox');
    await expect(tags.first()).toBeVisible();
    for (const box of await tags.all()) await expectTicked(box);
    await tags.nth(1).click();
    await expectUnticked(tags.nth(1));
    await shot(page, `export-tags-${theme}`);
  });
}
