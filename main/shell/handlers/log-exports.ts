// Saving the engine log and the application log, the current session or a time range, to a file the user picks.
import type { LogExportRequest, OperationResult } from '../../../bridge/types';
import type { DialogPort, FileFilter, HostWindow } from '../../host/port';
import { logger } from '../../logger';
import { exportStamp, failed } from './results';

/**
 * The source writes the file itself; the export code only chooses the path and passes the range
 * limits on as the strings it received.
 */
export interface LogExportSource {
  exportSessionLogs(path: string): Promise<void>;
  exportLogsForRange(path: string, start: string, end: string): Promise<void>;
}

export interface LogExportDeps {
  /** The window the save dialog is drawn over: the one that asked, else the first. */
  getWindow(): HostWindow | null;
  dialog: Pick<DialogPort, 'showSaveDialog'>;
  now(): Date;
}

/**
 * What differs between the two logs, so that both can run through the same export steps.
 */
interface ExportKind {
  fileName(type: string, stamp: string): string;
  filters: FileFilter[];
  isRange(type: string): boolean;
  missingTimes: string;
  failure: string;
}

const ENGINE: ExportKind = {
  // A type other than session or range gives a name without a type part, such as
  // `engine-logs-<stamp>.txt`.
  fileName: (type, stamp) => (type === 'session' || type === 'range' ? `engine-logs-${type}-${stamp}.txt` : `engine-logs-${stamp}.txt`),
  filters: [{ name: 'Log Files', extensions: ['txt', 'log'] }, { name: 'All Files', extensions: ['*'] }],
  // Anything but `range` is exported as the session here. The application log below does the
  // reverse: anything but `session` is a range and needs both times. An unknown type therefore
  // saves the engine session but is refused for the application log when it comes without times.
  isRange: (type) => type === 'range',
  missingTimes: 'Start and end time are required for range export',
  failure: 'Failed to export logs:',
};

const APP: ExportKind = {
  // Names follow the same split as `isRange` below, so a file called range holds a range.
  fileName: (type, stamp) => `app-logs-${type === 'session' ? 'session' : 'range'}-${stamp}.log`,
  filters: [{ name: 'Log Files', extensions: ['log', 'txt'] }, { name: 'All Files', extensions: ['*'] }],
  isRange: (type) => type !== 'session',
  missingTimes: 'Missing time range parameters',
  failure: 'Failed to export app logs:',
};

/**
 * Finds a window, asks for the path, checks the times, then writes. Only the last step touches the
 * disk, so an early return leaves no file behind.
 */
async function exportLogs(kind: ExportKind, source: LogExportSource, deps: LogExportDeps, request?: LogExportRequest)
  : Promise<OperationResult<{ path: string }>> {
  const window = deps.getWindow();
  if (!window) return { success: false, error: 'No window available' };
  // A missing request or a missing type means the current session.
  const type: string = request?.type ?? 'session';
  try {
    const choice = await deps.dialog.showSaveDialog(window, {
      defaultPath: kind.fileName(type, exportStamp(deps.now())),
      filters: kind.filters,
    });
    if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
    if (kind.isRange(type)) {
      const { startTime, endTime } = request ?? {};
      // An empty string counts as missing. The check comes after the dialog, so the user has
      // already picked a file when the refusal is answered.
      if (!startTime || !endTime) return { success: false, error: kind.missingTimes };
      // Awaited inside the `try`, so a failed write reaches the `catch` and is answered instead of
      // rejecting the request.
      await source.exportLogsForRange(choice.filePath, startTime, endTime);
    } else {
      await source.exportSessionLogs(choice.filePath);
    }
    return { success: true, path: choice.filePath };
  } catch (error) {
    logger.error(kind.failure, error);
    return failed(error);
  }
}

export function exportEngineLogs(source: LogExportSource, deps: LogExportDeps, request?: LogExportRequest) {
  return exportLogs(ENGINE, source, deps, request);
}

export function exportAppLogs(source: LogExportSource, deps: LogExportDeps, request?: LogExportRequest) {
  return exportLogs(APP, source, deps, request);
}
