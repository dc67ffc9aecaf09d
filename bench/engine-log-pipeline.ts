// Engine output under flood, on the path users run: the engine stand-in floods its standard output and the lines
// go through EngineService (line splitting, in-memory log, main.log copy) into engine.log and, through the log
// broadcast, to a real Engine Monitor window of the web host whose page subscribes to onLog and keeps its newest
// 1000 entries, as the monitor's log view does. The console keeps its default setting. The yardstick, measured in
// the same run over the same flood and between the same two marker lines, is the same flood piped raw into a file;
// beside it, the flood piped raw into three files, as many copies as the service writes.
// At least five rounds alternate the paths so that machine noise falls on every path alike; each round's ratio to
// the raw pipe is taken within the round, and the medians of those ratios and their spreads (lowest, highest) are
// printed. Prints figures; asserts nothing.
//   npm run build && npx tsx bench/engine-log-pipeline.ts [lines] [long-run lines] [rounds]
//
// Figures: lines/s between the flood's first and last marker line (the service path counts until engine.log has
// every line); event-loop lag of the main process during the flood; peak resident memory and heap sampled every
// 20 ms during the flood; the slowest bridge call of the window's page during the flood; and for the long run the
// delay from the engine's last line (the time the main process read it, at most one pipe buffer after the engine
// wrote it) to the page's last entry.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { EngineLogEntry } from '../bridge/types';
import { alternations, ratioLine, roundRatios } from './bench-support';

const LINES = Number(process.argv[2] ?? 300_000);
const LONG_LINES = Number(process.argv[3] ?? 2_000_000);
const ROUNDS = alternations(process.argv[4]);
const FLOOD_START = 'Flood starting';
const FLOOD_DONE = 'Flood complete';
const ROOT = resolve(import.meta.dirname, '..');

const fmt = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');
const mib = (bytes: number) => bytes / 2 ** 20;

interface ServiceFigures {
  elapsed: number;
  p99: number;
  max: number;
  peakRss: number;
  peakHeap: number;
  entries: number;
  slowestCall: number;
  pageDelay: number;
  pageEntries: number;
}

/** Samples the main process's memory during a run. */
function memorySampler(): { stop(): { peakRss: number; peakHeap: number } } {
  let peakRss = 0;
  let peakHeap = 0;
  const sample = () => {
    const usage = process.memoryUsage();
    peakRss = Math.max(peakRss, usage.rss);
    peakHeap = Math.max(peakHeap, usage.heapUsed);
  };
  sample();
  const timer = setInterval(sample, 20);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { peakRss, peakHeap };
    },
  };
}

/** In the page: an onLog subscriber keeping the newest 1000 entries, and a bridge call every 50 ms. */
const PAGE_PROBE = `(() => {
  const bench = { count: 0, doneAt: 0, kept: [], slowest: 0, calling: true };
  globalThis.__bench = bench;
  globalThis.engineAPI.onLog((_delivery, entry) => {
    bench.count += 1;
    bench.kept.push(entry);
    if (bench.kept.length > 1000) bench.kept.splice(0, bench.kept.length - 1000);
    if (entry.message.startsWith('${FLOOD_DONE}')) bench.doneAt = performance.timeOrigin + performance.now();
  });
  (async () => {
    while (bench.calling) {
      const started = performance.now();
      await globalThis.appAPI.getPlatform();
      bench.slowest = Math.max(bench.slowest, performance.now() - started);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
})()`;

/** In the page: what the probe saw; stops its calls once the last line is in. */
const PAGE_READ = `(() => {
  const b = globalThis.__bench;
  if (b.doneAt) b.calling = false;
  return { doneAt: b.doneAt, count: b.count, slowest: b.slowest };
})()`;

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist', 'pages', 'main_window', 'index.html'))) throw new Error('Build the pages first: npm run build');
  const { setLogFolder, flushMainLog } = await import('../main/logger');
  const { EngineService, OUTPUT_BACKLOG_LIMIT_BYTES } = await import('../main/engine/engine-service');
  const { EngineLogFileService } = await import('../main/engine/engine-log-file-service');
  const { EngineLogBroadcaster } = await import('../main/shell/engine-log-broadcast');
  const { createSimEngineBundle } = await import('../sim/engine/bundle');
  const { createWebHost } = await import('../main/host/web/index');
  const buildMain = new URL('../scripts/build-main.mjs', import.meta.url).href;
  const { buildBridgeScript } = (await import(buildMain)) as { buildBridgeScript(outfile: string): Promise<string> };

  const root = mkdtempSync(join(tmpdir(), 'engine-log-bench-'));
  const dataDir = join(root, 'data');
  const logsDir = join(root, 'logs');
  const appPath = join(root, 'app');
  mkdirSync(dataDir, { recursive: true });
  setLogFolder(logsDir);
  const bundle = createSimEngineBundle(join(appPath, 'resources', 'engine-bundle'));
  const layout = { platform: process.platform, arch: process.arch, shellPackaged: false, resourcesPath: join(appPath, 'resources'), appPath };
  const tool = { waitForReady: async () => {}, getLocalEngineId: () => 'bench-engine' };
  const settings = { getLocalEnginePath: () => null, getDirectEngineWsUrl: () => 'ws://127.0.0.1:18125' };
  const auth = { getStoredCredentials: () => null };
  const floodEnv = (lines: number) => ({ SIM_ENGINE_FLOOD: String(lines), SIM_ENGINE_EDITOR: 'off' });

  const pagesRoot = join(ROOT, 'dist', 'pages');
  if (!existsSync(join(pagesRoot, '__trn', 'bridge.js'))) await buildBridgeScript(join(pagesRoot, '__trn', 'bridge.js'));
  const host = createWebHost({
    pagesRoot, dataRoot: join(root, 'host'), port: 0, headless: true, testHooks: true, handleSignals: false, exitProcess: () => undefined,
  });
  await host.app.whenReady();
  // The runs without a window close it; the host stays up for the next one.
  host.app.on('window-all-closed', () => undefined);
  host.ipc.handle('appAPI.getPlatform', () => host.platform);
  const hooks = host.test!;

  async function openMonitor(): Promise<{ page: Page; close(): void }> {
    const window = host.windows.create({
      kind: 'engineMonitor', page: 'main_window', query: { popout: 'engine' }, title: 'Engine Monitor', width: 900, height: 600,
    });
    await hooks.whenPageLoaded(window, 30000);
    const page = hooks.pageOf(window)!;
    await page.evaluate(PAGE_PROBE);
    while (!window.hasSubscriber('engineAPI.onLog')) await new Promise((r) => setTimeout(r, 10));
    return { page, close: () => window.close() };
  }

  // --- Raw pipe: the engine's standard output straight into a file, or into as many files as the service writes
  // (main.log, engine.log and session.log). ---
  const engineEnv = (lines: number) => ({ ...new EngineService(dataDir, tool, settings, auth, undefined, { layout }).getEngineEnv(null), ...floodEnv(lines) });
  async function rawPipe(lines: number, copies = 1): Promise<number> {
    const files = Array.from({ length: copies }, (_, n) => join(root, `raw-${Date.now()}-${n}.log`));
    const outs = files.map((file) => createWriteStream(file));
    const child = spawn(bundle.python!, ['-m', 'tessaran_nodes_app'], { env: engineEnv(lines), cwd: root, detached: true, stdio: ['pipe', 'pipe', 'ignore'] });
    for (const stream of outs) child.stdout.pipe(stream);
    let started = 0;
    let tail = '';
    const elapsed = await new Promise<number>((done) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const text = tail + chunk.toString('latin1');
        tail = text.slice(-64);
        if (!started && text.includes(FLOOD_START)) started = performance.now();
        if (started && text.includes(FLOOD_DONE)) {
          let left = outs.length;
          for (const stream of outs) stream.write('', () => (left -= 1) === 0 && done(performance.now() - started));
        }
      });
    });
    process.kill(-child.pid!, 'SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await Promise.all(outs.map((stream) => new Promise((r) => stream.end(r))));
    for (const file of files) {
      statSync(file);
      rmSync(file, { force: true });
    }
    return elapsed;
  }

  // --- Through EngineService into engine.log and, when a window is open, to its page. ---
  async function throughService(lines: number, withWindow: boolean): Promise<ServiceFigures> {
    const monitor = withWindow ? await openMonitor() : null;
    const logFile = new EngineLogFileService(logsDir, {
      getEngineLogFileEnabled: () => true,
      setEngineLogFileEnabled: () => undefined,
      getLogRetentionCutoffDate: () => null,
    });
    await logFile.start();
    const broadcast = new EngineLogBroadcaster(host.windows);
    const service = new EngineService(dataDir, tool, settings, auth, undefined, { layout, baseEnv: { ...process.env, ...floodEnv(lines) } });
    service.setOutputCongestion(() => logFile.backlogChars() > OUTPUT_BACKLOG_LIMIT_BYTES);
    service.on('engine:session-started', () => void logFile.startNewSession());
    service.on('engine:log', (entry: EngineLogEntry) => {
      broadcast.add(entry);
      logFile.writeLog(entry);
    });
    await service.start();

    const lag = monitorEventLoopDelay({ resolution: 1 });
    let started = 0;
    let entries = 0;
    let doneAt = 0;
    let sampler: ReturnType<typeof memorySampler> | null = null;
    const done = new Promise<number>((finish) => {
      service.on('engine:log', (entry: EngineLogEntry) => {
        entries += 1;
        if (!entry.message.startsWith('Flood')) return;
        if (!started && entry.message.startsWith(FLOOD_START)) {
          started = performance.now();
          sampler = memorySampler();
          lag.enable();
        } else if (started && entry.message.startsWith(FLOOD_DONE)) {
          doneAt = entry.timestamp.getTime();
          void logFile.flush().then(() => finish(performance.now() - started));
        }
      });
    });
    await service.startEngine();
    const elapsed = await done;
    lag.disable();
    let pageDelay = Number.NaN;
    let pageEntries = 0;
    let slowestCall = Number.NaN;
    if (monitor) {
      const until = Date.now() + 60000;
      let seen = { doneAt: 0, count: 0, slowest: 0 };
      while (Date.now() < until) {
        seen = await monitor.page.evaluate<typeof seen>(PAGE_READ);
        if (seen.doneAt) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      pageDelay = seen.doneAt ? seen.doneAt - doneAt : Number.NaN;
      pageEntries = seen.count;
      slowestCall = seen.slowest;
    }
    const memory = (sampler as ReturnType<typeof memorySampler> | null)?.stop() ?? { peakRss: 0, peakHeap: 0 };
    broadcast.dispose();
    await service.destroy();
    await logFile.destroy();
    monitor?.close();
    return { elapsed, p99: lag.percentile(99) / 1e6, max: lag.max / 1e6, ...memory, entries, slowestCall, pageDelay, pageEntries };
  }

  // Warm-up of every path (file cache, module compilation in the stand-in, the page).
  await rawPipe(2000);
  await rawPipe(2000, 3);
  await throughService(2000, true);

  const raw: number[] = [];
  const rawCopies: number[] = [];
  const bare: ServiceFigures[] = [];
  const windowed: ServiceFigures[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    raw.push(await rawPipe(LINES));
    rawCopies.push(await rawPipe(LINES, 3));
    bare.push(await throughService(LINES, false));
    windowed.push(await throughService(LINES, true));
  }
  const longRaw = await rawPipe(LONG_LINES);
  const longRawCopies = await rawPipe(LONG_LINES, 3);
  const long = await throughService(LONG_LINES, true);

  const rate = (lines: number, ms: number) => lines / (ms / 1000);
  // The round of median duration stands for its path in the table.
  const middle = <T>(list: T[], key: (item: T) => number) => [...list].sort((a, b) => key(a) - key(b))[Math.floor((list.length - 1) / 2)];
  const rawMs = middle(raw, (v) => v);
  const bareBest = middle(bare, (f) => f.elapsed);
  const windowBest = middle(windowed, (f) => f.elapsed);
  const rawRate = rate(LINES, rawMs);
  const rawCopiesMs = middle(rawCopies, (v) => v);
  const rawCopiesRate = rate(LINES, rawCopiesMs);
  const ofCopies = (f: ServiceFigures, lines: number, yardstick: number) => `   ${fmt((rate(lines, f.elapsed) / yardstick) * 100).padStart(5)} % of three files`;
  const row = (name: string, f: ServiceFigures, lines: number, yardstick: number) =>
    `  ${name.padEnd(30)} ${fmt(f.elapsed, 0).padStart(7)} ms ${fmt(rate(lines, f.elapsed), 0).padStart(9)} lines/s ${fmt((rate(lines, f.elapsed) / yardstick) * 100).padStart(6)} %   lag p99 ${fmt(f.p99, 2).padStart(6)} ms max ${fmt(f.max, 1).padStart(6)} ms   peak rss ${fmt(mib(f.peakRss), 0).padStart(5)} MiB heap ${fmt(mib(f.peakHeap), 0).padStart(4)} MiB`;

  console.log(`engine log pipeline, ${LINES} lines, the median round of ${ROUNDS} alternating rounds (Chromium ${host.app.getShellVersions().chrome})`);
  console.log(`  ${'raw pipe into a file'.padEnd(30)} ${fmt(rawMs, 0).padStart(7)} ms ${fmt(rawRate, 0).padStart(9)} lines/s  100.0 %   runs: ${raw.map((ms) => fmt(ms, 0)).join(', ')} ms`);
  console.log(`  ${'raw pipe into three files'.padEnd(30)} ${fmt(rawCopiesMs, 0).padStart(7)} ms ${fmt(rawCopiesRate, 0).padStart(9)} lines/s ${fmt((rawCopiesRate / rawRate) * 100).padStart(6)} %   runs: ${rawCopies.map((ms) => fmt(ms, 0)).join(', ')} ms`);
  console.log(row('service, no window', bareBest, LINES, rawRate) + ofCopies(bareBest, LINES, rawCopiesRate) + `   runs: ${bare.map((f) => fmt(f.elapsed, 0)).join(', ')} ms`);
  console.log(row('service, Engine Monitor open', windowBest, LINES, rawRate) + ofCopies(windowBest, LINES, rawCopiesRate) + `   runs: ${windowed.map((f) => fmt(f.elapsed, 0)).join(', ')} ms`);
  console.log(`  with the window: page heard ${windowBest.pageEntries} entries, last one ${fmt(windowBest.pageDelay, 0)} ms after the engine's; slowest bridge call of the page during the flood ${fmt(windowBest.slowestCall, 0)} ms`);
  const share = (runs: ServiceFigures[]) => roundRatios(raw, runs.map((f) => f.elapsed));
  console.log(ratioLine('service, no window, of the raw pipe', share(bare), { atLeast: 0.4 }, true));
  console.log(ratioLine('service, Engine Monitor open, of the raw pipe', share(windowed), { atLeast: 0.35 }, true));
  console.log(`  goals: lag p99 < 20 ms (${fmt(windowBest.p99, 2)} ms), bridge calls within 1 s (${fmt(windowBest.slowestCall, 0)} ms)`);
  console.log(`engine log pipeline, ${LONG_LINES} lines with the Engine Monitor open`);
  console.log(`  ${'raw pipe into a file'.padEnd(30)} ${fmt(longRaw, 0).padStart(7)} ms ${fmt(rate(LONG_LINES, longRaw), 0).padStart(9)} lines/s`);
  console.log(`  ${'raw pipe into three files'.padEnd(30)} ${fmt(longRawCopies, 0).padStart(7)} ms ${fmt(rate(LONG_LINES, longRawCopies), 0).padStart(9)} lines/s`);
  console.log(row('service, Engine Monitor open', long, LONG_LINES, rate(LONG_LINES, longRaw)) + ofCopies(long, LONG_LINES, rate(LONG_LINES, longRawCopies)));
  console.log(`  page heard ${long.pageEntries} entries; its last entry came ${fmt(long.pageDelay, 0)} ms after the engine's last line (goal: within 1000 ms); peak rss ${fmt(mib(long.peakRss), 0)} MiB (goal: under 300 MiB)`);

  await host.close();
  // main.log is written in batches: let them land before the folder goes.
  flushMainLog();
  await new Promise((r) => setTimeout(r, 200));
  rmSync(root, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
