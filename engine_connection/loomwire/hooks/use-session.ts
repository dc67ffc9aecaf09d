// The session hook: discovery plus a stored session id that is resumed, saved and adopted.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { EngineDiscoveryManager } from '../discovery-manager';
import type { BridgeConnectionState, BridgeEngine, DiscoveryState, EngineSessionStatus } from '../types';
import { useEngineDiscovery, type UseEngineDiscoveryOptions } from './use-engine-discovery';
import { useLatestRef } from './use-latest-ref';

/** Where the stored session id lives; either operation may answer later. */
export interface SessionIdStore {
  get: () => Promise<string | null | undefined> | string | null | undefined;
  /**
   * save passes null here to clear the stored id, neither waits for the result nor reports a
   * failure.
   */
  set: (sessionId: string | null) => Promise<unknown> | unknown;
}

export interface UseSessionOptions extends UseEngineDiscoveryOptions {
  persistence: SessionIdStore;
  /**
   * Called from three effects: when the engine reports an empty session id after a mismatch, when
   * a stored session is dropped before the first connection, and when nothing is stored once the
   * store has answered.
   */
  onPromptForSession?: () => void;
  onSessionAdopted?: (sessionId: string) => void;
}

export interface SessionRecord {
  discoveryManager: EngineDiscoveryManager;
  discoveryState: DiscoveryState;
  sessionStatus: EngineSessionStatus;
  /**
   * The stored id, which can be set while nothing is connected; connectedSessionId comes from
   * discovery instead.
   */
  sessionId: string | null;
  selectEngine: (engineId: string) => Promise<string>;
  joinSession: (sessionId: string) => Promise<void>;
  disconnectSession: () => void;
  retryConnection: () => Promise<void>;
  connectedSessionId: string | null;
  connectionState: BridgeConnectionState;
  isBeating: boolean;
  engineVersion: string | null;
  engineGeneration: number;
  engineReady: boolean;
  engines: BridgeEngine[];
  initialLoading: boolean;
  refreshDiscovery: () => void;
  hydrating: boolean;
}

/** Marks "nothing handled yet", so that an empty engine session id is handled the first time too. */
const NOTHING = Symbol('nothing');

export function useSession(options: UseSessionOptions): SessionRecord {
  const discovery = useEngineDiscovery(options);
  const { manager } = discovery;
  const { isConnected } = options;
  // The store and both callbacks are read through refs, so a caller passing new inline functions
  // on each render does not re-run the effects or rebuild the callbacks below.
  const persistenceRef = useLatestRef(options.persistence);
  const promptRef = useLatestRef(options.onPromptForSession);
  const adoptedRef = useLatestRef(options.onSessionAdopted);

  const [storedId, setStoredId] = useState<string | null>(null);
  // Mirrors storedId. It changes at once inside save, so code that runs before the next render
  // already sees the new id.
  const storedRef = useRef<string | null>(null);
  const [hydrating, setHydrating] = useState(true);
  // A latch: it turns true at the first connection and is not reset, which separates "never
  // connected yet" from "lost later".
  const [hasConnected, setHasConnected] = useState(false);

  useEffect(() => {
    let active = true;
    // Calling get inside then turns a synchronous throw into a rejection, so both kinds of failure
    // end in the handler below.
    Promise.resolve()
      .then(() => persistenceRef.current.get())
      .then(
        (id) => {
          if (!active) return;
          // An empty text counts as no stored session, like null or undefined, so storedId is
          // never resumed as "" from the store.
          const value = typeof id === 'string' && id !== '' ? id : null;
          storedRef.current = value;
          setStoredId(value);
          setHydrating(false);
        },
        () => {
          // An unreadable store leaves the hook hydrating: nothing is resumed or prompted.
        },
      );
    return () => {
      active = false;
    };
  }, [persistenceRef]);

  // Updates the ref, then the state, then the store in the background. A failed write leaves the
  // id in memory, so this page goes on using it.
  const save = useCallback(
    (id: string | null) => {
      storedRef.current = id;
      setStoredId(id);
      Promise.resolve()
        .then(() => persistenceRef.current.set(id))
        .catch(() => undefined);
    },
    [persistenceRef],
  );

  const selectEngine = useCallback(
    async (engineId: string) => {
      await manager.selectEngine(engineId);
      // The outcome is read from the manager's state after the await; only a connected session is
      // saved and returned, while other statuses become errors for the caller and leave the stored
      // id alone.
      const session = manager.getState().session;
      if (session.status === 'connected') {
        save(session.sessionId);
        return session.sessionId;
      }
      if (session.status === 'error') throw new Error(session.error);
      throw new Error(`Session ended in status ${session.status}`);
    },
    [manager, save],
  );

  const joinSession = useCallback(
    async (sessionId: string) => {
      try {
        await manager.joinSession(sessionId);
      } finally {
        // The requested id is stored even when the join rejects, so retryConnection can try it
        // again; the rejection still reaches the caller.
        save(sessionId);
      }
    },
    [manager, save],
  );

  const disconnectSession = useCallback(() => {
    manager.disconnectSession();
    save(null);
  }, [manager, save]);

  const retryConnection = useCallback(async () => {
    // Reading the ref picks the newest id without making it a dependency. With no stored id the
    // manager's own auto-connect is retried instead.
    const stored = storedRef.current;
    if (stored) await manager.joinSession(stored);
    else await manager.retryAutoConnect();
  }, [manager]);

  const session = discovery.state.session;

  // Auto-join of the stored session.
  const lastAutoJoined = useRef<string | null>(null);
  // Resumes a stored id once. If 's1' was tried and the status falls back to disconnected with
  // 's1' still stored, lastAutoJoined blocks a second automatic attempt; clearing the stored id
  // resets that, so 's1' may be resumed after being stored anew.
  useEffect(() => {
    if (hydrating) return;
    if (storedId === null) {
      lastAutoJoined.current = null;
      return;
    }
    if (!isConnected || session.status !== 'disconnected' || storedId === lastAutoJoined.current) return;
    lastAutoJoined.current = storedId;
    manager.joinSession(storedId).catch(() => undefined);
  }, [hydrating, storedId, isConnected, session.status, manager]);

  // A session the discovery manager connected by itself (no stored id to resume) is stored like a chosen one,
  // so that the page reports it and resumes it later.
  const connectedId = session.status === 'connected' ? session.sessionId : null;
  useEffect(() => {
    // Waiting for hydration keeps an early connection from overwriting the stored id before it has
    // been read. The ref comparison skips ids that are already saved.
    if (hydrating || connectedId === null || storedRef.current === connectedId) return;
    save(connectedId);
  }, [hydrating, connectedId, save]);

  // Adoption of the session the engine holds after a mismatch.
  const lastHandled = useRef<string | typeof NOTHING>(NOTHING);
  useEffect(() => {
    // Leaving the mismatch status resets the marker, so a later mismatch with the same engine
    // session id is handled again, whereas repeated session objects within one mismatch are not.
    if (session.status !== 'session_mismatch') {
      lastHandled.current = NOTHING;
      return;
    }
    if (session.engineSessionId === lastHandled.current) return;
    lastHandled.current = session.engineSessionId;
    if (session.engineSessionId === '') {
      save(null);
      promptRef.current?.();
    } else {
      save(session.engineSessionId);
      adoptedRef.current?.(session.engineSessionId);
    }
  }, [session, save, promptRef, adoptedRef]);

  // A stored session that is gone before this page ever connected.
  const previousStatus = useRef<EngineSessionStatus>(session.status);
  useEffect(() => {
    const previous = previousStatus.current;
    // Recorded before the guards below, so the transition is tracked even on runs that return
    // early. With 's1' stored and no connection yet, connecting followed by disconnected clears
    // 's1' and prompts; the initial disconnected status does not, because previous starts out
    // equal to it.
    previousStatus.current = session.status;
    if (hydrating || !storedRef.current || hasConnected || !isConnected) return;
    if (session.status === 'disconnected' && previous !== 'disconnected') {
      save(null);
      promptRef.current?.();
    }
  }, [session.status, hydrating, hasConnected, isConnected, save, promptRef]);

  // The prompt when there is nothing to resume, once for the hook's life.
  const prompted = useRef(false);
  useEffect(() => {
    // The flag limits this effect alone; the two effects above call the prompt independently of
    // it.
    if (hydrating || prompted.current || !isConnected || storedId !== null) return;
    prompted.current = true;
    promptRef.current?.();
  }, [hydrating, isConnected, storedId, promptRef]);

  useEffect(() => {
    if (!hasConnected && discovery.connectionState === 'connected') setHasConnected(true);
  }, [hasConnected, discovery.connectionState]);

  // Before the first connection a disconnected session shows as pending, since a resume may still
  // be under way. After hasConnected is set, the same status shows whatever discovery reports.
  const connectionState: BridgeConnectionState =
    hydrating || storedId === null
      ? 'pending'
      : session.status === 'disconnected' && !hasConnected
        ? 'pending'
        : discovery.connectionState;

  return useMemo(
    () => ({
      discoveryManager: manager,
      discoveryState: discovery.state,
      sessionStatus: session.status,
      sessionId: storedId,
      selectEngine,
      joinSession,
      disconnectSession,
      retryConnection,
      connectedSessionId: discovery.connectedSessionId,
      connectionState,
      isBeating: connectionState === 'connected',
      engineVersion: discovery.engineVersion,
      engineGeneration: discovery.engineGeneration,
      engineReady: connectionState === 'connected' && discovery.engineReady,
      engines: discovery.engines,
      initialLoading: discovery.initialLoading,
      refreshDiscovery: discovery.refreshDiscovery,
      hydrating,
    }),
    [manager, discovery, session.status, storedId, selectEngine, joinSession, disconnectSession, retryConnection, connectionState, hydrating],
  );
}
