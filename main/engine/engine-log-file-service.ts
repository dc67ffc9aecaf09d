// The engine log: every engine output line, cleaned of terminal control sequences, in a size-rotated engine.log
// and a session.log that holds the current engine run. Its reports go through the logger.
import type { EngineLogEntry } from '../../bridge/types';
import { logger } from '../logger';
import { LogFileService } from './log-file-service';
import { LOG_FILE_LIST_COUNT, LOG_FILE_MAX_SIZE_BYTES, isoTimestamp } from './rotating-log-file';
import type { SettingsService } from './settings-service';

export type EngineLogSettings = Pick<
  SettingsService,
  'getEngineLogFileEnabled' | 'setEngineLogFileEnabled' | 'getLogRetentionCutoffDate'
>;

export interface EngineLogFileServiceOptions {
  now?: () => Date;
}

const ST = '(?:\\x1b\\\\|\\x07)';
const COLOR_SEQUENCE = /\x1b\[[0-9;]*m/g;
const CURSOR_VISIBILITY = /\x1b\[\?25[lh]/g;
const CURSOR_MOVE = /\x1b\[\d*[A-G]/g;
const CURSOR_POSITION = /\x1b\[\d+;\d+[HfRr]/g;
const SPINNER_GLYPHS = /[\u280B\u2819\u2839\u2838\u283C\u2834\u2826\u2827\u2807\u280F]/g;
/** The opening of a terminal hyperlink: ESC "]8;", parameters, ";", the target, a string terminator. */
const HYPERLINK_OPEN = new RegExp(`\\x1b\\]8;[^;\\x07\\x1b]*;[^\\x07\\x1b]*${ST}`, 'g');
const HYPERLINK_CLOSE = new RegExp(`\\x1b\\]8;;${ST}`, 'g');
const CONTROL_CHARACTERS = /[\x00-\x09\x0B-\x1F\x7F]/g;
/** Every character that stripAnsi changes: a text without any of them comes out of it as it went in. */
const CLEANED_CHARACTERS = [
  ...Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).filter((ch) => ch !== '\n'),
  '\x7f',
  ...'\u280B\u2819\u2839\u2838\u283C\u2834\u2826\u2827\u2807\u280F',
];

/** Whether stripAnsi would change the text (a search per character is far quicker than one pattern). */
function needsCleaning(text: string): boolean {
  for (const ch of CLEANED_CHARACTERS) if (text.includes(ch)) return true;
  return false;
}

/**
 * Replaces each terminal hyperlink (an opening, the label, the first closing after it) by its label, in one
 * pass: once no closing follows an opening, none follows any later one, so the search ends there. (A lazy
 * pattern for the label would scan to the end of the text again from every unclosed opening.)
 */
function keepLabels(text: string): string {
  const parts: string[] = [];
  let last = 0;
  let close: RegExpExecArray | null = null;
  HYPERLINK_OPEN.lastIndex = 0;
  for (let open = HYPERLINK_OPEN.exec(text); open; open = HYPERLINK_OPEN.exec(text)) {
    const labelStart = HYPERLINK_OPEN.lastIndex;
    if (!close || close.index < labelStart) {
      HYPERLINK_CLOSE.lastIndex = labelStart;
      close = HYPERLINK_CLOSE.exec(text);
      if (!close) break;
    }
    parts.push(text.slice(last, open.index), text.slice(labelStart, close.index));
    last = close.index + close[0].length;
    HYPERLINK_OPEN.lastIndex = last;
  }
  HYPERLINK_OPEN.lastIndex = 0;
  if (last === 0) return text;
  parts.push(text.slice(last));
  return parts.join('');
}

/** Whether a message of the run (every third part from `start + 1`) needs cleaning, looked at in one text. */
function runNeedsCleaning(parts: readonly string[], start: number): boolean {
  if (parts.length - start === 3) return needsCleaning(parts[start + 1]);
  let messages = '';
  for (let at = start + 1; at < parts.length; at += 3) messages += parts[at];
  return needsCleaning(messages);
}

/** Cleans terminal control sequences out of an engine output text; line feeds stay. */
export function stripAnsi(text: string): string {
  const cleaned = text
    .replace(COLOR_SEQUENCE, '')
    .replace(CURSOR_VISIBILITY, '')
    .replace(CURSOR_MOVE, '')
    .replace(CURSOR_POSITION, '')
    .replace(/\r\n/g, '\n')
    .replace(/\r(?!\n)/g, '')
    .replace(SPINNER_GLYPHS, '\u2022');
  return keepLabels(cleaned).replace(HYPERLINK_OPEN, '').replace(CONTROL_CHARACTERS, '');
}

export class EngineLogFileService extends LogFileService<EngineLogEntry> {
  readonly maxFileSize = LOG_FILE_MAX_SIZE_BYTES;
  readonly maxFiles = LOG_FILE_LIST_COUNT;
  /** Lines handed in during the current turn, not yet queued for the files. */
  private waiting: EngineLogEntry[] = [];

  constructor(logsDir: string, private readonly settingsService: EngineLogSettings, options: EngineLogFileServiceOptions = {}) {
    super({
      logsDir,
      prefix: 'engine',
      serviceName: 'EngineLogFileService',
      maxFileSize: LOG_FILE_MAX_SIZE_BYTES,
      maxFiles: LOG_FILE_LIST_COUNT,
      sessionOpenMode: 'append',
      reporter: {
        info: (message) => logger.info(message),
        warn: (message, error) => logger.warn(message, error),
        error: (message, error) => logger.error(message, error),
      },
      afterRotate: () => {
        logger.info('EngineLogFileService: Log rotated');
        return null;
      },
      readEnabled: () => settingsService.getEngineLogFileEnabled(),
      getRetentionCutoff: () => settingsService.getLogRetentionCutoffDate(),
      onStarted: () => logger.info('EngineLogFileService: Started, enabled:', this.isEnabled),
      now: options.now,
    });
  }

  async enable(): Promise<void> {
    if (this.isEnabled) return;
    this.isEnabled = true;
    this.settingsService.setEngineLogFileEnabled(true);
    await this.openLogFile();
    logger.info('EngineLogFileService: Enabled');
  }

  async disable(): Promise<void> {
    if (!this.isEnabled) return;
    this.isEnabled = false;
    this.settingsService.setEngineLogFileEnabled(false);
    await this.closeLogFile();
    logger.info('EngineLogFileService: Disabled');
  }

  /**
   * Queues one engine line; the caller does not wait for it. Lines handed in within one turn are formatted and
   * appended together, once the turn's work is done.
   */
  writeLog(entry: EngineLogEntry): void {
    if (!this.isEnabled) return;
    this.waiting.push(entry);
    if (this.waiting.length === 1) queueMicrotask(() => this.appendWaiting());
  }

  /** Formats the lines handed in so far as one block and queues it. */
  private appendWaiting(): void {
    const entries = this.waiting;
    if (entries.length === 0) return;
    this.waiting = [];
    let block: string;
    try {
      block = this.formatBlock(entries);
    } catch {
      // One line that cannot be formatted must not take the others with it.
      for (const entry of entries) this.appendEntry(entry);
      return;
    }
    this.files.appendLines(block);
  }

  /**
   * The entries' lines, each ending in LF: one time text per millisecond, the lines of a run of one time and type
   * joined in one step, and the cleaning only where a run holds a character that it changes.
   */
  formatBlock(entries: readonly EngineLogEntry[]): string {
    // Heads and messages go into one list that is joined once, so the text is copied once.
    const parts: string[] = [];
    for (let start = 0; start < entries.length;) {
      const first = entries[start];
      const ms = first.timestamp instanceof Date ? first.timestamp.getTime() : Number.NaN;
      const head = `${Number.isNaN(ms) ? isoTimestamp(first.timestamp, this.now) : new Date(ms).toISOString()} | ${first.type} | `;
      const runStart = parts.length;
      parts.push(head, String(first.message), '\n');
      let end = start + 1;
      if (!Number.isNaN(ms)) {
        while (end < entries.length) {
          const next = entries[end];
          if (next.type !== first.type || !(next.timestamp instanceof Date) || next.timestamp.getTime() !== ms) break;
          parts.push(head, String(next.message), '\n');
          end += 1;
        }
      }
      if (runNeedsCleaning(parts, runStart)) {
        for (let at = runStart + 1; at < parts.length; at += 3) if (needsCleaning(parts[at])) parts[at] = stripAnsi(parts[at]);
      }
      start = end;
    }
    return parts.join('');
  }

  /** Roughly how much text waits to be written: lines of this turn and queued blocks. */
  backlogChars(): number {
    return this.waiting.length * 128 + this.files.backlogChars;
  }

  override flush(): Promise<void> {
    this.appendWaiting();
    return super.flush();
  }

  override closeLogFile(): Promise<void> {
    this.appendWaiting();
    return super.closeLogFile();
  }

  override getOldestLogDate(): Promise<string | null> {
    this.appendWaiting();
    return super.getOldestLogDate();
  }

  /** Empties the session file for a new engine run; lines handed in after the call go to the new file only. */
  async startNewSession(): Promise<void> {
    if (!this.isEnabled) return;
    this.appendWaiting();
    try {
      await this.files.restartSession();
      logger.info('EngineLogFileService: Started new engine session');
    } catch (error) {
      logger.error('EngineLogFileService: Failed to start new session:', error);
    }
  }

  stripAnsi(text: string): string {
    return stripAnsi(text);
  }

  /** "<ISO time> | <type> | <cleaned message>", without the line end. */
  formatLogEntry(entry: EngineLogEntry): string {
    return `${isoTimestamp(entry.timestamp, this.now)} | ${entry.type} | ${stripAnsi(String(entry.message))}`;
  }

  formatLogsForExport(entries: readonly EngineLogEntry[]): string {
    return entries.map((entry) => this.formatLogEntry(entry)).join('\n');
  }

  async exportSessionLogs(path: string): Promise<void> {
    this.appendWaiting();
    const { hadSession } = await this.files.exportSession(path);
    if (hadSession) logger.info('EngineLogFileService: Exported session logs to:', path);
    else logger.info('EngineLogFileService: No session logs to export');
  }

  async exportLogsForRange(path: string, start: string, end: string): Promise<void> {
    this.appendWaiting();
    await this.files.exportRange(path, start, end);
    logger.info(`EngineLogFileService: Exported logs from ${start} to ${end} to:`, path);
  }
}
