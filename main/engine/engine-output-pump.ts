// Turns a child's two output streams into lines, in arrival order, without holding up the event loop: lines are
// handed on in batches, and line handling gets a time budget per event-loop turn (however many chunks arrive in
// that turn); while a backlog is left the streams are paused, so a flood of output waits in the pipe (and, once
// that is full, in the writer) instead of in memory.
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';

export type OutputStreamType = 'stdout' | 'stderr';

/** Lines of one stream, in order. */
export type OutputLinesHandler = (type: OutputStreamType, lines: readonly string[]) => void;

export interface OutputPumpOptions {
  /** Longest stretch of line handling per event-loop turn. */
  budgetMs?: number;
  /** Runs a callback in the next turn. */
  schedule?: (callback: () => void) => void;
  /** A monotonic clock in milliseconds. */
  clock?: () => number;
  /** True while the lines' consumers hold too much unwritten; reading waits until they have caught up. */
  congested?: () => boolean;
  /** Runs a callback after a short wait (the next look at a congestion). */
  later?: (callback: () => void) => void;
}

export const OUTPUT_SLICE_BUDGET_MS = 4;
/** How long the pump waits before it looks at a congestion again. */
const CONGESTION_RETRY_MS = 2;
const NOT_BLANK = /\S/;
/** Lines handed on in one batch, between two looks at the clock. */
const BATCH_LINES = 256;

function withoutTrailingCr(text: string): string {
  return text.endsWith('\r') ? text.slice(0, -1) : text;
}

export class OutputPump {
  /** The unfinished last line of each stream. */
  readonly buffers: Record<OutputStreamType, string> = { stdout: '', stderr: '' };
  /** Queued runs of lines of one stream each, oldest first; `offset` lines of the first are handed on already. */
  private queue: Array<{ type: OutputStreamType; lines: string[] }> = [];
  private offset = 0;
  private scheduled = false;
  /** Time spent handing lines on in the current turn. */
  private turnSpent = 0;
  private paused = false;
  private closed = false;
  private readonly streams: Array<[OutputStreamType, Readable]> = [];
  private readonly budgetMs: number;
  private readonly schedule: (callback: () => void) => void;
  private readonly clock: () => number;
  private readonly congested: () => boolean;
  private readonly later: (callback: () => void) => void;

  constructor(
    streams: Partial<Record<OutputStreamType, Readable | null>>,
    private readonly onLines: OutputLinesHandler,
    options: OutputPumpOptions = {},
  ) {
    this.budgetMs = options.budgetMs ?? OUTPUT_SLICE_BUDGET_MS;
    this.schedule = options.schedule ?? ((callback) => setImmediate(callback));
    this.clock = options.clock ?? (() => performance.now());
    this.congested = options.congested ?? (() => false);
    this.later = options.later ?? ((callback) => { setTimeout(callback, CONGESTION_RETRY_MS); });
    for (const type of ['stdout', 'stderr'] as const) {
      const stream = streams[type];
      if (stream) this.streams.push([type, stream]);
    }
    for (const [type, stream] of this.streams) {
      const decoder = new StringDecoder('utf8');
      stream.on('data', (chunk: Buffer | string) => this.take(type, typeof chunk === 'string' ? chunk : decoder.write(chunk)));
      stream.on('end', () => this.take(type, decoder.end()));
    }
  }

  /** True while lines wait to be handed on. */
  get pending(): boolean {
    return this.queue.length > 0;
  }

  private take(type: OutputStreamType, text: string): void {
    if (this.closed || text === '') return;
    const started = this.clock();
    const parts = (this.buffers[type] + text).split('\n');
    this.buffers[type] = parts.pop() ?? '';
    // One pass: each line loses its CR, and blank lines are left out.
    let kept = 0;
    for (const part of parts) {
      const line = part.endsWith('\r') ? part.slice(0, -1) : part;
      if (NOT_BLANK.test(line)) parts[kept++] = line;
    }
    parts.length = kept;
    if (kept > 0) this.queue.push({ type, lines: parts });
    this.turnSpent += this.clock() - started;
    this.slice();
  }

  /** Hands on what the turn's budget allows; the rest waits, with the streams paused, for the next turn. */
  private slice(): void {
    if (this.congested()) {
      this.pause();
      if (!this.scheduled) {
        this.scheduled = true;
        this.later(() => this.nextTurn());
      }
      return;
    }
    if (this.turnSpent < this.budgetMs) {
      const started = this.clock();
      this.handOn(this.budgetMs - this.turnSpent, started);
      this.turnSpent += this.clock() - started;
    }
    if (this.pending) this.pause();
    else this.resume();
    if (!this.scheduled) {
      this.scheduled = true;
      this.schedule(() => this.nextTurn());
    }
  }

  private nextTurn(): void {
    this.scheduled = false;
    this.turnSpent = 0;
    if (this.closed) return;
    if (this.pending || this.paused) this.slice();
  }

  private handOn(budgetMs: number, started: number): void {
    while (this.queue.length > 0 && !this.closed) {
      const run = this.queue[0];
      const end = Math.min(run.lines.length, this.offset + BATCH_LINES);
      const lines = this.offset === 0 && end === run.lines.length ? run.lines : run.lines.slice(this.offset, end);
      if (end === run.lines.length) {
        this.queue.shift();
        this.offset = 0;
      } else {
        this.offset = end;
      }
      this.onLines(run.type, lines);
      if (budgetMs !== Infinity && this.clock() - started >= budgetMs) break;
    }
  }

  private pause(): void {
    if (this.paused) return;
    this.paused = true;
    for (const [, stream] of this.streams) stream.pause();
  }

  private resume(): void {
    if (!this.paused) return;
    this.paused = false;
    for (const [, stream] of this.streams) if (!stream.destroyed) stream.resume();
  }

  /**
   * Hands on everything still queued, then each stream's unfinished last line (standard output first), and stops
   * taking output.
   */
  finish(): void {
    if (this.closed) return;
    this.handOn(Infinity, 0);
    this.closed = true;
    for (const type of ['stdout', 'stderr'] as const) {
      const rest = withoutTrailingCr(this.buffers[type]);
      this.buffers[type] = '';
      if (NOT_BLANK.test(rest)) this.onLines(type, [rest]);
    }
  }

  /** Stops taking output without handing anything more on. */
  close(): void {
    this.closed = true;
    this.queue = [];
    this.offset = 0;
  }
}
