// Glue between the update and release-notes services and the windows: message boxes in pages, notices to every
// window, the quit that installs an update, and the timers that the ready application sets going.
import type { WindowsPort } from '../host/port';
import { logger } from '../logger';
import { UpdateController } from '../updates/controller';
import { releaseNotesData } from '../updates/release-notes-data';
import type { ReleaseNotesData } from '../updates/release-notes';
import { ReleaseNotesService, type ReleaseNotesSettings } from '../updates/release-notes-service';
import { PERIODIC_CHECK_INTERVAL_MS, UpdateChecks, type Broadcast, type ShowMessageBox, type UpdateChecksDeps } from '../updates/update-checks';
import type { UpdateService } from '../updates/update-service';
import { broadcastToWindows } from './lifecycle';

export interface UpdateWiringDeps {
  service: UpdateService;
  settings: UpdateChecksDeps['settings'] & ReleaseNotesSettings;
  windows: Pick<WindowsPort, 'getAll'>;
  showPageMessageBox: ShowMessageBox;
  /** Starts the ordinary quit sequence ("Confirm Exit" first when the user wants it). */
  requestQuit: () => void;
  /** The shutdown's register of steps that run only when a quit goes through. */
  shutdown: { onExit(step: () => void): void; onCancel(step: () => void): void };
  isPackaged: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  releaseNotesData?: ReleaseNotesData;
  sleep?: (ms: number) => Promise<void>;
  setInterval?: (callback: () => void, ms: number) => unknown;
}

export class UpdateWiring {
  readonly checks: UpdateChecks;
  readonly releaseNotes: ReleaseNotesService;
  readonly controller: UpdateController;
  private started = false;

  constructor(private readonly deps: UpdateWiringDeps) {
    const broadcast: Broadcast = (channel, ...args) => broadcastToWindows(deps.windows, channel, ...args);
    this.checks = new UpdateChecks({
      service: deps.service,
      settings: deps.settings,
      broadcast,
      showPageMessageBox: deps.showPageMessageBox,
      requestQuit: deps.requestQuit,
      onExit: (step) => deps.shutdown.onExit(step),
      onQuitCancelled: (step) => deps.shutdown.onCancel(step),
      isPackaged: deps.isPackaged,
      env: deps.env,
      sleep: deps.sleep,
    });
    this.releaseNotes = new ReleaseNotesService({
      versions: deps.service,
      settings: deps.settings,
      // The build's own record is checked when the notes are first asked for, not at start.
      get data() {
        return deps.releaseNotesData ?? releaseNotesData();
      },
      broadcast,
      sleep: deps.sleep,
    });
    this.controller = new UpdateController(deps.service, this.checks, this.releaseNotes);
  }

  /** The menu's "Check for Updates…". */
  runInteractiveUpdateCheck(): Promise<void> {
    return this.checks.runInteractiveUpdateCheck();
  }

  /**
   * The update steps of the ready application: the start-up check (it waits 1000 ms itself), the release-notes
   * check (2000 ms), and a check every six hours for the rest of the run. Only the first call has an effect.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.checks.runScheduledUpdateCheck(true);
    this.releaseNotes.checkReleaseNotesAtStartup().catch((error: unknown) => {
      logger.error('ReleaseNotesCheck: Failed:', error);
    });
    const every = this.deps.setInterval ?? ((callback: () => void, ms: number) => setInterval(callback, ms));
    every(() => {
      logger.info('UpdateService: Running periodic update check...');
      void this.checks.runScheduledUpdateCheck(false);
    }, PERIODIC_CHECK_INTERVAL_MS);
    logger.info('UpdateService: Periodic update check scheduled (every 6 hours)');
  }
}
