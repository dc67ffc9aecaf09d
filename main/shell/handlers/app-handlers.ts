// Application requests of the pages: build and platform facts, base addresses, opening addresses and folders,
// restart and full screen.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { RequestHandlers } from '../../../bridge/contract';
import { DEFAULT_CLOUD_BASE_URL, DEFAULT_CREDENTIAL } from '../../constants';
import type { RequestSender } from '../../host/port';
import { logger } from '../../logger';
import type { ShellContext } from '../context';

export type AppChannel =
  | 'appAPI.getEnvVar' | 'appAPI.isPackaged' | 'appAPI.getCredential' | 'appAPI.getCloudApiBaseUrl'
  | 'appAPI.getRelayBaseUrl' | 'appAPI.openExternal' | 'appAPI.getPlatform' | 'appAPI.restartApp'
  | 'appAPI.getDataPaths' | 'appAPI.openPath' | 'appAPI.setFullscreen';

/** The one variable pages may read, for the development-build sign-in. */
export const DEV_API_KEY_VARIABLE = 'TQ_CLOUD_API_KEY';

const WEB_SCHEMES = new Set(['http:', 'https:']);

/** Parses a page's address; only web addresses are handed to the operating system. */
export function checkWebAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('Cannot open the address: it is not a valid URL');
  }
  if (!WEB_SCHEMES.has(url.protocol)) {
    throw new Error(`Cannot open a ${url.protocol} address: only http and https addresses are opened`);
  }
  return url;
}

/** The data folder, and on Windows the same path under "Local" in place of the first "Roaming". */
export function dataPaths(userDataDir: string, platform: NodeJS.Platform): string[] {
  if (platform !== 'win32') return [userDataDir];
  return [userDataDir, userDataDir.replace('Roaming', 'Local')];
}

async function isExistingFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

export function createAppHandlers(ctx: ShellContext): Pick<RequestHandlers<RequestSender>, AppChannel> {
  const { host } = ctx;
  return {
    // A release build never hands the development sign-in key to a page.
    'appAPI.getEnvVar': (_sender, name) => {
      if (ctx.isPackaged || name !== DEV_API_KEY_VARIABLE) return null;
      const value = ctx.env[DEV_API_KEY_VARIABLE];
      return typeof value === 'string' && value !== '' ? value : null;
    },
    'appAPI.isPackaged': () => ctx.isPackaged,
    'appAPI.getCredential': () => ({ ...DEFAULT_CREDENTIAL }),
    'appAPI.getCloudApiBaseUrl': () => `${DEFAULT_CLOUD_BASE_URL}/api`,
    'appAPI.getRelayBaseUrl': () => ctx.services.settings.getRelayBaseUrl(DEFAULT_CREDENTIAL.kind),
    'appAPI.openExternal': async (_sender, address) => {
      const url = checkWebAddress(address);
      await host.shell.openExternal(url.href);
    },
    'appAPI.getPlatform': () => host.pagePlatform ?? host.platform,
    // The relaunch is carried by the quit: a cancelled "Confirm Exit" drops it.
    'appAPI.restartApp': () => {
      ctx.shutdown.requestRelaunch();
      host.app.quit();
    },
    'appAPI.getDataPaths': () => dataPaths(ctx.userDataDir, host.platform),
    // Only folders are opened: a file would be run by its default application.
    'appAPI.openPath': async (_sender, target) => {
      if (!path.isAbsolute(target) || !(await isExistingFolder(target))) {
        logger.warn('[Shell] refused to open a path that is not an existing folder');
        return;
      }
      const problem = await host.shell.openPath(target).catch((error: unknown) => String(error));
      if (problem) logger.warn('[Shell] the folder could not be opened:', problem);
    },
    'appAPI.setFullscreen': (sender, flag) => {
      const window = sender.window;
      if (window && !window.isDestroyed()) window.setFullScreen(flag);
    },
  };
}
