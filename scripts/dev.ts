// The whole system on this machine: the stand-in identity provider, cloud, engine registry and relay, an engine
// bundle made of the stand-in engine, and the application on the web host pointed at them.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startAuthCloud } from '../sim/cloud/auth-cloud';
import { EngineRegistry } from '../sim/cloud/registry';
import { registerRelay } from '../sim/cloud/relay';
import { createSimEngineBundle } from '../sim/engine/bundle';
import { EngineFleet } from '../sim/engine/event-socket';

const root = join(import.meta.dirname, '..');

async function main(): Promise<void> {
  const cloud = await startAuthCloud({ certificateFolder: join(root, '.tmp', 'sim-tls'), port: Number(process.env.TRN_DEV_CLOUD_PORT ?? 47620) });
  const fleet = new EngineFleet();
  new EngineRegistry(fleet).register(cloud.server);
  registerRelay(cloud.server, fleet);

  const bundle = join(root, 'resources', 'engine-bundle');
  if (!existsSync(join(bundle, 'python', 'bin', 'python3'))) createSimEngineBundle(bundle);

  console.log(`Stand-in cloud at ${cloud.server.url}`);
  const app = spawn(process.execPath, [join(root, 'dist/main/index.mjs'), ...process.argv.slice(2)], {
    cwd: root,
    env: { ...process.env, ...cloud.env },
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.kill(signal));
  app.on('exit', (code) => {
    void cloud.stop().finally(() => process.exit(code ?? 0));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
