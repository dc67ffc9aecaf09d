// The one logging entry point of the main process: main.log through electron-log, forwarded to the
// application log file service once it has been handed over.
import log from 'electron-log/node';
import type { LogMessage } from 'electron-log';
import { appendFileSync, closeSync, constants, fstatSync, openSync, renameSync, unlink, write, type WriteFileOptions } from 'node:fs';
import { EOL } from 'node:os';
import { join, parse } from 'node:path';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from './private-files';
import { appendAllSync, finishAppendSync } from './sync-append';

export type AppLogLevel = 'debug' | 'info' | 'warn' | 'error';

/** What the logger forwards to: the application log file service. */
export interface AppLogSink {
  log(level: AppLogLevel, message: string): void;
  /** Writes every line handed in so far, synchronously (at exit). */
  flushSync?(): void;
}

const MAIN_LOG_FILE = 'main.log';
const NOT_FORWARDED = ['EngineService:', '[TRN-ENGINE]'];

let appLogFileService: AppLogSink | null = null;
let logFolder: string | null = null;

/** Maps the facility's level word to the application log's. */
export function mapLevel(level: string): AppLogLevel {
  switch (level) {
    case 'error': return 'error';
    case 'warn': return 'warn';
    case 'info': return 'info';
    case 'verbose':
    case 'debug':
    case 'silly': return 'debug';
    default: return 'info';
  }
}

function jsonForm(value: unknown): string {
  // An error's own JSON form is "{}"; its stack (or message) is what says what failed.
  if (value instanceof Error) return value.stack ?? value.message;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

/** The forwarded message: values joined by one blank, texts unchanged, others in JSON form. */
export function formatMessage(values: readonly unknown[]): string {
  return values.map((value) => (typeof value === 'string' ? value : jsonForm(value))).join(' ');
}

export function shouldForward(message: string): boolean {
  return !NOT_FORWARDED.some((prefix) => message.startsWith(prefix));
}

/** main.log is moved to main.old.log once it passes this size. */
export const MAIN_LOG_MAX_BYTES = 10 * 1024 * 1024;
/** The newest application lines of the run that a rotation carries over into the new main.log. */
export const MAIN_LOG_CARRY_MAX_BYTES = 1024 * 1024;

log.transports.file.level = 'info';
log.transports.file.fileName = MAIN_LOG_FILE;
// Writes are queued and written in batches: a synchronous open-write-close per line cannot keep up with the
// engine's output. What is still queued when the process exits is written synchronously below.
log.transports.file.sync = false;
log.transports.file.maxSize = MAIN_LOG_MAX_BYTES;
log.transports.file.resolvePathFn = (variables) => join(logFolder ?? variables.libraryDefaultDir, MAIN_LOG_FILE);
log.transports.file.archiveLogFn = (file) => archiveMainLog(file as unknown as QueuedFile);
log.transports.console.level = process.env.TRN_LOG_CONSOLE === '0' ? false : 'info';

const forwardTransport = Object.assign(
  (message: { data: unknown[]; level: string }) => {
    const sink = appLogFileService;
    if (!sink) return;
    const text = formatMessage(message.data);
    if (!shouldForward(text)) return;
    try {
      sink.log(mapLevel(message.level), text);
    } catch {
      // The application log must never break the main log.
    }
  },
  { level: 'info' as const, transforms: [] },
);
(log.transports as Record<string, unknown>).appLogForward = forwardTransport;

/** The facility's file object, as far as this module uses it. */
interface QueuedFile {
  path: string;
  size: number;
  /** Texts of the facility's lines, and blocks of engine output already in bytes. */
  asyncWriteQueue?: Array<string | Buffer>;
  writeAsync?: boolean;
  hasActiveAsyncWriting?: boolean;
  bytesWritten?: number;
  writeOptions?: WriteFileOptions;
  nextAsyncWrite?(): void;
  emit?(event: string, ...args: unknown[]): boolean;
  writeLine(text: string): void;
  reset(): void;
}

/** What waits in a file's queue, as one piece of bytes. */
function queuedBytes(pending: ReadonlyArray<string | Buffer>): Buffer {
  if (pending.length === 1 && typeof pending[0] !== 'string') return pending[0];
  return Buffer.concat(pending.map((item) => (typeof item === 'string' ? Buffer.from(item, 'utf8') : item)));
}

// ---- writing main.log ----------------------------------------------------------------------------------
// Each batch is one append through a handle kept open, which runs to its end without the event loop. A batch
// still being written when the process exits is waited for (a short while) and, where it has not landed, its
// rest is appended synchronously; what was queued behind it follows.

interface WriteUnderWay {
  file: QueuedFile;
  fd: number;
  data: Buffer;
  /** The file's size when the batch started. */
  at: number;
}

/** The open main.log; a handle replaced at a rotation is closed once no write on it is under way. */
let output: { path: string; fd: number } | null = null;
let retired: number[] = [];
let underWay: WriteUnderWay | null = null;
/** Whether a write handed to the system is still running, whether or not it was completed synchronously since. */
let writing = false;

function outputFd(path: string): number {
  if (output?.path === path) return output.fd;
  retireOutput();
  const fd = openSync(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, PRIVATE_FILE_MODE);
  output = { path, fd };
  return fd;
}

/** Stops writing through the current handle (its file was moved away). */
function retireOutput(): void {
  if (!output) return;
  retired.push(output.fd);
  output = null;
  closeRetired();
}

function closeRetired(): void {
  if (writing) return;
  for (const fd of retired) {
    try {
      closeSync(fd);
    } catch {
      // already gone
    }
  }
  retired = [];
}

/** Appends the batch in as many writes as it takes; stops where a synchronous flush has taken the batch over. */
function appendAll(current: WriteUnderWay, done: number, callback: (error: Error | null) => void): void {
  if (done >= current.data.length || underWay !== current) {
    callback(null);
    return;
  }
  write(current.fd, current.data, done, current.data.length - done, null, (error, written) => {
    if (error) callback(error);
    else appendAll(current, done + written, callback);
  });
}

/** Completes the batch under way synchronously: waits for it to land, and appends what has not. */
function finishUnderWay(): void {
  const current = underWay;
  if (!current) return;
  underWay = null;
  finishAppendSync(current.fd, current.at, current.data);
  current.file.bytesWritten = (current.file.bytesWritten ?? 0) + current.data.length;
}

/**
 * The facility's queued write, taking the blocks of engine output in bytes beside its own texts: a block is
 * encoded once, and neither joined with the others as text nor measured again.
 */
function writeNextQueued(file: QueuedFile): void {
  const pending = file.asyncWriteQueue;
  if (file.hasActiveAsyncWriting || !pending || pending.length === 0) return;
  const data = queuedBytes(pending);
  file.asyncWriteQueue = [];
  let current: WriteUnderWay;
  try {
    const fd = outputFd(file.path);
    current = { file, fd, data, at: fstatSync(fd).size };
  } catch (error) {
    file.emit?.('error', new Error(`Couldn't write to ${file.path}. ${(error as Error).message}`), file);
    return;
  }
  underWay = current;
  writing = true;
  file.hasActiveAsyncWriting = true;
  appendAll(current, 0, (error) => {
    writing = false;
    file.hasActiveAsyncWriting = false;
    if (underWay === current) {
      underWay = null;
      if (error) file.emit?.('error', new Error(`Couldn't write to ${file.path}. ${error.message}`), file);
      else file.bytesWritten = (file.bytesWritten ?? 0) + data.length;
    }
    closeRetired();
    writeNextQueued(file);
  });
}

// ---- the application's own lines of the run, carried over a rotation -------------------------------------

const carried: string[] = [];
let carriedHead = 0;
let carriedBytes = 0;
/** Set while this module writes engine output, which is not carried over. */
let writingOutput = false;
const trackedFiles = new WeakSet<object>();

function remember(text: string): void {
  carried.push(text);
  carriedBytes += text.length;
  while (carriedBytes > MAIN_LOG_CARRY_MAX_BYTES && carriedHead < carried.length - 1) {
    carriedBytes -= carried[carriedHead].length;
    carriedHead += 1;
  }
  if (carriedHead > 4096) {
    carried.splice(0, carriedHead);
    carriedHead = 0;
  }
}

/** The main.log file object, noting every application line written through it. */
function mainFile(): QueuedFile {
  const file = log.transports.file.getFile() as unknown as QueuedFile;
  if (!trackedFiles.has(file)) {
    trackedFiles.add(file);
    const writeLine = file.writeLine.bind(file);
    file.writeLine = (text: string) => {
      if (!writingOutput) remember(`${text}${EOL}`);
      writeLine(text);
    };
    if (typeof file.nextAsyncWrite === 'function') file.nextAsyncWrite = () => writeNextQueued(file);
  }
  return file;
}

/** Writes the batch under way and whatever is queued behind it, synchronously and in order. */
function flushQueued(file: QueuedFile): void {
  finishUnderWay();
  const pending = file.asyncWriteQueue;
  if (!pending || pending.length === 0) return;
  const data = queuedBytes(pending);
  file.asyncWriteQueue = [];
  appendAllSync(outputFd(file.path), data);
  file.bytesWritten = (file.bytesWritten ?? 0) + data.length;
}

/** Writes whatever main.log still has under way or queued, synchronously. */
export function flushMainLog(): void {
  try {
    flushQueued(log.transports.file.getFile() as unknown as QueuedFile);
  } catch {
    // nothing more can be done at exit
  }
}

/** Writes both logs out to their last line: the application log, then main.log. */
function flushLogs(): void {
  try {
    appLogFileService?.flushSync?.();
  } catch {
    // nothing more can be done at exit
  }
  flushMainLog();
}

/**
 * Set once the process exits: a line that a clean-up logs in a later exit handler is then written out at once,
 * since nothing queued is written after the exit handlers.
 */
let exiting = false;
process.on('exit', () => {
  exiting = true;
  flushLogs();
});

/** Logs one line; once the process exits, it is written out before the call returns. */
function logLine(write: (...values: unknown[]) => void, values: unknown[]): void {
  write(...values);
  if (exiting) flushLogs();
}

/**
 * Moves a full main.log to main.old.log and starts the new one with the application's own lines of this run, so
 * that a flood of engine output never pushes them out.
 */
let archiveRetryAt = 0;
const ARCHIVE_RETRY_MS = 60000;

function archiveMainLog(file: QueuedFile): void {
  if (Date.now() < archiveRetryAt) return;
  const { dir, name, ext } = parse(file.path);
  const oldPath = join(dir, `${name}.old${ext}`);
  try {
    flushQueued(file);
    // Replacing the old file in the rename would free its blocks on this thread: it is moved aside and deleted
    // in the background instead.
    const aside = `${oldPath}.${process.pid}.${Date.now()}.deleted`;
    try {
      renameSync(oldPath, aside);
      unlink(aside, () => undefined);
    } catch {
      // no old file yet
    }
    renameSync(file.path, oldPath);
    retireOutput();
  } catch {
    // The file could not be moved (held open elsewhere, say): it grows on for a while before the next try.
    archiveRetryAt = Date.now() + ARCHIVE_RETRY_MS;
    return;
  }
  const lines = carried.slice(carriedHead).join('');
  const header = `${mainLogStamp(Date.now())} [info]  Log rotated: earlier lines are in ${name}.old${ext}; the application's own lines of this run follow${EOL}`;
  try {
    appendFileSync(file.path, header + lines, { mode: PRIVATE_FILE_MODE });
  } catch {
    // a failing write of the carried lines must not stop the log
  }
}

// ---- engine output, written in one piece per slice ------------------------------------------------------

const pad = (value: number, width = 2) => String(value).padStart(width, '0');
let stampMs = Number.NaN;
let stampText = '';

/** "[YYYY-MM-DD HH:MM:SS.mmm]" in local time, the facility's own line stamp; one text per millisecond. */
function mainLogStamp(ms: number): string {
  if (ms !== stampMs) {
    const d = new Date(ms);
    stampMs = ms;
    stampText = `[${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}]`;
  }
  return stampText;
}

/**
 * Copies lines of a child's output into main.log as one write, in the facility's line format: each line after the
 * prefix ("[TRN-ENGINE] "), at error level for the error stream and at info otherwise. The lines never go to the
 * console; error lines are also forwarded to the application log.
 */
export function writeOutputLines(prefix: string, isError: boolean, lines: readonly string[]): void {
  if (lines.length === 0) return;
  const head = `${mainLogStamp(Date.now())} ${isError ? '[error] ' : '[info]  '}${prefix}`;
  try {
    const file = mainFile();
    const { maxSize } = log.transports.file;
    if (maxSize > 0 && file.size > maxSize) {
      archiveMainLog(file);
      file.reset();
    }
    const text = head + lines.join(EOL + head);
    if (file.writeAsync && file.asyncWriteQueue && file.nextAsyncWrite) {
      file.asyncWriteQueue.push(Buffer.from(`${text}${EOL}`, 'utf8'));
      file.nextAsyncWrite();
    } else {
      writingOutput = true;
      file.writeLine(text);
    }
  } catch {
    // main.log must never stop the engine's output from being read
  } finally {
    writingOutput = false;
  }
  const sink = appLogFileService;
  if (!sink || !isError) return;
  for (const line of lines) {
    try {
      sink.log('error', prefix + line);
    } catch {
      // The application log must never break the main log.
    }
  }
}

/** Characters queued for main.log that are not written yet. */
export function mainLogBacklogBytes(): number {
  const file = log.transports.file.getFile() as unknown as QueuedFile;
  let total = 0;
  for (const text of file.asyncWriteQueue ?? []) total += text.length;
  return total;
}

/** Puts main.log into the given folder (the application's log folder). */
export function setLogFolder(folder: string): void {
  logFolder = folder;
}

// Every line the facility writes to main.log itself is an application line.
log.hooks.push((message, _transport, transportName) => {
  if (transportName === 'file') mainFile();
  return message;
});

export function getMainLogPath(): string {
  return log.transports.file.getFile().path;
}

export function setAppLogFileService(service: AppLogSink | null): void {
  appLogFileService = service;
}

export const logger = {
  debug: (...values: unknown[]): void => logLine((...v) => log.debug(...v), values),
  info: (...values: unknown[]): void => logLine((...v) => log.info(...v), values),
  warn: (...values: unknown[]): void => logLine((...v) => log.warn(...v), values),
  error: (...values: unknown[]): void => logLine((...v) => log.error(...v), values),
  /** One line that says why the process cannot go on; it is said again at exit when other lines followed it. */
  fatal: (value: unknown): void => {
    const detail = value instanceof Error ? value.message : String(value);
    fatalLine = `Start-up failed: ${detail.split('\n')[0]}`;
    linesAfterFatal = 0;
    logLine((...v) => log.error(...v), [fatalLine]);
  },
};

let fatalLine: string | null = null;
let linesAfterFatal = 0;

log.hooks.push((message, _transport, transportName) => {
  if (fatalLine !== null && transportName === 'console' && message.data[0] !== fatalLine) linesAfterFatal += 1;
  return message;
});

// The reason a process could not go on is its last line, whatever the shutdown logged after it.
process.on('exit', () => {
  if (fatalLine === null || linesAfterFatal === 0) return;
  linesAfterFatal = 0;
  log.error(fatalLine);
  flushMainLog();
});

export type Logger = typeof logger;

// ---- main.log is private, and lines wait for the application's log folder ----------------------------------

log.transports.file.writeOptions = { flag: 'a', mode: PRIVATE_FILE_MODE, encoding: 'utf8' };

/** Lines logged before the log folder is known, kept for it rather than written to a folder of the facility's own. */
const EARLY_LINES_MAX = 1000;
const earlyLines: LogMessage[] = [];
let earlyDropped = 0;
let holdEarlyLines = true;

// First of all hooks, so that nothing opens main.log elsewhere while lines are held.
log.hooks.unshift((message, transport) => {
  if (logFolder !== null || !holdEarlyLines || transport !== log.transports.file) return message;
  if (earlyLines.length < EARLY_LINES_MAX) earlyLines.push(message);
  else earlyDropped += 1;
  return false;
});

function writeEarlyLines(): void {
  holdEarlyLines = false;
  for (const message of earlyLines.splice(0)) log.transports.file(message);
  if (earlyDropped > 0) log.warn(`${earlyDropped} log lines from before the log folder was known were dropped`);
  earlyDropped = 0;
}

/** Makes the application's log folder private, puts main.log into it and writes the lines that waited for it. */
export function openLogFolder(folder: string): void {
  ensurePrivateDir(folder, true);
  setLogFolder(folder);
  writeEarlyLines();
}

// A process that ends before it knew its log folder still leaves its lines where the facility puts them.
process.on('exit', () => {
  if (earlyLines.length === 0) return;
  writeEarlyLines();
  flushMainLog();
});
