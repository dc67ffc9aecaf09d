// Engine-tool and workspace requests of the pages.
import type { RequestHandlers } from '../../../bridge/contract';
import type { RequestSender } from '../../host/port';
import { logger } from '../../logger';
import type { ShellContext } from '../context';
import { restartEngineFromUi } from '../lifecycle';
import { engineControl } from './engine-handlers';
import { command } from './results';

/**
 * Derived from the contract, so a tessaranAPI channel added there becomes a compile error in the
 * object returned below until it gets a handler.
 */
export type ToolChannel = Extract<keyof RequestHandlers<RequestSender>, `tessaranAPI.${string}`>;

export function createToolHandlers(ctx: ShellContext): Pick<RequestHandlers<RequestSender>, ToolChannel> {
  const { trn, engine, onboarding, auth } = ctx.services;
  return {
    'tessaranAPI.getWorkspace': () => trn.workspaceDirectory,
    'tessaranAPI.getDefaultWorkspace': () => ctx.defaultWorkspaceDir,
    'tessaranAPI.setWorkspacePreference': (_sender, folder) => {
      // Only sets the property; unlike setWorkspace below, it requests no engine restart.
      trn.workspaceDirectory = folder;
    },
    'tessaranAPI.setWorkspace': async (_sender, folder) => {
      // Awaited so that the restart starts after the new directory is in place; if the update
      // rejects, the request fails and no restart is requested.
      await trn.updateWorkspaceDirectory(folder);
      // The restart's outcome reaches the pages through the engine status and log events.
      engine.restartEngine().catch((error: unknown) => logger.error('Failed to restart engine:', error));
    },
    'tessaranAPI.selectDirectory': async () => {
      const choice = await ctx.host.dialog.showOpenDialog(null, {
        title: 'Select Workspace Directory',
        properties: ['openDirectory', 'createDirectory'],
      });
      // Gives null both for a cancelled dialog and for an empty selection, so the page has a
      // single "nothing chosen" value to test.
      return choice.canceled ? null : (choice.filePaths[0] ?? null);
    },
    'tessaranAPI.refreshConfig': async () => {
      await trn.refreshConfig();
    },
    'tessaranAPI.getWorkflows': async () => {
      await trn.waitForReady();
      return trn.getWorkflows();
    },
    'tessaranAPI.reconfigureEngine': async (_sender, request) => {
      logger.info('Reconfiguring engine with new workspace/library preferences');
      // The engine goes down before the library switches and the workspace change, and comes back
      // only after initialize has settled, so it isn't running while its configuration is
      // replaced.
      await engine.stopEngine();
      onboarding.setDiffusersLibraryEnabled(request.diffusersLibrary);
      onboarding.setCloudLibraryEnabled(request.cloudLibrary);
      trn.workspaceDirectory = request.workspaceDirectory;
      // The engine stays stopped for as long as this wait lasts, with the new preferences already
      // set.
      const apiKey = await auth.waitForApiKey();
      await trn.initialize({
        apiKey,
        workspaceDirectory: request.workspaceDirectory,
        storageBackend: 'local',
        diffusersLibrary: request.diffusersLibrary,
        cloudLibrary: request.cloudLibrary,
      });
      await engine.startEngine();
      logger.info('Engine reconfiguration complete');
    },
    'tessaranAPI.forceReinstall': () => command('restart engine', async () => {
      await restartEngineFromUi(engineControl(engine));
      return {};
    }),
    'tessaranAPI.getVersion': () => command('get TRN version', async () => {
      await trn.waitForReady();
      // Surrounding whitespace is cut, so "1.2.3\n" reaches the page as "1.2.3".
      return { version: (await trn.getTrnVersion()).trim() };
    }),
  };
}
