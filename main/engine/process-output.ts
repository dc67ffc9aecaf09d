// Reading the output of child processes: line splitting, collecting the standard output of a finished child and
// mirroring a child's output into the main log.
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { logger } from '../logger';

export interface LineStreamResult {
  /** Complete lines, in order, each without its line end (LF or CR LF). */
  lines: string[];
  /** The text after the last line end; empty when the chunk ended with one. */
  buffer: string;
}

/** Splits carried-over text plus a new chunk into complete lines and the unfinished rest. */
export function consumeLineStream(buffer: string, chunk: string): LineStreamResult {
  const parts = (buffer + chunk).split('\n');
  const rest = parts.pop() ?? '';
  const lines = parts.map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  return { lines, buffer: rest };
}

/**
 * Follows one readable stream line by line, decoding UTF-8 across chunk boundaries. `onLine` gets every complete
 * line; at the end of the stream the unfinished rest, when there is one, comes as a last line.
 */
export function followLines(stream: Readable | null | undefined, onLine: (line: string) => void): void {
  if (!stream) return;
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  const take = (text: string): void => {
    const result = consumeLineStream(buffer, text);
    buffer = result.buffer;
    for (const line of result.lines) onLine(line);
  };
  stream.on('data', (chunk: Buffer | string) => take(typeof chunk === 'string' ? chunk : decoder.write(chunk)));
  stream.on('end', () => {
    take(decoder.end());
    if (buffer !== '') {
      const last = buffer.endsWith('\r') ? buffer.slice(0, -1) : buffer;
      buffer = '';
      onLine(last);
    }
  });
}

function gather(stream: Readable | null | undefined): () => string {
  if (!stream) return () => '';
  const decoder = new StringDecoder('utf8');
  let text = '';
  let ended = false;
  stream.on('data', (chunk: Buffer | string) => {
    text += typeof chunk === 'string' ? chunk : decoder.write(chunk);
  });
  stream.on('end', () => {
    if (!ended) text += decoder.end();
    ended = true;
  });
  return () => (ended ? text : text + decoder.end());
}

/**
 * Settles once the child has closed with exit code 0. Another exit fails with the error `failure` makes of the
 * code; a process error (the child could not run) fails with that error.
 */
export function waitForCleanExit(child: ChildProcess, failure: (code: number | null) => Error): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.once('close', (code: number | null) => {
      if (settled) return;
      settled = true;
      if (code === 0) resolve();
      else reject(failure(code));
    });
  });
}

/**
 * Waits for the child to close and gives its trimmed standard output. A non-zero exit fails with the trimmed
 * error output; a process error fails with that error.
 */
export function collectStdout(child: ChildProcess): Promise<string> {
  const stdout = gather(child.stdout);
  const stderr = gather(child.stderr);
  return waitForCleanExit(child, (code) => new Error(`Python process exited with code ${code}. Stderr: ${stderr().trim()}`))
    .then(() => stdout().trim());
}

export interface OutputForwarderOptions {
  logPrefix: string;
  /** Prefix of error-stream lines; defaults to the log prefix followed by "_STDERR". */
  errorPrefix?: string;
}

/**
 * Mirrors the child's output into the main log: standard output lines at info as "[prefix] line", error lines at
 * error as "[errorPrefix] line". Blank lines are skipped. Settles when the child has closed (never fails).
 */
export function attachOutputForwarder(child: ChildProcess, options: OutputForwarderOptions): Promise<void> {
  const { logPrefix } = options;
  const errorPrefix = options.errorPrefix ?? `${logPrefix}_STDERR`;
  followLines(child.stdout, (line) => {
    if (line.trim() !== '') logger.info(`[${logPrefix}] ${line}`);
  });
  followLines(child.stderr, (line) => {
    if (line.trim() !== '') logger.error(`[${errorPrefix}] ${line}`);
  });
  return new Promise<void>((resolve) => {
    child.once('close', () => resolve());
    child.once('error', () => resolve());
  });
}
