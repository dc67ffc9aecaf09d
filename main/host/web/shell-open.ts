// Opening addresses and folders with the desktop's handlers (xdg-open), or recording the calls in test mode.
import { spawn as nodeSpawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { dirname, isAbsolute, normalize } from 'node:path';
import { logger } from '../../logger';
import { checkExternalUrl, checkFolderToOpen } from '../open-checks';
import type { ShellOpenPort } from '../port';

/**
 * One entry per accepted call in record mode; refused targets and real launches leave none.
 */
export type ShellOpenCall =
  | { kind: 'openExternal'; url: string }
  | { kind: 'openPath'; path: string }
  | { kind: 'showItemInFolder'; path: string; folder: string };

type Spawn = typeof nodeSpawn;

/**
 * Re-exported so that importers of this module can reach the address check without a second
 * import.
 */
export { checkExternalUrl };

export class WebShellOpen implements ShellOpenPort {
  readonly calls: ShellOpenCall[] = [];

  constructor(
    private readonly record: boolean,
    private readonly spawn: Spawn = nodeSpawn,
    private readonly opener = 'xdg-open',
  ) {}

  async openExternal(url: string): Promise<void> {
    // The check runs before the record branch, so a refused address rejects in both modes and is
    // never listed. The normalised address is what gets recorded or opened, not the caller's text.
    const href = checkExternalUrl(url);
    if (this.record) {
      this.calls.push({ kind: 'openExternal', url: href });
      return;
    }
    await this.run(href);
  }

  /**
   * Reports failure through its result instead of rejecting: an empty string means opened, and
   * other text is the refusal or the launch error.
   */
  async openPath(path: string): Promise<string> {
    const checked = await checkFolderToOpen(path);
    if ('refusal' in checked) return checked.refusal;
    const { folder } = checked;
    if (this.record) {
      this.calls.push({ kind: 'openPath', path: folder });
      return '';
    }
    try {
      await this.run(folder);
      return '';
    } catch (error) {
      return (error as Error).message;
    }
  }

  showItemInFolder(path: string): void {
    if (typeof path !== 'string' || !isAbsolute(path)) {
      logger.warn('[WebHost] showItemInFolder needs an absolute path');
      return;
    }
    const folder = dirname(normalize(path));
    if (this.record) {
      this.calls.push({ kind: 'showItemInFolder', path: normalize(path), folder });
      return;
    }
    // The caller gets no result, so a failed stat or launch ends as a warning in the log. A parent
    // that is not a directory is skipped silently.
    void stat(folder)
      .then((info) => (info.isDirectory() ? this.run(folder) : undefined))
      .catch((error) => logger.warn(`[WebHost] Could not show the item in its folder: ${(error as Error).message}`));
  }

  /** Starts the opener with the target as its only argument, without a shell, and lets it go. */
  private run(target: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let child;
      // spawn can throw at once, for example on an argument containing a null byte, while a
      // missing program is reported later through the error event. Both paths must reject.
      try {
        child = this.spawn(this.opener, [target], { detached: true, stdio: 'ignore', shell: false });
      } catch (error) {
        reject(new Error(`Failed to open with ${this.opener}: ${(error as Error).message}`));
        return;
      }
      child.once('error', (error: NodeJS.ErrnoException) => {
        reject(new Error(error.code === 'ENOENT'
          ? `Failed to open: ${this.opener} is not installed`
          : `Failed to open with ${this.opener}: ${error.message}`));
      });
      // Resolves when the program has started, not when it exits, so its exit code is not seen.
      // The unref lets this process end while the opener is still running.
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}
