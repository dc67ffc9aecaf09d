// The Permission Editor under real use, in Chromium against the stand-in cloud with delayed answers: edits made
// while a save runs stay unsaved, a save of one template leaves another's mark alone, a collapsed raw editor keeps
// its edit, and the managed list's failure is told once per failure.
import { expect, test, type Page } from '@playwright/test';
import { withBuilderMetadata } from './catalogue';
import { useNodeCedar } from './cedar-node';
import { compileBuilderPolicy, renderPolicyDocuments } from './compile';
import { ORG, openPermissionEditor, useConsoleWorld, type ConsoleWorld } from './test-support/console-world';

/**
 * Called at module level so its hooks cover the whole file. Tests run by one worker share the
 * world, and templates seeded by one stay there for the next.
 */
const world = useConsoleWorld();
test.beforeAll(() => useNodeCedar());
test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 1440, height: 900 });
});

/**
 * Shared by both seeders and joined with the time in base 36, so two templates made in the same
 * millisecond still get different ids.
 */
let counter = 0;
/**
 * Writes straight into the cloud's directory, so no POST is made. Seed before opening the editor,
 * so that the page's first read already includes the template.
 */
async function seedBuilder(w: ConsoleWorld, name: string) {
  counter += 1;
  // The same input feeds the compiled policy and the builder metadata, which keeps the stored text
  // and the stored choices in agreement.
  const input = { posture: 'exploration' as const, selections: [] };
  const id = `ep_load_${counter}_${Date.now().toString(36)}`;
  w.directory.entitlementPolicies.push({
    entitlement_policy_id: id, organization_id: ORG, name, created_at: new Date('2026-12-01T09:30:00Z').toISOString(),
    policy_document: await renderPolicyDocuments(compileBuilderPolicy(input, {})),
    metadata: withBuilderMetadata({}, input, undefined, 'studio'),
  });
  return id;
}

/**
 * The metadata is left empty, unlike seedBuilder's, and the test using this template edits its
 * text directly instead of pressing capability buttons.
 */
function seedRaw(w: ConsoleWorld, name: string) {
  counter += 1;
  const id = `ep_rawload_${counter}_${Date.now().toString(36)}`;
  w.directory.entitlementPolicies.push({
    entitlement_policy_id: id, organization_id: ORG, name, created_at: new Date('2026-12-02T14:05:00Z').toISOString(),
    policy_document: [{ format: 'cedar', enforce_at: ['engine'], policy: '@id("render")\npermit(principal, action == Action::"RunWorkflow", resource);' }], metadata: {},
  });
  return id;
}

const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });
const card = (page: Page, id: string) => page.getByTestId(`template-card-${id}`);
const row = (page: Page, capabilityId: string) => page.locator(`[data-slot="capability-row"][data-capability="${capabilityId}"]`);
/**
 * Matches both labels, so the locator still finds the button while a save runs. Where a test must
 * tell idle from saving, it asks for one exact label instead.
 */
const saveButton = (page: Page) => page.getByRole('button', { name: /^(Save|Saving…)$/ });
/**
 * Reads what the cloud has stored at the moment of the call, not what the page shows. The result
 * is JSON text, where line breaks and quotes are escaped, so search it for fragments that contain
 * neither, such as '// first'.
 */
const policyOf = (w: ConsoleWorld, id: string) => JSON.stringify(w.directory.entitlementPolicies.find((p) => p.entitlement_policy_id === id)?.policy_document);

test('raw Cedar: a collapsed editor keeps its edit; an edit made while the save runs stays unsaved and saves next', async ({ page }) => {
  const w = world();
  const id = seedRaw(w, 'Hand-written under load');
  await openPermissionEditor(page, w);
  await card(page, id).click();
  const editor = page.locator('.cm-content');
  await editor.click();
  await page.keyboard.press('ControlOrMeta+End');
  // The leading line break puts the text on its own line, where it is a Cedar comment and leaves
  // the policy valid.
  await page.keyboard.type('\n// first');
  await page.getByRole('button', { name: 'Cedar Policy' }).click();
  // Waiting until the editor is gone from the DOM proves that the reopened one was given the edit
  // again and was not merely hidden.
  await expect(editor).toHaveCount(0);
  await page.getByRole('button', { name: 'Cedar Policy' }).click();
  await expect(editor).toContainText('// first');
  await expect(saveButton(page)).toBeEnabled();

  // Added only now, so the page has loaded at normal speed. The 1.5 seconds leave time to type the
  // second edit during the save, and times: 1 lets the later save through without delay.
  w.cloud.addFault({ method: 'PATCH', pathPrefix: '/api/entitlement-policies/', delayMs: 1500, times: 1 });
  await saveButton(page).click();
  await expect(page.getByRole('button', { name: 'Saving…' })).toBeVisible();
  await editor.click();
  await page.keyboard.press('ControlOrMeta+End');
  await page.keyboard.type('\n// second');
  await expect(toast(page, 'Policy saved.')).toBeVisible();
  expect(policyOf(w, id)).toContain('// first');
  // The running save carries the text as it was when Save was clicked; the second line exists only
  // in the page so far.
  expect(policyOf(w, id)).not.toContain('// second');
  // An enabled Save after the success notice shows that the finished save did not mark the newer
  // text as saved.
  await expect(page.getByRole('button', { name: 'Save', exact: true })).toBeEnabled();
  await page.screenshot({ path: 'test-results/under-load/raw-still-unsaved-light.png' });
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Polled because the click returns before the request has reached the cloud.
  await expect.poll(() => policyOf(w, id)).toContain('// second');
  await expect(page.getByRole('button', { name: 'Save', exact: true })).toBeDisabled();
});

test('builder: saving A while B is edited leaves B unsaved and not "Saving…"', async ({ page }) => {
  const w = world();
  const a = await seedBuilder(w, 'Template A under load');
  const b = await seedBuilder(w, 'Template B under load');
  await openPermissionEditor(page, w, { theme: 'dark' });
  await card(page, a).click();
  await row(page, 'model_use').getByRole('button', { name: 'Deny' }).click();
  // The prefix includes A's id, so a save of B is not delayed.
  w.cloud.addFault({ method: 'PATCH', pathPrefix: `/api/entitlement-policies/${a}`, delayMs: 1500, times: 1 });
  await saveButton(page).click();
  await expect(page.getByRole('button', { name: 'Saving…' })).toBeVisible();
  await card(page, b).click();
  await row(page, 'model_use').getByRole('button', { name: 'Allow' }).click();
  // The limit of 300 ms is far below A's delay of 1500 ms, so the label has to vanish because B is
  // selected, not because A's save has finished.
  await expect(page.getByRole('button', { name: 'Saving…' })).toHaveCount(0, { timeout: 300 });
  await expect(toast(page, 'Template saved.')).toBeVisible();
  // A's success notice has just appeared while B is open; B's own edit must still count as
  // unsaved.
  await expect(page.getByRole('button', { name: 'Save', exact: true })).toBeEnabled();
  await page.screenshot({ path: 'test-results/under-load/builder-b-unsaved-dark.png' });
  // Deny on a capability is stored as a Cedar forbid, so this confirms that the delayed save wrote
  // A's edit.
  expect(policyOf(w, a)).toContain('forbid');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Save', exact: true })).toBeDisabled();
});

test('a double click on Create Template makes one template; a failing managed list is told once, not on every poll', async ({ page }) => {
  const w = world();
  // No times limit is given, so every read of the managed list fails until clearFaults is called.
  w.cloud.addFault({ method: 'GET', pathPrefix: '/api/managed-policies', status: 503 });
  // Installed before the page loads, so that the page's polling and notice timers are created on
  // the controlled clock.
  await page.clock.install();
  await openPermissionEditor(page, w);
  await expect(toast(page, 'Failed to load Tessaran-managed templates.')).toHaveCount(1);
  const reads = () => w.cloud.requestLog.filter((r) => r.method === 'GET' && r.path.startsWith('/api/managed-policies')).length;
  // The first notice runs out; the failed polls after it tell nothing new.
  for (const _ of [1, 2]) {
    // Each round counts from its own start: with 2 reads before, the poll makes 3 and its retry 4,
    // which is what the two expectations below wait for.
    const before = reads();
    await page.clock.runFor(30500);
    // The clock controls the page's timers but not the network, so the request's arrival is
    // awaited in real time.
    await expect.poll(reads).toBeGreaterThan(before);
    // The failed poll is tried once more a second later; its failure lands within a notice's lifetime.
    await page.waitForTimeout(200);
    // Moves the page past the one-second wait before the retry. The real pause above gives the 503
    // time to arrive and that retry timer time to be set; otherwise there would be nothing to
    // fire.
    await page.clock.runFor(1500);
    await expect.poll(reads).toBeGreaterThan(before + 1);
    // Real time for the retry's failure to reach the page, so that a repeated notice would be on
    // screen when the count is taken.
    await page.waitForTimeout(300);
    await expect(toast(page, 'Failed to load Tessaran-managed templates.')).toHaveCount(0);
  }
  w.cloud.clearFaults();

  await page.getByRole('button', { name: 'Create Template' }).click();
  await page.getByPlaceholder('e.g. PT_Exploration').fill('Double clicked');
  // Holds the first POST open for 800 ms, so the second click lands while creation is still
  // running.
  w.cloud.addFault({ method: 'POST', pathPrefix: '/api/entitlement-policies', delayMs: 800, times: 1 });
  // The button that opens the dialog has the same name as the one that submits it; the submitting
  // one comes last in the document.
  await page.getByRole('button', { name: 'Create Template' }).last().dblclick();
  await expect(toast(page, 'Template created.')).toBeVisible();
  expect(w.directory.entitlementPolicies.filter((p) => p.name === 'Double clicked')).toHaveLength(1);
});

test('a double click on the delete confirmation deletes once and reports only its success', async ({ page }) => {
  const w = world();
  const id = seedRaw(w, 'Deleted once');
  await openPermissionEditor(page, w);
  await card(page, id).click();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  // Keeps the first deletion in flight during the second click, the moment when a repeated request
  // could be sent.
  w.cloud.addFault({ method: 'DELETE', pathPrefix: `/api/entitlement-policies/${id}`, delayMs: 600, times: 1 });
  // Scoped to the dialog because the page behind it has a Delete button too.
  await page.getByRole('dialog', { name: 'Delete Permission Builder' }).getByRole('button', { name: 'Delete' }).dblclick();
  await expect(toast(page, 'Template deleted.')).toBeVisible();
  // Leaves time for a second request to be logged and its failure to be shown, so the two checks
  // below do not pass merely by being early.
  await page.waitForTimeout(500);
  expect(w.cloud.requestLog.filter((r) => r.method === 'DELETE' && r.path.startsWith(`/api/entitlement-policies/${id}`))).toHaveLength(1);
  await expect(toast(page, 'Failed to delete template.')).toHaveCount(0);
});
