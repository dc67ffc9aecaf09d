// The Usage Audit and Pricing sections in Chromium against the stand-in cloud: the overview, every tab with an
// entity's detail and a comparison, an export that runs while another section is shown and is downloaded when
// done, the custom graph board saved as a view and reopened from its tab, and Pricing behind its beta feature.
import { build } from 'esbuild';
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshUsageSwitches, usageStateOf } from '../../sim/cloud/usage';
import { startConsoleCloud, startConsolePage, type ConsoleCloud, type ConsolePage, type OpenOptions } from '../test-support/console-harness';

/**
 * One console page and one bundle of the audit frame are prepared in beforeAll and shared, while
 * each test gets a cloud of its own with fresh usage switches. A test sets switches or faults on
 * that cloud, opens a page through harness, and drives it by roles and visible text. A switch or
 * fault has to be set before the request it is meant to affect. Screenshots are saved along the
 * way but compared with nothing; the expectations alone decide the result.
 */
let consolePage: ConsolePage;
let cloud: ConsoleCloud;
let framePage: string;
let outdir: string;

/** The console page, opened against this test's own stand-in cloud. */
const harness = {
  // Reads the cloud variable at the time of the call, as the getters below do, so it finds the
  // current test's cloud. It cannot be used before beforeEach has run.
  open: (page: Page, options?: OpenOptions) => consolePage.open(page, cloud, options),
  get origin() { return consolePage.origin; },
  get cloud() { return cloud.server; },
  get directory() { return cloud.directory; },
};

// Bundles the frame page into a temporary folder as a single browser script. Stylesheet imports
// are replaced by nothing, and NODE_ENV is written in as text because a browser has no process
// object. The development value also turns on StrictMode's double effects.
test.beforeAll(async () => {
  consolePage = await startConsolePage();
  outdir = mkdtempSync(join(tmpdir(), 'trn-audit-'));
  await build({
    entryPoints: { frame: join(import.meta.dirname, 'test-support/audit-frame-page.tsx') },
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', outdir, jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"development"' }, logLevel: 'silent', loader: { '.css': 'empty' },
  });
  // Kept as text, since the board tests serve it in place of the console's own script. The file is
  // called frame.js after the key of the entry point.
  framePage = readFileSync(join(outdir, 'frame.js'), 'utf8');
});

test.afterAll(async () => {
  await consolePage.close();
  rmSync(outdir, { recursive: true, force: true });
});

// A new cloud for each test keeps faults, renamed projects and the request log from reaching the
// next one.
test.beforeEach(async () => {
  cloud = await startConsoleCloud();
  usageStateOf(cloud.directory).switches = freshUsageSwitches();
});

test.afterEach(async () => {
  await cloud.stop();
});

/**
 * Storage holds strings, hence 'true' in quotes. openAudit spreads this first, so an entry of the
 * same name passed by a test wins.
 */
const NO_WELCOME = { 'admin-dashboard-welcome-shown': 'true' };

/**
 * The short pause gives the page time to settle before the picture. A name used twice would
 * overwrite the earlier file, which is why tests run in two themes put the theme in it.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(200);
  await page.screenshot({ path: `test-results/usage-audit/${name}.png` });
}

/**
 * Returns a live array that fills as the page runs, so call it before opening the page and check
 * it at the end. The browser's own message about a failed request is left out; uncaught exceptions
 * and other console errors count.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !/Failed to load resource/.test(message.text())) errors.push(message.text());
  });
  return errors;
}

/**
 * Returns once the overview has its data, because the heading it waits for is part of the loaded
 * content. A test that expects loading to fail cannot use it and opens the section by hand.
 */
async function openAudit(page: Page, theme: 'light' | 'dark', storage: Record<string, string> = {}) {
  await page.setViewportSize({ width: 1440, height: 900 });
  await harness.open(page, { theme, storage: { ...NO_WELCOME, ...storage } });
  await page.getByRole('navigation').getByRole('button', { name: 'Usage Audit', exact: true }).click();
  await expect(page.getByText('Total spent by projects')).toBeVisible({ timeout: 15000 });
}

/**
 * Looks inside the named navigation, so that buttons elsewhere, such as those of the console's own
 * navigation, do not match.
 */
const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Usage Audit tabs' });

// The theme is part of the title because Playwright refuses two tests with the same title in one
// file.
for (const theme of ['light', 'dark'] as const) {
  test(`the audit's overview and tabs, with an entity's detail, in the ${theme} theme`, async ({ page }) => {
    const errors = watchErrors(page);
    await openAudit(page, theme);
    await expect(page.locator('main h1').first()).toHaveText('Usage Audit');
    await expect(page.getByText('Last 30 days')).toBeVisible();
    await expect(page.getByText(/^\d+ Active License Keys$/)).toBeVisible();
    await expect(page.getByText('Spend events in', { exact: false })).toBeVisible();
    // This check passes at once on a page without figures, so it has to come after the waits for
    // loaded text above.
    await expect(page.locator('body')).not.toContainText('NaN');
    await shot(page, `overview-${theme}`);

    // A licence key's bar opens its tab with the key selected and the way back.
    const bar = page.getByRole('button', { name: /^Workstation \d+: [\d.]+%$/ }).first();
    // The label reads like 'Workstation 3: 12.5%', and the part before the colon is the key's
    // name. It is read before the click because the click leaves the overview and the bar is gone.
    const keyName = (await bar.getAttribute('aria-label'))!.split(':')[0];
    await bar.click();
    await expect(page.getByRole('button', { name: 'Back to Overview' })).toBeVisible();
    await expect(page.getByRole('list', { name: 'License Keys' }).locator('[aria-current="true"]')).toHaveText(keyName);
    await expect(page.getByTestId('entity-detail')).toContainText('Effective Remaining');
    await shot(page, `license-keys-${theme}`);
    await page.getByRole('button', { name: 'Back to Overview' }).click();
    await expect(page.getByText('Total spent by projects')).toBeVisible();

    await tabBar(page).getByRole('button', { name: 'Projects' }).click();
    const projects = page.getByRole('list', { name: 'Projects' });
    await expect(projects.getByRole('button', { name: 'Tidewater (feature)', exact: true })).toBeVisible();
    await projects.getByRole('button', { name: 'Seq 010 — Harbor', exact: true }).click();
    const detail = page.getByTestId('entity-detail');
    // The detail tells two figures apart: the project's own spend, marked 'only', and the total
    // that includes its sub-projects.
    await expect(detail).toContainText('Total Cr Spend · Seq 010 — Harbor only');
    await expect(detail).toContainText('Total Spent (incl. sub-projects)');
    await shot(page, `projects-detail-${theme}`);
    await detail.getByRole('switch', { name: 'See all graphs' }).click();
    await shot(page, `projects-all-graphs-${theme}`);

    await page.getByRole('button', { name: 'Compare', exact: true }).click();
    await projects.getByRole('checkbox', { name: 'Compare Tidewater (feature)' }).click();
    await projects.getByRole('checkbox', { name: 'Compare Lantern Festival' }).click();
    await expect(page.getByTestId('entity-compare')).toContainText('TIDEWATER (FEATURE)', { ignoreCase: true });
    // A search that matches no project empties the list, yet the comparison must keep the projects
    // already ticked.
    await page.getByRole('textbox', { name: 'Search projects' }).fill('zzz');
    await expect(page.getByText('No projects match your filter.')).toBeVisible();
    await expect(page.getByTestId('entity-compare')).toContainText('Lantern Festival', { ignoreCase: true });
    await shot(page, `projects-compare-${theme}`);

    await tabBar(page).getByRole('button', { name: 'Access Groups' }).click();
    await expect(page.getByRole('list', { name: 'Access Groups' }).getByRole('button', { name: 'Animation', exact: true })).toBeVisible();
    await shot(page, `access-groups-${theme}`);

    await tabBar(page).getByRole('button', { name: 'Per Model' }).click();
    await expect(page.getByTestId('provider-detail')).toContainText('Version Breakdown');
    // Puts the pointer inside the chart, 300 pixels from its left and 80 from its top. What the
    // hover brings up is seen in the screenshot and not asserted.
    await page.getByTestId('provider-detail').getByRole('img', { name: /^Daily spend of / }).hover({ position: { x: 300, y: 80 } });
    await shot(page, `per-model-${theme}`);
    // Placed last so that it covers errors from every step above.
    expect(errors).toEqual([]);
  });
}

test('the date range, a renamed project and a refused rename', async ({ page }) => {
  await openAudit(page, 'light');
  await page.getByRole('button', { name: 'Last 30 days' }).click();
  await page.getByRole('button', { name: 'Last 90 days' }).click();
  // The range button is named after the chosen range, so from here on it is found as 'Last 90
  // days'.
  await expect(page.getByRole('button', { name: 'Last 90 days' })).toBeVisible();
  await expect(page.getByText('across 90 days')).toBeVisible();
  await page.getByRole('button', { name: 'Last 90 days' }).click();
  // The range runs backwards by one day, from 10 May to 9 May, and Apply must stay disabled.
  // Escape then leaves the picker without applying it.
  await page.getByLabel('From').fill('2026-05-10');
  await page.getByLabel('To').fill('2026-05-09');
  await expect(page.getByRole('button', { name: 'Apply' })).toBeDisabled();
  await page.keyboard.press('Escape');

  await tabBar(page).getByRole('button', { name: 'Projects' }).click();
  const projects = page.getByRole('list', { name: 'Projects' });
  await projects.getByRole('button', { name: 'Lantern Festival', exact: true }).hover();
  await projects.getByRole('button', { name: 'Rename Lantern Festival' }).click();
  const field = page.getByRole('textbox', { name: 'Project name' });
  await field.fill('Lantern Festival 2027');
  await field.press('Enter');
  await expect(projects.getByRole('button', { name: 'Lantern Festival 2027', exact: true })).toBeVisible();

  // Added after the first rename, which has to succeed. From here a PATCH to this path gets a 400,
  // and the page is expected to join the field and the detail into 'display_name: Too long.'
  harness.cloud.addFault({ pathPrefix: '/api/tag-profiles', method: 'PATCH', status: 400, body: { type: 'validation_error', errors: [{ attr: 'display_name', detail: 'Too long.' }] } });
  await projects.getByRole('button', { name: 'Lantern Festival 2027', exact: true }).hover();
  await projects.getByRole('button', { name: 'Rename Lantern Festival 2027' }).click();
  await page.getByRole('textbox', { name: 'Project name' }).fill('x');
  await page.getByRole('textbox', { name: 'Project name' }).press('Enter');
  await expect(page.getByText('display_name: Too long.')).toBeVisible();
  // A refused rename keeps the field open with the typed text, so the user can correct it. Escape
  // afterwards brings back the last accepted name, not the original one.
  await expect(page.getByRole('textbox', { name: 'Project name' })).toHaveValue('x');
  await shot(page, 'rename-refused-light');
  await page.getByRole('textbox', { name: 'Project name' }).press('Escape');
  await expect(projects.getByRole('button', { name: 'Lantern Festival 2027', exact: true })).toBeVisible();
});

test('a failing spend search shows its alert with Retry, and a long period its partial notice', async ({ page }) => {
  // Set before the page opens so that the first load already fails.
  harness.cloud.addFault({ pathPrefix: '/api/spend/search', status: 503, body: '' });
  await page.setViewportSize({ width: 1440, height: 900 });
  await harness.open(page, { theme: 'dark', storage: NO_WELCOME });
  await page.getByRole('navigation').getByRole('button', { name: 'Usage Audit', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('Could not load usage: Failed to read spend (HTTP 503)', { timeout: 15000 });
  await shot(page, 'error-dark');
  // The fault is cleared and the page count raised before Retry, so the same click shows both the
  // recovery and the partial notice. With 21 pages the audit must report that it read only part of
  // the spend.
  harness.cloud.clearFaults();
  usageStateOf(harness.directory).switches.spend.pages = 21;
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('This period has more spend than the page can read; figures cover only part of it.')).toBeVisible({ timeout: 20000 });
  // A partial result still shows its content; the notice comes in addition to it.
  await expect(page.getByText('Total spent by projects')).toBeVisible();
  await shot(page, 'partial-dark');
});

for (const theme of ['light', 'dark'] as const) {
  test(`an export runs while another section is shown and is downloaded when done (${theme})`, async ({ page }) => {
    // The export has to stay unfinished long enough for the preparing text to be seen, so this is
    // set before it starts.
    usageStateOf(harness.directory).switches.exportPolls = 3;
    await openAudit(page, theme);
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    // A locator is looked up again at each use, so this one also serves for the popover reopened
    // at the end of the test.
    const popover = page.locator('[data-slot="popover-content"]');
    await expect(popover.getByRole('checkbox', { name: 'project' })).toBeVisible();
    // This click unticks 'client', as the check on tag_keys further down confirms.
    await popover.getByRole('checkbox', { name: 'client' }).click();
    await popover.getByRole('button', { name: 'JSON Lines' }).click();
    await shot(page, `export-popover-${theme}`);
    await popover.getByRole('button', { name: 'Export', exact: true }).click();
    await expect(popover.getByText('Preparing your export…')).toBeVisible();
    await shot(page, `export-preparing-${theme}`);
    // Neither closing the popover nor moving to another section may stop the export.
    await page.keyboard.press('Escape');

    await page.getByRole('navigation').getByRole('button', { name: 'Spend & Budgets', exact: true }).click();
    const notice = page.locator('[data-sonner-toast]').filter({ hasText: 'Your export is ready' });
    await expect(notice).toBeVisible({ timeout: 20000 });
    await expect(notice).toContainText('JSON Lines');
    await shot(page, `export-ready-notice-${theme}`);
    // Reads what was really sent from the cloud's request log. The last entry is the export
    // started above.
    const started = harness.cloud.requestLog.filter((r) => r.method === 'POST' && r.path === '/api/spend-exports').map((r) => JSON.parse(r.body));
    expect(started.at(-1).format).toBe('jsonl');
    expect(started.at(-1).tag_keys).not.toContain('client');

    // Starts listening before the click, since a download that began first would be missed. It is
    // awaited after the click.
    const download = page.waitForEvent('download');
    await notice.getByRole('button', { name: 'Download' }).click();
    const file = await download;
    // The name carries the two dates of the range, in the form spend-2026-05-01-2026-05-30.jsonl.
    expect(file.suggestedFilename()).toMatch(/^spend-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.jsonl$/);
    const text = readFileSync((await file.path())!, 'utf8');
    // JSON Lines has one object per line, so the first line must parse by itself.
    expect(JSON.parse(text.split('\n')[0])).toHaveProperty('spend_id');
    await expect(notice).toBeHidden();

    // Back in the section, the popover must still offer the finished export for download, although
    // the notice has gone.
    await page.getByRole('navigation').getByRole('button', { name: 'Usage Audit', exact: true }).click();
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await expect(popover.getByRole('button', { name: 'Download' })).toBeVisible();
    await shot(page, `export-done-popover-${theme}`);
  });
}

test('an export whose address is not https is never followed', async ({ page }) => {
  usageStateOf(harness.directory).switches.exportPolls = 1;
  // Makes the finished export carry an address that the page must refuse. The Download button
  // still appears, and the refusal comes with the click.
  usageStateOf(harness.directory).switches.exportMode = 'unsafe-address';
  await openAudit(page, 'light');
  const popups: string[] = [];
  page.context().on('page', (popup) => popups.push(popup.url()));
  let dialogs = 0;
  // With a listener in place Playwright leaves the dialog to the test, and one that stays open
  // would block the page, so it is counted and dismissed.
  page.on('dialog', (dialog) => { dialogs += 1; void dialog.dismiss(); });
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  const popover = page.locator('[data-slot="popover-content"]');
  await popover.getByRole('button', { name: 'Export', exact: true }).click();
  await expect(popover.getByRole('button', { name: 'Download' })).toBeVisible({ timeout: 15000 });
  await popover.getByRole('button', { name: 'Download' }).click();
  // Waits for the refusal before looking at the counters, which would otherwise pass before the
  // click had taken effect.
  await expect(page.locator('[data-sonner-toast]').filter({ hasText: 'Could not download the export.' })).toBeVisible();
  expect(popups).toEqual([]);
  expect(dialogs).toBe(0);
});

for (const theme of ['light', 'dark'] as const) {
  test(`the custom graph board saved as a view and reopened from its tab (${theme})`, async ({ page }) => {
    // Has to be in place before the page opens. The request for the console's script is then
    // answered with the frame bundle, and the rest of the page loads as usual.
    await page.route(`${harness.origin}/console.js`, (route) => route.fulfill({ contentType: 'text/javascript', body: framePage }));
    await page.setViewportSize({ width: 1440, height: 900 });
    await harness.open(page, { theme });
    await expect(page.getByText('Total spent by projects')).toBeVisible({ timeout: 15000 });
    const frame = page.getByRole('navigation', { name: 'Test frame' });
    await frame.getByRole('button', { name: 'Custom graphs' }).click();
    await expect(page.getByText('Pick a scope and date range')).toBeVisible();
    await shot(page, `board-empty-${theme}`);

    await page.getByRole('button', { name: 'Add Graph' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Shot 6', exact: true }).click();
    await dialog.getByRole('button', { name: 'Render node 01' }).click();
    // The count on the button follows the two picks above.
    await expect(dialog.getByRole('button', { name: 'Create 2 Graphs' })).toBeEnabled();
    await shot(page, `board-dialog-${theme}`);
    await dialog.getByRole('button', { name: 'Create 2 Graphs' }).click();
    await expect(page.getByRole('region', { name: 'Render node 01' })).toBeVisible();

    await page.getByRole('button', { name: 'Ask AI' }).click();
    const assistant = page.getByRole('complementary', { name: 'AI Assistant' });
    // Mixes HTML tags with Markdown bold. The bold must become a strong element, while the tags
    // must not become elements; the days must come back as 'Jul 3 – Jul 12'.
    await assistant.getByRole('textbox', { name: 'Message' }).fill('show me <b>**Project Gamma**</b> july 3 to 12');
    await assistant.getByRole('textbox', { name: 'Message' }).press('Enter');
    await expect(assistant.getByText('Thinking…')).toBeVisible();
    await expect(assistant.locator('strong', { hasText: 'Project Gamma' })).toBeVisible();
    await expect(assistant).toContainText('(Jul 3 – Jul 12)');
    // Checked after the reply has appeared, because a count of zero also holds while there is no
    // reply.
    await expect(assistant.locator('b')).toHaveCount(0);
    await shot(page, `board-assistant-${theme}`);
    await assistant.getByRole('button', { name: 'Add to board' }).click();
    await assistant.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('region', { name: 'Project Gamma' })).toBeVisible();
    await shot(page, `board-graphs-${theme}`);

    await page.getByRole('button', { name: 'Add to sidebar' }).click();
    await page.getByRole('textbox', { name: 'Tab name' }).fill('Shot review');
    await page.getByRole('textbox', { name: 'Tab name' }).press('Enter');
    // Exact, since the button beside it, 'Remove Shot review', contains the same words.
    await expect(frame.getByRole('button', { name: 'Shot review', exact: true })).toBeVisible();

    await frame.getByRole('button', { name: 'Custom graphs' }).click();
    // Deletes from the board after saving, to show that the view keeps its own copy. The view
    // still has three graphs, two from the dialog and one from the assistant.
    await page.getByRole('button', { name: 'Delete Render node 01' }).click();
    await frame.getByRole('button', { name: 'Shot review', exact: true }).click();
    const saved = page.getByTestId('saved-graph-view');
    await expect(saved.getByRole('region')).toHaveCount(3);
    await expect(saved.getByRole('region', { name: 'Render node 01' })).toBeVisible();
    await shot(page, `board-saved-view-${theme}`);
    // The view is open when its tab is removed, so the page has to fall back to the overview and
    // show its tab bar again.
    await frame.getByRole('button', { name: 'Remove Shot review' }).click();
    await expect(saved).toBeHidden();
    await expect(tabBar(page).getByRole('button', { name: 'Overview' })).toBeVisible();
  });
}

test('Pricing shows only with its beta feature on, in both themes', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 860 });
  await harness.open(page, { theme: 'light', storage: NO_WELCOME });
  // Waits until the navigation is drawn; the absence of Pricing would otherwise be true of a page
  // that has not loaded yet.
  await expect(page.getByRole('navigation').getByRole('button', { name: 'Usage Audit', exact: true })).toBeVisible();
  await expect(page.getByRole('navigation').getByRole('button', { name: 'Pricing', exact: true })).toHaveCount(0);
  for (const theme of ['light', 'dark'] as const) {
    const fresh = await page.context().newPage();
    await fresh.setViewportSize({ width: 1280, height: 860 });
    // The feature setting is stored as JSON text, added beside the welcome entry.
    await harness.open(fresh, { theme, storage: { ...NO_WELCOME, 'admin-beta-features': '{"credit_pricing":true}' } });
    await fresh.getByRole('navigation').getByRole('button', { name: 'Pricing', exact: true }).click();
    // A row's accessible name is made from the text of its cells, so one pattern checks label,
    // price and promotion together. It has no end anchor, which leaves open what follows 'Ends'.
    await expect(fresh.getByRole('row', { name: /Output tokens \$10\.00 per 1M tokens Promo Ends/ })).toBeVisible();
    await expect(fresh.getByRole('row', { name: /Batch inference \(legacy\) \$n\/a/ })).toBeVisible();
    await expect(fresh.getByRole('row', { name: /^Other 3$/ })).toBeVisible();
    await shot(fresh, `pricing-${theme}`);
    await fresh.close();
  }
});
