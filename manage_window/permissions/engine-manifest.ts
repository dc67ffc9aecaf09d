// An engine's published inventory (libraries, project templates, models and model providers), and the check that
// turns a manifest received from the cloud or from an engine into one.
import { isPlainObject, type ResourceLists } from './catalogue';

export interface ManifestLibrary {
  name: string;
  version?: string;
}

export interface ManifestProjectTemplate {
  project_id: string;
  name?: string;
  path?: string;
  parent_project_id?: string;
  parent_project_path?: string;
}

export interface ManifestModel {
  model_id: string;
  provider_id: string;
  display_name?: string;
  family?: string;
}

export interface ManifestModelProvider {
  provider_id: string;
  display_name?: string;
}

export interface EngineManifest {
  generated_at?: string;
  engine_version?: string;
  libraries?: ManifestLibrary[];
  project_templates?: ManifestProjectTemplate[];
  /** The project template list of older manifests. */
  projects?: ManifestProjectTemplate[];
  models?: ManifestModel[];
  model_providers?: ManifestModelProvider[];
}

export function projectTemplatesOf(manifest: EngineManifest | null | undefined): ManifestProjectTemplate[] {
  return manifest?.project_templates ?? manifest?.projects ?? [];
}

/** The four lists that the builder's option sources read; missing lists count as empty. */
export function resourceListsOf(manifest: EngineManifest | null | undefined): ResourceLists {
  return {
    libraries: manifest?.libraries ?? [],
    projectTemplates: projectTemplatesOf(manifest),
    models: manifest?.models ?? [],
    modelProviders: manifest?.model_providers ?? [],
  };
}

type FieldRule = { required: readonly string[]; optional: readonly string[] };

const LIST_FIELDS: Record<'libraries' | 'project_templates' | 'projects' | 'models' | 'model_providers', FieldRule> = {
  libraries: { required: ['name'], optional: ['version'] },
  project_templates: { required: ['project_id'], optional: ['name', 'path', 'parent_project_id', 'parent_project_path'] },
  projects: { required: ['project_id'], optional: ['name', 'path', 'parent_project_id', 'parent_project_path'] },
  models: { required: ['model_id', 'provider_id'], optional: ['display_name', 'family'] },
  model_providers: { required: ['provider_id'], optional: ['display_name'] },
};

export class ManifestShapeError extends Error {
  constructor(detail: string) {
    super(`The engine manifest has the wrong shape: ${detail}.`);
    this.name = 'ManifestShapeError';
  }
}

/**
 * A received manifest as the console reads it. It must be an object whose lists, where present, are lists;
 * entries without their text ids are dropped, and so are optional fields that are not texts.
 */
export function readEngineManifest(value: unknown): EngineManifest {
  if (!isPlainObject(value)) throw new ManifestShapeError(value === undefined || value === null ? 'it is missing' : 'it is not an object');
  const manifest: Record<string, unknown> = {};
  if (typeof value.generated_at === 'string') manifest.generated_at = value.generated_at;
  if (typeof value.engine_version === 'string') manifest.engine_version = value.engine_version;
  for (const [field, rule] of Object.entries(LIST_FIELDS)) {
    const list = value[field];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list)) throw new ManifestShapeError(`${field} is not a list`);
    manifest[field] = list.flatMap((entry) => {
      if (!isPlainObject(entry) || !rule.required.every((key) => typeof entry[key] === 'string' && entry[key] !== '')) return [];
      const kept: Record<string, string> = {};
      for (const key of [...rule.required, ...rule.optional]) if (typeof entry[key] === 'string') kept[key] = entry[key] as string;
      return [kept];
    });
  }
  return manifest as EngineManifest;
}
