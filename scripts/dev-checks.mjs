// What a development run checks before it builds or starts anything, in plain Node so that it answers at once:
// a running instance, the port settings, the ports themselves (the pages', the sign-in callback's and the stand-in
// cloud's and the engine's event socket) and the Chromium binary.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumMissingReason, findChromium } from './find-chromium.mjs';

// The application's own defaults (a test holds them equal to the main process's constants).
export const DEFAULT_WEBHOST_PORT = 47615;
export const DEFAULT_CALLBACK_PORT = 5172;
export const DEFAULT_DEV_CLOUD_PORT = 47620;
export const DEFAULT_DIRECT_ENGINE_WS_URL = 'ws://127.0.0.1:18125';

const PORTS = [
  { variable: 'TRN_WEBHOST_PORT', what: 'The web host port', fallback: DEFAULT_WEBHOST_PORT, min: 0 },
  { variable: 'TRN_AUTH_CALLBACK_PORT', what: 'The sign-in callback port', fallback: DEFAULT_CALLBACK_PORT, min: 1 },
  { variable: 'TRN_DEV_CLOUD_PORT', what: "The stand-in cloud's port", fallback: DEFAULT_DEV_CLOUD_PORT, min: 0 },
];

/** The port a setting names (its default when unset or empty); throws the setting's own message when it is no port. */
export function portSetting(env, variable, fallback, min = 0) {
  const text = env[variable]?.trim();
  if (!text) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < min || port > 65535) throw new Error(`${variable} must be a port number from ${min} to 65535, got "${text}"`);
  return port;
}

/** Whether something already listens on the loopback port (a listen that fails with EADDRINUSE). */
export function portTaken(port, host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error) => (error.code === 'EADDRINUSE' ? resolve(true) : reject(error)));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(false)));
  });
}

/**
 * Where the engine will serve its event socket: `directEngineWsUrl` of the data folder's settings.json, else the
 * default. Null when the stored value is no loopback address with a port (the application then says why).
 */
export function directSocketOf(userData) {
  const file = join(userData, 'settings.json');
  let value = DEFAULT_DIRECT_ENGINE_WS_URL;
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8'))?.directEngineWsUrl;
    if (typeof stored === 'string') value = stored;
  } catch {
    // No settings yet, or none readable: the application starts from its defaults.
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const port = Number(url.port);
  if (!['ws:', 'wss:'].includes(url.protocol) || !Number.isInteger(port) || port < 1) return null;
  const host = { localhost: '127.0.0.1', '127.0.0.1': '127.0.0.1', '[::1]': '::1' }[url.hostname];
  return host ? { file, host, port, url: value } : null;
}

/** The single-instance socket of a data folder, as the web host names it (main/host/web/single-instance.ts). */
export function instanceSocketPath(userData) {
  const path = join(userData, 'instance.sock');
  if (Buffer.byteLength(path) <= 100) return path;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return join(tmpdir(), `trn-${process.getuid?.() ?? 'u'}-${digest}.sock`);
}

/** Whether an application holds the single-instance socket (a connection is only opened). */
function instanceRunning(socketPath) {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The first reason the development run in `root` cannot start, or null. */
export async function preStartProblem(env, root) {
  const appPath = env.TRN_WEBHOST_APP_PATH?.trim() || root;
  // A running instance keeps its built files: nothing is rebuilt under it.
  const socketPath = instanceSocketPath(join(appPath, '_userdata'));
  if (await instanceRunning(socketPath)) {
    return `Tessaran Zeviz is already running from ${appPath} (its instance socket ${socketPath} answers). `
      + 'Stop it with Ctrl-C in its terminal before starting another development run.';
  }
  let ports;
  try {
    ports = PORTS.map((setting) => ({ ...setting, port: portSetting(env, setting.variable, setting.fallback, setting.min) }));
  } catch (error) {
    return error.message;
  }
  const missing = chromiumMissingReason(findChromium(env));
  if (missing) return missing;
  const checked = ports.filter(({ port }) => port !== 0);
  const taken = await Promise.all(checked.map(({ port }) => portTaken(port).catch(() => false)));
  const first = checked.find((_, index) => taken[index]);
  if (first) return `${first.what} ${first.port} on 127.0.0.1 is in use (set ${first.variable} to another port)`;
  const direct = directSocketOf(join(appPath, '_userdata'));
  if (direct && (await portTaken(direct.port, direct.host).catch(() => false))) {
    return `The engine's event socket port ${direct.port} on ${direct.host} is in use (set directEngineWsUrl in ${direct.file} to another address, for example ws://127.0.0.1:18126)`;
  }
  return null;
}
