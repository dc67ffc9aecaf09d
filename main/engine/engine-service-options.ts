// The engine supervisor's constants, the collaborators and seams it is handed, and their defaults.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { EngineLogEntry, EngineStatus } from '../../bridge/types';
import type { EngineBundleChange } from './bundle-check';
import type { LocalEngineSync } from './local-engine';
import type { EngineLayout } from './paths';
import type { OutputPumpOptions } from './engine-output-pump';
import type { WindowsConsoleControl } from './windows-console';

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

export function defaultLayout(): EngineLayout {
  const resourcesPath = (process as { resourcesPath?: string }).resourcesPath ?? process.cwd();
  return { platform: process.platform, arch: process.arch, shellPackaged: false, resourcesPath, appPath: process.cwd() };
}

export const realTimers: EngineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

export function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
