// The release-notes record of this build, generated from CHANGELOG.md by scripts/build-release-notes.mjs. It is
// checked on its first use rather than when the module loads.
import { z } from 'zod';
import generated from './release-notes-data.generated.json';
import { CHANGE_TYPES, CHANGELOG_COMPONENTS, type ReleaseNotesData } from './release-notes';

function buildSchema() {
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
  return z.object({
    version: z.string(),
    content: z.string(),
    changelog: z.object({ releases: z.array(release), versions: z.record(z.string(), z.string()) }),
  });
}

let schema: ReturnType<typeof buildSchema> | null = null;
let checked: Readonly<ReleaseNotesData> | null = null;

/** Checks a record's shape; fails with the first mismatch. */
export function parseReleaseNotesData(value: unknown): ReleaseNotesData {
  schema ??= buildSchema();
  return schema.parse(value);
}

/** This build's record, checked once. */
export function releaseNotesData(): Readonly<ReleaseNotesData> {
  checked ??= Object.freeze(parseReleaseNotesData(generated));
  return checked;
}
