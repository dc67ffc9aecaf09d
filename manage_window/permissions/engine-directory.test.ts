/*
 * Checks how cloud and live engines merge into one ordered list, and which source an engine's
 * manifest is read from. Hand-made fakes stand in for the cloud request and the live engines, and
 * both record the ids they were asked for, so a test can also prove that a source was left alone.
 * The listing tests run on plain data; the query tests call `queryFn` directly, without a query
 * client.
 */
import { describe, expect, it } from 'vitest';
import {
  ManifestNotPublishedError, NOT_REACHABLE_MESSAGE, buildEngineListings, engineLabel, engineManifestQuery, liveEnginesFor, readCloudEngines,
  type CloudEngine, type EngineListing, type LiveEngineAccess, type ManifestReader,
} from './engine-directory';
import { projectTemplatesOf } from './engine-manifest';

/**
 * The defaults describe an online engine without a published manifest; a test overrides just the
 * fields it is about.
 */
const cloud = (id: string, fields: Partial<CloudEngine> = {}): CloudEngine => ({
  engine_id: id, engine_name: id.toUpperCase(), deployment_type: 'local', engine_version: '1.0.0', organization_id: 'org-1', manifest_hash: null, status: 'ONLINE', ...fields,
});

const MANIFEST = { libraries: [{ name: 'core' }] };
/**
 * The two manifests differ so that a result reveals which source it came from.
 */
const LIVE_MANIFEST = { libraries: [{ name: 'live' }] };

/**
 * Each pair is an engine id and its organization, where undefined means that the engine names
 * none. `asked` grows with every `getManifest` call.
 */
function access(ids: Array<[string, string | undefined]>, manifest: unknown = LIVE_MANIFEST): LiveEngineAccess & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    engines: ids.map(([engineId, organizationId]) => ({ engineId, name: `Live ${engineId}`, deploymentType: 'local', engineVersion: '2.0', organizationId })),
    getManifest: async (engineId) => {
      asked.push(engineId);
      return manifest;
    },
  };
}

const reader = (status: number, data?: unknown): ManifestReader & { calls: string[] } => {
  const calls: string[] = [];
  // `Object.assign` hangs the call record on the function itself, so the fake can be passed as the
  // plain reader function that the query expects.
  return Object.assign(async (engineId: string) => {
    calls.push(engineId);
    return { data, response: { status } };
  }, { calls });
};

describe('buildEngineListings', () => {
  it('orders published, then live, then the rest, online first, by name within a rank', () => {
    // `other-org` belongs to another organization and is dropped, while `live-a` names none and is
    // kept.
    const live = liveEnginesFor(access([['live-b', 'org-1'], ['live-a', undefined], ['other-org', 'org-2'], ['pub-on', 'org-1']]), 'org-1');
    expect(live.map((e) => e.engineId)).toEqual(['live-b', 'live-a', 'pub-on']);
    const listings = buildEngineListings(
      [
        cloud('bare-off', { status: 'OFFLINE' }),
        cloud('bare-on'),
        cloud('pub-off', { manifest_hash: 'h1', status: 'STOPPED' }),
        cloud('pub-on', { manifest_hash: 'h2', engine_name: 'Zed' }),
        cloud('pub-on-2', { manifest_hash: 'h3', engine_name: 'Alpha' }),
      ],
      live,
    );
    // The ranks are 0 for `pub-on-2` and `pub-on` (Alpha before Zed), 1 for `pub-off`, 2 for the
    // two live engines, 4 for `bare-on` and 5 for `bare-off`.
    expect(listings.map((l) => l.engineId)).toEqual(['pub-on-2', 'pub-on', 'pub-off', 'live-a', 'live-b', 'bare-on', 'bare-off']);
    // `pub-on` is in both lists, and the cloud entry wins: its version stays 1.0.0 rather than the
    // live 2.0.
    expect(listings.find((l) => l.engineId === 'pub-on')).toMatchObject({ name: 'Zed', engineVersion: '1.0.0', manifestHash: 'h2', online: true });
    expect(listings.find((l) => l.engineId === 'live-a')).toMatchObject({ name: 'Live live-a', manifestHash: null, online: true });
  });

  it('reads only engine records with an id and a name from the cloud answer', () => {
    expect(readCloudEngines({ engines: [cloud('a'), { engine_id: 'b' }, null, 'c'] }).map((e) => e.engine_id)).toEqual(['a']);
    expect(readCloudEngines(null)).toEqual([]);
    expect(readCloudEngines({ engines: 'x' })).toEqual([]);
  });

  it('labels offline engines', () => {
    expect(engineLabel({ name: 'E', online: false })).toBe('E (offline)');
    expect(engineLabel({ name: 'E', online: true })).toBe('E');
    // A missing `online` counts as online; only an explicit false adds the suffix.
    expect(engineLabel({ name: 'E' })).toBe('E');
  });
});

describe('engineManifestQuery', () => {
  const listing = (fields: Partial<EngineListing>): EngineListing => ({ engineId: 'e1', name: 'E1', manifestHash: null, online: true, ...fields });

  it('reads a published manifest under its hash, never stale', async () => {
    const read = reader(200, { manifest: MANIFEST });
    // The `!` holds because a listing with a hash gets a description whether or not the engine is
    // live.
    const query = engineManifestQuery(listing({ manifestHash: 'h1' }), read, null, [])!;
    expect(query.queryKey).toEqual(['engine-manifest', 'cloud', 'h1']);
    expect(query.staleTime).toBe(Infinity);
    expect(await query.queryFn()).toEqual(MANIFEST);
    expect(read.calls).toEqual(['e1']);
  });

  it('falls back to the live engine after a 404, and reports the 404 when the engine is not live', async () => {
    const live = access([['e1', undefined]]);
    // The engine has a hash and is live, so the 404 of the cloud leads to a second read from the
    // engine.
    expect(await engineManifestQuery(listing({ manifestHash: 'h1' }), reader(404), live, live.engines)!.queryFn()).toEqual(LIVE_MANIFEST);
    const offline = engineManifestQuery(listing({ manifestHash: 'h1' }), reader(404), null, [])!;
    // Each `queryFn` call makes its own read, so the same description can be run twice to check
    // the class and the text.
    await expect(offline.queryFn()).rejects.toBeInstanceOf(ManifestNotPublishedError);
    await expect(offline.queryFn()).rejects.toThrow('This engine has not published a manifest.');
  });

  it.each<[string, number, unknown, string]>([
    ['another error status', 500, undefined, 'Failed to read the engine manifest (500).'],
    ['an empty answer', 204, undefined, 'Failed to read the engine manifest (204).'],
    ['a manifest of the wrong shape', 200, { manifest: [1] }, 'The engine manifest has the wrong shape: it is not an object.'],
  ])('fails on %s without asking the engine', async (_label, status, data, message) => {
    const live = access([['e1', undefined]]);
    await expect(engineManifestQuery(listing({ manifestHash: 'h1' }), reader(status, data), live, live.engines)!.queryFn()).rejects.toThrow(message);
    // Only a 404 may lead to the live engine; an empty list shows that the other failures end at
    // the cloud read.
    expect(live.asked).toEqual([]);
  });

  it('reads a live engine without a hash under its id for five minutes, and none for the rest', async () => {
    // The malformed live manifest shows that the direct route goes through the same shape check as
    // the cloud route.
    const live = access([['e1', undefined]], { models: 'x' });
    const query = engineManifestQuery(listing({}), reader(200), live, live.engines)!;
    expect(query.queryKey).toEqual(['engine-manifest', 'live', 'e1']);
    expect(query.staleTime).toBe(300000);
    await expect(query.queryFn()).rejects.toThrow('wrong shape: models is not a list');
    // Null comes back both without any engine access and, on the next line, with an access whose
    // list lacks the engine.
    expect(engineManifestQuery(listing({}), reader(200), null, [])).toBeNull();
    expect(engineManifestQuery(listing({ engineId: 'e2' }), reader(200), live, live.engines)).toBeNull();
    expect(NOT_REACHABLE_MESSAGE).toBe('This engine has not published a manifest, and it cannot be reached directly.');
  });

  it('takes project templates, else the older projects list', () => {
    expect(projectTemplatesOf({ project_templates: [{ project_id: 'a' }], projects: [{ project_id: 'b' }] })).toEqual([{ project_id: 'a' }]);
    expect(projectTemplatesOf({ projects: [{ project_id: 'b' }] })).toEqual([{ project_id: 'b' }]);
    expect(projectTemplatesOf(undefined)).toEqual([]);
  });
});
