// The files the engine tool shares with the system: engines.json and the tool's configuration file.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { hostname as osHostname } from 'node:os';
import { dirname, join } from 'node:path';
import { logger } from '../logger';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../private-files';

export const ENGINE_NAME_PREFIX = 'Tessaran Zeviz Desktop - ';
export const LIBRARY_CONFIG_FILE_NAME = 'tessaran_nodes_library.json';

/**
 * Writes JSON with two-space indentation and no final line break, through a temporary file and a rename; the
 * file is private (0600), in private folders where they are missing.
 */
export function writeJsonFile(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    writeFileSync(temporary, JSON.stringify(value, null, 2), { mode: PRIVATE_FILE_MODE });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export interface EnginesJsonEntry {
  id: string;
  name: string;
  created_at: string;
}

export interface EnginesJson {
  engines: EnginesJsonEntry[];
  default_engine_id: string;
}

export interface EnginesJsonSeams {
  randomUUID?: () => string;
  hostname?: () => string;
  now?: () => Date;
}

/** Writes engines.json when it does not exist yet; an existing file is never rewritten. */
export function ensureEnginesJsonAt(file: string, seams: EnginesJsonSeams = {}): void {
  if (existsSync(file)) {
    logger.info('engines.json already exists, preserving existing configuration');
    return;
  }
  const id = (seams.randomUUID ?? cryptoRandomUUID)();
  const name = `${ENGINE_NAME_PREFIX}${(seams.hostname ?? osHostname)()}`;
  const content: EnginesJson = {
    engines: [{ id, name, created_at: (seams.now ?? (() => new Date()))().toISOString() }],
    default_engine_id: id,
  };
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  try {
    // Exclusive create: a file that appeared meanwhile is kept.
    writeFileSync(file, JSON.stringify(content, null, 2), { flag: 'wx', mode: PRIVATE_FILE_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      logger.info('engines.json already exists, preserving existing configuration');
      return;
    }
    throw error;
  }
  logger.info(`Created engines.json with engine name: ${name}`);
}

export interface LocalEngineIdReading {
  /** `default_engine_id` of engines.json, or null. */
  id: string | null;
  /** Why a file that is there gives no id (unreadable, not JSON, not a record, no id); null otherwise. */
  problem: string | null;
}

/** Reads `default_engine_id` of engines.json; a missing file gives no id and is no problem. */
export function readLocalEngineId(file: string): LocalEngineIdReading {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { id: null, problem: code === 'ENOENT' ? null : `unreadable: ${(error as Error).message}` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { id: null, problem: 'not JSON' };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { id: null, problem: 'not a record' };
  const id = (parsed as Record<string, unknown>).default_engine_id;
  return typeof id === 'string' && id !== '' ? { id, problem: null } : { id: null, problem: 'no default_engine_id text' };
}

/** Why the tool's configuration file is not a sound one (one JSON record), or null when it is sound or absent. */
export function configFileDamage(file: string): string | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? null : `unreadable: ${(error as Error).message}`;
  }
  const text = bytes.toString('utf8');
  if (text.trim() === '') return 'it is empty';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'it is not JSON (truncated or damaged)';
  }
  if (isPlainObject(parsed)) return null;
  return `it holds ${Array.isArray(parsed) ? 'a list' : parsed === null ? 'null' : `a ${typeof parsed}`}, not a record`;
}

/**
 * Moves a damaged configuration file aside (nothing is deleted), so that the tool's init writes a sound one;
 * answers where it was kept, or null when the file is sound or absent.
 */
export function setAsideDamagedConfigFile(file: string, now: () => number = Date.now): string | null {
  const damage = configFileDamage(file);
  if (!damage) return null;
  const aside = `${file}.damaged-${now()}`;
  try {
    renameSync(file, aside);
  } catch (error) {
    logger.warn(`The engine tool's configuration ${file} is damaged (${damage}) and could not be moved aside:`, (error as Error).message);
    return null;
  }
  logger.warn(`The engine tool's configuration ${file} is damaged (${damage}); it was kept as ${aside}, and the tool starts from a new one`);
  return aside;
}

/** Removes a plain-text `tq_cloud` section from the tool's configuration; never fails. */
export function removeApiKeyFromConfigFile(file: string): void {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    const config = parsed as Record<string, unknown>;
    if (!config.tq_cloud) return;
    delete config.tq_cloud;
    writeJsonFile(file, config);
    logger.info('Removed plain-text API key from TRN config file');
  } catch (error) {
    logger.warn('Failed to clean up API key from TRN config:', error);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export interface MergeNestedArrayInput {
  obj: Record<string, unknown>;
  path: readonly string[];
  items: readonly unknown[];
  unique?: boolean;
}

/** Appends items to the list at `path` inside `obj`, creating or replacing non-object members on the way. */
export function mergeNestedArray({ obj, path, items, unique = false }: MergeNestedArrayInput): Record<string, unknown> {
  if (path.length === 0) throw new Error('mergeNestedArray needs a non-empty path');
  let node = obj;
  for (const key of path.slice(0, -1)) {
    if (!isPlainObject(node[key])) node[key] = {};
    node = node[key] as Record<string, unknown>;
  }
  const last = path[path.length - 1];
  const existing = node[last];
  const list = existing === undefined ? [] : Array.isArray(existing) ? [...existing] : [existing];
  const merged = [...list, ...items];
  node[last] = unique ? merged.filter((item, index) => merged.indexOf(item) === index) : merged;
  return obj;
}

/** Every file named tessaran_nodes_library.json under the folder, at any depth. */
export function findFilesNamed(folder: string, name: string): string[] {
  if (!existsSync(folder)) return [];
  const found: string[] = [];
  const walk = (current: string): void => {
    let entries;
    try {
      entries = readdirSync(current, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && entry.name === name) found.push(full);
    }
  };
  walk(folder);
  return found;
}
