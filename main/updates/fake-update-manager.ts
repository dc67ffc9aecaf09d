// The development builds' update manager: driven by environment variables, it never reaches a feed.
import type { UpdateBehavior, UpdateInfo } from '../../bridge/types';
import { APP_DIR_NAME, BUILD_INFO } from '../constants';
import { logger } from '../logger';
import type { UpdateManagerPort } from './framework';

export interface FakeUpdateConfig {
  available: boolean;
  version: string;
  currentVersion: string;
  downloadTimeMs: number;
  failCheck: boolean;
  failDownload: boolean;
  packageId: string;
  notes: string;
}

export const FAKE_CHECK_DELAY_MS = 500;
export const FAKE_DOWNLOAD_STEPS = 20;

const DEFAULT_FAKE_NOTES = [
  '## Added',
  '',
  '- A simulated release for trying the update flows in a development build',
  '',
  '## Fixed',
  '',
  '- Nothing: this update only exists on this machine',
].join('\n');

/**
 * Unset gives the fallback, but a set value other than "true" is false: " TRUE " counts as true,
 * while "1" and "yes" count as false even where the fallback is true.
 */
function flag(value: string | undefined, fallback: boolean): boolean {
  return value === undefined ? fallback : value.trim().toLowerCase() === 'true';
}

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/**
 * A blank value is caught first because Number(" ") is 0, not NaN, and zero is a valid duration.
 * "1500" gives 1500; "2s", "-5" and "Infinity" give the fallback.
 */
function duration(value: string | undefined, fallback: number): number {
  const parsed = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(parsed) && parsed >= 0 ? parsed : fallback;
}

/** The current version is the build's own unless a setting names another, so every screen shows one version. */
export function readFakeUpdateConfig(env: Readonly<Record<string, string | undefined>>): FakeUpdateConfig {
  return {
    available: flag(env.FAKE_UPDATE_AVAILABLE, true),
    version: text(env.FAKE_UPDATE_VERSION, '99.0.0-fake'),
    currentVersion: text(env.FAKE_UPDATE_CURRENT_VERSION, BUILD_INFO.version),
    downloadTimeMs: duration(env.FAKE_UPDATE_DOWNLOAD_TIME_MS, 2000),
    failCheck: flag(env.FAKE_UPDATE_FAIL_CHECK, false),
    failDownload: flag(env.FAKE_UPDATE_FAIL_DOWNLOAD, false),
    packageId: text(env.FAKE_UPDATE_PACKAGE_ID, APP_DIR_NAME),
    notes: text(env.FAKE_UPDATE_NOTES, DEFAULT_FAKE_NOTES),
  };
}

const BEHAVIORS: readonly UpdateBehavior[] = ['prompt', 'auto-update', 'silence'];

/**
 * In a development build, FAKE_UPDATE_BEHAVIOR overrides the user's update behaviour for the scheduled check
 * (an unrecognised value counts as "prompt"); null when unset or in a release build.
 */
export function fakeUpdateBehavior(env: Readonly<Record<string, string | undefined>>, isPackaged: boolean): UpdateBehavior | null {
  // Tested before the variable is read, so the environment cannot change the behaviour of a
  // release build.
  if (isPackaged) return null;
  const value = env.FAKE_UPDATE_BEHAVIOR;
  if (value === undefined || value === '') return null;
  return (BEHAVIORS as readonly string[]).includes(value) ? (value as UpdateBehavior) : 'prompt';
}

/**
 * Both can be replaced, so that a run can be made instant and its failing step predictable.
 */
export interface FakeUpdateManagerOptions {
  sleep?: (ms: number) => Promise<void>;
  /** A number in [0, 1): where a failing download stops. */
  random?: () => number;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Serves the same port as FrameworkBackedManager, with its results taken from the config. It
 * remembers nothing between calls, so a download or an install does not depend on an earlier
 * check.
 */
export class FakeUpdateManager implements UpdateManagerPort {
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;

  constructor(readonly config: FakeUpdateConfig, options: FakeUpdateManagerOptions = {}) {
    this.sleep = options.sleep ?? defaultSleep;
    this.random = options.random ?? Math.random;
  }

  async waitForReady(): Promise<void> {}

  getCurrentVersion(): string {
    return this.config.currentVersion;
  }

  async checkForUpdatesAsync(): Promise<UpdateInfo | null> {
    await this.sleep(FAKE_CHECK_DELAY_MS);
    // Failure is tested before availability: with failCheck set and available false, the check
    // throws and does not answer null.
    if (this.config.failCheck) throw new Error('Simulated update check failure');
    if (!this.config.available) return null;
    const { packageId, version, notes } = this.config;
    return {
      TargetFullRelease: {
        PackageId: packageId,
        Version: version,
        Type: 'Full',
        FileName: `${packageId}-${version}-full.nupkg`,
        SHA1: '',
        SHA256: '',
        Size: 0,
        NotesMarkdown: notes,
        NotesHtml: '',
      },
      BaseRelease: null,
      DeltasToTarget: [],
      IsDowngrade: false,
    };
  }

  async downloadUpdateAsync(_update: UpdateInfo, progress?: (percent: number) => void): Promise<void> {
    // The default 2000 ms over 20 steps gives 100 ms a step.
    const stepMs = this.config.downloadTimeMs / FAKE_DOWNLOAD_STEPS;
    // The failing step lies between 1 and 20: a random value of 0 gives 1, 0.5 gives 11 and 0.99
    // gives 20. Without a planned failure it is 0, which the loop, starting at 1, never meets.
    const failAt = this.config.failDownload ? 1 + Math.floor(this.random() * FAKE_DOWNLOAD_STEPS) : 0;
    for (let step = 1; step <= FAKE_DOWNLOAD_STEPS; step += 1) {
      await this.sleep(stepMs);
      // Thrown before the step is reported: a failure at step 11 has last reported 50 percent and
      // one at step 20 has reported 95, so a failing download never reaches 100.
      if (step === failAt) throw new Error('Simulated download failure');
      progress?.((step * 100) / FAKE_DOWNLOAD_STEPS);
    }
  }

  /**
   * Writes a log line and returns: nothing is installed, and the process is neither ended nor
   * restarted here.
   */
  waitExitThenApplyUpdate(update: UpdateInfo): void {
    logger.info(`FakeUpdateManager: Would apply ${update.TargetFullRelease.Version} after exit and restart`);
  }
}
