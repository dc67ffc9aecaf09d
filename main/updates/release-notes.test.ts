/*
 * Checks how releases are picked from a changelog and printed as Markdown. One shared changelog,
 * ordered newest first, feeds the two selection functions, and their results are compared by id.
 * The formatting tests use their own releases, shaped to cover links, summaries, wrapped entries
 * and empty change lists. Expected texts are written out whole because blank lines and the final
 * line break are part of the result.
 */
import { describe, expect, it } from 'vitest';
import {
  bundledComponentReleases, formatReleaseNotes, unseenComponentReleases, type Changelog, type ChangelogRelease,
} from './release-notes';

/**
 * The extra fields are spread last, so they replace the defaults, for example to mark a release as
 * yanked.
 */
function release(component: ChangelogRelease['component'], version: string, date: string, extra: Partial<ChangelogRelease> = {}): ChangelogRelease {
  return {
    id: `${component.toLowerCase()}@${version}`, component, version, date, yanked: false, url: null, summary: null,
    changes: [{ type: 'Fixed', entries: [{ text: `${component} ${version} fix`, breaking: false }] }],
    ...extra,
  };
}

// Newest first. Engine 1.9.1 is a fix of the older line, dated after 2.0.0.
const releases = [
  release('Engine', '2.1.0', '2026-03-10'),
  release('App', '1.3.0', '2026-03-10'),
  release('Desktop', '1.3.0', '2026-03-10'),
  release('Engine', '1.9.1', '2026-03-05'),
  release('Engine', '2.0.0', '2026-03-01'),
  release('App', '1.2.0', '2026-03-01', { yanked: true }),
  release('Desktop', '1.2.0', '2026-03-01'),
  release('Engine', '1.9.0', '2026-02-20'),
  release('App', '1.1.0', '2026-02-20'),
  release('Editor', '130', '2026-02-20'),
  release('Desktop', '1.1.0', '2026-02-20'),
];
/**
 * Editor and Desktop have releases in the list but no entry in versions, so they count as not
 * carried.
 */
const changelog: Changelog = { releases, versions: { App: '1.3.0', Engine: '2.1.0' } };
const ids = (list: ChangelogRelease[]) => list.map((r) => r.id);

describe('unseen component releases', () => {
  // In the first row the Engine releases stand at positions 0, 3, 4 and 7. With 2.1.0 current and
  // 1.9.0 last seen, positions 0, 3 and 4 are unseen, including 1.9.1 from the older line. For
  // App, 1.3.0 counts and the yanked 1.2.0 is dropped. The result keeps changelog order, not
  // grouping by component.
  it.each([
    ['positions decide between the current and the last-seen versions; yanked ones are left out',
      changelog, { App: '1.1.0', Engine: '1.9.0' }, '1.1.0', ['engine@2.1.0', 'app@1.3.0', 'engine@1.9.1', 'engine@2.0.0']],
    ['without component versions, releases dated after the last-seen Desktop release count',
      changelog, null, '1.2.0', ['engine@2.1.0', 'app@1.3.0', 'engine@1.9.1']],
    ['a last-seen component version that matches no release falls back to the date',
      changelog, { Engine: '0.1.0' }, '1.2.0', ['engine@2.1.0', 'app@1.3.0', 'engine@1.9.1']],
    ['a last-seen Desktop version missing from the changelog gives nothing', changelog, null, '0.9.0', []],
    ['nothing is unseen when the last-seen versions are the current ones', changelog, { App: '1.3.0', Engine: '2.1.0' }, '1.3.0', []],
    ['a component that went back (its last-seen release stands before the current one) adds nothing',
      { ...changelog, versions: { Engine: '2.0.0' } }, { Engine: '2.1.0' }, '1.3.0', []],
    ['components whose current version matches no release, and components not carried, add nothing',
      { ...changelog, versions: { App: '7.0.0' } }, null, '1.1.0', []],
  ])('%s', (_label, log, lastSeenComponents, lastSeenVersion, expected) => {
    // Where the date decides, the bound is strict: Desktop 1.2.0 is dated 2026-03-01, so Engine
    // 1.9.1 of 2026-03-05 counts and Engine 2.0.0 of the same day does not. In the row with Engine
    // 0.1.0, App has no last-seen entry and is judged by date as well.
    expect(ids(unseenComponentReleases(log, lastSeenComponents, lastSeenVersion))).toEqual(expected);
  });

  it('a downgrade is judged the same way, by positions', () => {
    const back = { ...changelog, versions: { Engine: '1.9.0' } };
    expect(ids(unseenComponentReleases(back, { Engine: '2.1.0' }, '1.3.0'))).toEqual([]);
    // Engine 1.9.0 shares its date, 2026-02-20, with Desktop 1.1.0, so it is not after it. The
    // newer Engine releases stand before the carried one and are not offered.
    expect(ids(unseenComponentReleases(back, null, '1.1.0'))).toEqual([]);
  });
});

describe('bundled component releases', () => {
  it('answers the releases this build carries, never a yanked one nor a component it does not name', () => {
    expect(ids(bundledComponentReleases(changelog))).toEqual(['engine@2.1.0', 'app@1.3.0']);
    // App 1.2.0 is named but yanked, which leaves the Editor release alone.
    expect(ids(bundledComponentReleases({ releases, versions: { App: '1.2.0', Editor: '130' } }))).toEqual(['editor@130']);
    expect(bundledComponentReleases({ releases, versions: {} })).toEqual([]);
  });
});

describe('formatReleaseNotes', () => {
  // Fixed is placed before Added to show that groups are printed in the order given. The second
  // entry is marked breaking, yet the expected text carries no sign of it.
  const engine = release('Engine', '2.1.0', '2026-03-10', {
    url: 'https://code.example.test/engine/compare/v2.0.0...v2.1.0',
    summary: 'A faster scheduler.',
    changes: [
      { type: 'Fixed', entries: [{ text: 'Queued runs resume\nafter a reconnect', breaking: false }, { text: 'Other fix', breaking: true }] },
      { type: 'Added', entries: [{ text: 'Manifests', breaking: false }] },
    ],
  });
  // An empty url must act like null and give a plain heading, not a link without a target.
  const app = release('App', '1.3.0', '2026-03-10', { url: '', changes: [{ type: 'Changed', entries: [{ text: 'Pins Engine 2.1.0', breaking: false }] }] });
  const editor = release('Editor', '130', '2026-02-20', { changes: [] });

  it('writes the application notes, then one block per release, ending with one line break', () => {
    // The blank lines around the notes are trimmed away, and a heading mark is lowered at the
    // start of a line but left alone in the middle of one.
    const notes = '\n## Added\n\n- Dark theme\n- A heading mark ## inside a line stays\n\n## Fixed\n\n- Crash on quit\n\n';
    // The closing empty string turns into the single final line break. The Editor release has no
    // changes, so its block is the heading alone.
    expect(formatReleaseNotes('1.3.0', notes, [engine, app, editor])).toBe([
      '## Desktop 1.3.0',
      '',
      '### Added',
      '',
      '- Dark theme',
      '- A heading mark ## inside a line stays',
      '',
      '### Fixed',
      '',
      '- Crash on quit',
      '',
      '## [Engine 2.1.0](https://code.example.test/engine/compare/v2.0.0...v2.1.0)',
      '',
      'A faster scheduler.',
      '',
      '### Fixed',
      '',
      '- Queued runs resume',
      '  after a reconnect',
      '- Other fix',
      '',
      '### Added',
      '',
      '- Manifests',
      '',
      '## App 1.3.0',
      '',
      '### Changed',
      '',
      '- Pins Engine 2.1.0',
      '',
      '## Editor 130',
      '',
    ].join('\n'));
  });

  it.each(['', '   ', '\n\n## Fixed\n- x\n\n'])('without releases answers the notes %j untouched', (notes) => {
    // With no releases to add, the text is not trimmed, its headings keep their level and no
    // Desktop heading is put above it.
    expect(formatReleaseNotes('1.3.0', notes, [])).toBe(notes);
  });

  it('blank application notes add no Desktop block', () => {
    // The blank notes are skipped entirely, so the text starts with the App block rather than an
    // empty line or a bare Desktop heading.
    expect(formatReleaseNotes('1.3.0', ' \n ', [app])).toBe('## App 1.3.0\n\n### Changed\n\n- Pins Engine 2.1.0\n');
  });
});
