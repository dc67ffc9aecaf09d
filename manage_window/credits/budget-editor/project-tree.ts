// The project tree of an engine's manifest, as the budget editor offers it, and the relabelling of project ids in
// error texts.
import { projectTemplatesOf, type EngineManifest, type ManifestProjectTemplate } from '../../permissions/engine-manifest';

export interface ProjectTreeNode {
  id: string;
  label: string;
  children?: ProjectTreeNode[];
}

export const SYSTEM_DEFAULTS_PROJECT_ID = '<system-defaults>';

const numericOrder = new Intl.Collator(undefined, { numeric: true });

export function projectLabel(project: ManifestProjectTemplate): string {
  const name = typeof project.name === 'string' ? project.name.trim() : '';
  if (name !== '') return name;
  const pieces = (typeof project.path === 'string' ? project.path : '').split(/[/\\]/).filter((piece) => piece !== '');
  if (pieces.length === 0) return project.project_id;
  const last = pieces[pieces.length - 1];
  return last.includes('.') && pieces.length > 1 ? pieces[pieces.length - 2] : last;
}

export function buildManifestProjectTree(manifest: EngineManifest | null | undefined): ProjectTreeNode[] {
  const projects: ManifestProjectTemplate[] = [];
  const byId = new Map<string, ManifestProjectTemplate>();
  for (const project of projectTemplatesOf(manifest)) {
    if (typeof project.project_id !== 'string' || project.project_id === '' || byId.has(project.project_id)) continue;
    byId.set(project.project_id, project);
    projects.push(project);
  }
  const parent = new Map<string, string>();
  for (const project of projects) {
    const key = project.parent_project_id || project.parent_project_path;
    if (key && key !== project.project_id && byId.has(key)) parent.set(project.project_id, key);
  }
  // One pass in manifest order: a walk up that comes back to a project already met cuts the starting link.
  for (const project of projects) {
    const met = new Set([project.project_id]);
    let current = parent.get(project.project_id);
    while (current !== undefined) {
      if (met.has(current)) {
        parent.delete(project.project_id);
        break;
      }
      met.add(current);
      current = parent.get(current);
    }
  }
  const children = new Map<string, ManifestProjectTemplate[]>();
  const roots: ManifestProjectTemplate[] = [];
  for (const project of projects) {
    const up = parent.get(project.project_id);
    if (up === undefined) roots.push(project);
    else children.set(up, [...(children.get(up) ?? []), project]);
  }
  const nodeOf = (project: ManifestProjectTemplate): ProjectTreeNode => {
    const below = children.get(project.project_id);
    const node: ProjectTreeNode = { id: project.project_id, label: projectLabel(project) };
    if (below && below.length > 0) node.children = sortNodes(below.map(nodeOf));
    return node;
  };
  return sortNodes(roots.map(nodeOf));
}

function sortNodes(nodes: ProjectTreeNode[]): ProjectTreeNode[] {
  return nodes.sort((a, b) => numericOrder.compare(a.label, b.label));
}

/** The tree the engine picker offers: without the system defaults at the top. */
export function offeredProjectTree(manifest: EngineManifest | null | undefined): ProjectTreeNode[] {
  return buildManifestProjectTree(manifest).filter((node) => node.id !== SYSTEM_DEFAULTS_PROJECT_ID);
}

export function projectLabelMap(nodes: readonly ProjectTreeNode[]): Map<string, string> {
  const map = new Map<string, string>();
  const walk = (list: readonly ProjectTreeNode[]) => {
    for (const node of list) {
      map.set(node.id, node.label);
      if (node.children) walk(node.children);
    }
  };
  walk(nodes);
  return map;
}

export function expandableIds(nodes: readonly ProjectTreeNode[]): string[] {
  return nodes.flatMap((node) => (node.children ? [node.id, ...expandableIds(node.children)] : []));
}

const WORD = /[A-Za-z0-9_-]/;

/** Every project id of the map that stands alone in the text becomes its label; longer ids are tried first. */
export function relabelProjectIds(text: string, labels: ReadonlyMap<string, string>): string {
  const ids = [...labels.keys()].filter((id) => id !== '').sort((a, b) => b.length - a.length);
  if (ids.length === 0) return text;
  let result = '';
  let index = 0;
  while (index < text.length) {
    const before = index > 0 ? text[index - 1] : '';
    const id = WORD.test(before) ? undefined : ids.find((candidate) => {
      if (!text.startsWith(candidate, index)) return false;
      const after = text[index + candidate.length] ?? '';
      return !WORD.test(after);
    });
    if (id === undefined) {
      result += text[index];
      index += 1;
    } else {
      result += labels.get(id);
      index += id.length;
    }
  }
  return result;
}
