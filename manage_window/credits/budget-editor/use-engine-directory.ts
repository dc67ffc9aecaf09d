// The organization's engines for the budget editor's project choice, and the chosen engine's manifest, over the
// engine directory's listing and manifest rules.
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useCallback, useMemo, useRef } from 'react';
import { POLL_30S } from '../../cloud/query-defaults';
import { useCloudApi } from '../../cloud/use-cloud-api';
import { useCloudClient } from '../../cloud/use-cloud-client';
import { useManageConfig } from '../../frame/manage-provider';
import {
  buildEngineListings, engineManifestQuery, liveEnginesFor, readCloudEngines, type EngineListing, type ManifestQueryDescription,
} from '../../permissions/engine-directory';
import type { EngineManifest } from '../../permissions/engine-manifest';

/**
 * Joins the organization's polled engine listing with its live engines and hands out the result
 * with a way to describe each engine's manifest request. useEngineDirectory builds the listings
 * and the description callbacks; useEngineManifest takes that directory, finds the chosen listing
 * and runs its query. A null description means no manifest can be requested, which canReadManifest
 * reports as false and useEngineManifest turns into a disabled query.
 */
export interface EngineDirectory {
  engines: EngineListing[];
  isLoading: boolean;
  manifestQuery: (listing: EngineListing) => ManifestQueryDescription | null;
  canReadManifest: (engineId: string) => boolean;
}

/**
 * Asks for engines of every status in a single page of 1000; no further page is requested here.
 */
const ENGINE_LIST_PARAMS = { params: { query: { status: 'ALL' as const, page_size: 1000 } } };

export function useEngineDirectory(organizationId: string): EngineDirectory {
  const api = useCloudApi(organizationId);
  const client = useCloudClient(organizationId);
  const { engineAccess } = useManageConfig();
  const list = api.useQuery('get', '/api/engines', ENGINE_LIST_PARAMS, POLL_30S);
  const live = useMemo(() => liveEnginesFor(engineAccess, organizationId), [engineAccess, organizationId]);
  const engines = useMemo(() => buildEngineListings(readCloudEngines(list.data), live), [list.data, live]);
  const manifestQuery = useCallback(
    (listing: EngineListing) => engineManifestQuery(
      listing,
      (engineId) => client.GET('/api/engines/{engine_id}/manifest', { params: { path: { engine_id: engineId } } }),
      engineAccess,
      live,
    ),
    [client, engineAccess, live],
  );
  const canReadManifest = useCallback(
    (engineId: string) => {
      const listing = engines.find((engine) => engine.engineId === engineId);
      return !!listing && manifestQuery(listing) !== null;
    },
    [engines, manifestQuery],
  );
  // Memoized so that consumers receive a new directory object only when one of its four parts
  // changes.
  return useMemo(() => ({ engines, isLoading: list.isPending, manifestQuery, canReadManifest }), [engines, list.isPending, manifestQuery, canReadManifest]);
}

export function useEngineManifest(directory: EngineDirectory, engineId: string) {
  const listing = directory.engines.find((engine) => engine.engineId === engineId);
  const description = listing ? directory.manifestQuery(listing) : null;
  // Remembers which engine last delivered a manifest. After engine A has arrived, choosing B shows
  // no data until B's own arrives, while a new query key for A keeps A's manifest on screen.
  const lastArrived = useRef<string | null>(null);
  const query = useQuery<EngineManifest, Error>({
    queryKey: description?.queryKey ?? ['engine-manifest', 'none', engineId],
    queryFn: description?.queryFn ?? (() => Promise.reject(new Error('No manifest'))),
    enabled: description !== null,
    staleTime: description?.staleTime ?? 0,
    retry: false,
    placeholderData: (previous) => (lastArrived.current === engineId ? keepPreviousData(previous) : undefined),
  });
  // Kept in a ref because the placeholder function reads it on a later render and writing it must
  // not cause another one.
  if (query.data !== undefined && !query.isPlaceholderData) lastArrived.current = engineId;
  return query;
}
