// The console's Access Groups section with a list cut at its page limit (1,001 groups in the stand-in cloud):
// time from opening the console's web build in Chromium to the note that says the list is cut, then to the
// answer of a search over the 1,000 groups read. Prints figures; asserts nothing.
//   npx tsx bench/cut-list-render.ts [runs]
import { chromium } from 'playwright-core';
import type { Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium';
import { startConsoleCloud, startConsolePage } from '../manage_window/test-support/console-harness';
import { epochNow, median, ms } from './bench-support';

const RUNS = Number(process.argv[2] ?? 5);
const GROUPS = 1001;

async function main(): Promise<void> {
  const site = await startConsolePage();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const shown: number[] = [];
  const searched: number[] = [];
  try {
    // One warm-up run, not counted.
    for (let run = 0; run <= RUNS; run += 1) {
      const cloud = await startConsoleCloud();
      for (let i = 0; i < GROUPS; i += 1) {
        cloud.directory.licenseGroups.push({ license_group_id: `lg_bulk_${i}`, organization_id: 'org_2b7f4c1e9a', name: `Bulk ${String(i).padStart(4, '0')}`, metadata: null, entitlement_policy_ids: [], managed_policy_ids: [] });
      }
      const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
      const page = (await context.newPage()) as unknown as Page;
      try {
        const started = epochNow();
        await site.open(page, cloud, { storage: { 'admin-dashboard-welcome-shown': 'true' } });
        await page.getByRole('note').filter({ hasText: 'Showing the first 1,000 access groups' }).waitFor({ timeout: 60000 });
        const cut = epochNow();
        await page.getByLabel('Search access groups').fill('zzz');
        await page.getByText('No groups among the first 1,000 match your search.').waitFor({ timeout: 60000 });
        if (run > 0) {
          shown.push(cut - started);
          searched.push(epochNow() - cut);
        }
      } finally {
        await context.close();
        await cloud.stop();
      }
    }
  } finally {
    await browser.close();
    await site.close();
  }
  console.log(`Access Groups with ${GROUPS} groups, ${RUNS} runs (medians):`);
  console.log(`  open to the cut-list note ${ms(median(shown))}`);
  console.log(`  search to its answer      ${ms(median(searched))}`);
}

await main();
