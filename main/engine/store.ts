// Named key-value stores: one JSON file per store in the data folder. Defaults are applied by the callers at
// each read and never written. A store file that cannot be parsed is moved aside and the store starts empty.
import Conf from 'conf';
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { logger } from '../logger';

export interface NamedStore<T extends Record<string, unknown>> {
  readonly name: string;
  readonly path: string;
  get<K extends keyof T & string>(key: K): T[K] | undefined;
  set<K extends keyof T & string>(key: K, value: T[K]): void;
  has(key: keyof T & string): boolean;
  delete(key: keyof T & string): void;
  clear(): void;
  /** Every stored key and value, as on disk. */
  snapshot(): Partial<T>;
  onDidChange<K extends keyof T & string>(key: K, callback: (newValue: T[K] | undefined, oldValue: T[K] | undefined) => void): () => void;
}

function open<T extends Record<string, unknown>>(name: string, folder: string): Conf<T> {
  return new Conf<T>({
    cwd: folder,
    configName: name,
    projectName: 'tessaran-zeviz',
    projectSuffix: '',
    clearInvalidConfig: false,
    accessPropertiesByDotNotation: false,
    configFileMode: 0o600,
    watch: false,
  });
}

export function openNamedStore<T extends Record<string, unknown>>(name: string, folder: string): NamedStore<T> {
  const file = join(folder, `${name}.json`);
  let conf: Conf<T>;
  try {
    conf = open<T>(name, folder);
  } catch (error) {
    // Keep the damaged file beside the store so nothing is destroyed, then start from the defaults.
    const aside = `${file}.corrupt-${Date.now()}`;
    try {
      if (existsSync(file)) renameSync(file, aside);
    } catch {
      // the store below still opens or fails on its own
    }
    logger.warn(`Settings store "${name}" could not be read and starts from its defaults; the damaged file was kept as ${aside}:`,
      error instanceof Error ? error.message : String(error));
    conf = open<T>(name, folder);
  }
  return {
    name,
    path: conf.path,
    get: (key) => conf.get(key) as never,
    set: (key, value) => {
      if (value === undefined) conf.delete(key);
      else conf.set(key, value as never);
    },
    has: (key) => conf.has(key),
    delete: (key) => conf.delete(key),
    clear: () => conf.clear(),
    snapshot: () => ({ ...conf.store }),
    onDidChange: (key, callback) => conf.onDidChange(key, callback as never),
  };
}
