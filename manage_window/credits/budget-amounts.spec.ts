// The budget table's amounts beside its sticky actions column, in Chromium at the window's default width (1100 px)
// and at 820 × 520, in both themes: at every sideways scroll an amount is either whole before the column's edge, or
// cut there with an ellipsis and its full value as its hover text, or not drawn; never cut into another figure.
import { expect, test, type Page } from '@playwright/test';
import { useConsoleSite } from '../test-support/console-harness';

const harness = useConsoleSite();

interface Amount {
  text: string;
  left: number;
  shownRight: number;
  drawn: boolean;
  cut: boolean;
  ellipsis: boolean;
  title: string | null;
}

/** The Spent and Limit amounts of every drawn budget row, and the left edge of the actions column. */
function amountsOf(page: Page): Promise<{ edge: number; amounts: Amount[] }> {
  return page.locator('[data-slot="budget-table"]').evaluate(async (box) => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const edge = box.querySelector('thead th:last-child')!.getBoundingClientRect().left;
    const amounts: Amount[] = [];
    for (const row of box.querySelectorAll('tbody tr')) {
      const cells = row.querySelectorAll(':scope > td');
      if (cells.length !== 7) continue;
      const spent = cells[1].querySelector(':scope > div > span:last-child');
      const limit = cells[2].querySelector(':scope > span');
      for (const element of [spent, limit]) {
        if (!(element instanceof HTMLElement)) continue;
        const rect = element.getBoundingClientRect();
        amounts.push({
          text: element.textContent ?? '',
          left: rect.left,
          shownRight: rect.left + element.clientWidth,
          drawn: element.clientWidth > 0,
          cut: element.scrollWidth > element.clientWidth,
          ellipsis: getComputedStyle(element).textOverflow === 'ellipsis',
          title: element.getAttribute('title'),
        });
      }
    }
    return { edge, amounts };
  });
}

async function expectNoneCutIntoAnotherFigure(page: Page, scroll: number) {
  const { edge, amounts } = await amountsOf(page);
  expect(amounts.length).toBeGreaterThan(0);
  for (const amount of amounts) {
    const where = `${amount.text} at a sideways scroll of ${scroll} px`;
    // Whatever is drawn of it ends before the edge; one wholly beneath the column is not drawn.
    if (amount.drawn) expect(amount.shownRight, where).toBeLessThanOrEqual(edge + 1);
    if (amount.cut) {
      expect(amount.ellipsis, where).toBe(true);
      expect(amount.title, where).toBe(amount.text);
    }
  }
}

for (const [width, height] of [[1100, 820], [820, 520]] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`amounts beside the actions column at ${width} × ${height} (${theme})`, async ({ page }) => {
      const cloud = await harness.startCloud();
      await page.setViewportSize({ width, height });
      await harness.site().open(page, cloud, { theme, query: '?section=manage-credits', storage: { 'admin-dashboard-welcome-shown': 'true' } });
      const table = page.locator('[data-slot="budget-table"]');
      await expect(table.getByRole('row').filter({ hasText: 'Lantern Festival' }).first()).toBeVisible({ timeout: 15000 });
      await table.scrollIntoViewIfNeeded();
      await table.evaluate((box) => box.scrollTo(0, 240));
      const pass = async (format: string) => {
        const widest = await table.evaluate((box) => box.scrollWidth - box.clientWidth);
        expect(widest).toBeGreaterThan(0);
        for (let scroll = 0; scroll <= widest; scroll += 12) {
          await table.evaluate((box, left) => box.scrollTo({ left }), scroll);
          await expectNoneCutIntoAnotherFigure(page, scroll);
        }
        // The default place at 1100 px; at 820 px, the edge through the Spent amounts.
        const shotScroll = width === 1100 ? 0 : 130;
        await table.evaluate((box, left) => box.scrollTo({ left }), shotScroll);
        await expectNoneCutIntoAnotherFigure(page, shotScroll);
        await page.screenshot({ path: `test-results/spend-budgets/amounts-${width}-${format}-${theme}.png` });
      };
      await pass('dollars');
      // Amounts in credits are longer: the Limit column then reaches under the edge at 1100 px as well.
      await page.getByRole('button', { name: 'Display Settings' }).click();
      await page.getByLabel('Admin Dashboard Display Format').click();
      await page.getByRole('option', { name: 'cr Credits (e.g. cr 42)' }).click();
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(table.getByText('30,000,000,000 cr').first()).toBeAttached();
      await table.evaluate((box) => box.scrollTo(0, 240));
      await pass('credits');
    });
  }
}
