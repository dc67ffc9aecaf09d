/*
 * Drives the settings requests through the test host and checks both the answer to the page and
 * what the services hold afterwards. Setters share one convention: {success true} once stored, or
 * else {success false, error} with the old value kept. Failures are provoked by bad values or by
 * spies that make a service throw, and the `errors` list shows what was logged. The retention
 * tests also work on a real log file with an old date, as storing a period deletes files.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { retentionRangeMessage } from '../../../bridge/shared-values';
import type { LogRetention } from '../../../bridge/types';
import { createSettingsHandlers } from './settings-handlers';
import { useTestContexts, type TestContext } from './test-context';

const { setup, logged } = useTestContexts(['info', 'warn', 'error']);
const errors = logged.error;

describe('plain settings', () => {
  // Columns: getter, setter, the default and a value to store. Each value differs from its
  // default, so a setter that stored nothing would fail its row.
  it.each([
    ['getShowSystemMonitor', 'setShowSystemMonitor', false, true],
    ['getUpdateBehavior', 'setUpdateBehavior', 'prompt', 'silence'],
    ['getDismissedUpdateVersion', 'setDismissedUpdateVersion', null, '2.0.0'],
    ['getConfirmOnClose', 'setConfirmOnClose', true, false],
    ['getShowReleaseNotes', 'setShowReleaseNotes', true, false],
    ['getLocalEnginePath', 'setLocalEnginePath', null, '/src/engine'],
    ['getSessionId', 'setSessionId', null, 'session-7'],
    ['getLogRetention', 'setLogRetention', { value: 7, unit: 'days' }, { value: 3, unit: 'months' }],
  ] as const)('%s answers its default; %s stores the value and answers {success true}', async (getter, setter, fallback, value) => {
    const { host } = setup();
    // toEqual instead of toBe, because the retention is an object and is compared by content.
    expect(await host.call(`settingsAPI.${getter}`)).toEqual(fallback);
    expect(await host.request(`settingsAPI.${setter}`, [value])).toEqual({ ok: true, value: { success: true } });
    expect(await host.call(`settingsAPI.${getter}`)).toEqual(value);
  });

  it('setSessionId with null removes the stored id', async () => {
    const { host, services } = setup();
    // An id is stored first so that null has something to remove.
    await host.call('settingsAPI.setSessionId', 'abc');
    await host.call('settingsAPI.setSessionId', null);
    expect(await host.call('settingsAPI.getSessionId')).toBeNull();
    expect(services.settings.getSessionId()).toBeNull();
  });

  it('a setter whose store fails answers {success false, error} and logs it', async () => {
    const { host, services } = setup();
    // Replaces the store's method with one that throws, as on a disk that cannot be written.
    vi.spyOn(services.settings, 'setLocalEnginePath').mockImplementation(() => { throw new Error('EROFS: read-only file system'); });
    expect(await host.call('settingsAPI.setLocalEnginePath', '/src')).toEqual({ success: false, error: 'EROFS: read-only file system' });
    // Only the text is compared; the second logged argument is the error itself.
    expect(errors.map(([text]) => text)).toEqual(['Failed to set local engine path:']);
  });
});

describe('direct engine socket address', () => {
  it('stores a valid address unchanged, slash included', async () => {
    const { host } = setup();
    // The address answered while none is stored.
    expect(await host.call('settingsAPI.getDirectEngineWsUrl')).toBe('ws://127.0.0.1:18125');
    expect(await host.call('settingsAPI.setDirectEngineWsUrl', 'ws://127.0.0.1:9000/')).toEqual({ success: true });
    // The slash is still there: the text is kept as typed and not rewritten by the check.
    expect(await host.call('settingsAPI.getDirectEngineWsUrl')).toBe('ws://127.0.0.1:9000/');
  });

  // Each row fails a different part of the check: no port, a wrong scheme, and a text that does
  // not parse as an address. Each message quotes the refused value.
  it.each([
    ['ws://localhost', 'Direct engine WebSocket URL must include an explicit port: ws://localhost. Example: ws://127.0.0.1:18125'],
    ['http://127.0.0.1:18125', 'Direct engine WebSocket URL must use ws:// or wss://, got http://. Full value: http://127.0.0.1:18125'],
    ['not a url', 'Direct engine WebSocket URL is not a valid URL: not a url. Expected ws://host:port or wss://host:port.'],
  ])('refuses %s with the check\'s message and stores nothing', async (url, message) => {
    const { host } = setup();
    expect(await host.call('settingsAPI.setDirectEngineWsUrl', url)).toEqual({ success: false, error: message });
    // Still the default, so the check ran before anything was stored.
    expect(await host.call('settingsAPI.getDirectEngineWsUrl')).toBe('ws://127.0.0.1:18125');
    // One line with the reason, not the error's stack.
    expect(errors).toEqual([['Failed to set direct engine WS URL:', message]]);
  });
});

describe('local engine folder chooser', () => {
  it('needs a focused window as parent; cancel and choice answer as a dialog command', async () => {
    const { host } = setup();
    // Refused before a dialog is shown, which is why the list of opened dialogs stays empty.
    expect(await host.call('settingsAPI.selectLocalEnginePath')).toEqual({ success: false, error: 'No focused window' });
    expect(host.dialog.opens).toEqual([]);
    const main = host.openWindow('main');
    // No answer is queued, so the fake chooser reports a cancel. That is answered with `canceled`
    // and no error text, so a page can tell it from a failure.
    expect(await host.call('settingsAPI.selectLocalEnginePath')).toEqual({ success: false, canceled: true });
    host.dialog.openAnswers.push({ canceled: false, filePaths: ['/src/tessaran'] });
    expect(await host.call('settingsAPI.selectLocalEnginePath')).toEqual({ success: true, path: '/src/tessaran' });
    // Choosing a folder also stores it; no separate setter request was sent.
    expect(await host.call('settingsAPI.getLocalEnginePath')).toBe('/src/tessaran');
    // The first entry belongs to the cancelled request, since the refused one never reached the
    // dialog. The focused window is its parent.
    expect(host.dialog.opens[0]).toEqual({ window: main, options: { title: 'Select Local Tessaran Zeviz Repository', properties: ['openDirectory'] } });
  });
});

describe('log files', () => {
  it('the switches answer the services\' state and turn the files on and off', async () => {
    const { host, services, logsDir } = setup();
    // Both files are started first, so that switching them off has something to stop.
    await services.engineLogFile.start();
    await services.appLogFile.start();
    expect(await host.call('settingsAPI.getEngineLogFileEnabled')).toBe(true);
    expect(await host.call('settingsAPI.setEngineLogFileEnabled', false)).toEqual({ success: true });
    expect(await host.call('settingsAPI.getEngineLogFileEnabled')).toBe(false);
    // The switch must also reach the stored setting, not just the running service.
    expect(services.settings.getEngineLogFileEnabled()).toBe(false);
    expect(await host.call('settingsAPI.setAppLogFileEnabled', false)).toEqual({ success: true });
    expect(await host.call('settingsAPI.getAppLogFileEnabled')).toBe(false);
    expect(await host.call('settingsAPI.getAppLogFilePath')).toBe(services.appLogFile.getLogDir());
    expect(services.appLogFile.getLogDir().startsWith(logsDir)).toBe(true);

    // From here enabling the file fails. The rejection arrives asynchronously, so the answer shows
    // that the handler waits for the service before it reports success.
    vi.spyOn(services.engineLogFile, 'enable').mockRejectedValue(new Error('EMFILE'));
    expect(await host.call('settingsAPI.setEngineLogFileEnabled', true)).toEqual({ success: false, error: 'EMFILE' });
    expect(errors.map(([text]) => text)).toEqual(['Failed to set engine log file enabled:']);
  });

  // Puts a rotated engine log from 2020 on disk and answers its path, so that a test can see
  // whether pruning removed it.
  function oldRotatedEngineLog(t: TestContext): string {
    const dir = t.services.engineLogFile.getLogDir();
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'engine.1.log');
    writeFileSync(file, '2020-01-01T00:00:00.000Z | stdout | long ago\n');
    const old = new Date('2020-01-02T00:00:00Z');
    // Writing the file gave it the current time. Both its line and its file time now lie in 2020,
    // far past the 30 days used below.
    utimesSync(file, old, old);
    return file;
  }

  it('a new retention period prunes the engine log files at once', async () => {
    const t = setup();
    const file = oldRotatedEngineLog(t);
    // Keeping logs indefinitely is stored with the value 0 and deletes nothing, so the removal
    // further down is the work of the 30 days.
    expect(await t.host.call('settingsAPI.setLogRetention', { value: 0, unit: 'indefinite' })).toEqual({ success: true });
    expect(existsSync(file)).toBe(true);
    expect(await t.host.call('settingsAPI.setLogRetention', { value: 30, unit: 'days' })).toEqual({ success: true });
    expect(existsSync(file)).toBe(false);
  });

  // Zero, negative and fractional values are refused, and so are values above the limit of their
  // unit: 130 months, 366 days and 11 years.
  it.each([
    [{ value: 0, unit: 'days' }],
    [{ value: -1, unit: 'days' }],
    [{ value: 1.5, unit: 'months' }],
    [{ value: -3, unit: 'years' }],
    [{ value: 130, unit: 'months' }],
    [{ value: 366, unit: 'days' }],
    [{ value: 11, unit: 'years' }],
  ] as Array<[LogRetention]>)('refuses %j: nothing is stored and no log file is deleted', async (retention) => {
    const t = setup();
    const file = oldRotatedEngineLog(t);
    // A period other than the default of 7 days is stored first, so the last read proves that the
    // earlier choice survived and was not reset. It also leaves the old file in place.
    await t.host.call('settingsAPI.setLogRetention', { value: 0, unit: 'indefinite' });
    const answer = await t.host.call('settingsAPI.setLogRetention', retention);
    // The cast concerns the type only; at run time the row's own unit picks the message, which
    // ends with the refused number, for example 'Got 1.5.'
    expect(answer).toEqual({ success: false, error: `${retentionRangeMessage(retention.unit as 'days')} Got ${retention.value}.` });
    expect(await t.host.call('settingsAPI.getLogRetention')).toEqual({ value: 0, unit: 'indefinite' });
    expect(existsSync(file)).toBe(true);
  });

  it('refuses a unit outside the retention units even when called past the argument check', async () => {
    const t = setup();
    const handlers = createSettingsHandlers(t.ctx);
    // A request through the host would meet the argument check first, so the handler is called
    // directly, with a sender made for no window. 'weeks' has to be cast because the type forbids
    // it.
    const answer = await handlers['settingsAPI.setLogRetention'](t.host.sender(null), { value: 2, unit: 'weeks' } as unknown as LogRetention);
    expect(answer).toEqual({ success: false, error: 'Log retention unit must be one of days, months, years or indefinite, got weeks' });
    // The default is still in place, so nothing was stored.
    expect(t.services.settings.getLogRetention()).toEqual({ value: 7, unit: 'days' });
  });

  it('a failing oldest-date query of the application log answers null and logs it', async () => {
    const { host, services } = setup();
    vi.spyOn(services.appLogFile, 'getOldestLogDate').mockRejectedValue(new Error('EIO'));
    // A date query has no failure form: the page sees null, and the reason is found only in the
    // log.
    expect(await host.call('settingsAPI.getAppOldestLogDate')).toBeNull();
    expect(errors.map(([text]) => text)).toEqual(['Failed to get oldest app log date:']);
  });
});
