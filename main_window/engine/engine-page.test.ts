/*
 * Pins the engine page's text helpers, the word and tooltip for a status, the error banner and the
 * copied log, by comparing returned strings without rendering.
 */
import { describe, expect, it } from 'vitest';
import type { EngineLogEntry } from '../../bridge/types';
import { latestErrorText, logsAsText, statusWord } from './engine-page';
import { getStatusTooltip } from './status-signs';

const entry = (type: 'stdout' | 'stderr', message: string, at = new Date(2026, 0, 1, 9, 5, 7)): EngineLogEntry => ({ type, message, timestamp: at });

describe('engine page texts', () => {
  // 'paused' has no tooltip of its own: its word is still capitalised, while the tooltip falls
  // back to 'Unknown status'.
  it.each([
    ['ready', 'Stopped', 'Engine is stopped'],
    ['not-ready', 'Not ready', 'Setting up environment...'],
    ['initializing', 'Initializing', 'Setting up environment...'],
    ['running', 'Running', 'Engine is running'],
    ['error', 'Error', 'Engine encountered an error'],
    ['paused', 'Paused', 'Unknown status'],
  ])('%s reads %j with the tooltip %j', (status, word, tooltip) => {
    expect(statusWord(status)).toBe(word);
    expect(getStatusTooltip(status)).toBe(tooltip);
  });

  it('takes the error banner from the newest non-blank stderr line, cleaned, and never from stdout', () => {
    // The newer stderr entry is only an escape code and spaces, so the search goes back to the
    // first one.
    expect(latestErrorText([entry('stderr', '\x1b[31mError: port in use\x1b[0m'), entry('stderr', '  \x1b[0m '), entry('stdout', 'later output')])).toBe('Error: port in use');
    expect(latestErrorText([entry('stdout', 'Error on stdout')])).toBe('An error occurred during engine initialization.');
  });

  it('copies the log as "time | plain text" lines without a final line break', () => {
    // The line break inside the second message is removed, which keeps one entry per line.
    expect(logsAsText([entry('stdout', '\x1b[32mok\x1b[0m'), entry('stderr', 'two\nlines')])).toBe('09:05:07 | ok\n09:05:07 | twolines');
  });
});
