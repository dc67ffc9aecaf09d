// A stand-in installation in a temporary folder: an unpackaged application folder whose resources hold the
// engine bundle (and optionally the Git bundle), plus a data folder.
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSimEngineBundle, type SimEngineBundle, type SimEngineBundleOptions } from './bundle';

export interface SimInstall {
  root: string;
  /** The application folder (unpackaged layout: resources/engine-bundle inside it). */
  appPath: string;
  resourcesPath: string;
  dataDir: string;
  bundle: SimEngineBundle;
}

export function createSimInstall(options: SimEngineBundleOptions & { prefix?: string } = {}): SimInstall {
  const root = mkdtempSync(join(tmpdir(), options.prefix ?? 'trn-install-'));
  const appPath = join(root, 'app');
  const resourcesPath = join(appPath, 'resources');
  const dataDir = join(root, 'user data');
  mkdirSync(dataDir, { recursive: true });
  const bundle = createSimEngineBundle(join(resourcesPath, 'engine-bundle'), options);
  return { root, appPath, resourcesPath, dataDir, bundle };
}

export interface EnvDumpRecord {
  executable: string;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  pid: number;
}

/** The records that the stand-ins appended to a SIM_ENV_DUMP_FILE. */
export function readEnvDump(file: string): EnvDumpRecord[] {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text.split('\n').filter((line) => line.trim() !== '').map((line) => JSON.parse(line) as EnvDumpRecord);
}
