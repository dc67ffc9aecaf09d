// What the scope tabs work out of their lists: which entities pass the search and filter, the summary figures,
// the entity shown on the right and the list compared.
import { budgetStateOfFilter, countEntitiesInState, entityTreeInState, findEntityById, type AuditEntity } from './aggregate';

export type ScopeKind = 'projects' | 'groups' | 'keys';

export const SCOPE_FILTERS: Readonly<Record<ScopeKind, ReadonlyArray<{ value: string; label: string }>>> = Object.freeze({
  projects: [
    { value: 'all', label: 'All Projects' },
    { value: 'sub-projects', label: 'Sub-projects' },
    { value: 'past-alert', label: 'Past alert threshold' },
    { value: 'below-alert', label: 'Below alert threshold' },
    { value: 'over-100', label: 'Over 100%' },
  ],
  groups: [
    { value: 'all', label: 'All Groups' },
    { value: 'over-100', label: 'At Hard Limit' },
    { value: 'past-alert', label: 'Past alert threshold' },
  ],
  keys: [
    { value: 'all', label: 'All License Keys' },
    { value: 'over-100', label: 'At Hard Limit' },
    { value: 'past-alert', label: 'Past alert threshold' },
  ],
});

function passesFilter(kind: ScopeKind, entity: AuditEntity, filter: string): boolean {
  if (filter === 'all') return true;
  if (kind === 'projects') {
    if (filter === 'sub-projects') return (entity.children ?? []).length > 0;
    if (filter === 'below-alert') return !entityTreeInState(entity, 'past-alert') && !entityTreeInState(entity, 'at-limit');
  }
  const state = budgetStateOfFilter(filter);
  return state ? entityTreeInState(entity, state) : true;
}

function passesSearch(kind: ScopeKind, entity: AuditEntity, search: string): boolean {
  const query = search.toLowerCase();
  if (query === '') return true;
  if (entity.name.toLowerCase().includes(query)) return true;
  // Projects and groups also pass on a direct child's name; deeper names do not count.
  return kind !== 'keys' && (entity.children ?? []).some((child) => child.name.toLowerCase().includes(query));
}

export function passingEntities(kind: ScopeKind, list: readonly AuditEntity[], search: string, filter: string): AuditEntity[] {
  return list.filter((entity) => passesFilter(kind, entity, filter) && passesSearch(kind, entity, search));
}

export interface ScopeSummary {
  count: number;
  children: number;
  totalSpent: number;
  hardLimit: number;
  pastAlert: number;
}

export function scopeSummary(list: readonly AuditEntity[]): ScopeSummary {
  return {
    count: list.length,
    children: list.reduce((sum, entity) => sum + (entity.children ?? []).length, 0),
    totalSpent: list.reduce((sum, entity) => sum + entity.totalSpent, 0),
    hardLimit: countEntitiesInState(list, 'at-limit'),
    pastAlert: countEntitiesInState(list, 'past-alert'),
  };
}

/** The entity for the right view: the selected one among the passing entities, else the first passing one. */
export function shownEntity(kind: ScopeKind, passing: readonly AuditEntity[], selectedId: string): { entity: AuditEntity | null; found: boolean } {
  for (const top of passing) {
    const match = kind === 'keys' ? (top.id === selectedId ? top : null) : findEntityById(top, selectedId);
    if (match) return { entity: match, found: true };
  }
  return { entity: passing[0] ?? null, found: false };
}

/** The checked entities from the unfiltered list: in order of checking for trees, in list order for keys. */
export function compareList(kind: ScopeKind, list: readonly AuditEntity[], checked: readonly string[]): AuditEntity[] {
  if (kind === 'keys') return list.filter((entity) => checked.includes(entity.id));
  const found: AuditEntity[] = [];
  for (const id of checked) {
    for (const top of list) {
      const match = findEntityById(top, id);
      if (match) {
        found.push(match);
        break;
      }
    }
  }
  return found;
}

/** Unchecking removes an id; checking it again puts it last. */
export function toggleChecked(checked: readonly string[], id: string): string[] {
  return checked.includes(id) ? checked.filter((other) => other !== id) : [...checked, id];
}

export function rowIndent(depth: number, compare: boolean): number {
  return (compare ? 8 : 16) + 12 * depth;
}
