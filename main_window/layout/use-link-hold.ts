// Whether deep links wait: while the organization changes, and after it until the editor the user is left with
// has settled. A switch stops the engine and starts it again (also when the switch fails), and the new run's
// session rebuilds the editor; a link routed before that would go to an editor about to be replaced.
import { useEffect, useRef, useState } from 'react';
import type { EngineStatus } from '../../bridge/types';
import type { EngineSession } from '../../engine_connection/loomwire/types';

/** How long a connected session that the engine's return did not replace must stay as it is to count as settled. */
export const LINK_SETTLE_MS = 8000;
/** How long links wait for an engine that the switch stopped to run again. */
export const LINK_RESTART_WAIT_MS = 30000;

export function useLinkHold(switching: boolean, engineStatus: EngineStatus, session: EngineSession): boolean {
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

  const holding = switching || settling || switching !== seenSwitching;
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
