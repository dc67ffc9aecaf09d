// The main window's ways back when the engine is not usable, through the real main process on the web host: the
// engine popover over the connection cover in each of its phases, a session the engine lost, an editor page that
// fails to load and comes back with the engine, a remote engine that stops answering, and a deep link that
// arrives during an organization switch.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { ROOT, waitUntil, type AppProcess } from './harness';
import { startEngineEventSocket, type EngineEventSocket, type SimEngine } from '../../sim/engine/event-socket';
import { launchMainWindow, screenshots, signInThroughScreen, skipFirstRun, startSignedIn, switchOrganization, text, useRoads } from './main-window-support';

test.describe.configure({ timeout: 240000 });

const roads = useRoads();
const COVER = '[data-testid="connection-cover"]';
const POPOVER = '[data-testid="manage-engines-popover"]';

async function waitForPhase(app: AppProcess, id: number, phase: string, title?: string, timeoutMs = 60000): Promise<void> {
  let seen = '';
  try {
    await waitUntil(async () => {
      const now = await app.control.eval<string>(id, `document.querySelector('${COVER}')?.dataset.phase ?? ''`);
      seen = `${now}: ${await text(app, id, COVER)}`;
      return now === phase && (!title || seen.includes(title));
    }, timeoutMs, `the ${phase} phase${title ? ` "${title}"` : ''}`);
  } catch (error) {
    throw new Error(`${(error as Error).message} (last seen ${seen.replace(/\s+/g, ' ')})`);
  }
}

/** A real pointer click: it fails when anything else (the cover) would take the click at the control's place. */
function click(app: AppProcess, id: number, selector: string): Promise<unknown> {
  return app.control.send('click', { windowId: id, selector, timeoutMs: 5000 });
}

function popoverOpen(app: AppProcess, id: number): Promise<boolean> {
  return app.control.eval<boolean>(id, `!!document.querySelector('${POPOVER}')`);
}

/** Whether the topmost element at the middle of the first button under `within` with the label is that button. */
function receivesPointer(app: AppProcess, id: number, within: string, label: string): Promise<boolean> {
  return app.control.eval<boolean>(id, `(() => {
    const el = [...document.querySelectorAll(${JSON.stringify(`${within} button`)})].find((b) => b.textContent.trim() === ${JSON.stringify(label)});
    if (!el) return false;
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return top !== null && el.contains(top);
  })()`);
}

test('the engine popover opens above the cover in every phase, and its controls bring the engine back', async () => {
  roads.run = await launchMainWindow(roads.fixture, roads.pages, { env: { SIM_ENGINE_STARTUP_DELAY_MS: '6000' } });
  const { app, main } = roads.run;
  const id = main.id;
  await skipFirstRun(app, id, join(roads.fixture.root, 'workspace'));
  await signInThroughScreen(app, id);

  // Busy: the cover's "Manage engines" opens the popover, whose "Logs" opens the Engine Monitor.
  await waitForPhase(app, id, 'busy', 'Starting your engine');
  await click(app, id, `${COVER} button:has-text("Manage engines")`);
  await app.control.send('waitFor', { windowId: id, selector: POPOVER, timeoutMs: 10000 });
  expect(await receivesPointer(app, id, POPOVER, 'Logs')).toBe(true);
  await screenshots(app, id, 'recovery-popover-busy');
  await click(app, id, `${POPOVER} button:has-text('Logs')`);
  await waitUntil(async () => (await app.control.windows()).some((w) => w.kind === 'engineMonitor'), 15000, 'the Engine Monitor window');
  await waitForPhase(app, id, 'connected', undefined, 90000);

  // Stopped: the header's Engine button opens the popover, whose "Start" starts the engine.
  await app.control.eval(id, 'engineAPI.stop()');
  await waitForPhase(app, id, 'stopped', 'Engine stopped');
  if (!(await popoverOpen(app, id))) await click(app, id, '[data-testid="engine-button"]');
  await app.control.send('waitFor', { windowId: id, selector: `${POPOVER} button:text-is('Start')`, timeoutMs: 10000 });
  expect(await receivesPointer(app, id, POPOVER, 'Start')).toBe(true);
  await screenshots(app, id, 'recovery-popover-stopped');
  await click(app, id, `${POPOVER} button:text-is('Start')`);
  await waitForPhase(app, id, 'connected', undefined, 90000);
});

/** A discovered engine on another machine: listed by the stand-in registry, reached on a socket of its own. */
async function addRemoteEngine(): Promise<SimEngine> {
  const socket = await startEngineEventSocket({ fleet: roads.fixture.registry.fleet!, engines: [{ engineId: 'studio-engine', engineName: 'Studio box', deploymentType: 'remote' }] });
  sockets.push(socket);
  const [engine] = socket.engines;
  // Published with an address of its own, as an engine on another computer is.
  engine.transportsOverride = [{ kind: 'websocket_direct', status: 'RUNNING', url: `ws://127.0.0.1:${engine.directPort}/ws/engines/events` }];
  return engine;
}

const sockets: EngineEventSocket[] = [];
test.afterEach(async () => {
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
});

async function connectFromPopover(app: AppProcess, id: number, engineId: string): Promise<void> {
  // The page's warnings and errors from here on, for a connection that does not take.
  await app.control.eval(id, `(() => {
    if (window.__connectLog) return true;
    const log = window.__connectLog = [];
    for (const level of ['warn', 'error']) {
      const original = console[level].bind(console);
      console[level] = (...args) => { if (log.length < 50) log.push(level + ': ' + args.map(String).join(' ').slice(0, 300)); original(...args); };
    }
    return true;
  })()`);
  if (!(await popoverOpen(app, id))) await click(app, id, '[data-testid="engine-button"]');
  const connect = `${POPOVER} [data-engine-id="${engineId}"] button:text-is("Connect")`;
  await app.control.send('waitFor', { windowId: id, selector: connect, timeoutMs: 60000 });
  await click(app, id, connect);
}

/** Waits until the engine's row offers Disconnect; a choice that did not take says why in the popover. */
async function untilConnectedFromPopover(app: AppProcess, id: number, engine: SimEngine): Promise<void> {
  try {
    await app.control.send('waitFor', { windowId: id, selector: `${POPOVER} [data-engine-id="${engine.engineId}"] button:text-is("Disconnect")`, timeoutMs: 60000 });
  } catch (error) {
    const popover = await text(app, id, POPOVER).catch(() => '(closed)');
    const log = await app.control.eval<string[]>(id, 'window.__connectLog ?? []').catch(() => []);
    throw new Error(`${(error as Error).message}; the popover reads: ${popover}; session starts on the engine: ${engine.requestsOf('AppStartSessionRequest').length}; the page said: ${log.join(' | ') || 'nothing'}`);
  }
}

test('"Your engine lost its session": "Choose engine" opens the popover, and connecting there brings the editor back', async () => {
  const remote = await addRemoteEngine();
  const { app, id, inEditor } = await startSignedIn(roads);
  // Without a working session to go back to (a failed choice returns to one), the page stays with the engine.
  await inEditor('editorApp.bridge.setSession(null), true');
  await waitForPhase(app, id, 'error', 'Disconnected from your engine', 30000);
  // The engine answers the new session's probe holding none.
  remote.script('AppGetSessionRequest', { kind: 'answer', result: {} });
  await connectFromPopover(app, id, remote.engineId);
  await waitForPhase(app, id, 'error', 'Your engine lost its session', 60000);
  if (await popoverOpen(app, id)) await click(app, id, '[data-testid="engine-button"]');
  await waitUntil(async () => !(await popoverOpen(app, id)), 10000, 'the popover to close');
  await click(app, id, `${COVER} button:has-text("Choose engine")`);
  const localRow = `${POPOVER} [data-testid="discovered-engine"]:not([data-engine-id="${remote.engineId}"])`;
  await app.control.send('waitFor', { windowId: id, selector: `${localRow} button:text-is("Connect")`, timeoutMs: 60000 });
  expect(await receivesPointer(app, id, localRow, 'Connect')).toBe(true);
  await screenshots(app, id, 'recovery-popover-lost-session');
  await click(app, id, `${localRow} button:text-is("Connect")`);
  await waitForPhase(app, id, 'connected', undefined, 60000);
});

test('an editor page that loads but never answers shows "Failed to Load Editor", whose "Reload" loads the window again', async () => {
  // The engine serves no editor, and the hosted editor's address does not resolve: Chromium loads its error page.
  roads.run = await launchMainWindow(roads.fixture, roads.pages, { env: { SIM_ENGINE_EDITOR: '404' } });
  const { app, main } = roads.run;
  const id = main.id;
  await skipFirstRun(app, id, join(roads.fixture.root, 'workspace'));
  await signInThroughScreen(app, id);
  await app.control.send('waitFor', { windowId: id, selector: '[data-testid="editor-load-error"]', timeoutMs: 90000 });
  expect(await text(app, id, '[data-testid="editor-load-error"]')).toContain('Failed to Load Editor');
  expect(await app.control.eval(id, `document.querySelector('${COVER}').dataset.phase`)).toBe('connected');
  await screenshots(app, id, 'recovery-editor-load-failed');
  const instance = async () => (await app.control.windows()).find((w) => w.id === id)?.pageInstance ?? 0;
  const before = await instance();
  await click(app, id, '[data-testid="editor-load-error"] button:has-text("Reload")');
  await waitUntil(async () => (await instance()) > before, 30000, 'the reloaded window');
  await app.control.send('waitFor', { windowId: id, selector: '[data-testid="editor-load-error"]', timeoutMs: 90000 });
});

test('an editor page that failed while the engine was stopped is loaded again once the engine runs', async () => {
  const { app, id, inEditor } = await startSignedIn(roads);
  await app.control.eval(id, 'engineAPI.stop()');
  await waitForPhase(app, id, 'stopped', 'Engine stopped');
  // Reloaded while the engine's editor server is down, the frame holds Chromium's error page.
  expect(await app.control.send('clickMenuItem', { labels: ['View', 'Reload'] })).toBe(true);
  await waitUntil(async () => {
    try {
      return (await inEditor<string>('typeof editorApp')) === 'undefined';
    } catch {
      return true;
    }
  }, 30000, 'the editor page gone');
  await click(app, id, `${COVER} button:has-text("Start engine")`);
  await waitUntil(() => inEditor<boolean>(`typeof editorApp === 'object' && editorApp.state.isReady`), 90000, 'the editor page loaded again');
  await waitForPhase(app, id, 'connected', undefined, 60000);
  await screenshots(app, id, 'recovery-editor-back');
});

test('a session on another engine that stops answering offers Reconnect, not a restart of this computer\'s engine', async () => {
  const remote = await addRemoteEngine();
  const { app, id } = await startSignedIn(roads);
  await connectFromPopover(app, id, remote.engineId);
  // The session of this computer's engine reads "connected" too: the other engine's row tells when it holds it.
  await untilConnectedFromPopover(app, id, remote);
  await waitUntil(async () => (await app.control.eval<string>(id, `document.querySelector('[data-testid="editor-area"]')?.dataset.session ?? ''`)) === 'connected', 60000, 'the session on the other engine');
  if (await popoverOpen(app, id)) await click(app, id, '[data-testid="engine-button"]');

  // The engine stops answering and drops out of the registry.
  remote.script('SessionHeartbeatRequest', { kind: 'drop' }, Infinity).script('EngineHeartbeatRequest', { kind: 'drop' }, Infinity);
  roads.fixture.registry.hidden.add(remote.engineId);
  await waitForPhase(app, id, 'error', "The engine isn't responding", 120000);
  const cover = await text(app, id, COVER);
  expect(cover).toContain('Reconnect');
  expect(cover).not.toContain('Restart engine');
  await screenshots(app, id, 'recovery-remote-not-responding');

  // It answers again: Reconnect brings the session back.
  remote.clearScripts();
  roads.fixture.registry.hidden.delete(remote.engineId);
  await click(app, id, `${COVER} button:has-text("Reconnect")`);
  await waitUntil(async () => (await app.control.eval<string>(id, `document.querySelector('[data-testid="editor-area"]')?.dataset.session ?? ''`)) === 'connected', 60000, 'the session back');
});

for (const outcome of ['succeeds', 'fails']) test(`a deep link that arrives during an organization switch that ${outcome} reaches the editor left after the switch, once`, async () => {
  // Each engine start takes a while, so the switch (which restarts the engine) lasts long enough to send a link.
  const { app, id, inEditor } = await startSignedIn(roads, { env: { SIM_ENGINE_STARTUP_DELAY_MS: '4000' } });
  // A failing switch: the new organization's key is refused after a while; the engine is started again all the same.
  if (outcome === 'fails') roads.fixture.cloud.server.addFault({ pathPrefix: '/nodes/api/engines/token', method: 'POST', status: 502, delayMs: 3000, times: 1 });
  await inEditor('window.__beforeSwitch = true');
  await switchOrganization(app, id, 'Northwind Studio');
  await app.control.send('waitFor', { windowId: id, selector: 'button:has-text("Switching...")', timeoutMs: 10000 });

  const link = `trn://open?url=${encodeURIComponent('https://app.test/#model-management?search=flux')}`;
  const second = spawn(process.execPath, [join(ROOT, 'dist/main/index.mjs'), link], { cwd: ROOT, env: { ...process.env, ...roads.fixture.env }, stdio: 'ignore' });
  expect(await new Promise<number | null>((r) => second.on('exit', (c) => r(c)))).toBe(0);

  if (outcome === 'succeeds') {
    await waitUntil(async () => (await text(app, id, '[data-testid="organization-button"]')).includes('Northwind Studio'), 60000, 'the new organization');
  } else {
    await app.control.send('waitFor', { windowId: id, selector: '[data-testid="organization-switch-dialog"] [role="alert"]', timeoutMs: 30000 });
    await click(app, id, '[data-testid="organization-switch-dialog"] button:has-text("Cancel")');
  }
  const hashes = await waitUntil(
    // A switch that went through reloads the editor; after a failed one the editor left may be the one from before.
    () => inEditor<string[] | null>(`typeof editorApp === 'object' && (window.__beforeSwitch === undefined || ${outcome === 'fails'}) && editorApp.log.hashes.length > 0 ? editorApp.log.hashes : null`),
    90000,
    'the link in the editor left after the switch',
  );
  expect(hashes).toEqual(['#model-management?search=flux&deepLinkId=1']);
  // The editor that took it stays, and the link is not sent again.
  await new Promise((r) => setTimeout(r, 10000));
  expect(await inEditor<string[] | null>(`typeof editorApp === 'object' ? editorApp.log.hashes : null`)).toEqual(['#model-management?search=flux&deepLinkId=1']);
});

test('a deep link that arrives while this computer\'s engine restarts reaches the new run\'s editor, once', async () => {
  const { app, id, inEditor } = await startSignedIn(roads, { env: { SIM_ENGINE_STARTUP_DELAY_MS: '4000' } });
  await inEditor('window.__beforeRestart = true');
  await app.control.eval(id, 'void engineAPI.restart()');
  await app.control.send('waitFor', { windowId: id, selector: `${COVER}[data-phase="busy"]`, timeoutMs: 15000 });

  const link = `trn://open?url=${encodeURIComponent('https://app.test/#model-management?search=flux')}`;
  const second = spawn(process.execPath, [join(ROOT, 'dist/main/index.mjs'), link], { cwd: ROOT, env: { ...process.env, ...roads.fixture.env }, stdio: 'ignore' });
  expect(await new Promise<number | null>((r) => second.on('exit', (c) => r(c)))).toBe(0);

  const hashes = await waitUntil(
    () => inEditor<string[] | null>(`typeof editorApp === 'object' && window.__beforeRestart === undefined && editorApp.log.hashes.length > 0 ? editorApp.log.hashes : null`),
    90000,
    'the link in the editor of the new run\'s session',
  );
  expect(hashes).toEqual(['#model-management?search=flux&deepLinkId=1']);
  await new Promise((r) => setTimeout(r, 10000));
  expect(await inEditor<string[] | null>(`typeof editorApp === 'object' ? editorApp.log.hashes : null`)).toEqual(['#model-management?search=flux&deepLinkId=1']);
});

test('the engine row: Connect to another engine, rename it while connected, Disconnect, and connect back here', async () => {
  const remote = await addRemoteEngine();
  const { app, id } = await startSignedIn(roads);
  const row = `${POPOVER} [data-engine-id="${remote.engineId}"]`;
  const sessionState = () => app.control.eval<string>(id, `document.querySelector('[data-testid="editor-area"]')?.dataset.session ?? ''`);
  await connectFromPopover(app, id, remote.engineId);
  await untilConnectedFromPopover(app, id, remote);
  expect(remote.requestsOf('AppStartSessionRequest')).toHaveLength(1);

  // Renamed on the engine itself; the list shows the engine's new name.
  await click(app, id, `${row} button[title="Click to rename"]`);
  await app.control.send('fill', { windowId: id, selector: `${row} input[aria-label="Engine name"]`, value: '  Render farm  ' });
  await app.control.send('press', { windowId: id, selector: `${row} input[aria-label="Engine name"]`, value: 'Enter' });
  await waitUntil(() => remote.engineName === 'Render farm', 10000, 'the engine renamed');
  await app.control.send('waitFor', { windowId: id, selector: `${row} button[title="Click to rename"]:has-text("Render farm")`, timeoutMs: 30000 });
  await screenshots(app, id, 'engine-row-connected-renamed');
  // Escape leaves the name as it is.
  await click(app, id, `${row} button[title="Click to rename"]`);
  await app.control.send('fill', { windowId: id, selector: `${row} input[aria-label="Engine name"]`, value: 'Not this' });
  await app.control.send('press', { windowId: id, selector: `${row} input[aria-label="Engine name"]`, value: 'Escape' });
  await app.control.send('waitFor', { windowId: id, selector: `${row} button[title="Click to rename"]:has-text("Render farm")`, timeoutMs: 10000 });
  expect(remote.requestsOf('SetEngineNameRequest')).toHaveLength(1);

  // Disconnect ends the session on purpose; the row offers Connect again, and this computer's engine is chosen back.
  await click(app, id, `${row} button:text-is("Disconnect")`);
  await waitUntil(async () => (await sessionState()) === 'disconnected', 15000, 'the session ended');
  await app.control.send('waitFor', { windowId: id, selector: `${row} button:text-is("Connect")`, timeoutMs: 15000 });
  const localRow = `${POPOVER} [data-testid="discovered-engine"]:not([data-engine-id="${remote.engineId}"])`;
  await click(app, id, `${localRow} button:text-is("Connect")`);
  await waitUntil(async () => (await sessionState()) === 'connected', 60000, 'the session on this computer\'s engine');
  await app.control.send('waitFor', { windowId: id, selector: `${localRow} button:text-is("Disconnect")`, timeoutMs: 15000 });
});
