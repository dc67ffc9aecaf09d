// Borrows the user's login-shell PATH at start-up, so that programs started later find what a terminal finds.
import { spawn } from 'node:child_process';
import { userInfo } from 'node:os';
import { logger } from '../logger';
import { copyEnv } from './environment';
import { pathListSeparator } from './paths';

export const LOGIN_SHELL_PATH_MARKER = '__TRN_LOGIN_SHELL_PATH__';
export const LOGIN_SHELL_TIMEOUT_MS = 5000;

export interface LoginShellOptions {
  /** The environment the shell starts with (plus DISABLE_AUTO_UPDATE); defaults to the main process's. */
  env?: NodeJS.ProcessEnv;
}

const MARKER_PATTERN = new RegExp(`${LOGIN_SHELL_PATH_MARKER}\\r?\\n(.*)\\r?\\n${LOGIN_SHELL_PATH_MARKER}`);

/** Asks the login shell for its PATH; gives null (after a warning) when it cannot be had. */
export function resolveLoginShellPath(shell: string, timeoutMs: number = LOGIN_SHELL_TIMEOUT_MS,
  options: LoginShellOptions = {}): Promise<string | null> {
  return new Promise<string | null>((resolve) => {
    const env = { ...copyEnv(options.env ?? process.env), DISABLE_AUTO_UPDATE: 'true' };
    const command = `echo ${LOGIN_SHELL_PATH_MARKER}; printenv PATH; echo ${LOGIN_SHELL_PATH_MARKER}`;
    let finished = false;
    let output = '';
    let timer: NodeJS.Timeout | undefined;
    let child: ReturnType<typeof spawn> | undefined;

    const finish = (result: string | null, reason?: string): void => {
      if (finished) return;
      finished = true;
      if (timer) clearTimeout(timer);
      if (child) {
        child.stdout?.removeAllListeners('data');
        killGroup(child);
      }
      if (reason) logger.warn(`Login shell PATH: ${shell} ${reason}, using inherited PATH`);
      resolve(result);
    };

    try {
      child = spawn(shell, ['-i', '-l', '-c', command], { detached: true, stdio: ['ignore', 'pipe', 'ignore'], env });
    } catch (error) {
      finish(null, `failed to start: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    timer = setTimeout(() => finish(null, `timed out after ${timeoutMs}ms`), timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      const match = MARKER_PATTERN.exec(output);
      if (!match) return;
      const value = match[1].trim();
      if (value === '') finish(null, 'printed an empty PATH');
      else finish(value);
    });
    child.once('error', (error) => finish(null, `failed to start: ${error.message}`));
    child.once('close', (code) => finish(null, `exited with code ${code} before printing PATH`));
  });
}

function killGroup(child: ReturnType<typeof spawn>): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    // The shell leads its own process group; end whatever it started too.
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Joins path lists: empty entries and repeats are dropped, the first occurrence wins. */
export function mergePaths(...lists: Array<string | null | undefined>): string {
  return mergePathsWith(pathListSeparator(process.platform), lists);
}

export function mergePathsWith(separator: string, lists: Array<string | null | undefined>): string {
  const seen = new Set<string>();
  for (const list of lists) {
    for (const entry of (list ?? '').split(separator)) {
      if (entry !== '') seen.add(entry);
    }
  }
  return [...seen].join(separator);
}

export interface ApplyLoginShellPathOptions {
  platform?: NodeJS.Platform;
  /** The environment whose PATH is updated (the main process's by default). */
  env?: NodeJS.ProcessEnv;
  /** The operating system's record of the user's shell. */
  userShell?: () => string | null | undefined;
  timeoutMs?: number;
}

function recordedShell(): string | null {
  return userInfo().shell;
}

/** The user's shell: SHELL, else the user record's shell, else "/bin/sh". */
export function resolveUserShell(env: NodeJS.ProcessEnv, userShell: () => string | null | undefined = recordedShell): string {
  if (env.SHELL) return env.SHELL;
  try {
    const shell = userShell();
    if (shell) return shell;
  } catch {
    // fall through to the default shell
  }
  return '/bin/sh';
}

/** Puts the login shell's PATH in front of the inherited one (macOS and Linux; nothing on Windows). */
export async function applyLoginShellPath(options: ApplyLoginShellPathOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return;
  const env = options.env ?? process.env;
  const shell = resolveUserShell(env, options.userShell);
  const result = await resolveLoginShellPath(shell, options.timeoutMs ?? LOGIN_SHELL_TIMEOUT_MS, { env });
  if (result === null) return;
  env.PATH = mergePathsWith(pathListSeparator(platform), [result, env.PATH]);
  logger.info(`Login shell PATH: ${env.PATH}`);
}
