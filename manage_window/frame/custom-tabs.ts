// The sidebar's custom tabs: saved views of the money sections, kept in the page's storage as one JSON array.
import { useCallback, useState } from 'react';
import type { MoneySectionId } from './sections';

export interface CustomSidebarTab {
  id: string;
  name: string;
  section: MoneySectionId;
  /**
   * Identifies the saved view to open inside the section, and is separate from the tab's own id.
   */
  viewId: string;
}

export const CUSTOM_TABS_STORAGE_KEY = 'tessaran-sidebar-custom-tabs';

/**
 * Stored JSON may hold anything, so each field is checked; a tab with an unknown section is
 * refused.
 */
function isTab(value: unknown): value is CustomSidebarTab {
  if (typeof value !== 'object' || value === null) return false;
  const tab = value as Record<string, unknown>;
  return typeof tab.id === 'string' && typeof tab.name === 'string' && typeof tab.viewId === 'string'
    && (tab.section === 'manage-credits' || tab.section === 'usage-audit');
}

export function readCustomTabs(): CustomSidebarTab[] {
  try {
    const text = globalThis.localStorage?.getItem(CUSTOM_TABS_STORAGE_KEY);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    // Bad entries are dropped singly, so one broken tab does not cost the others. They leave the
    // storage with the next write.
    return Array.isArray(parsed) ? parsed.filter(isTab) : [];
  } catch {
    return [];
  }
}

function writeCustomTabs(tabs: readonly CustomSidebarTab[]): void {
  try {
    globalThis.localStorage?.setItem(CUSTOM_TABS_STORAGE_KEY, JSON.stringify(tabs));
  } catch {
    // The change holds for this window.
  }
}

export interface CustomTabsApi {
  tabs: CustomSidebarTab[];
  add: (section: MoneySectionId, entry: { id: string; name: string; viewId: string }) => void;
  rename: (id: string, name: string) => void;
  remove: (id: string) => void;
}

/**
 * The returned object is new on each render, while add, rename and remove keep their identity.
 */
export function useCustomTabs(): CustomTabsApi {
  // Passed uncalled, so the storage is read for the first render and not again on later ones.
  const [tabs, setTabs] = useState<CustomSidebarTab[]>(readCustomTabs);
  const change = useCallback((next: (tabs: CustomSidebarTab[]) => CustomSidebarTab[]) => {
    // Working from the previous state lets several changes in a row build on each other. React may
    // run an updater twice in development, which is harmless here because the same JSON is written
    // again.
    setTabs((previous) => {
      const updated = next(previous);
      // Returning the same array means "no change" and skips the write.
      if (updated !== previous) writeCustomTabs(updated);
      return updated;
    });
  }, []);
  const add = useCallback((section: MoneySectionId, entry: { id: string; name: string; viewId: string }) => {
    // A second add with a known id keeps the first entry, including its name.
    change((previous) => (previous.some((tab) => tab.id === entry.id) ? previous : [...previous, { id: entry.id, name: entry.name, viewId: entry.viewId, section }]));
  }, [change]);
  const rename = useCallback((id: string, name: string) => {
    const trimmed = name.trim();
    // A blank name leaves the tab as it was.
    if (trimmed === '') return;
    change((previous) => previous.map((tab) => (tab.id === id ? { ...tab, name: trimmed } : tab)));
  }, [change]);
  const remove = useCallback((id: string) => {
    change((previous) => previous.filter((tab) => tab.id !== id));
  }, [change]);
  return { tabs, add, rename, remove };
}
