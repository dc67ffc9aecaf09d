// The state laid over the framed editor, reached by driving the stand-in engine and its socket: starting,
// connected, stopped and started again, an engine that stops answering, a session ended on purpose and the way
// back, an engine that fails to start; and the connection-lost dialog.
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { waitUntil, type AppProcess } from './harness';
import { engineProcesses, engineStarts, launchMainWindow, screenshots, signInThroughScreen, skipFirstRun, text, useRoads } from './main-window-support';

test.describe.configure({ timeout: 240000 });

const roads = useRoads();

function phaseOf(app: AppProcess, id: number): Promise<string> {
  return app.control.eval<string>(id, `document.querySelector('[data-testid="connection-cover"]')?.dataset.phase ?? ''`);
}

async function waitForPhase(app: AppProcess, id: number, phase: string, title?: string, timeoutMs = 60000): Promise<void> {
  let seen = '';
  try {
    await waitUntil(async () => {
      const now = await phaseOf(app, id);
      const states = await app.control.eval<string>(id, `(() => { const a = document.querySelector('[data-testid="editor-area"]'); return a ? a.dataset.session + '/' + a.dataset.engine : ''; })()`);
      seen = `${now} (${states}): ${await text(app, id, '[data-testid="connection-cover"]')}`;
      if (now !== phase) return false;
      return title ? seen.includes(title) : true;
    }, timeoutMs, `the ${phase} phase${title ? ` "${title}"` : ''}`);
  } catch (error) {
    throw new Error(`${(error as Error).message} (last seen ${seen.replace(/\s+/g, ' ')})`);
  }
}


test('starting, connected, stopped and started again, an engine that stops answering, and a session ended on purpose', async () => {
  roads.run = await launchMainWindow(roads.fixture, roads.pages, { env: { SIM_ENGINE_STARTUP_DELAY_MS: '4000' } });
  const { app, main } = roads.run;
  const id = main.id;
  await skipFirstRun(app, id, join(roads.fixture.root, 'workspace'));
  await signInThroughScreen(app, id);

  await waitForPhase(app, id, 'busy', 'Starting your engine');
  await screenshots(app, id, 'phase-starting');
  await waitForPhase(app, id, 'connected');

  // Stopped, and the cover's own button starts it again.
  await app.control.eval(id, 'engineAPI.stop()');
  await waitForPhase(app, id, 'stopped', 'Engine stopped');
  await screenshots(app, id, 'phase-stopped');
  await app.control.send('click', { windowId: id, selector: '[data-testid="connection-cover"] button:has-text("Start engine")' });
  await waitForPhase(app, id, 'busy', 'Starting your engine');
  await waitForPhase(app, id, 'connected');

  // An engine that stops answering (its process held) while it still holds the page's session: the page
  // reconnects, and the session is back by itself once the engine answers again.
  const [engine] = await waitUntil(() => engineProcesses(app.child.pid!).length > 0 ? engineProcesses(app.child.pid!) : null, 15000, 'the engine process');
  process.kill(engine, 'SIGSTOP');
  try {
    await waitForPhase(app, id, 'reconnecting', undefined, 90000);
    await screenshots(app, id, 'phase-reconnecting');
  } finally {
    process.kill(engine, 'SIGCONT');
  }
  await waitForPhase(app, id, 'connected', undefined, 90000);

  // A session ended on purpose (the editor asks to leave it): the cover says so and offers the way back.
  const editor = (expression: string) => app.control.evalInFrame(id, roads.run!.editorUrl, expression);
  await editor('editorApp.bridge.setSession(null), true');
  await waitForPhase(app, id, 'error', 'Disconnected from your engine');
  expect(await app.control.eval(id, 'settingsAPI.getSessionId()')).toBeNull();
  await screenshots(app, id, 'phase-disconnected');
  await app.control.send('click', { windowId: id, selector: `[data-testid="connection-cover"] button:has-text("Connect to this computer's engine")` });
  await waitForPhase(app, id, 'connected');
  expect(await app.control.eval(id, 'settingsAPI.getSessionId()')).toEqual(expect.any(String));
});

test('an engine that fails to start shows its error with "Try again", which starts it once more', async () => {
  const dumpEnv = join(roads.fixture.root, 'engine-env.jsonl');
  roads.run = await launchMainWindow(roads.fixture, roads.pages, { env: { SIM_ENGINE_EXIT_BEFORE_STARTUP: '3', SIM_ENV_DUMP_FILE: dumpEnv } });
  const { app, main } = roads.run;
  const id = main.id;
  await skipFirstRun(app, id, join(roads.fixture.root, 'workspace'));
  await signInThroughScreen(app, id);
  await waitForPhase(app, id, 'error', 'Engine failed to start');
  await screenshots(app, id, 'phase-failed-to-start');
  const before = engineStarts(dumpEnv).length;
  expect(before).toBeGreaterThan(0);
  await app.control.send('click', { windowId: id, selector: '[data-testid="connection-cover"] button:has-text("Try again")' });
  await waitUntil(() => engineStarts(dumpEnv).length > before, 30000, 'a new start');
  await waitForPhase(app, id, 'error', 'Engine failed to start');
});
