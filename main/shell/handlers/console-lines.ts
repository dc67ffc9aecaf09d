// Rows of a console command's output: whole lines of each stream. An unfinished line (a prompt) waits for its
// line end; it becomes a row once the command has been quiet on that stream for a short while, when the user's
// input goes to the command, when the command ends, or when it grows past a bound.
import type { Readable } from 'node:stream';
import type { EngineLogType } from '../../engine/engine-service';
import { consumeLineStream } from '../../engine/process-output';

/** How long a stream stays quiet before its unfinished line shows as a row. */
export const PROMPT_SETTLE_MS = 300;
/** The longest unfinished line kept; past it the text so far becomes a row. */
export const MAX_UNFINISHED_CHARS = 64 * 1024;

const NOT_BLANK = /\S/;

export interface ConsoleLinesOptions {
  settleMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

interface StreamState {
  rest: string;
  timer: unknown;
}

export class ConsoleLines {
  private readonly streams: Record<EngineLogType, StreamState> = { stdout: { rest: '', timer: null }, stderr: { rest: '', timer: null } };
  private readonly settleMs: number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private ended = false;

  /** `onChunk` sees every chunk as it arrives (before any row is made of it); `onRow` gets each row. */
  constructor(
    private readonly onRow: (type: EngineLogType, text: string) => void,
    private readonly onChunk: (type: EngineLogType, chunk: string) => void = () => undefined,
    options: ConsoleLinesOptions = {},
  ) {
    this.settleMs = options.settleMs ?? PROMPT_SETTLE_MS;
    this.setTimer = options.setTimer ?? ((callback, ms) => {
      const timer = setTimeout(callback, ms);
      timer.unref();
      return timer;
    });
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  /** Reads one output stream of the command. */
  follow(stream: Readable | null | undefined, type: EngineLogType): void {
    if (!stream) return;
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => this.take(type, chunk));
  }

  take(type: EngineLogType, chunk: string): void {
    if (this.ended || chunk === '') return;
    this.onChunk(type, chunk);
    const state = this.streams[type];
    this.stopTimer(state);
    const { lines, buffer } = consumeLineStream(state.rest, chunk);
    state.rest = buffer;
    for (const line of lines) this.row(type, line);
    if (state.rest.length > MAX_UNFINISHED_CHARS) this.flush(type);
    else if (state.rest !== '') state.timer = this.setTimer(() => {
      state.timer = null;
      this.flush(type);
    }, this.settleMs);
  }

  /** Every unfinished line becomes a row now (standard output first). */
  flushAll(): void {
    this.flush('stdout');
    this.flush('stderr');
  }

  /** The command has ended: what is left becomes rows, and nothing more is taken. */
  end(): void {
    if (this.ended) return;
    this.flushAll();
    this.ended = true;
  }

  private flush(type: EngineLogType): void {
    const state = this.streams[type];
    this.stopTimer(state);
    const rest = state.rest.endsWith('\r') ? state.rest.slice(0, -1) : state.rest;
    state.rest = '';
    this.row(type, rest);
  }

  private row(type: EngineLogType, text: string): void {
    if (NOT_BLANK.test(text)) this.onRow(type, text);
  }

  private stopTimer(state: StreamState): void {
    if (state.timer !== null) this.clearTimer(state.timer);
    state.timer = null;
  }
}
