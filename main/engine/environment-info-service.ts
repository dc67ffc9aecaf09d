// Gathers what the system knows about its installation into an EnvironmentInfo record and keeps the last one
// in "environment-info.json".
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BuildInfo, EnvironmentInfo } from '../../bridge/types';
import { logger } from '../logger';
import {
  type EngineLayout,
  getEngineBundleDir,
  getEngineBundleVersion,
  getGitBundleDir,
  getGitBundleVersion,
  isGitBundlePresent,
} from './paths';
import { writeJsonFile } from './trn-files';

export const ENVIRONMENT_INFO_FILE = 'environment-info.json';

export interface PythonInfoSource {
  waitForReady(): Promise<void>;
  getPythonVersion(): Promise<string>;
  getPythonExecutablePath(): Promise<string>;
  getInstalledPackages(): Promise<string[]>;
}

export interface ToolReadiness {
  waitForReady(): Promise<void>;
  isReady?(): boolean;
}

/** How long a collection waits for the Python and engine tool services to be ready. */
export const READINESS_WAIT_MS = 3000;
/** What a field that needs a service not yet ready (before sign-in, or before the workspace step) reads. */
export const NOT_AVAILABLE_YET = 'Not available yet';

/** Waits for a service's readiness for at most `ms`: true when ready, false when not yet; fails as its start did. */
export async function readyWithin(service: { waitForReady(): Promise<void> }, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([service.waitForReady().then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface EnvironmentInfoServices {
  pythonService: PythonInfoSource;
  trnService: ToolReadiness;
}

export interface EnvironmentInfoServiceOptions {
  layout: EngineLayout;
  /** The main process's script runtime version; defaults to Node's. */
  runtimeVersion?: string;
  /** The desktop shell's version, "Unknown" when it gives none. */
  shellVersion?: () => string;
  /** How long a collection waits for each service's readiness. */
  readinessWaitMs?: number;
  now?: () => Date;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const textFields = (value: unknown, fields: readonly string[]): boolean =>
  isRecord(value) && fields.every((field) => typeof value[field] === 'string');

/** Why a parsed environment record is not one, or null when it has the record's shape. */
export function environmentInfoProblem(value: unknown): string | null {
  if (!isRecord(value)) return `it holds ${Array.isArray(value) ? 'a list' : value === null ? 'null' : `a ${typeof value}`}, not a record`;
  const python = value.python;
  const checks: Array<[string, boolean]> = [
    ['build', isRecord(value.build)],
    ['python', textFields(python, ['version', 'executable']) && Array.isArray((python as Record<string, unknown>).installedPackages)],
    ['tessaranNodes', textFields(value.tessaranNodes, ['bundleDir', 'version'])],
    ['git', value.git === undefined || textFields(value.git, ['bundleDir', 'version'])],
    ['system', textFields(value.system, ['platform', 'arch', 'runtimeVersion', 'shellVersion'])],
    ['collectedAt', typeof value.collectedAt === 'string'],
    ['errors', Array.isArray(value.errors) && value.errors.every((error) => typeof error === 'string')],
  ];
  const bad = checks.filter(([, ok]) => !ok).map(([field]) => field);
  return bad.length === 0 ? null : `malformed ${bad.join(', ')}`;
}

/** A service that is not ready within the collection's wait (it is set up later, after sign-in). */
class NotReadyYet extends Error {}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Unknown error';
}

export class EnvironmentInfoService {
  readonly filePath: string;

  constructor(dataDir: string, private readonly options: EnvironmentInfoServiceOptions) {
    this.filePath = join(dataDir, ENVIRONMENT_INFO_FILE);
  }

  async collectEnvironmentInfo(services: EnvironmentInfoServices, build: BuildInfo): Promise<EnvironmentInfo> {
    const now = this.options.now ?? (() => new Date());
    const collectedAt = now().toISOString();
    const errors: string[] = [];
    const waitMs = this.options.readinessWaitMs ?? READINESS_WAIT_MS;
    const python = { version: 'Unknown', executable: 'Unknown', installedPackages: [] as string[] };
    try {
      if (!(await readyWithin(services.pythonService, waitMs))) throw new NotReadyYet();
      python.version = await services.pythonService.getPythonVersion();
      python.executable = await services.pythonService.getPythonExecutablePath();
      python.installedPackages = await services.pythonService.getInstalledPackages();
    } catch (error) {
      if (error instanceof NotReadyYet) {
        Object.assign(python, { version: NOT_AVAILABLE_YET, executable: NOT_AVAILABLE_YET });
        logger.info('Environment info: the Python service is not ready yet');
      } else {
        errors.push(`Python: ${messageOf(error)}`);
        logger.error('Failed to collect Python info:', error);
      }
    }

    const tessaranNodes = { bundleDir: 'Unknown', version: 'Unknown' };
    try {
      if (!(await readyWithin(services.trnService, waitMs))) throw new NotReadyYet();
      tessaranNodes.bundleDir = getEngineBundleDir(this.options.layout);
      tessaranNodes.version = getEngineBundleVersion(this.options.layout);
    } catch (error) {
      if (error instanceof NotReadyYet) {
        Object.assign(tessaranNodes, { bundleDir: NOT_AVAILABLE_YET, version: NOT_AVAILABLE_YET });
        logger.info('Environment info: the engine tool is not set up yet');
      } else {
        errors.push(`Tessaran Zeviz: ${messageOf(error)}`);
        logger.error('Failed to collect TRN info:', error);
      }
    }

    let git: EnvironmentInfo['git'];
    try {
      if (isGitBundlePresent(this.options.layout)) {
        git = { bundleDir: getGitBundleDir(this.options.layout), version: getGitBundleVersion(this.options.layout) };
      }
    } catch (error) {
      errors.push(`Git: ${messageOf(error)}`);
      logger.error('Failed to collect Git bundle info:', error);
    }

    const system = {
      platform: this.options.layout.platform,
      arch: this.options.layout.arch,
      runtimeVersion: this.options.runtimeVersion ?? process.versions.node,
      shellVersion: this.options.shellVersion?.() || 'Unknown',
    };
    const info: EnvironmentInfo = {
      build,
      python,
      tessaranNodes,
      ...(git ? { git } : {}),
      system,
      collectedAt,
      errors,
    };
    this.saveEnvironmentInfo(info);
    logger.info('Environment info collected successfully');
    return info;
  }

  saveEnvironmentInfo(info: EnvironmentInfo): void {
    try {
      writeJsonFile(this.filePath, info);
      logger.info('Environment info saved to:', this.filePath);
    } catch (error) {
      logger.error('Failed to save environment info:', error);
      throw error;
    }
  }

  /** The last record, or null when there is none or it is damaged (which is logged). */
  loadEnvironmentInfo(): EnvironmentInfo | null {
    if (!existsSync(this.filePath)) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.filePath, 'utf8'));
    } catch (error) {
      logger.error('Failed to load environment info:', error);
      return null;
    }
    const problem = environmentInfoProblem(parsed);
    if (problem) {
      logger.error(`Failed to load environment info: ${this.filePath} is damaged (${problem})`);
      return null;
    }
    return parsed as EnvironmentInfo;
  }

  hasEnvironmentInfo(): boolean {
    return existsSync(this.filePath);
  }

  clearEnvironmentInfo(): void {
    try {
      rmSync(this.filePath);
      logger.info('Environment info cleared');
    } catch (error) {
      logger.error('Failed to clear environment info:', error);
    }
  }
}
