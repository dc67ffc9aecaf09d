// The Admin Dashboard through the real main process on the web host, in Chromium, against the stand-in cloud:
// opened from the main window on a section and moved to another without reloading, the organization gate, the
// directory actions with the cloud refusing each once, and no feedback button in the desktop window.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { writeStandInBrowser } from '../../sim/cloud/browser-wrapper';
import { addOwnedOrganizations } from '../../sim/cloud/directory';
import { createFixture, launchApp, ROOT, waitUntil, type AppProcess, type Fixture, type WindowInfo } from './harness';

// The tests share one application and one dashboard window, and each starts from the state the
// previous one left. Serial mode keeps their order and skips the rest after a failure.
test.describe.configure({ mode: 'serial', timeout: 120000 });

const SHOTS = join(ROOT, 'test-results', 'admin-dashboard');
let fixture: Fixture;
let app: AppProcess;
let main: WindowInfo;
/**
 * Set by the first test, not by `beforeAll`; the window helpers below read it when called, so they
 * cannot be used earlier.
 */
let dashboard: WindowInfo;

// Starts the application, checks the dashboard while signed out, and then signs in for all the
// tests. The signed-out check has to come first, because nothing here signs out again.
test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  fixture = await createFixture();
  addOwnedOrganizations(fixture.cloud.directory);
  app = await launchApp(fixture, { env: { BROWSER: writeStandInBrowser(join(fixture.root, 'bin'), { caPath: fixture.cloud.certificate.certPath }) } });
  // A window can be listed before it has a page, so the wait also asks for a page instance above
  // 0.
  main = await waitUntil(async () => (await app.control.windows()).find((w) => w.kind === 'main' && w.pageInstance > 0), 30000, 'the main window');
  // Signed out, the window says what it needs.
  await app.control.eval(main.id, `appAPI.openManage('organizations')`);
  const signedOut = await waitUntil(async () => (await app.control.windows()).find((w) => w.kind === 'adminDashboard' && w.pageInstance > 0), 30000, 'the signed-out Admin Dashboard');
  await app.control.send('waitFor', { windowId: signedOut.id, selector: 'text=Sign in to open the Admin Dashboard', timeoutMs: 20000 });
  await app.control.send('screenshot', { windowId: signedOut.id, path: join(SHOTS, 'signed-out.png') });
  await app.control.send('close', { windowId: signedOut.id });
  // Without this wait, the first test could find the signed-out window still in the list and take
  // it for its own.
  await waitUntil(async () => !(await app.control.windows()).some((w) => w.kind === 'adminDashboard'), 10000, 'the window closed');
  await app.control.eval(main.id, 'oauthAPI.login()');
  // The sign-in is complete only when the application itself reports it, so that state is polled
  // instead of relying on the login call.
  await waitUntil(() => app.control.eval<boolean>(main.id, 'oauthAPI.checkAuth().then((a) => a.isAuthenticated)'), 30000, 'the sign-in');
});

test.afterAll(async () => {
  // The optional calls cover a setup that failed before both values were set. The application
  // stops before the fixture it uses is disposed of.
  await app?.stop();
  await fixture?.dispose();
});

const control = () => app.control;
const inDashboard = <T,>(expression: string) => control().eval<T>(dashboard.id, expression);
/**
 * Works on the shared dashboard window. A caller passes a longer limit where 20 seconds may not be
 * enough.
 */
const waitFor = (selector: string, timeoutMs = 20000) => control().send('waitFor', { windowId: dashboard.id, selector, timeoutMs });
const click = (selector: string) => control().send('click', { windowId: dashboard.id, selector });
const fill = (selector: string, value: string) => control().send('fill', { windowId: dashboard.id, selector, value });
const shot = (name: string) => control().send('screenshot', { windowId: dashboard.id, path: join(SHOTS, `${name}.png`) });
/**
 * A fixed pause before a picture, for changes on the page that no selector announces.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

/**
 * Takes one picture per theme, named like `organizations-light.png` and `organizations-dark.png`.
 * The theme goes into the page's storage and the page is reloaded to start with it, so state held
 * only in the page, such as an open dialog, is lost.
 */
async function inBothThemes(name: string, ready: string) {
  for (const theme of ['light', 'dark']) {
    await inDashboard(`localStorage.setItem('theme', ${JSON.stringify(theme)})`);
    // The reload can tear down the page while the call is still being answered, so a rejection
    // here is expected. The wait that follows decides whether the page came back.
    await inDashboard('location.reload()').catch(() => undefined);
    await waitFor(ready);
    await settle();
    await shot(`${name}-${theme}`);
  }
  // Puts back only the stored value, without another reload, so the next page load is light.
  await inDashboard(`localStorage.setItem('theme', 'light')`);
}

// Opens the window that all later tests use, then checks that asking for another section reuses
// it.
test('opens from the main window on a section, and shows another section in the same page without reloading', async () => {
  await control().eval(main.id, `localStorage.setItem('admin-dashboard-welcome-shown', 'true')`);
  await control().eval(main.id, `appAPI.openManage('organizations')`);
  dashboard = await waitUntil(async () => (await control().windows()).find((w) => w.kind === 'adminDashboard' && w.pageInstance > 0), 30000, 'the Admin Dashboard');
  await waitFor('main[data-section="organizations"] >> text=Your organizations');
  expect(await inDashboard<string>('document.title')).toBe('Tessaran Zeviz Desktop');
  expect(new URL(dashboard.url!).searchParams.get('section')).toBe('organizations');
  // A mark on the window object does not survive a reload, so finding it later proves that the
  // document is still the same one.
  await inDashboard('window.__sameDocument = true');
  const historyLength = await inDashboard<number>('history.length');

  await control().eval(main.id, `appAPI.openManage('roles')`);
  await waitFor('main[data-section="roles"] >> text=Animation');
  const after = (await control().windows()).filter((w) => w.kind === 'adminDashboard');
  // Comparing the whole list also proves that no second dashboard was opened: exactly one entry,
  // with the same id and page instance, and focused.
  expect(after).toEqual([expect.objectContaining({ id: dashboard.id, pageInstance: dashboard.pageInstance, focused: true })]);
  expect(await inDashboard<boolean>('window.__sameDocument === true')).toBe(true);
  // An equal length shows that the change of section added no entry to the history, though the
  // address now names the new section.
  expect(await inDashboard<number>('history.length')).toBe(historyLength);
  expect(await inDashboard<string>('new URL(location.href).searchParams.get("section")')).toBe('roles');
  // The console reaches the same cloud as the main process, with the sign-in token and the organization header.
  const reads = fixture.cloud.server.requestLog.filter((r) => r.method === 'GET' && r.path.startsWith('/api/license-groups'));
  // Needed before the next check, because `every` is true for an empty list.
  expect(reads.length).toBeGreaterThan(0);
  expect(reads.every((r) => String(r.headers.authorization).startsWith('Bearer ') && r.headers['x-tessaran-organization'] === 'org_2b7f4c1e9a')).toBe(true);

  await inBothThemes('access-groups', 'text=Animation');
  await click('button:has-text("API Keys")');
  await waitFor('text=CI render runner');
  await shot('api-keys-light');
  // The dialog is dismissed before the next section is opened and photographed.
  await control().send('press', { windowId: dashboard.id, selector: '[role=dialog]', key: 'Escape' });
  await control().eval(main.id, `appAPI.openManage('organizations')`);
  await inBothThemes('organizations', 'text=Your organizations');
  await control().eval(main.id, `appAPI.openManage('permission-editor')`);
  await inBothThemes('permission-editor', 'main[data-section="permission-editor"]');
  await control().eval(main.id, `appAPI.openManage('manage-credits')`);
  await inBothThemes('spend-budgets', 'main[data-section="manage-credits"]');
  await control().eval(main.id, `appAPI.openManage('usage-audit')`);
  await inBothThemes('usage-audit', 'main[data-section="usage-audit"]');
});

test('the desktop window shows no feedback button, and the switch offers every owned organization', async () => {
  await control().eval(main.id, `appAPI.openManage('roles')`);
  await waitFor('text=Animation');
  // The wait for loaded records comes first; on a page still loading, a count of 0 would prove
  // nothing.
  expect(await inDashboard<number>('document.querySelectorAll(\'button[aria-label="Send feedback"]\').length')).toBe(0);
  await click('[role=combobox][aria-label="Switch organization"]');
  await waitFor('[role=option]:has-text("Harbor Games")');
  await shot('organization-switch');
  await click('[role=option]:has-text("Lumen Pictures")');
  await waitFor('[aria-label="Switch organization"]:has-text("Lumen Pictures")');
  await waitFor('text=Core team');
  await click('[role=combobox][aria-label="Switch organization"]');
  // Switches back to the organization whose groups include "Animation", because the following
  // tests wait for that text.
  await click('[role=option]:has-text("Ada Park")');
  await waitFor('text=Animation');
});

test('a failed organization load shows the cloud\'s line, and Retry recovers', async () => {
  // Makes two reads of the users fail with a message from the cloud, the text the page has to
  // show.
  const failUsers = () => fixture.cloud.server.addFault({
    pathPrefix: '/api/users', method: 'GET', status: 503, times: 2,
    body: { type: 'server_error', errors: [{ attr: null, detail: 'The directory is briefly unavailable.' }] },
  });
  // Light comes last, so the stored theme is light again for the tests that follow. The second
  // failed page also stays open for the Retry below.
  for (const theme of ['dark', 'light']) {
    await inDashboard(`localStorage.setItem('theme', ${JSON.stringify(theme)})`);
    // Added in each round, since a fault covers a limited number of requests, and before the
    // reload that sends them.
    failUsers();
    await inDashboard('location.reload()').catch(() => undefined);
    await waitFor('text=The directory is briefly unavailable.');
    await settle();
    await shot(`gate-failed-${theme}`);
  }
  await click('button:has-text("Retry")');
  await waitFor('text=Animation');
});

// Each action follows one pattern: a fault for a single request is added, the action is tried and
// its error notice awaited, and the same action is then repeated and has to succeed.
test('directory actions through the window, each refused once by the cloud first', async () => {
  const notice = (text: string) => waitFor(`[data-sonner-toast]:has-text(${JSON.stringify(text)})`);
  await control().eval(main.id, `appAPI.openManage('roles')`);
  await waitFor('text=Animation');

  // API keys: a refused create keeps the dialog; the created key is shown once; a refused delete is not a success.
  await click('button:has-text("API Keys")');
  await click('button:has-text("Create API Key")');
  fixture.cloud.server.addFault({ pathPrefix: '/api/organizations/org_2b7f4c1e9a/api-keys', method: 'POST', status: 429, body: { type: 'throttled', errors: [{ attr: null, detail: 'Too many keys created; try again in a minute.' }] }, times: 1 });
  await fill('#api-key-name', 'Road key');
  await click('button:text-is("Create")');
  await notice('Too many keys created; try again in a minute.');
  // Nothing is filled in again, so this click also proves that the refused dialog stayed open with
  // its name.
  await click('button:text-is("Create")');
  await notice('API Key created.');
  await waitFor('[data-slot=new-api-key]');
  await shot('api-key-shown-once');
  await click('button:has-text("Done")');
  // The body is empty, so there is no message from the cloud to show, and the notice falls back to
  // a general text with the status.
  fixture.cloud.server.addFault({ pathPrefix: '/api/api-keys/', method: 'DELETE', status: 403, body: '', times: 1 });
  await click('button[aria-label="Delete Road key"]');
  await click('[role=alertdialog] button:has-text("Delete")');
  await notice('Failed to delete API Key. (HTTP 403)');
  // The key has to be listed still, which shows that the refused delete did not remove it from the
  // page.
  await click('button[aria-label="Delete Road key"]');
  await click('[role=alertdialog] button:has-text("Delete")');
  await notice('API Key deleted.');
  await click('[role=dialog] [data-slot=dialog-close]');

  // Access groups.
  await click('button:has-text("Add New Access Group")');
  await fill('#access-group-name', 'Road crew');
  // An HTML body is no message for the user either, so the notice names only the action and the
  // status.
  fixture.cloud.server.addFault({ pathPrefix: '/api/license-groups', method: 'POST', status: 500, body: '<html>oops</html>', headers: { 'content-type': 'text/html' }, times: 1 });
  await click('[role=dialog] button[type=submit]');
  await notice('Failed to create access group. (HTTP 500)');
  await click('[role=dialog] button[type=submit]');
  await notice('Access group created.');
  await waitFor('[role=row]:has-text("Road crew")');

  // Organizations: invite and revoke.
  await click('nav button:has-text("Organizations")');
  await click('button:has-text("Invite member")');
  // Here the error belongs to the email field, and its detail is still expected as the notice.
  fixture.cloud.server.addFault({ pathPrefix: '/api/organizations/org_2b7f4c1e9a/invites', method: 'POST', status: 400, body: { type: 'validation_error', errors: [{ attr: 'email', detail: 'This domain does not accept invitations.' }] }, times: 1 });
  await fill('[aria-label="Email address to invite"]', 'road.tester@studio.example');
  await click('button:has-text("Send invitation")');
  await notice('This domain does not accept invitations.');
  await click('button:has-text("Send invitation")');
  await notice('Invitation sent to road.tester@studio.example.');
  await click('tr:has-text("road.tester@studio.example") button:has-text("Revoke")');
  await notice('Invitation to road.tester@studio.example revoked.');
  await shot('organizations-after-actions');
  // Looks at the cloud's own record, so a notice without a real change would fail. A missing
  // invitation gives undefined and fails too.
  expect(fixture.cloud.directory.invites.find((i) => i.email === 'road.tester@studio.example')?.status).toBe('REVOKED');
});

test('a user who owns no organization is told so', async () => {
  // Changes the cloud's data for good, so this test has to stay last. The reloads in
  // `inBothThemes` make the page read the organizations again.
  for (const organization of fixture.cloud.cloud.organizations) organization.created_by = 'usr_someone_else';
  await inBothThemes('gate-no-organizations', 'text=No organizations to manage.');
});
