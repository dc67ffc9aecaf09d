// Engine Monitor under load: the stand-in engine writes 10,000 coloured lines a second for 10 s; they go through
// the real engine supervisor and the bridge into the open Engine Monitor window. A Chromium performance trace of
// its page gives the frame rate and the long tasks; the same page with the engine running and silent, traced for
// the same time in the same run, is the yardstick. Goal: at least 50 fps and no task over 50 ms under load.
// Bursts follow, each clicked every 250 ms while it arrives: one 2 MiB line, eight 1 MiB lines of hostile kinds
// (one per kind below), and 50,000 lines as fast as the engine can write them; goal: every click answered
// (input to the next frame) within 100 ms. Last, the work of building one row's markup for a 1 MiB line of each
// kind of content, beside a 100-character line; goal: under 50 ms.
// Prints figures; asserts nothing.
//   npm run build && npx tsx bench/log-view.ts [linesPerSecond] [seconds]
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFixture, waitUntil, type AppProcess } from '../test/e2e/harness';
import { engineMonitor, startSignedIn } from '../test/e2e/engine-settings-support';
import { buildLogMarkup, cutForDisplay } from '../main_window/engine/log-row';

process.env.TRN_LOG_CONSOLE = '0';

const RATE = Number(process.argv[2] ?? 10000);
const SECONDS = Number(process.argv[3] ?? 10);
const LONG_TASK_MS = 50;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { frameTreeNodeId?: number } };
}

interface Figures {
  /** Main-thread frames of the page (each begun frame of its renderer). */
  fps: number;
  longTasks: number;
  longestTaskMs: number;
  busyPercent: number;
  /** The main window's renderer, which receives the same lines. */
  otherBusyPercent: number;
  pageFps: number;
}

interface TracedTask {
  ts: number;
  dur: number;
}

function busyShare(tasks: TracedTask[], seconds: number): number {
  let busy = 0;
  let end = 0;
  for (const task of [...tasks].sort((a, b) => a.ts - b.ts)) {
    if (task.ts < end) continue;
    busy += task.dur;
    end = task.ts + task.dur;
  }
  return (busy / 1000 / (seconds * 1000)) * 100;
}

/** Frames and top-level tasks of the Engine Monitor's renderer, from the trace. */
function readTrace(path: string, seconds: number): Omit<Figures, 'pageFps'> {
  const events = (JSON.parse(readFileSync(path, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const threadNames = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name) threadNames.set(`${e.pid}:${e.tid}`, e.args.name);
  const started = events.find((e) => e.name === 'TracingStartedInBrowser') as (TraceEvent & { args?: { data?: { frames?: Array<{ processId: number }> } } }) | undefined;
  const pagePid = started?.args?.data?.frames?.[0]?.processId;
  const tasksOf = (own: boolean) => events
    .filter((e) => threadNames.get(`${e.pid}:${e.tid}`) === 'CrRendererMain' && (e.pid === pagePid) === own && e.ph === 'X' && e.name === 'RunTask')
    .map((e) => ({ ts: e.ts, dur: e.dur ?? 0 }));
  const tasks = tasksOf(true);
  const frames = events.filter((e) => e.pid === pagePid && e.name === 'BeginMainThreadFrame').length;
  return {
    fps: frames / seconds,
    longTasks: tasks.filter((t) => t.dur / 1000 > LONG_TASK_MS).length,
    longestTaskMs: Math.max(0, ...tasks.map((t) => t.dur / 1000)),
    busyPercent: busyShare(tasks, seconds),
    otherBusyPercent: busyShare(tasksOf(false), seconds),
  };
}

/** Counts the page's animation frames over the same window, a cross-check of the trace's figure. */
const FRAME_COUNTER = `(() => { window.__frames = 0; const tick = () => { window.__frames += 1; window.__raf = requestAnimationFrame(tick); }; window.__raf = requestAnimationFrame(tick); return true; })()`;

async function measure(app: AppProcess, windowId: number, seconds: number, tracePath: string, during?: () => Promise<void>): Promise<Figures> {
  await app.control.eval(windowId, FRAME_COUNTER);
  await app.control.send('traceStart', { windowId });
  const started = Date.now();
  await during?.();
  const left = seconds * 1000 - (Date.now() - started);
  if (left > 0) await new Promise((r) => setTimeout(r, left));
  await app.control.send('traceStop', { windowId, path: tracePath });
  const pageFrames = await app.control.eval<number>(windowId, 'cancelAnimationFrame(window.__raf), window.__frames');
  return { ...readTrace(tracePath, seconds), pageFps: pageFrames / seconds };
}

async function run(rate: number): Promise<{ figures: Figures; rows: number }> {
  const fixture = await createFixture();
  const started = await startSignedIn(fixture, rate > 0 ? { SIM_ENGINE_RATE: String(rate), SIM_ENGINE_RATE_SECONDS: String(SECONDS + 2), SIM_ENGINE_STARTUP_DELAY_MS: '4000' } : {}, { signIn: false });
  const { app } = started;
  try {
    await app.control.eval(started.main.id, 'appAPI.openEnginePopout()');
    const monitor = await engineMonitor(app);
    await app.control.send('waitFor', { windowId: monitor.id, selector: '[data-testid="engine-page"]' });
    await app.control.eval(started.main.id, 'oauthAPI.login()');
    // The lines start once the engine runs; the trace covers the middle of the flow.
    await app.control.send('waitFor', { windowId: monitor.id, selector: '[data-testid="engine-status"]:has-text("Running")', timeoutMs: 90000 });
    if (rate > 0) await waitUntil(() => app.control.eval<boolean>(monitor.id, `document.body.textContent.includes('worker ')`), 30000, 'the flow of lines');
    await new Promise((r) => setTimeout(r, 1000));
    const figures = await measure(app, monitor.id, SECONDS - 1, join(process.env.BENCH_TRACE_DIR ?? fixture.root, `log-view-trace-${rate}.json`));
    const rows = await app.control.eval<number>(monitor.id, `document.querySelectorAll('[data-testid="engine-terminal"] [data-index]').length`);
    return { figures, rows };
  } finally {
    await app.stop();
    await fixture.dispose();
  }
}

const f = (n: number, d = 1) => n.toFixed(d);

/** Records how long each click took from its input to the next frame (the page's event timing entries). */
const CLICK_TIMING = `(() => {
  window.__clicks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'click' || e.name === 'pointerdown') window.__clicks.push({ name: e.name, duration: e.duration, delay: e.processingStart - e.startTime });
  }).observe({ type: 'event', durationThreshold: 16, buffered: false });
  return true;
})()`;

interface BurstFigures {
  clicks: number;
  slowestClickMs: number;
  slowestInputDelayMs: number;
  slowestRoundTripMs: number;
  longestTaskMs: number;
  seconds: number;
}

/** Starts the app with the given engine output, clicks the fold toggle every 250 ms while it arrives. */
async function burst(name: string, env: Record<string, string>, doneText: string): Promise<BurstFigures> {
  const fixture = await createFixture();
  const started = await startSignedIn(fixture, { SIM_ENGINE_STARTUP_DELAY_MS: '3000', ...env }, { signIn: false });
  const { app } = started;
  try {
    await app.control.eval(started.main.id, 'appAPI.openEnginePopout()');
    const monitor = await engineMonitor(app);
    await app.control.send('waitFor', { windowId: monitor.id, selector: '[data-testid="engine-page"]' });
    await app.control.eval(monitor.id, CLICK_TIMING);
    await app.control.eval(started.main.id, 'oauthAPI.login()');
    await app.control.send('waitFor', { windowId: monitor.id, selector: '[data-testid="engine-status"]:has-text("Initializing")', timeoutMs: 90000 });
    await app.control.send('traceStart', { windowId: monitor.id });
    const begun = Date.now();
    let done = false;
    let roundTrips = 0;
    let slowestRoundTrip = 0;
    const clicking = (async () => {
      while (!done) {
        const at = Date.now();
        await app.control.send('click', { windowId: monitor.id, selector: 'button[aria-label$="controls"]', timeoutMs: 30000 });
        slowestRoundTrip = Math.max(slowestRoundTrip, Date.now() - at);
        roundTrips += 1;
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    await waitUntil(() => app.control.eval<boolean>(monitor.id, `document.body.textContent.includes(${JSON.stringify(doneText)})`), 120000, doneText);
    await new Promise((r) => setTimeout(r, 2000));
    done = true;
    await clicking;
    const seconds = (Date.now() - begun) / 1000;
    const tracePath = join(process.env.BENCH_TRACE_DIR ?? fixture.root, `log-view-${name}.json`);
    await app.control.send('traceStop', { windowId: monitor.id, path: tracePath });
    const trace = readTrace(tracePath, seconds);
    const clicks = await app.control.eval<Array<{ duration: number; delay: number }>>(monitor.id, 'window.__clicks');
    return {
      clicks: roundTrips,
      slowestClickMs: Math.max(0, ...clicks.map((c) => c.duration)),
      slowestInputDelayMs: Math.max(0, ...clicks.map((c) => c.delay)),
      slowestRoundTripMs: slowestRoundTrip,
      longestTaskMs: trace.longestTaskMs,
      seconds,
    };
  } finally {
    await app.stop();
    await fixture.dispose();
  }
}

/** The time of the slowest of a few runs of building a row's markup for a line. */
function rowWork(line: string): number {
  let slowest = 0;
  for (let i = 0; i < 5; i += 1) {
    const at = performance.now();
    buildLogMarkup(cutForDisplay(line));
    slowest = Math.max(slowest, performance.now() - at);
  }
  return slowest;
}

async function main(): Promise<void> {
  const idle = await run(0);
  const load = await run(RATE);
  const line = (label: string, r: { figures: Figures; rows: number }) =>
    `  ${label.padEnd(28)} ${f(r.figures.fps).padStart(5)} fps (trace), ${f(r.figures.pageFps).padStart(6)} animation callbacks/s, ${String(r.figures.longTasks).padStart(3)} tasks > ${LONG_TASK_MS} ms, longest ${f(r.figures.longestTaskMs).padStart(5)} ms, main thread busy ${f(r.figures.busyPercent).padStart(5)} % (main window's ${f(r.figures.otherBusyPercent)} %), ${r.rows} rows drawn`;
  console.log(`Engine Monitor log view, ${SECONDS - 1} s traced`);
  console.log(line('idle page (engine silent):', idle));
  console.log(line(`${RATE} lines/s:`, load));
  console.log(`  goal: >= 50 fps and no task over ${LONG_TASK_MS} ms under load`);

  const longFile = join(process.env.BENCH_TRACE_DIR ?? '/tmp', `log-view-long-line-${process.pid}.bin`);
  writeFileSync(longFile, `before the long line\n${'\x1b[31mred\x1b[0m ]8;'.repeat(Math.ceil((2 << 20) / 16))}\nLong line done\n`);
  const MiB = 1 << 20;
  const fill = (unit: string) => unit.repeat(Math.ceil(MiB / unit.length)).slice(0, MiB);
  const kinds: Array<[string, string]> = [
    ['100 plain characters (baseline)', 'x'.repeat(100)],
    ['plain text', fill('lorem ipsum ')],
    ['colour codes', fill('\x1b[1;32mok\x1b[0m ')],
    ['"]8;" without terminator', fill(']8;')],
    ['hyperlinks', fill('\x1b]8;;https://a.example\x1b\\label\x1b]8;;\x1b\\ ')],
    ['ESC characters', fill('\x1b')],
    ['line breaks', fill('a\r\n')],
    ['direction overrides', fill('\u202egnp.exe ')],
    ['long colour-code digits', fill(`\x1b[${'1'.repeat(40)};;m`)],
  ];
  const kindsFile = join(process.env.BENCH_TRACE_DIR ?? '/tmp', `log-view-kinds-${process.pid}.bin`);
  writeFileSync(kindsFile, `${kinds.slice(1).map(([, text]) => text.replace(/\r?\n/g, '\r')).join('\n')}\nKinds done\n`);
  const bursts: Array<[string, BurstFigures]> = [
    ['one 2 MiB line', await burst('long-line', { SIM_ENGINE_OUTPUT_FILE: longFile }, 'Long line done')],
    ['eight 1 MiB lines', await burst('kinds', { SIM_ENGINE_OUTPUT_FILE: kindsFile }, 'Kinds done')],
    ['50,000 lines at once', await burst('flood', { SIM_ENGINE_FLOOD: '50000' }, 'Flood complete')],
  ];
  console.log('Clicks while a burst arrives (every 250 ms):');
  for (const [label, b] of bursts) {
    console.log(`  ${label.padEnd(22)} ${String(b.clicks).padStart(3)} clicks over ${f(b.seconds)} s: slowest input to next frame ${f(b.slowestClickMs).padStart(6)} ms (input delay ${f(b.slowestInputDelayMs)} ms), slowest control round trip ${f(b.slowestRoundTripMs)} ms, longest task ${f(b.longestTaskMs)} ms`);
  }
  console.log('  goal: every click answered within 100 ms');

  console.log('Row markup of one 1 MiB line (cut for display, slowest of 5):');
  for (const [label, text] of kinds) console.log(`  ${label.padEnd(32)} ${f(rowWork(text), 2).padStart(7)} ms`);
  console.log('  goal: under 50 ms for any content');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
