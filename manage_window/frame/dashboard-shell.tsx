// The dashboard's frame for the administered organization: header, sidebar, the page of the current section,
// the custom sidebar tabs and the welcome dialog.
import { useCallback, useMemo, useState } from 'react';
import { ErrorBoundary } from '../kit/error-boundary';
import { CREDIT_PRICING_FEATURE, isAdminBetaEnabled, isAdminBetaFeatureOn } from './admin-beta-features';
import { AdminSidebar } from './admin-sidebar';
import { useCustomTabs, type CustomSidebarTab } from './custom-tabs';
import type { NewCustomTab, RequestedView } from './section-pages';
import { AccessGroupsPage, OrganizationsPage, PermissionEditorPage, PricingPage, SpendAndBudgetsPage, UsageAuditPage } from './section-registry';
import { allowedMoneySections, effectiveSection, SECTION_LABELS, type SectionId } from './sections';
import { ShellHeader, type ShellHeaderProps } from './shell-header';
import { useAdminBetaOverrides } from './use-admin-beta';
import { useSection } from './use-section';
import { forgetWelcomeShown, welcomeWanted } from './welcome-flag';
import { WelcomeDialog } from './welcome-dialog';

export interface DashboardShellProps extends ShellHeaderProps {
  organizationId: string;
}

export function DashboardShell({ organizationId, organization, organizations, onSelectOrganization, onBack, user, userId }: DashboardShellProps) {
  // What was asked for, which the organization may not offer; below this line it serves solely to
  // compute section.
  const [requested, setSection] = useSection();
  const overrides = useAdminBetaOverrides();
  // Needs both switches: with credit_pricing overridden to true the page shows, but a global
  // "enabled" of false hides it whatever the override says.
  const showPricing = isAdminBetaEnabled() && isAdminBetaFeatureOn(CREDIT_PRICING_FEATURE, overrides[CREDIT_PRICING_FEATURE.id]);
  const moneySections = useMemo(() => allowedMoneySections(organization), [organization]);
  // The sidebar highlight, the page and its error boundary all use this one value, so they cannot
  // disagree about the current section.
  const section = effectiveSection(requested, moneySections, showPricing);
  // Compared with true because the flag is optional: an absent one counts as no permission.
  const canManagePermissions = organization.can_manage_permissions === true;

  const customTabs = useCustomTabs();
  // Tells the money pages which tab was removed. It is not cleared afterwards and keeps its value
  // until another tab is deleted.
  const [deletedTabId, setDeletedTabId] = useState<string | null>(null);
  // A pending request for the usage page to open a view; the page calls clearRequestedTab once it
  // has handled it.
  const [requestedTab, setRequestedTab] = useState<RequestedView | null>(null);
  // The same for the spend page. Two separate slots keep a view id meant for one page from
  // reaching the other.
  const [requestedBookmarkId, setRequestedBookmarkId] = useState<RequestedView | null>(null);
  // welcomeWanted is evaluated for the first render alone, so later changes to the flag do not
  // open the dialog by themselves.
  const [welcomeOpen, setWelcomeOpen] = useState(welcomeWanted);

  // Hides tabs without deleting them: one whose section this organization does not allow stays
  // stored and reappears under an organization that does. Usage-audit tabs are left out in every
  // case.
  const visibleTabs = customTabs.tabs.filter((tab) => moneySections.includes(tab.section) && tab.section !== 'usage-audit');
  const addSpendTab = useCallback((tab: NewCustomTab) => customTabs.add('manage-credits', tab), [customTabs]);
  const addUsageTab = useCallback((tab: NewCustomTab) => customTabs.add('usage-audit', tab), [customTabs]);
  // Two steps are needed: the first updates the stored list, the second lets the money pages react
  // to the removal.
  const deleteTab = useCallback((id: string) => {
    customTabs.remove(id);
    setDeletedTabId(id);
  }, [customTabs]);
  const openTab = useCallback((tab: CustomSidebarTab) => {
    setSection(tab.section);
    // The timestamp makes a repeated click on the same tab a new request, although the view id is
    // unchanged.
    const request = { id: tab.viewId, ts: Date.now() };
    if (tab.section === 'usage-audit') setRequestedTab(request);
    else setRequestedBookmarkId(request);
  }, [setSection]);
  const showWelcome = useCallback(() => {
    // Forgetting the flag does not show anything now, hence the explicit open that follows.
    forgetWelcomeShown();
    setWelcomeOpen(true);
  }, []);
  // Has no dependencies, so its identity is stable and a page may safely list it in an effect's
  // dependencies.
  const clearRequestedTab = useCallback(() => setRequestedTab(null), []);
  const clearRequestedBookmark = useCallback(() => setRequestedBookmarkId(null), []);

  // Builds the element for the current section alone; moving to a section with another page
  // component unmounts the old page and its local state.
  const page = (() => {
    switch (section) {
      case 'permission-editor':
        // The key turns into "true" or "false", so a change of the permission remounts the editor
        // instead of carrying its state over.
        return <PermissionEditorPage key={String(canManagePermissions)} organizationId={organizationId} canManagePermissions={canManagePermissions} />;
      case 'manage-credits':
        return (
          <SpendAndBudgetsPage
            organizationId={organizationId}
            onAddCustomTab={addSpendTab}
            requestedBookmarkId={requestedBookmarkId}
            onRequestedBookmarkHandled={clearRequestedBookmark}
            deletedTabId={deletedTabId}
          />
        );
      case 'usage-audit':
        return (
          <UsageAuditPage
            organizationId={organizationId}
            onAddCustomTab={addUsageTab}
            requestedTab={requestedTab}
            onRequestedTabHandled={clearRequestedTab}
            deletedTabId={deletedTabId}
          />
        );
      case 'pricing':
        return <PricingPage organizationId={organizationId} />;
      case 'organizations':
        return <OrganizationsPage organizationId={organizationId} organization={organization} />;
      // Takes 'roles' and any other id without a case of its own, so the main area is never blank
      // for lack of a match.
      default:
        return <AccessGroupsPage organizationId={organizationId} orgName={organization.name} canManagePermissions={canManagePermissions} />;
    }
  })();

  // Header, sidebar and page sit in separate error boundaries, so a render error in one leaves the
  // others usable. The page's resetKey joins section and organization, so a change of either
  // produces a new key. The welcome dialog is outside all three.
  return (
    <div data-slot="dashboard-shell" className="flex h-screen min-h-0 flex-col bg-admin-bg text-foreground">
      <ErrorBoundary label="The header" resetKey={organizationId} className="min-h-0 flex-none p-2">
        <ShellHeader
          organization={organization}
          organizations={organizations}
          onSelectOrganization={onSelectOrganization}
          onBack={onBack}
          user={user}
          userId={userId}
        />
      </ErrorBoundary>
      <div className="flex min-h-0 flex-1">
        <ErrorBoundary label="The sidebar" resetKey={organizationId} className="w-56 flex-none">
          <AdminSidebar
            section={section}
            onSection={setSection as (id: SectionId) => void}
            onShowWelcome={showWelcome}
            creditsSections={moneySections}
            showPricing={showPricing}
            customTabs={visibleTabs}
            onCustomTabClick={openTab}
            onDeleteCustomTab={deleteTab}
            onRenameCustomTab={customTabs.rename}
          />
        </ErrorBoundary>
        <main data-section={section} className="min-h-0 min-w-0 flex-1 overflow-auto">
          <ErrorBoundary label={SECTION_LABELS[section]} resetKey={`${section}|${organizationId}`}>
            {page}
          </ErrorBoundary>
        </main>
      </div>
      {welcomeOpen && (
        <WelcomeDialog
          organizationId={organizationId}
          canManagePermissions={canManagePermissions}
          onDismiss={() => setWelcomeOpen(false)}
          onNavigate={(id) => setSection(id)}
        />
      )}
    </div>
  );
}
