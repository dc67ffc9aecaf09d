import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatMessage, logger, mapLevel, setAppLogFileService, setLogFolder, getMainLogPath } from './logger';
import { tempFolder } from './testing/temp-folders';

async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('logger', () => {
  it('writes main.log at info and above and forwards all but engine lines to the application log', async () => {
    const folder = tempFolder('trn-logger-');
    setLogFolder(folder);
    const forwarded: Array<[string, string]> = [];
    logger.info('before hand-over');
    setAppLogFileService({ log: (level, message) => forwarded.push([level, message]) });
    logger.info('EngineService: Starting');
    logger.info('[TRN-ENGINE] engine says hi');
    logger.error('[TRN-ENGINE_STDERR] engine complains');
    logger.info('SettingsService: confirmOnClose set to', false);
    logger.warn('a warning', { a: 1 });
    logger.debug('debug stays out');
    setAppLogFileService(null);

    const mainLog = join(folder, 'main.log');
    expect(getMainLogPath()).toBe(mainLog);
    await waitFor(() => existsSync(mainLog) && readFileSync(mainLog, 'utf8').includes('a warning'));
    const text = readFileSync(mainLog, 'utf8');
    for (const line of ['before hand-over', 'EngineService: Starting', '[TRN-ENGINE] engine says hi', '[TRN-ENGINE_STDERR] engine complains']) {
      expect(text).toContain(line);
    }
    expect(text).not.toContain('debug stays out');
    expect(forwarded).toEqual([
      ['error', '[TRN-ENGINE_STDERR] engine complains'],
      ['info', 'SettingsService: confirmOnClose set to false'],
      ['warn', 'a warning {"a":1}'],
    ]);
  });

  it.each([
    ['error', 'error'], ['warn', 'warn'], ['info', 'info'], ['verbose', 'debug'], ['debug', 'debug'], ['silly', 'debug'], ['other', 'info'],
  ])('maps level %s to %s', (from, to) => {
    expect(mapLevel(from)).toBe(to);
  });

  it('formats values: texts unchanged, others as JSON, errors by their stack', () => {
    expect(formatMessage(['a', 1, null, [1, 'b'], undefined])).toBe('a 1 null [1,"b"] undefined');
    const error = new Error('boom');
    expect(formatMessage(['Failed to x:', error])).toContain('Error: boom');
  });
});
