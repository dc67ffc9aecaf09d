// Owns the page's discovery and session manager and turns its snapshots into render state.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { EngineDiscoveryManager, type DiscoveryManagerOptions } from '../discovery-manager';
import { deriveDiscoveryState, deriveSessionState } from '../transports';
import type {
  BridgeConnectionState, BridgeEngine, BridgeSessionState, DiscoveredEngine, DiscoveryState, EngineEndpoint,
  EngineSessionStatus, EngineVersion, RegistryPage,
} from '../types';
import type { WebSocketManager } from '../websocket-manager';
import { useLastingObject } from './lasting-object';
import { useLatestRef } from './use-latest-ref';

/**
 * Of these, only localEngineId, clientLabel, the two function options, the connection inputs and
 * the load timeout are followed after the first render; the rest are read once, when the manager
 * is built.
 */
export interface UseEngineDiscoveryOptions {
  wsManager: WebSocketManager;
  isConnected: boolean;
  localEngineId?: string | null;
  setOnReconnect: (callback: (() => void) | null) => void;
  watchPageLifecycle?: boolean;
  minEngineVersion?: EngineVersion | null;
  initialLoadTimeoutMs?: number;
  /**
   * Whether this is present at the first render decides the mode: with it, discovery runs for as
   * long as the screen is mounted; without it, only while the socket is open.
   */
  fetchEnginesPage?: (path: string) => Promise<RegistryPage>;
  selectEndpoints?: (engine: DiscoveredEngine) => ReadonlyArray<EngineEndpoint | undefined> | null | undefined;
  clientType?: string;
  clientId?: string;
  clientLabel?: string;
}

export interface DiscoveryRecord {
  manager: EngineDiscoveryManager;
  state: DiscoveryState;
  sessionState: BridgeSessionState;
  discoveryState: { engines: BridgeEngine[] };
  connectionState: BridgeConnectionState;
  isBeating: boolean;
  engineVersion: string | null;
  engineReady: boolean;
  engineGeneration: number;
  engines: BridgeEngine[];
  connectedSessionId: string | null;
  sessionStatus: EngineSessionStatus;
  initialLoading: boolean;
  refreshDiscovery: () => void;
}

/**
 * Stands in as a finished, empty listing if the page function is later withdrawn while the mode
 * stays fixed.
 */
const EMPTY_PAGE: RegistryPage = { engines: [], pagination: { next_page: null } };

export function useEngineDiscovery(options: UseEngineDiscoveryOptions): DiscoveryRecord {
  const { wsManager, isConnected, localEngineId = null, setOnReconnect, initialLoadTimeoutMs = 5000, clientLabel } = options;
  const fetchRef = useLatestRef(options.fetchEnginesPage);
  const selectRef = useLatestRef(options.selectEndpoints);
  // Taken from the first render and then fixed, because the manager's construction below makes the
  // same choice only once.
  const registryMode = useRef(Boolean(options.fetchEnginesPage)).current;

  const manager = useLastingObject(() => {
    const construction: DiscoveryManagerOptions = {
      watchPageLifecycle: options.watchPageLifecycle ?? false,
      minEngineVersion: options.minEngineVersion ?? null,
      clientType: options.clientType,
      clientId: options.clientId,
      clientLabel: clientLabel ?? '',
    };
    // The option is set only when the caller has one, so the manager can tell its absence. The
    // wrapper goes through the ref, so a new function on a later render is used without rebuilding
    // the manager.
    if (options.fetchEnginesPage) {
      construction.fetchEnginesPage = (path) => (fetchRef.current ? fetchRef.current(path) : Promise.resolve(EMPTY_PAGE));
    }
    if (options.selectEndpoints) {
      construction.selectEndpoints = (engine) => (selectRef.current ? selectRef.current(engine) : undefined);
    }
    return new EngineDiscoveryManager(wsManager, construction);
  }, (created) => created.destroy());

  const [state, setState] = useState<DiscoveryState>(() => manager.getState());
  // State is read again before listening, since the manager may have changed between the first
  // render and this effect.
  useEffect(() => {
    setState(manager.getState());
    return manager.addStateListener(setState);
  }, [manager]);

  useEffect(() => {
    manager.setLocalEngineId(localEngineId);
  }, [manager, localEngineId]);

  // The construction label covers only the first render; this passes on later changes, with a
  // missing label sent as an empty string.
  useEffect(() => {
    manager.setClientLabel(clientLabel ?? '');
  }, [manager, clientLabel]);

  // In registry mode discovery does not wait for the socket and is not restarted when the
  // connection comes or goes.
  useEffect(() => {
    if (!registryMode) return undefined;
    manager.startDiscovery();
    return () => manager.stopDiscovery();
  }, [manager, registryMode]);

  // Both modes subscribe to the response topic each time the connection opens. Without a registry,
  // discovery also starts here, after the subscription, and the cleanup stops it when the
  // connection drops.
  useEffect(() => {
    if (!isConnected) return undefined;
    wsManager.subscribeToTopic('response');
    if (registryMode) return undefined;
    manager.startDiscovery();
    return () => manager.stopDiscovery();
  }, [manager, wsManager, isConnected, registryMode]);

  const setOnReconnectRef = useLatestRef(setOnReconnect);
  // Restarts socket discovery after a reconnect. The callback slot holds a single function, so the
  // cleanup empties it to keep a departed screen's manager from being restarted.
  useEffect(() => {
    setOnReconnectRef.current(() => {
      if (registryMode) return;
      manager.stopDiscovery();
      manager.startDiscovery();
    });
    return () => setOnReconnectRef.current(null);
  }, [manager, registryMode, setOnReconnectRef]);

  const [initialLoading, setInitialLoading] = useState(true);
  const engineCount = state.engines.length;
  // Initial loading ends at the first engine, or when the timeout passes while connected, and does
  // not begin again. A drop clears the timer: with 5000 ms, losing the connection after 3000 ms
  // and regaining it starts a full 5000 ms wait.
  useEffect(() => {
    if (!initialLoading) return undefined;
    if (engineCount > 0) {
      setInitialLoading(false);
      return undefined;
    }
    if (!isConnected) return undefined;
    const timer = setTimeout(() => setInitialLoading(false), initialLoadTimeoutMs);
    return () => clearTimeout(timer);
  }, [initialLoading, engineCount, isConnected, initialLoadTimeoutMs]);

  // Stops before starting so that a running discovery begins afresh; it works in either mode and
  // does not look at the connection.
  const refreshDiscovery = useCallback(() => {
    manager.stopDiscovery();
    manager.startDiscovery();
  }, [manager]);

  // Both derived views come from the same snapshot, so the session fields and the engine list in
  // one record agree with each other.
  return useMemo(() => {
    const sessionState = deriveSessionState(state);
    const discoveryState = deriveDiscoveryState(state);
    return {
      manager,
      state,
      sessionState,
      discoveryState,
      connectionState: sessionState.connectionState,
      isBeating: sessionState.isBeating,
      engineVersion: sessionState.engineVersion,
      engineReady: sessionState.engineReady,
      engineGeneration: sessionState.engineGeneration,
      engines: discoveryState.engines,
      connectedSessionId: state.session.status === 'connected' ? state.session.sessionId : null,
      sessionStatus: state.session.status,
      initialLoading,
      refreshDiscovery,
    };
  }, [manager, state, initialLoading, refreshDiscovery]);
}
