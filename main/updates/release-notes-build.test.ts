/*
 * Runs the release-notes build script as a child process on small changelogs and checks its exit
 * status, error text and JSON record. The successful record is also passed through
 * parseReleaseNotesData, which ties the script's output to the shape the application accepts at
 * run time. The last two tests leave the fixtures and hold the repository's own changelog,
 * generated record and package version together.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseReleaseNotesData, releaseNotesData } from './release-notes-data';

/**
 * Two levels up from main/updates. Starting from the module's own address keeps this independent
 * of the folder the tests are started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const script = join(root, 'scripts/build-release-notes.mjs');

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'trn-changelog-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

function build(changelog: string, ...args: string[]) {
  const file = join(dir, 'CHANGELOG.md');
  writeFileSync(file, changelog);
  const out = join(dir, 'record.json');
  // process.execPath runs the script with the same Node binary as the tests. spawnSync reports a
  // non-zero exit in status instead of throwing, which the refusal cases depend on.
  const run = spawnSync(process.execPath, [script, '--changelog', file, '--out', out, ...args], { cwd: dir, encoding: 'utf8' });
  return { ...run, out };
}

/**
 * The sections are deliberately out of date order: Engine 1.9.1 stands last but has the latest
 * date, so the expected order below shows that the script sorts. The heading inside the comment
 * must not become a release, and the Editor section has no body at all.
 */
const FIXTURE = `# Changelog

Bundled components: App 1.1.0, Engine 2.0.0

<!-- ## Desktop 9.9.9 - 2030-01-01 is commented out -->

## Desktop 1.1.0 - 2026-02-01

A summary paragraph
over two lines.

### Added

- A dark theme
  that follows the system.
- **Breaking:** Settings moved to their own page.

### Fixed

- Crash on quit

## App 1.1.0 - 2026-02-01

### Changed

- Pins Engine 2.0.0

## [Engine 2.0.0](https://code.example.test/engine/compare/v1.9.0...v2.0.0) - 2026-02-01

### Removed

- The old socket path

## Editor 130.2 - 2026-01-20 [YANKED]

## Engine 1.9.1 - 2026-02-03

### Fixed

- A fix of the older line
`;

describe('the release-notes build step', () => {
  it('turns a changelog into the record: order, links, summaries, yanked and breaking marks, the version\'s own notes', () => {
    const run = build(FIXTURE, '--version', '1.1.0');
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const record = parseReleaseNotesData(JSON.parse(readFileSync(run.out, 'utf8')));
    expect(record.version).toBe('1.1.0');
    expect(record.changelog.versions).toEqual({ App: '1.1.0', Engine: '2.0.0' });
    // Newest first; within a date Engine, App, Editor, Desktop.
    expect(record.changelog.releases.map((r) => r.id)).toEqual(['engine@1.9.1', 'engine@2.0.0', 'app@1.1.0', 'desktop@1.1.0', 'editor@130.2']);
    const [, engine, , desktop, editor] = record.changelog.releases;
    expect(engine).toMatchObject({ url: 'https://code.example.test/engine/compare/v1.9.0...v2.0.0', yanked: false, summary: null });
    expect(editor).toMatchObject({ yanked: true, changes: [], url: null });
    expect(desktop.summary).toBe('A summary paragraph\nover two lines.');
    // A wrapped entry keeps its line break but loses its indent, and the bold "Breaking:" prefix
    // moves out of the text into the flag.
    expect(desktop.changes).toEqual([
      { type: 'Added', entries: [
        { text: 'A dark theme\nthat follows the system.', breaking: false },
        { text: 'Settings moved to their own page.', breaking: true },
      ] },
      { type: 'Fixed', entries: [{ text: 'Crash on quit', breaking: false }] },
    ]);
    // The content comes from the Desktop release whose version equals --version. Its group
    // headings rise from ### to ##, wrapped lines get their two-space indent back, and the
    // breaking mark is not written out.
    expect(record.content).toBe([
      'A summary paragraph\nover two lines.',
      '## Added\n\n- A dark theme\n  that follows the system.\n- Settings moved to their own page.',
      '## Fixed\n\n- Crash on quit',
    ].join('\n\n'));
  });

  it('a version without its own Desktop release has empty notes', () => {
    const run = build(FIXTURE, '--version', '1.0.0');
    expect(JSON.parse(readFileSync(run.out, 'utf8')).content).toBe('');
  });

  it.each([
    ['## Desktop 1.1.0', 3, 'a release heading reads'],
    ['## Plugin 1.0.0 - 2026-01-01', 3, 'unknown component "Plugin"'],
    ['## Editor 1.2.3 - 2026-01-01', 3, '"1.2.3" is not a Editor version'],
    ['## Desktop 1.1.0 - 2026-02-30', 3, '"2026-02-30" is not a date'],
    ['## [Engine 1.0.0](http://plain.test/x) - 2026-01-01', 3, 'a release link must be an https address'],
    ['## Desktop 1.1.0 - 2026-02-01\n### Improved', 4, 'unknown change type "Improved"'],
    ['## Desktop 1.1.0 - 2026-02-01\n### Fixed\nloose text', 5, 'inside a change group'],
    ['## Desktop 1.1.0 - 2026-02-01\n## Desktop 1.1.0 - 2026-02-02', 4, 'Desktop 1.1.0 is listed twice'],
  ])('refuses %j at line %i', (body, line, problem) => {
    const run = build(`# Changelog\n\n${body}\n`, '--version', '1.1.0');
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`CHANGELOG.md:${line}: ${problem}`);
  });

  it('--check fails on a stale record and passes on the repository\'s own', () => {
    writeFileSync(join(dir, 'record.json'), '{}\n');
    const stale = spawnSync(process.execPath, [script, '--changelog', join(root, 'CHANGELOG.md'), '--out', join(dir, 'record.json'), '--check'], { encoding: 'utf8' });
    expect(stale.status).toBe(1);
    expect(stale.stderr).toContain('is out of date');

    // Without paths the script checks the repository's own files, so this fails when CHANGELOG.md
    // is edited and the record is not generated again.
    const current = spawnSync(process.execPath, [script, '--check'], { cwd: root, encoding: 'utf8' });
    expect(current.stderr).toBe('');
    expect(current.status).toBe(0);
  });

  it('the built-in record is this version\'s and names the components the build carries', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
    expect(releaseNotesData().version).toBe(pkg.version);
    for (const [component, version] of Object.entries(releaseNotesData().changelog.versions)) {
      // A carried version without a matching release would add nothing to the notes shown to
      // users, so each one must be found in the changelog.
      expect(releaseNotesData().changelog.releases.some((r) => r.component === component && r.version === version)).toBe(true);
    }
  });
});
