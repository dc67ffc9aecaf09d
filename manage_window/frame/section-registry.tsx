// The section pages, each a chunk of its own that is fetched when its section is first shown (the Cedar library and
// its WebAssembly come only with the Permission Editor). While a page's chunk loads the section shows a spinner; a
// chunk that fails to load shows a notice with a retry, and the next attempt fetches it afresh.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { Button } from '../kit/button';
import { CenteredSpinner } from '../kit/spinner';
import { ManageNotice } from './manage-notice';
import { SECTION_LABELS, type SectionId } from './sections';

type Loader<P> = () => Promise<ComponentType<P>>;

interface LazySection<P> {
  (props: P): ReactElement;
  /** Starts fetching the page's chunk; a failure is shown once the section is drawn. */
  preload(): void;
}

/** One section page behind its chunk: the first caller starts the fetch, every later one shares it. */
export function lazySection<P extends object>(section: SectionId, load: Loader<P>): LazySection<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchPage = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (page) => {
        loaded = page;
        return page;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function SectionPage(props: P) {
    const [page, setPage] = useState<{ Page: ComponentType<P> | null; failed: boolean }>(() => ({ Page: loaded, failed: false }));
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (page.Page) return undefined;
      let live = true;
      fetchPage().then(
        (Page) => { if (live) setPage({ Page, failed: false }); },
        (error: unknown) => {
          console.error(`[AdminDashboard] The ${SECTION_LABELS[section]} section could not be loaded:`, error);
          if (live) setPage({ Page: null, failed: true });
        },
      );
      return () => {
        live = false;
      };
    }, [page.Page, attempt]);

    if (page.Page) return <page.Page {...props} />;
    if (page.failed) {
      return (
        <ManageNotice title={`Couldn't load ${SECTION_LABELS[section]}`} detail="The section's code could not be loaded.">
          <Button variant="outline" onClick={() => { setPage({ Page: null, failed: false }); setAttempt((n) => n + 1); }}>Retry</Button>
        </ManageNotice>
      );
    }
    return <div data-slot="section-loading" className="flex h-full"><CenteredSpinner /></div>;
  }
  const lazyPage = SectionPage as LazySection<P>;
  lazyPage.preload = () => {
    fetchPage().catch(() => undefined);
  };
  return lazyPage;
}

export const AccessGroupsPage = lazySection('roles', () => import('../directory/access-groups/access-groups-page').then((m) => m.AccessGroupsPage));
export const PermissionEditorPage = lazySection('permission-editor', () => import('../permissions/permission-editor-page').then((m) => m.PermissionEditorPage));
export const SpendAndBudgetsPage = lazySection('manage-credits', () => import('../credits/spend-and-budgets-page').then((m) => m.SpendAndBudgetsPage));
export const UsageAuditPage = lazySection('usage-audit', () => import('../usage/usage-audit-page').then((m) => m.UsageAuditPage));
export const PricingPage = lazySection('pricing', () => import('../usage/pricing-page').then((m) => m.PricingPage));
export const OrganizationsPage = lazySection('organizations', () => import('../directory/organizations/organizations-page').then((m) => m.OrganizationsPage));

const PAGES: Readonly<Record<SectionId, { preload(): void }>> = {
  roles: AccessGroupsPage,
  'permission-editor': PermissionEditorPage,
  'manage-credits': SpendAndBudgetsPage,
  'usage-audit': UsageAuditPage,
  pricing: PricingPage,
  organizations: OrganizationsPage,
};

/** Starts fetching a section's chunk ahead of its first showing (the window's first section, while it signs in). */
export function preloadSection(section: SectionId): void {
  PAGES[section].preload();
}
