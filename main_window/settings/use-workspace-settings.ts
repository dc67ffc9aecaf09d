// The settings page's workspace and libraries: the chosen and applied choice, applying it, importing a configuration.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { EngineContextValue } from '../../engine_connection/engine-provider';
import { pageBridge } from '../../engine_connection/page-bridge';

/**
 * Keeps two versions of the workspace directory and the two library switches: the applied one, as
 * the main process reports it, and the chosen one the user is editing. Browsing and choosing
 * change only the chosen version and compare it with the applied one to set the unsaved flag.
 * Applying sends the choice to the engine and, on success, marks an upgrade as pending; a watch on
 * the engine's status later ends that state. Progress is reported through the engine context's
 * operation message, not the page's notice.
 */
export const OPERATION_CLEAR_MS = 5000;
/**
 * How long the engine has to keep its running status before a pending reconfiguration counts as
 * done.
 */
export const COMPLETION_WATCH_MS = 2000;

export function useWorkspaceSettings(engine: EngineContextValue, recollectEnvironmentInfo: () => Promise<void>) {
  // Taken out of the context value so that the callbacks and the watch depend on these two
  // setters, not on the whole object.
  const { setOperationMessage, setIsUpgradePending } = engine;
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

  // Refs that mirror the state, so callbacks can read the latest values without listing them as
  // dependencies. They are rewritten on each render, and some handlers also write them directly
  // when a later step may read them before the next render.
  const applied = useRef({ directory: '', diffusers: false, cloud: false });
  applied.current = { directory: appliedWorkspaceDirectory, diffusers: appliedDiffusersLibrary, cloud: appliedCloudLibrary };
  const chosen = useRef({ directory: '', diffusers: false, cloud: false });
  chosen.current = { directory: chosenWorkspaceDirectory, diffusers: chosenDiffusersLibrary, cloud: chosenCloudLibrary };

  // The argument carries a value that was just handed to a state setter and is not in the ref
  // until the next render. With cloud applied as false, choosing true passes { cloud: true }: the
  // ref still says false, but the merged choice differs from the applied one and the flag is
  // raised. Choosing false again lowers it, provided nothing else differs.
  const updateUnsavedFlag = useCallback((next: Partial<typeof chosen.current> = {}) => {
    const choice = { ...chosen.current, ...next };
    const base = applied.current;
    setHasUnsavedChanges(choice.directory !== base.directory || choice.diffusers !== base.diffusers || choice.cloud !== base.cloud);
  }, []);

  const loadLibrarySettings = useCallback(async () => {
    setLibrariesLoading(true);
    try {
      const api = pageBridge().onboardingAPI;
      // Both answers are needed before anything is written; if either call fails, the applied and
      // chosen switches all stay as they were.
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

  // Opening: the workspace directory and the libraries, each settled by itself.
  useEffect(() => {
    pageBridge().tessaranAPI.getWorkspace().then(
      (directory) => {
        // No workspace directory is held as an empty string, so both sides compare equal until one
        // is chosen.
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
  }, [loadLibrarySettings]);

  // The main process's workspace notices while the page is mounted.
  useEffect(() => {
    const b = pageBridge();
    const onWorkspace = (_d: unknown, directory: string) => {
      // Only the applied directory follows the notice; the chosen one keeps what the user picked.
      setAppliedWorkspaceDirectory(directory);
      applied.current = { ...applied.current, directory };
      setWorkspaceLoading(false);
    };
    b.tessaranAPI.onWorkspaceChanged(onWorkspace);
    return () => b.tessaranAPI.removeWorkspaceChanged(onWorkspace);
  }, []);

  // Completion watch: a pending reconfiguration is done once the engine runs again.
  useEffect(() => {
    // Needs both conditions, since a running engine with nothing pending has nothing to complete.
    // A status change during the wait clears the timer through the cleanup, so an engine that is
    // still running just before its restart is not taken for one that has finished.
    if (engine.status !== 'running' || !engine.isUpgradePending) return undefined;
    const timer = setTimeout(() => {
      void (async () => {
        // Collected first, so the success message appears after the attempt to renew the report. A
        // failed collection does not reject, so the pending state is ended either way.
        await recollectEnvironmentInfo();
        setOperationMessage({ type: 'success', text: 'Operation completed successfully!' });
        setIsUpgradePending(false);
        setTimeout(() => setOperationMessage(null), OPERATION_CLEAR_MS);
      })();
    }, COMPLETION_WATCH_MS);
    return () => clearTimeout(timer);
  }, [engine.status, engine.isUpgradePending, recollectEnvironmentInfo, setOperationMessage, setIsUpgradePending]);

  const browseWorkspace = useCallback(async () => {
    try {
      const directory = await pageBridge().tessaranAPI.selectDirectory();
      // Nothing was picked, so the earlier choice and the unsaved flag stay as they are.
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
      // The library argument doubles as the field name in the chosen and applied records, so its
      // two values must stay spelled like those fields.
      updateUnsavedFlag({ [library]: value });
    },
    [updateUnsavedFlag],
  );

  const applyWorkspaceChanges = useCallback(async () => {
    setApplyingChanges(true);
    setOperationMessage({ type: 'info', text: 'Applying changes and reconfiguring engine...' });
    // Fixes the choice before the wait, so the values sent are the same ones recorded as applied
    // afterwards, even if a render replaces the ref meanwhile.
    const choice = { ...chosen.current };
    try {
      await pageBridge().tessaranAPI.reconfigureEngine({ workspaceDirectory: choice.directory, diffusersLibrary: choice.diffusers, cloudLibrary: choice.cloud });
      setAppliedWorkspaceDirectory(choice.directory);
      setAppliedDiffusersLibrary(choice.diffusers);
      setAppliedCloudLibrary(choice.cloud);
      applied.current = { ...choice };
      setHasUnsavedChanges(false);
      // Arms the completion watch. It is set only once the reconfigure call has resolved, so a
      // failed one leaves nothing pending.
      setIsUpgradePending(true);
      setOperationMessage({ type: 'success', text: 'Settings applied successfully! Engine restarting...' });
      setTimeout(() => setOperationMessage(null), OPERATION_CLEAR_MS);
    } catch (error) {
      console.error('Failed to apply settings:', error);
      // No timer is started for this message, unlike the success one. The applied values and the
      // unsaved flag are untouched, so the same choice can be applied again.
      setOperationMessage({ type: 'error', text: 'Failed to apply settings. Please try again.' });
    } finally {
      setApplyingChanges(false);
    }
  }, [setIsUpgradePending, setOperationMessage]);

  const finishConfigurationImport = useCallback(
    async (directory?: string) => {
      // Closes the dialog in either case; without a directory nothing else changes.
      setImportDialogOpen(false);
      if (!directory) return;
      setAppliedWorkspaceDirectory(directory);
      setChosenWorkspaceDirectory(directory);
      // Written directly because loading the libraries spreads these records, and should find the
      // imported directory in them.
      applied.current = { ...applied.current, directory };
      chosen.current = { ...chosen.current, directory };
      await loadLibrarySettings();
      setConfigurationImported(true);
      // Raised by hand: the import has just made the chosen and applied values the same, so a
      // comparison would find nothing to apply. It comes after the library load, so the switches
      // have settled before the page offers the changes.
      setHasUnsavedChanges(true);
    },
    [loadLibrarySettings],
  );

  return {
    chosenDirectory: chosenWorkspaceDirectory, appliedDirectory: appliedWorkspaceDirectory, loading: workspaceLoading,
    chosenDiffusers: chosenDiffusersLibrary, chosenCloud: chosenCloudLibrary, librariesLoading, hasUnsavedChanges, applyingChanges,
    importDialogOpen, setImportDialogOpen, configurationImported, browse: browseWorkspace, chooseLibrary, apply: applyWorkspaceChanges,
    finishImport: finishConfigurationImport,
  };
}
