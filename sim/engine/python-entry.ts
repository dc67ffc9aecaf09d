// The stand-in Python interpreter. The launcher script passes its own path first, then Python's arguments:
//   -c "<code>"                        the environment probes (sys.version, pip list)
//   -m pip list --format=json          the package list
//   -m tessaran_nodes_app              the engine
//   -m tessaran_nodes_app <args...>    the engine tool
// Switches (environment variables):
//   SIM_ENV_DUMP_FILE          append {executable, argv, cwd, env} as one JSON line for every start
//   SIM_PYTHON_VERSION_TEXT    the text printed for sys.version (may hold several lines)
//   SIM_PYTHON_FAIL            "version" or "pip": that probe fails with a traceback and exit code 1
//   SIM_ENGINE_FRAME_LOG       append every frame the engine's event socket receives as one JSON line {at, frame}
//   SIM_ENGINE_SOCKET_DROP_FILE  once this file exists, the event socket drops its clients and refuses new ones
//                              while the engine keeps running (a socket lost under a live engine)
import { appendFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { runTool } from './tool';

const SIM_PYTHON_DEFAULT_VERSION = '3.12.13 (main, Nov 18 2026, 10:12:44) [Clang 18.1.8 ]';

interface PythonInvocation {
  executable: string;
  args: string[];
}

function dumpEnvironment(invocation: PythonInvocation): void {
  const file = process.env.SIM_ENV_DUMP_FILE;
  if (!file) return;
  const record = { executable: invocation.executable, argv: invocation.args, cwd: process.cwd(), env: process.env, pid: process.pid };
  appendFileSync(file, `${JSON.stringify(record)}\n`);
}

function traceback(message: string): never {
  process.stderr.write(`Traceback (most recent call last):\n  File "<string>", line 1, in <module>\n${message}\n`);
  process.exit(1);
}

/** The dist-info folders of the interpreter's site-packages (python/bin/python3 -> python/lib/python3.X). */
function listSitePackages(executable: string): Array<{ name: string; version: string }> {
  const home = dirname(dirname(executable));
  const packages: Array<{ name: string; version: string }> = [];
  let libs: string[] = [];
  try {
    libs = readdirSync(join(home, 'lib')).filter((name) => /^python3\.\d+$/.test(name)).sort();
  } catch {
    return packages;
  }
  for (const lib of libs) {
    let entries: string[] = [];
    try {
      entries = readdirSync(join(home, 'lib', lib, 'site-packages')).sort();
    } catch {
      continue;
    }
    for (const entry of entries) {
      const match = /^(.+)-([^-]+)\.dist-info$/.exec(entry);
      if (match) packages.push({ name: match[1], version: match[2] });
    }
  }
  return packages;
}

function printPipList(executable: string): void {
  if (process.env.SIM_PYTHON_FAIL === 'pip') traceback('ModuleNotFoundError: No module named \'pip\'');
  process.stdout.write(`${JSON.stringify(listSitePackages(executable))}\n`);
}

function runCode(executable: string, code: string): void {
  if (code.includes('pip') && code.includes('list')) {
    printPipList(executable);
    return;
  }
  if (code.includes('sys.version')) {
    if (process.env.SIM_PYTHON_FAIL === 'version') traceback('RuntimeError: simulated interpreter failure');
    process.stdout.write(`${process.env.SIM_PYTHON_VERSION_TEXT ?? SIM_PYTHON_DEFAULT_VERSION}\n`);
    return;
  }
  process.stderr.write(`  File "<string>", line 1\n    ${code}\nSyntaxError: the stand-in interpreter does not run this code\n`);
  process.exit(1);
}

/** The name engines.json (in the engine's data folder) gives the engine, or none. */
function engineNameOf(dataHome: string | null, engineId: string): string | undefined {
  if (!dataHome) return undefined;
  try {
    const file = JSON.parse(readFileSync(join(dataHome, 'tessaran_nodes', 'engines.json'), 'utf8')) as { engines?: Array<{ id?: unknown; name?: unknown }> };
    const entry = file.engines?.find((engine) => engine.id === engineId);
    return typeof entry?.name === 'string' && entry.name !== '' ? entry.name : undefined;
  } catch {
    return undefined;
  }
}

async function runEngineModule(): Promise<void> {
  const { runEngine } = await import('./engine');
  await runEngine({
    // The engine serves its event socket on the direct address and, with a cloud key, lists itself in the registry.
    startEventSocket: async (config) => {
      if (!config.direct.enabled || config.direct.port === null) return;
      const { startEngineEventSocket } = await import('./event-socket');
      const apiKey = process.env.TQ_CLOUD_API_KEY;
      try {
        const { STANDIN_ENGINE_VERSION_PARTS } = await import('./version');
        const engineId = config.engineId ?? 'local-engine';
        const socket = await startEngineEventSocket({
          host: config.direct.host ?? '127.0.0.1',
          port: config.direct.port,
          // The engine goes by the name engines.json gives it, and by its one version.
          engines: [{ engineId, engineName: engineNameOf(config.dataHome, engineId), version: { ...STANDIN_ENGINE_VERSION_PARTS } }],
          announce: config.cloudBaseUrl && apiKey ? { registryUrl: `${config.cloudBaseUrl}/api`, token: apiKey } : undefined,
        });
        const frameLog = process.env.SIM_ENGINE_FRAME_LOG;
        if (frameLog) socket.hub.on('frame', (frame: unknown) => appendFileSync(frameLog, `${JSON.stringify({ at: Date.now(), frame })}\n`));
        const dropFile = process.env.SIM_ENGINE_SOCKET_DROP_FILE;
        if (dropFile) {
          const watch = setInterval(() => {
            if (!existsSync(dropFile)) return;
            clearInterval(watch);
            socket.rejectUpgrades(503);
            socket.hub.terminateAll();
          }, 100);
          watch.unref();
        }
        return socket;
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        const held = (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE' ? ' (another program holds this port)' : '';
        throw new Error(`Event socket cannot be served on ${config.direct.host ?? '127.0.0.1'}:${config.direct.port}: ${reason}${held}`);
      }
    },
  });
}

async function main(invocation: PythonInvocation): Promise<void> {
  dumpEnvironment(invocation);
  const [flag, value, ...rest] = invocation.args;
  if (flag === '-c' && value !== undefined) return runCode(invocation.executable, value);
  if (flag === '--version' || flag === '-V') {
    process.stdout.write('Python 3.12.13\n');
    return;
  }
  if (flag === '-m' && value === 'pip' && rest[0] === 'list') return printPipList(invocation.executable);
  if (flag === '-m' && value === 'tessaran_nodes_app') {
    if (rest.length === 0) return runEngineModule();
    process.exitCode = await runTool(rest);
    return;
  }
  process.stderr.write(`stand-in python: unsupported arguments: ${invocation.args.join(' ')}\n`);
  process.exit(2);
}

const [executable, ...args] = process.argv.slice(2);
main({ executable, args }).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(1);
});
