// The process environment of every Python child: the engine, the engine tool and the environment probes.
import { existsSync, readFileSync } from 'node:fs';
import { parse as parseDotenv } from 'dotenv';
import { DEFAULT_CLOUD_BASE_URL, DEFAULT_RELAY_BASE_URL } from '../constants';
import {
  type EngineLayout,
  getGitBundleDir,
  getXdgConfigHome,
  getXdgDataHome,
  getWin32GitSubfolder,
  isGitBundlePresent,
  pathFor,
  pathListSeparator,
} from './paths';

/** Variable name to text value; names are case-sensitive on every platform. */
export type EnvMap = Record<string, string>;

/** Overrides: a value writes the variable, `undefined` removes it. */
export type EnvOverrides = Record<string, string | undefined>;

export interface EnvOptions {
  /** Where the shipped bundles are; without it the Git bundle counts as absent. */
  layout?: EngineLayout | null;
  /** The platform word; defaults to the layout's, else the running platform. */
  platform?: NodeJS.Platform;
  /** The environment to start from; defaults to the main process's. */
  baseEnv?: NodeJS.ProcessEnv;
}

/** Copies an environment, dropping unset entries. */
export function copyEnv(source: NodeJS.ProcessEnv): EnvMap {
  const copy: EnvMap = {};
  for (const [name, value] of Object.entries(source)) {
    if (typeof value === 'string') copy[name] = value;
  }
  return copy;
}

/** Trims the cloud base and removes a trailing run of slashes, optionally followed by "api" and more slashes. */
export function normalizeCloudBaseUrl(url: string): string {
  return url.trim().replace(/\/+(?:api\/*)?$/, '');
}

const REMOVED_PYTHON_VARIABLES = ['TQ_CLOUD_API_KEY', 'PYTHONHOME', 'VIRTUAL_ENV', 'PYTHONSTARTUP', 'PYTHONUSERBASE'];

function platformOf(options: EnvOptions): NodeJS.Platform {
  return options.platform ?? options.layout?.platform ?? process.platform;
}

/** The base environment of a Python child. */
export function getEnv(dataDir: string, cloudBase: string = DEFAULT_CLOUD_BASE_URL, options: EnvOptions = {}): EnvMap {
  const platform = platformOf(options);
  const env = copyEnv(options.baseEnv ?? process.env);
  env.XDG_CONFIG_HOME = getXdgConfigHome(dataDir, platform);
  env.XDG_DATA_HOME = getXdgDataHome(dataDir, platform);
  env.PYTHONNOUSERSITE = '1';
  env.UV_SYSTEM_CERTS = '1';
  env.TQ_CLOUD_BASE_URL = normalizeCloudBaseUrl(cloudBase);
  for (const name of REMOVED_PYTHON_VARIABLES) delete env[name];

  const appended = [env.TRN_APPEND_PYTHONPATH, env.PYTHONPATH].filter((value): value is string => !!value);
  delete env.PYTHONPATH;
  if (appended.length > 0) env.TRN_APPEND_PYTHONPATH = appended.join(pathListSeparator(platform));

  if (options.layout) applyGitBundleEnv(env, options.layout);
  return env;
}

/** The base environment plus `TQ_CLOUD_API_KEY` when a non-empty key is given. */
export function getEnvWithApiKey(dataDir: string, apiKey: string | null | undefined,
  cloudBase: string = DEFAULT_CLOUD_BASE_URL, options: EnvOptions = {}): EnvMap {
  const env = getEnv(dataDir, cloudBase, options);
  if (typeof apiKey === 'string' && apiKey !== '') env.TQ_CLOUD_API_KEY = apiKey;
  return env;
}

/** Writes each override into the map; an undefined value removes that variable. */
export function applyEnvOverrides(env: EnvMap, overrides: EnvOverrides): EnvMap {
  for (const [name, value] of Object.entries(overrides)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

export interface DirectEngineWsUrl {
  url: string;
  host: string;
  port: number;
}

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

function isLoopbackHost(host: string): boolean {
  const lower = host.toLowerCase();
  if (LOOPBACK_NAMES.has(lower) || lower.endsWith('.localhost')) return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(lower);
}

/**
 * Validates a direct engine socket address. The engine listens where this points and the direct socket carries
 * no sign-in token, so only loopback hosts are accepted.
 */
export function parseDirectEngineWsUrl(value: string): DirectEngineWsUrl {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Direct engine WebSocket URL is not a valid URL: ${value}. Expected ws://host:port or wss://host:port.`);
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    throw new Error(`Direct engine WebSocket URL must use ws:// or wss://, got ${url.protocol}//. Full value: ${value}`);
  }
  if (!url.hostname) throw new Error(`Direct engine WebSocket URL must include a host: ${value}`);
  if (url.port === '') {
    throw new Error(`Direct engine WebSocket URL must include an explicit port: ${value}. Example: ws://127.0.0.1:18125`);
  }
  const port = Number(url.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Direct engine WebSocket URL has an invalid port (${url.port}): ${value}`);
  }
  if (!isLoopbackHost(url.hostname)) {
    throw new Error(`Direct engine WebSocket URL must use a loopback host (127.0.0.1, [::1] or localhost): ${value}`);
  }
  return { url: value, host: url.hostname, port };
}

/** The transport overrides for the direct socket address and the relay base. */
export function getTransportEnv(directEngineWsUrl: string, relayBase: string = DEFAULT_RELAY_BASE_URL): EnvMap {
  const { host, port } = parseDirectEngineWsUrl(directEngineWsUrl);
  return {
    TRN_CONFIG_TRANSPORTS__WEBSOCKET_DIRECT__ENABLED: 'true',
    TRN_CONFIG_TRANSPORTS__WEBSOCKET_DIRECT__HOST: host,
    TRN_CONFIG_TRANSPORTS__WEBSOCKET_DIRECT__PORT: String(port),
    TRN_CONFIG_TRANSPORTS__WEBSOCKET_API__ENABLED: 'true',
    TESSARAN_NODES_API_BASE_URL: relayBase,
    TRN_CONFIG_TRANSPORTS__LOCAL_SOCKET__ENABLED: 'false',
  };
}

export interface GitBundleEnvOptions {
  platform: NodeJS.Platform;
  arch: string;
  /** File existence test; defaults to the file system's. */
  exists?: (file: string) => boolean;
}

/** Applies the Git bundle's variables to the map (the bundle is known to be present). */
export function buildGitBundleEnv(gitBundleDir: string, env: EnvMap, options: GitBundleEnvOptions): EnvMap {
  const { platform } = options;
  const exists = options.exists ?? existsSync;
  const p = pathFor(platform);
  const subfolder = getWin32GitSubfolder(options.arch);
  env.GIT_EXEC_PATH = platform === 'win32'
    ? p.join(gitBundleDir, subfolder, 'libexec', 'git-core')
    : p.join(gitBundleDir, 'libexec', 'git-core');
  if (platform !== 'win32') {
    const systemConfig = p.join(gitBundleDir, 'etc', 'gitconfig');
    if (!env.GIT_CONFIG_SYSTEM && exists(systemConfig)) env.GIT_CONFIG_SYSTEM = systemConfig;
    env.GIT_TEMPLATE_DIR = p.join(gitBundleDir, 'share', 'git-core', 'templates');
  }
  if (platform === 'linux') {
    const caInfo = p.join(gitBundleDir, 'ssl', 'cacert.pem');
    if (!env.GIT_SSL_CAINFO && exists(caInfo)) env.GIT_SSL_CAINFO = caInfo;
  }
  if (!('GIT_TERMINAL_PROMPT' in env)) env.GIT_TERMINAL_PROMPT = '0';

  const folders = platform === 'win32'
    ? [p.join(gitBundleDir, 'cmd'), p.join(gitBundleDir, subfolder, 'bin'), p.join(gitBundleDir, 'usr', 'bin')]
    : [p.join(gitBundleDir, 'bin')];
  const separator = pathListSeparator(platform);
  const pathName = Object.keys(env).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
  const old = env[pathName];
  env[pathName] = old !== undefined && old !== '' ? `${folders.join(separator)}${separator}${old}` : folders.join(separator);
  return env;
}

/** Applies the Git bundle's variables when the Git bundle is present; gives the map back. */
export function applyGitBundleEnv(env: EnvMap, layout: EngineLayout): EnvMap {
  if (!isGitBundlePresent(layout)) return env;
  return buildGitBundleEnv(getGitBundleDir(layout), env, { platform: layout.platform, arch: layout.arch });
}

/** Reads folder/".env" into a map; a missing or unreadable file gives an empty map. */
export function readDotenvFile(folder: string, platform: NodeJS.Platform = process.platform): EnvMap {
  try {
    return parseDotenv(readFileSync(pathFor(platform).join(folder, '.env'), 'utf8'));
  } catch {
    return {};
  }
}

/** Adds every variable of the map `extra` that `env` does not hold yet. */
export function addMissing(env: EnvMap, extra: EnvMap): EnvMap {
  for (const [name, value] of Object.entries(extra)) {
    if (!(name in env)) env[name] = value;
  }
  return env;
}

/** The colour and encoding variables forced on the engine. */
export const ENGINE_COLOR_ENV: Readonly<EnvMap> = Object.freeze({
  FORCE_COLOR: 'true',
  CLICOLOR: '1',
  CLICOLOR_FORCE: '1',
  PY_COLORS: '1',
  COLORTERM: 'truecolor',
  RICH_FORCE_TERMINAL: 'true',
  COLORAMA_STRIP: 'False',
  COLORAMA_CONVERT: 'False',
  ANSI_COLORS_DISABLED: '0',
  PYTHONUNBUFFERED: '1',
  TERM: 'xterm-256color',
  PYTHONIOENCODING: 'utf-8',
  PYTHONUTF8: '1',
});

export interface EngineEnvInput extends EnvOptions {
  dataDir: string;
  /** The stored engine API key, or none. */
  apiKey: string | null | undefined;
  /** `default_engine_id` of engines.json, or none. */
  engineId: string | null | undefined;
  /** The editor server's variables (host and port). */
  editorEnv: EnvMap;
  /** The stored direct engine socket address. */
  directEngineWsUrl: string;
  relayBaseUrl?: string;
}

/**
 * The engine's environment (bundle mode; checkout mode applies `applyLocalEngineEnv` on top). Fails when the
 * direct socket address is rejected.
 */
export function buildEngineEnv(input: EngineEnvInput): EnvMap {
  const env = getEnvWithApiKey(input.dataDir, input.apiKey, DEFAULT_CLOUD_BASE_URL, input);
  for (const name of Object.keys(env)) {
    const upper = name.toUpperCase();
    if (upper === 'NO_COLOR' || upper === 'NOCOLOR') delete env[name];
  }
  if (typeof input.engineId === 'string' && input.engineId !== '') env.TRN_ENGINE_ID = input.engineId;
  Object.assign(env, input.editorEnv, ENGINE_COLOR_ENV);
  return applyEnvOverrides(env, getTransportEnv(input.directEngineWsUrl, input.relayBaseUrl ?? DEFAULT_RELAY_BASE_URL));
}

export interface ToolEnvInput extends EnvOptions {
  dataDir: string;
  /** Set only when the caller hands a key over. */
  apiKey?: string | null;
  directEngineWsUrl: string;
  relayBaseUrl?: string;
}

/** The engine tool's environment before checkout mode and the caller's extra variables. */
export function buildToolEnv(input: ToolEnvInput): EnvMap {
  const env = getEnvWithApiKey(input.dataDir, input.apiKey, DEFAULT_CLOUD_BASE_URL, input);
  return applyEnvOverrides(env, getTransportEnv(input.directEngineWsUrl, input.relayBaseUrl ?? DEFAULT_RELAY_BASE_URL));
}
