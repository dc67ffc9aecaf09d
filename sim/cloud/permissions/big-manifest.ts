// An engine manifest of a very large studio, for the roads and benchmarks of the console under big inventories:
// a forest of projects (roots, sequences, shots and takes, several levels deep) and a long library list.
import type { EngineManifest } from '../../../manage_window/permissions/engine-manifest';

/** A deterministic manifest of `projects` project templates and `libraries` libraries. */
export function bigEngineManifest(projects = 40_000, libraries = 20_000): EngineManifest {
  const project_templates: NonNullable<EngineManifest['project_templates']> = [];
  // Every twentieth project is a root; the others hang below a recent project, up to six levels deep.
  const depth: number[] = [];
  for (let index = 0; index < projects; index += 1) {
    const id = `proj-${index}`;
    const parentIndex = index % 20 === 0 ? -1 : index - 1 - ((index * 7919) % Math.min(index, 19));
    const level = parentIndex < 0 || depth[parentIndex] >= 5 ? 0 : depth[parentIndex] + 1;
    depth.push(level);
    project_templates.push(level === 0
      ? { project_id: id, name: `Show ${index}` }
      : { project_id: id, name: `Shot ${index}`, parent_project_id: `proj-${parentIndex}` });
  }
  const libraryList = Array.from({ length: libraries }, (_, index) => ({ name: `lib-${index}`, version: `1.${index % 50}.${index % 7}` }));
  return { generated_at: '2026-12-01T00:00:00.000Z', engine_version: '0.30.4', libraries: libraryList, project_templates };
}
