// The file design shared by the application and engine logs: a size-rotated log that grows across runs, a
// session file beside it, exports, the oldest-date query and the retention clean-up.
//
// Every file operation runs on one serial queue, so lines are appended in the order they were handed in, a
// rotation or a session switch finishes before the next line is appended, and no line reaches a closed or moved
// file. Lines handed in back to back are written together in one batch; the size check still happens before
// each line, so the rotation point is exact.
import { constants, fstatSync } from 'node:fs';
import { mkdir, open, readdir, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../private-files';
import { appendAllSync, finishAppendSync } from '../sync-append';
import { copyRangeOfFile } from './log-range';

export const LOG_FILE_MAX_SIZE_BYTES = 10485760;
/** Files of the read list: the current file and the rotated files .1 to .(count - 1), plus .count when present. */
export const LOG_FILE_LIST_COUNT = 4;

const READ_BLOCK_BYTES = 64 * 1024;
const EXPORT_FLUSH_CHARS = 256 * 1024;
const TIMESTAMP_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z/;

/** Where the file layer reports its troubles; the texts already carry the service's prefix. */
export interface LogFileReporter {
  info(message: string): void;
  warn(message: string, error: unknown): void;
  error(message: string, error: unknown): void;
}

export interface RotatingLogFileConfig {
  /** The folder that holds the files (created on open). */
  dir: string;
  /** The file prefix: "app" gives app.log, app.1.log ... and session.log. */
  prefix: string;
  /** The service's class name, the prefix of every report. */
  serviceName: string;
  maxFileSize: number;
  /** Length of the read list beyond the current file; rotation keeps one file less. */
  maxFiles: number;
  /** "truncate" empties session.log at every open, "append" keeps it. */
  sessionOpenMode: 'truncate' | 'append';
  reporter: LogFileReporter;
  /** Runs right after a rotation reopened the files; a returned text (lines ending in LF) is appended. */
  afterRotate?: () => string | null;
}

export interface SessionExportOutcome {
  /** False when session.log could not be read and an empty file was written. */
  hadSession: boolean;
}

/** The leading time of a log line: exactly 24 characters of ISO 8601 UTC with milliseconds. */
export function extractTimestamp(line: string): Date | null {
  if (!TIMESTAMP_PATTERN.test(line)) return null;
  const time = Date.parse(line.slice(0, 24));
  return Number.isNaN(time) ? null : new Date(time);
}

/** A point in time as the log line prefix shows it; an unusable time falls back to the given clock. */
export function isoTimestamp(value: unknown, now: () => Date): string {
  const date = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? now().toISOString() : date.toISOString();
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The size of an open file; 0 when it cannot be read (the append is then finished from its start at exit). */
function sizeOf(fd: number): number {
  try {
    return fstatSync(fd).size;
  } catch {
    return 0;
  }
}

/** Appends the data in as many writes as it takes, while `goOn` holds (a synchronous flush may take it over). */
async function writeAll(handle: FileHandle, data: Buffer, goOn: () => boolean = () => true): Promise<void> {
  let offset = 0;
  while (offset < data.length && goOn()) {
    const { bytesWritten } = await handle.write(data, offset, data.length - offset, null);
    offset += bytesWritten;
  }
}

/** The lines of a file split at LF (a final line without LF included); an unreadable file yields nothing more. */
export async function* readLogLines(path: string): AsyncGenerator<string> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch {
    return;
  }
  try {
    const decoder = new StringDecoder('utf8');
    const block = Buffer.allocUnsafe(READ_BLOCK_BYTES);
    let rest = '';
    for (;;) {
      let bytesRead: number;
      try {
        ({ bytesRead } = await handle.read(block, 0, block.length, null));
      } catch {
        return;
      }
      if (bytesRead === 0) break;
      const parts = (rest + decoder.write(block.subarray(0, bytesRead))).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) yield line;
    }
    rest += decoder.end();
    if (rest !== '') yield rest;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The last line of a file that is not blank, read from the end; null when every line is blank. */
export async function readLastNonBlankLine(path: string): Promise<string | null> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    let end = size;
    let tail = Buffer.alloc(0);
    while (end > 0) {
      const start = Math.max(0, end - READ_BLOCK_BYTES);
      const block = Buffer.alloc(end - start);
      let filled = 0;
      while (filled < block.length) {
        const { bytesRead } = await handle.read(block, filled, block.length - filled, start + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      tail = Buffer.concat([block.subarray(0, filled), tail]);
      end = start;
      // Scan whole lines from the end. A line is whole once an LF precedes it or the start of the file is
      // reached; LF never occurs inside a multi-byte UTF-8 sequence, so splitting the bytes is safe.
      let lineEnd = tail.length;
      for (let i = tail.length - 1; i >= -1; i--) {
        if (i >= 0 && tail[i] !== 0x0a) continue;
        if (i < 0 && end > 0) break;
        const line = tail.subarray(i + 1, lineEnd).toString('utf8');
        if (line.trim() !== '') return line;
        lineEnd = i;
      }
      // Everything from lineEnd on is blank; keep only the unfinished head for the next block.
      tail = tail.subarray(0, Math.max(0, lineEnd));
    }
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Collects export text and writes it in large pieces. */
class ExportWriter {
  private pending: string[] = [];
  private pendingChars = 0;

  constructor(private readonly handle: FileHandle) {}

  async push(text: string): Promise<void> {
    this.pending.push(text);
    this.pendingChars += text.length;
    if (this.pendingChars >= EXPORT_FLUSH_CHARS) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.pending.length === 0) return;
    const data = Buffer.from(this.pending.join(''), 'utf8');
    this.pending = [];
    this.pendingChars = 0;
    await writeAll(this.handle, data);
  }
}

async function writeExport(path: string, produce: (out: ExportWriter) => Promise<void>): Promise<void> {
  const handle = await open(path, 'w');
  try {
    const out = new ExportWriter(handle);
    await produce(out);
    await out.flush();
  } finally {
    await handle.close();
  }
}

/** The lines of a block, each with its LF. */
function splitLines(block: string): string[] {
  const lines: string[] = [];
  let start = 0;
  while (start < block.length) {
    const end = block.indexOf('\n', start);
    const next = end < 0 ? block.length : end + 1;
    lines.push(block.slice(start, next));
    start = next;
  }
  return lines;
}

export class RotatingLogFile {
  readonly dir: string;
  readonly currentLogPath: string;
  readonly sessionLogPath: string;
  /** The open current log file, or null. */
  private writeStream: FileHandle | null = null;
  /** The open session file, or null. */
  private sessionWriteStream: FileHandle | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  /** The batch of lines that the last queued job will write, while it may still take more. */
  private openBatch: string[] | null = null;
  /** Characters handed in and not written yet. */
  private queuedChars = 0;
  /** Batches handed in whose writing has not begun, oldest first. */
  private readonly waitingBatches: string[][] = [];
  /** The append under way, with each open file's size when it began. */
  private underWay: { data: Buffer; files: Array<{ fd: number; at: number }> } | null = null;
  /** Set once `flushSync` has written the queue at exit: nothing is appended in the background after it. */
  private flushedAtExit = false;

  constructor(private readonly config: RotatingLogFileConfig) {
    this.dir = config.dir;
    this.currentLogPath = join(config.dir, `${config.prefix}.log`);
    this.sessionLogPath = join(config.dir, 'session.log');
  }

  /** Oldest first: prefix.(maxFiles).log down to prefix.1.log, then prefix.log. */
  getLogFileNames(): string[] {
    const names: string[] = [];
    for (let i = this.config.maxFiles; i >= 1; i--) names.push(`${this.config.prefix}.${i}.log`);
    names.push(`${this.config.prefix}.log`);
    return names;
  }

  isOpen(): boolean {
    return this.writeStream !== null || this.sessionWriteStream !== null;
  }

  /** Queues a line (without its LF); it is dropped if no file is open when its turn comes. */
  append(line: string): void {
    this.appendLines(`${line}\n`);
  }

  /**
   * Queues a block of whole lines, each ending in LF, as one piece; a rotation still falls between the lines at
   * the exact point. It is dropped if no file is open when its turn comes.
   */
  appendLines(text: string): void {
    if (text === '') return;
    this.queuedChars += text.length;
    if (this.openBatch) {
      this.openBatch.push(text);
      return;
    }
    const batch = [text];
    this.openBatch = batch;
    this.waitingBatches.push(batch);
    const job = this.tail.then(() => {
      if (this.openBatch === batch) this.openBatch = null;
      return this.writeBatch(batch);
    }).finally(() => {
      for (const text of batch) this.queuedChars -= text.length;
    });
    this.tail = job.catch(() => undefined);
  }

  /** Characters handed in that are not written yet (or dropped, with no file open). */
  get backlogChars(): number {
    return this.queuedChars;
  }

  /** Runs a job after everything queued before it; later lines wait for it. */
  run<T>(job: () => Promise<T>): Promise<T> {
    this.openBatch = null;
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /**
   * Writes every line handed in so far, synchronously and in order, to the files that are open: the append under
   * way first (what of it has not landed), then the batches still waiting. For the process's exit, when no queued
   * job runs any more; a rotation that was due is left for the next run.
   */
  flushSync(): void {
    this.flushedAtExit = true;
    this.openBatch = null;
    const current = this.underWay;
    this.underWay = null;
    const batches = this.waitingBatches.splice(0);
    const text = batches.map((batch) => batch.splice(0).join('')).join('');
    this.queuedChars -= text.length;
    try {
      for (const file of current?.files ?? []) finishAppendSync(file.fd, file.at, current!.data);
      if (text === '') return;
      const data = Buffer.from(text, 'utf8');
      for (const handle of [this.writeStream, this.sessionWriteStream]) if (handle) appendAllSync(handle.fd, data);
    } catch (error) {
      this.report('error', 'Write error (rotating):', error);
    }
  }

  /** Resolves once every line and job queued so far is done. */
  flush(): Promise<void> {
    return this.run(async () => undefined);
  }

  open(): Promise<void> {
    return this.run(() => this.openFiles());
  }

  close(): Promise<void> {
    return this.run(() => this.closeFiles());
  }

  /** Closes the session file and opens it again from empty; fails with the error of the open. */
  restartSession(): Promise<void> {
    return this.run(async () => {
      const previous = this.sessionWriteStream;
      this.sessionWriteStream = null;
      if (previous) await previous.close().catch(() => undefined);
      this.sessionWriteStream = await open(this.sessionLogPath, 'w', PRIVATE_FILE_MODE);
    });
  }

  private report(kind: 'warn' | 'error', text: string, error: unknown): void {
    try {
      this.config.reporter[kind](`${this.config.serviceName}: ${text}`, error);
    } catch {
      // Reporting must never stop the log.
    }
  }

  private async openFiles(): Promise<void> {
    if (this.writeStream && this.sessionWriteStream) return;
    await this.closeFiles();
    let main: FileHandle | null = null;
    try {
      await mkdir(this.dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      main = await open(this.currentLogPath, 'a', PRIVATE_FILE_MODE);
      const session = await open(this.sessionLogPath, this.config.sessionOpenMode === 'truncate' ? 'w' : 'a', PRIVATE_FILE_MODE);
      this.writeStream = main;
      this.sessionWriteStream = session;
    } catch (error) {
      if (main) await main.close().catch(() => undefined);
      this.report('error', 'Failed to open log files:', error);
    }
  }

  private async closeFiles(): Promise<void> {
    const main = this.writeStream;
    const session = this.sessionWriteStream;
    this.writeStream = null;
    this.sessionWriteStream = null;
    if (main) await main.close().catch(() => undefined);
    if (session) await session.close().catch(() => undefined);
  }

  private async currentSize(): Promise<number | null> {
    if (!this.writeStream) return null;
    try {
      return (await stat(this.currentLogPath)).size;
    } catch {
      return null;
    }
  }

  /** Takes a batch off the waiting list: from here on its lines are under way. */
  private takeBatch(batch: string[]): string[] {
    const waiting = this.waitingBatches.indexOf(batch);
    if (waiting >= 0) this.waitingBatches.splice(waiting, 1);
    return batch;
  }

  private async writeBatch(batch: string[]): Promise<void> {
    if (!this.isOpen()) {
      this.takeBatch(batch);
      return;
    }
    let size = await this.currentSize();
    const lines = this.takeBatch(batch);
    const whole = Buffer.from(lines.join(''), 'utf8');
    // A batch that ends below the limit needs no look at its lines.
    if (size === null || size + whole.length <= this.config.maxFileSize) {
      await this.writeData(whole);
      return;
    }
    let pending: string[] = [];
    for (const line of lines.flatMap(splitLines)) {
      if (size !== null && size >= this.config.maxFileSize) {
        await this.writeText(pending.join(''));
        pending = [];
        size = await this.rotate();
      }
      pending.push(line);
      if (size !== null) size += Buffer.byteLength(line, 'utf8');
    }
    await this.writeText(pending.join(''));
  }

  private writeText(text: string): Promise<void> {
    return text === '' ? Promise.resolve() : this.writeData(Buffer.from(text, 'utf8'));
  }

  /** Appends to both open files at once; a failure on one is reported and the other goes on. */
  private async writeData(data: Buffer): Promise<void> {
    if (data.length === 0 || this.flushedAtExit) return;
    const main = this.writeStream;
    const session = this.sessionWriteStream;
    const current = { data, files: [main, session].flatMap((handle) => (handle ? [{ fd: handle.fd, at: sizeOf(handle.fd) }] : [])) };
    this.underWay = current;
    const append = (handle: FileHandle) => writeAll(handle, data, () => this.underWay === current);
    try {
      await Promise.all([
        main && append(main).catch((error: unknown) => this.report('error', 'Write error (rotating):', error)),
        session && append(session).catch((error: unknown) => this.report('error', 'Write error (session):', error)),
      ]);
    } finally {
      if (this.underWay === current) this.underWay = null;
    }
  }

  /** Shifts the rotated files up by one, moves the current file to .1 and opens both files again. */
  private async rotate(): Promise<number | null> {
    const { prefix, maxFiles } = this.config;
    const rotated = (n: number): string => join(this.dir, `${prefix}.${n}.log`);
    const ignoreMissing = (error: unknown): void => {
      if (!isMissing(error)) throw error;
    };
    let rotatedOk = false;
    try {
      await this.closeFiles();
      const oldest = maxFiles - 1;
      await unlink(rotated(oldest)).catch(ignoreMissing);
      for (let n = oldest - 1; n >= 1; n--) await rename(rotated(n), rotated(n + 1)).catch(ignoreMissing);
      await rename(this.currentLogPath, rotated(1)).catch(ignoreMissing);
      rotatedOk = true;
    } catch (error) {
      this.report('error', 'Rotation error:', error);
    }
    await this.openFiles();
    if (rotatedOk && this.config.afterRotate) {
      try {
        const text = this.config.afterRotate();
        if (text) await this.writeText(text);
      } catch (error) {
        this.report('error', 'Rotation error:', error);
      }
    }
    return this.currentSize();
  }

  /** The UTC calendar date (YYYY-MM-DD) of the earliest timed line of the read list, or null. */
  getOldestLogDate(): Promise<string | null> {
    return this.run(async () => {
      let oldest: number | null = null;
      for (const name of this.getLogFileNames()) {
        for await (const line of readLogLines(join(this.dir, name))) {
          if (line.trim() === '') continue;
          const time = extractTimestamp(line)?.getTime();
          if (time !== undefined && (oldest === null || time < oldest)) oldest = time;
        }
      }
      return oldest === null ? null : new Date(oldest).toISOString().slice(0, 10);
    });
  }

  /** Copies session.log to the path; an unreadable session file gives an empty export. */
  exportSession(path: string): Promise<SessionExportOutcome> {
    return this.run(async () => {
      let source: FileHandle | null = null;
      try {
        source = await open(this.sessionLogPath, constants.O_RDONLY);
      } catch {
        source = null;
      }
      try {
        await writeExport(path, async (out) => {
          if (!source) return;
          const decoder = new StringDecoder('utf8');
          const block = Buffer.allocUnsafe(READ_BLOCK_BYTES);
          for (;;) {
            const { bytesRead } = await source.read(block, 0, block.length, null);
            if (bytesRead === 0) break;
            await out.push(decoder.write(block.subarray(0, bytesRead)));
          }
          await out.push(decoder.end());
        });
      } finally {
        if (source) await source.close().catch(() => undefined);
      }
      return { hadSession: source !== null };
    });
  }

  /** Writes the timed lines of the read list with start <= time <= end, oldest file first. */
  exportRange(path: string, startText: string, endText: string): Promise<void> {
    return this.run(async () => {
      const start = Date.parse(startText);
      const end = Date.parse(endText);
      const output = await open(path, 'w');
      try {
        if (Number.isNaN(start) || Number.isNaN(end) || start > end) return;
        await this.eachReadableFile((source) => copyRangeOfFile(source, start, end, (data) => writeAll(output, data)));
      } finally {
        await output.close();
      }
    });
  }

  /** Writes every file of the read list one after another; unreadable files are left out. */
  exportAll(path: string): Promise<void> {
    return this.run(async () => {
      await writeExport(path, (out) =>
        this.eachReadableFile(async (handle) => {
          const decoder = new StringDecoder('utf8');
          const block = Buffer.allocUnsafe(READ_BLOCK_BYTES);
          for (;;) {
            let bytesRead: number;
            try {
              ({ bytesRead } = await handle.read(block, 0, block.length, null));
            } catch {
              break;
            }
            if (bytesRead === 0) break;
            await out.push(decoder.write(block.subarray(0, bytesRead)));
          }
          await out.push(decoder.end());
        }),
      );
    });
  }

  /** Runs the job on each file of the read list that opens, oldest first, closing it afterwards. */
  private async eachReadableFile(job: (handle: FileHandle) => Promise<void>): Promise<void> {
    for (const name of this.getLogFileNames()) {
      let handle: FileHandle;
      try {
        handle = await open(join(this.dir, name), 'r');
      } catch {
        continue;
      }
      try {
        await job(handle);
      } finally {
        await handle.close().catch(() => undefined);
      }
    }
  }

  /**
   * Deletes the log files (never session.log, never the open current file) last modified before the cut-off
   * whose last non-blank line is timed before it, and those with only blank lines.
   */
  cleanupOldLogs(cutoff: Date | null): Promise<void> {
    return this.run(async () => {
      if (!cutoff) return;
      const { prefix, reporter, serviceName } = this.config;
      let names: string[];
      try {
        names = await readdir(this.dir);
      } catch (error) {
        this.report('error', 'Failed to cleanup old logs:', error);
        return;
      }
      const currentName = `${prefix}.log`;
      for (const name of names) {
        if (!name.startsWith(`${prefix}.`) || !name.endsWith('.log')) continue;
        if (name === currentName && this.writeStream) continue;
        const path = join(this.dir, name);
        try {
          const { mtime } = await stat(path);
          if (mtime.getTime() >= cutoff.getTime()) continue;
          const last = await readLastNonBlankLine(path);
          if (last === null) {
            await unlink(path);
            reporter.info(`${serviceName}: Deleted empty log file: ${name}`);
            continue;
          }
          const time = extractTimestamp(last);
          if (time && time.getTime() < cutoff.getTime()) {
            await unlink(path);
            reporter.info(`${serviceName}: Deleted old log file: ${name}`);
          }
        } catch (error) {
          this.report('warn', `Could not process log file ${name}:`, error);
        }
      }
    });
  }
}
