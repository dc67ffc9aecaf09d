// Entry of the main process: the native shell's adapter inside it, the web host under plain Node.
import { isPackaged } from './constants';
import type { Host } from './host/port';
import { logger } from './logger';
import { startApplication } from './shell/startup';
import { markStartupStep } from './startup-marks';

async function createHost(): Promise<Host> {
  if (process.versions.electron) {
    const { createElectronHost } = await import('./host/electron');
    return createElectronHost();
  }
  const { createWebHost } = await import('./host/web');
  return createWebHost();
}

let host: Host | null = null;

async function main(): Promise<void> {
  markStartupStep('main-loaded');
  // An installed build hands its first moment to the update framework (installer hooks, uninstall clean-up).
  if (isPackaged() && process.versions.electron) {
    const { runFrameworkStartup } = await import('./updates/framework-startup');
    await runFrameworkStartup(process.env);
  }
  host = await createHost();
  await startApplication({ host, isPackaged: isPackaged() }).ready;
}

main()
  .catch((error: unknown) => {
    // A failed start-up ends the process: one line says why, and what the host had started is closed.
    logger.fatal(error);
    process.exitCode = 1;
    if (host) host.app.exit(1);
  });
