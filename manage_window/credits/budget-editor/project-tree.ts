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
  // One pass in manifest order: a walk up that comes back to a project already met cuts the starting link. A walk
  // also ends at a project whose own walk reached a root: links are only ever removed, so it still does.
  const reachesRoot = new Set<string>();
  for (const project of projects) {
    let current = parent.get(project.project_id);
    if (current === undefined || reachesRoot.has(current)) {
      reachesRoot.add(project.project_id);
      continue;
    }
    const met = new Set([project.project_id]);
    let cut = false;
    while (current !== undefined && !reachesRoot.has(current)) {
      if (met.has(current)) {
        parent.delete(project.project_id);
        cut = true;
        break;
      }
      met.add(current);
      current = parent.get(current);
    }
    if (cut) reachesRoot.add(project.project_id);
    else for (const id of met) reachesRoot.add(id);
  }
  const children = new Map<string, ManifestProjectTemplate[]>();
  const roots: ManifestProjectTemplate[] = [];
  for (const project of projects) {
    const up = parent.get(project.project_id);
    if (up === undefined) roots.push(project);
    else {
      const list = children.get(up);
      if (list) list.push(project);
      else children.set(up, [project]);
    }
  }
  // Built from the leaves up without recursion, so a deep chain of sub-projects needs no deep stack.
  const nodes = new Map<string, ProjectTreeNode>();
  for (const project of projects) nodes.set(project.project_id, { id: project.project_id, label: projectLabel(project) });
  const order: string[] = roots.map((root) => root.project_id);
  for (let index = 0; index < order.length; index += 1) {
    for (const child of children.get(order[index]) ?? []) order.push(child.project_id);
  }
  for (let index = order.length - 1; index >= 0; index -= 1) {
    const below = children.get(order[index]);
    if (below && below.length > 0) nodes.get(order[index])!.children = sortNodes(below.map((child) => nodes.get(child.project_id)!));
  }
  return sortNodes(roots.map((root) => nodes.get(root.project_id)!));
}

function sortNodes(nodes: ProjectTreeNode[]): ProjectTreeNode[] {
  if (nodes.length < 2) return nodes;
  return nodes.sort((a, b) => numericOrder.compare(a.label, b.label));
}

const offeredTrees = new WeakMap<EngineManifest, ProjectTreeNode[]>();

/** The offered tree of a manifest when it was built already. */
export function builtProjectTree(manifest: EngineManifest): ProjectTreeNode[] | undefined {
  return offeredTrees.get(manifest);
}

/** The tree the engine picker offers: without the system defaults at the top. Built once per manifest read. */
export function offeredProjectTree(manifest: EngineManifest | null | undefined): ProjectTreeNode[] {
  if (!manifest) return [];
  let tree = offeredTrees.get(manifest);
  if (!tree) {
    tree = buildManifestProjectTree(manifest).filter((node) => node.id !== SYSTEM_DEFAULTS_PROJECT_ID);
    offeredTrees.set(manifest, tree);
  }
  return tree;
}

/** Every node of the tree, depth first, with its depth and its parent; one pass, without recursion. */
export function walkTree(nodes: readonly ProjectTreeNode[], visit: (node: ProjectTreeNode, depth: number, parent: ProjectTreeNode | null) => boolean | void): void {
  const stack: Array<{ node: ProjectTreeNode; depth: number; parent: ProjectTreeNode | null }> = [];
  for (let index = nodes.length - 1; index >= 0; index -= 1) stack.push({ node: nodes[index], depth: 0, parent: null });
  while (stack.length > 0) {
    const { node, depth, parent } = stack.pop()!;
    // A visitor answering false skips the node's children.
    if (visit(node, depth, parent) === false || !node.children) continue;
    for (let index = node.children.length - 1; index >= 0; index -= 1) stack.push({ node: node.children[index], depth: depth + 1, parent: node });
  }
}

export function projectLabelMap(nodes: readonly ProjectTreeNode[]): Map<string, string> {
  const map = new Map<string, string>();
  walkTree(nodes, (node) => {
    map.set(node.id, node.label);
  });
  return map;
}

export function expandableIds(nodes: readonly ProjectTreeNode[]): string[] {
  const ids: string[] = [];
  walkTree(nodes, (node) => {
    if (node.children) ids.push(node.id);
  });
  return ids;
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
