/*
 * Checks `copyRangeOfFile` by comparing its output, byte for byte, with that of a plain filter
 * that reads the whole log line by line. `log` builds time-ordered data, `copied` writes it to a
 * file and collects the chunks handed to the callback, and `reference` computes the expected bytes
 * from the same data. The last test covers a failing write callback instead.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { copyRangeOfFile } from './log-range';
import { extractTimestamp } from './rotating-log-file';

const root = mkdtempSync(join(tmpdir(), 'log-range-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const T0 = Date.UTC(2026, 0, 5, 23, 59, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/** What a line by line filter keeps: timed lines in the range, each ending in LF (bytes read as latin1). */
function reference(data: Buffer, start: number, end: number): Buffer {
  // Latin1 maps each byte to one character and back, so bytes that are not valid UTF-8 survive the
  // round trip unchanged.
  const lines = data.toString('latin1').split('\n');
  // A final LF leaves an empty piece after the split, which is not a line.
  if (lines[lines.length - 1] === '') lines.pop();
  const kept = lines.filter((line) => {
    const time = extractTimestamp(line)?.getTime();
    // Both ends are inclusive, and a line without a readable time is dropped even between two kept
    // lines.
    return time !== undefined && time >= start && time <= end;
  });
  return Buffer.from(kept.map((line) => `${line}\n`).join(''), 'latin1');
}

async function copied(data: Buffer, start: number, end: number): Promise<Buffer> {
  const path = join(root, 'file.log');
  writeFileSync(path, data);
  const handle = await open(path, 'r');
  const parts: Buffer[] = [];
  try {
    await copyRangeOfFile(handle, start, end, async (chunk) => {
      // Copies the bytes, so a buffer reused for the next chunk cannot change the parts already
      // collected.
      parts.push(Buffer.from(chunk));
    });
  } finally {
    await handle.close();
  }
  return Buffer.concat(parts);
}

/** A time-ordered log of `count` lines, `step` ms apart, with the odd lines of other kinds mixed in. */
function log(count: number, step: number, extra: (n: number, at: number) => string | null = () => null): Buffer {
  const lines: string[] = [];
  for (let n = 0; n < count; n += 1) {
    const at = T0 + n * step;
    // Only null falls back to the ordinary line; an empty string from `extra` stays as a blank
    // line. The varying padding keeps line lengths uneven.
    lines.push(extra(n, at) ?? `${iso(at)} | stdout | worker ${n % 7} step ${n} ${'x'.repeat(n % 90)}`);
  }
  return Buffer.from(`${lines.join('\n')}\n`, 'latin1');
}

const mixed = (n: number, at: number): string | null => {
  if (n % 101 === 0) return '    continuation without a time';
  if (n % 103 === 0) return '';
  if (n % 107 === 0) return `${iso(at)} | stdout | carriage return\r`;
  if (n % 109 === 0) return `${iso(at).replace(/^(\d{4})-\d\d/, '$1-13')} | bad month`;
  if (n % 113 === 0) return `${iso(at).slice(0, 23)} | no zone`;
  if (n % 127 === 0) return `${iso(at)} | bytes \xff\xfe that are no UTF-8`;
  return null;
};

describe('log range copy', () => {
  const file = log(60000, 7, mixed);
  // Turns line numbers into the exact times of those lines; span(33333, 33333) has equal ends and
  // must still keep that one line.
  const span = (a: number, b: number): [number, number] => [T0 + a * 7, T0 + b * 7];
  it.each([
    ['the middle of a log of megabytes', ...span(20000, 40000)],
    ['ends between lines', T0 + 20000 * 7 + 3, T0 + 40000 * 7 - 3],
    ['from before the first line', T0 - 60000, T0 + 500 * 7],
    ['to after the last line', T0 + 59000 * 7, T0 + 10 ** 9],
    ['the whole log', T0 - 1, T0 + 10 ** 9],
    ['one line', ...span(33333, 33333)],
    ['nothing, before the log', T0 - 9000, T0 - 1],
    ['nothing, after the log', T0 + 10 ** 8, T0 + 10 ** 9],
  ])('copies what a line by line filter keeps: %s', async (_label, start, end) => {
    const out = await copied(file, start, end);
    expect(out.equals(reference(file, start, end))).toBe(true);
  });

  // These cases bring their own data. With a step of 0.01 ms about a hundred neighbouring lines
  // print the same millisecond, so a range end must take in the whole group, not just one line of
  // it.
  it.each([
    ['many lines of one millisecond at the range ends', log(40000, 0.01), T0 + 100, T0 + 300],
    ['a last line without LF', Buffer.from(`${iso(T0)} | a\n${iso(T0 + 1)} | last`), T0, T0 + 1],
    ['an untimed last line without LF', Buffer.from(`${iso(T0)} | a\nlast`), T0, T0 + 1],
    ['24:00 with and without milliseconds', Buffer.from('2026-01-05T24:00:00.000Z | a\n2026-01-05T24:00:00.500Z | b\n2026-01-06T00:00:00.000Z | c\n'), T0, T0 + 10 ** 9],
    ['lines longer than a copy block', log(3000, 1000, (n, at) => (n % 700 === 0 ? `${iso(at)} | ${String(n % 3).repeat(1.5 * 2 ** 20)}` : n % 900 === 0 ? `untimed ${'u'.repeat(2 ** 21)}` : null)), T0 + 1000 * 1000, T0 + 2500 * 1000],
    ['a long untimed stretch inside the range', log(20000, 7, (n) => (n > 5000 && n < 15000 ? `traceback line ${n}` : null)), T0 + 4000 * 7, T0 + 16000 * 7],
    ['an empty file', Buffer.alloc(0), T0, T0 + 1],
  ])('copies what a line by line filter keeps: %s', async (_label, data, start, end) => {
    const out = await copied(data, start, end);
    expect(out.equals(reference(data, start, end))).toBe(true);
  });

  it('fails when a write fails', async () => {
    const path = join(root, 'write-fails.log');
    writeFileSync(path, log(100, 7));
    const handle = await open(path, 'r');
    try {
      // All hundred lines lie within the first 693 ms, inside the range, so there is something to
      // write and the callback's rejection has to reach the caller.
      await expect(copyRangeOfFile(handle, T0, T0 + 10 ** 6, () => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    } finally {
      await handle.close();
    }
  });
});
