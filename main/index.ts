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

createHost()
  .then((host) => startApplication({ host, isPackaged: isPackaged() }))
  .catch((error: unknown) => {
    logger.fatal(error);
    process.exitCode = 1;
  });
