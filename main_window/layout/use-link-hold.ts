// Whether deep links wait: while the organization changes, and after it until the editor the user is left with
// has settled. A switch stops the engine and starts it again (also when the switch fails), and the new run's
// session rebuilds the editor; a link routed before that would go to an editor about to be replaced.
import { useEffect, useRef, useState } from 'react';
import type { EngineStatus } from '../../bridge/types';
import type { EngineSession } from '../../engine_connection/loomwire/types';

/** How long a connected session that the engine's return did not replace must stay as it is to count as settled. */
export const LINK_SETTLE_MS = 8000;

export function useLinkHold(switching: boolean, engineStatus: EngineStatus, session: EngineSession): boolean {
  const [settling, setSettling] = useState(false);
  const wasSwitching = useRef(false);
  /** The engine was seen not running since the switch began. */
  const engineLeft = useRef(false);
  /** The session record when the engine was running again; a later connected record is the new run's. */
  const recordAtReturn = useRef<EngineSession | null>(null);

  useEffect(() => {
    const before = wasSwitching.current;
    wasSwitching.current = switching;
    if (switching && !before) {
      engineLeft.current = false;
      recordAtReturn.current = null;
      setSettling(false);
    } else if (!switching && before) {
      setSettling(true);
    }
  }, [switching]);

  const holding = switching || settling;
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
    // Stopped or failed: the editor shown now is the one the user is left with.
    if (engineStatus !== 'running') {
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
