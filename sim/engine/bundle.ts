// A real engine bundle folder whose Python is the stand-in interpreter, with an optional Git bundle.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeSimPython } from './launcher';
import { STANDIN_ENGINE_VERSION } from './version';

export const SIM_BUNDLE_VERSION = STANDIN_ENGINE_VERSION;
export const SIM_PYTHON_MINOR_FOLDER = 'python3.12';

/** name==version pairs installed in the stand-in bundle as shipped. */
export const SIM_DEFAULT_DISTRIBUTIONS: readonly string[] = [
  'aiohttp==3.12.15',
  'pillow==11.3.0',
  'pydantic==2.11.7',
  `tessaran-nodes-app==${STANDIN_ENGINE_VERSION}`,
  'websockets==15.0.1',
];

export interface SimGitBundleOptions {
  /** Folder of the Git bundle; defaults to "git-bundle" beside the engine bundle. */
  folder?: string;
  /** Contents of ".version"; omit to leave the file out. */
  version?: string | null;
  /** Create etc/gitconfig (default true). */
  systemConfig?: boolean;
  /** Create ssl/cacert.pem (default true). */
  caBundle?: boolean;
}

export interface SimEngineBundleOptions {
  /** ".version" contents (default the stand-in version); null leaves the file out. */
  version?: string | null;
  /** The shipped manifest lines; null leaves ".distributions" out. Defaults to `installed`. */
  manifest?: readonly string[] | null;
  /**
   * Installed distributions, as dist-info folder stems ("Name-1.0") or "name==version" pairs; defaults to the
   * shipped set.
   */
  installed?: readonly string[];
  /** Leave python/bin/python3 out, for a malformed bundle. */
  withoutPython?: boolean;
  /** Also make a Git bundle. */
  git?: SimGitBundleOptions | boolean;
}

export interface SimEngineBundle {
  bundleDir: string;
  pythonDir: string;
  /** python/bin/python3, or null when left out. */
  python: string | null;
  sitePackagesDir: string;
  gitBundleDir: string | null;
}

function distInfoStem(entry: string): string {
  const pair = entry.split('==');
  return pair.length === 2 ? `${pair[0]}-${pair[1]}` : entry;
}

/** Installs dist-info folders into a site-packages folder. */
export function installSimDistributions(sitePackagesDir: string, entries: readonly string[]): void {
  for (const entry of entries) {
    const folder = join(sitePackagesDir, `${distInfoStem(entry)}.dist-info`);
    mkdirSync(folder, { recursive: true });
    const [name, version] = entry.includes('==') ? entry.split('==') : [entry, ''];
    writeFileSync(join(folder, 'METADATA'), `Metadata-Version: 2.1\nName: ${name}\nVersion: ${version}\n`);
  }
}

/** Makes a Git bundle folder with bin/git (a script that prints a version) and its data folders. */
export function createSimGitBundle(folder: string, options: SimGitBundleOptions = {}): string {
  for (const sub of ['bin', join('libexec', 'git-core'), join('share', 'git-core', 'templates'), 'etc', 'ssl']) {
    mkdirSync(join(folder, sub), { recursive: true });
  }
  const version = options.version === undefined ? '2.51.0' : options.version;
  writeFileSync(join(folder, 'bin', 'git'), `#!/bin/sh\necho "git version ${version ?? 'unknown'}"\n`);
  chmodSync(join(folder, 'bin', 'git'), 0o755);
  if (version !== null) writeFileSync(join(folder, '.version'), `${version}\n`);
  if (options.systemConfig !== false) writeFileSync(join(folder, 'etc', 'gitconfig'), '[core]\n\tautocrlf = false\n');
  if (options.caBundle !== false) writeFileSync(join(folder, 'ssl', 'cacert.pem'), '# stand-in CA bundle\n');
  return folder;
}

/**
 * Makes an engine bundle at `folder`: python/bin/python3 runs the stand-in interpreter, ".version",
 * ".distributions" and the site-packages dist-info folders. With `git`, a Git bundle beside it
 * (folder/../git-bundle unless another folder is given).
 */
export function createSimEngineBundle(folder: string, options: SimEngineBundleOptions = {}): SimEngineBundle {
  const pythonDir = join(folder, 'python');
  const sitePackagesDir = join(pythonDir, 'lib', SIM_PYTHON_MINOR_FOLDER, 'site-packages');
  mkdirSync(sitePackagesDir, { recursive: true });
  const python = options.withoutPython ? null : writeSimPython(join(pythonDir, 'bin', 'python3'));

  const version = options.version === undefined ? SIM_BUNDLE_VERSION : options.version;
  if (version !== null) writeFileSync(join(folder, '.version'), `${version}\n`);

  const installed = options.installed ?? SIM_DEFAULT_DISTRIBUTIONS;
  installSimDistributions(sitePackagesDir, installed);
  const manifest = options.manifest === undefined ? installed.map((entry) => entry.includes('==') ? entry : entry.replace(/-([^-]*)$/, '==$1')) : options.manifest;
  if (manifest !== null) writeFileSync(join(folder, '.distributions'), [...manifest].sort().map((line) => `${line}\n`).join(''));

  let gitBundleDir: string | null = null;
  if (options.git) {
    const gitOptions = options.git === true ? {} : options.git;
    gitBundleDir = createSimGitBundle(gitOptions.folder ?? join(folder, '..', 'git-bundle'), gitOptions);
  }
  return { bundleDir: folder, pythonDir, python, sitePackagesDir, gitBundleDir };
}
