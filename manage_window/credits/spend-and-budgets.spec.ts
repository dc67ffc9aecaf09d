// Spend & Budgets in Chromium against the stand-in cloud: the overview and table in both themes, the display
// format, menus and dialogs; every scope of budget created, changed, favourited, frozen and deleted; a saved search
// reopened from its sidebar tab; long lists shown as partial; refused input and cloud errors.
import { expect, test, type Page } from '@playwright/test';
import { creditStateOf } from '../../sim/cloud/credits';
import { startConsoleCloud, startConsolePage, type ConsoleCloud, type ConsolePage } from '../test-support/console-harness';

/**
 * Drives the page in a browser as a user would, through roles and labels, and checks both the
 * screen and the request bodies the cloud logged. One console page serves the tests here, while a
 * cloud is started before each test and stopped after it. Small helpers find rows and filter
 * pills, open menus and pick options, and the scenarios chain them in order, later steps relying
 * on what earlier ones created or left open. Every scenario runs once per theme, and its
 * screenshots are written to disk without being compared.
 */
let site: ConsolePage;
/**
 * Replaced before each test, so helpers must read it when called and not keep a copy from load
 * time.
 */
let cloud: ConsoleCloud;

test.beforeAll(async () => {
  site = await startConsolePage();
});
// Returns the result of close, so the runner waits for it if it is a promise.
test.afterAll(() => site.close());
test.beforeEach(async () => {
  cloud = await startConsoleCloud();
});
test.afterEach(() => cloud.stop());

/**
 * Spread first in openPage, so an entry a test passes under the same key wins.
 */
const NO_WELCOME = { 'admin-dashboard-welcome-shown': 'true' };
const THEMES = ['light', 'dark'] as const;

/**
 * Captures a settled page: fonts first, then animations. Names carry the theme, so the light and
 * dark runs don't overwrite each other's pictures.
 */
async function shot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  // Finished and paused animations pass; one that loops for ever would hold this until the wait
  // times out.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await page.screenshot({ path: `test-results/spend-budgets/${name}.png` });
}

/**
 * Opens the section at a fixed window size. The heading is drawn whether or not the budgets have
 * arrived, so a test still has to wait for a row before it relies on the table.
 */
async function openPage(page: Page, theme: 'light' | 'dark', storage: Record<string, string> = {}) {
  await page.setViewportSize({ width: 1440, height: 900 });
  await site.open(page, cloud, { theme, query: '?section=manage-credits', storage: { ...NO_WELCOME, ...storage } });
  await expect(page.getByRole('heading', { name: 'Spend & Budgets' })).toBeVisible();
}

const table = (page: Page) => page.locator('[data-slot="budget-table"]');
/**
 * Text is matched as a case-insensitive part of the row, and the first hit wins, so a name must
 * not also occur in an earlier row. The count is therefore 0 or 1, and 0 proves that no row holds
 * the name.
 */
const row = (page: Page, name: string | RegExp) => table(page).getByRole('row').filter({ hasText: name }).first();
/**
 * A string must equal the whole name, so 'All' can't pick a pill that merely contains it; a
 * pattern such as /^Projects/ leaves the rest of the name open.
 */
const pill = (page: Page, name: string | RegExp) => page.getByRole('group', { name: 'Budget filters' }).getByRole('button', { name, exact: typeof name === 'string' });

for (const theme of THEMES) {
  test(`overview, table, display format and menus in the ${theme} theme`, async ({ page }) => {
    await openPage(page, theme);
    await expect(row(page, 'Organization monthly cap')).toBeVisible();
    await expect(page.getByText('Org Balance', { exact: true })).toBeVisible();
    await expect(page.getByText('$48,250.00')).toBeVisible();
    // Only the fixed words are matched, since the date follows from the ledger.
    await expect(page.getByText(/^Last purchased on /)).toBeVisible();
    await shot(page, `page-${theme}`);

    // The sequence starts closed, so it is opened before its shot is looked for.
    await page.getByRole('button', { name: 'Expand Seq 010 — Harbor' }).click();
    await expect(row(page, 'Shot 0040')).toBeVisible();
    await row(page, 'Shot 0040').hover();
    await row(page, 'Shot 0040').getByRole('button', { name: 'Budget actions' }).click();
    await expect(page.getByRole('menuitem', { name: 'Delete' })).toBeVisible();
    await shot(page, `row-menu-${theme}`);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Display Settings' }).click();
    await expect(page.getByRole('dialog', { name: 'Display & Symbol Settings' })).toBeVisible();
    await page.getByLabel('Admin Dashboard Display Format').click();
    await page.getByRole('option', { name: 'cr Credits (e.g. cr 42)' }).click();
    await shot(page, `display-settings-${theme}`);
    await page.getByRole('button', { name: 'Save' }).click();
    // The same balance in credits: 48,250 dollars at 1,000,000 credits each make 48,250,000,000.
    await expect(page.getByText('48,250,000,000 cr')).toBeVisible();
    await shot(page, `credits-format-${theme}`);

    // Tiers are an unsaved copy; Escape, like Cancel, keeps the page's format.
    await page.getByRole('button', { name: 'Display Settings' }).click();
    await page.getByLabel('Low tier to').click();
    await page.getByRole('option', { name: '20', exact: true }).click();
    await page.getByLabel('Admin Dashboard Display Format').click();
    await page.getByRole('option', { name: '$ Dollar (e.g. $42.00)' }).click();
    // Waits for the option list to go, because Escape would otherwise close the list and leave the
    // dialog open.
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toBeHidden();
    // Dollars were picked before Escape, so credits still showing proves the choice was dropped.
    await expect(page.getByText('48,250,000,000 cr')).toBeVisible();
    await page.getByRole('button', { name: 'Display Settings' }).click();
    // Back at 15 although 20 was picked before Escape.
    await expect(page.getByLabel('Low tier to')).toHaveText('15');
    await page.getByRole('button', { name: 'Cancel' }).click();

    // A blank view name adds no tab, even through Enter.
    await page.getByLabel('Search budgets').fill('lookdev');
    await page.getByRole('button', { name: 'Add to sidebar' }).click();
    await page.getByLabel('Tab name').fill('   ');
    await expect(page.getByRole('button', { name: 'Add', exact: true })).toBeDisabled();
    // Enter goes round the disabled button, so this checks that the page itself refuses a blank
    // name.
    await page.getByLabel('Tab name').press('Enter');
    await expect(page.getByLabel('Tab name')).toBeHidden();
    await expect(page.getByText('Custom Tabs')).toHaveCount(0);
    await page.getByRole('button', { name: 'Clear search' }).click();

    await pill(page, 'Favourites').click();
    await expect(row(page, 'Tidewater')).toBeVisible();
    await shot(page, `favourites-${theme}`);
    await pill(page, /Reached 100%/).click();
    await shot(page, `reached-100-${theme}`);
  });
}

/**
 * Reads the log from a position noted before the action, in the order requests arrived. The prefix
 * '/api/budgets' also takes in paths of single budgets, while a closing slash leaves only those.
 * It doesn't wait or retry, so call it once the screen shows that the answer has come.
 */
const requests = (method: string, prefix: string, since: number) =>
  cloud.server.requestLog.slice(since).filter((r) => r.method === method && r.path.startsWith(prefix));

/**
 * Opens the menu of one row and picks an item. The exact match keeps 'Freeze' from also hitting a
 * longer label that contains it.
 */
async function rowMenu(page: Page, name: string | RegExp, item: string) {
  const target = row(page, name);
  await target.hover();
  await target.getByRole('button', { name: 'Budget actions' }).click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

/**
 * The trigger is sought inside the dialog but the option on the whole page, as the open list need
 * not sit within the dialog's element.
 */
async function choose(page: Page, trigger: string, option: string) {
  await page.getByRole('dialog').getByLabel(trigger, { exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

for (const theme of THEMES) {
  // Follows budgets through their whole life, one per scope, so the steps can't be reordered: the
  // licence key budget made in the loop is the one edited, frozen, searched for and saved as a
  // view, and the deletions at the end work from the names collected on the way.
  test(`a budget of every scope created, changed, favourited, frozen, saved as a view and deleted (${theme})`, async ({ page }) => {
    await openPage(page, theme);
    await expect(row(page, 'Organization monthly cap')).toBeVisible();
    const dialog = page.getByRole('dialog');
    // Names in order of creation; the deletion loop goes through them, so each budget made must be
    // added here.
    const created: string[] = [];

    // A sub-project from the engine's project tree; the only engine is chosen without asking.
    await page.getByRole('button', { name: 'Create Budget' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Select a project.');
    // The page's own button has the same name, so the lookup is kept inside the dialog.
    await expect(dialog.getByRole('button', { name: 'Create Budget' })).toBeDisabled();
    await shot(page, `create-project-empty-${theme}`);
    await expect(dialog.getByLabel('Select Project')).toHaveText('Select a project');
    await dialog.getByLabel('Select Project').click();
    await expect(page.getByRole('treeitem', { name: 'Shot 0050' })).toBeVisible();
    // The tree must not offer this entry as a project to budget for.
    await expect(page.getByRole('treeitem', { name: 'System defaults' })).toHaveCount(0);
    await shot(page, `create-project-tree-${theme}`);
    await page.getByRole('treeitem', { name: 'Shot 0050' }).click();
    // Choosing a project fills in the name from its full path; the next step replaces it.
    await expect(dialog.getByLabel('Name')).toHaveValue('Tidewater › Seq 010 — Harbor › Shot 0050');
    await dialog.getByLabel('Name').fill(`Shot 0050 ${theme}`);
    await dialog.getByLabel('Budget limit in dollars').fill('75');
    await shot(page, `create-project-filled-${theme}`);
    // Noted right before the click, so earlier requests can't be taken for this one.
    let since = cloud.server.requestLog.length;
    await dialog.getByRole('button', { name: 'Create Budget' }).click();
    // The closed dialog is the sign that the request has been answered, which the plain log read
    // below depends on.
    await expect(dialog).toBeHidden();
    const projectBody = JSON.parse(requests('POST', '/api/budgets', since)[0].body);
    // 75 dollars at 1,000,000 credits each are sent as 75,000,000. The three ids match the three
    // levels in the suggested name, and a threshold of 75 goes out though none was chosen. Extra
    // fields are allowed, but the arrays must match in full.
    expect(projectBody).toMatchObject({ scope_type: 'TAG', matchers: [{ key: 'project', value: ['p-124', 'p-12', 'p-1'] }], limit_credits: 75_000_000, alert_thresholds: [75] });
    created.push(`Shot 0050 ${theme}`);
    // Creating a budget switches the filter to its scope, so the new row is in view.
    await expect(pill(page, /^Projects/)).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: 'Expand Seq 010 — Harbor' }).click();
    await expect(row(page, `Shot 0050 ${theme}`)).toBeVisible();

    // The organization, a licence key and an access group.
    const scopes: Array<[string, string | null, string, string]> = [
      ['Organization', null, `Weekly cap ${theme}`, '1500'],
      ['License Keys', 'Workstation 09', `Workstation 09 ${theme}`, '120.5'],
      ['Access Groups', 'Interns', `Interns ${theme}`, '300'],
    ];
    // Each entry gives the scope, the item to choose, the name and the limit in dollars. A null
    // item marks the organization, which has nothing to choose.
    for (const [scopeType, choice, name, limit] of scopes) {
      await page.getByRole('button', { name: 'Create Budget' }).click();
      await choose(page, 'Scope Type', scopeType);
      if (choice) {
        // Counted from zero, this is the second box in the dialog, after Scope Type; going by
        // position lets one line serve both kinds of item.
        await dialog.getByRole('combobox').nth(1).click();
        await page.getByRole('option', { name: choice, exact: true }).click();
        await expect(dialog.getByLabel('Name')).toHaveValue(choice);
      } else {
        await expect(dialog.getByText('Applies to all spend in the organization.')).toBeVisible();
      }
      await dialog.getByLabel('Name').fill(name);
      await dialog.getByLabel('Budget limit in dollars').fill(limit);
      // Only the organization budget changes its period; the other two keep what the dialog
      // offers.
      if (!choice) await choose(page, 'Period', 'Weekly');
      // Turns 'License Keys' into license-keys for the file name; replacing the first space is
      // enough for names of two words.
      await shot(page, `create-${scopeType.toLowerCase().replace(' ', '-')}-${theme}`);
      await dialog.getByRole('button', { name: 'Create Budget' }).click();
      await expect(dialog).toBeHidden();
      await expect(pill(page, new RegExp(`^${scopeType}`))).toHaveAttribute('aria-pressed', 'true');
      await expect(row(page, name)).toBeVisible();
      created.push(name);
    }

    // Thresholds changed, then favourited and frozen from the row's menu.
    await pill(page, /^License Keys/).click();
    const key = `Workstation 09 ${theme}`;
    await rowMenu(page, key, 'Edit');
    await expect(dialog.getByRole('heading', { name: 'Edit Budget' })).toBeVisible();
    // The limit comes back from credits to dollars with its fraction intact.
    await expect(dialog.getByLabel('Budget limit in dollars')).toHaveValue('120.5');
    await choose(page, 'Alert Thresholds', '90%');
    await shot(page, `edit-${theme}`);
    since = cloud.server.requestLog.length;
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await expect(dialog).toBeHidden();
    // The chosen 90 takes the place of the stored threshold and isn't added to it, and 120.5
    // dollars become 120,500,000 credits.
    expect(JSON.parse(requests('PATCH', '/api/budgets/', since)[0].body)).toMatchObject({ alert_thresholds: [90], limit_credits: 120_500_000 });
    await rowMenu(page, key, 'Favourite');
    await expect(row(page, key).getByLabel('Favourite')).toBeVisible();
    await rowMenu(page, key, 'Freeze');
    await expect(row(page, key).getByText('Frozen')).toBeVisible();
    await expect(row(page, key).getByLabel('Frozen')).toBeVisible();
    await shot(page, `favourite-frozen-${theme}`);

    // The search saved as a sidebar view, and reopened from its tab.
    await pill(page, 'All').click();
    // Typed in lower case to show that the search ignores case.
    await page.getByLabel('Search budgets').fill('workstation 09');
    await expect(row(page, key)).toBeVisible();
    await expect(row(page, 'Organization monthly cap')).toHaveCount(0);
    await page.getByRole('button', { name: 'Add to sidebar' }).click();
    // The spaces around the name are deliberate: both the tab and the stored view must carry it
    // trimmed.
    await page.getByLabel('Tab name').fill(`  Key 09 ${theme} `);
    await shot(page, `add-to-sidebar-${theme}`);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    // Exact, because the button for the tab's actions contains the same name.
    const tab = page.getByRole('navigation').getByRole('button', { name: `Key 09 ${theme}`, exact: true });
    await expect(tab).toBeVisible();
    // Read only after the tab is visible, since the page writes storage in an effect that follows
    // the state change.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tessaran-manage-credits-saved-searches') ?? '[]'));
    // Exactly one view is stored; its id is generated, so only the other fields are compared.
    expect(stored).toEqual([expect.objectContaining({ name: `Key 09 ${theme}`, allSearch: 'workstation 09', allFilter: 'all' })]);
    // Cleared first, so that the filtered table below can only come from opening the tab.
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(row(page, 'Organization monthly cap')).toBeVisible();
    await tab.click();
    await expect(page.locator('[data-slot="view-bar"]')).toContainText(`Key 09 ${theme}`);
    await expect(row(page, 'Organization monthly cap')).toHaveCount(0);
    await expect(row(page, key)).toBeVisible();
    await shot(page, `saved-view-${theme}`);
    await page.getByRole('button', { name: 'Exit' }).click();
    // Exit brings the filter bar back but leaves the view's search in force.
    await expect(page.getByLabel('Search budgets')).toHaveValue('workstation 09');
    await page.getByRole('button', { name: 'Clear search' }).click();

    // Every budget made here deleted after confirming.
    await pill(page, 'All').click();
    await page.getByRole('button', { name: 'Expand Seq 010 — Harbor' }).click();
    for (const name of created) {
      await rowMenu(page, name, 'Delete');
      const confirm = page.getByRole('alertdialog');
      // The message quotes the budget's name, which proves the menu belonged to the intended row
      // before anything is deleted.
      await expect(confirm).toContainText(`Permanently delete the budget for "${name}"? This cannot be undone.`);
      // One picture of the confirmation is enough, so only one of the four rounds takes it.
      if (name === key) await shot(page, `delete-confirm-${theme}`);
      await confirm.getByRole('button', { name: 'Delete' }).click();
      await expect(row(page, name)).toHaveCount(0);
    }

    // Deleting the view's tab drops the saved view.
    await tab.hover();
    await page.getByRole('button', { name: `More actions for Key 09 ${theme}` }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(tab).toHaveCount(0);
    // The key stays with an empty list in it, because the page writes the remaining views and
    // doesn't remove the entry.
    expect(await page.evaluate(() => localStorage.getItem('tessaran-manage-credits-saved-searches'))).toBe('[]');
  });

  // Runs from refused input to failed and overlong lists. The log position noted at the start
  // covers both edits of the first budget, so the check that nothing was sent must come before the
  // edit that is saved.
  test(`refused input, a cloud error, and long or failed lists (${theme})`, async ({ page }) => {
    await openPage(page, theme);
    const dialog = page.getByRole('dialog');
    const since = cloud.server.requestLog.length;

    // A stored threshold above 100 % is kept as it is: no message, and Save is enabled.
    await pill(page, /^Projects/).click();
    await rowMenu(page, 'Northwind Coffee spot', 'Edit');
    await expect(dialog.getByLabel('Alert Thresholds')).toHaveText('120%');
    await expect(dialog.getByRole('alert')).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
    await shot(page, `stored-threshold-${theme}`);
    // An empty or negative limit, an empty name: nothing is sent.
    for (const [limit, message] of [['', 'Enter a budget limit.'], ['-5', 'The budget limit cannot be negative.']]) {
      // The empty limit and then the negative one each need their own message, and both must block
      // saving.
      await dialog.getByLabel('Budget limit in dollars').fill(limit);
      await expect(dialog.getByRole('alert')).toHaveText(message);
      await expect(dialog.getByRole('button', { name: 'Save Changes' })).toBeDisabled();
    }
    await shot(page, `refused-limit-${theme}`);
    // A valid limit goes in first, so the blank name is the only thing left to complain about.
    await dialog.getByLabel('Budget limit in dollars').fill('3000');
    await dialog.getByLabel('Name').fill('   ');
    await expect(dialog.getByRole('alert')).toHaveText('Enter a budget name.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Covers all three refused inputs, and Cancel as well.
    expect(requests('PATCH', '/api/budgets', since)).toHaveLength(0);
    // Saved without another choice, the stored threshold goes back unchanged.
    await rowMenu(page, 'Northwind Coffee spot', 'Edit');
    await dialog.getByLabel('Budget limit in dollars').fill('3500');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await expect(dialog).toHaveCount(0);
    // The first change logged since the start is this save, as the refused inputs sent none; only
    // the limit was edited, yet 120 must still be in the body.
    expect(JSON.parse(requests('PATCH', '/api/budgets/', since)[0].body).alert_thresholds).toEqual([120]);
    const beforeRefusal = cloud.server.requestLog.length;

    // The cloud's refusal shows its detail, and a chosen threshold that is also stored is sent once.
    await pill(page, 'All').click();
    await rowMenu(page, 'Lantern Festival', 'Edit');
    await expect(dialog.getByLabel('Alert Thresholds')).toHaveText('60%');
    await choose(page, 'Alert Thresholds', '90%');
    // Set up before the click and used once: the next change to a budget is answered with status
    // 400 and this body.
    cloud.server.addFault({ pathPrefix: '/api/budgets/', method: 'PATCH', status: 400, times: 1, body: { type: 'validation_error', errors: [{ attr: 'limit_credits', detail: 'Exceeds the organization cap.' }] } });
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    // The field and its detail are joined into one line in the still open dialog.
    await expect(dialog.getByRole('alert')).toHaveText('limit_credits: Exceeds the organization cap.');
    // A refusal must leave the form ready for another try.
    await expect(dialog.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
    // The refused request is logged too, and carries 90 alone, though the dialog opened showing
    // 60%.
    expect(JSON.parse(requests('PATCH', '/api/budgets/', beforeRefusal)[0].body).alert_thresholds).toEqual([90]);
    await shot(page, `cloud-error-${theme}`);
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    // A failed list offers Retry.
    cloud.server.addFault({ pathPrefix: '/api/budgets', method: 'GET', status: 500, body: '', times: 2 });
    // A reload makes the page read its lists anew, straight into the two failures just set up.
    await page.reload();
    await expect(page.getByText('Could not load budgets: Failed to read budgets (HTTP 500)')).toBeVisible();
    await expect(page.getByText('Budgets could not be loaded')).toBeVisible();
    await shot(page, `load-failed-${theme}`);
    // The fault was limited to two reads, so this one gets a real answer.
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(row(page, 'Organization monthly cap')).toBeVisible();

    // 21 pages of ledger and of budgets: the first 20 shown, marked partial, with no spend claimed; the last purchase
    // is the latest of the pages read.
    const switches = creditStateOf(cloud.directory).switches;
    // One page more than the 20 that readAllPages will fetch, the smallest count that marks a list
    // partial: 21 > 20.
    switches.ledger.pages = 21;
    switches.budgets.pages = 21;
    await page.reload();
    // 2000 budgets are 20 pages of 100. Pages are fetched one after another, so the wait is longer
    // than usual.
    await expect(page.getByText('Showing the first 2000 budgets; there are more than this page can list.')).toBeVisible({ timeout: 15000 });
    await expect(page.getByText(/^Last purchased on /)).toBeVisible();
    // Steps up to the label's parent so that the figure beside it is checked: a dash, as a ledger
    // cut short can't give a total.
    await expect(page.getByText('Total Spent').locator('..')).toContainText('—');
    // The limits of the budgets that were read are only a lower bound, and the wording has to say
    // so.
    await expect(page.locator('[data-slot="monthly-breakdown"]')).toContainText('At least ');
    await shot(page, `partial-${theme}`);
  });
}
