// The organization's engines as the cloud lists them for the console, and their published manifests. Where an
// engine registry serves the list on the same server, `linkEngineRegistry` makes its records carry the same
// manifest hashes and status, and lists the cloud-only engines after the registry's own.
import type { EngineRegistry } from '../registry';
import type { SimRoute } from '../server';
import { page, refuse, route, scopedOrganization } from '../directory/http';
import type { PermissionState, SimCloudEngine } from './state';

function listed(state: PermissionState, engine: SimCloudEngine): Record<string, unknown> {
  return { ...engine, manifest_hash: state.manifests.get(engine.engine_id)?.hash ?? null };
}

export function engineRoutes(state: PermissionState): SimRoute[] {
  return [
    route('GET', '/api/engines', (request) => {
      const { organization } = scopedOrganization(state.directory, request);
      const own = state.engines.filter((e) => e.organization_id === null || e.organization_id === organization.organization_id);
      return page(request, 'engines', own.map((e) => listed(state, e)));
    }),
    route('GET', '/api/engines/:engine_id/manifest', (request) => {
      scopedOrganization(state.directory, request);
      const published = state.manifests.get(request.params.engine_id);
      if (!published || published.manifest === null) refuse(404, 'This engine has not published a manifest.');
      return { status: 200, body: { manifest: published.manifest } };
    }),
  ];
}

const linked = new WeakMap<EngineRegistry, PermissionState>();

/** Registry records carry the published hash and an ONLINE status; cloud-only engines follow them. Linking again is a no-op. */
export function linkEngineRegistry(registry: EngineRegistry, state: PermissionState): void {
  const earlier = linked.get(registry);
  if (earlier === state) return;
  if (earlier) throw new Error('The engine registry already lists the engines of another cloud.');
  linked.set(registry, state);
  registry.transform = (record) => ({
    ...record,
    status: typeof record.status === 'string' ? record.status : 'ONLINE',
    manifest_hash: state.manifests.get(String(record.engine_id))?.hash ?? null,
  });
  let extra = registry.extraRecords;
  Object.defineProperty(registry, 'extraRecords', {
    configurable: true,
    get: () => [...state.engines.map((engine) => listed(state, engine)), ...extra],
    set: (records: unknown[]) => {
      extra = records;
    },
  });
}
