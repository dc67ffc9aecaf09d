// Settings of the web host: explicit options first, then environment variables, then fixed defaults.
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_NAME, isPackaged as buildIsPackaged, testHooksBuilt } from '../../constants';
import { logger } from '../../logger';
import { findChromium } from '../../../scripts/find-chromium';
import { parseEncryptionMode, type EncryptionMode } from './encryption';

export const DEFAULT_WEBHOST_PORT = 47615;

export interface WebHostOptions {
  /** The built pages folder (default <app>/dist/pages). */
  pagesRoot?: string;
  /** Loopback port of the app origin (TRN_WEBHOST_PORT); 0 lets the system choose (tests). */
  port?: number;
  /** The user data folder (TRN_WEBHOST_HOME, default ~/.config/Tessaran Zeviz). */
  dataRoot?: string;
  /** Headless Chromium (TRN_WEBHOST_HEADLESS=1, or no display). */
  headless?: boolean;
  /** The Chromium binary (TRN_CHROMIUM, else the first chromium on PATH). */
  chromiumPath?: string;
  /** Exposes `host.test`, the scripted responders and recorders (TRN_WEBHOST_TEST_HOOKS=1); refused by a release build. */
  testHooks?: boolean;
  isPackaged?: boolean;
  /** Makes the string encryption report itself unavailable (TRN_WEBHOST_ENCRYPTION=unavailable). */
  encryptionUnavailable?: boolean;
  /** The string encryption's mode (TRN_WEBHOST_ENCRYPTION: ok, unavailable or deny); tests can switch it later. */
  encryptionMode?: EncryptionMode;
  /**
   * With test hooks only: the operating system's word the pages are told (TRN_WEBHOST_PLATFORM), so that their
   * Windows and macOS screens can be tried here. The main process itself keeps the real platform.
   */
  pagePlatform?: string;
  /** The application folder (TRN_WEBHOST_APP_PATH, default: the nearest folder above this module holding package.json). */
  appPath?: string;
  /** Installs SIGINT/SIGTERM handlers that ask to quit (default true). */
  handleSignals?: boolean;
  /** Ends the process; replaced in tests. */
  exitProcess?: (code: number) => void;
  /** Extra Chromium switches. */
  chromiumArgs?: string[];
  /**
   * PEM file of certificates whose servers the pages may reach although no authority vouches for them
   * (TRN_WEBHOST_TRUST_CERT; the stand-in cloud's self-signed certificate in development and tests).
   */
  trustCertPath?: string;
  env?: NodeJS.ProcessEnv;
}

export interface ResolvedWebHostOptions {
  pagesRoot: string;
  port: number;
  dataRoot: string;
  headless: boolean;
  chromiumPath: string | undefined;
  testHooks: boolean;
  isPackaged: boolean;
  encryptionUnavailable: boolean;
  encryptionMode: EncryptionMode;
  pagePlatform: string | undefined;
  appPath: string;
  handleSignals: boolean;
  exitProcess: (code: number) => void;
  chromiumArgs: string[];
  home: string;
  env: NodeJS.ProcessEnv;
}

export interface OptionSeams {
  homedir?: () => string;
  /** Whether this build carries the test hooks. */
  testHooksBuilt?: () => boolean;
  findChromium?: (env: NodeJS.ProcessEnv) => string | undefined;
  moduleDir?: string;
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/**
 * The Chromium switch that accepts servers presenting one of the file's certificates: the SHA-256 hashes of
 * their public keys. Only those keys are accepted; every other certificate is checked as usual.
 */
export function trustedCertificateArgs(path: string): string[] {
  let pem: string;
  try {
    pem = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`TRN_WEBHOST_TRUST_CERT: cannot read ${path}: ${(error as Error).message}`);
  }
  const blocks = pem.match(PEM_CERTIFICATE) ?? [];
  if (blocks.length === 0) throw new Error(`TRN_WEBHOST_TRUST_CERT: ${path} holds no PEM certificate`);
  const hashes = blocks.map((block) => {
    const key = new X509Certificate(block).publicKey.export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(key).digest('base64');
  });
  return [`--ignore-certificate-errors-spki-list=${hashes.join(',')}`];
}

/** The nearest folder at or above `start` that holds a package.json, else `start`. */
export function findAppPath(start: string): string {
  let dir = resolve(start);
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return resolve(start);
    dir = parent;
  }
}

function parsePort(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`TRN_WEBHOST_PORT must be a port number from 0 to 65535, got "${text}"`);
  }
  return value;
}

/** The test hooks when asked for and this build carries them; a release build refuses them with a warning. */
function resolveTestHooks(requested: boolean, built: boolean): boolean {
  if (requested && !built) {
    logger.warn('[WebHost] test hooks were asked for (TRN_WEBHOST_TEST_HOOKS), but a release build has none; they stay off');
    return false;
  }
  return requested;
}

const PAGE_PLATFORMS = new Set(['aix', 'darwin', 'freebsd', 'linux', 'openbsd', 'sunos', 'win32']);

function parsePagePlatform(text: string | undefined): string | undefined {
  const word = text?.trim() ?? '';
  if (word === '') return undefined;
  if (!PAGE_PLATFORMS.has(word)) throw new Error(`TRN_WEBHOST_PLATFORM must be a platform word such as darwin, win32 or linux, got "${text}"`);
  return word;
}

export function resolveWebHostOptions(options: WebHostOptions = {}, seams: OptionSeams = {}): ResolvedWebHostOptions {
  const env = options.env ?? process.env;
  const home = (seams.homedir ?? homedir)();
  const moduleDir = seams.moduleDir ?? dirname(fileURLToPath(import.meta.url));
  const codePath = findAppPath(moduleDir);
  const appPath = options.appPath ?? (env.TRN_WEBHOST_APP_PATH?.trim() || codePath);
  const port = options.port ?? parsePort(env.TRN_WEBHOST_PORT) ?? DEFAULT_WEBHOST_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid web host port: ${port}`);
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const headlessSetting = env.TRN_WEBHOST_HEADLESS;
  // Without a display Chromium can only run headless, whatever the setting says.
  const headless = options.headless ?? (headlessSetting === '1' || !hasDisplay);
  const trustCertPath = options.trustCertPath ?? env.TRN_WEBHOST_TRUST_CERT?.trim();
  const testHooks = resolveTestHooks(options.testHooks ?? env.TRN_WEBHOST_TEST_HOOKS === '1', (seams.testHooksBuilt ?? testHooksBuilt)());
  const encryptionMode: EncryptionMode = options.encryptionUnavailable
    ? 'unavailable'
    : options.encryptionMode ?? parseEncryptionMode(env.TRN_WEBHOST_ENCRYPTION);
  return {
    pagesRoot: resolve(options.pagesRoot ?? join(codePath, 'dist', 'pages')),
    port,
    dataRoot: resolve(options.dataRoot ?? (env.TRN_WEBHOST_HOME?.trim() || join(home, '.config', APP_NAME))),
    headless,
    chromiumPath: options.chromiumPath ?? (seams.findChromium ?? findChromium)(env),
    testHooks,
    isPackaged: options.isPackaged ?? buildIsPackaged(),
    encryptionUnavailable: encryptionMode === 'unavailable',
    encryptionMode,
    pagePlatform: testHooks ? parsePagePlatform(options.pagePlatform ?? env.TRN_WEBHOST_PLATFORM) : undefined,
    appPath,
    handleSignals: options.handleSignals ?? true,
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    chromiumArgs: [...(options.chromiumArgs ?? []), ...(trustCertPath ? trustedCertificateArgs(trustCertPath) : [])],
    home,
    env,
  };
}
