// The time range of one log file. Its timed lines are written in time order, so the lines of a range form one
// stretch of the file: the stretch's ends are found by bisecting the file by offset, reading only a small block
// around each probe, and the stretch is then copied in large blocks of bytes. Every line of the stretch is still
// checked, so lines without a time and lines outside the range at its edges are left out exactly as a line by line
// filter would leave them out.
import type { FileHandle } from 'node:fs/promises';

const PROBE_BYTES = 64 * 1024;
const COPY_BLOCK_BYTES = 1024 * 1024;
const LF = 0x0a;
/** The leading time of a timed line: `d` a digit, every other character itself. */
const TIME_SHAPE = 'dddd-dd-ddTdd:dd:dd.dddZ';
const TIME_LENGTH = TIME_SHAPE.length;
/** Characters of the time up to its seconds; lines of the same second differ only in the milliseconds. */
const SECOND_LENGTH = 19;

/**
 * Reads the leading times of lines in a buffer, as `extractTimestamp` reads them from text. It remembers the
 * last second it parsed, so that the many lines of one second cost a comparison instead of a parse.
 */
class LineTimes {
  private readonly second = Buffer.alloc(SECOND_LENGTH);
  /** The time of `second` at 0 milliseconds, or null when nothing is remembered. */
  private secondTime: number | null = null;

  /** The time of the line held by buf[start, end) (without its LF), or null when it has none. */
  at(buf: Buffer, start: number, end: number): number | null {
    if (end - start < TIME_LENGTH) return null;
    for (let k = 0; k < TIME_LENGTH; k += 1) {
      const c = buf[start + k];
      const shape = TIME_SHAPE.charCodeAt(k);
      if (shape === 0x64 ? c < 0x30 || c > 0x39 : c !== shape) return null;
    }
    const millis = (buf[start + 20] - 0x30) * 100 + (buf[start + 21] - 0x30) * 10 + (buf[start + 22] - 0x30);
    if (this.secondTime !== null && buf.compare(this.second, 0, SECOND_LENGTH, start, start + SECOND_LENGTH) === 0) {
      return this.secondTime + millis;
    }
    const time = Date.parse(buf.toString('latin1', start, start + TIME_LENGTH));
    if (Number.isNaN(time)) return null;
    // 24:00:00 is a time only with 000 milliseconds, so that second is never remembered.
    if (buf[start + 11] === 0x32 && buf[start + 12] === 0x34) return time;
    buf.copy(this.second, 0, start, start + SECOND_LENGTH);
    this.secondTime = time - millis;
    return time;
  }
}

async function readAt(handle: FileHandle, buf: Buffer, offset: number, length: number, position: number): Promise<number> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buf, offset + filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * The first timed line that starts at or after `from` within one probe block: its start offset and time. Null
 * when the block holds none, which says nothing about the rest of the file.
 */
async function firstTimedLine(handle: FileHandle, buf: Buffer, times: LineTimes, from: number): Promise<{ start: number; time: number } | null> {
  // One byte before `from` shows whether a line starts right at it.
  const base = Math.max(0, from - 1);
  const filled = await readAt(handle, buf, 0, PROBE_BYTES, base);
  let i = from === 0 ? 0 : buf.subarray(0, filled).indexOf(LF) + 1;
  if (i === 0 && from !== 0) return null;
  while (i < filled) {
    const lf = buf.subarray(0, filled).indexOf(LF, i);
    const end = lf < 0 ? filled : lf;
    const time = times.at(buf, i, end);
    if (time !== null) return { start: base + i, time };
    if (lf < 0) return null;
    i = lf + 1;
  }
  return null;
}

/**
 * Offsets that bound the lines of the range: the stretch starts at `from`, a line start, and holds the lines
 * that start before `before`. Where a probe learns nothing the bound is kept wide, never narrow.
 */
async function findStretch(handle: FileHandle, size: number, start: number, end: number): Promise<{ from: number; before: number }> {
  const buf = Buffer.allocUnsafe(PROBE_BYTES);
  const times = new LineTimes();
  let lo = 0;
  let hi = size;
  while (hi - lo > PROBE_BYTES) {
    const mid = lo + Math.floor((hi - lo) / 2);
    const line = await firstTimedLine(handle, buf, times, mid);
    // Every timed line before one that is earlier than the range is earlier still.
    if (line && line.time < start) lo = line.start;
    else hi = mid;
  }
  const from = lo;
  hi = size;
  while (hi - lo > PROBE_BYTES) {
    const mid = lo + Math.floor((hi - lo) / 2);
    const line = await firstTimedLine(handle, buf, times, mid);
    // From the first timed line after the range on, every timed line is later still.
    if (line && line.time > end) hi = mid;
    else lo = mid;
  }
  return { from, before: hi };
}

/**
 * Writes the timed lines of the file with start <= time <= end, each ending in LF, through `write`. A read
 * error ends the file where it happened; a write error fails the copy.
 */
export async function copyRangeOfFile(handle: FileHandle, start: number, end: number, write: (data: Buffer) => Promise<void>): Promise<void> {
  let writeFailure: { error: unknown } | null = null;
  try {
    await copyRange(handle, start, end, async (data) => {
      try {
        await write(data);
      } catch (error) {
        writeFailure = { error };
        throw error;
      }
    });
  } catch {
    if (writeFailure) throw (writeFailure as { error: unknown }).error;
  }
}

async function copyRange(handle: FileHandle, start: number, end: number, write: (data: Buffer) => Promise<void>): Promise<void> {
  const { size } = await handle.stat();
  if (size === 0) return;
  const { from, before } = await findStretch(handle, size, start, end);
  const block = Buffer.allocUnsafe(COPY_BLOCK_BYTES);
  const times = new LineTimes();
  /** File offset of block[0]. */
  let blockAt = from;
  /** Bytes at the head of the block: the unfinished line carried over from the last read. */
  let carry = 0;
  /** Inside a line longer than a block: whether it is kept; null at a line start. */
  let longLineKept: boolean | null = null;
  for (;;) {
    const read = await readAt(handle, block, carry, block.length - carry, blockAt + carry);
    const filled = carry + read;
    const atEnd = read === 0 || blockAt + filled >= size;
    const view = block.subarray(0, filled);
    const out: Buffer[] = [];
    let i = 0;
    let done = false;
    if (longLineKept !== null) {
      const lf = view.indexOf(LF);
      const stop = lf < 0 ? filled : lf + 1;
      if (longLineKept) out.push(view.subarray(0, stop));
      if (lf >= 0) longLineKept = null;
      else if (atEnd && longLineKept) out.push(Buffer.from('\n'));
      i = stop;
    }
    /** Start of the run of kept lines that ends at `i`, or -1. */
    let runStart = -1;
    while (i < filled) {
      if (blockAt + i >= before) {
        done = true;
        break;
      }
      const lf = view.indexOf(LF, i);
      if (lf < 0 && !atEnd && i > 0) break;
      const lineEnd = lf < 0 ? filled : lf;
      const time = times.at(view, i, lineEnd);
      const kept = time !== null && time >= start && time <= end;
      if (kept && runStart < 0) runStart = i;
      if (!kept && runStart >= 0) {
        out.push(view.subarray(runStart, i));
        runStart = -1;
      }
      if (lf >= 0) {
        i = lf + 1;
        continue;
      }
      // A line without LF: the last line of the file, or one that fills the whole block.
      if (runStart >= 0) out.push(view.subarray(runStart, filled));
      runStart = -1;
      if (atEnd) {
        if (kept) out.push(Buffer.from('\n'));
      } else {
        longLineKept = kept;
      }
      i = filled;
    }
    if (runStart >= 0) out.push(view.subarray(runStart, i));
    if (out.length > 0) await write(Buffer.concat(out));
    if (done || atEnd) return;
    carry = filled - i;
    block.copyWithin(0, i, filled);
    blockAt += i;
  }
}
