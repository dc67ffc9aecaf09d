// The per-user folders of the web host, readable and redirectable like the native shell's.
import { tmpdir } from 'node:os';
import { isAbsolute, join, normalize } from 'node:path';
import type { PathName } from '../port';

/**
 * The type is gone at run time, so `set` checks names against this list; a new path name has to be
 * added here as well.
 */
const PATH_NAMES: readonly PathName[] = ['home', 'appData', 'userData', 'documents', 'logs', 'temp', 'exe'];

export class ShellPaths {
  private readonly overrides = new Map<PathName, string>();

  constructor(
    private readonly defaults: { home: string; dataRoot: string; env: NodeJS.ProcessEnv; execPath?: string },
  ) {}

  get(name: PathName): string {
    // A redirected path wins over every default, including those taken from the environment.
    const override = this.overrides.get(name);
    if (override) return override;
    const { home, dataRoot, env } = this.defaults;
    switch (name) {
      case 'home': return home;
      // A relative XDG_CONFIG_HOME is ignored: with home /home/u the result is then
      // /home/u/.config.
      case 'appData': return env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
      case 'userData': return dataRoot;
      case 'documents': return join(home, 'Documents');
      // Goes through `get`, so redirecting userData to /data moves the logs to /data/logs unless
      // logs has its own override.
      case 'logs': return join(this.get('userData'), 'logs');
      case 'temp': return tmpdir();
      case 'exe': return this.defaults.execPath ?? process.execPath;
    }
  }

  set(name: PathName, path: string): void {
    if (!PATH_NAMES.includes(name)) throw new Error(`Unknown path name: ${String(name)}`);
    if (typeof path !== 'string' || !isAbsolute(path)) throw new Error(`The ${name} path must be absolute: ${String(path)}`);
    // Stored in normal form: /a/../b is kept as /b.
    this.overrides.set(name, normalize(path));
  }
}

export { ensurePrivateDir } from '../../private-files';
