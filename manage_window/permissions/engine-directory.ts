// The engine directory: the organization's engines from the cloud list and from the window's live engines, in
// the order the pickers show them, and for each how its manifest is read.
import { isPlainObject } from './catalogue';
import { readEngineManifest, type EngineManifest } from './engine-manifest';

/**
 * A cloud list entry in the field names of the answer. `readCloudEngines` verifies just the id and
 * the name, so code that reads the other fields must not rely on their declared types.
 */
export interface CloudEngine {
  engine_id: string;
  engine_name: string;
  deployment_type?: string;
  engine_version?: string;
  organization_id?: string | null;
  manifest_hash?: string | null;
  status?: string;
}

export interface EngineListing {
  engineId: string;
  name: string;
  deploymentType?: string;
  engineVersion?: string;
  organizationId?: string | null;
  /**
   * Null when the engine has no published manifest known to the cloud list; an empty or non-text
   * hash is turned into null as well.
   */
  manifestHash: string | null;
  online: boolean;
}

/** An engine that the window reaches live, as its engine access lists it. */
export interface LiveEngine {
  engineId: string;
  name: string;
  deploymentType?: string;
  engineVersion?: string;
  organizationId?: string;
}

export interface LiveEngineAccess {
  engines: readonly LiveEngine[];
  /**
   * The answer is left as unknown on purpose of typing: it must pass `readEngineManifest` before
   * its fields are used.
   */
  getManifest(engineId: string): Promise<unknown>;
}

/** The one cloud request that reads a published manifest; `data` is absent on failure or an empty answer. */
export type ManifestReader = (engineId: string) => Promise<{ data?: unknown; response: { status: number } }>;

/**
 * The middle part keeps a manifest hash and an engine id apart, even if the two texts were equal.
 */
export type ManifestQueryKey = readonly ['engine-manifest', 'cloud' | 'live' | 'none', string];

export interface ManifestQueryDescription {
  queryKey: ManifestQueryKey;
  queryFn: () => Promise<EngineManifest>;
  staleTime: number;
}

/**
 * Has a class of its own so that the query can tell a 404, which allows the live fallback, from
 * other failures with `instanceof`.
 */
export class ManifestNotPublishedError extends Error {
  constructor() {
    super('This engine has not published a manifest.');
    this.name = 'ManifestNotPublishedError';
  }
}

export const NOT_REACHABLE_MESSAGE = 'This engine has not published a manifest, and it cannot be reached directly.';
/**
 * Five minutes. A live manifest is keyed by engine id, which stays the same when the content
 * changes, so it has to go stale at some point.
 */
export const LIVE_MANIFEST_STALE_MS = 300000;

export function engineLabel(listing: Pick<EngineListing, 'name'> & { online?: boolean }): string {
  return listing.online === false ? `${listing.name} (offline)` : listing.name;
}

/** The live engines of this organization, or of none named. */
export function liveEnginesFor(access: LiveEngineAccess | null | undefined, organizationId: string): LiveEngine[] {
  if (!access) return [];
  // The comparison with undefined is strict: an engine that names no organization is kept, one
  // that names a different one is dropped.
  return access.engines.filter((engine) => engine.organizationId === undefined || engine.organizationId === organizationId);
}

/** Cloud list entries that carry an id and a name; anything else in the list is dropped. */
export function readCloudEngines(answer: unknown): CloudEngine[] {
  // An answer that is no object, or whose `engines` is no list, yields an empty list instead of an
  // error.
  const list = isPlainObject(answer) && Array.isArray(answer.engines) ? answer.engines : [];
  return list.filter((entry): entry is CloudEngine => isPlainObject(entry) && typeof entry.engine_id === 'string' && typeof entry.engine_name === 'string');
}

function rank(listing: EngineListing, liveIds: ReadonlySet<string>): number {
  // The sources are two apart to leave room for the offline step: published engines get 0 or 1,
  // live ones 2 or 3, the rest 4 or 5. An offline published engine (1) therefore still precedes an
  // online live one (2).
  const source = listing.manifestHash ? 0 : liveIds.has(listing.engineId) ? 2 : 4;
  return source + (listing.online === false ? 1 : 0);
}

export function buildEngineListings(cloudEngines: readonly CloudEngine[], liveEngines: readonly LiveEngine[]): EngineListing[] {
  const listings: EngineListing[] = cloudEngines.map((engine) => ({
    engineId: engine.engine_id,
    name: engine.engine_name,
    deploymentType: engine.deployment_type,
    engineVersion: engine.engine_version,
    organizationId: engine.organization_id,
    manifestHash: typeof engine.manifest_hash === 'string' && engine.manifest_hash !== '' ? engine.manifest_hash : null,
    online: engine.status === 'ONLINE',
  }));
  // Grows as live engines are added, so a live engine that is already in the cloud list, or that
  // appears twice among the live ones, adds no second row. Duplicates within the cloud list itself
  // are kept.
  const listed = new Set(listings.map((l) => l.engineId));
  for (const engine of liveEngines) {
    if (listed.has(engine.engineId)) continue;
    listed.add(engine.engineId);
    listings.push({
      engineId: engine.engineId,
      name: engine.name,
      deploymentType: engine.deploymentType,
      engineVersion: engine.engineVersion,
      organizationId: engine.organizationId,
      manifestHash: null,
      online: true,
    });
  }
  // Built from all live engines, not just the added ones, so a cloud entry without a hash moves up
  // to the live ranks when the window reaches it.
  const liveIds = new Set(liveEngines.map((e) => e.engineId));
  const collator = new Intl.Collator();
  // A rank or name difference of 0 falls through to the next test; the index comes last, so
  // engines equal in both keep the order in which they were added.
  return listings
    .map((listing, index) => ({ listing, index, rank: rank(listing, liveIds) }))
    .sort((a, b) => a.rank - b.rank || collator.compare(a.listing.name, b.listing.name) || a.index - b.index)
    .map((entry) => entry.listing);
}

/**
 * Describes how to read one engine's manifest without starting the read. A hash selects the cloud,
 * with the live engine as fallback; without a hash a live engine is asked directly; null means
 * that there is no way to read it.
 */
export function engineManifestQuery(
  listing: EngineListing,
  readPublished: ManifestReader,
  access: LiveEngineAccess | null | undefined,
  liveEngines: readonly LiveEngine[],
): ManifestQueryDescription | null {
  const live = !!access && liveEngines.some((engine) => engine.engineId === listing.engineId);
  const fetchLive = async (): Promise<EngineManifest> => {
    if (!live || !access) throw new Error(NOT_REACHABLE_MESSAGE);
    return readEngineManifest(await access.getManifest(listing.engineId));
  };
  if (listing.manifestHash) {
    return {
      queryKey: ['engine-manifest', 'cloud', listing.manifestHash],
      staleTime: Infinity,
      queryFn: async () => {
        try {
          // A rejection of the reader itself is not a `ManifestNotPublishedError`, so the catch
          // below passes it on unchanged.
          const { data, response } = await readPublished(listing.engineId);
          // Must come before the data test: a 404 without data would otherwise become a general
          // failure and never reach the fallback.
          if (response.status === 404) throw new ManifestNotPublishedError();
          if (data === undefined || data === null) throw new Error(`Failed to read the engine manifest (${response.status}).`);
          // A body that is no object is passed on as undefined, so it is reported as a missing
          // manifest.
          return readEngineManifest(isPlainObject(data) ? data.manifest : undefined);
        } catch (error) {
          if (error instanceof ManifestNotPublishedError && live) return fetchLive();
          throw error;
        }
      },
    };
  }
  if (live) return { queryKey: ['engine-manifest', 'live', listing.engineId], staleTime: LIVE_MANIFEST_STALE_MS, queryFn: fetchLive };
  return null;
}
