// The user's application settings, kept in the "settings" store of the data folder. Every getter reads the
// store and applies its default when the key is absent (defaults are never written); every setter writes at once.
import type { LogRetention, SessionCredential, UpdateBehavior } from '../../bridge/types';
import { DEFAULT_DIRECT_ENGINE_WS_URL, DEFAULT_LOG_RETENTION, resolveRelayBaseUrl } from '../constants';
import { logger } from '../logger';
import { openNamedStore, storedTypes, type NamedStore, type StoreTypes } from './store';

export const SETTINGS_STORE_NAME = 'settings';

/** The keys of the "settings" store and the types they hold. */
export interface SettingsSchema extends Record<string, unknown> {
  showSystemMonitor: boolean;
  sessionId: string | null;
  updateBehavior: UpdateBehavior;
  dismissedUpdateVersion: string | null;
  localEnginePath: string | null;
  directEngineWsUrl: string;
  confirmOnClose: boolean;
  engineLogFileEnabled: boolean;
  appLogFileEnabled: boolean;
  lastSeenVersion: string | null;
  lastSeenComponentVersions: Record<string, string> | null;
  showReleaseNotes: boolean;
  logRetention: LogRetention;
  /** Legacy key: read once by getUpdateBehavior, then removed. */
  autoDownloadUpdates: boolean;
}

/** What each stored setting must be; a value of another type reads as absent, so its default applies. */
export const SETTINGS_TYPES: StoreTypes<SettingsSchema> = {
  showSystemMonitor: storedTypes.boolean,
  sessionId: storedTypes.textOrNull,
  updateBehavior: storedTypes.oneOf('auto-update', 'prompt', 'silence'),
  dismissedUpdateVersion: storedTypes.textOrNull,
  localEnginePath: storedTypes.textOrNull,
  directEngineWsUrl: storedTypes.text,
  confirmOnClose: storedTypes.boolean,
  engineLogFileEnabled: storedTypes.boolean,
  appLogFileEnabled: storedTypes.boolean,
  lastSeenVersion: storedTypes.textOrNull,
  lastSeenComponentVersions: storedTypes.textMapOrNull,
  showReleaseNotes: storedTypes.boolean,
  logRetention: storedTypes.record({ value: storedTypes.number, unit: storedTypes.text }, 'a record of a number value and a text unit'),
};

export interface SettingsServiceOptions {
  /** The clock used for the log retention cut-off. */
  now?: () => Date;
}

export class SettingsService {
  private readonly store: NamedStore<SettingsSchema>;
  private readonly now: () => Date;
  private started = false;

  constructor(dataDir: string, options: SettingsServiceOptions = {}) {
    this.store = openNamedStore<SettingsSchema>(SETTINGS_STORE_NAME, dataDir, SETTINGS_TYPES);
    this.now = options.now ?? (() => new Date());
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    logger.info('SettingsService: Started');
  }

  /** The store opens in the constructor, so the service is ready as soon as it exists. */
  async waitForReady(): Promise<void> {}

  /** The path of the store file. */
  getStorePath(): string {
    return this.store.path;
  }

  private read<K extends keyof SettingsSchema & string>(key: K, fallback: SettingsSchema[K]): SettingsSchema[K] {
    return this.store.has(key) ? (this.store.get(key) as SettingsSchema[K]) : fallback;
  }

  private write<K extends keyof SettingsSchema & string>(key: K, value: SettingsSchema[K]): void {
    this.store.set(key, value);
    logger.info(`SettingsService: ${key} set to`, value);
  }

  getShowSystemMonitor(): boolean {
    return this.read('showSystemMonitor', false);
  }

  setShowSystemMonitor(value: boolean): void {
    this.write('showSystemMonitor', value);
  }

  getSessionId(): string | null {
    return this.read('sessionId', null);
  }

  /** Null removes the key; the id itself is never logged. */
  setSessionId(id: string | null): void {
    if (id === null) {
      this.store.delete('sessionId');
      logger.info('SettingsService: sessionId cleared');
      return;
    }
    this.store.set('sessionId', id);
    logger.info('SettingsService: sessionId set');
  }

  /** Converts the legacy autoDownloadUpdates key on the first read that finds it. */
  getUpdateBehavior(): UpdateBehavior {
    const legacy = this.store.has('autoDownloadUpdates') ? this.store.get('autoDownloadUpdates') : undefined;
    if (typeof legacy === 'boolean') {
      const behavior: UpdateBehavior = legacy ? 'auto-update' : 'prompt';
      this.store.set('updateBehavior', behavior);
      this.store.delete('autoDownloadUpdates');
      logger.info('SettingsService: Migrated autoDownloadUpdates to updateBehavior:', behavior);
      return behavior;
    }
    return this.read('updateBehavior', 'prompt');
  }

  setUpdateBehavior(value: UpdateBehavior): void {
    this.write('updateBehavior', value);
  }

  getDismissedUpdateVersion(): string | null {
    return this.read('dismissedUpdateVersion', null);
  }

  setDismissedUpdateVersion(value: string | null): void {
    this.write('dismissedUpdateVersion', value);
  }

  getLocalEnginePath(): string | null {
    return this.read('localEnginePath', null);
  }

  setLocalEnginePath(value: string | null): void {
    this.write('localEnginePath', value);
  }

  getDirectEngineWsUrl(): string {
    return this.read('directEngineWsUrl', DEFAULT_DIRECT_ENGINE_WS_URL);
  }

  /** Stores the text unchecked; the request handler validates it first (parseDirectEngineWsUrl of ./environment). */
  setDirectEngineWsUrl(value: string): void {
    this.write('directEngineWsUrl', value);
  }

  /** The relay base address for a credential kind. */
  getRelayBaseUrl(kind: SessionCredential['kind'] = 'oauth'): string {
    return resolveRelayBaseUrl({ kind, pinned: false });
  }

  getConfirmOnClose(): boolean {
    return this.read('confirmOnClose', true);
  }

  setConfirmOnClose(value: boolean): void {
    this.write('confirmOnClose', value);
  }

  getEngineLogFileEnabled(): boolean {
    return this.read('engineLogFileEnabled', true);
  }

  setEngineLogFileEnabled(value: boolean): void {
    this.write('engineLogFileEnabled', value);
  }

  getAppLogFileEnabled(): boolean {
    return this.read('appLogFileEnabled', true);
  }

  setAppLogFileEnabled(value: boolean): void {
    this.write('appLogFileEnabled', value);
  }

  getLastSeenVersion(): string | null {
    return this.read('lastSeenVersion', null);
  }

  setLastSeenVersion(value: string | null): void {
    this.write('lastSeenVersion', value);
  }

  getLastSeenComponentVersions(): Record<string, string> | null {
    return this.read('lastSeenComponentVersions', null);
  }

  setLastSeenComponentVersions(value: Record<string, string> | null): void {
    this.write('lastSeenComponentVersions', value);
  }

  getShowReleaseNotes(): boolean {
    return this.read('showReleaseNotes', true);
  }

  setShowReleaseNotes(value: boolean): void {
    this.write('showReleaseNotes', value);
  }

  getLogRetention(): LogRetention {
    return this.read('logRetention', { ...DEFAULT_LOG_RETENTION });
  }

  setLogRetention(retention: LogRetention): void {
    this.write('logRetention', retention);
  }

  /**
   * Local midnight at the start of the day that lies the retention period back; null keeps everything.
   * Months and years keep the day of the month and run on into the next month when the target month is shorter.
   */
  getLogRetentionCutoffDate(): Date | null {
    const retention = this.getLogRetention() as Partial<LogRetention> | null;
    const unit = retention && typeof retention === 'object' ? retention.unit : undefined;
    if (unit === 'indefinite') return null;
    const cutoff = new Date(this.now().getTime());
    if (unit === 'days' || unit === 'months' || unit === 'years') {
      const value = Number(retention?.value);
      // A value that is no number gives no cut-off date: nothing is deleted on its account.
      if (!Number.isFinite(value)) return null;
      if (unit === 'days') cutoff.setDate(cutoff.getDate() - value);
      else if (unit === 'months') cutoff.setMonth(cutoff.getMonth() - value);
      else cutoff.setFullYear(cutoff.getFullYear() - value);
    }
    cutoff.setHours(0, 0, 0, 0);
    return Number.isNaN(cutoff.getTime()) ? null : cutoff;
  }
}
