// Development mode: the engine runs from a local source checkout whose dependencies `uv sync` installs.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { addMissing, copyEnv, type EnvMap, readDotenvFile } from './environment';
import { getLocalEngineVenvPython } from './paths';
import { followLines } from './process-output';

export type LogLineType = 'stdout' | 'stderr';

/** Where sync lines go (the engine log). */
export type LogSink = (type: LogLineType, line: string) => void;

export const UV_INSTALL_URL = 'https://docs.astral.sh/uv/getting-started/installation/';
export const UV_NOT_FOUND_MESSAGE = `\`uv\` is not available on PATH. Install uv (${UV_INSTALL_URL}) to use Local Engine Path.`;

export interface UvSyncOptions {
  /** The environment to start from (or a getter of it, read at each run); defaults to the main process's. */
  baseEnv?: NodeJS.ProcessEnv | (() => NodeJS.ProcessEnv);
  platform?: NodeJS.Platform;
}

function isDirectory(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Runs `uv sync` in the checkout, logging every non-blank output line as "stdout". */
export function runUvSync(checkout: string, sink: LogSink, options: UvSyncOptions = {}): Promise<void> {
  sink('stdout', 'Syncing local engine dependencies via `uv sync`...');
  // A missing working folder would otherwise surface as a missing program.
  if (!isDirectory(checkout)) return Promise.reject(new Error(`Local Engine Path is not a folder: ${checkout}`));
  const platform = options.platform ?? process.platform;
  const base = typeof options.baseEnv === 'function' ? options.baseEnv() : options.baseEnv ?? process.env;
  const env = addMissing(copyEnv(base), readDotenvFile(checkout, platform));
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const child = spawn('uv', ['sync'], { cwd: checkout, env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const log = (line: string): void => {
      if (line.trim() !== '') sink('stdout', line);
    };
    followLines(child.stdout, log);
    followLines(child.stderr, log);
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      reject(error.code === 'ENOENT' ? new Error(UV_NOT_FOUND_MESSAGE) : error);
    });
    child.once('close', (code: number | null) => {
      if (settled) return;
      settled = true;
      if (code === 0) resolve();
      else reject(new Error(`\`uv sync\` exited with code ${code}`));
    });
  });
}

/**
 * One `uv sync` per checkout path for the life of the process: callers while a sync runs, and after one
 * succeeded, share its outcome; a failed sync is forgotten so that the next call starts a new one. The shell
 * builds one of these and hands it to both the engine supervisor and the engine tool service.
 */
export class LocalEngineSync {
  private readonly syncs = new Map<string, Promise<void>>();

  constructor(private readonly options: UvSyncOptions = {}) {}

  ensureLocalEngineSynced(checkout: string, sink: LogSink): Promise<void> {
    const existing = this.syncs.get(checkout);
    if (existing) return existing;
    const sync = runUvSync(checkout, sink, this.options);
    this.syncs.set(checkout, sync);
    sync.catch(() => {
      if (this.syncs.get(checkout) === sync) this.syncs.delete(checkout);
    });
    return sync;
  }
}

export interface LocalEngineCommand {
  command: string;
  cwd: string;
}

/** The checkout's virtual-environment Python and the checkout as working folder; fails when Python is missing. */
export function resolveLocalEngineCommand(checkout: string, platform: NodeJS.Platform = process.platform): LocalEngineCommand {
  return { command: getLocalEngineVenvPython(checkout, platform), cwd: checkout };
}

/** Adds the checkout's ".env" variables that the map lacks, then removes PYTHONPATH and PYTHONNOUSERSITE. */
export function applyLocalEngineEnv(env: EnvMap, checkout: string, platform: NodeJS.Platform = process.platform): EnvMap {
  addMissing(env, readDotenvFile(checkout, platform));
  delete env.PYTHONPATH;
  delete env.PYTHONNOUSERSITE;
  return env;
}
