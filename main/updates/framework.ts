// The update framework behind a port. Release builds use the installed framework's package, loaded lazily so
// that development builds and tests never load its native addon; a framework that cannot be loaded or built
// leaves a manager whose check finds nothing.
import type { UpdateInfo } from '../../bridge/types';
import { logger } from '../logger';

/** What the service asks of an update manager. */
export interface UpdateManagerPort {
  /** The installed application version; never fails. */
  getCurrentVersion(): string;
  /** A newer (or, with downgrades allowed, other) release of the channel, or null. */
  checkForUpdatesAsync(): Promise<UpdateInfo | null>;
  /** Downloads the update, reporting progress as a percentage from 0 to 100. */
  downloadUpdateAsync(update: UpdateInfo, progress?: (percent: number) => void): Promise<void>;
  /** Returns at once; the update is installed once this process has exited, then the application starts again. */
  waitExitThenApplyUpdate(update: UpdateInfo, silent?: boolean, restart?: boolean): void;
  /** Settles once the manager can answer (immediately for the development double). */
  waitForReady?(): Promise<void>;
}

// The few members of the framework package that are used here.
export interface FrameworkUpdateOptions {
  ExplicitChannel: string | null;
  AllowVersionDowngrade: boolean;
  MaximumDeltasBeforeFallback: number;
}

export interface FrameworkUpdateManager {
  getCurrentVersion(): string;
  checkForUpdatesAsync(): Promise<UpdateInfo | null>;
  downloadUpdateAsync(update: UpdateInfo, progress?: (percent: number) => void): Promise<void>;
  waitExitThenApplyUpdate(update: UpdateInfo, silent?: boolean, restart?: boolean, restartArgs?: string[]): void;
}

export interface FrameworkModule {
  UpdateManager: new (urlOrPath: string, options?: FrameworkUpdateOptions) => FrameworkUpdateManager;
}

export type FrameworkLoader = () => Promise<FrameworkModule>;

const FRAMEWORK_PACKAGE = 'velopack';

/** Imports the installed framework package; only release builds call it. */
export const importFrameworkModule: FrameworkLoader = async () => {
  const loaded = (await import(/* @vite-ignore */ FRAMEWORK_PACKAGE)) as Partial<FrameworkModule> & { default?: FrameworkModule };
  const module = typeof loaded.UpdateManager === 'function' ? (loaded as FrameworkModule) : loaded.default;
  if (!module || typeof module.UpdateManager !== 'function') throw new Error(`${FRAMEWORK_PACKAGE} has no UpdateManager`);
  return module;
};

export const FRAMEWORK_UNAVAILABLE_MESSAGE = 'The update framework is not available in this installation';

/** The framework's manager for one feed, built once the framework has loaded. */
export class FrameworkBackedManager implements UpdateManagerPort {
  private manager: FrameworkUpdateManager | null = null;
  private readonly ready: Promise<FrameworkUpdateManager | null>;

  constructor(
    loadModule: () => Promise<FrameworkModule>,
    feedUrl: string,
    options: FrameworkUpdateOptions,
    private readonly fallbackVersion: string,
  ) {
    this.ready = loadModule()
      .then((module) => {
        this.manager = new module.UpdateManager(feedUrl, options);
        return this.manager;
      })
      .catch((error: unknown) => {
        logger.error('UpdateService: Update framework unavailable, no updates will be found:', error);
        return null;
      });
  }

  async waitForReady(): Promise<void> {
    await this.ready;
  }

  getCurrentVersion(): string {
    if (!this.manager) return this.fallbackVersion;
    try {
      return this.manager.getCurrentVersion();
    } catch (error) {
      logger.warn('UpdateService: Could not read the installed version:', error);
      return this.fallbackVersion;
    }
  }

  async checkForUpdatesAsync(): Promise<UpdateInfo | null> {
    const manager = await this.ready;
    return manager ? manager.checkForUpdatesAsync() : null;
  }

  async downloadUpdateAsync(update: UpdateInfo, progress?: (percent: number) => void): Promise<void> {
    const manager = await this.ready;
    if (!manager) throw new Error(FRAMEWORK_UNAVAILABLE_MESSAGE);
    await manager.downloadUpdateAsync(update, progress);
  }

  waitExitThenApplyUpdate(update: UpdateInfo, silent = false, restart = true): void {
    if (!this.manager) throw new Error(FRAMEWORK_UNAVAILABLE_MESSAGE);
    this.manager.waitExitThenApplyUpdate(update, silent, restart);
  }
}
