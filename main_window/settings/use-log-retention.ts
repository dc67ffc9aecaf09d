// The settings page's log retention: the period shown, the one stored, and saving a committed one.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LogRetention, LogRetentionUnit } from '../../bridge/types';
import { DEFAULT_LOG_RETENTION } from '../../bridge/shared-values';
import { getErrorMessage, pageBridge } from '../../engine_connection/page-bridge';
import { loadSetting } from './load-setting';
import { retentionForKeepAll, sameRetention } from './retention';
import type { ShowNotice } from './use-page-notice';

export function useLogRetention(showNotice: ShowNotice) {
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

  // Opening: the period the main process holds.
  useEffect(() => {
    loadSetting(
      () => pageBridge().settingsAPI.getLogRetention(),
      (retention) => {
        setLogRetentionValue(retention.value);
        setLogRetentionUnit(retention.unit);
        knowStoredRetention(retention);
        retentionSent.current = retention;
      },
      'Failed to load log retention setting:',
    );
  }, [knowStoredRetention]);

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

  return { value: logRetentionValue, unit: logRetentionUnit, ...retention };
}
