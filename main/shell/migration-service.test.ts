/*
 * Tests MigrationService on real files in a temporary folder, using a prepared home directory that
 * holds good, broken and hidden config files. Home, platform and environment are passed in, so the
 * results do not depend on the machine's own configuration. The cases follow the order of use:
 * finding files, validating them, importing one with its .env, then copying a workspace. One
 * service and one folder tree serve nearly all cases, so files written by one test are still there
 * for the next.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createConfigImportHome } from '../../sim/fixtures/config-home';
import { MigrationService } from './migration-service';
import { tempFolder } from '../testing/temp-folders';

const root = tempFolder('trn-migration-');
const fixture = createConfigImportHome(join(root, 'home'));
/**
 * Lies beside the home folder rather than in it, so an imported config cannot turn up in the home
 * scan.
 */
const data = join(root, 'data');
const configPath = join(data, 'xdg_config_home', 'tessaran_nodes', 'tessaran_nodes_config.json');
/**
 * The empty env leaves XDG_CONFIG_HOME unset, which makes the default locations fall back to
 * .config under the fixture's home.
 */
const service = new MigrationService(data, { getConfigPath: () => configPath, home: fixture.home, platform: 'linux', env: {} });
/**
 * Root reads folders whatever their permission bits say, so the expected scan differs for it.
 * Where getuid does not exist, as on Windows, the comparison is simply false.
 */
const isRoot = process.getuid?.() === 0;

afterAll(() => {
  // Gives the owner full rights again, since a locked folder could not be emptied when the
  // temporary files are removed.
  try { chmodSync(join(fixture.home, 'locked'), 0o755); } catch { /* gone */ }
});

describe('MigrationService', () => {
  it('scans the home to depth 5, skipping hidden and listed folders and links', async () => {
    const found = (await service.scanHomeDirectory()).map((r) => r.path);
    const expected = isRoot ? [...fixture.expectedScan, join(fixture.home, 'locked', 'tessaran_nodes_config.json')] : fixture.expectedScan;
    // Both sides are sorted because the order in which a directory lists its entries is not
    // guaranteed.
    expect(found.sort()).toEqual([...expected].sort());
    expect(found).not.toContain(fixture.files.depth6);
  });

  it('checks the default locations under .config in their order', async () => {
    // Left unsorted on purpose: the order of the candidates is part of what is checked. Of the
    // four candidates, only the two that exist are reported.
    expect((await service.checkDefaultLocations()).map((r) => [r.path, r.workspaceDirectory])).toEqual([
      [fixture.files.inDotConfig, '/default/one'],
      [fixture.files.inDotConfig4, '/default/four'],
    ]);
    // The platform option selects Windows path rules on any host, and without APPDATA the base is
    // built from the home folder.
    const win = new MigrationService(data, { getConfigPath: () => configPath, home: 'C:\\Users\\u', platform: 'win32', env: {} });
    expect(win.getDefaultConfigPaths()[0]).toBe('C:\\Users\\u\\AppData\\Roaming\\tessaran_nodes\\tessaran_nodes_config.json');
  });

  // An array passes because typeof calls it an object, while a number and null parse well but fail
  // without an error text. An empty workspace string leaves the file valid and the field absent.
  it.each([
    ['top', { isValid: true, hasEnvFile: false, workspaceDirectory: '/work/flows' }],
    ['withEnv', { isValid: true, hasEnvFile: true, workspaceDirectory: '/work/with-env' }],
    ['emptyArray', { isValid: true, hasEnvFile: false }],
    ['number', { isValid: false, hasEnvFile: false }],
    ['nullValue', { isValid: false, hasEnvFile: false }],
    ['broken', { isValid: false, hasEnvFile: false, error: 'Invalid JSON format' }],
    ['emptyWorkspace', { isValid: true, hasEnvFile: false }],
  ] as const)('validates %s', async (name, expected) => {
    const file = fixture.files[name];
    expect(await service.validateConfigFile(file)).toEqual({ path: file, ...expected });
  });

  it('reports a missing file', async () => {
    expect(await service.validateConfigFile(join(root, 'none.json'))).toEqual({ path: join(root, 'none.json'), isValid: false, hasEnvFile: false, error: 'File not found' });
  });

  it('imports a file and its .env; refuses a file that is not an object', async () => {
    expect(await service.importConfig(fixture.files.withEnv)).toEqual({ success: true, workspaceDirectory: '/work/with-env', envImported: true });
    expect(readFileSync(configPath, 'utf8')).toBe(readFileSync(fixture.files.withEnv, 'utf8'));
    expect(readFileSync(join(data, 'xdg_config_home', 'tessaran_nodes', '.env'), 'utf8')).toContain('from-env-file');
    // The number parsed without an error, so the import supplies its own general message.
    expect(await service.importConfig(fixture.files.number)).toEqual({ success: false, envImported: false, error: 'Invalid config file' });
  });

  it('imports with envImported false when the .env cannot be copied', async () => {
    const target = join(root, 'blocked', 'cfg', 'tessaran_nodes_config.json');
    // A folder named .env occupies the place of the target file, so that copy fails after the
    // config itself has been copied.
    mkdirSync(join(root, 'blocked', 'cfg', '.env'), { recursive: true });
    const blocked = new MigrationService(data, { getConfigPath: () => target, home: fixture.home, platform: 'linux', env: {} });
    expect(await blocked.importConfig(fixture.files.withEnv)).toEqual({ success: true, workspaceDirectory: '/work/with-env', envImported: false });
  });

  it('copies a workspace and reports the files; missing and file sources are refused', async () => {
    const src = join(root, 'ws-src');
    mkdirSync(join(src, 'sub'), { recursive: true });
    writeFileSync(join(src, 'a.json'), 'a');
    writeFileSync(join(src, 'b.json'), 'b');
    writeFileSync(join(src, 'sub', 'c.json'), 'c');
    // Three files are a.json, b.json and sub/c.json; the folder sub is copied but not counted.
    expect(await service.copyWorkspace(src, join(root, 'ws-dst', 'nested'))).toEqual({ success: true, filesCopied: 3 });
    expect(existsSync(join(root, 'ws-dst', 'nested', 'sub', 'c.json'))).toBe(true);
    expect(await service.copyWorkspace(join(root, 'nope'), join(root, 'x'))).toEqual({ success: false, filesCopied: 0, error: 'Source directory not found' });
    expect(await service.copyWorkspace(join(src, 'a.json'), join(root, 'x'))).toEqual({ success: false, filesCopied: 0, error: 'Source is not a directory' });
    // A destination inside the source is left out, so the copy ends.
    expect(await service.copyWorkspace(src, join(src, 'inner-copy'))).toEqual({ success: true, filesCopied: 3 });
  });
});
