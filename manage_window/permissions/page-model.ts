// What the Permission Editor page derives from the cloud's lists: search filters, the access groups it offers,
// who holds the selected template, the next assignment list, and the capabilities in deny conflict.
import { capabilitiesForScope, isPlainObject, parseBuilderMetadata, type BuilderMetadata, type PermissionDraft } from './catalogue';

export type AssignmentField = 'entitlement_policy_ids' | 'managed_policy_ids';

export interface TemplateRecord {
  entitlement_policy_id: string;
  name: string;
  created_at?: string | null;
  policy_document?: unknown;
  metadata?: unknown;
}

export interface ManagedRecord {
  managed_policy_id: string;
  name: string;
  description?: string | null;
  created_at?: string | null;
  policy_document?: unknown;
}

export interface GroupRecord {
  license_group_id: string;
  name: string;
  entitlement_policy_ids?: string[] | null;
  managed_policy_ids?: string[] | null;
  license_ids?: string[] | null;
  metadata?: unknown;
}

export interface KeyRecord {
  license_id: string;
  name: string;
  entitlement_policy_ids?: string[] | null;
  managed_policy_ids?: string[] | null;
}

const hasSearch = (search: string) => search.trim() !== '';

export function filterTemplates<T extends TemplateRecord>(templates: readonly T[], search: string): T[] {
  if (!hasSearch(search)) return [...templates];
  const needle = search.toLowerCase();
  return templates.filter((t) => t.name.toLowerCase().includes(needle));
}

export function filterManagedTemplates<T extends ManagedRecord>(templates: readonly T[], search: string): T[] {
  if (!hasSearch(search)) return [...templates];
  const needle = search.toLowerCase();
  return templates.filter((t) => t.name.toLowerCase().includes(needle) || (t.description ?? '').toLowerCase().includes(needle));
}

/** Entries whose lower-cased name holds the text as typed; blank text keeps all. */
export function filterByName<T extends { name: string }>(entries: readonly T[], search: string): T[] {
  if (!hasSearch(search)) return [...entries];
  const needle = search.toLowerCase();
  return entries.filter((e) => e.name.toLowerCase().includes(needle));
}

/** Project access groups and default-role groups are never offered. */
export function visibleGroups<G extends GroupRecord>(groups: readonly G[]): G[] {
  return groups.filter((g) => !(isPlainObject(g.metadata) && (g.metadata.kind === 'project' || g.metadata.role_kind === 'default')));
}

const listOf = (record: Partial<Record<AssignmentField, string[] | null>>, field: AssignmentField): string[] => record[field] ?? [];

export function assignedGroups<G extends GroupRecord>(visible: readonly G[], field: AssignmentField, selectedId: string | null): G[] {
  if (!selectedId) return [];
  return visible.filter((g) => listOf(g, field).includes(selectedId));
}

/** Keys holding the template themselves, then keys holding it through any access group (hidden ones too). */
export function keysHoldingTemplate<K extends KeyRecord>(keys: readonly K[], groups: readonly GroupRecord[], field: AssignmentField, selectedId: string | null): K[] {
  if (!selectedId) return [];
  const direct = keys.filter((k) => listOf(k, field).includes(selectedId));
  const members = new Set(groups.filter((g) => listOf(g, field).includes(selectedId)).flatMap((g) => g.license_ids ?? []));
  const throughGroups = keys.filter((k) => !direct.includes(k) && members.has(k.license_id));
  return [...direct, ...throughGroups];
}

export function nextAssignmentList(current: readonly string[], templateId: string, attach: boolean): string[] {
  if (attach) return current.includes(templateId) ? [...current] : [...current, templateId];
  return current.filter((id) => id !== templateId);
}

/** The templates shown; while the list is cut, of how many read, never a total. */
export function templateCountText(count: number, cutAt: number | null = null): string {
  if (cutAt !== null) return `${count.toLocaleString('en-US')} of the first ${cutAt.toLocaleString('en-US')} templates`;
  return `${count} ${count === 1 ? 'template' : 'templates'}`;
}

/** A user template is project scoped when its builder metadata has the project scope or a linked project. */
export function isProjectScoped(policy: { metadata?: unknown }): boolean {
  const builder = parseBuilderMetadata(policy.metadata);
  return builder?.scope === 'project' || !!builder?.projectTemplateId;
}

export function projectNameOf(policy: { metadata?: unknown }): string | null {
  return isPlainObject(policy.metadata) && typeof policy.metadata.project_name === 'string' ? policy.metadata.project_name : null;
}

const draftAllows = (draft: PermissionDraft, id: string) => {
  const effect = draft.selections.get(id);
  return effect === 'allow' || (effect === undefined && draft.posture === 'exploration');
};

/** A stored template's verdict on a capability: its first selection without resource ids, else its posture. */
function storedVerdict(builder: BuilderMetadata, id: string): { allows: boolean; denies: boolean } {
  const selection = builder.selections.find((s) => s.capabilityId === id && !(s.resourceIds && s.resourceIds.length > 0));
  if (selection) return { allows: selection.effect === 'allow', denies: selection.effect === 'deny' };
  return { allows: builder.posture === 'exploration', denies: false };
}

export interface ConflictInputs {
  draft: PermissionDraft | null;
  selectedId: string | null;
  templates: readonly TemplateRecord[];
  /** Every access group, hidden ones included. */
  groups: readonly GroupRecord[];
  /** The keys holding the selected template. */
  holdingKeys: readonly KeyRecord[];
}

export function conflictCapabilityIds({ draft, selectedId, templates, groups, holdingKeys }: ConflictInputs): Set<string> {
  const marked = new Set<string>();
  if (!draft || !selectedId) return marked;
  const byId = new Map(templates.map((t) => [t.entitlement_policy_id, t]));
  const builderOf = (id: string | undefined) => (id === undefined ? undefined : parseBuilderMetadata(byId.get(id)?.metadata));
  const visible = visibleGroups(groups);
  for (const key of holdingKeys) {
    // Rule 1: the first template of the key's first offered access group.
    const group = visible.find((g) => (g.license_ids ?? []).includes(key.license_id));
    const builder = builderOf(group?.entitlement_policy_ids?.[0]);
    for (const selection of builder?.selections ?? []) {
      if (selection.effect === 'deny' && draftAllows(draft, selection.capabilityId)) marked.add(selection.capabilityId);
    }
    // Rule 2: studio-wide templates reaching the same key, against a project-scoped draft.
    if (draft.scope !== 'project') continue;
    const candidates = new Set([
      ...(key.entitlement_policy_ids ?? []),
      ...groups.filter((g) => (g.license_ids ?? []).includes(key.license_id)).flatMap((g) => g.entitlement_policy_ids ?? []),
    ]);
    candidates.delete(selectedId);
    for (const id of candidates) {
      const studio = builderOf(id);
      if (!studio || !(studio.scope === 'studio' || (studio.scope === undefined && !studio.projectTemplateId))) continue;
      for (const capability of capabilitiesForScope('project')) {
        const verdict = storedVerdict(studio, capability.id);
        const draftDenies = draft.selections.get(capability.id) === 'deny';
        if ((verdict.allows && draftDenies) || (verdict.denies && draftAllows(draft, capability.id))) marked.add(capability.id);
      }
    }
  }
  return marked;
}
