// Engine log lines to the windows: only pages that listen get them, gathered for a short interval into one
// frame per window, encoded once for every window that takes the same batch. A page keeps only its newest
// entries, so a window that falls behind (its socket still holding what was sent before) gets at most that many
// once it has caught up; what is dropped on its way is counted and logged once per stretch of overload.
import { LOG_CHANNEL, LogBatch } from '../../bridge/log-batch';
import type { EngineLogEntry } from '../../bridge/types';
import { logger } from '../logger';
import type { HostWindow, WindowsPort } from '../host/port';

/** Tells a page that a new engine run began. */
export const RUN_STARTED_CHANNEL = 'engineAPI.onRunStarted';
/** How long entries gather before they go out. */
export const LOG_BROADCAST_INTERVAL_MS = 16;
/** What a page keeps of the engine log, and so the most a window is ever sent at once. */
export const PAGE_LOG_ENTRIES = 1000;
/** A window whose socket holds more than this many unsent bytes is sent nothing more until it drains. */
export const PAGE_SEND_HIGH_WATER_BYTES = 1024 * 1024;

export interface EngineLogBroadcastOptions {
  intervalMs?: number;
  maxEntries?: number;
  highWaterBytes?: number;
  setTimer?: (callback: () => void, ms: number) => { unref?(): unknown };
  clearTimer?: (timer: unknown) => void;
}

interface WindowState {
  pageInstance: number;
  /** Entries the window could not take yet, oldest first, at most `maxEntries`. */
  backlog: EngineLogEntry[];
  /** Entries dropped during the current stretch of overload. */
  dropped: number;
}

export class EngineLogBroadcaster {
  private pending: EngineLogEntry[] = [];
  /** Entries dropped from `pending` before the next send: more came in one interval than a page keeps. */
  private droppedPending = 0;
  private timer: unknown = null;
  private readonly states = new Map<HostWindow, WindowState>();
  private readonly intervalMs: number;
  private readonly maxEntries: number;
  private readonly highWaterBytes: number;
  private readonly setTimer: NonNullable<EngineLogBroadcastOptions['setTimer']>;
  private readonly clearTimer: NonNullable<EngineLogBroadcastOptions['clearTimer']>;
  /** Entries dropped for any window since the start. */
  droppedTotal = 0;

  constructor(private readonly windows: Pick<WindowsPort, 'getAll'>, options: EngineLogBroadcastOptions = {}) {
    this.intervalMs = options.intervalMs ?? LOG_BROADCAST_INTERVAL_MS;
    this.maxEntries = options.maxEntries ?? PAGE_LOG_ENTRIES;
    this.highWaterBytes = options.highWaterBytes ?? PAGE_SEND_HIGH_WATER_BYTES;
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  add(entry: EngineLogEntry): void {
    this.pending.push(entry);
    if (this.pending.length >= this.maxEntries * 2) {
      this.droppedPending += this.pending.length - this.maxEntries;
      this.pending = this.pending.slice(-this.maxEntries);
    }
    this.schedule();
  }

  /** Sends what has gathered now; windows that are still behind keep their newest entries for later. */
  flush(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    let entries = this.pending;
    let dropped = this.droppedPending;
    this.pending = [];
    this.droppedPending = 0;
    if (entries.length > this.maxEntries) {
      dropped += entries.length - this.maxEntries;
      entries = entries.slice(-this.maxEntries);
    }
    let shared: LogBatch | null = null;
    let behind = false;
    const seen = new Set<HostWindow>();
    for (const window of this.windows.getAll()) {
      if (window.isDestroyed() || !window.hasSubscriber(LOG_CHANNEL)) continue;
      seen.add(window);
      const state = this.stateOf(window);
      const droppedBefore = state.dropped;
      state.dropped += dropped;
      const busy = (window.pendingSendBytes?.() ?? 0) > this.highWaterBytes;
      if (state.backlog.length === 0 && !busy) {
        if (entries.length > 0) {
          shared ??= new LogBatch(entries);
          deliver(window, shared);
        }
      } else {
        for (const entry of entries) state.backlog.push(entry);
        if (state.backlog.length > this.maxEntries) {
          state.dropped += state.backlog.length - this.maxEntries;
          state.backlog = state.backlog.slice(-this.maxEntries);
        }
        if (!busy) {
          deliver(window, new LogBatch(state.backlog));
          state.backlog = [];
        } else {
          behind = true;
        }
      }
      // The stretch of overload ends with a send that dropped nothing; a later send tells when that is.
      if (state.dropped === droppedBefore && state.backlog.length === 0) this.reportDropped(window, state);
      else if (state.dropped > 0) behind = true;
    }
    for (const window of this.states.keys()) if (!seen.has(window)) this.forget(window);
    if (behind || this.pending.length > 0) this.schedule();
  }

  /**
   * A new engine run began: what the windows still wait for belongs to the run before, which the main process no
   * longer holds. Sent lines come first, so each page hears the new run after every line of the old one it got.
   */
  startRun(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    this.pending = [];
    this.droppedPending = 0;
    for (const window of this.windows.getAll()) {
      if (window.isDestroyed() || !window.hasSubscriber(RUN_STARTED_CHANNEL)) continue;
      const state = this.states.get(window);
      if (state && state.pageInstance === window.pageInstance) state.backlog = [];
      try {
        window.send(RUN_STARTED_CHANNEL);
      } catch (error) {
        logger.error(`EngineLogBroadcaster: Could not tell window ${window.id} of the engine's new run:`, error);
      }
    }
  }

  /** Stops sending; what is still gathered is dropped. */
  dispose(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    this.pending = [];
    for (const window of [...this.states.keys()]) this.forget(window);
  }

  private schedule(): void {
    if (this.timer !== null) return;
    const timer = this.setTimer(() => this.flush(), this.intervalMs);
    timer.unref?.();
    this.timer = timer;
  }

  private stateOf(window: HostWindow): WindowState {
    let state = this.states.get(window);
    if (!state || state.pageInstance !== window.pageInstance) {
      // A new page asks for the log itself; nothing of the old page's backlog is meant for it.
      if (state) this.reportDropped(window, state);
      state = { pageInstance: window.pageInstance, backlog: [], dropped: 0 };
      this.states.set(window, state);
    }
    return state;
  }

  private forget(window: HostWindow): void {
    const state = this.states.get(window);
    if (state) this.reportDropped(window, state);
    this.states.delete(window);
  }

  private reportDropped(window: HostWindow, state: WindowState): void {
    if (state.dropped === 0) return;
    this.droppedTotal += state.dropped;
    logger.warn(`EngineLogBroadcaster: Window ${window.id} could not keep up with the engine log; ${state.dropped} older entries were not sent (a page keeps its newest ${this.maxEntries})`);
    state.dropped = 0;
  }
}

/**
 * The most message text one frame carries: a page decodes a frame in one task, so big lines (a single longer
 * line goes alone) travel in frames of their own and a burst of them never holds a page up for long at once.
 */
export const FRAME_TEXT_LIMIT = 256 * 1024;

/** The batch as runs of entries whose messages together stay within the limit (a longer entry is a run alone). */
export function splitBySize(batch: LogBatch, limit = FRAME_TEXT_LIMIT): LogBatch[] {
  let total = 0;
  for (const entry of batch.entries) total += String(entry.message).length;
  if (total <= limit) return [batch];
  const runs: LogBatch[] = [];
  let run: EngineLogEntry[] = [];
  let size = 0;
  for (const entry of batch.entries) {
    const length = String(entry.message).length;
    if (run.length > 0 && size + length > limit) {
      runs.push(new LogBatch(run));
      run = [];
      size = 0;
    }
    run.push(entry);
    size += length;
  }
  if (run.length > 0) runs.push(new LogBatch(run));
  return runs;
}

function deliver(window: HostWindow, batch: LogBatch): void {
  try {
    if (window.sendLogBatch) {
      for (const run of splitBySize(batch)) window.sendLogBatch(run);
      return;
    }
    for (const entry of batch.entries) window.send(LOG_CHANNEL, entry);
  } catch (error) {
    logger.error(`EngineLogBroadcaster: Could not send the engine log to window ${window.id}:`, error);
  }
}
