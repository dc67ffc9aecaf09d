// How quickly two things end that the tests check only by what they do: a development run refused for a port in
// use (from the spawn of scripts/dev.mjs to its exit, with a stand-in npm so that nothing is built even if the
// check came late), and the stand-in engine stopped by SIGTERM while a page holds an idle and a half-sent
// connection to its editor server (from the signal to the exit). Prints figures; asserts nothing.
//   npx tsx bench/stop-and-refusal.ts [runs]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSimEngineBundle } from '../sim/engine/bundle';
import { freePort, ROOT } from '../test/e2e/harness';
import { epochNow, median, ms } from './bench-support';

const RUNS = Number(process.argv[2] ?? 5);

async function refusedRun(root: string): Promise<number> {
  const blocker = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const taken = (blocker.address() as AddressInfo).port;
  const npm = join(root, 'npm-cli.mjs');
  writeFileSync(npm, 'process.exit(1);\n');
  try {
    const started = epochNow();
    const child = spawn(process.execPath, [join(ROOT, 'scripts/dev.mjs')], {
      cwd: ROOT,
      env: { ...process.env, TRN_WEBHOST_APP_PATH: join(root, 'app'), TRN_WEBHOST_PORT: String(taken), TRN_DEV_CLOUD_PORT: '0', npm_execpath: npm },
      stdio: 'ignore',
    });
    await new Promise((resolve) => child.once('exit', resolve));
    return epochNow() - started;
  } finally {
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
  }
}

async function engineStop(python: string, root: string): Promise<number> {
  const editorPort = await freePort();
  const engine = spawn(python, ['-m', 'tessaran_nodes_app'], {
    env: { ...process.env, TRN_CONFIG_HOME: join(root, 'config'), SIM_ENGINE_EDITOR_PORT: String(editorPort) },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let output = '';
  engine.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  const exited = new Promise((resolve) => engine.once('exit', resolve));
  while (!output.includes('Engine Started')) await new Promise((resolve) => setTimeout(resolve, 20));
  const sockets: Socket[] = [
    connect(editorPort, '127.0.0.1'),
    connect(editorPort, '127.0.0.1', function (this: Socket) { this.write('GET /editor/index-editor.html HTTP/1.1\r\nHost: 127.0.0.1\r\n'); }),
  ];
  for (const socket of sockets) socket.on('error', () => undefined);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const signalled = epochNow();
  engine.kill('SIGTERM');
  await exited;
  const figure = epochNow() - signalled;
  for (const socket of sockets) socket.destroy();
  return figure;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'trn-bench-stop-'));
  try {
    const bundle = createSimEngineBundle(join(root, 'bundle'));
    const refusals: number[] = [];
    const stops: number[] = [];
    for (let run = 0; run <= RUNS; run += 1) {
      const refused = await refusedRun(root);
      const stopped = await engineStop(bundle.python!, root);
      // The first round warms the file caches and is not counted.
      if (run > 0) {
        refusals.push(refused);
        stops.push(stopped);
      }
    }
    console.log(`${RUNS} runs (medians):`);
    console.log(`  development run refused for a port in use, spawn to exit ${ms(median(refusals))}`);
    console.log(`  stand-in engine with two open connections, SIGTERM to exit ${ms(median(stops))}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
