// The Permission Editor in the built pages through the real main process, against the stand-in cloud's seeded
// records: as the window's first section, a project-scoped builder template linked to a project of the seeded
// engine's published manifest while the desktop's own engine runs beside it; after another section, a raw Cedar
// template saved only once its syntax error is fixed.
import { expect, test } from '@playwright/test';
import { cedarParseError } from '../../manage_window/permissions/cedar-library';
import { nodeCedar } from '../../manage_window/permissions/cedar-node';
import { waitUntil } from './harness';
import { ORG, useDashboard } from './admin-dashboard-support';

test.describe.configure({ mode: 'serial', timeout: 120000 });

const d = useDashboard('admin-sections-permissions', { engine: true });
const SEEDED_ENGINE = 'eng_adapark_render01';

/**
 * Looks the template up in the cloud's directory at each call, giving undefined until it exists,
 * which lets waitUntil poll it directly.
 */
const template = (name: string) => d.fixture.cloud.directory.entitlementPolicies.find((p) => p.organization_id === ORG && p.name === name);
/**
 * Joins the template's policies into one text, a policy to a line. A missing template or document
 * gives an empty string.
 */
const cedarOf = (name: string) => ((template(name)?.policy_document ?? []) as Array<{ policy: string }>).map((entry) => entry.policy).join('\n');

/**
 * The type and scope are also the words on the dialog's buttons, so these literals must follow the
 * page's wording. Without a scope, the dialog's own default stands.
 */
async function createTemplate(name: string, type: 'Permission Builder' | 'Raw Cedar', scope?: 'Project-scoped') {
  await d.click('[data-slot="permission-editor-page"] button:has-text("Create Template")');
  await d.fill('#create-template-name', name);
  await d.click(`[role=dialog] [role=radio]:has-text(${JSON.stringify(type)})`);
  if (scope) await d.click(`[role=dialog] button:has-text(${JSON.stringify(scope)})`);
  await d.click('[role=dialog] button:has-text("Create Template")');
  await d.notice('Template created.');
  await d.waitFor(`[data-slot="template-editor"][data-mode="${type === 'Raw Cedar' ? 'raw' : 'builder'}"]`);
  // Later steps read the cloud's record directly, so the helper returns only once the record is
  // there, not merely once the editor is open.
  await waitUntil(() => template(name), 10000, `the template ${name} in the cloud`);
}

test('as the first section: a project-scoped template linked to a project of the seeded engine, saved', async () => {
  // The desktop's engine announces itself once signed in; the cloud lists it beside the engine it keeps.
  const desktop = await waitUntil(
    () => d.fixture.registry.records().find((r) => (r as { engine_name?: string }).engine_name?.startsWith('Tessaran Zeviz Desktop')) as { engine_name: string } | undefined,
    30000,
    'the desktop engine in the registry',
  );
  // The section is opened only after the desktop's engine is registered, since the engine list
  // below is expected to hold both engines.
  await d.openOn('permission-editor');
  await createTemplate('Harbor shots', 'Permission Builder', 'Project-scoped');
  // The draft takes the engine with a published manifest.
  await d.waitFor('[aria-label="Engine"]:has-text("Render node 01")');
  await d.click('[aria-label="Engine"]');
  await d.waitFor('[role=option]:has-text("Render node 01")');
  const offered = await d.eval<string[]>('[...document.querySelectorAll("[role=option]")].map((o) => o.textContent.trim())');
  // This checks the order as well as the names: the seeded engine first, then the desktop's. The
  // second name is read from the registry because only its beginning is known beforehand.
  expect(offered).toEqual(['Render node 01', desktop.engine_name]);
  await d.shots('engine-select');
  // Escape closes the list without a choice, so the draft keeps the engine it started with, whose
  // projects are offered next.
  await d.press(null, 'Escape');

  await d.waitFor('text=Link a project to configure project-scoped permissions.');
  await d.click('[aria-label="Linked project"]');
  await d.waitFor('[role=option]:has-text("Seq 010 — Harbor")');
  await d.click('[role=option]:has-text("Shot 0040")');
  await d.waitFor('[aria-label="Linked project"]:has-text("Shot 0040")');
  await d.click('[data-capability="video_codec"] button:has-text("Deny")');
  await d.eval('document.querySelector(\'[data-slot="scope-bar"]\').scrollIntoView({ block: "start" })');
  await d.shots('builder-project');
  await d.click('header button:has-text("Save")');
  await d.notice('Template saved.');

  // The template has existed since it was created, so finding it would prove nothing about the
  // save. Its project name is what this save adds.
  await waitUntil(() => template('Harbor shots')?.metadata.project_name === 'Shot 0040', 10000, 'the saved template');
  // Other metadata may be present, but the selections must be exactly this one denial. p-123 is
  // the id of Shot 0040, the project linked above.
  expect(template('Harbor shots')!.metadata).toMatchObject({
    engine_id: SEEDED_ENGINE,
    project_name: 'Shot 0040',
    builder: { scope: 'project', projectTemplateId: 'p-123', selections: [{ capabilityId: 'video_codec', effect: 'deny' }] },
  });
  const text = cedarOf('Harbor shots');
  // A null result means the generated text parses as Cedar. The checks after it look for the
  // linked project's id in the condition and for the action behind the denied capability.
  expect(cedarParseError(nodeCedar(), text)).toBeNull();
  expect(text).toContain('context.active_project.id == "p-123"');
  expect(text).toContain('ReadVideoCodec');
});

test('after another section: a raw Cedar template is refused with a syntax error, then saved fixed', async () => {
  await d.openOn('roles');
  await d.sidebar('permission-editor');
  await d.shots('list-after');
  await createTemplate('Hand-tuned farm rules', 'Raw Cedar');
  // The comma between the action and resource is left out on purpose, which is the syntax error
  // this test needs.
  await d.fill('.cm-content', '@id("renders")\npermit(principal, action == Action::"RunWorkflow" resource);');
  await d.waitFor('[data-slot="cedar-error"]');
  await d.eval('document.querySelector(\'[data-slot="cedar-error"]\').scrollIntoView({ block: "center" })');
  await d.shots('raw-error');
  await d.click('header button:has-text("Save")');
  await d.notice('Cannot save: Cedar policy has syntax errors.');
  // The cloud must still hold the policy a raw template starts with, which shows that the refused
  // save changed nothing.
  expect(cedarOf('Hand-tuned farm rules')).toBe('permit(principal, action, resource);');

  // The same policy with the comma in place.
  await d.fill('.cm-content', '@id("renders")\npermit(principal, action == Action::"RunWorkflow", resource);');
  await waitUntil(async () => (await d.count('[data-slot="cedar-error"]')) === 0, 10000, 'the syntax error cleared');
  // The statement's row appears from the corrected text, so the editor has taken it in before Save
  // is clicked.
  await d.waitFor('[data-slot="statement-row"]:has-text("RunWorkflow")');
  await d.click('header button:has-text("Save")');
  await d.notice('Policy saved.');
  // The starting policy doesn't mention RunWorkflow, so its appearance in the cloud marks the
  // moment the new text was stored.
  await waitUntil(() => cedarOf('Hand-tuned farm rules').includes('RunWorkflow'), 10000, 'the saved Cedar');
  expect(cedarParseError(nodeCedar(), cedarOf('Hand-tuned farm rules'))).toBeNull();
  await d.shots('raw-fixed');
});
