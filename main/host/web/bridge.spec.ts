/*
 * Runs the page bridge end to end: one harness host is started for the file, stub handlers are
 * registered on its ipc, and the tests open windows and call the bridge globals inside the page
 * with `page.evaluate`. The stubs write into module-level arrays and a map that outlive a single
 * test, so tests that count entries empty them first, and tests that set `beforeAnswer` put it
 * back. The first tests cover values, events, notices and reloads. The later ones cut the socket
 * under the page and check, by run counts and settled states, that calls neither get lost nor run
 * twice while the page instance stays the same.
 */
import { expect, test } from '@playwright/test';
import { OBJECT_NAMES } from '../../../bridge/contract';
import type { EngineLogEntry, SystemMetrics } from '../../../bridge/types';
import type { RequestSender } from '../port';
import { startHarness, type Harness } from './fixtures/harness';

// Keeps the tests of this file in order in one worker even where the project runs tests fully in
// parallel. They share one harness and the arrays below, so two running at once would mix up each
// other's counts.
test.describe.configure({ mode: 'default' });

let harness: Harness;
/**
 * Filled by `getPlatform` calls from whichever test makes them, so a test that counts senders must
 * empty it after opening its window.
 */
const senders: RequestSender[] = [];
const notices: unknown[][] = [];
/** Answers of held `selfUpdateAPI.getVersion` calls, released by the test. */
const heldVersions: Array<(version: string) => void> = [];
/** How often each `settingsAPI.setSessionId` call ran, by its argument; what runs before it answers. */
const runs = new Map<string, number>();
/**
 * Called by the `setSessionId` stub between counting the run and answering. A test can delay the
 * answer here or cut the socket at that moment. Later tests inherit whatever is left in it, which
 * is why it is set back to a no-op.
 */
let beforeAnswer: (id: string) => Promise<void> | void = () => undefined;

test.beforeAll(async () => {
  harness = await startHarness();
  const { ipc } = harness.host;
  ipc.handle('appAPI.getPlatform', (sender) => {
    senders.push(sender);
    return 'linux';
  });
  // Throws synchronously in the handler. The page must get this as a rejected promise carrying
  // exactly this text, with no prefix added on the way.
  ipc.handle('oauthAPI.login', () => {
    throw new Error('Authentication cancelled');
  });
  ipc.handle('engineAPI.getLogs', () => [{ timestamp: new Date('2026-03-04T05:06:07.089Z'), type: 'stdout', message: 'ready' }]);
  ipc.handle('tessaranAPI.getWorkspace', () => undefined);
  // The count encodes the argument order: source length times 100 plus target length. '/from/here'
  // and '/to' give 10 * 100 + 3 = 1003, while swapped arguments would give 3 * 100 + 10 = 310.
  ipc.handle('migrationAPI.copyWorkspace', (_sender, source, target) => ({ success: true, filesCopied: source.length * 100 + target.length }));
  ipc.onNotice('messageBoxAPI.respond', (_sender, id, response) => {
    notices.push([id, response]);
  });
  ipc.handleSync('bridgeInfoAPI.getBridgeScriptPath', () => harness.host.bridgeScriptPath);
  // The promise stays open until a test calls the stored resolver, so the test decides when the
  // answer leaves the host relative to a socket drop.
  ipc.handle('selfUpdateAPI.getVersion', () => new Promise<string>((resolve) => heldVersions.push(resolve)));
  ipc.handle('settingsAPI.setSessionId', async (_sender, id) => {
    // Counted before the wait, so a request that is run a second time shows up even if one of its
    // answers is lost.
    runs.set(String(id), (runs.get(String(id)) ?? 0) + 1);
    await beforeAnswer(String(id));
    return { success: true };
  });
});

test.afterAll(async () => {
  // `harness` is still unset when `startHarness` failed; the optional call keeps that first error
  // from being followed by a second one here.
  await harness?.dispose();
});

const metrics: SystemMetrics = { cpu: { usage: 12.5, model: 'Test CPU' }, memory: { used: 1, total: 2, percentage: 50, type: 'system' }, gpus: [] };

test('publishes the 19 bridge objects as frozen, non-writable globals, with the ticket gone before page scripts run', async () => {
  const { page } = await harness.open();
  // The callback runs in the page and cannot see this module's variables, so the names go in as an
  // argument and plain data comes back. Identity and frozenness have to be judged inside the page,
  // because a serialized copy would lose both.
  const report = await page.evaluate((names) => {
    const g = globalThis as unknown as Record<string, unknown>;
    const objects = names.map((name) => {
      const descriptor = Object.getOwnPropertyDescriptor(globalThis, name);
      const before = g[name];
      try {
        g[name] = {};
      } catch {
        // strict-mode assignment to a read-only global throws; either way it must not change
      }
      const target = g[name] as Record<string, unknown>;
      // Writing to a frozen object either throws or is silently ignored, depending on strict mode.
      // The `in` check covers the silent case and the catch covers the throw, so `added` ends up
      // false both ways.
      let added = true;
      try {
        target.extra = 1;
        added = 'extra' in target;
      } catch {
        added = false;
      }
      return {
        name,
        kind: typeof before,
        frozen: Object.isFrozen(before),
        writable: descriptor?.writable,
        configurable: descriptor?.configurable,
        unchanged: g[name] === before,
        added,
      };
    });
    const fixture = (globalThis as unknown as { __fixture: { hashAtStart: string; hrefAtStart: string } }).__fixture;
    return { objects, fixture, hash: location.hash, href: location.href };
  }, OBJECT_NAMES as string[]);
  expect(report.objects).toHaveLength(19);
  for (const entry of report.objects) {
    // The second argument labels the assertion with the object's name, so a failure tells which of
    // the 19 globals broke the rule.
    expect(entry, entry.name).toEqual({ name: entry.name, kind: 'object', frozen: true, writable: false, configurable: false, unchanged: true, added: false });
  }
  expect(report.fixture.hashAtStart).toBe('');
  expect(report.fixture.hrefAtStart).not.toContain('__trn_ticket');
  expect(report.hash).toBe('');
});

test('a page served without the bridge script gets it injected ahead of its own scripts', async () => {
  // Opens a different kind of window than the default, then reads a flag the page itself set,
  // since the order of the scripts can no longer be observed from here once the page has loaded.
  const { page } = await harness.open({ kind: 'adminDashboard', page: 'manage_window' });
  expect(await page.evaluate(() => (globalThis as unknown as { __fixture: { bridgeBeforePage: boolean } }).__fixture.bridgeBeforePage)).toBe(true);
});

test('carries requests and answers: values, the bare failure message, dates, undefined and argument order', async () => {
  const { window, page } = await harness.open();
  // Earlier tests also call `getPlatform`; emptying the list here makes the later length of 1
  // count this test's single call.
  senders.length = 0;
  const result = await page.evaluate(async () => {
    const g = globalThis as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
    const platform = await g.appAPI.getPlatform();
    let failure: { message: string; isError: boolean; name: string } | null = null;
    try {
      await g.oauthAPI.login();
    } catch (error) {
      // `instanceof Error` is evaluated in the page, against the page's own `Error`, and the
      // outcome is returned as plain fields. The date check below works the same way.
      failure = { message: (error as Error).message, isError: error instanceof Error, name: (error as Error).name };
    }
    const logs = (await g.engineAPI.getLogs()) as Array<{ timestamp: unknown }>;
    const workspace = await g.tessaranAPI.getWorkspace();
    const copied = await g.migrationAPI.copyWorkspace('/from/here', '/to');
    return {
      platform,
      failure,
      isDate: logs[0].timestamp instanceof Date,
      time: (logs[0].timestamp as Date).getTime(),
      workspaceType: typeof workspace,
      copied,
    };
  });
  expect(result.platform).toBe('linux');
  expect(result.failure).toEqual({ message: 'Authentication cancelled', isError: true, name: 'Error' });
  expect(result.isDate).toBe(true);
  expect(result.time).toBe(Date.parse('2026-03-04T05:06:07.089Z'));
  expect(result.workspaceType).toBe('undefined');
  expect(result.copied).toEqual({ success: true, filesCopied: 10 * 100 + 3 });
  expect(senders).toHaveLength(1);
  // The handler must be told which window asked, as the same object the harness returned, and
  // which page instance within it.
  expect(senders[0].window).toBe(window);
  expect(senders[0].pageInstance).toBe(window.pageInstance);
});

test('delivers page events: the delivery argument first, the metrics sample alone, one delivery after subscribe-remove-subscribe', async () => {
  const { window, page } = await harness.open();
  await page.evaluate(() => {
    const g = globalThis as unknown as Record<string, Record<string, (cb: unknown) => void>>;
    const seen = { logs: [] as unknown[][], metrics: [] as unknown[][] };
    (globalThis as unknown as { __seen: typeof seen }).__seen = seen;
    g.engineAPI.onLog((...args: unknown[]) => {
      // Log entries are copied with an added `timestampIsDate` flag, because whether the value is
      // a real `Date` must be settled in the page. The delivery argument has no `timestamp` and is
      // kept as it came.
      seen.logs.push(args.map((arg) => (arg && typeof arg === 'object' && 'timestamp' in arg
        ? { ...(arg as object), timestampIsDate: (arg as { timestamp: unknown }).timestamp instanceof Date }
        : arg)));
    });
    const onSample = (...args: unknown[]) => {
      seen.metrics.push(args);
    };
    // The same function is added, removed and added again. One metrics send must then yield one
    // entry in `seen.metrics`; a leftover first subscription would yield two.
    g.systemMonitorAPI.onMetricsUpdate(onSample);
    g.systemMonitorAPI.removeMetricsUpdate(onSample);
    g.systemMonitorAPI.onMetricsUpdate(onSample);
  });
  // Subscriptions reach the host asynchronously after `evaluate` returns, so sending at once could
  // come before the host knows of a subscriber.
  await expect.poll(() => window.hasSubscriber('engineAPI.onLog') && window.hasSubscriber('systemMonitorAPI.onMetricsUpdate')).toBe(true);
  expect(window.hasSubscriber('engineAPI.onStatusChanged')).toBe(false);

  const entry: EngineLogEntry = { timestamp: new Date('2026-01-01T00:00:00.000Z'), type: 'stderr', message: 'boom' };
  // The log goes out before the metrics sample and the poll below waits for the metrics alone.
  // Once that has arrived, in-order delivery means the log is there too.
  window.send('engineAPI.onLog', entry);
  window.send('systemMonitorAPI.onMetricsUpdate', metrics);
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __seen: { metrics: unknown[] } }).__seen.metrics.length)).toBe(1);
  const seen = await page.evaluate(() => (globalThis as unknown as { __seen: unknown }).__seen);
  // The two channels differ in shape: `onLog` callbacks get an empty delivery object ahead of the
  // entry, while `onMetricsUpdate` callbacks get the sample as their sole argument.
  expect(seen).toEqual({
    logs: [[{}, { timestamp: entry.timestamp, type: 'stderr', message: 'boom', timestampIsDate: true }]],
    metrics: [[metrics]],
  });

  await page.evaluate(() => {
    const g = globalThis as unknown as Record<string, Record<string, (cb: unknown) => void>>;
    // This function was never subscribed, so removing it must leave the real `onLog` subscription
    // in place on the host.
    g.engineAPI.removeLog(() => undefined);
  });
  expect(window.hasSubscriber('engineAPI.onLog')).toBe(true);
});

test('sends respond as one record and the main side completes it with checkboxChecked false', async () => {
  const { page } = await harness.open();
  notices.length = 0;
  await page.evaluate(() => {
    const g = globalThis as unknown as Record<string, Record<string, (...args: unknown[]) => void>>;
    g.messageBoxAPI.respond(3, { response: 1 });
  });
  // `respond` gives the page nothing to await, so its arrival has to be polled for on the host
  // side.
  await expect.poll(() => notices.length).toBe(1);
  expect(notices[0]).toEqual([3, { response: 1, checkboxChecked: false }]);
});

test('answers the synchronous call', async () => {
  const { page } = await harness.open();
  // The value is returned without an await in the page: the call itself must hand back the path,
  // not a promise.
  const path = await page.evaluate(() => (globalThis as unknown as { bridgeInfoAPI: { getBridgeScriptPath(): string } }).bridgeInfoAPI.getBridgeScriptPath());
  expect(path).toBe(harness.host.bridgeScriptPath);
});

test('a reload keeps the window, starts a new page instance that reconnects with the window secret, and keeps the zoom', async () => {
  const { window, page } = await harness.open();
  const events: string[] = [];
  window.on('page-gone', () => events.push('gone'));
  window.on('page-loaded', () => events.push('loaded'));
  window.on('closed', () => events.push('closed'));
  const first = window.pageInstance;
  const windowsBefore = harness.host.windows.getAll().length;
  window.setZoomLevel(1);
  // Zoom level 1 corresponds to a factor of 1.2. The same value is checked again after the reload,
  // where the new document starts without the style and must be given it anew.
  await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe('1.2');
  window.reload();
  // Joining the events checks order as well as presence: the old page is reported gone before the
  // new one is loaded, and a `closed` event would break the match.
  await expect.poll(() => events.join(',')).toBe('gone,loaded');
  expect(window.pageInstance).toBeGreaterThan(first);
  expect(window.isDestroyed()).toBe(false);
  expect(harness.host.windows.getAll()).toHaveLength(windowsBefore);
  await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe('1.2');
  expect(await page.evaluate(() => (globalThis as unknown as { appAPI: { getPlatform(): Promise<string> } }).appAPI.getPlatform())).toBe('linux');
  window.reloadIgnoringCache();
  await expect.poll(() => events.join(',')).toBe('gone,loaded,gone,loaded');
});

test('a dropped socket comes back as the same page instance, with its subscriptions and queued requests', async () => {
  const { window, page } = await harness.open();
  const events: string[] = [];
  window.on('page-gone', () => events.push('gone'));
  window.on('page-loaded', () => events.push('loaded'));
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (globalThis as unknown as { __status: unknown[] }).__status = seen;
    (globalThis as unknown as { engineAPI: { onStatusChanged(cb: (d: unknown, s: unknown) => void): void } }).engineAPI.onStatusChanged((_d, status) => seen.push(status));
  });
  await expect.poll(() => window.hasSubscriber('engineAPI.onStatusChanged')).toBe(true);
  const instance = window.pageInstance;

  // The socket drops underneath the page (the page itself stays).
  (window as unknown as { connection: { terminate(): void } }).connection.terminate();
  // Asked straight after the cut, possibly before the page has noticed it. The request must still
  // be carried over to the next socket and answered.
  const answer = page.evaluate(() => (globalThis as unknown as { appAPI: { getPlatform(): Promise<string> } }).appAPI.getPlatform());
  expect(await answer).toBe('linux');
  // The host must know the subscription again after the reconnect before the send below; the page
  // did not call `onStatusChanged` a second time.
  await expect.poll(() => window.hasSubscriber('engineAPI.onStatusChanged')).toBe(true);
  window.send('engineAPI.onStatusChanged', 'running');
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __status: unknown[] }).__status)).toEqual(['running']);
  expect(window.pageInstance).toBe(instance);
  // A resumed socket is not a new page, so neither `page-gone` nor `page-loaded` may have fired.
  expect(events).toEqual([]);
});

test('an answer that comes while the socket is down reaches the page once it is back', async () => {
  const { window, page } = await harness.open();
  const instance = window.pageInstance;
  heldVersions.length = 0;
  const answer = page.evaluate(() => (globalThis as unknown as { selfUpdateAPI: { getVersion(): Promise<string> } }).selfUpdateAPI.getVersion());
  // Waits until the handler has run, so the cut falls between request and answer. Without this the
  // request itself could be what gets delayed, which is another case.
  await expect.poll(() => heldVersions.length).toBe(1);
  (window as unknown as { connection: { terminate(): void } }).connection.terminate();
  // Answered before the page has come back (it waits at least 100 ms to reconnect).
  heldVersions[0]('1.2.3');
  expect(await answer).toBe('1.2.3');
  expect(window.pageInstance).toBe(instance);
  expect(await page.evaluate(() => (globalThis as unknown as { appAPI: { getPlatform(): Promise<string> } }).appAPI.getPlatform())).toBe('linux');
});

// ---- requests and answers across dropped sockets ---------------------------------------------------------

type CallState = { state: string; settled: number };

/** Starts one `setSessionId` call per id in the page; each records how it settled, and how often. */
async function startCalls(page: Harness extends { open(): Promise<{ page: infer P }> } ? P : never, ids: string[]): Promise<void> {
  await page.evaluate((list) => {
    const g = globalThis as unknown as { __calls?: Record<string, CallState>; settingsAPI: { setSessionId(id: string): Promise<unknown> } };
    // Keeps the records of an earlier `startCalls` in the same page; the flood test starts its
    // calls in two batches and checks them together.
    const calls = (g.__calls ??= {});
    for (const id of list) {
      calls[id] = { state: 'pending', settled: 0 };
      const done = (state: string) => {
        calls[id].settled += 1;
        calls[id].state = state;
      };
      // The promises are not awaited, so `startCalls` returns while the calls are still pending
      // and the test can cut the socket under them. A rejection is recorded with its message,
      // which then shows in a failed assertion.
      g.settingsAPI.setSessionId(id).then(() => done('ok'), (error: Error) => done(`failed: ${error.message}`));
    }
  }, ids);
}

function callsOf(page: Parameters<typeof startCalls>[0]): Promise<Record<string, CallState>> {
  return page.evaluate(() => (globalThis as unknown as { __calls?: Record<string, CallState> }).__calls ?? {});
}

/** The socket the window's page is connected through, as the host holds it. */
function socketOf(window: unknown): { send: (...args: unknown[]) => void; terminate(): void } {
  // Needs a connected page: `connection` is null while the page has no socket, and reading through
  // it would throw. Callers therefore wait for the page to be back before dropping again.
  return (window as { connection: { socket: { send: (...args: unknown[]) => void; terminate(): void } } }).connection.socket;
}

/** Drops the page's socket; with `swallow`, what the host writes into it first is lost, as in a socket that is going. */
function dropSocket(window: unknown, swallow: boolean): void {
  const socket = socketOf(window);
  if (!swallow) {
    socket.terminate();
    return;
  }
  // From here on the host's writes vanish without an error. The 5 ms before the cut leave time for
  // the pending answer to be written and lost; terminating at once would make the host see a
  // closed socket instead.
  socket.send = () => undefined;
  setTimeout(() => socket.terminate(), 5);
}

/** Makes the window turn every reconnecting socket away until released. */
function refuseReconnects(window: unknown): () => void {
  const target = window as { attach?: unknown };
  // An own property shadows the window's `attach` method, and deleting it on release uncovers the
  // method again. Every connection that arrives meanwhile is cut, and the result reports no
  // resumed page, so the page has to keep trying.
  target.attach = (connection: { terminate(): void }) => {
    connection.terminate();
    return { pageInstance: 0, resumed: false };
  };
  return () => {
    delete target.attach;
  };
}

/** Every call settled once, and each either ran once and succeeded or never ran and failed. */
async function expectEachRunOrFailedOnce(page: Parameters<typeof startCalls>[0], ids: string[]): Promise<Record<string, CallState>> {
  await expect.poll(async () => Object.values(await callsOf(page)).filter((call) => call.state === 'pending').length, { timeout: 20000 }).toBe(0);
  // Nothing settles a second time, nor runs late.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const calls = await callsOf(page);
  for (const id of ids) {
    const ran = runs.get(id) ?? 0;
    expect({ id, settled: calls[id].settled }).toEqual({ id, settled: 1 });
    // Ties the page's view to the host's: 'ok' demands exactly one run, any other state demands
    // none. A call that ran but was reported as failed is caught, as is one that ran twice.
    expect({ id, ran }).toEqual({ id, ran: calls[id].state === 'ok' ? 1 : 0 });
  }
  return calls;
}

test('a request made while the socket is down, long after it dropped, is run once and answered', async () => {
  const { window, page } = await harness.open();
  runs.clear();
  beforeAnswer = () => undefined;
  const before = window.pageInstance;
  const release = refuseReconnects(window);
  try {
    socketOf(window).terminate();
    // The page has seen the drop: what it asks now waits for a socket.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await startCalls(page, ['given-up-1', 'given-up-2']);
    await new Promise((resolve) => setTimeout(resolve, 2500));
  } finally {
    // Released in a `finally`, so a failing step does not leave the window refusing its page.
    // After this the waiting calls can go through.
    release();
  }
  const calls = await expectEachRunOrFailedOnce(page, ['given-up-1', 'given-up-2']);
  // Stricter than the helper, which would also accept calls that failed without running: here both
  // must have succeeded.
  expect(Object.values(calls).map((call) => call.state)).toEqual(['ok', 'ok']);
  expect(window.pageInstance).toBe(before);
});

test('an answer written into a socket that is dropping reaches the page once it is back', async () => {
  const { window, page } = await harness.open();
  const instance = window.pageInstance;
  runs.clear();
  // Runs inside the handler, after the run is counted and before the answer exists, so the answer
  // goes into the muted socket. The page can then get it only by a second delivery, since a second
  // run would fail the count.
  beforeAnswer = (id) => {
    if (id === 'dropping') dropSocket(window, true);
  };
  await startCalls(page, ['dropping']);
  await expectEachRunOrFailedOnce(page, ['dropping']);
  expect((await callsOf(page)).dropping.state).toBe('ok');
  expect(window.pageInstance).toBe(instance);
  beforeAnswer = () => undefined;
});

test('a flood of requests across repeated drops: every call settles once and nothing runs twice', async () => {
  const { window, page } = await harness.open();
  const ids = Array.from({ length: 400 }, (_, n) => `flood-${n}`);
  runs.clear();
  // `slice(6)` strips 'flood-', so 'flood-57' waits 57 % 23 = 11 ms. Delays between 0 and 22 ms
  // make answers leave in another order than the requests came and spread them around the drops.
  beforeAnswer = (id) => new Promise((resolve) => setTimeout(resolve, Number(id.slice(6)) % 23));
  const started = startCalls(page, ids.slice(0, 200));
  for (let drop = 0; drop < 8; drop += 1) {
    await new Promise((resolve) => setTimeout(resolve, 60 + drop * 7));
    // Wait for the page to be back before the next drop, so that it resumes each time.
    await expect.poll(() => (window as unknown as { connection: unknown }).connection !== null, { timeout: 5000 }).toBe(true);
    // Even rounds lose what the host writes just before the cut, odd rounds cut at once, so both
    // kinds of drop are exercised four times.
    dropSocket(window, drop % 2 === 0);
    // Round 3 cuts at once, so this second batch of 200 is started just as the socket has gone and
    // mixes with calls still open from the first.
    if (drop === 3) await startCalls(page, ids.slice(200));
  }
  await started;
  const calls = await expectEachRunOrFailedOnce(page, ids);
  expect(Object.values(calls).filter((call) => call.state !== 'ok')).toEqual([]);
  // The page has acknowledged every answer: the window holds none of them any longer.
  await expect.poll(() => (window as unknown as { held: unknown[] }).held.length).toBe(0);
  beforeAnswer = () => undefined;
});

// ---- the same page instance however long its socket is down -----------------------------------------------

test('a request that ran while the socket stayed down for seconds is answered, never reset, and the page is the same', async () => {
  const { window, page } = await harness.open();
  const instance = window.pageInstance;
  const events: string[] = [];
  window.on('page-gone', () => events.push('gone'));
  window.on('page-loaded', () => events.push('loaded'));
  runs.clear();
  let answer: () => void = () => undefined;
  // Holds back this one id and passes its resolver out through `answer`. The resolver is in place
  // once the run count reaches 1, as the promise is created in the same step that follows the
  // count.
  beforeAnswer = (id) => (id === 'long-drop' ? new Promise<void>((resolve) => { answer = resolve; }) : undefined);
  await startCalls(page, ['long-drop']);
  await expect.poll(() => runs.get('long-drop')).toBe(1);
  const release = refuseReconnects(window);
  try {
    socketOf(window).terminate();
    // Answered while the page has no socket, which stays down well past a reconnect or two.
    await new Promise((resolve) => setTimeout(resolve, 500));
    answer();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Checked while reconnects are still refused: the host must keep the instance during the
    // outage, not merely give it back afterwards.
    expect(window.pageInstance).toBe(instance);
  } finally {
    release();
    beforeAnswer = () => undefined;
  }
  const calls = await expectEachRunOrFailedOnce(page, ['long-drop']);
  expect(calls['long-drop'].state).toBe('ok');
  expect(window.pageInstance).toBe(instance);
  expect(events).toEqual([]);
});

test('a reload while the socket is down ends that page at once, and the reloaded page is a new one', async () => {
  const { window, page } = await harness.open();
  const instance = window.pageInstance;
  const events: string[] = [];
  window.on('page-gone', () => events.push('gone'));
  const release = refuseReconnects(window);
  try {
    socketOf(window).terminate();
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Waits just for the new document to be committed. That document cannot connect while
    // reconnects are refused, so nothing here should depend on its bridge being up.
    await page.reload({ waitUntil: 'commit' });
    // The short limit matters: the end of the page must come from the navigation itself, since no
    // socket can report it during the refusal. Until a new page attaches, `pageInstance` reads 0.
    await expect.poll(() => events, { timeout: 1000 }).toEqual(['gone']);
    expect(window.pageInstance).toBe(0);
  } finally {
    release();
  }
  await expect.poll(() => window.pageInstance).toBeGreaterThan(instance);
  expect(await page.evaluate(() => (globalThis as unknown as { appAPI: { getPlatform(): Promise<string> } }).appAPI.getPlatform())).toBe('linux');
});

test('after a burst of answers past the held bound, which the page then acknowledged, a drop resumes the same page', async () => {
  const { window, page } = await harness.open();
  const instance = window.pageInstance;
  const burst = 1400;
  // The page's acknowledgements are held back during the burst, so that more answers wait than are kept.
  await page.evaluate(async (count) => {
    const g = globalThis as unknown as { __holdAcks?: boolean; appAPI: { getPlatform(): Promise<string> } };
    const send = WebSocket.prototype.send;
    // Patched on the prototype, so the socket the bridge already holds is affected too. Frames
    // starting with the ack text are discarded while the flag is set; other frames pass through
    // unchanged.
    WebSocket.prototype.send = function (this: WebSocket, data: string) {
      if (g.__holdAcks && typeof data === 'string' && data.startsWith('{"t":"ack"')) return;
      send.call(this, data);
    };
    g.__holdAcks = true;
    const answers = await Promise.all(Array.from({ length: count }, () => g.appAPI.getPlatform()));
    g.__holdAcks = false;
    if (answers.some((value) => value !== 'linux')) throw new Error('a call of the burst failed');
    // One more answer makes the page acknowledge them all.
    await g.appAPI.getPlatform();
  }, burst);
  // An empty `held` shows that the late acknowledgement covered the whole burst, so the drop that
  // follows starts from a settled state.
  await expect.poll(() => (window as unknown as { held: unknown[] }).held.length).toBe(0);
  runs.clear();
  beforeAnswer = (id) => {
    // The drop swallows this call's answer, so the page must resume and have it delivered again. A
    // host that still counted the burst as unacknowledged could not do that for the same page
    // instance.
    if (id === 'after-burst') dropSocket(window, true);
  };
  try {
    await startCalls(page, ['after-burst']);
    const calls = await expectEachRunOrFailedOnce(page, ['after-burst']);
    expect(calls['after-burst'].state).toBe('ok');
  } finally {
    beforeAnswer = () => undefined;
  }
  expect(window.pageInstance).toBe(instance);
});
