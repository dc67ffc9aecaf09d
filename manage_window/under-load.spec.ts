// The console under real use, in Chromium against the stand-in cloud with delayed and refused answers: the
// organization switch reaching every mounted page, overlapping actions, double clicks, dialogs that outlive their
// request, unsaved marks during a save, and editors opening from the current record.
import { expect, test, type Page } from '@playwright/test';
import { useConsoleSite, type ConsoleCloud } from './test-support/console-harness';

/**
 * The site is shared by the tests, while each call of open() starts a cloud of its own, so changes
 * one test makes to the directory are not carried into the next.
 */
const harness = useConsoleSite();
/**
 * Assigned by open(). delay(), requests() and the tests read this variable at the moment they run,
 * so open() must come first; a fault added earlier would go to the previous test's cloud.
 */
let cloud: ConsoleCloud;

/**
 * The organization open() starts in. The tests compare these two ids with the organization header
 * of logged requests to tell which organization a request was made for.
 */
const ADA = 'org_2b7f4c1e9a';
const LUMEN = 'org_3f8a1d6c52';

/**
 * The query picks the section shown first, for example `?section=organizations`; without it the
 * tests begin on Access Groups. Faults are added after this call, so the first load is not slowed
 * or refused.
 */
async function open(page: Page, { theme = 'light', query = '' }: { theme?: 'light' | 'dark'; query?: string } = {}) {
  cloud = await harness.startCloud({ ownedOrganizations: true });
  await page.setViewportSize({ width: 1280, height: 820 });
  await harness.site().open(page, cloud, { theme, query, organizationId: ADA, storage: { 'admin-dashboard-welcome-shown': 'true' } });
}

/**
 * The short wait lets animations settle before the picture is taken. The picture is only written
 * to disk and compared with nothing, so a change of look does not fail a test here.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `test-results/under-load/${name}.png` });
}

const notice = (page: Page, text: string | RegExp) => page.locator('[data-sonner-toast]').filter({ hasText: text });
const section = (page: Page, label: string) => page.getByRole('navigation').getByRole('button', { name: label, exact: true });
/**
 * The exact cell name matters: by default Playwright matches part of a name, and `Switch crew`
 * would then also find the row `Switch crew B` after the rename.
 */
const groupRow = (page: Page, name: string) => page.getByRole('row').filter({ has: page.getByRole('cell', { name, exact: true }) });
/**
 * A request without the header compares as undefined, so it belongs to neither organization and
 * fails an `every(scopedTo(...))` check.
 */
const scopedTo = (organizationId: string) => (r: { headers: Record<string, string | string[] | undefined> }) => r.headers['x-tessaran-organization'] === organizationId;
/**
 * Matches by the start of the path: `/api/license-groups` takes in the list and single groups,
 * `/api/license-groups/` only paths below it. Without an organization id, requests of all
 * organizations are returned.
 */
const requests = (method: string, prefix: string, organizationId?: string) =>
  cloud.server.requestLog.filter((r) => r.method === method && r.path.startsWith(prefix) && (!organizationId || scopedTo(organizationId)(r)));

/**
 * The name becomes a regular expression unescaped, so it must hold no special characters. The last
 * check waits until the switcher shows the new name, so the caller's next step does not run
 * against the old organization.
 */
async function switchTo(page: Page, name: string) {
  await page.getByRole('combobox', { name: 'Switch organization' }).click();
  await page.getByRole('option', { name: new RegExp(name) }).click();
  await expect(page.getByRole('combobox', { name: 'Switch organization' })).toContainText(name);
}

/**
 * Holds back one matching request only. In the double-click tests a wrongly sent second request
 * would therefore not be delayed and would still show up in the request log.
 */
async function delay(method: string, pathPrefix: string, delayMs: number, extra: Record<string, unknown> = {}) {
  cloud.server.addFault({ method, pathPrefix, delayMs, times: 1, ...extra });
}

test.describe('the organization switch reaches every mounted page', () => {
  test('Access Groups after a switch: create, rename, delete and two quick grants; A → B → A reads A again', async ({ page }) => {
    await open(page);
    await expect(groupRow(page, 'Animation')).toBeVisible();
    await switchTo(page, 'Lumen Pictures');
    await expect(groupRow(page, 'Core team')).toBeVisible();
    // Checked after a row of the new organization is visible. On its own, a count of 0 would also
    // pass while the table is still empty.
    await expect(groupRow(page, 'Animation')).toHaveCount(0);

    await page.getByRole('button', { name: 'Add New Access Group' }).click();
    await page.getByLabel('Access Group Name').fill('Switch crew');
    await page.getByRole('button', { name: 'Create Access Group' }).click();
    await expect(notice(page, 'Access group created.')).toBeVisible();
    await expect(groupRow(page, 'Switch crew')).toBeVisible();

    await groupRow(page, 'Switch crew').getByRole('button', { name: 'Edit access group' }).click();
    await page.getByLabel('Access Group Name').fill('Switch crew B');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(groupRow(page, 'Switch crew B')).toBeVisible();

    await groupRow(page, 'Switch crew B').getByRole('button', { name: 'Delete access group' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect(notice(page, 'Access group deleted.')).toBeVisible();
    await expect(groupRow(page, 'Switch crew B')).toHaveCount(0);

    // Two quick grants while the first is still on its way: both reach the cloud, the first is not revoked.
    cloud.server.addFault({ method: 'PATCH', pathPrefix: '/api/license-groups/', delayMs: 700, times: 2 });
    // The list stays open after a pick, so both options are clicked in one go, while the first
    // PATCH is held for 700 ms. Escape closes it afterwards.
    await groupRow(page, 'Core team').getByRole('combobox').click();
    await page.getByRole('option', { name: /^Viewer/ }).click();
    await page.getByRole('option', { name: /^Studio Admin/ }).click();
    await page.keyboard.press('Escape');
    // Reads the cloud's own record, since the page may show a pick before it is stored. The policy
    // mp_editor was there before; a second grant built from the list without the first would end
    // as mp_admin and mp_editor, with mp_viewer lost. `slice` copies the array, because `sort`
    // would otherwise reorder the cloud's record.
    await expect.poll(() => cloud.directory.licenseGroups.find((g) => g.license_group_id === 'lg_lumenpictures_1')?.managed_policy_ids.slice().sort(), { timeout: 10000 })
      .toEqual(['mp_admin', 'mp_editor', 'mp_viewer']);
    // `every` is also true for an empty list, but the poll above has already shown that grants
    // arrived. The check covers the PATCH requests of the whole test, not just the two grants.
    expect(requests('PATCH', '/api/license-groups/').every(scopedTo(LUMEN))).toBe(true);
    await expect(groupRow(page, 'Core team').getByRole('combobox')).toContainText('4 Permissions');
    await shot(page, 'switch-grants-light');

    // Counted before switching back, so that a later read can be told from those made on first
    // load.
    const adaReads = requests('GET', '/api/license-groups', ADA).length;
    await switchTo(page, "Ada Park's Workspace");
    await expect(groupRow(page, 'Animation')).toBeVisible();
    // The row alone proves nothing here, as it could come from data kept since the first visit.
    // Only a growing count shows that the cloud was asked again.
    await expect.poll(() => requests('GET', '/api/license-groups', ADA).length).toBeGreaterThan(adaReads);
  });

  test('Organizations after a switch: an invitation shows in the list, a rename in the card', async ({ page }) => {
    await open(page, { query: '?section=organizations' });
    await expect(page.getByText('noor.haddad@freelance.example')).toBeVisible();
    await switchTo(page, 'Lumen Pictures');
    await expect(page.getByText('dana.wu@agency.example')).toBeVisible();
    await page.getByRole('button', { name: 'Invite member' }).click();
    await page.getByLabel('Email address to invite').fill('new.hire@lumen.example');
    await page.getByRole('button', { name: 'Send invitation' }).click();
    await expect(notice(page, 'Invitation sent to new.hire@lumen.example.')).toBeVisible();
    // Looks for a table row, because the address also appears in the notice and would be found
    // there even if the list had not changed.
    await expect(page.getByRole('row', { name: /new\.hire@lumen\.example/ })).toBeVisible();
    await page.getByRole('button', { name: 'Rename organization' }).click();
    await page.getByLabel('Organization name').fill('Lumen Pictures Ltd');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(notice(page, 'Organization renamed.')).toBeVisible();
    await expect(page.getByRole('row', { name: /Lumen Pictures Ltd \(administering\)/ })).toBeVisible();
  });
});

test.describe('one way to run an action', () => {
  test('a double click makes one request: Create API Key, and a confirm dialog during its closing animation', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: /API Keys/ }).click();
    await page.getByRole('button', { name: 'Create API Key' }).click();
    await page.getByLabel('Name').fill('Double click key');
    // The first POST stays unanswered for 600 ms, so the second click of the double click lands
    // while the action is still running.
    await delay('POST', '/api/organizations/', 600);
    // Exact, since `Create API Key` also contains the word.
    await page.getByRole('button', { name: 'Create', exact: true }).dblclick();
    await expect(page.getByRole('dialog', { name: 'API Key' })).toBeVisible();
    expect(requests('POST', `/api/organizations/${ADA}/api-keys`)).toHaveLength(1);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.keyboard.press('Escape');

    await section(page, 'Organizations').click();
    const northwind = page.getByRole('row', { name: /Northwind Studio/ });
    await delay('DELETE', '/api/organizations/', 400);
    await northwind.getByRole('button', { name: 'Leave' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Leave' }).dblclick();
    await expect(notice(page, 'You left Northwind Studio.')).toBeVisible();
    // Longer than the 400 ms hold on the DELETE, so that a second request and its failure notice
    // would have had time to appear. Without the wait, the two checks for absence could pass too
    // early.
    await page.waitForTimeout(800);
    expect(requests('DELETE', '/api/organizations/org_5d3a8e6f0b/users/')).toHaveLength(1);
    await expect(notice(page, 'Failed to leave the organization.')).toHaveCount(0);
    // The console page adds an id to this array each time `onOrganizationLeft` is called, so a
    // single entry shows that the callback ran once.
    expect(await page.evaluate(() => (window as unknown as { __organizationsLeft: string[] }).__organizationsLeft)).toEqual(['org_5d3a8e6f0b']);
  });

  test('each call reports its own outcome: a refused delete followed by another, and one whose page has gone', async ({ page }) => {
    await open(page);
    await expect(groupRow(page, 'Animation')).toBeVisible();
    // The prefix names a single group, so the delete of Interns is not held and finishes first.
    // The refusal of Animation arrives after it and must still be reported with its own text.
    cloud.server.addFault({ method: 'DELETE', pathPrefix: '/api/license-groups/lg_adapark_1', delayMs: 800, status: 409, body: { type: 'conflict', errors: [{ attr: null, detail: 'Animation is still in use.' }] }, times: 1 });
    await groupRow(page, 'Animation').getByRole('button', { name: 'Delete access group' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await groupRow(page, 'Interns').getByRole('button', { name: 'Delete access group' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect(notice(page, 'Access group deleted.')).toBeVisible();
    await expect(notice(page, 'Animation is still in use.')).toBeVisible();
    await expect(groupRow(page, 'Animation')).toBeVisible();
    await shot(page, 'own-outcomes-light');

    cloud.server.addFault({ method: 'DELETE', pathPrefix: '/api/license-groups/lg_adapark_3', delayMs: 800, status: 500, times: 1 });
    await groupRow(page, 'Pipeline TDs').getByRole('button', { name: 'Delete access group' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    // Leaves the Access Groups page within the 800 ms hold, so the failure comes back when the
    // page that started the delete is no longer shown. The toaster is rendered beside the page,
    // not inside it.
    await section(page, 'Organizations').click();
    await expect(notice(page, 'Injected failure')).toBeVisible();
  });

  test('a create cancelled while it runs leaves the reopened dialog and its text alone', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Add New Access Group' }).click();
    await page.getByLabel('Access Group Name').fill('Slow group');
    // The 1200 ms leave room to cancel, reopen the dialog and type before the first create is
    // answered.
    await delay('POST', '/api/license-groups', 1200);
    await page.getByRole('button', { name: 'Create Access Group' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Add New Access Group' }).click();
    await page.getByLabel('Access Group Name').fill('Typed while waiting');
    await expect(notice(page, 'Access group created.')).toBeVisible();
    // The notice marks the end of the first create. The extra wait gives a late close or reset of
    // the dialog time to happen before the checks that it did not.
    await page.waitForTimeout(300);
    await expect(page.getByRole('dialog', { name: 'Create Access Group' })).toBeVisible();
    await expect(page.getByLabel('Access Group Name')).toHaveValue('Typed while waiting');
    // Cancel closes the dialog but does not take back the request already sent.
    expect(cloud.directory.licenseGroups.some((g) => g.name === 'Slow group')).toBe(true);
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`the API keys dialog cannot be closed while a key is created, and then shows the key once (${theme})`, async ({ page }) => {
      await open(page, { theme });
      await page.getByRole('button', { name: /API Keys/ }).click();
      await page.getByRole('button', { name: 'Create API Key' }).click();
      await page.getByLabel('Name').fill('Slow key');
      await delay('POST', '/api/organizations/', 1500);
      await page.getByRole('button', { name: 'Create', exact: true }).click();
      await expect(page.getByRole('status').filter({ hasText: 'This dialog stays open until it is made' })).toBeVisible();
      await shot(page, `api-key-creating-${theme}`);
      // The screenshot used about 300 ms of the 1500 ms hold, so both key presses come while the
      // key is still being made.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name: 'API Key' })).toBeVisible({ timeout: 5000 });
      await expect(page.locator('[data-slot=new-api-key]')).toContainText('...');
      await shot(page, `api-key-shown-${theme}`);
    });
  }
});

test.describe('money pages', () => {
  const table = (page: Page) => page.locator('[data-slot="budget-table"]');
  const budgetRow = (page: Page, name: string) => table(page).getByRole('row').filter({ hasText: name }).first();

  for (const theme of ['light', 'dark'] as const) {
    test(`the budget editor opens from the current record; a limit the cloud cannot store is refused (${theme})`, async ({ page }) => {
      await open(page, { theme, query: '?section=manage-credits' });
      await expect(budgetRow(page, 'Organization monthly cap')).toBeVisible();
      const menu = async () => {
        await budgetRow(page, 'Organization monthly cap').hover();
        await budgetRow(page, 'Organization monthly cap').getByRole('button', { name: 'Budget actions' }).click();
      };
      await menu();
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      await expect(page.getByRole('switch', { name: 'Freeze Budget Limit' })).not.toBeChecked();
      await page.getByRole('button', { name: 'Cancel' }).click();
      await menu();
      await page.getByRole('menuitem', { name: 'Freeze' }).click();
      // Waits until the row shows the new state, so the editor is opened from a record that has
      // already changed. An editor keeping its values from the first opening would show the switch
      // off.
      await expect(budgetRow(page, 'Organization monthly cap').getByText('Frozen')).toBeVisible();
      await menu();
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      await expect(page.getByRole('switch', { name: 'Freeze Budget Limit' })).toBeChecked();

      // A finite number in JavaScript, so a plain number check lets it through. At 1,000,000
      // credits to the dollar it overflows to Infinity, which JSON cannot carry.
      await page.getByLabel('Budget limit in dollars').fill('1e308');
      await expect(page.getByRole('alert').filter({ hasText: 'The budget limit must be a number.' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Save Changes' })).toBeDisabled();
      await shot(page, `budget-limit-refused-${theme}`);
      await page.getByLabel('Budget limit in dollars').fill('250');
      await page.getByRole('button', { name: 'Save Changes' }).click();
      await expect(page.getByRole('dialog')).toBeHidden();
      // The last PATCH is the editor's own; the dialog has closed by now, and an earlier one may
      // come from the Freeze menu item.
      const patch = requests('PATCH', '/api/budgets/').at(-1);
      // 250 dollars times 1,000,000 credits. `frozen` must still be true, or saving a new limit
      // would undo the freeze.
      expect(JSON.parse(patch!.body)).toMatchObject({ frozen: true, limit_credits: 250_000_000 });
    });
  }
});
