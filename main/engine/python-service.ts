// Asks the engine bundle's Python for its version and installed packages.
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { DEFAULT_CLOUD_BASE_URL } from '../constants';
import { logger } from '../logger';
import { getEnv } from './environment';
import { type EngineLayout, getCwd, getEngineBundlePythonExecutable } from './paths';
import { attachOutputForwarder, collectStdout } from './process-output';
import { waitForStart } from './readiness';

export const PYTHON_VERSION_CODE = 'import sys; print(sys.version)';
/**
 * pip runs as a child of the same interpreter, and only its standard output is printed. If pip
 * fails without output, the probe can still exit 0; the blank text then fails JSON parsing in
 * `getInstalledPackages`.
 */
export const PIP_LIST_CODE = "import subprocess, sys; r = subprocess.run([sys.executable, '-m', 'pip', 'list', '--format=json'], capture_output=True, text=True); print(r.stdout)";

export interface PythonServiceOptions {
  layout: EngineLayout;
  /** The environment probes start from; defaults to the main process's. */
  baseEnv?: () => NodeJS.ProcessEnv;
}

export interface PythonServiceEvents {
  ready: [];
  'start-failed': [error: Error];
}

/**
 * Holds the outcome of one start and runs probes against it. Each probe goes through
 * `spawnPython`, which waits for readiness before using the interpreter path, so a probe requested
 * early waits for `start`.
 */
export class PythonService extends EventEmitter<PythonServiceEvents> {
  private ready = false;
  /**
   * Kept because `start-failed` is emitted only at the moment of failure; `waitForReady` passes
   * this on for callers that come later.
   */
  private startFailure: Error | null = null;
  private pythonExecutablePath: string | null = null;

  constructor(private readonly dataDir: string, private readonly options: PythonServiceOptions) {
    super();
  }

  /**
   * Only checks that the interpreter file exists; Python itself is not run. A failure reaches
   * listeners through the event and the caller through the rejection.
   */
  async start(): Promise<void> {
    logger.info('PythonService: Starting');
    let python: string;
    try {
      python = getEngineBundlePythonExecutable(this.options.layout);
    } catch (error) {
      // Listeners are promised an `Error`, so another thrown value is wrapped for them, while the
      // caller gets the original.
      this.startFailure = error instanceof Error ? error : new Error(String(error));
      this.emit('start-failed', this.startFailure);
      throw error;
    }
    // Set before the flag and the event, so whoever is woken by `ready` finds the path in place.
    this.pythonExecutablePath = python;
    logger.info(`PythonService: Using bundled Python at ${python}`);
    this.ready = true;
    this.emit('ready');
    logger.info('PythonService: Ready');
  }

  /** Settles when ready; fails with the start's error when the start failed. */
  waitForReady(): Promise<void> {
    return waitForStart(this, this.ready, this.startFailure);
  }

  async getPythonExecutablePath(): Promise<string> {
    await this.waitForReady();
    if (!this.pythonExecutablePath) throw new Error('Expected pythonExecutablePath to be ready');
    return this.pythonExecutablePath;
  }

  /** Starts the bundle's Python with one line of code; its output is mirrored into the main log. */
  async spawnPython(code: string): Promise<ChildProcess> {
    const python = await this.getPythonExecutablePath();
    // The base environment is fetched for each spawn, so a probe sees its current values.
    const env = getEnv(this.dataDir, DEFAULT_CLOUD_BASE_URL, {
      layout: this.options.layout,
      baseEnv: (this.options.baseEnv ?? (() => process.env))(),
    });
    // The code is a single argument and no shell is involved, so its quotes and semicolons reach
    // Python unchanged.
    const child = spawn(python, ['-c', code], {
      cwd: getCwd(this.dataDir, this.options.layout.platform),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    // Not awaited, as it settles only when the child has closed or failed; waiting would hand the
    // child over too late for `collectStdout` to listen.
    void attachOutputForwarder(child, { logPrefix: `python ${code}` });
    return child;
  }

  /**
   * Unlike the package list, a failed probe rejects here.
   */
  async getPythonVersion(): Promise<string> {
    return collectStdout(await this.spawnPython(PYTHON_VERSION_CODE));
  }

  /** "name==version" for each installed package, in the lister's order; empty on any failure. */
  async getInstalledPackages(): Promise<string[]> {
    try {
      const output = await collectStdout(await this.spawnPython(PIP_LIST_CODE));
      const parsed: unknown = JSON.parse(output);
      if (!Array.isArray(parsed)) throw new Error('pip list did not give a list');
      // An entry with name `pip` and version `24.0` becomes `pip==24.0`. One malformed entry
      // throws out of the whole mapping, so the result is empty rather than partial.
      return parsed.map((entry: unknown) => {
        const { name, version } = (entry ?? {}) as { name?: unknown; version?: unknown };
        if (typeof name !== 'string' || typeof version !== 'string') throw new Error('pip list gave an entry without name and version');
        return `${name}==${version}`;
      });
    } catch (error) {
      logger.error('PythonService: Failed to get installed packages:', error);
      return [];
    }
  }
}
