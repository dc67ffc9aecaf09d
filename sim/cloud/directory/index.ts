// The stand-in cloud's REST API of the Admin Dashboard: one module per resource family, registered from here,
// serving the paths of the console's OpenAPI document (manage_window/cloud/openapi.yaml). Sections that add paths
// to the document add their module to DIRECTORY_MODULES.
import type { CloudApiState } from '../cloud-api';
import type { SimRoute, SimServer } from '../server';
import { apiKeyRoutes } from './api-keys';
import { creditRoutes } from './credits';
import { inviteRoutes } from './invites';
import { licenseGroupRoutes } from './license-groups';
import { licenseRoutes } from './licenses';
import { memberRoutes } from './members';
import { organizationRoutes } from './organizations';
import { policyRoutes } from './policies';
import { permissionRoutes } from '../permissions';
import { moneyRoutes } from '../credits';
import { usageRoutes } from '../usage';
import { seedDirectory } from './seed';
import { createDirectoryState, type DirectoryState } from './state';

export type DirectoryModule = (state: DirectoryState) => SimRoute[];

export const DIRECTORY_MODULES: readonly DirectoryModule[] = [
  organizationRoutes,
  memberRoutes,
  inviteRoutes,
  apiKeyRoutes,
  licenseGroupRoutes,
  licenseRoutes,
  policyRoutes,
  creditRoutes,
  permissionRoutes,
  moneyRoutes,
  usageRoutes,
];

export const CONSOLE_CORS = {
  pathPrefix: '/api',
  methods: 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  headers: 'Authorization, X-Tessaran-Organization, Content-Type',
};

export function directoryRoutes(state: DirectoryState): SimRoute[] {
  return DIRECTORY_MODULES.flatMap((module) => module(state));
}

export interface DirectoryOptions {
  /** Leave the records empty instead of seeding them. */
  empty?: boolean;
  now?: () => number;
}

/** Serves the directory on the server, beside the main process's cloud routes of the same state. */
export function registerDirectory(server: SimServer, cloud: CloudApiState, options: DirectoryOptions = {}): DirectoryState {
  const state = createDirectoryState(cloud, options.now);
  if (!options.empty) seedDirectory(state);
  server.allowCrossOrigin(CONSOLE_CORS).addRoutes(directoryRoutes(state));
  return state;
}

export { addOwnedOrganizations, seedDirectory } from './seed';
export type { DirectoryState } from './state';
