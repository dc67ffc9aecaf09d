// The Access Groups section: the overview tiles, the search, the table of access groups and their dialogs.
import { useQueryClient } from '@tanstack/react-query';
import { useQuery } from '../../cloud/scope-hooks';
import { PlusIcon, SearchIcon } from 'lucide-react';
import { useMemo, useState } from 'react';
import { apiErrorMessage } from '../../cloud/cloud-error';
import {
  entitlementPoliciesQuery, invalidateResources, licenseGroupsQuery, licensesQuery, managedPoliciesQuery,
} from '../../cloud/directory-queries';
import { isListCut, listOf } from '../../cloud/list-answer';
import { loadState } from '../../cloud/load-state';
import { LIST_PAGE_LIMIT, POLL_30S } from '../../cloud/query-defaults';
import { useAction } from '../../cloud/use-action';
import { useFailureNotice } from '../../cloud/use-failure-notice';
import { useCloudApi } from '../../cloud/use-cloud-api';
import { AdminTable, type AdminTableColumn, type ColumnWidths } from '../../kit/admin-table';
import { Button } from '../../kit/button';
import { ConfirmDialog } from '../../kit/confirm-dialog';
import { TrashIcon } from '../../kit/icons';
import { Input } from '../../kit/input';
import { ListCutNotice } from '../../kit/list-cut-notice';
import { LoadError } from '../../kit/load-error';
import { CenteredSpinner } from '../../kit/spinner';
import { useSortState } from '../../kit/use-sort-state';
import { OverviewStrip } from '../api-keys/overview-strip';
import type { AccessGroup, LicenseKey, ManagedTemplate, PermissionTemplate } from '../cloud-records';
import { AccessGroupDialog } from './access-group-dialog';
import { AccessGroupRow, ACTIONS_WIDTH, ROW_HEIGHT } from './access-group-row';
import {
  afterSelectAll, groupValues, toggledSet, highlightAfterClick, memberKeys, pluralGroups, selectAllState, visibleGroups,
} from './policy-options';
import { useGroupTemplates } from './use-group-templates';

export interface AccessGroupsPageProps {
  organizationId: string;
  orgName: string;
  canManagePermissions: boolean;
}

/**
 * Shared by the failure notice and the load state, so both use the same words.
 */
const MANAGED_FAILED = 'Failed to load Tessaran-managed templates. Policy pickers may be incomplete.';

/**
 * Four polled queries feed the table. Their lists are filtered and sorted into `rows`, and the
 * ids, the header box, the footer count and the virtual rows are all derived from that one array,
 * so they can't disagree about order or number.
 */
export function AccessGroupsPage({ organizationId, orgName, canManagePermissions }: AccessGroupsPageProps) {
  const api = useCloudApi(organizationId);
  const cache = useQueryClient();
  const groupsQuery = useQuery(licenseGroupsQuery(api, POLL_30S));
  const keysQuery = useQuery(licensesQuery(api, POLL_30S));
  // The two template reads run only for users who may manage permissions; groups and keys are read
  // for everyone.
  const templatesQuery = useQuery(entitlementPoliciesQuery(api, { ...POLL_30S, enabled: canManagePermissions }));
  const managedQuery = useQuery(managedPoliciesQuery(api, { ...POLL_30S, enabled: canManagePermissions }));

  const groups = listOf<AccessGroup>(groupsQuery.data, 'license_groups');
  const keys = listOf<LicenseKey>(keysQuery.data, 'licenses');
  // Disabling a query stops its fetching but doesn't hide data already in the cache. The check
  // here keeps such templates from being shown to a user without the right.
  const templates = canManagePermissions ? listOf<PermissionTemplate>(templatesQuery.data, 'entitlement_policies') : [];
  const managed = canManagePermissions ? listOf<ManagedTemplate>(managedQuery.data, 'managed_policies') : [];

  // A failed read of managed templates doesn't take the table away: the load state below gets this
  // query with `isError` set to false, and the failure is told through this notice.
  useFailureNotice(canManagePermissions && managedQuery.isError, MANAGED_FAILED);

  const [search, setSearch] = useState('');
  const [sortColumn, sortDirection, toggleSort] = useSortState();
  // Holds widths for the resizable columns only; the name column is flexible. Header and rows read
  // the same object, so they stay aligned while a column is dragged.
  const [widths, setWidths] = useState<ColumnWidths>({ licenseKeys: 200, permissions: 250 });
  // The set and its anchor live in one state because a click decides both together. With rows a,
  // b, c, d, a click on b and a Shift click on d highlight b to d; a Shift click on a then gives a
  // and b, since the anchor stays at b.
  const [highlight, setHighlight] = useState<{ highlighted: Set<string>; anchor: string | null }>({ highlighted: new Set(), anchor: null });
  // Holds group ids, not positions, so check marks survive sorting and polling. Ids hidden by a
  // search stay in the set until the header box is clicked, which replaces the set with the shown
  // rows or with nothing.
  const [checked, setChecked] = useState<Set<string>>(new Set());
  const [createOpen, setCreateOpen] = useState(false);
  // Part of the create dialog's `key`; raising it throws the old form away and mounts an empty
  // one.
  const [createKey, setCreateKey] = useState(0);
  // The record as it was when its edit button was clicked. Later polls don't replace it, so the
  // open form isn't disturbed; null means no edit dialog is mounted.
  const [editing, setEditing] = useState<AccessGroup | null>(null);
  const [deleting, setDeleting] = useState<AccessGroup | null>(null);
  // Keeps changes on their way by group id. `renderRow` prefers them to the group's own lists, so
  // a picker shows the new choice before the groups are read again.
  const rowTemplates = useGroupTemplates(api);
  const remove = useAction({
    run: (group: AccessGroup) => api.call('delete', '/api/license-groups/{license_group_id}', { params: { path: { license_group_id: group.license_group_id } } }),
    // Tracks each deletion by its group, so only that row's delete button waits while the others
    // stay usable.
    key: (group) => group.license_group_id,
    success: 'Access group deleted.',
    failure: 'Failed to delete access group.',
    reread: ['licenseGroups', 'entitlementPolicies'],
  });

  // Drops hidden groups, applies the search and sorts. Sorting by keys counts members across the
  // whole key list at each comparison, so the result is kept until one of the inputs changes.
  const rows = useMemo(
    () => visibleGroups(groups, keys, search, sortColumn, sortDirection),
    [groups, keys, search, sortColumn, sortDirection],
  );
  // The ids in the order shown; a Shift click extends over this order, so it follows the current
  // sort and search.
  const rowIds = rows.map((g) => g.license_group_id);
  // Only shown rows count. With a and b shown and a, b and x checked, `all` is true; with only a
  // checked, `some` is true; with no rows both are false.
  const selection = selectAllState(rowIds, checked);

  // The permissions column depends on the same right as the row's picker cell. Change the two
  // together, because the row looks its column up by id.
  const columns: AdminTableColumn[] = [
    { id: 'name', label: 'Access Group Name', flex: true },
    { id: 'licenseKeys', label: 'License Keys', resizable: true },
    ...(canManagePermissions ? [{ id: 'permissions', label: 'Permissions', resizable: true }] : []),
  ];

  const reread = () => void invalidateResources(cache, 'licenseGroups', 'entitlementPolicies');

  // Called by the table for single rows, not during this component's own pass. That matters
  // because it reads `keysCut`, a `const` set further down: calling it above that line would
  // throw.
  const renderRow = (index: number) => {
    // The table's row count is `rows.length`, so the index falls within this array. For the
    // picker's values `??` is used and not `||` in spirit: an empty pending list is a real choice,
    // "no templates", and must win over the stored one.
    const group = rows[index];
    return (
      <AccessGroupRow
        group={group}
        values={rowTemplates.pending[group.license_group_id] ?? groupValues(group)}
        templates={templates}
        managedTemplates={managed}
        canManagePermissions={canManagePermissions}
        memberKeys={memberKeys(group, keys)}
        keysCut={keysCut}
        highlighted={highlight.highlighted.has(group.license_group_id)}
        checked={checked.has(group.license_group_id)}
        columns={columns}
        columnWidths={widths}
        onRowClick={(shift) => setHighlight(highlightAfterClick(rowIds, highlight.highlighted, highlight.anchor, group.license_group_id, shift))}
        onCheck={() => setChecked((previous) => toggledSet(previous, group.license_group_id))}
        onEdit={() => setEditing(group)}
        onDelete={() => setDeleting(group)}
        deleting={remove.isPending(group.license_group_id)}
        onTemplatesChange={(values) => rowTemplates.change(group.license_group_id, values)}
      />
    );
  };

  // Polls replace the rows in place; a failed poll keeps the rows read before and says so quietly.
  const view = loadState(
    { query: groupsQuery, fallback: 'Failed to load access groups.', keepShown: true },
    { query: keysQuery, fallback: 'Failed to load license keys.', keepShown: true },
    { query: templatesQuery, fallback: 'Failed to load permission templates.', enabled: canManagePermissions, keepShown: true },
    { query: { ...managedQuery, isError: false }, fallback: MANAGED_FAILED, enabled: canManagePermissions },
  );
  // A cut list means there are more groups than were read. The footer then speaks of "the first"
  // groups, and an empty search result claims nothing about the rest.
  const listCut = isListCut(groupsQuery.data, 'license_groups');
  // Passed to the rows, where a count becomes a lower bound: three known members show as "3+
  // License Keys".
  const keysCut = isListCut(keysQuery.data, 'licenses');

  return (
    <div className="flex h-full min-h-0 flex-col gap-4 overflow-y-auto p-6">
      <h1 className="shrink-0 text-xl font-semibold tracking-tight">Access Groups</h1>
      <OverviewStrip organizationId={organizationId} organizationName={orgName} canManagePermissions={canManagePermissions} />
      <div className="flex shrink-0 items-center gap-3">
        <div className="relative max-w-sm flex-1">
          <SearchIcon className="pointer-events-none absolute left-2.5 top-1/2 size-4 -translate-y-1/2 text-muted-foreground" />
          <Input aria-label="Search access groups" placeholder="Search…" value={search} onChange={(event) => setSearch(event.target.value)} className="pl-8" />
        </div>
        <Button className="ml-auto" onClick={() => setCreateOpen(true)}>
          <PlusIcon />
          Add New Access Group
        </Button>
      </div>
      {view.kind === 'error' && <LoadError message={view.message} onRetry={view.retry} retrying={view.retrying} />}
      <div className="flex min-h-64 flex-1 flex-col overflow-hidden rounded-lg border border-admin-border bg-background">
        {view.kind === 'loading' ? (
          <CenteredSpinner />
        ) : view.kind === 'error' ? null : (
          <AdminTable
            columns={columns}
            sortColumn={sortColumn}
            sortDirection={sortDirection}
            onSort={toggleSort}
            allChecked={selection.all}
            someChecked={selection.some}
            onSelectAll={() => setChecked(afterSelectAll(rowIds, checked))}
            actionsWidth={ACTIONS_WIDTH}
            columnWidths={widths}
            onColumnWidthsChange={setWidths}
            headerClassName="text-sm"
            virtualRows={{ count: rows.length, rowHeight: ROW_HEIGHT, key: (index) => rows[index].license_group_id, render: renderRow }}
          >
            {rows.length === 0 && (
              <p className="px-4 py-10 text-center text-sm text-muted-foreground">
                {search ? (listCut ? `No groups among the first ${LIST_PAGE_LIMIT.toLocaleString('en-US')} match your search.` : 'No groups match your search.') : 'No groups yet.'}
              </p>
            )}
          </AdminTable>
        )}
      </div>
      <div className="flex shrink-0 items-center justify-between gap-4 text-sm text-muted-foreground">
        <span>{view.kind === 'ready' ? (listCut ? `${rows.length.toLocaleString('en-US')} of the first ${LIST_PAGE_LIMIT.toLocaleString('en-US')} groups` : pluralGroups(rows.length)) : ''}</span>
        {view.kind === 'ready' && view.failure && (
          <span role="status" data-slot="refresh-failed" className="text-xs">{`Could not refresh the list (${view.failure.message}); showing the last one read.`}</span>
        )}
        {listCut && <ListCutNotice what="access groups" />}
        {keysCut && <ListCutNotice what="license keys" />}
      </div>
      <AccessGroupDialog
        key={`create-${createKey}`}
        open={createOpen}
        onOpenChange={(open) => {
          // Changes only the open flag. The dialog stays mounted under the same key, so a
          // cancelled draft is still there at the next opening.
          setCreateOpen(open);
        }}
        organizationId={organizationId}
        templates={templates}
        managedTemplates={managed}
        canManagePermissions={canManagePermissions}
        onCreated={() => {
          // Reads the groups again so that the new one appears without waiting for the next poll.
          reread();
          // Happens only after a successful creation, so the next opening starts with an empty
          // name and selection. The dialog calls `onOpenChange(false)` right after this, which
          // leaves the new form closed.
          setCreateKey((k) => k + 1);
        }}
      />
      {editing && (
        <AccessGroupDialog
          key={`edit-${editing.license_group_id}`}
          open
          onOpenChange={(open) => !open && setEditing(null)}
          organizationId={organizationId}
          group={editing}
          templates={templates}
          managedTemplates={managed}
          canManagePermissions={canManagePermissions}
          onCreated={reread}
        />
      )}
      <ConfirmDialog
        open={deleting !== null}
        onOpenChange={(open) => !open && setDeleting(null)}
        title="Delete Access Group"
        description={deleting ? `Delete "${deleting.name}"? License Keys in this access group won't be affected.` : ''}
        confirmText="Delete"
        variant="destructive"
        confirmIcon={<TrashIcon className="text-current" />}
        onConfirm={() => deleting && void remove.run(deleting)}
      />
    </div>
  );
}
