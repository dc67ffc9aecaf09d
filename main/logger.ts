// The one logging entry point of the main process: main.log through electron-log, forwarded to the
// application log file service once it has been handed over.
import log from 'electron-log/node';
import type { LogMessage } from 'electron-log';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from './private-files';

export type AppLogLevel = 'debug' | 'info' | 'warn' | 'error';

/** What the logger forwards to: the application log file service. */
export interface AppLogSink {
  log(level: AppLogLevel, message: string): void;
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

log.transports.file.level = 'info';
log.transports.file.fileName = MAIN_LOG_FILE;
// Writes are queued and written in batches: a synchronous open-write-close per line cannot keep up with the
// engine's output. What is still queued when the process exits is written synchronously below.
log.transports.file.sync = false;
log.transports.file.resolvePathFn = (variables) => join(logFolder ?? variables.libraryDefaultDir, MAIN_LOG_FILE);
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

interface QueuedFile {
  path: string;
  asyncWriteQueue?: string[];
}

/** Writes whatever main.log still has queued, synchronously. */
export function flushMainLog(): void {
  try {
    const file = log.transports.file.getFile() as unknown as QueuedFile;
    const pending = file.asyncWriteQueue;
    if (!pending || pending.length === 0) return;
    const text = pending.join('');
    file.asyncWriteQueue = [];
    appendFileSync(file.path, text);
  } catch {
    // nothing more can be done at exit
  }
}

process.on('exit', flushMainLog);

/** Puts main.log into the given folder (the application's log folder). */
export function setLogFolder(folder: string): void {
  logFolder = folder;
}

export function getMainLogPath(): string {
  return log.transports.file.getFile().path;
}

export function setAppLogFileService(service: AppLogSink | null): void {
  appLogFileService = service;
}

export const logger = {
  debug: (...values: unknown[]): void => log.debug(...values),
  info: (...values: unknown[]): void => log.info(...values),
  warn: (...values: unknown[]): void => log.warn(...values),
  error: (...values: unknown[]): void => log.error(...values),
  fatal: (value: unknown): void => {
    const detail = value instanceof Error ? (value.stack ?? value.message) : value;
    log.error('Fatal:', detail);
  },
};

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
