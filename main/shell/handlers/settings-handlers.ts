// Settings requests of the pages.
import type { RequestHandlers } from '../../../bridge/contract';
import { LOG_RETENTION_MAX, retentionRangeMessage } from '../../../bridge/shared-values';
import type { LogRetention, OperationResult } from '../../../bridge/types';
import { parseDirectEngineWsUrl } from '../../engine/environment';
import type { RequestSender } from '../../host/port';
import { logger } from '../../logger';
import type { ShellContext } from '../context';
import { exportAppLogs } from './log-exports';
import { command, failed, messageOf, succeeded as ok } from './results';

/**
 * The channels of the request contract whose names start with `settingsAPI.`, picked out by a
 * template literal type. createSettingsHandlers returns a Pick over them, so a settings channel
 * added to the contract without a handler here fails to compile.
 */
export type SettingsChannel = Extract<keyof RequestHandlers<RequestSender>, `settingsAPI.${string}`>;

const RETENTION_UNITS: ReadonlySet<string> = new Set(['days', 'months', 'years', 'indefinite']);

/**
 * Why a retention period cannot be stored, or null. A period that is no positive whole number would put the
 * clean-up's cut-off today or later and delete every rotated log; "indefinite" ignores its value.
 */
export function retentionProblem(retention: LogRetention): string | null {
  // The cast and the `?.` treat the argument as unproven: null or undefined gives an undefined
  // unit, which the next check refuses with a message instead of throwing.
  const unit = (retention as Partial<LogRetention> | null)?.unit;
  if (typeof unit !== 'string' || !RETENTION_UNITS.has(unit)) {
    return `Log retention unit must be one of days, months, years or indefinite, got ${String(unit)}`;
  }
  // Returned before the range check because the lookups below index LOG_RETENTION_MAX by the other
  // three units.
  if (unit === 'indefinite') return null;
  const value = retention.value;
  // `Number.isInteger` turns away NaN, Infinity and 1.5, and `value < 1` turns away 0 and -3. The
  // maximum itself is accepted; one more is refused.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > LOG_RETENTION_MAX[unit as keyof typeof LOG_RETENTION_MAX]) {
    return `${retentionRangeMessage(unit as keyof typeof LOG_RETENTION_MAX)} Got ${String(value)}.`;
  }
  return null;
}

/**
 * Each handler takes the sender first, unused here as `_s`, and then the arguments of the request.
 * Getters answer the bare value, while setters answer a result object that tells the page whether
 * the change was made.
 */
export function createSettingsHandlers(ctx: ShellContext): Pick<RequestHandlers<RequestSender>, SettingsChannel> {
  const { settings, engineLogFile, appLogFile } = ctx.services;
  const exportDeps = {
    // Read through a function, as is the clock below, so an export sees the windows open at that
    // moment and not those open when the handlers were created.
    getFirstWindow: () => ctx.host.windows.getAll()[0] ?? null,
    dialog: ctx.host.dialog,
    now: () => new Date(ctx.now()),
  };
  return {
    'settingsAPI.getShowSystemMonitor': () => settings.getShowSystemMonitor(),
    'settingsAPI.setShowSystemMonitor': (_s, show) => { settings.setShowSystemMonitor(show); return ok(); },
    'settingsAPI.getUpdateBehavior': () => settings.getUpdateBehavior(),
    'settingsAPI.setUpdateBehavior': (_s, behavior) => { settings.setUpdateBehavior(behavior); return ok(); },
    'settingsAPI.getDismissedUpdateVersion': () => settings.getDismissedUpdateVersion(),
    'settingsAPI.setDismissedUpdateVersion': (_s, version) => { settings.setDismissedUpdateVersion(version); return ok(); },
    'settingsAPI.getLocalEnginePath': () => settings.getLocalEnginePath(),
    'settingsAPI.setLocalEnginePath': (_s, folder) => command('set local engine path', () => {
      settings.setLocalEnginePath(folder);
      return {};
    }),
    'settingsAPI.selectLocalEnginePath': async (): Promise<OperationResult<{ path: string }>> => {
      // The focused window becomes the parent of the folder dialog. With none focused the request
      // fails before a dialog is opened.
      const window = ctx.host.windows.getFocused();
      if (!window) return { success: false, error: 'No focused window' };
      try {
        const choice = await ctx.host.dialog.showOpenDialog(window, {
          title: 'Select Local Tessaran Zeviz Repository',
          properties: ['openDirectory'],
        });
        // Only the first folder counts. A cancelled dialog and an answer without a path both end
        // as `canceled: true` with no `error`, and the stored path stays as it was.
        const folder = choice.filePaths[0];
        if (choice.canceled || !folder) return { success: false, canceled: true };
        settings.setLocalEnginePath(folder);
        return { success: true, path: folder };
      } catch (error) {
        logger.error('Failed to select local engine path:', error);
        return failed(error);
      }
    },
    'settingsAPI.getDirectEngineWsUrl': () => settings.getDirectEngineWsUrl(),
    'settingsAPI.setDirectEngineWsUrl': (_s, url) => {
      try {
        // Called only for its throw; the parsed result is dropped. It runs before the setter, so a
        // refused URL leaves the stored one in place.
        parseDirectEngineWsUrl(url);
      } catch (error) {
        // A refused value is the user's input, not a fault of the code: its reason alone says all.
        logger.error('Failed to set direct engine WS URL:', messageOf(error));
        return failed(error);
      }
      return command('set direct engine WS URL', () => {
        settings.setDirectEngineWsUrl(url);
        return {};
      });
    },
    'settingsAPI.getConfirmOnClose': () => settings.getConfirmOnClose(),
    'settingsAPI.setConfirmOnClose': (_s, confirm) => { settings.setConfirmOnClose(confirm); return ok(); },
    'settingsAPI.getSessionId': () => settings.getSessionId(),
    'settingsAPI.setSessionId': (_s, id) => { settings.setSessionId(id); return ok(); },
    'settingsAPI.getShowReleaseNotes': () => settings.getShowReleaseNotes(),
    'settingsAPI.setShowReleaseNotes': (_s, show) => { settings.setShowReleaseNotes(show); return ok(); },
    'settingsAPI.getEngineLogFileEnabled': () => engineLogFile.isLoggingEnabled(),
    'settingsAPI.setEngineLogFileEnabled': (_s, enabled) => command('set engine log file enabled', async () => {
      // Awaited so that the answer waits for the switch to finish and a rejection surfaces inside
      // `command`.
      await (enabled ? engineLogFile.enable() : engineLogFile.disable());
      return {};
    }),
    'settingsAPI.getAppLogFileEnabled': () => appLogFile.isLoggingEnabled(),
    'settingsAPI.setAppLogFileEnabled': (_s, enabled) => command('set app log file enabled', async () => {
      await (enabled ? appLogFile.enable() : appLogFile.disable());
      return {};
    }),
    'settingsAPI.getLogRetention': () => settings.getLogRetention(),
    'settingsAPI.setLogRetention': async (_s, retention): Promise<OperationResult> => {
      // Checked before anything is stored or pruned: `{ value: 0, unit: 'days' }` is answered with
      // the reason, and both the old period and the log files stay.
      const problem = retentionProblem(retention);
      if (problem) {
        logger.warn(`Refused log retention: ${problem}`);
        return { success: false, error: problem };
      }
      // Builds a new object from the two known fields, so further properties sent by the page are
      // not stored.
      settings.setLogRetention({ value: retention.value, unit: retention.unit });
      // The engine log files are pruned by the new period at once; the application's at its next start.
      await engineLogFile.cleanupOldLogs();
      return ok();
    },
    'settingsAPI.exportAppLogs': (_s, request) => exportAppLogs(appLogFile, exportDeps, request),
    'settingsAPI.getAppOldestLogDate': async () => {
      try {
        // The `await` matters: a bare `return` of the promise would let a rejection leave the
        // `try` unseen, and the page would get a failed request instead of null.
        return await appLogFile.getOldestLogDate();
      } catch (error) {
        logger.error('Failed to get oldest app log date:', error);
        return null;
      }
    },
    'settingsAPI.getAppLogFilePath': () => appLogFile.getLogDir(),
  };
}
