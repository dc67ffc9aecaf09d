// The Usage Audit page alone in a small stand-in of the dashboard frame, for the browser tests: it pins saved
// views as tabs, sends the page tab requests ({id, ts}) for them and for the custom graph board, and deletes tabs.
import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode, useCallback, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { UsageAuditPage } from '../usage-audit-page';
import { SpendExportProvider } from '../spend-export-provider';
import type { ManageConfig } from '../../frame/manage-config';
import { ManageProvider } from '../../frame/manage-provider';
import { organizationQueryClient } from '../../frame/organization-scope';
import type { NewCustomTab, RequestedView } from '../../frame/section-pages';
import { ConsoleToaster } from '../../kit/toast';
import { TooltipProvider } from '../../kit/tooltip';

/**
 * Mounts the page under the providers it needs and plays the part of its host. The settings come
 * from a global that must be on the window before this script runs. Frame keeps the pinned tabs,
 * the current request and the last deleted id. It passes the request and the deleted id down as
 * props, and the page answers through two callbacks, one that adds a tab and one that clears the
 * request.
 */
interface HarnessConfig {
  cloudBaseUrl: string;
  token: string;
  theme: 'light' | 'dark';
  organizationId?: string;
}

const harness = (window as unknown as { __consoleHarness: HarnessConfig }).__consoleHarness;
const organizationId = harness.organizationId ?? 'org_2b7f4c1e9a';
// The class goes on the root element as well as on the wrapper div below, so that anything
// rendered outside that wrapper is covered by it too.
document.documentElement.classList.add(harness.theme);

function Frame() {
  const [tabs, setTabs] = useState<NewCustomTab[]>([]);
  // The ts in a request makes two clicks on the same tab two separate requests, although the id is
  // the same.
  const [requested, setRequested] = useState<RequestedView | null>(null);
  // Stays set after a deletion. The page remembers the last id it handled, so passing it again on
  // later renders changes nothing.
  const [deleted, setDeleted] = useState<string | null>(null);
  const cache = useMemo(() => organizationQueryClient(organizationId), []);
  // An id that is already pinned leaves the list as it is, which keeps the React keys of the tabs
  // unique.
  const onAdd = useCallback((tab: NewCustomTab) => setTabs((list) => (list.some((t) => t.id === tab.id) ? list : [...list, tab])), []);
  // Needs a stable identity, because the page's request effect depends on it and would otherwise
  // run again whenever the frame renders with a request pending.
  const handled = useCallback(() => setRequested(null), []);
  return (
    <QueryClientProvider client={cache}>
      <SpendExportProvider organizationId={organizationId}>
        <div className="flex h-full">
          <nav aria-label="Test frame" className="flex w-44 shrink-0 flex-col gap-1 border-r border-border bg-admin-sidebar-bg p-2 text-sm">
            <button type="button" className="rounded px-2 py-1 text-left hover:bg-accent" onClick={() => setRequested({ id: 'custom', ts: Date.now() })}>Custom graphs</button>
            {tabs.map((tab) => (
              <span key={tab.id} className="flex items-center gap-1">
                <button type="button" className="flex-1 rounded px-2 py-1 text-left hover:bg-accent" onClick={() => setRequested({ id: tab.viewId, ts: Date.now() })}>{tab.name}</button>
                <button type="button" aria-label={`Remove ${tab.name}`} className="rounded px-1 hover:bg-accent" onClick={() => { setTabs((list) => list.filter((t) => t.id !== tab.id)); setDeleted(tab.id); }}>×</button>
              </span>
            ))}
          </nav>
          <main className="min-w-0 flex-1">
            <UsageAuditPage organizationId={organizationId} onAddCustomTab={onAdd} requestedTab={requested} onRequestedTabHandled={handled} deletedTabId={deleted} />
          </main>
        </div>
      </SpendExportProvider>
    </QueryClientProvider>
  );
}

const config: ManageConfig = {
  getAccessToken: async () => harness.token,
  cloudBaseUrl: harness.cloudBaseUrl,
  theme: harness.theme,
  organizationId,
  user: {},
  onOrganizationLeft: () => {},
};

// In a development build StrictMode runs effects twice on mount, so the page's effects have to
// bear repetition.
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <div className={`trn-manage trn-manage-window ${harness.theme}`}>
      <div className="trn-manage-content">
        <ManageProvider config={config}>
          <TooltipProvider>
            <Frame />
          </TooltipProvider>
          <ConsoleToaster theme={harness.theme} />
        </ManageProvider>
      </div>
    </div>
  </StrictMode>,
);
