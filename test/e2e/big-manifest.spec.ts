// The Permission Editor's builder and the budget editor in the built pages through the real main process, with the
// seeded engine publishing a manifest of 40,000 projects and 20,000 libraries: the linked-project list, a library
// picker and the budget's project tree open, find and take an entry, drawing only the entries in sight. (How fast
// each click answers is measured by bench/big-manifest.ts.)
import { expect, test } from '@playwright/test';
import { permissionStateOf } from '../../sim/cloud/permissions';
import { bigEngineManifest } from '../../sim/cloud/permissions/big-manifest';
import { waitUntil } from './harness';
import { useDashboard } from './admin-dashboard-support';

test.describe.configure({ mode: 'serial', timeout: 180000 });

const SEEDED_ENGINE = 'eng_adapark_render01';
const d = useDashboard('big-manifest', {
  prepare: (fixture) => {
    permissionStateOf(fixture.cloud.directory).manifests.set(SEEDED_ENGINE, { hash: 'sha256:big-studio', manifest: bigEngineManifest() });
  },
});

/** Few entries are drawn however long the list: only those in sight, and a few beyond. */
const DRAWN_AT_MOST = 60;

test('the builder links a project and takes a library of the big manifest', async () => {
  await d.openOn('permission-editor');
  await d.click('[data-slot="permission-editor-page"] button:has-text("Create Template")');
  await d.fill('#create-template-name', 'Big studio');
  await d.click('[role=dialog] [role=radio]:has-text("Permission Builder")');
  await d.click('[role=dialog] button:has-text("Create Template")');
  await d.notice('Template created.');
  await d.waitFor('[data-slot="template-editor"][data-mode="builder"]');
  await d.waitFor('[aria-label="Engine"]:has-text("Render node 01")');

  await d.click('[data-slot="scope-bar"] button:has-text("Project-scoped")');
  await d.click('[aria-label="Linked project"]');
  await d.waitFor('[role=listbox][aria-label="Linked project"] [role=option]:has-text("Show 0")');
  expect(await d.count('[role=listbox][aria-label="Linked project"] [role=option]')).toBeLessThanOrEqual(DRAWN_AT_MOST);
  await d.shots('linked-project-list');
  await d.fill('[aria-label="Search linked project"]', 'Shot 39999');
  await d.click('[role=option]:has-text("Shot 39999")');
  await d.waitFor('[aria-label="Linked project"]:has-text("Shot 39999")');

  await d.click('[data-capability="library_use"] button[aria-label="Expand"]');
  await d.click('[data-capability="library_use"] button:has-text("Add library")');
  await d.waitFor('[data-capability="library_use"] [role=option]:has-text("lib-0")');
  expect(await d.count('[data-capability="library_use"] [role=option]')).toBeLessThanOrEqual(DRAWN_AT_MOST);
  await d.fill('[data-capability="library_use"] input', 'lib-19999');
  await d.click('[data-capability="library_use"] [role=option]:has-text("lib-19999")');
  await d.waitFor('[data-capability="library_use"] [data-slot="resource-chip"]:has-text("lib-19999")');
  await d.shots('library-picker');
  await d.press(null, 'Escape');
});

test('the budget editor offers the big project tree and takes a sub-project', async () => {
  await d.sidebar('manage-credits');
  await d.click('button:has-text("Create Budget")');
  await d.waitFor('[role=dialog] #budget-engine');
  await d.click('[role=dialog] #budget-engine');
  await d.click('[role=option]:has-text("Render node 01")');
  await d.click('[role=dialog] #budget-project');
  await d.waitFor('[role=tree][aria-label="Projects"] [role=treeitem]:has-text("Show 0")');
  expect(await d.count('[role=treeitem]')).toBeLessThanOrEqual(DRAWN_AT_MOST);
  // Collapsing the first show hides its shots; the list stays short.
  await d.click('[role=tree] button[aria-label="Collapse Show 0"]');
  await d.waitFor('[role=tree] button[aria-label="Expand Show 0"]');
  await d.shots('budget-project-tree');
  await d.click('[role=treeitem]:has(span:text-is("Shot 7"))');
  await waitUntil(async () => (await d.eval<string>('document.querySelector("#budget-name").value')) === 'Show 6 › Shot 7', 5000, 'the budget named after its project');
  await d.press(null, 'Escape');
});
