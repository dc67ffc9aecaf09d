// Engine requests of the pages: status and log lines, start, stop and restart, the console and the log files.
import type { RequestHandlers } from '../../../bridge/contract';
import type { EngineService } from '../../engine/engine-service';
import type { RequestSender } from '../../host/port';
import { logger } from '../../logger';
import type { ShellContext } from '../context';
import { broadcastToWindows, restartEngineFromUi, type EngineControl } from '../lifecycle';
import { EngineConsole } from './engine-console';
import { exportEngineLogs } from './log-exports';
import { command } from './results';

/**
 * Picks the contract's request names that begin with `engineAPI.`. Since the factory below must
 * return a handler for each of them, adding such a request to the contract without a handler here
 * fails type checking.
 */
export type EngineChannel = Extract<keyof RequestHandlers<RequestSender>, `engineAPI.${string}`>;

/** The supervisor as the restart-from-UI steps drive it, its progress lines going to the engine log. */
export function engineControl(engine: EngineService): EngineControl {
  // Arrow functions keep each call on `engine` itself, so its methods do not lose `this` when the
  // steps call them through this object.
  return {
    getStatus: () => engine.getStatus(),
    startEngine: () => engine.startEngine(),
    stopEngine: () => engine.stopEngine(),
    setInitializing: () => engine.setInitializing(),
    // The order of the arguments is turned round: the steps pass the message first and may leave
    // out the type, while `addLog` takes the type first. A line without a type is logged as
    // `stdout`.
    addLogLine: (message, type = 'stdout') => engine.addLog(type, message),
    destroy: () => engine.destroy(),
  };
}

/**
 * Builds the handlers once around shared services; actions that may fail go through `command`,
 * which turns a rejection into an unsuccessful answer and logs it under the given action name.
 */
export function createEngineHandlers(ctx: ShellContext): Pick<RequestHandlers<RequestSender>, EngineChannel> {
  const { engine, trn, engineLogFile } = ctx.services;
  // One console serves all pages, so a command started from one window can be answered or stopped
  // from another. Each change of the running command goes to the windows, with null once it has
  // ended.
  const engineConsole = new EngineConsole(engine, trn, (running) => broadcastToWindows(ctx.host.windows, 'engineAPI.onCommandChanged', running));
  return {
    'engineAPI.getLocalEngineId': () => engine.getLocalEngineId(),
    'engineAPI.getStatus': () => engine.getStatus(),
    'engineAPI.getLogs': () => engine.getLogs(),
    'engineAPI.clearLogs': () => {
      engine.clearLogs();
      return { success: true };
    },
    'engineAPI.start': () => command('start engine', async () => { await engine.startEngine(); return {}; }),
    'engineAPI.stop': () => command('stop engine', async () => { await engine.stopEngine(); return {}; }),
    'engineAPI.restart': () => command('restart engine', async () => { await engine.restartEngine(); return {}; }),
    'engineAPI.reinstall': () => command('reinstall engine', async () => { await restartEngineFromUi(engineControl(engine)); return {}; }),
    'engineAPI.runCommand': (_sender, line) => engineConsole.runCommand(line),
    'engineAPI.getRunningCommand': () => engineConsole.runningCommand(),
    'engineAPI.stopCommand': () => engineConsole.stopCommand(),
    'engineAPI.exportLogs': (_sender, request) => exportEngineLogs(engineLogFile, {
      getFirstWindow: () => ctx.host.windows.getAll()[0] ?? null,
      dialog: ctx.host.dialog,
      // The context's clock gives the time, read when the export asks for it, so a test with a
      // fixed clock gets a predictable file name.
      now: () => new Date(ctx.now()),
    }, request),
    'engineAPI.getOldestLogDate': async () => {
      // This request has no success flag in its answer, so a failed lookup becomes null and the
      // log holds the reason.
      try {
        return await engineLogFile.getOldestLogDate();
      } catch (error) {
        logger.error('Failed to get oldest log date:', error);
        return null;
      }
    },
    'engineAPI.getLogFilePath': () => engineLogFile.getLogDir(),
  };
}
