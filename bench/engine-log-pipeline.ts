// Engine output throughput: the engine stand-in floods its standard output, and the lines go through
// EngineService (line splitting, in-memory log, events, main-log forwarding) into the engine log file. The same
// flood piped raw into a file, in the same run, is the yardstick. Prints figures; asserts nothing.
//   npx tsx bench/engine-log-pipeline.ts [lines]
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

process.env.TRN_LOG_CONSOLE = '0';

const LINES = Number(process.argv[2] ?? 200_000);
const FLOOD_START = 'Flood starting';
const FLOOD_DONE = 'Flood complete';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function memory(): { rssMb: number; heapMb: number } {
  gc();
  gc();
  const usage = process.memoryUsage();
  return { rssMb: usage.rss / 2 ** 20, heapMb: usage.heapUsed / 2 ** 20 };
}

const fmt = (value: number, digits = 1) => value.toFixed(digits);

async function main(): Promise<void> {
  const { logger, setLogFolder, flushMainLog } = await import('../main/logger');
  const { EngineService } = await import('../main/engine/engine-service');
  const { EngineLogFileService } = await import('../main/engine/engine-log-file-service');
  const { createSimEngineBundle } = await import('../sim/engine/bundle');

  const root = mkdtempSync(join(tmpdir(), 'engine-log-bench-'));
  const dataDir = join(root, 'data');
  const logsDir = join(root, 'logs');
  const appPath = join(root, 'app');
  mkdirSync(dataDir, { recursive: true });
  setLogFolder(logsDir);
  const bundle = createSimEngineBundle(join(appPath, 'resources', 'engine-bundle'));
  const layout = { platform: process.platform, arch: process.arch, shellPackaged: false, resourcesPath: join(appPath, 'resources'), appPath };
  const floodEnv = { SIM_ENGINE_FLOOD: String(LINES), SIM_ENGINE_EDITOR: 'off' };

  const tool = { waitForReady: async () => {}, getLocalEngineId: () => 'bench-engine' };
  const settings = { getLocalEnginePath: () => null, getDirectEngineWsUrl: () => 'ws://127.0.0.1:18125' };
  const auth = { getStoredCredentials: () => null };

  // --- Raw pipe: the engine's standard output straight into a file. ---
  async function rawPipe(env: NodeJS.ProcessEnv): Promise<number> {
    const file = join(root, `raw-${Date.now()}.log`);
    const out = createWriteStream(file);
    const child = spawn(bundle.python!, ['-m', 'tessaran_nodes_app'], { env, cwd: root, detached: true, stdio: ['pipe', 'pipe', 'ignore'] });
    child.stdout.pipe(out);
    let started = 0;
    let tail = '';
    const elapsed = await new Promise<number>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const text = tail + chunk.toString('latin1');
        tail = text.slice(-64);
        if (!started && text.includes(FLOOD_START)) started = performance.now();
        if (started && text.includes(FLOOD_DONE)) {
          out.write('', () => resolve(performance.now() - started));
        }
      });
    });
    process.kill(-child.pid!, 'SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await new Promise((resolve) => out.end(resolve));
    statSync(file);
    return elapsed;
  }

  // --- Through EngineService into the engine log file. ---
  async function throughService(): Promise<{ elapsed: number; p99: number; max: number; entries: number; bytes: number }> {
    const logFile = new EngineLogFileService(logsDir, {
      getEngineLogFileEnabled: () => true,
      setEngineLogFileEnabled: () => undefined,
      getLogRetentionCutoffDate: () => null,
    });
    await logFile.start();
    const service = new EngineService(dataDir, tool, settings, auth, undefined, {
      layout,
      baseEnv: { ...process.env, ...floodEnv },
    });
    service.on('engine:log', (entry) => logFile.writeLog(entry));
    service.on('engine:session-started', () => void logFile.startNewSession());
    await service.start();

    const lag = monitorEventLoopDelay({ resolution: 1 });
    let started = 0;
    let entries = 0;
    const done = new Promise<number>((resolve) => {
      service.on('engine:log', (entry) => {
        entries += 1;
        if (!started && entry.message.includes(FLOOD_START)) {
          started = performance.now();
          lag.enable();
        } else if (started && entry.message.includes(FLOOD_DONE)) {
          void logFile.flush().then(() => resolve(performance.now() - started));
        }
      });
    });
    await service.startEngine();
    const elapsed = await done;
    lag.disable();
    await service.destroy();
    await logFile.destroy();
    let bytes = 0;
    for (const name of logFile.getLogFileNames()) {
      try {
        bytes += statSync(join(logFile.getLogDir(), name)).size;
      } catch {
        // not every rotation file exists
      }
    }
    return { elapsed, p99: lag.percentile(99) / 1e6, max: lag.max / 1e6, entries, bytes };
  }

  const engineEnv = { ...new EngineService(dataDir, tool, settings, auth, undefined, { layout }).getEngineEnv(null), ...floodEnv };

  // Warm-up of both paths (file cache, module compilation in the stand-in).
  await rawPipe({ ...engineEnv, SIM_ENGINE_FLOOD: '2000' });

  const before = memory();
  const rawMs = await rawPipe(engineEnv);
  const service = await throughService();
  const after = memory();

  // For reading the figures: the cost of mirroring each line into the main log alone (part of the service path).
  const mirrorStarted = performance.now();
  for (let n = 1; n <= LINES; n += 1) logger.info(`[TRN-ENGINE] flood ${n} lorem ipsum dolor sit amet consectetur adipiscing elit`);
  const mirrorMs = performance.now() - mirrorStarted;

  const rawRate = LINES / (rawMs / 1000);
  const serviceRate = LINES / (service.elapsed / 1000);
  const ratio = serviceRate / rawRate;

  console.log(`engine log pipeline, ${LINES} lines`);
  console.log(`  raw pipe into a file:            ${fmt(rawMs, 0)} ms, ${fmt(rawRate, 0)} lines/s`);
  console.log(`  EngineService into engine.log:   ${fmt(service.elapsed, 0)} ms, ${fmt(serviceRate, 0)} lines/s (${service.entries} entries, ${fmt(service.bytes / 2 ** 20)} MiB written)`);
  console.log(`  ratio to the raw pipe:           ${fmt(ratio * 100)} %   (goal: at least 50 %)`);
  console.log(`  main-log mirror alone:           ${fmt(mirrorMs, 0)} ms, ${fmt(LINES / (mirrorMs / 1000), 0)} lines/s (one logger call per line)`);
  console.log(`  event loop lag during the flood: p99 ${fmt(service.p99, 2)} ms, max ${fmt(service.max, 2)} ms   (goal: p99 under 20 ms)`);
  console.log(`  memory before: rss ${fmt(before.rssMb)} MiB, heap ${fmt(before.heapMb)} MiB`);
  console.log(`  memory after:  rss ${fmt(after.rssMb)} MiB, heap ${fmt(after.heapMb)} MiB   (goal: flat heap)`);
  // main.log is written in batches: let them land before the folder goes.
  flushMainLog();
  await new Promise((r) => setTimeout(r, 200));
  rmSync(root, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
