// The settings page's engine section: the development build's local engine repository and the direct engine URL.
import { useCallback, useEffect, useState } from 'react';
import { getErrorMessage, pageBridge } from '../../engine_connection/page-bridge';
import { loadSetting } from './load-setting';
import type { ShowNotice } from './use-page-notice';

/**
 * Holds the state behind the engine section and carries its changes to the main process. On mount
 * it loads the local engine path, the direct URL and the kind of build independently, so one
 * failed read does not hold up the others. The URL exists twice, as saved and as edited, and the
 * difference between them is what enables Save. Refusals of the local path go to the page notice,
 * those of the URL to the error beside its field.
 */
export function useEngineSettings(showNotice: ShowNotice) {
  const [developmentBuild, setDevelopmentBuild] = useState(false);
  const [localEnginePath, setLocalEnginePath] = useState<string | null>(null);
  const [localEnginePathLoading, setLocalEnginePathLoading] = useState(true);
  const [savedDirectEngineWsUrl, setSavedDirectEngineWsUrl] = useState('');
  const [editedDirectEngineWsUrl, setEditedDirectEngineWsUrlState] = useState('');
  const [directEngineWsUrlError, setDirectEngineWsUrlError] = useState<string | null>(null);
  const [savingDirectEngineWsUrl, setSavingDirectEngineWsUrl] = useState(false);

  // Opening: every load at once, each settled by itself.
  useEffect(() => {
    const b = pageBridge();
    setLocalEnginePathLoading(true);
    b.settingsAPI
      .getLocalEnginePath()
      .then(setLocalEnginePath, (error: unknown) => console.error('Failed to load local engine path:', error))
      .finally(() => setLocalEnginePathLoading(false));
    loadSetting(
      () => b.settingsAPI.getDirectEngineWsUrl(),
      (url) => {
        // Both copies start out equal, so Save is disabled until the user types.
        setSavedDirectEngineWsUrl(url);
        setEditedDirectEngineWsUrlState(url);
      },
      'Failed to load direct engine settings:',
    );
    void b.appAPI.isPackaged().then((packaged) => setDevelopmentBuild(!packaged));
  }, []);

  const selectLocalEngineRepository = useCallback(async () => {
    try {
      const result = await pageBridge().settingsAPI.selectLocalEnginePath();
      // A result without success and without an error text changes nothing and shows nothing.
      if (result.success && result.path) setLocalEnginePath(result.path);
      else if (!result.success && result.error) showNotice({ type: 'error', text: result.error });
    } catch (error) {
      console.error('Failed to select local engine path:', error);
    }
  }, [showNotice]);

  const clearLocalEnginePath = useCallback(async () => {
    try {
      const result = await pageBridge().settingsAPI.setLocalEnginePath(null);
      // The path is dropped from the page only after the main process has accepted null, so a
      // refusal leaves it on display.
      if (result.success) setLocalEnginePath(null);
      else showNotice({ type: 'error', text: result.error ?? 'Failed to clear local engine path' });
    } catch (error) {
      console.error('Failed to clear local engine path:', error);
    }
  }, [showNotice]);

  const setEditedDirectEngineWsUrl = useCallback((text: string) => {
    setEditedDirectEngineWsUrlState(text);
    // The error belonged to the text as it was sent, so the first edit removes it.
    setDirectEngineWsUrlError(null);
  }, []);

  const saveDirectEngineWsUrl = useCallback(async () => {
    // Fixes the text for the whole save. If the user types on while it runs, the text that was
    // sent becomes the saved one, and the newer edit still counts as unsaved.
    const text = editedDirectEngineWsUrl;
    setSavingDirectEngineWsUrl(true);
    setDirectEngineWsUrlError(null);
    try {
      const result = await pageBridge().settingsAPI.setDirectEngineWsUrl(text);
      if (result.success) {
        setSavedDirectEngineWsUrl(text);
        showNotice({ type: 'success', text: 'Direct engine URL saved. Restart the engine to apply.' });
      } else {
        // The edited text is left alone, so it can be corrected and sent again.
        setDirectEngineWsUrlError(result.error || 'Failed to save URL');
      }
    } catch (error) {
      setDirectEngineWsUrlError(getErrorMessage(error));
    } finally {
      setSavingDirectEngineWsUrl(false);
    }
  }, [editedDirectEngineWsUrl, showNotice]);

  return {
    developmentBuild, localEnginePath, localEnginePathLoading, selectLocalEngineRepository, clearLocalEnginePath,
    savedDirectEngineWsUrl, editedDirectEngineWsUrl, setEditedDirectEngineWsUrl, directEngineWsUrlError, savingDirectEngineWsUrl,
    saveDirectEngineWsUrl,
  };
}
