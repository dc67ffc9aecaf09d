// The settings page's check boxes: each loaded as the page opens and saved at once when it changes.
import { useCallback, useEffect, useState } from 'react';
import type { OperationResult } from '../../bridge/types';
import { getErrorMessage, pageBridge } from '../../engine_connection/page-bridge';
import { loadSetting } from './load-setting';
import type { ShowNotice } from './use-page-notice';

/**
 * Keeps the page's on/off settings in one record, so that loading and changing share the same
 * state whichever key is meant. A change is shown before it is saved: changeToggle writes the new
 * value, calls the key's entry in the save table, and puts the old value back if the save throws
 * or is refused. A saved system monitor choice is also announced as a window event, for listeners
 * outside this hook.
 */
export type ToggleKey = 'confirmOnClose' | 'showSystemMonitor' | 'engineLogFileEnabled' | 'appLogFileEnabled' | 'showReleaseNotes';

/**
 * Typed as a Record over ToggleKey, so a new key does not compile until it has an entry here. Each
 * save looks up the bridge when it is called, not when the module loads. The failure text goes to
 * the console only; the user sees the refusal itself.
 */
const TOGGLES: Record<ToggleKey, { save: (value: boolean) => Promise<OperationResult>; failure: string }> = {
  confirmOnClose: { save: (v) => pageBridge().settingsAPI.setConfirmOnClose(v), failure: 'Failed to save confirm on close setting:' },
  showSystemMonitor: { save: (v) => pageBridge().settingsAPI.setShowSystemMonitor(v), failure: 'Failed to save system monitor setting:' },
  engineLogFileEnabled: { save: (v) => pageBridge().settingsAPI.setEngineLogFileEnabled(v), failure: 'Failed to save engine log file setting:' },
  appLogFileEnabled: { save: (v) => pageBridge().settingsAPI.setAppLogFileEnabled(v), failure: 'Failed to save app log file setting:' },
  showReleaseNotes: { save: (v) => pageBridge().settingsAPI.setShowReleaseNotes(v), failure: 'Failed to save show release notes setting:' },
};

export function useSettingToggles(showNotice: ShowNotice) {
  // Shown until the stored values arrive.
  const [toggles, setToggles] = useState<Record<ToggleKey, boolean>>({
    confirmOnClose: true,
    showSystemMonitor: false,
    engineLogFileEnabled: false,
    appLogFileEnabled: false,
    showReleaseNotes: true,
  });

  // Opening: every box's stored value, each settled by itself.
  useEffect(() => {
    const b = pageBridge();
    // Merges one key into the latest record. The loads may answer in any order, and spreading a
    // record captured earlier would undo the values that had arrived before.
    const setToggle = (key: ToggleKey) => (value: boolean) => setToggles((all) => ({ ...all, [key]: value }));
    loadSetting(() => b.settingsAPI.getShowSystemMonitor(), setToggle('showSystemMonitor'), 'Failed to load system monitor setting:');
    loadSetting(() => b.settingsAPI.getConfirmOnClose(), setToggle('confirmOnClose'), 'Failed to load confirm on close setting:');
    loadSetting(() => b.settingsAPI.getShowReleaseNotes(), setToggle('showReleaseNotes'), 'Failed to load show release notes setting:');
    loadSetting(() => b.settingsAPI.getEngineLogFileEnabled(), setToggle('engineLogFileEnabled'), 'Failed to load engine log file setting:');
    loadSetting(() => b.settingsAPI.getAppLogFileEnabled(), setToggle('appLogFileEnabled'), 'Failed to load app log file setting:');
  }, []);

  /** Saves a check box at once; a failed save, or one the main process refused, turns it back. */
  const changeToggle = useCallback(
    async (key: ToggleKey, value: boolean) => {
      setToggles((all) => ({ ...all, [key]: value }));
      const { save, failure } = TOGGLES[key];
      // Null means saved; any string, even an empty one, means refused.
      let refusal: string | null = null;
      try {
        const result = await save(value);
        // Only an explicit success of false counts as a refusal. An answer of { success: false }
        // without an error gives '', which turns the box back but shows no notice.
        if (result && result.success === false) refusal = result.error ?? '';
      } catch (error) {
        refusal = getErrorMessage(error);
      }
      if (refusal !== null) {
        console.error(failure, refusal);
        // The old value is taken to be the opposite of the requested one, so callers must pass a
        // value that really changes the box.
        setToggles((all) => ({ ...all, [key]: !value }));
        if (refusal !== '') showNotice({ type: 'error', text: refusal });
        return;
      }
      // Reached only after a successful save, so listeners do not follow a choice that was turned
      // back.
      if (key === 'showSystemMonitor') window.dispatchEvent(new CustomEvent('system-monitor-toggle', { detail: value }));
    },
    [showNotice],
  );

  return { toggles, changeToggle };
}
