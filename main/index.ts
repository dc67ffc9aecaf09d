// Entry of the main process: the native shell's adapter inside it, the web host under plain Node.
import { isPackaged } from './constants';
import type { Host } from './host/port';
import { logger } from './logger';
import { startApplication } from './shell/startup';

async function createHost(): Promise<Host> {
  if (process.versions.electron) {
    const { createElectronHost } = await import('./host/electron');
    return createElectronHost();
  }
  const { createWebHost } = await import('./host/web');
  return createWebHost();
}

async function main(): Promise<void> {
  // An installed build hands its first moment to the update framework (installer hooks, uninstall clean-up).
  if (isPackaged() && process.versions.electron) {
    const { runFrameworkStartup } = await import('./updates/framework-startup');
    await runFrameworkStartup(process.env);
  }
  const host = await createHost();
  startApplication({ host, isPackaged: isPackaged() });
}

main()
  .catch((error: unknown) => {
    logger.fatal(error);
    process.exitCode = 1;
  });
