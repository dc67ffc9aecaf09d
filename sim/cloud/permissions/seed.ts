// Engines the stand-in cloud lists for an organization beside the registry's own, with a published manifest.
import type { PermissionState } from './state';

export const FARM_ENGINE_ID = 'eng_farm_01';

export const PUBLISHED_MANIFEST = {
  generated_at: '2026-01-05T10:00:00Z',
  engine_version: '1.4.0',
  libraries: [{ name: 'core-nodes', version: '1.2.0' }, { name: 'labs-pack', version: '0.3.1' }, { name: 'vfx-toolkit' }],
  project_templates: [
    { project_id: 'proj-tidewater', name: 'Tidewater', path: 'proj-tidewater' },
    { project_id: 'proj-tidewater-s1', name: 'Tidewater · Shot 1', path: 'proj-tidewater/proj-tidewater-s1', parent_project_id: 'proj-tidewater' },
    { project_id: 'proj-lantern' },
  ],
  models: [
    { model_id: 'vision-large', provider_id: 'lumen-ai', display_name: 'Vision Large', family: 'Vision 4' },
    { model_id: 'vision-mini', provider_id: 'lumen-ai', display_name: 'Vision Mini', family: 'Vision 4' },
    { model_id: 'atlas-7b', provider_id: 'openforge', family: 'Atlas' },
  ],
  model_providers: [{ provider_id: 'lumen-ai', display_name: 'Lumen AI' }, { provider_id: 'openforge' }],
};

/**
 * A render farm engine with a published manifest and an offline one without, for an organization, beside the
 * engines the cloud lists already (those of the same ids are replaced).
 */
export function seedEngines(state: PermissionState, organizationId: string): PermissionState {
  const seeded = [
    { engine_id: FARM_ENGINE_ID, engine_name: 'Render Farm A', deployment_type: 'remote', engine_version: '1.4.0', organization_id: organizationId, status: 'ONLINE' },
    { engine_id: 'eng_old_box', engine_name: 'Legacy Box', deployment_type: 'remote', engine_version: '0.9.2', organization_id: organizationId, status: 'OFFLINE' },
  ];
  state.engines = [...seeded, ...state.engines.filter((engine) => !seeded.some((s) => s.engine_id === engine.engine_id))];
  state.manifests.set(FARM_ENGINE_ID, { hash: 'sha256:farm-a-1', manifest: PUBLISHED_MANIFEST });
  return state;
}
