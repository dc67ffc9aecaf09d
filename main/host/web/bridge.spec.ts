import { expect, test } from '@playwright/test';
import { OBJECT_NAMES } from '../../../bridge/contract';
import type { EngineLogEntry, SystemMetrics } from '../../../bridge/types';
import type { RequestSender } from '../port';
import { startHarness, type Harness } from './fixtures/harness';

test.describe.configure({ mode: 'default' });

let harness: Harness;
const senders: RequestSender[] = [];
const notices: unknown[][] = [];
/** Answers of held `selfUpdateAPI.getVersion` calls, released by the test. */
const heldVersions: Array<(version: string) => void> = [];

test.beforeAll(async () => {
  harness = await startHarness();
  const { ipc } = harness.host;
  ipc.handle('appAPI.getPlatform', (sender) => {
    senders.push(sender);
    return 'linux';
  });
  ipc.handle('oauthAPI.login', () => {
    throw new Error('Authentication cancelled');
  });
  ipc.handle('engineAPI.getLogs', () => [{ timestamp: new Date('2026-03-04T05:06:07.089Z'), type: 'stdout', message: 'ready' }]);
  ipc.handle('tessaranAPI.getWorkspace', () => undefined);
  ipc.handle('migrationAPI.copyWorkspace', (_sender, source, target) => ({ success: true, filesCopied: source.length * 100 + target.length }));
  ipc.onNotice('messageBoxAPI.respond', (_sender, id, response) => {
    notices.push([id, response]);
  });
  ipc.handleSync('bridgeInfoAPI.getBridgeScriptPath', () => harness.host.bridgeScriptPath);
  ipc.handle('selfUpdateAPI.getVersion', () => new Promise<string>((resolve) => heldVersions.push(resolve)));
});

test.afterAll(async () => {
  await harness?.dispose();
});

const metrics: SystemMetrics = { cpu: { usage: 12.5, model: 'Test CPU' }, memory: { used: 1, total: 2, percentage: 50, type: 'system' }, gpus: [] };

test('publishes the 19 bridge objects as frozen, non-writable globals, with the ticket gone before page scripts run', async () => {
  const { page } = await harness.open();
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
    expect(entry, entry.name).toEqual({ name: entry.name, kind: 'object', frozen: true, writable: false, configurable: false, unchanged: true, added: false });
  }
  expect(report.fixture.hashAtStart).toBe('');
  expect(report.fixture.hrefAtStart).not.toContain('__trn_ticket');
  expect(report.hash).toBe('');
});

test('a page served without the bridge script gets it injected ahead of its own scripts', async () => {
  const { page } = await harness.open({ kind: 'adminDashboard', page: 'manage_window' });
  expect(await page.evaluate(() => (globalThis as unknown as { __fixture: { bridgeBeforePage: boolean } }).__fixture.bridgeBeforePage)).toBe(true);
});

test('carries requests and answers: values, the bare failure message, dates, undefined and argument order', async () => {
  const { window, page } = await harness.open();
  senders.length = 0;
  const result = await page.evaluate(async () => {
    const g = globalThis as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
    const platform = await g.appAPI.getPlatform();
    let failure: { message: string; isError: boolean; name: string } | null = null;
    try {
      await g.oauthAPI.login();
    } catch (error) {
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
      seen.logs.push(args.map((arg) => (arg && typeof arg === 'object' && 'timestamp' in arg
        ? { ...(arg as object), timestampIsDate: (arg as { timestamp: unknown }).timestamp instanceof Date }
        : arg)));
    });
    const onSample = (...args: unknown[]) => {
      seen.metrics.push(args);
    };
    g.systemMonitorAPI.onMetricsUpdate(onSample);
    g.systemMonitorAPI.removeMetricsUpdate(onSample);
    g.systemMonitorAPI.onMetricsUpdate(onSample);
  });
  await expect.poll(() => window.hasSubscriber('engineAPI.onLog') && window.hasSubscriber('systemMonitorAPI.onMetricsUpdate')).toBe(true);
  expect(window.hasSubscriber('engineAPI.onStatusChanged')).toBe(false);

  const entry: EngineLogEntry = { timestamp: new Date('2026-01-01T00:00:00.000Z'), type: 'stderr', message: 'boom' };
  window.send('engineAPI.onLog', entry);
  window.send('systemMonitorAPI.onMetricsUpdate', metrics);
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __seen: { metrics: unknown[] } }).__seen.metrics.length)).toBe(1);
  const seen = await page.evaluate(() => (globalThis as unknown as { __seen: unknown }).__seen);
  expect(seen).toEqual({
    logs: [[{}, { timestamp: entry.timestamp, type: 'stderr', message: 'boom', timestampIsDate: true }]],
    metrics: [[metrics]],
  });

  await page.evaluate(() => {
    const g = globalThis as unknown as Record<string, Record<string, (cb: unknown) => void>>;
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
  await expect.poll(() => notices.length).toBe(1);
  expect(notices[0]).toEqual([3, { response: 1, checkboxChecked: false }]);
});

test('answers the synchronous call', async () => {
  const { page } = await harness.open();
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
  await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe('1.2');
  window.reload();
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
  const answer = page.evaluate(() => (globalThis as unknown as { appAPI: { getPlatform(): Promise<string> } }).appAPI.getPlatform());
  expect(await answer).toBe('linux');
  await expect.poll(() => window.hasSubscriber('engineAPI.onStatusChanged')).toBe(true);
  window.send('engineAPI.onStatusChanged', 'running');
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __status: unknown[] }).__status)).toEqual(['running']);
  expect(window.pageInstance).toBe(instance);
  expect(events).toEqual([]);
});

test('an answer that comes while the socket is down reaches the page once it is back', async () => {
  const { window, page } = await harness.open();
  const instance = window.pageInstance;
  heldVersions.length = 0;
  const answer = page.evaluate(() => (globalThis as unknown as { selfUpdateAPI: { getVersion(): Promise<string> } }).selfUpdateAPI.getVersion());
  await expect.poll(() => heldVersions.length).toBe(1);
  (window as unknown as { connection: { terminate(): void } }).connection.terminate();
  // Answered before the page has come back (it waits at least 100 ms to reconnect).
  heldVersions[0]('1.2.3');
  expect(await answer).toBe('1.2.3');
  expect(window.pageInstance).toBe(instance);
  expect(await page.evaluate(() => (globalThis as unknown as { appAPI: { getPlatform(): Promise<string> } }).appAPI.getPlatform())).toBe('linux');
});
