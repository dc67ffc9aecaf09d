/*
 * Checks what the logger writes to main.log, to the application log and to the terminal, by
 * reading back the real files and output. The first group runs in this process on one shared
 * logger, so its tests point it at a fresh folder and detach the forwarding service when done. The
 * other two groups start child processes, because piped output and the last writes before
 * process.exit cannot be observed from inside. Time stamps are cut off before lines are compared.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import log from 'electron-log/node';
import {
  flushMainLog, formatMessage, getMainLogPath, logger, mapLevel, setAppLogFileService, setLogFolder,
  writeOutputLines,
} from './logger';
import { tempFolder } from './testing/temp-folders';

const STAMP = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] /;

/**
 * Looks every 20 ms and throws once the time is up. An exception from the check itself is not
 * caught, so a check that reads a file must be sure that the file exists.
 */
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
    // Forwarding starts here: the line logged just before reaches main.log but not this list.
    setAppLogFileService({ log: (level, message) => forwarded.push([level, message]) });
    logger.info('EngineService: Starting');
    logger.info('[TRN-ENGINE] engine says hi');
    logger.error('[TRN-ENGINE_STDERR] engine complains');
    logger.info('SettingsService: confirmOnClose set to', false);
    logger.warn('a warning', { a: 1 });
    logger.debug('debug stays out');
    // Detaches the service so that lines of later tests do not land in this test's list.
    setAppLogFileService(null);

    const mainLog = join(folder, 'main.log');
    expect(getMainLogPath()).toBe(mainLog);
    await waitFor(() => existsSync(mainLog) && readFileSync(mainLog, 'utf8').includes('a warning'));
    const text = readFileSync(mainLog, 'utf8');
    for (const line of ['before hand-over', 'EngineService: Starting', '[TRN-ENGINE] engine says hi', '[TRN-ENGINE_STDERR] engine complains']) {
      expect(text).toContain(line);
    }
    expect(text).not.toContain('debug stays out');
    // Engine lines at info stay out, yet an engine error is forwarded. The arguments are joined
    // into one text, so the value false and the object appear as false and {"a":1}.
    expect(forwarded).toEqual([
      ['error', '[TRN-ENGINE_STDERR] engine complains'],
      ['info', 'SettingsService: confirmOnClose set to false'],
      ['warn', 'a warning {"a":1}'],
    ]);
  });

  // Verbose, debug and silly all become debug, and an unknown level falls back to info.
  it.each([
    ['error', 'error'], ['warn', 'warn'], ['info', 'info'], ['verbose', 'debug'], ['debug', 'debug'], ['silly', 'debug'], ['other', 'info'],
  ])('maps level %s to %s', (from, to) => {
    expect(mapLevel(from)).toBe(to);
  });

  it('formats values: texts unchanged, others as JSON, errors by their stack', () => {
    // A text at the top level stays bare, but inside an array it is part of the JSON and keeps its
    // quotes: [1,"b"]. undefined, which JSON cannot express, is written as a word.
    expect(formatMessage(['a', 1, null, [1, 'b'], undefined])).toBe('a 1 null [1,"b"] undefined');
    const error = new Error('boom');
    expect(formatMessage(['Failed to x:', error])).toContain('Error: boom');
  });

  it('copies engine output in the line format of the logger, forwarding only error lines to the application log', async () => {
    const folder = tempFolder('trn-logger-output-');
    setLogFolder(folder);
    const forwarded: string[] = [];
    setAppLogFileService({ log: (level, message) => forwarded.push(`${level} ${message}`) });
    logger.info('[TRN-ENGINE] said through the logger');
    logger.error('[TRN-ENGINE_STDERR] complained through the logger');
    writeOutputLines('[TRN-ENGINE] ', false, ['said through the logger']);
    writeOutputLines('[TRN-ENGINE_STDERR] ', true, ['complained through the logger']);
    setAppLogFileService(null);
    // The check below reads the file without testing that it exists, so the pending lines are
    // flushed first.
    flushMainLog();
    // Four lines, each ended by a line break, split into five parts, the last one empty.
    await waitFor(() => readFileSync(getMainLogPath(), 'utf8').split('\n').length >= 5);
    const lines = readFileSync(getMainLogPath(), 'utf8').trimEnd().split('\n');
    expect(lines.every((line) => STAMP.test(line))).toBe(true);
    // The first two lines came through the logger and the next two through writeOutputLines;
    // without their stamps the pairs must be identical.
    const [viaLogger, viaCopy] = [lines.slice(0, 2), lines.slice(2, 4)].map((pair) => pair.map((line) => line.replace(STAMP, '')));
    expect(viaCopy).toEqual(viaLogger);
    // One error from each route; neither of the two info lines is forwarded.
    expect(forwarded).toEqual(['error [TRN-ENGINE_STDERR] complained through the logger', 'error [TRN-ENGINE_STDERR] complained through the logger']);
  });

  it('keeps the order of application lines and engine output blocks, and counts their bytes', async () => {
    const folder = tempFolder('trn-logger-order-');
    setLogFolder(folder);
    const expected: string[] = [];
    for (let n = 0; n < 40; n += 1) {
      // Of the 40 rounds, 14 log one application line and 26 write a block of two, which makes 66
      // lines in all.
      if (n % 3 === 0) {
        // The accented letter takes two bytes in UTF-8, the Chinese character three and the emoji
        // below four, so a size counted in characters would fall short of the bytes compared at
        // the end.
        logger.info(`app line ${n} \u00e9\u4e2d`);
        expected.push(`app line ${n} \u00e9\u4e2d`);
      } else {
        writeOutputLines('[TRN-ENGINE] ', false, [`engine ${n} a \u{1F600}`, `engine ${n} b`]);
        expected.push(`[TRN-ENGINE] engine ${n} a \u{1F600}`, `[TRN-ENGINE] engine ${n} b`);
      }
      // Lets the event loop turn now and then, so lines arrive both in one go and after earlier
      // writes have had time to proceed.
      if (n % 7 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const path = getMainLogPath();
    await waitFor(() => readFileSync(path, 'utf8').split('\n').length > expected.length);
    const lines = readFileSync(path, 'utf8').trimEnd().split('\n');
    expect(lines.map((line) => line.replace(STAMP, '').replace(/^\[\w+\] +/, ''))).toEqual(expected);
    const file = log.transports.file.getFile() as unknown as { size: number };
    // The logger's running size has to equal the bytes on disk, not the number of characters.
    expect(file.size).toBe(readFileSync(path).length);
  });

  it('rotates main.log through a flood of engine output and keeps the application lines of the run', async () => {
    const folder = tempFolder('trn-logger-flood-');
    setLogFolder(folder);
    const { maxSize } = log.transports.file;
    // A limit of 262,144 bytes. The x characters of the flood alone come to 60 × 256 × 60 =
    // 921,600 bytes, so rotation is certain to be due.
    log.transports.file.maxSize = 256 * 1024;
    try {
      logger.info('SettingsService: an application line before the flood');
      logger.warn('a warning of the application');
      const batch = Array.from({ length: 256 }, (_, n) => `flood line ${n} ${'x'.repeat(60)}`);
      for (let round = 0; round < 60; round += 1) {
        writeOutputLines('[TRN-ENGINE] ', false, batch);
        if (round === 30) logger.info('an application line during the flood');
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      flushMainLog();
      // Gives asynchronous work left after the first flush time to finish; the second flush writes
      // what it may have added.
      await new Promise((resolve) => setTimeout(resolve, 50));
      flushMainLog();
      const current = readFileSync(join(folder, 'main.log'), 'utf8');
      expect(existsSync(join(folder, 'main.old.log'))).toBe(true);
      // Twice the limit leaves room for a batch that overshoots it and for the application lines
      // carried over.
      expect(current.length).toBeLessThan(2 * 256 * 1024);
      const rotatedAt = current.indexOf("Log rotated: earlier lines are in main.old.log; the application's own lines of this run follow");
      expect(rotatedAt).toBeGreaterThanOrEqual(0);
      for (const line of ['an application line before the flood', 'a warning of the application', 'an application line during the flood']) {
        // The carried-over lines must follow the rotation notice. A missing line gives -1, which
        // fails here too, because rotatedAt is at least 0.
        expect(current.indexOf(line)).toBeGreaterThan(rotatedAt);
      }
      expect(current).toContain('[TRN-ENGINE] flood line 255');
    } finally {
      // The transport is shared by the whole process, so the limit goes back even when an
      // assertion fails.
      log.transports.file.maxSize = maxSize;
    }
  });
});

describe('the terminal', () => {
  /** Runs a few logger calls in a process of their own, its output on pipes. */
  function runLogged(body: string): { stdout: string; stderr: string; status: number | null } {
    // JSON.stringify turns the path into a valid string literal for the script, whatever
    // characters it contains.
    const script = `const { logger } = await import(${JSON.stringify(join(import.meta.dirname, 'logger.ts'))}); ${body}`;
    // The child's output goes to pipes, not to a terminal. FORCE_COLOR asks for colours all the
    // same, so the first test below shows that the missing terminal wins.
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8', env: { ...process.env, TRN_LOG_CONSOLE: '1', FORCE_COLOR: '1', TMPDIR: tempFolder('trn-logger-tty-') },
    });
    return { stdout: result.stdout, stderr: result.stderr, status: result.status };
  }

  it('writes no colour codes when its output is not a terminal', () => {
    const { stdout, stderr } = runLogged("logger.info('an info line'); logger.warn('a warning'); logger.error('an error');");
    expect(stdout).toContain('an info line');
    expect(stderr).toContain('a warning');
    expect(`${stdout}${stderr}`).not.toContain('\u001b[');
  });

  it('says a fatal reason again as the last line when other lines followed it', () => {
    // The doubled backslash reaches the child as a line break inside the error message, so the
    // reason has two lines.
    const { stderr, stdout, status } = runLogged("logger.fatal(new Error('the port is in use\\n    at stack')); logger.info('closing down'); process.exitCode = 1;");
    expect(status).toBe(1);
    expect(stdout).toContain('closing down');
    const lines = stderr.trimEnd().split('\n');
    // The reason closes stderr, cut to its first line; the second line must not appear anywhere in
    // that stream.
    expect(lines.at(-1)).toMatch(/ Start-up failed: the port is in use$/);
    expect(stderr).not.toContain('at stack');
  });
});

describe('main.log at exit', () => {
  /** Runs logger calls in a process of their own that ends with process.exit; answers main.log's lines without stamps. */
  function linesAfterExit(body: string, file = 'main.log'): string[] {
    const folder = tempFolder('trn-logger-exit-');
    // The body runs after the log folder is opened and can use logsFolder and the imported names.
    const script = `const { logger, openLogFolder, setAppLogFileService, writeOutputLines } = await import(${JSON.stringify(join(import.meta.dirname, 'logger.ts'))});
      const { AppLogFileService } = await import(${JSON.stringify(join(import.meta.dirname, 'engine', 'app-log-file-service.ts'))});
      const logsFolder = ${JSON.stringify(folder)};
      openLogFolder(logsFolder); ${body}`;
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8', env: { ...process.env, TRN_LOG_CONSOLE: '0', TMPDIR: folder },
    });
    // The child's stderr is passed as the message, so a crash in the script shows its cause.
    expect(result.status, result.stderr).toBe(0);
    // The slice drops the empty part after the final line break. A last line cut short without its
    // break would be dropped as well and so be missed by the comparison.
    return readFileSync(join(folder, file), 'utf8').split('\n').slice(0, -1).map((line) => line.replace(STAMP, ''));
  }

  it('keeps a line that a clean-up logs at exit, after the lines logged before it', () => {
    // Node runs exit listeners synchronously and no asynchronous write completes after them, so
    // this line survives only if it is written synchronously.
    const lines = linesAfterExit(`process.on('exit', () => logger.warn('[WebHost] could not remove a folder at exit'));
      logger.info('Tessaran Zeviz stopped');
      process.exit(0);`);
    expect(lines.slice(-2)).toEqual(['[info]  Tessaran Zeviz stopped', '[warn]  [WebHost] could not remove a folder at exit']);
  });

  it('writes app.log out at exit: every line logged before the exit, and one a clean-up logs at exit, in order', () => {
    // The text of 4 << 20 = 4,194,304 characters keeps the writer busy while the short lines queue
    // up behind it. The loop yields at 0, 100 and 200, so the exit finds lines at different
    // stages.
    const body = `const service = new AppLogFileService(logsFolder, { getAppLogFileEnabled: () => true, setAppLogFileEnabled: () => undefined, getLogRetentionCutoffDate: () => null });
      await service.start();
      setAppLogFileService(service);
      process.on('exit', () => logger.warn('a clean-up at exit'));
      logger.info('big ' + 'x'.repeat(4 << 20));
      for (let n = 0; n < 300; n += 1) { logger.info('line ' + n); if (n % 100 === 0) await new Promise((r) => setImmediate(r)); }
      logger.info('Tessaran Zeviz stopped');
      process.exit(0);`;
    const expected = [
      ...Array.from({ length: 300 }, (_, n) => `info  | main    | line ${n}`),
      'info  | main    | Tessaran Zeviz stopped',
      'warn  | main    | a clean-up at exit',
    ];
    // How far the writes have got at exit depends on timing, so the run is repeated. Cutting 27
    // characters leaves level, source and message.
    for (let round = 0; round < 3; round += 1) {
      const messages = linesAfterExit(body, join('app', 'app.log')).map((line) => line.slice(27));
      expect(messages[0]).toBe('info  | main    | AppLogFileService: Started, enabled: true');
      expect(messages[1].startsWith('info  | main    | big ')).toBe(true);
      expect(messages.slice(2)).toEqual(expected);
    }
  });

  it.each([
    ['while a large batch is being written', 'logger.info("big " + "x".repeat(8 << 20));'],
    ['after batches of engine output', 'for (let n = 0; n < 30; n += 1) { writeOutputLines("[TRN-ENGINE] ", false, ["engine " + n]); await new Promise((r) => setImmediate(r)); }'],
  ])('keeps every line logged before an exit %s, in order and once', (_label, before) => {
    const body = `${before}
      for (let n = 0; n < 200; n += 1) { logger.info("line " + n); if (n % 50 === 0) writeOutputLines("[TRN-ENGINE] ", true, ["output " + n]); }
      logger.info("Tessaran Zeviz stopped");
      process.exit(0);`;
    const expected: string[] = [];
    for (let n = 0; n < 200; n += 1) {
      expected.push(`[info]  line ${n}`);
      if (n % 50 === 0) expected.push(`[error] [TRN-ENGINE] output ${n}`);
    }
    expected.push('[info]  Tessaran Zeviz stopped');
    for (let round = 0; round < 3; round += 1) {
      const lines = linesAfterExit(body);
      expect(lines.slice(-expected.length)).toEqual(expected);
      // Whatever precedes those 205 lines must be exactly what the case wrote beforehand, so a
      // line that was lost, repeated or moved shows up in one of the two comparisons.
      const head = lines.slice(0, -expected.length);
      if (before.includes('big')) expect(head).toEqual([`[info]  big ${'x'.repeat(8 << 20)}`]);
      else expect(head).toEqual(Array.from({ length: 30 }, (_, n) => `[info]  [TRN-ENGINE] engine ${n}`));
    }
  });
});
