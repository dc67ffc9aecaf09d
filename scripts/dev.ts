// The whole system on this machine: the stand-in identity provider, cloud, engine registry and relay, an engine
// bundle made of the stand-in engine, and the application on the web host pointed at them.
//
// Settings: TRN_DEV_CLOUD_PORT (the stand-in cloud's port, default 47620) and the application's own settings
// (README). Without a display, the sign-in address goes to the stand-in browser, which signs in at once.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startAuthCloud, type AuthCloud } from '../sim/cloud/auth-cloud';
import { writeStandInBrowser } from '../sim/cloud/browser-wrapper';
import { SIM_CLOUD_ORGANIZATIONS } from '../sim/cloud/cloud-api';
import { linkEngineRegistry, permissionStateOf, seedEngines } from '../sim/cloud/permissions';
import { EngineRegistry } from '../sim/cloud/registry';
import { registerRelay } from '../sim/cloud/relay';
import { createSimEngineBundle } from '../sim/engine/bundle';
import { EngineFleet } from '../sim/engine/event-socket';
import { instanceSocketPath } from '../main/host/web/single-instance';

const root = join(import.meta.dirname, '..');
export const DEFAULT_DEV_CLOUD_PORT = 47620;
/** The web host's line once a window's page has loaded. */
const MAIN_WINDOW_OPEN = /\[WebHost\] window \d+ \(main\) is open \((headless|on screen)\)/;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function cloudPort(env: NodeJS.ProcessEnv): number {
  const text = env.TRN_DEV_CLOUD_PORT?.trim();
  if (!text) return DEFAULT_DEV_CLOUD_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`TRN_DEV_CLOUD_PORT must be a port number from 0 to 65535, got "${text}"`);
  return port;
}

/** Whether an application holds the single-instance socket of this data folder (a connection is only opened). */
function instanceRunning(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function run(command: string, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
    child.once('error', (error) => fail(`${command}: ${error.message}`));
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function startCloud(port: number): Promise<AuthCloud> {
  try {
    return await startAuthCloud({ certificateFolder: join(root, '.tmp', 'sim-tls'), port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      fail(`The stand-in cloud's port ${port} on 127.0.0.1 is in use (set TRN_DEV_CLOUD_PORT to another port)`);
    }
    throw error;
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const port = cloudPort(env);
  const appPath = env.TRN_WEBHOST_APP_PATH?.trim() || root;
  // A running instance keeps its built files: nothing is rebuilt under it.
  const socketPath = instanceSocketPath(join(appPath, '_userdata'));
  if (await instanceRunning(socketPath)) {
    fail(`Tessaran Zeviz is already running from ${appPath} (its instance socket ${socketPath} answers). `
      + 'Stop it with Ctrl-C in its terminal before starting another development run.');
  }

  if (!process.argv.includes('--no-build')) {
    const npm = env.npm_execpath ? [process.execPath, [env.npm_execpath]] as const : ['npm', []] as const;
    const built = await run(npm[0], [...npm[1], 'run', 'build']);
    if (built !== 0) process.exit(built);
  }

  const cloud = await startCloud(port);
  const fleet = new EngineFleet();
  const registry = new EngineRegistry(fleet);
  registry.register(cloud.server);
  // The signed-in user's own organization also lists a remote engine with a published manifest, for the console.
  const permissions = permissionStateOf(cloud.directory);
  linkEngineRegistry(registry, permissions);
  seedEngines(permissions, SIM_CLOUD_ORGANIZATIONS[0].organization_id);
  registerRelay(cloud.server, fleet, { baseUrl: cloud.endpoints.relayBaseUrl });

  const bundle = join(appPath, 'resources', 'engine-bundle');
  if (!existsSync(join(bundle, 'python', 'bin', 'python3'))) await createSimEngineBundle(bundle);

  const appEnv: NodeJS.ProcessEnv = { ...env, ...cloud.env };
  // Without a display no system browser can show the sign-in page: the stand-in browser signs in instead.
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const standInBrowser = !hasDisplay && !env.BROWSER;
  if (standInBrowser) appEnv.BROWSER = writeStandInBrowser(join(root, '.tmp', 'dev-browser'), { caPath: cloud.certificate.certPath });

  // The address the application is given (the server listens on 127.0.0.1; its certificate names both).
  const cloudOrigin = new URL(cloud.endpoints.cloudApiBaseUrl).origin;
  console.log(`Stand-in cloud at ${cloudOrigin}`);
  const args = process.argv.slice(2).filter((arg) => arg !== '--no-build');
  const app = spawn(process.execPath, [join(root, 'dist/main/index.mjs'), ...args], {
    cwd: root,
    env: appEnv,
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  let announced = false;
  createInterface({ input: app.stdout }).on('line', (line) => {
    console.log(line);
    const open = announced ? null : MAIN_WINDOW_OPEN.exec(line);
    if (!open) return;
    announced = true;
    const window = open[1] === 'headless'
      ? `the main window is open headless${standInBrowser ? ' (Sign in goes through the stand-in browser)' : ''}`
      : 'the main window is open on screen';
    console.log(`\nReady: stand-in cloud at ${cloudOrigin}; ${window}; press Ctrl-C to stop.\n`);
  });
  // Ctrl-C reaches the application too (one process group); it stops its engine and exits, then the cloud stops.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (app.exitCode === null && app.signalCode === null) app.kill(signal);
    });
  }
  app.on('exit', (code, signal) => {
    void cloud.stop().finally(() => process.exit(code ?? (signal ? 1 : 0)));
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
