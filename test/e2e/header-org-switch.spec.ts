// The header of the main layout: the organization switch with its confirmation, which restarts the engine with
// the new organization's key, the account menu, the settings page and its way back, and "Billing" routed into
// the editor.
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { waitUntil } from './harness';
import { engineStarts, screenshots, startSignedIn, switchOrganization, text, waitForText, useRoads } from './main-window-support';

// Playwright Test stops a test after 30 seconds by default, and single waits below are given up to
// 60 seconds, so without the longer limit a slow start would be cut off before its own wait could
// report.
test.describe.configure({ timeout: 180000 });

/**
 * The hooks registered here fill this object later: the editor pages once for the file, a new
 * fixture before each test. Its fields are therefore read inside the tests, since taking them out
 * at this level would give undefined.
 */
const roads = useRoads();

test('switching the organization asks first, Cancel keeps it, confirming restarts the engine with the new organization key', async () => {
  // The file lies in this test's own fixture folder, so no other test's starts are counted. Until
  // it exists, engineStarts answers an empty list.
  const dump = join(roads.fixture.root, 'starts.jsonl');
  const { app, id } = await startSignedIn(roads, { env: { SIM_ENV_DUMP_FILE: dump } });
  const firstKey = await waitUntil(() => engineStarts(dump).at(-1)?.env.TQ_CLOUD_API_KEY, 30000, 'the first engine start');
  const home = roads.fixture.cloud.cloud.issuedKeys.get(firstKey)?.organizationId;
  expect(home).toEqual(expect.any(String));

  await app.control.send('click', { windowId: id, selector: '[data-testid="organization-button"]' });
  await waitForText(app, id, 'Manage Organizations...');
  await screenshots(app, id, 'header-organization-menu');
  // The choice is clicked directly because switchOrganization would go on to confirm, and this
  // part needs the dialog left open for Escape and Cancel.
  await app.control.send('click', { windowId: id, selector: '[data-testid="organization-menu"] [role="menuitem"]:has-text("Northwind Studio")' });
  await waitForText(app, id, 'Switch Organization?');
  expect(await text(app, id, '[data-testid="organization-switch-dialog"]')).toContain(
    'Switching to Northwind Studio will restart the engine and unsaved changes will be lost. Save your work before continuing.',
  );
  await screenshots(app, id, 'header-organization-switch');
  // Escape does not close it; Cancel does, and nothing changes.
  await app.control.send('press', { windowId: id, value: 'Escape' });
  await waitForText(app, id, 'Switch Organization?');
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Cancel")' });
  await waitUntil(async () => (await app.control.eval<number>(id, `document.querySelectorAll('[data-testid="organization-switch-dialog"]').length`)) === 0, 10000, 'the dialog to close');
  // Each engine start adds a record, so a list still one long shows that cancelling restarted
  // nothing.
  expect(engineStarts(dump)).toHaveLength(1);

  // The count is taken before the switch so that the old start cannot pass for the new one: with 1
  // record, slice(1) is empty and at(-1) undefined until a second record arrives.
  const starts = engineStarts(dump).length;
  await switchOrganization(app, id, 'Northwind Studio');
  await waitUntil(async () => (await text(app, id, '[data-testid="organization-button"]')).includes('Northwind Studio'), 30000, 'the new organization in the header');
  const restarted = await waitUntil(() => engineStarts(dump).slice(starts).at(-1), 60000, 'the engine restart');
  // The key is compared through the organization it was issued for, so the check holds whatever
  // the key's text is.
  expect(roads.fixture.cloud.cloud.issuedKeys.get(restarted.env.TQ_CLOUD_API_KEY)?.organizationId).toBe('org_5d3a8e6f0b');
  await app.control.send('waitFor', { windowId: id, selector: '[data-testid="connection-cover"][data-phase="connected"]', timeoutMs: 60000 });
});

test('the account menu shows the user and credit, opens the settings page and its way back, Billing routes into the editor, and Log out returns to sign-in', async () => {
  const { app, id, inEditor } = await startSignedIn(roads);

  // The home organization is on the Pro plan; its balance is read across origins from the stand-in cloud.
  roads.fixture.cloud.cloud.organizations.find((o) => o.name === "Ada Park's Workspace")!.entitlement = 'pro';
  // The credit route calls back for this field on every request, so an assignment takes effect
  // with the next fetch. The header shows 1,000,000 units as one dollar: 12,500,000 becomes
  // $12.50.
  roads.creditBalance = 12_500_000;
  // A global set in the framed page lives only as long as that document, so finding it again after
  // the Billing route proves that the editor was not reloaded.
  await inEditor('window.__notReloaded = true');
  await app.control.send('click', { windowId: id, selector: '[data-testid="account-button"]' });
  await waitForText(app, id, 'Usage credit');
  const menu = await text(app, id, '[data-testid="account-menu"]');
  expect(menu).toContain('Ada Park');
  expect(menu).toContain('ada.park@northwind.example');
  const credit = '[data-testid="usage-credit"]';
  // Text and classes are read in one evaluation, so they describe the same moment. A row not drawn
  // yet gives empty strings instead of an error, which lets the wait below poll it.
  const creditLook = () => app.control.eval<{ text: string; tone: string }>(id, `(() => {
    const row = document.querySelector('${credit}');
    const amount = row?.querySelector('.tabular-nums');
    return { text: amount?.textContent ?? '', tone: amount?.className ?? '' };
  })()`);
  await waitUntil(async () => (await creditLook()).text === '$12.50', 15000, 'the balance in the account menu');
  expect((await creditLook()).tone).toContain('text-foreground');
  // The plan's badge beside the user's name.
  expect(await app.control.eval<string[]>(id, `[...document.querySelectorAll('[data-testid="account-menu"] span.rounded-full')].map((e) => e.textContent)`)).toEqual(['Pro']);
  await screenshots(app, id, 'header-account-menu');
  // A low balance is drawn in the warning colour, none at all in the destructive one; the row refreshes on a click.
  for (const [balance, shown, tone] of [[400_000, '$0.40', 'text-warning'], [0, '$0.00', 'text-destructive']] as const) {
    // The balance has to change before the click, because the click triggers the fetch; in the
    // other order the row could show the previous amount again.
    roads.creditBalance = balance;
    await app.control.send('click', { windowId: id, selector: credit });
    // Waiting for the new amount first keeps the tone check from reading the classes of the
    // previous balance.
    await waitUntil(async () => (await creditLook()).text === shown, 15000, `the balance ${shown}`);
    expect((await creditLook()).tone).toContain(tone);
    await screenshots(app, id, `header-account-menu-${tone.replace('text-', '')}`);
  }

  await app.control.send('click', { windowId: id, selector: '[role="menuitem"]:has-text("App Settings")' });
  await waitForText(app, id, 'Back to editor');
  // The editor area is hidden, not removed: it must still be in the document for its style to be
  // read, and this is how the editor's page can outlive a visit to the settings.
  expect(await app.control.eval<string>(id, `getComputedStyle(document.querySelector('[data-testid="editor-area"]')).display`)).toBe('none');
  await screenshots(app, id, 'settings-page');

  // Billing from the settings page: back on the editor page, whose editor was not reloaded, with the billing view.
  await app.control.send('click', { windowId: id, selector: '[data-testid="account-button"]' });
  await app.control.send('click', { windowId: id, selector: '[role="menuitem"]:has-text("Billing")' });
  // An empty array is truthy and would end the wait at once, so it is turned into null until the
  // editor has logged a route.
  const hashes = await waitUntil(() => inEditor<string[]>('editorApp.log.hashes').then((h) => (h.length > 0 ? h : null)), 15000, 'the billing route');
  // Comparing the whole list also proves that the route was delivered exactly once.
  expect(hashes).toEqual(['#billing?deepLinkId=1']);
  expect(await app.control.eval<boolean>(id, `document.body.innerText.includes('Back to editor')`)).toBe(false);
  expect(await inEditor<boolean>('window.__notReloaded === true')).toBe(true);

  // Log out: back to the sign-in screen, its box unticked since signing out turns the preference off.
  await app.control.send('click', { windowId: id, selector: '[data-testid="account-button"]' });
  await app.control.send('click', { windowId: id, selector: '[role="menuitem"]:has-text("Log out")' });
  await waitForText(app, id, 'Choose how you want to connect to Tessaran Zeviz.');
  // This is only the first of the two clicks signInThroughScreen makes; stopping here leaves the
  // checkbox to be inspected without signing in again.
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Log in with Tessaran Cloud")' });
  await app.control.send('waitFor', { windowId: id, selector: 'button[role="checkbox"][aria-label="Remember my credentials"][data-state="unchecked"]' });
});

test('Reload on the editor page reloads only the editor; on the settings page the whole window', async () => {
  const { app, id, inEditor } = await startSignedIn(roads);
  // A window missing from the list reads as 0, which can never exceed the number noted at the
  // start, so a vanished window does not count as reloaded.
  const instance = async () => (await app.control.windows()).find((w) => w.id === id)?.pageInstance ?? 0;
  const page = await instance();

  await inEditor('window.__before = true');
  // The frame and the window around it have separate globals. With a mark in each, the test can
  // tell which of the two documents was replaced.
  await app.control.eval(id, 'window.__windowMark = true');
  expect(await app.control.send('clickMenuItem', { labels: ['View', 'Reload'] })).toBe(true);
  // The old editor page is ready as well, so readiness alone would pass immediately; the missing
  // mark shows that this is the new page. The typeof test avoids a ReferenceError while the page
  // is still loading.
  await waitUntil(() => inEditor<boolean>(`typeof editorApp === 'object' && editorApp.state.isReady && window.__before === undefined`), 30000, 'the reloaded editor');
  expect(await app.control.eval(id, 'window.__windowMark === true')).toBe(true);
  expect(await instance()).toBe(page);

  await app.control.send('click', { windowId: id, selector: '[data-testid="account-button"]' });
  await app.control.send('click', { windowId: id, selector: '[role="menuitem"]:has-text("App Settings")' });
  await waitForText(app, id, 'Back to editor');
  expect(await app.control.send('clickMenuItem', { labels: ['View', 'Reload'] })).toBe(true);
  await waitUntil(async () => (await instance()) > page, 30000, 'the reloaded window');
});
