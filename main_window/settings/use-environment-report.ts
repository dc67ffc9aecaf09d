// The settings page's environment report: its first load, a fresh collection, and copying or saving it.
import { useCallback, useEffect, useState } from 'react';
import type { EnvironmentInfo } from '../../bridge/types';
import { ENV_INFO_NOT_COLLECTED } from '../../bridge/shared-values';
import { pageBridge } from '../../engine_connection/page-bridge';
import type { ShowNotice } from './use-page-notice';

/**
 * Shows the environment report the main process holds, asks for a fresh collection when none
 * exists yet, and takes over later reports pushed across the bridge. All these routes write the
 * same state, so whichever arrives last is the one shown. Copying and saving are left to bridge
 * calls that are handed no report from here. Their success raises a mark for MARK_MS milliseconds
 * and their failure goes to the page's notice, while load and refresh failures stay in the hook's
 * own error state.
 */
export const MARK_MS = 2000;

/** A stored timestamp in the user's locale, or as stored when it is no date. */
export function formatTimestamp(text: string): string {
  // An unreadable text gives a date whose time is NaN, which would print as "Invalid Date";
  // 'unknown', for example, comes back as 'unknown' instead.
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : date.toLocaleString();
}

export function useEnvironmentReport(showNotice: ShowNotice) {
  const [environmentInfo, setEnvironmentInfo] = useState<EnvironmentInfo | null>(null);
  // True from the first render, since the opening load starts only in an effect after it. A later
  // collection reports through the refreshing flag and leaves this one alone.
  const [environmentLoading, setEnvironmentLoading] = useState(true);
  const [environmentError, setEnvironmentError] = useState<string | null>(null);
  const [environmentRefreshing, setEnvironmentRefreshing] = useState(false);
  const [environmentCopying, setEnvironmentCopying] = useState(false);
  const [environmentExporting, setEnvironmentExporting] = useState(false);
  const [environmentCopied, setEnvironmentCopied] = useState(false);
  const [environmentExported, setEnvironmentExported] = useState(false);

  // Never rejects, because both a refusal and a thrown error end up in the error state; callers
  // may therefore await it or drop its promise. The previous report stays in place when a
  // collection fails. The empty dependency list keeps its identity stable, and the opening effect
  // relies on that: a new identity would load the report again.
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
      // An answer of ENV_INFO_NOT_COLLECTED is no failure but the cue to collect. That collection
      // is not awaited, so loading ends while refreshing is still true.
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

  // Opening: the stored report, and every report the main process collects while the page is mounted.
  useEffect(() => {
    void showStoredEnvironmentInfo();
  }, [showStoredEnvironmentInfo]);

  useEffect(() => {
    const b = pageBridge();
    const onEnvironment = (_d: unknown, info: EnvironmentInfo) => {
      // A notice without a report leaves the shown one in place.
      if (info) setEnvironmentInfo(info);
    };
    b.pythonAPI.onEnvironmentInfoUpdated(onEnvironment);
    // Removal passes the same function that was registered, so the handler has to stay one
    // constant within this effect.
    return () => b.pythonAPI.removeEnvironmentInfoUpdated(onEnvironment);
  }, []);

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
      // Three outcomes: success raises the mark, a canceled answer passes silently, and any other
      // refusal shows a notice.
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

  return {
    info: environmentInfo, loading: environmentLoading, error: environmentError, refreshing: environmentRefreshing,
    copying: environmentCopying, exporting: environmentExporting, copied: environmentCopied, exported: environmentExported,
    refresh: recollectEnvironmentInfo, copy: copyEnvironmentReportToClipboard, save: saveEnvironmentReportToFile,
  };
}
