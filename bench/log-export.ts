// Engine log export of a time range out of a 100 MB engine log: the export of the engine log file service (the
// one the "Export Logs" dialog reaches), run in a process of its own, timed and with its peak resident memory
// growth sampled, beside `awk` selecting the same range from the same file in the same run. Both outputs are
// compared byte for byte. Goals: at most 2x awk's time, and under 64 MB of memory growth (the export streams).
// Prints figures; asserts nothing.
//   npx tsx bench/log-export.ts [megabytes]
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

process.env.TRN_LOG_CONSOLE = '0';

const MEGABYTES = Number(process.argv[2] ?? 100);
const START = Date.UTC(2026, 10, 2, 8, 0, 0);
const LINE_EVERY_MS = 7;

/** Writes the engine log: "<ISO time> | <type> | <message>" lines, 7 ms apart, up to the size asked for. */
function writeEngineLog(path: string, bytes: number): { first: number; last: number } {
  const fd = openSync(path, 'w');
  let written = 0;
  let at = START;
  let n = 0;
  const chunk: string[] = [];
  while (written < bytes) {
    n += 1;
    at += LINE_EVERY_MS;
    const type = n % 17 === 0 ? 'stderr' : 'stdout';
    const line = `${new Date(at).toISOString()} | ${type} | INFO  worker ${n % 8} step ${n} finished node "Resize image ${n % 311}" in ${n % 997} ms\n`;
    chunk.push(line);
    written += Buffer.byteLength(line);
    if (chunk.length === 4096) {
      writeSync(fd, chunk.join(''));
      chunk.length = 0;
    }
  }
  writeSync(fd, chunk.join(''));
  closeSync(fd);
  return { first: START + LINE_EVERY_MS, last: at };
}

/** In the child: one range export through the service, with its time and peak resident memory growth. */
async function child(logsDir: string, out: string, start: string, end: string): Promise<void> {
  const { EngineLogFileService } = await import('../main/engine/engine-log-file-service');
  const service = new EngineLogFileService(logsDir, { getEngineLogFileEnabled: () => false, setEngineLogFileEnabled: () => undefined, getLogRetentionCutoffDate: () => null });
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  const started = performance.now();
  await service.exportLogsForRange(out, start, end);
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  process.stdout.write(JSON.stringify({ ms, growthMb: (peak - before) / 2 ** 20 }));
}

function runChild(logsDir: string, out: string, start: string, end: string): Promise<{ ms: number; growthMb: number }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--child', logsDir, out, start, end], {
      env: { ...process.env, TRN_LOG_CONSOLE: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    proc.stdout.on('data', (c: Buffer) => {
      text += c.toString();
    });
    proc.on('exit', (code) => (code === 0 ? resolve(JSON.parse(text) as { ms: number; growthMb: number }) : reject(new Error(`export child exited with ${code}`))));
  });
}

function runAwk(file: string, out: string, start: string, end: string): number {
  const started = performance.now();
  const result = spawnSync('sh', ['-c', 'awk -v s="$1" -v e="$2" \'{ t = substr($0, 1, 24); if (t >= s && t <= e) print }\' "$3" > "$4"', 'awk-range', start, end, file, out]);
  if (result.status !== 0) throw new Error(`awk failed: ${result.stderr}`);
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'log-export-bench-'));
  try {
    const logsDir = join(root, 'logs');
    mkdirSync(join(logsDir, 'engine'), { recursive: true });
    const file = join(logsDir, 'engine', 'engine.log');
    const { first, last } = writeEngineLog(file, MEGABYTES * 2 ** 20);
    // The middle fifth of the log, as a user picks it in the dialog (whole minutes).
    const span = last - first;
    const start = new Date(Math.floor((first + span * 0.4) / 60000) * 60000).toISOString();
    const end = new Date(Math.floor((first + span * 0.6) / 60000) * 60000).toISOString();
    const exported = join(root, 'export.txt');
    const awked = join(root, 'awk.txt');

    runAwk(file, awked, start, end);
    const runs: Array<{ ms: number; growthMb: number; awkMs: number }> = [];
    for (let i = 0; i < 3; i += 1) {
      const awkMs = runAwk(file, awked, start, end);
      const exportRun = await runChild(logsDir, exported, start, end);
      runs.push({ ...exportRun, awkMs });
    }
    const same = readFileSync(exported).equals(readFileSync(awked));
    const exportMs = median(runs.map((r) => r.ms));
    const awkMs = median(runs.map((r) => r.awkMs));
    const growth = Math.max(...runs.map((r) => r.growthMb));
    console.log(`engine log range export, ${(statSync(file).size / 2 ** 20).toFixed(0)} MiB log, range ${start} to ${end} (${(statSync(exported).size / 2 ** 20).toFixed(1)} MiB out), median of ${runs.length}`);
    console.log(`  awk over the same range:        ${awkMs.toFixed(0)} ms`);
    console.log(`  export (log file service):      ${exportMs.toFixed(0)} ms   ratio ${(exportMs / awkMs).toFixed(2)}x   (goal: at most 2x)`);
    console.log(`  peak resident memory growth:    ${growth.toFixed(1)} MiB   (goal: under 64 MiB)`);
    console.log(`  same bytes as awk:              ${same ? 'yes' : 'NO'}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  const [, , , logsDir, out, start, end] = process.argv;
  child(logsDir, out, start, end).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
