// Where the engine's files live: folders under the application's data folder and the two shipped bundles.
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { APP_DIR_NAME } from '../constants';
import { logger } from '../logger';
import { PRIVATE_FOLDER_MODE } from '../private-files';

/** Where the application is installed, as the desktop shell reports it. */
export interface EngineLayout {
  platform: NodeJS.Platform;
  /** Processor architecture word, as `process.arch` gives it. */
  arch: string;
  /** The desktop shell's own packaged flag (not the build constant `isPackaged`). */
  shellPackaged: boolean;
  /** The shell's resources folder (used when packaged). */
  resourcesPath: string;
  /** The application folder (used when not packaged). */
  appPath: string;
}

/** The path flavour of a platform, so Windows rules can be exercised anywhere. */
export function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The path-list separator of a platform. */
export function pathListSeparator(platform: NodeJS.Platform): string {
  return platform === 'win32' ? ';' : ':';
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function getXdgConfigHome(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  return pathFor(platform).join(dataDir, 'xdg_config_home');
}

/**
 * On Windows the data home lives in the local (non-roaming) profile: the "Roaming" folder of the profile's
 * AppData becomes "Local". Only a whole path segment is replaced, so a user name containing "Roaming" is kept.
 */
export function getXdgDataHome(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const p = pathFor(platform);
  if (platform !== 'win32') return p.join(dataDir, 'xdg_data_home');
  const segments = dataDir.split(/[\\/]/);
  let index = segments.findIndex((segment, i) => i > 0 && segment.toLowerCase() === 'roaming'
    && segments[i - 1].toLowerCase() === 'appdata');
  if (index < 0) index = segments.findIndex((segment) => segment.toLowerCase() === 'roaming');
  if (index >= 0) segments[index] = 'Local';
  return p.join(segments.join('\\'), 'xdg_data_home');
}

export function getTrnConfigPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  return pathFor(platform).join(getXdgConfigHome(dataDir, platform), 'tessaran_nodes', 'tessaran_nodes_config.json');
}

export function getEnginesJsonPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  return pathFor(platform).join(getXdgDataHome(dataDir, platform), 'tessaran_nodes', 'engines.json');
}

export function getEnvironmentInfoPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  return pathFor(platform).join(dataDir, 'environment-info.json');
}

/** The working folder of the engine, the tool and the Python probes; created on every call. */
export function getCwd(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const folder = pathFor(platform).join(dataDir, 'tmp');
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  return folder;
}

/** The Documents folder joined with the application's folder name, or data folder/"workspace" without one. */
export function getDefaultWorkspaceDir(dataDir: string, getDocumentsPath: () => string,
  platform: NodeJS.Platform = process.platform): string {
  const p = pathFor(platform);
  try {
    const documents = getDocumentsPath();
    if (!documents) throw new Error('the shell gave no Documents folder');
    return p.join(documents, APP_DIR_NAME);
  } catch (error) {
    const fallback = p.join(dataDir, 'workspace');
    logger.warn(`Could not resolve the Documents directory, defaulting the workspace to ${fallback}:`, error);
    return fallback;
  }
}

function shippedFolder(layout: EngineLayout, name: string): string {
  const p = pathFor(layout.platform);
  return layout.shellPackaged ? p.join(layout.resourcesPath, name) : p.join(layout.appPath, 'resources', name);
}

export function getEngineBundleDir(layout: EngineLayout): string {
  return shippedFolder(layout, 'engine-bundle');
}

/** The bundle's Python interpreter; fails when the file is missing. */
export function getEngineBundlePythonExecutable(layout: EngineLayout): string {
  const p = pathFor(layout.platform);
  const bundle = getEngineBundleDir(layout);
  const python = layout.platform === 'win32' ? p.join(bundle, 'python', 'python.exe') : p.join(bundle, 'python', 'bin', 'python3');
  if (!isFile(python)) throw new Error(`Engine bundle missing Python interpreter at ${python}`);
  return python;
}

/** The trimmed contents of the engine bundle's ".version"; fails when it cannot be read. */
export function getEngineBundleVersion(layout: EngineLayout): string {
  return readFileSync(pathFor(layout.platform).join(getEngineBundleDir(layout), '.version'), 'utf8').trim();
}

/** The virtual-environment Python of a local engine checkout; fails when missing. */
export function getLocalEngineVenvPython(checkout: string, platform: NodeJS.Platform = process.platform): string {
  const p = pathFor(platform);
  const python = platform === 'win32' ? p.join(checkout, '.venv', 'Scripts', 'python.exe') : p.join(checkout, '.venv', 'bin', 'python3');
  if (!isFile(python)) {
    throw new Error(`Local engine venv missing Python interpreter at ${python}. Run \`uv sync\` in ${checkout} or clear the Local Engine Path setting.`);
  }
  return python;
}

export function getGitBundleDir(layout: EngineLayout): string {
  return shippedFolder(layout, 'git-bundle');
}

/** The Git executable inside a Git bundle folder (whether or not it exists). */
export function getGitExecutable(gitBundleDir: string, platform: NodeJS.Platform = process.platform): string {
  const p = pathFor(platform);
  return platform === 'win32' ? p.join(gitBundleDir, 'cmd', 'git.exe') : p.join(gitBundleDir, 'bin', 'git');
}

/** The shipped Git executable, or null when the Git bundle is absent. */
export function getGitBundleExecutable(layout: EngineLayout): string | null {
  const git = getGitExecutable(getGitBundleDir(layout), layout.platform);
  try {
    return existsSync(git) ? git : null;
  } catch {
    return null;
  }
}

export function isGitBundlePresent(layout: EngineLayout): boolean {
  return getGitBundleExecutable(layout) !== null;
}

/** The trimmed Git bundle ".version", or "unknown". */
export function getGitBundleVersion(layout: EngineLayout): string {
  try {
    return readFileSync(pathFor(layout.platform).join(getGitBundleDir(layout), '.version'), 'utf8').trim();
  } catch {
    return 'unknown';
  }
}

/** The Windows Git tree's subfolder for the processor. */
export function getWin32GitSubfolder(arch: string): string {
  if (arch === 'arm64') return 'clangarm64';
  if (arch === 'ia32' || arch === 'x86') return 'mingw32';
  return 'mingw64';
}
