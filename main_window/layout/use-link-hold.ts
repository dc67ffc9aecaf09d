// Whether deep links wait: while the editor's session is being replaced, so that a link reaches the editor the
// user is left with rather than one about to be rebuilt. An organization switch stops the engine and starts it
// again (also when the switch fails): links wait from its start until the editor it leaves has settled. A run of
// this computer's engine that ends under the page's session (a restart, a crash, a stop) ends that session too:
// links wait until a session is connected again, the new run's or one the user chose.
import { useEffect, useRef, useState } from 'react';
import type { EngineStatus } from '../../bridge/types';
import type { EngineSession } from '../../engine_connection/loomwire/types';

/** How long a connected session that the engine's return did not replace must stay as it is to count as settled. */
export const LINK_SETTLE_MS = 8000;
/** How long links wait for an engine that the switch stopped to run again. */
export const LINK_RESTART_WAIT_MS = 30000;

/** The session whose engine run ended, while links wait for the session that follows it. */
interface EndedRun {
  sessionId: string;
  /** The session was seen other than connected since: a connected record now is a session made again. */
  lost: boolean;
}

function isLiveOn(session: EngineSession, engineId: string | null): session is Extract<EngineSession, { status: 'connected' | 'reconnecting' }> {
  return engineId !== null && (session.status === 'connected' || session.status === 'reconnecting') && session.engineId === engineId;
}

export function useLinkHold(switching: boolean, engineStatus: EngineStatus, session: EngineSession, localEngineId: string | null = null): boolean {
  const [settling, setSettling] = useState(false);
  /** The engine ran when the switch began: the main process starts it again after the switch, whatever its outcome. */
  const ranAtStart = useRef(false);
  /** The engine was seen not running since the switch began. */
  const engineLeft = useRef(false);
  /** The session record when the engine was running again; a later connected record is the new run's. */
  const recordAtReturn = useRef<EngineSession | null>(null);

  // The switch's start and end are taken in the render that sees them, so that no render lets a link through
  // between the end of the switch and the start of settling.
  const [seenSwitching, setSeenSwitching] = useState(false);
  if (switching !== seenSwitching) {
    setSeenSwitching(switching);
    if (switching) {
      ranAtStart.current = engineStatus === 'running';
      engineLeft.current = false;
      recordAtReturn.current = null;
      setSettling(false);
    } else {
      setSettling(true);
    }
  }

  // The end of a run under the page's session is taken in the render that sees it, like the switch.
  const [seenStatus, setSeenStatus] = useState(engineStatus);
  const [endedRun, setEndedRun] = useState<EndedRun | null>(null);
  if (engineStatus !== seenStatus) {
    setSeenStatus(engineStatus);
    if (seenStatus === 'running' && !switching && !settling && endedRun === null && isLiveOn(session, localEngineId)) {
      setEndedRun({ sessionId: session.sessionId, lost: session.status !== 'connected' });
    }
  }
  const runEnding = engineStatus !== seenStatus && seenStatus === 'running' && !switching && !settling && isLiveOn(session, localEngineId);

  useEffect(() => {
    if (!endedRun) return;
    if (session.status !== 'connected') {
      if (!endedRun.lost) setEndedRun({ ...endedRun, lost: true });
      return;
    }
    if (endedRun.lost || session.sessionId !== endedRun.sessionId) setEndedRun(null);
  }, [endedRun, session]);

  const holding = switching || settling || switching !== seenSwitching || endedRun !== null || runEnding;
  useEffect(() => {
    if (!holding) return;
    if (engineStatus !== 'running') {
      engineLeft.current = true;
      recordAtReturn.current = null;
    } else if (engineLeft.current && recordAtReturn.current === null) {
      recordAtReturn.current = session;
    }
  }, [holding, engineStatus, session]);

  useEffect(() => {
    if (!settling) return undefined;
    // The engine is coming back: the editor is still to be rebuilt.
    if (engineStatus === 'initializing' || engineStatus === 'not-ready') return undefined;
    if (engineStatus !== 'running') {
      // Stopped by the switch: it is about to be started again (its status may lag behind the switch's answer).
      if (engineStatus === 'ready' && ranAtStart.current) {
        const timer = setTimeout(() => setSettling(false), LINK_RESTART_WAIT_MS);
        return () => clearTimeout(timer);
      }
      // Failed, or stopped before the switch: the editor shown now is the one the user is left with.
      setSettling(false);
      return undefined;
    }
    if (session.status !== 'connected') return undefined;
    if (engineLeft.current && recordAtReturn.current !== null && session !== recordAtReturn.current) {
      setSettling(false);
      return undefined;
    }
    // A session that outlived the restart, or a switch that never stopped the engine: settled once it stays.
    const timer = setTimeout(() => setSettling(false), LINK_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [settling, engineStatus, session]);

  return holding;
}
