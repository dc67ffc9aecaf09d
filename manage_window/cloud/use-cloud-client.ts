// One cloud client per organization id (and one scoped to none) for the window's configuration.
import { useMemo } from 'react';
import { useManageConfig } from '../context/window-context';
import { createCloudClient, type CloudClient } from './client';

const clients = new WeakMap<() => Promise<string>, Map<string, CloudClient>>();

/** The same client object for the same token getter, base address and organization. */
export function cloudClientFor(getAccessToken: () => Promise<string>, baseUrl: string, organizationId?: string | null): CloudClient {
  let byKey = clients.get(getAccessToken);
  if (!byKey) {
    byKey = new Map();
    clients.set(getAccessToken, byKey);
  }
  const key = JSON.stringify([baseUrl, organizationId ?? null]);
  let client = byKey.get(key);
  if (!client) {
    client = createCloudClient({ baseUrl, getAccessToken, organizationId });
    byKey.set(key, client);
  }
  return client;
}

export function useCloudClient(organizationId?: string | null): CloudClient {
  const { getAccessToken, cloudBaseUrl } = useManageConfig();
  return useMemo(() => cloudClientFor(getAccessToken, cloudBaseUrl, organizationId), [getAccessToken, cloudBaseUrl, organizationId]);
}
