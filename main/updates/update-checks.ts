// The update flows: the scheduled check (start-up and every six hours, following the user's update behaviour),
// the interactive check with its message boxes, and the pages' download and install. The latest finding is kept
// in pendingUpdate so that a page that loads later can catch up.
import type { EventArgs, EventChannel } from '../../bridge/contract';
import type { MessageBoxOptions, PendingUpdate, UpdateBehavior, UpdateInfo } from '../../bridge/types';
import { logger } from '../logger';
import { fakeUpdateBehavior } from './fake-update-manager';
import { UpdatesDisabledByPolicyError } from './policy';
import type { UpdateService } from './update-service';
import { updateVersionOf } from './update-service';

export const STARTUP_CHECK_DELAY_MS = 1000;
/** How a page's install fails when the user answers "Cancel" to "Confirm Exit". */
export const QUIT_CANCELLED_TEXT = 'The quit was cancelled; the update is installed at the next restart you confirm';
export const PERIODIC_CHECK_INTERVAL_MS = 21_600_000;

export type Broadcast = <C extends EventChannel>(channel: C, ...args: EventArgs<C>) => void;

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

export type ShowMessageBox = (options: MessageBoxOptions) => Promise<MessageBoxAnswer>;

export type UpdateServicePort = Pick<UpdateService,
  | 'isUpdateSupported' | 'updatesDisabledByPolicy' | 'checkForUpdates' | 'downloadUpdate' | 'applyUpdate'
  | 'assertCanApplyUpdate' | 'resolveUpdate' | 'getCurrentVersion'>;

export interface UpdateChecksDeps {
  service: UpdateServicePort;
  settings: {
    getUpdateBehavior(): UpdateBehavior | string;
    setDismissedUpdateVersion(value: string | null): void;
  };
  /** Sends a notice to every open window. */
  broadcast: Broadcast;
  showPageMessageBox: ShowMessageBox;
  /** Asks the application to quit through its ordinary quit sequence (which may ask to confirm). */
  requestQuit: () => void;
  /** Registers a step that runs only when a quit really goes through. */
  onExit: (step: () => void) => void;
  /** Registers a step that runs when the user cancels the quit. */
  onQuitCancelled: (step: () => void) => void;
  isPackaged: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  sleep?: (ms: number) => Promise<void>;
}

/** B1: updates disabled by the administrator. */
export const POLICY_BOX: MessageBoxOptions = Object.freeze({
  type: 'info',
  message: 'Updates are managed by your organization',
  detail: 'Your administrator has disabled updates on this machine.',
});

/** B2: no update found. */
export function upToDateBox(installedVersion: string): MessageBoxOptions {
  return { type: 'info', message: "You're up to date", detail: `Version ${installedVersion}` };
}

/** B3: an update was found. "Later" is the answer of a box that no page could show or whose page went away. */
export function updateAvailableBox(version: string): MessageBoxOptions {
  return {
    type: 'info',
    title: 'Application Update Available',
    message: `Version ${version} is available`,
    detail: 'Would you like to download and install it now?',
    buttons: ['Download and Install', 'Later'],
    defaultId: 0,
    cancelId: 1,
  };
}

/** B4: the check, the download or the installation failed. */
export function checkFailedBox(message: string): MessageBoxOptions {
  return { type: 'error', message: 'Update Check Failed', detail: `Failed to check for updates: ${message}` };
}

/** B5: the download is done; restarting needs the user's answer too. */
export const RESTART_BOX: MessageBoxOptions = Object.freeze({
  type: 'info',
  title: 'Update Downloaded',
  message: 'The update has been downloaded.',
  detail: 'The application will restart to apply the update.',
  buttons: ['Restart Now', 'Later'],
  defaultId: 0,
  cancelId: 1,
});

function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : fallback;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class UpdateChecks {
  private pending: PendingUpdate | null = null;
  /** The update the quit under way installs once it goes through; null while no install waits for a quit. */
  private installOnExit: UpdateInfo | null = null;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: UpdateChecksDeps) {
    this.env = deps.env ?? process.env;
    this.sleep = deps.sleep ?? defaultSleep;
  }

  /** The update last found or downloaded in this run, or null; never cleared. */
  get pendingUpdate(): PendingUpdate | null {
    return this.pending;
  }

  /** The pending update when it is the found one's version and already downloaded. */
  private downloaded(info: UpdateInfo): PendingUpdate | null {
    const pending = this.pending;
    return pending?.isReadyToInstall && updateVersionOf(pending.info) === updateVersionOf(info) ? pending : null;
  }

  /** The check at start-up (after 1000 ms) or a periodic one; never fails, every error is logged. */
  async runScheduledUpdateCheck(atStartup = true): Promise<void> {
    try {
      if (atStartup) await this.sleep(STARTUP_CHECK_DELAY_MS);
      if (!this.deps.isPackaged && this.env.FAKE_UPDATE_AVAILABLE?.trim().toLowerCase() === 'true') {
        logger.info('UpdateService: Clearing dismissed version for fake update testing');
        this.deps.settings.setDismissedUpdateVersion(null);
      }
      const { service } = this.deps;
      if (!service.isUpdateSupported()) {
        logger.info('UpdateService: Skipping update check (updates not supported)');
        return;
      }
      if (service.updatesDisabledByPolicy()) {
        logger.info('UpdateService: Skipping update check (disabled by policy)');
        return;
      }
      const behavior = this.updateBehavior();
      if (behavior === 'silence') {
        logger.info('UpdateService: Skipping update check (updates silenced)');
        return;
      }
      logger.info(`UpdateService: Checking for updates (${atStartup ? 'startup' : 'periodic'})...`);
      let info: UpdateInfo | null;
      try {
        info = await service.checkForUpdates();
      } catch (error) {
        logger.error('UpdateService: Failed to check for updates:', error);
        return;
      }
      if (!info) {
        logger.info('UpdateService: No update available');
        return;
      }
      logger.info(`UpdateService: Update available: ${updateVersionOf(info)}`);
      const ready = this.downloaded(info);
      if (ready) {
        // Already on disk: the pages keep offering the restart, never the download again.
        this.deps.broadcast('updateAPI.onUpdateReadyToInstall', ready.info);
        return;
      }
      if (behavior === 'auto-update') await this.autoDownload(info);
      else {
        this.pending = { info, isReadyToInstall: false };
        this.deps.broadcast('updateAPI.onUpdateAvailable', info);
      }
    } catch (error) {
      logger.error('UpdateService: Scheduled update check failed:', error);
    }
  }

  /**
   * The check the user asked for: its outcome in message boxes, and on consent the download and the restart
   * question. Never fails; completes when the user has answered the last box.
   */
  async runInteractiveUpdateCheck(): Promise<void> {
    const { service } = this.deps;
    try {
      if (service.updatesDisabledByPolicy()) {
        logger.info('UpdateService: Update check disabled by policy');
        await this.showBox(POLICY_BOX);
        return;
      }
      const info = await service.checkForUpdates();
      if (!info) {
        await this.showBox(upToDateBox(service.getCurrentVersion()));
        return;
      }
      const version = updateVersionOf(info) ?? '';
      logger.info(`UpdateService: Update available: ${version}`);
      const ready = this.downloaded(info);
      if (ready) {
        logger.info('UpdateService: Update already downloaded, prompting for restart');
        const answer = await this.showBox(RESTART_BOX);
        if (answer?.response === 0) this.installAfterQuit(ready.info);
        return;
      }
      this.pending = { info, isReadyToInstall: false };
      const answer = await this.showBox(updateAvailableBox(version));
      if (answer?.response === 0) await this.downloadUpdateAndPromptRestart(info);
    } catch (error) {
      logger.error('UpdateService: Failed to check for updates', error);
      await this.showBox(checkFailedBox(errorMessage(error, 'Unknown error')));
    }
  }

  /**
   * The interactive download: notices to every window, then the restart question. Fails with the download's
   * or the installation's error.
   */
  async downloadUpdateAndPromptRestart(info: UpdateInfo): Promise<void> {
    logger.info('UpdateService: Downloading update...');
    this.deps.broadcast('updateAPI.onDownloadStarted', info);
    try {
      await this.deps.service.downloadUpdate(info, (percent) => {
        logger.info(`Download progress: ${percent}%`);
        this.deps.broadcast('updateAPI.onDownloadProgress', percent);
      });
    } catch (error) {
      this.deps.broadcast('updateAPI.onDownloadFailed', info, errorMessage(error, 'Download failed'));
      throw error;
    }
    logger.info('UpdateService: Update downloaded, prompting for restart');
    this.deps.broadcast('updateAPI.onDownloadComplete');
    // The package is on disk: a page that reads the pending update, or that only saw the progress, offers the
    // restart rather than a second download.
    this.pending = { info, isReadyToInstall: true };
    this.deps.broadcast('updateAPI.onUpdateReadyToInstall', info);
    const answer = await this.showBox(RESTART_BOX);
    if (answer?.response === 0) this.installAfterQuit(info);
  }

  /** A page's download of an update that a check found; answers true once it is downloaded. */
  async downloadFromPage(requested: UpdateInfo): Promise<true> {
    const { service } = this.deps;
    // Policy and identity are settled before anything starts: the record downloaded is the framework's own.
    if (service.updatesDisabledByPolicy()) throw new UpdatesDisabledByPolicyError('download an update');
    const info = service.resolveUpdate(requested);
    this.deps.broadcast('updateAPI.onDownloadStarted', info);
    try {
      await service.downloadUpdate(info, (percent) => this.deps.broadcast('updateAPI.onDownloadProgress', percent));
    } catch (error) {
      this.deps.broadcast('updateAPI.onDownloadFailed', info, errorMessage(error, 'Download failed'));
      throw error;
    }
    this.deps.broadcast('updateAPI.onDownloadComplete');
    this.pending = { info, isReadyToInstall: true };
    this.deps.broadcast('updateAPI.onUpdateReadyToInstall', info);
    return true;
  }

  /**
   * A page's install: the update is installed once the quit goes through, and the application is gone before
   * an answer. A quit the user cancels fails the call, so that the page knows the application stays.
   */
  installFromPage(requested: UpdateInfo): Promise<true> {
    return new Promise<true>((_resolve, reject) => {
      this.installAfterQuit(requested, () => reject(new Error(QUIT_CANCELLED_TEXT)));
    });
  }

  private installAfterQuit(requested: UpdateInfo, onCancelled?: () => void): void {
    const { service } = this.deps;
    const info = service.assertCanApplyUpdate(requested);
    // The framework is told only when the quit really happens: a cancelled "Confirm Exit" installs nothing. One
    // quit installs once, however many requests it gathered (the latest one's record is applied).
    const armed = this.installOnExit !== null;
    this.installOnExit = info;
    if (!armed) {
      this.deps.onExit(() => {
        const update = this.installOnExit;
        this.installOnExit = null;
        if (update) service.applyUpdate(update);
      });
      this.deps.onQuitCancelled(() => {
        this.installOnExit = null;
      });
    }
    if (onCancelled) {
      this.deps.onQuitCancelled(() => {
        logger.info('UpdateService: Quit cancelled; the update stays ready to install');
        onCancelled();
      });
    }
    this.deps.requestQuit();
  }

  private async autoDownload(info: UpdateInfo): Promise<void> {
    this.deps.broadcast('updateAPI.onDownloadStarted', info);
    try {
      await this.deps.service.downloadUpdate(info, (percent) => this.deps.broadcast('updateAPI.onDownloadProgress', percent));
    } catch (error) {
      logger.error('UpdateService: Failed to download update:', error);
      this.pending = { info, isReadyToInstall: false };
      this.deps.broadcast('updateAPI.onDownloadFailed', info, errorMessage(error, 'Download failed'));
      return;
    }
    this.deps.broadcast('updateAPI.onDownloadComplete');
    this.pending = { info, isReadyToInstall: true };
    this.deps.broadcast('updateAPI.onUpdateReadyToInstall', info);
    logger.info('UpdateService: Update downloaded, showing banner for user to restart');
  }

  private updateBehavior(): UpdateBehavior {
    const behavior = fakeUpdateBehavior(this.env, this.deps.isPackaged) ?? this.deps.settings.getUpdateBehavior();
    return behavior === 'auto-update' || behavior === 'silence' ? behavior : 'prompt';
  }

  /** Shows a box; null when it could not be shown (the flow then ends). */
  private async showBox(options: MessageBoxOptions): Promise<MessageBoxAnswer | null> {
    try {
      return await this.deps.showPageMessageBox(options);
    } catch (error) {
      logger.error('UpdateService: showMessageBox failed:', error);
      return null;
    }
  }
}
