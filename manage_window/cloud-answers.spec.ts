// The console in Chromium against the stand-in cloud, on how its answers are read: a list the cloud leaves out
// reads as none; an audit of another range is never drawn as loaded; ranges of many years work; and after a
// failed reload each section keeps or withholds what it showed before. Changed states are saved in both themes.
import { expect, test, type Page } from '@playwright/test';
import { creditStateOf } from '../sim/cloud/credits';
import { signedInAuth, useConsoleSite, type ConsoleCloud, type OpenOptions } from './test-support/console-harness';

const harness = useConsoleSite();
/**
 * The cloud of the running test. `open` and the organization-switch test assign a fresh one before
 * anything reads it; later steps use it to add faults and to count requests.
 */
let cloud: ConsoleCloud;

/**
 * Marks the welcome guide as already shown. Without it the guide's dialog opens with the console
 * and lies in the way of the first clicks.
 */
const NO_WELCOME = { 'admin-dashboard-welcome-shown': 'true' };
const THEMES = ['light', 'dark'] as const;

/**
 * Starts a cloud and opens the console on it. `before` runs ahead of the page, so the first reads
 * already meet its changes. The returned array is live: the listener goes on filling it, also
 * after a reload, so compare it with an empty list at the end of a test.
 */
async function open(page: Page, options: OpenOptions & { before?: (cloud: ConsoleCloud) => void } = {}) {
  cloud = await harness.startCloud();
  options.before?.(cloud);
  await page.setViewportSize({ width: 1440, height: 900 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The inner `storage` replaces the one spread from `options`, which is why the caller's entries
  // are merged in again. They come last and so win over the defaults here.
  await harness.site().open(page, cloud, { ...options, storage: { ...NO_WELCOME, 'admin-beta-features': '{"credit_pricing":true}', ...(options.storage ?? {}) } });
  return errors;
}

/**
 * The short wait lets transitions settle before the picture. A test that runs in both themes must
 * put the theme in `name`, or the second run overwrites the first one's picture.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `test-results/cloud-answers/${name}.png` });
}

const section = (page: Page, label: string) => page.getByRole('navigation').getByRole('button', { name: label, exact: true });
/**
 * The tab bar is a navigation of its own and is found by its name, since a label such as "Access
 * Groups" belongs to a section as well as to a tab.
 */
const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Usage Audit tabs' });
/**
 * The exact match matters: by default Playwright matches substrings and ignores case, so "Spent"
 * would also find a text like "Total spent by projects".
 */
const card = (page: Page, label: string) => page.locator('[data-slot="stat-card"]').filter({ has: page.getByText(label, { exact: true }) }).first();
/**
 * An answer with pagination but no list key at all, which differs from an empty list.
 * `checkAnswer` fills in an empty array for a missing list of records, while a list of the wrong
 * type would fail as a wrong shape. One page in total and no next page end the paging.
 */
const NO_LIST = { status: 200, body: { pagination: { page: 1, page_size: 100, total: 0, total_pages: 1, next_page: null } } };

test('lists the cloud leaves out read as none: budgets, ledger and spend', async ({ page }) => {
  const errors = await open(page, {
    query: '?section=manage-credits',
    before: (c) => {
      // The last of two budget pages carries only its pagination; the pages before it still count.
      creditStateOf(c.directory).switches.budgets = { pages: 2, omitPaginationOnPage: null, omitListOnPage: 2 };
    },
  });
  await expect(page.getByRole('heading', { name: 'Spend & Budgets' })).toBeVisible();
  // The cap's row shows that the first page was kept although the second had no list. It also
  // proves that loading is over, which the next check needs: a count of zero would pass at once on
  // a page still loading.
  await expect(page.locator('[data-slot="budget-table"]').getByRole('row').filter({ hasText: 'Organization monthly cap' }).first()).toBeVisible();
  await expect(page.getByText(/Could not load budgets/)).toHaveCount(0);

  // An organization whose every answer leaves its list out: no budgets, no ledger entries, no spend.
  cloud.server.addFault({ pathPrefix: '/api/budgets', method: 'GET', ...NO_LIST });
  cloud.server.addFault({ pathPrefix: '/api/credits/transactions', method: 'GET', ...NO_LIST });
  // Spend is read with a POST, so a fault for GET would not touch it.
  cloud.server.addFault({ pathPrefix: '/api/spend/search', method: 'POST', ...NO_LIST });
  // The faults live in the cloud, not in the page, so the reload reads everything again under
  // them.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Spend & Budgets' })).toBeVisible();
  await expect(card(page, 'Purchase History')).toContainText('No purchases yet');
  // The balance has its own path, which no fault covers, so it must still show an amount beside
  // the empty purchase history.
  await expect(card(page, 'Org Balance')).toContainText('$');
  await section(page, 'Usage Audit').click();
  await expect(page.getByText('Total spent by projects')).toBeVisible({ timeout: 15000 });
  await expect(page.getByText(/Could not load usage/)).toHaveCount(0);
  // No spend records must add up to a real zero, not to the dash that stands for an unavailable
  // figure.
  await expect(card(page, 'Spent')).toContainText('$0.00');
  expect(errors).toEqual([]);
});

test('template and access-group lists the cloud leaves out read as none', async ({ page }) => {
  const errors = await open(page, {
    before: (c) => {
      // Faults match by path prefix. Neither "/api/license-groups" nor "/api/licenses" is a prefix
      // of the other, so each needs its own fault.
      for (const prefix of ['/api/entitlement-policies', '/api/managed-policies', '/api/license-groups', '/api/licenses']) {
        c.server.addFault({ pathPrefix: prefix, method: 'GET', ...NO_LIST });
      }
    },
  });
  await expect(page.getByRole('heading', { name: 'Access Groups' })).toBeVisible();
  await expect(page.getByText('No groups yet.')).toBeVisible();
  await expect(page.locator('[data-slot="load-error"]')).toHaveCount(0);
  await section(page, 'Permission Editor').click();
  await expect(page.getByText('No templates yet. Create one to get started.')).toBeVisible();
  await expect(page.getByText('Failed to load templates.')).toHaveCount(0);
  expect(errors).toEqual([]);
});

// Notes which project is selected first for 30 days, picks another one under 90 days, then
// returns. A selection carried over would still be "Lantern Festival", so the last check can tell
// the two apart only while the seeded data puts a different project first.
test('a range shown again starts its tabs afresh instead of drawing the last audit', async ({ page }) => {
  await open(page, { query: '?section=usage-audit' });
  await expect(page.getByText('Total spent by projects')).toBeVisible({ timeout: 15000 });
  await tabBar(page).getByRole('button', { name: 'Projects' }).click();
  const projects = page.getByRole('list', { name: 'Projects' });
  const first = projects.locator('button[aria-current="true"]');
  await expect(first).toHaveCount(1);
  const firstName = await first.getAttribute('aria-label');

  // The range button is labelled with the present range: this click opens the choices and the next
  // one picks. On the way back the two labels swap roles.
  await page.getByRole('button', { name: 'Last 30 days' }).click();
  await page.getByRole('button', { name: 'Last 90 days' }).click();
  await expect(page.getByText('Loading usage…')).toHaveCount(0, { timeout: 15000 });
  await projects.getByRole('button', { name: 'Lantern Festival', exact: true }).click();
  await expect(projects.getByRole('button', { name: 'Lantern Festival', exact: true })).toHaveAttribute('aria-current', 'true');

  // Back to the 30 days, whose spend is still in the cache: the audit is made again before anything is drawn.
  const loadingSeen = page.evaluate(() => new Promise<boolean>((resolve) => {
    // The loading text may come and go between two polls of an ordinary assertion, so an observer
    // inside the page catches it. The evaluation is started without `await`, which puts the
    // observer in place before the clicks that trigger the loading.
    const observer = new MutationObserver((records) => {
      // Reading `textContent` of the added nodes also finds the text when it sits deep inside a
      // larger subtree added in one go.
      const added = records.flatMap((record) => [...record.addedNodes]);
      if (added.some((node) => node.textContent?.includes('Loading usage…'))) {
        observer.disconnect();
        resolve(true);
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    // Ends the wait with `false`, so a missing loading text fails the assertion below instead of
    // hanging until the test times out. After a success this second `resolve` has no effect.
    setTimeout(() => {
      observer.disconnect();
      resolve(false);
    }, 5000);
  }));
  await page.getByRole('button', { name: 'Last 90 days' }).click();
  await page.getByRole('button', { name: 'Last 30 days' }).click();
  // Awaited only after both clicks; awaiting it earlier would use up the five seconds before
  // anything could load.
  expect(await loadingSeen).toBe(true);
  await expect(projects.locator('button[aria-current="true"]')).toHaveAttribute('aria-label', firstName!);
});

for (const theme of THEMES) {
  test(`a range of ten years opens every tab, the summary and the export (${theme})`, async ({ page }) => {
    const errors = await open(page, { theme, query: '?section=usage-audit' });
    await expect(page.getByText('Total spent by projects')).toBeVisible({ timeout: 15000 });
    await page.getByRole('button', { name: 'Last 30 days' }).click();
    const today = new Date();
    // The first of January ten years back makes a range of ten to eleven years, depending on the
    // day of the run. In mid-2030, for example, it starts at 2020-01-01 and spans over 3,800 days,
    // hence the thousands comma allowed in the pattern below.
    const from = `${today.getFullYear() - 10}-01-01`;
    await page.getByLabel('From').fill(from);
    await expect(page.locator('[data-slot="date-range-problem"]')).toHaveCount(0);
    await page.getByRole('button', { name: 'Apply' }).click();
    await expect(page.getByText(/^across \d[\d,]* days$/)).toBeVisible({ timeout: 15000 });
    await expect(card(page, 'Spent')).toContainText('$');
    await expect(card(page, 'Spent')).not.toContainText('—');
    await shot(page, `ten-years-overview-${theme}`);
    // "Per Model" has to stay last: the checks after the loop read the provider detail of the tab
    // left open.
    for (const tab of ['Projects', 'License Keys', 'Access Groups', 'Per Model']) {
      await tabBar(page).getByRole('button', { name: tab }).click();
      await expect(page.locator('[data-slot="error-boundary"]')).toHaveCount(0);
    }
    await expect(page.getByTestId('provider-detail')).toContainText('Version Breakdown');
    await page.getByTestId('provider-detail').getByRole('img', { name: /^Daily spend of / }).hover({ position: { x: 600, y: 80 } });
    // Two full dates joined by a dash: over so long a range, the hovered point of the chart stands
    // for a span of days, not a single one.
    await expect(page.getByTestId('provider-detail')).toContainText(/[A-Z][a-z]{2} \d{1,2}, \d{4} – [A-Z][a-z]{2} \d{1,2}, \d{4}/);
    await shot(page, `ten-years-per-model-${theme}`);
    await tabBar(page).getByRole('button', { name: 'License Keys' }).click();
    await shot(page, `ten-years-license-keys-${theme}`);
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const popover = page.locator('[data-slot="popover-content"]');
    await expect(popover.getByRole('checkbox').first()).toBeVisible();
    await expect(popover.getByRole('button', { name: /Export|Download/ }).first()).toBeEnabled();
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
  });
}

/** Lets 31 s pass on the page's clock: polls fall due and answers go stale. */
async function pass31s(page: Page) {
  // Needs `page.clock.install()` earlier in the test. `fastForward` fires each due timer at most
  // once, so a poll that falls due several times in the jump still runs once.
  await page.clock.fastForward(31_000);
}

for (const theme of THEMES) {
  test(`Access Groups keep their rows, count and open picker after a failed poll (${theme})`, async ({ page }) => {
    // Installed before the page opens, so that the console's own timers are created on the
    // controlled clock.
    await page.clock.install();
    const errors = await open(page, { theme });
    const row = page.getByRole('row', { name: /Animation/ });
    await expect(row).toBeVisible();
    const count = page.getByText(/^\d+ groups?$/);
    const countText = await count.textContent();
    // The picker is opened before the poll fails; were the table replaced by an error, the open
    // list would vanish with it.
    await row.getByRole('combobox').click();
    await expect(page.getByRole('option').first()).toBeVisible();
    // Two failures cover the poll and its single retry.
    cloud.server.addFault({ pathPrefix: '/api/license-groups', method: 'GET', status: 500, times: 2 });
    cloud.server.addFault({ pathPrefix: '/api/licenses', method: 'GET', status: 500, times: 2 });
    // Opening the page has already read the list, so requests are counted from here. If this is 1,
    // the poll makes it 2 and the retry 3.
    const before = cloud.requests('GET', '/api/license-groups').length;
    await pass31s(page);
    await expect.poll(() => cloud.requests('GET', '/api/license-groups').length).toBe(before + 1);
    // The retry after a second: both answers of the poll have failed.
    await page.clock.fastForward(2_000);
    await expect.poll(() => cloud.requests('GET', '/api/license-groups').length).toBe(before + 2);
    // Checks for absence pass immediately, so the page first gets time to draw the result of the
    // second failure.
    await page.waitForTimeout(300);
    await expect(page.locator('[data-slot="load-error"]')).toHaveCount(0);
    await expect(page.getByRole('option').first()).toBeVisible();
    await expect(row).toBeVisible();
    await expect(count).toHaveText(countText!);
    // A failed refresh is still reported, but by a notice beside the kept rows rather than by the
    // load error that would replace them.
    await expect(page.locator('[data-slot="refresh-failed"]')).toBeVisible();
    await shot(page, `access-groups-poll-failed-${theme}`);
    expect(errors).toEqual([]);
  });

  test(`Pricing keeps the earlier table under its alert after a failed reload (${theme})`, async ({ page }) => {
    await page.clock.install();
    const errors = await open(page, { theme, query: '?section=pricing' });
    const table = page.getByRole('table');
    await expect(table).toBeVisible();
    await section(page, 'Access Groups').click();
    // The table was read once and is now stale, so returning to Pricing asks the cloud again and
    // meets the fault added below.
    await pass31s(page);
    cloud.server.addFault({ pathPrefix: '/api/credits/pricing', method: 'GET', status: 500, body: { type: 'server_error', errors: [{ attr: null, detail: 'Pricing store down.' }] }, times: 2 });
    await section(page, 'Pricing').click();
    await page.clock.fastForward(2_000);
    // Anchored at both ends: the alert holds only this message and its button, and the cloud's own
    // detail, "Pricing store down.", must not appear in it.
    await expect(page.getByRole('alert')).toHaveText(/^Could not load pricing\.\s*Retry$/);
    await expect(table).toBeVisible();
    await shot(page, `pricing-reload-failed-${theme}`);
    // Cleared before the click, so that Retry meets a working cloud.
    cloud.server.clearFaults();
    await page.getByRole('alert').getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(table).toBeVisible();
    expect(errors).toEqual([]);
  });

  test(`Spend & Budgets withholds the balance, purchase and cap of before after failed reads (${theme})`, async ({ page }) => {
    await page.clock.install();
    const errors = await open(page, { theme, query: '?section=manage-credits' });
    // These three checks establish that the figures were shown once. Without them, the later
    // checks that no dollar sign is present would prove nothing about withholding.
    await expect(card(page, 'Monthly Limits')).toContainText('$');
    await expect(card(page, 'Purchase History')).toContainText(/Last purchased on/);
    await expect(card(page, 'Org Balance')).toContainText('$');
    await section(page, 'Pricing').click();
    await pass31s(page);
    for (const prefix of ['/api/credits/balance', '/api/credits/transactions', '/api/budgets']) {
      cloud.server.addFault({ pathPrefix: prefix, method: 'GET', status: 503, body: '', times: 2 });
    }
    await section(page, 'Spend & Budgets').click();
    await page.clock.fastForward(2_000);
    // Unlike the pricing table, an old amount must not stay on screen here. The failure text is
    // awaited first, so the check after it runs on the card's final state.
    await expect(card(page, 'Monthly Limits')).toContainText('Budgets could not be loaded');
    await expect(card(page, 'Monthly Limits')).not.toContainText('$');
    await expect(card(page, 'Org Balance')).not.toContainText('$');
    await expect(card(page, 'Org Balance')).toContainText('—');
    await expect(card(page, 'Purchase History')).toContainText('Purchases unavailable');
    await expect(card(page, 'Purchase History')).not.toContainText('$');
    await shot(page, `spend-budgets-reload-failed-${theme}`);
    expect(errors).toEqual([]);
  });
}

/**
 * Must be the id of a seeded organization: `longLists` looks up its template and its record by it
 * and has no fallback.
 */
const ORG = 'org_2b7f4c1e9a';

/** 3,012 access groups and 4,000 members in the organization: more than one page of each. */
function longLists(c: ConsoleCloud) {
  for (let i = 0; i < 3_012; i += 1) {
    // Padding gives names of equal width, "Group 0000" to "Group 3011", so a search for the last
    // one can't match another group of this loop.
    c.directory.licenseGroups.push({ license_group_id: `lg_many_${i}`, organization_id: ORG, name: `Group ${String(i).padStart(4, '0')}`, metadata: null, entitlement_policy_ids: [], managed_policy_ids: [] });
  }
  const template = c.directory.entitlementPolicies.find((p) => p.organization_id === ORG)!;
  // 1,200 templates and keys are enough to pass the 1,000 records the console reads of each list.
  for (let i = 0; i < 1_200; i += 1) {
    // Copying a seeded template supplies the fields not named here. The copy is shallow, so nested
    // values are shared by all 1,200 and must not be changed through one of them.
    c.directory.entitlementPolicies.push({ ...template, entitlement_policy_id: `ep_many_${i}`, name: `Template ${i}` });
    c.directory.apiKeys.push({ api_key_id: `ak_many_${i}`, organization_id: ORG, name: `Key ${i}`, active: true, last_used: null, created_at: '2026-01-01T00:00:00Z', digest: 'x' });
  }
  const organization = c.state.organizations.find((o) => o.organization_id === ORG)!;
  for (let i = 0; i < 4_000; i += 1) {
    c.state.users.push({ user_id: `usr_many_${i}`, sub: `many|${i}`, email: `member${i}@studio.example`, name: `Member ${i}` });
    // A member takes two entries: the user record and the role in the organization's map, keyed by
    // the same id.
    organization.members[`usr_many_${i}`] = 'member';
  }
}

for (const theme of THEMES) {
  test(`long lists say they are cut and claim no total they cannot know (${theme})`, async ({ page }) => {
    const errors = await open(page, { theme, before: longLists });
    await expect(page.getByRole('row', { name: /Animation/ })).toBeVisible();
    await expect(page.getByText('Showing the first 1,000 access groups; the list is longer.')).toBeVisible();
    // The footer and the tiles count what was read, never a total of the cut lists.
    await expect(page.getByText('998 of the first 1,000 groups')).toBeVisible();
    // The anchors make this match only a bare total such as "998 groups", not the footer's "998 of
    // the first 1,000 groups".
    await expect(page.getByText(/^\d+ groups$/)).toHaveCount(0);
    const tiles = page.locator('[data-slot="stat-tile"]');
    await expect(tiles.filter({ hasText: 'Permission Builder' })).toContainText('1,000+');
    await expect(tiles.filter({ hasText: 'API Keys' })).toContainText('1,000+');
    // The count of active keys needs its plus sign too, since unread keys may be active as well.
    await expect(tiles.filter({ hasText: 'API Keys' })).toContainText(/Active - \d[\d,]*\+/);
    await shot(page, `access-groups-cut-${theme}`);
    // This group exists in the cloud but lies beyond the 1,000 that were read. The console may
    // therefore only say that none of those match, not that there is no such group.
    await page.getByLabel('Search access groups').fill('Group 3011');
    await expect(page.getByText('No groups among the first 1,000 match your search.')).toBeVisible();
    await expect(page.getByText('0 of the first 1,000 groups')).toBeVisible();
    await section(page, 'Permission Editor').click();
    await expect(page.getByText('Showing the first 1,000 templates; the list is longer.')).toBeVisible();
    await expect(page.locator('[data-slot="template-count"]')).toHaveText('1,000 of the first 1,000 templates');
    await shot(page, `templates-cut-${theme}`);
    // The template's picker of access groups and licence keys says its list is cut too.
    await page.getByText('Render farm access', { exact: true }).first().click();
    await page.getByRole('button', { name: 'Assign to' }).click();
    await expect(page.locator('[data-slot="popover-content"]').getByText('Showing the first 1,000 access groups; the list is longer.')).toBeVisible();
    await expect(page.locator('[data-slot="holders-summary"]')).toContainText(/\d+\+ Access Groups/);
    await shot(page, `assign-picker-cut-${theme}`);
    // Closes the picker so that it doesn't cover the navigation for the next click.
    await page.keyboard.press('Escape');
    await section(page, 'Organizations').click();
    await expect(page.getByText('Showing the first 1,000 members; the list is longer.')).toBeVisible();
    await expect(page.getByRole('table').first().locator('tbody tr')).toHaveCount(1_000);
    expect(errors).toEqual([]);
  });
}

const LUMEN = 'org_3f8a1d6c52';

for (const theme of THEMES) {
  test(`an API key made while the main window switches organization shows for the one it was made in (${theme})`, async ({ page }) => {
    // Bypasses `open`, because this test needs a window with a chosen sign-in and a bridge that
    // answers with a selected organization; both must name `ORG` at the start.
    cloud = await harness.startCloud({ ownedOrganizations: true });
    await page.setViewportSize({ width: 1440, height: 900 });
    // Runs in the page before its own scripts, so the first render already sees these entries. The
    // function is serialized and can't reach `theme` from the test, which is why it is passed as
    // an argument.
    await page.addInitScript((t) => {
      localStorage.setItem('admin-dashboard-welcome-shown', 'true');
      localStorage.setItem('theme', t);
    }, theme);
    await harness.site().openWindow(page, cloud, { auth: signedInAuth(ORG), answers: { 'oauthAPI.getSelectedOrganizationId': { value: ORG } } }, '?section=roles');
    await expect(page.getByRole('row', { name: /Animation/ })).toBeVisible();
    await page.getByRole('button', { name: /API Keys/ }).click();
    await page.getByRole('button', { name: 'Create API Key' }).click();
    // Holds back the answer for 1.5 s, which leaves time to switch organization while the request
    // is under way. It has to be added before Create is clicked.
    cloud.server.addFault({ pathPrefix: `/api/organizations/${ORG}/api-keys`, method: 'POST', delayMs: 1_500, times: 1 });
    await page.getByLabel('Name').fill('Render node 8');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    // Proves that the request is pending before the switch is sent; otherwise the switch could
    // come first and the test would cover a different order.
    await expect(page.getByRole('button', { name: 'Creating...' })).toBeVisible();
    // The main window moves the application to another organization while the answer is on its way.
    await page.evaluate((id) => (window as any).__bridgeStub.emit('oauthAPI.onOrgChanged', { organization: { id, name: 'Lumen Pictures', slug: 'lumen-pictures', role: 'owner', isOwner: true } }), LUMEN);
    const secret = page.locator('[data-slot="new-api-key"]');
    await expect(secret).toBeVisible({ timeout: 10_000 });
    // The new secret must be labelled with the organization the request was sent for, not with the
    // one selected when the answer arrived.
    await expect(page.locator('[data-slot="new-api-key-organization"]')).toHaveText("Ada Park's Workspace");
    await expect(page.getByRole('dialog', { name: 'API Key' })).not.toContainText('Lumen Pictures');
    // Comparing the whole array also rules out a second creation in the organization switched to.
    expect(cloud.requests('POST', '/api/organizations/')).toEqual([expect.objectContaining({ path: `/api/organizations/${ORG}/api-keys` })]);
    await shot(page, `api-key-after-switch-${theme}`);
  });
}
