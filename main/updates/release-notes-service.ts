// Offers the release notes of a new application version once, and answers the current version's notes.
import type { ReleaseNotes } from '../../bridge/types';
import { logger } from '../logger';
import {
  bundledComponentReleases, formatReleaseNotes, unseenComponentReleases, type ReleaseNotesData,
} from './release-notes';
import type { Broadcast } from './update-checks';

export const RELEASE_NOTES_CHECK_DELAY_MS = 2000;

/**
 * Null carries meaning here: no last-seen version is treated as a first launch, and no component
 * versions means none were recorded yet, in which case unseen releases are judged by date.
 */
export interface ReleaseNotesSettings {
  getLastSeenVersion(): string | null;
  setLastSeenVersion(value: string | null): void;
  getLastSeenComponentVersions(): Record<string, string> | null;
  setLastSeenComponentVersions(value: Record<string, string> | null): void;
  getShowReleaseNotes(): boolean;
}

export interface ReleaseNotesServiceDeps {
  versions: { getCurrentVersion(): string };
  settings: ReleaseNotesSettings;
  data: ReleaseNotesData;
  broadcast: Broadcast;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ReleaseNotesService {
  private pending: ReleaseNotes | null = null;
  /**
   * Set at the first check and not cleared again, so a further check needs a new service.
   */
  private checked = false;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: ReleaseNotesServiceDeps) {
    this.sleep = deps.sleep ?? defaultSleep;
  }

  /** The notes offered at this start, or null; cleared by dismiss. */
  get pendingReleaseNotes(): ReleaseNotes | null {
    return this.pending;
  }

  /** The current version's notes with the component releases this build carries; answered on every call. */
  getCurrent(): ReleaseNotes {
    const version = this.deps.versions.getCurrentVersion();
    const { content, changelog } = this.deps.data;
    return { version, content: formatReleaseNotes(version, content, changelog ? bundledComponentReleases(changelog) : []) };
  }

  dismiss(): { success: true } {
    // Marking comes first: should storing the versions throw, the notes stay pending.
    this.markReleaseNotesSeen();
    this.pending = null;
    return { success: true };
  }

  /** Records the current version, and the component versions this build carries, as seen. */
  markReleaseNotesSeen(): void {
    this.deps.settings.setLastSeenVersion(this.deps.versions.getCurrentVersion());
    const versions = this.deps.data.changelog?.versions ?? {};
    // An empty map is not stored, so earlier component versions survive. The settings get a copy
    // rather than the record's own object.
    if (Object.keys(versions).length > 0) this.deps.settings.setLastSeenComponentVersions({ ...versions });
  }

  /** Runs once, 2000 ms after it is started: offers the notes of a version the user has not seen. */
  async checkReleaseNotesAtStartup(): Promise<void> {
    if (this.checked) return;
    // Set before the wait, so a second call made during the delay returns at once instead of
    // offering the notes twice.
    this.checked = true;
    await this.sleep(RELEASE_NOTES_CHECK_DELAY_MS);
    const { settings, data } = this.deps;
    const currentVersion = this.deps.versions.getCurrentVersion();
    const lastSeenVersion = settings.getLastSeenVersion();
    logger.info('ReleaseNotesCheck: currentVersion:', currentVersion, 'lastSeenVersion:', lastSeenVersion);
    if (currentVersion === lastSeenVersion) {
      logger.info('ReleaseNotesCheck: Same version, skipping');
      // Fills in component versions for a user who has none recorded. If the record names no
      // components the value stays null, and this runs again at the next start.
      if (settings.getLastSeenComponentVersions() === null) this.markReleaseNotesSeen();
      return;
    }
    if (lastSeenVersion === null) {
      logger.info('ReleaseNotesCheck: First launch, setting lastSeenVersion without showing modal');
      this.markReleaseNotesSeen();
      return;
    }
    // The last-seen values must be read before markReleaseNotesSeen replaces them, or nothing
    // would count as unseen.
    const unseen = data.changelog
      ? unseenComponentReleases(data.changelog, settings.getLastSeenComponentVersions(), lastSeenVersion)
      : [];
    const content = formatReleaseNotes(currentVersion, data.content, unseen);
    if (content.trim() === '') {
      logger.info('ReleaseNotesCheck: No release notes content, updating lastSeenVersion');
      this.markReleaseNotesSeen();
      return;
    }
    // Marking the version seen here means that switching the notes back on later does not bring
    // this version's notes back.
    if (!settings.getShowReleaseNotes()) {
      logger.info('ReleaseNotesCheck: User disabled release notes, updating lastSeenVersion');
      this.markReleaseNotesSeen();
      return;
    }
    logger.info('ReleaseNotesCheck: Version changed, showing release notes modal');
    // Stored before the broadcast, so a page that reacts to the message, or opens after it, finds
    // the same notes. The version is not marked seen here: without a dismiss, the next start
    // offers them again.
    this.pending = { version: currentVersion, content };
    this.deps.broadcast('releaseNotesAPI.onAvailable', this.pending);
  }
}
