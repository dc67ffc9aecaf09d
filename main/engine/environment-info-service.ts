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
    const python = { version: 'Unknown', executable: 'Unknown', installedPackages: [] as string[] };
    try {
      await services.pythonService.waitForReady();
      python.version = await services.pythonService.getPythonVersion();
      python.executable = await services.pythonService.getPythonExecutablePath();
      python.installedPackages = await services.pythonService.getInstalledPackages();
    } catch (error) {
      errors.push(`Python: ${messageOf(error)}`);
      logger.error('Failed to collect Python info:', error);
    }

    const tessaranNodes = { bundleDir: 'Unknown', version: 'Unknown' };
    try {
      await services.trnService.waitForReady();
      tessaranNodes.bundleDir = getEngineBundleDir(this.options.layout);
      tessaranNodes.version = getEngineBundleVersion(this.options.layout);
    } catch (error) {
      errors.push(`Tessaran Zeviz: ${messageOf(error)}`);
      logger.error('Failed to collect TRN info:', error);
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
