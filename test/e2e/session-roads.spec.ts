// Roads on which the editor must reach a connected engine session by itself: a second start of the application
// with stored credentials, a sign-out and sign-in, an engine restart, and an engine started while signed out.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, readMainLog, waitUntil, type AppProcess } from './harness';
import { engineProcesses, SHOTS, screenshots, signInThroughScreen, startSignedIn, switchOrganization, text, useRoads } from './main-window-support';
import { writeStandInBrowser } from '../../sim/cloud/browser-wrapper';
import { SimEngine } from '../../sim/engine/event-socket';

// A single test chains several waits of 30 to 60 s, so the limit is far above any one of them.
test.describe.configure({ timeout: 240000 });

/**
 * State shared by the tests of this file. roads.run is read only after startSignedIn has returned,
 * which is what the non-null assertions on it rely on.
 */
const roads = useRoads();

/** How long a road may take from the cue (a start, a sign-in, an engine restart) to a connected editor. */
const CONNECTED_WITHIN_MS = 30000;

/** Signs out through the header's account menu and waits for the sign-in screen. */
async function signOut(app: AppProcess, id: number): Promise<void> {
  await app.control.send('click', { windowId: id, selector: '[data-testid="account-button"]' });
  await app.control.send('click', { windowId: id, selector: '[role="menuitem"]:has-text("Log out")' });
  await app.control.send('waitFor', { windowId: id, selector: 'button:has-text("Log in with Tessaran Cloud")', timeoutMs: 30000 });
  // A sign-in within two seconds of the last one is refused.
  await new Promise((r) => setTimeout(r, 2500));
}

/**
 * Gives the phase and the cover's text as one line, such as "connected: ...", so that callers can
 * test the start of it and failures can print it whole. Without a cover, or when its text cannot
 * be read, the missing part is empty; the result then is ": ", which does not count as connected.
 */
async function coverState(app: AppProcess, id: number): Promise<string> {
  const phase = await app.control.eval<string>(id, `document.querySelector('[data-testid="connection-cover"]')?.dataset.phase ?? ''`);
  return `${phase}: ${(await text(app, id, '[data-testid="connection-cover"]').catch(() => '')).replace(/\s+/g, ' ')}`;
}

/** Waits for a connected cover and an editor that holds a connected session, failing with what it saw last. */
async function expectConnected(app: AppProcess, id: number, editorUrl: string, withinMs = CONNECTED_WITHIN_MS): Promise<void> {
  // Kept outside the polling function so that the catch block can report the last state seen, not
  // just that time ran out.
  let seen = '';
  try {
    await waitUntil(async () => {
      seen = await coverState(app, id);
      // The editor's frame is asked only once the cover says connected; until then the poll simply
      // goes round again.
      if (!seen.startsWith('connected')) return false;
      // The typeof test gives false instead of a ReferenceError while the frame's script has not
      // defined editorApp. Only the newest session counts: an earlier connected one followed by a
      // dropped one is not enough, and an empty list gives undefined, which is not "connected"
      // either.
      return app.control.evalInFrame<boolean>(id, editorUrl, `typeof editorApp === 'object' && editorApp.state.isReady && editorApp.log.sessions.at(-1)?.connectionState === 'connected'`);
    }, withinMs, 'a connected editor');
  } catch (error) {
    // A screenshot that fails is ignored, since its error would otherwise replace the one that
    // explains the test failure.
    await app.control.send('screenshot', { windowId: id, path: join(SHOTS, 'session-road-failure.png') }).catch(() => undefined);
    // Only when ROAD_LOG names a file is the main process's log written there.
    if (process.env.ROAD_LOG) writeFileSync(process.env.ROAD_LOG, readMainLog(app));
    throw new Error(`${(error as Error).message} (last seen ${seen})`);
  }
}

// Two tests come out of this loop. With 3000 the engine is slow to start, and that delay is spent
// out of the same time limit for reaching a connected editor.
for (const startupDelay of ['0', '3000']) test(`a second start with stored credentials connects the editor without a click (engine start-up ${startupDelay} ms)`, async () => {
  const first = await startSignedIn(roads);
  // Taken from the first run because the second one gets the same editor port, and expectConnected
  // finds the editor's frame by this address.
  const { editorPort, editorUrl } = roads.run!;
  // The first application has to be gone before another is started on the same fixture and the
  // same editor port.
  await first.app.stop();
  const app = await launchApp(roads.fixture, {
    controlName: 'second',
    env: {
      BROWSER: writeStandInBrowser(join(roads.fixture.root, 'bin'), { caPath: roads.fixture.cloud.certificate.certPath }),
      TRN_MANAGED_EDITOR_PORT: String(editorPort),
      SIM_ENGINE_EDITOR_DIR: roads.pages,
      SIM_ENGINE_STARTUP_DELAY_MS: startupDelay,
    },
  });
  // Replaces the stopped application in the shared state and keeps the other fields, so that later
  // users of roads.run reach the one that is running.
  roads.run = { ...roads.run!, app };
  const main = await waitUntil(async () => (await app.control.windows()).find((w) => w.kind === 'main' && w.pageInstance > 0), 30000, 'the main window');
  // Nothing signs in or clicks between the launch and this line, so only the credentials stored by
  // the first run can bring the editor to a session.
  await expectConnected(app, main.id, editorUrl);
  await screenshots(app, main.id, 'session-second-start');
});

test('sign-out and sign-in end with a connected editor', async () => {
  const { app, id } = await startSignedIn(roads);
  // The address is read once, before the sign-out; the editor is expected back under the same one.
  const { editorUrl } = roads.run!;
  await signOut(app, id);
  await signInThroughScreen(app, id);
  await expectConnected(app, id, editorUrl);
});

test('an engine restarted from outside the page ends with a connected editor', async () => {
  const { app, id } = await startSignedIn(roads);
  const { editorUrl } = roads.run!;
  // The session of the old engine run, needed to recognise a new one.
  const before = await app.control.eval<string | null>(id, 'settingsAPI.getSessionId()');
  await app.control.eval(id, 'engineAPI.restart()');
  // Without this wait expectConnected could pass at once on the old session, before the restart
  // has shown. Null, meaning no session yet, and the old id are both passed over.
  await waitUntil(async () => {
    const now = await app.control.eval<string | null>(id, 'settingsAPI.getSessionId()');
    return now !== null && now !== before;
  }, CONNECTED_WITHIN_MS, 'a session of the new engine run');
  await expectConnected(app, id, editorUrl);
});

test('an engine started while signed out, then a sign-in, ends with a connected editor', async () => {
  const { app, id } = await startSignedIn(roads);
  const { editorUrl } = roads.run!;
  await signOut(app, id);
  // The answer of start is kept only to appear in the message should the engine never reach
  // "running".
  const started = await app.control.eval(id, 'engineAPI.start()');
  // The engine has to be up before the sign-in; otherwise this would be the ordinary road in which
  // both come together.
  await waitUntil(async () => (await app.control.eval<string>(id, 'engineAPI.getStatus()')) === 'running', 30000, `the engine running (${JSON.stringify(started)})`);
  await signInThroughScreen(app, id);
  await expectConnected(app, id, editorUrl);
  expect(await coverState(app, id)).toMatch(/^connected/);
});

test('a slow organization switch and a failed one both end with a connected editor', async () => {
  // An organization whose name is far longer than the card is wide.
  const acme = roads.fixture.cloud.cloud.organizations.find((o) => o.name === 'Acme Robotics')!;
  // "Division" has 8 letters, so 625 of them make 5000 characters without a space to break at. The
  // name is changed before the application starts, so it is the one the application receives.
  acme.name = `Acme Robotics ${'Division'.repeat(625)}`;
  const { app, id } = await startSignedIn(roads);
  const { editorUrl } = roads.run!;
  const server = roads.fixture.cloud.server;

  // The engine key of the new organization takes 20 s.
  server.addFault({ pathPrefix: '/nodes/api/engines/token', method: 'POST', delayMs: 20000, times: 1 });
  await switchOrganization(app, id, 'Northwind Studio');
  // The limit of 60 s leaves room for the 20 s the key is held back. The time allowed for
  // connecting starts only after the header shows the new name.
  await waitUntil(async () => (await text(app, id, '[data-testid="organization-button"]')).includes('Northwind Studio'), 60000, 'the new organization in the header');
  await expectConnected(app, id, editorUrl);

  // The key request fails with an HTML error page: the user stays where they were, told why in a few words.
  const page = `<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>${'<p>upstream unavailable</p>'.repeat(400)}</body></html>`;
  // The first fault was used up by the previous switch (times: 1), so this one meets the next key
  // request. The body repeats a paragraph 400 times to make a page that would overflow the dialog
  // if it were shown.
  server.addFault({ pathPrefix: '/nodes/api/engines/token', method: 'POST', status: 502, body: page, headers: { 'content-type': 'text/html' }, times: 1 });
  await switchOrganization(app, id, 'Acme Robotics');
  const dialog = '[data-testid="organization-switch-dialog"]';
  // match gives null until one of the words appears, which keeps the poll going. "couldn" stops
  // before the apostrophe, so either form of that character will do.
  await waitUntil(async () => (await text(app, id, dialog)).match(/502|failed|couldn/i), 30000, 'the switch error');
  // The card, its buttons and the long name stay inside the window; the error is a few words, not the page.
  const box = await app.control.eval<{ card: DOMRect; buttons: DOMRect; name: DOMRect; width: number; height: number; error: string }>(id, `(() => {
    const d = document.querySelector('${dialog}');
    const last = [...d.querySelectorAll('button')].at(-1);
    return { card: d.getBoundingClientRect().toJSON(), buttons: last.getBoundingClientRect().toJSON(), name: d.querySelector('strong').getBoundingClientRect().toJSON(),
      width: innerWidth, height: innerHeight, error: d.querySelector('[role="alert"]').textContent };
  })()`);
  // The three limits build on each other: the card ends within the window, the last button ends
  // within the card, and the long name does not run past the card's right edge.
  expect(box.card.bottom).toBeLessThanOrEqual(box.height);
  expect(box.buttons.bottom).toBeLessThanOrEqual(box.card.bottom);
  expect(box.name.right).toBeLessThanOrEqual(box.card.right);
  // "502 Bad Gateway" stands there twice: the status of the answer, then the title of the HTML
  // page. None of the 400 paragraphs may follow.
  expect(box.error).toBe('Failed to generate API key: 502 Bad Gateway - 502 Bad Gateway');
  await screenshots(app, id, 'session-switch-failed');
  await app.control.send('click', { windowId: id, selector: `${dialog} button:has-text("Cancel")` });
  await waitUntil(async () => (await app.control.eval<number>(id, `document.querySelectorAll('${dialog}').length`)) === 0, 10000, 'Cancel to close the failed switch');
  // The failed switch must leave the organization reached by the slow one, not the one the user
  // started with.
  expect(await text(app, id, '[data-testid="organization-button"]')).toContain('Northwind Studio');
  await expectConnected(app, id, editorUrl);
});

test('an engine that is killed ends with a connected editor, also after "Use this computer\'s engine"', async () => {
  const { app, id } = await startSignedIn(roads);
  const { editorUrl } = roads.run!;
  const killEngine = async () => {
    // While no engine runs, the first element is undefined and the poll goes on, so a call made
    // during a restart waits for the next engine and kills that one.
    const pid = await waitUntil(() => engineProcesses(app.child.pid!)[0], 15000, 'the engine process');
    process.kill(pid, 'SIGKILL');
    // Watches for this one pid to go, not for an empty list, because a replacement engine may
    // already be running by then.
    await waitUntil(() => !engineProcesses(app.child.pid!).includes(pid), 15000, 'the engine to end');
  };
  await killEngine();
  // The cover can still say connected just after the kill. It has to be seen leaving that state
  // first, or the check for recovery below could pass on the old one.
  await waitUntil(async () => !(await coverState(app, id)).startsWith('connected'), 30000, 'the cover to notice');
  // The cover's own offer, pressed while the engine is down or coming back.
  const offer = `[data-testid="connection-cover"] button:has-text("Use this computer's engine")`;
  // The cover may show no button at all at this moment. If it does, the engine may return between
  // this look and the click, so the click gets only 2 s and its failure is ignored: the road must
  // end connected either way.
  if (await app.control.eval<boolean>(id, `!!document.querySelector('[data-testid="connection-cover"] button')`)) {
    await app.control.send('click', { windowId: id, selector: offer, timeoutMs: 2000 }).catch(() => undefined);
  }
  // Twice the usual time, since the engine has to be started again before a session can be opened.
  await expectConnected(app, id, editorUrl, 60000);
  await app.control.eval(id, `(async () => { const s = await settingsAPI.getSessionId(); return s; })()`);
  // A second kill, so that recovery is also shown to work after the first round and the cover's
  // offer.
  await killEngine();
  await expectConnected(app, id, editorUrl, 60000);
});


test('a remote engine through the relay: a failed attempt keeps the local session, then its session, then back to the local engine', async () => {
  const { app, id } = await startSignedIn(roads);
  const { editorUrl } = roads.run!;
  const { relay, registry } = roads.fixture;
  // Needed to find this computer's row in the list of engines, both for the name check and for the
  // way back at the end.
  const localEngineId = await app.control.eval<string>(id, 'engineAPI.getLocalEngineId()');
  relay.fleet.add(new SimEngine({ engineId: 'render-farm-a', engineName: 'Render Farm A', deploymentType: 'remote', host: 'farm-a.example', version: { major: 0, minor: 104, patch: 3 } }));
  // An offline engine with no transports: it must be listed, but there is no way to reach it.
  registry.extraRecords = [{ engine_id: 'legacy-box', engine_name: 'Legacy Box', deployment_type: 'remote', engine_version: '0.9.2', status: 'OFFLINE', transports: [] }];
  // Reads the session state from an attribute of the editor area; a missing area or attribute
  // gives an empty string, which never equals "connected".
  const session = () => app.control.eval<{ status: string; engineId?: string }>(id, `(() => { const a = document.querySelector('[data-testid="editor-area"]'); return { status: a?.dataset.session ?? '' }; })()`);
  // Rows are addressed by engine id because each button text, such as "Connect", can occur in
  // several rows.
  const row = (engineId: string) => `[data-testid="discovered-engine"][data-engine-id="${engineId}"]`;

  await app.control.send('click', { windowId: id, selector: '[data-testid="engine-button"]' });
  await app.control.send('waitFor', { windowId: id, selector: row('render-farm-a'), timeoutMs: 30000 });
  await app.control.send('waitFor', { windowId: id, selector: `${row('legacy-box')} [data-testid="engine-offline"]`, timeoutMs: 30000 });
  // Buttons with a title are left out of the count; any other button, such as Connect, must be
  // missing from the offline row.
  expect(await app.control.eval<number>(id, `document.querySelectorAll('${row('legacy-box')} button:not([title])').length`)).toBe(0);
  // This computer's engine goes by the name engines.json gives it, with the one version the engine reports.
  const localRow = await text(app, id, row(localEngineId));
  expect(localRow).toContain('Tessaran Zeviz Desktop - ');
  expect(localRow).toContain('v0.104.3');
  await screenshots(app, id, 'session-remote-engines');

  // The relay refuses: the popover says so, and the editor keeps its session on this computer's engine.
  relay.rejectStatus = 503;
  // The refusal is already in place when Connect is pressed, so this attempt cannot get through
  // the relay.
  await app.control.send('click', { windowId: id, selector: `${row('render-farm-a')} button:has-text("Connect")` });
  await app.control.send('waitFor', { windowId: id, selector: `[data-testid="manage-engines-popover"] [role="alert"]:has-text("Render Farm A")`, timeoutMs: 60000 });
  await screenshots(app, id, 'session-remote-failed');
  // Lifted before the second attempt, which has to be let through.
  relay.rejectStatus = null;
  await waitUntil(async () => (await session()).status === 'connected', 30000, 'the local session back');
  await expectConnected(app, id, editorUrl);

  // Through the relay this time: the session is the remote engine's.
  const upgradesBefore = relay.hub.upgrades.length;
  await app.control.send('click', { windowId: id, selector: `${row('render-farm-a')} button:has-text("Connect")` });
  // The farm's row offers Disconnect once it is the connected engine; only then is its session
  // looked at.
  await app.control.send('waitFor', { windowId: id, selector: `${row('render-farm-a')} button:has-text("Disconnect")`, timeoutMs: 60000 });
  const farm = relay.fleet.get('render-farm-a')!;
  // Makes sure the farm holds a real session id first; otherwise the comparison below could be met
  // by two missing values.
  expect(farm.sessionId).toEqual(expect.any(String));
  expect(await app.control.eval(id, 'settingsAPI.getSessionId()')).toBe(farm.sessionId);
  // Only upgrades recorded since the second click are searched, so nothing from before it can
  // satisfy the check. One must be accepted on the events path, which shows that the connection
  // went through the relay.
  expect(relay.hub.upgrades.slice(upgradesBefore).some((u) => u.accepted && u.path === '/nodes/ws/engines/events')).toBe(true);
  // A heartbeat arriving at the farm shows that the session is being kept up there, not merely
  // opened.
  await waitUntil(() => farm.requestsOf('SessionHeartbeatRequest').length > 0, 20000, 'heartbeats at the remote engine');
  await screenshots(app, id, 'session-remote-connected');

  // And back to this computer's engine.
  await app.control.send('click', { windowId: id, selector: `${row(localEngineId)} button:has-text("Connect")` });
  await expectConnected(app, id, editorUrl, 60000);
});
