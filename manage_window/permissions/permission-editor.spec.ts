// The Permission Editor in Chromium: the built console page against the stand-in cloud and engine.
import { expect, test, type Page } from '@playwright/test';
import { withBuilderMetadata, type CapabilitySelection, type Posture, type TemplateScope } from './catalogue';
import { useNodeCedar } from './cedar-node';
import { compileBuilderPolicy, renderPolicyDocuments } from './compile';
import { LIVE_MANIFEST, LOCAL_ENGINE, ORG, PUBLISHED_MANIFEST, READ_ONLY_ORG, openPermissionEditor, useConsoleWorld, type ConsoleWorld } from './test-support/console-world';

/**
 * A getter and not the world itself: tests call it inside their bodies, when the world has been
 * set up.
 */
const world = useConsoleWorld();
const THEMES = ['light', 'dark'] as const;

// Seeding compiles Cedar in the test process and not in the browser, so Cedar for Node has to be
// ready before the first template is seeded.
test.beforeAll(() => useNodeCedar());

/**
 * Takes a screenshot once the page is still. Endless animations, such as spinners, have an
 * infinite end time and are left out, or the wait would never return. A cancelled animation
 * rejects its promise, which is swallowed so that it cannot fail the test.
 */
async function shot(page: Page, name: string) {
  // Popups fade in: wait for every animation that ends.
  await page.evaluate(() =>
    Promise.all(
      document.getAnimations().filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime))).map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: `test-results/permission-editor/${name}.png` });
}

/**
 * Shared by both seeding functions, so names and ids made in one process do not repeat.
 */
let counter = 0;

/** A builder template stored in the stand-in cloud as the page would have saved it. */
async function seedBuilderTemplate(
  w: ConsoleWorld,
  options: { name?: string; posture?: Posture; selections?: CapabilitySelection[]; scope?: TemplateScope; metadata?: Record<string, unknown>; projectTemplateId?: string } = {},
) {
  counter += 1;
  // The same input goes into the compiled Cedar and into the builder metadata, so the two halves
  // of the stored record agree.
  const input = { posture: options.posture ?? 'exploration', selections: options.selections ?? [] };
  // The time part keeps ids apart when the counter starts again from zero, as it does in a new
  // worker process.
  const id = `ep_seeded_${counter}_${Date.now().toString(36)}`;
  w.directory.entitlementPolicies.push({
    entitlement_policy_id: id,
    organization_id: ORG,
    name: options.name ?? `Builder template ${counter}`,
    created_at: new Date('2026-12-01T09:30:00Z').toISOString(),
    policy_document: await renderPolicyDocuments(compileBuilderPolicy(input, { projectTemplateId: options.projectTemplateId })),
    metadata: withBuilderMetadata(options.metadata ?? {}, input, options.projectTemplateId, options.scope ?? 'studio'),
  });
  return id;
}

/**
 * Stores hand-written Cedar with empty metadata. With no builder entry to read, the page opens
 * such a template in the text editor instead of the builder.
 */
function seedRawTemplate(w: ConsoleWorld, name: string, policy: string) {
  counter += 1;
  const id = `ep_raw_${counter}_${Date.now().toString(36)}`;
  w.directory.entitlementPolicies.push({
    entitlement_policy_id: id, organization_id: ORG, name, created_at: new Date('2026-12-02T14:05:00Z').toISOString(),
    policy_document: [{ format: 'cedar', enforce_at: ['engine'], policy }], metadata: {},
  });
  return id;
}

/**
 * Matches by the start of the path, so the collection path also finds requests for single
 * templates below it. Tests that need an exact number pass a full id or compare with a count taken
 * earlier.
 */
const requests = (w: ConsoleWorld, method: string, prefix: string) => w.cloud.requestLog.filter((r) => r.method === method && r.path.startsWith(prefix));
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });
const row = (page: Page, capabilityId: string) => page.locator(`[data-slot="capability-row"][data-capability="${capabilityId}"]`);
const card = (page: Page, id: string) => page.getByTestId(`template-card-${id}`);

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 1440, height: 900 });
});

test.describe('at the window\'s default size', () => {
  for (const theme of THEMES) {
    test(`the source tabs and the capability labels, bold ones included, are not cut (${theme})`, async ({ page }) => {
      // Replaces the larger viewport set before each test, because labels that fit at 1440 px may
      // be cut at this width.
      await page.setViewportSize({ width: 1100, height: 673 });
      const w = world();
      // The long labels are set to an explicit allow under production, so they are measured in the
      // state the title speaks of and not at their default.
      const selections: CapabilitySelection[] = ['library_lifecycle', 'node_lifecycle', 'node_arbitrary_code', 'model_provider'].map((capabilityId) => ({ capabilityId, effect: 'allow' }));
      const id = await seedBuilderTemplate(w, { name: `Long labels (${theme})`, posture: 'production', selections });
      await openPermissionEditor(page, w, { theme });
      await card(page, id).click();
      // The pressed button shows that the draft is open. Measuring earlier could find no labels at
      // all, and an empty list would pass.
      await expect(row(page, 'node_arbitrary_code').getByRole('button', { name: 'Allow' })).toHaveAttribute('aria-pressed', 'true');
      // Returns the text of elements that overflow sideways or downwards, or whose bottom edge
      // lies below the parent's, so a failure names the label. One pixel is allowed for rounding:
      // a scroll width of 121 in a box of 120 passes and 122 is reported. An element without a
      // parent is compared with Infinity and passes that check.
      const cut = (selector: string) => page.locator(selector).evaluateAll((nodes) => nodes
        .filter((node) => node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1 || node.getBoundingClientRect().bottom > (node.parentElement?.getBoundingClientRect().bottom ?? Infinity) + 1)
        .map((node) => node.textContent));
      expect(await cut('[data-slot="template-source-label"]')).toEqual([]);
      expect(await cut('[data-slot="capability-label"]')).toEqual([]);
      await row(page, 'node_arbitrary_code').scrollIntoViewIfNeeded();
      await shot(page, `default-size-builder-${theme}`);
    });
  }
});

test.describe('builder', () => {
  for (const theme of THEMES) {
    test(`a builder template opens with the published engine, its manifest in the pickers, and saves compiled Cedar (${theme})`, async ({ page }) => {
      const w = world();
      // This deny names one resource. It is left untouched during the test and has to come back
      // unchanged in the saved selections.
      const id = await seedBuilderTemplate(w, { name: `Lighting team (${theme})`, selections: [{ capabilityId: 'model_use', effect: 'deny', resourceIds: ['vision-large'] }] });
      await openPermissionEditor(page, w, { theme });
      await shot(page, `list-${theme}`);
      await card(page, id).click();
      // The first engine has a published manifest, so the draft takes it.
      await expect(page.getByRole('combobox', { name: 'Engine' })).toHaveText('Render Farm A');
      // The button must read the stored effect, not the exploration default.
      await expect(row(page, 'model_use').getByRole('button', { name: 'Deny' })).toHaveAttribute('aria-pressed', 'true');
      await shot(page, `builder-${theme}`);

      await row(page, 'library_use').getByRole('button', { name: 'Expand' }).click();
      await row(page, 'library_use').getByRole('button', { name: 'Add library' }).click();
      await expect(page.getByRole('option', { name: /core-nodes/ })).toBeVisible();
      // The count is exact, so an entry from another engine's manifest or a repeated one would be
      // noticed.
      await expect(page.getByRole('option')).toHaveCount(3);
      await shot(page, `resource-picker-${theme}`);
      await page.getByRole('option', { name: /labs-pack/ }).click();
      // A chosen entry stays in the list but cannot be picked again, which keeps the same resource
      // from being added twice.
      await expect(page.getByRole('option', { name: /labs-pack.*\(added\)/ })).toBeDisabled();
      // Typed with spaces around it. The stored selection and the Cedar text further down contain
      // the bare name, so the trimming is proved there; the text check on the chips would ignore
      // outer spaces anyway.
      await page.getByPlaceholder('Add Custom library…').fill('  studio-internal  ');
      await page.getByPlaceholder('Add Custom library…').press('Enter');
      await page.getByPlaceholder('Add Custom library…').press('Escape');
      // Narrowing a capability at Default under exploration denies just those resources.
      await expect(row(page, 'library_use').getByRole('button', { name: 'Deny' })).toHaveAttribute('aria-pressed', 'true');
      await expect(row(page, 'library_use').locator('[data-slot="resource-chip"]')).toHaveText(['labs-pack', 'studio-internal']);

      await page.getByRole('button', { name: 'Save' }).click();
      await expect(toast(page, 'Template saved.')).toBeVisible();
      // Read after the notice, when the cloud has taken the change. The record is looked up again,
      // so the test compares what is stored and not what the page shows.
      const stored = w.directory.entitlementPolicies.find((p) => p.entitlement_policy_id === id)!;
      const text = (stored.policy_document as Array<{ policy: string }>)[0].policy;
      // Both resources share one forbid, joined by "or". The test for resource.id comes after
      // "resource has id" because Cedar raises an error when a missing attribute is read, and a
      // policy that errors is left out of the decision.
      expect(text).toContain('forbid(principal, action == Action::"LoadLibrary", resource) when { (resource has id) && ((resource.id == "labs-pack") || (resource.id == "studio-internal")) };');
      // The seeded selection comes first and the new one follows, with resource ids in the order
      // they were added.
      expect((stored.metadata.builder as { selections: unknown[] }).selections).toEqual([
        { capabilityId: 'model_use', effect: 'deny', resourceIds: ['vision-large'] },
        { capabilityId: 'library_use', effect: 'deny', resourceIds: ['labs-pack', 'studio-internal'] },
      ]);
      // The save has to clear the unsaved mark, which leaves nothing to save.
      await expect(page.getByRole('button', { name: 'Save' })).toBeDisabled();
    });
  }

  test('a project-scoped draft links a project from the manifest and drops studio-only choices on save', async ({ page }) => {
    const w = world();
    // project_use is a capability the project scope does not offer, and keep_me is a metadata
    // entry the builder knows nothing about. The first has to vanish on save and the second has to
    // survive it.
    const id = await seedBuilderTemplate(w, { name: 'Tidewater shots', selections: [{ capabilityId: 'project_use', effect: 'deny' }], metadata: { keep_me: 'yes' } });
    await openPermissionEditor(page, w);
    await card(page, id).click();
    await page.getByRole('button', { name: 'Project-scoped' }).click();
    // Choosing the scope is not enough: until a project is linked, the page asks for one instead
    // of showing the capabilities.
    await expect(page.getByText('Link a project above to configure project-scoped permissions.')).toBeVisible();
    await page.getByRole('combobox', { name: 'Linked project' }).click();
    await page.getByRole('option', { name: 'Tidewater · Shot 1' }).click();
    await expect(row(page, 'project_use')).toHaveCount(0);
    await row(page, 'video_codec').getByRole('button', { name: 'Deny' }).click();
    await shot(page, 'builder-project-light');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Template saved.')).toBeVisible();
    const stored = w.directory.entitlementPolicies.find((p) => p.entitlement_policy_id === id)!;
    // Extra keys are tolerated in objects, but arrays must match in length, so the single
    // selection proves that the project_use deny is gone. The engine id was never picked by hand:
    // the draft took it as the default, and the save stores it.
    expect(stored.metadata).toMatchObject({
      keep_me: 'yes', engine_id: 'eng_farm_01', project_name: 'Tidewater · Shot 1',
      builder: { scope: 'project', projectTemplateId: 'proj-tidewater-s1', selections: [{ capabilityId: 'video_codec', effect: 'deny' }] },
    });
    const text = (stored.policy_document as Array<{ policy: string }>)[0].policy;
    // The global match counts occurrences, and there must be exactly two. A statement that lost
    // this condition would apply outside the linked project as well.
    expect(text.match(/context\.active_project\.id == "proj-tidewater-s1"/g)).toHaveLength(2);
  });

  test('the live engine without a published manifest is asked over its socket; a manifest of the wrong shape is reported', async ({ page }) => {
    const w = world();
    // The stored engine id has to win over the first engine in the list, which would otherwise be
    // the default.
    const id = await seedBuilderTemplate(w, { name: 'Sandbox rules', metadata: { engine_id: LOCAL_ENGINE } });
    await openPermissionEditor(page, w);
    await card(page, id).click();
    await expect(page.getByRole('combobox', { name: 'Engine' })).toHaveText('Studio Workstation');
    await row(page, 'library_use').getByRole('button', { name: 'Expand' }).click();
    await row(page, 'library_use').getByRole('button', { name: 'Add library' }).click();
    await expect(page.getByRole('option', { name: /local-experiments/ })).toBeVisible();
    // At least one request is enough here, as the page may ask more than once. What matters is
    // that the manifest came from the live engine.
    expect(w.engines.engine().requestsOf('GenerateManifestRequest').length).toBeGreaterThan(0);
    await page.keyboard.press('Escape');

    // The manifest has a hash and a libraries entry, but the entry is a string where a list is
    // needed, so the shape check has to refuse it.
    w.permissions.manifests.set('eng_farm_01', { hash: 'sha256:farm-a-broken', manifest: { libraries: 'core-nodes' } });
    // A reload drops what the page has cached and its selection, so the template is opened again
    // and the broken manifest is really fetched.
    await page.reload();
    await page.locator('[data-slot="permission-editor-page"]').waitFor();
    await card(page, id).click();
    await page.getByRole('combobox', { name: 'Engine' }).click();
    await page.getByRole('option', { name: 'Render Farm A' }).click();
    await expect(toast(page, 'The engine manifest has the wrong shape: libraries is not a list.')).toBeVisible();
    await shot(page, 'manifest-error-light');
    // The good manifest is put back so that whatever uses this world next does not meet the broken
    // one.
    w.permissions.manifests.set('eng_farm_01', { hash: 'sha256:farm-a-1', manifest: PUBLISHED_MANIFEST });
  });

  test('an engine that never answers its manifest request fails after 15 s with the request error', async ({ page }) => {
    const w = world();
    const id = await seedBuilderTemplate(w, { name: 'Silent engine', metadata: { engine_id: LOCAL_ENGINE } });
    const engine = w.engines.engine();
    // The existing answers are removed first, then every later request is dropped. Infinity
    // matters: with a single drop, a repeated request would be answered and the timeout might
    // never show.
    engine.clearScripts('GenerateManifestRequest');
    engine.script('GenerateManifestRequest', { kind: 'drop' }, Infinity);
    // Installed before the page opens, so the timers it starts run on the controlled clock.
    await page.clock.install();
    await openPermissionEditor(page, w);
    await card(page, id).click();
    // The clock is moved only after the request has reached the engine. Moved earlier, the time
    // could pass before the timeout had begun.
    await expect.poll(() => engine.requestsOf('GenerateManifestRequest').length).toBeGreaterThan(0);
    // Half a second more than the 15,000 ms limit, passed without really waiting.
    await page.clock.runFor(15500);
    await expect(toast(page, 'Request GenerateManifestRequest timed out after 15000ms')).toBeVisible();
    // Later tests need an engine that answers, so the dropping script is replaced by a lasting
    // answer with the live manifest.
    engine.clearScripts('GenerateManifestRequest');
    engine.script('GenerateManifestRequest', { kind: 'answer', result: { manifest: LIVE_MANIFEST } }, Infinity);
  });
});

test.describe('raw Cedar', () => {
  for (const theme of THEMES) {
    test(`a syntax error is shown under the editor, refused on save, and the fixed text saves (${theme})`, async ({ page }) => {
      const w = world();
      const id = seedRawTemplate(w, `Hand-written (${theme})`, '@id("render")\npermit(principal, action == Action::"RunWorkflow", resource);');
      await openPermissionEditor(page, w, { theme });
      await card(page, id).click();
      await expect(page.locator('[data-slot="statement-row"]')).toHaveText([/RunWorkflow.*Allow/]);
      const editor = page.locator('.cm-content');
      await editor.click();
      // The caret goes to the end of the whole text, so the broken statement follows the valid one
      // and does not split it.
      await page.keyboard.press('ControlOrMeta+End');
      // The comma between principal and action is missing, which makes this a syntax error and not
      // merely a doubtful policy.
      await page.keyboard.type('\nforbid(principal action, resource);');
      await expect(page.locator('[data-slot="cedar-error"]')).toBeVisible();
      await page.locator('[data-slot="cedar-error"]').scrollIntoViewIfNeeded();
      await shot(page, `raw-error-${theme}`);
      // Counted before the refused save and compared after it, so the check is that this press
      // sent nothing.
      const patches = requests(w, 'PATCH', `/api/entitlement-policies/${id}`).length;
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(toast(page, 'Cannot save: Cedar policy has syntax errors.')).toBeVisible();
      expect(requests(w, 'PATCH', `/api/entitlement-policies/${id}`).length).toBe(patches);

      await editor.click();
      await page.keyboard.press('ControlOrMeta+A');
      // Puts the whole text in with one input event. Typing it key by key would let the editor's
      // own handling of brackets and line breaks change it.
      await page.keyboard.insertText('@id("render")\npermit(principal, action == Action::"RunWorkflow", resource);\nforbid(principal, action, resource) when { resource has secret };');
      // Wait for the new check to accept the text before pressing Save.
      await expect(page.locator('[data-slot="cedar-error"]')).toHaveCount(0);
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(toast(page, 'Policy saved.')).toBeVisible();
      const stored = w.directory.entitlementPolicies.find((p) => p.entitlement_policy_id === id)!;
      // The whole document is compared, so the text must be stored character for character, and
      // the format and enforcement fields must stay as they were.
      expect(stored.policy_document).toEqual([{ format: 'cedar', enforce_at: ['engine'], policy: '@id("render")\npermit(principal, action == Action::"RunWorkflow", resource);\nforbid(principal, action, resource) when { resource has secret };' }]);
      await expect(page.locator('[data-slot="statement-row"]')).toHaveCount(2);
      await shot(page, `raw-saved-${theme}`);
    });
  }

  test('a save made before the first check has finished checks the text itself and sends nothing invalid', async ({ page }) => {
    const w = world();
    const id = seedRawTemplate(w, 'Before the library', 'permit(principal, action, resource);');
    // The library's wasm arrives late, so the editor still reports the earlier verdict when Save is pressed.
    let release: () => void = () => undefined;
    // The function given to a promise runs at once, so release is the real resolver before the
    // route can wait on it.
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Set before the page opens, because a wasm file already loaded could no longer be held back.
    await page.route('**/*.wasm', async (route) => {
      await held;
      await route.continue();
    });
    await openPermissionEditor(page, w);
    await card(page, id).click();
    await page.locator('.cm-content').click();
    await page.keyboard.press('ControlOrMeta+End');
    await page.keyboard.type(' oops(');
    // Pressed while the wasm is still held, and released only afterwards. In the opposite order
    // the editor could already know about the error, and the save's own check would not be tested.
    await page.getByRole('button', { name: 'Save' }).click();
    release();
    await expect(toast(page, 'Cannot save: Cedar policy has syntax errors.')).toBeVisible();
    // The template was seeded in this test, so its id has no earlier requests and the count can be
    // compared with zero directly.
    expect(requests(w, 'PATCH', `/api/entitlement-policies/${id}`)).toHaveLength(0);
    await expect(toast(page, 'Policy saved.')).toHaveCount(0);
  });
});

test.describe('templates', () => {
  for (const theme of THEMES) {
    test(`the create dialog makes one template from a double click, and the delete dialog asks first (${theme})`, async ({ page }) => {
      const w = world();
      await openPermissionEditor(page, w, { theme });
      await page.getByRole('button', { name: 'Create Template' }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByLabel('Template Name')).toBeFocused();
      // The spaces must not be stored: the record is looked up below by the exact name without
      // them.
      await dialog.getByLabel('Template Name').fill(`  Compositors ${theme}  `);
      await dialog.getByRole('button', { name: 'Project-scoped' }).click();
      await shot(page, `create-${theme}`);
      await dialog.getByRole('radio', { name: 'Raw Cedar' }).click();
      await expect(dialog.getByRole('button', { name: 'Project-scoped' })).toBeDisabled();
      await expect(dialog.getByText('Raw Cedar templates are fixed to Studio-wide scope and cannot be configured.')).toBeVisible();
      await dialog.getByRole('radio', { name: 'Permission Builder' }).click();
      // Raw Cedar only suspended the scope. Going back to the builder has to bring back the
      // earlier choice of project scope.
      await expect(dialog.getByRole('button', { name: 'Project-scoped' })).toHaveAttribute('aria-pressed', 'true');

      // The delay keeps the first request open for 600 ms, so the second click and the Enter key
      // arrive while it is still running.
      await w.cloud.addFault({ pathPrefix: '/api/entitlement-policies', method: 'POST', delayMs: 600, times: 1 });
      const before = requests(w, 'POST', '/api/entitlement-policies').length;
      await dialog.getByRole('button', { name: 'Create Template' }).dblclick();
      await dialog.getByLabel('Template Name').press('Enter');
      await expect(toast(page, 'Template created.')).toBeVisible();
      // Three attempts to submit, one request. The difference is used because the log may already
      // hold requests from earlier tests.
      expect(requests(w, 'POST', '/api/entitlement-policies').length - before).toBe(1);
      const created = w.directory.entitlementPolicies.filter((p) => p.name === `Compositors ${theme}`);
      expect(created).toHaveLength(1);
      // An exact comparison: a new template starts with exploration and no selections, and gets no
      // entry for a linked project, since none has been chosen yet.
      expect(created[0].metadata).toEqual({ builder: { version: 1, posture: 'exploration', selections: [], scope: 'project' } });
      // The new template is selected and opens in the builder once the reloaded list holds it.
      await expect(page.locator('[data-slot="template-editor"][data-mode="builder"]')).toBeVisible();
      await expect(card(page, created[0].entitlement_policy_id)).toContainText('Project scoped');

      await page.getByRole('button', { name: 'Delete' }).click();
      await expect(page.getByRole('dialog')).toContainText(`Delete "Compositors ${theme}"? License Keys and Access groups assigned to this template will lose their permission assignments.`);
      await shot(page, `delete-${theme}`);
      // Looked up inside the dialog, because the editor behind it has a Delete button as well.
      await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
      await expect(toast(page, 'Template deleted.')).toBeVisible();
      await expect(card(page, created[0].entitlement_policy_id)).toHaveCount(0);
      // The deleted template was still selected, so the page has to clear the selection and return
      // to the placeholder.
      await expect(page.getByText('Select a template to configure permissions')).toBeVisible();
    });
  }

  test('a delete that finishes after another template was chosen leaves that template selected with its edits', async ({ page }) => {
    const w = world();
    const doomed = await seedBuilderTemplate(w, { name: 'Doomed' });
    const kept = await seedBuilderTemplate(w, { name: 'Kept' });
    await openPermissionEditor(page, w);
    await card(page, doomed).click();
    // Delays the delete by 800 ms, long enough to choose and edit another template before it
    // finishes.
    await w.cloud.addFault({ pathPrefix: `/api/entitlement-policies/${doomed}`, method: 'DELETE', delayMs: 800, times: 1 });
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await card(page, kept).click();
    // The edit makes a loss visible: a draft rebuilt from the stored template would show this
    // capability at its default again.
    await row(page, 'video_codec').getByRole('button', { name: 'Deny' }).click();
    await expect(toast(page, 'Template deleted.')).toBeVisible();
    await expect(card(page, kept)).toHaveAttribute('aria-pressed', 'true');
    await expect(row(page, 'video_codec').getByRole('button', { name: 'Deny' })).toHaveAttribute('aria-pressed', 'true');
    // Save stays enabled only if the unsaved mark was left alone too. The page compares the
    // deleted id with the current selection before it clears anything.
    await expect(page.getByRole('button', { name: 'Save' })).toBeEnabled();
  });

  test('a refused create keeps the dialog open with the typed name, and a list the cloud cannot send says so', async ({ page }) => {
    const w = world();
    await openPermissionEditor(page, w);
    await page.getByRole('button', { name: 'Create Template' }).click();
    await page.getByLabel('Template Name').fill('Refused one');
    // Fails once only, so the fault does not reach later requests.
    await w.cloud.addFault({ pathPrefix: '/api/entitlement-policies', method: 'POST', status: 500, times: 1 });
    await page.getByRole('dialog').getByRole('button', { name: 'Create Template' }).click();
    await expect(toast(page, 'Failed to create template.')).toBeVisible();
    // A refusal must not cost the user the typed name; the dialog stays open for another attempt.
    await expect(page.getByLabel('Template Name')).toHaveValue('Refused one');
    await page.getByRole('button', { name: 'Cancel' }).click();

    // The status is 200, so a check of the status alone would accept it. The failure has to come
    // from reading a body that is not JSON.
    await w.cloud.addFault({ pathPrefix: '/api/entitlement-policies', method: 'GET', status: 200, headers: { 'content-type': 'text/html' }, body: '<html>maintenance</html>', times: 2 });
    // The list's error is shown only when no earlier answer is held, so the page has to start
    // again without its cached list.
    await page.reload();
    await expect(page.getByRole('alert').filter({ hasText: 'Failed to load templates.' })).toContainText('not JSON');
    await shot(page, 'list-error-light');
  });
});

test.describe('assignment and managed templates', () => {
  for (const theme of THEMES) {
    test(`a managed template shows its statements, attaches to a group and rolls back a refused change (${theme})`, async ({ page }) => {
      const w = world();
      const interns = w.directory.licenseGroups.find((g) => g.organization_id === ORG && g.name === 'Interns')!;
      // Starts from a known empty list, whatever an earlier run for the other theme has attached.
      interns.managed_policy_ids = [];
      await openPermissionEditor(page, w, { theme });
      await page.getByRole('tab', { name: 'Tessaran (Read only)' }).click();
      await card(page, 'mp_viewer').click();
      await expect(page.locator('[data-slot="managed-template-view"]')).toContainText('You can attach it to access groups or license keys.');
      await expect(page.locator('[data-slot="statement-row"]')).toHaveText([/RunWorkflow.*Allow/]);
      await shot(page, `managed-${theme}`);

      await page.getByRole('button', { name: 'Assign to' }).click();
      const menu = page.getByRole('menu');
      // Compares names and order exactly, so a group that should not be offered would fail the
      // test as well as a missing one.
      await expect(menu.getByRole('menuitemcheckbox')).toHaveText(['Animation', 'Lighting & Compositing', 'Pipeline TDs', 'Freelancers', 'Interns']);
      await expect(menu.getByRole('menuitemcheckbox', { name: 'Freelancers' })).toHaveAttribute('aria-checked', 'true');
      await shot(page, `assign-${theme}`);
      // Another administrator changes the same list after the page read it: the whole-list change keeps it.
      interns.managed_policy_ids = ['mp_admin'];
      // The page still believes the list is empty, while the cloud now holds mp_admin. A change
      // replaces the whole list, so one built from the page's copy would store only mp_viewer and
      // lose the other entry; both are expected.
      await menu.getByRole('menuitemcheckbox', { name: 'Interns' }).click();
      await expect(menu.getByRole('menuitemcheckbox', { name: 'Interns' })).toHaveAttribute('aria-checked', 'true');
      await expect.poll(() => interns.managed_policy_ids).toEqual(['mp_admin', 'mp_viewer']);

      // The refusal is delayed by 400 ms so that the busy state can be seen before the change is
      // rolled back.
      await w.cloud.addFault({ pathPrefix: `/api/license-groups/${interns.license_group_id}`, method: 'PATCH', status: 500, delayMs: 400, times: 1 });
      await menu.getByRole('menuitemcheckbox', { name: 'Interns' }).click();
      await expect(menu.getByRole('menuitemcheckbox', { name: 'Interns' })).toHaveAttribute('aria-busy', 'true');
      await expect(toast(page, 'Failed to update role assignment.')).toBeVisible();
      // This click was meant to detach the group. After the refusal the box has to be checked
      // again, in step with the unchanged list in the cloud.
      await expect(menu.getByRole('menuitemcheckbox', { name: 'Interns' })).toHaveAttribute('aria-checked', 'true');
      expect(interns.managed_policy_ids).toEqual(['mp_admin', 'mp_viewer']);
      await page.keyboard.press('Escape');
      await page.locator('[data-slot="holders-summary"]').click();
      await shot(page, `holders-${theme}`);
    });
  }

  test('two quick clicks on one group send one request', async ({ page }) => {
    const w = world();
    const id = await seedBuilderTemplate(w, { name: 'Quick clicks' });
    await openPermissionEditor(page, w);
    await card(page, id).click();
    await page.getByRole('button', { name: 'Assign to' }).click();
    const pipeline = w.directory.licenseGroups.find((g) => g.organization_id === ORG && g.name === 'Pipeline TDs')!;
    // Holds the first change open for 500 ms, so the second click of the pair falls into the time
    // when the group is still pending.
    await w.cloud.addFault({ pathPrefix: `/api/license-groups/${pipeline.license_group_id}`, method: 'PATCH', delayMs: 500, times: 1 });
    await page.getByRole('menuitemcheckbox', { name: 'Pipeline TDs' }).dblclick();
    await expect.poll(() => pipeline.entitlement_policy_ids).toContain(id);
    // Waits until the toggle has settled before counting, because a second request could otherwise
    // still be on its way.
    await expect(page.getByRole('menuitemcheckbox', { name: 'Pipeline TDs' })).toHaveAttribute('aria-busy', 'false');
    // If the second click were taken as well, it would send another change and could detach the
    // group again.
    expect(requests(w, 'PATCH', `/api/license-groups/${pipeline.license_group_id}`)).toHaveLength(1);
  });

  for (const theme of THEMES) {
    test(`an organization that may not manage permissions sees the managed templates only, read-only (${theme})`, async ({ page }) => {
      const w = world();
      // Marks the place in the log, so that only the requests of this page visit are examined.
      const before = w.cloud.requestLog.length;
      await openPermissionEditor(page, w, { organizationId: READ_ONLY_ORG, theme });
      await expect(page.getByRole('tab')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Create Template' })).toHaveCount(0);
      await expect(page.getByText('Tessaran Templates')).toBeVisible();
      await card(page, 'mp_editor').click();
      await expect(page.locator('[data-slot="managed-template-view"]')).toContainText('Upgrade to Studio to attach it to access groups or license keys.');
      // Both the explanation and the missing button matter: the template can still be read, but
      // there is no way to try an assignment.
      await expect(page.getByRole('button', { name: 'Assign to' })).toHaveCount(0);
      await shot(page, `read-only-${theme}`);
      const paths = w.cloud.requestLog.slice(before).map((r) => r.path);
      // Hidden controls are not enough: the lists this organization may not manage must not be
      // requested at all. The managed policies path is not in the pattern, since that list is
      // still read.
      expect(paths.some((p) => /^\/api\/(entitlement-policies|license-groups|licenses)\b/.test(p))).toBe(false);
    });
  }

  test('the list width follows the handle between 200 and 600 px', async ({ page }) => {
    await openPermissionEditor(page, world());
    const handle = page.locator('[data-slot="list-resize-handle"]');
    const list = page.locator('[data-slot="template-list"]');
    const box = (await handle.boundingBox())!;
    // Two pixels in, which is inside the 5 px handle.
    await page.mouse.move(box.x + 2, box.y + 200);
    await page.mouse.down();
    // The pointer moves 898 px from where it was pressed. Added to the starting width of 300 that
    // makes 1198, which is held at 600.
    await page.mouse.move(box.x + 900, box.y + 200);
    expect((await list.boundingBox())!.width).toBe(600);
    // Still the same drag, so the width is again counted from the press: 300 - 902 is negative and
    // is held at 200.
    await page.mouse.move(box.x - 900, box.y + 200);
    expect((await list.boundingBox())!.width).toBe(200);
    await page.mouse.up();
  });
});
