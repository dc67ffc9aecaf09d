// The administrator's update policy: an environment variable or a machine-wide policy.json can disable every
// update operation. The decision is made at the first question and kept for the run.
import { readFileSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { APP_BUNDLE_ID, APP_DIR_NAME, APP_SLUG } from '../constants';
import { logger } from '../logger';

export const DISABLE_UPDATES_ENV = 'TRN_DESKTOP_DISABLE_UPDATES';
/** Development builds only: the policy file to read instead of the machine-wide one. */
export const POLICY_FILE_ENV = 'TRN_POLICY_FILE';
export const POLICY_FILE_NAME = 'policy.json';

export type UpdateAction = 'change the release channel' | 'download an update' | 'apply an update';

export class UpdatesDisabledByPolicyError extends Error {
  constructor(readonly action: UpdateAction) {
    super(`Cannot ${action}: updates are disabled by policy on this machine`);
    this.name = 'UpdatesDisabledByPolicyError';
  }
}

export interface PolicyEnvironment {
  /** The operating-system word ("win32", "darwin", "linux", ...). */
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
}

/** Where policy.json lives on this platform (or the development override). */
export function getPolicyFilePath({ platform, env, isPackaged }: PolicyEnvironment): string {
  const override = env[POLICY_FILE_ENV];
  if (!isPackaged && override) return override;
  if (platform === 'win32') return win32.join(env.ProgramData || 'C:\\ProgramData', APP_DIR_NAME, POLICY_FILE_NAME);
  if (platform === 'darwin') return posix.join('/Library/Application Support', APP_BUNDLE_ID, POLICY_FILE_NAME);
  return posix.join('/etc', APP_SLUG, POLICY_FILE_NAME);
}

export interface UpdatePolicyOptions extends Partial<PolicyEnvironment> {
  /** Reads a file as UTF-8 text, synchronously; fails with code ENOENT when the file does not exist. */
  readFile?: (path: string) => string;
}

function isMissingFile(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

export class UpdatePolicy {
  private readonly environment: PolicyEnvironment;
  private readonly readFile: (path: string) => string;
  private decision: boolean | null = null;

  constructor(options: UpdatePolicyOptions = {}) {
    this.environment = {
      platform: options.platform ?? process.platform,
      env: options.env ?? process.env,
      isPackaged: options.isPackaged ?? false,
    };
    this.readFile = options.readFile ?? ((path) => readFileSync(path, 'utf8'));
  }

  getPolicyFilePath(): string {
    return getPolicyFilePath(this.environment);
  }

  /** True when an administrator has disabled updates on this machine; the first answer holds for the run. */
  updatesDisabledByPolicy(): boolean {
    if (this.decision === null) this.decision = this.decide();
    return this.decision;
  }

  /** Forgets the kept answer so that the next question reads the policy again. */
  resetPolicyCache(): void {
    this.decision = null;
  }

  private decide(): boolean {
    const flag = (this.environment.env[DISABLE_UPDATES_ENV] ?? '').trim().toLowerCase();
    if (flag === '1' || flag === 'true') {
      logger.info(`Policy: ${DISABLE_UPDATES_ENV} set, app updates disabled`);
      return true;
    }
    const path = this.getPolicyFilePath();
    let text: string;
    try {
      text = this.readFile(path);
    } catch (error) {
      if (!isMissingFile(error)) logger.warn(`Policy: Failed to read ${path}:`, error);
      return false;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      logger.warn(`Policy: ${path} is not valid JSON, ignoring:`, error);
      return false;
    }
    const disabled = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      && (parsed as Record<string, unknown>).disableUpdates === true;
    logger.info(`Policy: ${path} read, app updates ${disabled ? 'disabled' : 'not disabled'}`);
    return disabled;
  }
}
