// A stand-in cloud over real HTTP for the Usage Audit's jsdom tests, and the providers that a hook under test
// needs: the window configuration pointed at it and an organization's request cache.
import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { afterAll, beforeAll } from 'vitest';
import { cloudApiRoutes, createCloudApiState } from '../../../sim/cloud/cloud-api';
import { registerDirectory, type DirectoryState } from '../../../sim/cloud/directory';
import { SimServer } from '../../../sim/cloud/server';
import { ManageProvider } from '../../frame/manage-provider';
import { organizationQueryClient } from '../../frame/organization-scope';

export interface TestCloud {
  server: SimServer;
  directory: DirectoryState;
}

/** Starts the stand-in before the file's tests and stops it after them. */
export function useTestCloud(): TestCloud {
  const cloud = { server: new SimServer({ host: '127.0.0.1' }) } as TestCloud;
  beforeAll(async () => {
    const state = createCloudApiState();
    cloud.server.addRoutes(cloudApiRoutes(state));
    cloud.directory = registerDirectory(cloud.server, state);
    await cloud.server.start();
  });
  afterAll(() => cloud.server.stop());
  return cloud;
}

export function ConsoleProviders({ cloudBaseUrl, organizationId, children }: { cloudBaseUrl: string; organizationId: string; children?: ReactNode }) {
  const config = { getAccessToken: async () => 'token', cloudBaseUrl, theme: 'light' as const, user: {}, onOrganizationLeft: () => {} };
  return (
    <ManageProvider config={config}>
      <QueryClientProvider client={organizationQueryClient(organizationId)}>{children}</QueryClientProvider>
    </ManageProvider>
  );
}
