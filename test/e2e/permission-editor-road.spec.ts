// The Permission Editor's road in the built Admin Dashboard page, against the stand-in cloud over HTTP and a
// stand-in engine on its event socket: a template made in the builder, saved as Cedar the cloud checks, assigned
// to an access group; a raw Cedar template edited through a syntax error to a fix; both deleted.
import { expect, test, type Page } from '@playwright/test';
import { cedarParseError } from '../../manage_window/permissions/cedar-library';
import { nodeCedar } from '../../manage_window/permissions/cedar-node';
import { ORG, openPermissionEditor, policyViolations, useConsoleWorld } from '../../manage_window/permissions/test-support/console-world';

test.describe.configure({ mode: 'serial' });

/**
 * Gives a function, not the world itself; it is called inside the tests and helpers, not while the
 * module loads.
 */
const world = useConsoleWorld();
const cedar = nodeCedar();

/**
 * Several toasts with the same text can be on screen together, and a strict locator would then
 * fail, so the first is taken.
 */
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text }).first();
const row = (page: Page, capabilityId: string) => page.locator(`[data-slot="capability-row"][data-capability="${capabilityId}"]`);
const storedText = (document: unknown) => (document as Array<{ policy: string }>).map((entry) => entry.policy).join('\n');

async function shot(page: Page, name: string) {
  // Waits for running animations to finish so the picture shows a settled page. An endless one,
  // such as a spinner, has an endTime of Infinity and is filtered out, as its finished promise
  // would never resolve. A cancelled animation rejects that promise, which the catch absorbs.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime))).map((a) => a.finished.catch(() => undefined))),
  );
  await page.screenshot({ path: `test-results/permission-editor-road/${name}.png` });
}

/**
 * Makes a template through the dialog and returns the cloud's record of it. The record is found by
 * name, so each call needs a name not yet in the directory.
 */
async function create(page: Page, name: string, type: 'Permission Builder' | 'Raw Cedar') {
  await page.getByRole('button', { name: 'Create Template' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Template Name').fill(name);
  await dialog.getByRole('radio', { name: type }).click();
  await dialog.getByRole('button', { name: 'Create Template' }).click();
  await expect(toast(page, 'Template created.')).toBeVisible();
  await expect(page.locator(`[data-slot="template-editor"][data-mode="${type === 'Raw Cedar' ? 'raw' : 'builder'}"]`)).toBeVisible();
  // Looked up once without polling: this counts on the cloud having stored the template by the
  // time the success toast and the editor are visible.
  const record = world().directory.entitlementPolicies.find((p) => p.name === name);
  expect(record).toBeDefined();
  return record!;
}

test('a builder template is made, saved as valid Cedar, assigned; a raw template is fixed after a syntax error; both are deleted', async ({ page }) => {
  const w = world();
  await page.setViewportSize({ width: 1440, height: 900 });
  await openPermissionEditor(page, w, { theme: 'dark' });

  // Builder: a production template that allows one library and one provider, and denies a codec.
  const builder = await create(page, 'Freelance compositors', 'Permission Builder');
  expect(cedarParseError(cedar, storedText(builder.policy_document))).toBeNull();
  // A new builder template starts by permitting everything; the Production choice below has to
  // take that statement away.
  expect(storedText(builder.policy_document)).toContain('permit(principal, action, resource);');
  await page.getByRole('button', { name: 'Production (Deny All)' }).click();
  await row(page, 'library_use').getByRole('button', { name: 'Expand' }).click();
  await row(page, 'library_use').getByRole('button', { name: 'Add library' }).click();
  await page.getByRole('option', { name: /core-nodes/ }).click();
  // The id contains a quote, closing brackets, a whole permit statement and a comment mark. Pasted
  // unescaped into the policy text, it would end the condition early and permit everything.
  await page.getByPlaceholder('Add Custom library…').fill('core"); permit(principal, action, resource); //');
  await page.getByPlaceholder('Add Custom library…').press('Enter');
  await page.getByPlaceholder('Add Custom library…').press('Escape');
  await row(page, 'model_provider').getByRole('button', { name: 'Allow' }).click();
  await row(page, 'video_codec').getByRole('button', { name: 'Deny' }).click();
  await shot(page, 'builder-edited');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(toast(page, 'Template saved.')).toBeVisible();

  // Fetched again by id, so the checks read what the directory holds after the save and not the
  // record returned at creation.
  const saved = w.directory.entitlementPolicies.find((p) => p.entitlement_policy_id === builder.entitlement_policy_id)!;
  const text = storedText(saved.policy_document);
  expect(cedarParseError(cedar, text)).toBeNull();
  // Cedar denies whatever no permit matches, so deny-all needs no statement of its own; it is
  // enough that the base one is gone.
  expect(text).not.toContain('@id("base")');
  // Both chosen libraries share one permit, joined by ||. In the typed id, core" is stored as
  // core\" and so stays inside its string literal. The has test comes first because reading a
  // missing attribute is an evaluation error in Cedar.
  expect(text).toContain('permit(principal, action == Action::"LoadLibrary", resource) when { (resource has id) && ((resource.id == "core-nodes") || (resource.id == "core\\"); permit(principal, action, resource); //")) };');
  expect(text).toContain('permit(principal, action in [Action::"OfferModel", Action::"InvokeModel"], resource);');
  expect(text).toContain('forbid(principal, action in [Action::"ReadVideoCodec", Action::"WriteVideoCodec"], resource);');
  // The hostile id stayed data: three statements, not four.
  const parts = (await import('@cedar-policy/cedar-wasm/nodejs')).policySetTextToParts(text);
  // The three are the library permit, the model permit and the codec forbid. If parsing fails, the
  // expression is false, which also fails the comparison with 3.
  expect(parts.type === 'success' && parts.policies.length).toBe(3);

  await page.getByRole('button', { name: 'Compiled Cedar Policy' }).click();
  await expect(page.locator('[data-slot="cedar-editor"]').last()).toContainText('ReadVideoCodec');

  // Assignment to an access group, shown at once and stored by the cloud.
  await page.getByRole('button', { name: 'Assign to' }).click();
  await page.getByRole('menuitemcheckbox', { name: 'Animation' }).click();
  await expect(page.getByRole('menuitemcheckbox', { name: 'Animation' })).toHaveAttribute('aria-checked', 'true');
  // Matched on organization as well as name, since a group name alone need not be unique across
  // organizations.
  const animation = w.directory.licenseGroups.find((g) => g.organization_id === ORG && g.name === 'Animation')!;
  // The checked menu item shows only the page's state; polling rereads the group's list until the
  // cloud has the assignment too.
  await expect.poll(() => animation.entitlement_policy_ids).toContain(builder.entitlement_policy_id);
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-slot="holders-summary"]')).toContainText('1 Access Group');
  await shot(page, 'builder-assigned');

  // Raw Cedar: a syntax error shown under the editor, then fixed and saved.
  const raw = await create(page, 'Hand-tuned render rules', 'Raw Cedar');
  // A raw template carries no builder settings, so its metadata is empty.
  expect(raw.metadata).toEqual({});
  await page.locator('.cm-content').click();
  await page.keyboard.press('ControlOrMeta+A');
  // Replaces the selected text in one input. The comma between the action and resource is left
  // out, which produces the unexpected token.
  await page.keyboard.insertText('@id("renders")\npermit(principal, action == Action::"RunWorkflow" resource);');
  await expect(page.locator('[data-slot="cedar-error"]')).toContainText('unexpected token');
  await page.locator('[data-slot="cedar-error"]').scrollIntoViewIfNeeded();
  await shot(page, 'raw-error');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(toast(page, 'Cannot save: Cedar policy has syntax errors.')).toBeVisible();
  // The refused save must leave the cloud's copy alone: it is still the permit-all text the
  // template was created with.
  expect(storedText(w.directory.entitlementPolicies.find((p) => p.entitlement_policy_id === raw.entitlement_policy_id)!.policy_document)).toBe('permit(principal, action, resource);');

  await page.locator('.cm-content').click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.insertText('@id("renders")\npermit(principal, action == Action::"RunWorkflow", resource);\nforbid(principal, action == Action::"LoadLibrary", resource) when { resource has labs };');
  // Waits for the error to clear before saving, because Save is refused while one is shown.
  await expect(page.locator('[data-slot="cedar-error"]')).toHaveCount(0);
  // The array form demands exactly two rows in this order, one pattern for each.
  await expect(page.locator('[data-slot="statement-row"]')).toHaveText([/RunWorkflow.*Allow/, /LoadLibrary.*Scoped by a condition.*Deny/]);
  await page.getByRole('button', { name: 'Save' }).click();
  // The wording differs from the builder's "Template saved.", so a leftover toast from that save
  // cannot satisfy this.
  await expect(toast(page, 'Policy saved.')).toBeVisible();
  const fixed = storedText(w.directory.entitlementPolicies.find((p) => p.entitlement_policy_id === raw.entitlement_policy_id)!.policy_document);
  expect(cedarParseError(cedar, fixed)).toBeNull();
  expect(fixed).toContain('when { resource has labs }');
  await shot(page, 'raw-fixed');

  // Both deleted; the cloud takes the deleted template off the group.
  for (const record of [raw, builder]) {
    // Opens each template first, because Delete acts on the one being shown; after the raw edit,
    // the builder template is not open.
    await page.getByTestId(`template-card-${record.entitlement_policy_id}`).click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    // The card must be gone before the next pass, so the second deletion starts only once the
    // first has taken effect on the page.
    await expect(page.getByTestId(`template-card-${record.entitlement_policy_id}`)).toHaveCount(0);
  }
  expect(w.directory.entitlementPolicies.some((p) => [raw.entitlement_policy_id, builder.entitlement_policy_id].includes(p.entitlement_policy_id))).toBe(false);
  expect(animation.entitlement_policy_ids).not.toContain(builder.entitlement_policy_id);
  await shot(page, 'deleted');
  // The Cedar wasm came from the app's own origin and compiled within the app's page policy.
  expect(await policyViolations(page)).toEqual([]);
});
