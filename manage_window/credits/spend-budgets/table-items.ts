// The rows of the Spend & Budgets table in display order, one entry a row, for a windowed list: section headers,
// budget rows, group headers and the nested rows that are open.
import type { BudgetGroupRow, BudgetRow, MarkedBudgetEntry } from '../budgets';
import type { FlatView, SectionedView, SectionId } from './page-model';

/**
 * The kind selects the row's shape, and key identifies the row across renders, so it has to stay
 * unique within one list. The prefixes keep kinds apart: 's:projects' is a section header,
 * 'projects:p1' a group and 'projects:p1/b7' a row nested in it.
 */
export type TableItem =
  | { kind: 'section'; key: string; id: SectionId; label: string; count: number; spend?: number; note?: string }
  | { kind: 'organization'; key: string; row: BudgetRow }
  | { kind: 'no-cap'; key: string }
  | { kind: 'budget'; key: string; row: BudgetRow; breadcrumb?: string }
  | { kind: 'group'; key: string; group: BudgetGroupRow; isProject: boolean; expanded: boolean }
  | { kind: 'nested'; key: string; row: BudgetRow; depth: number; isProject: boolean; expanded: boolean };

export const ORGANIZATION_NOTE = 'Caps on all organization spend, and the Fallback Budget, which limits spend that no project budget covers.';
export const GROUPS_NOTE = 'A key can belong to more than one group. It is listed under each, and its spend counts toward each — so these rows do not add up to a total.';
export const GROUPS_UNAVAILABLE_NOTE = 'Group membership could not be loaded, so the keys inside these groups are not listed.';

export interface ItemState {
  /**
   * Sections are listed when open, whereas the two collapsed sets below list groups when closed.
   * An empty state therefore shows closed sections whose groups are open as soon as the section
   * is.
   */
  expanded: ReadonlySet<SectionId>;
  collapsedProjects: ReadonlySet<string>;
  collapsedGroups: ReadonlySet<string>;
  /** Open nested rows by their path key (section, group and the ids down to the row). */
  openNested: ReadonlySet<string>;
  membershipUnavailable: boolean;
}

/**
 * Appends depth first, so a row's open children follow it directly and come before its next
 * sibling. It pushes into the caller's array instead of returning one.
 */
function nestedItems(items: TableItem[], rows: readonly BudgetRow[], parentKey: string, depth: number, isProject: boolean, openNested: ReadonlySet<string>): void {
  for (const row of rows) {
    // The path makes the key unique even when the same budget row sits under several groups: b7
    // gives 'access-groups:g1/b7' and 'access-groups:g2/b7', and each opens separately.
    const key = `${parentKey}/${row.id}`;
    const expanded = openNested.has(key);
    items.push({ kind: 'nested', key, row, depth, isProject, expanded });
    // A row can be marked expanded without having children; nothing is then added under it.
    if (expanded && row.children) nestedItems(items, row.children, key, depth + 1, isProject, openNested);
  }
}

function groupItems(items: TableItem[], section: SectionId, groups: readonly BudgetGroupRow[], isProject: boolean, collapsed: ReadonlySet<string>, openNested: ReadonlySet<string>): void {
  for (const group of groups) {
    const key = `${section}:${group.id}`;
    // Groups are open unless their plain id is in the collapsed set, which holds no section
    // prefix. That is why projects and access groups are given separate sets.
    const expanded = !collapsed.has(group.id);
    items.push({ kind: 'group', key, group, isProject, expanded });
    // Depth 1 is the first level under a group header, and each further level adds one.
    if (expanded) nestedItems(items, group.children, key, 1, isProject, openNested);
  }
}

/**
 * Sections come in a fixed order, and a section appears when its show flag is set, even with a
 * count of zero. The header is pushed before the open check, so a closed section keeps its header
 * and count.
 */
export function sectionedItems(view: SectionedView, state: ItemState): TableItem[] {
  const items: TableItem[] = [];
  const open = (id: SectionId) => state.expanded.has(id);
  const { organization, projects, licenseKeys, accessGroups } = view;
  if (organization.show) {
    items.push({ kind: 'section', key: 's:organization', id: 'organization', label: 'Organization', count: organization.rows.length, note: ORGANIZATION_NOTE });
    if (open('organization')) {
      for (const row of organization.rows) items.push({ kind: 'organization', key: `organization:${row.id}`, row });
      if (organization.showNoCap) items.push({ kind: 'no-cap', key: 'no-cap' });
    }
  }
  if (projects.show) {
    items.push({ kind: 'section', key: 's:projects', id: 'projects', label: 'Projects', count: projects.groups.length, spend: projects.spend });
    if (open('projects')) groupItems(items, 'projects', projects.groups, true, state.collapsedProjects, state.openNested);
  }
  if (licenseKeys.show) {
    items.push({ kind: 'section', key: 's:license-keys', id: 'license-keys', label: 'License Keys', count: licenseKeys.rows.length, spend: licenseKeys.spend });
    if (open('license-keys')) for (const row of licenseKeys.rows) items.push({ kind: 'budget', key: `license-keys:${row.id}`, row });
  }
  if (accessGroups.show) {
    // No spend is passed here, unlike the projects and license key headers: a key in two groups
    // counts in both, so a sum would count it twice.
    items.push({
      kind: 'section', key: 's:access-groups', id: 'access-groups', label: 'Access Groups', count: accessGroups.groups.length,
      note: state.membershipUnavailable ? GROUPS_UNAVAILABLE_NOTE : GROUPS_NOTE,
    });
    if (open('access-groups')) groupItems(items, 'access-groups', accessGroups.groups, false, state.collapsedGroups, state.openNested);
  }
  return items;
}

/**
 * The filtered counterpart of sectionedItems, without groups or nesting. Its headers carry no
 * spend or note, and a section without entries is left out together with its header.
 */
export function flatItems(view: FlatView, expanded: ReadonlySet<SectionId>): TableItem[] {
  const items: TableItem[] = [];
  const lists: Array<[SectionId, string, MarkedBudgetEntry[]]> = [
    ['organization', 'Organization', view.organization], ['projects', 'Projects', view.projects],
    ['license-keys', 'License Keys', view.licenseKeys], ['access-groups', 'Access Groups', view.accessGroups],
  ];
  for (const [id, label, entries] of lists) {
    if (entries.length === 0) continue;
    items.push({ kind: 'section', key: `s:${id}`, id, label, count: entries.length });
    if (!expanded.has(id)) continue;
    for (const entry of entries) {
      // The breadcrumb is part of the budget key so that one toggleId reached by two paths yields
      // two distinct keys.
      items.push(id === 'organization'
        ? { kind: 'organization', key: `${id}:${entry.toggleId}`, row: entry.budget }
        : { kind: 'budget', key: `${id}:${entry.breadcrumb}:${entry.toggleId}`, row: entry.budget, breadcrumb: entry.breadcrumb });
    }
  }
  return items;
}

/** The open nested rows without those under a key prefix (a group or section that closed). */
export function withoutPrefix(open: ReadonlySet<string>, prefix: string): Set<string> {
  // Builds a new set and leaves the given one untouched. The match is on plain text, so the prefix
  // sets the boundary: 'projects:p1/' keeps 'projects:p10/b7', while 'projects:p1' would drop it
  // too.
  return new Set([...open].filter((key) => !key.startsWith(prefix)));
}
