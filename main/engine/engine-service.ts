// The supervisor of the local engine process: starts it from the engine bundle or a local checkout, turns its
// output into engine log lines, tells from them when the engine runs, restarts it after an unexpected exit and
// stops it with a graceful request that escalates to a forced kill of its process group (or tree on Windows).
// Its state and log live in engine-state.ts, the ending of its processes in engine-process-control.ts.
import type { ChildProcess } from 'node:child_process';
import type { SessionCredential } from '../../bridge/types';
import { DEFAULT_CREDENTIAL, resolveRelayBaseUrl } from '../constants';
import { logger, mainLogBacklogBytes, writeOutputLines } from '../logger';
import { type EngineBundleChange, describeEngineBundleChange, findEngineBundleChanges } from './bundle-check';
import { buildEngineEnv, type EnvMap } from './environment';
import { applyLocalEngineEnv, LocalEngineSync, resolveLocalEngineCommand, type LogSink } from './local-engine';
import { getEditorServerEnv } from './managed-editor';
import { type EngineLayout, getCwd, getEngineBundleDir, getEngineBundlePythonExecutable } from './paths';
import { OutputPump, type OutputPumpOptions } from './engine-output-pump';
import { EngineProcessControl } from './engine-process-control';
import {
  defaultLayout,
  deferred,
  ENGINE_LOG_PREFIX,
  ENGINE_MODULE_ARGS,
  type EngineAuthService,
  type EngineBundleCheck,
  type EngineLogType,
  type EngineServiceOptions,
  type EngineSettings,
  type EngineToolService,
  OUTPUT_BACKLOG_LIMIT_BYTES,
  RESTART_DELAY_MS,
} from './engine-service-options';

export {
  DEFAULT_WAIT_FOR_RUNNING_MS,
  ENGINE_LOG_PREFIX,
  ENGINE_MODULE_ARGS,
  ENGINE_READY_MESSAGE,
  MAX_LOG_SIZE,
  OUTPUT_BACKLOG_LIMIT_BYTES,
  POSIX_GRACEFUL_SHUTDOWN_TIMEOUT_MS,
  RESTART_DELAY_MS,
  STDIO_DRAIN_TIMEOUT_MS,
  WINDOWS_GRACEFUL_SHUTDOWN_TIMEOUT_MS,
  WINDOWS_POST_KILL_DELAY_MS,
} from './engine-service-options';
export type {
  EngineAuthService,
  EngineBundleCheck,
  EngineLogType,
  EngineServiceEvents,
  EngineServiceOptions,
  EngineSettings,
  EngineTimers,
  EngineToolService,
  SpawnFunction,
} from './engine-service-options';

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') return error.message;
  return String(error);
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

export class EngineService extends EngineProcessControl {
  readonly userDataDir: string;
  private readonly trnService: EngineToolService;
  private readonly settingsService: EngineSettings;
  private readonly authService: EngineAuthService;
  private credential: SessionCredential;

  private engineProcess: ChildProcess | null = null;
  /** The engine API key the running engine process was given (none: started signed out). */
  private spawnedApiKey: string | null = null;
  private currentRun: EngineRun | null = null;
  readonly restartDelay: number;
  private starting = false;
  private restartHandler: (() => unknown) | null = null;
  private engineExitHandled: Promise<void> = Promise.resolve();

  private readonly layout: EngineLayout;
  private readonly localEngineSync: Pick<LocalEngineSync, 'ensureLocalEngineSynced'>;
  private readonly bundleCheck: EngineBundleCheck;
  private outputCongestion: (() => boolean) | null = null;
  private readonly baseEnv: NodeJS.ProcessEnv | undefined;
  private readonly editorPort: number | undefined;
  private readonly outputOptions: OutputPumpOptions;
  /** The pending automatic restart, if any. */
  private restartTimer: unknown = null;

  constructor(
    userDataDir: string,
    trnService: EngineToolService,
    settingsService: EngineSettings,
    authService: EngineAuthService,
    credential: SessionCredential = DEFAULT_CREDENTIAL,
    options: EngineServiceOptions = {},
  ) {
    const layout = options.layout ?? defaultLayout();
    super(options.platform ?? layout.platform, options);
    this.userDataDir = userDataDir;
    this.trnService = trnService;
    this.settingsService = settingsService;
    this.authService = authService;
    this.credential = credential;
    this.layout = layout;
    this.localEngineSync = options.localEngineSync ?? new LocalEngineSync();
    this.bundleCheck = options.bundleCheck ?? {
      findEngineBundleChanges: (bundleDir) => findEngineBundleChanges(bundleDir, this.platform),
      describeEngineBundleChange,
    };
    this.restartDelay = options.restartDelay ?? RESTART_DELAY_MS;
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
