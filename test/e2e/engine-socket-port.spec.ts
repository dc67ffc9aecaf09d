// The engine's event socket port held by another program (here another application's engine): the engine's start
// fails and says why, the window shows the engine's error state, the page starts no session on the other engine,
// and once the port is free "Try again" brings the editor up.
import { expect, test } from '@playwright/test';
import { startEngineEventSocket } from '../../sim/engine/event-socket';
import { waitUntil } from './harness';
import { engineStarts, launchMainWindow, screenshots, signInThroughScreen, skipFirstRun, useRoads, waitForText } from './main-window-support';
import { join } from 'node:path';

test.describe.configure({ timeout: 180000 });

const roads = useRoads();

test('an engine whose socket port another engine holds fails with the reason, and the page joins no session there', async () => {
  const dump = join(roads.fixture.root, 'starts.jsonl');
  roads.run = await launchMainWindow(roads.fixture, roads.pages, { env: { SIM_ENV_DUMP_FILE: dump, SIM_ENGINE_STARTUP_DELAY_MS: '3000' } });
  const { app, main, directPort } = roads.run;
  const other = await startEngineEventSocket({ host: '127.0.0.1', port: directPort, engineId: 'someone-elses-engine', engineName: 'Not yours' });
  try {
    await skipFirstRun(app, main.id, join(roads.fixture.root, 'workspace'));
    await signInThroughScreen(app, main.id);
    await waitUntil(async () => (await app.control.eval(main.id, 'engineAPI.getStatus()')) === 'error', 60000, 'the engine in its error state');
    const logs = await app.control.eval<Array<{ type: string; message: string }>>(main.id, 'engineAPI.getLogs()');
    expect(logs.map((entry) => entry.message)).toContainEqual(expect.stringMatching(new RegExp(`Event socket cannot be served on 127\\.0\\.0\\.1:${directPort}: .*EADDRINUSE.*another program holds this port`)));
    await app.control.send('waitFor', { windowId: main.id, selector: '[data-testid="connection-cover"][data-phase="error"]', timeoutMs: 30000 });
    await waitForText(app, main.id, 'Engine failed to start');
    // The cover names the reason in the engine's words.
    expect(await app.control.send<string>('text', { windowId: main.id, selector: '[data-testid="connection-cover"]' })).toContain(`Event socket cannot be served on 127.0.0.1:${directPort}`);
    // A while later still no session was asked of the other engine, and no "Connection Lost" shows.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const asked = other.hub.frames.filter((entry) => entry.direction === 'in' && /Session/.test(String((entry.frame.payload as { request_type?: unknown } | undefined)?.request_type ?? '')));
    expect(asked).toEqual([]);
    expect(await app.control.eval(main.id, `document.body.innerText.includes('Connection Lost')`)).toBe(false);
    await screenshots(app, main.id, 'engine-socket-port-taken');
  } finally {
    await other.close();
  }

  // With the port free again, the cover's own action starts the engine; this run is killed before it runs, and
  // the cover no longer gives the port as the reason: that was the run before.
  const cover = '[data-testid="connection-cover"]';
  const runs = engineStarts(dump).length;
  await app.control.send('click', { windowId: main.id, selector: `${cover} button:has-text("Try again")` });
  const killed = await waitUntil(() => engineStarts(dump)[runs], 30000, 'the second run');
  await app.control.send('waitFor', { windowId: main.id, selector: `${cover}[data-phase="busy"]`, timeoutMs: 15000 });
  process.kill(killed.pid, 'SIGKILL');
  await app.control.send('waitFor', { windowId: main.id, selector: `${cover}[data-phase="error"]`, timeoutMs: 30000 });
  const said = await app.control.send<string>('text', { windowId: main.id, selector: cover });
  expect(said).toContain('Engine failed to start');
  expect(said).not.toContain('Event socket cannot be served');
  await screenshots(app, main.id, 'engine-killed-after-port-freed');

  // Once more: the editor connects.
  await app.control.send('click', { windowId: main.id, selector: `${cover} button:has-text("Try again")` });
  await app.control.send('waitFor', { windowId: main.id, selector: '[data-testid="connection-cover"][data-phase="connected"]', timeoutMs: 60000 });
});
