// Opening addresses and folders with the system's handlers. Only web addresses (and, from the main process,
// the system's own settings links on their platform) are opened, and only existing folders.
import type { Shell } from 'electron';
import { isAbsolute, normalize } from 'node:path';
import { logger } from '../../logger';
import { checkExternalUrl, checkFolderToOpen, type FolderStat } from '../open-checks';
import type { ShellOpenPort } from '../port';

const SETTINGS_SCHEMES: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'x-apple.systempreferences:',
  win32: 'ms-settings:',
};

/** The address when it may be opened outside the app, else a failure saying why not. */
export function checkOpenableUrl(url: unknown, platform: NodeJS.Platform): string {
  return checkExternalUrl(url, SETTINGS_SCHEMES[platform]);
}

export type ShellLike = Pick<Shell, 'openExternal' | 'openPath' | 'showItemInFolder'>;

export class ElectronShellOpen implements ShellOpenPort {
  constructor(
    private readonly shell: ShellLike,
    private readonly platform: NodeJS.Platform,
    private readonly stat?: FolderStat,
  ) {}

  async openExternal(url: string): Promise<void> {
    await this.shell.openExternal(checkOpenableUrl(url, this.platform));
  }

  /** Opens folders only: a file would be run by its default application. */
  async openPath(path: string): Promise<string> {
    const checked = await checkFolderToOpen(path, this.stat);
    if ('refusal' in checked) return checked.refusal;
    return this.shell.openPath(checked.folder);
  }

  showItemInFolder(path: string): void {
    if (typeof path !== 'string' || !isAbsolute(path)) {
      logger.warn('[Shell] showItemInFolder needs an absolute path');
      return;
    }
    this.shell.showItemInFolder(normalize(path));
  }
}
