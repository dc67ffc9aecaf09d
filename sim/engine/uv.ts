// The stand-in `uv`: `uv sync` in a checkout prints progress on both streams (ending with a partial line),
// creates .venv/bin/python3 (the stand-in interpreter) and exits with the configured code.
// The launcher passes the path of its options file first. SIM_ENV_DUMP_FILE: append {argv, cwd, env} per run.
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeSimPython } from './launcher';
import { STANDIN_ENGINE_VERSION } from './version';

export interface SimUvOptions {
  /** Exit code of `uv sync` (default 0). */
  exitCode?: number;
  /** Time the sync takes before it ends, in ms (default 0). */
  delayMs?: number;
  /** Create the checkout's .venv/bin/python3 on success (default true). */
  createVenv?: boolean;
  /** A file that gets one line "<cwd>" per run. */
  runLog?: string;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function main(optionsFile: string, args: string[]): Promise<number> {
  const options = JSON.parse(readFileSync(optionsFile, 'utf8')) as SimUvOptions;
  if (args[0] !== 'sync') {
    process.stderr.write(`error: unrecognized subcommand '${args[0] ?? ''}'\n`);
    return 2;
  }
  if (options.runLog) appendFileSync(options.runLog, `${process.cwd()}\n`);
  const dump = process.env.SIM_ENV_DUMP_FILE;
  if (dump) appendFileSync(dump, `${JSON.stringify({ executable: 'uv', argv: args, cwd: process.cwd(), env: process.env, pid: process.pid })}\n`);
  process.stdout.write('Using CPython 3.12.13\n');
  process.stderr.write('Resolved 57 packages in 12ms\n');
  process.stderr.write('Prepared 3 pack');
  await pause(20);
  process.stderr.write('ages in 41ms\n\n');
  if (options.delayMs) await pause(options.delayMs);
  const code = options.exitCode ?? 0;
  if (code !== 0) {
    process.stderr.write('error: Failed to build `tessaran-nodes-app @ file:///checkout`\n  Caused by: simulated');
    return code;
  }
  if (options.createVenv !== false) writeSimPython(join(process.cwd(), '.venv', 'bin', 'python3'));
  process.stdout.write(`Installed 3 packages in 8ms\n + tessaran-nodes-app==${STANDIN_ENGINE_VERSION} (from file:///checkout)`);
  return 0;
}

const [optionsFile, ...args] = process.argv.slice(2);
main(optionsFile, args).then((code) => {
  process.exitCode = code;
}, (error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
