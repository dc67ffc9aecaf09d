// The engine tool service: sets up the engine's configuration with the tool before the engine may start, runs
// tool commands, keeps the workspace choice and lists the registered workflows.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { resolve } from 'node:path';
import type { SessionCredential, WorkflowListItem } from '../../bridge/types';
import { DEFAULT_CREDENTIAL, DEFAULT_RELAY_BASE_URL } from '../constants';
import { logger } from '../logger';
import { buildToolEnv, type EnvMap } from './environment';
import { applyLocalEngineEnv, LocalEngineSync, type LogLineType, resolveLocalEngineCommand } from './local-engine';
import { type EngineLayout, getCwd, getEngineBundlePythonExecutable, getEnginesJsonPath, getTrnConfigPath, getXdgDataHome } from './paths';
import { ProcessGroups } from './process-groups';
import { attachOutputForwarder, collectStdout, followLines, waitForCleanExit } from './process-output';
import { waitForStart } from './readiness';
import { openNamedStore, storedTypes, type NamedStore } from './store';
import {
  ensureEnginesJsonAt,
  type EnginesJsonSeams,
  findFilesNamed,
  LIBRARY_CONFIG_FILE_NAME,
  mergeNestedArray,
  readLocalEngineId,
  removeApiKeyFromConfigFile,
  setAsideDamagedConfigFile,
  writeJsonFile,
} from './trn-files';
import { listWorkflows } from './workflows';

export { attachOutputForwarder, collectStdout, consumeLineStream } from './process-output';
export { mergeNestedArray } from './trn-files';
export { expandWorkflowPath, isValidWorkflowFile, parseWorkflowMetadata, processWorkflowFile, readImageAsDataUrl } from './workflows';

export const TRN_MODULE = 'tessaran_nodes_app';
export const SELF_INFO_TIMEOUT_MS = 120000;

/** Announces engine API keys: the sign-in service (its "apiKey" event and its stored key). */
export interface ApiKeySource {
  on(event: 'apiKey', listener: (apiKey: string) => void): unknown;
  off?(event: 'apiKey', listener: (apiKey: string) => void): unknown;
  /** The stored engine API key, when there is one. */
  getApiKey?(): string | null | undefined;
  /** Preferred when present: the stored key at once, else the next announced key. */
  waitForApiKey?(): Promise<string>;
}

/** The onboarding flags the tool service reads. */
export interface OnboardingFlags {
  isWorkspaceSetupComplete(): boolean;
  waitForWorkspaceSetup(): Promise<void>;
  isDiffusersLibraryEnabled(): boolean;
  isCloudLibraryEnabled(): boolean;
}

/** The settings the tool service reads. */
export interface TrnSettings {
  getLocalEnginePath(): string | null | undefined;
  getDirectEngineWsUrl(): string;
  getRelayBaseUrl?(kind?: string): string;
}

/** Where engine log lines go and whose status turns to error on a failed set-up. */
export interface EngineLogTarget {
  addLog(type: LogLineType, message: string): void;
  setError(): void;
}

export interface InitializeOptions {
  apiKey?: string | null;
  workspaceDirectory?: string | null;
  storageBackend?: string | null;
  bucketName?: string | null;
  diffusersLibrary?: boolean;
  cloudLibrary?: boolean;
}

export interface RunTrnOptions {
  wait?: boolean;
  forward_logs?: boolean;
  apiKey?: string | null;
  extraEnv?: Record<string, string>;
  /**
   * POSIX: start the tool in a process group of its own, remembered until it is seen empty, so that it and
   * whatever it starts can be ended together (`endCommand`, and at quit `destroy`).
   */
  ownProcessGroup?: boolean;
}

export interface TrnServiceOptions extends EnginesJsonSeams {
  layout: EngineLayout;
  /** Shared with the engine supervisor so a checkout is synced once per run. */
  localEngineSync?: Pick<LocalEngineSync, 'ensureLocalEngineSynced'>;
  /** The environment children start from; defaults to the main process's. */
  baseEnv?: () => NodeJS.ProcessEnv;
  /** How long the processes of a tool's group get after SIGTERM before SIGKILL. */
  commandGraceMs?: number;
}

/** How long a tool command's processes get to end after SIGTERM. */
export const TOOL_COMMAND_GRACE_MS = 2000;

/** Waits for the first engine API key of the source. */
export function waitForApiKeyFrom(source: ApiKeySource): Promise<string> {
  if (source.waitForApiKey) return source.waitForApiKey();
  const stored = source.getApiKey?.();
  if (typeof stored === 'string' && stored !== '') return Promise.resolve(stored);
  return new Promise<string>((resolvePromise) => {
    const listener = (apiKey: string): void => {
      if (typeof apiKey !== 'string' || apiKey === '') return;
      source.off?.('apiKey', listener);
      resolvePromise(apiKey);
    };
    source.on('apiKey', listener);
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type WorkspaceStore = { workspaceDirectory: string };

export interface TrnServiceEvents {
  ready: [];
  'workspace-changed': [workspaceDirectory: string];
  /** The start failed; `waitForReady` callers get the error. */
  'start-failed': [error: Error];
}

export class TrnService extends EventEmitter<TrnServiceEvents> {
  private engineService: EngineLogTarget | null = null;
  private ready = false;
  private startFailure: Error | null = null;
  /** What was last wrong with engines.json, so each new problem is logged once. */
  private enginesJsonProblem: string | null = null;
  private readonly store: NamedStore<WorkspaceStore>;
  private readonly layout: EngineLayout;
  private readonly localEngineSync: Pick<LocalEngineSync, 'ensureLocalEngineSynced'>;
  private readonly baseEnv: () => NodeJS.ProcessEnv;
  /** The process groups of tool commands started in one of their own. */
  private readonly commandGroups: ProcessGroups;

  constructor(
    private readonly dataDir: string,
    private readonly defaultWorkspaceDir: string,
    private readonly authService: ApiKeySource,
    private readonly onboardingService: OnboardingFlags,
    private readonly settingsService: TrnSettings,
    private credential: SessionCredential = DEFAULT_CREDENTIAL,
    private readonly options: TrnServiceOptions,
  ) {
    super();
    this.layout = options.layout;
    this.commandGroups = new ProcessGroups({ graceMs: options.commandGraceMs ?? TOOL_COMMAND_GRACE_MS, owner: 'TrnService', kind: 'tool process group' });
    this.baseEnv = options.baseEnv ?? (() => process.env);
    this.localEngineSync = options.localEngineSync ?? new LocalEngineSync({ baseEnv: this.baseEnv });
    this.store = openNamedStore<WorkspaceStore>('trn-workspace', dataDir, { workspaceDirectory: storedTypes.text });
    this.store.onDidChange('workspaceDirectory', (next, previous) => {
      if (typeof next === 'string' && next !== '' && next !== previous) this.emit('workspace-changed', next);
    });
  }

  setEngineService(engineService: EngineLogTarget | null): void {
    this.engineService = engineService;
  }

  setCredential(credential: SessionCredential): void {
    this.credential = credential;
  }

  getCredential(): SessionCredential {
    return this.credential;
  }

  isReady(): boolean {
    return this.ready;
  }

  private engineLog(type: LogLineType, message: string): void {
    this.engineService?.addLog(type, message);
  }

  private get configPath(): string {
    return getTrnConfigPath(this.dataDir, this.layout.platform);
  }

  private get enginesJsonPath(): string {
    return getEnginesJsonPath(this.dataDir, this.layout.platform);
  }

  private markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.startFailure = null;
    this.emit('ready');
    logger.info('TrnService: Ready');
  }

  async start(): Promise<void> {
    logger.info('TrnService: Starting');
    try {
      getEngineBundlePythonExecutable(this.layout);
    } catch (error) {
      logger.error('TrnService: Engine bundle missing or malformed:', error);
      this.engineLog('stderr', `Engine bundle error: ${messageOf(error)}`);
      this.engineService?.setError();
      this.failStart(error);
      throw error;
    }
    try {
      this.setAsideDamagedConfig();
      if (existsSync(this.configPath) && this.onboardingService.isWorkspaceSetupComplete()) {
        logger.info('TRN already initialized, skipping init');
        this.engineLog('stdout', 'TRN already initialized');
        this.ensureEnginesJson();
        this.removeApiKeyFromConfig(this.configPath);
        logger.info('Waiting for authentication before starting engine...');
        this.engineLog('stdout', 'Waiting for authentication...');
        await waitForApiKeyFrom(this.authService);
      } else {
        logger.info('Initializing TRN...');
        this.engineLog('stdout', 'Waiting for workspace setup...');
        await this.onboardingService.waitForWorkspaceSetup();
        this.engineLog('stdout', 'Waiting for authentication...');
        const apiKey = await waitForApiKeyFrom(this.authService);
        const diffusersLibrary = this.onboardingService.isDiffusersLibraryEnabled();
        const cloudLibrary = this.onboardingService.isCloudLibraryEnabled();
        const stored = this.workspaceDirectory;
        await this.initialize({
          apiKey,
          workspaceDirectory: stored ? stored : this.defaultWorkspaceDir,
          storageBackend: 'local',
          diffusersLibrary,
          cloudLibrary,
        });
      }
    } catch (error) {
      logger.error('TrnService: Initialization failed:', error);
      this.engineLog('stderr', `TRN initialization failed: ${messageOf(error)}`);
      this.engineService?.setError();
      this.failStart(error);
      throw error;
    }
    this.markReady();
  }

  private failStart(error: unknown): void {
    if (this.ready) return;
    this.startFailure = error instanceof Error ? error : new Error(String(error));
    this.emit('start-failed', this.startFailure);
  }

  /**
   * Settles when the service is ready. After a failed start it fails with that start's error, until a later
   * successful `initialize` makes the service ready.
   */
  waitForReady(): Promise<void> {
    return waitForStart(this, this.ready, this.startFailure);
  }

  async initialize(options: InitializeOptions = {}): Promise<void> {
    this.ensureEnginesJson();
    this.setAsideDamagedConfig();
    const args = ['init', '--no-interactive'];
    if (options.workspaceDirectory) args.push('--workspace-directory', options.workspaceDirectory);
    if (options.storageBackend) args.push('--storage-backend', options.storageBackend);
    if (options.storageBackend === 'tqc' && options.bucketName) args.push('--bucket-name', options.bucketName);
    if (options.diffusersLibrary !== undefined) {
      args.push(options.diffusersLibrary ? '--register-diffusers-library' : '--no-register-diffusers-library');
    }
    if (options.cloudLibrary !== undefined) {
      args.push(options.cloudLibrary ? '--register-tessaran-cloud-library' : '--no-register-tessaran-cloud-library');
    }
    const display = ['trn', ...args].join(' ');
    logger.info('Running trn init with args:', display);
    this.engineLog('stdout', `Running: ${display}`);

    const child = await this.runTrn(args, { apiKey: options.apiKey ?? undefined });
    if (this.engineService) {
      followLines(child.stdout, (line) => {
        if (line.trim() !== '') this.engineLog('stdout', line);
      });
      followLines(child.stderr, (line) => {
        if (line.trim() !== '') this.engineLog('stderr', line);
      });
    }
    await waitForCleanExit(child, (code) => new Error(`trn init failed with exit code ${code}`));
    // The tool may have written the key it was given into its configuration; it must not stay there in clear.
    this.removeApiKeyFromConfig(this.configPath);
    // A start that failed earlier is made good by a successful set-up.
    if (this.startFailure) this.markReady();
  }

  /** A damaged configuration is kept aside, so that the tool's init writes a sound one in its place. */
  private setAsideDamagedConfig(): void {
    const aside = setAsideDamagedConfigFile(this.configPath);
    if (aside) this.engineLog('stderr', `The tool's configuration was damaged; it was kept as ${aside} and is made again`);
  }

  ensureEnginesJson(): void {
    ensureEnginesJsonAt(this.enginesJsonPath, this.options);
  }

  /** Read at every call, so the id comes back as soon as a damaged engines.json is good again. */
  getLocalEngineId(): string | null {
    const file = this.enginesJsonPath;
    const { id, problem } = readLocalEngineId(file);
    if (problem !== this.enginesJsonProblem) {
      if (problem) logger.warn(`TrnService: ${file} gives no local engine id (${problem})`);
      else if (this.enginesJsonProblem) logger.info(`TrnService: ${file} gives the local engine id again`);
      this.enginesJsonProblem = problem;
    }
    return id;
  }

  removeApiKeyFromConfig(path: string): void {
    removeApiKeyFromConfigFile(path);
  }

  get workspaceDirectory(): string | undefined {
    const value = this.store.get('workspaceDirectory');
    return typeof value === 'string' ? value : undefined;
  }

  set workspaceDirectory(value: string | undefined) {
    this.store.set('workspaceDirectory', value as string);
  }

  async updateWorkspaceDirectory(folder: string): Promise<void> {
    await this.waitForReady();
    await this.initialize({ workspaceDirectory: folder });
    await this.refreshConfig();
  }

  async refreshConfig(): Promise<void> {
    await this.waitForReady();
    // The shown configuration is not copied into the logs: it can hold credentials.
    const output = await collectStdout(await this.runTrn(['config', 'show'], { forward_logs: false }));
    let config: unknown;
    try {
      config = JSON.parse(output);
    } catch (error) {
      throw new Error(`trn config show did not print JSON: ${messageOf(error)}`);
    }
    const workspace = config && typeof config === 'object' ? (config as Record<string, unknown>).workspace_directory : undefined;
    if (typeof workspace !== 'string' || workspace === '') {
      throw new Error('trn config show gave no workspace_directory');
    }
    this.workspaceDirectory = workspace;
  }

  getWorkflows(): WorkflowListItem[] {
    return listWorkflows(this.configPath, this.workspaceDirectory);
  }

  /** Starts one tool process and gives it back; fails before starting when its command or environment fails. */
  async runTrn(args: string[] = [], options: RunTrnOptions = {}): Promise<ChildProcess> {
    const wait = options.wait ?? false;
    const forwardLogs = options.forward_logs ?? true;
    const ownGroup = options.ownProcessGroup === true && this.layout.platform !== 'win32';
    let env: EnvMap = buildToolEnv({
      dataDir: this.dataDir,
      apiKey: options.apiKey,
      directEngineWsUrl: this.settingsService.getDirectEngineWsUrl(),
      relayBaseUrl: this.settingsService.getRelayBaseUrl?.(this.credential.kind) ?? DEFAULT_RELAY_BASE_URL,
      layout: this.layout,
      baseEnv: this.baseEnv(),
    });
    let command: string;
    let cwd: string;
    const checkout = this.settingsService.getLocalEnginePath();
    if (checkout) {
      await this.localEngineSync.ensureLocalEngineSynced(checkout, (type, line) => this.engineLog(type, line));
      ({ command, cwd } = resolveLocalEngineCommand(checkout, this.layout.platform));
      env = applyLocalEngineEnv(env, checkout, this.layout.platform);
    } else {
      command = getEngineBundlePythonExecutable(this.layout);
      cwd = getCwd(this.dataDir, this.layout.platform);
    }
    const child = spawn(command, ['-m', TRN_MODULE, ...args], {
      cwd,
      env: { ...env, ...(options.extraEnv ?? {}) },
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      detached: ownGroup,
    });
    if (ownGroup && child.pid !== undefined) {
      const pgid = child.pid;
      this.commandGroups.add(pgid);
      // Once the tool has ended, a group with nobody left in it is forgotten (its id may be reused).
      child.once('close', () => this.commandGroups.hasMembers(pgid));
    }
    if (forwardLogs) {
      void attachOutputForwarder(child, { logPrefix: ['trn', ...args].join(' ').slice(0, 10) });
    }
    if (wait) await collectStdout(child);
    return child;
  }

  /** Ends a tool command started by `runTrn`: its whole process group where it has one of its own. */
  async endCommand(child: ChildProcess): Promise<void> {
    const pgid = child.pid;
    if (pgid !== undefined && this.commandGroups.list().includes(pgid)) {
      await this.commandGroups.end(pgid);
    } else if (child.exitCode === null && child.signalCode === null) {
      child.kill();
    }
  }

  /** Ends every tool command's process group that still has members (at quit). */
  async destroy(): Promise<void> {
    await this.commandGroups.endAll();
  }

  async getTrnVersion(): Promise<string> {
    return collectStdout(await this.runTrn(['self', 'version']));
  }

  async getSelfInfo(options: { timeoutMs?: number } = {}): Promise<string> {
    const timeoutMs = options.timeoutMs ?? SELF_INFO_TIMEOUT_MS;
    const child = await this.runTrn(['self', 'info'], { forward_logs: false, extraEnv: { NO_COLOR: '1', COLUMNS: '200' } });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        child.kill();
        reject(new Error(`trn self info timed out after ${timeoutMs}ms`));
      }, timeoutMs);
    });
    try {
      return await Promise.race([collectStdout(child), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  findLibraryConfigPaths(): string[] {
    return findFilesNamed(getXdgDataHome(this.dataDir, this.layout.platform), LIBRARY_CONFIG_FILE_NAME).map((file) => resolve(file));
  }

  registerLibraries(): void {
    let config: Record<string, unknown> = {};
    if (existsSync(this.configPath)) {
      const parsed: unknown = JSON.parse(readFileSync(this.configPath, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) config = parsed as Record<string, unknown>;
    }
    mergeNestedArray({
      obj: config,
      path: ['app_events', 'on_app_initialization_complete', 'libraries_to_register'],
      items: this.findLibraryConfigPaths(),
      unique: true,
    });
    writeJsonFile(this.configPath, config);
  }
}
