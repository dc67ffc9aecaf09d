// The whole system on this machine: the stand-in identity provider, cloud, engine registry and relay, an engine
// bundle made of the stand-in engine, whose editor server serves the stand-in editor, and the application on the web
// host pointed at them.
//
// Settings: TRN_DEV_CLOUD_PORT (the stand-in cloud's port, default 47620) and the application's own settings
// (README). Without a display, the sign-in address goes to the stand-in browser, which signs in at once.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startAuthCloud, type AuthCloud } from '../sim/cloud/auth-cloud';
import { writeStandInBrowser } from '../sim/cloud/browser-wrapper';
import { keepGrants } from '../sim/cloud/kept-grants';
import { SIM_CLOUD_ORGANIZATIONS } from '../sim/cloud/cloud-api';
import { linkEngineRegistry, permissionStateOf, seedEngines } from '../sim/cloud/permissions';
import { EngineRegistry } from '../sim/cloud/registry';
import { registerRelay } from '../sim/cloud/relay';
import { buildEditorPages } from '../sim/editor/build';
import { createSimEngineBundle } from '../sim/engine/bundle';
import { EngineFleet } from '../sim/engine/event-socket';
import { DEFAULT_DEV_CLOUD_PORT, portSetting } from './dev-checks.mjs';

const root = join(import.meta.dirname, '..');
/** The stand-in cloud's issued grants (digests only), kept in the development data folder. */
const DEV_GRANTS_FILE = 'sim-cloud-grants.json';
/** The web host's line once a window's page has loaded. */
const MAIN_WINDOW_OPEN = /\[WebHost\] window \d+ \(main\) is open \((headless|on screen)\)/;
/** The simulated update manager's line when "Restart" applies its update at exit. */
const SIMULATED_UPDATE_APPLIED = /FakeUpdateManager: Would apply (\S+) after exit and restart/;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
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
  const appPath = env.TRN_WEBHOST_APP_PATH?.trim() || root;
  // scripts/dev.mjs has checked for a running instance, the ports and Chromium before this started.
  const port = portSetting(env, 'TRN_DEV_CLOUD_PORT', DEFAULT_DEV_CLOUD_PORT);

  if (!process.argv.includes('--no-build')) {
    const npm = env.npm_execpath ? [process.execPath, [env.npm_execpath]] as const : ['npm', []] as const;
    const built = await run(npm[0], [...npm[1], 'run', 'build']);
    if (built !== 0) process.exit(built);
  }

  const cloud = await startCloud(port);
  // What the stand-in issued outlives the run, in the development data folder: a run started again on the same
  // data stays signed in, as it would against a real cloud.
  keepGrants(cloud, join(appPath, '_userdata', DEV_GRANTS_FILE));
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
  // The engine's editor server serves the stand-in editor, which answers the main window's handshake and holds
  // the session, as the roads' engine does.
  const editorPages = join(appPath, '.tmp', 'dev-editor');
  await buildEditorPages(editorPages);

  const appEnv: NodeJS.ProcessEnv = { ...env, ...cloud.env, SIM_ENGINE_EDITOR_DIR: editorPages };
  // The simulated update manager offers its update only when asked to (FAKE_UPDATE_AVAILABLE=true).
  if (!env.FAKE_UPDATE_AVAILABLE?.trim()) appEnv.FAKE_UPDATE_AVAILABLE = 'false';
  // Without a display no system browser can show the sign-in page: the stand-in browser signs in instead.
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const standInBrowser = !hasDisplay && !env.BROWSER;
  if (standInBrowser) appEnv.BROWSER = writeStandInBrowser(join(root, '.tmp', 'dev-browser'), { caPath: cloud.certificate.certPath });

  // The address the application is given (the server listens on 127.0.0.1; its certificate names both).
  const cloudOrigin = new URL(cloud.endpoints.cloudApiBaseUrl).origin;
  console.log(`Stand-in cloud at ${cloudOrigin}`);
  const args = process.argv.slice(2).filter((arg) => arg !== '--no-build');
  let app: ReturnType<typeof spawn>;
  let stopping = false;
  const launch = () => {
    app = spawn(process.execPath, [join(root, 'dist/main/index.mjs'), ...args], {
      cwd: root,
      env: appEnv,
      stdio: ['inherit', 'pipe', 'inherit'],
    });
    let announced = false;
    let appliedUpdate: string | null = null;
    createInterface({ input: app.stdout! }).on('line', (line) => {
      console.log(line);
      appliedUpdate = SIMULATED_UPDATE_APPLIED.exec(line)?.[1] ?? appliedUpdate;
      const open = announced ? null : MAIN_WINDOW_OPEN.exec(line);
      if (!open) return;
      announced = true;
      const window = open[1] === 'headless'
        ? `the main window is open headless${standInBrowser ? ' (Sign in goes through the stand-in browser)' : ''}`
        : 'the main window is open on screen';
      console.log(`\nReady: stand-in cloud at ${cloudOrigin}; ${window}; press Ctrl-C to stop.\n`);
    });
    app.on('exit', (code, signal) => {
      // "Restart" after a simulated update ends the application to install it: the run starts it again, without
      // the update on offer, and the stand-ins stay up.
      if (appliedUpdate && code === 0 && !stopping) {
        console.log(`\nRestarting Tessaran Zeviz after the simulated update to ${appliedUpdate} (nothing was installed)\n`);
        appEnv.FAKE_UPDATE_AVAILABLE = 'false';
        launch();
        return;
      }
      void cloud.stop().finally(() => process.exit(code ?? (signal ? 1 : 0)));
    });
  };
  launch();
  // Ctrl-C reaches the application too (one process group); it stops its engine and exits, then the cloud stops.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true;
      if (app.exitCode === null && app.signalCode === null) app.kill(signal);
    });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
