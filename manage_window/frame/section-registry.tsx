// The section pages, each a chunk of its own that is fetched when its section is first shown (the Cedar library and
// its WebAssembly come only with the Permission Editor). While a page's chunk loads the section shows a spinner; a
// chunk that fails to load shows a notice with a retry. A retry imports the chunk again; where the browser keeps the
// failure for that address (a chunk that failed to run), it asks for the chunk at a fresh address once its file
// answers, and loads the window again (its address keeps the section, and the console comes back on the
// organization it showed) when a chunk the page imports failed as well.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { Button } from '../kit/button';
import { CenteredSpinner } from '../kit/spinner';
import { ManageNotice } from './manage-notice';
import { carryChoiceAcrossReload } from './organization-choice';
import { SECTION_LABELS, type SectionId } from './sections';

type Loader<P> = () => Promise<ComponentType<P>>;

/** How a retry reaches a chunk the browser already failed to load. */
export interface ChunkReloader {
  /** Whether the chunk's file answers now. */
  answers(url: string): Promise<boolean>;
  /** The chunk's module, imported at a fresh address of the same file. */
  importAfresh(url: string): Promise<Record<string, unknown>>;
  /** Loads the window's page again. */
  reloadWindow(): void;
}

export const browserChunkReloader: ChunkReloader = {
  async answers(url) {
    try {
      return (await fetch(url, { cache: 'no-store' })).ok;
    } catch {
      return false;
    }
  },
  importAfresh(url) {
    const fresh = new URL(url);
    fresh.searchParams.set('retry', String(Date.now()));
    return import(/* @vite-ignore */ fresh.href) as Promise<Record<string, unknown>>;
  },
  reloadWindow() {
    carryChoiceAcrossReload();
    window.location.reload();
  },
};

/** The address of the chunk that a failed dynamic import names in its message (same origin only), or null. */
export function failedChunkAddress(error: unknown): string | null {
  const message = error instanceof Error ? error.message : '';
  const start = message.search(/https?:\/\//);
  if (start < 0) return null;
  let end = start;
  while (end < message.length && !/\s/.test(message[end])) end += 1;
  try {
    const url = new URL(message.slice(start, end));
    if (url.origin !== globalThis.location?.origin || !url.pathname.endsWith('.js')) return null;
    return url.href;
  } catch {
    return null;
  }
}

interface LazySection<P> {
  (props: P): ReactElement;
  /** Starts fetching the page's chunk; a failure is shown once the section is drawn. */
  preload(): void;
}

/**
 * One section page behind its chunk: the first caller starts the fetch, every later one shares it. `exportName` is
 * the page's name among the chunk's exports, read when a retry imports the chunk afresh.
 */
export function lazySection<P extends object>(
  section: SectionId,
  load: Loader<P>,
  exportName?: string,
  reloader: ChunkReloader = browserChunkReloader,
): LazySection<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  let failedAddress: string | null = null;
  const settle = (attempt: Promise<ComponentType<P>>): Promise<ComponentType<P>> => {
    pending = attempt.then(
      (page) => {
        loaded = page;
        failedAddress = null;
        return page;
      },
      (error: unknown) => {
        pending = null;
        failedAddress = failedChunkAddress(error) ?? failedAddress;
        throw error;
      },
    );
    return pending;
  };
  const fetchPage = (): Promise<ComponentType<P>> => pending ?? settle(load());
  // The chunk is asked for again at its own address (a failed fetch is not kept); a failure kept for that address
  // (a module that failed to run, or a failed chunk it imports) needs a fresh address or a new page load.
  const retryFailed = async (): Promise<ComponentType<P>> => {
    let address: string | null;
    try {
      return await load();
    } catch (error) {
      address = failedChunkAddress(error) ?? failedAddress;
    }
    if (address) {
      if (!(await reloader.answers(address))) throw new Error(`The chunk ${address} still does not answer`);
      try {
        const page = exportName ? (await reloader.importAfresh(address))[exportName] : undefined;
        if (typeof page === 'function' || (typeof page === 'object' && page !== null)) return page as ComponentType<P>;
      } catch {
        // A chunk the page imports failed too: only a new page load asks for it again.
      }
    }
    reloader.reloadWindow();
    return new Promise<never>(() => undefined);
  };
  const retryPage = (): Promise<ComponentType<P>> => pending ?? settle(retryFailed());

  function SectionPage(props: P) {
    const [page, setPage] = useState<{ Page: ComponentType<P> | null; failed: boolean }>(() => ({ Page: loaded, failed: false }));
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (page.Page) return undefined;
      let live = true;
      (attempt === 0 ? fetchPage() : retryPage()).then(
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

export const AccessGroupsPage = lazySection('roles', () => import('../directory/access-groups/access-groups-page').then((m) => m.AccessGroupsPage), 'AccessGroupsPage');
export const PermissionEditorPage = lazySection('permission-editor', () => import('../permissions/permission-editor-page').then((m) => m.PermissionEditorPage), 'PermissionEditorPage');
export const SpendAndBudgetsPage = lazySection('manage-credits', () => import('../credits/spend-and-budgets-page').then((m) => m.SpendAndBudgetsPage), 'SpendAndBudgetsPage');
export const UsageAuditPage = lazySection('usage-audit', () => import('../usage/usage-audit-page').then((m) => m.UsageAuditPage), 'UsageAuditPage');
export const PricingPage = lazySection('pricing', () => import('../usage/pricing-page').then((m) => m.PricingPage), 'PricingPage');
export const OrganizationsPage = lazySection('organizations', () => import('../directory/organizations/organizations-page').then((m) => m.OrganizationsPage), 'OrganizationsPage');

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
