// The Admin Dashboard window's page with the stand-in page bridge: its screens by sign-in state, the section
// notices of the main process, the theme and the drag strip, and moving the application off a left organization.
import { expect, test, type Page } from '@playwright/test';
import { signedInAuth, startConsoleCloud, startConsolePage, type ConsoleCloud, type ConsolePage } from './test-support/console-harness';

/**
 * The built page is shared by the tests of this file, since building it is the slow part. The
 * cloud is new for each test, so an organization left in one test is still there in the next.
 */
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

const ADA_ORG = 'org_2b7f4c1e9a';
const NORTHWIND = 'org_5d3a8e6f0b';

const signedIn = () => signedInAuth(ADA_ORG);

const organization = (id: string, name: string) => ({ id, name, slug: id, role: 'owner', isOwner: true, isDefault: true });
/**
 * Helpers that reach the bridge inside the page: emit sends a notice as the main process would,
 * set replaces the answer of a channel from then on, and calls returns one list of arguments for
 * each call made. Values cross through page.evaluate, so they must be serializable.
 */
const stub = (page: Page) => ({
  emit: (channel: string, ...args: unknown[]) => page.evaluate(([c, a]) => (window as any).__bridgeStub.emit(c, ...(a as unknown[])), [channel, args] as const),
  set: (channel: string, answer: unknown) => page.evaluate(([c, a]) => (window as any).__bridgeStub.set(c, a), [channel, answer] as const),
  calls: (channel: string) => page.evaluate((c) => (window as any).__bridgeStub.callsOf(c), channel) as Promise<unknown[][]>,
});

test('signed out, the window says so; without an organization it offers a Retry that leads to the console', async ({ page }) => {
  await site.openWindow(page, cloud, { auth: { isAuthenticated: false } });
  await expect(page.getByRole('heading', { name: 'Sign in to open the Admin Dashboard' })).toBeVisible();

  // A second page gets its own bridge configuration, so the signed-out page stays as it is, but
  // both share the localStorage of one browser context.
  const other = await page.context().newPage();
  await site.openWindow(other, cloud, {
    auth: signedIn(),
    answers: {
      'oauthAPI.getSelectedOrganizationId': { value: null },
      'oauthAPI.getCurrentOrganization': { value: { success: true, organization: null } },
      'oauthAPI.getOrganizations': { value: { success: true, organizations: [] } },
    },
  });
  await expect(other.getByRole('heading', { name: "Couldn't determine your organization" })).toBeVisible();
  await other.waitForTimeout(200);
  await other.screenshot({ path: 'test-results/console/window-no-organization.png' });
  // The delay of 600 ms holds the answer back long enough for the disabled Retrying... button to
  // be seen. With an instant answer that check could miss it.
  await stub(other).set('oauthAPI.getCurrentOrganization', { value: { success: true, organization: organization(ADA_ORG, "Ada Park's Workspace") }, delayMs: 600 });
  // The page is already loaded, so the mark is written directly; an init script would take effect
  // only at the next load.
  await other.evaluate(() => localStorage.setItem('admin-dashboard-welcome-shown', 'true'));
  await other.getByRole('button', { name: 'Retry' }).click();
  await expect(other.getByRole('button', { name: 'Retrying...' })).toBeDisabled();
  await expect(other.getByRole('row', { name: /Animation/ })).toBeVisible();
});

test('a section notice changes only the section, without a history entry; the same section changes nothing', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('admin-dashboard-welcome-shown', 'true'));
  // The extra from parameter and the hash are there to show that a change of section rewrites only
  // its own parameter and keeps the rest of the address.
  await site.openWindow(page, cloud, { auth: signedIn(), answers: { 'oauthAPI.getSelectedOrganizationId': { value: ADA_ORG } } }, '?section=roles&from=menu#top');
  await expect(page.getByRole('row', { name: /Animation/ })).toBeVisible();
  await page.evaluate(() => {
    // Neither pushState nor replaceState fires popstate by itself, so this counter shows how often
    // the page announced a change of section.
    (window as any).__pops = 0;
    window.addEventListener('popstate', () => { (window as any).__pops += 1; });
  });
  const entries = await page.evaluate(() => history.length);
  // The window already shows roles, so this notice must do nothing. It is sent before the second
  // one, and waiting for the second to show means the first has had its turn as well.
  await stub(page).emit('appAPI.onManageShowSection', 'roles');
  await stub(page).emit('appAPI.onManageShowSection', 'organizations');
  await expect(page.locator('main')).toHaveAttribute('data-section', 'organizations');
  // One popstate for two notices proves that the repeated section was ignored; a count of 2 would
  // mean it was not. An unchanged history.length shows that the entry was replaced and not pushed,
  // so Back does not step through sections.
  expect(await page.evaluate(() => [(window as any).__pops, history.length, location.search, location.hash])).toEqual([1, entries, '?section=organizations&from=menu', '#top']);
});

test('the drag strip stands until the platform is known, stays on macOS and goes on Linux; the system theme follows the OS', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.addInitScript(() => localStorage.setItem('admin-dashboard-welcome-shown', 'true'));
  // The platform answer comes 300 ms late, so the strip is first looked for while the platform may
  // still be unknown and again once the table is in.
  await site.openWindow(page, cloud, { auth: signedIn(), answers: { 'appAPI.getPlatform': { value: 'darwin', delayMs: 300 }, 'oauthAPI.getSelectedOrganizationId': { value: ADA_ORG } } });
  await expect(page.locator('[data-slot=drag-strip]')).toBeVisible();
  await expect(page.getByRole('row', { name: /Animation/ })).toBeVisible();
  await expect(page.locator('[data-slot=drag-strip]')).toBeVisible();
  await expect(page.locator('.trn-manage-window')).toHaveAttribute('data-theme', 'light');
  // The media setting changes without a reload, so the window has to follow the system theme while
  // it is open, not only read it at start.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.locator('.trn-manage-window')).toHaveAttribute('data-theme', 'dark');
  await page.waitForTimeout(200);
  await page.screenshot({ path: 'test-results/console/window-macos-dark.png' });

  // On Linux the strip stands only until the slow platform answer arrives.
  const linux = await page.context().newPage();
  // The 1500 ms delay leaves time to see the strip before it goes. The failing engine id call
  // shows in addition that the table still loads without a local engine.
  await site.openWindow(linux, cloud, { auth: signedIn(), answers: { 'appAPI.getPlatform': { value: 'linux', delayMs: 1500 }, 'engineAPI.getLocalEngineId': { error: 'engine service unavailable' }, 'oauthAPI.getSelectedOrganizationId': { value: ADA_ORG } } });
  await expect(linux.locator('[data-slot=drag-strip]')).toBeVisible();
  // The longer timeout leaves room for the late platform answer on top of a slow page start.
  await expect(linux.locator('[data-slot=drag-strip]')).toHaveCount(0, { timeout: 10000 });
  await expect(linux.getByRole('row', { name: /Animation/ })).toBeVisible();
});

// Two organizations are in play: the user is signed in to Ada's, while the application has
// Northwind selected. Leaving Northwind must therefore move the application as well, through
// setCurrentOrganization.
test('leaving the application\'s organization moves the application to the main process\'s current one', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('admin-dashboard-welcome-shown', 'true'));
  await site.openWindow(page, cloud, {
    auth: signedIn(),
    answers: {
      'oauthAPI.getSelectedOrganizationId': { value: NORTHWIND },
      'oauthAPI.getCurrentOrganization': { value: { success: true, organization: organization(NORTHWIND, 'Northwind Studio') } },
      'oauthAPI.setCurrentOrganization': { value: { success: true, organization: organization(ADA_ORG, "Ada Park's Workspace") } },
    },
  }, '?section=organizations');
  // Northwind is the application's organization but not the user's own, so the console administers Ada's.
  await expect(page.getByRole('row', { name: /Ada Park's Workspace \(administering\)/ })).toBeVisible();
  // The list has already been read during start, so only a count above this one proves that it was
  // read again after leaving.
  const before = (await stub(page).calls('oauthAPI.getOrganizations')).length;
  // Once left, the main process answers another organization as the current one.
  await stub(page).set('oauthAPI.getCurrentOrganization', { value: { success: true, organization: organization(ADA_ORG, "Ada Park's Workspace") } });
  // The button in the row only opens the confirmation; the Leave button inside the alert dialog
  // carries it out.
  await page.getByRole('row', { name: /Northwind Studio/ }).getByRole('button', { name: 'Leave' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Leave' }).click();
  await expect(page.locator('[data-sonner-toast]').filter({ hasText: 'You left Northwind Studio.' })).toBeVisible();
  // The whole call log is compared, so a second call or another organization fails the test.
  // Polling is needed because the call may come after the toast.
  await expect.poll(() => stub(page).calls('oauthAPI.setCurrentOrganization')).toEqual([[ADA_ORG]]);
  await expect.poll(async () => (await stub(page).calls('oauthAPI.getOrganizations')).length).toBeGreaterThan(before);
});

test('a cloud address that cannot be read at start shows the connection failure screen with its retry', async ({ page }) => {
  await site.openWindow(page, cloud, { auth: signedIn(), answers: { 'appAPI.getCloudApiBaseUrl': { error: 'settings store unavailable' }, 'oauthAPI.getSelectedOrganizationId': { value: ADA_ORG } } });
  await expect(page.getByRole('heading', { name: "Couldn't start the app" })).toBeVisible();
  await expect(page.getByText('settings store unavailable')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Reload' })).toBeVisible();
  // The failure screen has to replace the loading one; a window that showed both would still look
  // as if it were starting.
  await expect(page.getByRole('heading', { name: 'Loading...' })).toHaveCount(0);
  await page.waitForTimeout(200);
  await page.screenshot({ path: 'test-results/console/window-cloud-address-failed.png' });
});
