/*
 * Runs the engine log service and its stripAnsi against real files in a temporary folder, with the
 * logger's methods replaced by spies so that reports can be read back. Tests build a service with
 * makeService, start it if they need open files, and hand lines to writeLog, which only queues
 * them. Files are read after an awaited flush, export or switch, because before that the text may
 * still be in memory. The folder, settings and list of services are shared module state that the
 * hooks renew around each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineLogEntry } from '../../bridge/types';
import { logger } from '../logger';
import { EngineLogFileService, stripAnsi } from './engine-log-file-service';
import { SettingsService } from './settings-service';

/**
 * 10 * 1024 * 1024 bytes, written out here and not imported. The rotation tests pad engine.log
 * relative to it, so it has to equal the service's own limit.
 */
const LIMIT = 10485760;
const ESC = '\u001b';
const BEL = '\u0007';
let root: string;
let logs: string;
let settings: SettingsService;
let info: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
const services: EngineLogFileService[] = [];

// The logs folder is only named here, not created. One test relies on this to prove that a
// switched-off service makes no folder, and others create it themselves to plant files first.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'trn-enginelog-'));
  logs = join(root, 'logs');
  info = vi.spyOn(logger, 'info').mockImplementation(() => undefined);
  warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  settings = new SettingsService(join(root, 'data'));
});

// Services are destroyed before the folder is removed, so that no file is still open or being
// written when it goes. splice(0) also empties the list, so the next test starts with none. A test
// may have destroyed its service already, so destroy has to bear a second call.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(services.splice(0).map((service) => service.destroy()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Returns the service unstarted, so a test can plant files, change settings or write lines before
 * start.
 */
function makeService(): EngineLogFileService {
  const service = new EngineLogFileService(logs, settings);
  services.push(service);
  return service;
}

const engineDir = (): string => join(logs, 'engine');
const read = (name: string): string => readFileSync(join(engineDir(), name), 'utf8');
/**
 * Drops the time and type fields and joins the rest again, so a message that itself contains " | "
 * stays whole: "t | stdout | a | b" gives "a | b". The filter removes the empty piece after the
 * last LF.
 */
const messages = (name: string): string[] =>
  read(name).split('\n').filter(Boolean).map((line) => line.split(' | ').slice(2).join(' | '));
const entry = (message: string, type: 'stdout' | 'stderr' = 'stdout', timestamp = new Date()): EngineLogEntry => ({ timestamp, type, message });
/**
 * Joins the arguments of a call with spaces, so info('… enabled:', true) is compared as "…
 * enabled: true".
 */
const infoTexts = (): string[] => info.mock.calls.map((call: unknown[]) => call.map(String).join(' '));

describe('stripAnsi', () => {
  // LF is the one control character that survives. A lone CR vanishes without leaving a break,
  // which is why redrawn progress runs together as "10%50%100%", and a tab goes without a space in
  // its place. Spinner glyphs become a bullet one for one.
  it.each<[string, string, string]>([
    ['colour codes and a trailing CR', `${ESC}[32mINFO${ESC}[0m  Tessaran Zeviz Engine Started\r`, 'INFO  Tessaran Zeviz Engine Started'],
    ['bold and 256-colour codes', `${ESC}[1;38;5;208mwarm${ESC}[m`, 'warm'],
    ['cursor hide and show', `${ESC}[?25lbusy${ESC}[?25h`, 'busy'],
    ['cursor moves', `${ESC}[2Aup${ESC}[Gstart${ESC}[10C`, 'upstart'],
    ['cursor position and scroll region', `${ESC}[12;40Hat${ESC}[1;24r${ESC}[3;4f`, 'at'],
    ['CR LF inside a message', 'first\r\nsecond', 'first\nsecond'],
    ['progress redrawn with CR', '10%\r50%\r100%', '10%50%100%'],
    ['a spinner glyph', '\u280B Loading', '\u2022 Loading'],
    ['all ten spinner glyphs', '\u280B\u2819\u2839\u2838\u283C\u2834\u2826\u2827\u2807\u280F', '\u2022'.repeat(10)],
    ['a hyperlink ended by ESC backslash', `see ${ESC}]8;;https://example.test/docs${ESC}\\docs${ESC}]8;;${ESC}\\ now`, 'see docs now'],
    ['a hyperlink ended by BEL', `${ESC}]8;id=1;https://example.test/docs${BEL}docs${ESC}]8;;${BEL}`, 'docs'],
    ['an unclosed hyperlink opener', `${ESC}]8;;https://example.test${BEL}label`, 'label'],
    ['a tab', 'a\tb', 'ab'],
    ['other control characters', `x\u0000y\u0008z\u007f${ESC}w`, 'xyzw'],
    ['line feeds', 'one\ntwo\n', 'one\ntwo\n'],
  ])('%s', (_label, input, expected) => {
    expect(stripAnsi(input)).toBe(expected);
  });
});

describe('stripAnsi on hostile lines', () => {
  // Neither unit contains a closing, which needs an empty target directly followed by the
  // terminator. The first has 8 characters, so the line holds 131072 openings. Quadratic work
  // would show as a test timeout, since the assertion itself looks only at the result.
  it.each([
    ['hyperlink openings that never close', '\x1b]8;;x\x1b\\'],
    ['openings closed by BEL, no closing', '\x1b]8;id=1;https://a.example\x07label '],
  ])('cleans a 1 MiB line of %s in one pass', (_name, unit) => {
    // A lazy label pattern scans to the end again from every unclosed opening: minutes for such a line.
    const line = unit.repeat(Math.ceil((1 << 20) / unit.length));
    expect(stripAnsi(line)).not.toContain('\x1b');
  });

  // The first opening pairs with the only closing, so its "label" is " and ", the second opening
  // and "docs". The second opening is then removed by the later replacement of leftover openings,
  // which leaves " and docs end".
  it('still turns a closed hyperlink into its label after unclosed ones', () => {
    expect(stripAnsi('\x1b]8;;a\x1b\\ and \x1b]8;;https://b.example\x07docs\x1b]8;;\x07 end')).toBe(' and docs end');
  });
});

describe('EngineLogFileService lines', () => {
  it('writes "<time> | <type> | <cleaned message>" to engine.log and session.log', async () => {
    const service = makeService();
    await service.start();
    service.writeLog(entry(`${ESC}[32mTessaran Zeviz Engine Started${ESC}[0m`, 'stdout', new Date('2025-01-31T09:15:02.123Z')));
    service.writeLog(entry('boom', 'stderr', new Date('2025-01-31T09:15:03.000Z')));
    await service.flush();
    const expected = '2025-01-31T09:15:02.123Z | stdout | Tessaran Zeviz Engine Started\n2025-01-31T09:15:03.000Z | stderr | boom\n';
    expect(read('engine.log')).toBe(expected);
    expect(read('session.log')).toBe(expected);
    expect(infoTexts()).toContain('EngineLogFileService: Started, enabled: true');
  });

  // CR LF becomes LF inside the message, so "second" lands on a line of its own with no time in
  // front. The range export picks lines by their time and therefore leaves it out.
  it('writes a CR LF message as two lines and leaves the timeless one out of a range export', async () => {
    const service = makeService();
    await service.start();
    service.writeLog(entry('first\r\nsecond', 'stdout', new Date('2025-01-31T09:00:00.000Z')));
    await service.flush();
    expect(read('engine.log')).toBe('2025-01-31T09:00:00.000Z | stdout | first\nsecond\n');
    const out = join(root, 'range.log');
    await service.exportLogsForRange(out, '2025-01-31T00:00:00.000Z', '2025-02-01T00:00:00.000Z');
    expect(readFileSync(out, 'utf8')).toBe('2025-01-31T09:00:00.000Z | stdout | first\n');
    expect(infoTexts()).toContain(`EngineLogFileService: Exported logs from 2025-01-31T00:00:00.000Z to 2025-02-01T00:00:00.000Z to: ${out}`);
  });

  // formatBlock has a fast path that formatLogEntry lacks, and this pins the two to the same text.
  // The cases cover a run broken by type, one broken by time, a run where only one of two messages
  // needs cleaning, and timestamps that are not Date objects, which never join a run.
  it('formats a block of entries exactly as line by line, cleaning only where a line needs it', () => {
    const service = makeService();
    const same = new Date('2025-01-31T09:00:00.001Z');
    const cases: EngineLogEntry[][] = [
      [entry('plain', 'stdout', same), entry('same millisecond', 'stderr', same), entry('later', 'stdout', new Date('2025-01-31T09:00:00.002Z'))],
      [entry('plain', 'stdout', same), entry(`${ESC}[1mbold${ESC}[0m and ${ESC}]8;;http://x${BEL}link${ESC}]8;;${BEL}`, 'stdout', same), entry('\u280B spinning\r', 'stderr', same)],
      [entry('tab\there', 'stdout', same), { timestamp: 'not a date' as unknown as Date, type: 'stdout', message: 'no time' }],
      [{ timestamp: '2025-02-01T00:00:00.000Z' as unknown as Date, type: 'stderr', message: 'time as text' }, entry('ünïcödé ✓', 'stdout', same)],
    ];
    for (const entries of cases) {
      const lineByLine = entries.map((e) => `${service.formatLogEntry(e)}\n`).join('');
      // The entry with the unreadable date is formatted with the help of the service's clock, so
      // its time may differ between the two calls. That line is blanked on both sides before
      // comparing.
      expect(service.formatBlock(entries).replace(/^[^|]*\| stdout \| no time$/m, '')).toBe(lineByLine.replace(/^[^|]*\| stdout \| no time$/m, ''));
    }
  });

  it('formats entries for export joined by LF', () => {
    const t = new Date('2025-01-31T09:00:00.000Z');
    expect(makeService().formatLogsForExport([entry('a', 'stdout', t), entry('b\tc', 'stderr', t)]))
      .toBe('2025-01-31T09:00:00.000Z | stdout | a\n2025-01-31T09:00:00.000Z | stderr | bc');
  });
});

describe('EngineLogFileService sessions and the switch', () => {
  // The setting is turned off before the service is built. The missing folder shows that neither
  // start nor the two dropped lines touched the disk.
  it('drops lines while off, before start too, and opens nothing when off at start', async () => {
    settings.setEngineLogFileEnabled(false);
    const service = makeService();
    service.writeLog(entry('before start'));
    await service.start();
    service.writeLog(entry('after start'));
    await service.flush();
    expect(existsSync(engineDir())).toBe(false);
    expect(infoTexts()).toContain('EngineLogFileService: Started, enabled: false');
  });

  it('keeps one session file across disable and enable; a new run empties it', async () => {
    const service = makeService();
    await service.start();
    service.writeLog(entry('run 1 a'));
    // The line before this is still waiting in memory. disable turns the switch off first, but
    // closing the file queues what was already accepted, so "run 1 a" is kept and "while off" is
    // dropped.
    await service.disable();
    service.writeLog(entry('while off'));
    // Reopening appends to session.log, so the earlier line of the same run stays in it.
    await service.enable();
    service.writeLog(entry('run 1 b'));
    await service.flush();
    expect(messages('session.log')).toEqual(['run 1 a', 'run 1 b']);
    expect(infoTexts()).toEqual(expect.arrayContaining(['EngineLogFileService: Disabled', 'EngineLogFileService: Enabled']));
    expect(settings.getEngineLogFileEnabled()).toBe(true);

    // Lines handed in right before and right after the call land on the right side of the switch.
    service.writeLog(entry('run 1 c'));
    // Deliberately not awaited yet. Up to its first await the call queues the waiting "run 1 c"
    // and then asks for the restart, so "run 2 a" comes behind both. Only session.log is emptied;
    // engine.log keeps both runs.
    const switched = service.startNewSession();
    service.writeLog(entry('run 2 a'));
    await switched;
    await service.flush();
    expect(messages('session.log')).toEqual(['run 2 a']);
    expect(messages('engine.log')).toEqual(['run 1 a', 'run 1 b', 'run 1 c', 'run 2 a']);
    expect(infoTexts()).toContain('EngineLogFileService: Started new engine session');
  });

  // startNewSession returns at once while logging is off, so the last recorded run stays available
  // for export.
  it('leaves the session file as it was when a new run starts with logging off', async () => {
    const service = makeService();
    await service.start();
    service.writeLog(entry('kept'));
    await service.disable();
    expect(settings.getEngineLogFileEnabled()).toBe(false);
    await service.startNewSession();
    expect(messages('session.log')).toEqual(['kept']);
  });

  // engine.log exists because start opened it, and is empty because the late line was refused.
  // flush must still settle after destroy.
  it('drops lines after destroy', async () => {
    const service = makeService();
    await service.start();
    await service.destroy();
    service.writeLog(entry('late'));
    await service.flush();
    expect(read('engine.log')).toBe('');
  });
});

describe('EngineLogFileService rotation', () => {
  it('rotates past the limit, keeps the run in session.log and reports through the logger', async () => {
    mkdirSync(engineDir(), { recursive: true });
    // LIMIT - 1 characters plus the LF make exactly LIMIT bytes, so the file is already full when
    // the first line arrives.
    writeFileSync(join(engineDir(), 'engine.log'), 'x'.repeat(LIMIT - 1) + '\n');
    writeFileSync(join(engineDir(), 'session.log'), '');
    const service = makeService();
    await service.start();
    await service.startNewSession();
    const burst = Array.from({ length: 500 }, (_, i) => `line ${i}`);
    for (const text of burst) service.writeLog(entry(text));
    await service.flush();
    // engine.log was at the limit: the first line rotates it away, nothing else follows it into engine.1.log.
    expect(read('engine.1.log')).toBe('x'.repeat(LIMIT - 1) + '\n');
    expect(messages('engine.log')).toEqual(burst);
    expect(messages('session.log')).toEqual(burst);
    expect(infoTexts()).toContain('EngineLogFileService: Log rotated');
    // The rotation is reported through the logger, so the new engine.log holds engine output only.
    expect(read('engine.log')).not.toContain('Log rotated');
  });

  it('keeps the lines of the run from before a rotation in session.log', async () => {
    mkdirSync(engineDir(), { recursive: true });
    // This leaves 29 bytes free. "before rotation" takes 52 bytes with its time, type and LF, yet
    // still goes into the old file and takes it 23 bytes past the limit; the next line rotates. So
    // a file is rotated once it has reached the limit, not when a line would cross it, and the
    // split falls inside a block queued in one piece.
    writeFileSync(join(engineDir(), 'engine.log'), 'x'.repeat(LIMIT - 30) + '\n');
    const service = makeService();
    await service.start();
    await service.startNewSession();
    service.writeLog(entry('before rotation'));
    service.writeLog(entry('after rotation'));
    await service.flush();
    expect(messages('engine.1.log').filter((m) => m.includes('rotation'))).toEqual(['before rotation']);
    expect(messages('engine.log')).toEqual(['after rotation']);
    expect(messages('session.log')).toEqual(['before rotation', 'after rotation']);
  });
});

describe('EngineLogFileService files', () => {
  const stamp = (date: Date, message: string): string => `${date.toISOString()} | stdout | ${message}`;

  // Exporting before start finds no session and still creates an empty target file. The second
  // export follows writeLog without a flush, because the export itself queues the waiting lines
  // first.
  it('exports the session and logs the outcome', async () => {
    const service = makeService();
    const empty = join(root, 'empty.log');
    await service.exportSessionLogs(empty);
    expect(readFileSync(empty, 'utf8')).toBe('');
    expect(infoTexts()).toContain('EngineLogFileService: No session logs to export');

    await service.start();
    service.writeLog(entry('hello'));
    const out = join(root, 'session.log');
    await service.exportSessionLogs(out);
    expect(readFileSync(out, 'utf8')).toBe(read('session.log'));
    expect(infoTexts()).toContain(`EngineLogFileService: Exported session logs to: ${out}`);
  });

  // Works on services that were never started, with engine.1.log to engine.3.log absent. The 2020
  // line in session.log must not count, as that file is not in the list. The date is the UTC day:
  // 23:59:59.999Z would already be the 31st in zones east of it.
  it('reads the oldest date over engine.4.log to engine.log', async () => {
    mkdirSync(engineDir(), { recursive: true });
    writeFileSync(join(engineDir(), 'engine.4.log'), `${stamp(new Date('2024-12-30T23:59:59.999Z'), 'oldest')}\n`);
    writeFileSync(join(engineDir(), 'engine.log'), `${stamp(new Date('2025-01-02T00:00:00.000Z'), 'newer')}\n`);
    writeFileSync(join(engineDir(), 'session.log'), `${stamp(new Date('2020-01-01T00:00:00.000Z'), 'not listed')}\n`);
    expect(makeService().getLogFileNames()).toEqual(['engine.4.log', 'engine.3.log', 'engine.2.log', 'engine.1.log', 'engine.log']);
    expect(await makeService().getOldestLogDate()).toBe('2024-12-30');
  });

  it('cleans up old engine files on demand after the retention changes', async () => {
    mkdirSync(engineDir(), { recursive: true });
    // Twenty days back lies inside the first retention of one year and outside the second of seven
    // days.
    const old = new Date(Date.now() - 20 * 86400000);
    const layout: Record<string, string> = {
      'engine.1.log': `${stamp(old, 'old')}\n`,
      'engine.2.log': '\n\n',
      'engine.3.log': `${stamp(old, 'old')}\n${stamp(new Date(), 'new')}\n`,
      'session.log': `${stamp(old, 'old')}\n`,
      'app.1.log': `${stamp(old, 'old')}\n`,
    };
    for (const [name, content] of Object.entries(layout)) {
      writeFileSync(join(engineDir(), name), content);
      // The files share one old modification time, so engine.3.log can survive only because of the
      // recent line in it: the content decides, not the file's date.
      utimesSync(join(engineDir(), name), old, old);
    }
    settings.setLogRetention({ value: 1, unit: 'years' });
    const service = makeService();
    await service.start();
    expect(readdirSync(engineDir()).sort()).toEqual(['app.1.log', 'engine.1.log', 'engine.2.log', 'engine.3.log', 'engine.log', 'session.log']);

    settings.setLogRetention({ value: 7, unit: 'days' });
    await service.cleanupOldLogs();
    // engine.1.log held only an old line and engine.2.log only blank ones. session.log and
    // app.1.log are old too, but are not numbered engine files, so the cleanup leaves them alone.
    expect(readdirSync(engineDir()).sort()).toEqual(['app.1.log', 'engine.3.log', 'engine.log', 'session.log']);
    expect(infoTexts()).toEqual(expect.arrayContaining([
      'EngineLogFileService: Deleted old log file: engine.1.log',
      'EngineLogFileService: Deleted empty log file: engine.2.log',
    ]));
    expect(warn).not.toHaveBeenCalled();
  });
});
