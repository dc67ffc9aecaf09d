// The dashboard's frame for the administered organization: header, sidebar, the page of the current section,
// the custom sidebar tabs and the welcome dialog.
import { useCallback, useMemo, useState } from 'react';
import { CREDIT_PRICING_FEATURE, isAdminBetaEnabled, isAdminBetaFeatureOn } from './admin-beta-features';
import { AdminSidebar } from './admin-sidebar';
import type { CloudOrganization } from './cloud-organization';
import { useCustomTabs, type CustomSidebarTab } from './custom-tabs';
import type { ManageUser } from './manage-config';
import type { NewCustomTab, RequestedView } from './section-pages';
import { AccessGroupsPage, OrganizationsPage, PermissionEditorPage, PricingPage, SpendAndBudgetsPage, UsageAuditPage } from './section-registry';
import { allowedMoneySections, effectiveSection, type SectionId } from './sections';
import { ShellHeader } from './shell-header';
import { useAdminBetaOverrides } from './use-admin-beta';
import { useSection } from './use-section';
import { forgetWelcomeShown, welcomeWanted } from './welcome-flag';
import { WelcomeDialog } from './welcome-dialog';

export interface DashboardShellProps {
  organizationId: string;
  organization: CloudOrganization;
  organizations: CloudOrganization[];
  onSelectOrganization: (organizationId: string) => void;
  onBack?: () => void;
  user: ManageUser;
  userId: string;
}

export function DashboardShell({ organizationId, organization, organizations, onSelectOrganization, onBack, user, userId }: DashboardShellProps) {
  const [requested, setSection] = useSection();
  const overrides = useAdminBetaOverrides();
  const showPricing = isAdminBetaEnabled() && isAdminBetaFeatureOn(CREDIT_PRICING_FEATURE, overrides[CREDIT_PRICING_FEATURE.id]);
  const moneySections = useMemo(() => allowedMoneySections(organization), [organization]);
  const section = effectiveSection(requested, moneySections, showPricing);
  const canManagePermissions = organization.can_manage_permissions === true;

  const customTabs = useCustomTabs();
  const [deletedTabId, setDeletedTabId] = useState<string | null>(null);
  const [requestedTab, setRequestedTab] = useState<RequestedView | null>(null);
  const [requestedBookmarkId, setRequestedBookmarkId] = useState<RequestedView | null>(null);
  const [welcomeOpen, setWelcomeOpen] = useState(welcomeWanted);

  const visibleTabs = customTabs.tabs.filter((tab) => moneySections.includes(tab.section) && tab.section !== 'usage-audit');
  const addSpendTab = useCallback((tab: NewCustomTab) => customTabs.add('manage-credits', tab), [customTabs]);
  const addUsageTab = useCallback((tab: NewCustomTab) => customTabs.add('usage-audit', tab), [customTabs]);
  const deleteTab = useCallback((id: string) => {
    customTabs.remove(id);
    setDeletedTabId(id);
  }, [customTabs]);
  const openTab = useCallback((tab: CustomSidebarTab) => {
    setSection(tab.section);
    const request = { id: tab.viewId, ts: Date.now() };
    if (tab.section === 'usage-audit') setRequestedTab(request);
    else setRequestedBookmarkId(request);
  }, [setSection]);
  const showWelcome = useCallback(() => {
    forgetWelcomeShown();
    setWelcomeOpen(true);
  }, []);
  const clearRequestedTab = useCallback(() => setRequestedTab(null), []);
  const clearRequestedBookmark = useCallback(() => setRequestedBookmarkId(null), []);

  const page = (() => {
    switch (section) {
      case 'permission-editor':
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
      default:
        return <AccessGroupsPage organizationId={organizationId} orgName={organization.name} canManagePermissions={canManagePermissions} />;
    }
  })();

  return (
    <div data-slot="dashboard-shell" className="flex h-screen min-h-0 flex-col bg-admin-bg text-foreground">
      <ShellHeader
        organization={organization}
        organizations={organizations}
        onSelectOrganization={onSelectOrganization}
        onBack={onBack}
        user={user}
        userId={userId}
      />
      <div className="flex min-h-0 flex-1">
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
        <main data-section={section} className="min-h-0 min-w-0 flex-1 overflow-auto">
          {page}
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
