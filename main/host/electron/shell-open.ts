// Opening addresses and folders with the system's handlers. Only web addresses (and, from the main process,
// the system's own settings links on their platform) are opened, and only existing folders.
import type { Shell } from 'electron';
import { stat as fsStat } from 'node:fs/promises';
import { isAbsolute, normalize } from 'node:path';
import { logger } from '../../logger';
import type { ShellOpenPort } from '../port';

const SETTINGS_SCHEMES: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'x-apple.systempreferences:',
  win32: 'ms-settings:',
};

/** The address when it may be opened outside the app, else a failure saying why not. */
export function checkOpenableUrl(url: unknown, platform: NodeJS.Platform): string {
  if (typeof url !== 'string' || url.length === 0) throw new Error('Refused to open an empty address');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Refused to open an address that is not a valid URL');
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.href;
  if (parsed.protocol === SETTINGS_SCHEMES[platform]) return url;
  throw new Error(`Refused to open a "${parsed.protocol.replace(/:$/, '')}" address: only http and https addresses can be opened`);
}

export type ShellLike = Pick<Shell, 'openExternal' | 'openPath' | 'showItemInFolder'>;

export class ElectronShellOpen implements ShellOpenPort {
  constructor(
    private readonly shell: ShellLike,
    private readonly platform: NodeJS.Platform,
    private readonly stat: (path: string) => Promise<{ isDirectory(): boolean }> = fsStat,
  ) {}

  async openExternal(url: string): Promise<void> {
    await this.shell.openExternal(checkOpenableUrl(url, this.platform));
  }

  /** Opens folders only: a file would be run by its default application. */
  async openPath(path: string): Promise<string> {
    if (typeof path !== 'string' || !isAbsolute(path)) return 'Only absolute folder paths can be opened';
    const folder = normalize(path);
    try {
      if (!(await this.stat(folder)).isDirectory()) return `Not a folder: ${folder}`;
    } catch {
      return `No such folder: ${folder}`;
    }
    return this.shell.openPath(folder);
  }

  showItemInFolder(path: string): void {
    if (typeof path !== 'string' || !isAbsolute(path)) {
      logger.warn('[Shell] showItemInFolder needs an absolute path');
      return;
    }
    this.shell.showItemInFolder(normalize(path));
  }
}
