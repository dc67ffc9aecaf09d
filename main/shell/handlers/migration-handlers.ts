// Requests of the pages that find, check and import an existing engine configuration and copy a workspace.
import type { RequestHandlers } from '../../../bridge/contract';
import type { RequestSender } from '../../host/port';
import type { ShellContext } from '../context';

/**
 * Picked out of the bridge contract by prefix: a `migrationAPI.` request added there also becomes
 * a key that the object returned by createMigrationHandlers must have, or the type check fails.
 */
export type MigrationChannel = Extract<keyof RequestHandlers<RequestSender>, `migrationAPI.${string}`>;

export function createMigrationHandlers(ctx: ShellContext): Pick<RequestHandlers<RequestSender>, MigrationChannel> {
  const { migration } = ctx.services;
  return {
    'migrationAPI.checkDefaultLocations': () => migration.checkDefaultLocations(),
    'migrationAPI.scanHomeDirectory': () => migration.scanHomeDirectory(),
    'migrationAPI.validateConfig': (_sender, file) => migration.validateConfigFile(file),
    'migrationAPI.importConfig': (_sender, file) => migration.importConfig(file),
    'migrationAPI.copyWorkspace': (_sender, source, target) => migration.copyWorkspace(source, target),
    'migrationAPI.selectConfigFile': async () => {
      // The null parent opens the chooser unattached to a window, so the request works with no
      // window open.
      const choice = await ctx.host.dialog.showOpenDialog(null, {
        title: 'Select Tessaran Zeviz Config File',
        properties: ['openFile'],
        filters: [{ name: 'JSON Files', extensions: ['json'] }, { name: 'All Files', extensions: ['*'] }],
      });
      // Cancelling gives null, and so does an empty path list, whose first entry is undefined.
      // With more than one path the first counts.
      return choice.canceled ? null : (choice.filePaths[0] ?? null);
    },
  };
}
