// The Usage Audit section: the spend of a date range with the overview cards, the tabs by scope and by model,
// the export, and the custom graph board with its saved views.
import './usage.css';
import { ChartColumnBigIcon, ChevronDownIcon, ChevronRightIcon } from 'lucide-react';
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import type { UsageAuditPageProps } from '../frame/section-pages';
import { Button } from '../kit/button';
import { cn } from '../kit/cn';
import { LoadError } from '../kit/load-error';
import { useRenameProject, useUsageAudit } from './audit-data';
import {
  AuditDateRangeButton, AuditPeriodText, AuditRangeContext, AuditRangeSetterContext, defaultAuditRange, GraphActionsContext,
} from './audit-range';
import { CustomGraphBoard, CustomGraphCard, nextViewId, type CustomGraphConfig, type SavedGraphView } from './graph-board/board';
import { OverviewTab } from './overview-tab';
import { PerModelTab } from './per-model-tab';
import { AccessGroupsTab, LicenseKeysTab, ProjectsTab } from './scope-tabs';
import { SpendExportPopover } from './spend-export-popover';
import { StatCard, StatStrip, StatValue } from '../credits/controls/stat-cards';
import { DisplaySettingsButton } from '../credits/controls/display-settings';
import { CreditAmountOrDash, CreditFormatContext, CreditFormatSetterContext } from '../credits/credit-format';
import type { CreditDisplayFormat, SpendRange } from '../money';
import { useCreditSummary } from '../credits/use-credit-summary';

/**
 * Holds the state that the tabs share, namely the date range, the credit format, the open tab and
 * the custom graphs, and hands range and format down through contexts. The range feeds two hooks,
 * one for the audit data and one for the summary cards, so changing it moves both. The open tab is
 * one string: a built-in id, 'custom' for the board, or the id of a saved view. It changes by
 * clicks here or by props from the surrounding frame, which two effects turn into state once per
 * request or deletion.
 */
export const AUDIT_TABS = [
  { id: 'overview', label: 'Overview' },
  { id: 'projects', label: 'Projects' },
  { id: 'license-keys', label: 'License Keys' },
  { id: 'access-groups', label: 'Access Groups' },
  { id: 'per-model', label: 'Per Model' },
] as const;

/**
 * Typed as a set of plain strings so that any requested id can be tested. Both 'custom' and the
 * ids of saved views fall outside it.
 */
const AUDIT_TAB_IDS = new Set<string>(AUDIT_TABS.map((tab) => tab.id));
/**
 * One shared object, so the context value keeps its identity and its consumers are not rendered
 * again each time the page renders.
 */
const NO_GRAPH_ACTIONS = {};

export function UsageAuditPage({ organizationId, onAddCustomTab, requestedTab, onRequestedTabHandled, deletedTabId }: UsageAuditPageProps) {
  const [cardsOpen, setCardsOpen] = useState(true);
  const [tab, setTab] = useState<string>('overview');
  // True after the frame has asked for the board or a saved view, and false when a view is opened
  // from the page's own tab bar. It has effect only together with the test in hideChrome.
  const [savedViewMode, setSavedViewMode] = useState(false);
  const [format, setFormat] = useState<CreditDisplayFormat>('dollar');
  // Passed as a function so that the default range is worked out on mount and not on each render.
  const [range, setRange] = useState<SpendRange>(() => defaultAuditRange());
  const [preselectedKey, setPreselectedKey] = useState<string | null>(null);
  const [showBack, setShowBack] = useState(false);
  // The board's graphs live here and not in the board, which is unmounted when another tab opens,
  // so they survive a change of tab.
  const [graphs, setGraphs] = useState<CustomGraphConfig[]>([]);
  const [views, setViews] = useState<SavedGraphView[]>([]);
  // Ids allowed a button in the page's tab bar. A button needs its id both here and in views, so
  // an id such as 'custom' can be added without drawing anything.
  const [shownViews, setShownViews] = useState<ReadonlySet<string>>(new Set());
  const lastRequestTs = useRef<number | null>(null);
  const lastDeleted = useRef<string | null>(null);
  // Lets the deletion effect read the tab that is open now without listing it as a dependency, so
  // a change of tab does not run that effect.
  const tabRef = useRef(tab);
  tabRef.current = tab;

  const audit = useUsageAudit(organizationId, range);
  const summary = useCreditSummary(organizationId, range);
  const rename = useRenameProject(organizationId);

  // Applies a request from the frame once and then reports it handled. The frame is expected to
  // answer by clearing the prop; the effect then runs again with null and stops at the first line.
  useEffect(() => {
    if (!requestedTab) return;
    // Compares the time and not the id, so asking again for the same tab counts as new, while a
    // second run with the same request, as under StrictMode, does not move the user.
    if (requestedTab.ts !== lastRequestTs.current) {
      lastRequestTs.current = requestedTab.ts;
      // A built-in id leaves savedViewMode alone. If it is still true from an earlier 'custom'
      // request, a request for 'projects' shows the cards and tab bar all the same, since
      // hideChrome also tests the tab.
      if (!AUDIT_TAB_IDS.has(requestedTab.id)) {
        setShownViews((set) => new Set(set).add(requestedTab.id));
        setSavedViewMode(true);
      }
      setTab(requestedTab.id);
    }
    // Called for a repeated request as well, so that the frame can clear it in either case.
    onRequestedTabHandled();
  }, [requestedTab, onRequestedTabHandled]);

  // Drops the saved view whose tab the frame has deleted. The ids match because saveView gives the
  // frame the view's own id as the tab id. An id without a view passes through harmlessly.
  useEffect(() => {
    if (!deletedTabId || deletedTabId === lastDeleted.current) return;
    lastDeleted.current = deletedTabId;
    setViews((list) => list.filter((view) => view.id !== deletedTabId));
    // Works on a copy, because React compares state by identity and would miss a change made
    // inside the existing set.
    setShownViews((set) => {
      const next = new Set(set);
      next.delete(deletedTabId);
      return next;
    });
    // Without this step an open view that is deleted would leave an empty page, possibly with the
    // tab bar hidden and so no way out. If another tab is open, it stays open.
    if (tabRef.current === deletedTabId) {
      setTab('overview');
      setSavedViewMode(false);
    }
  }, [deletedTabId]);

  // For the built-in tabs of the bar. Clearing the key and the back button means that License Keys
  // opened from here starts without the selection left by an earlier jump from the overview.
  const selectTab = (id: string) => {
    setTab(id);
    setSavedViewMode(false);
    setPreselectedKey(null);
    setShowBack(false);
  };
  // React batches the three updates into one render, so the License Keys tab mounts with the key
  // already there. That matters because it receives the key as an initial selection.
  const openLicenseKey = useCallback((id: string) => {
    setPreselectedKey(id);
    setShowBack(true);
    setTab('license-keys');
  }, []);
  const backToOverview = useCallback(() => {
    setTab('overview');
    setPreselectedKey(null);
    setShowBack(false);
  }, []);
  // Freezes the board's present graphs under a name. The frame is given the id and the name but
  // not the graphs, so the view's content lasts as long as this page stays mounted.
  const saveView = (name: string) => {
    // An empty name or an empty board is ignored without a message.
    if (name === '' || graphs.length === 0) return;
    // Each graph is copied, so removing one from the board later leaves the view as saved: three
    // graphs saved and one then deleted still gives a view of three.
    const view: SavedGraphView = { id: nextViewId(), name, graphs: graphs.map((graph) => ({ ...graph })) };
    setViews((list) => [...list, view]);
    setShownViews((set) => new Set(set).add(view.id));
    onAddCustomTab({ id: view.id, name, viewId: view.id });
  };

  // Hides the cards, the tab bar and the load messages. After a frame request for a saved view
  // both parts are true; after a click on that view in the page's bar the first is false and the
  // bar stays.
  const hideChrome = savedViewMode && !AUDIT_TAB_IDS.has(tab);
  // Undefined for the built-in tabs and for 'custom', and also once the view has been deleted, so
  // no saved view is drawn then.
  const view = views.find((v) => v.id === tab);
  const data = audit.data;
  // Covers the built-in tabs. The board and the saved views are drawn whether or not the audit has
  // loaded.
  const showContent = !audit.isPending && data !== null;
  // The fragment around the built-in tabs is keyed by the tab and the audit's scope, so a change
  // of either remounts the tab and drops its local state, such as a selection. The NUL between the
  // two keeps different pairs from joining into the same key.
  return (
    <CreditFormatContext.Provider value={format}>
      <CreditFormatSetterContext.Provider value={setFormat}>
        <AuditRangeContext.Provider value={range}>
          <AuditRangeSetterContext.Provider value={setRange}>
            <GraphActionsContext.Provider value={NO_GRAPH_ACTIONS}>
              <div className="flex h-full min-h-0 flex-col bg-admin-bg">
                <header className="flex h-[50px] shrink-0 items-center gap-2 border-b border-border bg-admin-header-bg px-4">
                  <ChartColumnBigIcon className="size-4 text-muted-foreground" />
                  <h1 className="text-sm font-bold uppercase tracking-wide">Usage Audit</h1>
                  <span className="text-sm text-muted-foreground">-</span>
                  <span className="truncate text-sm text-muted-foreground">View credit usage across the organization.</span>
                  <div className="ml-auto flex items-center gap-2">
                    <DisplaySettingsButton />
                    <span className="h-5 w-px bg-border" />
                    <SpendExportPopover range={range} isPartial={audit.isSpendPartial} />
                  </div>
                </header>
                {!hideChrome && (
                  <div className="shrink-0 border-b border-border px-4 pt-2">
                    <button type="button" aria-expanded={cardsOpen} onClick={() => setCardsOpen((open) => !open)}
                      className="flex w-full items-center gap-1.5 py-1 text-xs font-medium uppercase tracking-wide text-muted-foreground hover:text-foreground">
                      {cardsOpen ? <ChevronDownIcon className="size-3.5" /> : <ChevronRightIcon className="size-3.5" />}
                      Overview
                    </button>
                    {cardsOpen && (
                      <div className="pb-3 pt-1">
                        <StatStrip>
                          <StatCard label="Org Balance" bordered>
                            <StatValue><CreditAmountOrDash value={summary.balance} /></StatValue>
                          </StatCard>
                          <StatCard label="Spent" bordered>
                            <StatValue><CreditAmountOrDash value={summary.spent} /></StatValue>
                            <AuditPeriodText prefix="In " className="text-sm text-muted-foreground" />
                          </StatCard>
                          <StatCard label="Purchase History" bordered>
                            <StatValue><CreditAmountOrDash value={summary.lastGrant?.credits ?? null} /></StatValue>
                            <span className="text-sm text-muted-foreground">{summary.lastGrantLabel}</span>
                          </StatCard>
                          <StatCard label="Date Range">
                            <div className="max-w-[220px]"><AuditDateRangeButton /></div>
                            <span className="text-sm text-muted-foreground">Set date range for auditing usage.</span>
                          </StatCard>
                        </StatStrip>
                      </div>
                    )}
                    <nav className="flex gap-5 overflow-x-auto" aria-label="Usage Audit tabs">
                      {AUDIT_TABS.map((entry) => (
                        <button key={entry.id} type="button" aria-current={tab === entry.id ? 'page' : undefined} onClick={() => selectTab(entry.id)}
                          className={cn('-mb-px whitespace-nowrap border-b-2 pb-2 pt-1 text-xs font-semibold uppercase tracking-wide',
                            tab === entry.id ? 'border-foreground text-foreground' : 'border-transparent text-muted-foreground hover:text-foreground')}>
                          {entry.label}
                        </button>
                      ))}
                      {views.filter((v) => shownViews.has(v.id)).map((v) => (
                        <button key={v.id} type="button" aria-current={tab === v.id ? 'page' : undefined} onClick={() => { setTab(v.id); setSavedViewMode(false); }}
                          className={cn('-mb-px whitespace-nowrap border-b-2 pb-2 pt-1 text-xs font-semibold uppercase tracking-wide',
                            tab === v.id ? 'border-foreground text-foreground' : 'border-transparent text-muted-foreground hover:text-foreground')}>
                          {v.name}
                        </button>
                      ))}
                    </nav>
                  </div>
                )}
                {!hideChrome && tab !== 'custom' && (audit.isPending || audit.isError || audit.isPartial) && (
                  <div className="flex shrink-0 flex-col gap-1 px-4 pt-3 text-sm">
                    {audit.isPending && <p className="text-muted-foreground" role="status">Loading usage…</p>}
                    {audit.isError && (
                      <LoadError message={`Could not load usage: ${audit.error?.message || 'unknown error'}`} onRetry={audit.refetch} />
                    )}
                    {audit.isPartial && <p className="text-amber-600 dark:text-amber-400">This period has more spend than the page can read; figures cover only part of it.</p>}
                  </div>
                )}
                <div className="flex min-h-0 flex-1 flex-col overflow-auto">
                  {showContent && data && (
                    <Fragment key={`${tab}\u0000${audit.scope}`}>
                      {tab === 'overview' && <OverviewTab audit={data} onLicenseKeyClick={openLicenseKey} spentPct={summary.spentPct} />}
                      {tab === 'license-keys' && <LicenseKeysTab licenseKeys={data.licenseKeys} initialSelectedId={preselectedKey} showBackToOverview={showBack} onBackToOverview={backToOverview} />}
                      {tab === 'projects' && <ProjectsTab projects={data.projects} onRenameProject={rename} />}
                      {tab === 'access-groups' && <AccessGroupsTab groups={data.accessGroups} />}
                      {tab === 'per-model' && <PerModelTab providers={data.providers} totalCredits={data.totalCredits} />}
                    </Fragment>
                  )}
                  {tab === 'custom' && <CustomGraphBoard graphs={graphs} setGraphs={setGraphs} onSaveAsTab={saveView} />}
                  {view && (
                    <div className="flex flex-col gap-4 p-4" data-testid="saved-graph-view">
                      {view.graphs.length === 0
                        ? <p className="py-10 text-center text-sm text-muted-foreground">This saved view has no graphs.</p>
                        : view.graphs.map((graph) => (
                          <CustomGraphCard key={graph.id} config={graph} onDelete={() => setViews((list) => list.map((v) => (v.id === view.id ? { ...v, graphs: v.graphs.filter((g) => g.id !== graph.id) } : v)))} />
                        ))}
                    </div>
                  )}
                </div>
              </div>
            </GraphActionsContext.Provider>
          </AuditRangeSetterContext.Provider>
        </AuditRangeContext.Provider>
      </CreditFormatSetterContext.Provider>
    </CreditFormatContext.Provider>
  );
}
