// Keeps the main window's session on this computer's engine through the engine's own runs. Each new run of the
// engine (its status turning to "running") is the cue: the socket dials at once instead of waiting out its
// back-off; a session that the new run still holds (as the registry lists it) is kept, else one session is
// started, through the discovery manager's one auto-connect at a time. While the engine runs and the page's
// session on it has failed or is missing, it tries again with a back-off. It leaves alone a session on another
// engine, listed or not, and a session the user ended on purpose.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { EngineStatus } from '../bridge/types';
import type { SessionRecord } from './loomwire/hooks/use-session';
import type { DiscoveredEngine, EngineSession } from './loomwire/types';
import type { WebSocketManager } from './loomwire/websocket-manager';

export const KEEPER_RETRY_BASE_MS = 1000;
export const KEEPER_RETRY_MAX_MS = 30000;

const TAG = '[LocalEngine]';

export interface LocalEngineKeeperInput {
  engineStatus: EngineStatus;
  /** False while `engineStatus` is a placeholder. */
  statusKnown: boolean;
  localEngineId: string | null;
  wsManager: WebSocketManager;
  isConnected: boolean;
  session: SessionRecord;
}

export interface LocalEngineKeeper {
  /** The user ended the session on purpose: nothing reconnects by itself until the user chooses again. */
  noteUserDisconnect: () => void;
  /** The user chose an engine or a session: the keeper's own plan gives way to it. */
  noteUserChoice: () => void;
}

function engineIdOf(session: EngineSession): string | null {
  return 'engineId' in session ? session.engineId : null;
}

/**
 * Whether the page works with, or was last with, an engine other than this computer's. A session that is live
 * (connected or reconnecting) on another engine counts whether or not the registry lists that engine right now;
 * the engine field of a join that found no engine holds the session id and names no engine.
 */
export function isOnOtherEngine(session: EngineSession, storedSessionId: string | null, engines: readonly DiscoveredEngine[], localEngineId: string): boolean {
  const engineId = engineIdOf(session);
  if (engineId && engineId !== localEngineId) {
    const live = session.status === 'connected' || session.status === 'reconnecting';
    if (live && engineId !== session.sessionId) return true;
    if (engines.some((engine) => engine.engine_id === engineId)) return true;
  }
  if (!storedSessionId) return false;
  return engines.some((engine) => engine.engine_id !== localEngineId && engine.session_id === storedSessionId);
}

/** The id of the session the page holds or is winning back. */
function liveSessionIdOf(session: EngineSession): string | null {
  return session.status === 'connected' || session.status === 'reconnecting' ? session.sessionId : null;
}

/**
 * Whether the session on this computer's engine needs help: failed, lost or missing. A failed join of a stored
 * session that no listed engine holds counts too (its id stands for the engine): that session ended with its run.
 */
function needsLocalSession(session: EngineSession, localEngineId: string, storedSessionId: string | null, engines: readonly DiscoveredEngine[]): boolean {
  if (session.status === 'disconnected') return true;
  if (session.status !== 'error' && session.status !== 'session_mismatch') return false;
  if (session.engineId === localEngineId) return true;
  return storedSessionId !== null && session.engineId === storedSessionId && !engines.some((engine) => engine.session_id === storedSessionId);
}

export function useLocalEngineKeeper(input: LocalEngineKeeperInput): LocalEngineKeeper {
  const { engineStatus, statusKnown, localEngineId, wsManager, isConnected, session } = input;
  const record = session.discoveryState.session;
  const engines = session.discoveryState.engines;
  const localListed = localEngineId !== null && engines.some((engine) => engine.engine_id === localEngineId);

  /** A new run began since this page's session was made: that session is kept if the run holds it, else replaced. */
  const [wantFresh, setWantFresh] = useState(false);
  const userDisconnected = useRef(false);
  /** Counts the user's choices: a plan the keeper made before the latest one gives way to it. */
  const userChoices = useRef(0);
  const previousStatus = useRef<EngineStatus | null>(null);
  const attempt = useRef(0);
  const inFlight = useRef(false);
  const [tick, setTick] = useState(0);
  /** When the page last saw the engine not running: a session begun after it belongs to the engine's new run. */
  const lastNotRunningAt = useRef(0);
  /** The session record and when its establishment or session began (records are replaced, never changed). */
  const since = useRef<{ key: string; at: number }>({ key: '', at: 0 });
  const recordKey = `${record.status}:${engineIdOf(record) ?? ''}:${'sessionId' in record ? record.sessionId : ''}`;
  if (since.current.key !== recordKey) since.current = { key: recordKey, at: Date.now() };
  const beganThisRun = (record.status === 'connected' || record.status === 'connecting') && engineIdOf(record) === localEngineId && since.current.at > lastNotRunningAt.current;
  const beganThisRunRef = useRef(beganThisRun);
  beganThisRunRef.current = beganThisRun;

  // The cue: a run that began while this page was open (or before the page saw its first "running").
  useEffect(() => {
    if (!statusKnown) return;
    const previous = previousStatus.current;
    previousStatus.current = engineStatus;
    if (engineStatus !== 'running') {
      lastNotRunningAt.current = Date.now();
      return;
    }
    if (previous === 'running') return;
    // The first status read is "running": the engine's run may be the one the stored session belongs to.
    if (previous === null) return;
    console.info(`${TAG} The engine is running; connecting`);
    wsManager.reconnectNow('The local engine is running');
    attempt.current = 0;
    // A session that was made, or is being made, since the engine stopped is already one of this run.
    if (!beganThisRunRef.current) setWantFresh(true);
  }, [engineStatus, statusKnown, wsManager]);

  // An establishment on this engine that began after the cue is the session of the new run.
  useEffect(() => {
    if (wantFresh && beganThisRun && record.status === 'connected') setWantFresh(false);
  }, [wantFresh, beganThisRun, record.status]);

  const running = engineStatus === 'running';
  const onOther = localEngineId !== null && isOnOtherEngine(record, session.sessionId, engines, localEngineId);
  const connectedHere = record.status === 'connected' && record.engineId === localEngineId;

  useEffect(() => {
    if (connectedHere && !wantFresh) attempt.current = 0;
  }, [connectedHere, wantFresh]);

  // A fresh session is wanted only for this computer's engine; a session elsewhere stays as it is.
  useEffect(() => {
    if (wantFresh && onOther) setWantFresh(false);
  }, [wantFresh, onOther]);

  const { joinSession, refreshDiscovery } = session;
  const storedSessionId = session.sessionId;
  const storedHeldByLocal = localEngineId !== null && storedSessionId !== null && engines.some((engine) => engine.engine_id === localEngineId && engine.session_id === storedSessionId);
  const due = localEngineId !== null && running && !userDisconnected.current && !onOther && (wantFresh || needsLocalSession(record, localEngineId, session.sessionId, engines));

  const { discoveryManager: manager } = session;
  useEffect(() => {
    if (!due || inFlight.current || localEngineId === null) return undefined;
    // The cue acts at once; a failure waits out the back-off before the next try.
    const delay = wantFresh && attempt.current === 0 ? 0 : Math.min(KEEPER_RETRY_BASE_MS * 2 ** Math.max(0, attempt.current - 1), KEEPER_RETRY_MAX_MS);
    const choicesAtPlan = userChoices.current;
    const overtaken = () => userChoices.current !== choicesAtPlan;
    const timer = setTimeout(() => {
      if (overtaken()) return;
      attempt.current += 1;
      if (!wsManager.isConnected()) {
        wsManager.reconnectNow('The local engine is running');
        setTick((n) => n + 1);
        return;
      }
      if (!localListed) {
        refreshDiscovery();
        setTick((n) => n + 1);
        return;
      }
      // A session of this run is already there or on its way (the manager's own auto-connect): nothing to add.
      if (beganThisRunRef.current) {
        setWantFresh(false);
        return;
      }
      const current = manager.getState().session;
      // After a new run, the session the page holds, or the stored one, may have survived it.
      const held = wantFresh ? (liveSessionIdOf(current) ?? (storedHeldByLocal ? storedSessionId : null)) : storedHeldByLocal ? storedSessionId : null;
      inFlight.current = true;
      setWantFresh(false);
      // Whether the new run holds that session, as a registry read made now lists it.
      const holdsHeld = () => manager.getState().engines.some((engine) => engine.engine_id === localEngineId && engine.session_id === held);
      const operation = (wantFresh && held ? manager.pollRegistry().then(holdsHeld) : Promise.resolve(held !== null)).then((holds) => {
        // The user chose an engine or a session while the registry was read: that choice stands.
        if (overtaken()) return undefined;
        if (holds && held !== null) {
          if (liveSessionIdOf(manager.getState().session) === held) {
            console.info(`${TAG} The engine's new run still holds the session; keeping it`);
            return undefined;
          }
          console.info(`${TAG} Rejoining the session on this computer's engine`);
          return joinSession(held);
        }
        console.info(`${TAG} Starting a session on this computer's engine`);
        return manager.connectLocalEngine();
      });
      operation
        .catch((error: unknown) => console.warn(`${TAG} Connecting to this computer's engine failed:`, error))
        .finally(() => {
          inFlight.current = false;
          setTick((n) => n + 1);
        });
    }, delay);
    return () => clearTimeout(timer);
  }, [due, wantFresh, tick, isConnected, localListed, storedHeldByLocal, storedSessionId, localEngineId, wsManager, manager, joinSession, refreshDiscovery]);

  const noteUserDisconnect = useCallback(() => {
    userDisconnected.current = true;
    setWantFresh(false);
  }, []);
  const noteUserChoice = useCallback(() => {
    userChoices.current += 1;
    userDisconnected.current = false;
    attempt.current = 0;
    setWantFresh(false);
  }, []);
  return { noteUserDisconnect, noteUserChoice };
}
