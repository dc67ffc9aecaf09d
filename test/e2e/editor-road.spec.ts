// The road from sign-in to the editor through the real main process on the web host: the stand-in engine starts
// and lists itself in the cloud registry, the main window finds it there and holds a beating session with it, and
// the editor that the engine serves, framed on its own origin, gets its state and relays a cloud call.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { writeStandInBrowser } from '../../sim/cloud/browser-wrapper';
import { subjectOfAccessToken } from '../../sim/cloud/idp';
import { buildEditorPages } from '../../sim/editor/build';
import { createFixture, freePort, launchApp, waitUntil, type AppProcess, type Fixture } from './harness';
import { serveCreditBalance, signInThroughScreen } from './main-window-support';

test.describe.configure({ timeout: 120000 });

let editorPages: string;
let fixture: Fixture;
let app: AppProcess | null = null;

test.beforeAll(async () => {
  editorPages = mkdtempSync(join(tmpdir(), 'trn-editor-pages-'));
  await buildEditorPages(editorPages);
});

test.afterAll(() => {
  rmSync(editorPages, { recursive: true, force: true });
});

test.beforeEach(async () => {
  fixture = await createFixture();
  serveCreditBalance(fixture.cloud.server, (token) => subjectOfAccessToken(fixture.cloud.idp, token) !== null);
});

test.afterEach(async () => {
  await app?.stop();
  app = null;
  await fixture.dispose();
});

interface LoggedFrame {
  at: number;
  frame: { type?: string; topic?: string; payload?: { request_type?: string } };
}

function engineFrames(file: string): LoggedFrame[] {
  try {
    return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as LoggedFrame);
  } catch {
    return [];
  }
}

test('signed in, the engine is found in the registry, its session beats and the framed editor gets its state and relays a cloud call', async () => {
  const [directPort, editorPort] = await Promise.all([freePort(), freePort()]);
  const frameLog = join(fixture.root, 'engine-frames.jsonl');
  app = await launchApp(fixture, {
    env: {
      BROWSER: writeStandInBrowser(join(fixture.root, 'bin'), { caPath: fixture.cloud.certificate.certPath }),
      TRN_MANAGED_EDITOR_PORT: String(editorPort),
      SIM_ENGINE_EDITOR_DIR: editorPages,
      SIM_ENGINE_FRAME_LOG: frameLog,
    },
  });
  const main = await waitUntil(async () => (await app!.control.windows()).find((w) => w.kind === 'main' && w.pageInstance > 0), 30000, 'the main window');
  const control = app.control;

  // This run's own engine socket address, set before the engine starts; then the user signs in.
  await control.eval(main.id, `(async () => {
    await settingsAPI.setDirectEngineWsUrl('ws://127.0.0.1:${directPort}');
    await tessaranAPI.setWorkspacePreference(${JSON.stringify(join(fixture.root, 'workspace'))});
    await onboardingAPI.setWorkspaceSetupComplete(true);
    return true;
  })()`);
  await signInThroughScreen(app, main.id);
  await control.send('waitFor', { windowId: main.id, selector: '[data-testid="connection-cover"][data-phase="connected"]', timeoutMs: 60000 });

  const [auth, localEngineId] = await control.eval<[{ tokens: { access_token: string }; user: { email: string } }, string]>(
    main.id,
    'Promise.all([oauthAPI.checkAuth(), engineAPI.getLocalEngineId()])',
  );
  const accessToken = auth.tokens.access_token;
  expect(localEngineId).toEqual(expect.any(String));

  // Discovery read the registry with the sign-in token, and the registry lists the engine as it announced itself.
  const registryReads = fixture.cloud.server.requestLog.filter((r) => r.method === 'GET' && r.path.startsWith('/api/engines?'));
  expect(registryReads.length).toBeGreaterThan(0);
  expect(registryReads.every((r) => r.headers.authorization === `Bearer ${accessToken}`)).toBe(true);
  expect(fixture.registry.records()).toEqual(expect.arrayContaining([expect.objectContaining({ engine_id: localEngineId, port: directPort })]));

  // The framed editor is the one the engine serves, on its own origin, and it was told the session and engine state.
  const editorUrl = `http://127.0.0.1:${editorPort}/editor/index-editor.html`;
  const inEditor = <T,>(expression: string) => control.evalInFrame<T>(main.id, editorUrl, expression);
  await waitUntil(() => inEditor<boolean>(`typeof editorApp === 'object' && editorApp.state.isReady`), 30000, 'the editor handshake');
  const session = await waitUntil(
    () => inEditor<{ sessionId: string; connectionState: string; isBeating: boolean } | null>(`editorApp.log.sessions.findLast((s) => s.connectionState === 'connected') ?? null`),
    15000,
    'a connected session state in the editor',
  );
  expect(session).toMatchObject({ sessionId: expect.any(String), connectionState: 'connected', isBeating: true, engineReady: true });
  const { sessionId } = session;
  // The engine list follows the registry, which learns of the new session at the engine's next announcement.
  const engines = await waitUntil(
    () => inEditor<Array<{ engine_id: string; session_id: string | null }> | null>(
      `editorApp.log.engines.at(-1)?.some((e) => e.engine_id === ${JSON.stringify(localEngineId)} && e.session_id === ${JSON.stringify(sessionId)}) ? editorApp.log.engines.at(-1) : null`,
    ),
    15000,
    'the engine holding the session in the editor\'s engine list',
  );
  // Beside it, the engine the cloud keeps for the organization with its published manifest, and no other.
  expect(engines).toEqual([
    expect.objectContaining({ engine_id: localEngineId, deployment_type: 'local', port: directPort }),
    expect.objectContaining({ engine_id: 'eng_adapark_render01', engine_name: 'Render node 01', deployment_type: 'remote', session_id: null }),
  ]);
  const handshake = await inEditor<{ isAuthenticated: boolean; user: { email: string } | null; config: { parentOrigin: string } }>('editorApp.state');
  expect(handshake).toMatchObject({ isAuthenticated: true, user: { email: auth.user.email }, config: { parentOrigin: new URL(main.url!).origin } });

  // The engine started the session and sees its heartbeats on the session's topic, again and again.
  const requestsOf = (type: string) => engineFrames(frameLog).filter((f) => f.frame.type === 'EventRequest' && f.frame.payload?.request_type === type);
  expect(requestsOf('AppStartSessionRequest').map((f) => f.frame.topic)).toEqual([`engines/${localEngineId}/request`]);
  const beats = await waitUntil(() => {
    const found = requestsOf('SessionHeartbeatRequest');
    return found.length >= 2 ? found : undefined;
  }, 20000, 'two heartbeats at the engine');
  expect(beats.every((f) => f.frame.topic === `sessions/${sessionId}/request`)).toBe(true);

  // A cloud call of the editor goes out from the application with the sign-in token (the header reads the
  // balance for itself too, so only the calls since this one count).
  const balanceReads = () => fixture.cloud.server.requestLog.filter((r) => r.method === 'GET' && r.path === '/api/credits/balance');
  const before = balanceReads().length;
  const answer = await inEditor<{ status?: number; body?: string; error?: string }>(`editorApp.api('credits/balance')`);
  expect(answer).toMatchObject({ status: 200 });
  expect(JSON.parse(answer.body ?? '{}')).toMatchObject({ balance: 125000 });
  const relayed = balanceReads().slice(before);
  expect(relayed).toHaveLength(1);
  expect(relayed[0].headers.authorization).toBe(`Bearer ${accessToken}`);
});
