// The Permission Editor through the real main process on the web host, signed in through the stand-in identity
// provider: the section opened from the main window, a builder template made, saved as Cedar that the stand-in
// cloud checks and stores, assigned to an access group, and deleted.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { cedarParseError } from '../../manage_window/permissions/cedar-library';
import { nodeCedar } from '../../manage_window/permissions/cedar-node';
import { writeStandInBrowser } from '../../sim/cloud/browser-wrapper';
import { permissionStateOf, seedEngines } from '../../sim/cloud/permissions';
import { createFixture, launchApp, ROOT, waitUntil, type AppProcess, type Fixture, type WindowInfo } from './harness';

// The fixture, app and dashboard below are module state that beforeAll fills once, so tests here
// share one running app and must run in order.
test.describe.configure({ mode: 'serial', timeout: 120000 });

const SHOTS = join(ROOT, 'test-results', 'permission-editor-desktop');
const ORG = 'org_2b7f4c1e9a';
const NAME = 'Desktop road template';
let fixture: Fixture;
let app: AppProcess;
let dashboard: WindowInfo;

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  fixture = await createFixture();
  // The engines go into the cloud's state before the app launches, so they are in place whenever
  // the editor first asks for them.
  const permissions = permissionStateOf(fixture.cloud.directory);
  seedEngines(permissions, ORG);
  app = await launchApp(fixture, { env: { BROWSER: writeStandInBrowser(join(fixture.root, 'bin'), { caPath: fixture.cloud.certificate.certPath }) } });
  // A window can be listed before it holds a page; only a pageInstance above zero counts as ready
  // for the eval calls that follow.
  const main = await waitUntil(async () => (await app.control.windows()).find((w) => w.kind === 'main' && w.pageInstance > 0), 30000, 'the main window');
  await app.control.eval(main.id, 'oauthAPI.login()');
  // The return of login() is not taken as proof of a sign-in; checkAuth is polled until it reports
  // one.
  await waitUntil(() => app.control.eval<boolean>(main.id, 'oauthAPI.checkAuth().then((a) => a.isAuthenticated)'), 30000, 'the sign-in');
  // Written from the main window before the dashboard opens, so the flag is already there when
  // that page first loads. This relies on both windows sharing an origin, since localStorage is
  // kept per origin.
  await app.control.eval(main.id, `localStorage.setItem('admin-dashboard-welcome-shown', 'true')`);
  await app.control.eval(main.id, `appAPI.openManage('permission-editor')`);
  dashboard = await waitUntil(async () => (await app.control.windows()).find((w) => w.kind === 'adminDashboard' && w.pageInstance > 0), 30000, 'the Admin Dashboard');
});

test.afterAll(async () => {
  // Both calls are optional because beforeAll may fail before either value is set. The app stops
  // first, while the fixture's cloud and folders that it was launched with still exist.
  await app?.stop();
  await fixture?.dispose();
});

const send = (cmd: string, params: Record<string, unknown>) => app.control.send(cmd, { windowId: dashboard.id, ...params });
const waitFor = (selector: string, timeoutMs = 20000) => send('waitFor', { selector, timeoutMs });
const click = (selector: string) => send('click', { selector });
/**
 * Searches the live directory by name on each call, giving undefined before the creation and after
 * the deletion, which the two waits depend on.
 */
const stored = () => fixture.cloud.directory.entitlementPolicies.find((p) => p.name === NAME);
/**
 * A missing template or document gives an empty string instead of throwing, so this can be polled
 * at any time.
 */
const storedText = () => ((stored()?.policy_document ?? []) as Array<{ policy: string }>).map((e) => e.policy).join('\n');

test('a builder template made in the desktop window is stored as valid Cedar, assigned and deleted', async () => {
  await waitFor('[data-slot="permission-editor-page"] >> text=Render farm access');
  await click('button:has-text("Create Template")');
  await send('fill', { selector: '#create-template-name', value: NAME });
  // The page's own button has the same label, so the selector is limited to the dialog to submit
  // the form.
  await click('[role=dialog] button:has-text("Create Template")');
  await waitFor('[data-slot="template-editor"][data-mode="builder"]');
  await waitUntil(() => stored(), 10000, 'the created template');
  expect(cedarParseError(nodeCedar(), storedText())).toBeNull();

  await waitFor('[aria-label="Engine"]:has-text("Render Farm A")');
  await click('[data-capability="video_codec"] button:has-text("Deny")');
  await click('[data-capability="model_use"] button:has-text("Allow")');
  await click('header button:has-text("Save")');
  await waitFor('[data-sonner-toast]:has-text("Template saved.")');
  await waitUntil(() => storedText().includes('ReadVideoCodec'), 10000, 'the saved Cedar');
  // One snapshot serves both checks below, so they judge the same saved document.
  const text = storedText();
  expect(cedarParseError(nodeCedar(), text)).toBeNull();
  // The single Deny on video_codec becomes one unconditional forbid that covers both reading and
  // writing.
  expect(text).toContain('forbid(principal, action in [Action::"ReadVideoCodec", Action::"WriteVideoCodec"], resource);');
  // Neither posture nor scope was touched above, so these are the values a new template starts
  // with. toMatchObject lets the metadata hold further fields.
  expect(stored()!.metadata).toMatchObject({ builder: { version: 1, posture: 'exploration', scope: 'studio' } });

  await click('button:has-text("Assign to")');
  await click('[role=menuitemcheckbox]:has-text("Lighting & Compositing")');
  // Kept now because stored() finds nothing once the template is deleted, while the final check
  // still needs the id.
  const id = stored()!.entitlement_policy_id;
  const group = fixture.cloud.directory.licenseGroups.find((g) => g.organization_id === ORG && g.name === 'Lighting & Compositing')!;
  await waitUntil(() => group.entitlement_policy_ids.includes(id), 10000, 'the assignment');
  await send('press', { selector: '[role=menu]', key: 'Escape' });
  await waitFor('[data-slot="holders-summary"]:has-text("1 Access Group")');
  await new Promise((r) => setTimeout(r, 300));
  await send('screenshot', { path: join(SHOTS, 'builder-assigned-light.png') });

  for (const theme of ['dark', 'light']) {
    await app.control.eval(dashboard.id, `localStorage.setItem('theme', ${JSON.stringify(theme)})`);
    // The reload can destroy the page context before eval gets its answer, so a rejection here is
    // expected and dropped. It also loses the open template, hence the click on its card next.
    await app.control.eval(dashboard.id, 'location.reload()').catch(() => undefined);
    await click(`[data-testid="template-card-${id}"]`);
    await waitFor('[data-slot="template-editor"] >> text=Use video codecs');
    await new Promise((r) => setTimeout(r, 300));
    await send('screenshot', { path: join(SHOTS, `builder-${theme}.png`) });
  }

  // Acts on the template that the loop's last pass left open; the second click confirms in the
  // dialog.
  await click('header button:has-text("Delete")');
  await click('[role=dialog] button:has-text("Delete")');
  await waitFor('[data-sonner-toast]:has-text("Template deleted.")');
  await waitUntil(() => !stored(), 10000, 'the deletion');
  expect(group.entitlement_policy_ids).not.toContain(id);
});
