// The families that pass a page's request on to one service: windows and menus, the editor probe, the
// environment report and the configuration import.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { MessageBoxRequest } from '../../../bridge/types';
import { createConfigImportHome } from '../../../sim/fixtures/config-home';
import { ENV_INFO_NOT_COLLECTED } from '../../constants';
import { getTrnConfigPath } from '../../engine/paths';
import { useTestContexts } from './test-context';

const { setup } = useTestContexts(['info', 'debug', 'warn', 'error']);

describe('windows and menu actions', () => {
  it('opens one Admin Dashboard; asked again with a section it only hears the section', async () => {
    const { host } = setup();
    host.openWindow('main');
    // The first request creates the window and hands the section over in its query; the later ones
    // find the window open.
    expect(await host.call('appAPI.openManage', 'organizations')).toEqual({ success: true });
    expect(await host.call('appAPI.openManage', 'api-keys')).toEqual({ success: true });
    expect(await host.call('appAPI.openManage')).toEqual({ success: true });
    // Three requests, one creation, with the section of the first.
    expect(host.created.map((c) => [c.kind, c.query])).toEqual([['adminDashboard', { section: 'organizations' }]]);
    const dashboard = host.fakeWindows.list.find((w) => w.kind === 'adminDashboard')!;
    // Only 'api-keys' is sent: 'organizations' went into the query, and the third request named no
    // section, so there was nothing to pass on.
    expect(dashboard.sentOn('appAPI.onManageShowSection')).toEqual([['api-keys']]);

    expect(await host.call('appAPI.openEnginePopout')).toEqual({ success: true });
    expect(await host.call('appAPI.openEnginePopout')).toEqual({ success: true });
    // Filtered by kind, since the dashboard's creation stands in the same list.
    expect(host.created.filter((c) => c.kind === 'engineMonitor')).toHaveLength(1);
  });

  it('window actions act on the focused window and do nothing without one', async () => {
    const { host } = setup();
    // No window is open yet, so the answer is a plain false instead of an error.
    expect(await host.call('menuAPI.isMaximized')).toBe(false);
    // Sent with `request` to see the wrapped answer: ok with an undefined value means that the
    // action neither failed nor reported anything.
    for (const action of ['menuAPI.zoomIn', 'menuAPI.maximize', 'menuAPI.close', 'menuAPI.appSettings'] as const) {
      expect(await host.request(action)).toEqual({ ok: true, value: undefined });
    }
    // From here on this is the window that the actions find focused.
    const main = host.openWindow('main');
    await host.call('menuAPI.zoomIn');
    await host.call('menuAPI.zoomIn');
    expect(main.zoom).toBe(1);
    await host.call('menuAPI.maximize');
    expect(await host.call('menuAPI.isMaximized')).toBe(true);
    await host.call('menuAPI.appSettings');
    // One message with an empty argument list.
    expect(main.sentOn('appAPI.onNavigateToSettings')).toEqual([[]]);
    // Comes last because it destroys the window that the steps above act on.
    await host.call('menuAPI.close');
    expect(main.isDestroyed()).toBe(true);
  });

  it('about shows the About box in a page and answers once it is closed', async () => {
    const { host } = setup();
    const main = host.openWindow('main');
    let answered = false;
    // Not awaited here: the request stays pending until the page responds, and that response is
    // sent further down, so waiting at this point would never end.
    const about = host.call('menuAPI.about').then(() => { answered = true; });
    // The box reaches the page some time after the request starts, so the test polls for it.
    await vi.waitFor(() => expect(main.sentOn('messageBoxAPI.onShow')).toHaveLength(1));
    // The outer array holds the messages and the inner one the arguments of a message. The box's
    // id is needed to answer it.
    const [[box]] = main.sentOn('messageBoxAPI.onShow') as [[MessageBoxRequest]];
    expect(box.options).toMatchObject({ type: 'info', title: 'About Tessaran Zeviz', message: 'Tessaran Zeviz', buttons: ['OK'] });
    expect(answered).toBe(false);
    // The page answers with the id of the box it was shown; response 0 is the index of 'OK', the
    // only button.
    host.notice('messageBoxAPI.respond', [{ id: box.id, response: 0 }], main);
    // Ends only when the response has settled the request; an unanswered box would make the test
    // time out.
    await about;
  });
});

describe('managed editor', () => {
  it('answers the probe\'s reason before the engine has an id', async () => {
    // ensureEnginesJson is not called in this test, so the engine has no id and the probe has
    // nothing to compare a server with.
    const { host } = setup();
    expect(await host.call('editorAPI.findManagedEditor')).toEqual({ url: null, reason: "the engine on this computer hasn't been given an id yet" });
  });

  it('answers the managed editor with the build\'s editor version when our engine serves it', async () => {
    const { host, services } = setup();
    // Gives the engine its id. It has to run before getLocalEngineId, whose result is taken as
    // non-null on the next line.
    services.trn.ensureEnginesJson();
    const engineId = services.engine.getLocalEngineId()!;
    const asked: string[] = [];
    // Records each address asked for and answers with this engine's own id, which is how the probe
    // recognises the server as ours.
    host.fetch = async (url) => { asked.push(String(url)); return Response.json({ engineId }); };
    expect(await host.call('editorAPI.findManagedEditor')).toEqual({ url: 'http://127.0.0.1:8126/editor/index-editor.html?v=0.130.3' });
    // A single request settles it: the config file is fetched, while the editor page is only named
    // in the answer.
    expect(asked).toEqual(['http://127.0.0.1:8126/local-config.json']);
  });

  it('asks the editor server on the port that TRN_MANAGED_EDITOR_PORT sets', async () => {
    // The port comes from the environment given to setup, and must show both in the address asked
    // and in the address answered: 9130 instead of 8126.
    const { host, services } = setup({ env: { TRN_MANAGED_EDITOR_PORT: '9130' } });
    services.trn.ensureEnginesJson();
    const engineId = services.engine.getLocalEngineId()!;
    const asked: string[] = [];
    host.fetch = async (url) => { asked.push(String(url)); return Response.json({ engineId }); };
    expect(await host.call('editorAPI.findManagedEditor')).toEqual({ url: 'http://127.0.0.1:9130/editor/index-editor.html?v=0.130.3' });
    expect(asked).toEqual(['http://127.0.0.1:9130/local-config.json']);
  });
});

describe('environment report', () => {
  it('answers "not yet collected" before a collection, then the saved record; copies the report', async () => {
    const t = setup();
    // Nothing has been collected yet, and asking does not start a collection.
    expect(await t.host.call('pythonAPI.getEnvironmentInfo')).toEqual({ success: false, error: ENV_INFO_NOT_COLLECTED });
    // The report needs a running engine, so Python is started first, then the engine is given a
    // workspace, and only then is it started.
    await t.services.python.start();
    await t.services.trn.initialize({ workspaceDirectory: join(t.home, 'w'), storageBackend: 'local' });
    // Set before the engine starts, because its first set-up waits for the workspace step.
    t.services.onboarding.setWorkspaceSetupComplete(true);
    // Answers a key at once, so the start doesn't wait for a sign-in.
    vi.spyOn(t.services.auth, 'waitForApiKey').mockResolvedValue('engine-key');
    await t.services.trn.start();

    const refreshed = await t.host.call('pythonAPI.refreshEnvironmentInfo');
    // Only the beginning of the version is fixed, so any 3.12 release passes. The empty `errors`
    // list requires that the collection recorded no problem.
    expect(refreshed).toMatchObject({ success: true, data: { python: { version: expect.stringMatching(/^3\.12/) }, errors: [] } });
    // The read must give what the refresh answered, that is, the record it saved.
    expect(await t.host.call('pythonAPI.getEnvironmentInfo')).toEqual(refreshed);

    expect(await t.host.call('pythonAPI.copyEnvironmentInfo')).toEqual({ success: true });
    // Without the multiline flag `^` matches only at the start of the text, so the title must be
    // the very first line.
    expect(t.host.clipboard.text).toMatch(/^Tessaran Zeviz Desktop Environment Report\n/);
    expect(t.host.clipboard.text).toContain('== Engine Details (trn self info) ==');

    // No window was opened in this test, so the export is refused.
    expect(await t.host.call('pythonAPI.exportEnvironmentInfo')).toEqual({ success: false, error: 'No window available' });
  });
});

describe('configuration import', () => {
  it('checks, imports and copies through the migration service', async () => {
    const t = setup();
    // Writes the sample configurations under the test's home directory; `found.files` holds their
    // paths.
    const found = createConfigImportHome(t.home);
    const defaults = await t.host.call('migrationAPI.checkDefaultLocations');
    // The order counts too: toEqual compares the list position by position.
    expect(defaults.map((r) => r.path)).toEqual([found.files.inDotConfig, found.files.inDotConfig4]);
    expect(await t.host.call('migrationAPI.validateConfig', found.files.withEnv)).toEqual({
      path: found.files.withEnv, isValid: true, hasEnvFile: true, workspaceDirectory: '/work/with-env',
    });
    expect(await t.host.call('migrationAPI.importConfig', found.files.withEnv)).toEqual({ success: true, workspaceDirectory: '/work/with-env', envImported: true });
    // The imported file must equal its source character for character: it is copied, not parsed
    // and written anew.
    expect(readFileSync(getTrnConfigPath(t.ctx.userDataDir, 'linux'), 'utf8')).toBe(readFileSync(found.files.withEnv, 'utf8'));

    const source = join(t.root, 'flows');
    mkdirSync(join(source, 'sub'), { recursive: true });
    // Two files at the top and one in `sub` give filesCopied 3: nested files count, the folder
    // itself does not.
    for (const file of ['a.json', 'b.json', join('sub', 'c.json')]) writeFileSync(join(source, file), '{}');
    expect(await t.host.call('migrationAPI.copyWorkspace', source, join(t.root, 'copy'))).toEqual({ success: true, filesCopied: 3 });
    // 'absent' was never created. toMatchObject checks the two named fields and lets the answer
    // carry others.
    expect(await t.host.call('migrationAPI.copyWorkspace', join(t.root, 'absent'), join(t.root, 'copy2'))).toMatchObject({ success: false, error: 'Source directory not found' });
  });

  it('selectConfigFile shows a parentless JSON file chooser', async () => {
    const { host } = setup();
    // One answer is queued for two requests: the first gets the path, and the second finds the
    // queue empty and answers null.
    host.dialog.openAnswers.push({ canceled: false, filePaths: ['/home/u/tessaran_nodes_config.json'] });
    expect(await host.call('migrationAPI.selectConfigFile')).toBe('/home/u/tessaran_nodes_config.json');
    expect(await host.call('migrationAPI.selectConfigFile')).toBeNull();
    // The null window shows that the chooser has no parent.
    expect(host.dialog.opens[0]).toEqual({ window: null, options: {
      title: 'Select Tessaran Zeviz Config File', properties: ['openFile'],
      filters: [{ name: 'JSON Files', extensions: ['json'] }, { name: 'All Files', extensions: ['*'] }],
    } });
  });
});
