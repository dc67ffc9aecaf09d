// The Admin Dashboard's money sections in the built pages through the real main process, against the stand-in
// cloud's seeded records: Spend & Budgets with a budget made on a project of the seeded engine's manifest, the
// Usage Audit's every tab and an export downloaded when ready, and Pricing behind its beta switch; each section
// as the window's first section (from its address) and after another section (from the sidebar).
import { expect, test } from '@playwright/test';
import { creditStateOf } from '../../sim/cloud/credits';
import { waitUntil } from './harness';
import { ORG, useDashboard } from './admin-dashboard-support';

test.describe.configure({ mode: 'serial', timeout: 120000 });

const d = useDashboard('admin-sections-money', { engine: true });
/**
 * The export options and the beta switches both open in this slot, so selectors start with it to
 * stay clear of like-named buttons on the page.
 */
const POPOVER = '[data-slot="popover-content"]';

/**
 * Being a function, this reads the cloud's budgets afresh at each call. An organization with no
 * entry gives an empty list, so a lookup finds nothing instead of throwing.
 */
const budgets = () => creditStateOf(d.fixture.cloud.directory).budgets.get(ORG) ?? [];

test('Spend & Budgets as the first section: a budget on a project of the seeded engine, created', async () => {
  await d.openOn('manage-credits');
  await d.shots('spend-budgets-first');
  await d.click('button:has-text("Create Budget")');
  await d.waitFor('[role=dialog] #budget-engine');
  await d.click('[role=dialog] #budget-engine');
  await d.click('[role=option]:has-text("Render node 01")');
  // The chosen engine has to show in the field before the project field is opened, because the
  // projects offered come from that engine's manifest.
  await d.waitFor('[role=dialog] #budget-engine:has-text("Render node 01")');
  await d.click('[role=dialog] #budget-project');
  await d.waitFor('[role=tree][aria-label="Projects"] [role=treeitem]:has-text("Shot 0050")');
  expect(await d.count('[role=treeitem]')).toBeGreaterThan(5);
  await d.shots('budget-project-tree');
  await d.click('[role=treeitem]:has-text("Shot 0050")');
  // The name defaults to the project's path in the tree.
  await waitUntil(async () => (await d.eval<string>('document.querySelector("#budget-name").value')) === 'Tidewater › Seq 010 — Harbor › Shot 0050', 5000, 'the budget named after its project');
  await d.fill('[aria-label="Budget limit in dollars"]', '75');
  await d.shots('budget-filled');
  // The button that opened the dialog has the same words, so the dialog prefix is what picks the
  // one that submits.
  await d.click('[role=dialog] button:has-text("Create Budget")');
  await waitUntil(async () => (await d.count('[role=dialog]')) === 0, 10000, 'the budget dialog closed');
  const made = budgets().find((b) => b.name === 'Tidewater › Seq 010 — Harbor › Shot 0050');
  // The project is stored as a chain from the chosen one up to its root: p-124 for Shot 0050, then
  // p-12, then p-1, the reverse of the order in the name. The array must match in length and
  // order. The limit is kept in millionths of a dollar, so the 75 typed above becomes 75,000,000.
  expect(made).toMatchObject({ scope_type: 'TAG', matchers: [{ key: 'project', value: ['p-124', 'p-12', 'p-1'] }], limit_credits: 75_000_000 });
  // The new sub-project budget shows under its parent's row.
  if ((await d.count('[data-slot="budget-table"] button[aria-label="Expand Seq 010 — Harbor"]')) > 0) await d.click('[data-slot="budget-table"] button[aria-label="Expand Seq 010 — Harbor"]');
  await d.waitFor('[data-slot="budget-table"] tr:has-text("Shot 0050")');
  await d.shots('budget-created');
});

test('Usage Audit as the first section: the overview and every tab; Spend & Budgets after it', async () => {
  await d.openOn('usage-audit');
  await d.waitFor('text=Last 30 days');
  // A figure worked out from a missing number would be printed as NaN, so its absence is checked
  // over the whole section.
  expect(await d.text('main')).not.toContain('NaN');
  await d.shots('usage-audit-first');
  // Each entry holds the tab's label, a selector that matches once its content is there, and the
  // screenshot's suffix. Overview comes last because it is what the section opens on, so clicking
  // it tests the way back.
  const tabs: Array<[string, string, string]> = [
    ['Projects', '[role=list][aria-label="Projects"] button[aria-label="Tidewater (feature)"]', 'projects'],
    ['License Keys', '[data-testid="entity-detail"] >> text=Effective Remaining', 'license-keys'],
    ['Access Groups', '[role=list][aria-label="Access Groups"] button[aria-label="Animation"]', 'access-groups'],
    ['Per Model', '[data-testid="provider-detail"] >> text=Version Breakdown', 'per-model'],
    ['Overview', 'text=Total spent by projects', 'overview'],
  ];
  for (const [label, ready, name] of tabs) {
    // JSON.stringify puts the label in quotes for the selector, giving for example text-is("Per
    // Model"), which matches the whole text and not a part of it.
    await d.click(`nav[aria-label="Usage Audit tabs"] button:text-is(${JSON.stringify(label)})`);
    await d.waitFor(`nav[aria-label="Usage Audit tabs"] button[aria-current="page"]:text-is(${JSON.stringify(label)})`);
    await d.waitFor(ready);
    // The overview was already captured when the section opened.
    if (name !== 'overview') await d.shots(`usage-audit-${name}`);
  }

  await d.sidebar('manage-credits');
  await d.shots('spend-budgets-after');
});

test('Usage Audit after another section: an export prepared, then downloaded from its notice', async () => {
  await d.openOn('organizations');
  await d.sidebar('usage-audit');
  await d.click('header button:has-text("Export")');
  await d.waitFor(`${POPOVER} [role=checkbox][aria-label="project"]`);
  await d.click(`${POPOVER} button:has-text("JSON Lines")`);
  await d.shots('usage-audit-export');
  // The log's length marks where this export begins: with 12 requests logged so far, slice(12)
  // starts at the thirteenth, and earlier traffic is left out.
  const since = d.fixture.cloud.server.requestLog.length;
  await d.click(`${POPOVER} button:text-is("Export")`);
  await d.notice('Your export is ready');
  const started = d.fixture.cloud.server.requestLog.slice(since).filter((r) => r.method === 'POST' && r.path === '/api/spend-exports');
  // Comparing the whole list checks the format and the count together: no export, or a second one
  // from the same click, would fail.
  expect(started.map((r) => JSON.parse(r.body).format)).toEqual(['jsonl']);
  await d.shots('usage-audit-export-ready');
  await d.click('[data-sonner-toast]:has-text("Your export is ready") button:has-text("Download")');
  // waitUntil hands back the call it found, and the search only accepts a call that has a url,
  // which is why the assertion below can rely on it.
  const opened = await waitUntil(
    async () => (await d.app.control.send<Array<{ url?: string }>>('shellCalls')).find((c) => c.url?.includes('/files/spend-exports/')),
    10000,
    'the export file opened in the browser',
  );
  // Only the path is compared, so a query string on the address makes no difference. It must be a
  // single file name ending in .jsonl, the format picked above.
  expect(new URL(opened.url!).pathname).toMatch(/^\/files\/spend-exports\/[^/]+\.jsonl$/);
});

test('Pricing behind its beta switch: after another section, then as the first section', async () => {
  await d.openOn('usage-audit');
  const pricingItem = 'nav[aria-label="Admin Dashboard"] [data-slot="sidebar-item"]:has(span:text-is("Pricing"))';
  // Five entries are expected while the switch is still off. A section added to the sidebar for
  // everyone changes this number.
  expect(await d.count('nav[aria-label="Admin Dashboard"] [data-slot="sidebar-item"]')).toBe(5);
  // The role is excluded so that the selector finds the button that opens the panel and not a
  // switch with the same label.
  await d.click('header button[aria-label="Admin beta features"]:not([role=switch])');
  await d.click(`${POPOVER} [role=switch][aria-label="Pricing"]`);
  // The switch must report itself on before the panel is closed, or the wait for the sidebar entry
  // could fail for the wrong reason.
  await d.waitFor(`${POPOVER} [role=switch][aria-label="Pricing"][aria-checked="true"]`);
  await d.shots('beta-features');
  await d.press(null, 'Escape');
  await d.waitFor(pricingItem);
  await d.sidebar('pricing');
  await d.waitFor('tr:has-text("Batch inference (legacy)")');
  await d.shots('pricing-after');

  // This opening by address relies on the switch turned on above, so it can't be moved ahead of
  // that step or into a test of its own.
  await d.openOn('pricing');
  await d.shots('pricing-first');
});
