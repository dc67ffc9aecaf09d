// The console in Chromium against a stand-in cloud that answers as real clouds sometimes do: failed, unreadable and
// wrong-shaped answers show each section's error line with a working retry, never its empty text; damaged records
// (null names, unreadable times, huge amounts, missing counts) show placeholders or are left out with a notice;
// a long date range is refused in the date control. Error states are saved in both themes.
import { expect, test, type Page } from '@playwright/test';
import { startConsoleCloud, startConsolePage, type ConsoleCloud, type ConsolePage, type OpenOptions } from './test-support/console-harness';

/**
 * The page server is started once and shared by the tests of this file, while the cloud is
 * replaced by each call of `open`, so faults added in one test can't reach the next.
 */
let site: ConsolePage;
let cloud: ConsoleCloud;

test.beforeAll(async () => {
  site = await startConsolePage();
});
test.afterAll(() => site.close());
// `cloud` is first set inside `open`; the `?.` covers a test that fails before any cloud was
// started.
test.afterEach(() => cloud?.stop());

const NO_WELCOME = { 'admin-dashboard-welcome-shown': 'true' };
const ORG = 'org_2b7f4c1e9a';

/**
 * Starts a fresh cloud, lets `before` prepare it, then opens the console on it. The returned array
 * stays live: the listener goes on adding page errors while the test runs, so a test has to
 * compare it at its end, not right after opening.
 */
async function open(page: Page, options: OpenOptions & { width?: number; before?: (cloud: ConsoleCloud) => void } = {}) {
  cloud = await startConsoleCloud();
  // Faults have to be in place before the page opens; added later, they would miss the first
  // reads, which would then be answered normally.
  options.before?.(cloud);
  await page.setViewportSize({ width: options.width ?? 1280, height: 820 });
  const errors: string[] = [];
  // The listener is attached before the page opens, so errors thrown during the first render are
  // collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  // The `storage` built here replaces the one spread in from `options`, which is why
  // `options.storage` is merged in again. It comes last, so a test can override the welcome and
  // beta entries.
  await site.open(page, cloud, { ...options, storage: { ...NO_WELCOME, 'admin-beta-features': '{"credit_pricing":true}', ...(options.storage ?? {}) } });
  return errors;
}

async function shot(page: Page, name: string) {
  // A fixed 300 ms pause gives whatever is still moving on the page time to settle before the
  // picture.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `test-results/damaged-answers/${name}.png` });
}

/**
 * Without `exact` a name matches as a part of a longer one, so a short label such as "Pricing"
 * could find another button as well.
 */
const section = (page: Page, label: string) => page.getByRole('navigation').getByRole('button', { name: label, exact: true });
const notice = (page: Page, text: string | RegExp) => page.locator('[data-sonner-toast]').filter({ hasText: text });
/**
 * Finds every error line on the page. Playwright refuses an assertion such as `toContainText` when
 * several elements match, so tests narrow this to a dialog or take `.first()` where more than one
 * line can stand.
 */
const loadError = (page: Page) => page.locator('[data-slot="load-error"]');

/**
 * Each row holds the name for the test title, the fault to inject and the text expected in the
 * error line. The second body is JSON broken off inside its list; the third parses well but holds
 * an object where the list belongs.
 */
const BROKEN = [
  ['an HTTP 500', { status: 500 }, 'Injected failure'],
  ['broken JSON', { status: 200, headers: { 'content-type': 'application/json' }, body: '{"license_groups": [' }, 'Tessaran Cloud sent an answer that is not JSON (HTTP 200).'],
  ['a 200 of the wrong shape', { status: 200, body: { license_groups: { a: 1 } } }, 'Tessaran Cloud sent an answer whose "license_groups" is not a list (HTTP 200).'],
] as const;

// Makes one test for each row of `BROKEN`, three in all.
for (const [name, fault, line] of BROKEN) {
  test(`Access Groups: ${name} shows the error line with a retry, never the empty list`, async ({ page }) => {
    // The fault is held to GET and has no `times`, so it goes on answering until `clearFaults`
    // below.
    await open(page, { before: (c) => c.server.addFault({ pathPrefix: '/api/license-groups', method: 'GET', ...fault }) });
    await expect(loadError(page)).toContainText(line);
    // An absence check passes at once on a page that is still loading. It proves something only
    // after the error line has been seen, so keep it below that expectation.
    await expect(page.getByText('No groups yet.')).toHaveCount(0);
    // The anchors matter: without them "10 groups" would match as well.
    await expect(page.getByText(/^0 groups$/)).toHaveCount(0);
    // The fault must be gone before the click, or the retry would get the same broken answer.
    cloud.server.clearFaults();
    await loadError(page).getByRole('button', { name: 'Retry' }).click();
    // A real group row shows that the retry put fresh records on the page, not merely that the
    // error line went away.
    await expect(page.getByRole('row', { name: /Animation/ })).toBeVisible();
    await expect(loadError(page)).toHaveCount(0);
  });
}

for (const theme of ['light', 'dark'] as const) {
  test(`error lines of every section in the ${theme} theme`, async ({ page }) => {
    await open(page, {
      theme,
      before: (c) => {
        // Each pair is a path and the key of its list. The first one gives the answer `{
        // license_groups: 'unexpected' }`: status 200 and valid JSON, but a string in place of the
        // list.
        for (const [prefix, listKey] of [['/api/license-groups', 'license_groups'], [`/api/organizations/${ORG}/users`, 'users'],
          [`/api/organizations/${ORG}/api-keys`, 'api_keys'], ['/api/entitlement-policies', 'entitlement_policies'], ['/api/credits/pricing', 'pricing']]) {
          c.server.addFault({ pathPrefix: prefix, method: 'GET', status: 200, body: { [listKey]: 'unexpected' } });
        }
      },
    });
    await expect(loadError(page)).toContainText('"license_groups" is not a list');
    await shot(page, `access-groups-error-${theme}`);
    await page.getByRole('button', { name: /API Keys/ }).click();
    // The section behind the dialog has an error line of its own, so the search is kept inside the
    // dialog.
    await expect(page.getByRole('dialog').locator('[data-slot="load-error"]')).toContainText('"api_keys" is not a list');
    await shot(page, `api-keys-error-${theme}`);
    await page.keyboard.press('Escape');
    await section(page, 'Permission Editor').click();
    await expect(page.locator('[data-slot="template-list"] [data-slot="load-error"]')).toContainText('"entitlement_policies" is not a list');
    await expect(page.getByText('No templates yet. Create one to get started.')).toHaveCount(0);
    await shot(page, `permission-editor-error-${theme}`);
    await section(page, 'Pricing').click();
    // Pricing's alert is its own sentence; the cloud's detail goes to the console.
    await expect(loadError(page)).toContainText('Could not load pricing.');
    await expect(page.getByText('No pricing lines.')).toHaveCount(0);
    await shot(page, `pricing-error-${theme}`);
    await section(page, 'Organizations').click();
    await expect(loadError(page).first()).toContainText('"users" is not a list');
    await expect(page.getByText('No members yet.')).toHaveCount(0);
    await shot(page, `members-error-${theme}`);
  });

  test(`damaged records keep every window alive (${theme})`, async ({ page }) => {
    const errors = await open(page, {
      theme,
      width: 1100,
      before: (c) => {
        c.server.addFault({ pathPrefix: '/api/entitlement-policies', method: 'GET', damage: 'null-names' });
        c.server.addFault({ pathPrefix: '/api/credits/transactions', method: 'GET', damage: 'unreadable-dates' });
        // `times: 1` spends this fault on the first matching POST; the other three are set without
        // a limit.
        c.server.addFault({ pathPrefix: '/api/spend/search', method: 'POST', damage: 'huge-amounts', times: 1 });
        c.server.addFault({ pathPrefix: '/api/spend-exports/tag-keys', method: 'GET', damage: 'missing-counts' });
      },
    });
    // A template without a name is listed as "Unnamed" in the group's template picker.
    await page.getByRole('row', { name: /Animation/ }).getByRole('combobox').click();
    await expect(page.getByRole('option', { name: /Unnamed/ }).first()).toBeVisible();
    await page.keyboard.press('Escape');

    // Purchases whose time cannot be read are left out with a notice; both money pages still show.
    await section(page, 'Spend & Budgets').click();
    await expect(page.locator('main h1').first()).toHaveText('Spend & Budgets');
    // The plural wording is part of the check: the text is matched as a substring, so "damaged
    // entry in" would not do.
    await expect(notice(page, 'damaged entries in credit transactions')).toBeVisible();
    await expect(page.locator('[data-slot="error-boundary"]')).toHaveCount(0);
    // At 1100 px every overview card stands whole inside the strip.
    const strip = await page.locator('[data-slot="stat-strip"]').first().boundingBox();
    // `all()` takes the cards present at that moment without waiting, after the strip's own box
    // has been read.
    for (const card of await page.locator('[data-slot="stat-strip"]').first().locator('[data-slot="stat-card"]').all()) {
      const box = await card.boundingBox();
      // Compares right edges, with half a pixel allowed for fractional layout: in a strip ending
      // at 1080 a card may end at 1080.5 but not at 1081.
      expect(box!.x + box!.width).toBeLessThanOrEqual(strip!.x + strip!.width + 0.5);
    }
    await expect(page.getByText('$25,000.00', { exact: true }).first()).toBeVisible();
    await shot(page, `spend-budgets-damaged-1100-${theme}`);

    // A spend of 1e308 credits shows in the compact form on the audit and its Per Model tab.
    await section(page, 'Usage Audit').click();
    await expect(page.getByText('Total spent by projects')).toBeVisible({ timeout: 15000 });
    await page.getByRole('navigation', { name: 'Usage Audit tabs' }).getByRole('button', { name: 'Per Model' }).click();
    // One digit, an optional fraction and an exponent from 300 to 309: "$1E308" and "$1.5E306"
    // both match, a written-out row of digits does not.
    await expect(page.getByText(/\$\d(\.\d+)?E30\d/).first()).toBeVisible();
    await shot(page, `usage-audit-huge-${theme}`);

    // Tag keys without their count are left out of the export's choices with a notice.
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await expect(notice(page, 'damaged entry in tag keys')).toBeVisible();
    // At least one choice must remain, so leaving out the damaged key has not emptied the whole
    // list.
    await expect(page.locator('[data-slot="popover-content"]').getByRole('checkbox').first()).toBeVisible();
    await page.keyboard.press('Escape');
    // Checked last, so it covers page errors from all the windows visited above.
    expect(errors).toEqual([]);
  });

  test(`a date range past the bound is refused in the date control (${theme})`, async ({ page }) => {
    const errors = await open(page, { theme, query: '?section=usage-audit' });
    await expect(page.getByText('Total spent by projects')).toBeVisible({ timeout: 15000 });
    await page.getByRole('button', { name: 'Last 30 days' }).click();
    // A valid date in the year 202, so the control has to refuse it for its span and not for its
    // form.
    await page.getByLabel('From').fill('0202-01-01');
    // The end of the range moves with the day of the run, so the last digits stay open. About
    // 1,820 years of 365.2425 days make some 665,000 days, which fits "66\d,\d{3}".
    await expect(page.locator('[data-slot="date-range-problem"]')).toHaveText(/A range can span at most 36,525 days; this one spans 66\d,\d{3}\./);
    await expect(page.getByRole('button', { name: 'Apply' })).toBeDisabled();
    await shot(page, `usage-audit-range-${theme}`);
    await page.keyboard.press('Escape');
    // After the refused range the audit must still be usable, so another tab is opened and checked
    // for the error boundary.
    await page.getByRole('navigation', { name: 'Usage Audit tabs' }).getByRole('button', { name: 'Per Model' }).click();
    await expect(page.locator('[data-slot="error-boundary"]')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}
