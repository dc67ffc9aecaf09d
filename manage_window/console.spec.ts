// The console in Chromium outside the desktop shell (its web build), against a fresh stand-in cloud per test:
// every section in both themes, the organization gate, the directory actions with their notices and error lines,
// malformed answers, a cut list, the feedback form, and the layout at the window's default size.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startConsoleCloud, startConsolePage, type ConsoleCloud, type ConsolePage, type OpenOptions } from './test-support/console-harness';

/**
 * One page server serves every test here, while the cloud is replaced by each test. Both are
 * module variables because the hooks, the open helper and the test bodies share them.
 */
let site: ConsolePage;
let cloud: ConsoleCloud;

test.beforeAll(async () => {
  site = await startConsolePage();
});
test.afterAll(() => site.close());
// Runs after a failed test too. The optional call covers a test that broke before it had assigned
// a cloud; the returned promise makes Playwright wait for the stop before the next test starts its
// own.
test.afterEach(() => cloud?.stop());

/**
 * With this key in localStorage the welcome guide does not open by itself. Tests that skip the
 * open helper pass it on their own, as the guide's dialog would otherwise lie over the controls
 * they click.
 */
const NO_WELCOME = { 'admin-dashboard-welcome-shown': 'true' };

/**
 * Starts the test's cloud, fixes the window size and then loads the page. Faults can be added only
 * after this returns, when the first lists may already have been requested, so a test that needs a
 * failing or altered first load starts the cloud itself and calls site.open directly.
 */
async function open(page: Page, options: OpenOptions & { ownedOrganizations?: boolean } = {}) {
  cloud = await startConsoleCloud({ ownedOrganizations: options.ownedOrganizations });
  await page.setViewportSize({ width: 1280, height: 820 });
  // The merged storage comes after the spread of options, otherwise options.storage would replace
  // it and the guide would open. Inside the merge the caller's entries come last, so a test can
  // still override the welcome key.
  await site.open(page, cloud, { ...options, storage: { ...NO_WELCOME, ...(options.storage ?? {}) } });
}

/**
 * The pause gives popups and theme changes time to settle before the picture. Nothing compares the
 * picture with an earlier one, so it cannot fail a test by its looks; a slash in the name puts the
 * file in a subfolder.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `test-results/console/${name}.png` });
}

/**
 * Matches every toast on the screen with this text, including older ones that have not faded yet.
 * A string matches as a part of the toast's text, so counts such as toHaveCount(2) depend on how
 * long toasts stay.
 */
const notice = (page: Page, text: string | RegExp) => page.locator('[data-sonner-toast]').filter({ hasText: text });
/**
 * The search stays inside the navigation and the name must match in full, because a section's
 * label can also appear in its heading or within a longer button name.
 */
const section = (page: Page, label: string) => page.getByRole('navigation').getByRole('button', { name: label, exact: true });

// The loop registers two separate tests when the module loads. The theme is part of the test title
// and of each picture's name, so neither test overwrites the other's files.
for (const theme of ['light', 'dark'] as const) {
  test(`every section in the ${theme} theme`, async ({ page }) => {
    // The Pricing section is reachable only with its beta flag on, and the loop below clicks it.
    // The flags are stored as JSON text under one key.
    await open(page, { theme, ownedOrganizations: true, storage: { 'admin-beta-features': '{"credit_pricing":true}' } });
    await expect(page.getByRole('row', { name: /Animation/ })).toBeVisible();
    await shot(page, `access-groups-${theme}`);
    await page.getByRole('row', { name: /Animation/ }).getByRole('combobox').click();
    await expect(page.getByRole('radiogroup', { name: 'Filter by type' })).toBeVisible();
    await shot(page, `access-groups-picker-${theme}`);
    // Each Escape closes the popup or dialog just photographed; while it is open, the next click
    // could not reach the page behind it.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /API Keys/ }).click();
    await expect(page.getByText('CI render runner')).toBeVisible();
    await shot(page, `api-keys-${theme}`);
    await page.keyboard.press('Escape');
    await page.getByRole('combobox', { name: 'Switch organization' }).click();
    await shot(page, `organization-switch-${theme}`);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Admin beta features' }).click();
    await shot(page, `beta-features-${theme}`);
    await page.keyboard.press('Escape');
    // Each pair holds a label, used both for the navigation button and for the expected heading,
    // and a name for the picture file. These names are not the section ids in the address: Spend &
    // Budgets, for one, has the id manage-credits.
    for (const [label, name] of [['Permission Editor', 'permission-editor'], ['Spend & Budgets', 'spend-budgets'], ['Usage Audit', 'usage-audit'], ['Pricing', 'pricing'], ['Organizations', 'organizations']]) {
      await section(page, label).click();
      await expect(page.locator('main h1').first()).toHaveText(label);
      await shot(page, `${name}-${theme}`);
    }
    // The main element scrolls, not the window, so its own scroll position is set. This relies on
    // Organizations being last in the loop above, since the picture is named after it.
    await page.locator('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await shot(page, `organizations-lower-${theme}`);
    // The stored welcome key stops only the automatic opening; the guide must still open from this
    // menu.
    await page.getByRole('button', { name: 'Dashboard Settings' }).click();
    await page.getByRole('menuitem', { name: 'Onboarding Guide' }).click();
    await expect(page.getByRole('dialog', { name: 'Admin Dashboard' })).toBeVisible();
    await expect(page.getByText('Assigned - 4')).toBeVisible();
    await shot(page, `welcome-${theme}`);
  });
}

test('the section follows the address; unknown sections and unavailable ones show Access Groups', async ({ page }) => {
  // The extra parameter and the hash are there to be preserved: choosing a section rewrites only
  // the section value, so ?section=organizations&x=1#top becomes ?section=roles&x=1#top.
  await open(page, { ownedOrganizations: true, query: '?section=organizations&x=1#top' });
  await expect(page.locator('main')).toHaveAttribute('data-section', 'organizations');
  await section(page, 'Access Groups').click();
  // Page.url() is read once, without retrying, so the address has to be updated as part of
  // handling the click.
  expect(new URL(page.url()).search).toBe('?section=roles&x=1');
  expect(new URL(page.url()).hash).toBe('#top');
  // Pricing is a known section whose flag is off in this test, so the page falls back to roles,
  // the id of Access Groups. Switching the flag on then shows Pricing without a click in the
  // navigation.
  await page.goto(`${site.origin}/?section=pricing`);
  await expect(page.locator('main')).toHaveAttribute('data-section', 'roles');
  await page.getByRole('button', { name: 'Admin beta features' }).click();
  await page.getByRole('switch', { name: 'Pricing' }).click();
  await expect(page.locator('main')).toHaveAttribute('data-section', 'pricing');
  await expect(page).toHaveURL(/section=pricing/);
});

test('custom tabs: only Spend & Budgets tabs are listed; a click opens the section; rename and delete', async ({ page }) => {
  // Two saved tabs for two different sections. Only the manage-credits one is listed, but the
  // usage-audit one must survive in storage while its neighbour is renamed and deleted.
  const tabs = [
    { id: 'budget-view-1', name: 'Q3 render budgets', section: 'manage-credits', viewId: 'budget-view-1' },
    { id: 'usage-1', name: 'GPU hours', section: 'usage-audit', viewId: 'usage-1' },
  ];
  await open(page, { storage: { 'tessaran-sidebar-custom-tabs': JSON.stringify(tabs) } });
  const nav = page.getByRole('navigation');
  await expect(nav.getByText('Custom Tabs')).toBeVisible();
  await expect(nav.getByText('GPU hours')).toHaveCount(0);
  await nav.getByRole('button', { name: 'Q3 render budgets', exact: true }).click();
  await expect(page.locator('main')).toHaveAttribute('data-section', 'manage-credits');
  // Reads the names straight from localStorage in stored order, so it also sees the tab that the
  // navigation does not list. With nothing stored it gives an empty list.
  const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('tessaran-sidebar-custom-tabs') ?? '[]').map((t: { name: string }) => t.name));
  // Takes the tab through hover, menu and text field, and ends with the given key: Enter commits,
  // Escape abandons. The pattern accepts the name before and after a successful rename, so the
  // helper does not depend on which one is current.
  const rename = async (text: string, key: 'Enter' | 'Escape') => {
    await nav.getByRole('button', { name: /^(Q3 render budgets|Spring budgets)$/ }).hover();
    await nav.getByRole('button', { name: /More actions/ }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await nav.getByLabel('Tab name').fill(text);
    await nav.getByLabel('Tab name').press(key);
  };
  // Three outcomes in a row: a blank name keeps the old one, Escape throws away the typed text,
  // and a real name is stored trimmed, so '  Spring budgets ' becomes 'Spring budgets'.
  await rename('   ', 'Enter');
  await expect(nav.getByRole('button', { name: 'Q3 render budgets', exact: true })).toBeVisible();
  await rename('Ignored', 'Escape');
  await expect(nav.getByRole('button', { name: 'Q3 render budgets', exact: true })).toBeVisible();
  await rename('  Spring budgets ', 'Enter');
  await expect(nav.getByRole('button', { name: 'Spring budgets', exact: true })).toBeVisible();
  expect(await stored()).toEqual(['Spring budgets', 'GPU hours']);
  await shot(page, 'custom-tabs');
  await nav.getByRole('button', { name: 'Spring budgets', exact: true }).hover();
  await nav.getByRole('button', { name: /More actions/ }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  // The heading goes together with the last listed tab, although the unlisted GPU hours tab is
  // still in storage.
  await expect(nav.getByText('Custom Tabs')).toHaveCount(0);
  expect(await stored()).toEqual(['GPU hours']);
});

test('the welcome guide shows on a first visit, leads to a section and can be told not to show again', async ({ page }) => {
  // The open helper is not used here because it sets the welcome key, and this test needs a
  // browser that has not seen the guide.
  cloud = await startConsoleCloud();
  await page.setViewportSize({ width: 1280, height: 820 });
  await site.open(page, cloud);
  const welcome = page.getByRole('dialog', { name: 'Admin Dashboard' });
  await expect(welcome.getByText('Assigned - 4')).toBeVisible();
  await welcome.getByRole('button', { name: /Open Permission Editor/ }).click();
  await expect(page.locator('main')).toHaveAttribute('data-section', 'permission-editor');
  // Leaving the guide through one of its section links does not count as dismissing it, so the key
  // is still unset and the reload shows the guide again.
  expect(await page.evaluate(() => localStorage.getItem('admin-dashboard-welcome-shown'))).toBeNull();
  await page.reload();
  await welcome.getByLabel("Don't show this again").check();
  await welcome.getByRole('button', { name: 'Get Started' }).click();
  // The key is written once the box has been ticked and Get Started pressed; after that a reload
  // must stay free of the guide.
  expect(await page.evaluate(() => localStorage.getItem('admin-dashboard-welcome-shown'))).toBe('true');
  await page.reload();
  // The section lives in the address, so the reload comes back to it, without the guide.
  await expect(page.locator('main')).toHaveAttribute('data-section', 'permission-editor');
  // Waiting for the heading first gives the next line its meaning: on a page that has not rendered
  // yet, a count of zero would pass at once.
  await expect(page.locator('main h1')).toHaveText('Permission Editor');
  await expect(welcome).toHaveCount(0);
});

test.describe('organization gate', () => {
  test('a user who owns no organization is told so', async ({ page }) => {
    cloud = await startConsoleCloud();
    // Ownership is judged by created_by, so changing it on every organization leaves the user a
    // member who owns none. It must happen before the page opens, because the list is read on
    // loading.
    for (const organization of cloud.state.organizations) organization.created_by = 'usr_someone_else';
    await site.open(page, cloud, { storage: NO_WELCOME });
    await expect(page.getByText('No organizations to manage.')).toBeVisible();
    await shot(page, 'gate-no-organizations');
  });

  test('a failed organization load shows the cloud\'s line and a working Retry', async ({ page }) => {
    cloud = await startConsoleCloud();
    // The fault is limited to two answers, after which the cloud replies normally and Retry can
    // succeed. The alert must show the detail text from the errors list, not the type or the
    // status.
    cloud.server.addFault({ pathPrefix: '/api/organizations', method: 'GET', status: 503, body: { type: 'server_error', errors: [{ attr: null, detail: 'Organizations are unavailable right now.' }] }, times: 2 });
    await site.open(page, cloud, { storage: NO_WELCOME });
    await expect(page.getByRole('alert')).toHaveText('Organizations are unavailable right now.');
    await shot(page, 'gate-failed');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('row', { name: /Animation/ })).toBeVisible();
  });

  test('an organization list that is an HTML page shows a clear error, not a blank page', async ({ page }) => {
    cloud = await startConsoleCloud();
    // Status 200 makes this a success by its code, so the page has to notice the wrong body by
    // itself. With no times limit the fault stays for the whole test, and repeated requests get
    // the same HTML.
    cloud.server.addFault({ pathPrefix: '/api/organizations', method: 'GET', status: 200, headers: { 'content-type': 'text/html' }, body: '<html><body>Sign in</body></html>' });
    await site.open(page, cloud, { storage: NO_WELCOME });
    await expect(page.getByRole('alert')).toHaveText('Tessaran Cloud sent an answer that is not JSON (HTTP 200).');
  });

  test('with several owned organizations the application\'s one is administered first and the switch changes it', async ({ page }) => {
    // The organization id handed over on opening belongs to Lumen Pictures, and this decides which
    // of the owned organizations is administered first.
    await open(page, { ownedOrganizations: true, organizationId: 'org_3f8a1d6c52' });
    const trigger = page.getByRole('combobox', { name: 'Switch organization' });
    await expect(trigger).toContainText('Lumen Pictures');
    await trigger.click();
    await page.getByRole('option', { name: /Harbor Games/ }).click();
    await expect(trigger).toContainText('Harbor Games');
    // Harbor Games may not manage budgets or permissions.
    await expect(section(page, 'Spend & Budgets')).toHaveCount(0);
    await expect(page.getByText('Permission Builder')).toHaveCount(0);
    // The choice is also kept in localStorage. The check looks for Harbor Games' id anywhere in
    // the stored text, so it does not fix the exact form of the map.
    expect(await page.evaluate(() => localStorage.getItem('user-organization-id-map'))).toContain('org_8b2e5f0a71');
  });
});

test.describe('API keys', () => {
  test('create a key shown once and copied, then delete it', async ({ page, context }) => {
    // Chromium refuses clipboard reads from a page without this permission, and the test reads the
    // clipboard back to compare it with the key.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await open(page);
    await page.getByRole('button', { name: /API Keys/ }).click();
    await page.getByRole('button', { name: 'Create API Key' }).click();
    // The exact match is needed because 'Create' is also a part of 'Create API Key'.
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await expect(notice(page, 'API Key name is required.')).toBeVisible();
    // The empty name has to be stopped in the page. That no request went out also means that the
    // later POST is the first in the list, which the [0] below relies on.
    expect(cloud.requests('POST', '/api/organizations/')).toHaveLength(0);
    await page.getByLabel('Name').fill('  Render node 7  ');
    await page.getByLabel('Name').press('Enter');
    await expect(notice(page, 'API Key created.')).toBeVisible();
    const shown = await page.locator('[data-slot=new-api-key]').innerText();
    // The shortened key is 'trn_sk_' (7 characters) plus 5 more, then three dots, then the last
    // 12: 27 characters in all. The first 12 are therefore real key text, and the expanded value
    // is checked against exactly that slice.
    expect(shown).toMatch(/^trn_sk_.{5}\.\.\..{12}$/);
    await shot(page, 'api-key-created');
    await page.getByRole('button', { name: 'Expand full key' }).click();
    const value = await page.locator('[data-slot=new-api-key]').innerText();
    expect(value.startsWith(shown.slice(0, 12)) && value.length > shown.length).toBe(true);
    await page.getByRole('button', { name: 'Copy to clipboard' }).click();
    await expect(notice(page, 'Copied!')).toContainText('API Key copied to clipboard');
    // Compares the clipboard with the full value read from the expanded view, so copying the
    // shortened form would fail.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(value);
    await page.getByRole('button', { name: 'Done' }).click();
    expect(JSON.parse(cloud.requests('POST', '/api/organizations/')[0].body)).toEqual({ name: 'Render node 7' });
    // Once the dialog is done the secret must be gone from the document. page.content() gives the
    // whole markup, so a copy left in a hidden element or an attribute would be found too.
    expect(await page.content()).not.toContain(value);
    const row = page.getByRole('row', { name: /Render node 7/ });
    await expect(row).toContainText('Never');
    await row.getByRole('button', { name: 'Delete Render node 7' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect(notice(page, 'API Key deleted.')).toBeVisible();
    await expect(row).toHaveCount(0);
  });

  test('a refused create keeps the dialog, and a refused delete without a body never reports success', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: /API Keys/ }).click();
    // Added after the page has loaded and limited to one POST, so the key list still loads
    // normally and only this create is refused.
    cloud.server.addFault({ pathPrefix: '/api/organizations/', method: 'POST', status: 400, body: { type: 'validation_error', errors: [{ attr: 'name', detail: 'An API key with this name already exists.' }] }, times: 1 });
    await page.getByRole('button', { name: 'Create API Key' }).click();
    await page.getByLabel('Name').fill('CI render runner');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await expect(notice(page, 'An API key with this name already exists.')).toBeVisible();
    await expect(page.getByLabel('Name')).toHaveValue('CI render runner');
    await shot(page, 'api-key-create-refused');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // With an empty body there is no line from the cloud to show, so the notice falls back to the
    // action's own text with the status added: 'Failed to delete API Key. (HTTP 403)'.
    cloud.server.addFault({ pathPrefix: '/api/api-keys/', method: 'DELETE', status: 403, body: '', times: 1 });
    await page.getByRole('button', { name: 'Delete CI render runner' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect(notice(page, 'Failed to delete API Key. (HTTP 403)')).toBeVisible();
    // This absence is checked after the failure notice has appeared, when the request is already
    // answered; checked earlier it would prove nothing. The row must also remain.
    await expect(notice(page, 'API Key deleted.')).toHaveCount(0);
    await expect(page.getByRole('row', { name: /CI render runner/ })).toBeVisible();
  });

  test('closing the dialog forgets its filter, search and sort', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: /API Keys/ }).click();
    await page.getByLabel('Search API keys').fill('sync');
    await page.getByRole('combobox', { name: 'Status' }).click();
    await page.getByRole('option', { name: 'Inactive' }).click();
    // The text and the status filter together leave no rows. After the search is cleared the list
    // is not empty, so some inactive keys exist and it was the search that hid them.
    await expect(page.getByText('No API Keys match your search.')).toBeVisible();
    await page.getByLabel('Search API keys').fill('');
    await expect(page.getByText('No API Keys found.')).toHaveCount(0);
    await page.getByRole('button', { name: 'Last Used' }).click();
    // The status filter and the sort are still changed when the dialog closes. On reopening, the
    // filter must read 'All statuses' and CI render runner must be back in the first row.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /API Keys/ }).click();
    await expect(page.getByLabel('Search API keys')).toHaveValue('');
    await expect(page.getByRole('combobox', { name: 'Status' })).toHaveText('All statuses');
    await expect(page.getByRole('dialog').getByRole('row').first()).toContainText('CI render runner');
  });

  test('a key list of the wrong shape shows its error in the dialog', async ({ page }) => {
    await open(page);
    // Valid JSON with status 200 but the wrong property name: neither the status nor the parsing
    // fails, so the page must check the shape. The fault can be added this late because the dialog
    // asks for the list when it opens.
    cloud.server.addFault({ pathPrefix: '/api/organizations/org_2b7f4c1e9a/api-keys', method: 'GET', status: 200, body: { keys: [] } });
    await page.getByRole('button', { name: /API Keys/ }).click();
    await expect(page.getByRole('dialog').getByRole('alert')).toContainText('Tessaran Cloud sent an answer without "api_keys" (HTTP 200).');
  });
});

test.describe('Access Groups', () => {
  test('create, rename, change templates and delete a group, with a refusal of each', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Add New Access Group' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create Access Group' });
    await dialog.getByRole('button', { name: 'Create Access Group' }).click();
    await expect(notice(page, 'Access group name is required.')).toBeVisible();
    await dialog.getByLabel('Access Group Name').fill('  Sound design ');
    await dialog.getByRole('combobox').click();
    await page.getByRole('option', { name: /Viewer/ }).click();
    // Closes the template picker only. The dialog under it has to stay open, since the next steps
    // press its button.
    await page.keyboard.press('Escape');
    cloud.server.addFault({ pathPrefix: '/api/license-groups', method: 'POST', status: 500, body: '', times: 1 });
    await dialog.getByRole('button', { name: 'Create Access Group' }).click();
    await expect(notice(page, 'Failed to create access group. (HTTP 500)')).toBeVisible();
    // After the failure the dialog keeps its name and template, so the second press sends the same
    // data without any retyping.
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Create Access Group' }).click();
    await expect(notice(page, 'Access group created.')).toBeVisible();
    // The last POST is taken because the refused attempt went to the same path before it. The name
    // is trimmed, and Viewer goes into managed_policy_ids while the organization's own templates
    // have a separate list, empty here.
    expect(JSON.parse(cloud.requests('POST', '/api/license-groups').at(-1)!.body)).toEqual({ name: 'Sound design', entitlement_policy_ids: [], managed_policy_ids: ['mp_viewer'] });
    const row = page.getByRole('row', { name: /Sound design/ });
    await expect(row).toContainText('Viewer');

    await row.getByRole('button', { name: 'Edit access group' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Access Group' });
    await edit.getByLabel('Access Group Name').fill('Sound & Music');
    cloud.server.addFault({ pathPrefix: '/api/license-groups/', method: 'PATCH', status: 400, body: { type: 'validation_error', errors: [{ attr: 'name', detail: 'An access group with this name already exists.' }] }, times: 1 });
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect(notice(page, 'An access group with this name already exists.')).toBeVisible();
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect(notice(page, 'Access group updated.')).toBeVisible();
    // A new locator is needed: the earlier one looks for 'Sound design', and after the rename no
    // row has that name.
    const renamed = page.getByRole('row', { name: /Sound & Music/ });
    await expect(renamed).toBeVisible();

    await renamed.getByRole('combobox').click();
    // In the table a click on an option is saved at once, with no Save button. Viewer plus Render
    // farm access makes '2 Permissions'.
    await page.getByRole('option', { name: /Render farm access/ }).click();
    await expect(notice(page, 'Permission templates updated.')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(renamed).toContainText('2 Permissions');
    // The second click on the same option would take the template away again. As the cloud refuses
    // it, the row must still read '2 Permissions' and not keep a change that was not saved.
    cloud.server.addFault({ pathPrefix: '/api/license-groups/', method: 'PATCH', status: 403, body: '', times: 1 });
    await renamed.getByRole('combobox').click();
    await page.getByRole('option', { name: /Render farm access/ }).click();
    await expect(notice(page, 'Failed to update permission templates. (HTTP 403)')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(renamed).toContainText('2 Permissions');

    cloud.server.addFault({ pathPrefix: '/api/license-groups/', method: 'DELETE', status: 409, body: { type: 'conflict', errors: [{ attr: null, detail: 'This group is used by a running engine.' }] }, times: 1 });
    await renamed.getByRole('button', { name: 'Delete access group' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Delete "Sound & Music"? License Keys in this access group won\'t be affected.');
    await shot(page, 'access-group-delete');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect(notice(page, 'This group is used by a running engine.')).toBeVisible();
    // A refused delete does not leave its question open: the second attempt starts again from the
    // row's button and has to be confirmed anew.
    await renamed.getByRole('button', { name: 'Delete access group' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect(notice(page, 'Access group deleted.')).toBeVisible();
    await expect(renamed).toHaveCount(0);
  });

  test('a failed managed-template list is told once; the pickers still offer the organization\'s templates', async ({ page }) => {
    cloud = await startConsoleCloud();
    // Set before the page opens so that the first load already fails, and without a limit so that
    // later reads fail as well. One lasting failure should give one notice.
    cloud.server.addFault({ pathPrefix: '/api/managed-policies', method: 'GET', status: 500, body: '' });
    await page.setViewportSize({ width: 1280, height: 820 });
    await site.open(page, cloud, { storage: NO_WELCOME });
    await expect(notice(page, 'Failed to load Tessaran-managed templates. Policy pickers may be incomplete.')).toHaveCount(1);
    await page.getByRole('row', { name: /Interns/ }).getByRole('combobox').click();
    await expect(page.getByRole('option', { name: /Render farm access/ })).toBeVisible();
    // Viewer comes from the managed list that failed, Render farm access from the organization's
    // own. Seeing the latter first shows that the picker is open and filled, so the absence of
    // Viewer means something.
    await expect(page.getByRole('option', { name: /Viewer/ })).toHaveCount(0);
  });

  test('a narrow window scrolls the table sideways under pinned actions, and a grip resizes two columns', async ({ page }) => {
    await open(page);
    const scroller = page.locator('[data-slot=admin-table] > div');
    // The table's width depends on its content, so a row must be there before the scroll marker is
    // judged.
    await expect(page.getByRole('row', { name: /Animation/ })).toBeVisible();
    await expect(scroller).not.toHaveAttribute('data-scroll-x');
    await page.setViewportSize({ width: 900, height: 820 });
    await expect(scroller).toHaveAttribute('data-scroll-x', '');
    await shot(page, 'access-groups-narrow');
    await page.setViewportSize({ width: 1400, height: 820 });
    await expect(scroller).not.toHaveAttribute('data-scroll-x');
    const header = page.getByRole('columnheader', { name: 'License Keys' });
    const before = (await header.boundingBox())!.width;
    // Grips are counted from zero, so this is the second one. Dragging it widens License Keys, and
    // Permissions is expected to end at 150 pixels.
    const grip = page.locator('[data-slot=column-resize-handle]').nth(1);
    const box = (await grip.boundingBox())!;
    await page.mouse.move(box.x + 3, box.y + box.height / 2);
    await page.mouse.down();
    // Only the distance between grab and release counts: from x + 3 to x + 103 is 100 pixels, the
    // growth expected below. The five steps send intermediate moves, as a real drag would.
    await page.mouse.move(box.x + 103, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(Math.round((await header.boundingBox())!.width - before)).toBe(100);
    expect(Math.round((await page.getByRole('columnheader', { name: 'Permissions' }).boundingBox())!.width)).toBe(150);
  });

  test('a list cut at its page limit says so, and the search narrows it', async ({ page }) => {
    cloud = await startConsoleCloud();
    // 1,001 groups on top of those already in the directory are sure to pass the limit of 1,000.
    // They are pushed before the page opens, and the zero-padded numbers give them the same order
    // by name as by number.
    for (let i = 0; i < 1001; i += 1) {
      cloud.directory.licenseGroups.push({ license_group_id: `lg_bulk_${i}`, organization_id: 'org_2b7f4c1e9a', name: `Bulk ${String(i).padStart(4, '0')}`, metadata: null, entitlement_policy_ids: [], managed_policy_ids: [] });
    }
    await page.setViewportSize({ width: 1280, height: 820 });
    await site.open(page, cloud, { storage: NO_WELCOME });
    // The note appears only after a long list has been read, which can take more time than the
    // usual wait, hence the longer timeout.
    await expect(page.getByRole('note')).toHaveText('Showing the first 1,000 access groups; the list is longer.', { timeout: 30000 });
    await page.getByLabel('Search access groups').fill('zzz');
    // The search covers the groups read, and says so.
    await expect(page.getByText('No groups among the first 1,000 match your search.')).toBeVisible();
    await expect(page.getByText('0 of the first 1,000 groups')).toBeVisible();
  });
});

test.describe('Organizations', () => {
  test('invite, revoke, remove a member and rename the organization, with refusals', async ({ page }) => {
    await open(page, { query: '?section=organizations' });
    await page.getByRole('button', { name: 'Invite member' }).click();
    // Blank text is refused in the page itself, while a malformed address is left to the cloud.
    // The request list further down therefore holds one entry, the malformed address, and nothing
    // for the blank attempt.
    await page.getByLabel('Email address to invite').fill('   ');
    await page.getByRole('button', { name: 'Send invitation' }).click();
    await expect(notice(page, 'An email address is required.')).toBeVisible();
    await page.getByLabel('Email address to invite').fill('not-an-address');
    await page.getByLabel('Email address to invite').press('Enter');
    // The address goes to the cloud as typed; its refusal is the notice, and the form keeps the text.
    await expect(notice(page, 'Enter a valid email address.')).toBeVisible();
    await expect(page.getByLabel('Email address to invite')).toHaveValue('not-an-address');
    expect(cloud.requests('POST', '/api/organizations/org_2b7f4c1e9a/invites').map((r) => JSON.parse(r.body))).toEqual([{ email: 'not-an-address' }]);
    // The spaces around the address are removed before use: the notice and the new row show it
    // without them.
    await page.getByLabel('Email address to invite').fill('  rosa.diaz@studio.example ');
    await page.getByRole('button', { name: 'Send invitation' }).click();
    await expect(notice(page, 'Invitation sent to rosa.diaz@studio.example.')).toBeVisible();
    const pending = page.getByRole('row', { name: /rosa\.diaz@studio\.example/ });
    await expect(pending).toBeVisible();
    cloud.server.addFault({ pathPrefix: '/api/invites/', method: 'DELETE', status: 404, body: '', times: 1 });
    await pending.getByRole('button', { name: 'Revoke' }).click();
    await expect(notice(page, 'Failed to revoke the invitation. (HTTP 404)')).toBeVisible();
    // Revoking takes effect on the first click, without a question, unlike removing a member
    // below. The fault is used up by now, so the same button succeeds.
    await pending.getByRole('button', { name: 'Revoke' }).click();
    await expect(notice(page, 'Invitation to rosa.diaz@studio.example revoked.')).toBeVisible();
    await expect(pending).toHaveCount(0);

    const member = page.getByRole('row', { name: /priya\.raman@northwind\.example/ });
    cloud.server.addFault({ pathPrefix: '/api/organizations/org_2b7f4c1e9a/users/', method: 'DELETE', status: 403, body: { type: 'permission_denied', errors: [{ attr: null, detail: 'Only the owner can remove admins.' }] }, times: 1 });
    await member.getByRole('button', { name: 'Remove' }).click();
    await expect(page.getByRole('alertdialog')).toContainText("Remove priya.raman@northwind.example from Ada Park's Workspace? They lose access to everything in this organization.");
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
    await expect(notice(page, 'Only the owner can remove admins.')).toBeVisible();
    await member.getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
    await expect(notice(page, "priya.raman@northwind.example removed from Ada Park's Workspace.")).toBeVisible();
    await expect(member).toHaveCount(0);
    // The user's own row, marked '(you)', offers no Remove.
    await expect(page.getByRole('row', { name: /ada\.park@northwind\.example \(you\)/ })).not.toContainText('Remove');

    await page.getByRole('button', { name: 'Rename organization' }).click();
    await page.getByLabel('Organization name', { exact: true }).fill('   ');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(notice(page, 'Organization name is required.')).toBeVisible();
    // Trimmed, this is the current name, so saving just closes the form. The count of zero PATCH
    // requests below covers this case and the blank one together.
    await page.getByLabel('Organization name', { exact: true }).fill("  Ada Park's Workspace ");
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('button', { name: 'Rename organization' })).toBeVisible();
    expect(cloud.requests('PATCH')).toHaveLength(0);
    await page.getByRole('button', { name: 'Rename organization' }).click();
    await page.getByLabel('Organization name', { exact: true }).fill('Park Animation');
    // An HTML body on a failed request is not shown to the user: the notice uses the action's own
    // text and the status, and the form stays open so that Save can be pressed again.
    cloud.server.addFault({ pathPrefix: '/api/organizations/org_2b7f4c1e9a', method: 'PATCH', status: 502, headers: { 'content-type': 'text/html' }, body: '<html>Bad gateway</html>', times: 1 });
    await page.getByLabel('Organization name', { exact: true }).press('Enter');
    await expect(notice(page, 'Failed to rename the organization. (HTTP 502)')).toBeVisible();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(notice(page, 'Organization renamed.')).toBeVisible();
    // The new name must reach the header as well, not only the section where it was typed.
    await expect(page.getByRole('combobox', { name: 'Switch organization' }).or(page.locator('header'))).toContainText('Park Animation');
  });

  test('leave an organization, answer invitations and create an organization', async ({ page }) => {
    await open(page, { query: '?section=organizations' });
    const northwind = page.getByRole('row', { name: /Northwind Studio/ });
    await expect(page.getByRole('row', { name: /Ada Park's Workspace \(administering\)/ })).toContainText('Owner');
    // The owner's own organization offers no Leave button.
    await expect(page.getByRole('row', { name: /Ada Park's Workspace/ }).getByRole('button', { name: 'Leave' })).toHaveCount(0);
    cloud.server.addFault({ pathPrefix: '/api/organizations/org_5d3a8e6f0b/users/', method: 'DELETE', status: 500, body: '', times: 1 });
    await northwind.getByRole('button', { name: 'Leave' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Leave' }).click();
    await expect(notice(page, 'Failed to leave the organization. (HTTP 500)')).toBeVisible();
    // This list on window records the organizations the page reports as left. A failed request
    // must add nothing, and the successful one below adds its id exactly once. The cast is needed
    // because the Window type does not know the property.
    expect(await page.evaluate(() => (window as unknown as { __organizationsLeft: string[] }).__organizationsLeft)).toEqual([]);
    await northwind.getByRole('button', { name: 'Leave' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Leave' }).click();
    await expect(notice(page, 'You left Northwind Studio.')).toBeVisible();
    await expect(northwind).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __organizationsLeft: string[] }).__organizationsLeft)).toEqual(['org_5d3a8e6f0b']);

    const gone = page.getByRole('row', { name: /org_gone_000/ });
    await expect(gone).toBeVisible();
    cloud.server.addFault({ pathPrefix: '/api/invites/inv_to_owner_2/response', method: 'POST', status: 410, body: { type: 'gone', errors: [{ attr: null, detail: 'This organization no longer exists.' }] }, times: 1 });
    await gone.getByRole('button', { name: 'Decline' }).click();
    await expect(notice(page, 'This organization no longer exists.')).toBeVisible();
    // The cloud itself refuses to join an organization that no longer exists, and the page says so.
    await gone.getByRole('button', { name: 'Accept' }).click();
    // Both refusals have the same wording, so only the count shows that Accept produced its own
    // notice. It needs the notice from Decline to be still on the screen.
    await expect(notice(page, 'This organization no longer exists.')).toHaveCount(2);
    await expect(notice(page, /You joined/)).toHaveCount(0);
    // The fault on this invitation was used up by the first Decline, so this one reaches the
    // cloud. An invitation to a vanished organization can be declined though it cannot be
    // accepted.
    await gone.getByRole('button', { name: 'Decline' }).click();
    await expect(notice(page, 'Invitation from org_gone_000 declined.')).toBeVisible();
    await page.getByRole('row', { name: /Kestrel Animation Guild/ }).getByRole('button', { name: 'Accept' }).click();
    await expect(notice(page, 'You joined Kestrel Animation Guild.')).toBeVisible();
    await expect(page.getByRole('row', { name: /Kestrel Animation Guild/ })).toContainText('Member');
    await expect(page.getByText('No pending invitations.').last()).toBeVisible();

    await page.getByRole('button', { name: 'New organization' }).click();
    cloud.server.addFault({ pathPrefix: '/api/organizations', method: 'POST', status: 402, body: { type: 'payment_required', errors: [{ attr: null, detail: 'Your plan allows 3 organizations.' }] }, times: 1 });
    await page.getByLabel('New organization name').fill('Tidewater VFX');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await expect(notice(page, 'Your plan allows 3 organizations.')).toBeVisible();
    // The refused name is still in the field, so Enter sends it again without retyping.
    await page.getByLabel('New organization name').press('Enter');
    await expect(notice(page, 'Created Tidewater VFX.')).toBeVisible();
    await expect(page.getByRole('row', { name: /Tidewater VFX/ })).toContainText('Owner');
    // The header's switch now offers the new organization; the console stays on the administered one.
    await expect(page.getByRole('combobox', { name: 'Switch organization' })).toContainText("Ada Park's Workspace");
    await shot(page, 'organizations-after-changes');
  });
});

test.describe('feedback form in the web build', () => {
  test('sends the composed feedback without credentials, and a failed send can be sent again', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Send feedback' }).click();
    const dialog = page.getByRole('dialog');
    const send = dialog.getByRole('button', { name: 'Send feedback' });
    await dialog.getByLabel('Your feedback').fill('   ');
    // Spaces alone do not count as feedback, so the button stays disabled.
    await expect(send).toBeDisabled();
    await dialog.getByLabel('Your feedback').fill('The access group table is great.');
    await dialog.getByRole('button', { name: 'I like it' }).click();
    // The prompt follows the chosen rating. It is read from the attribute because the typed text
    // hides it on the screen.
    await expect(dialog.getByLabel('Your feedback')).toHaveAttribute('placeholder', 'What do you like about it?');
    await dialog.getByLabel('You can contact me if you have questions').check();
    await dialog.getByLabel('Your email').fill('ada@x.y');
    await expect(dialog.getByText('Enter a valid email, or uncheck the box to send without one.')).toBeVisible();
    // Once contact is allowed, a malformed address blocks sending even though the feedback itself
    // is complete.
    await expect(send).toBeDisabled();
    await dialog.getByLabel('Your email').fill('ada.park@northwind.example');
    await dialog.getByRole('button', { name: "Preview what's sent" }).click();
    await expect(dialog.locator('[data-slot=feedback-preview]')).toContainText('Email: ada.park@northwind.example');
    await shot(page, 'feedback-form');
    // The cloud's answer to feedback is switched between attempts: 500 gives the error line and
    // keeps the text, 204 then lets the same form go through.
    cloud.feedback.status = 500;
    await send.click();
    await expect(dialog.getByRole('alert')).toHaveText("Couldn't send your feedback. Check your connection and try again.");
    await expect(dialog.getByLabel('Your feedback')).toHaveValue('The access group table is great.');
    cloud.feedback.status = 204;
    // The second send uses the keyboard, so the test covers both the button and Control+Enter.
    await dialog.getByLabel('Your feedback').press('Control+Enter');
    await expect(dialog.getByText('Thanks for the feedback')).toBeVisible();
    await shot(page, 'feedback-sent');
    const sent = cloud.feedback.bodies.at(-1)!;
    // Feedback goes out without the user's session: neither a cookie nor an access token may
    // travel with it.
    expect(sent.headers.cookie).toBeUndefined();
    expect(sent.headers.authorization).toBeUndefined();
    // The text is assembled in a fixed order: a heading, the rating, the user's words, then where
    // it came from. The OS line is compared literally, so the browser must report Linux for this
    // to pass.
    expect(JSON.parse(sent.body)).toEqual({
      schema: 'tessaran-nodes-feedback/v1',
      client: 'tessaran-nodes-admin-web',
      feedback: '[General feedback]\nRating: I like it\n\nThe access group table is great.\n\nSurface: Admin dashboard\nOS: Linux\nApp: Web',
      user_email: 'ada.park@northwind.example',
    });
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect(dialog).toHaveCount(0);
  });
});

// At the Admin Dashboard window's default content size (1100 x 673): texts that have room are not cut, popups stay
// clear of their dialog's title, chart labels do not run into each other, the audit's list-and-detail tabs keep a
// usable height, and the audit's overview and tabs give one total for one period.
async function openAtDefaultSize(page: Page, theme: 'light' | 'dark', query: string) {
  await open(page, { theme, query, ownedOrganizations: true, storage: { 'admin-beta-features': '{"credit_pricing":true}' } });
  // The open helper sets 1280 by 820 itself, so the smaller size has to come after it; the page is
  // loaded large and then shrunk.
  await page.setViewportSize({ width: 1100, height: 673 });
}

/** Elements whose text is cut: wider or taller than the box they are drawn in. */
function cutTexts(elements: Locator): Promise<string[]> {
  // The browser rounds these sizes to whole pixels, so one pixel of excess is allowed: in a box
  // 100 wide, 101 passes and 102 is reported. It does not wait, and no elements give an empty
  // list, so callers must first see the elements on the page. Returning the texts makes a failure
  // name them.
  return elements.evaluateAll((nodes) => nodes
    .filter((node) => node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1)
    .map((node) => node.textContent ?? ''));
}

type Box = { left: number; right: number; top: number; bottom: number };
/**
 * Copies the four edges into a plain object that can be passed from the browser to the test. They
 * are measured from the viewport, so two boxes can be compared only if nothing scrolls between the
 * two readings.
 */
const boxOf = (locator: Locator) => locator.evaluate((node): Box => {
  const { left, right, top, bottom } = node.getBoundingClientRect();
  return { left, right, top, bottom };
});
/**
 * Strict comparisons mean that boxes which merely touch do not count: one ending at 10 and one
 * starting at 10 are apart.
 */
const intersect = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** A dollar figure as a number of cents. */
const cents = (text: string) => Math.round(Number(text.replace(/[^0-9.]/g, '')) * 100);

for (const theme of ['light', 'dark'] as const) {
  test(`organizations and the access-group dialog have room for their texts (${theme})`, async ({ page }) => {
    await openAtDefaultSize(page, theme, '?section=organizations');
    const emails = page.locator('[data-slot="invite-email"]');
    await expect(emails.first()).toBeVisible();
    await emails.first().scrollIntoViewIfNeeded();
    expect(await cutTexts(emails)).toEqual([]);
    await shot(page, `default-size/organizations-invitations-${theme}`);

    await page.getByRole('navigation').getByRole('button', { name: 'Access Groups', exact: true }).click();
    await page.getByRole('button', { name: 'Add New Access Group' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create Access Group' });
    await dialog.getByRole('combobox').click();
    const list = page.locator('[data-slot="multi-select-combobox-content"]');
    await expect(list.getByRole('option').first()).toBeVisible();
    // A popup measured during its opening animation would give a passing position. The wait ends
    // when no animation in the document is running.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await shot(page, `default-size/access-group-templates-${theme}`);
    expect(intersect(await boxOf(list), await boxOf(dialog.getByRole('heading', { name: 'Create Access Group' })))).toBe(false);
    // 673 is the height of the window, so a list reaching lower would be cut off at its edge.
    expect((await boxOf(list)).bottom).toBeLessThanOrEqual(673);
    expect(await cutTexts(list.getByRole('option').locator('span'))).toEqual([]);
  });

  test(`the usage audit's legends, axis labels and tab heights, and one total for the period (${theme})`, async ({ page }) => {
    await openAtDefaultSize(page, theme, '?section=usage-audit');
    const legend = page.locator('[data-slot="legend-name"]');
    // Projects are named as the engine's manifest names them, not by their ids.
    await expect(legend.filter({ hasText: 'Lantern Festival' })).toBeVisible({ timeout: 15000 });
    // The array is searched for an entry equal to 'p-2', so a longer name containing these
    // characters would not count. It is read without retrying, which is why the visible name is
    // awaited first.
    expect(await legend.allTextContents()).not.toContain('p-2');
    expect(await cutTexts(legend)).toEqual([]);
    // The anchored pattern picks the card whose text begins with 'Spent'. The figure is read while
    // the overview is showing and kept for the comparison on the Projects tab.
    const spent = await page.locator('[data-slot="stat-card"]').filter({ hasText: /^Spent/ }).locator('.text-2xl').textContent();
    await shot(page, `default-size/usage-audit-overview-${theme}`);

    const tabs = page.getByRole('navigation', { name: 'Usage Audit tabs' });
    await tabs.getByRole('button', { name: 'Projects' }).click();
    const projects = page.getByRole('list', { name: 'Projects' });
    await expect(projects.getByRole('button', { name: 'Lantern Festival', exact: true })).toBeVisible();
    const total = await page.getByText('Total Spend', { exact: true }).locator('..').locator('b').textContent();
    // Both figures are turned into cents first, so separators and the currency sign do not matter:
    // '$1,234.50' becomes 123450.
    expect(cents(total ?? '')).toBe(cents(spent ?? ''));
    // The list and the detail get a usable height; the page scrolls below the overview cards to show it.
    await page.getByTestId('entity-detail').evaluate((node) => node.closest('.overflow-auto')?.scrollTo(0, 10_000));
    // The difference of the edges is the list's full laid-out height, whatever the scroll
    // position, so the limit of 300 pixels is about the layout and not about what is in view.
    const listBox = await boxOf(projects);
    expect(listBox.bottom - listBox.top).toBeGreaterThanOrEqual(300);
    await shot(page, `default-size/usage-audit-projects-${theme}`);

    await tabs.getByRole('button', { name: 'Per Model' }).click();
    await tabs.getByRole('button', { name: 'Overview' }).click();
    const chart = page.locator('[data-slot="model-providers-chart"]');
    await chart.scrollIntoViewIfNeeded();
    const ticks = chart.locator('.recharts-xAxis-tick-labels text');
    // The reading of the labels below does not wait for them, so the first one must be visible
    // beforehand.
    await expect(ticks.first()).toBeVisible();
    // Labels turned by the same angle are parallel strips one line high: apart when their baselines are a line apart.
    const labels = await ticks.evaluateAll((nodes) => nodes.map((node) => {
      const { left, right, top, bottom } = node.getBoundingClientRect();
      // The angle comes from the label's transform: 'rotate(-35, 120, 200)' gives -35. A label
      // without a rotation finds no match and counts as 0, that is, as horizontal.
      const angle = Number(/rotate\((-?[\d.]+)/.exec(node.getAttribute('transform') ?? '')?.[1] ?? 0);
      return { box: { left, right, top, bottom }, x: Number(node.getAttribute('x')), angle, size: parseFloat(getComputedStyle(node).fontSize) };
    }));
    const plot = await boxOf(chart.locator('svg.recharts-surface'));
    await shot(page, `default-size/usage-audit-model-chart-${theme}`);
    // At least four labels are required, because with none at all the two checks below would find
    // nothing wrong.
    expect(labels.length).toBeGreaterThan(3);
    // Compares each label with the one before it. Since slice(1) drops the first, index 0 here is
    // the second label, and labels[index] is its left neighbour.
    const clashing = labels.slice(1).filter((label, index) => {
      const before = labels[index];
      if (label.angle === 0) return intersect(label.box, before.box);
      // The distance between two parallel baselines is the horizontal gap times the sine of the
      // angle. At 30 degrees a gap of 40 gives 20, enough for a 12-pixel font; a gap of 20 gives
      // 10, a clash. Upright boxes cannot decide this, as those of turned labels overlap even when
      // the texts do not.
      return Math.abs(label.x - before.x) * Math.abs(Math.sin((label.angle * Math.PI) / 180)) < label.size;
    });
    expect(clashing).toEqual([]);
    // No label may run out of the drawing at the left or right, with one pixel allowed for
    // rounding. Here the upright box is the right measure, as it encloses the turned text.
    expect(labels.filter((label) => label.box.left < plot.left - 1 || label.box.right > plot.right + 1)).toEqual([]);
  });
}
