// Builds the release-notes record of this build from the changelog at the repository root.
//
//   node scripts/build-release-notes.mjs [--changelog CHANGELOG.md] [--out <file>] [--version <x.y.z>] [--check]
//
// The record (JSON) holds this application version's own notes, every component release of the changelog
// (newest first) and the component versions the build carries. --check writes nothing and exits with 1 when the
// record on disk differs from the one the changelog gives.
//
// Changelog form: a line "Bundled components: App 0.104.3, Engine 0.58.1" before the first release; then one
// "## <Component> <version> - YYYY-MM-DD" heading per release (the name may be a Markdown link to a comparison
// page, a trailing "[YANKED]" withdraws the release), an optional summary paragraph, and "### <change type>"
// groups of "- " items whose continuation lines are indented by two spaces. An item that begins with
// "**Breaking:** " is marked breaking. HTML comments are ignored.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const COMPONENTS = ['App', 'Desktop', 'Editor', 'Engine'];
export const CHANGE_TYPES = ['Added', 'Changed', 'Deprecated', 'Removed', 'Fixed', 'Security'];
const COMPONENT_ORDER = { Engine: 0, App: 1, Editor: 2, Desktop: 3 };
const VERSION_FORMS = {
  App: /^\d+\.\d+\.\d+$/,
  Desktop: /^\d+\.\d+\.\d+$/,
  Engine: /^\d+\.\d+\.\d+$/,
  Editor: /^\d+(\.\d+)?$/,
};
const BREAKING_MARK = '**Breaking:** ';

const HEADING = /^## (?:\[(?<linked>[^\]]+)\]\((?<url>[^)\s]+)\)|(?<plain>.+?))\s+-\s+(?<date>\d{4}-\d{2}-\d{2})(?<yanked>\s+\[YANKED\])?\s*$/;
const NAME = /^(?<component>\S+)\s+(?<version>\S+)$/;
const BUNDLED = /^Bundled components:\s*(?<list>.*)$/;

export class ChangelogError extends Error {}

function fail(file, line, problem) {
  throw new ChangelogError(`${file}:${line}: ${problem}`);
}

function validDate(text) {
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/** Newer versions first; numeric parts compared one by one. */
function compareVersionsDescending(a, b) {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const d = (pb[i] ?? 0) - (pa[i] ?? 0);
    if (d !== 0) return d;
  }
  return pb.length - pa.length;
}

export function sortReleases(releases) {
  return [...releases].sort((a, b) => (a.date !== b.date ? (a.date < b.date ? 1 : -1)
    : COMPONENT_ORDER[a.component] !== COMPONENT_ORDER[b.component] ? COMPONENT_ORDER[a.component] - COMPONENT_ORDER[b.component]
      : compareVersionsDescending(a.version, b.version)));
}

/** Parses the changelog text into {versions, releases}; fails with the file and line of the first problem. */
export function parseChangelog(text, file = 'CHANGELOG.md') {
  // Comments become blank lines so that line numbers stay right.
  const lines = text.replace(/<!--[\s\S]*?-->/g, (c) => c.replace(/[^\n]/g, '')).split(/\r?\n/);
  const versions = {};
  const releases = [];
  const ids = new Set();
  let release = null;
  let summary = [];
  let group = null;
  let entry = null;
  let blanks = 0;

  const closeEntry = () => {
    if (!entry) return;
    let body = entry.lines.join('\n');
    const breaking = body.startsWith(BREAKING_MARK);
    if (breaking) body = body.slice(BREAKING_MARK.length);
    group.entries.push({ text: body, breaking });
    entry = null;
  };
  const closeRelease = () => {
    if (!release) return;
    closeEntry();
    const paragraph = summary.join('\n').replace(/\n{3,}/g, '\n\n').trim();
    release.summary = paragraph === '' ? null : paragraph;
    releases.push(release);
    release = null;
    group = null;
  };

  lines.forEach((raw, index) => {
    const n = index + 1;
    const line = raw.replace(/\s+$/, '');
    if (line.startsWith('## ')) {
      closeRelease();
      const heading = HEADING.exec(line);
      if (!heading) fail(file, n, 'a release heading reads "## <Component> <version> - YYYY-MM-DD"');
      const { linked, url, plain, date, yanked } = heading.groups;
      const name = NAME.exec((linked ?? plain).trim());
      if (!name) fail(file, n, 'the release name is "<Component> <version>"');
      const { component, version } = name.groups;
      if (!COMPONENTS.includes(component)) fail(file, n, `unknown component "${component}" (${COMPONENTS.join(', ')})`);
      if (!VERSION_FORMS[component].test(version)) fail(file, n, `"${version}" is not a ${component} version`);
      if (!validDate(date)) fail(file, n, `"${date}" is not a date`);
      if (url && !/^https:\/\//.test(url)) fail(file, n, 'a release link must be an https address');
      const id = `${component.toLowerCase()}@${version}`;
      if (ids.has(id)) fail(file, n, `${component} ${version} is listed twice`);
      ids.add(id);
      release = { id, component, version, date, yanked: Boolean(yanked), url: url ?? null, summary: null, changes: [] };
      summary = [];
      blanks = 0;
      return;
    }
    if (!release) {
      const bundled = BUNDLED.exec(line);
      if (!bundled) return;
      for (const item of bundled.groups.list.split(',').map((s) => s.trim()).filter(Boolean)) {
        const name = NAME.exec(item);
        if (!name || !COMPONENTS.includes(name.groups.component)) fail(file, n, `"${item}" is not "<Component> <version>"`);
        versions[name.groups.component] = name.groups.version;
      }
      return;
    }
    if (line.startsWith('### ')) {
      closeEntry();
      const type = line.slice(4).trim();
      if (!CHANGE_TYPES.includes(type)) fail(file, n, `unknown change type "${type}" (${CHANGE_TYPES.join(', ')})`);
      group = { type, entries: [] };
      release.changes.push(group);
      blanks = 0;
      return;
    }
    if (!group) {
      summary.push(line);
      return;
    }
    if (line === '') {
      blanks += 1;
      return;
    }
    if (line.startsWith('- ')) {
      closeEntry();
      entry = { lines: [line.slice(2)] };
      blanks = 0;
      return;
    }
    if (line.startsWith('  ') && entry) {
      for (; blanks > 0; blanks -= 1) entry.lines.push('');
      entry.lines.push(line.slice(2));
      return;
    }
    fail(file, n, 'inside a change group only "- " items and lines indented by two spaces may stand');
  });
  closeRelease();
  return { versions, releases: sortReleases(releases) };
}

/** This version's own notes from its Desktop release: "## <type>" sections of "- " items. */
export function applicationNotes(releases, version) {
  const own = releases.find((r) => r.component === 'Desktop' && r.version === version && !r.yanked);
  if (!own) return '';
  const parts = own.summary ? [own.summary] : [];
  for (const change of own.changes) {
    if (change.entries.length === 0) continue;
    parts.push(`## ${change.type}\n\n${change.entries.map((e) => `- ${e.text.replace(/\n/g, '\n  ')}`).join('\n')}`);
  }
  return parts.join('\n\n');
}

export function buildReleaseNotesRecord(changelogText, version, file = 'CHANGELOG.md') {
  const changelog = parseChangelog(changelogText, file);
  return { version, content: applicationNotes(changelog.releases, version), changelog };
}

export function renderRecord(record) {
  return `${JSON.stringify(record, null, 2)}\n`;
}

function parseArgs(argv) {
  const options = {
    changelog: join(root, 'CHANGELOG.md'),
    out: join(root, 'main/updates/release-notes-data.generated.json'),
    version: null,
    check: false,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--check') options.check = true;
    else if (arg === '--changelog' || arg === '--out' || arg === '--version') {
      const value = argv[i + 1];
      if (value === undefined) throw new ChangelogError(`${arg} needs a value`);
      options[arg.slice(2)] = value;
      i += 1;
    } else throw new ChangelogError(`unknown argument "${arg}"`);
  }
  options.version ??= JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
  return options;
}

function readOrNull(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const options = parseArgs(process.argv.slice(2));
    const text = readFileSync(options.changelog, 'utf8');
    const output = renderRecord(buildReleaseNotesRecord(text, options.version, relative(process.cwd(), options.changelog) || options.changelog));
    if (options.check) {
      if (readOrNull(options.out) !== output) {
        console.error(`${options.out} is out of date; run node scripts/build-release-notes.mjs`);
        process.exit(1);
      }
    } else if (readOrNull(options.out) !== output) {
      mkdirSync(dirname(options.out), { recursive: true });
      writeFileSync(options.out, output);
    }
  } catch (error) {
    console.error(`build-release-notes: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
