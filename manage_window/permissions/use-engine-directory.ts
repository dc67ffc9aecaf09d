// The engine directory of an organization and the manifest of the engine chosen in it, as request-cache queries.
import { useQuery } from '../cloud/scope-hooks';
import { useCallback, useMemo, useRef } from 'react';
import { POLL_30S } from '../cloud/query-defaults';
import { useCloudApi } from '../cloud/use-cloud-api';
import { useManageConfig } from '../frame/manage-provider';
import {
  buildEngineListings, engineManifestQuery, liveEnginesFor, readCloudEngines, type EngineListing, type ManifestQueryDescription, type ManifestReader,
} from './engine-directory';
import type { EngineManifest } from './engine-manifest';

/**
 * Frozen and declared once at module level, so each render passes the same object and nobody can
 * alter the request by accident. It asks for engines of every status in one request of up to 1000
 * rows; no further page is requested here.
 */
export const ENGINE_LIST_PARAMS = Object.freeze({ params: Object.freeze({ query: Object.freeze({ status: 'ALL' as const, page_size: 1000 }) }) });

export interface EngineDirectory {
  engines: EngineListing[];
  isLoading: boolean;
  manifestQuery: (listing: EngineListing) => ManifestQueryDescription | null;
  canReadManifest: (engineId: string) => boolean;
}

/**
 * The list response goes through readCloudEngines, is merged with the live engines of this
 * organization, and comes out as listings. Each step is memoized on its inputs, so a poll that
 * leaves list.data the same object leaves the returned directory the same object too.
 */
export function useEngineDirectory(organizationId: string): EngineDirectory {
  const api = useCloudApi(organizationId);
  const { engineAccess } = useManageConfig();
  const list = api.useQuery('get', '/api/engines', ENGINE_LIST_PARAMS, POLL_30S);
  const live = useMemo(() => liveEnginesFor(engineAccess, organizationId), [engineAccess, organizationId]);
  const cloudEngines = useMemo(() => readCloudEngines(list.data), [list.data]);
  const engines = useMemo(() => buildEngineListings(cloudEngines, live), [cloudEngines, live]);
  const client = api.client;
  const readPublished = useCallback<ManifestReader>(
    (engineId) => client.GET('/api/engines/{engine_id}/manifest', { params: { path: { engine_id: engineId } } }),
    [client],
  );
  const manifestQuery = useCallback((listing: EngineListing) => engineManifestQuery(listing, readPublished, engineAccess, live), [readPublished, engineAccess, live]);
  const canReadManifest = useCallback(
    (engineId: string) => {
      // An id that is not among the listings gives false, as does a listing for which
      // manifestQuery returns null.
      const listing = engines.find((e) => e.engineId === engineId);
      return !!listing && manifestQuery(listing) !== null;
    },
    [engines, manifestQuery],
  );
  // A query that is pending but idle has no data and is not asking for any, for instance because
  // it is disabled. Testing isPending alone would show such a list as loading for good.
  const isLoading = list.isPending && list.fetchStatus !== 'idle';
  return useMemo(() => ({ engines, isLoading, manifestQuery, canReadManifest }), [engines, isLoading, manifestQuery, canReadManifest]);
}

export interface EngineManifestState {
  data: EngineManifest | undefined;
  error: Error | null;
  isFetching: boolean;
}

/** The chosen engine's manifest; the previous engine's stays shown only while the same engine loads again. */
export function useEngineManifest(directory: EngineDirectory, engineId: string): EngineManifestState {
  // An empty id means no engine is chosen. An id missing from the directory ends the same way: no
  // description, a disabled query and undefined data.
  const listing = engineId === '' ? undefined : directory.engines.find((e) => e.engineId === engineId);
  const description = listing ? directory.manifestQuery(listing) : null;
  const lastArrived = useRef<string | null>(null);
  const query = useQuery<EngineManifest, Error>({
    queryKey: description ? [...description.queryKey] : ['engine-manifest', 'none', engineId],
    queryFn: description ? description.queryFn : () => Promise.reject(new Error('No manifest for this engine')),
    enabled: description !== null,
    staleTime: description?.staleTime ?? 0,
    retry: false,
    // Suppose engine A has loaded and B is chosen: lastArrived still holds A, so A's manifest is
    // not shown under B. If B has loaded and its query key then changes, the ids match and B's
    // earlier manifest stays up meanwhile.
    placeholderData: (previous) => (lastArrived.current === engineId ? previous : undefined),
  });
  // Only data that really belongs to the current key records its engine.
  if (query.data !== undefined && !query.isPlaceholderData) lastArrived.current = engineId;
  return { data: query.data, error: query.error, isFetching: query.isFetching };
}
