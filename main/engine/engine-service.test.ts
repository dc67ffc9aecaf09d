/*
 * Drives an `EngineService` against a simulated engine bundle in temporary folders and checks its
 * statuses, its log entries, the main log and the processes left in the system. `makeHarness`
 * builds a service and records its events, `startRunning` launches the engine and notes its pid
 * for the clean-up, and `until` polls for whatever happens later. The output tests swap the real
 * process for a `ScriptedChild`, whose chunks the test writes itself. `afterEach` destroys the
 * services before it kills leftover groups and deletes the folders. Process checks read `/proc`
 * and signal negative pids, so they need Linux.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineLogEntry, EngineStatus } from '../../bridge/types';
import { createSimEngineBundle, installSimDistributions } from '../../sim/engine/bundle';
import { flushMainLog, getMainLogPath, logger, setLogFolder } from '../logger';
import { tempFolder } from '../testing/temp-folders';
import {
  ENGINE_READY_MESSAGE,
  EngineService,
  type EngineServiceOptions,
  type EngineSettings,
  type EngineToolService,
  type SpawnFunction,
} from './engine-service';
import type { EngineLayout } from './paths';
import type { SettingsService } from './settings-service';
import type { TrnService } from './trn-service';

// Vitest runs a hoisted block before the imports are evaluated, so the logger module already finds
// this variable set when it loads.
vi.hoisted(() => {
  process.env.TRN_LOG_CONSOLE = '0';
});

/**
 * One folder serves the whole test file, so main.log keeps growing from test to test. A check that
 * some text is absent from it therefore also depends on the tests that ran earlier.
 */
const mainLogDir = tempFolder('trn-engine-main-log-');
setLogFolder(mainLogDir);

/** What main.log holds so far. */
function mainLog(): string {
  // Flushing first puts queued lines into the file. A file that cannot be read yet gives an empty
  // string, so `until` can poll this from the start.
  flushMainLog();
  try {
    return readFileSync(getMainLogPath(), 'utf8');
  } catch {
    return '';
  }
}

// The real collaborators fit the supervisor's views of them.
const collaboratorsFit: [EngineToolService, EngineSettings] = [null as unknown as TrnService, null as unknown as SettingsService];
// Only the type checker gains from this: the assignment stops compiling when one of the services
// no longer has a method the supervisor needs. At run time the tuple just holds two nulls.
void collaboratorsFit;

const ENGINE_ID = 'engine-7f3c';
const API_KEY = 'key-for-tests';

/**
 * `entries` and `statuses` gather everything from all runs of the service. `service.getLogs()`
 * differs: it is emptied for a new run and holds at most 1000 entries.
 */
interface Harness {
  service: EngineService;
  root: string;
  dataDir: string;
  layout: EngineLayout;
  bundleDir: string;
  statuses: EngineStatus[];
  entries: EngineLogEntry[];
  sessions: number;
  messages(): string[];
}

const harnesses: Harness[] = [];
const roots: string[] = [];
/**
 * Pids of started engines, which are also their group ids because each engine leads its own group.
 * A test that starts another run must add the new pid, or a failure would leave that engine
 * running.
 */
const strayPgids = new Set<number>();

interface HarnessOptions {
  /** Switches of the engine stand-in (a function gets the harness's temporary folder). */
  modes?: Record<string, string> | ((root: string) => Record<string, string>);
  tool?: EngineToolService;
  localEnginePath?: string | null;
  /**
   * Left out, the test key is used; null means that no sign-in is stored at all.
   */
  apiKey?: string | null;
  /**
   * Spread last into the service's options, so an entry here replaces the harness's own `layout`
   * or `baseEnv`.
   */
  service?: EngineServiceOptions;
  /**
   * False leaves the call of `service.start()` to the test, for cases where it fails or never
   * settles.
   */
  start?: boolean;
  /** The direct socket address; by default a loopback port that was free a moment ago. */
  directEngineWsUrl?: string;
}

/** Listens on a free loopback port until closed. */
async function holdPort(): Promise<NetServer> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

async function freeDirectUrl(): Promise<string> {
  const server = await holdPort();
  const { port } = server.address() as AddressInfo;
  // Waits for the close, so the port is released before an engine tries to listen on it.
  await new Promise((resolve) => server.close(resolve));
  return `ws://127.0.0.1:${port}`;
}

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'engine-service-'));
  roots.push(root);
  return root;
}

/**
 * Each harness has its own root, bundle and socket port, so several can live within one test. The
 * engine is not launched here; that takes `startEngine`.
 */
async function makeHarness(options: HarnessOptions = {}): Promise<Harness> {
  const root = tempRoot();
  const dataDir = join(root, 'data');
  const appPath = join(root, 'app');
  mkdirSync(dataDir, { recursive: true });
  const bundleDir = join(appPath, 'resources', 'engine-bundle');
  createSimEngineBundle(bundleDir);
  const layout: EngineLayout = { platform: process.platform, arch: process.arch, shellPackaged: false, resourcesPath: join(appPath, 'resources'), appPath };
  const tool: EngineToolService = options.tool ?? { waitForReady: async () => {}, getLocalEngineId: () => ENGINE_ID };
  const directEngineWsUrl = options.directEngineWsUrl ?? await freeDirectUrl();
  const settings = { getLocalEnginePath: () => options.localEnginePath ?? null, getDirectEngineWsUrl: () => directEngineWsUrl };
  const apiKey = options.apiKey === undefined ? API_KEY : options.apiKey;
  const auth = { getStoredCredentials: () => (apiKey === null ? null : { apiKey }) };
  const modes = typeof options.modes === 'function' ? options.modes(root) : options.modes;
  // A copy of the environment, so the switches never reach the test process itself. `modes` comes
  // last and can override the port set before it.
  const baseEnv = { ...process.env, SIM_ENGINE_EDITOR_PORT: '0', ...modes };
  const service = new EngineService(dataDir, tool, settings, auth, undefined, { layout, baseEnv, ...options.service });
  const harness: Harness = {
    service, root, dataDir, layout, bundleDir, statuses: [], entries: [], sessions: 0,
    messages: () => harness.entries.map((entry) => entry.message),
  };
  // The listeners are attached before `start()`, which is why the recorded statuses begin with the
  // `ready` it brings about.
  service.on('engine:status-changed', (status) => harness.statuses.push(status));
  service.on('engine:log', (entry) => harness.entries.push(entry));
  service.on('engine:session-started', () => { harness.sessions += 1; });
  harnesses.push(harness);
  if (options.start !== false) await service.start();
  return harness;
}

/**
 * Looks every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without a wait, and one that comes true during the last sleep still counts.
 */
async function until(predicate: () => boolean, what: string, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Reads the service's private field. Tests take null here as the sign that the service has let go
 * of the process.
 */
function engineProcess(service: EngineService): ChildProcess | null {
  return (service as unknown as { engineProcess: ChildProcess | null }).engineProcess;
}

function groupAlive(pgid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the group exists; the negative number
    // addresses the group instead of one process.
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    // Only ESRCH means that the group is gone. A refusal such as EPERM still proves that it has a
    // member. Zombies count as members here, unlike in `liveGroupMembers`.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Process state and group of a pid from /proc, or null when it is gone. */
function procStat(pid: number): { state: string; pgid: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself contain spaces or parentheses, so the
    // split starts after the last one. From `42 (a (b) c) S 1 40 ...` this leaves `S 1 40 ...`:
    // field 0 is the state S and field 2 the group 40.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], pgid: Number(fields[2]) };
  } catch {
    return null;
  }
}

/** Members of the group that still run; a dead process waiting to be reaped (a zombie) does not count. */
function liveGroupMembers(pgid: number): number[] {
  // Numeric names in `/proc` are the pids. A process can vanish between the listing and the read;
  // `procStat` then gives null and the pid is left out.
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number).filter((pid) => {
    const stat = procStat(pid);
    return stat !== null && stat.pgid === pgid && stat.state !== 'Z';
  });
}

function processAlive(pid: number): boolean {
  const stat = procStat(pid);
  return stat !== null && stat.state !== 'Z';
}

/** Nothing of the group runs any more, and the group itself is gone once the dead are reaped. */
async function expectGroupGone(pgid: number): Promise<void> {
  // This check does not wait, so it fails if a stop returned while a member was still running.
  // Only the reaping of dead members, checked next, gets time.
  expect(liveGroupMembers(pgid)).toEqual([]);
  await until(() => !groupAlive(pgid), `process group ${pgid} to vanish`, 10000);
}

/** Starts the engine and waits for it to run; gives its process group id (the engine's pid). */
async function startRunning(harness: Harness): Promise<number> {
  await harness.service.startEngine();
  const pid = engineProcess(harness.service)?.pid;
  if (pid === undefined) throw new Error(`engine did not spawn: ${harness.messages().join(' | ')}`);
  // Noted before the wait, so an engine that never reaches running is still killed in the
  // clean-up.
  strayPgids.add(pid);
  await harness.service.waitForRunning(15000);
  return pid;
}

// `splice(0)` empties each list as it is read, so the next test starts with none. A failing
// `destroy` is ignored, because the remaining services, groups and folders must still be dealt
// with. The folders go last, when nothing should be using them any more.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const harness of harnesses.splice(0)) await harness.service.destroy().catch(() => undefined);
  for (const pgid of strayPgids) {
    if (groupAlive(pgid)) {
      try { process.kill(-pgid, 'SIGKILL'); } catch { /* gone */ }
    }
  }
  strayPgids.clear();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('EngineService lifecycle with the engine stand-in', () => {
  it('starts the engine from the bundle in its own group, reaches running, and stops it', async () => {
    // The dump path lies in the harness's root, which exists only once the harness is being made,
    // hence the function form.
    const harness = await makeHarness({ modes: (root) => ({ SIM_ENV_DUMP_FILE: join(root, 'invocations.jsonl') }) });
    const dump = join(harness.root, 'invocations.jsonl');
    const info = vi.spyOn(logger, 'info');

    expect(harness.service.getStatus()).toBe('ready');
    const pgid = await startRunning(harness);

    expect(harness.statuses).toEqual(['ready', 'initializing', 'running']);
    expect(harness.sessions).toBe(1);
    expect(harness.messages().some((message) => message.includes(ENGINE_READY_MESSAGE))).toBe(true);
    // The dump holds one JSON object per line; the first line is the first invocation.
    const invocation = JSON.parse(readFileSync(dump, 'utf8').trim().split('\n')[0]);
    expect(invocation.argv).toEqual(['-m', 'tessaran_nodes_app']);
    expect(invocation.cwd).toBe(join(harness.dataDir, 'tmp'));
    expect(invocation.env).toMatchObject({ TRN_ENGINE_ID: ENGINE_ID, TQ_CLOUD_API_KEY: API_KEY, TESSARAN_NODES_EDITOR_PORT: '8126' });
    // The engine reports the very pid that was spawned, so no launcher sits between the service
    // and the process it signals.
    expect(invocation.pid).toBe(pgid);
    expect(info).toHaveBeenCalledWith(`EngineService: Command: ${join(harness.bundleDir, 'python', 'bin', 'python3')} -m tessaran_nodes_app`);
    // Engine output reaches the main log in the logger's line format, never the key.
    await until(() => new RegExp(`^\\[[-\\d :.]{23}\\] \\[info\\]  \\[TRN-ENGINE\\] .*${ENGINE_READY_MESSAGE}`, 'm').test(mainLog()), 'forwarded line');
    expect(mainLog()).not.toContain(API_KEY);
    expect(JSON.stringify(info.mock.calls)).not.toContain(API_KEY);

    await harness.service.stopEngine();
    expect(harness.service.getStatus()).toBe('ready');
    expect(harness.messages().at(-1)).toBe('Engine stopped.');
    expect(info).toHaveBeenCalledWith('EngineService: Sending SIGTERM to engine process group');
    expect(info).toHaveBeenCalledWith('EngineService: Engine process stopped');
    // Checked right after `stopEngine` has settled: the stop must not return while a member of the
    // group still runs.
    await expectGroupGone(pgid);
    // This holds only while no earlier test has logged standard error lines, as main.log is shared
    // by the whole test file.
    expect(mainLog()).not.toContain('[TRN-ENGINE_STDERR]');
  });

  it('forwards standard error lines to the main log with the stderr prefix', async () => {
    const harness = await makeHarness({ modes: { SIM_ENGINE_EXIT_BEFORE_STARTUP: '2' } });
    await harness.service.startEngine();
    await until(() => harness.service.getStatus() === 'error', 'error status');
    // One space follows `[error]` but two follow `[info]` in the test above, which lines the
    // prefixes up. With the `m` flag the anchors demand one complete log line.
    expect(mainLog()).toMatch(/^\[[-\d :.]{23}\] \[error\] \[TRN-ENGINE_STDERR\] Engine failed to initialise$/m);
  });

  it('ends in error when the engine exits before its start-up text, and reports changed bundle packages', async () => {
    const harness = await makeHarness({ modes: { SIM_ENGINE_EXIT_BEFORE_STARTUP: '3' } });
    // Installed after the bundle was made, so the package is unknown to the bundle's manifest and
    // must be reported as added.
    installSimDistributions(join(harness.bundleDir, 'python', 'lib', 'python3.12', 'site-packages'), ['numpy==2.3.1']);

    await harness.service.startEngine();
    await until(() => harness.service.getStatus() === 'error', 'error status');
    // The status can change before the process is released; waiting for both means the entries are
    // read after the exit has been handled.
    await until(() => engineProcess(harness.service) === null, 'process released');

    expect(harness.statuses).toEqual(['ready', 'initializing', 'error']);
    const stderr = harness.entries.filter((entry) => entry.type === 'stderr').map((entry) => entry.message);
    expect(stderr).toEqual([
      'Engine failed to initialise',
      'Engine exited during initialization with exit code: 3',
      "The bundled engine's Python packages were modified outside the app: numpy 2.3.1 (added). "
        + 'This may be why the engine failed to start. Reinstall Tessaran Zeviz Desktop to restore them.',
    ]);
  });

  it('reports an unreadable bundle as a warning and adds no bundle line', async () => {
    const harness = await makeHarness({ modes: { SIM_ENGINE_EXIT_BEFORE_STARTUP: '1' } });
    // Takes away the directory the check looks for but keeps the interpreter under `bin`, so the
    // engine still starts and exits with code 1. The failed check may then show only as a warning
    // in the main log, not as an engine log line.
    rmSync(join(harness.bundleDir, 'python', 'lib'), { recursive: true });
    const warn = vi.spyOn(logger, 'warn');
    await harness.service.startEngine();
    await until(() => harness.service.getStatus() === 'error', 'error status');
    expect(warn.mock.calls.some(([line]) => String(line).startsWith('EngineService: Could not check engine bundle for modifications: no python3.X directory'))).toBe(true);
    expect(harness.messages().some((message) => message.includes('modified outside the app'))).toBe(false);
  });

  it('restarts a crashed engine after the restart delay and continues its session log', async () => {
    const harness = await makeHarness({ modes: { SIM_ENGINE_CRASH_AFTER_MS: '100' }, service: { restartDelay: 300 } });
    // The mock both counts the calls and really starts the engine, so the second run below comes
    // from the automatic restart.
    const handler = vi.fn(() => harness.service.startEngine());
    harness.service.setRestartHandler(handler);
    await startRunning(harness);

    await until(() => harness.messages().includes('Attempting to restart engine...'), 'crash');
    const crashedAt = Date.now();
    expect(harness.service.getStatus()).toBe('ready');
    expect(harness.messages()).toContain('Engine process exited unexpectedly with exit code: 1');
    // The crash has just been announced and the delay is 300 ms, so a call at this point would
    // mean that the delay was skipped.
    expect(handler).not.toHaveBeenCalled();

    await until(() => handler.mock.calls.length === 1, 'restart handler');
    // The bound is 250 rather than 300 because `crashedAt` is read a little after the crash:
    // `until` looks only every 10 ms, so the measured gap can fall short of the real delay.
    expect(Date.now() - crashedAt).toBeGreaterThanOrEqual(250);
    await until(() => harness.statuses.filter((status) => status === 'running').length === 2, 'second run');
    strayPgids.add(engineProcess(harness.service)!.pid!);
    // Only the first five statuses are compared, as the second run crashes after 100 ms too and
    // may already have added more. They are the ready of `start()`, the first run's two, the ready
    // after the crash and the restart's initializing.
    expect(harness.statuses.slice(0, 5)).toEqual(['ready', 'initializing', 'running', 'ready', 'initializing']);
    // The restart continues the session log of the crashed run.
    expect(harness.sessions).toBe(1);
  });

  it('does not restart an engine that exited with code 0 while running', async () => {
    const harness = await makeHarness({ service: { restartDelay: 50 } });
    const pgid = await startRunning(harness);
    // Sent past the service, to the engine alone, so the service sees an exit it did not ask for,
    // but with code 0.
    process.kill(pgid, 'SIGTERM');
    await until(() => harness.messages().includes('Engine exited gracefully.'), 'graceful exit');
    // Four times the restart delay of 50 ms, long enough for an unwanted restart to show in the
    // statuses.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(harness.service.getStatus()).toBe('ready');
    expect(engineProcess(harness.service)).toBeNull();
    expect(harness.statuses).toEqual(['ready', 'initializing', 'running', 'ready']);
  });

  it('kills an engine that ignores SIGTERM, and its worker, with SIGKILL to the group', async () => {
    const harness = await makeHarness({
      modes: { SIM_ENGINE_IGNORE_SIGTERM: '1', SIM_ENGINE_GRANDCHILD: '1' },
      service: { gracefulShutdownTimeoutMs: 400 },
    });
    const info = vi.spyOn(logger, 'info');
    const pgid = await startRunning(harness);
    // The worker's pid is known only from the engine's output. If that line were missing, the
    // result would be NaN, for which `/proc` has no entry, and the next check would fail.
    const worker = Number(/Worker process PID: (\d+)/.exec(harness.messages().join('\n'))?.[1]);
    expect(processAlive(worker)).toBe(true);

    await harness.service.stopEngine();

    expect(info).toHaveBeenCalledWith('EngineService: Graceful shutdown timed out, sending SIGKILL to engine process group');
    // Shows that SIGTERM did arrive and was ignored, so the SIGKILL followed a real grace period
    // of 400 ms.
    expect(harness.messages()).toContain('Received SIGTERM, ignoring it');
    expect(harness.messages().at(-1)).toBe('Engine stopped.');
    expect(processAlive(worker)).toBe(false);
    await expectGroupGone(pgid);
  });

  it('stops the engine and its worker process together with SIGTERM to the group', async () => {
    const harness = await makeHarness({ modes: { SIM_ENGINE_GRANDCHILD: '1' } });
    const info = vi.spyOn(logger, 'info');
    const pgid = await startRunning(harness);
    const worker = Number(/Worker process PID: (\d+)/.exec(harness.messages().join('\n'))?.[1]);
    expect(worker).toBeGreaterThan(0);
    // The worker has its signal with the engine's, not from the clean-up after the engine has gone.
    let workerAliveAtEngineExit: boolean | undefined;
    // Put in front of the service's own exit listeners, so the worker is looked at before any
    // clean-up they start. If the exit never came, the variable would stay undefined and the check
    // for false would fail.
    engineProcess(harness.service)!.prependOnceListener('exit', () => { workerAliveAtEngineExit = processAlive(worker); });

    await harness.service.stopEngine();

    expect(workerAliveAtEngineExit).toBe(false);
    // The service logs this text when it has to end leftovers itself; none may appear when the
    // group signal reached both processes.
    expect(info.mock.calls.map(([line]) => String(line)).filter((line) => line.includes('Ending the remaining processes'))).toEqual([]);
    expect(info).not.toHaveBeenCalledWith('EngineService: Graceful shutdown timed out, sending SIGKILL to engine process group');
    expect(processAlive(worker)).toBe(false);
    await expectGroupGone(pgid);
  });

  it('ends the workers a killed engine leaves behind before each restart, and every group at quit', async () => {
    const harness = await makeHarness({ modes: { SIM_ENGINE_GRANDCHILD: '1' }, service: { restartDelay: 20 } });
    const workerPids = () => harness.messages().flatMap((message) => {
      const match = /^Worker process PID: (\d+)$/.exec(message);
      return match ? [Number(match[1])] : [];
    });
    const leaders = [await startRunning(harness)];
    for (let kill = 1; kill <= 20; kill += 1) {
      // A positive pid hits the engine alone and leaves its worker alive, which is the leftover
      // the service has to remove.
      process.kill(leaders.at(-1)!, 'SIGKILL');
      // The first start gave one `running`, so after kill 1 there must be two, and after kill 20
      // there must be 21.
      await until(() => harness.statuses.filter((status) => status === 'running').length === kill + 1, `run ${kill + 1}`);
      const leader = engineProcess(harness.service)!.pid!;
      strayPgids.add(leader);
      leaders.push(leader);
      // The killed run's group was emptied before the new run started.
      expect(liveGroupMembers(leaders.at(-2)!)).toEqual([]);
    }
    // One worker for the first start and one for each of the 20 restarts. This also shows that
    // every run really had a worker that could be left behind.
    expect(workerPids()).toHaveLength(21);
    // A process ended by a signal has no exit code, hence null. The count is taken before the last
    // kill below, which is not part of the 20.
    expect(harness.messages().filter((message) => message === 'Engine process exited unexpectedly with exit code: null')).toHaveLength(20);

    // Quit right after a kill, while the exit is still being handled: nothing of any group is left.
    process.kill(leaders.at(-1)!, 'SIGKILL');
    await harness.service.destroy();
    expect(workerPids().filter(processAlive)).toEqual([]);
    // Goes through all 21 groups, not just the last, so a survivor from any earlier run would be
    // found.
    for (const leader of leaders) expect(liveGroupMembers(leader)).toEqual([]);
  }, 60000);

  it('treats a stop during start-up as a stop, not as a failed start', async () => {
    // 20 seconds is far longer than the steps below take, so the engine is sure to be stopped
    // before its start-up text.
    const harness = await makeHarness({ modes: { SIM_ENGINE_STARTUP_DELAY_MS: '20000' } });
    await harness.service.startEngine();
    // Waits for real output, so that the stop meets a process that is already running and
    // printing.
    await until(() => harness.messages().some((message) => message.startsWith('Cloud:')), 'engine output');
    expect(harness.service.getStatus()).toBe('initializing');

    await harness.service.stopEngine();

    expect(harness.service.getStatus()).toBe('ready');
    expect(harness.messages().at(-1)).toBe('Engine stopped.');
    expect(harness.messages().some((message) => message.startsWith('Engine exited during initialization'))).toBe(false);
  });

  it('calls off a pending automatic restart when the engine is stopped', async () => {
    const harness = await makeHarness({ modes: { SIM_ENGINE_CRASH_AFTER_MS: '50' }, service: { restartDelay: 300 } });
    const handler = vi.fn();
    harness.service.setRestartHandler(handler);
    await startRunning(harness);
    await until(() => harness.messages().includes('Attempting to restart engine...'), 'crash');

    await harness.service.stopEngine();
    // 500 ms outlasts the restart delay of 300 ms, so a timer that was not called off would have
    // fired by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(handler).not.toHaveBeenCalled();
  });

  it('restartEngine stops the old process before it starts the new one', async () => {
    const harness = await makeHarness();
    const first = await startRunning(harness);
    await harness.service.restartEngine();
    const second = engineProcess(harness.service)?.pid;
    expect(second).toBeDefined();
    strayPgids.add(second!);
    expect(second).not.toBe(first);
    // `restartEngine` has only just returned, so the old group must have been emptied as part of
    // the restart.
    expect(liveGroupMembers(first)).toEqual([]);
    const messages = harness.messages();
    // Uses the harness's entries, which span both runs; the service's own log has been emptied for
    // the new run by now.
    expect(messages.indexOf('Restarting Tessaran Zeviz engine...')).toBeLessThan(messages.indexOf('Engine stopped.'));
    // The in-memory log of the new run starts empty.
    expect(harness.service.getLogs().map((entry) => entry.message)).not.toContain('Engine stopped.');
    await harness.service.waitForRunning(15000);
    // A requested restart opens a new session, whereas the restart after a crash above stays at
    // one.
    expect(harness.sessions).toBe(2);
  });

  it('starts one engine when starts overlap', async () => {
    let spawns = 0;
    const harness = await makeHarness({ service: { spawn: ((command, args, options) => {
      // Counts the call and then spawns for real, so the engine behaves as usual.
      spawns += 1;
      return spawn(command, [...args], options);
    }) as SpawnFunction } });
    await Promise.all([harness.service.startEngine(), harness.service.startEngine(), harness.service.startEngine()]);
    // This call comes after the three overlapping ones have settled: a start that finds an engine
    // already there must not spawn either.
    await harness.service.startEngine();
    strayPgids.add(engineProcess(harness.service)!.pid!);
    expect(spawns).toBe(1);
  });
});

describe('EngineService start failures', () => {
  it('reports a missing bundle interpreter as a failed start', async () => {
    const harness = await makeHarness();
    // The missing file is noticed before anything is spawned, so the status is already `error`
    // when `startEngine` returns and no polling is needed.
    rmSync(join(harness.bundleDir, 'python', 'bin', 'python3'));
    await harness.service.startEngine();
    expect(harness.service.getStatus()).toBe('error');
    expect(harness.messages().at(-1)).toBe(`Failed to start engine: Engine bundle missing Python interpreter at ${join(harness.bundleDir, 'python', 'bin', 'python3')}`);
  });

  it('reports a process that cannot be started and can start again afterwards', async () => {
    const harness = await makeHarness();
    const python = join(harness.bundleDir, 'python', 'bin', 'python3');
    // The interpreter exists but may not be executed. The start thus gets past the check for a
    // missing file and fails at the spawn, whose error arrives later as an event; hence the
    // polling.
    chmodSync(python, 0o644);
    await harness.service.startEngine();
    await until(() => harness.service.getStatus() === 'error', 'error status');
    expect(harness.messages().at(-1)).toMatch(/^Engine process error: spawn .*EACCES/);
    await until(() => engineProcess(harness.service) === null, 'process released');
    // Stopping with no process left must settle and must not stand in the way of the next start.
    await harness.service.stopEngine();

    chmodSync(python, 0o755);
    await startRunning(harness);
    expect(harness.service.getStatus()).toBe('running');
  });

  it('reports a rejected direct socket address as a failed start', async () => {
    const harness = await makeHarness();
    // Replaced after the service was built and started, so the test also relies on the address
    // being read anew at each engine start.
    (harness.service as unknown as { settingsService: { getDirectEngineWsUrl: () => string } }).settingsService.getDirectEngineWsUrl = () => 'http://127.0.0.1:1';
    await harness.service.startEngine();
    expect(harness.service.getStatus()).toBe('error');
    expect(harness.messages().at(-1)).toMatch(/^Failed to start engine: Direct engine WebSocket URL must use ws:\/\/ or wss:\/\//);
  });

  it('an event socket port held by another program is a failed start that names the port, never "running"', async () => {
    // The blocker listens before the engine starts and keeps the port throughout the failed run.
    const blocker = await holdPort();
    try {
      const { port } = blocker.address() as AddressInfo;
      const harness = await makeHarness({ directEngineWsUrl: `ws://127.0.0.1:${port}` });
      await harness.service.startEngine();
      await until(() => harness.service.getStatus() === 'error', 'error status');
      // `statuses` keeps the whole history, so even a short spell of `running` would be caught
      // here.
      expect(harness.statuses).not.toContain('running');
      const stderr = harness.entries.filter((entry) => entry.type === 'stderr').map((entry) => entry.message);
      expect(stderr).toContainEqual(expect.stringMatching(new RegExp(`^ERROR  Event socket cannot be served on 127\\.0\\.0\\.1:${port}: .*EADDRINUSE.* \\(another program holds this port\\)$`)));
      expect(stderr.at(-1)).toBe('Engine exited during initialization with exit code: 1');
      // Once the port is free again, the next start runs; its log starts afresh, and listeners are told so.
      await new Promise((resolve) => blocker.close(resolve));
      // Attached after the failed start, so the single call counted below belongs to the second
      // run alone.
      const runs = vi.fn();
      harness.service.on('engine:run-started', runs);
      await startRunning(harness);
      expect(harness.service.getStatus()).toBe('running');
      expect(runs).toHaveBeenCalledTimes(1);
      // `harness.entries` still holds the EADDRINUSE line of the failed run; only the service's
      // own log was emptied.
      expect(harness.service.getLogs().map((entry) => entry.message)).not.toContainEqual(expect.stringContaining('EADDRINUSE'));
    } finally {
      // On success the test has already closed the blocker. This covers a failure before that
      // point, which would otherwise leave the port held.
      if (blocker.listening) await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('reports a failed checkout sync and a missing checkout interpreter', async () => {
    const sync = { ensureLocalEngineSynced: vi.fn(async (_checkout: string, _sink: unknown): Promise<void> => { throw new Error('`uv sync` exited with code 2'); }) };
    const checkout = tempRoot();
    const harness = await makeHarness({ localEnginePath: checkout, service: { localEngineSync: sync } });
    await harness.service.startEngine();
    expect(harness.service.getStatus()).toBe('error');
    // The exact list also shows that the start ended at the failed sync: neither an interpreter
    // check nor a spawn added a line.
    expect(harness.messages()).toEqual([`Running from local repository: ${checkout}`, '`uv sync` failed: `uv sync` exited with code 2']);

    // From here on the sync succeeds, so the start gets as far as the interpreter, which the empty
    // checkout folder does not have.
    sync.ensureLocalEngineSynced.mockResolvedValue(undefined);
    await harness.service.startEngine();
    expect(harness.messages().at(-1)).toMatch(/^Local engine venv missing Python interpreter at /);
    expect(harness.service.getStatus()).toBe('error');
  });

  it('runs a checkout engine from its virtual environment with the checkout as working folder', async () => {
    const checkout = tempRoot();
    const { writeSimPython } = await import('../../sim/engine/launcher');
    writeSimPython(join(checkout, '.venv', 'bin', 'python3'));
    // One ordinary variable, which must reach the engine, and one Python variable, which must not.
    writeFileSync(join(checkout, '.env'), 'CHECKOUT_ONLY=yes\nPYTHONPATH=/nope\n');
    const dump = join(checkout, 'dump.json');
    // Reports one line through the callback it is given; that line has to turn up in the engine
    // log, after the line naming the checkout.
    const sink = vi.fn(async (_checkout: string, log: (type: 'stdout' | 'stderr', line: string) => void) => { log('stdout', 'synced'); });
    const harness = await makeHarness({ localEnginePath: checkout, modes: { SIM_ENGINE_DUMP_ENV: dump }, service: { localEngineSync: { ensureLocalEngineSynced: sink } } });
    const pid = await startRunning(harness);
    expect(harness.messages().slice(0, 2)).toEqual([`Running from local repository: ${checkout}`, 'synced']);
    const env = JSON.parse(readFileSync(dump, 'utf8'));
    expect(env.CHECKOUT_ONLY).toBe('yes');
    expect(env.PYTHONPATH).toBeUndefined();
    expect(env.PYTHONNOUSERSITE).toBeUndefined();
    await harness.service.stopEngine();
    await expectGroupGone(pid);
  });

  it('ends a start when the engine tool never becomes ready', async () => {
    const tool: EngineToolService = { waitForReady: () => new Promise(() => {}), getLocalEngineId: () => null };
    const harness = await makeHarness({ tool, start: false });
    // Not awaited, because the tool's promise never settles and the test would hang here.
    void harness.service.start();
    const pending = harness.service.startEngine();
    // `pending` is still waiting for the tool at this point; the error state is what has to
    // release it.
    harness.service.setError();
    await pending;
    expect(engineProcess(harness.service)).toBeNull();
    expect(harness.service.getStatus()).toBe('error');
    // Later starts end at once as well.
    await harness.service.startEngine();
    // Neither start wrote a log line, so both ended before any step that reports progress or
    // failure.
    expect(harness.entries).toEqual([]);
  });

  it('ends start and later starts when the tool reports its set-up failure through waitForReady', async () => {
    const tool: EngineToolService = { waitForReady: async () => { throw new Error('trn init failed with exit code 1'); }, getLocalEngineId: () => null };
    const harness = await makeHarness({ tool, start: false });
    const error = vi.spyOn(logger, 'error');
    // The failure goes to the main log and `start()` still resolves, so its caller has no
    // rejection to handle.
    await expect(harness.service.start()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('EngineService: Engine tool set-up failed:', expect.objectContaining({ message: 'trn init failed with exit code 1' }));
    await harness.service.startEngine();
    expect(engineProcess(harness.service)).toBeNull();
    // The service itself does not turn the tool's failure into `error`; the status stays where it
    // was before `start()`.
    expect(harness.service.getStatus()).toBe('not-ready');
  });
});

/** A child process whose output the test writes chunk by chunk. */
class ScriptedChild extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly pid = 2147480000;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;

  /**
   * `exitCode` is set before the event, so listeners already find it. `exit` is emitted before the
   * ended streams deliver their `end` events, as with a real child whose last output arrives after
   * its exit.
   */
  exit(code: number): void {
    this.exitCode = code;
    this.stdout.end();
    this.stderr.end();
    this.emit('exit', code, null);
  }
}

async function scriptedHarness(): Promise<{ harness: Harness; child: ScriptedChild }> {
  const child = new ScriptedChild();
  const harness = await makeHarness({
    service: {
      spawn: (() => child as unknown as ChildProcess) as SpawnFunction,
      // A stop ends the scripted child the way SIGTERM ends an engine; once it has exited its group is empty.
      signalProcessGroup: (_pgid, signal) => {
        if (signal === 0 && child.exitCode !== null) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
        // The test of `exitCode` keeps a second signal from emitting `exit` again.
        if (signal !== 0 && child.exitCode === null) child.exit(0);
      },
    },
  });
  await harness.service.startEngine();
  return { harness, child };
}

/**
 * Gives the streams and the pump one event-loop turn, so a chunk is handled before the next is
 * written.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('EngineService output handling', () => {
  // Each case is fed chunk by chunk. In the CR LF case `two` and its CR wait in the buffer until
  // the next chunk brings the LF; only then is the line complete and the CR removed. In the
  // multi-byte case the decoder holds back the half character at the end of the first chunk.
  const cases: Array<{ name: string; chunks: Array<string | Buffer>; stream?: 'stdout' | 'stderr'; lines: string[]; running?: boolean }> = [
    { name: 'start-up text split over two chunks', chunks: ['INFO  Tessaran Zeviz En', 'gine Started\n'], lines: ['INFO  Tessaran Zeviz Engine Started'], running: true },
    { name: 'start-up text inside colour codes', chunks: ['\x1b[32mINFO\x1b[0m  Tessaran \x1b[1mZeviz\x1b[0m Engine Started\n'], lines: ['\x1b[32mINFO\x1b[0m  Tessaran \x1b[1mZeviz\x1b[0m Engine Started'], running: true },
    { name: 'start-up text on standard error', chunks: ['Tessaran Zeviz Engine Started\n'], stream: 'stderr', lines: ['Tessaran Zeviz Engine Started'], running: true },
    { name: 'CR LF line ends', chunks: ['one\r\ntwo\r', '\nthree\r\n'], lines: ['one', 'two', 'three'] },
    { name: 'blank lines dropped, others untrimmed', chunks: ['a\n\n   \n\t\n  b  \n'], lines: ['a', '  b  '] },
    { name: 'several lines in one chunk and one line over three', chunks: ['x\ny\nz', 'z', 'z\n'], lines: ['x', 'y', 'zzz'] },
    { name: 'a multi-byte character split between chunks', chunks: [Buffer.from([0x67, 0x72, 0xc3]), Buffer.from([0xbc, 0xc3, 0x9f, 0x65, 0x0a])], lines: ['grüße'] },
    { name: 'a final line without a line end', chunks: ['first\nlast words'], lines: ['first', 'last words'] },
  ];

  it.each(cases)('$name', async ({ chunks, stream = 'stdout', lines, running = false }) => {
    const { harness, child } = await scriptedHarness();
    const target = stream === 'stdout' ? child.stdout : child.stderr;
    for (const chunk of chunks) {
      target.write(chunk);
      await tick();
    }
    // Looked at before the exit, which changes the status.
    expect(harness.service.getStatus()).toBe(running ? 'running' : 'initializing');
    child.exit(0);
    await until(() => engineProcess(harness.service) === null, 'exit handled');
    // A last line without a line end is handed on only when the output is finished, so the entries
    // are complete only after the exit has been handled.
    await (harness.service as unknown as { engineExitHandled: Promise<void> }).engineExitHandled;
    const output = harness.entries.filter((entry) => entry.type === stream).map((entry) => entry.message);
    // The service writes its own remarks into the same log with the same stream types. The one
    // expected for this kind of exit is filtered out, so that just the child's lines are compared.
    const commentary = running ? ['Engine exited gracefully.'] : ['Engine exited during initialization with exit code: 0'];
    expect(output.filter((message) => !commentary.includes(message))).toEqual(lines);
  });

  it('emits the running status before the log event of the line that caused it', async () => {
    const { harness, child } = await scriptedHarness();
    // Both listeners write to one array, so it shows the order across the two events.
    const order: string[] = [];
    harness.service.on('engine:status-changed', (status) => order.push(`status:${status}`));
    harness.service.on('engine:log', (entry) => order.push(`log:${entry.message}`));
    child.stdout.write(`${ENGINE_READY_MESSAGE}\n`);
    await tick();
    expect(order).toEqual(['status:running', `log:${ENGINE_READY_MESSAGE}`]);
    child.exit(0);
  });

  it('keeps the newest 1000 lines in memory and hands every line to listeners', async () => {
    const { harness, child } = await scriptedHarness();
    // With batches of 256 lines this one write is handed on in ten batches, nine full ones and one
    // of 196. The log keeps the last 1000, so the oldest left is number 2500 - 1000 + 1 = 1501.
    const lines = Array.from({ length: 2500 }, (_, index) => `line ${index + 1}`);
    child.stdout.write(`${lines.join('\n')}\n`);
    await until(() => harness.entries.length === lines.length, 'every line');
    const logs = harness.service.getLogs();
    expect(logs).toHaveLength(1000);
    expect(logs[0].message).toBe('line 1501');
    expect(logs.at(-1)!.message).toBe('line 2500');
    expect(harness.messages()).toEqual(lines);
    harness.service.addLog('stderr', 'one more');
    expect(harness.service.getLogs()[0].message).toBe('line 1502');
    child.exit(0);
  });

  it('drops the oldest entry at the 1001st line, and clearLogs empties the log', async () => {
    const harness = await makeHarness();
    const cleared = vi.fn();
    harness.service.on('engine:logs-cleared', cleared);
    // No engine is started here, so the log holds just these entries. The 1001st pushes out `entry
    // 1`, and the log starts with `entry 2`.
    for (let n = 1; n <= 1001; n += 1) harness.service.addLog('stdout', `entry ${n}`);
    expect(harness.service.getLogs().map((entry) => entry.message).slice(0, 2)).toEqual(['entry 2', 'entry 3']);
    // getLogs gives a copy.
    harness.service.getLogs().length = 0;
    expect(harness.service.getLogs()).toHaveLength(1000);
    harness.service.clearLogs();
    expect(harness.service.getLogs()).toEqual([]);
    expect(cleared).toHaveBeenCalledTimes(1);
  });

  it('delivers the stand-in engine output through real pipes in each output form', async () => {
    const forms: Array<{ modes: Record<string, string>; expect: (messages: string[]) => void }> = [
      { modes: { SIM_ENGINE_COLOR: '1' }, expect: (messages) => expect(messages).toContain(`\x1b[32mINFO\x1b[0m  ${ENGINE_READY_MESSAGE}`) },
      { modes: { SIM_ENGINE_SPLIT_WRITES: '1' }, expect: (messages) => expect(messages).toContain(`INFO  ${ENGINE_READY_MESSAGE}`) },
      { modes: { SIM_ENGINE_CRLF: '1' }, expect: (messages) => expect(messages.filter((message) => message.includes('\r'))).toEqual([]) },
      { modes: { SIM_ENGINE_FINAL_PARTIAL: 'bye without newline' }, expect: (messages) => expect(messages.slice(-2)).toEqual(['bye without newline', 'Engine stopped.']) },
    ];
    for (const form of forms) {
      const harness = await makeHarness({ modes: form.modes });
      await startRunning(harness);
      // The checks run after the stop, when the remaining output, including an unfinished last
      // line, has been handed on.
      await harness.service.stopEngine();
      form.expect(harness.messages());
    }
  });
});

describe('EngineService readiness and status', () => {
  it('waitForReady settles after the status has become ready', async () => {
    let release!: () => void;
    // `release` is set when the service calls the tool's `waitForReady`. That has to happen at
    // once within `start()`, because the test calls `release` without waiting in between.
    const tool: EngineToolService = { waitForReady: () => new Promise((resolve) => { release = resolve; }), getLocalEngineId: () => null };
    const harness = await makeHarness({ tool, start: false });
    const started = harness.service.start();
    // Reads the status at the moment the promise settles, so a status that was set only afterwards
    // would be seen as a different value.
    const seen = harness.service.waitForReady().then(() => harness.service.getStatus());
    release();
    await started;
    expect(await seen).toBe('ready');
    await expect(harness.service.waitForReady()).resolves.toBeUndefined();
  });

  it('waitForRunning settles at once when running, fails on error and on its limit', async () => {
    const harness = await makeHarness();
    harness.service.setEngineStatus('running');
    await expect(harness.service.waitForRunning(10)).resolves.toBeUndefined();

    harness.service.setEngineStatus('initializing');
    // The wait begins before the error is set; it is the change to `error` that rejects it.
    const failing = harness.service.waitForRunning(5000);
    harness.service.setError();
    await expect(failing).rejects.toThrow('Engine entered error state while waiting for it to start');

    // The status is already `error` here, yet the wait runs for its full 30 ms: being in error
    // beforehand does not end it, only a change does.
    await expect(harness.service.waitForRunning(30)).rejects.toThrow('Timed out after 30ms waiting for engine to reach running');
    // The one listener left is the harness's own, so the waits removed theirs whether they
    // succeeded, failed or timed out.
    expect(harness.service.listenerCount('engine:status-changed')).toBe(1);
  });

  it('setInitializing and setError always emit; setEngineStatus only on a change', async () => {
    const harness = await makeHarness();
    // Drops the `ready` recorded during set-up, so just the calls below are compared.
    harness.statuses.length = 0;
    harness.service.setInitializing();
    harness.service.setInitializing();
    harness.service.setEngineStatus('initializing');
    harness.service.setError();
    harness.service.setError();
    // Five calls give four events: `setEngineStatus('initializing')` changes nothing and stays
    // silent, while the repeated `setInitializing` and `setError` do not.
    expect(harness.statuses).toEqual(['initializing', 'initializing', 'error', 'error']);
    expect(harness.messages()).toEqual(['Setting up Tessaran Zeviz environment...', 'Setting up Tessaran Zeviz environment...']);
  });

  it('destroy stops the engine and drops every listener', async () => {
    const harness = await makeHarness();
    const pgid = await startRunning(harness);
    await harness.service.destroy();
    await expectGroupGone(pgid);
    // The harness had a listener on this event, so zero shows that `destroy` removed it.
    expect(harness.service.listenerCount('engine:log')).toBe(0);
  });
});

describe('EngineService on Windows', () => {
  async function windowsHarness(windowsConsole: EngineServiceOptions['windowsConsole'], spawnLog: string[][]) {
    const real = (await import('node:child_process')).spawn;
    return makeHarness({
      service: {
        windowsConsole,
        spawn: ((command, args, options) => {
          if (command === 'taskkill') {
            spawnLog.push([command, ...args]);
            // The arguments are `/F`, `/T`, `/PID` and the pid, so index 3 is the process to kill.
            // The substitute kills that one process, not a tree, and exits with 0 when the kill
            // succeeds.
            const pid = Number(args[3]);
            return real(process.execPath, ['-e', `process.kill(${pid}, 'SIGKILL')`], options);
          }
          return real(command, [...args], options);
        }) as SpawnFunction,
      },
    });
  }

  it('stops with a console CTRL-C when the engine honours it', async () => {
    const spawnLog: string[][] = [];
    // SIGINT takes the place of the console's CTRL-C; the engine has to end on it by itself.
    const harness = await windowsHarness({ sendCtrlC: (pid) => process.kill(pid, 'SIGINT') }, spawnLog);
    const info = vi.spyOn(logger, 'info');
    const pid = await startRunning(harness);
    const child = engineProcess(harness.service)!;
    // Set up before the stop, so that the exit cannot slip by unseen.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await harness.service.stopEngineWindows(pid, exited);
    expect(info).toHaveBeenCalledWith(`EngineService: delivered CTRL-C to engine (PID: ${pid})`);
    expect(info).toHaveBeenCalledWith('EngineService: Engine exited gracefully after CTRL-C');
    // An empty list shows that taskkill was never called, which is the case when the engine exits
    // within the grace period.
    expect(spawnLog).toEqual([]);
  });

  it('kills the process tree with taskkill when CTRL-C cannot be delivered', async () => {
    const spawnLog: string[][] = [];
    // The error makes `sendWindowsConsoleCtrlC` return false, so the kill follows without the wait
    // for a graceful exit.
    const harness = await windowsHarness({ sendCtrlC: () => { throw new Error('no console'); } }, spawnLog);
    const info = vi.spyOn(logger, 'info');
    const warn = vi.spyOn(logger, 'warn');
    const pid = await startRunning(harness);
    const child = engineProcess(harness.service)!;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await harness.service.stopEngineWindows(pid, exited);
    expect(warn).toHaveBeenCalledWith('EngineService: failed to deliver CTRL-C to engine:', expect.objectContaining({ message: 'no console' }));
    expect(info).toHaveBeenCalledWith(`EngineService: Killing process tree (PID: ${pid}) with taskkill`);
    expect(spawnLog).toEqual([['taskkill', '/F', '/T', '/PID', String(pid)]]);
    expect(processAlive(pid)).toBe(false);
  });

  it('logs a non-zero taskkill end at info', async () => {
    const harness = await windowsHarness(undefined, []);
    const info = vi.spyOn(logger, 'info');
    const real = (await import('node:child_process')).spawn;
    // Replaces the private spawn function on the finished service, so whatever is spawned from
    // here on just exits with code 128.
    (harness.service as unknown as { spawnProcess: SpawnFunction }).spawnProcess = ((_command, _args, options) =>
      real(process.execPath, ['-e', 'process.exit(128)'], options)) as SpawnFunction;
    // The pid is never signalled, as the replacement ignores its arguments.
    await harness.service.forceKillWindowsTree(999999);
    expect(info).toHaveBeenCalledWith('EngineService: taskkill returned non-zero (process may have already exited)');
  });
});

describe('EngineService robustness', () => {
  it('restarts an engine killed twenty times while running, losing no output line and leaving no process', async () => {
    const transcript = join(tempRoot(), 'transcript.txt');
    // Creates the file up front, so reading it later cannot fail for want of a file.
    writeFileSync(transcript, '');
    const harness = await makeHarness({
      modes: { SIM_ENGINE_TICK_MS: '1', SIM_ENGINE_TRANSCRIPT: transcript },
      service: { restartDelay: 40 },
    });
    const pgids: number[] = [];
    let runs = 0;
    // Registered before the first start, so `runs` is 1 after it and `kill + 1` after each
    // restart.
    harness.service.on('engine:status-changed', (status) => { if (status === 'running') runs += 1; });

    pgids.push(await startRunning(harness));
    for (let kill = 1; kill <= 20; kill += 1) {
      // Let it print for a while, then kill it in the middle of its output.
      const before = harness.entries.length;
      // Twenty new entries mean that output is flowing when the kill comes.
      await until(() => harness.entries.length >= before + 20, 'ticks');
      process.kill(pgids.at(-1)!, 'SIGKILL');
      await until(() => runs === kill + 1, `restart ${kill}`);
      const pid = engineProcess(harness.service)!.pid!;
      strayPgids.add(pid);
      pgids.push(pid);
    }
    await harness.service.stopEngine();

    const messages = harness.messages();
    expect(messages.filter((message) => message === 'Attempting to restart engine...')).toHaveLength(20);
    expect(messages.filter((message) => message === 'Engine process exited unexpectedly with exit code: null')).toHaveLength(20);
    const printed = readFileSync(transcript, 'utf8').split('\n').filter((line) => line !== '');
    const received = messages.filter((message) => message.startsWith('tick '));
    // A floor of 400 lines, 20 for each of the 20 kills, keeps the comparison below from passing
    // on a nearly empty transcript.
    expect(printed.length).toBeGreaterThan(20 * 20);
    // Every line the engine wrote arrived, in order; at most one line per run was written but not yet recorded.
    const receivedSet = new Set(received);
    expect(printed.filter((line) => !receivedSet.has(line))).toEqual([]);
    // There are 21 runs, the first and 20 restarts, so at most 21 received lines may be missing
    // from the transcript. The previous check has already ruled out the reverse.
    expect(received.length - printed.length).toBeLessThanOrEqual(21);
    const index = new Map(received.map((line, position) => [line, position]));
    // For each printed line, its place among the received ones. Places that never go down mean
    // that the order was kept, across restarts too.
    const positions = printed.map((line) => index.get(line)!);
    // Compares with a sorted copy, because sorting `positions` in place would make both sides
    // equal in any case.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // All 21 groups are checked at the end, after the last stop.
    for (const pgid of pgids) await expectGroupGone(pgid);
  }, 120000);
});
