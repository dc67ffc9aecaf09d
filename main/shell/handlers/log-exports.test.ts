/*
 * Exports both logs through their page requests, with real files in a temporary root and a
 * scripted save dialog. A test queues the dialog's answers in `saveAnswers` before the request,
 * then reads what was asked from `saves` and what was written from the disk. The clock is fixed so
 * that the proposed file names can be compared exactly. The engine and application logs share one
 * flow, and the tests pin where they differ: file extensions, refusal texts and logged failure
 * lines.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestContexts, type TestContext } from './test-context';

/**
 * Months count from zero in `Date.UTC`, so 2 is March: the moment is 2025-03-04T05:06:07.089Z. In
 * file names its colons and dot become hyphens, giving `2025-03-04T05-06-07-089Z`.
 */
const NOW = Date.UTC(2025, 2, 4, 5, 6, 7, 89);
const contexts = useTestContexts(['info', 'error']);
const errors = contexts.logged.error;

/**
 * Starts both log files before returning, so that a test can write lines or export straight away.
 */
async function setup(): Promise<TestContext> {
  const t = contexts.setup({ now: () => NOW });
  await t.services.engineLogFile.start();
  await t.services.appLogFile.start();
  return t;
}

/**
 * Writes to the log file directly with chosen timestamps, which the range test needs. The flush is
 * awaited so that the lines are on disk before an export reads them.
 */
async function writeEngineLines(t: TestContext, lines: Array<[string, string]>): Promise<void> {
  for (const [time, message] of lines) t.services.engineLogFile.writeLog({ timestamp: new Date(time), type: 'stdout', message });
  await t.services.engineLogFile.flush();
}

describe('engine log export', () => {
  it('saves the session to the chosen file, proposing a stamped name over the first window', async () => {
    const t = await setup();
    const main = t.host.openWindow('main');
    // A second window is open so that the check on `window` below proves the dialog belongs to the
    // first one.
    t.host.openWindow('engineMonitor');
    await writeEngineLines(t, [['2025-03-04T05:00:00.000Z', 'engine up']]);
    const target = join(t.root, 'session.txt');
    t.host.dialog.saveAnswers.push({ canceled: false, filePath: target });

    expect(await t.host.call('engineAPI.exportLogs')).toEqual({ success: true, path: target });
    expect(t.host.dialog.saves).toEqual([{
      window: main,
      options: {
        defaultPath: 'engine-logs-session-2025-03-04T05-06-07-089Z.txt',
        filters: [{ name: 'Log Files', extensions: ['txt', 'log'] }, { name: 'All Files', extensions: ['*'] }],
      },
    }]);
    // One row per entry: timestamp, type and message parted by ` | `, with a newline at the end.
    expect(readFileSync(target, 'utf8')).toBe('2025-03-04T05:00:00.000Z | stdout | engine up\n');
  });

  it('a range export writes the lines inside the range, both ends included', async () => {
    const t = await setup();
    t.host.openWindow('main');
    // Two lines lie exactly on the limits of the range and two lie a day outside, so an excluded
    // limit or an ignored one would both show.
    await writeEngineLines(t, [
      ['2025-03-01T00:00:00.000Z', 'before'], ['2025-03-02T00:00:00.000Z', 'start'], ['2025-03-03T00:00:00.000Z', 'end'], ['2025-03-04T00:00:00.000Z', 'after'],
    ]);
    const target = join(t.root, 'range.txt');
    t.host.dialog.saveAnswers.push({ canceled: false, filePath: target });
    const answer = await t.host.call('engineAPI.exportLogs', { type: 'range', startTime: '2025-03-02T00:00:00.000Z', endTime: '2025-03-03T00:00:00.000Z' });
    expect(answer).toEqual({ success: true, path: target });
    expect(t.host.dialog.saves[0].options.defaultPath).toBe('engine-logs-range-2025-03-04T05-06-07-089Z.txt');
    // The text after the last newline is empty and is filtered out; the third field of each row is
    // the message.
    expect(readFileSync(target, 'utf8').split('\n').filter(Boolean).map((line) => line.split(' | ')[2])).toEqual(['start', 'end']);
  });

  it('a range without a start time asks for the file first, then refuses and writes nothing', async () => {
    const t = await setup();
    t.host.openWindow('main');
    const target = join(t.root, 'never.txt');
    t.host.dialog.saveAnswers.push({ canceled: false, filePath: target });
    // Only the end time is given. One recorded dialog together with a missing target file shows
    // that the refusal comes after the question and before any writing.
    expect(await t.host.call('engineAPI.exportLogs', { type: 'range', endTime: '2025-03-03T00:00:00.000Z' }))
      .toEqual({ success: false, error: 'Start and end time are required for range export' });
    expect(t.host.dialog.saves).toHaveLength(1);
    expect(existsSync(target)).toBe(false);
  });

  it('answers "No window available" without a dialog, and a cancelled dialog as canceled', async () => {
    const t = await setup();
    expect(await t.host.call('engineAPI.exportLogs')).toEqual({ success: false, error: 'No window available' });
    expect(await t.host.call('settingsAPI.exportAppLogs')).toEqual({ success: false, error: 'No window available' });
    expect(t.host.dialog.saves).toEqual([]);
    t.host.openWindow('main');
    // No answer is queued for this dialog, and the test host then reports it as cancelled.
    expect(await t.host.call('engineAPI.exportLogs')).toEqual({ success: false, canceled: true });
    // An answer that is not cancelled but carries no path is treated as a cancel too, since there
    // is nowhere to write.
    t.host.dialog.saveAnswers.push({ canceled: false });
    expect(await t.host.call('settingsAPI.exportAppLogs')).toEqual({ success: false, canceled: true });
  });

  it('a file that cannot be written is answered with the reason and logged', async () => {
    const t = await setup();
    t.host.openWindow('main');
    // The folder does not exist and the export does not create it, so the write fails with ENOENT.
    t.host.dialog.saveAnswers.push({ canceled: false, filePath: join(t.root, 'no-such-folder', 'out.txt') });
    const answer = await t.host.call('engineAPI.exportLogs', { type: 'session' });
    expect(answer).toEqual({ success: false, error: expect.stringContaining('ENOENT') });
    expect(errors.map(([text]) => text)).toEqual(['Failed to export logs:']);
  });
});

describe('application log export', () => {
  it('proposes .log names; a range without times is refused after the dialog', async () => {
    const t = await setup();
    t.host.openWindow('main');
    t.host.dialog.saveAnswers.push({ canceled: false, filePath: join(t.root, 'a.log') }, { canceled: false, filePath: join(t.root, 'b.log') });
    // A request without a type counts as a session export, as the first proposed name below
    // confirms.
    expect(await t.host.call('settingsAPI.exportAppLogs', {})).toEqual({ success: true, path: join(t.root, 'a.log') });
    expect(await t.host.call('settingsAPI.exportAppLogs', { type: 'range', startTime: '2025-03-01T00:00:00.000Z' }))
      .toEqual({ success: false, error: 'Missing time range parameters' });
    expect(t.host.dialog.saves.map((s) => s.options.defaultPath)).toEqual([
      'app-logs-session-2025-03-04T05-06-07-089Z.log', 'app-logs-range-2025-03-04T05-06-07-089Z.log',
    ]);
    expect(t.host.dialog.saves[0].options.filters).toEqual([{ name: 'Log Files', extensions: ['log', 'txt'] }, { name: 'All Files', extensions: ['*'] }]);
    // The second file was chosen in the dialog but the range lacked its end time, so nothing may
    // be created there.
    expect(existsSync(join(t.root, 'b.log'))).toBe(false);
  });

  it('a failed write is logged as an app-log export failure', async () => {
    const t = await setup();
    t.host.openWindow('main');
    t.host.dialog.saveAnswers.push({ canceled: false, filePath: join(t.root, 'missing', 'x.log') });
    // Both times are present, so the request passes the range check and fails only at the write.
    expect(await t.host.call('settingsAPI.exportAppLogs', { type: 'range', startTime: '2025-01-01T00:00:00Z', endTime: '2025-12-31T00:00:00Z' }))
      .toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
    expect(errors.map(([text]) => text)).toContain('Failed to export app logs:');
  });
});
