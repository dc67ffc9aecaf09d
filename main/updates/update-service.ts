// The main process's single owner of application self-update: the release channel, the update framework's
// manager for it, and the check, download and installation of a release, each under the administrator policy.
import type { UpdateInfo } from '../../bridge/types';
import { BUILD_INFO } from '../constants';
import { openNamedStore, storedTypes, type NamedStore } from '../engine/store';
import { logger } from '../logger';
import {
  availableChannels, buildChannelFor, DEVELOPMENT_BUILD_CHANNEL, extractLogicalChannelName,
} from './channels';
import { FakeUpdateManager, readFakeUpdateConfig, type FakeUpdateManagerOptions } from './fake-update-manager';
import {
  FrameworkBackedManager, importFrameworkModule, type FrameworkLoader, type FrameworkModule, type UpdateManagerPort,
} from './framework';
import { UpdatePolicy, UpdatesDisabledByPolicyError, type UpdateAction } from './policy';

declare const __TRN_UPDATE_BASE_URL__: string | undefined;
declare const __TRN_UPDATE_CHANNEL__: string | undefined;

export const UPDATE_CONFIG_STORE = 'update-config';
export const UPDATE_CONFIG_DEV_STORE = 'update-config-dev';
/** Base address of the update feed; one folder per logical channel lies below it. */
export const DEFAULT_UPDATE_BASE_URL = typeof __TRN_UPDATE_BASE_URL__ === 'string' && __TRN_UPDATE_BASE_URL__
  ? __TRN_UPDATE_BASE_URL__
  : 'https://updates.tessaran-cloud.invalid/desktop';
export const MAXIMUM_DELTAS_BEFORE_FALLBACK = 10;

export interface UpdateConfigSchema extends Record<string, unknown> {
  selectedChannel: string;
}

/** A page named an update that no check of this run has found. */
export class UnknownUpdateError extends Error {
  constructor(version: string | null) {
    super(version === null
      ? 'The update names no version'
      : `No update to version ${version.slice(0, 64)} has been found by an update check`);
    this.name = 'UnknownUpdateError';
  }
}

/** A channel that is not among the offered ones. */
export class UnknownChannelError extends Error {
  constructor(channel: string) {
    super(`Cannot change the release channel: "${channel.slice(0, 128)}" is not an offered channel`);
    this.name = 'UnknownChannelError';
  }
}

export interface UpdateServiceOptions {
  /** The application's data folder, which holds the "update-config" store. */
  dataDir: string;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: string;
  arch?: string;
  /** The version of this build, answered until the framework can answer. */
  appVersion?: string;
  baseUpdateUrl?: string;
  /** The full channel name compiled into the build; by default the platform's prefix and "stable". */
  buildChannel?: string;
  policy?: UpdatePolicy;
  /** Reads the policy file (synchronously, UTF-8) when no policy is given. */
  readPolicyFile?: (path: string) => string;
  /** Loads the update framework; release builds only. */
  loadFramework?: FrameworkLoader;
  fakeManager?: FakeUpdateManagerOptions;
}

interface FoundUpdate {
  info: UpdateInfo;
  manager: UpdateManagerPort;
}

interface RunningDownload {
  listeners: Set<(percent: number) => void>;
  done: Promise<void>;
}

/** The target version of an update record, when it names one. */
export function updateVersionOf(info: unknown): string | null {
  const target = (info as { TargetFullRelease?: { Version?: unknown } } | null | undefined)?.TargetFullRelease;
  return typeof target?.Version === 'string' ? target.Version : null;
}

export class UpdateService {
  readonly baseUpdateUrl: string;
  readonly isPackaged: boolean;
  readonly store: NamedStore<UpdateConfigSchema>;
  readonly buildChannel: string;
  updateManager: UpdateManagerPort;

  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly appVersion: string;
  private readonly policy: UpdatePolicy;
  private readonly loadFramework: FrameworkLoader;
  private readonly fakeManagerOptions: FakeUpdateManagerOptions;
  private frameworkModule: Promise<FrameworkModule> | null = null;
  /** The framework's own records of the updates found in this run, by target version. */
  private readonly found = new Map<string, FoundUpdate>();
  private readonly downloads = new Map<string, RunningDownload>();

  constructor(isPackaged: boolean, options: UpdateServiceOptions) {
    this.isPackaged = isPackaged;
    this.env = options.env ?? process.env;
    const platform = options.platform ?? process.platform;
    this.appVersion = options.appVersion ?? BUILD_INFO.version;
    this.baseUpdateUrl = (options.baseUpdateUrl ?? DEFAULT_UPDATE_BASE_URL).replace(/\/+$/, '');
    const compiledChannel = typeof __TRN_UPDATE_CHANNEL__ === 'string' ? __TRN_UPDATE_CHANNEL__ : undefined;
    this.buildChannel = options.buildChannel ?? compiledChannel ?? buildChannelFor(platform, options.arch ?? process.arch);
    this.policy = options.policy ?? new UpdatePolicy({ platform, env: this.env, isPackaged, readFile: options.readPolicyFile });
    this.loadFramework = options.loadFramework ?? importFrameworkModule;
    this.fakeManagerOptions = options.fakeManager ?? {};
    this.store = openNamedStore<UpdateConfigSchema>(isPackaged ? UPDATE_CONFIG_STORE : UPDATE_CONFIG_DEV_STORE, options.dataDir, { selectedChannel: storedTypes.text });
    this.updateManager = this.createUpdateManager();
  }

  /** Settles once the current manager can answer (the framework has loaded, or failed to). */
  async waitForReady(): Promise<void> {
    await this.updateManager.waitForReady?.();
  }

  isUpdateSupported(): boolean {
    return true;
  }

  updatesDisabledByPolicy(): boolean {
    return this.policy.updatesDisabledByPolicy();
  }

  getPolicyFilePath(): string {
    return this.policy.getPolicyFilePath();
  }

  getChannel(): string {
    const stored = this.store.get('selectedChannel');
    if (typeof stored === 'string' && stored !== '') return stored;
    if (!this.isPackaged) return DEVELOPMENT_BUILD_CHANNEL;
    return this.buildChannel || 'stable';
  }

  getAvailableChannels(): string[] {
    return availableChannels(this.isPackaged ? this.buildChannel : DEVELOPMENT_BUILD_CHANNEL, this.getChannel());
  }

  getLogicalChannelName(channel: string): string {
    return extractLogicalChannelName(channel);
  }

  /** Switches to one of the offered channels; the next check reads that channel's releases. */
  setChannel(channel: string): void {
    this.refuseUnderPolicy('change the release channel');
    if (typeof channel !== 'string' || !this.getAvailableChannels().includes(channel)) {
      throw new UnknownChannelError(String(channel));
    }
    this.store.set('selectedChannel', channel);
    if (this.isPackaged) this.updateManager = this.createUpdateManager();
    logger.info(`UpdateService: Channel changed to: ${channel}`);
  }

  getCurrentVersion(): string {
    return this.updateManager.getCurrentVersion();
  }

  /** The feed address of a channel: the base address and the channel's logical name. */
  feedUrlFor(channel: string): string {
    return `${this.baseUpdateUrl}/${encodeURIComponent(extractLogicalChannelName(channel))}`;
  }

  createUpdateManager(): UpdateManagerPort {
    if (!this.isPackaged) {
      logger.info('UpdateService: Using FakeUpdateManager for development mode');
      return new FakeUpdateManager(readFakeUpdateConfig(this.env), this.fakeManagerOptions);
    }
    const channel = this.getChannel();
    const feedUrl = this.feedUrlFor(channel);
    const manager = new FrameworkBackedManager(() => this.frameworkModuleOnce(), feedUrl, {
      ExplicitChannel: channel,
      AllowVersionDowngrade: true,
      MaximumDeltasBeforeFallback: MAXIMUM_DELTAS_BEFORE_FALLBACK,
    }, this.appVersion);
    logger.info(`UpdateService: Configured with channel: ${channel}, URL: ${feedUrl}`);
    return manager;
  }

  /** The framework's record of a newer release, or null; null without asking under the policy. */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    if (this.updatesDisabledByPolicy()) {
      logger.info('UpdateService: Update check skipped (disabled by policy)');
      return null;
    }
    const manager = this.updateManager;
    const info = await manager.checkForUpdatesAsync();
    const version = updateVersionOf(info);
    if (info && version !== null) this.found.set(version, { info, manager });
    return info ?? null;
  }

  /**
   * The framework's own record of the update that a caller names by its target version. Callers (pages among
   * them) only choose which found update they mean; what is downloaded and installed is always the record the
   * framework produced.
   */
  resolveUpdate(requested: unknown): UpdateInfo {
    return this.lookUp(requested).info;
  }

  /**
   * Downloads a found update. Downloads of one target version share a single run of the framework: a second
   * caller waits for the running one and receives its further progress.
   */
  async downloadUpdate(requested: UpdateInfo, onProgress?: (percent: number) => void): Promise<void> {
    this.refuseUnderPolicy('download an update');
    const found = this.lookUp(requested);
    const version = updateVersionOf(found.info) as string;
    const running = this.downloads.get(version);
    if (running) {
      logger.info(`UpdateService: Download of ${version} already under way, joining it`);
      if (onProgress) running.listeners.add(onProgress);
    }
    const download = running ?? this.startDownload(version, found, onProgress);
    try {
      await download.done;
    } finally {
      if (onProgress) download.listeners.delete(onProgress);
    }
  }

  private startDownload(version: string, found: FoundUpdate, onProgress?: (percent: number) => void): RunningDownload {
    const listeners = new Set<(percent: number) => void>();
    if (onProgress) listeners.add(onProgress);
    const report = (percent: number) => {
      for (const listener of [...listeners]) {
        try {
          listener(percent);
        } catch (error) {
          logger.warn('UpdateService: Progress listener failed:', error);
        }
      }
    };
    const download: RunningDownload = { listeners, done: Promise.resolve() };
    this.downloads.set(version, download);
    download.done = (async () => {
      try {
        await found.manager.downloadUpdateAsync(found.info, report);
      } finally {
        this.downloads.delete(version);
      }
    })();
    return download;
  }

  /** Refuses, without side effects, what applyUpdate would refuse; answers the record that would be applied. */
  assertCanApplyUpdate(requested: UpdateInfo): UpdateInfo {
    this.refuseUnderPolicy('apply an update');
    return this.lookUp(requested).info;
  }

  /** Asks the framework to install the update once this process has exited and to start the application again. */
  applyUpdate(requested: UpdateInfo): void {
    this.refuseUnderPolicy('apply an update');
    const found = this.lookUp(requested);
    found.manager.waitExitThenApplyUpdate(found.info, false, true);
  }

  private lookUp(requested: unknown): FoundUpdate {
    const version = updateVersionOf(requested);
    const found = version === null ? undefined : this.found.get(version);
    if (!found) throw new UnknownUpdateError(version);
    return found;
  }

  private refuseUnderPolicy(action: UpdateAction): void {
    if (this.updatesDisabledByPolicy()) throw new UpdatesDisabledByPolicyError(action);
  }

  private frameworkModuleOnce(): Promise<FrameworkModule> {
    this.frameworkModule ??= this.loadFramework();
    return this.frameworkModule;
  }
}
