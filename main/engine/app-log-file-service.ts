// The application log: every line that the logger forwards, in a size-rotated app.log and a session.log for this
// run. This service is the logger's forwarding target, so it never logs through the logger: its status lines go
// straight into its own files and its troubles to the process's standard error.
import type { AppLogLevel, AppLogSink } from '../logger';
import { LogFileService } from './log-file-service';
import { LOG_FILE_LIST_COUNT, LOG_FILE_MAX_SIZE_BYTES, isoTimestamp } from './rotating-log-file';
import type { SettingsService } from './settings-service';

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

export class AppLogFileService extends LogFileService<AppLogEntry> implements AppLogSink {
  static readonly MAX_FILE_SIZE_BYTES = LOG_FILE_MAX_SIZE_BYTES;
  static readonly MAX_ROTATED_FILES = LOG_FILE_LIST_COUNT;

  private readonly stderr: (text: string) => void;

  constructor(logsDir: string, private readonly settingsService: AppLogSettings, options: AppLogFileServiceOptions = {}) {
    super({
      logsDir,
      prefix: 'app',
      serviceName: 'AppLogFileService',
      maxFileSize: AppLogFileService.MAX_FILE_SIZE_BYTES,
      maxFiles: AppLogFileService.MAX_ROTATED_FILES,
      sessionOpenMode: 'truncate',
      reporter: {
        info: (message) => this.log('info', message),
        warn: (message, error) => {
          this.stderrLine(message, error);
          this.log('warn', `${message} ${error instanceof Error ? error.message : String(error)}`);
        },
        error: (message, error) => this.stderrLine(message, error),
      },
      afterRotate: () => `${this.formatLogEntry(this.entry('info', 'main', 'AppLogFileService: Log rotated'))}\n`,
      readEnabled: () => settingsService.getAppLogFileEnabled(),
      getRetentionCutoff: () => settingsService.getLogRetentionCutoffDate(),
      onStarted: () => this.log('info', `AppLogFileService: Started, enabled: ${this.isEnabled}`),
      now: options.now,
    });
    this.stderr = options.stderr ?? ((text) => {
      try {
        process.stderr.write(text);
      } catch {
        // nowhere left to report
      }
    });
  }

  private stderrLine(message: string, error: unknown): void {
    this.stderr(`${message} ${describeError(error)}\n`);
  }

  private entry(level: string, source: string, message: string): AppLogEntry {
    return { timestamp: this.now(), level, source, message };
  }

  /** True once start has ended. */
  hasStarted(): boolean {
    return this.isStarted;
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
    this.appendEntry(entry);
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

  async exportSessionLogs(path: string): Promise<void> {
    await this.files.exportSession(path);
  }

  exportLogsForRange(path: string, start: string, end: string): Promise<void> {
    return this.files.exportRange(path, start, end);
  }

  exportAllLogs(path: string): Promise<void> {
    return this.files.exportAll(path);
  }

  getSessionLogPath(): string {
    return this.sessionLogPath;
  }
}
