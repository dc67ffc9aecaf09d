/*
 * Checks that log lines written before any folder is set are kept and come first in the file once
 * the folder opens, and that the folder and file are private to the user. It needs a logger that
 * has not been given a folder yet, so it holds a single test.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { getMainLogPath, logger, openLogFolder } from './logger';
import { tempFolder } from './testing/temp-folders';

// Hoisted above the imports, so the variable is set before the logger module loads.
vi.hoisted(() => {
  process.env.TRN_LOG_CONSOLE = '0';
});

it('holds the lines logged before the log folder is known, then writes them first into a private folder and file', async () => {
  const root = tempFolder('trn-logger-folder-');
  const folder = join(root, 'not', 'there', 'logs');
  logger.info('early line one');
  logger.warn('early line two');
  logger.debug('below the file level');
  openLogFolder(folder);
  logger.info('after the folder');

  expect(getMainLogPath()).toBe(join(folder, 'main.log'));
  const read = () => readFileSync(join(folder, 'main.log'), 'utf8').trim().split('\n');
  // Waits up to five seconds for the three expected lines; the debug line is not among them.
  for (const until = Date.now() + 5000; read().length < 3 && Date.now() < until;) await new Promise((resolve) => setTimeout(resolve, 10));
  const lines = read();
  expect(lines.map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual(['[info]  early line one', '[warn]  early line two', '[info]  after the folder']);
  expect(statSync(folder).mode & 0o777).toBe(0o700);
  expect(statSync(join(folder, 'main.log')).mode & 0o777).toBe(0o600);
  expect(existsSync(join(root, 'not', 'there', 'main.log'))).toBe(false);
});
