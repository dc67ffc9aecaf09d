// Access groups as the section lists them, and the template choices of their pickers.
import type { ComboboxOption } from '../../kit/combobox-options';
import type { SortDirection } from '../../kit/use-sort-state';
import { sortRows } from '../../kit/use-sort-state';
import type { AccessGroup, LicenseKey, ManagedTemplate, PermissionTemplate } from '../cloud-records';

export const MANAGED_PREFIX = 'managed:';

/** Project groups and the default role group are never listed. */
export function isHiddenGroup(group: AccessGroup): boolean {
  return group.metadata?.kind === 'project' || group.metadata?.role_kind === 'default';
}

/** The group's template selection: its own template ids, then its managed ids with the prefix. */
export function groupValues(group: AccessGroup): string[] {
  return [...(group.entitlement_policy_ids ?? []), ...(group.managed_policy_ids ?? []).map((id) => `${MANAGED_PREFIX}${id}`)];
}

export function splitPolicySelection(values: readonly string[]): { entitlement_policy_ids: string[]; managed_policy_ids: string[] } {
  const entitlement_policy_ids: string[] = [];
  const managed_policy_ids: string[] = [];
  for (const value of values) {
    if (value.startsWith(MANAGED_PREFIX)) managed_policy_ids.push(value.slice(MANAGED_PREFIX.length));
    else entitlement_policy_ids.push(value);
  }
  return { entitlement_policy_ids, managed_policy_ids };
}

export function buildPolicyOptions(templates: readonly PermissionTemplate[], managed: readonly ManagedTemplate[], attached: readonly string[]): ComboboxOption[] {
  const options: ComboboxOption[] = [
    ...templates.map((t) => ({ value: t.entitlement_policy_id, label: t.name, group: 'User' })),
    ...managed.map((m) => ({ value: `${MANAGED_PREFIX}${m.managed_policy_id}`, label: m.name, description: 'Managed by Tessaran', group: 'Managed' })),
  ];
  const known = new Set(options.map((o) => o.value));
  for (const value of attached) {
    if (known.has(value)) continue;
    known.add(value);
    options.push({ value, label: 'Unavailable policy', description: 'Attached but not currently visible to your organization' });
  }
  return options;
}

/** The licence keys that belong to the group, in the order of the key list. */
export function memberKeys(group: AccessGroup, keys: readonly LicenseKey[]): LicenseKey[] {
  return keys.filter((key) => (key.license_group_ids ?? []).includes(group.license_group_id));
}

/** The licence keys of a group; while the key list is cut, the count is a lower bound ("3+ License Keys"). */
export function licenseKeyCount(count: number, cut = false): string {
  return cut ? `${count}+ License Keys` : `${count} License Key${count === 1 ? '' : 's'}`;
}

export function pluralGroups(count: number): string {
  return `${count} group${count === 1 ? '' : 's'}`;
}

export type GroupSortColumn = 'name' | 'licenseKeys' | 'permissions';

export function visibleGroups(
  groups: readonly AccessGroup[], keys: readonly LicenseKey[], search: string, column: string | null, direction: SortDirection | null,
): AccessGroup[] {
  const needle = search.toLowerCase();
  const shown = groups.filter((g) => !isHiddenGroup(g) && (needle === '' || g.name.toLowerCase().includes(needle)));
  const compare: Record<GroupSortColumn, (a: AccessGroup, b: AccessGroup) => number> = {
    name: (a, b) => a.name.localeCompare(b.name),
    licenseKeys: (a, b) => memberKeys(a, keys).length - memberKeys(b, keys).length,
    permissions: (a, b) => groupValues(a).length - groupValues(b).length,
  };
  return sortRows(shown, direction, column && column in compare ? compare[column as GroupSortColumn] : null);
}

/** The rows highlighted by a click: a plain click toggles one row and anchors it; Shift extends from the anchor. */
export function highlightAfterClick(
  rows: readonly string[], highlighted: ReadonlySet<string>, anchor: string | null, clicked: string, shift: boolean,
): { highlighted: Set<string>; anchor: string | null } {
  if (shift && anchor !== null && rows.includes(anchor)) {
    const [from, to] = [rows.indexOf(anchor), rows.indexOf(clicked)].sort((a, b) => a - b);
    return { highlighted: new Set(rows.slice(from, to + 1)), anchor };
  }
  if (highlighted.size === 1 && highlighted.has(clicked)) return { highlighted: new Set(), anchor: clicked };
  return { highlighted: new Set([clicked]), anchor: clicked };
}

/** The header box: checked when every row is, mixed when some are; a click empties or takes exactly the rows. */
export function selectAllState(rows: readonly string[], checked: ReadonlySet<string>): { all: boolean; some: boolean } {
  const count = rows.filter((id) => checked.has(id)).length;
  return { all: rows.length > 0 && count === rows.length, some: count > 0 && count < rows.length };
}

/** The set with the id added, or removed when it was there. */
export function toggledSet(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

export function afterSelectAll(rows: readonly string[], checked: ReadonlySet<string>): Set<string> {
  return selectAllState(rows, checked).all ? new Set() : new Set(rows);
}
