// The settings page's state: each section's hook composed into one model, and what the page as a whole loads and hears.
import { useCallback, useEffect, useState } from 'react';
import { useAuth } from '../../engine_connection/auth-provider';
import { useEngine } from '../../engine_connection/engine-provider';
import { pageBridge } from '../../engine_connection/page-bridge';
import { useTheme } from '../../engine_connection/theme';
import type { LogExportType } from '../engine/log-export';
import { listenWindowEvent } from '../layout/window-events';
import { useAppLogExport } from './use-app-log-export';
import { useEngineSettings } from './use-engine-settings';
import { useEnvironmentReport } from './use-environment-report';
import { useLogRetention } from './use-log-retention';
import { usePageNotice } from './use-page-notice';
import { useSettingToggles } from './use-setting-toggles';
import { useUpdateSettings } from './use-update-settings';
import { useWorkspaceSettings } from './use-workspace-settings';

export { NOTICE_MS, type PageNotice } from './use-page-notice';
export { MARK_MS, formatTimestamp } from './use-environment-report';
export { OPERATION_CLEAR_MS, COMPLETION_WATCH_MS } from './use-workspace-settings';
export type { ToggleKey } from './use-setting-toggles';
export { channelLabel } from './use-update-settings';

/**
 * Builds the single model the settings page renders from, by calling each section's hook and
 * returning their results together with a few values of its own. The sections share one notice,
 * whose showNotice is passed to most of them, and the workspace section also receives the
 * environment report's refresh to run after a reconfiguration. Window events listed in
 * SECTION_FOR_EVENT scroll to a section and mark it for HIGHLIGHT_MS milliseconds.
 */
export const HIGHLIGHT_MS = 2000;

/**
 * Window event name to the element id of its section. An id that no rendered element carries makes
 * the request do nothing.
 */
export const SECTION_FOR_EVENT: Record<string, string> = {
  'scroll-to-updates': 'desktop-app-updates',
  'scroll-to-logging': 'logging-diagnostics',
  'scroll-to-workspace': 'workspace-settings',
};

export function useSettingsPage() {
  const { apiKey } = useAuth();
  const engine = useEngine();
  const { theme, setTheme } = useTheme();
  const { pageNotice, showNotice, clearPageNotice } = usePageNotice();
  const environment = useEnvironmentReport(showNotice);
  // Has to follow the environment hook, whose refresh it takes. That function keeps its identity
  // between renders, which matters because the completion watch lists it as a dependency and would
  // restart its timer on a new one.
  const workspace = useWorkspaceSettings(engine, environment.refresh);
  const updates = useUpdateSettings(showNotice);
  const { toggles, changeToggle } = useSettingToggles(showNotice);
  const retention = useLogRetention(showNotice);
  const engineSettings = useEngineSettings(showNotice);
  const appLogExport = useAppLogExport(showNotice);
  const [dataPaths, setDataPaths] = useState<string[]>([]);
  const [apiKeyVisible, setApiKeyVisible] = useState(false);

  // Opening, after every section's loads.
  useEffect(() => {
    // React runs a component's effects in the order they are declared, so the section hooks above
    // have started their loads by now, though not necessarily finished them.
    const b = pageBridge();
    void b.appAPI.getDataPaths().then(setDataPaths);
    // The answer is not used here, and a failed refresh is swallowed rather than left as an
    // unhandled rejection.
    void b.tessaranAPI.refreshConfig().catch(() => undefined);
  }, []);

  const scrollToSection = useCallback((id: string) => {
    const element = document.getElementById(id);
    if (!element) return;
    element.scrollIntoView({ behavior: 'smooth', block: 'start' });
    // The attribute is the only trace of the highlight: it goes straight onto the element, outside
    // React's state, and the timer below takes it off again.
    element.setAttribute('data-highlight', 'true');
    setTimeout(() => element.removeAttribute('data-highlight'), HIGHLIGHT_MS);
  }, []);

  // The window's scroll requests while the page is mounted.
  useEffect(() => {
    // A request sent before this page's chunk had loaded arrives as the page subscribes.
    const stopScrolls = Object.entries(SECTION_FOR_EVENT).map(([name, section]) => listenWindowEvent(name, () => scrollToSection(section)));
    // Each subscription returned its own stop function; leaving the page calls all of them.
    return () => {
      for (const stop of stopScrolls) stop();
    };
  }, [scrollToSection]);

  const copyApiKey = useCallback(() => {
    // Without a key neither the clipboard nor the notice is touched.
    if (!apiKey) return;
    void navigator.clipboard.writeText(apiKey);
    showNotice({ type: 'success', text: 'API Key copied to clipboard!' });
  }, [apiKey, showNotice]);

  const openDataPath = useCallback((path: string) => {
    void pageBridge().appAPI.openPath(path);
  }, []);

  return {
    apiKey, theme, setTheme, engineStatus: engine.status, operationMessage: engine.operationMessage,
    environment, workspace, engineSettings,
    toggles, changeToggle,
    retention, appLogExport, updates,
    apiKeyVisible, toggleApiKeyVisible: () => setApiKeyVisible((visible) => !visible), copyApiKey,
    dataPaths, openDataPath,
    pageNotice, clearPageNotice,
  };
}

/**
 * Derived from the hook's return value, so a field added or removed there changes this type with
 * no second edit.
 */
export type SettingsPageModel = ReturnType<typeof useSettingsPage>;
export type { LogExportType };
