// The settings page's application log export: its dialog, the chosen range and the export itself.
import { useCallback, useState } from 'react';
import { pageBridge } from '../../engine_connection/page-bridge';
import { buildLogExportRequest, lastHour, type RangeChoice } from '../engine/log-export';
import type { ShowNotice } from './use-page-notice';

/**
 * Carries an application log export from opening the dialog to the final notice. start looks up
 * the oldest log day, resets the range to the last hour and then opens the dialog; run closes it,
 * builds the request from the current choice and reports through showNotice. The exporting flag
 * covers the time in between and is cleared on failure too.
 */
export function useAppLogExport(showNotice: ShowNotice) {
  const [logExportDialogOpen, setLogExportDialogOpen] = useState(false);
  const [oldestAppLogDate, setOldestAppLogDate] = useState<string | null>(null);
  const [logExport, setLogExport] = useState<RangeChoice>({ type: 'session', from: '', to: '', toNow: true });
  const [exportingAppLogs, setExportingAppLogs] = useState(false);

  const openAppLogExport = useCallback(async () => {
    try {
      setOldestAppLogDate(await pageBridge().settingsAPI.getAppOldestLogDate());
    } catch (error) {
      // The dialog still opens after this; the oldest day just keeps its earlier value, null at
      // first.
      console.error('Failed to get oldest app log date:', error);
    }
    // The previous choice is spread first, so its type survives while the range is set afresh.
    setLogExport((previous) => ({ ...previous, ...lastHour(new Date()), toNow: true }));
    setLogExportDialogOpen(true);
  }, []);

  const runAppLogExport = useCallback(async () => {
    setExportingAppLogs(true);
    setLogExportDialogOpen(false);
    try {
      const result = await pageBridge().settingsAPI.exportAppLogs(buildLogExportRequest(logExport, new Date()));
      // A result with neither success nor an error text ends without a notice.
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

  return {
    open: logExportDialogOpen, setOpen: setLogExportDialogOpen, oldestDay: oldestAppLogDate, choice: logExport, setChoice: setLogExport,
    exporting: exportingAppLogs, start: openAppLogExport, run: runAppLogExport,
  };
}
