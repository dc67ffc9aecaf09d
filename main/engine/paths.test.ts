/*
 * Checks the paths derived from a data folder, a checkout or an install layout, then reads a
 * bundle built on disk. Many cases pass the platform explicitly, so Windows, Linux and macOS
 * results can be compared as plain strings on one host. Only the working-folder case and the last
 * bundle case create files, both below a folder from `tempFolder`.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimEngineBundle } from '../../sim/engine/bundle';
import { logger } from '../logger';
import {
  type EngineLayout,
  getCwd,
  getDefaultWorkspaceDir,
  getEngineBundleDir,
  getEngineBundlePythonExecutable,
  getEngineBundleVersion,
  getEnginesJsonPath,
  getGitBundleDir,
  getGitBundleExecutable,
  getGitBundleVersion,
  getLocalEngineVenvPython,
  getTrnConfigPath,
  getWin32GitSubfolder,
  getXdgConfigHome,
  getXdgDataHome,
} from './paths';
import { tempFolder } from '../testing/temp-folders';

const tmp = () => tempFolder('trn-paths-');

describe('folders under the data folder', () => {
  it('keeps the config home in the roaming profile and moves the data home to the local one on Windows', () => {
    // A roaming profile path is the interesting input: the config home is joined straight onto it,
    // while the data home first swaps the `Roaming` segment for `Local`. The config file and
    // engines.json therefore end up in different profiles.
    const data = 'C:\\Users\\ana\\AppData\\Roaming\\TessaranNodes';
    expect(getXdgConfigHome(data, 'win32')).toBe('C:\\Users\\ana\\AppData\\Roaming\\TessaranNodes\\xdg_config_home');
    expect(getXdgDataHome(data, 'win32')).toBe('C:\\Users\\ana\\AppData\\Local\\TessaranNodes\\xdg_data_home');
    expect(getTrnConfigPath(data, 'win32')).toBe(
      'C:\\Users\\ana\\AppData\\Roaming\\TessaranNodes\\xdg_config_home\\tessaran_nodes\\tessaran_nodes_config.json');
    expect(getEnginesJsonPath(data, 'win32')).toBe('C:\\Users\\ana\\AppData\\Local\\TessaranNodes\\xdg_data_home\\tessaran_nodes\\engines.json');
  });

  it('replaces the AppData "Roaming" segment, not an earlier text that contains the word', () => {
    // Split at the separators, `RoamingRita` is segment 2 and the real `Roaming` is segment 4,
    // right after `AppData`. Whole segments are compared, so only segment 4 becomes `Local`.
    expect(getXdgDataHome('C:\\Users\\RoamingRita\\AppData\\Roaming\\App', 'win32'))
      .toBe('C:\\Users\\RoamingRita\\AppData\\Local\\App\\xdg_data_home');
    // Neither search finds a `roaming` segment here, so the data folder is kept and only the
    // subfolder is added.
    expect(getXdgDataHome('D:\\Portable\\Data', 'win32')).toBe('D:\\Portable\\Data\\xdg_data_home');
  });

  it('uses plain sub-folders elsewhere', () => {
    expect(getXdgDataHome('/home/u/.config/App', 'linux')).toBe('/home/u/.config/App/xdg_data_home');
    expect(getEnginesJsonPath('/d', 'darwin')).toBe('/d/xdg_data_home/tessaran_nodes/engines.json');
  });

  it('creates the working folder, with missing parents, on every call', () => {
    // Neither `deep` nor `data` exists yet, so this passes only if the folder is created
    // recursively.
    const data = join(tmp(), 'deep', 'data');
    const cwd = getCwd(data);
    expect(cwd).toBe(join(data, 'tmp'));
    // Removing the folder between the calls shows that the second call creates it again instead of
    // relying on the first.
    rmSync(cwd, { recursive: true });
    expect(existsSync(getCwd(data))).toBe(true);
  });

  // Puts the real `logger.warn` back, so the silenced spy does not reach later tests.
  afterEach(() => vi.restoreAllMocks());

  it('defaults the workspace to Documents, or to the data folder with a warning when Documents cannot be resolved', () => {
    expect(getDefaultWorkspaceDir('/d', () => '/home/u/Documents', 'linux')).toBe('/home/u/Documents/TessaranNodes');
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // The resolver's exception is caught and turned into the fallback path; the caller sees a
    // folder, not an error.
    expect(getDefaultWorkspaceDir('/d', () => { throw new Error('no documents'); }, 'linux')).toBe('/d/workspace');
    // The message ends in a colon because the caught error follows as a second argument, which is
    // not compared here.
    expect(warn.mock.calls[0][0]).toBe('Could not resolve the Documents directory, defaulting the workspace to /d/workspace:');
  });
});

describe('shipped bundles', () => {
  // Paths that exist only as strings: enough for joining, and for the missing-interpreter cases,
  // which need the file check to fail.
  const win: EngineLayout = { platform: 'win32', arch: 'x64', shellPackaged: true, resourcesPath: 'C:\\App\\resources', appPath: 'C:\\App\\resources\\app.asar' };

  it('finds the bundles in the resources folder when packaged and under the application folder otherwise', () => {
    expect(getEngineBundleDir(win)).toBe('C:\\App\\resources\\engine-bundle');
    expect(getGitBundleDir(win)).toBe('C:\\App\\resources\\git-bundle');
    // With `shellPackaged` false, `resourcesPath` must play no part; the result starts from
    // `appPath` plus `resources`.
    const dev: EngineLayout = { platform: 'linux', arch: 'x64', shellPackaged: false, resourcesPath: '/ignored', appPath: '/src/app' };
    expect(getEngineBundleDir(dev)).toBe('/src/app/resources/engine-bundle');
  });

  it('names the missing interpreter of a malformed bundle or checkout', () => {
    expect(() => getEngineBundlePythonExecutable(win)).toThrow('Engine bundle missing Python interpreter at C:\\App\\resources\\engine-bundle\\python\\python.exe');
    expect(() => getLocalEngineVenvPython('C:\\src\\engine', 'win32')).toThrow(
      'Local engine venv missing Python interpreter at C:\\src\\engine\\.venv\\Scripts\\python.exe. Run `uv sync` in C:\\src\\engine or clear the Local Engine Path setting.');
  });

  it('reads a real bundle: interpreter, version and the Git bundle with or without its version file', () => {
    const appPath = tmp();
    const layout: EngineLayout = { platform: 'linux', arch: 'x64', shellPackaged: false, resourcesPath: '/x', appPath };
    // Has to run before the bundle is created: it covers the absent Git bundle, which gives null
    // rather than an error.
    expect(getGitBundleExecutable(layout)).toBeNull();
    // The padded version shows that reading trims it to `0.104.3`. The null Git version sets up
    // the `unknown` result below, while the Git executable is still found.
    createSimEngineBundle(join(appPath, 'resources', 'engine-bundle'), { version: ' 0.104.3 \n', git: { version: null } });
    expect(getEngineBundlePythonExecutable(layout)).toBe(join(appPath, 'resources', 'engine-bundle', 'python', 'bin', 'python3'));
    expect(getEngineBundleVersion(layout)).toBe('0.104.3');
    expect(getGitBundleExecutable(layout)).toBe(join(appPath, 'resources', 'git-bundle', 'bin', 'git'));
    expect(getGitBundleVersion(layout)).toBe('unknown');
  });

  // `x64` is not matched by name in the function; it takes the final return, as an unlisted
  // architecture would.
  it.each([['arm64', 'clangarm64'], ['ia32', 'mingw32'], ['x64', 'mingw64']])('Windows Git subfolder for %s is %s', (arch, folder) => {
    expect(getWin32GitSubfolder(arch)).toBe(folder);
  });
});
