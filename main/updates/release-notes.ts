// The release-notes record compiled into each build, and the pure rules on it: which component releases a user
// has not seen yet, which ones this build carries, and the Markdown text made from them.

export const CHANGELOG_COMPONENTS = ['App', 'Desktop', 'Editor', 'Engine'] as const;
export type ChangelogComponent = (typeof CHANGELOG_COMPONENTS)[number];

export const CHANGE_TYPES = ['Added', 'Changed', 'Deprecated', 'Removed', 'Fixed', 'Security'] as const;
export type ChangeType = (typeof CHANGE_TYPES)[number];

export interface ChangelogEntry {
  /** Markdown; may span several lines. */
  text: string;
  breaking: boolean;
}

export interface ChangelogChange {
  type: ChangeType;
  entries: ChangelogEntry[];
}

export interface ChangelogRelease {
  /** The component in lower case, "@" and the version. */
  id: string;
  component: ChangelogComponent;
  version: string;
  /** YYYY-MM-DD. */
  date: string;
  yanked: boolean;
  url: string | null;
  summary: string | null;
  changes: ChangelogChange[];
}

export interface Changelog {
  /** Newest first: by date, then Engine, App, Editor, Desktop, then newer versions first. */
  releases: ChangelogRelease[];
  /** The version of each component this build carries. */
  versions: Record<string, string>;
}

export interface ReleaseNotesData {
  version: string;
  /** This application version's own notes: "## <change type>" sections of "- " items. */
  content: string;
  changelog: Changelog;
}

function ownValue(map: Readonly<Record<string, string>> | null | undefined, key: string): string | undefined {
  return map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * The component releases the user has not seen, in changelog order. For each component the build carries, the
 * releases between its current version and the last-seen one count by position in the list; without a usable
 * last-seen version, those from the current one on that are dated after the last-seen Desktop release count.
 */
export function unseenComponentReleases(
  changelog: Changelog,
  lastSeenComponentVersions: Readonly<Record<string, string>> | null,
  lastSeenVersion: string | null,
): ChangelogRelease[] {
  const referenceDate = changelog.releases.find((r) => r.component === 'Desktop' && r.version === lastSeenVersion)?.date;
  const added = new Set<ChangelogRelease>();
  for (const [component, version] of Object.entries(changelog.versions)) {
    const own = changelog.releases.filter((r) => r.component === component);
    const current = own.findIndex((r) => r.version === version);
    if (current < 0) continue;
    const lastSeen = ownValue(lastSeenComponentVersions, component);
    const lastSeenAt = lastSeen === undefined ? -1 : own.findIndex((r) => r.version === lastSeen);
    let picked: ChangelogRelease[];
    if (lastSeenAt >= 0) picked = own.slice(current, Math.max(current, lastSeenAt));
    else if (referenceDate === undefined) picked = [];
    else picked = own.slice(current).filter((r) => r.date > referenceDate);
    for (const release of picked) if (!release.yanked) added.add(release);
  }
  return changelog.releases.filter((r) => added.has(r));
}

/** The releases this build carries: not yanked, at the version the build names for their component. */
export function bundledComponentReleases(changelog: Changelog): ChangelogRelease[] {
  return changelog.releases.filter((r) => !r.yanked && ownValue(changelog.versions, r.component) === r.version);
}

function releaseBlock(release: ChangelogRelease): string {
  const name = `${release.component} ${release.version}`;
  const parts = [release.url ? `## [${name}](${release.url})` : `## ${name}`];
  if (release.summary) parts.push(release.summary);
  for (const change of release.changes) {
    parts.push(`### ${change.type}`);
    if (change.entries.length > 0) {
      parts.push(change.entries.map((entry) => `- ${entry.text.replace(/\r?\n/g, '\n  ')}`).join('\n'));
    }
  }
  return parts.join('\n\n');
}

/**
 * The notes as Markdown: the application's own notes under "## Desktop <version>" (their level-two headings one
 * level down), then one block per release. Without releases the application's notes are answered unchanged.
 */
export function formatReleaseNotes(version: string, notes: string, releases: readonly ChangelogRelease[]): string {
  if (releases.length === 0) return notes;
  const blocks: string[] = [];
  if (notes.trim() !== '') blocks.push(`## Desktop ${version}\n\n${notes.trim().replace(/^## /gm, '### ')}`);
  for (const release of releases) blocks.push(releaseBlock(release));
  return `${blocks.join('\n\n')}\n`;
}
