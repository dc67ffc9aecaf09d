// The import step of onboarding against a home folder holding earlier configurations in the places an import
// looks and in places it must not: the default locations, a scan of the home folder, a browsed invalid file, and
// skipping back to the plain workspace step.
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { createConfigImportHome } from '../../sim/fixtures/config-home';
import { launchMainWindow, screenshots, signInThroughScreen, text, useRoads, waitForText } from './main-window-support';

test.describe.configure({ timeout: 180000 });

const roads = useRoads();

const listed = async (app: Parameters<typeof text>[0], id: number) =>
  app.control.eval<string[]>(id, `[...document.querySelectorAll('[data-testid="import-step"] li span[title]')].map((e) => e.getAttribute('title'))`);

test('defaults, a home scan, an invalid browsed file with its own message, and Skip Migration back to the plain step', async () => {
  const home = createConfigImportHome(join(roads.fixture.root, 'user-home'));
  roads.run = await launchMainWindow(roads.fixture, roads.pages, { env: { HOME: home.home, XDG_CONFIG_HOME: join(home.home, '.config') } });
  const { app, main } = roads.run;
  const id = main.id;
  await signInThroughScreen(app, id);
  await waitForText(app, id, 'Existing Tessaran Zeviz installation?', 60000);
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Import")' });

  await waitForText(app, id, 'Select configuration to import:');
  expect((await listed(app, id)).sort()).toEqual([...home.defaults].sort());

  // A browsed file that is no configuration: the error view with the main process's own words.
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Browse for another...")' });
  await app.control.send('fill', { windowId: id, selector: 'input[aria-label="Path"]', value: home.files.broken });
  await app.control.send('click', { windowId: id, selector: 'button.primary:has-text("OK")' });
  await app.control.send('waitFor', { windowId: id, selector: '[data-testid="import-step"][data-status="error"]' });
  expect(await text(app, id, '[data-testid="import-step"] [role="alert"]')).toBe('Invalid JSON format');
  await screenshots(app, id, 'onboarding-import-error');

  // "Try again" checks the default locations afresh; nothing there counts as not found only after a scan.
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Try again")' });
  await app.control.send('waitFor', { windowId: id, selector: '[data-testid="import-step"][data-status="found"]' });
  await app.control.send('click', { windowId: id, selector: '[data-testid="import-step"] li button[aria-pressed="true"]' });
  expect(await text(app, id, '[data-testid="import-step"]')).not.toContain('What will be imported:');

  // Continue with nothing selected finishes without importing: the workspace step stays in its plain mode.
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Continue")' });
  await waitForText(app, id, 'Existing Tessaran Zeviz installation?');
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Import")' });
  await waitForText(app, id, 'Select configuration to import:');
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Back")' });
  await waitForText(app, id, 'Existing Tessaran Zeviz installation?');
});

test('with nothing in the default locations, a home scan lists only the files it finds, and Skip Migration keeps the plain step', async () => {
  const home = createConfigImportHome(join(roads.fixture.root, 'user-home'));
  // Point the default locations elsewhere, so only the scan finds anything.
  roads.run = await launchMainWindow(roads.fixture, roads.pages, { env: { HOME: home.home, XDG_CONFIG_HOME: join(roads.fixture.root, 'empty-config') } });
  const { app, main } = roads.run;
  const id = main.id;
  await signInThroughScreen(app, id);
  await waitForText(app, id, 'Existing Tessaran Zeviz installation?', 60000);
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Import")' });
  await waitForText(app, id, 'No configuration found in default locations');
  await screenshots(app, id, 'onboarding-import-not-found');
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Scan home directory")' });
  await waitForText(app, id, 'Select configuration to import:', 60000);
  const found = await listed(app, id);
  expect(found).toEqual(expect.arrayContaining([home.files.top, home.files.withEnv, home.files.depth5]));
  for (const skipped of [home.files.depth6, home.files.notCandidate, home.files.inNodeModules, home.files.inLibrary, home.files.inHidden, ...home.defaults, home.files.broken]) {
    expect(found).not.toContain(skipped);
  }
  await app.control.send('click', { windowId: id, selector: 'button:has-text("Back")' });
  await waitForText(app, id, 'Existing Tessaran Zeviz installation?');
});
