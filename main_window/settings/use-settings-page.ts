// The settings page's state: what it loads when it opens, and every action with what it asks of the main process.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { EnvironmentInfo, LogRetention, LogRetentionUnit, OperationResult, ReleaseNotes, UpdateBehavior, UpdateInfo } from '../../bridge/types';
import { DEFAULT_LOG_RETENTION, ENV_INFO_NOT_COLLECTED } from '../../bridge/shared-values';
import { useAuth } from '../../engine_connection/auth-provider';
import { useEngine } from '../../engine_connection/engine-provider';
import { getErrorMessage, pageBridge } from '../../engine_connection/page-bridge';
import { useTheme } from '../../engine_connection/theme';
import { buildLogExportRequest, lastHour, type LogExportType, type RangeChoice } from '../engine/log-export';
import { listenWindowEvent } from '../layout/window-events';
import { retentionForKeepAll, sameRetention } from './retention';

export const NOTICE_MS = 3000;
export const MARK_MS = 2000;
export const OPERATION_CLEAR_MS = 5000;
export const COMPLETION_WATCH_MS = 2000;
export const HIGHLIGHT_MS = 2000;

export interface PageNotice {
  type: 'success' | 'error' | 'info';
  text: string;
}

export type ToggleKey = 'confirmOnClose' | 'showSystemMonitor' | 'engineLogFileEnabled' | 'appLogFileEnabled' | 'showReleaseNotes';

const TOGGLES: Record<ToggleKey, { save: (value: boolean) => Promise<OperationResult>; failure: string }> = {
  confirmOnClose: { save: (v) => pageBridge().settingsAPI.setConfirmOnClose(v), failure: 'Failed to save confirm on close setting:' },
  showSystemMonitor: { save: (v) => pageBridge().settingsAPI.setShowSystemMonitor(v), failure: 'Failed to save system monitor setting:' },
  engineLogFileEnabled: { save: (v) => pageBridge().settingsAPI.setEngineLogFileEnabled(v), failure: 'Failed to save engine log file setting:' },
  appLogFileEnabled: { save: (v) => pageBridge().settingsAPI.setAppLogFileEnabled(v), failure: 'Failed to save app log file setting:' },
  showReleaseNotes: { save: (v) => pageBridge().settingsAPI.setShowReleaseNotes(v), failure: 'Failed to save show release notes setting:' },
};

export const SECTION_FOR_EVENT: Record<string, string> = {
  'scroll-to-updates': 'desktop-app-updates',
  'scroll-to-logging': 'logging-diagnostics',
  'scroll-to-workspace': 'workspace-settings',
};

/** A stored timestamp in the user's locale, or as stored when it is no date. */
export function formatTimestamp(text: string): string {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : date.toLocaleString();
}

/** A channel's label: its logical name (else its id) with a capital first letter. */
export function channelLabel(id: string, names: Record<string, string>): string {
  const name = names[id] || id;
  return name.charAt(0).toUpperCase() + name.slice(1);
}

export function useSettingsPage() {
  const { apiKey } = useAuth();
  const engine = useEngine();
  const { theme, setTheme } = useTheme();
  const { setOperationMessage, setIsUpgradePending } = engine;

  // Environment report
  const [environmentInfo, setEnvironmentInfo] = useState<EnvironmentInfo | null>(null);
  const [environmentLoading, setEnvironmentLoading] = useState(true);
  const [environmentError, setEnvironmentError] = useState<string | null>(null);
  const [environmentRefreshing, setEnvironmentRefreshing] = useState(false);
  const [environmentCopying, setEnvironmentCopying] = useState(false);
  const [environmentExporting, setEnvironmentExporting] = useState(false);
  const [environmentCopied, setEnvironmentCopied] = useState(false);
  const [environmentExported, setEnvironmentExported] = useState(false);
  // Workspace and libraries
  const [chosenWorkspaceDirectory, setChosenWorkspaceDirectory] = useState('');
  const [appliedWorkspaceDirectory, setAppliedWorkspaceDirectory] = useState('');
  const [workspaceLoading, setWorkspaceLoading] = useState(true);
  const [chosenDiffusersLibrary, setChosenDiffusersLibrary] = useState(false);
  const [chosenCloudLibrary, setChosenCloudLibrary] = useState(false);
  const [appliedDiffusersLibrary, setAppliedDiffusersLibrary] = useState(false);
  const [appliedCloudLibrary, setAppliedCloudLibrary] = useState(false);
  const [librariesLoading, setLibrariesLoading] = useState(true);
  const [hasUnsavedChanges, setHasUnsavedChanges] = useState(false);
  const [applyingChanges, setApplyingChanges] = useState(false);
  const [importDialogOpen, setImportDialogOpen] = useState(false);
  const [configurationImported, setConfigurationImported] = useState(false);
  // Engine
  const [developmentBuild, setDevelopmentBuild] = useState(false);
  const [localEnginePath, setLocalEnginePath] = useState<string | null>(null);
  const [localEnginePathLoading, setLocalEnginePathLoading] = useState(true);
  const [savedDirectEngineWsUrl, setSavedDirectEngineWsUrl] = useState('');
  const [editedDirectEngineWsUrl, setEditedDirectEngineWsUrlState] = useState('');
  const [directEngineWsUrlError, setDirectEngineWsUrlError] = useState<string | null>(null);
  const [savingDirectEngineWsUrl, setSavingDirectEngineWsUrl] = useState(false);
  // Preferences
  const [toggles, setToggles] = useState<Record<ToggleKey, boolean>>({
    confirmOnClose: true,
    showSystemMonitor: false,
    engineLogFileEnabled: false,
    appLogFileEnabled: false,
    showReleaseNotes: true,
  });
  const [logRetentionValue, setLogRetentionValue] = useState<number>(DEFAULT_LOG_RETENTION.value);
  const [logRetentionUnit, setLogRetentionUnit] = useState<LogRetentionUnit>(DEFAULT_LOG_RETENTION.unit);
  /**
   * The period the main process is known to hold (null until it was read, and for good when reading failed), and
   * the one last sent to it (a failed send falls back to the known one).
   */
  const retentionStored = useRef<LogRetention | null>(null);
  const [storedRetention, setStoredRetention] = useState<LogRetention | null>(null);
  const retentionSent = useRef<LogRetention | null>(null);
  const retentionSaves = useRef(0);
  /** A committed period whose save failed: it is not stored, and committing it again sends it again. */
  const [retentionUnsaved, setRetentionUnsaved] = useState<LogRetention | null>(null);
  const knowStoredRetention = useCallback((retention: LogRetention) => {
    retentionStored.current = retention;
    setStoredRetention(retention);
  }, []);
  const [updateBehavior, setUpdateBehavior] = useState<UpdateBehavior>('prompt');
  // Application log export
  const [logExportDialogOpen, setLogExportDialogOpen] = useState(false);
  const [oldestAppLogDate, setOldestAppLogDate] = useState<string | null>(null);
  const [logExport, setLogExport] = useState<RangeChoice>({ type: 'session', from: '', to: '', toNow: true });
  const [exportingAppLogs, setExportingAppLogs] = useState(false);
  // Updates
  const [currentVersion, setCurrentVersion] = useState('');
  const [versionLoadFailed, setVersionLoadFailed] = useState(false);
  const [currentChannel, setCurrentChannel] = useState('');
  const [channelLoadFailed, setChannelLoadFailed] = useState(false);
  const [offeredChannels, setOfferedChannels] = useState<string[]>([]);
  const [channelsLoadFailed, setChannelsLoadFailed] = useState(false);
  const [channelNames, setChannelNames] = useState<Record<string, string>>({});
  const [updatesSupported, setUpdatesSupported] = useState(false);
  const [policyDisablesUpdates, setPolicyDisablesUpdates] = useState(false);
  const [checkingForUpdates, setCheckingForUpdates] = useState(false);
  const [pendingUpdateInfo, setPendingUpdateInfo] = useState<UpdateInfo | null>(null);
  const [currentReleaseNotes, setCurrentReleaseNotes] = useState<ReleaseNotes | null>(null);
  const [currentNotesOpen, setCurrentNotesOpen] = useState(false);
  const [pendingNotesOpen, setPendingNotesOpen] = useState(false);
  // Other
  const [dataPaths, setDataPaths] = useState<string[]>([]);
  const [apiKeyVisible, setApiKeyVisible] = useState(false);
  const [pageNotice, setPageNotice] = useState<PageNotice | null>(null);

  const applied = useRef({ directory: '', diffusers: false, cloud: false });
  applied.current = { directory: appliedWorkspaceDirectory, diffusers: appliedDiffusersLibrary, cloud: appliedCloudLibrary };
  const chosen = useRef({ directory: '', diffusers: false, cloud: false });
  chosen.current = { directory: chosenWorkspaceDirectory, diffusers: chosenDiffusersLibrary, cloud: chosenCloudLibrary };

  const showNotice = useCallback((notice: PageNotice) => setPageNotice({ ...notice }), []);
  useEffect(() => {
    if (!pageNotice) return undefined;
    const timer = setTimeout(() => setPageNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [pageNotice]);

  const updateUnsavedFlag = useCallback((next: Partial<typeof chosen.current> = {}) => {
    const choice = { ...chosen.current, ...next };
    const base = applied.current;
    setHasUnsavedChanges(choice.directory !== base.directory || choice.diffusers !== base.diffusers || choice.cloud !== base.cloud);
  }, []);

  const loadLibrarySettings = useCallback(async () => {
    setLibrariesLoading(true);
    try {
      const api = pageBridge().onboardingAPI;
      const [diffusers, cloud] = await Promise.all([api.isDiffusersLibraryEnabled(), api.isCloudLibraryEnabled()]);
      setAppliedDiffusersLibrary(diffusers);
      setChosenDiffusersLibrary(diffusers);
      setAppliedCloudLibrary(cloud);
      setChosenCloudLibrary(cloud);
      applied.current = { ...applied.current, diffusers, cloud };
      chosen.current = { ...chosen.current, diffusers, cloud };
    } catch (error) {
      console.error('Failed to load library settings:', error);
    } finally {
      setLibrariesLoading(false);
    }
  }, []);

  const recollectEnvironmentInfo = useCallback(async () => {
    setEnvironmentRefreshing(true);
    setEnvironmentError(null);
    try {
      const result = await pageBridge().pythonAPI.refreshEnvironmentInfo();
      if (result.success) setEnvironmentInfo(result.data);
      else setEnvironmentError(result.error || 'Failed to refresh environment information');
    } catch (error) {
      console.error('Failed to refresh environment info:', error);
      setEnvironmentError('Failed to refresh environment information');
    } finally {
      setEnvironmentRefreshing(false);
    }
  }, []);

  const showStoredEnvironmentInfo = useCallback(async () => {
    setEnvironmentError(null);
    try {
      const result = await pageBridge().pythonAPI.getEnvironmentInfo();
      if (result.success) setEnvironmentInfo(result.data);
      else if (result.error === ENV_INFO_NOT_COLLECTED) void recollectEnvironmentInfo();
      else setEnvironmentError(result.error || 'Failed to load environment information');
    } catch (error) {
      console.error('Failed to load environment info:', error);
      setEnvironmentError('Failed to load environment information');
    } finally {
      setEnvironmentLoading(false);
    }
  }, [recollectEnvironmentInfo]);

  // Opening: every load at once, each settled by itself.
  useEffect(() => {
    const b = pageBridge();
    const load = <T,>(request: () => Promise<T>, apply: (value: T) => void, failure: string, onFailure?: () => void) => {
      request().then(apply, (error: unknown) => {
        console.error(failure, error);
        onFailure?.();
      });
    };
    void showStoredEnvironmentInfo();
    b.tessaranAPI.getWorkspace().then(
      (directory) => {
        setAppliedWorkspaceDirectory(directory ?? '');
        setChosenWorkspaceDirectory(directory ?? '');
        setWorkspaceLoading(false);
      },
      (error: unknown) => {
        console.error('Failed to load workspace directory:', error);
        setWorkspaceLoading(false);
      },
    );
    void loadLibrarySettings();
    (async () => {
      await Promise.all([
        b.updateAPI.isSupported().then(setUpdatesSupported, (e: unknown) => console.error('Failed to check if updates are supported:', e)),
        b.updateAPI.getPendingUpdate().then((pending) => setPendingUpdateInfo(pending?.info ?? null), (e: unknown) => console.error('Failed to get pending update:', e)),
        b.selfUpdateAPI.getVersion().then(
          (version) => {
            setCurrentVersion(version);
            setVersionLoadFailed(false);
          },
          (e: unknown) => {
            console.error('Failed to get version:', e);
            setVersionLoadFailed(true);
          },
        ),
        b.selfUpdateAPI.getChannel().then(
          (channel) => {
            setCurrentChannel(channel);
            setChannelLoadFailed(false);
          },
          (e: unknown) => {
            console.error('Failed to get channel:', e);
            setChannelLoadFailed(true);
          },
        ),
        b.selfUpdateAPI.getAvailableChannels().then(
          async (channels) => {
            setOfferedChannels(channels);
            setChannelsLoadFailed(false);
            const names = await Promise.all(
              channels.map((id) =>
                b.selfUpdateAPI.getLogicalChannelName(id).catch((e: unknown) => {
                  console.error(`Failed to get logical name for channel ${id}:`, e);
                  return id;
                }),
              ),
            );
            setChannelNames(Object.fromEntries(channels.map((id, index) => [id, names[index]])));
          },
          (e: unknown) => {
            console.error('Failed to get available channels:', e);
            setChannelsLoadFailed(true);
          },
        ),
      ]);
    })().catch((error: unknown) => console.error('Failed to load update info:', error));
    const setToggle = (key: ToggleKey) => (value: boolean) => setToggles((all) => ({ ...all, [key]: value }));
    load(() => b.settingsAPI.getShowSystemMonitor(), setToggle('showSystemMonitor'), 'Failed to load system monitor setting:');
    load(() => b.settingsAPI.getConfirmOnClose(), setToggle('confirmOnClose'), 'Failed to load confirm on close setting:');
    load(() => b.settingsAPI.getShowReleaseNotes(), setToggle('showReleaseNotes'), 'Failed to load show release notes setting:');
    load(() => b.releaseNotesAPI.getCurrent(), setCurrentReleaseNotes, 'Failed to load current release notes:');
    load(() => b.settingsAPI.getEngineLogFileEnabled(), setToggle('engineLogFileEnabled'), 'Failed to load engine log file setting:');
    load(() => b.settingsAPI.getAppLogFileEnabled(), setToggle('appLogFileEnabled'), 'Failed to load app log file setting:');
    load(
      () => b.settingsAPI.getLogRetention(),
      (retention) => {
        setLogRetentionValue(retention.value);
        setLogRetentionUnit(retention.unit);
        knowStoredRetention(retention);
        retentionSent.current = retention;
      },
      'Failed to load log retention setting:',
    );
    load(() => b.settingsAPI.getUpdateBehavior(), setUpdateBehavior, 'Failed to load update behavior setting:');
    b.policyAPI.updatesDisabled().then(setPolicyDisablesUpdates, (error: unknown) => {
      // An unanswered policy counts as one that disables updates.
      console.error('Failed to load update policy:', error);
      setPolicyDisablesUpdates(true);
    });
    setLocalEnginePathLoading(true);
    b.settingsAPI
      .getLocalEnginePath()
      .then(setLocalEnginePath, (error: unknown) => console.error('Failed to load local engine path:', error))
      .finally(() => setLocalEnginePathLoading(false));
    load(
      () => b.settingsAPI.getDirectEngineWsUrl(),
      (url) => {
        setSavedDirectEngineWsUrl(url);
        setEditedDirectEngineWsUrlState(url);
      },
      'Failed to load direct engine settings:',
    );
    void b.appAPI.getDataPaths().then(setDataPaths);
    void b.appAPI.isPackaged().then((packaged) => setDevelopmentBuild(!packaged));
    void b.tessaranAPI.refreshConfig().catch(() => undefined);
  }, [loadLibrarySettings, showStoredEnvironmentInfo]);

  const scrollToSection = useCallback((id: string) => {
    const element = document.getElementById(id);
    if (!element) return;
    element.scrollIntoView({ behavior: 'smooth', block: 'start' });
    element.setAttribute('data-highlight', 'true');
    setTimeout(() => element.removeAttribute('data-highlight'), HIGHLIGHT_MS);
  }, []);

  // Main-process notices and the window's scroll requests while the page is mounted.
  useEffect(() => {
    const b = pageBridge();
    const onWorkspace = (_d: unknown, directory: string) => {
      setAppliedWorkspaceDirectory(directory);
      applied.current = { ...applied.current, directory };
      setWorkspaceLoading(false);
    };
    const onEnvironment = (_d: unknown, info: EnvironmentInfo) => {
      if (info) setEnvironmentInfo(info);
    };
    b.tessaranAPI.onWorkspaceChanged(onWorkspace);
    b.pythonAPI.onEnvironmentInfoUpdated(onEnvironment);
    // A request sent before this page's chunk had loaded arrives as the page subscribes.
    const stopScrolls = Object.entries(SECTION_FOR_EVENT).map(([name, section]) => listenWindowEvent(name, () => scrollToSection(section)));
    return () => {
      b.tessaranAPI.removeWorkspaceChanged(onWorkspace);
      b.pythonAPI.removeEnvironmentInfoUpdated(onEnvironment);
      for (const stop of stopScrolls) stop();
    };
  }, [scrollToSection]);

  // Completion watch: a pending reconfiguration is done once the engine runs again.
  useEffect(() => {
    if (engine.status !== 'running' || !engine.isUpgradePending) return undefined;
    const timer = setTimeout(() => {
      void (async () => {
        await recollectEnvironmentInfo();
        setOperationMessage({ type: 'success', text: 'Operation completed successfully!' });
        setIsUpgradePending(false);
        setTimeout(() => setOperationMessage(null), OPERATION_CLEAR_MS);
      })();
    }, COMPLETION_WATCH_MS);
    return () => clearTimeout(timer);
  }, [engine.status, engine.isUpgradePending, recollectEnvironmentInfo, setOperationMessage, setIsUpgradePending]);

  /** Saves a check box at once; a failed save, or one the main process refused, turns it back. */
  const changeToggle = useCallback(
    async (key: ToggleKey, value: boolean) => {
      setToggles((all) => ({ ...all, [key]: value }));
      const { save, failure } = TOGGLES[key];
      let refusal: string | null = null;
      try {
        const result = await save(value);
        if (result && result.success === false) refusal = result.error ?? '';
      } catch (error) {
        refusal = getErrorMessage(error);
      }
      if (refusal !== null) {
        console.error(failure, refusal);
        setToggles((all) => ({ ...all, [key]: !value }));
        if (refusal !== '') showNotice({ type: 'error', text: refusal });
        return;
      }
      if (key === 'showSystemMonitor') window.dispatchEvent(new CustomEvent('system-monitor-toggle', { detail: value }));
    },
    [showNotice],
  );

  const changeUpdateBehavior = useCallback(
    async (next: UpdateBehavior) => {
      const previous = updateBehavior;
      setUpdateBehavior(next);
      try {
        await pageBridge().settingsAPI.setUpdateBehavior(next);
      } catch (error) {
        console.error('Failed to save update behavior setting:', error);
        setUpdateBehavior(previous);
        showNotice({ type: 'error', text: getErrorMessage(error) });
      }
    },
    [updateBehavior, showNotice],
  );

  // Called only with a committed period (Enter, leaving the field, a unit or "keep all" choice): the main process
  // prunes the log files by each period it stores.
  const saveLogRetention = useCallback(async (retention: LogRetention) => {
    setLogRetentionValue(retention.value);
    setLogRetentionUnit(retention.unit);
    retentionSent.current = retention;
    const save = ++retentionSaves.current;
    try {
      const answer = await pageBridge().settingsAPI.setLogRetention(retention);
      if (!answer.success) throw new Error(answer.error ?? 'The log retention was not saved');
      knowStoredRetention(retention);
      if (save === retentionSaves.current) setRetentionUnsaved(null);
    } catch (error) {
      console.error('Failed to save log retention setting:', error);
      if (save === retentionSaves.current) {
        retentionSent.current = retentionStored.current;
        setRetentionUnsaved(retention);
      }
      showNotice({ type: 'error', text: getErrorMessage(error) });
    }
  }, [showNotice, knowStoredRetention]);

  const retention = {
    /**
     * A committed period. One the main process holds or is being sent is not sent again; it is shown, and when it
     * is the stored one, a failed save of another period no longer stands.
     */
    commit: (next: LogRetention) => {
      if (!sameRetention(retentionSent.current, next)) {
        void saveLogRetention(next);
        return;
      }
      setLogRetentionValue(next.value);
      setLogRetentionUnit(next.unit);
      if (sameRetention(retentionStored.current, next)) setRetentionUnsaved(null);
    },
    keepAll: (keep: boolean) => void saveLogRetention(retentionForKeepAll(keep)),
    /** A save failed and nothing stored since: the field says so while it differs from `stored`. */
    unsaved: retentionUnsaved !== null,
    stored: storedRetention,
  };

  const browseWorkspace = useCallback(async () => {
    try {
      const directory = await pageBridge().tessaranAPI.selectDirectory();
      if (!directory) return;
      setChosenWorkspaceDirectory(directory);
      updateUnsavedFlag({ directory });
    } catch (error) {
      console.error('Failed to select directory:', error);
    }
  }, [updateUnsavedFlag]);

  const chooseLibrary = useCallback(
    (library: 'diffusers' | 'cloud', value: boolean) => {
      if (library === 'diffusers') setChosenDiffusersLibrary(value);
      else setChosenCloudLibrary(value);
      updateUnsavedFlag({ [library]: value });
    },
    [updateUnsavedFlag],
  );

  const applyWorkspaceChanges = useCallback(async () => {
    setApplyingChanges(true);
    setOperationMessage({ type: 'info', text: 'Applying changes and reconfiguring engine...' });
    const choice = { ...chosen.current };
    try {
      await pageBridge().tessaranAPI.reconfigureEngine({ workspaceDirectory: choice.directory, diffusersLibrary: choice.diffusers, cloudLibrary: choice.cloud });
      setAppliedWorkspaceDirectory(choice.directory);
      setAppliedDiffusersLibrary(choice.diffusers);
      setAppliedCloudLibrary(choice.cloud);
      applied.current = { ...choice };
      setHasUnsavedChanges(false);
      setIsUpgradePending(true);
      setOperationMessage({ type: 'success', text: 'Settings applied successfully! Engine restarting...' });
      setTimeout(() => setOperationMessage(null), OPERATION_CLEAR_MS);
    } catch (error) {
      console.error('Failed to apply settings:', error);
      setOperationMessage({ type: 'error', text: 'Failed to apply settings. Please try again.' });
    } finally {
      setApplyingChanges(false);
    }
  }, [setIsUpgradePending, setOperationMessage]);

  const finishConfigurationImport = useCallback(
    async (directory?: string) => {
      setImportDialogOpen(false);
      if (!directory) return;
      setAppliedWorkspaceDirectory(directory);
      setChosenWorkspaceDirectory(directory);
      applied.current = { ...applied.current, directory };
      chosen.current = { ...chosen.current, directory };
      await loadLibrarySettings();
      setConfigurationImported(true);
      setHasUnsavedChanges(true);
    },
    [loadLibrarySettings],
  );

  const selectLocalEngineRepository = useCallback(async () => {
    try {
      const result = await pageBridge().settingsAPI.selectLocalEnginePath();
      if (result.success && result.path) setLocalEnginePath(result.path);
      else if (!result.success && result.error) showNotice({ type: 'error', text: result.error });
    } catch (error) {
      console.error('Failed to select local engine path:', error);
    }
  }, [showNotice]);

  const clearLocalEnginePath = useCallback(async () => {
    try {
      const result = await pageBridge().settingsAPI.setLocalEnginePath(null);
      if (result.success) setLocalEnginePath(null);
      else showNotice({ type: 'error', text: result.error ?? 'Failed to clear local engine path' });
    } catch (error) {
      console.error('Failed to clear local engine path:', error);
    }
  }, [showNotice]);

  const setEditedDirectEngineWsUrl = useCallback((text: string) => {
    setEditedDirectEngineWsUrlState(text);
    setDirectEngineWsUrlError(null);
  }, []);

  const saveDirectEngineWsUrl = useCallback(async () => {
    const text = editedDirectEngineWsUrl;
    setSavingDirectEngineWsUrl(true);
    setDirectEngineWsUrlError(null);
    try {
      const result = await pageBridge().settingsAPI.setDirectEngineWsUrl(text);
      if (result.success) {
        setSavedDirectEngineWsUrl(text);
        showNotice({ type: 'success', text: 'Direct engine URL saved. Restart the engine to apply.' });
      } else {
        setDirectEngineWsUrlError(result.error || 'Failed to save URL');
      }
    } catch (error) {
      setDirectEngineWsUrlError(getErrorMessage(error));
    } finally {
      setSavingDirectEngineWsUrl(false);
    }
  }, [editedDirectEngineWsUrl, showNotice]);

  const copyEnvironmentReportToClipboard = useCallback(async () => {
    setEnvironmentCopying(true);
    try {
      const result = await pageBridge().pythonAPI.copyEnvironmentInfo();
      if (result.success) {
        setEnvironmentCopied(true);
        setTimeout(() => setEnvironmentCopied(false), MARK_MS);
      } else showNotice({ type: 'error', text: result.error || 'Failed to copy environment info' });
    } catch (error) {
      console.error('Failed to copy environment info:', error);
      showNotice({ type: 'error', text: 'Failed to copy environment info' });
    } finally {
      setEnvironmentCopying(false);
    }
  }, [showNotice]);

  const saveEnvironmentReportToFile = useCallback(async () => {
    setEnvironmentExporting(true);
    try {
      const result = await pageBridge().pythonAPI.exportEnvironmentInfo();
      if (result.success) {
        setEnvironmentExported(true);
        setTimeout(() => setEnvironmentExported(false), MARK_MS);
      } else if (!result.canceled) showNotice({ type: 'error', text: result.error || 'Failed to export environment info' });
    } catch (error) {
      console.error('Failed to export environment info:', error);
      showNotice({ type: 'error', text: 'Failed to export environment info' });
    } finally {
      setEnvironmentExporting(false);
    }
  }, [showNotice]);

  const openAppLogExport = useCallback(async () => {
    try {
      setOldestAppLogDate(await pageBridge().settingsAPI.getAppOldestLogDate());
    } catch (error) {
      console.error('Failed to get oldest app log date:', error);
    }
    setLogExport((previous) => ({ ...previous, ...lastHour(new Date()), toNow: true }));
    setLogExportDialogOpen(true);
  }, []);

  const runAppLogExport = useCallback(async () => {
    setExportingAppLogs(true);
    setLogExportDialogOpen(false);
    try {
      const result = await pageBridge().settingsAPI.exportAppLogs(buildLogExportRequest(logExport, new Date()));
      if (result.success) showNotice({ type: 'success', text: 'App logs exported successfully' });
      else if (result.error) {
        console.error('Failed to export app logs:', result.error);
        showNotice({ type: 'error', text: 'Failed to export logs' });
      }
    } catch (error) {
      console.error('Failed to export app logs:', error);
      showNotice({ type: 'error', text: 'Failed to export logs' });
    } finally {
      setExportingAppLogs(false);
    }
  }, [logExport, showNotice]);

  const checkForUpdatesNow = useCallback(async () => {
    setCheckingForUpdates(true);
    try {
      const b = pageBridge();
      await b.updateAPI.checkForUpdates();
      const pending = await b.updateAPI.getPendingUpdate();
      setPendingUpdateInfo(pending?.info ?? null);
    } catch (error) {
      console.error('Failed to check for updates:', error);
    } finally {
      setCheckingForUpdates(false);
    }
  }, []);

  const changeReleaseChannel = useCallback(
    async (channel: string) => {
      try {
        await pageBridge().selfUpdateAPI.setChannel(channel);
        setCurrentChannel(channel);
      } catch (error) {
        console.error('Failed to change channel:', error);
        showNotice({ type: 'error', text: 'Failed to change update channel' });
      }
    },
    [showNotice],
  );

  const copyApiKey = useCallback(() => {
    if (!apiKey) return;
    void navigator.clipboard.writeText(apiKey);
    showNotice({ type: 'success', text: 'API Key copied to clipboard!' });
  }, [apiKey, showNotice]);

  const openDataPath = useCallback((path: string) => {
    void pageBridge().appAPI.openPath(path);
  }, []);

  return {
    apiKey, theme, setTheme, engineStatus: engine.status, operationMessage: engine.operationMessage,
    environment: {
      info: environmentInfo, loading: environmentLoading, error: environmentError, refreshing: environmentRefreshing,
      copying: environmentCopying, exporting: environmentExporting, copied: environmentCopied, exported: environmentExported,
      refresh: recollectEnvironmentInfo, copy: copyEnvironmentReportToClipboard, save: saveEnvironmentReportToFile,
    },
    workspace: {
      chosenDirectory: chosenWorkspaceDirectory, appliedDirectory: appliedWorkspaceDirectory, loading: workspaceLoading,
      chosenDiffusers: chosenDiffusersLibrary, chosenCloud: chosenCloudLibrary, librariesLoading, hasUnsavedChanges, applyingChanges,
      importDialogOpen, setImportDialogOpen, configurationImported, browse: browseWorkspace, chooseLibrary, apply: applyWorkspaceChanges,
      finishImport: finishConfigurationImport,
    },
    engineSettings: {
      developmentBuild, localEnginePath, localEnginePathLoading, selectLocalEngineRepository, clearLocalEnginePath,
      savedDirectEngineWsUrl, editedDirectEngineWsUrl, setEditedDirectEngineWsUrl, directEngineWsUrlError, savingDirectEngineWsUrl,
      saveDirectEngineWsUrl,
    },
    toggles, changeToggle,
    retention: { value: logRetentionValue, unit: logRetentionUnit, ...retention },
    appLogExport: {
      open: logExportDialogOpen, setOpen: setLogExportDialogOpen, oldestDay: oldestAppLogDate, choice: logExport, setChoice: setLogExport,
      exporting: exportingAppLogs, start: openAppLogExport, run: runAppLogExport,
    },
    updates: {
      currentVersion, versionLoadFailed, currentChannel, channelLoadFailed, offeredChannels, channelsLoadFailed, channelNames,
      updatesSupported, policyDisablesUpdates, checkingForUpdates, pendingUpdateInfo, currentReleaseNotes, currentNotesOpen,
      setCurrentNotesOpen, pendingNotesOpen, setPendingNotesOpen, updateBehavior, changeUpdateBehavior, checkForUpdatesNow,
      changeReleaseChannel,
    },
    apiKeyVisible, toggleApiKeyVisible: () => setApiKeyVisible((visible) => !visible), copyApiKey,
    dataPaths, openDataPath,
    pageNotice, clearPageNotice: () => setPageNotice(null),
  };
}

export type SettingsPageModel = ReturnType<typeof useSettingsPage>;
export type { LogExportType };
