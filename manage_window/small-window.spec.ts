// The console in a small window (820 × 520) and at 1100 px: summary cards keep their height, figures are never cut,
// titles stay on one line, and the budget table keeps its actions column in view while the rest scrolls sideways.
import { expect, test, type Page } from '@playwright/test';
import { startConsoleCloud, startConsolePage, type ConsoleCloud, type ConsolePage } from './test-support/console-harness';

let site: ConsolePage;
let cloud: ConsoleCloud;
test.beforeAll(async () => {
  site = await startConsolePage();
});
test.afterAll(() => site.close());
test.beforeEach(async () => {
  cloud = await startConsoleCloud();
});
test.afterEach(() => cloud.stop());

const NO_WELCOME = { 'admin-dashboard-welcome-shown': 'true' };
const THEMES = ['light', 'dark'] as const;

/**
 * Waits for the fonts and for running animations to end, so pictures of the same state come out
 * alike. An animation that repeats without end would hold this until the test times out.
 */
async function shot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await page.screenshot({ path: `test-results/small-window/${name}.png` });
}

/** Elements under the selector whose text is wider than the box that shows it. */
function cutTexts(page: Page, selector: string): Promise<string[]> {
  // A text counts as cut in two cases: it is wider than its own box, or its box sticks out
  // sideways from the nearest ancestor that clips. The texts themselves are returned, so a failed
  // comparison with an empty list names the figures concerned. Height is not examined.
  return page.evaluate((s) => [...document.querySelectorAll<HTMLElement>(s)].filter((element) => {
    const box = element.getBoundingClientRect();
    let parent = element.parentElement;
    // Ancestors with visible overflow cut nothing and are passed over. If none clips, parent ends
    // as null and only the element's own width is judged.
    while (parent && getComputedStyle(parent).overflow === 'visible') parent = parent.parentElement;
    const clip = parent?.getBoundingClientRect();
    // One pixel of tolerance absorbs fractional layout. With a clipping edge at 300, a box ending
    // at 300.6 passes and one ending at 301.5 counts as cut.
    return element.scrollWidth > element.clientWidth + 1 || (clip !== undefined && (box.right > clip.right + 1 || box.left < clip.left - 1));
  }).map((element) => element.textContent ?? ''), selector);
}

for (const theme of THEMES) {
  test(`Access Groups at 820 × 520 keeps its summary cards whole, in the ${theme} theme`, async ({ page }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await site.open(page, cloud, { theme, storage: NO_WELCOME });
    const strip = page.locator('[data-slot="overview-strip"]');
    await expect(page.getByRole('row', { name: /Animation/ })).toBeVisible();
    // The height in a roomy window is the measure for the small one. The strip must be on screen
    // and filled first, hence the wait for the row above.
    const full = (await strip.boundingBox())!.height;
    await page.setViewportSize({ width: 820, height: 520 });
    await expect.poll(async () => (await strip.boundingBox())!.height).toBe(full);
    // Guards against an empty success: two collapsed strips would also be equally high.
    expect(full).toBeGreaterThan(40);
    await shot(page, `access-groups-820-${theme}`);
  });

  test(`Spend & Budgets at 820 × 520 and 1100 px cuts no figure or title, in the ${theme} theme`, async ({ page }) => {
    await page.setViewportSize({ width: 820, height: 520 });
    await site.open(page, cloud, { theme, query: '?section=manage-credits', storage: NO_WELCOME });
    const title = page.getByRole('heading', { name: 'Spend & Budgets' });
    await expect(title).toBeVisible();
    // Waits for a real figure before measuring, since cards that are still empty would have
    // nothing to cut.
    await expect(page.locator('[data-slot="monthly-breakdown"]')).toContainText('$9,000.00');
    const lineHeight = await title.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight));
    // A title on one line is about as high as its line height. At 28 px one line passes the limit
    // of 29, while a wrapped title of 56 fails.
    expect((await title.boundingBox())!.height).toBeLessThanOrEqual(lineHeight + 1);
    expect(await cutTexts(page, '[data-slot="monthly-breakdown"] dd span, [data-slot="stat-card"] > div:nth-child(2)')).toEqual([]);
    await shot(page, `spend-budgets-820-${theme}`);

    await page.setViewportSize({ width: 1100, height: 800 });
    const table = page.locator('[data-slot="budget-table"]');
    // The attribute marks that the table is wider than its box at this width; without sideways
    // scrolling the checks of the edges below would prove nothing.
    await expect(table).toHaveAttribute('data-scroll-x', '');
    // The actions column stays at the right edge, header and rows alike, so nothing is cut under it unseen.
    const edges = await table.evaluate((box) => {
      const right = box.getBoundingClientRect().right;
      const head = box.querySelector('thead th[aria-label="Actions"]')!.getBoundingClientRect();
      // The actions cell is found by its place as the seventh column, so adding or removing a
      // column before it means changing this number.
      const cell = box.querySelector('tbody tr td:nth-child(7)')!.getBoundingClientRect();
      return { right: Math.round(right), head: Math.round(head.right), cell: Math.round(cell.right) };
    });
    expect(Math.abs(edges.head - edges.right)).toBeLessThanOrEqual(2);
    expect(Math.abs(edges.cell - edges.right)).toBeLessThanOrEqual(2);
    // The browser limits scrollLeft to the largest possible value, so this scrolls fully to the
    // right. The Period column must then be in view, not hidden under the fixed actions column.
    await table.evaluate((box) => { box.scrollLeft = box.scrollWidth; });
    await expect(table.getByRole('columnheader', { name: 'Period' })).toBeInViewport();
    // Scrolled back so that the picture shows the table as it first appears.
    await table.evaluate((box) => { box.scrollLeft = 0; });
    await shot(page, `spend-budgets-1100-${theme}`);
  });
}
