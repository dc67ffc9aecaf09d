/*
 * Plays application start-ups against ReleaseNotesService with a real SettingsService on a
 * temporary folder and a fake clock. A new service object stands for a new launch, while the
 * settings object carries what was seen from one launch to the next. runCheck moves the clock
 * through the start-up delay, and broadcasts are collected in sent, so a test reads its outcome
 * from sent, the pending notes, the stored versions and the log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsService } from '../engine/settings-service';
import { logger } from '../logger';
import type { ChangelogRelease, ReleaseNotesData } from './release-notes';
import { ReleaseNotesService } from './release-notes-service';

/**
 * The single entry names its component and version, so the formatted text shows exactly which
 * releases were chosen.
 */
function release(component: ChangelogRelease['component'], version: string, date: string): ChangelogRelease {
  return {
    id: `${component.toLowerCase()}@${version}`, component, version, date, yanked: false, url: null, summary: null,
    changes: [{ type: 'Fixed', entries: [{ text: `${component} ${version} fix`, breaking: false }] }],
  };
}

/**
 * The releases are listed newest first, which the choice of unseen ones relies on. Engine 2.0.0
 * and Desktop 1.2.0 share a date on purpose: it is the boundary case for the fallback by date.
 */
const DATA: ReleaseNotesData = {
  version: '1.3.0',
  content: '## Added\n\n- Dark theme',
  changelog: {
    releases: [
      release('Engine', '2.1.0', '2026-03-10'),
      release('Desktop', '1.3.0', '2026-03-10'),
      release('Engine', '2.0.0', '2026-03-01'),
      release('Desktop', '1.2.0', '2026-03-01'),
      release('Engine', '1.9.0', '2026-02-20'),
    ],
    versions: { Engine: '2.1.0' },
  },
};

let dataDir: string;
let settings: SettingsService;
let sent: Array<[string, unknown[]]>;
let info: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The clock must be faked before a check starts, because the service is given no sleep of its
  // own and waits on setTimeout.
  vi.useFakeTimers();
  dataDir = mkdtempSync(join(tmpdir(), 'trn-notes-'));
  info = vi.spyOn(logger, 'info').mockImplementation(() => {});
  settings = new SettingsService(dataDir);
  sent = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

function service(currentVersion = '1.3.0', data: ReleaseNotesData = DATA) {
  return new ReleaseNotesService({
    versions: { getCurrentVersion: () => currentVersion },
    settings,
    data,
    // sent is looked up at the time of the call, so a test may replace the array and services
    // built earlier write to the new one.
    broadcast: (channel, ...args) => { sent.push([channel, args]); },
  });
}

async function runCheck(notes: ReleaseNotesService) {
  // Drops the log lines of an earlier run in the same test; otherwise the check for silence before
  // the delay ends would find them.
  info.mockClear();
  const check = notes.checkReleaseNotesAtStartup();
  // Stopping at 1999 ms and then adding 1 pins the delay to 2000 ms. The check is awaited after
  // the clock has moved, since awaiting it first would never finish.
  await vi.advanceTimersByTimeAsync(1999);
  expect(info).not.toHaveBeenCalledWith('ReleaseNotesCheck: currentVersion:', expect.anything(), 'lastSeenVersion:', expect.anything());
  await vi.advanceTimersByTimeAsync(1);
  await check;
}

describe('release notes at start-up', () => {
  it('first launch: nothing is offered; the version and component versions are stored', async () => {
    const notes = service();
    await runCheck(notes);
    expect(notes.pendingReleaseNotes).toBeNull();
    expect(sent).toEqual([]);
    expect(settings.getLastSeenVersion()).toBe('1.3.0');
    expect(settings.getLastSeenComponentVersions()).toEqual({ Engine: '2.1.0' });
    expect(info).toHaveBeenCalledWith('ReleaseNotesCheck: First launch, setting lastSeenVersion without showing modal');
  });

  it('same version without recorded component versions stores them and offers nothing', async () => {
    // The component versions are left unset, so they read as null and the same-version path fills
    // them in.
    settings.setLastSeenVersion('1.3.0');
    await runCheck(service());
    expect(sent).toEqual([]);
    expect(settings.getLastSeenComponentVersions()).toEqual({ Engine: '2.1.0' });
    expect(info).toHaveBeenCalledWith('ReleaseNotesCheck: Same version, skipping');
  });

  it('an upgrade offers the unseen notes once, to every window, and dismiss marks them seen', async () => {
    settings.setLastSeenVersion('1.2.0');
    settings.setLastSeenComponentVersions({ Engine: '1.9.0' });
    const notes = service();
    await runCheck(notes);
    // Engine 1.9.0 was seen and 2.1.0 is carried, so both 2.1.0 and 2.0.0 are listed. The "##
    // Added" of the record drops to "###" under the new Desktop heading.
    const expected = {
      version: '1.3.0',
      content: '## Desktop 1.3.0\n\n### Added\n\n- Dark theme\n\n## Engine 2.1.0\n\n### Fixed\n\n- Engine 2.1.0 fix\n\n## Engine 2.0.0\n\n### Fixed\n\n- Engine 2.0.0 fix\n',
    };
    expect(notes.pendingReleaseNotes).toEqual(expected);
    expect(sent).toEqual([['releaseNotesAPI.onAvailable', [expected]]]);
    // Not seen until a page dismisses them.
    expect(settings.getLastSeenVersion()).toBe('1.2.0');

    const current = notes.getCurrent();
    expect(notes.dismiss()).toEqual({ success: true });
    expect(notes.pendingReleaseNotes).toBeNull();
    expect(settings.getLastSeenVersion()).toBe('1.3.0');
    expect(settings.getLastSeenComponentVersions()).toEqual({ Engine: '2.1.0' });
    // The current notes do not depend on what was seen.
    expect(notes.getCurrent()).toEqual(current);
    // Unlike the offer, the current notes list just the carried Engine 2.1.0, not the 2.0.0 that
    // was passed over.
    expect(current.content).toBe('## Desktop 1.3.0\n\n### Added\n\n- Dark theme\n\n## Engine 2.1.0\n\n### Fixed\n\n- Engine 2.1.0 fix\n');

    // A later start of the same version offers nothing.
    sent = [];
    // A new object is needed, as the first one has already used up its single check.
    await runCheck(service());
    expect(sent).toEqual([]);
  });

  it('an upgrade from a version that recorded no component versions uses the last-seen Desktop date', async () => {
    settings.setLastSeenVersion('1.2.0');
    const notes = service();
    await runCheck(notes);
    // Desktop 1.2.0 is dated 2026-03-01. Engine 2.1.0 is later and counts; Engine 2.0.0 has that
    // same date, is not after it and is left out.
    expect(notes.pendingReleaseNotes?.content).toBe('## Desktop 1.3.0\n\n### Added\n\n- Dark theme\n\n## Engine 2.1.0\n\n### Fixed\n\n- Engine 2.1.0 fix\n');
  });

  it('a downgrade counts as a changed version and offers the application notes', async () => {
    // Versions are compared for equality, not order, so 9.0.0 against 1.3.0 is simply a change.
    // The Engine version is unchanged, so no release is added and the notes come back without a
    // Desktop heading.
    settings.setLastSeenVersion('9.0.0');
    settings.setLastSeenComponentVersions({ Engine: '2.1.0' });
    const notes = service();
    await runCheck(notes);
    expect(notes.pendingReleaseNotes).toEqual({ version: '1.3.0', content: '## Added\n\n- Dark theme' });
  });

  it('with release notes switched off an upgrade is marked seen without offering anything, for good', async () => {
    settings.setLastSeenVersion('1.2.0');
    settings.setShowReleaseNotes(false);
    await runCheck(service());
    expect(sent).toEqual([]);
    expect(settings.getLastSeenVersion()).toBe('1.3.0');
    expect(info).toHaveBeenCalledWith('ReleaseNotesCheck: User disabled release notes, updating lastSeenVersion');

    settings.setShowReleaseNotes(true);
    // The version was marked seen while the switch was off, so this run ends at the same-version
    // path.
    await runCheck(service());
    expect(sent).toEqual([]);
  });

  it('blank notes are never offered; the version is marked seen', async () => {
    settings.setLastSeenVersion('1.2.0');
    // With Engine up to date nothing is added to the blank content, which is what makes the whole
    // text blank.
    settings.setLastSeenComponentVersions({ Engine: '2.1.0' });
    const notes = service('1.3.0', { ...DATA, content: '  \n' });
    await runCheck(notes);
    expect(sent).toEqual([]);
    expect(settings.getLastSeenVersion()).toBe('1.3.0');
    expect(info).toHaveBeenCalledWith('ReleaseNotesCheck: No release notes content, updating lastSeenVersion');
  });

  it('runs once per process', async () => {
    settings.setLastSeenVersion('1.2.0');
    const notes = service();
    await runCheck(notes);
    // Returns before reaching the delay, so it can be awaited without moving the clock.
    await notes.checkReleaseNotesAtStartup();
    expect(sent).toHaveLength(1);
  });

  it('a record without component versions marks only the application version', () => {
    const notes = service('1.3.0', { ...DATA, changelog: { ...DATA.changelog, versions: {} } });
    settings.setLastSeenComponentVersions({ Engine: '1.0.0' });
    notes.markReleaseNotesSeen();
    expect(settings.getLastSeenVersion()).toBe('1.3.0');
    // An empty version map leaves the stored component versions as they were instead of erasing
    // them.
    expect(settings.getLastSeenComponentVersions()).toEqual({ Engine: '1.0.0' });
  });
});
