/*
 * Checks the reading helpers of the rotating log: taking the time off a line, finding the last
 * line with text from the end, and streaming lines from the start. The file cases write real files
 * into a temporary folder made for one test, and several are sized around the read block so that a
 * line has to be joined from more than one read.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractTimestamp, readLastNonBlankLine, readLogLines } from './rotating-log-file';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'trn-rotating-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Equals the reader's own block size, which is not exported. If that size changes, change this
 * too, or the long cases may no longer meet a block edge.
 */
const BLOCK = 64 * 1024;

describe('extractTimestamp', () => {
  it.each<[string, string | null]>([
    ['2025-01-31T09:15:02.123Z | info  | main    | x', '2025-01-31T09:15:02.123Z'],
    ['2025-01-31T09:15:02.123Z', '2025-01-31T09:15:02.123Z'],
    ['2025-01-31T09:15:02Z | no milliseconds', null],
    ['2025-01-31 09:15:02.123Z | blank instead of T', null],
    ['2025-13-45T09:15:02.123Z | not a date', null],
    [' 2025-01-31T09:15:02.123Z | leading blank', null],
    ['continuation line', null],
    ['', null],
  ])('%j', (line, expected) => {
    expect(extractTimestamp(line)?.toISOString() ?? null).toBe(expected);
  });
});

describe('readLastNonBlankLine', () => {
  // In the boundary case 10 + 1 + (65536 - 12) + 1 bytes make exactly 65536, one full block. In
  // the last case the file has 2 * 65536 + 7 bytes, so the first read from the end starts in the
  // middle of a two-byte character.
  it.each<[string, string, string | null]>([
    ['a last line without LF', 'one\ntwo', 'two'],
    ['trailing blank lines', 'one\ntwo\n\n  \n\t\n', 'two'],
    ['a single line', 'only\n', 'only'],
    ['only blank lines', '\n \n\n', null],
    ['an empty file', '', null],
    ['a last line longer than a read block', `first\n${'y'.repeat(BLOCK * 2 + 17)}\n`, 'y'.repeat(BLOCK * 2 + 17)],
    ['blank lines longer than a read block', `wanted\n${'\n'.repeat(BLOCK * 2)}`, 'wanted'],
    ['a line ending exactly at a block boundary', `${'a'.repeat(10)}\n${'b'.repeat(BLOCK - 12)}\n`, 'b'.repeat(BLOCK - 12)],
    ['multi-byte text split by a block', `start\n${'é'.repeat(BLOCK)}\n`, 'é'.repeat(BLOCK)],
  ])('%s', async (_label, content, expected) => {
    const path = join(folder, 'f.log');
    writeFileSync(path, content);
    expect(await readLastNonBlankLine(path)).toBe(expected);
  });
});

describe('readLogLines', () => {
  it('splits at LF only, keeps CR and multi-byte text across read blocks, and yields a final line without LF', async () => {
    const long = `${'x'.repeat(BLOCK - 1)}€tail`;
    const path = join(folder, 'f.log');
    // The long line starts at byte 7 and runs past byte 65536, so its head must wait for the
    // second read.
    writeFileSync(path, `a\r\nb\rc\n${long}\n\nlast`);
    const seen: string[] = [];
    for await (const line of readLogLines(path)) seen.push(line);
    expect(seen).toEqual(['a\r', 'b\rc', long, '', 'last']);
  });

  it('yields nothing for a missing file', async () => {
    const seen: string[] = [];
    for await (const line of readLogLines(join(folder, 'missing.log'))) seen.push(line);
    expect(seen).toEqual([]);
  });
});
