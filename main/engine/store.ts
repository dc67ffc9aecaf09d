// Named key-value stores: one JSON file per store in the data folder. Defaults are applied by the callers at
// each read and never written. A store file that cannot be parsed, or holds JSON other than one record, is moved
// aside and the store starts empty; a stored value of the wrong type reads as absent, except that a record of texts
// keeps its good entries.
import Conf from 'conf';
import { existsSync, readFileSync, renameSync } from 'node:fs';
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

/** What a stored value must be to be read: a test and the words for the warning. */
export interface StoredType {
  readonly is: (value: unknown) => boolean;
  readonly description: string;
  /** A record of the right shape whose damaged entries are left out, and how many were; undefined when nothing can be kept. */
  readonly salvage?: (value: unknown) => { value: unknown; dropped: number } | undefined;
  /** What each entry of such a record must be, for the warning. */
  readonly entryDescription?: string;
}

export type StoreTypes<T extends Record<string, unknown>> = { readonly [K in keyof T]?: StoredType };

const isText = (value: unknown): value is string => typeof value === 'string';
const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The types stored values are checked against. */
export const storedTypes = {
  boolean: { is: (value: unknown) => typeof value === 'boolean', description: 'a boolean' },
  text: { is: isText, description: 'a text' },
  textOrNull: { is: (value: unknown) => value === null || isText(value), description: 'a text or null' },
  number: { is: (value: unknown) => typeof value === 'number' && Number.isFinite(value), description: 'a number' },
  oneOf: (...choices: readonly string[]): StoredType => ({
    is: (value) => isText(value) && choices.includes(value),
    description: `one of ${choices.map((choice) => `"${choice}"`).join(', ')}`,
  }),
  textMapOrNull: {
    is: (value: unknown) => value === null || (isPlainRecord(value) && Object.values(value).every(isText)),
    description: 'a record of texts or null',
  },
  textMap: {
    is: (value: unknown) => isPlainRecord(value) && Object.values(value).every(isText),
    description: 'a record of texts',
    entryDescription: 'a text',
    salvage: (value: unknown) => {
      if (!isPlainRecord(value)) return undefined;
      const kept: Record<string, string> = {};
      let dropped = 0;
      for (const [entry, text] of Object.entries(value)) {
        if (isText(text)) kept[entry] = text;
        else dropped += 1;
      }
      return { value: kept, dropped };
    },
  },
  anyRecord: { is: isPlainRecord, description: 'a record' },
  record: (fields: Record<string, StoredType>, description: string): StoredType => ({
    is: (value) => isPlainRecord(value) && Object.entries(fields).every(([field, type]) => type.is(value[field])),
    description,
  }),
} as const;

/** The read-time checks of one store's values: each wrong-typed key is warned about once until it is written again. */
export interface StoredTypeChecks {
  /** The value as read, or undefined when it is of the wrong type. */
  read(key: string, value: unknown): unknown;
  /** Forgets the warning of a key that was written or deleted. */
  written(key: string): void;
}

export function storedTypeChecks(name: string, types: Readonly<Record<string, StoredType | undefined>>): StoredTypeChecks {
  const warned = new Set<string>();
  return {
    read(key, value) {
      const type = Object.hasOwn(types, key) ? types[key] : undefined;
      if (value === undefined || !type || type.is(value)) return value;
      // A record with a few damaged entries keeps the others.
      const salvaged = type.salvage?.(value);
      if (!warned.has(key)) {
        warned.add(key);
        logger.warn(salvaged
          ? `Settings store "${name}": ${salvaged.dropped} ${salvaged.dropped === 1 ? 'entry' : 'entries'} of the stored ${key} ${salvaged.dropped === 1 ? 'is' : 'are'} not ${type.entryDescription ?? 'readable'}; the others are kept`
          : `Settings store "${name}": the stored ${key} is not ${type.description}; its default applies`);
      }
      return salvaged?.value;
    },
    written(key) {
      warned.delete(key);
    },
  };
}

/** Why a store file that parses is not a store: JSON of another kind than one record. */
function wrongKind(file: string): string | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON at all: the store's own parser reports it.
    return null;
  }
  if (isPlainRecord(parsed)) return null;
  return `it holds ${Array.isArray(parsed) ? 'a list' : parsed === null ? 'null' : `a ${typeof parsed}`}, not a record`;
}

/** Keeps a damaged store file beside the store, so nothing is destroyed; the store then starts empty. */
function setAside(name: string, file: string, reason: string): void {
  const aside = `${file}.corrupt-${Date.now()}`;
  try {
    if (existsSync(file)) renameSync(file, aside);
  } catch {
    // the store below still opens or fails on its own
  }
  logger.warn(`Settings store "${name}" could not be read and starts from its defaults; the damaged file was kept as ${aside}:`, reason);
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

/**
 * Opens a store. With `types`, every read of a listed key checks the stored value: one of the wrong type reads
 * as absent (so the caller's default applies) and is warned about once, until the key is written again.
 */
export function openNamedStore<T extends Record<string, unknown>>(name: string, folder: string, types: StoreTypes<T> = {}): NamedStore<T> {
  const file = join(folder, `${name}.json`);
  const kind = wrongKind(file);
  if (kind) setAside(name, file, kind);
  let conf: Conf<T>;
  try {
    conf = open<T>(name, folder);
  } catch (error) {
    setAside(name, file, error instanceof Error ? error.message : String(error));
    conf = open<T>(name, folder);
  }
  const checks = storedTypeChecks(name, types as Record<string, StoredType | undefined>);
  /** The stored value, or undefined when it is absent or of the wrong type. */
  const read = (key: keyof T & string): unknown => checks.read(key, conf.get(key) as unknown);
  return {
    name,
    path: conf.path,
    get: (key) => read(key) as never,
    set: (key, value) => {
      checks.written(key);
      if (value === undefined) conf.delete(key);
      else conf.set(key, value as never);
    },
    has: (key) => read(key) !== undefined,
    delete: (key) => {
      checks.written(key);
      conf.delete(key);
    },
    clear: () => conf.clear(),
    snapshot: () => ({ ...conf.store }),
    onDidChange: (key, callback) => conf.onDidChange(key, callback as never),
  };
}
