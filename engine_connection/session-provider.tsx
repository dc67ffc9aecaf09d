// Engine discovery and the one engine session of the main window.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useConnection } from './connection-provider';
import { useEngine } from './engine-provider';
import { useParentBridgeHandlerRef } from './handler-ref-provider';
import { MIN_ENGINE_VERSION } from './loomwire/constants';
import type { EngineDiscoveryManager } from './loomwire/discovery-manager';
import { useSession, type SessionIdStore } from './loomwire/hooks/use-session';
import type { BridgeConnectionState, DiscoveryState, EngineSessionStatus } from './loomwire/types';
import { responseTopicFor } from './loomwire/websocket-manager';
import { pageBridge } from './page-bridge';
import { useRegistryEnginesPage } from './registry-page';
import { useEngineTransports, type EngineTransportsApi } from './use-engine-transports';
import { useLocalEngineKeeper } from './use-local-engine-keeper';

/** How long an adopted session's workflow context may take to answer. */
export const WORKFLOW_CONTEXT_TIMEOUT_MS = 5000;

export interface SessionContextValue {
  manager: EngineDiscoveryManager;
  state: DiscoveryState;
  sessionId: string | null;
  connectedSessionId: string | null;
  selectEngine: (engineId: string) => Promise<string>;
  joinSession: (sessionId: string) => Promise<void>;
  disconnectSession: () => void;
  sessionStatus: EngineSessionStatus;
  connectionState: BridgeConnectionState;
  isBeating: boolean;
  engineVersion: string | null;
  initialLoading: boolean;
  refreshDiscovery: () => void;
  retryConnection: () => Promise<void>;
  transports: EngineTransportsApi;
  localEngineId: string | null;
}

/**
 * The null default marks a consumer with no provider above it, which useSessionContext turns into
 * an error.
 */
const SessionContext = createContext<SessionContextValue | null>(null);

/**
 * Holds back the whole subtree until the local engine id is settled, since SessionInner hands the
 * id to useSession, the transports and the keeper from its first render. The state has three
 * values: undefined while the read is pending, null when there is no id or the read failed, and
 * otherwise the id.
 */
export function SessionProvider({ children }: { children?: ReactNode }) {
  const [localEngineId, setLocalEngineId] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    // The answer may come after unmount; the cleanup clears this flag, and a late answer then
    // leaves the state alone.
    let active = true;
    pageBridge()
      .engineAPI.getLocalEngineId()
      .then(
        (id) => active && setLocalEngineId(id ?? null),
        (error: unknown) => {
          // A failed read counts as having no local engine. Without the null the state would stay
          // undefined and the children would never render.
          console.error('Failed to read the local engine id:', error);
          if (active) setLocalEngineId(null);
        },
      );
    return () => {
      active = false;
    };
  }, []);
  // Compare with undefined here, not with a falsy test: null is a settled answer and must let the
  // children through.
  if (localEngineId === undefined) return null;
  return <SessionInner localEngineId={localEngineId}>{children}</SessionInner>;
}

function SessionInner({ localEngineId, children }: { localEngineId: string | null; children?: ReactNode }) {
  const connection = useConnection();
  const { manager: wsManager, isConnected, setOnReconnect, subscribeToRequestId, unsubscribeFromRequestEvent, sendApiMessage, subscribeToTopic, unsubscribeFromTopic } = connection;
  const holder = useParentBridgeHandlerRef();
  const fetchEnginesPage = useRegistryEnginesPage();
  const transports = useEngineTransports(localEngineId);

  // The empty dependency list keeps the same store object across renders, while pageBridge() is
  // looked up anew on each read and write.
  const persistence = useMemo<SessionIdStore>(
    () => ({
      get: () => pageBridge().settingsAPI.getSessionId(),
      set: async (id) => {
        await pageBridge().settingsAPI.setSessionId(id);
      },
    }),
    [],
  );

  /**
   * Asks the adopted session which workflow it works on and hands the name to the editor. The response topic
   * is subscribed before the request goes out, since the engine answers the topic's subscribers.
   */
  const requestWorkflowContext = useCallback(
    (sessionId: string) => {
      const requestId = globalThis.crypto.randomUUID();
      const topic = `sessions/${sessionId}/request`;
      const responseTopic = responseTopicFor(topic);
      let settled = false;
      // Answer, failure and timeout all race to this function, and it returns true to the first
      // caller alone. An answer that arrives after the timeout therefore gets false and pushes no
      // workflow. It reads timer, which is initialised after subscribeToRequestId returns, so
      // neither callback may run during that call.
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        unsubscribeFromRequestEvent(requestId);
        unsubscribeFromTopic(responseTopic);
        return true;
      };
      subscribeToRequestId(
        requestId,
        (result) => {
          if (!settle()) return;
          // The result is untyped, so its shape is checked step by step. A missing, non-string or
          // empty workflow_name is dropped silently and the editor keeps what it has.
          const name = typeof result === 'object' && result !== null ? (result as { workflow_name?: unknown }).workflow_name : undefined;
          if (typeof name === 'string' && name !== '') holder.current?.pushWorkflowToOpen(name);
        },
        () => {
          settle();
        },
      );
      // A timeout is silent as well: it releases both subscriptions and reports nothing to the
      // user.
      const timer = setTimeout(settle, WORKFLOW_CONTEXT_TIMEOUT_MS);
      subscribeToTopic(responseTopic);
      sendApiMessage({
        type: 'EventRequest',
        topic,
        payload: { event_type: 'EventRequest', request_type: 'GetWorkflowContextRequest', request_id: requestId, response_topic: responseTopic, request: {} },
      });
    },
    [holder, subscribeToRequestId, unsubscribeFromRequestEvent, subscribeToTopic, unsubscribeFromTopic, sendApiMessage],
  );

  // This call must stay above the keeper, which takes the returned session object as an input.
  const session = useSession({
    wsManager,
    isConnected,
    setOnReconnect,
    localEngineId,
    minEngineVersion: MIN_ENGINE_VERSION,
    watchPageLifecycle: true,
    persistence,
    onSessionAdopted: requestWorkflowContext,
    fetchEnginesPage,
    selectEndpoints: transports.selectEndpoints,
  });

  const engine = useEngine();
  const keeper = useLocalEngineKeeper({
    engineStatus: engine.status,
    statusKnown: engine.statusKnown,
    localEngineId,
    wsManager,
    isConnected,
    session,
  });
  const { noteUserChoice, noteUserDisconnect } = keeper;
  // The plain session calls get short names because the wrappers below reuse the full ones.
  // Consumers of the context receive the wrappers; a call made directly on the exposed manager
  // does not pass through them.
  const { selectEngine: select, joinSession: join, disconnectSession: disconnect } = session;
  // The keeper is told of the user's choice before the session starts to change, so it cannot see
  // the change first. Joining and disconnecting below keep the same order.
  const selectEngine = useCallback((engineId: string) => {
    noteUserChoice();
    return select(engineId);
  }, [noteUserChoice, select]);
  const joinSession = useCallback((sessionId: string) => {
    noteUserChoice();
    return join(sessionId);
  }, [noteUserChoice, join]);
  const disconnectSession = useCallback(() => {
    noteUserDisconnect();
    disconnect();
  }, [noteUserDisconnect, disconnect]);

  // The value depends on session as a whole, so consumers render again whenever useSession returns
  // a new object, even if the field they read is unchanged.
  const value = useMemo<SessionContextValue>(
    () => ({
      manager: session.discoveryManager,
      state: session.discoveryState,
      sessionId: session.sessionId,
      connectedSessionId: session.connectedSessionId,
      selectEngine,
      joinSession,
      disconnectSession,
      sessionStatus: session.sessionStatus,
      connectionState: session.connectionState,
      isBeating: session.isBeating,
      engineVersion: session.engineVersion,
      initialLoading: session.initialLoading,
      refreshDiscovery: session.refreshDiscovery,
      retryConnection: session.retryConnection,
      transports,
      localEngineId,
    }),
    [session, transports, localEngineId, selectEngine, joinSession, disconnectSession],
  );

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

/**
 * Throwing here spares callers a null check and makes a misplaced component fail on its first
 * render.
 */
export function useSessionContext(): SessionContextValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useSessionContext must be used within a SessionProvider');
  return value;
}
