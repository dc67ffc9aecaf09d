// A section whose chunk fails to load in the built Admin Dashboard, and its Retry: a chunk that answered 503 once is
// loaded again in the same page; a chunk that arrived cut short once (the browser keeps that failure for its
// address) is loaded through a new load of the window, on the same section and on the organization the console
// showed, also when that is another one than the application's.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { writeStandInBrowser } from '../../sim/cloud/browser-wrapper';
import { addOwnedOrganizations } from '../../sim/cloud/directory';
import { createFixture, launchApp, ROOT, waitUntil, type AppProcess, type Fixture, type WindowInfo } from './harness';

// All three cases run against the one application and main window made in beforeAll, so they must
// run in order; in serial mode a failing case makes Playwright skip those after it.
test.describe.configure({ mode: 'serial', timeout: 120000 });

const SHOTS = join(ROOT, 'test-results', 'section-retry');
let fixture: Fixture;
let app: AppProcess;
let main: WindowInfo;

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  fixture = await createFixture();
  // Added before the launch, so the directory is complete by the time the application signs in and
  // its console lists organizations to switch to.
  addOwnedOrganizations(fixture.cloud.directory);
  app = await launchApp(fixture, { env: { BROWSER: writeStandInBrowser(join(fixture.root, 'bin'), { caPath: fixture.cloud.certificate.certPath }) } });
  // A listed window may not have a page yet, so only one whose pageInstance is above 0 is taken;
  // its id drives every later call to the main window.
  main = await waitUntil(async () => (await app.control.windows()).find((w) => w.kind === 'main' && w.pageInstance > 0), 30000, 'the main window');
  await app.control.eval(main.id, 'oauthAPI.login()');
  await waitUntil(() => app.control.eval<boolean>(main.id, 'oauthAPI.checkAuth().then((a) => a.isAuthenticated)'), 30000, 'the sign-in');
  // Written through the main window while no dashboard exists yet, so the flag is already stored
  // when the first one opens.
  await app.control.eval(main.id, `localStorage.setItem('admin-dashboard-welcome-shown', 'true')`);
});

test.afterAll(async () => {
  // Optional chaining lets the clean-up run when beforeAll failed before either was assigned. The
  // application ends first because it was launched on the fixture.
  await app?.stop();
  await fixture?.dispose();
});

/**
 * Takes the first dashboard window it finds, so an earlier one must be gone before the call. The
 * pageInstance in the returned snapshot is the baseline for telling a later reload.
 */
async function openDashboard(section: string): Promise<WindowInfo> {
  await app.control.eval(main.id, `appAPI.openManage(${JSON.stringify(section)})`);
  return waitUntil(async () => (await app.control.windows()).find((w) => w.kind === 'adminDashboard' && w.pageInstance > 0), 30000, 'the Admin Dashboard');
}

/**
 * Both texts below are looked up inside this section, because the navigation also carries the
 * words "Usage Audit".
 */
const usageAudit = 'main[data-section="usage-audit"]';
const failedNotice = `${usageAudit} >> text=Couldn't load Usage Audit`;
const loadedAudit = `${usageAudit} >> text=View credit usage across the organization.`;

// Which chunk fails and how, and whether Retry can load it in the same page or must load the window again.
const CASES = [
  { chunk: 'usage-audit-page', mode: '503', what: 'the section chunk answered 503 once', reloads: false },
  { chunk: 'usage-audit-page', mode: 'truncated', what: 'the section chunk arrived cut short once', reloads: true },
  { chunk: 'charts', mode: 'truncated', what: 'a chunk the section imports arrived cut short once', reloads: true },
] as const;

for (const { chunk, mode, what, reloads } of CASES) {
  test(`Retry loads the section when ${what}`, async () => {
    // Opening on another section leaves Usage Audit unvisited until the fault for its chunk is
    // set.
    const dashboard = await openDashboard('organizations');
    const control = app.control;
    // Keeps the screenshots of the cases apart: the third one writes
    // failed-charts-truncated-dark.png, for example.
    const name = `${chunk}-${mode}`;
    await control.send('waitFor', { windowId: dashboard.id, selector: 'main[data-section="organizations"] >> text=Your organizations', timeoutMs: 30000 });
    const switcherText = `document.querySelector('[aria-label="Switch organization"]')?.textContent ?? ''`;
    // The console on another organization than the application's, chosen in its header.
    const appOrganization = await control.eval<string>(dashboard.id, switcherText);
    await control.send('click', { windowId: dashboard.id, selector: '[aria-label="Switch organization"]' });
    await control.send('click', { windowId: dashboard.id, selector: '[role="option"]:has-text("Lumen Pictures")' });
    await waitUntil(async () => (await control.eval<string>(dashboard.id, switcherText)) !== appOrganization, 10000, 'the console on another organization');
    await control.send('waitFor', { windowId: dashboard.id, selector: 'main[data-section="organizations"] >> text=Your organizations', timeoutMs: 30000 });
    // Remembered as the console's own choice, which the section must still show after Retry.
    const organization = await control.eval<string>(dashboard.id, switcherText);
    // A property on window survives a retry within the page but is lost when a new page loads,
    // which is how the two kinds of Retry are told apart at the end.
    await control.eval(dashboard.id, 'window.__samePage = true');
    // Must be set before the click that first asks for the chunk. It matches the start of the
    // address, such as /assets/charts-, so the rest of the file name does not matter, and it fails
    // once, which leaves the retry a good answer.
    await control.send('failOnce', { windowId: dashboard.id, value: `/assets/${chunk}-`, mode });
    await control.send('click', { windowId: dashboard.id, selector: 'nav[aria-label="Admin Dashboard"] button:has-text("Usage Audit")' });
    await control.send('waitFor', { windowId: dashboard.id, selector: failedNotice, timeoutMs: 20000 });
    for (const scheme of ['light', 'dark'] as const) {
      await control.send('screenshot', { windowId: dashboard.id, colorScheme: scheme, path: join(SHOTS, `failed-${name}-${scheme}.png`) });
    }
    // The loop ends on dark; going back to light gives the screenshot after the retry a fixed
    // scheme.
    await control.send('colorScheme', { windowId: dashboard.id, colorScheme: 'light' });
    await control.send('click', { windowId: dashboard.id, selector: `${usageAudit} >> button:has-text("Retry")` });
    // The window keeps its id over a reload while pageInstance grows: if it was 1 when opened, 2
    // or more is awaited here. Without this wait the checks below could still meet the old page.
    if (reloads) await waitUntil(async () => (await control.windows()).find((w) => w.id === dashboard.id && w.pageInstance > dashboard.pageInstance), 30000, 'the window loaded again');
    await control.send('waitFor', { windowId: dashboard.id, selector: loadedAudit, timeoutMs: 30000 });
    // For the 503 case the marker must still be there; for the two truncated cases it must be
    // gone.
    expect(await control.eval<boolean>(dashboard.id, 'window.__samePage === true')).toBe(!reloads);
    // The dashboard was opened on "organizations", so a reload that fell back to the opening
    // section would fail here.
    expect(await control.eval<string>(dashboard.id, 'new URL(location.href).searchParams.get("section")')).toBe('usage-audit');
    expect(await control.eval<string>(dashboard.id, switcherText)).toBe(organization);
    await control.send('screenshot', { windowId: dashboard.id, path: join(SHOTS, `retried-${name}.png`) });
    await control.send('close', { windowId: dashboard.id });
    // The next case looks for any dashboard window, so this one must have left the list, or it
    // would be picked up with its chunks already loaded.
    await waitUntil(async () => !(await control.windows()).some((w) => w.kind === 'adminDashboard'), 10000, 'the window closed');
  });
}
