// The release-notes record of this build, generated from CHANGELOG.md by scripts/build-release-notes.mjs.
import { z } from 'zod';
import generated from './release-notes-data.generated.json';
import { CHANGE_TYPES, CHANGELOG_COMPONENTS, type ReleaseNotesData } from './release-notes';

const entry = z.object({ text: z.string(), breaking: z.boolean() });
const change = z.object({ type: z.enum(CHANGE_TYPES), entries: z.array(entry) });
const release = z.object({
  id: z.string(),
  component: z.enum(CHANGELOG_COMPONENTS),
  version: z.string(),
  date: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
  yanked: z.boolean(),
  url: z.string().nullable(),
  summary: z.string().nullable(),
  changes: z.array(change),
});

export const releaseNotesDataSchema = z.object({
  version: z.string(),
  content: z.string(),
  changelog: z.object({ releases: z.array(release), versions: z.record(z.string(), z.string()) }),
});

/** Checks a record's shape; fails with the first mismatch. */
export function parseReleaseNotesData(value: unknown): ReleaseNotesData {
  return releaseNotesDataSchema.parse(value);
}

export const RELEASE_NOTES_DATA: Readonly<ReleaseNotesData> = Object.freeze(parseReleaseNotesData(generated));
