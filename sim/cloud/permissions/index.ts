// The stand-in cloud's routes of the Permission Editor: templates, licence-key assignment, engines and manifests.
import type { DirectoryState } from '../directory/state';
import type { SimRoute } from '../server';
import { engineRoutes } from './engines';
import { entitlementPolicyRoutes } from './policies';
import { permissionStateOf } from './state';

/**
 * Fetches the permission state of the directory once and hands that same object to both route
 * sets, so an engine or manifest changed on it later shows in the answers without registering the
 * routes again.
 */
export function permissionRoutes(directory: DirectoryState): SimRoute[] {
  const state = permissionStateOf(directory);
  return [...entitlementPolicyRoutes(state), ...engineRoutes(state)];
}

export { linkEngineRegistry } from './engines';
export { checkPolicyDocument } from './policy-check';
export { permissionStateOf, type PermissionState, type PublishedManifest, type SimCloudEngine } from './state';
export { FARM_ENGINE_ID, PUBLISHED_MANIFEST, seedEngines } from './seed';
