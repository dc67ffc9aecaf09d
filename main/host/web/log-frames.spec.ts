/*
 * Sends engine log entries from a broadcaster in the main process over the bridge and checks what
 * arrives at the other end. The first test reads them through a page's onLog and compares content,
 * order and dates. The second puts a raw WebSocket in the page's place, stops it reading, and
 * measures how much waits in the process while entries keep coming. Both need the subscription to
 * have reached the window before the first entry is added, and both share one harness.
 */
import { expect, test } from '@playwright/test';
import WebSocket from 'ws';
import { encode } from '../../../bridge/codec';
import type { EngineLogEntry } from '../../../bridge/types';
import { EngineLogBroadcaster, PAGE_SEND_HIGH_WATER_BYTES } from '../../shell/engine-log-broadcast';
import { startHarness, type Harness } from './fixtures/harness';

// Keeps these tests in one worker and in order even under a fully parallel configuration, so that
// they can share the harness.
test.describe.configure({ mode: 'default' });

let harness: Harness;

test.beforeAll(async () => {
  harness = await startHarness();
});

test.afterAll(async () => {
  await harness?.dispose();
});

const entry = (n: number, message = `line ${n}`): EngineLogEntry => ({
  timestamp: new Date(Date.UTC(2026, 0, 1) + n),
  type: n % 2 ? 'stdout' : 'stderr',
  message,
});

test('a page hears coalesced log frames as one onLog call per entry, in order, with its dates', async () => {
  const { window, page } = await harness.open();
  const other = await harness.open();
  await page.evaluate(() => {
    const g = globalThis as unknown as { engineAPI: { onLog(cb: (...args: unknown[]) => void): void }; __heard: unknown[] };
    g.__heard = [];
    g.engineAPI.onLog((delivery: unknown, e: unknown) => {
      const { timestamp, type, message } = e as EngineLogEntry;
      g.__heard.push({ delivery, isDate: timestamp instanceof Date, time: timestamp.getTime(), type, message });
    });
  });
  // Subscribing crosses the socket, so wait until the main process knows of it; entries flushed
  // earlier would find no subscriber.
  await expect.poll(() => window.hasSubscriber('engineAPI.onLog')).toBe(true);
  const broadcaster = new EngineLogBroadcaster(harness.host.windows);
  const sent = Array.from({ length: 2000 }, (_, i) => entry(i + 1, i === 7 ? 'quotes " and \\ and \u001b[31mcolour\u001b[0m ✓' : `line ${i + 1}`));
  for (const e of sent.slice(0, 1200)) broadcaster.add(e);
  broadcaster.flush();
  for (const e of sent.slice(1200)) broadcaster.add(e);
  broadcaster.flush();
  // 1200 in one frame is more than a page keeps: the oldest 200 of them are left out.
  const expected = sent.slice(200);
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __heard: unknown[] }).__heard.length)).toBe(expected.length);
  const heard = await page.evaluate(() => (globalThis as unknown as { __heard: unknown[] }).__heard);
  expect(heard).toEqual(expected.map((e) => ({ delivery: {}, isDate: true, time: e.timestamp.getTime(), type: e.type, message: e.message })));
  // The other window never subscribed and was sent nothing.
  expect(other.window.hasSubscriber('engineAPI.onLog')).toBe(false);
  broadcaster.dispose();
});

test('a page socket that stops reading never makes the main process buffer without bound', async () => {
  const { window, page } = await harness.open();
  // The window's own page gives up its bridge, so the raw socket below stays the one bound to the window.
  await page.evaluate(() => sessionStorage.clear());
  const ws = new WebSocket(`ws://127.0.0.1:${harness.host.port}/__trn/bridge`, {
    origin: harness.host.origin,
    headers: { host: `localhost:${harness.host.port}` },
  });
  const received: string[] = [];
  // Listening starts before the socket opens, so the welcome frame cannot slip by.
  ws.on('message', (data) => received.push(String(data)));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(encode({ t: 'hello', ticket: harness.hooks.issueTicket(window) }));
  await expect.poll(() => received.some((frame) => frame.includes('"welcome"'))).toBe(true);
  ws.send(encode({ t: 'sub', ch: 'engineAPI.onLog', on: true }));
  await expect.poll(() => window.hasSubscriber('engineAPI.onLog')).toBe(true);

  // The page stops reading.
  const raw = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  // Pausing the TCP socket under ws lets the kernel buffers fill, after which the host's sends
  // pile up in its own process.
  raw.pause();
  const broadcaster = new EngineLogBroadcaster(harness.host.windows);
  const padding = 'x'.repeat(2000);
  let n = 0;
  let largestBacklog = 0;
  // The size of one full frame: 1000 entries of 2000 padding characters, with 40 more for the rest
  // of each, make 2,040,000 bytes.
  const frameBytes = 1000 * (padding.length + 40);
  const until = Date.now() + 2000;
  while (Date.now() < until) {
    for (let i = 0; i < 2000; i += 1) {
      n += 1;
      broadcaster.add(entry(n, `${n} ${padding}`));
    }
    // Handing back the event loop lets pending timers and socket work run; the backlog is then
    // sampled after each batch of 2000 entries.
    await new Promise((resolve) => setTimeout(resolve, 5));
    largestBacklog = Math.max(largestBacklog, window.pendingSendBytes?.() ?? 0);
  }
  const producedBytes = n * padding.length;
  // Far more was produced than the socket took, and what waits in the process stays near one frame past the mark.
  expect(producedBytes).toBeGreaterThan(20 * (PAGE_SEND_HIGH_WATER_BYTES + frameBytes));
  expect(largestBacklog).toBeLessThanOrEqual(PAGE_SEND_HIGH_WATER_BYTES + frameBytes);

  // Once it reads again, the page catches up with the newest entries.
  raw.resume();
  // The opening quote pins the start of the message, so with n at 4000 an entry numbered 14000
  // would not match.
  await expect.poll(() => received.at(-1)?.includes(`"${n} x`) ?? false, { timeout: 15000 }).toBe(true);
  expect(broadcaster.droppedTotal).toBeGreaterThan(0);
  broadcaster.dispose();
  ws.close();
});
