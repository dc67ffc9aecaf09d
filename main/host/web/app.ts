// Application lifecycle of the web host: readiness, the quit that listeners may hold back, exit, relaunch,
// the single-instance lock and the application's identity.
import { spawn as nodeSpawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_NAME } from '../../constants';
import { webHostShellText } from '../../../bridge/shared-values';
import { logger } from '../../logger';
import type { AppEvents, AppPort, BeforeQuitEvent, GpuDevice, PathName } from '../port';
import { readGpuDevices } from './gpu';
import type { ShellPaths } from './paths';
import { instanceSocketPath, type SingleInstanceLock } from './single-instance';

export interface WebAppDeps {
  isPackaged: boolean;
  appPath: string;
  paths: ShellPaths;
  lock: SingleInstanceLock;
  /** Resolves once the HTTP and socket listeners are bound. */
  ready: Promise<void>;
  /** Closes the browser, sockets and servers. */
  shutdown: () => Promise<void>;
  exitProcess: (code: number) => void;
  chromeVersion: () => string | null;
  spawn?: typeof nodeSpawn;
  argv?: () => string[];
  readGpu?: () => Promise<GpuDevice[]>;
}

export function readAppVersion(appPath: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export class WebApp implements AppPort {
  readonly isPackaged: boolean;
  private readonly emitter = new EventEmitter();
  private readonly version: string;
  private readyFlag = false;
  private exiting = false;
  private relaunchRequested = false;
  private failureCode = 0;
  private lockRequest: Promise<boolean> | null = null;

  constructor(private readonly deps: WebAppDeps) {
    this.isPackaged = deps.isPackaged;
    this.version = readAppVersion(deps.appPath);
    deps.ready.then(() => {
      this.readyFlag = true;
    }, () => undefined);
  }

  getName(): string { return APP_NAME; }
  getVersion(): string { return this.version; }
  getAppPath(): string { return this.deps.appPath; }
  getPath(name: PathName): string { return this.deps.paths.get(name); }
  setPath(name: PathName, path: string): void { this.deps.paths.set(name, path); }
  setAppUserModelId(): void {
    // No taskbar identity outside the native shell.
  }

  whenReady(): Promise<void> {
    return this.deps.ready;
  }

  isReady(): boolean {
    return this.readyFlag;
  }

  /** The lock request made so far (the host binds its listeners only once a requested lock was won). */
  get pendingLock(): Promise<boolean> | null {
    return this.lockRequest;
  }

  get isExiting(): boolean {
    return this.exiting;
  }

  /** Asks to quit; an unattended quit (a signal, a start-up failure) tells listeners that nobody can be asked. */
  quit(options: { unattended?: boolean } = {}): void {
    if (this.exiting) return;
    let prevented = false;
    const event: BeforeQuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
      unattended: options.unattended === true,
    };
    for (const listener of this.emitter.listeners('before-quit')) {
      try {
        (listener as AppEvents['before-quit'])(event);
      } catch (error) {
        logger.error('[WebHost] before-quit listener failed:', error);
      }
    }
    if (!prevented) this.exit(0);
  }

  /**
   * Ends the application because it cannot go on: an unattended quit (the engine is still stopped in order),
   * whose process exit code is `code` whatever code the quit exits with.
   */
  fail(code = 1): void {
    this.failureCode = code;
    this.quit({ unattended: true });
  }

  exit(code = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    if (this.failureCode !== 0) code = this.failureCode;
    void this.deps.shutdown()
      .catch((error) => logger.error('[WebHost] shutdown failed:', error))
      .finally(() => {
        if (this.relaunchRequested) this.spawnAgain();
        else if (code === 0) logger.info(`${APP_NAME} stopped`);
        this.deps.exitProcess(code);
      });
  }

  relaunch(): void {
    this.relaunchRequested = true;
  }

  private spawnAgain(): void {
    const argv = this.deps.argv?.() ?? [...process.execArgv, ...process.argv.slice(1)];
    try {
      const child = (this.deps.spawn ?? nodeSpawn)(process.execPath, argv, { detached: true, stdio: 'ignore', shell: false });
      child.on('error', (error) => logger.error(`[WebHost] relaunch failed: ${error.message}`));
      child.unref();
    } catch (error) {
      logger.error('[WebHost] relaunch failed:', error);
    }
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequest ??= this.deps.lock.acquire(instanceSocketPath(this.getPath('userData')), process.argv);
    return this.lockRequest;
  }

  isDefaultProtocolClient(): boolean {
    // The web host registers no URL scheme with the desktop; it counts as registered.
    return true;
  }

  setAsDefaultProtocolClient(): boolean {
    return true;
  }

  async getGPUInfo(): Promise<{ gpuDevice: GpuDevice[] }> {
    return { gpuDevice: await (this.deps.readGpu ?? readGpuDevices)() };
  }

  getShellVersions(): { shell: string; chrome: string } {
    const chrome = this.deps.chromeVersion();
    return { shell: webHostShellText(chrome), chrome: chrome ?? 'Unknown' };
  }

  /** The last window closed: listeners decide; with none the application quits, as the native shell does. */
  allWindowsClosed(): void {
    if (this.emitter.listenerCount('window-all-closed') === 0) {
      this.quit();
      return;
    }
    this.emit('window-all-closed');
  }

  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    for (const listener of this.emitter.listeners(event)) {
      try {
        (listener as (...values: unknown[]) => void)(...args);
      } catch (error) {
        logger.error(`[WebHost] ${event} listener failed:`, error);
      }
    }
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
  }

  off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.emitter.off(event, listener as (...args: unknown[]) => void);
  }
}
