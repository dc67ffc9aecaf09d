// The installed framework's start-up call, made first thing in an installed build: it handles the installer's
// hooks (and exits the process for them), with a fast uninstall hook that removes the application's data folders.
import { logger } from '../logger';
import { removeAppDataDirs } from '../shell/lifecycle';

interface FrameworkApp {
  onBeforeUninstallFastCallback(callback: () => void): FrameworkApp;
  run(): void;
}

export type FrameworkAppLoader = () => Promise<{ VelopackApp: { build(): FrameworkApp } }>;

const loadPackage: FrameworkAppLoader = () => import(/* @vite-ignore */ 'velopack') as Promise<{ VelopackApp: { build(): FrameworkApp } }>;

export async function runFrameworkStartup(env: NodeJS.ProcessEnv, load: FrameworkAppLoader = loadPackage): Promise<void> {
  try {
    const { VelopackApp } = await load();
    VelopackApp.build().onBeforeUninstallFastCallback(() => removeAppDataDirs(env)).run();
  } catch (error) {
    logger.warn('UpdateService: the update framework start-up could not run:', error);
  }
}
