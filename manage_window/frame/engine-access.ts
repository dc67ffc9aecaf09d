// The engines the window reaches live, as the console receives them, and the manifest request.
import type { EngineDiscoveryManager } from '../../engine_connection/loomwire/discovery-manager';
import type { DiscoveredEngine } from '../../engine_connection/loomwire/types';
import type { EngineManifest } from './engine-manifest';
import type { EngineAccess, EngineAccessEntry } from './manage-config';

export const MANIFEST_TIMEOUT_MS = 15000;

/**
 * Normalizes a version to text: a string passes unchanged, {major: 1, minor: 4, patch: 2} gives
 * "1.4.2", and everything else, including a part that is not a number, gives an empty string.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    const v = value as Record<string, unknown>;
    if (typeof v.major === 'number' && typeof v.minor === 'number' && typeof v.patch === 'number') return `${v.major}.${v.minor}.${v.patch}`;
  }
  return '';
}

/**
 * The raw version is consulted when engine_version is null or undefined. organizationId is left
 * out entirely, not set to undefined, when the raw value is not a string.
 */
export function engineAccessEntry(engine: DiscoveredEngine): EngineAccessEntry {
  const organizationId = engine.raw.organization_id;
  return {
    engineId: engine.engine_id,
    name: engine.engine_name,
    deploymentType: engine.deployment_type,
    engineVersion: text(engine.engine_version ?? engine.raw.engine_version),
    ...(typeof organizationId === 'string' ? { organizationId } : {}),
  };
}

/**
 * Accepts discovered engines or finished entries and tells them apart by the engine_id key, which
 * entries spell engineId. Finished entries are passed on as the same objects.
 */
export function buildEngineAccess(engines: readonly DiscoveredEngine[] | readonly EngineAccessEntry[], manager: Pick<EngineDiscoveryManager, 'sendEngineRequest'>): EngineAccess {
  return {
    engines: engines.map((engine) => ('engine_id' in engine ? engineAccessEntry(engine) : engine)),
    getManifest: async (engineId) => {
      const { result } = await manager.sendEngineRequest(engineId, 'GenerateManifestRequest', {}, { timeoutMs: MANIFEST_TIMEOUT_MS });
      // A null result or one without a manifest resolves to undefined and does not reject; a
      // failed request does reject.
      return (result as { manifest?: EngineManifest } | null | undefined)?.manifest as EngineManifest;
    },
  };
}

/** Whether two engine lists are the same entries in the same order, so the console's access can stay as it is. */
export function sameEngineEntries(a: readonly EngineAccessEntry[], b: readonly EngineAccessEntry[]): boolean {
  // Checked first so that b[index] exists for every index of a. The fields are then compared by
  // value, so rebuilt but equal entries count as the same.
  if (a.length !== b.length) return false;
  return a.every((entry, index) => {
    const other = b[index];
    return entry.engineId === other.engineId && entry.name === other.name && entry.deploymentType === other.deploymentType
      && entry.engineVersion === other.engineVersion && entry.organizationId === other.organizationId;
  });
}
