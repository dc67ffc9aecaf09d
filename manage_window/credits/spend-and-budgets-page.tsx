// The Spend & Budgets section: the organization's balance and purchases, and every budget by scope with filters,
// a search that can be saved as a sidebar view, sorting, favourites, freezing, creation, editing and deletion.
import { BookmarkIcon, WalletIcon, XIcon } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useAction } from '../cloud/use-action';
import type { SpendAndBudgetsPageProps } from '../frame/section-pages';
import { Button } from '../kit/button';
import { ConfirmDialog } from '../kit/confirm-dialog';
import { LoadError } from '../kit/load-error';
import { TrashIcon } from '../kit/icons';
import { toast } from '../kit/toast';
import { messageOf } from './api-error';
import { BudgetEditorDialog } from './budget-editor/budget-editor-dialog';
import type { ScopeType } from './budget-editor/budget-scope';
import { BudgetRowActionsContext, type BudgetRowActionsValue } from './budget-table/actions-context';
import { toggleInSet, type SortColumn } from './budget-rules';
import { budgetLabel, type BudgetRow } from './budgets';
import { DisplaySettingsButton } from './controls/display-settings';
import { CreditFormatContext, CreditFormatSetterContext } from './credit-format';
import type { CreditDisplayFormat } from '../money';
import { BudgetFilterBar } from './spend-budgets/budget-filter-bar';
import { BudgetTableView } from './spend-budgets/budget-table-view';
import {
  flatView, frozenIdsOf, isBudgetFilter, loadStateOf, monthlyLimits, nextSort, pageCounts, sectionedView, SECTION_IDS,
  type BudgetFilter, type SectionId, type SortState,
} from './spend-budgets/page-model';
import { newViewId, readSavedViews, writeSavedViews, type SavedBudgetView } from './spend-budgets/saved-views';
import { SpendOverview } from './spend-budgets/spend-overview';
import { useBudgetMutations, useBudgets } from './use-budgets';
import { useCreditSummary } from './use-credit-summary';

/**
 * Joins the budget lists, the credit summary and the budget changes into one screen, and keeps the
 * filter, search, sort and dialogs in its own state. Budgets flow from the lists through memoized
 * frozen ids, counts and limits into a flat or a sectioned view, which the table draws. Row
 * controls reach back through a context whose callbacks run keyed changes and put a failure on the
 * status line. Saved views are read at mount and written after each change; props from outside
 * open one or drop it.
 */
export function SpendAndBudgetsPage({ organizationId, onAddCustomTab, requestedBookmarkId, onRequestedBookmarkHandled, deletedTabId }: SpendAndBudgetsPageProps) {
  const tables = useBudgets(organizationId);
  const changes = useBudgetMutations(organizationId);
  const summary = useCreditSummary(organizationId);

  // Shared through two contexts, the value apart from its setter, and starts at dollars on each
  // mount.
  const [format, setFormat] = useState<CreditDisplayFormat>('dollar');
  const [overviewOpen, setOverviewOpen] = useState(true);
  const [filter, setFilter] = useState<BudgetFilter>('all');
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<SortState>({ column: null, direction: null });
  // Holds the sections that are open, so it starts with every id in SECTION_IDS; the two sets
  // below start empty.
  const [expanded, setExpanded] = useState<ReadonlySet<SectionId>>(() => new Set(SECTION_IDS));
  const [collapsedProjects, setCollapsedProjects] = useState<ReadonlySet<string>>(() => new Set());
  const [collapsedGroups, setCollapsedGroups] = useState<ReadonlySet<string>>(() => new Set());
  // Both scope and closes go into the dialog's key, so a close or a change of scope mounts a fresh
  // form: create-0-projects, create-0-organization, then create-1-projects after closing.
  const [create, setCreate] = useState<{ open: boolean; scope: ScopeType; closes: number }>({ open: false, scope: 'projects', closes: 0 });
  // The last edited row stays with its closed dialog until another is edited; every opening mounts a fresh
  // dialog, which starts from the budget as the list holds it now.
  const [editTarget, setEditTarget] = useState<BudgetRow | null>(null);
  const [editOpenings, setEditOpenings] = useState(0);
  const [editOpen, setEditOpen] = useState(false);
  // Doubles as the open flag of the confirm dialog: null means closed.
  const [deleteTarget, setDeleteTarget] = useState<BudgetRow | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [views, setViews] = useState<SavedBudgetView[]>(() => readSavedViews());
  // Name and id are cleared separately. Exit drops only the name, which brings the overview and
  // filter bar back, while the id stays so that deleting that view's tab later still resets search
  // and filter.
  const [activeView, setActiveView] = useState<{ name: string | null; id: string | null }>({ name: null, id: null });
  // Time stamp of the last request handled, which lets the same view be opened again by a request
  // with a new stamp.
  const lastRequestTs = useRef<number | null>(null);
  const lastDeletedTab = useRef<string | null>(null);

  // Also runs after mount, writing back the list just read. Every later change to views is stored
  // here, so the code that changes the list needs no write of its own.
  useEffect(() => {
    writeSavedViews(views);
  }, [views]);

  // A layout effect, so the view's search and filter are in place before the browser paints and
  // the previous table doesn't flash. It depends on the request and the callback but not on views,
  // so saving a view doesn't run it again.
  useLayoutEffect(() => {
    if (!requestedBookmarkId) return;
    // The effect also runs when the parent passes a new callback. Without this check, a request
    // still present would then overwrite whatever was typed since it was applied.
    if (requestedBookmarkId.ts !== lastRequestTs.current) {
      lastRequestTs.current = requestedBookmarkId.ts;
      // An id with no saved view changes nothing on the page, but its stamp is already recorded,
      // so it isn't looked up again.
      const view = views.find((v) => v.id === requestedBookmarkId.id);
      if (view) {
        if (view.allSearch !== undefined) setSearch(view.allSearch);
        // The filter comes from storage, where it is only text, so a value that is no longer a
        // known filter is passed over and the current one stays.
        if (view.allFilter !== undefined && isBudgetFilter(view.allFilter)) setFilter(view.allFilter);
        setActiveView({ name: view.name, id: view.id });
      }
    }
    // Called for every request present, even one already applied or not found, so the parent can
    // let go of it.
    onRequestedBookmarkHandled?.();
  }, [requestedBookmarkId, onRequestedBookmarkHandled]); // eslint-disable-line react-hooks/exhaustive-deps

  useLayoutEffect(() => {
    // The ref keeps the last id handled, so the same id arriving again after a null does nothing.
    if (deletedTabId === null || deletedTabId === lastDeletedTab.current) return;
    lastDeletedTab.current = deletedTabId;
    // Search and filter are reset only when the deleted tab is the view opened last; deleting
    // another tab leaves the table as it is.
    if (deletedTabId === activeView.id) {
      setActiveView({ name: null, id: null });
      setSearch('');
      setFilter('all');
    }
    // The storage effect above then writes the shortened list.
    setViews((list) => list.filter((view) => view.id !== deletedTabId));
  }, [deletedTabId]); // eslint-disable-line react-hooks/exhaustive-deps

  const frozenIds = useMemo(() => frozenIdsOf(tables.all), [tables.all]);
  // Counted from the full lists without the filter or search, so the numbers stay the same while
  // either changes.
  const counts = useMemo(() => pageCounts(tables, frozenIds), [tables, frozenIds]);
  const limits = useMemo(() => monthlyLimits(tables.all), [tables.all]);
  const load = loadStateOf(tables);
  // These two filters cut across scopes and are drawn as one list picked by a set of ids; the
  // others keep the sections and take the filter and search.
  const flat = filter === 'favorites' || filter === 'frozen';
  const view = useMemo(
    () => (flat
      ? { kind: 'flat' as const, entries: flatView(tables, filter === 'favorites' ? tables.favoriteIds : frozenIds, sort) }
      : { kind: 'sectioned' as const, sections: sectionedView(tables, filter, search, sort), membershipUnavailable: tables.membershipUnavailable, collapsedProjects, collapsedGroups }),
    [flat, tables, filter, frozenIds, sort, search, collapsedProjects, collapsedGroups],
  );

  // Row actions overlap freely, one per budget and kind at a time; each start clears the line, the last failure to
  // arrive stays on it, and a failure that arrives after the page has gone is told as a notice.
  const mounted = useRef(true);
  // The flag is set again in the effect body because React's Strict Mode runs cleanup and setup
  // once more in development; relying on the initial value would leave it false there.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const rowAction = useAction({
    // The work is the closure handed in, so one hook serves favourite, freeze and delete.
    run: ({ call }: { key: string; call: () => Promise<unknown> }) => call(),
    key: ({ key }) => key,
    failure: '',
    failureText: (error) => messageOf(error),
    quietFailure: true,
  });
  // Taken out on its own so that the callback below depends on this function and not on the whole
  // action object.
  const runRowAction = rowAction.run;
  const run = useCallback(async (key: string, call: () => Promise<unknown>) => {
    setActionError(null);
    const outcome = await runRowAction({ key, call });
    // Any other status stops here, so a late success doesn't wipe a failure that another row's
    // action has put up meanwhile.
    if (outcome.status !== 'failed') return;
    if (mounted.current) setActionError(outcome.message);
    else toast.error(outcome.message);
  }, [runRowAction]);
  const { setFavorite, update, remove } = changes;
  // The new state is the opposite of what the list holds now: an id in favoriteIds is sent with
  // false, any other with true.
  const toggleFavorite = useCallback((id: string) => void run(`favorite:${id}`, () => setFavorite(id, !tables.favoriteIds.has(id))), [run, setFavorite, tables.favoriteIds]);
  // Memoized because it is a context value: typing in the search redraws the page without handing
  // the rows a new object.
  const actions = useMemo<BudgetRowActionsValue>(() => ({
    onEdit: (row) => {
      setEditTarget(row);
      // Part of the dialog's key, so editing the same row twice goes from, say, edit-b1-1 to
      // edit-b1-2 and the form starts afresh.
      setEditOpenings((count) => count + 1);
      setEditOpen(true);
    },
    onDelete: setDeleteTarget,
    onFreeze: (id) => void run(`freeze:${id}`, () => update(id, { frozen: !frozenIds.has(id) })),
    frozenItems: frozenIds,
  }), [run, update, frozenIds]);

  const saveView = (name: string) => {
    const trimmed = name.trim();
    // A name of spaces alone saves nothing and adds no tab.
    if (trimmed === '') return;
    // One id serves both the saved view and its sidebar tab; opening and deleting a tab find the
    // view by it.
    const id = newViewId();
    // Keeps the search as typed and the filter; sorting and open sections are not part of a view.
    setViews((list) => [...list, { id, name: trimmed, allSearch: search, allFilter: filter }]);
    onAddCustomTab?.({ id, name: trimmed, viewId: id });
  };
  const openCreate = (scope: ScopeType) => setCreate((state) => ({ ...state, open: true, scope }));
  // The scope returns to projects, so the filter bar's create button, which passes the current
  // scope, starts there again after an organization budget.
  const closeCreate = () => setCreate((state) => ({ open: false, scope: 'projects', closes: state.closes + 1 }));
  const viewName = activeView.name;

  return (
    <CreditFormatContext.Provider value={format}>
      <CreditFormatSetterContext.Provider value={setFormat}>
        <BudgetRowActionsContext.Provider value={actions}>
          <div className="flex h-full min-h-0 flex-col">
            <header className="flex h-[50px] shrink-0 items-center gap-3 border-b border-border bg-admin-header-bg px-6">
              <WalletIcon className="size-4 shrink-0 text-muted-foreground" />
              <h1 className="shrink-0 whitespace-nowrap text-[15px] font-semibold">Spend &amp; Budgets</h1>
              <span className="min-w-0 truncate text-sm text-muted-foreground">— Manage org balance, token purchases, and budget limits.</span>
              <div className="ml-auto shrink-0"><DisplaySettingsButton /></div>
            </header>
            <div className="flex min-h-0 flex-1 flex-col gap-4 p-6">
              {viewName === null ? (
                <>
                  <SpendOverview
                    expanded={overviewOpen}
                    onToggle={() => setOverviewOpen((open) => !open)}
                    summary={summary}
                    load={load}
                    limits={limits}
                    pastAlert={counts.pastAlert}
                    atLimit={counts.atLimit}
                    onFilter={setFilter}
                  />
                  <BudgetFilterBar
                    filter={filter}
                    onFilter={setFilter}
                    counts={counts}
                    lifetimeSpent={summary.lifetimeSpent}
                    search={search}
                    onSearch={setSearch}
                    onSaveView={saveView}
                    onCreate={() => openCreate(create.scope)}
                  />
                </>
              ) : (
                <div className="flex items-center gap-2 rounded-lg border border-border bg-card px-4 py-2.5 text-sm" data-slot="view-bar">
                  <BookmarkIcon className="size-4 text-admin-button-primary" />
                  <span className="font-medium">{viewName}</span>
                  <button type="button" onClick={() => setActiveView((state) => ({ ...state, name: null }))} className="ml-auto inline-flex items-center gap-1 p-0 text-xs text-muted-foreground hover:text-foreground">
                    Exit
                    <XIcon className="size-3.5" />
                  </button>
                </div>
              )}
              <StatusLines tables={tables} actionError={actionError} />
              <BudgetTableView
                sort={sort}
                onSort={(column: SortColumn) => setSort((state) => nextSort(state, column))}
                expanded={expanded}
                onToggleSection={(id) => setExpanded((set) => toggleInSet(set, id))}
                favoriteIds={tables.favoriteIds}
                onToggleFavorite={toggleFavorite}
                view={view}
                onToggleProject={(id) => setCollapsedProjects((set) => toggleInSet(set, id))}
                onToggleGroup={(id) => setCollapsedGroups((set) => toggleInSet(set, id))}
                onCreateOrganizationBudget={() => openCreate('organization')}
              />
            </div>
          </div>
          <BudgetEditorDialog
            key={`create-${create.closes}-${create.scope}`}
            open={create.open}
            onOpenChange={(open) => {
              // Opening goes through openCreate, which also sets the scope, so only the closing
              // signal is handled.
              if (!open) closeCreate();
            }}
            organizationId={organizationId}
            initialScopeType={create.scope}
            onCreateBudget={(_budget, scopeType) => setFilter(scopeType)}
          />
          {editTarget && (
            <BudgetEditorDialog
              key={`edit-${editTarget.id}-${editOpenings}`}
              open={editOpen}
              onOpenChange={setEditOpen}
              organizationId={organizationId}
              editEntry={editTarget}
              editDetail={tables.byId.get(editTarget.id) ?? null}
            />
          )}
          <ConfirmDialog
            open={deleteTarget !== null}
            onOpenChange={(open) => {
              if (!open) setDeleteTarget(null);
            }}
            title="Delete Budget?"
            description={deleteTarget ? `Permanently delete the budget for "${budgetLabel(deleteTarget)}"? This cannot be undone.` : ''}
            variant="destructive"
            confirmText="Delete"
            confirmIcon={<TrashIcon className="text-white" />}
            onConfirm={() => {
              // The row is held before the target is cleared. The dialog closes at once, without
              // waiting for the cloud, and a failed deletion shows on the status line.
              const target = deleteTarget;
              setDeleteTarget(null);
              if (target) void run(`delete:${target.id}`, () => remove(target.id));
            }}
          />
        </BudgetRowActionsContext.Provider>
      </CreditFormatSetterContext.Provider>
    </CreditFormatContext.Provider>
  );
}

/**
 * Stacks independent notices, so a partial list and a failed action can show together. The partial
 * notice counts the budgets actually held, and an error without a message reads as unknown.
 */
function StatusLines({ tables, actionError }: { tables: ReturnType<typeof useBudgets>; actionError: string | null }) {
  return (
    <>
      {tables.isPending && <p className="text-sm text-muted-foreground">Loading budgets…</p>}
      {tables.isError && (
        <LoadError message={`Could not load budgets: ${tables.error?.message || 'unknown error'}`} onRetry={tables.refetch} />
      )}
      {tables.isPartial && (
        <p className="rounded-md border border-credit-warning/40 bg-credit-warning/10 px-3 py-2 text-sm text-credit-warning" role="status">
          {`Showing the first ${tables.all.length} budgets; there are more than this page can list.`}
        </p>
      )}
      {actionError && <p role="alert" className="rounded-md border border-destructive/30 bg-destructive/5 px-3 py-2 text-sm text-destructive">{actionError}</p>}
    </>
  );
}
