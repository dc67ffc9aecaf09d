// Stand-ins of the programs the system runs when present: `uv` (put its folder on PATH) and a login shell
// (point SHELL at it).
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { shQuote, simEngineFile, writeNodeLauncher } from './launcher';
import type { SimUvOptions } from './uv';

export type { SimUvOptions } from './uv';

/** Writes folder/uv and its options; gives the folder, to be put on PATH. */
export function createSimUv(folder: string, options: SimUvOptions = {}): string {
  mkdirSync(folder, { recursive: true });
  const optionsFile = join(folder, 'uv-options.json');
  writeFileSync(optionsFile, JSON.stringify(options));
  writeNodeLauncher(join(folder, 'uv'), simEngineFile('uv.ts'), [shQuote(optionsFile)]);
  return folder;
}

export type SimLoginShellMode =
  /** prints a greeting, then runs the command with the configured PATH */
  | 'normal'
  /** prints nothing and never ends by itself */
  | 'silent'
  /** exits with code 1 before printing anything useful */
  | 'exit-early'
  /** prints the markers around an empty line */
  | 'empty-path';

export interface SimLoginShellOptions {
  mode?: SimLoginShellMode;
  /** The PATH that the login profile sets (normal mode). */
  path?: string;
  /** Text printed before the command runs (normal mode); default a short greeting. */
  greeting?: string;
  /** A file that gets the shell's arguments, one per line, and DISABLE_AUTO_UPDATE. */
  argsLog?: string;
}

/** Writes an executable login-shell stand-in at `file`; gives its path. */
export function createSimLoginShell(file: string, options: SimLoginShellOptions = {}): string {
  mkdirSync(join(file, '..'), { recursive: true });
  const mode = options.mode ?? 'normal';
  const lines = ['#!/bin/sh'];
  if (options.argsLog) {
    lines.push(`printf '%s\\n' "$@" > ${shQuote(options.argsLog)}`);
    lines.push(`printf 'DISABLE_AUTO_UPDATE=%s\\n' "$DISABLE_AUTO_UPDATE" >> ${shQuote(options.argsLog)}`);
  }
  switch (mode) {
    case 'silent':
      lines.push('exec sleep 60');
      break;
    case 'exit-early':
      lines.push('echo "profile error" >&2', 'exit 1');
      break;
    case 'empty-path':
      lines.push(`printf '%s\\n\\n%s\\n' __TRN_LOGIN_SHELL_PATH__ __TRN_LOGIN_SHELL_PATH__`);
      break;
    case 'normal': {
      const greeting = options.greeting ?? 'Welcome back! Last login: Tue Nov 18 19:53:32 on ttys001';
      // The command is the last argument, after -i -l -c.
      lines.push('for last in "$@"; do :; done');
      if (greeting) lines.push(`printf '%s\\n' ${shQuote(greeting)}`);
      lines.push(`PATH=${shQuote(options.path ?? '/usr/local/bin:/usr/bin:/bin')}`, 'export PATH');
      lines.push('exec /bin/sh -c "$last"');
      break;
    }
  }
  writeFileSync(file, `${lines.join('\n')}\n`);
  chmodSync(file, 0o755);
  return file;
}
