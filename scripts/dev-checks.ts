// What a development run checks before it builds or starts anything: the port settings, the ports themselves
// (the pages', the sign-in callback's and the stand-in cloud's) and the Chromium binary. Each check takes a
// moment, so a run that cannot go on says why at once.
import { createServer } from 'node:net';
import { DEFAULT_CALLBACK_PORT } from '../main/auth/http-auth-service';
import { chromiumMissingReason } from '../main/host/web/browser';
import { DEFAULT_WEBHOST_PORT } from '../main/host/web/options';
import { findChromium } from './find-chromium';

export const DEFAULT_DEV_CLOUD_PORT = 47620;

interface PortSetting {
  variable: string;
  what: string;
  fallback: number;
  /** The lowest value allowed: 0 lets the system choose a port. */
  min: 0 | 1;
}

const PORTS: readonly PortSetting[] = [
  { variable: 'TRN_WEBHOST_PORT', what: 'The web host port', fallback: DEFAULT_WEBHOST_PORT, min: 0 },
  { variable: 'TRN_AUTH_CALLBACK_PORT', what: 'The sign-in callback port', fallback: DEFAULT_CALLBACK_PORT, min: 1 },
  { variable: 'TRN_DEV_CLOUD_PORT', what: "The stand-in cloud's port", fallback: DEFAULT_DEV_CLOUD_PORT, min: 0 },
];

/** The port a setting names (its default when unset or empty); throws the setting's own message when it is no port. */
export function portSetting(env: NodeJS.ProcessEnv, variable: string, fallback: number, min: 0 | 1 = 0): number {
  const text = env[variable]?.trim();
  if (!text) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < min || port > 65535) throw new Error(`${variable} must be a port number from ${min} to 65535, got "${text}"`);
  return port;
}

/** Whether something already listens on the loopback port (a listen that fails with EADDRINUSE). */
export function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(true) : reject(error)));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(false)));
  });
}

/** The first reason the development run cannot start, or null. */
export async function preStartProblem(env: NodeJS.ProcessEnv): Promise<string | null> {
  let ports: Array<PortSetting & { port: number }>;
  try {
    ports = PORTS.map((setting) => ({ ...setting, port: portSetting(env, setting.variable, setting.fallback, setting.min) }));
  } catch (error) {
    return (error as Error).message;
  }
  const missing = chromiumMissingReason(findChromium(env));
  if (missing) return missing;
  const checked = ports.filter(({ port }) => port !== 0);
  const taken = await Promise.all(checked.map(({ port }) => portTaken(port).catch(() => false)));
  const first = checked.find((_, index) => taken[index]);
  return first ? `${first.what} ${first.port} on 127.0.0.1 is in use (set ${first.variable} to another port)` : null;
}
