// The application log: every line that the logger forwards, in a size-rotated app.log and a session.log for this
// run. This service is the logger's forwarding target, so it never logs through the logger: its status lines go
// straight into its own files and its troubles to the process's standard error.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { AppLogLevel, AppLogSink } from '../logger';
import type { SettingsService } from './settings-service';
import {
  LOG_FILE_LIST_COUNT,
  LOG_FILE_MAX_SIZE_BYTES,
  RotatingLogFile,
  extractTimestamp as extractLineTimestamp,
  isoTimestamp,
  type LogFileReporter,
} from './rotating-log-file';

export type AppLogSource = 'main' | 'webview';

/** One line of the application log. */
export interface AppLogEntry {
  timestamp: Date;
  level: AppLogLevel | string;
  source: AppLogSource | string;
  message: string;
}

export type AppLogSettings = Pick<SettingsService, 'getAppLogFileEnabled' | 'setAppLogFileEnabled' | 'getLogRetentionCutoffDate'>;

export interface AppLogFileServiceOptions {
  now?: () => Date;
  /** Where the service's own troubles go; standard error by default. */
  stderr?: (text: string) => void;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

export class AppLogFileService extends EventEmitter implements AppLogSink {
  static readonly MAX_FILE_SIZE_BYTES = LOG_FILE_MAX_SIZE_BYTES;
  static readonly MAX_ROTATED_FILES = LOG_FILE_LIST_COUNT;

  readonly logDir: string;
  readonly currentLogPath: string;
  readonly sessionLogPath: string;
  private isEnabled = false;
  private isStarted = false;
  private startPromise: Promise<void> | null = null;
  private readonly files: RotatingLogFile;
  private readonly now: () => Date;
  private readonly stderr: (text: string) => void;

  constructor(logsDir: string, private readonly settingsService: AppLogSettings, options: AppLogFileServiceOptions = {}) {
    super();
    this.now = options.now ?? (() => new Date());
    this.stderr = options.stderr ?? ((text) => {
      try {
        process.stderr.write(text);
      } catch {
        // nowhere left to report
      }
    });
    this.logDir = join(logsDir, 'app');
    const reporter: LogFileReporter = {
      info: (message) => this.log('info', message),
      warn: (message, error) => {
        this.stderrLine(message, error);
        this.log('warn', `${message} ${error instanceof Error ? error.message : String(error)}`);
      },
      error: (message, error) => this.stderrLine(message, error),
    };
    this.files = new RotatingLogFile({
      dir: this.logDir,
      prefix: 'app',
      serviceName: 'AppLogFileService',
      maxFileSize: AppLogFileService.MAX_FILE_SIZE_BYTES,
      maxFiles: AppLogFileService.MAX_ROTATED_FILES,
      sessionOpenMode: 'truncate',
      reporter,
      afterRotate: () => `${this.formatLogEntry(this.entry('info', 'main', 'AppLogFileService: Log rotated'))}\n`,
    });
    this.currentLogPath = this.files.currentLogPath;
    this.sessionLogPath = this.files.sessionLogPath;
  }

  private stderrLine(message: string, error: unknown): void {
    this.stderr(`${message} ${describeError(error)}\n`);
  }

  private entry(level: string, source: string, message: string): AppLogEntry {
    return { timestamp: this.now(), level, source, message };
  }

  /** Reads the switch, opens the files when on, runs the retention clean-up; later calls do nothing. */
  start(): Promise<void> {
    if (!this.startPromise) this.startPromise = this.runStart();
    return this.startPromise;
  }

  private async runStart(): Promise<void> {
    this.isEnabled = this.settingsService.getAppLogFileEnabled();
    if (this.isEnabled) await this.openLogFile();
    await this.cleanupOldLogs();
    this.isStarted = true;
    this.log('info', `AppLogFileService: Started, enabled: ${this.isEnabled}`);
  }

  async waitForReady(): Promise<void> {
    await this.start();
  }

  /** True once start has ended. */
  hasStarted(): boolean {
    return this.isStarted;
  }

  isLoggingEnabled(): boolean {
    return this.isEnabled;
  }

  async enable(): Promise<void> {
    if (this.isEnabled) return;
    this.isEnabled = true;
    // Open before storing, so the store's own line lands in the new file.
    const opened = this.startPromise ? this.openLogFile() : Promise.resolve();
    this.settingsService.setAppLogFileEnabled(true);
    this.log('info', 'AppLogFileService: Enabled');
    await opened;
    await this.files.flush();
  }

  async disable(): Promise<void> {
    if (!this.isEnabled) return;
    this.log('info', 'AppLogFileService: Disabling');
    this.isEnabled = false;
    this.settingsService.setAppLogFileEnabled(false);
    await this.closeLogFile();
  }

  /** Queues one line; the caller does not wait for it. */
  writeLog(entry: AppLogEntry): void {
    if (this.startPromise && !this.isEnabled) return;
    let line: string;
    try {
      line = this.formatLogEntry(entry);
    } catch (error) {
      this.stderrLine('AppLogFileService: Write error (rotating):', error);
      return;
    }
    this.files.append(line);
  }

  log(level: AppLogLevel | string, message: string): void {
    this.writeLog(this.entry(level, 'main', message));
  }

  logWebview(level: AppLogLevel | string, message: string): void {
    this.writeLog(this.entry(level, 'webview', message));
  }

  /** "<ISO time> | <level padded to 5> | <source padded to 7> | <message>", without the line end. */
  formatLogEntry(entry: AppLogEntry): string {
    const time = isoTimestamp(entry.timestamp, this.now);
    return `${time} | ${String(entry.level).padEnd(5)} | ${String(entry.source).padEnd(7)} | ${String(entry.message)}`;
  }

  extractTimestamp(line: string): Date | null {
    return extractLineTimestamp(line);
  }

  /** Resolves once every line handed in so far is written. */
  flush(): Promise<void> {
    return this.files.flush();
  }

  openLogFile(): Promise<void> {
    return this.files.open();
  }

  closeLogFile(): Promise<void> {
    return this.files.close();
  }

  getOldestLogDate(): Promise<string | null> {
    return this.files.getOldestLogDate();
  }

  async exportSessionLogs(path: string): Promise<void> {
    await this.files.exportSession(path);
  }

  exportLogsForRange(path: string, start: string, end: string): Promise<void> {
    return this.files.exportRange(path, start, end);
  }

  exportAllLogs(path: string): Promise<void> {
    return this.files.exportAll(path);
  }

  cleanupOldLogs(): Promise<void> {
    return this.files.cleanupOldLogs(this.settingsService.getLogRetentionCutoffDate());
  }

  getLogDir(): string {
    return this.logDir;
  }

  getLogFilePath(): string {
    return this.currentLogPath;
  }

  getSessionLogPath(): string {
    return this.sessionLogPath;
  }

  getLogFileNames(): string[] {
    return this.files.getLogFileNames();
  }

  destroy(): Promise<void> {
    return this.closeLogFile();
  }
}
