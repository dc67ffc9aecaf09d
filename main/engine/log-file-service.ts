// What the application and engine log services share: the stored switch read at start, the retention clean-up,
// and the file operations of their rotating log. Each service keeps its own line format, reports and the order in
// which it turns the switch.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { RotatingLogFile, extractTimestamp, type RotatingLogFileConfig } from './rotating-log-file';

export interface LogFileServiceConfig
  extends Pick<RotatingLogFileConfig, 'prefix' | 'serviceName' | 'maxFileSize' | 'maxFiles' | 'sessionOpenMode' | 'reporter' | 'afterRotate'> {
  /** The logs folder; the files go to its subfolder named like the prefix. */
  logsDir: string;
  /** The stored on/off switch, read at start. */
  readEnabled(): boolean;
  /** The retention cut-off of the clean-up. */
  getRetentionCutoff(): Date | null;
  /** Runs once start has ended. */
  onStarted(): void;
  now?: () => Date;
}

export abstract class LogFileService<Entry> extends EventEmitter {
  readonly logDir: string;
  readonly currentLogPath: string;
  readonly sessionLogPath: string;
  protected isEnabled = false;
  protected isStarted = false;
  protected startPromise: Promise<void> | null = null;
  protected readonly files: RotatingLogFile;
  protected readonly now: () => Date;
  private readonly config: LogFileServiceConfig;

  protected constructor(config: LogFileServiceConfig) {
    super();
    this.config = config;
    this.now = config.now ?? (() => new Date());
    this.logDir = join(config.logsDir, config.prefix);
    this.files = new RotatingLogFile({
      dir: this.logDir,
      prefix: config.prefix,
      serviceName: config.serviceName,
      maxFileSize: config.maxFileSize,
      maxFiles: config.maxFiles,
      sessionOpenMode: config.sessionOpenMode,
      reporter: config.reporter,
      afterRotate: config.afterRotate,
    });
    this.currentLogPath = this.files.currentLogPath;
    this.sessionLogPath = this.files.sessionLogPath;
  }

  /** One line as the files hold it, without the line end. */
  abstract formatLogEntry(entry: Entry): string;

  /** Queues the entry's line; a line that cannot be formatted is reported and dropped. */
  protected appendEntry(entry: Entry): void {
    let line: string;
    try {
      line = this.formatLogEntry(entry);
    } catch (error) {
      this.config.reporter.error(`${this.config.serviceName}: Write error (rotating):`, error);
      return;
    }
    this.files.append(line);
  }

  /** Reads the switch, opens the files when on and runs the retention clean-up; later calls do nothing. */
  start(): Promise<void> {
    if (!this.startPromise) this.startPromise = this.runStart();
    return this.startPromise;
  }

  private async runStart(): Promise<void> {
    this.isEnabled = this.config.readEnabled();
    if (this.isEnabled) await this.openLogFile();
    await this.cleanupOldLogs();
    this.isStarted = true;
    this.config.onStarted();
  }

  async waitForReady(): Promise<void> {
    await this.start();
  }

  isLoggingEnabled(): boolean {
    return this.isEnabled;
  }

  extractTimestamp(line: string): Date | null {
    return extractTimestamp(line);
  }

  /** Resolves once every line handed in so far is written. */
  flush(): Promise<void> {
    return this.files.flush();
  }

  /** Writes every line handed in so far, synchronously (at exit). */
  flushSync(): void {
    this.files.flushSync();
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

  cleanupOldLogs(): Promise<void> {
    return this.files.cleanupOldLogs(this.config.getRetentionCutoff());
  }

  getLogDir(): string {
    return this.logDir;
  }

  getLogFilePath(): string {
    return this.currentLogPath;
  }

  getLogFileNames(): string[] {
    return this.files.getLogFileNames();
  }

  destroy(): Promise<void> {
    return this.closeLogFile();
  }
}
