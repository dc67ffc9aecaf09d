// The state laid over the editor: one phase from the local engine's status and the session's state, with the
// texts and the one action offered.
import type { EngineStatus } from '../../bridge/types';
import type { DiscoveredEngine, EngineSession } from '../../engine_connection/loomwire/types';

export type ConnectionPhaseAction = 'start' | 'restart' | 'pick' | 'use-local' | 'retry';

export type ConnectionPhase =
  | { kind: 'connected' }
  | { kind: 'reconnecting' }
  | { kind: 'stopped' }
  | { kind: 'busy'; title: string; detail: string }
  | { kind: 'error'; title: string; detail: string; action: ConnectionPhaseAction; actionLabel: string };

export interface ConnectionPhaseContext {
  /** The session is with a discovered engine other than this computer's. */
  remote?: boolean;
  /** The page's session was ended on purpose (Disconnect) and nothing reconnects by itself. */
  disconnected?: boolean;
  /** Why the engine failed, in the engine's own words, when it said so. */
  engineFailure?: string | null;
}

/** Longest reason shown on the cover; the log holds the whole line. */
const FAILURE_SHOWN = 240;

/** The supervisor's own lines about how the engine ended, which follow the engine's reason. */
const SUPERVISOR_EXIT_LINE = /^Engine (exited|process exited) /;

/** A line that says of itself that it is no error: a level below error, after an optional time stamp. */
const BELOW_ERROR_LINE = /^[\d\-:.,/T ]*[[(]?(?:DEBUG|INFO|NOTICE|TRACE|WARN|WARNING)\b/i;

/**
 * The newest error line the engine itself wrote in its last run (ANSI-free texts, oldest first), without a
 * leading level word; lines of a lower level are no reason.
 */
export function engineFailureReason(stderrLines: readonly string[]): string | null {
  for (let i = stderrLines.length - 1; i >= 0; i -= 1) {
    const line = stderrLines[i].trim();
    if (line === '' || SUPERVISOR_EXIT_LINE.test(line) || BELOW_ERROR_LINE.test(line)) continue;
    const text = line.replace(/^(ERROR|CRITICAL|FATAL)\b:?\s*/, '');
    return text.length > FAILURE_SHOWN ? `${text.slice(0, FAILURE_SHOWN)}…` : text;
  }
  return null;
}

const ENGINE_FAILED = {
  title: 'Engine failed to start',
  detail: 'Something went wrong bringing the engine up. Check the logs for details.',
  actionLabel: 'Try again',
} as const;

function error(title: string, detail: string, action: ConnectionPhaseAction, actionLabel: string): ConnectionPhase {
  return { kind: 'error', title, detail, action, actionLabel };
}

function busy(title: string, detail: string): ConnectionPhase {
  return { kind: 'busy', title, detail };
}

export function getConnectionPhase(
  engineStatus: EngineStatus | string,
  session: EngineSession,
  frameLoaded: boolean,
  onOtherEngine = false,
  context: ConnectionPhaseContext = {},
): ConnectionPhase {
  const running = engineStatus === 'running';
  if (session.status === 'version_error') {
    return error('Engine needs an update', 'This engine is too old for the current editor. Update it to continue.', 'retry', 'Try again');
  }
  if (engineStatus === 'error') {
    const detail = context.engineFailure ? `${context.engineFailure}. Check the logs for details.` : ENGINE_FAILED.detail;
    return error(ENGINE_FAILED.title, detail, 'start', ENGINE_FAILED.actionLabel);
  }
  if (running && session.status === 'reconnecting') {
    if (session.engineResponding) return { kind: 'reconnecting' };
    // Restarting this computer's engine would not bring another computer's engine back.
    if (context.remote) {
      return error(
        "The engine isn't responding",
        "It hasn't answered in a while. The editor reconnects on its own if it recovers, or choose another engine in Manage engines.",
        'retry',
        'Reconnect',
      );
    }
    return error(
      "Your engine isn't responding",
      "It's still running but hasn't answered in a while. The editor reconnects on its own if it recovers.",
      'restart',
      'Restart engine',
    );
  }
  if (running && session.status === 'session_mismatch') {
    if (session.engineSessionId === '') return error('Your engine lost its session', 'Pick an engine to keep going.', 'pick', 'Choose engine');
    return error('Your engine restarted', 'Reconnect to pick up its current session.', 'retry', 'Reconnect');
  }
  if (running && session.status === 'error') {
    if (onOtherEngine) {
      return error(
        "Can't reach the engine you last used",
        "It may be offline. Switch to this computer's engine, or choose another in Manage engines.",
        'use-local',
        "Use this computer's engine",
      );
    }
    return error("Can't reach your engine", "Your engine is running but isn't answering the editor. Check the logs for details.", 'retry', 'Try again');
  }
  if (session.status === 'error') {
    return error(ENGINE_FAILED.title, ENGINE_FAILED.detail, engineStatus === 'ready' ? 'start' : 'retry', ENGINE_FAILED.actionLabel);
  }
  if (engineStatus === 'ready') return { kind: 'stopped' };
  if (running && session.status === 'connected' && frameLoaded) return { kind: 'connected' };
  if (engineStatus === 'not-ready') return busy('Setting up your engine', 'Getting your workspace ready. The first launch can take a minute.');
  if (engineStatus === 'initializing') return busy('Starting your engine', 'This only takes a moment.');
  if (running && session.status === 'disconnected' && context.disconnected) {
    return error(
      'Disconnected from your engine',
      "The editor isn't connected to an engine. Connect to this computer's engine, or choose another in Manage engines.",
      'use-local',
      "Connect to this computer's engine",
    );
  }
  if (session.status === 'connecting' || frameLoaded) return busy('Connecting to your engine', 'Almost there.');
  return busy('Loading the editor', 'Preparing your workspace.');
}

type EngineListing = Pick<DiscoveredEngine, 'engine_id' | 'session_id'>;

/** Whether a failed session belongs to an engine other than this computer's. */
export function isSessionOnOtherEngine(
  session: EngineSession,
  storedSessionId: string | null | undefined,
  engines: readonly EngineListing[],
  localEngineId: string | null | undefined,
): boolean {
  if (session.status !== 'error' || !localEngineId) return false;
  // A failed join of a session the registry did not list records the session id in the engine field.
  const failedEngine = session.engineId && session.engineId !== storedSessionId ? session.engineId : null;
  if (failedEngine) return failedEngine !== localEngineId;
  const local = engines.find((engine) => engine.engine_id === localEngineId);
  return Boolean(local && storedSessionId && local.session_id !== storedSessionId);
}

/** Whether "retry" of a failed session on this computer's engine should select that engine instead of rejoining. */
export function shouldRetryOnLocalEngine(
  session: EngineSession,
  storedSessionId: string | null | undefined,
  engines: readonly EngineListing[],
  localEngineId: string | null | undefined,
): boolean {
  if (session.status !== 'error' || !localEngineId || session.engineId !== localEngineId) return false;
  const local = engines.find((engine) => engine.engine_id === localEngineId);
  return Boolean(local && (!storedSessionId || local.session_id !== storedSessionId));
}
