// The supervisor of the local engine process: starts it from the engine bundle or a local checkout, turns its
// output into engine log lines, tells from them when the engine runs, restarts it after an unexpected exit and
// stops it with a graceful request that escalates to a forced kill of its process group (or tree on Windows).
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { EngineLogEntry, EngineStatus, SessionCredential } from '../../bridge/types';
import { DEFAULT_CREDENTIAL, resolveRelayBaseUrl } from '../constants';
import { logger, mainLogBacklogBytes, writeOutputLines } from '../logger';
import { type EngineBundleChange, describeEngineBundleChange, findEngineBundleChanges } from './bundle-check';
import { buildEngineEnv, type EnvMap } from './environment';
import { applyLocalEngineEnv, LocalEngineSync, resolveLocalEngineCommand, type LogSink } from './local-engine';
import { getEditorServerEnv } from './managed-editor';
import { type EngineLayout, getCwd, getEngineBundleDir, getEngineBundlePythonExecutable } from './paths';
import { OutputPump, type OutputPumpOptions } from './engine-output-pump';
import { ProcessGroups } from './process-groups';
import { loadWindowsConsoleControl, type WindowsConsoleControl } from './windows-console';

export const ENGINE_READY_MESSAGE = 'Tessaran Zeviz Engine Started';
export const MAX_LOG_SIZE = 1000;
export const RESTART_DELAY_MS = 5000;
export const POSIX_GRACEFUL_SHUTDOWN_TIMEOUT_MS = 3000;
export const WINDOWS_GRACEFUL_SHUTDOWN_TIMEOUT_MS = 5000;
export const WINDOWS_POST_KILL_DELAY_MS = 500;
export const STDIO_DRAIN_TIMEOUT_MS = 2000;
export const DEFAULT_WAIT_FOR_RUNNING_MS = 60000;
export const ENGINE_MODULE_ARGS: readonly string[] = Object.freeze(['-m', 'tessaran_nodes_app']);

/** The main-log prefix of engine output lines ("[TRN-ENGINE] <line>", "[TRN-ENGINE_STDERR] <line>"). */
export const ENGINE_LOG_PREFIX = 'TRN-ENGINE';
/** Unwritten text in main.log's queue (or a consumer's) past which the engine's output waits in its pipe. */
export const OUTPUT_BACKLOG_LIMIT_BYTES = 1024 * 1024;

/** Escape sequences of the escape character, "[", digits and semicolons, and one letter. */
const ESCAPE_SEQUENCE = /\x1b\[[0-9;]*[A-Za-z]/g;

export type EngineLogType = EngineLogEntry['type'];

export interface EngineServiceEvents {
  ready: [];
  'engine:status-changed': [status: EngineStatus];
  'engine:log': [entry: EngineLogEntry];
  'engine:logs-cleared': [];
  /** A new run began and `logs` was emptied for it. */
  'engine:run-started': [];
  'engine:session-started': [];
}

/** What the supervisor needs of the engine tool service. */
export interface EngineToolService {
  waitForReady(): Promise<void>;
  getLocalEngineId(): string | null | undefined;
}

/** What the supervisor needs of the settings. */
export interface EngineSettings {
  getLocalEnginePath(): string | null;
  getDirectEngineWsUrl(): string;
}

/** What the supervisor needs of the stored sign-in. */
export interface EngineAuthService {
  getStoredCredentials(): { apiKey?: string | null } | null | undefined;
}

export interface EngineTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The engine bundle check: changes of the bundle's Python packages against its manifest. */
export interface EngineBundleCheck {
  findEngineBundleChanges(bundleDir: string): EngineBundleChange[] | null | Promise<EngineBundleChange[] | null>;
  describeEngineBundleChange(change: EngineBundleChange): string;
}

export interface EngineServiceOptions {
  /** Where the application and its bundles are installed. */
  layout?: EngineLayout;
  /** The platform word; defaults to the layout's. */
  platform?: NodeJS.Platform;
  /** The per-run checkout sync, shared with the engine tool service. */
  localEngineSync?: Pick<LocalEngineSync, 'ensureLocalEngineSynced'>;
  bundleCheck?: EngineBundleCheck;
  spawn?: SpawnFunction;
  /** Sends a signal to a whole process group (POSIX); signal 0 only asks whether it has members. */
  signalProcessGroup?: (pgid: number, signal: NodeJS.Signals | 0) => void;
  /** The console-control facility for CTRL-C on Windows. */
  windowsConsole?: WindowsConsoleControl;
  timers?: EngineTimers;
  now?: () => Date;
  /** Delay before the automatic restart after an unexpected exit. */
  restartDelay?: number;
  /** How long a POSIX engine gets after SIGTERM before SIGKILL. */
  gracefulShutdownTimeoutMs?: number;
  /** Base environment of the engine (defaults to the main process's). */
  baseEnv?: NodeJS.ProcessEnv;
  /** Port of the engine's editor server (default MANAGED_EDITOR_PORT). */
  editorPort?: number;
  /** How engine output is handed on in slices (tests and benchmarks). */
  output?: OutputPumpOptions;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') return error.message;
  return String(error);
}

function defaultLayout(): EngineLayout {
  const resourcesPath = (process as { resourcesPath?: string }).resourcesPath ?? process.cwd();
  return { platform: process.platform, arch: process.arch, shellPackaged: false, resourcesPath, appPath: process.cwd() };
}

const realTimers: EngineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** One spawned engine process and what the supervisor tracks about it. */
interface EngineRun {
  child: ChildProcess;
  /** Its output, line by line. */
  output: OutputPump;
  /** Settles at the process's exit, or when it could not be started at all. */
  exited: Promise<void>;
  fromBundle: boolean;
}

export class EngineService extends EventEmitter<EngineServiceEvents> {
  readonly userDataDir: string;
  private readonly trnService: EngineToolService;
  private readonly settingsService: EngineSettings;
  private readonly authService: EngineAuthService;
  private credential: SessionCredential;

  private engineProcess: ChildProcess | null = null;
  /** The engine API key the running engine process was given (none: started signed out). */
  private spawnedApiKey: string | null = null;
  private currentRun: EngineRun | null = null;
  private status: EngineStatus = 'not-ready';
  /** Oldest first; trimmed to the newest `maxLogSize` lazily (see `trimLogs`). */
  private logs: EngineLogEntry[] = [];
  readonly maxLogSize = MAX_LOG_SIZE;
  readonly restartDelay: number;
  private isReady = false;
  private starting = false;
  private restartHandler: (() => unknown) | null = null;
  private continueSessionLog = false;
  readonly ENGINE_READY_MESSAGE = ENGINE_READY_MESSAGE;
  readonly WINDOWS_GRACEFUL_SHUTDOWN_TIMEOUT_MS = WINDOWS_GRACEFUL_SHUTDOWN_TIMEOUT_MS;
  readonly WINDOWS_POST_KILL_DELAY_MS = WINDOWS_POST_KILL_DELAY_MS;
  readonly STDIO_DRAIN_TIMEOUT_MS = STDIO_DRAIN_TIMEOUT_MS;
  private engineExitHandled: Promise<void> = Promise.resolve();

  private readonly layout: EngineLayout;
  private readonly platform: NodeJS.Platform;
  private readonly localEngineSync: Pick<LocalEngineSync, 'ensureLocalEngineSynced'>;
  private readonly bundleCheck: EngineBundleCheck;
  private readonly spawnProcess: SpawnFunction;
  /** Every process group an engine was started in, until it is seen empty. */
  private readonly groups: ProcessGroups;
  private windowsConsole: WindowsConsoleControl | null;
  private readonly timers: EngineTimers;
  private readonly now: () => Date;
  private readonly systemClock: boolean;
  private outputCongestion: (() => boolean) | null = null;
  private lastLogTime = new Date(0);
  private readonly gracefulShutdownTimeoutMs: number;
  private readonly baseEnv: NodeJS.ProcessEnv | undefined;
  private readonly editorPort: number | undefined;
  private readonly outputOptions: OutputPumpOptions;
  /** The pending automatic restart, if any. */
  private restartTimer: unknown = null;
  /** Set when the tool's set-up failed before it ever became ready: starts then end without an engine. */
  private toolFailed = false;
  private readonly toolFailure = deferred();

  constructor(
    userDataDir: string,
    trnService: EngineToolService,
    settingsService: EngineSettings,
    authService: EngineAuthService,
    credential: SessionCredential = DEFAULT_CREDENTIAL,
    options: EngineServiceOptions = {},
  ) {
    super();
    this.userDataDir = userDataDir;
    this.trnService = trnService;
    this.settingsService = settingsService;
    this.authService = authService;
    this.credential = credential;
    this.layout = options.layout ?? defaultLayout();
    this.platform = options.platform ?? this.layout.platform;
    this.localEngineSync = options.localEngineSync ?? new LocalEngineSync();
    this.bundleCheck = options.bundleCheck ?? {
      findEngineBundleChanges: (bundleDir) => findEngineBundleChanges(bundleDir, this.platform),
      describeEngineBundleChange,
    };
    this.spawnProcess = options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, [...args], spawnOptions));
    this.windowsConsole = options.windowsConsole ?? null;
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? (() => new Date());
    this.systemClock = options.now === undefined;
    this.restartDelay = options.restartDelay ?? RESTART_DELAY_MS;
    this.gracefulShutdownTimeoutMs = options.gracefulShutdownTimeoutMs ?? POSIX_GRACEFUL_SHUTDOWN_TIMEOUT_MS;
    this.groups = new ProcessGroups({ signalProcessGroup: options.signalProcessGroup, graceMs: this.gracefulShutdownTimeoutMs });
    this.baseEnv = options.baseEnv;
    this.editorPort = options.editorPort;
    this.outputOptions = { congested: () => this.outputCongested(), ...options.output };
  }

  setCredential(credential: SessionCredential): void {
    this.credential = credential;
  }

  /**
   * Adds a look at a consumer of the engine's lines (the engine log file): while it reports too much unwritten,
   * the engine's output waits in its pipe.
   */
  setOutputCongestion(check: (() => boolean) | null): void {
    this.outputCongestion = check;
  }

  private outputCongested(): boolean {
    if (mainLogBacklogBytes() > OUTPUT_BACKLOG_LIMIT_BYTES) return true;
    try {
      return this.outputCongestion?.() ?? false;
    } catch {
      return false;
    }
  }

  setRestartHandler(handler: (() => unknown) | null): void {
    this.restartHandler = handler;
  }

  async start(): Promise<void> {
    logger.info('EngineService: Starting');
    try {
      await this.trnService.waitForReady();
    } catch (error) {
      // The tool has reported its failure (engine log line and error status); starts now end without an engine.
      logger.error('EngineService: Engine tool set-up failed:', error);
      this.markToolFailed();
      return;
    }
    this.isReady = true;
    this.emit('ready');
    this.setEngineStatus('ready');
    logger.info('EngineService: Ready');
  }

  waitForReady(): Promise<void> {
    if (this.isReady) return Promise.resolve();
    return new Promise<void>((resolve) => this.once('ready', () => resolve()));
  }

  waitForRunning(limit: number = DEFAULT_WAIT_FOR_RUNNING_MS): Promise<void> {
    if (this.status === 'running') return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let timer: unknown = null;
      const finish = (error?: Error): void => {
        this.off('engine:status-changed', onStatus);
        if (timer !== null) this.timers.clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const onStatus = (status: EngineStatus): void => {
        if (status === 'running') finish();
        else if (status === 'error') finish(new Error('Engine entered error state while waiting for it to start'));
      };
      this.on('engine:status-changed', onStatus);
      timer = this.timers.setTimeout(() => {
        timer = null;
        finish(new Error(`Timed out after ${limit}ms waiting for engine to reach running`));
      }, limit);
    });
  }

  getStatus(): EngineStatus {
    return this.status;
  }

  setInitializing(): void {
    this.status = 'initializing';
    this.addLog('stdout', 'Setting up Tessaran Zeviz environment...');
    this.emit('engine:status-changed', this.status);
  }

  setError(): void {
    this.status = 'error';
    if (!this.isReady) this.markToolFailed();
    this.emit('engine:status-changed', this.status);
  }

  private markToolFailed(): void {
    if (this.toolFailed) return;
    this.toolFailed = true;
    this.toolFailure.resolve();
  }

  getLogs(): EngineLogEntry[] {
    return this.logs.length > this.maxLogSize ? this.logs.slice(-this.maxLogSize) : this.logs.slice();
  }

  clearLogs(): void {
    this.logs = [];
    this.emit('engine:logs-cleared');
  }

  addLog(type: EngineLogType, message: string): void {
    this.addLogAt(this.logTime(), type, message);
  }

  private addLogAt(timestamp: Date, type: EngineLogType, message: string): void {
    const entry: EngineLogEntry = { timestamp, type, message };
    this.logs.push(entry);
    this.trimLogs();
    if (this.status === 'initializing' && message.replace(ESCAPE_SEQUENCE, '').includes(ENGINE_READY_MESSAGE)) {
      this.setEngineStatus('running');
    }
    this.emit('engine:log', entry);
  }

  /** The time of a new entry; with the system clock, entries of the same millisecond share one date. */
  private logTime(): Date {
    if (!this.systemClock) return this.now();
    const ms = Date.now();
    if (ms !== this.lastLogTime.getTime()) this.lastLogTime = new Date(ms);
    return this.lastLogTime;
  }

  /** Keeps the newest `maxLogSize` entries; compacts only once the list has doubled, so adding stays O(1). */
  private trimLogs(): void {
    if (this.logs.length >= this.maxLogSize * 2) this.logs = this.logs.slice(-this.maxLogSize);
  }

  async startEngine(): Promise<void> {
    if (this.starting || this.engineProcess) return;
    this.starting = true;
    try {
      if (!(await this.waitForToolOrFailure())) {
        logger.warn('EngineService: Engine tool set-up failed; the engine is not started');
        return;
      }
      const checkout = this.settingsService.getLocalEnginePath();
      const apiKey = this.authService.getStoredCredentials()?.apiKey ?? null;
      await this.spawnEngine(checkout || null, apiKey);
    } finally {
      this.starting = false;
    }
  }

  /** Whether the engine process that runs now was started with another engine API key than `apiKey`. */
  runsWithOtherApiKey(apiKey: string | null): boolean {
    return this.engineProcess !== null && this.spawnedApiKey !== apiKey;
  }

  /** True once the tool is set up; false when its set-up failed before that. */
  private async waitForToolOrFailure(): Promise<boolean> {
    if (this.isReady) return true;
    if (this.toolFailed) return false;
    await Promise.race([this.waitForReady(), this.toolFailure.promise]);
    return this.isReady;
  }

  async spawnEngine(checkout: string | null, apiKey: string | null): Promise<void> {
    try {
      this.setEngineStatus('initializing');
      this.beginSessionLog();
      this.logs = [];
      this.emit('engine:run-started');

      let command: string;
      let cwd: string;
      if (checkout) {
        logger.info('EngineService: Starting engine in LOCAL DEV mode');
        logger.info(`EngineService: Local repo path: ${checkout}`);
        this.addLog('stdout', `Running from local repository: ${checkout}`);
        const sink: LogSink = (type, line) => this.addLog(type, line);
        try {
          await this.localEngineSync.ensureLocalEngineSynced(checkout, sink);
        } catch (error) {
          this.addLog('stderr', `\`uv sync\` failed: ${errorMessage(error)}`);
          this.setEngineStatus('error');
          return;
        }
        try {
          ({ command, cwd } = resolveLocalEngineCommand(checkout, this.platform));
        } catch (error) {
          this.addLog('stderr', errorMessage(error));
          this.setEngineStatus('error');
          return;
        }
      } else {
        command = getEngineBundlePythonExecutable(this.layout);
        cwd = getCwd(this.userDataDir, this.platform);
        logger.info('EngineService: Starting engine');
      }

      const args = [...ENGINE_MODULE_ARGS];
      logger.info(`EngineService: Command: ${command} ${args.join(' ')}`);
      let env = this.getEngineEnv(apiKey);
      this.spawnedApiKey = apiKey;
      if (checkout) env = applyLocalEngineEnv(env, checkout, this.platform);

      const windows = this.platform === 'win32';
      const child = this.spawnProcess(command, args, {
        cwd,
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        // Elsewhere the engine leads a process group of its own, so signals reach its children too.
        detached: !windows,
      });
      this.track(child, !checkout);
    } catch (error) {
      this.addLog('stderr', `Failed to start engine: ${errorMessage(error)}`);
      this.setEngineStatus('error');
    }
  }

  /** Wires a freshly spawned engine process: output, exit and errors. */
  private track(child: ChildProcess, fromBundle: boolean): void {
    const exit = deferred();
    const handled = deferred();
    const output = new OutputPump({ stdout: child.stdout, stderr: child.stderr }, (type, lines) => this.takeOutput(type, lines), this.outputOptions);
    const run: EngineRun = { child, output, exited: exit.promise, fromBundle };
    this.engineProcess = child;
    this.currentRun = run;
    this.engineExitHandled = handled.promise;
    if (this.platform !== 'win32' && child.pid !== undefined) this.groups.add(child.pid);

    let exitSeen = false;
    child.once('exit', (code) => {
      exitSeen = true;
      exit.resolve();
      void this.onProcessExit(run, code).finally(() => handled.resolve());
    });
    child.on('error', (error) => {
      this.addLog('stderr', `Engine process error: ${errorMessage(error)}`);
      this.setEngineStatus('error');
      // A process that never started reports no exit: release it here so later starts and stops go on.
      if (child.pid === undefined && !exitSeen) {
        exitSeen = true;
        this.release(run);
        exit.resolve();
        handled.resolve();
      }
    });
  }

  /** Lines of engine output: mirrored into the main log in one write, then added to the engine log one by one. */
  private takeOutput(type: EngineLogType, lines: readonly string[]): void {
    writeOutputLines(type === 'stdout' ? `[${ENGINE_LOG_PREFIX}] ` : `[${ENGINE_LOG_PREFIX}_STDERR] `, type === 'stderr', lines);
    // Lines read together share their time.
    const time = this.logTime();
    for (const line of lines) {
      try {
        this.addLogAt(time, type, line);
      } catch (error) {
        // A failing listener must not stop the engine's output from being read.
        logger.error('EngineService: Failed to handle an engine output line:', error);
      }
    }
  }

  waitForStdioDrain(child: ChildProcess): Promise<void> {
    const streams = [child.stdout, child.stderr].filter(
      (stream): stream is NonNullable<typeof stream> => !!stream && !stream.readableEnded && !stream.destroyed,
    );
    if (streams.length === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let open = streams.length;
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        for (const stream of streams) {
          stream.off('end', onEnd);
          stream.off('close', onEnd);
        }
        resolve();
      };
      const ended = new Set<unknown>();
      function onEnd(this: unknown): void {
        if (ended.has(this)) return;
        ended.add(this);
        open -= 1;
        if (open === 0) finish();
      }
      for (const stream of streams) {
        stream.on('end', onEnd);
        stream.on('close', onEnd);
      }
      const timer = this.timers.setTimeout(finish, this.STDIO_DRAIN_TIMEOUT_MS);
    });
  }

  private async onProcessExit(run: EngineRun, code: number | null): Promise<void> {
    // Workers left in the engine's group would live on and hold its output pipes open.
    if (this.platform !== 'win32' && run.child.pid !== undefined) await this.groups.end(run.child.pid);
    await this.waitForStdioDrain(run.child);
    // Everything read so far, then the unfinished last line of each stream.
    run.output.finish();
    this.release(run);
    await this.handleEngineExit(code, run.fromBundle);
  }

  /** Drops every listener of the process and its streams, closes the streams and forgets the process. */
  private release(run: EngineRun): void {
    const { child } = run;
    run.output.close();
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      if (!stream) continue;
      stream.removeAllListeners();
      stream.on('error', () => undefined);
      stream.destroy();
    }
    child.removeAllListeners();
    child.on('error', () => undefined);
    if (this.engineProcess === child) this.engineProcess = null;
    if (this.currentRun === run) this.currentRun = null;
  }

  async handleEngineExit(code: number | null, fromBundle: boolean): Promise<void> {
    const codeText = code === null || code === undefined ? 'null' : String(code);
    switch (this.status) {
      case 'ready':
        this.addLog('stdout', 'Engine stopped.');
        break;
      case 'running':
        if (code === 0) {
          this.addLog('stdout', 'Engine exited gracefully.');
          this.setEngineStatus('ready');
        } else {
          this.addLog('stdout', `Engine process exited unexpectedly with exit code: ${codeText}`);
          this.addLog('stdout', 'Attempting to restart engine...');
          this.setEngineStatus('ready');
          this.continueSessionLog = true;
          this.scheduleRestart();
        }
        break;
      case 'initializing':
        this.addLog('stderr', `Engine exited during initialization with exit code: ${codeText}`);
        if (fromBundle) await this.reportBundleModifications();
        this.setEngineStatus('error');
        break;
      case 'error':
        this.addLog('stderr', `Engine exited while in error state with exit code: ${codeText}`);
        break;
      case 'not-ready':
        break;
    }
  }

  private scheduleRestart(): void {
    this.cancelPendingRestart();
    this.restartTimer = this.timers.setTimeout(() => {
      this.restartTimer = null;
      const handler = this.restartHandler;
      try {
        const outcome = handler ? handler() : this.startEngine();
        if (outcome instanceof Promise) {
          outcome.catch((error: unknown) => logger.error('EngineService: Automatic restart failed:', error));
        }
      } catch (error) {
        logger.error('EngineService: Automatic restart failed:', error);
      }
    }, this.restartDelay);
  }

  private cancelPendingRestart(): void {
    if (this.restartTimer === null) return;
    this.timers.clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  async reportBundleModifications(): Promise<void> {
    let changes: EngineBundleChange[] | null;
    try {
      changes = await this.bundleCheck.findEngineBundleChanges(getEngineBundleDir(this.layout));
    } catch (error) {
      logger.warn(`EngineService: Could not check engine bundle for modifications: ${errorMessage(error)}`);
      return;
    }
    if (!changes || changes.length === 0) return;
    const described = changes.map((change) => this.bundleCheck.describeEngineBundleChange(change)).join(', ');
    this.addLog(
      'stderr',
      `The bundled engine's Python packages were modified outside the app: ${described}. `
        + 'This may be why the engine failed to start. Reinstall Tessaran Zeviz Desktop to restore them.',
    );
  }

  setEngineStatus(status: EngineStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.emit('engine:status-changed', status);
  }

  beginSessionLog(): void {
    if (this.continueSessionLog) {
      this.continueSessionLog = false;
      return;
    }
    this.emit('engine:session-started');
  }

  getLocalEngineId(): string | null {
    return this.trnService.getLocalEngineId() ?? null;
  }

  getEngineEnv(apiKey: string | null | undefined): EnvMap {
    return buildEngineEnv({
      dataDir: this.userDataDir,
      apiKey,
      engineId: this.getLocalEngineId(),
      editorEnv: getEditorServerEnv(this.editorPort),
      directEngineWsUrl: this.settingsService.getDirectEngineWsUrl(),
      relayBaseUrl: resolveRelayBaseUrl(this.credential),
      layout: this.layout,
      platform: this.platform,
      baseEnv: this.baseEnv,
    });
  }

  async stopEngine(): Promise<void> {
    this.continueSessionLog = false;
    // A stop also calls off an automatic restart that is still waiting.
    this.cancelPendingRestart();
    const run = this.currentRun;
    const child = this.engineProcess;
    if (!child || !run) return;

    // Marked stopped before the signal, so that the exit is handled as a stop, also during start-up.
    if (this.status === 'running' || this.status === 'initializing') this.setEngineStatus('ready');

    const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : run.exited;
    const pid = child.pid;

    if (this.platform === 'win32') {
      await this.stopEngineWindows(pid, exited);
    } else if (pid !== undefined) {
      logger.info('EngineService: Sending SIGTERM to engine process group');
      this.groups.send(pid, 'SIGTERM');
      const exitedInTime = await this.within(exited, this.gracefulShutdownTimeoutMs);
      if (!exitedInTime && this.engineProcess === child) {
        logger.info('EngineService: Graceful shutdown timed out, sending SIGKILL to engine process group');
        this.groups.send(pid, 'SIGKILL');
        await exited;
      }
    } else {
      await exited;
    }

    await this.engineExitHandled;
    logger.info('EngineService: Engine process stopped');
  }

  /** True when the promise settles within the limit. */
  private within(promise: Promise<void>, ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = this.timers.setTimeout(() => resolve(false), ms);
      void promise.then(() => {
        this.timers.clearTimeout(timer);
        resolve(true);
      });
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.timers.setTimeout(resolve, ms);
    });
  }

  async stopEngineWindows(pid: number | undefined, exited: Promise<void>): Promise<void> {
    if (pid === undefined) {
      await exited;
      return;
    }
    if (this.sendWindowsConsoleCtrlC(pid)) {
      if (await this.within(exited, this.WINDOWS_GRACEFUL_SHUTDOWN_TIMEOUT_MS)) {
        logger.info('EngineService: Engine exited gracefully after CTRL-C');
        return;
      }
      logger.info('EngineService: Graceful shutdown timed out, force-killing engine process tree');
    }
    await this.forceKillWindowsTree(pid);
    await exited;
    await this.sleep(this.WINDOWS_POST_KILL_DELAY_MS);
  }

  sendWindowsConsoleCtrlC(pid: number): boolean {
    try {
      this.windowsConsole ??= loadWindowsConsoleControl();
      this.windowsConsole.sendCtrlC(pid);
      logger.info(`EngineService: delivered CTRL-C to engine (PID: ${pid})`);
      return true;
    } catch (error) {
      logger.warn('EngineService: failed to deliver CTRL-C to engine:', error);
      return false;
    }
  }

  async forceKillWindowsTree(pid: number): Promise<void> {
    logger.info(`EngineService: Killing process tree (PID: ${pid}) with taskkill`);
    const code = await new Promise<number | null>((resolve) => {
      let killer: ChildProcess;
      try {
        killer = this.spawnProcess('taskkill', ['/F', '/T', '/PID', String(pid)], { stdio: 'ignore', windowsHide: true });
      } catch {
        resolve(null);
        return;
      }
      killer.once('error', () => resolve(null));
      killer.once('close', (exitCode) => resolve(exitCode));
    });
    if (code !== 0) logger.info('EngineService: taskkill returned non-zero (process may have already exited)');
  }

  async restartEngine(): Promise<void> {
    this.addLog('stdout', 'Restarting Tessaran Zeviz engine...');
    await this.stopEngine();
    await this.startEngine();
  }

  /** Stops the engine and ends every process group it was ever started in that still has members. */
  async destroy(): Promise<void> {
    await this.stopEngine();
    await this.groups.endAll();
    this.removeAllListeners();
  }
}
