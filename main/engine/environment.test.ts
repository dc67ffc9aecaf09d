/*
 * Checks how the environment variables for the engine and its command-line tool are put together
 * from an inherited environment. The cases start with the base variables, go on to the direct
 * socket address and the Git bundle, and end with the full engine and tool environments that
 * combine them. Most pass `baseEnv` and a platform explicitly, so results do not hang on the
 * machine running them. Temporary folders are used where a Git bundle or a dotenv file has to be
 * looked up on disk.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSimGitBundle } from '../../sim/engine/bundle';
import { DEFAULT_CLOUD_BASE_URL, DEFAULT_RELAY_BASE_URL } from '../constants';
import {
  applyEnvOverrides,
  buildEngineEnv,
  buildGitBundleEnv,
  buildToolEnv,
  ENGINE_COLOR_ENV,
  getEnv,
  getEnvWithApiKey,
  getTransportEnv,
  normalizeCloudBaseUrl,
  parseDirectEngineWsUrl,
  readDotenvFile,
} from './environment';
import type { EngineLayout } from './paths';
import { tempFolder } from '../testing/temp-folders';

const tmp = () => tempFolder('trn-env-');
/**
 * Expected in the engine environment and absent from the tool's, which takes no editor address.
 */
const EDITOR_ENV = { TESSARAN_NODES_EDITOR_HOST: '127.0.0.1', TESSARAN_NODES_EDITOR_PORT: '8126' };

describe('base environment', () => {
  it('sets the homes and Python switches, removes inherited Python and key variables, keeps the rest', () => {
    const env = getEnv('/data', 'https://cloud.example/api/', {
      platform: 'linux',
      baseEnv: {
        HOME: '/home/u', PATH: '/usr/bin', XDG_CONFIG_HOME: '/elsewhere', PYTHONNOUSERSITE: '0', TQ_CLOUD_API_KEY: 'inherited-secret',
        PYTHONHOME: '/py', VIRTUAL_ENV: '/venv', PYTHONSTARTUP: '/s.py', PYTHONUSERBASE: '/ub', UNSET: undefined,
      },
    });
    // An inherited value does not win here: XDG_CONFIG_HOME moves under the data folder and
    // PYTHONNOUSERSITE goes from "0" to "1". The inherited cloud key is gone because this function
    // is given no key to put in its place. `toEqual` treats a key holding undefined like a missing
    // one.
    expect(env).toEqual({
      HOME: '/home/u', PATH: '/usr/bin', XDG_CONFIG_HOME: '/data/xdg_config_home', XDG_DATA_HOME: '/data/xdg_data_home',
      PYTHONNOUSERSITE: '1', UV_SYSTEM_CERTS: '1', TQ_CLOUD_BASE_URL: 'https://cloud.example',
    });
  });

  // The appended value goes in front of the inherited PYTHONPATH, joined with ":" on Linux and ";"
  // on Windows. An empty PYTHONPATH counts as none, so "/b" stays "/b" without a stray separator,
  // and with nothing to append the variable is not set.
  it.each([
    ['linux', { PYTHONPATH: '/a', TRN_APPEND_PYTHONPATH: '/b' }, '/b:/a'],
    ['linux', { PYTHONPATH: '/a' }, '/a'],
    ['linux', { PYTHONPATH: '', TRN_APPEND_PYTHONPATH: '/b' }, '/b'],
    ['win32', { PYTHONPATH: 'C:\\a', TRN_APPEND_PYTHONPATH: 'C:\\b' }, 'C:\\b;C:\\a'],
    ['linux', { PYTHONPATH: '' }, undefined],
  ] as const)('%s: PYTHONPATH %j moves into TRN_APPEND_PYTHONPATH', (platform, baseEnv, expected) => {
    const env = getEnv('/data', DEFAULT_CLOUD_BASE_URL, { platform, baseEnv });
    expect(env.PYTHONPATH).toBeUndefined();
    expect(env.TRN_APPEND_PYTHONPATH).toBe(expected);
  });

  // Outer spaces, trailing slashes and one final "/api" segment go, along with the slashes before
  // it. The segment must match whole, so "/apis" stays, and what stands before it is kept, so
  // "/v1/api" leaves "/v1".
  it.each([
    [' https://c.example/api ', 'https://c.example'],
    ['https://c.example//api//', 'https://c.example'],
    ['https://c.example///', 'https://c.example'],
    ['https://c.example/apis', 'https://c.example/apis'],
    ['https://c.example/v1/api', 'https://c.example/v1'],
  ])('cloud base %j becomes %j', (input, expected) => {
    expect(normalizeCloudBaseUrl(input)).toBe(expected);
  });

  it('adds the engine API key only when one is given', () => {
    // The inherited key is present in all cases, which shows that it is replaced by a given key
    // and does not slip through when none is given.
    const baseEnv = { TQ_CLOUD_API_KEY: 'inherited' };
    expect(getEnvWithApiKey('/d', 'key-1', DEFAULT_CLOUD_BASE_URL, { baseEnv }).TQ_CLOUD_API_KEY).toBe('key-1');
    for (const none of [null, undefined, '']) {
      // Tests with `in` because the name itself has to be absent; a key set to undefined would
      // pass a check on its value. Empty text counts as no key.
      expect('TQ_CLOUD_API_KEY' in getEnvWithApiKey('/d', none, DEFAULT_CLOUD_BASE_URL, { baseEnv })).toBe(false);
    }
  });

  it('writes and removes overrides', () => {
    expect(applyEnvOverrides({ A: '1', B: '2' }, { A: 'x', B: undefined, C: '3' })).toEqual({ A: 'x', C: '3' });
  });
});

describe('direct engine socket address', () => {
  // The host keeps its IPv6 brackets, a path after the port is allowed and stays in `url`, and
  // 65535 is the highest port there is.
  it.each([
    ['ws://127.0.0.1:18125', '127.0.0.1', 18125],
    ['wss://[::1]:9000', '[::1]', 9000],
    ['ws://localhost:65535/ws', 'localhost', 65535],
  ])('accepts %s', (value, host, port) => {
    expect(parseDirectEngineWsUrl(value)).toEqual({ url: value, host, port });
  });

  it.each([
    ['not a url', 'Direct engine WebSocket URL is not a valid URL: not a url. Expected ws://host:port or wss://host:port.'],
    ['http://127.0.0.1:80', 'Direct engine WebSocket URL must use ws:// or wss://, got http://. Full value: http://127.0.0.1:80'],
    ['ws://127.0.0.1:80', 'Direct engine WebSocket URL must include an explicit port: ws://127.0.0.1:80. Example: ws://127.0.0.1:18125'],
    ['wss://127.0.0.1', 'Direct engine WebSocket URL must include an explicit port: wss://127.0.0.1. Example: ws://127.0.0.1:18125'],
    ['ws://127.0.0.1:0', 'Direct engine WebSocket URL has an invalid port (0): ws://127.0.0.1:0'],
    ['ws://127.0.0.1:70000', 'Direct engine WebSocket URL is not a valid URL: ws://127.0.0.1:70000. Expected ws://host:port or wss://host:port.'],
    ['ws://0.0.0.0:18125', 'Direct engine WebSocket URL must use a loopback host (127.0.0.1, [::1] or localhost): ws://0.0.0.0:18125'],
    ['ws://192.168.1.20:18125', 'Direct engine WebSocket URL must use a loopback host (127.0.0.1, [::1] or localhost): ws://192.168.1.20:18125'],
  ])('rejects %s', (value, message) => {
    expect(() => parseDirectEngineWsUrl(value)).toThrow(message);
  });

  it('turns the address and the relay base into the six transport variables', () => {
    // Environment values are text, so the port and the switches are expected as strings. The
    // address feeds the host and port, the second argument the relay base.
    expect(getTransportEnv('wss://[::1]:9000', 'https://relay.example')).toEqual({
      TRN_CONFIG_TRANSPORTS__WEBSOCKET_DIRECT__ENABLED: 'true',
      TRN_CONFIG_TRANSPORTS__WEBSOCKET_DIRECT__HOST: '[::1]',
      TRN_CONFIG_TRANSPORTS__WEBSOCKET_DIRECT__PORT: '9000',
      TRN_CONFIG_TRANSPORTS__WEBSOCKET_API__ENABLED: 'true',
      TESSARAN_NODES_API_BASE_URL: 'https://relay.example',
      TRN_CONFIG_TRANSPORTS__LOCAL_SOCKET__ENABLED: 'false',
    });
  });
});

describe('Git bundle variables', () => {
  it('on Linux: exec path, system config and CA file when present and unset, templates, prompt off, bin first on PATH', () => {
    const root = tmp();
    const appPath = join(root, 'app');
    // Builds a bundle on disk where the layout below expects it, as no `exists` replacement is
    // passed in this case.
    const git = createSimGitBundle(join(appPath, 'resources', 'git-bundle'));
    const layout: EngineLayout = { platform: 'linux', arch: 'x64', shellPackaged: false, resourcesPath: '/x', appPath };
    // GIT_SSL_CAINFO is set beforehand to show that a certificate file chosen by the user is kept
    // over the bundle's own.
    const env = getEnv('/d', DEFAULT_CLOUD_BASE_URL, { layout, baseEnv: { PATH: '/usr/bin:/bin', GIT_SSL_CAINFO: '/mine.pem' } });
    expect(env).toMatchObject({
      GIT_EXEC_PATH: join(git, 'libexec', 'git-core'),
      GIT_CONFIG_SYSTEM: join(git, 'etc', 'gitconfig'),
      GIT_TEMPLATE_DIR: join(git, 'share', 'git-core', 'templates'),
      GIT_SSL_CAINFO: '/mine.pem',
      GIT_TERMINAL_PROMPT: '0',
      PATH: `${join(git, 'bin')}:/usr/bin:/bin`,
    });
  });

  it('leaves every variable alone without a Git bundle', () => {
    // The app folder is a fresh temporary one without a bundle in it, so the lookup finds nothing.
    const layout: EngineLayout = { platform: 'linux', arch: 'x64', shellPackaged: false, resourcesPath: '/x', appPath: tmp() };
    const env = getEnv('/d', DEFAULT_CLOUD_BASE_URL, { layout, baseEnv: { PATH: '/usr/bin' } });
    expect(env.PATH).toBe('/usr/bin');
    expect(Object.keys(env).filter((name) => name.startsWith('GIT_'))).toEqual([]);
  });

  it('on Windows: processor subfolder, three folders before the path variable of any letter case, no POSIX-only variables', () => {
    // `exists` answers true for any path, so Windows paths can be tested on any system. The prompt
    // variable is inherited as empty text, which counts as set and is not overwritten with "0".
    const env = buildGitBundleEnv('C:\\App\\git-bundle', { Path: 'C:\\Windows', GIT_TERMINAL_PROMPT: '' }, { platform: 'win32', arch: 'arm64', exists: () => true });
    // The result keeps the spelling "Path"; adding a second "PATH" would leave two entries for
    // what Windows treats as one variable. The arm64 processor selects the "clangarm64" folder.
    expect(env).toEqual({
      Path: 'C:\\App\\git-bundle\\cmd;C:\\App\\git-bundle\\clangarm64\\bin;C:\\App\\git-bundle\\usr\\bin;C:\\Windows',
      GIT_EXEC_PATH: 'C:\\App\\git-bundle\\clangarm64\\libexec\\git-core',
      GIT_TERMINAL_PROMPT: '',
    });
  });

  it('on macOS: no CA file, and a PATH is created when there was none', () => {
    // Since each path is said to exist, the missing CA variable comes from the platform and not
    // from a missing file. The new PATH has no trailing ":", which POSIX systems would read as the
    // current folder.
    const env = buildGitBundleEnv('/Apps/git-bundle', {}, { platform: 'darwin', arch: 'arm64', exists: () => true });
    expect(env.GIT_SSL_CAINFO).toBeUndefined();
    expect(env.GIT_CONFIG_SYSTEM).toBe('/Apps/git-bundle/etc/gitconfig');
    expect(env.PATH).toBe('/Apps/git-bundle/bin');
  });
});

describe('engine and tool environments', () => {
  // Shared by the engine and tool cases, which treat the same colour switches in opposite ways:
  // the engine drops or overrides them, the tool keeps them.
  const baseEnv = {
    PATH: '/usr/bin', no_color: '1', NOCOLOR: 'yes', TERM: 'dumb', FORCE_COLOR: '0', TQ_CLOUD_API_KEY: 'inherited',
  };

  it('engine: colour switches of any case dropped, colour and encoding forced, id, editor and transports set', () => {
    const env = buildEngineEnv({
      dataDir: '/d', apiKey: 'k', engineId: 'engine-1', editorEnv: EDITOR_ENV, directEngineWsUrl: 'ws://127.0.0.1:18125',
      platform: 'linux', baseEnv,
    });
    expect(env.no_color).toBeUndefined();
    expect(env.NOCOLOR).toBeUndefined();
    // No cloud or relay address was passed in, so both defaults are expected.
    expect(env).toMatchObject({
      ...ENGINE_COLOR_ENV, ...EDITOR_ENV, TQ_CLOUD_API_KEY: 'k', TRN_ENGINE_ID: 'engine-1', TQ_CLOUD_BASE_URL: DEFAULT_CLOUD_BASE_URL,
      TESSARAN_NODES_API_BASE_URL: DEFAULT_RELAY_BASE_URL, TRN_CONFIG_TRANSPORTS__WEBSOCKET_DIRECT__PORT: '18125',
    });
    // Pins the size of the forced set, so adding or removing a variable there has to be matched
    // here.
    expect(Object.keys(ENGINE_COLOR_ENV)).toHaveLength(13);
  });

  it('engine: no key and no id leave both variables absent; a rejected address fails the build', () => {
    // Empty text for the id works like null, and port 1 is accepted as the lowest usable one.
    const env = buildEngineEnv({ dataDir: '/d', apiKey: null, engineId: '', editorEnv: EDITOR_ENV, directEngineWsUrl: 'ws://127.0.0.1:1', baseEnv });
    expect('TQ_CLOUD_API_KEY' in env || 'TRN_ENGINE_ID' in env).toBe(false);
    // The address check throws out of the build itself, so the caller gets no half-filled
    // environment.
    expect(() => buildEngineEnv({ dataDir: '/d', apiKey: null, engineId: null, editorEnv: EDITOR_ENV, directEngineWsUrl: 'ws://127.0.0.1', baseEnv }))
      .toThrow('must include an explicit port');
  });

  it('tool: keeps colour switches, no id, no editor, no forced colour', () => {
    const env = buildToolEnv({ dataDir: '/d', directEngineWsUrl: 'ws://127.0.0.1:18125', platform: 'linux', baseEnv });
    expect(env).toMatchObject({ no_color: '1', NOCOLOR: 'yes', TERM: 'dumb', FORCE_COLOR: '0', TRN_CONFIG_TRANSPORTS__LOCAL_SOCKET__ENABLED: 'false' });
    // The filter lists the names that are present, so an empty list proves all four absent, and a
    // failure shows which one got in. The inherited cloud key is among them.
    expect(['TQ_CLOUD_API_KEY', 'TRN_ENGINE_ID', 'TESSARAN_NODES_EDITOR_HOST', 'PYTHONUNBUFFERED'].filter((n) => n in env)).toEqual([]);
  });
});

describe('readDotenvFile', () => {
  it('reads name=value lines and gives an empty map for a missing file', () => {
    const folder = tmp();
    // Covers a comment line, an `export` prefix, quotes that are taken off, and "C=", which gives
    // empty text and not a missing name.
    writeFileSync(join(folder, '.env'), '# comment\nA=1\nexport B="two words"\nC=\n');
    expect(readDotenvFile(folder)).toEqual({ A: '1', B: 'two words', C: '' });
    expect(readDotenvFile(join(folder, 'missing'))).toEqual({});
  });
});
