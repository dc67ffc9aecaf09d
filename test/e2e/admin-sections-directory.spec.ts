// The Admin Dashboard's directory sections in the built pages through the real main process: Access Groups and
// Organizations each as the window's first section (from its address) and after another section (from the
// sidebar), the API keys dialog with a key made and deleted, and the Dashboard Settings menu.
import { expect, test } from '@playwright/test';
import { DOCUMENTATION_URL } from '../../manage_window/frame/frame-settings';
import { waitUntil } from './harness';
import { ORG, useDashboard } from './admin-dashboard-support';

// Serial mode runs these tests in order in one worker, and a failure skips the ones after it. The
// timeout gives each test two minutes.
test.describe.configure({ mode: 'serial', timeout: 120000 });

const d = useDashboard('admin-sections-directory');

test('Access Groups as the first section; its API keys; Organizations after it', async () => {
  await d.openOn('roles');
  await d.waitFor('[role=row]:has-text("Lighting & Compositing")');
  await d.shots('access-groups-first');

  await d.click('button:has-text("API Keys")');
  // Waiting for a key that is already listed shows that the dialog has loaded its list, so the
  // screenshot doesn't catch it empty.
  await d.waitFor('[role=dialog] >> text=CI render runner');
  await d.shots('api-keys');
  await d.click('[role=dialog] button:has-text("Create API Key")');
  await d.fill('#api-key-name', 'Section road key');
  await d.click('button:text-is("Create")');
  await d.notice('API Key created.');
  await d.waitFor('[data-slot=new-api-key]');
  // The notice is only the page's word, so the record is also looked up in the cloud's own
  // directory. Matching the organization as well as the name means a key filed under another
  // organization would not pass.
  expect(d.fixture.cloud.directory.apiKeys.some((k) => k.organization_id === ORG && k.name === 'Section road key')).toBe(true);
  await d.click('button:has-text("Done")');
  // The button's label carries the key's name, so this selector has to change together with the
  // name filled in above.
  await d.click('button[aria-label="Delete Section road key"]');
  // The confirmation has the role alertdialog, which keeps this click apart from the API keys
  // dialog still open behind it. That dialog is closed separately below.
  await d.click('[role=alertdialog] button:has-text("Delete")');
  await d.notice('API Key deleted.');
  await d.click('[role=dialog] [data-slot=dialog-close]');
  // The count is polled because the dialog may take a moment to leave the page, and the sidebar is
  // needed next.
  await waitUntil(async () => (await d.count('[role=dialog]')) === 0, 5000, 'the API keys dialog closed');

  await d.sidebar('organizations');
  await d.waitFor('text=Ada Park');
  await d.shots('organizations-after');
});

test('Organizations as the first section; Access Groups after it, with a group created', async () => {
  await d.openOn('organizations');
  await d.shots('organizations-first');

  await d.sidebar('roles');
  await d.shots('access-groups-after');
  await d.click('button:has-text("Add New Access Group")');
  await d.fill('#access-group-name', 'Section road crew');
  await d.click('[role=dialog] button[type=submit]');
  await d.notice('Access group created.');
  await d.waitFor('[role=row]:has-text("Section road crew")');
  // The row above shows that the page lists the group; this shows that the cloud holds it under
  // the right organization.
  expect(d.fixture.cloud.directory.licenseGroups.some((g) => g.organization_id === ORG && g.name === 'Section road crew')).toBe(true);
});

test('Dashboard Settings: the onboarding guide leads to a section, and Documentation opens in the browser', async () => {
  await d.openOn('organizations');
  await d.click('nav[aria-label="Admin Dashboard"] button:has-text("Dashboard Settings")');
  await d.waitFor('[role=menuitem]:has-text("Onboarding Guide")');
  await d.shots('dashboard-settings-menu');
  await d.click('[role=menuitem]:has-text("Onboarding Guide")');
  await d.waitFor('[role=dialog] >> text=Assigned - ');
  await d.shots('onboarding-guide');
  await d.click('[role=dialog] button:has-text("Open Permission Editor")');
  // The attribute on main tells which section was chosen, and the next wait tells that its page
  // was drawn.
  await d.waitFor('main[data-section="permission-editor"]');
  await d.waitFor('[data-slot="permission-editor-page"]');
  await waitUntil(async () => (await d.count('[role=dialog]')) === 0, 5000, 'the guide closed');

  await d.click('nav[aria-label="Admin Dashboard"] button:has-text("Dashboard Settings")');
  await d.click('[role=menuitem]:has-text("Documentation")');
  // The main process is asked which shell calls were made, and one with exactly this address is
  // enough. The constant comes from the window's own settings, so a changed address needs no edit
  // here.
  await waitUntil(async () => (await d.app.control.send<Array<{ url?: string }>>('shellCalls')).some((c) => c.url === DOCUMENTATION_URL), 10000, 'the documentation opened in the browser');
});
