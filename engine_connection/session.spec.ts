/*
 * Drives the page's session manager against simulated engines and a registry, and checks the
 * states a session passes through. A test starts a world, opens the lab page on it, scripts what
 * an engine will answer, moves the page clock with advance and then waits for a status. Page
 * timers follow the clock that the tests step, while frames between page and engines travel in
 * real time, which is why polls and short real waits stand between the steps. The world variable
 * is shared by the helpers and replaced by each test, so it has to be assigned before an engine is
 * looked up.
 */
import { expect, test, type Page } from '@playwright/test';
import { useHarness } from './test-support/harness-server';
import { advance, openSessionLab, session, startWorld, stateOf, statuses, waitForStatus, type LabWorld } from './test-support/lab-world';

const harness = useHarness();
let world: LabWorld;

test.afterEach(async () => {
  // If the first test fails before startWorld returns, world is still undefined, hence the
  // optional call.
  await world?.close();
});

/**
 * These are functions because each test assigns a new world; an engine looked up while the module
 * loads would not exist yet.
 */
const local = () => world.engines.engine('local-engine');
const remote = () => world.engines.engine('remote-engine');

/**
 * Passing { localEngineId: null } as setup gives the page no local engine of its own, which leaves
 * the choice of engine to the test.
 */
async function startTwoEngines(page: Page, setup: Parameters<typeof openSessionLab>[3] = {}) {
  world = await startWorld([
    { engineId: 'local-engine', engineName: 'This computer' },
    { engineId: 'remote-engine', engineName: 'GPU box', deploymentType: 'remote', host: 'gpu-box' },
  ]);
  await openSessionLab(page, harness, world, setup);
}

/**
 * Filtering by topic keeps the beats of an earlier session on the same engine out of the count. It
 * reads the local engine alone, so it says nothing about sessions held by the remote one.
 */
const heartbeats = (sessionId: string) => world.engines.engine('local-engine').requestsOf('SessionHeartbeatRequest').filter((r) => r.topic === `sessions/${sessionId}/request`).length;
/** Lets an establishment run to its end: a failed request is decided after the 1 s retry delay. */
async function settle(page: Page) {
  // Twenty steps of 250 ms cover at most 5 s of page time. Reaching that limit raises no error, so
  // the assertion after the call has to notice a session that is still connecting.
  for (let i = 0; i < 20 && (await session(page)).status === 'connecting'; i += 1) await advance(page, 250, 250);
}

/**
 * The promise is dropped inside the page so that evaluate returns at once. Waiting for it could
 * block the test, because the establishment may need clock steps that the test has yet to make.
 */
const select = (page: Page, engineId: string) => page.evaluate((id) => { void (window as any).manager.selectEngine(id); }, engineId);

test.describe('establishment', () => {
  test('auto-connect opens a session on the local engine over its own transport and keeps it beating', async ({ page }) => {
    await startTwoEngines(page);
    const connected = await waitForStatus(page, 'connected');
    expect(connected).toEqual({ status: 'connected', engineId: 'local-engine', sessionId: local().sessionId, engineVersion: { major: 0, minor: 42, patch: 0 } });
    expect(await statuses(page)).toEqual(['disconnected', 'connecting', 'connected']);
    // The order matters: the session is opened on the engine's topic, then probed on its own
    // topic, and the version is asked last.
    expect(local().requests.map((r) => [r.requestType, r.topic])).toEqual([
      ['AppStartSessionRequest', 'engines/local-engine/request'],
      ['AppGetSessionRequest', `sessions/${connected.sessionId}/request`],
      ['GetEngineVersionRequest', `sessions/${connected.sessionId}/request`],
    ]);
    expect(await page.evaluate(() => (window as any).ws.getEndpoint())).toEqual({ url: `ws://127.0.0.1:${world.engines.port}/ws/engines/events`, sendsToken: false });
    expect(world.engines.hub.subscribedTopics()).toContain(`sessions/${connected.sessionId}/response`);
    expect(await stateOf(page)).toMatchObject({ engineReady: true, engineGeneration: 1 });
    // Two beats in 10 s correspond to one heartbeat every 5 s, the step width used throughout
    // these tests.
    await advance(page, 10000, 5000);
    await expect.poll(() => heartbeats(connected.sessionId)).toBe(2);
  });

  test.describe('outcomes of selecting an engine', () => {
    // Each row holds a name, a change to the remote engine and the part of the final state to
    // compare. The two version rows fix the comparison order against the minimum 0.42.0: 0.41.9
    // fails despite its patch number, and 1.0.0 passes although its minor number is 0. An engine
    // without a session is reported with an empty string as its session id.
    const cases: Array<[string, (page: Page) => void | Promise<void>, object]> = [
      ['all transports stopped', () => { remote().transportsOverride = [{ kind: 'websocket_api', status: 'STOPPED', url: 'ws://x/' }]; }, { status: 'error', error: 'No reachable transport for GPU box' }],
      ['start request failed', () => { remote().script('AppStartSessionRequest', { kind: 'fail', result: { result_details: 'busy' } }); }, { status: 'error', error: 'Request AppStartSessionRequest failed: {"result_details":"busy"}' }],
      ['no session id', () => { remote().script('AppStartSessionRequest', { kind: 'answer', result: {} }); }, { status: 'error', error: 'No session_id in response' }],
      ['session probe failed', () => { remote().script('AppGetSessionRequest', { kind: 'fail', result: { result_details: 'gone' } }); }, { status: 'error', error: 'Request AppGetSessionRequest failed: {"result_details":"gone"}' }],
      ['version probe failed', () => { remote().script('GetEngineVersionRequest', { kind: 'fail', result: { result_details: 'old' } }); }, { status: 'error', error: 'Request GetEngineVersionRequest failed: {"result_details":"old"}' }],
      ['engine holds another session', () => { remote().script('AppGetSessionRequest', { kind: 'answer', result: { session_id: 'someone-else' } }); }, { status: 'session_mismatch', engineSessionId: 'someone-else' }],
      ['engine holds no session', () => { remote().script('AppGetSessionRequest', { kind: 'answer', result: {} }); }, { status: 'session_mismatch', engineSessionId: '' }],
      ['engine too old', () => { remote().version = { major: 0, minor: 41, patch: 9 }; }, { status: 'version_error', engineVersion: { major: 0, minor: 41, patch: 9 }, minVersion: { major: 0, minor: 42, patch: 0 } }],
      ['engine 1.0.0', () => { remote().version = { major: 1, minor: 0, patch: 0 }; }, { status: 'connected', engineVersion: { major: 1, minor: 0, patch: 0 } }],
    ];
    for (const [name, arrange, expected] of cases) {
      test(name, async ({ page }) => {
        await startTwoEngines(page, { localEngineId: null });
        // The first registry read must have listed both engines before one of them is changed and
        // selected.
        await expect.poll(async () => (await stateOf(page)).engineIds.length).toBe(2);
        await arrange(page);
        // The page still holds the record read before arrange ran; reading again brings in changes
        // such as the stopped transport.
        await page.evaluate(() => (window as any).manager.refreshEngines());
        await select(page, 'remote-engine');
        await settle(page);
        expect(await session(page)).toMatchObject({ engineId: 'remote-engine', ...expected });
        // A missing transport is decided in the page, so the engine must not have received a
        // single request.
        if (name === 'all transports stopped') expect(remote().requests).toHaveLength(0);
      });
    }
  });

  test('a failed choice of another engine returns to the working session and fails the call with the reason', async ({ page }) => {
    await startTwoEngines(page);
    const before = await waitForStatus(page, 'connected');
    await expect.poll(async () => (await stateOf(page)).engineIds.length).toBe(2);
    remote().script('AppStartSessionRequest', { kind: 'fail', result: { result_details: 'busy' } });
    // The promise is kept and awaited further down, since it settles after the clock has been
    // moved. Turning both outcomes into strings lets one comparison cover a call that wrongly
    // resolves as well as a wrong message.
    const outcome = page.evaluate(() => (window as any).manager.selectEngine('remote-engine').then(() => 'resolved', (error: Error) => error.message));
    // The state first shows the remote engine, so this steps until the local one is back; settle
    // then covers the establishment of the return itself.
    for (let i = 0; i < 20 && (await session(page)).engineId !== 'local-engine'; i += 1) await advance(page, 250, 250);
    await settle(page);
    expect(await outcome).toBe('Request AppStartSessionRequest failed: {"result_details":"busy"}');
    // The unchanged session id shows that the page went back into its old session and did not open
    // a new one on the same engine.
    expect(await session(page)).toMatchObject({ status: 'connected', engineId: 'local-engine', sessionId: before.sessionId });
  });

  test('every endpoint failing gives the last failure and sends the socket back where it was', async ({ page }) => {
    await startTwoEngines(page, { localEngineId: null });
    await expect.poll(async () => (await stateOf(page)).engineIds.length).toBe(2);
    const relayUrl = `${world.cloud.url.replace('http', 'ws')}/ws/engines/events?engine_id=remote-engine`;
    // The endpoints are tried in this order. The first address is expected to refuse and the relay
    // turns the upgrade away, so an error that names the relay proves that the last failure is the
    // one reported.
    remote().transportsOverride = [
      { kind: 'websocket_direct', url: 'ws://127.0.0.1:9/ws/engines/events' },
      { kind: 'websocket_api', url: relayUrl },
    ];
    world.relay.rejectStatus = 401;
    await page.evaluate(() => (window as any).manager.refreshEngines());
    await select(page, 'remote-engine');
    const failed = await waitForStatus(page, 'error');
    // Passing the address through URL gives it the normalised form in which the message prints it.
    expect(failed.error).toBe(`Could not connect to ${new URL(relayUrl).toString()}`);
    // The return to the earlier address may finish after the error is already shown, so the
    // connection is polled before the endpoint is read.
    await expect.poll(() => page.evaluate(() => (window as any).ws.isConnected())).toBe(true);
    expect(await page.evaluate(() => (window as any).ws.getEndpoint())).toEqual({ url: world.engines.url, sendsToken: false });
  });

  test('min version 0.42.0 is only asked for when the page sets a minimum', async ({ page }) => {
    await startTwoEngines(page, { minEngineVersion: null });
    await waitForStatus(page, 'connected');
    // Without a minimum the version request is skipped altogether, and the session state then has
    // no engineVersion either.
    expect(local().requestsOf('GetEngineVersionRequest')).toHaveLength(0);
    expect((await session(page)).engineVersion).toBeUndefined();
  });

  test('an engine still starting is asked again each second until it is ready, then once more', async ({ page }) => {
    world = await startWorld([{ engineId: 'local-engine', isInitializing: true }]);
    await openSessionLab(page, harness, world);
    /** When the newest start request arrived; other requests of the engine may follow it. */
    const lastStart = () => local().requestsOf('AppStartSessionRequest').at(-1)!.at;
    // While the list is empty this gives undefined, which equals neither true nor false, so a poll
    // on it keeps waiting.
    const listedStarting = () => page.evaluate(() => (window as any).manager.getState().engines[0]?.is_initializing);
    /** Waits for the registry refresh that follows a failed attempt, then lets the 1 s retry delay pass. */
    const nextAttempt = async (attempt: number) => {
      await expect.poll(() => local().requestsOf('AppStartSessionRequest').length).toBe(attempt);
      const reads = world.registry.reads.filter((r) => r.at >= lastStart()).length;
      if (reads === 0) await expect.poll(() => world.registry.reads.filter((r) => r.at >= lastStart()).length).toBeGreaterThan(0);
      // A read that reached the registry may not have been processed by the page yet; this waits
      // until the page's list agrees with the engine.
      await expect.poll(listedStarting).toBe(local().isInitializing);
      // This is real time, in which the page can set its retry timer. If the clock moved first,
      // the 1 s step would pass before the timer existed.
      await page.waitForTimeout(20);
      await advance(page, 1000, 1000);
    };
    await waitForStatus(page, 'connecting');
    // Three rounds lead to the fourth start request. That one is awaited by hand below, because
    // the engine has to turn ready after the registry read that follows it.
    for (let attempt = 1; attempt <= 3; attempt += 1) await nextAttempt(attempt);
    await expect.poll(() => local().requestsOf('AppStartSessionRequest').length).toBe(4);
    await expect.poll(() => world.registry.reads.filter((r) => r.at >= lastStart()).length).toBeGreaterThan(0);
    // Gives the page time to take in that last read while it still says starting, before the
    // engine changes.
    await page.waitForTimeout(50);
    // Ready from now on, but the start still fails: one more try after the engine is ready, then the failure stands.
    local().isInitializing = false;
    // The last argument is the number of requests a script covers; one is the default, and
    // Infinity makes every later start fail.
    local().script('AppStartSessionRequest', { kind: 'fail' }, Infinity);
    // This step sends the fifth start, the first to fail with a ready engine. The sixth is the
    // single extra try, after which the error stands.
    await advance(page, 1000, 1000);
    await nextAttempt(5);
    await nextAttempt(6);
    const failed = await waitForStatus(page, 'error');
    expect(failed.error).toBe('Request AppStartSessionRequest failed: {"result_details":"Scripted failure"}');
    // Three more retry periods pass and the count stays at 6, so the failure is final.
    await advance(page, 3000, 1000);
    expect(local().requestsOf('AppStartSessionRequest')).toHaveLength(6);
  });

  test('the establishment deadline ends the wait for a starting engine after 120 s', async ({ page }) => {
    world = await startWorld([{ engineId: 'local-engine', isInitializing: true }]);
    await openSessionLab(page, harness, world);
    await expect.poll(() => local().requestsOf('AppStartSessionRequest').length).toBe(1);
    // 118 s lie just inside the 120 s limit and the 4 s below carry the clock to 122 s, past it.
    // Steps of 1 s let each retry timer run and its answer arrive.
    await advance(page, 118000, 1000);
    expect((await session(page)).status).toBe('connecting');
    await advance(page, 4000, 1000);
    const failed = await waitForStatus(page, 'error');
    // The reason reported is the engine's last failure, not a message about the deadline.
    expect(failed.error).toBe('Request AppStartSessionRequest failed: {"result_details":"Engine is still starting"}');
    const count = local().requestsOf('AppStartSessionRequest').length;
    // One try per second over 122 s gives the upper bound. The lower bound is loose because an
    // answer that arrives late in real time can cost a step.
    expect(count).toBeGreaterThan(100);
    expect(count).toBeLessThanOrEqual(122);
  });

  test('only the newest of two selections is ever shown; a disconnect during establishment wins', async ({ page }) => {
    await startTwoEngines(page, { localEngineId: null });
    await expect.poll(async () => (await stateOf(page)).engineIds.length).toBe(2);
    // Holds back the answer for the first selection so that the second one overtakes it.
    local().script('AppStartSessionRequest', { kind: 'delay', ms: 300 });
    local().transportsOverride = null;
    await select(page, 'local-engine');
    await select(page, 'remote-engine');
    await waitForStatus(page, 'connected');
    // Outlasts the 300 ms delay in real time: the late answer has arrived by now and must not have
    // changed the state.
    await page.waitForTimeout(500);
    expect(await session(page)).toMatchObject({ status: 'connected', engineId: 'remote-engine' });
    // A single connected entry in the history shows that the local engine did not appear as
    // connected in between, not even briefly.
    expect((await statuses(page)).filter((s: string) => s === 'connected')).toHaveLength(1);

    remote().script('AppGetSessionRequest', { kind: 'delay', ms: 300 });
    await select(page, 'remote-engine');
    // The earlier selection of this engine already made one probe. The second is still held back
    // when the disconnect is called.
    await expect.poll(() => remote().requestsOf('AppGetSessionRequest').length).toBe(2);
    await page.evaluate(() => (window as any).manager.disconnectSession());
    await page.waitForTimeout(600);
    expect((await session(page)).status).toBe('disconnected');
    // Runs the page's timers for another 10 s to show that none of them brings the session back.
    await advance(page, 10000, 5000);
    expect((await session(page)).status).toBe('disconnected');
  });
});

test.describe('a connected session', () => {
  test('two heartbeat failures are forgiven, three start a reconnect probed after 1, 2, 4, 5, 5 s', async ({ page }) => {
    world = await startWorld([{ engineId: 'local-engine' }]);
    await openSessionLab(page, harness, world);
    const { sessionId } = await waitForStatus(page, 'connected');
    // Three beats fall into the 15 s: two fail, the third is answered, and the session stays
    // connected.
    local().script('SessionHeartbeatRequest', { kind: 'fail' }, 2);
    await advance(page, 15000, 5000);
    await expect.poll(() => heartbeats(sessionId)).toBe(3);
    expect((await session(page)).status).toBe('connected');

    local().script('SessionHeartbeatRequest', { kind: 'fail' }, Infinity);
    await advance(page, 15000, 5000);
    const reconnecting = await waitForStatus(page, 'reconnecting');
    expect(reconnecting).toEqual({ status: 'reconnecting', engineId: 'local-engine', sessionId, engineResponding: true, engineVersion: { major: 0, minor: 42, patch: 0 } });
    // The response topic is released for the time of the reconnect and must be subscribed again
    // once the session is back, as checked at the end.
    expect(world.engines.hub.subscribedTopics()).not.toContain(`sessions/${sessionId}/response`);
    const before = heartbeats(sessionId);
    // The gaps double from 1 s until they meet a ceiling of 5 s, so the fourth is 5000 and not
    // 8000.
    const gaps = [1000, 2000, 4000, 5000, 5000];
    for (let i = 0; i < gaps.length; i += 1) {
      // Stops 1 ms short of the gap to show that no probe goes out early, then adds the missing
      // millisecond. For the second gap that is 1999 ms with the count still at before + 1, and
      // before + 2 after the next one. The short real waits give an unwanted frame time to arrive,
      // as otherwise the first check could pass too soon.
      await page.clock.runFor(gaps[i] - 1);
      await page.waitForTimeout(20);
      expect(heartbeats(sessionId)).toBe(before + i);
      await page.clock.runFor(1);
      await expect.poll(() => heartbeats(sessionId)).toBe(before + i + 1);
      // The failed answer has to reach the page before the next gap can begin.
      await page.waitForTimeout(20);
    }
    // With the scripts gone the next probe is answered, and the session resumes under its old id.
    local().clearScripts();
    await page.clock.runFor(5000);
    expect(await waitForStatus(page, 'connected')).toMatchObject({ sessionId, engineId: 'local-engine' });
    expect(world.engines.hub.subscribedTopics()).toContain(`sessions/${sessionId}/response`);
  });

  test('while reconnecting: engineResponding follows the registry, and another session there is a mismatch', async ({ page }) => {
    await startTwoEngines(page, { localEngineId: null });
    await expect.poll(async () => (await stateOf(page)).engineIds.length).toBe(2);
    await select(page, 'remote-engine');
    const { sessionId } = await waitForStatus(page, 'connected');
    // Heartbeats fail without end, so a successful probe cannot end the reconnect and the changes
    // seen below come from the registry.
    remote().script('SessionHeartbeatRequest', { kind: 'fail' }, Infinity);
    world.registry.hidden.add('remote-engine');
    await advance(page, 15000, 5000);
    await waitForStatus(page, 'reconnecting');
    await advance(page, 30000, 2500);
    await expect.poll(async () => (await session(page)).engineResponding).toBe(false);
    world.registry.hidden.delete('remote-engine');
    await advance(page, 5000, 2500);
    await expect.poll(async () => (await session(page)).engineResponding).toBe(true);

    // The engine now reports another session than the one the page wants back, and the mismatch
    // carries both ids.
    remote().sessionId = 'taken-over';
    await advance(page, 5000, 2500);
    expect(await waitForStatus(page, 'session_mismatch')).toEqual({ status: 'session_mismatch', engineId: 'remote-engine', requestedSessionId: sessionId, engineSessionId: 'taken-over' });
  });

  test('while reconnecting: the local engine listed with no session ends it, and auto-connect opens a new one', async ({ page }) => {
    world = await startWorld([{ engineId: 'local-engine' }]);
    await openSessionLab(page, harness, world);
    const first = await waitForStatus(page, 'connected');
    // Three failures are just enough to enter the reconnect; later heartbeats are no longer
    // scripted to fail.
    local().script('SessionHeartbeatRequest', { kind: 'fail' }, 3);
    await advance(page, 15000, 5000);
    await waitForStatus(page, 'reconnecting');
    // A plain restart loses the engine's session, unlike the restart with keepSession in the
    // readiness test.
    local().restart();
    await advance(page, 5000, 2500);
    const second = await waitForStatus(page, 'connected');
    expect(second.sessionId).not.toBe(first.sessionId);
    // The disconnected entry shows that the old session ended before a new one was opened, so its
    // id was not carried over.
    expect((await statuses(page)).slice(-4)).toEqual(['reconnecting', 'disconnected', 'connecting', 'connected']);
  });

  test('a remote engine listed with no session while reconnecting is a mismatch with an empty engine session', async ({ page }) => {
    await startTwoEngines(page, { localEngineId: null });
    await expect.poll(async () => (await stateOf(page)).engineIds.length).toBe(2);
    await select(page, 'remote-engine');
    await waitForStatus(page, 'connected');
    remote().script('SessionHeartbeatRequest', { kind: 'fail' }, 3);
    await advance(page, 15000, 5000);
    await waitForStatus(page, 'reconnecting');
    remote().restart();
    await advance(page, 5000, 2500);
    // The same restart ended the local engine's session and opened a new one. For a remote engine
    // that the user picked, the state stops at the mismatch and waits.
    expect(await waitForStatus(page, 'session_mismatch')).toMatchObject({ engineId: 'remote-engine', engineSessionId: '' });
  });

  test('an engine re-listed under another id keeps the session and takes the new id', async ({ page }) => {
    world = await startWorld([{ engineId: 'local-engine' }]);
    await openSessionLab(page, harness, world);
    const { sessionId } = await waitForStatus(page, 'connected');
    world.registry.hidden.add('local-engine');
    // The new record shares nothing but the session id with the old one, so that id is what lets
    // the page follow the engine.
    world.registry.extraRecords = [{ engine_id: 'renamed-engine', engine_name: 'Renamed', session_id: sessionId, transports: [] }];
    await advance(page, 5000, 2500);
    await expect.poll(async () => (await session(page)).engineId).toBe('renamed-engine');
    // The session stays connected although the new record lists no transports.
    expect(await session(page)).toMatchObject({ status: 'connected', sessionId });
  });

  test('selecting the engine of the current session again stops the old heartbeat and releases its topic', async ({ page }) => {
    world = await startWorld([{ engineId: 'local-engine' }]);
    await openSessionLab(page, harness, world);
    const first = await waitForStatus(page, 'connected');
    const oldTopic = `sessions/${first.sessionId}/response`;
    // The new start has to fail here: with no new session to replace it, a leftover heartbeat or
    // subscription of the old one would show up below.
    local().script('AppStartSessionRequest', { kind: 'fail', result: { result_details: 'full' } });
    await select(page, 'local-engine');
    await expect.poll(() => local().requestsOf('AppStartSessionRequest').length).toBe(2);
    await settle(page);
    await waitForStatus(page, 'error');
    expect(world.engines.hub.framesIn('unsubscribe').map((f) => f.topic)).toContain(oldTopic);
    expect(world.engines.hub.subscribedTopics()).not.toContain(oldTopic);
    const beats = heartbeats(first.sessionId);
    // 20 s would bring four more beats if the old heartbeat were still running.
    await advance(page, 20000, 5000);
    expect(heartbeats(first.sessionId)).toBe(beats);
    // The engine saw the topic released; this checks that the page's own count went back to zero
    // too.
    expect(await page.evaluate((t) => (window as any).ws.topicCount(t), oldTopic)).toBe(0);

    await select(page, 'local-engine');
    const second = await waitForStatus(page, 'connected');
    await select(page, 'local-engine');
    // The failure script covered one request, so these selections succeed and a changed id marks
    // the moment when the second session has been replaced.
    await expect.poll(async () => (await session(page)).sessionId).not.toBe(second.sessionId);
    await waitForStatus(page, 'connected');
    expect(await page.evaluate((t) => (window as any).ws.topicCount(t), `sessions/${second.sessionId}/response`)).toBe(0);
    await advance(page, 10000, 5000);
    // The count is zero, not merely unchanged, because the second session was replaced before its
    // first 5 s interval was over.
    expect(heartbeats(second.sessionId)).toBe(0);
  });

  test('engine readiness: starting up clears it, ready again and a new process each raise the generation', async ({ page }) => {
    world = await startWorld([{ engineId: 'local-engine' }]);
    await openSessionLab(page, harness, world);
    await waitForStatus(page, 'connected');
    expect(await stateOf(page)).toMatchObject({ engineReady: true, engineGeneration: 1 });
    local().setInitializing(true);
    await advance(page, 5000, 2500);
    await expect.poll(async () => (await stateOf(page)).engineReady).toBe(false);
    local().setInitializing(false);
    await advance(page, 5000, 2500);
    await expect.poll(async () => (await stateOf(page)).engineGeneration).toBe(2);
    // The session survives this restart and the engine does not pass through a starting phase, so
    // the new process alone must raise the generation from 2 to 3.
    local().restart({ keepSession: true });
    await advance(page, 5000, 2500);
    await expect.poll(async () => (await stateOf(page)).engineGeneration).toBe(3);
    expect((await stateOf(page)).engineReady).toBe(true);
  });
});

test.describe('joining and the page lifecycle', () => {
  test('joining a session no listed engine holds reads the registry, probes where the socket is and names the session', async ({ page }) => {
    world = await startWorld([{ engineId: 'local-engine' }]);
    await openSessionLab(page, harness, world, { localEngineId: null });
    await expect.poll(async () => (await stateOf(page)).engineIds.length).toBe(1);
    const reads = world.registry.reads.length;
    await page.evaluate(() => { void (window as any).manager.joinSession('ghost-session'); });
    await expect.poll(async () => (await statuses(page)).includes('connecting')).toBe(true);
    // The list keeps past states, so the connecting entry can still be found later. No engine is
    // known for this session, and the session id stands in the engineId field instead.
    expect((await page.evaluate(() => (window as any).sessions)).find((s: any) => s.status === 'connecting')).toEqual({ status: 'connecting', engineId: 'ghost-session' });
    await expect.poll(() => world.registry.reads.length).toBeGreaterThan(reads);
    await expect.poll(() => world.engines.hub.requestsIn('AppGetSessionRequest').length).toBe(1);
    // No engine answers for this session, so the probe ends through its own 4 s limit, which the 5
    // s cover.
    await advance(page, 5000, 1000);
    expect(await waitForStatus(page, 'error')).toEqual({ status: 'error', engineId: 'ghost-session', error: 'Request AppGetSessionRequest timed out after 4000ms' });
  });

  test('joining a held session connects and counts as a manual choice; rejoining while reconnecting probes at once', async ({ page }) => {
    world = await startWorld([{ engineId: 'local-engine' }]);
    // Set before the page opens, so the engine already holds the session when it is first listed.
    local().sessionId = 'held-session';
    await openSessionLab(page, harness, world);
    await page.evaluate(() => { void (window as any).manager.joinSession('held-session'); });
    expect(await waitForStatus(page, 'connected')).toMatchObject({ engineId: 'local-engine', sessionId: 'held-session' });
    // Joining must not open a session, and the choice also has to keep auto-connect from starting
    // one.
    expect(local().requestsOf('AppStartSessionRequest')).toHaveLength(0);
    local().script('SessionHeartbeatRequest', { kind: 'fail' }, 3);
    await advance(page, 15000, 5000);
    await waitForStatus(page, 'reconnecting');
    const probes = heartbeats('held-session');
    await page.evaluate(() => { void (window as any).manager.joinSession('held-session'); });
    // The clock has not moved since the join, so this probe did not wait for the reconnect delay.
    // The three scripted failures are used up, and it is answered.
    await expect.poll(() => heartbeats('held-session')).toBe(probes + 1);
    expect(await waitForStatus(page, 'connected')).toMatchObject({ sessionId: 'held-session' });
  });

  test('hiding stops the heartbeat, showing restarts it; a timer gap refreshes the list; page hide leaves', async ({ page }) => {
    world = await startWorld([{ engineId: 'local-engine' }]);
    await openSessionLab(page, harness, world, { clientType: 'desktop' });
    const { sessionId } = await waitForStatus(page, 'connected');
    const setVisibility = (state: string) =>
      page.evaluate((s) => {
        // The browser's own property is read-only, so a property on the document itself shadows
        // it; configurable allows the second call to replace it. Nothing really changed for the
        // browser, so the event is sent by hand.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    const beats = heartbeats(sessionId);
    await advance(page, 15000, 5000);
    expect(heartbeats(sessionId)).toBe(beats);
    await setVisibility('visible');
    await advance(page, 5000, 5000);
    await expect.poll(() => heartbeats(sessionId)).toBe(beats + 1);

    const reads = world.registry.reads.length;
    // fastForward jumps ahead and fires due timers at most once, as if the computer had slept. The
    // 5 s that follow let the page's timer run and notice the gap; runFor alone would tick through
    // the 40 s without leaving one.
    await page.clock.fastForward(40000);
    await page.clock.runFor(5000);
    await expect.poll(() => world.registry.reads.length).toBeGreaterThan(reads);
    await expect.poll(() => page.evaluate(() => (window as any).lab.logs.some((l: any) => l.text.includes('Timer drift detected (')))).toBe(true);

    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    await expect.poll(() => local().requestsOf('AppLeaveSessionRequest').length).toBe(1);
    expect(local().requestsOf('AppLeaveSessionRequest')[0].request).toEqual({ client_id: expect.any(String) });
  });

  test('after the user disconnects, later registry reads start no session', async ({ page }) => {
    world = await startWorld([{ engineId: 'local-engine' }]);
    await openSessionLab(page, harness, world);
    await waitForStatus(page, 'connected');
    await page.evaluate(() => (window as any).manager.disconnectSession());
    await advance(page, 15000, 5000);
    expect((await session(page)).status).toBe('disconnected');
    // The one start request is that of the first auto-connect, before the user disconnected.
    expect(local().requestsOf('AppStartSessionRequest')).toHaveLength(1);
    // Even an explicit retry respects the user's disconnect: it returns without a value and sends
    // no start request.
    expect(await page.evaluate(() => (window as any).manager.retryAutoConnect())).toBeUndefined();
    expect(local().requestsOf('AppStartSessionRequest')).toHaveLength(1);
  });

  test('a failed auto-connect is retried on request', async ({ page }) => {
    world = await startWorld([{ engineId: 'local-engine' }]);
    // The script covers one start, so the first auto-connect fails and the retry below is answered
    // normally.
    local().script('AppStartSessionRequest', { kind: 'fail' });
    await openSessionLab(page, harness, world);
    await expect.poll(() => local().requestsOf('AppStartSessionRequest').length).toBe(1);
    await settle(page);
    await waitForStatus(page, 'error');
    await page.evaluate(() => { void (window as any).manager.retryAutoConnect(); });
    await waitForStatus(page, 'connected');
  });
});
