/*
 * Exercises SettingsService against a real settings.json in a temporary folder, with the logger's
 * info and warn replaced by silent spies. A case typically seeds the file or calls a setter, reads
 * through the service, and then compares the answer, the file content and the logged calls. Fresh
 * service instances over the same folder show that a value travels through the file and not
 * through memory. The later groups cover the conversion of an old key, the date arithmetic of the
 * log retention, and what is read when single values or the whole file are unusable.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_RELAY_BASE_URL } from '../constants';
import { logger } from '../logger';
import { SettingsService } from './settings-service';
import { openNamedStore } from './store';

let folder: string;
let info: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

// Runs before each test, so the folder and the spies' call records both start empty; the exact
// warning counts further down depend on that.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'trn-settings-'));
  info = vi.spyOn(logger, 'info').mockImplementation(() => undefined);
  warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

const storeFile = (): string => join(folder, 'settings.json');
/**
 * A missing file reads as an empty record, so a comparison with an empty record also holds when
 * nothing was ever written.
 */
const onDisk = (): Record<string, unknown> => (existsSync(storeFile()) ? JSON.parse(readFileSync(storeFile(), 'utf8')) : {});

/**
 * The setters take different value types. Typing the parameter as never lets them share one tuple
 * type, since never is assignable to every type; the caller has to cast the value in turn.
 */
type Pair = [get: (s: SettingsService) => unknown, set: (s: SettingsService, v: never) => void];
/**
 * Each key serves three times: to find the accessor pair, as the key expected in the file and as
 * the name in the expected log text, so it must match the stored key exactly. The session id has
 * no entry because its log text leaves the value out and null removes its key.
 */
const pairs: Record<string, Pair> = {
  showSystemMonitor: [(s) => s.getShowSystemMonitor(), (s, v) => s.setShowSystemMonitor(v)],
  updateBehavior: [(s) => s.getUpdateBehavior(), (s, v) => s.setUpdateBehavior(v)],
  dismissedUpdateVersion: [(s) => s.getDismissedUpdateVersion(), (s, v) => s.setDismissedUpdateVersion(v)],
  localEnginePath: [(s) => s.getLocalEnginePath(), (s, v) => s.setLocalEnginePath(v)],
  directEngineWsUrl: [(s) => s.getDirectEngineWsUrl(), (s, v) => s.setDirectEngineWsUrl(v)],
  confirmOnClose: [(s) => s.getConfirmOnClose(), (s, v) => s.setConfirmOnClose(v)],
  engineLogFileEnabled: [(s) => s.getEngineLogFileEnabled(), (s, v) => s.setEngineLogFileEnabled(v)],
  appLogFileEnabled: [(s) => s.getAppLogFileEnabled(), (s, v) => s.setAppLogFileEnabled(v)],
  lastSeenVersion: [(s) => s.getLastSeenVersion(), (s, v) => s.setLastSeenVersion(v)],
  lastSeenComponentVersions: [(s) => s.getLastSeenComponentVersions(), (s, v) => s.setLastSeenComponentVersions(v)],
  showReleaseNotes: [(s) => s.getShowReleaseNotes(), (s, v) => s.setShowReleaseNotes(v)],
  logRetention: [(s) => s.getLogRetention(), (s, v) => s.setLogRetention(v)],
};

describe('SettingsService getters and setters', () => {
  it('gives every default without writing the store', () => {
    const settings = new SettingsService(folder);
    settings.start();
    expect(Object.fromEntries(Object.entries(pairs).map(([key, [get]]) => [key, get(settings)]))).toEqual({
      showSystemMonitor: false,
      updateBehavior: 'prompt',
      dismissedUpdateVersion: null,
      localEnginePath: null,
      directEngineWsUrl: 'ws://127.0.0.1:18125',
      confirmOnClose: true,
      engineLogFileEnabled: true,
      appLogFileEnabled: true,
      lastSeenVersion: null,
      lastSeenComponentVersions: null,
      showReleaseNotes: true,
      logRetention: { value: 7, unit: 'days' },
    });
    expect(settings.getSessionId()).toBeNull();
    // Checked after all the reads above: a default is handed out without being saved.
    expect(onDisk()).toEqual({});
    expect(info).toHaveBeenCalledWith('SettingsService: Started');
  });

  // Apart from the null row, every value differs from its default, so a setter that stored nothing
  // could not pass by reading the default back. For null the file comparison decides: the key must
  // be present and hold null.
  it.each<[string, unknown]>([
    ['showSystemMonitor', true],
    ['updateBehavior', 'silence'],
    ['dismissedUpdateVersion', '1.2.3'],
    ['dismissedUpdateVersion', null],
    ['localEnginePath', '/src/engine'],
    ['directEngineWsUrl', 'ws://127.0.0.1:9000/'],
    ['confirmOnClose', false],
    ['engineLogFileEnabled', false],
    ['appLogFileEnabled', false],
    ['lastSeenVersion', '0.30.4'],
    ['lastSeenComponentVersions', { engine: '0.104.3', editor: '0.130.3' }],
    ['showReleaseNotes', false],
    ['logRetention', { value: 3, unit: 'months' }],
  ])('%s = %j is stored at once, read back as stored and logged', (key, value) => {
    const [get, set] = pairs[key];
    set(new SettingsService(folder), value as never);
    // The file is read right after the setter returns, with nothing awaited, so the write has to
    // be synchronous. Comparing the whole record also shows that no default is saved along with
    // the key.
    expect(onDisk()).toEqual({ [key]: value });
    // A new instance reads the file: nothing is cached.
    expect(get(new SettingsService(folder))).toEqual(value);
    expect(info).toHaveBeenCalledWith(`SettingsService: ${key} set to`, value);
  });

  it('keeps the session id out of the log and removes the key for null', () => {
    const settings = new SettingsService(folder);
    settings.setSessionId('session-42');
    expect(settings.getSessionId()).toBe('session-42');
    expect(info).toHaveBeenLastCalledWith('SettingsService: sessionId set');
    settings.setSessionId(null);
    expect(settings.getSessionId()).toBeNull();
    // Unlike dismissedUpdateVersion, where null is stored as a value, null here takes the key out
    // of the file.
    expect(onDisk()).not.toHaveProperty('sessionId');
    expect(info).toHaveBeenLastCalledWith('SettingsService: sessionId cleared');
    // Searches the arguments of every info call, so the id may not slip in through a second
    // argument or an object either.
    expect(JSON.stringify(info.mock.calls)).not.toContain('session-42');
  });

  it('answers the default relay base for a credential kind', () => {
    expect(new SettingsService(folder).getRelayBaseUrl('oauth')).toBe(DEFAULT_RELAY_BASE_URL);
  });
});

describe('legacy autoDownloadUpdates', () => {
  // The old boolean wins over a stored updateBehavior: false beside 'silence' gives 'prompt', not
  // 'silence'.
  it.each<[string, Record<string, unknown>, string]>([
    ['true alone', { autoDownloadUpdates: true }, 'auto-update'],
    ['false over a stored behaviour', { autoDownloadUpdates: false, updateBehavior: 'silence' }, 'prompt'],
    ['true over a stored behaviour', { autoDownloadUpdates: true, updateBehavior: 'prompt' }, 'auto-update'],
  ])('%s is converted on the first read and removed', (_label, stored, expected) => {
    writeFileSync(storeFile(), JSON.stringify(stored));
    const settings = new SettingsService(folder);
    expect(settings.getUpdateBehavior()).toBe(expected);
    expect(onDisk()).toEqual({ updateBehavior: expected });
    expect(info).toHaveBeenCalledWith('SettingsService: Migrated autoDownloadUpdates to updateBehavior:', expected);
    // Drops the recorded calls but keeps the spy silent, so the last check sees the second read
    // alone: the conversion must not run again.
    info.mockClear();
    expect(settings.getUpdateBehavior()).toBe(expected);
    expect(info).not.toHaveBeenCalled();
  });

  it('leaves a legacy value that is not a boolean alone', () => {
    // The text 'yes' is truthy, so a plain truth test would turn it into 'auto-update'. Here it
    // must trigger no conversion, and both keys stay as they were.
    writeFileSync(storeFile(), JSON.stringify({ autoDownloadUpdates: 'yes', updateBehavior: 'silence' }));
    expect(new SettingsService(folder).getUpdateBehavior()).toBe('silence');
    expect(onDisk()).toEqual({ autoDownloadUpdates: 'yes', updateBehavior: 'silence' });
  });
});

describe('getLogRetentionCutoffDate', () => {
  // Builds local times with the month counted from 1, so at(2025, 3, 12) is 12 March at midnight.
  // The bare dates expected below are therefore the local start of a day.
  const at = (y: number, m: number, d: number, h = 0, min = 0): Date => new Date(y, m - 1, d, h, min, 0, 0);

  // The cut-off is the start of a day, so 23:59 and 00:01 on 12 March both give 5 March 00:00 for
  // 7 days. A day that the target month lacks runs on: 31 March less one month is 31 February,
  // which in 2025 is 3 March, and 29 February 2024 less one year is 1 March 2023. Null means no
  // cut-off, for which RotatingLogFile.cleanupOldLogs deletes nothing.
  it.each<[string, unknown, Date, Date | null]>([
    ['7 days late in the evening', { value: 7, unit: 'days' }, at(2025, 3, 12, 23, 59), at(2025, 3, 5)],
    ['7 days just after midnight', { value: 7, unit: 'days' }, at(2025, 3, 12, 0, 1), at(2025, 3, 5)],
    ['7 days across a month end', { value: 7, unit: 'days' }, at(2025, 3, 3, 12), at(2025, 2, 24)],
    ['0 days', { value: 0, unit: 'days' }, at(2025, 3, 12, 15), at(2025, 3, 12)],
    ['1 month from 31 March runs on into March', { value: 1, unit: 'months' }, at(2025, 3, 31, 10), at(2025, 3, 3)],
    ['2 months across a year', { value: 2, unit: 'months' }, at(2025, 1, 15, 10), at(2024, 11, 15)],
    ['1 year from 29 February', { value: 1, unit: 'years' }, at(2024, 2, 29, 10), at(2023, 3, 1)],
    ['indefinite', { value: 5, unit: 'indefinite' }, at(2025, 3, 12, 10), null],
    ['an unknown unit subtracts nothing', { value: 5, unit: 'weeks' }, at(2025, 3, 12, 10), at(2025, 3, 12)],
    ['a value that is no number counts as absent: the default 7 days', { value: 'many', unit: 'days' }, at(2025, 3, 12, 10), at(2025, 3, 5)],
  ])('%s', (_label, retention, now, expected) => {
    if (retention !== undefined) writeFileSync(storeFile(), JSON.stringify({ logRetention: retention }));
    // The clock is passed in, so the results do not depend on the day the tests run.
    const cutoff = new SettingsService(folder, { now: () => now }).getLogRetentionCutoffDate();
    expect(cutoff).toEqual(expected);
  });

  it('uses the default of 7 days when nothing is stored', () => {
    const settings = new SettingsService(folder, { now: () => at(2025, 6, 10, 8) });
    expect(settings.getLogRetentionCutoffDate()).toEqual(at(2025, 6, 3));
  });
});

describe('stored values of the wrong type', () => {
  it('read as absent, so their defaults apply, with one warning per key', () => {
    // Eight of these nine values are unusable: 'sometimes' is a text but no known behaviour, and
    // the component record fails for the number inside it. Only showReleaseNotes is valid, and its
    // false differs from the default true, so reading it back proves that the stored value was
    // used.
    writeFileSync(storeFile(), JSON.stringify({
      sessionId: 5, confirmOnClose: 'yes', showSystemMonitor: 'no', updateBehavior: 'sometimes', directEngineWsUrl: 18125,
      dismissedUpdateVersion: 2, lastSeenComponentVersions: { engine: 3 }, logRetention: [7, 'days'], showReleaseNotes: false,
    }));
    const settings = new SettingsService(folder);
    // Three rounds over eight keys make 24 reads, yet eight warnings are expected below: one for
    // each key, not for each read.
    for (let read = 0; read < 3; read += 1) {
      expect(settings.getSessionId()).toBeNull();
      expect(settings.getConfirmOnClose()).toBe(true);
      expect(settings.getShowSystemMonitor()).toBe(false);
      expect(settings.getUpdateBehavior()).toBe('prompt');
      expect(settings.getDirectEngineWsUrl()).toBe('ws://127.0.0.1:18125');
      expect(settings.getDismissedUpdateVersion()).toBeNull();
      expect(settings.getLastSeenComponentVersions()).toBeNull();
      expect(settings.getLogRetention()).toEqual({ value: 7, unit: 'days' });
    }
    // A value of the right type is read as stored.
    expect(settings.getShowReleaseNotes()).toBe(false);
    const warnings = warn.mock.calls.map((call: unknown[]) => String(call[0]));
    expect(warnings).toHaveLength(8);
    expect(warnings).toContain('Settings store "settings": the stored sessionId is not a text or null; its default applies');
    expect(warnings).toContain('Settings store "settings": the stored confirmOnClose is not a boolean; its default applies');
    // Nothing was written by reading; a setter replaces the bad value, and a later bad value is warned about again.
    expect(onDisk().confirmOnClose).toBe('yes');
    settings.setConfirmOnClose(false);
    expect(settings.getConfirmOnClose()).toBe(false);
    // Puts a bad value back by writing the file directly, past the setter. Only confirmOnClose is
    // read from here on, so other bad keys add no warning and the count goes from 8 to 9.
    writeFileSync(storeFile(), JSON.stringify({ ...onDisk(), confirmOnClose: 1 }));
    expect(new SettingsService(folder).getConfirmOnClose()).toBe(true);
    expect(warn).toHaveBeenCalledTimes(9);
  });
});

describe('a damaged settings file', () => {
  // Each content is valid JSON, so parsing succeeds and the rejection has to come from a check
  // that the result is a record.
  it.each([['a list', '[{"confirmOnClose": false}]'], ['a number', '5'], ['a text', '"settings"'], ['null', 'null']])(
    'holding %s is kept aside and logged like an unreadable one, and the defaults apply', (_label, content) => {
      writeFileSync(storeFile(), content);
      const settings = new SettingsService(folder);
      expect(settings.getConfirmOnClose()).toBe(true);
      expect(warn).toHaveBeenCalledTimes(1);
      // The text ends in a colon because the cause follows as the second argument, matched next.
      expect(String(warn.mock.calls[0][0])).toMatch(/^Settings store "settings" could not be read and starts from its defaults; the damaged file was kept as .*settings\.json\.corrupt-\d+:$/);
      expect(String(warn.mock.calls[0][1])).toMatch(/^it holds (a list|a number|a string|null), not a record$/);
      const aside = readdirSync(folder).filter((name) => name.startsWith('settings.json.corrupt-'));
      expect(aside).toHaveLength(1);
      // The copy must hold the old text unchanged, so nothing of it is lost when the setter below
      // writes a new file.
      expect(readFileSync(join(folder, aside[0]), 'utf8')).toBe(content);
      settings.setConfirmOnClose(false);
      expect(onDisk()).toEqual({ confirmOnClose: false });
    });

  it('gives the defaults with a warning, keeps the damaged file aside and leaves another store intact', () => {
    // A second store in the same folder, written first, to show that the damage stays within
    // settings.json.
    openNamedStore<{ hasCompletedOnboarding: boolean }>('onboarding', folder).set('hasCompletedOnboarding', true);
    // Cut off in the middle of a value, so here the parsing itself fails, unlike in the cases
    // above.
    writeFileSync(storeFile(), '{"confirmOnClose": fal');
    const settings = new SettingsService(folder);
    expect(settings.getConfirmOnClose()).toBe(true);
    expect(settings.getLogRetention()).toEqual({ value: 7, unit: 'days' });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('"settings"');
    settings.setConfirmOnClose(false);
    expect(new SettingsService(folder).getConfirmOnClose()).toBe(false);
    // Still one copy after a write and a second instance: the setter left a readable file, so
    // nothing more is set aside.
    expect(readdirSync(folder).filter((name) => name.startsWith('settings.json.corrupt-'))).toHaveLength(1);
    expect(openNamedStore<{ hasCompletedOnboarding: boolean }>('onboarding', folder).get('hasCompletedOnboarding')).toBe(true);
  });
});
