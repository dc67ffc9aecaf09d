// Stand-in for the Tessaran Zeviz engine process (`python -m tessaran_nodes_app` without further arguments).
// It reads the environment the desktop gives it, prints start-up lines and the start-up text, serves the editor
// server and stops on SIGTERM. Switches in the environment (SIM_ENGINE_*) make it misbehave in the ways the
// supervisor has to handle.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';

export const ENGINE_STARTED_TEXT = 'Tessaran Zeviz Engine Started';
export const FLOOD_START_TEXT = 'Flood starting';
export const FLOOD_DONE_TEXT = 'Flood complete';
export { STANDIN_ENGINE_VERSION } from './version';
import { STANDIN_ENGINE_VERSION } from './version';

/** The behaviour switches, all read from the environment. */
export interface EngineModes {
  /** Keep running on SIGTERM (only SIGKILL ends it). */
  ignoreSigterm: boolean;
  /** Start a long-running worker process in the engine's own process group. */
  grandchild: boolean;
  /** Exit with code 1 this many ms after the start-up text. */
  crashAfterMs: number | null;
  /** Exit with this code before printing the start-up text. */
  exitBeforeStartup: number | null;
  /** Wait this long before printing the start-up text. */
  startupDelayMs: number;
  /** Wrap the start-up lines in colour escape sequences. */
  color: boolean;
  /** Write the start-up text in two writes, some ms apart. */
  splitWrites: boolean;
  /** End lines with CR LF. */
  crlf: boolean;
  /** Print the start-up text on standard error. */
  startupOnStderr: boolean;
  /** Text written without a line end just before the process ends. */
  finalPartial: string | null;
  /** Print this many numbered lines as fast as possible after start-up. */
  flood: number;
  /** Print a numbered line every this many ms after start-up. */
  tickMs: number | null;
  /** A file whose bytes are written to standard output after the start-up text, as they are. */
  outputFile: string | null;
  /** Lines per second written after start-up for `rateSeconds` (0: none). */
  rate: number;
  rateSeconds: number;
  /** Also append every numbered line to this file, once it has been written to the pipe. */
  transcript: string | null;
  /** Write the environment as JSON to this file at start. */
  dumpEnv: string | null;
  /** Editor server behaviour. */
  editor: 'on' | 'off' | '404' | 'wrong-id';
  /** Port override for the editor server (0 lets the system choose). */
  editorPort: number | null;
  /** Wait this long before the editor server listens. */
  editorDelayMs: number;
  /** A folder of built editor pages that the editor server serves instead of its placeholder page. */
  editorDir: string | null;
}

export interface EngineConfig {
  configHome: string | null;
  dataHome: string | null;
  cloudBaseUrl: string | null;
  hasApiKey: boolean;
  engineId: string | null;
  editorHost: string;
  editorPort: number;
  direct: { enabled: boolean; host: string | null; port: number | null };
  relay: { enabled: boolean; baseUrl: string | null };
  localSocketEnabled: boolean;
}

function intOrNull(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : null;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';
}

export function readModes(env: NodeJS.ProcessEnv): EngineModes {
  const editor = env.SIM_ENGINE_EDITOR;
  return {
    ignoreSigterm: flag(env.SIM_ENGINE_IGNORE_SIGTERM),
    grandchild: flag(env.SIM_ENGINE_GRANDCHILD),
    crashAfterMs: intOrNull(env.SIM_ENGINE_CRASH_AFTER_MS),
    exitBeforeStartup: intOrNull(env.SIM_ENGINE_EXIT_BEFORE_STARTUP),
    startupDelayMs: intOrNull(env.SIM_ENGINE_STARTUP_DELAY_MS) ?? 0,
    color: flag(env.SIM_ENGINE_COLOR),
    splitWrites: flag(env.SIM_ENGINE_SPLIT_WRITES),
    crlf: flag(env.SIM_ENGINE_CRLF),
    startupOnStderr: flag(env.SIM_ENGINE_STARTUP_ON_STDERR),
    finalPartial: env.SIM_ENGINE_FINAL_PARTIAL ? env.SIM_ENGINE_FINAL_PARTIAL : null,
    flood: intOrNull(env.SIM_ENGINE_FLOOD) ?? 0,
    tickMs: intOrNull(env.SIM_ENGINE_TICK_MS),
    outputFile: env.SIM_ENGINE_OUTPUT_FILE ? resolve(env.SIM_ENGINE_OUTPUT_FILE) : null,
    rate: intOrNull(env.SIM_ENGINE_RATE) ?? 0,
    rateSeconds: intOrNull(env.SIM_ENGINE_RATE_SECONDS) ?? 10,
    transcript: env.SIM_ENGINE_TRANSCRIPT ? env.SIM_ENGINE_TRANSCRIPT : null,
    dumpEnv: env.SIM_ENGINE_DUMP_ENV ? env.SIM_ENGINE_DUMP_ENV : null,
    editor: editor === 'off' || editor === '404' || editor === 'wrong-id' ? editor : 'on',
    editorPort: intOrNull(env.SIM_ENGINE_EDITOR_PORT),
    editorDelayMs: intOrNull(env.SIM_ENGINE_EDITOR_DELAY_MS) ?? 0,
    editorDir: env.SIM_ENGINE_EDITOR_DIR ? resolve(env.SIM_ENGINE_EDITOR_DIR) : null,
  };
}

export function readConfig(env: NodeJS.ProcessEnv, modes: EngineModes): EngineConfig {
  const engineId = env.TRN_ENGINE_ID && env.TRN_ENGINE_ID.length > 0 ? env.TRN_ENGINE_ID : null;
  return {
    configHome: env.XDG_CONFIG_HOME ?? null,
    dataHome: env.XDG_DATA_HOME ?? null,
    cloudBaseUrl: env.TQ_CLOUD_BASE_URL ?? null,
    hasApiKey: Boolean(env.TQ_CLOUD_API_KEY),
    engineId,
    editorHost: env.TESSARAN_NODES_EDITOR_HOST || '127.0.0.1',
    editorPort: modes.editorPort ?? intOrNull(env.TESSARAN_NODES_EDITOR_PORT) ?? 8126,
    direct: {
      enabled: flag(env.TRN_CONFIG_TRANSPORTS__WEBSOCKET_DIRECT__ENABLED),
      host: env.TRN_CONFIG_TRANSPORTS__WEBSOCKET_DIRECT__HOST ?? null,
      port: intOrNull(env.TRN_CONFIG_TRANSPORTS__WEBSOCKET_DIRECT__PORT),
    },
    relay: {
      enabled: flag(env.TRN_CONFIG_TRANSPORTS__WEBSOCKET_API__ENABLED),
      baseUrl: env.TESSARAN_NODES_API_BASE_URL ?? null,
    },
    localSocketEnabled: env.TRN_CONFIG_TRANSPORTS__LOCAL_SOCKET__ENABLED !== 'false',
  };
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const EDITOR_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Tessaran Zeviz Editor</title></head>
<body><div id="root">Tessaran Zeviz Editor (local)</div></body></html>
`;

const PAGE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
};

/** Answers a file of the pages folder, or 404 for anything outside it or missing. */
async function servePageFile(root: string, path: string, response: ServerResponse): Promise<void> {
  let file = '';
  try {
    file = join(root, decodeURIComponent(path));
  } catch {
    // a malformed escape: answered below
  }
  const rel = relative(root, file);
  const inside = file !== '' && rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
  const type = PAGE_TYPES[extname(file).toLowerCase()];
  if (inside && type) {
    try {
      if ((await stat(file)).isFile()) {
        response.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(await readFile(file));
        return;
      }
    } catch {
      // missing: answered below
    }
  }
  response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
}

/**
 * The engine's editor server: its config record and the editor page; with `pagesDir`, the built editor pages of
 * that folder (the page under /editor/ and the scripts it loads).
 */
export function createEditorServer(config: EngineConfig, mode: EngineModes['editor'], pagesDir: string | null = null): Server {
  return createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://editor.invalid').pathname;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (mode === '404') {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
      return;
    }
    if (path === '/local-config.json') {
      const engineId = mode === 'wrong-id' ? `other-${config.engineId ?? 'engine'}` : config.engineId;
      response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      response.end(JSON.stringify({ engineId }));
      return;
    }
    if (pagesDir) {
      void servePageFile(pagesDir, path, response);
      return;
    }
    if (path === '/editor/index-editor.html') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(EDITOR_PAGE);
      return;
    }
    response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
  });
}

/** Something the engine closes when it stops. */
export interface Closable {
  close(): Promise<void> | void;
}

/**
 * Starts the engine's event socket server (ws://<direct host>:<direct port>/ws/engines/events). The stand-in
 * of that server lives in its own module; whoever runs the engine passes it in here.
 */
export type EventSocketStarter = (config: EngineConfig, print: (line: string) => void) => Promise<Closable | void>;

export interface RunEngineOptions {
  env?: NodeJS.ProcessEnv;
  startEventSocket?: EventSocketStarter;
}

class Output {
  private transcriptFd: number | null = null;
  readonly eol: string;
  private sequence = 0;

  constructor(private readonly modes: EngineModes) {
    this.eol = modes.crlf ? '\r\n' : '\n';
    if (modes.transcript) this.transcriptFd = openSync(modes.transcript, 'a');
  }

  /** Writes to a stream and resolves once the data has been handed to the pipe. */
  write(stream: NodeJS.WriteStream, text: string | Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      stream.write(text, (error) => (error ? reject(error) : resolve()));
    });
  }

  line(text: string, stream: NodeJS.WriteStream = process.stdout): Promise<void> {
    return this.write(stream, text + this.eol);
  }

  /** A numbered line, recorded in the transcript once it has been written. */
  async numbered(label: string): Promise<void> {
    this.sequence += 1;
    const text = `${label} ${process.pid} ${this.sequence}`;
    await this.line(text);
    this.record(text);
  }

  record(text: string): void {
    if (this.transcriptFd !== null) writeSync(this.transcriptFd, `${text}\n`);
  }

  close(): void {
    if (this.transcriptFd !== null) closeSync(this.transcriptFd);
    this.transcriptFd = null;
  }
}

async function flood(output: Output, count: number): Promise<void> {
  await output.line(FLOOD_START_TEXT);
  const filler = 'lorem ipsum dolor sit amet consectetur adipiscing elit';
  const eol = output.eol;
  const batch = 512;
  for (let start = 1; start <= count; start += batch) {
    const end = Math.min(count, start + batch - 1);
    let chunk = '';
    for (let n = start; n <= end; n += 1) chunk += `flood ${n} ${filler}${eol}`;
    // Respect the pipe's back-pressure, so the run measures the reader, not the writer's buffer.
    if (!process.stdout.write(chunk)) await new Promise<void>((resolve) => process.stdout.once('drain', resolve));
  }
  await output.line(`${FLOOD_DONE_TEXT}: ${count} lines`);
}

export const RATE_START_TEXT = 'Rate starting';
export const RATE_DONE_TEXT = 'Rate complete';

/** Writes `rate` coloured lines a second, spread over 10 ms steps, for `seconds`. */
async function steadyRate(output: Output, rate: number, seconds: number): Promise<void> {
  await output.line(RATE_START_TEXT);
  const eol = output.eol;
  const started = Date.now();
  const total = rate * seconds;
  let written = 0;
  while (written < total) {
    const due = Math.min(total, Math.floor(((Date.now() - started) * rate) / 1000));
    let chunk = '';
    for (; written < due; written += 1) chunk += `\x1b[36mINFO\x1b[0m  worker ${written % 8} step ${written + 1} \x1b[32mok\x1b[0m elapsed ${written % 997} ms${eol}`;
    if (chunk && !process.stdout.write(chunk)) await new Promise<void>((resolve) => process.stdout.once('drain', resolve));
    await delay(10);
  }
  await output.line(`${RATE_DONE_TEXT}: ${total} lines`);
}

function startGrandchild(modes: EngineModes): ChildProcess {
  const script = modes.ignoreSigterm
    ? "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);"
    : 'setInterval(() => {}, 1000);';
  // Same process group as the engine (not detached), output shared with the engine.
  return spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'inherit', 'inherit'] });
}

/** Runs the engine stand-in until it is stopped. */
export async function runEngine(options: RunEngineOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const modes = readModes(env);
  const config = readConfig(env, modes);
  const output = new Output(modes);
  const color = (code: string, text: string) => (modes.color ? `\x1b[${code}m${text}\x1b[0m` : text);
  const closables: Closable[] = [];
  let stopping = false;

  const finish = async (code: number): Promise<never> => {
    if (modes.finalPartial !== null) await output.write(process.stdout, modes.finalPartial);
    output.close();
    process.exit(code);
  };

  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await output.line(color('33', 'Shutting down Tessaran Zeviz engine...'));
    await Promise.allSettled(closables.map(async (closable) => closable.close()));
    await finish(0);
  };

  process.on('SIGTERM', () => {
    if (modes.ignoreSigterm) {
      void output.line('Received SIGTERM, ignoring it');
      return;
    }
    void stop();
  });
  process.on('SIGINT', () => void stop());

  if (modes.dumpEnv) writeFileSync(modes.dumpEnv, JSON.stringify(env, null, 2));

  await output.line(color('36', `Tessaran Zeviz engine ${STANDIN_ENGINE_VERSION} (stand-in), PID ${process.pid}`));
  await output.line(`Config home: ${config.configHome ?? '(unset)'}`);
  await output.line(`Engine id: ${config.engineId ?? '(none)'}`);
  await output.line(`Cloud: ${config.cloudBaseUrl ?? '(unset)'}, API key ${config.hasApiKey ? 'present' : 'absent'}`);

  if (modes.exitBeforeStartup !== null) {
    await output.line('Engine failed to initialise', process.stderr);
    await finish(modes.exitBeforeStartup);
  }

  if (modes.grandchild) {
    const worker = startGrandchild(modes);
    await output.line(`Worker process PID: ${worker.pid}`);
  }

  if (modes.editor !== 'off') {
    if (modes.editorDelayMs > 0) await delay(modes.editorDelayMs);
    const server = createEditorServer(config, modes.editor, modes.editorDir);
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', (error) => {
        void output.line(`Editor server could not listen on ${config.editorHost}:${config.editorPort}: ${error.message}`, process.stderr);
        resolve(false);
      });
      server.listen(config.editorPort, config.editorHost, () => resolve(true));
    });
    if (listening) {
      const { port } = server.address() as AddressInfo;
      await output.line(`Editor server listening on http://${config.editorHost}:${port}`);
      // A page that frames the editor keeps connections open; a stopping engine does not wait for them.
      closables.push({
        close: () => new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
      });
    }
  }

  // EVENT SOCKET HOOK: the engine's event socket server (direct transport, /ws/engines/events) starts here,
  // before the start-up text, so that a client that sees the engine running can connect at once. Its stand-in
  // is passed in as `startEventSocket` by whoever runs the engine.
  // A socket that cannot be served ends the engine before its start-up text, as a port held by another program does.
  if (options.startEventSocket) {
    try {
      const socket = await options.startEventSocket(config, (line) => void output.line(line));
      if (socket) closables.push(socket);
    } catch (error) {
      await output.line(`ERROR  ${error instanceof Error ? error.message : String(error)}`, process.stderr);
      await Promise.allSettled(closables.map(async (closable) => closable.close()));
      await finish(1);
    }
  }

  if (modes.startupDelayMs > 0) await delay(modes.startupDelayMs);
  const startedLine = `${color('32', 'INFO')}  ${ENGINE_STARTED_TEXT}`;
  const startupStream = modes.startupOnStderr ? process.stderr : process.stdout;
  if (modes.splitWrites) {
    const cut = startedLine.length - 8;
    await output.write(startupStream, startedLine.slice(0, cut));
    await delay(100);
    await output.line(startedLine.slice(cut), startupStream);
  } else {
    await output.line(startedLine, startupStream);
  }

  if (modes.flood > 0) await flood(output, modes.flood);
  if (modes.outputFile) await output.write(process.stdout, readFileSync(modes.outputFile));
  if (modes.rate > 0) void steadyRate(output, modes.rate, modes.rateSeconds);

  if (modes.crashAfterMs !== null) {
    setTimeout(() => {
      void output.line('Fatal error in engine loop', process.stderr).then(() => finish(1));
    }, modes.crashAfterMs);
  }

  if (modes.tickMs !== null) {
    const tick = async () => {
      if (stopping) return;
      await output.numbered('tick');
      setTimeout(() => void tick(), modes.tickMs ?? 0);
    };
    void tick();
  }

  // Stay alive until a signal ends the process.
  setInterval(() => {}, 60_000);
}
