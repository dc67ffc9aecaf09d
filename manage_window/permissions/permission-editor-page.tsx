// The Permission Editor section: the organization's own templates and the ones Tessaran manages, the selected
// template's detail, saving, deleting, assignment, and the capabilities in deny conflict.
import { useQueryClient } from '@tanstack/react-query';
import { useQuery } from '../cloud/scope-hooks';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isListCut, listOf } from '../cloud/list-answer';
import { LIST_ALL_PARAMS, LIST_PAGE_LIMIT, POLL_30S } from '../cloud/query-defaults';
import { apiErrorMessage } from '../cloud/cloud-error';
import { loadState } from '../cloud/load-state';
import { useAction } from '../cloud/use-action';
import { useFailureNotice } from '../cloud/use-failure-notice';
import { useCloudApi } from '../cloud/use-cloud-api';
import type { PermissionEditorPageProps } from '../frame/section-pages';
import { Button } from '../kit/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog';
import { TrashIcon } from '../kit/icons';
import { toast } from '../kit/toast';
import { useEditMark } from '../kit/use-edit-mark';
import { draftFromPolicy, type PermissionDraft } from './catalogue';
import { CreateTemplateDialog } from './create-template-dialog';
import { ManagedTemplateView, type AssignmentProps } from './managed-template-view';
import {
  assignedGroups, conflictCapabilityIds, filterManagedTemplates, filterTemplates, keysHoldingTemplate, templateCountText, visibleGroups,
  type GroupRecord, type KeyRecord, type ManagedRecord, type TemplateRecord,
} from './page-model';
import { builderSaveBody } from './template-bodies';
import { TemplateEditor } from './template-editor';
import { TemplateList, type TemplateTab } from './template-list';
import { useAssignmentToggles } from './use-assignment-toggles';
import { useEngineDirectory, useEngineManifest, type EngineDirectory } from './use-engine-directory';
import type { EngineManifest } from './engine-manifest';

const MIN_WIDTH = 200;
const MAX_WIDTH = 600;

/**
 * Holds the template list between 200 and 600 px. A drag that works out at 1198 gives 600, and a
 * negative result gives 200.
 */
export function clampListWidth(width: number): number {
  return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, width));
}

interface TemplateDetailProps extends AssignmentProps {
  selectedPolicy: TemplateRecord | undefined;
  draft: PermissionDraft | null;
  isLoading: boolean;
  organizationId: string;
  onDraftChange: (draft: PermissionDraft) => void;
  isDirty: boolean;
  isSaving: boolean;
  onSave: () => void;
  onDeleteOpen: () => void;
  onSaved: () => void;
  conflictCapabilityIds: ReadonlySet<string>;
  engines: EngineDirectory;
  manifest: EngineManifest | undefined;
  manifestLoading: boolean;
}

/**
 * The editor is mounted only when the stored template and its draft are both there; in between,
 * the placeholder stands in. The key remounts the editor for another template, so state held
 * inside it does not carry over from the one before.
 */
export function TemplateDetail({ selectedPolicy, draft, isLoading, ...rest }: TemplateDetailProps) {
  if (selectedPolicy && draft) return <TemplateEditor key={selectedPolicy.entitlement_policy_id} policy={selectedPolicy} draft={draft} {...rest} />;
  return (
    <div className="flex h-full items-center justify-center px-6 text-center text-sm text-muted-foreground" data-slot="detail-placeholder">
      {isLoading ? 'Loading…' : 'Select a template to configure permissions'}
    </div>
  );
}

/**
 * Reads one cloud list, refreshed by polling, and unwraps the array found under listKey. The list
 * is memoized on the answer so that the memos and the effect built on it do not run again at each
 * render.
 */
function useListQuery<T>(organizationId: string, path: '/api/entitlement-policies' | '/api/managed-policies' | '/api/license-groups' | '/api/licenses', listKey: string, enabled: boolean) {
  const api = useCloudApi(organizationId);
  const query = useQuery({ ...api.queryOptions('get', path, LIST_ALL_PARAMS), ...POLL_30S, enabled });
  const list = useMemo(() => listOf<T>(query.data, listKey), [query.data, listKey]);
  // A disabled query without data stays pending in react-query, so enabled has to be part of the
  // test. Without it, an organization that may not manage permissions would see the page loading
  // forever.
  return { query, list, isLoading: enabled && query.isPending };
}

/**
 * Holds the selection, the draft and its unsaved mark, and passes them down. The draft is a local
 * copy built from the stored template; edits change only that copy until a save sends it, and the
 * lists are then read again from the cloud.
 */
export function PermissionEditorPage({ organizationId, canManagePermissions }: PermissionEditorPageProps) {
  const api = useCloudApi(organizationId);
  const cache = useQueryClient();
  const templatesList = useListQuery<TemplateRecord>(organizationId, '/api/entitlement-policies', 'entitlement_policies', canManagePermissions);
  // The managed list is read for everyone. The other three wait for canManagePermissions, so a
  // read-only organization sends no request for templates, groups or keys.
  const managedList = useListQuery<ManagedRecord>(organizationId, '/api/managed-policies', 'managed_policies', true);
  const groupsList = useListQuery<GroupRecord>(organizationId, '/api/license-groups', 'license_groups', canManagePermissions);
  const keysList = useListQuery<KeyRecord>(organizationId, '/api/licenses', 'licenses', canManagePermissions);
  const templates = templatesList.list;
  const managed = managedList.list;
  const groups = groupsList.list;
  const keys = keysList.list;
  const isLoading = templatesList.isLoading || managedList.isLoading || groupsList.isLoading || keysList.isLoading;

  const [search, setSearch] = useState('');
  const [chosenTab, setChosenTab] = useState<TemplateTab>('admin');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Always holds the selection of the latest render. The save and delete handlers continue after
  // an await with the selectedId they started with, and compare it with this ref to see whether
  // the user has moved on.
  const selectedRef = useRef(selectedId);
  selectedRef.current = selectedId;
  const [draft, setDraft] = useState<PermissionDraft | null>(null);
  // The unsaved mark of the selected template's draft, with the version each save was made for.
  const mark = useEditMark();
  const [createOpen, setCreateOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [listWidth, setListWidth] = useState(300);
  // Without the right to manage, the choice is overridden instead of changed, so the page shows
  // the managed tab even though chosenTab starts as 'admin'.
  const tab: TemplateTab = canManagePermissions ? chosenTab : 'tessaran';

  const directory = useEngineDirectory(organizationId);
  const manifestState = useEngineManifest(directory, draft?.engineId ?? '');
  // True only while there is no manifest to show yet. A refetch in the background keeps the
  // earlier manifest in use and does not count as loading.
  const manifestLoading = manifestState.isFetching && manifestState.data === undefined;

  const visible = useMemo(() => visibleGroups(groups), [groups]);
  const selectedUser = selectedId ? templates.find((t) => t.entitlement_policy_id === selectedId) : undefined;
  const selectedManaged = selectedId ? managed.find((t) => t.managed_policy_id === selectedId) : undefined;
  // Groups and keys store the two kinds of template under separate fields, so this decides both
  // which holders are found and which list an assignment changes.
  const field = selectedManaged ? 'managed_policy_ids' : 'entitlement_policy_ids';
  const assigned = useMemo(() => assignedGroups(visible, field, selectedId), [visible, field, selectedId]);
  // Takes all groups, not just the visible ones: a key that gets the template through a hidden
  // project group still holds it, and its conflicts matter as well.
  const holders = useMemo(() => keysHoldingTemplate(keys, groups, field, selectedId), [keys, groups, field, selectedId]);
  // Only the first engine is considered, and only when its manifest can be read. Otherwise the
  // draft starts with no engine instead of trying the next one.
  const defaultEngine = directory.engines.length > 0 && directory.canReadManifest(directory.engines[0].engineId) ? directory.engines[0].engineId : null;

  // An engine stored with the template wins, and the default only fills a gap. The callers reset
  // the unsaved mark afterwards, so the filled-in engine is not taken for an edit by the user.
  const buildDraft = useCallback(
    (policy: TemplateRecord) => {
      const next = draftFromPolicy(policy);
      return next.engineId ? next : { ...next, engineId: defaultEngine };
    },
    [defaultEngine],
  );

  // A managed id is not found among the templates, so its draft becomes null and the managed view
  // is shown. For a user template the draft is built here at once, from the stored policy.
  const onSelect = (id: string) => {
    setSelectedId(id);
    const policy = templates.find((t) => t.entitlement_policy_id === id);
    setDraft(policy ? buildDraft(policy) : null);
    mark.reset();
  };

  const onTab = (next: TemplateTab) => {
    setChosenTab(next);
    // Clears the selection only when it belongs to the other tab. With a user template selected,
    // moving to 'tessaran' compares false with true and clears it; pressing the current tab again
    // compares equal and keeps the draft.
    if (selectedId && !!selectedManaged !== (next === 'tessaran')) {
      setSelectedId(null);
      setDraft(null);
      mark.reset();
    }
  };

  // A new or reloaded selection gets its draft once the list holds it; an existing draft is never rebuilt.
  useEffect(() => {
    // After a create, the id is set before the list holds the template, so this waits for
    // selectedUser. The check for a missing draft matters because polling brings new template
    // objects: without it, a refresh would overwrite unsaved edits.
    if (selectedId && selectedUser && !draft) {
      setDraft(buildDraft(selectedUser));
      mark.reset();
    }
  }, [selectedId, selectedUser, draft, buildDraft, mark]);

  // The key is a prefix, which react-query matches against longer keys too, so the list is read
  // again whatever parameters it was requested with.
  const reloadTemplates = useCallback(() => {
    void cache.invalidateQueries({ queryKey: ['get', '/api/entitlement-policies'] });
  }, [cache]);

  // One save and one delete per template at a time; each reports its own outcome, whichever template is shown then.
  const save = useAction({
    run: async ({ id, draft: saved, metadata }: { id: string; draft: PermissionDraft; metadata: unknown; version: number }) => {
      // The stored metadata goes along with the draft because a save must keep entries the builder
      // does not own; the browser spec checks this with a keep_me entry.
      const body = await builderSaveBody(saved, metadata);
      return api.call('patch', '/api/entitlement-policies/{entitlement_policy_id}', { params: { path: { entitlement_policy_id: id } }, body });
    },
    // Pending state is kept per template id. The editor asks isPending with the selected id, so a
    // save still running for one template does not show as saving on another.
    key: ({ id }) => id,
    success: 'Template saved.',
    failure: 'Failed to save template.',
    // The cloud's error is ignored on purpose of the contract here: the notice shows the fixed
    // failure sentence whatever the answer said.
    failureText: (_error, fallback) => fallback,
    logAs: 'save template',
    reread: ['entitlementPolicies'],
  });
  const remove = useAction({
    run: (id: string) => api.call('delete', '/api/entitlement-policies/{entitlement_policy_id}', { params: { path: { entitlement_policy_id: id } } }),
    key: (id) => id,
    success: 'Template deleted.',
    failure: 'Failed to delete template.',
    failureText: (_error, fallback) => fallback,
    logAs: 'delete template',
    reread: ['entitlementPolicies'],
  });

  const saveBuilderTemplate = async () => {
    if (!draft || !selectedId || !selectedUser) return;
    // Read before the request starts. An edit made while the save is running belongs to a later
    // version, so the mark must be settled with the version that was really sent.
    const version = mark.version();
    const outcome = await save.run({ id: selectedId, draft, metadata: selectedUser.metadata, version });
    // Cleared only when the draft shown is still the one that was saved.
    if (outcome.status === 'done' && selectedRef.current === selectedId) mark.saved(version);
  };

  // The selection and draft are cleared only after the cloud has confirmed. A refused delete
  // leaves the template open with its edits.
  const deleteTemplate = async () => {
    if (!selectedId) return;
    const id = selectedId;
    const outcome = await remove.run(id);
    // Another template may have been chosen while the request ran: only this template's selection is cleared.
    if (outcome.status === 'done' && selectedRef.current === id) {
      setSelectedId(null);
      setDraft(null);
      mark.reset();
    }
  };

  // With nothing selected there is no target. The callback asks visibleGroups about a single
  // group, where a length of 1 means it is offered, so the toggles and the menu follow the same
  // rule. Its empty dependency list keeps the function the same between renders.
  const toggles = useAssignmentToggles(
    api,
    selectedId ? { id: selectedId, field } : null,
    useCallback((group) => visibleGroups([group as unknown as GroupRecord]).length === 1, []),
  );

  // Only a user template with a draft can conflict; a managed one gives an empty set. The full
  // group list is passed, since the second rule also follows hidden groups, and the function picks
  // out the offered ones itself for the first.
  const conflicts = useMemo(
    () => (selectedUser && draft ? conflictCapabilityIds({ draft, selectedId, templates, groups, holdingKeys: holders }) : new Set<string>()),
    [selectedUser, draft, selectedId, templates, groups, holders],
  );

  // The managed list's failure is told each time the list turns to failed; the manifest's each time it fails.
  useFailureNotice(managedList.query.isError, 'Failed to load Tessaran-managed templates. Their list and names may be incomplete.');
  const manifestError = manifestState.error;
  // Depends on the error object, so a render that still carries the same error does not raise the
  // notice again.
  useEffect(() => {
    if (manifestError) toast.error(manifestError.message || 'Failed to load engine manifest.');
  }, [manifestError]);

  // Where the pointer and the list width stood when the drag began; null means no drag. A ref is
  // enough, because only the resulting width has to be rendered.
  const drag = useRef<{ x: number; width: number } | null>(null);
  useEffect(() => {
    const onMove = (event: PointerEvent) => {
      // The width is worked out from the start of the drag and not from the last move. From a
      // width of 300 pressed at x = 300, a move to x = 350 gives 350, and overshooting a limit
      // does not shift the handle against the pointer on the way back.
      if (drag.current) setListWidth(clampListWidth(drag.current.width + event.clientX - drag.current.x));
    };
    const onUp = () => {
      drag.current = null;
    };
    // The listeners sit on the window because the pointer soon leaves the 5 px handle, and a
    // release anywhere has to end the drag.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
    };
  }, []);

  const failedList = tab === 'admin' ? templatesList.query : managedList.query;
  const listFailure = tab === 'admin' ? 'Failed to load templates.' : 'Failed to load Tessaran-managed templates.';
  const listLoad = loadState({ query: failedList, fallback: listFailure });
  // The error replaces the list only when there has never been an answer. If a later refresh
  // fails, the list already read stays on screen. The trim removes the trailing space left when
  // the error has no text of its own.
  const listError = listLoad.kind === 'error' && failedList.data === undefined
    ? { ...listLoad, message: `${listFailure} ${apiErrorMessage(failedList.error, '')}`.trim() }
    : null;
  // The search narrows only what the list shows. The selection is looked up in the full lists, so
  // typing a search that hides the open template does not close it.
  const shownTemplates = filterTemplates(templates, search);
  const shownManaged = filterManagedTemplates(managed, search);
  // Shared by the managed view and the editor. Only offered groups can be toggled, while
  // assignedUsers also counts keys that hold the template through a hidden group.
  const assignment: AssignmentProps = {
    roles: visible,
    assignedRoles: assigned,
    assignedUsers: holders,
    allLicenses: keys,
    onAssignRole: toggles.toggleGroupAssignment,
    onAssignUser: toggles.toggleKeyAssignment,
    pendingRoleIds: toggles.pendingRoleIds,
    pendingUserIds: toggles.pendingUserIds,
    rolesLoad: loadState({ query: groupsList.query, fallback: 'Failed to load access groups.' }),
    licensesLoad: loadState({ query: keysList.query, fallback: 'Failed to load license keys.' }),
    rolesCut: isListCut(groupsList.query.data, 'license_groups'),
    licensesCut: isListCut(keysList.query.data, 'licenses'),
  };

  // The answer and the name of its array must come from the same tab. The result also decides
  // whether the footer speaks of the first LIST_PAGE_LIMIT templates or gives a plain count.
  const listCut = isListCut((tab === 'admin' ? templatesList : managedList).query.data, tab === 'admin' ? 'entitlement_policies' : 'managed_policies');
  return (
    <div data-slot="permission-editor-page" className="flex h-full min-h-0 flex-col bg-admin-bg">
      <h1 className="sr-only">Permission Editor</h1>
      <div className="flex min-h-0 flex-1">
        <TemplateList
          templates={shownTemplates}
          managedTemplates={shownManaged}
          tab={tab}
          onTab={onTab}
          search={search}
          onSearch={setSearch}
          selectedId={selectedId}
          onSelect={onSelect}
          onCreateOpen={() => setCreateOpen(true)}
          showAdminTab={canManagePermissions}
          isLoading={isLoading}
          width={listWidth}
          loadError={listError}
          listCut={listCut}
        />
        <div
          role="separator"
          aria-orientation="vertical"
          aria-label="Resize template list"
          data-slot="list-resize-handle"
          onPointerDown={(event) => {
            // Only the main button starts a drag.
            if (event.button !== 0) return;
            event.preventDefault();
            drag.current = { x: event.clientX, width: listWidth };
          }}
          className="w-[5px] shrink-0 cursor-col-resize border-l border-admin-border hover:bg-admin-border/60"
        />
        <div className="min-h-0 min-w-0 flex-1 bg-admin-bg">
          {selectedManaged ? (
            <ManagedTemplateView key={selectedManaged.managed_policy_id} policy={selectedManaged} canAssign={canManagePermissions} {...assignment} />
          ) : (
            <TemplateDetail
              selectedPolicy={selectedUser}
              draft={draft}
              isLoading={isLoading}
              organizationId={organizationId}
              onDraftChange={(next) => {
                // User edits are the one path that marks the draft as changed. The other places
                // that set a draft build or clear it, and are not edits.
                setDraft(next);
                mark.touch();
              }}
              isDirty={mark.dirty}
              isSaving={selectedId !== null && save.isPending(selectedId)}
              onSave={() => void saveBuilderTemplate()}
              onDeleteOpen={() => setDeleteOpen(true)}
              onSaved={reloadTemplates}
              conflictCapabilityIds={conflicts}
              engines={directory}
              manifest={manifestState.data}
              manifestLoading={manifestLoading}
              {...assignment}
            />
          )}
        </div>
      </div>
      <footer data-slot="template-count" className="flex h-[33px] shrink-0 items-center border-t border-admin-border bg-admin-header-bg px-3 text-xs text-muted-foreground">
        {templateCountText(tab === 'admin' ? shownTemplates.length : shownManaged.length, listCut ? LIST_PAGE_LIMIT : null)}
      </footer>
      <CreateTemplateDialog
        open={createOpen}
        onOpenChange={setCreateOpen}
        organizationId={organizationId}
        onCreated={(id) => {
          // The draft is cleared so that the effect above can build it once the reloaded list
          // holds the new id. That effect also resets the unsaved mark, and the placeholder shows
          // until then.
          reloadTemplates();
          setSelectedId(id);
          setDraft(null);
        }}
      />
      <Dialog open={deleteOpen} onOpenChange={setDeleteOpen}>
        <DialogContent showCloseButton={false} className="sm:max-w-md">
          <DialogHeader>
            <DialogTitle>Delete Permission Builder</DialogTitle>
            <DialogDescription>
              Delete &quot;{selectedUser?.name ?? ''}&quot;? License Keys and Access groups assigned to this template will lose their permission assignments.
            </DialogDescription>
          </DialogHeader>
          <hr className="border-border" />
          <DialogFooter>
            <Button variant="outline" onClick={() => setDeleteOpen(false)}>
              Cancel
            </Button>
            <Button
              variant="destructive"
              disabled={selectedId !== null && remove.isPending(selectedId)}
              onClick={() => {
                // Not awaited, so the dialog closes at once and the outcome arrives as a notice.
                // The handler has already taken the id, and a selection made in the meantime does
                // not change what is deleted.
                void deleteTemplate();
                setDeleteOpen(false);
              }}
            >
              <TrashIcon className="text-white" />
              Delete
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}
