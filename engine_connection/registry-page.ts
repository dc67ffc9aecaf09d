// Reading one page of the cloud engine registry.
import { useCallback } from 'react';
import { useAuth } from './auth-provider';
import { useCloudApiBaseUrl } from './cloud-api-base';
import { TESSARAN_ORGANIZATION_HEADER } from './loomwire/constants';
import type { RegistryPage } from './loomwire/types';
import { pageBridge } from './page-bridge';

/** Upper bound of one registry read; the refresh after it tries again. */
const REGISTRY_READ_TIMEOUT_MS = 30000;

export async function fetchRegistryPage(baseUrl: string, path: string, token: string, organizationId?: string | null): Promise<RegistryPage> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (organizationId) headers[TESSARAN_ORGANIZATION_HEADER] = organizationId;
  const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(REGISTRY_READ_TIMEOUT_MS) : undefined;
  // Never from a cache: each read must see the registry as it is now.
  const response = await fetch(`${baseUrl}${path}`, { headers, signal, cache: 'no-store' });
  if (!response.ok) throw new Error(`Failed to list engines: ${response.status}`);
  return (await response.json()) as RegistryPage;
}

/** The registry page fetcher of the window: cloud API base, sign-in token and organization at call time. */
export function useRegistryEnginesPage(): (path: string) => Promise<RegistryPage> {
  const cloudApiBaseUrl = useCloudApiBaseUrl();
  const { getCloudApiToken, organizationScopeId } = useAuth();
  return useCallback(
    async (path: string) => {
      const base = cloudApiBaseUrl ?? (await pageBridge().appAPI.getCloudApiBaseUrl());
      const token = await getCloudApiToken();
      return fetchRegistryPage(base, path, token, organizationScopeId);
    },
    [cloudApiBaseUrl, getCloudApiToken, organizationScopeId],
  );
}
