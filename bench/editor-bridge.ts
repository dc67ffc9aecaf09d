// Engine events through the editor bridge (socket client, 16 ms batches, posted messages into the framed editor)
// against the same events over a bare socket into a bare page, in one run: at least five rounds alternate the two,
// each round's ratio is taken within the round, and the median ratio and its spread (lowest, highest) are printed.
// Prints figures; asserts nothing.
// Run: npx tsx bench/editor-bridge.ts [events] [rounds]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium';
import { buildEditorPages } from '../sim/editor/build';
import { EVENTS_PATH, MiniEngine } from '../sim/editor/mini-engine';
import { hostPageUrl, startEditorStandIn, type EditorStandIn } from '../sim/editor/server';
import { alternations, ratioLine, roundRatios } from './bench-support';

const TOKEN = 'bench-token';
const FLOOD_EVENTS = Number(process.argv[2] ?? 40000);
const PACED_EVENTS = 5000;
const PACED_PER_TICK = 10; // 10 events every 5 ms: 2000 events per second
const PACED_TICK_MS = 5;
const ROUNDS = alternations(process.argv[3]);

/**
 * One event as the page saw it. Both times are epoch milliseconds, sentAt stamped in this process
 * and at in the page, so their difference is the latency.
 */
type Arrival = [seq: number, sentAt: number, at: number];

interface Figures {
  eventsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
}

/**
 * performance.now() alone counts from each process's or page's own start; adding timeOrigin puts
 * the stamps of both sides on one scale.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Lets pending socket work run between flood batches; a loop that never yielded would hold the
 * events back in this process.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Nearest-rank percentile; the input must be sorted ascending. For 5000 latencies p99 is the item
 * at index 4949. An empty list gives NaN, which fmt prints as n/a.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Numbers the events from `from` upwards and stamps each just before handing it to the engine, so
 * the engine's own sending counts towards latency. The inner loop also checks the total, so a last
 * batch may be smaller than perTick.
 */
async function push(engine: MiniEngine, from: number, count: number, perTick: number, tickMs: number): Promise<void> {
  for (let sent = 0; sent < count;) {
    for (let i = 0; i < perTick && sent < count; i += 1, sent += 1) engine.executionEvent('Tick', { seq: from + sent, sentAt: now() });
    if (tickMs > 0) await sleep(tickMs);
    else await nextTurn();
  }
}

/**
 * Pushes a paced run (latency) and a flood (throughput). While events arrive only their count is read from the
 * page, so that reading does not weigh on the page being measured; the arrivals themselves are read once all are in.
 */
async function measure(engine: MiniEngine, count: () => Promise<number>, read: () => Promise<Arrival[]>): Promise<{ paced: Figures; flood: Figures }> {
  // Polling every 50 ms does not blur the figures, because the arrivals carry their own stamps.
  // After 60 seconds it returns whatever has arrived, so lost events lower the count instead of
  // hanging the run.
  const collect = async (expected: number): Promise<Arrival[]> => {
    const deadline = Date.now() + 60000;
    while ((await count()) < expected && Date.now() < deadline) await sleep(50);
    return read();
  };
  const figures = (arrivals: Arrival[], from: number): Figures => {
    // The page keeps one list for both runs, so the flood's figures must leave out the paced
    // events, whose numbers are below 5000.
    const mine = arrivals.filter(([seq]) => seq >= from);
    const latencies = mine.map(([, sentAt, at]) => at - sentAt).sort((a, b) => a - b);
    // Throughput runs from the first send to the last arrival, not between arrivals: 40000 events
    // over 2 seconds count as 20000 per second.
    const first = Math.min(...mine.map(([, sentAt]) => sentAt));
    const last = Math.max(...mine.map(([, , at]) => at));
    return {
      eventsPerSecond: mine.length / ((last - first) / 1000),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? Number.NaN,
    };
  };
  // The paced events are collected before the flood starts, so their latency is not raised by a
  // queue the flood built up.
  await push(engine, 0, PACED_EVENTS, PACED_PER_TICK, PACED_TICK_MS);
  const paced = figures(await collect(PACED_EVENTS), 0);
  await push(engine, PACED_EVENTS, FLOOD_EVENTS, 1000, 0);
  const flood = figures(await collect(PACED_EVENTS + FLOOD_EVENTS), PACED_EVENTS);
  return { paced, flood };
}

async function bridged(browser: Browser, standIn: EditorStandIn, engine: MiniEngine): Promise<{ paced: Figures; flood: Figures }> {
  const page = await browser.newPage();
  try {
    await page.goto(hostPageUrl(standIn, { editorPage: 'editor/index-editor.html', ws: engine.baseUrl, cloud: 'http://127.0.0.1:9/api', token: TOKEN }));
    // The order matters: the host must be connected, the frame present and the editor ready before
    // the subscription, and the subscription must exist before measure pushes its first event.
    await page.waitForFunction(() => (window as any).hostTest.manager.isConnected());
    const frame = await editorFrame(page, standIn.editorOrigin);
    await frame.waitForFunction(() => (window as any).editorApp?.state.isReady);
    await frame.evaluate(() => {
      const app = (window as any).editorApp;
      const arrivals: number[][] = [];
      // Kept on the frame's window because the later evaluate calls for the count and the list run
      // as separate functions and share no variables with this one.
      (window as any).benchArrivals = arrivals;
      app.manager.subscribeToEvent('Tick', (data: { seq: number; sentAt: number }) => {
        arrivals.push([data.seq, data.sentAt, performance.timeOrigin + performance.now()]);
      });
    });
    // Leaves time between subscribing and the first event. An event missed at the start would keep
    // the count below its target, and collect would wait out its full minute.
    await sleep(200);
    return await measure(
      engine,
      () => frame.evaluate(() => (window as any).benchArrivals.length as number),
      () => frame.evaluate(() => (window as any).benchArrivals as Arrival[]),
    );
  } finally {
    // Closing the page ends its connection, so the next round's page does not share the engine
    // with it.
    await page.close();
  }
}

async function bare(browser: Browser, standIn: EditorStandIn, engine: MiniEngine): Promise<{ paced: Figures; flood: Figures }> {
  const page = await browser.newPage();
  try {
    // Connects straight to the engine's event path with the token in the query. The address is
    // encoded a second time below, as it travels inside the page's own ws parameter.
    const ws = `${engine.baseUrl}${EVENTS_PATH}?auth=${encodeURIComponent(TOKEN)}`;
    await page.goto(`${standIn.appOrigin}/bare.html?ws=${encodeURIComponent(ws)}`);
    await page.waitForFunction(() => (window as any).bareTest?.open);
    return await measure(
      engine,
      () => page.evaluate(() => (window as any).bareTest.arrivals.length as number),
      () => page.evaluate(() => (window as any).bareTest.arrivals.map((a: any) => [a.seq, a.sentAt, a.at]) as Arrival[]),
    );
  } finally {
    await page.close();
  }
}

/**
 * The framed editor may not have its address yet when the host page has loaded, so the frame list
 * is read again every 20 ms until one matches.
 */
async function editorFrame(page: Page, origin: string): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((f) => f.url().startsWith(`${origin}/editor/`));
    if (frame) return frame;
    await sleep(20);
  }
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-editor-bridge-'));
  const engine = new MiniEngine({ token: TOKEN });
  // Declared outside the try so that the finally block can close what was opened; both stay
  // undefined when an earlier step fails.
  let standIn: EditorStandIn | undefined;
  let browser: Browser | undefined;
  try {
    await buildEditorPages(outDir);
    standIn = await startEditorStandIn(outDir);
    await engine.start();
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });

    // The two paths alternate, so that machine noise falls on both alike; the table shows each path's median round.
    const bares: Array<{ paced: Figures; flood: Figures }> = [];
    const bridges: Array<{ paced: Figures; flood: Figures }> = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      bares.push(await bare(browser, standIn, engine));
      bridges.push(await bridged(browser, standIn, engine));
    }
    // Picks a whole round by its flood rate, the lower middle one when the number is even (index 2
    // of both 5 and 6). The paced figures in the table therefore come from that same round and are
    // not medians of their own.
    const middle = (runs: Array<{ paced: Figures; flood: Figures }>) => [...runs].sort((a, b) => a.flood.eventsPerSecond - b.flood.eventsPerSecond)[Math.floor((runs.length - 1) / 2)];
    const baseline = middle(bares);
    const bridge = middle(bridges);
    const rates = (runs: Array<{ flood: Figures }>) => runs.map((r) => fmt(r.flood.eventsPerSecond, 0)).join(', ');

    console.log(`editor bridge benchmark: ${PACED_EVENTS} paced events (${(PACED_PER_TICK * 1000) / PACED_TICK_MS}/s), then a flood of ${FLOOD_EVENTS}; the median round of ${ROUNDS} alternating rounds`);
    console.log('');
    console.log('path                     flood events/s   paced p50 ms   paced p99 ms   paced max ms   flood p99 ms');
    for (const [name, f] of [['bare socket, bare page', baseline], ['bridge into the frame', bridge]] as const) {
      console.log(`${name.padEnd(24)} ${fmt(f.flood.eventsPerSecond, 0).padStart(15)} ${fmt(f.paced.p50).padStart(14)} ${fmt(f.paced.p99).padStart(14)} ${fmt(f.paced.max).padStart(14)} ${fmt(f.flood.p99).padStart(14)}`);
    }
    // The two lists must stay in round order, since they are paired by position: 19000 bridged
    // against 20000 bare in the same round gives 0.95. The sorting in middle works on a copy for
    // this reason.
    const ratios = roundRatios(bridges.map((r) => r.flood.eventsPerSecond), bares.map((r) => r.flood.eventsPerSecond));
    console.log(`flood events/s of each round: bare ${rates(bares)}; bridge ${rates(bridges)}`);
    console.log('');
    console.log(ratioLine('bridged flood throughput of bare', ratios, { atLeast: 0.95 }, true).trimStart());
    // Judged on the bridge's chosen round alone. A p99 of NaN fails the comparison and reads as
    // not met.
    console.log(`goal: p99 from engine to frame under 20 ms (paced): ${fmt(bridge.paced.p99)} ms (${bridge.paced.p99 < 20 ? 'met' : 'not met'})`);
  } finally {
    // The browser goes first, so no page is still connected when the engine and the page server
    // stop; the folder with the built pages goes last.
    await browser?.close();
    await engine.stop();
    await standIn?.stop();
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('Benchmark failed:', error);
  process.exitCode = 1;
});
