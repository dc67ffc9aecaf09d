// Opening the sign-in address in a browser. On Linux the browser is resolved here (BROWSER, the desktop's default
// browser entry, a list of known programs) because the shell's default handler is unreliable inside AppImages
// and sandboxed sessions; elsewhere the operating system's default handler opens it.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { logger } from '../logger';

export interface OpenAuthUrlOptions {
  /**
   * Selects the route: `linux` runs the browser search, any other value goes straight to
   * `openExternal`.
   */
  platform: NodeJS.Platform;
  /**
   * BROWSER, the display variables and the XDG folders are read from here rather than from the
   * process, and the child processes get their environment from it too.
   */
  env: NodeJS.ProcessEnv;
  /** The operating system's default handler for web addresses. */
  openExternal: (url: string) => Promise<void>;
  /** The home folder; defaults to HOME of `env`, else the process's. */
  homeDir?: string;
  /** Upper bound for each helper command (login shell, xdg-settings, which). */
  commandTimeoutMs?: number;
}

/**
 * The order is the order of trying: the first program that is found and starts gets the address.
 */
export const BROWSER_PROBE_LIST = ['firefox', 'google-chrome-stable', 'google-chrome', 'chromium-browser', 'chromium', 'brave-browser'] as const;

/**
 * Placeholders that a desktop launcher would fill in. They are compared with whole tokens, and the
 * launcher appends the address itself instead.
 */
const FIELD_CODES = new Set(['%f', '%F', '%u', '%U', '%d', '%D', '%n', '%N', '%i', '%c', '%k', '%v', '%m']);
/**
 * The limit applies to each helper, not to the whole search. One bash call, one xdg-settings call
 * and six `which` calls can add up to 8 × 10000 ms, or 80 seconds, before the default handler is
 * reached.
 */
const DEFAULT_COMMAND_TIMEOUT_MS = 10000;

/**
 * Splits at blanks outside quotes and leaves quotes and backslashes in the tokens, so the caller
 * can still tell a quoted token from a bare one. `"/opt/My Browser/browser" --new-window %U` gives
 * three tokens, the first with its quotes still on.
 */
function tokenize(commandLine: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < commandLine.length) {
    const ch = commandLine[i];
    if (ch === ' ' || ch === '\t') {
      i += 1;
      continue;
    }
    let token = '';
    if (ch === '"') {
      // A double-quoted string: a backslash takes the next character as it is.
      token += ch;
      i += 1;
      while (i < commandLine.length && commandLine[i] !== '"') {
        if (commandLine[i] === '\\' && i + 1 < commandLine.length) {
          // Both characters are copied and skipped together, so an escaped quote doesn't end the
          // string. The backslash is removed later by `unquote`.
          token += commandLine[i] + commandLine[i + 1];
          i += 2;
        } else {
          token += commandLine[i];
          i += 1;
        }
      }
      // When the line ends before the closing quote, none is added: `"abc` stays `"abc`, and
      // `unquote` then leaves it as it is.
      if (i < commandLine.length) {
        token += '"';
        i += 1;
      }
    } else {
      while (i < commandLine.length && commandLine[i] !== ' ' && commandLine[i] !== '\t') {
        token += commandLine[i];
        i += 1;
      }
    }
    tokens.push(token);
  }
  return tokens;
}

function unquote(token: string): string {
  // The length check matters for a lone `"`, which both starts and ends with a quote and would
  // otherwise become an empty argument.
  if (token.length < 2 || !token.startsWith('"') || !token.endsWith('"')) return token;
  // One pass from left to right, in which each backslash uses up the character after it: `"/opt/a
  // \"b\"/run"` becomes `/opt/a "b"/run`, and a doubled backslash becomes a single one.
  return token.slice(1, -1).replace(/\\(.)/g, '$1');
}

/** The command of a desktop entry's [Desktop Entry] Exec line, without field codes; null when there is none. */
export function parseDesktopEntryExec(text: string): string[] | null {
  let inEntry = false;
  let commandLine: string | null = null;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line.startsWith('[')) {
      // Only the exact header opens the group, and any other header closes it, so Exec lines of
      // action groups such as a private window are passed over.
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    if (inEntry && line.startsWith('Exec=')) {
      commandLine = line.slice('Exec='.length);
      break;
    }
  }
  if (commandLine === null) return null;
  // Field codes are removed while the quotes are still on, so a bare `%u` is dropped but a quoted
  // `"%u"` stays as a literal argument. Unquoting first would make the two look alike.
  const tokens = tokenize(commandLine).filter((token) => !FIELD_CODES.has(token)).map(unquote);
  // An Exec line of nothing but field codes gives null, so a caller that gets an array can rely on
  // its first element being the program.
  return tokens.length > 0 ? tokens : null;
}

/**
 * `code` is null when the helper failed to start, ran out of time or was ended by a signal, so
 * callers test for 0 to recognise success. `startError` is set in the first two cases.
 */
interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
  startError?: string;
}

function runCommand(program: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<CommandResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    // The timeout, `error` and `close` can follow one another for the same child; the first one
    // decides the result and later ones are ignored.
    const finish = (result: CommandResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      // Without stdin a helper that tries to read gets end of file instead of waiting for input.
      child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      finish({ code: null, stdout, stderr, startError: error instanceof Error ? error.message : String(error) });
      return;
    }
    // The result is given right after the kill instead of waiting for `close`, so a helper that
    // hangs can't hold up the search. Output received so far is kept.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ code: null, stdout, stderr, startError: `${program} did not finish within ${timeoutMs} ms` });
    }, timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => { stdout += chunk.toString('utf8'); });
    child.stderr?.on('data', (chunk: Buffer) => { stderr += chunk.toString('utf8'); });
    child.on('error', (error) => finish({ code: null, stdout, stderr, startError: error.message }));
    // `close` comes after the output streams have ended, whereas `exit` could arrive with output
    // still unread.
    child.on('close', (code) => finish({ code, stdout, stderr }));
  });
}

/** Starts a detached browser and does not wait for it; true once the process has started. */
function startBrowser(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (started: boolean, error?: Error) => {
      if (settled) return;
      settled = true;
      if (!started) logger.error(`openAuthUrl: failed to spawn ${program}: ${error?.message ?? 'unknown error'}`);
      resolve(started);
    };
    try {
      // Detached and without pipes, the browser has its own process group and no stream tied to
      // this process, so it can go on running after the application quits.
      const child = spawn(program, args, { env, detached: true, stdio: 'ignore' });
      // Node emits `spawn` once the process is running and `error` when it couldn't be started,
      // for instance because the program doesn't exist. `unref` keeps the browser from holding
      // this process open.
      child.once('spawn', () => {
        child.unref();
        settle(true);
      });
      child.once('error', (error) => settle(false, error));
    } catch (error) {
      settle(false, error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function browserEnvironment(launchEnv: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Outside an AppImage the same object is returned. Inside one a copy is changed, because
  // `launchEnv` is still used for the helper commands and may be the caller's own environment.
  if (!launchEnv.APPIMAGE) return launchEnv;
  // The AppImage's own libraries must not leak into the browser.
  const env = { ...launchEnv };
  delete env.LD_LIBRARY_PATH;
  delete env.LD_PRELOAD;
  return env;
}

async function resolveDefaultBrowser(env: NodeJS.ProcessEnv, homeDir: string, timeoutMs: number): Promise<string[] | null> {
  const result = await runCommand('xdg-settings', ['get', 'default-web-browser'], env, timeoutMs);
  if (result.code !== 0) {
    const reason = result.startError ?? result.stderr.trim();
    logger.info(`openAuthUrl: xdg-settings could not report a default browser${reason ? `: ${reason}` : ''}`);
    return null;
  }
  const entry = result.stdout.trim();
  if (!entry) return null;
  logger.info(`openAuthUrl: default browser desktop entry: ${entry}`);
  // The name is joined to the applications folders below, so it has to be a plain file name; a
  // slash could lead out of them.
  if (entry.includes('/') || entry.includes('\0')) {
    logger.warn(`openAuthUrl: could not locate a desktop entry for ${entry}`);
    return null;
  }
  // An empty variable counts as unset here and on the next line, and empty parts of the list are
  // dropped: `/a::/b` gives `/a` and `/b`. The user's own data folder is searched first, so an
  // entry there wins over a system one of the same name.
  const dataHome = env.XDG_DATA_HOME || join(homeDir, '.local', 'share');
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((dir) => dir !== '');
  for (const dir of [dataHome, ...dataDirs]) {
    const path = join(dir, 'applications', entry);
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      continue;
    }
    // An entry without a usable Exec line doesn't end the search; the next folder may hold a
    // complete one.
    const command = parseDesktopEntryExec(text);
    if (command) {
      logger.info(`openAuthUrl: resolved default browser from ${path}: ${command.join(' ')}`);
      return command;
    }
  }
  logger.warn(`openAuthUrl: could not locate a desktop entry for ${entry}`);
  return null;
}

export const NO_DISPLAY_REASON = 'no browser can be opened without a display (DISPLAY and WAYLAND_DISPLAY are unset); set BROWSER to a program that opens the address';

/** No browser can show the sign-in page on this machine as it is set up. */
export class NoBrowserError extends Error {
  override name = 'NoBrowserError';
}

async function openOnLinux(address: string, options: OpenAuthUrlOptions): Promise<void> {
  const timeoutMs = options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
  const processEnv = options.env;
  const homeDir = options.homeDir ?? (processEnv.HOME || homedir());
  logger.info('openAuthUrl: linux detected, resolving browser directly');
  logger.info(`openAuthUrl: process PATH: ${processEnv.PATH ?? ''}`);

  let launchEnv = processEnv;
  // The login shell expands `$PATH` after reading its profile files, which can add folders that an
  // application started from the desktop doesn't have.
  const shell = await runCommand('bash', ['-l', '-c', 'echo $PATH'], processEnv, timeoutMs);
  // If bash fails or times out, the process's own PATH stays in use. Node looks programs up on the
  // PATH of the environment it is given, so this value also decides where bare browser names are
  // found.
  if (shell.code === 0) launchEnv = { ...processEnv, PATH: shell.stdout.trim() };
  logger.info(`openAuthUrl: login shell PATH: ${launchEnv.PATH ?? ''}`);
  const browserEnv = browserEnvironment(launchEnv);

  const fromEnv = processEnv.BROWSER;
  // Tried before the display check because the program named here may need no display. The whole
  // value is taken as one program, with the address as its only argument.
  if (fromEnv) {
    logger.info(`openAuthUrl: $BROWSER is set, spawning ${fromEnv}`);
    if (await startBrowser(fromEnv, [address], browserEnv)) return;
    logger.warn('openAuthUrl: $BROWSER failed to spawn, falling back to default browser');
  }
  // A desktop browser started without a display ends at once, and the sign-in would wait for nothing.
  if (!processEnv.DISPLAY && !processEnv.WAYLAND_DISPLAY) throw new NoBrowserError(NO_DISPLAY_REASON);

  const command = await resolveDefaultBrowser(launchEnv, homeDir, timeoutMs);
  if (command) {
    // The options from the desktop entry come first and the address last, in place of the field
    // codes that were removed.
    const [program, ...args] = command;
    logger.info(`openAuthUrl: spawning default browser ${program}`);
    if (await startBrowser(program, [...args, address], browserEnv)) return;
    logger.warn(`openAuthUrl: default browser ${program} failed to spawn, falling back to probing`);
  }

  for (const name of BROWSER_PROBE_LIST) {
    const found = await runCommand('which', [name], launchEnv, timeoutMs);
    // Both a program that isn't found and a `which` that fails to run give an empty path, and the
    // loop moves on to the next name.
    const path = found.code === 0 ? found.stdout.trim().split('\n')[0] : '';
    logger.info(`openAuthUrl: which ${name} -> ${path || 'not found'}`);
    if (!path) continue;
    logger.info(`openAuthUrl: spawning ${name} (${path})`);
    // A program that was found but can't be started doesn't end the search either; the next name
    // is tried.
    if (await startBrowser(path, [address], browserEnv)) return;
  }

  logger.warn('openAuthUrl: no known browser program could be started, opening with the system default handler');
  await options.openExternal(address);
}

/** Opens the authorization address in a browser; fails only when the operating system's default handler fails. */
export async function openAuthUrl(address: string, options: OpenAuthUrlOptions): Promise<void> {
  if (options.platform === 'linux') {
    await openOnLinux(address, options);
    return;
  }
  await options.openExternal(address);
}
