// Finding, checking and importing an existing engine configuration, and copying a workspace folder.
import { constants } from 'node:fs';
import { access, copyFile, mkdir, readdir, readFile, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ConfigImportResult, ConfigValidationResult, WorkspaceCopyResult } from '../../bridge/types';
import { logger } from '../logger';

/**
 * Each separator may be a dash or an underscore independently, in any letter case:
 * Tessaran-nodes_config.json matches, while tessaran_nodes_config.json.bak does not, because the
 * pattern is anchored at both ends.
 */
export const CONFIG_FILE_PATTERN = /^tessaran[-_]nodes[-_]config\.json$/i;

/**
 * Names are compared exactly, including case, and at every depth of the scan, so a folder called
 * build is passed over wherever it lies.
 */
export const SCAN_SKIPPED_DIRECTORIES: ReadonlySet<string> = new Set([
  'node_modules', '.git', '.svn', '.hg', 'Library', 'AppData', '.Trash', '.cache', '.npm', '.yarn', 'venv', '.venv',
  '__pycache__', 'dist', 'build', '.next', 'target',
]);

/**
 * Only getConfigPath is required, and it is called anew for each import. The other options default
 * to the running system and let a caller work with another home or platform.
 */
export interface MigrationOptions {
  /** The application's engine configuration file path. */
  getConfigPath: () => string;
  home?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/**
 * Reads the system error code from whatever was thrown. Null, or a value without a code, gives
 * undefined, which matches none of the codes compared against it.
 */
function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function message(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Both searches pass each file they find to validateConfigFile, and importConfig validates the
 * chosen file again, since it may have changed in the meantime. Expected failures come back as
 * result values or log entries rather than as exceptions, except from copyDirectoryContents, which
 * leaves its errors to the caller. Nothing is remembered between calls.
 */
export class MigrationService {
  private readonly home: string;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;

  constructor(readonly dataFolder: string, private readonly options: MigrationOptions) {
    this.home = options.home ?? os.homedir();
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
  }

  /**
   * Path rules follow the platform option, not the host. An empty APPDATA or XDG_CONFIG_HOME
   * counts as unset, because of the || operator. For home /home/u on Linux, the first candidate is
   * then /home/u/.config/tessaran_nodes/tessaran_nodes_config.json. checkDefaultLocations reports
   * its results in this order.
   */
  getDefaultConfigPaths(): string[] {
    const p = this.platform === 'win32' ? path.win32 : path.posix;
    const base = this.platform === 'win32'
      ? this.env.APPDATA || p.join(this.home, 'AppData', 'Roaming')
      : this.env.XDG_CONFIG_HOME || p.join(this.home, '.config');
    return [
      p.join(base, 'tessaran_nodes', 'tessaran_nodes_config.json'),
      p.join(base, 'tessaran-nodes', 'tessaran_nodes_config.json'),
      p.join(base, 'tessaran_nodes', 'tessaran-nodes-config.json'),
      p.join(base, 'tessaran-nodes', 'tessaran-nodes-config.json'),
    ];
  }

  async checkDefaultLocations(): Promise<ConfigValidationResult[]> {
    const results: ConfigValidationResult[] = [];
    for (const candidate of this.getDefaultConfigPaths()) {
      try {
        // A missing file or parent folder is the normal case and becomes null. Other errors go to
        // the outer catch, which logs them and lets the loop go on with the next candidate.
        const info = await stat(candidate).catch((error) => {
          if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return null;
          throw error;
        });
        // Files that fail validation are listed too, with isValid false, so callers must look at
        // that field.
        if (info?.isFile()) results.push(await this.validateConfigFile(candidate));
      } catch (error) {
        logger.warn(`Error checking config path ${candidate}:`, error);
      }
    }
    return results;
  }

  /**
   * Walks depth first with the home folder at depth 0. With maxDepth 5, a config in a/b/c/d/e is
   * found, but folder a/b/c/d/e/f is at depth 6 and is not read.
   */
  async scanHomeDirectory(maxDepth = 5): Promise<ConfigValidationResult[]> {
    const results: ConfigValidationResult[] = [];
    const found = new Set<string>();
    const scan = async (folder: string, depth: number): Promise<void> => {
      if (depth > maxDepth) return;
      let entries;
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch (error) {
        // Folders closed to the user are to be expected in a home directory, so they raise no
        // warning. Whatever the error, only this folder's contents are lost and the scan goes on.
        if (code(error) !== 'EACCES' && code(error) !== 'EPERM') logger.warn(`Error scanning directory ${folder}:`, error);
        return;
      }
      for (const entry of entries) {
        const full = path.join(folder, entry.name);
        // A directory entry describes a symbolic link itself, not its target, so a link is neither
        // a directory nor a file here. Links are therefore not followed and cannot lead the walk
        // in a circle.
        if (entry.isDirectory()) {
          // Hidden folders are left out as well, so a file under .config is reported by
          // checkDefaultLocations and not by the scan.
          if (SCAN_SKIPPED_DIRECTORIES.has(entry.name) || entry.name.startsWith('.')) continue;
          await scan(full, depth + 1);
        } else if (entry.isFile() && CONFIG_FILE_PATTERN.test(entry.name) && !found.has(full)) {
          found.add(full);
          results.push(await this.validateConfigFile(full));
        }
      }
    };
    await scan(this.home, 0);
    return results;
  }

  /**
   * Failures are reported in the result, not thrown. A file that cannot be read or parsed returns
   * early with an error text; one that parses to something other than an object is invalid without
   * any text.
   */
  async validateConfigFile(file: string): Promise<ConfigValidationResult> {
    const result: ConfigValidationResult = { path: file, isValid: false, hasEnvFile: false };
    let value: unknown;
    try {
      await access(file, constants.R_OK);
      value = JSON.parse(await readFile(file, 'utf8'));
    } catch (error) {
      // Tested first because a parse failure carries no system error code and would otherwise end
      // in the general branch.
      if (error instanceof SyntaxError) result.error = 'Invalid JSON format';
      else if (code(error) === 'ENOENT') result.error = 'File not found';
      else if (code(error) === 'EACCES' || code(error) === 'EPERM') result.error = 'Permission denied';
      else result.error = message(error, 'Unknown error');
      return result;
    }
    // JSON null is not an object, whatever typeof says.
    if (value !== null && typeof value === 'object') {
      result.isValid = true;
      const workspace = (value as Record<string, unknown>).workspace_directory;
      // A missing, empty or non-string workspace leaves the field absent but does not make the
      // file invalid.
      if (typeof workspace === 'string' && workspace !== '') result.workspaceDirectory = workspace;
    }
    try {
      // Only tells whether a readable .env lies beside the config; its contents are not looked at.
      await access(path.join(path.dirname(file), '.env'), constants.R_OK);
      result.hasEnvFile = true;
    } catch {
      result.hasEnvFile = false;
    }
    return result;
  }

  /**
   * Copies the file byte for byte over the engine's config, replacing one that is already there.
   * The config goes first and its .env second, each into the folder of the target path.
   */
  async importConfig(file: string): Promise<ConfigImportResult> {
    const validation = await this.validateConfigFile(file);
    if (!validation.isValid) return { success: false, envImported: false, error: validation.error ?? 'Invalid config file' };
    try {
      const target = this.options.getConfigPath();
      await mkdir(path.dirname(target), { recursive: true });
      await copyFile(file, target);
      logger.info(`Migrated config from ${file} to ${target}`);
      let envImported = false;
      if (validation.hasEnvFile) {
        const source = path.join(path.dirname(file), '.env');
        const envTarget = path.join(path.dirname(target), '.env');
        // Has its own try so that a failed .env copy only leaves envImported false; the outer
        // catch would report the whole import as failed although the config is in place.
        try {
          await copyFile(source, envTarget);
          envImported = true;
          logger.info(`Migrated .env from ${source} to ${envTarget}`);
        } catch (error) {
          logger.warn('Failed to copy .env file:', error);
        }
      }
      const result: ConfigImportResult = { success: true, envImported };
      if (validation.workspaceDirectory !== undefined) result.workspaceDirectory = validation.workspaceDirectory;
      return result;
    } catch (error) {
      logger.error('Failed to import config:', error);
      return { success: false, envImported: false, error: message(error, 'Failed to import config') };
    }
  }

  /**
   * Merges into a destination that already exists, overwriting files of the same name and leaving
   * others alone.
   */
  async copyWorkspace(source: string, destination: string): Promise<WorkspaceCopyResult> {
    try {
      const info = await stat(source);
      if (!info.isDirectory()) return { success: false, filesCopied: 0, error: 'Source is not a directory' };
      // The destination must exist before the copy starts, so that copyDirectoryContents can
      // resolve its real path and recognise it inside the source.
      await mkdir(destination, { recursive: true });
      const filesCopied = await this.copyDirectoryContents(source, destination);
      logger.info(`Copied ${filesCopied} files from ${source} to ${destination}`);
      return { success: true, filesCopied };
    } catch (error) {
      logger.error('Failed to copy workspace:', error);
      // ENOENT can also come from a file that vanished during the copy, so the source is looked up
      // again before it is named as the missing part.
      if (code(error) === 'ENOENT' && !(await stat(source).then(() => true, () => false))) {
        return { success: false, filesCopied: 0, error: 'Source directory not found' };
      }
      return { success: false, filesCopied: 0, error: message(error, 'Failed to copy workspace') };
    }
  }

  /** Recursive copy; a destination inside the source is left out of the copy so that the copy ends. */
  async copyDirectoryContents(source: string, destination: string): Promise<number> {
    // The real path makes a relative or linked destination comparable with folders met on the way;
    // if it cannot be resolved, the absolute path is used.
    const skip = await realpath(destination).catch(() => path.resolve(destination));
    const copy = async (from: string, to: string): Promise<number> => {
      let count = 0;
      for (const entry of await readdir(from, { withFileTypes: true })) {
        const src = path.join(from, entry.name);
        const dst = path.join(to, entry.name);
        if (entry.isDirectory()) {
          // Copying /ws to /ws/inner-copy meets inner-copy as an entry of /ws. Without this check
          // the copy would enter its own output and create inner-copy/inner-copy, and so on
          // without end.
          if ((await realpath(src).catch(() => src)) === skip) continue;
          await mkdir(dst, { recursive: true });
          count += await copy(src, dst);
        } else if (entry.isFile()) {
          await copyFile(src, dst);
          count += 1;
        }
        // Symbolic links and other entries are passed over.
      }
      // Counts files from this folder and those below it; folders themselves add nothing.
      return count;
    };
    return copy(source, destination);
  }
}
