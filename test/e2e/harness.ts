// Runs the built main process on the web host as its own process, against the stand-in engine and cloud, and
// drives its windows through the host's test control socket. Every road runs with the page policy on: disposing
// of a fixture fails the road when any of its app processes logged a violation it did not expect.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from '@playwright/test';
import { POLICY_LOG_TAG } from '../../main/host/page-policy';
import { leftBehind } from '../../scripts/own-temp.mjs';
import { startAuthCloud, type AuthCloud } from '../../sim/cloud/auth-cloud';
import { subjectOfAccessToken } from '../../sim/cloud/idp';
import { linkEngineRegistry, permissionStateOf } from '../../sim/cloud/permissions';
import { EngineRegistry } from '../../sim/cloud/registry';
import { registerRelay, type RelaySocket } from '../../sim/cloud/relay';
import { createSimEngineBundle } from '../../sim/engine/bundle';
import { EngineFleet } from '../../sim/engine/event-socket';

export const ROOT = resolve(import.meta.dirname, '../..');
const ENTRY = join(ROOT, 'dist/main/index.mjs');
/** The application's version, as package.json names it: every screen shows this one. */
export const APP_VERSION: string = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
/** The same main process built as a release (confirmation on quit, no development folders). */
export const PACKAGED_ENTRY = join(ROOT, 'dist-packaged/main/index.mjs');
/** The release build as it ships: release behaviour and no test hooks. */
export const RELEASE_ENTRY = join(ROOT, 'dist-release/main/index.mjs');

/** Fails the roads of a build that the global set-up makes when it is missing: the build broke. */
export function expectBuilt(entry: string): void {
  if (!existsSync(entry)) throw new Error(`${entry} is missing: the global set-up builds it, so the build failed`);
}

export interface WindowInfo {
  id: number;
  kind: string;
  pageInstance: number;
  /** Whether the page's bridge socket is connected now (a page instance lives on while it is not). */
  connected: boolean;
  focused: boolean;
  url: string | null;
}

export class Control {
  private nextId = 1;
  private buffer = '';
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf('\n')) >= 0) {
        const answer = JSON.parse(this.buffer.slice(0, end)) as { id: number; ok: boolean; value?: unknown; error?: string };
        this.buffer = this.buffer.slice(end + 1);
        const entry = this.waiting.get(answer.id);
        this.waiting.delete(answer.id);
        if (answer.ok) entry?.resolve(answer.value);
        else entry?.reject(new Error(answer.error));
      }
    });
    socket.on('close', () => {
      for (const entry of this.waiting.values()) entry.reject(new Error('control socket closed'));
      this.waiting.clear();
    });
  }

  static async open(path: string, timeoutMs = 30000): Promise<Control> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      try {
        const socket = await new Promise<Socket>((ok, fail) => {
          const s = connect(path, () => ok(s));
          s.once('error', fail);
        });
        return new Control(socket);
      } catch (error) {
        if (Date.now() > until) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  send<T = unknown>(cmd: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.write(`${JSON.stringify({ id, cmd, ...params })}\n`);
    });
  }

  windows(): Promise<WindowInfo[]> {
    return this.send<WindowInfo[]>('windows');
  }

  eval<T = unknown>(windowId: number, expression: string): Promise<T> {
    return this.send<T>('eval', { windowId, expression });
  }

  /** Evaluates in the window's framed page whose address starts with `frameUrl` (any origin). */
  evalInFrame<T = unknown>(windowId: number, frameUrl: string, expression: string): Promise<T> {
    return this.send<T>('frameEval', { windowId, frameUrl, expression });
  }

  close(): void {
    this.socket.destroy();
  }
}

export async function waitUntil<T>(probe: () => Promise<T | undefined | null | false> | T | undefined | null | false, timeoutMs = 30000, what = 'condition'): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as T;
    } catch (error) {
      last = error;
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface AppProcess {
  child: ChildProcess;
  control: Control;
  appPath: string;
  userData: string;
  exit: Promise<number | null>;
  output: () => string;
  /** Lets this process log page policy violations without failing the road (for roads that cause them). */
  expectPolicyViolations(): void;
  stop(): Promise<void>;
}

export interface Fixture {
  root: string;
  cloud: AuthCloud;
  /** The cloud's engine registry and relay socket, on the same server. */
  registry: EngineRegistry;
  relay: RelaySocket;
  env: Record<string, string>;
  /** The engine's event socket port that the fixture's apps get unless their settings name one. */
  directPort: number;
  /** Stops what was launched from it, cleans up, then fails when a process logged an unexpected violation. */
  dispose(): Promise<void>;
}

/** The page policy violations an app process wrote to its main log. */
export function policyViolations(app: AppProcess): string[] {
  return readMainLog(app).split('\n').filter((line) => line.includes(POLICY_LOG_TAG));
}

const launched = new WeakMap<Fixture, Array<{ app: AppProcess; expectsViolations: () => boolean }>>();

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
  });
}

/** Lines of an app's main.log shown in the runner's output when its test failed. */
const FAILURE_LOG_LINES = 40;

/** For a failing test: keeps each app's main.log with the test's files and prints its last lines. */
async function keepLogsOfFailure(apps: AppProcess[]): Promise<void> {
  let info: ReturnType<typeof test.info>;
  try {
    info = test.info();
  } catch {
    return;
  }
  if (info.status === info.expectedStatus) return;
  for (const [index, app] of apps.entries()) {
    const log = readMainLog(app) || app.output();
    if (!log) continue;
    await info.attach(`main-${index + 1}.log`, { body: log, contentType: 'text/plain' });
    process.stderr.write(`\n--- last lines of app ${index + 1}'s main.log ---\n${log.trimEnd().split('\n').slice(-FAILURE_LOG_LINES).join('\n')}\n`);
  }
}

/** Ids of the processes whose command line names the folder (Linux; elsewhere none are found). */
function processesNaming(folder: string): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Waits up to 10 s for the processes that name the folder to end by themselves, then kills what is left. */
async function endProcessesNaming(folder: string): Promise<void> {
  const until = Date.now() + 10000;
  let left = processesNaming(folder);
  while (left.length > 0 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
    left = processesNaming(folder);
  }
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const stop = Date.now() + 5000; processesNaming(folder).length > 0 && Date.now() < stop;) await new Promise((r) => setTimeout(r, 50));
}

/** The stand-in cloud and a private application folder with an engine bundle. */
export async function createFixture(): Promise<Fixture> {
  const root = mkdtempSync(join(tmpdir(), 'trn-e2e-'));
  const cloud = await startAuthCloud({ certificateFolder: join(ROOT, '.tmp', 'sim-tls'), testControls: true });
  // Pages list engines and dial the relay with the sign-in token; engines announce themselves with the engine API
  // key they were given.
  const isSignInToken = (token: string) => subjectOfAccessToken(cloud.idp, token) !== null;
  const fleet = new EngineFleet();
  const registry = new EngineRegistry(fleet, { isValidToken: (token) => isSignInToken(token) || cloud.cloud.issuedKeys.has(token) }).register(cloud.server);
  // The registry serves the cloud's one engine list: the running engines, ONLINE, and the engines the cloud keeps
  // with their published manifests (the seeded "Render node 01" of the organization with full records).
  linkEngineRegistry(registry, permissionStateOf(cloud.directory));
  const relay = registerRelay(cloud.server, fleet, { isValidToken: isSignInToken, baseUrl: cloud.endpoints.relayBaseUrl });
  const appPath = join(root, 'app');
  mkdirSync(join(appPath, 'resources'), { recursive: true });
  // The apps' temporary folder: what a killed app (and its browser) leaves there goes with the fixture, and what an
  // app that ended on its own leaves fails the road. Its path is short, as the browser's socket inside it must be.
  const temp = join(root, 't');
  mkdirSync(temp);
  await createSimEngineBundle(join(appPath, 'resources', 'engine-bundle'));
  const env: Record<string, string> = {
    ...cloud.env,
    TRN_AUTH_CALLBACK_PORT: String(await freePort()),
    TRN_WEBHOST_APP_PATH: appPath,
    TRN_WEBHOST_HOME: join(root, 'home'),
    TRN_WEBHOST_PORT: '0',
    TRN_WEBHOST_HEADLESS: '1',
    TRN_WEBHOST_TEST_HOOKS: '1',
    TRN_LOG_CONSOLE: '0',
    // The pages reach the stand-in cloud over HTTPS too.
    TRN_WEBHOST_TRUST_CERT: cloud.certificate.certPath,
    TMPDIR: temp,
    TMP: temp,
    TEMP: temp,
  };
  const fixture: Fixture = {
    root,
    cloud,
    registry,
    relay,
    env,
    directPort: await freePort(),
    dispose: async () => {
      const apps = launched.get(fixture) ?? [];
      await Promise.all(apps.map(({ app }) => app.stop()));
      await keepLogsOfFailure(apps.map(({ app }) => app));
      const unexpected = apps.filter(({ expectsViolations }) => !expectsViolations()).flatMap(({ app }) => policyViolations(app));
      const allEndedOnTheirOwn = (await Promise.all(apps.map(({ app }) => app.exit))).every((code) => code !== null);
      const leftInTemp = allEndedOnTheirOwn ? leftBehind(temp) : [];
      relay.close();
      await cloud.stop();
      // A browser can outlive an app that was killed, and would write its profile into the folder again.
      await endProcessesNaming(root);
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      if (unexpected.length > 0) throw new Error(`the page policy refused something in this road:\n${unexpected.join('\n')}`);
      if (leftInTemp.length > 0) throw new Error(`the apps of this road left ${leftInTemp.length} temporary ${leftInTemp.length === 1 ? 'entry' : 'entries'} behind: ${leftInTemp.join(', ')}`);
    },
  };
  launched.set(fixture, []);
  return fixture;
}

/** Apps of parallel roads serve their engines' event sockets on ports of their own, unless a road chose one. */
function giveOwnDirectPort(userData: string, port: number): void {
  const file = join(userData, 'settings.json');
  let settings: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      settings = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      return;
    }
  }
  if (typeof settings !== 'object' || settings === null || 'directEngineWsUrl' in settings) return;
  // With the modes the application gives its own folder and files.
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify({ ...settings, directEngineWsUrl: `ws://127.0.0.1:${port}` }), { mode: 0o600 });
}

/** Starts the main process; `controlName` names its control socket inside the fixture folder. */
export async function launchApp(fixture: Fixture, options: { args?: string[]; env?: Record<string, string>; controlName?: string; waitForControl?: boolean; packaged?: boolean; entry?: string } = {}): Promise<AppProcess> {
  const controlPath = join(fixture.root, `${options.controlName ?? 'control'}.sock`);
  giveOwnDirectPort(options.packaged ? fixture.env.TRN_WEBHOST_HOME : join(fixture.env.TRN_WEBHOST_APP_PATH, '_userdata'), fixture.directPort);
  let output = '';
  const child = spawn(process.execPath, [options.entry ?? (options.packaged ? PACKAGED_ENTRY : ENTRY), ...(options.args ?? [])], {
    cwd: ROOT,
    env: { ...process.env, ...fixture.env, TRN_WEBHOST_TEST_CONTROL: controlPath, ...(options.env ?? {}) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (c: Buffer) => { output += c.toString(); });
  child.stderr?.on('data', (c: Buffer) => { output += c.toString(); });
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const control = options.waitForControl === false ? (null as unknown as Control) : await Control.open(controlPath);
  const appPath = fixture.env.TRN_WEBHOST_APP_PATH;
  let expectsViolations = false;
  const app: AppProcess = {
    child,
    control,
    appPath,
    userData: options.packaged ? fixture.env.TRN_WEBHOST_HOME : join(appPath, '_userdata'),
    exit,
    output: () => output,
    expectPolicyViolations: () => {
      expectsViolations = true;
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        // An orderly quit closes the browser too; a process that does not go in time is killed.
        child.kill('SIGTERM');
        const gone = await Promise.race([exit.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 8000))]);
        if (!gone) {
          child.kill('SIGKILL');
          await exit;
        }
      }
      control?.close();
    },
  };
  launched.get(fixture)?.push({ app, expectsViolations: () => expectsViolations });
  return app;
}

export function readMainLog(app: AppProcess): string {
  try {
    const packagedLog = join(app.userData, 'logs', 'main.log');
    return readFileSync(app.userData.endsWith('_userdata') ? join(app.appPath, '_logs', 'main.log') : packagedLog, 'utf8');
  } catch {
    return '';
  }
}
