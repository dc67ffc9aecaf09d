/*
 * Runs the application log service against real files in a temporary folder and reads back what
 * reached the disk. Each test gets fresh settings, a silenced logger and a list that collects what
 * the service reports as its own trouble. Lines are queued rather than written at once, so a test
 * awaits flush, or a call that finishes the pending writes, before it looks at a file. The cases
 * cover line format, the on/off switch, rotation by size, exports and the clean-up of old files;
 * the reading tests mostly lay out files by hand and never start the service.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync, mkdirSync, truncateSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger, setAppLogFileService, setLogFolder } from '../logger';
import { AppLogFileService } from './app-log-file-service';
import { SettingsService } from './settings-service';

/**
 * 10 * 1024 * 1024 bytes, the size at which app.log rotates. It is written out here instead of
 * taken from the service, so a changed limit makes the rotation tests fail.
 */
const LIMIT = 10485760;
let root: string;
let logs: string;
let settings: SettingsService;
let stderr: string[];
const services: AppLogFileService[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'trn-applog-'));
  logs = join(root, 'logs');
  // The settings service logs its changes through this logger. With the methods silenced, those
  // lines neither reach the main log nor get forwarded, so the expected lists hold only what the
  // tests and the service write.
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => undefined);
  settings = new SettingsService(join(root, 'data'));
  stderr = [];
});

afterEach(async () => {
  vi.restoreAllMocks();
  setAppLogFileService(null);
  // splice(0) empties the shared list while handing its services over, so none is destroyed again
  // after the next test. Waiting for them here keeps open files and pending writes from meeting
  // the removal of the folder below.
  await Promise.all(services.splice(0).map((service) => service.destroy()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Services made here are registered for afterEach to destroy. Without a clock argument, now stays
 * undefined and the service falls back to its own default.
 */
function makeService(now?: () => Date): AppLogFileService {
  const service = new AppLogFileService(logs, settings, { now, stderr: (text) => stderr.push(text) });
  services.push(service);
  return service;
}

const appDir = (): string => join(logs, 'app');
const read = (name: string): string => readFileSync(join(appDir(), name), 'utf8');
const lines = (name: string): string[] => read(name).split('\n').filter((line) => line !== '');
/**
 * Drops the time, level and source and joins the rest again, so a message that itself contains " |
 * " comes back whole. A line without separators gives an empty text.
 */
const messages = (name: string): string[] => lines(name).map((line) => line.split(' | ').slice(3).join(' | '));
/**
 * Must match the service's own format, with "info" padded to 5 characters and "main" to 7. With a
 * 24-character ISO time, the message starts after 45 characters.
 */
const stamp = (iso: string, message: string): string => `${iso} | info  | main    | ${message}`;
const daysAgo = (days: number): Date => new Date(Date.now() - days * 86400000);

describe('AppLogFileService lines', () => {
  it('pads level and source and writes the message unchanged to both files', async () => {
    const service = makeService(() => new Date('2025-01-31T09:15:02.123Z'));
    await service.start();
    service.log('info', 'AppLogFileService: Enabled');
    service.log('warn', 'w');
    service.log('error', 'e');
    service.log('debug', 'd');
    service.logWebview('info', 'from a page');
    // This entry brings its own time, which is used instead of the fixed clock. Its level and
    // source are longer than their columns, and padding never cuts a text, so both stay whole; the
    // line break in the message yields a second line without any prefix.
    service.writeLog({ timestamp: new Date('2025-02-01T00:00:00.000Z'), level: 'verbose', source: 'renderer', message: 'a\nb' });
    await service.flush();
    const expected = [
      '2025-01-31T09:15:02.123Z | info  | main    | AppLogFileService: Started, enabled: true',
      '2025-01-31T09:15:02.123Z | info  | main    | AppLogFileService: Enabled',
      '2025-01-31T09:15:02.123Z | warn  | main    | w',
      '2025-01-31T09:15:02.123Z | error | main    | e',
      '2025-01-31T09:15:02.123Z | debug | main    | d',
      '2025-01-31T09:15:02.123Z | info  | webview | from a page',
      '2025-02-01T00:00:00.000Z | verbose | renderer | a',
      'b',
    ].join('\n') + '\n';
    expect(read('app.log')).toBe(expected);
    expect(read('session.log')).toBe(expected);
  });

  it('appends to app.log across runs and empties session.log at each start', async () => {
    mkdirSync(appDir(), { recursive: true });
    writeFileSync(join(appDir(), 'app.log'), `${stamp(new Date().toISOString(), 'earlier run')}\n`);
    // Both files hold text from before the start, but only this one is emptied; app.log keeps its
    // earlier line and is appended to.
    writeFileSync(join(appDir(), 'session.log'), 'stale session\n');
    const service = makeService();
    await service.start();
    service.log('info', 'this run');
    await service.flush();
    expect(messages('app.log')).toEqual(['earlier run', 'AppLogFileService: Started, enabled: true', 'this run']);
    expect(messages('session.log')).toEqual(['AppLogFileService: Started, enabled: true', 'this run']);
  });

  it('survives a folder it cannot create: reports on stderr and drops the lines', async () => {
    // A plain file in place of the folder makes creating anything below it fail whatever rights
    // the user has, which removing permissions would not do for an administrator.
    writeFileSync(logs, 'a file where the folder should be');
    const service = makeService();
    await service.start();
    service.log('info', 'dropped');
    await service.flush();
    expect(stderr.join('')).toContain('AppLogFileService: Failed to open log files:');
    // Opening the files and cleaning up fail separately, and each leaves its own report. start
    // still resolves, so a broken log folder does not stop the caller.
    expect(stderr.join('')).toContain('AppLogFileService: Failed to cleanup old logs:');
    expect(readFileSync(logs, 'utf8')).toBe('a file where the folder should be');
  });

  it.skipIf(!existsSync('/dev/full'))('reports a failing write on stderr and goes on writing the session file', async () => {
    mkdirSync(appDir(), { recursive: true });
    // On Linux, /dev/full opens normally but refuses every write with ENOSPC. Through the link
    // only app.log fails, and only when it is written, while session.log remains an ordinary file.
    symlinkSync('/dev/full', join(appDir(), 'app.log'));
    const service = makeService();
    await service.start();
    service.log('info', 'first');
    await service.flush();
    service.log('info', 'second');
    await service.flush();
    expect(stderr.join('')).toContain('AppLogFileService: Write error (rotating):');
    expect(stderr.join('')).toContain('ENOSPC');
    expect(stderr.join('')).not.toContain('Write error (session)');
    expect(messages('session.log')).toEqual(['AppLogFileService: Started, enabled: true', 'first', 'second']);
  });
});

describe('AppLogFileService switch', () => {
  it('with the switch off at start opens no file, drops lines and still cleans up', async () => {
    // The switch is stored before the service starts, because start reads it from the settings.
    settings.setAppLogFileEnabled(false);
    mkdirSync(appDir(), { recursive: true });
    const old = join(appDir(), 'app.2.log');
    writeFileSync(old, `${stamp(daysAgo(30).toISOString(), 'old')}\n`);
    // Both the modification time and the line inside are 30 days old, so the clean-up removes this
    // file. The empty folder at the end thus proves two things: the clean-up ran, and no log file
    // was created.
    utimesSync(old, daysAgo(30), daysAgo(30));
    const service = makeService();
    await service.start();
    service.log('info', 'dropped');
    await service.flush();
    expect(service.isLoggingEnabled()).toBe(false);
    expect(readdirSync(appDir())).toEqual([]);
  });

  it('disable writes its last line and closes; enable reopens with an empty session', async () => {
    const service = makeService();
    await service.start();
    service.log('info', 'one');
    await service.disable();
    // Once start has been called, lines that arrive while the switch is off are discarded, not
    // kept for later; the last check of this test confirms that enabling does not bring this one
    // back.
    service.log('info', 'while off');
    await service.flush();
    expect(settings.getAppLogFileEnabled()).toBe(false);
    expect(messages('app.log').slice(-2)).toEqual(['one', 'AppLogFileService: Disabling']);

    await service.enable();
    service.log('info', 'two');
    await service.flush();
    expect(settings.getAppLogFileEnabled()).toBe(true);
    expect(service.isLoggingEnabled()).toBe(true);
    expect(messages('app.log').slice(-3)).toEqual(['AppLogFileService: Disabling', 'AppLogFileService: Enabled', 'two']);
    // Enabling opens the files as a start does: session.log begins empty, while app.log keeps what
    // was written before the switch went off.
    expect(messages('session.log')).toEqual(['AppLogFileService: Enabled', 'two']);
    expect(read('app.log')).not.toContain('while off');
  });

  it('takes the logger\'s forwarded lines, its own settings line included, without looping', async () => {
    // Brings back the real logger methods, since this test is about lines that travel from the
    // logger into the service. The logger's own folder is then set inside the temporary folder.
    vi.restoreAllMocks();
    setLogFolder(join(root, 'main-log'));
    const service = makeService();
    setAppLogFileService(service);
    await service.start();
    settings.setConfirmOnClose(false);
    await service.disable();
    await service.enable();
    logger.info('EngineService: not forwarded');
    await service.flush();
    // The order shows when the switch takes effect. disable turns it off before storing the
    // setting, so the line about that change is dropped; enable turns it on and begins opening the
    // files before storing, so "set to true" arrives ahead of "Enabled". The EngineService line is
    // absent because the logger does not forward it.
    expect(messages('app.log')).toEqual([
      'AppLogFileService: Started, enabled: true',
      'SettingsService: confirmOnClose set to false',
      'AppLogFileService: Disabling',
      'SettingsService: appLogFileEnabled set to true',
      'AppLogFileService: Enabled',
    ]);
  });
});

describe('AppLogFileService rotation', () => {
  it('rotates before the line after the one that reached the limit, losing and repeating nothing', async () => {
    mkdirSync(appDir(), { recursive: true });
    // Prefill so that the 100-byte lines below cross the limit part-way through one burst.
    writeFileSync(join(appDir(), 'app.log'), 'x'.repeat(LIMIT - 1050) + '\n');
    const service = makeService(() => new Date('2025-01-31T09:15:02.123Z'));
    await service.start();
    await service.flush();
    // Measured after the start line was written, because that line also counts towards the limit.
    // The prefill leaves 1049 bytes and the start line takes 87, so 962 remain.
    const started = statSync(join(appDir(), 'app.log')).size;
    const burst = Array.from({ length: 40 }, (_, i) => `line ${String(i).padStart(3, '0')} `.padEnd(100 - 48, '.'));
    for (const text of burst) service.log('info', text);
    await service.flush();

    const lineBytes = Buffer.byteLength(`${stamp('2025-01-31T09:15:02.123Z', burst[0])}\n`);
    // Rounded up because the line that crosses the limit still goes into the old file. Each line
    // takes 45 + 52 + 1 = 98 bytes, so 962 / 98 gives 10 lines; they end 18 bytes past the limit,
    // and the eleventh triggers the rotation.
    const fitting = Math.ceil((LIMIT - started) / lineBytes);
    // The filter removes the prefill, which has no separators and so reads as an empty message,
    // and the start line.
    const rotatedMessages = messages('app.1.log').filter((m) => m.startsWith('line'));
    expect(rotatedMessages).toEqual(burst.slice(0, fitting));
    expect(statSync(join(appDir(), 'app.1.log')).size).toBeGreaterThanOrEqual(LIMIT);
    // Without its last line the rotated file is still below the limit, so the rotation did not
    // come a line late.
    expect(statSync(join(appDir(), 'app.1.log')).size - lineBytes).toBeLessThan(LIMIT);
    expect(messages('app.log')).toEqual(['AppLogFileService: Log rotated', ...burst.slice(fitting)]);
    // A rotation empties session.log too, so from then on it holds the same lines as the new
    // app.log.
    expect(messages('session.log')).toEqual(['AppLogFileService: Log rotated', ...burst.slice(fitting)]);
  });

  it('keeps three rotated files: after a fourth rotation the oldest content is gone', async () => {
    const service = makeService();
    await service.start();
    const current = join(appDir(), 'app.log');
    for (let generation = 0; generation <= 4; generation++) {
      service.log('info', `generation ${generation}`);
      await service.flush();
      // Extending the file fills it with zero bytes, which reaches the limit without writing
      // megabytes of lines. The next generation then finds a full file and rotates first, giving
      // four rotations for five generations; generation 0 moves through the three numbered files
      // and drops out at the fourth.
      if (generation < 4) truncateSync(current, LIMIT); // grow the open file to the limit
    }
    expect(readdirSync(appDir()).sort()).toEqual(['app.1.log', 'app.2.log', 'app.3.log', 'app.log', 'session.log']);
    // Searches the whole text because the zero bytes from the extension sit in the same file as
    // the log lines.
    const generationsIn = (name: string): string[] => read(name).match(/generation \d/g) ?? [];
    expect(generationsIn('app.log')).toEqual(['generation 4']);
    expect(generationsIn('app.1.log')).toEqual(['generation 3']);
    expect(generationsIn('app.2.log')).toEqual(['generation 2']);
    expect(generationsIn('app.3.log')).toEqual(['generation 1']);
  });
});

describe('AppLogFileService reading', () => {
  // Writes the files directly, one array item per line, so the contents and times are exact and no
  // service has to run.
  const fixture = (files: Record<string, string[]>): void => {
    mkdirSync(appDir(), { recursive: true });
    for (const [name, content] of Object.entries(files)) writeFileSync(join(appDir(), name), content.map((l) => `${l}\n`).join(''));
  };

  it('exports a time range across the rotated files, oldest file first, both ends included', async () => {
    // There is no app.2.log, so a gap in the numbers must not end the export. Lines exactly on
    // either bound are kept, while "after" misses the end by one millisecond. Lines that do not
    // begin with a time, including one with a time further along, are left out.
    fixture({
      'app.4.log': [stamp('2025-01-01T10:00:00.000Z', 'a4 before'), stamp('2025-01-02T10:00:00.000Z', 'a4 start')],
      'app.3.log': [stamp('2025-01-03T10:00:00.000Z', 'a3'), 'continuation without time', '', '   '],
      'app.1.log': [stamp('2025-01-04T10:00:00.000Z', 'a1'), stamp('2025-01-05T10:00:00.000Z', 'a1 end')],
      'app.log': [stamp('2025-01-05T10:00:00.001Z', 'after'), 'junk 2025-01-04T10:00:00.000Z'],
    });
    const service = makeService();
    const out = join(root, 'range.log');
    await service.exportLogsForRange(out, '2025-01-02T10:00:00.000Z', '2025-01-05T10:00:00.000Z');
    expect(readFileSync(out, 'utf8').split('\n').filter(Boolean).map((l) => l.split(' | ')[3])).toEqual([
      'a4 start', 'a3', 'a1', 'a1 end',
    ]);
  });

  // Neither case is an error for the caller: the export succeeds and the file exists, but is
  // empty.
  it.each([
    ['a start after its end', '2025-01-05T00:00:00.000Z', '2025-01-01T00:00:00.000Z'],
    ['texts that are no times', 'yesterday', 'today'],
  ])('exports an empty file for %s', async (_label, start, end) => {
    fixture({ 'app.log': [stamp('2025-01-03T10:00:00.000Z', 'x')] });
    const out = join(root, 'range.log');
    await makeService().exportLogsForRange(out, start, end);
    expect(readFileSync(out, 'utf8')).toBe('');
  });

  it('answers the UTC date of the earliest timed line anywhere in the list, or null', async () => {
    const service = makeService();
    expect(await service.getOldestLogDate()).toBeNull();
    // The earliest time sits in the newest file, so looking only at the oldest file would answer
    // February. At 23:30 UTC a local date could already be the next day in zones east of
    // Greenwich. session.log is older still but is not consulted.
    fixture({
      'app.3.log': ['no time here', stamp('2025-02-10T00:00:00.000Z', 'later')],
      'app.log': [stamp('2025-01-31T23:30:00.000Z', 'earliest, but in the newest file')],
      'session.log': [stamp('2020-01-01T00:00:00.000Z', 'not in the list')],
    });
    expect(await service.getOldestLogDate()).toBe('2025-01-31');
  });

  it('exports the session, an empty file without one, and fails when the export cannot be written', async () => {
    const service = makeService();
    const missing = join(root, 'empty-session.log');
    await service.exportSessionLogs(missing);
    expect(readFileSync(missing, 'utf8')).toBe('');

    await service.start();
    service.log('info', 'in the session');
    const out = join(root, 'session-export.log');
    // No flush comes before this call, so the export itself has to wait for the queued line.
    await service.exportSessionLogs(out);
    expect(readFileSync(out, 'utf8')).toBe(read('session.log'));
    expect(readFileSync(out, 'utf8')).toContain('in the session');

    // Unlike trouble with the service's own files, a failed export is passed on to the caller, who
    // chose the path.
    await expect(service.exportSessionLogs(join(root, 'no', 'such', 'folder', 'x.log'))).rejects.toThrow();
    await expect(service.exportLogsForRange(join(root, 'no', 'x.log'), '2025-01-01', '2025-01-02')).rejects.toThrow();
  });

  it('exports every file of the list one after another', async () => {
    // None of these lines carries a time, yet all are exported, because this export copies the
    // files without filtering.
    fixture({ 'app.3.log': ['three'], 'app.1.log': ['one'], 'app.log': ['current'] });
    const out = join(root, 'all.log');
    await makeService().exportAllLogs(out);
    expect(readFileSync(out, 'utf8')).toBe('three\none\ncurrent\n');
  });
});

describe('AppLogFileService retention clean-up', () => {
  const old = daysAgo(30);
  const oldLine = stamp(old.toISOString(), 'old');
  const newLine = stamp(new Date().toISOString(), 'new');
  // A file is deleted when both its modification time and its last non-blank line are past the
  // retention, or when it is old and holds only blank lines. A last line without a time keeps the
  // file, since its age cannot be told. Names outside the app log's own numbering are left alone.
  const files: Array<[name: string, content: string, modified: Date, deleted: boolean]> = [
    ['app.1.log', `${oldLine}\n`, old, true],
    ['app.2.log', `${oldLine}\n${newLine}\n\n`, old, false], // old mtime, newer last line
    ['app.3.log', '\n  \n', old, true], // only blank lines
    ['app.4.log', `${oldLine}\ncontinuation\n`, old, false], // last line without time
    ['app.5.log', `${oldLine}\n`, new Date(), false], // modified recently
    ['session.log', `${oldLine}\n`, old, false],
    ['other.log', `${oldLine}\n`, old, false],
  ];

  const lay = (): void => {
    mkdirSync(appDir(), { recursive: true });
    for (const [name, content, modified] of files) {
      writeFileSync(join(appDir(), name), content);
      // Set after the write, because writing would move the modification time back to now.
      utimesSync(join(appDir(), name), modified, modified);
    }
  };

  it('deletes old and empty files at start, keeps the rest and never the open app.log', async () => {
    lay();
    writeFileSync(join(appDir(), 'app.log'), `${oldLine}\n`);
    // By date and content this file is as old as the deleted ones; it stays because it is the
    // current log.
    utimesSync(join(appDir(), 'app.log'), old, old);
    const service = makeService();
    await service.start();
    await service.flush();
    const left = readdirSync(appDir());
    for (const [name, , , deleted] of files) expect(left.includes(name), name).toBe(!deleted);
    expect(left).toContain('app.log');
    expect(messages('app.log')).toEqual(expect.arrayContaining([
      'AppLogFileService: Deleted old log file: app.1.log',
      'AppLogFileService: Deleted empty log file: app.3.log',
    ]));
  });

  it('deletes nothing with an indefinite retention', async () => {
    // The value 0 must not be read as "keep zero days", which would delete every old file.
    settings.setLogRetention({ value: 0, unit: 'indefinite' });
    lay();
    await makeService().cleanupOldLogs();
    expect(readdirSync(appDir()).sort()).toEqual(files.map(([name]) => name).sort());
  });

  it('reports a file it cannot read and goes on with the next', async () => {
    lay();
    mkdirSync(join(appDir(), 'app.0.log'));
    // A folder carries a matching name but cannot be read as a file. It is aged as well, because a
    // recent modification time would spare it before its content is read.
    utimesSync(join(appDir(), 'app.0.log'), old, old);
    const service = makeService();
    await service.cleanupOldLogs();
    expect(stderr.join('')).toContain('AppLogFileService: Could not process log file app.0.log:');
    expect(existsSync(join(appDir(), 'app.1.log'))).toBe(false);
  });
});
