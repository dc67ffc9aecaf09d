// The one logging entry point of the main process: main.log through electron-log, forwarded to the
// application log file service once it has been handed over.
import log from 'electron-log/node';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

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
  /** One line that says why the process cannot go on. */
  fatal: (value: unknown): void => {
    const detail = value instanceof Error ? value.message : String(value);
    log.error(`Start-up failed: ${detail.split('\n')[0]}`);
  },
};

export type Logger = typeof logger;
