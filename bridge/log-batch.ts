// Engine log entries carried to a page as one frame: packed as [time in ms, type, message] triples, encoded once
// for every window that takes the same batch, and unpacked by the page into one onLog delivery per entry.
import type { EngineLogEntry } from './types';

/** The event channel whose entries travel in log frames. */
export const LOG_CHANNEL = 'engineAPI.onLog';

/** One entry on the wire; a time that is no date travels as null. */
export type PackedLogEntry = [time: number | null, type: EngineLogEntry['type'], message: string];

export interface LogFrame {
  t: 'logs';
  entries: PackedLogEntry[];
}

function pack(entry: EngineLogEntry): PackedLogEntry {
  const time = entry.timestamp instanceof Date ? entry.timestamp.getTime() : Number.NaN;
  return [Number.isNaN(time) ? null : time, entry.type, String(entry.message)];
}

/** A batch of entries with its frame text, made on first use and shared by every sender of the batch. */
export class LogBatch {
  private text: string | null = null;

  constructor(readonly entries: readonly EngineLogEntry[]) {}

  frameText(): string {
    if (this.text === null) {
      const frame: LogFrame = { t: 'logs', entries: this.entries.map(pack) };
      this.text = JSON.stringify(frame);
    }
    return this.text;
  }
}

/** The entries of a log frame, in order; anything that is not a well-formed entry is left out. */
export function unpackLogEntries(entries: unknown): EngineLogEntry[] {
  if (!Array.isArray(entries)) return [];
  const out: EngineLogEntry[] = [];
  for (const item of entries) {
    if (!Array.isArray(item) || item.length !== 3) continue;
    const [time, type, message] = item as unknown[];
    if ((type !== 'stdout' && type !== 'stderr') || typeof message !== 'string') continue;
    if (time !== null && typeof time !== 'number') continue;
    out.push({ timestamp: new Date(time === null ? Number.NaN : time), type, message });
  }
  return out;
}
